/*
 * Runs the driver's whole-table reads against a fake SQL Server and checks both the rows handed on
 * and the statements that fetched them. A test stores a table through overTable, reads it with
 * readAll or a batch handler of its own, then looks at the calls, events and sessions the server
 * recorded. The cases cover the walk by key, the row stream for tables without a key, exact
 * numbers kept as text, and the state of the transaction and its isolation level after success and
 * after failure.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '../../../shared/connection.js';
import { connectedOverFake, serverError, type FakeTable } from '../../../testing/fakeSqlServer.js';
import { loadMssqlClient } from './client.js';

/**
 * overTable switches snapshot isolation on for a database by name, so the database here and the
 * name there must stay the same.
 */
const config: ConnectionConfig = { id: 's', name: 's', engine: 'mssql', host: 'h', port: 1433, user: 'u', password: 'p', database: 'shop' };

/** A driver over a fake server that keeps the table as [dbo].[t], in a database with snapshot isolation when asked. */
async function overTable(table: FakeTable, snapshot = false) {
  const fake = await connectedOverFake(config);
  fake.server.table('[dbo].[t]', table);
  if (snapshot) fake.server.snapshotDatabases.add('shop');
  return fake;
}

type Driver = Awaited<ReturnType<typeof overTable>>['driver'];

/** The batches of a whole-table read; a walk that hands on more batches than the table can fill fails. */
async function readAll(driver: Driver, batchSize: number) {
  const batches: Record<string, unknown>[][] = [];
  const result = await driver.streamTableRows({ schema: 'dbo', table: 't', batchSize }, (b) => {
    batches.push(b);
    if (batches.length > 10) throw new Error('the walk hands on the same rows again');
  });
  return { result, batches };
}

/**
 * Gives work that goes on after an answer, such as the closing of a connection, 20 ms to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('SQL Server whole-table reads', () => {
  it('walks a keyed table in TOP batches after the last key, in one transaction begun under snapshot isolation', async () => {
    // The rows are stored out of key order, so the ascending batches below must come from the
    // ORDER BY.
    const { server, driver } = await overTable({
      columns: [
        { name: 'id', type: 'int', primaryKey: true },
        { name: 'v', type: 'nvarchar(10)' },
      ],
      rows: [3, 1, 2].map((id) => ({ id, v: `r${id}` })),
    }, true);
    const { result, batches } = await readAll(driver, 2);
    expect(result.total).toBe(3);
    // The full batch [1, 2] leads to another read after key 2; [3] is shorter than the batch size,
    // which ends the walk without a third read.
    expect(batches.map((b) => b.map((r) => r.id))).toEqual([[1, 2], [3]]);
    const reads = server.calls.filter((c) => c.sql.startsWith('SELECT TOP'));
    // The first statement has no condition, hence its two spaces before ORDER BY. The second binds
    // the last key of the batch before it.
    expect(reads.map((c) => [c.sql, c.params])).toEqual([
      ['SELECT TOP (2) [id], [v] FROM [dbo].[t] AS [v]  ORDER BY [v].[id]', {}],
      ['SELECT TOP (2) [id], [v] FROM [dbo].[t] AS [v] WHERE [v].[id] > @p1 ORDER BY [v].[id]', { p1: 2 }],
    ]);
    expect(new Set(reads.map((c) => c.tx))).toEqual(new Set([1]));
    expect(server.events.filter((e) => e.startsWith('tx'))).toEqual(['tx1.begin', 'tx1.commit']);
    // The level the transaction began under is the session's again afterwards.
    expect(server.session(reads[0].session)?.isolation).toBe('READ COMMITTED');
  });

  it('reads decimal and money cells as their exact text, and walks a decimal key past 2^53 to its end', async () => {
    // The three keys differ in their last digit alone, far beyond what a double can hold: as
    // numbers they would be equal, and the walk could not tell them apart.
    const amounts = ['12345678901234567890.1234567890', '12345678901234567890.1234567891', '12345678901234567890.1234567892'];
    const { driver } = await overTable({
      columns: [
        { name: 'amount', type: 'decimal(38,10)', primaryKey: true },
        { name: 'fee', type: 'money' },
      ],
      rows: amounts.map((amount) => ({ amount, fee: '922337203685477.5807' })),
    });
    const { result, batches } = await readAll(driver, 2);
    expect(batches.map((b) => b.map((r) => r.amount))).toEqual([amounts.slice(0, 2), amounts.slice(2)]);
    expect(batches[0][0].fee).toBe('922337203685477.5807');
    // The columns keep their own type names, so the exports type their values as numbers.
    expect(result.columns).toEqual([
      { name: 'amount', dataType: 'decimal' },
      { name: 'fee', dataType: 'money' },
    ]);
  });

  it('reads a table without a key through the row stream, exact numbers too', async () => {
    const { driver } = await overTable({ columns: [{ name: 'amount', type: 'numeric(30,2)' }], rows: [{ amount: '123456789012345678901234.56' }] });
    const { batches } = await readAll(driver, 2);
    expect(batches).toEqual([[{ amount: '123456789012345678901234.56' }]]);
  });

  it.each([
    ['varchar', 'varchar(20)', ['a-1', 'b-2', 'c-3']],
    ['nvarchar', 'nvarchar(20)', ['ა-1', 'ბ-2', 'გ-3']],
    ['bigint past 2^53', 'bigint', ['9007199254740993', '9007199254740994', '9007199254740995']],
    ['decimal', 'decimal(20,2)', ['1.10', '2.20', '3.30']],
  ])('binds a %s walk key so that the server compares it without converting the key column', async (_label, type, keys) => {
    // With a batch size of 1 each batch is full, so a further read follows even the last key.
    // Three keys therefore give three reads with a key condition, the last of them empty.
    const { server, driver } = await overTable({ columns: [{ name: 'k', type, primaryKey: true }], rows: keys.map((k) => ({ k })) });
    const { batches } = await readAll(driver, 1);
    expect(batches.map((b) => String(b[0].k))).toEqual(keys);
    const after = server.calls.filter((c) => c.sql.includes('WHERE [v].[k] >'));
    expect(after).toHaveLength(3);
    // A column converted to the parameter's type is scanned for every batch instead of sought.
    expect(after.flatMap((c) => c.converted)).toEqual([]);
  });

  it('streams a keyless table, pausing while a batch is handed on, with cells normalised', async () => {
    const { server, driver } = await overTable({ columns: [{ name: 'b', type: 'varbinary(max)' }], rows: [0, 1, 2, 3, 4].map((i) => ({ b: Buffer.from([i, 255]) })) });
    // The spy has to sit on the same Request class the driver uses, so the client is loaded first.
    // The class may be under the module's default export or on the module itself.
    const sql = await loadMssqlClient().then(() => import('mssql'));
    // The spy calls through, so the stream really pauses and has to be resumed for the later rows
    // to arrive.
    const pause = vi.spyOn((sql.default ?? sql).Request.prototype, 'pause');
    const batches: unknown[][] = [];
    const result = await driver.streamTableRows({ schema: 'dbo', table: 't', batchSize: 2 }, async (b, columns) => {
      expect(columns).toEqual([{ name: 'b', dataType: 'varbinary' }]);
      batches.push(b.map((r) => r.b));
      await new Promise((r) => setTimeout(r, 5));
    });
    expect(result.total).toBe(5);
    // Five rows in batches of two leave one over, which is handed on as a short last batch.
    expect(batches).toEqual([['0x00ff', '0x01ff'], ['0x02ff', '0x03ff'], ['0x04ff']]);
    expect(pause).toHaveBeenCalled();
    // The prototype is shared with the other tests, so the spy must come off again.
    pause.mockRestore();
    expect(server.events.filter((e) => e.startsWith('tx'))).toEqual(['tx1.begin', 'tx1.commit']);
  });

  it.each([
    ['a statement error', () => serverError(208, "Invalid object name 'dbo.t'.")],
    ['a deadlock, after which the server has rolled the transaction back', () =>
      serverError(1205, 'Transaction (Process ID 52) was deadlocked on lock resources with another process and has been chosen as the deadlock victim. Rerun the transaction.', { endsTransaction: true })],
  ])('after %s the read fails with the message, and no later statement runs under snapshot isolation', async (_label, failure) => {
    const { server, driver } = await overTable({ columns: [{ name: 'id', type: 'int', primaryKey: true }], rows: [1, 2, 3].map((id) => ({ id })) }, true);
    // The condition appears from the second batch on, so the read fails midway, with rows 1 and 2
    // already handed on.
    server.intercept = (call) => (call.sql.includes('WHERE [v].[id] >') ? failure() : undefined);
    await expect(readAll(driver, 2)).rejects.toThrow(failure().message);
    // One rollback is recorded in both cases, also where the server ended the transaction itself.
    expect(server.events.filter((e) => e.startsWith('tx'))).toEqual(['tx1.begin', 'tx1.rollback']);
    server.intercept = null;
    // Several reads in a row give a session left at the snapshot level the chance to be lent out
    // again and show up.
    for (let i = 0; i < 4; i++) await driver.getTableRowCount('dbo', 't');
    await settle();
    const later = server.calls.filter((c) => c.sql.startsWith('SELECT COUNT_BIG'));
    expect(later.map((c) => c.isolation)).toEqual(Array(4).fill('READ COMMITTED'));
  });

  it('reads under the database default where snapshot isolation is off', async () => {
    const { server, driver } = await overTable({ columns: [{ name: 'id', type: 'int', primaryKey: true }], rows: [{ id: 1 }] });
    await readAll(driver, 2);
    // The pattern is case-sensitive on purpose: the driver's query for snapshot_isolation_state is
    // sent here too, in lower case, and must not count as setting a level.
    expect(server.texts.some((t) => /ISOLATION/.test(t))).toBe(false);
    expect(server.events.filter((e) => e.startsWith('tx'))).toEqual(['tx1.begin', 'tx1.commit']);
  });
});
