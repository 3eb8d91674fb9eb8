/*
 * Runs the store's start-up, tab saving, theme and layout actions against a scripted bridge that
 * records its calls. Many tests take a store on which start-up has already finished; those that
 * need failing or odd answers script the load calls and await init themselves. Changes then go in
 * through store actions, and the checks read both the resulting state and the recorded calls. The
 * saving tests depend on fake timers, because a tab change reaches saveTabs only after a delay or
 * when a page event flushes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbApi } from '../../shared/ipc.js';
import { createAppStore } from './index.js';
import { DEFAULT_SQL, freshTab, type EditorTab } from './state.js';
import { ScriptedApi, startedStore, summary } from '../../testing/scriptedBridge.js';

/**
 * The active id is passed through unchecked, so a caller can name a tab that is not in the list.
 * With n = 2 the tabs are t1 and t2, holding "select 1" and "select 2".
 */
function storedTabs(n: number, active: string | null) {
  return {
    tabs: Array.from({ length: n }, (_, i) => ({ id: `t${i + 1}`, title: `T${i + 1}`, connectionId: 'c1', sql: `select ${i + 1}` })),
    activeTabId: active,
  };
}

/**
 * Takes the place of the page's root element. The returned attrs object is the one setAttribute
 * writes to, so a test can read it after the store has acted.
 */
function themeRoot() {
  const attrs: Record<string, string> = {};
  return { attrs, setAttribute: (name: string, value: string) => void (attrs[name] = value) };
}

describe('init', () => {
  // With no stored tabs the counter starts at 1. Making the first tab moves it to 2, which is
  // where the title "Query 2" comes from.
  it('starts with one "Query 1" tab without connection when nothing is stored; the next tab is Query 2', async () => {
    const { store } = await startedStore();
    const s = store.getState();
    expect(s.ready).toBe(true);
    expect(s.tabs).toHaveLength(1);
    expect(s.tabs[0]).toMatchObject({ title: 'Query 1', sql: DEFAULT_SQL, connectionId: null, kind: 'query' });
    expect(s.activeTabId).toBe(s.tabs[0]!.id);
    expect(s.connections.map((c) => c.id)).toEqual(['c1', 'lite']);
    s.addTab();
    expect(store.getState().tabs[1]!.title).toBe('Query 2');
  });

  // Three restored tabs set the counter to 3 + 1 = 4. The tabs point at c1, yet no connect call is
  // made: start-up opens a connection only for an active tab on the sample database.
  it('restores stored tabs with the stored active one, opens nothing, and numbers the next tab after them', async () => {
    const { store, fake } = await startedStore({ tabs: storedTabs(3, 't2') });
    const s = store.getState();
    expect(s.tabs.map((t) => [t.id, t.title, t.connectionId, t.sql])).toEqual([
      ['t1', 'T1', 'c1', 'select 1'],
      ['t2', 'T2', 'c1', 'select 2'],
      ['t3', 'T3', 'c1', 'select 3'],
    ]);
    // Only id, title, connection and text are stored, so the remaining fields must come back at
    // their defaults.
    expect(s.tabs[1]).toMatchObject({ result: null, page: 1, pageSize: 100, filterMode: 'quick', running: false });
    expect(s.activeTabId).toBe('t2');
    expect(s.connectedIds).toEqual([]);
    expect(fake.callsOf('connect')).toHaveLength(0);
    s.addTab();
    expect(store.getState().tabs[3]!.title).toBe('Query 4');
  });

  // restoreTabs hands on any string as the active id, and null otherwise. The check against the
  // restored tabs comes later in init, so both cases end at tabs[0].
  it.each([
    ['names no restored tab', 'nope'],
    ['is missing', null],
  ])('falls back to the first tab when the stored active id %s', async (_label, active) => {
    const { store } = await startedStore({ tabs: storedTabs(2, active) });
    expect(store.getState().activeTabId).toBe('t1');
  });

  // Of eight items only "a" and "c" survive. The others are not objects, have a numeric id, lack
  // sql, have a numeric connectionId, or repeat the id "a", where the first one wins. A missing
  // connectionId is accepted and becomes null. The counter is then 2 + 1 = 3, not 9.
  it('skips malformed and repeated stored tabs and counts only the restored ones', async () => {
    const { store } = await startedStore({
      tabs: {
        tabs: [
          { id: 'a', title: 'A', connectionId: null, sql: 'x' },
          null,
          'tab',
          { id: 5, title: 'num', sql: '' },
          { id: 'b', title: 'no sql', connectionId: null },
          { id: 'd', title: 'bad conn', connectionId: 7, sql: '' },
          { id: 'a', title: 'again', connectionId: null, sql: 'y' },
          { id: 'c', title: 'C', sql: '' },
        ],
        activeTabId: 'b',
      },
    });
    const s = store.getState();
    expect(s.tabs.map((t) => [t.id, t.title, t.connectionId, t.sql])).toEqual([
      ['a', 'A', null, 'x'],
      ['c', 'C', null, ''],
    ]);
    // The stored active id "b" belongs to an item that was skipped, so the first surviving tab
    // takes over.
    expect(s.activeTabId).toBe('a');
    s.addTab();
    expect(store.getState().tabs[2]!.title).toBe('Query 3');
  });

  // An array is also an object, so it passes the first check and fails only for want of a tabs
  // property. In the second case the empty id and the number 3 are both dropped. All three cases
  // end with an empty list, which leads to the fresh tab.
  it.each([
    ['a list instead of a record', [{ id: 'x', title: 'X', connectionId: null, sql: '' }]],
    ['only malformed tabs', { tabs: [{ id: '' }, 3], activeTabId: null }],
    ['null', null],
  ])('starts fresh when the tabs answer is %s', async (_label, tabs) => {
    const { store } = await startedStore({ tabs });
    expect(store.getState().tabs.map((t) => t.title)).toEqual(['Query 1']);
  });

  it.each<[keyof DbApi]>([['listConnections'], ['getDefaults'], ['loadUiState'], ['loadTabs']])(
    'becomes ready with defaults when %s fails',
    async (failing) => {
      const fake = new ScriptedApi()
        .answer('listConnections', () => [summary('c1', 'postgres')])
        .answer('getDefaults', () => [summary('d1', 'sqlite')])
        .answer('loadUiState', () => ({ sidebarCollapsed: true, filterSqlCollapsed: false, theme: 'light' }))
        .answer('loadTabs', () => storedTabs(1, 't1'));
      // Replaces the good answer given above for this one method. The other three keep working,
      // which shows that one failed load does not discard the results of the rest.
      fake.answer(failing, () => {
        throw new Error('bridge down');
      });
      const root = themeRoot();
      const store = createAppStore(fake.api, { themeRoot: root });
      await store.getState().init();
      const s = store.getState();
      expect(s.ready).toBe(true);
      expect(s.tabs.length).toBe(1);
      expect(s.connections.map((c) => c.id)).toEqual(failing === 'listConnections' ? [] : ['c1']);
      expect(s.defaults.map((c) => c.id)).toEqual(failing === 'getDefaults' ? [] : ['d1']);
      expect(s.theme).toBe(failing === 'loadUiState' ? 'dark' : 'light');
      expect(s.sidebarCollapsed).toBe(failing !== 'loadUiState');
      // A failed load sets only the attribute, to dark, and leaves the state alone. The two agree
      // because the store's initial theme is dark as well; changing that default alone would break
      // this.
      expect(root.attrs['data-theme']).toBe(s.theme);
    },
  );

  // Only the exact string "light" selects the light theme; a different case, a missing value or an
  // unknown name gives dark.
  it.each([
    ['light', 'light'],
    ['Light', 'dark'],
    [undefined, 'dark'],
    ['blue', 'dark'],
  ])('reads the stored theme %s as %s and applies it', async (stored, expected) => {
    const fake = new ScriptedApi()
      .answer('listConnections', () => [])
      .answer('getDefaults', () => [])
      .answer('loadUiState', () => ({ sidebarCollapsed: 1, filterSqlCollapsed: undefined, theme: stored }) as never)
      .answer('loadTabs', () => ({ tabs: [], activeTabId: null }));
    const root = themeRoot();
    const store = createAppStore(fake.api, { themeRoot: root });
    await store.getState().init();
    expect(store.getState().theme).toBe(expected);
    expect(root.attrs['data-theme']).toBe(expected);
    // The flags are coerced with Boolean: the stored 1 becomes true and the undefined one below
    // becomes false.
    expect(store.getState().sidebarCollapsed).toBe(true);
    expect(store.getState().filterSqlCollapsed).toBe(false);
  });

  it('runs once when called twice (a view mounted twice)', async () => {
    const fake = new ScriptedApi()
      .answer('listConnections', () => [])
      .answer('getDefaults', () => [])
      .answer('loadUiState', () => ({ sidebarCollapsed: false, filterSqlCollapsed: false }))
      .answer('loadTabs', () => ({ tabs: [], activeTabId: null }));
    const store = createAppStore(fake.api);
    // The second call comes while the first is still running and gets the same promise. A second
    // run would load again and replace the tabs.
    await Promise.all([store.getState().init(), store.getState().init()]);
    expect(fake.callsOf('loadTabs')).toHaveLength(1);
    expect(store.getState().tabs).toHaveLength(1);
  });
});

describe('tab persistence', () => {
  beforeEach(() => {
    // Faking the timers also fakes Date, which schedulePersist reads to measure how long a change
    // has waited. Advancing the clock therefore moves both the delay and the 2 s limit.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows once, at start-up, which stored files were set aside and where', async () => {
    // Init does not wait for the notice, so it can arrive after the store is ready. The test polls
    // for it on the real clock.
    vi.useRealTimers();
    const message = 'tabs.json was damaged and has been set aside as /d/tabs.json.corrupt-1; a fresh one is used.';
    const { store, fake } = await startedStore({ storedFileNotices: [message] });
    await expect.poll(() => store.getState().notice).toBe(message);
    // It names where the user's data went: it stays until dismissed.
    expect(store.getState().noticeKept).toBe(true);
    expect(fake.callsOf('takeStoredFileNotices')).toHaveLength(1);
    vi.useFakeTimers();
  });

  it('schedules no write of its own at start-up', async () => {
    const { fake } = await startedStore({ tabs: storedTabs(2, 't1') });
    // 1000 ms is well past the 400 ms delay, so a save scheduled during start-up would have shown
    // up by now.
    vi.advanceTimersByTime(1000);
    expect(fake.callsOf('saveTabs')).toHaveLength(0);
  });

  it('sends one saveTabs 400 ms after the last keystroke, with the text as it is then', async () => {
    const { store, fake } = await startedStore();
    const id = store.getState().activeTabId!;
    // Each 300 ms gap is shorter than the 400 ms delay, so every keystroke cancels the timer
    // before it. The last one falls at 900 ms, too early for the 2 s limit to shorten its delay.
    for (const text of ['s', 'se', 'sel', 'sele']) {
      store.getState().setTabSql(id, text);
      vi.advanceTimersByTime(300);
    }
    expect(fake.callsOf('saveTabs')).toHaveLength(0);
    // 300 ms have already passed since the last keystroke: 99 more make 399, and the next single
    // millisecond reaches 400.
    vi.advanceTimersByTime(99);
    expect(fake.callsOf('saveTabs')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const saves = fake.callsOf('saveTabs');
    expect(saves).toHaveLength(1);
    expect(saves[0]!.args[0]).toEqual({
      tabs: [{ id, title: 'Query 1', connectionId: null, sql: 'sele' }],
      activeTabId: id,
    });
  });

  it('writes at least every 2 s while changes keep coming without a pause', async () => {
    const { store, fake } = await startedStore();
    const id = store.getState().activeTabId!;
    // A keystroke every 100 ms for 5 s: the trailing save alone would never run.
    for (let t = 1; t <= 50; t++) {
      store.getState().setTabSql(id, 'x'.repeat(t));
      vi.advanceTimersByTime(100);
    }
    const saves = fake.callsOf('saveTabs');
    expect(saves).toHaveLength(2);
    const texts = saves.map((c) => (c.args[0] as { tabs: { sql: string }[] }).tabs[0]!.sql.length);
    // Keystroke 20 falls at 1900 ms, where the limit leaves 100 ms, so the save runs at 2000 ms
    // with 20 characters. Keystroke 21 starts a new wait, which ends at 4000 ms with 40.
    expect(texts).toEqual([20, 40]);
    // The pause at the end writes the rest as before.
    vi.advanceTimersByTime(400);
    expect(fake.callsOf('saveTabs').map((c) => (c.args[0] as { tabs: { sql: string }[] }).tabs[0]!.sql.length)).toEqual([20, 40, 50]);
  });

  it('writes only query tabs; with a designer tab active the first query tab is named active', async () => {
    const { store, fake } = await startedStore();
    const s = store.getState();
    const queryId = s.activeTabId!;
    // The designer tab is put into the state directly and placed first, so the saved active id
    // must come from the first query tab, not from the first tab.
    const designer: EditorTab = { ...freshTab({ value: 9 }, null, 'Design', ''), kind: 'designer' };
    store.setState({ tabs: [designer, ...s.tabs], activeTabId: designer.id });
    store.getState().schedulePersist();
    vi.advanceTimersByTime(400);
    expect(fake.callsOf('saveTabs')[0]!.args[0]).toEqual({
      tabs: [{ id: queryId, title: 'Query 1', connectionId: null, sql: DEFAULT_SQL }],
      activeTabId: queryId,
    });

    // With no query tab left there is nothing to name active, so the id is null.
    store.setState({ tabs: [designer] });
    store.getState().schedulePersist();
    vi.advanceTimersByTime(400);
    expect(fake.callsOf('saveTabs')[1]!.args[0]).toEqual({ tabs: [], activeTabId: null });
  });

  it.each([
    ['the page is hidden', 'visibilitychange'],
    ['the page is unloaded', 'pagehide'],
  ])('writes a pending save at once when %s', async (_label, event) => {
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    // The listeners are attached to these targets when the store's actions are created, so the
    // hooks have to be passed in at start-up.
    const { store, fake } = await startedStore({ hooks: { window: win, document: doc } });
    const id = store.getState().activeTabId!;
    store.getState().setTabSql(id, 'select last');

    // A visible page does not flush.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(fake.callsOf('saveTabs')).toHaveLength(0);

    // The listener reads the visibility at the moment of the event, so it must change before the
    // dispatch. In the pagehide case the document sends no event, and the flush comes from the
    // window alone.
    doc.visibilityState = 'hidden';
    (event === 'pagehide' ? win : doc).dispatchEvent(new Event(event));
    expect(fake.callsOf('saveTabs')).toHaveLength(1);
    expect(fake.callsOf('saveTabs')[0]!.args[0].tabs[0]!.sql).toBe('select last');

    // The flushed timer does not write a second time, and nothing pending means nothing to flush.
    vi.advanceTimersByTime(1000);
    win.dispatchEvent(new Event('pagehide'));
    expect(fake.callsOf('saveTabs')).toHaveLength(1);
  });

  it('ignores a failing saveTabs', async () => {
    const { store, fake } = await startedStore();
    // The rejection must be swallowed, since no caller awaits the save. Running the remaining
    // timers lets it settle, and the count of one shows that no retry follows.
    fake.answer('saveTabs', () => Promise.reject(new Error('disk full')) as never);
    store.getState().setTabSql(store.getState().activeTabId!, 'x');
    vi.advanceTimersByTime(400);
    await vi.runAllTimersAsync();
    expect(fake.callsOf('saveTabs')).toHaveLength(1);
  });
});

describe('theme and layout', () => {
  it('turning the theme sends the interface state with the other flags unchanged and one theme notice', async () => {
    const root = themeRoot();
    const { store, fake } = await startedStore({ hooks: { themeRoot: root } });
    // Set directly, without an action, so the single saveUiState call below can only come from the
    // theme change.
    store.setState({ sidebarCollapsed: true });
    store.getState().toggleTheme();
    expect(store.getState().theme).toBe('light');
    expect(root.attrs['data-theme']).toBe('light');
    expect(fake.callsOf('saveUiState').map((c) => c.args[0])).toEqual([
      { sidebarCollapsed: true, filterSqlCollapsed: false, theme: 'light' },
    ]);
    expect(fake.callsOf('notifyThemeChanged').map((c) => c.args[0])).toEqual(['light']);
  });

  it('layout toggles write all three fields; signals only count', async () => {
    const { store, fake } = await startedStore();
    // This snapshot goes stale after the first toggle, but its actions read the live state. That
    // is why the third write still carries filterSqlCollapsed as true.
    const s = store.getState();
    s.toggleSidebar();
    s.toggleFilterSql();
    s.setSidebarCollapsed(false);
    expect(fake.callsOf('saveUiState').map((c) => c.args[0])).toEqual([
      { sidebarCollapsed: true, filterSqlCollapsed: false, theme: 'dark' },
      { sidebarCollapsed: true, filterSqlCollapsed: true, theme: 'dark' },
      { sidebarCollapsed: false, filterSqlCollapsed: true, theme: 'dark' },
    ]);
    // Signals are counters rather than flags, so two requests in a row stay distinguishable: 2
    // here, against 1 for the saved filters.
    s.requestNewConnection();
    s.requestNewConnection();
    s.requestSavedFilters();
    s.setNotice('hello');
    expect(store.getState()).toMatchObject({ newConnSignal: 2, savedFiltersSignal: 1, notice: 'hello' });
    expect(fake.callsOf('notifyThemeChanged')).toHaveLength(0);
  });
});
