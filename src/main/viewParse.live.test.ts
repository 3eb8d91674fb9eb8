// Generated view SELECTs run through the real drivers, saved as views, read
// back from the server's own definition text and parsed into the same shape.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ConnectionConfig } from '../shared/connection.js';
import {
  dialectFor,
  generateViewSelect,
  qTable,
  quoteId,
  resolveViewModel,
  supportedJoinTypes,
  type EngineId,
  type FilterGroup,
  type FilterNode,
  type QueryResult,
  type SchemaCatalog,
  type ViewModel,
} from '../shared/index.js';
import { describeLive, liveMariadb, livePostgres, uniqueName, type LiveServer } from '../testing/live.js';
import { createDriver, type Driver } from './drivers/index.js';
import { reverseParseView } from './viewParse.js';

/**
 * What differs between the engines. suite runs setup before the driver connects and teardown after
 * it has disconnected, so the two can create and remove the very database the driver works in.
 */
interface Case {
  engine: EngineId;
  schema: string;
  trueToken: string;
  config: ConnectionConfig;
  setup?: () => Promise<void>;
  teardown?: () => Promise<void>;
}

/**
 * A member of a WHERE group, taken from the model's own type so that it follows any change there;
 * NonNullable is needed because where may be null.
 */
type Condition = NonNullable<ViewModel['where']>['children'][number];

const nameIsNot = (name: string): Condition => ({ kind: 'condition', column: 't1.full_name', operator: 'ne', value: name });

/**
 * Active customers with their number of orders. groupBy stays empty although a plain column stands
 * beside a COUNT, so the expected row per name depends on generateViewSelect grouping by itself.
 * The LEFT join keeps customers without orders, whose COUNT of t2.id is 0 because COUNT skips
 * NULL.
 */
function joinModel(schema: string, trueToken: string, extra: Condition): ViewModel {
  return {
    tables: [
      { id: 'c', schema, table: 'customers', alias: 't1' },
      { id: 'o', schema, table: 'orders', alias: 't2' },
    ],
    joins: [{ id: 'j', type: 'LEFT', leftId: 'c', rightId: 'o', conds: [{ leftCol: 'id', rightCol: 'customer_id' }] }],
    outputs: [
      { id: 'o1', tableId: 'c', column: 'full_name', alias: 'name', aggregate: null },
      { id: 'o2', tableId: 'o', column: 'id', alias: 'order_count', aggregate: 'COUNT' },
    ],
    distinct: false,
    where: {
      kind: 'group',
      combiner: 'AND',
      children: [
        { kind: 'condition', column: 't1.is_active', operator: 'eq', value: trueToken },
        extra,
      ],
    },
    groupBy: [],
    having: null,
    orderBy: [{ tableId: 'c', column: 'full_name', dir: 'ASC' }],
  };
}

function suite(label: string, server: LiveServer | null, make: (s: LiveServer) => Case): void {
  describeLive(label, server, (s) => {
    const c = make(s);
    let driver: Driver;
    const q = (name: string) => quoteId(c.engine, name);
    const t = (name: string) => qTable(c.engine, c.schema, name);

    beforeAll(async () => {
      await c.setup?.();
      driver = await createDriver(c.config);
      await driver.connect();
      // The flag column must accept trueToken as written: true needs a boolean on PostgreSQL,
      // while the 1 of the other two fits an integer.
      const bool = c.engine === 'postgres' ? 'boolean' : 'integer';
      // Only PostgreSQL creates its schema here; MariaDB's database comes from setup and SQLite
      // uses main. Customer 3 is named C:\dir on all three: MariaDB treats the backslash in a
      // literal as an escape and needs it doubled, the others take it as it is.
      const result = await driver.execStatements([
        ...(c.engine === 'postgres' ? [`CREATE SCHEMA ${q(c.schema)}`] : []),
        `CREATE TABLE ${t('customers')} (id integer PRIMARY KEY, full_name varchar(40), is_active ${bool})`,
        `CREATE TABLE ${t('orders')} (id integer PRIMARY KEY, customer_id integer)`,
        `INSERT INTO ${t('customers')} (id, full_name, is_active) VALUES ` +
          `(1, 'Ann', ${c.trueToken}), (2, 'O''Brien', ${c.trueToken}), (3, ${c.engine === 'mariadb' ? "'C:\\\\dir'" : "'C:\\dir'"}, ${c.trueToken}), (4, 'Zed', ${c.engine === 'postgres' ? 'false' : '0'})`,
        `INSERT INTO ${t('orders')} (id, customer_id) VALUES (10, 1), (11, 1), (12, 2), (13, 4)`,
      ]);
      expect(result.ok, JSON.stringify(result)).toBe(true);
    });

    afterAll(async () => {
      // If setup or createDriver failed, driver was never assigned, and the cleanup must still get
      // as far as teardown.
      if (driver) {
        // Needs the open connection, so it comes before disconnect. CASCADE also takes the tables
        // and views that reopenCases adds to the schema.
        if (c.engine === 'postgres') await driver.execStatements([`DROP SCHEMA ${q(c.schema)} CASCADE`]);
        await driver.disconnect();
      }
      await c.teardown?.();
    });

    it("returns the same rows bound and inline, with quotes and backslashes kept as values", async () => {
      // Zed is inactive and O'Brien is filtered out, which leaves Ann with orders 10 and 11, and
      // C:\dir with none.
      const model = joinModel(c.schema, c.trueToken, nameIsNot("O'Brien"));
      const bound = generateViewSelect(c.engine, model, 'params');
      const inline = generateViewSelect(c.engine, model, 'inline');
      const a = await driver.runQuery(bound.sql, bound.params);
      const b = await driver.runQuery(inline.sql);
      // Number() evens out the count, which a driver may return as text rather than as a number.
      const rows = (r: typeof a) => r.rows.map((row) => [row.name, Number(row.order_count)]);
      expect(rows(a)).toEqual([
        ['Ann', 2],
        ['C:\\dir', 0],
      ]);
      expect(rows(b)).toEqual(rows(a));

      // Now the backslash is in the filter value. If the inline text left it single on MariaDB,
      // the server would read C:dir, match nobody, and customer 3 would wrongly stay in the
      // result.
      const slash = joinModel(c.schema, c.trueToken, nameIsNot('C:\\dir'));
      const viaInline = await driver.runQuery(generateViewSelect(c.engine, slash, 'inline').sql);
      expect(viaInline.rows.map((row) => row.name)).toEqual(['Ann', "O'Brien"]);
    });

    it("parses the server's definition of a saved view back into a model that regenerates the same rows", async () => {
      // Ids 1 to 3 pass, and these are also the three active customers, so the view has three
      // rows. The value is text, as in the parser's own models.
      const model = joinModel(c.schema, c.trueToken, { kind: 'condition', column: 't1.id', operator: 'lt', value: '4' });
      const view = c.engine === 'sqlite' ? q('v_join') : t('v_join');
      const saved = await driver.applyObjectSql([`CREATE VIEW ${view} AS ${generateViewSelect(c.engine, model, 'inline').sql}`]);
      expect(saved.ok, JSON.stringify(saved)).toBe(true);
      const definition = await driver.getObjectDefinition({ connectionId: '', kind: 'view', schema: c.schema, name: 'v_join' });

      const parsedView = reverseParseView(c.engine, definition);
      // The throw narrows the type for the lines below and shows the server's text beside the
      // reason when the test fails.
      if (!parsedView.supported) throw new Error(`${parsedView.reason}\n${definition}`);
      // Compared in lower case, so the result does not hang on how a server reports the case of
      // table names.
      expect(parsedView.model.tables.map((x) => x.table.toLowerCase())).toEqual(['customers', 'orders']);
      expect(parsedView.model.joins).toHaveLength(1);
      expect(parsedView.model.outputs.map((o) => o.aggregate)).toEqual([null, 'COUNT']);

      // The parser sees only text; this step holds its model against the tables and columns that
      // really exist, and may still refuse it.
      const resolved = resolveViewModel(parsedView.model, await driver.getSchemaCatalog());
      if (!resolved.ok) throw new Error(resolved.reason);
      const regenerated = await driver.runQuery(generateViewSelect(c.engine, resolved.model, 'inline').sql);
      const original = await driver.runQuery(`SELECT * FROM ${view}`);
      expect(regenerated.rows.length).toBe(original.rows.length);
      // The fixed count keeps two empty results from passing as equal.
      expect(regenerated.rows.length).toBe(3);
    });

    // Passed as a function because driver has no value yet while the tests are being collected; it
    // is assigned in the beforeAll above.
    reopenCases(c, () => driver);
  });
}

// ---------------------------------------------------------------------------
// Views saved the builder's way and written by hand, read back from the
// server's own text: each either reopens into a model whose SELECT returns the
// view's rows in the view's order, or is refused with its reason.

const cond = (column: string, operator: string, extra: Partial<Extract<FilterNode, { kind: 'condition' }>> = {}): FilterNode =>
  ({ kind: 'condition', column, operator, ...extra }) as FilterNode;
/**
 * These two build the AND and OR groups of the models below. Neither sets negated; a negated group
 * is spread from one of them with the flag added.
 */
const all = (...children: FilterNode[]): FilterGroup => ({ kind: 'group', combiner: 'AND', children });
const any = (...children: FilterNode[]): FilterGroup => ({ kind: 'group', combiner: 'OR', children });

/**
 * Holds either refused or the model with both row lists, next to the definition, which the
 * assertions print when they fail.
 */
interface Reopened {
  definition: string;
  refused?: string;
  model?: ViewModel;
  original?: QueryResult['rows'];
  regenerated?: QueryResult['rows'];
}

/**
 * Adds its own tables, prefixed rc_ so that they do not clash with the customers and orders of
 * suite, and registers the tests that reopen views over them. Must be called inside the describe
 * callback of suite, whose driver it borrows.
 */
function reopenCases(c: Case, driverOf: () => Driver): void {
  const q = (name: string) => quoteId(c.engine, name);
  const T = (name: string) => qTable(c.engine, c.schema, name);
  // The engine's spelling of true for SQL text. The models use it in lower case as a filter value,
  // because the parser returns boolean literals that way and the WHERE groups are compared whole.
  const yes = dialectFor(c.engine).booleanLiteral(true);
  const viewRef = (name: string) => (c.engine === 'sqlite' ? q(name) : T(name));
  let catalog: SchemaCatalog;
  // Numbers the views rc_v1, rc_v2 and so on; they stay in the database until the cleanup of
  // suite, so each needs a name of its own.
  let serial = 0;

  beforeAll(async () => {
    const bool = c.engine === 'postgres' ? 'boolean' : c.engine === 'sqlite' ? 'BOOLEAN' : 'tinyint(1)';
    // The data is picked to tell near misses apart. Codes 1, 01 and 1abc are one value to MariaDB
    // when compared with a number but three as text, x_y% holds both LIKE wildcards, and the NULL
    // scores, codes, dates and amounts show whether a filter treats NULL differently after
    // reopening.
    const result = await driverOf().execStatements([
      `CREATE TABLE ${T('rc_customers')} (id integer PRIMARY KEY, name varchar(20), code varchar(10), active ${bool}, score numeric(8,2))`,
      `CREATE TABLE ${T('rc_orders')} (id integer PRIMARY KEY, customer_id integer, c integer, placed date)`,
      `CREATE TABLE ${T('rc_lines')} (id integer PRIMARY KEY, order_id integer, qty integer, l integer, amount numeric(10,2))`,
      `INSERT INTO ${T('rc_customers')} (id, name, code, active, score) VALUES ` +
        `(1, 'Ann', '1', ${yes}, 10.5), (2, 'bob', '01', ${yes}, NULL), (3, 'Cy', '1abc', ${dialectFor(c.engine).booleanLiteral(false)}, 3), ` +
        `(4, 'Dee', NULL, ${yes}, 1500), (5, 'O''Brien', 'x_y%', ${yes}, -2)`,
      `INSERT INTO ${T('rc_orders')} (id, customer_id, c, placed) VALUES ` +
        `(10, 1, 1, '2024-01-05'), (11, 1, 2, '2023-12-31'), (12, 2, 1, '2024-02-01'), (13, 3, 5, NULL), (14, 4, 1, '2024-03-03'), (15, 5, 2, '2024-04-04')`,
      `INSERT INTO ${T('rc_lines')} (id, order_id, qty, l, amount) VALUES ` +
        `(100, 10, 5, 1, 9.99), (101, 10, 1, 1, NULL), (102, 11, 3, 2, 100), (103, 12, 2, 1, 1500), (104, 13, 7, 5, 0.5), ` +
        `(105, 14, 1, 1, 2.25), (106, 12, 4, 9, 10), (107, 15, 2, 2, 1)`,
    ]);
    expect(result.ok, JSON.stringify(result)).toBe(true);
    // Read once the tables exist and shared by the tests. The views made later are missing from
    // it, which does no harm because the SELECTs read only tables.
    catalog = await driverOf().getSchemaCatalog();
  });

  /** Saves the SELECT as a view, reads the server's text back and reopens it. */
  async function reopen(select: string): Promise<Reopened> {
    const driver = driverOf();
    const name = `rc_v${++serial}`;
    const saved = await driver.applyObjectSql([`CREATE VIEW ${viewRef(name)} AS ${select}`]);
    expect(saved.ok, `${JSON.stringify(saved)}\n${select}`).toBe(true);
    const definition = await driver.getObjectDefinition({ connectionId: '', kind: 'view', schema: c.schema, name });
    const parsed = reverseParseView(c.engine, definition);
    // A view can be refused twice: here for syntax the model cannot hold, and below for types,
    // which need the catalog. Both reasons end up in the same field.
    if (!parsed.supported) return { definition, refused: parsed.reason };
    // uses carries the casts and the kind of literal of the comparisons, which the model itself
    // leaves out. With it the resolver can turn down a view such as t1.code = 1, where a number
    // meets a text column.
    const resolved = resolveViewModel(parsed.model, catalog, { engine: c.engine, uses: parsed.uses });
    if (!resolved.ok) return { definition, refused: resolved.reason };
    // The catalog goes in as well, so that a value is written to suit its column: '1' in quotes
    // for the text column code.
    const regenerated = generateViewSelect(c.engine, resolved.model, 'inline', catalog).sql;
    return {
      definition,
      model: resolved.model,
      original: (await driver.runQuery(`SELECT * FROM ${viewRef(name)}`)).rows,
      regenerated: (await driver.runQuery(regenerated)).rows,
    };
  }

  // Compares the rows in order and with their column names, so a SELECT that returns several rows
  // should carry an ORDER BY.
  async function expectSameRows(select: string): Promise<Reopened> {
    const r = await reopen(select);
    expect(r.refused, r.definition).toBeUndefined();
    expect(r.regenerated, r.definition).toEqual(r.original);
    return r;
  }

  // Joins, outputs and ORDER BY refer to a table by its id (c, o, l), while filter conditions use
  // its alias (t1, t2, t3).
  const table = (id: string, name: string, alias: string) => ({ id, schema: c.schema, table: name, alias });
  const customers = table('c', 'rc_customers', 't1');
  const orders = table('o', 'rc_orders', 't2');
  const lines = table('l', 'rc_lines', 't3');
  const out = (id: string, tableId: string, column: string, aggregate: ViewModel['outputs'][number]['aggregate'] = null) => ({
    id,
    tableId,
    column,
    alias: null,
    aggregate,
  });
  const empty: ViewModel = { tables: [], joins: [], outputs: [], distinct: false, where: null, groupBy: [], having: null, orderBy: [] };
  // Hides the path function join within reopenCases.
  const join = (id: string, type: ViewModel['joins'][number]['type'], leftId: string, rightId: string, leftCol: string, rightCol: string) => ({
    id,
    type,
    leftId,
    rightId,
    conds: [{ leftCol, rightCol }],
  });

  const BUILT: [string, ViewModel][] = [
    [
      'one table, every operator in nested and negated groups',
      {
        ...empty,
        tables: [customers],
        outputs: [out('o1', 'c', 'id'), out('o2', 'c', 'name')],
        where: any(
          all(cond('t1.code', 'eq', { value: '1' }), cond('t1.score', 'gte', { value: '3' })),
          cond('t1.name', 'contains', { value: "'Br" }),
          cond('t1.code', 'startsWith', { value: 'x_' }),
          cond('t1.name', 'endsWith', { value: 'EE' }),
          all(cond('t1.score', 'between', { value: '1000', value2: '2000' }), cond('t1.code', 'isNull')),
          { ...all(cond('t1.id', 'notIn', { values: ['1', '2', '4', '5'] }), cond('t1.score', 'lt', { value: '5' })), negated: true },
          all(cond('t1.code', 'in', { values: ['01', 'zz'] }), cond('t1.score', 'isNull'), cond('t1.name', 'ne', { value: 'x' })),
        ),
        orderBy: [{ tableId: 'c', column: 'id', dir: 'DESC' }],
      },
    ],
    [
      'two tables, an aggregate and a negated group',
      {
        ...empty,
        tables: [customers, orders],
        joins: [join('j1', 'LEFT', 'c', 'o', 'id', 'customer_id')],
        outputs: [out('o1', 'c', 'name'), out('o2', 'o', 'id', 'COUNT'), out('o3', 'o', 'c', 'MAX')],
        where: all(
          cond('t1.active', 'eq', { value: yes.toLowerCase() }),
          any(cond('t2.c', 'eq', { value: '1' }), cond('t2.placed', 'lt', { value: '2024-01-01' }), cond('t2.placed', 'isNull')),
          { ...all(cond('t1.name', 'eq', { value: 'bob' })), negated: true },
        ),
        orderBy: [{ tableId: 'c', column: 'name', dir: 'ASC' }],
      },
    ],
    [
      "three tables, the AND inside an OR group that the servers store without parentheses",
      {
        ...empty,
        tables: [customers, orders, lines],
        joins: [join('j1', 'INNER', 'c', 'o', 'id', 'customer_id'), { ...join('j2', 'INNER', 'o', 'l', 'id', 'order_id'), conds: [{ leftCol: 'id', rightCol: 'order_id' }, { leftCol: 'c', rightCol: 'l' }] }],
        outputs: [out('o1', 'c', 'name'), out('o2', 'l', 'id'), out('o3', 'l', 'qty')],
        where: all(
          cond('t1.active', 'eq', { value: yes.toLowerCase() }),
          any(cond('t3.qty', 'gte', { value: '3' }), all(cond('t2.c', 'eq', { value: '1' }), cond('t3.l', 'eq', { value: '1' }))),
        ),
        orderBy: [{ tableId: 'l', column: 'id', dir: 'ASC' }],
      },
    ],
    [
      'three tables with a cross join and the last join type the engine offers',
      {
        ...empty,
        tables: [orders, customers, lines],
        joins: [join('j1', supportedJoinTypes(c.engine).includes('RIGHT') ? 'RIGHT' : 'LEFT', 'o', 'c', 'customer_id', 'id'), { id: 'j2', type: 'CROSS', leftId: 'c', rightId: 'l', conds: [] }],
        outputs: [out('o1', 'c', 'id'), out('o2', 'o', 'id'), out('o3', 'l', 'id')],
        distinct: true,
        where: all(cond('t3.amount', 'between', { value: '1.5', value2: '1500' }), cond('t3.id', 'lte', { value: '102' }), cond('t1.id', 'lt', { value: '3' })),
        orderBy: [
          { tableId: 'c', column: 'id', dir: 'ASC' },
          { tableId: 'o', column: 'id', dir: 'ASC' },
          { tableId: 'l', column: 'id', dir: 'DESC' },
        ],
      },
    ],
  ];

  describe('reopening views saved the builder\'s way', () => {
    it.each(BUILT)('%s: same tables, joins, outputs and rows', async (_label, model) => {
      const select = generateViewSelect(c.engine, model, 'inline', catalog).sql;
      const r = await expectSameRows(select);
      // Without this, a filter that matches nothing would make the comparison of rows pass for no
      // reason.
      expect(r.original!.length).toBeGreaterThan(0);
      // The parser gives tables ids of its own, so models are compared through the aliases, which
      // survive the trip.
      const byId = (m: ViewModel) => new Map(m.tables.map((t) => [t.id, t.alias]));
      // Tables are sorted because their order in FROM may change; outputs keep theirs, as it is
      // the order of the view's columns.
      const canvas = (m: ViewModel) => {
        const alias = byId(m);
        return {
          tables: m.tables.map((t) => [t.table.toLowerCase(), t.alias]).sort(),
          outputs: m.outputs.map((o) => [alias.get(o.tableId), o.column, o.aggregate]),
        };
      };
      expect(canvas(r.model!)).toEqual(canvas(model));
      // MariaDB stores RIGHT joins as LEFT joins from the other side; the others keep the builder's joins.
      if (c.engine !== 'mariadb') {
        const joins = (m: ViewModel) => m.joins.map((j) => [j.type, byId(m).get(j.leftId), byId(m).get(j.rightId), j.conds]);
        expect(joins(r.model!)).toEqual(joins(model));
      }
      // MariaDB rewrites NOT (a AND b) as NOT a OR NOT b; the others give the WHERE groups back as built.
      if (c.engine !== 'mariadb') expect(r.model!.where).toEqual(model.where);
    });

    // Compared as numbers on MariaDB, the codes 1, 01 and 1abc would all match; only Ann may come
    // back.
    it('writes a number-looking value quoted against a text column, so only that text matches', async () => {
      const model: ViewModel = { ...empty, tables: [customers], outputs: [out('o1', 'c', 'name')], where: all(cond('t1.code', 'eq', { value: '1' })) };
      const r = await expectSameRows(generateViewSelect(c.engine, model, 'inline', catalog).sql);
      expect(r.original!.map((row) => row.name)).toEqual(['Ann']);
    });
  });

  describe('reopening views written by hand', () => {
    const from3 = `FROM ${T('rc_customers')} t1 JOIN ${T('rc_orders')} t2 ON t1.id = t2.customer_id JOIN ${T('rc_lines')} t3 ON t2.id = t3.order_id`;

    it('reads AND before OR as the engines do', async () => {
      for (const where of [`t1.active = ${yes} AND (t3.qty >= 3 OR t2.c = 1 AND t3.l = 2)`, `t3.qty >= 5 OR t2.c = 1 AND t3.l = 2`]) {
        const r = await expectSameRows(`SELECT t1.name, t3.id ${from3} WHERE ${where} ORDER BY t3.id`);
        expect(r.original!.length).toBeGreaterThan(1);
      }
    });

    it('maps t1.* beside other tables to the columns of t1 only', async () => {
      const r = await expectSameRows(`SELECT t1.* ${from3} WHERE t3.id < 103 ORDER BY t3.id`);
      // The star of all three tables would add customer_id, order_id and more to the keys.
      expect(Object.keys(r.original![0]!)).toEqual(['id', 'name', 'code', 'active', 'score']);
    });

    it('keeps a number written with an exponent a number', async () => {
      // 1.5e3 is 1500, the score of Dee alone.
      const r = await expectSameRows(`SELECT t1.name FROM ${T('rc_customers')} t1 WHERE t1.score = 1.5e3`);
      expect(r.original!.map((row) => row.name)).toEqual(['Dee']);
    });

    // Each row gives a label, the engines it runs on, the SELECT and a pattern for the reason. The
    // comparison of a text column with 1 leaves out PostgreSQL, which rejects such a statement
    // itself, so no view could be made.
    const refusals: [string, EngineId[], string, RegExp][] = [
      ['an aggregate FILTER', ['postgres'], `SELECT count(t1.id) FILTER (WHERE t1.score > 5) AS n FROM ${T('rc_customers')} t1`, /FILTER/],
      ['NULLS LAST', ['postgres', 'sqlite'], `SELECT t1.name FROM ${T('rc_customers')} t1 ORDER BY t1.score DESC NULLS LAST`, /NULLS LAST|could not parse/],
      ['an unused WINDOW', ['postgres'], `SELECT t1.name FROM ${T('rc_customers')} t1 WINDOW w AS (ORDER BY t1.id)`, /^WINDOW clause$/],
      ['a number compared with a text column', ['mariadb', 'sqlite'], `SELECT t1.name FROM ${T('rc_customers')} t1 WHERE t1.code = 1`, /^1 compared with column "t1.code"/],
      ['a narrowing cast', ['postgres'], `SELECT t1.name FROM ${T('rc_customers')} t1 WHERE t1.score::integer = 3`, /^cast of column "t1.score" to integer$/],
      ['a case-sensitive LIKE', ['postgres'], `SELECT t1.name FROM ${T('rc_customers')} t1 WHERE t1.name LIKE 'A%'`, /^unsupported operator \(LIKE\)$/],
    ];
    // Narrowed while the tests are being collected, since it.each needs its rows before any
    // connection exists.
    const mine = refusals.filter(([, engines]) => engines.includes(c.engine));
    it.each(mine.length > 0 ? mine : [['nothing', [], '', /./] as (typeof refusals)[number]])('refuses %s with its reason', async (_label, _engines, select, reason) => {
      if (select === '') return;
      const r = await reopen(select);
      expect(r.refused, r.definition).toMatch(reason);
    });
  });
}

suite('view SELECTs on PostgreSQL', livePostgres(), (s) => ({
  engine: 'postgres',
  schema: uniqueName('vb_view'),
  trueToken: 'true',
  config: { id: 'view-pg', name: 'view', engine: 'postgres', ...s },
}));

// On MariaDB a schema is a database, and the test driver connects straight into it. It therefore
// has to be created first, over a separate connection that uses the server's own settings.
suite('view SELECTs on MariaDB', liveMariadb(), (s) => {
  const schema = uniqueName('vb_view');
  const base: ConnectionConfig = { id: 'view-my', name: 'view', engine: 'mariadb', ...s };
  // Opens a connection for one statement and closes it even when the statement throws, so that no
  // open handle outlives the suite.
  const admin = async (sql: string) => {
    const d = await createDriver(base);
    await d.connect();
    try {
      await d.execStatements([sql]);
    } finally {
      await d.disconnect();
    }
  };
  return {
    engine: 'mariadb',
    schema,
    trueToken: '1',
    config: { ...base, database: schema },
    setup: () => admin(`CREATE DATABASE \`${schema}\``),
    // IF EXISTS lets the cleanup pass when setup failed before the database was made.
    teardown: () => admin(`DROP DATABASE IF EXISTS \`${schema}\``),
  };
});

/**
 * Made as the module loads, because the config of the suite below needs the path when it is built.
 */
const sqliteDir = mkdtempSync(join(tmpdir(), 'vb-view-'));
// SQLite works on a file, so make ignores the server it is handed and builds its config from the
// path alone.
suite('view SELECTs on SQLite', { host: '', port: 0, user: '', password: '', database: '' }, () => ({
  engine: 'sqlite',
  schema: 'main',
  trueToken: '1',
  config: { id: 'view-sqlite', name: 'view', engine: 'sqlite', filePath: join(sqliteDir, 'view.db') },
  // Runs after the driver has disconnected, when the database file is no longer open; force
  // accepts a directory that is already gone.
  teardown: async () => rmSync(sqliteDir, { recursive: true, force: true }),
}));
