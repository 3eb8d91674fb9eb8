// Rules and texts of the transfer wizard, kept apart from the view.
import type { ConnectionSummary } from '../../shared/connection.js';
import type {
  ColumnOverride,
  TransferRequest,
  TransferTablePlan,
  TransferTableResult,
} from '../../shared/ipc.js';

export type IfExists = TransferRequest['ifExists'];
export type Overrides = Record<string, Record<string, ColumnOverride>>;

export interface Endpoints {
  sourceConnectionId: string;
  sourceSchema: string;
  targetConnectionId: string;
  targetSchema: string;
}

export const SAME_TARGET_LINE =
  '❌ Source and target are the same connection + schema. Pick a different target so the source is never written to.';
export const MISSING_ENDPOINTS = '❌ Choose a source connection/schema and a target connection/schema.';
export const NO_TABLES = '❌ Select at least one source table.';

/** Connections offered as source or target: saved ones that are open. */
export function openConnections(connections: readonly ConnectionSummary[], connectedIds: readonly string[]): ConnectionSummary[] {
  return connections.filter((c) => connectedIds.includes(c.id));
}

export function connectionLabel(c: ConnectionSummary): string {
  return `${c.name} (${c.engine})`;
}

/** True when a target is chosen and it is the source itself. */
export function isSameTarget(e: Endpoints): boolean {
  return e.targetConnectionId !== '' && e.sourceConnectionId === e.targetConnectionId && e.sourceSchema === e.targetSchema;
}

/** The schema to keep after a new schema list: the current one when listed, else the first, else none. */
export function keepOrFirst(current: string, listed: readonly string[]): string {
  return listed.includes(current) ? current : (listed[0] ?? '');
}

/** Why a plan cannot be asked for, or null when it can. */
export function planBlocker(e: Endpoints, selected: readonly string[]): string | null {
  if (!e.sourceConnectionId || !e.sourceSchema || !e.targetConnectionId || !e.targetSchema) return MISSING_ENDPOINTS;
  if (selected.length === 0) return NO_TABLES;
  return null;
}

export function toggleTable(selected: readonly string[], table: string): string[] {
  return selected.includes(table) ? selected.filter((t) => t !== table) : [...selected, table];
}

export function allSelected(tables: readonly string[], selected: readonly string[]): boolean {
  return tables.length > 0 && tables.every((t) => selected.includes(t));
}

/** Select all, or none when all are already selected. */
export function toggleAll(tables: readonly string[], selected: readonly string[]): string[] {
  return allSelected(tables, selected) ? [] : [...tables];
}

/** One column's override after a change; the other columns and tables are kept. */
export function setOverride(overrides: Overrides, table: string, column: string, change: ColumnOverride): Overrides {
  const forTable = overrides[table] ?? {};
  return { ...overrides, [table]: { ...forTable, [column]: { ...forTable[column], ...change } } };
}

/** The text after a table's name in the plan. */
export function tablePlanDetails(plan: TransferTablePlan, ifExists: IfExists): string {
  let text = '';
  if (plan.existsInTarget) text += ` · exists in target (${ifExists})`;
  if (plan.rowCountEstimate !== null) text += ` · ~${plan.rowCountEstimate} rows`;
  if (plan.foreignKeys > 0) text += ` · ${plan.foreignKeys} FK`;
  return text;
}

export function resultHeadline(ok: boolean, totalRows: number): string {
  return ok ? `✅ Transfer complete — ${totalRows} row(s).` : `❌ Transfer had failures — ${totalRows} row(s) copied.`;
}

export function tableResultLine(r: TransferTableResult): string {
  const icon = r.status === 'failed' ? '❌' : r.status === 'skipped' ? '⏭' : '✅';
  let line = `${icon} ${r.table}: ${r.status}, ${r.rows} rows`;
  if (r.status === 'failed' && r.error) line += ` — ${r.error}`;
  for (const w of r.warnings) line += ` · ${w}`;
  return line;
}
