import { describe, expect, it } from 'vitest';
import type { ErModel, ErTable } from '../../shared/ipc.js';
import type { ForeignKeySpec, TableSpec } from '../../shared/records.js';
import {
  addFkRequest,
  autoLayout,
  dropFkRequest,
  ER_NODE_WIDTH,
  erEdgeRecords,
  erMenuPosition,
  erNodeHeight,
  exportGeometry,
  mergePositions,
  readLayout,
  searchMatches,
} from './erModel.js';

const fk = (columns: string[], refTable: string, refColumns: string[], refSchema: string | null = 'shop', name: string | null = null): ForeignKeySpec => ({
  name,
  columns,
  refSchema,
  refTable,
  refColumns,
  onDelete: 'NO ACTION',
  onUpdate: 'NO ACTION',
});

const table = (name: string, columns: number, foreignKeys: ForeignKeySpec[] = []): ErTable => ({
  schema: 'shop',
  name,
  columns: Array.from({ length: columns }, (_, i) => ({ name: `c${i}`, type: 'integer', nullable: true, isPrimaryKey: i === 0, isForeignKey: false })),
  primaryKey: ['c0'],
  foreignKeys,
});

/** lines → orders → customers, and orders → itself. */
const shop: ErModel = {
  schema: 'shop',
  tables: [
    table('customers', 3),
    table('orders', 4, [fk(['c1'], 'customers', ['c0']), fk(['c2'], 'orders', ['c0'])]),
    table('lines', 2, [fk(['c1'], 'orders', ['c0']), fk(['c1'], 'orders', ['c0'], 'shop', 'again')]),
  ],
};

const overlap = (a: { x: number; y: number; h: number }, b: { x: number; y: number; h: number }): boolean =>
  a.x < b.x + ER_NODE_WIDTH && b.x < a.x + ER_NODE_WIDTH && a.y < b.y + b.h && b.y < a.y + a.h;

describe('automatic layout', () => {
  it('places referencing tables left of the tables they reference', () => {
    const p = autoLayout(shop, new Set());
    expect(Object.keys(p).sort()).toEqual(['customers', 'lines', 'orders']);
    expect(p.lines!.x).toBeLessThan(p.orders!.x);
    expect(p.orders!.x).toBeLessThan(p.customers!.x);
  });

  it('keeps tables of one rank apart at their heights, collapsed ones as heads only', () => {
    const star: ErModel = {
      schema: 'shop',
      tables: [table('hub', 2), ...['a', 'b', 'c'].map((n) => table(n, 12, [fk(['c1'], 'hub', ['c0'])]))],
    };
    for (const collapsed of [new Set<string>(), new Set(['a', 'b'])]) {
      const p = autoLayout(star, collapsed);
      const boxes = ['a', 'b', 'c'].map((n) => ({ ...p[n]!, h: erNodeHeight(12, collapsed.has(n)) }));
      expect(overlap(boxes[0]!, boxes[1]!) || overlap(boxes[1]!, boxes[2]!) || overlap(boxes[0]!, boxes[2]!)).toBe(false);
    }
    expect(erNodeHeight(12, true)).toBeLessThan(erNodeHeight(12, false));
    expect(erNodeHeight(0, false)).toBe(erNodeHeight(1, false));
  });

  it('keeps referencing tables left of referenced ones on a schema big enough for the quick ranker', () => {
    const tables = Array.from({ length: 200 }, (_, i) =>
      table(`t${i + 1}`, 3, i === 0 ? [] : [fk(['c1'], `t${Math.floor((i + 1) / 2)}`, ['c0'])]),
    );
    const p = autoLayout({ schema: 'shop', tables }, new Set());
    for (let i = 2; i <= 200; i++) expect(p[`t${i}`]!.x).toBeLessThan(p[`t${Math.floor(i / 2)}`]!.x);
  });

  it('adds no layout edge for a key into another schema, even to a same-named table', () => {
    const foreign: ErModel = { schema: 'shop', tables: [table('a', 1, [fk(['c0'], 'b', ['c0'], 'archive')]), table('b', 1)] };
    const p = autoLayout(foreign, new Set());
    // Without an edge both stand in one rank.
    expect(p.a!.x).toBe(p.b!.x);
  });
});

describe('merging with a saved layout', () => {
  const cases: [string, Record<string, { x: number; y: number }>, string[]][] = [
    ['no saved layout: every table laid out', {}, ['customers', 'lines', 'orders']],
    ['saved tables keep their place, new ones are laid out', { orders: { x: 999, y: 888 } }, ['customers', 'lines', 'orders']],
    ['a saved name no longer in the model is dropped', { gone: { x: 1, y: 2 }, orders: { x: 5, y: 6 } }, ['customers', 'lines', 'orders']],
  ];
  it.each(cases)('%s', (_label, saved, names) => {
    const merged = mergePositions(shop, saved, new Set());
    expect(Object.keys(merged).sort()).toEqual(names);
    for (const [name, p] of Object.entries(saved)) if (names.includes(name)) expect(merged[name]).toEqual(p);
  });

  it('runs no layout when every table has a place', () => {
    const all = { customers: { x: 1, y: 1 }, orders: { x: 2, y: 2 }, lines: { x: 3, y: 3 } };
    expect(mergePositions(shop, all, new Set())).toEqual(all);
  });

  it.each([
    ['null', null, {}, []],
    ['positions and collapsed', { positions: { a: { x: 1, y: 2 } }, collapsed: ['a'] }, { a: { x: 1, y: 2 } }, ['a']],
    ['a malformed point and a non-list collapsed', { positions: { a: { x: 'no', y: 2 }, b: { x: 3, y: 4 } }, collapsed: 'a' }, { b: { x: 3, y: 4 } }, []],
  ])('reads a saved layout: %s', (_label, saved, positions, collapsed) => {
    const read = readLayout(saved as never);
    expect(read.positions).toEqual(positions);
    expect([...read.collapsed]).toEqual(collapsed);
  });
});

describe('foreign-key lines', () => {
  it('one line per key into the schema, a self-reference included, ids apart', () => {
    const edges = erEdgeRecords(shop);
    expect(edges.map((e) => [e.id, e.source, e.target, e.label])).toEqual([
      ['fk:orders:0:c1', 'orders', 'customers', 'c1 → c0'],
      ['fk:orders:1:c2', 'orders', 'orders', 'c2 → c0'],
      ['fk:lines:0:c1', 'lines', 'orders', 'c1 → c0'],
      ['fk:lines:again:c1', 'lines', 'orders', 'c1 → c0'],
    ]);
    expect(edges[3]!.data).toEqual({ childTable: 'lines', fkName: 'again', fkIndex: 1 });
  });

  it.each([
    ['a key to the own schema', 'shop', 1],
    ['a key without a schema (SQLite)', null, 1],
    ['a key to a same-named table of another schema', 'archive', 0],
    ['a key to a table not in the diagram', 'shop', 0],
  ])('%s', (label, refSchema, count) => {
    const target = label.includes('not in') ? 'nowhere' : 'b';
    const model: ErModel = { schema: 'shop', tables: [table('a', 1, [fk(['c0'], target, ['c0'], refSchema)]), table('b', 1)] };
    expect(erEdgeRecords(model)).toHaveLength(count);
  });
});

describe('search, menu and image geometry', () => {
  it.each([
    ['', []],
    ['   ', []],
    [' ORD ', ['orders']],
    ['e', ['customers', 'lines', 'orders']],
  ])('search %j', (text, expected) => {
    expect(searchMatches(shop, text).sort()).toEqual(expected);
  });

  it('keeps the menu inside the window', () => {
    expect(erMenuPosition(990, 790, 1000, 800)).toEqual({ x: 800, y: 680 });
  });

  it.each([
    ['a small diagram gets the least size', { x: 0, y: 0, width: 100, height: 50 }, 400, 300],
    ['a medium one its bounds plus margins', { x: 10, y: 20, width: 1000, height: 600 }, 1080, 680],
    ['a huge one is capped', { x: 0, y: 0, width: 20000, height: 9000 }, 4096, 4096],
  ])('image size: %s', (_label, bounds, width, height) => {
    const g = exportGeometry(bounds);
    expect([g.width, g.height]).toEqual([width, height]);
    expect(g.zoom).toBeGreaterThanOrEqual(0.2);
    expect(g.zoom).toBeLessThanOrEqual(2);
    // The bounds' centre lands on the image's centre.
    expect(g.x + (bounds.x + bounds.width / 2) * g.zoom).toBeCloseTo(width / 2);
    expect(g.y + (bounds.y + bounds.height / 2) * g.zoom).toBeCloseTo(height / 2);
  });
});

describe('foreign-key requests', () => {
  const spec: TableSpec = {
    schema: 'shop',
    name: 'lines',
    columns: [],
    primaryKey: [],
    indexes: [],
    foreignKeys: [fk(['a'], 'orders', ['id'], 'shop', 'k1'), fk(['b'], 'orders', ['id'], 'shop', null)],
  };
  const draft = { childTable: 'lines', childCol: 'x', parentTable: 'orders', parentCol: 'id' };

  it.each([
    ['postgres', '  fk_x  ', 'shop', 'fk_x'],
    ['sqlite', '', null, null],
  ])('adds the drafted key on %s', (engine, name, refSchema, keyName) => {
    const req = addFkRequest('c1', engine, 'shop', spec, draft, name, 'CASCADE', 'NO ACTION');
    expect(req.original).toBe(spec);
    expect(req.spec.foreignKeys.slice(0, 2)).toEqual(spec.foreignKeys);
    expect(req.spec.foreignKeys[2]).toEqual({
      name: keyName,
      columns: ['x'],
      refSchema,
      refTable: 'orders',
      refColumns: ['id'],
      onDelete: 'CASCADE',
      onUpdate: 'NO ACTION',
    });
  });

  it.each([
    ['by name', { childTable: 'lines', fkName: 'k1', fkIndex: 7 }, ['b']],
    ['by index when unnamed', { childTable: 'lines', fkName: null, fkIndex: 1 }, ['a']],
    ['a name no key has', { childTable: 'lines', fkName: 'nope', fkIndex: 0 }, null],
    ['an index past the list', { childTable: 'lines', fkName: null, fkIndex: 5 }, null],
  ])('drops a key %s', (_label, data, left) => {
    const req = dropFkRequest('c1', spec, data);
    if (left === null) expect(req).toBeNull();
    else expect(req!.spec.foreignKeys.map((k) => k.columns[0])).toEqual(left);
  });
});
