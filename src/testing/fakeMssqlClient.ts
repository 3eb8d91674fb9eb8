// A recording stand-in for the SQL Server client library, for unit tests:
// it keeps every pool, request and transaction event and answers each
// statement from a responder.
import { EventEmitter } from 'node:events';
import type { ConnectionConfig } from '../shared/connection.js';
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
} from '../main/drivers/mssql/client.js';
import { SERVER_PROBE } from '../main/drivers/mssql/connection.js';
import { MssqlDriver } from '../main/drivers/mssql/index.js';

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

const POSITIONAL = Symbol('positional');

/**
 * A result set with the client's column descriptions (types by SQL Server
 * name). Rows are records, or lists in column order for results whose columns
 * repeat a name or have none; the fake hands them out as the client does in
 * the request's row mode.
 */
export function recordset(rows: (Record<string, unknown> | unknown[])[], columns?: [string, string | null][]): MssqlRecordset {
  const first = rows[0];
  const names = columns ?? (first && !Array.isArray(first) ? Object.keys(first).map((n) => [n, null] as [string, null]) : []);
  const meta = names.map(([name, type], index): MssqlColumnMeta => ({ index, name, type: type === null ? null : { declaration: type } }));
  const set = rows.map((r) => (Array.isArray(r) ? [...r] : names.map(([n]) => r[n]))) as unknown[][] as MssqlRecordset;
  Object.defineProperty(set, POSITIONAL, { value: meta, enumerable: false });
  Object.defineProperty(set, 'columns', { value: meta, enumerable: false });
  return set;
}

/** A result set as the client gives it: by position with a column list, or keyed by name with a column map. */
function asClientGives(set: MssqlRecordset, arrayRowMode: boolean): MssqlRecordset {
  const meta = (set as unknown as Record<symbol, MssqlColumnMeta[] | undefined>)[POSITIONAL];
  if (!meta) return set;
  if (arrayRowMode) {
    const out = (set as unknown[][]).map((r) => [...r]) as unknown[][] as MssqlRecordset;
    Object.defineProperty(out, 'columns', { value: meta, enumerable: false });
    return out;
  }
  // Keyed records fold repeated names into one key holding a list, as the client does.
  const rows = (set as unknown[][]).map((r) => {
    const row: Record<string, unknown> = {};
    meta.forEach((c, i) => {
      if (!(c.name in row)) row[c.name] = r[i];
      else if (Array.isArray(row[c.name])) (row[c.name] as unknown[]).push(r[i]);
      else row[c.name] = [row[c.name], r[i]];
    });
    return row;
  });
  const byName: Record<string, MssqlColumnMeta> = {};
  for (const c of meta) byName[c.name] = c;
  const out = rows as MssqlRecordset;
  Object.defineProperty(out, 'columns', { value: byName, enumerable: false });
  return out;
}

/** An error as the client raises it for a server message. */
export function serverError(number: number, message: string): Error {
  return Object.assign(new Error(message), { number, name: 'RequestError' });
}

export interface FakeColumn {
  name: string;
  /** SQL Server type as the catalog gives it, such as "decimal(38,10)" or "varbinary(max)". */
  type: string;
  identity?: boolean;
  primaryKey?: boolean;
  /** Value the server fills in when the insert does not give the column. */
  default?: unknown;
}

/**
 * A table the fake server keeps, with values as the server holds them (exact
 * numbers as their text, bytes as buffers). The server answers the driver's
 * catalog reads about it, its selects and inserts, and refuses what SQL
 * Server refuses.
 */
export interface FakeTable {
  columns: FakeColumn[];
  rows: Record<string, unknown>[];
  /** An enabled trigger, which inserts one audit row on every insert. */
  trigger?: boolean;
}

const EXACT = /^(?:decimal|numeric|money|smallmoney)\b/i;
const UNSORTABLE = /^(text|ntext|image|xml|geography|geometry)\b/i;
const BINARY = /^(?:varbinary|binary|image)\b/i;

/** A stored value as the client hands it over: exact numbers become JavaScript numbers. */
function asClientReads(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (EXACT.test(type)) return Number(value);
  return value;
}

/** The items of a select list, split at top-level commas. */
function listItems(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of text) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

const unbracket = (name: string): string => name.replace(/^\[|\]$/g, '').replace(/\]\]/g, ']');

export function rowsResult(rows: Record<string, unknown>[], rowsAffected: number[] = [rows.length]): MssqlResult {
  return { recordsets: [recordset(rows)], rowsAffected };
}

/**
 * A driver connected over a fake server: the connect probe answers `probe` (default schema and major
 * version), every other statement `respond`; the calls the connect made are forgotten.
 */
export async function connectedOverFake(
  config: ConnectionConfig,
  respond: Responder = () => undefined,
  probe: { s: string; v: number } = { s: 'dbo', v: 16 },
): Promise<{ server: FakeSqlServer; driver: MssqlDriver }> {
  const server = new FakeSqlServer((call) => (call.sql === SERVER_PROBE ? rowsResult([probe]) : respond(call)));
  const driver = new MssqlDriver(config, { loadClient: async () => server.client() });
  await driver.connect();
  server.calls.length = 0;
  return { server, driver };
}

/** An INFORMATION_SCHEMA.COLUMNS row of a NOT NULL column without length, precision or default. */
export const columnsRow = (name: string, type: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  COLUMN_NAME: name,
  DATA_TYPE: type,
  CHARACTER_MAXIMUM_LENGTH: null,
  NUMERIC_PRECISION: null,
  NUMERIC_SCALE: null,
  IS_NULLABLE: 'NO',
  COLUMN_DEFAULT: null,
  ...extra,
});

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
  /** Tables the server keeps, by bracketed schema and name ("[dbo].[t]"). */
  readonly tables = new Map<string, FakeTable>();
  /** While set, a streamed statement runs until it is cancelled, like a long one on a server. */
  holdStatements = false;

  constructor(respond: Responder = () => undefined) {
    this.respond = respond;
  }

  /** Calls sent on the pool or in transactions, as their texts. */
  get texts(): string[] {
    return this.calls.map((c) => c.sql);
  }

  /** Keeps a table on the fake server. */
  table(name: string, table: FakeTable): this {
    this.tables.set(name, table);
    return this;
  }

  /** Answers a statement about a kept table as SQL Server would, or undefined to leave it to the responder. */
  serve(call: RecordedCall): MssqlResult | Error | undefined {
    const sql = call.sql;
    const objectId = /OBJECT_ID\(@p1\)/.test(sql) ? this.tables.get(String(call.params.p1)) : undefined;
    if (objectId && /FROM sys\.identity_columns/.test(sql)) {
      return rowsResult(objectId.columns.filter((c) => c.identity).map((c) => ({ name: c.name })));
    }
    if (objectId && /FROM sys\.columns/.test(sql)) {
      const rows = objectId.columns.map((c) => ({ name: c.name, type: c.type.replace(/\(.*$/, ''), ident: c.identity === true }));
      return rowsResult(rows);
    }
    if (/FROM INFORMATION_SCHEMA\.COLUMNS/.test(sql)) {
      const t = this.tables.get(`[${String(call.params.p1)}].[${String(call.params.p2)}]`);
      if (!t) return undefined;
      return rowsResult(
        t.columns.map((c) => {
          const m = /^(\w+)(?:\((max|\d+)(?:,(\d+))?\))?/i.exec(c.type) as RegExpExecArray;
          const chars = /char|binary/i.test(m[1]);
          return {
            COLUMN_NAME: c.name,
            DATA_TYPE: m[1],
            CHARACTER_MAXIMUM_LENGTH: chars && m[2] ? (m[2] === 'max' ? -1 : Number(m[2])) : null,
            NUMERIC_PRECISION: !chars && m[2] ? Number(m[2]) : null,
            NUMERIC_SCALE: !chars && m[2] ? Number(m[3] ?? 0) : null,
            IS_NULLABLE: c.primaryKey ? 'NO' : 'YES',
            COLUMN_DEFAULT: null,
          };
        }),
      );
    }
    if (/CONSTRAINT_TYPE = 'PRIMARY KEY'/.test(sql)) {
      const t = this.tables.get(`[${String(call.params.p1)}].[${String(call.params.p2)}]`);
      if (!t) return undefined;
      return rowsResult(t.columns.filter((c) => c.primaryKey).map((c) => ({ COLUMN_NAME: c.name })));
    }
    const identityInsert = /^SET IDENTITY_INSERT (\[.+\]) (ON|OFF)$/.exec(sql);
    if (identityInsert && this.tables.has(identityInsert[1])) {
      const t = this.tables.get(identityInsert[1]) as FakeTable;
      if (!t.columns.some((c) => c.identity)) {
        const bare = unbracket('[' + identityInsert[1].split('].[')[1]);
        return serverError(8106, `Table '${bare}' does not have the identity property. Cannot perform SET operation.`);
      }
      return { recordsets: [], rowsAffected: [] };
    }
    for (const [name, t] of this.tables) {
      if (!sql.includes(name)) continue;
      return this.#onTable(call, name, t);
    }
    return undefined;
  }

  #refusedBinds(call: RecordedCall, t: FakeTable, assigned: [string, string][]): Error | undefined {
    for (const [column, param] of assigned) {
      const c = t.columns.find((x) => x.name === column);
      if (!c || !BINARY.test(c.type)) continue;
      const value = call.params[param];
      // The client infers nvarchar for text and for NULL; only bytes or an explicit binary type pass.
      if (call.types[param] === undefined && !Buffer.isBuffer(value)) {
        return serverError(257, `Implicit conversion from data type nvarchar to ${c.type} is not allowed. Use the CONVERT function to run this query.`);
      }
    }
    return undefined;
  }

  #select(call: RecordedCall, t: FakeTable, list: string, rows: Record<string, unknown>[]): MssqlRecordset {
    const items = listItems(list);
    const out: [string, string | null][] = [];
    const getters: ((r: Record<string, unknown>) => unknown)[] = [];
    for (const item of items) {
      if (item === '*') {
        for (const c of t.columns) {
          out.push([c.name, c.type]);
          getters.push((r) => asClientReads(r[c.name], c.type));
        }
        continue;
      }
      const converted = /^CONVERT\(varchar\(\d+\), (\[[^\]]+\])(?:, 2)?\) AS (\[[^\]]+\])$/.exec(item);
      if (converted) {
        const col = unbracket(converted[1]);
        out.push([unbracket(converted[2]), 'varchar']);
        getters.push((r) => (r[col] === null || r[col] === undefined ? null : String(r[col])));
        continue;
      }
      const col = t.columns.find((c) => c.name === unbracket(item));
      if (!col) throw serverError(207, `Invalid column name '${unbracket(item)}'.`);
      out.push([col.name, col.type]);
      getters.push((r) => asClientReads(r[col.name], col.type));
    }
    void call;
    return recordset(rows.map((r) => getters.map((g) => g(r))), out);
  }

  /**
   * Rows in ORDER BY order. A bare name that is also an alias of the select
   * list sorts by the aliased expression (text, for a converted number), a
   * name qualified by the table's alias by the column itself.
   */
  #sorted(t: FakeTable, list: string, order: string, rows: Record<string, unknown>[]): Record<string, unknown>[] {
    const aliases = new Set(
      listItems(list)
        .map((item) => / AS (\[[^\]]+\])$/.exec(item)?.[1])
        .filter((a): a is string => a !== undefined)
        .map(unbracket),
    );
    const keys = listItems(order).map((item) => {
      const desc = / DESC$/.test(item);
      const bare = item.replace(/ (ASC|DESC)$/, '');
      const qualified = bare.startsWith('[v].');
      const name = unbracket(bare.replace(/^\[v\]\./, ''));
      const column = t.columns.find((c) => c.name === name);
      const numeric = !!column && /^(?:int|bigint|smallint|tinyint|decimal|numeric|money|smallmoney|float|real)\b/i.test(column.type);
      return { name, desc, byNumber: numeric && (qualified || !aliases.has(name)) };
    });
    return rows.sort((a, b) => {
      for (const k of keys) {
        const x = a[k.name];
        const y = b[k.name];
        const cmp = k.byNumber ? Number(x) - Number(y) : String(x).localeCompare(String(y));
        if (cmp !== 0) return k.desc ? -cmp : cmp;
      }
      return 0;
    });
  }

  #onTable(call: RecordedCall, name: string, t: FakeTable): MssqlResult | Error {
    const sql = call.sql;
    const order = /ORDER BY (.+?)(?: OFFSET |$)/.exec(sql);
    if (order) {
      for (const item of listItems(order[1])) {
        const c = t.columns.find((x) => x.name === unbracket(item.replace(/ (ASC|DESC)$/, '').replace(/^\[v\]\./, '')));
        const bad = c ? UNSORTABLE.exec(c.type) : null;
        if (!bad) continue;
        if (/^xml$/i.test(bad[1])) return serverError(305, 'The XML data type cannot be compared or sorted, except when using the IS NULL operator.');
        if (/^geo/i.test(bad[1])) return serverError(306, `The ${bad[1]} data type cannot be compared or sorted, except when using IS NULL.`);
        return serverError(306, 'The text, ntext, and image data types cannot be compared or sorted, except when using IS NULL or LIKE operator.');
      }
    }
    const head = `INSERT INTO ${name}`;
    // A table variable declared for the insert's OUTPUT … INTO.
    const declared = /^DECLARE @\w+ TABLE \([^;]*\); /.exec(sql)?.[0] ?? '';
    const text = sql.slice(declared.length);
    const insert = text.startsWith(head)
      ? /^(?: \(([^)]*)\))?(.*?)(?:VALUES \(([^)]*)\)|DEFAULT VALUES)(.*)$/s.exec(text.slice(head.length))
      : null;
    if (insert) {
      const between = insert[2];
      if (t.trigger && /OUTPUT\s+INSERTED/i.test(between) && !/\bINTO\b/i.test(between)) {
        return serverError(
          334,
          `The target table '${unbracket(name.split('].[')[0] + ']')}.${unbracket('[' + name.split('].[')[1])}' of the DML statement cannot have any enabled triggers if the statement contains an OUTPUT clause without INTO clause.`,
        );
      }
      const cols = insert[1] ? listItems(insert[1]).map(unbracket) : [];
      const params = insert[3] ? listItems(insert[3]).map((p) => p.slice(1)) : [];
      const refused = this.#refusedBinds(call, t, cols.map((c, i) => [c, params[i]]));
      if (refused) return refused;
      const row: Record<string, unknown> = {};
      let identityValue: unknown = null;
      for (const c of t.columns) {
        const at = cols.indexOf(c.name);
        if (at >= 0) row[c.name] = call.params[params[at]] ?? null;
        else if (c.identity) {
          const used = t.rows.map((r) => Number(r[c.name]) || 0);
          row[c.name] = identityValue = Math.max(0, ...used) + 1;
        } else row[c.name] = c.default ?? null;
      }
      t.rows.push(row);
      const counts = t.trigger ? [1, 1] : [1];
      const recordsets: MssqlRecordset[] = [];
      const read = /^; SELECT (.+) FROM \S+(?: AS v)? WHERE (.+)$/.exec(insert[4].trim());
      if (read && read[2].startsWith('EXISTS (SELECT 1 FROM @')) {
        // The keys this insert output into the table variable: its own row.
        recordsets.push(this.#select(call, t, read[1], [row]));
        counts.push(1);
      } else if (read) {
        const found = t.rows.filter((r) =>
          read[2].split(' AND ').every((cond) => {
            const [col, rhs] = cond.split(' = ');
            const want = rhs === 'SCOPE_IDENTITY()' ? identityValue : call.params[rhs.slice(1)];
            return String(r[unbracket(col)]) === String(want);
          }),
        );
        recordsets.push(this.#select(call, t, read[1], found));
        counts.push(found.length);
      }
      return { recordsets, rowsAffected: counts };
    }
    const del = /^DELETE FROM \S+ WHERE (.+)$/.exec(sql);
    if (del) {
      const gone = t.rows.filter((r) =>
        del[1].split(' AND ').every((cond) => {
          const [col, p] = cond.split(' = ');
          return String(r[unbracket(col)]) === String(call.params[p.slice(1)]);
        }),
      );
      t.rows = t.rows.filter((r) => !gone.includes(r));
      return { recordsets: [], rowsAffected: [gone.length] };
    }
    const update = /^UPDATE \S+ SET (.+?) WHERE (.+)$/.exec(sql);
    if (update) {
      const sets = listItems(update[1]).map((a) => a.split(' = ').map((x) => x.trim()) as [string, string]);
      const refused = this.#refusedBinds(call, t, sets.map(([c, p]) => [unbracket(c), p.slice(1)]));
      if (refused) return refused;
      const matches = t.rows.filter((r) =>
        update[2].split(' AND ').every((cond) => {
          const [col, p] = cond.split(' = ');
          return String(r[unbracket(col)]) === String(call.params[p.slice(1)]);
        }),
      );
      for (const r of matches) for (const [c, p] of sets) r[unbracket(c)] = call.params[p.slice(1)];
      return { recordsets: [], rowsAffected: [matches.length] };
    }
    const select = /^SELECT (?:TOP \((\d+)\) )?(.+?) FROM \S+/.exec(sql);
    if (select && !/COUNT_BIG|COUNT\(/.test(select[2])) {
      let rows = [...t.rows];
      if (order && order[1] !== '(SELECT NULL)') rows = this.#sorted(t, select[2], order[1], rows);
      const window = /OFFSET (\d+) ROWS FETCH NEXT (\d+) ROWS ONLY$/.exec(sql);
      if (window) rows = rows.slice(Number(window[1]), Number(window[1]) + Number(window[2]));
      return { recordsets: [this.#select(call, t, select[2], rows)], rowsAffected: [rows.length] };
    }
    return { recordsets: [], rowsAffected: [] } as MssqlResult;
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
      arrayRowMode: boolean | null = null;
      readonly params: Record<string, unknown> = {};
      readonly types: Record<string, MssqlParamType> = {};
      stream = false;
      cancelled = false;
      constructor(readonly parent: Pool | Transaction) {
        super();
      }
      #paused = false;
      #resume: (() => void) | null = null;
      pause(): boolean {
        server.events.push('request.pause');
        this.#paused = true;
        return true;
      }
      resume(): boolean {
        this.#paused = false;
        const r = this.#resume;
        this.#resume = null;
        r?.();
        return true;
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
        const answer = server.serve(call) ?? server.respond(call);
        if (this.stream && server.holdStatements) {
          await new Promise<void>((resolve) => this.once('cancel', resolve));
        }
        const arrayRowMode = this.arrayRowMode === true;
        const shaped = (result: MssqlResult): MssqlResult => ({
          ...result,
          recordsets: result.recordsets?.map((set) => asClientGives(set, arrayRowMode)) ?? result.recordsets,
        });
        if (!this.stream) {
          if (answer instanceof Error) throw answer;
          return shaped(answer ?? { recordsets: [], rowsAffected: [] });
        }
        // Like the client in stream mode: failures arrive as events and the answer holds no rows.
        if (answer instanceof Error) {
          this.emit('error', answer);
          return { recordsets: [], rowsAffected: [] };
        }
        for (const set of shaped(answer ?? {}).recordsets ?? []) {
          this.emit('recordset', set.columns ?? {});
          for (const row of set) {
            if (this.cancelled) break;
            // A paused request sends no rows until it is resumed.
            if (this.#paused) await new Promise<void>((r) => (this.#resume = r));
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
