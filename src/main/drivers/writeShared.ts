// What the engines' write paths share: a script's statements run in one
// transaction or committed one by one, one transaction around a piece of
// work, the savepoint around each insert of a bulk load, and the cells of a
// transfer row.
import type { EngineId } from '../../shared/engines.js';
import { appliedWhenStreamed, commitsTransaction, opensTransaction } from './scriptCommits.js';
import { BULK_SAVEPOINT, BulkLoadLost, type BulkSession } from './bulkLoads.js';
import { errorMessage, type ExecResult } from './driver.js';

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
 * One connection's part in a script run. A step may answer synchronously
 * (SQLite): a group of statements then runs through without yielding.
 */
export interface ScriptSession {
  engine: EngineId;
  begin(): Maybe<unknown>;
  run(statement: string): Maybe<unknown>;
  rollback(): Maybe<unknown>;
  /** Whether a transaction is open now; where absent the runner keeps count itself. */
  inTransaction?(): boolean;
}

/** How a script run ended: its failure, or what the caller needs to finish it. */
export interface ScriptRun {
  failure: ExecResult | null;
  executed: number;
  /** Whether the last transaction is still open, to be committed. */
  open: boolean;
  /** Statements up to the last one that committed. */
  committedUpTo: number;
  /** `committedUpTo` as it was before the last statement, and that statement. */
  committedBeforeLast: number;
  last: string | undefined;
}

/**
 * A script's statements in groups as they are read, in one transaction: after
 * a COMMIT of the script's own (or a statement that commits by itself) the
 * rest runs in a new one. The first failing statement rolls back and reports
 * what stayed applied; a source that cannot be read throws. `onProgress` gets
 * the statements done after each group.
 */
export async function runScriptStream(
  groups: Iterable<string[]> | AsyncIterable<string[]>,
  session: ScriptSession,
  onProgress?: (done: number) => void,
): Promise<ScriptRun> {
  let open = false;
  const inTransaction = session.inTransaction ?? (() => open);
  const run: ScriptRun = { failure: null, executed: 0, open, committedUpTo: 0, committedBeforeLast: 0, last: undefined };
  for await (const group of groups) {
    for (const statement of group) {
      try {
        if (!inTransaction() && !opensTransaction(statement)) {
          const begun = session.begin();
          if (begun instanceof Promise) await begun;
        }
        open = true;
        const done = session.run(statement);
        if (done instanceof Promise) await done;
      } catch (err) {
        await quietly(() => session.rollback());
        const i = run.executed;
        const applied = appliedWhenStreamed(session.engine, statement, i, run.committedUpTo);
        return { ...run, open: false, failure: { ok: false, executed: i, failedAt: i, message: errorMessage(err), applied } };
      }
      run.committedBeforeLast = run.committedUpTo;
      if (commitsTransaction(session.engine, statement)) {
        open = false;
        run.committedUpTo = run.executed + 1;
      }
      run.last = statement;
      run.executed++;
    }
    onProgress?.(run.executed);
  }
  return { ...run, open };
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
 * What an engine does for one insert of a bulk load, inside its savepoint.
 * `prepared` is what `prepare` built ahead for the same rows; `onSent` is to
 * be called once the rows are on their way.
 */
export interface BulkInsert {
  insert(rows: TransferRows, prepared: unknown, onSent: (() => void) | undefined): Maybe<unknown>;
  prepare?(rows: TransferRows): unknown;
}

/**
 * A bulk load in one transaction, every insert a savepoint of its own:
 * committed when `work` resolves, rolled back when it throws.
 */
export function loadInSavepoints<T>(
  steps: TransactionSteps,
  exec: (sql: string) => Maybe<unknown>,
  load: BulkInsert,
  work: (session: BulkSession) => Promise<T>,
  statements: SavepointStatements = SAVEPOINT_STATEMENTS,
): Promise<T> {
  return inTransaction(steps, () => work(savepointSession(exec, load, statements)));
}

/**
 * The session of a bulk load whose every insert is a savepoint of its own: a
 * failed insert is undone alone and the load's transaction stays usable.
 */
export function savepointSession(
  exec: (sql: string) => Maybe<unknown>,
  load: BulkInsert,
  statements: SavepointStatements = SAVEPOINT_STATEMENTS,
): BulkSession {
  // A savepoint statement fails only when the transaction is gone (the
  // connection dropped, the server stopped): the load is lost, not a row.
  const lost = (err: unknown): BulkLoadLost => (err instanceof BulkLoadLost ? err : new BulkLoadLost(errorMessage(err)));
  const savepoint = async (sql: string, cause?: unknown): Promise<void> => {
    try {
      await exec(sql);
    } catch (err) {
      throw lost(cause ?? err);
    }
  };
  const session: BulkSession = {
    async insert(rows, prepared, onSent) {
      if (rows.length === 0) return 0;
      await savepoint(statements.set);
      try {
        await load.insert(rows, prepared, onSent);
      } catch (err) {
        for (const sql of statements.undo) await savepoint(sql, err);
        throw err;
      }
      await savepoint(statements.release);
      return rows.length;
    },
  };
  if (load.prepare) session.prepare = (rows) => load.prepare!(rows);
  return session;
}
