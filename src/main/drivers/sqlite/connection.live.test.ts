/*
 * Exercises the SQLite driver end to end on a real file: connecting, single queries, first rows,
 * filtered and sorted pages, and whole-table streaming. The fixture is written with better-sqlite3
 * directly, so the reads are checked against data the driver did not write itself. One connected
 * driver is shared by most tests, which therefore leave the fixture rows as they found them. Tests
 * about connecting open drivers of their own, since they also disconnect them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../../shared/connection.js';
import { condition, filterGroup } from '../../../testing/driverRecords.js';
import { SqliteDriver } from './index.js';

let dir: string;
let driver: SqliteDriver;

/**
 * The password is there only so that a test can see the driver drop it.
 */
function config(filePath?: string): ConnectionConfig {
  return { id: 'c1', name: 'local', engine: 'sqlite', filePath, password: 'never-kept' };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vb-sqlite-conn-'));
  const file = path.join(dir, 'data.db');
  const db = new Database(file);
  // The tables differ in what a stable row order can rest on: a single key, a two-column key, or
  // no key at all in `loose`. The last two hold integers that a JavaScript number cannot represent
  // exactly.
  db.exec(`
    CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, qty INTEGER, price REAL, data BLOB);
    CREATE TABLE pairs (a INTEGER, b TEXT, note TEXT, PRIMARY KEY (a, b));
    CREATE TABLE loose (x, y);
    CREATE TABLE big (id INTEGER PRIMARY KEY, v INTEGER);
    CREATE TABLE bigkeys (id INTEGER PRIMARY KEY, r REAL);
  `);
  const ins = db.prepare('INSERT INTO items (name, qty, price, data) VALUES (?, ?, ?, ?)');
  // `qty` cycles from 0 to 4, so ids 5, 10, 15, 20 and 25 have 0. Only the first row has a blob.
  for (let i = 1; i <= 25; i++) ins.run(`item ${String(i).padStart(2, '0')}`, i % 5, i / 4, i === 1 ? Buffer.from([0xca, 0xfe]) : null);
  // These become ids 26 and 27. The first name contains both LIKE wildcards; the second would
  // match the pattern 50%_ if they were not escaped.
  db.exec(`INSERT INTO items (name, qty) VALUES ('50%_off', 0), ('50 off', 0)`);
  // Inserted out of key order, so a sorted result cannot come from insertion order by chance.
  db.exec(`INSERT INTO pairs VALUES (2, 'b', 'n1'), (1, 'z', 'n2'), (1, 'a', 'n3')`);
  db.exec(`INSERT INTO loose VALUES (2, 'q'), (1, 'z'), (1, 'a')`);
  // The two limits of a 64-bit integer and 2^53 + 1, written in SQL because a JavaScript number
  // literal would already be rounded.
  db.exec(`INSERT INTO big VALUES (1, 9223372036854775807), (2, -9223372036854775808), (3, 9007199254740993), (4, 42)`);
  // As a double, 9007199254740993 rounds down to 9007199254740992, so a reader that continued
  // after the rounded key would meet the same row again. 1e20 is a real with a whole value, which
  // must not be taken for a large integer.
  db.exec(`INSERT INTO bigkeys VALUES (9007199254740993, 1e20), (9007199254740994, 0.5), (9223372036854775807, -1e300), (5, 1.5)`);
  // Closed before the driver opens the same file, so the tests read through a single connection.
  db.close();
  driver = new SqliteDriver(config(file));
  await driver.connect();
});

afterAll(async () => {
  await driver.disconnect();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('connecting', () => {
  // The test leaves the file it created behind, which is why the same call gives a different
  // message the second time.
  it('testConnection creates a missing file, then reports it as opened', async () => {
    const file = path.join(dir, 'fresh.db');
    const probe = new SqliteDriver(config(file));
    expect(await probe.testConnection()).toEqual({ ok: true, message: 'SQLite file created / openable' });
    expect(fs.existsSync(file)).toBe(true);
    expect(await probe.testConnection()).toEqual({ ok: true, message: 'Opened SQLite file' });
  });

  it('creates a new database file owner-only and leaves the mode of an existing one', async () => {
    const file = path.join(dir, 'private.db');
    const d = new SqliteDriver(config(file));
    await d.connect();
    await d.disconnect();
    // The mask drops the file type bits and keeps the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A mode other than the driver's own 0600, so a driver that set it again on connecting would
    // be noticed.
    fs.chmodSync(file, 0o640);
    await d.connect();
    await d.disconnect();
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
  });

  it('refuses a connection without a file path', async () => {
    const d = new SqliteDriver(config(''));
    // The same missing path is an answer with `ok: false` from `testConnection` but a rejection
    // from `connect`.
    expect(await d.testConnection()).toEqual({ ok: false, message: 'SQLite requires a file path' });
    await expect(d.connect()).rejects.toThrow('SQLite requires a file path');
  });

  it('reports a file that is not a database as a failure, in the test and at connect', async () => {
    const file = path.join(dir, 'notes.txt');
    // Repeated to well over the 100 bytes of a SQLite header, so the file is judged by its content
    // and not by being too short.
    fs.writeFileSync(file, 'this is not a database, just some text that is long enough to have a header '.repeat(4));
    const d = new SqliteDriver(config(file));
    const test = await d.testConnection();
    expect(test.ok).toBe(false);
    expect(test.message).toMatch(/not a database/);
    await expect(d.connect()).rejects.toThrow(/not a database/);
    // A failed connect must leave the driver unconnected, not holding a handle to the unusable
    // file.
    await expect(d.listTables('main')).rejects.toThrow('Not connected');
  });

  it('keeps no password in its config', () => {
    expect(driver.config.password).toBeUndefined();
    expect(driver.config.filePath).toMatch(/data\.db$/);
  });

  it('switches foreign keys on, ignores a second connect, and fails every read after disconnect', async () => {
    // A separate driver on the same file, because disconnecting the shared one would break the
    // tests that follow.
    const d = new SqliteDriver(config(path.join(dir, 'data.db')));
    await d.connect();
    await d.connect();
    // The setting belongs to a connection and is not stored in the file, so it has to be read
    // through this driver.
    expect((await d.runQuery('PRAGMA foreign_keys')).rows).toEqual([{ foreign_keys: 1 }]);
    await d.disconnect();
    await d.disconnect();
    // Kept as functions so that each call starts only when its own expectation waits for it.
    for (const call of [
      () => d.listTables('main'),
      () => d.runQuery('SELECT 1'),
      () => d.getTablePage('main', 'items', 10, 1),
      () => d.execStatements(['SELECT 1']),
      () => d.transferInsert('main', 'items', ['name'], [{ name: 'x' }], {}, []),
    ]) {
      await expect(call()).rejects.toThrow('Not connected');
    }
    // With no rows there is nothing to send, so the insert answers 0 without a connection. The
    // schema list is likewise available while disconnected.
    expect(await d.transferInsert('main', 'items', ['name'], [], {}, [])).toBe(0);
    expect(await d.listSchemas()).toEqual(['main']);
  });
});

describe('runQuery', () => {
  // An expression has no declared type, so `twice` is described as TEXT although its value is the
  // number 6.
  it('describes a result with declared types, "TEXT" for expressions', async () => {
    const r = await driver.runQuery('SELECT id, name, qty * 2 AS twice FROM items WHERE id = ?', [3]);
    expect(r.columns).toEqual([
      { name: 'id', dataType: 'INTEGER' },
      { name: 'name', dataType: 'TEXT' },
      { name: 'twice', dataType: 'TEXT' },
    ]);
    expect(r.rows).toEqual([{ id: 3, name: 'item 03', twice: 6 }]);
    expect(r).toMatchObject({ rowCount: 1, hasResultSet: true });
    expect(Number.isFinite(r.durationMs)).toBe(true);
  });

  it('answers an empty result set as a result set', async () => {
    const r = await driver.runQuery('SELECT * FROM items WHERE id < 0');
    expect(r).toMatchObject({ rows: [], rowCount: 0, hasResultSet: true });
    // The column names have to come from the statement, since there is no row to take them from.
    expect(r.columns.map((c) => c.name)).toEqual(['id', 'name', 'qty', 'price', 'data']);
  });

  it('answers a change with its row count and no result set', async () => {
    // Two rows have x = 1. SQLite counts rows matched by an UPDATE even when the value stays the
    // same, so the count is 2 and the data is unchanged for later tests.
    const r = await driver.runQuery('UPDATE loose SET y = y WHERE x = ?', [1]);
    expect(r).toMatchObject({ columns: [], rows: [], rowCount: 2, hasResultSet: false });
  });

  // better-sqlite3 refuses to bind a boolean, so the driver has to convert it first.
  it('binds booleans as 1 and 0', async () => {
    expect((await driver.runQuery('SELECT ? AS t, ? AS f', [true, false])).rows).toEqual([{ t: 1, f: 0 }]);
  });

  it('refuses several statements in one text and leaves no transaction open', async () => {
    await expect(driver.runQuery('BEGIN; DELETE FROM loose')).rejects.toThrow(/more than one statement/);
    await expect(driver.runQuery('SELECT nope FROM items')).rejects.toThrow(/no such column/);
    // A batch that needs its own transaction still works, so none is left open.
    expect((await driver.execStatements(['SELECT 1'])).ok).toBe(true);
    // All three rows remain, so the DELETE after the semicolon did not run.
    expect((await driver.runQuery('SELECT COUNT(*) AS n FROM loose')).rows).toEqual([{ n: 3 }]);
  });

  // The form is chosen for each value, not for the column: `v` holds text in three rows and the
  // number 42 in the fourth.
  it('keeps integers beyond 2^53 exact as text and smaller ones as numbers', async () => {
    const r = await driver.runQuery('SELECT id, v FROM big ORDER BY id');
    expect(r.rows).toEqual([
      { id: 1, v: '9223372036854775807' },
      { id: 2, v: '-9223372036854775808' },
      { id: 3, v: '9007199254740993' },
      { id: 4, v: 42 },
    ]);
  });

  it('gives blobs as 0x hex', async () => {
    // An empty blob keeps its prefix and reads as '0x', which tells it apart from NULL and from
    // empty text.
    const r = await driver.runQuery("SELECT data, x'' AS empty FROM items WHERE id = 1");
    expect(r.rows).toEqual([{ data: '0xcafe', empty: '0x' }]);
  });
});

describe('first rows', () => {
  // Fractions are cut down, and a negative limit or NaN reads no rows rather than the whole table.
  it.each([
    [5, 5],
    [2.5, 2],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
  ])('limit %s reads %s rows', async (limit, expected) => {
    expect((await driver.getTableRows('ignored', 'items', limit)).rows).toHaveLength(expected);
  });
});

describe('pages', () => {
  const names = (r: { rows: Record<string, unknown>[] }, key = 'name') => r.rows.map((row) => row[key]);

  it('orders by the key when there is no sort and pages from 1', async () => {
    const p1 = await driver.getTablePage('main', 'items', 10, 1);
    expect(names(p1, 'id')).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Pages of ten over 27 rows: the third skips 20 and has the remaining seven.
    const p3 = await driver.getTablePage('main', 'items', 10, 3);
    expect(names(p3, 'id')).toEqual([21, 22, 23, 24, 25, 26, 27]);
  });

  // Unlike the first-rows limit, a page size below 1 is raised to 1, and a page below 1 reads the
  // first page. A size of 10000 gives 27 because the table has no more rows.
  it.each([
    [0, 1, 1],
    [-5, 1, 1],
    [2.7, 1, 2],
    [10000, 1, 27],
    [10, 0, 10],
    [10, -3, 10],
  ])('page size %s, page %s reads %s rows', async (size, page, expected) => {
    expect((await driver.getTablePage('main', 'items', size, page)).rows).toHaveLength(expected);
  });

  it('sorts by the chosen column in either direction', async () => {
    const desc = await driver.getTablePage('main', 'items', 3, 1, { column: 'name', dir: 'desc' });
    expect(names(desc)).toEqual(['item 25', 'item 24', 'item 23']);
    // The cast gets an invalid direction past the type check; anything of that kind must sort
    // ascending.
    const asc = await driver.getTablePage('main', 'items', 2, 1, { column: 'name', dir: 'sideways' as 'asc' });
    // Digits sort before letters, and the space in '50 off' sorts before the percent sign.
    expect(names(asc)).toEqual(['50 off', '50%_off']);
  });

  // Without a key the columns together decide the order, so the two rows with x = 1 are settled by
  // y.
  it('orders a composite key by both columns, a keyless table by every column', async () => {
    const pairs = await driver.getTablePage('main', 'pairs', 10, 1);
    expect(pairs.rows.map((r) => `${r.a}${r.b}`)).toEqual(['1a', '1z', '2b']);
    const loose = await driver.getTablePage('main', 'loose', 10, 1);
    expect(loose.rows.map((r) => `${r.x}${r.y}`)).toEqual(['1a', '1z', '2q']);
  });

  it('filters by quick filters and a tree, and counts the same rows', async () => {
    const filters = [{ column: 'qty', operator: 'eq' as const, value: '0' }];
    // The quick filter leaves ids 5, 10, 15, 20, 25, 26 and 27, and the tree then keeps 5 and 26.
    // Id 27 drops out because % and _ are matched literally. The bound '6' compares as a number,
    // or 10 would pass as well.
    const tree = filterGroup('OR', condition('name', 'contains', '50%_'), condition('id', 'lt', '6'));
    const page = await driver.getTablePage('main', 'items', 50, 1, null, filters, tree);
    expect(names(page)).toEqual(['item 05', '50%_off']);
    expect(await driver.getTableRowCount('main', 'items', filters, tree)).toBe(2);
    expect(await driver.getTableRowCount('main', 'items')).toBe(27);
  });

  it('lets a custom WHERE replace the quick filters, and refuses unsafe ones', async () => {
    const filters = [{ column: 'qty', operator: 'eq' as const, value: '0' }];
    // The condition may begin with the word WHERE.
    const page = await driver.getTablePage('main', 'items', 50, 1, null, filters, null, 'WHERE id > 24');
    expect(names(page, 'id')).toEqual([25, 26, 27]);
    // A blank condition counts as none, so the quick filter applies again and finds its seven
    // rows.
    expect(await driver.getTableRowCount('main', 'items', filters, null, '   ')).toBe(7);
    await expect(driver.getTablePage('main', 'items', 5, 1, null, null, null, 'id = 1; drop table items')).rejects.toThrow(
      /Semicolons/,
    );
  });

  // The column is checked against the table before the filter is used, so the message names the
  // column instead of passing on an SQL error.
  it('refuses a filter on a column the table lacks', async () => {
    await expect(
      driver.getTableRowCount('main', 'items', [{ column: 'ghost', operator: 'isNull' }]),
    ).rejects.toThrow('Unknown filter column: ghost');
  });
});

describe('whole-table reads', () => {
  // Batch sizes are recorded apart from the rows, so a test can check both how the table was cut
  // up and what was read.
  const stream = async (table: string, batchSize: number) => {
    const batches: number[] = [];
    const rows: Record<string, unknown>[] = [];
    const result = await driver.streamTableRows({ schema: 'main', table, batchSize }, (batch) => {
      batches.push(batch.length);
      rows.push(...batch);
    });
    return { batches, rows, result };
  };

  // The sizes leave a short last batch where the rows do not divide evenly: 27 rows by ten give
  // 10, 10 and 7. A batch size of 1 makes the reader continue after each of the large keys in
  // turn.
  it.each([
    ['a keyed table across batches', 'items', 'id', 10, [10, 10, 7]],
    ['a two-column key', 'pairs', 'a, b', 2, [2, 1]],
    ['a table without a key', 'loose', 'rowid', 2, [2, 1]],
    ['integers past 2^53', 'big', 'id', 3, [3, 1]],
    ['keys past 2^53 and reals past it', 'bigkeys', 'id', 1, [1, 1, 1, 1]],
  ])('%s: the rows and cells a query gives, in key order', async (_label, table, order, size, batches) => {
    const read = await stream(table, size);
    // A plain query serves as the yardstick, so streamed cells must have the same form as queried
    // ones, including large integers as text. `loose` has no key and is compared in rowid order.
    const queried = await driver.runQuery(`SELECT * FROM ${table} ORDER BY ${order}`);
    expect(read.batches).toEqual(batches);
    expect(read.rows).toEqual(queried.rows);
    // `toEqual` ignores the order of an object's keys, so the column order within each row is
    // compared separately.
    expect(read.rows.map((r) => Object.keys(r))).toEqual(queried.rows.map((r) => Object.keys(r)));
    expect(read.result.columns).toEqual(queried.columns);
  });
});
