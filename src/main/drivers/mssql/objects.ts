// Routines with their signatures, triggers, indexes and module definitions.
import type { IndexInfo, ObjectDefinitionRequest, RoutineRef, TriggerDetails, TriggerRef } from '../driver.js';
import { OBJECT_OF_TABLE } from './catalog.js';
import { catalogFlag, catalogNumberOrNull, catalogText, compareNames, type CatalogRow } from '../rows.js';
import type { MssqlConnection } from './connection.js';

/**
 * The text of the error with which the driver answers a request for sequence details.
 */
export const NO_SEQUENCES = 'SQL Server sequence management is a later stage.';

/**
 * Covers scalar, inline table-valued and multi-statement table-valued functions, and stored
 * procedures. Both queries of listRoutines use it, so they select the same routines; it expects
 * sys.objects under the alias o.
 */
const ROUTINE_TYPES = "o.type IN ('FN','IF','TF','P')";

/**
 * Reads routines and parameters in two queries and joins them in memory by name, which works
 * because an object name is unique within its schema. A routine without parameters has no row in
 * the second query and gets the signature "()".
 */
export async function listRoutines(db: MssqlConnection, schema: string): Promise<RoutineRef[]> {
  const s = db.schemaName(schema);
  const objects = await db.catalogRows(
    `SELECT o.name, o.type FROM sys.objects o WHERE o.schema_id = SCHEMA_ID(@p1) AND ${ROUTINE_TYPES} ORDER BY o.name`,
    [s],
  );
  const params = await db.catalogRows(
    'SELECT o.name AS routine, p.name AS param, p.parameter_id, TYPE_NAME(p.user_type_id) AS typ, p.is_output ' +
      'FROM sys.objects o JOIN sys.parameters p ON p.object_id = o.object_id ' +
      `WHERE o.schema_id = SCHEMA_ID(@p1) AND ${ROUTINE_TYPES} ORDER BY o.name, p.parameter_id`,
    [s],
  );
  const args = new Map<string, string[]>();
  const returnTypes = new Map<string, string>();
  for (const p of params) {
    const routine = catalogText(p, 'routine');
    // Parameter 0 is a scalar function's return value.
    if (catalogNumberOrNull(p, 'parameter_id') === 0) {
      returnTypes.set(routine, catalogText(p, 'typ'));
      continue;
    }
    const list = args.get(routine) ?? [];
    list.push(`${catalogText(p, 'param')} ${catalogText(p, 'typ')}${catalogFlag(p, 'is_output') ? ' OUTPUT' : ''}`);
    args.set(routine, list);
  }
  return objects.map((o) => {
    const name = catalogText(o, 'name');
    // sys.objects pads the type to two characters, so a procedure arrives as 'P '. Without the
    // trim it would fail the comparison below and be listed as a function.
    const type = catalogText(o, 'type').trim();
    // Scalar functions have their type from parameter 0, table-valued ones report TABLE, and
    // procedures end up with null.
    const returns = returnTypes.get(name) ?? (type === 'IF' || type === 'TF' ? 'TABLE' : null);
    return {
      schema: s,
      name,
      kind: type === 'P' ? ('procedure' as const) : ('function' as const),
      signature: `(${(args.get(name) ?? []).join(', ')})`,
      returns,
    };
  });
}

/**
 * The on_ aliases must match the names that listTriggers builds from the lower-case event, and the
 * fragment expects sys.triggers as t.
 */
const TRIGGER_PROPERTIES =
  "OBJECTPROPERTY(t.object_id,'ExecIsInsteadOfTrigger') AS instead_of, " +
  "OBJECTPROPERTY(t.object_id,'ExecIsInsertTrigger') AS on_insert, " +
  "OBJECTPROPERTY(t.object_id,'ExecIsUpdateTrigger') AS on_update, " +
  "OBJECTPROPERTY(t.object_id,'ExecIsDeleteTrigger') AS on_delete";

function timingOf(r: CatalogRow): string {
  return catalogFlag(r, 'instead_of') ? 'INSTEAD OF' : 'AFTER';
}

/**
 * OBJECT_OF_TABLE takes the schema and table as the first two parameters, so their order in the
 * array is fixed.
 */
export async function listTriggers(db: MssqlConnection, schema: string, table: string): Promise<TriggerRef[]> {
  const s = db.schemaName(schema);
  const rows = await db.catalogRows(
    `SELECT t.name, t.is_disabled AS disabled, ${TRIGGER_PROPERTIES} ` +
      `FROM sys.triggers t WHERE t.parent_id = ${OBJECT_OF_TABLE} ORDER BY t.name`,
    [s, table],
  );
  return rows.map((r) => {
    // The filter keeps the order of this list, so a trigger on deletes and inserts reads "INSERT
    // OR DELETE".
    const events = (['INSERT', 'UPDATE', 'DELETE'] as const).filter((e) => catalogFlag(r, `on_${e.toLowerCase()}`));
    return {
      schema: s,
      table,
      name: catalogText(r, 'name'),
      timing: timingOf(r),
      event: events.length > 0 ? events.join(' OR ') : 'INSERT',
      status: catalogFlag(r, 'disabled') ? 'DISABLED' : 'ENABLED',
    };
  });
}

/** The statements after the first whole word AS of a trigger definition. */
export function triggerBody(definition: string): string {
  // The word boundaries keep AS from matching inside a longer word such as BASE, and [\s\S] lets
  // the body span lines. "... AFTER INSERT AS SELECT 1" gives "SELECT 1"; a definition without a
  // match is returned whole.
  const match = /\bAS\b\s*([\s\S]*)$/i.exec(definition);
  return (match ? match[1] : definition).trim();
}

/**
 * Finds the trigger by name on the given table and throws when there is none, so a trigger of
 * another table is not returned.
 */
export async function getTriggerDetails(
  db: MssqlConnection,
  schema: string,
  table: string,
  name: string,
): Promise<TriggerDetails> {
  const s = db.schemaName(schema);
  const rows = await db.catalogRows(
    `SELECT OBJECT_DEFINITION(t.object_id) AS def, ${TRIGGER_PROPERTIES} ` +
      `FROM sys.triggers t WHERE t.parent_id = ${OBJECT_OF_TABLE} AND t.name = @p3`,
    [s, table, name],
  );
  const r = rows[0];
  if (!r) throw new Error(`Trigger ${name} not found on ${s}.${table}`);
  const definition = catalogText(r, 'def');
  // The editor edits one event.
  const event = catalogFlag(r, 'on_insert') ? 'INSERT' : catalogFlag(r, 'on_update') ? 'UPDATE' : 'DELETE';
  // A trigger on INSERT and UPDATE reports just INSERT as its event, while definition keeps the
  // full text. SQL Server triggers fire once per statement and carry their own body, hence the
  // fixed level and the null function fields.
  return {
    schema: s,
    table,
    name,
    timing: timingOf(r),
    event,
    level: 'STATEMENT',
    body: triggerBody(definition),
    functionName: null,
    functionBody: null,
    whenClause: null,
    definition,
  };
}

/**
 * The query returns one row per key column, and the loop folds these into one entry per index.
 * Included columns are left out, and so is the type 0 entry that stands for a table without a
 * clustered index.
 */
export async function listIndexes(db: MssqlConnection, schema: string, table: string): Promise<IndexInfo[]> {
  const s = db.schemaName(schema);
  const rows = await db.catalogRows(
    'SELECT i.name AS index_name, i.is_unique, i.is_primary_key, i.is_unique_constraint, i.type_desc, c.name AS column_name ' +
      'FROM sys.indexes i ' +
      'JOIN sys.index_columns ic ON ic.object_id = i.object_id AND ic.index_id = i.index_id AND ic.is_included_column = 0 ' +
      'JOIN sys.columns c ON c.object_id = ic.object_id AND c.column_id = ic.column_id ' +
      `WHERE i.object_id = ${OBJECT_OF_TABLE} AND i.type > 0 AND i.name IS NOT NULL ` +
      'ORDER BY i.name, ic.key_ordinal',
    [s, table],
  );
  const indexes: IndexInfo[] = [];
  // The map and the array hold the same objects, so a column pushed through the map also appears
  // in the result.
  const byName = new Map<string, IndexInfo>();
  for (const r of rows) {
    const name = catalogText(r, 'index_name');
    let index = byName.get(name);
    if (!index) {
      index = {
        schema: s,
        table,
        name,
        columns: [],
        unique: catalogFlag(r, 'is_unique'),
        constraintBacked: catalogFlag(r, 'is_primary_key') || catalogFlag(r, 'is_unique_constraint'),
        status: catalogText(r, 'type_desc'),
      };
      byName.set(name, index);
      indexes.push(index);
    }
    // Key order matters for an index, and it comes from key_ordinal in the query's ORDER BY.
    index.columns.push(catalogText(r, 'column_name'));
  }
  // Sorting again makes the order follow compareNames and not the database's collation.
  return indexes.sort((a, b) => compareNames(a.name, b.name));
}

/**
 * Schema and name are enough to find the object, because modules of different kinds share one set
 * of names in a schema. QUOTENAME keeps a dot inside a name from being read as a separator: a.b
 * becomes [a.b].
 */
export async function getObjectDefinition(db: MssqlConnection, request: ObjectDefinitionRequest): Promise<string> {
  const rows = await db.catalogRows(
    "SELECT OBJECT_DEFINITION(OBJECT_ID(QUOTENAME(@p1) + '.' + QUOTENAME(@p2))) AS def",
    [db.schemaName(request.schema), request.name],
  );
  return rows.length === 0 ? '' : catalogText(rows[0], 'def');
}
