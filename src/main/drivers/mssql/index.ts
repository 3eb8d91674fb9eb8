// The SQL Server driver: one class over the shared pool and reads.
import type {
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
import { MssqlConnection } from './connection.js';
import * as objects from './objects.js';
import * as tableStream from './tableStream.js';
import * as writes from './writes.js';

export type { MssqlDriverOptions } from './connection.js';
export { typeStr } from './connection.js';

export class MssqlDriver extends MssqlConnection implements Driver {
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

  applyRowChanges(request: RowChangeRequest): Promise<RowChangeResult> {
    return writes.applyRowChanges(this, request);
  }

  execStatements(statements: string[]): Promise<ExecResult> {
    return writes.execStatements(this, statements);
  }

  applyObjectSql(statements: string[]): Promise<ExecResult> {
    return writes.execStatements(this, statements);
  }

  streamTableRows(request: TableStreamRequest, onBatch: TableBatchHandler): Promise<TableStreamResult> {
    return tableStream.streamTableRows(this, request, onBatch);
  }

  transferInsert(
    schema: string,
    table: string,
    columns: string[],
    rows: Record<string, unknown>[],
    columnTypes: ColumnTypeMap,
    identityCols: string[],
  ): Promise<number> {
    return writes.transferInsert(this, schema, table, columns, rows, columnTypes, identityCols);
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
