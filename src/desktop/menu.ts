import { APP_NAME } from './dataDir.js';
import type { MenuItemView, MenuRole } from './protocol.js';

export interface MenuItemTemplate {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'radio';
  role?: MenuRole;
  /** Display only: the keys reach the page, and only the page acts on them. */
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuItemTemplate[];
  /** Runs in the back end. */
  click?: () => void;
}

export interface BuiltMenu {
  items: MenuItemView[];
  /** What a click on an item id does in the back end. */
  actions: Map<number, MenuItemTemplate>;
}

const ROLE_LABELS: Record<MenuRole, string> = {
  quit: 'Quit',
  close: 'Close Window',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  reload: 'Reload',
  toggleDevTools: 'Toggle Developer Tools',
  services: 'Services',
  hide: `Hide ${APP_NAME}`,
  hideOthers: 'Hide Others',
  unhide: 'Show All',
};

/** macOS application roles a browser window cannot carry out: shown with their labels, always inactive. */
const INACTIVE_ROLES = new Set<MenuRole>(['services', 'hide', 'hideOthers', 'unhide']);

const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  undo: 'CmdOrCtrl+Z',
  redo: 'Shift+CmdOrCtrl+Z',
  cut: 'CmdOrCtrl+X',
  copy: 'CmdOrCtrl+C',
  paste: 'CmdOrCtrl+V',
  selectAll: 'CmdOrCtrl+A',
  reload: 'CmdOrCtrl+R',
};

/** The accelerator as the user reads it on this platform. */
export function displayAccelerator(accelerator: string, platform: NodeJS.Platform): string {
  const mac = platform === 'darwin';
  return accelerator
    .split('+')
    .map((part) => {
      switch (part.toLowerCase()) {
        case 'cmdorctrl':
        case 'commandorcontrol':
          return mac ? 'Cmd' : 'Ctrl';
        case 'cmd':
        case 'command':
        case 'super':
        case 'meta':
          return mac ? 'Cmd' : 'Super';
        case 'control':
        case 'ctrl':
          return 'Ctrl';
        case 'option':
        case 'alt':
          return mac ? 'Option' : 'Alt';
        case 'return':
          return 'Enter';
        default:
          return part.length === 1 ? part.toUpperCase() : part;
      }
    })
    .join('+');
}

// Ids only grow, so a click on a bar drawn from an older menu can never hit an item of the new one.
let nextId = 1;

export function buildMenu(template: readonly MenuItemTemplate[], platform: NodeJS.Platform): BuiltMenu {
  const actions = new Map<number, MenuItemTemplate>();
  const convert = (item: MenuItemTemplate): MenuItemView => {
    const id = nextId++;
    const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
    const view: MenuItemView = {
      id,
      type,
      label: item.label ?? (item.role ? ROLE_LABELS[item.role] : ''),
      enabled: item.enabled !== false && !(item.role && INACTIVE_ROLES.has(item.role)),
    };
    if (type === 'separator') return { id, type, label: '', enabled: false };
    if (item.role) view.role = item.role;
    const accelerator = item.accelerator ?? (item.role ? ROLE_ACCELERATORS[item.role] : undefined);
    if (accelerator) view.accelerator = displayAccelerator(accelerator, platform);
    if (type === 'radio') view.checked = item.checked === true;
    if (type === 'submenu') view.submenu = (item.submenu ?? []).map(convert);
    else actions.set(id, item);
    return view;
  };
  return { items: template.map(convert), actions };
}
