// The data grid's rules as plain functions: column titles and widths, the
// content of each cell for existing, new, edited and deleted rows, how an edit
// is staged, and the sort cycle. The view only adapts them to the canvas grid.
import type { SortSpec } from '../../shared/filter.js';
import type { ColumnSpec, PrimaryKeyValues, QueryResult, RowValues, StagedEdit, TableSpec } from '../../shared/records.js';

/** The staged changes of a browsed table, as the store keeps them. */
export interface GridPending {
  edits: Record<string, StagedEdit>;
  deletes: Record<string, PrimaryKeyValues>;
  newRows: RowValues[];
}

export type Tint = 'new' | 'edit' | 'delete';

export interface CellView {
  /** The text the in-place editor starts from (a hint or NULL marker never lands here). */
  data: string;
  /** The text drawn in the cell. */
  display: string;
  allowOverlay: boolean;
  readonly: boolean;
  tint?: Tint;
  /** Drawn dimmed and italic: a NULL marker or a new-row hint. */
  muted: boolean;
}

/** The text drawn for a SQL NULL, so that it never reads as an empty string. */
export const NULL_TEXT = 'NULL';

export function toDisplay(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

export function rowKeyOf(row: Record<string, unknown>, keyColumns: readonly string[]): string {
  return JSON.stringify(keyColumns.map((column) => row[column] ?? null));
}

export function columnWidth(name: string): number {
  return Math.min(280, 90 + 9 * [...name].length);
}

export interface TitleFacts {
  tableMode: boolean;
  isAutoIncrement: boolean;
  isKey: boolean;
  sort: SortSpec | null;
  filtered: boolean;
}

/** The key mark, drawn as an icon before the title: auto-increment first, then any key column. */
export function columnKeyMark(facts: Pick<TitleFacts, 'isAutoIncrement' | 'isKey'>): 'autoIncrementKey' | 'keyColumn' | undefined {
  if (facts.isAutoIncrement) return 'autoIncrementKey';
  if (facts.isKey) return 'keyColumn';
  return undefined;
}

/** The header text: the name, then the sort and filter marks (the key mark is an icon). */
export function columnTitle(name: string, facts: TitleFacts): string {
  let title = name;
  if (facts.tableMode && facts.sort && facts.sort.column === name) title += facts.sort.dir === 'asc' ? ' ▲' : ' ▼';
  if (facts.tableMode && facts.filtered) title += ' ⚑';
  return title;
}

/** No sort or another column → ascending; ascending → descending; descending → default order. */
export function nextSort(current: SortSpec | null, column: string): SortSpec | null {
  if (!current || current.column !== column) return { column, dir: 'asc' };
  if (current.dir === 'asc') return { column, dir: 'desc' };
  return null;
}

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

export function pendingCount(pending: GridPending): number {
  let count = 0;
  for (const edit of Object.values(pending.edits)) if (Object.keys(edit.changes).length > 0) count++;
  count += Object.keys(pending.deletes).length;
  for (const row of pending.newRows) if (Object.values(row).some(isSet)) count++;
  return count;
}

export interface GridModel {
  tableMode: boolean;
  columns: string[];
  keyColumns: string[];
  hasKey: boolean;
  keySet: ReadonlySet<string>;
  facts: ReadonlyMap<string, ColumnSpec>;
  rows: Record<string, unknown>[];
  dataRows: number;
  pending: GridPending;
  /** Data rows, staged new rows and the blank entry row in table mode; data rows alone otherwise. */
  rowsShown: number;
  /** Row keys, filled the first time each row is drawn. */
  rowKeys: (string | undefined)[];
}

export const EMPTY_PENDING: GridPending = { edits: {}, deletes: {}, newRows: [] };

export function buildGridModel(
  result: QueryResult,
  spec: TableSpec | null,
  tableMode: boolean,
  pending: GridPending | null | undefined,
): GridModel {
  const staged = pending ?? EMPTY_PENDING;
  const keyColumns = tableMode && spec ? [...spec.primaryKey] : [];
  const facts = new Map<string, ColumnSpec>();
  if (spec) for (const column of spec.columns) facts.set(column.name, column);
  const rows = result.rows ?? [];
  return {
    tableMode,
    columns: result.columns.map((column) => column.name),
    keyColumns,
    hasKey: keyColumns.length > 0,
    keySet: new Set(keyColumns),
    facts,
    rows,
    dataRows: rows.length,
    pending: staged,
    rowsShown: tableMode ? rows.length + staged.newRows.length + 1 : rows.length,
    rowKeys: new Array<string | undefined>(rows.length),
  };
}

export function modelRowKey(model: GridModel, row: number): string {
  let key = model.rowKeys[row];
  if (key === undefined) {
    key = rowKeyOf(model.rows[row] ?? {}, model.keyColumns);
    model.rowKeys[row] = key;
  }
  return key;
}

function valueCell(value: unknown, editable: boolean, tint: Tint | undefined): CellView {
  if (value === null || value === undefined) {
    return { data: '', display: NULL_TEXT, allowOverlay: editable, readonly: !editable, tint, muted: true };
  }
  const text = toDisplay(value);
  return { data: text, display: text, allowOverlay: editable, readonly: !editable, tint, muted: false };
}

function newRowHint(spec: ColumnSpec | undefined): string {
  if (!spec) return '';
  if (spec.autoIncrement) return '(auto)';
  if (spec.default !== null && spec.default !== undefined && spec.default !== '') return '(default)';
  if (!spec.nullable) return 'required';
  return '';
}

export function cellView(model: GridModel, col: number, row: number): CellView {
  const column = model.columns[col] ?? '';
  if (row < model.dataRows) {
    const source = model.rows[row] ?? {};
    const key = model.hasKey ? modelRowKey(model, row) : '';
    const edit = model.hasKey ? model.pending.edits[key] : undefined;
    const deleted = model.hasKey && key in model.pending.deletes;
    const changed = edit !== undefined && Object.prototype.hasOwnProperty.call(edit.changes, column);
    const value = changed ? edit.changes[column] : source[column];
    const editable = model.tableMode && model.hasKey && !model.keySet.has(column) && !deleted;
    const tint: Tint | undefined = deleted ? 'delete' : changed ? 'edit' : undefined;
    return valueCell(value, editable, tint);
  }

  const index = row - model.dataRows;
  const values = model.pending.newRows[index];
  const value = values ? values[column] : undefined;
  const spec = model.facts.get(column);
  const editable = model.tableMode && !spec?.autoIncrement;
  if (isSet(value)) {
    const text = toDisplay(value);
    return { data: text, display: text, allowOverlay: editable, readonly: !editable, tint: 'new', muted: false };
  }
  const hint = newRowHint(spec);
  return { data: '', display: hint, allowOverlay: editable, readonly: !editable, tint: 'new', muted: hint !== '' };
}

export type EditAction =
  | { kind: 'stage'; primaryKey: PrimaryKeyValues; column: string; value: string }
  | { kind: 'newRow'; index: number; column: string; value: string };

/**
 * What a finished text edit stages. Text equal to what the cell already holds
 * stages nothing, so opening and leaving a NULL cell never writes ''.
 */
export function editAction(model: GridModel, col: number, row: number, text: string): EditAction | null {
  if (!model.tableMode) return null;
  const column = model.columns[col];
  if (column === undefined) return null;
  const current = cellView(model, col, row);
  if (!current.allowOverlay) return null;
  if (text === current.data) return null;

  if (row < model.dataRows) {
    if (!model.hasKey) return null;
    const source = model.rows[row];
    if (!source) return null;
    const primaryKey: PrimaryKeyValues = {};
    for (const keyColumn of model.keyColumns) primaryKey[keyColumn] = source[keyColumn];
    return { kind: 'stage', primaryKey, column, value: text };
  }
  const index = row - model.dataRows;
  if (index > model.pending.newRows.length) return null;
  return { kind: 'newRow', index, column, value: text };
}

/** The data rows among the selected row indexes, as row objects of the page. */
export function rowsForDeletion(model: GridModel, selectedRows: Iterable<number>): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const row of selectedRows) {
    if (row >= 0 && row < model.dataRows && model.rows[row]) out.push(model.rows[row]);
  }
  return out;
}

// ---- colours ----

export interface GridColours {
  accentColor: string;
  accentFg: string;
  accentLight: string;
  textDark: string;
  textMedium: string;
  textLight: string;
  textBubble: string;
  bgIconHeader: string;
  fgIconHeader: string;
  textHeader: string;
  textHeaderSelected: string;
  bgCell: string;
  bgCellMedium: string;
  bgHeader: string;
  bgHeaderHasFocus: string;
  bgHeaderHovered: string;
  bgBubble: string;
  bgBubbleSelected: string;
  bgSearchResult: string;
  borderColor: string;
  horizontalBorderColor: string;
  drilldownBorder: string;
  linkColor: string;
}

export const DARK_GRID_THEME: GridColours = {
  accentColor: '#6d8cff',
  accentFg: '#ffffff',
  accentLight: 'rgba(109, 140, 255, 0.18)',
  textDark: '#e4e4ef',
  textMedium: '#a9abbd',
  textLight: '#7c7f93',
  textBubble: '#e4e4ef',
  bgIconHeader: '#7c7f93',
  fgIconHeader: '#1b1d26',
  textHeader: '#c9cbe0',
  textHeaderSelected: '#ffffff',
  bgCell: '#1b1d26',
  bgCellMedium: '#20222d',
  bgHeader: '#232633',
  bgHeaderHasFocus: '#2b2f40',
  bgHeaderHovered: '#2b2f40',
  bgBubble: '#2b2f40',
  bgBubbleSelected: '#34384b',
  bgSearchResult: 'rgba(255, 200, 60, 0.25)',
  borderColor: '#2e3142',
  horizontalBorderColor: '#262936',
  drilldownBorder: '#3a3e52',
  linkColor: '#8fb0ff',
};

export const LIGHT_GRID_THEME: GridColours = {
  accentColor: '#3d63dd',
  accentFg: '#ffffff',
  accentLight: 'rgba(61, 99, 221, 0.14)',
  textDark: '#1f2330',
  textMedium: '#4d5366',
  textLight: '#8a8f9c',
  textBubble: '#1f2330',
  bgIconHeader: '#8a8f9c',
  fgIconHeader: '#ffffff',
  textHeader: '#3a3f50',
  textHeaderSelected: '#ffffff',
  bgCell: '#ffffff',
  bgCellMedium: '#f6f7f9',
  bgHeader: '#f1f2f5',
  bgHeaderHasFocus: '#e6e8ee',
  bgHeaderHovered: '#e6e8ee',
  bgBubble: '#eceef3',
  bgBubbleSelected: '#dfe3ec',
  bgSearchResult: 'rgba(255, 200, 60, 0.35)',
  borderColor: '#dfe1e7',
  horizontalBorderColor: '#ebecf0',
  drilldownBorder: '#c9ccd6',
  linkColor: '#3d63dd',
};

export interface TintSet {
  new: { bgCell: string; textDark: string };
  edit: { bgCell: string; textDark: string };
  delete: { bgCell: string; textDark: string };
  filtered: { bgHeader: string; bgHeaderHovered: string };
}

export const DARK_TINTS: TintSet = {
  new: { bgCell: '#26332b', textDark: '#e4e4ef' },
  edit: { bgCell: '#2c3350', textDark: '#e4e4ef' },
  delete: { bgCell: '#4a2530', textDark: '#ff9aa2' },
  filtered: { bgHeader: '#33406a', bgHeaderHovered: '#3a4a7a' },
};

export const LIGHT_TINTS: TintSet = {
  new: { bgCell: '#e4f3e8', textDark: '#1f2330' },
  edit: { bgCell: '#e4ecfb', textDark: '#1f2330' },
  delete: { bgCell: '#fbe3e6', textDark: '#8a2523' },
  filtered: { bgHeader: '#dce6fb', bgHeaderHovered: '#cdd9f5' },
};
