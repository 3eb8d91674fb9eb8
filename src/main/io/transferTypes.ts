// What a source column becomes on a transfer target: a portable family, the
// per-target adjustments, the plan's warnings, and the conversion of each value
// before it is inserted. Pure functions of the engines and the column.
import { sqlDialect, type EngineId } from '../../shared/engines.js';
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
  [['blob', 'bytea', 'varbinary', 'binary', 'image', 'longblob', 'mediumblob', 'raw'], 'blob'],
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

  if (chosen === null) {
    if (length === -1) {
      type = /bin|blob|bytea|raw|image/.test(type) || /bin|blob|bytea|raw|image/.test(st) ? 'blob' : 'text';
      length = null;
    }
    if (column.autoIncrement) type = /big|int8|serial8/.test(st) ? 'bigint' : 'integer';
    if (src === 'oracle' && st === 'date' && tgt !== 'oracle') type = 'timestamp';
    if (isArray && tgt !== 'postgres') {
      isArray = false;
      type = 'text';
    }
    if (withTimeZone || TZ_SOURCE.some((s) => st.includes(s))) {
      if (tgt === 'mssql') [type, withTimeZone] = ['datetimeoffset', true];
      else if (tgt === 'oracle') [type, withTimeZone] = ['timestamptz', true];
      else if (tgt === 'postgres') [type, withTimeZone] = ['timestamp', true];
      else [type, withTimeZone] = ['timestamp', false];
    }
    if (tgt === 'postgres' && type === 'blob') type = 'bytea';
    if (tgt === 'mysql' && type === 'varchar' && (length === null || length === undefined)) length = 255;
    // Families a target has no type for: a native spelling would only fail the CREATE.
    if (targetEngine === 'mysql' && type === 'uuid') [type, length] = ['char', 36];
    if (tgt !== 'mysql' && type === 'year') type = 'smallint';
    if (tgt !== 'mysql' && (type === 'enum' || type === 'set')) [type, length] = ['varchar', 255];
  }

  return {
    ...column,
    type,
    length,
    isArray,
    withTimeZone,
    default: null,
    comment: null,
    originalName: null,
  };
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
  if (column.autoIncrement) warnings.push(`auto-increment → ${AUTO_KEYWORD[tgt]}; source values preserved on copy`);

  const trimmed = (column.type ?? '').trim().toLowerCase();
  const needsReview =
    !column.isArray && !KNOWN_PREFIXES.some((p) => trimmed.startsWith(p)) && T.toLowerCase() === (column.type ?? '').toLowerCase();
  return { warnings, needsReview };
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

const BINARY_TARGET = /blob|bytea|binary|varbinary|image|\braw\b/;
const HEX_VALUE = /^(?:\\x|0x)((?:[0-9a-fA-F]{2})*)$/;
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
  return (value) => {
    if (value === null || value === undefined) return null;
    // The common cells first: numbers and plain text pass as they are.
    if (typeof value === 'number' && !pgBool) return value;
    if (typeof value === 'boolean') return pgBool ? value : value ? 1 : 0;
    if (value instanceof Uint8Array) return value;
    if (typeof value === 'string' && binary) {
      const m = HEX_VALUE.exec(value);
      if (m) return Buffer.from(m[1], 'hex');
    }
    if (tgt === 'mysql') {
      if (value instanceof Date) return value;
      if (typeof value === 'string' && ISO_START.test(value)) {
        return value
          .replace('T', ' ')
          .replace(/\.\d+/, '')
          .replace(/(?:Z|[+-]\d{2}:?\d{2})$/, '');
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
