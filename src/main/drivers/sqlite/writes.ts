// Row-change batches, statement batches, bulk inserts and single-cell updates.
import { appliedBeforeFailure, appliedWhenStreamed, opensTransaction } from '../scriptCommits.js';
import type { ColumnTypeMap, ExecResult, RowChangeRequest, RowChangeResult, RowValues } from '../../../shared/records.js';
import { BULK_SAVEPOINT, bulkRowsPerStatement, type BulkSession, type BulkTarget } from '../bulkLoads.js';
import { cellWriter, coerceCellForWrite } from '../cells.js';
import { errorMessage } from '../driver.js';
import { runRowChanges } from '../rowChanges.js';
import { loadInSavepoints, runScriptStream, type SavepointStatements, type TransferRows } from '../writeShared.js';
import { bindValue, bindValues, dialect, normalizeRow, qid, type SqliteDb, type StatementCache } from './connection.js';

function conditions(keys: string[], offset = 0): string {
  return keys.map((k, i) => `${qid(k)} = ${dialect.placeholder(offset + i + 1)}`).join(' AND ');
}

// A column of real or numeric affinity: its declared type holds REAL, FLOA, DOUB, NUMERIC or DECIMAL.
const REAL_AFFINITY = /real|floa|doub|numeric|decimal/i;
const NOT_FINITE: Record<string, number | null> = { Infinity: Number.POSITIVE_INFINITY, '-Infinity': Number.NEGATIVE_INFINITY, NaN: null };

/**
 * A written cell: the write rule, then the text of an infinity (as JSON, CSV
 * and spreadsheets carry it) as the number for a real column, where SQLite
 * would keep the text; NaN, which SQLite stores as NULL, as NULL.
 */
export function cellValue(value: unknown, sqlType: string | null | undefined, column: string): unknown {
  const v = coerceCellForWrite(value, sqlType, column);
  if (typeof v === 'string' && Object.hasOwn(NOT_FINITE, v) && REAL_AFFINITY.test(sqlType ?? '')) return NOT_FINITE[v];
  return bindValue(v);
}

/** `cellValue` for one column, its type read once: the form bulk inserts apply to every cell of a column. */
function cellValueWriter(sqlType: string | null | undefined, column: string): (value: unknown) => unknown {
  const write = cellWriter(sqlType, column);
  const real = REAL_AFFINITY.test(sqlType ?? '');
  return (value) => {
    const v = write(value);
    if (real && typeof v === 'string' && Object.hasOwn(NOT_FINITE, v)) return NOT_FINITE[v];
    return bindValue(v);
  };
}

function coerced(values: RowValues, columnTypes: ColumnTypeMap): unknown[] {
  return Object.keys(values).map((k) => cellValue(values[k], columnTypes[k], k));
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
 * The frame of a statement batch: its own transaction with foreign-key
 * enforcement off (table rebuilds need it), the keys checked before it
 * commits. Every step answers at once, so nothing else reaches the file
 * between them.
 */
class CheckedBatch {
  #began = false;
  #before: ViolationCounts | Error = new Map();

  constructor(readonly db: SqliteDb) {
    db.exec('PRAGMA foreign_keys = OFF');
  }

  /** Opens the batch's transaction and notes the violations already there; a failure report when it cannot open. */
  begin(noteViolations: boolean): ExecResult | null {
    try {
      this.db.exec('BEGIN');
      this.#began = true;
    } catch (err) {
      return { ok: false, executed: 0, failedAt: -1, message: errorMessage(err) };
    }
    if (noteViolations) this.#before = foreignKeyViolations(this.db);
    return null;
  }

  /** Runs one statement; after a COMMIT of the list's own, the rest runs in a new transaction. */
  run(statement: string): void {
    if (!this.db.inTransaction && !opensTransaction(statement)) this.db.exec('BEGIN');
    this.db.exec(statement);
  }

  /** Only ever the batch's own transaction, never one the user opened. */
  rollback(): void {
    if (this.#began && this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  /**
   * The key check after `executed` statements, then the commit. A violation the
   * batch added fails its last statement; `applied` tells what stayed applied then.
   */
  finish(executed: number, applied: () => number): ExecResult {
    if (executed > 0) {
      const violation = newViolation(this.#before, foreignKeyViolations(this.db));
      if (violation) {
        this.rollback();
        const last = executed - 1;
        return { ok: false, executed: last, failedAt: last, message: violation, applied: applied() };
      }
    }
    try {
      // A statement of the batch may itself have ended the transaction.
      if (this.db.inTransaction) this.db.exec('COMMIT');
    } catch (err) {
      this.rollback();
      return { ok: false, executed: 0, failedAt: -1, message: `Commit failed: ${errorMessage(err)}` };
    }
    return { ok: true, executed };
  }

  /** Undoes what the batch left open and turns key enforcement back on. */
  close(): void {
    try {
      this.rollback();
    } finally {
      this.db.exec('PRAGMA foreign_keys = ON');
    }
  }
}

/** Runs the statements in one checked batch. */
export function execStatements(db: SqliteDb, statements: string[]): ExecResult {
  const batch = new CheckedBatch(db);
  try {
    const refused = batch.begin(statements.length > 0);
    if (refused) return refused;
    for (let i = 0; i < statements.length; i++) {
      try {
        batch.run(statements[i]);
      } catch (err) {
        batch.rollback();
        return { ok: false, executed: i, failedAt: i, message: errorMessage(err), applied: appliedBeforeFailure('sqlite', statements, i) };
      }
    }
    return batch.finish(statements.length, () => appliedBeforeFailure('sqlite', statements, statements.length - 1));
  } finally {
    batch.close();
  }
}

/** `execStatements` over a script's statements as they are read, with the same transaction and key check. */
export async function execStatementStream(
  db: SqliteDb,
  groups: AsyncIterable<string[]>,
  onProgress?: (done: number) => void,
): Promise<ExecResult> {
  const batch = new CheckedBatch(db);
  try {
    const refused = batch.begin(true);
    if (refused) return refused;
    const session = {
      engine: 'sqlite' as const,
      begin: () => db.exec('BEGIN'),
      run: (statement: string) => db.exec(statement),
      rollback: () => batch.rollback(),
      inTransaction: () => db.inTransaction,
    };
    const run = await runScriptStream(groups, session, onProgress);
    if (run.failure) return run.failure;
    return batch.finish(run.executed, () => appliedWhenStreamed('sqlite', run.last, run.executed - 1, run.committedBeforeLast));
  } finally {
    batch.close();
  }
}

export function transferInsert(
  cache: StatementCache,
  table: string,
  columns: string[],
  rows: TransferRows,
  columnTypes: ColumnTypeMap,
): number {
  cache.db.transaction(() => insertOn(cache, table, columns, rows, columnTypes ?? {}))();
  return rows.length;
}

function insertOn(
  cache: StatementCache,
  table: string,
  columns: string[],
  rows: TransferRows,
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
  const writers = columns.map((c) => cellValueWriter(types[c], c));
  for (let start = 0; start < rows.length; start += perStatement) {
    const end = Math.min(rows.length, start + perStatement);
    const values: unknown[] = new Array((end - start) * width);
    let k = 0;
    for (let r = start; r < end; r++) {
      const row = rows[r];
      const list = Array.isArray(row);
      for (let i = 0; i < width; i++) {
        const v = list ? (row as unknown[])[i] : (row as Record<string, unknown>)[columns[i]];
        values[k++] = writers[i](v);
      }
    }
    // An array binds the anonymous parameters in order, without spreading it.
    cache.prepare(statementFor(end - start)).run(values);
  }
}

/** A failed insert's savepoint is released too: SQLite keeps it after the rollback. */
const INSERT_SAVEPOINT: SavepointStatements = {
  set: `SAVEPOINT ${BULK_SAVEPOINT}`,
  undo: [`ROLLBACK TO ${BULK_SAVEPOINT}`, `RELEASE ${BULK_SAVEPOINT}`],
  release: `RELEASE ${BULK_SAVEPOINT}`,
};

/**
 * The load is one savepoint, so it nests inside a transaction the user opened
 * on this file and never commits or rolls back that one.
 */
export function withBulkLoad<T>(cache: StatementCache, load: BulkTarget, work: (session: BulkSession) => Promise<T>): Promise<T> {
  const db = cache.db;
  const outer = `${BULK_SAVEPOINT}_load`;
  const types = load.columnTypes ?? {};
  const steps = {
    begin: () => db.exec(`SAVEPOINT ${outer}`),
    commit: () => db.exec(`RELEASE ${outer}`),
    rollback: () => {
      if (!db.inTransaction) return;
      db.exec(`ROLLBACK TO ${outer}`);
      db.exec(`RELEASE ${outer}`);
    },
  };
  return loadInSavepoints(
    steps,
    (sql) => db.exec(sql),
    { insert: (rows) => insertOn(cache, load.table, load.columns, rows, types) },
    work,
    INSERT_SAVEPOINT,
  );
}
