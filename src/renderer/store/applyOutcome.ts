// The outcome texts that every editor's apply shares: the failure of a statement
// batch (with what stayed applied where DDL cannot be rolled back) and the success.
import type { EngineId } from '../../shared/engines.js';
import type { IpcResult } from '../../shared/ipc.js';
import type { ExecResult } from '../../shared/records.js';
import { dialectFor } from '../../shared/dialect.js';

export interface BatchFailure {
  message: string;
  /** Statements that ran before the failure and were not rolled back. */
  stayedApplied: number;
}

export const NO_CHANGES = 'No changes to apply.';

export function appliedMessage(executed: number): string {
  return `✅ Applied (${executed} statement(s)).`;
}

/** Null when the batch ran whole; otherwise the editor's message and what stayed applied. */
export function batchFailure(engine: EngineId, reply: IpcResult<ExecResult>): BatchFailure | null {
  if (!reply.ok) return { message: `❌ ${reply.error}`, stayedApplied: 0 };
  const result = reply.data;
  if (result.ok) return null;
  const failedAt = result.failedAt ?? 0;
  // A batch that could not even begin has no failing statement to name.
  if (failedAt < 0) return { message: `❌ ${result.message ?? 'unknown error'}`, stayedApplied: 0 };
  const position = failedAt + 1;
  let message = `❌ Statement ${position} failed: ${result.message ?? 'unknown error'}`;
  const before = Math.max(0, Math.min(result.executed ?? 0, position - 1));
  // The back end counts what stayed exactly where it knows (a DDL that commits on its own); else the engine rule.
  const fallback = dialectFor(engine).capabilities.atomicBatches ? 0 : before;
  const stayedApplied = result.applied !== undefined ? Math.min(result.applied, before) : fallback;
  if (stayedApplied > 0) {
    message += ` — ${stayedApplied} earlier statement${stayedApplied === 1 ? '' : 's'} stayed applied (this engine does not roll the batch back).`;
  }
  return { message, stayedApplied };
}
