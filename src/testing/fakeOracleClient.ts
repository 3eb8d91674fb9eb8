// A recording stand-in for the `oracledb` module, for unit tests of the driver
// at the client-library boundary: it keeps every statement with its binds and
// options, every pool and connection event, and answers from rules. No TNS
// server can be faked here, so it stands where the network would be: what the
// server sends is encoded as the wire holds it and turned into cells by the
// installed library's own thin-mode code (its choice of fetch type and
// converter for a column, its decoding of DATE and TIMESTAMP). The pool hands
// a session given back to the next caller, with the state it was left in.
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import type { ConnectionConfig } from '../shared/connection.js';
import type {
  OraConnectAttributes,
  OraConnection,
  OraExecuteOptions,
  OraMetaData,
  OraPool,
  OraPoolAttributes,
  OraResult,
  OracleClient,
} from '../main/drivers/oracle/client.js';
import { OracleDriver } from '../main/drivers/oracle/index.js';
import { scaledInteger } from './tdsWire.js';

const requireLib = createRequire(import.meta.url);
/** The installed library: its type constants, its fetch-type choice and its thin decoder. */
const oracledb = requireLib('oracledb') as Record<string, unknown>;
const ResultSetImpl = requireLib('oracledb/lib/impl/resultset.js') as {
  prototype: { _determineFetchType(meta: Record<string, unknown>, options: Record<string, unknown>, all: unknown[]): void };
};
const { BaseBuffer } = requireLib('oracledb/lib/impl/datahandlers/buffer.js') as {
  BaseBuffer: { prototype: { parseOracleDate(buf: Buffer, useLocalTime?: boolean, useDbTz?: boolean): Date } };
};
const settingsOf = requireLib('oracledb/lib/settings.js') as { createFetchTypeMap(a: unknown[], b: unknown[]): void };
const errorsOf = requireLib('oracledb/lib/errors.js') as { getErr(code: number, ...args: unknown[]): Error; ERR_UNSUPPORTED_VERIFIER_TYPE: number };

/** An error the library itself raises, by its number (such as NJS-116 for an old password verifier). */
export function libraryError(code: 'ERR_UNSUPPORTED_VERIFIER_TYPE', ...args: unknown[]): Error {
  return errorsOf.getErr(errorsOf[code], ...args);
}

/** The fetch type of each column as the library's settings give it for these fetchAsString and fetchAsBuffer lists. */
function fetchTypeMap(asString: unknown[], asBuffer: unknown[]): Map<unknown, unknown> {
  const scratch: { fetchTypeMap?: Map<unknown, unknown> } = {};
  Object.getPrototypeOf(settingsOf).createFetchTypeMap.call(scratch, asString, asBuffer);
  return scratch.fetchTypeMap as Map<unknown, unknown>;
}

export interface FakeCall {
  /** Number of the connection the statement ran on (pooled ones from 1, standalone ones as "s1"…). */
  conn: string;
  sql: string;
  binds: unknown[];
  options: OraExecuteOptions;
}

/**
 * A result column: its name, or its name and Oracle type ("NUMBER(10)",
 * "DATE", "TIMESTAMP(6) WITH TIME ZONE", "RAW(16)"…). Cells of typed columns
 * hold what the server stores (numbers and zone-less dates as their text,
 * bytes as hexadecimal) and reach the driver as the client would build them.
 */
export type FakeColumn = string | [string, string];

/** Rows (with their column names, taken from the first row when not given), an affected-row count, or an error. */
export type FakeAnswer =
  | { rows: Record<string, unknown>[]; columns?: FakeColumn[] }
  | { rowsAffected?: number; outBinds?: unknown; warning?: Error }
  | Error;

/** An error as the client raises it, with its code. */
export function oraError(code: string, message: string): Error {
  const errorNum = /^ORA-(\d+)/.exec(code) ? Number(code.slice(4)) : undefined;
  return Object.assign(new Error(`${code}: ${message}`), { code, errorNum });
}

/** The warning the client attaches to a PL/SQL object created with compile errors. */
export const COMPILE_WARNING = (): Error => oraError('NJS-700', 'creation succeeded with compilation errors');

const DEFAULT_FORMATS = { date: 'DD-MON-RR', timestamp: 'DD-MON-RR HH.MI.SSXFF AM', tz: 'DD-MON-RR HH.MI.SSXFF AM TZR' };
type Formats = typeof DEFAULT_FORMATS;
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const WALL = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?$/;

interface Wall {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
  frac: string;
}

function readWall(text: string): Wall | null {
  const m = WALL.exec(text.trim());
  if (!m) return null;
  return { y: +m[1], mo: +m[2], d: +m[3], h: +(m[4] ?? 0), mi: +(m[5] ?? 0), s: +(m[6] ?? 0), frac: m[7] ?? '' };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A wall-clock value as TO_CHAR with a session format gives it (the elements the driver and defaults use). */
export function formatWall(w: Wall, format: string, fractionDigits: number): string {
  let out = '';
  let rest = format;
  const take = (n: number) => (rest = rest.slice(n));
  while (rest) {
    if (rest.startsWith('"')) {
      const end = rest.indexOf('"', 1);
      out += rest.slice(1, end);
      take(end + 1);
    } else if (rest.startsWith('YYYY')) (out += pad(w.y, 4)), take(4);
    else if (rest.startsWith('RR')) (out += pad(w.y % 100)), take(2);
    else if (rest.startsWith('MON')) (out += MONTHS[w.mo - 1]), take(3);
    else if (rest.startsWith('MM')) (out += pad(w.mo)), take(2);
    else if (rest.startsWith('MI')) (out += pad(w.mi)), take(2);
    else if (rest.startsWith('DD')) (out += pad(w.d)), take(2);
    else if (rest.startsWith('HH24')) (out += pad(w.h)), take(4);
    else if (rest.startsWith('HH')) (out += pad(w.h % 12 === 0 ? 12 : w.h % 12)), take(2);
    else if (rest.startsWith('SS')) (out += pad(w.s)), take(2);
    else if (rest.startsWith('FF')) (out += w.frac.padEnd(fractionDigits, '0').slice(0, fractionDigits)), take(2);
    else if (rest.startsWith('X')) (out += '.'), take(1);
    else if (rest.startsWith('AM')) (out += w.h < 12 ? 'AM' : 'PM'), take(2);
    else (out += rest[0]), take(1);
  }
  return out;
}

/**
 * Text bound to a DATE or TIMESTAMP as the server reads it with the session
 * format: only the ISO formats and the defaults are told apart here. Text
 * that does not fit is refused with ORA-01861.
 */
function parseBySession(text: string, format: string): Wall {
  const iso = format.startsWith('YYYY-MM-DD');
  const wall = iso ? readWall(text) : null;
  if (wall) return wall;
  const m = /^(\d{2})-([A-Z]{3})-(\d{2})$/i.exec(text.trim());
  if (!iso && m && MONTHS.includes(m[2].toUpperCase())) {
    return { y: 2000 + +m[3], mo: MONTHS.indexOf(m[2].toUpperCase()) + 1, d: +m[1], h: 0, mi: 0, s: 0, frac: '' };
  }
  throw oraError('ORA-01861', 'literal does not match format string');
}

const typeKind = (type: string): string => {
  const t = type.toUpperCase();
  if (t.startsWith('NUMBER')) return 'NUMBER';
  if (t.startsWith('TIMESTAMP') && t.includes('LOCAL TIME ZONE')) return 'TIMESTAMP_LTZ';
  if (t.startsWith('TIMESTAMP') && t.includes('TIME ZONE')) return 'TIMESTAMP_TZ';
  if (t.startsWith('TIMESTAMP')) return 'TIMESTAMP';
  if (t.startsWith('DATE')) return 'DATE';
  if (t.startsWith('RAW') || t === 'BLOB' || t === 'LONG RAW') return 'RAW';
  if (t === 'CLOB' || t === 'NCLOB' || t === 'LONG') return 'CLOB';
  return 'TEXT';
};

const DB_TYPES: Record<string, unknown> = {
  NUMBER: oracledb.DB_TYPE_NUMBER,
  DATE: oracledb.DB_TYPE_DATE,
  TIMESTAMP: oracledb.DB_TYPE_TIMESTAMP,
  TIMESTAMP_TZ: oracledb.DB_TYPE_TIMESTAMP_TZ,
  TIMESTAMP_LTZ: oracledb.DB_TYPE_TIMESTAMP_LTZ,
  RAW: oracledb.DB_TYPE_RAW,
  CLOB: oracledb.DB_TYPE_CLOB,
  TEXT: oracledb.DB_TYPE_VARCHAR,
};

/** The 7 bytes of a DATE, or the 11 of a TIMESTAMP with its nanoseconds, as the server sends them. */
function oracleDateBytes(w: Wall, withFraction: boolean): Buffer {
  const b = Buffer.alloc(withFraction ? 11 : 7);
  b[0] = Math.floor(w.y / 100) + 100;
  b[1] = (w.y % 100) + 100;
  b[2] = w.mo;
  b[3] = w.d;
  b[4] = w.h + 1;
  b[5] = w.mi + 1;
  b[6] = w.s + 1;
  if (withFraction) b.writeUInt32BE(Number(w.frac.padEnd(9, '0').slice(0, 9)), 7);
  return b;
}

const decoder = { caps: {} };

/** A cell as the thin driver decodes what the server sends: numbers as their text, dates by the library's own decoder. */
function thinCell(kind: string, value: unknown): unknown {
  switch (kind) {
    case 'NUMBER':
      return String(value);
    case 'DATE':
    case 'TIMESTAMP':
      return BaseBuffer.prototype.parseOracleDate.call(decoder, oracleDateBytes(readWall(String(value)) as Wall, kind === 'TIMESTAMP'), true);
    case 'TIMESTAMP_TZ':
    case 'TIMESTAMP_LTZ':
      // The wire holds the UTC time of a zoned value.
      return new Date(String(value));
    case 'RAW':
      return Buffer.isBuffer(value) ? value : Buffer.from(String(value), 'hex');
    default:
      return value;
  }
}

/** Built-in types the server sorts; large objects, LONG and object types (SDO_GEOMETRY, VARRAYs, JSON, XMLTYPE) it refuses. */
const ORDERED_KINDS = /^(?:NUMBER|FLOAT|BINARY_|VARCHAR2|NVARCHAR2|CHAR|NCHAR|RAW|DATE|TIMESTAMP|INTERVAL)/;

/** Two stored cells of a column compared as the server compares them. */
function compareCells(a: unknown, b: unknown, type: string): number {
  if (a === null || a === undefined) return b === null || b === undefined ? 0 : 1;
  if (b === null || b === undefined) return -1;
  if (typeKind(type) === 'NUMBER') {
    // Exact, also beyond the 15 digits a JavaScript number keeps.
    const x = scaledInteger(String(a), 40) ?? 0n;
    const y = scaledInteger(String(b), 40) ?? 0n;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const [xs, ys] = [Buffer.isBuffer(a) ? a.toString('hex') : String(a), Buffer.isBuffer(b) ? b.toString('hex') : String(b)];
  return xs < ys ? -1 : xs > ys ? 1 : 0;
}

/** The items of a select list, split at top-level commas. */
function splitList(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = '';
  let cur = '';
  for (const ch of text) {
    if (quoted) {
      if (ch === quoted) quoted = '';
    } else if (ch === "'" || ch === '"') quoted = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (ch === ',' && depth === 0 && !quoted) {
      out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

/** A table the fake server keeps; values as the server stores them. */
export interface FakeTable {
  owner: string;
  name: string;
  columns: {
    name: string;
    type: string;
    key?: boolean;
    /** Filled by the server when an insert leaves the column out. */
    default?: () => unknown;
    identity?: 'BY DEFAULT' | 'ALWAYS';
  }[];
  rows: Record<string, unknown>[];
}

interface Session {
  formats: Formats;
}

type Matcher = string | RegExp;
type Responder = FakeAnswer | ((call: FakeCall) => FakeAnswer);

export class FakeOracle implements OracleClient {
  outFormat = oracledb.OUT_FORMAT_ARRAY as number;
  fetchAsString: unknown[] = [];
  fetchAsBuffer: unknown[] = [];
  readonly OUT_FORMAT_OBJECT = oracledb.OUT_FORMAT_OBJECT as number;
  readonly BIND_OUT = oracledb.BIND_OUT as number;
  readonly NUMBER = oracledb.NUMBER;
  readonly STRING = oracledb.STRING;
  readonly CLOB = oracledb.CLOB;
  readonly BLOB = oracledb.BLOB;
  readonly DB_TYPE_NUMBER = oracledb.DB_TYPE_NUMBER;
  readonly DB_TYPE_DATE = oracledb.DB_TYPE_DATE;
  readonly DB_TYPE_TIMESTAMP = oracledb.DB_TYPE_TIMESTAMP;
  fetchTypeHandler?: OracleClient['fetchTypeHandler'];
  /** Statements that pools ran on new sessions through their session callback. */
  readonly sessionCalls: FakeCall[] = [];
  /** Tables the server keeps, by owner and name ("HR.T"). */
  readonly tables = new Map<string, FakeTable>();
  /** Compile errors of PL/SQL objects by name, as all_errors holds them (ATTRIBUTE ERROR or WARNING). */
  readonly compileErrors = new Map<string, { LINE: number; POSITION: number; TEXT: string; ATTRIBUTE: string }[]>();
  #thick = false;
  #sessions = new Map<string, Session>();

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
    // (Session formats are set through the pool's callback and kept in `sessionCalls`.)
    return this.calls.filter((c) => !/^SELECT USER AS U FROM DUAL$|product_component_version/.test(c.sql));
  }

  sqls(): string[] {
    return this.statements.map((c) => c.sql);
  }

  get thin(): boolean {
    return !this.#thick;
  }

  /** Keeps a table on the fake server. */
  table(table: FakeTable): this {
    this.tables.set(`${table.owner}.${table.name}`, table);
    return this;
  }

  initOracleClient(): void {
    this.initCount++;
    if (this.initError) throw this.initError;
    // Like the client: a process that has made a thin connection stays thin.
    if (this.pools.length > 0 || this.standalone.length > 0) {
      throw oraError('NJS-118', 'node-oracledb Thick mode cannot be enabled because a Thin mode connection has already been created');
    }
    this.#thick = true;
  }

  async createPool(attributes: OraPoolAttributes): Promise<OraPool> {
    this.pools.push(attributes);
    const poolNo = this.pools.length;
    this.events.push(`createPool#${poolNo}`);
    // Sessions given back, the latest last: the next caller gets one with whatever state it was left in.
    const idle: string[] = [];
    return {
      getConnection: async () => {
        if (this.getConnectionError) throw this.getConnectionError;
        const reused = idle.pop();
        const id = reused ?? String(++this.#pooled);
        this.events.push(`getConnection#${id}`);
        const conn = this.#connection(id, (drop) => {
          if (drop) this.#sessions.delete(id);
          else idle.push(id);
        });
        // Only a new session goes through the pool's callback.
        const callback = attributes.sessionCallback;
        if (callback && reused === undefined) {
          const quiet: OraConnection = { ...conn, execute: async (sql, binds, options) => this.#run({ conn: id, sql, binds, options }, true) };
          await new Promise<void>((resolve, reject) => callback(quiet, '', (err) => (err ? reject(err) : resolve())));
        }
        return conn;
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

  #connection(id: string, release?: (drop: boolean) => void): OraConnection {
    let broken: (() => void) | null = null;
    return {
      execute: async (sql, binds, options) => {
        this.events.push(`execute#${id}`);
        if (this.holdStatements && !/^SELECT USER AS U FROM DUAL$|product_component_version/.test(sql)) {
          this.calls.push({ conn: id, sql, binds, options });
          await new Promise<void>((resolve) => (broken = resolve));
          throw new Error('ORA-01013: user requested cancel of current operation');
        }
        return this.#run({ conn: id, sql, binds, options }, false);
      },
      queryStream: (sql, binds, options) => {
        const call: FakeCall = { conn: id, sql, binds, options };
        this.calls.push(call);
        this.events.push(`queryStream#${id}`);
        const answer = this.#answer(call);
        const stream = Readable.from(
          (async function* () {
            if (answer instanceof Error) throw answer;
            yield* answer.rows ?? [];
          })(),
        );
        // Like the real client: the columns are told before the first row.
        if (!(answer instanceof Error)) queueMicrotask(() => stream.emit('metadata', answer.metaData ?? []));
        return stream;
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
        release?.(options?.drop === true);
      },
    };
  }

  #session(id: string): Session {
    let session = this.#sessions.get(id);
    if (!session) {
      session = { formats: { ...DEFAULT_FORMATS } };
      this.#sessions.set(id, session);
    }
    return session;
  }

  async #run(call: FakeCall, fromSessionCallback: boolean): Promise<OraResult> {
    (fromSessionCallback ? this.sessionCalls : this.calls).push(call);
    const answer = this.#answer(call);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /**
   * Cells as the client builds them from what the server sends, for columns
   * with a type. In thin mode the library's own code decides each column's
   * fetch type and converter (with the driver's fetch settings) and decodes
   * the wire form of dates; thick mode formats STRING fetches by the session's
   * NLS formats, as the vendor's client does.
   */
  #fetch(columns: readonly FakeColumn[], rows: Record<string, unknown>[], conn: string): OraResult {
    const session = this.#session(conn);
    const metaData = columns.map((c) => {
      if (typeof c === 'string') return { name: c } as Record<string, unknown>;
      const [name, type] = c;
      const kind = typeKind(type);
      const p = /^NUMBER\((\d+)(?:,\s*(-?\d+))?\)/i.exec(type);
      const fraction = Number(/TIMESTAMP\((\d)\)/i.exec(type)?.[1] ?? 6);
      const precision = kind === 'NUMBER' ? (p ? Number(p[1]) : 0) : kind.startsWith('TIMESTAMP') ? fraction : 0;
      return { name, dbType: DB_TYPES[kind], precision, scale: p ? Number(p[2] ?? 0) : kind === 'NUMBER' ? -127 : 0, nullable: true } as Record<string, unknown>;
    });
    const typeMap = fetchTypeMap(this.fetchAsString, this.fetchAsBuffer);
    const fetchInfo = new Map(metaData.filter((m) => m.dbType).map((m) => [m.name, typeMap.get(m.dbType)]));
    for (const m of metaData) {
      if (!m.dbType) continue;
      if (this.#thick) {
        const handled = this.fetchTypeHandler?.(m as unknown as OraMetaData);
        m.fetchType = handled?.type ?? m.dbType;
        m.converter = handled?.converter;
      } else ResultSetImpl.prototype._determineFetchType(m, { fetchTypeHandler: this.fetchTypeHandler, fetchTypeMap: fetchInfo }, metaData);
    }
    const out = rows.map((row) => {
      const cells: Record<string, unknown> = {};
      columns.forEach((c, i) => {
        const meta = metaData[i];
        const name = meta.name as string;
        const value = row[name];
        if (typeof c === 'string') {
          cells[name] = value;
          return;
        }
        const kind = typeKind(c[1]);
        let cell: unknown = value === undefined ? null : value;
        if (cell !== null) cell = this.#thick ? this.#thickCell(kind, cell, meta, session) : thinCell(kind, cell);
        const converter = meta.converter as ((v: unknown) => unknown) | undefined;
        cells[name] = converter ? converter(cell) : cell;
      });
      return cells;
    });
    return { metaData: metaData.map((m) => ({ name: m.name as string, dbType: m.dbType, precision: m.precision as number, scale: m.scale as number })), rows: out };
  }

  /** A cell as the vendor's client builds it: STRING fetches in the session's formats, dates as local times. */
  #thickCell(kind: string, value: unknown, meta: Record<string, unknown>, session: Session): unknown {
    const asText = meta.fetchType === oracledb.DB_TYPE_VARCHAR;
    if (kind === 'NUMBER') return asText ? String(value) : Number(value);
    if (kind === 'DATE' || kind === 'TIMESTAMP') {
      const w = readWall(String(value)) as Wall;
      if (asText) return formatWall(w, kind === 'DATE' ? session.formats.date : session.formats.timestamp, meta.precision as number);
      return new Date(w.y, w.mo - 1, w.d, w.h, w.mi, w.s, Math.floor(Number(`0.${w.frac || '0'}`) * 1000));
    }
    return thinCell(kind, value);
  }

  #identityNext = new Map<string, number>();
  #rowids = 100;

  /** A bound value as the server stores it in a column, or the server's refusal. */
  #store(value: unknown, type: string, conn: string): unknown {
    if (value === null || value === undefined || value === '') return null;
    const kind = typeKind(type);
    if (kind === 'RAW') {
      if (Buffer.isBuffer(value)) return value.toString('hex');
      // Text into RAW is read as hexadecimal digits.
      if (!/^(?:[0-9a-f]{2})*$/i.test(String(value))) throw oraError('ORA-01465', 'invalid hex number');
      return String(value).toLowerCase();
    }
    if (kind === 'DATE' || kind === 'TIMESTAMP') {
      if (value instanceof Date) {
        // The client sends the local fields of a Date.
        const frac = kind === 'TIMESTAMP' ? `.${pad(value.getMilliseconds(), 3)}` : '';
        return `${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1)}-${pad(value.getDate())} ${pad(value.getHours())}:${pad(value.getMinutes())}:${pad(value.getSeconds())}${frac}`;
      }
      const formats = this.#session(conn).formats;
      const w = parseBySession(String(value), kind === 'DATE' ? formats.date : formats.timestamp);
      return `${pad(w.y, 4)}-${pad(w.mo)}-${pad(w.d)} ${pad(w.h)}:${pad(w.mi)}:${pad(w.s)}${w.frac ? `.${w.frac}` : ''}`;
    }
    if (kind === 'NUMBER') {
      if (Number.isNaN(Number(value))) throw oraError('ORA-01722', 'invalid number');
      return String(value);
    }
    return value;
  }

  /** A WHERE condition of the forms the driver writes: comparisons of columns (or ROWID) with binds, AND, OR, parentheses, IS NULL. */
  #matches(t: FakeTable, row: Record<string, unknown>, where: string, binds: unknown[], conn: string): boolean {
    const toks = where.match(/v\."(?:[^"]|"")+"|"(?:[^"]|"")+"|ROWID|:\d+|<>|!=|>=|<=|[=<>()]|AND|OR|IS|NOT|NULL/g) ?? [];
    let at = 0;
    const peek = (): string | undefined => toks[at];
    const take = (): string => {
      const tok = toks[at++];
      if (tok === undefined) throw new Error(`fake server cannot read condition ${where}`);
      return tok;
    };
    const comparison = (): boolean => {
      const left = take();
      if (left === '(') {
        const inner = or();
        take();
        return inner;
      }
      const name = left === 'ROWID' ? 'ROWID' : left.replace(/^v\./, '').slice(1, -1).replace(/""/g, '"');
      const column = t.columns.find((c) => c.name === name);
      if (!column && name !== 'ROWID') throw oraError('ORA-00904', `"${name}": invalid identifier`);
      const value = row[name];
      if (peek() === 'IS') {
        take();
        const not = peek() === 'NOT' ? (take(), true) : false;
        take();
        return (value === null || value === undefined) !== not;
      }
      const op = take();
      const bound = binds[Number(take().slice(1)) - 1];
      if (value === null || value === undefined || bound === null || bound === undefined) return false;
      const other = column ? this.#store(bound, column.type, conn) : bound;
      const cmp = compareCells(value, other, column?.type ?? 'VARCHAR2');
      return op === '=' ? cmp === 0 : op === '<>' || op === '!=' ? cmp !== 0 : op === '>' ? cmp > 0 : op === '<' ? cmp < 0 : op === '>=' ? cmp >= 0 : cmp <= 0;
    };
    const and = (): boolean => {
      let ok = comparison();
      while (peek() === 'AND') {
        take();
        ok = comparison() && ok;
      }
      return ok;
    };
    const or = (): boolean => {
      let ok = and();
      while (peek() === 'OR') {
        take();
        ok = and() || ok;
      }
      return ok;
    };
    return or();
  }

  /** A table read: its select list (columns, "*", TO_CHAR of dates, COUNT(*)), filter, order and window. */
  #select(call: FakeCall, t: FakeTable, m: RegExpExecArray): OraResult {
    const { binds, conn } = call;
    const [, list, where, order, offset, next, first] = m;
    let rows = t.rows.filter((r) => !where || this.#matches(t, r, where, binds, conn));
    if (/^COUNT\(\*\) AS N$/.test(list)) return this.#fetch([['N', 'NUMBER']], [{ N: String(rows.length) }], conn);
    if (order && order !== 'ROWID') {
      const keys = order.split(', ').map((item) => {
        const desc = / DESC$/.test(item);
        const name = item.replace(/ (ASC|DESC)$/, '').replace(/^v\./, '').slice(1, -1);
        const c = t.columns.find((x) => x.name === name);
        if (!c) throw oraError('ORA-00904', `"${name}": invalid identifier`);
        const base = c.type.replace(/\(.*$/, '').toUpperCase();
        if (!ORDERED_KINDS.test(base)) throw oraError('ORA-00932', `inconsistent datatypes: expected - got ${base}`);
        return { name, type: c.type, desc };
      });
      rows = [...rows].sort((a, b) => {
        for (const k of keys) {
          const cmp = compareCells(a[k.name], b[k.name], k.type);
          if (cmp !== 0) return k.desc ? -cmp : cmp;
        }
        return 0;
      });
    }
    if (offset !== undefined) rows = rows.slice(Number(offset), Number(offset) + Number(next));
    if (first !== undefined) rows = rows.slice(0, Number(first));
    const out: FakeColumn[] = [];
    const getters: ((r: Record<string, unknown>) => unknown)[] = [];
    for (const item of splitList(list)) {
      if (item === '*') {
        for (const c of t.columns) {
          out.push([c.name, c.type]);
          getters.push((r) => r[c.name]);
        }
        continue;
      }
      const text = /^(RTRIM\()?TO_CHAR\((?:v\.)?"((?:[^"]|"")+)", '((?:[^']|'')*)'\)(?:, '\.'\))? AS "((?:[^"]|"")+)"$/.exec(item);
      if (text) {
        const c = t.columns.find((x) => x.name === text[2]);
        if (!c) throw oraError('ORA-00904', `"${text[2]}": invalid identifier`);
        const digits = Number(/TIMESTAMP\((\d)\)/i.exec(c.type)?.[1] ?? (typeKind(c.type) === 'TIMESTAMP' ? 6 : 0));
        out.push(text[4]);
        getters.push((r) => {
          const v = r[c.name];
          if (v === null || v === undefined) return null;
          const formatted = formatWall(readWall(String(v)) as Wall, text[3], digits);
          return text[1] ? formatted.replace(/\.+$/, '') : formatted;
        });
        continue;
      }
      const name = item.replace(/^v\./, '').slice(1, -1);
      const c = t.columns.find((x) => x.name === name);
      if (!c) throw oraError('ORA-00904', `${item}: invalid identifier`);
      out.push([c.name, c.type]);
      getters.push((r) => r[c.name]);
    }
    const names = out.map((c) => (typeof c === 'string' ? c : c[0]));
    const shaped = rows.map((r) => Object.fromEntries(names.map((n, i) => [n, getters[i](r)])));
    return this.#fetch(out, shaped, conn);
  }

  #serve(call: FakeCall): OraResult | Error | undefined {
    const { sql, binds } = call;
    try {
      const owner = binds[0] === null && sql.includes("SYS_CONTEXT('USERENV', 'CURRENT_SCHEMA')") ? String(this.user).toUpperCase() : String(binds[0]);
      const byBinds = this.tables.get(`${owner}.${String(binds[1])}`);
      if (byBinds && sql.includes('FROM all_tab_columns')) {
        return toResult({
          rows: byBinds.columns.map((c) => {
            const m = /^([A-Z0-9_ ]+?)(?:\((\d+)(?:,(\d+))?\))?(?: WITH (?:LOCAL )?TIME ZONE)?$/i.exec(c.type) as RegExpExecArray;
            const isNumber = m[1] === 'NUMBER';
            return {
              COLUMN_NAME: c.name,
              DATA_TYPE: c.type.replace(/\(\d+(?:,\d+)?\)/, ''),
              DATA_LENGTH: !isNumber && m[2] ? Number(m[2]) : 22,
              DATA_PRECISION: isNumber && m[2] ? Number(m[2]) : null,
              DATA_SCALE: isNumber && m[2] ? Number(m[3] ?? 0) : null,
              NULLABLE: c.key ? 'N' : 'Y',
              DATA_DEFAULT: null,
            };
          }),
        });
      }
      if (byBinds && sql.includes("constraint_type = 'P'")) {
        return toResult({ rows: byBinds.columns.filter((c) => c.key).map((c) => ({ COLUMN_NAME: c.name })), columns: ['COLUMN_NAME'] });
      }
      if (byBinds && sql.includes('FROM all_tab_identity_cols')) {
        return toResult({
          rows: byBinds.columns.filter((c) => c.identity).map((c) => ({ C: c.name, G: c.identity })),
          columns: ['C', 'G'],
        });
      }
      if (sql.includes('FROM all_errors')) {
        const errors = (this.compileErrors.get(String(binds[1])) ?? []).filter(
          (e) => !sql.includes("attribute = 'ERROR'") || e.ATTRIBUTE === 'ERROR',
        );
        return toResult({ rows: errors.map(({ LINE, POSITION, TEXT }) => ({ LINE, POSITION, TEXT })), columns: ['LINE', 'POSITION', 'TEXT'] });
      }
      const plsql = /^\s*create\s+(?:or\s+replace\s+)?(?:trigger|procedure|function|package(?:\s+body)?|type(?:\s+body)?)\s+(?:"?\w+"?\s*\.\s*)?"?(\w+)"?/i.exec(sql);
      if (plsql) {
        const failing = (this.compileErrors.get(plsql[1].toUpperCase()) ?? []).some((e) => e.ATTRIBUTE === 'ERROR');
        return failing ? { rowsAffected: 0, warning: COMPILE_WARNING() } : { rowsAffected: 0 };
      }
      for (const t of this.tables.values()) {
        const ref = `"${t.owner}"."${t.name}"`;
        if (sql.includes(ref)) return this.#onTable(call, t, ref);
        // An unqualified name is the connected user's.
        const own = t.owner === String(this.user).toUpperCase() && sql.startsWith(`ALTER TABLE "${t.name}" `);
        if (own) return this.#onTable(call, t, `"${t.name}"`);
      }
    } catch (err) {
      return err as Error;
    }
    return undefined;
  }

  #onTable(call: FakeCall, t: FakeTable, ref: string): OraResult | Error {
    const { sql, binds, conn } = call;
    const key = `${t.owner}.${t.name}`;
    const alter = /^ALTER TABLE \S+ MODIFY \("((?:[^"]|"")+)" GENERATED BY DEFAULT(?: ON NULL)? AS IDENTITY \(START WITH LIMIT VALUE\)\)$/.exec(sql);
    if (alter) {
      const used = t.rows.map((r) => Number(r[alter[1]]) || 0);
      this.#identityNext.set(`${key}.${alter[1]}`, Math.max(0, ...used) + 1);
      return {};
    }
    const select = new RegExp(
      `^SELECT (.+?) FROM ${ref.replace(/[."]/g, '\\$&')}(?: v)?\\s*(?:WHERE (.+?))?\\s*(?:ORDER BY (.+?))?\\s*(?:OFFSET (\\d+) ROWS FETCH NEXT (\\d+) ROWS ONLY|FETCH FIRST (\\d+) ROWS ONLY)?$`,
      's',
    ).exec(sql);
    if (select) return this.#select(call, t, select);
    const insert = new RegExp(`^INSERT INTO ${ref.replace(/[."]/g, '\\$&')} \\((.+?)\\) VALUES \\((.+?)\\)(?: RETURNING (ROWID|"[^"]+") INTO :(\\d+))?$`).exec(sql);
    if (insert) {
      const cols = insert[1].split(', ').map((c) => c.slice(1, -1));
      const row: Record<string, unknown> = { ROWID: `AAAR${String(++this.#rowids)}` };
      for (const c of t.columns) {
        const at = cols.indexOf(c.name);
        if (at >= 0) {
          if (c.identity === 'ALWAYS') throw oraError('ORA-32795', 'cannot insert into a generated always identity column');
          row[c.name] = this.#store(binds[at], c.type, conn);
        } else if (c.identity) {
          const next = this.#identityNext.get(`${key}.${c.name}`) ?? 1;
          this.#identityNext.set(`${key}.${c.name}`, next + 1);
          row[c.name] = String(next);
        } else row[c.name] = c.default ? c.default() : null;
      }
      for (const c of t.columns.filter((x) => x.key)) {
        if (t.rows.some((r) => r[c.name] === row[c.name])) throw oraError('ORA-00001', `unique constraint (${t.owner}.PK_${t.name}) violated`);
      }
      let outBinds: unknown;
      if (insert[3]) {
        const out = binds[Number(insert[4]) - 1] as { type?: unknown };
        const value = insert[3] === 'ROWID' ? row.ROWID : row[insert[3].slice(1, -1)];
        const column = t.columns.find((c) => `"${c.name}"` === insert[3]);
        if (out?.type === this.NUMBER && column && typeKind(column.type) !== 'NUMBER') {
          if (typeKind(column.type) === 'RAW') throw oraError('ORA-00932', 'inconsistent datatypes: expected NUMBER got BINARY');
          if (Number.isNaN(Number(value))) throw oraError('ORA-01722', 'invalid number');
        }
        outBinds = [[out?.type === this.NUMBER ? Number(value) : value]];
      }
      t.rows.push(row);
      return { rowsAffected: 1, outBinds };
    }
    const update = /^UPDATE \S+ SET (.+?) WHERE (.+)$/.exec(sql);
    if (update) {
      const sets = update[1].split(', ').map((a) => /^"((?:[^"]|"")+)" = :(\d+)$/.exec(a) as RegExpExecArray);
      const values = sets.map(([, name, n]) => {
        const c = t.columns.find((x) => x.name === name);
        if (!c) throw oraError('ORA-00904', `"${name}": invalid identifier`);
        return this.#store(binds[Number(n) - 1], c.type, conn);
      });
      const found = t.rows.filter((r) => this.#matches(t, r, update[2], binds, conn));
      for (const r of found) sets.forEach(([, name], i) => (r[name] = values[i]));
      return { rowsAffected: found.length };
    }
    const del = /^DELETE FROM \S+ WHERE (.+)$/.exec(sql);
    if (del) {
      const gone = t.rows.filter((r) => this.#matches(t, r, del[1], binds, conn));
      t.rows = t.rows.filter((r) => !gone.includes(r));
      return { rowsAffected: gone.length };
    }
    return { rowsAffected: 0 };
  }

  #answer(call: FakeCall): OraResult | Error {
    // An ALTER SESSION, also one a PL/SQL block runs through EXECUTE IMMEDIATE, changes this session's formats.
    const block = /^\s*BEGIN\s+EXECUTE\s+IMMEDIATE\s+'((?:[^']|'')*)'\s*;\s*END;?\s*$/is.exec(call.sql);
    const text = block ? block[1].replace(/''/g, "'") : call.sql;
    const nls = /^ALTER SESSION SET (.+)$/is.exec(text);
    if (nls) {
      const formats = this.#session(call.conn).formats;
      for (const m of nls[1].matchAll(/(NLS_\w+)\s*=\s*'((?:[^']|'')*)'/g)) {
        if (m[1] === 'NLS_DATE_FORMAT') formats.date = m[2];
        if (m[1] === 'NLS_TIMESTAMP_FORMAT') formats.timestamp = m[2];
        if (m[1] === 'NLS_TIMESTAMP_TZ_FORMAT') formats.tz = m[2];
      }
      return {};
    }
    for (const [match, responder] of this.#rules) {
      const hit = typeof match === 'string' ? call.sql.includes(match) : match.test(call.sql);
      if (!hit) continue;
      const answer = typeof responder === 'function' ? responder(call) : responder;
      if (!(answer instanceof Error) && 'rows' in answer && answer.columns?.some((c) => typeof c !== 'string')) {
        return this.#fetch(answer.columns, answer.rows, call.conn);
      }
      return toResult(answer);
    }
    const served = this.#serve(call);
    if (served) return served;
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
    const columns = (answer.columns ?? Object.keys(answer.rows[0] ?? {})).map((c) => (typeof c === 'string' ? c : c[0]));
    return { metaData: columns.map((name) => ({ name })), rows: answer.rows.map((r) => ({ ...r })) };
  }
  return { rowsAffected: answer.rowsAffected, outBinds: answer.outBinds, warning: answer.warning };
}

/** A fake client and a loader that hands it out, for `new OracleDriver(config, { loadClient: loader })`. */
export function fakeOracle(): { client: FakeOracle; load: () => Promise<OracleClient> } {
  const client = new FakeOracle();
  return { client, load: async () => client };
}

export const FAKE_CONFIG: ConnectionConfig = { id: 'o', name: 'o', engine: 'oracle', user: 'hr', password: 'pw', serviceName: 'X' };

/** A driver connected over a fresh fake client; `prepare` sets the fake up before the connect. */
export async function connectedOverFake(
  config: ConnectionConfig = FAKE_CONFIG,
  prepare: (client: FakeOracle) => void = () => undefined,
): Promise<{ client: FakeOracle; driver: OracleDriver }> {
  const { client, load } = fakeOracle();
  prepare(client);
  const driver = new OracleDriver(config, { loadClient: load });
  await driver.connect();
  return { client, driver };
}
