// The native application menu. Custom items only tell the page which command
// was chosen; the page acts with its current connection, schema and table.
import type { MenuItemTemplate, PageRef } from '../desktop/index.js';
import { IPC, type MenuAction, type Theme } from '../shared/ipc.js';

/** The product's web site, opened by Help › Website. */
export const WEBSITE_URL = process.env.VELMORA_WEBSITE_URL || 'https://velmora.dev';

/**
 * Only the page is needed, which lets a test pass a plain object in place of a real window.
 */
export interface MenuWindow {
  readonly page: PageRef;
}

/**
 * Returns a new object on each call, so no two places in the template share one separator.
 */
const sep = (): MenuItemTemplate => ({ type: 'separator' });

/** A platform item the shell has no role for: shown with its usual label, inactive. */

export function buildAppMenu(
  win: MenuWindow,
  theme: Theme,
  platform: NodeJS.Platform = process.platform,
  openUrl: (url: string) => Promise<void> = defaultOpenUrl,
): MenuItemTemplate[] {
  const mac = platform === 'darwin';
  // Builds the shortcut for the target platform: mod('T') is Cmd+T on macOS and Ctrl+T elsewhere.
  const mod = (key: string): string => `${mac ? 'Cmd' : 'Ctrl'}+${key}`;
  // Returns the click handler rather than sending at once. The destroyed test runs at click time
  // because the menu can outlive the page, and a click after that is dropped.
  const send = (action: MenuAction) => (): void => {
    if (!win.page.isDestroyed()) win.page.send(IPC.onMenuAction, action);
  };
  // The accelerator key is left off entirely when there is none, instead of being present with the
  // value undefined.
  const item = (label: string, action: MenuAction, accelerator?: string): MenuItemTemplate =>
    accelerator ? { label, accelerator, click: send(action) } : { label, click: send(action) };

  const menu: MenuItemTemplate[] = [];
  // On macOS the application menu must come first, so it is pushed before File. It also takes over
  // About and Quit, which is why File ends with Close Window there and Help has no About.
  if (mac) {
    menu.push({
      label: 'Velmora',
      type: 'submenu',
      submenu: [
        item('About Velmora', 'about'),
        sep(),
        { role: 'services', label: 'Services' },
        sep(),
        { role: 'hide', label: 'Hide Velmora' },
        { role: 'hideOthers', label: 'Hide Others' },
        { role: 'unhide', label: 'Show All' },
        sep(),
        { role: 'quit', label: 'Quit Velmora' },
      ],
    });
  }
  // The theme radio marks are computed from the theme argument while the template is built.
  // Choosing Light or Dark only sends an action, so showing a changed theme from the application's
  // state takes a new template.
  menu.push(
    {
      label: 'File',
      type: 'submenu',
      submenu: [
        item('New Connection', 'newConnection'),
        item('New Query Tab', 'newTab', mod('T')),
        sep(),
        item('Import Data…', 'import'),
        item('Export Data…', 'export'),
        sep(),
        item('Dump to SQL File…', 'dump'),
        item('Execute SQL File…', 'restore'),
        sep(),
        mac ? { role: 'close', label: 'Close Window' } : { role: 'quit', label: 'Exit' },
      ],
    },
    {
      label: 'Edit',
      type: 'submenu',
      submenu: [
        { role: 'undo', label: 'Undo' },
        { role: 'redo', label: 'Redo' },
        sep(),
        { role: 'cut', label: 'Cut' },
        { role: 'copy', label: 'Copy' },
        { role: 'paste', label: 'Paste' },
        { role: 'selectAll', label: 'Select All' },
        sep(),
        item('Find in Editor…', 'find', mod('F')),
      ],
    },
    {
      label: 'View',
      type: 'submenu',
      submenu: [
        {
          label: 'Theme',
          type: 'submenu',
          submenu: [
            { label: 'Light', type: 'radio', checked: theme === 'light', click: send('themeLight') },
            { label: 'Dark', type: 'radio', checked: theme === 'dark', click: send('themeDark') },
          ],
        },
        sep(),
        item('Toggle Sidebar', 'toggleSidebar', mod('B')),
        item('Toggle Filter SQL Panel', 'toggleFilterSql'),
        item('Refresh Schema', 'refreshSchema'),
      ],
    },
    {
      label: 'Query',
      type: 'submenu',
      submenu: [
        item('Run Query', 'runQuery', mod('Enter')),
        sep(),
        item('New Tab', 'newTab', mod('T')),
        item('Close Tab', 'closeTab', mod('W')),
        sep(),
        item('Query History', 'toggleHistory'),
      ],
    },
    {
      label: 'Tools',
      type: 'submenu',
      submenu: [
        item('Data Transfer…', 'transfer'),
        item('ER Diagram', 'erDiagram'),
        item('Saved Filters', 'savedFilters'),
      ],
    },
    {
      label: 'Help',
      type: 'submenu',
      submenu: [
        item('Keyboard Shortcuts', 'shortcuts', 'F1'),
        ...(mac ? [] : [item('About', 'about')]),
        sep(),
        {
          label: 'Website',
          click: () => {
            // A click handler cannot await, so the rejection is caught here and logged; otherwise
            // it would become an unhandled rejection.
            openUrl(WEBSITE_URL).catch((err: unknown) =>
              console.error(`[menu] could not open the web site: ${(err as Error).message}`),
            );
          },
        },
      ],
    },
  );
  return menu;
}

/**
 * The shell module is imported on the first click and not when this file loads; the import at the
 * top is types only. Building a menu, or passing another openUrl, therefore works without the
 * shell. A failed import rejects the returned promise and reaches the caller's catch.
 */
async function defaultOpenUrl(url: string): Promise<void> {
  const desktop = await import('../desktop/index.js');
  await desktop.openExternal(url);
}
