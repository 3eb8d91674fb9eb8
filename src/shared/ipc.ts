// The request table both halves share, the reply envelope, and the records
// that cross between the back end and the page.
import type { ConnectionConfig, ConnectionSummary } from './connection.js';
import type { DdlPreview, EngineId } from './engines.js';
import type { FilterGroup, FilterNode, QuickFilter, SortSpec } from './filter.js';
import type { ViewModel } from './viewModel.js';
import type { ViewTypeUse } from './viewValues.js';
import type {
  ColumnInfo,
  ConnectionTestResult,
  ExecResult,
  ExtensionInfo,
  ForeignKeySpec,
  IndexInfo,
  MatViewRef,
  ObjectDefinitionRequest,
  PackageRef,
  PrimaryKeyValues,
  QueryResult,
  ReplacedObject,
  RoutineRef,
  RowChangeRequest,
  RowChangeResult,
  SchemaCatalog,
  SequenceDetails,
  SequenceRef,
  TableRef,
  TableSpec,
  TriggerDetails,
  TriggerRef,
  UserTypeInfo,
  ViewRef,
} from './records.js';

/**
 * Operation name to channel, in table order: 62 requests, the progress event
 * (after `transferRun`), then the menu-action event and the theme notice.
 * The keys are the member names of `dbApi`.
 */
export const IPC = {
  listConnections: 'db:listConnections',
  saveConnection: 'db:saveConnection',
  secureStorageAvailable: 'db:secureStorageAvailable',
  listSavedFilters: 'db:listSavedFilters',
  saveSavedFilter: 'db:saveSavedFilter',
  deleteSavedFilter: 'db:deleteSavedFilter',
  deleteConnection: 'db:deleteConnection',
  getDefaults: 'db:getDefaults',
  testConnection: 'db:testConnection',
  connect: 'db:connect',
  disconnect: 'db:disconnect',
  listSchemas: 'db:listSchemas',
  listTables: 'db:listTables',
  getTableStructure: 'db:getTableStructure',
  runQuery: 'db:runQuery',
  getTableRows: 'db:getTableRows',
  getTablePage: 'db:getTablePage',
  getTableRowCount: 'db:getTableRowCount',
  updateCell: 'db:updateCell',
  getSchemaCatalog: 'db:getSchemaCatalog',
  listHistory: 'db:listHistory',
  clearHistory: 'db:clearHistory',
  loadTabs: 'db:loadTabs',
  saveTabs: 'db:saveTabs',
  loadUiState: 'db:loadUiState',
  takeStoredFileNotices: 'db:takeStoredFileNotices',
  saveUiState: 'db:saveUiState',
  getTableSpec: 'db:getTableSpec',
  previewDdl: 'db:previewDdl',
  applyDdl: 'db:applyDdl',
  previewObjectOp: 'db:previewObjectOp',
  applyObjectOp: 'db:applyObjectOp',
  applyRowChanges: 'db:applyRowChanges',
  listViews: 'db:listViews',
  listRoutines: 'db:listRoutines',
  listPackages: 'db:listPackages',
  getObjectDefinition: 'db:getObjectDefinition',
  parseViewToModel: 'db:parseViewToModel',
  applyObjectSql: 'db:applyObjectSql',
  listSequences: 'db:listSequences',
  getSequenceDetails: 'db:getSequenceDetails',
  listTriggers: 'db:listTriggers',
  getTriggerDetails: 'db:getTriggerDetails',
  listIndexes: 'db:listIndexes',
  listMatViews: 'db:listMatViews',
  listTypes: 'db:listTypes',
  listExtensions: 'db:listExtensions',
  exportData: 'db:exportData',
  importPickFile: 'db:importPickFile',
  importPreview: 'db:importPreview',
  importExecute: 'db:importExecute',
  transferPlan: 'db:transferPlan',
  transferRun: 'db:transferRun',
  onIoProgress: 'db:ioProgress',
  dumpDatabase: 'db:dumpDatabase',
  pickSqlFile: 'db:pickSqlFile',
  previewSqlFile: 'db:previewSqlFile',
  executeSqlFile: 'db:executeSqlFile',
  getErModel: 'db:getErModel',
  loadErLayout: 'db:loadErLayout',
  saveErLayout: 'db:saveErLayout',
  saveDiagramImage: 'db:saveDiagramImage',
  getAppInfo: 'db:getAppInfo',
  openExternal: 'db:openExternal',
  onMenuAction: 'app:menuAction',
  notifyThemeChanged: 'app:themeChanged',
} as const;

export type IpcName = keyof typeof IPC;
/** The three entries of the table that are not requests. */
export type IpcEventName = 'onIoProgress' | 'onMenuAction' | 'notifyThemeChanged';
export type IpcRequestName = Exclude<IpcName, IpcEventName>;

export const IPC_EVENT_NAMES: readonly IpcEventName[] = ['onIoProgress', 'onMenuAction', 'notifyThemeChanged'];

/** Where a request names the connection that must be open: its first argument, that argument's `connectionId`, or both ends of a transfer. */
export type OpenConnection = 'id' | 'request' | 'transfer' | null;

/** One request: its channel, whether it needs an open connection, and whether its reply is bare. */
export interface RequestSpec {
  readonly channel: string;
  readonly open: OpenConnection;
  /** The reply is the payload itself, without the envelope. */
  readonly bare: boolean;
}

/** True where the page's `dbApi` member answers without the envelope. */
type BareReply<K extends IpcRequestName> = ReturnType<DbApi[K]> extends Promise<IpcResult<unknown>> ? false : true;

/**
 * Every request's record. The type checker holds it to the channel table and
 * to `DbApi`: a missing or extra request, another channel, or a bare flag that
 * disagrees with the member's reply type is an error.
 */
export const REQUESTS = {
  listConnections: { channel: IPC.listConnections, open: null, bare: true },
  saveConnection: { channel: IPC.saveConnection, open: null, bare: false },
  secureStorageAvailable: { channel: IPC.secureStorageAvailable, open: null, bare: true },
  listSavedFilters: { channel: IPC.listSavedFilters, open: null, bare: false },
  saveSavedFilter: { channel: IPC.saveSavedFilter, open: null, bare: false },
  deleteSavedFilter: { channel: IPC.deleteSavedFilter, open: null, bare: false },
  deleteConnection: { channel: IPC.deleteConnection, open: null, bare: false },
  getDefaults: { channel: IPC.getDefaults, open: null, bare: true },
  testConnection: { channel: IPC.testConnection, open: null, bare: true },
  connect: { channel: IPC.connect, open: null, bare: false },
  disconnect: { channel: IPC.disconnect, open: null, bare: false },
  listSchemas: { channel: IPC.listSchemas, open: 'id', bare: false },
  listTables: { channel: IPC.listTables, open: 'id', bare: false },
  getTableStructure: { channel: IPC.getTableStructure, open: 'id', bare: false },
  runQuery: { channel: IPC.runQuery, open: 'id', bare: false },
  getTableRows: { channel: IPC.getTableRows, open: 'id', bare: false },
  getTablePage: { channel: IPC.getTablePage, open: 'id', bare: false },
  getTableRowCount: { channel: IPC.getTableRowCount, open: 'id', bare: false },
  updateCell: { channel: IPC.updateCell, open: 'request', bare: false },
  getSchemaCatalog: { channel: IPC.getSchemaCatalog, open: 'id', bare: false },
  listHistory: { channel: IPC.listHistory, open: null, bare: false },
  clearHistory: { channel: IPC.clearHistory, open: null, bare: false },
  loadTabs: { channel: IPC.loadTabs, open: null, bare: true },
  saveTabs: { channel: IPC.saveTabs, open: null, bare: false },
  loadUiState: { channel: IPC.loadUiState, open: null, bare: true },
  takeStoredFileNotices: { channel: IPC.takeStoredFileNotices, open: null, bare: true },
  saveUiState: { channel: IPC.saveUiState, open: null, bare: false },
  getTableSpec: { channel: IPC.getTableSpec, open: 'id', bare: false },
  previewDdl: { channel: IPC.previewDdl, open: 'request', bare: false },
  applyDdl: { channel: IPC.applyDdl, open: 'request', bare: false },
  previewObjectOp: { channel: IPC.previewObjectOp, open: 'request', bare: false },
  applyObjectOp: { channel: IPC.applyObjectOp, open: 'request', bare: false },
  applyRowChanges: { channel: IPC.applyRowChanges, open: 'request', bare: false },
  listViews: { channel: IPC.listViews, open: 'id', bare: false },
  listRoutines: { channel: IPC.listRoutines, open: 'id', bare: false },
  listPackages: { channel: IPC.listPackages, open: 'id', bare: false },
  getObjectDefinition: { channel: IPC.getObjectDefinition, open: 'request', bare: false },
  parseViewToModel: { channel: IPC.parseViewToModel, open: null, bare: false },
  applyObjectSql: { channel: IPC.applyObjectSql, open: 'id', bare: false },
  listSequences: { channel: IPC.listSequences, open: 'id', bare: false },
  getSequenceDetails: { channel: IPC.getSequenceDetails, open: 'id', bare: false },
  listTriggers: { channel: IPC.listTriggers, open: 'id', bare: false },
  getTriggerDetails: { channel: IPC.getTriggerDetails, open: 'id', bare: false },
  listIndexes: { channel: IPC.listIndexes, open: 'id', bare: false },
  listMatViews: { channel: IPC.listMatViews, open: 'id', bare: false },
  listTypes: { channel: IPC.listTypes, open: 'id', bare: false },
  listExtensions: { channel: IPC.listExtensions, open: 'id', bare: false },
  exportData: { channel: IPC.exportData, open: 'request', bare: false },
  importPickFile: { channel: IPC.importPickFile, open: null, bare: false },
  importPreview: { channel: IPC.importPreview, open: null, bare: false },
  importExecute: { channel: IPC.importExecute, open: 'request', bare: false },
  transferPlan: { channel: IPC.transferPlan, open: 'transfer', bare: false },
  transferRun: { channel: IPC.transferRun, open: 'transfer', bare: false },
  dumpDatabase: { channel: IPC.dumpDatabase, open: 'request', bare: false },
  pickSqlFile: { channel: IPC.pickSqlFile, open: null, bare: false },
  previewSqlFile: { channel: IPC.previewSqlFile, open: null, bare: false },
  executeSqlFile: { channel: IPC.executeSqlFile, open: 'request', bare: false },
  getErModel: { channel: IPC.getErModel, open: 'id', bare: false },
  loadErLayout: { channel: IPC.loadErLayout, open: null, bare: false },
  saveErLayout: { channel: IPC.saveErLayout, open: null, bare: false },
  saveDiagramImage: { channel: IPC.saveDiagramImage, open: null, bare: false },
  getAppInfo: { channel: IPC.getAppInfo, open: null, bare: true },
  openExternal: { channel: IPC.openExternal, open: null, bare: false },
} as const satisfies {
  readonly [K in IpcRequestName]: RequestSpec & { readonly channel: (typeof IPC)[K]; readonly bare: BareReply<K> };
};

const requestEntries = Object.entries(REQUESTS) as [IpcRequestName, RequestSpec][];

/** The requests that answer with the payload itself, without the envelope. */
export const BARE_REQUESTS: readonly IpcRequestName[] = requestEntries.filter(([, r]) => r.bare).map(([n]) => n);

/** The requests that need an open connection before any other work. */
export const OPEN_REQUESTS: readonly IpcRequestName[] = requestEntries.filter(([, r]) => r.open !== null).map(([n]) => n);

// ---- reply envelope ----

export type IpcResult<T> = { ok: true; data: T } | { ok: false; error: string };

/** What `exportData` and `dumpDatabase` answer when the user cancels the save dialog. */
export interface CanceledResult {
  ok: true;
  canceled: true;
}

// ---- interface state files ----

export type Theme = 'dark' | 'light';

export interface PersistedTab {
  id: string;
  title: string;
  connectionId: string | null;
  sql: string;
}

export interface TabsState {
  tabs: PersistedTab[];
  activeTabId: string | null;
}

export interface UiState {
  sidebarCollapsed: boolean;
  filterSqlCollapsed: boolean;
  theme?: Theme;
}

export type FilterMode = 'quick' | 'custom';

/** A captured filter of a browsed table, as a saved filter stores it. */
export interface FilterState {
  filters: QuickFilter[];
  builderTree: FilterGroup | null;
  filterMode: FilterMode;
  customWhere: string;
}

export interface SavedFilter {
  id: string;
  name: string;
  updatedAt: number;
  state: FilterState;
}

export interface SavedFiltersFile {
  version: 1;
  byKey: Record<string, SavedFilter[]>;
}

export interface ErPoint {
  x: number;
  y: number;
}

export interface ErLayout {
  positions: Record<string, ErPoint>;
  collapsed: string[];
}

export type ErLayoutsFile = Record<string, ErLayout>;

// ---- query history ----

export interface HistoryEntry {
  id: number;
  connectionId: string;
  connectionName: string;
  engine: EngineId;
  sql: string;
  ok: boolean;
  rowCount: number;
  durationMs: number;
  error: string | null;
  ts: number;
}

export type HistoryRecord = Omit<HistoryEntry, 'id'>;

// ---- connection and catalog requests ----

export interface CellUpdateRequest {
  connectionId: string;
  schema: string;
  table: string;
  column: string;
  value: unknown;
  primaryKey: PrimaryKeyValues;
}

export interface CellUpdateResult {
  ok: true;
  affectedRows: number;
}

export interface SequenceList {
  supported: boolean;
  sequences: SequenceRef[];
  note?: string;
}

export interface MatViewList {
  supported: boolean;
  matviews: MatViewRef[];
  note?: string;
}

export interface UserTypeList {
  supported: boolean;
  types: UserTypeInfo[];
  note?: string;
}

/** The `listExtensions` reply: the driver's two lists plus whether the engine has extensions. */
export interface ExtensionListReply {
  supported: boolean;
  installed: ExtensionInfo[];
  available: ExtensionInfo[];
  note?: string;
}

// ---- objects, DDL and diagrams ----

/**
 * What the view parser gives: the visual model of a view's SELECT, with what
 * its text wrote that depends on column types (checked by `resolveViewModel`),
 * or why it does not fit.
 */
export type ViewParseResult = { supported: true; model: ViewModel; uses: ViewTypeUse[] } | { supported: false; reason: string };

export interface DdlRequest {
  connectionId: string;
  mode: 'create' | 'alter';
  spec: TableSpec;
  original?: TableSpec | null;
}

export type ObjectOpKind =
  | 'createSchema'
  | 'dropSchema'
  | 'renameSchema'
  | 'dropTable'
  | 'truncateTable'
  | 'renameTable'
  | 'dropView'
  | 'dropRoutine'
  | 'dropPackage'
  | 'dropPackageBody'
  | 'dropSequence'
  | 'dropTrigger'
  | 'dropIndex'
  | 'dropMatView'
  | 'refreshMatView'
  | 'dropType'
  | 'createExtension'
  | 'updateExtension'
  | 'dropExtension';

export interface ObjectOp {
  kind: ObjectOpKind;
  name?: string;
  newName?: string;
  schema?: string;
  table?: string;
  routineKind?: 'function' | 'procedure';
  signature?: string | null;
  concurrently?: boolean;
  cascade?: boolean;
  version?: string | null;
}

export interface ObjectOpRequest {
  connectionId: string;
  op: ObjectOp;
}

export interface ErColumn {
  name: string;
  type: string;
  nullable: boolean;
  isPrimaryKey: boolean;
  isForeignKey: boolean;
}

export interface ErTable {
  schema: string;
  name: string;
  columns: ErColumn[];
  primaryKey: string[];
  foreignKeys: ForeignKeySpec[];
}

export interface ErModel {
  schema: string;
  tables: ErTable[];
}

export interface AppInfo {
  name: string;
  version: string;
}

// ---- data movement ----

export type IoPhase = 'export' | 'transfer' | 'dump' | 'restore';

export interface IoProgress {
  phase: IoPhase;
  done: number;
  total: number;
}

export interface ExportOptions {
  csvDelimiter?: string;
  csvBom?: boolean;
  csvNull?: 'empty' | 'slashN';
  jsonPretty?: boolean;
  sqlMultiRow?: boolean;
  sqlCreateTable?: boolean;
}

export interface ExportRequest {
  connectionId: string;
  schema: string;
  table: string;
  format: 'csv' | 'json' | 'sql' | 'xlsx';
  scope: 'all' | 'filter';
  columns: string[];
  filters?: QuickFilter[];
  tree?: FilterNode | null;
  customWhere?: string | null;
  options: ExportOptions;
}

export interface ExportResult {
  ok: boolean;
  path?: string;
  rows?: number;
  error?: string;
  /** Something written differently from the table, such as cells cut to the spreadsheet's limit. */
  warning?: string;
}

export interface ImportParseOptions {
  format: 'csv' | 'json' | 'xlsx';
  hasHeader?: boolean;
  delimiter?: string;
  sheet?: string;
  /** CSV only: the field that stands for NULL, as the export writes it; absent keeps the type rules. */
  csvNull?: 'empty' | 'slashN';
}

export interface ImportPreview {
  ok: boolean;
  columns: string[];
  rows: unknown[][];
  totalRows: number;
  sheets?: string[];
  delimiter?: string;
  /** How the file's text was read, where the user should know (UTF-16, bytes that were not UTF-8). */
  notes?: string[];
  error?: string;
}

export interface ImportRequest {
  connectionId: string;
  schema: string;
  table: string;
  filePath: string;
  parse: ImportParseOptions;
  mapping: Record<string, string>;
  mode: 'abort' | 'skip';
  batchSize?: number;
}

/** One row left out of an import: `row` counts the file's data rows from 1 (0 when unknown). */
export interface ImportRowError {
  row: number;
  message: string;
}

export interface ImportResult {
  ok: boolean;
  inserted: number;
  skipped: number;
  errors: ImportRowError[];
  error?: string;
}

export interface DumpRequest {
  connectionId: string;
  schema: string;
  includeData: boolean;
}

export interface DumpResult {
  ok: boolean;
  path?: string;
  tables?: number;
  rows?: number;
  error?: string;
}

export interface SqlFilePreview {
  ok: boolean;
  statements: number;
  bytes: number;
  sample: string[];
  error?: string;
}

export interface SqlFileRequest {
  connectionId: string;
  filePath: string;
}

export interface SqlFileResult {
  ok: boolean;
  executed: number;
  total: number;
  failedAt?: number;
  message?: string;
  /** After a failure: how many statements stayed applied (committed before the failure). */
  applied?: number;
}

/** One column's chosen target type in a transfer. */
export interface ColumnOverride {
  /** Type text typed by the user; blank or absent keeps the adapted type. */
  targetType?: string;
  /** Leave the column out of the target table. */
  skip?: boolean;
}

export interface TransferRequest {
  sourceConnectionId: string;
  targetConnectionId: string;
  sourceSchema: string;
  targetSchema: string;
  tables: string[];
  ifExists: 'drop' | 'append' | 'skip';
  overrides?: Record<string, Record<string, ColumnOverride>>;
}

/** One column of a transfer plan: its source type and what it becomes on the target. */
export interface TransferColumnPlan {
  name: string;
  sourceType: string;
  targetType: string;
  autoIncrement: boolean;
  warnings: string[];
  needsReview: boolean;
}

export interface TransferTablePlan {
  table: string;
  columns: TransferColumnPlan[];
  primaryKey: string[];
  existsInTarget: boolean;
  foreignKeys: number;
  skippedForeignKeys: string[];
  rowCountEstimate: number | null;
}

export interface TransferPlan {
  sourceEngine: EngineId;
  targetEngine: EngineId;
  tables: TransferTablePlan[];
  notes: string[];
}

export interface TransferTableResult {
  table: string;
  status: 'created' | 'appended' | 'skipped' | 'failed';
  rows: number;
  warnings: string[];
  error?: string;
}

export interface TransferResult {
  ok: boolean;
  tables: TransferTableResult[];
  totalRows: number;
  fkWarnings: string[];
  sourceUnchanged: true;
  error?: string;
}

// ---- native menu ----

export const MENU_ACTIONS = [
  'about',
  'newConnection',
  'newTab',
  'import',
  'export',
  'dump',
  'restore',
  'find',
  'themeLight',
  'themeDark',
  'toggleSidebar',
  'toggleFilterSql',
  'refreshSchema',
  'runQuery',
  'closeTab',
  'toggleHistory',
  'transfer',
  'erDiagram',
  'savedFilters',
  'shortcuts',
] as const;

export type MenuAction = (typeof MENU_ACTIONS)[number];

// ---- the bridge object ----

type Reply<T> = Promise<IpcResult<T>>;

/** The page's only way to the back end; members in request-table order. */
export interface DbApi {
  listConnections(): Promise<ConnectionSummary[]>;
  saveConnection(config: ConnectionConfig): Reply<ConnectionSummary>;
  secureStorageAvailable(): Promise<boolean>;
  listSavedFilters(key: string): Reply<SavedFilter[]>;
  saveSavedFilter(key: string, filter: SavedFilter): Reply<SavedFilter[]>;
  deleteSavedFilter(key: string, id: string): Reply<SavedFilter[]>;
  deleteConnection(id: string): Reply<null>;
  getDefaults(): Promise<ConnectionSummary[]>;
  testConnection(config: ConnectionConfig): Promise<ConnectionTestResult>;
  /** `password`, when given, is used instead of a stored one (for a stored password that cannot be read). */
  connect(id: string, password?: string): Reply<null>;
  disconnect(id: string): Reply<null>;
  listSchemas(id: string): Reply<string[]>;
  listTables(id: string, schema: string): Reply<TableRef[]>;
  getTableStructure(id: string, schema: string, table: string): Reply<ColumnInfo[]>;
  runQuery(id: string, sql: string, params?: unknown[]): Reply<QueryResult>;
  getTableRows(id: string, schema: string, table: string, limit?: number): Reply<QueryResult>;
  getTablePage(
    id: string,
    schema: string,
    table: string,
    pageSize: number,
    page: number,
    sort: SortSpec | null,
    filters: QuickFilter[],
    tree: FilterNode | null,
    customWhere: string | null,
  ): Reply<QueryResult>;
  getTableRowCount(
    id: string,
    schema: string,
    table: string,
    filters: QuickFilter[],
    tree: FilterNode | null,
    customWhere: string | null,
  ): Reply<number>;
  updateCell(request: CellUpdateRequest): Reply<CellUpdateResult>;
  getSchemaCatalog(id: string, force: boolean): Reply<SchemaCatalog>;
  listHistory(connectionId?: string | null, search?: string | null, limit?: number | null): Reply<HistoryEntry[]>;
  clearHistory(connectionId?: string | null): Reply<null>;
  loadTabs(): Promise<TabsState>;
  saveTabs(state: TabsState): Reply<null>;
  loadUiState(): Promise<UiState>;
  /** Once: the stored files found damaged and set aside since start-up, as messages naming where each was kept. */
  takeStoredFileNotices(): Promise<string[]>;
  saveUiState(state: UiState): Reply<null>;
  getTableSpec(id: string, schema: string, table: string): Reply<TableSpec>;
  previewDdl(request: DdlRequest): Reply<DdlPreview>;
  applyDdl(request: DdlRequest): Reply<ExecResult>;
  previewObjectOp(request: ObjectOpRequest): Reply<DdlPreview>;
  applyObjectOp(request: ObjectOpRequest): Reply<ExecResult>;
  applyRowChanges(request: RowChangeRequest): Reply<RowChangeResult>;
  listViews(id: string, schema: string): Reply<ViewRef[]>;
  listRoutines(id: string, schema: string): Reply<RoutineRef[]>;
  listPackages(id: string, schema: string): Reply<PackageRef[]>;
  getObjectDefinition(request: ObjectDefinitionRequest): Reply<string>;
  parseViewToModel(engine: EngineId, sql: string): Reply<ViewParseResult>;
  /** `replaces`: the object the statements drop before creating it again, put back should the new text fail (engines that cannot roll DDL back). */
  applyObjectSql(id: string, statements: string[], replaces?: ReplacedObject | null): Reply<ExecResult>;
  listSequences(id: string, schema: string): Reply<SequenceList>;
  getSequenceDetails(id: string, schema: string, name: string): Reply<SequenceDetails>;
  listTriggers(id: string, schema: string, table: string): Reply<TriggerRef[]>;
  getTriggerDetails(id: string, schema: string, table: string, name: string): Reply<TriggerDetails>;
  listIndexes(id: string, schema: string, table: string): Reply<IndexInfo[]>;
  listMatViews(id: string, schema: string): Reply<MatViewList>;
  listTypes(id: string, schema: string): Reply<UserTypeList>;
  listExtensions(id: string): Reply<ExtensionListReply>;
  exportData(request: ExportRequest): Reply<ExportResult | CanceledResult>;
  importPickFile(): Reply<string | null>;
  importPreview(filePath: string, parse: ImportParseOptions, limit?: number): Reply<ImportPreview>;
  importExecute(request: ImportRequest): Reply<ImportResult>;
  transferPlan(request: TransferRequest): Reply<TransferPlan>;
  transferRun(request: TransferRequest): Reply<TransferResult>;
  onIoProgress(callback: (progress: IoProgress) => void): () => void;
  dumpDatabase(request: DumpRequest): Reply<DumpResult | CanceledResult>;
  pickSqlFile(): Reply<string | null>;
  previewSqlFile(filePath: string): Reply<SqlFilePreview>;
  executeSqlFile(request: SqlFileRequest): Reply<SqlFileResult>;
  getErModel(id: string, schema: string): Reply<ErModel>;
  loadErLayout(id: string, schema: string): Reply<ErLayout | null>;
  saveErLayout(id: string, schema: string, layout: ErLayout): Reply<null>;
  saveDiagramImage(dataUrl: string, suggestedName: string): Reply<string | null>;
  getAppInfo(): Promise<AppInfo>;
  openExternal(url: string): Reply<null>;
  onMenuAction(callback: (action: MenuAction) => void): () => void;
  notifyThemeChanged(theme: Theme): void;
}
