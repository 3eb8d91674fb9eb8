// The desktop layer on its own: a tiny page and handlers, driven through the real browser window.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchApp, REPO_ROOT, tsxCommand, type AppHandle } from './harness.js';

declare global {
  interface Window {
    testApi: {
      add(a: number, b: number): Promise<number>;
      fail(): Promise<unknown>;
      slow(ms: number, tag: string): Promise<string>;
      sender(): Promise<number>;
      ping(value: unknown): Promise<unknown>;
      menuEvents(): unknown[];
      save(defaultPath: string): Promise<{ canceled: boolean; filePath?: string }>;
      open(): Promise<{ canceled: boolean; filePaths: string[] }>;
    };
    pageSawApi?: boolean;
    inlineRan?: boolean;
  }
}

let handle: AppHandle;
let page: Page;
let buildDir: string;
let bridgeFile: string;

const launchFixture = () =>
  launchApp({
    command: tsxCommand(path.join(REPO_ROOT, 'e2e/fixtures/layer-app.ts')),
    env: { FIXTURE_BRIDGE: bridgeFile, FIXTURE_PAGE: path.join(REPO_ROOT, 'e2e/fixtures/layer-page') },
  });

beforeAll(async () => {
  buildDir = mkdtempSync(path.join(tmpdir(), 'velmora-bridge-'));
  const bridge = path.join(buildDir, 'bridge.js');
  await build({
    entryPoints: [path.join(REPO_ROOT, 'e2e/fixtures/layer-bridge.ts')],
    outfile: bridge,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    logLevel: 'warning',
  });
  bridgeFile = bridge;
  handle = await launchFixture();
  page = handle.page;
  await handle.waitForOutput(/\[fixture\] ready/);
});

afterAll(async () => {
  await handle?.close();
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

/** Menu bar items live in the bridge's shadow root, above the page. */
const menuItem = (label: string) => page.locator('velmora-menubar').getByText(label, { exact: true });

describe('desktop layer in a real window', () => {
  it('loads the bridge before the page, under the page policy', async () => {
    expect(await page.evaluate(() => window.pageSawApi)).toBe(true);
    expect(await page.evaluate(() => window.inlineRan)).toBeUndefined();
    expect(await page.title()).toBe('Velmora');
    // The token leaves the visible address once the bridge has it.
    expect(page.url()).not.toContain('vbt=');
    expect(await page.evaluate(() => Object.keys(window).filter((k) => /transport|socket/i.test(k)))).toEqual([]);
  });

  it('keeps the token off every command line and out of the log', async () => {
    const token = await page.evaluate(() => sessionStorage.getItem('velmora.vbt'));
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const cmdlines = readdirSync('/proc')
      .filter((pid) => /^\d+$/.test(pid))
      .map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      });
    expect(cmdlines.some((c) => c.includes('--app=http://127.0.0.1:'))).toBe(true);
    expect(cmdlines.filter((c) => c.includes(token!))).toEqual([]);
    expect(handle.output()).not.toContain(token);
  });

  it('carries requests, failures and events, each reply to its own call', async () => {
    expect(await page.evaluate(() => window.testApi.add(2, 3))).toBe(5);
    expect(await page.evaluate(() => window.testApi.fail().then(() => 'resolved', (e: Error) => e.message))).toBe(
      'The handler failed on purpose.',
    );
    const order = await page.evaluate(async () => {
      const done: string[] = [];
      const calls = [window.testApi.slow(300, 'slow'), window.testApi.slow(10, 'fast')].map((p) =>
        p.then((tag) => void done.push(tag)),
      );
      await Promise.all(calls);
      return done;
    });
    expect(order).toEqual(['fast', 'slow']);
    expect(await page.evaluate(() => window.testApi.sender())).toEqual(expect.any(Number));
    expect(await page.evaluate(() => window.testApi.ping({ n: 1 }))).toEqual({ n: 1 });
  });

  it('refuses a WebSocket that lacks the launch token', async () => {
    const outcomes = await page.evaluate(async () => {
      const attempt = (protocols: string[]) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/__ws`, protocols);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
      return [await attempt(['velmora']), await attempt(['velmora', `vbt.${'0'.repeat(64)}`])];
    });
    expect(outcomes).toEqual(['refused', 'refused']);
    // The page's own connection is untouched.
    expect(await page.evaluate(() => window.testApi.add(1, 1))).toBe(2);
  });

  it('draws the menu bar above the page and sends clicks to the back end', async () => {
    expect(await page.evaluate(() => document.body.getBoundingClientRect().top)).toBe(28);
    await menuItem('File').click();
    await expect.poll(() => menuItem('Ctrl+H').isVisible()).toBe(true);
    await menuItem('Say Hello').click();
    await expect.poll(() => page.evaluate(() => window.testApi.menuEvents())).toEqual(['hello']);

    await menuItem('View').click();
    await menuItem('Theme').hover();
    await menuItem('Light').click();
    await handle.waitForOutput(/\[fixture\] theme light/);
  });

  it('runs edit roles in the page without taking its focus', async () => {
    await page.focus('#field');
    await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).setSelectionRange(0, 0));
    await menuItem('Edit').click();
    await menuItem('Select All').click();
    const state = await page.evaluate(() => {
      const field = document.getElementById('field') as HTMLInputElement;
      return [document.activeElement === field, field.selectionStart, field.selectionEnd];
    });
    expect(state).toEqual([true, 0, 11]);
  });

  it('opens no other window and hands the address to the back end', async () => {
    const pagesBefore = page.context().pages().length;
    expect(await page.evaluate(() => window.open('https://example.com/popup'))).toBeNull();
    await page.click('#external');
    await page.click('#file');
    await handle.waitForOutput(/open-window https:\/\/example\.com\/popup/);
    await handle.waitForOutput(/open-window https:\/\/example\.com\/docs/);
    await handle.waitForOutput(/open-window file:\/\/\/etc\/passwd/);
    expect(page.context().pages().length).toBe(pagesBefore);
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('draws the file chooser in the window while a dialog is pending', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'velmora-chooser-'));
    writeFileSync(path.join(folder, 'orders.csv'), 'a,b\n');
    writeFileSync(path.join(folder, 'notes.txt'), 'x');
    try {
      const saved = page.evaluate((p) => window.testApi.save(p), path.join(folder, 'export.csv'));
      const chooser = page.locator('velmora-file-chooser');
      await expect.poll(() => chooser.getByText('Export table').isVisible()).toBe(true);
      // The CSV filter hides the text file.
      await expect.poll(() => chooser.getByText('orders.csv', { exact: true }).isVisible()).toBe(true);
      expect(await chooser.getByText('notes.txt', { exact: true }).count()).toBe(0);
      await chooser.getByRole('button', { name: 'Save' }).click();
      expect(await saved).toEqual({ canceled: false, filePath: path.join(folder, 'export.csv') });
      expect(await chooser.count()).toBe(0);

      const opened = page.evaluate(() => window.testApi.open());
      await expect.poll(() => chooser.getByText('Choose a file').isVisible()).toBe(true);
      await chooser.getByLabel('Folder').fill(folder);
      await chooser.getByLabel('Folder').press('Enter');
      await chooser.getByText('orders.csv', { exact: true }).dblclick();
      expect(await opened).toEqual({ canceled: false, filePaths: [path.join(folder, 'orders.csv')] });

      const cancelled = page.evaluate(() => window.testApi.open());
      await expect.poll(() => chooser.getByText('Choose a file').isVisible()).toBe(true);
      await chooser.getByRole('button', { name: 'Cancel' }).click();
      expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('keeps the window across a reload', async () => {
    await page.reload();
    expect(await page.evaluate(() => window.testApi.add(20, 22))).toBe(42);
    expect(handle.output()).not.toContain('window closed');
  });

  it('quits through the held quit path once the window is closed', async () => {
    await page.close();
    await handle.waitForOutput(/\[fixture\] window closed/, 15_000);
    await handle.waitForOutput(/\[fixture\] disposed/);
    expect(await handle.close()).toBe(0);
    expect(handle.output().match(/before-quit/g)).toHaveLength(1);
  });
});

describe('desktop layer quit on a signal', () => {
  it('runs the held quit once and exits 0 on SIGTERM', async () => {
    const second = await launchFixture();
    try {
      await second.waitForOutput(/\[fixture\] ready/);
      expect(await second.close()).toBe(0);
      expect(second.output().match(/before-quit/g)).toHaveLength(1);
      expect(second.output()).toContain('[fixture] disposed');
      expect(second.output()).not.toMatch(/[0-9a-f]{64}/);
    } finally {
      await second.close();
    }
  });
});
