// CREATE, DROP and rename statements of an index, from the editor's description.
// Partial indexes, expression keys and access methods exist on PostgreSQL only.
import { sqlDialect, type DdlPreview, type EngineId, type SqlDialect } from './engines.js';

export interface IndexEditSpec {
  schema: string;
  table: string;
  name: string;
  /** The name an existing index was loaded under; null for a new one. */
  originalName?: string | null;
  /** Column names in key order. */
  columns: string[];
  unique: boolean;
  /** PostgreSQL access method; missing means "btree". */
  method?: string | null;
  /** Predicate of a partial index; empty for none. */
  where?: string | null;
  /** An expression key that replaces the column list; empty for none. */
  expression?: string | null;
}

const PG_ONLY_NOTE = 'Index method / expression / partial-WHERE are PostgreSQL-only and were ignored.';
const RENAME_NOTE = 'Renames the index in place.';
const NO_CHANGES_NOTE = 'No changes to apply.';
// The method is written bare after USING, so only a plain word passes.
const METHOD_WORD = /^[A-Za-z_][A-Za-z0-9_]*$/;

function quote(dialect: SqlDialect, name: string): string {
  switch (dialect) {
    case 'mysql':
      return '`' + name.replace(/`/g, '``') + '`';
    case 'mssql':
      return '[' + name.replace(/]/g, ']]') + ']';
    default:
      return '"' + name.replace(/"/g, '""') + '"';
  }
}

/** schema.table, the table alone on SQLite. */
function tableRef(dialect: SqlDialect, schema: string, table: string): string {
  if (dialect === 'sqlite') return quote(dialect, table);
  return quote(dialect, schema) + '.' + quote(dialect, table);
}

/** An index name as DROP and ALTER INDEX take it: schema-qualified on PostgreSQL only. */
export function qindex(engine: EngineId, schema: string, name: string): string {
  const dialect = sqlDialect(engine);
  if (dialect === 'postgres') return quote(dialect, schema) + '.' + quote(dialect, name);
  return quote(dialect, name);
}

function text(value: string | null | undefined): string {
  return (value ?? '').trim();
}

function keyColumns(spec: IndexEditSpec): string[] {
  return (spec.columns ?? []).filter((c) => c.trim() !== '');
}

function methodOf(spec: IndexEditSpec): string {
  return text(spec.method) || 'btree';
}

function single(statement: string, destructiveReasons: string[], notes: string[]): DdlPreview {
  return {
    sql: statement,
    statements: [statement],
    destructive: destructiveReasons.length > 0,
    destructiveReasons,
    notes,
  };
}

export function validate(spec: IndexEditSpec): void {
  if (text(spec.name) === '') throw new Error('Index name is required.');
  if (text(spec.expression) === '' && keyColumns(spec).length === 0) {
    throw new Error('Select at least one column (or enter an expression).');
  }
}

export function buildCreateIndex(engine: EngineId, spec: IndexEditSpec): DdlPreview {
  validate(spec);
  const dialect = sqlDialect(engine);
  const notes: string[] = [];
  const columns = keyColumns(spec);
  const columnList = '(' + columns.map((c) => quote(dialect, c)).join(', ') + ')';
  let keys = columnList;
  let using = '';
  let where = '';

  if (dialect === 'postgres') {
    const expression = text(spec.expression);
    if (expression !== '') keys = '(' + expression + ')';
    const method = methodOf(spec);
    if (!METHOD_WORD.test(method)) throw new Error(`Invalid index method: "${spec.method}"`);
    if (method !== 'btree') using = ' USING ' + method;
    const predicate = text(spec.where);
    if (predicate !== '') where = ' WHERE (' + predicate + ')';
  } else {
    if ((spec.method ?? '') !== '' || text(spec.expression) !== '' || text(spec.where) !== '') notes.push(PG_ONLY_NOTE);
    // An expression alone passed validation, but it is dropped here.
    if (columns.length === 0) throw new Error('Select at least one column (expressions are PostgreSQL-only).');
  }

  const statement =
    'CREATE ' + (spec.unique ? 'UNIQUE ' : '') + 'INDEX ' + quote(dialect, spec.name) + ' ON ' +
    tableRef(dialect, spec.schema, spec.table) + using + ' ' + keys + where + ';';
  return single(statement, [], notes);
}

export function buildDropIndex(engine: EngineId, schema: string, table: string, name: string): DdlPreview {
  const dialect = sqlDialect(engine);
  let statement: string;
  if (dialect === 'mysql' || dialect === 'mssql') {
    statement = 'DROP INDEX ' + quote(dialect, name) + ' ON ' + tableRef(dialect, schema, table) + ';';
  } else {
    statement = 'DROP INDEX ' + qindex(engine, schema, name) + ';';
  }
  return single(statement, [`drops index "${name}"`], []);
}

function sqlText(value: string): string {
  return value.replace(/'/g, "''");
}

/** The in-place rename of an index; null on SQLite, which has none. */
export function buildRenameIndex(
  engine: EngineId,
  schema: string,
  table: string,
  loadedName: string,
  newName: string,
): DdlPreview | null {
  const dialect = sqlDialect(engine);
  let statement: string;
  switch (dialect) {
    case 'postgres':
    case 'oracle':
      statement = 'ALTER INDEX ' + qindex(engine, schema, loadedName) + ' RENAME TO ' + quote(dialect, newName) + ';';
      break;
    case 'mssql':
      statement =
        "EXEC sp_rename '" + sqlText(schema + '.' + table + '.' + loadedName) + "', '" + sqlText(newName) +
        "', 'INDEX';";
      break;
    case 'mysql':
      statement =
        'ALTER TABLE ' + tableRef(dialect, schema, table) + ' RENAME INDEX ' + quote(dialect, loadedName) + ' TO ' +
        quote(dialect, newName) + ';';
      break;
    default:
      return null;
  }
  return single(statement, [], [RENAME_NOTE]);
}

function sameButName(spec: IndexEditSpec, original: IndexEditSpec): boolean {
  const a = keyColumns(spec);
  const b = keyColumns(original);
  return (
    Boolean(spec.unique) === Boolean(original.unique) &&
    a.length === b.length &&
    a.every((c, i) => c === b[i]) &&
    methodOf(spec) === methodOf(original) &&
    text(spec.where) === text(original.where) &&
    text(spec.expression) === text(original.expression)
  );
}

/** A rename in place when only the name changed, otherwise DROP + CREATE. */
export function buildAlterIndex(engine: EngineId, spec: IndexEditSpec, original: IndexEditSpec): DdlPreview {
  validate(spec);
  const loadedName = spec.originalName ? spec.originalName : original.name;
  // Re-creating an unchanged index would only cost a rebuild and a lock.
  if (spec.name === loadedName && sameButName(spec, original)) {
    return { sql: '', statements: [], destructive: false, destructiveReasons: [], notes: [NO_CHANGES_NOTE] };
  }
  if (spec.name !== loadedName && sameButName(spec, original)) {
    const rename = buildRenameIndex(engine, spec.schema, spec.table, loadedName, spec.name);
    if (rename) return rename;
  }
  const drop = buildDropIndex(engine, spec.schema, spec.table, loadedName);
  const create = buildCreateIndex(engine, spec);
  return {
    sql: drop.sql + '\n\n' + create.sql,
    statements: [...drop.statements, ...create.statements],
    destructive: true,
    destructiveReasons: [`re-creates index "${loadedName}" (DROP + CREATE)`],
    notes: [],
  };
}
