// Schemas, tables, views, the completion catalog and the table description.
import { groupForeignKeys } from '../driver.js';
import type { ColumnSpec, ForeignKeySpec, ReferentialAction, SchemaCatalog, TableRef, TableSpec, ViewRef } from '../driver.js';
import { catalogTables, namedRefs, tableRefs } from '../catalogRows.js';
import { compareNames, flag, numOrNull, text, textOrNull, typeStr, type CatalogRow, type MssqlConnection } from './connection.js';

/** Schemas of the system and of the fixed database roles, never listed. */
export const SYS_SCHEMAS: readonly string[] = [
  'sys',
  'INFORMATION_SCHEMA',
  'guest',
  'db_owner',
  'db_accessadmin',
  'db_securityadmin',
  'db_ddladmin',
  'db_backupoperator',
  'db_datareader',
  'db_datawriter',
  'db_denydatareader',
  'db_denydatawriter',
];

const HIDDEN = new Set(SYS_SCHEMAS);

/** Object test of a table in the resolved schema, for the sys catalog views. */
export const OBJECT_OF_TABLE = "OBJECT_ID(QUOTENAME(@p1) + '.' + QUOTENAME(@p2))";

export async function listSchemas(db: MssqlConnection): Promise<string[]> {
  // Schema ids from 16384 on belong to the fixed database roles.
  const rows = await db.rows('SELECT s.name AS name FROM sys.schemas s WHERE s.schema_id < 16384 ORDER BY s.name');
  return rows.map((r) => text(r, 'name')).filter((name) => !HIDDEN.has(name));
}

export async function listTables(db: MssqlConnection, schema: string): Promise<TableRef[]> {
  const s = db.schemaOr(schema);
  const rows = await db.rows(
    'SELECT TABLE_NAME AS name FROM INFORMATION_SCHEMA.TABLES ' +
      "WHERE TABLE_SCHEMA = @p1 AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME",
    [s],
  );
  return tableRefs(s, rows.map((r) => text(r, 'name')), compareNames);
}

export async function listViews(db: MssqlConnection, schema: string): Promise<ViewRef[]> {
  const s = db.schemaOr(schema);
  const rows = await db.rows(
    'SELECT TABLE_NAME AS name FROM INFORMATION_SCHEMA.VIEWS WHERE TABLE_SCHEMA = @p1 ORDER BY TABLE_NAME',
    [s],
  );
  return namedRefs(s, rows.map((r) => text(r, 'name')), compareNames);
}

function columnType(r: CatalogRow): string {
  return typeStr(
    text(r, 'DATA_TYPE'),
    numOrNull(r, 'CHARACTER_MAXIMUM_LENGTH'),
    numOrNull(r, 'NUMERIC_PRECISION'),
    numOrNull(r, 'NUMERIC_SCALE'),
  );
}

export async function getSchemaCatalog(db: MssqlConnection): Promise<SchemaCatalog> {
  const rows = await db.rows(
    'SELECT TABLE_SCHEMA, TABLE_NAME, COLUMN_NAME, DATA_TYPE, CHARACTER_MAXIMUM_LENGTH, NUMERIC_PRECISION, NUMERIC_SCALE ' +
      "FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA NOT IN ('sys','INFORMATION_SCHEMA') " +
      'ORDER BY TABLE_SCHEMA, TABLE_NAME, ORDINAL_POSITION',
  );
  const tables = catalogTables(rows, (r) => {
    const schema = text(r, 'TABLE_SCHEMA');
    if (HIDDEN.has(schema)) return null;
    return { schema, table: text(r, 'TABLE_NAME'), column: text(r, 'COLUMN_NAME'), type: columnType(r) };
  });
  return { tables };
}

const LENGTH_TYPES = new Set(['VARCHAR', 'NVARCHAR', 'CHAR', 'NCHAR', 'VARBINARY', 'BINARY']);
const DECIMAL_TYPES = new Set(['DECIMAL', 'NUMERIC']);

export function columnSpec(r: CatalogRow): ColumnSpec {
  const name = text(r, 'COLUMN_NAME');
  const type = text(r, 'DATA_TYPE').toUpperCase();
  const spec: ColumnSpec = { name, originalName: name, type, nullable: text(r, 'IS_NULLABLE') === 'YES' };
  const maxLength = numOrNull(r, 'CHARACTER_MAXIMUM_LENGTH');
  const precision = numOrNull(r, 'NUMERIC_PRECISION');
  const scale = numOrNull(r, 'NUMERIC_SCALE');
  if (LENGTH_TYPES.has(type) && maxLength !== null) spec.length = maxLength;
  if (DECIMAL_TYPES.has(type)) {
    if (precision !== null) spec.length = precision;
    if (scale !== null && scale !== 0) spec.scale = scale;
  }
  const def = textOrNull(r, 'COLUMN_DEFAULT');
  if (def !== null) spec.default = def;
  if (flag(r, 'is_identity')) spec.autoIncrement = true;
  return spec;
}

export function referentialAction(code: unknown): ReferentialAction {
  switch (Number(code)) {
    case 1:
      return 'CASCADE';
    case 2:
      return 'SET NULL';
    case 3:
      return 'SET DEFAULT';
    default:
      return 'NO ACTION';
  }
}

export async function foreignKeysOf(db: MssqlConnection, schema: string, table: string): Promise<ForeignKeySpec[]> {
  const rows = await db.rows(
    'SELECT fk.name AS name, pc.name AS column_name, rs.name AS ref_schema, rt.name AS ref_table, ' +
      'rc.name AS ref_column, fk.delete_referential_action AS on_delete, fk.update_referential_action AS on_update ' +
      'FROM sys.foreign_keys fk ' +
      'JOIN sys.foreign_key_columns fkc ON fkc.constraint_object_id = fk.object_id ' +
      'JOIN sys.columns pc ON pc.object_id = fkc.parent_object_id AND pc.column_id = fkc.parent_column_id ' +
      'JOIN sys.columns rc ON rc.object_id = fkc.referenced_object_id AND rc.column_id = fkc.referenced_column_id ' +
      'JOIN sys.tables rt ON rt.object_id = fkc.referenced_object_id ' +
      'JOIN sys.schemas rs ON rs.schema_id = rt.schema_id ' +
      `WHERE fk.parent_object_id = ${OBJECT_OF_TABLE} ` +
      'ORDER BY fk.name, fkc.constraint_column_id',
    [schema, table],
  );
  return groupForeignKeys(
    rows.map((r) => ({
      key: text(r, 'name'),
      name: text(r, 'name'),
      column: text(r, 'column_name'),
      refSchema: text(r, 'ref_schema'),
      refTable: text(r, 'ref_table'),
      refColumn: text(r, 'ref_column'),
      onDelete: referentialAction(r.on_delete),
      onUpdate: referentialAction(r.on_update),
    })),
  );
}

export async function getTableSpec(db: MssqlConnection, schema: string, table: string): Promise<TableSpec> {
  const s = db.schemaOr(schema);
  const columnRows = await db.rows(
    'SELECT c.COLUMN_NAME, c.DATA_TYPE, c.CHARACTER_MAXIMUM_LENGTH, c.NUMERIC_PRECISION, c.NUMERIC_SCALE, ' +
      'c.IS_NULLABLE, c.COLUMN_DEFAULT, ' +
      `COLUMNPROPERTY(${OBJECT_OF_TABLE}, c.COLUMN_NAME, 'IsIdentity') AS is_identity ` +
      'FROM INFORMATION_SCHEMA.COLUMNS c WHERE c.TABLE_SCHEMA = @p1 AND c.TABLE_NAME = @p2 ORDER BY c.ORDINAL_POSITION',
    [s, table],
  );
  const primaryKey = await db.primaryKeyCols(s, table);
  const foreignKeys = await foreignKeysOf(db, s, table);
  return { schema: s, name: table, columns: columnRows.map(columnSpec), primaryKey, foreignKeys, indexes: [] };
}
