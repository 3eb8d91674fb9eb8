/*
 * Drives the store's connection and object tree actions against a scripted bridge, then checks the
 * state they leave and the requests they sent. A case starts either from a freshly started store
 * or from one where 'c1' has already been connected with standing answers. Where order or loading
 * marks matter, the test holds a request open, looks at the state, and then answers it by hand;
 * elsewhere standing answers let an action run straight to its end. State is fetched again after
 * an action, because writes replace the objects in the store and leave an older snapshot as it
 * was.
 */
import { describe, expect, it } from 'vitest';
import type { TableRef } from '../../shared/records.js';
import { treeColumns } from './connections.js';
import { emptyTree } from './state.js';
import { bindOpen, column, settle, spec, startedStore, summary } from '../../testing/scriptedBridge.js';

const tables = (schema: string, ...names: string[]): TableRef[] => names.map((name) => ({ schema, name, type: 'table' }));
/**
 * One shared object on purpose: the toBe checks on catalogByConn compare identity, so they prove
 * that the store holds this very reply.
 */
const catalog = { tables: [] };

/**
 * Connects 'c1' with standing answers, which must be in place before connect is called because
 * connect waits for the schema list and the catalog too. With the default schemas the tree comes
 * back with 'public' open and 'sales' closed. Counts of connect, listSchemas or getSchemaCatalog
 * calls in a case built on this helper include the ones made here.
 */
async function connected(schemas = ['public', 'sales']) {
  const ctx = await startedStore();
  ctx.fake.answer('connect', () => ({ ok: true, data: null }));
  ctx.fake.answerOk('listSchemas', () => schemas);
  ctx.fake.answerOk('getSchemaCatalog', () => catalog);
  await ctx.store.getState().connect('c1');
  return ctx;
}

describe('connect', () => {
  it('opens the connection, binds an unbound active tab, opens the first schema and reads the catalog before it ends', async () => {
    const { store, fake } = await startedStore();
    // The promise is kept rather than awaited: it cannot settle until the requests below are
    // answered, so awaiting it here would hang the test.
    const done = store.getState().connect('c1');
    fake.take('connect').ok(null);
    await settle();
    expect(store.getState().connectedIds).toEqual(['c1']);
    expect(store.getState().getActiveTab()!.connectionId).toBe('c1');
    // The flag shows that connect is still running after the schemas have arrived; it turns true
    // only once the catalog has been answered as well.
    let finished = false;
    void done.then(() => (finished = true));
    fake.take('listSchemas').ok(['public', 'audit']);
    await settle();
    expect(finished).toBe(false);
    // The same outstanding call is looked up twice, first to read its arguments and then to answer
    // it.
    expect(fake.take('getSchemaCatalog').args).toEqual(['c1', true]);
    fake.take('getSchemaCatalog').ok(catalog);
    await done;
    const tree = store.getState().treeByConn['c1']!;
    expect(tree.schemas).toEqual(['public', 'audit']);
    // Just the first listed schema is opened; 'audit' is known but stays closed.
    expect(tree.expanded).toEqual(['public']);
    expect(store.getState().catalogByConn['c1']).toBe(catalog);
  });

  it('reports a failure on the status line of the tab it started from and opens nothing', async () => {
    const { store, fake } = await startedStore();
    const first = store.getState().activeTabId!;
    const done = store.getState().connect('c1');
    // Switches to a new tab while the connect is still out. The message must land on the tab that
    // was active at the call, so reading the active tab after the reply would fail this case.
    store.getState().addTab(null);
    fake.take('connect').fail('password authentication failed');
    await done;
    const s = store.getState();
    expect(s.connectedIds).toEqual([]);
    expect(s.tabs.find((t) => t.id === first)!.statusMessage).toBe('Connect failed: password authentication failed');
    expect(s.getActiveTab()!.statusMessage).toBeNull();
    // A failed connect returns before loadSchemas, so no listing may have been sent.
    expect(fake.callsOf('listSchemas')).toHaveLength(0);
  });

  it('a later successful connect replaces the failure on the status line', async () => {
    const { store, fake } = await startedStore();
    const failing = store.getState().connect('c1');
    fake.take('connect').fail('ECONNREFUSED');
    await failing;
    expect(store.getState().getActiveTab()!.statusMessage).toBe('Connect failed: ECONNREFUSED');
    // An empty schema list is a successful answer: connect carries on to the catalog and simply
    // has no first schema to open.
    fake.answerOk('listSchemas', () => []).answerOk('getSchemaCatalog', () => catalog);
    const done = store.getState().connect('c1');
    fake.take('connect').ok(null);
    await done;
    // The name in the message comes from the saved or default lists, with the id itself as the
    // fallback.
    expect(store.getState().getActiveTab()!.statusMessage).toBe('Connected to c1');
  });

  it('does not rebind a tab that already has a connection, nor repeat an id', async () => {
    const { store, fake } = await connected();
    // The tab now points at 'lite', so the second connect to 'c1' finds a non-null connectionId
    // and must leave it alone.
    store.getState().setTabConnection(store.getState().activeTabId!, 'lite');
    await store.getState().connect('c1');
    expect(store.getState().connectedIds).toEqual(['c1']);
    expect(store.getState().getActiveTab()!.connectionId).toBe('lite');
    // One call comes from the helper and one from this case: connecting an already open connection
    // still sends the request, and only the id list is kept free of repeats.
    expect(fake.callsOf('connect')).toHaveLength(2);
  });

  it('a second schema listing leaves the first schema open once, and closes nothing', async () => {
    const { store } = await connected();
    // Opens 'sales' by hand so that the second listing has something it could wrongly close.
    // Listing again adds 'public' only if it is absent, which gives ['public', 'sales'] with no
    // repeat.
    store.getState().toggleSchema('c1', 'sales');
    await store.getState().loadSchemas('c1');
    expect(store.getState().treeByConn['c1']!.expanded).toEqual(['public', 'sales']);
  });

  it('after disconnect and a new connect the tree starts from scratch', async () => {
    const { store, fake } = await connected();
    fake.answerOk('listTables', (_id, schema) => tables(schema, 'a'));
    // Gives the tree an open folder and a stored table list, so that there is something for
    // disconnect to clear.
    await store.getState().toggleCategory('c1', 'public', 'tables');
    store.getState().toggleSchema('c1', 'sales');
    fake.answerOk('disconnect', () => null);
    await store.getState().disconnect('c1');
    expect(store.getState().connectedIds).toEqual([]);
    // Disconnecting puts an empty tree in place of the old one, while the catalog entry is removed
    // altogether. The tab keeps its binding to 'c1', so connecting again needs no new choice.
    expect(store.getState().treeByConn['c1']).toEqual(emptyTree());
    expect(store.getState().catalogByConn['c1']).toBeUndefined();
    expect(store.getState().getActiveTab()!.connectionId).toBe('c1');
    await store.getState().connect('c1');
    const tree = store.getState().treeByConn['c1']!;
    // 'sales' was open before the disconnect; finding 'public' alone shows that nothing was
    // carried over.
    expect(tree.expanded).toEqual(['public']);
    expect(tree.expandedCats).toEqual([]);
    expect(tree.tablesBySchema).toEqual({});
  });

  it('a failed disconnect still drops the connection from the open list', async () => {
    const { store, fake } = await connected();
    const done = store.getState().disconnect('c1');
    // The request is rejected outright instead of answered with a failure; the local cleanup has
    // to run in both situations.
    fake.take('disconnect').reject(new Error('socket closed'));
    await done;
    expect(store.getState().connectedIds).toEqual([]);
  });
});

describe('saved connections', () => {
  it('deleteConnection unbinds its tabs, forgets it and reloads the list, also when the request fails', async () => {
    const { store, fake } = await connected();
    store.getState().addTab();
    store.getState().addTab('lite');
    // The reload after the delete gets a list without 'c1', although the delete itself is answered
    // with a failure below. The connections checked at the end therefore come from this listing.
    fake.answer('listConnections', () => [summary('lite', 'sqlite')]);
    const done = store.getState().deleteConnection('c1');
    fake.take('deleteConnection').fail('file is read-only');
    await done;
    const s = store.getState();
    expect(s.tabs.map((t) => t.connectionId)).toEqual([null, null, 'lite']);
    expect(s.connectedIds).toEqual([]);
    expect(s.connections.map((c) => c.id)).toEqual(['lite']);
    // Unlike disconnect, which leaves an empty tree, deleting removes the entry itself.
    expect(s.treeByConn['c1']).toBeUndefined();
  });

  it('saveConnection gives null on failure and the saved summary with its warning on success', async () => {
    const { store, fake } = await startedStore();
    const config = { id: 'n', name: 'New', engine: 'postgres' as const };
    fake.answer('saveConnection', () => ({ ok: false, error: 'bad' }));
    expect(await store.getState().saveConnection(config)).toBeNull();
    // Counted after the failed save, so the difference of one further down belongs to the
    // successful save alone.
    const listings = fake.callsOf('listConnections').length;
    fake.answerOk('saveConnection', () => ({ ...summary('n', 'postgres'), warning: 'stored in clear' }));
    expect(await store.getState().saveConnection(config)).toMatchObject({ id: 'n', warning: 'stored in clear' });
    expect(fake.callsOf('listConnections')).toHaveLength(listings + 1);
  });

  it('useConnectionInActiveTab rebinds the tab, then connects', async () => {
    const { store, fake } = await startedStore();
    fake.answerOk('connect', () => null).answerOk('listSchemas', () => []).answerOk('getSchemaCatalog', () => catalog);
    // No separate connect call is needed: the action binds the tab first and then connects under
    // the same id.
    await store.getState().useConnectionInActiveTab('lite');
    expect(store.getState().getActiveTab()!.connectionId).toBe('lite');
    expect(store.getState().connectedIds).toEqual(['lite']);
  });
});

describe('object tree folders', () => {
  // The bridge has one listing for both kinds. Its answer fills both lists at once, so the
  // procedures folder is already loaded when it is opened and sends nothing.
  it('opening functions and then procedures sends one listRoutines, split by kind', async () => {
    const { store, fake } = await connected();
    fake.answerOk('listRoutines', () => [
      { schema: 'public', name: 'f', kind: 'function' as const, signature: '', returns: 'int' },
      { schema: 'public', name: 'p', kind: 'procedure' as const, signature: '', returns: null },
    ]);
    await store.getState().toggleCategory('c1', 'public', 'functions');
    await store.getState().toggleCategory('c1', 'public', 'procedures');
    expect(fake.callsOf('listRoutines')).toHaveLength(1);
    const tree = store.getState().treeByConn['c1']!;
    expect(tree.functionsBySchema['public']!.map((r) => r.name)).toEqual(['f']);
    expect(tree.proceduresBySchema['public']!.map((r) => r.name)).toEqual(['p']);
    expect(tree.expandedCats).toEqual(['public::functions', 'public::procedures']);
    expect(tree.loadingKeys).toEqual([]);
  });

  // Each row holds a category, the bridge method behind it, its unsupported reply and the tree
  // field that must stay empty. The request succeeds in these cases; it is supported: false that
  // keeps the list from being stored.
  it.each([
    ['sequences', 'listSequences', { supported: false, sequences: [], note: 'n/a' }, 'sequencesBySchema'],
    ['matviews', 'listMatViews', { supported: false, matviews: [], note: 'n/a' }, 'matviewsBySchema'],
    ['types', 'listTypes', { supported: false, types: [], note: 'n/a' }, 'typesBySchema'],
    ['extensions', 'listExtensions', { supported: false, installed: [], available: [], note: 'n/a' }, 'extensionsBySchema'],
  ] as const)('an unsupported %s listing leaves the list unset, so the next opening asks again', async (category, method, reply, field) => {
    const { store, fake } = await connected();
    fake.answerOk(method, () => reply as never);
    await store.getState().toggleCategory('c1', 'public', category);
    let tree = store.getState().treeByConn['c1']!;
    expect(tree.expandedCats).toEqual([`public::${category}`]);
    expect(tree[field]).toEqual({});
    expect(tree.loadingKeys).toEqual([]);
    // The first of these two toggles closes the folder without a request and the second opens it
    // again. With the opening above that makes two requests, where a stored list would have left
    // it at one.
    await store.getState().toggleCategory('c1', 'public', category);
    await store.getState().toggleCategory('c1', 'public', category);
    expect(fake.callsOf(method)).toHaveLength(2);
    tree = store.getState().treeByConn['c1']!;
    expect(tree.expandedCats).toEqual([`public::${category}`]);
  });

  it('stores supported listings; extensions under the schema whose folder was opened', async () => {
    const { store, fake } = await connected();
    const ext = { name: 'pgcrypto', installedVersion: '1.3', defaultVersion: '1.3', comment: null };
    fake.answerOk('listExtensions', () => ({ supported: true, installed: [ext], available: [] }));
    fake.answerOk('listSequences', () => ({ supported: true, sequences: [{ schema: 'sales', name: 's1' }] }));
    // The extension listing is not asked for by schema, so the reply says nothing about 'sales'.
    // The key comes from the folder that was opened.
    await store.getState().toggleCategory('c1', 'sales', 'extensions');
    await store.getState().toggleCategory('c1', 'sales', 'sequences');
    const tree = store.getState().treeByConn['c1']!;
    expect(tree.extensionsBySchema).toEqual({ sales: [ext] });
    expect(tree.sequencesBySchema['sales']!.map((s) => s.name)).toEqual(['s1']);
  });

  it('overlapping folder loads merge, whichever answers first', async () => {
    const { store, fake } = await connected();
    const tablesDone = store.getState().toggleCategory('c1', 'public', 'tables');
    const viewsDone = store.getState().toggleCategory('c1', 'public', 'views');
    // Both marks are there before either reply, since toggleCategory writes the open and loading
    // marks before it first waits.
    expect(store.getState().treeByConn['c1']!.loadingKeys).toEqual(['public::tables', 'public::views']);
    // The later request is answered first. Each answer is applied to the tree as it stands on
    // arrival; writing back a copy taken at the click would lose the views when the tables come
    // in.
    fake.take('listViews').ok([{ schema: 'public', name: 'v' }]);
    await viewsDone;
    fake.take('listTables').ok(tables('public', 't'));
    await tablesDone;
    const tree = store.getState().treeByConn['c1']!;
    expect(tree.expandedCats).toEqual(['public::tables', 'public::views']);
    expect(tree.tablesBySchema['public']!.map((t) => t.name)).toEqual(['t']);
    expect(tree.viewsBySchema['public']!.map((v) => v.name)).toEqual(['v']);
    expect(tree.loadingKeys).toEqual([]);
  });

  it('an unknown category only changes the open mark', async () => {
    const { store, fake } = await connected();
    await store.getState().toggleCategory('c1', 'public', 'synonyms');
    expect(store.getState().treeByConn['c1']!.expandedCats).toEqual(['public::synonyms']);
    expect(store.getState().treeByConn['c1']!.loadingKeys).toEqual([]);
    // listSchemas and listConnections are left out because starting the store and connecting send
    // them; no other listing may appear.
    expect(fake.calls.filter((c) => c.method.startsWith('list') && c.method !== 'listSchemas' && c.method !== 'listConnections')).toEqual([]);
  });

  it('table folders load once and mark loading only while a request is out', async () => {
    const { store, fake } = await connected();
    const first = store.getState().toggleTableIndexes('c1', 'public', 'orders');
    expect(store.getState().treeByConn['c1']!.loadingKeys).toEqual(['public::orders::indexes']);
    // An empty answer counts as loaded. The reopening below relies on that, because the test for
    // it is whether the key exists and not how many indexes there are.
    fake.take('listIndexes').ok([]);
    await first;
    // This toggle closes the folder, and the next one opens it again from the stored empty list,
    // so no loading mark appears and the request count stays at one.
    await store.getState().toggleTableIndexes('c1', 'public', 'orders');
    const reopen = store.getState().toggleTableIndexes('c1', 'public', 'orders');
    expect(store.getState().treeByConn['c1']!.loadingKeys).toEqual([]);
    await reopen;
    expect(fake.callsOf('listIndexes')).toHaveLength(1);
    expect(store.getState().treeByConn['c1']!.indexesByTable).toEqual({ 'public::orders': [] });
  });

  // Expanding a table row sends nothing and touches neither the folder marks nor the stored lists;
  // a second toggle takes the mark away again.
  it('toggleTableExpand only marks the table node', async () => {
    const { store } = await connected();
    store.getState().toggleTableExpand('c1', 'public', 'orders');
    expect(store.getState().treeByConn['c1']!.expandedTables).toEqual(['public::orders']);
    store.getState().toggleTableExpand('c1', 'public', 'orders');
    expect(store.getState().treeByConn['c1']!.expandedTables).toEqual([]);
  });
});

describe('treeColumns', () => {
  // The columns cover each form of the type text: no length, length with scale, length alone, and
  // scale without length. In the last one, 'note', the scale is dropped and the type stays 'text'.
  it('writes length and scale into the type and marks key columns', () => {
    const table = {
      ...spec('orders', [
        column('id', 'integer', { nullable: false }),
        column('amount', 'numeric', { length: 10, scale: 2 }),
        column('code', 'varchar', { length: 8 }),
        column('note', 'text', { scale: 3 }),
        column('customer_id', 'integer'),
      ], ['id']),
      foreignKeys: [{ name: 'fk', columns: ['customer_id'], refSchema: null, refTable: 'customers', refColumns: ['id'], onDelete: 'NO ACTION' as const, onUpdate: null }],
    };
    expect(treeColumns(table)).toEqual([
      { name: 'id', type: 'integer', isPrimaryKey: true, isForeignKey: false, nullable: false },
      { name: 'amount', type: 'numeric(10,2)', isPrimaryKey: false, isForeignKey: false, nullable: true },
      { name: 'code', type: 'varchar(8)', isPrimaryKey: false, isForeignKey: false, nullable: true },
      { name: 'note', type: 'text', isPrimaryKey: false, isForeignKey: false, nullable: true },
      { name: 'customer_id', type: 'integer', isPrimaryKey: false, isForeignKey: true, nullable: true },
    ]);
  });
});

describe('refreshTree', () => {
  it('re-reads open folders, drops the folders of a dropped table and keeps those of the others', async () => {
    const { store, fake } = await connected(['public', 'sales', 'gone']);
    fake.answerOk('listTables', (_id, schema) => tables(schema, 'orders', 'items'));
    fake.answerOk('listViews', () => []);
    fake.answerOk('getTableSpec', (_id, schema, table) => spec(table, [column('id')], ['id'], schema));
    fake.answerOk('listTriggers', () => []);
    // This snapshot serves for its actions alone. The tree is read afresh after the refresh, as s
    // would still show the state from before these toggles.
    const s = store.getState();
    s.toggleSchema('c1', 'gone');
    await s.toggleCategory('c1', 'public', 'tables');
    await s.toggleCategory('c1', 'public', 'views');
    await s.toggleCategory('c1', 'sales', 'views'); // under a closed schema
    await s.toggleCategory('c1', 'gone', 'tables');
    s.toggleTableExpand('c1', 'public', 'orders');
    s.toggleTableExpand('c1', 'gone', 'x');
    await s.toggleTableColumns('c1', 'public', 'orders');
    // 'items' gets two open folders, columns and triggers, so that the refresh has to drop more
    // than one key for the same table.
    await s.toggleTableColumns('c1', 'public', 'items');
    await s.toggleTableTriggers('c1', 'public', 'items');

    // "gone" was dropped, and so was the table "items".
    fake.answerOk('listSchemas', () => ['public', 'sales']);
    fake.answerOk('listTables', (_id, schema) => tables(schema, 'orders'));
    // Marks where the refresh begins in the call log, so the check at the end sees its requests
    // and not those of the setup.
    const before = fake.calls.length;
    await store.getState().refreshTree('c1');
    const tree = store.getState().treeByConn['c1']!;
    expect(tree.schemas).toEqual(['public', 'sales']);
    expect(tree.expanded).toEqual(['public']);
    // Seven folders were open. 'sales::views' goes because its schema is closed, 'gone::tables'
    // because its schema no longer exists, and the two 'items' folders because the new table list
    // lacks that table.
    expect(tree.expandedCats).toEqual(['public::tables', 'public::views', 'public::orders::columns']);
    expect(tree.expandedTables).toEqual(['public::orders']);
    expect(Object.keys(tree.columnsByTable)).toEqual(['public::orders']);
    expect(tree.triggersByTable).toEqual({});
    expect(tree.loadingKeys).toEqual([]);
    // Cutting the first argument removes the connection id. The order matters here: the table list
    // has to come before the table folders, which are checked against it, and nothing is requested
    // for 'items'.
    expect(fake.calls.slice(before).map((c) => [c.method, ...c.args.slice(1)])).toEqual([
      ['listSchemas'],
      ['listTables', 'public'],
      ['listViews', 'public'],
      ['getTableSpec', 'public', 'orders'],
      ['getSchemaCatalog', true],
    ]);
  });

  it('a failed schema listing changes nothing', async () => {
    const { store, fake } = await connected();
    const before = store.getState().treeByConn['c1'];
    fake.answer('listSchemas', () => ({ ok: false, error: 'gone' }));
    await store.getState().refreshTree('c1');
    // Compares identity: without a schema list the refresh must not even write an equal copy of
    // the tree.
    expect(store.getState().treeByConn['c1']).toBe(before);
  });
});

describe('refreshCatalog and refreshErSchema', () => {
  it('a failed catalog read keeps the old catalog', async () => {
    const { store, fake } = await connected();
    fake.answer('getSchemaCatalog', () => ({ ok: false, error: 'timeout' }));
    await store.getState().refreshCatalog('c1');
    expect(store.getState().catalogByConn['c1']).toBe(catalog);
  });

  it('refreshErSchema re-lists the schema tables of a connection with a tree', async () => {
    const { store, fake } = await connected();
    fake.answerOk('listTables', (_id, schema) => tables(schema, 'a', 'b'));
    // 'sales' is closed and its tables were never listed, yet the list is stored, because this
    // action does not depend on which folders are open.
    await store.getState().refreshErSchema('c1', 'sales');
    expect(store.getState().treeByConn['c1']!.tablesBySchema['sales']!.map((t) => t.name)).toEqual(['a', 'b']);
    expect(fake.callsOf('getSchemaCatalog').length).toBeGreaterThan(1);
  });

  it('setActiveTab warms an open connection that has no schemas or catalog yet', async () => {
    const { store, fake } = await startedStore();
    const first = store.getState().activeTabId!;
    // Leaves 'c1' open without going through connect, so neither its schemas nor its catalog has
    // been read.
    bindOpen(store, 'c1');
    store.getState().addTab(null);
    store.getState().setActiveTab(first);
    // Nothing is awaited: both requests must already be out when setActiveTab returns, and the
    // catalog must not wait for the schema list.
    expect(fake.pending('listSchemas').map((c) => c.args)).toEqual([['c1']]);
    expect(fake.pending('getSchemaCatalog').map((c) => c.args)).toEqual([['c1', true]]);
  });
});
