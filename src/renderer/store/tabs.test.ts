/*
 * Exercises the store's tab actions, query runs and history list from end to end, with a scripted
 * bridge in place of the back end. A test starts an action without awaiting it, answers the
 * request it issued through the fake, and only then awaits the action, because the promise cannot
 * finish before its reply. Where one reply leads to another request, settle lets the store get
 * that far before the next answer is given. This control over reply order is what lets the tests
 * change tabs, connections or search text while a request is still open.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../shared/ipc.js';
import type { AppStore } from './index.js';
import { bindOpen, column, page, settle, spec, startedStore } from '../../testing/scriptedBridge.js';

/**
 * Looks the tab up afresh on each call, so a result kept in a variable is a snapshot to compare
 * later states with.
 */
const active = (store: AppStore) => store.getState().getActiveTab()!;

/** n tabs titled A, B, C…, the given one (0-based) active. */
async function withTabs(n: number, activeIndex: number) {
  // Character codes 97 and 65 are 'a' and 'A', so index 2 gives id 'c' with title 'C'. The ids are
  // fixed by position, which lets the close cases below name tabs by letter.
  const ctx = await startedStore({
    tabs: {
      tabs: Array.from({ length: n }, (_, i) => ({ id: String.fromCharCode(97 + i), title: String.fromCharCode(65 + i), connectionId: 'c1', sql: '' })),
      activeTabId: String.fromCharCode(97 + activeIndex),
    },
  });
  return ctx;
}

const entry: HistoryEntry = {
  id: 1, connectionId: 'c1', connectionName: 'c1', engine: 'postgres', sql: 'select 42', ok: true, rowCount: 1, durationMs: 1, error: null, ts: 0,
};

describe('closeTab', () => {
  // Each row holds the label, the number of tabs, the active index, the id to close, the ids left
  // and the id active afterwards. Closing the active tab moves to its left neighbour: 'c' of a to
  // d hands over to 'b'. The first tab has no left neighbour, so the new first one takes over.
  // Closing another tab, or an unknown id among several, leaves the active tab alone.
  it.each<[string, number, number, string, string[], string]>([
    ['the active third of four', 4, 2, 'c', ['a', 'b', 'd'], 'b'],
    ['the active first', 3, 0, 'a', ['b', 'c'], 'b'],
    ['a tab that is not active', 3, 2, 'a', ['b', 'c'], 'c'],
    ['the active last', 3, 2, 'c', ['a', 'b'], 'b'],
    ['an unknown id', 2, 1, 'zz', ['a', 'b'], 'b'],
  ])('closing %s', async (_label, n, activeIndex, closed, remaining, nextActive) => {
    const { store } = await withTabs(n, activeIndex);
    store.getState().closeTab(closed);
    expect(store.getState().tabs.map((t) => t.id)).toEqual(remaining);
    expect(store.getState().activeTabId).toBe(nextActive);
  });

  it('closing the only tab leaves an empty "Query 1" on the same connection, again and again', async () => {
    const { store } = await withTabs(1, 0);
    for (let i = 0; i < 2; i++) {
      const before = store.getState().tabs[0]!.id;
      // The id matches no tab, yet the sole tab is still replaced, unlike the unknown id among two
      // tabs above. The second pass closes the replacement itself and shows that the title stays
      // "Query 1" instead of counting up.
      store.getState().closeTab('whatever');
      const tabs = store.getState().tabs;
      expect(tabs).toHaveLength(1);
      expect(tabs[0]).toMatchObject({ title: 'Query 1', sql: '', connectionId: 'c1', kind: 'query' });
      // The fresh id matters because a late reply addressed to the closed tab must not find the
      // new one.
      expect(tabs[0]!.id).not.toBe(before);
      expect(store.getState().activeTabId).toBe(tabs[0]!.id);
    }
  });
});

describe('tab edits', () => {
  // Leaving the argument out and passing null are different requests: the first copies c1 from the
  // active tab, the second asks for no connection.
  it('addTab inherits the active connection without an argument, and takes none with null', async () => {
    const { store } = await withTabs(1, 0);
    store.getState().addTab();
    expect(active(store)).toMatchObject({ connectionId: 'c1', title: 'Query 2', sql: '' });
    store.getState().addTab(null);
    expect(active(store)).toMatchObject({ connectionId: null, title: 'Query 3' });
    store.getState().addTab('lite');
    expect(active(store).connectionId).toBe('lite');
    // Ids end in the shared counter's number. The three added tabs take 2, 3 and 4, in step with
    // the titles "Query 2" and "Query 3".
    expect(active(store).id).toMatch(/-4$/);
  });

  // Titles are trimmed, and one that is blank after trimming falls back to "Query", so a tab is
  // never left without a label.
  it.each([
    ['   ', 'Query'],
    ['  Sales report ', 'Sales report'],
  ])('renaming to %j titles it %j', async (title, expected) => {
    const { store } = await startedStore();
    store.getState().renameTab(active(store).id, title);
    expect(active(store).title).toBe(expected);
  });

  it('setTabConnection drops the grid and staged changes but keeps SQL, status, paging and filters', async () => {
    const { store, fake } = await startedStore();
    bindOpen(store, 'c1');
    const done = store.getState().openTable({ schema: 'public', name: 'orders', type: 'table' });
    fake.take('getTablePage').ok(page([{ id: 1 }]));
    fake.take('getTableSpec').ok(spec('orders', [column('id')], ['id']));
    await done;
    store.getState().stageEdit({ id: 1 }, 'id', '2');
    // These values are planted by hand so that the final check can tell kept from cleared: page 2
    // and the filter must survive, while the message 'x' must go.
    store.setState({ tabs: store.getState().tabs.map((t) => ({ ...t, page: 2, filters: [{ column: 'id', operator: 'eq' as const, value: '1' }], crudMessage: 'x' })) });
    store.getState().setTabConnection(active(store).id, null);
    // With an edit staged, the connection change waits behind the prompt. The count is 1 because
    // one row was edited; answering 'discard' lets the change go through.
    expect(store.getState().pendingPrompt).toMatchObject({ count: 1 });
    await store.getState().answerPendingPrompt('discard');
    await settle();
    expect(active(store)).toMatchObject({
      connectionId: null, result: null, resultError: null, gridTable: null, gridSpec: null, crudMessage: null,
      pending: { edits: {}, deletes: {}, newRows: [] }, sql: 'SELECT * FROM public.orders;', statusMessage: 'page 1 in 5 ms', page: 2,
    });
    expect(active(store).filters).toHaveLength(1);
  });

  it('openSqlInNewTab puts the text into a new active tab', async () => {
    const { store } = await withTabs(1, 0);
    // Null here means "use the active tab's connection", in contrast to addTab, where null means
    // none.
    store.getState().openSqlInNewTab(null, 'select 7');
    expect(active(store)).toMatchObject({ sql: 'select 7', connectionId: 'c1', title: 'Query 2' });
  });
});

describe('runActiveTab', () => {
  it('does nothing at all for blank SQL', async () => {
    const { store, fake } = await startedStore();
    bindOpen(store, 'c1');
    store.getState().setTabSql(active(store).id, '   ');
    const before = active(store);
    await store.getState().runActiveTab();
    // toBe compares identity, so even a rewrite of the tab with equal values would fail the test.
    expect(active(store)).toBe(before);
    expect(fake.callsOf('runQuery')).toHaveLength(0);
  });

  it('says so when the tab has no connection', async () => {
    const { store, fake } = await startedStore();
    await store.getState().runActiveTab();
    expect(active(store).statusMessage).toBe('No connection selected for this tab');
    expect(fake.callsOf('runQuery')).toHaveLength(0);
  });

  // The first case has no result set, so its status reports rowCount as affected rows. The others
  // count the returned rows, with "row" in the singular for one and a suffix when the result was
  // truncated.
  it.each([
    [{ columns: [], rows: [], rowCount: 3, durationMs: 12, hasResultSet: false }, 'OK — 3 affected in 12 ms'],
    [page([{ a: 1 }, { a: 2 }], 4.25), '2 rows in 4.25 ms'],
    [{ ...page([{ a: 1 }, { a: 2 }], 4.25), truncated: true }, '2 rows in 4.25 ms (First 2 rows shown)'],
    [page([{ a: 1 }], 3), '1 row in 3 ms'],
  ])('reports the outcome: %#', async (result, status) => {
    const { store, fake } = await startedStore();
    bindOpen(store, 'c1');
    store.getState().setTabSql(active(store).id, '  update t set a = 1  ');
    const done = store.getState().runActiveTab();
    // Checked before any reply is given: the running flag must be set as soon as the action is
    // called.
    expect(active(store)).toMatchObject({ running: true, resultError: null });
    // The SQL is trimmed before it is sent. Looking at the arguments does not use the call up; the
    // next line takes the same one to answer it.
    expect(fake.take('runQuery').args).toEqual(['c1', 'update t set a = 1']);
    fake.take('runQuery').ok(result);
    await done;
    expect(active(store)).toMatchObject({ running: false, result, statusMessage: status });
    // The history list is re-read after every run, drawer open or not.
    expect(fake.pending('listHistory')).toHaveLength(1);
  });

  it('a failed run shows the error in the grid slot and "Query failed"', async () => {
    const { store, fake } = await startedStore();
    bindOpen(store, 'c1');
    const done = store.getState().runActiveTab();
    fake.take('runQuery').fail('syntax error at or near "SELEC"');
    await done;
    expect(active(store)).toMatchObject({ running: false, result: null, resultError: 'syntax error at or near "SELEC"', statusMessage: 'Query failed' });
    // A failed run re-reads the history just as a successful one does.
    expect(fake.pending('listHistory')).toHaveLength(1);
  });

  it('a run clears the grid binding so the replaced page can no longer be edited', async () => {
    const { store, fake } = await startedStore();
    bindOpen(store, 'c1');
    const open = store.getState().openTable({ schema: 'public', name: 'orders', type: 'table' });
    fake.take('getTablePage').ok(page([{ id: 1 }]));
    fake.take('getTableSpec').ok(spec('orders', [column('id')], ['id']));
    await open;
    store.getState().stageEdit({ id: 1 }, 'id', '9');
    // The staged edit holds this run back behind the prompt, so runQuery can be answered only
    // after the discard below has settled.
    const run = store.getState().runActiveTab();
    await store.getState().answerPendingPrompt('discard');
    await settle();
    fake.take('runQuery').ok(page([{ id: 1 }]));
    await run;
    expect(active(store)).toMatchObject({ gridTable: null, gridSpec: null, crudMessage: null, pending: { edits: {}, deletes: {}, newRows: [] } });
    // The count of the table that was shown must not land afterwards.
    fake.take('getTableRowCount').ok(10);
    await settle();
    expect(active(store)).toMatchObject({ total: null, countLoading: false });
  });

  // The replies must be given in the order the store asks: connect, listSchemas, getSchemaCatalog
  // and only then runQuery, with a settle between them so that the next request exists.
  it('opens a closed connection first, then runs on the tab it started from', async () => {
    const { store, fake } = await startedStore();
    const tabId = active(store).id;
    store.getState().setTabConnection(tabId, 'c1');
    store.getState().setTabSql(tabId, 'select 1');
    const done = store.getState().runActiveTab();
    // Moves to another tab with other SQL while the connection is still opening. The run must hold
    // on to the tab id it began with; going by the active tab at the end would send 'select 2' to
    // lite.
    store.getState().addTab('lite');
    store.getState().setTabSql(active(store).id, 'select 2');
    fake.take('connect').ok(null);
    await settle();
    fake.take('listSchemas').ok(['public']);
    await settle();
    fake.take('getSchemaCatalog').ok({ tables: [] });
    await settle();
    expect(fake.take('runQuery').args).toEqual(['c1', 'select 1']);
    fake.take('runQuery').ok(page([{ one: 1 }]));
    await done;
    const tab = store.getState().tabs.find((t) => t.id === tabId)!;
    expect(tab.result!.rows).toEqual([{ one: 1 }]);
    expect(active(store).result).toBeNull();
    expect(active(store).connectionId).toBe('lite');
  });

  it('stops when the connection cannot be opened, leaving its failure on the status line', async () => {
    const { store, fake } = await startedStore();
    store.getState().setTabConnection(active(store).id, 'c1');
    const done = store.getState().runActiveTab();
    fake.take('connect').fail('ECONNREFUSED');
    await done;
    // The connect error stays as it is; a general "Query failed" over it would hide the cause.
    expect(active(store).statusMessage).toBe('Connect failed: ECONNREFUSED');
    expect(fake.callsOf('runQuery')).toHaveLength(0);
  });

  it('does not run when the tab was bound elsewhere while the connection opened', async () => {
    const { store, fake } = await startedStore();
    const tabId = active(store).id;
    store.getState().setTabConnection(tabId, 'c1');
    const done = store.getState().runActiveTab();
    store.getState().setTabConnection(tabId, 'lite');
    // Standing answers are set up before connect is answered, since the schema and catalog
    // requests that follow are of no interest here. Connecting succeeds, so the only thing that
    // can stop the run is the tab's new connection.
    fake.answerOk('listSchemas', () => []).answerOk('getSchemaCatalog', () => ({ tables: [] }));
    fake.take('connect').ok(null);
    await done;
    expect(fake.callsOf('runQuery')).toHaveLength(0);
  });
});

describe('history', () => {
  it('loadHistory asks for the active connection, the search text and 300 entries; a failure keeps the list', async () => {
    const { store, fake } = await startedStore();
    bindOpen(store, 'c1');
    // Setting the search text sends the request by itself, which is why a listHistory call is
    // waiting on the next line.
    store.getState().setHistorySearch('select');
    const call = fake.take('listHistory');
    expect(call.args).toEqual(['c1', 'select', 300]);
    call.ok([entry]);
    await settle();
    expect(store.getState().history).toEqual([entry]);
    const again = store.getState().loadHistory();
    fake.take('listHistory').fail('database is locked');
    await again;
    expect(store.getState().history).toEqual([entry]);
  });

  it('a search reply that comes after a later one is dropped', async () => {
    const { store, fake } = await startedStore();
    store.getState().setHistorySearch('se');
    store.getState().setHistorySearch('sel');
    // Pending calls come in the order they were made. The replies are then given in reverse, and
    // the older one carries two entries, so a list of two would show that the stale reply had won.
    const [older, newer] = fake.pending('listHistory');
    expect(newer!.args[1]).toBe('sel');
    newer!.ok([entry]);
    await settle();
    older!.ok([{ ...entry, id: 2, sql: 'select 1' }, entry]);
    await settle();
    expect(store.getState().history).toEqual([entry]);
  });

  it('asks for every connection when the active tab has none', async () => {
    const { store, fake } = await startedStore();
    void store.getState().loadHistory();
    // The missing connection is sent as undefined, not as the null the tab holds.
    expect(fake.take('listHistory').args).toEqual([undefined, '', 300]);
  });

  it('toggleHistory loads only when it opens', async () => {
    const { store, fake } = await startedStore();
    store.getState().toggleHistory();
    expect(store.getState().historyOpen).toBe(true);
    store.getState().toggleHistory();
    expect(store.getState().historyOpen).toBe(false);
    expect(fake.callsOf('listHistory')).toHaveLength(1);
  });

  it('loadHistoryIntoActive puts the SQL in and runs it only when asked', async () => {
    const { store, fake } = await startedStore();
    bindOpen(store, 'c1');
    // Can be awaited straight away because without the run flag no request is sent; the second
    // call, with the flag set, has to wait for its runQuery reply.
    await store.getState().loadHistoryIntoActive(entry, false);
    expect(active(store).sql).toBe('select 42');
    expect(fake.callsOf('runQuery')).toHaveLength(0);
    const done = store.getState().loadHistoryIntoActive({ ...entry, sql: 'select 43' }, true);
    expect(fake.take('runQuery').args).toEqual(['c1', 'select 43']);
    fake.take('runQuery').ok(page([]));
    await done;
    expect(active(store).running).toBe(false);
  });
});
