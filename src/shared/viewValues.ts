// How the view builder writes a WHERE value for its column's type, and whether
// a value read back from a saved view's text keeps its meaning once written
// that way again.
import { dialectFor } from './dialect.js';
import { quoteString, sqlDialect, type EngineId, type SqlDialect } from './engines.js';
import { findBaseType } from './types.js';

/**
 * How a column takes a value written inline: "number" bare when it reads as a
 * number, "boolean" true and false as the engine's literals, "text" always
 * quoted, "loose" (type unknown, or a SQLite column without affinity) bare
 * when it reads as a number so that a number stays a number.
 */
export type ValueClass = 'number' | 'boolean' | 'text' | 'loose';

export type LiteralKind = 'number' | 'string' | 'boolean';

/** A literal as a view's text writes it: its kind, its text and the casts written on it. */
export interface ParsedLiteral {
  kind: LiteralKind;
  value: string;
  casts: string[];
}

/**
 * A WHERE or join column whose meaning in the view's text depends on the
 * column's type: the casts written on the column, and the literal it is
 * compared with (one entry per literal).
 */
export interface ViewTypeUse {
  /** alias.column, as the model's conditions name it. */
  column: string;
  columnCasts: string[];
  literal: ParsedLiteral | null;
}

/** The number forms that every engine and the view parser read alike. */
const NUMBER_TEXT = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;
const BOOLEAN_TEXT = /^(true|false)$/i;

/** SQLite decides by affinity, from words inside the declared type. */
function sqliteClass(type: string): ValueClass {
  const t = type.toUpperCase();
  if (t.includes('INT')) return 'number';
  if (/CHAR|CLOB|TEXT/.test(t)) return 'text';
  if (t.trim() === '' || t.includes('BLOB')) return 'loose';
  if (t.includes('BOOL')) return 'boolean';
  return 'number';
}

export function valueClass(engine: EngineId | SqlDialect, type: string | null | undefined): ValueClass {
  if (type === null || type === undefined) return 'loose';
  const dialect = sqlDialect(engine);
  if (dialect === 'sqlite') return sqliteClass(type);
  const def = findBaseType(dialect, type);
  // PostgreSQL reads a quoted literal as whatever type the column has, so quoting is never wrong there.
  if (!def) return dialect === 'postgres' ? 'text' : 'loose';
  if (def.category === 'Numeric') return 'number';
  if (def.category === 'Boolean') return 'boolean';
  return 'text';
}

/** The value as SQL text for a column of that class. */
export function typedInlineValue(engine: EngineId | SqlDialect, cls: ValueClass, value: string): string {
  const dialect = sqlDialect(engine);
  if ((cls === 'number' || cls === 'loose') && NUMBER_TEXT.test(value)) return value;
  if ((cls === 'number' || cls === 'boolean') && BOOLEAN_TEXT.test(value)) {
    return dialectFor(dialect).booleanLiteral(value.toLowerCase() === 'true');
  }
  return quoteString(value, dialect);
}

function writtenKind(cls: ValueClass, value: string): LiteralKind {
  if ((cls === 'number' || cls === 'loose') && NUMBER_TEXT.test(value)) return 'number';
  if ((cls === 'number' || cls === 'boolean') && BOOLEAN_TEXT.test(value)) return 'boolean';
  return 'string';
}

/**
 * Whether writing the literal's value for a column of that class means what
 * the view's text meant: the same kind of literal, or a number that the
 * engines read alike quoted or bare against a numeric or boolean column.
 */
export function literalKeepsMeaning(cls: ValueClass, literal: Pick<ParsedLiteral, 'kind' | 'value'>): boolean {
  const written = writtenKind(cls, literal.value);
  if (written === literal.kind) return true;
  if (literal.kind === 'string' && written === 'number') return cls === 'number';
  if (literal.kind === 'number' && written === 'string') return cls === 'boolean';
  return false;
}

// ---------------------------------------------------------------------------
// PostgreSQL casts. The server writes the casts it added itself into a view's
// text: a constant with its type ('x'::text, 900::numeric), a column widened
// for the comparison (name::text, qty::numeric). Those are dropped when the
// view is read back; a cast that could change the result is refused.

const PG_SYNONYMS: Readonly<Record<string, string>> = {
  int: 'integer',
  int4: 'integer',
  int2: 'smallint',
  int8: 'bigint',
  float4: 'real',
  float8: 'double precision',
  double: 'double precision',
  decimal: 'numeric',
  dec: 'numeric',
  varchar: 'character varying',
  char: 'character',
  bpchar: 'character',
  bool: 'boolean',
  timestamptz: 'timestamp with time zone',
  timestamp: 'timestamp without time zone',
  timetz: 'time with time zone',
  time: 'time without time zone',
};

/** A PostgreSQL type name in one spelling: no schema, quotes, modifiers or array brackets. */
function normalPgType(type: string): string {
  let t = type.trim().replace(/\[\s*\d*\s*\]/g, '').replace(/\([^)]*\)/g, ' ');
  // "schema"."type" and schema.type name the same type here.
  const parts = t.match(/"(?:[^"]|"")*"|[^.]+/g) ?? [t];
  t = (parts[parts.length - 1] ?? '').replace(/^"|"$/g, '').replace(/""/g, '"');
  t = t.toLowerCase().replace(/\s+/g, ' ').trim();
  return PG_SYNONYMS[t] ?? t;
}

function pgCategory(type: string): string | undefined {
  return findBaseType('postgres', type)?.category;
}

const TEXT_COLUMN_TYPES = new Set(['character varying', 'text', 'name']);
const TEXT_CASTS = new Set(['character varying', 'text']);

/** Casts the server adds to compare a column in a wider type of its own kind, with no value changed. */
const WIDER: Readonly<Record<string, readonly string[]>> = {
  smallint: ['integer', 'bigint', 'numeric', 'real', 'double precision'],
  integer: ['bigint', 'numeric', 'double precision'],
  bigint: ['numeric'],
  real: ['double precision'],
};

/** Whether dropping the cast of a column to `cast` leaves every comparison of it as it was. */
export function columnCastKeepsMeaning(cast: string, columnType: string): boolean {
  const to = normalPgType(cast);
  const from = normalPgType(columnType);
  if (to === from) return true;
  if (TEXT_COLUMN_TYPES.has(from)) return TEXT_CASTS.has(to);
  return (WIDER[from] ?? []).includes(to);
}

/**
 * Whether a constant cast to `cast` means the same when written bare and
 * read as the column's type: the column's own type, or a number or a text
 * compared with a column of that same kind.
 */
export function literalCastKeepsMeaning(cast: string, columnType: string): boolean {
  const to = normalPgType(cast);
  const column = normalPgType(columnType);
  if (to === column) return true;
  const category = pgCategory(to);
  return (category === 'Numeric' || category === 'String') && pgCategory(column) === category;
}
