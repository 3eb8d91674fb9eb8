// The statement builders, the view parser and the data-movement services that
// the object and data-movement requests wrap. The entry module provides the
// ones this build has; a request whose service is missing fails with a clear message.
import type { ConnectionConfig } from '../../shared/connection.js';
import type { DdlPreview, EngineId } from '../../shared/engines.js';
import type {
  DumpRequest,
  DumpResult,
  ExportRequest,
  ExportResult,
  ImportParseOptions,
  ImportPreview,
  ImportRequest,
  ImportResult,
  ObjectOp,
  SqlFilePreview,
  SqlFileResult,
  TransferPlan,
  TransferRequest,
  TransferResult,
  ViewParseResult,
} from '../../shared/ipc.js';
import type { ColumnTypeMap, TableSpec } from '../../shared/records.js';
import type { Driver } from '../drivers/index.js';

export type Progress = (done: number) => void;

/**
 * The contract between the module that provides the implementations and the requests that use
 * them. Its keys also type the MISSING table and the lookup in service, so a member added here
 * must get a message there too.
 */
export interface Services {
  buildTableDdl(engine: EngineId, mode: 'create' | 'alter', spec: TableSpec, original?: TableSpec | null): DdlPreview;
  buildObjectOp(engine: EngineId, op: ObjectOp): DdlPreview;
  reverseParseView(engine: EngineId, sql: string): ViewParseResult;
  runExport(driver: Driver, engine: EngineId, request: ExportRequest, path: string, onProgress?: Progress): Promise<ExportResult>;
  previewImport(filePath: string, parse: ImportParseOptions, limit?: number): Promise<ImportPreview>;
  runImport(
    driver: Driver,
    target: { columnTypes: ColumnTypeMap; primaryKey: string[] },
    request: ImportRequest,
  ): Promise<ImportResult>;
  buildTransferPlan(source: Driver, target: Driver, request: TransferRequest): Promise<TransferPlan>;
  /**
   * Takes the request again rather than a plan from buildTransferPlan, so the caller has to pass
   * the same request to both for the plan to describe this run.
   */
  runTransfer(
    source: Driver,
    target: Driver,
    request: TransferRequest,
    onProgress?: (done: number, total: number) => void,
  ): Promise<TransferResult>;
  dumpDatabase(driver: Driver, engine: EngineId, request: DumpRequest, path: string, onProgress?: Progress): Promise<DumpResult>;
  previewSqlFile(filePath: string): Promise<SqlFilePreview>;
  executeSqlFile(driver: Driver, filePath: string, onProgress?: Progress): Promise<SqlFileResult>;
}

/**
 * Typed as a full Record, so the compiler rejects a service without a message. Services that serve
 * one feature share their text, as previewImport and runImport do.
 */
const MISSING: Record<keyof Services, string> = {
  buildTableDdl: 'Table DDL is not available in this build yet.',
  buildObjectOp: 'Object operations are not available in this build yet.',
  reverseParseView: 'Opening a view in the view builder is not available in this build yet.',
  runExport: 'Data export is not available in this build yet.',
  previewImport: 'Data import is not available in this build yet.',
  runImport: 'Data import is not available in this build yet.',
  buildTransferPlan: 'Data transfer is not available in this build yet.',
  runTransfer: 'Data transfer is not available in this build yet.',
  dumpDatabase: 'Database dump is not available in this build yet.',
  previewSqlFile: 'SQL file execution is not available in this build yet.',
  executeSqlFile: 'SQL file execution is not available in this build yet.',
};

/**
 * Module state shared by all callers in the process.
 */
let provided: Partial<Services> = {};

/** Adds (or, with undefined, removes) services; later calls override earlier ones. */
export function provideServices(services: Partial<Services>): void {
  // A key present with the value undefined still overwrites in a spread, which is what makes
  // removal work: after { runExport: undefined }, service('runExport') throws, while keys left out
  // keep their earlier function.
  provided = { ...provided, ...services };
}

/**
 * Forgets all services at once; a function fetched earlier through service stays usable by whoever
 * holds it.
 */
export function resetServices(): void {
  provided = {};
}

/**
 * Looks the service up at each call, so callers should ask when they need it and not at import
 * time, when it may not be provided yet. The type parameter gives the result the exact signature
 * of the named member.
 */
export function service<K extends keyof Services>(name: K): Services[K] {
  const fn = provided[name];
  // Covers both a service never provided and one removed with undefined.
  if (!fn) throw new Error(MISSING[name]);
  return fn;
}

/** A connection's engine as stored (MariaDB not folded). */
export function engineOf(driver: Driver): EngineId {
  // The cast checks nothing at run time: whatever the driver's config holds as engine is returned
  // as it is.
  return (driver.config as ConnectionConfig).engine;
}
