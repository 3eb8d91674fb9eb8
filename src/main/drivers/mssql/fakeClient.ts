// A recording stand-in for the SQL Server client library, for unit tests:
// it keeps every pool, request and transaction event and answers each
// statement from a responder.
import { EventEmitter } from 'node:events';
import type {
  MssqlClient,
  MssqlColumnMeta,
  MssqlParamType,
  MssqlPool,
  MssqlPoolConfig,
  MssqlRecordset,
  MssqlRequest,
  MssqlResult,
  MssqlTransaction,
} from './client.js';

export interface RecordedCall {
  kind: 'query' | 'batch';
  sql: string;
  /** Bound values by parameter name, in binding order. */
  params: Record<string, unknown>;
  /** Explicit types by parameter name; absent when the client infers it. */
  types: Record<string, MssqlParamType>;
  /** The transaction the request was bound to, counted from 1; null for the pool. */
  tx: number | null;
  /** The pool the request went to, counted from 1. */
  pool: number;
}

export type Responder = (call: RecordedCall) => MssqlResult | Error | undefined;

/** A result set with the client's column descriptions (types by SQL Server name). */
export function recordset(rows: Record<string, unknown>[], columns?: [string, string | null][]): MssqlRecordset {
  const set = [...rows] as MssqlRecordset;
  const names = columns ?? (rows[0] ? Object.keys(rows[0]).map((n) => [n, null] as [string, null]) : []);
  const meta: Record<string, MssqlColumnMeta> = {};
  names.forEach(([name, type], index) => {
    meta[name] = { index, name, type: type === null ? null : { declaration: type } };
  });
  Object.defineProperty(set, 'columns', { value: meta, enumerable: false });
  return set;
}

export function rowsResult(rows: Record<string, unknown>[], rowsAffected: number[] = [rows.length]): MssqlResult {
  return { recordsets: [recordset(rows)], rowsAffected };
}

export const VARBINARY_MAX: MssqlParamType = { type: 'varbinary', length: 'max' };

export class FakeSqlServer {
  readonly configs: MssqlPoolConfig[] = [];
  readonly calls: RecordedCall[] = [];
  /** Pool and transaction events in order, such as "pool1.connect" or "tx1.commit". */
  readonly events: string[] = [];
  respond: Responder;
  failConnect: Error | null = null;
  failBegin: Error | null = null;
  failCommit: Error | null = null;
  errorListeners = 0;
  /** While set, a streamed statement runs until it is cancelled, like a long one on a server. */
  holdStatements = false;

  constructor(respond: Responder = () => undefined) {
    this.respond = respond;
  }

  /** Calls sent on the pool or in transactions, as their texts. */
  get texts(): string[] {
    return this.calls.map((c) => c.sql);
  }

  client(): MssqlClient {
    const server = this;
    let pools = 0;
    let transactions = 0;

    class Pool implements MssqlPool {
      readonly id = ++pools;
      constructor(config: MssqlPoolConfig) {
        server.configs.push(config);
      }
      async connect(): Promise<unknown> {
        server.events.push(`pool${this.id}.connect`);
        if (server.failConnect) throw server.failConnect;
        return this;
      }
      async close(): Promise<unknown> {
        server.events.push(`pool${this.id}.close`);
        return undefined;
      }
      on(event: 'error', _listener: (err: unknown) => void): unknown {
        if (event === 'error') server.errorListeners++;
        return this;
      }
    }

    class Transaction implements MssqlTransaction {
      readonly id = ++transactions;
      constructor(readonly pool: Pool) {}
      async begin(): Promise<unknown> {
        server.events.push(`tx${this.id}.begin`);
        if (server.failBegin) throw server.failBegin;
        return this;
      }
      async commit(): Promise<unknown> {
        server.events.push(`tx${this.id}.commit`);
        if (server.failCommit) throw server.failCommit;
        return undefined;
      }
      async rollback(): Promise<unknown> {
        server.events.push(`tx${this.id}.rollback`);
        return undefined;
      }
    }

    class Request extends EventEmitter implements MssqlRequest {
      readonly params: Record<string, unknown> = {};
      readonly types: Record<string, MssqlParamType> = {};
      stream = false;
      cancelled = false;
      constructor(readonly parent: Pool | Transaction) {
        super();
      }
      cancel(): boolean {
        this.cancelled = true;
        server.events.push('request.cancel');
        this.emit('cancel');
        return true;
      }
      input(name: string, typeOrValue: unknown, value?: unknown): MssqlRequest {
        if (arguments.length >= 3) {
          this.types[name] = typeOrValue as MssqlParamType;
          this.params[name] = value;
        } else {
          this.params[name] = typeOrValue;
        }
        return this;
      }
      query(sql: string): Promise<MssqlResult> {
        return this.send('query', sql);
      }
      batch(sql: string): Promise<MssqlResult> {
        return this.send('batch', sql);
      }
      private async send(kind: 'query' | 'batch', sql: string): Promise<MssqlResult> {
        const tx = this.parent instanceof Transaction ? this.parent : null;
        const pool = tx ? tx.pool : (this.parent as Pool);
        const call: RecordedCall = { kind, sql, params: this.params, types: this.types, tx: tx ? tx.id : null, pool: pool.id };
        server.calls.push(call);
        const answer = server.respond(call);
        if (this.stream && server.holdStatements) {
          await new Promise<void>((resolve) => this.once('cancel', resolve));
        }
        if (!this.stream) {
          if (answer instanceof Error) throw answer;
          return answer ?? { recordsets: [], rowsAffected: [] };
        }
        // Like the client in stream mode: failures arrive as events and the answer holds no rows.
        if (answer instanceof Error) {
          this.emit('error', answer);
          return { recordsets: [], rowsAffected: [] };
        }
        for (const set of answer?.recordsets ?? []) {
          this.emit('recordset', set.columns ?? {});
          for (const row of set) {
            if (this.cancelled) break;
            this.emit('row', row);
          }
          if (this.cancelled) {
            this.emit('error', Object.assign(new Error('Canceled.'), { code: 'ECANCEL' }));
            break;
          }
        }
        return { recordsets: [], rowsAffected: answer?.rowsAffected ?? [] };
      }
    }

    return {
      ConnectionPool: Pool,
      Request: Request as unknown as MssqlClient['Request'],
      Transaction: Transaction as unknown as MssqlClient['Transaction'],
      varBinaryMax: () => VARBINARY_MAX,
    };
  }
}
