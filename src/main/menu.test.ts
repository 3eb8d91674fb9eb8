/*
 * Builds the menu template for a chosen theme and platform and inspects it as plain data, so no
 * native menu is needed. A fake window records what each click sends, and small helpers walk the
 * nested submenus to find an item by its labels or gather the clickable ones. The cases cover
 * layout per platform, shortcuts, the theme marks, the action sent by each item, and the two
 * situations in which nothing is sent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItemTemplate } from '../desktop/index.js';
import { IPC, MENU_ACTIONS } from '../shared/ipc.js';
import { buildAppMenu, WEBSITE_URL } from './menu.js';

/**
 * The sent array is shared with the page's send, so a test reads it after clicking. Each entry is
 * the channel followed by its arguments, and destroyed fixes the answer of isDestroyed for the
 * window's lifetime.
 */
function fakeWindow(destroyed = false) {
  const sent: unknown[][] = [];
  return {
    sent,
    page: { id: 1, send: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]), isDestroyed: () => destroyed },
  };
}

/**
 * Falls back to the role when an item has no label, and shows separators as '---' so that their
 * position is compared too.
 */
const labels = (items: MenuItemTemplate[]): (string | undefined)[] =>
  items.map((i) => (i.type === 'separator' ? '---' : (i.label ?? i.role)));

/**
 * Descends one submenu per label, so ['File', 'Exit'] searches the top level for File and then its
 * submenu for Exit. A missing label throws with its name; an empty path would return undefined
 * despite the return type.
 */
function find(items: MenuItemTemplate[], path: string[]): MenuItemTemplate {
  let level = items;
  let found: MenuItemTemplate | undefined;
  for (const label of path) {
    found = level.find((i) => i.label === label);
    if (!found) throw new Error(`no item ${label}`);
    level = found.submenu ?? [];
  }
  return found!;
}

/**
 * Goes depth first and skips items that have only a role, since those carry no click of their own.
 */
function clickables(items: MenuItemTemplate[]): MenuItemTemplate[] {
  return items.flatMap((i) => [...(i.click ? [i] : []), ...clickables(i.submenu ?? [])]);
}

describe('buildAppMenu', () => {
  it.each([
    ['light', true, false],
    ['dark', false, true],
  ] as const)('with theme %s marks Light %s and Dark %s', (theme, light, dark) => {
    const menu = buildAppMenu(fakeWindow(), theme, 'linux');
    const [l, d] = find(menu, ['View', 'Theme']).submenu!;
    expect([l.label, l.type, l.checked]).toEqual(['Light', 'radio', light]);
    expect([d.label, d.type, d.checked]).toEqual(['Dark', 'radio', dark]);
  });

  it('lays out the menus of Linux and Windows', () => {
    for (const platform of ['linux', 'win32'] as const) {
      const menu = buildAppMenu(fakeWindow(), 'dark', platform);
      expect(labels(menu)).toEqual(['File', 'Edit', 'View', 'Query', 'Tools', 'Help']);
      expect(labels(find(menu, ['File']).submenu!)).toEqual([
        'New Connection', 'New Query Tab', '---', 'Import Data…', 'Export Data…', '---',
        'Dump to SQL File…', 'Execute SQL File…', '---', 'Exit',
      ]);
      expect(find(menu, ['File', 'Exit']).role).toBe('quit');
      expect(labels(find(menu, ['Help']).submenu!)).toEqual(['Keyboard Shortcuts', 'About', '---', 'Website']);
      expect(find(menu, ['Query', 'Run Query']).accelerator).toBe('Ctrl+Enter');
    }
  });

  it('on macOS puts About in the application menu and ends File with Close Window', () => {
    const menu = buildAppMenu(fakeWindow(), 'dark', 'darwin');
    expect(labels(menu)).toEqual(['Velmora', 'File', 'Edit', 'View', 'Query', 'Tools', 'Help']);
    expect(find(menu, ['Velmora']).submenu![0].label).toBe('About Velmora');
    expect(find(menu, ['Velmora']).submenu!.at(-1)?.role).toBe('quit');
    expect(find(menu, ['File']).submenu!.at(-1)?.label).toBe('Close Window');
    expect(labels(find(menu, ['Help']).submenu!)).toEqual(['Keyboard Shortcuts', '---', 'Website']);
    expect(find(menu, ['File', 'New Query Tab']).accelerator).toBe('Cmd+T');
  });

  it.each(['linux', 'darwin'] as const)('on %s sends every menu action, newTab twice, about once', (platform) => {
    const win = fakeWindow();
    // Website is left out because it opens a page in the browser and sends no action.
    const items = clickables(buildAppMenu(win, 'dark', platform)).filter((i) => i.label !== 'Website');
    for (const i of items) i.click!();
    const actions = win.sent.map(([channel, action]) => {
      expect(channel).toBe(IPC.onMenuAction);
      return action as string;
    });
    // Comparing the sorted distinct actions with MENU_ACTIONS fails both when an action has no
    // menu item and when an item sends an unlisted one.
    expect([...new Set(actions)].sort()).toEqual([...MENU_ACTIONS].sort());
    // newTab is reached from File and from Query. About sits in the application menu on macOS and
    // in Help elsewhere, so it must occur once on either platform.
    expect(actions.filter((a) => a === 'newTab')).toHaveLength(2);
    expect(actions.filter((a) => a === 'about')).toHaveLength(1);
  });

  it('shows the shortcuts beside their items', () => {
    const menu = buildAppMenu(fakeWindow(), 'dark', 'linux');
    expect(
      [
        ['File', 'New Query Tab'],
        ['Edit', 'Find in Editor…'],
        ['View', 'Toggle Sidebar'],
        ['Query', 'New Tab'],
        ['Query', 'Close Tab'],
        ['Help', 'Keyboard Shortcuts'],
      ].map((p) => find(menu, p).accelerator),
    ).toEqual(['Ctrl+T', 'Ctrl+F', 'Ctrl+B', 'Ctrl+T', 'Ctrl+W', 'F1']);
  });

  it('Website opens the site and sends nothing; a gone page gets nothing', async () => {
    // The page reports itself destroyed, so Run Query must send nothing, while Website must still
    // call the injected opener.
    const win = fakeWindow(true);
    const open = vi.fn(async () => undefined);
    const menu = buildAppMenu(win, 'light', 'linux', open);
    find(menu, ['Help', 'Website']).click!();
    find(menu, ['Query', 'Run Query']).click!();
    expect(open).toHaveBeenCalledWith(WEBSITE_URL);
    expect(win.sent).toEqual([]);
  });
});
