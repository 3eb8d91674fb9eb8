/*
 * Checks the order, the statements and the exact text of a schema dump without a database. A fake
 * driver serves table specs and rows from memory, while the dump goes to a real file that most
 * tests read back and compare. The ordering and schema-statement helpers are tested alone first,
 * then whole dumps engine by engine. Where a test needs a query answer or a failure, it overrides
 * one driver method and keeps the rest.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Driver } from '../drivers/index.js';
import { createSchemaStatement, dependencyOrder, dumpDatabase, orderedTables } from './dump.js';
import { fakeColumn as col, fakeDriver, fakeTable } from '../../testing/fakeMovementDriver.js';

const dir = mkdtempSync(join(tmpdir(), 'vb-dump-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Shared by the whole file: each path() call yields a new name (d0.sql, d1.sql), so no dump
 * overwrites another. A test that reads its dump back must keep the returned value, since a second
 * call names a different file.
 */
let n = 0;
const path = () => join(dir, `d${n++}.sql`);

/**
 * The schema 'other' differs from the 's' that orderedTables is asked for below, so a match there
 * can only come from refTable.
 */
const fk = (refTable: string) => ({
  name: null,
  columns: ['ref'],
  refSchema: 'other',
  refTable,
  refColumns: ['id'],
  onDelete: 'NO ACTION' as const,
  onUpdate: null,
});

describe('dependencyOrder', () => {
  // a and b form a cycle, c also references itself, and e points at zz, which is never among the
  // names. For ['a', 'b']: visiting a goes to b first, b finds a still on the path and skips it,
  // so b is placed before a. Starting from b gives the reverse.
  const refs: Record<string, string[]> = { a: ['b'], b: ['a'], c: ['c', 'd'], d: [], e: ['zz'] };
  it.each([
    [['a', 'b'], ['b', 'a']],
    [['b', 'a'], ['a', 'b']],
    [['c', 'd'], ['d', 'c']],
    [['e', 'd'], ['e', 'd']],
  ])('%j → %j', (names, order) => {
    expect(dependencyOrder(names, (x) => refs[x] ?? [])).toEqual(order);
  });
});

describe('orderedTables', () => {
  it('puts referenced tables first, matching by name whatever the schema', async () => {
    const { driver } = fakeDriver('postgres', [
      fakeTable('child', [col('ref', 'integer')], [], { foreignKeys: [fk('parent')] }),
      fakeTable('self', [col('ref', 'integer')], [], { foreignKeys: [fk('self')] }),
      fakeTable('parent', [col('id', 'integer')]),
    ]);
    // child comes first in the listing but pulls parent ahead of it; self skips its own reference
    // and keeps its place at the end.
    expect((await orderedTables(driver, 's')).map((t) => t.name)).toEqual(['parent', 'child', 'self']);
  });
});

describe('createSchemaStatement', () => {
  // Quote characters inside a name are doubled. On SQL Server the name is first bracketed and then
  // the whole CREATE SCHEMA text becomes a string literal, so the apostrophe is doubled once in
  // each literal. Null means no statement is written.
  it.each([
    ['postgres', 'app', 'CREATE SCHEMA IF NOT EXISTS "app"'],
    ['mariadb', 'a`b', 'CREATE SCHEMA IF NOT EXISTS `a``b`'],
    ['mssql', "o'k", "IF SCHEMA_ID('o''k') IS NULL EXEC('CREATE SCHEMA [o''k]')"],
    ['oracle', 'APP', null],
    ['sqlite', 'main', null],
  ] as const)('%s %s', (engine, schema, expected) => {
    expect(createSchemaStatement(engine, schema)).toBe(expected);
  });
});

describe('dumpDatabase', () => {
  it('tables whose foreign keys form a cycle are created bare, loaded, then keyed', async () => {
    // Overrides the shared key with a constraint name and the dumped schema itself, so that a and
    // b reference each other.
    const ref = (name: string, refTable: string) => ({ ...fk(refTable), name, refSchema: 's' });
    const { driver } = fakeDriver('postgres', [
      fakeTable('a', [col('id', 'integer'), col('ref', 'integer')], [{ id: 1, ref: 2 }], { primaryKey: ['id'], foreignKeys: [ref('a_b', 'b')] }),
      fakeTable('b', [col('id', 'integer'), col('ref', 'integer')], [{ id: 2, ref: 1 }], { primaryKey: ['id'], foreignKeys: [ref('b_a', 'a')] }),
    ]);
    const p = path();
    await dumpDatabase(driver, 'postgres', { connectionId: 'c', schema: 's', includeData: true }, p);
    const text = readFileSync(p, 'utf8');
    const keys = text.indexOf('-- ----- Foreign keys -----');
    // The search is case-sensitive, so the heading 'Foreign keys' does not match; the first hit
    // has to be a real constraint, which proves that neither CREATE TABLE carries one.
    expect(text.indexOf('FOREIGN KEY')).toBeGreaterThan(keys);
    // Also fails when the heading is absent: indexOf would give -1, below any position of an
    // INSERT.
    expect(keys).toBeGreaterThan(text.lastIndexOf('INSERT INTO'));
    expect(text.slice(keys).match(/^ALTER TABLE .* ADD CONSTRAINT .* FOREIGN KEY .*;$/gm)).toHaveLength(2);
  });


  it('an empty MySQL schema gives the header, the schema and the two FOREIGN_KEY_CHECKS lines', async () => {
    const { driver } = fakeDriver('mariadb', []);
    const p = path();
    expect(await dumpDatabase(driver, 'mariadb', { connectionId: 'c', schema: 'db', includeData: true }, p)).toEqual({
      ok: true,
      path: p,
      tables: 0,
      rows: 0,
    });
    // The header names the dialect, hence mysql for the mariadb engine. With no tables there is
    // neither a table block nor a foreign key section between the two SET lines.
    expect(readFileSync(p, 'utf8')).toBe(
      '-- Velmora dump — engine=mysql, schema=db\n-- schema + data\n\nCREATE SCHEMA IF NOT EXISTS `db`;\n\n' +
        'SET FOREIGN_KEY_CHECKS=0;\n\nSET FOREIGN_KEY_CHECKS=1;\n',
    );
  });

  it('without data reads no page', async () => {
    const f = fakeDriver('postgres', [fakeTable('t', [col('id', 'integer')], [{ id: 1 }])]);
    const result = await dumpDatabase(f.driver, 'postgres', { connectionId: 'c', schema: 's', includeData: false }, path());
    expect(result).toMatchObject({ ok: true, tables: 1, rows: 0 });
    // Row counts alone would not show this: the table has a row, and rows stays 0 because the row
    // step is skipped altogether.
    expect(f.pageReads).toEqual([]);
  });

  it('a table of 1000 rows costs a second, empty page; an empty table writes no INSERT', async () => {
    const rows = Array.from({ length: 1000 }, (_, i) => ({ id: i }));
    const f = fakeDriver('sqlite', [fakeTable('big', [col('id', 'INTEGER')], rows), fakeTable('empty', [col('id', 'INTEGER')])]);
    const progress: number[] = [];
    const p = path();
    const result = await dumpDatabase(f.driver, 'sqlite', { connectionId: 'c', schema: 'main', includeData: true }, p, (d) => progress.push(d));
    expect(result).toMatchObject({ ok: true, tables: 2, rows: 1000 });
    // A full page cannot tell whether more rows follow, so the end is known only from the next,
    // empty one. The empty table needs a single read.
    expect(f.pageReads).toEqual(['big#1', 'big#2', 'empty#1']);
    // One report for the one batch that held rows; the empty pages add none.
    expect(progress).toEqual([1000]);
    const text = readFileSync(p, 'utf8');
    // One multi-row INSERT of the thousand rows.
    expect(text.match(/^INSERT INTO "big" \("id"\) VALUES$/gm)).toHaveLength(1);
    expect(text.match(/^\(\d+\)[,;]$/gm)).toHaveLength(1000);
    // Ids run from 0 to 999, so this is the end of the statement: a comma after each tuple but the
    // last, which takes the semicolon.
    expect(text).toContain('(998),\n(999);\n');
    expect(text).not.toContain('INSERT INTO "empty"');
  });

  it('SQL Server: GO after each DDL statement, IDENTITY_INSERT around rows only, dates and binary as literals', async () => {
    const columns = [col('id', 'INT', { autoIncrement: true, nullable: false }), col('at', 'DATETIME2'), col('b', 'VARBINARY', { length: -1 }), col('s', 'NVARCHAR', { length: 20 })];
    // Both tables have the identity column, but only t has rows. The ON line is written with the
    // first batch, and the OFF line only if ON was written, so u gets neither.
    const f = fakeDriver('mssql', [
      fakeTable('t', columns, [{ id: 1, at: '2024-03-05T10:11:12.5Z', b: '0x00ff', s: "O'Brien" }], { primaryKey: ['id'] }),
      fakeTable('u', columns, [], { primaryKey: ['id'] }),
    ]);
    const p = path();
    await dumpDatabase(f.driver, 'mssql', { connectionId: 'c', schema: 'dbo', includeData: true }, p);
    const text = readFileSync(p, 'utf8');
    expect(text).toContain(');\nGO\n');
    // SQL Server allows IDENTITY_INSERT for one table at a time in a session, so it must be
    // switched off before the next table. The date loses its Z and gains milliseconds, and the hex
    // text stays unquoted because the column is binary.
    expect(text).toContain(
      'SET IDENTITY_INSERT [dbo].[t] ON;\n' +
        "INSERT INTO [dbo].[t] ([id], [at], [b], [s]) VALUES\n(1, N'2024-03-05T10:11:12.500', 0x00ff, N'O''Brien');\n" +
        'SET IDENTITY_INSERT [dbo].[t] OFF;\n\n',
    );
    expect(text).not.toContain('IDENTITY_INSERT [dbo].[u]');
  });

  it('a failing page read answers the message and keeps what was written', async () => {
    const f = fakeDriver('postgres', [fakeTable('t', [col('id', 'integer')], [{ id: 1 }])]);
    const driver = { ...f.driver, getTablePage: async () => Promise.reject(new Error('permission denied')) } as unknown as Driver;
    // Spreading copies only the own properties, so methods living on the prototype must be
    // attached again.
    Object.setPrototypeOf(driver, Object.getPrototypeOf(f.driver));
    const p = path();
    expect(await dumpDatabase(driver, 'postgres', { connectionId: 'c', schema: 's', includeData: true }, p)).toEqual({
      ok: false,
      error: 'permission denied',
    });
    // The CREATE TABLE text is awaited into the file before the first page is read, so it survives
    // the failure.
    expect(readFileSync(p, 'utf8')).toContain('CREATE TABLE "s"."t"');
  });

  it('PostgreSQL: the user types first, each after the types it is made of, then one INSERT per row', async () => {
    const f = fakeDriver('postgres', [fakeTable('t', [col('id', 'integer'), col('a', 's.addr')], [{ id: 1, a: '(x,1)' }, { id: 2, a: null }])]);
    // Listed in the wrong order on purpose: 20 depends on 10, so the dump has to turn them round.
    const types = [
      { id: '20', type_schema: 's', ddl: 'CREATE TYPE "s"."addr" AS (street "s"."street", n integer)', deps: '10' },
      { id: '10', type_schema: 'other', ddl: 'CREATE DOMAIN "other"."street" AS text', deps: '' },
    ];
    const queries: unknown[][] = [];
    const driver = Object.assign(Object.create(Object.getPrototypeOf(f.driver)), f.driver, {
      async runQuery(_sql: string, params: unknown[]) {
        queries.push(params);
        return { columns: [], rows: types, rowCount: 2, durationMs: 0, hasResultSet: true };
      },
    }) as Driver;
    const p = path();
    expect(await dumpDatabase(driver, 'postgres', { connectionId: 'c', schema: 's', includeData: true }, p)).toMatchObject({ ok: true, rows: 2 });
    expect(queries).toEqual([['s']]);
    const text = readFileSync(p, 'utf8');
    // The type from the other schema gets its schema created and a block that tolerates an
    // existing type, while the one in the dumped schema is a plain statement.
    expect(text).toContain(
      '-- ----- Types -----\nCREATE SCHEMA IF NOT EXISTS "other";\n' +
        'DO $vb$ BEGIN CREATE DOMAIN "other"."street" AS text; EXCEPTION WHEN duplicate_object THEN NULL; END $vb$;\n' +
        'CREATE TYPE "s"."addr" AS (street "s"."street", n integer);\n\n-- ----- Table: t -----\n',
    );
    expect(text).toContain('INSERT INTO "s"."t" ("id", "a") VALUES (1, \'(x,1)\');\nINSERT INTO "s"."t" ("id", "a") VALUES (2, NULL);\n');
  });

  it('SQLite: each table as the file declares it, its indexes after it', async () => {
    const f = fakeDriver('sqlite', [fakeTable('t', [col('id', 'INTEGER'), col('x', 'TEXT')], [{ id: 1, x: 42 }])]);
    const declared = ['CREATE TABLE t (id INTEGER PRIMARY KEY, x)', 'CREATE INDEX ix_x ON t (x)'];
    const driver = Object.assign(Object.create(Object.getPrototypeOf(f.driver)), f.driver, {
      async runQuery(_sql: string, params: unknown[]) {
        // dumpDatabase catches whatever its driver throws, so a mismatch here surfaces as missing
        // text in the assertion on the file.
        expect(params).toEqual(['t']);
        return { columns: [], rows: declared.map((sql) => ({ sql })), rowCount: 2, durationMs: 0, hasResultSet: true };
      },
    }) as Driver;
    const p = path();
    await dumpDatabase(driver, 'sqlite', { connectionId: 'c', schema: 'main', includeData: false }, p);
    // The spec says x is TEXT, yet the dump leaves it untyped: declared statements, when there are
    // any, replace the ones built from the spec.
    expect(readFileSync(p, 'utf8')).toContain('-- ----- Table: t -----\nCREATE TABLE t (id INTEGER PRIMARY KEY, x);\nCREATE INDEX ix_x ON t (x);\n');
  });

  it('MySQL: a computed column keeps its expression and gets no value in the INSERTs', async () => {
    const columns = [col('i', 'INT'), col('g', 'BIGINT', { generated: { expression: '`i` * 2', stored: true } }), col('v', 'VARCHAR', { length: 9, generated: { expression: "concat('x',`i`)", stored: false } })];
    // The row does carry values for g and v; they are dropped by column name, which leaves i alone
    // in the INSERT.
    const f = fakeDriver('mariadb', [fakeTable('t', columns, [{ i: 2, g: '4', v: 'x2' }])]);
    const p = path();
    await dumpDatabase(f.driver, 'mariadb', { connectionId: 'c', schema: 'db', includeData: true }, p);
    const text = readFileSync(p, 'utf8');
    expect(text).toContain("`g` BIGINT GENERATED ALWAYS AS (`i` * 2) STORED,\n  `v` VARCHAR(9) GENERATED ALWAYS AS (concat('x',`i`)) VIRTUAL");
    expect(text).toContain('INSERT INTO `db`.`t` (`i`) VALUES\n(2);\n');
  });

  it('an unwritable path answers ok false', async () => {
    const { driver } = fakeDriver('postgres', []);
    // Opening for writing creates a file but no directories. The open happens inside the try, so
    // the error becomes a result instead of a rejection.
    const result = await dumpDatabase(driver, 'postgres', { connectionId: 'c', schema: 's', includeData: true }, join(dir, 'no', 'such', 'x.sql'));
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
  });
});
