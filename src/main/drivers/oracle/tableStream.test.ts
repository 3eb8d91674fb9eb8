import { describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { TableSpec } from '../../../shared/records.js';
import { specColumn as col } from '../../../testing/driverRecords.js';
import { connectedOverFake } from '../../../testing/fakeOracleClient.js';

const spec = vi.hoisted(() => ({ current: null as TableSpec | null }));
vi.mock('./catalog.js', async (original) => ({
  ...(await original<typeof import('./catalog.js')>()),
  getTableSpec: async () => spec.current,
}));

const config: ConnectionConfig = { id: 'o', name: 'o', engine: 'oracle', host: 'h', port: 1521, user: 'hr', password: 'p', serviceName: 'X' };

const connected = () => connectedOverFake(config);

describe('Oracle whole-table reads', () => {
  it('walks a keyed table after the last key inside one READ ONLY transaction', async () => {
    spec.current = { schema: 'HR', name: 'T', columns: [col('ID', 'NUMBER(10)'), col('V', 'VARCHAR2(10)')], primaryKey: ['ID'], foreignKeys: [], indexes: [] };
    const { client, driver } = await connected();
    const rows = [1, 2, 3].map((ID) => ({ ID, V: `r${ID}` }));
    client.on(/FETCH FIRST/, (call) => ({ rows: rows.filter((r) => r.ID > Number(call.binds[0] ?? 0)).slice(0, 2), columns: ['ID', 'V'] }));
    const batches: number[][] = [];
    const result = await driver.streamTableRows({ schema: 'HR', table: 'T', batchSize: 2 }, (b) => {
      batches.push(b.map((r) => Number(r.ID)));
    });
    expect(result).toMatchObject({ total: 3 });
    expect(batches).toEqual([[1, 2], [3]]);
    const walk = client.statements.filter((c) => !c.sql.includes('all_'));
    const conn = walk[0].conn;
    expect(walk.map((c) => [c.sql.replace(/\s+/g, ' '), c.binds, c.conn])).toEqual([
      ['SET TRANSACTION READ ONLY', [], conn],
      ['SELECT * FROM "HR"."T" ORDER BY "ID" FETCH FIRST 2 ROWS ONLY', [], conn],
      ['SELECT * FROM "HR"."T" WHERE "ID" > :1 ORDER BY "ID" FETCH FIRST 2 ROWS ONLY', [2], conn],
    ]);
    expect(client.events.filter((e) => e.endsWith(`#${conn}`) && /^(commit|rollback|close)/.test(e))).toEqual([`commit#${conn}`, `close#${conn}`]);
  });

  it('streams a keyless table in batches through the client stream', async () => {
    spec.current = { schema: 'HR', name: 'K', columns: [col('N', 'NUMBER')], primaryKey: [], foreignKeys: [], indexes: [] };
    const { client, driver } = await connected();
    client.on('SELECT * FROM "HR"."K"', { rows: [1, 1, 2, 3, 5].map((N) => ({ N })), columns: ['N'] });
    const batches: unknown[][] = [];
    const result = await driver.streamTableRows({ schema: 'HR', table: 'K', batchSize: 2 }, (b, columns) => {
      expect(columns).toEqual([{ name: 'N', dataType: '' }]);
      batches.push(b.map((r) => r.N));
    });
    expect(result.total).toBe(5);
    expect(batches).toEqual([[1, 1], [2, 3], [5]]);
    const streamed = client.events.find((e) => e.startsWith('queryStream#'));
    expect(streamed).toBeDefined();
    expect(client.events.filter((e) => /^(commit|rollback)/.test(e))).toEqual([streamed!.replace('queryStream', 'commit')]);
  });

  it('a failing read rolls back and rejects', async () => {
    spec.current = { schema: 'HR', name: 'T', columns: [col('ID', 'NUMBER')], primaryKey: ['ID'], foreignKeys: [], indexes: [] };
    const { client, driver } = await connected();
    client.on(/FETCH FIRST/, new Error('ORA-00942: table or view does not exist'));
    await expect(driver.streamTableRows({ schema: 'HR', table: 'T' }, () => undefined)).rejects.toThrow('ORA-00942');
    expect(client.events.filter((e) => /^(commit|rollback)/.test(e))).toEqual([expect.stringMatching(/^rollback#/)]);
  });
});
