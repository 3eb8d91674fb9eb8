// A first start in the real window: the embedded SQLite database holds the
// sample schema and the starter tab, opened on it, runs its query as it is.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { REPO_ROOT, type AppHandle } from './harness.js';
import { buildWorkbench, Grid, launchWorkbench, removeBuild, statusText } from './workbench.js';

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

const work = mkdtempSync(path.join(tmpdir(), 'velmora-first-'));
let out: string;
let handle: AppHandle | undefined;

beforeAll(async () => {
  out = await buildWorkbench('first-start-e2e');
  // As the build ships them: the sample scripts beside the back end.
  cpSync(path.join(REPO_ROOT, 'src/main/selfcheck/fixtures/sqlite'), path.join(out, 'main/selfcheck/fixtures/sqlite'), { recursive: true });
});

afterAll(async () => {
  await handle?.close();
  if (out) removeBuild(out);
  rmSync(work, { recursive: true, force: true });
});

it('opens on the seeded sample database and the starter query runs', async () => {
  handle = await launchWorkbench(out, { dataDir: path.join(work, 'data') });
  const page = handle.page;
  await poll(() => statusText(page)).toContain('Connection: Local SQLite (velmora.sqlite)');
  await poll(() => page.locator('.vb-editor-band .cm-content').textContent()).toBe('SELECT * FROM customers LIMIT 10;');
  // The tree lists the sample tables.
  await poll(() => page.locator('.vb-tree').textContent()).toContain('main');
  await page.locator('.vb-editor-band .cm-content').click();
  await page.keyboard.press('Control+Enter');
  await poll(() => page.locator('.vb-status-msg').textContent()).toMatch(/^\d+ rows? in /);
  const grid = new Grid(page, ['id', 'full_name', 'email', 'city', 'is_active', 'created_on']);
  await poll(() => grid.text('id', 0)).toBe('1');
  await page.screenshot({ path: '/tmp/vb-e2e-first-start.png' });
  expect(handle.output()).toContain('first start: seeded the sample SQLite database');
});
