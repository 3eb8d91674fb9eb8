// The operation set every engine's driver offers, and the rules they share:
// page clamp, ORDER BY, written-value coercion and cell normalisation.
import type { ConnectionConfig } from '../../shared/connection.js';
import { placeholder, type EngineId } from '../../shared/engines.js';
import { compileFilter, type CompiledFilter, type FilterNode, type QuickFilter, type SortSpec } from '../../shared/filter.js';
import type {
  ColumnInfo,
  ColumnTypeMap,
  ConnectionTestResult,
  ExecResult,
  ExtensionList,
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

/** Page size without its fraction in 1..5000; page number without its fraction, at least 1. */
export function clampPage(pageSize: number, page: number): PageWindow {
  const rawSize = Math.trunc(Number(pageSize));
  const size = Number.isFinite(rawSize) ? Math.min(MAX_PAGE_SIZE, Math.max(1, rawSize)) : 1;
  const rawPage = Math.trunc(Number(page));
  const pageNo = Number.isFinite(rawPage) ? Math.max(1, rawPage) : 1;
  return { size, page: pageNo, offset: Math.max(0, (pageNo - 1) * size) };
}

export { clampedRowLimit, rowLimit } from '../../shared/dialect.js';

/** The ORDER BY list of a page: the sort, else the key, else every column, else "1". */
export function orderByClause(
  structure: ColumnInfo[],
  sort: SortSpec | null | undefined,
  quoter: (name: string) => string,
): string {
  if (sort && sort.column) return `${quoter(sort.column)} ${sort.dir === 'desc' ? 'DESC' : 'ASC'}`;
  const keys = structure.filter((c) => c.isPrimaryKey);
  if (keys.length > 0) return keys.map((c) => quoter(c.name)).join(', ');
  if (structure.length > 0) return structure.map((c) => quoter(c.name)).join(', ');
  return '1';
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

/** What the shared page and count reads need of an engine. */
export interface TableReader {
  engine: EngineId;
  qid: (name: string) => string;
  /** The table's column list, read just for this call. */
  columns: () => Promise<ColumnInfo[]>;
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
    return readBesideColumns(
      reader.columns,
      (columns) => void compileChecked(reader, columns, filters, tree, customWhere),
      () => run(where, orderByClause([], sort, reader.qid)),
    );
  }
  const columns = await reader.columns();
  return run(compileChecked(reader, columns, filters, tree, customWhere), orderByClause(columns, sort, reader.qid));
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
  /** Inserts the rows (values by column name) in multi-row statements; all or none of them. */
  insert(rows: readonly Record<string, unknown>[]): Promise<number>;
}

/** Savepoint of one bulk-load insert. */
export const BULK_SAVEPOINT = 'velmora_bulk_rows';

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
  run: (sql: string, params: unknown[]) => Promise<QueryResult>;
}

/** Batches of `size` rows in key order, each after the last key of the one before. */
export async function walkTableByKey(walk: KeyedWalk, onBatch: TableBatchHandler): Promise<TableStreamResult> {
  const order = walk.key.map(walk.quote).join(', ');
  let total = 0;
  let columns: QueryColumn[] = [];
  let last: unknown[] | null = null;
  for (;;) {
    const values: unknown[] = [...walk.where.params];
    const mark = (v: unknown): string => {
      values.push(v);
      return placeholder(walk.engine, values.length);
    };
    const after = last ? keyAfter(walk.key, last, walk.quote, mark) : null;
    const result = await walk.run(walk.statement(andWhere(walk.where.sql, after), order), values);
    if (total === 0) columns = result.columns;
    if (result.rows.length > 0) await onBatch(result.rows, columns);
    total += result.rows.length;
    if (result.rows.length < walk.size) return { total, columns };
    const tail = result.rows[result.rows.length - 1];
    last = walk.key.map((k) => tail[k]);
  }
}

/** Batches of `size` rows out of a row stream, each handed on before more is read. */
export async function batchRows(
  rows: AsyncIterable<Record<string, unknown>>,
  size: number,
  columns: () => QueryColumn[],
  onBatch: TableBatchHandler,
): Promise<TableStreamResult> {
  let batch: Record<string, unknown>[] = [];
  let total = 0;
  for await (const row of rows) {
    batch.push(row);
    if (batch.length >= size) {
      await onBatch(batch, columns());
      total += batch.length;
      batch = [];
    }
  }
  if (batch.length > 0) await onBatch(batch, columns());
  return { total: total + batch.length, columns: columns() };
}
