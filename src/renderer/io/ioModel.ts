// Texts and rules of the dump and execute-file dialogs, kept apart from the views.
import type { ConnectionSummary } from '../../shared/connection.js';
import { dialectFor } from '../../shared/dialect.js';
import type { EngineId } from '../../shared/engines.js';
import type { CanceledResult, DumpResult, IpcResult, SqlFilePreview, SqlFileResult } from '../../shared/ipc.js';

/** Outcome lines that begin with the cross are errors; every other line is a success. */
export function isErrorLine(line: string): boolean {
  return line.startsWith('❌');
}

/** The dump's outcome line; null for a canceled save dialog. */
export function dumpOutcome(reply: IpcResult<DumpResult | CanceledResult>): string | null {
  if (!reply.ok) return `❌ ${reply.error}`;
  const data = reply.data;
  if ('canceled' in data && data.canceled) return null;
  const result = data as DumpResult;
  if (!result.ok) return `❌ ${result.error ?? 'Dump failed.'}`;
  return `✅ Dumped ${result.tables ?? 0} table(s), ${result.rows ?? 0} row(s) → ${result.path ?? ''}`;
}

/** The running line of a dump or an execution: the word, then the count once one is known. */
export function runningLine(word: string, count: number | null, unit = ''): string {
  return count === null ? word : `${word} ${count}${unit}`;
}

/** The name a connection is shown by: saved first, then seeded, else its id. */
export function connectionName(
  connections: readonly ConnectionSummary[],
  defaults: readonly ConnectionSummary[],
  id: string,
): string {
  return connections.find((c) => c.id === id)?.name ?? defaults.find((c) => c.id === id)?.name ?? id;
}

/** The size and count line above a good preview. */
export function previewSummary(preview: SqlFilePreview): string {
  return `${preview.statements} statement(s) · ${Math.round(preview.bytes / 1024)} KB`;
}

/** The sample statements as one text, with a marker when the file holds more. */
export function previewSample(preview: SqlFilePreview): string {
  const text = preview.sample.join(';\n\n');
  return preview.statements > preview.sample.length ? `${text}\n\n… more` : text;
}

/** A preview request's reply as a preview: an envelope failure becomes a failed preview. */
export function previewFromReply(reply: IpcResult<SqlFilePreview>): SqlFilePreview {
  if (reply.ok) return reply.data;
  return { ok: false, statements: 0, bytes: 0, sample: [], error: reply.error };
}

export interface ExecuteGate {
  filePath: string | null;
  preview: SqlFilePreview | null;
  confirmed: boolean;
  running: boolean;
}

export function canExecute(gate: ExecuteGate): boolean {
  return gate.filePath !== null && gate.preview?.ok === true && gate.confirmed && !gate.running;
}

/** The execution's outcome line. */
export function executeOutcome(reply: IpcResult<SqlFileResult>): string {
  if (!reply.ok) return `❌ ${reply.error}`;
  const r = reply.data;
  if (r.ok) return `✅ Executed ${r.executed}/${r.total} statement(s).`;
  const failed = `❌ Statement ${(r.failedAt ?? 0) + 1} failed: ${r.message ?? ''}`;
  if (r.applied === undefined) return `${failed} (rolled back where supported)`;
  if (r.applied === 0) return `${failed} — rolled back: no statement stayed applied.`;
  const stayed = r.applied === 1 ? '1 statement before it stayed applied' : `${r.applied} statements before it stayed applied`;
  return `${failed} — ${stayed} (committed); the rest was rolled back.`;
}

/** How the file's statements are committed on the target's engine, said before it runs. */
export function scriptTransactionNote(engine: EngineId | null): string | null {
  if (engine === null) return null;
  const { scriptTransaction, transactionalDdl } = dialectFor(engine).capabilities;
  if (!scriptTransaction) return 'Each statement commits as it runs: those before a failure stay applied.';
  if (transactionalDdl) return 'Runs in one transaction: a failure rolls the whole file back (unless the file commits itself).';
  return 'Runs in one transaction, but DDL (CREATE, ALTER, DROP…) commits on this engine: statements up to the last DDL before a failure stay applied.';
}
