// Start-up, tab persistence, theme and layout flags.
import type { PersistedTab, TabsState, UiState } from '../../shared/ipc.js';
import { fireAndForget, type StoreContext } from './context.js';
import { freshTab, queryTab, DEFAULT_SQL, type EditorTab, type StoreState, type Theme } from './state.js';

export const PERSIST_DELAY_MS = 400;
/** Longest a change waits while more keep coming, so a crash loses at most this much typing. */
export const PERSIST_MAX_WAIT_MS = 2000;

export interface StartupActions {
  init(): Promise<void>;
  schedulePersist(read?: () => StoreState): void;
  /** Writes a pending tab save at once (the page is being hidden or closed). */
  flushPersist(): void;
  applyTheme(theme: Theme): void;
  setTheme(theme: Theme): void;
  toggleTheme(): void;
  setSidebarCollapsed(collapsed: boolean): void;
  toggleSidebar(): void;
  toggleFilterSql(): void;
  /** With `keep`, the notice stays until it is dismissed. */
  setNotice(notice: string | null, keep?: boolean): void;
  requestNewConnection(): void;
  requestSavedFilters(): void;
}

/** What start-up needs of the page around the store; absent outside a browser. */
export interface PageHooks {
  /** The element whose "data-theme" attribute selects the colours. */
  themeRoot?: { setAttribute(name: string, value: string): void } | null;
  /** Where "pagehide" is heard. */
  window?: EventTarget | null;
  /** Where "visibilitychange" is heard, with its visibility state. */
  document?: (EventTarget & { visibilityState?: string }) | null;
}

export function defaultPageHooks(): PageHooks {
  const doc = typeof document === 'undefined' ? null : document;
  return {
    themeRoot: doc ? doc.documentElement : null,
    window: typeof window === 'undefined' ? null : window,
    document: doc,
  };
}

/** The tabs file as the back end gives it, checked item by item: bad items are skipped. */
/** The embedded SQLite database of every installation (the back end's default connection). */
export const SAMPLE_CONNECTION_ID = 'default-sqlite';

export function restoreTabs(stored: unknown): { tabs: PersistedTab[]; activeTabId: string | null } {
  if (!stored || typeof stored !== 'object') return { tabs: [], activeTabId: null };
  const record = stored as Partial<Record<keyof TabsState, unknown>>;
  const list = Array.isArray(record.tabs) ? record.tabs : [];
  const seen = new Set<string>();
  const tabs: PersistedTab[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const { id, title, connectionId, sql } = item as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || seen.has(id)) continue;
    if (typeof title !== 'string' || typeof sql !== 'string') continue;
    if (connectionId !== null && connectionId !== undefined && typeof connectionId !== 'string') continue;
    seen.add(id);
    tabs.push({ id, title, connectionId: connectionId ?? null, sql });
  }
  const active = typeof record.activeTabId === 'string' ? record.activeTabId : null;
  return { tabs, activeTabId: active };
}

export function persistedForm(state: StoreState): TabsState {
  const queryTabs = state.tabs.filter((tab) => tab.kind === 'query');
  const active = queryTabs.find((tab) => tab.id === state.activeTabId);
  return {
    tabs: queryTabs.map((tab) => ({ id: tab.id, title: tab.title, connectionId: tab.connectionId, sql: tab.sql })),
    activeTabId: active ? active.id : (queryTabs[0]?.id ?? null),
  };
}

export function createStartupActions(ctx: StoreContext, hooks: PageHooks): StartupActions {
  const { api } = ctx;
  let persistTimer: ReturnType<typeof setTimeout> | null = null;
  let persistRead: (() => StoreState) | null = null;
  /** When the oldest change not yet written was made. */
  let unsavedSince: number | null = null;
  let started: Promise<void> | null = null;

  const writeTabs = (read: () => StoreState): void => {
    const form = persistedForm(read());
    fireAndForget(() => api.saveTabs(form));
  };

  const writeUi = (): void => {
    const { sidebarCollapsed, filterSqlCollapsed, theme } = ctx.get();
    const ui: UiState = { sidebarCollapsed, filterSqlCollapsed, theme };
    fireAndForget(() => api.saveUiState(ui));
  };

  const flushPersist = (): void => {
    if (persistTimer === null) return;
    clearTimeout(persistTimer);
    persistTimer = null;
    unsavedSince = null;
    const read = persistRead ?? ctx.get;
    persistRead = null;
    writeTabs(read);
  };

  // Quitting or hiding the page must not lose the last keystrokes of a pending save.
  hooks.window?.addEventListener('pagehide', flushPersist);
  hooks.document?.addEventListener('visibilitychange', () => {
    if (hooks.document?.visibilityState === 'hidden') flushPersist();
  });

  const applyTheme = (theme: Theme): void => {
    hooks.themeRoot?.setAttribute('data-theme', theme);
  };

  const loadUi = async (): Promise<void> => {
    try {
      const ui = (await api.loadUiState()) as Partial<UiState> | null;
      if (!ui || typeof ui !== 'object') throw new Error('no interface state');
      const theme: Theme = ui.theme === 'light' ? 'light' : 'dark';
      ctx.set({ theme, sidebarCollapsed: Boolean(ui.sidebarCollapsed), filterSqlCollapsed: Boolean(ui.filterSqlCollapsed) });
      applyTheme(theme);
    } catch {
      applyTheme('dark');
    }
  };

  const loadTabs = async (): Promise<{ tabs: PersistedTab[]; activeTabId: string | null }> => {
    try {
      return restoreTabs(await api.loadTabs());
    } catch {
      return { tabs: [], activeTabId: null };
    }
  };

  const run = async (): Promise<void> => {
    await ctx.actions().refreshConnections();
    await loadUi();
    const stored = await loadTabs();
    let tabs: EditorTab[];
    let activeTabId: string | null;
    ctx.counter.value = stored.tabs.length + 1;
    if (stored.tabs.length > 0) {
      tabs = stored.tabs.map((item) => queryTab(item.id, item.title, item.connectionId, item.sql));
      activeTabId = tabs.some((tab) => tab.id === stored.activeTabId) ? stored.activeTabId : tabs[0]!.id;
    } else {
      const tab = freshTab(ctx.counter, null, 'Query 1', DEFAULT_SQL);
      tabs = [tab];
      activeTabId = tab.id;
    }
    ctx.set({ tabs, activeTabId, ready: true });
    // A stored file found damaged was set aside: say so once, naming where it was kept.
    void Promise.resolve()
      .then(() => api.takeStoredFileNotices())
      .then((notices) => {
        // It names where the user's data was kept: it stays until dismissed.
        if (Array.isArray(notices) && notices.length > 0) ctx.actions().setNotice(notices.join(' '), true);
      })
      .catch(() => undefined);
    // The embedded sample database is a local file: a tab left on it opens it at once, so its
    // starter query runs as it is.
    const active = tabs.find((tab) => tab.id === activeTabId);
    const sample = active?.connectionId === SAMPLE_CONNECTION_ID && ctx.get().defaults.some((c) => c.id === SAMPLE_CONNECTION_ID);
    if (sample && !ctx.get().connectedIds.includes(SAMPLE_CONNECTION_ID)) void ctx.actions().connect(SAMPLE_CONNECTION_ID);
  };

  return {
    init() {
      started ??= run().catch(() => {
        // Every step above falls back on its own; this only guards against a fault in the page itself.
        if (!ctx.get().ready) {
          const tab = freshTab(ctx.counter, null, 'Query 1', DEFAULT_SQL);
          ctx.set({ tabs: [tab], activeTabId: tab.id, ready: true });
        }
      });
      return started;
    },

    schedulePersist(read) {
      if (persistTimer !== null) clearTimeout(persistTimer);
      persistRead = read ?? null;
      const now = Date.now();
      unsavedSince ??= now;
      // A pause writes after the short delay; changes without a pause are still written every 2 s.
      const delay = Math.max(0, Math.min(PERSIST_DELAY_MS, unsavedSince + PERSIST_MAX_WAIT_MS - now));
      persistTimer = setTimeout(() => {
        persistTimer = null;
        unsavedSince = null;
        const reader = persistRead ?? ctx.get;
        persistRead = null;
        writeTabs(reader);
      }, delay);
    },

    flushPersist,

    applyTheme,

    setTheme(theme) {
      ctx.set({ theme });
      applyTheme(theme);
      writeUi();
      fireAndForget(() => api.notifyThemeChanged(theme));
    },

    toggleTheme() {
      ctx.actions().setTheme(ctx.get().theme === 'dark' ? 'light' : 'dark');
    },

    setSidebarCollapsed(collapsed) {
      ctx.set({ sidebarCollapsed: collapsed });
      writeUi();
    },

    toggleSidebar() {
      ctx.actions().setSidebarCollapsed(!ctx.get().sidebarCollapsed);
    },

    toggleFilterSql() {
      ctx.set({ filterSqlCollapsed: !ctx.get().filterSqlCollapsed });
      writeUi();
    },

    setNotice(notice, keep = false) {
      ctx.set({ notice, noticeKept: notice !== null && keep });
    },

    requestNewConnection() {
      ctx.set({ newConnSignal: ctx.get().newConnSignal + 1 });
    },

    requestSavedFilters() {
      ctx.set({ savedFiltersSignal: ctx.get().savedFiltersSignal + 1 });
    },
  };
}
