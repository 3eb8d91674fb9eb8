// The frames the engines' catalog reads share: records built from rows that
// each carry one part (a column of a table, of an index), rows grouped per
// table, object names turned into references in the engine's name order, the
// table description from its four reads, routine signatures from parameter
// rows, foreign keys from their column rows, and foreign-key rules named in words.
import type {
  CatalogTable,
  ColumnSpec,
  ForeignKeySpec,
  IndexSpec,
  ReferentialAction,
  TableRef,
  TableSpec,
  ViewRef,
} from '../../shared/records.js';

/**
 * Records from catalog rows that each carry one part of them: `start` makes
 * the record from the first row of a key (null leaves that key out), `add`
 * adds every row's part, the first one's included. Records come in the order
 * their keys first appear.
 */
export function groupRows<R, T>(
  rows: Iterable<R>,
  keyOf: (row: R) => string,
  start: (row: R) => T | null,
  add: (record: T, row: R) => void,
): T[] {
  const byKey = new Map<string, T | null>();
  const records: T[] = [];
  for (const row of rows) {
    const key = keyOf(row);
    let record = byKey.get(key);
    if (record === undefined) {
      record = start(row);
      byKey.set(key, record);
      if (record !== null) records.push(record);
    }
    if (record !== null) add(record, row);
  }
  return records;
}

/** Rows by a key they carry (their table's name), each list in row order. */
export function rowsBy<R>(rows: Iterable<R>, keyOf: (row: R) => string): Map<string, R[]> {
  const out = new Map<string, R[]>();
  for (const row of rows) {
    const key = keyOf(row);
    const list = out.get(key);
    if (list) list.push(row);
    else out.set(key, [row]);
  }
  return out;
}

/** One column of the completion catalog as a catalog row gives it. */
export interface CatalogColumnRow {
  schema: string;
  table: string;
  column: string;
  type: string;
}

/** The completion catalog's tables from one row per column, in row order; null leaves a row out. */
export function catalogTables<R>(rows: readonly R[], read: (row: R) => CatalogColumnRow | null): CatalogTable[] {
  const columns = rows.map(read).filter((c): c is CatalogColumnRow => c !== null);
  return groupRows<CatalogColumnRow, CatalogTable>(
    columns,
    // A name may hold a dot: the key keeps schema and table apart.
    (c) => `${c.schema}\u0000${c.table}`,
    (c) => ({ schema: c.schema, name: c.table, columns: [] }),
    (table, c) => void table.columns.push({ name: c.column, type: c.type }),
  );
}

/** References to the named objects of a schema, sorted by `order`; in the given order without one. */
export function namedRefs(schema: string, names: readonly string[], order?: (a: string, b: string) => number): ViewRef[] {
  const sorted = order ? [...names].sort(order) : names;
  return sorted.map((name) => ({ schema, name }));
}

/** References to the tables of a schema, sorted as `namedRefs` sorts them. */
export function tableRefs(schema: string, names: readonly string[], order?: (a: string, b: string) => number): TableRef[] {
  return namedRefs(schema, names, order).map((ref) => ({ ...ref, type: 'table' }));
}

/** The four catalog reads behind a table description: columns, primary key, foreign keys, indexes. */
export interface TableSpecRows<C, K, F, I> {
  columns: C[];
  keys: K[];
  foreignKeys: F[];
  indexes: I[];
}

/** What an engine makes of its description rows. */
export interface TableSpecReader<C, K, F, I> {
  column(row: C): ColumnSpec;
  /** The column of one primary-key row, the rows in key order. */
  keyColumn(row: K): string;
  foreignKeys(rows: F[]): ForeignKeySpec[];
  indexes(rows: I[]): IndexSpec[];
}

/** One table's description from its four catalog reads. */
export function tableSpecOf<C, K, F, I>(
  schema: string,
  table: string,
  rows: TableSpecRows<C, K, F, I>,
  reader: TableSpecReader<C, K, F, I>,
): TableSpec {
  return {
    schema,
    name: table,
    originalName: table,
    columns: rows.columns.map((r) => reader.column(r)),
    primaryKey: rows.keys.map((r) => reader.keyColumn(r)),
    foreignKeys: reader.foreignKeys(rows.foreignKeys),
    indexes: reader.indexes(rows.indexes),
    comment: null,
  };
}

/**
 * Every table's description from the same four reads over a whole schema,
 * each row naming its table: by table name, in the order of the column rows.
 */
export function tableSpecsOf<C, K, F, I>(
  schema: string,
  rows: TableSpecRows<C, K, F, I>,
  tableOf: (row: C | K | F | I) => string,
  // The rows decide the types: a reader of the single-table rows reads the tagged ones too.
  reader: NoInfer<TableSpecReader<C, K, F, I>>,
): Map<string, TableSpec> {
  const keys = rowsBy(rows.keys, tableOf);
  const foreignKeys = rowsBy(rows.foreignKeys, tableOf);
  const indexes = rowsBy(rows.indexes, tableOf);
  const specs = new Map<string, TableSpec>();
  for (const [table, columns] of rowsBy(rows.columns, tableOf)) {
    const own = { columns, keys: keys.get(table) ?? [], foreignKeys: foreignKeys.get(table) ?? [], indexes: indexes.get(table) ?? [] };
    specs.set(table, tableSpecOf(schema, table, own, reader));
  }
  return specs;
}

const ACTIONS: readonly ReferentialAction[] = ['NO ACTION', 'RESTRICT', 'CASCADE', 'SET NULL', 'SET DEFAULT'];

/** A foreign key's ON DELETE or ON UPDATE rule as a catalog names it in words; NO ACTION for anything else. */
export function namedAction(text: string | null | undefined): ReferentialAction {
  const upper = (text ?? '').trim().toUpperCase();
  return ACTIONS.find((a) => a === upper) ?? 'NO ACTION';
}

/** One parameter row of a routine as the catalog lists it. */
export interface RoutineParameterRow {
  routine: string;
  /** 0 for a function's return value, else the parameter's place. */
  position: number;
  /** The parameter as the signature shows it; null leaves the row out. */
  parameter: string | null;
  type: string;
}

export interface RoutineSignatures {
  /** "(a IN NUMBER, b OUT VARCHAR2)": the parameters in row order; "()" without any. */
  signature(routine: string): string;
  returns(routine: string): string | undefined;
}

/** Signatures and return types of a schema's routines from one row per parameter. */
export function routineSignatures<R>(rows: readonly R[], read: (row: R) => RoutineParameterRow): RoutineSignatures {
  const parts = rows.map(read);
  const returns = new Map(parts.filter((p) => p.position === 0).map((p) => [p.routine, p.type]));
  const parameters = rowsBy(
    parts.filter((p) => p.position !== 0 && p.parameter !== null),
    (p) => p.routine,
  );
  return {
    signature: (routine) => `(${(parameters.get(routine) ?? []).map((p) => p.parameter).join(', ')})`,
    returns: (routine) => returns.get(routine),
  };
}

/** One column of a foreign key as the catalogs list them: one row per column, in key order. */
export interface ForeignKeyColumnRow {
  /** What the rows of one key share: its name, or the engine's own key number. */
  key: string;
  name: string | null;
  column: string;
  refSchema: string | null;
  refTable: string;
  /** Null where the catalog leaves the referenced column to the target's primary key. */
  refColumn: string | null;
  onDelete: ForeignKeySpec['onDelete'];
  onUpdate: ForeignKeySpec['onUpdate'];
}

/** Foreign keys from their column rows, in the order the keys first appear. */
export function groupForeignKeys(rows: readonly ForeignKeyColumnRow[]): ForeignKeySpec[] {
  const byKey = new Map<string, ForeignKeySpec>();
  for (const r of rows) {
    let fk = byKey.get(r.key);
    if (!fk) {
      fk = {
        name: r.name,
        columns: [],
        refSchema: r.refSchema,
        refTable: r.refTable,
        refColumns: [],
        onDelete: r.onDelete,
        onUpdate: r.onUpdate,
      };
      byKey.set(r.key, fk);
    }
    fk.columns.push(r.column);
    if (r.refColumn !== null) fk.refColumns.push(r.refColumn);
  }
  return [...byKey.values()];
}
