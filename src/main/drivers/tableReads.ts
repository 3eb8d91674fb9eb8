// Whole-table reads (export, dump, transfer): what a read covers, the key it
// walks by, the plan every engine settles before it opens its snapshot, and
// the batches it hands on.
import { dialectFor } from '../../shared/dialect.js';
import type { EngineId } from '../../shared/engines.js';
import { compileFilter, type CompiledFilter, type FilterNode, type QuickFilter } from '../../shared/filter.js';
import type { QueryColumn, QueryResult, TableSpec } from '../../shared/records.js';

/** What a whole-table read covers: the table, optionally under the grid's filter. */
export interface TableStreamRequest {
  schema: string;
  table: string;
  filters?: QuickFilter[] | null;
  tree?: FilterNode | null;
  customWhere?: string | null;
  /** Rows per batch handed on; absent means `STREAM_BATCH`. */
  batchSize?: number;
}

/** A whole table, optionally under the grid's filter, as lines of a file. */
export interface TableLinesRequest {
  schema: string;
  table: string;
  filters?: QuickFilter[] | null;
  tree?: FilterNode | null;
  customWhere?: string | null;
  /** The columns in their order; empty means all. Unknown names are left out. */
  columns: readonly string[];
  /**
   * CSV lines: cells joined by the delimiter, NULL as `nullText`, each line
   * ended by CR LF. Or INSERT statements: `head` (from the column names), then
   * the rows' VALUES tuples, at most `rowsPerInsert` rows and `charsPerInsert`
   * characters of tuples to a statement, a statement ending after every
   * `groupEvery` rows too.
   */
  format:
    | { kind: 'csv'; delimiter: string; nullText: string }
    | { kind: 'json'; pretty: boolean }
    | {
        kind: 'insert';
        head: (columns: readonly string[]) => string;
        rowsPerInsert: number;
        charsPerInsert: number;
        groupEvery: number;
      };
}

/**
 * The INSERT statements of a line copy around the rows' VALUES tuples,
 * grouped as the row path's SQL writers group them: at most `rowsPerInsert`
 * tuples and `charsPerInsert` characters of them to a statement, a statement
 * also ending after every `groupEvery` rows. Each tuple goes out between
 * `beforeTuple` and `afterTuple`; the framing text goes to `write`.
 */
export class InsertStatements {
  #inStatement = 0;
  #chars = 0;
  #rows = 0;
  readonly #open: string;

  constructor(
    head: string,
    private readonly limits: { rowsPerInsert: number; charsPerInsert: number; groupEvery: number },
    private readonly write: (text: string) => void,
  ) {
    this.#open = limits.rowsPerInsert === 1 ? head + ' ' : head + '\n';
  }

  /** Before a tuple of `chars` UTF-16 units: a full statement ends, then one opens or goes on. */
  beforeTuple(chars: number): void {
    const { rowsPerInsert, charsPerInsert } = this.limits;
    if (this.#inStatement > 0 && (this.#inStatement >= rowsPerInsert || this.#chars + chars > charsPerInsert)) this.end();
    this.write(this.#inStatement === 0 ? this.#open : ',\n');
    this.#chars = this.#inStatement === 0 ? chars : this.#chars + chars;
    this.#inStatement++;
  }

  /** After a tuple: the row path ends its statement with each batch it reads. */
  afterTuple(): void {
    this.#rows++;
    if (this.#rows % this.limits.groupEvery === 0) this.end();
  }

  /** Ends the statement being written, if any. */
  end(): void {
    if (this.#inStatement === 0) return;
    this.write(';\n');
    this.#inStatement = 0;
  }
}

/** Receives each batch in table order; the read waits for it before going on. */
export type TableBatchHandler = (rows: Record<string, unknown>[], columns: QueryColumn[]) => void | Promise<void>;

export interface TableStreamResult {
  total: number;
  columns: QueryColumn[];
}

/** Rows per batch of a whole-table read. */
export const STREAM_BATCH = 5000;

export function streamBatchSize(requested: number | null | undefined): number {
  const n = Math.trunc(Number(requested ?? STREAM_BATCH));
  return Number.isFinite(n) && n >= 1 ? Math.min(50_000, n) : STREAM_BATCH;
}

/**
 * The columns a whole-table read can walk by: the primary key, else a unique
 * index whose columns are all NOT NULL (NULLs would repeat and could not be
 * walked past). Null when the table has neither; the engine's cursor serves then.
 */
export function walkKey(spec: TableSpec): string[] | null {
  if (spec.primaryKey.length > 0) return [...spec.primaryKey];
  const notNull = new Set(spec.columns.filter((c) => !c.nullable).map((c) => c.name));
  const unique = spec.indexes.find((ix) => ix.unique && ix.columns.length > 0 && ix.columns.every((c) => notNull.has(c)));
  return unique ? [...unique.columns] : null;
}

/**
 * The condition "key after the last row": `(a, b) > (?, ?)` spelt out as
 * `a > ? OR (a = ? AND b > ?)`, which every engine's planner turns into an
 * index range. `mark` gives the next placeholder for a bound value.
 */
export function keyAfter(
  key: readonly string[],
  last: readonly unknown[],
  quoter: (name: string) => string,
  mark: (value: unknown, keyIndex: number) => string,
): string {
  const terms: string[] = [];
  for (let i = 0; i < key.length; i++) {
    const parts: string[] = [];
    for (let j = 0; j < i; j++) parts.push(`${quoter(key[j])} = ${mark(last[j], j)}`);
    parts.push(`${quoter(key[i])} > ${mark(last[i], i)}`);
    terms.push(parts.length === 1 ? parts[0] : `(${parts.join(' AND ')})`);
  }
  return terms.length === 1 ? terms[0] : `(${terms.join(' OR ')})`;
}

/** The filter's WHERE text joined with one more condition. */
export function andWhere(where: string, condition: string | null): string {
  if (!condition) return where;
  const inner = where.replace(/^\s*WHERE\s+/i, '');
  return inner ? `WHERE (${inner}) AND ${condition}` : `WHERE ${condition}`;
}

const SIMPLE_KEY_TYPE = /int|char|text|numeric|decimal|number|uuid|uniqueidentifier|serial/i;

/**
 * The walk key of engines whose rows arrive normalised (SQL Server, Oracle):
 * only keys of numbers and text, whose normalised cells bind back unchanged.
 */
export function plainWalkKey(spec: TableSpec): string[] | null {
  const key = walkKey(spec);
  if (!key) return null;
  const types = new Map(spec.columns.map((c) => [c.name, c.type ?? '']));
  return key.every((k) => SIMPLE_KEY_TYPE.test(types.get(k) ?? '')) ? key : null;
}

/** What a keyed walk of one table needs of an engine that reads each batch with one statement. */
export interface KeyedWalk {
  engine: EngineId;
  quote: (name: string) => string;
  key: readonly string[];
  /** The qualified table. */
  from: string;
  where: CompiledFilter;
  size: number;
  /** The batch statement: `SELECT … FROM from where ORDER BY order`, limited to `size` rows the engine's way. */
  statement: (where: string, order: string) => string;
  run: (sql: string, params: unknown[]) => Promise<KeyedBatch>;
  /** A key value of the column as it is bound; the value itself when absent. */
  keyParam?: (column: string, value: unknown) => unknown;
}

/**
 * One batch of a keyed walk: the rows handed on, and the key of the last row
 * as the server sent it where the handed-on cells are normalised (absent, it
 * is read from the last handed-on row).
 */
export interface KeyedBatch extends Pick<QueryResult, 'rows' | 'columns'> {
  lastKey?: unknown[];
}

/** Batches of `size` rows in key order, each after the last key of the one before. */
export async function walkTableByKey(walk: KeyedWalk, onBatch: TableBatchHandler): Promise<TableStreamResult> {
  const order = walk.key.map(walk.quote).join(', ');
  const dialect = dialectFor(walk.engine);
  let total = 0;
  let columns: QueryColumn[] = [];
  let last: unknown[] | null = null;
  for (;;) {
    const values: unknown[] = [...walk.where.params];
    const mark = (v: unknown, keyIndex: number): string => {
      values.push(walk.keyParam ? walk.keyParam(walk.key[keyIndex], v) : v);
      return dialect.placeholder(values.length);
    };
    const after = last ? keyAfter(walk.key, last, walk.quote, mark) : null;
    const result = await walk.run(walk.statement(andWhere(walk.where.sql, after), order), values);
    if (total === 0) columns = result.columns;
    if (result.rows.length > 0) await onBatch(result.rows, columns);
    total += result.rows.length;
    if (result.rows.length < walk.size) return { total, columns };
    const tail = result.rows[result.rows.length - 1];
    last = result.lastKey ?? walk.key.map((k) => tail[k]);
  }
}

/**
 * Batches of `size` rows out of a row stream, each handed on before more is
 * read. A synchronous source is read without an await per row.
 */
export async function batchRows(
  rows: AsyncIterable<Record<string, unknown>> | Iterable<Record<string, unknown>>,
  size: number,
  columns: () => QueryColumn[],
  onBatch: TableBatchHandler,
): Promise<TableStreamResult> {
  let batch: Record<string, unknown>[] = [];
  let total = 0;
  const flush = async (): Promise<void> => {
    await onBatch(batch, columns());
    total += batch.length;
    batch = [];
  };
  if (Symbol.asyncIterator in rows) {
    for await (const row of rows) if (batch.push(row) >= size) await flush();
  } else {
    for (const row of rows) if (batch.push(row) >= size) await flush();
  }
  if (batch.length > 0) await flush();
  return { total, columns: columns() };
}

export interface TableStreamPlan {
  engine: EngineId;
  quote: (name: string) => string;
  /** The qualified table. */
  from: string;
  where: CompiledFilter;
  /** The columns to walk by; null when the engine's cursor or row stream serves. */
  key: string[] | null;
  /** Rows per batch. */
  size: number;
}

/** How an engine names and walks the table of a whole-table read. */
export interface TableStreamTarget {
  engine: EngineId;
  quote: (name: string) => string;
  from: string;
  /** Picks the walk key; the primary key or a NOT NULL unique index when absent. */
  keyOf?: (spec: TableSpec) => string[] | null;
}

/**
 * The plan of one whole-table read. `columns` are the names the filter may
 * use: an unknown one fails the read before any snapshot is opened.
 */
export function planTableStream(
  target: TableStreamTarget,
  request: TableStreamRequest,
  spec: TableSpec,
  columns: readonly { name: string }[],
): TableStreamPlan {
  const { engine, quote, from } = target;
  const valid = new Set(columns.map((c) => c.name));
  return {
    engine,
    quote,
    from,
    where: compileFilter(engine, request.filters ?? [], request.tree ?? null, valid, quote, request.customWhere ?? null),
    key: (target.keyOf ?? walkKey)(spec),
    size: streamBatchSize(request.batchSize),
  };
}

/** The walk key's values in the last of the rows as read, before their cells are normalised. */
export function lastKeyOf(rows: readonly Record<string, unknown>[], key: readonly string[]): unknown[] | undefined {
  const tail = rows.length > 0 ? rows[rows.length - 1] : undefined;
  return tail ? key.map((k) => tail[k]) : undefined;
}
