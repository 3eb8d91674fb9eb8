// The page's state record, the editor tab record and the small factories that
// the store's actions share. Pure: no requests, no DOM.
import type { ConnectionSummary } from '../../shared/connection.js';
import type { DdlPreview, EngineId } from '../../shared/engines.js';
import type { FilterGroup, FilterNode, QuickFilter, SortSpec } from '../../shared/filter.js';
import type { FilterMode, FilterState, HistoryEntry, ObjectOp, Theme } from '../../shared/ipc.js';
import type { IndexEditSpec } from '../../shared/indexStatements.js';
import type { ObjectEditorKind } from '../../shared/objectTemplates.js';
import type { SequenceSpec } from '../../shared/sequenceStatements.js';
import type { TriggerSpec } from '../../shared/triggerParse.js';
import type {
  ExtensionInfo,
  IndexInfo,
  MatViewRef,
  PackageRef,
  PrimaryKeyValues,
  QueryResult,
  RoutineRef,
  RowValues,
  SchemaCatalog,
  SequenceDetails,
  SequenceRef,
  StagedEdit,
  TableRef,
  TableSpec,
  TriggerRef,
  UserTypeInfo,
  ViewRef,
} from '../../shared/records.js';
import type { ViewModel } from '../../shared/viewModel.js';

export type { FilterMode, FilterState, Theme };

export const PAGE_SIZE_DEFAULT = 100;
export const PAGE_SIZES: readonly number[] = [25, 50, 100, 200, 500];
export const DEFAULT_SQL = 'SELECT * FROM customers LIMIT 10;';

export type TabKind = 'query' | 'designer' | 'object' | 'sequence' | 'trigger' | 'index' | 'viewbuilder' | 'erdiagram';

export interface GridTableRef {
  schema: string;
  table: string;
}

/** Staged grid changes of one browsed table; edits and deletes are keyed by `rowKey`. */
export interface PendingChanges {
  edits: Record<string, StagedEdit>;
  deletes: Record<string, PrimaryKeyValues>;
  newRows: RowValues[];
}

/** What a page read, a row count and an export send. */
export interface EffectiveFilter {
  filters: QuickFilter[];
  tree: FilterGroup | null;
  customWhere: string | null;
}

/** Fields common to every editor state. */
export interface EditorStatus {
  applying: boolean;
  message: string | null;
}

export interface DesignerState extends EditorStatus {
  mode: 'create' | 'alter';
  spec: TableSpec;
  original: TableSpec | null;
  preview: DdlPreview | null;
  /** The design the shown preview answers; the preview is stale once the design is another. */
  previewFor: TableSpec | null;
}

export interface ObjectEditorState extends EditorStatus {
  objKind: ObjectEditorKind;
  mode: 'new' | 'edit';
  schema: string;
  name: string;
  signature: string | null;
  body: string;
  orReplace: boolean;
  confirmed: boolean;
  /**
   * The text shown in place of a definition that could not be read; while the
   * body is still that text (or blank) nothing may be applied.
   */
  placeholder: string | null;
}

export interface SequenceEditorState extends EditorStatus {
  mode: 'new' | 'edit';
  spec: SequenceSpec;
  original: SequenceSpec | null;
  details: SequenceDetails | null;
}

export interface TriggerEditorState extends EditorStatus {
  mode: 'new' | 'edit';
  spec: TriggerSpec;
}

export interface IndexEditorState extends EditorStatus {
  mode: 'new' | 'edit';
  spec: IndexEditSpec;
  original: IndexEditSpec | null;
}

export interface EditorTab {
  id: string;
  title: string;
  connectionId: string | null;
  sql: string;
  kind: TabKind;
  result: QueryResult | null;
  resultError: string | null;
  running: boolean;
  gridTable: GridTableRef | null;
  gridSpec: TableSpec | null;
  pending: PendingChanges;
  crudMessage: string | null;
  statusMessage: string | null;
  page: number;
  pageSize: number;
  total: number | null;
  countLoading: boolean;
  sort: SortSpec | null;
  filters: QuickFilter[];
  builderTree: FilterGroup | null;
  filterMode: FilterMode;
  customWhere: string;
  customWhereError: string | null;
  // Kind-specific fields.
  designer?: DesignerState;
  objectEditor?: ObjectEditorState;
  sequenceEditor?: SequenceEditorState;
  triggerEditor?: TriggerEditorState;
  indexEditor?: IndexEditorState;
  vbSchema?: string;
  vbName?: string;
  viewModel?: ViewModel;
  erSchema?: string;
}

export interface TreeColumn {
  name: string;
  type: string;
  isPrimaryKey: boolean;
  isForeignKey: boolean;
  nullable: boolean;
}

export interface TreeState {
  schemas: string[];
  expanded: string[];
  tablesBySchema: Record<string, TableRef[]>;
  expandedCats: string[];
  viewsBySchema: Record<string, ViewRef[]>;
  functionsBySchema: Record<string, RoutineRef[]>;
  proceduresBySchema: Record<string, RoutineRef[]>;
  packagesBySchema: Record<string, PackageRef[]>;
  sequencesBySchema: Record<string, SequenceRef[]>;
  matviewsBySchema: Record<string, MatViewRef[]>;
  typesBySchema: Record<string, UserTypeInfo[]>;
  extensionsBySchema: Record<string, ExtensionInfo[]>;
  expandedTables: string[];
  triggersByTable: Record<string, TriggerRef[]>;
  indexesByTable: Record<string, IndexInfo[]>;
  columnsByTable: Record<string, TreeColumn[]>;
  loadingKeys: string[];
}

export type ContextMenuTarget =
  | { kind: 'schema'; connectionId: string; schema: string }
  | { kind: 'table'; connectionId: string; schema: string; table: string }
  | { kind: 'view'; connectionId: string; schema: string; name: string }
  | {
      kind: 'routine';
      connectionId: string;
      schema: string;
      name: string;
      routineKind: 'function' | 'procedure';
      signature: string | null;
    }
  | { kind: 'package'; connectionId: string; schema: string; name: string; hasBody: boolean }
  | { kind: 'sequence'; connectionId: string; schema: string; name: string }
  | { kind: 'matview'; connectionId: string; schema: string; name: string; populated: boolean }
  | { kind: 'type'; connectionId: string; schema: string; name: string; typeKind: UserTypeInfo['kind'] }
  | { kind: 'extensionsCat'; connectionId: string; schema: string }
  | {
      kind: 'extension';
      connectionId: string;
      name: string;
      installedVersion: string | null;
      defaultVersion: string | null;
    }
  | { kind: 'triggersCat'; connectionId: string; schema: string; table: string }
  | { kind: 'trigger'; connectionId: string; schema: string; table: string; name: string; enabled?: boolean }
  | { kind: 'indexesCat'; connectionId: string; schema: string; table: string }
  | { kind: 'index'; connectionId: string; schema: string; table: string; name: string; constraintBacked: boolean };

export interface ContextMenuState {
  x: number;
  y: number;
  target: ContextMenuTarget;
}

export interface ObjectOpState {
  connectionId: string;
  op: ObjectOp;
  preview: DdlPreview | null;
  applying: boolean;
  message: string | null;
}

export interface IoExportCtx {
  connectionId: string;
  schema: string;
  table: string;
  filter: EffectiveFilter | null;
  presetFormat?: string;
}

export interface IoImportCtx {
  connectionId: string;
  schema: string;
  table: string;
}

export interface IoSchemaCtx {
  connectionId: string;
  schema: string;
}

export interface IoTransferCtx {
  connectionId: string;
  schema: string;
  table?: string;
}

export type IoDialogCtx = IoImportCtx | IoSchemaCtx | IoTransferCtx;

/** The question asked before a read, a run or a close would drop a tab's staged changes. */
export interface PendingPrompt {
  tabId: string;
  /** Number of staged changes (edited rows, deletions and new rows). */
  count: number;
  table: string;
  applying: boolean;
}

export type PendingChoice = 'apply' | 'discard' | 'cancel';

/** A data-movement job running in the back end, kept in sight after its dialog closes. */
export interface IoJob {
  id: number;
  /** What runs: "Export", "Import", "Dump", "SQL file", "Transfer". */
  label: string;
  /** The progress phase of the back end's reports that belong to it. */
  phase: string;
  done: number;
  total: number;
  running: boolean;
  /** The end's outcome line; an error begins with "❌". */
  outcome: string | null;
}

export interface ExtDialogState {
  connectionId: string;
  installed: ExtensionInfo[];
  available: ExtensionInfo[];
  loading: boolean;
  message: string | null;
}

export interface StoreState {
  connections: ConnectionSummary[];
  defaults: ConnectionSummary[];
  connectedIds: string[];
  treeByConn: Record<string, TreeState>;
  catalogByConn: Record<string, SchemaCatalog>;
  tabs: EditorTab[];
  activeTabId: string | null;
  historyOpen: boolean;
  history: HistoryEntry[];
  historySearch: string;
  objectOp: ObjectOpState | null;
  contextMenu: ContextMenuState | null;
  ioExport: IoExportCtx | null;
  ioImport: IoImportCtx | null;
  ioDbDump: IoSchemaCtx | null;
  ioRestore: IoSchemaCtx | null;
  ioTransfer: IoTransferCtx | null;
  extDialog: ExtDialogState | null;
  pendingPrompt: PendingPrompt | null;
  jobs: IoJob[];
  shortcutsOpen: boolean;
  aboutOpen: boolean;
  newConnSignal: number;
  savedFiltersSignal: number;
  notice: string | null;
  /** Whether the notice stays until the user dismisses it, instead of going after a few seconds. */
  noticeKept: boolean;
  sidebarCollapsed: boolean;
  filterSqlCollapsed: boolean;
  theme: Theme;
  ready: boolean;
}

export function initialState(): StoreState {
  return {
    connections: [],
    defaults: [],
    connectedIds: [],
    treeByConn: {},
    catalogByConn: {},
    tabs: [],
    activeTabId: null,
    historyOpen: false,
    history: [],
    historySearch: '',
    objectOp: null,
    contextMenu: null,
    ioExport: null,
    ioImport: null,
    ioDbDump: null,
    ioRestore: null,
    ioTransfer: null,
    extDialog: null,
    pendingPrompt: null,
    jobs: [],
    shortcutsOpen: false,
    aboutOpen: false,
    newConnSignal: 0,
    savedFiltersSignal: 0,
    notice: null,
    noticeKept: false,
    sidebarCollapsed: false,
    filterSqlCollapsed: false,
    theme: 'dark',
    ready: false,
  };
}

/** The page's tab counter: every new tab, of any kind, takes a number from it. */
export class TabCounter {
  value = 1;
}

export function newTabId(counter: TabCounter, now: number = Date.now()): string {
  const id = `tab-${now}-${counter.value}`;
  counter.value += 1;
  return id;
}

export function emptyPending(): PendingChanges {
  return { edits: {}, deletes: {}, newRows: [] };
}

/** True when leaving the tab's page would drop staged changes. */
export function hasStaged(tab: EditorTab | undefined): boolean {
  return tab !== undefined && tab.gridTable !== null && stagedCount(tab.pending) > 0;
}

/** Staged changes that an apply would send: edited rows, deletion marks and new rows with a value. */
export function stagedCount(pending: PendingChanges): number {
  const set = (v: unknown): boolean => v !== '' && v !== null && v !== undefined;
  const edits = Object.values(pending.edits).filter((edit) => Object.keys(edit.changes).length > 0).length;
  const rows = pending.newRows.filter((row) => Object.values(row).some(set)).length;
  return edits + Object.keys(pending.deletes).length + rows;
}

/** A query tab with every base field fresh. `sql` "" counts as given. */
export function freshTab(counter: TabCounter, connectionId: string | null, title?: string, sql?: string): EditorTab {
  const number = counter.value;
  return queryTab(newTabId(counter), title ?? `Query ${number}`, connectionId, sql ?? DEFAULT_SQL);
}

/** A query tab with the given identity and every other base field fresh. */
export function queryTab(id: string, title: string, connectionId: string | null, sql: string): EditorTab {
  return {
    id,
    title,
    connectionId,
    sql,
    kind: 'query',
    result: null,
    resultError: null,
    running: false,
    gridTable: null,
    gridSpec: null,
    pending: emptyPending(),
    crudMessage: null,
    statusMessage: null,
    page: 1,
    pageSize: PAGE_SIZE_DEFAULT,
    total: null,
    countLoading: false,
    sort: null,
    filters: [],
    builderTree: null,
    filterMode: 'quick',
    customWhere: '',
    customWhereError: null,
  };
}

export function emptyTree(): TreeState {
  return {
    schemas: [],
    expanded: [],
    tablesBySchema: {},
    expandedCats: [],
    viewsBySchema: {},
    functionsBySchema: {},
    proceduresBySchema: {},
    packagesBySchema: {},
    sequencesBySchema: {},
    matviewsBySchema: {},
    typesBySchema: {},
    extensionsBySchema: {},
    expandedTables: [],
    triggersByTable: {},
    indexesByTable: {},
    columnsByTable: {},
    loadingKeys: [],
  };
}

export function tkey(schema: string, table: string): string {
  return `${schema}::${table}`;
}

/** The row key of a row: its primary-key values, in key-column order, as JSON text. */
export function rowKey(keyValues: readonly unknown[]): string {
  return JSON.stringify(keyValues);
}

export function effectiveFilter(tab: EditorTab): EffectiveFilter {
  if (tab.filterMode === 'custom') {
    const where = tab.customWhere.trim();
    return { filters: [], tree: null, customWhere: where === '' ? null : where };
  }
  return { filters: tab.filters, tree: tab.builderTree, customWhere: null };
}

/** True when a filter tree holds at least one condition at any depth. */
export function treeHasCondition(node: FilterNode | null | undefined): boolean {
  if (!node) return false;
  if (node.kind === 'condition') return true;
  return node.children.some((child) => treeHasCondition(child));
}

const ENGINE_COLORS: Record<EngineId, string> = {
  postgres: '#5b93c9',
  mysql: '#d9922e',
  mariadb: '#57a6a1',
  oracle: '#c74634',
  mssql: '#cc2927',
  sqlite: '#8a8f9c',
};

/** The page's dim text colour, for an engine the page does not know. */
export const DIM_TEXT_COLOR = 'var(--text-dim)';

export function engineColor(engine: string | null | undefined): string {
  if (engine && Object.prototype.hasOwnProperty.call(ENGINE_COLORS, engine)) {
    return ENGINE_COLORS[engine as EngineId];
  }
  return DIM_TEXT_COLOR;
}

export function selectActiveTab(state: StoreState): EditorTab | undefined {
  if (state.activeTabId === null) return undefined;
  return state.tabs.find((tab) => tab.id === state.activeTabId);
}

/** The engine of a connection: saved connections first, then the seeded defaults. */
export function selectEngine(state: StoreState, connectionId: string | null | undefined): EngineId | null {
  if (!connectionId) return null;
  const saved = state.connections.find((c) => c.id === connectionId);
  if (saved) return saved.engine;
  const seeded = state.defaults.find((c) => c.id === connectionId);
  return seeded ? seeded.engine : null;
}

/** True when the tab is browsing a table (its grid is bound to one). */
export function isBrowsing(tab: EditorTab | undefined): tab is EditorTab & { gridTable: GridTableRef; connectionId: string } {
  return tab !== undefined && tab.gridTable !== null && tab.connectionId !== null;
}

/** Number of pages for a known total, never below 1; null while the total is unknown. */
export function pageCount(total: number | null, pageSize: number): number | null {
  if (total === null) return null;
  return Math.max(1, Math.ceil(total / Math.max(1, pageSize)));
}
