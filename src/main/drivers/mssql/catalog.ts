// Schemas, tables, views, the completion catalog and the table description.
import { groupForeignKeys } from '../catalogRows.js';
import type {
  ColumnSpec,
  ForeignKeySpec,
  ReferentialAction,
  SchemaCatalog,
  TableRef,
  TableSpec,
  ViewRef,
} from '../driver.js';
import { catalogTables, namedRefs, tableRefs } from '../catalogRows.js';
import { catalogFlag, catalogNumberOrNull, catalogText, catalogTextOrNull, compareNames, type CatalogRow } from '../rows.js';
import { typeStr, type MssqlConnection } from './connection.js';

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

/**
 * Lookups are exact and case-sensitive, so the names must be spelled as the server returns them.
 */
const HIDDEN = new Set(SYS_SCHEMAS);

/** Object test of a table in the resolved schema, for the sys catalog views. */
export const OBJECT_OF_TABLE = "OBJECT_ID(QUOTENAME(@p1) + '.' + QUOTENAME(@p2))";

/**
 * Two filters work together: the id limit cuts off the role schemas, and the name set removes sys,
 * guest and INFORMATION_SCHEMA, whose ids lie below that limit.
 */
export async function listSchemas(db: MssqlConnection): Promise<string[]> {
  // Schema ids from 16384 on belong to the fixed database roles.
  const rows = await db.catalogRows('SELECT s.name AS name FROM sys.schemas s WHERE s.schema_id < 16384 ORDER BY s.name');
  return rows.map((r) => catalogText(r, 'name')).filter((name) => !HIDDEN.has(name));
}

export async function listTables(db: MssqlConnection, schema: string): Promise<TableRef[]> {
  // A blank name becomes the connection's schema here. The resolved name goes into both the query
  // and the returned refs, so callers get a usable schema back.
  const s = db.schemaName(schema);
  const rows = await db.catalogRows(
    'SELECT TABLE_NAME AS name FROM INFORMATION_SCHEMA.TABLES ' +
      "WHERE TABLE_SCHEMA = @p1 AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME",
    [s],
  );
  // Sorted again in code because the server's ORDER BY follows the database collation, which may
  // be case-sensitive.
  return tableRefs(s, rows.map((r) => catalogText(r, 'name')), compareNames);
}

export async function listViews(db: MssqlConnection, schema: string): Promise<ViewRef[]> {
  const s = db.schemaName(schema);
  const rows = await db.catalogRows(
    'SELECT TABLE_NAME AS name FROM INFORMATION_SCHEMA.VIEWS WHERE TABLE_SCHEMA = @p1 ORDER BY TABLE_NAME',
    [s],
  );
  return namedRefs(s, rows.map((r) => catalogText(r, 'name')), compareNames);
}

/**
 * Display form of a type for the completion catalog, with its length or precision in the text,
 * such as nvarchar(max). columnSpec keeps these parts as separate fields instead.
 */
function columnType(r: CatalogRow): string {
  return typeStr(
    catalogText(r, 'DATA_TYPE'),
    catalogNumberOrNull(r, 'CHARACTER_MAXIMUM_LENGTH'),
    catalogNumberOrNull(r, 'NUMERIC_PRECISION'),
    catalogNumberOrNull(r, 'NUMERIC_SCALE'),
  );
}

export async function getSchemaCatalog(db: MssqlConnection): Promise<SchemaCatalog> {
  const rows = await db.catalogRows(
    'SELECT TABLE_SCHEMA, TABLE_NAME, COLUMN_NAME, DATA_TYPE, CHARACTER_MAXIMUM_LENGTH, NUMERIC_PRECISION, NUMERIC_SCALE ' +
      "FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA NOT IN ('sys','INFORMATION_SCHEMA') " +
      'ORDER BY TABLE_SCHEMA, TABLE_NAME, ORDINAL_POSITION',
  );
  const tables = catalogTables(rows, (r) => {
    const schema = catalogText(r, 'TABLE_SCHEMA');
    // The statement leaves out just two schemas, so the rest of the hidden ones are dropped here;
    // null tells catalogTables to skip the row.
    if (HIDDEN.has(schema)) return null;
    return { schema, table: catalogText(r, 'TABLE_NAME'), column: catalogText(r, 'COLUMN_NAME'), type: columnType(r) };
  });
  return { tables };
}

/**
 * Types declared with a length. TEXT and similar types also report a maximum length in the
 * catalog, but it cannot be written in their declaration, so it is not kept.
 */
const LENGTH_TYPES = new Set(['VARCHAR', 'NVARCHAR', 'CHAR', 'NCHAR', 'VARBINARY', 'BINARY']);
/**
 * Integer types report a precision too, 10 for INT, which would be wrong as a length; hence the
 * check by type.
 */
const DECIMAL_TYPES = new Set(['DECIMAL', 'NUMERIC']);

/**
 * Optional fields are left out, not set to null, when the catalog has nothing to say. originalName
 * starts equal to name, as the column has just been read.
 */
export function columnSpec(r: CatalogRow): ColumnSpec {
  const name = catalogText(r, 'COLUMN_NAME');
  const type = catalogText(r, 'DATA_TYPE').toUpperCase();
  const spec: ColumnSpec = { name, originalName: name, type, nullable: catalogText(r, 'IS_NULLABLE') === 'YES' };
  const maxLength = catalogNumberOrNull(r, 'CHARACTER_MAXIMUM_LENGTH');
  const precision = catalogNumberOrNull(r, 'NUMERIC_PRECISION');
  const scale = catalogNumberOrNull(r, 'NUMERIC_SCALE');
  // A (max) column arrives as -1 and is kept so; code that writes the type has to turn it back
  // into MAX.
  if (LENGTH_TYPES.has(type) && maxLength !== null) spec.length = maxLength;
  if (DECIMAL_TYPES.has(type)) {
    if (precision !== null) spec.length = precision;
    // Precision goes into `length`, and a scale of 0 is omitted as the default: decimal(10,2)
    // gives 10 and 2, decimal(18,0) gives just 18.
    if (scale !== null && scale !== 0) spec.scale = scale;
  }
  const def = catalogTextOrNull(r, 'COLUMN_DEFAULT');
  if (def !== null) spec.default = def;
  if (catalogFlag(r, 'is_identity')) spec.autoIncrement = true;
  return spec;
}

/**
 * Takes the numeric action codes of sys.foreign_keys. Code 0 and anything unreadable, such as a
 * missing value, end as NO ACTION.
 */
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

/**
 * Binds the schema as given, so the caller must pass a resolved name, as getTableSpec does.
 */
export async function foreignKeysOf(db: MssqlConnection, schema: string, table: string): Promise<ForeignKeySpec[]> {
  const rows = await db.catalogRows(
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
  // The query returns one row per column pair, and rows sharing a key become one foreign key. The
  // constraint name is enough as the key because SQL Server keeps it unique within a schema, and
  // all rows belong to one table.
  return groupForeignKeys(
    rows.map((r) => ({
      key: catalogText(r, 'name'),
      name: catalogText(r, 'name'),
      column: catalogText(r, 'column_name'),
      refSchema: catalogText(r, 'ref_schema'),
      refTable: catalogText(r, 'ref_table'),
      refColumn: catalogText(r, 'ref_column'),
      onDelete: referentialAction(r.on_delete),
      onUpdate: referentialAction(r.on_update),
    })),
  );
}

export async function getTableSpec(db: MssqlConnection, schema: string, table: string): Promise<TableSpec> {
  const s = db.schemaName(schema);
  const columnRows = await db.catalogRows(
    'SELECT c.COLUMN_NAME, c.DATA_TYPE, c.CHARACTER_MAXIMUM_LENGTH, c.NUMERIC_PRECISION, c.NUMERIC_SCALE, ' +
      'c.IS_NULLABLE, c.COLUMN_DEFAULT, ' +
      `COLUMNPROPERTY(${OBJECT_OF_TABLE}, c.COLUMN_NAME, 'IsIdentity') AS is_identity ` +
      'FROM INFORMATION_SCHEMA.COLUMNS c WHERE c.TABLE_SCHEMA = @p1 AND c.TABLE_NAME = @p2 ORDER BY c.ORDINAL_POSITION',
    [s, table],
  );
  const primaryKey = await db.primaryKeyCols(s, table);
  const foreignKeys = await foreignKeysOf(db, s, table);
  // The index list is left empty on purpose of the read: no index query is sent, so an empty list
  // does not mean that the table has none.
  return { schema: s, name: table, columns: columnRows.map(columnSpec), primaryKey, foreignKeys, indexes: [] };
}
