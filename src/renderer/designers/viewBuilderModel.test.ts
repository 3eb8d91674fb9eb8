/*
 * Exercises the view builder's edits on small models, then the mapping of a model to nodes and
 * edges, and the pointer hit tests. Each test builds its model by chaining edits, feeding the
 * result of one into the next, since an edit returns a new model and leaves its input as it was.
 * Times are passed in as small numbers instead of read from the clock, which makes the generated
 * ids predictable enough to write out. Where an edit has nothing to do, several tests use `toBe`
 * to check that the very same model object comes back.
 */
import { describe, expect, it } from 'vitest';
import type { SchemaCatalog, TableSpec } from '../../shared/records.js';
import type { ViewModel } from '../../shared/viewModel.js';
import {
  addJoin,
  addOrderBy,
  addTable,
  autoJoinFk,
  catalogColumns,
  duplicateOutputIds,
  emptyViewModel,
  joinMenuPosition,
  moveOutput,
  nearestEdge,
  nearestRow,
  removeJoin,
  removeTables,
  toggleOutput,
  updateOutput,
  viewEdgeRecords,
  viewNodeRecords,
  type RowBox,
} from './viewBuilderModel.js';

/** A model with tables a (t1) and b (t2), added at two instants. */
function twoTables(): ViewModel {
  // The instants 100 and 200 yield the ids vt-100 and vt-200, which many tests below write out
  // literally; changing them breaks those tests.
  return addTable(addTable(emptyViewModel(), 'public', 'a', 100), 'public', 'b', 200);
}

/**
 * Only the foreign keys vary, because `autoJoinFk` reads nothing else from a spec. Each key is
 * spread last over the fixed schema and actions.
 */
const spec = (name: string, fks: { columns: string[]; refTable: string; refColumns: string[] }[]): TableSpec => ({
  schema: 'public',
  name,
  columns: [],
  primaryKey: [],
  indexes: [],
  foreignKeys: fks.map((fk) => ({ name: null, refSchema: 'public', onDelete: 'NO ACTION', onUpdate: null, ...fk })),
});

describe('ids and aliases stay unique', () => {
  it.each([
    ['two tables in one millisecond', (m: ViewModel) => addTable(addTable(m, 'public', 'a', 5), 'public', 'b', 5)],
    ['a table re-added after a removal', (m: ViewModel) => {
      // After the removal only b is left, as vt-6 with alias t2. Adding c at instant 6 then
      // collides on both: the id becomes vt-6-2, and the alias, first tried as t2 (one table plus
      // one), becomes t3.
      const two = addTable(addTable(m, 'public', 'a', 5), 'public', 'b', 6);
      return addTable(removeTables(two, [two.tables[0]!.id]), 'public', 'c', 6);
    }],
    ['three of one table in one millisecond', (m: ViewModel) => addTable(addTable(addTable(m, 'p', 'a', 9), 'p', 'a', 9), 'p', 'a', 9)],
  ])('%s', (_label, build) => {
    const model = build(emptyViewModel());
    // A set drops duplicates, so its size equals the table count only when all values differ.
    // Aliases are lowercased first, as `freeAlias` compares them that way.
    expect(new Set(model.tables.map((t) => t.id)).size).toBe(model.tables.length);
    expect(new Set(model.tables.map((t) => t.alias.toLowerCase())).size).toBe(model.tables.length);
  });

  it('numbers aliases t1, t2 and takes a free one after a removal', () => {
    const model = twoTables();
    expect(model.tables.map((t) => [t.id, t.alias])).toEqual([['vt-100', 't1'], ['vt-200', 't2']]);
    const afterRemoval = addTable(removeTables(model, ['vt-100']), 'public', 'c', 300);
    // "t" + count + 1 would be t2 again, which b still carries.
    expect(afterRemoval.tables.map((t) => t.alias)).toEqual(['t2', 't3']);
  });

  it('joins made in one millisecond get apart ids', () => {
    let model = addTable(twoTables(), 'public', 'c', 300);
    const [a, b, c] = model.tables.map((t) => t.id);
    // Both joins use instant 7 but lead to different tables, so neither is refused as a duplicate.
    // The second finds j-7 taken and gets the first suffix, which is 2.
    model = addJoin(model, a!, b!, 'id', 'a_id', 7)!.model;
    model = addJoin(model, a!, c!, 'id', 'a_id', 7)!.model;
    expect(model.joins.map((j) => j.id)).toEqual(['j-7', 'j-7-2']);
  });

  it('a column whose only output is aggregated gets a plain output of another id', () => {
    const [a] = twoTables().tables.map((t) => t.id);
    let model = toggleOutput(twoTables(), a!, 'x');
    // Setting an aggregate keeps the output's id. The next toggle finds no output with a null
    // aggregate, so it appends one, and its base id is already taken, which gives the "-2".
    model = updateOutput(model, `out-${a}-x`, { aggregate: 'SUM' });
    model = toggleOutput(model, a!, 'x');
    expect(model.outputs.map((o) => [o.id, o.aggregate])).toEqual([[`out-${a}-x`, 'SUM'], [`out-${a}-x-2`, null]]);
  });
});

describe('toggling outputs', () => {
  const a = 'vt-100';
  // Each case holds a label, the edit, and the expected outputs as pairs of column and aggregate,
  // in output order.
  const cases: [string, (m: ViewModel) => ViewModel, [string, string | null][]][] = [
    ['ticking adds a plain output', (m) => toggleOutput(m, a, 'x'), [['x', null]]],
    ['ticking twice removes it', (m) => toggleOutput(toggleOutput(m, a, 'x'), a, 'x'), []],
    [
      'ticking an aggregated-only column appends a plain output beside it',
      (m) => toggleOutput(updateOutput(toggleOutput(m, a, 'x'), `out-${a}-x`, { aggregate: 'COUNT' }), a, 'x'),
      [['x', 'COUNT'], ['x', null]],
    ],
    [
      'unticking then removes the aggregated and the plain one',
      (m) => toggleOutput(toggleOutput(updateOutput(toggleOutput(m, a, 'x'), `out-${a}-x`, { aggregate: 'COUNT' }), a, 'x'), a, 'x'),
      [],
    ],
    ['another column is left alone', (m) => toggleOutput(toggleOutput(toggleOutput(m, a, 'x'), a, 'y'), a, 'x'), [['y', null]]],
  ];
  it.each(cases)('%s', (_label, edit, expected) => {
    expect(edit(twoTables()).outputs.map((o) => [o.column, o.aggregate])).toEqual(expected);
  });

  it('moves an output up and down, nothing at the ends', () => {
    let model = toggleOutput(toggleOutput(twoTables(), a, 'x'), a, 'y');
    // Index 0 moved by -1 and index 1 moved by +1 both point outside the two outputs, so the same
    // object is returned, not an equal copy.
    expect(moveOutput(model, 0, -1)).toBe(model);
    expect(moveOutput(model, 1, 1)).toBe(model);
    model = moveOutput(model, 1, -1);
    expect(model.outputs.map((o) => o.column)).toEqual(['y', 'x']);
  });

  it('marks outputs whose display names collide, case-insensitively', () => {
    let model = toggleOutput(toggleOutput(twoTables(), 'vt-100', 'id'), 'vt-200', 'id');
    // Automatic aliases keep two plain "id" outputs apart.
    expect(duplicateOutputIds(model).size).toBe(0);
    // 'x' and 'X' are counted under one lowercased name, so that name reaches 2 and both outputs
    // are marked, not just the later one.
    model = updateOutput(updateOutput(model, 'out-vt-100-id', { alias: 'x' }), 'out-vt-200-id', { alias: 'X' });
    // Sorting keeps the check independent of the order in which the set was filled.
    expect([...duplicateOutputIds(model)].sort()).toEqual(['out-vt-100-id', 'out-vt-200-id']);
    model = updateOutput(model, 'out-vt-200-id', { alias: 'y' });
    expect(duplicateOutputIds(model).size).toBe(0);
  });
});

describe('joins by drag', () => {
  const a = 'vt-100';
  const b = 'vt-200';
  // The number is the expected join count; -1 stands for a refused drag, where `addJoin` gives
  // null. The `!` on an inner call asserts that the preparing join itself was accepted.
  const cases: [string, (m: ViewModel) => ViewModel | null, number][] = [
    ['a first join', (m) => addJoin(m, b, a, 'a_id', 'id', 1)?.model ?? null, 1],
    ['the same drag again is refused', (m) => addJoin(addJoin(m, b, a, 'a_id', 'id', 1)!.model, b, a, 'a_id', 'id', 2)?.model ?? null, -1],
    ['the opposite direction is a second join', (m) => addJoin(addJoin(m, b, a, 'a_id', 'id', 1)!.model, a, b, 'id', 'a_id', 2)?.model ?? null, 2],
    ['other columns make a second join', (m) => addJoin(addJoin(m, b, a, 'a_id', 'id', 1)!.model, b, a, 'x', 'y', 2)?.model ?? null, 2],
    ['one table to itself is refused', (m) => addJoin(m, a, a, 'id', 'id', 1)?.model ?? null, -1],
    ['an empty column is refused', (m) => addJoin(m, a, b, '', 'id', 1)?.model ?? null, -1],
    ['a table not in the model is refused', (m) => addJoin(m, a, 'vt-999', 'id', 'id', 1)?.model ?? null, -1],
  ];
  it.each(cases)('%s', (_label, edit, joins) => {
    const result = edit(twoTables());
    if (joins < 0) expect(result).toBeNull();
    else expect(result!.joins).toHaveLength(joins);
  });

  it('a drag join is INNER with the dragged pair as its condition', () => {
    const made = addJoin(twoTables(), b, a, 'a_id', 'id', 42)!;
    expect(made.joinId).toBe('j-42');
    expect(made.model.joins).toEqual([{ id: 'j-42', type: 'INNER', leftId: b, rightId: a, conds: [{ leftCol: 'a_id', rightCol: 'id' }] }]);
  });
});

describe('auto-join by foreign key', () => {
  const orders = spec('orders', [{ columns: ['customer_id'], refTable: 'customers', refColumns: ['id'] }]);
  const customers = spec('customers', []);
  // A function rather than a constant, so each call builds a fresh model: orders is vt-1 and
  // customers vt-2.
  const model = (): ViewModel => addTable(addTable(emptyViewModel(), 'public', 'orders', 1), 'public', 'customers', 2);

  it('adds one LEFT join from the referencing table, and nothing on a second run', () => {
    // In the id j-fk-50-0, 50 is the passed time and 0 the index of orders among the model's
    // tables.
    const once = autoJoinFk(model(), [orders, customers], 50);
    expect(once.joins).toEqual([
      { id: 'j-fk-50-0', type: 'LEFT', leftId: 'vt-1', rightId: 'vt-2', conds: [{ leftCol: 'customer_id', rightCol: 'id' }] },
    ]);
    // The second run finds the two tables linked and adds nothing, so the model keeps its
    // identity.
    expect(autoJoinFk(once, [orders, customers], 60)).toBe(once);
  });

  it.each([
    ['a join already in the same direction', 'vt-1', 'vt-2'],
    ['a join already in the other direction', 'vt-2', 'vt-1'],
  ])('adds nothing with %s', (_label, left, right) => {
    // The existing join uses columns x and y, not those of the key: a link between the two tables
    // in either direction is enough to skip the key, whatever its columns.
    const joined = addJoin(model(), left, right, 'x', 'y', 3)!.model;
    expect(autoJoinFk(joined, [orders, customers], 50).joins).toHaveLength(1);
  });

  it('skips tables whose description could not be read and keeps composite keys paired in order', () => {
    const composite = spec('lines', [{ columns: ['o_id', 'o_no'], refTable: 'orders', refColumns: ['id', 'no'] }]);
    const m = addTable(model(), 'public', 'lines', 3);
    // Specs are matched to tables by index, so null stands for orders. Its own key to customers is
    // therefore not read, yet lines can still join to orders, because the target is looked up
    // among the model's tables and not in the specs.
    const joined = autoJoinFk(m, [null, customers, composite], 9);
    expect(joined.joins.map((j) => [j.leftId, j.rightId, j.conds])).toEqual([
      ['vt-3', 'vt-1', [{ leftCol: 'o_id', rightCol: 'id' }, { leftCol: 'o_no', rightCol: 'no' }]],
    ]);
  });

  it('gives one table with two keys in one run apart join ids', () => {
    const two = spec('orders', [
      { columns: ['customer_id'], refTable: 'customers', refColumns: ['id'] },
      { columns: ['agent_id'], refTable: 'agents', refColumns: ['id'] },
    ]);
    const m = addTable(model(), 'public', 'agents', 3);
    // Both keys belong to table 0 and share instant 9, so they start from the same base j-fk-9-0.
    // The second becomes j-fk-9-0-2, because ids are checked against the joins already collected
    // in this run.
    const ids = autoJoinFk(m, [two, customers, spec('agents', [])], 9).joins.map((j) => j.id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
  });

  it('does nothing with fewer than two tables', () => {
    const one = addTable(emptyViewModel(), 'public', 'orders', 1);
    // The key of orders would have nothing to join to; the early return hands back the same
    // object.
    expect(autoJoinFk(one, [orders], 9)).toBe(one);
  });
});

describe('removal cascades', () => {
  it('removes the table with its joins, outputs, GROUP BY, ORDER BY and WHERE conditions in one model', () => {
    let model = addTable(twoTables(), 'public', 'c', 300);
    const [a, b, c] = model.tables.map((t) => t.id) as [string, string, string];
    // j-1 touches a and must go with it, while j-2 links only b and c and must survive.
    model = addJoin(model, b, a, 'a_id', 'id', 1)!.model;
    model = addJoin(model, c, b, 'b_id', 'id', 2)!.model;
    model = toggleOutput(toggleOutput(model, a, 'id'), b, 'name');
    model = addOrderBy(addOrderBy(model, 't1.id'), 't2.name');
    // GROUP BY and WHERE are written straight into the model. The WHERE conditions carry no table
    // id, only the alias before the point, so removing a has to find them through t1.
    model = {
      ...model,
      groupBy: [{ tableId: a, column: 'id' }, { tableId: b, column: 'name' }],
      where: {
        kind: 'group',
        op: 'AND',
        children: [
          { kind: 'condition', column: 't1.id', operator: '=', value: '1' },
          { kind: 'condition', column: 't2.name', operator: '=', value: 'x' },
        ],
      } as unknown as ViewModel['where'],
    };
    // Removes a alone: in each list the item of b has to remain, which shows that the cascade
    // filters the lists instead of emptying them.
    const after = removeTables(model, [a]);
    expect(after.tables.map((t) => t.id)).toEqual([b, c]);
    expect(after.joins.map((j) => j.id)).toEqual(['j-2']);
    expect(after.outputs.map((o) => o.tableId)).toEqual([b]);
    expect(after.groupBy.map((g) => g.tableId)).toEqual([b]);
    expect(after.orderBy.map((o) => o.tableId)).toEqual([b]);
    expect((after.where as unknown as { children: { column: string }[] }).children.map((n) => n.column)).toEqual(['t2.name']);
  });

  it('removing a join by id leaves the others', () => {
    let model = twoTables();
    model = addJoin(model, 'vt-100', 'vt-200', 'id', 'a_id', 1)!.model;
    // The reversed pair counts as a separate join, so two joins between the same tables exist and
    // only the id tells `removeJoin` which one to drop.
    model = addJoin(model, 'vt-200', 'vt-100', 'a_id', 'id', 2)!.model;
    expect(removeJoin(model, 'j-1').joins.map((j) => j.id)).toEqual(['j-2']);
  });

  it('ORDER BY takes the first table of the alias and refuses an unknown one', () => {
    const model = twoTables();
    // The choice is split at its first point only, so 't2.a.b' gives alias t2 and column 'a.b',
    // keeping column names that contain a point whole.
    expect(addOrderBy(model, 't2.a.b').orderBy).toEqual([{ tableId: 'vt-200', column: 'a.b', dir: 'ASC' }]);
    expect(addOrderBy(model, 't9.x')).toBe(model);
  });
});

describe('canvas records', () => {
  // The table b of schema other stands before the one of public on purpose: a lookup by name alone
  // would return the column 'wrong' for the model's public b.
  const catalog: SchemaCatalog = {
    tables: [
      { schema: 'public', name: 'a', columns: [{ name: 'id', type: 'integer' } as never] },
      { schema: 'other', name: 'b', columns: [{ name: 'wrong', type: 'text' } as never] },
      { schema: 'public', name: 'b', columns: [{ name: 'a_id', type: 'integer' } as never] },
    ],
  };

  it('places new nodes along a row, keeps drawn positions and takes columns of the own schema', () => {
    const model = toggleOutput(twoTables(), 'vt-100', 'id');
    // Only vt-200 has a drawn position; vt-100 falls back to the default place for index 0, which
    // is 30, 30.
    const nodes = viewNodeRecords(model, catalog, 'postgres', new Map([['vt-200', { x: 500, y: 90 }]]));
    expect(nodes.map((n) => [n.id, n.position, n.alias, n.columns.map((c) => c.name), n.outputs])).toEqual([
      ['vt-100', { x: 30, y: 30 }, 't1', ['id'], ['id']],
      ['vt-200', { x: 500, y: 90 }, 't2', ['a_id'], []],
    ]);
    // The schema 'main' matches no table here. SQLite lookups ignore the schema, so the first b in
    // the catalog is taken, the one of other.
    expect(catalogColumns(catalog, 'sqlite', { schema: 'main', table: 'b' }).map((c) => c.name)).toEqual(['wrong']);
  });

  it.each([
    ['left table further left', 100, 400, ['vt-100', 'vt-200', 'id:source', 'a_id:target']],
    ['right table further left: sides and columns swap', 400, 100, ['vt-200', 'vt-100', 'a_id:source', 'id:target']],
    ['equal x keeps the join direction', 100, 100, ['vt-100', 'vt-200', 'id:source', 'a_id:target']],
  ])('edge drawn from the table further left: %s', (_label, ax, bx, expected) => {
    const model = addJoin(twoTables(), 'vt-100', 'vt-200', 'id', 'a_id', 1)!.model;
    // Only x decides the direction, and the ends swap only when the right table is strictly
    // further left, so equal values keep the join's own order. A swap has to exchange tables and
    // columns together, or a handle would name a column of the other table.
    const positions = new Map([['vt-100', { x: ax, y: 0 }], ['vt-200', { x: bx, y: 0 }]]);
    const [edge] = viewEdgeRecords(model, positions);
    expect([edge!.source, edge!.target, edge!.sourceHandle, edge!.targetHandle]).toEqual(expected);
  });
});

describe('hit tests', () => {
  // Rows a and b share the border y = 120, and c lies 100 px to the right of them, so the 24 px
  // side margins of the two nodes do not overlap.
  const rows: RowBox[] = [
    { nodeId: 'n1', column: 'a', top: 100, bottom: 120, left: 0, right: 200 },
    { nodeId: 'n1', column: 'b', top: 120, bottom: 140, left: 0, right: 200 },
    { nodeId: 'n2', column: 'c', top: 100, bottom: 120, left: 300, right: 500 },
  ];
  // At y = 120 the centres of a (110) and b (130) are both 10 px away, and a later row must be
  // strictly nearer to win, so a stays. The margins are inclusive: 224 is 200 + 24 and 144 is 140
  // + 4, while one pixel more on either side misses.
  it.each([
    ['inside a row', 50, 110, { nodeId: 'n1', column: 'a' }],
    ['on the border of two rows: the first wins', 50, 120, { nodeId: 'n1', column: 'a' }],
    ['24 px beside the row', 224, 130, { nodeId: 'n1', column: 'b' }],
    ['25 px beside every row', 225, 130, null],
    ['4 px below the last row', 50, 144, { nodeId: 'n1', column: 'b' }],
    ['5 px below the last row', 50, 145, null],
  ])('column row: %s', (_label, x, y, expected) => {
    expect(nearestRow(rows, x, y)).toEqual(expected);
  });

  it('edge: the nearest line within 20 px, none farther', () => {
    const edges = [
      { id: 'e1', points: [{ x: 0, y: 0 }, { x: 100, y: 0 }] },
      { id: 'e2', points: [{ x: 0, y: 10 }, { x: 100, y: 10 }] },
    ];
    // The pointer is 8 px from the end of e1 and 2 px from the end of e2. Distances are taken to
    // the listed points, not to the segments between them, so x = 100 is chosen to sit on a point.
    // At y = 31 the nearest point is 21 px away, just out of reach.
    expect(nearestEdge(edges, 100, 8)).toBe('e2');
    expect(nearestEdge(edges, 100, 31)).toBeNull();
  });

  it('join menu 10 px from the right border has its left edge 178 px from it', () => {
    // The pointer at x = 990 is pulled back to 1000 - 170 - 8 = 822, the menu's width plus the
    // margin. The y of 50 stays, being below the limit 800 - 76 - 8 = 716.
    expect(joinMenuPosition(1000 - 10, 50, 1000, 800)).toEqual({ x: 1000 - 178, y: 50 });
  });
});
