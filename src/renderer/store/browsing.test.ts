/*
 * Drives the store's browsing actions against a scripted bridge, so a test decides when, and in
 * what order, the database calls are answered. The usual path is to start an action without
 * awaiting it, look at the calls it sent or at the state in between, answer them, and then await
 * the action. Row counts run in the background and no action waits for them, so tests that check a
 * count call settle() after answering it. Tests share only the small builders at the top; the
 * store and its fake bridge are built anew inside each test that needs them.
 */
import { describe, expect, it } from 'vitest';
import type { FilterGroup, QuickFilter } from '../../shared/filter.js';
import type { AppStore } from './index.js';
import { selectAllText, skippedWarning } from './browsing.js';
import type { EditorTab } from './state.js';
import { bindOpen, column, page, settle, spec, startedStore, summary, type ScriptedApi } from '../../testing/scriptedBridge.js';

const ordersRef = { schema: 'public', name: 'orders', type: 'table' as const };
const eq = (col: string, value: string): QuickFilter => ({ column: col, operator: 'eq', value });
const cond = (col: string) => ({ kind: 'condition' as const, column: col, operator: 'isNull' as const });

/**
 * Looks the tab up on every call instead of keeping it, because updates go through the store and a
 * tab held from before an action could show old values. The assertion relies on a tab being
 * active.
 */
const active = (store: AppStore): EditorTab => store.getState().getActiveTab()!;

/** A tab browsing public.orders with page 1 shown and its count known. */
async function browsing(total: number | null = 250) {
  // The order of the answers matters: the count is asked only after the page and the description
  // have both arrived, so it can be taken only once the opening has finished.
  const ctx = await startedStore();
  bindOpen(ctx.store, 'c1');
  const done = ctx.store.getState().openTable(ordersRef);
  ctx.fake.take('getTablePage').ok(page([{ id: 1 }]));
  ctx.fake.take('getTableSpec').ok(spec('orders', [column('id', 'integer'), column('status')], ['id']));
  await done;
  const count = ctx.fake.take('getTableRowCount');
  // A failed count leaves total at null, which is how a test gets a tab whose number of pages is
  // unknown.
  if (total === null) count.fail('count failed');
  else count.ok(total);
  // Opening a table does not wait for its count, so awaiting the action alone would hand back a
  // tab whose count is still loading.
  await settle();
  return ctx;
}

function pageArgs(fake: ScriptedApi) {
  // Names the positional arguments from index 3 on; 0 to 2 are connection, schema and table.
  // Answered calls are no longer pending, so after browsing() the list holds just the reads the
  // test itself started.
  return fake.pending('getTablePage').map((c) => ({ size: c.args[3], page: c.args[4], sort: c.args[5], filters: c.args[6], tree: c.args[7], where: c.args[8] }));
}

describe('openTable', () => {
  it('resets the tab, reads page 1 and the table description together, then counts in the background', async () => {
    const { store, fake } = await startedStore();
    const tabId = bindOpen(store, 'c1');
    // Fills the tab with leftovers so that the reset can be seen. The page size of 25 is the one
    // value here that must survive, since a user's choice of size carries over to the next table.
    store.setState({
      tabs: store.getState().tabs.map((t) => ({ ...t, pageSize: 25, page: 4, sort: { column: 'x', dir: 'desc' }, filters: [eq('x', '1')], filterMode: 'custom', customWhere: 'x>1', crudMessage: 'old' })),
    });
    // Left unawaited on purpose: with nothing staged, the reset and both reads happen in the same
    // turn, so the state checked next is the one shown while the replies are still on their way.
    const done = store.getState().openTable(ordersRef);
    expect(active(store)).toMatchObject({
      running: true, gridTable: { schema: 'public', table: 'orders' }, gridSpec: null, page: 1, total: null, countLoading: true,
      sort: null, filters: [], builderTree: null, filterMode: 'quick', customWhere: '', crudMessage: null, pageSize: 25,
    });
    expect(fake.take('getTablePage').args).toEqual(['c1', 'public', 'orders', 25, 1, null, [], null, null]);
    expect(fake.take('getTableSpec').args).toEqual(['c1', 'public', 'orders']);
    const ordersSpec = spec('orders', [column('id')], ['id']);
    // The description is answered before the page to show that their order is free; the tab is
    // filled only when both are in.
    fake.take('getTableSpec').ok(ordersSpec);
    fake.take('getTablePage').ok(page([{ id: 1 }], 12));
    await done;
    expect(active(store)).toMatchObject({
      running: false, resultError: null, gridSpec: ordersSpec, sql: 'SELECT * FROM public.orders;', statusMessage: 'page 1 in 12 ms',
    });
    expect(active(store).result!.rows).toEqual([{ id: 1 }]);
    // The count goes out only after a good page, with the filters already reset: no quick filters,
    // no tree and no custom WHERE.
    expect(fake.take('getTableRowCount').args).toEqual(['c1', 'public', 'orders', [], null, null]);
    fake.take('getTableRowCount').ok(7);
    await settle();
    expect(store.getState().tabs.find((t) => t.id === tabId)).toMatchObject({ total: 7, countLoading: false });
  });

  // The page result is checked first and ends the opening, so the failed description is not
  // reported and no count starts. Since the reset had already set countLoading to true, this path
  // must clear it itself or the tab would show a count loading for good.
  it('a failed page read shows the error, leaves no rows and asks no count', async () => {
    const { store, fake } = await startedStore();
    bindOpen(store, 'c1');
    const done = store.getState().openTable(ordersRef);
    fake.take('getTablePage').fail('relation "orders" does not exist');
    fake.take('getTableSpec').fail('no such table');
    await done;
    expect(active(store)).toMatchObject({ running: false, resultError: 'relation "orders" does not exist', result: null, countLoading: false });
    expect(fake.callsOf('getTableRowCount')).toHaveLength(0);
  });

  // Neither of these two reads is needed to show rows, so their failures stay out of resultError.
  // Without a description, later code must cope with gridSpec being null, as applySavedFilter does
  // by turning to the catalog.
  it('a failed description read leaves gridSpec null; a failed count leaves total null', async () => {
    const { store, fake } = await startedStore();
    bindOpen(store, 'c1');
    const done = store.getState().openTable(ordersRef);
    fake.take('getTablePage').ok(page([]));
    fake.take('getTableSpec').fail('denied');
    await done;
    fake.take('getTableRowCount').fail('timeout');
    await settle();
    expect(active(store)).toMatchObject({ gridSpec: null, total: null, countLoading: false, resultError: null });
  });

  // A fresh tab has no connection, so the opening returns before it resets anything or sends a
  // read. The await would hang if a call went out, as nothing answers it.
  it('does nothing without a connection on the active tab', async () => {
    const { store, fake } = await startedStore();
    await store.getState().openTable(ordersRef);
    expect(fake.callsOf('getTablePage')).toHaveLength(0);
  });

  // Both orders are needed. With the old reply last it could overwrite the new rows; with the old
  // reply first it could show rows of a table the tab has already left. Each opening takes a new
  // sequence number, and a reply whose number is no longer the latest is dropped.
  it.each(['new first', 'old first'])('opening a table while the previous page is on its way shows only the new rows (%s)', async (order) => {
    const { store, fake } = await startedStore();
    bindOpen(store, 'c1');
    const first = store.getState().openTable(ordersRef);
    // Goes into the same tab because the editor text changes only when a page arrives: at this
    // moment it is still what it was before the first opening, which is not text the user wrote.
    const second = store.getState().openTable({ schema: 'public', name: 'items', type: 'table' });
    // Two calls wait at once here, in the order they were sent, so the first belongs to orders and
    // the second to items.
    const [oldPage, newPage] = fake.pending('getTablePage');
    const [oldSpec, newSpec] = fake.pending('getTableSpec');
    const answerOld = () => { oldPage!.ok(page([{ order: 1 }])); oldSpec!.ok(spec('orders', [column('order')], [])); };
    const answerNew = () => { newPage!.ok(page([{ item: 1 }])); newSpec!.ok(spec('items', [column('item')], [])); };
    if (order === 'new first') { answerNew(); await second; answerOld(); await first; }
    else { answerOld(); await first; answerNew(); await second; }
    expect(active(store)).toMatchObject({ gridTable: { schema: 'public', table: 'items' }, running: false, sql: 'SELECT * FROM public.items;' });
    expect(active(store).result!.rows).toEqual([{ item: 1 }]);
    expect(active(store).gridSpec!.name).toBe('items');
    // Only the new table is counted.
    expect(fake.pending('getTableRowCount').map((c) => c.args[2])).toEqual(['items']);
  });

  it('a count for the previous table never lands on the new one', async () => {
    const { store, fake } = await browsing(250);
    void store.getState().refreshPage();
    // Taken before the next opening so that the test keeps hold of the count for orders and can
    // answer it after items is shown.
    const staleCount = fake.take('getTableRowCount');
    fake.take('getTablePage').ok(page([{ id: 1 }]));
    const done = store.getState().openTable({ schema: 'public', name: 'items', type: 'table' });
    fake.take('getTablePage').ok(page([{ item: 1 }]));
    fake.take('getTableSpec').ok(spec('items', [], []));
    await done;
    // The 250 known for orders was reset to null on opening items, and this late 999 carries an
    // outdated count number, so total stays null until the count for items brings 3.
    staleCount.ok(999);
    await settle();
    expect(active(store).total).toBeNull();
    fake.take('getTableRowCount').ok(3);
    await settle();
    expect(active(store)).toMatchObject({ total: 3, countLoading: false });
  });
});

describe('selectAllText', () => {
  // Names are quoted only where the engine needs it: for reserved words, for spaces or dashes, and
  // for letter case. Oracle folds bare names to upper case, so HR stands bare and employees is
  // quoted, while Postgres folds to lower case and has to quote Sales. SQLite drops the schema,
  // and an unknown engine gets the bare table name with neither schema nor quotes.
  it.each([
    ['postgres', 'public', 'orders', 'SELECT * FROM public.orders;'],
    ['postgres', 'Sales', 'Order Items', 'SELECT * FROM "Sales"."Order Items";'],
    ['postgres', 'public', 'user', 'SELECT * FROM public."user";'],
    ['mysql', 'shop', 'order', 'SELECT * FROM shop.`order`;'],
    ['mariadb', 'shop', 'my-table', 'SELECT * FROM shop.`my-table`;'],
    ['mssql', 'dbo', 'Order Lines', 'SELECT * FROM dbo.[Order Lines];'],
    ['oracle', 'HR', 'employees', 'SELECT * FROM HR."employees";'],
    ['sqlite', 'main', 'orders', 'SELECT * FROM orders;'],
    ['sqlite', 'main', 'two words', 'SELECT * FROM "two words";'],
    [null, 'public', 'orders', 'SELECT * FROM orders;'],
  ] as const)('%s %s.%s', (engine, schema, table, expected) => {
    expect(selectAllText(engine, schema, table)).toBe(expected);
  });

  // Only the editor text leaves out the schema; the page and description reads are still sent with
  // main. The name is quoted because ORDER is a reserved word.
  it('opening a table on SQLite writes the table alone', async () => {
    const { store, fake } = await startedStore();
    bindOpen(store, 'lite');
    const done = store.getState().openTable({ schema: 'main', name: 'Order', type: 'table' });
    fake.take('getTablePage').ok(page([]));
    fake.take('getTableSpec').ok(spec('Order', [], [], 'main'));
    await done;
    expect(active(store).sql).toBe('SELECT * FROM "Order";');
  });
});

describe('goToPage clamps', () => {
  // With 100 rows a page, 250 rows make 3 pages, so page 9 becomes 3, and 2.7 is rounded down to
  // 2. An unknown total sets no upper limit, so 7 stays 7, but the lower limit of 1 still holds
  // for 0 and -4. An empty table also reads page 1.
  it.each<[number | null, number, number]>([
    [0, 3, 1],
    [null, 7, 7],
    [null, 0, 1],
    [null, -4, 1],
    [250, 3, 3],
    [250, 9, 3],
    [250, 2.7, 2],
  ])('with total %s, page %s reads page %s', async (total, requested, expected) => {
    const { store, fake } = await browsing(total);
    const done = store.getState().goToPage(requested);
    expect(pageArgs(fake)).toEqual([{ size: 100, page: expected, sort: null, filters: [], tree: null, where: null }]);
    fake.take('getTablePage').ok(page([{ id: 9 }]));
    await done;
    // The tab takes over the page number only when the rows arrive, so the number shown matches
    // the rows shown while a read is under way.
    expect(active(store)).toMatchObject({ page: expected, running: false });
  });

  // The tab has a connection but no table, so each action finds no browsing tab and resolves at
  // once without a read or a count.
  it('does nothing on a tab that is not browsing', async () => {
    const { store, fake } = await startedStore();
    bindOpen(store, 'c1');
    await store.getState().goToPage(2);
    await store.getState().refreshPage();
    await store.getState().setColumnFilter('a', eq('a', '1'));
    expect(fake.callsOf('getTablePage')).toHaveLength(0);
    expect(fake.callsOf('getTableRowCount')).toHaveLength(0);
  });
});

describe('out-of-order replies', () => {
  it('an older page reply never overwrites a newer one', async () => {
    const { store, fake } = await browsing();
    const two = store.getState().goToPage(2);
    const three = store.getState().goToPage(3);
    const [p2, p3] = fake.pending('getTablePage');
    // Answers the newer read first, so the reply for page 2 comes in when the tab is already
    // complete with page 3.
    p3!.ok(page([{ id: 300 }]));
    await three;
    expect(active(store)).toMatchObject({ page: 3, running: false });
    p2!.ok(page([{ id: 200 }]));
    await two;
    expect(active(store).page).toBe(3);
    expect(active(store).result!.rows).toEqual([{ id: 300 }]);
  });

  // A filter change starts a count and a page read, and the two are numbered separately. Both late
  // replies must therefore be dropped on their own: the page with the open row, and the count of
  // 40.
  it('the reply of an earlier filter (page and count) never overwrites a later one', async () => {
    const { store, fake } = await browsing();
    const a = store.getState().setColumnFilter('status', eq('status', 'open'));
    const b = store.getState().setColumnFilter('status', eq('status', 'closed'));
    const [pageA, pageB] = fake.pending('getTablePage');
    const [countA, countB] = fake.pending('getTableRowCount');
    // Both filters are on the same column, so the second replaces the first instead of being added
    // to it.
    expect(pageB!.args[6]).toEqual([eq('status', 'closed')]);
    pageB!.ok(page([{ id: 2, status: 'closed' }]));
    countB!.ok(4);
    await b;
    pageA!.ok(page([{ id: 1, status: 'open' }]));
    countA!.ok(40);
    await a;
    await settle();
    expect(active(store).result!.rows).toEqual([{ id: 2, status: 'closed' }]);
    expect(active(store)).toMatchObject({ total: 4, countLoading: false, running: false });
  });

  // The sort is stored as soon as it is chosen and the rows follow later. If the late ascending
  // reply were accepted, the header would say desc over ascending rows. A new sort does not change
  // the number of rows, so no count is asked.
  it('the reply of an earlier sort never overwrites a later one', async () => {
    const { store, fake } = await browsing();
    const asc = store.getState().setSort({ column: 'id', dir: 'asc' });
    const desc = store.getState().setSort({ column: 'id', dir: 'desc' });
    const [pAsc, pDesc] = fake.pending('getTablePage');
    pDesc!.ok(page([{ id: 250 }]));
    await desc;
    pAsc!.ok(page([{ id: 1 }]));
    await asc;
    expect(active(store).result!.rows).toEqual([{ id: 250 }]);
    expect(active(store).sort).toEqual({ column: 'id', dir: 'desc' });
  });

  // Once a query result fills the grid, gridTable is null and the rows no longer belong to a
  // table. A late page must then not put table rows under the query the user ran.
  it('a page reply that arrives after a query run replaced the grid is dropped', async () => {
    const { store, fake } = await browsing();
    const paging = store.getState().goToPage(2);
    store.getState().setTabSql(active(store).id, 'select 1 as one');
    const run = store.getState().runActiveTab();
    fake.take('runQuery').ok(page([{ one: 1 }]));
    await run;
    fake.take('getTablePage').ok(page([{ id: 101 }]));
    await paging;
    expect(active(store)).toMatchObject({ gridTable: null, running: false });
    expect(active(store).result!.rows).toEqual([{ one: 1 }]);
  });

  it('replies for a tab rebound to another connection are dropped', async () => {
    const { store, fake } = await browsing();
    const paging = store.getState().goToPage(2);
    // Adds a count and a second page read to the one already on its way, so that the rebinding has
    // replies of both kinds to turn away.
    void store.getState().refreshPage();
    store.getState().setTabConnection(active(store).id, 'lite');
    for (const call of fake.pending('getTablePage')) call.ok(page([{ id: 1 }]));
    for (const call of fake.pending('getTableRowCount')) call.ok(5);
    await paging;
    await settle();
    // A dropped reply returns without touching the tab, so it cannot clear running or
    // countLoading. Rebinding has to clear them, or the tab would look busy with reads whose
    // answers no longer count.
    expect(active(store)).toMatchObject({ connectionId: 'lite', result: null, gridTable: null, running: false, countLoading: false });
  });
});

describe('filters', () => {
  it('a read in custom mode that fails shows the error in the WHERE bar and no row of the last page', async () => {
    const { store, fake } = await browsing();
    const shown = active(store).result!;
    // Makes sure there are rows to lose; otherwise the empty grid expected at the end would prove
    // nothing.
    expect(shown.rows.length).toBeGreaterThan(0);
    const done = store.getState().setCustomWhere('drop table x');
    // In custom mode only the WHERE text is sent, with quick filters and tree left out, and the
    // read starts over at page 1.
    expect(pageArgs(fake)[0]).toMatchObject({ page: 1, filters: [], tree: null, where: 'drop table x' });
    fake.take('getTablePage').fail('Keyword "drop" is not allowed here.');
    fake.take('getTableRowCount').fail('Keyword "drop" is not allowed here.');
    await done;
    await settle();
    expect(active(store)).toMatchObject({ customWhereError: 'Keyword "drop" is not allowed here.', resultError: null, filterMode: 'custom', total: null });
    // The columns stay, so the toolbar and the WHERE bar do; the rows of the old filter go.
    expect(active(store).result).toMatchObject({ columns: shown.columns, rows: [], rowCount: 0 });
  });

  it('a failed read in quick mode goes to the grid error', async () => {
    const { store, fake } = await browsing();
    const done = store.getState().setColumnFilter('id', eq('id', 'x'));
    // The count that goes with the filter change is left unanswered, which does not hold up the
    // action, since the reload waits for the page alone.
    fake.take('getTablePage').fail('invalid input syntax');
    await done;
    expect(active(store)).toMatchObject({ resultError: 'invalid input syntax', customWhereError: null });
  });

  // Each mode sends only its own surface but keeps the other stored, so switching back loses
  // nothing. The WHERE text is trimmed for the call only; the tab keeps the leading spaces as
  // typed.
  it('switching from custom to quick and back keeps both surfaces', async () => {
    const { store, fake } = await browsing();
    fake.answerOk('getTablePage', () => page([])).answerOk('getTableRowCount', () => 0);
    await store.getState().setColumnFilter('id', eq('id', '1'));
    await store.getState().setCustomWhere('  status = \'open\'');
    await store.getState().setFilterMode('quick');
    expect(fake.callsOf('getTablePage').at(-1)!.args.slice(6)).toEqual([[eq('id', '1')], null, null]);
    await store.getState().setFilterMode('custom');
    expect(fake.callsOf('getTablePage').at(-1)!.args.slice(6)).toEqual([[], null, "status = 'open'"]);
    expect(active(store)).toMatchObject({ customWhere: "  status = 'open'", filters: [eq('id', '1')] });
  });

  it('a replaced quick filter goes to the end, a null removes it, and custom mode is left', async () => {
    const { store, fake } = await browsing();
    fake.answerOk('getTablePage', () => page([])).answerOk('getTableRowCount', () => 0);
    await store.getState().setColumnFilter('id', eq('id', '1'));
    await store.getState().setColumnFilter('status', eq('status', 'a'));
    await store.getState().setColumnFilter('id', eq('id', '2'));
    // Setting a filter removes the one on the same column and appends the new one: id=1, status=a,
    // then id=2 gives status=a, id=2.
    expect(active(store).filters).toEqual([eq('status', 'a'), eq('id', '2')]);
    await store.getState().setCustomWhere('id > 1');
    // Removing a quick filter while in custom mode also returns to quick mode, as the change would
    // otherwise have no effect on the rows. The custom text is kept.
    await store.getState().setColumnFilter('status', null);
    expect(active(store)).toMatchObject({ filters: [eq('id', '2')], filterMode: 'quick', customWhere: 'id > 1' });
  });

  it.each([
    ['quick', { filters: [], builderTree: null, customWhere: 'id > 1' }],
    ['custom', { filters: [eq('id', '1')], builderTree: { kind: 'group', combiner: 'AND', children: [] }, customWhere: '' }],
  ] as const)('clearAllFilters in %s mode clears only that surface', async (mode, expected) => {
    const { store, fake } = await browsing();
    fake.answerOk('getTablePage', () => page([])).answerOk('getTableRowCount', () => 0);
    await store.getState().setColumnFilter('id', eq('id', '1'));
    await store.getState().setBuilderTree({ kind: 'group', combiner: 'AND', children: [] });
    await store.getState().setCustomWhere('id > 1');
    // Needed for the quick case, because setCustomWhere has just left the tab in custom mode. By
    // now both surfaces are filled, so what is cleared and what stays can be told apart.
    await store.getState().setFilterMode(mode);
    await store.getState().clearAllFilters();
    expect(active(store)).toMatchObject({ ...expected, filterMode: mode, customWhereError: null });
  });

  it('clearFilters keeps the tree and the mode', async () => {
    const { store, fake } = await browsing();
    fake.answerOk('getTablePage', () => page([])).answerOk('getTableRowCount', () => 0);
    const tree: FilterGroup = { kind: 'group', combiner: 'OR', children: [cond('id')] };
    await store.getState().setColumnFilter('id', eq('id', '1'));
    await store.getState().setBuilderTree(tree);
    await store.getState().clearFilters();
    expect(active(store)).toMatchObject({ filters: [], builderTree: tree, filterMode: 'quick' });
    // From index 3 on, the count takes filters, tree and WHERE, so this shows that the tree still
    // narrows the count after the quick filters are gone.
    expect(fake.callsOf('getTableRowCount').at(-1)!.args.slice(3)).toEqual([[], tree, null]);
  });

  it('setFilterMode on a tab that is not browsing only sets the mode', async () => {
    const { store, fake } = await startedStore();
    await store.getState().setFilterMode('custom');
    expect(active(store).filterMode).toBe('custom');
    expect(fake.callsOf('getTablePage')).toHaveLength(0);
  });

  it('refreshPage recounts and rereads the current page, clamped by the count known before', async () => {
    const { store, fake } = await browsing(250);
    // Sets the page directly to avoid a read; 3 is the last page of 250 rows, so the clamp lets it
    // through.
    store.setState({ tabs: store.getState().tabs.map((t) => ({ ...t, page: 3 })) });
    const done = store.getState().refreshPage();
    expect(active(store).countLoading).toBe(true);
    expect(pageArgs(fake)[0]!.page).toBe(3);
    fake.take('getTablePage').ok(page([]));
    await done;
    fake.take('getTableRowCount').ok(120);
    await settle();
    // The new count of 120 makes only 2 pages, yet page 3 stays, because the refresh clamps with
    // the old 250 and does not wait for the recount. The next read is the first to use the new
    // total.
    expect(active(store)).toMatchObject({ page: 3, total: 120, countLoading: false });
  });

  it('setPageSize sets the size and reads page 1; invalid sizes are ignored', async () => {
    const { store, fake } = await browsing();
    const done = store.getState().setPageSize(25);
    expect(pageArgs(fake)[0]).toMatchObject({ size: 25, page: 1 });
    fake.take('getTablePage').ok(page([]));
    await done;
    // No reply is prepared for this call, so the await finishes only because size 0 is turned away
    // before a read starts.
    await store.getState().setPageSize(0);
    expect(active(store).pageSize).toBe(25);
  });
});

describe('saved filters', () => {
  it('savedFilterKey names engine, schema and table, with "unknown" for an engine not found', async () => {
    const { store } = await browsing();
    expect(store.getState().savedFilterKey()).toBe('postgres::public::orders');
    // Takes c1 out of the known connections while the tab still points to it, so the engine can't
    // be looked up though the table is still browsed.
    store.setState({ connections: [summary('other', 'mysql')] });
    expect(store.getState().savedFilterKey()).toBe('unknown::public::orders');
    // Binding a tab ends its browsing, even when it is bound to the connection it already had, so
    // there is neither a key nor a filter to capture.
    store.getState().setTabConnection(active(store).id, 'c1');
    expect(store.getState().savedFilterKey()).toBeNull();
    expect(store.getState().captureCurrentFilter()).toBeNull();
  });

  it('captureCurrentFilter gives both surfaces and the mode', async () => {
    const { store, fake } = await browsing();
    fake.answerOk('getTablePage', () => page([])).answerOk('getTableRowCount', () => 0);
    await store.getState().setColumnFilter('id', eq('id', '1'));
    await store.getState().setCustomWhere('id > 0');
    expect(store.getState().captureCurrentFilter()).toEqual({ filters: [eq('id', '1')], builderTree: null, filterMode: 'custom', customWhere: 'id > 0' });
  });

  // The table description knows id and status. The quick filters on gone and old and the nested
  // tree condition on gone are skipped, which gives 2 + 1 = 3. The inner group stays although it
  // is now empty, so the shape of the tree is kept.
  it('skips conditions on dropped columns at any depth, in the plural, and reloads page 1', async () => {
    const { store, fake } = await browsing();
    store.setState({ tabs: store.getState().tabs.map((t) => ({ ...t, page: 2, customWhereError: 'old' })) });
    const tree: FilterGroup = {
      kind: 'group', combiner: 'AND', children: [cond('id'), { kind: 'group', combiner: 'OR', children: [cond('gone')] }],
    };
    const done = store.getState().applySavedFilter({ filters: [eq('gone', '1'), eq('id', '2'), eq('old', '3')], builderTree: tree, filterMode: 'quick', customWhere: 'x' });
    expect(pageArgs(fake)[0]).toMatchObject({ page: 1, filters: [eq('id', '2')] });
    fake.take('getTablePage').ok(page([]));
    const result = await done;
    expect(result).toEqual({ warning: '3 conditions referenced a column that no longer exists and were skipped.' });
    expect(active(store)).toMatchObject({
      filters: [eq('id', '2')],
      builderTree: { kind: 'group', combiner: 'AND', children: [cond('id'), { kind: 'group', combiner: 'OR', children: [] }] },
      customWhere: 'x',
      customWhereError: null,
      page: 1,
    });
    // The count is still open although the action has finished: the warning does not wait for it.
    expect(fake.pending('getTableRowCount')).toHaveLength(1);
  });

  it('one dropped condition gives the singular text; none gives an empty result', async () => {
    expect(skippedWarning(1)).toBe('1 condition referenced a column that no longer exists and was skipped.');
    const { store, fake } = await browsing();
    fake.answerOk('getTablePage', () => page([])).answerOk('getTableRowCount', () => 0);
    expect(await store.getState().applySavedFilter({ filters: [eq('id', '1')], builderTree: null, filterMode: 'custom', customWhere: 'id = 1' })).toEqual({});
    expect(active(store)).toMatchObject({ filterMode: 'custom', customWhere: 'id = 1' });
  });

  // The last value tells whether a warning is expected. In the second row the schema does not
  // match, so no columns are known, and then every condition is kept rather than all of them
  // dropped. SQLite matches by table name alone, so the third row finds its columns despite the
  // other schema.
  it.each([
    ['postgres', 'c1', 'public', 1],
    ['postgres', 'c1', 'other', 0],
    ['sqlite', 'lite', 'other', 1],
  ] as const)('without a table description, the %s catalog gives the columns (schema %s)', async (_engine, conn, catalogSchema, dropped) => {
    const { store, fake } = await startedStore();
    bindOpen(store, conn);
    const done = store.getState().openTable(ordersRef);
    fake.take('getTablePage').ok(page([]));
    // Without a description gridSpec stays null, which is what sends the column lookup to the
    // catalog.
    fake.take('getTableSpec').fail('denied');
    await done;
    store.setState({ catalogByConn: { [conn]: { tables: [{ schema: catalogSchema, name: 'orders', columns: [{ name: 'id', type: 'int' }] }] } } });
    fake.answerOk('getTablePage', () => page([])).answerOk('getTableRowCount', () => 0);
    const result = await store.getState().applySavedFilter({ filters: [eq('id', '1'), eq('gone', '2')], builderTree: null, filterMode: 'quick', customWhere: '' });
    expect(result.warning === undefined ? 0 : 1).toBe(dropped);
  });

  it('reloads the tab it started on, whichever tab is active when the page arrives', async () => {
    const { store, fake } = await browsing();
    const tabId = active(store).id;
    const done = store.getState().applySavedFilter({ filters: [eq('gone', '1')], builderTree: null, filterMode: 'quick', customWhere: '' });
    // Makes another tab active in the middle of the reload. The replies must follow the tab id
    // taken at the start, not whichever tab is active when they arrive.
    store.getState().addTab();
    fake.take('getTablePage').ok(page([{ id: 5 }]));
    fake.take('getTableRowCount').ok(1);
    expect((await done).warning).toMatch(/^1 condition/);
    await settle();
    const tab = store.getState().tabs.find((t) => t.id === tabId)!;
    expect(tab.result!.rows).toEqual([{ id: 5 }]);
    expect(tab.total).toBe(1);
    expect(active(store).result).toBeNull();
  });

  it('a malformed saved state is read defensively', async () => {
    const { store, fake } = await browsing();
    fake.answerOk('getTablePage', () => page([])).answerOk('getTableRowCount', () => 0);
    // The cast gets values of the wrong type past the compiler, as can happen with state read from
    // a file. Each field falls back on its own: no filters, no tree, quick mode and an empty
    // WHERE.
    await store.getState().applySavedFilter({ filters: 'x', builderTree: 5, filterMode: 'weird', customWhere: null } as never);
    expect(active(store)).toMatchObject({ filters: [], builderTree: null, filterMode: 'quick', customWhere: '' });
  });
});

describe('openViewData', () => {
  it('opens the view in a new query tab for the connection', async () => {
    const { store, fake } = await startedStore();
    const done = store.getState().openViewData('c1', 'public', 'v_orders');
    // The new tab is there before any reply arrives. The connection comes from the caller, so the
    // tab that was active needs none and is left alone.
    expect(store.getState().tabs).toHaveLength(2);
    expect(active(store)).toMatchObject({ connectionId: 'c1', title: 'Query 2', gridTable: { schema: 'public', table: 'v_orders' } });
    fake.take('getTablePage').ok(page([]));
    fake.take('getTableSpec').ok(spec('v_orders', [], []));
    await done;
    expect(active(store).sql).toBe('SELECT * FROM public.v_orders;');
  });
});

describe('openTable keeps the text the user wrote', () => {
  // A restored tab has no table to compare with, so the form of the text decides: a plain SELECT *
  // FROM with one name, or schema and name, and nothing after it. That is why public.items counts
  // as opened text though orders is being opened, while an added WHERE makes it the user's own.
  const cases: Array<[string, string, 'same tab' | 'new tab']> = [
    ['an empty tab', '', 'same tab'],
    ['the untouched starter query', 'SELECT * FROM customers LIMIT 10;', 'same tab'],
    ['the text a table open put there (restored)', 'SELECT * FROM public.items;', 'same tab'],
    ['a query the user wrote', 'select count(*) from orders where qty > 3', 'new tab'],
    ['an opened text the user changed', 'SELECT * FROM public.items WHERE id = 2;', 'new tab'],
  ];
  it.each(cases)('%s: opens in the %s', async (_name, sql, where) => {
    const { store, fake } = await startedStore();
    const tabId = bindOpen(store, 'c1');
    store.setState({ tabs: store.getState().tabs.map((t) => ({ ...t, sql })) });
    const done = store.getState().openTable(ordersRef);
    fake.take('getTablePage').ok(page([{ id: 1 }]));
    fake.take('getTableSpec').ok(spec('orders', [column('id', 'integer')], ['id']));
    await done;
    const tabs = store.getState().tabs;
    expect(tabs).toHaveLength(where === 'same tab' ? 1 : 2);
    expect(active(store)).toMatchObject({ gridTable: { schema: 'public', table: 'orders' }, connectionId: 'c1' });
    // When the text is the user's, the old tab must keep it word for word, and the table opens in
    // a new tab that takes over the connection.
    if (where === 'new tab') expect(tabs.find((t) => t.id === tabId)!.sql).toBe(sql);
    else expect(active(store).id).toBe(tabId);
  });

  // Here the tab still knows its table, so its text must equal exactly what opening orders wrote;
  // it does, and the tab can be reused.
  it('a second table opened from an opened tab replaces it in place', async () => {
    const { store, fake } = await browsing();
    const first = active(store).id;
    const done = store.getState().openTable({ schema: 'public', name: 'lines', type: 'table' });
    fake.take('getTablePage').ok(page([{ id: 1 }]));
    fake.take('getTableSpec').ok(spec('lines', [column('id', 'integer')], ['id']));
    await done;
    expect(store.getState().tabs).toHaveLength(1);
    expect(active(store)).toMatchObject({ id: first, sql: 'SELECT * FROM public.lines;' });
  });
});
