// A table goes out through the grid's export dialog (whole table, then only
// the filtered rows) and a CSV file comes in through the import wizard, with
// the file chosen in the window's own file chooser.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppHandle } from './harness.js';
import {
  buildWorkbench,
  connect,
  fillAndTestConnection,
  Grid,
  launchWorkbench,
  openTableFromTree,
  removeBuild,
  rowsText,
  saveConnectionForm,
} from './workbench.js';

/**
 * Repeats fn until the chained matcher holds or 15 seconds pass; needed wherever a click leads to
 * work the page finishes later.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

/**
 * Holds the database, the exported and imported files and the application's data folder. The
 * screenshots go to /tmp instead and so outlive the cleanup.
 */
const work = mkdtempSync(path.join(tmpdir(), 'velmora-exim-'));
const dbFile = path.join(work, 'town.sqlite');
/**
 * Serves both as the labels of the export dialog's column boxes and as the column list handed to
 * Grid.
 */
const COLUMNS = ['id', 'name', 'city'];
let out: string;
let handle: AppHandle | undefined;
let page: Page;

// Seeds the table and starts the application, but the connection is made by the first test, so the
// tests below build on one another and share one page.
beforeAll(async () => {
  const db = new Database(dbFile);
  db.exec('CREATE TABLE people (id INTEGER PRIMARY KEY, name TEXT NOT NULL, city TEXT)');
  const insert = db.prepare('INSERT INTO people (id, name, city) VALUES (?, ?, ?)');
  insert.run(1, 'Ann', 'Oslo');
  // NULL and the comma in the next row are there for the CSV check: one must come out as an empty
  // field, the other must be quoted.
  insert.run(2, 'Bob', null);
  insert.run(3, 'Cy, Jr.', 'Lyon');
  db.close();
  out = await buildWorkbench('export-import-e2e');
  handle = await launchWorkbench(out, { dataDir: path.join(work, 'data') });
  page = handle.page;
});

afterAll(async () => {
  await handle?.close();
  if (out) removeBuild(out);
  rmSync(work, { recursive: true, force: true });
});

/** Answers the in-window file chooser with an absolute path once its folder is listed. */
async function chooseInWindow(title: string, filePath: string, button: 'Save' | 'Open'): Promise<void> {
  const chooser = page.locator('velmora-file-chooser');
  // The title tells which request the chooser is answering, 'Export data' or 'Import file', before
  // anything is typed into it.
  await poll(() => chooser.getByText(title, { exact: true }).isVisible()).toBe(true);
  await chooser.getByLabel('Folder').fill(work);
  await chooser.getByLabel('Folder').press('Enter');
  await poll(() => chooser.getByLabel('Folder').inputValue()).toBe(work);
  await chooser.getByLabel('File name').fill(filePath);
  await chooser.getByRole('button', { name: button, exact: true }).click();
  await chooser.waitFor({ state: 'detached' });
}

/** A click on the darkened backdrop beside the dialog. */
const clickBackdrop = () => page.locator('.vb-backdrop').click({ position: { x: 8, y: 300 } });

/**
 * textContent waits for the line to appear, so a poll around it covers both a missing line and one
 * whose text is still old.
 */
const dialogLine = (dialog: Locator) => dialog.locator('.vb-msg').textContent();

describe('export dialog', () => {
  it('opens the table in the grid', async () => {
    await expect(fillAndTestConnection(page, { name: 'Town', engine: 'sqlite', filePath: dbFile })).resolves.toBe('Opened SQLite file');
    await saveConnectionForm(page);
    await connect(page, 'Town');
    await openTableFromTree(page, 'main', 'people');
    await poll(() => rowsText(page)).toBe('Rows 1–3 of 3');
  });

  it('exports the whole table to a CSV file', async () => {
    await page.getByRole('button', { name: 'Export…', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Export people' });
    await dialog.waitFor();
    await expect(dialog.getByLabel('CSV', { exact: true }).isChecked()).resolves.toBe(true);
    await expect(dialog.getByLabel('Entire table').isChecked()).resolves.toBe(true);
    await expect(dialog.getByLabel('Current filter result').isDisabled()).resolves.toBe(true);
    for (const name of COLUMNS) await expect(dialog.getByLabel(name, { exact: true }).isChecked()).resolves.toBe(true);
    await page.screenshot({ path: '/tmp/vb-e2e-export-dark.png' });

    const target = path.join(work, 'people.csv');
    await dialog.getByRole('button', { name: 'Export…', exact: true }).click();
    await chooseInWindow('Export data', target, 'Save');
    await poll(() => dialogLine(dialog)).toBe(`✅ Exported 3 row(s) → ${target}`);
    // The file starts with a byte order mark and ends each line with CRLF. Bob's NULL city leaves
    // nothing after the last comma, and 'Cy, Jr.' is quoted because a bare comma would split it
    // into two fields.
    expect(readFileSync(target, 'utf8')).toBe('\uFEFFid,name,city\r\n1,Ann,Oslo\r\n2,Bob,\r\n3,"Cy, Jr.",Lyon\r\n');

    // Backdrop click closes; the outcome line is still there on the next opening.
    await clickBackdrop();
    await dialog.waitFor({ state: 'detached' });
  });

  it('starts with the grid filter as its scope and exports only those rows, with the chosen columns', async () => {
    const popover = await new Grid(page, COLUMNS).openColumnFilter('name');
    await popover.getByLabel('Operator').selectOption('in');
    // The text is taken as a list, so 'Ann, Bob' gives two names and keeps ids 1 and 2; Cy's row
    // drops out.
    await popover.getByPlaceholder('a, b, c').fill('Ann, Bob');
    await page.keyboard.press('Enter');
    await popover.waitFor({ state: 'detached' });
    await poll(() => rowsText(page)).toBe('Rows 1–2 of 2');

    await page.getByRole('button', { name: 'Export…', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Export people' });
    await dialog.waitFor();
    // This is the line left from the previous test, kept although the dialog was closed in
    // between. It must be replaced by the new outcome below.
    expect(await dialogLine(dialog)).toMatch(/^✅ Exported 3 row\(s\)/);
    // With a filter active the dialog chooses this scope itself, where it was disabled before.
    await poll(() => dialog.getByLabel('Current filter result').isChecked()).toBe(true);
    await dialog.getByLabel('JSON', { exact: true }).check();
    await expect(dialog.getByLabel('Pretty-print').isChecked()).resolves.toBe(true);
    await dialog.getByLabel('Pretty-print').uncheck();
    await dialog.getByLabel('city', { exact: true }).uncheck();

    const target = path.join(work, 'filtered.json');
    await dialog.getByRole('button', { name: 'Export…', exact: true }).click();
    await chooseInWindow('Export data', target, 'Save');
    await poll(() => dialogLine(dialog)).toBe(`✅ Exported 2 row(s) → ${target}`);
    // Parsing makes the check independent of layout. The ids stay numbers, and city is absent as a
    // key because its box was unticked.
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual([
      { id: 1, name: 'Ann' },
      { id: 2, name: 'Bob' },
    ]);

    // Nothing ticked: refused before anything is asked.
    for (const name of ['id', 'name']) await dialog.getByLabel(name, { exact: true }).uncheck();
    // city was already unticked, so taking away id and name leaves no column at all.
    await dialog.getByRole('button', { name: 'Export…', exact: true }).click();
    await poll(() => dialogLine(dialog)).toBe('❌ Select at least one column.');
    expect(await page.locator('velmora-file-chooser').count()).toBe(0);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await poll(() => rowsText(page)).toBe('Rows 1–3 of 3');
  });
});

describe('import wizard', () => {
  it('loads a CSV file into the table through the mapping and reloads the grid', async () => {
    const source = path.join(work, 'incoming.csv');
    // ID and Name differ from the columns by case alone, while Town matches none. The keys 4 to 6
    // are unused so far, and 'Lima, Peru' checks that a quoted comma stays in one field.
    writeFileSync(source, 'ID,Name,Town\r\n4,Dan,Rome\r\n5,Eve,\r\n6,Fay,"Lima, Peru"\r\n');

    await page.getByRole('button', { name: 'Import…', exact: true }).click();
    const wizard = page.getByRole('dialog', { name: 'Import into people' });
    await wizard.waitFor();
    await expect(wizard.getByText('(none)', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(wizard.getByRole('button', { name: 'Import', exact: true }).isDisabled()).resolves.toBe(true);

    await wizard.getByRole('button', { name: 'Choose file…' }).click();
    await chooseInWindow('Import file', source, 'Open');
    await poll(() => wizard.getByText('Preview (3 rows)').isVisible()).toBe(true);
    await expect(wizard.getByText(source, { exact: true }).isVisible()).resolves.toBe(true);
    // The cells come row by row in one flat list, three to a row; the blank sixth one is Eve's
    // town.
    await expect(wizard.locator('.vb-exim-preview td').allTextContents()).resolves.toEqual(
      ['4', 'Dan', 'Rome', '5', 'Eve', '', '6', 'Fay', 'Lima, Peru'],
    );
    await expect(wizard.getByLabel('Target of ID').inputValue()).resolves.toBe('id');
    await expect(wizard.getByLabel('Target of Name').inputValue()).resolves.toBe('name');
    await expect(wizard.getByLabel('Target of Town').inputValue()).resolves.toBe('');
    // Town was not paired with a column by name, so its target has to be picked by hand or the
    // city would not be filled.
    await wizard.getByLabel('Target of Town').selectOption('city');
    await page.screenshot({ path: '/tmp/vb-e2e-import-dark.png' });

    await wizard.getByRole('button', { name: 'Import', exact: true }).click();
    await poll(() => wizard.locator('.vb-exim-result').textContent()).toBe('✅ Inserted 3');
    // The grid reloads without a click: 3 rows before plus 3 inserted make 6.
    await poll(() => rowsText(page)).toBe('Rows 1–6 of 6');

    const db = new Database(dbFile, { readonly: true });
    try {
      expect(db.prepare('SELECT id, name, city FROM people WHERE id > 3 ORDER BY id').all()).toEqual([
        { id: 4, name: 'Dan', city: 'Rome' },
        // By default an empty field is NULL, as the export writes NULL.
        { id: 5, name: 'Eve', city: null },
        { id: 6, name: 'Fay', city: 'Lima, Peru' },
      ]);
    } finally {
      db.close();
    }
  });

  // Continues with the wizard the previous test left open, so the file and the mapping are still
  // in place and Import can be pressed at once. Run alone, this test would find no wizard.
  it('collects the rows that fail in skip mode and shows them as an error', async () => {
    const wizard = page.getByRole('dialog', { name: 'Import into people' });
    // The same file again: every key is taken now.
    await wizard.getByRole('button', { name: 'Import', exact: true }).click();
    const result = wizard.locator('.vb-exim-result');
    await poll(() => result.locator('div').first().textContent()).toBe('✅ Inserted 0, skipped 3');
    // The import ran to its end, yet the result is styled as an error because rows were skipped.
    expect(await result.getAttribute('class')).toContain('err');
    // One summary line and one line for each of the three skipped rows.
    expect(await result.locator('div').count()).toBe(4);
    // Row numbers start at 1 with the first data row, id 4; the rest of the message is left open.
    await expect(result.locator('div').nth(1).textContent()).resolves.toMatch(/^row 1: /);

    // Light theme look of the wizard with its outcome, then of the export dialog.
    await clickBackdrop();
    await wizard.waitFor({ state: 'detached' });
    // The toggle leaves the window light from here on, the last test included, hence the file
    // names.
    await page.getByRole('button', { name: 'Toggle theme' }).click();
    await page.getByRole('button', { name: 'Import…', exact: true }).click();
    await wizard.waitFor();
    await page.screenshot({ path: '/tmp/vb-e2e-import-light.png' });
    await page.keyboard.press('Escape');
    await wizard.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Export…', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Export people' });
    await dialog.waitFor();
    await dialog.getByLabel('SQL (INSERTs)').check();
    await page.screenshot({ path: '/tmp/vb-e2e-export-light.png' });
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('reads the NULL marker the user picks: an empty field by default, as the export writes NULL, \\N when asked', async () => {
    const source = path.join(work, 'nulls.csv');
    // In this string \\N stands for the two characters \N, so the row has \N as its name and
    // nothing as its town.
    writeFileSync(source, 'ID,Name,Town\r\n7,\\N,\r\n');
    await page.getByRole('button', { name: 'Import…', exact: true }).click();
    const wizard = page.getByRole('dialog', { name: 'Import into people' });
    await wizard.waitFor();
    await wizard.getByRole('button', { name: 'Choose file…' }).click();
    await chooseInWindow('Import file', source, 'Open');
    await poll(() => wizard.getByText('Preview (1 rows)').isVisible()).toBe(true);
    // With this choice a blank field becomes NULL and \N is kept as text. Had \N been read as
    // NULL, the insert would fail, since name is NOT NULL.
    await expect(wizard.getByLabel('NULL as').inputValue()).resolves.toBe('empty');
    await wizard.getByLabel('Target of Town').selectOption('city');
    await page.screenshot({ path: '/tmp/vb-e2e-import-null-light.png' });
    await wizard.getByRole('button', { name: 'Import', exact: true }).click();
    await poll(() => wizard.locator('.vb-exim-result').textContent()).toBe('✅ Inserted 1');
    const db = new Database(dbFile, { readonly: true });
    try {
      // The empty Town is NULL now; "\\N" is plain text under this choice.
      expect(db.prepare('SELECT id, name, city FROM people WHERE id = 7').all()).toEqual([{ id: 7, name: '\\N', city: null }]);
    } finally {
      db.close();
    }
    await page.keyboard.press('Escape');
    await wizard.waitFor({ state: 'detached' });
  });
});
