// What every engine's connection and driver classes share: the settings kept
// without the password, one handle opened at most once, and the driver frame
// that passes the connection's operations on.
import type { ConnectionConfig } from '../../shared/connection.js';
import type { Dialect } from '../../shared/dialect.js';
import type { ConnectionTestResult, QueryResult } from '../../shared/records.js';
import { NOT_CONNECTED, NO_PRIMARY_KEY_FOR_UPDATE, type CellWrite, type CountRequest, type Driver, type PageRequest } from './driver.js';

/** What every engine's connection class offers the driver that holds it. */
export interface DriverConnection {
  /** The connection as created, without its password. */
  readonly config: ConnectionConfig;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  testConnection(): Promise<ConnectionTestResult>;
  runQuery(sql: string, params?: unknown[]): Promise<QueryResult>;
  /** The engine's record of quoting, literals, placeholders and paging. */
  readonly dialect: Dialect;
  /** A table as the engine's statements name it: the schema fallback applied, each part quoted. */
  tableName(schema: string, table: string): string;
}

/**
 * What every engine's connection class shares: its settings without the
 * password, and one open handle (a pool, or SQLite's file) opened at most once
 * at a time and closed after what runs on it is stopped.
 */
export abstract class BaseConnection<H> implements DriverConnection {
  readonly config: ConnectionConfig;
  readonly dialect: Dialect;
  readonly #password: string | undefined;
  #handle: H | null = null;
  // Overlapping calls share one attempt; a second handle would replace the first and leak it.
  readonly #connect = connectOnce(
    () => this.#handle !== null,
    async () => {
      this.#handle = await this.openHandle();
    },
  );

  protected constructor(config: ConnectionConfig, dialect: Dialect) {
    this.config = publicConfig(config);
    this.dialect = dialect;
    this.#password = config.password;
  }

  /** The schema a call names; engines with a default (the database, the login's schema) fill it in. */
  schemaName(schema: string | null | undefined): string {
    return schema ?? '';
  }

  tableName(schema: string, table: string): string {
    return this.dialect.qualify(this.schemaName(schema), table);
  }

  /** The password given at creation, for opening the handle; never part of `config`. */
  protected password(): string | undefined {
    return this.#password;
  }

  connect(): Promise<void> {
    return this.#connect();
  }

  /** The open handle; "Not connected" when there is none. */
  ensure(): H {
    if (this.#handle === null) throw new Error(NOT_CONNECTED);
    return this.#handle;
  }

  async disconnect(): Promise<void> {
    const handle = this.#handle;
    if (handle === null) return;
    this.#handle = null;
    await this.closeHandle(handle);
  }

  /** Opens and proves the handle; a failure leaves nothing open. */
  protected abstract openHandle(): Promise<H>;
  /** Stops what still runs on the handle, then closes it. */
  protected abstract closeHandle(handle: H): Promise<void>;
  abstract testConnection(): Promise<ConnectionTestResult>;
  abstract runQuery(sql: string, params?: unknown[]): Promise<QueryResult>;
}

/**
 * The frame every driver shares: it holds its engine's connection, passes the
 * connection's own operations on, and hands the page, count and cell-edit
 * calls to the engine as named records. Each engine's driver adds the rest.
 */
export abstract class ConnectionDriver<C extends DriverConnection> {
  protected readonly conn: C;

  protected constructor(conn: C) {
    this.conn = conn;
  }

  get config(): ConnectionConfig {
    return this.conn.config;
  }

  connect(): Promise<void> {
    return this.conn.connect();
  }

  disconnect(): Promise<void> {
    return this.conn.disconnect();
  }

  testConnection(): Promise<ConnectionTestResult> {
    return this.conn.testConnection();
  }

  runQuery(sql: string, params: unknown[] = []): Promise<QueryResult> {
    return this.conn.runQuery(sql, params);
  }

  /** Select lists of the latest first-rows reads, so that the history shows the statement sent. */
  readonly #firstRowsLists = new Map<string, string>();

  /**
   * The select list of a first-rows read where the engine reads some columns
   * other than as stored (exact numbers, dates as the server's text); null for `*`.
   */
  protected async firstRowsList(_schema: string, _table: string): Promise<string | null> {
    return null;
  }

  tableRowsSql(schema: string, table: string, limit: number): string {
    const from = this.conn.tableName(schema, table);
    const sql = this.conn.dialect.firstRows(from, limit);
    const list = this.#firstRowsLists.get(from);
    return list ? sql.replace(` * FROM ${from}`, ` ${list} FROM ${from}`) : sql;
  }

  async getTableRows(schema: string, table: string, limit: number): Promise<QueryResult> {
    const from = this.conn.tableName(schema, table);
    const list = await this.firstRowsList(schema, table);
    this.#firstRowsLists.delete(from);
    if (list) this.#firstRowsLists.set(from, list);
    // Bounded: only the latest tables' lists are kept.
    if (this.#firstRowsLists.size > 64) this.#firstRowsLists.delete(this.#firstRowsLists.keys().next().value as string);
    return this.runQuery(this.tableRowsSql(schema, table, limit));
  }

  getTablePage(
    ...[schema, table, pageSize, page, sort, filters, tree, customWhere]: Parameters<Driver['getTablePage']>
  ): Promise<QueryResult> {
    return this.readPage({ schema, table, pageSize, page, sort, filters, tree, customWhere });
  }

  getTableRowCount(...[schema, table, filters, tree, customWhere]: Parameters<Driver['getTableRowCount']>): Promise<number> {
    return this.countRows({ schema, table, filters, tree, customWhere });
  }

  async updateCell(...[schema, table, column, value, primaryKey]: Parameters<Driver['updateCell']>): Promise<number> {
    if (Object.keys(primaryKey ?? {}).length === 0) throw new Error(NO_PRIMARY_KEY_FOR_UPDATE);
    return this.writeCell({ schema, table, column, value, primaryKey });
  }

  protected abstract readPage(request: PageRequest): Promise<QueryResult>;
  protected abstract countRows(request: CountRequest): Promise<number>;
  protected abstract writeCell(edit: CellWrite): Promise<number>;
}

/** The driver's copy of its connection: the password is kept apart so it cannot be serialised or logged. */
export function publicConfig(config: ConnectionConfig): ConnectionConfig {
  const { password: _password, passwordEnc: _enc, clearPassword: _clear, ...rest } = config;
  return Object.freeze({ ...rest });
}

/**
 * A connect function that opens at most once at a time: overlapping calls
 * share one attempt instead of opening two pools, and an open driver returns
 * at once.
 */
export function connectOnce(isOpen: () => boolean, open: () => Promise<void>): () => Promise<void> {
  let pending: Promise<void> | null = null;
  return () => {
    if (isOpen()) return Promise.resolve();
    pending ??= open().finally(() => {
      pending = null;
    });
    return pending;
  };
}
