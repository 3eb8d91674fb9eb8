// The view builder's edits of a `ViewModel`, and the mapping of the model to
// canvas nodes and join lines. Pure: no DOM, no store; every edit gives a new
// model, so the tab's model is replaced whole.
import { schemaless } from '../../shared/dialect.js';
import type { EngineId } from '../../shared/engines.js';
import type { FilterGroup, FilterNode } from '../../shared/filter.js';
import type { CatalogColumn, SchemaCatalog, TableSpec } from '../../shared/records.js';
import {
  resolveOutputAliases,
  type JoinType,
  type ViewAggregate,
  type ViewJoin,
  type ViewModel,
  type ViewOutput,
  type ViewTableRef,
} from '../../shared/viewModel.js';

/** The aggregate choices of an output; "" is none. */
export const AGGS: readonly ('' | ViewAggregate)[] = ['', 'COUNT', 'SUM', 'AVG', 'MIN', 'MAX'];

export function emptyViewModel(): ViewModel {
  return { tables: [], joins: [], outputs: [], distinct: false, where: null, groupBy: [], having: null, orderBy: [] };
}

// ---------------------------------------------------------------------------
// Unique names

/**
 * The base id when no element of the model carries it, else the base with the
 * first free "-n" suffix: two tables added within one millisecond, or a table
 * re-added after a removal, never share an id.
 */
export function uniqueId(base: string, taken: Iterable<string>): string {
  const used = new Set(taken);
  if (!used.has(base)) return base;
  let n = 2;
  while (used.has(`${base}-${n}`)) n++;
  return `${base}-${n}`;
}

/** "t" and the table count plus one, or the next number no table of the model uses as its alias. */
export function freeAlias(model: ViewModel): string {
  const used = new Set(model.tables.map((t) => t.alias.toLowerCase()));
  let n = model.tables.length + 1;
  while (used.has(`t${n}`)) n++;
  return `t${n}`;
}

const tableIds = (model: ViewModel): string[] => model.tables.map((t) => t.id);
const joinIds = (model: ViewModel): string[] => model.joins.map((j) => j.id);

// ---------------------------------------------------------------------------
// Tables

export function addTable(model: ViewModel, schema: string, table: string, now: number = Date.now()): ViewModel {
  const ref: ViewTableRef = { id: uniqueId(`vt-${now}`, tableIds(model)), schema, table, alias: freeAlias(model) };
  return { ...model, tables: [...model.tables, ref] };
}

function pruneWhere(node: FilterNode, removedAliases: Set<string>): FilterNode | null {
  if (node.kind === 'condition') {
    const point = node.column.indexOf('.');
    const alias = point >= 0 ? node.column.slice(0, point).toLowerCase() : '';
    return removedAliases.has(alias) ? null : node;
  }
  const children = (node.children ?? [])
    .map((child) => pruneWhere(child, removedAliases))
    .filter((child): child is FilterNode => child !== null);
  return { ...node, children };
}

/**
 * Removes tables together with every join, output, GROUP BY and ORDER BY item
 * of them, and the WHERE conditions that name their aliases: a condition left
 * behind would name an alias the SELECT no longer has.
 */
export function removeTables(model: ViewModel, ids: readonly string[]): ViewModel {
  const gone = new Set(ids);
  if (!model.tables.some((t) => gone.has(t.id))) return model;
  const kept = model.tables.filter((t) => !gone.has(t.id));
  const keptAliases = new Set(kept.map((t) => t.alias.toLowerCase()));
  const removedAliases = new Set(
    model.tables.filter((t) => gone.has(t.id) && !keptAliases.has(t.alias.toLowerCase())).map((t) => t.alias.toLowerCase()),
  );
  return {
    ...model,
    tables: kept,
    joins: model.joins.filter((j) => !gone.has(j.leftId) && !gone.has(j.rightId)),
    outputs: model.outputs.filter((o) => !gone.has(o.tableId)),
    groupBy: model.groupBy.filter((g) => !gone.has(g.tableId)),
    orderBy: model.orderBy.filter((o) => !gone.has(o.tableId)),
    where: model.where ? (pruneWhere(model.where, removedAliases) as FilterGroup) : null,
  };
}

// ---------------------------------------------------------------------------
// Outputs

/**
 * Unticks a column that has a plain output (removing every output of it,
 * aggregated or not), else appends a plain output of it.
 */
export function toggleOutput(model: ViewModel, tableId: string, column: string): ViewModel {
  const ofColumn = (o: ViewOutput): boolean => o.tableId === tableId && o.column === column;
  if (model.outputs.some((o) => ofColumn(o) && o.aggregate === null)) {
    return { ...model, outputs: model.outputs.filter((o) => !ofColumn(o)) };
  }
  const id = uniqueId(`out-${tableId}-${column}`, model.outputs.map((o) => o.id));
  return { ...model, outputs: [...model.outputs, { id, tableId, column, alias: null, aggregate: null }] };
}

export function removeOutput(model: ViewModel, outputId: string): ViewModel {
  return { ...model, outputs: model.outputs.filter((o) => o.id !== outputId) };
}

export function updateOutput(model: ViewModel, outputId: string, patch: Partial<Pick<ViewOutput, 'alias' | 'aggregate'>>): ViewModel {
  return { ...model, outputs: model.outputs.map((o) => (o.id === outputId ? { ...o, ...patch } : o)) };
}

/** Swaps the output with its neighbour above (-1) or below (+1); nothing at either end. */
export function moveOutput(model: ViewModel, index: number, delta: -1 | 1): ViewModel {
  const other = index + delta;
  if (index < 0 || index >= model.outputs.length || other < 0 || other >= model.outputs.length) return model;
  const outputs = [...model.outputs];
  [outputs[index], outputs[other]] = [outputs[other]!, outputs[index]!];
  return { ...model, outputs };
}

/** Ids of the outputs whose display name (case-insensitively) another output also has. */
export function duplicateOutputIds(model: ViewModel): Set<string> {
  const names = resolveOutputAliases(model);
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n.displayName.toLowerCase(), (counts.get(n.displayName.toLowerCase()) ?? 0) + 1);
  return new Set(names.filter((n) => (counts.get(n.displayName.toLowerCase()) ?? 0) > 1).map((n) => n.id));
}

// ---------------------------------------------------------------------------
// Joins

export interface AddJoinResult {
  model: ViewModel;
  joinId: string;
}

/**
 * Appends an INNER join between two tables of the model; null when an argument
 * is empty, both sides are one table, or a join of the same direction already
 * pairs these two columns.
 */
export function addJoin(
  model: ViewModel,
  leftId: string,
  rightId: string,
  leftCol: string,
  rightCol: string,
  now: number = Date.now(),
): AddJoinResult | null {
  if (!leftId || !rightId || !leftCol || !rightCol || leftId === rightId) return null;
  const ids = new Set(tableIds(model));
  if (!ids.has(leftId) || !ids.has(rightId)) return null;
  const duplicate = model.joins.some(
    (j) => j.leftId === leftId && j.rightId === rightId && j.conds.some((c) => c.leftCol === leftCol && c.rightCol === rightCol),
  );
  if (duplicate) return null;
  const join: ViewJoin = { id: uniqueId(`j-${now}`, joinIds(model)), type: 'INNER', leftId, rightId, conds: [{ leftCol, rightCol }] };
  return { model: { ...model, joins: [...model.joins, join] }, joinId: join.id };
}

export function removeJoin(model: ViewModel, joinId: string): ViewModel {
  return { ...model, joins: model.joins.filter((j) => j.id !== joinId) };
}

export function setJoinType(model: ViewModel, joinId: string, type: JoinType): ViewModel {
  return { ...model, joins: model.joins.map((j) => (j.id === joinId ? { ...j, type } : j)) };
}

/**
 * LEFT joins from foreign keys: `specs[i]` describes `model.tables[i]`
 * (null when it could not be read). A key joins its table to the first other
 * model table of the referenced name, unless the two are linked already.
 */
export function autoJoinFk(model: ViewModel, specs: readonly (TableSpec | null)[], now: number = Date.now()): ViewModel {
  if (model.tables.length < 2) return model;
  const joins = [...model.joins];
  const linked = (a: string, b: string): boolean =>
    joins.some((j) => (j.leftId === a && j.rightId === b) || (j.leftId === b && j.rightId === a));
  model.tables.forEach((table, i) => {
    const spec = specs[i];
    if (!spec) return;
    for (const fk of spec.foreignKeys) {
      const other = model.tables.find((t, k) => k !== i && t.table === fk.refTable);
      if (!other || linked(table.id, other.id)) continue;
      joins.push({
        id: uniqueId(`j-fk-${now}-${i}`, joins.map((j) => j.id)),
        type: 'LEFT',
        leftId: table.id,
        rightId: other.id,
        conds: fk.columns.map((col, k) => ({ leftCol: col, rightCol: fk.refColumns[k] ?? '' })),
      });
    }
  });
  return joins.length === model.joins.length ? model : { ...model, joins };
}

// ---------------------------------------------------------------------------
// ORDER BY

/** Adds "alias.column" to ORDER BY for the first table of that alias; the model unchanged when none has it. */
export function addOrderBy(model: ViewModel, choice: string): ViewModel {
  const point = choice.indexOf('.');
  if (point < 0) return model;
  const alias = choice.slice(0, point);
  const column = choice.slice(point + 1);
  const table = model.tables.find((t) => t.alias === alias);
  if (!table || column === '') return model;
  return { ...model, orderBy: [...model.orderBy, { tableId: table.id, column, dir: 'ASC' }] };
}

// ---------------------------------------------------------------------------
// Catalog

/** The catalog columns of a table reference: same name and, except on SQLite, same schema. */
export function catalogColumns(catalog: SchemaCatalog | undefined, engine: EngineId, ref: Pick<ViewTableRef, 'schema' | 'table'>): CatalogColumn[] {
  if (!catalog) return [];
  const found = catalog.tables.find((t) => t.name === ref.table && (schemaless(engine) || t.schema === ref.schema));
  return found ? found.columns : [];
}

export interface FilterColumnInfo {
  name: string;
  type: string;
  nullable: boolean;
}

/** Every catalog column of every model table as "alias.column", for WHERE and ORDER BY. */
export function modelColumns(model: ViewModel, catalog: SchemaCatalog | undefined, engine: EngineId): FilterColumnInfo[] {
  return model.tables.flatMap((t) =>
    catalogColumns(catalog, engine, t).map((c) => ({ name: `${t.alias}.${c.name}`, type: c.type, nullable: true })),
  );
}

// ---------------------------------------------------------------------------
// Canvas records

export interface XY {
  x: number;
  y: number;
}

export interface ViewNodeRecord {
  id: string;
  position: XY;
  alias: string;
  table: string;
  columns: CatalogColumn[];
  outputs: string[];
}

/** Default place of the model's i-th table on the canvas. */
export function defaultNodePosition(index: number): XY {
  return { x: 30 + 240 * index, y: 30 };
}

/** One record per model table, in model order; drawn nodes keep their positions. */
export function viewNodeRecords(
  model: ViewModel,
  catalog: SchemaCatalog | undefined,
  engine: EngineId,
  positions: ReadonlyMap<string, XY>,
): ViewNodeRecord[] {
  return model.tables.map((t, i) => ({
    id: t.id,
    position: positions.get(t.id) ?? defaultNodePosition(i),
    alias: t.alias,
    table: t.table,
    columns: catalogColumns(catalog, engine, t),
    outputs: model.outputs.filter((o) => o.tableId === t.id).map((o) => o.column),
  }));
}

export interface ViewEdgeRecord {
  id: string;
  label: JoinType;
  source: string;
  target: string;
  sourceHandle: string;
  targetHandle: string;
}

/**
 * One line per join with a condition, drawn from the table further left to the
 * other; the first condition's columns give the handles. A join without
 * conditions (a cross join) has no column to bind to and is listed only.
 */
export function viewEdgeRecords(model: ViewModel, positions: ReadonlyMap<string, XY>): ViewEdgeRecord[] {
  const edges: ViewEdgeRecord[] = [];
  for (const join of model.joins) {
    const cond = join.conds[0];
    if (!cond) continue;
    const lx = positions.get(join.leftId)?.x ?? 0;
    const rx = positions.get(join.rightId)?.x ?? 0;
    const swap = rx < lx;
    edges.push({
      id: join.id,
      label: join.type,
      source: swap ? join.rightId : join.leftId,
      target: swap ? join.leftId : join.rightId,
      sourceHandle: `${swap ? cond.rightCol : cond.leftCol}:source`,
      targetHandle: `${swap ? cond.leftCol : cond.rightCol}:target`,
    });
  }
  return edges;
}

/** A handle id less its ":source" / ":target" side. */
export function handleColumn(handleId: string | null | undefined): string {
  return (handleId ?? '').replace(/:(source|target)$/, '');
}

// ---------------------------------------------------------------------------
// Hit tests over measured boxes (the view measures, these decide)

export interface RowBox {
  nodeId: string;
  column: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface ColumnHit {
  nodeId: string;
  column: string;
}

/** The row nearest the pointer vertically, within 4 px above or below and 24 px beside it; the first of equals wins. */
export function nearestRow(rows: readonly RowBox[], x: number, y: number): ColumnHit | null {
  let best: ColumnHit | null = null;
  let bestDistance = Infinity;
  for (const r of rows) {
    if (y < r.top - 4 || y > r.bottom + 4 || x < r.left - 24 || x > r.right + 24) continue;
    const distance = Math.abs(y - (r.top + r.bottom) / 2);
    if (distance < bestDistance && r.nodeId && r.column) {
      bestDistance = distance;
      best = { nodeId: r.nodeId, column: r.column };
    }
  }
  return best;
}

/** How many pieces an edge path of that length is sampled in. */
export function edgeSampleCount(length: number): number {
  return Math.min(240, Math.max(16, Math.round(length / 5)));
}

export interface SampledEdge {
  id: string;
  /** Points along the path, already in screen coordinates. */
  points: readonly XY[];
}

/** The edge with a sampled point nearest the pointer, closer than 20 px. */
export function nearestEdge(edges: readonly SampledEdge[], x: number, y: number): string | null {
  let best: string | null = null;
  let bestDistance = 20;
  for (const edge of edges) {
    for (const p of edge.points) {
      const d = Math.hypot(p.x - x, p.y - y);
      if (d < bestDistance) {
        bestDistance = d;
        best = edge.id;
      }
    }
  }
  return best;
}

/** Where the join-line menu opens: at the pointer, kept 8 px inside the window for its 170 × 76 size. */
export function joinMenuPosition(clientX: number, clientY: number, width: number, height: number): XY {
  return { x: Math.min(clientX, width - 170 - 8), y: Math.min(clientY, height - 76 - 8) };
}
