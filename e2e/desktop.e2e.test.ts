// The desktop layer on its own: a tiny page and handlers, driven through the real browser window.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchApp, REPO_ROOT, tsxCommand, type AppHandle } from './harness.js';

/**
 * These are types only, so that callbacks given to page.evaluate compile. The callbacks run inside
 * the browser, where the fixture's bridge and page supply the values.
 */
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
    /**
     * Both flags stay undefined unless something in the page sets them, so the tests can tell
     * "never ran" from a value.
     */
    pageSawApi?: boolean;
    inlineRan?: boolean;
    /**
     * An entry's after is null until its later value is filled in, so readers have to wait for
     * that before comparing.
     */
    keyLog: Array<{ where: string; key: string; ctrl: boolean; during: boolean; after: boolean | null }>;
  }
}

/**
 * One running app is shared by the whole first describe block. Its tests run in order and build on
 * the same window, and the last one closes it.
 */
let handle: AppHandle;
let page: Page;
let buildDir: string;
let bridgeFile: string;

/**
 * Reads bridgeFile when called, not when defined, so the bridge has to be built first. The signal
 * test calls it again for an app of its own.
 */
const launchFixture = () =>
  launchApp({
    command: tsxCommand(path.join(REPO_ROOT, 'e2e/fixtures/layer-app.ts')),
    env: { FIXTURE_BRIDGE: bridgeFile, FIXTURE_PAGE: path.join(REPO_ROOT, 'e2e/fixtures/layer-page') },
  });

// The order matters: the bridge is built, its path is stored, the app is launched with that path,
// and the tests start only after the fixture reports ready.
beforeAll(async () => {
  buildDir = mkdtempSync(path.join(tmpdir(), 'velmora-bridge-'));
  const bridge = path.join(buildDir, 'bridge.js');
  // Bundling to an iife gives one self-contained browser script, with no imports left to resolve
  // at run time.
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

// Also runs when beforeAll failed part way, so either variable may still be unset; hence the
// optional call and the check before rmSync.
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
    // Object.keys lists only enumerable names, so the browser's built-in WebSocket does not match.
    // Only a global added by a script could show up here.
    expect(await page.evaluate(() => Object.keys(window).filter((k) => /transport|socket/i.test(k)))).toEqual([]);
  });

  it('opens a 1280 by 820 window titled Velmora whose page fills the height below the menu bar', async () => {
    // The outer window size comes from the browser through a CDP session, because the page's
    // innerWidth and innerHeight describe only the viewport.
    const cdp = await page.context().newCDPSession(page);
    try {
      const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { width: number; height: number } };
      expect([bounds.width, bounds.height]).toEqual([1280, 820]);
    } finally {
      await cdp.detach();
    }
    expect(await page.title()).toBe('Velmora');
    const box = await page.evaluate(() => {
      const r = document.body.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, width: r.width, innerHeight, innerWidth };
    });
    // Only top has a fixed value. The other edges are compared with the viewport measured in the
    // same call: with an innerHeight of 800, the body must run from 28 to 800.
    expect(box).toEqual({ top: 28, bottom: box.innerHeight, width: box.innerWidth, innerHeight: box.innerHeight, innerWidth: box.innerWidth });
  });

  it('keeps the token off every command line and out of the log', async () => {
    const token = await page.evaluate(() => sessionStorage.getItem('velmora.vbt'));
    // Checked before the searches below, which mean something only with a real token. A null would
    // be searched for as the text "null" and its absence would prove nothing.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // On Linux the all-digit entries of /proc are the running processes, and each cmdline file
    // holds that process's arguments.
    const cmdlines = readdirSync('/proc')
      .filter((pid) => /^\d+$/.test(pid))
      .map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          // A process may exit between the listing and the read. It then counts as an empty
          // command line instead of failing the test.
          return '';
        }
      });
    // Shows that the scan really reached the browser's own command line. Without this, an empty or
    // unreadable list would let the next check pass.
    expect(cmdlines.some((c) => c.includes('--app=http://127.0.0.1:'))).toBe(true);
    expect(cmdlines.filter((c) => c.includes(token!))).toEqual([]);
    expect(handle.output()).not.toContain(token);
  });

  it('carries requests, failures and events, each reply to its own call', async () => {
    expect(await page.evaluate(() => window.testApi.add(2, 3))).toBe(5);
    // Both outcomes become plain strings, so a call that wrongly succeeds shows up as 'resolved'
    // instead of the expected message.
    expect(await page.evaluate(() => window.testApi.fail().then(() => 'resolved', (e: Error) => e.message))).toBe(
      'The handler failed on purpose.',
    );
    // Both calls are in flight together, the 300 ms one started first. Getting 'fast' before
    // 'slow' shows that a later call does not queue behind an earlier one.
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
      // Resolves on either event and never rejects, so a refused connection is an ordinary result
      // that can be compared.
      const attempt = (protocols: string[]) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/__ws`, protocols);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
      // The first attempt offers no token entry at all. The second offers one of the same length
      // as the token, so having an entry of the right shape must not be enough.
      return [await attempt(['velmora']), await attempt(['velmora', `vbt.${'0'.repeat(64)}`])];
    });
    expect(outcomes).toEqual(['refused', 'refused']);
    // The page's own connection is untouched.
    expect(await page.evaluate(() => window.testApi.add(1, 1))).toBe(2);
  });

  it('draws the menu bar above the page and sends clicks to the back end', async () => {
    expect(await page.evaluate(() => document.body.getBoundingClientRect().top)).toBe(28);
    await menuItem('File').click();
    // The shortcut label becoming visible is the sign that the File menu has opened.
    await expect.poll(() => menuItem('Ctrl+H').isVisible()).toBe(true);
    await menuItem('Say Hello').click();
    // The click goes to the back end and returns to the page as an event, so the result is polled.
    // The exact array also catches an event delivered twice.
    await expect.poll(() => page.evaluate(() => window.testApi.menuEvents())).toEqual(['hello']);

    await menuItem('View').click();
    // Hovering opens the submenu that holds Light, so it has to come before the click.
    await menuItem('Theme').hover();
    await menuItem('Light').click();
    await handle.waitForOutput(/\[fixture\] theme light/);
  });

  it('runs edit roles in the page without taking its focus', async () => {
    await page.focus('#field');
    // Starts from an empty selection at the front, so that a full selection afterwards can only
    // come from the menu command.
    await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).setSelectionRange(0, 0));
    await menuItem('Edit').click();
    await menuItem('Select All').click();
    const state = await page.evaluate(() => {
      const field = document.getElementById('field') as HTMLInputElement;
      return [document.activeElement === field, field.selectionStart, field.selectionEnd];
    });
    // The field's text is 11 characters long, so 0 to 11 is all of it. The leading true shows that
    // two menu clicks left the focus in the field.
    expect(state).toEqual([true, 0, 11]);
  });

  it('gives every key to the page and leaves none of them to the browser', async () => {
    // Emptied in place, not replaced, so code already holding this array goes on logging to it.
    await page.evaluate(() => (window.keyLog.length = 0));
    await page.focus('#field');
    // The page's own (Mod+Enter runs the query) and the browser's (new tab and window, help, reload).
    for (const key of ['Control+Enter', 'Control+t', 'Control+n', 'F1', 'F5', 'Control+w']) await page.keyboard.press(key);
    await page.focus('#stopper');
    await page.keyboard.press('Control+t');
    // Pressing a combination also logs the Control key itself, which is filtered out. The poll
    // waits until no entry has a null after; it would also pass on an empty log, which the exact
    // comparison below rules out.
    await expect.poll(() => page.evaluate(() => window.keyLog.filter((k) => k.key !== 'Control').every((k) => k.after !== null))).toBe(true);
    const seen = await page.evaluate(() => window.keyLog.filter((k) => k.key !== 'Control'));
    // Rows follow the order of the presses. Control+Enter is the only one whose after stays false;
    // the browser shortcuts go from false to true.
    expect(seen.map((k) => [k.where, k.key, k.during, k.after])).toEqual([
      ['window', 'Enter', false, false],
      ['window', 't', false, true],
      ['window', 'n', false, true],
      ['window', 'F1', false, true],
      ['window', 'F5', false, true],
      ['window', 'w', false, true],
      // A page handler that keeps the key to itself still keeps it from the browser.
      ['stopper', 't', false, true],
    ]);
    // Editing keys keep their default action.
    await page.focus('#field');
    await page.keyboard.press('Control+a');
    expect(await page.evaluate(() => {
      const field = document.getElementById('field') as HTMLInputElement;
      return [field.selectionStart, field.selectionEnd];
    })).toEqual([0, 11]);
    // A new tab or window from Control+t or Control+n would add a page here, and Control+w would
    // have removed this one.
    expect(page.context().pages()).toEqual([page]);
    expect(handle.output()).not.toContain('window closed');
  });

  it('opens no other window and hands the address to the back end', async () => {
    const pagesBefore = page.context().pages().length;
    // The page gets null, as for a blocked popup, while the address still turns up in the back
    // end's output below.
    expect(await page.evaluate(() => window.open('https://example.com/popup'))).toBeNull();
    await page.click('#external');
    await page.click('#file');
    await handle.waitForOutput(/open-window https:\/\/example\.com\/popup/);
    await handle.waitForOutput(/open-window https:\/\/example\.com\/docs/);
    await handle.waitForOutput(/open-window file:\/\/\/etc\/passwd/);
    expect(page.context().pages().length).toBe(pagesBefore);
    // The address is still the bare root, so neither link click navigated the window itself.
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('draws the file chooser in the window while a dialog is pending', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'velmora-chooser-'));
    writeFileSync(path.join(folder, 'orders.csv'), 'a,b\n');
    writeFileSync(path.join(folder, 'notes.txt'), 'x');
    try {
      // Deliberately not awaited: the promise settles only when the dialog is answered, so
      // awaiting it here would block the very clicks that answer it. The open() calls below work
      // the same way.
      const saved = page.evaluate((p) => window.testApi.save(p), path.join(folder, 'export.csv'));
      const chooser = page.locator('velmora-file-chooser');
      await expect.poll(() => chooser.getByText('Export table').isVisible()).toBe(true);
      // The CSV filter hides the text file.
      await expect.poll(() => chooser.getByText('orders.csv', { exact: true }).isVisible()).toBe(true);
      // count() does not wait, so it is meaningful only because orders.csv has already appeared
      // and the list is drawn.
      expect(await chooser.getByText('notes.txt', { exact: true }).count()).toBe(0);
      await chooser.getByRole('button', { name: 'Save' }).click();
      // The name was not edited, so the path returned is the suggested one.
      expect(await saved).toEqual({ canceled: false, filePath: path.join(folder, 'export.csv') });
      expect(await chooser.count()).toBe(0);

      const opened = page.evaluate(() => window.testApi.open());
      await expect.poll(() => chooser.getByText('Choose a file').isVisible()).toBe(true);
      // Unlike save, open takes no starting path, so the folder is typed in by hand.
      await chooser.getByLabel('Folder').fill(folder);
      await chooser.getByLabel('Folder').press('Enter');
      await chooser.getByText('orders.csv', { exact: true }).dblclick();
      expect(await opened).toEqual({ canceled: false, filePaths: [path.join(folder, 'orders.csv')] });

      const cancelled = page.evaluate(() => window.testApi.open());
      await expect.poll(() => chooser.getByText('Choose a file').isVisible()).toBe(true);
      await chooser.getByRole('button', { name: 'Cancel' }).click();
      expect(await cancelled).toEqual({ canceled: true, filePaths: [] });

      // By keyboard: Enter in the folder box lists it, the arrows choose, Enter picks, Escape cancels.
      const byKeys = page.evaluate(() => window.testApi.open());
      await expect.poll(() => chooser.getByText('Choose a file').isVisible()).toBe(true);
      await chooser.getByLabel('Folder').fill(folder);
      await chooser.getByLabel('Folder').press('Enter');
      // Waits for the listing before using the arrows, since a key press on a list not yet filled
      // would have nothing to choose.
      await expect.poll(() => chooser.getByText('orders.csv', { exact: true }).isVisible()).toBe(true);
      await chooser.getByRole('listbox').focus();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      expect(await byKeys).toEqual({ canceled: false, filePaths: [path.join(folder, 'orders.csv')] });

      const escaped = page.evaluate(() => window.testApi.open());
      await expect.poll(() => chooser.getByText('Choose a file').isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      expect(await escaped).toEqual({ canceled: true, filePaths: [] });
      expect(await chooser.count()).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('refuses a second start on the same data folder clearly, leaving the first untouched', async () => {
    const [program, ...args] = tsxCommand(path.join(REPO_ROOT, 'e2e/fixtures/layer-app.ts'));
    // Spawned directly instead of through launchApp, because this process is expected to exit and
    // not to become ready. It is pointed at the data folder the first app is using.
    const second = spawn(program!, [...args, `--user-data-dir=${handle.dataDir}`], {
      cwd: REPO_ROOT,
      env: { ...process.env, DISPLAY: '', VB_DEBUG_PORT: '', FIXTURE_BRIDGE: bridgeFile, FIXTURE_PAGE: path.join(REPO_ROOT, 'e2e/fixtures/layer-page') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the message is found whichever one it is written to.
    let output = '';
    second.stdout!.on('data', (b: Buffer) => (output += b));
    second.stderr!.on('data', (b: Buffer) => (output += b));
    // The code is null when a signal ended the process, which would fail the comparison with 1.
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain(`Velmora is already running with the data folder ${handle.dataDir}`);
    // No fixture line means the second start gave up before the fixture reported anything.
    expect(output).not.toContain('[fixture]');
    expect(await page.evaluate(() => window.testApi.add(4, 5))).toBe(9);
  });

  it('keeps the window across a reload', async () => {
    // A reload discards the page's scripts and their connection, so the next call works only if
    // the bridge connects again. The back end must not take the gap for a closed window.
    await page.reload();
    expect(await page.evaluate(() => window.testApi.add(20, 22))).toBe(42);
    expect(handle.output()).not.toContain('window closed');
  });

  it('quits through the held quit path once the window is closed', async () => {
    // Ends the shared app, so this has to stay the last test of the block.
    await page.close();
    await handle.waitForOutput(/\[fixture\] window closed/, 15_000);
    await handle.waitForOutput(/\[fixture\] disposed/);
    expect(await handle.close()).toBe(0);
    // With the g flag, match returns every occurrence, so a quit that ran twice gives length 2.
    // With none it returns null, which fails as well.
    expect(handle.output().match(/before-quit/g)).toHaveLength(1);
  });
});

describe('desktop layer quit on a signal', () => {
  it('runs the held quit once and exits 0 on SIGTERM', async () => {
    // Starts a fresh app, since the shared one has already quit by now.
    const second = await launchFixture();
    try {
      await second.waitForOutput(/\[fixture\] ready/);
      // Here close() is called while the window is still open, so the quit does not begin with the
      // window closing as in the test above.
      expect(await second.close()).toBe(0);
      expect(second.output().match(/before-quit/g)).toHaveLength(1);
      expect(second.output()).toContain('[fixture] disposed');
      // This run never reads its token, so any run of 64 hex digits in the log counts as a leak.
      expect(second.output()).not.toMatch(/[0-9a-f]{64}/);
    } finally {
      // Matters when an expectation above throws early; otherwise the app has already been closed.
      await second.close();
    }
  });
});
