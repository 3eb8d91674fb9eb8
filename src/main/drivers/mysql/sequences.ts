// MariaDB's standalone sequences: tables of type SEQUENCE that keep their
// settings in one row under their own name.
import type { SequenceDetails, SequenceRef } from '../driver.js';
import { catalogValue, compareNames } from '../rows.js';
import { qtable, type MysqlConnection } from './connection.js';

/**
 * Sequences appear in information_schema.tables under their own table_type. Sorting happens here
 * with compareNames, so the order doesn't depend on the server's collation.
 */
export async function listSequences(db: MysqlConnection, schema: string): Promise<SequenceRef[]> {
  const name = db.schemaName(schema);
  const result = await db.runQuery(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ? AND table_type = 'SEQUENCE'",
    [name],
  );
  return result.rows
    .map((r) => {
      // The result key may follow the alias or the catalog's upper-case column name, so the
      // spellings are tried in turn.
      const value = r.name ?? r.NAME ?? r.TABLE_NAME;
      return value === null || value === undefined ? '' : String(value);
    })
    .sort(compareNames)
    .map((sequence) => ({ schema: name, name: sequence }));
}

/**
 * Gives bounds and steps as text, with an empty text for a missing or null value.
 */
function numberText(row: Record<string, unknown>, label: string): string {
  const value = catalogValue(row, label);
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Selecting from the sequence as if it were a table reads its settings without advancing it. The
 * name is quoted into the SQL because a placeholder can't stand for an identifier.
 */
export async function getSequenceDetails(db: MysqlConnection, schema: string, sequence: string): Promise<SequenceDetails> {
  const name = db.schemaName(schema);
  const result = await db.runQuery(
    'SELECT start_value, minimum_value, maximum_value, increment, ' +
      `cache_size, cycle_option, next_not_cached_value FROM ${qtable(name, sequence)}`,
  );
  const row = result.rows[0];
  if (!row) throw new Error(`Sequence ${name}.${sequence} not found`);
  // This is the first value not yet reserved by the cache. For START 100, INCREMENT 5, CACHE 20,
  // the first NEXTVAL moves it from 100 to 100 + 20 * 5 = 200.
  const next = catalogValue(row, 'next_not_cached_value');
  return {
    schema: name,
    name: sequence,
    dataType: 'bigint',
    start: numberText(row, 'start_value'),
    increment: numberText(row, 'increment'),
    minValue: numberText(row, 'minimum_value'),
    maxValue: numberText(row, 'maximum_value'),
    cache: numberText(row, 'cache_size'),
    cycle: String(catalogValue(row, 'cycle_option')) === '1',
    ownedBy: null,
    lastValue: next === null || next === undefined ? null : String(next),
  };
}
