// Whole-table reads. They run on a handle of their own inside one read
// transaction, so every batch comes from the same state of the file while the
// shared handle stays free for other requests between batches.
import Database from 'better-sqlite3';
import type { QueryColumn } from '../../../shared/records.js';
import { batchRows, walkTableByKey } from '../tableReads.js';
import type { TableBatchHandler, TableStreamRequest, TableStreamResult } from '../tableReads.js';
import { lastKeyOf, planTableStream } from '../tableReads.js';
import { getTableSpec, getTableStructure } from './catalog.js';
import {
  StatementCache,
  bindValues,
  normalizeRow,
  qid,
  type SqliteDb,
  type SqliteStatement,
} from './connection.js';

type Row = Record<string, unknown>;

function columnsOf(stmt: SqliteStatement): QueryColumn[] {
  return stmt.columns().map((c) => ({ name: c.name, dataType: c.type || 'TEXT' }));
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
      const walk = {
        ...plan,
        key,
        statement: (w: string, order: string) => `SELECT * FROM ${from} ${w} ORDER BY ${order} LIMIT ${size}`,
        run: async (sql: string, params: unknown[]) => {
          const stmt = db.prepare(sql) as SqliteStatement;
          const rows = stmt.all(...bindValues(params)) as Row[];
          const lastKey = lastKeyOf(rows, key);
          for (const row of rows) normalizeRow(row);
          return { rows, columns: columnsOf(stmt), lastKey };
        },
      };
      return await walkTableByKey(walk, onBatch);
    }
    const stmt = db.prepare(`SELECT * FROM ${from} ${where.sql}`) as SqliteStatement;
    const columns = columnsOf(stmt);
    // The shared handle may not stay busy across the awaits: its rows are read whole.
    const rows = own ? (stmt.iterate(...bindValues(where.params)) as IterableIterator<Row>) : (stmt.all(...bindValues(where.params)) as Row[]);
    return await batchRows(normalized(rows), size, () => columns, onBatch);
  } finally {
    if (began && db.inTransaction) db.exec('COMMIT');
    if (own) db.close();
  }
}

function* normalized(rows: Iterable<Row>): Generator<Row> {
  for (const row of rows) yield normalizeRow(row);
}
