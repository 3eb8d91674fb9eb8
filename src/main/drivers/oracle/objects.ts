// Routines, packages, sequences, triggers, indexes and stored definitions.
import type {
  IndexInfo,
  ObjectDefinitionRequest,
  PackageRef,
  RoutineRef,
  SequenceDetails,
  SequenceRef,
  TriggerDetails,
  TriggerRef,
} from '../../../shared/records.js';
import { catalogText, catalogTextOrNull, compareNames, type CatalogRow } from '../rows.js';
import { qid, type OracleConnection } from './connection.js';

/**
 * Lists standalone functions and procedures by joining two catalog queries in memory on the object
 * name. The object rows decide what is listed; the argument rows just fill in signatures and
 * return types.
 */
export async function listRoutines(db: OracleConnection, schema: string): Promise<RoutineRef[]> {
  const owner = db.schemaName(schema);
  const objects = await db.catalogRows(
    'SELECT object_name, object_type, status FROM all_objects ' +
      "WHERE owner = :1 AND object_type IN ('FUNCTION', 'PROCEDURE') ORDER BY object_name",
    [owner],
  );
  const args = await db.catalogRows(
    'SELECT object_name, argument_name, position, data_type, in_out FROM all_arguments ' +
      'WHERE owner = :1 AND package_name IS NULL AND data_level = 0 ORDER BY object_name, position',
    [owner],
  );
  // Argument texts and return types by routine name. The query sorts by position within a name, so
  // pushing in row order yields the declared order.
  const items = new Map<string, string[]>();
  const returns = new Map<string, string>();
  for (const a of args) {
    const name = catalogText(a, 'OBJECT_NAME');
    // Position 0 is a function's return value, not an argument, so it must be kept out of the
    // signature.
    if (Number(a.POSITION) === 0) {
      returns.set(name, catalogText(a, 'DATA_TYPE'));
      continue;
    }
    const argName = catalogText(a, 'ARGUMENT_NAME');
    // A row without a name describes no argument; skipping it leaves the signature of such a
    // routine as "()".
    if (!argName) continue;
    const list = items.get(name) ?? [];
    // One entry reads like "A IN NUMBER"; an empty mode is written as IN, PL/SQL's default.
    list.push(`${argName} ${catalogText(a, 'IN_OUT') || 'IN'} ${catalogText(a, 'DATA_TYPE')}`);
    items.set(name, list);
  }
  // A routine without argument rows is still listed, with "()" as its signature, and a function
  // without a return row gets null.
  return objects.map((o) => {
    const name = catalogText(o, 'OBJECT_NAME');
    const kind = catalogText(o, 'OBJECT_TYPE') === 'FUNCTION' ? 'function' : 'procedure';
    return {
      schema: owner,
      name,
      kind,
      signature: `(${(items.get(name) ?? []).join(', ')})`,
      returns: kind === 'function' ? (returns.get(name) ?? null) : null,
      status: catalogText(o, 'STATUS'),
    };
  });
}

/**
 * Folds the header row and the body row of a package into one entry.
 */
export async function listPackages(db: OracleConnection, schema: string): Promise<PackageRef[]> {
  const owner = db.schemaName(schema);
  const rows = await db.catalogRows(
    'SELECT object_name, object_type, status FROM all_objects ' +
      "WHERE owner = :1 AND object_type IN ('PACKAGE', 'PACKAGE BODY') ORDER BY object_name",
    [owner],
  );
  const packages = new Map<string, PackageRef>();
  for (const r of rows) {
    const name = catalogText(r, 'OBJECT_NAME');
    // Whichever row comes first creates the entry, because the query sorts by name alone and does
    // not fix the order of header and body. The Map keeps insertion order, so the result stays
    // sorted by name. A body without a header row leaves status as "".
    let pkg = packages.get(name);
    if (!pkg) {
      pkg = { schema: owner, name, hasBody: false, status: '' };
      packages.set(name, pkg);
    }
    if (catalogText(r, 'OBJECT_TYPE') === 'PACKAGE BODY') {
      pkg.hasBody = true;
      pkg.bodyStatus = catalogText(r, 'STATUS');
    } else {
      pkg.status = catalogText(r, 'STATUS');
    }
  }
  return [...packages.values()];
}

/**
 * Oracle gives the sequences it creates for identity columns names that start with ISEQ$$.
 */
const isSystemSequence = (name: string): boolean => name.startsWith('ISEQ$$');

export async function listSequences(db: OracleConnection, schema: string): Promise<SequenceRef[]> {
  const owner = db.schemaName(schema);
  const rows = await db.catalogRows(
    'SELECT sequence_name AS name FROM all_sequences WHERE sequence_owner = :1 ORDER BY sequence_name',
    [owner],
  );
  // The final order is that of compareNames, whatever order the server's sort settings gave the
  // rows.
  return rows
    .map((r) => {
      const name = catalogText(r, 'NAME');
      return { schema: owner, name, system: isSystemSequence(name) };
    })
    .sort((a, b) => compareNames(a.name, b.name));
}

/**
 * Reads one sequence. The schema goes through schemaName, but the name is bound as given and must
 * match the catalog's case.
 */
export async function getSequenceDetails(db: OracleConnection, schema: string, name: string): Promise<SequenceDetails> {
  const owner = db.schemaName(schema);
  // The numbers come as text: a default MAXVALUE has 28 digits, more than a JS number holds.
  const rows = await db.catalogRows(
    'SELECT TO_CHAR(min_value) AS min_value, TO_CHAR(max_value) AS max_value, TO_CHAR(increment_by) AS increment_by, ' +
      'cycle_flag, order_flag, TO_CHAR(cache_size) AS cache_size, TO_CHAR(last_number) AS last_number ' +
      'FROM all_sequences WHERE sequence_owner = :1 AND sequence_name = :2',
    [owner, name],
  );
  if (rows.length === 0) throw new Error(`Sequence ${owner}.${name} not found`);
  const r = rows[0];
  // LAST_NUMBER fills both start and lastValue. The limits, step and cache stay text to the end,
  // so no digits are lost on the way.
  return {
    schema: owner,
    name,
    dataType: 'bigint',
    start: catalogText(r, 'LAST_NUMBER'),
    increment: catalogText(r, 'INCREMENT_BY'),
    minValue: catalogText(r, 'MIN_VALUE'),
    maxValue: catalogText(r, 'MAX_VALUE'),
    cache: catalogText(r, 'CACHE_SIZE'),
    cycle: catalogText(r, 'CYCLE_FLAG') === 'Y',
    ownedBy: null,
    lastValue: catalogTextOrNull(r, 'LAST_NUMBER'),
    system: isSystemSequence(name),
    restartSupported: db.restartSupported(),
    ordered: catalogText(r, 'ORDER_FLAG') === 'Y',
  };
}

/** Timing of an ALL_TRIGGERS trigger type such as "AFTER EACH ROW" or "INSTEAD OF". */
export function triggerTiming(triggerType: string): 'BEFORE' | 'AFTER' | 'INSTEAD OF' {
  const t = triggerType.toUpperCase();
  // Checked first and anywhere in the text, while AFTER counts only at the start.
  if (/\bINSTEAD\s+OF\b/.test(t)) return 'INSTEAD OF';
  if (t.trimStart().startsWith('AFTER')) return 'AFTER';
  // The default for everything else, so "COMPOUND" and an empty type also read as BEFORE.
  return 'BEFORE';
}

export async function listTriggers(db: OracleConnection, schema: string, table: string): Promise<TriggerRef[]> {
  const owner = db.schemaName(schema);
  // The outer join adds the compile status from all_objects. A trigger without a visible object
  // row is kept, and its valid field becomes "".
  const rows = await db.catalogRows(
    'SELECT t.trigger_name, t.trigger_type, t.triggering_event, t.status AS enabled_status, o.status AS valid_status ' +
      'FROM all_triggers t LEFT JOIN all_objects o ' +
      "ON o.owner = t.owner AND o.object_name = t.trigger_name AND o.object_type = 'TRIGGER' " +
      'WHERE t.table_owner = :1 AND t.table_name = :2 ORDER BY t.trigger_name',
    [owner, table],
  );
  return rows.map((r) => ({
    schema: owner,
    table,
    name: catalogText(r, 'TRIGGER_NAME'),
    timing: triggerTiming(catalogText(r, 'TRIGGER_TYPE')),
    event: catalogText(r, 'TRIGGERING_EVENT').trim(),
    status: catalogText(r, 'ENABLED_STATUS').trim(),
    valid: catalogText(r, 'VALID_STATUS').trim(),
  }));
}

/**
 * Runs a query for DDL text, which must name its column d, and returns the trimmed text. An empty
 * string tells the caller to fall back, whether the query failed, gave no row or gave null.
 */
async function metadataDdl(db: OracleConnection, sql: string, params: unknown[]): Promise<string> {
  try {
    const rows = await db.catalogRows(sql, params);
    return rows.length > 0 ? catalogText(rows[0], 'D').trim() : '';
  } catch {
    // Without access to DBMS_METADATA the catalog stands in.
    return '';
  }
}

/**
 * Trigger names are unique within an owner, so owner and name are enough to find the row; the
 * table goes into the result and the fallback definition.
 */
export async function getTriggerDetails(
  db: OracleConnection,
  schema: string,
  table: string,
  name: string,
): Promise<TriggerDetails> {
  const owner = db.schemaName(schema);
  const rows = await db.catalogRows(
    'SELECT trigger_type, triggering_event, when_clause, trigger_body FROM all_triggers WHERE owner = :1 AND trigger_name = :2',
    [owner, name],
  );
  if (rows.length === 0) throw new Error(`Trigger ${name} not found in ${owner}`);
  const r = rows[0];
  const type = catalogText(r, 'TRIGGER_TYPE').toUpperCase();
  const timing = triggerTiming(type);
  // "BEFORE EACH ROW" gives ROW; a type without those words, such as "AFTER STATEMENT", gives
  // STATEMENT.
  const level = /\bEACH\s+ROW\b/.test(type) ? 'ROW' : 'STATEMENT';
  const rawEvent = catalogText(r, 'TRIGGERING_EVENT').trim() || 'INSERT';
  // The event field holds a single event, the first one in the text: "UPDATE OR INSERT" gives
  // UPDATE. rawEvent keeps the full text for the definition below.
  const found = /\b(INSERT|UPDATE|DELETE)\b/i.exec(rawEvent);
  const event = found ? found[1].toUpperCase() : 'INSERT';
  const when = catalogText(r, 'WHEN_CLAUSE').trim();
  const body = catalogText(r, 'TRIGGER_BODY').trim();
  // The name comes before the owner here, following the parameter order of GET_DDL.
  let definition = await metadataDdl(db, "SELECT DBMS_METADATA.GET_DDL('TRIGGER', :1, :2) AS d FROM dual", [name, owner]);
  if (!definition) {
    // The clauses follow the order that CREATE TRIGGER demands: timing and events, table, FOR EACH
    // ROW, WHEN, then the body. The names are quoted through qid, so names in mixed case survive.
    definition =
      `CREATE OR REPLACE TRIGGER ${qid(owner)}.${qid(name)}\n  ${timing} ${rawEvent} ON ${qid(owner)}.${qid(table)}` +
      (level === 'ROW' ? '\n  FOR EACH ROW' : '') +
      (when ? `\n  WHEN (${when})` : '') +
      `\n${body}`;
  }
  return {
    schema: owner,
    table,
    name,
    timing,
    event,
    level,
    body,
    functionName: null,
    functionBody: null,
    whenClause: when || null,
    definition,
  };
}

/**
 * Combines three catalog queries, for indexes, their columns and the constraints that use them,
 * matched by index name in memory.
 */
export async function listIndexes(db: OracleConnection, schema: string, table: string): Promise<IndexInfo[]> {
  const owner = db.schemaName(schema);
  const indexes = await db.catalogRows(
    'SELECT index_name, uniqueness, status, index_type FROM all_indexes ' +
      'WHERE table_owner = :1 AND table_name = :2 ORDER BY index_name',
    [owner, table],
  );
  const columns = await db.catalogRows(
    'SELECT index_name, column_name, column_position FROM all_ind_columns ' +
      'WHERE index_owner = :1 AND table_name = :2 ORDER BY index_name, column_position',
    [owner, table],
  );
  // P and U are primary key and unique constraints, the kinds that an index enforces.
  const backing = await db.catalogRows(
    'SELECT index_name FROM all_constraints ' +
      "WHERE owner = :1 AND table_name = :2 AND constraint_type IN ('P','U') AND index_name IS NOT NULL",
    [owner, table],
  );
  const byIndex = new Map<string, CatalogRow[]>();
  for (const c of columns) {
    const name = catalogText(c, 'INDEX_NAME');
    // Groups the column rows under their index; a new array is built for each row added.
    byIndex.set(name, [...(byIndex.get(name) ?? []), c]);
  }
  const constraintIndexes = new Set(backing.map((r) => catalogText(r, 'INDEX_NAME')));
  return indexes
    .map((r): IndexInfo => {
      const name = catalogText(r, 'INDEX_NAME');
      const type = catalogText(r, 'INDEX_TYPE') || 'NORMAL';
      // Every type but NORMAL counts as system here, so bitmap and function-based indexes do too,
      // and an empty type was already read as NORMAL. The result feeds constraintBacked below,
      // which therefore covers more than real constraints.
      const system = name.toUpperCase().startsWith('SYS_') || type !== 'NORMAL';
      // Sorted by number here, so the column order does not rest on the row order: B at 2 and A at
      // 1 give A, B. An index without column rows gets an empty list.
      const cols = (byIndex.get(name) ?? [])
        .slice()
        .sort((a, b) => Number(a.COLUMN_POSITION) - Number(b.COLUMN_POSITION))
        .map((c) => catalogText(c, 'COLUMN_NAME'));
      return {
        schema: owner,
        table,
        name,
        columns: cols,
        unique: catalogText(r, 'UNIQUENESS') === 'UNIQUE',
        constraintBacked: constraintIndexes.has(name) || system,
        status: catalogText(r, 'STATUS'),
      };
    })
    .sort((a, b) => compareNames(a.name, b.name));
}

// DBMS_METADATA's PACKAGE would give the package header and body together;
// the header's editor wants the header alone.
const METADATA_TYPE = { function: 'FUNCTION', procedure: 'PROCEDURE', packageSpec: 'PACKAGE_SPEC', packageBody: 'PACKAGE_BODY' };
/**
 * ALL_SOURCE has its own names for package parts, so the fallback cannot reuse the types passed to
 * DBMS_METADATA.
 */
const SOURCE_TYPE = { function: 'FUNCTION', procedure: 'PROCEDURE', packageSpec: 'PACKAGE', packageBody: 'PACKAGE BODY' };

/**
 * Returns the stored text of an object, or "" when there is none. Routines and package parts try
 * DBMS_METADATA first and then the source lines.
 */
export async function getObjectDefinition(db: OracleConnection, request: ObjectDefinitionRequest): Promise<string> {
  const owner = db.schemaName(request.schema);
  const kind = request.kind;
  // A view answers with its bare query, without a CREATE VIEW header, and does not go through
  // DBMS_METADATA.
  if (kind === 'view') {
    const rows = await db.catalogRows('SELECT text AS t FROM all_views WHERE owner = :1 AND view_name = :2', [owner, request.name]);
    return rows.length > 0 ? catalogText(rows[0], 'T') : '';
  }
  // Must come before the lookups below, because neither type table has an entry for this kind.
  if (kind === 'matview') return '';
  const ddl = await metadataDdl(db, 'SELECT DBMS_METADATA.GET_DDL(:1, :2, :3) AS d FROM dual', [
    METADATA_TYPE[kind],
    request.name,
    owner,
  ]);
  if (ddl) return ddl;
  // The rows are pieces of one text, so ORDER BY line is what keeps the code in sequence.
  const lines = await db.catalogRows('SELECT text FROM all_source WHERE owner = :1 AND name = :2 AND type = :3 ORDER BY line', [
    owner,
    request.name,
    SOURCE_TYPE[kind],
  ]);
  if (lines.length === 0) return '';
  // The stored source starts at the object keyword, such as "PROCEDURE x IS", so the CREATE part
  // is put in front to make it runnable. The lines are joined without a separator because they
  // carry their own newlines.
  return 'CREATE OR REPLACE ' + lines.map((r) => catalogText(r, 'TEXT')).join('').trimEnd();
}
