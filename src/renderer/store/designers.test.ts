/*
 * Store actions are driven here through a scripted bridge, so a test decides when each back-end
 * reply arrives and in what order. The usual path is to call an action, pick up the request it
 * sent, answer it with `ok` or `fail`, let the promise chain run with `settle`, then check the tab
 * state and the calls that were sent. Reads that a test does not care about get a standing answer
 * through `answerOk`, registered before the action runs. The helpers at the top build the store
 * and its sample data, and the suites cover the table designer, the object editor, and the
 * sequence, trigger and index editors.
 */
import { describe, expect, it } from 'vitest';
import type { DdlPreview, EngineId } from '../../shared/engines.js';
import type { IndexInfo, SequenceDetails, TableSpec, TriggerDetails } from '../../shared/records.js';
import { emptyTableSpec, type AppStore } from './index.js';
import { objectApplyBlock } from './objectEditor.js';
import { indexSpecFromInfo, specFromInfo } from './schemaEditors.js';
import { alignToTable, previewIsCurrent } from './designer.js';
import { emptyTree, type EditorTab } from './state.js';
import { column, settle, spec, startedStore, summary, type ScriptedApi } from '../../testing/scriptedBridge.js';

/**
 * The destructive flag is derived from the reasons, so the two cannot disagree. `preview(['A',
 * 'B'])` gives the SQL text `A;`, a blank line, then `B;`, and is not destructive. An empty
 * statement list gets the note instead, which is the case of a design without changes.
 */
const preview = (statements: string[], reasons: string[] = []): DdlPreview => ({
  sql: statements.map((s) => `${s};`).join('\n\n'),
  statements,
  destructive: reasons.length > 0,
  destructiveReasons: reasons,
  notes: statements.length ? [] : ['No changes detected.'],
});

/** A started store with one connection `c` of the engine, connected, with an open tree. */
async function storeOn(engine: EngineId): Promise<{ store: AppStore; fake: ScriptedApi }> {
  const ctx = await startedStore();
  // The tree entry has to exist, because the refresh after an apply lists tables only for a
  // connection that has one. `expanded` starts empty so that a test can see the refresh add the
  // schema to it.
  ctx.store.setState({
    connections: [summary('c', engine)],
    connectedIds: ['c'],
    treeByConn: { c: { ...emptyTree(), schemas: ['app'], expanded: [] } },
  });
  return ctx;
}

/**
 * Reads the state anew on each call. Designer patches build new objects, so a tab held from before
 * an action does not show what the action changed; call this again after every step.
 */
const active = (store: AppStore): EditorTab => store.getState().getActiveTab()!;

/**
 * A function rather than a constant, so each call gives new objects. The designer compares
 * descriptions by reference, and a shared one could make two separate designs look like the same.
 */
const orders = (): TableSpec =>
  spec('orders', [column('id', 'integer', { nullable: false }), column('note', 'text')], ['id'], 'app');

/** Answers the tree and catalog reads that follow a successful apply. */
function answerRefresh(fake: ScriptedApi): void {
  // `applyDesigner` awaits the refresh before it clears `applying` and sets the new baseline.
  // These answers must be registered before the apply, or a test that awaits it would be left
  // waiting on requests nobody answers.
  fake
    .answerOk('listSchemas', () => ['app'])
    .answerOk('listTables', () => [])
    .answerOk('getSchemaCatalog', () => ({ tables: [] }) as never)
    .answerOk('listViews', () => [])
    .answerOk('listRoutines', () => [])
    .answerOk('listIndexes', () => [])
    .answerOk('listTriggers', () => [])
    .answerOk('listSequences', () => ({ supported: true, sequences: [] }) as never);
}

describe('emptyTableSpec', () => {
  // The null row is a connection whose engine is unknown: it takes the portable column types
  // instead of failing. Both columns start with `originalName` null, which marks them as not yet
  // in any table.
  it.each<[EngineId | null, string, string]>([
    ['oracle', 'NUMBER', 'VARCHAR2'],
    ['mssql', 'INT', 'NVARCHAR'],
    ['postgres', 'integer', 'varchar'],
    ['mariadb', 'integer', 'varchar'],
    [null, 'integer', 'varchar'],
  ])('%s: id %s, name %s(255), key on id', (engine, idType, nameType) => {
    const s = emptyTableSpec('app', engine);
    expect(s).toMatchObject({ schema: 'app', name: 'new_table', primaryKey: ['id'], foreignKeys: [], indexes: [] });
    expect(s.columns).toEqual([
      { name: 'id', originalName: null, type: idType, nullable: false, autoIncrement: true },
      { name: 'name', originalName: null, type: nameType, length: 255, nullable: false },
    ]);
  });
});

describe('table designer', () => {
  // Both requests are in flight and the newer one is answered first. When the older reply arrives,
  // the tab holds `second`, not the description that request captured, so the reply is dropped and
  // `CREATE TABLE customers` stays.
  it('keeps only the preview of the design on screen, whatever order the answers come in', async () => {
    const { store, fake } = await storeOn('postgres');
    store.getState().openNewTableDesigner('c', 'app');
    const tabId = active(store).id;
    const first = active(store).designer!.spec;
    const second = { ...first, name: 'customers' };
    store.getState().setDesignerSpec(tabId, second);
    // The requests come back in the order they were sent: one from opening the tab, one from the
    // edit.
    const [forFirst, forSecond] = fake.pending('previewDdl');
    // Identity matters here, not equal content: `previewIsCurrent` compares `previewFor` with the
    // spec by reference.
    expect(forSecond!.args[0].spec).toBe(second);
    forSecond!.ok(preview(['CREATE TABLE customers']));
    await settle();
    forFirst!.ok(preview(['CREATE TABLE new_table']));
    await settle();
    const designer = active(store).designer!;
    expect(designer.preview!.statements).toEqual(['CREATE TABLE customers']);
    expect(previewIsCurrent(designer)).toBe(true);
  });

  // An edit replaces the spec but leaves the old preview in place until the new answer comes.
  // `previewFor` then points at the earlier description, and that mismatch is what makes Apply
  // refuse.
  it('refuses to apply while the preview answers an older description, and sends nothing', async () => {
    const { store, fake } = await storeOn('postgres');
    store.getState().openNewTableDesigner('c', 'app');
    const tabId = active(store).id;
    fake.take('previewDdl').ok(preview(['CREATE TABLE new_table']));
    await settle();
    store.getState().setDesignerSpec(tabId, { ...active(store).designer!.spec, name: 'other' });
    await store.getState().applyDesigner(tabId);
    expect(fake.callsOf('applyDdl')).toHaveLength(0);
    expect(active(store).designer!.message).toMatch(/^❌ The preview is not up to date/);
  });

  // The confirmation is trimmed but compared with case: `  orders ` becomes `orders` and matches,
  // while `ORDERS` does not. A missing confirmation counts as an empty text.
  it.each([
    ['no text', undefined, false],
    ['another case', 'ORDERS', false],
    ['the table name with blanks around', '  orders ', true],
  ])('a destructive change with %s as confirmation runs: %s', async (_label, typed, runs) => {
    const { store, fake } = await storeOn('postgres');
    fake.answerOk('getTableSpec', () => orders());
    await store.getState().openEditTableDesigner('c', 'app', 'orders');
    const tabId = active(store).id;
    const edited = { ...active(store).designer!.spec, columns: [column('id', 'integer', { nullable: false })] };
    store.getState().setDesignerSpec(tabId, edited);
    // Opening the tab and editing it each asked for a preview. Both get the same answer, but only
    // the one for the edited description is kept, as the first no longer matches the tab.
    for (const call of fake.pending('previewDdl')) call.ok(preview(['ALTER TABLE orders DROP COLUMN note'], ['drops column "note"']));
    await settle();
    // Not awaited, because in the row that runs, `applyDdl` is left unanswered and the promise
    // would not finish.
    void store.getState().applyDesigner(tabId, typed);
    await settle();
    expect(fake.callsOf('applyDdl')).toHaveLength(runs ? 1 : 0);
    if (!runs) expect(active(store).designer!.message).toMatch(/type the table name/);
  });

  // The form stays editable during an apply, so the description that was sent and the one on
  // screen can differ by the time the reply comes. Taking the form as the baseline would hide the
  // later edit from the next preview.
  it('takes the design that was sent as its baseline, not edits made while the apply ran', async () => {
    const { store, fake } = await storeOn('postgres');
    answerRefresh(fake);
    store.getState().openNewTableDesigner('c', 'app');
    const tabId = active(store).id;
    const sent = active(store).designer!.spec;
    fake.take('previewDdl').ok(preview(['CREATE TABLE new_table']));
    await settle();
    const applying = store.getState().applyDesigner(tabId);
    // No `settle` is needed before this: `applyDesigner` runs without a pause up to the sending of
    // the request, so the call is already there.
    const apply = fake.take('applyDdl');
    expect(apply.args[0]).toMatchObject({ mode: 'create', spec: sent, original: null });
    // Only the name changes, so the edited description shares its column objects with `sent`. That
    // is how the action recognises untouched columns and gives them their applied names.
    store.getState().setDesignerSpec(tabId, { ...sent, name: 'typed_meanwhile' });
    apply.ok({ ok: true, executed: 1 });
    await applying;
    const designer = active(store).designer!;
    expect(designer).toMatchObject({ mode: 'alter', applying: false, message: '✅ Applied (1 statement(s)).' });
    // The table now holds every sent column under its name.
    expect(designer.original).toEqual({ ...sent, columns: sent.columns.map((c) => ({ ...c, originalName: c.name })) });
    // The edit survives in the spec, while the title and the baseline name the table that was
    // really created. The next preview therefore compares `new_table` with `typed_meanwhile`.
    expect(designer.spec.name).toBe('typed_meanwhile');
    expect(active(store).title).toBe('Design: new_table');
    // The refresh adds the schema to the expanded ones, so the new table can be seen in the tree.
    expect(store.getState().treeByConn.c!.expanded).toContain('app');
  });

  // The link between the two applies is `originalName`. It is null for `memo` when the column is
  // added; if it stayed null after the apply, renaming the column to `remark` would look like one
  // column gone and another added.
  it('after an apply a renamed column is sent as a rename of the column that now exists, not as a drop and an add', async () => {
    const { store, fake } = await storeOn('postgres');
    answerRefresh(fake);
    fake.answerOk('getTableSpec', () => orders());
    await store.getState().openEditTableDesigner('c', 'app', 'orders');
    const tabId = active(store).id;
    const added = { ...orders(), columns: [...orders().columns, column('memo', 'text', { originalName: null })] };
    store.getState().setDesignerSpec(tabId, added);
    for (const call of fake.pending('previewDdl')) call.ok(preview(['ADD memo']));
    await settle();
    const applying = store.getState().applyDesigner(tabId);
    fake.take('applyDdl').ok({ ok: true, executed: 1 });
    await applying;
    const after = active(store).designer!;
    // The added column went from null to `memo`, in the form as well as in the baseline.
    expect(after.spec.columns.map((c) => c.originalName)).toEqual(['id', 'note', 'memo']);
    expect(after.original!.columns.map((c) => c.originalName)).toEqual(['id', 'note', 'memo']);
    const renamed = { ...after.spec, columns: after.spec.columns.map((c) => (c.name === 'memo' ? { ...c, name: 'remark' } : c)) };
    store.getState().setDesignerSpec(tabId, renamed);
    // The preview asked for after the apply is still unanswered, so the request for the rename is
    // the last one pending.
    const asked = fake.pending('previewDdl').at(-1)!.args[0];
    expect(asked.spec.columns[2]).toMatchObject({ name: 'remark', originalName: 'memo' });
    expect(asked.original!.columns[2]).toMatchObject({ name: 'memo', originalName: 'memo' });
  });

  // The text is stored without the ❌ that refusals and failed applies carry. The preview is
  // cleared too, so Apply stays refused until a later preview succeeds.
  it('stores a failed preview as the bare error text', async () => {
    const { store, fake } = await storeOn('postgres');
    store.getState().openNewTableDesigner('c', 'app');
    fake.take('previewDdl').fail('ALTER requires the original table structure');
    await settle();
    expect(active(store).designer).toMatchObject({ preview: null, message: 'ALTER requires the original table structure' });
  });

  // The engines differ in what a failed batch leaves behind. `failedAt` counts from zero, so 1 is
  // reported as statement 2. Where the batch is rolled back nothing stayed and the baseline still
  // holds; on the other two, one statement stayed, so the table has to be read again.
  it.each<[EngineId, string, boolean]>([
    ['postgres', '❌ Statement 2 failed: no such column', false],
    ['sqlite', '❌ Statement 2 failed: no such column', false],
    ['mariadb', '❌ Statement 2 failed: no such column — 1 earlier statement stayed applied (this engine does not roll the batch back).', true],
    ['mssql', '❌ Statement 2 failed: no such column — 1 earlier statement stayed applied (this engine does not roll the batch back).', true],
  ])('%s: a failed second statement says what stayed and re-reads the table when something did', async (engine, message, rereads) => {
    const { store, fake } = await storeOn(engine);
    fake.answerOk('getTableSpec', () => orders());
    await store.getState().openEditTableDesigner('c', 'app', 'orders');
    const tabId = active(store).id;
    const edited = { ...orders(), columns: [...orders().columns, column('extra', 'int', { originalName: null })] };
    store.getState().setDesignerSpec(tabId, edited);
    for (const call of fake.pending('previewDdl')) call.ok(preview(['ALTER 1', 'ALTER 2']));
    await settle();
    // Opening the tab has already read the table once, so only the reads after this point are
    // counted.
    const reads = fake.callsOf('getTableSpec').length;
    void store.getState().applyDesigner(tabId);
    // The request itself succeeds; the failure is in the batch outcome it carries. A bridge
    // failure would come through `fail` instead.
    fake.take('applyDdl').ok({ ok: false, executed: 1, failedAt: 1, message: 'no such column' });
    await settle();
    const designer = active(store).designer!;
    expect(designer.message).toBe(message);
    expect(designer.applying).toBe(false);
    // One read, not two: the original and the sent name are both `orders`, and the names to try
    // are made unique first.
    expect(fake.callsOf('getTableSpec').length - reads).toBe(rereads ? 1 : 0);
    // The user's edit is kept in all four cases. After a re-read, `extra` is not in the table that
    // came back, so its `originalName` stays null and it is still a column to add.
    expect(designer.spec).toEqual(edited);
  });

  // `applied: 0` takes precedence over `executed: 1`. On an engine that does not roll back, the
  // message then leaves out the sentence about earlier statements.
  it('takes the back end’s exact count of what stayed applied when it gives one', async () => {
    const { store, fake } = await storeOn('mariadb');
    fake.answerOk('getTableSpec', () => orders());
    await store.getState().openEditTableDesigner('c', 'app', 'orders');
    const tabId = active(store).id;
    store.getState().setDesignerSpec(tabId, { ...orders(), columns: [...orders().columns, column('extra', 'int', { originalName: null })] });
    for (const call of fake.pending('previewDdl')) call.ok(preview(['UPDATE 1', 'ALTER 2']));
    await settle();
    void store.getState().applyDesigner(tabId);
    fake.take('applyDdl').ok({ ok: false, executed: 1, failedAt: 1, message: 'no such column', applied: 0 });
    await settle();
    expect(active(store).designer!.message).toBe('❌ Statement 2 failed: no such column');
  });

  // The CREATE stayed, so sending it again would fail on the existing table. The re-read switches
  // the tab to `alter`, and since there was no original, only the sent name is looked up.
  it('on MariaDB a new table whose index failed after the CREATE becomes an alter of the table that now exists', async () => {
    const { store, fake } = await storeOn('mariadb');
    store.getState().openNewTableDesigner('c', 'app');
    const tabId = active(store).id;
    fake.take('previewDdl').ok(preview(['CREATE TABLE new_table', 'CREATE INDEX ix']));
    await settle();
    void store.getState().applyDesigner(tabId);
    fake.take('applyDdl').ok({ ok: false, executed: 1, failedAt: 1, message: 'duplicate key name' });
    await settle();
    const read = spec('new_table', [column('id', 'int'), column('name', 'varchar')], ['id'], 'app');
    fake.take('getTableSpec').ok(read);
    await settle();
    const designer = active(store).designer!;
    expect(designer).toMatchObject({ mode: 'alter', original: read });
    // Both names are present in the table that was read, so `alignToTable` turns the null original
    // names into existing columns.
    expect(designer.spec.columns.map((c) => c.originalName)).toEqual(['id', 'name']);
    expect(active(store).title).toBe('Design: new_table');
    expect(fake.pending('previewDdl').at(-1)!.args[0]).toMatchObject({ mode: 'alter', original: read });
  });

  // The table holds `id` and `memo`. An original name that still exists is kept, so `id` stays. If
  // it is gone or null, the column's own name decides: `memo` exists and is taken, `fresh` does
  // not and gives null.
  it.each([
    ['an added column that now exists', { name: 'memo', originalName: null }, 'memo'],
    ['a rename that already ran', { name: 'memo', originalName: 'note' }, 'memo'],
    ['a rename that did not run', { name: 'memo', originalName: 'id' }, 'id'],
    ['a column still to add', { name: 'fresh', originalName: null }, null],
  ])('alignToTable: %s', (_label, col, originalName) => {
    const table = spec('t', [column('id', 'int'), column('memo', 'text')], ['id']);
    const edited = spec('t', [column(col.name, 'text', { originalName: col.originalName })], ['id']);
    expect(alignToTable(edited, table).columns[0]!.originalName).toBe(originalName);
  });

  // With no designer tab to carry the message, the error goes to the status of the tab that was
  // active already.
  it('opens no tab when the table cannot be read', async () => {
    const { store, fake } = await storeOn('postgres');
    const before = store.getState().tabs.length;
    void store.getState().openEditTableDesigner('c', 'app', 'gone');
    fake.take('getTableSpec').fail('no such table');
    await settle();
    expect(store.getState().tabs).toHaveLength(before);
    expect(active(store).statusMessage).toBe('Load table failed: no such table');
  });
});

describe('object editor', () => {
  // A null result means the text may be applied; otherwise the result is the reason shown to the
  // user. Blanks around the placeholder do not get it past the check, and a blank text is refused
  // even without a placeholder.
  it.each([
    ['the placeholder', '-- failed to load view definition', '-- failed to load view definition', /could not be read/],
    ['the placeholder with blanks', '-- failed to load view definition', '  -- failed to load view definition\n', /could not be read/],
    ['an empty text', null, '   ', /empty/],
    ['a replaced text', '-- failed to load view definition', 'SELECT 1', null],
  ])('objectApplyBlock: %s', (_label, placeholder, body, expected) => {
    const block = objectApplyBlock({ placeholder, body });
    if (expected === null) expect(block).toBeNull();
    else expect(block).toMatch(expected);
  });

  it('an editor opened on a failed read sends nothing, and never a DROP, until the text is replaced', async () => {
    const { store, fake } = await storeOn('sqlite');
    answerRefresh(fake);
    void store.getState().openEditView('c', 'main', 'v_orders');
    fake.take('getObjectDefinition').fail('no such view');
    await settle();
    const tab = active(store);
    expect(tab.objectEditor).toMatchObject({ body: '-- failed to load view definition', mode: 'edit' });
    // Confirming first shows that the placeholder alone holds the apply back, not a missing
    // confirmation.
    store.getState().setObjectEditor(tab.id, { confirmed: true });
    await store.getState().applyObjectEditor(tab.id);
    expect(fake.callsOf('applyObjectSql')).toHaveLength(0);
    store.getState().setObjectEditor(tab.id, { body: 'SELECT 1 AS one' });
    void store.getState().applyObjectEditor(tab.id);
    const call = fake.take('applyObjectSql');
    expect(call.args[1]).toEqual(['DROP VIEW IF EXISTS "v_orders"', 'CREATE VIEW "v_orders" AS\nSELECT 1 AS one']);
    call.ok({ ok: true, executed: 2 });
    await settle();
    // The confirmation is used up by a successful apply, so the next DROP and CREATE has to be
    // confirmed again.
    expect(active(store).objectEditor).toMatchObject({ message: '✅ Applied (2 statement(s)).', confirmed: false });
  });

  it('an SQLite view edit asks for the confirmation first', async () => {
    const { store, fake } = await storeOn('sqlite');
    void store.getState().openEditView('c', 'main', 'v');
    fake.take('getObjectDefinition').ok('SELECT 1');
    await settle();
    await store.getState().applyObjectEditor(active(store).id);
    expect(active(store).objectEditor!.message).toBe('⚠ This does DROP + CREATE — tick “confirm” then Apply.');
    expect(fake.callsOf('applyObjectSql')).toHaveLength(0);
  });

  // An empty definition is a successful read of a part that does not exist yet. The skeleton is
  // real SQL and not the failure placeholder, so `objectApplyBlock` lets it through.
  it('a missing package body starts from the skeleton, which may be applied', async () => {
    const { store, fake } = await storeOn('oracle');
    void store.getState().openEditPackagePart('c', 'APP', 'PKG', 'packageBody');
    fake.take('getObjectDefinition').ok('');
    await settle();
    const editor = active(store).objectEditor!;
    expect(editor.body).toBe('CREATE OR REPLACE PACKAGE BODY "APP"."PKG" IS\n  -- add subprogram bodies here\nEND "PKG";');
    expect(objectApplyBlock(editor)).toBeNull();
    expect(active(store).title).toBe('Package body: PKG');
  });

  // One executed statement means the DROP ran and the function is gone. The routine list confirms
  // it by coming back empty, and the editor changes to `new` because there is nothing left to
  // replace.
  it('on MariaDB a batch that failed after the DROP re-lists the routines and turns the editor to a new object', async () => {
    const { store, fake } = await storeOn('mysql');
    void store.getState().openEditRoutine('c', { schema: 'app', name: 'f', kind: 'function', signature: null, returns: null });
    fake.take('getObjectDefinition').ok('CREATE FUNCTION f() RETURNS INT RETURN 1');
    await settle();
    const tabId = active(store).id;
    store.getState().setObjectEditor(tabId, { confirmed: true });
    void store.getState().applyObjectEditor(tabId);
    fake.take('applyObjectSql').ok({ ok: false, executed: 1, failedAt: 1, message: 'syntax error' });
    await settle();
    fake.take('listRoutines').ok([]);
    await settle();
    expect(active(store).objectEditor).toMatchObject({
      mode: 'new',
      message: '❌ Statement 2 failed: syntax error — 1 earlier statement stayed applied (this engine does not roll the batch back).',
    });
  });
});

describe('sequence, trigger and index editors', () => {
  // Bounds and steps are texts, and an empty one stands for a value not given. `extra` is spread
  // last so that a test can override any field.
  const seqDetails = (extra: Partial<SequenceDetails> = {}): SequenceDetails => ({
    schema: 'app', name: 's', dataType: '', start: '1', increment: '1', minValue: '', maxValue: '9', cache: '1',
    cycle: false, ownedBy: null, lastValue: null, ...extra,
  });

  it('specFromInfo reads an empty minimum as no bound and an empty type as bigint', () => {
    expect(specFromInfo(seqDetails())).toMatchObject({ dataType: 'bigint', minValue: null, maxValue: '9', originalName: 's', restart: null });
  });

  // Each row brings its own steps because the editors load differently: the sequence is read from
  // the back end, the index comes from the list already in the tree.
  it.each([
    ['sequence', async (store: AppStore, fake: ScriptedApi) => {
      void store.getState().openEditSequence('c', 'app', 's');
      fake.take('getSequenceDetails').ok(seqDetails());
      await settle();
      await store.getState().applySequenceEditor(active(store).id);
      return active(store).sequenceEditor!.message;
    }],
    ['index', async (store: AppStore) => {
      store.getState().openEditIndex('c', 'app', 'orders', 'ix_note');
      await store.getState().applyIndexEditor(active(store).id);
      return active(store).indexEditor!.message;
    }],
  ])('an unchanged %s says "No changes to apply." and sends nothing', async (_kind, run) => {
    const { store, fake } = await storeOn('postgres');
    store.setState((s) => ({
      treeByConn: { c: { ...s.treeByConn.c!, indexesByTable: { 'app::orders': [ix({ name: 'ix_note', columns: ['note'] })] } } },
    }));
    expect(await run(store, fake)).toBe('No changes to apply.');
    expect(fake.callsOf('applyObjectSql')).toHaveLength(0);
  });

  // The first use above is inside a test body, which runs after the whole `describe` callback has
  // finished. The table below calls `ix` while that callback is still running, so this must stay
  // above it.
  const ix = (extra: Partial<IndexInfo>): IndexInfo => ({
    schema: 'app', table: 'orders', name: 'ix', columns: [], unique: false, constraintBacked: false, ...extra,
  });

  // A lone key goes to `expression` when it equals `keyExpr` or contains a blank, as `a desc`
  // does; plain names stay in `columns`. Without a listing both are empty, yet `originalName` is
  // still set and the method falls back to `btree`.
  it.each([
    ['a lone expression key', ix({ columns: ['lower(email)'], keyExpr: 'lower(email)' }), [], 'lower(email)'],
    ['a lone key with a blank', ix({ columns: ['a desc'], keyExpr: null }), [], 'a desc'],
    ['plain columns', ix({ columns: ['a', 'b'], method: 'hash' }), ['a', 'b'], ''],
    ['no listing', undefined, [], ''],
  ])('indexSpecFromInfo: %s', (_label, info, columns, expression) => {
    const s = indexSpecFromInfo('app', 'orders', 'ix', info);
    expect(s).toMatchObject({ columns, expression, originalName: 'ix' });
    expect(s.method).toBe(info?.method ?? 'btree');
  });

  it('a renamed index titles the tab anew and the next apply compares against the new name', async () => {
    const { store, fake } = await storeOn('postgres');
    answerRefresh(fake);
    store.setState((s) => ({
      treeByConn: { c: { ...s.treeByConn.c!, indexesByTable: { 'app::orders': [ix({ name: 'ix_a', columns: ['a'] })] } } },
    }));
    store.getState().openEditIndex('c', 'app', 'orders', 'ix_a');
    const tabId = active(store).id;
    store.getState().setIndexEditor(tabId, { spec: { ...active(store).indexEditor!.spec, name: 'ix_b' } });
    void store.getState().applyIndexEditor(tabId);
    const call = fake.take('applyObjectSql');
    expect(call.args[1]).toEqual(['ALTER INDEX "app"."ix_a" RENAME TO "ix_b";']);
    call.ok({ ok: true, executed: 1 });
    await settle();
    expect(active(store).title).toBe('Index: ix_b');
    // The second apply finds no difference only if the baseline took the new name. Had it kept
    // `ix_a`, the same rename would be sent again.
    await store.getState().applyIndexEditor(tabId);
    expect(active(store).indexEditor!.message).toBe('No changes to apply.');
    expect(fake.callsOf('applyObjectSql')).toHaveLength(1);
  });

  // Timing and event are in lower case here, while the editor's spec is expected in upper case. A
  // missing function name becomes the trigger name plus `_fn`.
  const trg = (extra: Partial<TriggerDetails> = {}): TriggerDetails => ({
    schema: 'main', table: 'orders', name: 'trg_old', timing: 'before', event: 'insert', level: 'ROW',
    body: 'BEGIN SELECT 1; END', functionName: null, functionBody: null, whenClause: null, definition: '', ...extra,
  });

  // SQLite renames a trigger by dropping and creating it, so a name that is taken would be found
  // out only after the old trigger was gone. The list is therefore read before any statement is
  // sent.
  it('a trigger rename onto a name another trigger holds is refused and drops nothing', async () => {
    const { store, fake } = await storeOn('sqlite');
    void store.getState().openEditTrigger('c', 'main', 'orders', 'trg_old');
    fake.take('getTriggerDetails').ok(trg());
    await settle();
    const tabId = active(store).id;
    expect(active(store).triggerEditor!.spec).toMatchObject({ timing: 'BEFORE', event: 'INSERT', functionName: 'trg_old_fn' });
    store.getState().setTriggerEditor(tabId, { spec: { ...active(store).triggerEditor!.spec, name: 'trg_taken' } });
    void store.getState().applyTriggerEditor(tabId);
    fake.take('listTriggers').ok([
      { schema: 'main', table: 'orders', name: 'trg_old' },
      { schema: 'main', table: 'orders', name: 'trg_taken' },
    ] as never);
    await settle();
    expect(fake.callsOf('applyObjectSql')).toHaveLength(0);
    expect(active(store).triggerEditor).toMatchObject({ applying: false, message: expect.stringMatching(/"trg_taken" already exists/) });
  });

  it('an SQLite trigger rename drops only the old name before creating the new one', async () => {
    const { store, fake } = await storeOn('sqlite');
    answerRefresh(fake);
    void store.getState().openEditTrigger('c', 'main', 'orders', 'trg_old');
    fake.take('getTriggerDetails').ok(trg());
    await settle();
    const tabId = active(store).id;
    store.getState().setTriggerEditor(tabId, { spec: { ...active(store).triggerEditor!.spec, name: 'trg_new' } });
    void store.getState().applyTriggerEditor(tabId);
    // The statements go out only after the trigger list has been answered, so the chain must run
    // before the call can be taken. The standing answer is an empty list, which leaves the new
    // name free.
    await settle();
    const call = fake.take('applyObjectSql');
    expect(call.args[1]).toEqual([
      'DROP TRIGGER IF EXISTS "trg_old";',
      'CREATE TRIGGER "trg_new" BEFORE INSERT ON "orders"\nFOR EACH ROW BEGIN SELECT 1; END',
    ]);
    call.ok({ ok: true, executed: 2 });
    await settle();
    expect(active(store).title).toBe('Trigger: trg_new');
    expect(active(store).triggerEditor!.spec.originalName).toBe('trg_new');
  });

  // A null statement means that nothing is sent for that engine. The second argument of the call
  // is itself a list of statements, hence the nested array in the expectation.
  it.each<[EngineId, string | null]>([
    ['postgres', null],
    ['oracle', 'ALTER TRIGGER "APP"."T1" DISABLE'],
  ])('%s: switching a trigger off sends %s', async (engine, statement) => {
    const { store, fake } = await storeOn(engine);
    answerRefresh(fake);
    fake.answerOk('applyObjectSql', () => ({ ok: true, executed: 1 }));
    await store.getState().setTriggerEnabled('c', 'APP', 'ORDERS', 'T1', false);
    const sent = fake.callsOf('applyObjectSql').map((c) => c.args[1]);
    expect(sent).toEqual(statement ? [[statement]] : []);
    if (statement) expect(active(store).statusMessage).toBe('Trigger "T1" disabled.');
  });

  it('a failed sequence read opens no tab', async () => {
    const { store, fake } = await storeOn('postgres');
    const before = store.getState().tabs.length;
    void store.getState().openEditSequence('c', 'app', 'gone');
    fake.take('getSequenceDetails').fail('not found');
    await settle();
    expect(store.getState().tabs).toHaveLength(before);
    expect(active(store).statusMessage).toBe('Load sequence failed: not found');
  });

  // Changing the columns takes a DROP and a CREATE, and only the DROP ran. The empty list that is
  // read back replaces the one in the tree and clears the baseline, so the editor no longer
  // compares against an index that does not exist.
  it('a MariaDB index batch that failed after its DROP re-reads the index list and loses the gone baseline', async () => {
    const { store, fake } = await storeOn('mariadb');
    store.setState((s) => ({
      treeByConn: { c: { ...s.treeByConn.c!, indexesByTable: { 'app::orders': [ix({ name: 'ix_a', columns: ['a'] })] } } },
    }));
    store.getState().openEditIndex('c', 'app', 'orders', 'ix_a');
    const tabId = active(store).id;
    store.getState().setIndexEditor(tabId, { spec: { ...active(store).indexEditor!.spec, columns: ['a', 'b'] } });
    void store.getState().applyIndexEditor(tabId);
    fake.take('applyObjectSql').ok({ ok: false, executed: 1, failedAt: 1, message: 'no column b' });
    await settle();
    fake.take('listIndexes').ok([]);
    await settle();
    expect(active(store).indexEditor).toMatchObject({ mode: 'new', original: null });
    expect(active(store).indexEditor!.message).toMatch(/1 earlier statement stayed applied/);
    expect(store.getState().treeByConn.c!.indexesByTable['app::orders']).toEqual([]);
  });
});
