/*
 * Drives the store's staged row changes through a scripted bridge, where requests wait until the
 * test answers or fails them by hand. Changes collect in a tab's `pending` as edits, deletion
 * marks and new rows, and `applyChanges` then sends them as one batch, recounts the table and
 * reloads a page. The tests therefore answer in that same order, with `settle()` in between so the
 * store can issue its next request. A promise that depends on an answer is kept in a variable and
 * awaited only after the answer is given. The last group covers the prompt that holds back paging,
 * sorting, closing and similar moves while changes are staged.
 */
import { describe, expect, it } from 'vitest';
import type { RowChangeResult } from '../../shared/records.js';
import type { AppStore } from './index.js';
import { bindOpen, column, page, settle, spec, startedStore } from '../../testing/scriptedBridge.js';

/**
 * Reads the store afresh on each call, so a value kept from an earlier call is a snapshot that
 * later assertions can compare by reference. The assertion operator means a tab must be active.
 */
const active = (store: AppStore) => store.getState().getActiveTab()!;

/**
 * The columns differ in what an insert may leave out: `id` is auto-incremented, `status` has a
 * default and `note` is nullable, while the refusal test expects `name` and `code` to be reported
 * as missing.
 */
const customers = spec(
  'customers',
  [
    column('id', 'integer', { nullable: false, autoIncrement: true }),
    column('name', 'varchar', { nullable: false }),
    column('status', 'varchar', { nullable: false, default: "'new'" }),
    column('note', 'text'),
    column('code', 'varchar', { nullable: false, default: '' }),
  ],
  ['id'],
);

/**
 * A successful batch answer in which only the three counts vary; they end up in the outcome
 * message.
 */
const done = (inserted: number, updated: number, deleted: number): RowChangeResult => ({ ok: true, inserted, updated, deleted, insertedRows: [] });

/** A tab browsing public.customers on page `pageNo` of a table of `total` rows. */
async function browsingCustomers(total: number | null = 250, pageNo = 1) {
  const ctx = await startedStore();
  bindOpen(ctx.store, 'c1');
  // Not awaited yet, because opening finishes only after the page and the table description below
  // are answered.
  const open = ctx.store.getState().openTable({ schema: 'public', name: 'customers', type: 'table' });
  ctx.fake.take('getTablePage').ok(page([{ id: 1, name: 'a' }]));
  ctx.fake.take('getTableSpec').ok(customers);
  await open;
  if (total === null) ctx.fake.take('getTableRowCount').fail('x');
  else ctx.fake.take('getTableRowCount').ok(total);
  // The row count is answered after `open` has resolved, so the store needs this turn to take the
  // total in.
  await settle();
  // Sets the page number directly in the state instead of paging, so no extra page request is
  // recorded. The rows stay those of the first answer.
  ctx.store.setState({ tabs: ctx.store.getState().tabs.map((t) => ({ ...t, page: pageNo })) });
  return ctx;
}

describe('staging', () => {
  it('a second change to another cell of the same row stays in one staged entry', async () => {
    const { store, fake } = await browsingCustomers();
    // Seeds an outcome message so the test can show that staging a change clears it.
    store.setState({ tabs: store.getState().tabs.map((t) => ({ ...t, crudMessage: 'old' })) });
    store.getState().stageEdit({ id: 1 }, 'name', 'Ann');
    store.getState().stageEdit({ id: 1 }, 'note', 'vip');
    store.getState().stageEdit({ id: 1 }, 'name', 'Anna');
    expect(active(store).crudMessage).toBeNull();
    // Edits are keyed by the primary key values, here `[1]` for `{ id: 1 }`, so the three calls
    // merge into one entry. The later 'Anna' replaces 'Ann', and `note` is kept beside it.
    expect(active(store).pending.edits).toEqual({ '[1]': { primaryKey: { id: 1 }, changes: { name: 'Anna', note: 'vip' } } });
    // The batch is never answered here, so awaiting it would hang. The request is taken on the
    // next line without settling, so it has to go out during the call itself.
    void store.getState().applyChanges();
    expect(fake.take('applyRowChanges').args[0]).toEqual({
      connectionId: 'c1',
      schema: 'public',
      table: 'customers',
      primaryKey: ['id'],
      columnTypes: { id: 'integer', name: 'varchar', status: 'varchar', note: 'text', code: 'varchar' },
      inserts: [],
      updates: [{ primaryKey: { id: 1 }, changes: { name: 'Anna', note: 'vip' } }],
      deletes: [],
    });
  });

  // An index equal to the current length appends a row and a smaller one edits an existing row.
  // With two rows staged, 5 lies past the end and -1 before the start, so both are dropped and
  // leave no gaps.
  it('new-row cells append at the end and ignore indexes past it', async () => {
    const { store } = await browsingCustomers();
    store.getState().setNewRowCell(0, 'name', 'x');
    store.getState().setNewRowCell(1, 'name', 'y');
    store.getState().setNewRowCell(0, 'note', 'n');
    store.getState().setNewRowCell(5, 'name', 'z');
    store.getState().setNewRowCell(-1, 'name', 'z');
    expect(active(store).pending.newRows).toEqual([{ name: 'x', note: 'n' }, { name: 'y' }]);
  });

  it('marking a row for deletion twice takes the mark away', async () => {
    const { store } = await browsingCustomers();
    store.getState().toggleDeleteRows([{ id: 1, name: 'a' }, { id: 2, name: 'b' }]);
    // Whole rows are passed in, but a mark keeps only the primary key columns; `name` is gone.
    expect(active(store).pending.deletes).toEqual({ '[1]': { id: 1 }, '[2]': { id: 2 } });
    store.getState().toggleDeleteRows([{ id: 1, name: 'a' }]);
    expect(active(store).pending.deletes).toEqual({ '[2]': { id: 2 } });
  });

  it('deletion marks are ignored on a table without a primary key', async () => {
    const { store, fake } = await startedStore();
    bindOpen(store, 'c1');
    const open = store.getState().openTable({ schema: 'public', name: 'log', type: 'table' });
    fake.take('getTablePage').ok(page([{ msg: 'a' }]));
    fake.take('getTableSpec').ok(spec('log', [column('msg')], []));
    await open;
    const before = active(store);
    store.getState().toggleDeleteRows([{ msg: 'a' }]);
    // Compares by reference: the ignored call must leave the very same tab object in place, not an
    // equal copy.
    expect(active(store)).toBe(before);
  });

  it('discardChanges empties the staged changes and the outcome', async () => {
    const { store } = await browsingCustomers();
    store.getState().stageEdit({ id: 1 }, 'name', 'x');
    // Has to come after `stageEdit`, which itself clears the message and would hide whether
    // `discardChanges` does.
    store.setState({ tabs: store.getState().tabs.map((t) => ({ ...t, crudMessage: 'old' })) });
    store.getState().discardChanges();
    expect(active(store)).toMatchObject({ pending: { edits: {}, deletes: {}, newRows: [] }, crudMessage: null });
  });
});

describe('applyChanges refusals', () => {
  // Each case gives a label, the staging step and the expected message. A staged entry does not by
  // itself count as a change, as the first two cases show. In the third, both new rows lack `name`
  // and `code`, yet each column is named once.
  it.each<[string, (store: AppStore) => void, string]>([
    ['a new row left blank', (s) => { s.getState().setNewRowCell(0, 'name', ''); s.getState().setNewRowCell(0, 'note', null); }, 'No changes to apply.'],
    ['only edits to columns the grid table lacks', (s) => s.getState().stageEdit({ id: 1 }, 'dropped_col', 'x'), 'No changes to apply.'],
    ['two new rows lacking the same required column', (s) => { s.getState().setNewRowCell(0, 'note', 'a'); s.getState().setNewRowCell(1, 'note', 'b'); }, '❌ Required (NOT NULL) value missing: name, code'],
  ])('%s', async (_label, stage, message) => {
    const { store, fake } = await browsingCustomers();
    stage(store);
    const staged = active(store).pending;
    // Can be awaited directly, because a refusal sends no request that would need an answer.
    await store.getState().applyChanges();
    expect(active(store).crudMessage).toBe(message);
    // A refusal must leave the staged changes as the same object, so the user can correct them and
    // apply again.
    expect(active(store).pending).toBe(staged);
    expect(fake.callsOf('applyRowChanges')).toHaveLength(0);
  });

  // Unlike the refusals above, this case leaves no message either.
  it('does nothing on a tab without a table description', async () => {
    const { store, fake } = await startedStore();
    bindOpen(store, 'c1');
    store.getState().setNewRowCell(0, 'name', 'x');
    await store.getState().applyChanges();
    expect(fake.callsOf('applyRowChanges')).toHaveLength(0);
    expect(active(store).crudMessage).toBeNull();
  });

  it('drops changes to unknown columns from a batch that has others', async () => {
    const { store, fake } = await browsingCustomers();
    store.getState().stageEdit({ id: 1 }, 'dropped_col', 'x');
    store.getState().stageEdit({ id: 2 }, 'name', 'y');
    store.getState().stageEdit({ id: 2 }, 'dropped_col', 'z');
    void store.getState().applyChanges();
    // Row 1 had only the unknown column, so its whole update disappears, while row 2 keeps just
    // `name`.
    expect(fake.take('applyRowChanges').args[0].updates).toEqual([{ primaryKey: { id: 2 }, changes: { name: 'y' } }]);
  });
});

describe('applyChanges outcomes', () => {
  // The answer is either a failed request or a reply with `ok: false`. The failure index counts
  // from zero and the message from one, so index 1 reads as `update #2`.
  it.each<[string, (call: { ok(d: RowChangeResult): void; fail(e: string): void }) => void, string]>([
    ['a failed request', (c) => c.fail('Connection is not open. Click Connect first.'), '❌ Connection is not open. Click Connect first.'],
    [
      'a rolled-back batch',
      (c) => c.ok({ ok: false, inserted: 0, updated: 0, deleted: 0, insertedRows: [], failure: { phase: 'update', index: 1, message: 'value too long' } }),
      '❌ update #2 failed: value too long (rolled back)',
    ],
  ])('%s keeps the staged changes', async (_label, answer, message) => {
    const { store, fake } = await browsingCustomers();
    store.getState().stageEdit({ id: 1 }, 'name', 'a');
    store.getState().stageEdit({ id: 2 }, 'name', 'b'.repeat(300));
    const staged = active(store).pending;
    const applying = store.getState().applyChanges();
    answer(fake.take('applyRowChanges'));
    await applying;
    expect(active(store).crudMessage).toBe(message);
    expect(active(store).pending).toBe(staged);
    // The single count request is the one made while opening the table; a failed batch must not
    // start a recount.
    expect(fake.callsOf('getTableRowCount')).toHaveLength(1);
  });

  // The columns are label, starting total, starting page, staging step, batch result, recounted
  // total and expected page. The numbers fit 100 rows per page: 251 rows put the inserted row on
  // page 3, and deleting row 201 leaves 200 rows, so page 3 no longer exists and page 2 is shown.
  // An update leaves the total at 250 and stays on page 2.
  it.each<[string, number, number, (store: AppStore) => void, RowChangeResult, number, number]>([
    ['inserting one row into 250 shows the last page', 250, 1, (s) => { s.getState().setNewRowCell(0, 'name', 'new'); s.getState().setNewRowCell(0, 'code', 'c'); }, done(1, 0, 0), 251, 3],
    ['deleting the only row of page 3 shows page 2', 201, 3, (s) => s.getState().toggleDeleteRows([{ id: 201 }]), done(0, 0, 1), 200, 2],
    ['an update stays on the current page', 250, 2, (s) => s.getState().stageEdit({ id: 150 }, 'name', 'x'), done(0, 1, 0), 250, 2],
  ])('%s', async (_label, total, pageNo, stage, result, newTotal, expectedPage) => {
    const { store, fake } = await browsingCustomers(total, pageNo);
    stage(store);
    const applying = store.getState().applyChanges();
    fake.take('applyRowChanges').ok(result);
    await settle();
    expect(active(store).countLoading).toBe(true);
    // The recount must be answered before the reload is looked for, since the page to load depends
    // on the new total.
    fake.take('getTableRowCount').ok(newTotal);
    await settle();
    // The fifth argument of the page request is the page number.
    expect(fake.take('getTablePage').args[4]).toBe(expectedPage);
    fake.take('getTablePage').ok(page([{ id: 9 }]));
    await applying;
    expect(active(store)).toMatchObject({
      total: newTotal,
      countLoading: false,
      page: expectedPage,
      crudMessage: `✅ ${result.inserted} inserted, ${result.updated} updated, ${result.deleted} deleted`,
      pending: { edits: {}, deletes: {}, newRows: [] },
    });
  });

  // Once the batch has landed, later failures must not undo its outcome: keeping the edits staged
  // would send them again. The reload error goes to `resultError`, separate from the success
  // message.
  it('a failed recount keeps the old total; a failed reload still shows the success and empties the staged changes', async () => {
    const { store, fake } = await browsingCustomers(250, 2);
    store.getState().stageEdit({ id: 150 }, 'name', 'x');
    const applying = store.getState().applyChanges();
    fake.take('applyRowChanges').ok(done(0, 1, 0));
    await settle();
    fake.take('getTableRowCount').fail('timeout');
    await settle();
    fake.take('getTablePage').fail('server closed the connection');
    await applying;
    expect(active(store)).toMatchObject({
      total: 250,
      countLoading: false,
      resultError: 'server closed the connection',
      crudMessage: '✅ 0 inserted, 1 updated, 0 deleted',
      pending: { edits: {}, deletes: {}, newRows: [] },
    });
  });

  it('reloads the tab it started on when another tab became active meanwhile', async () => {
    const { store, fake } = await browsingCustomers(250, 1);
    const tabId = active(store).id;
    store.getState().setNewRowCell(0, 'name', 'new');
    store.getState().setNewRowCell(0, 'code', 'c');
    const applying = store.getState().applyChanges();
    // Switches tabs while the batch is still unanswered, so the rest of the apply runs with a
    // different active tab.
    store.getState().addTab();
    fake.take('applyRowChanges').ok(done(1, 0, 0));
    await settle();
    fake.take('getTableRowCount').ok(251);
    await settle();
    fake.take('getTablePage').ok(page([{ id: 251 }]));
    await applying;
    // Looked up by id, because `active` now returns the added tab.
    const tab = store.getState().tabs.find((t) => t.id === tabId)!;
    expect(tab).toMatchObject({ page: 3, total: 251, crudMessage: '✅ 1 inserted, 0 updated, 0 deleted' });
    expect(active(store)).toMatchObject({ result: null, crudMessage: null, gridTable: null });
  });

  it('leaves a tab alone that moved to another table while the batch ran', async () => {
    const { store, fake } = await browsingCustomers();
    store.getState().stageEdit({ id: 1 }, 'name', 'x');
    const applying = store.getState().applyChanges();
    // The batch is still out and its edit still staged, so this call waits on the prompt before it
    // requests anything.
    const open = store.getState().openTable({ schema: 'public', name: 'orders', type: 'table' });
    // The staged edit is still there, so leaving the table asks first.
    expect(store.getState().pendingPrompt).toMatchObject({ count: 1, table: 'customers' });
    await store.getState().answerPendingPrompt('discard');
    await settle();
    fake.take('getTablePage').ok(page([{ order: 1 }]));
    fake.take('getTableSpec').ok(spec('orders', [column('order')], ['order']));
    await open;
    store.getState().stageEdit({ order: 1 }, 'order', '2');
    const staged = active(store).pending;
    // The answer for `customers` arrives only now, when the tab shows `orders` and has an edit of
    // its own. That edit must survive, and no success message may appear.
    fake.take('applyRowChanges').ok(done(0, 1, 0));
    // Resolves without a recount being answered, so the apply does not wait for one once the tab
    // has moved on.
    await applying;
    expect(active(store)).toMatchObject({ crudMessage: null, gridTable: { table: 'orders' } });
    expect(active(store).pending).toBe(staged);
  });

  it('a second apply while the batch is out sends nothing, so new rows are not inserted twice', async () => {
    const { store, fake } = await browsingCustomers(250, 1);
    store.getState().setNewRowCell(0, 'name', 'new');
    store.getState().setNewRowCell(0, 'code', 'c');
    const first = store.getState().applyChanges();
    void store.getState().applyChanges();
    // Gives the second call time to send a request, so the count below would reveal it.
    await settle();
    expect(fake.callsOf('applyRowChanges')).toHaveLength(1);
    fake.take('applyRowChanges').ok(done(1, 0, 0));
    await settle();
    // Still under way while the recount is out.
    void store.getState().applyChanges();
    await settle();
    expect(fake.callsOf('applyRowChanges')).toHaveLength(1);
    fake.take('getTableRowCount').ok(251);
    await settle();
    fake.take('getTablePage').ok(page([{ id: 251 }]));
    await first;
    expect(active(store).crudMessage).toBe('✅ 1 inserted, 0 updated, 0 deleted');
    // Once done, the next apply is heard again.
    await store.getState().applyChanges();
    // With nothing staged, an apply that is heard replaces the success message; one still being
    // ignored would leave it standing.
    expect(active(store).crudMessage).toBe('No changes to apply.');
  });

});

describe('leaving a page with staged changes', () => {
  // The last element names the request the move would make if it went ahead, or null when closing,
  // which is not checked for one.
  type Move = [string, (store: AppStore) => Promise<void> | void, 'getTablePage' | 'runQuery' | null];
  const moves: Move[] = [
    ['paging', (s) => s.getState().goToPage(2), 'getTablePage'],
    ['sorting', (s) => s.getState().setSort({ column: 'name', dir: 'asc' }), 'getTablePage'],
    ['filtering', (s) => s.getState().setColumnFilter('name', { column: 'name', operator: 'eq', value: 'a' }), 'getTablePage'],
    ['opening another table', (s) => s.getState().openTable({ schema: 'public', name: 'orders', type: 'table' }), 'getTablePage'],
    ['running the SQL', (s) => s.getState().runActiveTab(), 'runQuery'],
    ['closing the tab', (s) => s.getState().closeTab(s.getState().activeTabId!), null],
  ];

  it.each(moves)('%s asks first; Cancel stays with the changes and reads nothing', async (_name, move, read) => {
    const { store, fake } = await browsingCustomers();
    store.getState().setNewRowCell(0, 'name', 'fresh');
    const tabId = active(store).id;
    // Opening the table has already read a page, so the test compares against this count instead
    // of zero.
    const before = read ? fake.callsOf(read).length : 0;
    // Not awaited until the prompt is answered, because the move is suspended on that answer.
    const moving = move(store);
    await settle();
    expect(store.getState().pendingPrompt).toMatchObject({ tabId, count: 1, table: 'customers' });
    await store.getState().answerPendingPrompt('cancel');
    await moving;
    await settle();
    expect(store.getState().pendingPrompt).toBeNull();
    expect(active(store).id).toBe(tabId);
    expect(active(store).pending.newRows).toEqual([{ name: 'fresh' }]);
    if (read) expect(fake.callsOf(read)).toHaveLength(before);
  });

  it('Discard drops the changes and goes on; Apply sends them first and goes on only when they landed', async () => {
    const { store, fake } = await browsingCustomers();
    store.getState().stageEdit({ id: 1 }, 'name', 'x');
    const paging = store.getState().goToPage(2);
    await store.getState().answerPendingPrompt('discard');
    await settle();
    fake.take('getTablePage').ok(page([{ id: 101, name: 'b' }]));
    await paging;
    expect(active(store)).toMatchObject({ page: 2, statusMessage: 'page 2 in 5 ms' });
    expect(fake.callsOf('applyRowChanges')).toHaveLength(0);

    store.getState().stageEdit({ id: 101 }, 'name', 'y');
    const failing = store.getState().goToPage(1);
    await store.getState().answerPendingPrompt('apply');
    await settle();
    fake.take('applyRowChanges').fail('disk full');
    // Resolves with no page request answered: a failed apply ends the move instead of continuing
    // it.
    await failing;
    // The apply failed: the changes stay, with the reason, and the page stays.
    expect(active(store)).toMatchObject({ page: 2, crudMessage: '❌ disk full' });
    expect(Object.keys(active(store).pending.edits)).toHaveLength(1);
    expect(store.getState().pendingPrompt).toBeNull();

    // The edit survived the failure, so the same move prompts again.
    const applying = store.getState().goToPage(1);
    await store.getState().answerPendingPrompt('apply');
    await settle();
    fake.take('applyRowChanges').ok(done(0, 1, 0));
    await settle();
    fake.take('getTableRowCount').ok(250);
    await settle();
    // This answers the reload that belongs to the apply, still on page 2. The page 1 read
    // requested by the move comes after it, so two page answers are needed.
    fake.take('getTablePage').ok(page([{ id: 101, name: 'y' }]));
    await settle();
    fake.take('getTablePage').ok(page([{ id: 1, name: 'a' }]));
    await applying;
    expect(active(store)).toMatchObject({ page: 1, pending: { edits: {}, deletes: {}, newRows: [] } });
  });
});
