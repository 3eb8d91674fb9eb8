// Generated view SELECTs run through the real drivers, saved as views, read
// back from the server's own definition text and parsed into the same shape.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

import type { ConnectionConfig } from '../shared/connection.js';
import { generateViewSelect, qTable, quoteId, resolveViewModel, type EngineId, type ViewModel } from '../shared/index.js';
import { describeLive, liveMariadb, livePostgres, uniqueName, type LiveServer } from '../testing/live.js';
import { createDriver, type Driver } from './drivers/index.js';
import { reverseParseView } from './viewParse.js';

interface Case {
  engine: EngineId;
  schema: string;
  trueToken: string;
  config: ConnectionConfig;
  setup?: () => Promise<void>;
  teardown?: () => Promise<void>;
}

type Condition = NonNullable<ViewModel['where']>['children'][number];

const nameIsNot = (name: string): Condition => ({ kind: 'condition', column: 't1.full_name', operator: 'ne', value: name });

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
      const bool = c.engine === 'postgres' ? 'boolean' : 'integer';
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
      if (driver) {
        if (c.engine === 'postgres') await driver.execStatements([`DROP SCHEMA ${q(c.schema)} CASCADE`]);
        await driver.disconnect();
      }
      await c.teardown?.();
    });

    it("returns the same rows bound and inline, with quotes and backslashes kept as values", async () => {
      const model = joinModel(c.schema, c.trueToken, nameIsNot("O'Brien"));
      const bound = generateViewSelect(c.engine, model, 'params');
      const inline = generateViewSelect(c.engine, model, 'inline');
      const a = await driver.runQuery(bound.sql, bound.params);
      const b = await driver.runQuery(inline.sql);
      const rows = (r: typeof a) => r.rows.map((row) => [row.name, Number(row.order_count)]);
      expect(rows(a)).toEqual([
        ['Ann', 2],
        ['C:\\dir', 0],
      ]);
      expect(rows(b)).toEqual(rows(a));

      const slash = joinModel(c.schema, c.trueToken, nameIsNot('C:\\dir'));
      const viaInline = await driver.runQuery(generateViewSelect(c.engine, slash, 'inline').sql);
      expect(viaInline.rows.map((row) => row.name)).toEqual(['Ann', "O'Brien"]);
    });

    it("parses the server's definition of a saved view back into a model that regenerates the same rows", async () => {
      // PostgreSQL writes a text comparison back with casts (full_name::text <> 'x'::text),
      // which the builder does not read; a numeric condition comes back as written.
      const model = joinModel(c.schema, c.trueToken, { kind: 'condition', column: 't1.id', operator: 'lt', value: '4' });
      const view = c.engine === 'sqlite' ? q('v_join') : t('v_join');
      const saved = await driver.applyObjectSql([`CREATE VIEW ${view} AS ${generateViewSelect(c.engine, model, 'inline').sql}`]);
      expect(saved.ok, JSON.stringify(saved)).toBe(true);
      const definition = await driver.getObjectDefinition({ connectionId: '', kind: 'view', schema: c.schema, name: 'v_join' });

      const parsedView = reverseParseView(c.engine, definition);
      if (!parsedView.supported) throw new Error(`${parsedView.reason}\n${definition}`);
      expect(parsedView.model.tables.map((x) => x.table.toLowerCase())).toEqual(['customers', 'orders']);
      expect(parsedView.model.joins).toHaveLength(1);
      expect(parsedView.model.outputs.map((o) => o.aggregate)).toEqual([null, 'COUNT']);

      const resolved = resolveViewModel(parsedView.model, await driver.getSchemaCatalog());
      if (!resolved.ok) throw new Error(resolved.reason);
      const regenerated = await driver.runQuery(generateViewSelect(c.engine, resolved.model, 'inline').sql);
      const original = await driver.runQuery(`SELECT * FROM ${view}`);
      expect(regenerated.rows.length).toBe(original.rows.length);
      expect(regenerated.rows.length).toBe(3);
    });
  });
}

suite('view SELECTs on PostgreSQL', livePostgres(), (s) => ({
  engine: 'postgres',
  schema: uniqueName('vb_view'),
  trueToken: 'true',
  config: { id: 'view-pg', name: 'view', engine: 'postgres', ...s },
}));

suite('view SELECTs on MariaDB', liveMariadb(), (s) => {
  const schema = uniqueName('vb_view');
  const base: ConnectionConfig = { id: 'view-my', name: 'view', engine: 'mariadb', ...s };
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
    teardown: () => admin(`DROP DATABASE IF EXISTS \`${schema}\``),
  };
});

const sqliteDir = mkdtempSync(join(tmpdir(), 'vb-view-'));
suite('view SELECTs on SQLite', { host: '', port: 0, user: '', password: '', database: '' }, () => ({
  engine: 'sqlite',
  schema: 'main',
  trueToken: '1',
  config: { id: 'view-sqlite', name: 'view', engine: 'sqlite', filePath: join(sqliteDir, 'view.db') },
  teardown: async () => rmSync(sqliteDir, { recursive: true, force: true }),
}));
