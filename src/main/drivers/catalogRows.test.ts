/*
 * Exercises the shared catalog-row helpers with small hand-made rows, no driver or server
 * involved. The grouping cases come first, since table, key and signature building rest on the
 * same idea: rows sharing a key are gathered even when they are not adjacent, and results follow
 * the order in which keys first appear. Later cases feed whole sets of rows through a reader and
 * compare names and order, because callers depend on both.
 */
import { describe, expect, it } from 'vitest';
import {
  catalogTables,
  groupForeignKeys,
  groupRows,
  namedAction,
  namedRefs,
  routineSignatures,
  rowsBy,
  tableRefs,
  tableSpecsOf,
  type ForeignKeyColumnRow,
  type TableSpecReader,
} from './catalogRows.js';

interface IndexRow {
  index: string;
  column: string;
  primary?: boolean;
}

/**
 * Groups index rows the way an engine reader would: `start` returns null for a primary-key row,
 * which drops that index, and `add` appends one column per row.
 */
const indexesOf = (rows: IndexRow[]) =>
  groupRows<IndexRow, { name: string; columns: string[] }>(
    rows,
    (r) => r.index,
    (r) => (r.primary ? null : { name: r.index, columns: [] }),
    (ix, r) => void ix.columns.push(r.column),
  );

describe('groupRows', () => {
  /** Rows written "index:column", or "index:column:pk" for the primary key's. */
  const rows = (...specs: string[]): IndexRow[] =>
    specs.map((spec) => {
      // Without a third part `pk` is undefined, so `primary` becomes false.
      const [index, column, pk] = spec.split(':');
      return { index, column, primary: pk === 'pk' };
    });

  // In the last case the third row is not marked primary, yet it is dropped too: the null stored
  // for key `pk` at its first row is remembered, so `start` is not asked again and `id2` never
  // forms an index.
  it.each<[string, IndexRow[], [string, string[]][]]>([
    ['no rows', [], []],
    ['one record per key, parts in row order', rows('ix_b:b1', 'ix_b:b2', 'ix_a:a1'), [['ix_b', ['b1', 'b2']], ['ix_a', ['a1']]]],
    ['a key that comes back later joins its first record', rows('x:1', 'y:2', 'x:3'), [['x', ['1', '3']], ['y', ['2']]]],
    ['a key left out at its first row stays out for all its rows', rows('pk:id:pk', 'ix:n', 'pk:id2'), [['ix', ['n']]]],
  ])('%s', (_title, given, expected) => {
    expect(indexesOf(given).map((ix) => [ix.name, ix.columns])).toEqual(expected);
  });
});

describe('rowsBy', () => {
  it('lists the rows of each key in row order, keys in first-seen order', () => {
    const rows = [
      { t: 'b', n: 1 },
      { t: 'a', n: 2 },
      { t: 'b', n: 3 },
    ];
    const by = rowsBy(rows, (r) => r.t);
    expect([...by.keys()]).toEqual(['b', 'a']);
    expect(by.get('b')?.map((r) => r.n)).toEqual([1, 3]);
    // A key without rows yields undefined rather than an empty list, so callers such as
    // `tableSpecsOf` supply their own `[]`.
    expect(by.get('missing')).toBeUndefined();
  });
});

describe('catalogTables', () => {
  const row = (schema: string, table: string, column: string) => ({ schema, table, column, type: 'int' });

  it.each([
    ['columns of one table stay together', [row('s', 't', 'a'), row('s', 't', 'b')], [['s', 't', ['a', 'b']]]],
    ['the same table name in two schemas is two tables', [row('s1', 't', 'a'), row('s2', 't', 'b')], [['s1', 't', ['a']], ['s2', 't', ['b']]]],
    // "a.b" + "c" and "a" + "b.c" would meet under a dotted key.
    ['names holding a dot are not confused', [row('a.b', 'c', 'x'), row('a', 'b.c', 'y')], [['a.b', 'c', ['x']], ['a', 'b.c', ['y']]]],
  ])('%s', (_title, rows, expected) => {
    const tables = catalogTables(rows, (r) => r);
    expect(tables.map((t) => [t.schema, t.name, t.columns.map((c) => c.name)])).toEqual(expected);
  });

  // The reader returns null for the `sys` row, and that row is filtered out before grouping, so no
  // empty `hidden` table is left behind.
  it('leaves out the rows the reader refuses', () => {
    const rows = [row('sys', 'hidden', 'a'), row('dbo', 'orders', 'id')];
    const tables = catalogTables(rows, (r) => (r.schema === 'sys' ? null : r));
    expect(tables).toEqual([{ schema: 'dbo', name: 'orders', columns: [{ name: 'id', type: 'int' }] }]);
  });
});

describe('namedRefs and tableRefs', () => {
  // Compares names regardless of case, standing in for an engine's name order.
  const byLower = (a: string, b: string): number => a.toLowerCase().localeCompare(b.toLowerCase());

  it.each([
    ['sorted by the given order', byLower, ['b', 'A', 'c'], ['A', 'b', 'c']],
    ['the given order kept without one', undefined, ['b', 'A', 'c'], ['b', 'A', 'c']],
  ])('%s', (_title, order, names, expected) => {
    // Both functions run on the same input because `tableRefs` delegates to `namedRefs` and only
    // adds the `type` field.
    expect(namedRefs('s', names, order)).toEqual(expected.map((name) => ({ schema: 's', name })));
    expect(tableRefs('s', names, order)).toEqual(expected.map((name) => ({ schema: 's', name, type: 'table' })));
  });

  // `Array.prototype.sort` works in place, so `namedRefs` has to sort a copy; sorting the argument
  // itself would turn the caller's list into `a`, `b`.
  it('does not reorder the caller’s list', () => {
    const names = ['b', 'a'];
    namedRefs('s', names, byLower);
    expect(names).toEqual(['b', 'a']);
  });
});

describe('tableSpecsOf', () => {
  // One row shape serves all four reads: `t` names the table and `v` carries the column, key or
  // index name.
  type Row = { t: string; v: string };
  // The reader returns one foreign key or index per row, so the names in the result show exactly
  // which rows reached each table.
  const reader: TableSpecReader<Row, Row, Row, Row> = {
    column: (r) => ({ name: r.v, originalName: r.v, type: 'INT', nullable: true }),
    keyColumn: (r) => r.v,
    foreignKeys: (rows) => rows.map((r) => ({ name: r.v, columns: [], refSchema: null, refTable: r.v, refColumns: [], onDelete: 'NO ACTION', onUpdate: 'NO ACTION' })),
    indexes: (rows) => rows.map((r) => ({ name: r.v, columns: [], unique: false })),
  };
  const r = (t: string, v: string): Row => ({ t, v });

  it('gives each table with columns its own key, foreign-key and index rows', () => {
    // The column rows decide which tables exist and in what order: `b` comes first because `b1`
    // does. The `fk_gone` row names a table without column rows, so it gets no entry and its key
    // is dropped, while `b` without key or index rows gets empty lists.
    const specs = tableSpecsOf(
      's',
      {
        columns: [r('b', 'b1'), r('a', 'a1'), r('b', 'b2')],
        keys: [r('a', 'a1')],
        foreignKeys: [r('b', 'fk_b'), r('gone', 'fk_gone')],
        indexes: [r('a', 'ix_a')],
      },
      (row) => row.t,
      reader,
    );
    expect([...specs.keys()]).toEqual(['b', 'a']);
    const summary = [...specs.values()].map((t) => ({
      name: t.name,
      columns: t.columns.map((c) => c.name),
      primaryKey: t.primaryKey,
      foreignKeys: t.foreignKeys.map((f) => f.name),
      indexes: t.indexes.map((i) => i.name),
    }));
    expect(summary).toEqual([
      { name: 'b', columns: ['b1', 'b2'], primaryKey: [], foreignKeys: ['fk_b'], indexes: [] },
      { name: 'a', columns: ['a1'], primaryKey: ['a1'], foreignKeys: [], indexes: ['ix_a'] },
    ]);
    // `originalName` repeats the table name and `comment` is null because `tableSpecOf` fills both
    // in itself, not from the rows.
    expect(specs.get('a')).toMatchObject({ schema: 's', originalName: 'a', comment: null });
  });
});

describe('routineSignatures', () => {
  // `type` matters only in a position 0 row, where it becomes the return type; other rows show
  // their `parameter` text as it is.
  const row = (routine: string, position: number, parameter: string | null, type = 'INT') => ({ routine, position, parameter, type });

  // In the second case the position 0 row supplies `NUMBER` as the return type and is kept out of
  // the list, leaving `(a INT)`. The other routines have no such row, so `returns` gives undefined
  // for them.
  it.each([
    ['parameters in row order', [row('f', 1, 'a INT'), row('f', 2, 'b TEXT')], 'f', '(a INT, b TEXT)', undefined],
    ['position 0 is the return type, not a parameter', [row('f', 0, null, 'NUMBER'), row('f', 1, 'a INT')], 'f', '(a INT)', 'NUMBER'],
    ['a row without a parameter text is left out', [row('p', 1, null), row('p', 2, 'b INT')], 'p', '(b INT)', undefined],
    ['a routine without rows has an empty list', [row('other', 1, 'x INT')], 'p', '()', undefined],
  ])('%s', (_title, rows, routine, signature, returns) => {
    const signatures = routineSignatures(rows, (r) => r);
    expect(signatures.signature(routine)).toBe(signature);
    expect(signatures.returns(routine)).toBe(returns);
  });
});

describe('namedAction', () => {
  // Matching ignores case and surrounding blanks. Empty, null and unknown words such as `SIMPLE`
  // fall back to `NO ACTION` instead of failing.
  it.each([
    ['CASCADE', 'CASCADE'],
    ['set null', 'SET NULL'],
    [' SET DEFAULT ', 'SET DEFAULT'],
    ['RESTRICT', 'RESTRICT'],
    ['NO ACTION', 'NO ACTION'],
    ['', 'NO ACTION'],
    [null, 'NO ACTION'],
    ['SIMPLE', 'NO ACTION'],
  ])('%j reads as %s', (text, action) => {
    expect(namedAction(text)).toBe(action);
  });
});

describe('groupForeignKeys', () => {
  // Key `0` imitates a catalog that numbers its keys and gives no constraint name: rows still
  // group by `key` while `name` stays null.
  const row = (key: string, column: string, refColumn: string | null): ForeignKeyColumnRow => ({
    key,
    name: key === '0' ? null : key,
    column,
    refSchema: 's',
    refTable: key === 'fk_b' ? 'b' : 'a',
    refColumn,
    onDelete: 'CASCADE',
    onUpdate: null,
  });

  // The rows of `fk_a` are split by one of `fk_b`, yet `x` and `z` land in one key, paired by
  // position with `id1` and `id2`. For key `0` the null `refColumn` is skipped, so `refColumns`
  // ends up empty rather than holding a null.
  it('gathers the column rows of each key in order, and leaves out referenced columns the catalog omits', () => {
    expect(groupForeignKeys([row('fk_a', 'x', 'id1'), row('fk_b', 'y', 'id'), row('fk_a', 'z', 'id2'), row('0', 'w', null)])).toEqual([
      { name: 'fk_a', columns: ['x', 'z'], refSchema: 's', refTable: 'a', refColumns: ['id1', 'id2'], onDelete: 'CASCADE', onUpdate: null },
      { name: 'fk_b', columns: ['y'], refSchema: 's', refTable: 'b', refColumns: ['id'], onDelete: 'CASCADE', onUpdate: null },
      { name: null, columns: ['w'], refSchema: 's', refTable: 'a', refColumns: [], onDelete: 'CASCADE', onUpdate: null },
    ]);
  });
});
