// What a source column becomes on a transfer target: a portable family, the
// per-target adjustments, the plan's warnings, and the conversion of each value
// before it is inserted. Pure functions of the engines and the column.
import { sqlDialect, type EngineId, type SqlDialect } from '../../shared/engines.js';
import type { ColumnOverride } from '../../shared/ipc.js';
import type { ColumnSpec, ColumnTypeMap, TableSpec } from '../../shared/records.js';
import { targetColumnType } from '../../shared/tableDdl.js';

const FAMILIES: readonly [readonly string[], string][] = [
  [['varchar2', 'nvarchar2', 'nvarchar', 'character varying', 'varchar', 'string'], 'varchar'],
  [['nchar', 'bpchar', 'character', 'char'], 'char'],
  [['clob', 'nclob', 'ntext', 'longtext', 'mediumtext', 'tinytext', 'text', 'xml'], 'text'],
  [['bigint', 'int8', 'bigserial', 'serial8'], 'bigint'],
  [['smallint', 'int2', 'tinyint'], 'smallint'],
  [['int', 'integer', 'int4', 'mediumint', 'serial', 'serial4'], 'integer'],
  [['number', 'numeric', 'decimal', 'dec', 'money', 'smallmoney'], 'numeric'],
  [['binary_double', 'double precision', 'double', 'float8'], 'double'],
  [['binary_float', 'real', 'float4'], 'real'],
  [['float'], 'float'],
  [['bit', 'bool', 'boolean'], 'boolean'],
  [
    [
      'timestamptz',
      'timestamp with time zone',
      'timestamp with local time zone',
      'datetimeoffset',
      'timestamp',
      'datetime2',
      'datetime',
      'smalldatetime',
    ],
    'timestamp',
  ],
  [['date'], 'date'],
  [['time'], 'time'],
  [['blob', 'bytea', 'varbinary', 'binary', 'image', 'longblob', 'mediumblob', 'tinyblob', 'raw'], 'blob'],
  [['json', 'jsonb'], 'json'],
  [['uuid', 'uniqueidentifier'], 'uuid'],
];

const FAMILY_OF = new Map<string, string>(FAMILIES.flatMap(([names, family]) => names.map((n) => [n, family] as const)));

/** The portable family of a source type; an unknown type comes back as it now stands. */
export function normalizeSourceType(type: string): string {
  let text = (type ?? '').trim().toLowerCase();
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open >= 0 && close > open) text = text.slice(0, open) + text.slice(close + 1);
  text = text.trim();
  return FAMILY_OF.get(text) ?? text;
}

const TZ_SOURCE = ['timestamptz', 'timestamp with time zone', 'timestamp with local time zone', 'datetimeoffset'];

const overrideType = (override: ColumnOverride | null | undefined): string | null => {
  const t = override?.targetType;
  return typeof t === 'string' && t.trim() !== '' ? t.trim() : null;
};

export function adaptColumn(
  sourceEngine: EngineId,
  targetEngine: EngineId,
  column: ColumnSpec,
  override?: ColumnOverride | null,
): ColumnSpec {
  const src = sqlDialect(sourceEngine);
  const tgt = sqlDialect(targetEngine);
  const st = (column.type ?? '').toLowerCase();
  let length = column.length;
  let isArray = column.isArray;
  let withTimeZone = column.withTimeZone;
  // A blank override means "no choice": a type of '' would only make the CREATE fail.
  const chosen = overrideType(override);
  let type = chosen ?? normalizeSourceType(column.type);

  let scale = column.scale;
  if (chosen === null) {
    if (length === -1) {
      type = /bin|blob|bytea|raw|image/.test(type) || /bin|blob|bytea|raw|image/.test(st) ? 'blob' : 'text';
      length = null;
    }
    if (column.autoIncrement) {
      // MySQL's INT UNSIGNED and every SQLite integer reach past a 32-bit integer.
      const unsignedInt = src === 'mysql' && tgt !== 'mysql' && column.unsigned === true && /int/.test(st);
      const wide = /big|int8|serial8/.test(st) || (src === 'sqlite' && tgt !== 'sqlite') || unsignedInt;
      type = wide ? 'bigint' : 'integer';
    }
    if (src === 'oracle' && st === 'date' && tgt !== 'oracle') type = 'timestamp';
    if (isArray && tgt !== 'postgres') {
      isArray = false;
      type = 'text';
    }
    if (type === 'time' && withTimeZone) {
      // A time of day with its offset: PostgreSQL keeps both; elsewhere the time stays a time.
      withTimeZone = tgt === 'postgres';
    } else if (withTimeZone || TZ_SOURCE.some((s) => st.includes(s))) {
      if (tgt === 'mssql') [type, withTimeZone] = ['datetimeoffset', true];
      else if (tgt === 'oracle') [type, withTimeZone] = ['timestamptz', true];
      else if (tgt === 'postgres') [type, withTimeZone] = ['timestamp', true];
      else [type, withTimeZone] = ['timestamp', false];
    }
    if (tgt === 'postgres' && type === 'blob') type = 'bytea';
    const unbounded = length === null || length === undefined;
    if (tgt === 'mysql' && type === 'varchar' && unbounded && src === 'mysql') length = 255;
    ({ type, length, scale } = widened(src, tgt, st, column, type, length, scale));
    // Families a target has no type for: a native spelling would only fail the CREATE.
    if (tgt === 'mysql' && type === 'uuid') [type, length] = ['char', 36];
    if (tgt !== 'mysql' && type === 'year') type = 'smallint';
    // An enum value is at most 255 characters; a SET's list of them may be longer.
    if (tgt !== 'mysql' && type === 'enum') [type, length] = ['varchar', 255];
    if (tgt !== 'mysql' && type === 'set') [type, length] = ['text', null];
    if (tgt !== 'postgres' && type === 'interval') [type, length] = ['varchar', 100];
    // A PostgreSQL enum, composite or domain (named with its schema) is carried as its text.
    if (tgt !== 'postgres' && src === 'postgres' && isUserType(column)) [type, length, isArray] = ['text', null, false];
    if (tgt === 'mysql' && src !== 'mysql') type = mysqlLongType(type, length);
    else if (tgt === 'mysql' && (type === 'text' || type === 'blob') && MYSQL_SIZED.has(st)) type = st;
  }

  return {
    ...column,
    type,
    length,
    scale,
    isArray,
    withTimeZone,
    default: null,
    comment: null,
    originalName: null,
    // A computed column arrives as its values.
    generated: null,
  };
}

// MySQL's text and blob types of each size, kept between two MySQL servers.
const MYSQL_SIZED = new Set(['tinytext', 'text', 'mediumtext', 'longtext', 'tinyblob', 'blob', 'mediumblob', 'longblob']);

/**
 * MySQL's TEXT and BLOB hold 64 KB and a VARCHAR needs a length: other
 * engines' unbounded text and bytes need the long types.
 */
function mysqlLongType(type: string, length: number | null | undefined): string {
  if (type === 'text' || (type === 'varchar' && (length === null || length === undefined))) return 'longtext';
  return type === 'blob' ? 'longblob' : type;
}

/** A PostgreSQL user type: the catalog names it with its schema. */
function isUserType(column: ColumnSpec): boolean {
  return (column.type ?? '').includes('.');
}

/** Whether a numeric type text takes no precision (an unconstrained decimal). */
const unconstrained = (column: ColumnSpec): boolean => !column.length;

interface Widened {
  type: string;
  length: number | null | undefined;
  scale: number | null | undefined;
}

/**
 * The target type that holds every value of the source type where the plain
 * family would not: integers and times of the engines' real ranges and
 * precisions, decimals without a declared precision.
 */
function widened(
  src: SqlDialect,
  tgt: SqlDialect,
  st: string,
  column: ColumnSpec,
  type: string,
  length: number | null | undefined,
  scale: number | null | undefined,
): Widened {
  const same = { type, length, scale };
  if (column.autoIncrement) return same;
  // MySQL's unsigned integers reach past the signed type of the same size.
  if (src === 'mysql' && column.unsigned && tgt !== 'mysql') {
    if (st === 'smallint') return { type: 'integer', length: null, scale: null };
    if (st === 'int' || st === 'integer') return { type: 'bigint', length: null, scale: null };
    if (st === 'bigint') return { type: 'numeric', length: 20, scale: 0 };
  }
  // MySQL's BIT(n) is a number of n bits; only BIT(1) is a flag.
  if (src === 'mysql' && st === 'bit') {
    if (tgt === 'mysql') return { type: 'bit', length: column.length ?? null, scale: null };
    if ((column.length ?? 1) > 1) return (column.length ?? 1) > 63 ? { type: 'numeric', length: 20, scale: 0 } : { type: 'bigint', length: null, scale: null };
  }
  // SQLite stores every integer in 64 bits and every real in a double.
  if (src === 'sqlite' && tgt !== 'sqlite' && type === 'integer') return { type: 'bigint', length: null, scale: null };
  if (src === 'sqlite' && tgt !== 'sqlite' && (type === 'real' || type === 'float')) return { type: 'double', length: null, scale: null };
  // MySQL's TIME is a duration of up to ±838 hours.
  if (src === 'mysql' && type === 'time' && tgt === 'postgres') return { type: 'interval', length: null, scale: null };
  if (tgt === 'mysql') {
    // TIMESTAMP holds 1970 to 2038 in whole seconds: DATETIME holds the rest, with the fraction.
    const fsp = src === 'mysql' ? (length ?? null) : 6;
    if (type === 'timestamp') return { type: 'datetime', length: fsp, scale: null };
    if (type === 'time') return { type: 'time', length: fsp, scale: null };
    // DECIMAL alone is DECIMAL(10,0): the widest decimal MySQL has keeps the most.
    if (type === 'numeric' && ['number', 'numeric', 'decimal'].includes(st) && unconstrained(column)) return { type: 'numeric', length: 65, scale: 30 };
    if (type === 'numeric' && ((length ?? 0) > 65 || (scale ?? 0) > 30)) return { type: 'numeric', length: Math.min(length ?? 65, 65), scale: Math.min(scale ?? 0, 30) };
  }
  return same;
}

const AUTO_KEYWORD: Record<ReturnType<typeof sqlDialect>, string> = {
  postgres: 'SERIAL',
  mysql: 'AUTO_INCREMENT',
  mssql: 'IDENTITY(1,1)',
  oracle: 'IDENTITY',
  sqlite: 'AUTOINCREMENT',
};

const KNOWN_PREFIXES = [
  'char', 'varchar', 'character', 'nvarchar', 'nchar', 'text', 'clob', 'nclob', 'string', 'tiny', 'medium', 'long',
  'int', 'integer', 'smallint', 'bigint', 'serial', 'dec', 'numeric', 'number', 'float', 'double', 'real', 'money',
  'bool', 'bit', 'date', 'time', 'timestamp', 'datetime', 'year', 'json', 'uuid', 'uniqueidentifier', 'blob', 'bytea',
  'binary', 'raw', 'xml', 'enum', 'set',
];

export function columnWarnings(
  sourceEngine: EngineId,
  targetEngine: EngineId,
  column: ColumnSpec,
  targetType: string,
): { warnings: string[]; needsReview: boolean } {
  const src = sqlDialect(sourceEngine);
  const tgt = sqlDialect(targetEngine);
  const st = (column.type ?? '').toLowerCase();
  const T = targetType;
  const warnings: string[] = [];
  // A type that maps to itself keeps its values as they are: nothing to warn about its representation.
  const same = src === tgt && T.trim().toLowerCase() === st.trim();
  if (column.isArray && tgt !== 'postgres') warnings.push(`array type flattened to ${T} (values stored as JSON text)`);
  if (column.withTimeZone && (tgt === 'mysql' || tgt === 'sqlite')) {
    warnings.push('time-zone offset is dropped (target has no tz-aware type)');
  }
  if (src === 'oracle' && st === 'date' && tgt !== 'oracle') {
    warnings.push(`Oracle DATE carries a time component → mapped to ${T} to keep it`);
  }
  if (['number', 'numeric', 'decimal'].includes(st) && !column.length && tgt !== 'oracle' && !same) {
    warnings.push(`unconstrained ${column.type} → ${T}; precision/scale may be approximated`);
  }
  if ((st === 'json' || st === 'jsonb') && tgt !== 'postgres' && tgt !== 'mysql' && !same) {
    warnings.push(`no native JSON on target → stored as ${T}`);
  }
  if (['bool', 'boolean', 'bit', 'tinyint'].includes(st) && !same) warnings.push(`boolean represented as ${T} on the target`);
  if (tgt === 'oracle' && /char|text|clob|varchar|string/.test(st)) warnings.push("empty string '' becomes NULL on Oracle");
  warnings.push(...rangeWarnings(src, tgt, column, T));
  if (column.autoIncrement) warnings.push(`auto-increment → ${AUTO_KEYWORD[tgt]}; source values preserved on copy`);

  const trimmed = (column.type ?? '').trim().toLowerCase();
  const needsReview =
    !column.isArray && !KNOWN_PREFIXES.some((p) => trimmed.startsWith(p)) && T.toLowerCase() === (column.type ?? '').toLowerCase();
  return { warnings, needsReview };
}

const FLOATING = new Set(['double', 'real', 'float', 'numeric']);

/** What the target type cannot hold of the source type's values. */
function rangeWarnings(src: SqlDialect, tgt: SqlDialect, column: ColumnSpec, T: string): string[] {
  const family = normalizeSourceType(column.type);
  const t = T.toLowerCase();
  const out: string[] = [];
  if (tgt === 'mysql' && src !== 'mysql' && (t.startsWith('datetime') || t === 'date')) {
    out.push(`${T} holds 1000-01-01 to 9999-12-31 only: rows with other dates fail to load`);
  }
  if (tgt === 'mysql' && src !== 'mysql' && FLOATING.has(family) && !column.isArray) {
    out.push(`NaN and ±Infinity have no ${T} value: they are stored as NULL`);
  }
  const decimal = /^decimal\((\d+),(\d+)\)$/.exec(t);
  const narrower = !column.length || column.length > 65 || (column.scale ?? 0) > 30;
  if (tgt === 'mysql' && src !== 'mysql' && family === 'numeric' && decimal && narrower && !column.isArray) {
    const whole = Number(decimal[1]) - Number(decimal[2]);
    out.push(`${T} holds ${whole} whole and ${decimal[2]} fraction digits: larger values fail to load, longer fractions are rounded`);
  }
  if (tgt === 'sqlite' && (/^(numeric|decimal)/.test(t) || (family === 'bigint' && column.unsigned)) && (!column.length || column.length > 15)) {
    out.push('SQLite keeps 15 significant digits of a decimal: longer values are rounded');
  }
  if (tgt !== 'postgres' && src === 'postgres' && isUserType(column)) out.push(`user-defined type ${column.type} stored as its text in ${T}`);
  return out;
}

/** The plan's label of a source column. */
export function sourceTypeLabel(column: ColumnSpec): string {
  const set = (n: number | null | undefined): n is number => n !== null && n !== undefined;
  let text = column.type ?? '';
  if (set(column.length) && set(column.scale)) text += `(${column.length},${column.scale})`;
  else if (set(column.length) && column.length !== 0) text += `(${column.length})`;
  if (column.withTimeZone) text += ' WITH TIME ZONE';
  if (column.isArray) text += '[]';
  return text;
}

export interface AdaptedTable {
  spec: TableSpec;
  columns: string[];
  identityCols: string[];
  columnTypes: ColumnTypeMap;
}

export function adaptSpec(
  sourceEngine: EngineId,
  targetEngine: EngineId,
  targetSchema: string,
  source: TableSpec,
  overrides?: Record<string, ColumnOverride> | null,
): AdaptedTable {
  const kept = source.columns.filter((c) => overrides?.[c.name]?.skip !== true);
  const adapted = kept.map((c) => adaptColumn(sourceEngine, targetEngine, c, overrides?.[c.name] ?? null));
  const names = new Set(adapted.map((c) => c.name));
  const columnTypes: ColumnTypeMap = {};
  for (const c of adapted) columnTypes[c.name] = targetColumnType(targetEngine, c);
  return {
    spec: {
      schema: targetSchema,
      name: source.name,
      columns: adapted,
      primaryKey: source.primaryKey.filter((k) => names.has(k)),
      foreignKeys: [],
      indexes: source.indexes.filter((i) => i.columns.every((c) => names.has(c))),
      comment: null,
    },
    columns: adapted.map((c) => c.name),
    identityCols: adapted.filter((c) => c.autoIncrement === true).map((c) => c.name),
    columnTypes,
  };
}

const BINARY_TARGET = /blob|bytea|binary|varbinary|image|\braw\b|^bit\b/;
const HEX_VALUE = /^(?:\\x|0x)((?:[0-9a-fA-F]{2})*)$/;
// A MySQL BIT value ("0x…") into a number or a flag.
const NUMBER_TARGET = /int|numeric|decimal|number|bool|^bit\b/;
const NOT_FINITE = new Set(['NaN', 'Infinity', '-Infinity']);
// A time of day with its offset, which MySQL's TIME refuses.
const TIME_WITH_OFFSET = /^(\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(?:Z|[+-]\d{2}(?::?\d{2}){0,2})$/;
const ISO_START = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;
const TRUE_TEXT = new Set(['t', 'true', '1', 'y', 'yes']);
const FALSE_TEXT = new Set(['f', 'false', '0', 'n', 'no']);

/** A value read from the source, made fit for the target column. */
export function coerceValue(value: unknown, targetEngine: EngineId, targetType: string): unknown {
  return valueCoercer(targetEngine, targetType)(value);
}

/** `coerceValue` for one target column, with the column's type looked at once. */
export function valueCoercer(targetEngine: EngineId, targetType: string): (value: unknown) => unknown {
  const tgt = sqlDialect(targetEngine);
  const t = (targetType ?? '').toLowerCase();
  const pgBool = tgt === 'postgres' && t.startsWith('bool');
  const binary = BINARY_TARGET.test(t);
  const numeric = !binary && NUMBER_TARGET.test(t);
  // MySQL has no NaN or infinity; the plan says they become NULL.
  const finiteOnly = tgt === 'mysql';
  const mysqlTime = tgt === 'mysql' && /^time\b/.test(t);
  return (value) => {
    if (value === null || value === undefined) return null;
    // The common cells first: numbers and plain text pass as they are.
    if (typeof value === 'number' && !pgBool) return finiteOnly && !Number.isFinite(value) ? null : value;
    if (typeof value === 'boolean') return pgBool ? value : value ? 1 : 0;
    if (value instanceof Uint8Array) return value;
    if (typeof value === 'string' && binary) {
      const m = HEX_VALUE.exec(value);
      if (m) return Buffer.from(m[1], 'hex');
    }
    if (typeof value === 'string' && (numeric || pgBool) && /^0x[0-9a-f]+$/i.test(value)) {
      const n = BigInt(value);
      return pgBool ? n !== 0n : n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n.toString();
    }
    if (tgt === 'mysql') {
      if (value instanceof Date) return value;
      if (typeof value === 'string' && ISO_START.test(value)) {
        // The fraction stays: DATETIME(6) and TIME(6) keep it, a narrower column rounds it.
        return value.replace('T', ' ').replace(/(?:Z|[+-]\d{2}:?\d{2})$/, '');
      }
      if (typeof value === 'string' && numeric && NOT_FINITE.has(value)) return null;
      if (typeof value === 'string' && mysqlTime) {
        const m = TIME_WITH_OFFSET.exec(value);
        if (m) return m[1];
      }
    }
    if (value instanceof Date) return tgt === 'sqlite' ? value.toISOString() : value;
    if (typeof value === 'object') return JSON.stringify(value);
    if (pgBool && typeof value === 'number') return value !== 0;
    if (pgBool && typeof value === 'string') {
      const key = value.toLowerCase();
      if (TRUE_TEXT.has(key)) return true;
      if (FALSE_TEXT.has(key)) return false;
    }
    return value;
  };
}
