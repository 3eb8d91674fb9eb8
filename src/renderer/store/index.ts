// The page's single store. The core is framework-free (`createAppStore` takes
// the bridge it talks to); `useStore` binds it to the page's `dbApi` on first use.
import { useStore as useBoundStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DbApi } from '../../shared/ipc.js';
import { createBrowsingActions } from './browsing.js';
import { createConnectionActions } from './connections.js';
import { createDesignerActions } from './designer.js';
import { createObjectEditorActions } from './objectEditor.js';
import { createSchemaEditorActions } from './schemaEditors.js';
import { ReadSequencer, type Store, type StoreContext } from './context.js';
import { createEditActions } from './edits.js';
import { createExtensionActions } from './extensions.js';
import { createIoActions } from './io.js';
import { createObjectOpActions } from './objectOps.js';
import { createOverlayActions } from './overlays.js';
import { createStartupActions, defaultPageHooks, type PageHooks } from './startup.js';
import { initialState, selectActiveTab, selectEngine, TabCounter, type StoreState } from './state.js';
import { createTabActions } from './tabs.js';
import { createVisualBuilderActions } from './visualBuilders.js';

export type { Store, TabPatch } from './context.js';
export type { PageHooks } from './startup.js';
export type { SavedFilterApplyResult } from './browsing.js';
export { emptyTableSpec } from './designer.js';
export { defaultSequenceSpec, specFromInfo } from './schemaEditors.js';
export type { ViewSaveResult } from './visualBuilders.js';
export * from './state.js';

export type AppStore = StoreApi<Store>;

/**
 * Each call builds its own tab counter, read sequencer and state, so several stores can live side
 * by side. The action groups share these through the one ctx.
 */
export function createAppStore(api: DbApi, hooks: PageHooks = {}): AppStore {
  // get() has no state until this initializer returns. The create functions may keep ctx, but must
  // read state only later, inside their actions.
  return createStore<Store>()((set, get) => {
    const counter = new TabCounter();
    const reads = new ReadSequencer();
    const ctx: StoreContext = {
      api,
      get,
      // The merge is shallow: { extDialog: null } leaves the other fields alone, but a nested
      // object is replaced whole, so callers spread the old one themselves.
      set: (partial) => set(partial as Partial<Store> | ((state: Store) => Partial<Store>)),
      findTab: (tabId) => get().tabs.find((tab) => tab.id === tabId),
      updateTab(tabId, patch) {
        // The function form works on the tabs as they are now, so a patch made after an await does
        // not undo changes to other tabs.
        set((state) => {
          const index = state.tabs.findIndex((tab) => tab.id === tabId);
          // The tab may have been closed while a request was out; merging an empty object then
          // leaves every field as it was.
          if (index < 0) return {};
          // The array and the one tab are copied and the other tabs keep their identity, so
          // selectors on them see no change.
          const tabs = [...state.tabs];
          tabs[index] = { ...tabs[index]!, ...patch };
          return { tabs };
        });
      },
      counter,
      reads,
      actions: get,
    };
    // Order matters: the tab actions take the connection actions, and the edit actions need the
    // browsing ones to recount and reread after an apply.
    const connections = createConnectionActions(ctx);
    const browsing = createBrowsingActions(ctx);
    const tabs = createTabActions(ctx, connections);
    const edits = createEditActions(ctx, browsing);

    // In this literal a later spread wins over an earlier one of the same name, so a new action
    // must not reuse a name by accident.
    const store: Store = {
      ...initialState(),
      // Replaced by the table designer's own openers where the store has them.
      getActiveTab: () => selectActiveTab(get()),
      engineOf: (connectionId) => selectEngine(get(), connectionId),
      ...createStartupActions(ctx, hooks),
      ...connections,
      ...browsing,
      ...tabs,
      ...edits,
      ...createIoActions(ctx),
      ...createObjectOpActions(ctx),
      ...createExtensionActions(ctx),
      ...createOverlayActions(ctx),
      ...createDesignerActions(ctx),
      ...createObjectEditorActions(ctx),
      ...createSchemaEditorActions(ctx),
      ...createVisualBuilderActions(ctx),
    };
    return store;
  });
}

declare global {
  // Declares the type only. The bridge must be on window before the first getAppStore call, which
  // hands it to the store for good.
  interface Window {
    readonly dbApi: DbApi;
  }
}

/**
 * Stays null on import, so a test can load this module without a window and build its own store.
 */
let pageStore: AppStore | null = null;

/** The page's store, created against the bridge the first time anything asks for it. */
export function getAppStore(): AppStore {
  pageStore ??= createAppStore(window.dbApi, defaultPageHooks());
  return pageStore;
}

interface UseStore {
  <T>(selector: (state: Store) => T): T;
  getState(): Store;
  setState: AppStore['setState'];
  subscribe: AppStore['subscribe'];
}

/** Views select from it; keyboard and menu handlers call `useStore.getState()`. */
export const useStore: UseStore = Object.assign(
  <T>(selector: (state: Store) => T): T => useBoundStore(getAppStore(), selector),
  {
    // These look the store up on each call. Taking the methods directly from getAppStore() would
    // create the store, and read window.dbApi, at import.
    getState: (): Store => getAppStore().getState(),
    setState: ((...args: Parameters<AppStore['setState']>) => getAppStore().setState(...args)) as AppStore['setState'],
    subscribe: ((listener: Parameters<AppStore['subscribe']>[0]) => getAppStore().subscribe(listener)) as AppStore['subscribe'],
  },
);

export type { StoreState };
