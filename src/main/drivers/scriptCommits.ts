// Which statements of a list stay applied when a later one fails: the list
// runs in one transaction where the engine allows it, but a statement may
// commit it early (an explicit COMMIT, or DDL on an engine whose DDL commits).
import { dialectFor } from '../../shared/dialect.js';
import type { EngineId } from '../../shared/engines.js';
import { afterLeadingComments } from '../../shared/sqlText.js';

const ENDS_TRANSACTION = /^(commit|end)\b/i;
// Statements that commit what came before them where DDL is not transactional.
const COMMITS_IMPLICITLY = /^(create|alter|drop|rename|truncate|grant|revoke|lock|unlock|begin|start\s+transaction)\b/i;

/** Whether the statement starts a transaction of its own. */
export function opensTransaction(statement: string): boolean {
  return /^(begin|start\s+transaction)\b/i.test(afterLeadingComments(statement));
}

/** Whether running this statement commits the transaction it runs in. */
export function commitsTransaction(engine: EngineId, statement: string): boolean {
  const words = afterLeadingComments(statement);
  if (ENDS_TRANSACTION.test(words)) return true;
  return !dialectFor(engine).capabilities.transactionalDdl && COMMITS_IMPLICITLY.test(words);
}

/**
 * How many statements stayed applied after the one at `failedAt` failed and the
 * transaction was rolled back: those up to the last one that committed.
 */
export function appliedBeforeFailure(engine: EngineId, statements: readonly string[], failedAt: number): number {
  const { scriptTransaction, transactionalDdl } = dialectFor(engine).capabilities;
  if (!scriptTransaction) return Math.max(0, failedAt);
  // DDL that commits implicitly does so before it runs, even when it then fails.
  const failing = statements[failedAt];
  if (!transactionalDdl && failing !== undefined && COMMITS_IMPLICITLY.test(afterLeadingComments(failing))) return failedAt;
  for (let i = Math.min(failedAt, statements.length) - 1; i >= 0; i--) {
    if (commitsTransaction(engine, statements[i]!)) return i + 1;
  }
  return 0;
}

/**
 * `appliedBeforeFailure` for a list read as it runs, which is never held
 * whole: `committedUpTo` counts the statements up to the last one that
 * committed, as the runner saw them go by.
 */
export function appliedWhenStreamed(engine: EngineId, failing: string | undefined, failedAt: number, committedUpTo: number): number {
  const { scriptTransaction, transactionalDdl } = dialectFor(engine).capabilities;
  if (!scriptTransaction) return Math.max(0, failedAt);
  if (!transactionalDdl && failing !== undefined && COMMITS_IMPLICITLY.test(afterLeadingComments(failing))) return failedAt;
  return committedUpTo;
}
