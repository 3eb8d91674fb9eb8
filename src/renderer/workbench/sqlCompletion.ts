// SQL support for the code editor: dialect per engine, table and column
// completion from the schema catalog, bare column names after the words that
// take one, and opening the list by itself after such words.
import {
  ifNotIn,
  startCompletion,
  type Completion,
  type CompletionContext,
  type CompletionResult,
  type CompletionSource,
} from '@codemirror/autocomplete';
import {
  keywordCompletionSource,
  MSSQL,
  MySQL,
  PostgreSQL,
  schemaCompletionSource,
  SQLite,
  StandardSQL,
  type SQLDialect,
  type SQLNamespace,
} from '@codemirror/lang-sql';
import { LanguageSupport, syntaxTree } from '@codemirror/language';
import type { EditorState, Extension } from '@codemirror/state';
import { EditorView, type ViewUpdate } from '@codemirror/view';
import { isEngineId, type EngineId } from '../../shared/engines.js';
import type { CatalogColumn, SchemaCatalog } from '../../shared/records.js';

// The editor's grammar for each engine's SQL; Oracle's has none of its own.
const GRAMMARS: Readonly<Record<EngineId, SQLDialect>> = {
  postgres: PostgreSQL,
  mysql: MySQL,
  mariadb: MySQL,
  sqlite: SQLite,
  mssql: MSSQL,
  oracle: StandardSQL,
};

/** The code editor's SQL grammar for an engine: the standard one with no connection. */
export function completionDialectFor(engine: EngineId | null | undefined): SQLDialect {
  return isEngineId(engine) ? GRAMMARS[engine] : StandardSQL;
}

export interface SqlExtensionOptions {
  /** Switches on predicate mode: only these columns are offered. */
  columns?: readonly CatalogColumn[];
}

function columnSuggestion(column: CatalogColumn): Completion {
  return { label: column.name, type: 'property', detail: column.type, boost: 2 };
}

/** The column map (by table name and by schema.table) and the table list for the language's own completion. */
export function catalogNamespace(catalog: SchemaCatalog | null): { schema: Record<string, Completion[]>; tables: Completion[] } {
  const schema: Record<string, Completion[]> = {};
  // One suggestion per catalog table: equal names in two schemas stay apart by their detail.
  const tables: Completion[] = [];
  for (const table of catalog?.tables ?? []) {
    const columns = table.columns.map(columnSuggestion);
    // A dot in a key would be read as a path; the table's own name must stay one step.
    const escapedName = table.name.replace(/\./g, '\\.');
    schema[escapedName] = columns;
    schema[`${table.schema.replace(/\./g, '\\.')}.${escapedName}`] = columns;
    tables.push({ label: table.name, type: 'type', detail: table.schema, boost: 1 });
  }
  return { schema, tables };
}

const NO_COLUMN_AFTER = new Set(['from', 'join', 'into', 'update', 'table', 'as', 'using']);
const COLUMN_AFTER = new Set([
  'select',
  'where',
  'on',
  'and',
  'or',
  'having',
  'set',
  'by',
  'distinct',
  'when',
  'then',
  'else',
]);
const COLUMN_AFTER_CHARS = new Set([',', '(', '=', '<', '>', '+', '-', '*', '/', '%', '|', '~']);
const TABLE_REFERENCE = /\b(?:from|join)\s+[`"[]?(\w+)[`"\]]?/gi;

export type CompletionSourceFn = (context: CompletionContext) => CompletionResult | null;

/** Column names without a table prefix, from the tables that the statement names after FROM or JOIN. */
export function unqualifiedColumnSource(
  catalog: SchemaCatalog | null,
  explicitColumns?: readonly CatalogColumn[] | null,
): CompletionSourceFn {
  const predicateMode = explicitColumns !== undefined && explicitColumns !== null;
  const byLowerName = new Map<string, CatalogColumn[]>();
  for (const table of catalog?.tables ?? []) byLowerName.set(table.name.toLowerCase(), table.columns);

  return (context) => {
    if (!predicateMode && !catalog) return null;
    const before = context.state.sliceDoc(0, context.pos);
    const word = /\w*$/.exec(before)?.[0] ?? '';
    const wordStart = context.pos - word.length;
    if (before[wordStart - 1] === '.') return null;

    const head = before.slice(0, wordStart).replace(/\s+$/, '');
    const lastWord = (/[A-Za-z_]*$/.exec(head)?.[0] ?? '').toLowerCase();
    const lastChar = head.slice(-1);
    if (NO_COLUMN_AFTER.has(lastWord)) return null;

    const columnPosition =
      (predicateMode && head === '') || COLUMN_AFTER.has(lastWord) || COLUMN_AFTER_CHARS.has(lastChar);
    if (!columnPosition && !context.explicit) return null;

    let columns: readonly CatalogColumn[] = [];
    if (predicateMode) {
      columns = explicitColumns ?? [];
    } else {
      const found: CatalogColumn[] = [];
      const doc = context.state.doc.toString();
      for (const match of doc.matchAll(TABLE_REFERENCE)) {
        const tableColumns = byLowerName.get(match[1].toLowerCase());
        if (tableColumns) found.push(...tableColumns);
      }
      columns = found;
    }

    const seen = new Set<string>();
    const options: Completion[] = [];
    for (const column of columns) {
      if (seen.has(column.name)) continue;
      seen.add(column.name);
      options.push(columnSuggestion(column));
    }
    if (options.length === 0) return null;
    return { from: wordStart, options, validFor: /^\w*$/ };
  };
}

/** Keywords after which a name follows, standing at the line start or after a blank, "(" or ",". */
export const OPEN_AFTER = /(?:^|[\s(,])(?:from|join|into|update|table|where|on|and|or|select|by|having|set|as|using)\s+$/i;

/** Whether text typed at the end of `lineBefore` should open the completion list. */
export function shouldOpenAfter(inserted: string, lineBefore: string): boolean {
  if (inserted !== ' ' && inserted !== ',') return false;
  return inserted === ',' || /,\s+$/.test(lineBefore) || OPEN_AFTER.test(lineBefore);
}

/** Syntax nodes whose text is the user's own words, not SQL: nothing is completed there. */
const PROSE_NODES = ['LineComment', 'BlockComment', 'String'];

/** Whether the position lies inside a comment or a string literal. */
export function inProse(state: EditorState, pos: number): boolean {
  for (let node: SyntaxNodeOf | null = syntaxTree(state).resolveInner(pos, -1); node && !node.type.isTop; node = node.parent) {
    if (PROSE_NODES.includes(node.name)) return true;
  }
  return false;
}
type SyntaxNodeOf = ReturnType<ReturnType<typeof syntaxTree>['resolveInner']>;

/** A completion source that offers nothing inside comments and string literals. */
export const outsideProse = (source: CompletionSource): CompletionSource => ifNotIn(PROSE_NODES, source);

export const autoOpenCompletion: Extension = EditorView.updateListener.of((update: ViewUpdate) => {
  if (!update.docChanged || update.view.composing) return;
  const last = update.transactions[update.transactions.length - 1];
  if (!last || !last.isUserEvent('input.type') || last.isUserEvent('input.paste')) return;
  let inserted = '';
  last.changes.iterChanges((_fromA, _toA, _fromB, _toB, text) => {
    inserted += text.toString();
  });
  const head = update.state.selection.main.head;
  const line = update.state.doc.lineAt(head);
  const lineBefore = update.state.sliceDoc(line.from, head);
  if (!shouldOpenAfter(inserted, lineBefore) || inProse(update.state, head)) return;
  const view = update.view;
  setTimeout(() => startCompletion(view), 0);
});

export function buildSqlExtension(
  catalog: SchemaCatalog | null,
  engine: EngineId | null,
  options?: SqlExtensionOptions,
): Extension[] {
  const predicateMode = options?.columns !== undefined;
  const { schema, tables } = predicateMode || !catalog ? { schema: {}, tables: [] } : catalogNamespace(catalog);
  const dialect = completionDialectFor(engine);
  // The language's own sources, each kept out of comments and string literals.
  const sources: CompletionSource[] = [
    keywordCompletionSource(dialect, false),
    unqualifiedColumnSource(catalog, options?.columns),
  ];
  if (Object.keys(schema).length > 0) sources.unshift(schemaCompletionSource({ dialect, schema: schema as SQLNamespace, tables }));
  const language = dialect.language;
  return [new LanguageSupport(language, sources.map((source) => language.data.of({ autocomplete: outsideProse(source) }))), autoOpenCompletion];
}
