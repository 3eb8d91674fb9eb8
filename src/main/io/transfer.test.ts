/*
 * Exercises the ordering, planning and copying of tables between two connections, with fake
 * drivers on both sides. The source fake serves tables and notes its page reads; the target fake
 * records the statements and inserts it receives, and can be told to fail at a chosen one.
 * Expectations are exact SQL texts and result objects, so a change of wording or order in
 * transfer.js shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { TransferRequest } from '../../shared/ipc.js';
import type { Driver } from '../drivers/index.js';
import { fakeColumn as col, fakeDriver, fakeTable, type FakeTable } from '../../testing/fakeMovementDriver.js';
import { buildTransferPlan, orderTables, runTransfer } from './transfer.js';

/**
 * The reference names the source schema, so a key created on the target has to be pointed at dst
 * instead. With onUpdate null, the expected SQL carries an ON DELETE clause only.
 */
const fk = (column: string, refTable: string) => ({
  name: `fk_${column}`,
  columns: [column],
  refSchema: 'src',
  refTable,
  refColumns: ['id'],
  onDelete: 'NO ACTION' as const,
  onUpdate: null,
});

/**
 * The extra fields are spread last, so a test can replace a default, such as ifExists 'drop' by
 * 'append'.
 */
const request = (tables: string[], extra: Partial<TransferRequest> = {}): TransferRequest => ({
  sourceConnectionId: 'a',
  targetConnectionId: 'b',
  sourceSchema: 'src',
  targetSchema: 'dst',
  tables,
  ifExists: 'drop',
  ...extra,
});

/**
 * The child is listed before the parent it refers to, so a right order cannot come from the
 * fixture. Its two keys point inside and outside the set, and the parent's key up points at its
 * own table.
 */
function sourceTables(): FakeTable[] {
  return [
    fakeTable('child', [col('id', 'integer', { autoIncrement: true }), col('parent_id', 'integer'), col('other_id', 'integer')], [{ id: 1, parent_id: 1, other_id: 9 }], {
      primaryKey: ['id'],
      foreignKeys: [fk('parent_id', 'parent'), fk('other_id', 'elsewhere')],
      indexes: [{ name: 'ix_child', columns: ['parent_id'], unique: false }],
    }),
    fakeTable('parent', [col('id', 'integer'), col('up', 'integer'), col('flag', 'boolean')], [{ id: 1, up: null, flag: true }], {
      primaryKey: ['id'],
      foreignKeys: [fk('up', 'parent')],
    }),
  ];
}

/**
 * HAVING removes the one aggregate row an empty table would give, so the sequence is left alone
 * there. PostgreSQL parses the first argument as an identifier, hence the double quotes inside the
 * string, but takes the column name literally.
 */
const SETVAL_CHILD =
  `SELECT setval(pg_get_serial_sequence('"dst"."child"', 'id'), MAX("id")) FROM "dst"."child" HAVING MAX("id") IS NOT NULL`;

describe('orderTables', () => {
  const specs = new Map(sourceTables().map((t) => [t.spec.name, t.spec]));
  it('places referenced tables first and keeps every name once', () => {
    expect(orderTables(specs, ['child', 'parent'])).toEqual(['parent', 'child']);
    // The repeated name must not lead to a second create and copy, and an order that is already
    // right stays.
    expect(orderTables(specs, ['parent', 'child', 'parent'])).toEqual(['parent', 'child']);
  });
});

describe('buildTransferPlan', () => {
  it('describes columns, foreign keys in and out of the set, existence and counts', async () => {
    const source = fakeDriver('postgres', sourceTables());
    // Only parent exists here, which gives existsInTarget both answers in one plan.
    const target = fakeDriver('mssql', [fakeTable('parent', [col('id', 'INT')])]);
    // A count that cannot be read must give a null estimate, not a failed plan.
    const countFails = { ...source.driver, getTableRowCount: async () => Promise.reject(new Error('x')) } as unknown as Driver;
    // Spreading copies own properties only; sharing the prototype keeps inherited methods
    // reachable.
    Object.setPrototypeOf(countFails, Object.getPrototypeOf(source.driver));
    const plan = await buildTransferPlan(countFails, target.driver, request(['child', 'parent']));
    expect(plan.sourceEngine).toBe('postgres');
    expect(plan.targetEngine).toBe('mssql');
    // Of the child's two keys one is counted and the other is described as skipped. The parent's
    // reference to itself counts as inside the set.
    expect(plan.tables.map((t) => [t.table, t.existsInTarget, t.foreignKeys, t.skippedForeignKeys, t.rowCountEstimate])).toEqual([
      ['child', false, 1, ['other_id → elsewhere (not in transfer set)'], null],
      ['parent', true, 1, [], null],
    ]);
    // The target type stays a plain INT, with the identity told by the flag and the warning. A
    // warning alone does not set needsReview.
    expect(plan.tables[0].columns[0]).toEqual({
      name: 'id',
      sourceType: 'integer',
      targetType: 'INT',
      autoIncrement: true,
      warnings: ['auto-increment → IDENTITY(1,1); source values preserved on copy'],
      needsReview: false,
    });
    expect(plan.notes).toEqual([
      'SQL Server identity columns are loaded with SET IDENTITY_INSERT so the source values are preserved.',
      'The source is read-only: nothing is deleted or modified there.',
    ]);
  });

  it('adds the Oracle note', async () => {
    const plan = await buildTransferPlan(fakeDriver('sqlite', sourceTables()).driver, fakeDriver('oracle', []).driver, request(['parent']));
    expect(plan.notes).toEqual([
      'Oracle stores an empty string as NULL — empty text values become NULL on the target.',
      'The source is read-only: nothing is deleted or modified there.',
    ]);
    // Here the count can be read, and the fixture's parent holds one row.
    expect(plan.tables[0].rowCountEstimate).toBe(1);
  });
});

describe('runTransfer', () => {
  it('creates bare tables, then indexes, loads the data and adds the keys last', async () => {
    const source = fakeDriver('postgres', sourceTables());
    const target = fakeDriver('postgres', []);
    const result = await runTransfer(source.driver, target.driver, request(['child', 'parent']));
    expect(result).toMatchObject({ ok: true, totalRows: 2, fkWarnings: [], sourceUnchanged: true });
    // Flattening the batches lets the indexes below follow the order of the whole run. The parent
    // comes first although the request names child first.
    const sql = target.statements.flat();
    expect(sql[0]).toMatch(/^CREATE TABLE "dst"."parent"/);
    // With the keys held back, rows can be loaded without the row they refer to being there yet,
    // which matters for a table like parent that refers to itself.
    expect(sql[0]).not.toContain('FOREIGN KEY');
    expect(sql[1]).toMatch(/^CREATE TABLE "dst"."child"/);
    expect(sql[2]).toBe('CREATE INDEX "ix_child" ON "dst"."child" ("parent_id")');
    // The counter passes the copied ids; keys after the data, to the target schema; the one to a table outside the set is left out.
    expect(sql.slice(3)).toEqual([
      SETVAL_CHILD,
      'ALTER TABLE "dst"."parent" ADD CONSTRAINT "fk_up" FOREIGN KEY ("up") REFERENCES "dst"."parent" ("id") ON DELETE NO ACTION',
      'ALTER TABLE "dst"."child" ADD CONSTRAINT "fk_parent_id" FOREIGN KEY ("parent_id") REFERENCES "dst"."parent" ("id") ON DELETE NO ACTION',
    ]);
    // Only the child's id is auto-incremented, so only it is passed as an identity column and only
    // child gets a setval above. The value 9 in other_id is copied although its key is dropped.
    expect(target.inserts.map((i) => [i.table, i.identityCols, i.rows])).toEqual([
      ['parent', [], [{ id: 1, up: null, flag: true }]],
      ['child', ['id'], [{ id: 1, parent_id: 1, other_id: 9 }]],
    ]);
  });

  it('reads 1000-row pages until a short one and reports the running total', async () => {
    // Exactly two full pages: the second gives no sign of being the last, so a third, empty read
    // is needed. The empty table e takes a single read.
    const rows = Array.from({ length: 2000 }, (_, i) => ({ id: i }));
    const source = fakeDriver('sqlite', [fakeTable('t', [col('id', 'INTEGER')], rows), fakeTable('e', [col('id', 'INTEGER')])]);
    const target = fakeDriver('mysql', []);
    const progress: [number, number][] = [];
    const result = await runTransfer(source.driver, target.driver, request(['t', 'e']), (d, t) => progress.push([d, t]));
    expect(source.pageReads).toEqual(['t#1', 't#2', 't#3', 'e#1']);
    // Both numbers rise together, so the second is the rows copied so far and not a final count
    // known beforehand. Empty pages report nothing.
    expect(progress).toEqual([
      [1000, 1000],
      [2000, 2000],
    ]);
    expect(result.tables.map((t) => [t.table, t.status, t.rows])).toEqual([
      ['t', 'created', 2000],
      ['e', 'created', 0],
    ]);
  });

  it('values are converted for the target and skipped columns left out', async () => {
    const source = fakeDriver('postgres', [
      fakeTable('t', [col('id', 'integer'), col('flag', 'boolean'), col('b', 'bytea'), col('gone', 'text')], [{ id: 1, flag: true, b: '\\x00ff', gone: 'x' }]),
    ]);
    const target = fakeDriver('mariadb', []);
    // Overrides are keyed by table, then by column.
    await runTransfer(source.driver, target.driver, request(['t'], { overrides: { t: { gone: { skip: true } } } }));
    expect(target.inserts[0].columns).toEqual(['id', 'flag', 'b']);
    // The source value is PostgreSQL's hex text for a bytea, so \x00ff becomes the two bytes 0 and
    // 255. The boolean becomes 1, as MariaDB keeps booleans in a small integer.
    expect(target.inserts[0].rows).toEqual([{ id: 1, flag: 1, b: Buffer.from([0, 255]) }]);
  });

  it('per-table failures are told with their prefixes and do not stop the others', async () => {
    // Each table meets trouble at a different step: a at its creation, b at its second page, c at
    // its index and d when the existing table is dropped.
    const source = fakeDriver('postgres', [
      fakeTable('a', [col('id', 'integer')], [{ id: 1 }]),
      fakeTable('b', [col('id', 'integer')], Array.from({ length: 1500 }, (_, i) => ({ id: i }))),
      fakeTable('c', [col('id', 'integer')], [{ id: 1 }], { indexes: [{ name: 'ix_c', columns: ['id'], unique: true }] }),
      fakeTable('d', [col('id', 'integer')], [{ id: 1 }]),
    ]);
    const target = fakeDriver('postgres', [fakeTable('d', [col('id', 'integer')])], {
      // The hook answers with an error message, or null to let the statement pass. It refuses
      // every DROP TABLE, so c being created also shows that no drop is sent for a table the
      // target lacks.
      failStatement: (sql) =>
        sql.startsWith('CREATE TABLE "dst"."a"') ? 'boom a' : sql.startsWith('CREATE UNIQUE INDEX') ? 'boom index' : sql.startsWith('DROP TABLE') ? 'boom drop' : null,
      // The first page of 1000 rows goes in and the remaining 500 meet the error, so b fails with
      // 1000 rows counted.
      failInsert: (table, done) => (table === 'b' && done === 1000 ? 'disk full' : null),
    });
    const result = await runTransfer(source.driver, target.driver, request(['a', 'b', 'c', 'd']));
    expect(result.ok).toBe(false);
    // The top-level error is for a run that stops as a whole; here the failures are told table by
    // table.
    expect(result.error).toBeUndefined();
    expect(result.tables).toEqual([
      { table: 'a', status: 'failed', rows: 0, warnings: [], error: 'create table failed: boom a' },
      { table: 'b', status: 'failed', rows: 1000, warnings: [], error: 'data load failed after 1000 row(s): disk full' },
      { table: 'c', status: 'created', rows: 1, warnings: ['index not created: boom index'] },
      { table: 'd', status: 'failed', rows: 0, warnings: [], error: 'drop existing table failed: boom drop' },
    ]);
    // The 1000 rows that reached b before its failure count too, with the one row of c.
    expect(result.totalRows).toBe(1001);
  });

  it('appended tables keep their rows, get no foreign keys, and their counters pass the copied ids', async () => {
    const source = fakeDriver('postgres', sourceTables());
    const target = fakeDriver('postgres', [fakeTable('parent', [col('id', 'integer')]), fakeTable('child', [col('id', 'integer')])]);
    const result = await runTransfer(source.driver, target.driver, request(['child', 'parent'], { ifExists: 'append' }));
    expect(result.tables.map((t) => t.status)).toEqual(['appended', 'appended']);
    // The setval is the only statement: no table, index or key is created. The target's id is not
    // marked auto-increment in this fixture, so the choice follows the source column.
    expect(target.statements).toEqual([[SETVAL_CHILD]]);
    expect(target.inserts).toHaveLength(2);
  });

  it('a failing description read stops the run with the message', async () => {
    const source = fakeDriver('postgres', sourceTables());
    const result = await runTransfer(source.driver, fakeDriver('postgres', []).driver, request(['parent', 'nope']));
    // The table parent could be copied, yet the result lists no tables: the unknown name ends the
    // run before any table has an outcome.
    expect(result).toEqual({ ok: false, tables: [], totalRows: 0, fkWarnings: [], sourceUnchanged: true, error: 'no table nope' });
  });
});
