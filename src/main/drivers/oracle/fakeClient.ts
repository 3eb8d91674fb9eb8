// A recording stand-in for the `oracledb` module, for unit tests of the driver
// at the client-library boundary: it keeps every statement with its binds and
// options, every pool and connection event, and answers from rules.
import type {
  OraConnectAttributes,
  OraConnection,
  OraExecuteOptions,
  OraPool,
  OraPoolAttributes,
  OraResult,
  OracleClient,
} from './client.js';

export interface FakeCall {
  /** Number of the connection the statement ran on (pooled ones from 1, standalone ones as "s1"…). */
  conn: string;
  sql: string;
  binds: unknown[];
  options: OraExecuteOptions;
}

/** Rows (with their column names, taken from the first row when not given), an affected-row count, or an error. */
export type FakeAnswer =
  | { rows: Record<string, unknown>[]; columns?: string[] }
  | { rowsAffected?: number; outBinds?: unknown }
  | Error;

type Matcher = string | RegExp;
type Responder = FakeAnswer | ((call: FakeCall) => FakeAnswer);

export class FakeOracle implements OracleClient {
  outFormat = 4001;
  fetchAsString: unknown[] = [];
  fetchAsBuffer: unknown[] = [];
  readonly OUT_FORMAT_OBJECT = 4002;
  readonly BIND_OUT = 3003;
  readonly NUMBER = 'DB_TYPE_NUMBER';
  readonly CLOB = 'DB_TYPE_CLOB';
  readonly BLOB = 'DB_TYPE_BLOB';

  readonly pools: OraPoolAttributes[] = [];
  readonly standalone: OraConnectAttributes[] = [];
  readonly calls: FakeCall[] = [];
  readonly events: string[] = [];
  initCount = 0;
  initError: Error | null = null;
  /** Answer of "SELECT USER"; the version query answers `version` (an error makes it fail). */
  user: unknown = 'hr';
  version: string | Error = '19.0.0.0.0';
  getConnectionError: Error | null = null;
  closeError: Error | null = null;
  /** While set, a statement runs until its connection is told to break, like a long one on a server. */
  holdStatements = false;
  #rules: [Matcher, Responder][] = [];
  #pooled = 0;
  #single = 0;

  /** Adds a rule; the first rule whose text is contained in (or whose pattern matches) the statement answers. */
  on(match: Matcher, answer: Responder): this {
    this.#rules.push([match, answer]);
    return this;
  }

  /** Statements sent after connect (the two fact queries left out). */
  get statements(): FakeCall[] {
    return this.calls.filter((c) => !/^SELECT USER AS U FROM DUAL$|product_component_version/.test(c.sql));
  }

  sqls(): string[] {
    return this.statements.map((c) => c.sql);
  }

  initOracleClient(): void {
    this.initCount++;
    if (this.initError) throw this.initError;
  }

  async createPool(attributes: OraPoolAttributes): Promise<OraPool> {
    this.pools.push(attributes);
    const poolNo = this.pools.length;
    this.events.push(`createPool#${poolNo}`);
    return {
      getConnection: async () => {
        if (this.getConnectionError) throw this.getConnectionError;
        const id = String(++this.#pooled);
        this.events.push(`getConnection#${id}`);
        return this.#connection(id);
      },
      close: async (drainTime?: number) => {
        this.events.push(`pool.close(${String(drainTime)})#${poolNo}`);
      },
    };
  }

  async getConnection(attributes: OraConnectAttributes): Promise<OraConnection> {
    this.standalone.push(attributes);
    if (this.getConnectionError) throw this.getConnectionError;
    const id = `s${++this.#single}`;
    this.events.push(`connect#${id}`);
    return this.#connection(id);
  }

  #connection(id: string): OraConnection {
    let broken: (() => void) | null = null;
    return {
      execute: async (sql, binds, options) => {
        const call: FakeCall = { conn: id, sql, binds, options };
        this.calls.push(call);
        this.events.push(`execute#${id}`);
        if (this.holdStatements && !/^SELECT USER AS U FROM DUAL$|product_component_version/.test(sql)) {
          await new Promise<void>((resolve) => (broken = resolve));
          throw new Error('ORA-01013: user requested cancel of current operation');
        }
        const answer = this.#answer(call);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      commit: async () => {
        this.events.push(`commit#${id}`);
      },
      rollback: async () => {
        this.events.push(`rollback#${id}`);
      },
      break: async () => {
        this.events.push(`break#${id}`);
        broken?.();
      },
      close: async (...args: [{ drop?: boolean }?]) => {
        // Like the real client: an argument, when given, must be an options object.
        if (args.length === 1 && (typeof args[0] !== 'object' || args[0] === null)) {
          throw new Error('NJS-005: invalid value for parameter 1');
        }
        const options = args[0];
        this.events.push(options?.drop ? `drop#${id}` : `close#${id}`);
        if (this.closeError) throw this.closeError;
      },
    };
  }

  #answer(call: FakeCall): OraResult | Error {
    for (const [match, responder] of this.#rules) {
      const hit = typeof match === 'string' ? call.sql.includes(match) : match.test(call.sql);
      if (!hit) continue;
      return toResult(typeof responder === 'function' ? responder(call) : responder);
    }
    if (call.sql === 'SELECT USER AS U FROM DUAL') return toResult({ rows: [{ U: this.user }], columns: ['U'] });
    if (call.sql.includes('product_component_version')) {
      return this.version instanceof Error ? this.version : toResult({ rows: [{ V: this.version }], columns: ['V'] });
    }
    if (/^\s*select\b/i.test(call.sql)) return toResult({ rows: [], columns: ['X'] });
    return { rowsAffected: 1 };
  }
}

function toResult(answer: FakeAnswer): OraResult | Error {
  if (answer instanceof Error) return answer;
  if ('rows' in answer) {
    const columns = answer.columns ?? Object.keys(answer.rows[0] ?? {});
    return { metaData: columns.map((name) => ({ name })), rows: answer.rows.map((r) => ({ ...r })) };
  }
  return { rowsAffected: answer.rowsAffected, outBinds: answer.outBinds };
}

/** A fake client and a loader that hands it out, for `new OracleDriver(config, loader)`. */
export function fakeOracle(): { client: FakeOracle; load: () => Promise<OracleClient> } {
  const client = new FakeOracle();
  return { client, load: async () => client };
}
