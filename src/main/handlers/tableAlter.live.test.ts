// Table designs applied through the designer's requests on live servers: each
// change touches one thing, and the server's own text of the table and of
// everything built on it is read back to show that the rest is still there,
// byte for byte as the server prints it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DdlPreview } from '../../shared/engines.js';
import type { DdlRequest } from '../../shared/ipc.js';
import type { ExecResult, TableSpec } from '../../shared/records.js';
import { createDriver, type Driver } from '../drivers/index.js';
import { objectHandlers } from './objects.js';
import { live } from './state.js';

const ctx = {} as Parameters<typeof objectHandlers.previewDdl>[0];

/** The designer's road for one change: load, edit, preview, apply. */
async function design(
  driver: Driver,
  schema: string,
  table: string,
  edit: (wanted: TableSpec) => void,
): Promise<{ preview: DdlPreview; result: ExecResult }> {
  const original = await driver.getTableSpec(schema, table);
  const spec = structuredClone(original);
  edit(spec);
  const request: DdlRequest = { connectionId: driver.config.id, mode: 'alter', spec, original };
  const preview = (await objectHandlers.previewDdl(ctx, request)) as DdlPreview;
  const result = (await objectHandlers.applyDdl(ctx, request)) as ExecResult;
  return { preview, result };
}

const column = (spec: TableSpec, name: string) => {
  const found = spec.columns.find((c) => c.name === name);
  if (!found) throw new Error(`no column ${name}`);
  return found;
};

describe('SQLite: a rebuild keeps what the table description does not show', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vb-alter-'));
  const file = join(dir, 'shop.db');
  let driver: Driver;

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

  const read = <T>(sql: string): T[] => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  };
  const schemaText = () => read<{ type: string; name: string; sql: string }>('SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name');
  const textOf = (rows: { name: string; sql: string }[], name: string) => rows.find((r) => r.name === name)?.sql;
  const rows = () => read('SELECT * FROM items ORDER BY id');
  const counter = () => read<{ seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'items'")[0]?.seq;

  beforeAll(async () => {
    driver = await createDriver({ id: 'alter-lite', name: 'alter', engine: 'sqlite', host: '', port: 0, user: '', database: '', filePath: file });
    live.set(driver.config.id, driver);
  });
  // Each change starts from the fixture in a file of its own.
  beforeEach(async () => {
    await driver.disconnect();
    rmSync(file, { force: true });
    const db = new Database(file);
    for (const statement of FIXTURE) db.exec(statement);
    db.close();
    await driver.connect();
  });
  afterAll(async () => {
    live.delete(driver.config.id);
    await driver.disconnect();
    rmSync(dir, { recursive: true, force: true });
  });

  it('changes one column type and keeps every other clause, object and value', async () => {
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
    expect(after.filter((r) => r.name !== 'items')).toEqual(before.filter((r) => r.name !== 'items'));
    expect(rows()).toEqual(values);
    expect(counter()).toBe(seq);
    expect(preview.destructiveReasons).toEqual(['type change on "note" may lose data']);
  });

  it('renames an indexed column in the same change: SQLite carries the name into the index, the constraints and the views', async () => {
    const before = rows() as Record<string, unknown>[];
    const { preview, result } = await design(driver, 'main', 'items', (t) => {
      column(t, 'price').name = 'unit_price';
      column(t, 'note').type = 'VARCHAR';
      column(t, 'note').length = 50;
      column(t, 'note').name = 'memo';
    });
    expect(result, preview.sql).toMatchObject({ ok: true });
    const after = schemaText();
    expect(textOf(after, 'ix_items_note')).toBe('CREATE INDEX ix_items_note ON items ("memo" COLLATE NOCASE DESC) WHERE "memo" IS NOT NULL');
    expect(textOf(after, 'trg_items')).toBe(`CREATE TRIGGER trg_items AFTER UPDATE OF qty ON items BEGIN UPDATE items SET "memo" = 'changed' WHERE id = NEW.id; END`);
    expect(textOf(after, 'items')).toContain('total REAL GENERATED ALWAYS AS (qty * "unit_price") STORED');
    expect(textOf(after, 'items')).toContain('CONSTRAINT price_positive CHECK ("unit_price" IS NULL OR "unit_price" > 0)');
    expect(textOf(after, 'items')).toContain('UNIQUE (parent_id, "memo")');
    expect(rows()).toEqual(before.map(({ price, note, ...rest }) => ({ ...rest, unit_price: price, memo: note })).map((r) => expect.objectContaining(r)));
  });

  it.each([
    ['renaming a column that a view trigger reads through the view', (t: TableSpec) => void (column(t, 'qty').name = 'amount'), /trg_v_items.*qty/],
    [
      'dropping a column that a view still reads',
      (t: TableSpec) => {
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
    expect(schemaText()).toEqual(before);
    expect(rows()).toEqual(values);
  });

  it('drops a foreign key and keeps the rest of the column as written', async () => {
    const before = schemaText();
    const { result } = await design(driver, 'main', 'items', (t) => void (t.foreignKeys = []));
    expect(result).toMatchObject({ ok: true });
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
    expect(after.filter((r) => r.type === 'table').map((r) => r.name)).toEqual(['goods', 'log', 'parent', 'sqlite_sequence']);
    expect(textOf(after, 'v_items')).toBe('CREATE VIEW v_items AS SELECT id, code, qty, total FROM "goods"');
    expect(textOf(after, 'trg_log')).toBe('CREATE TRIGGER trg_log AFTER INSERT ON log BEGIN INSERT INTO "goods" (code) VALUES (NEW.msg); END');
    expect(textOf(after, 'ix_items_lower')).toBe('CREATE INDEX ix_items_lower ON "goods" (lower(code))');
    expect(read('SELECT count(*) AS n FROM goods')).toEqual([{ n: 3 }]);
  });
});
