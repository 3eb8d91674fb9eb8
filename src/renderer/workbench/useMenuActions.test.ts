/*
 * Exercises the menu commands at two levels: the choice of connection, schema and table as a pure
 * function over hand-made states, and whole commands against a started store behind a scripted
 * bridge. A command test arranges tabs and connections, runs the action on a getState() snapshot,
 * then reads a fresh snapshot, because the first one keeps its old values. Searching is replaced
 * by a stub environment, so no code editor has to exist on a page.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Store } from '../store/index.js';
import { emptyTree, initialState, queryTab, type EditorTab, type StoreState } from '../store/state.js';
import { bindOpen, column, page, spec, startedStore } from '../../testing/scriptedBridge.js';
import {
  NOTICE_CONNECT_FIRST,
  NOTICE_EXPORT,
  NOTICE_FIND,
  NOTICE_IMPORT,
  NOTICE_SAVED_FILTERS,
  resolveCtx,
  runMenuAction,
  type MenuContext,
  type MenuEnv,
} from './useMenuActions.js';

const tree = (schemas: string[]) => ({ ...emptyTree(), schemas });
/**
 * With gridTable left null this is a plain query tab; giving it a schema and table makes
 * resolveCtx treat the tab as browsing that table.
 */
const tab = (id: string, connectionId: string | null, gridTable: EditorTab['gridTable'] = null): EditorTab => ({
  ...queryTab(id, id, connectionId, ''),
  gridTable,
});

describe('resolveCtx', () => {
  // Each case starts from a new initialState(), so the patch is the whole difference between
  // cases.
  const state = (patch: Partial<StoreState>): StoreState => ({ ...initialState(), ...patch });
  const orders = { schema: 'sales', table: 'orders' };

  // The cases walk the order of preference. With connectedIds ['c2', 'c1'] and a tab on c1, the
  // tab's own connection beats the first opened one, and its browsed schema 'sales' is used
  // although the tree lists only 'public'. When the tab sits on the closed c3, the result moves to
  // c2 and the table must be null, since orders belongs to c3.
  it.each<[string, Partial<StoreState>, MenuContext]>([
    ['nothing open', { tabs: [tab('t1', 'c1')], activeTabId: 't1' }, { connId: null, schema: null, table: null }],
    [
      'the tab browses a table of its open connection',
      { tabs: [tab('t1', 'c1', orders)], activeTabId: 't1', connectedIds: ['c2', 'c1'], treeByConn: { c1: tree(['public']) } },
      { connId: 'c1', schema: 'sales', table: 'orders' },
    ],
    [
      'a query tab of an open connection: its first schema',
      { tabs: [tab('t1', 'c1')], activeTabId: 't1', connectedIds: ['c1'], treeByConn: { c1: tree(['public', 'audit']) } },
      { connId: 'c1', schema: 'public', table: null },
    ],
    [
      'the tab’s connection is closed: the first opened one and its first schema',
      { tabs: [tab('t1', 'c3', orders)], activeTabId: 't1', connectedIds: ['c2', 'c1'], treeByConn: { c2: tree(['main']) } },
      { connId: 'c2', schema: 'main', table: null },
    ],
    ['no active tab', { connectedIds: ['c2'], treeByConn: { c2: tree(['main']) } }, { connId: 'c2', schema: 'main', table: null }],
    ['schemas not loaded yet', { tabs: [tab('t1', 'c1')], activeTabId: 't1', connectedIds: ['c1'] }, { connId: 'c1', schema: null, table: null }],
  ])('%s', (_label, patch, expected) => {
    expect(resolveCtx(state(patch))).toEqual(expected);
  });
});

/**
 * Stands for a page without an editor; tests of commands other than find pass it only to satisfy
 * the signature.
 */
const noFind: MenuEnv = { openFind: () => false };

/** A started store whose active tab is bound to the open connection c1 with schemas public and audit. */
async function openStore(gridTable: EditorTab['gridTable'] = null) {
  const { store, fake } = await startedStore();
  const tabId = bindOpen(store, 'c1');
  // bindOpen has to run first, because its tab id selects the one tab that receives gridTable. The
  // tree entry supplies the schemas: without it, resolveCtx would find no schema for a query tab.
  store.setState({
    treeByConn: { c1: tree(['public', 'audit']) },
    tabs: store.getState().tabs.map((t) => (t.id === tabId ? { ...t, gridTable } : t)),
  });
  return { store, fake, tabId };
}

describe('menu commands that need a connection, schema or table', () => {
  // Hides TypeScript's built-in Pick within this describe; here it is a function reading the one
  // store field a case compares.
  type Pick = (s: Store) => unknown;
  const orders = { schema: 'public', table: 'orders' };

  // Without a browsed table the schema falls back to 'public', the first in the tree. The plain
  // schema transfer passes undefined as its table, and toEqual ignores undefined properties, so
  // the case holds whether or not the key is stored.
  it.each<[string, string, EditorTab['gridTable'], Pick, unknown]>([
    ['import into the browsed table', 'import', orders, (s) => s.ioImport, { connectionId: 'c1', schema: 'public', table: 'orders' }],
    ['export the browsed table without its filter', 'export', orders, (s) => s.ioExport, { connectionId: 'c1', schema: 'public', table: 'orders', filter: null }],
    ['dump the first schema', 'dump', null, (s) => s.ioDbDump, { connectionId: 'c1', schema: 'public' }],
    ['restore into the browsed schema', 'restore', orders, (s) => s.ioRestore, { connectionId: 'c1', schema: 'public' }],
    ['transfer from a schema', 'transfer', null, (s) => s.ioTransfer, { connectionId: 'c1', schema: 'public' }],
    ['transfer the browsed table', 'transfer', orders, (s) => s.ioTransfer, { connectionId: 'c1', schema: 'public', table: 'orders' }],
  ])('%s', async (_label, action, gridTable, pick, expected) => {
    const { store } = await openStore(gridTable);
    runMenuAction(action, store.getState(), noFind);
    expect(pick(store.getState())).toEqual(expected);
    // A command that found its target must not post a notice as well.
    expect(store.getState().notice).toBeNull();
  });

  it('export with the tab filtering its table still exports every row', async () => {
    const { store, tabId } = await openStore(orders);
    // The tab now filters on id = 1, yet the export's filter is expected to be null: the menu
    // passes false as the last argument of openExport.
    store.setState({
      tabs: store.getState().tabs.map((t) => (t.id === tabId ? { ...t, filters: [{ column: 'id', operator: 'eq', value: '1' }] } : t)),
    });
    runMenuAction('export', store.getState(), noFind);
    expect(store.getState().ioExport?.filter).toBeNull();
  });

  // Connection and schema are both available here and only the table is missing, which is why the
  // notice asks for a table and not for a connection.
  it.each<[string, string, string]>([
    ['import', 'import', NOTICE_IMPORT],
    ['export', 'export', NOTICE_EXPORT],
    ['savedFilters', 'savedFilters', NOTICE_SAVED_FILTERS],
  ])('%s from a query tab of an open connection posts its notice', async (_label, action, notice) => {
    const { store } = await openStore(null);
    const before = store.getState();
    runMenuAction(action, before, noFind);
    const after = store.getState();
    expect(after.notice).toBe(notice);
    expect([after.ioImport, after.ioExport]).toEqual([null, null]);
    // The signal has to keep its old value; a change would mean the popover had been requested
    // despite the notice.
    expect(after.savedFiltersSignal).toBe(before.savedFiltersSignal);
  });

  // No connection is opened, so connectedIds is empty and resolveCtx returns three nulls. Import
  // and export answer with their own texts because their single check covers a missing connection
  // and a missing table alike.
  it.each(['refreshSchema', 'dump', 'restore', 'transfer', 'erDiagram', 'import', 'export'])(
    '%s with no open connection posts a notice and opens nothing',
    async (action) => {
      const { store } = await startedStore();
      runMenuAction(action, store.getState(), noFind);
      const s = store.getState();
      expect(s.notice).toBe(action === 'import' ? NOTICE_IMPORT : action === 'export' ? NOTICE_EXPORT : NOTICE_CONNECT_FIRST);
      expect([s.ioImport, s.ioExport, s.ioDbDump, s.ioRestore, s.ioTransfer]).toEqual([null, null, null, null, null]);
    },
  );

  it('dump with an open connection whose schemas are not loaded posts a notice', async () => {
    const { store } = await startedStore();
    // The connection is open but treeByConn has no entry for it, so connId is 'c1' while schema is
    // null, and dump needs both.
    bindOpen(store, 'c1');
    runMenuAction('dump', store.getState(), noFind);
    expect(store.getState()).toMatchObject({ ioDbDump: null, notice: NOTICE_CONNECT_FIRST });
  });

  it('a tab whose connection is closed acts on the first open connection', async () => {
    const { store } = await startedStore();
    // Only 'lite' is open, so resolveCtx falls back to it and takes 'main' from its tree.
    store.setState({ connectedIds: ['lite'], treeByConn: { lite: tree(['main']) } });
    runMenuAction('restore', store.getState(), noFind);
    expect(store.getState().ioRestore).toEqual({ connectionId: 'lite', schema: 'main' });
  });

  it('refreshSchema lists the schemas of the context’s connection again', async () => {
    const { store, fake } = await openStore();
    runMenuAction('refreshSchema', store.getState(), noFind);
    // The refresh is not awaited, so this also relies on listSchemas being called before the
    // action first yields. Exactly one call is expected, for c1.
    expect(fake.callsOf('listSchemas').map((c) => c.args[0])).toEqual(['c1']);
  });

  it('erDiagram calls the diagram action when the store has one, and never fails without it', async () => {
    const { store } = await openStore();
    // The first run uses the store as it is and must merely not throw. The second hands over a
    // copy of the snapshot with a mock added, which works because runMenuAction acts on the object
    // it receives.
    expect(() => runMenuAction('erDiagram', store.getState(), noFind)).not.toThrow();
    const openErDiagram = vi.fn();
    runMenuAction('erDiagram', { ...store.getState(), openErDiagram } as Store, noFind);
    expect(openErDiagram).toHaveBeenCalledWith('c1', 'public');
  });
});

describe('menu commands without a context', () => {
  // The expected values rest on the started state: it holds one tab, so newTab makes two, and
  // newConnSignal is a number that ends at 1 after a single request.
  it.each<[string, (s: Store) => unknown, unknown]>([
    ['about', (s) => s.aboutOpen, true],
    ['shortcuts', (s) => s.shortcutsOpen, true],
    ['newConnection', (s) => s.newConnSignal, 1],
    ['newTab', (s) => s.tabs.length, 2],
    ['toggleSidebar', (s) => s.sidebarCollapsed, true],
    ['toggleFilterSql', (s) => s.filterSqlCollapsed, true],
    ['toggleHistory', (s) => s.historyOpen, true],
    ['themeLight', (s) => s.theme, 'light'],
  ])('%s', async (action, pick, expected) => {
    const { store } = await startedStore();
    runMenuAction(action, store.getState(), noFind);
    expect(pick(store.getState())).toEqual(expected);
  });

  it('themeDark after themeLight', async () => {
    const { store } = await startedStore();
    // Going through light first ensures that 'dark' is the result of the command and not just the
    // starting theme.
    runMenuAction('themeLight', store.getState(), noFind);
    runMenuAction('themeDark', store.getState(), noFind);
    expect(store.getState().theme).toBe('dark');
  });

  it('newTab adds the new tab and makes it active', async () => {
    const { store } = await startedStore();
    runMenuAction('newTab', store.getState(), noFind);
    const s = store.getState();
    expect(s.activeTabId).toBe(s.tabs[1]!.id);
  });

  it('closeTab closes only the active tab, and does nothing with none', async () => {
    const { store } = await startedStore();
    // The added tab becomes the active one, so closing must remove it and leave the first.
    store.getState().addTab();
    const [first] = store.getState().tabs;
    runMenuAction('closeTab', store.getState(), noFind);
    expect(store.getState().tabs.map((t) => t.id)).toEqual([first!.id]);
    // With no active tab the guard in closeTab must leave the remaining tab alone.
    store.setState({ activeTabId: null });
    runMenuAction('closeTab', store.getState(), noFind);
    expect(store.getState().tabs).toHaveLength(1);
  });

  it('runQuery runs the active tab', async () => {
    const { store, fake } = await openStore();
    runMenuAction('runQuery', store.getState(), noFind);
    expect(fake.callsOf('runQuery')).toHaveLength(1);
  });

  it.each<[string, boolean, boolean]>([
    ['a tab showing its table asks the grid for its popover', true, true],
    ['a tab whose table read failed has no grid: a notice says why', false, false],
  ])('savedFilters: %s', async (_label, shown, asks) => {
    const { store, tabId } = await openStore({ schema: 'public', table: 'orders' });
    // A gridTable alone is not enough for the popover: the grid also needs its spec and a result
    // with a result set. The failing case leaves both unset and expects the notice, with the
    // signal still 0.
    if (shown) {
      store.setState({
        tabs: store.getState().tabs.map((t) =>
          t.id === tabId ? { ...t, result: page([{ id: 1 }]), gridSpec: spec('orders', [column('id')], ['id']) } : t,
        ),
      });
    }
    runMenuAction('savedFilters', store.getState(), noFind);
    expect(store.getState()).toMatchObject(asks ? { savedFiltersSignal: 1, notice: null } : { savedFiltersSignal: 0, notice: NOTICE_SAVED_FILTERS });
  });

  it.each([
    [true, null],
    [false, NOTICE_FIND],
  ])('find with an editor on the page: %s', async (found, notice) => {
    const { store } = await startedStore();
    const openFind = vi.fn(() => found);
    runMenuAction('find', store.getState(), { openFind });
    // Looking for the editor also opens its panel, so a second call would repeat a visible effect.
    expect(openFind).toHaveBeenCalledTimes(1);
    expect(store.getState().notice).toBe(notice);
  });

  // The strings fail the lookup in the action list, the other values fail the type test before it.
  it.each([['bogus'], [''], [42], [null], [{ action: 'about' }]])('ignores %j', async (action) => {
    const { store } = await startedStore();
    const before = store.getState();
    runMenuAction(action, before, noFind);
    // Compares by identity: the very same state object means that nothing was written, not even
    // equal values.
    expect(store.getState()).toBe(before);
  });
});
