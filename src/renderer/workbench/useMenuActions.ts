// The native menu's commands, carried out on the store with the connection,
// schema and table of the moment; a command with nothing to act on posts a
// one-line notice instead.
import { useEffect } from 'react';
import { openSearchPanel } from '@codemirror/search';
import { EditorView } from '@codemirror/view';
import { MENU_ACTIONS, type MenuAction } from '../../shared/ipc.js';
import { useStore, type Store } from '../store/index.js';
import { isBrowsing, selectActiveTab, type StoreState } from '../store/state.js';
import { callTreeAction, treeCall } from './hooks.js';

/**
 * A non-null table comes with its own schema and connection. A connId with a null schema means
 * that the connection's schema list is not loaded or is empty.
 */
export interface MenuContext {
  connId: string | null;
  schema: string | null;
  table: string | null;
}

export function resolveCtx(state: StoreState): MenuContext {
  const tab = selectActiveTab(state);
  const tabConn = tab?.connectionId ?? null;
  // The tab's connection counts only while it is open; otherwise the first opened one is used. A
  // tab on closed c3 with connectedIds ['c2', 'c1'] gives c2.
  const connId = tabConn !== null && state.connectedIds.includes(tabConn) ? tabConn : (state.connectedIds[0] ?? null);
  if (connId === null) return { connId: null, schema: null, table: null };
  // The connection comparison keeps a table of a closed connection from being paired with the
  // fallback one: sales.orders on c3 must not become sales.orders on c2.
  if (isBrowsing(tab) && tab.connectionId === connId) {
    return { connId, schema: tab.gridTable.schema, table: tab.gridTable.table };
  }
  return { connId, schema: state.treeByConn[connId]?.schemas[0] ?? null, table: null };
}

export const NOTICE_CONNECT_FIRST = 'Connect to a database first.';
export const NOTICE_IMPORT = 'Open a table (click it in the tree) to import into it.';
export const NOTICE_EXPORT = 'Open a table (click it in the tree) to export it.';
export const NOTICE_SAVED_FILTERS = 'Open a table to save or apply a named filter.';
export const NOTICE_FIND = 'Open a query tab to search its SQL.';

/** What the commands need of the page beyond the store. */
export interface MenuEnv {
  /** Focuses the page's first code editor and opens its search panel; false when there is none. */
  openFind(): boolean;
}

/**
 * Narrows whatever the bridge delivers. The list is widened to string[] because includes on the
 * literal type would not accept an arbitrary string.
 */
export function isMenuAction(value: unknown): value is MenuAction {
  return typeof value === 'string' && (MENU_ACTIONS as readonly string[]).includes(value);
}

/** The grid of the active tab is drawn, so its saved-filters popover can open. */
function showsTableGrid(store: Store): boolean {
  const tab = store.getActiveTab();
  return isBrowsing(tab) && tab.gridSpec !== null && tab.result !== null && tab.result.hasResultSet;
}

export function runMenuAction(action: unknown, store: Store, env: MenuEnv): void {
  // Unknown values are dropped without a notice, before the store is touched.
  if (!isMenuAction(action)) return;
  // Resolved once from the snapshot passed in, so the checks and the call within a command agree
  // on the same target.
  const ctx = resolveCtx(store);
  const { connId, schema, table } = ctx;
  switch (action) {
    case 'about':
      store.setAboutOpen(true);
      return;
    case 'newConnection':
      store.requestNewConnection();
      return;
    case 'newTab':
      store.addTab();
      return;
    case 'closeTab':
      if (store.activeTabId !== null) store.closeTab(store.activeTabId);
      return;
    case 'runQuery':
      // The promise is deliberately not awaited: the menu handler returns at once while the query
      // runs.
      void store.runActiveTab();
      return;
    case 'refreshSchema':
      // Needs only a connection, not a schema, so it still works while the schema list is empty or
      // not loaded.
      if (connId) void store.refreshTree(connId);
      else store.setNotice(NOTICE_CONNECT_FIRST);
      return;
    case 'toggleSidebar':
      store.toggleSidebar();
      return;
    case 'toggleFilterSql':
      store.toggleFilterSql();
      return;
    case 'toggleHistory':
      store.toggleHistory();
      return;
    case 'themeLight':
      store.setTheme('light');
      return;
    case 'themeDark':
      store.setTheme('dark');
      return;
    case 'import':
      if (connId && schema !== null && table !== null) store.openImport(connId, schema, table);
      else store.setNotice(NOTICE_IMPORT);
      return;
    case 'export':
      // The final false leaves the tab's filter out, so the export covers the whole table even
      // while the grid shows a filtered part.
      if (connId && schema !== null && table !== null) store.openExport(connId, schema, table, false);
      else store.setNotice(NOTICE_EXPORT);
      return;
    case 'dump':
      if (connId && schema !== null) store.openDbDump(connId, schema);
      else store.setNotice(NOTICE_CONNECT_FIRST);
      return;
    case 'restore':
      if (connId && schema !== null) store.openRestore(connId, schema);
      else store.setNotice(NOTICE_CONNECT_FIRST);
      return;
    case 'transfer':
      // A null table becomes undefined, which makes this a transfer from the schema; a browsed
      // table narrows it.
      if (connId && schema !== null) store.openTransfer(connId, schema, table ?? undefined);
      else store.setNotice(NOTICE_CONNECT_FIRST);
      return;
    case 'erDiagram':
      // The action is addressed by name, so a store without openErDiagram does not make the
      // command throw.
      if (connId && schema !== null) callTreeAction(treeCall('openErDiagram', connId, schema), store);
      else store.setNotice(NOTICE_CONNECT_FIRST);
      return;
    case 'savedFilters':
      // Asks for more than a resolved table: the popover belongs to the drawn grid, and a tab
      // whose table read failed has none.
      if (showsTableGrid(store)) store.requestSavedFilters();
      else store.setNotice(NOTICE_SAVED_FILTERS);
      return;
    case 'find':
      // The call in the condition does the work, focusing the editor and opening its panel; only a
      // false result needs a notice.
      if (!env.openFind()) store.setNotice(NOTICE_FIND);
      return;
    case 'shortcuts':
      store.setShortcutsOpen(true);
      return;
  }
}

/** The work area's first editable code editor: the SQL editor or an object's body editor. */
export function openFindInPage(): boolean {
  const editors = document.querySelectorAll<HTMLElement>('.vb-work .cm-editor');
  for (const el of editors) {
    const content = el.querySelector<HTMLElement>('.cm-content');
    // Skips editors that are not editable and goes on to the next, so a read-only one earlier in
    // the page does not capture the search.
    if (!content || content.contentEditable !== 'true') continue;
    const view = EditorView.findFromDOM(el);
    if (!view) continue;
    // Focus comes before the panel, since the panel moves focus to its search field and a later
    // view.focus() would take it away.
    view.focus();
    openSearchPanel(view);
    return true;
  }
  return false;
}

const PAGE_ENV: MenuEnv = { openFind: openFindInPage };

export function useMenuActions(): void {
  // The empty dependency list subscribes once per mount, and the returned cleanup ends the
  // subscription so that a remount does not run commands twice.
  useEffect(() => {
    const api = window.dbApi;
    // Without the bridge or its menu hook there is nothing to subscribe to, and the page runs
    // without menu commands.
    if (!api || typeof api.onMenuAction !== 'function') return undefined;
    // Reads the store when a command arrives, not when subscribing; a captured snapshot would go
    // stale after the first change.
    const stop = api.onMenuAction((action) => runMenuAction(action, useStore.getState(), PAGE_ENV));
    return () => {
      if (typeof stop === 'function') stop();
    };
  }, []);
}
