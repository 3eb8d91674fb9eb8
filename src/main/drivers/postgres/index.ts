// The PostgreSQL driver: one pool per open connection, composed of the
// connection, catalog, write and object parts of this folder.
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { FilterNode, QuickFilter, SortSpec } from '../../../shared/index.js';
import type {
  ColumnInfo,
  ColumnTypeMap,
  ConnectionTestResult,
  ExecResult,
  ExtensionList,
  IndexInfo,
  MatViewRef,
  ObjectDefinitionRequest,
  QueryResult,
  RoutineRef,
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
} from '../../../shared/records.js';
import {
  NO_PRIMARY_KEY_FOR_UPDATE,
  cellValueForWrite,
  countTableRows,
  readTablePage,
  type Driver,
  type TableReader,
  type BulkSession,
  type BulkTarget,
  type TableBatchHandler,
  type TableStreamRequest,
  type TableLinesRequest,
  type TableStreamResult,
} from '../driver.js';
import * as copyOut from './copyOut.js';
import * as catalog from './catalog.js';
import * as connection from './connection.js';
import { PgConnection } from './connection.js';
import * as objects from './objects.js';
import * as tableStream from './tableStream.js';
import * as writes from './writes.js';

export { pgTypeName, normalize, qid } from './connection.js';
export { extractIndexKeyList, splitTopLevelCommas, stripIdentQuotes } from './objects.js';

export class PostgresDriver implements Driver {
  readonly #conn: PgConnection;

  constructor(config: ConnectionConfig) {
    this.#conn = new PgConnection(config);
  }

  /** The connection without its password. */
  get config(): ConnectionConfig {
    return this.#conn.config;
  }

  connect(): Promise<void> {
    return this.#conn.connect();
  }

  disconnect(): Promise<void> {
    return this.#conn.disconnect();
  }

  testConnection(): Promise<ConnectionTestResult> {
    return this.#conn.testConnection();
  }

  listSchemas(): Promise<string[]> {
    return catalog.listSchemas(this.#conn);
  }

  listTables(schema: string): Promise<TableRef[]> {
    return catalog.listTables(this.#conn, schema);
  }

  listViews(schema: string): Promise<ViewRef[]> {
    return catalog.listViews(this.#conn, schema);
  }

  getTableStructure(schema: string, table: string): Promise<ColumnInfo[]> {
    return catalog.getTableStructure(this.#conn, schema, table);
  }

  getSchemaCatalog(): Promise<SchemaCatalog> {
    return catalog.getSchemaCatalog(this.#conn);
  }

  getTableSpec(schema: string, table: string): Promise<TableSpec> {
    return catalog.getTableSpec(this.#conn, schema, table);
  }

  getSchemaTableSpecs(schema: string): Promise<Map<string, TableSpec>> {
    return catalog.getSchemaTableSpecs(this.#conn, schema);
  }

  runQuery(sql: string, params: unknown[] = []): Promise<QueryResult> {
    return this.#conn.runQuery(sql, params);
  }

  tableRowsSql(schema: string, table: string, limit: number): string {
    return connection.tableRowsSql(schema, table, limit);
  }

  getTableRows(schema: string, table: string, limit: number): Promise<QueryResult> {
    return connection.getTableRows(this.#conn, schema, table, limit);
  }

  private reader(schema: string, table: string): TableReader {
    return {
      engine: 'postgres',
      qid: connection.qid,
      columns: () => catalog.getPageColumns(this.#conn, schema, table),
      skipUnneededColumns: true,
    };
  }

  getTablePage(
    schema: string,
    table: string,
    pageSize: number,
    page: number,
    sort?: SortSpec | null,
    filters?: QuickFilter[] | null,
    tree?: FilterNode | null,
    customWhere?: string | null,
  ): Promise<QueryResult> {
    return readTablePage(this.reader(schema, table), sort, filters, tree, customWhere, (where, order) =>
      connection.readPage(this.#conn, schema, table, where, order, pageSize, page, customWhere),
    );
  }

  getTableRowCount(
    schema: string,
    table: string,
    filters?: QuickFilter[] | null,
    tree?: FilterNode | null,
    customWhere?: string | null,
  ): Promise<number> {
    return countTableRows(this.reader(schema, table), filters, tree, customWhere, (where) =>
      connection.countRows(this.#conn, schema, table, where, customWhere),
    );
  }

  async updateCell(
    schema: string,
    table: string,
    column: string,
    value: unknown,
    primaryKey: Record<string, unknown>,
  ): Promise<number> {
    if (Object.keys(primaryKey ?? {}).length === 0) throw new Error(NO_PRIMARY_KEY_FOR_UPDATE);
    const written = await cellValueForWrite(value, column, () => this.getTableStructure(schema, table));
    return connection.updateCell(this.#conn, schema, table, column, written, primaryKey);
  }

  applyRowChanges(request: RowChangeRequest): Promise<RowChangeResult> {
    return writes.applyRowChanges(this.#conn, request);
  }

  execStatements(statements: string[]): Promise<ExecResult> {
    return writes.execStatements(this.#conn, statements);
  }

  applyObjectSql(statements: string[]): Promise<ExecResult> {
    return writes.execStatements(this.#conn, statements);
  }

  async transferInsert(
    schema: string,
    table: string,
    columns: string[],
    rows: Record<string, unknown>[],
    columnTypes: ColumnTypeMap,
    _identityCols: string[],
  ): Promise<number> {
    return writes.transferInsert(this.#conn, schema, table, columns, rows, columnTypes);
  }

  execStatementStream(groups: AsyncIterable<string[]>, onProgress?: (done: number) => void): Promise<ExecResult> {
    return writes.execStatementStream(this.#conn, groups, onProgress);
  }

  withBulkLoad<T>(target: BulkTarget, work: (session: BulkSession) => Promise<T>): Promise<T> {
    return writes.withBulkLoad(this.#conn, target, work);
  }

  streamTableRows(request: TableStreamRequest, onBatch: TableBatchHandler): Promise<TableStreamResult> {
    return tableStream.streamTableRows(this.#conn, request, onBatch);
  }

  copyTableLines(
    request: TableLinesRequest,
    onData: (bytes: Buffer, columns: readonly string[]) => Promise<void>,
    onProgress?: (done: number) => void,
  ): Promise<number | null> {
    return copyOut.copyTableLines(this.#conn, request, onData, onProgress);
  }

  listRoutines(schema: string): Promise<RoutineRef[]> {
    return objects.listRoutines(this.#conn, schema);
  }

  listSequences(schema: string): Promise<SequenceRef[]> {
    return objects.listSequences(this.#conn, schema);
  }

  getSequenceDetails(schema: string, name: string): Promise<SequenceDetails> {
    return objects.getSequenceDetails(this.#conn, schema, name);
  }

  listTriggers(schema: string, table: string): Promise<TriggerRef[]> {
    return objects.listTriggers(this.#conn, schema, table);
  }

  getTriggerDetails(schema: string, table: string, name: string): Promise<TriggerDetails> {
    return objects.getTriggerDetails(this.#conn, schema, table, name);
  }

  listIndexes(schema: string, table: string): Promise<IndexInfo[]> {
    return objects.listIndexes(this.#conn, schema, table);
  }

  listMatViews(schema: string): Promise<MatViewRef[]> {
    return objects.listMatViews(this.#conn, schema);
  }

  listTypes(schema: string): Promise<UserTypeInfo[]> {
    return objects.listTypes(this.#conn, schema);
  }

  listExtensions(): Promise<ExtensionList> {
    return objects.listExtensions(this.#conn);
  }

  getObjectDefinition(request: ObjectDefinitionRequest): Promise<string> {
    return objects.getObjectDefinition(this.#conn, request);
  }
}
