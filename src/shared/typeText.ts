// Column type text: written per engine from a column description, and read
// back from a declared type.
import { isMysqlFamily, quoteString, sqlDialect, type EngineId, type SqlDialect } from './engines.js';
import { dialectFor } from './dialect.js';
import { findType } from './types.js';
import { tokenize } from './sqlText.js';

/** The fields of a column description that decide its type text. */
export interface TypeColumn {
  /**
   * Letter case and outer spaces do not matter for the lookup, but a parameter list does:
   * "varchar(20)" is not recognised as varchar by the writers.
   */
  type: string;
  /** -1 stands for an unlimited length, as SQL Server reports it. */
  length?: number | null;
  /**
   * Counts only beside a length. renderColumnType writes a scale of 0, as in NUMERIC(10,0), while
   * the SQL Server and Oracle mappers leave it out.
   */
  scale?: number | null;
  /**
   * Raw members without quotes or escapes; renderColumnType adds those. A null or empty list gives
   * the bare type name.
   */
  enumValues?: readonly string[] | null;
  /**
   * Written on dialects that have the form, whatever the type is; elsewhere it is ignored without
   * an error.
   */
  unsigned?: boolean;
  zerofill?: boolean;
  withTimeZone?: boolean;
  isArray?: boolean;
}

/**
 * A part the text does not state is absent, not null or false, so callers can test for the key.
 * The type name is upper-cased with its spaces collapsed.
 */
export interface ParsedType {
  type: string;
  length?: number;
  scale?: number;
  enumValues?: string[];
  unsigned?: true;
  zerofill?: true;
}

/** An enum or set member as a literal. Pass the dialect on MySQL and MariaDB so backslashes are doubled. */
export function quoteEnum(value: string, dialect?: EngineId | SqlDialect): string {
  return quoteString(value, dialect);
}

/**
 * Turns away null, NaN and the infinities, but lets 0 and -1 through, so a caller that needs a
 * positive length must check that itself.
 */
function isNumber(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Oracle and SQL Server translate foreign names through fixed mappings; the other engines look the
 * name up in their own catalog and keep it when it is unknown.
 */
export function renderType(engine: EngineId | SqlDialect, column: TypeColumn): string {
  if (engine === 'oracle') return oracleColumnType(column);
  if (engine === 'mssql') return mssqlColumnType(column);
  return renderColumnType(engine, column);
}

/** Catalog-driven type text for PostgreSQL, MySQL, MariaDB and SQLite. */
export function renderColumnType(engine: EngineId | SqlDialect, column: TypeColumn): string {
  // From here on the engine is its dialect, so MariaDB uses the catalog entry and column forms of
  // MySQL.
  const dialect = sqlDialect(engine);
  const def = findType(dialect, column.type);
  let text = def ? def.name : column.type;
  // An unknown type has no parameter kinds, so its length, scale and members are dropped and its
  // text goes out as given.
  const params = def ? def.params : [];

  if (params.includes('length') && isNumber(column.length)) {
    text += `(${column.length})`;
  } else if (params.includes('precisionScale') && isNumber(column.length)) {
    // The length opens the parentheses, so a scale without one is never written: 10 and 2 give
    // (10,2), 10 and null give (10).
    text += isNumber(column.scale) ? `(${column.length},${column.scale})` : `(${column.length})`;
  } else if ((params.includes('enumValues') || params.includes('setValues')) && column.enumValues?.length) {
    // The dialect's own literal form does the escaping; on MySQL the member it's becomes 'it''s'.
    text += '(' + column.enumValues.map((value) => dialectFor(dialect).literal(value)).join(', ') + ')';
  }

  const forms = dialectFor(dialect).columns;
  if (forms.unsigned) {
    if (column.unsigned) text += ' UNSIGNED';
    if (column.zerofill) text += ' ZEROFILL';
  }
  // An alias such as timestamptz has already been replaced by the catalog name TIMESTAMP, so the
  // suffix rests on withTimeZone, not on the spelling of the type.
  if (forms.timeZone && params.includes('timezone') && column.withTimeZone) text += ' WITH TIME ZONE';
  // The brackets come last so that they cover the whole type, as in TIME WITH TIME ZONE[].
  if (forms.arrays && column.isArray) text += '[]';
  return text;
}

/**
 * The case labels of both mappers are lower-case, so a new label must be too. Parameters are not
 * stripped, and a missing type becomes the empty key, which ends in the default branch.
 */
function typeKey(column: TypeColumn): string {
  return (column.type ?? '').trim().toLowerCase();
}

/**
 * Lets an engine's native types through unlisted: "geography" becomes GEOGRAPHY. The fallback is
 * used for blank text alone.
 */
function otherType(column: TypeColumn, fallback: string): string {
  const text = (column.type ?? '').trim();
  return text === '' ? fallback : text.toUpperCase();
}

/** A portable or foreign type mapped onto SQL Server. */
export function mssqlColumnType(column: TypeColumn): string {
  const key = typeKey(column);
  // Keeps -1 and 0, unlike the Oracle mapper, because -1 has a meaning of its own here.
  const n = isNumber(column.length) ? column.length : undefined;
  const hasScale = isNumber(column.scale) && column.scale !== 0;
  switch (key) {
    case 'nvarchar':
    case 'varchar':
    case 'character varying':
    case 'nvarchar2':
    case 'varchar2':
    case 'string':
      // Must come before the general form, which would write NVARCHAR(-1).
      if (n === -1) return 'NVARCHAR(MAX)';
      return n === undefined ? 'NVARCHAR(255)' : `NVARCHAR(${n})`;
    case 'nchar':
    case 'char':
    case 'character':
    case 'bpchar':
      return n === undefined ? 'NCHAR(1)' : `NCHAR(${n})`;
    case 'text':
    case 'clob':
    case 'nclob':
    case 'longtext':
    case 'mediumtext':
    case 'tinytext':
    case 'ntext':
    case 'json':
    case 'jsonb':
      return 'NVARCHAR(MAX)';
    case 'numeric':
    case 'decimal':
    case 'number':
    case 'dec':
      // A precision of 0 or less falls to the default below together with its scale: length 0 and
      // scale 2 give DECIMAL(18,2), where the 2 is the default's own.
      if (n !== undefined && n > 0) return hasScale ? `DECIMAL(${n},${column.scale})` : `DECIMAL(${n})`;
      return 'DECIMAL(18,2)';
    case 'tinyint':
      return 'TINYINT';
    case 'smallint':
    case 'int2':
      return 'SMALLINT';
    case 'int':
    case 'integer':
    case 'int4':
    case 'mediumint':
    case 'serial':
    case 'serial4':
      return 'INT';
    case 'bigint':
    case 'int8':
    case 'bigserial':
    case 'serial8':
      return 'BIGINT';
    case 'real':
    case 'float4':
      return 'REAL';
    case 'double':
    case 'double precision':
    case 'float8':
    case 'float':
      return 'FLOAT';
    case 'money':
    case 'smallmoney':
      return key.toUpperCase();
    case 'bool':
    case 'boolean':
    case 'bit':
      return 'BIT';
    case 'date':
      return 'DATE';
    case 'time':
      return 'TIME';
    case 'timestamptz':
    case 'timestamp with time zone':
    case 'datetimeoffset':
      return 'DATETIMEOFFSET';
    case 'smalldatetime':
      return 'SMALLDATETIME';
    case 'timestamp':
    case 'datetime':
    case 'datetime2':
      return 'DATETIME2';
    case 'blob':
    case 'bytea':
    case 'binary':
    case 'varbinary':
    case 'longblob':
    case 'mediumblob':
    case 'image':
      // Absent, 0 and -1 all mean MAX here; only a positive length is written.
      return n !== undefined && n > 0 ? `VARBINARY(${n})` : 'VARBINARY(MAX)';
    case 'uuid':
    case 'uniqueidentifier':
      return 'UNIQUEIDENTIFIER';
    case 'xml':
      return 'XML';
    default:
      return otherType(column, 'NVARCHAR(255)');
  }
}

/** A portable or foreign type mapped onto Oracle. */
export function oracleColumnType(column: TypeColumn): string {
  const key = typeKey(column);
  // Oracle gets no unlimited form, so -1 and 0 become undefined at once and each case below needs
  // just one test.
  const n = isNumber(column.length) && column.length > 0 ? column.length : undefined;
  const hasScale = isNumber(column.scale) && column.scale !== 0;
  switch (key) {
    case 'varchar2':
    case 'varchar':
    case 'character varying':
    case 'nvarchar2':
    case 'string':
      return n === undefined ? 'VARCHAR2(255)' : `VARCHAR2(${n})`;
    case 'char':
    case 'character':
    case 'nchar':
    case 'bpchar':
      return n === undefined ? 'CHAR(1)' : `CHAR(${n})`;
    case 'text':
    case 'clob':
    case 'nclob':
    case 'longtext':
    case 'mediumtext':
    case 'tinytext':
    case 'ntext':
    case 'json':
    case 'jsonb':
      return 'CLOB';
    case 'numeric':
    case 'decimal':
    case 'number':
    case 'dec':
      // Oracle accepts NUMBER without a precision, so no default is made up; a scale given alone
      // is dropped.
      if (n === undefined) return 'NUMBER';
      return hasScale ? `NUMBER(${n},${column.scale})` : `NUMBER(${n})`;
    case 'smallint':
    case 'int2':
    case 'tinyint':
      return 'NUMBER(5)';
    case 'int':
    case 'integer':
    case 'int4':
    case 'mediumint':
    case 'serial':
    case 'serial4':
      // Ten digits hold the full 32-bit range, whose largest signed value is 2147483647.
      return 'NUMBER(10)';
    case 'bigint':
    case 'int8':
    case 'bigserial':
    case 'serial8':
      // The largest signed 64-bit value, 9223372036854775807, has 19 digits.
      return 'NUMBER(19)';
    case 'real':
    case 'float4':
    case 'binary_float':
      return 'BINARY_FLOAT';
    case 'double':
    case 'double precision':
    case 'float8':
    case 'binary_double':
      return 'BINARY_DOUBLE';
    case 'float':
      return n === undefined ? 'FLOAT' : `FLOAT(${n})`;
    case 'bool':
    case 'boolean':
      return 'NUMBER(1)';
    case 'date':
      return 'DATE';
    case 'timestamptz':
    case 'timestamp with time zone':
    case 'timestamp with local time zone':
      return 'TIMESTAMP WITH TIME ZONE';
    case 'timestamp':
    case 'datetime':
    case 'time':
      // Oracle has no type for a time of day alone, so time joins the timestamps.
      return 'TIMESTAMP';
    case 'blob':
    case 'bytea':
    case 'binary':
    case 'varbinary':
    case 'longblob':
    case 'mediumblob':
    case 'image':
      return 'BLOB';
    case 'raw':
      // Oracle requires a size for RAW, so one is supplied when the column has none.
      return n === undefined ? 'RAW(2000)' : `RAW(${n})`;
    case 'uuid':
      // Room for the usual text form of a UUID: 32 hex digits and 4 hyphens.
      return 'VARCHAR2(36)';
    default:
      return otherType(column, 'VARCHAR2(255)');
  }
}

/**
 * The single-quoted items of an ENUM or SET list, with '' read as one quote
 * and, where the server writes them (the MySQL family), backslash escapes read.
 */
function quotedItems(inner: string, backslashEscapes: boolean): string[] {
  // The tokenizer finds the string bounds, so 'y,z' stays one member; the commas and spaces
  // between members are other token kinds and are filtered out.
  return tokenize(inner, { backslashEscapes })
    .filter((t) => t.kind === 'string')
    .map((t) => t.value);
}

/**
 * Splits a declared type text ("int(10) unsigned", "decimal(12, 4)", "enum('a','b')") into its parts.
 * `backslashEscapes`: the text is the MySQL family's, whose literals escape a backslash.
 */
export function parseTypeString(text: string, { backslashEscapes = false }: { backslashEscapes?: boolean } = {}): ParsedType {
  const trimmed = (text ?? '').trim();
  const open = trimmed.indexOf('(');
  // The last closing parenthesis is taken, so one inside an enum member does not end the list
  // early.
  const close = trimmed.lastIndexOf(')');
  let head = open < 0 ? trimmed : trimmed.slice(0, open);
  // Modifiers are looked for outside the parentheses only, so an enum member
  // spelled "unsigned" stays a member.
  const tail = open >= 0 && close > open ? trimmed.slice(close + 1) : '';
  // Null means no parentheses at all, while "varchar()" gives an empty string. When the closing
  // one is missing, the rest of the text is used: "int(10" still yields 10.
  const inner = open < 0 ? null : close > open ? trimmed.slice(open + 1, close) : trimmed.slice(open + 1);

  const result: ParsedType = { type: '' };
  for (const word of ['unsigned', 'zerofill'] as const) {
    // Two patterns are needed: a global one removes each occurrence, but its test() would keep a
    // position between calls, so the checks use a pattern without the g flag.
    const pattern = new RegExp(`\\b${word}\\b`, 'gi');
    const present = new RegExp(`\\b${word}\\b`, 'i');
    if (present.test(head) || present.test(tail)) {
      result[word] = true;
      head = head.replace(pattern, ' ');
    }
  }
  // Runs after the modifiers are cut out, so "INT UNSIGNED" ends as INT and the ENUM and SET test
  // below sees the clean name.
  result.type = head.replace(/\s+/g, ' ').trim().toUpperCase();
  if (inner === null) return result;

  // Must return before the split on commas, which would cut a member such as 'y,z' in two.
  if (result.type === 'ENUM' || result.type === 'SET') {
    result.enumValues = quotedItems(inner, backslashEscapes);
    return result;
  }
  const pieces = inner.split(',').map((piece) => piece.trim());
  // Number('') is 0, so an empty piece is turned into NaN first; otherwise "varchar()" would
  // report length 0. "max" gives NaN by itself.
  const length = pieces[0] === '' ? NaN : Number(pieces[0]);
  if (Number.isFinite(length)) result.length = length;
  // Length and scale are judged separately: "numeric(10,x)" keeps length 10 and has no scale.
  if (pieces.length > 1) {
    const scale = pieces[1] === '' ? NaN : Number(pieces[1]);
    if (Number.isFinite(scale)) result.scale = scale;
  }
  return result;
}
