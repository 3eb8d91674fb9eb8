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
import { isRecord, readJsonFile, writeJsonAtomic } from './files.js';

const TAG = 'store';

function filePath(name: string): string {
  return join(dataDir(), name);
}

function readValue(name: string): unknown {
  const read = readJsonFile(filePath(name), TAG);
  return read.state === 'ok' ? read.value : undefined;
}

function write(name: string, value: unknown): void {
  writeJsonAtomic(filePath(name), value);
}

// ---- tabs.json ----

export function loadTabs(): TabsState {
  const value = readValue('tabs.json');
  if (!isRecord(value) || !Array.isArray(value.tabs)) return { tabs: [], activeTabId: null };
  return value as unknown as TabsState;
}

export function saveTabs(state: TabsState): void {
  write('tabs.json', state);
}

// ---- ui.json ----

export function loadUiState(): UiState {
  const value = readValue('ui.json');
  // null, a list or a bare value is as good as no file
  if (!isRecord(value)) return { sidebarCollapsed: false, filterSqlCollapsed: false };
  return {
    sidebarCollapsed: Boolean(value.sidebarCollapsed),
    filterSqlCollapsed: Boolean(value.filterSqlCollapsed),
    theme: value.theme === 'light' ? 'light' : 'dark',
  };
}

export function saveUiState(state: UiState): void {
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
  const list = Object.prototype.hasOwnProperty.call(file.byKey, key) ? file.byKey[key] : undefined;
  return Array.isArray(list) ? list : [];
}

export function listSavedFilters(key: string): SavedFilter[] {
  return listOf(loadSavedFiltersFile(), key);
}

export function saveSavedFilter(key: string, filter: SavedFilter): SavedFilter[] {
  const file = loadSavedFiltersFile();
  const list = [...listOf(file, key)];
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
  if (rest.length > 0) file.byKey[key] = rest;
  else delete file.byKey[key];
  writeSavedFiltersFile(file);
  return rest;
}

// ---- er-layouts.json ----

export function erKey(connectionId: string, schema: string): string {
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
  const all = loadErLayouts();
  all[erKey(connectionId, schema)] = layout;
  write('er-layouts.json', all);
}
