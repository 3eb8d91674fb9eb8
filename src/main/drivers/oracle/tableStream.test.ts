/*
 * Runs whole-table reads of the Oracle driver against a fake client and compares the batches with
 * the statements and events it recorded. A table with a key is read page by page after the last
 * key, one without a key goes through the row stream, and a failing read ends in a rollback.
 * overTable connects, registers the table and then empties the event list, so the later event
 * checks do not see the connect itself. readAll gathers the batches for comparison.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../../shared/connection.js';
import { connectedOverFake, oraError, type FakeTable } from '../../../testing/fakeOracleClient.js';

const config: ConnectionConfig = { id: 'o', name: 'o', engine: 'oracle', host: 'h', port: 1521, user: 'hr', password: 'p', serviceName: 'X' };

async function overTable(table: FakeTable) {
  const fake = await connectedOverFake(config);
  fake.client.table(table);
  fake.client.events.length = 0;
  return fake;
}

type Driver = Awaited<ReturnType<typeof overTable>>['driver'];

async function readAll(driver: Driver, table: string, batchSize: number) {
  const batches: Record<string, unknown>[][] = [];
  const result = await driver.streamTableRows({ schema: 'HR', table, batchSize }, (b, columns) => {
    batches.push(b);
    // Needs a non-empty batch, because the first row supplies the expected column names and their
    // order.
    expect(columns.map((c) => c.name)).toEqual(Object.keys(b[0]));
  });
  return { result, batches };
}

/** The events of the last checkout: from its getConnection to its close. */
const lastCheckout = (events: string[]): string[] => events.slice(events.map((e) => e.startsWith('getConnection#')).lastIndexOf(true));

describe('Oracle whole-table reads', () => {
  it('walks a keyed table after the last key inside one READ ONLY transaction, dates as the server text', async () => {
    const { client, driver } = await overTable({
      owner: 'HR',
      name: 'T',
      columns: [
        { name: 'ID', type: 'NUMBER(10)', key: true },
        { name: 'AT', type: 'TIMESTAMP(9)' },
      ],
      rows: [3, 1, 2].map((id) => ({ ROWID: `R${id}`, ID: String(id), AT: `2024-03-10 02:30:00.12345678${id}` })),
    });
    const { result, batches } = await readAll(driver, 'T', 2);
    expect(result.total).toBe(3);
    expect(batches.map((b) => b.map((r) => [r.ID, r.AT]))).toEqual([
      [
        [1, '2024-03-10T02:30:00.123456781'],
        [2, '2024-03-10T02:30:00.123456782'],
      ],
      [[3, '2024-03-10T02:30:00.123456783']],
    ]);
    // Catalog lookups query the all_ views, so dropping them leaves the transaction start and the
    // page reads. With three rows and a batch size of 2, the first page ends at key 2, the second
    // binds that 2 and returns only key 3, and no third page is asked for.
    const walk = client.statements.filter((c) => !c.sql.includes('all_'));
    const list = `v."ID", RTRIM(TO_CHAR(v."AT", 'YYYY-MM-DD"T"HH24:MI:SS.FF'), '.') AS "AT"`;
    expect(walk.map((c) => [c.sql.replace(/\s+/g, ' '), c.binds])).toEqual([
      ['SET TRANSACTION READ ONLY', []],
      [`SELECT ${list} FROM "HR"."T" v ORDER BY v."ID" FETCH FIRST 2 ROWS ONLY`, []],
      [`SELECT ${list} FROM "HR"."T" v WHERE v."ID" > :1 ORDER BY v."ID" FETCH FIRST 2 ROWS ONLY`, [2]],
    ]);
    // A READ ONLY transaction belongs to one session, so a page read on another connection would
    // fall outside its snapshot.
    expect(new Set(walk.map((c) => c.conn)).size).toBe(1);
    const checkout = lastCheckout(client.events).filter((e) => /^(commit|rollback|close|drop)/.test(e));
    expect(checkout).toEqual([`commit#${walk[0].conn}`, `close#${walk[0].conn}`]);
  });

  it('streams a keyless table in batches through the client stream', async () => {
    const { client, driver } = await overTable({ owner: 'HR', name: 'K', columns: [{ name: 'N', type: 'NUMBER' }, { name: 'D', type: 'DATE' }], rows: [1, 1, 2, 3, 5].map((n) => ({ N: String(n), D: '2024-03-10 02:30:00' })) });
    const { result, batches } = await readAll(driver, 'K', 2);
    expect(result.total).toBe(5);
    // The repeated 1 must survive, since nothing here identifies a row; five rows in batches of 2
    // leave a last batch of one.
    expect(batches.map((b) => b.map((r) => r.N))).toEqual([['1', '1'], ['2', '3'], ['5']]);
    expect(batches[0][0].D).toBe('2024-03-10T02:30:00');
    const streamed = client.events.find((e) => e.startsWith('queryStream#'));
    expect(streamed).toBeDefined();
    // Exactly one commit and no rollback, on the same connection number as the stream.
    expect(client.events.filter((e) => /^(commit|rollback)/.test(e))).toEqual([streamed!.replace('queryStream', 'commit')]);
  });

  it('a failing read rolls back and rejects', async () => {
    const { client, driver } = await overTable({ owner: 'HR', name: 'T', columns: [{ name: 'ID', type: 'NUMBER', key: true }], rows: [] });
    // The error hits the first page read, after the transaction has been opened, so there is
    // something to roll back.
    client.on(/FETCH FIRST/, oraError('ORA-00942', 'table or view does not exist'));
    await expect(driver.streamTableRows({ schema: 'HR', table: 'T' }, () => undefined)).rejects.toThrow('ORA-00942');
    expect(client.events.filter((e) => /^(commit|rollback)/.test(e))).toEqual([expect.stringMatching(/^rollback#/)]);
  });
});
