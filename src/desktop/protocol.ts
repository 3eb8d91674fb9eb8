// Messages between the bridge and the desktop layer over the page's WebSocket.
// Pure types: imported by both the Node side and the page-side bridge.

export const WS_PATH = '/__ws';
export const BRIDGE_PATH = '/__bridge.js';
export const OPEN_PATH = '/__open';
export const WS_PROTOCOL = 'velmora';
/** The token travels as a second offered subprotocol: `vbt.<token>`. */
export const TOKEN_PROTOCOL_PREFIX = 'vbt.';
/** Name of the token in the window URL's fragment: `#vbt=<token>`. */
export const TOKEN_HASH_KEY = 'vbt';
export const MENU_BAR_HEIGHT = 28;

export type MenuRole =
  | 'quit' | 'close' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'reload' | 'toggleDevTools'
  | 'services' | 'hide' | 'hideOthers' | 'unhide';

/** A menu item as the bridge draws it: no functions, an id per clickable item. */
export interface MenuItemView {
  id: number;
  type: 'normal' | 'separator' | 'submenu' | 'radio';
  label: string;
  role?: MenuRole;
  accelerator?: string;
  checked?: boolean;
  enabled: boolean;
  submenu?: MenuItemView[];
}

export interface FileFilterView { name: string; extensions: string[] }

export interface DirEntry { name: string; dir: boolean }
export interface DirListing { path: string; parent: string | null; entries: DirEntry[]; truncated: boolean }

export type PageMessage =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'ev'; ch: string; args: unknown[] }
  | { t: 'menu'; id: number }
  | { t: 'open'; url: string }
  | { t: 'ls'; id: number; dialog: string; dir: string }
  | { t: 'pick'; dialog: string; path: string | null };

export type HostMessage =
  | { t: 'hello'; title: string; platform: string }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'ev'; ch: string; args: unknown[] }
  | { t: 'menu'; items: MenuItemView[] }
  | {
      t: 'dialog'; dialog: string; kind: 'save' | 'open'; title: string;
      dir: string; name: string; filters: FileFilterView[]; sep: string;
    }
  | { t: 'ls'; id: number; ok: true; listing: DirListing }
  | { t: 'ls'; id: number; ok: false; error: string }
  | { t: 'pickError'; dialog: string; error: string }
  | { t: 'dialogClose'; dialog: string };
