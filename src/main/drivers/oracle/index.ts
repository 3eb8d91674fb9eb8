// The Oracle driver: one pool per open connection, composed of the connection,
// catalog, object and write parts of this folder, with the table pages, counts
// and cell edits. The client library is injected for tests; by default the
// installed `oracledb`, loaded on first use.
import type { ConnectionConfig } from '../../../shared/connection.js';
import type {
  ColumnInfo,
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
import type { BulkSession, BulkTarget } from '../bulkLoads.js';
import { ConnectionDriver } from '../connectionBase.js';
import type { CellWrite, CountRequest, Driver, PageRequest } from '../driver.js';
import { clampPage, countTableRows, hasCustomWhere, readTablePage, type TableReader } from '../pageReads.js';
import type { TableBatchHandler, TableStreamRequest, TableStreamResult } from '../tableReads.js';
import { oracleBind } from './binds.js';
import * as catalog from './catalog.js';
import { OracleConnection, READ_ALIAS, dialect, isOrderable, qid, selectList, type OracleDriverOptions } from './connection.js';
import * as objects from './objects.js';
import * as tableStream from './tableStream.js';
import * as writes from './writes.js';

export { THICK_HELP, type OracleClient, type OracleClientLoader } from './client.js';
export { connectString, typeStr, versionNumber, type OracleDriverOptions } from './connection.js';
export { oracleBind, parsePlsqlObject, type PlsqlObject } from './writes.js';

/**
 * Apart from pages, counts and cell edits, which are built here, the methods hand the shared
 * connection to functions of the catalog, objects, writes and tableStream modules. Those functions
 * take the connection as their first argument, so this class keeps no state of its own.
 */
export class OracleDriver extends ConnectionDriver<OracleConnection> implements Driver {
  constructor(config: ConnectionConfig, options: OracleDriverOptions = {}) {
    super(new OracleConnection(config, options));
  }

  /** The connected user in upper case; "" until connected. */
  get schemaOwner(): string {
    return this.conn.schemaOwner;
  }

  /** Server version as major × 100 + minor; 0 when unknown. */
  get versionNum(): number {
    return this.conn.versionNum;
  }

  /**
   * The same connection answer is also reported in the restartSupported field of
   * getSequenceDetails, so the two agree.
   */
  restartSupported(): boolean {
    return this.conn.restartSupported();
  }

  /**
   * Page reads, counts, cell edits and the first-rows list take their column names and types from
   * this one call.
   */
  getTableStructure(schema: string, table: string): Promise<ColumnInfo[]> {
    return this.conn.getTableStructure(schema, table);
  }

  /**
   * The columns come as a function so that the caller decides when the catalog is read: countRows
   * passes a fetch that runs if the helper asks for it, while readPage wraps a list it already
   * holds. A new object is returned on each call, which lets readPage change its qid.
   */
  private reader(columns: () => Promise<ColumnInfo[]>): TableReader {
    return { engine: 'oracle', qid, columns, orderable: isOrderable, unordered: 'ROWID' };
  }

  /**
   * Null carries the same meaning as in readPage, where a missing list makes the statement select
   * *.
   */
  protected override async firstRowsList(schema: string, table: string): Promise<string | null> {
    return selectList(await this.getTableStructure(schema, table));
  }

  /** A statement carrying the user's own WHERE text reads in a read-only transaction. */
  private readGuarded(customWhere: string | null | undefined, sql: string, params: unknown[]): Promise<QueryResult> {
    // Both branches run the same text and binds and differ just in how the transaction is opened.
    // Callers must therefore pass the customWhere they built the SQL from, or the user's text
    // would run outside the read-only transaction.
    return hasCustomWhere(customWhere) ? this.conn.readOnly(sql, params) : this.runQuery(sql, params);
  }

  protected async readPage({ schema, table, pageSize, page, sort, filters, tree, customWhere }: PageRequest): Promise<QueryResult> {
    this.conn.ensure();
    const target = this.conn.tableName(schema, table);
    const { size, offset } = clampPage(pageSize, page);
    // The select list needs the column types, so the list is read first even for a sorted page.
    const columns = await this.getTableStructure(schema, table);
    // Null when no explicit list is needed; the alias, the FROM text and the column naming below
    // all depend on which case it is.
    const list = selectList(columns, READ_ALIAS);
    const reader = this.reader(async () => columns);
    // A converted column keeps its name as an alias, and ORDER BY would sort
    // by that text; naming the table's own column sorts by the value.
    if (list) reader.qid = (name) => `${READ_ALIAS}.${qid(name)}`;
    // The list is written against READ_ALIAS, so the table must carry that alias whenever a list
    // is used. Without a list the table stays unaliased and the filters use plain quoted names.
    const from = list ? `${target} ${READ_ALIAS}` : target;
    // The helper works out the filter and the order, and the callback puts them into the
    // statement. ORDER BY is present on every page, with ROWID given to the reader for the
    // unordered case, because OFFSET paging over unordered rows could repeat or skip some of them.
    return readTablePage(reader, sort, filters, tree, customWhere, (where, order) =>
      this.readGuarded(customWhere, `SELECT ${list ?? '*'} FROM ${from} ${where.sql} ORDER BY ${order} ${dialect.pageClause(size, offset)}`, where.params),
    );
  }

  protected async countRows({ schema, table, filters, tree, customWhere }: CountRequest): Promise<number> {
    this.conn.ensure();
    const target = this.conn.tableName(schema, table);
    // No alias or select list is needed here, since a count converts no column and sorts nothing.
    const result = await countTableRows(this.reader(() => this.getTableStructure(schema, table)), filters, tree, customWhere, (where) =>
      this.readGuarded(customWhere, `SELECT COUNT(*) AS N FROM ${target} ${where.sql}`, where.params),
    );
    // A missing row or a value that is not a number counts as 0, so the caller never receives NaN.
    return result.rows.length > 0 ? Number(result.rows[0].N) || 0 : 0;
  }

  /**
   * Updates one column of the row named by its primary key and returns the number of rows changed;
   * 0 means that no row matched.
   */
  protected async writeCell({ schema, table, column, value, primaryKey }: CellWrite): Promise<number> {
    const keys = Object.keys(primaryKey);
    const target = this.conn.tableName(schema, table);
    // The server refuses '' for a number and reads it as NULL elsewhere, so
    // the values are bound by the column's type as the row-change batch does.
    const types: Record<string, string> = {};
    for (const c of await this.getTableStructure(schema, table)) types[c.name] = c.dataType;
    // An own-property check, because the lookup is a plain object: a column called "constructor"
    // would otherwise be found on its prototype. The name must match the catalog's spelling
    // exactly, including case.
    if (!Object.prototype.hasOwnProperty.call(types, column)) throw new Error(`Column ${column} not found`);
    // The new value takes placeholder 1, so the keys start at 2: with keys A and B, A gets 2 and B
    // gets 3. A NULL key value matches no row, since = is not true for NULL.
    const where = keys.map((k, i) => `${qid(k)} = ${dialect.placeholder(i + 2)}`).join(' AND ');
    const sql = `UPDATE ${target} SET ${qid(column)} = ${dialect.placeholder(1)} WHERE ${where}`;
    // The order must follow the placeholders: the value first, then the keys in the order of the
    // keys array that also built the WHERE text.
    const binds = [oracleBind(value, types[column], column), ...keys.map((k) => oracleBind(primaryKey[k], types[k], k))];
    return this.conn.withConnection(async (conn) => {
      // The edit commits together with the statement, so no transaction stays open on the
      // connection afterwards.
      const result = await conn.execute(sql, binds, { autoCommit: true });
      return Number(result.rowsAffected ?? 0) || 0;
    });
  }

  listSchemas(): Promise<string[]> {
    return catalog.listSchemas(this.conn);
  }

  listTables(schema: string): Promise<TableRef[]> {
    return catalog.listTables(this.conn, schema);
  }

  listViews(schema: string): Promise<ViewRef[]> {
    return catalog.listViews(this.conn, schema);
  }

  getSchemaCatalog(): Promise<SchemaCatalog> {
    return catalog.getSchemaCatalog(this.conn);
  }

  getTableSpec(schema: string, table: string): Promise<TableSpec> {
    return catalog.getTableSpec(this.conn, schema, table);
  }

  listRoutines(schema: string): Promise<RoutineRef[]> {
    return objects.listRoutines(this.conn, schema);
  }

  listPackages(schema: string): Promise<PackageRef[]> {
    return objects.listPackages(this.conn, schema);
  }

  listSequences(schema: string): Promise<SequenceRef[]> {
    return objects.listSequences(this.conn, schema);
  }

  getSequenceDetails(schema: string, name: string): Promise<SequenceDetails> {
    return objects.getSequenceDetails(this.conn, schema, name);
  }

  listTriggers(schema: string, table: string): Promise<TriggerRef[]> {
    return objects.listTriggers(this.conn, schema, table);
  }

  getTriggerDetails(schema: string, table: string, name: string): Promise<TriggerDetails> {
    return objects.getTriggerDetails(this.conn, schema, table, name);
  }

  listIndexes(schema: string, table: string): Promise<IndexInfo[]> {
    return objects.listIndexes(this.conn, schema, table);
  }

  getObjectDefinition(request: ObjectDefinitionRequest): Promise<string> {
    return objects.getObjectDefinition(this.conn, request);
  }

  applyRowChanges(request: RowChangeRequest): Promise<RowChangeResult> {
    return writes.applyRowChanges(this.conn, request);
  }

  execStatements(statements: string[]): Promise<ExecResult> {
    return writes.execStatements(this.conn, statements);
  }

  applyObjectSql(statements: string[]): Promise<ExecResult> {
    return writes.applyObjectSql(this.conn, statements);
  }

  streamTableRows(request: TableStreamRequest, onBatch: TableBatchHandler): Promise<TableStreamResult> {
    return tableStream.streamTableRows(this.conn, request, onBatch);
  }

  withBulkLoad<T>(target: BulkTarget, work: (session: BulkSession) => Promise<T>): Promise<T> {
    return writes.withBulkLoad(this.conn, target, work);
  }

  /**
   * The rest tuple takes its types from the Driver interface, so a change to that signature shows
   * up here at compile time.
   */
  async transferInsert(...[schema, table, columns, rows, columnTypes]: Parameters<Driver['transferInsert']>): Promise<number> {
    return writes.transferInsert(this.conn, schema, table, columns, rows, columnTypes);
  }
}
