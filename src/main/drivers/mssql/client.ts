// The part of the SQL Server client library the driver uses. The driver takes
// it as a dependency, so it can be exercised without a server; by default the
// real library is loaded on first use.
import { createRequire } from 'node:module';

/** One result column as the client describes it. */
export interface MssqlColumnMeta {
  index: number;
  name: string;
  /** The client's type; its declaration is the SQL Server type name. */
  type?: { declaration?: string } | null;
}

/**
 * One result set. In the client's default mode rows are records keyed by
 * column name (duplicate names fold into one key); with `arrayRowMode` they are
 * lists in column order and `columns` is a list.
 */
export type MssqlRecordset = (Record<string, unknown>[] | unknown[][]) & {
  columns?: Record<string, MssqlColumnMeta> | MssqlColumnMeta[];
};

export interface MssqlResult {
  recordsets?: MssqlRecordset[] | null;
  rowsAffected?: number[] | null;
}

/** The client's explicit parameter type. */
export type MssqlParamType = object;

/** The explicit types the driver binds by: text the server converts exactly, whole and floating numbers. */
export type MssqlTypeName = 'VarChar' | 'NVarChar' | 'Int' | 'BigInt' | 'Float' | 'Bit';

export interface MssqlRequest {
  /** Rows as lists in column order instead of records keyed by name. */
  arrayRowMode?: boolean | null;
  input(name: string, value: unknown): MssqlRequest;
  input(name: string, type: MssqlParamType, value: unknown): MssqlRequest;
  query(sql: string): Promise<MssqlResult>;
  batch(sql: string): Promise<MssqlResult>;
  /** With stream set, rows arrive as events and the answer holds no row sets. */
  stream: boolean;
  on(event: 'recordset', listener: (columns: Record<string, MssqlColumnMeta>) => void): unknown;
  on(event: 'row', listener: (row: Record<string, unknown>) => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  /** Asks the server to stop the running statement. */
  cancel(): unknown;
}

/** A request in the client's streaming mode that can stop reading while a batch is handed on. */
export interface MssqlStreamingRequest extends MssqlRequest {
  pause(): unknown;
  resume(): unknown;
}

export interface MssqlPool {
  connect(): Promise<unknown>;
  close(): Promise<unknown>;
  on(event: 'error', listener: (err: unknown) => void): unknown;
}

export interface MssqlTransaction {
  /** Begins under the isolation level given (the client's ISOLATION_LEVEL value), else READ COMMITTED. */
  begin(isolationLevel?: number): Promise<unknown>;
  commit(): Promise<unknown>;
  rollback(): Promise<unknown>;
}

/** A request as the tedious connection runs it. */
export interface MssqlRawRequest {
  sqlTextOrProcedure?: string;
}

/** The tedious connection handed to `beforeConnect`. */
export interface MssqlRawConnection {
  inTransaction?: boolean;
  hasError?: boolean;
  execSql?(request: MssqlRawRequest): void;
  execSqlBatch?(request: MssqlRawRequest): void;
  beginTransaction?(callback: (...args: unknown[]) => void, name?: string, isolationLevel?: number): void;
  reset?(callback: (...args: unknown[]) => void): void;
}

export interface MssqlPoolConfig {
  server: string;
  port?: number;
  database?: string;
  user?: string;
  password?: string;
  options: {
    encrypt: boolean;
    trustServerCertificate: boolean;
    instanceName?: string;
    enableArithAbort: boolean;
  };
  pool: { max: number; min: number; idleTimeoutMillis: number };
  connectionTimeout: number;
  requestTimeout: number;
  beforeConnect?: (conn: MssqlRawConnection) => void;
}

export interface MssqlClient {
  ConnectionPool: new (config: MssqlPoolConfig) => MssqlPool;
  Request: new (parent: MssqlPool | MssqlTransaction) => MssqlRequest;
  Transaction: new (pool: MssqlPool) => MssqlTransaction;
  /** The explicit type of variable-length binary of maximum length. */
  varBinaryMax(): MssqlParamType;
  /** One of the explicit types, its length taken from the value. */
  type(name: MssqlTypeName): MssqlParamType;
  /** The isolation level of snapshot reads. */
  readonly snapshotIsolation: number;
}

let realClient: Promise<MssqlClient> | null = null;

/** The `mssql` package, imported once on first use. */
export function loadMssqlClient(): Promise<MssqlClient> {
  realClient ??= import('mssql').then((mod) => {
    const sql = (mod as unknown as { default?: typeof mod }).default ?? mod;
    return {
      ConnectionPool: sql.ConnectionPool as unknown as MssqlClient['ConnectionPool'],
      Request: sql.Request as unknown as MssqlClient['Request'],
      Transaction: sql.Transaction as unknown as MssqlClient['Transaction'],
      varBinaryMax: () => sql.VarBinary(sql.MAX),
      type: (name) => sql[name],
      snapshotIsolation: sql.ISOLATION_LEVEL.SNAPSHOT,
    };
  });
  realClient.catch(() => {
    realClient = null;
  });
  return realClient;
}

/** Whether the Windows-only native driver module can be found. */
export function nativeDriverPresent(): boolean {
  try {
    createRequire(import.meta.url).resolve('msnodesqlv8');
    return true;
  } catch {
    return false;
  }
}
