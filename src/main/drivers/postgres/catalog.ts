// What a PostgreSQL database holds: schemas, tables, views, column lists,
// the schema catalog and the full table description.
import { groupForeignKeys } from '../catalogRows.js';
import { findType } from '../../../shared/index.js';
import type {
  ColumnInfo,
  ColumnSpec,
  ForeignKeySpec,
  IndexSpec,
  ReferentialAction,
  SchemaCatalog,
  TableRef,
  TableSource,
  TableSpec,
  ViewRef,
} from '../../../shared/records.js';
import { catalogTables, groupRows, namedRefs, tableRefs, tableSpecOf, tableSpecsOf, type TableSpecReader } from '../catalogRows.js';
import type { PgConnection } from './connection.js';

export async function listSchemas(conn: PgConnection): Promise<string[]> {
  const res = await conn.query<{ schema_name: string }>(
    `SELECT schema_name FROM information_schema.schemata
     WHERE schema_name NOT IN ('pg_catalog', 'information_schema')
       AND schema_name NOT LIKE 'pg_toast%' AND schema_name NOT LIKE 'pg_temp%'
     ORDER BY schema_name`,
  );
  return res.rows.map((r) => r.schema_name);
}

export async function listTables(conn: PgConnection, schema: string): Promise<TableRef[]> {
  const res = await conn.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables
     WHERE table_schema = $1 AND table_type = 'BASE TABLE'
     ORDER BY lower(table_name)`,
    [schema],
  );
  return tableRefs(schema, res.rows.map((r) => r.table_name));
}

export async function listViews(conn: PgConnection, schema: string): Promise<ViewRef[]> {
  const res = await conn.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.views WHERE table_schema = $1 ORDER BY lower(table_name)`,
    [schema],
  );
  return namedRefs(schema, res.rows.map((r) => r.table_name));
}

// A column of the primary key's index counts only among its key columns: the
// INCLUDE columns of a covering key sit in indkey after the first indnkeyatts.
const IS_KEY_COLUMN = `COALESCE(EXISTS (
    SELECT 1 FROM unnest(pk.indkey::int2[]) WITH ORDINALITY AS k(attnum, pos)
    WHERE k.attnum = a.attnum AND k.pos <= pk.indnkeyatts), false)`;

// The column list behind every page read and count, so it is one prepared
// catalog query. `data_type` follows the standard column view, except that a
// user-defined type is named (schema-qualified) instead of "USER-DEFINED".
const STRUCTURE_SQL = `
SELECT a.attname AS name,
  CASE
    WHEN t.typtype = 'd' THEN
      CASE WHEN bt.typelem <> 0 AND bt.typlen = -1 THEN 'ARRAY'
           WHEN bn.nspname = 'pg_catalog' THEN format_type(t.typbasetype, NULL)
           ELSE format('%I.%I', bn.nspname, bt.typname) END
    WHEN t.typelem <> 0 AND t.typlen = -1 THEN 'ARRAY'
    WHEN tn.nspname = 'pg_catalog' THEN format_type(a.atttypid, NULL)
    ELSE format('%I.%I', tn.nspname, t.typname)
  END AS data_type,
  NOT (a.attnotnull OR (t.typtype = 'd' AND t.typnotnull)) AS nullable,
  CASE WHEN a.attgenerated = '' THEN pg_get_expr(d.adbin, d.adrelid) END AS default_value,
  ${IS_KEY_COLUMN} AS is_pk
FROM pg_class c
JOIN pg_namespace n ON n.oid = c.relnamespace
JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
JOIN pg_type t ON t.oid = a.atttypid
JOIN pg_namespace tn ON tn.oid = t.typnamespace
LEFT JOIN pg_type bt ON t.typtype = 'd' AND bt.oid = t.typbasetype
LEFT JOIN pg_namespace bn ON bn.oid = bt.typnamespace
LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
LEFT JOIN pg_index pk ON pk.indrelid = c.oid AND pk.indisprimary
WHERE n.nspname = $1 AND c.relname = $2 AND c.relkind IN ('r', 'v', 'f', 'p', 'm')
ORDER BY a.attnum`;

interface StructureRow {
  name: string;
  data_type: string;
  nullable: boolean;
  default_value: string | null;
  is_pk: boolean;
}

export async function getTableStructure(conn: PgConnection, schema: string, table: string): Promise<ColumnInfo[]> {
  const res = await conn.query<StructureRow>(STRUCTURE_SQL, [schema, table], 'velmora_pg_structure');
  return res.rows.map((r) => ({
    name: r.name,
    dataType: r.data_type,
    nullable: r.nullable,
    isPrimaryKey: r.is_pk,
    defaultValue: r.default_value,
  }));
}

// What a page read or a count needs of the column list: names in column
// order and the key flags. Kept lean because it precedes every page.
const KEY_COLUMNS_SQL = `
SELECT a.attname AS name, ${IS_KEY_COLUMN} AS is_pk
FROM pg_class c
JOIN pg_namespace n ON n.oid = c.relnamespace
JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
LEFT JOIN pg_index pk ON pk.indrelid = c.oid AND pk.indisprimary
WHERE n.nspname = $1 AND c.relname = $2 AND c.relkind IN ('r', 'v', 'f', 'p', 'm')
ORDER BY a.attnum`;

/** The column list as far as paging and filtering read it (`name`, `isPrimaryKey`). */
export async function getPageColumns(conn: PgConnection, schema: string, table: string): Promise<ColumnInfo[]> {
  const res = await conn.query<{ name: string; is_pk: boolean }>(KEY_COLUMNS_SQL, [schema, table], 'velmora_pg_page_columns');
  return res.rows.map((r) => ({
    name: r.name,
    dataType: '',
    nullable: true,
    isPrimaryKey: r.is_pk,
    defaultValue: null,
  }));
}

export async function getSchemaCatalog(conn: PgConnection): Promise<SchemaCatalog> {
  const res = await conn.query<{ table_schema: string; table_name: string; column_name: string; data_type: string }>(
    `SELECT table_schema, table_name, column_name,
       CASE WHEN data_type = 'USER-DEFINED' THEN format('%I.%I', udt_schema, udt_name) ELSE data_type END AS data_type
     FROM information_schema.columns
     WHERE table_schema NOT IN ('pg_catalog', 'information_schema') AND table_schema NOT LIKE 'pg_toast%'
     ORDER BY table_schema, table_name, ordinal_position`,
  );
  const tables = catalogTables(res.rows, (r) => ({
    schema: r.table_schema,
    table: r.table_name,
    column: r.column_name,
    type: r.data_type,
  }));
  return { tables };
}

// ---------------------------------------------------------------------------
// Table description.

export interface SpecColumnRow {
  column_name: string;
  data_type: string;
  udt_name: string;
  character_maximum_length: number | null;
  numeric_precision: number | null;
  numeric_scale: number | null;
  is_nullable: string;
  column_default: string | null;
  /** Schema-qualified name of a user-defined type, domain or array element; null for built-in types. */
  user_type: string | null;
}

/** The type catalog's name for a PostgreSQL type text, else the text upper-cased. */
export function catalogTypeName(typeText: string): string {
  const found = findType('postgres', typeText);
  return found ? found.name : typeText.toUpperCase();
}

export function toColumnSpec(r: SpecColumnRow): ColumnSpec {
  const def = r.column_default ?? null;
  const serial = def !== null && def !== '' && def.toLowerCase().includes('nextval(');
  const dataType = r.data_type;
  const lower = dataType.toLowerCase();
  let type: string;
  let isArray = false;
  let withTimeZone = false;
  let sized = true;
  if (dataType === 'ARRAY') {
    isArray = true;
    const element = r.udt_name.replace(/^_/, '');
    // The catalog spells timestamptz[] as TIMESTAMP: the zone is kept apart, as for a plain column.
    withTimeZone = r.user_type === null && (element === 'timestamptz' || element === 'timetz');
    type = r.user_type ?? catalogTypeName(element);
  } else if (r.user_type !== null) {
    // Enums, domains and extension types keep their own (qualified) name, so DDL built from the table description is valid.
    type = r.user_type;
    sized = false;
  } else if (lower.includes('with time zone')) {
    withTimeZone = true;
    type = lower.startsWith('timestamp') ? 'TIMESTAMP' : 'TIME';
  } else if (lower.includes('without time zone')) {
    type = lower.startsWith('timestamp') ? 'TIMESTAMP' : 'TIME';
  } else {
    type = catalogTypeName(dataType);
  }
  let length: number | null = null;
  let scale: number | null = null;
  if (!isArray && sized) {
    if (r.character_maximum_length !== null && r.character_maximum_length !== undefined) {
      length = Number(r.character_maximum_length);
    } else if ((type === 'NUMERIC' || type === 'DECIMAL') && r.numeric_precision !== null) {
      length = Number(r.numeric_precision);
      scale = r.numeric_scale === null ? null : Number(r.numeric_scale);
    }
  }
  return {
    name: r.column_name,
    originalName: r.column_name,
    type,
    length,
    scale,
    withTimeZone,
    isArray,
    nullable: r.is_nullable === 'YES',
    default: serial ? null : def,
    autoIncrement: serial,
    comment: null,
  };
}

const SPEC_COLUMNS_SQL = `
SELECT c.column_name, c.data_type, c.udt_name, c.character_maximum_length, c.numeric_precision,
  c.numeric_scale, c.is_nullable, c.column_default,
  CASE
    WHEN c.domain_name IS NOT NULL THEN format('%I.%I', c.domain_schema, c.domain_name)
    WHEN c.data_type = 'ARRAY' THEN
      (SELECT format('%I.%I', en.nspname, et.typname)
         FROM pg_type at
         JOIN pg_namespace an ON an.oid = at.typnamespace
         JOIN pg_type et ON et.oid = at.typelem
         JOIN pg_namespace en ON en.oid = et.typnamespace
        WHERE an.nspname = c.udt_schema AND at.typname = c.udt_name AND en.nspname <> 'pg_catalog')
    WHEN c.data_type = 'USER-DEFINED' THEN format('%I.%I', c.udt_schema, c.udt_name)
  END AS user_type
FROM information_schema.columns c
WHERE c.table_schema = $1 AND c.table_name = $2
ORDER BY c.ordinal_position`;

const PRIMARY_KEY_SQL = `
SELECT kcu.column_name
FROM information_schema.table_constraints tc
JOIN information_schema.key_column_usage kcu
  ON kcu.constraint_name = tc.constraint_name AND kcu.table_schema = tc.table_schema
WHERE tc.constraint_type = 'PRIMARY KEY' AND tc.table_schema = $1 AND tc.table_name = $2
ORDER BY kcu.ordinal_position`;

const FOREIGN_KEYS_SQL = `
SELECT con.conname, a.attname AS column_name, ra.attname AS ref_column,
  rc.relname AS ref_table, rn.nspname AS ref_schema, con.confdeltype, con.confupdtype
FROM pg_constraint con
JOIN pg_class c ON c.oid = con.conrelid
JOIN pg_namespace n ON n.oid = c.relnamespace
JOIN pg_class rc ON rc.oid = con.confrelid
JOIN pg_namespace rn ON rn.oid = rc.relnamespace
CROSS JOIN LATERAL generate_subscripts(con.conkey, 1) AS s(i)
JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = con.conkey[s.i]
JOIN pg_attribute ra ON ra.attrelid = con.confrelid AND ra.attnum = con.confkey[s.i]
WHERE con.contype = 'f' AND n.nspname = $1 AND c.relname = $2
ORDER BY con.conname, s.i`;

// Key columns only: INCLUDE columns of a covering index are not part of its key.
const INDEXES_SQL = `
SELECT ic.relname AS index_name, i.indisunique, i.indisprimary, a.attname
FROM pg_index i
JOIN pg_class ic ON ic.oid = i.indexrelid
JOIN pg_class tc ON tc.oid = i.indrelid
JOIN pg_namespace n ON n.oid = tc.relnamespace
CROSS JOIN LATERAL unnest(i.indkey::int2[]) WITH ORDINALITY AS k(attnum, pos)
JOIN pg_attribute a ON a.attrelid = tc.oid AND a.attnum = k.attnum
WHERE n.nspname = $1 AND tc.relname = $2 AND k.pos <= i.indnkeyatts
ORDER BY ic.relname, k.pos`;

const ACTIONS: Record<string, ReferentialAction> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

export function referentialAction(code: string | null | undefined): ReferentialAction {
  return (code && ACTIONS[code]) || 'NO ACTION';
}

interface ForeignKeyRow {
  conname: string;
  column_name: string;
  ref_column: string;
  ref_table: string;
  ref_schema: string;
  confdeltype: string;
  confupdtype: string;
}

function foreignKeysOf(rows: ForeignKeyRow[]): ForeignKeySpec[] {
  return groupForeignKeys(
    rows.map((r) => ({
      key: r.conname,
      name: r.conname,
      column: r.column_name,
      refSchema: r.ref_schema,
      refTable: r.ref_table,
      refColumn: r.ref_column,
      onDelete: referentialAction(r.confdeltype),
      onUpdate: referentialAction(r.confupdtype),
    })),
  );
}

interface IndexRow {
  index_name: string;
  indisunique: boolean;
  indisprimary: boolean;
  attname: string;
}

/** The indexes other than the primary key's, each with its columns in key order. */
export function groupIndexes(rows: IndexRow[]): IndexSpec[] {
  return groupRows<IndexRow, IndexSpec>(
    rows,
    (r) => r.index_name,
    (r) => (r.indisprimary ? null : { name: r.index_name, columns: [], unique: r.indisunique }),
    (index, r) => void index.columns.push(r.attname),
  );
}

const SPEC_READER: TableSpecReader<SpecColumnRow, { column_name: string }, ForeignKeyRow, IndexRow> = {
  column: toColumnSpec,
  keyColumn: (r) => r.column_name,
  foreignKeys: foreignKeysOf,
  indexes: groupIndexes,
};

export async function getTableSpec(conn: PgConnection, schema: string, table: string): Promise<TableSpec> {
  const args = [schema, table];
  const columns = await conn.query<SpecColumnRow>(SPEC_COLUMNS_SQL, args);
  const pk = await conn.query<{ column_name: string }>(PRIMARY_KEY_SQL, args);
  const fks = await conn.query<ForeignKeyRow>(FOREIGN_KEYS_SQL, args);
  const idx = await conn.query<IndexRow>(INDEXES_SQL, args);
  return tableSpecOf(schema, table, { columns: columns.rows, keys: pk.rows, foreignKeys: fks.rows, indexes: idx.rows }, SPEC_READER);
}


/** A text edit of a catalog query that must apply: a changed query fails at load, not silently. */
function swap(sql: string, from: string, to: string): string {
  if (!sql.includes(from)) throw new Error(`catalog query lacks ${from}`);
  return sql.replace(from, to);
}

/**
 * The schema-wide form of a single-table description read: each row names its
 * table (as `spec_table`), the table's condition goes, and rows come by table first.
 */
function schemaWide(sql: string, table: string, firstColumn: string, condition: string, order: string): string {
  const edits = [
    [`SELECT ${firstColumn}`, `SELECT ${table} AS spec_table, ${firstColumn}`],
    [condition, ''],
    [`ORDER BY ${order}`, `ORDER BY ${table}, ${order}`],
  ];
  return edits.reduce((text, [from, to]) => swap(text, from, to), sql);
}

// The same four reads for every table of a schema at once.
const SCHEMA_SPEC_COLUMNS_SQL = schemaWide(SPEC_COLUMNS_SQL, 'c.table_name', 'c.column_name,', 'AND c.table_name = $2', 'c.ordinal_position');
const SCHEMA_PRIMARY_KEY_SQL = schemaWide(PRIMARY_KEY_SQL, 'tc.table_name', 'kcu.column_name', 'AND tc.table_name = $2', 'kcu.ordinal_position');
const SCHEMA_FOREIGN_KEYS_SQL = schemaWide(FOREIGN_KEYS_SQL, 'c.relname', 'con.conname,', 'AND c.relname = $2', 'con.conname, s.i');
const SCHEMA_INDEXES_SQL = schemaWide(INDEXES_SQL, 'tc.relname', 'ic.relname AS index_name,', 'AND tc.relname = $2 ', 'ic.relname, k.pos');

/**
 * The description of every table of a schema, by table name, in four catalog reads
 * whatever the number of tables: a diagram of hundreds of tables waits for
 * four queries instead of four per table.
 */
export async function getSchemaTableSpecs(conn: PgConnection, schema: string): Promise<Map<string, TableSpec>> {
  const args = [schema];
  type Tagged<T> = T & { spec_table: string };
  const [columns, pk, fks, idx] = await Promise.all([
    conn.query<Tagged<SpecColumnRow>>(SCHEMA_SPEC_COLUMNS_SQL, args),
    conn.query<Tagged<{ column_name: string }>>(SCHEMA_PRIMARY_KEY_SQL, args),
    conn.query<Tagged<ForeignKeyRow>>(SCHEMA_FOREIGN_KEYS_SQL, args),
    conn.query<Tagged<IndexRow>>(SCHEMA_INDEXES_SQL, args),
  ]);
  const rows = { columns: columns.rows, keys: pk.rows, foreignKeys: fks.rows, indexes: idx.rows };
  return tableSpecsOf(schema, rows, (r) => r.spec_table, SPEC_READER);
}

/** The primary key's constraint name, which need not be "<table>_pkey" (named so, or the table renamed since). */
export async function getTableSource(conn: PgConnection, schema: string, table: string): Promise<TableSource> {
  const res = await conn.query<{ conname: string }>(
    `SELECT con.conname FROM pg_constraint con
     JOIN pg_class c ON c.oid = con.conrelid
     JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE con.contype = 'p' AND n.nspname = $1 AND c.relname = $2`,
    [schema, table],
  );
  return { primaryKeyName: res.rows[0]?.conname ?? null };
}
