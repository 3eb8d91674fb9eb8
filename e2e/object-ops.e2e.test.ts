// Object operations from the tree's context menu on SQLite: rename a table
// through the dialog, then drop one with the typed confirmation; the tree and
// the database file both follow.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppHandle } from './harness.js';
import { buildWorkbench, connect, fillAndTestConnection, launchWorkbench, removeBuild, saveConnectionForm, tableRow } from './workbench.js';

// The back end and the database share the machine with the other test files: allow for a busy moment.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/**
 * Made while the module loads, since dbFile below is derived from it. The application's data
 * folder is placed inside it too, so the one recursive removal in afterAll clears the database and
 * that folder together.
 */
const work = mkdtempSync(path.join(tmpdir(), 'velmora-ops-'));
const dbFile = path.join(work, 'shop.sqlite');
/**
 * Left unset, this is an empty string, which is falsy, and shot() then takes no picture.
 */
const shots = process.env.VB_SHOTS ?? '';
let out: string;
let handle: AppHandle | undefined;
let page: Page;

/**
 * Opens a connection of its own for each call and closes it even when the query throws, so the
 * answer comes from the file on disk and not from what the application shows. ORDER BY keeps the
 * array comparable with a literal list.
 */
function tableNames(): string[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
    return rows.map((r) => r.name);
  } finally {
    db.close();
  }
}

/**
 * Narrows the tree to the group labelled Tables, so that views and other categories stay out of
 * the list. allTextContents reads what is there at that moment without waiting, which is why
 * callers poll it.
 */
const treeTables = (p: Page): Promise<string[]> =>
  p
    .locator('.vb-tree [role="group"]')
    .filter({ has: p.locator('.vb-cat-label', { hasText: 'Tables' }) })
    .locator('.vb-row .vb-name')
    .allTextContents();

/**
 * The returned locator is looked up afresh on each use, so it can also serve to wait for the menu
 * to go away. Choosing an item closes the menu, so a second action needs a second call.
 */
async function openMenu(table: string): Promise<Locator> {
  const row = await tableRow(page, 'main', table);
  await row.click({ button: 'right' });
  const menu = page.getByRole('menu', { name: 'Object menu' });
  await menu.waitFor();
  return menu;
}

async function shot(name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

beforeAll(async () => {
  const db = new Database(dbFile);
  db.exec(`CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
           CREATE TABLE orders (id INTEGER PRIMARY KEY, customer_id INTEGER, total REAL);
           INSERT INTO customers (name) VALUES ('Ada'), ('Brian');
           INSERT INTO orders (customer_id, total) VALUES (1, 9.5), (2, 12);`);
  db.close();
  // Stored before the launch, so that afterAll can remove the build even when the application
  // fails to start.
  out = await buildWorkbench('object-ops-e2e');
  handle = await launchWorkbench(out, { dataDir: path.join(work, 'data') });
  page = handle.page;
  await expect(fillAndTestConnection(page, { name: 'Shop', engine: 'sqlite', filePath: dbFile })).resolves.toBe('Opened SQLite file');
  await saveConnectionForm(page);
  await connect(page, 'Shop');
});

// The application is closed before its build and data folder are deleted. handle and out may still
// be unset if beforeAll failed early, hence the guards.
afterAll(async () => {
  await handle?.close();
  if (out) removeBuild(out);
  rmSync(work, { recursive: true, force: true });
});

describe('object operations from the tree context menu', () => {
  it('renames a table through the dialog', async () => {
    const menu = await openMenu('orders');
    await expect(menu.getByRole('menuitem').allTextContents()).resolves.toEqual([
      'Design table…',
      'Export…',
      'Dump table to SQL…',
      'Import…',
      'Data Transfer… (copy to another connection)',
      'New index…',
      'New trigger…',
      'Rename table…',
      'Truncate…',
      'Drop table…',
    ]);
    await shot('ctxmenu-dark');
    await menu.getByRole('menuitem', { name: 'Rename table…' }).click();
    await menu.waitFor({ state: 'detached' });

    const dialog = page.getByRole('dialog', { name: 'Rename table' });
    const newName = dialog.getByLabel('New name');
    await expect(newName.inputValue()).resolves.toBe('orders');
    // With the name untouched the preview already renders, as a rename of orders to itself; the
    // fill that follows must change the target alone.
    await poll(() => dialog.locator('pre').textContent()).toBe('ALTER TABLE "orders" RENAME TO "orders";');
    await newName.fill('purchases');
    await poll(() => dialog.locator('pre').textContent()).toBe('ALTER TABLE "orders" RENAME TO "purchases";');
    await shot('opdialog-rename-dark');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await dialog.waitFor({ state: 'detached' });

    await poll(() => treeTables(page)).toEqual(['customers', 'purchases']);
    expect(tableNames()).toEqual(['customers', 'purchases']);
  });

  // Works on purchases, the name the previous test left behind, so it cannot run on its own.
  it('drops a table only once its name is typed exactly', async () => {
    await page.getByRole('button', { name: 'Toggle theme' }).click();
    await poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    const menu = await openMenu('purchases');
    await menu.getByRole('menuitem', { name: 'Drop table…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Drop table' });
    await poll(() => dialog.locator('pre').textContent()).toBe('DROP TABLE "purchases";');
    await expect(dialog.getByText('⚠ drops table "purchases" and all its rows').count()).resolves.toBe(1);

    const remove = dialog.getByRole('button', { name: 'Delete' });
    const confirm = dialog.getByLabel('Confirmation');
    await expect(remove.isDisabled()).resolves.toBe(true);
    // A capital P keeps the button disabled, so case counts; the padded name further down enables
    // it, so surrounding spaces do not.
    await confirm.fill('Purchases');
    await expect(remove.isDisabled()).resolves.toBe(true);
    await confirm.fill('  purchases ');
    await expect(remove.isEnabled()).resolves.toBe(true);

    await shot('opdialog-drop-light');
    await remove.click();
    await dialog.waitFor({ state: 'detached' });

    await poll(() => treeTables(page)).toEqual(['customers']);
    expect(tableNames()).toEqual(['customers']);
  });

  it('Escape and the backdrop close the dialog without running it', async () => {
    let menu = await openMenu('customers');
    await shot('ctxmenu-light');
    await menu.getByRole('menuitem', { name: 'Truncate…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Truncate table' });
    // SQLite has no TRUNCATE statement, so the preview shows a DELETE without a WHERE.
    await poll(() => dialog.locator('pre').textContent()).toBe('DELETE FROM "customers";');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    menu = await openMenu('customers');
    await menu.getByRole('menuitem', { name: 'Drop table…' }).click();
    const drop = page.getByRole('dialog', { name: 'Drop table' });
    await expect(drop.getByLabel('Confirmation').inputValue()).resolves.toBe('');
    // Beside the dialog, on the backdrop (the window's menu bar runs along the top).
    await page.mouse.click(1380, 600);
    await drop.waitFor({ state: 'detached' });
    // Both dialogs were closed unapplied: the table is still there, and the two rows seeded in
    // beforeAll show that the DELETE did not run either.
    expect(tableNames()).toEqual(['customers']);
    const db = new Database(dbFile, { readonly: true });
    expect((db.prepare('SELECT COUNT(*) AS n FROM customers').get() as { n: number }).n).toBe(2);
    db.close();
  });
});
