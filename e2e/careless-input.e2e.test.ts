// Input a quick or careless user gives, in the real window on PostgreSQL:
// values typed into the new-row line and left with Tab, Enter typed after a
// comment, a custom WHERE the server refuses, a rename, an apply error of some
// length, a UTF-16 file to import, and a window of 1024 × 700.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeLive, livePostgres, uniqueName } from '../src/testing/live.js';
import type { AppHandle } from './harness.js';
import {
  applyButton,
  buildWorkbench,
  connect,
  fillAndTestConnection,
  Grid,
  launchWorkbench,
  openTableFromTree,
  removeBuild,
  rowsText,
  saveConnectionForm,
  shootBothThemes,
  tableRow,
  typeSql,
} from './workbench.js';

/**
 * Retries the callback until the matcher holds or ten seconds pass, so a check can stand right
 * after the action that causes the change. The callback may run many times and must only read.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

const shots = '/tmp/vb-e2e-careless';
const COLUMNS = ['id', 'full_name', 'email', 'city'];

describeLive('careless input on PostgreSQL', livePostgres(), (server) => {
  const schema = uniqueName('i26_care');
  // The quoted form is for SQL text; the helpers that look in the tree get the bare `schema`.
  const S = `"${schema}"`;
  // A connection apart from the application's own, so `people` sees what was committed and not
  // what the window merely shows.
  const client = new pg.Client({ ...server });
  let out: string;
  let handle: AppHandle;
  let page: Page;
  let grid: Grid;

  const shoot = (name: string) => shootBothThemes(page, shots, name);
  const editorText = () => page.locator('.vb-editor-band .cm-content').textContent();
  // Ordering by `id` gives insertion order, because the serial key counts upwards: Ann 1, Bob 2,
  // then whatever the tests add.
  const people = async () =>
    (await client.query(`SELECT full_name, email, city FROM ${S}.sqlux_people ORDER BY id`)).rows as Record<string, unknown>[];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    await client.connect();
    await client.query(`CREATE SCHEMA ${S}`);
    // The UNIQUE on `email` has no name here, so PostgreSQL calls it sqlux_people_email_key; the
    // apply-error test matches that name.
    await client.query(
      `CREATE TABLE ${S}.sqlux_people (id serial PRIMARY KEY, full_name text NOT NULL, email text UNIQUE, city text,
        qty integer, born date, note text, extra_one text, extra_two text)`,
    );
    await client.query(`INSERT INTO ${S}.sqlux_people (full_name, email, city) VALUES ('Ann', 'ann@x.org', 'Oslo'), ('Bob', 'bob@x.org', 'Rome')`);
    await client.query(`CREATE TABLE ${S}.old_name (id integer PRIMARY KEY)`);
    out = await buildWorkbench('careless-e2e');
    handle = await launchWorkbench(out);
    page = handle.page;
    grid = new Grid(page, COLUMNS);
    await expect(fillAndTestConnection(page, { name: 'Care PG', engine: 'postgres', ...server })).resolves.toBe('Connection successful');
    await saveConnectionForm(page);
    await connect(page, 'Care PG');
    await openTableFromTree(page, schema, 'sqlux_people');
    // Two loaded rows take grid positions 0 and 1, which makes position 2 the new-row line for the
    // first test.
    await page.locator('.vb-rows', { hasText: 'Rows 1–2 of 2' }).waitFor();
  }, 180_000);

  afterAll(async () => {
    // The window closes first, so the application no longer uses the tables when the schema is
    // dropped. `handle` and `out` may be unset here if the setup failed early.
    await handle?.close();
    if (out) removeBuild(out);
    // A failed drop is swallowed so that the connection is still closed and the tests' own result
    // is not hidden.
    await client.query(`DROP SCHEMA IF EXISTS ${S} CASCADE`).catch(() => undefined);
    await client.end().catch(() => undefined);
  });

  // The row applied here stays in the table. Later tests count on it: the next one types at
  // position 3, and the cleared filter must show three rows.
  it('keeps a value typed into the new-row line and left with Tab, as with Enter', async () => {
    // Typed at once after the editor opens, as a quick typist does.
    await grid.openEditor('full_name', 2);
    await page.keyboard.type('Cleo');
    await page.keyboard.press('Tab');
    await poll(() => grid.text('full_name', 2)).toBe('Cleo');
    await grid.openEditor('email', 2);
    await page.keyboard.type('cleo@x.org');
    await page.keyboard.press('Tab');
    await poll(() => grid.text('email', 2)).toBe('cleo@x.org');
    await grid.openEditor('city', 2);
    await page.keyboard.type('Lima');
    await page.keyboard.press('Enter');
    await poll(() => grid.text('city', 2)).toBe('Lima');
    await shoot('new-row-tab');
    await applyButton(page).click();
    // Comparing the whole list shows that one apply inserted exactly one row from the three cells
    // and left Ann and Bob as they were.
    await poll(people).toEqual([
      { full_name: 'Ann', email: 'ann@x.org', city: 'Oslo' },
      { full_name: 'Bob', email: 'bob@x.org', city: 'Rome' },
      { full_name: 'Cleo', email: 'cleo@x.org', city: 'Lima' },
    ]);
  });

  it('shows an apply error whole, on a line of its own', async () => {
    // A second row with Ann's address: the server names the constraint and the key.
    await grid.typeInCell('full_name', 3, 'Dup');
    await grid.typeInCell('email', 3, 'ann@x.org');
    await applyButton(page).click();
    const line = page.locator('.vb-crud-line');
    // Anchored at the start only, since the server's detail may follow the constraint name.
    await poll(() => line.textContent()).toMatch(/^❌ .*duplicate key value violates unique constraint "sqlux_people_email_key"/);
    // Nothing of it is cut: the box is as wide as its text needs.
    expect(await line.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight)).toBe(true);
    await shoot('apply-error');
    // Drops the refused row from the pending edits; otherwise it would still be waiting in the
    // grid during the following tests.
    await page.getByRole('button', { name: 'Discard' }).click();
    await poll(() => line.count()).toBe(0);
  });

  it('completes nothing inside a comment or a string, so Enter gives a new line', async () => {
    await typeSql(page, '-- my typed sql');
    // With a completion list open, Enter would accept an entry instead of breaking the line. The
    // text ends in `sql`, the beginning of sqlux_people, so a list offered here by mistake would
    // change the result.
    await page.keyboard.press('Enter');
    await page.keyboard.type("SELECT 'sql");
    await page.keyboard.press('Enter');
    // The editor closes the quote itself; Enter inside the string only breaks the line.
    await poll(() => page.locator('.vb-editor-band .cm-line').allTextContents()).toEqual(['-- my typed sql', "SELECT 'sql", expect.stringMatching(/^\s*'$/)]);
    expect(await editorText()).not.toContain('sqlux_people');
    // Outside them the table is still offered.
    await typeSql(page, 'SELECT * FROM sqlu');
    await poll(() => page.locator('.cm-tooltip-autocomplete').getByText('sqlux_people').count()).toBeGreaterThan(0);
    // Closes the completion list so that it does not stay open for the next test.
    await page.keyboard.press('Escape');
  });

  it('shows no row of the old filter under a custom WHERE the server refuses', async () => {
    await page.getByRole('button', { name: 'Custom WHERE' }).click();
    const bar = page.locator('.vb-where-bar');
    await bar.locator('.cm-content').click();
    await page.keyboard.type('no_such_column > 1');
    await bar.getByRole('button', { name: 'Apply' }).click();
    await poll(() => bar.textContent()).toContain('column "no_such_column" does not exist');
    // With the query refused there are no rows and no known total, hence the range 0–0 and the
    // dots in place of a count.
    await poll(() => rowsText(page)).toBe('Rows 0–0 of …');
    await poll(() => grid.text('full_name', 0)).not.toBe('Ann');
    await shoot('refused-where');
    await bar.getByRole('button', { name: 'Clear' }).click();
    await poll(() => rowsText(page)).toBe('Rows 1–3 of 3');
    // The button that opened the bar also puts it away again.
    await page.getByRole('button', { name: 'Custom WHERE' }).click();
  });

  it('renames with the old name selected, so typing replaces it', async () => {
    const row = await tableRow(page, schema, 'old_name');
    await row.click({ button: 'right' });
    await page.getByRole('menu', { name: 'Object menu' }).getByRole('menuitem', { name: 'Rename table…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rename table' });
    // Typed without clicking into the box first, so the exact value proves both focus and
    // selection. Were the old name not selected, it would still be part of the result.
    await page.keyboard.type('new_name');
    await expect(dialog.getByLabel('New name').inputValue()).resolves.toBe('new_name');
    await poll(() => dialog.locator('pre').textContent()).toContain('RENAME TO "new_name"');
    await shoot('rename');
    // Cancelled on purpose: only the generated SQL is looked at, and the table keeps its name.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });

  it('tells in the import preview that a file is UTF-16, and reads it as such', async () => {
    const file = path.join(shots, 'people-utf16.csv');
    // FF FE is the byte order mark of little-endian UTF-16, which the `utf16le` encoding does not
    // write by itself. The letters ë and ö would come out wrong if the bytes were read in another
    // encoding.
    writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('full_name,city\r\nZoë,Köln\r\n', 'utf16le')]));
    await page.getByRole('button', { name: 'Import…', exact: true }).click();
    const wizard = page.getByRole('dialog', { name: 'Import into sqlux_people' });
    await wizard.getByRole('button', { name: 'Choose file…' }).click();
    const chooser = page.locator('velmora-file-chooser');
    await chooser.getByLabel('Folder').fill(shots);
    await chooser.getByLabel('Folder').press('Enter');
    await poll(() => chooser.getByLabel('Folder').inputValue()).toBe(shots);
    await chooser.getByLabel('File name').fill(file);
    await chooser.getByRole('button', { name: 'Open', exact: true }).click();
    // The file has two lines, and the first is taken as the header, so one row is left.
    await poll(() => wizard.getByText('Preview (1 rows)').isVisible()).toBe(true);
    await expect(wizard.getByRole('note').textContent()).resolves.toBe('⚠ The file is UTF-16 text (little-endian); it was read as such.');
    await expect(wizard.locator('.vb-exim-preview td').allTextContents()).resolves.toEqual(['Zoë', 'Köln']);
    await shoot('import-utf16');
    await wizard.getByRole('button', { name: 'Close' }).click();
    rmSync(file, { force: true });
  });

  it('stays usable in a window of 1024 × 700', async () => {
    await page.setViewportSize({ width: 1024, height: 700 });
    // Waits until the page itself sees the new width, as the boxes measured below depend on it.
    await poll(() => page.evaluate(() => window.innerWidth)).toBe(1024);
    // The grid has room for five columns and more of the table, once the side panels have narrowed.
    await poll(async () => (await page.locator('.vb-grid-host').boundingBox())!.width).toBeGreaterThanOrEqual(640);
    // Each bar keeps one line.
    for (const bar of ['.vb-query-toolbar', '.vb-grid-toolbar', '.vb-pager']) {
      const box = await page.locator(bar).boundingBox();
      expect(box!.height, bar).toBeLessThanOrEqual(36);
    }
    await shoot('narrow');
    await page.setViewportSize({ width: 1400, height: 860 });
  });
});
