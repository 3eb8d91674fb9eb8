// Store access shared by the workbench views.
import type { EngineId } from '../../shared/engines.js';
import { useStore } from '../store/index.js';
import { selectActiveTab, selectEngine, type EditorTab } from '../store/state.js';

export function useActiveTab(): EditorTab | undefined {
  return useStore(selectActiveTab);
}

/** Said where engine SQL would be written for a connection that is no longer in the list. */
export const UNKNOWN_ENGINE = 'The engine of this connection is not known: it is no longer in the connection list.';

export function useEngineOf(connectionId: string | null | undefined): EngineId | null {
  return useStore((s) => selectEngine(s, connectionId));
}

/**
 * Calls a store action that a later part of the page adds (object editors,
 * the context menu, dialogs). Until it exists the call does nothing.
 */
export function callIfPresent(name: string, ...args: unknown[]): unknown {
  const action = (useStore.getState() as unknown as Record<string, unknown>)[name];
  return typeof action === 'function' ? (action as (...a: unknown[]) => unknown)(...args) : undefined;
}

export function hasAction(name: string): boolean {
  return typeof (useStore.getState() as unknown as Record<string, unknown>)[name] === 'function';
}
