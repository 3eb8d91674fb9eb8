// Pool, server facts, query runner, column list and value binding of SQL Server.
import { dialectFor } from '../../../shared/dialect.js';
import type { ConnectionConfig } from '../../../shared/connection.js';
import { splitSqlStatements } from '../../io/splitSql.js';
import { binaryValue as cellBytes, coerceForWrite, normalizeRow } from '../cells.js';
import { BaseConnection } from '../connectionBase.js';
import {
  errorMessage,
  type ColumnInfo,
  type ColumnTypeMap,
  type ConnectionTestResult,
  type QueryColumn,
  type QueryResult,
} from '../driver.js';
import { RowCollector, stopsSafely, truncation } from '../queryResults.js';
import { catalogNumberOrNull, catalogText, catalogTextOrNull, type CatalogRow } from '../rows.js';
import {
  loadMssqlClient,
  nativeDriverPresent,
  type MssqlClient,
  type MssqlColumnMeta,
  type MssqlPool,
  type MssqlPoolConfig,
  type MssqlRawConnection,
  type MssqlRecordset,
  type MssqlRequest,
  type MssqlResult,
  type MssqlTransaction,
} from './client.js';

const POOL_MAX = 4;
const POOL_MIN = 0;
const IDLE_TIMEOUT_MS = 30000;
const CONNECT_TIMEOUT_MS = 15000;
const REQUEST_TIMEOUT_MS = 60000;
const DEFAULT_PORT = 1433;
const DEFAULT_SCHEMA = 'dbo';

export const WINDOWS_AUTH_DISABLED =
  'Windows Authentication is not enabled in this build. Use SQL Server Authentication instead.';
export const WINDOWS_AUTH_NO_DRIVER =
  'Windows Authentication requires the native msnodesqlv8 driver (Windows-only), which is not installed. Use SQL Server Authentication instead.';
export const TEST_OK = 'Connection successful (SQL Server Authentication)';
export const SERVER_PROBE =
  "SELECT SCHEMA_NAME() AS s, CAST(SERVERPROPERTY('ProductMajorVersion') AS INT) AS v";

export interface MssqlDriverOptions {
  /** The client library; the real `mssql` package when not given. */
  loadClient?: () => Promise<MssqlClient>;
  /** Whether the Windows-only native driver is installed. */
  nativeDriverPresent?: () => boolean;
}

export const dialect = dialectFor('mssql');

export const qid = dialect.quote;

/** A table as schema.name, each part bracket-quoted. */
export function qtable(schema: string, table: string): string {
  return dialect.qualify(schema, table);
}

/** The refusal of Windows Authentication, or null for SQL Server Authentication. */
export function windowsAuthError(config: ConnectionConfig, nativePresent: () => boolean): string | null {
  if (config.authType !== 'windows') return null;
  return nativePresent() ? WINDOWS_AUTH_DISABLED : WINDOWS_AUTH_NO_DRIVER;
}

const ISOLATION_NAMES = ['', 'READ UNCOMMITTED', 'READ COMMITTED', 'REPEATABLE READ', 'SERIALIZABLE', 'SNAPSHOT'];

// Statements that leave state on the session they ran on: another database,
// SET options (ROWCOUNT, LANGUAGE, DATEFORMAT, …), another security context,
// session keys and context values, temporary tables and cursors. A SET of a
// column in an UPDATE has "=" after the name, a variable an "@" before it.
const SESSION_STATE = new RegExp(
  [
    String.raw`\bUSE\s+[[\w"]`,
    String.raw`\bSET\s+(?!@|IDENTITY_INSERT\b|TRANSACTION\s+ISOLATION\b)[A-Za-z_]+\s+(?![\s=])`,
    String.raw`\bEXEC(?:UTE)?\s+AS\b`,
    String.raw`\bSETUSER\b`,
    String.raw`\bsp_set_session_context\b`,
    String.raw`\bsp_setapprole\b`,
    String.raw`\bCREATE\s+TABLE\s+#`,
    String.raw`\bINTO\s+#`,
    String.raw`\bOPEN\s+(?:SYMMETRIC|MASTER)\s+KEY\b`,
    String.raw`\bCURSOR\b`,
  ].join('|'),
  'i',
);
const IDENTITY_INSERT = /\bSET\s+IDENTITY_INSERT\s+((?:\[(?:[^\]]|\]\])*\]|[^\s[;]+)+)\s+(ON|OFF)\b/gi;
const ISOLATION = /\bSET\s+TRANSACTION\s+ISOLATION\s+LEVEL\s+(READ\s+UNCOMMITTED|READ\s+COMMITTED|REPEATABLE\s+READ|SNAPSHOT|SERIALIZABLE)\b/gi;

/** Whether a statement text may leave settings, another database or session objects behind. */
export function changesSession(sql: string): boolean {
  return SESSION_STATE.test(sql);
}

/**
 * What the statements run on one connection have left on its session, as far
 * as their text tells: IDENTITY_INSERT and the isolation level are followed
 * through (the driver switches them on and off again), anything else of
 * `changesSession` marks the session changed for good.
 */
export class SessionState {
  changed = false;
  readonly identityInsert = new Set<string>();
  isolation = 'READ COMMITTED';

  track(sql: string): void {
    if (changesSession(sql)) this.changed = true;
    for (const m of sql.matchAll(IDENTITY_INSERT)) {
      const table = m[1].toLowerCase();
      if (m[2].toUpperCase() === 'ON') this.identityInsert.add(table);
      else this.identityInsert.delete(table);
    }
    for (const m of sql.matchAll(ISOLATION)) this.isolation = m[1].toUpperCase().replace(/\s+/g, ' ');
  }

  get clean(): boolean {
    return !this.changed && this.identityInsert.size === 0 && this.isolation === 'READ COMMITTED';
  }
}

/**
 * The client's pool never resets a connection it lends out again, so one
 * whose session a statement changed (a query tab's USE, SET ROWCOUNT or SET
 * LANGUAGE; a transaction left open by a BEGIN TRAN; an isolation level or an
 * IDENTITY_INSERT left on) would carry it into a later caller's statements.
 * Such a connection counts as failed: the pool closes it when it is given
 * back and never lends it out again. The transaction is the client's own
 * record of the server's notices; the rest is read from the statements as
 * they are sent.
 */
export function guardSession(conn: MssqlRawConnection): void {
  let failed = conn.hasError === true;
  const state = new SessionState();
  for (const name of ['execSql', 'execSqlBatch'] as const) {
    const original = conn[name];
    if (typeof original !== 'function') continue;
    conn[name] = function (this: MssqlRawConnection, request) {
      state.track(request?.sqlTextOrProcedure ?? '');
      original.call(this, request);
    };
  }
  const begin = conn.beginTransaction;
  if (typeof begin === 'function') {
    conn.beginTransaction = function (this: MssqlRawConnection, callback, name, isolationLevel) {
      // The level a transaction begins under stays the session's after it ends.
      state.isolation = ISOLATION_NAMES[isolationLevel ?? 2] || state.isolation;
      begin.call(this, callback, name, isolationLevel);
    };
  }
  Object.defineProperty(conn, 'hasError', {
    configurable: true,
    enumerable: true,
    get: () => failed || conn.inTransaction === true || !state.clean,
    set: (value: unknown) => {
      failed = value === true;
    },
  });
}

/** The pool settings; the password is passed apart because the driver's config never holds it. */
export function poolConfig(config: ConnectionConfig, password: string | undefined): MssqlPoolConfig {
  const instanceName = (config.instanceName ?? '').trim();
  const out: MssqlPoolConfig = {
    server: config.host || 'localhost',
    options: {
      encrypt: config.encrypt ?? true,
      trustServerCertificate: config.trustServerCertificate ?? true,
      enableArithAbort: true,
    },
    pool: { max: POOL_MAX, min: POOL_MIN, idleTimeoutMillis: IDLE_TIMEOUT_MS },
    connectionTimeout: CONNECT_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    beforeConnect: guardSession,
  };
  // The client finds a named instance's port itself.
  if (instanceName) out.options.instanceName = instanceName;
  else out.port = config.port || DEFAULT_PORT;
  if (config.database) out.database = config.database;
  if (config.user !== undefined) out.user = config.user;
  if (password !== undefined) out.password = password;
  return out;
}

/**
 * Type text of a catalog column: lower case, with "(max)" or the length for
 * character and binary types, the precision (and a scale that is not 0) for
 * decimal and numeric.
 */
export function typeStr(
  dataType: string,
  maxLength: number | null | undefined,
  precision: number | null | undefined,
  scale: number | null | undefined,
): string {
  const t = (dataType ?? '').toLowerCase();
  if ((t.includes('char') || t.includes('binary')) && isNum(maxLength)) {
    return maxLength === -1 ? `${t}(max)` : `${t}(${maxLength})`;
  }
  if ((t === 'decimal' || t === 'numeric') && isNum(precision)) {
    return isNum(scale) && scale !== 0 ? `${t}(${precision},${scale})` : `${t}(${precision})`;
  }
  return t;
}

function isNum(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * A value as it is bound. The client infers the type from the value; it would
 * turn an array or a plain object into "[object Object]", so structured values
 * travel as their JSON text, and byte arrays as the buffers it expects.
 */
export function bindValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'object') {
    if (Buffer.isBuffer(value) || value instanceof Date) return value;
    if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
  }
  if (typeof value === 'function' || typeof value === 'symbol') return String(value);
  return value;
}

/** Binds the values in list order as p1, p2, … (written @p1, @p2, … in the text). */
export function bindParams(request: MssqlRequest, values: readonly unknown[]): MssqlRequest {
  values.forEach((v, i) => request.input(`p${i + 1}`, bindValue(v)));
  return request;
}

/** Whether a target column's type text takes bytes. */
export function isBinaryType(sqlType: string | null | undefined): boolean {
  return BINARY_TYPE.test(sqlType ?? '');
}

const BINARY_TYPE = /varbinary|\bbinary\b|blob|image|\braw\b/i;
const HEX_TEXT = /^(?:0x|\\x)((?:[0-9a-f]{2})*)$/i;

/**
 * A value for a binary column. Rows read through a driver carry bytes as
 * "0x…" (or PostgreSQL's "\\x…") hexadecimal text; those become the bytes again.
 */
export function binaryValue(value: unknown): Buffer | null {
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  const textValue = typeof value === 'string' ? value : String(bindValue(value));
  const hex = HEX_TEXT.exec(textValue);
  return hex ? Buffer.from(hex[1], 'hex') : Buffer.from(textValue, 'utf8');
}

/**
 * Binds one value: bytes (and NULL) for a binary column as variable-length
 * binary, since the server refuses the client's inferred nvarchar there
 * (error 257); any other value with the inferred type. Text for a binary
 * column must be the grid's hexadecimal form.
 */
export function bindTyped(
  request: MssqlRequest,
  client: MssqlClient,
  name: string,
  value: unknown,
  sqlType: string | null | undefined,
  column?: string,
): void {
  if (isBinaryType(sqlType)) request.input(name, client.varBinaryMax(), cellBytes(value, column));
  else request.input(name, bindValue(value));
}

export function columnTypeMap(columns: readonly ColumnInfo[]): ColumnTypeMap {
  const out: ColumnTypeMap = {};
  for (const c of columns) out[c.name] = c.dataType;
  return out;
}

/** The value of a one-cell edit, coerced by the column's type; an unknown column is refused. */
export function cellValue(column: string, value: unknown, types: ColumnTypeMap): unknown {
  if (!Object.prototype.hasOwnProperty.call(types, column)) throw new Error(`Column ${column} not found`);
  return coerceForWrite(value, types[column]);
}

export function sumRowsAffected(result: MssqlResult): number {
  return (result.rowsAffected ?? []).reduce((sum, n) => sum + (Number(n) || 0), 0);
}

/** SQL Server Management Studio's caption for a result column without a name. */
export const UNNAMED_COLUMN = '(No column name)';

/**
 * Result column names made distinct the way the Oracle client does it: a
 * repeated name gets "_1", "_2", … so that no column hides another.
 */
export function distinctNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  const out: string[] = [];
  names.forEach((raw) => {
    const base = raw === '' ? UNNAMED_COLUMN : raw;
    let name = base;
    for (let n = 1; taken.has(name); n++) name = `${base}_${n}`;
    taken.add(name);
    out.push(name);
  });
  return out;
}

function recordOf(names: readonly string[], row: unknown[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  names.forEach((name, i) => (out[name] = row[i]));
  return out;
}

/**
 * The client's answer as a QueryResult: the first row set wins, the others are
 * dropped. Rows read by position (`arrayRowMode`) keep every column, also
 * unnamed and repeated ones, which keyed records would fold into one.
 */
export function toQueryResult(result: MssqlResult, durationMs: number): QueryResult {
  const first = result.recordsets?.[0];
  if (!first) {
    return { columns: [], rows: [], rowCount: sumRowsAffected(result), durationMs, hasResultSet: false };
  }
  const meta = Object.values(first.columns ?? {}).sort((a, b) => a.index - b.index);
  const sample = first[0] as unknown;
  let raw = meta.map((c) => c.name ?? '');
  if (raw.length === 0 && sample !== undefined) {
    raw = Array.isArray(sample) ? sample.map(() => '') : Object.keys(sample as object);
  }
  const names = distinctNames(raw);
  const columns: QueryColumn[] = names.map((name, i) => ({ name, dataType: meta[i]?.type?.declaration ?? '' }));
  const rows = (first as unknown[]).map((row) =>
    normalizeRow(Array.isArray(row) ? recordOf(names, row) : (row as Record<string, unknown>), '0x'),
  );
  return { columns, rows, rowCount: rows.length, durationMs, hasResultSet: true };
}

/** Exact numeric types, which the client hands over as JavaScript numbers. */
const EXACT_NUMERIC = /^(?:decimal|numeric|money|smallmoney)\b/i;

export function isExactNumeric(sqlType: string | null | undefined): boolean {
  return EXACT_NUMERIC.test((sqlType ?? '').trim());
}

/**
 * The select list of a table read. The client turns decimal, numeric and money
 * values into JavaScript numbers, which keep about 15 digits; the server
 * sends those columns as their exact text instead (money with all four
 * decimals). Without a column list, every column as stored.
 */
export function selectList(columns: readonly { name: string; dataType: string }[]): string {
  if (columns.length === 0) return '*';
  return columns
    .map((c) => {
      if (!isExactNumeric(c.dataType)) return qid(c.name);
      const style = /money/i.test(c.dataType) ? ', 2' : '';
      return `CONVERT(varchar(64), ${qid(c.name)}${style}) AS ${qid(c.name)}`;
    })
    .join(', ');
}

/** The table's alias in a page read whose select list converts columns. */
export const PAGE_ALIAS = '[v]';

/** Types the server refuses to compare or sort (error 306 and its kin). */
const UNSORTABLE = /^(?:text|ntext|image|xml|geography|geometry)\b/i;

export function isOrderable(column: ColumnInfo): boolean {
  return !UNSORTABLE.test((column.dataType ?? '').trim());
}

/**
 * Runs a text with its rows arriving as events, keeping the first row set up
 * to the bound. A single plain read is cancelled once the bound is reached;
 * anything else is read to its end and the rest dropped.
 */
async function streamRequest(
  request: MssqlRequest,
  sql: string,
  stopEarly: boolean,
): Promise<{ result: MssqlResult; rows: RowCollector }> {
  const rows = new RowCollector();
  let columns: Record<string, MssqlColumnMeta> | null = null;
  let sets = 0;
  let cancelled = false;
  let failure: unknown = null;
  request.stream = true;
  request.on('recordset', (meta) => {
    sets++;
    if (sets === 1) columns = meta;
  });
  request.on('row', (row) => {
    if (sets !== 1 || rows.add(row) || !stopEarly || cancelled) return;
    cancelled = true;
    request.cancel();
  });
  request.on('error', (err) => {
    // The cancel of a cut read ends it with an error of its own.
    if (!cancelled) failure ??= err;
  });
  const answer = await request.query(sql);
  if (failure !== null) throw failure;
  const recordsets = columns === null ? [] : [Object.defineProperty([...rows.rows], 'columns', { value: columns })];
  return { result: { recordsets: recordsets as MssqlRecordset[], rowsAffected: answer.rowsAffected }, rows };
}

interface Handle {
  pool: MssqlPool;
  client: MssqlClient;
}

export class MssqlConnection extends BaseConnection<Handle> {
  readonly #loadClient: () => Promise<MssqlClient>;
  readonly #nativePresent: () => boolean;
  /** Statements under way, for a disconnect to cancel. */
  readonly #running = new Set<MssqlRequest>();
  defaultSchema = DEFAULT_SCHEMA;
  majorVersion = 0;

  constructor(config: ConnectionConfig, options: MssqlDriverOptions = {}) {
    super(config, dialect);
    this.#loadClient = options.loadClient ?? loadMssqlClient;
    this.#nativePresent = options.nativeDriverPresent ?? nativeDriverPresent;
  }

  supportsCreateOrAlter(): boolean {
    return this.majorVersion === 0 || this.majorVersion >= 13;
  }

  async #openPool(): Promise<Handle> {
    const refusal = windowsAuthError(this.config, this.#nativePresent);
    if (refusal) throw new Error(refusal);
    const client = await this.#loadClient();
    const pool = new client.ConnectionPool(poolConfig(this.config, this.password()));
    // A connection that fails while idle must never crash the process.
    pool.on('error', () => undefined);
    try {
      await pool.connect();
    } catch (err) {
      await pool.close().catch(() => undefined);
      throw err;
    }
    return { pool, client };
  }

  protected async openHandle(): Promise<Handle> {
    const handle = await this.#openPool();
    try {
      const result = await new handle.client.Request(handle.pool).query(SERVER_PROBE);
      const row = (result.recordsets?.[0]?.[0] ?? {}) as Record<string, unknown>;
      const schema = row.s;
      const version = Number(row.v);
      this.defaultSchema = schema === null || schema === undefined || schema === '' ? DEFAULT_SCHEMA : String(schema);
      this.majorVersion = row.v === null || row.v === undefined || !Number.isFinite(version) ? 0 : version;
    } catch {
      this.defaultSchema = DEFAULT_SCHEMA;
    }
    return handle;
  }

  protected async closeHandle(handle: Handle): Promise<void> {
    // Closing waits for the statements still running: ask the server to stop them first.
    for (const request of this.#running) {
      try {
        request.cancel();
      } catch {
        // a request that just ended has nothing to cancel
      }
    }
    this.#running.clear();
    // Connections the server already dropped may fail to close; the pool is gone either way.
    await handle.pool.close().catch(() => undefined);
  }

  async testConnection(): Promise<ConnectionTestResult> {
    let handle: Handle | null = null;
    try {
      handle = await this.#openPool();
      await new handle.client.Request(handle.pool).query('SELECT 1');
      return { ok: true, message: TEST_OK };
    } catch (err) {
      return { ok: false, message: errorMessage(err) };
    } finally {
      if (handle) await handle.pool.close().catch(() => undefined);
    }
  }

  /** The schema a call names (trimmed), else the login's default schema. */
  override schemaName(schema: string | null | undefined): string {
    const trimmed = (schema ?? '').trim();
    return trimmed === '' ? this.defaultSchema : trimmed;
  }

  /** A request on any pooled connection, or bound to a transaction. */
  request(parent?: MssqlTransaction): MssqlRequest {
    const { pool, client } = this.ensure();
    return new client.Request(parent ?? pool);
  }

  transaction(): MssqlTransaction {
    const { pool, client } = this.ensure();
    return new client.Transaction(pool);
  }

  async runQuery(sql: string, params: unknown[] = []): Promise<QueryResult> {
    const request = bindParams(this.request(), params ?? []);
    request.arrayRowMode = true;
    const start = Date.now();
    this.#running.add(request);
    try {
      const streamed = await streamRequest(request, sql, stopsSafely(splitSqlStatements(sql, 'mssql')));
      return { ...toQueryResult(streamed.result, Date.now() - start), ...truncation(streamed.rows) };
    } finally {
      this.#running.delete(request);
    }
  }

  /** The rows of a catalog query, cells normalised. */
  async catalogRows(sql: string, params: unknown[] = []): Promise<CatalogRow[]> {
    return (await this.runQuery(sql, params)).rows;
  }

  /** Key column names of the table's primary key, in key order. */
  async primaryKeyCols(schema: string, table: string): Promise<string[]> {
    const rows = await this.catalogRows(
      'SELECT kcu.COLUMN_NAME FROM INFORMATION_SCHEMA.TABLE_CONSTRAINTS tc ' +
        'JOIN INFORMATION_SCHEMA.KEY_COLUMN_USAGE kcu ' +
        'ON tc.CONSTRAINT_NAME = kcu.CONSTRAINT_NAME AND tc.TABLE_SCHEMA = kcu.TABLE_SCHEMA ' +
        "WHERE tc.CONSTRAINT_TYPE = 'PRIMARY KEY' AND tc.TABLE_SCHEMA = @p1 AND tc.TABLE_NAME = @p2 " +
        'ORDER BY kcu.ORDINAL_POSITION',
      [this.schemaName(schema), table],
    );
    return rows.map((r) => catalogText(r, 'COLUMN_NAME'));
  }

  async getTableStructure(schema: string, table: string): Promise<ColumnInfo[]> {
    const s = this.schemaName(schema);
    const rows = await this.catalogRows(
      'SELECT COLUMN_NAME, DATA_TYPE, CHARACTER_MAXIMUM_LENGTH, NUMERIC_PRECISION, NUMERIC_SCALE, IS_NULLABLE, COLUMN_DEFAULT ' +
        'FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = @p1 AND TABLE_NAME = @p2 ORDER BY ORDINAL_POSITION',
      [s, table],
    );
    const keys = new Set(await this.primaryKeyCols(s, table));
    return rows.map((r) => ({
      name: catalogText(r, 'COLUMN_NAME'),
      dataType: typeStr(
        catalogText(r, 'DATA_TYPE'),
        catalogNumberOrNull(r, 'CHARACTER_MAXIMUM_LENGTH'),
        catalogNumberOrNull(r, 'NUMERIC_PRECISION'),
        catalogNumberOrNull(r, 'NUMERIC_SCALE'),
      ),
      nullable: catalogText(r, 'IS_NULLABLE') === 'YES',
      isPrimaryKey: keys.has(catalogText(r, 'COLUMN_NAME')),
      defaultValue: catalogTextOrNull(r, 'COLUMN_DEFAULT'),
    }));
  }
}
