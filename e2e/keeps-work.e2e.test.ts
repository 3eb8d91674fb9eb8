// The user's work survives the moves that used to drop it, in the real window
// on PostgreSQL: text typed in the editor, staged grid edits, a filter with a
// bad value.
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import pg from 'pg';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeLive, livePostgres, uniqueName } from '../src/testing/live.js';
import type { AppHandle } from './harness.js';
import {
  applyButton,
  buildWorkbench,
  objectRow,
  tableRow,
  statusText,
  connect,
  fillAndTestConnection,
  filterSql,
  Grid,
  launchWorkbench,
  openTableFromTree,
  removeBuild,
  rowsText,
  saveConnectionForm,
  shootBothThemes,
  typeSql,
} from './workbench.js';

/**
 * Retries the function until the matcher holds or ten seconds pass, and must be awaited. It suits
 * values that change after a click; a plain expect reads once, for states that must already hold.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

/**
 * With pages of 100 rows this gives two pages, 1–100 and 101–150, so Next has exactly one page to
 * go to.
 */
const ROWS = 150;
/**
 * Same columns in the same order as the items table is created with below; change both together.
 */
const COLUMNS = ['id', 'name', 'qty', 'made'];
const shots = '/tmp/vb-e2e-keeps-work';
/**
 * The export test has to catch the job while it still runs, after the dialog has been closed. A
 * small table could be finished by then.
 */
const BIG = 1_000_000;
const exportFile = path.join(shots, 'big.csv');

// The tests share one window and one schema and build on each other: the sort set in the second is
// still expected in the fourth, and lines is renamed along the way. They have to run in order, and
// one failure can bring down those after it.
describeLive('the user’s work is kept on PostgreSQL', livePostgres(), (server) => {
  const schema = uniqueName('i14_keep');
  // A second connection beside the application's own. It prepares the data and later reads what
  // the server really holds, whatever the grid shows.
  const client = new pg.Client({ ...server });
  let out: string;
  let handle: AppHandle;
  let page: Page;
  let grid: Grid;

  const shoot = (name: string) => shootBothThemes(page, shots, name);
  const tabs = (): Locator => page.getByRole('tab');
  const editorText = () => page.locator('.vb-editor-band .cm-content').textContent();
  const prompt = () => page.getByRole('alertdialog', { name: 'Unapplied changes' });
  // Reads the name from the database and not from the grid, which tells a staged edit from one
  // that was sent. Gives undefined when no row has the id.
  const note = async (id: number) => (await client.query(`SELECT name FROM "${schema}".items WHERE id = $1`, [id])).rows[0]?.name;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    await client.connect();
    await client.query(`CREATE SCHEMA "${schema}"`);
    await client.query(`CREATE TABLE "${schema}".items (id integer PRIMARY KEY, name text NOT NULL, qty integer NOT NULL, made date)`);
    // Row 1 is 'item 1' with qty 1 and the date 2026-01-02. The remainder keeps qty between 0 and
    // 6, so many rows share a value, and id 7 is the first with qty 0.
    await client.query(
      `INSERT INTO "${schema}".items SELECT i, 'item ' || i, i % 7, DATE '2026-01-01' + i FROM generate_series(1, ${ROWS}) AS i`,
    );
    await client.query(`CREATE TABLE "${schema}".lines (id integer PRIMARY KEY, item integer)`);
    await client.query(`INSERT INTO "${schema}".lines VALUES (1, 1), (2, 2)`);
    // Leaves out id on purpose, so that the view offers no key column to the read-only test.
    await client.query(`CREATE VIEW "${schema}".v_items AS SELECT name, qty FROM "${schema}".items`);
    await client.query(`CREATE TABLE "${schema}".bulk (id integer)`);
    await client.query(`CREATE TABLE "${schema}".restore_target (id integer PRIMARY KEY)`);
    await client.query(`CREATE TABLE "${schema}".big (id integer PRIMARY KEY, label text)`);
    await client.query(`INSERT INTO "${schema}".big SELECT g, 'label ' || g FROM generate_series(1, ${BIG}) g`);
    out = await buildWorkbench('keeps-work-e2e');
    handle = await launchWorkbench(out);
    page = handle.page;
    grid = new Grid(page, COLUMNS);
    await expect(fillAndTestConnection(page, { name: 'Keep PG', engine: 'postgres', ...server })).resolves.toBe('Connection successful');
    await saveConnectionForm(page);
    await connect(page, 'Keep PG');
  });

  // The application is closed before the schema is dropped, so that its sessions no longer hold
  // locks on the tables. The database steps swallow their errors, so a failed drop does not keep
  // the client from being closed.
  afterAll(async () => {
    rmSync(exportFile, { force: true });
    await handle?.close();
    if (out) removeBuild(out);
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).catch(() => undefined);
    await client.end().catch(() => undefined);
  });

  it('opening a table leaves the text the user wrote in its tab and opens the table beside it', async () => {
    const mine = 'select count(*) from pg_class';
    await typeSql(page, mine);
    await poll(() => editorText()).toBe(mine);
    // Counted beforehand, so that the checks do not depend on how many tabs the window starts
    // with.
    const before = await tabs().count();
    await openTableFromTree(page, schema, 'items');
    await poll(() => rowsText(page)).toBe(`Rows 1–100 of ${ROWS}`);
    await poll(() => tabs().count()).toBe(before + 1);
    await poll(() => editorText()).toBe(`SELECT * FROM ${schema}.items;`);

    // A table opened over an opened table's text replaces it in place.
    await openTableFromTree(page, schema, 'lines');
    await poll(() => rowsText(page)).toBe('Rows 1–2 of 2');
    await expect(tabs().count()).resolves.toBe(before + 1);

    // nth counts from zero, so before - 1 is the tab that was last when the text was typed. With
    // one tab at the start that is index 0, and the table's tab is index 1.
    await tabs().nth(before - 1).click();
    await poll(() => editorText()).toBe(mine);
  });

  it('asks before a page read drops a staged edit: Cancel stays, Discard goes on, Apply sends it first', async () => {
    // The last tab shows the lines table by now, so opening items replaces that one and leaves the
    // user's own text alone.
    await tabs().last().click();
    await openTableFromTree(page, schema, 'items');
    await poll(() => rowsText(page)).toBe(`Rows 1–100 of ${ROWS}`);
    await poll(() => grid.text('name', 0)).toBe('item 1');

    await grid.typeInCell('name', 0, 'kept');
    await poll(() => applyButton(page).getAttribute('aria-label')).toBe('Apply changes (1)');
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await prompt().waitFor();
    await expect(prompt().textContent()).resolves.toContain('1 staged change to items would be lost');
    await shoot('unapplied-prompt');
    await prompt().getByRole('button', { name: 'Cancel' }).click();
    await prompt().waitFor({ state: 'detached' });
    // Cancel must change neither side: the pager still shows the first page and the edit is still
    // counted as staged.
    await expect(rowsText(page)).resolves.toBe(`Rows 1–100 of ${ROWS}`);
    await expect(applyButton(page).getAttribute('aria-label')).resolves.toBe('Apply changes (1)');

    // Sorting asks too; Discard drops the edit and sorts.
    const header = await grid.cellPoint('qty', -1);
    await page.mouse.click(header.x - 20, header.y);
    await prompt().getByRole('button', { name: 'Discard' }).click();
    await poll(() => filterSql(page)).toContain('ORDER BY qty ASC');
    // The sorted rows must be on screen before the next edit, or it lands on a row of the old page.
    await poll(() => grid.text('qty', 0)).toBe('0');
    await expect(applyButton(page).isDisabled()).resolves.toBe(true);
    // Discard must not have sent anything, so the server still holds the old name for id 1.
    await expect(note(1)).resolves.toBe('item 1');

    // Apply sends the edit, then the page moves.
    const firstId = Number(await grid.text('id', 0));
    await grid.typeInCell('name', 0, 'applied');
    await poll(() => applyButton(page).getAttribute('aria-label')).toBe('Apply changes (1)');
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await prompt().getByRole('button', { name: 'Apply' }).click();
    await poll(() => rowsText(page)).toBe(`Rows 101–${ROWS} of ${ROWS}`);
    // The pager has already moved when this is read. Finding the new name on the server at that
    // point shows that the edit was written before the page read finished.
    await expect(note(firstId)).resolves.toBe('applied');
  });

  it('asks before closing a tab that holds a staged edit', async () => {
    // The test before ended on the second page. Going back also checks that no prompt appears once
    // the edit has been applied, since an open prompt would hold the pager there.
    await page.getByRole('button', { name: 'Previous', exact: true }).click();
    await poll(() => rowsText(page)).toBe(`Rows 1–100 of ${ROWS}`);
    const count = await tabs().count();
    await grid.typeInCell('name', 1, 'edited');
    await page.locator('.vb-tab.active .vb-tab-close').click();
    await prompt().waitFor();
    await prompt().getByRole('button', { name: 'Cancel' }).click();
    await expect(tabs().count()).resolves.toBe(count);
    await expect(applyButton(page).getAttribute('aria-label')).resolves.toBe('Apply changes (1)');
    // Drops the staged edit so that the next tests start clean; otherwise their filters and page
    // moves would be stopped by the prompt.
    await page.getByRole('button', { name: 'Discard', exact: true }).click();
  });

  it('a number column refuses a word in the filter popover, and a value the server refuses keeps the grid', async () => {
    const popover = await grid.openColumnFilter('qty');
    await popover.getByLabel('Operator').selectOption('gt');
    await popover.getByPlaceholder('value').fill('abc');
    await page.keyboard.press('Enter');
    // The word is refused inside the popover, which stays open with its message. The filter text
    // checked after Escape shows that it never became part of the query.
    await poll(() => popover.getByRole('alert').textContent()).toBe('"abc" is not a number: qty is a number column.');
    await shoot('filter-refused');
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    await expect(filterSql(page)).resolves.not.toContain('abc');

    // A date the server cannot read: the error shows above the grid, the toolbar, pager and Clear stay.
    const dates = await grid.openColumnFilter('made');
    await dates.getByLabel('Operator').selectOption('gt');
    await dates.getByPlaceholder('value').fill('soon');
    await page.keyboard.press('Enter');
    // Unlike the number column, a date column lets the word through: the popover closes and the
    // complaint comes from the server. The pattern looks just for the value, as the rest of the
    // wording is the server's.
    await dates.waitFor({ state: 'detached' });
    const banner = page.locator('.vb-grid-area .vb-error-banner');
    await poll(() => banner.textContent()).toMatch(/soon/);
    await expect(page.locator('.vb-grid-toolbar').isVisible()).resolves.toBe(true);
    await expect(page.locator('.vb-fsql-body').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Next', exact: true }).count()).resolves.toBe(1);
    await shoot('filter-server-error');

    // Clear drops only the filter: the sort stays.
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await poll(() => banner.count()).toBe(0);
    await poll(() => rowsText(page)).toBe(`Rows 1–100 of ${ROWS}`);
    // The sort was set two tests earlier, by the click on the qty header, and has to outlive both
    // the failed filter and Clear.
    await expect(filterSql(page)).resolves.toContain('ORDER BY qty ASC');
  });

  it('the filter builder preview says WHERE once, and the builder refuses a word for a number', async () => {
    await page.getByRole('button', { name: /Builder/ }).click();
    const builder = page.getByRole('dialog', { name: 'Filter conditions' });
    await builder.getByRole('button', { name: /Condition/ }).click();
    const value = builder.getByPlaceholder('value').first();
    await value.fill('3');
    const preview = builder.locator('.vb-preview');
    // textContent joins neighbouring elements without a space, hence WHEREid. The new condition
    // starts on the id column with the equals operator, so filling in 3 is enough. A doubled
    // keyword would read WHEREWHERE and fail.
    await poll(() => preview.textContent()).toBe('WHEREid = 3');
    await shoot('builder-preview');
    await value.fill('three');
    await builder.getByTitle('Apply the filter').click();
    await poll(() => builder.getByRole('alert').textContent()).toBe('"three" is not a number: id is a number column.');
    // Closing this way keeps the half-made condition out of the grid, and the next test relies on
    // the unfiltered 150 rows.
    await builder.getByTitle('Close without applying').click();
  });

  it('a double-click opens the in-place editor with the focus and the caret at the end', async () => {
    await poll(() => rowsText(page)).toBe(`Rows 1–100 of ${ROWS}`);
    const before = (await grid.text('name', 2))!;
    const p = await grid.cellPoint('name', 2);
    await page.mouse.dblclick(p.x, p.y);
    const input = page.locator('#portal textarea');
    await input.waitFor();
    // Typing must wait for the focus, since keyboard.type sends keys to whatever element has it.
    await poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('!');
    // The result shows where the caret was: at the end 'item 7' becomes 'item 7!', at the start it
    // would be '!item 7', and with the text selected just '!'.
    await expect(input.inputValue()).resolves.toBe(`${before}!`);
    await page.keyboard.press('Escape');
    await input.waitFor({ state: 'detached' });
    await expect(grid.text('name', 2)).resolves.toBe(before);
  });

  /** Menu bar items live in the bridge's shadow root, above the page. */
  const chooseMenu = async (menu: string, item: string) => {
    const bar = page.locator('velmora-menubar');
    await bar.getByText(menu, { exact: true }).click();
    await bar.getByText(item, { exact: true }).click();
  };
  const notice = () => page.locator('.vb-notice').textContent();
  const statusLine = () => page.locator('.vb-status-msg').textContent();

  it('a menu command with no table open says why in the status bar', async () => {
    // A fresh tab has no table open, which is the state these two commands must explain.
    await page.getByRole('button', { name: 'New tab (Ctrl+T)' }).click();
    await chooseMenu('Tools', 'Saved Filters');
    await poll(notice).toBe('Open a table to save or apply a named filter.');
    await chooseMenu('File', 'Import Data…');
    await poll(notice).toBe('Open a table (click it in the tree) to import into it.');
    await shoot('menu-notice');
  });

  it('each new outcome replaces the last status message', async () => {
    await openTableFromTree(page, schema, 'items');
    await poll(statusLine).toMatch(/^page 1 in /);
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await poll(statusLine).toMatch(/^page 2 in /);

    // A failed connect, then a successful one.
    await page.getByRole('button', { name: 'Add connection' }).click();
    const form = page.locator('form.vb-form');
    await form.getByLabel('Name').fill('Nowhere');
    await form.getByLabel('Engine').selectOption('postgres');
    await form.getByLabel('Host').fill('127.0.0.1');
    // Port 1 on the local machine normally has no listener, so the attempt fails quickly and
    // without any outside network.
    await form.getByLabel('Port').fill('1');
    await form.getByLabel('User').fill('nobody');
    await form.getByLabel('Database').fill('none');
    await saveConnectionForm(page);
    // Matches the exact name first and looks for buttons inside that entry, because a button name
    // such as Connect is not unique in the list.
    const entry = (name: string) =>
      page.locator('.vb-conn').filter({ has: page.locator('.vb-conn-name').getByText(name, { exact: true }) });
    await entry('Nowhere').getByRole('button', { name: 'Connect', exact: true }).click();
    await poll(statusLine).toMatch(/^Connect failed: /);
    // Keep PG is already connected, so it has to be disconnected first for the second connect to
    // produce a new message over the failure.
    await entry('Keep PG').getByRole('button', { name: 'Disconnect', exact: true }).click();
    await connect(page, 'Keep PG');
    await poll(statusLine).toBe('Connected to Keep PG');

    // Rename and truncate report their success; the truncate button says what it does.
    const menuOf = async (table: string) => {
      await (await tableRow(page, schema, table)).click({ button: 'right' });
      const menu = page.getByRole('menu', { name: 'Object menu' });
      await menu.waitFor();
      return menu;
    };
    await (await menuOf('lines')).getByRole('menuitem', { name: 'Rename table…' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename table' });
    await rename.getByLabel('New name').fill('order_lines');
    // Waits until the previewed SQL carries the new name, so that Apply does not run on a stale
    // preview.
    await poll(() => rename.locator('pre').textContent()).toContain('order_lines');
    await rename.getByRole('button', { name: 'Apply' }).click();
    await rename.waitFor({ state: 'detached' });
    await poll(statusLine).toBe('Renamed table lines to order_lines');

    await (await menuOf('order_lines')).getByRole('menuitem', { name: 'Truncate…' }).click();
    const truncate = page.getByRole('dialog', { name: 'Truncate table' });
    // The confirmation is the table's present name, so it must be the one given by the rename just
    // above.
    await truncate.getByLabel('Confirmation').fill('order_lines');
    await shoot('truncate-dialog');
    await truncate.getByRole('button', { name: 'Truncate' }).click();
    await truncate.waitFor({ state: 'detached' });
    await poll(statusLine).toBe('Truncated table order_lines');
    // The table held two rows. The cast matters: count(*) is a bigint, which pg returns as a
    // string, and '0' would not equal 0.
    await expect(client.query(`SELECT count(*)::int AS n FROM "${schema}".order_lines`).then((r) => r.rows[0].n)).resolves.toBe(0);
    await expect(statusText(page)).resolves.not.toContain('Connect failed');
  });

  it('a script reports the rows all its statements changed, and one row is "1 row"', async () => {
    await page.getByRole('button', { name: 'New tab (Ctrl+T)' }).click();
    await typeSql(page, `INSERT INTO ${schema}.bulk SELECT g FROM generate_series(1, 10000) g; UPDATE ${schema}.bulk SET id = id WHERE id <= 2`, 0);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Enter');
    // The INSERT adds 10000 rows and the UPDATE touches the two with id 1 and 2, so the sum is
    // 10002. A report of the last statement alone would say 2.
    await poll(() => page.locator('.vb-grid-msg').textContent()).toMatch(/^Statement executed\. 10002 rows affected in /);
    await typeSql(page, `SELECT 1 AS one`, 0);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Enter');
    await poll(statusLine).toMatch(/^1 row in /);
    await poll(() => statusText(page)).toContain('1 row · ');
  });

  it('a view without a key says its rows are read-only', async () => {
    const row = await objectRow(page, schema, 'Views', 'v_items');
    await row.click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Object menu' });
    await menu.getByRole('menuitem', { name: 'Open view data' }).click();
    // The view still pages like a table, with the same 150 rows; what it lacks is a column to tell
    // one row from another.
    await poll(() => rowsText(page)).toBe(`Rows 1–100 of ${ROWS}`);
    await poll(() => page.locator('.vb-readonly-note').textContent()).toBe('view without a key: rows are read-only');
    await shoot('view-read-only');
  });

  it('a running export stays in sight in the status bar after its dialog is closed, then shows its result', async () => {
    await openTableFromTree(page, schema, 'big');
    await poll(() => rowsText(page)).toMatch(/^Rows 1–100 of /);
    await page.getByRole('button', { name: 'Export…', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Export big' });
    // Two buttons carry this name, one on the page and one in the dialog, so the second click is
    // looked up inside the dialog.
    await dialog.getByRole('button', { name: 'Export…', exact: true }).click();
    const chooser = page.locator('velmora-file-chooser');
    await poll(() => chooser.getByText('Export data', { exact: true }).isVisible()).toBe(true);
    await chooser.getByLabel('Folder').fill(shots);
    await chooser.getByLabel('Folder').press('Enter');
    await poll(() => chooser.getByLabel('Folder').inputValue()).toBe(shots);
    await chooser.getByLabel('File name').fill(exportFile);
    // The in-window chooser follows the dark theme.
    await expect(chooser.locator('.dialog').evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgb(35, 38, 45)');
    await shoot('file-chooser');
    await chooser.getByRole('button', { name: 'Save', exact: true }).click();
    await chooser.waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    const running = page.locator('.vb-status .vb-job.running');
    // The total is optional in the pattern: both 'Export big: 5000 rows…' and 'Export big:
    // 5000/1000000 rows…' match, since the total may not be known while the job runs.
    await poll(() => running.textContent()).toMatch(/^Export big: \d+(\/\d+)? rows…$/);
    await shoot('job-running');
    const done = page.locator('.vb-status .vb-job.ok');
    // A million rows need more than the usual ten seconds. The × at the end is the text of the
    // Dismiss button, which textContent includes.
    await expect.poll(() => done.textContent(), { timeout: 60_000 }).toBe(`Export big — ✅ Exported ${BIG} row(s) → ${exportFile}×`);
    // The shortest data line, 1,label 1 with its line break, takes 10 bytes, and a six-digit id
    // takes 20, so a full file lies well above ten bytes a row. existsSync comes first because
    // statSync throws on a missing file.
    expect(existsSync(exportFile) && statSync(exportFile).size).toBeGreaterThan(BIG * 10);
    await shoot('job-done');
    await done.getByRole('button', { name: 'Dismiss' }).click();
    await poll(() => done.count()).toBe(0);
  });

  it('the menu bar follows the theme, and a key column’s mark is an icon, not a font glyph', async () => {
    const bar = page.locator('velmora-menubar .bar');
    const background = () => bar.evaluate((el) => getComputedStyle(el).backgroundColor);
    await poll(background).toBe('rgb(27, 30, 36)');
    await page.getByRole('button', { name: 'Toggle theme' }).click();
    await poll(background).toBe('rgb(236, 236, 236)');
    // The second toggle does more than check the way back: it restores the dark theme for the
    // tests and pictures that follow.
    await page.getByRole('button', { name: 'Toggle theme' }).click();
    await poll(background).toBe('rgb(27, 30, 36)');

    await openTableFromTree(page, schema, 'items');
    await poll(() => rowsText(page)).toBe(`Rows 1–100 of ${ROWS}`);
    const header = page.locator('.vb-grid-host [role="columnheader"]').first();
    // An exact match on id is the point here: a key mark drawn as a character would be part of the
    // header's text.
    await poll(() => header.textContent()).toBe('id');
    await shoot('key-mark');
  });

  it('an SQL file runs in one transaction: a failing third statement leaves none applied, and the dialog says so', async () => {
    const file = path.join(shots, 'restore.sql');
    const target = `"${schema}".restore_target`;
    // The third statement repeats the key of the first. The first two are valid on their own, so
    // rows 1 and 2 would remain if each statement were committed separately.
    writeFileSync(file, `INSERT INTO ${target} VALUES (1);\nINSERT INTO ${target} VALUES (2);\nINSERT INTO ${target} VALUES (1);\n`);
    const schemaRow = page.locator('.vb-tree > .vb-row').filter({ has: page.getByText(schema, { exact: true }) });
    await schemaRow.click({ button: 'right' });
    await page.getByRole('menu', { name: 'Object menu' }).getByRole('menuitem', { name: 'Execute SQL file… (restore)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Execute SQL file (restore)' });
    // The target is the database the connection names, not the schema the menu was opened on.
    await expect(dialog.locator('.vb-io-row').first().textContent()).resolves.toBe(`TargetKeep PG · ${server.database}`);
    await dialog.getByRole('button', { name: 'Choose .sql file…' }).click();
    const chooser = page.locator('velmora-file-chooser');
    await poll(() => chooser.getByText('Execute SQL file').isVisible()).toBe(true);
    await chooser.getByLabel('Folder').fill(shots);
    await chooser.getByLabel('Folder').press('Enter');
    await chooser.getByText('restore.sql', { exact: true }).dblclick();
    await poll(() => dialog.getByText('3 statement(s) · 0 KB').isVisible()).toBe(true);
    await expect(dialog.locator('.vb-io-tx-note').textContent()).resolves.toBe(
      'Runs in one transaction: a failure rolls the whole file back (unless the file commits itself).',
    );
    await dialog.getByRole('checkbox').check();
    await dialog.getByRole('button', { name: 'Execute SQL file' }).click();
    // The .* leaves room for the constraint name in the server's message. Both ends are anchored,
    // so the outcome about the rollback has to be there in full.
    await poll(() => dialog.locator('.vb-msg.err').textContent()).toMatch(
      /^❌ Statement 3 failed: duplicate key .* — rolled back: no statement stayed applied\.$/,
    );
    await shoot('restore-rolled-back');
    // Read over the second connection, which sees committed rows only: 0 means that the two good
    // inserts were undone as well.
    await expect(client.query(`SELECT count(*)::int AS n FROM ${target}`).then((r) => r.rows[0].n)).resolves.toBe(0);
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    rmSync(file, { force: true });
  });
});
