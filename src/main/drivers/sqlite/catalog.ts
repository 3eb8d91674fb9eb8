// Tables, views, columns and table descriptions from sqlite_master and the table pragmas.
import { groupForeignKeys } from '../catalogRows.js';
import { parseTypeString } from '../../../shared/index.js';
import type {
  ColumnInfo,
  ColumnSpec,
  ForeignKeySpec,
  IndexSpec,
  SchemaCatalog,
  StoredObject,
  TableRef,
  TableSource,
  TableSpec,
  ViewRef,
} from '../../../shared/records.js';
import { namedAction, namedRefs, tableRefs } from '../catalogRows.js';
import { catalogRows, type StatementCache } from './connection.js';

/**
 * The schema name put on the tables and views returned here; the functions take no schema
 * argument.
 */
export const SCHEMA = 'main';

// "_" is a LIKE wildcard: escape it so only names beginning "sqlite_" are internal.
const NOT_INTERNAL = "name NOT LIKE 'sqlite\\_%' ESCAPE '\\'";

interface TableInfoRow {
  cid: number;
  name: string;
  type: string | null;
  notnull: number;
  /**
   * The default as SQL text, so a string default still has its quotes; null when none is declared.
   */
  dflt_value: string | null;
  /**
   * 0 for a column outside the primary key, otherwise its position in the key counted from 1.
   */
  pk: number;
}

interface ForeignKeyRow {
  id: number;
  seq: number;
  table: string;
  from: string;
  /**
   * Null when the REFERENCES clause names no parent column.
   */
  to: string | null;
  on_update: string | null;
  on_delete: string | null;
}

export interface IndexListRow {
  seq: number;
  name: string;
  unique: number;
  /**
   * 'c' for an index made by CREATE INDEX, 'u' for one behind a UNIQUE constraint, 'pk' for one
   * behind a primary key.
   */
  origin: string;
  partial: number;
}

interface IndexInfoRow {
  seqno: number;
  cid: number;
  /**
   * Null where the index part is an expression rather than a column.
   */
  name: string | null;
}

/**
 * `types` and `order` become part of the SQL text itself, so callers pass fixed fragments with the
 * quotes included, such as "'table', 'view'", and never a value from outside.
 */
function namesOfType(cache: StatementCache, types: string, order: string): string[] {
  const rows = catalogRows(cache, `SELECT name FROM sqlite_master WHERE type IN (${types}) AND ${NOT_INTERNAL} ORDER BY ${order}`);
  return rows.map((r) => String(r.name));
}

export function listTables(cache: StatementCache): TableRef[] {
  return tableRefs(SCHEMA, namesOfType(cache, "'table'", 'name COLLATE NOCASE'));
}

export function listViews(cache: StatementCache): ViewRef[] {
  return namedRefs(SCHEMA, namesOfType(cache, "'view'", 'name COLLATE NOCASE'));
}

export function tableInfo(cache: StatementCache, table: string): TableInfoRow[] {
  return catalogRows(cache, 'SELECT * FROM pragma_table_info(?)', [table]) as unknown as TableInfoRow[];
}

export function getTableStructure(cache: StatementCache, table: string): ColumnInfo[] {
  // `||` catches both null and an empty type. BLOB matches the affinity SQLite gives a column
  // declared without a type.
  return tableInfo(cache, table).map((c) => ({
    name: c.name,
    dataType: c.type || 'BLOB',
    nullable: c.notnull === 0,
    isPrimaryKey: c.pk > 0,
    defaultValue: c.dflt_value ?? null,
  }));
}

export function getSchemaCatalog(cache: StatementCache): SchemaCatalog {
  const names = namesOfType(cache, "'table', 'view'", 'name');
  return {
    tables: names.map((name) => ({
      schema: SCHEMA,
      name,
      columns: catalogColumns(cache, name),
    })),
  };
}

/**
 * A view whose tables were dropped or renamed cannot be described; it stays in
 * the catalog without columns rather than failing the catalog of the whole file.
 */
function catalogColumns(cache: StatementCache, name: string): { name: string; type: string }[] {
  let info: TableInfoRow[];
  // `getTableStructure` has no such catch, so asking for the structure of the same broken view
  // fails for its caller.
  try {
    info = tableInfo(cache, name);
  } catch {
    return [];
  }
  return info.map((c) => ({ name: c.name, type: c.type || 'BLOB' }));
}

/**
 * Includes the indexes SQLite makes itself for UNIQUE and primary key constraints; callers tell
 * them apart by `origin`.
 */
export function indexList(cache: StatementCache, table: string): IndexListRow[] {
  return catalogRows(cache, 'SELECT * FROM pragma_index_list(?)', [table]) as unknown as IndexListRow[];
}

/** Key column names of an index; expression parts have no name and are left out. */
export function indexColumns(cache: StatementCache, index: string): string[] {
  const rows = catalogRows(cache, 'SELECT * FROM pragma_index_info(?)', [index]) as unknown as IndexInfoRow[];
  // Copied first because sort works in place and would reorder the array that was handed over. An
  // index on (lower(code), price) has the names null and 'price' and gives ['price'].
  return rows
    .slice()
    .sort((a, b) => a.seqno - b.seqno)
    .flatMap((r) => (r.name == null ? [] : [r.name]));
}

/**
 * The names come in key order, not column order: for columns a, b with PRIMARY KEY (b, a), `pk` is
 * 2 for a and 1 for b, giving ['b', 'a'].
 */
function primaryKeyOf(columns: TableInfoRow[]): string[] {
  return columns
    .filter((c) => c.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((c) => c.name);
}

function foreignKeys(cache: StatementCache, table: string): ForeignKeySpec[] {
  const rows = catalogRows(cache, 'SELECT * FROM pragma_foreign_key_list(?)', [table]) as unknown as ForeignKeyRow[];
  const keys = groupForeignKeys(
    rows.map((row) => ({
      key: String(row.id),
      name: null,
      column: row.from,
      refSchema: null,
      refTable: row.table,
      refColumn: row.to ?? null,
      onDelete: namedAction(row.on_delete),
      onUpdate: namedAction(row.on_update),
    })),
  );
  // "REFERENCES parent" without columns means the parent's primary key.
  for (const fk of keys) {
    // Fewer parent columns than own columns shows that the clause left them out. The list is
    // replaced whole by the parent's key in key order, and is empty when the parent table does not
    // exist.
    if (fk.refColumns.length < fk.columns.length) fk.refColumns = primaryKeyOf(tableInfo(cache, fk.refTable));
  }
  return keys;
}

function createIndexes(cache: StatementCache, table: string): IndexSpec[] {
  // Only indexes from CREATE INDEX are kept; the others belong to constraints and come with the
  // table itself.
  return indexList(cache, table)
    .filter((ix) => ix.origin === 'c')
    .map((ix) => ({ name: ix.name, columns: indexColumns(cache, ix.name), unique: ix.unique === 1 }));
}

export function getTableSpec(cache: StatementCache, table: string): TableSpec {
  const created = catalogRows(cache, "SELECT sql FROM sqlite_master WHERE type='table' AND name = ?", [table]);
  const createSql = created.length > 0 && typeof created[0].sql === 'string' ? created[0].sql : '';
  const isAutoincrement = /autoincrement/i.test(createSql);
  const info = tableInfo(cache, table);
  const primaryKey = primaryKeyOf(info);
  const columns: ColumnSpec[] = info.map((c) => {
    const declared = c.type || '';
    // TEXT stands in only for parsing a column without a type; `declared` stays empty, so the
    // integer check below still sees what was written. DECIMAL(10,2) gives length 10 and scale 2.
    const parsed = parseTypeString(declared || 'TEXT');
    return {
      name: c.name,
      originalName: c.name,
      type: parsed.type.toUpperCase(),
      length: parsed.length ?? null,
      scale: parsed.scale ?? null,
      nullable: c.notnull === 0,
      default: c.dflt_value ?? null,
      autoIncrement:
        isAutoincrement && primaryKey.length === 1 && primaryKey[0] === c.name && /int/i.test(declared),
      comment: null,
    };
  });
  return {
    schema: SCHEMA,
    name: table,
    originalName: table,
    columns,
    primaryKey,
    foreignKeys: foreignKeys(cache, table),
    indexes: createIndexes(cache, table),
    comment: null,
  };
}

/**
 * The table's CREATE text and every index, trigger and view of the file as
 * stored, in the file's own order: a table rebuild drops some of them and
 * re-creates them from this text.
 */
export function getTableSource(cache: StatementCache, table: string): TableSource {
  const created = catalogRows(cache, "SELECT sql FROM sqlite_master WHERE type='table' AND name = ?", [table]);
  // Indexes behind constraints have no stored text and return with the CREATE TABLE, so the null
  // check leaves them out. Objects of other tables are included, each with the table it belongs
  // to.
  const objects = catalogRows(
    cache,
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('index', 'trigger', 'view') AND sql IS NOT NULL ORDER BY rowid",
  ).map((r): StoredObject => ({ type: r.type as StoredObject['type'], name: String(r.name), table: String(r.tbl_name), sql: String(r.sql) }));
  // Null tells the caller that no table of this name has a CREATE text.
  return { createSql: typeof created[0]?.sql === 'string' ? created[0].sql : null, objects };
}
