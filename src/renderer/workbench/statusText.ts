// Texts of the status bar, the history drawer and the tab strip.
import type { ConnectionSummary } from '../../shared/connection.js';
import type { EditorTab, TabKind } from '../store/state.js';
import { countText } from '../plural.js';

/** Saved connections first, then the seeded defaults; "—" when the tab has none or the id is unknown. */
export function connectionName(
  connectionId: string | null | undefined,
  connections: readonly ConnectionSummary[],
  defaults: readonly ConnectionSummary[],
): string {
  if (!connectionId) return '—';
  const found = connections.find((c) => c.id === connectionId) ?? defaults.find((c) => c.id === connectionId);
  return found ? found.name : '—';
}

/** The notice of a result cut at the back end's bound, else null. */
export function truncatedText(result: { truncated?: boolean; rowCount: number } | null | undefined): string | null {
  return result?.truncated ? `First ${result.rowCount} rows shown` : null;
}

/** "n rows · d ms" for a result with a result set, except on a designer tab; a cut result says so beside the count. */
export function resultSizeText(tab: Pick<EditorTab, 'kind' | 'result'> | undefined): string | null {
  if (!tab || tab.kind === 'designer' || !tab.result || !tab.result.hasResultSet) return null;
  const cut = truncatedText(tab.result);
  return `${countText(tab.result.rowCount, 'row')}${cut ? ` · ${cut}` : ''} · ${tab.result.durationMs} ms`;
}

/** The time as a local date and time in the user's locale, never a relative wording. */
export function timeAgo(ms: number): string {
  return new Date(ms).toLocaleString();
}

export const TAB_KIND_TEXT: Record<TabKind, { tooltip: string; icon: string }> = {
  query: { tooltip: 'Double-click to rename', icon: '' },
  designer: { tooltip: 'Table designer', icon: '▤' },
  viewbuilder: { tooltip: 'View builder', icon: '' },
  erdiagram: { tooltip: 'ER diagram', icon: '⧉' },
  sequence: { tooltip: 'Sequence', icon: '⑆' },
  trigger: { tooltip: 'Trigger', icon: '⚡' },
  index: { tooltip: 'Index', icon: '⊟' },
  object: { tooltip: 'Object editor', icon: 'ƒ' },
};

export function tabKindText(kind: string): { tooltip: string; icon: string } {
  return (TAB_KIND_TEXT as Record<string, { tooltip: string; icon: string }>)[kind] ?? { tooltip: 'Object editor', icon: '' };
}

/** Saved connections in store order, then each seeded default not among them. */
export function offeredConnections(
  connections: readonly ConnectionSummary[],
  defaults: readonly ConnectionSummary[],
): ConnectionSummary[] {
  const saved = new Set(connections.map((c) => c.id));
  return [...connections, ...defaults.filter((d) => !saved.has(d.id))];
}

export function connectionOptionLabel(c: ConnectionSummary, open: boolean): string {
  return `${c.name} [${c.engine}]${open ? ' •' : ''}`;
}

export { countText } from '../plural.js';
