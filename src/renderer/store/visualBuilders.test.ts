/*
 * Drives the view builder and ER diagram actions through a started store whose bridge requests are
 * answered by hand. A flow test starts an action, takes the waiting request from the fake, answers
 * it with ok or fail, and lets settle run the action on to its next request. The order of the
 * takes therefore follows the order of requests inside the actions, and changing that order breaks
 * the tests. Statement building is checked directly, without a store, and the shared builder
 * helper supplies a tab that is ready to save or preview.
 */
import { describe, expect, it } from 'vitest';
import type { EngineId } from '../../shared/engines.js';
import type { SchemaCatalog } from '../../shared/records.js';
import { addTable, emptyViewModel, toggleOutput } from '../designers/viewBuilderModel.js';
import type { AppStore } from './index.js';
import { emptyTree } from './state.js';
import { page, settle, startedStore, summary, type ScriptedApi } from '../../testing/scriptedBridge.js';
import { viewSaveStatements } from './visualBuilders.js';

/**
 * Columns carry just the name and type these tests need; `as never` lets the partial records pass
 * the type check.
 */
const catalog: SchemaCatalog = {
  tables: [
    { schema: 'public', name: 'orders', columns: [{ name: 'id', type: 'integer' } as never, { name: 'customer_id', type: 'integer' } as never] },
    { schema: 'public', name: 'customers', columns: [{ name: 'id', type: 'integer' } as never] },
  ],
};

/** A builder tab on c1 over orders with its id ticked. */
async function builder(options: { vbName?: string } = {}): Promise<{ store: AppStore; fake: ScriptedApi; tabId: string }> {
  const { store, fake } = await startedStore();
  // Each seed has a use: the catalog supplies column types for the generated SELECT, and the tree
  // entry must exist because a save stores the listed views only into a tree that is already
  // there.
  store.setState({ connectedIds: ['c1'], catalogByConn: { c1: catalog }, treeByConn: { c1: { ...emptyTree(), schemas: ['public'] } } });
  store.getState().openViewBuilder('c1', 'public');
  const tabId = store.getState().activeTabId!;
  // The 1 given to addTable shows up in the table's id "vt-1", which toggleOutput needs to find
  // it, and in the alias "t1" of the SQL expected further down.
  const model = toggleOutput(addTable(emptyViewModel(), 'public', 'orders', 1), 'vt-1', 'id');
  store.getState().setViewModel(tabId, model);
  // Patched straight into the state to stand for a tab opened from an existing view, without
  // playing through the definition and parse requests.
  if (options.vbName) store.setState((s) => ({ tabs: s.tabs.map((t) => (t.id === tabId ? { ...t, vbName: options.vbName } : t)) }));
  return { store, fake, tabId };
}

describe('opening the tabs', () => {
  it('a new builder and a diagram tab are appended, active, with the context menu closed', async () => {
    const { store } = await startedStore();
    // Opened first so that the later null check proves the menu was closed, not that it had never
    // been open.
    store.getState().openContextMenu({ x: 1, y: 1, target: { kind: 'schema', connectionId: 'c1', schema: 'public' } });
    store.getState().openViewBuilder('c1', 'public');
    const vb = store.getState().getActiveTab()!;
    expect([vb.kind, vb.title, vb.vbSchema, vb.vbName, vb.viewModel]).toEqual(['viewbuilder', 'View builder', 'public', undefined, emptyViewModel()]);
    expect(store.getState().contextMenu).toBeNull();
    store.getState().openErDiagram('c1', 'sales');
    const er = store.getState().getActiveTab()!;
    expect([er.kind, er.title, er.erSchema]).toEqual(['erdiagram', 'ER: sales', 'sales']);
    // The store starts with one tab, and both openings append to it instead of replacing it.
    expect(store.getState().tabs).toHaveLength(3);
  });

  it('an existing view opens resolved against the catalog', async () => {
    const { store, fake } = await startedStore();
    store.getState().openViewInBuilder('c1', 'public', 'v');
    fake.take('getObjectDefinition').ok('CREATE VIEW v AS SELECT o.id FROM orders o');
    await settle();
    const model = { ...emptyViewModel(), tables: [{ id: 'p1', schema: 'public', table: 'orders', alias: 'o' }] };
    fake.take('parseViewToModel').ok({ supported: true, model, uses: [] } as never);
    await settle();
    // No catalog was seeded, so the action asks for one after the parse; the model cannot be
    // resolved before this answer.
    fake.take('getSchemaCatalog').ok(catalog);
    await settle();
    const tab = store.getState().getActiveTab()!;
    expect([tab.kind, tab.title, tab.vbSchema, tab.vbName]).toEqual(['viewbuilder', 'View: v', 'public', 'v']);
    expect(tab.viewModel!.tables.map((t) => t.table)).toEqual(['orders']);
  });

  it("falls back when a literal of the view's text would mean something else once written for its column", async () => {
    const { store, fake } = await startedStore();
    // With the catalog already present no catalog request is made, and the flow goes from the
    // parse straight to resolving.
    store.setState({ catalogByConn: { c1: { tables: [{ schema: 'public', name: 'codes', columns: [{ name: 'code', type: 'character varying' }] }] } } });
    store.getState().openViewInBuilder('c1', 'public', 'v');
    fake.take('getObjectDefinition').ok('SELECT o.code FROM codes o WHERE o.code = 1');
    await settle();
    // The schema is empty because the view's text says just `codes`; the catalog is what ties the
    // table to a schema and a column type.
    const model = {
      ...emptyViewModel(),
      tables: [{ id: 'vt-0', schema: '', table: 'codes', alias: 'o' }],
      where: { kind: 'group', combiner: 'AND', children: [{ kind: 'condition', column: 'o.code', operator: 'eq', value: '1' }] },
    };
    // Records that the view's text holds the bare number 1. Written for a character varying column
    // it would become '1', turning a comparison with a number into one with text, so the model has
    // to be refused.
    const uses = [{ column: 'o.code', columnCasts: [], literal: { kind: 'number', value: '1', casts: [] } }];
    fake.take('parseViewToModel').ok({ supported: true, model, uses } as never);
    await settle();
    // A second read of the same definition: the first fed the parser, this one fills the object
    // editor.
    fake.take('getObjectDefinition').ok('SELECT o.code FROM codes o WHERE o.code = 1');
    await settle();
    // The parser accepted this view, so the reason in the brackets comes from resolving the model
    // against the catalog.
    expect(store.getState().getActiveTab()!.objectEditor!.message).toBe(
      'ℹ Too complex for the visual builder (1 compared with column "o.code" (character varying)). Opened in the SQL editor instead.',
    );
  });

  // Each row's function answers the definition request and returns a tag that tells the body which
  // parse reply to send. With "definition" there is no parse request to answer, as the action has
  // already fallen back.
  it.each([
    ['the definition cannot be read', (f: ScriptedApi): string => { f.take('getObjectDefinition').fail('gone'); return 'definition'; }, 'could not load the view definition'],
    ['the parse request fails', (f: ScriptedApi): string => { f.take('getObjectDefinition').ok('x'); return 'parse'; }, 'parse error'],
    ['the parser refuses a UNION', (f: ScriptedApi): string => { f.take('getObjectDefinition').ok('x'); return 'union'; }, 'UNION'],
  ])('falls back with the reason when %s', async (_label, first, reason) => {
    const { store, fake } = await startedStore();
    store.getState().openViewInBuilder('c1', 'public', 'v');
    const step = first(fake);
    await settle();
    if (step === 'parse') fake.take('parseViewToModel').fail('boom');
    if (step === 'union') fake.take('parseViewToModel').ok({ supported: false, reason: 'UNION' } as never);
    await settle();
    // The object editor takes the view, with the reason above its text.
    fake.take('getObjectDefinition').ok('CREATE VIEW v AS SELECT 1 UNION SELECT 2');
    await settle();
    // The builder tab is appended only after everything has succeeded, so a fallback must not
    // leave one behind.
    expect(store.getState().tabs.some((t) => t.kind === 'viewbuilder')).toBe(false);
    const tab = store.getState().getActiveTab()!;
    expect([tab.kind, tab.title]).toEqual(['object', 'View: v']);
    expect(tab.objectEditor!.message).toBe(`ℹ Too complex for the visual builder (${reason}). Opened in the SQL editor instead.`);
  });
});

describe('saving a view', () => {
  // The rows cover the quoting and the replace form of each engine. The name v"x has its quote
  // doubled to "v""x", and sqlite needs two statements, the drop before the create.
  it.each<[EngineId, string, string[]]>([
    ['postgres', 'v"x', ['CREATE OR REPLACE VIEW "public"."v""x" AS SELECT 1']],
    ['mariadb', 'sales_by_month', ['CREATE OR REPLACE VIEW `shop`.`sales_by_month` AS SELECT 1']],
    ['mssql', 'v', ['CREATE OR ALTER VIEW "dbo"."v" AS SELECT 1']],
    ['oracle', 'V', ['CREATE OR REPLACE VIEW "HR"."V" AS SELECT 1']],
    ['sqlite', 'sales_view', ['DROP VIEW IF EXISTS "sales_view"', 'CREATE VIEW "sales_view" AS SELECT 1']],
  ])('statements on %s', (engine, name, expected) => {
    // sqlite receives "public" as well, yet its expected statements carry no schema, which shows
    // that the schema is left out for an engine without them.
    const schema = engine === 'mariadb' ? 'shop' : engine === 'mssql' ? 'dbo' : engine === 'oracle' ? 'HR' : 'public';
    expect(viewSaveStatements(engine, schema, name, 'SELECT 1')).toEqual(expected);
  });

  // Both names are empty after trimming, and the refusal has to come before any statement is sent.
  it.each([
    ['a blank name', '   ', 'view name required'],
    ['an empty name', '', 'view name required'],
  ])('refuses %s', async (_label, name, message) => {
    const { store, fake, tabId } = await builder();
    expect(await store.getState().saveViewBuilder(tabId, name)).toEqual({ ok: false, message });
    expect(fake.callsOf('applyObjectSql')).toHaveLength(0);
  });

  it('refuses a model without tables', async () => {
    const { store, tabId } = await builder();
    // A model without tables generates an empty SELECT, and that is what the save tests for. The
    // name given is valid, so it cannot be the cause of the refusal.
    store.getState().setViewModel(tabId, emptyViewModel());
    expect(await store.getState().saveViewBuilder(tabId, 'v')).toEqual({ ok: false, message: 'add at least one table' });
  });

  it('trims the name, saves, lists the schema views into the tree and refreshes the catalog', async () => {
    const { store, fake, tabId } = await builder();
    // The promise is kept, not awaited: it settles only after the requests below are answered, so
    // awaiting it here would hang the test.
    const done = store.getState().saveViewBuilder(tabId, '  sales_view ');
    await settle();
    // This first listing looks for a view of the same name. An empty list lets the save continue
    // without asking.
    fake.take('listViews').ok([]);
    await settle();
    const apply = fake.take('applyObjectSql');
    expect(apply.args[1]).toEqual(['CREATE OR REPLACE VIEW "public"."sales_view" AS SELECT "t1"."id"\nFROM "public"."orders" AS "t1"']);
    apply.ok({ ok: true } as never);
    await settle();
    // The second listing, sent after the statements were applied, is the one stored in the tree.
    fake.take('listViews').ok([{ schema: 'public', name: 'sales_view' } as never]);
    await settle();
    // The save awaits the catalog refresh, so `done` cannot resolve until this is answered.
    fake.take('getSchemaCatalog').ok(catalog);
    expect(await done).toEqual({ ok: true, message: '✅ Saved view "sales_view"' });
    expect(store.getState().treeByConn.c1!.viewsBySchema.public).toEqual([{ schema: 'public', name: 'sales_view' }]);
  });

  it('writes a WHERE value by its column type from the catalog: quoted for text, bare for numbers', async () => {
    const { store, fake, tabId } = await builder();
    store.setState({
      catalogByConn: { c1: { tables: [{ schema: 'public', name: 'orders', columns: [{ name: 'id', type: 'integer' }, { name: 'ref', type: 'text' }] }] } },
    });
    const model = store.getState().tabs.find((t) => t.id === tabId)!.viewModel!;
    // Both conditions share the operator and the value '1', which leaves the column's type as the
    // only cause of different SQL: 1 for the integer id, '1' for the text ref.
    const cond = (column: string) => ({ kind: 'condition', column, operator: 'eq', value: '1' });
    store.getState().setViewModel(tabId, { ...model, where: { kind: 'group', combiner: 'AND', children: [cond('t1.id'), cond('t1.ref')] } } as never);
    // `replace` skips the name check, making applyObjectSql the first request. The save is left
    // unfinished, since only its statement matters here.
    void store.getState().saveViewBuilder(tabId, 'v', { replace: true });
    await settle();
    expect(fake.take('applyObjectSql').args[1][0]).toMatch(/WHERE \("t1"\."id" = 1 AND "t1"\."ref" = '1'\)$/);
  });

  it('asks before replacing another existing view and saves once confirmed', async () => {
    const { store, fake, tabId } = await builder();
    // Typed "Sales" against a listed "sales": the match ignores case, and the question quotes the
    // name as listed.
    const first = store.getState().saveViewBuilder(tabId, 'Sales');
    await settle();
    fake.take('listViews').ok([{ schema: 'public', name: 'sales' } as never]);
    const asked = await first;
    expect(asked.ok).toBe(false);
    expect(asked.exists).toBe(true);
    expect(asked.message).toContain('"sales" already exists');
    // Asking must come before writing; nothing may have been sent while the answer is open.
    expect(fake.callsOf('applyObjectSql')).toHaveLength(0);

    // The caller confirms by calling again with `replace`. This time no listing precedes the
    // statements, and the one answered below is the tree update after them.
    const second = store.getState().saveViewBuilder(tabId, 'Sales', { replace: true });
    await settle();
    fake.take('applyObjectSql').ok({ ok: true } as never);
    await settle();
    fake.take('listViews').ok([]);
    await settle();
    fake.take('getSchemaCatalog').ok(catalog);
    expect((await second).ok).toBe(true);
  });

  it('saving back under the name the tab was opened from does not ask', async () => {
    const { store, fake, tabId } = await builder({ vbName: 'sales' });
    void store.getState().saveViewBuilder(tabId, 'sales');
    await settle();
    // The statement is already waiting although no listing was requested, so the tab's own name
    // passed without a check.
    expect(fake.pending('applyObjectSql')).toHaveLength(1);
    expect(fake.callsOf('listViews')).toHaveLength(0);
  });

  // Three ways to fail: the request itself, a delivered reply that says no, and such a reply
  // without a message, which gets the default text. The save returns at once in each, so no later
  // request needs an answer.
  it.each([
    ['a failed request', (f: ScriptedApi) => f.take('applyObjectSql').fail('no connection'), 'no connection'],
    ['a refused statement', (f: ScriptedApi) => f.take('applyObjectSql').ok({ ok: false, message: 'syntax error' } as never), 'syntax error'],
    ['a refusal without a message', (f: ScriptedApi) => f.take('applyObjectSql').ok({ ok: false } as never), 'apply failed'],
  ])('reports %s', async (_label, answer, message) => {
    const { store, fake, tabId } = await builder();
    const done = store.getState().saveViewBuilder(tabId, 'v', { replace: true });
    await settle();
    answer(fake);
    expect(await done).toEqual({ ok: false, message });
  });
});

describe('preview', () => {
  it('runs the bound form in a new query tab that shows the inline form', async () => {
    const { store, fake, tabId } = await builder();
    const where = { kind: 'group', combiner: 'AND', children: [{ kind: 'condition', column: 't1.id', operator: 'eq', value: '7' }] };
    const model = store.getState().tabs.find((t) => t.id === tabId)!.viewModel!;
    store.getState().setViewModel(tabId, { ...model, where } as never);
    const done = store.getState().previewViewBuilder(tabId);
    // Read without settling first, because the query tab is added and filled before the action's
    // first await.
    const query = store.getState().getActiveTab()!;
    expect([query.kind, query.running, query.statusMessage]).toEqual(['query', true, 'Preview']);
    expect(query.sql).toContain('7');
    const run = fake.take('runQuery');
    // Two forms of one SELECT: the tab shows the value 7 inline, while the request carries the
    // placeholder $1 with '7' as its parameter.
    expect(run.args[1]).toContain('$1');
    expect(run.args[2]).toEqual(['7']);
    run.ok(page([{ id: 7 }], 3));
    await done;
    const after = store.getState().getActiveTab()!;
    expect([after.running, after.statusMessage]).toEqual([false, 'Preview: 1 rows in 3 ms']);
    // The preview goes into a tab of its own, so the builder tab must still be there with its kind
    // unchanged.
    expect(store.getState().tabs.find((t) => t.id === tabId)!.kind).toBe('viewbuilder');
  });

  it('a failed preview leaves the SELECT, the error and "Preview failed"', async () => {
    const { store, fake, tabId } = await builder();
    const done = store.getState().previewViewBuilder(tabId);
    fake.take('runQuery').fail('relation does not exist');
    await done;
    const tab = store.getState().getActiveTab()!;
    expect([tab.running, tab.resultError, tab.statusMessage]).toEqual([false, 'relation does not exist', 'Preview failed']);
    // The SELECT was put into the tab before the query ran, so a failure leaves it there for
    // editing.
    expect(tab.sql).toContain('SELECT');
  });
});

// A connection known only by its summary still gives the engine its quoting.
it('uses the connection engine for the SELECT it saves', async () => {
  const { store, fake } = await startedStore();
  // m1 is listed but not in connectedIds, so the engine has to come from its summary. mariadb
  // differs visibly from the double quotes expected in the c1 tests.
  store.setState({ connections: [summary('m1', 'mariadb')], catalogByConn: { m1: catalog } });
  store.getState().openViewBuilder('m1', 'shop');
  const tabId = store.getState().activeTabId!;
  store.getState().setViewModel(tabId, toggleOutput(addTable(emptyViewModel(), 'shop', 'orders', 1), 'vt-1', 'id'));
  void store.getState().saveViewBuilder(tabId, 'v', { replace: true });
  await settle();
  // Backticks must appear both around the view's name and inside the SELECT, as the two are quoted
  // in separate steps that have to agree on the engine.
  expect(fake.take('applyObjectSql').args[1]).toEqual(['CREATE OR REPLACE VIEW `shop`.`v` AS SELECT `t1`.`id`\nFROM `shop`.`orders` AS `t1`']);
});
