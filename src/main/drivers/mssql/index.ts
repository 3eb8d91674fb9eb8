// The SQL Server driver: one pool per open connection, composed of the
// connection, catalog, object and write parts of this folder, with the table
// pages, counts and cell edits of SQL Server.
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { BulkSession, BulkTarget } from '../bulkLoads.js';
import { coerceForWrite } from '../cells.js';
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
} from '../driver.js';
import { clampPage, countTableRows, readTablePage, type TableReader } from '../pageReads.js';
import type { TableBatchHandler, TableStreamRequest, TableStreamResult } from '../tableReads.js';
import * as catalog from './catalog.js';
import {
  MssqlConnection,
  PAGE_ALIAS,
  bindTyped,
  cellValue,
  columnTypeMap,
  dialect,
  isExactNumeric,
  isOrderable,
  qid,
  qtable,
  selectList,
  sumRowsAffected,
  type MssqlDriverOptions,
} from './connection.js';
import * as objects from './objects.js';
import * as tableStream from './tableStream.js';
import * as writes from './writes.js';

export type { MssqlDriverOptions } from './connection.js';
export { typeStr } from './connection.js';

/**
 * Wraps a single MssqlConnection and gives it the Driver interface. Most calls go straight to
 * functions of the catalog, objects, writes and tableStream modules, which receive that shared
 * connection as their first argument. Page reads, counts and cell edits build their SQL here
 * instead. Those three and firstRowsList are protected, so callers reach them through the base
 * class and not directly.
 */
export class MssqlDriver extends ConnectionDriver<MssqlConnection> implements Driver {
  constructor(config: ConnectionConfig, options: MssqlDriverOptions = {}) {
    super(new MssqlConnection(config, options));
  }

  /** The login's default schema, read at connect; "dbo" until then. */
  get defaultSchema(): string {
    return this.conn.defaultSchema;
  }

  /** The server's major version, read at connect; 0 when unknown. */
  get majorVersion(): number {
    return this.conn.majorVersion;
  }

  supportsCreateOrAlter(): boolean {
    return this.conn.supportsCreateOrAlter();
  }

  getTableStructure(schema: string, table: string): Promise<ColumnInfo[]> {
    return this.conn.getTableStructure(schema, table);
  }

  /**
   * Uses the same select list as readPage, so a column that is converted to text there looks the
   * same in a first-rows read.
   */
  protected override async firstRowsList(schema: string, table: string): Promise<string> {
    return selectList(await this.getTableStructure(schema, table));
  }

  /**
   * The column list is passed as a function so that a caller can defer the catalog query. SQL
   * Server accepts OFFSET only after an ORDER BY, and (SELECT NULL) fills that clause when there
   * is no column to sort by, as in a table of NTEXT and XML columns without a key.
   */
  private reader(columns: () => Promise<ColumnInfo[]>): TableReader {
    return { engine: 'mssql', qid, columns, orderable: isOrderable, unordered: '(SELECT NULL)' };
  }

  /**
   * Reads the columns, builds the select list and FROM clause from them, then lets readTablePage
   * work out the WHERE and ORDER BY and hand both back to the callback that runs the query.
   */
  protected async readPage({ schema, table, pageSize, page, sort, filters, tree, customWhere }: PageRequest): Promise<QueryResult> {
    this.conn.ensure();
    const s = this.conn.schemaName(schema);
    // Page 2 with size 2 gives offset 2, so the first two rows are skipped.
    const { size, offset } = clampPage(pageSize, page);
    // The select list needs the column types, so the list is read first even for a sorted page.
    const columns = await this.getTableStructure(s, table);
    const list = selectList(columns);
    // A converted column keeps its name as an alias, and ORDER BY would sort
    // by that text; naming the table's own column sorts by the number.
    const converted = columns.some((c) => isExactNumeric(c.dataType));
    // The alias is added only when some column is converted; it must be the same PAGE_ALIAS that
    // the reader puts before column names below.
    const from = converted ? `${qtable(s, table)} AS ${PAGE_ALIAS}` : qtable(s, table);
    // Hands over the list already read, so that sorting and filtering cause no second structure
    // query.
    const reader = this.reader(async () => columns);
    // Without the prefix, ORDER BY would pick the text alias and put '10.25' before '9.5'. With
    // it, the numeric column of the table decides and 9.5 comes first.
    if (converted) reader.qid = (name) => `${PAGE_ALIAS}.${qid(name)}`;
    return readTablePage(reader, sort, filters, tree, customWhere, (where, order) =>
      this.runQuery(`SELECT ${list} FROM ${from} ${where.sql} ORDER BY ${order} ${dialect.pageClause(size, offset)}`, where.params),
    );
  }

  /**
   * Unlike readPage, this needs no select list, so the structure query is left inside the callback
   * and runs only if countTableRows asks for the columns.
   */
  protected async countRows({ schema, table, filters, tree, customWhere }: CountRequest): Promise<number> {
    this.conn.ensure();
    const s = this.conn.schemaName(schema);
    // COUNT(*) is an int and fails beyond 2^31 - 1 rows.
    const rows = await countTableRows(
      this.reader(() => this.getTableStructure(s, table)),
      filters,
      tree,
      customWhere,
      (where) => this.conn.catalogRows(`SELECT COUNT_BIG(*) AS n FROM ${qtable(s, table)} ${where.sql}`, where.params),
    );
    if (rows.length === 0) return 0;
    // Number() accepts the count as text or as a number, and anything that does not parse becomes
    // 0. Counts above 2^53 would lose their last digits.
    return Number(rows[0].n) || 0;
  }

  /**
   * Updates one column of the row named by primaryKey and resolves to the number of affected rows.
   * primaryKey must hold at least one column, because the WHERE clause is built from its entries
   * alone. A null key value matches nothing, since "= NULL" is never true in SQL.
   */
  protected async writeCell({ schema, table, column, value, primaryKey }: CellWrite): Promise<number> {
    const keys = Object.keys(primaryKey);
    const { client } = this.conn.ensure();
    const s = this.conn.schemaName(schema);
    // The server reads '' as 0 for numbers and 1900-01-01 for dates, so the
    // value is coerced by the column's type as the row-change batch does.
    const types = columnTypeMap(await this.getTableStructure(s, table));
    const request = this.conn.request();
    bindTyped(request, client, 'p1', cellValue(column, value, types), types[column], column);
    // The new value takes p1, so keys start at p2: a key of two columns binds p2 and p3. The
    // placeholders in the WHERE clause use the same i + 2 over the same array, and the two must
    // change together.
    keys.forEach((k, i) => bindTyped(request, client, `p${i + 2}`, coerceForWrite(primaryKey[k], types[k]), types[k], k));
    const where = keys.map((k, i) => `${qid(k)} = ${dialect.placeholder(i + 2)}`).join(' AND ');
    const result = await request.query(`UPDATE ${qtable(s, table)} SET ${qid(column)} = ${dialect.placeholder(1)} WHERE ${where}`);
    return sumRowsAffected(result);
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

  applyRowChanges(request: RowChangeRequest): Promise<RowChangeResult> {
    return writes.applyRowChanges(this.conn, request);
  }

  execStatements(statements: string[]): Promise<ExecResult> {
    return writes.execStatements(this.conn, statements);
  }

  /**
   * Object scripts take the same path as execStatements, so both report success and failure in the
   * same form.
   */
  applyObjectSql(statements: string[]): Promise<ExecResult> {
    return writes.execStatements(this.conn, statements);
  }

  streamTableRows(request: TableStreamRequest, onBatch: TableBatchHandler): Promise<TableStreamResult> {
    return tableStream.streamTableRows(this.conn, request, onBatch);
  }

  withBulkLoad<T>(target: BulkTarget, work: (session: BulkSession) => Promise<T>): Promise<T> {
    return writes.withBulkLoad(this.conn, target, work);
  }

  /**
   * The parameter tuple is taken from the Driver interface, so a change to that signature shows up
   * here as a type error.
   */
  transferInsert(...[schema, table, columns, rows, columnTypes, identityCols]: Parameters<Driver['transferInsert']>): Promise<number> {
    return writes.transferInsert(this.conn, schema, table, columns, rows, columnTypes, identityCols);
  }

  listRoutines(schema: string): Promise<RoutineRef[]> {
    return objects.listRoutines(this.conn, schema);
  }

  /**
   * Resolves to an empty list instead of failing, so code that lists all kinds of objects in a
   * schema can treat SQL Server like the other engines.
   */
  async listSequences(_schema: string): Promise<SequenceRef[]> {
    return [];
  }

  /**
   * Being async, this rejects its promise and does not throw at the call itself.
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
}
