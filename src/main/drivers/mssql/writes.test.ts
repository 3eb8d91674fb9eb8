/*
 * Checks how the SQL Server driver writes: row changes, plain statements, table transfers and bulk
 * imports. Tests connect the driver to a fake server, which answers from tables registered with it
 * or from a responder function, and then compare the result with the recorded calls, parameter
 * types and transaction events. The import tests go one step further out: they write a CSV file
 * and send it through runImport, so the savepoints and the retry by single rows are seen as an
 * import causes them. Exact statement texts and parameter numbers are part of what is checked, so
 * a change in the SQL the driver builds shows up here.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { ImportRequest, ImportResult } from '../../../shared/ipc.js';
import { ABORTED, runImport } from '../../io/import.js';
import { NOT_CONNECTED, NO_PRIMARY_KEY_FOR_UPDATE, ROW_NOT_FOUND, type RowChangeRequest } from '../driver.js';
import { rowChangeRequest } from '../../../testing/driverRecords.js';
import { connectedOverFake, rowsResult, serverError, type FakeColumn, type FakeTable, type RecordedCall, type Responder } from '../../../testing/fakeSqlServer.js';
import { BULK_SAVE, BULK_UNDO, TRANSACTION_STATE, batchText, binaryValue, isBinaryType } from './writes.js';
import type { MssqlDriver } from './index.js';

const config: ConnectionConfig = { id: 'c1', name: 'S', engine: 'mssql', host: 'h', user: 'u', password: 'p' };

/**
 * Without a responder, a statement counts as having changed one row and returns none, which is
 * enough for tests that look at the statements sent.
 */
async function connected(respond: Responder = () => ({ recordsets: [], rowsAffected: [1] })) {
  return connectedOverFake(config, respond);
}

/** The transaction events of the server. */
const txEvents = (server: { events: string[] }): string[] => server.events.filter((e) => e.startsWith('tx'));

/** A table with an identity key, a date and a money column, three rows stored. */
const peopleTable = (): FakeTable => ({
  columns: [
    { name: 'id', type: 'int', identity: true, primaryKey: true },
    { name: 'name', type: 'nvarchar(40)' },
    { name: 'born', type: 'date' },
    { name: 'credit', type: 'money', default: '0.0000' },
    { name: 'photo', type: 'varbinary(max)' },
  ],
  rows: [1, 2, 3, 4].map((id) => ({ id, name: `p${id}`, born: null, credit: '0.0000', photo: null })),
});

/**
 * Defaults for a change to the people table; `over` replaces whole fields, so a test that gives
 * columnTypes must list the types it needs.
 */
const request = (over: Partial<RowChangeRequest>): RowChangeRequest =>
  rowChangeRequest({ connectionId: 'c1', schema: '', table: 'people', primaryKey: ['id'], columnTypes: { id: 'INT', name: 'NVARCHAR', born: 'DATE' } }, over);

describe('applyRowChanges', () => {
  it('deletes, updates and inserts in one transaction, returning the stored rows', async () => {
    const { server, driver } = await connected();
    server.table('[dbo].[people]', peopleTable());
    // The update of id 2 has no changes: it sends no statement and is not counted, so `updated` is
    // 1. The empty text for `name` stays empty text, while for the date column `born` it becomes
    // NULL. The empty insert turns into DEFAULT VALUES.
    const result = await driver.applyRowChanges(
      request({
        deletes: [{ id: 1 }],
        updates: [
          { primaryKey: { id: 2 }, changes: {} },
          { primaryKey: { id: 3 }, changes: { name: '', born: '' } },
        ],
        inserts: [{ name: 'Nino' }, {}],
      }),
    );
    // The stored ids end at 4, so the two inserts get 5 and 6. The rows carry the server's
    // defaults, such as credit, which were not in the request.
    expect(result).toEqual({
      ok: true,
      deleted: 1,
      updated: 1,
      inserted: 2,
      insertedRows: [
        { id: 5, name: 'Nino', born: null, credit: '0.0000', photo: null },
        { id: 6, name: null, born: null, credit: '0.0000', photo: null },
      ],
    });
    // The read-back runs in the same batch as its insert, because SCOPE_IDENTITY() gives the last
    // identity of the current scope. Style 2 converts money with its four decimals, where the
    // default style would round to two.
    const read = 'SELECT [id], [name], [born], CONVERT(varchar(64), [credit], 2) AS [credit], [photo] FROM [dbo].[people] WHERE [id] = SCOPE_IDENTITY()';
    // Deletes come first, then updates, then inserts. The catalog is read once, before the first
    // insert, and serves the second one as well.
    expect(server.calls.map((c) => [c.tx, c.sql, c.params])).toEqual([
      [1, 'DELETE FROM [dbo].[people] WHERE [id] = @p1', { p1: 1 }],
      [1, 'UPDATE [dbo].[people] SET [name] = @p1, [born] = @p2 WHERE [id] = @p3', { p1: '', p2: null, p3: 3 }],
      [1, expect.stringContaining('FROM sys.columns c WHERE c.object_id = OBJECT_ID(@p1)'), { p1: '[dbo].[people]' }],
      [1, `INSERT INTO [dbo].[people] ([name]) VALUES (@p1); ${read}`, { p1: 'Nino' }],
      [1, `INSERT INTO [dbo].[people] DEFAULT VALUES; ${read}`, {}],
    ]);
    expect(txEvents(server)).toEqual(['tx1.begin', 'tx1.commit']);
  });

  it('reads back an insert into a table with an enabled trigger, which refuses OUTPUT without INTO', async () => {
    const { server, driver } = await connected();
    // A trigger is what makes the server refuse the simpler OUTPUT form, so the same table is used
    // with one enabled.
    server.table('[dbo].[people]', { ...peopleTable(), trigger: true });
    // What the server answers to the form that reads the row from the insert's own output.
    const output = await driver.runQuery('INSERT INTO [dbo].[people] ([name]) OUTPUT INSERTED.* VALUES (@p1)', ['x']).catch((e: Error) => e);
    // Shows that the fake enforces the rule; otherwise the insert below would pass whichever form
    // the driver used.
    expect(output).toMatchObject({ number: 334 });
    const result = await driver.applyRowChanges(request({ inserts: [{ name: 'Ana' }] }));
    // The trigger's own count comes first and the read's last; the insert counts once.
    expect(result).toEqual({ ok: true, deleted: 0, updated: 0, inserted: 1, insertedRows: [{ id: 5, name: 'Ana', born: null, credit: '0.0000', photo: null }] });
  });

  it('reads back a key the server fills from a default, through OUTPUT INTO a table variable, also with a trigger', async () => {
    const { server, driver } = await connected();
    // The key is no identity, so SCOPE_IDENTITY() cannot find the row, and the request does not
    // name the key, since the server makes it up.
    server.table('[dbo].[docs]', {
      columns: [
        { name: 'id', type: 'uniqueidentifier', primaryKey: true, default: 'F0000000-0000-0000-0000-000000000001' },
        { name: 'title', type: 'nvarchar(20)' },
      ],
      rows: [],
      trigger: true,
    });
    const result = await driver.applyRowChanges(request({ table: 'docs', inserts: [{ title: 't' }] }));
    expect(result).toEqual({
      ok: true,
      deleted: 0,
      updated: 0,
      inserted: 1,
      insertedRows: [{ id: 'F0000000-0000-0000-0000-000000000001', title: 't' }],
    });
    // The insert writes its new key into a table variable, which is allowed beside a trigger, and
    // the SELECT joins the stored row to it. The sql_variant column spares the declaration the
    // key's own type.
    expect(server.texts.at(-1)).toBe(
      'DECLARE @velmora_keys TABLE ([k1] sql_variant); INSERT INTO [dbo].[docs] ([title]) OUTPUT INSERTED.[id] INTO @velmora_keys VALUES (@p1); ' +
        'SELECT [id], [title] FROM [dbo].[docs] AS v WHERE EXISTS (SELECT 1 FROM @velmora_keys AS k WHERE v.[id] = k.[k1])',
    );
  });

  it('reads back by the given key, also a composite one, and keeps the values of a table it cannot find rows of', async () => {
    const { server, driver } = await connected();
    server.table('[dbo].[pairs]', {
      columns: [
        { name: 'a', type: 'int', primaryKey: true },
        { name: 'b', type: 'nvarchar(10)', primaryKey: true },
        { name: 'amount', type: 'decimal(38,10)', default: '1.5000000000' },
      ],
      rows: [],
    });
    server.table('[dbo].[loose]', { columns: [{ name: 'v', type: 'int' }], rows: [] });
    // The record names b before a, while the key is declared as a, b. The differing orders show
    // whether the read-back pairs columns and parameters correctly.
    const keyed = await driver.applyRowChanges(request({ table: 'pairs', primaryKey: ['a', 'b'], inserts: [{ b: 'x', a: 7 }] }));
    expect(keyed.insertedRows).toEqual([{ a: 7, b: 'x', amount: '1.5000000000' }]);
    expect(server.texts.at(-1)).toBe(
      'INSERT INTO [dbo].[pairs] ([b], [a]) VALUES (@p1, @p2); SELECT [a], [b], CONVERT(varchar(64), [amount]) AS [amount] FROM [dbo].[pairs] WHERE [a] = @p2 AND [b] = @p1',
    );
    // With neither a key nor an identity there is nothing to look the new row up by, so the insert
    // goes alone and the values sent stand for the row.
    const loose = await driver.applyRowChanges(request({ table: 'loose', primaryKey: [], inserts: [{ v: 3 }] }));
    expect(loose).toMatchObject({ ok: true, inserted: 1, insertedRows: [{ v: 3 }] });
    expect(server.texts.at(-1)).toBe('INSERT INTO [dbo].[loose] ([v]) VALUES (@p1)');
  });

  it.each([
    ['an update', { updates: [{ primaryKey: { id: 1 }, changes: { photo: '0xcafe' } }] }],
    ['an update to NULL', { updates: [{ primaryKey: { id: 1 }, changes: { photo: null } }] }],
    ['an insert', { inserts: [{ name: 'p', photo: '0x00ff' }] }],
  ])('binds a binary column as bytes in %s, which the server refuses as nvarchar', async (_label, over) => {
    const { server, driver } = await connected();
    server.table('[dbo].[people]', peopleTable());
    const types = { id: 'int', name: 'nvarchar(40)', photo: 'varbinary(max)' };
    const result = await driver.applyRowChanges(request({ columnTypes: types, ...over }));
    expect(result).toMatchObject({ ok: true });
    const write = server.calls.find((c) => /^(UPDATE|INSERT)/.test(c.sql)) as RecordedCall;
    // An update names the parameter in its SET list, here p1. In the insert the pattern finds
    // nothing, and photo is the second column after name, hence p2.
    const photoParam = /\[photo\] = @(p\d+)/.exec(write.sql)?.[1] ?? 'p2';
    // The type matters for NULL too: a NULL bound as nvarchar is refused just like a text value.
    expect(write.types[photoParam]).toBe('varbinary(max)');
    // Without the column's type the value goes as the client infers it, and the server refuses.
    const blind = await driver.applyRowChanges(request({ columnTypes: { id: 'int' }, ...over }));
    expect(blind.failure?.message).toMatch(/^Implicit conversion from data type nvarchar to varbinary\(max\) is not allowed/);
  });

  it('keeps a copy of the values sent when the insert gives no row back', async () => {
    // The responder returns no recordset, so the driver has no stored row to hand back.
    const { driver } = await connected(() => ({ recordsets: [], rowsAffected: [1] }));
    const result = await driver.applyRowChanges(request({ inserts: [{ name: 'x', id: 4 }] }));
    expect(result.insertedRows).toEqual([{ name: 'x', id: 4 }]);
  });

  it.each([
    ['delete', { deletes: [{ id: 1 }, { id: 2 }] }, 1],
    ['update', { updates: [{ primaryKey: { id: 5 }, changes: { name: 'n' } }] }, 0],
  ])('fails the batch when a keyed %s finds no row', async (phase, over, index) => {
    const { server, driver } = await connected((call) => ({ recordsets: [], rowsAffected: [call.params.p1 === 2 || call.params.p2 === 5 ? 0 : 1] }));
    const result = await driver.applyRowChanges(request(over));
    // The first delete did find its row, yet `deleted` is 0: the counts describe what remains
    // stored, and the rollback undid it. The index is the place within the list of its phase, so 1
    // means the second delete.
    expect(result).toEqual({
      ok: false,
      inserted: 0,
      updated: 0,
      deleted: 0,
      insertedRows: [],
      failure: { phase, index, message: ROW_NOT_FOUND },
    });
    expect(txEvents(server)).toEqual(['tx1.begin', 'tx1.rollback']);
  });

  it("takes the statement's own count, which follows those of the triggers it fires", async () => {
    // The 0 belongs to a trigger and the 1 to the delete. Going by the first count would report a
    // row that was deleted as missing.
    const { driver } = await connected(() => ({ recordsets: [], rowsAffected: [0, 1] }));
    await expect(driver.applyRowChanges(request({ deletes: [{ id: 1 }] }))).resolves.toMatchObject({ ok: true, deleted: 1 });
  });

  it('does not take a server that reports no counts (NOCOUNT) for a missing row', async () => {
    // An empty list of counts means unknown, not zero. The change succeeds, but `deleted` stays 0
    // because nothing was counted.
    const { driver } = await connected(() => ({ recordsets: [], rowsAffected: [] }));
    await expect(driver.applyRowChanges(request({ deletes: [{ id: 1 }] }))).resolves.toMatchObject({ ok: true, deleted: 0 });
  });

  it('refuses a keyed change without a key instead of touching every row', async () => {
    const { server, driver } = await connected();
    // The key record is empty, so a WHERE built from it would have no condition. The driver
    // refuses before a statement is sent, which the empty call list confirms.
    const result = await driver.applyRowChanges(request({ deletes: [{}] }));
    expect(result.failure).toEqual({ phase: 'delete', index: 0, message: NO_PRIMARY_KEY_FOR_UPDATE });
    expect(server.calls).toEqual([]);
  });

  it('rolls back on an insert error with the server message, phase and index', async () => {
    const message = "Cannot insert the value NULL into column 'name', table 'shop.dbo.people'; column does not allow nulls. INSERT fails.";
    // The match is on the bound NULL, so the insert of "ok" passes and the one after it fails.
    const { server, driver } = await connected((call) =>
      call.sql.includes('INSERT INTO') && call.params.p1 === null ? new Error(message) : { recordsets: [], rowsAffected: [1] },
    );
    const result = await driver.applyRowChanges(request({ deletes: [{ id: 1 }], inserts: [{ name: 'ok' }, { name: null }] }));
    // The delete and the first insert had succeeded inside the transaction, but their counts and
    // rows are dropped with it.
    expect(result).toMatchObject({ ok: false, deleted: 0, inserted: 0, insertedRows: [], failure: { phase: 'insert', index: 1, message } });
    expect(txEvents(server)).toEqual(['tx1.begin', 'tx1.rollback']);
  });

  it('reports a failed commit under the insert phase after the last insert', async () => {
    const { server, driver } = await connected();
    server.failCommit = new Error('commit failed');
    const result = await driver.applyRowChanges(request({ inserts: [{ name: 'a' }, { name: 'b' }] }));
    // Inserts 0 and 1 went through, so index 2, one past the last, tells a failure of the commit
    // from one of an insert.
    expect(result.failure).toEqual({ phase: 'insert', index: 2, message: 'commit failed' });
    // The client will not roll back a transaction whose commit it sent; the connection, still in
    // the transaction, is not lent out again, and the server rolls it back when it is closed.
    await driver.runQuery('SELECT 1 AS n');
    // The connection may still be closing when the query has been answered; the wait lets its
    // rollback and close events arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(txEvents(server)).toEqual(['tx1.begin', 'tx1.commit', 'tx1.rollback']);
    expect(server.events).toContain('close#2');
  });

  it('throws when the transaction cannot begin', async () => {
    const { server, driver } = await connected();
    server.failBegin = new Error('pool exhausted');
    // A failed begin belongs to no phase or row, so it is thrown instead of being put into the
    // result's `failure`.
    await expect(driver.applyRowChanges(request({ deletes: [{ id: 1 }] }))).rejects.toThrow('pool exhausted');
  });
});

describe('execStatements', () => {
  it('sends each statement as a plain batch without its final semicolon and skips blank ones', async () => {
    const { server, driver } = await connected();
    // The list holds one real statement, one of spaces and one that is blank once its semicolon is
    // gone; `executed` counts the real one alone.
    const result = await driver.execStatements(['  CREATE VIEW v AS SELECT 1 ;  \n', '   ', ';']);
    expect(result).toEqual({ ok: true, executed: 1 });
    // The kind is "batch" because CREATE VIEW must be the first statement of its batch, which a
    // parameterised query would not allow. No transaction is opened around it.
    expect(server.calls.map((c) => [c.kind, c.tx, c.sql, c.params])).toEqual([['batch', null, 'CREATE VIEW v AS SELECT 1', {}]]);
  });

  it('stops at the failing statement, counting only those run', async () => {
    const { driver } = await connected((call) => (call.sql === 'bad' ? new Error("Incorrect syntax near 'bad'.") : undefined));
    // `failedAt` is the index in the list as given, blank entries included, so "bad" is at 2.
    // `executed` leaves the blank one out and is 1.
    await expect(driver.applyObjectSql(['SELECT 1', '', 'bad', 'SELECT 2'])).resolves.toEqual({
      ok: false,
      executed: 1,
      failedAt: 2,
      applied: 1,
      message: "Incorrect syntax near 'bad'.",
    });
  });

  // Surrounding space is trimmed and one final semicolon removed, no more: "SELECT 1;;" keeps its
  // first one.
  it.each([
    ['SELECT 1;', 'SELECT 1'],
    ['SELECT 1;;', 'SELECT 1;'],
    ['\tGO\n', 'GO'],
    [' ; ', ''],
  ])('batch text of %j is %j', (statement, expected) => {
    expect(batchText(statement)).toBe(expected);
  });

  it('reports a closed driver in its result', async () => {
    const { driver } = await connected();
    await driver.disconnect();
    // The blank statement at index 0 needs no connection and is passed over, so the failure is
    // reported at index 1, as a result and not as a thrown error.
    await expect(driver.execStatements(['', 'SELECT 1'])).resolves.toEqual({ ok: false, executed: 0, failedAt: 1, applied: 0, message: NOT_CONNECTED });
  });
});

describe('transferInsert', () => {
  // SQL Server takes at most 1000 rows in one VALUES list and 2100 parameters in one request. With
  // two columns the row limit is met first: 1000 rows are 2000 parameters, and the other 500 rows
  // are 1000.
  it('splits 1500 rows of 2 columns into 1000 and 500 inside IDENTITY_INSERT ON and OFF', async () => {
    const { server, driver } = await connected();
    server.table('[dbo].[people]', { columns: [{ name: 'id', type: 'int', identity: true }, { name: 'name', type: 'nvarchar(50)' }], rows: [] });
    const rows = Array.from({ length: 1500 }, (_, i) => ({ id: i + 1, name: `n${i}` }));
    await expect(driver.transferInsert('', 'people', ['id', 'name'], rows, { id: 'INT', name: 'NVARCHAR(50)' }, ['id'])).resolves.toBe(1500);
    const sent = server.calls.map((c) => ({ kind: c.kind, tx: c.tx, head: c.sql.slice(0, 60), count: Object.keys(c.params).length }));
    // The identity lookup comes first, since it decides whether the setting is switched at all.
    // ON, both inserts and OFF share transaction 1, and so one session, which is where the setting
    // holds.
    expect(sent).toEqual([
      { kind: 'query', tx: 1, head: 'SELECT c.name AS name FROM sys.identity_columns c WHERE c.ob', count: 1 },
      { kind: 'batch', tx: 1, head: 'SET IDENTITY_INSERT [dbo].[people] ON', count: 0 },
      { kind: 'query', tx: 1, head: 'INSERT INTO [dbo].[people] ([id], [name]) VALUES (@p1, @p2),', count: 2000 },
      { kind: 'query', tx: 1, head: 'INSERT INTO [dbo].[people] ([id], [name]) VALUES (@p1, @p2),', count: 1000 },
      { kind: 'batch', tx: 1, head: 'SET IDENTITY_INSERT [dbo].[people] OFF', count: 0 },
    ]);
    expect(server.calls[2].sql.endsWith('(@p1999, @p2000)')).toBe(true);
    // Numbering starts again at p1 in the second statement. Its first row is the 1001st, and p1000
    // is the name of the 1500th, n1499, as the names count from 0.
    expect(server.calls[3].params).toMatchObject({ p1: 1001, p2: 'n1000', p1000: 'n1499' });
    expect(txEvents(server)).toEqual(['tx1.begin', 'tx1.commit']);
  });

  it('types each column once per statement, so a long decimal or bigint among plain numbers keeps its digits', async () => {
    const { server, driver } = await connected();
    server.table('[dbo].[m]', {
      columns: [
        { name: 'id', type: 'int' },
        { name: 'amount', type: 'decimal(38,2)' },
        { name: 'big', type: 'bigint' },
        { name: 'note', type: 'nvarchar(20)' },
        { name: 'ratio', type: 'float' },
      ],
      rows: [],
    });
    // Such a mix is what a JSON file gives: numbers where they fit, text where they do not.
    const rows = [
      { id: 1, amount: 1.5, big: 5, note: 7, ratio: 1 },
      { id: 2, amount: '12345678901234567890.12', big: '9007199254740993', note: 'x', ratio: 0.25 },
    ];
    // The types decide how a column is bound. Going by the values would give `amount` and `big` a
    // number type in the first row and text in the second, and a VALUES list has to bring such a
    // mix to one common type.
    const types = { id: 'INT', amount: 'DECIMAL(38,2)', big: 'BIGINT', note: 'NVARCHAR(20)', ratio: 'FLOAT' };
    await expect(driver.transferInsert('', 'm', Object.keys(types), rows, types, [])).resolves.toBe(2);
    // The long decimal and the bigint beyond 2^53 come back digit for digit. 1.5 is stored as 1.50
    // by the column's scale, and the number 7 becomes text in the nvarchar column.
    expect(server.tables.get('[dbo].[m]')?.rows).toEqual([
      { id: 1, amount: '1.50', big: 5, note: '7', ratio: 1 },
      { id: 2, amount: '12345678901234567890.12', big: '9007199254740993', note: 'x', ratio: 0.25 },
    ]);
    const insert = server.calls.find((c) => c.sql.startsWith('INSERT')) as RecordedCall;
    // The length in brackets is cut off, since it may differ with the value; what has to agree is
    // the type's name.
    const declared = (n: number) => insert.types[`p${n}`].replace(/\(.*\)$/, '');
    // Five columns a row make p1 to p5 the first row and p6 to p10 the second, so column `col` is
    // p(col) and p(col + 5).
    for (let col = 1; col <= 5; col++) expect(declared(col + 5)).toBe(declared(col));
  });

  it('binds binary columns explicitly, turning hex text back into bytes', async () => {
    const { server, driver } = await connected();
    // Rows may also come as value lists in column order.
    await driver.transferInsert(
      'sales',
      'blobs',
      ['id', 'data', 'note'],
      [
        [1, null, ''],
        [2, '0xdead', ''],
      ] as unknown as Record<string, unknown>[],
      { id: 'INT', data: 'VARBINARY(MAX)', note: 'NVARCHAR(10)' },
      [],
    );
    // The first call is the identity lookup. It finds no column here, so the insert follows
    // directly, without the IDENTITY_INSERT statements.
    const [, call] = server.calls;
    expect(call.sql).toBe('INSERT INTO [sales].[blobs] ([id], [data], [note]) VALUES (@p1, @p2, @p3), (@p4, @p5, @p6)');
    // The NULL in the first row is typed as bytes too, although its value gives no hint of the
    // type.
    expect(call.types).toMatchObject({ p2: 'varbinary(max)', p5: 'varbinary(max)' });
    expect(call.params).toMatchObject({ p1: 1, p2: null, p3: '', p4: 2, p6: '' });
    expect([...(call.params.p5 as Buffer)]).toEqual([0xde, 0xad]);
  });

  it('rolls back, switches identity values off again and throws the error', async () => {
    // The insert fails after the lookup has reported an identity column, so the failure falls
    // while the setting is ON.
    const { server, driver } = await connected((call) =>
      call.sql.startsWith('INSERT')
        ? new Error('Violation of PRIMARY KEY constraint')
        : call.sql.includes('sys.identity_columns')
          ? rowsResult([{ name: 'id' }])
          : undefined,
    );
    await expect(driver.transferInsert('', 't', ['id'], [{ id: 1 }], { id: 'INT' }, ['id'])).rejects.toThrow(
      'Violation of PRIMARY KEY constraint',
    );
    // IDENTITY_INSERT belongs to the session and a rollback does not undo it, so OFF must be sent
    // on the failure path as well. Otherwise the connection would go back with the setting still
    // on.
    expect(server.texts.slice(1)).toEqual(['SET IDENTITY_INSERT [dbo].[t] ON', 'INSERT INTO [dbo].[t] ([id]) VALUES (@p1)', 'SET IDENTITY_INSERT [dbo].[t] OFF']);
    expect(txEvents(server)).toEqual(['tx1.begin', 'tx1.rollback']);
  });

  // What decides is the target table together with the columns loaded, not the identity columns
  // the source reports: the first case names one the target lacks, the second names none although
  // the target has one.
  it.each([
    ['appends into a table without an identity, where IDENTITY_INSERT is refused', [], ['id'], false],
    ['loads a given identity column whatever the source said', [{ name: 'id', type: 'int', identity: true }], [], true],
    ['leaves the setting alone when the identity is not among the columns', [{ name: 'id', type: 'int', identity: true }], ['id'], false],
  ])('%s', async (_label, identity, sourceIdentity, switched) => {
    const { server, driver } = await connected();
    const columns = [...(identity as FakeColumn[]), { name: 'code', type: 'int' }, { name: 'note', type: 'nvarchar(9)' }];
    // In the case without an identity the table still has an `id` column, a plain one, so that it
    // can be loaded by the same name.
    if (identity.length === 0) columns.unshift({ name: 'id', type: 'int' });
    server.table('[dbo].[t]', { columns, rows: [] });
    // The first two cases load `id`; the third leaves it out, so the server numbers the row itself
    // and the setting is not needed.
    const loaded = switched || identity.length === 0 ? ['id', 'note'] : ['code', 'note'];
    const rows = [{ id: 7, code: 1, note: 'a' }];
    await expect(driver.transferInsert('', 't', loaded, rows, {}, sourceIdentity as string[])).resolves.toBe(1);
    // Both directions matter: missing the switch fails an insert of given identity values, and a
    // needless one is refused by a table without an identity.
    expect(server.texts.some((t) => t.startsWith('SET IDENTITY_INSERT'))).toBe(switched);
    // The refusal the check avoids.
    if (identity.length === 0) {
      await expect(driver.execStatements(['SET IDENTITY_INSERT [dbo].[t] ON'])).resolves.toMatchObject({
        ok: false,
        message: "Table 't' does not have the identity property. Cannot perform SET operation.",
      });
    }
  });

  // Names from other engines count as well, since a transfer passes on the types of its source, in
  // either letter case and with or without a length. "drawing" contains "raw", so a match anywhere
  // in the name would be wrong.
  it.each([
    ['VARBINARY(MAX)', true],
    ['binary(16)', true],
    ['BLOB', true],
    ['image', true],
    ['LONG RAW', true],
    ['RAW(8)', true],
    ['bytea', false],
    ['NVARCHAR(20)', false],
    ['drawing', false],
    [undefined, false],
  ])('type %s takes bytes: %s', (type, expected) => {
    expect(isBinaryType(type)).toBe(expected);
  });

  // Text after 0x or \x is read as hex when it forms whole bytes. "0xabc" has an odd number of
  // digits, so it is taken as plain text and gives the codes of its five characters, as "abc" does
  // for its three.
  it.each([
    ['0x00ff', [0, 255]],
    ['\\x0a', [10]],
    ['abc', [97, 98, 99]],
    ['0xabc', [48, 120, 97, 98, 99]],
  ])('binary value of %j', (value, bytes) => {
    expect([...(binaryValue(value) as Buffer)]).toEqual(bytes);
  });
});

/**
 * One directory holds the CSV files of the import tests; the counter keeps their names apart, and
 * the directory is removed after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'vb-mssql-load-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let fileNo = 0;
function csvFile(body: string): string {
  const path = join(dir, `in${++fileNo}.csv`);
  writeFileSync(path, body);
  return path;
}

const loadTarget = {
  columnTypes: { id: 'int', name: 'nvarchar(40)', amount: 'decimal(12,2)', born: 'date', photo: 'varbinary(max)' },
  primaryKey: ['id'],
};
/**
 * Maps id and name alone by default, so the other columns of the target stay out of the INSERT
 * unless a test gives its own mapping.
 */
const importOf = (filePath: string, over: Partial<ImportRequest> = {}): ImportRequest => ({
  connectionId: 'c1',
  schema: '',
  table: 'people',
  filePath,
  parse: { format: 'csv' },
  mapping: { id: 'id', name: 'name' },
  mode: 'skip',
  batchSize: 2,
  ...over,
});

/** A server that refuses every insert binding the name "dup" and answers XACT_STATE() with `state`. */
const refusingDup =
  (state: number): Responder =>
  (call) => {
    if (call.sql === TRANSACTION_STATE) return rowsResult([{ state }]);
    // The name is looked for among the values of the whole statement, so a batch holding it fails,
    // and so does the later insert of that row alone.
    if (call.sql.startsWith('INSERT') && Object.values(call.params).includes('dup')) {
      return serverError(2627, "Violation of UNIQUE KEY constraint 'uq_name'. Cannot insert duplicate key in object 'dbo.people'.");
    }
    return { recordsets: [], rowsAffected: [1] };
  };
const DUP = "Violation of UNIQUE KEY constraint 'uq_name'. Cannot insert duplicate key in object 'dbo.people'.";

/** The statements sent, shortened: an insert as its row count. */
const sentSteps = (calls: RecordedCall[]): string[] =>
  calls.map((c) => {
    if (c.sql === BULK_SAVE) return 'save';
    if (c.sql === BULK_UNDO) return 'undo';
    if (c.sql === TRANSACTION_STATE) return 'state';
    // The rows of a VALUES list are separated by "), (", so their number is that of the separators
    // plus one.
    if (c.sql.startsWith('INSERT INTO [dbo].[people] ([id], [name]) VALUES ')) return `insert ${(c.sql.match(/\), \(/g)?.length ?? 0) + 1}`;
    // A statement that is not recognised is returned whole, so an unexpected one makes the
    // comparison fail and shows its text.
    return c.sql;
  });

const many = 'id,name\n' + Array.from({ length: 1500 }, (_, i) => `${i + 1},n${i + 1}`).join('\n');
/**
 * `read` counts the rows taken from the file before the load stopped, not the rows it holds: with
 * a batch size of 2 and a failure in the first batch it is 2 of 3.
 */
const lost = (cause: string, read: number): ImportResult => ({
  ok: false,
  inserted: 0,
  skipped: read,
  errors: [],
  error: `The load stopped after ${read} row(s) of the file were read, and nothing was stored: The server ended the load's transaction: ${cause}`,
});

describe('withBulkLoad (import)', () => {
  // `state` is the answer to XACT_STATE(): 1 is a transaction that can go on, -1 one that can only
  // be rolled back, 0 none at all. With 1 the failed batch is undone to its savepoint and its rows
  // are sent singly, each under a new savepoint, so row 1 is kept and "dup" alone is undone. With
  // -1 or 0 no undo is sent, because there is no savepoint left to return to. The 1500 rows need
  // two inserts but share one savepoint, so they would be undone together.
  it.each([
    ['a good load: a savepoint per batch, no read-back', 'id,name\n1,a\n2,b\n3,c\n', 'skip', 1, 2,
      { ok: true, inserted: 3, skipped: 0, errors: [] }, ['save', 'insert 2', 'save', 'insert 1'], 'commit'],
    ['a batch split by the row and parameter limits', many, 'skip', 1, 1500,
      { ok: true, inserted: 1500, skipped: 0, errors: [] }, ['save', 'insert 1000', 'insert 500'], 'commit'],
    ['skip: the failed batch undone to its savepoint, then row by row', 'id,name\n1,a\n2,dup\n3,c\n', 'skip', 1, 2,
      { ok: true, inserted: 2, skipped: 1, errors: [{ row: 2, message: DUP }] },
      ['save', 'insert 2', 'state', 'undo', 'save', 'insert 1', 'save', 'insert 1', 'state', 'undo', 'save', 'insert 1'], 'commit'],
    ['abort: stops at the bad row and rolls back everything', 'id,name\n1,a\n2,dup\n3,c\n', 'abort', 1, 2,
      { ok: false, inserted: 0, skipped: 3, errors: [{ row: 2, message: DUP }], error: ABORTED },
      ['save', 'insert 2', 'state', 'undo', 'save', 'insert 1', 'save', 'insert 1', 'state', 'undo'], 'rollback'],
    ['a doomed transaction fails the load instead of going on', 'id,name\n1,a\n2,dup\n3,c\n', 'skip', -1, 2,
      lost(DUP, 2), ['save', 'insert 2', 'state'], 'rollback'],
    ['a transaction the server rolled back fails the load', 'id,name\n1,dup\n2,b\n3,c\n', 'skip', 0, 2,
      lost(DUP, 2), ['save', 'insert 2', 'state'], 'rollback'],
    ['an empty file sends nothing', 'id,name\n', 'skip', 1, 2, { ok: true, inserted: 0, skipped: 0, errors: [] }, [], 'commit'],
  ] as const)('%s', async (_label, body, mode, state, batchSize, expected, steps, end) => {
    const { server, driver } = await connected(refusingDup(state));
    const result = await runImport(driver, loadTarget, importOf(csvFile(body), { mode, batchSize }));
    expect(result).toEqual(expected);
    // The order is part of the check: the state is asked before the undo, and a savepoint comes
    // before the insert it guards.
    expect(sentSteps(server.calls)).toEqual(steps);
    // One transaction, every statement in it.
    expect(txEvents(server)).toEqual(['tx1.begin', `tx1.${end}`]);
    // A statement outside the transaction would survive its rollback, and the report that nothing
    // was stored would be false.
    expect(server.calls.every((c) => c.tx === 1)).toBe(true);
  });

  it('fails the load when the client refuses requests on a transaction the server rolled back', async () => {
    // An error that ends the transaction (a deadlock victim, XACT_ABORT): the client aborts it and refuses the next request.
    const { server, driver } = await connected((call) =>
      call.sql.startsWith('INSERT') && Object.values(call.params).includes('dup')
        ? serverError(2627, DUP, { endsTransaction: true })
        : { recordsets: [], rowsAffected: [1] },
    );
    // The message carries the server's error that ended the transaction, not the client's later
    // refusal, which would hide the cause.
    const result = await runImport(driver, loadTarget, importOf(csvFile('id,name\n1,dup\n'), { mode: 'skip' }));
    expect(result).toEqual(lost(DUP, 1));
    expect(txEvents(server)).toEqual(['tx1.begin', 'tx1.rollback']);
  });

  it('binds every value as the row-change insert does: NULL, empty text, decimals, bytes, dates, non-ASCII', async () => {
    // The second row has an id and four empty cells, and the third has a quoted apostrophe, a
    // negative amount with a trailing zero and a bare 0x.
    const body = 'id,name,amount,born,photo\n1,Łódź 日本 ✓,12345.67,2024-02-29,0xdead\n2,,,,\n3,"O\'Brien",-0.10,1999-12-31,0x\n';
    const mapping = { id: 'id', name: 'name', amount: 'amount', born: 'born', photo: 'photo' };
    const columns = Object.keys(mapping);
    // Two servers keep the calls of the two ways apart, so their inserts can be compared value by
    // value.
    const bulk = await connected(refusingDup(1));
    const viaBulk = await runImport(bulk.driver, loadTarget, importOf(csvFile(body), { mapping, batchSize: 10 }));
    const rowChange = await connected(refusingDup(1));
    // The object inherits everything from the driver but hides withBulkLoad behind an undefined
    // property of its own, which makes runImport fall back to row changes.
    const withoutBulk = Object.create(rowChange.driver, { withBulkLoad: { value: undefined } }) as MssqlDriver;
    const viaRowChange = await runImport(withoutBulk, loadTarget, importOf(csvFile(body), { mapping, batchSize: 10 }));
    expect(viaBulk).toEqual({ ok: true, inserted: 3, skipped: 0, errors: [] });
    expect(viaRowChange).toEqual(viaBulk);

    // The batch size of 10 is above the three rows, so the bulk way sends one insert, where the
    // row-change way sends three.
    const [insert] = bulk.server.calls.filter((c) => c.sql.startsWith('INSERT'));
    const singles = rowChange.server.calls.filter((c) => c.sql.startsWith('INSERT'));
    expect(singles).toHaveLength(3);
    singles.forEach((single, r) => {
      columns.forEach((_c, i) => {
        // The parameters run on through the rows: with five columns, row index 2 and column index
        // 1 give 2 * 5 + 1 + 1, so p12, the name "O'Brien".
        const name = `p${r * columns.length + i + 1}`;
        expect(insert.params[name]).toEqual(single.params[`p${i + 1}`]);
        // One type per column over the rows of the statement.
        expect(insert.types[name].replace(/\(.*\)$/, '')).toBe(insert.types[`p${i + 1}`].replace(/\(.*\)$/, ''));
      });
    });
    // The empty name of the second row, p7, stays empty text, and -0.10 is sent as text with its
    // last zero.
    expect(insert.params).toMatchObject({ p2: 'Łódź 日本 ✓', p7: '', p12: "O'Brien", p13: '-0.10' });
    expect([...(insert.params.p5 as Buffer)]).toEqual([0xde, 0xad]);
    // No read-back of the stored rows, no catalog read.
    expect(bulk.server.calls.filter((c) => c.sql.startsWith('INSERT'))).toHaveLength(1);
    // A bulk load reports counts and returns no rows, so a read-back for each insert would be
    // wasted work on a large file.
    expect(bulk.server.texts.some((t) => /SELECT .* FROM \[dbo\]\.\[people\]|sys\.columns|IDENTITY_INSERT/.test(t))).toBe(false);
  });

  it('inserts given identity values without IDENTITY_INSERT, as the row-change insert does', async () => {
    const { server, driver } = await connected(refusingDup(1));
    server.table('[dbo].[people]', { columns: [{ name: 'id', type: 'int', identity: true, primaryKey: true }, { name: 'name', type: 'nvarchar(40)' }], rows: [] });
    // Unlike transferInsert, an import leaves the setting alone even though the file supplies a
    // value for the identity column.
    await runImport(driver, loadTarget, importOf(csvFile('id,name\n7,a\n')));
    // The pattern also catches SCOPE_IDENTITY(), so it rules out the read-back of the stored row
    // as well as the setting.
    expect(server.texts.filter((t) => /IDENTITY/.test(t))).toEqual([]);
  });
});
