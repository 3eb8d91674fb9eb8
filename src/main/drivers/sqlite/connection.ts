// The database handle, its prepared-statement cache, queries and cell values.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { ConnectionConfig } from '../../../shared/connection.js';
import { dialectFor } from '../../../shared/dialect.js';
import type { ConnectionTestResult, QueryColumn, QueryResult } from '../../../shared/records.js';
import { bytesToHex } from '../cells.js';
import { BaseConnection } from '../connectionBase.js';
import { errorMessage } from '../driver.js';
import { RowCollector, elapsedMs, truncation } from '../queryResults.js';

export type SqliteDb = Database.Database;
export type SqliteStatement = Database.Statement<unknown[], unknown>;
type Row = Record<string, unknown>;

export const NO_FILE_PATH = 'SQLite requires a file path';

export const dialect = dialectFor('sqlite');

export const qid = dialect.quote;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = -MAX_SAFE;

/**
 * Cell value safe for the page. The handle reads integers as BigInt so that
 * values beyond 2^53 are not rounded; those stay exact as decimal text.
 */
export function normalize(value: unknown): unknown {
  if (typeof value === 'bigint') {
    return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value.toString();
  }
  if (value instanceof Uint8Array) return bytesToHex(value, '0x');
  return value;
}

/** Normalises a fresh result row in place (the library hands out new objects). */
export function normalizeRow(row: Row): Row {
  for (const key in row) {
    const v = row[key];
    if (typeof v === 'bigint' || (typeof v === 'object' && v !== null)) row[key] = normalize(v);
  }
  return row;
}

/** A value the library can bind: it refuses booleans, dates and plain objects. */
export function bindValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (typeof value === 'object') return JSON.stringify(value);
  // A whole number binds as an integer: the library binds every number as a
  // real, which a column without a declared type would keep (42 as 42.0).
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return value;
}

export function bindValues(values: readonly unknown[]): unknown[] {
  return values.map(bindValue);
}

/** Opens (creating when missing) the file and proves it is a database by reading its schema. */
export function openDatabase(file: string): SqliteDb {
  const created = file !== ':memory:' && !fs.existsSync(file);
  const db = new Database(file);
  if (created) {
    // A database this application creates is private to the user, like the rest of its files.
    try {
      fs.chmodSync(file, 0o600);
    } catch {
      // file systems without modes
    }
  }
  try {
    db.defaultSafeIntegers(true);
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    db.exec('PRAGMA foreign_keys = ON');
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

export async function probeFile(file: string | undefined): Promise<ConnectionTestResult> {
  try {
    if (!file) throw new Error(NO_FILE_PATH);
    const existed = fs.existsSync(file);
    const probe = new Database(file);
    try {
      probe.prepare('SELECT 1').get();
      // SELECT 1 never touches the file; reading the schema refuses a file that is not a database.
      probe.prepare('SELECT count(*) FROM sqlite_master').get();
    } finally {
      probe.close();
    }
    return { ok: true, message: existed ? 'Opened SQLite file' : 'SQLite file created / openable' };
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
}

/** Prepared statements by SQL text, newest last; SQLite re-prepares them itself after schema changes. */
export class StatementCache {
  private readonly entries = new Map<string, SqliteStatement>();

  constructor(
    readonly db: SqliteDb,
    private readonly capacity = 128,
  ) {}

  prepare(sql: string): SqliteStatement {
    const hit = this.entries.get(sql);
    if (hit) {
      this.entries.delete(sql);
      this.entries.set(sql, hit);
      return hit;
    }
    const stmt = this.db.prepare(sql) as SqliteStatement;
    this.entries.set(sql, stmt);
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return stmt;
  }

  clear(): void {
    this.entries.clear();
  }
}

/** All rows of a reading statement, normalised. */
export function catalogRows(cache: StatementCache, sql: string, params: readonly unknown[] = []): Row[] {
  const rows = cache.prepare(sql).all(...bindValues(params)) as Row[];
  for (const row of rows) normalizeRow(row);
  return rows;
}

function describeColumns(stmt: SqliteStatement, rows: Row[]): QueryColumn[] {
  try {
    return stmt.columns().map((c) => ({ name: c.name, dataType: c.type || 'TEXT' }));
  } catch {
    return rows.length > 0 ? Object.keys(rows[0]).map((name) => ({ name, dataType: 'TEXT' })) : [];
  }
}

/** One statement with "?" parameters; a text with several statements is refused by the library. */
export function runQuery(cache: StatementCache, sql: string, params: readonly unknown[] = []): QueryResult {
  const db = cache.db;
  const wasInTransaction = db.inTransaction;
  const start = performance.now();
  try {
    const stmt = cache.prepare(sql);
    const bound = bindValues(params);
    if (stmt.reader) {
      // Every change of a RETURNING statement is made on its first step, so
      // leaving the rest of the rows unread loses nothing.
      const kept = new RowCollector();
      for (const row of stmt.iterate(...bound) as IterableIterator<Row>) {
        if (!kept.add(row)) break;
      }
      const rows = kept.rows as Row[];
      const durationMs = elapsedMs(start);
      for (const row of rows) normalizeRow(row);
      return {
        columns: describeColumns(stmt, rows),
        rows,
        rowCount: rows.length,
        durationMs,
        hasResultSet: true,
        ...truncation(kept),
      };
    }
    const info = stmt.run(...bound);
    return {
      columns: [],
      rows: [],
      rowCount: Number(info.changes ?? 0),
      durationMs: elapsedMs(start),
      hasResultSet: false,
    };
  } catch (err) {
    // The handle is shared by every request: a failure must not leave a transaction behind it.
    if (db.inTransaction && !wasInTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

/** The open database file and its statement cache; one synchronous handle shared by every request. */
export class SqliteConnection extends BaseConnection<StatementCache> {
  constructor(config: ConnectionConfig) {
    super(config, dialect);
  }

  /** The database file; refused when the connection names none. */
  path(): string {
    const file = this.config.filePath;
    if (!file) throw new Error(NO_FILE_PATH);
    return file;
  }

  /** The open file's statement cache. */
  protected async openHandle(): Promise<StatementCache> {
    return new StatementCache(openDatabase(this.path()));
  }

  protected async closeHandle(cache: StatementCache): Promise<void> {
    cache.clear();
    cache.db.close();
  }

  testConnection(): Promise<ConnectionTestResult> {
    return probeFile(this.config.filePath);
  }

  async runQuery(sql: string, params: unknown[] = []): Promise<QueryResult> {
    return runQuery(this.ensure(), sql, params);
  }
}
