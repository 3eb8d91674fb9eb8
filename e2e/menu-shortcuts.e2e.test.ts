// Keys, native menu commands, the shortcuts reference and the About box in
// the real application window.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppHandle } from './harness.js';
import { buildWorkbench, launchWorkbench, removeBuild, statusText } from './workbench.js';

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });

let out: string;
/**
 * Remains undefined if setup fails before the launch, so the cleanup can still run and remove a
 * finished build.
 */
let handle: AppHandle | undefined;
let page: Page;

// One window serves the whole file, and no database is connected in it. The notices about opening
// a table and connecting first depend on that, so a test that connects would change what later
// ones see.
beforeAll(async () => {
  out = await buildWorkbench('menu-shortcuts-e2e');
  handle = await launchWorkbench(out);
  page = handle.page;
});

afterAll(async () => {
  await handle?.close();
  if (out) removeBuild(out);
});

/** Menu bar items live in the bridge's shadow root, above the page. */
const menuItem = (label: string) => page.locator('velmora-menubar').getByText(label, { exact: true });

/**
 * Clicks the menu, hovers over each item but the last to open its submenu, then clicks the last.
 * For 'View', 'Theme', 'Light' that is click, hover, click; with a single item the loop does
 * nothing. At least one item must be given.
 */
async function chooseMenu(menu: string, ...items: string[]): Promise<void> {
  await menuItem(menu).click();
  for (const item of items.slice(0, -1)) await menuItem(item).hover();
  await menuItem(items[items.length - 1]!).click();
}

const tabCount = () => page.locator('.vb-tab').count();
const shortcuts = () => page.getByRole('dialog', { name: 'Keyboard shortcuts' });
const about = () => page.getByRole('dialog', { name: 'About' });

/** With VB_SHOTS set, keeps a picture of the window for a look by eye. */
async function shot(name: string): Promise<void> {
  const dir = process.env.VB_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

describe('menu commands and keyboard shortcuts', () => {
  it('Mod+T opens one tab per press and Mod+W closes one', async () => {
    // Focus on the page, outside any text entry.
    await page.locator('.vb-status').click();
    // The expected counts are relative: two presses take the number from before to before + 2, and
    // two more bring it back. Waiting for the exact count after each press also catches a key that
    // is handled twice.
    const before = await tabCount();
    await page.keyboard.press('Control+t');
    await poll(tabCount).toBe(before + 1);
    await page.keyboard.press('Control+Shift+T');
    await poll(tabCount).toBe(before + 2);
    await page.keyboard.press('Control+w');
    await poll(tabCount).toBe(before + 1);
    await page.keyboard.press('Control+w');
    await poll(tabCount).toBe(before);
  });

  it('the native menu toggles the sidebar and posts a notice when a command has nothing to act on', async () => {
    await chooseMenu('View', 'Toggle Sidebar');
    await poll(() => page.locator('.vb-app.collapsed').count()).toBe(1);
    // The menu closes the sidebar and the key opens it again, so both must work on the same state.
    // It also leaves the sidebar open for the tests below.
    await page.keyboard.press('Control+b');
    await poll(() => page.locator('.vb-app.collapsed').count()).toBe(0);

    await chooseMenu('File', 'Export Data…');
    await poll(() => page.locator('.vb-notice').textContent()).toBe('Open a table (click it in the tree) to export it.');
    // This notice has to replace the one from the export command, which is still the text on
    // screen when the click is made.
    await chooseMenu('View', 'Refresh Schema');
    await poll(() => page.locator('.vb-notice').textContent()).toBe('Connect to a database first.');
  });

  it('Find in Editor puts the focus in the SQL editor with its search panel open', async () => {
    await chooseMenu('Edit', 'Find in Editor…');
    await poll(() => page.locator('.vb-editor-band .cm-search').count()).toBe(1);
    // The search panel is itself part of the editor element, so the check passes whether the focus
    // is in the panel's field or in the text.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.vb-editor-band .cm-editor'))).toBe(true);
    // Escape here belongs to the editor's search panel.
    await page.keyboard.press('Escape');
    await poll(() => page.locator('.vb-editor-band .cm-search').count()).toBe(0);
  });

  it('opens the shortcuts reference from the menu, F1 and the status bar, and closes it', async () => {
    await chooseMenu('Help', 'Keyboard Shortcuts');
    await shortcuts().waitFor();
    await shot('shortcuts-dark');
    const text = await shortcuts().textContent();
    expect(text).toContain('Run query');
    expect(text).toContain('Modifier is Ctrl — the same keys map to ⌘ on macOS.');
    await page.keyboard.press('Escape');
    await shortcuts().waitFor({ state: 'detached' });

    // F1 from inside the SQL editor; "?" typed there stays text.
    await page.locator('.vb-editor-band .cm-content').click();
    await page.keyboard.press('End');
    await page.keyboard.type('?');
    expect(await shortcuts().count()).toBe(0);
    expect(await page.locator('.vb-editor-band .cm-content').textContent()).toContain('?');
    await page.keyboard.press('F1');
    await shortcuts().waitFor();
    // The point lies near the left edge of the window and must stay outside the dialog's box, or
    // the click would not close it.
    await page.mouse.click(5, 200); // the backdrop
    await shortcuts().waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Keyboard shortcuts', exact: true }).click();
    await shortcuts().getByRole('button', { name: 'Close' }).click();
    await shortcuts().waitFor({ state: 'detached' });
  });

  it('About shows the version the back end gives, above the reference, and Escape closes it first', async () => {
    // The expected version is asked from the back end, so a new release does not break the test.
    const info = await page.evaluate(() => window.dbApi.getAppInfo());
    await page.keyboard.press('F1');
    await shortcuts().waitFor();
    await chooseMenu('Help', 'About');
    await about().waitFor();
    await poll(() => about().textContent()).toContain(`v${info.version}`);
    expect(await about().textContent()).toContain(info.name);
    // The box lies above the reference: a click in its middle lands in the box.
    const box = (await about().boundingBox())!;
    // The point is halfway across the box and 20 pixels below its top edge: a box at x 400 that is
    // 300 wide gives x 550. elementFromPoint returns the topmost element there, and closest finds
    // the About box only if that element lies in it. The numbers are passed in because the
    // function runs in the page.
    expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('[aria-label="About"]'), [box.x + box.width / 2, box.y + 20])).toBe(true);
    await page.keyboard.press('Escape');
    await about().waitFor({ state: 'detached' });
    // One Escape may close just one layer, so the reference must still be open until the second
    // press.
    expect(await shortcuts().count()).toBe(1);
    await page.keyboard.press('Escape');
    await shortcuts().waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'About', exact: true }).click();
    await about().waitFor();
    await shot('about-dark');
    await about().getByRole('button', { name: 'Close' }).last().click();
    await about().waitFor({ state: 'detached' });
  });

  it('keys typed into what the bridge draws outside the page are left to it', async () => {
    await page.getByRole('button', { name: 'About', exact: true }).click();
    await about().waitFor();
    // Like the in-window file chooser: a host element beside the body with an input in its shadow root.
    await page.evaluate(() => {
      const host = document.createElement('velmora-test-host');
      const input = document.createElement('input');
      // Events that leave a shadow root are retargeted: a listener on the document sees the host
      // element as the target, not the input. Recognizing text fields by their tag alone would
      // therefore miss this one.
      host.attachShadow({ mode: 'open' }).append(input);
      document.documentElement.appendChild(host);
      input.focus();
    });
    await page.keyboard.press('Escape');
    await page.keyboard.press('F1');
    // Escape would have closed About and F1 would have opened the reference, so one and zero mean
    // that neither key was acted on.
    expect([await about().count(), await shortcuts().count()]).toEqual([1, 0]);
    await page.evaluate(() => document.querySelector('velmora-test-host')?.remove());
    // With the host gone the same key works again, which shows that it was the focused field that
    // held it back.
    await page.keyboard.press('Escape');
    await about().waitFor({ state: 'detached' });
  });

  it('follows the theme chosen in the menu', async () => {
    await chooseMenu('View', 'Theme', 'Light');
    // The menu's choice reaches the page asynchronously, so the attribute is polled before the
    // pictures are taken; they would otherwise show the old theme.
    await poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    await page.keyboard.press('F1');
    await shortcuts().waitFor();
    await shot('shortcuts-light');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'About', exact: true }).click();
    await about().waitFor();
    await shot('about-light');
    await page.keyboard.press('Escape');
    await about().waitFor({ state: 'detached' });
    // Switching back checks the other direction too and leaves the window in the dark theme.
    await chooseMenu('View', 'Theme', 'Dark');
    await poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    expect(await statusText(page)).toContain('Connection:');
  });
});
