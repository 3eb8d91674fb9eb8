// Triggers, indexes and view definitions.
import { parseEvent, parseLevel, parseTiming, parseTriggerBody } from '../../../shared/index.js';
import type { IndexInfo, ObjectDefinitionRequest, TriggerDetails, TriggerRef } from '../../../shared/records.js';
import { SCHEMA, indexColumns, indexList } from './catalog.js';
import { catalogRows, type StatementCache } from './connection.js';

/**
 * sqlite_master has no columns for timing or event, so both are parsed out of each trigger's
 * CREATE text.
 */
export function listTriggers(cache: StatementCache, table: string): TriggerRef[] {
  const rows = catalogRows(
    cache,
    "SELECT name, sql FROM sqlite_master WHERE type='trigger' AND tbl_name = ? ORDER BY name COLLATE NOCASE",
    [table],
  );
  return rows.map((r) => {
    const sql = typeof r.sql === 'string' ? r.sql : '';
    return { schema: SCHEMA, table, name: String(r.name), timing: parseTiming(sql), event: parseEvent(sql) };
  });
}

/**
 * Trigger names are unique within a SQLite schema, so the lookup goes by name alone and `table` is
 * only carried into the result. A trigger without a stored text throws just like a missing one.
 */
export function getTriggerDetails(cache: StatementCache, table: string, name: string): TriggerDetails {
  const rows = catalogRows(cache, "SELECT sql FROM sqlite_master WHERE type='trigger' AND name = ?", [name]);
  const definition = rows.length > 0 && typeof rows[0].sql === 'string' ? rows[0].sql : '';
  if (!definition) throw new Error(`Trigger ${name} not found`);
  return {
    schema: SCHEMA,
    table,
    name,
    timing: parseTiming(definition),
    event: parseEvent(definition),
    level: parseLevel(definition) === 'STATEMENT' ? 'STATEMENT' : 'ROW',
    body: parseTriggerBody(definition),
    functionName: null,
    functionBody: null,
    whenClause: null,
    definition,
  };
}

export function listIndexes(cache: StatementCache, table: string): IndexInfo[] {
  return indexList(cache, table).map((ix) => ({
    schema: SCHEMA,
    table,
    name: ix.name,
    columns: indexColumns(cache, ix.name),
    unique: ix.unique === 1,
    // Indexes made by UNIQUE or PRIMARY KEY constraints go with the table, not with CREATE INDEX.
    constraintBacked: ix.origin !== 'c',
  }));
}

/**
 * The characters taken as one word, so that the letters "as" within `basket` are not mistaken for
 * the keyword.
 */
const WORD = /[A-Za-z0-9_$]/;
const CLOSING: Record<string, string> = { '"': '"', "'": "'", '`': '`', '[': ']' };

/**
 * Position just after the first whole word AS and the blanks after it, outside
 * quoted names and literals; -1 when there is none.
 */
function afterFirstAs(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    const ch = text[i];
    const close = CLOSING[ch];
    if (close) {
      i++;
      while (i < text.length) {
        if (text[i] === close) {
          // A doubled quote is an escaped one and stays inside the name: in "a""b" both middle
          // quotes are skipped together. Square brackets have no such escape and end at the first
          // ].
          if (close !== ']' && text[i + 1] === close) i += 2;
          else break;
        } else i++;
      }
      // Steps over the closing quote. After an unclosed quote this lands past the end of the text,
      // so the scan stops and answers -1.
      i++;
      continue;
    }
    if (WORD.test(ch)) {
      let end = i;
      while (end < text.length && WORD.test(text[end])) end++;
      if (text.slice(i, end).toUpperCase() === 'AS') {
        while (end < text.length && /\s/.test(text[end])) end++;
        return end;
      }
      i = end;
      continue;
    }
    i++;
  }
  return -1;
}

/** The query of a stored CREATE VIEW text; a text of another form is answered whole. */
export function viewQuery(createSql: string): string {
  // For `CREATE VIEW v AS SELECT 1` the head is 12 characters long; the scan passes `v`, finds AS
  // at 14 and answers 17, where SELECT begins. CREATE TEMP VIEW does not match and is returned
  // whole.
  const head = /^\s*CREATE\s+VIEW\s/i.exec(createSql);
  if (!head) return createSql;
  const start = afterFirstAs(createSql, head[0].length);
  return start < 0 ? createSql : createSql.slice(start);
}

export function getObjectDefinition(cache: StatementCache, request: ObjectDefinitionRequest): string {
  // Other kinds get an empty text, and so does a view that is not in the catalogue.
  if (request.kind !== 'view') return '';
  const rows = catalogRows(cache, "SELECT sql FROM sqlite_master WHERE type='view' AND name = ?", [request.name]);
  const sql = rows.length > 0 && typeof rows[0].sql === 'string' ? rows[0].sql : '';
  return viewQuery(sql);
}
