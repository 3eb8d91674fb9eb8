/*
 * Checks the pure functions behind the ER diagram: layout, merging of places, key lines, search,
 * image geometry and key requests. Two small builders make keys and tables, and most tests feed
 * the resulting models straight into one function and compare plain values. Layout tests compare
 * relative places and overlaps, not exact coordinates, since those come from dagre. The reading
 * tests are the asynchronous ones: they hold back each API answer and release it by hand, so that
 * a change of tab can fall between two answers.
 */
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
  ER_DETAIL_ZOOM,
  ER_FIT_AREA,
  ER_FIT_MARGIN,
  exportGeometry,
  farNameSize,
  mergePositions,
  readDiagram,
  readLayout,
  searchMatches,
  selfLoopPath,
  tablesBounds,
  type DiagramApi,
} from './erModel.js';

/**
 * The defaults give an unnamed key into the diagram's own schema, so a test passes a schema or a
 * name just where that is its subject.
 */
const fk = (columns: string[], refTable: string, refColumns: string[], refSchema: string | null = 'shop', name: string | null = null): ForeignKeySpec => ({
  name,
  columns,
  refSchema,
  refTable,
  refColumns,
  onDelete: 'NO ACTION',
  onUpdate: 'NO ACTION',
});

/**
 * Columns are named c0, c1 and so on, with c0 as primary key. isForeignKey stays false even for
 * columns that a key uses, because layout and lines go by the foreignKeys list.
 */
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

/**
 * The comparisons are strict, so boxes that merely touch at an edge do not count as overlapping.
 * The width is the same for every node, which is why a box brings just its height.
 */
const overlap = (a: { x: number; y: number; h: number }, b: { x: number; y: number; h: number }): boolean =>
  a.x < b.x + ER_NODE_WIDTH && b.x < a.x + ER_NODE_WIDTH && a.y < b.y + b.h && b.y < a.y + a.h;

describe('automatic layout', () => {
  // The self-reference of orders and the second key from lines to orders must not disturb the
  // ranks: autoLayout skips both when it adds edges.
  it('places referencing tables left of the tables they reference', () => {
    const p = autoLayout(shop, new Set());
    expect(Object.keys(p).sort()).toEqual(['customers', 'lines', 'orders']);
    expect(p.lines!.x).toBeLessThan(p.orders!.x);
    expect(p.orders!.x).toBeLessThan(p.customers!.x);
  });

  it('keeps tables of one rank apart at their heights, collapsed ones as heads only', () => {
    // Three tables that reference one hub share a rank and so stack vertically, which is where
    // wrong node heights would show. Open, each is 32 + 12 × 22 + 4 = 300 px high; collapsed, 32
    // px.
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
    // A table without columns still draws one placeholder row, so 0 and 1 columns both give 32 +
    // 22 + 4 = 58 px.
    expect(erNodeHeight(0, false)).toBe(erNodeHeight(1, false));
  });

  it('keeps referencing tables left of referenced ones on a schema big enough for the quick ranker', () => {
    // 200 tables exceed ER_QUICK_RANKER_FROM (150), so this run takes the 'tight-tree' ranker.
    // Table i references table i / 2 rounded down, a tree with t1 as its root and no cycles.
    const tables = Array.from({ length: 200 }, (_, i) =>
      table(`t${i + 1}`, 3, i === 0 ? [] : [fk(['c1'], `t${Math.floor((i + 1) / 2)}`, ['c0'])]),
    );
    const p = autoLayout({ schema: 'shop', tables }, new Set());
    for (let i = 2; i <= 200; i++) expect(p[`t${i}`]!.x).toBeLessThan(p[`t${Math.floor(i / 2)}`]!.x);
  });

  it('adds no layout edge for a key into another schema, even to a same-named table', () => {
    // Table b exists in the diagram, so a check by name alone would add the edge; the key's schema
    // 'archive' is what rules it out.
    const foreign: ErModel = { schema: 'shop', tables: [table('a', 1, [fk(['c0'], 'b', ['c0'], 'archive')]), table('b', 1)] };
    const p = autoLayout(foreign, new Set());
    // Without an edge both stand in one rank.
    expect(p.a!.x).toBe(p.b!.x);
  });
});

describe('automatic layout of a schema too big to read in one column per rank', () => {
  /** The benchmark's schema: table i references i / 2, and from 200 on also i − 150. */
  const big: ErModel = {
    schema: 'shop',
    tables: Array.from({ length: 300 }, (_, k) => {
      const i = k + 1;
      // Keys point to lower numbers throughout, so there is no cycle and the left-of checks can
      // hold for each key. t200 references t100 and t50; for t300 both keys lead to t150, a
      // repeated pair that adds one layout edge.
      const keys = [...(i > 1 ? [fk(['c1'], `t${Math.floor(i / 2)}`, ['c0'])] : []), ...(i >= 200 ? [fk(['c2'], `t${i - 150}`, ['c0'])] : [])];
      return table(`t${i}`, 6, keys);
    }),
  };
  // Works out the fit independently of the layout's own private helper: the canvas less its
  // margins leaves 740 × 560 px. A zoom of 0.125 therefore allows a picture of up to 5920 × 4480
  // px.
  const fitZoom = (m: ErModel, p: Record<string, { x: number; y: number }>): number => {
    const b = tablesBounds(m.tables, p, new Set())!;
    return Math.min((ER_FIT_AREA.width - 2 * ER_FIT_MARGIN) / b.width, (ER_FIT_AREA.height - 2 * ER_FIT_MARGIN) / b.height);
  };

  it('wraps tall ranks into columns, so that the whole fits a window at a zoom its names can be read at', () => {
    const p = autoLayout(big, new Set());
    expect(Object.keys(p)).toHaveLength(300);
    // One column per rank fits at about 0.02; wrapped, the far names (64 px for these) stay 8 px and more on screen.
    expect(fitZoom(big, p)).toBeGreaterThan(0.125);
    // Wrapping must not break the rank order. It holds because a rank's columns are all placed
    // before the next rank starts further right.
    for (let i = 2; i <= 300; i++) expect(p[`t${i}`]!.x).toBeLessThan(p[`t${Math.floor(i / 2)}`]!.x);
    for (let i = 200; i <= 300; i++) expect(p[`t${i}`]!.x).toBeLessThan(p[`t${i - 150}`]!.x);
    const boxes = big.tables.map((t) => ({ ...p[t.name]!, h: erNodeHeight(6, false) }));
    for (let a = 0; a < boxes.length; a++) for (let b = a + 1; b < boxes.length; b++) expect(overlap(boxes[a]!, boxes[b]!)).toBe(false);
  });

  it('leaves a layout that already reads at its fit as the layered layout gives it', () => {
    const star: ErModel = { schema: 'shop', tables: [table('hub', 2), ...['a', 'b', 'c'].map((n) => table(n, 3, [fk(['c1'], 'hub', ['c0'])]))] };
    const p = autoLayout(star, new Set());
    // At or above ER_DETAIL_ZOOM (0.45) wrapping is skipped, which allows about 1644 × 1244 px. A
    // single shared x for a, b and c then shows that their rank was not split.
    expect(fitZoom(star, p)).toBeGreaterThanOrEqual(ER_DETAIL_ZOOM);
    expect(new Set(['a', 'b', 'c'].map((n) => p[n]!.x)).size).toBe(1);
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
    // Saved places must come back unchanged, but just for names still in the model; 'gone' is
    // passed over here and its absence is proved by the key list above.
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
    // The cast lets malformed data past the type checker. A bad point is dropped alone, so b
    // survives beside a, and a collapsed value that is not an array reads as an empty set.
    const read = readLayout(saved as never);
    expect(read.positions).toEqual(positions);
    expect([...read.collapsed]).toEqual(collapsed);
  });
});

describe('foreign-key lines', () => {
  it('one line per key into the schema, a self-reference included, ids apart', () => {
    const edges = erEdgeRecords(shop);
    // An unnamed key puts its index within its own table into the id, a named one its name. The
    // index is what keeps two unnamed keys on the same column apart.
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
    // The label picks the target, so the last row's wording matters: it must contain 'not in' to
    // point at a missing table while its schema still matches.
    const target = label.includes('not in') ? 'nowhere' : 'b';
    const model: ErModel = { schema: 'shop', tables: [table('a', 1, [fk(['c0'], target, ['c0'], refSchema)]), table('b', 1)] };
    expect(erEdgeRecords(model)).toHaveLength(count);
  });
});

describe('a key from a table to itself', () => {
  it('loops out of the head\'s right side, over the table and into its left side, the label on top', () => {
    // The head handles of a table at x 100..330 whose head centre is at y 216.
    const { path, labelX, labelY } = selfLoopPath(330, 216, 100, 216);
    // Without its letters the path is a flat list of alternating x and y. Here the loop runs out
    // to x 354, up to y 216 − 16 − 18 = 182, across to x 76 and back to 100.
    const points = path.replace(/[ML]/g, '').trim().split(/\s+/).map(Number);
    const xs = points.filter((_, i) => i % 2 === 0);
    const ys = points.filter((_, i) => i % 2 === 1);
    expect([xs[0], ys[0], xs.at(-1), ys.at(-1)]).toEqual([330, 216, 100, 216]);
    expect(Math.max(...xs)).toBeGreaterThan(330);
    expect(Math.min(...xs)).toBeLessThan(100);
    // Above the node's top (the head is 32 px high, its centre 16 px below the top).
    expect(Math.min(...ys)).toBeLessThan(216 - 16);
    expect([labelX, labelY]).toEqual([215, Math.min(...ys)]);
  });
});

describe('reading a diagram', () => {
  const model: ErModel = { schema: 'shop', tables: [table('a', 1), table('b', 1)] };
  /** An api whose answers the test releases one by one. */
  const scripted = () => {
    const waiting: (() => void)[] = [];
    // Each API call queues its own resolver, so answers are released in the order in which the
    // calls were made.
    const answer = <T>(value: T) => new Promise<T>((resolve) => waiting.push(() => resolve(value)));
    const api: DiagramApi = {
      getErModel: () => answer({ ok: true as const, data: model }),
      loadErLayout: () => answer({ ok: true as const, data: { positions: { a: { x: 7, y: 8 } }, collapsed: ['b'] } }),
    };
    const release = async () => {
      // readDiagram makes its call one microtask after it starts. Without this wait the queue
      // would still be empty, the release would do nothing and the read would never finish.
      await Promise.resolve();
      waiting.shift()?.();
      // A timer turn lets the pending promise steps run, so the next request is queued, or the
      // check of the shown tab made, before the test goes on.
      await new Promise((r) => setTimeout(r, 0));
    };
    return { api, release };
  };

  it('merges the saved layout into the model', async () => {
    const { api, release } = scripted();
    const read = readDiagram(api, 'c1', 'shop', null, () => true);
    await release();
    await release();
    const result = await read;
    expect(result && 'model' in result && [result.positions.a, [...result.collapsed]]).toEqual([{ x: 7, y: 8 }, ['b']]);
  });

  it.each([
    ['the model', 1],
    ['the saved layout', 2],
  ])('gives nothing when the tab shows another schema once %s arrives', async (_label, answersBeforeSwitch) => {
    const { api, release } = scripted();
    let shown = true;
    const read = readDiagram(api, 'c1', 'shop', null, () => shown);
    // For the saved layout the model is released first, while the tab still matches; the switch
    // then falls between the two answers and tests the second check.
    for (let i = 1; i < answersBeforeSwitch; i++) await release();
    shown = false;
    await release();
    expect(await read).toBeNull();
  });

  it('keeps the current places on a refresh and asks for no saved layout', async () => {
    const { api, release } = scripted();
    const read = readDiagram(api, 'c1', 'shop', { positions: { a: { x: 1, y: 1 } }, collapsed: new Set() }, () => true);
    // One release is enough here. Had the refresh also asked for the saved layout, that answer
    // would stay pending and the test would time out.
    await release();
    const result = await read;
    expect(result && 'model' in result && result.positions.a).toEqual({ x: 1, y: 1 });
  });
});

describe('search, menu and image geometry', () => {
  // The size is 200 / (0.6 × length), held between 26 and 64. For orders that is 200 / 3.6, about
  // 56; t1 would get 167 and is capped, and the 19 letters of the last name would get 18 and are
  // raised.
  it.each([
    ['t1', 64],
    ['orders', 56],
    ['order_items_archive', 26],
  ])('draws the far name %s at %i px', (name, size) => {
    expect(farNameSize(name)).toBe(size);
  });

  it.each([
    ['', []],
    ['   ', []],
    [' ORD ', ['orders']],
    ['e', ['customers', 'lines', 'orders']],
  ])('search %j', (text, expected) => {
    expect(searchMatches(shop, text).sort()).toEqual(expected);
  });

  it('keeps the menu inside the window', () => {
    // The pointer is too near the corner, so the limits apply: 1000 − 200 = 800 and 800 − 120 =
    // 680.
    expect(erMenuPosition(990, 790, 1000, 800)).toEqual({ x: 800, y: 680 });
  });

  it.each([
    ['a small diagram gets the least size', { x: 0, y: 0, width: 100, height: 50 }, 400, 300],
    ['a medium one its bounds plus margins', { x: 10, y: 20, width: 1000, height: 600 }, 1080, 680],
    ['a huge one is capped', { x: 0, y: 0, width: 20000, height: 9000 }, 4096, 4096],
  ])('image size: %s', (_label, bounds, width, height) => {
    // The small diagram would fit at 3.2 and is held to zoom 2; the medium one gets exactly 1; the
    // huge one gets 4016 / 20000, just above the lower limit of 0.2.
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
    // Identity matters, not just equality: the request carries the description as read beside a
    // changed copy, so the original must not be modified.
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

  // A name takes precedence over the index: k1 is dropped although index 7 does not exist, and
  // 'nope' drops nothing although index 0 does. An unchanged list gives null instead of a request
  // without effect.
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
