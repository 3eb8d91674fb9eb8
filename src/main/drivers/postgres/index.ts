// The PostgreSQL driver: one pool per open connection, composed of the
// connection, catalog, write and object parts of this folder, with the table
// pages, counts and cell edits.
import type { ConnectionConfig } from '../../../shared/connection.js';
import type {
  ColumnInfo,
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
  TableSource,
  TableSpec,
  TriggerDetails,
  TriggerRef,
  UserTypeInfo,
  ViewRef,
} from '../../../shared/records.js';
import type { BulkSession, BulkTarget } from '../bulkLoads.js';
import { cellValueForWrite } from '../cells.js';
import { ConnectionDriver } from '../connectionBase.js';
import type { CellWrite, CountRequest, Driver, PageRequest } from '../driver.js';
import { clampPage, hasCustomWhere, countTableRows, readTablePage, type TableReader } from '../pageReads.js';
import { elapsedMs } from '../queryResults.js';
import type { TableBatchHandler, TableStreamRequest, TableLinesRequest, TableStreamResult } from '../tableReads.js';
import * as copyOut from './copyOut.js';
import * as catalog from './catalog.js';
import { PgConnection, dialect, qid, qtable, toQueryResult } from './connection.js';
import * as objects from './objects.js';
import * as tableStream from './tableStream.js';
import * as writes from './writes.js';

export { resultTypeName, normalize, qid } from './connection.js';
export { extractIndexKeyList, splitTopLevelCommas, stripIdentQuotes } from './objects.js';

/** Tables whose column lists a driver keeps. */
const PAGE_COLUMNS_KEPT = 256;

/**
 * Most methods only pass this.conn and their arguments to a function of this folder. Page reads,
 * counts and the one-cell update build their SQL here, and the column lists in #pageColumns are
 * the only state this class adds to its base.
 */
export class PostgresDriver extends ConnectionDriver<PgConnection> implements Driver {
  constructor(config: ConnectionConfig) {
    super(new PgConnection(config));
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

  getTableStructure(schema: string, table: string): Promise<ColumnInfo[]> {
    return catalog.getTableStructure(this.conn, schema, table);
  }

  getSchemaCatalog(): Promise<SchemaCatalog> {
    return catalog.getSchemaCatalog(this.conn);
  }

  getTableSpec(schema: string, table: string): Promise<TableSpec> {
    return catalog.getTableSpec(this.conn, schema, table);
  }

  getTableSource(schema: string, table: string): Promise<TableSource> {
    return catalog.getTableSource(this.conn, schema, table);
  }

  /**
   * Gives the specs of a whole schema in one call, in a map, where getTableSpec answers for one
   * table.
   */
  getSchemaTableSpecs(schema: string): Promise<Map<string, TableSpec>> {
    return catalog.getSchemaTableSpecs(this.conn, schema);
  }

  /** The last column list read per table, so a page can go out beside the read of the current one. */
  readonly #pageColumns = new Map<string, ColumnInfo[]>();

  /**
   * Gives readTablePage and countTableRows their access to one table's columns. The key is the
   * JSON of the pair, so schema "a.b" with table "c" and schema "a" with table "b.c" cannot share
   * an entry, as they would if joined by a dot.
   */
  private reader(schema: string, table: string): TableReader {
    const key = JSON.stringify([schema, table]);
    return {
      engine: 'postgres',
      qid,
      // Reads the current list and remembers it. The map is touched only after the await, so a
      // failed read rejects and leaves the earlier list in place.
      columns: async () => {
        const columns = await catalog.getPageColumns(this.conn, schema, table);
        // A Map keeps a key at its first position when it is set again. Without this delete, a
        // table read on every page would still count as old and be dropped first. Each call adds
        // at most one key, so dropping one below is enough to hold the limit.
        this.#pageColumns.delete(key);
        this.#pageColumns.set(key, columns);
        // The oldest lists go first; a table read again is the newest.
        if (this.#pageColumns.size > PAGE_COLUMNS_KEPT) this.#pageColumns.delete(this.#pageColumns.keys().next().value as string);
        return columns;
      },
      // Answers at once and without a query: undefined when the table was not read yet or its list
      // was dropped. The list may be older than the table, and asking for it does not make it
      // newer in the dropping order.
      remembered: () => this.#pageColumns.get(key),
      skipUnneededColumns: true,
    };
  }

  /**
   * readTablePage calls back with the WHERE text, its parameters and the ORDER BY text; the
   * callback adds the page clause and runs the statement. Filter values travel in where.params, so
   * they must be passed together with where.sql.
   */
  protected readPage({ schema, table, pageSize, page, sort, filters, tree, customWhere }: PageRequest): Promise<QueryResult> {
    return readTablePage(this.reader(schema, table), sort, filters, tree, customWhere, async (where, order) => {
      const { size, offset } = clampPage(pageSize, page);
      const sql = `SELECT * FROM ${qtable(schema, table)} ${where.sql} ORDER BY ${order} ${dialect.pageClause(size, offset)}`;
      // The page's own LIMIT bounds it: a plain statement, which the server may run in parallel.
      const start = performance.now();
      // A request with a custom condition runs through readOnly, any other through query.
      // countRows makes the same choice, so a change to one belongs in the other.
      const res = hasCustomWhere(customWhere) ? await this.conn.readOnly(sql, where.params) : await this.conn.query(sql, where.params);
      // The clock starts inside the callback, so the time shown covers this statement with its
      // wait for the connection, but not the column read made before the callback.
      return toQueryResult(res, elapsedMs(start));
    });
  }

  /**
   * Uses the same reader and filter inputs as readPage, so the total belongs to the rows the pages
   * show. Sorting has no part in a count and is not passed.
   */
  protected async countRows({ schema, table, filters, tree, customWhere }: CountRequest): Promise<number> {
    const res = await countTableRows(this.reader(schema, table), filters, tree, customWhere, (where) => {
      const sql = `SELECT COUNT(*)::bigint AS c FROM ${qtable(schema, table)} ${where.sql}`;
      return hasCustomWhere(customWhere) ? this.conn.readOnly(sql, where.params) : this.conn.query(sql, where.params);
    });
    // Number accepts the bigint whether the client gives it as text or as a number; it is exact up
    // to 2^53. A result without rows counts as 0.
    return res.rows.length > 0 ? Number(res.rows[0].c) : 0;
  }

  /**
   * Updates one column of the row the key names and resolves to the rows changed, 0 when none
   * matches. The structure is handed to cellValueForWrite as a function, so it is read only if
   * that asks for it. primaryKey must name at least one column: with none, nothing follows WHERE
   * and the server rejects the statement.
   */
  protected async writeCell({ schema, table, column, value, primaryKey }: CellWrite): Promise<number> {
    const written = await cellValueForWrite(value, column, () => this.getTableStructure(schema, table));
    const keys = Object.keys(primaryKey);
    // Parameter 1 is the new value, so the keys start at 2: for { a: 7, b: 9 } the condition is
    // "a" = $2 AND "b" = $3, with the parameters [written, 7, 9]. A null key value matches no row,
    // as = NULL is not true.
    const conditions = keys.map((k, i) => `${qid(k)} = ${dialect.placeholder(i + 2)}`).join(' AND ');
    const sql = `UPDATE ${qtable(schema, table)} SET ${qid(column)} = ${dialect.placeholder(1)} WHERE ${conditions}`;
    // The values are taken through the same keys array as the conditions, which keeps each one at
    // its placeholder.
    const res = await this.conn.query(sql, [written, ...keys.map((k) => primaryKey[k])]);
    return res.rowCount ?? 0;
  }

  applyRowChanges(request: RowChangeRequest): Promise<RowChangeResult> {
    return writes.applyRowChanges(this.conn, request);
  }

  execStatements(statements: string[]): Promise<ExecResult> {
    return writes.execStatements(this.conn, statements);
  }

  /**
   * Runs as execStatements does, through the same function, so a change there alters both.
   */
  applyObjectSql(statements: string[]): Promise<ExecResult> {
    return writes.execStatements(this.conn, statements);
  }

  /**
   * The tuple takes its types from Driver, so a changed signature there is checked here too; its
   * items are bound by position.
   */
  async transferInsert(...[schema, table, columns, rows, columnTypes]: Parameters<Driver['transferInsert']>): Promise<number> {
    return writes.transferInsert(this.conn, schema, table, columns, rows, columnTypes);
  }

  /**
   * The groups come from an async iterable, so the caller can produce them as they are needed
   * instead of holding them all.
   */
  execStatementStream(groups: AsyncIterable<string[]>, onProgress?: (done: number) => void): Promise<ExecResult> {
    return writes.execStatementStream(this.conn, groups, onProgress);
  }

  withBulkLoad<T>(target: BulkTarget, work: (session: BulkSession) => Promise<T>): Promise<T> {
    return writes.withBulkLoad(this.conn, target, work);
  }

  streamTableRows(request: TableStreamRequest, onBatch: TableBatchHandler): Promise<TableStreamResult> {
    return tableStream.streamTableRows(this.conn, request, onBatch);
  }

  /**
   * The result may be null as well as a number, so a caller must tell null apart from a count of
   * 0.
   */
  copyTableLines(
    request: TableLinesRequest,
    onData: (bytes: Buffer, columns: readonly string[]) => Promise<void>,
    onProgress?: (done: number) => void,
  ): Promise<number | null> {
    return copyOut.copyTableLines(this.conn, request, onData, onProgress);
  }

  listRoutines(schema: string): Promise<RoutineRef[]> {
    return objects.listRoutines(this.conn, schema);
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

  /**
   * Needs the table as well as the name, because PostgreSQL keeps trigger names unique only within
   * a table.
   */
  getTriggerDetails(schema: string, table: string, name: string): Promise<TriggerDetails> {
    return objects.getTriggerDetails(this.conn, schema, table, name);
  }

  listIndexes(schema: string, table: string): Promise<IndexInfo[]> {
    return objects.listIndexes(this.conn, schema, table);
  }

  listMatViews(schema: string): Promise<MatViewRef[]> {
    return objects.listMatViews(this.conn, schema);
  }

  listTypes(schema: string): Promise<UserTypeInfo[]> {
    return objects.listTypes(this.conn, schema);
  }

  /**
   * Takes no schema, since an extension belongs to the whole database.
   */
  listExtensions(): Promise<ExtensionList> {
    return objects.listExtensions(this.conn);
  }

  getObjectDefinition(request: ObjectDefinitionRequest): Promise<string> {
    return objects.getObjectDefinition(this.conn, request);
  }
}
