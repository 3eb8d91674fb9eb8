// The workbench's main road on SQLite through the real application: add and
// connect a connection, browse, page, sort, filter, edit, apply, and run SQL.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchApp, REPO_ROOT, type AppHandle } from './harness.js';

// Inside the checkout, so that the bundle's external packages resolve from node_modules.
const out = path.join(REPO_ROOT, 'node_modules', '.cache', `velmora-workbench-e2e-${process.pid}`);
const work = mkdtempSync(path.join(tmpdir(), 'velmora-wb-'));
const dbFile = path.join(work, 'shop.sqlite');
let handle: AppHandle;
let page: Page;

const ROWS = 150;

function seed(): void {
  const db = new Database(dbFile);
  db.exec(`CREATE TABLE items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    note TEXT,
    qty INTEGER NOT NULL DEFAULT 1,
    price NUMERIC(10,2)
  )`);
  const insert = db.prepare('INSERT INTO items (name, note, qty, price) VALUES (?, ?, ?, ?)');
  for (let i = 1; i <= ROWS; i++) {
    // Every third note is NULL, the next one the empty string, so the two can be told apart.
    const note = i % 3 === 0 ? null : i % 3 === 1 ? '' : `note ${i}`;
    insert.run(`item ${i}`, note, i % 7, (i * 1.25).toFixed(2));
  }
  db.close();
}

beforeAll(async () => {
  seed();
  rmSync(out, { recursive: true, force: true });
  await Promise.all([
    build({
      entryPoints: [path.join(REPO_ROOT, 'src/main/index.ts')],
      outfile: path.join(out, 'main/index.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    }),
    build({
      entryPoints: [path.join(REPO_ROOT, 'src/bridge/index.ts')],
      outfile: path.join(out, 'bridge/bridge.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome110',
      logLevel: 'warning',
    }),
  ]);
  mkdirSync(path.join(out, 'renderer'), { recursive: true });
  execFileSync(
    process.execPath,
    [
      path.join(REPO_ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      path.join(REPO_ROOT, 'src/renderer/vite.config.ts'),
      '--outDir',
      path.join(out, 'renderer'),
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: REPO_ROOT, stdio: 'ignore' },
  );
  handle = await launchApp({
    command: [process.execPath, path.join(out, 'main/index.js')],
    env: { SMOKE: '', VELMORA_DEV_URL: '' },
  });
  page = handle.page;
  await page.setViewportSize({ width: 1400, height: 860 }).catch(() => undefined);
  await page.waitForSelector('.vb-app', { timeout: 30_000 });
});

afterAll(async () => {
  await handle?.close();
  rmSync(out, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

// ---- grid geometry: the grid is a canvas, so cells are reached by position ----

const HEADER = 30;
const ROW = 26;
const MARKER = 36;
const COLUMNS = ['id', 'name', 'note', 'qty', 'price'];
const width = (name: string) => Math.min(280, 90 + 9 * name.length);

async function cellPoint(column: string, row: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.vb-grid-host').boundingBox())!;
  let x = box.x + MARKER;
  for (const name of COLUMNS) {
    if (name === column) break;
    x += width(name);
  }
  const y = row < 0 ? box.y + HEADER / 2 : box.y + HEADER + row * ROW + ROW / 2;
  return { x: x + width(column) / 2, y };
}

async function clickCell(column: string, row: number): Promise<void> {
  const p = await cellPoint(column, row);
  await page.mouse.click(p.x, p.y);
}

/** Opens the in-cell editor, which lives in the page's "portal" layer, and commits the text. */
async function typeInCell(column: string, row: number, text: string): Promise<void> {
  await clickCell(column, row);
  await page.keyboard.press('Enter');
  const input = page.locator('#portal textarea');
  await input.waitFor();
  await input.fill(text);
  await input.press('Enter');
  await input.waitFor({ state: 'detached' });
}

const rowsText = () => page.locator('.vb-rows').textContent();
const filterSql = () => page.locator('.vb-fsql-body .cm-content').textContent();
const applyButton = () => page.getByRole('button', { name: /^Apply changes/ });

describe('workbench on SQLite', () => {
  it('adds, tests and connects a connection, then opens a table from the tree', async () => {
    await page.getByRole('button', { name: 'Add connection' }).click();
    const form = page.locator('form.vb-form');
    await form.getByLabel('Name').fill('Shop');
    await form.getByLabel('Engine').selectOption('sqlite');
    await form.getByLabel('File path').fill(dbFile);
    await form.getByRole('button', { name: 'Test connection' }).click();
    await expect.poll(() => form.locator('.vb-msg.ok').count()).toBe(1);
    await form.getByRole('button', { name: 'Save' }).click();

    const entry = page.locator('.vb-conn', { hasText: 'Shop' });
    await entry.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.locator('.vb-row', { hasText: 'Tables' }).first().click();
    await page.locator('.vb-row', { hasText: 'items' }).first().click();
    await expect.poll(rowsText).toBe(`Rows 1–100 of ${ROWS}`);
    await expect.poll(() => page.locator('.vb-status').textContent()).toContain('Connection: Shop');
    await page.screenshot({ path: '/tmp/vb-e2e-table-dark.png' });
  });

  it('pages, sorts and filters', async () => {
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await expect.poll(rowsText).toBe(`Rows 101–${ROWS} of ${ROWS}`);

    const header = await cellPoint('qty', -1);
    await page.mouse.click(header.x - 20, header.y);
    await expect.poll(filterSql).toContain('ORDER BY qty ASC');
    await expect.poll(rowsText).toBe(`Rows 1–100 of ${ROWS}`);

    // The header menu sits at the right end of the name header.
    const name = await cellPoint('name', -1);
    await page.mouse.move(name.x, name.y);
    await page.mouse.click(name.x + width('name') / 2 - 12, name.y);
    const popover = page.getByRole('dialog', { name: 'Column filter' });
    await popover.getByLabel('Operator').selectOption('in');
    await popover.getByPlaceholder('a, b, c').fill('item 7, item 8, item 9');
    await page.keyboard.press('Enter');
    await expect.poll(rowsText).toBe('Rows 1–3 of 3');
    await expect.poll(filterSql).toContain("WHERE name IN ('item 7', 'item 8', 'item 9')");
  });

  it('leaves a NULL cell alone when it is opened and closed unchanged', async () => {
    // Sorted by qty: item 7 (qty 0, note ''), item 8 (qty 1, 'note 8'), item 9 (qty 2, NULL).
    await clickCell('note', 2);
    await page.keyboard.press('Enter');
    const input = page.locator('#portal textarea');
    await input.waitFor();
    await expect(input.inputValue()).resolves.toBe('');
    await input.press('Enter');
    await input.waitFor({ state: 'detached' });
    await expect(applyButton().isDisabled()).resolves.toBe(true);
  });

  it('stages an edit, a new row and a deletion, and applies exactly those', async () => {
    await typeInCell('note', 0, 'changed');
    await typeInCell('name', 3, 'fresh');
    const marker = await cellPoint('id', 1);
    await page.mouse.click((await page.locator('.vb-grid-host').boundingBox())!.x + MARKER / 2, marker.y);
    await page.keyboard.press('Delete');
    await expect.poll(() => applyButton().getAttribute('aria-label')).toBe('Apply changes (3)');
    await page.screenshot({ path: '/tmp/vb-e2e-staged.png' });

    await applyButton().click();
    await expect.poll(() => page.locator('.vb-crud-msg').textContent()).toBe('✅ 1 inserted, 1 updated, 1 deleted');

    const db = new Database(dbFile, { readonly: true });
    try {
      const get = (name: string) => db.prepare('SELECT name, note, qty FROM items WHERE name = ?').get(name);
      expect(get('item 7')).toEqual({ name: 'item 7', note: 'changed', qty: 0 });
      expect(get('item 8')).toBeUndefined();
      expect(get('item 9')).toEqual({ name: 'item 9', note: null, qty: 2 });
      expect(get('fresh')).toEqual({ name: 'fresh', note: null, qty: 1 });
      expect(db.prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: ROWS });
      expect(db.prepare('SELECT COUNT(*) AS n FROM items WHERE note IS NULL').get()).toEqual({ n: ROWS / 3 + 1 });
    } finally {
      db.close();
    }
  });

  it('runs SQL with Mod+Enter and completes columns after "table."', async () => {
    const editor = page.locator('.vb-editor-band .cm-content');
    await editor.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('SELECT items.', { delay: 30 });
    await page.keyboard.press('Control+Space');
    const list = page.locator('.cm-tooltip-autocomplete');
    await expect.poll(() => list.textContent()).toContain('qty');
    await page.screenshot({ path: '/tmp/vb-e2e-completion.png' });
    await page.keyboard.press('Escape');

    await page.keyboard.press('Control+a');
    await page.keyboard.type('SELECT name FROM items WHERE id < 3', { delay: 10 });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => page.locator('.vb-note').textContent()).toContain('Read-only ad-hoc result');
    await expect.poll(() => page.locator('.vb-status').textContent()).toContain('2 rows in');
    await expect(editor.textContent()).resolves.toBe('SELECT name FROM items WHERE id < 3');
  });

  it('switches to the light theme', async () => {
    await page.getByRole('button', { name: 'Toggle theme' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    await page.locator('.vb-row', { hasText: 'items' }).first().click();
    await expect.poll(rowsText).toContain('of 150');
    await page.screenshot({ path: '/tmp/vb-e2e-table-light.png' });
  });
});
