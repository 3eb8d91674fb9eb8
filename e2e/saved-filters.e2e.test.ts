// A named filter saved on a table outlives the application: quit, start again
// on the same data folder, and the filter is listed and applies.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppHandle } from './harness.js';
import {
  buildWorkbench,
  connect,
  fillAndTestConnection,
  filterSql,
  Grid,
  launchWorkbench,
  openTableFromTree,
  removeBuild,
  rowsText,
  saveConnectionForm,
} from './workbench.js';

// The back end and the database share the machine with the other test files: allow for a busy moment.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

const work = mkdtempSync(path.join(tmpdir(), 'velmora-sf-'));
const dbFile = path.join(work, 'shop.sqlite');
/**
 * Named once because both tests launch on it: what the first run stores here is what the second
 * must find.
 */
const dataDir = path.join(work, 'data');
const COLUMNS = ['id', 'name', 'qty'];
const FILTER = 'Three items';
let out: string;
let handle: AppHandle | undefined;

beforeAll(async () => {
  const db = new Database(dbFile);
  db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, qty INTEGER)');
  const insert = db.prepare('INSERT INTO items (name, qty) VALUES (?, ?)');
  // 150 rows are more than the 100 of one page, so the unfiltered text reads Rows 1–100 of 150 and
  // cannot be mistaken for the filtered Rows 1–3 of 3.
  for (let i = 1; i <= 150; i++) insert.run(`item ${i}`, i % 7);
  db.close();
  // The hook stops at the build; each test launches it, since the restart between them is what is
  // under test.
  out = await buildWorkbench('saved-filters-e2e');
});

// Closes whichever launch is still open: normally the second, or the first if its test failed
// before reaching its own close.
afterAll(async () => {
  await handle?.close();
  if (out) removeBuild(out);
  rmSync(work, { recursive: true, force: true });
});

const savedFiltersButton = (page: Page) => page.getByRole('button', { name: 'Saved filters', exact: true });

describe('saved filters across a restart', () => {
  it('saves a named filter on a table', async () => {
    handle = await launchWorkbench(out, { dataDir });
    const page = handle.page;
    await expect(fillAndTestConnection(page, { name: 'Shop', engine: 'sqlite', filePath: dbFile })).resolves.toBe('Opened SQLite file');
    await saveConnectionForm(page);
    await connect(page, 'Shop');
    await openTableFromTree(page, 'main', 'items');
    await poll(() => rowsText(page)).toBe('Rows 1–100 of 150');

    const popover = await new Grid(page, COLUMNS).openColumnFilter('name');
    await popover.getByLabel('Operator').selectOption('in');
    // The in operator takes a comma-separated list; the spaces after the commas are not part of
    // the values, as the SQL checked in the second test shows.
    await popover.getByPlaceholder('a, b, c').fill('item 7, item 8, item 9');
    await page.keyboard.press('Enter');
    await popover.waitFor({ state: 'detached' });
    await poll(() => rowsText(page)).toBe('Rows 1–3 of 3');

    await savedFiltersButton(page).click();
    const saved = page.getByRole('dialog', { name: 'Saved filters' });
    await saved.getByPlaceholder('Name this filter…').fill(FILTER);
    await saved.getByPlaceholder('Name this filter…').press('Enter');
    await poll(() => saved.locator('.vb-msg').textContent()).toBe(`Saved “${FILTER}”.`);
    await saved.getByRole('button', { name: 'Close' }).click();
    await saved.waitFor({ state: 'detached' });

    // Leave the table unfiltered, so that only the saved filter can bring the three rows back.
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await poll(() => rowsText(page)).toBe('Rows 1–100 of 150');
    // An orderly exit is part of the test: close gives the exit status, and 0 is expected.
    // Clearing the handle afterwards keeps afterAll from closing the same application again if the
    // second launch fails.
    await expect(handle.close()).resolves.toBe(0);
    handle = undefined;
  });

  it('lists and applies it after the application starts again on the same data folder', async () => {
    handle = await launchWorkbench(out, { dataDir });
    const page = handle.page;
    // No connection form this time: Shop itself has to come back from the data folder before its
    // filter can.
    await connect(page, 'Shop');
    await openTableFromTree(page, 'main', 'items');
    // Opening the table does not apply the saved filter by itself; all 150 rows are counted until
    // the entry is clicked.
    await poll(() => rowsText(page)).toBe('Rows 1–100 of 150');

    await savedFiltersButton(page).click();
    const saved = page.getByRole('dialog', { name: 'Saved filters' });
    const entry = saved.getByTitle(`Apply “${FILTER}”`);
    await poll(() => entry.textContent()).toBe(FILTER);
    await page.screenshot({ path: '/tmp/vb-e2e-saved-filter-restart.png' });
    await entry.click();
    await saved.waitFor({ state: 'detached' });
    await poll(() => rowsText(page)).toBe('Rows 1–3 of 3');
    await poll(() => filterSql(page)).toContain("WHERE name IN ('item 7', 'item 8', 'item 9')");
    // Rows count from 0, so index 2 is the third and last match.
    await poll(() => new Grid(page, COLUMNS).text('name', 2)).toBe('item 9');
  });
});
