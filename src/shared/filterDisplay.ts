// The WHERE text shown to the user for a table's filters: values inline,
// names quoted only where the engine needs it.
import { dialectFor } from './dialect.js';
import { sqlDialect, type EngineId } from './engines.js';
import { buildCondition, compileNode, inlineAdder, stripWhereKeyword, type FilterNode, type QuickFilter } from './filter.js';

export const RESERVED: ReadonlySet<string> = new Set([
  'ADD', 'ALL', 'ALTER', 'AND', 'ANY', 'AS', 'ASC', 'BEGIN', 'BETWEEN', 'BY', 'CASE', 'CAST', 'CHECK', 'COLUMN',
  'COMMENT', 'CONSTRAINT', 'CREATE', 'CROSS', 'CURRENT', 'CURRENT_DATE', 'CURRENT_TIMESTAMP', 'DATE', 'DEFAULT',
  'DELETE', 'DESC', 'DISTINCT', 'DROP', 'ELSE', 'END', 'EXISTS', 'FETCH', 'FLOAT', 'FOR', 'FOREIGN', 'FROM', 'FULL',
  'GRANT', 'GROUP', 'HAVING', 'IN', 'INDEX', 'INNER', 'INSERT', 'INT', 'INTEGER', 'INTO', 'IS', 'JOIN', 'KEY',
  'LEFT', 'LEVEL', 'LIKE', 'LIMIT', 'LONG', 'NOT', 'NULL', 'NUMBER', 'OFFSET', 'ON', 'OR', 'ORDER', 'OUTER',
  'PRIMARY', 'REFERENCES', 'RENAME', 'RIGHT', 'ROW', 'ROWID', 'ROWNUM', 'ROWS', 'SELECT', 'SESSION', 'SET', 'SIZE',
  'SMALLINT', 'TABLE', 'THEN', 'TIME', 'TIMESTAMP', 'TO', 'TRIGGER', 'UNION', 'UNIQUE', 'UPDATE', 'USER', 'USING',
  'VALUES', 'VARCHAR', 'VIEW', 'WHEN', 'WHERE', 'WITH',
]);

export const NO_FILTER_TEXT = '(no filter — all rows)';

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A name as display SQL writes it: bare when the engine would read it unchanged. */
export function displayQuote(engine: EngineId, name: string): string {
  const d = dialectFor(engine);
  const needsQuotes =
    !PLAIN_NAME.test(name) ||
    RESERVED.has(name.toUpperCase()) ||
    (d.unquotedCase === 'upper' && name !== name.toUpperCase()) ||
    (d.unquotedCase === 'lower' && name !== name.toLowerCase());
  return needsQuotes ? d.quote(name) : name;
}

function displayConditions(
  engine: EngineId,
  quickFilters: readonly QuickFilter[] | null | undefined,
  tree: FilterNode | null | undefined,
): string {
  const dialect = sqlDialect(engine);
  const qid = (name: string) => displayQuote(engine, name);
  // MySQL literals need their backslashes doubled; the adder does that when told the dialect.
  const add = inlineAdder(dialect);
  const texts: string[] = [];
  for (const filter of quickFilters ?? []) {
    const text = buildCondition(dialect, filter, undefined, qid, add);
    if (text) texts.push(text);
  }
  if (tree) {
    const text = compileNode(dialect, tree, undefined, qid, add);
    if (text) texts.push(text);
  }
  return texts.length ? 'WHERE ' + texts.join(' AND ') : '';
}

/** The WHERE line of the filter SQL panel, or the empty text. */
export function displayWhere(
  engine: EngineId,
  quickFilters: readonly QuickFilter[] | null | undefined,
  tree: FilterNode | null | undefined,
  rawWhere?: string | null,
): string {
  if (rawWhere !== undefined && rawWhere !== null && rawWhere.trim() !== '') {
    return 'WHERE (' + stripWhereKeyword(rawWhere) + ')';
  }
  return displayConditions(engine, quickFilters, tree);
}

/** The live preview of the filter-tree popover. */
export function previewWhere(
  engine: EngineId,
  quickFilters: readonly QuickFilter[] | null | undefined,
  tree: FilterNode | null | undefined,
): string {
  return displayConditions(engine, quickFilters, tree) || NO_FILTER_TEXT;
}
