// Shared steps of the workbench's browser tests and benchmark: a private build
// of the application, its launch, and the moves on the connection manager,
// the object tree and the data grid.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { bundleBackEndAndBridge, launchApp, REPO_ROOT, type AppHandle } from './harness.js';

/** Builds back end, bridge and page into a folder of their own; gives the folder. */
export async function buildWorkbench(name: string): Promise<string> {
  // Inside the checkout, so that the bundle's external packages resolve from node_modules.
  const out = path.join(REPO_ROOT, 'node_modules', '.cache', `velmora-${name}-${process.pid}`);
  rmSync(out, { recursive: true, force: true });
  await bundleBackEndAndBridge(out);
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
    // The test runner sets NODE_ENV=test, which would give the page a test build of its libraries.
    { cwd: REPO_ROOT, stdio: 'ignore', env: { ...process.env, NODE_ENV: 'production' } },
  );
  return out;
}

export function removeBuild(out: string): void {
  rmSync(out, { recursive: true, force: true });
}

/** Starts the built application and waits for the workbench to be drawn. */
export async function launchWorkbench(out: string, opts: { dataDir?: string; width?: number } = {}): Promise<AppHandle> {
  const handle = await launchApp({
    command: [process.execPath, path.join(out, 'main/index.js')],
    env: { SMOKE: '', VELMORA_DEV_URL: '' },
    dataDir: opts.dataDir,
  });
  await handle.page.setViewportSize({ width: opts.width ?? 1400, height: 860 }).catch(() => undefined);
  await handle.page.waitForSelector('.vb-app', { timeout: 30_000 });
  return handle;
}

// ---- connection manager ----

export type ConnectionForm =
  | { name: string; engine: 'sqlite'; filePath: string }
  | {
      name: string;
      engine: 'postgres' | 'mysql' | 'mariadb';
      host: string;
      port: number;
      user: string;
      password: string;
      database: string;
    };

/** Opens the add form, fills it and runs the test; gives the outcome line's text. Leaves the form open. */
export async function fillAndTestConnection(page: Page, conn: ConnectionForm): Promise<string> {
  await page.getByRole('button', { name: 'Add connection' }).click();
  const form = page.locator('form.vb-form');
  await form.getByLabel('Name').fill(conn.name);
  await form.getByLabel('Engine').selectOption(conn.engine);
  if (conn.engine === 'sqlite') {
    await form.getByLabel('File path').fill(conn.filePath);
  } else {
    await form.getByLabel('Host').fill(conn.host);
    await form.getByLabel('Port').fill(String(conn.port));
    await form.getByLabel('User').fill(conn.user);
    await form.getByLabel('Password').fill(conn.password);
    await form.getByLabel('Database').fill(conn.database);
  }
  await form.getByRole('button', { name: 'Test connection' }).click();
  const outcome = form.locator('.vb-msg');
  await outcome.waitFor();
  return (await outcome.textContent()) ?? '';
}

export async function saveConnectionForm(page: Page): Promise<void> {
  const form = page.locator('form.vb-form');
  await form.getByRole('button', { name: 'Save' }).click();
  await form.waitFor({ state: 'detached' });
}

export async function connect(page: Page, name: string): Promise<void> {
  const entry = page.locator('.vb-conn').filter({ has: page.locator('.vb-conn-name').getByText(name, { exact: true }) });
  await entry.getByRole('button', { name: 'Connect', exact: true }).click();
  await entry.getByRole('button', { name: 'Disconnect', exact: true }).waitFor();
}

// ---- object tree ----

/** Index among the tree's children of a schema's category group, or -1 while the schema is closed. */
function groupIndex(page: Page, schema: string, label: string): Promise<number> {
  // An open schema's category groups follow its row as siblings, up to the next schema row.
  return page.locator('.vb-tree > *').evaluateAll(
    (els, [name, cat]) => {
      let inSchema = false;
      for (let i = 0; i < els.length; i++) {
        const el = els[i]!;
        if (el.getAttribute('role') !== 'group') inSchema = el.querySelector('.vb-name.bold')?.textContent === name;
        else if (inSchema && el.querySelector('.vb-cat-label')?.textContent === cat) return i;
      }
      return -1;
    },
    [schema, label] as const,
  );
}

/** The group of a schema's category ("Tables", ...), expanding the schema when it is closed. */
export async function categoryGroup(page: Page, schema: string, label: string): Promise<Locator> {
  const schemaRow = page.locator('.vb-tree > .vb-row').filter({ has: page.getByText(schema, { exact: true }) });
  await schemaRow.waitFor();
  if ((await groupIndex(page, schema, label)) < 0) await schemaRow.click();
  for (let i = 0; i < 50; i++) {
    const index = await groupIndex(page, schema, label);
    if (index >= 0) return page.locator('.vb-tree > *').nth(index);
    await page.waitForTimeout(100);
  }
  throw new Error(`No ${label} under schema ${schema}`);
}

/** Opens a table of a schema in the active tab through the tree. */
export async function openTableFromTree(page: Page, schema: string, table: string): Promise<void> {
  const row = await tableRow(page, schema, table);
  await row.click();
}

/** The tree row of a table, with the schema and its Tables category opened as needed. */
export async function tableRow(page: Page, schema: string, table: string): Promise<Locator> {
  return objectRow(page, schema, 'Tables', table);
}

/** The tree row of an object under a schema's category ("Tables", "Views", ...), opened as needed. */
export async function objectRow(page: Page, schema: string, category: string, name: string): Promise<Locator> {
  const group = await categoryGroup(page, schema, category);
  const item = group.locator('.vb-row', { has: page.getByText(name, { exact: true }) });
  if ((await item.count()) === 0) await group.locator('.vb-row').first().click();
  await item.waitFor();
  return item;
}

// ---- data grid: a canvas, so cells are reached by position ----

const HEADER = 30;
const ROW = 26;
export const MARKER = 36;
export const columnWidth = (name: string): number => Math.min(280, 90 + 9 * name.length);

export class Grid {
  constructor(
    readonly page: Page,
    readonly columns: readonly string[],
  ) {}

  async cellPoint(column: string, row: number): Promise<{ x: number; y: number }> {
    const box = (await this.page.locator('.vb-grid-host').boundingBox())!;
    let x = box.x + MARKER;
    for (const name of this.columns) {
      if (name === column) break;
      x += columnWidth(name);
    }
    const y = row < 0 ? box.y + HEADER / 2 : box.y + HEADER + row * ROW + ROW / 2;
    return { x: x + columnWidth(column) / 2, y };
  }

  async clickCell(column: string, row: number): Promise<void> {
    const p = await this.cellPoint(column, row);
    await this.page.mouse.click(p.x, p.y);
  }

  /** Clicks the row marker (the check box column) of a row. */
  async clickMarker(row: number): Promise<void> {
    const box = (await this.page.locator('.vb-grid-host').boundingBox())!;
    await this.page.mouse.click(box.x + MARKER / 2, box.y + HEADER + row * ROW + ROW / 2);
  }

  /** Selects a cell and opens its in-cell editor, which lives in the page's "portal" layer. */
  async openEditor(column: string, row: number): Promise<Locator> {
    const cell = `.vb-grid-host td#glide-cell-${this.columns.indexOf(column) + 1}-${row}`;
    const input = this.page.locator('#portal textarea');
    // On a busy machine a click can land before the grid has taken the new rows: click until the cell
    // is selected (a click on a selected cell opens its editor, hence the second check).
    for (let i = 0; i < 20; i++) {
      await this.clickCell(column, row);
      const state = await this.page
        .waitForFunction(
          (sel) => {
            if (document.querySelector('#portal textarea')) return 'editing';
            return document.querySelector(sel)?.getAttribute('aria-selected') === 'true' ? 'selected' : false;
          },
          cell,
          { timeout: 1_000 },
        )
        .then((h) => h.jsonValue())
        .catch(() => false);
      if (state === 'editing') return input;
      if (state === 'selected') break;
    }
    await this.page.keyboard.press('Enter');
    await input.waitFor();
    return input;
  }

  /** Opens the in-cell editor and commits the text. */
  async typeInCell(column: string, row: number, text: string): Promise<void> {
    const input = await this.openEditor(column, row);
    await input.fill(text);
    await input.press('Enter');
    await input.waitFor({ state: 'detached' });
  }

  /** Opens the filter popover of a column through its header menu, at the right end of the header. */
  async openColumnFilter(column: string): Promise<Locator> {
    const p = await this.cellPoint(column, -1);
    await this.page.mouse.move(p.x, p.y);
    await this.page.mouse.click(p.x + columnWidth(column) / 2 - 12, p.y);
    return this.page.getByRole('dialog', { name: 'Column filter' });
  }

  /**
   * The text of a visible cell as the grid offers it to assistive technology
   * (a table kept beside the canvas, updated shortly after each draw).
   */
  async text(column: string, row: number): Promise<string | null> {
    const col = this.columns.indexOf(column);
    const cell = this.page.locator(`.vb-grid-host td#glide-cell-${col + 1}-${row}`);
    if ((await cell.count()) === 0) return null;
    return cell.textContent();
  }
}

export const rowsText = (page: Page): Promise<string | null> => page.locator('.vb-rows').textContent();
export const filterSql = (page: Page): Promise<string | null> => page.locator('.vb-fsql-body .cm-content').textContent();
export const applyButton = (page: Page): Locator => page.getByRole('button', { name: /^Apply changes/ });
export const statusText = (page: Page): Promise<string | null> => page.locator('.vb-status').textContent();

/** Replaces the SQL editor's text by typing it. */
export async function typeSql(page: Page, sql: string, delay = 10): Promise<void> {
  const editor = page.locator('.vb-editor-band .cm-content');
  await editor.click();
  await page.keyboard.press('Control+a');
  await page.keyboard.type(sql, { delay });
}

/**
 * A screenshot in each theme, through the window's own theme switch; ends on the dark one. The click
 * is sent to the switch itself, so that an open dialog's backdrop does not take it.
 */
export async function shootBothThemes(page: Page, folder: string, name: string): Promise<void> {
  const theme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  const toggle = () => page.getByRole('button', { name: 'Toggle theme' }).dispatchEvent('click');
  const settled = async (wanted: string) => {
    for (let i = 0; (await theme()) !== wanted; i++) {
      if (i === 200) throw new Error(`the window did not turn ${wanted}`);
      await page.waitForTimeout(50);
    }
  };
  for (const wanted of ['dark', 'light']) {
    if ((await theme()) !== wanted) await toggle();
    await settled(wanted);
    await page.screenshot({ path: path.join(folder, `${name}-${wanted}.png`) });
  }
  await toggle();
  await settled('dark');
}
