// Store access shared by the workbench views.
import type { EngineId } from '../../shared/engines.js';
import { useStore, type Store } from '../store/index.js';
import { selectActiveTab, selectEngine, type EditorTab } from '../store/state.js';
import type { MenuCall, TreeAction, TreeActions } from './treeMenuModel.js';

export function useActiveTab(): EditorTab | undefined {
  return useStore(selectActiveTab);
}

export { UNKNOWN_ENGINE } from '../store/context.js';

export function useEngineOf(connectionId: string | null | undefined): EngineId | null {
  return useStore((s) => selectEngine(s, connectionId));
}

/** Whether the store has the action yet (the object editors come with later parts of the page). */
export function hasAction(action: TreeAction): boolean {
  return typeof (useStore.getState() as unknown as Record<string, unknown>)[action] === 'function';
}

/** Runs a tree action on the store; an action the store does not have yet does nothing. */
export function callTreeAction(call: MenuCall, store: Store = useStore.getState()): void {
  const fn = (store as unknown as Record<string, unknown>)[call.action];
  if (typeof fn === 'function') void (fn as (...args: unknown[]) => unknown).apply(store, call.args);
}

/** The typed call of one tree action. */
export function treeCall<K extends TreeAction>(action: K, ...args: TreeActions[K]): MenuCall {
  return { action, args } as MenuCall;
}
