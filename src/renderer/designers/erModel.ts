// The ER diagram's model side: node sizes, the layered automatic layout, the
// merge with a saved layout, the foreign-key lines, the search, the image
// geometry and the requests that add or drop a key. Pure: no DOM, no store.
import { schemaless } from '../../shared/dialect.js';
import { Graph, layout } from '@dagrejs/dagre';
import type { DbApi, DdlRequest, ErLayout, ErModel, ErPoint, ErTable } from '../../shared/ipc.js';
import type { ForeignKeySpec, ReferentialAction, TableSpec } from '../../shared/records.js';

/** Every table node is drawn this wide (px). */
export const ER_NODE_WIDTH = 230;
/** The head with the table name, and one column row (px); the node's CSS uses the same figures. */
export const ER_HEAD_HEIGHT = 32;
export const ER_ROW_HEIGHT = 22;
/** Below this zoom the column rows are too small to read and the nodes draw their name alone. */
export const ER_DETAIL_ZOOM = 0.45;
/** Padding below the last row (px). */
export const ER_BODY_PADDING = 4;

export const FK_ACTIONS: readonly ReferentialAction[] = ['NO ACTION', 'RESTRICT', 'CASCADE', 'SET NULL', 'SET DEFAULT'];

/** Above this many tables the layout ranks with the quicker ranker. */
export const ER_QUICK_RANKER_FROM = 150;

/** The canvas of a 1280 × 800 window beside the side bars: what a diagram should fit in at a readable zoom. */
export const ER_FIT_AREA = { width: 820, height: 640 };
/** Space left around the tables when the view is fitted (px on screen). */
export const ER_FIT_MARGIN = 40;
/** The lowest zoom of the canvas, unless a diagram needs less to fit whole. */
export const ER_MIN_ZOOM = 0.1;

/** A collapsed table is its head alone; a table without columns shows one "(no columns)" row. */
export function erNodeHeight(columnCount: number, collapsed: boolean): number {
  if (collapsed) return ER_HEAD_HEIGHT;
  return ER_HEAD_HEIGHT + Math.max(1, columnCount) * ER_ROW_HEIGHT + ER_BODY_PADDING;
}

export type Positions = Record<string, ErPoint>;

/** The place of the i-th table while it has no position: a grid of six columns. */
export function gridPosition(index: number): ErPoint {
  return { x: 40 + 260 * (index % 6), y: 40 + 220 * Math.floor(index / 6) };
}

/** True when a key points into the diagram's own schema (SQLite keys name no schema). */
function refersToSchema(fk: ForeignKeySpec, schema: string): boolean {
  return fk.refSchema === null || fk.refSchema === '' || fk.refSchema === schema;
}

/**
 * Left-to-right layered layout: each table stands left of the tables it
 * references. Self-references and repeated pairs add no layout edge.
 */
export function autoLayout(model: ErModel, collapsed: ReadonlySet<string>): Positions {
  const g = new Graph();
  // The default ranker gives the tightest picture but takes most of the layout's
  // time on big schemas (about 0.4 s of 0.6 s at 300 tables); past that size the
  // quicker one keeps opening the diagram fast.
  const ranker = model.tables.length > ER_QUICK_RANKER_FROM ? 'tight-tree' : 'network-simplex';
  g.setGraph({ rankdir: 'LR', nodesep: 40, ranksep: 90, marginx: 20, marginy: 20, ranker });
  g.setDefaultEdgeLabel(() => ({}));
  const names = new Set(model.tables.map((t) => t.name));
  for (const t of model.tables) {
    g.setNode(t.name, { width: ER_NODE_WIDTH, height: erNodeHeight(t.columns.length, collapsed.has(t.name)) });
  }
  for (const t of model.tables) {
    for (const fk of t.foreignKeys) {
      if (fk.refTable === t.name || !names.has(fk.refTable) || !refersToSchema(fk, model.schema)) continue;
      if (g.hasEdge(t.name, fk.refTable)) continue;
      g.setEdge(t.name, fk.refTable);
    }
  }
  layout(g);
  const out: Positions = {};
  for (const t of model.tables) {
    const n = g.node(t.name) as { x?: number; y?: number; width: number; height: number } | undefined;
    if (!n || typeof n.x !== 'number' || typeof n.y !== 'number') continue;
    out[t.name] = { x: Math.round(n.x - n.width / 2), y: Math.round(n.y - n.height / 2) };
  }
  return wrapTallRanks(model, out, collapsed);
}

/** The zoom at which a picture of that size fits the nominal canvas, its margin kept. */
function fitZoomOf(bounds: Rect | null): number {
  if (!bounds) return 1;
  return Math.min(
    (ER_FIT_AREA.width - 2 * ER_FIT_MARGIN) / Math.max(1, bounds.width),
    (ER_FIT_AREA.height - 2 * ER_FIT_MARGIN) / Math.max(1, bounds.height),
  );
}

/**
 * A rank of many tables stacks them into one column far taller than any
 * window: fitted whole, a schema of hundreds of tables cannot be read. Such
 * ranks are wrapped into several columns of at most m tables (m chosen so
 * that the picture fits the nominal canvas at the highest zoom), still rank
 * by rank from left to right, so referencing tables stay left of the tables
 * they reference. A layout already readable at its fit is left as it is.
 */
function wrapTallRanks(model: ErModel, laid: Positions, collapsed: ReadonlySet<string>): Positions {
  const bounds = tablesBounds(model.tables, laid, collapsed);
  const asLaid = fitZoomOf(bounds);
  if (asLaid >= ER_DETAIL_ZOOM) return laid;
  const ranks = new Map<number, ErTable[]>();
  for (const t of model.tables) {
    const p = laid[t.name];
    if (!p) continue;
    ranks.set(p.x, [...(ranks.get(p.x) ?? []), t]);
  }
  const columns = [...ranks.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([, tables]) => tables.sort((a, b) => laid[a.name]!.y - laid[b.name]!.y));
  const tallest = Math.max(...columns.map((c) => c.length));

  const place = (rows: number): Positions => {
    const out: Positions = {};
    let x = 20;
    for (const rank of columns) {
      for (let start = 0; start < rank.length; start += rows) {
        let y = 20;
        for (const t of rank.slice(start, start + rows)) {
          out[t.name] = { x, y };
          y += erNodeHeight(t.columns.length, collapsed.has(t.name)) + 24;
        }
        x += ER_NODE_WIDTH + 24;
      }
      // Ranks stand further apart than the columns of one rank.
      x += 56;
    }
    return out;
  };

  let best = laid;
  let bestZoom = asLaid;
  let lastColumns = -1;
  for (let rows = tallest; rows >= 1; rows--) {
    const count = columns.reduce((n, rank) => n + Math.ceil(rank.length / rows), 0);
    if (count === lastColumns) continue;
    lastColumns = count;
    const placed = place(rows);
    const zoom = fitZoomOf(tablesBounds(model.tables, placed, collapsed));
    if (zoom > bestZoom) {
      best = placed;
      bestZoom = zoom;
    }
  }
  return best;
}

/**
 * Positions after a load: the given ones for tables that have one, the
 * automatic layout for the rest (run over the whole model so the newcomers
 * find their rank), and nothing for names no longer in the model.
 */
export function mergePositions(model: ErModel, known: Positions, collapsed: ReadonlySet<string>): Positions {
  const out: Positions = {};
  const missing = model.tables.filter((t) => !Object.prototype.hasOwnProperty.call(known, t.name));
  const auto = missing.length > 0 ? autoLayout(model, collapsed) : {};
  for (const t of model.tables) {
    const p = Object.prototype.hasOwnProperty.call(known, t.name) ? known[t.name] : auto[t.name];
    if (p) out[t.name] = { x: p.x, y: p.y };
  }
  return out;
}

/** A saved layout as read back; anything malformed counts as no layout. */
export function readLayout(saved: ErLayout | null | undefined): { positions: Positions; collapsed: Set<string> } {
  const positions: Positions = {};
  const raw = saved && typeof saved === 'object' && saved.positions && typeof saved.positions === 'object' ? saved.positions : {};
  for (const [name, p] of Object.entries(raw)) {
    if (p && Number.isFinite(p.x) && Number.isFinite(p.y)) positions[name] = { x: p.x, y: p.y };
  }
  const collapsed = new Set(Array.isArray(saved?.collapsed) ? saved!.collapsed.filter((n) => typeof n === 'string') : []);
  return { positions, collapsed };
}

// ---------------------------------------------------------------------------
// Foreign-key lines

export interface ErEdgeData extends Record<string, unknown> {
  childTable: string;
  fkName: string | null;
  fkIndex: number;
}

export interface ErEdgeRecord {
  id: string;
  source: string;
  target: string;
  label: string;
  data: ErEdgeData;
}


/**
 * One line per key whose referenced table is a table of this schema, a key to
 * its own table included. A key into another schema is not drawn, even where
 * this schema has a table of the same name.
 */
export function erEdgeRecords(model: ErModel): ErEdgeRecord[] {
  const names = new Set(model.tables.map((t) => t.name));
  const edges: ErEdgeRecord[] = [];
  const seen = new Set<string>();
  for (const t of model.tables) {
    t.foreignKeys.forEach((fk, index) => {
      if (!names.has(fk.refTable) || !refersToSchema(fk, model.schema)) return;
      let id = `fk:${t.name}:${fk.name ?? index}:${fk.columns[0] ?? ''}`;
      // Keys with one name on one table (only an odd catalog gives them) still need apart ids.
      if (seen.has(id)) id = `${id}:${index}`;
      seen.add(id);
      edges.push({
        id,
        source: t.name,
        target: fk.refTable,
        label: `${fk.columns[0] ?? ''} → ${fk.refColumns[0] ?? ''}`,
        data: { childTable: t.name, fkName: fk.name, fkIndex: index },
      });
    });
  }
  return edges;
}

/** The loop of a key from a table to itself: out of the head's right side, over the table and into its left side. */
export function selfLoopPath(sourceX: number, sourceY: number, targetX: number, targetY: number): { path: string; labelX: number; labelY: number } {
  const reach = 24;
  // Clear of the node's top (half a head above the handles), with room for the label inside an image's margin.
  const top = Math.min(sourceY, targetY) - ER_HEAD_HEIGHT / 2 - 18;
  const right = sourceX + reach;
  const left = targetX - reach;
  const path = `M ${sourceX} ${sourceY} L ${right} ${sourceY} L ${right} ${top} L ${left} ${top} L ${left} ${targetY} L ${targetX} ${targetY}`;
  return { path, labelX: (sourceX + targetX) / 2, labelY: top };
}

// ---------------------------------------------------------------------------
// Reading a diagram

export type DiagramApi = Pick<DbApi, 'getErModel' | 'loadErLayout'>;

export type DiagramRead = { error: string } | { model: ErModel; positions: Positions; collapsed: Set<string> };

/**
 * The model of a schema merged with its places: the current ones when
 * `keep` gives them (a refresh), else the saved layout. Null when the tab
 * shows another connection or schema by the time an answer arrives, so that
 * one schema's places never land in another's diagram (and are saved there).
 */
export async function readDiagram(
  api: DiagramApi,
  connectionId: string,
  schema: string,
  keep: { positions: Positions; collapsed: ReadonlySet<string> } | null,
  stillShown: () => boolean,
): Promise<DiagramRead | null> {
  const asked = performance.now();
  const reply = await Promise.resolve()
    .then(() => api.getErModel(connectionId, schema))
    .catch((e: unknown) => ({ ok: false as const, error: String(e) }));
  performance.measure('er-model-read', { start: asked, end: performance.now() });
  if (!stillShown()) return null;
  if (!reply.ok) return { error: reply.error };
  let saved: ReturnType<typeof readLayout> = { positions: {}, collapsed: new Set() };
  if (!keep) {
    const layout = await Promise.resolve()
      .then(() => api.loadErLayout(connectionId, schema))
      .catch(() => null);
    if (!stillShown()) return null;
    if (layout && layout.ok) saved = readLayout(layout.data);
  }
  const collapsed = keep ? new Set(keep.collapsed) : saved.collapsed;
  // Timed under a name of its own so that a profile (or the benchmark) can read its share.
  const t0 = performance.now();
  const positions = mergePositions(reply.data, keep ? { ...keep.positions } : saved.positions, collapsed);
  performance.measure('er-layout', { start: t0, end: performance.now() });
  return { model: reply.data, positions, collapsed };
}

// ---------------------------------------------------------------------------
// Search

export function searchMatches(model: ErModel | null, text: string): string[] {
  const needle = text.trim().toLowerCase();
  if (!model || needle === '') return [];
  return model.tables.filter((t) => t.name.toLowerCase().includes(needle)).map((t) => t.name);
}

/** The centre the view moves to when a matched table is focused. */
export function focusPoint(p: ErPoint): ErPoint {
  return { x: p.x + 115, y: p.y + 60 };
}

// ---------------------------------------------------------------------------
// Image export

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ExportGeometry {
  width: number;
  height: number;
  x: number;
  y: number;
  zoom: number;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Image size and viewport for the nodes' bounding box: 40 px margin, size and zoom limited. */
export function exportGeometry(bounds: Rect): ExportGeometry {
  const margin = 40;
  const width = clamp(Math.round(bounds.width + 2 * margin), 400, 4096);
  const height = clamp(Math.round(bounds.height + 2 * margin), 300, 4096);
  const fit = Math.min((width - 2 * margin) / Math.max(1, bounds.width), (height - 2 * margin) / Math.max(1, bounds.height));
  const zoom = clamp(fit, 0.2, 2);
  const x = (width - bounds.width * zoom) / 2 - bounds.x * zoom;
  const y = (height - bounds.height * zoom) / 2 - bounds.y * zoom;
  return { width, height, x, y, zoom };
}

/** The name's type size when zoomed out: as large as fits the node's width, for short names up to 64 px. */
export function farNameSize(name: string): number {
  return Math.round(Math.min(64, Math.max(26, (ER_NODE_WIDTH - 30) / (0.6 * Math.max(1, name.length)))));
}

export function exportFileName(schema: string | null | undefined, format: 'png' | 'svg'): string {
  return `er_${schema ? schema : 'diagram'}.${format}`;
}

/** The bounding box of laid-out tables, from their positions and drawn sizes. */
export function tablesBounds(tables: readonly ErTable[], positions: Positions, collapsed: ReadonlySet<string>): Rect | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const t of tables) {
    const p = positions[t.name];
    if (!p) continue;
    minX = Math.min(minX, p.x);
    minY = Math.min(minY, p.y);
    maxX = Math.max(maxX, p.x + ER_NODE_WIDTH);
    maxY = Math.max(maxY, p.y + erNodeHeight(t.columns.length, collapsed.has(t.name)));
  }
  if (!Number.isFinite(minX)) return null;
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

// ---------------------------------------------------------------------------
// Foreign-key requests

export interface FkDraft {
  childTable: string;
  childCol: string;
  parentTable: string;
  parentCol: string;
}

export function defaultFkName(draft: FkDraft): string {
  return `fk_${draft.childTable}_${draft.childCol}`;
}

/** The alter request that adds the drafted key to the child table's description as read. */
export function addFkRequest(
  connectionId: string,
  engine: string,
  schema: string,
  spec: TableSpec,
  draft: FkDraft,
  name: string,
  onDelete: ReferentialAction,
  onUpdate: ReferentialAction,
): DdlRequest {
  const trimmed = name.trim();
  const key: ForeignKeySpec = {
    name: trimmed === '' ? null : trimmed,
    columns: [draft.childCol],
    refSchema: schemaless(engine) ? null : schema,
    refTable: draft.parentTable,
    refColumns: [draft.parentCol],
    onDelete,
    onUpdate,
  };
  return { connectionId, mode: 'alter', spec: { ...spec, foreignKeys: [...spec.foreignKeys, key] }, original: spec };
}

/**
 * The alter request that drops the line's key: every key of its name, or the
 * key at its index when it has none; null when that leaves out nothing.
 */
export function dropFkRequest(connectionId: string, spec: TableSpec, data: ErEdgeData): DdlRequest | null {
  const kept =
    data.fkName !== null
      ? spec.foreignKeys.filter((fk) => fk.name !== data.fkName)
      : spec.foreignKeys.filter((_, i) => i !== data.fkIndex);
  if (kept.length === spec.foreignKeys.length) return null;
  return { connectionId, mode: 'alter', spec: { ...spec, foreignKeys: kept }, original: spec };
}

/** Where the diagram's context menu opens: at the pointer, kept inside the window. */
export function erMenuPosition(x: number, y: number, width: number, height: number): ErPoint {
  return { x: Math.min(x, width - 200), y: Math.min(y, height - 120) };
}
