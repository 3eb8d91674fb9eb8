// A scripted bridge for store tests: every request is recorded and left
// pending until the test answers it, in any order; or answered at once by a
// canned handler.
import type { DbApi, IpcResult } from '../shared/ipc.js';
import type { ConnectionSummary } from '../shared/connection.js';
import type { QueryResult, TableSpec } from '../shared/records.js';
import { createAppStore, type AppStore, type PageHooks } from '../renderer/store/index.js';

type Method = keyof DbApi;
type Args<M extends Method> = Parameters<DbApi[M]>;
type Reply<M extends Method> = Awaited<ReturnType<DbApi[M]>>;
type Data<M extends Method> = Reply<M> extends IpcResult<infer T> ? T : never;

export interface Call<M extends Method = Method> {
  method: M;
  args: Args<M>;
  settled: boolean;
  /** Answers with the raw reply (for bare requests, or a hand-made envelope). */
  resolve(reply: Reply<M>): void;
  /** Answers an enveloped request with `ok` true. */
  ok(data: Data<M>): void;
  /** Answers an enveloped request with `ok` false. */
  fail(error: string): void;
  /** Makes the bridge call itself fail. */
  reject(error: unknown): void;
}

const ONE_WAY = new Set<Method>(['notifyThemeChanged', 'onIoProgress', 'onMenuAction']);

export class ScriptedApi {
  readonly calls: Call[] = [];
  private readonly handlers = new Map<Method, (...args: never[]) => unknown>();
  readonly api: DbApi;

  constructor() {
    this.api = new Proxy({} as DbApi, {
      get: (_target, prop) => {
        if (typeof prop !== 'string') return undefined;
        return (...args: unknown[]) => this.invoke(prop as Method, args);
      },
    });
  }

  /** Answers every later call of the method at once with what the handler gives. */
  answer<M extends Method>(method: M, handler: (...args: Args<M>) => Reply<M>): this {
    this.handlers.set(method, handler as (...args: never[]) => unknown);
    return this;
  }

  /** Answers every later call of an enveloped method with `ok` true and the handler's data. */
  answerOk<M extends Method>(method: M, handler: (...args: Args<M>) => Data<M>): this {
    return this.answer(method, ((...args: Args<M>) => ({ ok: true, data: handler(...args) })) as never);
  }

  /** Stops answering a method at once: its later calls wait for the test. */
  hold(method: Method): this {
    this.handlers.delete(method);
    return this;
  }

  /** Calls of a method, answered or not. */
  callsOf<M extends Method>(method: M): Call<M>[] {
    return this.calls.filter((c) => c.method === method) as unknown as Call<M>[];
  }

  /** Calls still waiting for an answer. */
  pending<M extends Method>(method: M): Call<M>[] {
    return this.callsOf(method).filter((c) => !c.settled);
  }

  /** The oldest unanswered call of a method; fails the test when there is none. */
  take<M extends Method>(method: M): Call<M> {
    const call = this.pending(method)[0];
    if (!call) throw new Error(`no pending ${method} call (calls so far: ${this.calls.map((c) => c.method).join(', ')})`);
    return call;
  }

  private invoke(method: Method, args: unknown[]): unknown {
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const call: Call = {
      method,
      args: args as never,
      settled: false,
      resolve: (reply) => {
        call.settled = true;
        resolve(reply);
      },
      ok: (data) => {
        call.settled = true;
        resolve({ ok: true, data });
      },
      fail: (error) => {
        call.settled = true;
        resolve({ ok: false, error });
      },
      reject: (error) => {
        call.settled = true;
        reject(error);
      },
    };
    this.calls.push(call);
    if (ONE_WAY.has(method)) {
      call.settled = true;
      return method === 'notifyThemeChanged' ? undefined : () => undefined;
    }
    const handler = this.handlers.get(method);
    if (handler) {
      try {
        call.resolve(handler(...(args as never[])) as never);
      } catch (err) {
        call.reject(err);
      }
    }
    return promise;
  }
}

/** Lets every reply already given travel through the awaiting actions. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export function summary(id: string, engine: ConnectionSummary['engine'], name = id): ConnectionSummary {
  return { id, name, engine, hasStoredPassword: false };
}

export function page(rows: Record<string, unknown>[], durationMs = 5): QueryResult {
  const columns = rows[0] ? Object.keys(rows[0]).map((name) => ({ name, dataType: 'text' })) : [];
  return { columns, rows, rowCount: rows.length, durationMs, hasResultSet: true };
}

export function spec(name: string, columns: TableSpec['columns'], primaryKey: string[], schema = 'public'): TableSpec {
  return { schema, name, columns, primaryKey, foreignKeys: [], indexes: [] };
}

export function column(name: string, type = 'text', extra: Partial<TableSpec['columns'][number]> = {}): TableSpec['columns'][number] {
  return { name, originalName: name, type, nullable: true, ...extra };
}

/**
 * A started store: connections c1 (postgres) and lite (sqlite), no stored tabs,
 * so one tab "Query 1". Requests made after start-up wait for the test.
 */
export async function startedStore(
  options: { tabs?: unknown; hooks?: PageHooks; storedFileNotices?: string[] } = {},
): Promise<{ store: AppStore; fake: ScriptedApi }> {
  const fake = new ScriptedApi()
    .answer('listConnections', () => [summary('c1', 'postgres'), summary('lite', 'sqlite')])
    .answer('getDefaults', () => [])
    .answer('loadUiState', () => ({ sidebarCollapsed: false, filterSqlCollapsed: false }))
    .answer('takeStoredFileNotices', () => (options.storedFileNotices ?? []) as never)
    .answer('loadTabs', () => (options.tabs ?? { tabs: [], activeTabId: null }) as never);
  const store = createAppStore(fake.api, options.hooks ?? {});
  await store.getState().init();
  return { store, fake };
}

/** Binds the active tab to an open connection without going through `connect`. */
export function bindOpen(store: AppStore, connectionId: string): string {
  const state = store.getState();
  const tabId = state.activeTabId!;
  store.setState({
    connectedIds: [...state.connectedIds, connectionId],
    tabs: state.tabs.map((t) => (t.id === tabId ? { ...t, connectionId } : t)),
  });
  return tabId;
}
