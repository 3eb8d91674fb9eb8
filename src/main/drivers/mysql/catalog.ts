// Databases, tables, views, the completion catalog and the table description, all
// read from information_schema.
import { groupForeignKeys } from '../catalogRows.js';
import { parseTypeString } from '../../../shared/index.js';
import type { ColumnSpec, ForeignKeySpec, IndexSpec, SchemaCatalog, TableRef, TableSource, TableSpec, ViewRef } from '../driver.js';
import { columnDefinitionsOf } from '../../../shared/mysqlColumnText.js';
import { catalogTables, groupRows, namedAction, namedRefs, tableRefs, tableSpecOf, tableSpecsOf, type TableSpecReader } from '../catalogRows.js';
import { catalogText, catalogTextOrNull, catalogValue, compareNames } from '../rows.js';
import { qtable, type MysqlConnection } from './connection.js';

/**
 * Leaves out the four system schemas by name, and the server does the sorting.
 */
export async function listSchemas(db: MysqlConnection): Promise<string[]> {
  const rows = await db.catalogRows(
    'SELECT schema_name FROM information_schema.schemata ' +
      "WHERE schema_name NOT IN ('mysql','information_schema','performance_schema','sys') ORDER BY schema_name",
  );
  return rows.map((r) => catalogText(r, 'schema_name'));
}

/**
 * Views and MariaDB sequences are stored in information_schema.tables as well, each under its own
 * table_type, so the type filter is what keeps them out of this list.
 */
export async function listTables(db: MysqlConnection, schema: string): Promise<TableRef[]> {
  // An empty schema stands for the connection's own database. The resolved name, not the argument,
  // goes into both the query and the returned refs.
  const name = db.schemaName(schema);
  // MariaDB reports a table WITH SYSTEM VERSIONING under a type of its own; it is a base table all the same.
  const rows = await db.catalogRows(
    'SELECT table_name FROM information_schema.tables ' +
      "WHERE table_schema = ? AND table_type IN ('BASE TABLE', 'SYSTEM VERSIONED')",
    [name],
  );
  // The query has no ORDER BY; the order comes from compareNames, so tables and views sort by the
  // same rule.
  return tableRefs(name, rows.map((r) => catalogText(r, 'table_name')), compareNames);
}

/**
 * Works like listTables, but reads the views table, so no type filter is needed.
 */
export async function listViews(db: MysqlConnection, schema: string): Promise<ViewRef[]> {
  const name = db.schemaName(schema);
  const rows = await db.catalogRows('SELECT table_name FROM information_schema.views WHERE table_schema = ?', [name]);
  return namedRefs(name, rows.map((r) => catalogText(r, 'table_name')), compareNames);
}

/**
 * Reads information_schema.columns, which covers views as well as tables, so one query supplies
 * both for completion. Sorting by table and then by ordinal position keeps a table's rows together
 * and its columns in declared order.
 */
export async function getSchemaCatalog(db: MysqlConnection): Promise<SchemaCatalog> {
  const rows = await db.catalogRows(
    'SELECT table_schema, table_name, column_name, column_type FROM information_schema.columns ' +
      'WHERE table_schema = ? ORDER BY table_name, ordinal_position',
    [db.schemaName('')],
  );
  const tables = catalogTables(rows, (r) => ({
    schema: catalogText(r, 'table_schema'),
    table: catalogText(r, 'table_name'),
    column: catalogText(r, 'column_name'),
    type: catalogText(r, 'column_type'),
  }));
  return { tables };
}

/**
 * A column's default as SQL text. MariaDB writes a nullable column without a
 * default as the text NULL (a string default comes quoted), which means the
 * same as no default.
 */
function columnDefault(row: Record<string, unknown>): string | null {
  // The comparison is with the bare word, so a MariaDB string default that spells NULL still
  // counts as a default, since it arrives with its quotes.
  const text = catalogTextOrNull(row, 'column_default');
  return text === 'NULL' ? null : text;
}

/**
 * Turns one information_schema.columns row into the editable description. For example,
 * decimal(10,2) becomes type DECIMAL with length 10 and scale 2, and the parts the parser leaves
 * undefined become null or false so that the fields are present for every column.
 */
function columnSpec(row: Record<string, unknown>): ColumnSpec {
  const name = catalogText(row, 'column_name');
  const generated = generatedOf(row);
  // The server writes ENUM and SET members as literals, a backslash doubled.
  const parsed = parseTypeString(catalogText(row, 'column_type'), { backslashEscapes: true });
  // The name goes in twice: a column just read has not been renamed, so originalName equals name.
  // The generated entry is added only for computed columns; for a plain one the key is absent, not
  // null.
  return {
    name,
    originalName: name,
    type: parsed.type,
    length: parsed.length ?? null,
    scale: parsed.scale ?? null,
    enumValues: parsed.enumValues ?? null,
    unsigned: parsed.unsigned ?? false,
    zerofill: parsed.zerofill ?? false,
    nullable: catalogText(row, 'is_nullable') === 'YES',
    default: columnDefault(row),
    autoIncrement: catalogText(row, 'extra').toLowerCase().includes('auto_increment'),
    comment: null,
    ...(generated ? { generated } : {}),
  };
}

/** A computed column's expression and kind; null for a plain column. */
function generatedOf(row: Record<string, unknown>): ColumnSpec['generated'] {
  // The kind word must be followed by a space and GENERATED, so MySQL's DEFAULT_GENERATED, which
  // marks an expression default, does not match. Upper-casing first makes the test independent of
  // the server's letter case.
  const kind = /\b(VIRTUAL|STORED|PERSISTENT) GENERATED\b/.exec(catalogText(row, 'extra').toUpperCase());
  const expression = catalogTextOrNull(row, 'generation_expression');
  // Both signs are required: the kind in extra and a non-empty expression. With either one missing
  // the column counts as plain.
  if (!kind || expression === null || expression === '') return null;
  // PERSISTENT is MariaDB's older word for STORED, so everything but VIRTUAL counts as stored.
  return { expression, stored: kind[1] !== 'VIRTUAL' };
}

/**
 * The catalog gives one row per column of a key, and rows with the same constraint name are folded
 * into one entry. For a key on (py, px) referring to (x, y), the rows py to x and px to y become
 * columns [py, px] and refColumns [x, y]. The rows must belong to a single table, because the name
 * alone is the grouping key, and must arrive in ordinal order.
 */
function foreignKeysOf(rows: Record<string, unknown>[]): ForeignKeySpec[] {
  return groupForeignKeys(
    rows.map((r) => ({
      key: catalogText(r, 'constraint_name'),
      name: catalogText(r, 'constraint_name'),
      column: catalogText(r, 'column_name'),
      refSchema: catalogTextOrNull(r, 'referenced_table_schema'),
      refTable: catalogText(r, 'referenced_table_name'),
      refColumn: catalogText(r, 'referenced_column_name'),
      onDelete: namedAction(catalogText(r, 'delete_rule')),
      onUpdate: namedAction(catalogText(r, 'update_rule')),
    })),
  );
}

/**
 * Builds one entry per index name, adding a column for each row, so the column order is the row
 * order and the queries must sort by seq_in_index. Two rows named ix_price_u, for price and then
 * u, give columns [price, u]. The catalog states the opposite of unique: non_unique is 0 for a
 * unique index.
 */
function groupIndexes(rows: Record<string, unknown>[]): IndexSpec[] {
  // A functional key part (MySQL 8) has no column name; an index made only
  // of such parts has no columns to edit and is left out, as expression parts are.
  return groupRows<Record<string, unknown>, IndexSpec>(
    rows.filter((r) => catalogTextOrNull(r, 'column_name') !== null),
    (r) => catalogText(r, 'index_name'),
    (r) => ({ name: catalogText(r, 'index_name'), columns: [], unique: Number(catalogValue(r, 'non_unique')) === 0 }),
    (index, r) => void index.columns.push(catalogText(r, 'column_name')),
  );
}

/**
 * The four kinds of catalog row share this loose shape, so the compiler does not check that a
 * query selects the columns its reader asks for.
 */
type Row = Record<string, unknown>;

/**
 * Shared by the single-table and whole-schema reads, which is what keeps their descriptions alike.
 * A column newly read by one of these functions has to be added to the select lists of both.
 */
const SPEC_READER: TableSpecReader<Row, Row, Row, Row> = {
  column: columnSpec,
  keyColumn: (r) => catalogText(r, 'column_name'),
  foreignKeys: foreignKeysOf,
  indexes: groupIndexes,
};

/**
 * Runs four reads one after another, for columns, primary key, foreign keys and other indexes, and
 * leaves the assembly to tableSpecOf. A table that does not exist matches no rows and is not
 * reported as an error here.
 */
export async function getTableSpec(db: MysqlConnection, schema: string, table: string): Promise<TableSpec> {
  const name = db.schemaName(schema);
  const args = [name, table];
  const columnRows = await db.catalogRows(
    'SELECT column_name, column_type, is_nullable, column_default, extra, generation_expression FROM information_schema.columns ' +
      'WHERE table_schema = ? AND table_name = ? ORDER BY ordinal_position',
    args,
  );
  // MySQL and MariaDB always name the primary key's index PRIMARY, so its columns can be picked
  // out by that name. Sorting by seq_in_index gives key order, which may differ from the order of
  // the columns in the table.
  const keyRows = await db.catalogRows(
    'SELECT column_name FROM information_schema.statistics ' +
      "WHERE table_schema = ? AND table_name = ? AND index_name = 'PRIMARY' ORDER BY seq_in_index",
    args,
  );
  // key_column_usage holds the column pairs and referential_constraints the delete and update
  // rules, so the two are joined. The first also lists primary and unique key columns; these have
  // no referenced table, and the IS NOT NULL test drops them.
  const fkRows = await db.catalogRows(
    'SELECT k.constraint_name AS constraint_name, k.column_name AS column_name, ' +
      'k.referenced_table_schema AS referenced_table_schema, k.referenced_table_name AS referenced_table_name, ' +
      'k.referenced_column_name AS referenced_column_name, r.delete_rule AS delete_rule, r.update_rule AS update_rule ' +
      'FROM information_schema.key_column_usage k JOIN information_schema.referential_constraints r ' +
      'ON r.constraint_name = k.constraint_name AND r.constraint_schema = k.constraint_schema ' +
      'WHERE k.table_schema = ? AND k.table_name = ? AND k.referenced_table_name IS NOT NULL ' +
      'ORDER BY k.constraint_name, k.ordinal_position',
    args,
  );
  // The complement of the primary key read, so that key is not reported a second time as an index.
  const indexRows = await db.catalogRows(
    'SELECT index_name, non_unique, column_name FROM information_schema.statistics ' +
      "WHERE table_schema = ? AND table_name = ? AND index_name <> 'PRIMARY' ORDER BY index_name, seq_in_index",
    args,
  );
  return tableSpecOf(name, table, { columns: columnRows, keys: keyRows, foreignKeys: fkRows, indexes: indexRows }, SPEC_READER);
}

/**
 * The description of every table of a schema, by table name, in four catalog reads
 * whatever the number of tables (the same reads as a single table's description,
 * each row naming its table).
 */
export async function getSchemaTableSpecs(db: MysqlConnection, schema: string): Promise<Map<string, TableSpec>> {
  const name = db.schemaName(schema);
  const args = [name];
  // The result names are matched to the queries by position, so the two orders must change
  // together. If one read fails, the whole call rejects and no partial map is returned. Each query
  // sorts by table name first and then as the single-table read does, which keeps key and index
  // columns in sequence within a table. The foreign key join also compares table names, so that
  // two tables using the same constraint name do not pick up each other's rules.
  const [columnRows, keyRows, fkRows, indexRows] = await Promise.all([
    db.catalogRows(
      'SELECT table_name, column_name, column_type, is_nullable, column_default, extra, generation_expression FROM information_schema.columns ' +
        'WHERE table_schema = ? ORDER BY table_name, ordinal_position',
      args,
    ),
    db.catalogRows(
      'SELECT table_name, column_name FROM information_schema.statistics ' +
        "WHERE table_schema = ? AND index_name = 'PRIMARY' ORDER BY table_name, seq_in_index",
      args,
    ),
    db.catalogRows(
      'SELECT k.table_name AS table_name, k.constraint_name AS constraint_name, k.column_name AS column_name, ' +
        'k.referenced_table_schema AS referenced_table_schema, k.referenced_table_name AS referenced_table_name, ' +
        'k.referenced_column_name AS referenced_column_name, r.delete_rule AS delete_rule, r.update_rule AS update_rule ' +
        'FROM information_schema.key_column_usage k JOIN information_schema.referential_constraints r ' +
        'ON r.constraint_name = k.constraint_name AND r.constraint_schema = k.constraint_schema ' +
        'AND r.table_name = k.table_name ' +
        'WHERE k.table_schema = ? AND k.referenced_table_name IS NOT NULL ' +
        'ORDER BY k.table_name, k.constraint_name, k.ordinal_position',
      args,
    ),
    db.catalogRows(
      'SELECT table_name, index_name, non_unique, column_name FROM information_schema.statistics ' +
        "WHERE table_schema = ? AND index_name <> 'PRIMARY' ORDER BY table_name, index_name, seq_in_index",
      args,
    ),
  ]);
  const rows = { columns: columnRows, keys: keyRows, foreignKeys: fkRows, indexes: indexRows };
  // The callback tells which table a row belongs to, which is why all four queries select
  // table_name as well.
  return tableSpecsOf(name, rows, (r) => catalogText(r, 'table_name'), SPEC_READER);
}

/** The field of a SHOW CREATE row that holds the statement, by its label in any letter case. */
export function showCreateText(row: Record<string, unknown> | undefined, label: string): string | null {
  // An empty result has no first row, so a missing row is accepted and gives null, like a missing
  // field.
  if (!row) return null;
  // Only the row's keys are lower-cased, so the label must be passed in lower case: 'create table'
  // finds a field called Create Table.
  const key = Object.keys(row).find((k) => k.toLowerCase() === label);
  const value = key === undefined ? null : row[key];
  if (value === null || value === undefined) return null;
  // The statement may arrive as bytes instead of a string, in which case it is decoded as UTF-8.
  return Buffer.isBuffer(value) ? value.toString('utf8') : String(value);
}

/** Each column's definition as SHOW CREATE TABLE prints it, which CHANGE COLUMN carries over. */
export async function getTableSource(db: MysqlConnection, schema: string, table: string): Promise<TableSource> {
  // A table name is an identifier and cannot be bound to a placeholder as the values in the other
  // queries are, so qtable writes it into the statement.
  const rows = await db.catalogRows(`SHOW CREATE TABLE ${qtable(db.schemaName(schema), table)}`);
  // When the row has no such field, as for a view, whose statement comes under Create View, the
  // parser gets an empty string instead of null.
  return { columnDefinitions: columnDefinitionsOf(showCreateText(rows[0], 'create table') ?? '') };
}
