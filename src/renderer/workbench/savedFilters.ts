// Naming rules of saved filters: ids, overwriting by name, renaming.
import type { FilterState, SavedFilter } from '../../shared/ipc.js';

/** "sf_", the time in base 36, then up to six base-36 characters of a random fraction. */
export function mkId(now: number = Date.now(), random: number = Math.random()): string {
  const digits = random.toString(36).split('.')[1] ?? '';
  return 'sf_' + now.toString(36) + digits.slice(0, 6);
}

export const EMPTY_NAME = 'Enter a name for the filter.';
export const NAME_TAKEN = 'A filter with that name already exists.';

/** Refusals and failures are drawn as errors; confirmations as successes. */
export function isErrorMessage(text: string): boolean {
  return text.startsWith('❌') || text.startsWith('⚠') || text === EMPTY_NAME || text === NAME_TAKEN;
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export type SavePlan =
  | { kind: 'error'; message: string }
  | { kind: 'save'; filter: SavedFilter; overwrote: boolean };

/**
 * The record that saving under a typed name sends: an entry of the same name
 * in other letter case is overwritten (same id, the name as now typed).
 */
export function planSave(
  list: readonly SavedFilter[],
  typedName: string,
  state: FilterState,
  now: number,
  newId: () => string,
): SavePlan {
  const name = typedName.trim();
  if (name === '') return { kind: 'error', message: EMPTY_NAME };
  const existing = list.find((entry) => sameName(entry.name, name));
  return {
    kind: 'save',
    filter: { id: existing ? existing.id : newId(), name, updatedAt: now, state },
    overwrote: existing !== undefined,
  };
}

export function saveMessage(name: string, overwrote: boolean): string {
  return overwrote ? `Updated “${name}”.` : `Saved “${name}”.`;
}

export type RenamePlan = { kind: 'none' } | { kind: 'error'; message: string } | { kind: 'save'; filter: SavedFilter };

export function planRename(list: readonly SavedFilter[], entry: SavedFilter, typedName: string, now: number): RenamePlan {
  const name = typedName.trim();
  if (name === '' || name === entry.name) return { kind: 'none' };
  if (list.some((other) => other.id !== entry.id && sameName(other.name, name))) {
    return { kind: 'error', message: NAME_TAKEN };
  }
  return { kind: 'save', filter: { ...entry, name, updatedAt: now } };
}
