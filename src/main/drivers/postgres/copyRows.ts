// Whole-table rows through one COPY … TO STDOUT in the text format: each
// field is the type's own output text, as a result row carries it, so the
// same parsers give the same values, at a fraction of the client's per-row
// cost. Rows are handed on in batches; the socket is paused while the caller lags.
import { StringDecoder } from 'node:string_decoder';
import type pg from 'pg';

/** The parts of the client's connection a COPY TO uses. */
interface CopyConnection {
  query(text: string): void;
  stream: { pause(): void; resume(): void; destroy(): void };
}

/** Batches waiting for the caller above which the server is no longer read. */
const HIGH_WATER = 2;

const ESCAPED = /\\(.)/g;
const ESCAPES: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v' };

/** A field of the text format without its escapes (the server writes only these and the backslash). */
export function copyFieldText(field: string): string {
  return field.includes('\\') ? field.replace(ESCAPED, (_m, c: string) => ESCAPES[c] ?? c) : field;
}

type Parser = (text: string) => unknown;

class CopyRows {
  callback?: (err: Error | null, rows?: number) => void;
  #connection: CopyConnection | null = null;
  #error: Error | null = null;
  #done = false;
  readonly #decoder = new StringDecoder('utf8');
  #rest = '';
  #batch: Record<string, unknown>[] = [];
  readonly #queue: Record<string, unknown>[][] = [];
  #paused = false;
  #pumping: Promise<void> | null = null;
  #rows = 0;
  readonly #names: string[];
  readonly #empty: Record<string, unknown>;

  constructor(
    readonly text: string,
    fields: readonly pg.FieldDef[],
    private readonly parsers: readonly Parser[],
    private readonly size: number,
    private readonly onBatch: (rows: Record<string, unknown>[]) => Promise<void>,
  ) {
    this.#names = fields.map((f) => f.name);
    // Built as the client builds its rows, so each has the same keys (a "__proto__" column an own one).
    const empty: Record<string, unknown> = Object.create(null);
    for (const name of this.#names) empty[name] = null;
    this.#empty = { ...empty };
  }

  submit(connection: CopyConnection): void {
    this.#connection = connection;
    connection.query(this.text);
  }

  handleCopyData(msg: { chunk: Buffer }): void {
    if (this.#error) return;
    try {
      this.#take(this.#decoder.write(msg.chunk));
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

  #take(text: string): void {
    let data = this.#rest + text;
    let start = 0;
    const names = this.#names;
    const parsers = this.parsers;
    const width = names.length;
    for (let end = data.indexOf('\n'); end >= 0; end = data.indexOf('\n', start)) {
      const fields = data.slice(start, end).split('\t');
      start = end + 1;
      if (fields.length !== width) throw new Error(`COPY sent a row of ${fields.length} fields where ${width} were expected.`);
      const row = { ...this.#empty };
      for (let i = 0; i < width; i++) {
        const f = fields[i];
        row[names[i]] = f === '\\N' ? null : parsers[i](copyFieldText(f));
      }
      this.#batch.push(row);
      if (this.#batch.length >= this.size) this.#hand();
    }
    this.#rest = start < data.length ? data.slice(start) : '';
    data = '';
  }

  #hand(): void {
    const batch = this.#batch;
    this.#batch = [];
    this.#rows += batch.length;
    this.#queue.push(batch);
    if (this.#queue.length >= HIGH_WATER && !this.#paused) {
      this.#paused = true;
      this.#connection?.stream.pause();
    }
    this.#pumping ??= this.#pump();
  }

  async #pump(): Promise<void> {
    while (this.#queue.length > 0 && !this.#error) {
      const batch = this.#queue.shift() as Record<string, unknown>[];
      try {
        await this.onBatch(batch);
      } catch (err) {
        this.#fail(err as Error);
      }
      if (this.#paused && this.#queue.length < HIGH_WATER) {
        this.#paused = false;
        this.#connection?.stream.resume();
      }
    }
    this.#pumping = null;
  }

  /** A failure of ours (the caller's, a malformed stream): the connection is dropped, as the COPY cannot be stopped halfway. */
  #fail(err: Error): void {
    this.#error ??= err;
    this.#connection?.stream.destroy();
  }

  async #finish(): Promise<void> {
    if (this.#done) return;
    this.#done = true;
    if (!this.#error) {
      this.#take(this.#decoder.end());
      if (this.#rest !== '') this.#fail(new Error('COPY ended inside a row.'));
      else if (this.#batch.length > 0) this.#hand();
    }
    while (this.#pumping) await this.#pumping;
    if (this.#paused) this.#connection?.stream.resume();
    this.callback?.(this.#error, this.#rows);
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
  onBatch: (rows: Record<string, unknown>[]) => Promise<void>,
): Promise<number> {
  const copy = new CopyRows(`COPY (${select}) TO STDOUT`, fields, parsers, size, onBatch);
  return new Promise((resolve, reject) => {
    copy.callback = (err, rows) => (err ? reject(err) : resolve(rows ?? 0));
    (client as unknown as { query(q: CopyRows): void }).query(copy);
  });
}
