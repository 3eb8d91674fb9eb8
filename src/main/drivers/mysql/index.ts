// The MySQL and MariaDB drivers: one class over the shared pool and reads,
// MariaDB adding its standalone sequences.
import type {
  BulkSession,
  BulkTarget,
  ColumnTypeMap,
  Driver,
  ExecResult,
  IndexInfo,
  ObjectDefinitionRequest,
  RoutineRef,
  RowChangeRequest,
  RowChangeResult,
  SchemaCatalog,
  SequenceDetails,
  SequenceRef,
  TableBatchHandler,
  TableRef,
  TableSpec,
  TableStreamRequest,
  TableStreamResult,
  TriggerDetails,
  TriggerRef,
  ViewRef,
} from '../driver.js';
import * as catalog from './catalog.js';
import { MysqlConnection } from './connection.js';
import * as objects from './objects.js';
import * as sequences from './sequences.js';
import * as tableStream from './tableStream.js';
import * as writes from './writes.js';

export { mysqlTypeName } from './connection.js';

export class MysqlDriver extends MysqlConnection implements Driver {
  listSchemas(): Promise<string[]> {
    return catalog.listSchemas(this);
  }

  listTables(schema: string): Promise<TableRef[]> {
    return catalog.listTables(this, schema);
  }

  listViews(schema: string): Promise<ViewRef[]> {
    return catalog.listViews(this, schema);
  }

  getSchemaCatalog(): Promise<SchemaCatalog> {
    return catalog.getSchemaCatalog(this);
  }

  getTableSpec(schema: string, table: string): Promise<TableSpec> {
    return catalog.getTableSpec(this, schema, table);
  }

  getSchemaTableSpecs(schema: string): Promise<Map<string, TableSpec>> {
    return catalog.getSchemaTableSpecs(this, schema);
  }

  applyRowChanges(request: RowChangeRequest): Promise<RowChangeResult> {
    return writes.applyRowChanges(this, request);
  }

  execStatements(statements: string[]): Promise<ExecResult> {
    return writes.execStatements(this, statements);
  }

  applyObjectSql(statements: string[]): Promise<ExecResult> {
    return writes.execStatements(this, statements);
  }

  /** The identity column list is not needed: AUTO_INCREMENT columns accept explicit values. */
  transferInsert(
    schema: string,
    table: string,
    columns: string[],
    rows: Record<string, unknown>[],
    columnTypes: ColumnTypeMap,
    _identityCols: string[],
  ): Promise<number> {
    return writes.transferInsert(this, schema, table, columns, rows, columnTypes);
  }

  execStatementStream(groups: AsyncIterable<string[]>, onProgress?: (done: number) => void): Promise<ExecResult> {
    return writes.execStatementStream(this, groups, onProgress);
  }

  withBulkLoad<T>(target: BulkTarget, work: (session: BulkSession) => Promise<T>): Promise<T> {
    return writes.withBulkLoad(this, target, work);
  }

  streamTableRows(request: TableStreamRequest, onBatch: TableBatchHandler): Promise<TableStreamResult> {
    return tableStream.streamTableRows(this, request, onBatch);
  }

  listRoutines(schema: string): Promise<RoutineRef[]> {
    return objects.listRoutines(this, schema);
  }

  async listSequences(_schema: string): Promise<SequenceRef[]> {
    return [];
  }

  async getSequenceDetails(_schema: string, _name: string): Promise<SequenceDetails> {
    throw new Error(objects.NO_SEQUENCES);
  }

  listTriggers(schema: string, table: string): Promise<TriggerRef[]> {
    return objects.listTriggers(this, schema, table);
  }

  getTriggerDetails(schema: string, table: string, name: string): Promise<TriggerDetails> {
    return objects.getTriggerDetails(this, schema, table, name);
  }

  listIndexes(schema: string, table: string): Promise<IndexInfo[]> {
    return objects.listIndexes(this, schema, table);
  }

  getObjectDefinition(request: ObjectDefinitionRequest): Promise<string> {
    return objects.getObjectDefinition(this, request);
  }
}

export class MariadbDriver extends MysqlDriver {
  override listSequences(schema: string): Promise<SequenceRef[]> {
    return sequences.listSequences(this, schema);
  }

  override getSequenceDetails(schema: string, name: string): Promise<SequenceDetails> {
    return sequences.getSequenceDetails(this, schema, name);
  }
}
