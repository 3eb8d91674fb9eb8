// Schemas, tables, views, the schema catalog and the table description, read from the
// ALL_ dictionary views.
import { groupForeignKeys } from '../catalogRows.js';
import type { ColumnSpec, ForeignKeySpec, SchemaCatalog, TableRef, TableSpec, ViewRef } from '../../../shared/records.js';
import { catalogTables, namedAction, namedRefs, tableRefs } from '../catalogRows.js';
import { catalogText, compareNames } from '../rows.js';
import { LENGTH_TYPES, typeStr, type OracleConnection } from './connection.js';

/**
 * Lists the owners of objects in the dictionary and moves the session's own schema to the front.
 * With rows APP, HR, SYS and a session owner HR the answer is HR, APP, SYS.
 */
export async function listSchemas(db: OracleConnection): Promise<string[]> {
  const rows = await db.catalogRows(
    'SELECT DISTINCT owner FROM all_objects ' +
      "WHERE object_type IN ('TABLE','VIEW','PROCEDURE','FUNCTION','PACKAGE','SEQUENCE','TRIGGER','SYNONYM') " +
      'ORDER BY owner',
  );
  const owners = rows.map((r) => catalogText(r, 'OWNER'));
  const me = db.schemaOwner;
  // Without a known session owner there is nothing to move, so the server's alphabetical order
  // stands.
  if (!me) return owners;
  // The own schema is added even when the query did not return it, as for an account that owns no
  // objects. The filter keeps it from appearing twice.
  return [me, ...owners.filter((o) => o !== me)];
}

export async function listTables(db: OracleConnection, schema: string): Promise<TableRef[]> {
  // The resolved owner serves both as the bind value and as the schema of the returned refs, so
  // both carry the same spelling.
  const owner = db.schemaName(schema);
  // Oracle folds the unquoted alias to upper case, which is why the value is read back under NAME.
  const rows = await db.catalogRows('SELECT table_name AS name FROM all_tables WHERE owner = :1 ORDER BY table_name', [owner]);
  return tableRefs(owner, rows.map((r) => catalogText(r, 'NAME')), compareNames);
}

export async function listViews(db: OracleConnection, schema: string): Promise<ViewRef[]> {
  const owner = db.schemaName(schema);
  const rows = await db.catalogRows('SELECT view_name AS name FROM all_views WHERE owner = :1 ORDER BY view_name', [owner]);
  return namedRefs(owner, rows.map((r) => catalogText(r, 'NAME')), compareNames);
}

/**
 * Reads the columns of one schema, the one an empty name resolves to, in a single query. The order
 * by table and column_id keeps a table's columns together and in their defined order.
 */
export async function getSchemaCatalog(db: OracleConnection): Promise<SchemaCatalog> {
  const owner = db.schemaName('');
  const rows = await db.catalogRows(
    'SELECT table_name, column_name, data_type, data_length, data_precision, data_scale ' +
      'FROM all_tab_columns WHERE owner = :1 ORDER BY table_name, column_id',
    [owner],
  );
  const tables = catalogTables(rows, (r) => ({
    schema: owner,
    table: catalogText(r, 'TABLE_NAME'),
    column: catalogText(r, 'COLUMN_NAME'),
    type: typeStr(r.DATA_TYPE, r.DATA_LENGTH, r.DATA_PRECISION, r.DATA_SCALE),
  }));
  return { tables };
}

/** The designer's base type: the TIMESTAMP forms lose their fractional-second precision. */
export function specType(dataType: string): string {
  const t = dataType.toUpperCase();
  if (!t.startsWith('TIMESTAMP')) return t;
  if (t.includes('WITH LOCAL')) return 'TIMESTAMP WITH LOCAL TIME ZONE';
  if (t.includes('WITH TIME ZONE')) return 'TIMESTAMP WITH TIME ZONE';
  return 'TIMESTAMP';
}

function numberOrNull(value: unknown): number | null {
  // Number(null) and Number('') are both 0, so without this test a missing precision would look
  // like a real 0.
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Turns one ALL_TAB_COLUMNS row into the designer's column. Length and scale are set just where
 * the type uses them, so a DATE carries neither although the dictionary gives it a length.
 */
export function columnSpec(r: Record<string, unknown>): ColumnSpec {
  const name = catalogText(r, 'COLUMN_NAME');
  const raw = catalogText(r, 'DATA_TYPE').toUpperCase();
  const spec: ColumnSpec = { name, originalName: name, type: specType(raw), nullable: catalogText(r, 'NULLABLE') === 'Y' };
  if (LENGTH_TYPES.has(raw)) {
    const length = numberOrNull(r.DATA_LENGTH);
    spec.length = length === 0 ? null : length;
  } else if (raw === 'NUMBER') {
    const precision = numberOrNull(r.DATA_PRECISION);
    // A NUMBER without precision stays unconstrained. NUMBER(12,2) gives length 12 and scale 2,
    // while NUMBER(10,0) gives length 10 and no scale.
    if (precision !== null) {
      spec.length = precision;
      const scale = numberOrNull(r.DATA_SCALE);
      if (scale !== null && scale !== 0) spec.scale = scale;
    }
  }
  if (catalogText(r, 'IDENTITY_COLUMN') === 'YES') spec.autoIncrement = true;
  return spec;
}

/**
 * Reads one row per column pair of each foreign key. Matching on position pairs the local and
 * referenced columns; without it a two-column key would yield four rows instead of two. Rows of
 * one key share the constraint name, by which they are grouped. onUpdate is null because Oracle
 * has no ON UPDATE action.
 */
export async function foreignKeysOf(db: OracleConnection, owner: string, table: string): Promise<ForeignKeySpec[]> {
  const rows = await db.catalogRows(
    'SELECT c.constraint_name, cc.column_name, cc.position, rc.owner AS ref_owner, rc.table_name AS ref_table, ' +
      'rcc.column_name AS ref_column, c.delete_rule ' +
      'FROM all_constraints c ' +
      'JOIN all_cons_columns cc ON cc.owner = c.owner AND cc.constraint_name = c.constraint_name ' +
      'JOIN all_constraints rc ON rc.owner = c.r_owner AND rc.constraint_name = c.r_constraint_name ' +
      'JOIN all_cons_columns rcc ON rcc.owner = rc.owner AND rcc.constraint_name = rc.constraint_name AND rcc.position = cc.position ' +
      "WHERE c.owner = :1 AND c.table_name = :2 AND c.constraint_type = 'R' " +
      'ORDER BY c.constraint_name, cc.position',
    [owner, table],
  );
  return groupForeignKeys(
    rows.map((r) => ({
      key: catalogText(r, 'CONSTRAINT_NAME'),
      name: catalogText(r, 'CONSTRAINT_NAME'),
      column: catalogText(r, 'COLUMN_NAME'),
      refSchema: catalogText(r, 'REF_OWNER'),
      refTable: catalogText(r, 'REF_TABLE'),
      refColumn: catalogText(r, 'REF_COLUMN'),
      onDelete: namedAction(catalogText(r, 'DELETE_RULE')),
      onUpdate: null,
    })),
  );
}

export async function getTableSpec(db: OracleConnection, schema: string, table: string): Promise<TableSpec> {
  const owner = db.schemaName(schema);
  const columns = await db.catalogRows(
    'SELECT column_name, data_type, data_length, data_precision, data_scale, nullable, identity_column ' +
      'FROM all_tab_columns WHERE owner = :1 AND table_name = :2 ORDER BY column_id',
    [owner, table],
  );
  // Sorted by position within the key, which may differ from the column order of the table.
  const keys = await db.catalogRows(
    'SELECT cc.column_name, cc.position FROM all_constraints c JOIN all_cons_columns cc ' +
      'ON c.owner = cc.owner AND c.constraint_name = cc.constraint_name ' +
      "WHERE c.owner = :1 AND c.table_name = :2 AND c.constraint_type = 'P' ORDER BY cc.position",
    [owner, table],
  );
  const foreignKeys = await foreignKeysOf(db, owner, table);
  return {
    schema: owner,
    name: table,
    columns: columns.map(columnSpec),
    primaryKey: keys.map((r) => catalogText(r, 'COLUMN_NAME')),
    foreignKeys,
    indexes: [],
  };
}
