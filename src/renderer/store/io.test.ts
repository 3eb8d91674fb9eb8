/*
 * Drives the data-movement part of a started store through its public actions and checks the state
 * they leave. The first group prepares a tab that browses one table, then asks for an export and
 * looks at which filter lands in the dialog's context. The second walks through the other dialog
 * slots and their common close. The third runs jobs against promises the test settles itself,
 * feeding progress through the listener recorded by the scripted bridge. State is read again after
 * every step, because an earlier snapshot does not change.
 */
import { describe, expect, it } from 'vitest';
import type { AppStore } from './index.js';
import type { EditorTab } from './state.js';
import { bindOpen, startedStore } from '../../testing/scriptedBridge.js';

const eq = { column: 'status', operator: 'eq' as const, value: 'open' };
/**
 * Put into the store beforehand, so that a null context menu afterwards shows that the opener
 * cleared it.
 */
const menu = { x: 1, y: 2, target: { kind: 'schema' as const, connectionId: 'c1', schema: 'public' } };

/** The active tab browsing public.orders on c1 with the given filter fields. */
async function browsingWith(patch: Partial<EditorTab>): Promise<AppStore> {
  const { store } = await startedStore();
  bindOpen(store, 'c1');
  // The patch goes onto every tab in the store, and it is spread last, so a case could even
  // override gridTable.
  store.setState({
    tabs: store.getState().tabs.map((t) => ({ ...t, gridTable: { schema: 'public', table: 'orders' }, ...patch })),
    contextMenu: menu,
  });
  return store;
}

describe('openExport', () => {
  // Columns after the label: tab patch, then the connection, schema and table asked for, then the
  // expected filter. The tab stays on c1, public.orders, so the last two rows differ from it in
  // one part of the address each. The custom WHERE row also holds a quick filter and expects an
  // empty list, since the filter mode decides which kind counts.
  it.each<[string, Partial<EditorTab>, string, string, string, unknown]>([
    ['takes the quick filters of the tab browsing that table', { filters: [eq] }, 'c1', 'public', 'orders', { filters: [eq], tree: null, customWhere: null }],
    ['takes the trimmed custom WHERE', { filterMode: 'custom', customWhere: ' id > 3 ', filters: [eq] }, 'c1', 'public', 'orders', { filters: [], tree: null, customWhere: 'id > 3' }],
    ['takes a tree with a condition', { builderTree: { kind: 'group', combiner: 'OR', children: [{ kind: 'condition', column: 'id', operator: 'isNull' }] } }, 'c1', 'public', 'orders', { filters: [], tree: { kind: 'group', combiner: 'OR', children: [{ kind: 'condition', column: 'id', operator: 'isNull' }] }, customWhere: null }],
    ['gives none when the tab filters nothing', { builderTree: { kind: 'group', combiner: 'AND', children: [] } }, 'c1', 'public', 'orders', null],
    ['gives none for blank custom WHERE', { filterMode: 'custom', customWhere: '   ' }, 'c1', 'public', 'orders', null],
    ['gives none when the tab browses another table', { filters: [eq] }, 'c1', 'public', 'items', null],
    ['gives none for the same table on another connection', { filters: [eq] }, 'lite', 'public', 'orders', null],
  ])('%s', async (_label, patch, conn, schema, table, filter) => {
    const store = await browsingWith(patch);
    store.getState().openExport(conn, schema, table, true);
    // toEqual ignores keys that are undefined, so this holds without a preset format being named.
    expect(store.getState().ioExport).toEqual({ connectionId: conn, schema, table, filter });
    expect(store.getState().contextMenu).toBeNull();
  });

  it('takes no filter unless asked, and keeps a preset format', async () => {
    const store = await browsingWith({ filters: [eq] });
    // The tab does have a filter here, so the null below comes from the false flag and not from an
    // empty tab.
    store.getState().openExport('c1', 'public', 'orders', false, 'sql');
    expect(store.getState().ioExport).toEqual({ connectionId: 'c1', schema: 'public', table: 'orders', filter: null, presetFormat: 'sql' });
  });
});

describe('other data-movement dialogs', () => {
  it('each opener sets its slot and closes the context menu; closeIo clears all five', async () => {
    const { store } = await startedStore();
    // The actions on this snapshot keep working after later changes, as they write through the
    // store context; the data on it goes stale, hence the fresh getState calls below.
    const s = store.getState();
    store.setState({ contextMenu: menu });
    s.openImport('c1', 'public', 'orders');
    expect(store.getState()).toMatchObject({ ioImport: { connectionId: 'c1', schema: 'public', table: 'orders' }, contextMenu: null });
    s.openDbDump('c1', 'public');
    s.openRestore('c1', 'sales');
    s.openTransfer('c1', 'public');
    // Without a table the slot has no table name. The next call replaces the whole slot, which is
    // why the later match finds orders in it.
    expect(store.getState().ioTransfer).toEqual({ connectionId: 'c1', schema: 'public' });
    s.openTransfer('c1', 'public', 'orders');
    expect(store.getState()).toMatchObject({
      ioDbDump: { connectionId: 'c1', schema: 'public' },
      ioRestore: { connectionId: 'c1', schema: 'sales' },
      ioTransfer: { connectionId: 'c1', schema: 'public', table: 'orders' },
    });
    s.closeIo();
    expect(store.getState()).toMatchObject({ ioExport: null, ioImport: null, ioDbDump: null, ioRestore: null, ioTransfer: null });
  });

  it('closeIo with only the import dialog open leaves the other four null', async () => {
    const { store } = await startedStore();
    store.getState().openImport('c1', 'public', 'orders');
    store.getState().closeIo();
    const { ioExport, ioImport, ioDbDump, ioRestore, ioTransfer } = store.getState();
    expect([ioExport, ioImport, ioDbDump, ioRestore, ioTransfer]).toEqual([null, null, null, null, null]);
  });
});

describe('data-movement jobs', () => {
  it('a job shows its phase’s progress while it runs, then its outcome; the next outcome replaces it', async () => {
    const { store, fake } = await startedStore();
    // Assigned inside the promise executor, which runs as soon as runJob calls send. That happens
    // before its first await, so finish is set by the time runJob hands back its promise.
    let finish!: (reply: string) => void;
    const running = store.getState().runJob('Export orders', 'export', () => new Promise<string>((r) => (finish = r)), (r) => `✅ ${r}`);
    expect(store.getState().jobs).toMatchObject([{ label: 'Export orders', running: true, done: 0 }]);
    // The listener runJob registered, taken from the recorded call so the test can play the part
    // of the back end.
    const progress = fake.callsOf('onIoProgress')[0]!.args[0] as (p: { phase: string; done: number; total: number }) => void;
    // The listener compares phases: this dump report does not match the export job and is dropped,
    // while the next one is written to it.
    progress({ phase: 'dump', done: 9, total: 0 });
    progress({ phase: 'export', done: 5000, total: 0 });
    expect(store.getState().jobs[0]).toMatchObject({ done: 5000, running: true });
    finish('Exported 5000 rows');
    await expect(running).resolves.toBe('Exported 5000 rows');
    expect(store.getState().jobs).toMatchObject([{ running: false, outcome: '✅ Exported 5000 rows' }]);

    // The finished export leaves the list when this job ends, because the closing step keeps
    // running jobs and the job that just ended.
    await store.getState().runJob('Dump main', 'dump', async () => 'x', () => '❌ disk full');
    expect(store.getState().jobs).toMatchObject([{ label: 'Dump main', outcome: '❌ disk full' }]);
    store.getState().dismissJob(store.getState().jobs[0]!.id);
    expect(store.getState().jobs).toEqual([]);
  });

  it('a canceled job leaves without a line; a job whose request throws shows the error and passes it on', async () => {
    const { store } = await startedStore();
    await store.getState().runJob('Export', 'export', async () => null, () => null);
    expect(store.getState().jobs).toEqual([]);
    // send rejects before outcome is called, so the text 'never' is not used; the line comes from
    // the error's message. The finally block stores it before the caller sees the rejection.
    await expect(store.getState().runJob('Transfer', 'transfer', () => Promise.reject(new Error('gone')), () => 'never')).rejects.toThrow('gone');
    expect(store.getState().jobs).toMatchObject([{ running: false, outcome: '❌ gone' }]);
  });
});
