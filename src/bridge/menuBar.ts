/*
 * Draws the application menu above the page from the item lists passed to `render`, and turns a
 * chosen item into a page command or a `menu` message on the link. Pressing a top button opens a
 * level 0 panel, hovering a submenu row opens the next level, and clicking a plain row ends in
 * `choose`. The handlers share `items`, `openTop` and `panels`, where an entry's place in `panels`
 * is its nesting level. `render` replaces the buttons and `items` together, so a button's index
 * also finds its item.
 */
import { MENU_BAR_HEIGHT, type MenuItemView, type MenuRole } from '../desktop/protocol.js';
import { followPageTheme } from './pageTheme.js';
import type { HostLink } from './transport.js';

/**
 * `all: initial` on the host keeps inherited page styles, such as font and colour, out of the
 * shadow root.
 */
const CSS = `
:host { all: initial; }
.bar { position: fixed; top: 0; left: 0; right: 0; height: ${MENU_BAR_HEIGHT}px; display: flex; align-items: stretch;
  background: #ececec; color: #1f1f1f; border-bottom: 1px solid #cfcfcf; box-sizing: border-box;
  font: 13px system-ui, -apple-system, "Segoe UI", sans-serif; user-select: none; z-index: 2147483647; }
.top { padding: 0 10px; display: flex; align-items: center; cursor: default; border: 0; background: none; font: inherit; color: inherit; }
.top.open, .top:hover { background: #d6d6d6; }
.panel { position: fixed; min-width: 220px; background: #fff; color: #1f1f1f; border: 1px solid #c4c4c4;
  box-shadow: 0 4px 14px rgba(0,0,0,.18); padding: 4px 0; font: 13px system-ui, -apple-system, "Segoe UI", sans-serif;
  z-index: 2147483647; }
.item { display: flex; align-items: center; gap: 16px; padding: 4px 12px 4px 8px; cursor: default; white-space: nowrap; }
.item:hover:not(.disabled), .item.open { background: #2f6fd6; color: #fff; }
.item.disabled { color: #9a9a9a; }
.check { width: 14px; text-align: center; }
.label { flex: 1; }
.accel { opacity: .7; }
.sep { height: 1px; background: #dedede; margin: 4px 0; }
/* The bar follows the page's own theme, copied onto the host from <html data-theme>. */
:host([data-theme="dark"]) .bar { background: #1b1e24; color: #d6d9de; border-bottom-color: #2c3038; }
:host([data-theme="dark"]) .top.open, :host([data-theme="dark"]) .top:hover { background: #2c3038; }
:host([data-theme="dark"]) .panel { background: #23262d; color: #d6d9de; border-color: #3a3f48; box-shadow: 0 4px 14px rgba(0,0,0,.5); }
:host([data-theme="dark"]) .item.disabled { color: #6b717c; }
:host([data-theme="dark"]) .sep { background: #3a3f48; }
`;

/**
 * Except for paste, these role names are handed unchanged to `document.execCommand`, so a role
 * added here must also be a valid command name.
 */
const EDIT_ROLES = new Set<MenuRole>(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);

function runPageRole(role: MenuRole): void {
  if (role === 'reload') return location.reload();
  if (role === 'paste') {
    // The web cannot run a plain paste command; read the clipboard and insert it where the caret is.
    void navigator.clipboard
      ?.readText()
      .then((text) => document.execCommand('insertText', false, text))
      .catch(() => undefined);
    return;
  }
  // The command acts on the page's current focus and selection, so it works only while menu clicks
  // leave both alone.
  document.execCommand(role);
}

export interface MenuBar {
  render(items: MenuItemView[]): void;
}

/** The window's menu bar: drawn in its own shadow root above the page, which is moved below it. */
export function createMenuBar(link: HostLink): MenuBar {
  const host = document.createElement('velmora-menubar');
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = CSS;
  const bar = document.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'menubar');
  root.append(style, bar);
  document.documentElement.appendChild(host);
  followPageTheme(host);

  // The body becomes a fixed box below the bar and scrolls inside itself, so page content cannot
  // slide under the bar. The custom property gives page styles the same height.
  const pageOffset = document.createElement('style');
  pageOffset.textContent =
    `html { --vb-menubar-height: ${MENU_BAR_HEIGHT}px; } ` +
    `body { position: fixed !important; top: ${MENU_BAR_HEIGHT}px !important; left: 0 !important; right: 0 !important; bottom: 0 !important; margin: 0; overflow: auto; }`;
  // The head may not be parsed yet when this runs; the root element then takes the style.
  (document.head ?? document.documentElement).appendChild(pageOffset);

  let items: MenuItemView[] = [];
  // Index of the open top-level entry, or -1 when the menu is closed.
  let openTop = -1;
  const panels: HTMLElement[] = [];

  // Clicking the menu must not take the focus (and selection) from the page.
  root.addEventListener('mousedown', (e) => e.preventDefault());

  const closePanels = (fromLevel: number): void => {
    // `splice` cuts the tail off the array while the loop takes the same panels out of the DOM.
    // With three panels open, `closePanels(1)` leaves only level 0.
    for (const p of panels.splice(fromLevel)) p.remove();
  };
  const closeAll = (): void => {
    closePanels(0);
    openTop = -1;
    for (const b of bar.children) b.classList.remove('open');
  };

  const choose = (item: MenuItemView): void => {
    // Closing comes first, so the menu is already gone when the command runs or the page reloads.
    closeAll();
    if (item.role && (EDIT_ROLES.has(item.role) || item.role === 'reload')) return runPageRole(item.role);
    if (item.role === 'toggleDevTools') return;
    link.post({ t: 'menu', id: item.id });
  };

  const openPanel = (list: MenuItemView[], level: number, x: number, y: number): void => {
    // Dropping this level and everything deeper lets a sibling submenu replace the previous one,
    // and makes the later push land at index `level`.
    closePanels(level);
    const panel = document.createElement('div');
    panel.className = 'panel';
    panel.setAttribute('role', 'menu');
    for (const item of list) {
      if (item.type === 'separator') {
        const sep = document.createElement('div');
        sep.className = 'sep';
        panel.appendChild(sep);
        continue;
      }
      const row = document.createElement('div');
      row.className = item.enabled ? 'item' : 'item disabled';
      row.setAttribute('role', item.type === 'radio' ? 'menuitemradio' : 'menuitem');
      if (item.type === 'radio') row.setAttribute('aria-checked', String(item.checked === true));
      const check = document.createElement('span');
      check.className = 'check';
      check.textContent = item.type === 'radio' && item.checked ? '•' : '';
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = item.label;
      const accel = document.createElement('span');
      accel.className = 'accel';
      accel.textContent = item.type === 'submenu' ? '▸' : item.accelerator ?? '';
      row.append(check, label, accel);
      // Entering a row closes any deeper panel unless the row is an enabled submenu, which opens
      // its own in that place.
      row.addEventListener('mouseenter', () => {
        for (const r of panel.children) r.classList.remove('open');
        if (item.type === 'submenu' && item.enabled) {
          row.classList.add('open');
          const r = row.getBoundingClientRect();
          // The 2px overlap leaves no gap for the pointer to cross, and the 4px lift offsets the
          // panel's top padding so its first row sits about level with this one.
          openPanel(item.submenu ?? [], level + 1, r.right - 2, r.top - 4);
        } else {
          closePanels(level + 1);
        }
      });
      row.addEventListener('click', () => {
        if (item.enabled && item.type !== 'submenu') choose(item);
      });
      panel.appendChild(row);
    }
    panel.style.left = `${x}px`;
    panel.style.top = `${y}px`;
    // The panel must be attached before it is measured, since a detached element has an empty
    // rectangle.
    root.appendChild(panel);
    // Keep the panel inside the window.
    const r = panel.getBoundingClientRect();
    // In a window 1000 wide, a panel 240 wide placed at 850 would end at 1090, so it moves to 760.
    // The floor of 0 keeps the left edge visible when the panel is wider than the window.
    if (r.right > innerWidth) panel.style.left = `${Math.max(0, innerWidth - r.width)}px`;
    if (r.bottom > innerHeight) panel.style.top = `${Math.max(0, innerHeight - r.height)}px`;
    panels.push(panel);
  };

  const openTopMenu = (index: number): void => {
    const button = bar.children[index] as HTMLElement | undefined;
    const item = items[index];
    if (!button || !item) return;
    // `closeAll` resets `openTop` to -1, so it has to run before the new index is stored.
    closeAll();
    openTop = index;
    button.classList.add('open');
    const r = button.getBoundingClientRect();
    openPanel(item.submenu ?? [], 0, r.left, r.bottom);
  };

  document.addEventListener(
    'mousedown',
    (e) => {
      // The composed path contains the host for presses inside its shadow root, so only presses
      // elsewhere close the menu.
      if (openTop >= 0 && !e.composedPath().includes(host)) closeAll();
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (e) => {
      // Escape is swallowed only while a menu is open; otherwise the page receives it as usual.
      if (openTop >= 0 && e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        closeAll();
      }
    },
    true,
  );
  window.addEventListener('blur', closeAll);

  return {
    render(next: MenuItemView[]): void {
      // Open panels hold rows of the old list, so they go before the items are replaced.
      closeAll();
      items = next;
      bar.replaceChildren();
      next.forEach((item, index) => {
        const button = document.createElement('button');
        button.className = 'top';
        button.type = 'button';
        button.tabIndex = -1;
        button.textContent = item.label;
        button.setAttribute('role', 'menuitem');
        // A press on the entry that is already open closes it.
        button.addEventListener('mousedown', () => (openTop === index ? closeAll() : openTopMenu(index)));
        button.addEventListener('mouseenter', () => {
          // Hovering switches menus only once one is open; with `openTop` at -1 it does nothing.
          if (openTop >= 0 && openTop !== index) openTopMenu(index);
        });
        // A top-level item without a submenu acts directly.
        if (item.type !== 'submenu') button.addEventListener('click', () => item.enabled && choose(item));
        bar.appendChild(button);
      });
    },
  };
}
