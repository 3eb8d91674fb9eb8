// CREATE, DROP and rename statements of an index, from the editor's description.
// Partial indexes, expression keys and access methods exist on PostgreSQL only.
import { dialectFor } from './dialect.js';
import type { DdlPreview, EngineId } from './engines.js';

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

/** An index name as DROP and ALTER INDEX take it: owner- or schema-qualified where the engine places indexes in a schema. */
export function qindex(engine: EngineId, schema: string, name: string): string {
  return dialectFor(engine).indexName(schema, name);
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
  const d = dialectFor(engine);
  const notes: string[] = [];
  const columns = keyColumns(spec);
  const columnList = '(' + columns.map((c) => d.quote(c)).join(', ') + ')';
  let keys = columnList;
  let using = '';
  let where = '';

  if (d.capabilities.indexOptions) {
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
    'CREATE ' + (spec.unique ? 'UNIQUE ' : '') + 'INDEX ' + d.newIndexName(spec.schema, spec.name) + ' ON ' +
    d.qualify(spec.schema, spec.table) + using + ' ' + keys + where + ';';
  return single(statement, [], notes);
}

export function buildDropIndex(engine: EngineId, schema: string, table: string, name: string): DdlPreview {
  const statement = dialectFor(engine).dropIndex(schema, table, name) + ';';
  return single(statement, [`drops index "${name}"`], []);
}

/** The in-place rename of an index; null on SQLite, which has none. */
export function buildRenameIndex(
  engine: EngineId,
  schema: string,
  table: string,
  loadedName: string,
  newName: string,
): DdlPreview | null {
  const statement = dialectFor(engine).renameIndex(schema, table, loadedName, newName);
  return statement === null ? null : single(statement + ';', [], [RENAME_NOTE]);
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
