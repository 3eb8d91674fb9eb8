// Routines, triggers, indexes and object definitions.
import type { IndexInfo, ObjectDefinitionRequest, ReplacedObject, RoutineRef, TriggerDetails, TriggerRef } from '../driver.js';
import { groupRows } from '../catalogRows.js';
import { showCreateText } from './catalog.js';
import { catalogText, catalogValue } from '../rows.js';
import { qid, qtable, type MysqlConnection } from './connection.js';

/**
 * The live sequence test expects this same text when details are asked of the mysql engine, so the
 * two have to change together.
 */
export const NO_SEQUENCES = 'MySQL has no standalone sequences.';

export async function listRoutines(db: MysqlConnection, schema: string): Promise<RoutineRef[]> {
  const name = db.schemaName(schema);
  const rows = await db.catalogRows(
    'SELECT routine_name AS name, routine_type AS type, dtd_identifier AS returns FROM information_schema.routines ' +
      'WHERE routine_schema = ? ORDER BY routine_name',
    [name],
  );
  return rows.map((r) => {
    // MySQL leaves dtd_identifier NULL for a procedure. The null is kept apart because
    // String(null) would report a return type called "null".
    const returns = catalogValue(r, 'returns');
    return {
      schema: name,
      name: catalogText(r, 'name'),
      kind: catalogText(r, 'type').toUpperCase() === 'PROCEDURE' ? 'procedure' : 'function',
      signature: null,
      returns: returns === null || returns === undefined ? null : String(returns),
    };
  });
}

export async function listTriggers(db: MysqlConnection, schema: string, table: string): Promise<TriggerRef[]> {
  const name = db.schemaName(schema);
  const rows = await db.catalogRows(
    'SELECT trigger_name AS name, action_timing AS timing, event_manipulation AS event FROM information_schema.triggers ' +
      'WHERE trigger_schema = ? AND event_object_table = ? ORDER BY trigger_name',
    [name, table],
  );
  return rows.map((r) => ({
    schema: name,
    table,
    name: catalogText(r, 'name'),
    timing: catalogText(r, 'timing'),
    event: catalogText(r, 'event'),
  }));
}

/**
 * The definition is put together from information_schema columns, so it carries no DEFINER, in
 * contrast to getCreateStatement, which returns the server's own text. BEFORE, INSERT and the body
 * "SET NEW.x = 1" give a text ending in "FOR EACH ROW SET NEW.x = 1".
 */
export async function getTriggerDetails(
  db: MysqlConnection,
  schema: string,
  table: string,
  trigger: string,
): Promise<TriggerDetails> {
  const name = db.schemaName(schema);
  const rows = await db.catalogRows(
    'SELECT action_timing, event_manipulation, action_statement, action_orientation FROM information_schema.triggers ' +
      'WHERE trigger_schema = ? AND event_object_table = ? AND trigger_name = ?',
    [name, table, trigger],
  );
  // Trigger names are unique within a MySQL schema, so the lookup gives one row or none, and none
  // is an error here rather than an empty result.
  if (rows.length === 0) throw new Error(`Trigger ${trigger} on ${name}.${table} not found`);
  const r = rows[0];
  const timing = catalogText(r, 'action_timing') || 'BEFORE';
  const event = catalogText(r, 'event_manipulation') || 'INSERT';
  const body = catalogText(r, 'action_statement');
  const level = (catalogText(r, 'action_orientation') || 'ROW').toUpperCase() === 'STATEMENT' ? 'STATEMENT' : 'ROW';
  return {
    schema: name,
    table,
    name: trigger,
    timing,
    event,
    level,
    body,
    functionName: null,
    functionBody: null,
    whenClause: null,
    definition:
      `CREATE TRIGGER ${qid(name)}.${qid(trigger)} ${timing} ${event} ON ${qtable(name, table)}\n` +
      `FOR EACH ROW ${body}`,
  };
}

/**
 * The catalog gives one row per key part, and groupRows folds them by index name. The rows (ix, 1,
 * b) and (ix, 2, a) become one entry with the columns b, a. That order rests on sorting by
 * seq_in_index, so the ORDER BY must stay.
 */
export async function listIndexes(db: MysqlConnection, schema: string, table: string): Promise<IndexInfo[]> {
  const name = db.schemaName(schema);
  const rows = await db.catalogRows(
    'SELECT index_name AS name, non_unique, seq_in_index, column_name FROM information_schema.statistics ' +
      'WHERE table_schema = ? AND table_name = ? ORDER BY index_name, seq_in_index',
    [name, table],
  );
  return groupRows<Record<string, unknown>, IndexInfo>(
    rows,
    (r) => catalogText(r, 'name'),
    (r) => {
      const indexName = catalogText(r, 'name');
      // The catalog flag is inverted: 0 means unique. Number accepts it as a number or as text.
      const unique = Number(catalogValue(r, 'non_unique')) === 0;
      return { schema: name, table, name: indexName, columns: [], unique, constraintBacked: indexName === 'PRIMARY' || unique };
    },
    (index, r) => {
      // Functional key parts (MySQL 8) have no column name.
      const column = catalogValue(r, 'column_name');
      // An index on (a, (b + 1)) therefore lists just a, and one made of expressions alone ends
      // with an empty column list.
      if (column !== null && column !== undefined) index.columns.push(String(column));
    },
  );
}

/**
 * A view yields its bare SELECT, a routine the whole CREATE statement. A missing view gives an
 * empty text, while an error from SHOW CREATE reaches the caller.
 */
export async function getObjectDefinition(db: MysqlConnection, request: ObjectDefinitionRequest): Promise<string> {
  const schema = db.schemaName(request.schema);
  if (request.kind === 'view') {
    const rows = await db.catalogRows(
      'SELECT view_definition FROM information_schema.views WHERE table_schema = ? AND table_name = ?',
      [schema, request.name],
    );
    return rows.length === 0 ? '' : catalogText(rows[0], 'view_definition');
  }
  const what = request.kind === 'procedure' ? 'PROCEDURE' : 'FUNCTION';
  const rows = await db.catalogRows(`SHOW CREATE ${what} ${qtable(schema, request.name)}`);
  return showCreateText(rows[0], `create ${what.toLowerCase()}`) ?? '';
}

/** SHOW CREATE of a trigger or routine, as the server prints it (DEFINER included); null when it does not exist. */
export async function getCreateStatement(db: MysqlConnection, object: ReplacedObject): Promise<string | null> {
  const what = object.kind === 'trigger' ? 'TRIGGER' : object.kind === 'procedure' ? 'PROCEDURE' : 'FUNCTION';
  let rows: Record<string, unknown>[];
  try {
    // SHOW CREATE of a missing object is a server error, not an empty result, so the catch below
    // is what turns it into null.
    rows = await db.catalogRows(`SHOW CREATE ${what} ${qtable(db.schemaName(object.schema), object.name)}`);
  } catch {
    return null;
  }
  // The server heads the trigger text "SQL Original Statement", while routines use "Create
  // Procedure" or "Create Function", so the trigger label can't be built from the kind.
  return showCreateText(rows[0], object.kind === 'trigger' ? 'sql original statement' : `create ${object.kind}`);
}
