// Whole-table reads. They run on a handle of their own inside one read
// transaction, so every batch comes from the same state of the file while the
// shared handle stays free for other requests between batches.
import Database from 'better-sqlite3';
import { compileFilter } from '../../../shared/filter.js';
import type { QueryColumn } from '../../../shared/records.js';
import {
  andWhere,
  keyAfter,
  streamBatchSize,
  walkKey,
  type TableBatchHandler,
  type TableStreamRequest,
  type TableStreamResult,
} from '../driver.js';
import { getTableSpec, getTableStructure } from './catalog.js';
import {
  StatementCache,
  bindValues,
  dialect,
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
  const structure = getTableStructure(shared, table);
  const valid = new Set(structure.map((c) => c.name));
  const where = compileFilter('sqlite', request.filters ?? [], request.tree ?? null, valid, qid, request.customWhere ?? null);
  const key = walkKey(spec);
  const size = streamBatchSize(request.batchSize);
  const from = qid(table);

  const { db, own } = readHandle(shared.db, file);
  let began = false;
  try {
    if (own) {
      db.exec('BEGIN');
      began = true;
    }
    let total = 0;
    let columns: QueryColumn[] = [];
    if (key) {
      const order = key.map(qid).join(', ');
      let last: unknown[] | null = null;
      for (;;) {
        const values: unknown[] = [...where.params];
        const mark = (v: unknown): string => {
          values.push(v);
          return dialect.placeholder(values.length);
        };
        const after = last ? keyAfter(key, last, qid, mark) : null;
        const stmt = db.prepare(`SELECT * FROM ${from} ${andWhere(where.sql, after)} ORDER BY ${order} LIMIT ${size}`) as SqliteStatement;
        if (total === 0) columns = columnsOf(stmt);
        const rows = stmt.all(...bindValues(values)) as Row[];
        const tail = rows.length > 0 ? rows[rows.length - 1] : null;
        const nextLast = tail ? key.map((k) => tail[k]) : null;
        for (const row of rows) normalizeRow(row);
        if (rows.length > 0) await onBatch(rows, columns);
        total += rows.length;
        if (rows.length < size || !nextLast) break;
        last = nextLast;
      }
    } else {
      const stmt = db.prepare(`SELECT * FROM ${from} ${where.sql}`) as SqliteStatement;
      columns = columnsOf(stmt);
      if (!own) {
        // The shared handle may not stay busy across the awaits: batches are read whole.
        const rows = stmt.all(...bindValues(where.params)) as Row[];
        for (let i = 0; i < rows.length; i += size) {
          const part = rows.slice(i, i + size);
          for (const row of part) normalizeRow(row);
          await onBatch(part, columns);
        }
        total = rows.length;
      } else {
        let batch: Row[] = [];
        for (const row of stmt.iterate(...bindValues(where.params)) as IterableIterator<Row>) {
          batch.push(normalizeRow(row));
          if (batch.length >= size) {
            await onBatch(batch, columns);
            total += batch.length;
            batch = [];
          }
        }
        if (batch.length > 0) await onBatch(batch, columns);
        total += batch.length;
      }
    }
    return { total, columns };
  } finally {
    if (began && db.inTransaction) db.exec('COMMIT');
    if (own) db.close();
  }
}
