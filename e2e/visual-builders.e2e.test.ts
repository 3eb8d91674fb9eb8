// The view builder and the ER diagram in the real window, on PostgreSQL and
// SQLite: a two-table view made by clicks and drags and read back with a plain
// client, an existing view opened in the builder, a diagram whose dragged table
// stays where it was left, a foreign key added from the diagram (a table
// rebuild on SQLite) and the picture exported as PNG and SVG.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { livePostgres } from '../src/testing/live.js';
import type { AppHandle } from './harness.js';
import {
  buildWorkbench,
  categoryGroup,
  connect,
  fillAndTestConnection,
  launchWorkbench,
  removeBuild,
  saveConnectionForm,
  shootBothThemes,
} from './workbench.js';

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

const work = mkdtempSync(path.join(tmpdir(), 'velmora-vb-'));
const dbFile = path.join(work, 'shop.sqlite');
const shots = process.env.VB_SHOTS ?? '';
/**
 * The process id in the name keeps test processes running at the same time on one server out of
 * each other's schema.
 */
const SCHEMA = `i11_vb_${process.pid}`;
/** Listed before SCHEMA and holding a table of the same name, as schemas of one database often do. */
const DECOY = `a_vb_decoy_${process.pid}`;
/**
 * The assertion silences the type checker where no server is configured. The value is used behind
 * hasPg or in the PostgreSQL cases, which are skipped when hasPg is false.
 */
const server = livePostgres()!;
const hasPg = Boolean(process.env.VB_TEST_PG_HOST);

let out: string;
let handle: AppHandle | undefined;
let page: Page;

/**
 * Runs unchanged on both engines, so it keeps to syntax they share. It declares no foreign keys:
 * the diagram test adds the one on lines itself, and PostgreSQL gets one on orders separately in
 * beforeAll. Ada has the orders of 9.5 and 3, Brian the one of 12, which gives the joined view its
 * three rows.
 */
const SHOP_SQL = `CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
  CREATE TABLE orders (id INTEGER PRIMARY KEY, customer_id INTEGER, total NUMERIC);
  CREATE TABLE lines (id INTEGER PRIMARY KEY, order_id INTEGER, qty INTEGER);
  INSERT INTO customers VALUES (1, 'Ada'), (2, 'Brian');
  INSERT INTO orders VALUES (10, 1, 9.5), (11, 2, 12), (12, 1, 3);
  INSERT INTO lines VALUES (100, 10, 2);`;

/**
 * Each call opens and ends its own client, so session settings such as search_path last for that
 * call alone. Without params the text may hold several statements separated by semicolons, which
 * the setup and teardown rely on; with params it must be a single one.
 */
async function pgQuery<T extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client(server);
  await client.connect();
  try {
    return (await client.query<T>(sql, params)).rows;
  } finally {
    await client.end();
  }
}

/**
 * A read-only connection of its own, closed even on failure, so the result is what the application
 * has really written to the file.
 */
function sqliteAll<T>(sql: string): T[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

async function shot(name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * The child combinator keeps to the rows at the top level of the tree, so a nested object with the
 * same text is not matched.
 */
const schemaRow = (schema: string): Locator => page.locator('.vb-tree > .vb-row').filter({ has: page.getByText(schema, { exact: true }) });

/**
 * exact matters because one label may be the beginning of another; the menu is waited for first,
 * since it opens in answer to the right click.
 */
async function menuItem(row: Locator, label: string): Promise<void> {
  await row.click({ button: 'right' });
  const menu = page.getByRole('menu', { name: 'Object menu' });
  await menu.waitFor();
  await menu.getByRole('menuitem', { name: label, exact: true }).click();
}

async function closeActiveTab(): Promise<void> {
  await page.locator('.vb-tab.active .vb-tab-close').click();
}

/** Center of an element on the screen. */
async function centre(el: Locator): Promise<{ x: number; y: number }> {
  const box = (await el.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Presses at the centre of from and releases at the centre of to, or at a plain point, told apart
 * by its x property. The way is split at the midpoint and each half sent in 6 steps, so the page
 * sees a run of mouse moves and not one jump. Both ends are measured before the button goes down,
 * so they must be on screen and at rest by then.
 */
async function drag(from: Locator, to: Locator | { x: number; y: number }): Promise<void> {
  const a = await centre(from);
  const b = 'x' in to ? to : await centre(to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 6 });
  await page.mouse.move(b.x, b.y, { steps: 6 });
  await page.mouse.up();
}

/**
 * The heading has to end in a space and the table name: orders matches a heading that ends in "
 * orders" but not one that ends in "big_orders".
 */
const vbNode = (table: string): Locator => page.locator('.vb-vbuilder .react-flow__node').filter({ has: page.locator('.vb-vnode-head', { hasText: new RegExp(` ${table}$`) }) });
/**
 * Looks for the column inside one table's node, since names such as id occur in several tables.
 */
const vbRow = (table: string, column: string): Locator => vbNode(table).locator('.vb-canvas-row').filter({ has: page.getByText(column, { exact: true }) });
/**
 * Diagram nodes carry the bare table name as their data-id, so they are found by attribute and not
 * by heading text as in the view builder.
 */
const erNode = (table: string): Locator => page.locator(`.vb-er .react-flow__node[data-id="${table}"]`);
const erRow = (table: string, column: string): Locator => erNode(table).locator('.vb-er-row').filter({ has: page.getByText(column, { exact: true }) });

/** The in-window file chooser, answered with a path in the work folder. */
async function chooseInWindow(title: string, fileName: string): Promise<void> {
  const chooser = page.locator('velmora-file-chooser');
  await poll(() => chooser.getByText(title, { exact: true }).isVisible()).toBe(true);
  // Enter makes the chooser go to the typed folder. The poll that follows waits until the field
  // reads back that folder before the file name is filled in as a full path.
  await chooser.getByLabel('Folder').fill(work);
  await chooser.getByLabel('Folder').press('Enter');
  await poll(() => chooser.getByLabel('Folder').inputValue()).toBe(work);
  await chooser.getByLabel('File name').fill(path.join(work, fileName));
  await chooser.getByRole('button', { name: 'Save', exact: true }).click();
}

beforeAll(async () => {
  // The database must be complete and closed before the application opens it. Besides the shop
  // tables it gets two views: big_orders, whose WHERE the builder can show, and all_ids, whose
  // UNION it cannot.
  const db = new Database(dbFile);
  db.exec(
    SHOP_SQL +
      ` CREATE VIEW big_orders AS SELECT o.id, o.total FROM orders o WHERE o.customer_id = 1;
        CREATE VIEW all_ids AS SELECT id FROM orders UNION SELECT id FROM customers;`,
  );
  db.close();
  if (hasPg) {
    // Process ids are reused, so a schema of the same name may be left from an earlier run that
    // did not reach its teardown.
    await pgQuery(`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE`);
    await pgQuery(`CREATE SCHEMA ${SCHEMA}`);
    // The decoy's customers table has a single column, code. Were it read in place of the one in
    // SCHEMA, the steps that look for the id and name columns would fail.
    await pgQuery(`DROP SCHEMA IF EXISTS ${DECOY} CASCADE; CREATE SCHEMA ${DECOY}; CREATE TABLE ${DECOY}.customers (code text)`);
    // search_path and the unqualified CREATE statements go in one call because the setting ends
    // with the client. The foreign key exists from the start on this engine alone, so its diagram
    // begins with one edge where SQLite's begins with none.
    await pgQuery(`SET search_path TO ${SCHEMA}; ${SHOP_SQL}
      ALTER TABLE orders ADD CONSTRAINT orders_customer_fk FOREIGN KEY (customer_id) REFERENCES customers (id);
      CREATE VIEW big_orders AS SELECT o.id, o.total FROM orders o WHERE o.customer_id = 1;`);
  }
  out = await buildWorkbench('visual-builders-e2e');
  handle = await launchWorkbench(out, { dataDir: path.join(work, 'data') });
  page = handle.page;
  await expect(fillAndTestConnection(page, { name: 'Lite', engine: 'sqlite', filePath: dbFile })).resolves.toBe('Opened SQLite file');
  await saveConnectionForm(page);
  if (hasPg) {
    await fillAndTestConnection(page, { name: 'Pg', engine: 'postgres', ...server });
    await saveConnectionForm(page);
  }
});

afterAll(async () => {
  await handle?.close();
  if (out) removeBuild(out);
  // A failed drop is swallowed so that the work folder is still removed.
  if (hasPg) await pgQuery(`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE; DROP SCHEMA IF EXISTS ${DECOY} CASCADE`).catch(() => undefined);
  rmSync(work, { recursive: true, force: true });
});

/**
 * What the shared tests need to know of an engine. The three readers go to the database with a
 * plain client, past the application, and bring each engine's answer into one shape so that the
 * same expectations serve both.
 */
interface EngineCase {
  label: string;
  conn: string;
  schema: string;
  skip: boolean;
  viewColumns(name: string): Promise<string[]>;
  viewRows(name: string): Promise<unknown[]>;
  foreignKeys(table: string): Promise<{ from: string; table: string; to: string }[]>;
}

/**
 * Read by describe.each while the tests are being collected, before beforeAll has run; the entries
 * may therefore use constants such as SCHEMA and hasPg directly, but page and handle are not set
 * yet.
 */
const engines: EngineCase[] = [
  {
    label: 'SQLite',
    conn: 'Lite',
    schema: 'main',
    skip: false,
    // table_info also answers for views and lists the columns in their order, which the test
    // compares.
    viewColumns: async (name) => sqliteAll<{ name: string }>(`PRAGMA table_info("${name}")`).map((r) => r.name),
    // Ordering by position works for any view with at least two columns; one with a single column
    // would make the query fail.
    viewRows: async (name) => sqliteAll(`SELECT * FROM "${name}" ORDER BY 1, 2`),
    foreignKeys: async (table) => sqliteAll<{ from: string; table: string; to: string }>(`PRAGMA foreign_key_list("${table}")`).map((r) => ({ from: r.from, table: r.table, to: r.to })),
  },
  {
    label: 'PostgreSQL',
    conn: 'Pg',
    schema: SCHEMA,
    skip: !hasPg,
    viewColumns: async (name) =>
      (await pgQuery<{ column_name: string }>(
        'SELECT column_name FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2 ORDER BY ordinal_position',
        [SCHEMA, name],
      )).map((r) => r.column_name),
    viewRows: async (name) => pgQuery(`SELECT * FROM "${SCHEMA}"."${name}" ORDER BY 1, 2`),
    // Takes the first column on either side of the key, as PostgreSQL arrays count from 1. That is
    // enough for the single-column keys used here; of a key over several columns it would show
    // just the first pair.
    foreignKeys: async (table) =>
      pgQuery<{ from: string; table: string; to: string }>(
        `SELECT a.attname AS "from", rt.relname AS "table", ra.attname AS "to"
           FROM pg_constraint c
           JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace n ON n.oid = t.relnamespace
           JOIN pg_class rt ON rt.oid = c.confrelid
           JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
           JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
          WHERE c.contype = 'f' AND n.nspname = $1 AND t.relname = $2 ORDER BY 1`,
        [SCHEMA, table],
      ),
  },
];

// The tests of one engine form a chain and must run in this order: the first connects, the third
// leaves its reopened diagram as a tab, the fourth drags inside it and the fifth exports from it
// and closes it.
describe.each(engines)('on $label', (engine) => {
  it.skipIf(engine.skip)('builds a two-table view by clicks and drags, saves it and reads it back', async () => {
    await connect(page, engine.conn);
    await menuItem(schemaRow(engine.schema), 'New view (visual builder)…');
    const builder = page.locator('.vb-vbuilder');
    await builder.waitFor();
    // With no table added there is nothing to save yet.
    await expect(builder.getByRole('button', { name: 'Save as view' }).isDisabled()).resolves.toBe(true);

    const picker = builder.getByLabel('Table to add');
    // The option list is filled after the builder appears, and selecting by label needs the tables
    // to be in it.
    await poll(() => picker.locator('option').count()).toBeGreaterThan(1);
    // The order decides the aliases: orders comes first and becomes t1, customers becomes t2, and
    // the expected SQL below is written with those. Waiting for the id row makes sure the columns
    // have arrived before the next table is added.
    for (const table of ['orders', 'customers']) {
      await picker.selectOption({ label: table });
      await builder.getByRole('button', { name: 'Table', exact: true }).click();
      await vbRow(table, 'id').waitFor();
    }

    // A click on the row (not the box) ticks it; the box itself too.
    await vbRow('customers', 'name').locator('.vb-vnode-type').click();
    await vbRow('orders', 'total').locator('input[type="checkbox"]').click();
    await poll(() => builder.locator('.vb-vb-output').count()).toBe(2);

    // From orders.customer_id's right handle onto the customers.id row.
    await drag(vbRow('orders', 'customer_id').locator('.react-flow__handle.source'), vbRow('customers', 'id').locator('.vb-vnode-type'));
    await poll(() => builder.locator('.vb-vb-join').count()).toBe(1);
    // The join reads in the direction of the drag, from orders (t1) to customers (t2).
    await expect(builder.locator('.vb-vb-join').textContent()).resolves.toContain('t1→t2');
    await expect(builder.locator('.vb-vb-join').textContent()).resolves.toContain('customer_id=id');
    // The same drag again makes nothing.
    await drag(vbRow('orders', 'customer_id').locator('.react-flow__handle.source'), vbRow('customers', 'id').locator('.vb-vnode-type'));
    // A fixed wait, because the count is 1 already and a poll would pass at once; a second join
    // gets this time to show up before the count is checked.
    await page.waitForTimeout(300);
    await expect(builder.locator('.vb-vb-join').count()).resolves.toBe(1);

    // On SQLite the generated SQL leaves the schema out; on PostgreSQL each table is written with
    // SCHEMA, which also tells its customers from the decoy's.
    const q = (n: string) => (engine.schema === 'main' ? `"${n}"` : `"${SCHEMA}"."${n}"`);
    // The selected columns follow the order of ticking, not that of the tables: customers.name was
    // ticked first, so t2 stands before t1.
    const expected = `SELECT "t2"."name", "t1"."total"\nFROM ${q('orders')} AS "t1"\n  INNER JOIN ${q('customers')} AS "t2" ON "t1"."customer_id" = "t2"."id"`;
    await poll(() => builder.locator('.vb-vb-sql').textContent()).toBe(expected);
    await shot(`vb-${engine.label}-built`);

    // The spaces around the name are there to be trimmed; the message and the view read back carry
    // plain order_names.
    await builder.getByLabel('View name').fill('  order_names ');
    await builder.getByRole('button', { name: 'Save as view' }).click();
    await poll(() => builder.locator('.vb-vb-line.ok').textContent()).toBe('✅ Saved view "order_names"');
    await expect(engine.viewColumns('order_names')).resolves.toEqual(['name', 'total']);
    const rows = (await engine.viewRows('order_names')) as { name: string; total: unknown }[];
    // The pg client returns NUMERIC as text and better-sqlite3 as a number, so Number levels the
    // two. Sorted by name, then total, Ada's 3 comes before her 9.5.
    expect(rows.map((r) => [r.name, Number(r.total)])).toEqual([['Ada', 3], ['Ada', 9.5], ['Brian', 12]]);

    // Saving under the name of another view asks first.
    await builder.getByLabel('View name').fill('big_orders');
    await builder.getByRole('button', { name: 'Save as view' }).click();
    const ask = builder.getByRole('alertdialog');
    await poll(() => ask.textContent()).toContain('"big_orders" already exists');
    await shot(`vb-${engine.label}-replace-asked`);
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // A replacement would have left the columns name and total; id and total show that Cancel kept
    // the old view.
    await expect(engine.viewColumns('big_orders')).resolves.toEqual(['id', 'total']);
    await closeActiveTab();
  });

  it.skipIf(engine.skip)('opens an existing view in the builder', async () => {
    const views = await categoryGroup(page, engine.schema, 'Views');
    const row = views.locator('.vb-row', { has: page.getByText('big_orders', { exact: true }) });
    // If the view is not listed yet, a click on the first row of the group unfolds it. The count
    // is checked first so that a group already showing the view is left as it is.
    if ((await row.count()) === 0) await views.locator('.vb-row').first().click();
    await menuItem(row, 'Open in Visual Builder…');
    const builder = page.locator('.vb-vbuilder');
    await builder.waitFor();
    await expect(page.locator('.vb-tab.active').textContent()).resolves.toContain('View: big_orders');
    await vbRow('orders', 'total').waitFor();
    await expect(builder.getByLabel('View name').inputValue()).resolves.toBe('big_orders');
    await expect(vbRow('orders', 'total').locator('input').isChecked()).resolves.toBe(true);
    // The condition of the stored view has to survive being read into the builder, not just its
    // tables and columns.
    await expect(builder.locator('.vb-vb-sql').textContent()).resolves.toContain('WHERE');
    await shot(`vb-${engine.label}-opened-view`);
    await closeActiveTab();

    // Limited to SQLite because all_ids is created in that fixture alone.
    if (engine.label === 'SQLite') {
      // A UNION does not fit the builder: the object editor opens with the reason.
      await menuItem(views.locator('.vb-row', { has: page.getByText('all_ids', { exact: true }) }), 'Open in Visual Builder…');
      await poll(() => page.locator('.vb-tab.active').textContent()).toContain('View: all_ids');
      await poll(() => page.locator('.vb-work').textContent()).toContain('ℹ Too complex for the visual builder (');
      await expect(page.locator('.vb-vbuilder').count()).resolves.toBe(0);
      await shot('vb-SQLite-union-fallback');
      await closeActiveTab();
    }
  });

  it.skipIf(engine.skip)('keeps a dragged table where it was left, across reopening', async () => {
    await menuItem(schemaRow(engine.schema), 'ER Diagram…');
    const er = page.locator('.vb-er');
    await erRow('orders', 'id').waitFor();
    // orders, customers and lines. On PostgreSQL the count also shows that the decoy schema's
    // table is not drawn in.
    await expect(er.locator('.vb-er-status').first().textContent()).resolves.toBe('3 tables');
    const head = erNode('customers').locator('.vb-ernode-head');
    const before = (await head.boundingBox())!;
    // The target is the heading's centre shifted by 320 to the right and 40 down. The exact
    // landing place does not matter, as the test compares the position before and after reopening
    // and not with a fixed number.
    await drag(head.locator('.vb-ernode-name'), { x: before.x + before.width / 2 + 320, y: before.y + before.height / 2 + 40 });
    await page.waitForTimeout(900); // past the save delay
    // Taken after the save delay and before the tab closes; the node's style attribute holds its
    // position on the canvas, whatever the zoom.
    const moved = (await erNode('customers').getAttribute('style')) ?? '';
    await shot(`er-${engine.label}-dragged`);
    await closeActiveTab();
    await menuItem(schemaRow(engine.schema), 'ER Diagram…');
    await erRow('customers', 'id').waitFor();
    // The saved positions are merged in once the stored layout is read.
    await poll(() => erNode('customers').getAttribute('style')).toBe(moved);
    // Guards the comparison above: a missing attribute falls back to an empty string, and two
    // empty strings would be equal without any position having been kept.
    expect(moved).toMatch(/translate\(/);
  });

  // Starts from the diagram tab the previous test left open; it does not open one itself.
  it.skipIf(engine.skip)('adds a foreign key by a drag between columns', async () => {
    const er = page.locator('.vb-er');
    // A reopened diagram fits its view and measures its rows' handles again shortly after it is drawn;
    // a drag before that starts from where the handle no longer is.
    await page.waitForTimeout(600);
    await drag(erRow('lines', 'order_id').locator('.react-flow__handle.source'), erRow('orders', 'id').locator('.vb-er-type'));
    const params = page.getByRole('dialog', { name: 'New foreign key' });
    await params.waitFor();
    // The suggested name is put together from the table and the column: fk, lines, order_id.
    await expect(params.getByLabel('Constraint name').inputValue()).resolves.toBe('fk_lines_order_id');
    if (engine.label === 'SQLite') await expect(params.textContent()).resolves.toContain('SQLite rebuilds the table');
    await shot(`er-${engine.label}-fk-params`);
    await params.getByRole('button', { name: 'Preview DDL…' }).click();
    const confirm = page.getByRole('dialog', { name: 'Create foreign key on lines' });
    await poll(() => confirm.locator('.vb-confirm-sql').textContent()).toMatch(/lines/);
    await shot(`er-${engine.label}-fk-confirm`);
    await confirm.getByRole('button', { name: 'Apply', exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    // Asked of the database itself, and polled until the key can be read back.
    await poll(() => engine.foreignKeys('lines')).toEqual([{ from: 'order_id', table: 'orders', to: 'id' }]);
    // PostgreSQL counts 2 because orders_customer_fk from the setup is drawn beside the new key;
    // SQLite has the new one alone.
    await poll(() => er.locator('.react-flow__edge').count()).toBe(engine.label === 'SQLite' ? 1 : 2);

    // A double-click on a table opens its designer; the diagram stays behind it.
    await erNode('orders').locator('.vb-ernode-name').dblclick();
    await poll(() => page.locator('.vb-tab.active').textContent()).toContain('Design: orders');
    // Closes the designer, which is the active tab now, and goes back to the diagram, which the
    // export test needs in front.
    await closeActiveTab();
    await page.locator('.vb-tab', { hasText: 'ER: ' }).click();
    await erRow('orders', 'id').waitFor();
  });

  it.skipIf(engine.skip)('exports the diagram as PNG and SVG', async () => {
    const er = page.locator('.vb-er');
    // The second click on the toggle brings the former theme back, so the exports do not depend on
    // whether pictures were asked for.
    if (shots) {
      await page.getByRole('button', { name: 'Toggle theme' }).click();
      await page.waitForTimeout(300);
      await shot(`er-${engine.label}-light`);
      await page.getByRole('button', { name: 'Toggle theme' }).click();
    }
    for (const format of ['png', 'svg'] as const) {
      const file = `er-${engine.label}.${format}`;
      await er.getByRole('button', { name: `Export ${format.toUpperCase()}` }).click();
      await chooseInWindow('Export ER diagram', file);
      // The message holds the format's own file name, so the line left by the PNG export cannot
      // pass for that of the SVG.
      await poll(() => er.locator('.vb-er-status').last().textContent()).toBe(`✅ Saved ${path.join(work, file)}`);
      const bytes = readFileSync(path.join(work, file));
      // A PNG file starts with one byte outside ASCII and then the letters PNG, hence bytes 1 to
      // 3. The SVG is text: it must be one whole svg element that mentions the table lines.
      if (format === 'png') expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      else expect(bytes.toString('utf8')).toMatch(/^<svg[\s\S]*lines[\s\S]*<\/svg>$/);
      if (shots) copyFileSync(path.join(work, file), path.join(shots, file));
    }
    await closeActiveTab();
  });
});

// A 1280-pixel window on SQLite: a view of four tables reopened with every
// table on screen and the toolbar's hint readable, groups nested two deep,
// a diagram of nine tables (one referencing itself) exported whole while
// zoomed in, and a diagram of 300 tables read at Fit.
describe('at a 1280-pixel window', () => {
  const nineFile = path.join(work, 'nine.sqlite');
  const bigFile = path.join(work, 'big.sqlite');
  // Lists the tables created below; its length and its order are used when the zoomed canvas and
  // the exported picture are checked.
  const NINE = ['employees', 'customers', 'orders', 'lines', 'products', 'suppliers', 'countries', 'invoices', 'payments'];

  beforeAll(async () => {
    const nine = new Database(nineFile);
    // The WHERE of v4 is nested on purpose: an AND holds an OR, which holds an AND, which holds
    // another OR. That gives the builder the deep groups whose buttons are measured later.
    // employees refers to itself through manager_id, which the diagram has to draw as a loop.
    nine.exec(`CREATE TABLE employees (id INTEGER PRIMARY KEY, name TEXT, manager_id INTEGER REFERENCES employees(id));
      CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT, active BOOLEAN, rep_id INTEGER REFERENCES employees(id));
      CREATE TABLE orders (id INTEGER PRIMARY KEY, customer_id INTEGER REFERENCES customers(id), c INTEGER);
      CREATE TABLE lines (id INTEGER PRIMARY KEY, order_id INTEGER REFERENCES orders(id), product_id INTEGER REFERENCES products(id), qty INTEGER, l INTEGER);
      CREATE TABLE products (id INTEGER PRIMARY KEY, name TEXT, supplier_id INTEGER REFERENCES suppliers(id));
      CREATE TABLE suppliers (id INTEGER PRIMARY KEY, name TEXT, country_id INTEGER REFERENCES countries(id));
      CREATE TABLE countries (id INTEGER PRIMARY KEY, name TEXT);
      CREATE TABLE invoices (id INTEGER PRIMARY KEY, order_id INTEGER REFERENCES orders(id), total NUMERIC);
      CREATE TABLE payments (id INTEGER PRIMARY KEY, invoice_id INTEGER REFERENCES invoices(id), amount NUMERIC);
      CREATE VIEW v4 AS SELECT "t1"."name", "t3"."qty" FROM "customers" AS "t1"
        INNER JOIN "orders" AS "t2" ON "t1"."id" = "t2"."customer_id" INNER JOIN "lines" AS "t3" ON "t2"."id" = "t3"."order_id"
        LEFT JOIN "products" AS "t4" ON "t3"."product_id" = "t4"."id"
        WHERE ("t1"."active" = 1 AND ("t3"."qty" >= 3 OR ("t2"."c" = 1 AND ("t3"."l" = 2 OR "t3"."l" = 5))));`);
    nine.close();
    const big = new Database(bigFile);
    const ddl: string[] = [];
    // Pads to three digits, so 7 becomes t007.
    const name = (i: number) => `t${String(i).padStart(3, '0')}`;
    for (let i = 1; i <= 300; i++) {
      // ref_a makes a tree in which each table points at the one with half its number: t002 at
      // t001, t101 at t050. From 200 on, ref_b points 150 back, as t200 at t050. Either way the
      // target has a lower number and has been created before.
      const a = i > 1 ? ` REFERENCES ${name(Math.floor(i / 2))}(id)` : '';
      const b = i >= 200 ? ` REFERENCES ${name(i - 150)}(id)` : '';
      ddl.push(`CREATE TABLE ${name(i)} (id INTEGER PRIMARY KEY, name TEXT NOT NULL, ref_a INTEGER${a}, ref_b INTEGER${b}, amount NUMERIC, created TEXT)`);
    }
    big.exec(ddl.join(';\n'));
    big.close();
    // Stays in force for the rest of the file, as nothing sets the size back.
    await page.setViewportSize({ width: 1280, height: 800 });
    for (const [label, filePath] of [['Nine', nineFile], ['Big', bigFile]] as const) {
      await fillAndTestConnection(page, { name: label, engine: 'sqlite', filePath });
      await saveConnectionForm(page);
    }
  });

  /** Every node of the canvas lies inside the canvas area. */
  const allOnScreen = (canvas: string) =>
    page.locator(canvas).evaluate((area) => {
      const box = area.getBoundingClientRect();
      // every() is also true for a canvas without nodes, so callers wait for a node or check the
      // node count as well. Touching the edge counts as inside.
      return [...area.querySelectorAll('.react-flow__node')].every((node) => {
        const r = node.getBoundingClientRect();
        return r.left >= box.left && r.right <= box.right && r.top >= box.top && r.bottom <= box.bottom;
      });
    });

  /** The open tabs but the first query tab are closed, so that the next connection binds no designer. */
  async function closeDesignerTabs(): Promise<void> {
    // Counts again after each close and takes the last tab, so the first one is left and then made
    // active.
    while ((await page.locator('.vb-tab').count()) > 1) await page.locator('.vb-tab').last().locator('.vb-tab-close').click();
    await page.locator('.vb-tab').first().click();
  }

  it('reopens a four-table view with every table on screen, the join hint readable and nested groups on their rows', async () => {
    await closeDesignerTabs();
    await connect(page, 'Nine');
    const views = await categoryGroup(page, 'main', 'Views');
    const row = views.locator('.vb-row', { has: page.getByText('v4', { exact: true }) });
    if ((await row.count()) === 0) await views.locator('.vb-row').first().click();
    await menuItem(row, 'Open in Visual Builder…');
    const builder = page.locator('.vb-vbuilder');
    await vbRow('products', 'supplier_id').waitFor();
    await poll(() => allOnScreen('.vb-vbuilder .vb-canvas')).toBe(true);
    const hint = builder.locator('.vb-toolbar .vb-hint');
    // A text that is cut off has a scrollWidth above its clientWidth. The width of more than 200
    // pixels rules out a hint that fits merely because it has shrunk away.
    await expect(hint.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().width > 200)).resolves.toBe(true);
    // The group two deep: its × on the row of its AND/OR buttons.
    const deep = builder.locator('.vb-ftree .vb-ftree .vb-ftree > .vb-ftree-head');
    // Without this a selector matching nothing would let the loop below pass with no group
    // measured.
    await expect(deep.count()).resolves.toBeGreaterThan(0);
    for (const head of await deep.all()) {
      const and = (await head.getByRole('button', { name: 'AND', exact: true }).boundingBox())!;
      const remove = (await head.getByRole('button', { name: 'Remove group' }).boundingBox())!;
      // Compares the vertical centres of the two buttons: less than 4 pixels apart means the same
      // row, while a wrapped button would sit a whole line lower.
      expect(Math.abs(remove.y + remove.height / 2 - (and.y + and.height / 2))).toBeLessThan(4);
    }
    if (shots) await shootBothThemes(page, shots, 'vb-1280-four-tables');
  });

  it('draws the self-referencing key as a loop with its label and exports every table while zoomed in', async () => {
    await closeDesignerTabs();
    // Needs Nine to be the connection in use, as the previous test left it; its schema is called
    // main, like that of any SQLite file.
    await menuItem(schemaRow('main'), 'ER Diagram…');
    const er = page.locator('.vb-er');
    await erNode('payments').waitFor();
    await poll(() => allOnScreen('.vb-er .vb-canvas')).toBe(true);

    const loop = er.locator('.react-flow__edge').filter({ hasText: 'manager_id → id' });
    const node = (await erNode('employees').boundingBox())!;
    const line = (await loop.locator('.react-flow__edge-path').boundingBox())!;
    // Out of the right side, over the top, into the left side: wider than the table and above it.
    expect(line.x).toBeLessThan(node.x);
    expect(line.x + line.width).toBeGreaterThan(node.x + node.width);
    expect(line.y).toBeLessThan(node.y);
    await expect(loop.locator('.react-flow__edge-text').isVisible()).resolves.toBe(true);

    for (let i = 0; i < 4; i++) await er.locator('.react-flow__controls-zoomin').click();
    // Fewer than nine nodes in the page means that tables outside the visible area are not
    // rendered at this zoom. An export that merely copied the canvas would miss them, which the
    // check on the SVG would show.
    await poll(() => er.locator('.react-flow__node').count()).toBeLessThan(NINE.length);
    await shot('er-1280-nine-zoomed-dark');
    await er.getByRole('button', { name: 'Export SVG' }).click();
    await chooseInWindow('Export ER diagram', 'nine.svg');
    await poll(() => er.locator('.vb-er-status').last().textContent()).toBe(`✅ Saved ${path.join(work, 'nine.svg')}`);
    const svg = readFileSync(path.join(work, 'nine.svg'), 'utf8');
    // The filter keeps the order of NINE, so equality means that no table is missing. The angle
    // brackets demand the name as the whole text of an element: order_id does not count for
    // orders.
    expect(NINE.filter((t) => svg.includes(`>${t}<`))).toEqual(NINE);
    // One line per key, each between two drawn tables.
    expect(svg.match(/class="react-flow__edge-path"/g)).toHaveLength(9);
    if (shots) copyFileSync(path.join(work, 'nine.svg'), path.join(shots, 'er-1280-nine.svg'));

    // Undoes the four zoom steps, since the light picture is meant to show all nine tables.
    await er.getByRole('button', { name: 'Fit', exact: true }).click();
    await page.getByRole('button', { name: 'Toggle theme' }).click();
    await poll(() => allOnScreen('.vb-er .vb-canvas')).toBe(true);
    await shot('er-1280-nine-light');
    await page.getByRole('button', { name: 'Toggle theme' }).click();
  });

  it('fits a 300-table diagram whole at a zoom its table names can be read at', async () => {
    await closeDesignerTabs();
    await connect(page, 'Big');
    await menuItem(schemaRow('main'), 'ER Diagram…');
    const er = page.locator('.vb-er');
    // The first status line gives the number of tables, so it tells when the schema has been read,
    // before Fit is pressed.
    await poll(() => er.locator('.vb-er-status').first().textContent()).toBe('300 tables');
    await er.getByRole('button', { name: 'Fit', exact: true }).click();
    await poll(() => allOnScreen('.vb-er .vb-canvas')).toBe(true);
    // Tables off the screen are not rendered, so 300 nodes in the page together with the check
    // above mean that the whole diagram is in view.
    await poll(() => er.locator('.react-flow__node').count()).toBe(300);
    // getBoundingClientRect measures after the zoom, in pixels of the window, so this is the
    // height at which the smallest name is really seen; 8 is the least accepted.
    const smallest = await er.locator('.vb-ernode-far-name').evaluateAll((names) => Math.min(...names.map((n) => n.getBoundingClientRect().height)));
    expect(smallest).toBeGreaterThanOrEqual(8);
    if (shots) await shootBothThemes(page, shots, 'er-1280-300-fit');
    await closeDesignerTabs();
  });
});
