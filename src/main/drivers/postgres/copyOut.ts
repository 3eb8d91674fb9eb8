// Whole-table lines the server formats itself: one COPY … TO STDOUT of a
// SELECT that builds each row's line as one text (see lineSelects.ts), in the
// binary format, so the client only strips the small per-row header and
// writes the bytes as they are.
import { createRequire } from 'node:module';
import type pg from 'pg';
import { compileFilter } from '../../../shared/filter.js';
import { InsertStatements, walkKey, type TableLinesRequest } from '../tableReads.js';
import { getTableSpec } from './catalog.js';
import { qid, qtable, type PgConnection } from './connection.js';
import { csvLineSelect, insertTupleSelect, jsonObjectSelect, type CopySettings, type LineColumn } from './lineSelects.js';
import { PacedQuery, runPaced, type PacedConnection, type Pacing } from './pacedQuery.js';

const require = createRequire(import.meta.url);
// The client's own conversion of a bound value to its text, as an ordinary query binds it.
const { prepareValue } = require('pg/lib/utils') as { prepareValue: (value: unknown) => unknown };

/** Bytes gathered before a write. */
const OUT_SIZE = 1 << 20;
/** Bytes waiting for the file above which the server is no longer read, and below half of which it is read again. */
const HIGH_WATER = 16 << 20;
const BLOCK_PACING: Pacing<Buffer> = { weigh: (block) => block.length, pauseAbove: HIGH_WATER, resumeAt: HIGH_WATER / 2 };
/** Rows between two progress calls. */
export const PROGRESS_EVERY = 1000;

/** The binary COPY's fixed header: signature, flags and the header extension's length. */
const HEADER = 19;

/**
 * A query object the pg client runs as one of its own. It takes the binary
 * COPY stream apart (header, then per row a field count and one field's
 * length and bytes, then the trailer), or, for a SELECT with bound values
 * (which COPY cannot take), reads its one text column row by row; it hands
 * the lines on in large blocks, one write at a time, and pauses the socket
 * while the file lags.
 */
class CopyOut extends PacedQuery<Buffer> {
  #headerLeft = true;
  #ended = false;
  #carry: Buffer | null = null;
  #out = Buffer.allocUnsafe(OUT_SIZE);
  #outLength = 0;
  #rows = 0;

  /** Written between two lines. */
  #separator: Buffer | null = null;
  readonly #statements: InsertStatements | null = null;

  constructor(
    text: string,
    onData: (bytes: Buffer) => Promise<void>,
    private readonly onProgress?: (done: number) => void,
    framing: LineFraming = { kind: 'lines' },
    /** Bound values: the text is a SELECT run through the extended protocol, not a COPY. */
    private readonly values: unknown[] | null = null,
  ) {
    super(text, onData, BLOCK_PACING);
    if (framing.kind === 'lines' && framing.separator) this.#separator = Buffer.from(framing.separator, 'utf8');
    if (framing.kind === 'insert') this.#statements = new InsertStatements(framing.head, framing, (text) => this.#appendText(text));
  }

  override submit(connection: PacedConnection): void {
    if (this.values === null) {
      super.submit(connection);
      return;
    }
    this.connection = connection;
    connection.stream.cork?.();
    try {
      connection.parse({ text: this.text, types: [] });
      connection.bind({ values: this.values.map(prepareValue) });
      connection.execute({ rows: 0 });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
  }

  /** One row of the bound SELECT: its line as text. */
  override handleDataRow(msg: { fields: (string | null)[] }): void {
    if (this.error || this.values === null) return;
    try {
      const line = msg.fields[0];
      if (typeof line !== 'string') throw new Error('The line SELECT gave an empty line.');
      this.#line(line.length, () => this.#appendText(line));
    } catch (err) {
      this.fail(err as Error);
    }
  }

  protected take(chunk: Buffer): void {
    if (this.#ended) return;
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
      const start = p + 6;
      const end = start + length;
      this.#line(this.#statements ? utf16Length(buf, start, end) : 0, () => this.#append(buf, start, end));
      p = end;
    }
  }

  protected end(): void {
    this.#statements?.end();
    this.#flush();
  }

  protected override settled(): void {
    if (this.#rows > 0 && this.#rows % PROGRESS_EVERY !== 0) this.onProgress?.(this.#rows);
  }

  protected total(): number {
    return this.#rows;
  }

  /** One row's line, written by `put`; `chars` is its length in UTF-16 units (for the INSERT grouping). */
  #line(chars: number, put: () => void): void {
    const statements = this.#statements;
    if (statements) statements.beforeTuple(chars);
    else if (this.#separator && this.#rows > 0) this.#append(this.#separator, 0, this.#separator.length);
    put();
    statements?.afterTuple();
    this.#rows++;
    if (this.#rows % PROGRESS_EVERY === 0) this.onProgress?.(this.#rows);
  }

  /** A text straight into the block; at most three UTF-8 bytes per UTF-16 unit. */
  #appendText(text: string): void {
    if (text.length * 3 > OUT_SIZE - this.#outLength) {
      this.#flush();
      if (text.length * 3 > OUT_SIZE) {
        this.push(Buffer.from(text, 'utf8'));
        return;
      }
    }
    this.#outLength += this.#out.write(text, this.#outLength, 'utf8');
  }

  /** The client's buffer is reused after this call: a partial row is copied. */
  #keep(buf: Buffer, from: number): void {
    this.#carry = Buffer.from(buf.subarray(from));
  }

  #append(buf: Buffer, start: number, end: number): void {
    const length = end - start;
    if (length > OUT_SIZE - this.#outLength) this.#flush();
    if (length > OUT_SIZE) this.push(Buffer.from(buf.subarray(start, end)));
    else {
      buf.copy(this.#out, this.#outLength, start, end);
      this.#outLength += length;
    }
  }

  #flush(): void {
    if (this.#outLength === 0) return;
    this.push(this.#out.subarray(0, this.#outLength));
    this.#out = Buffer.allocUnsafe(OUT_SIZE);
    this.#outLength = 0;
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

/** The lines as they come (with a separator between two), or each as a tuple of multi-row INSERT statements. */
export type LineFraming = { kind: 'lines'; separator?: string } | InsertFraming;

/**
 * Runs the line SELECT, as a COPY or, given the values it binds (none
 * included), as a plain statement; resolves to the rows written.
 */
export function copyLines(
  client: pg.PoolClient,
  select: string,
  onData: (bytes: Buffer) => Promise<void>,
  onProgress?: (done: number) => void,
  framing?: LineFraming,
  values: unknown[] | null = null,
): Promise<number> {
  return runPaced(
    client,
    values
      ? new CopyOut(select, onData, onProgress, framing, values)
      : new CopyOut(`COPY (${select}) TO STDOUT (FORMAT binary)`, onData, onProgress, framing),
  );
}

// A domain's values reach the row path as its base type's (the server names
// the base type of a result column); one level is followed, a domain over a
// domain is left to the row path. An enum's value is its label; a composite,
// range or multirange value the server's own text.
const COLUMNS_SQL = `
SELECT a.attname AS name, (CASE WHEN t.typtype = 'd' THEN t.typbasetype ELSE a.atttypid END)::int AS type_id,
  coalesce(bt.typtype, t.typtype) = 'e' AS is_enum, coalesce(bt.typtype, t.typtype) IN ('c', 'r', 'm') AS own_text, a.attnotnull AS not_null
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
 * The lines of the table (or of its rows under the filter) in the walk's
 * order, formatted by the server in one statement (one snapshot); null,
 * before any byte is handed on, when the table has a column the expressions
 * do not cover.
 */
export async function copyTableLines(
  conn: PgConnection,
  request: TableLinesRequest,
  onData: (bytes: Buffer, columns: readonly string[]) => Promise<void>,
  onProgress?: (done: number) => void,
): Promise<number | null> {
  const { schema, table } = request;
  const listed = await conn.query<{ name: string; type_id: number; is_enum: boolean; own_text: boolean; not_null: boolean }>(
    COLUMNS_SQL,
    [schema, table],
  );
  const columns = pickLineColumns(
    listed.rows.map((r) => ({ name: r.name, typeId: r.type_id, isEnum: r.is_enum, ownText: r.own_text, notNull: r.not_null })),
    request.columns,
  );
  if (columns.length === 0) return null;
  // The filter is checked against every column, as the row path checks it, before anything is read.
  const valid = new Set(listed.rows.map((r) => r.name));
  const where = compileFilter('postgres', request.filters ?? [], request.tree ?? null, valid, qid, request.customWhere ?? null);
  const key = walkKey(await getTableSpec(conn, schema, table));
  const names = columns.map((c) => c.name);
  return conn.withConnection(async (client) => {
    const s = (await client.query(SETTINGS_SQL)).rows[0] as { date_style: string; encoding: string; float_digits: number; version: number };
    const settings: CopySettings = {
      dateStyleIso: /^ISO\b/i.test(s.date_style),
      shortestFloats: s.version >= 120000 && s.float_digits >= 1,
      utf8: /^utf-?8$/i.test(s.encoding),
    };
    const f = request.format;
    // The filter applies inside a sub-select of the table under its own name, as in the row path's statement.
    const target = qtable(schema, table);
    const from = where.sql ? `(SELECT * FROM ${target} ${where.sql})` : target;
    const select =
      f.kind === 'csv'
        ? csvLineSelect(from, columns, key, f.delimiter, f.nullText, settings)
        : f.kind === 'json'
          ? jsonObjectSelect(from, columns, key, f.pretty, settings)
          : insertTupleSelect(from, columns, key, settings);
    if (select === null) return null;
    const framing: LineFraming =
      f.kind === 'csv'
        ? { kind: 'lines' }
        : f.kind === 'json'
          ? { kind: 'lines', separator: ',' }
          : { kind: 'insert', head: f.head(names), rowsPerInsert: f.rowsPerInsert, charsPerInsert: f.charsPerInsert, groupEvery: f.groupEvery };
    // Read only, as the user's own WHERE text may call functions. Compiling the
    // long line expression costs the server more than it saves: JIT is off for this one statement.
    await client.query('BEGIN READ ONLY');
    if (s.version >= 110000) await client.query('SET LOCAL jit = off');
    // In key order the lines can be built by parallel workers, merged in that
    // order, which a COPY never uses: the statement goes out plain, and the
    // planner is told the line expressions are what costs (it prices them as
    // free, and the rows' transfer between processes above them). Without a
    // key the rows keep the table's own order, which parallel scans do not:
    // a statement that binds values is kept to one process.
    const parallel = key !== null && s.version >= 100000;
    if (parallel) {
      await client.query('SET LOCAL parallel_setup_cost = 0');
      await client.query('SET LOCAL parallel_tuple_cost = 0');
    } else if (where.params.length > 0 && s.version >= 90600) {
      await client.query('SET LOCAL max_parallel_workers_per_gather = 0');
    }
    const values = parallel || where.params.length > 0 ? where.params : null;
    const rows = await copyLines(client, select, (bytes) => onData(bytes, names), onProgress, framing, values);
    await client.query('COMMIT');
    return rows;
  });
}
