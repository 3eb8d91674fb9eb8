// Row-change batches, statement batches, bulk inserts and single-cell updates.
import { appliedBeforeFailure, appliedWhenStreamed, commitsTransaction, opensTransaction } from '../scriptCommits.js';
import type {
  ColumnTypeMap,
  ExecResult,
  RowChangeRequest,
  RowChangeResult,
  RowValues,
} from '../../../shared/records.js';
import {
  BULK_SAVEPOINT,
  bulkRowsPerStatement,
  coerceCellForWrite,
  errorMessage,
  runRowChanges,
  type BulkSession,
  type BulkTarget,
} from '../driver.js';
import { bindValue, bindValues, dialect, normalizeRow, qid, type SqliteDb, type StatementCache } from './connection.js';

function conditions(keys: string[], offset = 0): string {
  return keys.map((k, i) => `${qid(k)} = ${dialect.placeholder(offset + i + 1)}`).join(' AND ');
}

function coerced(values: RowValues, columnTypes: ColumnTypeMap): unknown[] {
  return Object.keys(values).map((k) => bindValue(coerceCellForWrite(values[k], columnTypes[k], k)));
}

export function applyRowChanges(cache: StatementCache, request: RowChangeRequest): Promise<RowChangeResult> {
  const table = qid(request.table);
  const types = request.columnTypes ?? {};
  const run = (sql: string, params: unknown[]): number => Number(cache.prepare(sql).run(...params).changes);
  // Every hook answers at once, so the batch runs through without yielding to another request.
  return runRowChanges(request, {
    begin: () => void cache.db.exec('BEGIN'),
    deleteRow: (key) => run(`DELETE FROM ${table} WHERE ${conditions(Object.keys(key))}`, coerced(key, types)),
    updateRow: (key, changes) => {
      const changed = Object.keys(changes);
      const sql = `UPDATE ${table} SET ${changed.map((c, i) => `${qid(c)} = ${dialect.placeholder(i + 1)}`).join(', ')} WHERE ${conditions(Object.keys(key), changed.length)}`;
      return run(sql, [...coerced(changes, types), ...coerced(key, types)]);
    },
    insertRow: (values) => {
      const cols = Object.keys(values);
      // RETURNING gives the stored row itself, also for WITHOUT ROWID tables and non-integer keys.
      const sql =
        cols.length === 0
          ? `INSERT INTO ${table} DEFAULT VALUES RETURNING *`
          : `INSERT INTO ${table} (${cols.map(qid).join(', ')}) VALUES (${cols.map((_, i) => dialect.placeholder(i + 1)).join(', ')}) RETURNING *`;
      const rows = cache.prepare(sql).all(...coerced(values, types)) as Record<string, unknown>[];
      return { count: rows.length, stored: rows.length > 0 ? normalizeRow(rows[0]) : { ...values } };
    },
    commit: () => void cache.db.exec('COMMIT'),
    rollback: () => {
      if (cache.db.inTransaction) cache.db.exec('ROLLBACK');
    },
  });
}

export function updateCell(
  cache: StatementCache,
  table: string,
  column: string,
  value: unknown,
  primaryKey: Record<string, unknown>,
): number {
  const keys = Object.keys(primaryKey);
  const sql = `UPDATE ${qid(table)} SET ${qid(column)} = ${dialect.placeholder(1)} WHERE ${conditions(keys, 1)}`;
  const info = cache.prepare(sql).run(...bindValues([value, ...keys.map((k) => primaryKey[k])]));
  return Number(info.changes ?? 0);
}

type ViolationCounts = Map<string, { table: string; parent: string; count: number }>;

/** Foreign-key violations per child and parent table, or the error that stops the check. */
function foreignKeyViolations(db: SqliteDb): ViolationCounts | Error {
  try {
    const counts: ViolationCounts = new Map();
    const rows = db.prepare('PRAGMA foreign_key_check').all() as { table: string; parent: string; fkid: unknown }[];
    for (const r of rows) {
      const key = `${r.table}\u0000${r.parent}\u0000${String(r.fkid)}`;
      const entry = counts.get(key);
      if (entry) entry.count++;
      else counts.set(key, { table: r.table, parent: r.parent, count: 1 });
    }
    return counts;
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

/** The first violation the batch added; violations that were there before it do not count. */
function newViolation(before: ViolationCounts | Error, after: ViolationCounts | Error): string | null {
  if (after instanceof Error) return before instanceof Error ? null : after.message;
  for (const [key, v] of after) {
    const old = before instanceof Error ? undefined : before.get(key);
    if (!old || v.count > old.count) {
      return `FOREIGN KEY constraint failed: ${v.count} row(s) of table "${v.table}" reference missing rows of "${v.parent}"`;
    }
  }
  return null;
}

/**
 * Runs the statements in one transaction with foreign-key enforcement off (table
 * rebuilds need it), then checks the keys before committing.
 */
export function execStatements(db: SqliteDb, statements: string[]): ExecResult {
  let began = false;
  // Only ever roll back the batch's own transaction, never one the user opened.
  const rollback = (): void => {
    if (began && db.inTransaction) db.exec('ROLLBACK');
  };
  db.exec('PRAGMA foreign_keys = OFF');
  try {
    try {
      db.exec('BEGIN');
      began = true;
    } catch (err) {
      return { ok: false, executed: 0, failedAt: -1, message: errorMessage(err) };
    }
    const before = statements.length > 0 ? foreignKeyViolations(db) : new Map();
    for (let i = 0; i < statements.length; i++) {
      try {
        // After a COMMIT of the list's own, the rest runs in a new transaction.
        if (!db.inTransaction && !opensTransaction(statements[i]!)) db.exec('BEGIN');
        db.exec(statements[i]);
      } catch (err) {
        rollback();
        return { ok: false, executed: i, failedAt: i, message: errorMessage(err), applied: appliedBeforeFailure('sqlite', statements, i) };
      }
    }
    if (statements.length > 0) {
      const violation = newViolation(before, foreignKeyViolations(db));
      if (violation) {
        rollback();
        const last = statements.length - 1;
        return { ok: false, executed: last, failedAt: last, message: violation, applied: appliedBeforeFailure('sqlite', statements, last) };
      }
    }
    try {
      // A statement of the batch may itself have ended the transaction.
      if (db.inTransaction) db.exec('COMMIT');
    } catch (err) {
      rollback();
      return { ok: false, executed: 0, failedAt: -1, message: `Commit failed: ${errorMessage(err)}` };
    }
    return { ok: true, executed: statements.length };
  } finally {
    try {
      rollback();
    } finally {
      db.exec('PRAGMA foreign_keys = ON');
    }
  }
}

/** `execStatements` over a script's statements as they are read, with the same transaction and key check. */
export async function execStatementStream(
  db: SqliteDb,
  groups: AsyncIterable<string[]>,
  onProgress?: (done: number) => void,
): Promise<ExecResult> {
  let began = false;
  const rollback = (): void => {
    if (began && db.inTransaction) db.exec('ROLLBACK');
  };
  db.exec('PRAGMA foreign_keys = OFF');
  try {
    try {
      db.exec('BEGIN');
      began = true;
    } catch (err) {
      return { ok: false, executed: 0, failedAt: -1, message: errorMessage(err) };
    }
    const before = foreignKeyViolations(db);
    let i = 0;
    let committedUpTo = 0;
    // What had committed before the last statement, for a key check that fails at the end.
    let committedBeforeLast = 0;
    let last: string | undefined;
    for await (const group of groups) {
      for (const statement of group) {
        try {
          // After a COMMIT of the list's own, the rest runs in a new transaction.
          if (!db.inTransaction && !opensTransaction(statement)) db.exec('BEGIN');
          db.exec(statement);
        } catch (err) {
          rollback();
          return {
            ok: false,
            executed: i,
            failedAt: i,
            message: errorMessage(err),
            applied: appliedWhenStreamed('sqlite', statement, i, committedUpTo),
          };
        }
        committedBeforeLast = committedUpTo;
        if (commitsTransaction('sqlite', statement)) committedUpTo = i + 1;
        last = statement;
        i++;
      }
      onProgress?.(i);
    }
    if (i > 0) {
      const violation = newViolation(before, foreignKeyViolations(db));
      if (violation) {
        rollback();
        return {
          ok: false,
          executed: i - 1,
          failedAt: i - 1,
          message: violation,
          applied: appliedWhenStreamed('sqlite', last, i - 1, committedBeforeLast),
        };
      }
    }
    try {
      if (db.inTransaction) db.exec('COMMIT');
    } catch (err) {
      rollback();
      return { ok: false, executed: 0, failedAt: -1, message: `Commit failed: ${errorMessage(err)}` };
    }
    return { ok: true, executed: i };
  } finally {
    try {
      rollback();
    } finally {
      db.exec('PRAGMA foreign_keys = ON');
    }
  }
}

function cell(row: Record<string, unknown> | unknown[], column: string, i: number): unknown {
  return Array.isArray(row) ? row[i] : row[column];
}

export function transferInsert(
  cache: StatementCache,
  table: string,
  columns: string[],
  rows: (Record<string, unknown> | unknown[])[],
  columnTypes: ColumnTypeMap,
): number {
  cache.db.transaction(() => insertOn(cache, table, columns, rows, columnTypes ?? {}))();
  return rows.length;
}

function insertOn(
  cache: StatementCache,
  table: string,
  columns: string[],
  rows: readonly (Record<string, unknown> | unknown[])[],
  types: ColumnTypeMap,
): void {
  const perStatement = bulkRowsPerStatement('sqlite', columns.length);
  const head = `INSERT INTO ${qid(table)} (${columns.map(qid).join(', ')}) VALUES `;
  const group = `(${columns.map((_, i) => dialect.placeholder(i + 1)).join(', ')})`;
  const texts = new Map<number, string>();
  const statementFor = (count: number): string => {
    let text = texts.get(count);
    if (text === undefined) {
      text = head + Array.from({ length: count }, () => group).join(', ');
      texts.set(count, text);
    }
    return text;
  };
  const width = columns.length;
  for (let start = 0; start < rows.length; start += perStatement) {
    const end = Math.min(rows.length, start + perStatement);
    const values: unknown[] = new Array((end - start) * width);
    let k = 0;
    for (let r = start; r < end; r++) {
      const row = rows[r];
      const list = Array.isArray(row);
      for (let i = 0; i < width; i++) {
        const v = list ? (row as unknown[])[i] : (row as Record<string, unknown>)[columns[i]];
        values[k++] = bindValue(coerceCellForWrite(v, types[columns[i]], columns[i]));
      }
    }
    // An array binds the anonymous parameters in order, without spreading it.
    cache.prepare(statementFor(end - start)).run(values);
  }
}

/**
 * The load is one savepoint, so it nests inside a transaction the user opened
 * on this file and never commits or rolls back that one.
 */
export async function withBulkLoad<T>(cache: StatementCache, load: BulkTarget, work: (session: BulkSession) => Promise<T>): Promise<T> {
  const db = cache.db;
  const outer = `${BULK_SAVEPOINT}_load`;
  const types = load.columnTypes ?? {};
  db.exec(`SAVEPOINT ${outer}`);
  try {
    const session: BulkSession = {
      async insert(rows) {
        if (rows.length === 0) return 0;
        db.exec(`SAVEPOINT ${BULK_SAVEPOINT}`);
        try {
          insertOn(cache, load.table, load.columns, rows, types);
        } catch (err) {
          db.exec(`ROLLBACK TO ${BULK_SAVEPOINT}`);
          db.exec(`RELEASE ${BULK_SAVEPOINT}`);
          throw err;
        }
        db.exec(`RELEASE ${BULK_SAVEPOINT}`);
        return rows.length;
      },
    };
    const result = await work(session);
    db.exec(`RELEASE ${outer}`);
    return result;
  } catch (err) {
    if (db.inTransaction) {
      db.exec(`ROLLBACK TO ${outer}`);
      db.exec(`RELEASE ${outer}`);
    }
    throw err;
  }
}
