/*
 * Checks the conversion of a menu template into two parts: a plain view of the items, and a map
 * from item id to what a click does. It also covers how keyboard shortcuts are worded per
 * platform. The tests share one nested template and reach items by their position in it, so
 * reordering the template breaks them.
 */
import { describe, expect, it, vi } from 'vitest';

import { buildMenu, displayAccelerator, type MenuItemTemplate } from './menu.js';

const template = (click: () => void): MenuItemTemplate[] => [
  {
    label: 'File',
    submenu: [
      { label: 'New Query Tab', accelerator: 'CmdOrCtrl+T', click },
      { type: 'separator' },
      { role: 'quit', label: 'Exit' },
    ],
  },
  { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'paste' }, { label: 'Off', enabled: false, click }] },
  {
    label: 'View',
    submenu: [
      {
        label: 'Theme',
        submenu: [
          { label: 'Light', type: 'radio', checked: true, click },
          { label: 'Dark', type: 'radio', click },
        ],
      },
    ],
  },
];

describe('buildMenu', () => {
  it('sends a function-free view with an id per item', () => {
    const { items } = buildMenu(template(() => undefined), 'linux');
    // A function on an item would be lost in the JSON round trip and make the comparison fail.
    // toEqual ignores undefined properties, so unset optional fields do no harm.
    expect(JSON.parse(JSON.stringify(items))).toEqual(items);
    const file = items[0]!;
    expect(file).toMatchObject({ type: 'submenu', label: 'File' });
    expect(file.submenu!.map((i) => [i.type, i.label, i.accelerator, i.role])).toEqual([
      ['normal', 'New Query Tab', 'Ctrl+T', undefined],
      ['separator', '', undefined, undefined],
      ['normal', 'Exit', undefined, 'quit'],
    ]);
    // The template gives undo and paste nothing but a role, so their labels and shortcuts must be
    // filled in from it.
    expect(items[1]!.submenu!.map((i) => [i.label, i.accelerator, i.enabled])).toEqual([
      ['Undo', 'Ctrl+Z', true],
      ['Paste', 'Ctrl+V', true],
      ['Off', undefined, false],
    ]);
    // Dark leaves checked out, and the view must still say false.
    const theme = items[2]!.submenu![0]!.submenu!;
    expect(theme.map((i) => [i.type, i.label, i.checked])).toEqual([
      ['radio', 'Light', true],
      ['radio', 'Dark', false],
    ]);
    // Searching the serialized text collects the ids at every depth. The set drops duplicates, so
    // equal counts mean that no id occurs twice.
    const ids = JSON.stringify(items).match(/"id":\d+/g)!;
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('maps clickable items, not submenus, to their handlers', () => {
    const click = vi.fn();
    const { items, actions } = buildMenu(template(click), 'linux');
    expect(actions.has(items[0]!.id)).toBe(false);
    const newTab = items[0]!.submenu![0]!;
    actions.get(newTab.id)!.click!();
    expect(click).toHaveBeenCalledTimes(1);
    expect(actions.get(items[0]!.submenu![2]!.id)!.role).toBe('quit');
  });

  it('never reuses an id of an earlier build', () => {
    const first = buildMenu(template(() => undefined), 'linux');
    const second = buildMenu(template(() => undefined), 'linux');
    // An id kept from an earlier build must find nothing in the newer map, rather than another
    // item's handler.
    for (const id of first.actions.keys()) expect(second.actions.has(id)).toBe(false);
  });
});

describe('displayAccelerator', () => {
  // The rows cover the wording rules: Return reads Enter, a single letter is upper-cased, and Alt
  // becomes Option on macOS.
  it.each([
    ['CmdOrCtrl+Enter', 'linux', 'Ctrl+Enter'],
    ['CmdOrCtrl+Return', 'darwin', 'Cmd+Enter'],
    ['CommandOrControl+Shift+f', 'win32', 'Ctrl+Shift+F'],
    ['Alt+F4', 'darwin', 'Option+F4'],
    ['F1', 'linux', 'F1'],
  ] as const)('%s on %s reads %s', (accel, platform, expected) => {
    expect(displayAccelerator(accel, platform)).toBe(expected);
  });
});
