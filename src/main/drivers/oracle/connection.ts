// Pool, connect string, owner rule, query runner and column list of the
// Oracle driver.
import { dialectFor } from '../../../shared/dialect.js';
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { ColumnInfo, ConnectionTestResult, QueryResult } from '../../../shared/records.js';
import { normalizeCell } from '../cells.js';
import { BaseConnection } from '../connectionBase.js';
import { errorMessage } from '../driver.js';
import { QUERY_ROW_BOUND, RowCollector } from '../queryResults.js';
import { catalogText, catalogTextOrNull, type CatalogRow } from '../rows.js';
import {
  SESSION_FORMATS,
  configureClient,
  ensureThick,
  loadOracledb,
  loginError,
  type OraConnection,
  type OraPool,
  type OraPoolAttributes,
  type OraResult,
  type OracleClient,
  type OracleClientLoader,
} from './client.js';

export const POOL_MIN = 0;
export const POOL_MAX = 4;
export const POOL_IDLE_SECONDS = 60;
const DEFAULT_HOST = 'localhost';
const DEFAULT_PORT = 1521;

export const dialect = dialectFor('oracle');

export const qid = dialect.quote;

export interface OracleDriverOptions {
  /** The client library; the installed `oracledb`, loaded on first use, when not given. */
  loadClient?: OracleClientLoader;
}

/** A table as owner.name, each part quoted. */
export function qtable(owner: string, table: string): string {
  return dialect.qualify(owner, table);
}

/** Easy Connect for a service name, a descriptor for a SID, else host:port. */
export function connectString(config: Pick<ConnectionConfig, 'host' | 'port' | 'serviceName' | 'sid'>): string {
  const host = config.host || DEFAULT_HOST;
  const port = config.port || DEFAULT_PORT;
  const service = (config.serviceName ?? '').trim();
  if (service) return `${host}:${port}/${service}`;
  const sid = (config.sid ?? '').trim();
  if (sid) {
    return `(DESCRIPTION=(ADDRESS=(PROTOCOL=TCP)(HOST=${host})(PORT=${port}))(CONNECT_DATA=(SID=${sid})))`;
  }
  return `${host}:${port}`;
}

/** Version text such as "19.0.0.0.0" as major × 100 + minor; 0 when it does not read. */
export function versionNumber(text: unknown): number {
  const m = /^(\d+)\.(\d+)/.exec(typeof text === 'string' ? text.trim() : '');
  return m ? Number(m[1]) * 100 + Number(m[2]) : 0;
}

function num(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Type text of a catalog column: NUMBER(p,s), VARCHAR2(n), or the type alone. */
export function typeStr(dataType: unknown, length: unknown, precision: unknown, scale: unknown): string {
  const type = String(dataType ?? '').toUpperCase();
  if (type === 'NUMBER') {
    const p = num(precision);
    if (p === null) return 'NUMBER';
    const s = num(scale);
    return s !== null && s !== 0 ? `NUMBER(${p},${s})` : `NUMBER(${p})`;
  }
  if (LENGTH_TYPES.has(type)) {
    const n = num(length);
    if (n !== null) return `${type}(${n})`;
  }
  return type;
}

export const LENGTH_TYPES = new Set(['VARCHAR2', 'NVARCHAR2', 'CHAR', 'NCHAR', 'RAW']);

/** Rows of a result in column order with every cell made transport-safe; absent cells become null. */
export function shapeRows(result: OraResult): Record<string, unknown>[] {
  const names = (result.metaData ?? []).map((m) => m.name);
  return (result.rows ?? []).map((row) => {
    const out: Record<string, unknown> = {};
    if (Array.isArray(row)) {
      names.forEach((name, i) => (out[name] = normalizeCell(row[i], '0x')));
    } else {
      const record = (row ?? {}) as Record<string, unknown>;
      const keys = names.length > 0 ? names : Object.keys(record);
      for (const key of keys) out[key] = normalizeCell(record[key], '0x');
    }
    return out;
  });
}

export function toQueryResult(result: OraResult, durationMs: number): QueryResult {
  const meta = result.metaData ?? [];
  if (meta.length === 0) {
    return { columns: [], rows: [], rowCount: Number(result.rowsAffected ?? 0) || 0, durationMs, hasResultSet: false };
  }
  const rows = shapeRows(result);
  return {
    columns: meta.map((m) => ({ name: m.name, dataType: '' })),
    rows,
    rowCount: rows.length,
    durationMs,
    hasResultSet: true,
  };
}

/** The rows kept within the result bound, and the cut flag when some were left. */
export function boundedResult(result: QueryResult): QueryResult {
  if (!result.hasResultSet) return result;
  const kept = new RowCollector();
  for (const row of result.rows) if (!kept.add(row)) break;
  if (!kept.truncated) return result;
  return { ...result, rows: kept.rows, rowCount: kept.rows.length, truncated: true };
}

// Statements that leave settings, roles or session-private tables on the
// connection they ran on, also from inside a PL/SQL block (EXECUTE IMMEDIATE
// 'ALTER SESSION …'); such a connection is dropped from the pool after the
// call so that the next caller never inherits them.
const SESSION_STATE = /\balter\s+session\b|\bset\s+role\b|\bdbms_session\s*\.|\bcreate\s+private\s+temporary\b/i;

export function changesSession(sql: string): boolean {
  return SESSION_STATE.test(sql);
}

/**
 * Gives a pooled connection back, or with `drop` removes it from the pool. The
 * client refuses an explicit undefined argument, so the plain form has none.
 * A failed close is ignored: the pool replaces a broken connection.
 */
export async function giveBack(conn: OraConnection, drop = false): Promise<void> {
  try {
    await (drop ? conn.close({ drop: true }) : conn.close());
  } catch {
    // nothing more can be done with this connection
  }
}

/**
 * Every new pooled session reads and parses zone-less dates in ISO form, so
 * DATE and TIMESTAMP values, filters and text binds do not depend on the
 * server's default formats.
 */
export function setSessionFormats(conn: OraConnection, _tag: string, done: (err?: Error) => void): void {
  conn.execute(SESSION_FORMATS, [], { autoCommit: false }).then(
    () => done(),
    (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
  );
}

/**
 * Built-in types the server compares and sorts. Large objects (ORA-00932),
 * LONG (ORA-00997), XMLTYPE, JSON and object types (SDO_GEOMETRY, VARRAYs,
 * nested tables, user types) are refused, so only these take part in a
 * page's fallback order.
 */
const ORDERABLE =
  /^(?:NUMBER|FLOAT|BINARY_FLOAT|BINARY_DOUBLE|VARCHAR2|NVARCHAR2|CHAR|NCHAR|RAW|DATE|TIMESTAMP|INTERVAL|ROWID|UROWID|BOOLEAN)\b/;

export function isOrderable(column: ColumnInfo): boolean {
  return ORDERABLE.test((column.dataType ?? '').trim().toUpperCase());
}

const DATE_TEXT = `'YYYY-MM-DD"T"HH24:MI:SS'`;
const TIMESTAMP_TEXT = `'YYYY-MM-DD"T"HH24:MI:SS.FF'`;

/**
 * The select list of a table read that takes DATE and TIMESTAMP columns as
 * the server's own ISO text, every digit of the fraction included (the thin
 * client would decode them into local times of this process and keep
 * milliseconds). A TIMESTAMP(0) has no fraction, so its point is trimmed.
 * Null when no column needs it, for "*". `alias` qualifies the columns.
 */
export function selectList(columns: readonly { name: string; dataType: string }[], alias?: string): string | null {
  const ref = (name: string): string => (alias ? `${alias}.${qid(name)}` : qid(name));
  let converted = false;
  const items = columns.map((c) => {
    const type = (c.dataType ?? '').trim().toUpperCase();
    if (type === 'DATE') {
      converted = true;
      return `TO_CHAR(${ref(c.name)}, ${DATE_TEXT}) AS ${qid(c.name)}`;
    }
    if (/^TIMESTAMP(?:\(\d\))?$/.test(type)) {
      converted = true;
      return `RTRIM(TO_CHAR(${ref(c.name)}, ${TIMESTAMP_TEXT}), '.') AS ${qid(c.name)}`;
    }
    return ref(c.name);
  });
  return converted ? items.join(', ') : null;
}

/** The table's alias in a read whose select list converts columns. */
export const READ_ALIAS = 'v';

/** The pool, the facts read at connect and everything that runs on them. */
export class OracleConnection extends BaseConnection<OraPool> {
  readonly #load: OracleClientLoader;
  #client: OracleClient | null = null;
  /** Connections running a statement, for a disconnect to break. */
  readonly #running = new Set<OraConnection>();
  /** The connected user in upper case; "" until connect. */
  schemaOwner = '';
  /** Server version as major × 100 + minor; 0 until read or when the read failed. */
  versionNum = 0;

  constructor(config: ConnectionConfig, options: OracleDriverOptions = {}) {
    super(config, dialect);
    this.#load = options.loadClient ?? loadOracledb;
  }

  /** Whether ALTER SEQUENCE … RESTART is available: 12.2 and later, or a version that could not be read. */
  restartSupported(): boolean {
    return this.versionNum === 0 || this.versionNum >= 1202;
  }

  get thick(): boolean {
    return this.config.driverMode === 'thick';
  }

  async client(): Promise<OracleClient> {
    this.#client ??= configureClient(await this.#load());
    return this.#client;
  }

  poolConfig(): OraPoolAttributes {
    return {
      user: this.config.user,
      password: this.password(),
      connectString: connectString(this.config),
      poolMin: POOL_MIN,
      poolMax: POOL_MAX,
      poolTimeout: POOL_IDLE_SECONDS,
      sessionCallback: setSessionFormats,
    };
  }

  /** The schema a call names (the owner: trimmed, upper-cased), else the connected user. */
  override schemaName(schema: string | null | undefined): string {
    const s = (schema ?? '').trim();
    return s ? s.toUpperCase() : this.schemaOwner;
  }

  protected async openHandle(): Promise<OraPool> {
    const client = await this.client();
    if (this.thick) {
      const refusal = ensureThick(client);
      if (refusal) throw new Error(refusal);
    }
    const pool = await client.createPool(this.poolConfig()).catch((err: unknown) => {
      throw loginError(err);
    });
    try {
      await this.#readFacts(pool, client);
    } catch (err) {
      await pool.close(0).catch(() => undefined);
      throw loginError(err);
    }
    return pool;
  }

  async #readFacts(pool: OraPool, client: OracleClient): Promise<void> {
    const conn = await pool.getConnection();
    const options = { autoCommit: false, outFormat: client.OUT_FORMAT_OBJECT };
    try {
      const who = shapeRows(await conn.execute('SELECT USER AS U FROM DUAL', [], options));
      const user = who[0]?.U ?? this.config.user ?? '';
      this.schemaOwner = String(user ?? '').toUpperCase();
      try {
        const version = shapeRows(
          await conn.execute(
            "SELECT version AS v FROM product_component_version WHERE product LIKE 'Oracle%' AND ROWNUM = 1",
            [],
            options,
          ),
        );
        this.versionNum = versionNumber(version[0]?.V);
      } catch {
        this.versionNum = 0;
      }
    } finally {
      await conn.close().catch(() => undefined);
    }
  }

  protected async closeHandle(pool: OraPool): Promise<void> {
    // Stop the statements still running before the pool closes under them.
    const running = [...this.#running];
    this.#running.clear();
    await Promise.all(running.map((conn) => conn.break().catch(() => undefined)));
    await pool.close(0).catch(() => undefined);
  }

  async testConnection(): Promise<ConnectionTestResult> {
    let conn: OraConnection | null = null;
    try {
      const client = await this.client();
      if (this.thick) {
        const refusal = ensureThick(client);
        if (refusal) return { ok: false, message: refusal };
      }
      conn = await client.getConnection({
        user: this.config.user,
        password: this.password(),
        connectString: connectString(this.config),
      });
      await conn.execute('SELECT 1 FROM DUAL', [], { autoCommit: false, outFormat: client.OUT_FORMAT_OBJECT });
      // The mode is the process's, not the connection's: once thick mode is on every connection uses it.
      const thin = client.thin ?? !this.thick;
      return { ok: true, message: `Connection successful (${thin ? 'Thin' : 'Thick'} mode)` };
    } catch (err) {
      return { ok: false, message: errorMessage(loginError(err)) };
    } finally {
      if (conn) await conn.close().catch(() => undefined);
    }
  }

  /**
   * One pooled connection for the whole of `work`, always given back; with
   * `drop` it leaves the pool instead, taking its session state with it.
   */
  async withConnection<T>(work: (conn: OraConnection, client: OracleClient) => Promise<T>, drop = false): Promise<T> {
    const pool = this.ensure();
    const client = await this.client();
    const conn = await pool.getConnection();
    try {
      return await work(conn, client);
    } finally {
      await giveBack(conn, drop);
    }
  }

  /**
   * A read in a read-only transaction, for statements that carry the user's
   * own WHERE text: no function called from it can write.
   */
  async readOnly(sql: string, params: unknown[]): Promise<QueryResult> {
    return this.withConnection(async (conn, client) => {
      const start = Date.now();
      await conn.execute('SET TRANSACTION READ ONLY', [], { autoCommit: false });
      try {
        const result = await conn.execute(sql, params, { autoCommit: false, outFormat: client.OUT_FORMAT_OBJECT });
        return toQueryResult(result, Date.now() - start);
      } finally {
        // Ends the read-only transaction either way; a read has nothing to keep.
        await conn.rollback().catch(() => undefined);
      }
    });
  }

  async runQuery(sql: string, params: unknown[] = []): Promise<QueryResult> {
    const pool = this.ensure();
    const client = await this.client();
    const start = Date.now();
    const conn = await pool.getConnection();
    this.#running.add(conn);
    try {
      // One row past the bound tells a cut result from one that just fits.
      const result = await conn.execute(sql, params ?? [], {
        autoCommit: true,
        outFormat: client.OUT_FORMAT_OBJECT,
        maxRows: QUERY_ROW_BOUND + 1,
      });
      return boundedResult(toQueryResult(result, Date.now() - start));
    } finally {
      this.#running.delete(conn);
      await giveBack(conn, changesSession(sql));
    }
  }

  /** Rows of one catalog query, keyed by upper-case column names. */
  async catalogRows(sql: string, params: unknown[] = []): Promise<CatalogRow[]> {
    return (await this.runQuery(sql, params)).rows;
  }

  async getTableStructure(schema: string, table: string): Promise<ColumnInfo[]> {
    const owner = this.schemaName(schema);
    const columns = await this.catalogRows(
      'SELECT column_name, data_type, data_length, data_precision, data_scale, nullable, data_default ' +
        'FROM all_tab_columns WHERE owner = :1 AND table_name = :2 ORDER BY column_id',
      [owner, table],
    );
    const keys = await this.catalogRows(
      'SELECT cc.column_name FROM all_constraints c JOIN all_cons_columns cc ' +
        'ON c.owner = cc.owner AND c.constraint_name = cc.constraint_name ' +
        "WHERE c.owner = :1 AND c.table_name = :2 AND c.constraint_type = 'P'",
      [owner, table],
    );
    const keySet = new Set(keys.map((r) => catalogText(r, 'COLUMN_NAME')));
    return columns.map((r) => {
      const name = catalogText(r, 'COLUMN_NAME');
      const def = catalogTextOrNull(r, 'DATA_DEFAULT');
      return {
        name,
        dataType: typeStr(r.DATA_TYPE, r.DATA_LENGTH, r.DATA_PRECISION, r.DATA_SCALE),
        nullable: catalogText(r, 'NULLABLE') === 'Y',
        isPrimaryKey: keySet.has(name),
        defaultValue: def === null ? null : def.trim(),
      };
    });
  }
}

export type { OraConnection };
