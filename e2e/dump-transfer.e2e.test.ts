// Data movement from the tree's context menu on SQLite: dump a schema through
// the dump dialog and the in-window save chooser, then copy a table to a second
// SQLite file through the transfer wizard, and run a script file against it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppHandle } from './harness.js';
import { buildWorkbench, connect, fillAndTestConnection, launchWorkbench, removeBuild, saveConnectionForm, tableRow } from './workbench.js';

/**
 * Retries fn until the matcher chained to it holds, for at most 15 seconds, because the window
 * answers clicks asynchronously. A plain expect reads the page once and suits states that an
 * earlier wait has already settled.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

/**
 * Both databases, the dump, the script and the application's data folder live in this fresh
 * directory, so a single recursive delete in afterAll removes them together.
 */
const work = mkdtempSync(path.join(tmpdir(), 'velmora-dumpxfer-'));
const sourceFile = path.join(work, 'shop.sqlite');
const targetFile = path.join(work, 'archive.sqlite');
const dumpFile = path.join(work, 'shop_dump.sql');
const shots = process.env.VB_SHOTS ?? '';
let out: string;
let handle: AppHandle | undefined;
let page: Page;

/**
 * Sets data-theme on the root element directly and takes one picture for each theme: 'dump-dialog'
 * gives dump-dialog-dark.png and dump-dialog-light.png. Without VB_SHOTS it returns before
 * touching the page.
 */
async function shot(name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  for (const theme of ['dark', 'light']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await page.screenshot({ path: path.join(shots, `${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
}

/**
 * Expects the connection to be open already, as beforeAll leaves it. The search for the main row
 * is not tied to the connection, so the click on the name has to come first; Playwright refuses to
 * click when two rows match.
 */
async function schemaMenu(connection: string): Promise<Locator> {
  const conn = page.locator('.vb-conn').filter({ has: page.locator('.vb-conn-name').getByText(connection, { exact: true }) });
  await conn.locator('.vb-conn-name').click();
  const row = page.locator('.vb-tree > .vb-row').filter({ has: page.getByText('main', { exact: true }) });
  await row.click({ button: 'right' });
  const menu = page.getByRole('menu', { name: 'Object menu' });
  await menu.waitFor();
  return menu;
}

// Finishes both files before the application starts and opens them. The connection names given
// here are the ones looked up later, as in schemaMenu('Shop') and the wizard's 'Archive (sqlite)'.
beforeAll(async () => {
  const db = new Database(sourceFile);
  // Two customers and three orders give the five rows the dump reports. The foreign key makes
  // table order matter, the apostrophe tests quoting, and one note is NULL.
  db.exec(`CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
           CREATE TABLE orders (id INTEGER PRIMARY KEY, customer_id INTEGER REFERENCES customers(id), total REAL, note TEXT);
           INSERT INTO customers (name) VALUES ('Ada'), ('Brian');
           INSERT INTO orders (customer_id, total, note) VALUES (1, 9.5, 'first'), (2, 12, 'it''s second'), (1, 3.25, NULL);`);
  db.close();
  // Opening creates the file and nothing is added, so the archive starts without tables and the
  // transfer has to create orders itself.
  new Database(targetFile).close();
  out = await buildWorkbench('dump-transfer-e2e');
  handle = await launchWorkbench(out, { dataDir: path.join(work, 'data') });
  page = handle.page;
  for (const [name, filePath] of [
    ['Shop', sourceFile],
    ['Archive', targetFile],
  ] as const) {
    await expect(fillAndTestConnection(page, { name, engine: 'sqlite', filePath })).resolves.toBe('Opened SQLite file');
    await saveConnectionForm(page);
    await connect(page, name);
  }
});

afterAll(async () => {
  // The application ends first so that it no longer uses the files when the directory is deleted.
  // The optional call covers a launch that failed.
  await handle?.close();
  if (out) removeBuild(out);
  rmSync(work, { recursive: true, force: true });
});

describe('dump and transfer dialogs', () => {
  it('dumps the schema with its data to the file chosen in the save chooser', async () => {
    const menu = await schemaMenu('Shop');
    await menu.getByRole('menuitem', { name: 'Dump database to SQL file…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Dump database → SQL file' });
    await dialog.waitFor();
    await expect(dialog.locator('.vb-hint').textContent()).resolves.toBe(
      'Emits CREATE TABLE for every table (in FK-dependency order) + row data.',
    );
    await shot('dump-dialog');

    // Canceling the save chooser leaves no outcome line.
    const chooser = page.locator('velmora-file-chooser');
    await dialog.getByRole('button', { name: 'Dump…' }).click();
    await poll(() => chooser.getByText('Dump database to SQL file').isVisible()).toBe(true);
    // The proposed name comes from the schema, main, not from the connection name, Shop.
    await expect(chooser.getByLabel('File name').inputValue()).resolves.toBe('main_dump.sql');
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    // The button being usable again shows that the cancelled request is over; counting outcome
    // lines earlier would prove nothing.
    await poll(() => dialog.getByRole('button', { name: 'Dump…' }).isEnabled()).toBe(true);
    expect(await dialog.locator('.vb-msg').count()).toBe(0);

    await dialog.getByRole('button', { name: 'Dump…' }).click();
    await poll(() => chooser.getByText('Dump database to SQL file').isVisible()).toBe(true);
    await chooser.getByLabel('File name').fill(dumpFile);
    await chooser.getByRole('button', { name: 'Save' }).click();
    const outcome = dialog.locator('.vb-msg.ok');
    await poll(() => outcome.textContent()).toBe(`✅ Dumped 2 table(s), 5 row(s) → ${dumpFile}`);
    await shot('dump-done');

    const text = readFileSync(dumpFile, 'utf8');
    expect(text.startsWith('-- Velmora dump — engine=sqlite, schema=main\n-- schema + data\n')).toBe(true);
    // Each table as the file declares it (the rowid key, the types as written).
    const createCustomers = text.indexOf('CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL);');
    const createOrders = text.indexOf('CREATE TABLE orders (id INTEGER PRIMARY KEY, customer_id INTEGER REFERENCES customers(id), total REAL, note TEXT);');
    // indexOf gives -1 for missing text, so a position above 0 proves the statement is there,
    // after the header. The comparison below then proves the same for orders.
    expect(createCustomers).toBeGreaterThan(0);
    // The referenced table comes first.
    expect(createOrders).toBeGreaterThan(createCustomers);
    // Rows go out as multi-row INSERTs, which restore in far fewer round trips.
    expect(text).toContain(`INSERT INTO "customers" ("id", "name") VALUES\n(1, 'Ada'),\n(2, 'Brian');`);
    // The apostrophe has to stay doubled, or the literal would end early when the dump is
    // executed.
    expect(text).toContain(`'it''s second'`);
    // With the m flag ^ matches at each line start, so this counts statements: one INSERT carries
    // all three orders.
    expect(text.match(/^INSERT INTO "orders"/gm)).toHaveLength(1);
    // Order rows open with two numbers, as in (1, 1, 9.5, while customer rows such as (1, 'Ada')
    // have text second and do not match.
    expect(text.match(/^\(\d+, \d+, /gm)).toHaveLength(3);

    // Escape closes it; the outcome line survives a reopening.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await (await schemaMenu('Shop')).getByRole('menuitem', { name: 'Dump database to SQL file…' }).click();
    await poll(() => page.getByRole('dialog', { name: 'Dump database → SQL file' }).locator('.vb-msg.ok').textContent()).toContain(
      '✅ Dumped 2 table(s)',
    );
    // A locator is looked up afresh at each use, so the one made for the first opening finds the
    // reopened dialog too.
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('copies a table to another SQLite file through the wizard', async () => {
    const row = await tableRow(page, 'main', 'orders');
    await row.click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Object menu' });
    await menu.getByRole('menuitem', { name: 'Data Transfer… (copy to another connection)' }).click();
    const wizard = page.getByRole('dialog', { name: 'Data Transfer — copy tables to another connection' });
    await wizard.waitFor();

    // Opened from a table: that table alone is ticked.
    await poll(() => wizard.getByRole('checkbox', { name: 'orders' }).isChecked()).toBe(true);
    // Leaving customers out is what later makes the plan report a reference outside the set.
    expect(await wizard.getByRole('checkbox', { name: 'customers' }).isChecked()).toBe(false);
    await expect(wizard.getByLabel('Source connection').inputValue()).resolves.not.toBe('');

    // The source itself as target is refused.
    const source = await wizard.getByLabel('Source connection').inputValue();
    await wizard.getByLabel('Target connection').selectOption(source);
    await poll(() => wizard.getByText(/^❌ Source and target are the same connection \+ schema/).isVisible()).toBe(true);
    expect(await wizard.getByRole('button', { name: 'Preview plan' }).isDisabled()).toBe(true);
    expect(await wizard.getByRole('button', { name: 'Run transfer' }).isDisabled()).toBe(true);

    // A different connection lifts the refusal. The schema is filled in afterwards, so the next
    // line waits for it before asking for a plan.
    await wizard.getByLabel('Target connection').selectOption({ label: 'Archive (sqlite)' });
    await poll(() => wizard.getByLabel('Target schema').inputValue()).toBe('main');
    await wizard.getByRole('button', { name: 'Preview plan' }).click();
    await poll(() => wizard.getByText('Plan (sqlite → sqlite)').isVisible()).toBe(true);
    await poll(() => wizard.getByLabel('Target type of orders.total').inputValue()).toBe('REAL');
    // orders refers to customers, which is not ticked. This is a notice and not a refusal, since
    // the transfer below still runs.
    await expect(wizard.getByText('customer_id → customers (not in transfer set)', { exact: false }).isVisible()).resolves.toBe(true);
    // Leave the note column behind.
    await wizard.getByLabel('Skip orders.note').check();
    await shot('transfer-plan');

    await wizard.getByRole('button', { name: 'Run transfer' }).click();
    await poll(() => wizard.getByText('✅ Transfer complete — 3 row(s).').isVisible()).toBe(true);
    await expect(wizard.getByText('✅ orders: created, 3 rows').isVisible()).resolves.toBe(true);
    await expect(wizard.getByText('Source was not modified (read-only).').isVisible()).resolves.toBe(true);
    await shot('transfer-done');

    const target = new Database(targetFile, { readonly: true });
    try {
      // table_info lists the columns in table order; note is missing because it was skipped in the
      // plan.
      const cols = (target.prepare(`PRAGMA table_info("orders")`).all() as { name: string }[]).map((c) => c.name);
      expect(cols).toEqual(['id', 'customer_id', 'total']);
      expect(target.prepare('SELECT id, customer_id, total FROM orders ORDER BY id').all()).toEqual([
        { id: 1, customer_id: 1, total: 9.5 },
        { id: 2, customer_id: 2, total: 12 },
        { id: 3, customer_id: 1, total: 3.25 },
      ]);
    } finally {
      target.close();
    }

    await wizard.getByRole('button', { name: 'Close' }).click();
    await wizard.waitFor({ state: 'detached' });
  });
  it('runs an SQL file against a connection after its preview and the tick', async () => {
    const script = path.join(work, 'notes.sql');
    // The script holds three semicolons but two statements, since the one inside 'a; b' is part of
    // the text. A splitter that ignored quotes would give a different count.
    writeFileSync(script, "CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT);\nINSERT INTO notes (body) VALUES ('a; b'), ('c');\n");
    const menu = await schemaMenu('Archive');
    await menu.getByRole('menuitem', { name: 'Execute SQL file… (restore)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Execute SQL file (restore)' });
    await dialog.waitFor();
    await expect(dialog.getByText('(none)').isVisible()).resolves.toBe(true);
    const execute = dialog.getByRole('button', { name: 'Execute SQL file' });
    expect(await execute.isDisabled()).toBe(true);

    const chooser = page.locator('velmora-file-chooser');
    await dialog.getByRole('button', { name: 'Choose .sql file…' }).click();
    await poll(() => chooser.getByText('Execute SQL file').isVisible()).toBe(true);
    // Enter makes the chooser go to the typed folder, where notes.sql is then listed.
    // Double-clicking it answers the chooser without a button.
    await chooser.getByLabel('Folder').fill(work);
    await chooser.getByLabel('Folder').press('Enter');
    await chooser.getByText('notes.sql', { exact: true }).dblclick();
    await poll(() => dialog.getByText('2 statement(s) · 0 KB').isVisible()).toBe(true);
    // A chosen file is not enough: the button also needs the tick, and removing the tick locks it
    // again.
    expect(await execute.isDisabled()).toBe(true);
    const tick = dialog.getByRole('checkbox');
    await tick.check();
    expect(await execute.isEnabled()).toBe(true);
    await tick.uncheck();
    expect(await execute.isDisabled()).toBe(true);
    await tick.check();
    await shot('restore-dialog');
    await execute.click();
    await poll(() => dialog.locator('.vb-msg.ok').textContent()).toBe('✅ Executed 2/2 statement(s).');

    const target = new Database(targetFile, { readonly: true });
    try {
      expect(target.prepare('SELECT body FROM notes ORDER BY id').all()).toEqual([{ body: 'a; b' }, { body: 'c' }]);
    } finally {
      target.close();
    }
    await page.locator('.vb-backdrop').click({ position: { x: 20, y: 400 } });
    await dialog.waitFor({ state: 'detached' });
  });
});
