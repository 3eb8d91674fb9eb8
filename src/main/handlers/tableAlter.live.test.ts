// Table designs applied through the designer's requests on live servers: each
// change touches one thing, and the server's own text of the table and of
// everything built on it is read back to show that the rest is still there,
// byte for byte as the server prints it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import mysql from 'mysql2/promise';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DdlPreview } from '../../shared/engines.js';
import type { DdlRequest } from '../../shared/ipc.js';
import type { ExecResult, TableSpec } from '../../shared/records.js';
import { describeLive, handlerDriverForSuite, liveMariadb, livePostgres, uniqueName } from '../../testing/live.js';
import { buildTableDdl } from '../../shared/tableDdl.js';
import { createDriver, type Driver } from '../drivers/index.js';
import { MariadbDriver } from '../drivers/mysql/index.js';
import { PostgresDriver } from '../drivers/postgres/index.js';
import { objectHandlers } from './objects.js';
import { live } from './state.js';

/**
 * The tests hold only while the preview and apply handlers leave ctx.sender and ctx.host alone,
 * since both are undefined here.
 */
const ctx = {} as Parameters<typeof objectHandlers.previewDdl>[0];

/** The designer's road for one change: load, edit, preview, apply. */
async function design(
  driver: Driver,
  schema: string,
  table: string,
  edit: (wanted: TableSpec) => void,
): Promise<{ preview: DdlPreview; result: ExecResult }> {
  const original = await driver.getTableSpec(schema, table);
  // Edits write into nested columns, so they need a deep copy. With a shallow one, `original`
  // would change along with `spec` and the request would describe no difference.
  const spec = structuredClone(original);
  edit(spec);
  // The request names its connection by id alone, which is why the SQLite suite enters its driver
  // in the live map before any test runs.
  const request: DdlRequest = { connectionId: driver.config.id, mode: 'alter', spec, original };
  const preview = (await objectHandlers.previewDdl(ctx, request)) as DdlPreview;
  // A refused change is expected to come back as ok: false with a message, not as a rejection: the
  // tests of refusals read both fields from this result.
  const result = (await objectHandlers.applyDdl(ctx, request)) as ExecResult;
  return { preview, result };
}

/**
 * Returns the spec's own column object, so assigning to it edits the design. It looks for the
 * current name, so an edit that renames a column must do so after its other changes to it. An
 * unknown name throws, so a misspelt one cannot pass as an edit that did nothing.
 */
const column = (spec: TableSpec, name: string) => {
  const found = spec.columns.find((c) => c.name === name);
  if (!found) throw new Error(`no column ${name}`);
  return found;
};

// Works on a file in a temporary directory, so unlike the two suites below it needs no server.
describe('SQLite: a rebuild keeps what the table description does not show', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vb-alter-'));
  const file = join(dir, 'shop.db');
  let driver: Driver;

  // Run one by one in this order: the tables come before the indexes, views and triggers on them,
  // and the parent rows before the items that refer to them. v_codes reads v_items, and trg_log
  // sits on another table but writes to items, so a change to items also has to reach objects that
  // are not attached to it.
  const FIXTURE = [
    'CREATE TABLE parent (id INTEGER PRIMARY KEY)',
    `CREATE TABLE items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL COLLATE NOCASE UNIQUE,
  qty INT DEFAULT 0 CHECK (qty >= 0),
  price REAL,
  total REAL GENERATED ALWAYS AS (qty * price) STORED,
  label TEXT AS (upper(code)) VIRTUAL,
  parent_id INTEGER REFERENCES parent (id) ON DELETE CASCADE,
  note TEXT,
  CONSTRAINT price_positive CHECK (price IS NULL OR price > 0),
  UNIQUE (parent_id, note)
)`,
    'CREATE INDEX ix_items_note ON items (note COLLATE NOCASE DESC) WHERE note IS NOT NULL',
    'CREATE INDEX ix_items_lower ON items (lower(code))',
    "CREATE TRIGGER trg_items AFTER UPDATE OF qty ON items BEGIN UPDATE items SET note = 'changed' WHERE id = NEW.id; END",
    'CREATE VIEW v_items AS SELECT id, code, qty, total FROM items',
    'CREATE VIEW v_codes AS SELECT code FROM v_items',
    'CREATE TRIGGER trg_v_items INSTEAD OF INSERT ON v_items BEGIN INSERT INTO items (code, qty) VALUES (NEW.code, NEW.qty); END',
    'CREATE TABLE log (msg TEXT)',
    'CREATE TRIGGER trg_log AFTER INSERT ON log BEGIN INSERT INTO items (code) VALUES (NEW.msg); END',
    'INSERT INTO parent (id) VALUES (1), (2)',
    "INSERT INTO items (code, qty, price, parent_id, note) VALUES ('a', 2, 1.5, 1, 'x'), ('b', 3, 2.0, 2, NULL), ('c', 1, NULL, NULL, 'y')",
    // A deleted row leaves the counter above the highest key: a rebuild must not hand that value out again.
    "INSERT INTO items (code) VALUES ('gone')",
    "DELETE FROM items WHERE code = 'gone'",
  ];

  // Opens a read-only connection of its own for each query, so the tests see what is committed in
  // the file and not what the driver's connection believes. It is closed even when the query
  // throws, so no handle outlives the call.
  const read = <T>(sql: string): T[] => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  };
  // The indexes SQLite makes by itself for UNIQUE clauses have no text and are filtered out.
  // Ordering by name makes two readings comparable even when a rebuild created the objects in
  // another order.
  const schemaText = () => read<{ type: string; name: string; sql: string }>('SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name');
  const textOf = (rows: { name: string; sql: string }[], name: string) => rows.find((r) => r.name === name)?.sql;
  // The star takes in the generated columns total and label too, so their computed values are
  // compared along with the stored ones.
  const rows = () => read('SELECT * FROM items ORDER BY id');
  // After the fixture this is 4: rows a, b and c took keys 1 to 3, and the deleted row took 4.
  const counter = () => read<{ seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'items'")[0]?.seq;

  // One driver object serves the whole suite; the file beneath it is replaced before each test.
  beforeAll(async () => {
    driver = await createDriver({ id: 'alter-lite', name: 'alter', engine: 'sqlite', host: '', port: 0, user: '', database: '', filePath: file });
    live.set(driver.config.id, driver);
  });
  // Each change starts from the fixture in a file of its own.
  beforeEach(async () => {
    // The driver lets go of the old file before it is deleted and connects again only once the new
    // one is complete. Left connected, it could go on working on the deleted file.
    await driver.disconnect();
    rmSync(file, { force: true });
    const db = new Database(file);
    for (const statement of FIXTURE) db.exec(statement);
    db.close();
    await driver.connect();
  });
  // The directory goes last, after the driver has released the file in it.
  afterAll(async () => {
    live.delete(driver.config.id);
    await driver.disconnect();
    rmSync(dir, { recursive: true, force: true });
  });

  it('changes one column type and keeps every other clause, object and value', async () => {
    // Text, rows and counter are all read before the change, because the fixture's state can no
    // longer be read from the file afterwards.
    const before = schemaText();
    const values = rows();
    const seq = counter();
    const { preview, result } = await design(driver, 'main', 'items', (t) => {
      column(t, 'note').type = 'VARCHAR';
      column(t, 'note').length = 200;
    });
    expect(result, preview.sql).toMatchObject({ ok: true });
    const after = schemaText();
    // The table's text differs in the changed type alone (and the name SQLite quotes after the rename).
    expect(textOf(after, 'items')).toBe(textOf(before, 'items')!.replace('CREATE TABLE items', 'CREATE TABLE "items"').replace('note TEXT', 'note VARCHAR(200)'));
    // Dropping a table in SQLite takes its indexes and triggers with it, so a rebuild has to
    // create them again. Comparing the full list also shows any helper table left behind.
    expect(after.filter((r) => r.name !== 'items')).toEqual(before.filter((r) => r.name !== 'items'));
    expect(rows()).toEqual(values);
    // The counter must still be 4 although only three rows were there to copy. At 3, the next
    // insert would be given the deleted row's key again.
    expect(counter()).toBe(seq);
    // The whole list is compared, so the type change must be the only warning: the rebuild itself
    // may not be reported as a loss.
    expect(preview.destructiveReasons).toEqual(['type change on "note" may lose data']);
  });

  it('renames an indexed column in the same change: SQLite carries the name into the index, the constraints and the views', async () => {
    const before = rows() as Record<string, unknown>[];
    // Both ways of changing a column in one request: price only gets a new name, while note gets a
    // new type and a new name.
    const { preview, result } = await design(driver, 'main', 'items', (t) => {
      column(t, 'price').name = 'unit_price';
      column(t, 'note').type = 'VARCHAR';
      column(t, 'note').length = 50;
      // The name is set last, because column(t, 'note') would throw from here on.
      column(t, 'note').name = 'memo';
    });
    expect(result, preview.sql).toMatchObject({ ok: true });
    const after = schemaText();
    // The quotes around memo are how SQLite writes a name it has carried over in a rename; the
    // fixture's own text has none.
    expect(textOf(after, 'ix_items_note')).toBe('CREATE INDEX ix_items_note ON items ("memo" COLLATE NOCASE DESC) WHERE "memo" IS NOT NULL');
    // Only the column name in the trigger's body changes. The string 'changed' and the qty column
    // it watches stay as written.
    expect(textOf(after, 'trg_items')).toBe(`CREATE TRIGGER trg_items AFTER UPDATE OF qty ON items BEGIN UPDATE items SET "memo" = 'changed' WHERE id = NEW.id; END`);
    expect(textOf(after, 'items')).toContain('total REAL GENERATED ALWAYS AS (qty * "unit_price") STORED');
    expect(textOf(after, 'items')).toContain('CONSTRAINT price_positive CHECK ("unit_price" IS NULL OR "unit_price" > 0)');
    expect(textOf(after, 'items')).toContain('UNIQUE (parent_id, "memo")');
    // The old rows are given the new keys: price moves to unit_price and note to memo.
    // objectContaining would let extra columns pass, but the number and order of the rows must
    // match.
    expect(rows()).toEqual(before.map(({ price, note, ...rest }) => ({ ...rest, unit_price: price, memo: note })).map((r) => expect.objectContaining(r)));
  });

  // In the first case the view's output column would become amount, while trg_v_items still reads
  // NEW.qty, so the error has to name both the trigger and the column.
  it.each([
    ['renaming a column that a view trigger reads through the view', (t: TableSpec) => void (column(t, 'qty').name = 'amount'), /trg_v_items.*qty/],
    [
      'dropping a column that a view still reads',
      (t: TableSpec) => {
        // qty is read by v_items, which stands in the way of the drop. The type change of price in
        // the same request must then not take effect either.
        t.columns = t.columns.filter((c) => c.name !== 'qty');
        column(t, 'price').type = 'NUMERIC';
      },
      /qty/,
    ],
  ])('refuses %s, and changes nothing', async (_label, edit, message) => {
    const before = schemaText();
    const values = rows();
    const { preview, result } = await design(driver, 'main', 'items', edit);
    expect(result.ok, preview.sql).toBe(false);
    expect(result.message).toMatch(message);
    // Any step left half done would show here: a helper table as an extra entry, a dropped view or
    // trigger as a missing one, price as NUMERIC in the text of items.
    expect(schemaText()).toEqual(before);
    expect(rows()).toEqual(values);
  });

  it('drops a foreign key and keeps the rest of the column as written', async () => {
    const before = schemaText();
    // Only the key list is emptied. The column parent_id and the UNIQUE clause that uses it have
    // to stay.
    const { result } = await design(driver, 'main', 'items', (t) => void (t.foreignKeys = []));
    expect(result).toMatchObject({ ok: true });
    // The expected text is the old one with the REFERENCES clause cut out, which leaves `parent_id
    // INTEGER,` and every other line untouched.
    expect(textOf(schemaText(), 'items')).toBe(
      textOf(before, 'items')!.replace('CREATE TABLE items', 'CREATE TABLE "items"').replace(' REFERENCES parent (id) ON DELETE CASCADE', ''),
    );
  });

  it('renames the table in the same change as a type change: its views, triggers and indexes follow the new name', async () => {
    const { preview, result } = await design(driver, 'main', 'items', (t) => {
      t.name = 'goods';
      column(t, 'price').type = 'NUMERIC';
    });
    expect(result, preview.sql).toMatchObject({ ok: true });
    const after = schemaText();
    // The full list of tables rules out a leftover items or helper table. sqlite_sequence is in it
    // because the AUTOINCREMENT key makes SQLite keep one.
    expect(after.filter((r) => r.type === 'table').map((r) => r.name)).toEqual(['goods', 'log', 'parent', 'sqlite_sequence']);
    expect(textOf(after, 'v_items')).toBe('CREATE VIEW v_items AS SELECT id, code, qty, total FROM "goods"');
    // The trigger belongs to log, so dropping items would not remove it, but its body names the
    // table and has to follow the rename.
    expect(textOf(after, 'trg_log')).toBe('CREATE TRIGGER trg_log AFTER INSERT ON log BEGIN INSERT INTO "goods" (code) VALUES (NEW.msg); END');
    expect(textOf(after, 'ix_items_lower')).toBe('CREATE INDEX ix_items_lower ON "goods" (lower(code))');
    expect(read('SELECT count(*) AS n FROM goods')).toEqual([{ n: 3 }]);
  });
});

// Two connections are at work: the driver makes the changes, and conn sets up the tables and reads
// the results, so a mistake in the driver's reading cannot hide one in its writing.
describeLive('MariaDB: CHANGE COLUMN and RENAME COLUMN keep every attribute of the column', liveMariadb(), (server) => {
  // A database of its own under a unique name, so that dropping it at the end touches nothing else
  // on the server.
  const database = uniqueName('vb_alter');
  let conn: mysql.Connection;
  // As the server reads it: '' and \\ stand for one quote and one backslash.
  const FIXTURE = String.raw`CREATE TABLE p (id INT PRIMARY KEY);
CREATE TABLE t (
  id INT NOT NULL AUTO_INCREMENT,
  a VARCHAR(20) CHARACTER SET latin1 COLLATE latin1_bin DEFAULT 'x' COMMENT 'it''s a',
  u TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  n INT,
  g INT AS (n * 2) STORED,
  e ENUM('a','c\\d','x''y') DEFAULT 'a',
  s SET('p','q\\r'),
  pid INT,
  PRIMARY KEY (id),
  CONSTRAINT fk_p FOREIGN KEY (pid) REFERENCES p (id),
  CONSTRAINT n_positive CHECK (n > 0)
);
INSERT INTO p VALUES (1);
INSERT INTO t (a, n, e, s, pid) VALUES ('x1', 1, 'c\\d', 'q\\r', 1), ('x2', 2, 'x''y', 'p', NULL);`;

  // The server prints its normalized form, not the fixture's wording: CURRENT_TIMESTAMP comes back
  // as current_timestamp() and BIGINT as bigint(20). The expected lines below are spelled that
  // way.
  const showCreate = async (table = 't'): Promise<string> => {
    const [rows] = await conn.query(`SHOW CREATE TABLE \`${table}\``);
    return (rows as Record<string, string>[])[0]!['Create Table']!;
  };
  // The column list can be replaced, so that a renamed column can be read under its old name and
  // compared with the earlier rows. query answers rows and field data as a pair, hence the [0].
  const rows = async (columns = 'id, a, u, n, g, e, s, pid'): Promise<unknown[]> => (await conn.query(`SELECT ${columns} FROM t ORDER BY id`))[0] as unknown[];
  /** The line of one column in a SHOW CREATE TABLE text. */
  const line = (text: string, name: string): string => text.split('\n').find((l) => l.startsWith(`  \`${name}\` `))!;

  beforeAll(async () => {
    // multipleStatements lets the fixture go out as one query, and dateStrings returns the
    // TIMESTAMP as text, so that it compares without passing through Date objects.
    conn = await mysql.createConnection({ host: server.host, port: server.port, user: server.user, password: server.password, multipleStatements: true, dateStrings: true });
    await conn.query(`CREATE DATABASE \`${database}\``);
    await conn.query(`USE \`${database}\``);
  });
  beforeEach(async () => {
    // t and t_copy stand before p, the table their foreign keys point at. t_copy exists only after
    // the tests that create it.
    await conn.query('DROP TABLE IF EXISTS t, t_copy, p');
    await conn.query(FIXTURE);
  });
  afterAll(async () => {
    await conn.query(`DROP DATABASE IF EXISTS \`${database}\``);
    await conn.end();
  });
  // The database comes after the spread, so it wins over any database in the server settings.
  const driver = handlerDriverForSuite(new MariadbDriver({ id: 'alter-maria', name: 'alter', engine: 'mariadb', ...server, database }));

  it.each(['a', 'u', 'g', 'e', 's'])('a pure rename of %s is RENAME COLUMN and changes nothing else', async (name) => {
    const before = await showCreate();
    const values = await rows();
    const { preview, result } = await design(driver, database, 't', (t) => void (column(t, name).name = `${name}_new`));
    expect(result, preview.sql).toMatchObject({ ok: true });
    // A single RENAME COLUMN restates nothing of the definition, so no attribute can get lost on
    // the way.
    expect(preview.statements).toEqual([`ALTER TABLE \`${database}\`.\`t\` RENAME COLUMN \`${name}\` TO \`${name}_new\``]);
    // replace with a string changes only the first match. That is enough for these five, which
    // appear once in the table's text; n would not do, as g and n_positive also use it.
    expect(await showCreate()).toBe(before.replace(`\`${name}\``, `\`${name}_new\``));
    // For a, the query becomes `id, a_new AS a, u, ...`, so the rows carry the same keys as
    // before.
    expect(await rows(`id, a, u, n, g, e, s, pid`.replace(new RegExp(`\\b${name}\\b`), `${name}_new AS ${name}`))).toEqual(values);
  });

  // Each row gives a label, the edit, the column's old and new name, and its exact line
  // afterwards. These changes have to restate the whole column definition, so an attribute the
  // edit does not mention is lost unless it is carried over.
  it.each<[string, (t: TableSpec) => void, string, string, string]>([
    ['a longer VARCHAR keeps its character set, collation, default and comment', (t) => void (column(t, 'a').length = 40), 'a', 'a', "  `a` varchar(40) CHARACTER SET latin1 COLLATE latin1_bin DEFAULT 'x' COMMENT 'it''s a',"],
    ['a TIMESTAMP made nullable keeps its default and ON UPDATE', (t) => void (column(t, 'u').nullable = true), 'u', 'u', '  `u` timestamp NULL DEFAULT current_timestamp() ON UPDATE current_timestamp(),'],
    ['a generated column made BIGINT keeps its expression', (t) => void (column(t, 'g').type = 'BIGINT'), 'g', 'g', '  `g` bigint(20) GENERATED ALWAYS AS (`n` * 2) STORED,'],
    [
      'an ENUM whose member holds a backslash, renamed with a new default',
      (t) => {
        // A default is given as an SQL literal with its quotes: this one stands for the member
        // x'y.
        column(t, 'e').default = "'x''y'";
        column(t, 'e').name = 'e2';
      },
      'e',
      'e2',
      String.raw`  ` + '`e2`' + String.raw` enum('a','c\\d','x''y') DEFAULT 'x''y',`,
    ],
  ])('%s', async (_label, edit, name, newName, expected) => {
    const before = await showCreate();
    const values = await rows('id, a, n, e, s, pid');
    const { preview, result } = await design(driver, database, 't', edit);
    expect(result, preview.sql).toMatchObject({ ok: true });
    const after = await showCreate();
    expect(line(after, newName)).toBe(expected);
    // Every other line as it was.
    const others = (text: string, column: string) => text.split('\n').filter((l) => !l.startsWith(`  \`${column}\` `));
    // The changed column's line is taken out under its new name here and its old name there. What
    // remains covers the other columns, the keys, the constraints and the table options.
    expect(others(after, newName)).toEqual(others(before, name));
    expect(await rows(`id, a, n, ${name === 'e' ? `${newName} AS e` : 'e'}, s, pid`)).toEqual(values);
  });

  it('reads ENUM and SET members as stored, so a copy of the table holds the same members', async () => {
    const spec = await driver.getTableSpec(database, 't');
    // Values, not SQL text: the first string is c, one backslash, d, which the server prints with
    // the backslash doubled, and the last has a single quote where SQL writes two.
    expect(column(spec, 'e').enumValues).toEqual(['a', 'c\\d', "x'y"]);
    expect(column(spec, 's').enumValues).toEqual(['p', 'q\\r']);
    // Without the foreign keys the name fk_p is not used a second time in the same database; the
    // members need only the columns.
    const copy = buildTableDdl('mariadb', 'create', { ...spec, name: 't_copy', foreignKeys: [], indexes: [] });
    await conn.query(copy.statements.join(';\n'));
    const copied = await showCreate('t_copy');
    expect(line(copied, 'e')).toBe(line(await showCreate(), 'e'));
    expect(line(copied, 's')).toBe(line(await showCreate(), 's'));
  });

  it('removes the AUTO_INCREMENT key column: the key goes with it in one statement', async () => {
    // The fixture's two rows took ids 1 and 2, so this text carries AUTO_INCREMENT=3, which the
    // expected text has to lose as well.
    const before = await showCreate();
    const { preview, result } = await design(driver, database, 't', (t) => {
      // MariaDB accepts an AUTO_INCREMENT column only while it is part of a key. Dropping the
      // primary key in a statement of its own would be refused while id is still there.
      t.columns = t.columns.filter((c) => c.name !== 'id');
      t.primaryKey = [];
    });
    expect(result, preview.sql).toMatchObject({ ok: true });
    // Without its column the table has no counter either.
    expect(await showCreate()).toBe(before.replace(/ {2}`id` [^\n]*\n/, '').replace(/ {2}PRIMARY KEY \(`id`\),\n/, '').replace(' AUTO_INCREMENT=3', ''));
  });

  it('a table made by the designer reads back as it was described, so nothing is left to change', async () => {
    // The wording differs from what the server reports: 'integer' comes back as int, and the types
    // are in mixed case. The comparison has to see through that.
    const spec: TableSpec = {
      schema: database,
      name: 't_copy',
      columns: [
        { name: 'id', originalName: null, type: 'integer', nullable: false, autoIncrement: true },
        { name: 'note', originalName: null, type: 'varchar', length: 40, nullable: true },
        { name: 'qty', originalName: null, type: 'INT', nullable: true },
        { name: 'pid', originalName: null, type: 'INT', nullable: true },
      ],
      primaryKey: ['id'],
      foreignKeys: [{ name: 'fk_copy_p', columns: ['pid'], refSchema: database, refTable: 'p', refColumns: ['id'], onDelete: 'NO ACTION', onUpdate: null }],
      indexes: [],
    };
    await conn.query(buildTableDdl('mariadb', 'create', spec).statements.join(';\n'));
    const reread = await driver.getTableSpec(database, 't_copy');
    // A null originalName fits a table that is still to be made. Now each column names the stored
    // one it stands for, as in a loaded description.
    const described = { ...spec, columns: spec.columns.map((c) => ({ ...c, originalName: c.name })) };
    // The description is the wanted state and the reread table the original. getTableSource is
    // optional on Driver, hence the assertion.
    const preview = buildTableDdl('mariadb', 'alter', described, reread, await driver.getTableSource!(database, 't_copy'));
    expect(preview.statements).toEqual([]);
  });
});

describeLive('PostgreSQL: key changes by the key\'s own name, type changes with a cast', livePostgres(), (server) => {
  const schema = uniqueName('vb_alter');
  let client: pg.Client;
  // items_key is not the name PostgreSQL would pick, and renamed still has its key under
  // first_name_pkey, because renaming a table leaves its constraint names alone. In neither case
  // can the key's name be derived from the table's.
  const FIXTURE = `
CREATE TABLE owners (id INT PRIMARY KEY);
CREATE TABLE items (
  id INT NOT NULL,
  code TEXT NOT NULL,
  qty_text TEXT,
  owner_id INT REFERENCES owners (id) ON DELETE SET NULL,
  CONSTRAINT items_key PRIMARY KEY (id),
  CONSTRAINT code_unique UNIQUE (code),
  CONSTRAINT code_short CHECK (length(code) < 10)
);
CREATE INDEX ix_items_code ON items (lower(code)) WHERE qty_text IS NOT NULL;
CREATE VIEW v_items AS SELECT id, code FROM items;
CREATE FUNCTION touch() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NEW; END $$;
CREATE TRIGGER trg_items BEFORE INSERT ON items FOR EACH ROW EXECUTE FUNCTION touch();
COMMENT ON COLUMN items.code IS 'the code';
INSERT INTO owners VALUES (1);
INSERT INTO items VALUES (1, 'a', '12', 1), (2, 'b', '7', NULL);
CREATE TABLE first_name (id INT PRIMARY KEY, v TEXT);
ALTER TABLE first_name RENAME TO renamed;`;

  /** Everything the server says about the table besides its columns. */
  const definitions = async () => {
    // Every query takes the schema as $1. The last one asks for column 2 of items, which is code.
    // The view is looked up by name, so this fails once v_items is gone.
    const q = async (sql: string) => (await client.query(sql, [schema])).rows;
    return {
      constraints: await q(`SELECT conname, pg_get_constraintdef(c.oid) AS def FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace WHERE n.nspname = $1 ORDER BY conname`),
      indexes: await q(`SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = $1 ORDER BY indexname`),
      view: await q(`SELECT pg_get_viewdef(format('%I.v_items', $1::text)::regclass, true) AS def`),
      triggers: await q(`SELECT tgname, pg_get_triggerdef(t.oid) AS def FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = $1 AND NOT t.tgisinternal`),
      comments: await q(`SELECT col_description(format('%I.items', $1::text)::regclass, 2) AS code`),
    };
  };
  // A primary key is listed both as a constraint and as an index under one name, so the same
  // filter serves both lists.
  const without = <T extends { conname?: string; indexname?: string }>(list: T[], name: string) => list.filter((r) => r.conname !== name && r.indexname !== name);

  beforeAll(async () => {
    client = new pg.Client({ ...server });
    await client.connect();
  });
  beforeEach(async () => {
    // The search path is set for this client's session, so the fixture's bare names land in the
    // new schema. The driver has its own connection and is given the schema by name.
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE; CREATE SCHEMA "${schema}"; SET search_path TO "${schema}";` + FIXTURE);
  });
  afterAll(async () => {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  });
  const driver = handlerDriverForSuite(new PostgresDriver({ id: 'alter-pg', name: 'alter', engine: 'postgres', ...server }));

  it('changes a key whose constraint has a name of its own', async () => {
    const before = await definitions();
    const { preview, result } = await design(driver, schema, 'items', (t) => void (t.primaryKey = ['id', 'code']));
    expect(result, preview.sql).toMatchObject({ ok: true });
    // The constraint has to be dropped by its stored name; an items_pkey does not exist yet at
    // this point.
    expect(preview.statements[0]).toBe(`ALTER TABLE "${schema}"."items" DROP CONSTRAINT "items_key"`);
    const after = await definitions();
    expect(after.constraints).toContainEqual({ conname: 'items_pkey', def: 'PRIMARY KEY (id, code)' });
    // The old key is left out on one side and the new one on the other, so all other constraints
    // must be equal.
    expect(without(after.constraints, 'items_pkey')).toEqual(without(before.constraints, 'items_key'));
    expect(without(after.indexes, 'items_pkey')).toEqual(without(before.indexes, 'items_key'));
    // The two lists already compared are blanked, which leaves the view, the trigger and the
    // column comment.
    expect({ ...after, constraints: [], indexes: [] }).toEqual({ ...before, constraints: [], indexes: [] });
  });

  it.each([
    ['a key column removed: the key goes first', 'items', (t: TableSpec) => {
      t.columns = t.columns.filter((c) => c.name !== 'id');
      t.primaryKey = [];
    }],
    ['the key of a table renamed since it was made', 'renamed', (t: TableSpec) => void (t.primaryKey = ['id', 'v'])],
  ])('%s', async (_label, table, edit) => {
    // v_items selects id, and PostgreSQL refuses to drop a column that a view depends on.
    await client.query(`DROP VIEW v_items`);
    const { preview, result } = await design(driver, schema, table, edit);
    expect(result, preview.sql).toMatchObject({ ok: true });
    const spec = await driver.getTableSpec(schema, table);
    // Read back through the driver after the change. The renamed table is empty, so its nullable v
    // can join the key without a null in the way.
    expect(spec.primaryKey).toEqual(table === 'items' ? [] : ['id', 'v']);
  });

  it('a text column holding other text fails with the server\'s reason; once it holds numbers it becomes an integer column', async () => {
    // The same edit serves both attempts, so the first must leave qty_text a text column for the
    // second to convert.
    const toInteger = (t: TableSpec) => void (column(t, 'qty_text').type = 'INTEGER');
    await client.query(`UPDATE items SET qty_text = 'abc' WHERE id = 1`);
    expect((await design(driver, schema, 'items', toInteger)).result).toMatchObject({ ok: false, message: 'invalid input syntax for type integer: "abc"' });

    // Row 2 has held '7' all along, so row 1 was the only obstacle.
    await client.query(`UPDATE items SET qty_text = '12' WHERE id = 1`);
    const { preview, result } = await design(driver, schema, 'items', toInteger);
    expect(result, preview.sql).toMatchObject({ ok: true });
    // pg returns integers as numbers and text as strings, so 12 without quotes shows that the type
    // has really changed.
    expect((await client.query('SELECT qty_text FROM items ORDER BY id')).rows).toEqual([{ qty_text: 12 }, { qty_text: 7 }]);
  });
});
