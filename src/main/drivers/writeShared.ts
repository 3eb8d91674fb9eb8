// Steps the engines' write paths share: one transaction around a piece of
// work, the savepoint around each insert of a bulk load, and the cells of a
// transfer row.
import { BULK_SAVEPOINT, errorMessage, type BulkSession, type ExecResult } from './driver.js';

type Maybe<T> = T | Promise<T>;

/** Rows of a transfer or bulk load: values by column name, or lists in column order. */
export type TransferRows = readonly (Record<string, unknown> | unknown[])[];

/** The value of one column in a transfer row. */
export function rowCell(row: Record<string, unknown> | unknown[], column: string, position: number): unknown {
  return Array.isArray(row) ? row[position] : row[column];
}

/** Runs an undo step whose own failure must not hide the failure that led to it. */
export async function quietly(step: () => Maybe<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // the failure that led here is the one reported
  }
}

/**
 * Statements run one by one, each committed as it runs (SQL Server batches,
 * Oracle): a statement whose text is empty is passed over, and the first
 * failure stops the run. `run` answers a failure report of its own (a
 * compile error) or null; a statement that throws reports, unless
 * `reportApplied` is off, that every one before it stayed applied.
 */
export async function runEachCommitted(
  statements: readonly string[],
  textOf: (statement: string) => string,
  run: (sql: string) => Promise<string | null>,
  reportApplied = true,
): Promise<ExecResult> {
  let executed = 0;
  for (let i = 0; i < statements.length; i++) {
    const sql = textOf(statements[i]);
    if (!sql) continue;
    try {
      const report = await run(sql);
      if (report) return { ok: false, executed, failedAt: i, message: report };
    } catch (err) {
      const failure = { ok: false, executed, failedAt: i, message: errorMessage(err) };
      return reportApplied ? { ...failure, applied: executed } : failure;
    }
    executed++;
  }
  return { ok: true, executed };
}

/** How one connection opens, commits and rolls back its transaction. */
export interface TransactionSteps {
  begin(): Maybe<unknown>;
  commit(): Maybe<unknown>;
  rollback(): Maybe<unknown>;
}

/**
 * `work` inside one transaction: committed when it resolves, rolled back when
 * it (or the commit) throws; the rollback's own failure never hides the first.
 */
export async function inTransaction<T>(steps: TransactionSteps, work: () => Promise<T>): Promise<T> {
  try {
    await steps.begin();
    const result = await work();
    await steps.commit();
    return result;
  } catch (err) {
    await quietly(() => steps.rollback());
    throw err;
  }
}

/** The statements of one bulk insert's savepoint. */
export interface SavepointStatements {
  set: string;
  /** What undoes a failed insert, in order. */
  undo: readonly string[];
  release: string;
}

export const SAVEPOINT_STATEMENTS: SavepointStatements = {
  set: `SAVEPOINT ${BULK_SAVEPOINT}`,
  undo: [`ROLLBACK TO SAVEPOINT ${BULK_SAVEPOINT}`],
  release: `RELEASE SAVEPOINT ${BULK_SAVEPOINT}`,
};

/**
 * A bulk load in one transaction, every insert a savepoint of its own:
 * committed when `work` resolves, rolled back when it throws.
 */
export function loadInSavepoints<T>(
  steps: TransactionSteps,
  exec: (sql: string) => Maybe<unknown>,
  insert: (rows: TransferRows) => Maybe<unknown>,
  work: (session: BulkSession) => Promise<T>,
  statements: SavepointStatements = SAVEPOINT_STATEMENTS,
): Promise<T> {
  return inTransaction(steps, () => work(savepointSession(exec, insert, statements)));
}

/**
 * The session of a bulk load whose every insert is a savepoint of its own: a
 * failed insert is undone alone and the load's transaction stays usable.
 */
export function savepointSession(
  exec: (sql: string) => Maybe<unknown>,
  insert: (rows: TransferRows) => Maybe<unknown>,
  statements: SavepointStatements = SAVEPOINT_STATEMENTS,
): BulkSession {
  return {
    async insert(rows) {
      if (rows.length === 0) return 0;
      await exec(statements.set);
      try {
        await insert(rows);
      } catch (err) {
        for (const sql of statements.undo) await exec(sql);
        throw err;
      }
      await exec(statements.release);
      return rows.length;
    },
  };
}
