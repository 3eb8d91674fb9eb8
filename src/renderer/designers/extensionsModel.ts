// What the extensions dialog shows and how one install or update runs,
// kept apart from the view so both can be checked without a page.
import type { IpcResult, ObjectOp } from '../../shared/ipc.js';
import type { ExecResult, ExtensionInfo } from '../../shared/records.js';

/** The most available extensions the dialog lists at once. */
export const AVAILABLE_LIMIT = 200;

export function clip(text: string | null, max: number): string {
  return (text ?? '').slice(0, max);
}

/** The Update button's hint, or null when the server has no newer default version. */
export function updateHint(ext: ExtensionInfo): string | null {
  if (!ext.defaultVersion || ext.defaultVersion === ext.installedVersion) return null;
  return `Update to ${ext.defaultVersion}`;
}

/** Uninstalled extensions whose name holds the filter (any case), at most `AVAILABLE_LIMIT`. */
export function availableRows(available: readonly ExtensionInfo[], filter: string): ExtensionInfo[] {
  const needle = filter.toLowerCase();
  const rows: ExtensionInfo[] = [];
  for (const ext of available) {
    if (ext.installedVersion !== null && ext.installedVersion !== undefined) continue;
    if (!ext.name.toLowerCase().includes(needle)) continue;
    rows.push(ext);
    if (rows.length >= AVAILABLE_LIMIT) break;
  }
  return rows;
}

export function installOp(name: string): ObjectOp {
  return { kind: 'createExtension', name };
}

export function updateOp(name: string): ObjectOp {
  return { kind: 'updateExtension', name };
}

export function dropOp(name: string): ObjectOp {
  return { kind: 'dropExtension', name };
}

export function isErrorLine(text: string): boolean {
  return text.startsWith('❌');
}

export interface ExtensionOpDeps {
  apply(op: ObjectOp): Promise<IpcResult<ExecResult>>;
  /** Reloads the dialog's lists; waited for. */
  reload(): Promise<void>;
  /** Refreshes the connection's object tree; not waited for. */
  refreshTree(): void;
}

/** Runs one operation and gives the outcome line. */
export async function runExtensionOp(deps: ExtensionOpDeps, op: ObjectOp, label: string): Promise<string> {
  let reply: IpcResult<ExecResult>;
  try {
    reply = await deps.apply(op);
  } catch (err) {
    reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!reply.ok) return `❌ ${label} failed: ${reply.error}`;
  if (!reply.data.ok) return `❌ ${label} failed: ${reply.data.message ?? 'unknown error'}`;
  try {
    await deps.reload();
  } catch {
    // The lists keep what they showed; the operation itself succeeded.
  }
  try {
    deps.refreshTree();
  } catch {
    // A tree that cannot refresh now refreshes on the next expand.
  }
  return `✅ ${label} done.`;
}
