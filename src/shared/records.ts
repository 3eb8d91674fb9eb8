// Records that drivers take and give. They cross to the page unchanged, so
// every field is plain data.

export type CellValue = string | number | boolean | null;

export interface ConnectionTestResult {
  ok: boolean;
  message: string;
}

export interface QueryColumn {
  name: string;
  dataType: string;
}

export interface QueryResult {
  columns: QueryColumn[];
  rows: Record<string, unknown>[];
  rowCount: number;
  durationMs: number;
  hasResultSet: boolean;
  /** Set when an ad-hoc query's rows were cut at the result bound; `rows` holds the rows kept. */
  truncated?: boolean;
}

export interface TableRef {
  schema: string;
  name: string;
  type: 'table';
}

export interface ViewRef {
  schema: string;
  name: string;
}

export interface ColumnInfo {
  name: string;
  dataType: string;
  nullable: boolean;
  isPrimaryKey: boolean;
  defaultValue: string | null;
}

export interface CatalogColumn {
  name: string;
  type: string;
}

export interface CatalogTable {
  schema: string;
  name: string;
  columns: CatalogColumn[];
}

export interface SchemaCatalog {
  tables: CatalogTable[];
}

export interface ColumnSpec {
  name: string;
  originalName: string | null;
  type: string;
  length?: number | null;
  scale?: number | null;
  withTimeZone?: boolean;
  isArray?: boolean;
  enumValues?: string[] | null;
  unsigned?: boolean;
  zerofill?: boolean;
  nullable: boolean;
  default?: string | null;
  autoIncrement?: boolean;
  /** Drivers read no comments (null); the designer may set one for the DDL builders. */
  comment?: string | null;
  /** A computed column (MySQL family): its expression as the server prints it, and whether it is stored. */
  generated?: { expression: string; stored: boolean } | null;
}

export type ReferentialAction = 'NO ACTION' | 'RESTRICT' | 'CASCADE' | 'SET NULL' | 'SET DEFAULT';

export interface ForeignKeySpec {
  name: string | null;
  columns: string[];
  refSchema: string | null;
  refTable: string;
  refColumns: string[];
  onDelete: ReferentialAction;
  onUpdate: ReferentialAction | null;
}

export interface IndexSpec {
  name: string;
  columns: string[];
  unique: boolean;
}

export interface TableSpec {
  schema: string;
  name: string;
  originalName?: string;
  columns: ColumnSpec[];
  primaryKey: string[];
  foreignKeys: ForeignKeySpec[];
  indexes: IndexSpec[];
  /** Drivers read no comments (null); the designer may set one for the DDL builders. */
  comment?: string | null;
}

/** A schema object as the engine stores its text (SQLite's schema table). */
export interface StoredObject {
  type: 'index' | 'trigger' | 'view';
  name: string;
  /** The table or view it belongs to (a view's own name). */
  table: string;
  sql: string;
}

/**
 * What an ALTER must keep that a table description does not carry, read from
 * the server's own text of the table just before the statements are built.
 */
export interface TableSource {
  /** PostgreSQL: the primary key constraint's name, null without a key. */
  primaryKeyName?: string | null;
  /** MySQL family: each column's definition as SHOW CREATE TABLE prints it, by column name. */
  columnDefinitions?: Record<string, string>;
  /** SQLite: the table's CREATE TABLE text as stored. */
  createSql?: string | null;
  /** SQLite: every index, trigger and view of the file, in the order the file holds them. */
  objects?: StoredObject[];
}

/** Column name to value; key order is the column order of the INSERT or SET text. */
export type RowValues = Record<string, unknown>;
/** Key column name to the row's value; key order is the order of the WHERE conditions. */
export type PrimaryKeyValues = Record<string, unknown>;
/** Column name to type text; decides the empty-string rule of `coerceForWrite`. */
export type ColumnTypeMap = Record<string, string>;

export interface StagedEdit {
  primaryKey: PrimaryKeyValues;
  changes: RowValues;
}

export interface RowChangeRequest {
  connectionId: string;
  schema: string;
  table: string;
  primaryKey: string[];
  columnTypes: ColumnTypeMap;
  inserts: RowValues[];
  updates: StagedEdit[];
  deletes: PrimaryKeyValues[];
}

export type RowChangePhase = 'delete' | 'update' | 'insert';

export interface RowFailure {
  phase: RowChangePhase;
  index: number;
  message: string;
}

export interface RowChangeResult {
  ok: boolean;
  inserted: number;
  updated: number;
  deleted: number;
  insertedRows: RowValues[];
  failure?: RowFailure;
}

export interface ExecResult {
  ok: boolean;
  executed: number;
  failedAt?: number;
  message?: string;
  /** After a failure: how many statements stayed applied (committed before the failure). */
  applied?: number;
}

export interface RoutineRef {
  schema: string;
  name: string;
  kind: 'function' | 'procedure';
  signature: string | null;
  returns: string | null;
  status?: string;
}

export interface PackageRef {
  schema: string;
  name: string;
  hasBody: boolean;
  status: string;
  bodyStatus?: string;
}

export interface SequenceRef {
  schema: string;
  name: string;
  system?: boolean;
}

export interface SequenceDetails {
  schema: string;
  name: string;
  dataType: string;
  start: string;
  increment: string;
  minValue: string;
  maxValue: string;
  cache: string;
  cycle: boolean;
  ownedBy: string | null;
  lastValue: string | null;
  system?: boolean;
  restartSupported?: boolean;
  ordered?: boolean;
}

export type TriggerTiming = 'BEFORE' | 'AFTER' | 'INSTEAD OF';

export interface TriggerRef {
  schema: string;
  table: string;
  name: string;
  timing: string;
  event: string;
  status?: string;
  valid?: string;
}

export interface TriggerDetails {
  schema: string;
  table: string;
  name: string;
  timing: string;
  event: string;
  level: 'ROW' | 'STATEMENT';
  body: string;
  functionName: string | null;
  functionBody: string | null;
  whenClause: string | null;
  definition: string;
}

export interface IndexInfo {
  schema: string;
  table: string;
  name: string;
  columns: string[];
  unique: boolean;
  constraintBacked: boolean;
  method?: string;
  predicate?: string | null;
  keyExpr?: string | null;
  status?: string;
}

export interface MatViewRef {
  schema: string;
  name: string;
  populated: boolean;
}

export interface UserTypeInfo {
  schema: string;
  name: string;
  kind: 'enum' | 'composite' | 'other';
  labels?: string[];
  fields?: { name: string; type: string }[];
}

export interface ExtensionInfo {
  name: string;
  installedVersion: string | null;
  defaultVersion: string | null;
  comment: string | null;
}

export interface ExtensionList {
  installed: ExtensionInfo[];
  available: ExtensionInfo[];
}

export type ObjectKind = 'view' | 'matview' | 'function' | 'procedure' | 'packageSpec' | 'packageBody';

/**
 * The object an editor's statements replace, where they drop it before
 * creating it again: read before they run, and put back should the new
 * text fail once the old one is gone, on an engine that cannot roll the
 * drop back.
 */
export interface ReplacedObject {
  kind: 'trigger' | 'function' | 'procedure';
  schema: string;
  name: string;
}

export interface ObjectDefinitionRequest {
  connectionId: string;
  kind: ObjectKind;
  schema: string;
  name: string;
  signature?: string;
}
