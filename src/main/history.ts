// Query history in history.sqlite: newest 500 statements per connection.
import { chmodSync, closeSync, existsSync, openSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { EngineId } from '../shared/engines.js';
import type { HistoryEntry, HistoryRecord } from '../shared/ipc.js';
import type { QueryResult } from '../shared/records.js';
import { HISTORY_CAP_PER_CONNECTION, type Driver } from './drivers/index.js';
import { dataDir } from './platform.js';
import { OWNER_ONLY, setAside } from './stores/files.js';

/**
 * Each statement uses IF NOT EXISTS because the script runs at every open, not just on a new file.
 * AUTOINCREMENT keeps ids from being reused after deletes, so a higher id always means a later
 * insert; pruning and listing both rely on that order.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS query_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  connection_id TEXT NOT NULL,
  connection_name TEXT NOT NULL,
  engine TEXT NOT NULL,
  sql TEXT NOT NULL,
  ok INTEGER NOT NULL,
  row_count INTEGER NOT NULL DEFAULT 0,
  duration_ms REAL NOT NULL DEFAULT 0,
  error TEXT,
  ts INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_history_conn_ts ON query_history (connection_id, ts DESC);
`;

let db: Database.Database | null = null;

/**
 * Each path gets its own try, so a failed chmod on one file does not leave the other two
 * untouched.
 */
function ownerOnly(path: string): void {
  for (const p of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      if (existsSync(p)) chmodSync(p, OWNER_ONLY);
    } catch {
      // permissions are best effort on file systems without modes
    }
  }
}

function open(path: string): Database.Database {
  // Create the file owner-only first; SQLite gives its -wal and -shm files the same mode.
  if (!existsSync(path)) closeSync(openSync(path, 'a', OWNER_ONLY));
  const opened = new Database(path);
  // SQLite reads a file only when a statement needs it, so a file that is not a database tends to
  // fail in these steps rather than in the constructor.
  try {
    opened.pragma('journal_mode = WAL');
    opened.exec(SCHEMA);
    opened.pragma('quick_check');
  } catch (err) {
    // The handle is released before the error leaves, because conn() may go on to rename this very
    // file and open a new one in its place.
    opened.close();
    throw err;
  }
  return opened;
}

/** Errors of a file that is not, or no longer, a readable database. */
function damaged(err: unknown): boolean {
  // Tolerates a thrown null or a value without a code, which becomes '' and counts as not damaged.
  // The prefix test also covers extended codes such as SQLITE_CORRUPT_INDEX; a busy or locked
  // database gives false, so conn() leaves its file where it is.
  const code = String((err as { code?: unknown })?.code ?? '');
  return code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT');
}

/** The open history database; opened and prepared on first use. A damaged file is set aside for a fresh one. */
export function conn(): Database.Database {
  if (db) return db;
  const path = join(dataDir(), 'history.sqlite');
  let opened: Database.Database;
  try {
    opened = open(path);
  } catch (err) {
    if (!damaged(err)) throw err;
    const keptAs = setAside(path, 'history', `is damaged (${(err as Error).message})`);
    // With no kept copy there is no free place for a new database, so the caller gets the original
    // error.
    if (keptAs === null) throw err;
    // The side files follow the main file under its new name, so the fresh database does not start
    // beside a log that belongs to the old one.
    for (const side of ['-wal', '-shm']) {
      if (existsSync(path + side)) {
        try {
          renameSync(path + side, keptAs + side);
        } catch {
          // a stale side file of the damaged database; SQLite ignores one that does not match
        }
      }
    }
    // This second attempt has no fallback: if it throws, db is still null and the next call to
    // conn() starts over.
    opened = open(path);
  }
  // The mode given at creation does nothing for a file that already existed, so permissions are
  // tightened here on every first open.
  ownerOnly(path);
  db = opened;
  return db;
}

/** Opens the history database now, so that a damaged one is found at start-up. */
export function openHistory(): void {
  try {
    conn();
  } catch (err) {
    console.error(`[history] cannot open history.sqlite: ${(err as Error).message}`);
  }
}

export function recordHistory(record: HistoryRecord): void {
  // Failures are thrown from here; logHistory is the wrapper that swallows them.
  const c = conn();
  c.prepare(
    `INSERT INTO query_history (connection_id, connection_name, engine, sql, ok, row_count, duration_ms, error, ts)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    record.connectionId,
    record.connectionName,
    record.engine,
    record.sql,
    record.ok ? 1 : 0,
    record.rowCount,
    record.durationMs,
    record.error ?? null,
    record.ts,
  );
  // Pruning follows every insert and touches only this connection's rows. With a cap of 500, the
  // 501st statement removes the lowest id. Order is by id rather than ts, so a clock set back
  // cannot make a new row look old.
  c.prepare(
    `DELETE FROM query_history WHERE connection_id = ? AND id NOT IN (
       SELECT id FROM query_history WHERE connection_id = ? ORDER BY id DESC LIMIT ?)`,
  ).run(record.connectionId, record.connectionId, HISTORY_CAP_PER_CONNECTION);
}

/** Records one statement of a driver's connection; a history failure never reaches the caller. */
export function logHistory(
  driver: Driver,
  sql: string,
  result: Pick<QueryResult, 'rowCount' | 'durationMs'> | null | undefined,
  ok: boolean,
  error?: string | null,
): void {
  // The record is built inside the try as well, so a failure while reading the driver's
  // configuration is also only logged.
  try {
    recordHistory({
      connectionId: driver.config.id,
      connectionName: driver.config.name,
      engine: driver.config.engine,
      sql,
      ok,
      rowCount: result?.rowCount ?? 0,
      durationMs: result?.durationMs ?? 0,
      error: error ?? null,
      ts: Date.now(),
    });
  } catch (err) {
    console.error(`[history] could not record a statement: ${(err as Error).message}`);
  }
}

/**
 * Row shape as SQLite returns it; ok is 0 or 1 here and becomes a boolean only in listHistory.
 */
interface HistoryRow {
  id: number;
  connection_id: string;
  connection_name: string;
  engine: string;
  sql: string;
  ok: number;
  row_count: number;
  duration_ms: number;
  error: string | null;
  ts: number;
}

/**
 * Yields a whole number from 1 to 1000: 2.9 gives 2, 0 and -5 give 1, 5000 gives 1000. A missing,
 * NaN or infinite limit gives 200.
 */
function clampLimit(limit: number | null | undefined): number {
  if (limit === null || limit === undefined) return 200;
  const n = Math.trunc(Number(limit));
  if (!Number.isFinite(n)) return 200;
  return Math.min(1000, Math.max(1, n));
}

export function listHistory(
  connectionId?: string | null,
  search?: string | null,
  limit?: number | null,
): HistoryEntry[] {
  // Conditions and parameters grow in step, because the placeholders are bound by position:
  // connection, then search text, then limit. Only fixed text enters the SQL; the caller's values
  // are always bound.
  const where: string[] = [];
  const params: unknown[] = [];
  if (typeof connectionId === 'string' && connectionId !== '') {
    where.push('connection_id = ?');
    params.push(connectionId);
  }
  const needle = typeof search === 'string' ? search.trim() : '';
  if (needle !== '') {
    where.push('sql LIKE ?');
    params.push(`%${needle}%`);
  }
  params.push(clampLimit(limit));
  const rows = conn()
    .prepare(
      `SELECT id, connection_id, connection_name, engine, sql, ok, row_count, duration_ms, error, ts
       FROM query_history${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
    )
    .all(...params) as HistoryRow[];
  return rows.map((r) => ({
    id: r.id,
    connectionId: r.connection_id,
    connectionName: r.connection_name,
    engine: r.engine as EngineId,
    sql: r.sql,
    ok: r.ok === 1,
    rowCount: r.row_count,
    durationMs: r.duration_ms,
    error: r.error,
    ts: r.ts,
  }));
}

/**
 * Null, undefined and '' all mean every connection, so a caller that loses its id here empties the
 * whole table.
 */
export function clearHistory(connectionId?: string | null): void {
  if (typeof connectionId === 'string' && connectionId !== '') {
    conn().prepare('DELETE FROM query_history WHERE connection_id = ?').run(connectionId);
  } else {
    conn().prepare('DELETE FROM query_history').run();
  }
}

export function closeHistory(): void {
  if (!db) return;
  const open = db;
  // The shared handle is dropped before closing, so a close that throws cannot leave conn()
  // returning a dead database. A later conn() opens the file again.
  db = null;
  open.close();
}
