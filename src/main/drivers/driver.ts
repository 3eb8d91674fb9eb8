// The operation set every engine's driver offers, and the rules they share:
// page clamp, ORDER BY, written-value coercion and cell normalisation.
import type { ConnectionConfig } from '../../shared/connection.js';
import { dialectFor, type Dialect } from '../../shared/dialect.js';
import type { EngineId } from '../../shared/engines.js';
import { compileFilter, type CompiledFilter, type FilterNode, type QuickFilter, type SortSpec } from '../../shared/filter.js';
import type {
  ColumnInfo,
  ColumnTypeMap,
  ConnectionTestResult,
  ExecResult,
  ExtensionList,
  ForeignKeySpec,
  IndexInfo,
  MatViewRef,
  ObjectDefinitionRequest,
  PackageRef,
  QueryColumn,
  QueryResult,
  RoutineRef,
  RowChangePhase,
  RowChangeRequest,
  RowChangeResult,
  RowValues,
  SchemaCatalog,
  SequenceDetails,
  SequenceRef,
  TableRef,
  TableSpec,
  TriggerDetails,
  TriggerRef,
  UserTypeInfo,
  ViewRef,
} from '../../shared/records.js';

export type * from '../../shared/records.js';

/** Row limit of the first-rows request when the page gives none. */
export const DEFAULT_ROW_LIMIT = 200;
/** Newest query-history rows kept per connection. */
export const HISTORY_CAP_PER_CONNECTION = 500;
/** Largest page a driver ever reads. */
export const MAX_PAGE_SIZE = 5000;

/** Rows an ad-hoc query keeps before its result is cut. */
export const QUERY_ROW_BOUND = 100_000;
/** Rough size of the cells an ad-hoc query keeps before its result is cut. */
export const QUERY_BYTES_BOUND = 100 * 1024 * 1024;

/** Rough reply size of one cell, in bytes of JSON text. */
function cellSize(value: unknown): number {
  if (value === null || value === undefined) return 4;
  if (typeof value === 'string') return value.length + 3;
  if (value instanceof Uint8Array) return value.byteLength * 2 + 5;
  if (typeof value === 'object' && !(value instanceof Date)) return JSON.stringify(value)?.length ?? 4;
  return 26;
}

/**
 * The rows of one ad-hoc result as they stream in, kept up to the row and size
 * bounds: one large query must not take the back end's memory or outgrow the
 * reply.
 */
export class RowCollector {
  readonly rows: Record<string, unknown>[] = [];
  truncated = false;
  #bytes = 0;

  constructor(
    readonly maxRows = QUERY_ROW_BOUND,
    readonly maxBytes = QUERY_BYTES_BOUND,
  ) {}

  /** Keeps the row unless a bound is reached; false once the result is cut. */
  add(row: Record<string, unknown>): boolean {
    if (this.truncated) return false;
    let size = 2;
    for (const key in row) size += key.length + 4 + cellSize(row[key]);
    if (this.rows.length >= this.maxRows || (this.rows.length > 0 && this.#bytes + size > this.maxBytes)) {
      this.truncated = true;
      return false;
    }
    this.rows.push(row);
    this.#bytes += size;
    return true;
  }
}

const READ_STATEMENT = /^\s*(?:\(\s*)*(?:select|show|values|table|explain|describe|desc|pragma)\b/i;
const WRITE_WORD = /\b(?:insert|update|delete|merge|into|for\s+update|nextval|setval)\b/i;

/**
 * Whether stopping this text part-way can lose nothing: one plain read (no
 * writing clause), so the server may be told to stop sending once the result
 * is cut.
 */
export function stopsSafely(statements: readonly string[]): boolean {
  if (statements.length !== 1) return false;
  const text = statements[0];
  return READ_STATEMENT.test(text) && !WRITE_WORD.test(text);
}

/** A result's bound flag, present only when the rows were cut. */
export function truncation(collector: RowCollector): { truncated?: true } {
  return collector.truncated ? { truncated: true } : {};
}

export interface Driver {
  /** The connection as created; drivers never change it. Holds no password once connected. */
  readonly config: ConnectionConfig;

  connect(): Promise<void>;
  disconnect(): Promise<void>;
  testConnection(): Promise<ConnectionTestResult>;

  listSchemas(): Promise<string[]>;
  listTables(schema: string): Promise<TableRef[]>;
  listViews(schema: string): Promise<ViewRef[]>;
  getTableStructure(schema: string, table: string): Promise<ColumnInfo[]>;
  getSchemaCatalog(): Promise<SchemaCatalog>;
  getTableSpec(schema: string, table: string): Promise<TableSpec>;
  /** Every table description of a schema, by table name, in a few catalog reads instead of a few per table. */
  getSchemaTableSpecs?(schema: string): Promise<Map<string, TableSpec>>;

  runQuery(sql: string, params?: unknown[]): Promise<QueryResult>;
  getTableRows(schema: string, table: string, limit: number): Promise<QueryResult>;
  /** The first-rows statement that getTableRows sends, as the history records it. */
  tableRowsSql(schema: string, table: string, limit: number): string;
  getTablePage(
    schema: string,
    table: string,
    pageSize: number,
    page: number,
    sort?: SortSpec | null,
    filters?: QuickFilter[] | null,
    tree?: FilterNode | null,
    customWhere?: string | null,
  ): Promise<QueryResult>;
  getTableRowCount(
    schema: string,
    table: string,
    filters?: QuickFilter[] | null,
    tree?: FilterNode | null,
    customWhere?: string | null,
  ): Promise<number>;

  updateCell(
    schema: string,
    table: string,
    column: string,
    value: unknown,
    primaryKey: Record<string, unknown>,
  ): Promise<number>;
  applyRowChanges(request: RowChangeRequest): Promise<RowChangeResult>;
  execStatements(statements: string[]): Promise<ExecResult>;
  /**
   * `execStatements` over statements that arrive in groups (a script read as
   * it is split): one connection, the same transaction rule, indexes counted
   * across the groups; `onProgress` gets the statements done after each group.
   */
  execStatementStream?(groups: AsyncIterable<string[]>, onProgress?: (done: number) => void): Promise<ExecResult>;
  applyObjectSql(statements: string[]): Promise<ExecResult>;
  transferInsert(
    schema: string,
    table: string,
    columns: string[],
    rows: Record<string, unknown>[],
    columnTypes: ColumnTypeMap,
    identityCols: string[],
  ): Promise<number>;
  /**
   * Every row of a table (or of its filtered view) in batches, on one
   * connection inside one read-only snapshot where the engine has one: walked
   * by key when the table has a primary or unique key, else through the
   * engine's cursor. The column list is read once.
   */
  streamTableRows?(request: TableStreamRequest, onBatch: TableBatchHandler): Promise<TableStreamResult>;
  /**
   * A whole table as the lines of a file, formatted by the server in one
   * statement and handed on as bytes (with the names of the columns they
   * hold); onProgress gets the rows done. Resolves to the rows written, or to
   * null, before any byte is handed on, when the engine cannot give the
   * row path's exact text for some column: the caller reads rows then.
   */
  copyTableLines?(
    request: TableLinesRequest,
    onData: (bytes: Buffer, columns: readonly string[]) => Promise<void>,
    onProgress?: (done: number) => void,
  ): Promise<number | null>;
  /**
   * One load of many batches on one connection inside one transaction:
   * committed when `work` resolves, rolled back when it throws. A failed
   * insert is undone alone and leaves the transaction usable.
   */
  withBulkLoad?<T>(target: BulkTarget, work: (session: BulkSession) => Promise<T>): Promise<T>;

  listRoutines(schema: string): Promise<RoutineRef[]>;
  listPackages?(schema: string): Promise<PackageRef[]>;
  listSequences(schema: string): Promise<SequenceRef[]>;
  getSequenceDetails(schema: string, name: string): Promise<SequenceDetails>;
  listTriggers(schema: string, table: string): Promise<TriggerRef[]>;
  getTriggerDetails(schema: string, table: string, name: string): Promise<TriggerDetails>;
  listIndexes(schema: string, table: string): Promise<IndexInfo[]>;
  listMatViews?(schema: string): Promise<MatViewRef[]>;
  listTypes?(schema: string): Promise<UserTypeInfo[]>;
  listExtensions?(): Promise<ExtensionList>;
  getObjectDefinition(request: ObjectDefinitionRequest): Promise<string>;
  supportsCreateOrAlter?(): boolean;
  restartSupported?(): boolean;
}

export const NOT_CONNECTED = 'Not connected';
export const NO_PRIMARY_KEY_FOR_UPDATE = 'No primary key available for update';
export const ROW_NOT_FOUND = 'Row not found: it may have been changed or deleted by someone else.';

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

/** One page read of `getTablePage`, its arguments by name. */
export interface PageRequest {
  schema: string;
  table: string;
  pageSize: number;
  page: number;
  sort?: SortSpec | null;
  filters?: QuickFilter[] | null;
  tree?: FilterNode | null;
  customWhere?: string | null;
}

/** One count of `getTableRowCount`, its arguments by name. */
export type CountRequest = Omit<PageRequest, 'pageSize' | 'page' | 'sort'>;

/** One cell edit of `updateCell`; the key names at least one column. */
export interface CellWrite {
  schema: string;
  table: string;
  column: string;
  value: unknown;
  primaryKey: Record<string, unknown>;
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

  tableRowsSql(schema: string, table: string, limit: number): string {
    return this.conn.dialect.firstRows(this.conn.tableName(schema, table), limit);
  }

  async getTableRows(schema: string, table: string, limit: number): Promise<QueryResult> {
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

export interface PageWindow {
  size: number;
  page: number;
  offset: number;
}

export const PAGE_NOT_FINITE = 'The page number and page size must be finite numbers.';

/**
 * Page size without its fraction in 1..5000; page number without its fraction,
 * at least 1, and no further than an offset the engines can take (a whole
 * number up to 2^53 - 1). An infinite number is refused.
 */
export function clampPage(pageSize: number, page: number): PageWindow {
  if (Math.abs(Number(pageSize)) === Infinity || Math.abs(Number(page)) === Infinity) throw new Error(PAGE_NOT_FINITE);
  const rawSize = Math.trunc(Number(pageSize));
  const size = Number.isFinite(rawSize) ? Math.min(MAX_PAGE_SIZE, Math.max(1, rawSize)) : 1;
  const rawPage = Math.trunc(Number(page));
  const lastPage = Math.floor(Number.MAX_SAFE_INTEGER / size) + 1;
  const pageNo = Number.isFinite(rawPage) ? Math.min(lastPage, Math.max(1, rawPage)) : 1;
  return { size, page: pageNo, offset: Math.max(0, (pageNo - 1) * size) };
}

export { clampedRowLimit, rowLimit } from '../../shared/dialect.js';

/**
 * The ORDER BY list of a page: the sort, else the key, else every column the
 * engine can sort by (large objects it refuses to compare are left out), else
 * the engine's order-free form ("1" by default).
 */
export function orderByClause(
  structure: ColumnInfo[],
  sort: SortSpec | null | undefined,
  quoter: (name: string) => string,
  orderable: (column: ColumnInfo) => boolean = () => true,
  unordered = '1',
): string {
  if (sort && sort.column) return `${quoter(sort.column)} ${sort.dir === 'desc' ? 'DESC' : 'ASC'}`;
  const keys = structure.filter((c) => c.isPrimaryKey);
  if (keys.length > 0) return keys.map((c) => quoter(c.name)).join(', ');
  const sortable = structure.filter(orderable);
  if (sortable.length > 0) return sortable.map((c) => quoter(c.name)).join(', ');
  return unordered;
}

/** Value bound by row-change batches and bulk loads: "" is NULL except for text-like columns. */
export function coerceForWrite(value: unknown, sqlType: string | null | undefined): unknown {
  if (value === null || value === undefined) return null;
  if (value === '') {
    const t = (sqlType ?? '').toLowerCase();
    const textual = (t.includes('char') || t.includes('text') || t.includes('clob')) && !t.includes('[]');
    return textual ? '' : null;
  }
  return value;
}

const BINARY_TYPE = /\b(?:varbinary|binary|bytea|blob|tinyblob|mediumblob|longblob|image|raw)\b/i;
const HEX_TEXT = /^(?:0x|\\x)((?:[0-9a-f]{2})*)$/i;

/** Whether a column's type text takes bytes (arrays of bytes excluded). */
export function isBinaryType(sqlType: string | null | undefined): boolean {
  const t = sqlType ?? '';
  return BINARY_TYPE.test(t) && !t.includes('[]');
}

/** The bytes of "0x…" (or PostgreSQL's "\x…") hexadecimal text; null when the text is not that. */
export function hexToBytes(text: string): Buffer | null {
  const hex = HEX_TEXT.exec(text.trim());
  return hex ? Buffer.from(hex[1], 'hex') : null;
}

export function binaryNotHex(column: string | undefined): string {
  const who = column ? `Column "${column}"` : 'A binary column';
  return `${who} holds bytes: enter them as hexadecimal text such as 0x0A1B.`;
}

/**
 * A value for a binary column. The grid shows bytes as hexadecimal text; that
 * text becomes the bytes again, so writing a cell back never stores its
 * characters. Other text is refused rather than stored as characters.
 */
export function binaryValue(value: unknown, column?: string): unknown {
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value !== 'string') throw new Error(binaryNotHex(column));
  const bytes = hexToBytes(value);
  if (bytes === null) throw new Error(binaryNotHex(column));
  return bytes;
}

/** The write rule with binary columns decoded from hexadecimal text. */
export function coerceCellForWrite(value: unknown, sqlType: string | null | undefined, column?: string): unknown {
  const coerced = coerceForWrite(value, sqlType);
  return isBinaryType(sqlType) ? binaryValue(coerced, column) : coerced;
}

/**
 * `coerceCellForWrite` for one column, its type read once: the form bulk
 * loads use, which apply it to every cell of a column.
 */
export function cellWriter(sqlType: string | null | undefined, column?: string): (value: unknown) => unknown {
  const t = (sqlType ?? '').toLowerCase();
  const textual = (t.includes('char') || t.includes('text') || t.includes('clob')) && !t.includes('[]');
  if (isBinaryType(sqlType)) {
    return (value) => binaryValue(value === '' ? (textual ? '' : null) : value, column);
  }
  return (value) => (value === undefined ? null : value === '' && !textual ? null : value);
}

/**
 * A single cell's written value: text for a binary column (its type read from
 * the table's structure) is decoded from hexadecimal; anything else is left.
 */
export async function cellValueForWrite(
  value: unknown,
  column: string,
  structure: () => Promise<ColumnInfo[]>,
): Promise<unknown> {
  if (typeof value !== 'string') return value;
  const type = (await structure()).find((c) => c.name === column)?.dataType;
  return isBinaryType(type) ? binaryValue(value, column) : value;
}

/** Whether a page read carries the user's own WHERE text (read in a read-only transaction). */
export function hasCustomWhere(customWhere: string | null | undefined): boolean {
  return typeof customWhere === 'string' && customWhere.trim() !== '';
}

/** Rows per INSERT statement of a bulk load within the engine's parameter budget. */
export function bulkRowsPerStatement(engine: EngineId, columnCount: number): number {
  const cols = Math.max(1, columnCount);
  switch (engine) {
    case 'mssql':
      return Math.min(1000, Math.max(1, Math.floor(2000 / cols)));
    case 'sqlite':
      return Math.max(1, Math.floor(900 / cols));
    case 'oracle':
      return 1;
    default:
      return Math.max(1, Math.floor(60000 / cols));
  }
}

export function bytesToHex(bytes: Uint8Array, prefix: '\\x' | '0x'): string {
  return prefix + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** ISO 8601 text in UTC with milliseconds and Z; an invalid date gives null rather than throwing. */
export function dateToIso(d: Date): string | null {
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/**
 * Cell rule of the pooled engines: dates to ISO UTC text, bytes to hex with the
 * engine's prefix, other structured values to JSON text.
 */
export function normalizeCell(value: unknown, hexPrefix: '\\x' | '0x'): unknown {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return dateToIso(value);
  if (value instanceof Uint8Array) return bytesToHex(value, hexPrefix);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'object') return JSON.stringify(value);
  return value;
}

export function normalizeRow(row: Record<string, unknown>, hexPrefix: '\\x' | '0x'): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(row)) out[key] = normalizeCell(row[key], hexPrefix);
  return out;
}

/** Elapsed milliseconds since `start` (from performance.now()) with two decimals. */
export function elapsedMs(start: number): number {
  return Math.round((performance.now() - start) * 100) / 100;
}

/** Message text of anything thrown, unchanged. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * A page or count read whose statement does not depend on the column list
 * (a sort is given, or it is a count) goes out beside the column-list read
 * instead of after it. The filter is checked against the list once it
 * arrives, and an unknown column fails the read just as the sequential order
 * would; the statement's own result is then discarded. This saves a round
 * trip on every page of a filtered, sorted table.
 */
export async function readBesideColumns<T>(
  readColumns: () => Promise<ColumnInfo[]>,
  check: (columns: ColumnInfo[]) => void,
  read: () => Promise<T>,
): Promise<T> {
  const [columns, result] = await Promise.allSettled([readColumns(), read()]);
  if (columns.status === 'rejected') throw columns.reason;
  check(columns.value);
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

/** A rolled-back row-change batch: nothing counts, only the first failure is told. */
export function failedRowChanges(phase: RowChangePhase, index: number, err: unknown): RowChangeResult {
  return {
    ok: false,
    inserted: 0,
    updated: 0,
    deleted: 0,
    insertedRows: [],
    failure: { phase, index, message: errorMessage(err) },
  };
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

/** One column of a foreign key as the catalogs list them: one row per column, in key order. */
export interface ForeignKeyColumnRow {
  /** What the rows of one key share: its name, or the engine's own key number. */
  key: string;
  name: string | null;
  column: string;
  refSchema: string | null;
  refTable: string;
  /** Null where the catalog leaves the referenced column to the target's primary key. */
  refColumn: string | null;
  onDelete: ForeignKeySpec['onDelete'];
  onUpdate: ForeignKeySpec['onUpdate'];
}

/** Foreign keys from their column rows, in the order the keys first appear. */
export function groupForeignKeys(rows: readonly ForeignKeyColumnRow[]): ForeignKeySpec[] {
  const byKey = new Map<string, ForeignKeySpec>();
  for (const r of rows) {
    let fk = byKey.get(r.key);
    if (!fk) {
      fk = {
        name: r.name,
        columns: [],
        refSchema: r.refSchema,
        refTable: r.refTable,
        refColumns: [],
        onDelete: r.onDelete,
        onUpdate: r.onUpdate,
      };
      byKey.set(r.key, fk);
    }
    fk.columns.push(r.column);
    if (r.refColumn !== null) fk.refColumns.push(r.refColumn);
  }
  return [...byKey.values()];
}

type Maybe<T> = T | Promise<T>;

/**
 * One engine's part of a row-change batch, on one connection holding one
 * transaction. A hook may answer synchronously (SQLite); the batch then runs
 * through without yielding, so nothing else reaches the connection meanwhile.
 */
export interface RowChangeSession {
  begin(): Maybe<unknown>;
  /** Deletes the row of the key; the affected count, or null where the server tells none. */
  deleteRow(key: RowValues): Maybe<number | null>;
  /** Writes the changes to the row of the key; the affected count, or null where the server tells none. */
  updateRow(key: RowValues, changes: RowValues): Maybe<number | null>;
  /** Inserts one row: the count, and the row as stored (null where it was not found again). */
  insertRow(values: RowValues): Maybe<{ count: number; stored: RowValues | null }>;
  commit(): Maybe<unknown>;
  rollback(): Maybe<unknown>;
}

/**
 * The row-change batch of every engine: deletes, then updates, then inserts,
 * in one transaction. A keyed change that finds no row fails the batch, since
 * it would otherwise pass as success and be lost; any failure rolls back and
 * tells its phase and index.
 */
export async function runRowChanges(request: RowChangeRequest, session: RowChangeSession): Promise<RowChangeResult> {
  let phase: RowChangePhase = 'delete';
  let index = 0;
  const result = { ok: true as const, inserted: 0, updated: 0, deleted: 0, insertedRows: [] as RowValues[] };
  const counted = (count: number | null): number => {
    if (count === 0) throw new Error(ROW_NOT_FOUND);
    return count ?? 0;
  };
  try {
    const begun = session.begin();
    if (begun instanceof Promise) await begun;
    const deletes = request.deletes ?? [];
    for (index = 0; index < deletes.length; index++) {
      const got = session.deleteRow(deletes[index] ?? {});
      result.deleted += counted(got instanceof Promise ? await got : got);
    }
    phase = 'update';
    const updates = request.updates ?? [];
    for (index = 0; index < updates.length; index++) {
      const edit = updates[index];
      if (Object.keys(edit.changes ?? {}).length === 0) continue;
      const got = session.updateRow(edit.primaryKey ?? {}, edit.changes);
      result.updated += counted(got instanceof Promise ? await got : got);
    }
    phase = 'insert';
    const inserts = request.inserts ?? [];
    for (index = 0; index < inserts.length; index++) {
      const got = session.insertRow(inserts[index] ?? {});
      const row = got instanceof Promise ? await got : got;
      result.inserted += row.count;
      if (row.stored !== null) result.insertedRows.push(row.stored);
    }
    index = inserts.length;
    const committed = session.commit();
    if (committed instanceof Promise) await committed;
    return result;
  } catch (err) {
    try {
      const undone = session.rollback();
      if (undone instanceof Promise) await undone;
    } catch {
      // the failure that led here is the one reported
    }
    return failedRowChanges(phase, index, err);
  }
}

/** What the shared page and count reads need of an engine. */
export interface TableReader {
  engine: EngineId;
  qid: (name: string) => string;
  /** The table's column list, read just for this call. */
  columns: () => Promise<ColumnInfo[]>;
  /** Whether the engine can sort by a column; all can when absent. */
  orderable?: (column: ColumnInfo) => boolean;
  /** ORDER BY text when no column can be sorted by; "1" when absent. */
  unordered?: string;
  /**
   * Leave the column list unread where nothing needs it: a sorted page or a
   * count whose filter names no column the compiler checks.
   */
  skipUnneededColumns?: boolean;
}

/**
 * Whether the filter compiler checks column names: only quick filters or a tree
 * without a custom WHERE do. Otherwise the column list matters to a page only
 * for its default order.
 */
export function filtersNeedColumns(
  filters: QuickFilter[] | null | undefined,
  tree: FilterNode | null | undefined,
  customWhere: string | null | undefined,
): boolean {
  if (customWhere && customWhere.trim() !== '') return false;
  return (filters?.length ?? 0) > 0 || Boolean(tree);
}

/** The filter's WHERE text; with a column list, an unknown filter column fails it. */
function compileChecked(
  reader: TableReader,
  columns: ColumnInfo[] | null,
  filters: QuickFilter[] | null | undefined,
  tree: FilterNode | null | undefined,
  customWhere: string | null | undefined,
): CompiledFilter {
  const valid = columns ? new Set(columns.map((c) => c.name)) : null;
  return compileFilter(reader.engine, filters ?? [], tree ?? null, valid, reader.qid, customWhere ?? null);
}

/**
 * The page read of every engine: the filter checked against the column list,
 * the ORDER BY of `orderByClause`, and the engine's own statement from `run`.
 */
export async function readTablePage(
  reader: TableReader,
  sort: SortSpec | null | undefined,
  filters: QuickFilter[] | null | undefined,
  tree: FilterNode | null | undefined,
  customWhere: string | null | undefined,
  run: (where: CompiledFilter, order: string) => Promise<QueryResult>,
): Promise<QueryResult> {
  if (sort?.column) {
    const where = compileChecked(reader, null, filters, tree, customWhere);
    if (reader.skipUnneededColumns && !filtersNeedColumns(filters, tree, customWhere)) {
      return run(where, orderByClause([], sort, reader.qid));
    }
    return readBesideColumns(
      reader.columns,
      (columns) => void compileChecked(reader, columns, filters, tree, customWhere),
      () => run(where, orderByClause([], sort, reader.qid)),
    );
  }
  const columns = await reader.columns();
  return run(
    compileChecked(reader, columns, filters, tree, customWhere),
    orderByClause(columns, sort, reader.qid, reader.orderable, reader.unordered),
  );
}

/** The count of the same filter as the page, sent beside the column-list check. */
export function countTableRows<T>(
  reader: TableReader,
  filters: QuickFilter[] | null | undefined,
  tree: FilterNode | null | undefined,
  customWhere: string | null | undefined,
  run: (where: CompiledFilter) => Promise<T>,
): Promise<T> {
  const where = compileChecked(reader, null, filters, tree, customWhere);
  if (reader.skipUnneededColumns && !filtersNeedColumns(filters, tree, customWhere)) return run(where);
  return readBesideColumns(
    reader.columns,
    (columns) => void compileChecked(reader, columns, filters, tree, customWhere),
    () => run(where),
  );
}

// ---------------------------------------------------------------------------
// Whole-table reads (export, dump, transfer).

/** What a whole-table read covers: the table, optionally under the grid's filter. */
export interface TableStreamRequest {
  schema: string;
  table: string;
  filters?: QuickFilter[] | null;
  tree?: FilterNode | null;
  customWhere?: string | null;
  /** Rows per batch handed on; absent means `STREAM_BATCH`. */
  batchSize?: number;
}

/** A whole table (never filtered) as lines of a file. */
export interface TableLinesRequest {
  schema: string;
  table: string;
  /** The columns in their order; empty means all. Unknown names are left out. */
  columns: readonly string[];
  /**
   * CSV lines: cells joined by the delimiter, NULL as `nullText`, each line
   * ended by CR LF. Or INSERT statements: `head` (from the column names), then
   * the rows' VALUES tuples, at most `rowsPerInsert` rows and `charsPerInsert`
   * characters of tuples to a statement, a statement ending after every
   * `groupEvery` rows too.
   */
  format:
    | { kind: 'csv'; delimiter: string; nullText: string }
    | { kind: 'json'; pretty: boolean }
    | {
        kind: 'insert';
        head: (columns: readonly string[]) => string;
        rowsPerInsert: number;
        charsPerInsert: number;
        groupEvery: number;
      };
}

/** Receives each batch in table order; the read waits for it before going on. */
export type TableBatchHandler = (rows: Record<string, unknown>[], columns: QueryColumn[]) => void | Promise<void>;

export interface TableStreamResult {
  total: number;
  columns: QueryColumn[];
}

/** Rows per batch of a whole-table read. */
export const STREAM_BATCH = 5000;

export function streamBatchSize(requested: number | null | undefined): number {
  const n = Math.trunc(Number(requested ?? STREAM_BATCH));
  return Number.isFinite(n) && n >= 1 ? Math.min(50_000, n) : STREAM_BATCH;
}

/**
 * The columns a whole-table read can walk by: the primary key, else a unique
 * index whose columns are all NOT NULL (NULLs would repeat and could not be
 * walked past). Null when the table has neither; the engine's cursor serves then.
 */
export function walkKey(spec: TableSpec): string[] | null {
  if (spec.primaryKey.length > 0) return [...spec.primaryKey];
  const notNull = new Set(spec.columns.filter((c) => !c.nullable).map((c) => c.name));
  const unique = spec.indexes.find((ix) => ix.unique && ix.columns.length > 0 && ix.columns.every((c) => notNull.has(c)));
  return unique ? [...unique.columns] : null;
}

/**
 * The condition "key after the last row": `(a, b) > (?, ?)` spelt out as
 * `a > ? OR (a = ? AND b > ?)`, which every engine's planner turns into an
 * index range. `mark` gives the next placeholder for a bound value.
 */
export function keyAfter(
  key: readonly string[],
  last: readonly unknown[],
  quoter: (name: string) => string,
  mark: (value: unknown) => string,
): string {
  const terms: string[] = [];
  for (let i = 0; i < key.length; i++) {
    const parts: string[] = [];
    for (let j = 0; j < i; j++) parts.push(`${quoter(key[j])} = ${mark(last[j])}`);
    parts.push(`${quoter(key[i])} > ${mark(last[i])}`);
    terms.push(parts.length === 1 ? parts[0] : `(${parts.join(' AND ')})`);
  }
  return terms.length === 1 ? terms[0] : `(${terms.join(' OR ')})`;
}

/** The filter's WHERE text joined with one more condition. */
export function andWhere(where: string, condition: string | null): string {
  if (!condition) return where;
  const inner = where.replace(/^\s*WHERE\s+/i, '');
  return inner ? `WHERE (${inner}) AND ${condition}` : `WHERE ${condition}`;
}

// ---------------------------------------------------------------------------
// Bulk loads (import).

export interface BulkTarget {
  schema: string;
  table: string;
  columns: string[];
  columnTypes: ColumnTypeMap;
}

export interface BulkSession {
  /**
   * Inserts the rows (values by column name) in multi-row statements; all or
   * none of them. `prepared` is what `prepare` gave for these same rows;
   * `onSent` is called once the rows are on their way, so the caller can work
   * while the server does.
   */
  insert(rows: readonly Record<string, unknown>[], prepared?: unknown, onSent?: () => void): Promise<number>;
  /**
   * Builds what `insert` would send for the rows, so a caller can do it while
   * an earlier insert is still running. Sends nothing; undefined when there is
   * nothing to build ahead.
   */
  prepare?(rows: readonly Record<string, unknown>[]): unknown;
}

/** Savepoint of one bulk-load insert. */
export const BULK_SAVEPOINT = 'velmora_bulk_rows';

/**
 * A bulk load whose transaction the server has ended or left unusable: no
 * later insert can succeed and nothing of the load is kept, so the load
 * stops with this error instead of trying rows one by one.
 */
export class BulkLoadLost extends Error {}

const SIMPLE_KEY_TYPE = /int|char|text|numeric|decimal|number|uuid|uniqueidentifier|serial/i;

/**
 * The walk key of engines whose rows arrive normalised (SQL Server, Oracle):
 * only keys of numbers and text, whose normalised cells bind back unchanged.
 */
export function plainWalkKey(spec: TableSpec): string[] | null {
  const key = walkKey(spec);
  if (!key) return null;
  const types = new Map(spec.columns.map((c) => [c.name, c.type ?? '']));
  return key.every((k) => SIMPLE_KEY_TYPE.test(types.get(k) ?? '')) ? key : null;
}

/** What a keyed walk of one table needs of an engine that reads each batch with one statement. */
export interface KeyedWalk {
  engine: EngineId;
  quote: (name: string) => string;
  key: readonly string[];
  /** The qualified table. */
  from: string;
  where: CompiledFilter;
  size: number;
  /** The batch statement: `SELECT … FROM from where ORDER BY order`, limited to `size` rows the engine's way. */
  statement: (where: string, order: string) => string;
  run: (sql: string, params: unknown[]) => Promise<KeyedBatch>;
}

/**
 * One batch of a keyed walk: the rows handed on, and the key of the last row
 * as the server sent it where the handed-on cells are normalised (absent, it
 * is read from the last handed-on row).
 */
export interface KeyedBatch extends Pick<QueryResult, 'rows' | 'columns'> {
  lastKey?: unknown[];
}

/** Batches of `size` rows in key order, each after the last key of the one before. */
export async function walkTableByKey(walk: KeyedWalk, onBatch: TableBatchHandler): Promise<TableStreamResult> {
  const order = walk.key.map(walk.quote).join(', ');
  const dialect = dialectFor(walk.engine);
  let total = 0;
  let columns: QueryColumn[] = [];
  let last: unknown[] | null = null;
  for (;;) {
    const values: unknown[] = [...walk.where.params];
    const mark = (v: unknown): string => {
      values.push(v);
      return dialect.placeholder(values.length);
    };
    const after = last ? keyAfter(walk.key, last, walk.quote, mark) : null;
    const result = await walk.run(walk.statement(andWhere(walk.where.sql, after), order), values);
    if (total === 0) columns = result.columns;
    if (result.rows.length > 0) await onBatch(result.rows, columns);
    total += result.rows.length;
    if (result.rows.length < walk.size) return { total, columns };
    const tail = result.rows[result.rows.length - 1];
    last = result.lastKey ?? walk.key.map((k) => tail[k]);
  }
}

/**
 * Batches of `size` rows out of a row stream, each handed on before more is
 * read. A synchronous source is read without an await per row.
 */
export async function batchRows(
  rows: AsyncIterable<Record<string, unknown>> | Iterable<Record<string, unknown>>,
  size: number,
  columns: () => QueryColumn[],
  onBatch: TableBatchHandler,
): Promise<TableStreamResult> {
  let batch: Record<string, unknown>[] = [];
  let total = 0;
  const flush = async (): Promise<void> => {
    await onBatch(batch, columns());
    total += batch.length;
    batch = [];
  };
  if (Symbol.asyncIterator in rows) {
    for await (const row of rows) if (batch.push(row) >= size) await flush();
  } else {
    for (const row of rows) if (batch.push(row) >= size) await flush();
  }
  if (batch.length > 0) await flush();
  return { total, columns: columns() };
}
