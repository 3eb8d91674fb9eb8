// The table designer and the object editors in the real application, on
// SQLite, PostgreSQL and MariaDB: design a table with a key, a foreign key and
// an index, alter it, then edit a view, a function, a sequence, a trigger and
// an index opened from the tree; each step is checked in the database itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import mysql from 'mysql2/promise';
import pg from 'pg';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { describeLive, liveMariadb, livePostgres, uniqueName, type LiveServer } from '../src/testing/live.js';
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
  tableRow,
  type ConnectionForm,
} from './workbench.js';

/**
 * Repeats the read until the matcher holds or fifteen seconds pass. The callback has to be a pure
 * read, because it may run many times.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
/**
 * Directory for the pictures, taken from the environment. It is tested before each use, so the
 * tests run the same way without it.
 */
const shots = process.env.VB_SHOTS ?? '';

type Row = Record<string, unknown>;

/**
 * The PostgreSQL and MariaDB queries alias their columns to these names and return the rows as
 * they are; the SQLite case maps its rows by hand.
 */
interface ForeignKey {
  column: string;
  refTable: string;
  refColumn: string;
}

/** One engine's database, made, read and dropped through its own client library. */
interface EngineCase {
  engine: 'sqlite' | 'postgres' | 'mariadb';
  /**
   * The name under which the tree lists the objects: `main` on SQLite, a generated schema on
   * PostgreSQL, a generated database on MariaDB.
   */
  schema: string;
  form: ConnectionForm;
  /** The integer type as the designer's type select names it. */
  intType: string;
  textType: string;
  /** The full text that replaces the function `answer` so that it gives 2; null where the engine has none. */
  newFunction: string | null;
  /** The new view text, reading the email column too. */
  newView: string;
  /**
   * Where this is false the sequence test returns at once, so `sequenceIncrement` is not called.
   */
  hasSequence: boolean;
  /**
   * Must finish before the application connects. Each engine gets the same names: the table
   * customers with the view v_customers, the trigger trg_customers and the index
   * ix_customers_name.
   */
  setup(): Promise<void>;
  teardown(): Promise<void>;
  /**
   * In table order, because the tests compare whole lists and so check the position of each column
   * too.
   */
  columns(table: string): Promise<string[]>;
  primaryKey(table: string): Promise<string[]>;
  foreignKeys(table: string): Promise<ForeignKey[]>;
  /** Index name to its columns and uniqueness. */
  index(table: string, name: string): Promise<{ columns: string[]; unique: boolean } | null>;
  viewColumns(view: string): Promise<string[]>;
  /**
   * Calls the database function: 1 after the setup, 2 once the edit from the window has been
   * applied.
   */
  answer(): Promise<number>;
  sequenceIncrement(): Promise<number>;
  /** The text the trigger runs now. */
  triggerText(): Promise<string>;
  /**
   * The tests pass bare table names such as `orders`, so each server connection has to point at
   * its own schema or database beforehand.
   */
  query(sql: string): Promise<Row[]>;
  exec(sql: string): Promise<void>;
}

function sqliteCase(): EngineCase {
  // Runs while the tests are being collected, before any hook, because the case is built in the
  // describe callback. The form needs the file path at that time already.
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-designers-'));
  const file = path.join(work, 'shop.sqlite');
  // Opens a read-only connection for one query and closes it even if the query throws. Each read
  // therefore sees the committed state, and no lock is held between reads that could stop the
  // application from writing. The file has to exist, which `setup` takes care of.
  const read = <T = Row>(sql: string, ...params: unknown[]): T[] => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };
  return {
    engine: 'sqlite',
    schema: 'main',
    form: { name: 'Shop', engine: 'sqlite', filePath: file },
    intType: 'INTEGER',
    textType: 'TEXT',
    newFunction: null,
    newView: 'SELECT id, name, email FROM customers',
    hasSequence: false,
    async setup() {
      const db = new Database(file);
      db.exec(`CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, email TEXT);
               CREATE VIEW v_customers AS SELECT id, name FROM customers;
               CREATE TRIGGER trg_customers AFTER INSERT ON customers BEGIN SELECT 1; END;
               CREATE INDEX ix_customers_name ON customers (name);`);
      // Closed before the application opens the same file.
      db.close();
    },
    async teardown() {
      // Removes the directory and not just the file, so anything SQLite left beside the database
      // goes too.
      rmSync(work, { recursive: true, force: true });
    },
    async columns(table) {
      return read<{ name: string }>(`SELECT name FROM pragma_table_info(?) ORDER BY cid`, table).map((r) => r.name);
    },
    // `pk` is 0 for a column outside the key and otherwise its place in the key, counted from 1. A
    // key declared as (b, a) gives b 1 and a 2, so the result is b, a whatever the table order.
    async primaryKey(table) {
      return read<{ name: string }>(`SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk`, table).map((r) => r.name);
    },
    // The three column names are SQL keywords and must stay quoted.
    async foreignKeys(table) {
      return read<{ from: string; table: string; to: string }>(`SELECT "from", "table", "to" FROM pragma_foreign_key_list(?)`, table).map(
        (r) => ({ column: r.from, refTable: r.table, refColumn: r.to }),
      );
    },
    // Takes two reads: the index list of the table tells whether the index is unique, the index's
    // own info gives its columns in index order. An index of that name on another table is not
    // found and gives null.
    async index(table, name) {
      const list = read<{ name: string; unique: number }>(`SELECT name, "unique" FROM pragma_index_list(?)`, table).find((r) => r.name === name);
      if (!list) return null;
      const columns = read<{ name: string }>(`SELECT name FROM pragma_index_info(?) ORDER BY seqno`, name).map((r) => r.name);
      return { columns, unique: list.unique === 1 };
    },
    async viewColumns(view) {
      return read<{ name: string }>(`SELECT name FROM pragma_table_info(?) ORDER BY cid`, view).map((r) => r.name);
    },
    // Only fills the interface: `newFunction` is null for this engine, so the function test
    // returns before it gets here.
    async answer() {
      return 0;
    },
    async sequenceIncrement() {
      return 0;
    },
    // Gives the whole CREATE TRIGGER statement as SQLite stores it, so a test has to search in it
    // and not compare it. A missing trigger gives an empty text, which makes the match fail with a
    // readable message.
    async triggerText() {
      return read<{ sql: string }>(`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'trg_customers'`)[0]?.sql ?? '';
    },
    async query(sql) {
      return read(sql);
    },
    // Opens a writable connection for this one call only, so that it does not stand in the way of
    // the application's next change.
    async exec(sql) {
      const db = new Database(file);
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
  };
}

function postgresCase(server: LiveServer): EngineCase {
  // A generated name keeps runs on the same server apart.
  const schema = uniqueName('i10_des');
  // Building the client does not connect it; that waits for `setup`. The single connection then
  // serves the whole run, which is what lets the search path set there last.
  const client = new pg.Client({ ...server });
  const q = async <T = Row>(sql: string, params: unknown[] = []): Promise<T[]> => (await client.query(sql, params)).rows as T[];
  return {
    engine: 'postgres',
    schema,
    form: { name: 'Shop PG', engine: 'postgres', ...server },
    intType: 'INTEGER',
    textType: 'TEXT',
    newFunction: `CREATE OR REPLACE FUNCTION "${schema}".answer() RETURNS integer LANGUAGE sql AS $$ SELECT 2 $$`,
    newView: `SELECT id, name, email FROM "${schema}".customers`,
    hasSequence: true,
    async setup() {
      await client.connect();
      await client.query(`CREATE SCHEMA "${schema}"`);
      // Holds for this session only. It lets the script below and the tests' bare table names find
      // the schema. The application uses connections of its own, so `newFunction` and `newView`
      // spell the schema out.
      await client.query(`SET search_path TO "${schema}"`);
      // Sent without parameters, because PostgreSQL accepts several statements in one call only
      // that way.
      await client.query(`CREATE TABLE customers (id serial PRIMARY KEY, name text NOT NULL, email text);
        CREATE VIEW v_customers AS SELECT id, name FROM customers;
        CREATE FUNCTION answer() RETURNS integer LANGUAGE sql AS $$ SELECT 1 $$;
        CREATE SEQUENCE seq_orders;
        CREATE FUNCTION trg_customers_fn() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NEW; END; $$;
        CREATE TRIGGER trg_customers BEFORE INSERT ON customers FOR EACH ROW EXECUTE FUNCTION trg_customers_fn();
        CREATE INDEX ix_customers_name ON customers (name);`);
    },
    async teardown() {
      // Errors are swallowed so that the connection is closed even if the drop fails. CASCADE
      // takes along whatever the tests created in the schema.
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).catch(() => undefined);
      await client.end().catch(() => undefined);
    },
    async columns(table) {
      const rows = await q<{ column_name: string }>(
        `SELECT column_name FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2 ORDER BY ordinal_position`,
        [schema, table],
      );
      return rows.map((r) => r.column_name);
    },
    // The text cast to `regclass` is parsed like a name in SQL, so the schema goes in with its
    // quotes. The table goes in without them and would be folded to lower case. An unknown table
    // raises an error here and does not give an empty list.
    async primaryKey(table) {
      const rows = await q<{ attname: string }>(
        `SELECT a.attname FROM pg_index i JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey)
         WHERE i.indrelid = ($1 || '.' || $2)::regclass AND i.indisprimary`,
        [`"${schema}"`, table],
      );
      return rows.map((r) => r.attname);
    },
    // The aliases are quoted because PostgreSQL would otherwise fold `refTable` to lower case and
    // the rows would no longer fit `ForeignKey`.
    async foreignKeys(table) {
      return q<ForeignKey>(
        `SELECT kcu.column_name AS "column", ccu.table_name AS "refTable", ccu.column_name AS "refColumn"
         FROM information_schema.table_constraints tc
         JOIN information_schema.key_column_usage kcu ON kcu.constraint_name = tc.constraint_name AND kcu.table_schema = tc.table_schema
         JOIN information_schema.constraint_column_usage ccu ON ccu.constraint_name = tc.constraint_name AND ccu.table_schema = tc.table_schema
         WHERE tc.constraint_type = 'FOREIGN KEY' AND tc.table_schema = $1 AND tc.table_name = $2`,
        [schema, table],
      );
    },
    // One row comes back for each indexed column, sorted by its place in the index and not in the
    // table. Uniqueness is repeated on each row, so the first one is enough, and no rows means no
    // such index. The schema is passed twice: bare to compare with the catalog, quoted for the
    // `regclass` cast.
    async index(table, name) {
      const rows = await q<{ attname: string; indisunique: boolean }>(
        `SELECT a.attname, i.indisunique FROM pg_index i
         JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_namespace n ON n.oid = c.relnamespace
         JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey)
         WHERE n.nspname = $1 AND c.relname = $2 AND i.indrelid = ($3 || '.' || $4)::regclass
         ORDER BY array_position(i.indkey::int2[], a.attnum)`,
        [schema, name, `"${schema}"`, table],
      );
      return rows.length ? { columns: rows.map((r) => r.attname), unique: rows[0]!.indisunique } : null;
    },
    // information_schema.columns lists the columns of views too. `this` is the case object, so the
    // method has to be called on it and not passed around alone.
    async viewColumns(view) {
      return this.columns(view);
    },
    async answer() {
      return Number((await q<{ n: number }>(`SELECT "${schema}".answer() AS n`))[0]!.n);
    },
    // The driver returns a bigint as a string, so it is converted before it can equal the number
    // 5.
    async sequenceIncrement() {
      const rows = await q<{ increment_by: string }>(`SELECT increment_by FROM pg_sequences WHERE schemaname = $1 AND sequencename = 'seq_orders'`, [schema]);
      return Number(rows[0]!.increment_by);
    },
    // A PostgreSQL trigger has no code of its own. The query follows it to the function it calls
    // and reads that function's body.
    async triggerText() {
      const rows = await q<{ src: string }>(
        `SELECT p.prosrc AS src FROM pg_trigger t JOIN pg_proc p ON p.oid = t.tgfoid
         WHERE t.tgname = 'trg_customers' AND t.tgrelid = ($1 || '.customers')::regclass`,
        [`"${schema}"`],
      );
      return rows[0]?.src ?? '';
    },
    async query(sql) {
      return q(sql);
    },
    async exec(sql) {
      await client.query(sql);
    },
  };
}

function mariadbCase(server: LiveServer): EngineCase {
  const database = uniqueName('i10_des');
  // Unset until `setup`, because creating a MySQL connection also opens it. The teardown allows
  // for a setup that never got so far.
  let conn: mysql.Connection | undefined;
  // The driver answers with a pair of rows and field descriptions; only the rows are kept.
  const q = async <T = Row>(sql: string, params: unknown[] = []): Promise<T[]> => (await conn!.query(sql, params))[0] as T[];
  return {
    engine: 'mariadb',
    schema: database,
    form: { name: 'Shop Maria', engine: 'mariadb', ...server, database },
    intType: 'INT',
    textType: 'TEXT',
    newFunction: 'CREATE FUNCTION answer() RETURNS INT DETERMINISTIC RETURN 2',
    newView: 'SELECT id, name, email FROM customers',
    hasSequence: true,
    async setup() {
      // `multipleStatements` is needed for the script below, which is sent as one text. No
      // database is named, since it is created only on the next line.
      conn = await mysql.createConnection({ host: server.host, port: server.port, user: server.user, password: server.password, multipleStatements: true });
      await conn.query(`CREATE DATABASE \`${database}\``);
      // Lasts as long as the connection, so the bare names in the script and in the tests refer to
      // this database.
      await conn.query(`USE \`${database}\``);
      // InnoDB is asked for because the table must be able to serve as the target of a foreign
      // key. The trigger assigns the email to itself and so changes nothing until the test edits
      // it.
      await conn.query(`CREATE TABLE customers (id INT AUTO_INCREMENT PRIMARY KEY, name VARCHAR(100) NOT NULL, email VARCHAR(100)) ENGINE=InnoDB;
        CREATE VIEW v_customers AS SELECT id, name FROM customers;
        CREATE FUNCTION answer() RETURNS INT DETERMINISTIC RETURN 1;
        CREATE SEQUENCE seq_orders;
        CREATE TRIGGER trg_customers BEFORE INSERT ON customers FOR EACH ROW SET NEW.email = NEW.email;
        CREATE INDEX ix_customers_name ON customers (name);`);
    },
    async teardown() {
      await conn?.query(`DROP DATABASE IF EXISTS \`${database}\``).catch(() => undefined);
      await conn?.end().catch(() => undefined);
    },
    async columns(table) {
      const rows = await q<{ COLUMN_NAME: string }>(
        `SELECT COLUMN_NAME FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION`,
        [database, table],
      );
      return rows.map((r) => r.COLUMN_NAME);
    },
    // MariaDB gives every primary key the constraint name PRIMARY, and the ordinal position here
    // is the place in the key, not in the table.
    async primaryKey(table) {
      const rows = await q<{ COLUMN_NAME: string }>(
        `SELECT COLUMN_NAME FROM information_schema.KEY_COLUMN_USAGE WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? AND CONSTRAINT_NAME = 'PRIMARY' ORDER BY ORDINAL_POSITION`,
        [database, table],
      );
      return rows.map((r) => r.COLUMN_NAME);
    },
    // Primary and unique keys are listed in the same view with no referenced table, so the last
    // condition leaves just the foreign keys.
    async foreignKeys(table) {
      return q<ForeignKey>(
        `SELECT COLUMN_NAME AS \`column\`, REFERENCED_TABLE_NAME AS refTable, REFERENCED_COLUMN_NAME AS refColumn
         FROM information_schema.KEY_COLUMN_USAGE WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? AND REFERENCED_TABLE_NAME IS NOT NULL`,
        [database, table],
      );
    },
    // One row for each indexed column, in index order. NON_UNIQUE is stored the other way round: 0
    // stands for a unique index.
    async index(table, name) {
      const rows = await q<{ COLUMN_NAME: string; NON_UNIQUE: number }>(
        `SELECT COLUMN_NAME, NON_UNIQUE FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? AND INDEX_NAME = ? ORDER BY SEQ_IN_INDEX`,
        [database, table, name],
      );
      return rows.length ? { columns: rows.map((r) => r.COLUMN_NAME), unique: Number(rows[0]!.NON_UNIQUE) === 0 } : null;
    },
    async viewColumns(view) {
      return this.columns(view);
    },
    async answer() {
      return Number((await q<{ n: number }>(`SELECT \`${database}\`.answer() AS n`))[0]!.n);
    },
    // MariaDB lets a sequence be selected from like a table with one row. Reading its increment
    // this way does not draw a number from it.
    async sequenceIncrement() {
      const rows = await q<{ increment: number }>(`SELECT increment FROM \`${database}\`.seq_orders`);
      return Number(rows[0]!.increment);
    },
    // Holds only the statement the trigger runs, without the CREATE TRIGGER head.
    async triggerText() {
      const rows = await q<{ ACTION_STATEMENT: string }>(
        `SELECT ACTION_STATEMENT FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = ? AND TRIGGER_NAME = 'trg_customers'`,
        [database],
      );
      return rows[0]?.ACTION_STATEMENT ?? '';
    },
    async query(sql) {
      return q(sql);
    },
    async exec(sql) {
      await conn!.query(sql);
    },
  };
}

/**
 * One build serves all the engines. It is made once before the suites, and each suite starts its
 * own window from it.
 */
let out: string;

beforeAll(async () => {
  out = await buildWorkbench('designers-e2e');
});

afterAll(() => {
  if (out) removeBuild(out);
});

/**
 * Declares the hooks and tests of one engine inside the describe block that calls it. The tests
 * form one sequence over a single window and database: the first creates `orders`, the second
 * alters it, later ones use its `memo` column, and the last revisits the tabs left open. They
 * cannot be reordered or run singly.
 */
function designersRoad(c: EngineCase): void {
  let handle: AppHandle;
  let page: Page;
  /** Tab titles shot in the dark theme, shot again in the light one at the end. */
  const shotTabs: [string, string, 'first' | 'last'][] = [];

  // The tab is noted even when no picture is taken, so the light-theme test visits the same tabs
  // either way. `which` decides between tabs of equal title: creating and altering `orders` both
  // carry the title Design: orders, and the created one is the first.
  const shot = async (name: string, tabTitle?: string, which: 'first' | 'last' = 'last') => {
    if (tabTitle) shotTabs.push([name, tabTitle, which]);
    if (shots) await page.screenshot({ path: path.join(shots, `${c.engine}-${name}-dark.png`) });
  };
  const message = () => page.locator('.vb-ed-side .vb-msg').textContent();
  const work = () => page.locator('main.vb-work');
  // The exact match matters because Apply is also the beginning of Apply changes and Apply
  // (recreate). The search is limited to the work area, which leaves out buttons of the same name
  // elsewhere.
  const button = (name: string | RegExp) => work().getByRole('button', { name, exact: true });

  /** Replaces the text of the editor that holds the label. */
  async function replaceText(label: string, text: string): Promise<void> {
    const editor = page.getByLabel(label, { exact: true });
    await editor.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    // Inserts the text in one go without key presses, so the line breaks and brackets in it do not
    // trigger the editor's key bindings.
    await page.keyboard.insertText(text);
  }

  /** The box stays inside the editor's form pane. */
  async function expectInsidePane(label: string): Promise<void> {
    const pane = (await page.locator('main.vb-work .vb-ed-main').boundingBox())!;
    const at = (await work().getByLabel(label, { exact: true }).boundingBox())!;
    // Compares the right edges only. The label is passed along so that a failure names the
    // control.
    expect(at.x + at.width, label).toBeLessThanOrEqual(pane.x + pane.width);
  }

  async function menuOn(row: Locator, item: string): Promise<void> {
    await row.click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Object menu' });
    await menu.getByRole('menuitem', { name: item, exact: true }).click();
  }

  async function treeItem(category: string, name: string): Promise<Locator> {
    const group = await categoryGroup(page, c.schema, category);
    const item = group.locator('.vb-row', { has: page.getByText(name, { exact: true }) });
    // The group's first row is clicked only while the item is not showing, so a group that is
    // already open is left alone.
    if ((await item.count()) === 0) await group.locator('.vb-row').first().click();
    await item.waitFor();
    return item;
  }

  /** A trigger or index row under the table's folder, with the table and the folder opened. */
  async function tableChild(table: string, folder: 'Triggers' | 'Indexes', name: string): Promise<Locator> {
    const row = await tableRow(page, c.schema, table);
    const group = await categoryGroup(page, c.schema, 'Tables');
    // The anchored pattern demands the whole name, whereas a plain string would also match part of
    // a longer one.
    const folderRow = group.locator('.vb-row', { has: page.locator('.vb-name', { hasText: new RegExp(`^${folder}$`) }) });
    if ((await folderRow.count()) === 0) await row.locator('[title="Show columns / triggers / indexes"]').click();
    // The name goes into the pattern unescaped, so it may hold only plain characters, as
    // trg_customers does.
    const item = group.locator('.vb-row', { has: page.locator('.vb-name', { hasText: new RegExp(`^${name}$`) }) });
    if ((await item.count()) === 0) await folderRow.click();
    await item.waitFor();
    return item;
  }

  beforeAll(async () => {
    await c.setup();
    // The narrowest window the designers are laid out for.
    handle = await launchWorkbench(out, { width: 1280 });
    page = handle.page;
    await fillAndTestConnection(page, c.form);
    await saveConnectionForm(page);
    await connect(page, c.form.name);
  });

  afterAll(async () => {
    // The window goes first, because the teardown deletes the file or drops the schema it is
    // working on.
    await handle?.close();
    await c.teardown();
  });

  it('designs a new table with a key, a foreign key and an index, and applies it', async () => {
    const schemaRow = page.locator('.vb-tree > .vb-row').filter({ has: page.getByText(c.schema, { exact: true }) });
    await menuOn(schemaRow, 'New table…');
    await poll(() => work().locator('.vb-ed-tag').textContent()).toBe(`CREATE · ${c.engine}`);
    await work().getByLabel('Table name').fill('orders');
    // The new design already has a second column, so this one is renamed and not added. The first
    // is `id`, which becomes the primary key checked below.
    await work().getByLabel('Column 2 name').fill('customer_id');
    await work().getByLabel('Column 2 type').selectOption(c.intType);

    const addFk = button('Foreign key');
    await poll(() => addFk.isEnabled()).toBe(true);
    await addFk.click();
    await work().getByLabel('Foreign key 1 column').selectOption('customer_id');
    await work().getByLabel('Foreign key 1 table').selectOption('customers');
    await work().getByLabel('Foreign key 1 referenced column').selectOption('id');
    await button('Index').click();
    // Changes only the columns of the index. Its proposed name, idx_orders_id, was made before and
    // stays, which is why that name is expected although the index ends up on customer_id.
    await work().getByLabel('Index 1 columns').fill('customer_id');

    await poll(() => page.locator('.vb-ed-side .vb-ed-sql').textContent()).toMatch(/idx_orders_id/);
    await shot('designer-create', 'Design: orders', 'first');
    await button('Apply').click();
    await poll(message).toMatch(/^✅ Applied \(\d+ statement\(s\)\)\.$/);
    await poll(() => page.locator('.vb-tab.active .vb-tab-title').textContent()).toBe('Design: orders');

    // From here the result is read through the engine's own client, so a wrong success message in
    // the window would not pass.
    await expect(c.columns('orders')).resolves.toEqual(['id', 'customer_id']);
    await expect(c.primaryKey('orders')).resolves.toEqual(['id']);
    await expect(c.foreignKeys('orders')).resolves.toEqual([{ column: 'customer_id', refTable: 'customers', refColumn: 'id' }]);
    await expect(c.index('orders', 'idx_orders_id')).resolves.toEqual({ columns: ['customer_id'], unique: false });
    // After the apply the designer has to take the new table as its starting point; otherwise it
    // would offer the same statements again.
    await poll(() => page.locator('.vb-ed-side .vb-ed-sql').textContent()).toBe('-- (no changes)');
  });

  it('alters the table from the tree: adds, renames and drops columns, the drop only after the typed name', async () => {
    await menuOn(await tableRow(page, c.schema, 'orders'), 'Design table…');
    await poll(() => work().locator('.vb-ed-tag').textContent()).toBe(`ALTER · ${c.engine}`);
    // Each click appends a column, and the labels count on from the existing ones: id 1,
    // customer_id 2, note 3, tmp 4.
    await button('Column').click();
    await work().getByLabel('Column 3 name').fill('note');
    await work().getByLabel('Column 3 type').selectOption(c.textType);
    await button('Column').click();
    await work().getByLabel('Column 4 name').fill('tmp');
    await work().getByLabel('Column 4 type').selectOption(c.textType);
    await poll(() => button('Apply').isEnabled()).toBe(true);
    await button('Apply').click();
    await poll(message).toMatch(/^✅ Applied/);
    await expect(c.columns('orders')).resolves.toEqual(['id', 'customer_id', 'note', 'tmp']);
    // A row whose note must survive the rename below.
    await c.exec("INSERT INTO customers (id, name) VALUES (7, 'Ada')");
    // The customer with id 7 is inserted first, because customer_id refers to it.
    await c.exec("INSERT INTO orders (id, customer_id, note, tmp) VALUES (1, 7, 'kept', 'gone')");

    // One apply now carries a rename, an addition and a drop. Column 3 becomes memo, column 5 is
    // extra, and column 4, tmp, goes, which leaves id, customer_id, memo, extra.
    await work().getByLabel('Column 3 name').fill('memo');
    await button('Column').click();
    await work().getByLabel('Column 5 name').fill('extra');
    await work().getByLabel('Column 5 type').selectOption(c.intType);
    await work().getByLabel('Remove column 4').click();
    await poll(() => page.locator('.vb-ed-side .vb-ed-sql').textContent()).toMatch(/memo/);
    // A rename carried out as a drop and an addition would lose the stored note, so the warnings
    // must not speak of dropping it.
    await expect(page.locator('.vb-ed-side').textContent()).resolves.not.toMatch(/drops column "note"/);
    const confirm = work().getByLabel('Confirm table name');
    await confirm.waitFor();
    await poll(() => button('Apply').isEnabled()).toBe(false);
    // Differs from the table name only in its capital letter, which must not be enough to unlock
    // the drop.
    await confirm.fill('Orders');
    await expect(button('Apply').isEnabled()).resolves.toBe(false);
    await confirm.fill('orders');
    await poll(() => button('Apply').isEnabled()).toBe(true);
    await shot('designer-alter', 'Design: orders');
    await button('Apply').click();
    await poll(message).toMatch(/^✅ Applied/);

    await expect(c.columns('orders')).resolves.toEqual(['id', 'customer_id', 'memo', 'extra']);
    // The value written under the old column name is read under the new one, which proves that the
    // column was renamed with its data.
    await expect(c.query('SELECT memo FROM orders WHERE id = 1')).resolves.toEqual([{ memo: 'kept' }]);
    await expect(c.foreignKeys('orders')).resolves.toEqual([{ column: 'customer_id', refTable: 'customers', refColumn: 'id' }]);
  });

  it('edits a view opened from the tree', async () => {
    await (await treeItem('Views', 'v_customers')).click();
    await poll(() => page.locator('.vb-tab.active .vb-tab-title').textContent()).toBe('View: v_customers');
    // Waits for the source to load, so that the replacement below does not compete with it.
    await poll(() => page.getByLabel('Object source', { exact: true }).textContent()).toMatch(/name/);
    // The new text adds `email` at the end. PostgreSQL replaces a view in place only if its
    // existing columns keep their names and order.
    await replaceText('Object source', c.newView);
    // SQLite has no CREATE OR REPLACE VIEW, so the view must be dropped and made anew, and Apply
    // stays locked until that is confirmed.
    if (c.engine === 'sqlite') {
      await poll(() => button('Apply').isEnabled()).toBe(false);
      await work().getByLabel(/^confirm: this DROPs then re-CREATEs the view/).check();
    }
    await shot('object-view', 'View: v_customers');
    await button('Apply').click();
    await poll(message).toMatch(/^✅ Applied/);
    await expect(c.viewColumns('v_customers')).resolves.toEqual(['id', 'name', 'email']);
  });

  it('edits a function opened from the tree', async () => {
    if (!c.newFunction) return;
    await (await treeItem('Functions', 'answer')).click();
    await poll(() => page.locator('.vb-tab.active .vb-tab-title').textContent()).toBe('function: answer');
    await poll(() => page.getByLabel('Object source', { exact: true }).textContent()).toMatch(/1/);
    await replaceText('Object source', c.newFunction);
    if (c.engine === 'mariadb') {
      // MariaDB replaces the function in place: nothing is dropped, nothing to confirm.
      await poll(() => page.locator('.vb-ed-side .vb-ed-sql').textContent()).toMatch(/^CREATE OR REPLACE FUNCTION answer\(\)/);
      await expect(work().getByLabel(/^confirm:/).count()).resolves.toBe(0);
    }
    await shot('object-function', 'function: answer');
    await button('Apply').click();
    await poll(message).toMatch(/^✅ Applied/);
    // The function is called and its text not compared, so this shows that the new body really
    // runs.
    await expect(c.answer()).resolves.toBe(2);
  });

  it('edits a sequence opened from the tree', async () => {
    if (!c.hasSequence) return;
    await (await treeItem('Sequences', 'seq_orders')).click();
    await poll(() => page.locator('.vb-tab.active .vb-tab-title').textContent()).toBe('Sequence: seq_orders');
    await poll(() => page.locator('.vb-ed-side .vb-ed-sql').textContent()).toBe('-- no changes');
    // A fraction is refused twice over: with a warning line and with a locked button. The whole
    // number that follows has to lift both.
    await work().getByLabel('increment', { exact: true }).fill('1.5');
    await poll(() => page.locator('.vb-ed-side .vb-warnline').textContent()).toMatch(/must be an integer/);
    await expect(button('Apply changes').isEnabled()).resolves.toBe(false);
    await work().getByLabel('increment', { exact: true }).fill('5');
    await poll(() => button('Apply changes').isEnabled()).toBe(true);
    if (c.engine === 'postgres') await expectInsidePane('owned by (schema.table.column)');
    await shot('sequence', 'Sequence: seq_orders');
    await button('Apply changes').click();
    await poll(message).toMatch(/^✅ Applied/);
    await expect(c.sequenceIncrement()).resolves.toBe(5);
    // A second apply with the same values must find nothing to do, which shows that the editor has
    // taken 5 as the current increment.
    await button('Apply changes').click();
    await poll(message).toBe('No changes to apply.');
  });

  it('edits a trigger opened from the tree', async () => {
    await (await tableChild('customers', 'Triggers', 'trg_customers')).click();
    await poll(() => page.locator('.vb-tab.active .vb-tab-title').textContent()).toBe('Trigger: trg_customers');
    // PostgreSQL keeps the code in the trigger's function, so a differently labelled box is edited
    // there. The other two engines hold the body in the trigger itself.
    if (c.engine === 'postgres') {
      await poll(() => page.getByLabel('Trigger function body', { exact: true }).textContent()).toMatch(/RETURN NEW/);
      await replaceText('Trigger function body', 'BEGIN\n  NEW.email := lower(NEW.email);\n  RETURN NEW;\nEND;');
    } else if (c.engine === 'mariadb') {
      await replaceText('Trigger body', 'SET NEW.email = LOWER(NEW.email)');
    } else {
      await replaceText('Trigger body', 'BEGIN SELECT 2; END');
    }
    await shot('trigger', 'Trigger: trg_customers');
    await button('Apply (recreate)').click();
    await poll(message).toMatch(/^✅ Applied/);
    // The case-insensitive pattern covers both spellings typed above, `lower` and `LOWER`.
    await expect(c.triggerText()).resolves.toMatch(c.engine === 'sqlite' ? /SELECT 2/ : /lower\(NEW\.email\)/i);
  });

  it('edits an index opened from the tree', async () => {
    await (await tableChild('customers', 'Indexes', 'ix_customers_name')).click();
    await poll(() => page.locator('.vb-tab.active .vb-tab-title').textContent()).toBe('Index: ix_customers_name');
    // Recreating an index that was not changed would be a needless drop, so the button must answer
    // that there is nothing to apply.
    await button('Apply (recreate)').click();
    await poll(message).toBe('No changes to apply.');
    await work().getByLabel('add column').selectOption('email');
    // The table holds a single customer at this time, so no duplicates can stop the unique index
    // from being built.
    await work().getByLabel('UNIQUE').check();
    if (c.engine === 'postgres') await expectInsidePane('Partial index — WHERE (optional)');
    await shot('index', 'Index: ix_customers_name');
    await button('Apply (recreate)').click();
    await poll(message).toMatch(/^✅ Applied/);
    await expect(c.index('customers', 'ix_customers_name')).resolves.toEqual({ columns: ['name', 'email'], unique: true });
  });

  it('creates a trigger and an index from the table menu', async () => {
    await menuOn(await tableRow(page, c.schema, 'orders'), 'New trigger…');
    await poll(() => page.locator('.vb-tab.active .vb-tab-title').textContent()).toBe('New trigger');
    // Nothing is typed beforehand: the proposed text and name must already make a valid trigger.
    // The tab then turns from a new trigger into the editor of _trg_orders.
    await button('Create trigger').click();
    await poll(message).toMatch(/^✅ Applied/);
    await poll(() => page.locator('.vb-tab.active .vb-tab-title').textContent()).toBe('Trigger: _trg_orders');
    await expect(button('Apply (recreate)').isVisible()).resolves.toBe(true);

    await menuOn(await tableRow(page, c.schema, 'orders'), 'New index…');
    await poll(() => page.locator('.vb-tab.active .vb-tab-title').textContent()).toBe('New index');
    // Without a column there is no index to create, so a warning is shown and the button stays
    // locked until memo is chosen.
    await poll(() => page.locator('.vb-ed-side .vb-warnline').textContent()).toBe('⚠ Select at least one column (or enter an expression).');
    await expect(button('Create index').isEnabled()).resolves.toBe(false);
    await work().getByLabel('add column').selectOption('memo');
    await button('Create index').click();
    await poll(message).toMatch(/^✅ Applied/);
    await expect(c.index('orders', '_idx_orders')).resolves.toEqual({ columns: ['memo'], unique: false });
    await poll(() => page.locator('.vb-tab.active .vb-tab-title').textContent()).toBe('Index: _idx_orders');
  });

  it('keeps every column control in view while a type shows its parameters', async () => {
    const schemaRow = page.locator('.vb-tree > .vb-row').filter({ has: page.getByText(c.schema, { exact: true }) });
    await menuOn(schemaRow, 'New table…');
    await poll(() => work().locator('.vb-ed-tag').textContent()).toBe(`CREATE · ${c.engine}`);
    const pane = page.locator('.vb-designer .vb-ed-main');
    /** True when a box shows its whole value. */
    const whole = (label: string) => work().getByLabel(label, { exact: true }).evaluate((el) => (el as HTMLInputElement).scrollWidth <= el.clientWidth);

    await work().getByLabel('Column 2 length').fill('65535');
    await expect(whole('Column 2 length')).resolves.toBe(true);
    // Changing the type swaps the length box for precision and scale, two boxes where there was
    // one, which is the tighter case for the row.
    await work().getByLabel('Column 2 type').selectOption('DECIMAL');
    await work().getByLabel('Column 2 precision').fill('12345');
    await work().getByLabel('Column 2 scale').fill('12345');
    await expect(whole('Column 2 precision')).resolves.toBe(true);
    await expect(whole('Column 2 scale')).resolves.toBe(true);
    const box = (await pane.boundingBox())!;
    for (const label of ['Column 2 scale', 'Column 2 default', 'Column 2 auto-increment', 'Column 2 primary key', 'Remove column 2']) {
      const control = work().getByLabel(label, { exact: true });
      // A browser scrolls a focused control into view, so a control beyond the pane's edge would
      // show up as a scroll offset other than 0.
      await control.focus();
      const at = (await control.boundingBox())!;
      expect(at.x + at.width, label).toBeLessThanOrEqual(box.x + box.width);
      // Focusing a control never scrolls the form sideways: it fits.
      await expect(pane.evaluate((el) => [el.scrollLeft, el.scrollWidth <= el.clientWidth])).resolves.toEqual([0, true]);
    }
    // This design is never applied. Its tab stays open for the light-theme pass.
    await shot('designer-params', 'New table');
  });

  // Only PostgreSQL has materialized views among these engines; on the others the test ends at
  // once.
  it('names a new materialized view (PostgreSQL)', async () => {
    if (c.engine !== 'postgres') return;
    const schemaRow = page.locator('.vb-tree > .vb-row').filter({ has: page.getByText(c.schema, { exact: true }) });
    await menuOn(schemaRow, 'New materialized view…');
    await poll(() => page.locator('.vb-tab.active .vb-tab-title').textContent()).toBe('New materialized view');
    await work().getByLabel('name', { exact: true }).fill('mv_names');
    await replaceText('Object source', `SELECT name FROM "${c.schema}".customers`);
    await poll(() => page.locator('.vb-ed-side .vb-ed-sql').textContent()).toMatch(/^CREATE MATERIALIZED VIEW "[^"]+"\."mv_names" AS/);
    await shot('object-matview', 'New materialized view');
    await button('Apply').click();
    await poll(message).toMatch(/^✅ Applied/);
    await expect(c.query(`SELECT matviewname FROM pg_matviews WHERE schemaname = '${c.schema}'`)).resolves.toEqual([{ matviewname: 'mv_names' }]);
  });

  it('the extensions dialog keeps its filter and last outcome when reopened on the same connection (PostgreSQL)', async () => {
    if (c.engine !== 'postgres') return;
    const schemaRow = page.locator('.vb-tree > .vb-row').filter({ has: page.getByText(c.schema, { exact: true }) });
    const dialog = page.getByRole('dialog', { name: 'PostgreSQL Extensions' });
    const filter = dialog.getByLabel('Filter available extensions');
    await menuOn(schemaRow, 'Extensions…');
    await filter.fill('earthdistance');
    // It needs the extension cube, which is not installed: the install fails and changes nothing.
    await dialog.locator('.vb-extdialog-row', { hasText: 'earthdistance' }).getByRole('button', { name: 'Install' }).click();
    await poll(() => dialog.locator('.vb-msg').last().textContent()).toMatch(/^❌ Install earthdistance failed: /);
    // Both themes while the dialog stays open.
    if (shots) await shootBothThemes(page, shots, `${c.engine}-extensions`);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await menuOn(schemaRow, 'Extensions…');
    // Waits for the list to be filled again, so the filter is checked on the finished dialog and
    // not while it is still loading.
    await poll(() => dialog.locator('.vb-extdialog-row').count()).toBeGreaterThan(0);
    await expect(filter.inputValue()).resolves.toBe('earthdistance');
    await poll(() => dialog.locator('.vb-msg').last().textContent()).toMatch(/^❌ Install earthdistance failed: /);
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  it('draws the tab-kind glyphs with the fonts the page ships', async () => {
    // Every glyph is drawn from the page's own faces, loaded from its own server under its content policy.
    const loaded = await page.evaluate(async () => {
      // Resolves with the faces that cover these characters, once they have loaded. Two are
      // expected, so the glyphs are spread over two font files.
      const faces = await document.fonts.load('13px "Velmora Glyphs"', '▤⧉⑆⚡⊟');
      return faces.map((f) => f.status);
    });
    expect(loaded).toEqual(['loaded', 'loaded']);
    // Collects the first font family of each tab icon without repeats. The single entry expected
    // below means that no icon asks for another font first, and that there is at least one icon.
    const kinds = await page.locator('.vb-tab-kind').evaluateAll((els) => [...new Set(els.map((el) => getComputedStyle(el).fontFamily.split(',')[0]))]);
    expect(kinds).toEqual(['"Velmora Glyphs"']);
  });

  // Comes last because the theme stays switched, while the earlier pictures are named as dark
  // ones.
  it('shows every editor in the light theme', async () => {
    await page.getByRole('button', { name: 'Toggle theme' }).click();
    await poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    for (const [name, title, which] of shotTabs) {
      const tabs = page.locator('.vb-tab', { has: page.locator('.vb-tab-title').getByText(title, { exact: true }) });
      // Relies on the tabs of the earlier tests still being open under the titles they were noted
      // with.
      await (which === 'first' ? tabs.first() : tabs.last()).click();
      if (shots) await page.screenshot({ path: path.join(shots, `${c.engine}-${name}-light.png`) });
    }
  });
}

// Needs no server, so it does not go through `describeLive` as the other two do.
describe('designers on SQLite', () => designersRoad(sqliteCase()));
// The case is built inside the callback because it needs the server's address and login for both
// its own client and the connection form.
describeLive('designers on PostgreSQL', livePostgres(), (server) => designersRoad(postgresCase(server)));
describeLive('designers on MariaDB', liveMariadb(), (server) => designersRoad(mariadbCase(server)));
