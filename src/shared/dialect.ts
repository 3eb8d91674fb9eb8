// One record per engine: how names, literals and placeholders are written, the
// paging forms, the DROP and rename forms, and what the engine offers. Every
// layer asks the record instead of testing the engine id itself.
import {
  isEngineId,
  isMysqlFamily,
  placeholder,
  quoteIdent,
  quoteString,
  sqlDialect,
  type EngineId,
  type SqlDialect,
} from './engines.js';
import type { TriggerTiming } from './records.js';

/** What an engine offers beyond tables and views. */
export interface DialectCapabilities {
  /** Named schemas (or databases standing for them); SQLite has one file and none. */
  schemas: boolean;
  /** Stored functions and procedures. */
  routines: boolean;
  /** Standalone sequences. */
  sequences: boolean;
  materializedViews: boolean;
  /** User-defined types and enums. */
  types: boolean;
  extensions: boolean;
  packages: boolean;
  /** A trigger can be disabled and enabled again without dropping it. */
  triggerSwitching: boolean;
  /** DDL statements take part in a transaction and roll back with it. */
  transactionalDdl: boolean;
  /** A list of statements (an SQL file) runs in one transaction; else each statement commits as it runs. */
  scriptTransaction: boolean;
  /**
   * A statement batch sent by the editors runs in one transaction, so a failure
   * leaves none of it applied (SQL Server runs each statement as its own batch).
   */
  atomicBatches: boolean;
  /** A new sequence is started from the schema's menu (the sequence editor's new mode). */
  sequenceCreation: boolean;
  /** Indexes take an access method, an expression for their key and a WHERE condition (partial indexes). */
  indexOptions: boolean;
}

/** How a changed object is written over the one of the same name. */
export type ReplaceForm = 'CREATE OR REPLACE' | 'CREATE OR ALTER' | 'DROP + CREATE';

export interface ReplaceForms {
  view: ReplaceForm;
  /** Functions and procedures; null where the engine has none. */
  routine: ReplaceForm | null;
  trigger: ReplaceForm;
}

/** How a trigger body reads the changed rows. */
export type TriggerRows = 'NEW/OLD' | ':NEW/:OLD' | 'inserted/deleted';

export interface TriggerForms {
  /** The timings a trigger may have, in the order the editor offers them. */
  timings: readonly TriggerTiming[];
  /** FOR EACH STATEMENT besides FOR EACH ROW. */
  statementLevel: boolean;
  /** The trigger names its level; SQL Server's fire once per statement and write no FOR EACH. */
  levelClause: boolean;
  /** The trigger's code lives in a function of its own that the trigger calls. */
  functionBody: boolean;
  /** A row trigger may carry a WHEN condition. */
  whenCondition: boolean;
  rows: TriggerRows;
}

export interface SequenceForms {
  /** The editor offers a data type for the sequence. */
  dataType: boolean;
  /** A sequence may be owned by a table column (OWNED BY). */
  ownedBy: boolean;
  /** ALTER SEQUENCE takes START WITH and RESTART WITH. */
  alterStart: boolean;
  /** The catalog reports the cached high-water mark, not the last value handed out, and no owning column. */
  highWaterMark: boolean;
}

export interface ColumnForms {
  /** Time types take WITH TIME ZONE. */
  timeZone: boolean;
  /** Numeric types take UNSIGNED and ZEROFILL. */
  unsigned: boolean;
  /** A column may hold an array of its type. */
  arrays: boolean;
  /** VARCHAR and VARBINARY must be given a length. */
  sizedVarchar: boolean;
  /** Declared types only name a storage affinity. */
  affinity: boolean;
  /** The types of a new table's "id" and "name" columns. */
  newTable: Readonly<{ id: string; name: string }>;
}

export interface ConnectionForms {
  /** The database is a file named by its path, not a server. */
  file: boolean;
  /** The port a new connection starts with; null where there is none. */
  defaultPort: number | null;
  /** Windows (integrated) sign-in besides user and password. */
  integratedAuth: boolean;
  /** The server is reached by service name or SID, with a thin or thick driver. */
  serviceName: boolean;
}

/** The tree's stand-in row for a kind of object the engine lacks. */
export interface AbsenceText {
  label: string;
  tooltip?: string;
}

/** What the tree and the listings say where the engine has no such objects. */
export interface Absences {
  routines?: AbsenceText;
  /** `note` is the answer of the sequence listing. */
  sequences?: AbsenceText & { note: string };
}

/** How a case-insensitive LIKE is written. */
export interface LikeParts {
  /** "ILIKE" on PostgreSQL, "LIKE" elsewhere. */
  op: 'LIKE' | 'ILIKE';
  /** The ESCAPE clause as written after the pattern. */
  escape: string;
  /** Oracle compares case-insensitively by upper-casing both sides. */
  upper: boolean;
}

/** How names written without quotes are read by the server. */
export type UnquotedCase = 'lower' | 'upper' | 'as-written';

export interface Dialect {
  readonly engine: EngineId;
  /** The engine id with "mariadb" folded into "mysql". */
  readonly dialect: SqlDialect;
  /** The schema a connection starts in when the engine fixes one; null where it is the connection's database or user. */
  readonly defaultSchema: string | null;
  readonly capabilities: Readonly<DialectCapabilities>;
  /** How the server reads a name written bare. */
  readonly unquotedCase: UnquotedCase;
  readonly absences: Readonly<Absences>;
  /** What the user calls a schema: "database" in the MySQL family. */
  readonly schemaWord: 'schema' | 'database';
  readonly replaceForms: Readonly<ReplaceForms>;
  readonly triggers: Readonly<TriggerForms>;
  readonly sequences: Readonly<SequenceForms>;
  readonly columns: Readonly<ColumnForms>;
  readonly connection: Readonly<ConnectionForms>;

  /** One identifier quoted whole, exactly as given, with the closing quote character doubled inside. */
  quote(name: string): string;
  /** schema.name; the name alone where the engine has no schemas or no schema is given. */
  qualify(schema: string | null | undefined, name: string): string;
  /**
   * The quoting of the generated view SELECT and the sequence statements:
   * double quotes on every engine but the MySQL family (SQL Server reads them
   * as identifiers too).
   */
  quoteStandard(name: string): string;
  /** A single-quoted string literal; the MySQL family doubles backslashes as well. */
  literal(text: string): string;
  /** A literal of text data: N'…' on SQL Server, so no character is lost to the server's code page. */
  textLiteral(text: string): string;
  /** A hexadecimal digit string as a binary value. */
  binaryLiteral(hex: string): string;
  /** A literal naming an object for a system procedure: N'…' on SQL Server when the text is not ASCII. */
  nameLiteral(text: string): string;
  /** The text standing for the n-th bound value (n counts from 1). */
  placeholder(n: number): string;
  booleanLiteral(value: boolean): string;
  /** NaN or an infinity as the engine reads it back: PostgreSQL's text, SQLite's overflowing number. */
  nonFiniteLiteral(value: number): string;
  readonly like: Readonly<LikeParts>;
  /** A value with every character LIKE reads as a wildcard escaped by a backslash. */
  escapeLike(value: string): string;

  /** The first-rows read of a table reference, with the engine's own limit form and limit rule. */
  firstRows(from: string, limit: number): string;
  /** What follows ORDER BY to read one page. */
  pageClause(size: number, offset: number): string;

  /** A script's end of batch after each statement (SQL Server's GO); null where none is written. */
  readonly batchEnd: string | null;
  /** The statement turning foreign-key checks off or on for a loading script; null where the engine has none. */
  foreignKeyChecks(enable: boolean): string | null;
  /** The statement letting explicit values into an identity column of a table reference; null where none is needed. */
  identityInsert(table: string, enable: boolean): string | null;
  /** Most rows one multi-row INSERT … VALUES may carry; null where the engine has no such form. */
  readonly maxValuesRows: number | null;
  /** Whether ISO 8601 text reads reliably into the date types; where not, date text is rewritten for them. */
  readonly readsIsoDateText: boolean;
  /** An empty string is stored as NULL. */
  readonly emptyTextIsNull: boolean;
  /** A backslash inside a string literal escapes the next character, when a script is read. */
  readonly backslashEscapes: boolean;

  /** DROP TABLE as the object operation runs it. */
  dropTable(schema: string, table: string): string;
  renameTable(schema: string, table: string, newName: string): string;
  dropColumn(schema: string, table: string, column: string): string;
  renameColumn(schema: string, table: string, column: string, newName: string): string;
  /** An index name as DROP and ALTER INDEX take it. */
  indexName(schema: string, name: string): string;
  /** An index name as CREATE INDEX takes it (PostgreSQL puts the index in its table's schema). */
  newIndexName(schema: string, name: string): string;
  dropIndex(schema: string, table: string, name: string): string;
  /** The in-place rename of an index; null where the engine has none. */
  renameIndex(schema: string, table: string, name: string, newName: string): string | null;
  /** A trigger's own name as CREATE and DROP TRIGGER take it. */
  triggerName(schema: string, name: string): string;
  /** DROP TRIGGER; `ifExists` is written only where the engine reads it. */
  dropTrigger(schema: string, table: string, name: string, ifExists?: boolean): string;
  /** ENABLE or DISABLE of one trigger; null where the engine has no such statement. */
  setTriggerEnabled(schema: string, table: string, name: string, enable: boolean): string | null;
}

/** Largest first-rows read on the engines that clamp it, and largest page everywhere. */
export const MAX_ROW_LIMIT = 5000;

/**
 * Limit of a first-rows read on the LIMIT engines: a 32-bit whole number, never
 * below 0 (a negative LIMIT reads the whole table on SQLite and fails elsewhere).
 */
export function rowLimit(limit: number): number {
  const n = Number(limit) | 0;
  return n < 0 ? 0 : n;
}

/** Limit of a first-rows read on SQL Server and Oracle: 1..5000. */
export function clampedRowLimit(limit: number): number {
  const n = Math.trunc(Number(limit));
  return Number.isFinite(n) ? Math.min(MAX_ROW_LIMIT, Math.max(1, n)) : 1;
}

const NON_ASCII = /[^\x00-\x7f]/;

type Forms = Omit<
  Dialect,
  | 'engine'
  | 'dialect'
  | 'defaultSchema'
  | 'capabilities'
  | 'unquotedCase'
  | 'absences'
  | 'schemaWord'
  | 'replaceForms'
  | 'triggers'
  | 'sequences'
  | 'columns'
  | 'connection'
>;

function baseForms(engine: EngineId): Forms {
  const dialect = sqlDialect(engine);
  const quote = (name: string): string => quoteIdent(dialect, name);
  const qualify = (schema: string | null | undefined, name: string): string =>
    dialect === 'sqlite' || !schema ? quote(name) : quote(schema) + '.' + quote(name);
  const literal = (text: string): string => quoteString(text, dialect);
  return {
    quote,
    qualify,
    quoteStandard: (name) => (dialect === 'mysql' ? quote(name) : quoteIdent('postgres', name)),
    literal,
    nameLiteral: literal,
    textLiteral: literal,
    binaryLiteral: (hex) => `X'${hex}'`,
    placeholder: (n) => placeholder(dialect, n),
    booleanLiteral: (value) => (value ? '1' : '0'),
    nonFiniteLiteral: (value) => literal(String(value)),
    like: { op: 'LIKE', escape: "ESCAPE '\\'", upper: false },
    escapeLike: (value) => value.replace(/[\\%_]/g, '\\$&'),
    firstRows: (from, limit) => `SELECT * FROM ${from} LIMIT ${rowLimit(limit)}`,
    pageClause: (size, offset) => `LIMIT ${size} OFFSET ${offset}`,
    batchEnd: null,
    foreignKeyChecks: () => null,
    identityInsert: () => null,
    maxValuesRows: Number.POSITIVE_INFINITY,
    readsIsoDateText: true,
    emptyTextIsNull: false,
    backslashEscapes: isMysqlFamily(engine),
    dropTable: (schema, table) => `DROP TABLE ${qualify(schema, table)}`,
    renameTable: (schema, table, newName) => `ALTER TABLE ${qualify(schema, table)} RENAME TO ${quote(newName)}`,
    dropColumn: (schema, table, column) => `ALTER TABLE ${qualify(schema, table)} DROP COLUMN ${quote(column)}`,
    renameColumn: (schema, table, column, newName) =>
      `ALTER TABLE ${qualify(schema, table)} RENAME COLUMN ${quote(column)} TO ${quote(newName)}`,
    indexName: (_schema, name) => quote(name),
    newIndexName: (_schema, name) => quote(name),
    dropIndex: (_schema, _table, name) => `DROP INDEX ${quote(name)}`,
    renameIndex: () => null,
    triggerName: (_schema, name) => quote(name),
    dropTrigger: (_schema, _table, name, ifExists) => `DROP TRIGGER ${ifExists ? 'IF EXISTS ' : ''}${quote(name)}`,
    setTriggerEnabled: () => null,
  };
}

function postgresForms(): Forms {
  const base = baseForms('postgres');
  const { quote, qualify } = base;
  return {
    ...base,
    booleanLiteral: (value) => (value ? 'TRUE' : 'FALSE'),
    binaryLiteral: (hex) => `'\\x${hex}'`,
    like: { op: 'ILIKE', escape: "ESCAPE '\\'", upper: false },
    // Indexes live in their table's schema, which need not be on the search path.
    indexName: (schema, name) => qualify(schema, name),
    dropIndex: (schema, _table, name) => `DROP INDEX ${qualify(schema, name)}`,
    renameIndex: (schema, _table, name, newName) => `ALTER INDEX ${qualify(schema, name)} RENAME TO ${quote(newName)}`,
    dropTrigger: (schema, table, name, ifExists) =>
      `DROP TRIGGER ${ifExists ? 'IF EXISTS ' : ''}${quote(name)} ON ${qualify(schema, table)}`,
  };
}

function mysqlForms(engine: 'mysql' | 'mariadb'): Forms {
  const base = baseForms(engine);
  const { quote, qualify } = base;
  return {
    ...base,
    // A backslash in a literal is itself an escape there: two stand for one.
    like: { op: 'LIKE', escape: "ESCAPE '\\\\'", upper: false },
    foreignKeyChecks: (enable) => `SET FOREIGN_KEY_CHECKS=${enable ? 1 : 0}`,
    renameTable: (schema, table, newName) => `RENAME TABLE ${qualify(schema, table)} TO ${qualify(schema, newName)}`,
    dropIndex: (schema, table, name) => `DROP INDEX ${quote(name)} ON ${qualify(schema, table)}`,
    renameIndex: (schema, table, name, newName) =>
      `ALTER TABLE ${qualify(schema, table)} RENAME INDEX ${quote(name)} TO ${quote(newName)}`,
    triggerName: (schema, name) => qualify(schema, name),
    dropTrigger: (schema, _table, name, ifExists) =>
      `DROP TRIGGER ${ifExists ? 'IF EXISTS ' : ''}${qualify(schema, name)}`,
  };
}

function mssqlForms(): Forms {
  const base = baseForms('mssql');
  const { quote, qualify } = base;
  const nameLiteral = (text: string): string => (NON_ASCII.test(text) ? 'N' : '') + base.literal(text);
  // sp_rename reads its first argument as a dotted path, so each part is
  // bracket-quoted there; the new name is taken literally and stays plain.
  const spRename = (path: string[], newName: string, kind?: string): string =>
    `EXEC sp_rename ${nameLiteral(path.map(quote).join('.'))}, ${nameLiteral(newName)}` + (kind ? `, '${kind}'` : '');
  return {
    ...base,
    nameLiteral,
    textLiteral: (text) => 'N' + base.literal(text),
    binaryLiteral: (hex) => `0x${hex}`,
    // A bracket opens a character class in SQL Server patterns.
    escapeLike: (value) => value.replace(/[\\%_[]/g, '\\$&'),
    firstRows: (from, limit) => `SELECT TOP (${clampedRowLimit(limit)}) * FROM ${from}`,
    pageClause: (size, offset) => `OFFSET ${offset} ROWS FETCH NEXT ${size} ROWS ONLY`,
    batchEnd: 'GO',
    identityInsert: (table, enable) => `SET IDENTITY_INSERT ${table} ${enable ? 'ON' : 'OFF'}`,
    // A table value constructor takes at most 1000 rows.
    maxValuesRows: 1000,
    readsIsoDateText: false,
    renameTable: (schema, table, newName) => spRename([schema, table], newName),
    renameColumn: (schema, table, column, newName) => spRename([schema, table, column], newName, 'COLUMN'),
    dropIndex: (schema, table, name) => `DROP INDEX ${quote(name)} ON ${qualify(schema, table)}`,
    renameIndex: (schema, table, name, newName) => spRename([schema, table, name], newName, 'INDEX'),
    triggerName: (schema, name) => qualify(schema, name),
    dropTrigger: (schema, _table, name) => `DROP TRIGGER ${qualify(schema, name)}`,
    setTriggerEnabled: (schema, table, name, enable) =>
      `${enable ? 'ENABLE' : 'DISABLE'} TRIGGER ${qualify(schema, name)} ON ${qualify(schema, table)}`,
  };
}

function oracleForms(): Forms {
  const base = baseForms('oracle');
  const { quote, qualify } = base;
  // Indexes and triggers are named with their owner, so that an object of
  // another schema is never taken for one of the user's own.
  return {
    ...base,
    like: { op: 'LIKE', escape: "ESCAPE '\\'", upper: true },
    binaryLiteral: (hex) => `HEXTORAW('${hex}')`,
    firstRows: (from, limit) => `SELECT * FROM ${from} FETCH FIRST ${clampedRowLimit(limit)} ROWS ONLY`,
    pageClause: (size, offset) => `OFFSET ${offset} ROWS FETCH NEXT ${size} ROWS ONLY`,
    maxValuesRows: null,
    readsIsoDateText: false,
    emptyTextIsNull: true,
    dropTable: (schema, table) => `DROP TABLE ${qualify(schema, table)} CASCADE CONSTRAINTS PURGE`,
    indexName: (schema, name) => qualify(schema, name),
    newIndexName: (schema, name) => qualify(schema, name),
    dropIndex: (schema, _table, name) => `DROP INDEX ${qualify(schema, name)}`,
    renameIndex: (schema, _table, name, newName) => `ALTER INDEX ${qualify(schema, name)} RENAME TO ${quote(newName)}`,
    triggerName: (schema, name) => qualify(schema, name),
    dropTrigger: (schema, _table, name) => `DROP TRIGGER ${qualify(schema, name)}`,
    setTriggerEnabled: (schema, _table, name, enable) =>
      `ALTER TRIGGER ${qualify(schema, name)} ${enable ? 'ENABLE' : 'DISABLE'}`,
  };
}

function sqliteForms(): Forms {
  return {
    ...baseForms('sqlite'),
    // SQLite reads an overflowing literal as an infinity and stores NaN as NULL.
    nonFiniteLiteral: (value) => (Number.isNaN(value) ? 'NULL' : value > 0 ? '9e999' : '-9e999'),
  };
}

const NONE: DialectCapabilities = {
  schemas: true,
  routines: true,
  sequences: false,
  materializedViews: false,
  types: false,
  extensions: false,
  packages: false,
  triggerSwitching: false,
  transactionalDdl: false,
  scriptTransaction: false,
  atomicBatches: false,
  sequenceCreation: false,
  indexOptions: false,
};

/** What an engine's editors and forms offer, beside its statement forms. */
interface Profile {
  schemaWord?: 'schema' | 'database';
  replaceForms: ReplaceForms;
  triggers: Partial<TriggerForms> & Pick<TriggerForms, 'timings'>;
  sequences?: Partial<SequenceForms>;
  columns: Partial<ColumnForms> & Pick<ColumnForms, 'newTable'>;
  connection: Partial<ConnectionForms>;
}

const TRIGGERS: Omit<TriggerForms, 'timings'> = {
  statementLevel: false,
  levelClause: true,
  functionBody: false,
  whenCondition: false,
  rows: 'NEW/OLD',
};

const SEQUENCES: SequenceForms = { dataType: true, ownedBy: false, alterStart: true, highWaterMark: false };

const COLUMNS: Omit<ColumnForms, 'newTable'> = {
  timeZone: false,
  unsigned: false,
  arrays: false,
  sizedVarchar: false,
  affinity: false,
};

const CONNECTION: ConnectionForms = { file: false, defaultPort: null, integratedAuth: false, serviceName: false };

/** The new table's column types where the engine takes the standard names (and where it is not known yet). */
export const PORTABLE_NEW_TABLE: Readonly<{ id: string; name: string }> = Object.freeze({ id: 'integer', name: 'varchar' });

function record(
  engine: EngineId,
  forms: Forms,
  defaultSchema: string | null,
  unquotedCase: UnquotedCase,
  capabilities: Partial<DialectCapabilities>,
  profile: Profile,
  absences: Absences = {},
): Dialect {
  return Object.freeze({
    engine,
    dialect: sqlDialect(engine),
    defaultSchema,
    unquotedCase,
    absences: Object.freeze(absences),
    capabilities: Object.freeze({ ...NONE, ...capabilities }),
    schemaWord: profile.schemaWord ?? 'schema',
    replaceForms: Object.freeze({ ...profile.replaceForms }),
    triggers: Object.freeze({ ...TRIGGERS, ...profile.triggers, timings: Object.freeze([...profile.triggers.timings]) }),
    sequences: Object.freeze({ ...SEQUENCES, ...profile.sequences }),
    columns: Object.freeze({ ...COLUMNS, ...profile.columns, newTable: Object.freeze({ ...profile.columns.newTable }) }),
    connection: Object.freeze({ ...CONNECTION, ...profile.connection }),
    ...forms,
  });
}

const MYSQL_FAMILY: Profile = {
  schemaWord: 'database',
  // Routines have no OR REPLACE there.
  replaceForms: { view: 'CREATE OR REPLACE', routine: 'DROP + CREATE', trigger: 'DROP + CREATE' },
  triggers: { timings: ['BEFORE', 'AFTER'] },
  columns: { unsigned: true, sizedVarchar: true, newTable: PORTABLE_NEW_TABLE },
  connection: { defaultPort: 3306 },
};

/** MariaDB replaces routines and triggers in place (CREATE OR REPLACE), where MySQL must drop them first. */
const MARIADB: Profile = {
  ...MYSQL_FAMILY,
  replaceForms: { view: 'CREATE OR REPLACE', routine: 'CREATE OR REPLACE', trigger: 'CREATE OR REPLACE' },
};

const DIALECTS: Readonly<Record<EngineId, Dialect>> = Object.freeze({
  postgres: record(
    'postgres',
    postgresForms(),
    'public',
    'lower',
    {
      sequences: true,
      materializedViews: true,
      types: true,
      extensions: true,
      transactionalDdl: true,
      scriptTransaction: true,
      atomicBatches: true,
      sequenceCreation: true,
      indexOptions: true,
    },
    {
      replaceForms: { view: 'CREATE OR REPLACE', routine: 'CREATE OR REPLACE', trigger: 'DROP + CREATE' },
      triggers: { timings: ['BEFORE', 'AFTER', 'INSTEAD OF'], statementLevel: true, functionBody: true },
      sequences: { ownedBy: true },
      columns: { timeZone: true, arrays: true, newTable: PORTABLE_NEW_TABLE },
      connection: { defaultPort: 5432 },
    },
  ),
  mysql: record('mysql', mysqlForms('mysql'), null, 'as-written', { scriptTransaction: true }, MYSQL_FAMILY, {
    sequences: {
      label: 'Sequences — n/a (AUTO_INCREMENT)',
      tooltip: 'MySQL uses AUTO_INCREMENT',
      note: 'MySQL uses AUTO_INCREMENT; no standalone sequences.',
    },
  }),
  mariadb: record('mariadb', mysqlForms('mariadb'), null, 'as-written', { sequences: true, scriptTransaction: true }, MARIADB),
  mssql: record(
    'mssql',
    mssqlForms(),
    'dbo',
    'as-written',
    { triggerSwitching: true, transactionalDdl: true },
    {
      replaceForms: { view: 'CREATE OR ALTER', routine: 'CREATE OR ALTER', trigger: 'CREATE OR ALTER' },
      // No BEFORE triggers there.
      triggers: { timings: ['AFTER', 'INSTEAD OF'], levelClause: false, rows: 'inserted/deleted' },
      columns: { newTable: { id: 'INT', name: 'NVARCHAR' } },
      connection: { defaultPort: 1433, integratedAuth: true },
    },
    { sequences: { label: 'Sequences — n/a', note: 'Sequences are not listed for SQL Server connections.' } },
  ),
  oracle: record(
    'oracle',
    oracleForms(),
    null,
    'upper',
    { sequences: true, packages: true, triggerSwitching: true },
    {
      replaceForms: { view: 'CREATE OR REPLACE', routine: 'CREATE OR REPLACE', trigger: 'CREATE OR REPLACE' },
      triggers: { timings: ['BEFORE', 'AFTER'], statementLevel: true, whenCondition: true, rows: ':NEW/:OLD' },
      sequences: { dataType: false, alterStart: false, highWaterMark: true },
      columns: { newTable: { id: 'NUMBER', name: 'VARCHAR2' } },
      connection: { defaultPort: 1521, serviceName: true },
    },
  ),
  sqlite: record(
    'sqlite',
    sqliteForms(),
    'main',
    'as-written',
    { schemas: false, routines: false, transactionalDdl: true, scriptTransaction: true, atomicBatches: true },
    {
      // Views have no OR REPLACE there.
      replaceForms: { view: 'DROP + CREATE', routine: null, trigger: 'DROP + CREATE' },
      triggers: { timings: ['BEFORE', 'AFTER', 'INSTEAD OF'] },
      columns: { affinity: true, newTable: PORTABLE_NEW_TABLE },
      connection: { file: true },
    },
    {
      routines: { label: 'Functions / Procedures — n/a', tooltip: 'SQLite has no stored routines' },
      sequences: {
        label: 'Sequences — n/a (SQLite)',
        tooltip: 'SQLite has no standalone sequences',
        note: 'SQLite has no standalone sequences (rowid / AUTOINCREMENT).',
      },
    },
  ),
});

/** True for an engine without schemas (SQLite), whose tables are found by name alone; false when the engine is not known. */
export function schemaless(engine: string | null | undefined): boolean {
  return isEngineId(engine) && !DIALECTS[engine].capabilities.schemas;
}

/** The dialect record of an engine; any other value is an error, never a silent default. */
export function dialectFor(engine: EngineId | null | undefined): Dialect {
  if (!isEngineId(engine)) throw new Error(`Unsupported engine: ${String(engine)}`);
  return DIALECTS[engine];
}
