/*
 * Tests the context menu slot and the object operation dialog of the store, from its preview to
 * the refresh after it has run. The scripted bridge holds each request until the test answers it,
 * which lets a test look at the state in between, answer in the wrong order or close the dialog
 * first. The usual path is to open an operation, answer its preview, start the apply without
 * awaiting it, answer that, then answer the listings and the catalog read that follow. Requests
 * have to be answered in the order the store sends them, with a settle between dependent ones.
 */
import { describe, expect, it } from 'vitest';
import type { DdlPreview } from '../../shared/engines.js';
import type { DbApi, ObjectOp } from '../../shared/ipc.js';
import type { AppStore } from './index.js';
import { emptyTree, type TreeState } from './state.js';
import { settle, startedStore, type ScriptedApi } from '../../testing/scriptedBridge.js';

/**
 * Builds a preview whose fields agree with each other: destructive follows from there being
 * reasons, and sql is joined from the statements. Two statements A and B give 'A;', a blank line,
 * then 'B;', and no statements give an empty text.
 */
const preview = (statements: string[], reasons: string[] = []): DdlPreview => ({
  sql: statements.length ? `${statements.join(';\n\n')};` : '',
  statements,
  destructive: reasons.length > 0,
  destructiveReasons: reasons,
  notes: [],
});

const dropOrders: ObjectOp = { kind: 'dropTable', schema: 'public', table: 'orders' };
const menu = { x: 10, y: 20, target: { kind: 'table' as const, connectionId: 'c1', schema: 'public', table: 'orders' } };

/** A started store whose connection c1 has a tree with one open schema. */
async function withTree(tree: Partial<TreeState> = {}): Promise<{ store: AppStore; fake: ScriptedApi }> {
  const ctx = await startedStore();
  // The given fields are spread last, so a case can seed lists or replace the open schema.
  ctx.store.setState({
    connectedIds: ['c1'],
    treeByConn: { c1: { ...emptyTree(), schemas: ['public'], expanded: ['public'], ...tree } },
  });
  return ctx;
}

/** Opens the dialog and answers its preview. */
async function opened(store: AppStore, fake: ScriptedApi, op: ObjectOp = dropOrders): Promise<void> {
  store.getState().openObjectOp('c1', op);
  // The answer is the same DROP TABLE text whatever the operation is. That does no harm to the
  // apply tests, because the apply request carries the operation and not the previewed SQL.
  fake.take('previewObjectOp').ok(preview(['DROP TABLE "public"."orders"'], ['drops table "orders" and all its rows']));
  await settle();
}

describe('context menu slot', () => {
  it('opens with the click point and target, and closes', async () => {
    const { store } = await startedStore();
    store.getState().openContextMenu(menu);
    expect(store.getState().contextMenu).toEqual(menu);
    store.getState().closeContextMenu();
    expect(store.getState().contextMenu).toBeNull();
  });
});

describe('openObjectOp and updateObjectOp', () => {
  it('closes the context menu, opens an empty dialog and stores the preview when it comes', async () => {
    const { store, fake } = await startedStore();
    store.getState().openContextMenu(menu);
    store.getState().openObjectOp('c1', dropOrders);
    expect(store.getState().contextMenu).toBeNull();
    // Checked before the preview is answered: the dialog must be there at once, with a null
    // preview, and not wait for the reply.
    expect(store.getState().objectOp).toEqual({ connectionId: 'c1', op: dropOrders, preview: null, applying: false, message: null });
    const call = fake.take('previewObjectOp');
    expect(call.args).toEqual([{ connectionId: 'c1', op: dropOrders }]);
    const built = preview(['DROP TABLE "public"."orders"']);
    call.ok(built);
    await settle();
    expect(store.getState().objectOp).toMatchObject({ preview: built, message: null });
  });

  it('a failed preview leaves no preview and the error text as it is', async () => {
    const { store, fake } = await startedStore();
    // Starts from a preview that did arrive, so the null preview below shows that the old one was
    // taken away and not merely never set.
    await opened(store, fake);
    store.getState().updateObjectOp({ ...dropOrders, table: 'items' });
    fake.take('previewObjectOp').fail('Connection is not open. Click Connect first.');
    await settle();
    // The preview error is stored bare, whereas a failed apply gets a ❌ in front of its message.
    expect(store.getState().objectOp).toMatchObject({
      op: { table: 'items' },
      preview: null,
      message: 'Connection is not open. Click Connect first.',
    });
  });

  it('a late answer for an older operation is dropped, the newer one is kept', async () => {
    const { store, fake } = await startedStore();
    const rename: ObjectOp = { kind: 'renameTable', schema: 'public', table: 'orders', newName: 'orders' };
    store.getState().openObjectOp('c1', rename);
    store.getState().updateObjectOp({ ...rename, newName: 'orders_old' });
    // Pending requests are listed oldest first, so index 1 is the one sent by the update.
    expect(fake.pending('previewObjectOp')[1]!.args[0].op.newName).toBe('orders_old');
    const [older, newer] = fake.pending('previewObjectOp');
    // Answered in reverse on purpose: the newer reply is in place when the older one arrives, and
    // must not be overwritten by it.
    newer!.ok(preview(['ALTER TABLE "public"."orders" RENAME TO "orders_old"']));
    older!.ok(preview(['ALTER TABLE "public"."orders" RENAME TO "orders"']));
    await settle();
    expect(store.getState().objectOp!.preview!.statements).toEqual(['ALTER TABLE "public"."orders" RENAME TO "orders_old"']);
  });

  // The last column tells whether a dialog should be open at the end. In the second case the very
  // same operation object is opened twice, so comparing operations alone could not tell the late
  // first answer from the awaited one.
  it.each<[string, (store: AppStore) => void, boolean]>([
    ['closing while the preview is on the way leaves the dialog closed', (s) => s.getState().closeObjectOp(), false],
    [
      'closing and opening the same operation again drops the first answer',
      (s) => {
        s.getState().closeObjectOp();
        s.getState().openObjectOp('c1', dropOrders);
      },
      true,
    ],
  ])('%s', async (_label, between, open) => {
    const { store, fake } = await startedStore();
    store.getState().openObjectOp('c1', dropOrders);
    // Taken before the step in between, so this stays the first opening's request even when a
    // second one is sent.
    const first = fake.take('previewObjectOp');
    between(store);
    first.ok(preview(['DROP TABLE "public"."orders"']));
    await settle();
    expect(store.getState().objectOp === null).toBe(!open);
    // The second opening's request is never answered here, so any preview found would have come
    // from the first.
    if (open) expect(store.getState().objectOp!.preview).toBeNull();
  });

  it('without an open dialog, update and apply do nothing', async () => {
    const { store, fake } = await startedStore();
    store.getState().updateObjectOp(dropOrders);
    // Nothing is scripted to answer an apply, so awaiting it works because no request is sent.
    await store.getState().applyObjectOpNow();
    expect(store.getState().objectOp).toBeNull();
    expect(fake.callsOf('previewObjectOp')).toHaveLength(0);
    expect(fake.callsOf('applyObjectOp')).toHaveLength(0);
  });
});

describe('applyObjectOpNow failures', () => {
  // Three layers can fail: the request is answered with an error, the request succeeds but its
  // result reports a failure, or the promise itself rejects. The dialog must treat them alike and
  // show the text with the same mark.
  it.each<[string, (fake: ScriptedApi) => void, string]>([
    ['a failed request', (f) => f.take('applyObjectOp').fail('Connection is not open. Click Connect first.'), '❌ Connection is not open. Click Connect first.'],
    ['a result that is not ok', (f) => f.take('applyObjectOp').ok({ ok: false, executed: 0, failedAt: 0, message: 'no such table: orders' }), '❌ no such table: orders'],
    ['a broken bridge', (f) => f.take('applyObjectOp').reject(new Error('socket closed')), '❌ socket closed'],
  ])('%s keeps the dialog open, no longer running, with the message', async (_label, answer, message) => {
    const { store, fake } = await withTree();
    await opened(store, fake);
    // Not awaited yet, so the running state can be checked before the answer is given.
    const done = store.getState().applyObjectOpNow();
    expect(store.getState().objectOp).toMatchObject({ applying: true, message: null });
    answer(fake);
    await done;
    expect(store.getState().objectOp).toMatchObject({ op: dropOrders, applying: false, message });
    // The tree refresh begins with listSchemas; none may be sent when the operation failed.
    expect(fake.callsOf('listSchemas')).toHaveLength(0);
  });

  it('a second click while running sends one request only', async () => {
    const { store, fake } = await withTree();
    await opened(store, fake);
    // Neither call is awaited, since the request stays unanswered until the count has been
    // checked. The second call has to see the applying flag set synchronously by the first.
    void store.getState().applyObjectOpNow();
    void store.getState().applyObjectOpNow();
    expect(fake.callsOf('applyObjectOp')).toHaveLength(1);
    expect(fake.take('applyObjectOp').args).toEqual([{ connectionId: 'c1', op: dropOrders }]);
  });

  it('a failure after the dialog was closed does not reopen it', async () => {
    const { store, fake } = await withTree();
    await opened(store, fake);
    const done = store.getState().applyObjectOpNow();
    // Closes while the request is still on its way. The failure then has no dialog to show its
    // message in and must not create one.
    store.getState().closeObjectOp();
    fake.take('applyObjectOp').fail('boom');
    await done;
    expect(store.getState().objectOp).toBeNull();
  });
});

/**
 * A step that answers one pending request, so that table rows can carry their own reply.
 */
type Answer = (fake: ScriptedApi) => void;
const okExec = { ok: true, executed: 1 };
/**
 * A routine record in which just name and kind vary; the mixed list below must be split by kind
 * into two branches of the tree.
 */
const r = (name: string, kind: 'function' | 'procedure') => ({ schema: 'public', name, kind, signature: '()', returns: null });

describe('applyObjectOpNow success: the touched part of the tree is listed again', () => {
  // Columns: the operation, the listing it should cause, that call's arguments, the reply, and the
  // part of the tree expected afterwards. Triggers and indexes are listed per table and stored
  // under schema and table joined by '::', as in 'public::orders'; the others are stored per
  // schema. Dropping one function refreshes functions and procedures together, as they share a
  // listing.
  it.each<[ObjectOp, keyof DbApi, unknown[], Answer, Partial<TreeState>]>([
    [
      { kind: 'dropView', schema: 'public', name: 'v1' },
      'listViews',
      ['c1', 'public'],
      (f) => f.take('listViews').ok([{ schema: 'public', name: 'v2' }]),
      { viewsBySchema: { public: [{ schema: 'public', name: 'v2' }] } },
    ],
    [
      { kind: 'dropRoutine', schema: 'public', name: 'f1', routineKind: 'function', signature: '()' },
      'listRoutines',
      ['c1', 'public'],
      (f) => f.take('listRoutines').ok([r('f2', 'function'), r('p1', 'procedure')]),
      { functionsBySchema: { public: [r('f2', 'function')] }, proceduresBySchema: { public: [r('p1', 'procedure')] } },
    ],
    [
      { kind: 'dropPackageBody', schema: 'HR', name: 'PKG' },
      'listPackages',
      ['c1', 'HR'],
      (f) => f.take('listPackages').ok([{ schema: 'HR', name: 'PKG', hasBody: false, status: 'VALID' }]),
      { packagesBySchema: { HR: [{ schema: 'HR', name: 'PKG', hasBody: false, status: 'VALID' }] } },
    ],
    [
      { kind: 'dropSequence', schema: 'public', name: 's1' },
      'listSequences',
      ['c1', 'public'],
      (f) => f.take('listSequences').ok({ supported: true, sequences: [{ schema: 'public', name: 's2' }] }),
      { sequencesBySchema: { public: [{ schema: 'public', name: 's2' }] } },
    ],
    [
      { kind: 'dropTrigger', schema: 'public', table: 'orders', name: 't1' },
      'listTriggers',
      ['c1', 'public', 'orders'],
      (f) => f.take('listTriggers').ok([]),
      { triggersByTable: { 'public::orders': [] } },
    ],
    [
      { kind: 'dropIndex', schema: 'public', table: 'orders', name: 'ix1' },
      'listIndexes',
      ['c1', 'public', 'orders'],
      (f) => f.take('listIndexes').ok([]),
      { indexesByTable: { 'public::orders': [] } },
    ],
  ])('%o lists with %s, replaces that list only, reads the catalog and closes', async (op, method, args, answer, expected) => {
    // Seeded with view v1, which the dropView row must see replaced by v2, and with an empty table
    // list that has to come through each row unchanged.
    const { store, fake } = await withTree({ viewsBySchema: { public: [{ schema: 'public', name: 'v1' }] }, tablesBySchema: { public: [] } });
    await opened(store, fake, op);
    const done = store.getState().applyObjectOpNow();
    fake.take('applyObjectOp').ok(okExec);
    // The listing is requested after the apply has been answered, so the reply must be processed
    // before it can be taken.
    await settle();
    expect(fake.take(method).args).toEqual(args);
    answer(fake);
    await settle();
    // The dialog is still open once the list is in; it closes after the catalog read has been
    // answered too.
    expect(store.getState().objectOp).not.toBeNull();
    fake.take('getSchemaCatalog').ok({ tables: [] });
    await done;
    const tree = store.getState().treeByConn['c1']!;
    expect(tree).toMatchObject(expected);
    expect(tree.tablesBySchema).toEqual({ public: [] });
    // No schema listing was sent, which sets this narrow refresh apart from the full one tested
    // next.
    expect(fake.callsOf('listSchemas')).toHaveLength(0);
    expect(store.getState().objectOp).toBeNull();
  });

  // These operations are followed by a refresh from the schema list down, not by a single listing.
  // The second column is the sentence expected on the active tab's status line; a created schema
  // is named without its kind.
  it.each<[ObjectOp, string]>([
    [{ kind: 'renameTable', schema: 'public', table: 'orders', newName: 'orders_old' }, 'Renamed table orders to orders_old'],
    [{ kind: 'dropTable', schema: 'public', table: 'orders' }, 'Dropped table orders'],
    [{ kind: 'truncateTable', schema: 'public', table: 'orders' }, 'Truncated table orders'],
    [{ kind: 'createSchema', name: 'sales' }, 'Created sales'],
    [{ kind: 'dropMatView', schema: 'public', name: 'mv' }, 'Dropped materialized view mv'],
    [{ kind: 'dropExtension', name: 'hstore', cascade: true }, 'Dropped extension hstore'],
  ])('%o refreshes the whole tree and says it ran on the status line', async (op, doneText) => {
    const { store, fake } = await withTree({ expandedCats: ['public::tables'], tablesBySchema: { public: [{ schema: 'public', name: 'orders', type: 'table' }] } });
    const tabId = store.getState().activeTabId!;
    // Gives the active tab an older status text, so the final check shows it being replaced and
    // not just filled in.
    store.setState({ tabs: store.getState().tabs.map((t) => (t.id === tabId ? { ...t, statusMessage: 'page 1 in 2 ms' } : t)) });
    await opened(store, fake, op);
    const done = store.getState().applyObjectOpNow();
    fake.take('applyObjectOp').ok(okExec);
    await settle();
    // The requests come one after another: schemas, then tables, then the catalog. Every row gets
    // the same replies, whatever its operation did, since the point is that the tree takes over
    // what was listed.
    fake.take('listSchemas').ok(['public', 'sales']);
    await settle();
    fake.take('listTables').ok([{ schema: 'public', name: 'orders_old', type: 'table' }]);
    await settle();
    fake.take('getSchemaCatalog').ok({ tables: [] });
    await done;
    expect(store.getState().treeByConn['c1']).toMatchObject({
      schemas: ['public', 'sales'],
      tablesBySchema: { public: [{ name: 'orders_old' }] },
    });
    expect(store.getState().objectOp).toBeNull();
    expect(store.getState().getActiveTab()!.statusMessage).toBe(doneText);
  });

  it.each<[string, Answer]>([
    ['a failed listing', (f) => f.take('listViews').fail('timeout')],
    ['an unsupported sequence listing', (f) => f.take('listSequences').ok({ supported: false, sequences: [] })],
  ])('%s leaves the tree as it was and still closes the dialog', async (label, answer) => {
    const { store, fake } = await withTree({ viewsBySchema: { public: [] } });
    // The label also picks the operation, so that the listing it leads to is the one the row's
    // answer is waiting for.
    const op: ObjectOp = label.includes('sequence') ? { kind: 'dropSequence', schema: 'public', name: 's' } : { kind: 'dropView', schema: 'public', name: 'v' };
    await opened(store, fake, op);
    // Keeps the tree object itself. The toBe below compares identity, so even an equal copy
    // written back would fail.
    const before = store.getState().treeByConn['c1'];
    const done = store.getState().applyObjectOpNow();
    fake.take('applyObjectOp').ok(okExec);
    await settle();
    answer(fake);
    await settle();
    // The catalog read fails as well, and the dialog must close all the same: the operation has
    // already run, so trouble in refreshing is not a failed apply.
    fake.take('getSchemaCatalog').fail('down');
    await done;
    expect(store.getState().treeByConn['c1']).toBe(before);
    expect(store.getState().objectOp).toBeNull();
  });

  it('a connection without a tree gets none from a listing', async () => {
    // Uses the plain started store instead of withTree, so c1 has no tree entry at all.
    const { store, fake } = await startedStore();
    await opened(store, fake, { kind: 'dropView', schema: 'public', name: 'v' });
    const done = store.getState().applyObjectOpNow();
    fake.take('applyObjectOp').ok(okExec);
    await settle();
    fake.take('listViews').ok([]);
    await settle();
    fake.take('getSchemaCatalog').ok({ tables: [] });
    await done;
    // The listing was asked for and answered, but it must not create a partial tree holding
    // nothing but views.
    expect(store.getState().treeByConn['c1']).toBeUndefined();
    expect(store.getState().objectOp).toBeNull();
  });
});
