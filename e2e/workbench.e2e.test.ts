// The workbench's main road through the real application, on SQLite,
// PostgreSQL and MariaDB: add and connect a connection, browse, page, sort,
// filter, edit, apply, and run SQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import mysql from 'mysql2/promise';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { describeLive, liveMariadb, livePostgres, uniqueName, type LiveServer } from '../src/testing/live.js';
import type { AppHandle } from './harness.js';
import {
  applyButton,
  buildWorkbench,
  connect,
  fillAndTestConnection,
  filterSql,
  Grid,
  launchWorkbench,
  openTableFromTree,
  removeBuild,
  rowsText,
  saveConnectionForm,
  statusText,
  typeSql,
  type ConnectionForm,
} from './workbench.js';

// The back end and the database share the machine with the other test files: allow for a busy moment.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/**
 * More than one page of 100, so paging has a second page (rows 101–150), and divisible by three,
 * so the counts computed from ROWS / 3 stay whole.
 */
const ROWS = 150;
const COLUMNS = ['id', 'name', 'note', 'qty', 'price'];

/** The seed rows: every third note is NULL, the next one the empty string, so the two can be told apart. */
function seedRows(): Array<[string, string | null, number, string]> {
  const rows: Array<[string, string | null, number, string]> = [];
  for (let i = 1; i <= ROWS; i++) {
    // Gives 50 rows of each kind. For example, 7 % 3 is 1, so item 7 gets '', item 8 gets 'note 8'
    // and item 9 gets NULL; the filter and edit tests rely on exactly these three.
    const note = i % 3 === 0 ? null : i % 3 === 1 ? '' : `note ${i}`;
    // The order must match the column list of the INSERT statements below. The id is left to the
    // database, which numbers the rows from 1, so item n gets id n.
    rows.push([`item ${i}`, note, i % 7, (i * 1.25).toFixed(2)]);
  }
  return rows;
}

type Row = Record<string, unknown>;

/** One engine's database for the road: made and dropped directly through its client library. */
interface EngineCase {
  label: string;
  /** The schema row of the tree that holds the table. */
  schema: string;
  /** The table as the SQL editor names it. */
  sqlTable: string;
  /**
   * What is typed into the connection form. Its name is also used to connect and to check the
   * status bar, and its engine names the screenshots.
   */
  form: ConnectionForm;
  /**
   * Compared for equality with the result of the form's connection test, so it must be the full
   * text.
   */
  testMessage: string;
  setup(): Promise<void>;
  teardown(): Promise<void>;
  /** Runs a statement on the table (written `items`, values as `?`) and gives its rows. */
  query(sql: string, params?: unknown[]): Promise<Row[]>;
}

/**
 * The temporary directory is made as soon as this is called, before setup runs, because the form
 * needs the file path. The case owns the directory and teardown removes it whole.
 */
function sqliteCase(): EngineCase {
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-wb-'));
  const file = path.join(work, 'shop.sqlite');
  return {
    label: 'SQLite',
    schema: 'main',
    sqlTable: 'items',
    form: { name: 'Shop', engine: 'sqlite', filePath: file },
    testMessage: 'Opened SQLite file',
    async setup() {
      const db = new Database(file);
      db.exec(`CREATE TABLE items (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        note TEXT,
        qty INTEGER NOT NULL DEFAULT 1,
        price NUMERIC(10,2)
      )`);
      const insert = db.prepare('INSERT INTO items (name, note, qty, price) VALUES (?, ?, ?, ?)');
      for (const row of seedRows()) insert.run(...row);
      // Closed before the application starts, so the application opens the file on its own.
      db.close();
    },
    async teardown() {
      rmSync(work, { recursive: true, force: true });
    },
    async query(sql, params = []) {
      // Opens a fresh read-only connection for each query, so the checks read what the application
      // has committed to the file and cannot change it themselves.
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare(sql).all(...params) as Row[];
      } finally {
        db.close();
      }
    },
  };
}

/**
 * One client serves setup, query and teardown. It is created unconnected, so setup has to run
 * before any query.
 */
function postgresCase(server: LiveServer): EngineCase {
  const schema = uniqueName('vb_e2e');
  const client = new pg.Client({ ...server });
  // Turns the shared SQL into PostgreSQL's form: items gets its schema, and each ? becomes $1, $2
  // and so on, counted afresh per call. "FROM items WHERE name = ?" ends in "WHERE name = $1". The
  // word boundaries leave a value such as 'item 7' alone, but a ? inside a literal would be
  // replaced too.
  const qualify = (sql: string) => {
    let n = 0;
    return sql.replace(/\bitems\b/g, `"${schema}".items`).replace(/\?/g, () => `$${++n}`);
  };
  return {
    label: 'PostgreSQL',
    schema,
    sqlTable: `${schema}.items`,
    form: { name: 'Shop PG', engine: 'postgres', ...server },
    testMessage: 'Connection successful',
    async setup() {
      await client.connect();
      await client.query(`CREATE SCHEMA "${schema}"`);
      await client.query(qualify(`CREATE TABLE items (
        id serial PRIMARY KEY,
        name text NOT NULL,
        note text,
        qty integer NOT NULL DEFAULT 1,
        price numeric(10,2)
      )`));
      const rows = seedRows();
      // Four numbered placeholders per row: row index 1 gives ($5, $6, $7, $8), and the last of
      // the 150 rows ends at $600. rows.flat() below lays the values out in the same order.
      const values = rows.map((_, i) => `($${4 * i + 1}, $${4 * i + 2}, $${4 * i + 3}, $${4 * i + 4})`).join(', ');
      await client.query(`INSERT INTO "${schema}".items (name, note, qty, price) VALUES ${values}`, rows.flat());
    },
    async teardown() {
      // A failed drop is swallowed so that the client is still ended; CASCADE takes the table
      // along with the schema.
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).catch(() => undefined);
      await client.end().catch(() => undefined);
    },
    async query(sql, params = []) {
      return (await client.query(qualify(sql), params)).rows as Row[];
    },
  };
}

/**
 * The connection is opened in setup and stays undefined until then, which teardown allows for and
 * query does not.
 */
function mariadbCase(server: LiveServer): EngineCase {
  const database = uniqueName('vb_e2e');
  let conn: mysql.Connection | undefined;
  // The connection has no default database, so the table name must carry it. The ? marks stay,
  // since mysql2 fills them in itself.
  const qualify = (sql: string) => sql.replace(/\bitems\b/g, `\`${database}\`.items`);
  return {
    label: 'MariaDB',
    schema: database,
    sqlTable: 'items',
    form: { name: 'Shop Maria', engine: 'mariadb', ...server, database },
    testMessage: 'Connection successful',
    async setup() {
      // Connects without naming a database, because the one for this run is only created by the
      // next statement.
      conn = await mysql.createConnection({ host: server.host, port: server.port, user: server.user, password: server.password });
      await conn.query(`CREATE DATABASE \`${database}\``);
      await conn.query(qualify(`CREATE TABLE items (
        id INT AUTO_INCREMENT PRIMARY KEY,
        name VARCHAR(100) NOT NULL,
        note TEXT,
        qty INT NOT NULL DEFAULT 1,
        price DECIMAL(10,2)
      )`));
      // mysql2's query expands a nested array into (…), (…) groups, so a single ? takes all rows.
      // The array is wrapped once more because it is the first and only parameter.
      await conn.query(qualify('INSERT INTO items (name, note, qty, price) VALUES ?'), [seedRows()]);
    },
    async teardown() {
      await conn?.query(`DROP DATABASE IF EXISTS \`${database}\``).catch(() => undefined);
      await conn?.end().catch(() => undefined);
    },
    async query(sql, params = []) {
      const [rows] = await conn!.query(qualify(sql), params);
      return rows as Row[];
    },
  };
}

/**
 * Built once and shared by every suite below, each of which launches its own application from it.
 */
let out: string;

beforeAll(async () => {
  out = await buildWorkbench('workbench-e2e');
});

afterAll(() => {
  // Stays unset when the build fails, and then there is nothing to remove.
  if (out) removeBuild(out);
});

/**
 * Registers the tests for one engine. They share one application window and run in order, each
 * starting from the state the last one left: the edit tests need the sort and filter set by the
 * paging test, so they cannot be run alone.
 */
function mainRoad(c: EngineCase): void {
  let handle: AppHandle;
  let page: Page;
  let grid: Grid;
  // The engine is part of the file name, so the engines do not overwrite each other's pictures.
  const shot = (what: string) => page.screenshot({ path: `/tmp/vb-e2e-${c.form.engine}-${what}.png` });

  beforeAll(async () => {
    await c.setup();
    handle = await launchWorkbench(out);
    page = handle.page;
    grid = new Grid(page, COLUMNS);
  });

  afterAll(async () => {
    // The application is closed before its database is dropped, so it no longer holds a connection
    // to it. The handle is missing if setup or launch failed.
    await handle?.close();
    await c.teardown();
  });

  it('adds, tests and connects a connection, then opens a table from the tree', async () => {
    await expect(fillAndTestConnection(page, c.form)).resolves.toBe(c.testMessage);
    await expect(page.locator('form.vb-form .vb-msg.ok').count()).resolves.toBe(1);
    await saveConnectionForm(page);

    await connect(page, c.form.name);
    await openTableFromTree(page, c.schema, 'items');
    await poll(() => rowsText(page)).toBe(`Rows 1–100 of ${ROWS}`);
    await poll(() => statusText(page)).toContain(`Connection: ${c.form.name}`);
    await poll(() => grid.text('name', 0)).toBe('item 1');
    await shot('table-dark');
  });

  it('pages, sorts and filters', async () => {
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await poll(() => rowsText(page)).toBe(`Rows 101–${ROWS} of ${ROWS}`);
    await poll(() => grid.text('name', 0)).toBe('item 101');
    // 101 * 1.25 is 126.25, which shows that the second page brought its own values and not just a
    // new row label.
    await poll(() => grid.text('price', 0)).toBe('126.25');

    // Row -1 stands for the header. The click sorts ascending and returns to the first page; the
    // lowest qty is 0, held by multiples of 7.
    const header = await grid.cellPoint('qty', -1);
    await page.mouse.click(header.x - 20, header.y);
    await poll(() => filterSql(page)).toContain('ORDER BY qty ASC');
    await poll(() => rowsText(page)).toBe(`Rows 1–100 of ${ROWS}`);
    await poll(() => grid.text('qty', 0)).toBe('0');

    const popover = await grid.openColumnFilter('name');
    await popover.getByLabel('Operator').selectOption('in');
    await popover.getByPlaceholder('a, b, c').fill('item 7, item 8, item 9');
    await page.keyboard.press('Enter');
    await popover.waitFor({ state: 'detached' });
    await poll(() => rowsText(page)).toBe('Rows 1–3 of 3');
    // The sort still applies under the filter: qty is 0, 1 and 2 for items 7, 8 and 9, so item 9
    // is at index 2.
    await poll(() => grid.text('name', 2)).toBe('item 9');
    await poll(() => filterSql(page)).toContain("WHERE name IN ('item 7', 'item 8', 'item 9')");
  });

  it('leaves a NULL cell alone when it is opened and closed unchanged', async () => {
    // Sorted by qty: item 7 (qty 0, note ''), item 8 (qty 1, 'note 8'), item 9 (qty 2, NULL).
    const input = await grid.openEditor('note', 2);
    // The editor shows NULL as an empty text, the same as ''. Closing it must therefore not count
    // as an edit, or the NULL would be overwritten with an empty string.
    await expect(input.inputValue()).resolves.toBe('');
    await input.press('Enter');
    await input.waitFor({ state: 'detached' });
    await expect(applyButton(page).isDisabled()).resolves.toBe(true);
  });

  it('stages an edit, a new row and a deletion, and applies exactly those', async () => {
    await grid.typeInCell('note', 0, 'changed');
    // The filter leaves rows 0 to 2, so row 3 is the empty one after them, and typing there starts
    // a new row.
    await grid.typeInCell('name', 3, 'fresh');
    // Marker 1 selects item 8. With the edit to item 7 and the new row, three changes are staged.
    await grid.clickMarker(1);
    await page.keyboard.press('Delete');
    await poll(() => applyButton(page).getAttribute('aria-label')).toBe('Apply changes (3)');
    await shot('staged');

    await applyButton(page).click();
    await poll(() => page.locator('.vb-crud-msg').textContent()).toBe('✅ 1 inserted, 1 updated, 1 deleted');

    // Reads from the database directly, not through the application, and gives undefined when no
    // row has that name.
    const get = async (name: string) => (await c.query('SELECT name, note, qty FROM items WHERE name = ?', [name]))[0];
    // The pg driver returns COUNT as a string, so the value is converted before it is compared.
    const count = async (where = '') => Number((await c.query(`SELECT COUNT(*) AS n FROM items${where}`))[0]!.n);
    await expect(get('item 7')).resolves.toEqual({ name: 'item 7', note: 'changed', qty: 0 });
    await expect(get('item 8')).resolves.toBeUndefined();
    await expect(get('item 9')).resolves.toEqual({ name: 'item 9', note: null, qty: 2 });
    // Only the name was typed, so qty 1 comes from the column's default and note stays NULL.
    await expect(get('fresh')).resolves.toEqual({ name: 'fresh', note: null, qty: 1 });
    await expect(count()).resolves.toBe(ROWS);
    // The 50 seeded NULLs plus the new row make 51. Item 9, opened and closed earlier, is still
    // among them.
    await expect(count(' WHERE note IS NULL')).resolves.toBe(ROWS / 3 + 1);
    // Item 7 had an empty note and now holds 'changed', which leaves 49 of the 50.
    await expect(count(" WHERE note = ''")).resolves.toBe(ROWS / 3 - 1);
    // Nothing else moved: the untouched rows keep their seed values.
    const untouched = await c.query("SELECT name, note, qty FROM items WHERE name NOT IN ('item 7', 'item 8', 'fresh') ORDER BY id");
    // Seed order equals id order, so both lists line up: 148 rows, without the edited, deleted and
    // added ones.
    const seeded = seedRows()
      .filter(([name]) => name !== 'item 7' && name !== 'item 8')
      .map(([name, note, qty]) => ({ name, note, qty }));
    expect(untouched).toEqual(seeded);
  });

  it('runs SQL with Mod+Enter and completes columns after "table."', async () => {
    const editor = page.locator('.vb-editor-band .cm-content');
    await typeSql(page, 'SELECT items.', 30);
    await page.keyboard.press('Control+Space');
    const list = page.locator('.cm-tooltip-autocomplete');
    await poll(() => list.textContent()).toContain('qty');
    await shot('completion');
    await page.keyboard.press('Escape');

    const sql = `SELECT name FROM ${c.sqlTable} WHERE id < 3`;
    await typeSql(page, sql);
    // Closes a completion list that typing may have opened, so that it is not in the way of the
    // shortcut.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Enter');
    await poll(() => page.locator('.vb-note').textContent()).toContain('Read-only ad-hoc result');
    await poll(() => statusText(page)).toContain('2 rows in');
    // The editor still holds exactly the typed statement, so no completion was accepted into it.
    await expect(editor.textContent()).resolves.toBe(sql);
    // The result has one column, so it needs a Grid of its own; the shared one is set up for the
    // table's five.
    await poll(() => new Grid(page, ['name']).text('name', 1)).toBe('item 2');
  });

  it('says beside the row count when an ad-hoc result was cut at its bound', async () => {
    // A generated series needs no table; SQLite's recursion has no depth limit.
    if (c.form.engine !== 'sqlite') return;
    // Produces 1 to 100005, five rows more than the bound of 100000 that the status text reports.
    await typeSql(
      page,
      'WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 100005) SELECT n FROM s',
      0,
    );
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Enter');
    await poll(() => statusText(page)).toContain('100000 rows · First 100000 rows shown ·');
    await shot('truncated');
    await typeSql(page, `SELECT name FROM ${c.sqlTable} WHERE id < 3`, 0);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Enter');
    // Waits for the new result first. Without this, the check below could read the status of the
    // previous run.
    await poll(() => statusText(page)).toContain('2 rows · ');
    await expect(statusText(page)).resolves.not.toContain('rows shown');
  });

  it('switches to the light theme', async () => {
    await page.getByRole('button', { name: 'Toggle theme' }).click();
    await poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    // The grid still shows an ad-hoc result, so the table is opened again. It holds 150 rows as
    // before, after one insertion and one deletion.
    await openTableFromTree(page, c.schema, 'items');
    await poll(() => rowsText(page)).toContain(`of ${ROWS}`);
    await shot('table-light');
  });
}

describe('workbench on SQLite', () => mainRoad(sqliteCase()));
describeLive('workbench on PostgreSQL', livePostgres(), (server) => mainRoad(postgresCase(server)));
describeLive('workbench on MariaDB', liveMariadb(), (server) => mainRoad(mariadbCase(server)));

describe('connection form per engine', () => {
  let handle: AppHandle;

  beforeAll(async () => {
    handle = await launchWorkbench(out);
  });

  afterAll(async () => {
    await handle?.close();
  });

  // The labels that are compared between engines. Others on the form are ignored, while a listed
  // field shown for the wrong engine fails the test.
  const ALL_FIELDS = ['File path', 'Host', 'Port', 'Authentication', 'User', 'Service name', 'SID (optional)', 'Driver mode'];

  it('shows each engine its own fields and starts it on its port', async () => {
    const page = handle.page;
    await page.getByRole('button', { name: 'Add connection' }).click();
    const form = page.locator('form.vb-form');
    const cases: [string, string | null, string[]][] = [
      ['sqlite', null, ['File path']],
      ['postgres', '5432', ['Host', 'Port', 'User']],
      ['mariadb', '3306', ['Host', 'Port', 'User']],
      ['mssql', '1433', ['Host', 'Port', 'Authentication', 'User']],
      ['oracle', '1521', ['Host', 'Port', 'User', 'Service name', 'SID (optional)', 'Driver mode']],
    ];
    for (const [engine, port, fields] of cases) {
      await form.getByLabel('Engine').selectOption(engine);
      // Polled because the fields change after the engine is selected. The comparison covers their
      // order as well.
      await expect
        .poll(async () => (await form.locator('.vb-field > span').allTextContents()).filter((f) => ALL_FIELDS.includes(f)))
        .toEqual(fields);
      if (port !== null) await expect(form.getByLabel('Port', { exact: true }).inputValue()).resolves.toBe(port);
      if (engine === 'oracle' || engine === 'mssql') {
        await page.screenshot({ path: `/tmp/vb-e2e-connection-form-${engine}.png` });
      }
    }
    // Windows sign-in takes no user or password.
    await form.getByLabel('Engine').selectOption('mssql');
    // Matches on the start of the field's text, since that text also includes the options of its
    // select.
    await form.locator('.vb-field').filter({ hasText: /^Authentication/ }).locator('select').selectOption('windows');
    await expect.poll(() => form.locator('.vb-field > span').allTextContents()).not.toContain('User');
    await form.getByRole('button', { name: 'Cancel' }).last().click();
    await form.waitFor({ state: 'detached' });
  });
});
