/*
 * Checks the write side of the Oracle driver against a fake client: value binding, row changes,
 * scripts, transfers, PL/SQL objects and file imports. A typical test connects to a fresh fake,
 * registers tables or canned answers, calls one driver method and compares the result with the
 * SQL, binds and events that were recorded. The order of those events matters, because row batches
 * must stay on one connection without autocommit and end in a single commit or rollback just
 * before the close. The import tests share a temporary folder, removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ImportRequest } from '../../../shared/ipc.js';
import type { RowChangeRequest } from '../../../shared/records.js';
import { COMPILE_WARNING, connectedOverFake, fakeOracle, oraError, type FakeCall, type FakeOracle, type FakeTable } from '../../../testing/fakeOracleClient.js';
import { ABORTED, runImport } from '../../io/import.js';
import { moveIdentityPastRows } from '../../io/transfer.js';
import { rowChangeRequest } from '../../../testing/driverRecords.js';
import { OracleDriver } from './index.js';
import { oracleBind, parseDateTime, parsePlsqlObject } from './writes.js';

const connected = () => connectedOverFake();

/** A table with an identity key; rows 1 to 3 stored. */
const items = (): FakeTable => ({
  owner: 'HR',
  name: 'ITEMS',
  columns: [
    { name: 'ID', type: 'NUMBER(10)', key: true, identity: 'BY DEFAULT' },
    { name: 'NAME', type: 'VARCHAR2(20)' },
    { name: 'QTY', type: 'NUMBER', default: () => '0' },
    { name: 'AT', type: 'DATE' },
  ],
  rows: [1, 2, 3].map((id) => ({ ROWID: `AAAR00${id}`, ID: String(id), NAME: `i${id}`, QTY: '1', AT: null })),
});

const request = (over: Partial<RowChangeRequest>): RowChangeRequest =>
  rowChangeRequest({ connectionId: 'o', schema: '', table: 'ITEMS', primaryKey: ['ID'], columnTypes: { ID: 'NUMBER', NAME: 'VARCHAR2', QTY: 'NUMBER', AT: 'DATE' } }, over);

describe('oracleBind', () => {
  // February 30 passes the date pattern but is no real day, so the text goes on unchanged; a
  // JavaScript Date could roll it over into March. Text without a zone stays text and is only
  // completed: 02:30 gains its seconds, and .5 is padded to .500000. Hex text for a RAW column
  // becomes bytes, so 0x00ff turns into 0 and 255.
  it.each([
    ['', 'NUMBER', null],
    ['', 'VARCHAR2', ''],
    ['', 'DATE', null],
    ['abc', 'DATE', 'abc'],
    ['2024-02-30T00:00:00.000Z', 'DATE', '2024-02-30T00:00:00.000Z'],
    [5, 'DATE', 5],
    ['2024-05-01T10:00:00.000Z', 'VARCHAR2', '2024-05-01T10:00:00.000Z'],
    [undefined, 'NUMBER', null],
    ['2024-03-10 02:30', 'DATE', '2024-03-10T02:30:00'],
    ['2024-03-10T02:30:00.5', 'TIMESTAMP(6)', '2024-03-10T02:30:00.500000'],
    ['0x00ff', 'RAW(2)', Buffer.from([0, 255])],
    ['', 'BLOB', null],
  ])('binds %j in a %s column as %j', (value, type, expected) => {
    expect(oracleBind(value, type)).toEqual(expected);
  });

  // A value that carries a zone names an instant and is bound as a Date, so 12:30 at +02:00
  // becomes 10:30 UTC. This is the counterpart of the zone-less values above, which stay text.
  it.each([
    ['2024-05-01T10:00:00.000Z', 'DATE', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T12:30:00+02:00', 'TIMESTAMP(6)', '2024-05-01T10:30:00.000Z'],
  ])('binds %j in a %s column as the instant %s', (value, type, iso) => {
    const bound = oracleBind(value, type);
    expect(bound).toBeInstanceOf(Date);
    expect((bound as Date).toISOString()).toBe(iso);
  });

  it('reads text without a zone as local time, like the client reads DATE values', () => {
    const d = parseDateTime('2024-05-01 10:00:00')!;
    // The local getters make this hold in whatever zone the tests run. getMonth counts from zero,
    // so 4 means May.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2024, 4, 1, 10]);
    expect(parseDateTime('2024-13-01')).toBeNull();
  });
});

describe('applyRowChanges', () => {
  it('runs deletes, updates and inserts on one connection, reads each inserted row back by its ROWID, then commits', async () => {
    const { client, driver } = await connected();
    client.table(items());
    // The first update changes nothing, so it sends no statement and is not counted, which is why
    // updated is 1 for two requests. Deletes go first, so key 1 is free again when the identity
    // hands out 1 for the first new row.
    const result = await driver.applyRowChanges(
      request({
        deletes: [{ ID: 1 }],
        updates: [
          { primaryKey: { ID: 2 }, changes: {} },
          { primaryKey: { ID: 3 }, changes: { QTY: '', NAME: '' } },
        ],
        inserts: [{ NAME: 'n' }, { ID: 9, NAME: 'given' }],
      }),
    );
    expect(result).toEqual({
      ok: true,
      deleted: 1,
      updated: 1,
      inserted: 2,
      insertedRows: [
        { ID: 1, NAME: 'n', QTY: '0', AT: null },
        { ID: 9, NAME: 'given', QTY: '0', AT: null },
      ],
    });
    // The out bind receives the ROWID as text. It works the same whether the key was given, as
    // with 9, or filled in by the server.
    const out = { dir: client.BIND_OUT, type: client.STRING, maxSize: 4000 };
    // The stored row is read back with its dates as the server's text, the column types read once for the batch.
    const readBack = 'SELECT "ID", "NAME", "QTY", TO_CHAR("AT", \'YYYY-MM-DD"T"HH24:MI:SS\') AS "AT" FROM "HR"."ITEMS" WHERE ROWID = :1';
    // The column types are looked up only after the first insert, because the read-back is what
    // needs them; a batch without inserts would not show that query here. Each read-back follows
    // its own insert directly, using the ROWID just returned.
    expect(client.statements.map((c) => [c.sql, c.binds])).toEqual([
      ['DELETE FROM "HR"."ITEMS" WHERE "ID" = :1', [1]],
      ['UPDATE "HR"."ITEMS" SET "QTY" = :1, "NAME" = :2 WHERE "ID" = :3', [null, '', 3]],
      ['INSERT INTO "HR"."ITEMS" ("NAME") VALUES (:1) RETURNING ROWID INTO :2', ['n', out]],
      ['SELECT column_name, data_type FROM all_tab_columns WHERE owner = :1 AND table_name = :2 ORDER BY column_id', ['HR', 'ITEMS']],
      [readBack, ['AAAR101']],
      ['INSERT INTO "HR"."ITEMS" ("ID", "NAME") VALUES (:1, :2) RETURNING ROWID INTO :3', [9, 'given', out]],
      [readBack, ['AAAR102']],
    ]);
    // A statement on a second connection, or one with autocommit on, would escape the rollback
    // that a later failure triggers.
    expect(client.statements.every((c) => c.conn === '1' && c.options.autoCommit === false)).toBe(true);
    expect(client.events.slice(-2)).toEqual(['commit#1', 'close#1']);
  });

  it.each([
    ['a RAW key filled by SYS_GUID()', 'RAW(16)', (n: number) => `a1b2c3d4e5f60718293a4b5c6d7e8f9${n}`, 'a1b2c3d4e5f60718293a4b5c6d7e8f91'],
    ['a VARCHAR2 key filled by a trigger', 'VARCHAR2(36)', (n: number) => `K-000${n}`, 'K-0001'],
  ])('reads back an insert whose key is %s, which a NUMBER out bind cannot take', async (_label, keyType, make, shown) => {
    const { client, driver } = await connected();
    // Each fill takes the next number, so the row inserted through applyRowChanges gets the key
    // ending in 1, and the direct insert further down gets the one ending in 2.
    let n = 0;
    const fill = () => make(++n);
    client.table({ owner: 'HR', name: 'DOCS', columns: [{ name: 'ID', type: keyType, key: true, default: fill }, { name: 'TITLE', type: 'VARCHAR2(20)' }], rows: [] });
    const result = await driver.applyRowChanges(request({ table: 'DOCS', columnTypes: { ID: keyType, TITLE: 'VARCHAR2' }, inserts: [{ TITLE: 't' }] }));
    // A RAW key is shown as hex with a 0x prefix, while a VARCHAR2 key comes back exactly as
    // stored.
    expect(result).toMatchObject({ ok: true, inserted: 1, insertedRows: [{ ID: keyType.startsWith('RAW') ? `0x${shown}` : shown, TITLE: 't' }] });
    // What the server answers when the key is returned into a number.
    const numberOut = await driver.runQuery('INSERT INTO "HR"."DOCS" ("TITLE") VALUES (:1) RETURNING "ID" INTO :2', ['u', { dir: client.BIND_OUT, type: client.NUMBER }]).catch((e: Error) => e);
    // ORA-00932 reports inconsistent datatypes and ORA-01722 an invalid number. Either one shows
    // why the insert returns the ROWID and not the key itself.
    expect((numberOut as Error).message).toMatch(/^ORA-(00932|01722)/);
  });

  it('writes a wall-clock time this zone skips and reads the same text back', async () => {
    const { client, driver } = await connected();
    client.table(items());
    // In US time zones the clocks jump from 02:00 to 03:00 on 2024-03-10, so a local Date cannot
    // hold 02:15 or 02:30 and would shift them by an hour. Both values therefore have to travel as
    // text in each direction, through the update, the insert and the reads after them.
    const result = await driver.applyRowChanges(request({ updates: [{ primaryKey: { ID: 2 }, changes: { AT: '2024-03-10T02:30:00' } }], inserts: [{ ID: 9, NAME: 'x', AT: '2024-03-10T02:15:00' }] }));
    expect(result.insertedRows).toMatchObject([{ AT: '2024-03-10T02:15:00' }]);
    const page = await driver.getTablePage('', 'ITEMS', 10, 1, { column: 'ID', dir: 'asc' });
    expect(page.rows.map((r) => r.AT)).toContain('2024-03-10T02:30:00');
  });

  it('inserts into a view with INSTEAD OF triggers, which refuses RETURNING, without reading back', async () => {
    const { client, driver } = await connected();
    // Only the form with RETURNING is refused. A failed statement does not end an Oracle
    // transaction, so the driver can repeat the insert without that clause in the same batch.
    client.on(/RETURNING ROWID/, oraError('ORA-22816', 'unsupported feature with RETURNING clause'));
    const result = await driver.applyRowChanges(request({ table: 'V_ITEMS', primaryKey: [], inserts: [{ NAME: 'v' }] }));
    // With no read-back, insertedRows repeats the values that were sent, so anything a trigger
    // filled in is not visible to the caller.
    expect(result).toEqual({ ok: true, inserted: 1, updated: 0, deleted: 0, insertedRows: [{ NAME: 'v' }] });
    expect(client.sqls().at(-1)).toBe('INSERT INTO "HR"."V_ITEMS" ("NAME") VALUES (:1)');
  });

  it('reads back rows of a composite key and of a table without a key', async () => {
    const { client, driver } = await connected();
    client.table({ owner: 'HR', name: 'PAIRS', columns: [{ name: 'A', type: 'NUMBER(5)', key: true }, { name: 'B', type: 'NUMBER(5)', key: true }, { name: 'C', type: 'VARCHAR2(5)', default: () => 'dflt' }], rows: [] });
    client.table({ owner: 'HR', name: 'LOG', columns: [{ name: 'MSG', type: 'VARCHAR2(50)' }, { name: 'AT', type: 'DATE', default: () => '2024-03-10 02:30:00' }], rows: [] });
    // columnTypes is empty in both requests, so the types for the read-back have to come from the
    // catalog. The LOG row shows this, as its default date still arrives in the T-separated form.
    const pairs = await driver.applyRowChanges(request({ table: 'PAIRS', primaryKey: ['A', 'B'], columnTypes: {}, inserts: [{ A: 1, B: 2 }] }));
    expect(pairs.insertedRows).toEqual([{ A: 1, B: 2, C: 'dflt' }]);
    const log = await driver.applyRowChanges(request({ table: 'LOG', primaryKey: [], columnTypes: {}, inserts: [{ MSG: 'hi' }] }));
    expect(log.insertedRows).toEqual([{ MSG: 'hi', AT: '2024-03-10T02:30:00' }]);
  });

  it.each([
    ['an update', { updates: [{ primaryKey: { ID: 1 }, changes: { PIC: '0xcafe' } }] }, 'cafe'],
    ['an insert', { inserts: [{ ID: 7, PIC: '0x00ff' }] }, '00ff'],
  ])('binds RAW values as bytes in %s, where the server reads 0x… text as invalid hex', async (_label, over, stored) => {
    const { client, driver } = await connected();
    // The table object is kept in a variable so that the stored rows can be inspected directly,
    // past any conversion the driver does on reading.
    const table = items();
    table.columns.push({ name: 'PIC', type: 'RAW(8)' });
    client.table(table);
    const result = await driver.applyRowChanges(request({ columnTypes: { ID: 'NUMBER', PIC: 'RAW(8)' }, ...over }));
    expect(result).toMatchObject({ ok: true });
    expect(table.rows.some((r) => r.PIC === stored)).toBe(true);
    // The same change again, but with PIC missing from columnTypes. The value then goes out as
    // plain text and the server rejects it, which shows that the type entry is what selects the
    // byte bind.
    const asText = await driver.applyRowChanges(request({ columnTypes: { ID: 'NUMBER' }, ...over }));
    expect(asText.failure?.message).toBe('ORA-01465: invalid hex number');
  });

  it('fails an insert without columns after rolling back the whole batch', async () => {
    const { client, driver } = await connected();
    const result = await driver.applyRowChanges(request({ deletes: [{ ID: 1 }], inserts: [{ NAME: 'a' }, {}] }));
    // The index is zero-based and counts within its own phase, so 1 is the second insert and the
    // earlier delete does not matter. All counts are zero because the rollback also undoes the
    // delete and the first insert.
    expect(result).toEqual({
      ok: false,
      inserted: 0,
      updated: 0,
      deleted: 0,
      insertedRows: [],
      failure: { phase: 'insert', index: 1, message: 'Oracle: insert with no columns is not supported in this stage' },
    });
    expect(client.events.slice(-2)).toEqual(['rollback#1', 'close#1']);
    expect(client.events).not.toContain('commit#1');
  });

  it.each([
    ['delete' as const, { deletes: [{ ID: 1 }, { ID: 404 }] }, 1],
    ['update' as const, { updates: [{ primaryKey: { ID: 404 }, changes: { QTY: 1 } }] }, 0],
  ] satisfies [string, Partial<RowChangeRequest>, number][])('fails a keyed %s that matches no row and rolls back', async (phase, over, index) => {
    const { client, driver } = await connected();
    // Key 404 stands for a row that no longer exists: the server raises no error and just reports
    // zero affected rows. The driver must turn that into a failure itself. In the delete case key
    // 1 succeeds first, so the failure is at index 1.
    client.on(/^(DELETE|UPDATE)/, (call) => ({ rowsAffected: call.binds.includes(404) ? 0 : 1 }));
    const result = await driver.applyRowChanges(request(over));
    expect(result.ok).toBe(false);
    expect(result.failure).toMatchObject({ phase, index });
    expect(result.failure?.message).toMatch(/Row not found/);
    expect(client.events).toContain('rollback#1');
  });

  it('reports the server error with its phase and index', async () => {
    const { client, driver } = await connected();
    // The key is the last bind of a keyed update, since the WHERE clause follows the SET list. The
    // answer therefore fails the third update, which is index 2.
    client.on('UPDATE', (call) => (call.binds.at(-1) === 3 ? new Error('ORA-01722: invalid number') : { rowsAffected: 1 }));
    const result = await driver.applyRowChanges(
      request({ updates: [1, 2, 3].map((id) => ({ primaryKey: { ID: id }, changes: { QTY: 'x' } })) }),
    );
    expect(result.failure).toEqual({ phase: 'update', index: 2, message: 'ORA-01722: invalid number' });
  });

  it('fails the call when no connection can be had', async () => {
    const { client, driver } = await connected();
    client.getConnectionError = new Error('NJS-040: connection request timeout');
    // Statement errors come back inside the result, but a failed checkout rejects the promise, so
    // a caller has to handle both.
    await expect(driver.applyRowChanges(request({ deletes: [{ ID: 1 }] }))).rejects.toThrow('NJS-040');
  });
});

describe('execStatements', () => {
  it('strips one final semicolon, skips blanks, stops at the first failure with earlier statements committed', async () => {
    const { client, driver } = await connected();
    client.on('DROP TABLE', new Error('ORA-00942: table or view does not exist'));
    const result = await driver.execStatements(['CREATE TABLE t (id NUMBER);  ', '   ', 'DROP TABLE missing', 'SELECT 1 FROM dual']);
    // failedAt is the position in the list as given, blanks included, while executed counts the
    // statements that succeeded. The blank sits at index 1, so the failing DROP is at 2 although
    // only one statement ran before it.
    expect(result).toEqual({ ok: false, executed: 1, failedAt: 2, applied: 1, message: 'ORA-00942: table or view does not exist' });
    expect(client.statements.map((c) => [c.sql, c.conn, c.options.autoCommit])).toEqual([
      ['CREATE TABLE t (id NUMBER)', '1', true],
      ['DROP TABLE missing', '1', true],
    ]);
    expect(client.events.at(-1)).toBe('close#1');
    // A lone semicolon is blank once stripped, so it is skipped without being counted.
    await expect(driver.execStatements([';', 'SELECT 1 FROM dual;'])).resolves.toEqual({ ok: true, executed: 1 });
  });

  it.each([
    ['execStatements', (d: OracleDriver, sql: string) => d.execStatements([sql, 'CREATE TABLE t2 (id NUMBER)'])],
    ['applyObjectSql', (d: OracleDriver, sql: string) => d.applyObjectSql([sql])],
    ['runQuery', (d: OracleDriver, sql: string) => d.runQuery(sql)],
  ])('%s leaves no session format of a script behind for the driver’s own date binds', async (_label, run) => {
    // The second script hides the ALTER SESSION inside a PL/SQL block, so a check that looks only
    // at how a statement begins would miss it.
    for (const sql of [
      "ALTER SESSION SET NLS_DATE_FORMAT = 'DD.MM.YYYY'",
      "BEGIN EXECUTE IMMEDIATE 'ALTER SESSION SET NLS_DATE_FORMAT = ''DD.MM.YYYY'''; END;",
    ]) {
      // Each script gets a new fake, so a format left by the first cannot influence the outcome of
      // the second.
      const { client, driver } = await connected();
      client.table(items());
      await run(driver, sql);
      // The date is bound as text, which the server reads using the session's date format. If
      // DD.MM.YYYY were still set on the reused connection, this update would fail or store
      // something else.
      const result = await driver.applyRowChanges(request({ updates: [{ primaryKey: { ID: 2 }, changes: { AT: '2024-05-01T10:00:00' } }] }));
      expect(result).toMatchObject({ ok: true, updated: 1 });
      expect(client.tables.get('HR.ITEMS')?.rows.find((r) => r.ID === '2')?.AT).toBe('2024-05-01 10:00:00');
    }
  });
});

describe('transferInsert', () => {
  it('answers 0 for no rows, also when closed', async () => {
    // The driver is never connected here, so the empty row list has to be answered before any
    // connection is requested.
    const driver = new OracleDriver({ id: 'o', name: 'o', engine: 'oracle' }, { loadClient: fakeOracle().load });
    await expect(driver.transferInsert('', 'T', ['A'], [], {}, [])).resolves.toBe(0);
  });

  it('runs one single-row insert per row in one transaction', async () => {
    const { client, driver } = await connected();
    // Values go through the same type-dependent binding as row changes: the zoned date becomes a
    // Date, while the blank number and the blank date become null. The schema dst reaches the SQL
    // in upper case.
    const n = await driver.transferInsert('dst', 'T', ['A', 'D'], [{ A: '', D: '2024-05-01T10:00:00.000Z' }, { A: 'x', D: '' }], { A: 'NUMBER', D: 'DATE' }, ['A']);
    expect(n).toBe(2);
    expect(client.sqls()).toEqual(['INSERT INTO "DST"."T" ("A", "D") VALUES (:1, :2)', 'INSERT INTO "DST"."T" ("A", "D") VALUES (:1, :2)']);
    expect(client.statements[0].binds[0]).toBeNull();
    expect(client.statements[0].binds[1]).toBeInstanceOf(Date);
    expect(client.statements[1].binds).toEqual(['x', null]);
    expect(client.statements.every((c) => c.options.autoCommit === false)).toBe(true);
    expect(client.events.slice(-2)).toEqual(['commit#1', 'close#1']);
  });

  it('moves a BY DEFAULT identity past the copied keys after a transfer, so the next insert does not collide', async () => {
    const { client, driver } = await connected();
    const table = items();
    table.rows = [];
    client.table(table);
    const copied = [5, 6, 7].map((id) => ({ ID: id, NAME: `c${id}` }));
    // The copied rows bring their own keys, and explicit keys do not advance a BY DEFAULT
    // identity, which still stands at its start after this call.
    await expect(driver.transferInsert('', 'ITEMS', ['ID', 'NAME'], copied, { ID: 'NUMBER(10)', NAME: 'VARCHAR2(20)' }, ['ID'])).resolves.toBe(3);
    // Without the step the identity would hand out 1, 2, … and collide once it reaches 5.
    await moveIdentityPastRows(driver, '', 'ITEMS', ['ID']);
    // START WITH LIMIT VALUE lets the server derive the next value from the keys already stored;
    // with 7 as the highest, the next insert gets 8. Oracle commits implicitly on DDL, so this
    // step has to come after the transfer's own transaction.
    expect(client.sqls().at(-1)).toBe('ALTER TABLE "ITEMS" MODIFY ("ID" GENERATED BY DEFAULT AS IDENTITY (START WITH LIMIT VALUE))');
    const next = await driver.applyRowChanges(request({ inserts: [{ NAME: 'new' }] }));
    expect(next).toMatchObject({ ok: true, insertedRows: [{ ID: 8, NAME: 'new' }] });
    // An appended table whose column is not an identity gets no change.
    client.table({ owner: 'HR', name: 'PLAIN', columns: [{ name: 'ID', type: 'NUMBER(10)' }], rows: [] });
    await moveIdentityPastRows(driver, 'hr', 'PLAIN', ['ID']);
    expect(client.sqls().filter((q) => q.startsWith('ALTER TABLE'))).toHaveLength(1);
  });

  it('rolls back and throws the server error', async () => {
    const { client, driver } = await connected();
    client.on('INSERT', new Error('ORA-00001: unique constraint violated'));
    // Unlike applyRowChanges, a transfer reports a failed row by throwing, after it has rolled
    // back all rows of the call.
    await expect(driver.transferInsert('', 'T', ['A'], [{ A: 1 }], {}, [])).rejects.toThrow('ORA-00001');
    expect(client.events.slice(-2)).toEqual(['rollback#1', 'close#1']);
  });
});

describe('parsePlsqlObject', () => {
  // Unquoted names are folded to upper case as Oracle does, quoted ones keep their case, and a
  // name without an owner gets the default schema. BODY counts only as a separate word, so
  // body_pkg is an ordinary package. A quoted name with a blank gives null, as does a statement
  // that is not a CREATE, and callers then cannot look up compile errors by name.
  it.each([
    ['create or replace trigger trg_a before insert on t', { owner: 'HR', name: 'TRG_A', type: 'TRIGGER' }],
    ['CREATE OR REPLACE EDITIONABLE PACKAGE  BODY sales . "pkg_Mixed" AS', { owner: 'SALES', name: 'pkg_Mixed', type: 'PACKAGE BODY' }],
    ['  CREATE PACKAGE body_pkg AS', { owner: 'HR', name: 'BODY_PKG', type: 'PACKAGE' }],
    ['create type body "Own"."T$1" as', { owner: 'Own', name: 'T$1', type: 'TYPE BODY' }],
    ['CREATE NONEDITIONABLE FUNCTION f#1(a NUMBER) RETURN NUMBER', { owner: 'HR', name: 'F#1', type: 'FUNCTION' }],
    ['CREATE PROCEDURE "has blank" IS', null],
    ['CREATE PROCEDURE hr."has blank" IS', null],
    ['ALTER TRIGGER t ENABLE', null],
  ])('%s', (sql, expected) => {
    expect(parsePlsqlObject(sql, 'HR')).toEqual(expected);
  });
});

describe('applyObjectSql', () => {
  it('keeps END; of PL/SQL, reads compile errors and reports them as the failure', async () => {
    const { client, driver } = await connected();
    client.on('FROM all_errors', {
      rows: [
        { LINE: 2, POSITION: 5, TEXT: 'PLS-00201: identifier \'X\' must be declared  ' },
        { LINE: 2, POSITION: 5, TEXT: 'PL/SQL: Statement ignored' },
      ],
    });
    // The slash on its own line is a SQL*Plus terminator that the server does not know, so it is
    // cut off. The semicolon after END belongs to the PL/SQL and must stay.
    const result = await driver.applyObjectSql(['CREATE OR REPLACE TRIGGER trg\nBEFORE INSERT ON t\nBEGIN x; END;\n/\n']);
    // The CREATE itself went through on the server, yet the unit is invalid, so it counts as
    // failed and executed stays 0. Blanks at the end of an error text are trimmed.
    expect(result).toEqual({
      ok: false,
      executed: 0,
      failedAt: 0,
      message:
        'TRIGGER "TRG" compiled with errors (INVALID):\n  line 2, col 5: PLS-00201: identifier \'X\' must be declared\n  line 2, col 5: PL/SQL: Statement ignored',
    });
    // The error lookup follows on the same connection and uses the folded name TRG. It asks for
    // ERROR rows only, in the server's sequence, so compiler warnings do not fail the unit.
    expect(client.statements.map((c) => [c.sql, c.binds, c.conn])).toEqual([
      ['CREATE OR REPLACE TRIGGER trg\nBEFORE INSERT ON t\nBEGIN x; END;', [], '1'],
      [
        "SELECT line, position, text FROM all_errors WHERE owner = :1 AND name = :2 AND type = :3 AND attribute = 'ERROR' ORDER BY sequence",
        ['HR', 'TRG', 'TRIGGER'],
        '1',
      ],
    ]);
    expect(client.statements[0].options.autoCommit).toBe(true);
  });

  it.each([
    ['applyObjectSql', (d: OracleDriver, s: string[]) => d.applyObjectSql(s)],
    ['execStatements', (d: OracleDriver, s: string[]) => d.execStatements(s)],
  ])('%s keeps END; of a unit with a comment before it, and tests it under its name', async (_label, run) => {
    const { client, driver } = await connected();
    // The comments in front must not hide that this is a PL/SQL unit. If it were treated as plain
    // SQL, the final semicolon would be stripped and END would be left incomplete.
    const unit = '-- bumps the counter\n/* v2 */\nCREATE OR REPLACE PROCEDURE "Bump" AS\nBEGIN\n  NULL;\nEND;';
    await expect(run(driver, [`${unit}\n/`])).resolves.toMatchObject({ ok: true, executed: 1 });
    expect(client.statements[0].sql).toBe(unit);
    expect(parsePlsqlObject(unit, 'HR')).toEqual({ owner: 'HR', name: 'Bump', type: 'PROCEDURE' });
  });

  it('tests a package and its body under their own types; other statements get no check', async () => {
    const { client, driver } = await connected();
    client.on('FROM all_errors', { rows: [], columns: ['LINE'] });
    const result = await driver.applyObjectSql([
      'CREATE OR REPLACE PACKAGE p AS PROCEDURE a; END;',
      '',
      'CREATE OR REPLACE PACKAGE BODY p AS PROCEDURE a IS BEGIN NULL; END; END;\n/',
      'ALTER TRIGGER hr.t ENABLE;',
    ]);
    expect(result).toEqual({ ok: true, executed: 3 });
    // Package and body share the name P, so only the type in the third bind tells their errors
    // apart. ALTER TRIGGER is not a unit of its own, so it loses its semicolon and is followed by
    // no lookup. The blank entry leaves no trace, hence executed is 3 for four entries.
    expect(client.statements.map((c) => [c.sql, c.binds])).toEqual([
      ['CREATE OR REPLACE PACKAGE p AS PROCEDURE a; END;', []],
      [expect.stringContaining('all_errors'), ['HR', 'P', 'PACKAGE']],
      ['CREATE OR REPLACE PACKAGE BODY p AS PROCEDURE a IS BEGIN NULL; END; END;', []],
      [expect.stringContaining('all_errors'), ['HR', 'P', 'PACKAGE BODY']],
      ['ALTER TRIGGER hr.t ENABLE', []],
    ]);
  });

  it('reports an execution error at its index', async () => {
    const { client, driver } = await connected();
    client.on('DROP', new Error('ORA-04080: trigger does not exist'));
    await expect(driver.applyObjectSql(['ALTER TRIGGER a DISABLE', 'DROP TRIGGER b'])).resolves.toEqual({
      ok: false,
      executed: 1,
      failedAt: 1,
      message: 'ORA-04080: trigger does not exist',
    });
  });
});

describe('objects created with compile errors', () => {
  // One row of each kind: only the ERROR row may show up in a failure message, and a unit that has
  // only the WARNING row must pass.
  const errors = [
    { LINE: 3, POSITION: 7, TEXT: 'PLS-00201: identifier \'NOPE\' must be declared', ATTRIBUTE: 'ERROR' },
    { LINE: 1, POSITION: 1, TEXT: 'PLW-06015: parameter PLSQL_DEBUG is deprecated', ATTRIBUTE: 'WARNING' },
  ];
  const body = 'CREATE OR REPLACE PROCEDURE bad_proc AS\nBEGIN\n  nope;\nEND;';

  it('fails execStatements with the compile errors, keeping END; of the unit it sends', async () => {
    const { client, driver } = await connected();
    client.compileErrors.set('BAD_PROC', errors);
    // The table before the bad procedure stays counted as executed, and the SELECT after it is not
    // reached.
    const result = await driver.execStatements(['CREATE TABLE a (n NUMBER);', `${body}\n/`, 'SELECT 1 FROM dual']);
    expect(result).toEqual({
      ok: false,
      executed: 1,
      failedAt: 1,
      message: 'PROCEDURE "BAD_PROC" compiled with errors (INVALID):\n  line 3, col 7: PLS-00201: identifier \'NOPE\' must be declared',
    });
    expect(client.sqls()[1]).toBe(body);
  });

  it('fails an object it cannot name with the warning, and passes one with only compiler warnings', async () => {
    const { client, driver } = await connected();
    client.compileErrors.set('HAS', errors);
    // This name cannot be parsed, so there is no lookup in all_errors, and the warning attached to
    // the execute result is the only sign of trouble. The errors stored under HAS must not appear
    // in the message.
    client.on('"has blank"', { rowsAffected: 0, warning: COMPILE_WARNING() });
    await expect(driver.applyObjectSql(['CREATE PROCEDURE "has blank" AS BEGIN nope; END;'])).resolves.toEqual({
      ok: false,
      executed: 0,
      failedAt: 0,
      message: 'NJS-700: creation succeeded with compilation errors',
    });
    client.compileErrors.set('NOISY', [errors[1]]);
    await expect(driver.applyObjectSql(['CREATE OR REPLACE PROCEDURE noisy AS BEGIN NULL; END;'])).resolves.toEqual({ ok: true, executed: 1 });
  });
});

describe('text that is not hexadecimal for a binary column', () => {
  it('is refused before it reaches the server, naming the column', async () => {
    expect(() => oracleBind('not hex', 'RAW(8)', 'PIC')).toThrow('Column "PIC" holds bytes');
    const { client, driver } = await connected();
    const result = await driver.applyRowChanges(request({ columnTypes: { ID: 'NUMBER', PIC: 'BLOB' }, updates: [{ primaryKey: { ID: 1 }, changes: { PIC: 'abc' } }] }));
    // The exception raised while binding is reported like a server error, with its phase and
    // index, although no statement was sent.
    expect(result.failure).toMatchObject({ phase: 'update', index: 0, message: expect.stringContaining('Column "PIC" holds bytes') });
    expect(client.sqls()).toEqual([]);
  });
});

const dir = mkdtempSync(join(tmpdir(), 'vb-oracle-load-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Gives each file its own name, because the tests share one folder and some write several files.
 */
let fileNo = 0;
function csvFile(body: string): string {
  const path = join(dir, `in${++fileNo}.csv`);
  writeFileSync(path, body);
  return path;
}

const loadTarget = {
  columnTypes: { ID: 'NUMBER(10)', NAME: 'VARCHAR2(40)', AMOUNT: 'NUMBER(12,2)', BORN: 'DATE', AT: 'TIMESTAMP(6)', NOTE: 'CLOB', PHOTO: 'BLOB' },
  primaryKey: ['ID'],
};
/**
 * The batch size of 2 is deliberate for the step lists below: a file with three rows splits into
 * one full batch and a remainder of one.
 */
const importOf = (filePath: string, over: Partial<ImportRequest> = {}): ImportRequest => ({
  connectionId: 'o',
  schema: '',
  table: 'ITEMS',
  filePath,
  parse: { format: 'csv' },
  mapping: { id: 'ID', name: 'NAME' },
  mode: 'skip',
  batchSize: 2,
  ...over,
});

/**
 * Has to equal the message of the error that refusingDup raises, code included, since the import
 * results are compared in full.
 */
const DUP = 'ORA-00001: unique constraint (HR.UQ_NAME) violated';
/** A server that refuses every insert binding the name "dup". */
const refusingDup = (client: FakeOracle): void => {
  client.on(/^INSERT/, (call) => (call.binds.includes('dup') ? oraError('ORA-00001', 'unique constraint (HR.UQ_NAME) violated') : { rowsAffected: 1 }));
};

/**
 * Shortens the expected statements to readable steps. Any other SQL is passed through unchanged,
 * so an unexpected statement shows up in the comparison and is not silently dropped.
 */
const oracleSteps = (calls: FakeCall[]): string[] =>
  calls.map((c) => {
    if (c.sql === 'SAVEPOINT velmora_bulk_rows') return 'save';
    if (c.sql === 'ROLLBACK TO SAVEPOINT velmora_bulk_rows') return 'undo';
    if (c.sql === 'INSERT INTO "HR"."ITEMS" ("ID", "NAME") VALUES (:1, :2)') return `insert ${String(c.binds[0])}`;
    return c.sql;
  });

describe('withBulkLoad (import)', () => {
  // In the skip case rows 1 and 2 form the first batch. Row 2 fails, the whole batch is undone,
  // and each row is then repeated behind its own savepoint, so row 1 is kept and only row 2 is
  // lost. Row 3 follows as the next batch. The abort case repeats the rows the same way to find
  // the culprit, then stops: row 3 is never sent, and all three rows count as skipped because
  // nothing is kept. Row numbers start at 1 and leave out the header.
  it.each([
    ['a good load: a savepoint per batch, no read-back', 'id,name\n1,a\n2,b\n3,c\n', 'skip',
      { ok: true, inserted: 3, skipped: 0, errors: [] }, ['save', 'insert 1', 'insert 2', 'save', 'insert 3'], 'commit'],
    ['skip: the failed batch undone to its savepoint, then row by row', 'id,name\n1,a\n2,dup\n3,c\n', 'skip',
      { ok: true, inserted: 2, skipped: 1, errors: [{ row: 2, message: DUP }] },
      ['save', 'insert 1', 'insert 2', 'undo', 'save', 'insert 1', 'save', 'insert 2', 'undo', 'save', 'insert 3'], 'commit'],
    ['abort: stops at the bad row and rolls back everything', 'id,name\n1,a\n2,dup\n3,c\n', 'abort',
      { ok: false, inserted: 0, skipped: 3, errors: [{ row: 2, message: DUP }], error: ABORTED },
      ['save', 'insert 1', 'insert 2', 'undo', 'save', 'insert 1', 'save', 'insert 2', 'undo'], 'rollback'],
    ['an empty file sends nothing', 'id,name\n', 'skip', { ok: true, inserted: 0, skipped: 0, errors: [] }, [], 'commit'],
  ] as const)('%s', async (_label, body, mode, expected, steps, end) => {
    const { client, driver } = await connectedOverFake(undefined, refusingDup);
    const before = client.calls.length;
    const result = await runImport(driver, loadTarget, importOf(csvFile(body), { mode }));
    expect(result).toEqual(expected);
    // Leaves out what connecting itself sent. The list is empty for the file with only a header,
    // which is why the connection count below is an upper limit and not exactly one.
    const sent = client.calls.slice(before);
    expect(oracleSteps(sent)).toEqual(steps);
    // One pooled connection, nothing committed on the way.
    expect(new Set(sent.map((c) => c.conn)).size).toBeLessThanOrEqual(1);
    expect(sent.every((c) => c.options.autoCommit === false)).toBe(true);
    // Even the empty file takes a connection, commits and returns it, although no statement was
    // sent.
    expect(client.events.slice(-2)).toEqual([`${end}#1`, 'close#1']);
  });

  it('binds every value as the row-change insert does: NULL, empty text, decimals, dates, CLOB, BLOB, non-ASCII', async () => {
    const body =
      'id,name,amount,born,at,note,photo\n' +
      '1,Łódź 日本 ✓,12345.67,2024-02-29,2024-03-10 02:30:00.5,long text,0xdead\n' +
      '2,,,,,,\n' +
      `3,"O'Brien",-0.10,1999-12-31T23:59:59,2000-01-01T00:00:00Z,${'x'.repeat(40000)},0x\n`;
    const mapping = { id: 'ID', name: 'NAME', amount: 'AMOUNT', born: 'BORN', at: 'AT', note: 'NOTE', photo: 'PHOTO' };
    const bulk = await connectedOverFake(undefined, refusingDup);
    const viaBulk = await runImport(bulk.driver, loadTarget, importOf(csvFile(body), { mapping, batchSize: 10 }));
    const rowChange = await connectedOverFake(undefined, refusingDup);
    // Shadows withBulkLoad with undefined on an object that inherits everything else from the
    // driver, so runImport finds no bulk path and falls back to row changes. The driver itself is
    // not modified.
    const withoutBulk = Object.create(rowChange.driver, { withBulkLoad: { value: undefined } }) as OracleDriver;
    const viaRowChange = await runImport(withoutBulk, loadTarget, importOf(csvFile(body), { mapping, batchSize: 10 }));
    expect(viaBulk).toEqual({ ok: true, inserted: 3, skipped: 0, errors: [] });
    expect(viaRowChange).toEqual(viaBulk);

    const inserts = bulk.client.calls.filter((c) => c.sql.startsWith('INSERT'));
    const singles = rowChange.client.calls.filter((c) => c.sql.startsWith('INSERT'));
    expect(inserts.map((c) => c.sql)).toEqual(Array(3).fill('INSERT INTO "HR"."ITEMS" ("ID", "NAME", "AMOUNT", "BORN", "AT", "NOTE", "PHOTO") VALUES (:1, :2, :3, :4, :5, :6, :7)'));
    // The row-change insert binds the same values, then an output bind for the ROWID.
    expect(inserts.map((c) => c.binds)).toEqual(singles.map((c) => c.binds.slice(0, -1)));
    // Empty cells become null for the number, date and BLOB columns but stay empty text for
    // VARCHAR2 and CLOB. The key remains the text '2', as it was read from the file.
    expect(inserts[1].binds).toEqual(['2', '', null, null, null, '', null]);
    // The decimal is bound as text, so it cannot lose digits by passing through a floating-point
    // number. A date without a time gets midnight, and the fraction .5 is padded to six digits.
    expect(inserts[0].binds.slice(1, 5)).toEqual(['Łódź 日本 ✓', '12345.67', '2024-02-29T00:00:00', '2024-03-10T02:30:00.500000']);
    expect([...(inserts[0].binds[6] as Buffer)]).toEqual([0xde, 0xad]);
    // The Z makes this value an instant, so it is bound as a Date, while the zone-less AT of the
    // first row stays text.
    expect(inserts[2].binds[4]).toEqual(new Date('2000-01-01T00:00:00Z'));
    // Longer than a VARCHAR2 column can hold, yet bound whole as a single string for the CLOB.
    expect((inserts[2].binds[5] as string).length).toBe(40000);
    // No read-back of the stored rows.
    expect(bulk.client.calls.some((c) => /RETURNING|ROWID/.test(c.sql))).toBe(false);
  });
});
