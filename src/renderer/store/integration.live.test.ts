// The store against the real request handlers and SQLite driver, in one
// process: every call crosses a copy of its arguments and reply, as the
// bridge would carry them.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbApi } from '../../shared/ipc.js';
import { IPC } from '../../shared/ipc.js';
import { disposeAll } from '../../main/dispose.js';
import { closeHistory } from '../../main/history.js';
import { registerIpc } from '../../main/ipc.js';
import { fakeChannels, fakeHost, fakePage, useTempPlatform, type TempPlatform } from '../../testing/backEnd.js';
import { createAppStore, type AppStore } from './index.js';

let env: TempPlatform;
let store: AppStore;
let dbFile: string;

/**
 * Builds the bridge from the real handlers: a method name is looked up in IPC to find its channel,
 * so applyRowChanges goes to the channel listed under that name.
 */
function inProcessApi(): DbApi {
  const channels = fakeChannels();
  registerIpc(channels, fakeHost());
  const page = fakePage();
  // structuredClone throws on functions and drops class prototypes, so a value that relies on
  // either shows up here. It also keeps the store and the back end from sharing objects.
  const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));
  return new Proxy({} as DbApi, {
    get(_target, prop: string) {
      // These three are answered before the channel lookup because they are not requests with a
      // reply. The two subscriptions return an unsubscribe function and never deliver an event.
      if (prop === 'notifyThemeChanged') return () => undefined;
      if (prop === 'onIoProgress' || prop === 'onMenuAction') return () => () => undefined;
      const channel = IPC[prop as keyof typeof IPC];
      return async (...args: unknown[]) => copy(await channels.call(channel, page, ...args.map(copy)));
    },
  });
}

/**
 * Looked up afresh on every use, since an update replaces the tab object and a kept one would go
 * stale.
 */
const active = () => store.getState().getActiveTab()!;

/** Waits for the background row count of the active tab. */
async function countSettled(): Promise<void> {
  await expect.poll(() => active().countLoading, { timeout: 5000 }).toBe(false);
}

beforeAll(() => {
  env = useTempPlatform();
  dbFile = join(env.dir, 'shop.sqlite');
  const db = new Database(dbFile);
  // Only name must be supplied for a new row: id is generated, status has a default and note may
  // be null.
  db.exec(`CREATE TABLE customers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'new',
    note TEXT
  )`);
  const insert = db.prepare('INSERT INTO customers (name, status) VALUES (?, ?)');
  db.transaction(() => {
    // Every fifth row is open, which gives 50 of 250: ids 5, 10 and so on up to 250.
    for (let i = 1; i <= 250; i++) insert.run(`customer ${i}`, i % 5 === 0 ? 'open' : 'closed');
  })();
  db.close();
  store = createAppStore(inProcessApi());
});

afterAll(async () => {
  await disposeAll();
  closeHistory();
  env.dispose();
});

describe('browsing and editing a SQLite table through the real back end', () => {
  // One long test, because each step starts from the tab and the database the step before left
  // behind.
  it('opens, pages, filters, counts, edits, applies and reloads', async () => {
    // The actions on this snapshot keep working because they read current state themselves. Its
    // data fields do not move on, so the checks call getState() again.
    const s = store.getState();
    await s.init();
    expect(store.getState().ready).toBe(true);

    const saved = await s.saveConnection({ id: 'shop', name: 'Shop', engine: 'sqlite', filePath: dbFile });
    expect(saved).toMatchObject({ id: 'shop', engine: 'sqlite' });
    expect(store.getState().connections.some((c) => c.id === 'shop')).toBe(true);

    await s.useConnectionInActiveTab('shop');
    expect(store.getState().connectedIds).toContain('shop');
    expect(store.getState().treeByConn['shop']!.expanded).toEqual(['main']);
    await s.toggleCategory('shop', 'main', 'tables');
    const tables = store.getState().treeByConn['shop']!.tablesBySchema['main']!;
    expect(tables.map((t) => t.name)).toContain('customers');

    await s.openTable(tables.find((t) => t.name === 'customers')!);
    await countSettled();
    expect(active()).toMatchObject({ total: 250, page: 1, resultError: null, sql: 'SELECT * FROM customers;' });
    expect(active().result!.rows).toHaveLength(100);
    expect(active().gridSpec!.primaryKey).toEqual(['id']);

    await s.goToPage(3);
    expect(active().page).toBe(3);
    expect(active().result!.rows).toHaveLength(50);
    // With 100 rows a page, page 3 starts after 200 rows and holds the remaining 50.
    expect(active().result!.rows[0]).toMatchObject({ id: 201 });

    await s.setColumnFilter('status', { column: 'status', operator: 'eq', value: 'open' });
    await countSettled();
    expect(active()).toMatchObject({ total: 50, page: 1 });
    expect(active().result!.rows.every((r) => r['status'] === 'open')).toBe(true);

    // Rows 5 and 10 both pass the open filter. Staging is synchronous and sends nothing;
    // applyChanges puts all of it in one batch.
    s.stageEdit({ id: 5 }, 'note', 'called back');
    s.toggleDeleteRows([{ id: 10 }]);
    s.setNewRowCell(0, 'name', 'newcomer');
    // Index 0 now names the row the previous call appended, so this fills a second cell of it.
    // Without it the default 'new' would keep the row out of the filtered view.
    s.setNewRowCell(0, 'status', 'open');
    await s.applyChanges();
    expect(active().crudMessage).toBe('✅ 1 inserted, 1 updated, 1 deleted');
    // One deleted and one inserted open row leave the total at 50. An insert leads to the last
    // page, which for 50 rows is page 1.
    expect(active()).toMatchObject({ total: 50, page: 1, pending: { edits: {}, deletes: {}, newRows: [] } });

    // A separate connection reads the file, so the check does not rest on what the store reports.
    const db = new Database(dbFile, { readonly: true });
    try {
      expect(db.prepare('SELECT note FROM customers WHERE id = 5').get()).toEqual({ note: 'called back' });
      expect(db.prepare('SELECT COUNT(*) AS n FROM customers WHERE id = 10').get()).toEqual({ n: 0 });
      expect(db.prepare("SELECT status FROM customers WHERE name = 'newcomer'").get()).toEqual({ status: 'open' });
    } finally {
      db.close();
    }

    // A batch the database refuses is rolled back and keeps the staged change.
    s.setNewRowCell(0, 'id', '5');
    // With the name given, the check for required values lets the row through, and the refusal has
    // to come from the database, where id 5 is taken.
    s.setNewRowCell(0, 'name', 'duplicate key');
    await s.applyChanges();
    expect(active().crudMessage).toMatch(/^❌ insert #1 failed: .+ \(rolled back\)$/);
    expect(active().pending.newRows).toHaveLength(1);

    // Running the text the table put into the editor reads that table, once the
    // staged row the run would drop is discarded at the question.
    const run = s.runActiveTab();
    await expect.poll(() => store.getState().pendingPrompt).not.toBeNull();
    await store.getState().answerPendingPrompt('discard');
    await run;
    expect(active()).toMatchObject({ resultError: null, gridTable: null });
    // The whole table, neither filtered nor paged: 250 less one deleted plus one inserted, with
    // nothing added by the refused batch.
    expect(active().result!.rowCount).toBe(250);
  });
});
