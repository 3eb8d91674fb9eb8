// The SQLite driver: one database file, one synchronous handle, the schema
// always "main"; the table pages, counts and cell edits of SQLite.
import type { ConnectionConfig } from '../../../shared/connection.js';
import type {
  ColumnInfo,
  ExecResult,
  IndexInfo,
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
  ViewRef,
} from '../../../shared/records.js';
import type { BulkSession, BulkTarget } from '../bulkLoads.js';
import { cellValueForWrite } from '../cells.js';
import { ConnectionDriver } from '../connectionBase.js';
import type { CellWrite, CountRequest, Driver, PageRequest } from '../driver.js';
import { hasCustomWhere, clampPage, countTableRows, readTablePage, type TableReader } from '../pageReads.js';
import type { TableBatchHandler, TableLinesRequest, TableStreamRequest, TableStreamResult } from '../tableReads.js';
import * as catalog from './catalog.js';
import { SqliteConnection, dialect, qid, runQuery } from './connection.js';
import * as objects from './objects.js';
import * as tableStream from './tableStream.js';
import * as writes from './writes.js';

export { normalize, qid } from './connection.js';

/**
 * Hands each request to the catalog, writes, objects or tableStream module together with the open
 * statement cache, which conn.ensure() supplies on each call instead of being stored here. Page
 * reads and counts are assembled in this class, because they combine the shared WHERE building
 * with the read guard. Schema arguments are accepted to satisfy the Driver interface and then
 * ignored, since catalog.SCHEMA is the single schema listed.
 */
export class SqliteDriver extends ConnectionDriver<SqliteConnection> implements Driver {
  constructor(config: ConnectionConfig) {
    super(new SqliteConnection(config));
  }

  async listSchemas(): Promise<string[]> {
    return [catalog.SCHEMA];
  }

  async listTables(_schema: string): Promise<TableRef[]> {
    return catalog.listTables(this.conn.ensure());
  }

  async listViews(_schema: string): Promise<ViewRef[]> {
    return catalog.listViews(this.conn.ensure());
  }

  async getTableStructure(_schema: string, table: string): Promise<ColumnInfo[]> {
    return catalog.getTableStructure(this.conn.ensure(), table);
  }

  async getSchemaCatalog(): Promise<SchemaCatalog> {
    return catalog.getSchemaCatalog(this.conn.ensure());
  }

  async getTableSpec(_schema: string, table: string): Promise<TableSpec> {
    return catalog.getTableSpec(this.conn.ensure(), table);
  }

  async getTableSource(_schema: string, table: string): Promise<TableSource> {
    return catalog.getTableSource(this.conn.ensure(), table);
  }

  /**
   * What the shared page and count helpers need to build a WHERE for this table. The columns are
   * passed as a function, so the table structure is read only if a helper asks for it.
   */
  private reader(table: string): TableReader {
    return { engine: 'sqlite', qid, columns: () => this.getTableStructure(catalog.SCHEMA, table) };
  }

  /** A read that carries the user's own WHERE text runs with writes refused on the handle. */
  private readGuarded(customWhere: string | null | undefined, read: () => QueryResult): QueryResult {
    if (!hasCustomWhere(customWhere)) return read();
    // Switched on and off around one synchronous read, so no other request sees it.
    const db = this.conn.ensure().db;
    // While query_only is on, SQLite fails statements that would change the database, such as
    // INSERT, UPDATE, DELETE or CREATE.
    db.pragma('query_only = ON');
    try {
      return read();
    } finally {
      // Runs even when the read throws, for instance on a syntax error in the user's text. The
      // handle is shared, so a setting left on would make later writes by other requests fail.
      db.pragma('query_only = OFF');
    }
  }

  /**
   * The helper turns sort, filters and custom text into a WHERE and an order, then calls back to
   * run the finished SELECT. The callback contains no await, so the guard goes on and off within
   * one turn of the event loop. An async read must not be passed to readGuarded: the finally block
   * would switch the guard off before that read had finished.
   */
  protected async readPage({ table, pageSize, page, sort, filters, tree, customWhere }: PageRequest): Promise<QueryResult> {
    const { size, offset } = clampPage(pageSize, page);
    return readTablePage(this.reader(table), sort, filters, tree, customWhere, async (where, order) => {
      const text = `SELECT * FROM ${qid(table)} ${where.sql} ORDER BY ${order} ${dialect.pageClause(size, offset)}`;
      return this.readGuarded(customWhere, () => runQuery(this.conn.ensure(), text, where.params));
    });
  }

  protected async countRows({ table, filters, tree, customWhere }: CountRequest): Promise<number> {
    // Takes the same filters and guard as readPage, so a total matches the rows being paged.
    const result = await countTableRows(this.reader(table), filters, tree, customWhere, async (where) =>
      this.readGuarded(customWhere, () => runQuery(this.conn.ensure(), `SELECT COUNT(*) AS c FROM ${qid(table)} ${where.sql}`, where.params)),
    );
    // The count was read as a BigInt and normalised by runQuery: a plain number up to 2^53 - 1,
    // decimal text above it. Number() accepts both forms, and a missing row counts as 0.
    const c = result.rows[0]?.c;
    return c == null ? 0 : Number(c);
  }

  protected async writeCell({ table, column, value, primaryKey }: CellWrite): Promise<number> {
    // The value is converted with the column in mind before the update; the structure is again
    // supplied as a function, read on demand.
    const written = await cellValueForWrite(value, column, () => this.getTableStructure(catalog.SCHEMA, table));
    return writes.updateCell(this.conn.ensure(), table, column, written, primaryKey);
  }

  async applyRowChanges(request: RowChangeRequest): Promise<RowChangeResult> {
    return writes.applyRowChanges(this.conn.ensure(), request);
  }

  /**
   * Passes the bare database handle, not the statement cache that row changes and cell updates
   * receive.
   */
  async execStatements(statements: string[]): Promise<ExecResult> {
    return writes.execStatements(this.conn.ensure().db, statements);
  }

  async applyObjectSql(statements: string[]): Promise<ExecResult> {
    return this.execStatements(statements);
  }

  /**
   * The leading comma in the destructured tuple skips the first argument, the schema. An empty
   * batch returns 0 before the connection is even asked for.
   */
  async transferInsert(...[, table, columns, rows, columnTypes]: Parameters<Driver['transferInsert']>): Promise<number> {
    if (rows.length === 0) return 0;
    return writes.transferInsert(this.conn.ensure(), table, columns, rows, columnTypes);
  }

  execStatementStream(groups: AsyncIterable<string[]>, onProgress?: (done: number) => void): Promise<ExecResult> {
    return writes.execStatementStream(this.conn.ensure().db, groups, onProgress);
  }

  withBulkLoad<T>(target: BulkTarget, work: (session: BulkSession) => Promise<T>): Promise<T> {
    return writes.withBulkLoad(this.conn.ensure(), target, work);
  }

  /**
   * The file path goes along with the open handle; path() throws when the connection names no
   * file.
   */
  async streamTableRows(request: TableStreamRequest, onBatch: TableBatchHandler): Promise<TableStreamResult> {
    return tableStream.streamTableRows(this.conn.ensure(), this.conn.path(), request, onBatch);
  }

  copyTableLines(
    request: TableLinesRequest,
    onData: (bytes: Buffer, columns: readonly string[]) => Promise<void>,
    onProgress?: (done: number) => void,
  ): Promise<number | null> {
    return tableStream.copyTableLines(this.conn.ensure(), this.conn.path(), request, onData, onProgress);
  }

  /**
   * An empty list, not an error, lets callers list this kind of object on SQLite as on other
   * engines.
   */
  async listRoutines(_schema: string): Promise<RoutineRef[]> {
    return [];
  }

  async listSequences(_schema: string): Promise<SequenceRef[]> {
    return [];
  }

  /**
   * Throws where listSequences returns an empty list, because there is no detail record that could
   * be returned for a name.
   */
  async getSequenceDetails(_schema: string, _name: string): Promise<SequenceDetails> {
    throw new Error('SQLite has no standalone sequences.');
  }

  async listTriggers(_schema: string, table: string): Promise<TriggerRef[]> {
    return objects.listTriggers(this.conn.ensure(), table);
  }

  async getTriggerDetails(_schema: string, table: string, name: string): Promise<TriggerDetails> {
    return objects.getTriggerDetails(this.conn.ensure(), table, name);
  }

  async listIndexes(_schema: string, table: string): Promise<IndexInfo[]> {
    return objects.listIndexes(this.conn.ensure(), table);
  }

  async getObjectDefinition(request: ObjectDefinitionRequest): Promise<string> {
    return objects.getObjectDefinition(this.conn.ensure(), request);
  }
}
