// The visual view builder's model of a SELECT, the SELECT text generated from
// it, the naming of clashing output columns, and the check of a model against
// a connection's schema catalog.
import { dialectFor } from './dialect.js';
import { sqlDialect, type EngineId, type SqlDialect } from './engines.js';
import { compileNode, paramAdder, type FilterGroup, type FilterNode, type ValueAdder } from './filter.js';
import type { CatalogTable, SchemaCatalog } from './records.js';
import {
  columnCastKeepsMeaning,
  literalCastKeepsMeaning,
  literalKeepsMeaning,
  typedInlineValue,
  valueClass,
  type ViewTypeUse,
} from './viewValues.js';

export const JOIN_TYPES = ['INNER', 'LEFT', 'RIGHT', 'FULL', 'CROSS'] as const;
export type JoinType = (typeof JOIN_TYPES)[number];

export const VIEW_AGGREGATES = ['COUNT', 'SUM', 'AVG', 'MIN', 'MAX'] as const;
export type ViewAggregate = (typeof VIEW_AGGREGATES)[number];

export interface ViewTableRef {
  id: string;
  /** Empty when the source names no schema. */
  schema: string;
  table: string;
  alias: string;
}

export interface JoinCondition {
  leftCol: string;
  rightCol: string;
}

export interface ViewJoin {
  id: string;
  type: JoinType;
  leftId: string;
  rightId: string;
  /** Empty means a cross join. */
  conds: JoinCondition[];
}

export interface ViewOutput {
  id: string;
  tableId: string;
  /** A column name, or "*" for all columns of the table. */
  column: string;
  alias: string | null;
  aggregate: ViewAggregate | null;
}

export interface ViewGroupByItem {
  tableId: string;
  column: string;
}

export interface ViewOrderByItem {
  tableId: string;
  column: string;
  dir: 'ASC' | 'DESC';
}

export interface ViewModel {
  /** The first table starts the FROM clause. */
  tables: ViewTableRef[];
  joins: ViewJoin[];
  /** Empty means SELECT *. */
  outputs: ViewOutput[];
  distinct: boolean;
  /** Conditions name their columns as alias.column. */
  where: FilterGroup | null;
  groupBy: ViewGroupByItem[];
  having: FilterGroup | null;
  orderBy: ViewOrderByItem[];
}

export interface OutputAlias {
  id: string;
  alias: string | null;
  displayName: string;
  /** True when the alias was generated to keep output names apart. */
  auto: boolean;
}

export interface GeneratedSelect {
  sql: string;
  /** Bound values in placeholder order; empty in inline mode. */
  params: string[];
}

export type ViewSelectMode = 'inline' | 'params';

export type ViewResolveResult = { ok: true; model: ViewModel } | { ok: false; reason: string };

const JOINS_BY_DIALECT: Record<SqlDialect, readonly JoinType[]> = {
  sqlite: ['INNER', 'LEFT', 'CROSS'],
  mysql: ['INNER', 'LEFT', 'RIGHT', 'CROSS'],
  postgres: JOIN_TYPES,
  mssql: JOIN_TYPES,
  oracle: JOIN_TYPES,
};

/** The join types the builder offers for a connection's engine. */
export function supportedJoinTypes(engine: EngineId | SqlDialect): JoinType[] {
  return [...JOINS_BY_DIALECT[sqlDialect(engine)]];
}

// ---------------------------------------------------------------------------
// Quoting: SQL Server reads standard double quotes as well (QUOTED_IDENTIFIER
// is on by default), so the generated SELECT uses them there too.

export function quoteId(engine: EngineId | SqlDialect, name: string): string {
  return dialectFor(engine).quoteStandard(name);
}

/** schema.table; the table alone on SQLite and when no schema is known. */
export function qTable(engine: EngineId | SqlDialect, schema: string | null | undefined, table: string): string {
  if (!dialectFor(engine).capabilities.schemas || !schema) return quoteId(engine, table);
  return quoteId(engine, schema) + '.' + quoteId(engine, table);
}

// ---------------------------------------------------------------------------
// Output names

function userAlias(output: ViewOutput): string | null {
  const trimmed = (output.alias ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

function countNames(names: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const name of names) {
    const key = name.toLowerCase();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * One entry per output, in order. Outputs without a user alias whose names
 * would clash get a generated one (table_column, else alias_column, else
 * alias_column_n), so the view's columns stay distinct.
 */
export function resolveOutputAliases(model: ViewModel): OutputAlias[] {
  const tablesById = new Map(model.tables.map((t) => [t.id, t] as const));
  const named = model.outputs.filter((o) => o.column !== '*');
  const preferred = (o: ViewOutput): string => userAlias(o) ?? o.column;
  const preferredCounts = countNames(named.map(preferred));
  const needsAlias = (o: ViewOutput): boolean =>
    o.column !== '*' && userAlias(o) === null && (preferredCounts.get(preferred(o).toLowerCase()) ?? 0) > 1;

  const reserved = new Set(named.filter((o) => !needsAlias(o)).map((o) => preferred(o).toLowerCase()));
  const tableName = (o: ViewOutput): string => tablesById.get(o.tableId)?.table ?? 't';
  const aliasName = (o: ViewOutput): string => tablesById.get(o.tableId)?.alias ?? 't';
  const candidateCounts = countNames(model.outputs.filter(needsAlias).map((o) => `${tableName(o)}_${o.column}`));

  const generated = new Map<ViewOutput, string>();
  for (const output of model.outputs) {
    if (!needsAlias(output)) continue;
    const byTable = `${tableName(output)}_${output.column}`;
    const byAlias = `${aliasName(output)}_${output.column}`;
    let chosen: string;
    if (candidateCounts.get(byTable.toLowerCase()) === 1 && !reserved.has(byTable.toLowerCase())) chosen = byTable;
    else if (!reserved.has(byAlias.toLowerCase())) chosen = byAlias;
    else {
      let n = 2;
      while (reserved.has(`${byAlias}_${n}`.toLowerCase())) n++;
      chosen = `${byAlias}_${n}`;
    }
    reserved.add(chosen.toLowerCase());
    generated.set(output, chosen);
  }

  return model.outputs.map((output) => {
    const name = generated.get(output);
    if (name !== undefined) return { id: output.id, alias: name, displayName: name, auto: true };
    const alias = userAlias(output);
    return { id: output.id, alias, displayName: alias ?? output.column, auto: false };
  });
}

// ---------------------------------------------------------------------------
// SELECT generator

function swapSides(type: JoinType): JoinType {
  if (type === 'LEFT') return 'RIGHT';
  if (type === 'RIGHT') return 'LEFT';
  return type;
}

/** The catalog table a model table names: the same name (any case) and, when it names one, the same schema. */
function catalogTableOf(catalog: SchemaCatalog, table: ViewTableRef): CatalogTable | undefined {
  const name = table.table.toLowerCase();
  const schema = table.schema.toLowerCase();
  return catalog.tables.find((t) => t.name.toLowerCase() === name && (schema === '' || t.schema.toLowerCase() === schema));
}

/** The catalog type of every column of the model's tables, by "alias.column" in lower case. */
function columnTypes(model: ViewModel, catalog: SchemaCatalog | null | undefined): Map<string, string> {
  const types = new Map<string, string>();
  if (!catalog) return types;
  for (const table of model.tables) {
    for (const column of catalogTableOf(catalog, table)?.columns ?? []) {
      types.set(`${table.alias}.${column.name}`.toLowerCase(), column.type);
    }
  }
  return types;
}

/**
 * The model as SELECT text; "params" binds values with placeholders, "inline"
 * writes them into the text by the type the catalog gives their column (a
 * number-looking value stays quoted against a text column). Without a catalog
 * a value that reads as a number is written bare.
 */
export function generateViewSelect(
  engine: EngineId | SqlDialect,
  model: ViewModel,
  mode: ViewSelectMode,
  catalog?: SchemaCatalog | null,
): GeneratedSelect {
  const dialect = sqlDialect(engine);
  if (model.tables.length === 0) return { sql: '', params: [] };

  const q = (name: string): string => quoteId(dialect, name);
  const tablesById = new Map(model.tables.map((t) => [t.id, t] as const));
  const aliasOf = (tableId: string): string => tablesById.get(tableId)?.alias ?? 't';
  const columnRef = (tableId: string, column: string): string =>
    column === '*' ? `${q(aliasOf(tableId))}.*` : `${q(aliasOf(tableId))}.${q(column)}`;
  const tableRef = (table: ViewTableRef): string =>
    qTable(dialect, table.schema, table.table) + (dialect === 'oracle' ? ' ' : ' AS ') + q(table.alias);

  let params: string[] = [];
  let add: ValueAdder;
  if (mode === 'params') ({ params, add } = paramAdder(dialect));
  else {
    const types = columnTypes(model, catalog);
    add = (value, column) =>
      typedInlineValue(dialect, column === undefined ? 'text' : valueClass(dialect, types.get(column.toLowerCase())), value);
  }

  const from = [tableRef(model.tables[0])];
  const included = new Set([model.tables[0].id]);
  const used = new Set<ViewJoin>();
  let grew = true;
  while (grew) {
    grew = false;
    for (const join of model.joins) {
      if (used.has(join)) continue;
      const leftIn = included.has(join.leftId);
      const rightIn = included.has(join.rightId);
      if (leftIn === rightIn) continue;
      const newId = leftIn ? join.rightId : join.leftId;
      const newTable = tablesById.get(newId);
      if (!newTable) continue;
      const type = newId === join.leftId ? swapSides(join.type) : join.type;
      if (type === 'CROSS' || join.conds.length === 0) {
        from.push(`CROSS JOIN ${tableRef(newTable)}`);
      } else {
        const on = join.conds
          .map((c) => `${columnRef(join.leftId, c.leftCol)} = ${columnRef(join.rightId, c.rightCol)}`)
          .join(' AND ');
        from.push(`${type} JOIN ${tableRef(newTable)} ON ${on}`);
      }
      used.add(join);
      included.add(newId);
      grew = true;
    }
  }
  for (const table of model.tables) {
    if (included.has(table.id)) continue;
    from.push(`CROSS JOIN ${tableRef(table)}`);
    included.add(table.id);
  }

  const aliases = resolveOutputAliases(model);
  const selectList =
    model.outputs.length === 0
      ? '*'
      : model.outputs
          .map((output, i) => {
            let item: string;
            if (output.aggregate === 'COUNT' && output.column === '*') item = 'COUNT(*)';
            else if (output.aggregate) item = `${output.aggregate}(${columnRef(output.tableId, output.column)})`;
            else item = columnRef(output.tableId, output.column);
            const alias = aliases[i].alias;
            return alias === null ? item : `${item} AS ${q(alias)}`;
          })
          .join(', ');

  const quoteDotted = (text: string): string =>
    text
      .split('.')
      .map((piece) => (piece === '*' ? piece : q(piece)))
      .join('.');
  const where = model.where ? compileNode(dialect, model.where, null, quoteDotted, add) : undefined;

  let groupItems = model.groupBy.map((g) => columnRef(g.tableId, g.column));
  if (groupItems.length === 0 && model.outputs.some((o) => o.aggregate)) {
    groupItems = model.outputs.filter((o) => !o.aggregate).map((o) => columnRef(o.tableId, o.column));
  }

  const having = model.having ? compileNode(dialect, model.having, null, (text) => text, add) : undefined;
  const orderItems = model.orderBy.map((o) => `${columnRef(o.tableId, o.column)} ${o.dir}`);

  let sql = `SELECT ${model.distinct ? 'DISTINCT ' : ''}${selectList}\nFROM ${from.join('\n  ')}`;
  if (where) sql += `\nWHERE ${where}`;
  if (groupItems.length > 0) sql += `\nGROUP BY ${groupItems.join(', ')}`;
  if (having) sql += `\nHAVING ${having}`;
  if (orderItems.length > 0) sql += `\nORDER BY ${orderItems.join(', ')}`;
  return { sql, params };
}

// ---------------------------------------------------------------------------
// Catalog check

function whereConditions(node: FilterNode, into: string[]): string[] {
  if (node.kind === 'group') for (const child of node.children ?? []) whereConditions(child, into);
  else into.push(node.column);
  return into;
}

/** What a parsed view's text wrote that depends on column types, for `resolveViewModel` to check. */
export interface ParsedTypeUses {
  engine: EngineId;
  uses: readonly ViewTypeUse[];
}

function shownLiteral(literal: NonNullable<ViewTypeUse['literal']>): string {
  if (literal.kind === 'string') return `'${literal.value.replace(/'/g, "''")}'`;
  return literal.kind === 'boolean' ? literal.value.toUpperCase() : literal.value;
}

/** Why a literal or cast of the view's text would mean something else once the model is generated again; null when none. */
function typeUseReason(parsed: ParsedTypeUses, types: ReadonlyMap<string, string>): string | null {
  for (const use of parsed.uses) {
    const type = types.get(use.column.toLowerCase());
    if (type === undefined) return `WHERE column "${use.column}" isn't in the catalog`;
    for (const cast of use.columnCasts) {
      if (!columnCastKeepsMeaning(cast, type)) return `cast of column "${use.column}" to ${cast}`;
    }
    const literal = use.literal;
    if (!literal) continue;
    for (const cast of literal.casts) {
      if (!literalCastKeepsMeaning(cast, type)) return `value cast to ${cast} for column "${use.column}" (${type})`;
    }
    if (!literalKeepsMeaning(valueClass(parsed.engine, type), literal)) {
      return `${shownLiteral(literal)} compared with column "${use.column}" (${type})`;
    }
  }
  return null;
}

/**
 * Matches the model's tables to the catalog (ignoring case), takes the
 * catalog's spelling of their names, and checks that every column the model
 * uses exists. HAVING is not checked. A parsed view's literals and casts are
 * checked against their columns' types, so that the model generated again
 * means what the view's text meant.
 */
export function resolveViewModel(model: ViewModel, catalog: SchemaCatalog, parsed?: ParsedTypeUses): ViewResolveResult {
  const columnsByAlias = new Map<string, Set<string>>();
  const tables: ViewTableRef[] = [];
  for (const table of model.tables) {
    const found = catalogTableOf(catalog, table);
    if (!found) return { ok: false, reason: `references table "${table.table}" which isn't in this connection` };
    tables.push({ ...table, table: found.name, schema: found.schema });
    columnsByAlias.set(table.alias.toLowerCase(), new Set(found.columns.map((c) => c.name.toLowerCase())));
  }

  const aliasOf = new Map(model.tables.map((t) => [t.id, t.alias] as const));
  const hasColumn = (alias: string | undefined, column: string): boolean =>
    column === '*' || (alias !== undefined && (columnsByAlias.get(alias.toLowerCase())?.has(column.toLowerCase()) ?? false));
  const inTable = (tableId: string, column: string): boolean => hasColumn(aliasOf.get(tableId), column);

  for (const output of model.outputs) {
    if (!inTable(output.tableId, output.column)) return { ok: false, reason: `column "${output.column}" isn't in the catalog` };
  }
  for (const join of model.joins) {
    for (const cond of join.conds) {
      if (!inTable(join.leftId, cond.leftCol) || !inTable(join.rightId, cond.rightCol)) {
        return { ok: false, reason: "a join column isn't in the catalog" };
      }
    }
  }
  for (const item of model.groupBy) {
    if (!inTable(item.tableId, item.column)) return { ok: false, reason: `GROUP BY column "${item.column}" isn't in the catalog` };
  }
  for (const item of model.orderBy) {
    if (!inTable(item.tableId, item.column)) return { ok: false, reason: `ORDER BY column "${item.column}" isn't in the catalog` };
  }
  for (const text of model.where ? whereConditions(model.where, []) : []) {
    const point = text.indexOf('.');
    const found = point >= 0 && hasColumn(text.slice(0, point), text.slice(point + 1));
    if (!found) return { ok: false, reason: `WHERE column "${text}" isn't in the catalog` };
  }
  if (parsed) {
    const reason = typeUseReason(parsed, columnTypes(model, catalog));
    if (reason) return { ok: false, reason };
  }

  return { ok: true, model: { ...model, tables } };
}
