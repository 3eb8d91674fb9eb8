// Whole-table rows through one COPY … TO STDOUT in the text format: each
// field is the type's own output text, as a result row carries it, so the
// same parsers give the same values, at a fraction of the client's per-row
// cost. Rows are handed on in batches; the socket is paused while the caller lags.
import { StringDecoder } from 'node:string_decoder';
import type pg from 'pg';
import { PacedQuery, runPaced, type Pacing } from './pacedQuery.js';

type Row = Record<string, unknown>;
type Parser = (text: string) => unknown;

/** One batch may wait for the caller beside the one it is taking. */
const BATCH_PACING: Pacing<Row[]> = { weigh: () => 1, pauseAbove: 1, resumeAt: 1 };

const ESCAPED = /\\(.)/g;
const ESCAPES: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v' };

/** A field of the text format without its escapes (the server writes only these and the backslash). */
export function copyFieldText(field: string): string {
  return field.includes('\\') ? field.replace(ESCAPED, (_m, c: string) => ESCAPES[c] ?? c) : field;
}

class CopyRows extends PacedQuery<Row[]> {
  readonly #decoder = new StringDecoder('utf8');
  #rest = '';
  #batch: Row[] = [];
  #rows = 0;
  readonly #names: string[];
  readonly #empty: Row;

  constructor(
    text: string,
    fields: readonly pg.FieldDef[],
    private readonly parsers: readonly Parser[],
    private readonly size: number,
    onBatch: (rows: Row[]) => Promise<void>,
  ) {
    super(text, onBatch, BATCH_PACING);
    this.#names = fields.map((f) => f.name);
    // Built as the client builds its rows, so each has the same keys (a "__proto__" column an own one).
    const empty: Row = Object.create(null);
    for (const name of this.#names) empty[name] = null;
    this.#empty = { ...empty };
  }

  protected take(chunk: Buffer): void {
    this.#lines(this.#decoder.write(chunk));
  }

  protected end(): void {
    this.#lines(this.#decoder.end());
    if (this.#rest !== '') throw new Error('COPY ended inside a row.');
    if (this.#batch.length > 0) this.#hand();
  }

  protected total(): number {
    return this.#rows;
  }

  #lines(text: string): void {
    const data = this.#rest + text;
    const names = this.#names;
    const parsers = this.parsers;
    const width = names.length;
    let start = 0;
    for (let end = data.indexOf('\n'); end >= 0; end = data.indexOf('\n', start)) {
      // The fields are cut straight out of the text: no string for the whole line.
      const row = { ...this.#empty };
      let from = start;
      for (let i = 0; i < width; i++) {
        let tab = data.indexOf('\t', from);
        if (tab < 0 || tab > end) tab = end;
        if ((tab === end) !== (i === width - 1)) throw new Error(`COPY sent a row whose field count is not the ${width} expected.`);
        const f = data.slice(from, tab);
        row[names[i]] = f === '\\N' ? null : parsers[i](copyFieldText(f));
        from = tab + 1;
      }
      start = end + 1;
      this.#batch.push(row);
      if (this.#batch.length >= this.size) this.#hand();
    }
    this.#rest = start < data.length ? data.slice(start) : '';
  }

  #hand(): void {
    const batch = this.#batch;
    this.#batch = [];
    this.#rows += batch.length;
    this.push(batch);
  }
}

/**
 * Runs `COPY (select) TO STDOUT` and hands its rows on in batches of `size`,
 * each a record keyed by the result's column names with the cells the
 * parsers give; resolves to the rows handed on.
 */
export function copyRows(
  client: pg.PoolClient,
  select: string,
  fields: readonly pg.FieldDef[],
  parsers: readonly Parser[],
  size: number,
  onBatch: (rows: Row[]) => Promise<void>,
): Promise<number> {
  return runPaced(client, new CopyRows(`COPY (${select}) TO STDOUT`, fields, parsers, size, onBatch));
}
