// The operation set every engine's driver offers, the records its page,
// count and cell-edit calls take, and the errors every engine words alike.
import type { ConnectionConfig } from '../../shared/connection.js';
import type { FilterNode, QuickFilter, SortSpec } from '../../shared/filter.js';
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
  QueryResult,
  ReplacedObject,
  RoutineRef,
  RowChangeRequest,
  RowChangeResult,
  SchemaCatalog,
  SequenceDetails,
  SequenceRef,
  TableRef,
  TableSource,
  TableSpec,
  TriggerDetails,
  TriggerRef,
  UserTypeInfo,
  ViewRef,
} from '../../shared/records.js';

import type { BulkSession, BulkTarget } from './bulkLoads.js';
import type { TableBatchHandler, TableLinesRequest, TableStreamRequest, TableStreamResult } from './tableReads.js';

export type * from '../../shared/records.js';

/** Row limit of the first-rows request when the page gives none. */
export const DEFAULT_ROW_LIMIT = 200;
/** Newest query-history rows kept per connection. */
export const HISTORY_CAP_PER_CONNECTION = 500;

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
  /** The server's own text of a table that an ALTER must keep (engines whose ALTER needs it). */
  getTableSource?(schema: string, table: string): Promise<TableSource>;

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
  /** The statement that creates the object as it stands now; null when there is none to read. */
  getCreateStatement?(object: ReplacedObject): Promise<string | null>;
  supportsCreateOrAlter?(): boolean;
  restartSupported?(): boolean;
}

export const NOT_CONNECTED = 'Not connected';
export const NO_PRIMARY_KEY_FOR_UPDATE = 'No primary key available for update';
export const ROW_NOT_FOUND = 'Row not found: it may have been changed or deleted by someone else.';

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

/** Message text of anything thrown, unchanged. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
