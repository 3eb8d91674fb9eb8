/*
 * Checks the SQL, warnings and notes produced for operations on a single database object. A table
 * of operations is first expanded to one case per engine, which pins the exact statement or its
 * absence. A second table picks an engine for each row and compares reasons and notes as well. The
 * remaining cases cover input that needs care: unknown kinds, awkward names, routine signatures
 * and string literals.
 */
import { describe, expect, it } from 'vitest';
import type { EngineId } from './engines.js';
import type { ObjectOp } from './ipc.js';
import { buildObjectOp, OBJECT_OP_NOTES as NOTE } from './objectOps.js';

/**
 * Sets which engines the statement table is run for. The compiler does not check a plain array for
 * completeness, so an engine added to EngineId must be added here by hand to be tested.
 */
const ENGINES: EngineId[] = ['postgres', 'mysql', 'mariadb', 'mssql', 'oracle', 'sqlite'];

/**
 * Label, operation, and expected statement per engine. Record demands a key for each EngineId, so
 * a row that forgets an engine does not compile; null has to be written out where no statement is
 * expected, as for renameSchema outside PostgreSQL.
 */
type Row = [string, ObjectOp, Record<EngineId, string | null>];

/** The one statement per engine (null: none). */
const STATEMENTS: Row[] = [
  ['createSchema', { kind: 'createSchema', name: 'sales' }, {
    postgres: 'CREATE SCHEMA "sales"', mysql: 'CREATE DATABASE `sales`', mariadb: 'CREATE DATABASE `sales`',
    mssql: 'CREATE SCHEMA [sales]', oracle: null, sqlite: null,
  }],
  ['dropSchema', { kind: 'dropSchema', name: 'sales' }, {
    postgres: 'DROP SCHEMA "sales" CASCADE', mysql: 'DROP DATABASE `sales`', mariadb: 'DROP DATABASE `sales`',
    mssql: 'DROP SCHEMA [sales]', oracle: null, sqlite: null,
  }],
  ['renameSchema', { kind: 'renameSchema', name: 'a', newName: 'b' }, {
    postgres: 'ALTER SCHEMA "a" RENAME TO "b"', mysql: null, mariadb: null, mssql: null, oracle: null, sqlite: null,
  }],
  ['dropTable', { kind: 'dropTable', schema: 'HR', table: 'ORDERS' }, {
    postgres: 'DROP TABLE "HR"."ORDERS"', mysql: 'DROP TABLE `HR`.`ORDERS`', mariadb: 'DROP TABLE `HR`.`ORDERS`',
    mssql: 'DROP TABLE [HR].[ORDERS]', oracle: 'DROP TABLE "HR"."ORDERS" CASCADE CONSTRAINTS PURGE', sqlite: 'DROP TABLE "ORDERS"',
  }],
  ['truncateTable', { kind: 'truncateTable', schema: 's', table: 't' }, {
    postgres: 'TRUNCATE TABLE "s"."t"', mysql: 'TRUNCATE TABLE `s`.`t`', mariadb: 'TRUNCATE TABLE `s`.`t`',
    mssql: 'TRUNCATE TABLE [s].[t]', oracle: 'TRUNCATE TABLE "s"."t"', sqlite: 'DELETE FROM "t"',
  }],
  ['renameTable', { kind: 'renameTable', schema: 'dbo', table: 'orders', newName: 'orders_old' }, {
    postgres: 'ALTER TABLE "dbo"."orders" RENAME TO "orders_old"', mysql: 'RENAME TABLE `dbo`.`orders` TO `dbo`.`orders_old`',
    mariadb: 'RENAME TABLE `dbo`.`orders` TO `dbo`.`orders_old`', mssql: "EXEC sp_rename '[dbo].[orders]', 'orders_old'",
    oracle: 'ALTER TABLE "dbo"."orders" RENAME TO "orders_old"', sqlite: 'ALTER TABLE "orders" RENAME TO "orders_old"',
  }],
  ['dropView', { kind: 'dropView', schema: 's', name: 'v' }, {
    postgres: 'DROP VIEW "s"."v"', mysql: 'DROP VIEW `s`.`v`', mariadb: 'DROP VIEW `s`.`v`', mssql: 'DROP VIEW [s].[v]',
    oracle: 'DROP VIEW "s"."v"', sqlite: 'DROP VIEW "v"',
  }],
  ['dropRoutine', { kind: 'dropRoutine', schema: 's', name: 'f', routineKind: 'function', signature: '(integer, text)' }, {
    postgres: 'DROP FUNCTION "s"."f"(integer, text)', mysql: 'DROP FUNCTION `s`.`f`', mariadb: 'DROP FUNCTION `s`.`f`',
    mssql: 'DROP FUNCTION [s].[f]', oracle: 'DROP FUNCTION "s"."f"', sqlite: 'DROP FUNCTION "f"',
  }],
  ['dropPackageBody', { kind: 'dropPackageBody', schema: 'HR', name: 'PKG' }, {
    postgres: 'DROP PACKAGE BODY "HR"."PKG"', mysql: 'DROP PACKAGE BODY `HR`.`PKG`', mariadb: 'DROP PACKAGE BODY `HR`.`PKG`',
    mssql: 'DROP PACKAGE BODY [HR].[PKG]', oracle: 'DROP PACKAGE BODY "HR"."PKG"', sqlite: 'DROP PACKAGE BODY "PKG"',
  }],
  ['dropTrigger', { kind: 'dropTrigger', schema: 's', table: 't', name: 'tr' }, {
    postgres: 'DROP TRIGGER "tr" ON "s"."t"', mysql: 'DROP TRIGGER `s`.`tr`', mariadb: 'DROP TRIGGER `s`.`tr`',
    mssql: 'DROP TRIGGER [s].[tr]', oracle: 'DROP TRIGGER "s"."tr"', sqlite: 'DROP TRIGGER "tr"',
  }],
  ['dropIndex', { kind: 'dropIndex', schema: 's', table: 't', name: 'ix' }, {
    postgres: 'DROP INDEX "s"."ix"', mysql: 'DROP INDEX `ix` ON `s`.`t`', mariadb: 'DROP INDEX `ix` ON `s`.`t`',
    mssql: 'DROP INDEX [ix] ON [s].[t]', oracle: 'DROP INDEX "s"."ix"', sqlite: 'DROP INDEX "ix"',
  }],
  ['dropSequence', { kind: 'dropSequence', schema: 's', name: 'q' }, {
    postgres: 'DROP SEQUENCE "s"."q"', mysql: 'DROP SEQUENCE `s`.`q`', mariadb: 'DROP SEQUENCE `s`.`q`',
    mssql: 'DROP SEQUENCE [s].[q]', oracle: 'DROP SEQUENCE "s"."q"', sqlite: 'DROP SEQUENCE "q"',
  }],
];

describe('buildObjectOp statements', () => {
  // Twelve rows times six engines give 72 cases. The as const keeps the four positions typed as a
  // tuple; without it they would widen to an array of mixed values.
  const cases = STATEMENTS.flatMap(([label, op, byEngine]) =>
    ENGINES.map((engine) => [label, engine, op, byEngine[engine]] as const),
  );
  it.each(cases)('%s on %s', (_label, engine, op, expected) => {
    const preview = buildObjectOp(engine, op);
    expect(preview.statements).toEqual(expected === null ? [] : [expected]);
    // The joined text ends in a semicolon that the statement itself lacks: CREATE SCHEMA "sales"
    // becomes CREATE SCHEMA "sales"; in sql. With no statement it is empty, without a lone
    // semicolon.
    expect(preview.sql).toBe(expected === null ? '' : expected + ';');
  });
});

// Names are escaped in the SQL but shown raw in the reasons: the MySQL view v`1 is dropped as
// `v``1` while its reason reads drops view "v`1". A version is quoted as a string literal instead,
// so 1.8'x is written '1.8''x'.
describe('buildObjectOp previews', () => {
  const preview = (engine: EngineId, op: ObjectOp) => buildObjectOp(engine, op);

  // Most notes are given by reference, so these rows pin which note appears and not its wording;
  // the renameSchema row spells its text out. For types and extensions, cascade changes three
  // things at once: the statement gains CASCADE, the reason names the dependents, and the note
  // advising a rerun goes away.
  it.each<[string, EngineId, ObjectOp, { statements: string[]; destructiveReasons: string[]; notes: string[] }]>([
    ['sqlite dropSchema: reason without a statement', 'sqlite', { kind: 'dropSchema', name: 'main' },
      { statements: [], destructiveReasons: ['drops schema "main" and everything in it'], notes: [NOTE.sqliteDropDatabase] }],
    ['oracle dropSchema: reason, no note', 'oracle', { kind: 'dropSchema', name: 'HR' },
      { statements: [], destructiveReasons: ['drops schema "HR" and everything in it'], notes: [] }],
    ['mariadb dropSchema says database', 'mariadb', { kind: 'dropSchema', name: 'shop' },
      { statements: ['DROP DATABASE `shop`'], destructiveReasons: ['drops database "shop" and everything in it'], notes: [] }],
    ['mssql dropSchema note', 'mssql', { kind: 'dropSchema', name: 'x' },
      { statements: ['DROP SCHEMA [x]'], destructiveReasons: ['drops schema "x" and everything in it'], notes: [NOTE.mssqlDropSchema] }],
    ['sqlite createSchema note', 'sqlite', { kind: 'createSchema', name: 'x' },
      { statements: [], destructiveReasons: [], notes: [NOTE.sqliteCreateDatabase] }],
    ['renameSchema elsewhere', 'mysql', { kind: 'renameSchema', name: 'a', newName: 'b' },
      { statements: [], destructiveReasons: [], notes: ['Renaming a database is not supported on this engine.'] }],
    ['oracle dropTable', 'oracle', { kind: 'dropTable', schema: 'HR', table: 'ORDERS' },
      { statements: ['DROP TABLE "HR"."ORDERS" CASCADE CONSTRAINTS PURGE'], destructiveReasons: ['drops table "ORDERS" and all its rows'], notes: [NOTE.oracleDropTable] }],
    ['truncateTable', 'sqlite', { kind: 'truncateTable', schema: 'main', table: 't' },
      { statements: ['DELETE FROM "t"'], destructiveReasons: ['removes ALL rows from "t"'], notes: [] }],
    ['renameTable is not destructive', 'mssql', { kind: 'renameTable', schema: 'dbo', table: 'orders', newName: 'orders_old' },
      { statements: ["EXEC sp_rename '[dbo].[orders]', 'orders_old'"], destructiveReasons: [], notes: [] }],
    ['pg function without signature', 'postgres', { kind: 'dropRoutine', schema: 'public', name: 'f', routineKind: 'function' },
      { statements: ['DROP FUNCTION "public"."f"()'], destructiveReasons: ['drops function "f()"'], notes: [] }],
    ['mysql procedure', 'mysql', { kind: 'dropRoutine', schema: 'db', name: 'p', routineKind: 'procedure', signature: null },
      { statements: ['DROP PROCEDURE `db`.`p`'], destructiveReasons: ['drops procedure "p"'], notes: [] }],
    ['dropPackage', 'oracle', { kind: 'dropPackage', schema: 'HR', name: 'PKG' },
      { statements: ['DROP PACKAGE "HR"."PKG"'], destructiveReasons: ['drops package "PKG" (spec + body)'], notes: [] }],
    ['dropPackageBody', 'oracle', { kind: 'dropPackageBody', schema: 'HR', name: 'PKG' },
      { statements: ['DROP PACKAGE BODY "HR"."PKG"'], destructiveReasons: ['drops the body of package "PKG" (spec kept)'], notes: [] }],
    ['dropSequence note on every dialect', 'mariadb', { kind: 'dropSequence', schema: 'db', name: 'q' },
      { statements: ['DROP SEQUENCE `db`.`q`'], destructiveReasons: ['drops sequence "q" permanently'], notes: [NOTE.dropSequence] }],
    ['dropTrigger', 'postgres', { kind: 'dropTrigger', schema: 's', table: 't', name: 'tr' },
      { statements: ['DROP TRIGGER "tr" ON "s"."t"'], destructiveReasons: ['drops trigger "tr" on "t"'], notes: [] }],
    ['dropIndex', 'mssql', { kind: 'dropIndex', schema: 's', table: 't', name: 'ix' },
      { statements: ['DROP INDEX [ix] ON [s].[t]'], destructiveReasons: ['drops index "ix" on "t"'], notes: [] }],
    ['dropMatView', 'postgres', { kind: 'dropMatView', schema: 's', name: 'mv' },
      { statements: ['DROP MATERIALIZED VIEW "s"."mv"'], destructiveReasons: ['drops materialized view "mv" and its stored data'], notes: [] }],
    ['refreshMatView', 'postgres', { kind: 'refreshMatView', schema: 's', name: 'mv' },
      { statements: ['REFRESH MATERIALIZED VIEW "s"."mv"'], destructiveReasons: [], notes: [] }],
    ['refreshMatView concurrently', 'postgres', { kind: 'refreshMatView', schema: 's', name: 'mv', concurrently: true },
      { statements: ['REFRESH MATERIALIZED VIEW CONCURRENTLY "s"."mv"'], destructiveReasons: [], notes: [NOTE.refreshConcurrently] }],
    ['dropType', 'postgres', { kind: 'dropType', schema: 's', name: 'mood' },
      { statements: ['DROP TYPE "s"."mood"'], destructiveReasons: ['drops type "mood"'], notes: [NOTE.dropType] }],
    ['dropType cascade', 'postgres', { kind: 'dropType', schema: 's', name: 'mood', cascade: true },
      { statements: ['DROP TYPE "s"."mood" CASCADE'], destructiveReasons: ['drops type "mood" and every column/object that depends on it (CASCADE)'], notes: [] }],
    ['createExtension with a name only', 'postgres', { kind: 'createExtension', name: 'pg_trgm' },
      { statements: ['CREATE EXTENSION IF NOT EXISTS "pg_trgm"'], destructiveReasons: [], notes: [NOTE.createExtension] }],
    ['createExtension with schema and version', 'postgres', { kind: 'createExtension', name: 'hstore', schema: 'ext', version: "1.8'x" },
      { statements: [`CREATE EXTENSION IF NOT EXISTS "hstore" SCHEMA "ext" VERSION '1.8''x'`], destructiveReasons: [], notes: [NOTE.createExtension] }],
    ['updateExtension', 'postgres', { kind: 'updateExtension', name: 'hstore' },
      { statements: ['ALTER EXTENSION "hstore" UPDATE'], destructiveReasons: [], notes: [] }],
    ['updateExtension to a version', 'postgres', { kind: 'updateExtension', name: 'hstore', version: '1.8' },
      { statements: [`ALTER EXTENSION "hstore" UPDATE TO '1.8'`], destructiveReasons: [], notes: [] }],
    ['dropExtension', 'postgres', { kind: 'dropExtension', name: 'hstore' },
      { statements: ['DROP EXTENSION "hstore"'], destructiveReasons: ['drops extension "hstore"'], notes: [NOTE.dropExtension] }],
    ['dropExtension cascade', 'postgres', { kind: 'dropExtension', name: 'hstore', cascade: true },
      { statements: ['DROP EXTENSION "hstore" CASCADE'], destructiveReasons: ['drops extension "hstore" and every dependent object (CASCADE)'], notes: [] }],
    ['names with quote characters', 'mysql', { kind: 'dropView', schema: 'd`b', name: 'v`1' },
      { statements: ['DROP VIEW `d``b`.`v``1`'], destructiveReasons: ['drops view "v`1"'], notes: [] }],
  ])('%s', (_label, engine, op, expected) => {
    const result = preview(engine, op);
    // Properties that expected does not list, such as sql and destructive, are ignored here, but
    // the three arrays must match in length and order, so an extra note or reason fails.
    expect(result).toMatchObject(expected);
    // The flag follows the reasons, not the statements. Dropping schema main on SQLite yields no
    // statement yet counts as destructive, while REFRESH MATERIALIZED VIEW yields a statement but
    // no reason and does not.
    expect(result.destructive).toBe(expected.destructiveReasons.length > 0);
  });

  it('note F carries the typographic apostrophe', () => {
    expect(NOTE.dropSequence).toBe(
      'If this sequence is OWNED BY a column (e.g. a SERIAL), dropping it may break that column\u2019s default.',
    );
  });

  it('refuses a kind outside the list instead of answering an empty preview', () => {
    // The cast goes through unknown because the compiler would not accept explode as a kind. It
    // stands for data that arrives at run time without type checking, which the default branch of
    // the switch has to catch.
    const op = { kind: 'explode', name: 'x' } as unknown as ObjectOp;
    expect(() => buildObjectOp('postgres', op)).toThrow('Unknown object operation: explode');
  });

  it('renames a SQL Server table whose names hold dots, brackets and quotes', () => {
    const op: ObjectOp = { kind: 'renameTable', schema: 'd]bo', table: "or'd.ers", newName: 'Bestellungen_ü' };
    // Two layers of escaping apply in order. Bracket quoting turns d]bo into [d]]bo] and keeps the
    // dot in or'd.ers from being read as a separator; the string literal then doubles the
    // apostrophe. The new name gets no brackets, because sp_rename would take them as part of the
    // name. Its ü brings the N prefix, which the ASCII name orders_old in the table above does not
    // get.
    expect(buildObjectOp('mssql', op).statements).toEqual(["EXEC sp_rename '[d]]bo].[or''d.ers]', N'Bestellungen_ü'"]);
  });

  // Five of these fail the test that the trimmed text begins with ( and ends with ). The sixth,
  // (text DEFAULT 'x'), passes that test and is refused during the scan, at its first apostrophe.
  it.each([
    '(); DROP TABLE x',
    '(integer) CASCADE',
    "(text DEFAULT 'x')",
    '(a int) -- c',
    'integer',
    '(int))(',
  ])('refuses the PostgreSQL signature %s', (signature) => {
    // The signature is checked for PostgreSQL alone, where it becomes part of the statement. The
    // call is wrapped in a function so that expect can catch the throw.
    expect(() =>
      buildObjectOp('postgres', { kind: 'dropRoutine', schema: 's', name: 'f', routineKind: 'function', signature }),
    ).toThrow(`Invalid routine signature: ${signature}`);
  });

  it('accepts nested parentheses and quoted type names in a signature', () => {
    // Depth is 1 in the outer list, 2 inside numeric(10,2), 1 again, and reaches 0 at the last
    // character, as the check demands. The semicolon passes because it lies between double quotes,
    // where it is part of a type name.
    const op: ObjectOp = { kind: 'dropRoutine', schema: 's', name: 'f', routineKind: 'procedure', signature: '(numeric(10,2), "odd;type")' };
    expect(buildObjectOp('postgres', op).statements).toEqual(['DROP PROCEDURE "s"."f"(numeric(10,2), "odd;type")']);
  });

  it('writes a MySQL version literal with backslashes doubled', () => {
    // The version is the two characters 1 and \, and the expected literal holds 1 and two
    // backslashes; the source doubles each once more for TypeScript. After a single backslash
    // MySQL, in its default mode, would read the closing apostrophe as escaped and the literal
    // would not end.
    expect(buildObjectOp('mysql', { kind: 'updateExtension', name: 'e', version: '1\\' }).statements).toEqual([
      "ALTER EXTENSION `e` UPDATE TO '1\\\\'",
    ]);
  });
});
