/*
 * Runs the query history against real SQLite files, from replacing a damaged file to the row cap,
 * listing, search, clearing and logging. The store opens its file on first use and keeps that
 * connection until closeHistory, so each test gets its own directory and closes the store before
 * the directory is removed. Most tests write through recordHistory and read back through
 * listHistory; a few look at the file or the table directly.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeSetAsideNotices } from './stores/files.js';
import type { HistoryRecord } from '../shared/ipc.js';
import type { Driver } from './drivers/index.js';
import { clearHistory, closeHistory, conn, listHistory, logHistory, recordHistory } from './history.js';
import { setPlatform } from './platform.js';
import { useTempPlatform, type TempPlatform } from '../testing/backEnd.js';

let env: TempPlatform;
beforeEach(() => {
  env = useTempPlatform();
});
afterEach(() => {
  closeHistory();
  env.dispose();
});

/**
 * Rises by one with each entry, so that newest first has one right answer even for entries made
 * within the same millisecond.
 */
let ts = 1_700_000_000_000;
const entry = (connectionId: string, sql: string, extra: Partial<HistoryRecord> = {}): HistoryRecord => ({
  connectionId,
  connectionName: `${connectionId} name`,
  engine: 'postgres',
  sql,
  ok: true,
  rowCount: 1,
  durationMs: 1.25,
  error: null,
  ts: ts++,
  ...extra,
});

describe('a damaged history file', () => {
  it.each([
    ['text that is no database', (path: string) => writeFileSync(path, 'not a database '.repeat(100))],
    [
      'a database with a damaged page',
      (path: string) => {
        const db = new Database(path);
        db.exec('CREATE TABLE filler (t TEXT)');
        const add = db.prepare('INSERT INTO filler VALUES (?)');
        // About 100,000 bytes of text, enough to fill well over the six pages touched below.
        for (let i = 0; i < 200; i++) add.run('x'.repeat(500));
        db.close();
        const bytes = readFileSync(path);
        // Overwrites bytes 4096 to 24575, which are pages 2 to 6 at SQLite's default page size of
        // 4096. Page 1 with the file header stays whole, so the file still looks like a database
        // and the damage lies deeper.
        bytes.fill(0x5a, 4096, 4096 * 6);
        writeFileSync(path, bytes);
      },
    ],
  ])('holding %s is set aside, a fresh one serves, and the user is told once', (_what, damage) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const path = join(env.dir, 'history.sqlite');
    damage(path);
    // Empties what earlier tests may have left, so the list below holds this file's notice alone.
    takeSetAsideNotices();
    // The first use of the store meets the damage, and this entry must still be recorded, in the
    // fresh file.
    recordHistory(entry('a', 'SELECT 1'));
    expect(listHistory('a').map((h) => h.sql)).toEqual(['SELECT 1']);
    // The pattern ends after the digits, so companion files with a further suffix are not counted.
    const kept = readdirSync(env.dir).filter((f) => /^history\.sqlite\.corrupt-\d+$/.test(f));
    expect(kept).toHaveLength(1);
    expect(takeSetAsideNotices()).toEqual([
      `history.sqlite was damaged and has been set aside as ${join(env.dir, kept[0]!)}; a fresh one is used.`,
    ]);
    expect(takeSetAsideNotices()).toEqual([]);
    vi.restoreAllMocks();
  });
});

describe('history store', () => {
  it('creates an owner-only WAL database with the table and index', () => {
    recordHistory(entry('a', 'SELECT 1'));
    const path = join(env.dir, 'history.sqlite');
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(conn().pragma('journal_mode', { simple: true })).toBe('wal');
    const idx = conn().prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_history_conn_ts'").get();
    expect(idx).toBeTruthy();
  });

  it('keeps the newest 500 of one connection and leaves the others', () => {
    recordHistory(entry('other', 'SELECT other'));
    const insert = (i: number): void => recordHistory(entry('a', `SELECT ${i}`));
    // One more than the cap: the 501st insert pushes out 'SELECT 1', so 'SELECT 2' is the oldest
    // left.
    for (let i = 1; i <= 501; i++) insert(i);
    // With the default limit of 200 the cap could not be seen.
    const rows = listHistory('a', null, 1000);
    expect(rows).toHaveLength(500);
    expect(rows[0].sql).toBe('SELECT 501');
    expect(rows.at(-1)?.sql).toBe('SELECT 2');
    // This is the oldest row of all, yet it stays, because the cap counts each connection by
    // itself.
    expect(listHistory('other')).toHaveLength(1);
  });

  it('maps rows to entries, newest first over every connection', () => {
    recordHistory(entry('a', 'SELECT 1'));
    recordHistory(entry('b', 'bad', { ok: false, rowCount: 0, durationMs: 0, error: 'syntax error' }));
    const [first, second] = listHistory();
    expect(first).toMatchObject({ connectionId: 'b', ok: false, error: 'syntax error', rowCount: 0 });
    expect(second).toMatchObject({ connectionId: 'a', connectionName: 'a name', ok: true, durationMs: 1.25, error: null });
    expect(first.id).toBeGreaterThan(second.id);
  });

  // Limits below 1 are raised to 1, those above 1000 are cut to 1000, and a missing or null one
  // means 200.
  it.each([
    [0, 1],
    [-5, 1],
    [5000, 1000],
    [undefined, 200],
    [null, 200],
  ])('limit %s answers at most %i rows', (limit, most) => {
    const db = conn();
    const stmt = db.prepare(
      'INSERT INTO query_history (connection_id, connection_name, engine, sql, ok, ts) VALUES (?, ?, ?, ?, 1, ?)',
    );
    db.transaction(() => {
      // 1100 rows exceed the largest limit. Spread over seven connections, none has more than 158,
      // well below the cap of 500.
      for (let i = 0; i < 1100; i++) stmt.run(`c${i % 7}`, 'n', 'postgres', `SELECT ${i}`, i);
    })();
    expect(listHistory(null, null, limit)).toHaveLength(most);
  });

  it('searches trimmed text with the database LIKE, blanks not filtering', () => {
    recordHistory(entry('a', 'SELECT * FROM orders'));
    recordHistory(entry('a', 'select id from order_items'));
    recordHistory(entry('a', 'SELECT 1'));
    expect(listHistory('a', '   ')).toHaveLength(3);
    // LIKE ignores the case of ASCII letters. order_items does not match, as it has no s after
    // order.
    expect(listHistory('a', '  ORDERS ').map((e) => e.sql)).toEqual(['SELECT * FROM orders']);
    // The underscore is not escaped and matches any one character: the s in orders as well as the
    // real underscore in order_items.
    expect(listHistory('a', 'order_')).toHaveLength(2);
    expect(listHistory('a', 'der_it')).toHaveLength(1);
  });

  it('clears one connection or everything', () => {
    recordHistory(entry('a', '1'));
    recordHistory(entry('b', '2'));
    clearHistory('a');
    expect(listHistory().map((e) => e.connectionId)).toEqual(['b']);
    clearHistory();
    expect(listHistory()).toEqual([]);
  });

  it('reopens after closeHistory', () => {
    recordHistory(entry('a', 'before'));
    // Closing leaves the file in place, and the next call opens it again by itself.
    closeHistory();
    expect(listHistory('a').map((e) => e.sql)).toEqual(['before']);
  });

  it('logHistory records from the driver and swallows failures', () => {
    // Only the id, name and engine of the driver's config are filled in.
    const driver = { config: { id: 'x', name: 'X', engine: 'sqlite' } } as unknown as Driver;
    logHistory(driver, 'SELECT 2', { rowCount: 3, durationMs: 4.5 }, true);
    // A failed statement has no result, so its row count and duration are recorded as 0.
    logHistory(driver, 'SELECT nope', null, false, 'no such column');
    expect(listHistory('x').map((e) => [e.sql, e.ok, e.rowCount, e.durationMs, e.error])).toEqual([
      ['SELECT nope', false, 0, 0, 'no such column'],
      ['SELECT 2', true, 3, 4.5, null],
    ]);
    // With the store closed and the platform taken away, the next entry finds neither an open file
    // nor a place for one. Logging must not turn that into an error for the query it records.
    closeHistory();
    setPlatform(null);
    expect(() => logHistory(driver, 'SELECT 3', null, true)).not.toThrow();
  });
});

it('the history file is a plain SQLite database others can read', () => {
  // Takes over from the platform that beforeEach has just set up, so the history file is created
  // in this directory.
  const env2 = useTempPlatform();
  try {
    recordHistory(entry('a', 'SELECT 1'));
    // Closing the last connection moves the write-ahead log into the main file, so the row can be
    // read from that file alone.
    closeHistory();
    const db = new Database(join(env2.dir, 'history.sqlite'), { readonly: true });
    expect((db.prepare('SELECT count(*) AS n FROM query_history').get() as { n: number }).n).toBe(1);
    db.close();
  } finally {
    env2.dispose();
  }
});
