// A fake SQL Server for unit tests. It listens on a loopback port and speaks
// TDS, so the driver runs over the real `mssql` and `tedious`: their pools,
// parameter typing, value decoding, transactions and cancellation are the
// libraries' own. The fake keeps only what a server keeps: sessions (one per
// connection, with their database, SET options and transaction), tables, and
// the answers and refusals of SQL Server for the statements the driver sends.
import { createServer, type Server, type Socket } from 'node:net';
import type { ConnectionConfig } from '../shared/connection.js';
import type { MssqlColumnMeta, MssqlRecordset, MssqlResult } from '../main/drivers/mssql/client.js';
import { plainNumber } from '../main/drivers/cells.js';
import { SERVER_PROBE } from '../main/drivers/mssql/connection.js';
import { MssqlDriver } from '../main/drivers/mssql/index.js';
import {
  DONE_ATTENTION,
  DONE_ERROR,
  DONE_MORE,
  ENV,
  MessageReader,
  PACKET,
  colMetadata,
  decimalText,
  doneToken,
  envChange,
  loginReply,
  messageToken,
  packets,
  parseType,
  preloginReply,
  readHeaders,
  readLogin,
  readParam,
  readWallClock,
  returnStatus,
  rowToken,
  scaledInteger,
  typeText,
  wallClockText,
  type Reader,
  type SqlType,
  type WireColumn,
} from './tdsWire.js';

/**
 * One request as #decode read it. params and types share their keys, the parameter name without
 * its @. converted starts empty and is filled while #condition parses a WHERE, after the call is
 * already in the calls list.
 */
export interface RecordedCall {
  /** "query" for an RPC (sp_executesql), "batch" for a plain batch. */
  kind: 'query' | 'batch';
  sql: string;
  /** Bound values by parameter name, as the server received them. */
  params: Record<string, unknown>;
  /** Declared types by parameter name, as the client declared them ("nvarchar(4000)", "varbinary(max)"). */
  types: Record<string, string>;
  /** The transaction the statement ran in, counted from 1 over the server's life; null outside one. */
  tx: number | null;
  /** The connection (session) it ran on, counted from 1. */
  session: number;
  /**
   * Columns the server converted to a parameter's type to compare them, as the
   * plan's CONVERT_IMPLICIT shows: an index on such a column is scanned, not sought.
   */
  converted: string[];
  /** The session's isolation level when the statement ran. */
  isolation: string;
}

/**
 * The three answers steer #run: an Error is thrown and becomes the statement's error, a result is
 * sent as given, and undefined passes the call on. After intercept that means the normal handling,
 * after respond the few built-in answers or an empty success.
 */
export type Responder = (call: RecordedCall) => MssqlResult | Error | undefined;

export interface FakeColumn {
  name: string;
  /** SQL Server type as the catalog gives it, such as "decimal(38,10)" or "varbinary(max)". */
  type: string;
  identity?: boolean;
  /**
   * Several columns may carry this and then form one key together.
   */
  primaryKey?: boolean;
  /** NOT NULL; key columns are always. */
  notNull?: boolean;
  /** Value the server fills in when the insert does not give the column. */
  default?: unknown;
}

/**
 * A table the fake server keeps, with values as the server holds them (exact
 * numbers and dates as their text, bytes as buffers).
 */
export interface FakeTable {
  columns: FakeColumn[];
  /**
   * An insert pushes to this array and an update changes the row objects in place, but a delete
   * and the undo of an insert put a new array here. Read it through the table again after a
   * statement instead of holding on to it.
   */
  rows: Record<string, unknown>[];
  /** An enabled trigger, which inserts one audit row on every insert. */
  trigger?: boolean;
}

/** An error as the server raises it for a statement. */
export function serverError(number: number, message: string, effect: { endsTransaction?: boolean; doomsTransaction?: boolean } = {}): Error {
  // asStatementError reads the number and the effect back when the error reaches #answer.
  // endsTransaction makes the server roll back the open transaction; doomsTransaction leaves it
  // open but bars it from committing.
  return Object.assign(new Error(message), { number, ...effect });
}

/**
 * Key under which a record set carries its columns in order. wireColumns looks here first, because
 * a record keyed by column name cannot hold two columns of the same name.
 */
const POSITIONAL = Symbol('positional');

/**
 * A result set a responder answers: rows as records or lists in column order,
 * with column types by SQL Server name (inferred from the values when absent).
 */
export function recordset(rows: (Record<string, unknown> | unknown[])[], columns?: [string, string | null][]): MssqlRecordset {
  // Without given columns the names come from the keys of the first record, so [{ a: 1 }] yields
  // one column a with its type left open. An empty list, or rows given as arrays, yield no names
  // here and need columns.
  const first = rows[0];
  const names = columns ?? (first && !Array.isArray(first) ? Object.keys(first).map((n) => [n, null] as [string, null]) : []);
  const meta = names.map(([name, type], index): MssqlColumnMeta => ({ index, name, type: type === null ? null : { declaration: type } }));
  const set = rows.map((r) => (Array.isArray(r) ? [...r] : names.map(([n]) => r[n]))) as unknown[][] as MssqlRecordset;
  Object.defineProperty(set, POSITIONAL, { value: meta, enumerable: false });
  Object.defineProperty(set, 'columns', { value: meta, enumerable: false });
  return set;
}

export function rowsResult(rows: Record<string, unknown>[], rowsAffected: number[] = [rows.length]): MssqlResult {
  return { recordsets: [recordset(rows)], rowsAffected };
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

// ---------------------------------------------------------------------------
// Statement text as tokens.

type TokKind = 'id' | 'word' | 'param' | 'str' | 'num' | 'hex' | 'op';
interface Tok {
  k: TokKind;
  v: string;
  /** N'…' text. */
  unicode?: boolean;
}

/** A quoted token's text from `from` to its closing `close` (a doubled one stands for itself), and the index after it. */
function quoted(sql: string, from: number, close: string): { v: string; end: number } {
  // Stops at the first closing character that is not doubled. If there is none, the loop runs out
  // and end lies past the text, which ends the tokenizer too.
  let v = '';
  let j = from;
  for (; j < sql.length; j++) {
    if (sql[j] === close) {
      if (sql[j + 1] !== close) break;
      j++;
    }
    v += sql[j];
  }
  return { v, end: j + 1 };
}

/**
 * The order of the tests matters because several starts overlap: comments come before the
 * operators - and /, N'…' before words, and 0x before numbers. What no test claims becomes a
 * one-character operator, so this step raises no error itself.
 */
function tokenize(sql: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end;
      continue;
    }
    if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
      continue;
    }
    if (c === '[') {
      const { v, end } = quoted(sql, i + 1, ']');
      out.push({ k: 'id', v });
      i = end;
      continue;
    }
    // Has to precede the word test, or N'abc' would split into the word N and a plain string and
    // lose its nvarchar type.
    if (c === "'" || ((c === 'N' || c === 'n') && sql[i + 1] === "'")) {
      const unicode = c !== "'";
      const { v, end } = quoted(sql, unicode ? i + 2 : i + 1, "'");
      out.push({ k: 'str', v, unicode });
      i = end;
      continue;
    }
    // Has to precede the number test, which would take the 0 and leave the rest as a word.
    if (c === '0' && (sql[i + 1] === 'x' || sql[i + 1] === 'X')) {
      const m = /^0x[0-9a-f]*/i.exec(sql.slice(i)) as RegExpExecArray;
      out.push({ k: 'hex', v: m[0].slice(2) });
      i += m[0].length;
      continue;
    }
    if (/\d/.test(c) || (c === '.' && /\d/.test(sql[i + 1] ?? ''))) {
      const m = /^\d*\.?\d*(?:e[+-]?\d+)?/i.exec(sql.slice(i)) as RegExpExecArray;
      out.push({ k: 'num', v: m[0] });
      i += m[0].length;
      continue;
    }
    if (c === '@' || c === '#' || /[A-Za-z_]/.test(c)) {
      const m = /^[@#]{0,2}[A-Za-z_0-9$#@]*/.exec(sql.slice(i)) as RegExpExecArray;
      out.push({ k: c === '@' ? 'param' : 'word', v: c === '@' ? m[0].slice(1) : m[0] });
      i += m[0].length;
      continue;
    }
    const two = sql.slice(i, i + 2);
    if (['<>', '!=', '<=', '>='].includes(two)) {
      out.push({ k: 'op', v: two });
      i += 2;
      continue;
    }
    out.push({ k: 'op', v: c });
    i++;
  }
  return out;
}

/**
 * A cursor over the tokens of one statement. The is methods only look, the accept methods move on
 * when they match, and word, op, next and name insist and throw. The server's parse methods hand
 * one instance around, so a method must leave at on the first token it did not use.
 */
class Tokens {
  at = 0;
  constructor(readonly toks: Tok[]) {}
  peek(n = 0): Tok | undefined {
    return this.toks[this.at + n];
  }
  /**
   * The error has no server number, so the client sees it as 50000 with this text.
   */
  next(): Tok {
    const t = this.toks[this.at++];
    if (!t) throw new Error('fake server: statement ended early');
    return t;
  }
  /**
   * w has to be given in upper case. A bracketed name does not match, so a column called [from] is
   * not mistaken for the keyword.
   */
  isWord(w: string, n = 0): boolean {
    const t = this.peek(n);
    return t?.k === 'word' && t.v.toUpperCase() === w;
  }
  isOp(o: string, n = 0): boolean {
    const t = this.peek(n);
    return t?.k === 'op' && t.v === o;
  }
  word(w: string): void {
    if (!this.isWord(w)) throw new Error(`fake server: expected ${w} at ${this.peek()?.v ?? 'the end'}`);
    this.at++;
  }
  op(o: string): void {
    if (!this.isOp(o)) throw new Error(`fake server: expected ${o} at ${this.peek()?.v ?? 'the end'}`);
    this.at++;
  }
  acceptWord(w: string): boolean {
    if (!this.isWord(w)) return false;
    this.at++;
    return true;
  }
  acceptOp(o: string): boolean {
    if (!this.isOp(o)) return false;
    this.at++;
    return true;
  }
  get done(): boolean {
    return this.at >= this.toks.length;
  }
  /**
   * Bare words count as names, keywords among them. Where a keyword may follow, the caller has to
   * rule it out first, as #alias does with GUARD_WORDS.
   */
  name(): string {
    const t = this.next();
    if (t.k !== 'id' && t.k !== 'word') throw new Error(`fake server: expected a name at ${t.v}`);
    return t.v;
  }
}

/** The statements of a text, split at top-level semicolons. */
function statementsOf(sql: string): Tok[][] {
  // Semicolons in strings and quoted names are already inside their tokens, so counting
  // parentheses is enough. Empty statements are dropped: SELECT 1;; gives one list.
  const out: Tok[][] = [];
  let cur: Tok[] = [];
  let depth = 0;
  for (const t of tokenize(sql)) {
    if (t.k === 'op' && t.v === '(') depth++;
    if (t.k === 'op' && t.v === ')') depth--;
    if (t.k === 'op' && t.v === ';' && depth === 0) {
      if (cur.length > 0) out.push(cur);
      cur = [];
    } else cur.push(t);
  }
  if (cur.length > 0) out.push(cur);
  return out;
}

// ---------------------------------------------------------------------------
// Types: precedence, conversion and comparison as SQL Server does them.

/** Data type precedence, highest first. */
const PRECEDENCE = [
  'xml',
  'datetimeoffset',
  'datetime2',
  'datetime',
  'smalldatetime',
  'date',
  'time',
  'float',
  'real',
  'decimal',
  'numeric',
  'money',
  'smallmoney',
  'bigint',
  'int',
  'smallint',
  'tinyint',
  'bit',
  'ntext',
  'text',
  'image',
  'uniqueidentifier',
  'nvarchar',
  'nchar',
  'varchar',
  'char',
  'varbinary',
  'binary',
];

/**
 * The smaller rank wins a comparison or a VALUES column: int at 14 beats nvarchar at 22. Types not
 * listed, the null type among them, rank after the listed ones.
 */
const rank = (t: SqlType): number => {
  const r = PRECEDENCE.indexOf(t.name === 'sysname' ? 'nvarchar' : t.name);
  return r < 0 ? PRECEDENCE.length : r;
};

/**
 * Bounds are bigints because those of the bigint type lie beyond what a JavaScript number holds
 * exactly.
 */
const INT_RANGE: Record<string, [bigint, bigint]> = {
  tinyint: [0n, 255n],
  smallint: [-32768n, 32767n],
  int: [-2147483648n, 2147483647n],
  bigint: [-(2n ** 63n), 2n ** 63n - 1n],
};
const EXACT_FAMILY = new Set(['decimal', 'numeric', 'money', 'smallmoney']);
const INT_FAMILY = new Set(['tinyint', 'smallint', 'int', 'bigint']);
const CHAR_FAMILY = new Set(['varchar', 'char', 'nvarchar', 'nchar', 'text', 'ntext', 'sysname', 'xml']);
const BINARY_FAMILY = new Set(['varbinary', 'binary', 'image', 'geography', 'geometry']);
const TEMPORAL_FAMILY = new Set(['date', 'time', 'datetime', 'datetime2', 'smalldatetime', 'datetimeoffset']);

/** The type of a VALUES column over its rows: the highest precedence wins, decimals widen to hold them all. */
function unionType(types: SqlType[]): SqlType {
  // NULL literals have no say in the type; a column of nothing but NULLs becomes int.
  const known = types.filter((t) => t.name !== 'null');
  if (known.length === 0) return { name: 'int' };
  let best = known[0];
  for (const t of known) if (rank(t) < rank(best)) best = t;
  if (best.name === 'decimal' || best.name === 'numeric') {
    // Whole digits and scale are maximised apart, since the widest precision alone may not hold
    // every value. A decimal(5,2) beside an int gives 10 whole digits and scale 2, so
    // decimal(12,2). Types that are neither decimal nor integer count as 19,4. The cap at 38 keeps
    // the scale and gives up whole digits.
    let whole = 0;
    let scale = 0;
    for (const t of known) {
      const [p, s] = t.name === 'decimal' || t.name === 'numeric' ? [t.precision ?? 18, t.scale ?? 0] : INT_FAMILY.has(t.name) ? [t.name === 'bigint' ? 19 : 10, 0] : [19, 4];
      whole = Math.max(whole, p - s);
      scale = Math.max(scale, s);
    }
    return { name: best.name, precision: Math.min(38, whole + scale), scale };
  }
  return best;
}

export interface DateStyle {
  /** The order SET DATEFORMAT or the language gives: "mdy", "dmy", "ymd"… */
  dateformat: string;
}

const typeLabel = (t: SqlType): string => (t.name === 'decimal' || t.name === 'numeric' ? 'numeric' : t.name);

/** A value of type `from` as the server converts it to `to`; throws the server's refusal. */
function convert(value: unknown, from: SqlType, to: SqlType, style: DateStyle): unknown {
  // Has to come before the null test: the refusal depends on the types alone, so a null parameter
  // declared nvarchar is refused for a varbinary column too. A NULL literal has the type null and
  // passes.
  if (BINARY_FAMILY.has(to.name) && !BINARY_FAMILY.has(from.name) && from.name !== 'null') {
    throw serverError(257, `Implicit conversion from data type ${from.name} to ${typeText(to)} is not allowed. Use the CONVERT function to run this query.`);
  }
  if (value === null || value === undefined) return null;
  const fromLabel = from.name;
  if (EXACT_FAMILY.has(to.name)) {
    // money and smallmoney have a fixed scale of 4; a decimal without a scale has 0.
    const scale = to.name.includes('money') ? 4 : (to.scale ?? 0);
    const text = typeof value === 'number' ? plainNumber(value) : typeof value === 'boolean' ? String(Number(value)) : String(value);
    const v = scaledInteger(text, scale);
    if (v === null) throw serverError(8114, `Error converting data type ${fromLabel} to ${typeLabel(to)}.`);
    const precision = to.name === 'money' ? 19 : to.name === 'smallmoney' ? 10 : (to.precision ?? 18);
    // Counts the digits of the scaled integer against the precision. For decimal(5,2), 999.99 is
    // 99999 with five digits and fits, while 1000 is 100000 with six and overflows.
    if ((v < 0n ? -v : v).toString().length > precision) {
      throw serverError(8115, `Arithmetic overflow error converting ${fromLabel} to data type ${typeLabel(to)}.`);
    }
    return decimalText(v, scale);
  }
  if (INT_FAMILY.has(to.name) || to.name === 'bit') {
    if (typeof value === 'boolean') return Number(value);
    const text = typeof value === 'number' ? plainNumber(value) : String(value).trim();
    // Text must be a plain whole number: '1.5' from nvarchar is refused with 245. A decimal 1.5
    // passes, and the next step keeps the digits before the point, so it becomes 1 and -3.7
    // becomes -3.
    if (CHAR_FAMILY.has(from.name) && !/^[+-]?\d+$/.test(text)) {
      throw serverError(245, `Conversion failed when converting the ${from.name} value '${text}' to data type ${to.name}.`);
    }
    const whole = /^[+-]?\d+/.exec(text)?.[0] ?? '0';
    if (to.name === 'bit') return BigInt(whole) === 0n ? 0 : 1;
    const big = BigInt(whole);
    const [lo, hi] = INT_RANGE[to.name];
    // The same overflow has two numbers: 248 when the source was text, 8115 otherwise. 300 into a
    // tinyint takes this path, 255 does not.
    if (big < lo || big > hi) {
      if (CHAR_FAMILY.has(from.name)) throw serverError(248, `The conversion of the ${from.name} value '${text}' overflowed an ${to.name} column.`);
      throw serverError(8115, `Arithmetic overflow error converting expression to data type ${to.name}.`);
    }
    // A bigint that a JavaScript number cannot hold exactly stays text, so one column can hold
    // both forms. compare brings them together again through scaledInteger.
    return to.name === 'bigint' && (big > BigInt(Number.MAX_SAFE_INTEGER) || big < BigInt(Number.MIN_SAFE_INTEGER)) ? big.toString() : Number(big);
  }
  if (to.name === 'float' || to.name === 'real') {
    const n = typeof value === 'number' ? value : Number(String(value).trim());
    if (Number.isNaN(n)) throw serverError(8114, `Error converting data type ${fromLabel} to ${to.name}.`);
    return to.name === 'real' ? Math.fround(n) : n;
  }
  if (TEMPORAL_FAMILY.has(to.name)) return temporalValue(String(value), from, to, style);
  if (to.name === 'uniqueidentifier') {
    const text = String(value).toUpperCase();
    if (!/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/.test(text)) {
      throw serverError(8169, 'Conversion failed when converting from a character string to uniqueidentifier.');
    }
    return text;
  }
  if (BINARY_FAMILY.has(to.name)) return Buffer.isBuffer(value) ? value : Buffer.from(String(value), 'latin1');
  if (typeof value === 'number') return plainNumber(value);
  if (Buffer.isBuffer(value)) return value.toString('latin1');
  return String(value);
}

/**
 * Text (or a value of another temporal type) as a date or time of the target
 * type. ISO 8601 with a "T", and unseparated YYYYMMDD, read the same under
 * every setting; "YYYY-MM-DD" does too for date, datetime2 and datetimeoffset,
 * but datetime and smalldatetime read it in the session's date order, so under
 * DATEFORMAT dmy it is year, day, month.
 */
function temporalValue(text: string, from: SqlType, to: SqlType, style: DateStyle): string {
  const fail = (): never => {
    throw serverError(241, 'Conversion failed when converting date and/or time from character string.');
  };
  const outOfRange = (): never => {
    throw serverError(242, `The conversion of a ${from.name} data type to a ${to.name} data type resulted in an out-of-range value.`);
  };
  let t = text.trim();
  // Unseparated dates are put into the form with a T: 20240315 10:20:00 reads as
  // 2024-03-15T10:20:00, and a bare 20240315 as midnight. They then pass the iso test below and
  // escape the swap of day and month.
  if (/^\d{8}(?:\s|$)/.test(t)) t = `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}T${t.slice(9) || '00:00:00'}`;
  if (to.name === 'time' && /^\d{2}:\d{2}/.test(t)) t = `1900-01-01T${t}`;
  // A value that comes from another temporal type is exempt from the session's date order, as it
  // was not typed in by a user of that session.
  const iso = /^\d{4}-\d{2}-\d{2}T/.test(t) || TEMPORAL_FAMILY.has(from.name);
  let w = readWallClock(t);
  if (!w) return fail();
  if (!iso && (to.name === 'datetime' || to.name === 'smalldatetime') && style.dateformat === 'dmy') {
    // Year first, then the day and the month in the session's order.
    w = { ...w, mo: w.d, d: w.mo };
  }
  const check = new Date(Date.UTC(2000, w.mo - 1, w.d));
  // Date.UTC rolls an impossible day into the following month, so a changed day gives it away.
  // Under dmy, 2024-03-15 becomes day 3 of month 15 and is refused here with 242.
  if (w.mo < 1 || w.mo > 12 || check.getUTCDate() !== w.d) return outOfRange();
  switch (to.name) {
    case 'date':
      return wallClockText(w, false);
    case 'time':
      return wallClockText(w, true, to.scale ?? 7).slice(11);
    case 'datetime': {
      // datetime keeps steps of a three-hundredth of a second, and ticks counts 10,000 to the
      // millisecond. 4 ms times 0.3 is 1.2, rounds to 1 step and comes back as 3 ms; 6 ms gives
      // 1.8, so 2 steps and 7 ms.
      const ms = Math.round(Math.round((w.ticks / 1e4) * 0.3) / 0.3);
      return wallClockText({ ...w, offset: undefined, ticks: ms * 1e4 }, true, 3);
    }
    case 'smalldatetime':
      // 6e8 ticks make one minute, so seconds are rounded, not cut: 10:20:30 becomes 10:21:00.
      return wallClockText({ ...w, offset: undefined, ticks: Math.round(w.ticks / 6e8) * 6e8 }, true, 0);
    case 'datetimeoffset':
      return wallClockText({ ...w, offset: w.offset ?? 0 }, true, to.scale ?? 7);
    default:
      return wallClockText({ ...w, offset: undefined }, true, to.scale ?? 7);
  }
}

/** Compares two values of one type; strings as the default case-insensitive collation does. */
function compare(a: unknown, b: unknown, t: SqlType): number {
  // Numbers are compared as integers scaled by 12 places, so the text 1.50 and the number 1.5 are
  // both 1500000000000 and equal. Text that scaledInteger cannot read counts as 0.
  if (EXACT_FAMILY.has(t.name) || t.name === 'float' || t.name === 'real' || INT_FAMILY.has(t.name) || t.name === 'bit') {
    const x = scaledInteger(typeof a === 'number' ? plainNumber(a) : String(a), 12) ?? 0n;
    const y = scaledInteger(typeof b === 'number' ? plainNumber(b) : String(b), 12) ?? 0n;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (Buffer.isBuffer(a) && Buffer.isBuffer(b)) return Buffer.compare(a, b);
  const x = String(a).toLowerCase();
  const y = String(b).toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The type of a literal as the server gives it. */
function literalType(t: Tok): { type: SqlType; value: unknown } {
  if (t.k === 'str') return { type: { name: t.unicode ? 'nvarchar' : 'varchar', length: Math.max(1, t.v.length) }, value: t.v };
  if (t.k === 'hex') return { type: { name: 'varbinary', length: t.v.length / 2 }, value: Buffer.from(t.v, 'hex') };
  if (t.k === 'num') {
    if (/e/i.test(t.v)) return { type: { name: 'float' }, value: Number(t.v) };
    if (t.v.includes('.')) {
      const [w, f] = t.v.split('.');
      // Precision counts the digits without leading zeros: 0012.50 is numeric(4,2) and 0.5 is
      // numeric(1,1). The value stays text, so a double cannot change its digits.
      return { type: { name: 'numeric', precision: Math.max(1, w.replace(/^0+/, '').length + f.length), scale: f.length }, value: t.v };
    }
    const n = Number(t.v);
    // A whole number too large for int is typed numeric, not bigint, with as many digits as
    // written, and stays text. 2147483648 becomes numeric(10,0).
    return { type: { name: Math.abs(n) > 2147483647 ? 'numeric' : 'int', precision: t.v.length, scale: 0 }, value: Math.abs(n) > 2147483647 ? t.v : n };
  }
  if (t.k === 'word' && t.v.toUpperCase() === 'NULL') return { type: { name: 'null' }, value: null };
  throw new Error(`fake server: ${t.v} is not a value`);
}

// ---------------------------------------------------------------------------
// Sessions and transactions.

interface Transaction {
  id: number;
  /**
   * The client repeats these eight bytes in the headers of its requests; #decode compares them to
   * tell whether a statement ran inside the transaction.
   */
  descriptor: Buffer;
  /** Undo steps of the writes made in it, newest last. */
  undo: (() => void)[];
  /**
   * Savepoint name in lower case to the length of undo when it was set. Rolling back to it pops
   * the undo steps down to that length.
   */
  savepoints: Map<string, number>;
  /** The isolation level it began under. */
  isolation: string;
  /**
   * While set, #statement refuses statements that do not begin with ROLLBACK, and a commit turns
   * into a rollback with error 3930.
   */
  doomed: boolean;
}

export interface Session extends DateStyle {
  id: number;
  database: string;
  language: string;
  /** SET ROWCOUNT; 0 for none. */
  rowcount: number;
  /**
   * Set by SET TRANSACTION ISOLATION LEVEL and by a begin that names a level. It stays in force
   * after the transaction ends, until something sets it again or the session is reset.
   */
  isolation: string;
  /** The table whose IDENTITY_INSERT is ON, as "[schema].[table]". */
  identityInsert: string | null;
  lastIdentity: unknown;
  tx: Transaction | null;
  /** Whether the client has sent the SET statements it sends once after its login. */
  configured: boolean;
}

/** The settings a session has after its login, and again after a reset. */
const loginSettings = (): Pick<Session, 'language' | 'dateformat' | 'rowcount' | 'isolation' | 'identityInsert'> => ({
  language: 'us_english',
  dateformat: 'mdy',
  rowcount: 0,
  isolation: 'READ COMMITTED',
  identityInsert: null,
});

/**
 * Indexed by the level byte of a begin request. For 0 the session keeps its level and the lookup
 * is skipped, so the empty first entry just holds the place.
 */
const ISOLATION_BY_BYTE = ['', 'READ UNCOMMITTED', 'READ COMMITTED', 'REPEATABLE READ', 'SERIALIZABLE', 'SNAPSHOT'];

const LANGUAGE_DATEFORMAT: Record<string, string> = { us_english: 'mdy', english: 'mdy', british: 'dmy', deutsch: 'dmy', français: 'dmy', italiano: 'dmy' };

interface Outcome {
  /** Result sets and counts in order. */
  results: ({ set: MssqlRecordset; count?: number } | { count: number | undefined })[];
  env: Buffer[];
}

class StatementError extends Error {
  constructor(
    readonly number: number,
    message: string,
    readonly effect: { endsTransaction?: boolean; doomsTransaction?: boolean },
  ) {
    super(message);
  }
}

function asStatementError(err: unknown): StatementError {
  if (err instanceof StatementError) return err;
  const e = err as Error & { number?: number; endsTransaction?: boolean; doomsTransaction?: boolean };
  return new StatementError(typeof e.number === 'number' ? e.number : 50000, e.message ?? String(err), {
    endsTransaction: e.endsTransaction,
    doomsTransaction: e.doomsTransaction,
  });
}

/** A column of a select list: its name, its type, and how each row gives its value. */
interface Projection {
  name: string;
  type: SqlType;
  get: (row: Record<string, unknown>) => unknown;
}

/** What the client's pool runs on a connection before it lends it out. */
const POOL_CHECK = 'SELECT 1;';

/**
 * Words that can follow a table name. Without them, FROM [dbo].[t] WHERE … would take WHERE for
 * the table's alias and lose the condition.
 */
const GUARD_WORDS = new Set(['WHERE', 'ORDER', 'OFFSET', 'AS', 'OUTPUT', 'VALUES', 'DEFAULT', 'SET', 'SELECT', 'FROM', 'INTO']);

/**
 * Each socket gets its own message reader, session and queue in #accept. A request goes to
 * #answer, which decodes it into a RecordedCall, has #run produce an Outcome, and turns that or
 * the thrown error into one reply. Databases, tables and counters are shared by the sessions,
 * while the transaction and the SET options belong to one session. Writes change the tables at
 * once and leave undo steps in the transaction, which a rollback runs backwards.
 */
export class FakeSqlServer {
  readonly calls: RecordedCall[] = [];
  /** Connection and transaction events in order: "login#1", "tx1.begin", "tx1.commit", "cancel#1", "close#1". */
  readonly events: string[] = [];
  /** The logins the clients sent, in order. */
  readonly logins: { user: string; password: string; database: string }[] = [];
  /**
   * Asked by #run when at least one statement of the text is not the server's own. A text wholly
   * about kept tables and settings does not reach it.
   */
  respond: Responder;
  /** Asked before anything else about every statement, to make the server fail one it would run. */
  intercept: Responder | null = null;
  /** Refuses every login with this message (error 18456). */
  failLogin: string | null = null;
  /**
   * Its message goes to the client with number 3902; no transaction is opened, no number is used
   * up and no event is recorded.
   */
  failBegin: Error | null = null;
  /**
   * The commit event is recorded even so, and the transaction stays open, so the client can still
   * roll it back.
   */
  failCommit: Error | null = null;
  /** While set, a statement gets no answer until the client cancels it, like a long one on a server. */
  holdStatements = false;
  /** Databases by name, each with its tables by "[schema].[table]". */
  readonly databases = new Map<string, Map<string, FakeTable>>();
  /** Databases with ALLOW_SNAPSHOT_ISOLATION on. */
  readonly snapshotDatabases = new Set<string>();
  readonly defaultDatabase: string;
  readonly #sessions = new Map<number, Session>();
  readonly #sockets = new Set<Socket>();
  #server: Server | null = null;
  /**
   * Both counters only grow, so a session or transaction number means the same one in events and
   * calls throughout the server's life.
   */
  #sessionCount = 0;
  #txCount = 0;
  /**
   * Highest identity value given out by table. A rollback does not lower it, so the value of an
   * undone insert is not given out again and leaves a gap.
   */
  readonly #identities = new Map<FakeTable, number>();
  /**
   * Number of parameters of an RPC, with the statement text and the declarations counted in. It is
   * kept beside the call, so RecordedCall does not show it.
   */
  readonly #paramCounts = new WeakMap<RecordedCall, number>();

  constructor(respond: Responder = () => undefined, defaultDatabase = 'master') {
    this.respond = respond;
    this.defaultDatabase = defaultDatabase;
    this.databases.set(defaultDatabase, new Map());
  }

  /** Tables of the default database. */
  get tables(): Map<string, FakeTable> {
    return this.databases.get(this.defaultDatabase) as Map<string, FakeTable>;
  }

  /** Calls as their texts. */
  get texts(): string[] {
    return this.calls.map((c) => c.sql);
  }

  /** Keeps a table, by default in the default database. */
  table(name: string, table: FakeTable, database = this.defaultDatabase): this {
    if (!this.databases.has(database)) this.databases.set(database, new Map());
    (this.databases.get(database) as Map<string, FakeTable>).set(name, table);
    return this;
  }

  /** The session of a connection. */
  session(id: number): Session | undefined {
    return this.#sessions.get(id);
  }

  get port(): number {
    const address = this.#server?.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  async listen(): Promise<number> {
    if (this.#server) return this.port;
    const server = createServer((socket) => this.#accept(socket));
    this.#server = server;
    // Port 0 lets the system pick a free one, so several fakes can run side by side. The number is
    // known once the callback has run.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    // Together with the unref on the sockets, this lets the test process end while the server is
    // still open.
    server.unref();
    return this.port;
  }

  /** Drops every open connection, as a server restart or a network failure does. */
  dropConnections(): void {
    for (const s of this.#sockets) s.destroy();
  }

  async close(): Promise<void> {
    // Sockets go first, because server.close waits until the open connections have ended.
    this.dropConnections();
    const server = this.#server;
    this.#server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // -------------------------------------------------------------------------
  // The conversation with one client.

  #accept(socket: Socket): void {
    socket.unref();
    this.#sockets.add(socket);
    // A chunk from the socket may hold part of a message or several, so the reader collects bytes
    // and hands out complete messages.
    const reader = new MessageReader();
    let session: Session | null = null;
    // Requests are chained on this promise, so replies leave in the order the messages came, even
    // while one statement is being held.
    let queue = Promise.resolve();
    let cancel: (() => void) | null = null;
    const send = (payload: Buffer): void => {
      for (const p of packets(PACKET.REPLY, payload)) socket.write(p);
    };
    socket.on('data', (chunk) => {
      for (const message of reader.push(chunk)) {
        // A cancel cannot wait its turn in the queue, since the held statement it is meant to end
        // is blocking that queue.
        if (message.type === PACKET.ATTENTION) {
          this.events.push(`cancel#${session?.id ?? 0}`);
          const stop = cancel;
          cancel = null;
          // Answered after the statement's own reply, in order.
          queue = queue.then(() => {
            stop?.();
            send(doneToken(0xfd, DONE_ATTENTION));
          });
          // Releases the held statement now. Its reply is sent from its own link of the queue, and
          // the acknowledgement chained above comes after it; calling stop a second time there has
          // no effect.
          if (stop) stop();
          continue;
        }
        queue = queue.then(async () => {
          if (message.type === PACKET.PRELOGIN) return send(preloginReply());
          if (message.type === PACKET.LOGIN7) {
            const login = readLogin(message.payload);
            this.logins.push(login);
            if (this.failLogin) {
              send(Buffer.concat([messageToken({ number: 18456, message: this.failLogin, severity: 14 }), doneToken(0xfd, DONE_ERROR)]));
              return;
            }
            session = this.#newSession(login.database);
            this.events.push(`login#${session.id}`);
            send(loginReply(session.database));
            return;
          }
          if (!session) return;
          const current = session;
          // The flag rides on an ordinary request, so the reset has to happen before that request
          // is run.
          if (message.reset) this.#reset(current);
          let held: Promise<void> | null = null;
          // The first request after a login, if it is a batch, is taken for the client's own SET
          // statements: #initialSql runs it and it is not recorded. configured is then set
          // whatever the request was, so this happens at most once for a session.
          const initial = !current.configured && message.type === PACKET.SQL_BATCH;
          current.configured = true;
          if (initial) return send(this.#answer(current, message, true));
          // Begin, commit, rollback and the pool's check pass even while statements are held, so a
          // test can open a transaction and then hold the statement in it.
          if (this.holdStatements && message.type !== PACKET.TRANSACTION_MANAGER && messageText(message) !== POOL_CHECK) {
            held = new Promise<void>((resolve) => (cancel = resolve));
          }
          if (held) {
            // Recorded now, ended without rows when the client gives up; the cancel's own answer follows.
            this.#decode(current, message);
            // The queue rests here until the client's cancel resolves the promise; further
            // requests wait behind it.
            await held;
            send(doneToken(message.type === PACKET.RPC ? 0xfe : 0xfd, 0));
            return;
          }
          send(this.#answer(current, message));
        });
      }
    });
    socket.on('close', () => {
      this.#sockets.delete(socket);
      if (session) {
        this.events.push(`close#${session.id}`);
        this.#endSession(session);
      }
    });
    // Without a listener, Node would throw the socket's error and stop the process. The close
    // event follows and does the cleanup.
    socket.on('error', () => undefined);
  }

  #newSession(database: string): Session {
    const id = ++this.#sessionCount;
    const db = database && this.databases.has(database) ? database : this.defaultDatabase;
    const session: Session = { id, database: db, ...loginSettings(), lastIdentity: null, tx: null, configured: false };
    this.#sessions.set(id, session);
    return session;
  }

  /** What sp_reset_connection does: the login's state again, an open transaction rolled back. */
  #reset(session: Session): void {
    this.events.push(`reset#${session.id}`);
    if (session.tx) this.#rollback(session);
    Object.assign(session, loginSettings());
  }

  #endSession(session: Session): void {
    if (session.tx) this.#rollback(session);
    this.#sessions.delete(session.id);
  }

  /**
   * Without to, the transaction ends and the event is recorded. With to, even 0, it stays open, so
   * rolling back to a savepoint set before the first write does not end it.
   */
  #rollback(session: Session, to?: number): void {
    const tx = session.tx;
    if (!tx) return;
    const stop = to ?? 0;
    // Newest step first: the undo of a delete puts back a whole earlier array, which fits only if
    // later writes were undone before it.
    while (tx.undo.length > stop) (tx.undo.pop() as () => void)();
    if (to === undefined) {
      this.events.push(`tx${tx.id}.rollback`);
      session.tx = null;
    }
  }

  /** The call a batch or RPC message carries. */
  #decode(session: Session, message: { type: number; payload: Buffer }, initial = false): RecordedCall | null {
    const { transaction, body } = readHeaders(message.payload);
    // The open transaction counts only if the request names it by its descriptor. A statement sent
    // without it is recorded with tx null.
    const txId = session.tx && transaction.equals(session.tx.descriptor) ? session.tx.id : null;
    const call: RecordedCall = { kind: 'batch', sql: '', params: {}, types: {}, tx: txId, session: session.id, converted: [], isolation: session.isolation };
    if (message.type === PACKET.SQL_BATCH) {
      call.sql = body.buf.subarray(body.at).toString('ucs2');
    } else if (message.type === PACKET.RPC) {
      call.kind = 'query';
      skipRpcHead(body);
      // The order is that of sp_executesql: the statement text, the declarations of its
      // parameters, then the bound values.
      const params = [];
      while (!body.done) params.push(readParam(body));
      call.sql = String(params[0]?.value ?? '');
      const declared = params[1] ? String(params[1].value ?? '') : '';
      for (const item of splitDeclarations(declared)) call.types[item.name] = item.type;
      for (const p of params.slice(2)) call.params[p.name] = p.value;
      this.#paramCounts.set(call, params.length);
    } else return null;
    // The client's own login settings and the pool's check of a connection it lends are not the driver's.
    if (initial || call.sql === POOL_CHECK) return call;
    this.calls.push(call);
    return call;
  }

  #answer(session: Session, message: { type: number; payload: Buffer }, initial = false): Buffer {
    if (message.type === PACKET.TRANSACTION_MANAGER) return this.#transactionManager(session, message.payload);
    const call = this.#decode(session, message, initial);
    if (!call) return doneToken(0xfd, DONE_ERROR);
    const rpc = call.kind === 'query';
    // Closes the whole reply. An RPC returns a status and ends with 0xfe, a batch ends with 0xfd;
    // results inside an RPC are closed with 0xff instead.
    const final = rpc ? Buffer.concat([returnStatus(0), doneToken(0xfe, 0)]) : doneToken(0xfd, 0);
    const inner = (status: number, count?: number): Buffer => doneToken(rpc ? 0xff : 0xfd, status, count);
    let outcome: Outcome;
    try {
      // Two of the parameters are the statement and its declarations, so 2098 bound values still
      // fit, while 2099 make 2101 and are refused. The check comes after decoding, so the refused
      // call is recorded as well.
      if ((this.#paramCounts.get(call) ?? 0) > 2100) {
        throw serverError(8003, 'The incoming request has too many parameters. The server supports a maximum of 2100 parameters. Reduce the number of parameters and resend the request.');
      }
      outcome = initial ? this.#initialSql(session, call.sql) : this.#run(session, call);
    } catch (err) {
      const e = asStatementError(err);
      const env: Buffer[] = [];
      if (session.tx && e.effect.endsTransaction) {
        // Has to be read before #rollback clears session.tx. The environment change then tells the
        // client which transaction is over.
        const descriptor = session.tx.descriptor;
        this.#rollback(session);
        env.push(envChange(ENV.ROLLBACK, Buffer.alloc(0), descriptor));
      } else if (session.tx && e.effect.doomsTransaction) session.tx.doomed = true;
      // The error comes first, then the change of transaction state, then the end of the statement
      // and of the reply. Results of earlier statements in the same text are not sent, though
      // their writes stay unless the transaction was rolled back.
      return Buffer.concat([messageToken({ number: e.number, message: e.message }), ...env, inner(DONE_ERROR), final]);
    }
    const parts: Buffer[] = [...outcome.env];
    for (const r of outcome.results) {
      if ('set' in r) {
        const columns = wireColumns(r.set);
        parts.push(colMetadata(columns));
        for (const row of r.set as unknown[]) parts.push(rowToken(columns, rowCells(columns, row)));
        parts.push(inner(DONE_MORE, r.count ?? (r.set as unknown[]).length));
      } else parts.push(inner(DONE_MORE, r.count));
    }
    parts.push(final);
    return Buffer.concat(parts);
  }

  #transactionManager(session: Session, payload: Buffer): Buffer {
    const { body } = readHeaders(payload);
    // 5 begins, 7 commits and 8 rolls back, as the branches below show.
    const kind = body.u16();
    const fail = (err: Error): Buffer => Buffer.concat([messageToken({ number: 3902, message: err.message }), doneToken(0xfd, DONE_ERROR)]);
    if (kind === 5) {
      const level = body.u8();
      if (this.failBegin) return fail(this.failBegin);
      // Must be set before the transaction is built, which copies it as the level it began under
      // for #checkSnapshot.
      if (level > 0) session.isolation = ISOLATION_BY_BYTE[level];
      const id = ++this.#txCount;
      const descriptor = Buffer.alloc(8);
      // The running number makes the descriptor differ between transactions of this server, so a
      // request naming an old one is not counted as part of the new one.
      descriptor.writeUInt32LE(id);
      session.tx = { id, descriptor, undo: [], savepoints: new Map(), isolation: session.isolation, doomed: false };
      this.events.push(`tx${id}.begin`);
      return Buffer.concat([envChange(ENV.BEGIN, descriptor), doneToken(0xfd, 0)]);
    }
    const tx = session.tx;
    if (!tx) return fail(new Error('The COMMIT TRANSACTION request has no corresponding BEGIN TRANSACTION.'));
    if (kind === 7) {
      this.events.push(`tx${tx.id}.commit`);
      if (this.failCommit) return fail(this.failCommit);
      // The writes are undone, and the client gets both error 3930 and the news that the
      // transaction has ended.
      if (tx.doomed) {
        this.#rollback(session);
        return Buffer.concat([messageToken({ number: 3930, message: 'The current transaction cannot be committed and cannot support operations that write to the log file. Roll back the transaction.' }), envChange(ENV.ROLLBACK, Buffer.alloc(0), tx.descriptor), doneToken(0xfd, DONE_ERROR)]);
      }
      // The rows were changed when the statements ran, so a commit has only to drop the
      // transaction with its undo steps.
      session.tx = null;
      return Buffer.concat([envChange(ENV.COMMIT, Buffer.alloc(0), tx.descriptor), doneToken(0xfd, 0)]);
    }
    if (kind === 8) {
      this.#rollback(session);
      return Buffer.concat([envChange(ENV.ROLLBACK, Buffer.alloc(0), tx.descriptor), doneToken(0xfd, 0)]);
    }
    return doneToken(0xfd, 0);
  }

  /** The SET statements a client sends once after its login. */
  #initialSql(session: Session, sql: string): Outcome {
    // Takes one SET a line; lines that start with another word, and options #setOption does not
    // know, pass without effect.
    for (const line of sql.split('\n')) this.#setOption(session, tokenize(line));
    return { results: [], env: [] };
  }

  // -------------------------------------------------------------------------
  // Statements.

  #run(session: Session, call: RecordedCall): Outcome {
    const outcome: Outcome = { results: [], env: [] };
    if (call.sql === POOL_CHECK) return { results: [{ set: recordset([[1]], [['', 'int']]) }], env: [] };
    const intercepted = this.intercept?.(call);
    if (intercepted instanceof Error) throw intercepted;
    if (intercepted !== undefined) return { results: resultsOf(intercepted), env: [] };
    const statements = statementsOf(call.sql);
    // A text is not split between the server and the responder. One statement that is not the
    // server's own sends the whole text to the responder, and then statements on kept tables in it
    // do not run here either.
    const own = statements.length > 0 && statements.every((s) => this.#isOwn(session, s));
    if (!own) {
      const answer = this.respond(call);
      if (answer instanceof Error) throw answer;
      if (answer !== undefined) return { results: resultsOf(answer), env: [] };
      // Other statements the server knows nothing of run without an answer of their own.
      for (const s of statements) this.#builtIn(session, s, outcome);
      return outcome;
    }
    // Table variables live for one text, so a DECLARE and the statements that use the variable
    // must be sent together.
    const vars = new Map<string, Record<string, unknown>[]>();
    for (const s of statements) this.#statement(session, call, s, outcome, vars);
    return outcome;
  }

  /** Whether the fake answers a statement itself: session settings, transactions, and statements on kept tables. */
  #isOwn(session: Session, toks: Tok[]): boolean {
    const t = new Tokens(toks);
    // Comes before the general SET test, which would claim it. For a table the server does not
    // keep, the responder gets to answer.
    if (t.isWord('SET') && t.isWord('IDENTITY_INSERT', 1)) return this.#tableIn(session, toks) !== null;
    if (t.isWord('USE') || t.isWord('SAVE') || t.isWord('SET')) return true;
    // Taken only with a savepoint name behind it; ending a whole transaction goes through
    // #transactionManager.
    if (t.isWord('ROLLBACK') && t.isWord('TRANSACTION', 1) && !t.isOp(';', 2) && toks.length > 2) return true;
    if (t.isWord('DECLARE') && toks.some((x) => x.k === 'word' && x.v.toUpperCase() === 'TABLE')) return true;
    return this.#tableIn(session, toks) !== null;
  }

  /** The kept table a statement names, if any. */
  #tableIn(session: Session, toks: Tok[]): { key: string; table: FakeTable } | null {
    const tables = this.databases.get(session.database) ?? new Map<string, FakeTable>();
    for (let i = 0; i + 2 < toks.length; i++) {
      // Looks for a bracketed name, a point and another bracketed name; the first pair that names
      // a kept table wins. Unquoted names such as sys.columns do not match, so a query with just
      // those goes to the responder.
      if (toks[i].k !== 'id' || !(toks[i + 1].k === 'op' && toks[i + 1].v === '.') || toks[i + 2].k !== 'id') continue;
      const key = tableKey(toks[i].v, toks[i + 2].v);
      const table = tables.get(key);
      if (table) return { key, table };
    }
    return null;
  }

  /** Statements the server answers whatever tables it keeps, after the responder had its say. */
  #builtIn(session: Session, toks: Tok[], outcome: Outcome): void {
    // Tokens are joined with single blanks, so the pattern below needs blanks around the
    // parentheses too.
    const text = toks.map((t) => t.v).join(' ').toUpperCase();
    if (/^SELECT XACT_STATE \( \) AS STATE$/.test(text)) {
      // 1 stands for an open transaction, -1 for a doomed one and 0 for none.
      const state = session.tx ? (session.tx.doomed ? -1 : 1) : 0;
      outcome.results.push({ set: recordset([{ state }], [['state', 'smallint']]) });
    } else if (text.includes('SNAPSHOT_ISOLATION_STATE')) {
      outcome.results.push({ set: recordset([{ s: this.snapshotDatabases.has(session.database) ? 1 : 0 }], [['s', 'tinyint']]) });
    }
  }

  #statement(session: Session, call: RecordedCall, toks: Tok[], outcome: Outcome, vars: Map<string, Record<string, unknown>[]>): void {
    const t = new Tokens(toks);
    if (session.tx?.doomed && !t.isWord('ROLLBACK')) {
      throw serverError(3930, 'The current transaction cannot be committed and cannot support operations that write to the log file. Roll back the transaction.');
    }
    if (t.isWord('USE')) {
      t.next();
      const db = t.name();
      if (!this.databases.has(db)) throw serverError(911, `Database '${db}' does not exist. Make sure that the name is entered correctly.`);
      const old = session.database;
      // Later statements of the same text already look up their tables in the new database.
      // #isOwn, however, judged the whole text under the old one, before the first statement ran.
      session.database = db;
      outcome.env.push(envChange(ENV.DATABASE, db, old));
      outcome.results.push({ count: undefined });
      return;
    }
    if (t.isWord('SET')) {
      this.#setOption(session, toks);
      outcome.results.push({ count: undefined });
      return;
    }
    if (t.isWord('SAVE')) {
      t.next();
      t.next();
      if (!session.tx) throw serverError(628, 'Cannot issue SAVE TRANSACTION when there is no active transaction.');
      // Setting a name again moves the savepoint, as the map keeps the latest position.
      session.tx.savepoints.set(t.name().toLowerCase(), session.tx.undo.length);
      outcome.results.push({ count: undefined });
      return;
    }
    if (t.isWord('ROLLBACK')) {
      t.next();
      t.next();
      const name = t.name().toLowerCase();
      const at = session.tx?.savepoints.get(name);
      if (!session.tx || at === undefined) throw serverError(6401, `Cannot roll back ${name}. No transaction or savepoint of that name was found.`);
      // Undoes the writes after the savepoint and keeps the transaction and the savepoint itself,
      // so the same name can be rolled back to again.
      this.#rollback(session, at);
      session.tx.doomed = false;
      outcome.results.push({ count: undefined });
      return;
    }
    if (t.isWord('DECLARE')) {
      t.next();
      // The column list of the declaration is not read. Rows get their columns when an OUTPUT …
      // INTO fills the variable.
      vars.set(t.next().v.toLowerCase(), []);
      outcome.results.push({ count: undefined });
      return;
    }
    // SET, SAVE and ROLLBACK have returned before this point, so a session can still switch levels
    // inside a transaction and is refused at its next read or write.
    this.#checkSnapshot(session);
    if (t.isWord('SELECT')) return this.#select(session, call, t, outcome, vars);
    if (t.isWord('INSERT')) return this.#insert(session, call, t, outcome, vars);
    if (t.isWord('UPDATE')) return this.#update(session, call, t, outcome);
    if (t.isWord('DELETE')) return this.#delete(session, call, t, outcome);
    throw new Error(`fake server cannot run: ${toks.map((x) => x.v).join(' ')}`);
  }

  /** A read or write under SNAPSHOT in a transaction that began under another level fails (error 3951). */
  #checkSnapshot(session: Session): void {
    const tx = session.tx;
    // Applies when the transaction began at another level and a later SET changed the session to
    // SNAPSHOT. The endsTransaction flag makes #answer roll back.
    if (!tx || session.isolation !== 'SNAPSHOT' || tx.isolation === 'SNAPSHOT') return;
    throw serverError(
      3951,
      `Transaction failed in database '${session.database}' because the statement was run under snapshot isolation but the transaction did not start in snapshot isolation. You cannot change the isolation level of the transaction to snapshot after the transaction has started unless the transaction was originally started under snapshot isolation level.`,
      { endsTransaction: true },
    );
  }

  #setOption(session: Session, toks: Tok[]): void {
    const t = new Tokens(toks);
    if (!t.acceptWord('SET') || t.done) return;
    const option = (t.peek()?.v ?? '').toUpperCase();
    t.next();
    if (option === 'ROWCOUNT') session.rowcount = Number(t.next().v);
    else if (option === 'LANGUAGE') {
      const lang = t.name().toLowerCase();
      session.language = lang;
      session.dateformat = LANGUAGE_DATEFORMAT[lang] ?? 'mdy';
    } else if (option === 'DATEFORMAT') session.dateformat = t.name().toLowerCase();
    else if (option === 'TRANSACTION') {
      t.word('ISOLATION');
      t.word('LEVEL');
      const words: string[] = [];
      while (!t.done) words.push(t.next().v.toUpperCase());
      session.isolation = words.join(' ');
    } else if (option === 'IDENTITY_INSERT') {
      const schema = t.name();
      t.op('.');
      const name = t.name();
      const on = t.name().toUpperCase() === 'ON';
      const key = tableKey(schema, name);
      const table = this.databases.get(session.database)?.get(key);
      if (!table) throw serverError(208, `Invalid object name '${schema}.${name}'.`);
      if (!table.columns.some((c) => c.identity)) {
        throw serverError(8106, `Table '${name}' does not have the identity property. Cannot perform SET operation.`);
      }
      // One table in a session can have this ON. Repeating ON for the same table passes, while
      // another table needs OFF first. OFF for a table that does not have it leaves the setting
      // alone.
      if (on && session.identityInsert && session.identityInsert !== key) {
        throw serverError(8107, `IDENTITY_INSERT is already ON for table '${session.database}.${session.identityInsert.replace(/[[\]]/g, '')}'. Cannot perform SET operation for table '${name}'.`);
      }
      session.identityInsert = on ? key : session.identityInsert === key ? null : session.identityInsert;
    }
  }

  // -------------------------------------------------------------------------
  // Reads.

  #source(session: Session, t: Tokens, vars: Map<string, Record<string, unknown>[]>): { key: string; table: FakeTable; alias: string | null } {
    if (t.peek()?.k === 'param') {
      const name = t.next().v.toLowerCase();
      const rows = vars.get(name) ?? [];
      return { key: `@${name}`, table: { columns: Object.keys(rows[0] ?? {}).map((n) => ({ name: n, type: 'sql_variant' })), rows }, alias: this.#alias(t) };
    }
    const first = t.name();
    let schema = 'dbo';
    let name = first;
    if (t.acceptOp('.')) {
      schema = first;
      name = t.name();
    }
    const key = tableKey(schema, name);
    const table = this.databases.get(session.database)?.get(key);
    if (!table) throw serverError(208, `Invalid object name '${schema}.${name}'.`);
    return { key, table, alias: this.#alias(t) };
  }

  #alias(t: Tokens): string | null {
    if (t.acceptWord('AS')) return t.name();
    const next = t.peek();
    if (next && (next.k === 'id' || next.k === 'word') && !GUARD_WORDS.has(next.v.toUpperCase())) return t.name();
    return null;
  }

  /**
   * Parses and runs in one pass. The select list is set aside as tokens, because its columns
   * cannot be resolved before FROM names the table. Rows are then filtered, ordered, and cut by
   * OFFSET, TOP and ROWCOUNT in that order. They become lists at the very end, so sorting can use
   * columns that are not selected.
   */
  #select(session: Session, call: RecordedCall, t: Tokens, outcome: Outcome, vars: Map<string, Record<string, unknown>[]>): void {
    t.word('SELECT');
    let top: number | null = null;
    if (t.acceptWord('TOP')) {
      t.op('(');
      top = Number(t.next().v);
      t.op(')');
    }
    const listStart = t.at;
    let depth = 0;
    // Only a FROM outside parentheses ends the list. If there is none, next throws at the end of
    // the statement.
    while (!(depth === 0 && t.isWord('FROM'))) {
      const x = t.next();
      if (x.k === 'op' && x.v === '(') depth++;
      if (x.k === 'op' && x.v === ')') depth--;
    }
    const listToks = t.toks.slice(listStart, t.at);
    t.word('FROM');
    const src = this.#source(session, t, vars);
    let rows = [...src.table.rows];
    if (t.acceptWord('WHERE')) {
      const where = this.#condition(session, call, t, src, vars);
      rows = rows.filter((r) => where(r));
    }
    const projections = this.#projections(listToks, src);
    // A count answers with the filtered rows before ordering and cutting, so TOP and ROWCOUNT do
    // not lower it.
    const count = projections.length === 1 && projections[0].name === '\u0000count';
    if (count) {
      outcome.results.push({ set: recordset([[rows.length]], [[listAlias(listToks) ?? '', 'bigint']]) });
      return;
    }
    if (t.acceptWord('ORDER')) {
      t.word('BY');
      rows = this.#ordered(t, src, projections, rows);
    }
    if (t.acceptWord('OFFSET')) {
      const offset = Number(t.next().v);
      t.word('ROWS');
      t.word('FETCH');
      t.word('NEXT');
      const n = Number(t.next().v);
      rows = rows.slice(offset, offset + n);
    }
    if (top !== null) rows = rows.slice(0, top);
    if (session.rowcount > 0) rows = rows.slice(0, session.rowcount);
    outcome.results.push({ set: projected(projections, rows) });
  }

  #projections(list: Tok[], src: { table: FakeTable; alias: string | null }): Projection[] {
    const items: Tok[][] = [];
    let cur: Tok[] = [];
    let depth = 0;
    for (const x of list) {
      if (x.k === 'op' && x.v === '(') depth++;
      if (x.k === 'op' && x.v === ')') depth--;
      if (x.k === 'op' && x.v === ',' && depth === 0) {
        items.push(cur);
        cur = [];
      } else cur.push(x);
    }
    items.push(cur);
    const out: Projection[] = [];
    for (const item of items) {
      const t = new Tokens(item);
      if (t.isOp('*') || (item.length === 3 && t.isOp('.', 1) && t.isOp('*', 2))) {
        for (const c of src.table.columns) out.push({ name: c.name, type: parseType(c.type), get: (r) => r[c.name] });
        continue;
      }
      // The NUL in this name keeps it apart from real columns. #select recognises it and gives the
      // count itself, so get is not used.
      if (t.isWord('COUNT_BIG') || t.isWord('COUNT')) {
        out.push({ name: '\u0000count', type: { name: 'bigint' }, get: () => null });
        continue;
      }
      if (t.isWord('CONVERT')) {
        t.next();
        t.op('(');
        const typeToks: Tok[] = [];
        while (!t.isOp(',')) typeToks.push(t.next());
        t.op(',');
        const column = this.#columnRef(t, src);
        let style = 0;
        if (t.acceptOp(',')) style = Number(t.next().v);
        t.op(')');
        t.word('AS');
        const alias = t.name();
        const target = parseType(typeToks.map((x) => x.v).join(''));
        const from = parseType(column.type);
        out.push({
          name: alias,
          type: target,
          get: (r) => {
            const v = r[column.name];
            if (v === null || v === undefined) return null;
            if (EXACT_FAMILY.has(from.name) && from.name.includes('money') && style !== 2) {
              return decimalText(scaledInteger(String(v), 2) ?? 0n, 2);
            }
            return typeof v === 'number' ? plainNumber(v) : String(v);
          },
        });
        continue;
      }
      const column = this.#columnRef(t, src);
      const alias = t.acceptWord('AS') ? t.name() : column.name;
      out.push({ name: alias, type: parseType(column.type), get: (r) => r[column.name] });
    }
    return out;
  }

  #columnRef(t: Tokens, src: { table: FakeTable; alias: string | null }): FakeColumn {
    let name = t.name();
    if (t.acceptOp('.')) name = t.name();
    const column = src.table.columns.find((c) => c.name === name);
    if (!column) throw serverError(207, `Invalid column name '${name}'.`);
    return column;
  }

  #ordered(t: Tokens, src: { table: FakeTable; alias: string | null }, projections: Projection[], rows: Record<string, unknown>[]): Record<string, unknown>[] {
    if (t.isOp('(')) {
      // (SELECT NULL): no order.
      let depth = 0;
      do {
        const x = t.next();
        if (x.k === 'op' && x.v === '(') depth++;
        if (x.k === 'op' && x.v === ')') depth--;
      } while (depth > 0);
      return rows;
    }
    const keys: { get: (r: Record<string, unknown>) => unknown; type: SqlType; desc: boolean }[] = [];
    for (;;) {
      let qualified = false;
      let name = t.name();
      if (t.acceptOp('.')) {
        qualified = true;
        name = t.name();
      }
      const desc = t.acceptWord('DESC');
      if (!desc) t.acceptWord('ASC');
      // A bare name that is also an alias of the select list sorts by that expression.
      const aliased = qualified ? undefined : projections.find((p) => p.name === name);
      const column = src.table.columns.find((c) => c.name === name);
      if (!aliased && !column) throw serverError(207, `Invalid column name '${name}'.`);
      // The type follows what is sorted. If the list has CONVERT(nvarchar(max), [a]) AS [a], ORDER
      // BY [a] sorts as text and passes the check below, while ORDER BY [t].[a] takes the column's
      // own type.
      const type = aliased ? aliased.type : parseType((column as FakeColumn).type);
      if (/^(text|ntext|image|xml|geography|geometry)$/.test(type.name)) {
        if (type.name === 'xml') throw serverError(305, 'The XML data type cannot be compared or sorted, except when using the IS NULL operator.');
        if (type.name.startsWith('geo')) throw serverError(306, `The ${type.name} data type cannot be compared or sorted, except when using IS NULL.`);
        throw serverError(306, 'The text, ntext, and image data types cannot be compared or sorted, except when using IS NULL or LIKE operator.');
      }
      keys.push({ get: aliased ? aliased.get : (r) => r[name], type, desc });
      if (!t.acceptOp(',')) break;
    }
    return [...rows].sort((a, b) => {
      for (const k of keys) {
        const x = k.get(a);
        const y = k.get(b);
        // NULL sorts below other values, so it comes first ascending and last descending, as the
        // sign is turned for nulls too. Ties keep their earlier order, because the sort is stable.
        const cmp = x === null || x === undefined ? (y === null || y === undefined ? 0 : -1) : y === null || y === undefined ? 1 : compare(x, y, k.type);
        if (cmp !== 0) return k.desc ? -cmp : cmp;
      }
      return 0;
    });
  }

  /** A WHERE condition as a row test; conversions of a column to a parameter's type are recorded on the call. */
  #condition(
    session: Session,
    call: RecordedCall,
    t: Tokens,
    src: { table: FakeTable; alias: string | null },
    vars: Map<string, Record<string, unknown>[]>,
  ): (row: Record<string, unknown>) => boolean {
    // A recursive descent parser: or calls and, and calls primary, and primary calls comparison.
    // It consumes the tokens once and returns closures, so testing a row does no parsing. Unknown
    // columns are refused while parsing, with no row needed; a value that cannot be converted is
    // refused when a row is tested.
    type Test = (row: Record<string, unknown>) => boolean;
    type Operand = { type: SqlType; get: (row: Record<string, unknown>) => unknown; column?: string };
    const operand = (): Operand => {
      const x = t.peek() as Tok;
      if (x.k === 'param') {
        t.next();
        const name = x.v;
        const declared = call.types[name];
        return { type: parseType(declared ?? 'nvarchar'), get: () => call.params[name] };
      }
      if (x.k === 'word' && x.v.toUpperCase() === 'SCOPE_IDENTITY') {
        t.next();
        t.op('(');
        t.op(')');
        // numeric outranks the integer types, so comparing an int column with SCOPE_IDENTITY()
        // converts the column and is recorded in converted.
        return { type: { name: 'numeric', precision: 38, scale: 0 }, get: () => session.lastIdentity };
      }
      if (x.k === 'str' || x.k === 'num' || x.k === 'hex' || (x.k === 'word' && x.v.toUpperCase() === 'NULL')) {
        t.next();
        const lit = literalType(x);
        return { type: lit.type, get: () => lit.value };
      }
      let name = t.name();
      if (t.acceptOp('.')) name = t.name();
      const column = src.table.columns.find((c) => c.name === name);
      if (!column) throw serverError(207, `Invalid column name '${name}'.`);
      return { type: parseType(column.type), get: (r) => r[name], column: name };
    };
    const comparison = (): Test => {
      if (t.acceptWord('EXISTS')) {
        t.op('(');
        t.word('SELECT');
        t.next();
        t.word('FROM');
        const inner = this.#source(session, t, vars);
        t.word('WHERE');
        // v.[a] = k.[k1] AND …: the outer row's columns against the variable's.
        const pairs: [string, string][] = [];
        do {
          t.name();
          t.op('.');
          const outer = t.name();
          t.op('=');
          t.name();
          t.op('.');
          pairs.push([outer, t.name()]);
        } while (t.acceptWord('AND'));
        t.op(')');
        // One row of the variable has to match in all pairs. Values are compared as text, so the
        // number 5 and the text 5 match.
        return (r) => inner.table.rows.some((k) => pairs.every(([o, i]) => String(r[o]) === String(k[i])));
      }
      const left = operand();
      if (t.acceptWord('IS')) {
        const not = t.acceptWord('NOT');
        t.word('NULL');
        // Being null and the presence of NOT have to differ: a null passes IS NULL and fails IS
        // NOT NULL.
        return (r) => (left.get(r) === null || left.get(r) === undefined) !== not;
      }
      const not = t.acceptWord('NOT');
      if (t.acceptWord('LIKE')) {
        const right = operand();
        let escape = '';
        if (t.acceptWord('ESCAPE')) escape = t.next().v;
        return (r) => {
          const v = left.get(r);
          // A null value fails both LIKE and NOT LIKE.
          if (v === null || v === undefined) return false;
          return likeTest(String(v), String(right.get(r)), escape) !== not;
        };
      }
      const op = t.next().v;
      const right = operand();
      // The operand of lower precedence is converted to the other's type.
      const leftWins = rank(left.type) <= rank(right.type);
      const type = leftWins ? left.type : right.type;
      const convertedSide = leftWins ? right : left;
      // Recorded while parsing, so it shows even on an empty table. A varchar column against an
      // nvarchar parameter counts, as nvarchar ranks higher; an int column against a smallint
      // parameter does not, since the parameter gives way.
      if (convertedSide.column && rank(left.type) !== rank(right.type)) call.converted.push(convertedSide.column);
      return (r) => {
        const a = left.get(r);
        const b = right.get(r);
        // A comparison with null holds for no operator, <> included.
        if (a === null || a === undefined || b === null || b === undefined) return false;
        // Only the losing side is converted, and a value that cannot be fails the statement: an
        // nvarchar column holding abc compared with an int raises 245 when that row is tested.
        const x = leftWins ? a : convert(a, left.type, type, session);
        const y = leftWins ? convert(b, right.type, type, session) : b;
        const cmp = compare(x, y, type);
        switch (op) {
          case '=':
            return cmp === 0;
          case '<>':
          case '!=':
            return cmp !== 0;
          case '>':
            return cmp > 0;
          case '<':
            return cmp < 0;
          case '>=':
            return cmp >= 0;
          case '<=':
            return cmp <= 0;
          default:
            throw new Error(`fake server: operator ${op}`);
        }
      };
    };
    const primary = (): Test => {
      if (t.acceptWord('NOT')) {
        const inner = primary();
        return (r) => !inner(r);
      }
      if (t.isOp('(')) {
        t.next();
        const inner = or();
        t.op(')');
        return inner;
      }
      return comparison();
    };
    const and = (): Test => {
      // AND binds tighter than OR because or collects whole and groups: a OR b AND c is read as a
      // OR (b AND c). Testing stops at the first part that fails, so values in later parts are not
      // converted.
      const parts = [primary()];
      while (t.acceptWord('AND')) parts.push(primary());
      return (r) => parts.every((p) => p(r));
    };
    const or = (): Test => {
      const parts = [and()];
      while (t.acceptWord('OR')) parts.push(and());
      return (r) => parts.some((p) => p(r));
    };
    return or();
  }

  // -------------------------------------------------------------------------
  // Writes.

  #write(session: Session, undo: () => void): void {
    session.tx?.undo.push(undo);
  }

  /**
   * Checks and converts all rows into fresh before it touches the table, so a refused row leaves
   * none of the others behind. Then it adds the rows with their undo steps and answers with
   * counts, a filled table variable or a result set, depending on OUTPUT.
   */
  #insert(session: Session, call: RecordedCall, t: Tokens, outcome: Outcome, vars: Map<string, Record<string, unknown>[]>): void {
    t.word('INSERT');
    t.word('INTO');
    const src = this.#source(session, t, vars);
    const { table, key } = src;
    const columns: string[] = [];
    if (t.acceptOp('(')) {
      do columns.push(t.name());
      while (t.acceptOp(','));
      t.op(')');
    }
    let output: { into: string | null; columns: string[] | '*' } | null = null;
    if (t.acceptWord('OUTPUT')) {
      const cols: string[] = [];
      let all = false;
      do {
        t.word('INSERTED');
        t.op('.');
        if (t.acceptOp('*')) all = true;
        else cols.push(t.name());
      } while (t.acceptOp(','));
      const into = t.acceptWord('INTO') ? t.next().v.toLowerCase() : null;
      output = { into, columns: all ? '*' : cols };
      if (table.trigger && into === null) {
        throw serverError(334, `The target table '${key.replace(/[[\]]/g, '')}' of the DML statement cannot have any enabled triggers if the statement contains an OUTPUT clause without INTO clause.`);
      }
    }
    const tuples: { type: SqlType; value: unknown }[][] = [];
    // DEFAULT VALUES leaves tuples empty, which the loop below turns into one row without given
    // columns.
    if (t.acceptWord('DEFAULT')) t.word('VALUES');
    else {
      t.word('VALUES');
      do {
        t.op('(');
        const tuple: { type: SqlType; value: unknown }[] = [];
        do {
          const x = t.next();
          if (x.k === 'param') tuple.push({ type: parseType(call.types[x.v] ?? 'nvarchar'), value: call.params[x.v] });
          else tuple.push(literalType(x));
        } while (t.acceptOp(','));
        t.op(')');
        tuples.push(tuple);
      } while (t.acceptOp(','));
    }
    if (tuples.length > 1000) {
      throw serverError(10738, 'The number of row value expressions in the INSERT statement exceeds the maximum allowed number of 1000 row values.');
    }
    // Every VALUES column takes one type over its rows, by data type precedence.
    const types = tuples.length > 1 ? columns.map((_, j) => unionType(tuples.map((row) => row[j].type))) : null;
    const fresh: Record<string, unknown>[] = [];
    for (const tuple of tuples.length === 0 ? [[]] : tuples) {
      const row: Record<string, unknown> = {};
      for (const c of table.columns) {
        const at = columns.indexOf(c.name);
        const target = parseType(c.type);
        if (at >= 0) {
          // The session setting holds one table's key, so ON for another table does not help here.
          if (c.identity && session.identityInsert !== key) {
            throw serverError(544, `Cannot insert explicit value for identity column in table '${key.split('].[')[1].slice(0, -1)}' when IDENTITY_INSERT is set to OFF.`);
          }
          let { type, value } = tuple[at];
          // With several rows a value goes through the common type first, then to the column's.
          // (1), (N'x') gives int, so x fails with 245 even when the column is nvarchar. A single
          // row goes straight to the column type.
          if (types) {
            value = convert(value, type, types[at], session);
            type = types[at];
          }
          row[c.name] = convert(value, type, target, session);
          if (c.identity) this.#identities.set(table, Math.max(this.#identities.get(table) ?? 0, Number(row[c.name])));
        } else if (c.identity) {
          // The counter holds generated and explicit values, but not rows the table was given at
          // the start, so both are consulted. With 7 as the highest value on either side the next
          // is 8.
          const next = Math.max(this.#identities.get(table) ?? 0, ...table.rows.map((r) => Number(r[c.name]) || 0)) + 1;
          this.#identities.set(table, next);
          row[c.name] = next;
        } else row[c.name] = c.default ?? null;
        // Tested after defaults and conversion, so a required column left out without a default
        // fails just as an explicit NULL does.
        if ((row[c.name] === null || row[c.name] === undefined) && (c.primaryKey || c.notNull)) {
          throw serverError(515, `Cannot insert the value NULL into column '${c.name}', table '${session.database}.${key.replace(/[[\]]/g, '')}'; column does not allow nulls. INSERT fails.`);
        }
      }
      const keyCols = table.columns.filter((c) => c.primaryKey);
      // fresh is searched too, so two equal keys in one statement clash. Keys are compared as
      // text, and all key columns have to match.
      if (keyCols.length > 0 && [...table.rows, ...fresh].some((r) => keyCols.every((c) => String(r[c.name]) === String(row[c.name])))) {
        throw serverError(2627, `Violation of PRIMARY KEY constraint 'PK_${key.split('].[')[1].slice(0, -1)}'. Cannot insert duplicate key in object '${key.replace(/[[\]]/g, '')}'.`);
      }
      fresh.push(row);
    }
    const identity = table.columns.find((c) => c.identity);
    for (const row of fresh) {
      table.rows.push(row);
      // Removes this very object, not an equal row, so it still works after an update changed its
      // values.
      this.#write(session, () => {
        table.rows = table.rows.filter((r) => r !== row);
      });
    }
    if (identity && fresh.length > 0) session.lastIdentity = fresh[fresh.length - 1][identity.name];
    // The trigger's audit row reports its own count ahead of the insert's, so an insert of three
    // rows gives the counts 1 and 3.
    if (table.trigger) outcome.results.push({ count: 1 });
    if (output?.into) {
      const target = vars.get(output.into) ?? [];
      for (const row of fresh) {
        const kept: Record<string, unknown> = {};
        // Output columns are renamed by position to k1, k2 and so on, so a later EXISTS on the
        // variable has to use those names.
        (output.columns === '*' ? table.columns.map((c) => c.name) : output.columns).forEach((c, i) => (kept[`k${i + 1}`] = row[c]));
        target.push(kept);
      }
      vars.set(output.into, target);
    }
    if (output && !output.into) {
      const projections = table.columns.map((c) => ({ name: c.name, type: parseType(c.type), get: (r: Record<string, unknown>) => r[c.name] }));
      outcome.results.push({ set: projected(projections, fresh) });
      return;
    }
    outcome.results.push({ count: fresh.length });
  }

  /**
   * SET takes a parameter or a literal, not an expression over columns, so the new values are the
   * same for every row.
   */
  #update(session: Session, call: RecordedCall, t: Tokens, outcome: Outcome): void {
    t.word('UPDATE');
    const src = this.#source(session, t, new Map());
    t.word('SET');
    const sets: { column: FakeColumn; type: SqlType; value: unknown }[] = [];
    do {
      const name = t.name();
      const column = src.table.columns.find((c) => c.name === name);
      if (!column) throw serverError(207, `Invalid column name '${name}'.`);
      t.op('=');
      const x = t.next();
      const v = x.k === 'param' ? { type: parseType(call.types[x.v] ?? 'nvarchar'), value: call.params[x.v] } : literalType(x);
      sets.push({ column, ...v });
    } while (t.acceptOp(','));
    t.word('WHERE');
    const where = this.#condition(session, call, t, src, new Map());
    let rows = src.table.rows.filter((r) => where(r));
    if (session.rowcount > 0) rows = rows.slice(0, session.rowcount);
    // Converted once, before a row is touched, so a refused value changes nothing and is refused
    // even when no row matches.
    const values = sets.map((s) => convert(s.value, s.type, parseType(s.column.type), session));
    for (const row of rows) {
      // The undo copies the old values back into the same row object, so other undo steps that
      // refer to that object still find it.
      const before = { ...row };
      sets.forEach((s, i) => (row[s.column.name] = values[i]));
      this.#write(session, () => Object.assign(row, before));
    }
    outcome.results.push({ count: rows.length });
  }

  #delete(session: Session, call: RecordedCall, t: Tokens, outcome: Outcome): void {
    t.word('DELETE');
    t.word('FROM');
    const src = this.#source(session, t, new Map());
    t.word('WHERE');
    const where = this.#condition(session, call, t, src, new Map());
    let gone = src.table.rows.filter((r) => where(r));
    if (session.rowcount > 0) gone = gone.slice(0, session.rowcount);
    // The undo puts back the old array as a whole, which also restores the order of the rows.
    const before = [...src.table.rows];
    src.table.rows = src.table.rows.filter((r) => !gone.includes(r));
    this.#write(session, () => {
      src.table.rows = before;
    });
    outcome.results.push({ count: gone.length });
  }

  // -------------------------------------------------------------------------
  // Catalog reads about kept tables, asked before the responder.

  /** Answers the driver's catalog queries about a kept table, or undefined. */
  catalog(call: RecordedCall, session: Session): MssqlResult | undefined {
    // Reached through the responder that fakeSqlServer builds; a FakeSqlServer constructed
    // directly does not ask it. Queries are recognised by pieces of their text, so a reworded
    // query in the driver has to keep these pieces or be matched here anew.
    const sql = call.sql;
    const tables = this.databases.get(session.database) ?? new Map<string, FakeTable>();
    // Here p1 is the full key, such as [dbo].[t]. The queries further down pass schema and table
    // apart, without brackets.
    const byObject = /OBJECT_ID\(@p1\)/.test(sql) ? tables.get(String(call.params.p1)) : undefined;
    if (byObject && /FROM sys\.identity_columns/.test(sql)) {
      return rowsResult(byObject.columns.filter((c) => c.identity).map((c) => ({ name: c.name })));
    }
    if (byObject && /FROM sys\.columns/.test(sql)) {
      return rowsResult(byObject.columns.map((c) => ({ name: c.name, type: c.type.replace(/\(.*$/, ''), ident: c.identity === true })));
    }
    const named = tables.get(`[${String(call.params.p1)}].[${String(call.params.p2)}]`);
    if (named && /FROM INFORMATION_SCHEMA\.COLUMNS/.test(sql)) {
      return rowsResult(
        named.columns.map((c) => {
          const type = parseType(c.type);
          const chars = CHAR_FAMILY.has(type.name) || BINARY_FAMILY.has(type.name);
          return {
            COLUMN_NAME: c.name,
            DATA_TYPE: type.name,
            CHARACTER_MAXIMUM_LENGTH: chars && type.length !== undefined ? type.length : null,
            NUMERIC_PRECISION: type.precision ?? null,
            NUMERIC_SCALE: type.precision !== undefined ? (type.scale ?? 0) : null,
            IS_NULLABLE: c.primaryKey || c.notNull ? 'NO' : 'YES',
            COLUMN_DEFAULT: null,
            is_identity: c.identity ? 1 : 0,
          };
        }),
      );
    }
    if (named && /CONSTRAINT_TYPE = 'PRIMARY KEY'/.test(sql)) {
      return rowsResult(named.columns.filter((c) => c.primaryKey).map((c) => ({ COLUMN_NAME: c.name })));
    }
    return undefined;
  }
}

/** The name a kept table is filed under: "[schema].[table]", each part bracket-quoted. */
function tableKey(schema: string, name: string): string {
  // A closing bracket in a name is doubled, so a]b becomes [a]]b]. A test that registers a table
  // has to write its name in this form.
  return `[${schema.replace(/]/g, ']]')}].[${name.replace(/]/g, ']]')}]`;
}

function listAlias(list: Tok[]): string | null {
  const at = list.findIndex((x) => x.k === 'word' && x.v.toUpperCase() === 'AS');
  return at >= 0 ? (list[at + 1]?.v ?? null) : null;
}

function projected(projections: Projection[], rows: Record<string, unknown>[]): MssqlRecordset {
  return recordset(
    rows.map((r) => projections.map((p) => p.get(r))),
    projections.map((p) => [p.name, typeText(p.type)]),
  );
}

function likeTest(value: string, pattern: string, escape: string): boolean {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (escape && c === escape) {
      re += (pattern[++i] ?? '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      continue;
    }
    re += c === '%' ? '.*' : c === '_' ? '.' : c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  // Anchored on both ends because LIKE tests the whole value. The flags ignore case and let % run
  // across line breaks.
  return new RegExp(`^${re}$`, 'is').test(value);
}

function splitDeclarations(text: string): { name: string; type: string }[] {
  const out: { name: string; type: string }[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of text + ',') {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      const m = /^\s*@(\S+)\s+(.+?)(?:\s+output)?\s*$/i.exec(cur);
      if (m) out.push({ name: m[1], type: m[2].replace(/\s+/g, '') });
      cur = '';
    } else cur += ch;
  }
  return out;
}

/** The statement text of a batch or RPC message. */
function messageText(message: { type: number; payload: Buffer }): string {
  const { body } = readHeaders(message.payload);
  if (message.type === PACKET.SQL_BATCH) return body.buf.subarray(body.at).toString('ucs2');
  if (message.type !== PACKET.RPC) return '';
  skipRpcHead(body);
  return String(readParam(body).value ?? '');
}

/** Moves past an RPC's procedure name (or the number of a built-in one) and its option flags, to its parameters. */
function skipRpcHead(body: Reader): void {
  const nameLength = body.u16();
  if (nameLength === 0xffff) body.u16();
  else body.bytes(nameLength * 2);
  body.u16();
}

/** The wire columns of a result set: declared types, or types inferred from the values. */
function wireColumns(set: MssqlRecordset): WireColumn[] {
  // A set made by recordset has its list under POSITIONAL. Otherwise the columns record is used,
  // and a bare array of records, which has neither, takes its names from the first row.
  const meta = ((set as unknown as Record<symbol, MssqlColumnMeta[] | undefined>)[POSITIONAL] ??
    Object.values((set as { columns?: Record<string, MssqlColumnMeta> }).columns ?? {})) as MssqlColumnMeta[];
  const rows = set as unknown as unknown[];
  const names = meta.length > 0 ? meta.map((m) => m.name) : Object.keys((rows[0] as object) ?? {});
  return names.map((name, i) => {
    const declared = meta[i]?.type?.declaration;
    if (declared) return { name, type: parseType(declared) };
    // Without a declared type the first value that is not null decides for the whole column; if
    // there is none, inferType gives nvarchar.
    const sample = rows.map((r) => (Array.isArray(r) ? r[i] : (r as Record<string, unknown>)[name])).find((v) => v !== null && v !== undefined);
    return { name, type: inferType(sample) };
  });
}

function inferType(v: unknown): SqlType {
  if (typeof v === 'number') return Number.isInteger(v) && Math.abs(v) <= 2147483647 ? { name: 'int' } : { name: 'float' };
  if (typeof v === 'bigint') return { name: 'bigint' };
  if (typeof v === 'boolean') return { name: 'bit' };
  if (Buffer.isBuffer(v)) return { name: 'varbinary', length: -1 };
  if (v instanceof Date) return { name: 'datetime2', scale: 7 };
  return { name: 'nvarchar', length: -1 };
}

function rowCells(columns: readonly WireColumn[], row: unknown): unknown[] {
  if (Array.isArray(row)) return row;
  return columns.map((c) => (row as Record<string, unknown>)[c.name]);
}

/** A responder's answer in order: the counts of statements without rows first, then each result set with its count. */
function resultsOf(answer: MssqlResult): Outcome['results'] {
  const sets = answer.recordsets ?? [];
  const counts = answer.rowsAffected ?? [];
  // With counts [1, 3] and one set there is one surplus: 1 goes out as a count alone, then the set
  // with 3. Too few counts leave a set without one, and #answer reports the number of its rows.
  const extra = Math.max(0, counts.length - sets.length);
  const out: Outcome['results'] = counts.slice(0, extra).map((count) => ({ count }));
  sets.forEach((set, i) => out.push({ set, count: counts[extra + i] }));
  return out;
}

/**
 * A fake server with its catalog answers, listening; the responder answers
 * what the server does not serve itself. The probe of connect answers `probe`.
 */
export async function fakeSqlServer(respond: Responder = () => undefined, probe: { s: string; v: number } | null = { s: 'dbo', v: 16 }, database = 'master'): Promise<FakeSqlServer> {
  const server: FakeSqlServer = new FakeSqlServer((call) => {
    // Matched on the exact text of SERVER_PROBE. With probe null the query goes on to the catalog
    // answers and the test's responder.
    if (probe && call.sql === SERVER_PROBE) return rowsResult([probe]);
    return server.catalog(call, server.session(call.session) as Session) ?? respond(call);
  }, database);
  await server.listen();
  return server;
}

/** A connection of the config pointed at the fake server. */
export function overFake(config: ConnectionConfig, server: FakeSqlServer): ConnectionConfig {
  // instanceName is cleared so that the port, not a named instance, gives the address.
  return { ...config, host: '127.0.0.1', port: server.port, instanceName: undefined };
}

/**
 * A driver connected over the real client library to a fake server; the
 * calls the connect made are forgotten.
 */
export async function connectedOverFake(
  config: ConnectionConfig,
  respond: Responder = () => undefined,
  probe: { s: string; v: number } = { s: 'dbo', v: 16 },
): Promise<{ server: FakeSqlServer; driver: MssqlDriver }> {
  const server = await fakeSqlServer(respond, probe, config.database || 'master');
  const driver = new MssqlDriver(overFake(config, server));
  await driver.connect();
  // Emptied in place, so a reference a test already holds stays valid. Logins and session numbers
  // are kept, so a further connection does not start at 1 again.
  server.calls.length = 0;
  server.events.length = 0;
  return { server, driver };
}
