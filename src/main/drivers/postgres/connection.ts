// Pool, ad-hoc queries, type parsers and the cell rules of the PostgreSQL
// driver.
import { dialectFor } from '../../../shared/dialect.js';
import pg from 'pg';
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { ConnectionTestResult, QueryColumn, QueryResult } from '../../../shared/records.js';
import { splitSqlStatements } from '../../io/splitSql.js';
import { normalizeCell } from '../cells.js';
import { BaseConnection } from '../connectionBase.js';
import { errorMessage } from '../driver.js';
import { RowCollector, elapsedMs, stopsSafely } from '../queryResults.js';

export const POOL_MAX = 4;
export const CONNECT_TIMEOUT_MS = 8000;
export const IDLE_TIMEOUT_MS = 30000;

export const dialect = dialectFor('postgres');

/** The identifier in double quotes, inner double quotes doubled. */
export const qid = dialect.quote;

/** A table as schema.name, each part quoted. */
export function qtable(schema: string, table: string): string {
  return dialect.qualify(schema, table);
}

// ---------------------------------------------------------------------------
// Type parsers. They are handed to each pool (never set on pg's shared
// registry), so date and time values keep the server's own text and never
// pass through the process time zone.

type TextParser = (value: string) => unknown;

type ParserLookup = (oid: number, format?: 'text' | 'binary') => unknown;
const defaultParser = pg.types.getTypeParser as unknown as ParserLookup;
const parseTextArray = defaultParser(1009, 'text') as (value: string) => (string | null)[];

/** "2024-01-02 03:04:05.123" → "2024-01-02T03:04:05.123"; infinity and the like stay as they are. */
export function localTimestampText(text: string): string {
  const space = text.indexOf(' ');
  const first = text.charCodeAt(0);
  return space > 0 && first >= 48 && first <= 57 ? text.slice(0, space) + 'T' + text.slice(space + 1) : text;
}

const TIMESTAMPTZ = /^(\d{4,})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)(\.\d+)?(?:([+-])(\d\d)(?::?(\d\d))?(?::?(\d\d))?)?( BC)?$/;

/** The fraction of a second as stored: at least three digits (milliseconds), up to the server's six. */
function fractionDigits(digits: string): string {
  return digits.length >= 3 ? digits : (digits + '000').slice(0, 3);
}

/**
 * Server text of a timestamptz (in whatever session zone) → ISO 8601 in UTC
 * with Z, the fraction as stored (milliseconds at least, microseconds kept).
 */
export function timestamptzToIso(text: string): string {
  // Sessions in UTC (the usual server setting) need only a rearrangement.
  const n = text.length;
  if (n >= 22 && n <= 29 && text[10] === ' ' && text[4] === '-' && text.endsWith('+00')) {
    const frac = text[19] === '.' ? fractionDigits(text.slice(20, n - 3)) : '000';
    return text.slice(0, 10) + 'T' + text.slice(11, 19) + '.' + frac + 'Z';
  }
  const m = TIMESTAMPTZ.exec(text);
  if (!m) return text; // infinity, -infinity
  let year = Number(m[1]);
  if (m[12]) year = 1 - year;
  const ms = m[7] ? Math.floor(Number(m[7]) * 1000) : 0;
  const d = new Date(0);
  d.setUTCFullYear(year, Number(m[2]) - 1, Number(m[3]));
  d.setUTCHours(Number(m[4]), Number(m[5]), Number(m[6]), ms);
  if (m[8]) {
    const offsetSec = Number(m[9]) * 3600 + Number(m[10] ?? 0) * 60 + Number(m[11] ?? 0);
    d.setTime(d.getTime() - (m[8] === '-' ? -offsetSec : offsetSec) * 1000);
  }
  if (Number.isNaN(d.getTime())) return text;
  // Offsets are whole seconds: the digits past the milliseconds are the stored ones.
  const iso = d.toISOString();
  return m[7] && m[7].length > 4 ? iso.slice(0, -4) + fractionDigits(m[7].slice(1)) + 'Z' : iso;
}

const JS_ISO = /^([+-]\d{6}|\d{4})(-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z)$/;

/**
 * ISO text of an instant as the server reads it back. JavaScript writes years
 * before 1 AD as "-000043" (with 0 for 1 BC) and years past 9999 as "+010000";
 * the server refuses both, and takes "0044-…Z BC" and "10000-…Z". Any other
 * text is left as it is.
 */
export function pgDateTimeInput(text: string): string {
  const m = JS_ISO.exec(text);
  if (!m) return text;
  const year = Number(m[1]);
  if (m[1].length === 4 && year > 0) return text;
  if (year <= 0) return String(1 - year).padStart(4, '0') + m[2] + ' BC';
  return String(year).padStart(4, '0') + m[2];
}

const DATE_TIME_TYPE = /^(?:timestamp|timestamptz|date)\b(?!.*\[\])/i;

/** One element of an array's text form; elements of a date-time array in the form the server reads back. */
function arrayElementText(e: unknown, dates: boolean): string {
  if (e === null || e === undefined) return 'NULL';
  if (Array.isArray(e)) return `{${e.map((x) => arrayElementText(x, dates)).join(',')}}`;
  if (typeof e === 'number' || typeof e === 'boolean' || typeof e === 'bigint') return String(e);
  const text = typeof e === 'string' ? (dates ? pgDateTimeInput(e) : e) : JSON.stringify(e);
  return `"${text.replace(/[\\"]/g, '\\$&')}"`;
}

/** A list as the text form of an array ("{1,NULL,3}"), which an array column reads. */
export function pgArrayText(list: readonly unknown[], dates = false): string {
  return arrayElementText(list, dates);
}

/**
 * The list an array cell stands for: reads and exports carry arrays as JSON
 * text ("[1,null,3]"), which an array column refuses. Null when the value is
 * no such list (an array's own text "{…}" is left to the server).
 */
export function arrayCellList(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string' || value.charCodeAt(0) !== 0x5b) return null;
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

/**
 * A written cell in the form the server reads back: an array column's list in
 * the array's text form, a date-time column's ISO text (as the grid shows it)
 * in the server's own spelling of its year.
 */
export function pgCellInput(sqlType: string | null | undefined): ((value: unknown) => unknown) | null {
  const t = sqlType ?? '';
  if (t.includes('[]')) {
    const dates = /^(?:timestamp|timestamptz|date)\b/i.test(t);
    return (value) => {
      const list = arrayCellList(value);
      return list === null ? value : pgArrayText(list, dates);
    };
  }
  if (isPgDateTimeType(t)) return (value) => (typeof value === 'string' ? pgDateTimeInput(value) : value);
  return null;
}

/** Whether a column type text names a date or date-time type (not an array of one). */
export function isPgDateTimeType(sqlType: string | null | undefined): boolean {
  return DATE_TIME_TYPE.test(sqlType ?? '');
}

function mapArray(parse: (s: string) => string): TextParser {
  return (value) => parseTextArray(value).map((s) => (s === null ? null : parse(s)));
}

const keepText: TextParser = (value) => value;

const TEXT_PARSERS = new Map<number, TextParser>([
  // JSON documents keep the server's text: parsing would round long numbers
  // and drop a json value's repeated keys.
  [114, keepText], // json
  [3802, keepText], // jsonb
  [199, parseTextArray], // json[]
  [3807, parseTextArray], // jsonb[]
  // Decimal elements as text, as a numeric cell is: a double would round them.
  [1231, parseTextArray], // numeric[]
  [1082, keepText], // date
  [1114, localTimestampText], // timestamp
  [1184, timestamptzToIso], // timestamptz
  [1182, parseTextArray], // date[]
  [1115, mapArray(localTimestampText)], // timestamp[]
  [1185, mapArray(timestamptzToIso)], // timestamptz[]
  // Interval, point and circle would otherwise become objects whose JSON the
  // server cannot read back; their own text round-trips.
  [1186, keepText],
  [1187, parseTextArray],
  [600, keepText],
  [1017, parseTextArray],
  [718, keepText],
  [719, parseTextArray],
]);

export const PG_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary') {
      const own = TEXT_PARSERS.get(oid);
      if (own) return own;
    }
    return defaultParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

// ---------------------------------------------------------------------------
// Cells and result columns.

/** Cell rule: dates to ISO UTC text, bytes to "\x" hex, other structured values to JSON text. */
export function normalize(value: unknown): unknown {
  return normalizeCell(value, '\\x');
}

// Types whose parsed value is never an object, so their cells need no look.
const SCALAR_OIDS = new Set<number>([
  16, 18, 19, 20, 21, 23, 24, 25, 26, 27, 28, 29, 142, 600, 650, 700, 701, 718, 774, 790, 829, 869, 1042, 1043,
  1082, 1083, 1114, 1184, 1186, 1266, 1560, 1562, 1700, 2950, 3220, 3614, 3615, 3734, 3769, 4089, 4096,
]);

/** Normalises the rows in place; only columns whose type can yield an object are looked at. */
export function normalizeRows(fields: readonly pg.FieldDef[], rows: Record<string, unknown>[]): Record<string, unknown>[] {
  const names: string[] = [];
  for (const f of fields) if (!SCALAR_OIDS.has(f.dataTypeID) && !names.includes(f.name)) names.push(f.name);
  if (names.length === 0) return rows;
  for (const row of rows) {
    for (const name of names) {
      const v = row[name];
      if (v !== null && typeof v === 'object') row[name] = normalize(v);
    }
  }
  return rows;
}

const PG_TYPE_NAMES: Record<number, string> = {
  16: 'bool',
  20: 'int8',
  21: 'int2',
  23: 'int4',
  25: 'text',
  114: 'json',
  1007: 'int4[]',
  1009: 'text[]',
  1043: 'varchar',
  1082: 'date',
  1114: 'timestamp',
  1184: 'timestamptz',
  1700: 'numeric',
  3802: 'jsonb',
};

/** Name of a result column's type from its type id, else "oid:" and the id. */
export function resultTypeName(typeId: number): string {
  return PG_TYPE_NAMES[typeId] ?? `oid:${typeId}`;
}

export function toQueryResult(
  res: pg.QueryResult,
  durationMs: number,
  kept: Record<string, unknown>[] = res.rows as Record<string, unknown>[],
  truncated = false,
): QueryResult {
  const fields = res.fields ?? [];
  const hasResultSet = fields.length > 0;
  const columns: QueryColumn[] = fields.map((f) => ({ name: f.name, dataType: resultTypeName(f.dataTypeID) }));
  const rows = hasResultSet ? normalizeRows(fields, kept) : [];
  return {
    columns,
    rows,
    rowCount: hasResultSet ? rows.length : (res.rowCount ?? 0),
    durationMs,
    hasResultSet,
    ...(truncated && hasResultSet ? { truncated: true } : {}),
  };
}

/** The server's code for a statement stopped by a cancel request (or a statement time-out). */
const QUERY_CANCELED = '57014';

/** The parts of pg's query object that a bounded read steers. */
interface BoundedQuery extends pg.Query {
  handleDataRow(msg: unknown): void;
  _result: unknown;
}

interface Streamed {
  result: pg.QueryResult;
  all: pg.QueryResult[];
  rows: Record<string, unknown>[];
  truncated: boolean;
  /** A cancel request went out and its statement ended before it took effect: it may still reach the session. */
  strayCancel: boolean;
}

/**
 * Runs a text with its rows kept only up to the bound. The statement runs
 * whole, as the server plans it (a row-limited portal would rule out
 * parallel workers); once the result is cut, a plain read is stopped through
 * the server's cancel request, and anything else runs on to its end with its
 * further rows left unparsed.
 */
function streamQuery(client: pg.PoolClient, sql: string, params: unknown[], cancel: () => void): Promise<Streamed> {
  const query = new pg.Query({ text: sql, values: params.length > 0 ? params : undefined }) as BoundedQuery;
  const stoppable = stopsSafely(splitSqlStatements(sql, 'postgres'));
  let current: unknown = null;
  let kept = new RowCollector();
  let cancelled = false;
  // Rows of a result already cut are not parsed: nothing would keep them.
  const parseRow = query.handleDataRow.bind(query);
  query.handleDataRow = (msg) => {
    if (!(kept.truncated && query._result === current)) parseRow(msg);
  };
  return new Promise((resolve, reject) => {
    query.on('row', (row: Record<string, unknown>, result: unknown) => {
      if (result !== current) {
        current = result;
        kept = new RowCollector();
      }
      if (!kept.add(row) && stoppable && !cancelled) {
        cancelled = true;
        cancel();
      }
    });
    query.on('error', (err: unknown) => {
      if (cancelled && err instanceof pg.DatabaseError && err.code === QUERY_CANCELED) {
        const result = current as pg.QueryResult;
        resolve({ result, all: [result], rows: kept.rows, truncated: true, strayCancel: false });
      } else reject(err);
    });
    query.on('end', (results: pg.QueryResult | pg.QueryResult[]) => {
      const picked = pickResult(results);
      const own = picked === current;
      const all = Array.isArray(results) ? results : [results];
      resolve({ result: picked, all, rows: own ? kept.rows : [], truncated: own && kept.truncated, strayCancel: cancelled });
    });
    client.query(query);
  });
}

/** Of the results of a multi-statement text, the last one with a result set, else the last one. */
function pickResult(res: pg.QueryResult | pg.QueryResult[]): pg.QueryResult {
  if (!Array.isArray(res)) return res;
  for (let i = res.length - 1; i >= 0; i--) if ((res[i].fields ?? []).length > 0) return res[i];
  return res[res.length - 1];
}

// Statements that leave session state behind (settings, roles, prepared
// statements, listeners, temporary tables, session-level advisory locks) on
// the connection they ran on.
const SESSION_STATE =
  /(^|;)\s*(set|reset|discard|deallocate|prepare|listen|load)\b|\bset_config\s*\(|\bcreate\s+(or\s+replace\s+)?((global|local)\s+)?temp(orary)?\b|\binto\s+(temp|temporary)\b|\bpg_advisory_lock(_shared)?\s*\(/i;

/** Whether a statement text may leave settings, roles, prepared statements, listeners, temporary tables or locks behind. */
export function changesSession(sql: string): boolean {
  return SESSION_STATE.test(sql);
}

// ---------------------------------------------------------------------------

/** The pool and everything that runs on it; shared by the driver's parts. */
export class PgConnection extends BaseConnection<pg.Pool> {
  /** Connections checked out of the pool, so that a disconnect can cancel what they run. */
  readonly #busy = new Set<pg.PoolClient>();

  constructor(config: ConnectionConfig) {
    super(config, dialect);
  }

  poolConfig(max = POOL_MAX): pg.PoolConfig {
    const c = this.config;
    return {
      host: c.host,
      port: c.port,
      user: c.user,
      password: this.password(),
      database: c.database,
      max,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      idleTimeoutMillis: IDLE_TIMEOUT_MS,
      types: PG_TYPES,
    };
  }

  protected async openHandle(): Promise<pg.Pool> {
    const pool = newPool(this.poolConfig());
    try {
      const client = await pool.connect();
      client.release();
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw err;
    }
    pool.on('acquire', (client) => this.#busy.add(client));
    pool.on('release', (_err, client) => this.#busy.delete(client));
    pool.on('remove', (client) => this.#busy.delete(client));
    return pool;
  }

  protected async closeHandle(pool: pg.Pool): Promise<void> {
    // Closing the pool waits for the connections in use: stop their statements first.
    await this.#cancelRunning();
    await pool.end();
  }

  /** Asks the server, over a fresh connection, to cancel every statement of this pool's connections. */
  async #cancelRunning(): Promise<void> {
    const pids = [...this.#busy]
      .map((c) => (c as unknown as { processID?: unknown }).processID)
      .filter((pid): pid is number => typeof pid === 'number');
    this.#busy.clear();
    if (pids.length === 0) return;
    const { max: _max, idleTimeoutMillis: _idle, ...options } = this.poolConfig(1);
    const canceller = new pg.Client(options);
    canceller.on('error', () => undefined);
    try {
      await canceller.connect();
      await canceller.query('SELECT pg_cancel_backend(pid) FROM unnest($1::int[]) AS pid', [pids]);
    } catch (err) {
      console.warn(`[postgres] could not cancel running statements: ${errorMessage(err)}`);
    } finally {
      await canceller.end().catch(() => undefined);
    }
  }

  async testConnection(): Promise<ConnectionTestResult> {
    const probe = newPool(this.poolConfig(1));
    try {
      const client = await probe.connect();
      client.release();
      return { ok: true, message: 'Connection successful' };
    } catch (err) {
      return { ok: false, message: errorMessage(err) };
    } finally {
      await probe.end().catch(() => undefined);
    }
  }

  /** A catalog or internal statement on any free connection. */
  async query<R extends pg.QueryResultRow = Record<string, unknown>>(
    text: string,
    values: unknown[] = [],
    name?: string,
  ): Promise<pg.QueryResult<R>> {
    return this.ensure().query<R>(name ? { name, text, values } : { text, values });
  }

  /**
   * One checked-out connection for the whole of `work`. A connection that is
   * still inside a transaction afterwards, or that carries session state, is
   * rolled back and closed instead of going back to the pool.
   */
  async withConnection<T>(work: (client: pg.PoolClient) => Promise<T>, leavesSessionState: boolean | (() => boolean) = false): Promise<T> {
    const client = await this.ensure().connect();
    // An error of the socket between statements must not crash the process.
    const onError = (): void => undefined;
    client.on('error', onError);
    let failed = false;
    try {
      return await work(client);
    } catch (err) {
      failed = true;
      throw err;
    } finally {
      await giveBack(client, typeof leavesSessionState === 'function' ? leavesSessionState() : leavesSessionState, failed);
      client.removeListener('error', onError);
    }
  }

  /**
   * A read that carries the user's own WHERE text: in a read-only transaction
   * that is rolled back, so nothing a function called from it did stays (a
   * large object imported, a sequence advanced); the connection is closed
   * after it, so no session lock or setting it took reaches the next caller.
   */
  async readOnly(text: string, values: unknown[]): Promise<pg.QueryResult> {
    return this.withConnection(async (client) => {
      await client.query('BEGIN TRANSACTION READ ONLY');
      const res = await client.query(text, values);
      await client.query('ROLLBACK');
      return res;
    }, true);
  }

  async runQuery(sql: string, params: unknown[] = []): Promise<QueryResult> {
    // A connection whose statement a late cancel request may still hit is not used again.
    let stray = false;
    return this.withConnection(
      async (client) => {
        const start = performance.now();
        const streamed = await streamQuery(client, sql, params, () => this.#sendCancel(client));
        const durationMs = elapsedMs(start);
        stray = streamed.strayCancel;
        const result = toQueryResult(streamed.result, durationMs, streamed.rows, streamed.truncated);
        // A script without a result set reports what all its statements changed, not only the last one.
        if (streamed.all.length > 1 && !result.hasResultSet) result.rowCount = streamed.all.reduce((sum, r) => sum + (r.rowCount ?? 0), 0);
        return result;
      },
      () => stray || changesSession(sql),
    );
  }

  /** The protocol's cancel request for the statement running on `client`: a short connection of its own, no login. */
  #sendCancel(client: pg.PoolClient): void {
    const { processID, secretKey } = client as unknown as { processID: number | null; secretKey: number | null };
    if (processID === null || secretKey === null) return;
    const PgWire = (pg as unknown as { Connection: new () => CancelWire }).Connection;
    const wire = new PgWire();
    wire.on('error', () => undefined);
    // The server reads the one request and closes the connection itself.
    wire.on('connect', () => wire.cancel(processID, secretKey));
    const host = this.config.host || 'localhost';
    const port = this.config.port || 5432;
    if (host.startsWith('/')) wire.connect(`${host}/.s.PGSQL.${port}`);
    else wire.connect(port, host);
  }
}

/** The parts of the client's wire connection that a cancel request uses. */
interface CancelWire {
  on(event: string, listener: (...args: unknown[]) => void): void;
  connect(portOrPath: number | string, host?: string): void;
  cancel(processID: number, secretKey: number): void;
}

async function giveBack(client: pg.PoolClient, leavesSessionState: boolean, failed: boolean): Promise<void> {
  if (failed) {
    // A failed statement is reported before the server says which state it left
    // the session in; an empty statement waits for that and reads it.
    try {
      await client.query('');
    } catch {
      await discard(client);
      return;
    }
  }
  const status = client.getTransactionStatus();
  if (status === 'T' || status === 'E') {
    try {
      await client.query('ROLLBACK');
    } catch {
      // the connection is dropped either way
    }
    await discard(client);
    return;
  }
  if (leavesSessionState) {
    await discard(client);
    return;
  }
  client.release();
}

/**
 * Closes a connection and waits until the server has closed its side: the
 * server gives up the session's locks before that, so the next caller never
 * meets a lock of a session that is still on its way out.
 */
async function discard(client: pg.PoolClient): Promise<void> {
  if ((client as unknown as { _ended?: boolean })._ended) {
    client.release(true);
    return;
  }
  const closed = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, DISCARD_WAIT_MS);
    client.once('end', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  client.release(true);
  await closed;
}

/** A server that does not close the socket in time is not waited for any longer. */
const DISCARD_WAIT_MS = 2000;

function newPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config);
  // An idle connection that the server drops emits here; the pool replaces it.
  pool.on('error', (err) => {
    console.warn(`[postgres] idle connection error: ${errorMessage(err)}`);
  });
  return pool;
}
