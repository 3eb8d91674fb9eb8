import { describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { TableSpec } from '../../../shared/records.js';
import { specColumn as col } from '../../../testing/driverRecords.js';
import { connectedOverFake, recordset, rowsResult, type RecordedCall } from '../../../testing/fakeSqlServer.js';
import { loadMssqlClient } from './client.js';

const spec = vi.hoisted(() => ({ current: null as TableSpec | null }));
vi.mock('./catalog.js', async (original) => ({
  ...(await original<typeof import('./catalog.js')>()),
  getTableSpec: async () => spec.current,
}));

const config: ConnectionConfig = { id: 's', name: 's', engine: 'mssql', host: 'h', port: 1433, user: 'u', password: 'p', database: 'd' };

async function driverWith(respond: (call: RecordedCall) => ReturnType<typeof rowsResult> | Error | undefined) {
  return connectedOverFake(config, respond);
}

describe('SQL Server whole-table reads', () => {
  it('walks a keyed table in TOP batches after the last key, inside one snapshot transaction', async () => {
    spec.current = { schema: 'dbo', name: 't', columns: [col('id', 'int'), col('v', 'nvarchar')], primaryKey: ['id'], foreignKeys: [], indexes: [] };
    const rows = [1, 2, 3].map((id) => ({ id, v: `r${id}` }));
    const { server, driver } = await driverWith((call) => {
      if (call.sql.includes('snapshot_isolation_state')) return rowsResult([{ s: 1 }]);
      if (!call.sql.startsWith('SELECT TOP')) return undefined;
      const after = Number(call.params.p1 ?? 0);
      return rowsResult(rows.filter((r) => r.id > after).slice(0, 2));
    });
    const batches: number[][] = [];
    const result = await driver.streamTableRows({ schema: 'dbo', table: 't', batchSize: 2 }, (b) => {
      batches.push(b.map((r) => Number(r.id)));
    });
    expect(result.total).toBe(3);
    expect(batches).toEqual([[1, 2], [3]]);
    const inTx = server.calls.filter((c) => c.tx !== null);
    expect(inTx.map((c) => [c.sql.replace(/\s+/g, ' '), c.params])).toEqual([
      ['SET TRANSACTION ISOLATION LEVEL SNAPSHOT', {}],
      ['SELECT TOP (2) * FROM [dbo].[t] ORDER BY [id]', {}],
      ['SELECT TOP (2) * FROM [dbo].[t] WHERE [id] > @p1 ORDER BY [id]', { p1: 2 }],
      ['SET TRANSACTION ISOLATION LEVEL READ COMMITTED', {}],
    ]);
    expect(server.events.filter((e) => e.startsWith('tx'))).toEqual(['tx1.begin', 'tx1.commit']);
  });

  it('streams a keyless table, pausing while a batch is handed on, with cells normalised', async () => {
    spec.current = { schema: 'dbo', name: 'k', columns: [col('b', 'varbinary')], primaryKey: [], foreignKeys: [], indexes: [] };
    const { server, driver } = await driverWith((call) =>
      call.sql.startsWith('SELECT * FROM [dbo].[k]')
        ? { recordsets: [recordset([0, 1, 2, 3, 4].map((i) => ({ b: Buffer.from([i, 255]) })), [['b', 'varbinary']])], rowsAffected: [5] }
        : undefined,
    );
    const sql = await loadMssqlClient().then(() => import('mssql'));
    const pause = vi.spyOn((sql.default ?? sql).Request.prototype, 'pause');
    const batches: unknown[][] = [];
    const result = await driver.streamTableRows({ schema: 'dbo', table: 'k', batchSize: 2 }, async (b, columns) => {
      expect(columns).toEqual([{ name: 'b', dataType: 'varbinary' }]);
      batches.push(b.map((r) => r.b));
      await new Promise((r) => setTimeout(r, 5));
    });
    expect(result.total).toBe(5);
    expect(batches).toEqual([['0x00ff', '0x01ff'], ['0x02ff', '0x03ff'], ['0x04ff']]);
    expect(pause).toHaveBeenCalled();
    pause.mockRestore();
    expect(server.events.filter((e) => e.startsWith('tx'))).toEqual(['tx1.begin', 'tx1.commit']);
  });

  it('a failing read rolls the transaction back and rejects with the message', async () => {
    spec.current = { schema: 'dbo', name: 't', columns: [col('id', 'int')], primaryKey: ['id'], foreignKeys: [], indexes: [] };
    const { server, driver } = await driverWith((call) => (call.sql.startsWith('SELECT TOP') ? new Error('permission denied') : undefined));
    await expect(driver.streamTableRows({ schema: 'dbo', table: 't' }, () => undefined)).rejects.toThrow('permission denied');
    expect(server.events.filter((e) => e.startsWith('tx'))).toEqual(['tx1.begin', 'tx1.rollback']);
  });
});
