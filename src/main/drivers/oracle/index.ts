// The Oracle driver: one pool per open connection, composed of the connection,
// catalog, object and write parts of this folder. The client library is
// injected for tests; by default the installed `oracledb`, loaded on first use.
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { FilterNode, QuickFilter, SortSpec } from '../../../shared/index.js';
import type {
  ColumnInfo,
  ColumnTypeMap,
  ConnectionTestResult,
  ExecResult,
  IndexInfo,
  ObjectDefinitionRequest,
  PackageRef,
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
  ViewRef,
} from '../../../shared/records.js';
import type { Driver, TableBatchHandler, TableStreamRequest, TableStreamResult } from '../driver.js';
import * as catalog from './catalog.js';
import { loadOracledb, type OracleClientLoader } from './client.js';
import { OracleConnection } from './connection.js';
import * as objects from './objects.js';
import * as tableStream from './tableStream.js';
import * as writes from './writes.js';

export { THICK_HELP, type OracleClient, type OracleClientLoader } from './client.js';
export { connectString, typeStr, versionNumber } from './connection.js';
export { oracleBind, parsePlsqlObject, type PlsqlObject } from './writes.js';

export class OracleDriver implements Driver {
  readonly #db: OracleConnection;

  constructor(config: ConnectionConfig, loadClient: OracleClientLoader = loadOracledb) {
    this.#db = new OracleConnection(config, loadClient);
  }

  /** The connection without its password. */
  get config(): ConnectionConfig {
    return this.#db.config;
  }

  /** The connected user in upper case; "" until connected. */
  get schemaOwner(): string {
    return this.#db.schemaOwner;
  }

  /** Server version as major × 100 + minor; 0 when unknown. */
  get versionNum(): number {
    return this.#db.versionNum;
  }

  connect(): Promise<void> {
    return this.#db.connect();
  }

  disconnect(): Promise<void> {
    return this.#db.disconnect();
  }

  testConnection(): Promise<ConnectionTestResult> {
    return this.#db.testConnection();
  }

  restartSupported(): boolean {
    return this.#db.restartSupported();
  }

  runQuery(sql: string, params: unknown[] = []): Promise<QueryResult> {
    return this.#db.runQuery(sql, params);
  }

  getTableStructure(schema: string, table: string): Promise<ColumnInfo[]> {
    return this.#db.getTableStructure(schema, table);
  }

  tableRowsSql(schema: string, table: string, limit: number): string {
    return this.#db.tableRowsSql(schema, table, limit);
  }

  getTableRows(schema: string, table: string, limit: number): Promise<QueryResult> {
    return this.#db.getTableRows(schema, table, limit);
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
    return this.#db.getTablePage(schema, table, pageSize, page, sort, filters, tree, customWhere);
  }

  getTableRowCount(
    schema: string,
    table: string,
    filters?: QuickFilter[] | null,
    tree?: FilterNode | null,
    customWhere?: string | null,
  ): Promise<number> {
    return this.#db.getTableRowCount(schema, table, filters, tree, customWhere);
  }

  updateCell(
    schema: string,
    table: string,
    column: string,
    value: unknown,
    primaryKey: Record<string, unknown>,
  ): Promise<number> {
    return this.#db.updateCell(schema, table, column, value, primaryKey);
  }

  listSchemas(): Promise<string[]> {
    return catalog.listSchemas(this.#db);
  }

  listTables(schema: string): Promise<TableRef[]> {
    return catalog.listTables(this.#db, schema);
  }

  listViews(schema: string): Promise<ViewRef[]> {
    return catalog.listViews(this.#db, schema);
  }

  getSchemaCatalog(): Promise<SchemaCatalog> {
    return catalog.getSchemaCatalog(this.#db);
  }

  getTableSpec(schema: string, table: string): Promise<TableSpec> {
    return catalog.getTableSpec(this.#db, schema, table);
  }

  listRoutines(schema: string): Promise<RoutineRef[]> {
    return objects.listRoutines(this.#db, schema);
  }

  listPackages(schema: string): Promise<PackageRef[]> {
    return objects.listPackages(this.#db, schema);
  }

  listSequences(schema: string): Promise<SequenceRef[]> {
    return objects.listSequences(this.#db, schema);
  }

  getSequenceDetails(schema: string, name: string): Promise<SequenceDetails> {
    return objects.getSequenceDetails(this.#db, schema, name);
  }

  listTriggers(schema: string, table: string): Promise<TriggerRef[]> {
    return objects.listTriggers(this.#db, schema, table);
  }

  getTriggerDetails(schema: string, table: string, name: string): Promise<TriggerDetails> {
    return objects.getTriggerDetails(this.#db, schema, table, name);
  }

  listIndexes(schema: string, table: string): Promise<IndexInfo[]> {
    return objects.listIndexes(this.#db, schema, table);
  }

  getObjectDefinition(request: ObjectDefinitionRequest): Promise<string> {
    return objects.getObjectDefinition(this.#db, request);
  }

  applyRowChanges(request: RowChangeRequest): Promise<RowChangeResult> {
    return writes.applyRowChanges(this.#db, request);
  }

  execStatements(statements: string[]): Promise<ExecResult> {
    return writes.execStatements(this.#db, statements);
  }

  applyObjectSql(statements: string[]): Promise<ExecResult> {
    return writes.applyObjectSql(this.#db, statements);
  }

  streamTableRows(request: TableStreamRequest, onBatch: TableBatchHandler): Promise<TableStreamResult> {
    return tableStream.streamTableRows(this.#db, request, onBatch);
  }

  async transferInsert(
    schema: string,
    table: string,
    columns: string[],
    rows: Record<string, unknown>[],
    columnTypes: ColumnTypeMap,
    _identityCols: string[],
  ): Promise<number> {
    return writes.transferInsert(this.#db, schema, table, columns, rows, columnTypes);
  }
}
