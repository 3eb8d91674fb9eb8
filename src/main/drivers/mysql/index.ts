// The MySQL and MariaDB drivers: one pool per open connection, composed of
// the connection, catalog, object and write parts of this folder, with the
// table pages, counts and cell edits; MariaDB adds its standalone sequences.
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { BulkSession, BulkTarget } from '../bulkLoads.js';
import { cellValueForWrite } from '../cells.js';
import { ConnectionDriver } from '../connectionBase.js';
import type {
  CellWrite,
  ColumnInfo,
  CountRequest,
  Driver,
  ExecResult,
  IndexInfo,
  ObjectDefinitionRequest,
  PageRequest,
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
  ViewRef,
} from '../driver.js';
import { clampPage, countTableRows, hasCustomWhere, readTablePage, type TableReader } from '../pageReads.js';
import type { TableBatchHandler, TableStreamRequest, TableStreamResult } from '../tableReads.js';
import { catalogValue, type CatalogRow } from '../rows.js';
import * as catalog from './catalog.js';
import { MysqlConnection, affectedRows, bindValues, dialect, qid, qtable, toQueryResult } from './connection.js';
import * as objects from './objects.js';
import * as sequences from './sequences.js';
import * as tableStream from './tableStream.js';
import * as writes from './writes.js';

export { resultTypeName } from './connection.js';

/**
 * Pages, counts and cell edits build their SQL here; the other calls hand this.conn to a sibling
 * module, so a change in catalog, object or write behaviour belongs in that module. The class
 * keeps no state of its own: what it needs comes from the one MysqlConnection given to the base
 * class.
 */
export class MysqlDriver extends ConnectionDriver<MysqlConnection> implements Driver {
  constructor(config: ConnectionConfig) {
    super(new MysqlConnection(config));
  }

  /**
   * Also serves as the column lookup for page reads, counts and cell edits. The first two pass a
   * name already resolved by schemaName, while writeCell passes the caller's schema as it came, so
   * the connection has to accept both.
   */
  getTableStructure(schema: string, table: string): Promise<ColumnInfo[]> {
    return this.conn.getTableStructure(schema, table);
  }

  /**
   * Columns are handed over as a function, so the structure is fetched only if the shared read
   * code calls it. The engine stays 'mysql' for MariadbDriver too, which inherits this method.
   */
  private reader(db: string, table: string): TableReader {
    return { engine: 'mysql', qid, columns: () => this.getTableStructure(db, table) };
  }

  /**
   * readTablePage turns sort, filters, tree and custom condition into a WHERE part and an order,
   * then calls back with both to run the query. Page size and number go through clampPage first,
   * so the raw request values never reach the SQL.
   */
  protected async readPage({ schema, table, pageSize, page, sort, filters, tree, customWhere }: PageRequest): Promise<QueryResult> {
    const db = this.conn.schemaName(schema);
    const { size, offset } = clampPage(pageSize, page);
    return readTablePage(this.reader(db, table), sort, filters, tree, customWhere, async (where, order) => {
      // The template adds no WHERE keyword, so where.sql must bring its own or be empty. ORDER BY
      // is written unconditionally, so order must never be empty; without a stable order, rows
      // could repeat or go missing between pages.
      const sql = `SELECT * FROM ${qtable(db, table)} ${where.sql} ORDER BY ${order} ${dialect.pageClause(size, offset)}`;
      // A page with a custom condition goes through readOnly instead, which returns raw rows and
      // fields that toQueryResult still has to shape. Values travel separately as where.params on
      // both paths.
      if (!hasCustomWhere(customWhere)) return this.runQuery(sql, where.params);
      const read = await this.conn.readOnly(sql, where.params);
      return toQueryResult(read.rows, read.fields, read.durationMs);
    });
  }

  /**
   * Takes the same reader, filters and custom condition as readPage, so the total describes the
   * same set of rows that the pages walk through. Keep the two in step when either changes.
   */
  protected async countRows({ schema, table, filters, tree, customWhere }: CountRequest): Promise<number> {
    const db = this.conn.schemaName(schema);
    const rows = await countTableRows(this.reader(db, table), filters, tree, customWhere, async (where) => {
      const sql = `SELECT COUNT(*) AS c FROM ${qtable(db, table)} ${where.sql}`;
      if (!hasCustomWhere(customWhere)) return this.conn.catalogRows(sql, where.params);
      const read = await this.conn.readOnly(sql, where.params);
      // A result that is not a row list becomes an empty one, which ends as a count of 0 below.
      return Array.isArray(read.rows) ? (read.rows as CatalogRow[]) : [];
    });
    if (rows.length === 0) return 0;
    // The count may arrive as text: '42' becomes 42, and anything that converts to NaN becomes 0.
    return Number(catalogValue(rows[0], 'c')) || 0;
  }

  /**
   * Updates one column of the row picked out by its primary key and resolves to the affected row
   * count. With keys a and b, the new value takes placeholder 1, a takes 2 and b takes 3.
   */
  protected async writeCell({ schema, table, column, value, primaryKey }: CellWrite): Promise<number> {
    const keys = Object.keys(primaryKey);
    const pool = this.conn.ensure();
    const where = keys.map((k, i) => `${qid(k)} = ${dialect.placeholder(i + 2)}`).join(' AND ');
    const sql = `UPDATE ${qtable(this.conn.schemaName(schema), table)} SET ${qid(column)} = ${dialect.placeholder(1)} WHERE ${where}`;
    // The value is converted for its column before binding; the structure is passed as a function,
    // so it is looked up only when the conversion asks for it.
    const written = await cellValueForWrite(value, column, () => this.getTableStructure(schema, table));
    // Bound values must follow placeholder order: the new value first, then the keys from the same
    // array that built the WHERE text.
    const [result] = await pool.query(sql, bindValues([written, ...keys.map((k) => primaryKey[k])]));
    return affectedRows(result);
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

  getSchemaTableSpecs(schema: string): Promise<Map<string, TableSpec>> {
    return catalog.getSchemaTableSpecs(this.conn, schema);
  }

  getTableSource(schema: string, table: string): Promise<TableSource> {
    return catalog.getTableSource(this.conn, schema, table);
  }

  applyRowChanges(request: RowChangeRequest): Promise<RowChangeResult> {
    return writes.applyRowChanges(this.conn, request);
  }

  execStatements(statements: string[]): Promise<ExecResult> {
    return writes.execStatements(this.conn, statements);
  }

  /**
   * Runs exactly as execStatements does. MySQL commits implicitly around DDL such as CREATE VIEW,
   * so a later failure cannot roll back what already ran.
   */
  applyObjectSql(statements: string[]): Promise<ExecResult> {
    return writes.execStatements(this.conn, statements);
  }

  /** The identity column list is not needed: AUTO_INCREMENT columns accept explicit values. */
  transferInsert(...[schema, table, columns, rows, columnTypes]: Parameters<Driver['transferInsert']>): Promise<number> {
    return writes.transferInsert(this.conn, schema, table, columns, rows, columnTypes);
  }

  execStatementStream(groups: AsyncIterable<string[]>, onProgress?: (done: number) => void): Promise<ExecResult> {
    return writes.execStatementStream(this.conn, groups, onProgress);
  }

  withBulkLoad<T>(target: BulkTarget, work: (session: BulkSession) => Promise<T>): Promise<T> {
    return writes.withBulkLoad(this.conn, target, work);
  }

  streamTableRows(request: TableStreamRequest, onBatch: TableBatchHandler): Promise<TableStreamResult> {
    return tableStream.streamTableRows(this.conn, request, onBatch);
  }

  listRoutines(schema: string): Promise<RoutineRef[]> {
    return objects.listRoutines(this.conn, schema);
  }

  /**
   * An empty list lets a caller that walks every kind of object carry on, whereas asking for one
   * sequence by name is rejected.
   */
  async listSequences(_schema: string): Promise<SequenceRef[]> {
    return [];
  }

  /**
   * Being async, this reports the error as a rejected promise, not as a throw at the call.
   */
  async getSequenceDetails(_schema: string, _name: string): Promise<SequenceDetails> {
    throw new Error(objects.NO_SEQUENCES);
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

  getCreateStatement(object: ReplacedObject): Promise<string | null> {
    return objects.getCreateStatement(this.conn, object);
  }
}

/**
 * Only the two sequence methods differ; the constructor, SQL building and connection handling are
 * inherited, so a change in MysqlDriver reaches MariaDB as well.
 */
export class MariadbDriver extends MysqlDriver {
  override listSequences(schema: string): Promise<SequenceRef[]> {
    return sequences.listSequences(this.conn, schema);
  }

  override getSequenceDetails(schema: string, name: string): Promise<SequenceDetails> {
    return sequences.getSequenceDetails(this.conn, schema, name);
  }
}
