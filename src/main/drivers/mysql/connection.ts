// Pool, query runner, column list and value binding of the MySQL family.
// MariaDB speaks the same protocol and uses all of this unchanged.
import { dialectFor } from '../../../shared/dialect.js';
import mysql from 'mysql2/promise';
import type { FieldPacket, Pool, PoolConnection, PoolOptions, ResultSetHeader } from 'mysql2/promise';
import type { ConnectionConfig } from '../../../shared/connection.js';
import { splitSqlStatements } from '../../io/splitSql.js';
import { normalizeCell } from '../cells.js';
import { BaseConnection } from '../connectionBase.js';
import {
  errorMessage,
  type ColumnInfo,
  type ConnectionTestResult,
  type QueryColumn,
  type QueryResult,
} from '../driver.js';
import { RowCollector, elapsedMs, stopsSafely, truncation } from '../queryResults.js';
import { catalogText, catalogTextOrNull, type CatalogRow } from '../rows.js';

const CONNECT_TIMEOUT_MS = 8000;
const CONNECTION_LIMIT = 4;
const BINARY_CHARSET = 63;
const SERVER_STATUS_IN_TRANS = 1;
const SERVER_STATUS_AUTOCOMMIT = 2;

const TYPE_NAMES: Record<number, string> = {
  0: 'decimal',
  1: 'tinyint',
  2: 'smallint',
  3: 'int',
  4: 'float',
  5: 'double',
  7: 'timestamp',
  8: 'bigint',
  10: 'date',
  12: 'datetime',
  15: 'varchar',
  245: 'json',
  246: 'decimal',
  252: 'text',
  253: 'varchar',
  254: 'char',
};

/** Binary siblings of the string wire codes, told apart by the binary character set. */
const BINARY_TYPE_NAMES: Record<number, string> = {
  15: 'varbinary',
  252: 'blob',
  253: 'varbinary',
  254: 'binary',
};

/**
 * Lower-case type name of a result field's wire code. TEXT and BLOB share one
 * code; only the character set (63, binary) says which, and a column with a
 * binary collation such as utf8mb4_bin carries the binary flag too, so the
 * flag is no test.
 */
export function resultTypeName(code: number | undefined, characterSet?: number): string {
  if (code !== undefined && characterSet === BINARY_CHARSET && BINARY_TYPE_NAMES[code]) {
    return BINARY_TYPE_NAMES[code];
  }
  const name = code === undefined ? undefined : TYPE_NAMES[code];
  return name ?? `type:${String(code)}`;
}

/** The pool settings; the password is passed apart because the driver's config never holds it. */
export function poolConfig(config: ConnectionConfig, password: string | undefined): PoolOptions {
  return {
    host: config.host || undefined,
    port: config.port || undefined,
    user: config.user,
    password,
    database: config.database || undefined,
    connectionLimit: CONNECTION_LIMIT,
    connectTimeout: CONNECT_TIMEOUT_MS,
    dateStrings: true,
    supportBigNumbers: true,
    bigNumberStrings: true,
    // JSON cells stay the server's own text instead of a parse and re-serialise.
    jsonStrings: true,
    // Affected rows of an UPDATE count the rows matched, so an update that
    // writes the values already stored is not mistaken for a missing row.
    flags: ['+FOUND_ROWS'],
  };
}

export const dialect = dialectFor('mysql');

export const qid = dialect.quote;

/** A table as database.name, each part quoted. */
export function qtable(schema: string, table: string): string {
  return dialect.qualify(schema, table);
}

/**
 * A value as it is bound. The client would expand an array into a list and an
 * object into SQL fragments, so structured values travel as their JSON text;
 * bytes stay bytes and dates stay dates.
 */
export function bindValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'object') {
    if (value instanceof Uint8Array || value instanceof Date) return value;
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
  }
  if (typeof value === 'function' || typeof value === 'symbol') return String(value);
  return value;
}

export function bindValues(values: readonly unknown[]): unknown[] {
  return values.map(bindValue);
}

const SCALAR_TYPES = new Set([0, 1, 2, 3, 4, 5, 7, 8, 9, 10, 11, 12, 13, 14, 17, 18, 19, 246]);
const STRING_TYPES = new Set([15, 245, 247, 248, 249, 250, 251, 252, 253, 254]);

/** Field names whose cells may arrive as bytes or objects; every other cell is already plain. */
function fieldsToNormalize(fields: FieldPacket[]): string[] {
  const names: string[] = [];
  for (const f of fields) {
    const code = f.columnType ?? f.type;
    if (code !== undefined && SCALAR_TYPES.has(code)) continue;
    if (code !== undefined && STRING_TYPES.has(code) && f.characterSet !== BINARY_CHARSET) continue;
    names.push(f.name);
  }
  return names;
}

/** Cells made transport-safe in place; the rows are fresh objects of the client. */
export function normalizeRows(fields: FieldPacket[] | undefined, rows: Record<string, unknown>[]): Record<string, unknown>[] {
  const names = fields ? fieldsToNormalize(fields) : null;
  if (names && names.length === 0) return rows;
  for (const row of rows) {
    for (const key of names ?? Object.keys(row)) row[key] = normalizeCell(row[key], '0x');
  }
  return rows;
}

function isResultHeader(value: unknown): value is ResultSetHeader {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function affectedRows(result: unknown): number {
  return isResultHeader(result) ? Number(result.affectedRows ?? 0) || 0 : 0;
}

/** Shapes one answer of the client into a QueryResult: the first row set wins, others are dropped. */
export function toQueryResult(result: unknown, fields: unknown, durationMs: number): QueryResult {
  let rows: unknown = result;
  let rowFields: unknown = fields;
  if (Array.isArray(result)) {
    const index = result.findIndex((item) => Array.isArray(item));
    if (index >= 0) {
      rows = result[index];
      rowFields = Array.isArray(fields) ? fields[index] : undefined;
    }
  }
  if (!Array.isArray(rows)) {
    return { columns: [], rows: [], rowCount: affectedRows(result), durationMs, hasResultSet: false };
  }
  // One header per statement of a text without a result set: what they changed together.
  const noFields = !Array.isArray(fields) || fields.every((f) => f === undefined || f === null);
  if (Array.isArray(result) && result.length > 0 && noFields && result.every((r) => isResultHeader(r) && 'affectedRows' in r)) {
    const rowCount = result.reduce((sum: number, header: unknown) => sum + affectedRows(header), 0);
    return { columns: [], rows: [], rowCount, durationMs, hasResultSet: false };
  }
  const fieldList = Array.isArray(rowFields) ? (rowFields as FieldPacket[]) : undefined;
  const columns: QueryColumn[] = (fieldList ?? [])
    .filter((f) => f && f.name)
    .map((f) => ({ name: f.name, dataType: resultTypeName(f.columnType ?? f.type, f.characterSet) }));
  const list = normalizeRows(fieldList, rows as Record<string, unknown>[]);
  return { columns, rows: list, rowCount: list.length, durationMs, hasResultSet: true };
}

interface StreamedAnswer {
  /** Columns of the first row set, null when the text gave none. */
  fields: FieldPacket[] | null;
  rows: RowCollector;
  /** Without a row set: the statement's header, or each statement's. */
  answer: unknown;
  /** The read was left before the server finished sending. */
  abandoned: boolean;
}

interface StreamingCommand {
  on(event: 'fields', listener: (fields: FieldPacket[] | undefined) => void): StreamingCommand;
  on(event: 'result', listener: (row: Record<string, unknown>, index?: number) => void): StreamingCommand;
  on(event: 'error', listener: (err: unknown) => void): StreamingCommand;
  on(event: 'end', listener: () => void): StreamingCommand;
}

/**
 * Runs a text with its rows arriving one at a time, keeping the first row set
 * up to the bound. With `stopEarly` (a single plain read) the answer is given
 * as soon as the bound is reached and the rest is never read; otherwise the
 * rest is read and dropped.
 */
function streamQuery(
  conn: PoolConnection,
  sql: string,
  values: unknown[] | undefined,
  stopEarly: boolean,
): Promise<StreamedAnswer> {
  const core = conn.connection as unknown as { query(options: { sql: string; values?: unknown[] }): StreamingCommand };
  const rows = new RowCollector();
  const headers: unknown[] = [];
  let fields: FieldPacket[] | null = null;
  let statement = -1;
  let chosen = -1;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (abandoned: boolean): void => {
      if (settled) return;
      settled = true;
      resolve({ fields, rows, answer: headers.length === 1 ? headers[0] : headers, abandoned });
    };
    core
      .query({ sql, values })
      .on('fields', (list) => {
        statement++;
        if (list && chosen < 0) {
          chosen = statement;
          fields = list;
        }
      })
      .on('result', (row, index) => {
        if (index === undefined) headers.push(row);
        else if (index === chosen && !rows.add(row) && stopEarly) finish(true);
      })
      .on('error', (err) => {
        if (settled) return;
        settled = true;
        reject(err);
      })
      .on('end', () => finish(false));
  });
}

function transactionOpen(conn: PoolConnection): boolean {
  // The client keeps the status flags of the last OK or EOF packet here.
  const status = (conn.connection as unknown as { serverStatus?: unknown }).serverStatus;
  if (typeof status !== 'number') return false;
  return (status & SERVER_STATUS_IN_TRANS) !== 0 || (status & SERVER_STATUS_AUTOCOMMIT) === 0;
}

// Statements that leave settings, a default database, user variables, prepared
// statements, table locks or temporary tables on the connection they ran on.
const SESSION_STATE =
  /(^|;)\s*(set|use|prepare|lock|load|handler)\b|\bcreate\s+(or\s+replace\s+)?temporary\b|:=|\binto\s+@/i;

/** Whether a statement text may leave session state behind on its pooled connection. */
export function changesSession(sql: string): boolean {
  return SESSION_STATE.test(sql);
}

function isFatal(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { fatal?: unknown }).fatal === true;
}

/** The pool, the schema rule and the reads every other part of the driver builds on. */
export class MysqlConnection extends BaseConnection<Pool> {
  /** Server thread ids of the connections checked out of the pool, for a disconnect to stop. */
  readonly #busy = new Set<number>();

  constructor(config: ConnectionConfig) {
    super(config, dialect);
  }

  protected async openHandle(): Promise<Pool> {
    const pool = mysql.createPool(poolConfig(this.config, this.password()));
    // A connection that dies while idle must never crash the process.
    pool.on('connection', (conn) => conn.on('error', () => undefined));
    pool.on('acquire', (conn) => this.#busy.add(conn.threadId));
    pool.on('release', (conn) => this.#busy.delete(conn.threadId));
    try {
      const conn = await pool.getConnection();
      conn.release();
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw err;
    }
    return pool;
  }

  protected async closeHandle(pool: Pool): Promise<void> {
    // Closing waits for the statements still running: stop them first.
    await this.#killRunning();
    // Connections the server already dropped may fail to close; the pool is gone either way.
    await pool.end().catch(() => undefined);
  }

  /** Stops, from a fresh connection, the statement each checked-out connection runs. */
  async #killRunning(): Promise<void> {
    const threads = [...this.#busy].filter((id) => Number.isInteger(id));
    this.#busy.clear();
    if (threads.length === 0) return;
    const { connectionLimit: _limit, ...options } = poolConfig(this.config, this.password());
    let killer: mysql.Connection | null = null;
    try {
      killer = await mysql.createConnection(options);
      killer.on('error', () => undefined);
      for (const id of threads) {
        // The statement may have ended meanwhile; an unknown thread is no failure.
        await killer.query(`KILL QUERY ${Number(id)}`).catch(() => undefined);
      }
    } catch (err) {
      console.warn(`[mysql] could not stop running statements: ${errorMessage(err)}`);
    } finally {
      if (killer) {
        const k = killer;
        await k.end().catch(() => k.destroy());
      }
    }
  }

  async testConnection(): Promise<ConnectionTestResult> {
    let conn: mysql.Connection | null = null;
    try {
      conn = await mysql.createConnection({
        host: this.config.host || undefined,
        port: this.config.port || undefined,
        user: this.config.user,
        password: this.password(),
        database: this.config.database || undefined,
        connectTimeout: CONNECT_TIMEOUT_MS,
      });
      conn.on('error', () => undefined);
      await conn.query('SELECT 1');
      return { ok: true, message: 'Connection successful' };
    } catch (err) {
      return { ok: false, message: errorMessage(err) };
    } finally {
      if (conn) {
        const c = conn;
        await c.end().catch(() => c.destroy());
      }
    }
  }

  /** The schema a call names, else the connection's database, else "mysql". */
  override schemaName(schema: string | null | undefined): string {
    if (schema) return schema;
    if (this.config.database) return this.config.database;
    return 'mysql';
  }

  /** One catalog query on any pooled connection; rows as the client gives them. */
  async catalogRows(sql: string, params: readonly unknown[] = []): Promise<CatalogRow[]> {
    const [rows] = await this.ensure().query(sql, bindValues(params));
    return Array.isArray(rows) ? (rows as CatalogRow[]) : [];
  }

  /** Closes a connection for good; its thread id is no longer this pool's to stop. */
  #destroy(conn: PoolConnection): void {
    this.#busy.delete(conn.threadId);
    conn.destroy();
  }

  /**
   * Hands a connection back after a statement of the user's. One left inside a
   * transaction (BEGIN, autocommit off) is rolled back and closed, and one whose
   * statement changed its session (USE, SET, locks, temporary tables) is closed,
   * so the next caller never inherits uncommitted work, held locks or settings.
   */
  async giveBack(conn: PoolConnection, err?: unknown, leavesSessionState = false): Promise<void> {
    if (isFatal(err) || leavesSessionState) {
      this.#destroy(conn);
      return;
    }
    if (!transactionOpen(conn)) {
      conn.release();
      return;
    }
    try {
      await conn.query('ROLLBACK');
    } catch {
      // The connection is closed next either way.
    }
    this.#destroy(conn);
  }

  /**
   * A read that carries the user's own WHERE text: in a read-only transaction
   * that is rolled back, on a connection that is closed afterwards, so no
   * lock (GET_LOCK), variable or setting it took reaches the next caller.
   */
  async readOnly(sql: string, params: readonly unknown[]): Promise<{ rows: unknown; fields: unknown; durationMs: number }> {
    const conn = await this.ensure().getConnection();
    try {
      const start = performance.now();
      await conn.query('START TRANSACTION READ ONLY');
      const [rows, fields] = await conn.query(sql, bindValues(params));
      await conn.query('ROLLBACK');
      return { rows, fields, durationMs: elapsedMs(start) };
    } finally {
      this.#destroy(conn);
    }
  }

  /** Closes a checked-out connection that ran the user's own text, instead of pooling it again. */
  discard(conn: PoolConnection): void {
    this.#destroy(conn);
  }

  async runQuery(sql: string, params: unknown[] = []): Promise<QueryResult> {
    const conn = await this.ensure().getConnection();
    let streamed: StreamedAnswer;
    let durationMs: number;
    try {
      const start = performance.now();
      const stopEarly = stopsSafely(splitSqlStatements(sql, 'mysql'));
      streamed = await streamQuery(conn, sql, params.length > 0 ? bindValues(params) : undefined, stopEarly);
      durationMs = elapsedMs(start);
    } catch (err) {
      await this.giveBack(conn, err, changesSession(sql));
      throw err;
    }
    // A read left part-way still has rows on their way: the connection goes.
    if (streamed.abandoned) this.#destroy(conn);
    else await this.giveBack(conn, undefined, changesSession(sql));
    if (streamed.fields === null) return toQueryResult(streamed.answer, undefined, durationMs);
    const result = toQueryResult(streamed.rows.rows, streamed.fields, durationMs);
    return { ...result, ...truncation(streamed.rows) };
  }

  async getTableStructure(schema: string, table: string): Promise<ColumnInfo[]> {
    const rows = await this.catalogRows(
      'SELECT column_name, column_type, is_nullable, column_default, column_key FROM information_schema.columns ' +
        'WHERE table_schema = ? AND table_name = ? ORDER BY ordinal_position',
      [this.schemaName(schema), table],
    );
    return rows.map((r) => ({
      name: catalogText(r, 'column_name'),
      dataType: catalogText(r, 'column_type'),
      nullable: catalogText(r, 'is_nullable') === 'YES',
      isPrimaryKey: catalogText(r, 'column_key') === 'PRI',
      defaultValue: catalogTextOrNull(r, 'column_default'),
    }));
  }
}
