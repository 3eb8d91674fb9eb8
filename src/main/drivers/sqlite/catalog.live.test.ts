/*
 * Runs the SQLite catalog reads through the driver against a real database file in a temporary
 * directory. The fixture is created once before the tests and shared by them, so a test that adds
 * objects has to drop them again or the full listings compared here would change. The first group
 * covers listings, the schema catalog and column structure; the second covers the table
 * description with its keys, indexes and foreign keys.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteDriver } from './index.js';

let dir: string;
let driver: SqliteDriver;

/**
 * Each table brings a shape the reads must handle: a column without a type, a key without rowid,
 * composite keys, a REFERENCES without a column. "Books" has a capital to tell case-insensitive
 * order from plain order, and `sqliteish` begins like an internal name but lacks the underscore.
 */
const FIXTURE = `
  CREATE TABLE authors (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL DEFAULT 'anon', email TEXT UNIQUE);
  CREATE TABLE plain_key (id INTEGER PRIMARY KEY, loose, price DECIMAL(10,2), code varchar(12) NOT NULL);
  CREATE TABLE "Books" (
    isbn TEXT PRIMARY KEY,
    author_id INTEGER REFERENCES authors(id) ON DELETE CASCADE,
    editor_id INTEGER REFERENCES authors ON UPDATE SET NULL,
    title TEXT
  ) WITHOUT ROWID;
  CREATE TABLE tags (book TEXT, tag TEXT, weight INT, PRIMARY KEY (book, tag),
    FOREIGN KEY (book, tag) REFERENCES tagdefs(b, t));
  CREATE TABLE tagdefs (b TEXT, t TEXT, PRIMARY KEY (b, t));
  CREATE TABLE seq_like (n INT PRIMARY KEY, note TEXT) ;
  CREATE TABLE sqliteish (x);
  CREATE INDEX ix_title ON "Books"(title);
  CREATE UNIQUE INDEX ix_expr ON plain_key(lower(code), price);
  CREATE VIEW author_names AS SELECT name FROM authors;
`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vb-sqlite-cat-'));
  driver = new SqliteDriver({ id: 'c', name: 'c', engine: 'sqlite', filePath: path.join(dir, 'cat.db') });
  await driver.connect();
  // The fixture is passed as one list entry, so `executed` is 1 although the text holds many
  // statements.
  const r = await driver.execStatements([FIXTURE]);
  expect(r).toEqual({ ok: true, executed: 1 });
  // sqlite_sequence appears once an AUTOINCREMENT table has a row.
  await driver.runQuery("INSERT INTO authors (name) VALUES ('a')");
});

afterAll(async () => {
  // The driver lets go of the file before the directory is removed, since some platforms refuse to
  // delete an open file.
  await driver.disconnect();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('listings', () => {
  it('lists base tables ignoring case, without internal ones, and views apart', async () => {
    // The schema name asked for makes no difference: SQLite answers for `main` whatever is passed.
    // The list also shows that `sqlite_sequence` is left out while `sqliteish` stays.
    expect((await driver.listTables('whatever')).map((t) => t.name)).toEqual([
      'authors',
      'Books',
      'plain_key',
      'seq_like',
      'sqliteish',
      'tagdefs',
      'tags',
    ]);
    expect((await driver.listTables('main'))[0]).toEqual({ schema: 'main', name: 'authors', type: 'table' });
    expect(await driver.listViews('x')).toEqual([{ schema: 'main', name: 'author_names' }]);
  });

  it('builds the schema catalog in plain name order with declared types', async () => {
    const cat = await driver.getSchemaCatalog();
    // Plain order compares character codes, so the capital B comes first, and `author_names`
    // precedes `authors` because "_" sorts before "s". Tables and views share this one list.
    expect(cat.tables.map((t) => t.name)).toEqual([
      'Books',
      'author_names',
      'authors',
      'plain_key',
      'seq_like',
      'sqliteish',
      'tagdefs',
      'tags',
    ]);
    expect(cat.tables.find((t) => t.name === 'plain_key')).toEqual({
      schema: 'main',
      name: 'plain_key',
      columns: [
        { name: 'id', type: 'INTEGER' },
        { name: 'loose', type: 'BLOB' },
        { name: 'price', type: 'DECIMAL(10,2)' },
        { name: 'code', type: 'varchar(12)' },
      ],
    });
  });

  // Dropping a table leaves the views on it in sqlite_master, but asking for the columns of such a
  // view fails. The catalog must survive that and still describe the other tables.
  it('keeps a view whose table is gone in the catalog, without columns', async () => {
    await driver.runQuery('CREATE TABLE gone (g INT)');
    await driver.runQuery('CREATE VIEW broken AS SELECT g FROM gone');
    await driver.runQuery('DROP TABLE gone');
    try {
      const cat = await driver.getSchemaCatalog();
      expect(cat.tables.find((t) => t.name === 'broken')).toEqual({ schema: 'main', name: 'broken', columns: [] });
      expect(cat.tables.find((t) => t.name === 'authors')?.columns.length).toBe(3);
    } finally {
      // Dropped even when an expectation fails, so the broken view does not reach the later tests.
      await driver.runQuery('DROP VIEW broken');
    }
  });

  it('gives the column structure with declared types and defaults', async () => {
    // The key column is nullable here because the flag follows the declared NOT NULL, which `id`
    // does not have. A default is the SQL text as declared, so 'anon' keeps its quotes.
    expect(await driver.getTableStructure('main', 'authors')).toEqual([
      { name: 'id', dataType: 'INTEGER', nullable: true, isPrimaryKey: true, defaultValue: null },
      { name: 'name', dataType: 'TEXT', nullable: false, isPrimaryKey: false, defaultValue: "'anon'" },
      { name: 'email', dataType: 'TEXT', nullable: true, isPrimaryKey: false, defaultValue: null },
    ]);
    expect((await driver.getTableStructure('main', 'plain_key'))[1].dataType).toBe('BLOB');
    // A table that does not exist gives an empty list, not an error.
    expect(await driver.getTableStructure('main', 'missing')).toEqual([]);
  });
});

describe('getTableSpec', () => {
  // SQLite backs the UNIQUE on `email` with an index of its own, which must not be listed as one
  // the user created.
  it('reads an AUTOINCREMENT key and a UNIQUE constraint without listing its index', async () => {
    const spec = await driver.getTableSpec('main', 'authors');
    expect(spec).toMatchObject({ schema: 'main', name: 'authors', originalName: 'authors', primaryKey: ['id'], comment: null });
    expect(spec.columns[0]).toEqual({
      name: 'id',
      originalName: 'id',
      type: 'INTEGER',
      length: null,
      scale: null,
      nullable: true,
      default: null,
      autoIncrement: true,
      comment: null,
    });
    expect(spec.columns[1]).toMatchObject({ name: 'name', type: 'TEXT', nullable: false, default: "'anon'", autoIncrement: false });
    expect(spec.indexes).toEqual([]);
  });

  it('reads typeless and DECIMAL(10,2) columns, a key without AUTOINCREMENT, and only CREATE INDEX indexes', async () => {
    const spec = await driver.getTableSpec('main', 'plain_key');
    // The typeless column reads as TEXT here, while the structure and the schema catalog call it
    // BLOB. Type names come back in upper case with the numbers split off: varchar(12) gives
    // VARCHAR and 12.
    expect(spec.columns.map((c) => [c.name, c.type, c.length, c.scale, c.autoIncrement])).toEqual([
      ['id', 'INTEGER', null, null, false],
      ['loose', 'TEXT', null, null, false],
      ['price', 'DECIMAL', 10, 2, false],
      ['code', 'VARCHAR', 12, null, false],
    ]);
    // The first part of this index is the expression lower(code), which has no column name, so
    // only `price` remains.
    expect(spec.indexes).toEqual([{ name: 'ix_expr', columns: ['price'], unique: true }]);
  });

  it('reads foreign keys of a WITHOUT ROWID table, resolving an omitted referenced column to the key', async () => {
    const spec = await driver.getTableSpec('main', 'Books');
    expect(spec.primaryKey).toEqual(['isbn']);
    expect(spec.indexes).toEqual([{ name: 'ix_title', columns: ['title'], unique: false }]);
    expect(spec.foreignKeys).toHaveLength(2);
    // Looked up by content, so the test does not depend on the order in which SQLite reports the
    // two keys.
    expect(spec.foreignKeys).toContainEqual({
      name: null,
      columns: ['author_id'],
      refSchema: null,
      refTable: 'authors',
      refColumns: ['id'],
      onDelete: 'CASCADE',
      onUpdate: 'NO ACTION',
    });
    // `editor_id` names only the parent table, so `id` here comes from the primary key of
    // `authors`.
    expect(spec.foreignKeys).toContainEqual({
      name: null,
      columns: ['editor_id'],
      refSchema: null,
      refTable: 'authors',
      refColumns: ['id'],
      onDelete: 'NO ACTION',
      onUpdate: 'SET NULL',
    });
  });

  it('reads a composite key and a composite foreign key in key order', async () => {
    const spec = await driver.getTableSpec('main', 'tags');
    expect(spec.primaryKey).toEqual(['book', 'tag']);
    expect(spec.columns.map((c) => c.autoIncrement)).toEqual([false, false, false]);
    // The two column pairs must come back as one foreign key, with each column opposite its
    // partner.
    expect(spec.foreignKeys).toEqual([
      expect.objectContaining({ columns: ['book', 'tag'], refTable: 'tagdefs', refColumns: ['b', 't'] }),
    ]);
  });

  it('gives an INT key no autoIncrement without the keyword', async () => {
    const spec = await driver.getTableSpec('main', 'seq_like');
    // The type contains INT and the column is the sole key, so only the absent keyword keeps
    // `autoIncrement` false.
    expect(spec.columns[0]).toMatchObject({ type: 'INT', autoIncrement: false });
    expect(spec.foreignKeys).toEqual([]);
  });
});
