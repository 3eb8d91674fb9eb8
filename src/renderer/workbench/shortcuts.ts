// The page's keyboard rules: the platform's modifier, the reference rows, the
// focus tests and the decision of what a key press does. Pure, so that the
// rules read as tables in the tests.
import { selectActiveTab, type EditorTab, type StoreState } from '../store/state.js';

export function detectMac(platform: string): boolean {
  return /Mac|iPhone|iPad|iPod/.test(platform);
}

function pagePlatform(): string {
  if (typeof navigator === 'undefined') return '';
  return navigator.platform || navigator.userAgent || '';
}

export const isMac: boolean = detectMac(pagePlatform());

export const MOD: string = isMac ? '⌘' : 'Ctrl';

export interface ShortcutRow {
  label: string;
  keys: string;
}

export interface ShortcutGroup {
  title: string;
  rows: ShortcutRow[];
}

export function shortcutGroups(mod: string): ShortcutGroup[] {
  return [
    {
      title: 'SQL editor',
      rows: [
        { label: 'Run query', keys: `${mod}+Enter  /  F5` },
        { label: 'Toggle line comment', keys: `${mod}+/` },
        { label: 'New query tab', keys: `${mod}+T` },
        { label: 'Close current tab', keys: `${mod}+W` },
      ],
    },
    {
      title: 'Data grid',
      rows: [
        { label: 'Refresh table / re-run', keys: `${mod}+R  /  F5` },
        { label: 'Apply pending row edits', keys: `${mod}+S` },
        { label: 'Delete selected row(s) (staged; apply to commit)', keys: 'Delete' },
        { label: 'Discard staged edits', keys: 'Esc / Discard button' },
      ],
    },
    {
      title: 'General',
      rows: [
        { label: 'Toggle the sidebar', keys: `${mod}+B` },
        { label: 'Close a dialog / popover / menu', keys: 'Esc' },
        { label: 'Show this shortcuts reference', keys: 'F1  /  ?' },
      ],
    },
  ];
}

export const GROUPS: readonly ShortcutGroup[] = shortcutGroups(MOD);

/**
 * The key caps of a keys text: alternatives split at "  /  ", each split at
 * "+" into caps. A lone "+" (or one at the end) is a key of its own.
 */
export function keyAlternatives(keys: string): string[][] {
  return keys.split('  /  ').map((alt) => {
    const caps: string[] = [];
    let current = '';
    for (const ch of alt) {
      if (ch === '+' && current !== '') {
        caps.push(current);
        current = '';
      } else {
        current += ch;
      }
    }
    if (current !== '') caps.push(current);
    return caps;
  });
}

/** What the focus tests need of an element. */
export interface FocusTarget {
  tagName?: string;
  isContentEditable?: boolean;
  closest?(selector: string): unknown;
}

const CODE_EDITOR = '.cm-editor';
const TEXT_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

export function inCodeEditor(el: FocusTarget | null | undefined): boolean {
  return !!el && typeof el.closest === 'function' && !!el.closest(CODE_EDITOR);
}

export function inTextEntry(el: FocusTarget | null | undefined): boolean {
  if (!el) return false;
  if (el.tagName && TEXT_TAGS.has(el.tagName.toUpperCase())) return true;
  if (el.isContentEditable) return true;
  return inCodeEditor(el);
}

const isSet = (value: unknown): boolean => value !== '' && value !== null && value !== undefined;

/** True when the tab holds a staged edit, a staged delete, or a new row with a value in it. */
export function tabHasPendingEdits(tab: EditorTab | undefined): boolean {
  if (!tab) return false;
  const { pending } = tab;
  if (Object.keys(pending.edits).length > 0) return true;
  if (Object.keys(pending.deletes).length > 0) return true;
  return pending.newRows.some((row) => Object.values(row).some(isSet));
}

/** Of the store's state at the moment: whether its active tab has anything staged. */
export function hasPendingEdits(state: StoreState): boolean {
  return tabHasPendingEdits(selectActiveTab(state));
}

// ---- key decisions ----

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
}

/** The facts of the moment that a decision depends on. */
export interface KeyContext {
  inTextEntry: boolean;
  inCodeEditor: boolean;
  /** The active tab browses a table. */
  browsing: boolean;
  hasActiveTab: boolean;
  pendingEdits: boolean;
}

export type KeyCommand =
  | 'closeTopOverlay'
  | 'openShortcuts'
  | 'refreshPage'
  | 'runActiveTab'
  | 'addTab'
  | 'closeTab'
  | 'applyChanges'
  | 'toggleSidebar';

export interface KeyDecision {
  /** What to run; null runs nothing. */
  command: KeyCommand | null;
  /** Whether the key's default action is cancelled; "ifClosed" for Escape, when an overlay closed. */
  prevent: boolean | 'ifClosed';
}

const PASS: KeyDecision = { command: null, prevent: false };

/** The letter of a key press: its key, or for a non-Latin layout the physical key's letter. */
function letterOf(press: KeyPress): string {
  if (/^[a-z]$/i.test(press.key)) return press.key.toLowerCase();
  if (press.code && /^Key[A-Z]$/.test(press.code)) return press.code.slice(3).toLowerCase();
  return press.key;
}

export function decideKey(press: KeyPress, ctx: KeyContext): KeyDecision {
  if (press.key === 'Escape') return { command: 'closeTopOverlay', prevent: 'ifClosed' };
  if (press.key === 'F1' || (press.key === '?' && !ctx.inTextEntry)) return { command: 'openShortcuts', prevent: true };
  if (press.key === 'F5') return { command: ctx.browsing ? 'refreshPage' : 'runActiveTab', prevent: true };
  if (!(press.ctrlKey || press.metaKey)) return PASS;
  if (press.key === 'Enter') {
    // Inside the SQL editor its own binding runs the query.
    return ctx.inCodeEditor ? PASS : { command: 'runActiveTab', prevent: true };
  }
  switch (letterOf(press)) {
    case 'r':
      return { command: 'refreshPage', prevent: true };
    case 't':
      return { command: 'addTab', prevent: true };
    case 'w':
      return { command: ctx.hasActiveTab ? 'closeTab' : null, prevent: true };
    case 's':
      return { command: ctx.browsing && ctx.pendingEdits ? 'applyChanges' : null, prevent: true };
    case 'b':
      return { command: 'toggleSidebar', prevent: true };
    default:
      return PASS;
  }
}
