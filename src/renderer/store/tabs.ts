// The work tabs, running the active tab's SQL, and the query-history drawer.
import type { HistoryEntry } from '../../shared/ipc.js';
import { countText } from '../plural.js';
import { request, type StoreContext } from './context.js';
import type { ConnectInternals } from './connections.js';
import { emptyPending, freshTab, hasStaged } from './state.js';

/**
 * Passed as the last argument of each listHistory request, so the drawer, its search and the
 * reload after a run share one limit.
 */
export const HISTORY_LIMIT = 300;

export interface TabActions {
  /** Appends a query tab and makes it active; gives its id. */
  addTab(connectionId?: string | null): string;
  /**
   * Staged edits are settled first, and the tab stays open if that is declined. Closing the last
   * tab puts a fresh one in its place.
   */
  closeTab(tabId: string): void;
  setActiveTab(tabId: string): void;
  renameTab(tabId: string, title: string): void;
  setTabSql(tabId: string, sql: string): void;
  /**
   * Rebinding clears the tab's result, table grid and staged edits but keeps its SQL. There is no
   * check for an unchanged id, so passing the current one clears them too.
   */
  setTabConnection(tabId: string, connectionId: string | null): void;
  runActiveTab(): Promise<void>;
  openSqlInNewTab(connectionId: string | null, sql: string): void;
  toggleHistory(): void;
  loadHistory(): Promise<void>;
  setHistorySearch(text: string): void;
  /**
   * The entry's SQL replaces the active tab's text whether or not `run` is set.
   */
  loadHistoryIntoActive(entry: HistoryEntry, run: boolean): Promise<void>;
}

export interface TabInternals {
  /** Runs one tab's SQL; every write lands on that tab, whichever is active by then. */
  runTab(tabId: string): Promise<void>;
}

export function createTabActions(ctx: StoreContext, connections: ConnectInternals): TabActions & TabInternals {
  const { api, reads } = ctx;
  const persist = (): void => ctx.actions().schedulePersist();

  /** Lists the schemas and reads the catalog of an open connection that has neither yet. */
  const warmConnection = (connectionId: string | null): void => {
    if (connectionId === null) return;
    const state = ctx.get();
    // Showing a tab must not open a connection by itself; a closed one waits until something runs.
    if (!state.connectedIds.includes(connectionId)) return;
    const actions = ctx.actions();
    const tree = state.treeByConn[connectionId];
    // An empty schema list counts as not loaded, so such a connection is asked again at the next
    // activation.
    if (!tree || tree.schemas.length === 0) void actions.loadSchemas(connectionId);
    if (!state.catalogByConn[connectionId]) void actions.refreshCatalog(connectionId);
  };

  // Typing in the search field sends one read per keystroke; only the latest may land.
  let historyRead = 0;
  const loadHistory = async (): Promise<void> => {
    const state = ctx.get();
    const connectionId = state.getActiveTab()?.connectionId ?? undefined;
    // Taken before the await so that replies can be compared with it. If reads 1 and 2 are sent
    // and 2 answers first, the late reply 1 finds historyRead at 2 and is dropped.
    const seq = ++historyRead;
    const reply = await request(() => api.listHistory(connectionId, state.historySearch, HISTORY_LIMIT));
    if (seq !== historyRead) return;
    if (reply.ok && Array.isArray(reply.data)) ctx.set({ history: reply.data });
  };

  const runTab = async (tabId: string): Promise<void> => {
    const tab = ctx.findTab(tabId);
    if (!tab) return;
    if (tab.connectionId === null) {
      ctx.updateTab(tabId, { statusMessage: 'No connection selected for this tab' });
      return;
    }
    // Only the trimmed copy is sent; the tab keeps its text as typed. Blank SQL ends here, before
    // any connection is opened.
    const sql = tab.sql.trim();
    if (sql === '') return;
    const connectionId = tab.connectionId;
    if (!ctx.get().connectedIds.includes(connectionId)) {
      await connections.connectFor(connectionId, tabId);
      // State is read afresh because the snapshot from before the await cannot show whether the
      // connection opened.
      if (!ctx.get().connectedIds.includes(connectionId)) return;
      // The tab may have been closed or bound elsewhere while the connection opened.
      if (ctx.findTab(tabId)?.connectionId !== connectionId) return;
    }
    // Begun after connecting, so the number belongs to the query itself. A later run or a
    // rebinding begins 'page' again and makes this one outdated.
    const seq = reads.begin(tabId, 'page');
    ctx.updateTab(tabId, { running: true, resultError: null });
    const reply = await request(() => api.runQuery(connectionId, sql));
    // An overtaken reply changes nothing, not even `running`, which by then belongs to the newer
    // run or was cleared by the rebinding.
    if (reads.isLatest(tabId, 'page', seq)) {
      if (!reply.ok) {
        ctx.updateTab(tabId, { running: false, resultError: reply.error, result: null, statusMessage: 'Query failed' });
      } else {
        const result = reply.data;
        // The tab no longer browses a table: a count still on its way must not land.
        reads.begin(tabId, 'count');
        // Result, grid fields and staged edits change in one update, so the new rows are never
        // paired with the old table's edits. Without a result set, 3 rows in 5 ms reads "OK — 3
        // affected in 5 ms".
        ctx.updateTab(tabId, {
          running: false,
          result,
          resultError: null,
          gridTable: null,
          gridSpec: null,
          pending: emptyPending(),
          crudMessage: null,
          countLoading: false,
          statusMessage: result.hasResultSet
            ? `${countText(result.rowCount, 'row')} in ${result.durationMs} ms${result.truncated ? ` (First ${result.rowCount} rows shown)` : ''}`
            : `OK — ${result.rowCount} affected in ${result.durationMs} ms`,
        });
      }
    }
    // Reached after success, failure and an overtaken reply alike. It is not awaited, so a slow
    // history read does not hold up the run.
    void loadHistory();
  };

  const addTab = (connectionId?: string | null): string => {
    const state = ctx.get();
    // Leaving the argument out inherits the active tab's connection, while an explicit null makes
    // an unbound tab. A plain `??` on the argument would merge the two cases.
    const conn = connectionId !== undefined ? connectionId : (state.getActiveTab()?.connectionId ?? null);
    const tab = freshTab(ctx.counter, conn, undefined, '');
    ctx.set((s) => ({ tabs: [...s.tabs, tab], activeTabId: tab.id }));
    persist();
    return tab.id;
  };

  return {
    runTab,
    addTab,

    closeTab(tabId) {
      const tab = ctx.findTab(tabId);
      // The close is repeated through the store once settling agrees, so the tab list is read anew
      // instead of being reused from before the wait.
      if (hasStaged(tab)) {
        void ctx
          .actions()
          .settlePending(tabId)
          .then((go) => {
            if (go) ctx.actions().closeTab(tabId);
          });
        return;
      }
      const { tabs, activeTabId } = ctx.get();
      // Keeps the list from becoming empty: the replacement is titled "Query 1", has a new id and
      // inherits the old tab's connection.
      if (tabs.length <= 1) {
        const old = tabs[0];
        if (old) reads.forget(old.id);
        const tab = freshTab(ctx.counter, old?.connectionId ?? null, 'Query 1', '');
        ctx.set({ tabs: [tab], activeTabId: tab.id });
        persist();
        return;
      }
      const index = tabs.findIndex((t) => t.id === tabId);
      if (index < 0) return;
      const rest = tabs.filter((t) => t.id !== tabId);
      reads.forget(tabId);
      // The left neighbour takes over, or the new first tab when there is none. With A, B, C,
      // closing B activates A, and closing A finds no index -1 and activates B. At least two tabs
      // exist here, so one of the two is present.
      const nextActive = activeTabId === tabId ? (tabs[index - 1] ?? rest[0])!.id : activeTabId;
      ctx.set({ tabs: rest, activeTabId: nextActive });
      persist();
    },

    setActiveTab(tabId) {
      const tab = ctx.findTab(tabId);
      if (!tab) return;
      ctx.set({ activeTabId: tabId });
      warmConnection(tab.connectionId);
      persist();
    },

    renameTab(tabId, title) {
      // A title of spaces only becomes "Query", so a tab cannot lose its label.
      ctx.updateTab(tabId, { title: title.trim() || 'Query' });
      persist();
    },

    setTabSql(tabId, sql) {
      ctx.updateTab(tabId, { sql });
      persist();
    },

    setTabConnection(tabId, connectionId) {
      const tab = ctx.findTab(tabId);
      if (!tab) return;
      if (hasStaged(tab)) {
        void ctx
          .actions()
          .settlePending(tabId)
          .then((go) => {
            if (go) ctx.actions().setTabConnection(tabId, connectionId);
          });
        return;
      }
      // Replies of reads under the old binding must not land on the new one.
      reads.begin(tabId, 'page');
      reads.begin(tabId, 'count');
      // `running` and `countLoading` are cleared here because the replies just made outdated will
      // not clear them.
      ctx.updateTab(tabId, {
        connectionId,
        result: null,
        resultError: null,
        gridTable: null,
        gridSpec: null,
        pending: emptyPending(),
        crudMessage: null,
        running: false,
        countLoading: false,
      });
      warmConnection(connectionId);
      persist();
    },

    async runActiveTab() {
      const tabId = ctx.get().activeTabId;
      if (tabId === null) return;
      // The id was taken before this wait, so the run stays with that tab even if another becomes
      // active meanwhile.
      if (hasStaged(ctx.findTab(tabId)) && !(await ctx.actions().settlePending(tabId))) return;
      await runTab(tabId);
    },

    openSqlInNewTab(connectionId, sql) {
      // Null turns into undefined here, so addTab falls back to the active tab's connection
      // instead of making an unbound tab.
      const tabId = addTab(connectionId ?? undefined);
      ctx.updateTab(tabId, { sql });
      persist();
    },

    toggleHistory() {
      const open = !ctx.get().historyOpen;
      ctx.set({ historyOpen: open });
      if (open) void loadHistory();
    },

    loadHistory,

    setHistorySearch(text) {
      // Stored first, since loadHistory takes the search text from the state.
      ctx.set({ historySearch: text });
      void loadHistory();
    },

    async loadHistoryIntoActive(entry, run) {
      const tabId = ctx.get().activeTabId;
      if (tabId === null || !ctx.findTab(tabId)) return;
      ctx.updateTab(tabId, { sql: entry.sql });
      persist();
      if (!run) return;
      // The new SQL is already in the tab at this point, so declining cancels the run but not the
      // replacement.
      if (hasStaged(ctx.findTab(tabId)) && !(await ctx.actions().settlePending(tabId))) return;
      await runTab(tabId);
    },
  };
}
