// COPY … FROM STDIN in the text format over the pg client's own connection:
// the bulk path of loads, with the same value rules as a bound INSERT.
import { createRequire } from 'node:module';
import type pg from 'pg';
import { cellWriter } from '../cells.js';
import type { ColumnTypeMap } from '../../../shared/records.js';
import { pgCellInput, qid } from './connection.js';

const require = createRequire(import.meta.url);
// The client's own conversion of a bound value to its text (dates, arrays, JSON).
const { prepareValue } = require('pg/lib/utils') as { prepareValue: (value: unknown) => unknown };

/** The parts of the client's connection a COPY uses. */
interface CopyConnection {
  query(text: string): void;
  sendCopyFromChunk(chunk: Buffer): void;
  endCopyFrom(): void;
}

const SPECIAL = /[\\\t\n\r]/;
const SPECIAL_ALL = /[\\\t\n\r]/g;
const ESCAPES: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/** One field of the text format: \N for NULL, the four special characters escaped. */
export function copyField(value: unknown): string {
  if (value === null || value === undefined) return '\\N';
  let text: string;
  if (value instanceof Uint8Array) text = '\\x' + Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex');
  else if (typeof value === 'string') text = value;
  else {
    const prepared = prepareValue(value);
    if (prepared === null || prepared === undefined) return '\\N';
    text = prepared instanceof Uint8Array ? '\\x' + Buffer.from(prepared).toString('hex') : String(prepared);
  }
  return SPECIAL.test(text) ? text.replace(SPECIAL_ALL, (c) => ESCAPES[c]) : text;
}

/** A cell in the form the server reads back: arrays from their JSON text, date-times from ISO text. */
function inputWriter(write: (value: unknown) => unknown, sqlType: string | null | undefined): (value: unknown) => unknown {
  const input = pgCellInput(sqlType);
  return input === null ? write : (value) => input(write(value));
}

/** The rows as COPY text lines, each value through the bulk write rule. */
export function copyText(
  columns: readonly string[],
  rows: readonly (Record<string, unknown> | unknown[])[],
  types: ColumnTypeMap,
): string {
  const writers = columns.map((c) => inputWriter(cellWriter(types[c], c), types[c]));
  let out = '';
  for (const row of rows) {
    for (let c = 0; c < columns.length; c++) {
      const v = Array.isArray(row) ? row[c] : (row as Record<string, unknown>)[columns[c]];
      if (c > 0) out += '\t';
      out += copyField(writers[c](v));
    }
    out += '\n';
  }
  return out;
}

const CHUNK = 1 << 16;

/** A query object the pg client runs as one of its own: it sends the data once the server asks for it. */
class CopyIn {
  callback?: (err: Error | null, count?: number) => void;
  #error: Error | null = null;
  #count = 0;
  #done = false;

  constructor(
    readonly text: string,
    private readonly data: Buffer,
    private readonly onSent?: () => void,
  ) {}

  submit(connection: CopyConnection): void {
    connection.query(this.text);
  }

  handleCopyInResponse(connection: CopyConnection): void {
    for (let i = 0; i < this.data.length; i += CHUNK) connection.sendCopyFromChunk(this.data.subarray(i, i + CHUNK));
    connection.endCopyFrom();
    this.onSent?.();
  }

  handleCommandComplete(msg: { text?: string }): void {
    const m = /COPY (\d+)/.exec(msg.text ?? '');
    if (m) this.#count = Number(m[1]);
  }

  handleError(err: Error): void {
    this.#error ??= err;
    this.#finish();
  }

  handleReadyForQuery(): void {
    this.#finish();
  }

  handleCopyData(): void {}
  handleRowDescription(): void {}
  handleDataRow(): void {}
  handleEmptyQuery(): void {}

  #finish(): void {
    if (this.#done) return;
    this.#done = true;
    this.callback?.(this.#error, this.#count);
  }
}

/** The bytes a COPY sends for the rows. */
export function copyData(
  columns: readonly string[],
  rows: readonly (Record<string, unknown> | unknown[])[],
  types: ColumnTypeMap,
): Buffer {
  return Buffer.from(copyText(columns, rows, types), 'utf8');
}

/**
 * Loads the rows into the (quoted) table with one COPY; resolves to the rows
 * the server counted. `data` is their `copyData` when built ahead; `onSent`
 * is called once it is all written.
 */
export function copyRows(
  client: pg.PoolClient,
  target: string,
  columns: readonly string[],
  rows: readonly (Record<string, unknown> | unknown[])[],
  types: ColumnTypeMap,
  data?: Buffer,
  onSent?: () => void,
): Promise<number> {
  const text = `COPY ${target} (${columns.map(qid).join(', ')}) FROM STDIN`;
  const copy = new CopyIn(text, data ?? copyData(columns, rows, types), onSent);
  return new Promise((resolve, reject) => {
    copy.callback = (err, count) => (err ? reject(err) : resolve(count ?? 0));
    (client as unknown as { query(q: CopyIn): void }).query(copy);
  });
}
