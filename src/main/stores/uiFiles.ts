// The page's small stored files: tabs.json, ui.json, saved-filters.json and
// er-layouts.json. The page's records are kept as given; only the fields the
// readers name are checked.
import { join } from 'node:path';
import type {
  ErLayout,
  ErLayoutsFile,
  SavedFilter,
  SavedFiltersFile,
  TabsState,
  UiState,
} from '../../shared/ipc.js';
import { dataDir } from '../platform.js';
import { OWNER_ONLY, isRecord, readJsonFile, writeFileAtomic } from './files.js';

const TAG = 'store';

function filePath(name: string): string {
  return join(dataDir(), name);
}

/**
 * Any read that does not come back as 'ok' turns into undefined, so the loaders below fall back to
 * their empty value for it just as they do for a value of the wrong shape.
 */
function readValue(name: string): unknown {
  const read = readJsonFile(filePath(name), TAG);
  return read.state === 'ok' ? read.value : undefined;
}

/** Largest text each stored file may hold: a runaway page must not fill the disk. */
export const STORE_LIMITS = {
  'tabs.json': 16 * 1024 * 1024,
  'ui.json': 64 * 1024,
  'saved-filters.json': 8 * 1024 * 1024,
  'er-layouts.json': 8 * 1024 * 1024,
} as const;

/**
 * Taken from the keys of STORE_LIMITS, so a new stored file cannot be passed to write before it
 * has a limit.
 */
type StoredName = keyof typeof STORE_LIMITS;

/** Owner-only like every file of the data folder: SQL typed in tabs may hold secrets. */
function write(name: StoredName, value: unknown): void {
  const text = JSON.stringify(value, null, 2);
  // Measures the indented text in UTF-16 units; a text exactly at the limit still passes. Throwing
  // here, before writeFileAtomic runs, leaves the stored file as it was.
  if (text.length > STORE_LIMITS[name]) {
    throw new Error(`Not saved: ${name} would exceed ${Math.round(STORE_LIMITS[name] / 1024)} KB.`);
  }
  writeFileAtomic(filePath(name), text, OWNER_ONLY);
}

/**
 * The never return type lets TypeScript narrow after a call: past the first check in checkTabs,
 * state.tabs is known to be an array.
 */
function refuse(what: string): never {
  throw new Error(`Not saved: ${what}.`);
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): boolean => v === null || typeof v === 'string';

function checkTabs(state: unknown): asserts state is TabsState {
  if (!isRecord(state) || !Array.isArray(state.tabs)) refuse('the tab list must be an object with a list of tabs');
  // A missing id counts as null here and in each tab's connectionId; only another kind of value is
  // refused.
  if (!isTextOrNull(state.activeTabId ?? null)) refuse('the active tab id must be text or null');
  // Tabs are counted from 1 in the message, so a bad entry at index 0 is reported as tab 1.
  state.tabs.forEach((tab: unknown, i: number) => {
    if (!isRecord(tab) || !isText(tab.id) || !isText(tab.title) || !isText(tab.sql) || !isTextOrNull(tab.connectionId ?? null)) {
      refuse(`tab ${i + 1} must have a text id, title and SQL, and a connection id or null`);
    }
  });
}

function checkUiState(state: unknown): asserts state is UiState {
  if (!isRecord(state)) refuse('the interface state must be an object');
  if (state.theme !== undefined && state.theme !== 'light' && state.theme !== 'dark') refuse('the theme must be "light" or "dark"');
}

function checkSavedFilter(key: unknown, filter: unknown): asserts filter is SavedFilter {
  if (!isText(key) || key === '') refuse('a saved filter needs the key of its table');
  if (!isRecord(filter) || !isText(filter.id) || filter.id === '' || !isText(filter.name) || !isRecord(filter.state)) {
    refuse('a saved filter must have a text id and name and a filter state');
  }
}

function checkErLayout(connectionId: unknown, schema: unknown, layout: unknown): asserts layout is ErLayout {
  if (!isText(connectionId) || !isText(schema)) refuse('a diagram layout needs its connection and schema');
  if (!isRecord(layout) || !isRecord(layout.positions) || !Array.isArray(layout.collapsed)) {
    refuse('a diagram layout must have positions and a list of collapsed tables');
  }
}

// ---- tabs.json ----

export function loadTabs(): TabsState {
  const value = readValue('tabs.json');
  if (!isRecord(value) || !Array.isArray(value.tabs)) return { tabs: [], activeTabId: null };
  return value as unknown as TabsState;
}

export function saveTabs(state: TabsState): void {
  checkTabs(state);
  write('tabs.json', state);
}

// ---- ui.json ----

export function loadUiState(): UiState {
  const value = readValue('ui.json');
  // null, a list or a bare value is as good as no file
  if (!isRecord(value)) return { sidebarCollapsed: false, filterSqlCollapsed: false };
  // Built field by field, so other stored keys are dropped, and a theme other than 'light', a
  // missing one included, reads as 'dark'.
  return {
    sidebarCollapsed: Boolean(value.sidebarCollapsed),
    filterSqlCollapsed: Boolean(value.filterSqlCollapsed),
    theme: value.theme === 'light' ? 'light' : 'dark',
  };
}

export function saveUiState(state: UiState): void {
  checkUiState(state);
  write('ui.json', state);
}

// ---- saved-filters.json ----

export function loadSavedFiltersFile(): SavedFiltersFile {
  const value = readValue('saved-filters.json');
  if (!isRecord(value)) return { version: 1, byKey: {} };
  const byKey = isRecord(value.byKey) ? (value.byKey as Record<string, SavedFilter[]>) : {};
  return { version: 1, byKey };
}

export function writeSavedFiltersFile(file: SavedFiltersFile): void {
  write('saved-filters.json', file);
}

function listOf(file: SavedFiltersFile, key: string): SavedFilter[] {
  // The own-property test keeps a key such as "constructor" from finding what the object inherits;
  // the array test below turns a stored entry of another shape into an empty list.
  const list = Object.prototype.hasOwnProperty.call(file.byKey, key) ? file.byKey[key] : undefined;
  return Array.isArray(list) ? list : [];
}

export function listSavedFilters(key: string): SavedFilter[] {
  return listOf(loadSavedFiltersFile(), key);
}

/**
 * Checks first, then reads the whole file, changes one key and writes it all back, so a refused
 * filter touches nothing and the other keys keep their lists. No await lies between the read and
 * the write.
 */
export function saveSavedFilter(key: string, filter: SavedFilter): SavedFilter[] {
  checkSavedFilter(key, filter);
  const file = loadSavedFiltersFile();
  const list = [...listOf(file, key)];
  // A known id is replaced where it stands, so saving b into a, b, c keeps the order; an unknown
  // id goes to the end. The ?. passes over null entries in the stored list.
  const at = list.findIndex((f) => f?.id === filter.id);
  if (at >= 0) list[at] = filter;
  else list.push(filter);
  file.byKey[key] = list;
  writeSavedFiltersFile(file);
  return list;
}

export function deleteSavedFilter(key: string, id: string): SavedFilter[] {
  const file = loadSavedFiltersFile();
  const rest = listOf(file, key).filter((f) => f?.id !== id);
  // Removing the last filter drops the key as well, so no empty lists pile up. An id that is not
  // found removes nothing, yet the file is still written.
  if (rest.length > 0) file.byKey[key] = rest;
  else delete file.byKey[key];
  writeSavedFiltersFile(file);
  return rest;
}

// ---- er-layouts.json ----

export function erKey(connectionId: string, schema: string): string {
  // Reading and saving must build the same key; changing the separator would leave layouts already
  // stored out of reach.
  return `${connectionId}::${schema}`;
}

export function loadErLayouts(): ErLayoutsFile {
  const value = readValue('er-layouts.json');
  return isRecord(value) ? (value as ErLayoutsFile) : {};
}

export function loadErLayout(connectionId: string, schema: string): ErLayout | null {
  const all = loadErLayouts();
  const key = erKey(connectionId, schema);
  return Object.prototype.hasOwnProperty.call(all, key) ? (all[key] ?? null) : null;
}

export function saveErLayout(connectionId: string, schema: string, layout: ErLayout): void {
  checkErLayout(connectionId, schema, layout);
  const all = loadErLayouts();
  all[erKey(connectionId, schema)] = layout;
  write('er-layouts.json', all);
}
