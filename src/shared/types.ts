// The column types each dialect knows by name, with their parameters and the
// other names engines report them under.
import { sqlDialect, type EngineId, type SqlDialect } from './engines.js';

/**
 * "none" is stored in the catalog so that an entry's list is not empty; paramsFor removes it
 * again.
 */
export type TypeParam = 'none' | 'length' | 'precisionScale' | 'timezone' | 'enumValues' | 'setValues';

export type TypeCategory =
  | 'Numeric'
  | 'String'
  | 'Boolean'
  | 'Date/Time'
  | 'JSON'
  | 'UUID'
  | 'Binary'
  | 'Network'
  | 'Geometric'
  | 'Other';

export interface TypeDef {
  /**
   * The spelling that renderColumnType writes, whichever alias the column came with.
   */
  name: string;
  category: TypeCategory;
  /**
   * Built by t with exactly one kind, although the type is a list.
   */
  params: TypeParam[];
  /**
   * Not applied when type text is written: a PostgreSQL varchar without a length stays plain
   * VARCHAR.
   */
  defaults?: { length: number };
  /**
   * Must be lower-case, since findType compares them as they stand.
   */
  aliases?: string[];
  notes?: string;
}

/**
 * The compiler rejects an unknown category here but does not notice a missing one, so a new
 * category has to be added by hand as well.
 */
export const CATEGORY_ORDER: readonly TypeCategory[] = [
  'Numeric',
  'String',
  'Boolean',
  'Date/Time',
  'JSON',
  'UUID',
  'Binary',
  'Network',
  'Geometric',
  'Other',
];

export const SQLITE_AFFINITY_NOTE =
  'SQLite uses type affinity: declared types map to INTEGER / REAL / TEXT / BLOB / NUMERIC.';

interface Extra {
  param?: TypeParam;
  length?: number;
  aliases?: string[];
  notes?: string;
}

/**
 * Optional keys are set only when given, so an entry without aliases has no such key and readers
 * must allow for undefined. The length is compared with undefined, not tested for truth, so a 0
 * would be kept.
 */
function t(name: string, category: TypeCategory, extra: Extra = {}): TypeDef {
  const def: TypeDef = { name, category, params: [extra.param ?? 'none'] };
  if (extra.length !== undefined) def.defaults = { length: extra.length };
  if (extra.aliases) def.aliases = extra.aliases;
  if (extra.notes) def.notes = extra.notes;
  return def;
}

/**
 * These presets are shared by many entries. That works because t builds a new object and a new
 * params list each time. An entry that also needs aliases or notes spells out its settings
 * instead.
 */
const LEN: Extra = { param: 'length' };
const VARLEN: Extra = { param: 'length', length: 255 };
const PREC: Extra = { param: 'precisionScale' };

/**
 * The aliases bring internal and long names back to one entry: int4 gives INTEGER and timestamptz
 * gives TIMESTAMP, whose zone is then a parameter and not part of the name.
 */
const POSTGRES: TypeDef[] = [
  t('SMALLINT', 'Numeric', { aliases: ['int2'] }),
  t('INTEGER', 'Numeric', { aliases: ['int', 'int4'] }),
  t('BIGINT', 'Numeric', { aliases: ['int8'] }),
  t('DECIMAL', 'Numeric', { param: 'precisionScale', aliases: ['dec'] }),
  t('NUMERIC', 'Numeric', PREC),
  t('REAL', 'Numeric', { aliases: ['float4'] }),
  t('DOUBLE PRECISION', 'Numeric', { aliases: ['float8', 'double'] }),
  t('SMALLSERIAL', 'Numeric', { aliases: ['serial2'] }),
  t('SERIAL', 'Numeric', { aliases: ['serial4'] }),
  t('BIGSERIAL', 'Numeric', { aliases: ['serial8'] }),
  t('MONEY', 'Numeric'),
  t('CHAR', 'String', { param: 'length', aliases: ['character', 'bpchar'] }),
  t('VARCHAR', 'String', { param: 'length', length: 255, aliases: ['character varying'] }),
  t('TEXT', 'String'),
  t('BOOLEAN', 'Boolean', { aliases: ['bool'] }),
  t('DATE', 'Date/Time'),
  t('TIME', 'Date/Time', {
    param: 'timezone',
    aliases: ['timetz', 'time without time zone', 'time with time zone'],
  }),
  t('TIMESTAMP', 'Date/Time', {
    param: 'timezone',
    aliases: ['timestamptz', 'timestamp without time zone', 'timestamp with time zone'],
  }),
  t('INTERVAL', 'Date/Time'),
  t('UUID', 'UUID'),
  t('JSON', 'JSON'),
  t('JSONB', 'JSON'),
  t('BYTEA', 'Binary'),
  t('INET', 'Network'),
  t('CIDR', 'Network'),
  t('MACADDR', 'Network'),
  t('POINT', 'Geometric'),
  t('LINE', 'Geometric'),
  t('LSEG', 'Geometric'),
  t('BOX', 'Geometric'),
  t('PATH', 'Geometric'),
  t('POLYGON', 'Geometric'),
  t('CIRCLE', 'Geometric'),
  t('BIT', 'Other', LEN),
  t('BIT VARYING', 'Other', { param: 'length', aliases: ['varbit'] }),
  t('XML', 'Other'),
];

/**
 * Serves MariaDB too. Here numeric is an alias of DECIMAL and real of DOUBLE, so a column declared
 * with either is written back under the other name.
 */
const MYSQL: TypeDef[] = [
  t('TINYINT', 'Numeric', { param: 'length', notes: 'TINYINT(1) is the conventional boolean' }),
  t('SMALLINT', 'Numeric'),
  t('MEDIUMINT', 'Numeric'),
  t('INT', 'Numeric', { aliases: ['integer'] }),
  t('BIGINT', 'Numeric'),
  t('DECIMAL', 'Numeric', { param: 'precisionScale', aliases: ['dec', 'fixed', 'numeric'] }),
  t('FLOAT', 'Numeric'),
  t('DOUBLE', 'Numeric', { aliases: ['double precision', 'real'] }),
  t('BIT', 'Numeric', LEN),
  t('CHAR', 'String', LEN),
  t('VARCHAR', 'String', VARLEN),
  t('TINYTEXT', 'String'),
  t('TEXT', 'String'),
  t('MEDIUMTEXT', 'String'),
  t('LONGTEXT', 'String'),
  t('ENUM', 'String', { param: 'enumValues' }),
  t('SET', 'String', { param: 'setValues' }),
  t('DATE', 'Date/Time'),
  // The length of a time type is its fractional-second precision.
  t('TIME', 'Date/Time', LEN),
  t('DATETIME', 'Date/Time', LEN),
  t('TIMESTAMP', 'Date/Time', LEN),
  t('YEAR', 'Date/Time'),
  t('BINARY', 'Binary', LEN),
  t('VARBINARY', 'Binary', VARLEN),
  t('TINYBLOB', 'Binary'),
  t('BLOB', 'Binary'),
  t('MEDIUMBLOB', 'Binary'),
  t('LONGBLOB', 'Binary'),
  t('JSON', 'JSON'),
  t('GEOMETRY', 'Geometric'),
  t('POINT', 'Geometric'),
  t('LINESTRING', 'Geometric'),
  t('POLYGON', 'Geometric'),
];

/**
 * There are no aliases, so a name such as "int" finds nothing and renderColumnType keeps it as
 * written.
 */
const SQLITE: TypeDef[] = [
  t('INTEGER', 'Numeric', { notes: 'INTEGER PRIMARY KEY is the rowid alias' }),
  t('REAL', 'Numeric'),
  t('NUMERIC', 'Numeric', PREC),
  t('DECIMAL', 'Numeric', PREC),
  t('BIGINT', 'Numeric'),
  t('DOUBLE', 'Numeric'),
  t('FLOAT', 'Numeric'),
  t('TEXT', 'String'),
  t('VARCHAR', 'String', VARLEN),
  t('CHAR', 'String', LEN),
  t('BOOLEAN', 'Boolean'),
  t('DATE', 'Date/Time'),
  t('DATETIME', 'Date/Time'),
  t('TIME', 'Date/Time'),
  t('BLOB', 'Binary'),
];

const ORACLE: TypeDef[] = [
  t('NUMBER', 'Numeric', PREC),
  t('FLOAT', 'Numeric', LEN),
  t('BINARY_FLOAT', 'Numeric'),
  t('BINARY_DOUBLE', 'Numeric'),
  t('VARCHAR2', 'String', VARLEN),
  t('NVARCHAR2', 'String', LEN),
  t('CHAR', 'String', LEN),
  t('NCHAR', 'String', LEN),
  t('CLOB', 'String'),
  t('NCLOB', 'String'),
  t('DATE', 'Date/Time'),
  t('TIMESTAMP', 'Date/Time'),
  t('BLOB', 'Binary'),
  t('RAW', 'Binary', LEN),
];

/**
 * The JSON entry's alias contains parentheses, so it is found only when the full text
 * "nvarchar(max)" is looked up before any stripping.
 */
const MSSQL: TypeDef[] = [
  t('TINYINT', 'Numeric'),
  t('SMALLINT', 'Numeric'),
  t('INT', 'Numeric', { aliases: ['integer'] }),
  t('BIGINT', 'Numeric'),
  t('DECIMAL', 'Numeric', { param: 'precisionScale', aliases: ['dec'] }),
  t('NUMERIC', 'Numeric', PREC),
  t('MONEY', 'Numeric'),
  t('SMALLMONEY', 'Numeric'),
  t('FLOAT', 'Numeric'),
  t('REAL', 'Numeric'),
  t('CHAR', 'String', LEN),
  t('VARCHAR', 'String', VARLEN),
  t('NCHAR', 'String', LEN),
  t('NVARCHAR', 'String', VARLEN),
  t('TEXT', 'String'),
  t('NTEXT', 'String'),
  t('BIT', 'Boolean'),
  t('DATE', 'Date/Time'),
  t('TIME', 'Date/Time'),
  t('SMALLDATETIME', 'Date/Time'),
  t('DATETIME', 'Date/Time'),
  t('DATETIME2', 'Date/Time'),
  t('DATETIMEOFFSET', 'Date/Time'),
  t('UNIQUEIDENTIFIER', 'UUID'),
  t('BINARY', 'Binary', LEN),
  t('VARBINARY', 'Binary', LEN),
  t('IMAGE', 'Binary'),
  t('XML', 'Other'),
  t('JSON', 'JSON', { aliases: ['nvarchar(max)'], notes: 'SQL Server stores JSON as NVARCHAR(MAX).' }),
];

/**
 * The Record type makes a dialect without a list a compile error. The keys are dialects, not
 * engines, so an engine id has to pass through sqlDialect first. Lookups hand out these very
 * objects, so a caller that changed one would change it for everyone.
 */
export const TYPE_CATALOG: Readonly<Record<SqlDialect, readonly TypeDef[]>> = {
  postgres: POSTGRES,
  mysql: MYSQL,
  sqlite: SQLITE,
  oracle: ORACLE,
  mssql: MSSQL,
};

/** The catalog entry named, or aliased, by the type name (trimmed, any case); first match wins. */
export function findType(engine: EngineId | SqlDialect, typeName: string): TypeDef | undefined {
  const wanted = (typeName ?? '').trim().toLowerCase();
  // Also covers a null name, which the line above turns into blank text.
  if (wanted === '') return undefined;
  return TYPE_CATALOG[sqlDialect(engine)].find(
    (def) => def.name.toLowerCase() === wanted || (def.aliases ?? []).includes(wanted),
  );
}

/**
 * Like `findType`, but a declared type that carries parameters or modifiers
 * ("numeric(10,2)", "varchar(40)", "timestamp(3) with time zone",
 * "int unsigned", "integer[]") falls back to its base name.
 */
export function findBaseType(engine: EngineId | SqlDialect, typeName: string): TypeDef | undefined {
  // The full text has to be tried first: stripping "nvarchar(max)" at once would find NVARCHAR
  // instead of JSON.
  const whole = findType(engine, typeName);
  if (whole) return whole;
  // Stripping can leave an alias, not just a plain name: "timestamp(3) with time zone" becomes
  // "timestamp with time zone", which leads to TIMESTAMP.
  const base = baseTypeName(typeName);
  return base === '' ? undefined : findType(engine, base);
}

/** A declared type text without its parameter list, array brackets and MySQL modifiers. */
export function baseTypeName(typeName: string): string {
  // Each cut leaves a space so that neighbouring words do not join, and the last steps tidy the
  // spaces: " decimal(12, 4) unsigned " ends as "decimal". The parentheses go first, which removes
  // an enum member spelled "unsigned" along with its list. Letter case is kept.
  return (typeName ?? '')
    .replace(/\([^)]*\)/g, ' ')
    .replace(/\[\s*\d*\s*\]/g, ' ')
    .replace(/\b(?:unsigned|zerofill|signed)\b/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The parameter kinds a type takes, without "none"; empty for a name the catalog lacks. */
export function paramsFor(engine: EngineId | SqlDialect, typeName: string): TypeParam[] {
  // Uses the exact lookup, so the name must come without parameters: "varchar(40)" gives an empty
  // list even though varchar takes a length.
  const def = findType(engine, typeName);
  return def ? def.params.filter((param) => param !== 'none') : [];
}
