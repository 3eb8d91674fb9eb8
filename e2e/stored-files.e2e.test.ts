// What the user is told when stored files are damaged or a stored password can
// no longer be read, in the real window.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import type { AppHandle } from './harness.js';
import { buildWorkbench, launchWorkbench, removeBuild, shootBothThemes, statusText } from './workbench.js';

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

let out: string;
let dataDir: string;
let app: AppHandle;
let page: Page;

beforeAll(async () => {
  out = await buildWorkbench('stored-files');
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-stored-'));
  // A connection whose password was stored under a key that is gone, and a torn tabs.json.
  const stranger = Buffer.concat([Buffer.from('VBS1'), Buffer.alloc(40, 7)]).toString('base64');
  writeFileSync(
    path.join(dataDir, 'connections.json'),
    JSON.stringify([{ id: 'lost', name: 'Lost key', engine: 'postgres', host: '127.0.0.1', port: 1, user: 'u', passwordEnc: stranger }]),
  );
  writeFileSync(path.join(dataDir, 'tabs.json'), '{"tabs": [{"id": "t1", "sql": "sel');
  app = await launchWorkbench(out, { dataDir });
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (out) removeBuild(out);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it('says once which stored file was set aside and where', async () => {
  const kept = readdirSync(dataDir).find((f) => f.startsWith('tabs.json.corrupt-'));
  expect(kept).toBeDefined();
  const told = `tabs.json was damaged and has been set aside as ${path.join(dataDir, kept!)}`;
  await poll(() => statusText(page)).toContain(told);
  // It names where the user's data went: it stays past the 4 s other notices last, until dismissed.
  await page.waitForTimeout(5500);
  expect(await statusText(page)).toContain(told);
  await shootBothThemes(page, '/tmp', 'vb-e2e-stored-notice');
  await page.locator('.vb-notice').getByRole('button', { name: 'Dismiss' }).click();
  await poll(() => statusText(page)).not.toContain(told);
});

it('says plainly that a stored password cannot be read, at connect and in the manager', async () => {
  const entry = page.locator('.vb-conn').filter({ has: page.locator('.vb-conn-name').getByText('Lost key', { exact: true }) });
  await entry.getByRole('button', { name: 'Connect', exact: true }).click();
  await poll(() => statusText(page)).toContain('The stored password could not be read; enter it again.');
  await entry.getByRole('button', { name: 'Edit connection', exact: true }).click();
  await poll(() => page.locator('.vb-warnline').allTextContents()).toContain('⚠ The stored password could not be read; enter it again.');
  await page.screenshot({ path: '/tmp/vb-e2e-stored-password.png' });
});
