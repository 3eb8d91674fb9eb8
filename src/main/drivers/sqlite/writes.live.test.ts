/*
 * Runs the driver's write paths against real SQLite files: row-change batches, single-cell
 * updates, statement batches and bulk inserts. Each test starts from a new database file with the
 * same schema and seed rows, and mostly reads its results back through the same driver, so the
 * assertions cover the stored state as well as the returned report. The `driver` variable is
 * replaced before each test and disconnected after it, while one temporary directory serves the
 * whole run. Statement batches switch foreign-key enforcement off while they run, which is why
 * many of their tests end by checking that it is on again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RowChangePhase, RowChangeRequest } from '../../../shared/records.js';
import { ROW_NOT_FOUND } from '../driver.js';
import { rowChangeRequest } from '../../../testing/driverRecords.js';
import { SqliteDriver } from './index.js';

let dir: string;
let driver: SqliteDriver;

/**
 * The tables differ in their keys: an AUTOINCREMENT id, a text key without a rowid, a composite
 * key and no key at all. The column defaults let a test tell an omitted column from a written one.
 */
const SCHEMA = [
  'CREATE TABLE parent (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, born DATE, stamp TEXT DEFAULT (\'s\'))',
  'CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL REFERENCES parent(id), label TEXT)',
  'CREATE TABLE words (word TEXT PRIMARY KEY, n INTEGER DEFAULT 7) WITHOUT ROWID',
  'CREATE TABLE pairs (a INTEGER, b TEXT, v TEXT, PRIMARY KEY (a, b))',
  'CREATE TABLE bulk (a INTEGER, b TEXT, c REAL, d TEXT)',
  "CREATE TABLE defaults (id INTEGER PRIMARY KEY, made TEXT DEFAULT 'd')",
];

async function rows(sql: string): Promise<Record<string, unknown>[]> {
  return (await driver.runQuery(sql)).rows;
}

async function foreignKeysOn(): Promise<number> {
  return Number((await rows('PRAGMA foreign_keys'))[0].foreign_keys);
}

/**
 * The column types steer how cells are written: an empty text becomes NULL in the DATE column
 * `born` but stays an empty text in the TEXT column `stamp`.
 */
function request(part: Partial<RowChangeRequest>): RowChangeRequest {
  const columnTypes = { id: 'INTEGER', name: 'TEXT', born: 'DATE', stamp: 'TEXT' };
  return rowChangeRequest({ connectionId: 'c', schema: 'main', table: 'parent', primaryKey: ['id'], columnTypes }, part);
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vb-sqlite-writes-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// A new file per test also restarts the AUTOINCREMENT counter, so the parents have ids 1, 2 and 3.
// The children point at 1 and 2, which leaves parent 3 as the one that can be deleted without
// breaking a foreign key.
beforeEach(async () => {
  driver = new SqliteDriver({ id: 'c', name: 'c', engine: 'sqlite', filePath: path.join(dir, `w${Date.now()}${Math.random()}.db`) });
  await driver.connect();
  expect((await driver.execStatements(SCHEMA)).ok).toBe(true);
  await driver.runQuery("INSERT INTO parent (name) VALUES ('p1'), ('p2'), ('p3')");
  await driver.runQuery("INSERT INTO child (parent_id, label) VALUES (1, 'c1'), (2, 'c2')");
});

// The handle is closed before the directory is removed, since some platforms refuse to delete an
// open file.
afterEach(async () => {
  await driver.disconnect();
});

describe('applyRowChanges', () => {
  it('deletes, updates and inserts in that order and returns the stored rows', async () => {
    const result = await driver.applyRowChanges(
      request({
        inserts: [{ name: 'new', born: '' }],
        updates: [{ primaryKey: { id: 1 }, changes: { name: 'renamed', stamp: '' } }, { primaryKey: { id: 2 }, changes: {} }],
        deletes: [{ id: 3 }],
      }),
    );
    // The update of id 2 has no changes and is not counted. The new row gets id 4 although row 3
    // was deleted just before, because AUTOINCREMENT does not hand out a used id again.
    expect(result).toEqual({
      ok: true,
      inserted: 1,
      updated: 1,
      deleted: 1,
      insertedRows: [{ id: 4, name: 'new', born: null, stamp: 's' }],
      failure: undefined,
    });
    expect(await rows('SELECT id, name, stamp FROM parent ORDER BY id')).toEqual([
      { id: 1, name: 'renamed', stamp: '' },
      { id: 2, name: 'p2', stamp: 's' },
      { id: 4, name: 'new', stamp: 's' },
    ]);
  });

  // SQL has no INSERT with an empty column list, so such a row is written with DEFAULT VALUES.
  it('inserts a row of defaults for an empty insert and returns it with its key', async () => {
    const r = await driver.applyRowChanges(request({ table: 'defaults', inserts: [{}, {}] }));
    expect(r).toMatchObject({ ok: true, inserted: 2, insertedRows: [{ id: 1, made: 'd' }, { id: 2, made: 'd' }] });
  });

  // `index` counts within the list of the failing phase: 1 is the empty row. The valid row before
  // it is rolled back, hence `inserted: 0`.
  it('fails an insert of an empty row on a NOT NULL column and reports its position', async () => {
    const r = await driver.applyRowChanges(request({ inserts: [{ name: 'ok' }, {}] }));
    expect(r).toMatchObject({ ok: false, inserted: 0, insertedRows: [], failure: { phase: 'insert', index: 1 } });
    expect(r.failure?.message).toMatch(/NOT NULL/);
  });

  // Deletes and updates run before inserts, so both have already taken effect when the second
  // insert collides with id 1. The comparison with `before` proves that they are undone too.
  it('rolls everything back when a later insert breaks a constraint', async () => {
    const before = await rows('SELECT * FROM parent ORDER BY id');
    const r = await driver.applyRowChanges(
      request({
        deletes: [{ id: 3 }],
        updates: [{ primaryKey: { id: 2 }, changes: { name: 'changed' } }],
        inserts: [{ name: 'a' }, { id: 1, name: 'duplicate key' }, { name: 'c' }],
      }),
    );
    expect(r).toEqual({
      ok: false,
      inserted: 0,
      updated: 0,
      deleted: 0,
      insertedRows: [],
      failure: { phase: 'insert', index: 1, message: expect.stringMatching(/UNIQUE/) },
    });
    expect(await rows('SELECT * FROM parent ORDER BY id')).toEqual(before);
  });

  // Child c1 still points at parent 1. Row changes leave enforcement on, so the DELETE itself
  // fails and the report can name its phase and position.
  it('fails a foreign-key violation, since keys are enforced outside statement batches', async () => {
    const r = await driver.applyRowChanges(request({ deletes: [{ id: 1 }] }));
    expect(r.failure).toEqual({ phase: 'delete', index: 0, message: expect.stringMatching(/FOREIGN KEY/) });
    expect(await rows('SELECT COUNT(*) AS n FROM parent')).toEqual([{ n: 3 }]);
  });

  // To SQLite, a statement that matches no row is a success with zero changes; the batch has to
  // turn that count into a failure. In both cases the first key exists and the second does not,
  // hence index 1.
  it.each<[string, Partial<RowChangeRequest>, RowChangePhase, number]>([
    ['an update', { updates: [{ primaryKey: { id: 1 }, changes: { name: 'x' } }, { primaryKey: { id: 99 }, changes: { name: 'y' } }] }, 'update', 1],
    ['a delete', { deletes: [{ id: 2 }, { id: 98 }] }, 'delete', 1],
  ])('fails %s whose key matches no row and rolls back', async (_label, part, phase, index) => {
    const before = await rows('SELECT * FROM parent ORDER BY id');
    // Without its child, parent 2 can be deleted, so the failure comes from the missing id 98 and
    // not from a foreign key.
    await driver.runQuery('DELETE FROM child');
    const r = await driver.applyRowChanges(request(part));
    expect(r).toMatchObject({ ok: false, updated: 0, deleted: 0, failure: { phase, index, message: ROW_NOT_FOUND } });
    expect(await rows('SELECT * FROM parent ORDER BY id')).toEqual(before);
  });

  // Such a table has no last inserted rowid to look the row up by; the stored row comes from
  // RETURNING. `alpha` is there so that reading back a wrong row would show.
  it('reads back the inserted row of a WITHOUT ROWID table, never another row', async () => {
    await driver.runQuery("INSERT INTO words (word) VALUES ('alpha')");
    const r = await driver.applyRowChanges(
      request({ table: 'words', primaryKey: ['word'], columnTypes: { word: 'TEXT', n: 'INTEGER' }, inserts: [{ word: 'beta' }] }),
    );
    expect(r.insertedRows).toEqual([{ word: 'beta', n: 7 }]);
  });

  it('returns the stored row of a composite-key table, with its defaults', async () => {
    const r = await driver.applyRowChanges(
      request({ table: 'pairs', primaryKey: ['a', 'b'], columnTypes: { a: 'INTEGER', b: 'TEXT', v: 'TEXT' }, inserts: [{ a: '5', b: 'x' }] }),
    );
    expect(r).toMatchObject({ ok: true, inserted: 1, insertedRows: [{ a: 5, b: 'x', v: null }] });
  });

  // This id lies far beyond 2^53, where a JavaScript number would round it, so it is read as text.
  // That same text must find the row again when it is used as a key.
  it('addresses rows by a big integer key read back as text', async () => {
    await driver.runQuery('INSERT INTO parent (id, name) VALUES (9223372036854775806, ?)', ['big']);
    const [row] = await rows("SELECT id FROM parent WHERE name = 'big'");
    expect(row.id).toBe('9223372036854775806');
    const r = await driver.applyRowChanges(request({ updates: [{ primaryKey: { id: row.id }, changes: { name: 'bigger' } }] }));
    expect(r).toMatchObject({ ok: true, updated: 1 });
    expect(await rows('SELECT name FROM parent WHERE id = 9223372036854775806')).toEqual([{ name: 'bigger' }]);
  });
});

describe('updateCell', () => {
  // Unlike a row-change batch, a key that matches nothing is no error here: the answer is just 0.
  it('updates by key, answers the count, and refuses an empty key first', async () => {
    expect(await driver.updateCell('main', 'parent', 'name', 'cell', { id: 2 })).toBe(1);
    expect(await driver.updateCell('main', 'parent', 'name', 'cell', { id: 77 })).toBe(0);
    expect(await rows('SELECT name FROM parent WHERE id = 2')).toEqual([{ name: 'cell' }]);
    // With the connection closed, an empty key still gets the key error, which shows that the key
    // is checked before the connection.
    await driver.disconnect();
    await expect(driver.updateCell('main', 'parent', 'name', 'x', {})).rejects.toThrow('No primary key available for update');
    await expect(driver.updateCell('main', 'parent', 'name', 'x', { id: 1 })).rejects.toThrow('Not connected');
  });
});

describe('execStatements', () => {
  it('answers an empty batch as done', async () => {
    expect(await driver.execStatements([])).toEqual({ ok: true, executed: 0 });
    expect(await foreignKeysOn()).toBe(1);
  });

  // `executed` and `failedAt` are both 1: one statement ran, and the one at index 1 failed.
  // `applied` is 0 because the rollback also removed the first insert.
  it('stops at a failing statement, keeps nothing of the batch and re-enables foreign keys', async () => {
    const r = await driver.execStatements([
      "INSERT INTO parent (name) VALUES ('kept?')",
      'INSERT INTO nowhere VALUES (1)',
      "INSERT INTO parent (name) VALUES ('never')",
    ]);
    expect(r).toEqual({ ok: false, executed: 1, failedAt: 1, applied: 0, message: expect.stringMatching(/no such table: nowhere/) });
    expect(await rows("SELECT COUNT(*) AS n FROM parent WHERE name IN ('kept?', 'never')")).toEqual([{ n: 0 }]);
    expect(await foreignKeysOn()).toBe(1);
  });

  // `executed` counts list entries, not SQL statements: three statements in two entries give 2.
  it('runs a text of several statements as one entry', async () => {
    const r = await driver.execStatements(["INSERT INTO words VALUES ('a', 1); INSERT INTO words VALUES ('b', 2);", 'DELETE FROM words WHERE n = 1']);
    expect(r).toEqual({ ok: true, executed: 2 });
    expect(await rows('SELECT word FROM words')).toEqual([{ word: 'b' }]);
  });

  // Dropping `parent` while children refer to it would fail with enforcement on. The keys are
  // checked only before the commit, when the renamed table again holds every id the children need.
  it('allows a table rebuild that needs foreign keys off', async () => {
    const r = await driver.execStatements([
      'CREATE TABLE parent_new (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, born DATE, stamp TEXT, extra INT)',
      'INSERT INTO parent_new (id, name, born, stamp) SELECT id, name, born, stamp FROM parent',
      'DROP TABLE parent',
      'ALTER TABLE parent_new RENAME TO parent',
    ]);
    expect(r).toEqual({ ok: true, executed: 4 });
    expect(await rows('SELECT COUNT(*) AS n FROM parent')).toEqual([{ n: 3 }]);
    expect(await rows('PRAGMA foreign_key_check')).toEqual([]);
    expect(await foreignKeysOn()).toBe(1);
  });

  // The first statement causes the violation, but the check runs once after the whole list, so the
  // failure is put on the last statement, index 1.
  it('fails and rolls back a batch that leaves rows pointing at missing parents', async () => {
    const r = await driver.execStatements(['DELETE FROM parent WHERE id = 1', "UPDATE parent SET name = 'x' WHERE id = 2"]);
    expect(r).toEqual({ ok: false, executed: 1, failedAt: 1, applied: 0, message: expect.stringMatching(/FOREIGN KEY.*"child".*"parent"/) });
    expect(await rows('SELECT id, name FROM parent ORDER BY id')).toEqual([
      { id: 1, name: 'p1' },
      { id: 2, name: 'p2' },
      { id: 3, name: 'p3' },
    ]);
    expect(await foreignKeysOn()).toBe(1);
  });

  // Violations are counted before and after the batch, and only a higher count fails it. The
  // orphan 404 makes that count 1 both times for the first batch; adding 405 raises it to 2.
  it('does not blame a batch for violations that were there before it', async () => {
    await driver.runQuery('PRAGMA foreign_keys = OFF');
    await driver.runQuery("INSERT INTO child (parent_id, label) VALUES (404, 'orphan')");
    await driver.runQuery('PRAGMA foreign_keys = ON');
    const r = await driver.execStatements(["UPDATE parent SET name = 'fine' WHERE id = 3"]);
    expect(r).toEqual({ ok: true, executed: 1 });
    const worse = await driver.execStatements(["INSERT INTO child (parent_id, label) VALUES (405, 'another')"]);
    expect(worse).toMatchObject({ ok: false, failedAt: 0 });
  });

  // The COMMIT in the list ends the batch's own transaction and BEGIN opens another, which is the
  // one left to roll back when the last statement fails.
  it('never leaves a transaction open, even when a statement commits it early', async () => {
    const r = await driver.execStatements(["INSERT INTO words VALUES ('w', 1)", 'COMMIT', 'BEGIN', 'INSERT INTO nowhere VALUES (1)']);
    expect(r).toMatchObject({ ok: false, failedAt: 3 });
    // The handle accepts a new transaction, so none is open.
    expect(await driver.execStatements(["INSERT INTO words VALUES ('z', 2)"])).toEqual({ ok: true, executed: 1 });
    expect(await foreignKeysOn()).toBe(1);
  });

  // SQLite cannot nest BEGIN, so the batch is refused before any statement runs, which `failedAt:
  // -1` stands for. The final ROLLBACK succeeds only because the user's transaction is still open.
  it('refuses to start inside a transaction the user opened, and leaves that one to the user', async () => {
    await driver.runQuery('BEGIN');
    await driver.runQuery("INSERT INTO words VALUES ('mine', 1)");
    const r = await driver.execStatements(["INSERT INTO words VALUES ('batch', 2)"]);
    expect(r).toMatchObject({ ok: false, executed: 0, failedAt: -1, message: expect.stringMatching(/within a transaction/) });
    await driver.runQuery('ROLLBACK');
    expect(await rows('SELECT * FROM words')).toEqual([]);
    expect(await foreignKeysOn()).toBe(1);
  });

  it('is the same as applyObjectSql', async () => {
    expect(await driver.applyObjectSql(['CREATE VIEW pv AS SELECT name FROM parent'])).toEqual({ ok: true, executed: 1 });
  });
});

describe('transferInsert', () => {
  it('binds 900 values at most per statement and inserts every row in one transaction', async () => {
    // `d` is empty for every third index from 0 to 498, which makes 167 rows. It is passed as
    // INTEGER although the table declares TEXT, and the given type decides: the empty texts are
    // stored as NULL.
    const rowsIn = Array.from({ length: 500 }, (_, i) => ({ a: i, b: `r${i}`, c: i / 2, d: i % 3 === 0 ? '' : 'x' }));
    const spy = vi.spyOn(Database.prototype, 'prepare');
    const n = await driver.transferInsert('ignored', 'bulk', ['a', 'b', 'c', 'd'], rowsIn, { a: 'INTEGER', b: 'TEXT', c: 'REAL', d: 'INTEGER' }, ['a']);
    // Three statements run, but the two of 225 rows share one text that is prepared once, so the
    // spy sees only two.
    const inserts = spy.mock.calls.map((c) => String(c[0])).filter((s) => s.startsWith('INSERT INTO "bulk"'));
    spy.mockRestore();
    expect(n).toBe(500);
    // 900 / 4 columns = 225 rows per statement: 225, 225, 50.
    expect(inserts.map((s) => (s.match(/\(\?, \?, \?, \?\)/g) ?? []).length)).toEqual([225, 50]);
    expect(await rows('SELECT COUNT(*) AS n, SUM(d IS NULL) AS nulls, MAX(a) AS top FROM bulk')).toEqual([{ n: 500, nulls: 167, top: 499 }]);
  });

  // The last row repeats the key `w1`; the 300 good rows before it must not stay either.
  it('rolls the whole call back on a failure', async () => {
    const rowsIn = [...Array.from({ length: 300 }, (_, i) => ({ word: `w${i}`, n: i })), { word: 'w1', n: 0 }];
    await expect(driver.transferInsert('main', 'words', ['word', 'n'], rowsIn, {}, [])).rejects.toThrow(/UNIQUE/);
    expect(await rows('SELECT COUNT(*) AS n FROM words')).toEqual([{ n: 0 }]);
  });

  // A value list is matched to the columns by position. better-sqlite3 cannot bind a boolean, so
  // `true` has to become 1 first.
  it('accepts rows given as value lists and converts booleans', async () => {
    expect(await driver.transferInsert('main', 'words', ['word', 'n'], [['t', true] as unknown as Record<string, unknown>], {}, [])).toBe(1);
    expect(await rows('SELECT * FROM words')).toEqual([{ word: 't', n: 1 }]);
  });
});
