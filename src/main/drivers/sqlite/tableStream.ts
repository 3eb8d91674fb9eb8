// Whole-table reads. They run on a handle of their own inside one read
// transaction, so every batch comes from the same state of the file while the
// shared handle stays free for other requests between batches.
import Database from 'better-sqlite3';
import type { QueryColumn } from '../../../shared/records.js';
import {
  InsertStatements,
  batchRows,
  planTableStream,
  walkTableByKey,
  type TableBatchHandler,
  type TableLinesRequest,
  type TableStreamRequest,
  type TableStreamResult,
} from '../tableReads.js';
import { getTableSpec, getTableStructure } from './catalog.js';
import {
  StatementCache,
  bindValues,
  normalize,
  qid,
  type SqliteDb,
  type SqliteStatement,
} from './connection.js';

type Row = Record<string, unknown>;

function columnsOf(stmt: SqliteStatement): QueryColumn[] {
  return stmt.columns().map((c) => ({ name: c.name, dataType: c.type || 'TEXT' }));
}

/**
 * The rows of a statement read as arrays and made into records here, which
 * costs far less than the library's own records: the same keys, set the same
 * way (a later column of a repeated name wins), each cell normalised.
 */
function recordsOf(stmt: SqliteStatement): (values: readonly unknown[]) => Row {
  stmt.raw(true);
  const names = stmt.columns().map((c) => c.name);
  const shape: Row = {};
  for (const name of names) shape[name] = null;
  return (values) => {
    const row: Row = { ...shape };
    for (let i = 0; i < names.length; i++) {
      const v = values[i];
      row[names[i]] = typeof v === 'bigint' || (typeof v === 'object' && v !== null) ? normalize(v) : v;
    }
    return row;
  };
}

/** A private read handle on the same file; an in-memory database has only the shared one. */
function readHandle(shared: SqliteDb, file: string): { db: SqliteDb; own: boolean } {
  if (file === '' || file === ':memory:' || shared.memory) return { db: shared, own: false };
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.defaultSafeIntegers(true);
  return { db, own: true };
}

export async function streamTableRows(
  shared: StatementCache,
  file: string,
  request: TableStreamRequest,
  onBatch: TableBatchHandler,
): Promise<TableStreamResult> {
  const table = request.table;
  const spec = getTableSpec(shared, table);
  const from = qid(table);
  const plan = planTableStream({ engine: 'sqlite', quote: qid, from }, request, spec, getTableStructure(shared, table));
  const { where, key, size } = plan;

  const { db, own } = readHandle(shared.db, file);
  let began = false;
  try {
    if (own) {
      db.exec('BEGIN');
      began = true;
    }
    if (key) {
      // Every batch after the first has the same text: each is prepared, and its columns read, once.
      const prepared = new Map<string, { stmt: SqliteStatement; columns: QueryColumn[]; record: (values: readonly unknown[]) => Row }>();
      const walk = {
        ...plan,
        key,
        statement: (w: string, order: string) => `SELECT * FROM ${from} ${w} ORDER BY ${order} LIMIT ${size}`,
        run: async (sql: string, params: unknown[]) => {
          let entry = prepared.get(sql);
          if (!entry) {
            const stmt = db.prepare(sql) as SqliteStatement;
            entry = { stmt, columns: columnsOf(stmt), record: recordsOf(stmt) };
            prepared.set(sql, entry);
          }
          const bound = bindValues(params);
          // Plain numbers are read much faster than BigInts; a batch holding a number
          // past 2^53 (an integer that would round) is read again with exact integers.
          let values = entry.stmt.safeIntegers(false).all(...bound) as unknown[][];
          if (values.some(holdsUnsafeNumber)) values = entry.stmt.safeIntegers(true).all(...bound) as unknown[][];
          // The key of the last row as read, before its cells are normalised.
          const positions = key.map((k) => entry!.columns.findIndex((c) => c.name === k));
          const tail = values.length > 0 ? values[values.length - 1] : undefined;
          const lastKey = tail ? positions.map((i) => tail[i]) : undefined;
          return { rows: values.map(entry.record), columns: entry.columns, lastKey };
        },
      };
      return await walkTableByKey(walk, onBatch);
    }
    const stmt = db.prepare(`SELECT * FROM ${from} ${where.sql}`) as SqliteStatement;
    const columns = columnsOf(stmt);
    const record = recordsOf(stmt);
    // The shared handle may not stay busy across the awaits: its rows are read whole.
    const values = own ? (stmt.iterate(...bindValues(where.params)) as IterableIterator<unknown[]>) : (stmt.all(...bindValues(where.params)) as unknown[][]);
    return await batchRows(records(values, record), size, () => columns, onBatch);
  } finally {
    if (began && db.inTransaction) db.exec('COMMIT');
    if (own) db.close();
  }
}

const UNSAFE = 2 ** 53;

/** Whether a row read without exact integers holds a number an integer could have been rounded to. */
function holdsUnsafeNumber(values: readonly unknown[]): boolean {
  for (const v of values) if (typeof v === 'number' && (v >= UNSAFE || v <= -UNSAFE)) return true;
  return false;
}

function* records(rows: Iterable<unknown[]>, record: (values: readonly unknown[]) => Row): Generator<Row> {
  for (const values of rows) yield record(values);
}

/** Rows between two progress calls of a line copy. */
const LINES_PROGRESS = 1000;
/** Text gathered before a write. */
const LINES_CHUNK = 1 << 20;

/**
 * A value as SQLite's own literal of it, whatever the column declares: a blob
 * stays a blob, an integer an integer and a real keeps its digits. quote()
 * stops a text at its first NUL, so such a text goes through its bytes.
 */
function literalOf(col: string): string {
  return `CASE WHEN typeof(${col}) = 'text' AND instr(${col}, char(0)) > 0 THEN 'CAST(' || quote(CAST(${col} AS BLOB)) || ' AS TEXT)' ELSE quote(${col}) END`;
}

/**
 * The whole table as INSERT statements whose values are SQLite's own literals
 * (the dump's form: each value keeps its storage class). Other line formats
 * are left to the row path (null).
 */
export async function copyTableLines(
  shared: StatementCache,
  file: string,
  request: TableLinesRequest,
  onData: (bytes: Buffer, columns: readonly string[]) => Promise<void>,
  onProgress?: (done: number) => void,
): Promise<number | null> {
  const f = request.format;
  if (f.kind !== 'insert') return null;
  const all = getTableStructure(shared, request.table).map((c) => c.name);
  const names = request.columns.length === 0 ? all : request.columns.filter((c) => all.includes(c));
  if (names.length === 0) return null;
  const select = `SELECT '(' || ${names.map((c) => literalOf(qid(c))).join(` || ', ' || `)} || ')' AS t FROM ${qid(request.table)}`;
  const { db, own } = readHandle(shared.db, file);
  let rows = 0;
  try {
    if (own) db.exec('BEGIN');
    const stmt = db.prepare(select).pluck() as unknown as { iterate(): IterableIterator<string>; all(): string[] };
    let text = '';
    const statements = new InsertStatements(f.head(names), f, (framing) => {
      text += framing;
    });
    for (const tuple of own ? stmt.iterate() : stmt.all()) {
      statements.beforeTuple(tuple.length);
      text += tuple;
      statements.afterTuple();
      rows++;
      if (rows % LINES_PROGRESS === 0) onProgress?.(rows);
      if (text.length >= LINES_CHUNK) {
        await onData(Buffer.from(text, 'utf8'), names);
        text = '';
      }
    }
    statements.end();
    if (text !== '') await onData(Buffer.from(text, 'utf8'), names);
    if (rows % LINES_PROGRESS !== 0) onProgress?.(rows);
    return rows;
  } finally {
    if (own && db.inTransaction) db.exec('COMMIT');
    if (own) db.close();
  }
}
