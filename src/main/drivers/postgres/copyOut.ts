// Whole-table lines the server formats itself: one COPY … TO STDOUT of a
// SELECT that builds each row's line as one text, in the binary format, so the
// client only strips the small per-row header and writes the bytes as they are.
// Each column type's expression gives exactly the text the row path writes; a
// table with a column of any other type is left to the row path.
import type pg from 'pg';
import { walkKey, type TableLinesRequest } from '../driver.js';
import { getTableSpec } from './catalog.js';
import { qid, qtable, type PgConnection } from './connection.js';

/** How one column's cell is built: `inner` reads the column once (as `v`), `outer` shapes that text. */
interface CellForm {
  inner: (col: string, v: string) => string;
  outer: (v: string) => string;
  /** The row path writes the cell as a number: never quoted. */
  number: boolean;
  /** Every character the text can hold, when known; a delimiter outside it needs no quoting test. */
  alphabet?: string;
  /** The text follows DateStyle, whose ISO form the expression assumes. */
  dateStyle?: boolean;
  /** A float, whose shortest text the expression assumes. */
  float?: boolean;
  /** The SQL literal where it is not the text quoted (or bare for a number); null: not covered there. */
  literal?: { inner: (col: string, v: string) => string; outer: (v: string) => string } | null;
}

/** A text as a string literal that reads the same under either setting of standard_conforming_strings. */
export function sqlText(text: string): string {
  return `E'${text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

const asText = (col: string, v: string): string => `${col}::text AS ${v}`;
const same = (v: string): string => v;

// The row path prints a float with JavaScript's rule: fixed notation for
// exponents -6 … 20, else "1e+21" / "1.5e-7" (no padded exponent), and -0 as
// 0. The server's shortest text differs only in those places; the numeric cast
// spells an exponent out exactly.
const floatOuter = (v: string): string =>
  `CASE WHEN strpos(${v}, 'e') = 0 THEN CASE WHEN ${v} = '-0' THEN '0' ELSE ${v} END ` +
  `WHEN split_part(${v}, 'e', 2)::int BETWEEN -6 AND 20 THEN ${v}::numeric::text ` +
  `ELSE replace(replace(${v}, 'e+0', 'e+'), 'e-0', 'e-') END`;

// Above 2^53 a double's rounding boundary can itself be a short decimal:
// JavaScript takes it (its parse rounds the tie to the even double), the
// server's shortest digits do not and come out one digit longer. So there,
// the text rounded to one digit fewer is taken when it reads back as the same
// double; the exponent form is then built from that number.
const float8Outer = (v: string): string => {
  const mantissa = `split_part(${v}, 'e', 1)`;
  const digits = `(length(${mantissa}) - (ascii(${v}) = 45)::int - (strpos(${mantissa}, '.') > 0)::int)`;
  const rounded = `round(${v}::numeric, ${digits} - 2 - split_part(${v}, 'e', 2)::int)`;
  // Nested, so a rounding past the largest double is never cast.
  const n =
    `(CASE WHEN ${digits} > 1 AND abs(${rounded}) < 1.7976931348623158e308 THEN ` +
    `CASE WHEN ${rounded}::float8 = ${v}::float8 THEN ${rounded} ELSE ${v}::numeric END ELSE ${v}::numeric END)`;
  const whole = `trunc(abs(${n}))::text`;
  const kept = `rtrim(${whole}, '0')`;
  const big =
    `CASE WHEN abs(${n}) < 1e21 THEN ${n}::text ELSE ` +
    `CASE WHEN ascii(${v}) = 45 THEN '-' ELSE '' END || left(${kept}, 1) || ` +
    `CASE WHEN length(${kept}) > 1 THEN '.' || substr(${kept}, 2) ELSE '' END || 'e+' || (length(${whole}) - 1)::text END`;
  return (
    `CASE WHEN strpos(${v}, 'e') = 0 THEN CASE WHEN ${v} = '-0' THEN '0' ELSE ${v} END ` +
    `WHEN split_part(${v}, 'e', 2)::int < -6 THEN replace(${v}, 'e-0', 'e-') ` +
    `WHEN split_part(${v}, 'e', 2)::int < 15 THEN ${v}::numeric::text ` +
    `ELSE ${big} END`
  );
};

/** In SQL a float is bare, but NaN and the infinities are quoted text. */
const floatLiteral = (outer: (v: string) => string) => ({
  inner: asText,
  outer: (v: string) => `CASE WHEN ${v} IN ('NaN', 'Infinity', '-Infinity') THEN '''' || ${v} || '''' ELSE ${outer(v)} END`,
});

// A timestamp reads as its ISO text with a "T" for the first space; the only
// other space is the one before "BC", which the second replace restores.
const timestampOuter = (v: string): string => `replace(replace(${v}, ' ', 'T'), 'TBC', ' BC')`;

// A timestamptz reads as JavaScript's toISOString of the instant (ms cut, not
// rounded): four-digit years 0 … 9999, else a sign and six digits; the year
// before 1 AD is 0. Infinity, and instants past the last JavaScript date, keep the server's text.
const timestamptzInner = (col: string, v: string): string => `${col}::text AS ${v}, ${col} AT TIME ZONE 'UTC' AS ${v}_u`;
const timestamptzOuter = (v: string): string => {
  const u = `${v}_u`;
  const y = `(CASE WHEN extract(year FROM ${u}) < 0 THEN extract(year FROM ${u})::int + 1 ELSE extract(year FROM ${u})::int END)`;
  return (
    `CASE WHEN ${u} >= '0001-01-01' AND ${u} < '10000-01-01' THEN to_char(${u}, 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') ` +
    `WHEN NOT isfinite(${u}) OR ${u} >= '275760-09-13 00:00:00.001' THEN ${v} ELSE ` +
    `CASE WHEN ${y} BETWEEN 0 AND 9999 THEN lpad(${y}::text, 4, '0') WHEN ${y} < 0 THEN '-' || lpad((-${y})::text, 6, '0') ELSE '+' || lpad(${y}::text, 6, '0') END` +
    ` || to_char(${u}, '"-"MM"-"DD"T"HH24":"MI":"SS"."MS"Z"') END`
  );
};

/** An array's own text without the bounds prefix ("[0:1]=") a reader of its elements never sees. */
const unbounded = (v: string): string => `CASE WHEN left(${v}, 1) = '[' THEN substr(${v}, strpos(${v}, '=') + 1) ELSE ${v} END`;
const arrayLiteral = (v: string): string => `'''' || ${unbounded(v)} || ''''`;

// The tokens of an array's text: a quoted element, a bare one, or a brace or comma.
const ARRAY_TOKENS = sqlText('"(?:[^"\\\\]|\\\\.)*"|[^{},"]+|[{},]');

// In SQL the writers quote every text element (escaping only \ and "), where
// the array's own text leaves plain ones bare: those are quoted, token by token.
const textArrayLiteral = (v: string): string =>
  `'''' || replace((SELECT string_agg(CASE WHEN m[1] IN ('{', '}', ',', 'NULL') OR left(m[1], 1) = '"' THEN m[1] ELSE '"' || m[1] || '"' END, '' ORDER BY k) ` +
  `FROM regexp_matches(${unbounded(v)}, ${ARRAY_TOKENS}, 'g') WITH ORDINALITY AS tokens(m, k)), '''', '''''') || ''''`;

// The type's own output text, which the row path keeps as it is; concat gives
// it where the text cast differs (a char(n) loses its padding, an inet gains its mask).
const outText = (col: string, v: string): string => `CASE WHEN ${col} IS NOT NULL THEN concat(${col}) END AS ${v}`;
const OUTPUT_TEXT: CellForm = { inner: outText, outer: same, number: false };

const DIGITS = '0123456789';
const TEXT: CellForm = { inner: asText, outer: same, number: false };

/** The covered types by type id. */
const FORMS = new Map<number, CellForm>([
  [21, { inner: asText, outer: same, number: true }], // int2
  [23, { inner: asText, outer: same, number: true }], // int4
  [26, { inner: asText, outer: same, number: true }], // oid
  [700, { inner: asText, outer: floatOuter, number: true, float: true, literal: floatLiteral(floatOuter) }], // float4
  [701, { inner: asText, outer: float8Outer, number: true, float: true, literal: floatLiteral(float8Outer) }], // float8
  [20, { inner: asText, outer: same, number: false, alphabet: DIGITS + '-' }], // int8
  [1700, { inner: asText, outer: same, number: false, alphabet: DIGITS + '-.NaInfity' }], // numeric
  [16, { inner: asText, outer: same, number: false, alphabet: 'truefals', literal: { inner: asText, outer: (v) => `upper(${v})` } }], // bool
  [25, TEXT], // text
  [1043, TEXT], // varchar
  [19, TEXT], // name
  [114, TEXT], // json: the stored text
  [3802, TEXT], // jsonb
  [1042, OUTPUT_TEXT], // char(n)
  [1186, OUTPUT_TEXT], // interval
  [869, OUTPUT_TEXT], // inet
  [650, OUTPUT_TEXT], // cidr
  [829, OUTPUT_TEXT], // macaddr
  [774, OUTPUT_TEXT], // macaddr8
  [790, OUTPUT_TEXT], // money
  [142, OUTPUT_TEXT], // xml
  [1560, OUTPUT_TEXT], // bit
  [1562, OUTPUT_TEXT], // varbit
  [3614, OUTPUT_TEXT], // tsvector
  [2950, { inner: asText, outer: same, number: false, alphabet: DIGITS + 'abcdef-' }], // uuid
  [1082, { inner: asText, outer: same, number: false, alphabet: DIGITS + '- BCinfty', dateStyle: true }], // date
  [1083, { inner: asText, outer: same, number: false, alphabet: DIGITS + ':.' }], // time
  [1266, { inner: asText, outer: same, number: false, alphabet: DIGITS + ':.+-' }], // timetz
  [1114, { inner: asText, outer: timestampOuter, number: false, alphabet: DIGITS + '-:. TBCinfty', dateStyle: true }], // timestamp
  [1184, { inner: timestamptzInner, outer: timestamptzOuter, number: false, alphabet: DIGITS + '-+:. TZBCinfty', dateStyle: true }], // timestamptz
  [17, { inner: (col, v) => `encode(${col}, 'hex') AS ${v}`, outer: (v) => `E'\\\\x' || ${v}`, number: false, alphabet: DIGITS + 'abcdef\\x' }], // bytea
  // Arrays arrive on the row path as JSON text of the parsed elements.
  [1007, { inner: (col, v) => `to_json(${col})::text AS ${v}`, outer: same, number: false, literal: { inner: asText, outer: arrayLiteral } }], // int4[]
  [1009, { inner: (col, v) => `to_json(${col})::text AS ${v}`, outer: same, number: false, literal: { inner: asText, outer: textArrayLiteral } }], // text[]
]);

/** The session settings the expressions depend on. */
export interface CopySettings {
  dateStyleIso: boolean;
  /** Floats print their shortest exact text (PostgreSQL 12 on, extra_float_digits ≥ 1). */
  shortestFloats: boolean;
  utf8: boolean;
}

export interface LineColumn {
  name: string;
  /** The type id the row path sees (a domain's base type). */
  typeId: number;
  isEnum?: boolean;
  notNull?: boolean;
}

const formFor = (column: LineColumn): CellForm | undefined => (column.isEnum ? OUTPUT_TEXT : FORMS.get(column.typeId));

/**
 * The SELECT whose one column is each row's CSV line, cells in the row path's
 * text and quoting; null when a column's type (or the delimiter) is not covered.
 */
export function csvLineSelect(
  from: string,
  columns: readonly LineColumn[],
  order: readonly string[] | null,
  delimiter: string,
  nullText: string,
  settings: CopySettings,
): string | null {
  if (columns.length === 0 || delimiter === '' || delimiter.includes('\0')) return null;
  if (!settings.utf8) return null;
  const inner: string[] = [];
  const cells: string[] = [];
  const d = sqlText(delimiter);
  const nul = sqlText(nullText);
  let entries = 0;
  for (let i = 0; i < columns.length; i++) {
    const form = formFor(columns[i]);
    if (!form) return null;
    if (form.dateStyle && !settings.dateStyleIso) return null;
    if (form.float && !settings.shortestFloats) return null;
    const v = `v${i}`;
    entries += innerEntries(form.inner);
    inner.push(form.inner(`src.${qid(columns[i].name)}`, v));
    const text = form.outer(v);
    let cell: string;
    if (form.number || (form.alphabet !== undefined && [...delimiter].some((ch) => !form.alphabet!.includes(ch)))) cell = text;
    else {
      const t = `(${text})`;
      cell =
        `CASE WHEN strpos(${t}, ${d}) > 0 OR strpos(${t}, '"') > 0 OR strpos(${t}, E'\\n') > 0 OR strpos(${t}, E'\\r') > 0 ` +
        `THEN '"' || replace(${t}, '"', '""') || '"' ELSE ${t} END`;
    }
    // Every cell expression is NULL exactly for a NULL value.
    cells.push(columns[i].notNull ? cell : `coalesce(${cell}, ${nul})`);
  }
  if (entries > MAX_TARGETS) return null;
  return lineSelect(from, inner, order, `${cells.join(` || ${d} || `)} || E'\\r\\n'`);
}

/**
 * The SELECT whose one column is each row's VALUES tuple "(…, …)", every cell
 * the literal the SQL writers give the row path's value; null when a column's
 * type is not covered.
 */
export function insertTupleSelect(
  from: string,
  columns: readonly LineColumn[],
  order: readonly string[] | null,
  settings: CopySettings,
): string | null {
  if (columns.length === 0 || !settings.utf8) return null;
  const inner: string[] = [];
  const cells: string[] = [];
  let entries = 0;
  for (let i = 0; i < columns.length; i++) {
    const form = formFor(columns[i]);
    if (!form || form.literal === null) return null;
    if (form.dateStyle && !settings.dateStyleIso) return null;
    if (form.float && !settings.shortestFloats) return null;
    const v = `v${i}`;
    const own = form.literal;
    entries += innerEntries(own?.inner ?? form.inner);
    inner.push((own?.inner ?? form.inner)(`src.${qid(columns[i].name)}`, v));
    let cell: string;
    if (own) cell = own.outer(v);
    else if (form.number) cell = form.outer(v);
    else {
      const text = form.outer(v);
      cell = `'''' || ${form.alphabet !== undefined && !form.alphabet.includes("'") ? text : `replace(${text}, '''', '''''')`} || ''''`;
    }
    cells.push(columns[i].notNull ? cell : `coalesce(${cell}, 'NULL')`);
  }
  if (entries > MAX_TARGETS) return null;
  return lineSelect(from, inner, order, `'(' || ${cells.join(` || ', ' || `)} || ')'`);
}

/** Most entries a select list may have. */
const MAX_TARGETS = 1664;

/** Entries a column's inner reading adds to the sub-select's list. */
const innerEntries = (inner: CellForm['inner']): number => (inner === timestamptzInner ? 2 : 1);

/** The line over a sub-select that reads every column once, in the walk's order. */
function lineSelect(from: string, inner: string[], order: readonly string[] | null, line: string): string {
  // Qualified, as an output name would win over a column of the same name.
  const orderBy = order && order.length > 0 ? ` ORDER BY ${order.map((k) => `src.${qid(k)}`).join(', ')}` : '';
  // OFFSET 0 keeps the sub-select whole, so no column's text is computed twice.
  return `SELECT ${line} FROM (SELECT ${inner.join(', ')} FROM ${from} AS src${orderBy} OFFSET 0) AS r`;
}

// ---------------------------------------------------------------------------
// The COPY itself.

/** The parts of the client's connection a COPY TO uses. */
interface CopyOutConnection {
  query(text: string): void;
  stream: { pause(): void; resume(): void; destroy(): void };
}

/** Bytes gathered before a write. */
const OUT_SIZE = 1 << 20;
/** Bytes waiting for the file above which the server is no longer read. */
const HIGH_WATER = 16 << 20;
/** Rows between two progress calls. */
export const PROGRESS_EVERY = 1000;

/** The binary COPY's fixed header: signature, flags and the header extension's length. */
const HEADER = 19;

/**
 * A query object the pg client runs as one of its own. It takes the binary
 * COPY stream apart (header, then per row a field count and one field's
 * length and bytes, then the trailer) and hands the field bytes on in large
 * blocks, one write at a time; the socket is paused while the file lags.
 */
class CopyOut {
  callback?: (err: Error | null, rows?: number) => void;
  #connection: CopyOutConnection | null = null;
  #error: Error | null = null;
  #done = false;
  #headerLeft = true;
  #ended = false;
  #carry: Buffer | null = null;
  #out = Buffer.allocUnsafe(OUT_SIZE);
  #outLength = 0;
  #rows = 0;
  readonly #queue: Buffer[] = [];
  #queued = 0;
  #paused = false;
  #writing: Promise<void> | null = null;

  // INSERT grouping: rows and UTF-16 characters of the statement being written.
  #inStatement = 0;
  #chars = 0;

  constructor(
    readonly text: string,
    private readonly onData: (bytes: Buffer) => Promise<void>,
    private readonly onProgress?: (done: number) => void,
    private readonly framing: LineFraming = { kind: 'lines' },
  ) {}

  submit(connection: CopyOutConnection): void {
    this.#connection = connection;
    connection.query(this.text);
  }

  handleCopyData(msg: { chunk: Buffer }): void {
    if (this.#error || this.#ended) return;
    try {
      this.#take(msg.chunk);
    } catch (err) {
      this.#fail(err as Error);
    }
  }

  handleError(err: Error): void {
    this.#error ??= err;
    void this.#finish();
  }

  handleReadyForQuery(): void {
    void this.#finish();
  }

  handleCopyInResponse(): void {}
  handleCommandComplete(): void {}
  handleRowDescription(): void {}
  handleDataRow(): void {}
  handleEmptyQuery(): void {}

  #take(chunk: Buffer): void {
    let buf = chunk;
    if (this.#carry) {
      buf = Buffer.concat([this.#carry, chunk]);
      this.#carry = null;
    }
    let p = 0;
    if (this.#headerLeft) {
      if (buf.length < HEADER || buf.length < HEADER + buf.readUInt32BE(15)) return this.#keep(buf, 0);
      p = HEADER + buf.readUInt32BE(15);
      this.#headerLeft = false;
    }
    while (p < buf.length) {
      if (buf.length - p < 2) return this.#keep(buf, p);
      const fields = buf.readInt16BE(p);
      if (fields === -1) {
        this.#ended = true;
        return;
      }
      if (fields !== 1) throw new Error(`COPY sent a row of ${fields} fields where one was expected.`);
      if (buf.length - p < 6) return this.#keep(buf, p);
      const length = buf.readInt32BE(p + 2);
      if (length < 0) throw new Error('COPY sent an empty line.');
      if (buf.length - p - 6 < length) return this.#keep(buf, p);
      if (this.framing.kind === 'lines') this.#append(buf, p + 6, p + 6 + length);
      else this.#tuple(this.framing, buf, p + 6, p + 6 + length);
      p += 6 + length;
      this.#rows++;
      if (this.#rows % PROGRESS_EVERY === 0) this.onProgress?.(this.#rows);
    }
  }

  /** One VALUES tuple into the INSERT statements, grouped as the SQL writers group them. */
  #tuple(f: InsertFraming, buf: Buffer, start: number, end: number): void {
    const chars = utf16Length(buf, start, end);
    if (this.#inStatement > 0 && (this.#inStatement >= f.rowsPerInsert || this.#chars + chars > f.charsPerInsert)) this.#endStatement();
    if (this.#inStatement === 0) this.#appendText(f.rowsPerInsert === 1 ? f.head + ' ' : f.head + '\n');
    else this.#appendText(',\n');
    this.#append(buf, start, end);
    this.#chars = this.#inStatement === 0 ? chars : this.#chars + chars;
    this.#inStatement++;
    // The row path ends its statement with each batch it reads.
    if ((this.#rows + 1) % f.groupEvery === 0) this.#endStatement();
  }

  #endStatement(): void {
    if (this.#inStatement === 0) return;
    this.#appendText(';\n');
    this.#inStatement = 0;
  }

  #appendText(text: string): void {
    const bytes = Buffer.from(text, 'utf8');
    this.#append(bytes, 0, bytes.length);
  }

  /** The client's buffer is reused after this call: a partial row is copied. */
  #keep(buf: Buffer, from: number): void {
    this.#carry = Buffer.from(buf.subarray(from));
  }

  #append(buf: Buffer, start: number, end: number): void {
    const length = end - start;
    if (length > OUT_SIZE - this.#outLength) this.#flush();
    if (length > OUT_SIZE) this.#push(Buffer.from(buf.subarray(start, end)));
    else {
      buf.copy(this.#out, this.#outLength, start, end);
      this.#outLength += length;
    }
  }

  #flush(): void {
    if (this.#outLength === 0) return;
    this.#push(this.#out.subarray(0, this.#outLength));
    this.#out = Buffer.allocUnsafe(OUT_SIZE);
    this.#outLength = 0;
  }

  #push(block: Buffer): void {
    this.#queue.push(block);
    this.#queued += block.length;
    if (this.#queued > HIGH_WATER && !this.#paused) {
      this.#paused = true;
      this.#connection?.stream.pause();
    }
    this.#writing ??= this.#pump();
  }

  async #pump(): Promise<void> {
    while (this.#queue.length > 0 && !this.#error) {
      const block = this.#queue.shift() as Buffer;
      try {
        await this.onData(block);
      } catch (err) {
        this.#fail(err as Error);
      }
      this.#queued -= block.length;
      if (this.#paused && this.#queued <= HIGH_WATER / 2) {
        this.#paused = false;
        this.#connection?.stream.resume();
      }
    }
    this.#writing = null;
  }

  /** A failure of ours (a write, a malformed stream): the connection is dropped, as the COPY cannot be stopped halfway. */
  #fail(err: Error): void {
    this.#error ??= err;
    this.#connection?.stream.destroy();
  }

  async #finish(): Promise<void> {
    if (this.#done) return;
    this.#done = true;
    if (!this.#error) {
      this.#endStatement();
      this.#flush();
    }
    while (this.#writing) await this.#writing;
    if (this.#paused) this.#connection?.stream.resume();
    if (!this.#error && this.#rows > 0 && this.#rows % PROGRESS_EVERY !== 0) this.onProgress?.(this.#rows);
    this.callback?.(this.#error, this.#rows);
  }
}

/** Characters a JavaScript string of these UTF-8 bytes has: one per sequence, two for a 4-byte one. */
export function utf16Length(buf: Buffer, start: number, end: number): number {
  let n = 0;
  for (let i = start; i < end; i++) {
    const b = buf[i];
    if ((b & 0xc0) !== 0x80) n += b >= 0xf0 ? 2 : 1;
  }
  return n;
}

interface InsertFraming {
  kind: 'insert';
  head: string;
  rowsPerInsert: number;
  charsPerInsert: number;
  groupEvery: number;
}

/** The lines as they come, or each as a tuple of multi-row INSERT statements. */
export type LineFraming = { kind: 'lines' } | InsertFraming;

/** Runs the COPY of the line SELECT; resolves to the rows written. */
export function copyLines(
  client: pg.PoolClient,
  select: string,
  onData: (bytes: Buffer) => Promise<void>,
  onProgress?: (done: number) => void,
  framing?: LineFraming,
): Promise<number> {
  const copy = new CopyOut(`COPY (${select}) TO STDOUT (FORMAT binary)`, onData, onProgress, framing);
  return new Promise((resolve, reject) => {
    copy.callback = (err, rows) => (err ? reject(err) : resolve(rows ?? 0));
    (client as unknown as { query(q: CopyOut): void }).query(copy);
  });
}

// A domain's values reach the row path as its base type's (the server names
// the base type of a result column); one level is followed, a domain over a
// domain is left to the row path. An enum's value is its label.
const COLUMNS_SQL = `
SELECT a.attname AS name, (CASE WHEN t.typtype = 'd' THEN t.typbasetype ELSE a.atttypid END)::int AS type_id,
  coalesce(bt.typtype, t.typtype) = 'e' AS is_enum, a.attnotnull AS not_null
FROM pg_attribute a
JOIN pg_class c ON c.oid = a.attrelid
JOIN pg_namespace n ON n.oid = c.relnamespace
JOIN pg_type t ON t.oid = a.atttypid
LEFT JOIN pg_type bt ON t.typtype = 'd' AND bt.oid = t.typbasetype
WHERE n.nspname = $1 AND c.relname = $2 AND a.attnum > 0 AND NOT a.attisdropped
ORDER BY a.attnum`;

const SETTINGS_SQL = `SELECT current_setting('DateStyle') AS date_style, current_setting('client_encoding') AS encoding,
  current_setting('extra_float_digits')::int AS float_digits, current_setting('server_version_num')::int AS version`;

/** The requested columns in their order (all for none), unknown names left out, as the row path picks them. */
export function pickLineColumns(all: readonly LineColumn[], requested: readonly string[]): LineColumn[] {
  if (requested.length === 0) return [...all];
  const out: LineColumn[] = [];
  for (const name of requested) {
    const col = all.find((c) => c.name === name);
    if (col) out.push(col);
  }
  return out;
}

/**
 * The whole table's lines in the walk's order, formatted by the server in one
 * statement (one snapshot); null, before any byte is handed on, when the
 * table has a column the expressions do not cover.
 */
export async function copyTableLines(
  conn: PgConnection,
  request: TableLinesRequest,
  onData: (bytes: Buffer, columns: readonly string[]) => Promise<void>,
  onProgress?: (done: number) => void,
): Promise<number | null> {
  const { schema, table } = request;
  const listed = await conn.query<{ name: string; type_id: number; is_enum: boolean; not_null: boolean }>(COLUMNS_SQL, [schema, table]);
  const columns = pickLineColumns(
    listed.rows.map((r) => ({ name: r.name, typeId: r.type_id, isEnum: r.is_enum, notNull: r.not_null })),
    request.columns,
  );
  if (columns.length === 0) return null;
  const key = walkKey(await getTableSpec(conn, schema, table));
  const names = columns.map((c) => c.name);
  return conn.withClient(async (client) => {
    const s = (await client.query(SETTINGS_SQL)).rows[0] as { date_style: string; encoding: string; float_digits: number; version: number };
    const settings: CopySettings = {
      dateStyleIso: /^ISO\b/i.test(s.date_style),
      shortestFloats: s.version >= 120000 && s.float_digits >= 1,
      utf8: /^utf-?8$/i.test(s.encoding),
    };
    const f = request.format;
    const from = qtable(schema, table);
    const select =
      f.kind === 'csv' ? csvLineSelect(from, columns, key, f.delimiter, f.nullText, settings) : insertTupleSelect(from, columns, key, settings);
    if (select === null) return null;
    const framing: LineFraming =
      f.kind === 'csv'
        ? { kind: 'lines' }
        : { kind: 'insert', head: f.head(names), rowsPerInsert: f.rowsPerInsert, charsPerInsert: f.charsPerInsert, groupEvery: f.groupEvery };
    return copyLines(client, select, (bytes) => onData(bytes, names), onProgress, framing);
  });
}
