// Ad-hoc query results: the bounds on what one result keeps, which statements
// may be stopped once it is cut, and the time it took.

/** Rows an ad-hoc query keeps before its result is cut. */
export const QUERY_ROW_BOUND = 100_000;
/** Rough size of the cells an ad-hoc query keeps before its result is cut. */
export const QUERY_BYTES_BOUND = 100 * 1024 * 1024;

/** Rough reply size of one cell, in bytes of JSON text. */
function cellSize(value: unknown): number {
  if (value === null || value === undefined) return 4;
  if (typeof value === 'string') return value.length + 3;
  if (value instanceof Uint8Array) return value.byteLength * 2 + 5;
  if (typeof value === 'object' && !(value instanceof Date)) return JSON.stringify(value)?.length ?? 4;
  return 26;
}

/**
 * The rows of one ad-hoc result as they stream in, kept up to the row and size
 * bounds: one large query must not take the back end's memory or outgrow the
 * reply.
 */
export class RowCollector {
  readonly rows: Record<string, unknown>[] = [];
  truncated = false;
  #bytes = 0;

  constructor(
    readonly maxRows = QUERY_ROW_BOUND,
    readonly maxBytes = QUERY_BYTES_BOUND,
  ) {}

  /** Keeps the row unless a bound is reached; false once the result is cut. */
  add(row: Record<string, unknown>): boolean {
    if (this.truncated) return false;
    let size = 2;
    for (const key in row) size += key.length + 4 + cellSize(row[key]);
    if (this.rows.length >= this.maxRows || (this.rows.length > 0 && this.#bytes + size > this.maxBytes)) {
      this.truncated = true;
      return false;
    }
    this.rows.push(row);
    this.#bytes += size;
    return true;
  }
}

const READ_STATEMENT = /^\s*(?:\(\s*)*(?:select|show|values|table|explain|describe|desc|pragma)\b/i;
const WRITE_WORD = /\b(?:insert|update|delete|merge|into|for\s+update|nextval|setval)\b/i;

/**
 * Whether stopping this text part-way can lose nothing: one plain read (no
 * writing clause), so the server may be told to stop sending once the result
 * is cut.
 */
export function stopsSafely(statements: readonly string[]): boolean {
  if (statements.length !== 1) return false;
  const text = statements[0];
  return READ_STATEMENT.test(text) && !WRITE_WORD.test(text);
}

/** A result's bound flag, present only when the rows were cut. */
export function truncation(collector: RowCollector): { truncated?: true } {
  return collector.truncated ? { truncated: true } : {};
}

/** Elapsed milliseconds since `start` (from performance.now()) with two decimals. */
export function elapsedMs(start: number): number {
  return Math.round((performance.now() - start) * 100) / 100;
}
