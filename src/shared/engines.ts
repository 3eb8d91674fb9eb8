// Engine ids, dialect folding and the shared rules for writing names,
// literals and placeholders into SQL text.

export const ENGINE_IDS = ['postgres', 'mysql', 'mariadb', 'mssql', 'oracle', 'sqlite'] as const;

export type EngineId = (typeof ENGINE_IDS)[number];

/** An engine id with "mariadb" folded into "mysql". */
export type SqlDialect = Exclude<EngineId, 'mariadb'>;

export const SQL_DIALECTS: readonly SqlDialect[] = ['postgres', 'mysql', 'mssql', 'oracle', 'sqlite'];

/** What every statement builder returns: the statements to run and what the user should know first. */
export interface DdlPreview {
  sql: string;
  statements: string[];
  destructive: boolean;
  destructiveReasons: string[];
  notes: string[];
}

export function isEngineId(value: unknown): value is EngineId {
  return typeof value === 'string' && (ENGINE_IDS as readonly string[]).includes(value);
}

export function sqlDialect(engine: EngineId | SqlDialect): SqlDialect {
  return engine === 'mariadb' ? 'mysql' : engine;
}

export function isMysqlFamily(engine: EngineId | SqlDialect): boolean {
  return engine === 'mysql' || engine === 'mariadb';
}

/** The text standing for the n-th bound value (n counts from 1). */
export function placeholder(dialect: SqlDialect | EngineId, n: number): string {
  switch (dialect) {
    case 'postgres':
      return `$${n}`;
    case 'oracle':
      return `:${n}`;
    case 'mssql':
      return `@p${n}`;
    default:
      return '?';
  }
}

/** Quotes one identifier whole, exactly as given, doubling the closing quote character inside. */
export function quoteIdent(engine: EngineId | SqlDialect, name: string): string {
  switch (sqlDialect(engine)) {
    case 'mysql':
      return '`' + name.replace(/`/g, '``') + '`';
    case 'mssql':
      return '[' + name.replace(/]/g, ']]') + ']';
    default:
      return '"' + name.replace(/"/g, '""') + '"';
  }
}

/** schema.table, or the table alone on SQLite (one database file, no schemas). */
export function quoteTableRef(engine: EngineId | SqlDialect, schema: string | null | undefined, name: string): string {
  if (sqlDialect(engine) === 'sqlite' || !schema) return quoteIdent(engine, name);
  return quoteIdent(engine, schema) + '.' + quoteIdent(engine, name);
}

/**
 * A single-quoted string literal. MySQL and MariaDB read a backslash inside a
 * literal as an escape, so there it is doubled too; otherwise a value ending in
 * a backslash would end the literal early.
 */
export function quoteString(text: string, dialect?: EngineId | SqlDialect): string {
  let body = text.replace(/'/g, "''");
  if (dialect !== undefined && isMysqlFamily(dialect)) body = body.replace(/\\/g, '\\\\');
  return "'" + body + "'";
}

const BARE_NUMBER = /^-?\d+(\.\d+)?$/;

/** A value written inline: bare when it reads as a plain decimal number, else a string literal. */
export function inlineValue(value: string | number, dialect?: EngineId | SqlDialect): string {
  const text = String(value);
  return BARE_NUMBER.test(text) ? text : quoteString(text, dialect);
}
