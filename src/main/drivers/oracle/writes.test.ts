import { describe, expect, it } from 'vitest';
import type { RowChangeRequest } from '../../../shared/records.js';
import { fakeOracle } from './fakeClient.js';
import { OracleDriver } from './index.js';
import { oracleBind, parseDateTime, parsePlsqlObject } from './writes.js';

async function connected() {
  const { client, load } = fakeOracle();
  const driver = new OracleDriver({ id: 'o', name: 'o', engine: 'oracle', user: 'hr', password: 'pw', serviceName: 'X' }, load);
  await driver.connect();
  return { client, driver };
}

const request = (over: Partial<RowChangeRequest>): RowChangeRequest => ({
  connectionId: 'o',
  schema: '',
  table: 'ITEMS',
  primaryKey: ['ID'],
  columnTypes: { ID: 'NUMBER', NAME: 'VARCHAR2', QTY: 'NUMBER', AT: 'DATE' },
  inserts: [],
  updates: [],
  deletes: [],
  ...over,
});

describe('oracleBind', () => {
  it.each([
    ['', 'NUMBER', null],
    ['', 'VARCHAR2', ''],
    ['', 'DATE', null],
    ['abc', 'DATE', 'abc'],
    ['2024-02-30T00:00:00.000Z', 'DATE', '2024-02-30T00:00:00.000Z'],
    [5, 'DATE', 5],
    ['2024-05-01T10:00:00.000Z', 'VARCHAR2', '2024-05-01T10:00:00.000Z'],
    [undefined, 'NUMBER', null],
  ])('binds %j in a %s column as %j', (value, type, expected) => {
    expect(oracleBind(value, type)).toEqual(expected);
  });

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
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2024, 4, 1, 10]);
    expect(parseDateTime('2024-13-01')).toBeNull();
  });
});

describe('applyRowChanges', () => {
  it('runs deletes, updates and inserts on one connection, reads a server-made key back, then commits', async () => {
    const { client, driver } = await connected();
    client.on(/^INSERT/, { rowsAffected: 1, outBinds: [[7]] });
    client.on(/^SELECT \* FROM "HR"."ITEMS" WHERE/, { rows: [{ ID: 7, NAME: 'n', QTY: 0, AT: new Date(Date.UTC(2024, 0, 2)) }] });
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
      insertedRows: [{ ID: 7, NAME: 'n', QTY: 0, AT: '2024-01-02T00:00:00.000Z' }, { ID: 9, NAME: 'given' }],
    });
    expect(client.statements.map((c) => [c.sql, c.binds])).toEqual([
      ['DELETE FROM "HR"."ITEMS" WHERE "ID" = :1', [1]],
      ['UPDATE "HR"."ITEMS" SET "QTY" = :1, "NAME" = :2 WHERE "ID" = :3', [null, '', 3]],
      ['INSERT INTO "HR"."ITEMS" ("NAME") VALUES (:1) RETURNING "ID" INTO :2', ['n', { dir: client.BIND_OUT, type: client.NUMBER }]],
      ['SELECT * FROM "HR"."ITEMS" WHERE "ID" = :1', [7]],
      ['INSERT INTO "HR"."ITEMS" ("ID", "NAME") VALUES (:1, :2)', [9, 'given']],
    ]);
    expect(client.statements.every((c) => c.conn === '2' && c.options.autoCommit === false)).toBe(true);
    expect(client.events.slice(-2)).toEqual(['commit#2', 'close#2']);
  });

  it('sends no RETURNING for a two-column key and copies the values sent', async () => {
    const { client, driver } = await connected();
    const result = await driver.applyRowChanges(request({ primaryKey: ['A', 'B'], inserts: [{ A: 1, B: 2 }] }));
    expect(result.insertedRows).toEqual([{ A: 1, B: 2 }]);
    expect(client.sqls()).toEqual(['INSERT INTO "HR"."ITEMS" ("A", "B") VALUES (:1, :2)']);
  });

  it('fails an insert without columns after rolling back the whole batch', async () => {
    const { client, driver } = await connected();
    const result = await driver.applyRowChanges(request({ deletes: [{ ID: 1 }], inserts: [{ NAME: 'a' }, {}] }));
    expect(result).toEqual({
      ok: false,
      inserted: 0,
      updated: 0,
      deleted: 0,
      insertedRows: [],
      failure: { phase: 'insert', index: 1, message: 'Oracle: insert with no columns is not supported in this stage' },
    });
    expect(client.events.slice(-2)).toEqual(['rollback#2', 'close#2']);
    expect(client.events).not.toContain('commit#2');
  });

  it.each([
    ['delete' as const, { deletes: [{ ID: 1 }, { ID: 404 }] }, 1],
    ['update' as const, { updates: [{ primaryKey: { ID: 404 }, changes: { QTY: 1 } }] }, 0],
  ] satisfies [string, Partial<RowChangeRequest>, number][])('fails a keyed %s that matches no row and rolls back', async (phase, over, index) => {
    const { client, driver } = await connected();
    client.on(/^(DELETE|UPDATE)/, (call) => ({ rowsAffected: call.binds.includes(404) ? 0 : 1 }));
    const result = await driver.applyRowChanges(request(over));
    expect(result.ok).toBe(false);
    expect(result.failure).toMatchObject({ phase, index });
    expect(result.failure?.message).toMatch(/Row not found/);
    expect(client.events).toContain('rollback#2');
  });

  it('reports the server error with its phase and index', async () => {
    const { client, driver } = await connected();
    client.on('UPDATE', (call) => (call.binds.at(-1) === 3 ? new Error('ORA-01722: invalid number') : { rowsAffected: 1 }));
    const result = await driver.applyRowChanges(
      request({ updates: [1, 2, 3].map((id) => ({ primaryKey: { ID: id }, changes: { QTY: 'x' } })) }),
    );
    expect(result.failure).toEqual({ phase: 'update', index: 2, message: 'ORA-01722: invalid number' });
  });

  it('fails the call when no connection can be had', async () => {
    const { client, driver } = await connected();
    client.getConnectionError = new Error('NJS-040: connection request timeout');
    await expect(driver.applyRowChanges(request({ deletes: [{ ID: 1 }] }))).rejects.toThrow('NJS-040');
  });
});

describe('execStatements', () => {
  it('strips one final semicolon, skips blanks, stops at the first failure with earlier statements committed', async () => {
    const { client, driver } = await connected();
    client.on('DROP TABLE', new Error('ORA-00942: table or view does not exist'));
    const result = await driver.execStatements(['CREATE TABLE t (id NUMBER);  ', '   ', 'DROP TABLE missing', 'SELECT 1 FROM dual']);
    expect(result).toEqual({ ok: false, executed: 1, failedAt: 2, applied: 1, message: 'ORA-00942: table or view does not exist' });
    expect(client.statements.map((c) => [c.sql, c.conn, c.options.autoCommit])).toEqual([
      ['CREATE TABLE t (id NUMBER)', '2', true],
      ['DROP TABLE missing', '2', true],
    ]);
    expect(client.events.at(-1)).toBe('close#2');
    await expect(driver.execStatements([';', 'SELECT 1 FROM dual;'])).resolves.toEqual({ ok: true, executed: 1 });
  });
});

describe('transferInsert', () => {
  it('answers 0 for no rows, also when closed', async () => {
    const driver = new OracleDriver({ id: 'o', name: 'o', engine: 'oracle' }, fakeOracle().load);
    await expect(driver.transferInsert('', 'T', ['A'], [], {}, [])).resolves.toBe(0);
  });

  it('runs one single-row insert per row in one transaction', async () => {
    const { client, driver } = await connected();
    const n = await driver.transferInsert('dst', 'T', ['A', 'D'], [{ A: '', D: '2024-05-01T10:00:00.000Z' }, { A: 'x', D: '' }], { A: 'NUMBER', D: 'DATE' }, ['A']);
    expect(n).toBe(2);
    expect(client.sqls()).toEqual(['INSERT INTO "DST"."T" ("A", "D") VALUES (:1, :2)', 'INSERT INTO "DST"."T" ("A", "D") VALUES (:1, :2)']);
    expect(client.statements[0].binds[0]).toBeNull();
    expect(client.statements[0].binds[1]).toBeInstanceOf(Date);
    expect(client.statements[1].binds).toEqual(['x', null]);
    expect(client.statements.every((c) => c.options.autoCommit === false)).toBe(true);
    expect(client.events.slice(-2)).toEqual(['commit#2', 'close#2']);
  });

  it('rolls back and throws the server error', async () => {
    const { client, driver } = await connected();
    client.on('INSERT', new Error('ORA-00001: unique constraint violated'));
    await expect(driver.transferInsert('', 'T', ['A'], [{ A: 1 }], {}, [])).rejects.toThrow('ORA-00001');
    expect(client.events.slice(-2)).toEqual(['rollback#2', 'close#2']);
  });
});

describe('parsePlsqlObject', () => {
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
    const result = await driver.applyObjectSql(['CREATE OR REPLACE TRIGGER trg\nBEFORE INSERT ON t\nBEGIN x; END;\n/\n']);
    expect(result).toEqual({
      ok: false,
      executed: 0,
      failedAt: 0,
      message:
        'TRIGGER "TRG" compiled with errors (INVALID):\n  line 2, col 5: PLS-00201: identifier \'X\' must be declared\n  line 2, col 5: PL/SQL: Statement ignored',
    });
    expect(client.statements.map((c) => [c.sql, c.binds, c.conn])).toEqual([
      ['CREATE OR REPLACE TRIGGER trg\nBEFORE INSERT ON t\nBEGIN x; END;', [], '2'],
      ['SELECT line, position, text FROM all_errors WHERE owner = :1 AND name = :2 AND type = :3 ORDER BY sequence', ['HR', 'TRG', 'TRIGGER'], '2'],
    ]);
    expect(client.statements[0].options.autoCommit).toBe(true);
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
