// The ER diagram of one schema: tables and their foreign keys, laid out
// automatically and kept where the user leaves them; keys are added by
// dragging between columns and dropped from the line's menu, always after a
// preview of the statements.
import { schemaless } from '../../shared/dialect.js';
import {
  Background,
  BaseEdge,
  ConnectionLineType,
  ConnectionMode,
  Controls,
  Handle,
  MarkerType,
  MiniMap,
  Panel,
  Position,
  ReactFlow,
  ReactFlowProvider,
  getViewportForBounds,
  useReactFlow,
  useViewportStore,
  useUpdateNodeInternals,
  type Connection,
  type Edge,
  type EdgeProps,
  type FinalConnectionState,
  type Node,
  type NodeChangeset,
  type NodeProps,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { toPng, toSvg } from 'html-to-image';
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactElement } from 'react';
import type { DdlPreview } from '../../shared/engines.js';
import type { DdlRequest, ErColumn, ErModel, ObjectOpRequest } from '../../shared/ipc.js';
import type { ReferentialAction } from '../../shared/records.js';
import { useStore } from '../store/index.js';
import type { EngineId } from '../../shared/engines.js';
import { UNKNOWN_ENGINE, useActiveTab } from '../workbench/hooks.js';
import { IconExportImage, IconFit, IconLayout, IconNew, IconRefresh, IconReset, IconSearchGo } from '../workbench/icons.js';
import { pointerOf } from './canvasHits.js';
import { edgeAt } from './canvasHits.js';
import './designers.css';
import {
  addFkRequest,
  autoLayout,
  ER_DETAIL_ZOOM,
  ER_ROW_HEIGHT,
  defaultFkName,
  dropFkRequest,
  ER_FIT_MARGIN,
  ER_MIN_ZOOM,
  ER_NODE_WIDTH,
  erEdgeRecords,
  erNodeHeight,
  erMenuPosition,
  exportFileName,
  exportGeometry,
  farNameSize,
  FK_ACTIONS,
  focusPoint,
  gridPosition,
  readDiagram,
  searchMatches,
  selfLoopPath,
  tablesBounds,
  type ErEdgeData,
  type FkDraft,
  type Positions,
} from './erModel.js';
import { handleColumn, nearestRow, type RowBox } from './viewBuilderModel.js';

/**
 * What React Flow hands to each table node. The name is also the node's id, so onToggleCollapse,
 * the stored places and the collapsed set all speak of a table by this one string. React Flow
 * wants node data to be an open record, hence the base type.
 */
export interface ErTableNodeData extends Record<string, unknown> {
  name: string;
  columns: ErColumn[];
  collapsed: boolean;
  matched: boolean;
  onToggleCollapse: (name: string) => void;
}

type ErNode = Node<ErTableNodeData, 'table'>;
type ErEdge = Edge<ErEdgeData>;

/**
 * Shared by the row markup and the hit test in erColumnAt, which finds rows by this class; the two
 * must stay the same or drops onto a row find nothing.
 */
const ER_ROW_CLASS = 'vb-er-row';
/**
 * Used on the menu and the dialogs, whose backdrops close on click: without it a click inside them
 * would bubble up and close them.
 */
const swallow = (e: { stopPropagation(): void }): void => e.stopPropagation();

/**
 * True while the diagram is drawn too small to read its column rows: the
 * nodes then draw their name alone over a plain body of the same size, so a
 * pan of hundreds of tables repaints a few hundred boxes, not thousands of rows.
 */
const ErFarContext = createContext(false);

/**
 * Draws one of three bodies under the same header: none when collapsed, a plain box with the name
 * when far, or the column rows. The far box is as high as the rows would be, with at least one row
 * for a table without columns, so crossing the zoom threshold moves nothing. The two header
 * handles exist in all three cases, which is why the lines attach to them. A row's handles are
 * named after its column, as in "id:source".
 */
function ErTableNodeView({ data }: NodeProps<ErNode>): ReactElement {
  const far = useContext(ErFarContext);
  return (
    <div className={`vb-ernode${data.matched ? ' matched' : ''}${data.collapsed ? ' collapsed' : ''}${far ? ' far' : ''}`}>
      <div className="vb-ernode-head" title="Drag to move — double-click to edit table">
        <Handle type="target" position={Position.Left} id="__node:target" />
        <span className="vb-ernode-name">{far && !data.collapsed ? '' : data.name}</span>
        <button
          type="button"
          className="vb-er-collapse nodrag"
          title={data.collapsed ? 'Expand columns' : 'Collapse columns'}
          onPointerDown={swallow}
          onMouseDown={swallow}
          onClick={(e) => {
            e.stopPropagation();
            data.onToggleCollapse(data.name);
          }}
        >
          {data.collapsed ? '▸' : '▾'}
        </button>
        <Handle type="source" position={Position.Right} id="__node:source" />
      </div>
      {!data.collapsed && far && (
        <div className="vb-ernode-rows vb-ernode-far" style={{ height: `${Math.max(1, data.columns.length) * ER_ROW_HEIGHT}px` }}>
          <span className="vb-ernode-far-name" style={{ fontSize: `${farNameSize(data.name)}px` }}>
            {data.name}
          </span>
        </div>
      )}
      {!data.collapsed && !far && (
        <div className="vb-ernode-rows nodrag nopan">
          {data.columns.length === 0 ? (
            <div className="vb-er-row vb-dim">(no columns)</div>
          ) : (
            data.columns.map((c) => (
              <div key={c.name} className={`${ER_ROW_CLASS}${c.isPrimaryKey ? ' pk' : ''}`} title={`${c.name} ${c.type}${c.nullable ? '' : ' NOT NULL'}`}>
                <Handle type="target" position={Position.Left} id={`${c.name}:target`} />
                <span className="vb-er-mark">{c.isPrimaryKey ? '🔑' : c.isForeignKey ? '◇' : ''}</span>
                <span className={`vb-er-name${c.nullable ? '' : ' notnull'}`}>{c.name}</span>
                <span className="vb-er-type">{c.type}</span>
                <Handle type="source" position={Position.Right} id={`${c.name}:source`} />
              </div>
            ))
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Kept outside the component so that the object stays the same between renders; React Flow expects
 * that of its type maps. The memo skips tables whose props did not change, while a change of
 * ErFarContext still reaches each node, since context passes through memo.
 */
const nodeTypes = { table: memo(ErTableNodeView) };

/** A key from a table to itself: a loop over the table with its label on top (a step line would be a stub). */
function SelfLoopEdge(props: EdgeProps<ErEdge>): ReactElement {
  // Both ends lie on the same header, the source on its right side and the target on its left, so
  // the path has to be led around the table. The rest of the props are passed on to keep the look
  // of the other lines.
  const { path, labelX, labelY } = selfLoopPath(props.sourceX, props.sourceY, props.targetX, props.targetY);
  return (
    <BaseEdge
      path={path}
      labelX={labelX}
      labelY={labelY}
      label={props.label}
      labelStyle={props.labelStyle}
      labelShowBg={props.labelShowBg}
      labelBgStyle={props.labelBgStyle}
      markerEnd={props.markerEnd}
      style={props.style}
    />
  );
}

/**
 * Only the loop is our own; the 'step' and 'smoothstep' types that the edges also use are built
 * into React Flow.
 */
const edgeTypes = { selfLoop: SelfLoopEdge };

/**
 * The callback runs before its frame is painted, so code that needs a finished paint behind it
 * waits for two of these in a row.
 */
const nextFrame = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => done()));

/** The column row of an ER node under the pointer, with the builder's tolerances. */
function erColumnAt(root: ParentNode, x: number, y: number): { nodeId: string; column: string } | null {
  // Rows are measured in window coordinates, with pan and zoom already applied, so they compare
  // directly with the pointer. Collapsed and far tables draw no column rows and therefore offer
  // nothing to hit.
  const rows: RowBox[] = [];
  root.querySelectorAll<HTMLElement>(`.${ER_ROW_CLASS}`).forEach((row) => {
    const nodeId = row.closest<HTMLElement>('.react-flow__node')?.dataset.id ?? '';
    // The first handle in a row is its target one, with an id such as "customer_id:target"; the
    // column name is taken from that id and not from the visible text.
    const handle = row.querySelector<HTMLElement>('.react-flow__handle')?.dataset.handleid ?? '';
    const r = row.getBoundingClientRect();
    rows.push({ nodeId, column: handleColumn(handle), top: r.top, bottom: r.bottom, left: r.left, right: r.right });
  });
  return nearestRow(rows, x, y);
}

/**
 * A change waiting for the user's consent. The kind says which of the two request types req holds;
 * the compiler does not tie them together, so whoever builds one must set both to match. The
 * targetName is what the user has to type when the preview turns out destructive.
 */
interface ConfirmAction {
  title: string;
  kind: 'ddl' | 'objectOp';
  req: DdlRequest | ObjectOpRequest;
  targetName: string;
}

/**
 * The open context menu and what it was opened on. An edge is kept by id only and looked up again
 * when its command runs, so a line that has gone by then is simply not found.
 */
type ErMenu = { x: number; y: number; kind: 'node'; table: string } | { x: number; y: number; kind: 'edge'; edgeId: string };

/**
 * Settles the tab and the engine first, so that the inner component can count on a known engine.
 * The provider has to wrap it because the inner component itself calls useReactFlow and the other
 * store hooks, which work only below a provider.
 */
export function ErDiagram(): ReactElement {
  const tab = useActiveTab();
  const engine = useStore((s) => s.engineOf(tab?.kind === 'erdiagram' ? tab.connectionId : null));
  if (!tab || tab.kind !== 'erdiagram') return <div className="vb-placeholder">No diagram.</div>;
  if (engine === null) return <div className="vb-placeholder">{UNKNOWN_ENGINE}</div>;
  return (
    <ReactFlowProvider>
      <ErDiagramInner engine={engine} />
    </ReactFlowProvider>
  );
}

/**
 * Holds all state of the shown diagram. loadModel fills model, positions and collapsed; nodes and
 * edges are derived from these and never edited directly. A drag comes back through onNodesChange
 * into positions and on to scheduleSave. Key and table changes pass through a draft or menu into
 * confirm, and an applied change ends in a reload. The same instance can serve one diagram after
 * another, so an effect resets it when the connection or schema changes.
 */
function ErDiagramInner({ engine }: { engine: EngineId }): ReactElement {
  const tab = useActiveTab();
  const connectionId = tab?.kind === 'erdiagram' ? tab.connectionId : null;
  // Stays null when the tab names no schema; loading, saving and the designers then do nothing.
  const schema = tab?.kind === 'erdiagram' ? (tab.erSchema ?? null) : null;
  const dark = useStore((s) => s.theme) !== 'light';
  const flow = useReactFlow<ErNode, ErEdge>();
  const updateNodeInternals = useUpdateNodeInternals();

  // Null until a load succeeds, and the canvas is mounted only when it is set. A failed refresh
  // leaves the old model in place, so its error shows above the diagram instead of replacing it.
  const [model, setModel] = useState<ErModel | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Keyed by table name. A table without an entry is still drawn, at the grid place for its index.
  const [positions, setPositions] = useState<Positions>({});
  const [collapsed, setCollapsed] = useState<Set<string>>(new Set());
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  const [draft, setDraft] = useState<FkDraft | null>(null);
  const [confirm, setConfirm] = useState<ConfirmAction | null>(null);
  const [menu, setMenu] = useState<ErMenu | null>(null);
  // Only a crossing of the threshold re-renders, not every pan or zoom step.
  const zoomedOut = useViewportStore((s) => s.transform[2] < ER_DETAIL_ZOOM);
  // An exported image shows every column whatever the zoom on screen.
  const [exporting, setExporting] = useState(false);
  const far = zoomedOut && !exporting;
  // The canvas element, used for its size, for hit tests and for the export. It is null as long as
  // no model is shown, so each user of it checks first.
  const area = useRef<HTMLDivElement>(null);
  const lastConnectEnd = useRef(0);
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The latest view state for timers and async answers.
  const live = useRef({ positions, collapsed, model, connectionId, schema });
  // Set on every render, so callbacks with an empty dependency list read current values and not
  // those of the first render. Inside a state updater it still holds the values of the last
  // render, which is why new values are passed along as arguments.
  live.current = { positions, collapsed, model, connectionId, schema };

  // The layout to write and where, fixed when the change is made: another tab's
  // diagram may be shown by the time the timer fires.
  const pendingSave = useRef<(() => void) | null>(null);
  // Delays the write until 500 ms after the last change, each call replacing the waiting one:
  // moves at 0, 100 and 300 ms give a single write at 800 ms. Callers pass whichever part they
  // have just changed, and the other part comes from the last render.
  const scheduleSave = useCallback((nextPositions?: Positions, nextCollapsed?: Set<string>) => {
    const { connectionId: conn, schema: sch } = live.current;
    if (!conn || !sch) return;
    const layout = { positions: nextPositions ?? live.current.positions, collapsed: [...(nextCollapsed ?? live.current.collapsed)] };
    if (saveTimer.current) clearTimeout(saveTimer.current);
    // Clears the timer and the pending entry before writing, so a later flush cannot write the
    // same layout a second time.
    const write = (): void => {
      saveTimer.current = null;
      pendingSave.current = null;
      // Starting inside a promise turns an error thrown at once into a rejection as well. Both are
      // dropped: a layout that cannot be saved does not disturb the work on the diagram.
      void Promise.resolve()
        .then(() => window.dbApi.saveErLayout(conn, sch, layout))
        .catch(() => undefined);
    };
    pendingSave.current = write;
    saveTimer.current = setTimeout(write, 500);
  }, []);

  /** Writes a waiting layout at once, so that leaving a diagram loses no move. */
  const flushSave = useCallback(() => {
    if (saveTimer.current) clearTimeout(saveTimer.current);
    // The write empties this ref itself, so flushing with nothing waiting does nothing.
    pendingSave.current?.();
  }, []);

  // Returns flushSave as the cleanup: it never changes identity, so this runs only when the
  // component is unmounted.
  useEffect(() => flushSave, [flushSave]);

  // The first fit of a load waits for the canvas and the tables' places.
  const pendingFit = useRef(false);
  // Set by the canvas's onInit. The canvas mounts only after the model has arrived, so this
  // normally turns true last.
  const [flowReady, setFlowReady] = useState(false);
  const [minZoom, setMinZoom] = useState(ER_MIN_ZOOM);

  // Reads the model and layout of the shown schema. With keepPositions, as on a refresh, the
  // current places and collapsed tables are handed to the reader and the view stays where it is;
  // without it a first fit is requested.
  const loadModel = useCallback(async (keepPositions: boolean) => {
    const { connectionId: conn, schema: sch } = live.current;
    if (!conn || !sch) return;
    setLoading(true);
    setError(null);
    const keep = keepPositions ? { positions: live.current.positions, collapsed: live.current.collapsed } : null;
    // Compares the diagram on screen now with the one this load was started for; the user may have
    // switched tabs while the read was running.
    const shown = (): boolean => live.current.connectionId === conn && live.current.schema === sch;
    const read = await readDiagram(window.dbApi, conn, sch, keep, shown);
    // No result means there is nothing to show from this load; state is left alone, including the
    // loading flag, which by then may belong to another load.
    if (!read) return;
    if ('error' in read) {
      setError(read.error);
      setLoading(false);
      return;
    }
    setModel(read.model);
    setCollapsed(read.collapsed);
    setPositions(read.positions);
    setLoading(false);
    if (!keepPositions) pendingFit.current = true;
  }, []);

  /**
   * Fits the whole diagram from the tables' places and drawn sizes, not from
   * the nodes measured so far: off screen, a node is not drawn and not
   * measured. A diagram too big for the lowest zoom lowers it so as to fit.
   */
  const fitDiagram = useCallback(
    (duration?: number) => {
      // Taken from live so that the function keeps its identity, and so that a delayed call sees
      // the places as last rendered.
      const { model: m, positions: p, collapsed: c } = live.current;
      const el = area.current;
      const bounds = m ? tablesBounds(m.tables, p, c) : null;
      // An empty diagram has no bounds, and a canvas without width has no sensible zoom; both
      // leave the view as it is.
      if (!el || !bounds || el.clientWidth === 0) return;
      // The zoom may fall as low as needed but never exceeds 1, so a small diagram is not blown
      // up. Tables 2000 wide on a canvas 1000 wide come out at 0.5 at the most, less what the
      // margin takes.
      const viewport = getViewportForBounds(bounds, el.clientWidth, el.clientHeight, 0, 1, `${ER_FIT_MARGIN}px`);
      // Lowers the limit only when the fit needs it, and puts it back to ER_MIN_ZOOM when a later
      // fit does not. Were the limit left too high, the canvas could hold the view above the zoom
      // just worked out.
      setMinZoom(Math.min(ER_MIN_ZOOM, viewport.zoom));
      // The canvas takes its new lowest zoom with the next render; the view moves after it.
      void nextFrame()
        .then(nextFrame)
        .then(() => flow.setViewport(viewport, { duration }));
    },
    [flow],
  );

  // Runs on each change of places, but acts only while a first fit is pending. Clearing the flag
  // before fitting makes it happen once per load, so dragging a table later never moves the view.
  useEffect(() => {
    if (!pendingFit.current || !flowReady || !model) return;
    pendingFit.current = false;
    fitDiagram();
  }, [model, positions, flowReady, fitDiagram]);

  useEffect(() => {
    // Must come before the new load: the waiting write carries its own connection and schema, so
    // the last move still goes to the diagram being left.
    flushSave();
    // The canvas is drawn anew for the next model and reports when it is ready.
    setFlowReady(false);
    // Unmounts the canvas, so the old tables are not shown under the new schema, and the next
    // model gets a fresh canvas that fires onInit again.
    setModel(null);
    setPositions({});
    setCollapsed(new Set());
    setStatus(null);
    void loadModel(false);
  }, [connectionId, schema, loadModel, flushSave]);

  // Lines attach to rows drawn after a load once the handles are measured again.
  useEffect(() => {
    if (!model) return;
    // The delay gives the rows time to be drawn; the cleanup cancels the timer if another model
    // arrives first.
    const t = setTimeout(() => model.tables.forEach((tb) => updateNodeInternals(tb.name)), 250);
    return () => clearTimeout(t);
  }, [model, updateNodeInternals]);

  // Column handles drawn again when zooming in are measured again, so that keys can be dragged from them.
  const wasFar = useRef(far);
  useEffect(() => {
    // True only on the step from far to near, which is when column handles reappear. The old value
    // must be read before the ref is overwritten on the next line.
    const cameNear = wasFar.current && !far;
    wasFar.current = far;
    if (!cameNear || !live.current.model) return;
    const tables = live.current.model.tables;
    const t = setTimeout(() => tables.forEach((tb) => updateNodeInternals(tb.name)), 50);
    return () => clearTimeout(t);
  }, [far, updateNodeInternals]);

  const toggleCollapse = useCallback(
    (name: string) => {
      // Builds a new set, since React and the memos below notice a change only by identity. The
      // save gets the new set directly, because live still holds the old one. Should React run the
      // updater twice, the second call merely replaces the waiting save.
      setCollapsed((old) => {
        const next = new Set(old);
        if (next.has(name)) next.delete(name);
        else next.add(name);
        scheduleSave(undefined, next);
        return next;
      });
    },
    [scheduleSave],
  );

  // The order matters: the first entry is the one that Go and Enter jump to. The set below serves
  // the lookup made for each table.
  const matches = useMemo(() => searchMatches(model, search), [model, search]);
  const matchSet = useMemo(() => new Set(matches), [matches]);

  // Rebuilt from state, with the table name as id throughout. Dragging is limited to the header,
  // which leaves the column rows free for drawing foreign keys.
  const nodes = useMemo<ErNode[]>(
    () =>
      (model?.tables ?? []).map((t, i) => ({
        id: t.name,
        type: 'table' as const,
        dragHandle: '.vb-ernode-head',
        position: positions[t.name] ?? gridPosition(i),
        // The drawn size before the node is measured: a node off screen is not drawn, but is fitted.
        initialWidth: ER_NODE_WIDTH,
        initialHeight: erNodeHeight(t.columns.length, collapsed.has(t.name)),
        data: { name: t.name, columns: t.columns, collapsed: collapsed.has(t.name), matched: matchSet.has(t.name), onToggleCollapse: toggleCollapse },
      })),
    [model, positions, collapsed, matchSet, toggleCollapse],
  );

  const edgeColour = dark ? '#7c86a8' : '#8a93ad';
  // Lines run between table headers, not column rows, so they also hold on collapsed or far tables
  // that draw no rows. Which columns a key joins travels in data, where dropFkReq finds it. The
  // self-reference check comes before the zoom check, so a loop stays a loop at any zoom.
  const edges = useMemo<ErEdge[]>(
    () =>
      model
        ? erEdgeRecords(model).map((e) => ({
            id: e.id,
            source: e.source,
            target: e.target,
            sourceHandle: '__node:source',
            targetHandle: '__node:target',
            // Zoomed out the rounded corners and arrowheads are under a pixel: plain steps cost less to paint.
            type: e.source === e.target ? 'selfLoop' : far ? 'step' : 'smoothstep',
            // Unreadable when zoomed out, and 400 measured label boxes weigh on every frame.
            label: far ? undefined : e.label,
            labelStyle: { fontSize: 9, fill: dark ? '#e4e4ef' : '#1f2330' },
            labelShowBg: true,
            labelBgStyle: { fill: dark ? '#20222c' : '#ffffff' },
            markerEnd: far ? undefined : { type: MarkerType.ArrowClosed, width: 16, height: 16, color: edgeColour },
            style: { stroke: edgeColour, strokeWidth: 1.5 },
            data: e.data,
          }))
        : [],
    [model, dark, edgeColour, far],
  );

  const onNodesChange = (changes: NodeChangeset<ErNode>): void => {
    // Only moves matter here, since the nodes are derived from our own state; position changes
    // that carry no coordinates are skipped.
    const moved = changes.getByType('position').filter((c) => c.position);
    if (moved.length === 0) return;
    setPositions((old) => {
      const next = { ...old };
      for (const c of moved) next[c.id] = { x: c.position!.x, y: c.position!.y };
      scheduleSave(next);
      return next;
    });
  };

  // Waits briefly so that the new places are rendered and have reached live before fitDiagram
  // reads them; fitting at once would use the old ones. The 300 is the length of the animation in
  // milliseconds.
  const fitSoon = () => setTimeout(() => fitDiagram(300), 30);

  // Lays all tables out anew, discarding manual places in either case. With reset the collapsed
  // tables are opened too, and the layout is worked out for their full height. Both values go to
  // the save explicitly because live does not have them yet.
  const relayout = (reset: boolean) => {
    if (!model) return;
    const nextCollapsed = reset ? new Set<string>() : collapsed;
    const next = autoLayout(model, nextCollapsed);
    setPositions(next);
    if (reset) setCollapsed(nextCollapsed);
    scheduleSave(next, nextCollapsed);
    fitSoon();
  };

  const focusSearch = () => {
    // Jumps to the first match at full size. With no match, or no stored place for it, the view
    // does not move.
    const first = matches[0];
    const p = first ? positions[first] : undefined;
    if (!p) return;
    const c = focusPoint(p);
    void flow.setCenter(c.x, c.y, { zoom: 1, duration: 300 });
  };

  // Only opens the parameter dialog; nothing is sent yet. The child is the table that will hold
  // the key. A drag within one table is ignored, so self-references are shown in the diagram but
  // not created here.
  const proposeFk = (childTable: string, childCol: string, parentTable: string, parentCol: string) => {
    if (!childTable || !parentTable || childTable === parentTable) return;
    setDraft({ childTable, childCol, parentTable, parentCol });
  };

  const onConnect = (c: Connection) => {
    if (!c.source || !c.target) return;
    // The source side becomes the child: dragging from orders.customer_id to customers.id arrives
    // with source "orders" and handle "customer_id:source", and proposes a key on orders.
    proposeFk(c.source, handleColumn(c.sourceHandle), c.target, handleColumn(c.targetHandle));
  };

  const onConnectEnd = (event: MouseEvent | TouchEvent, state: FinalConnectionState) => {
    lastConnectEnd.current = Date.now();
    // A valid connection has already gone through onConnect; handling it here too would propose
    // the key twice. What follows serves a drag let go over a row but not on a handle.
    if (state.isValid) return;
    const from = state.fromHandle;
    const fromNode = state.fromNode?.id;
    if (!from || !fromNode || !area.current) return;
    const p = pointerOf(event);
    const hit = p ? erColumnAt(area.current, p.x, p.y) : null;
    if (!hit || hit.nodeId === fromNode) return;
    const startCol = handleColumn(from.id);
    // The handle the drag began at decides the direction. Starting from the left handle of
    // customers.id and letting go over orders.customer_id still makes orders the child, just as
    // the drag the other way round does.
    if (from.type === 'source') proposeFk(fromNode, startCol, hit.nodeId, hit.column);
    else proposeFk(hit.nodeId, hit.column, fromNode, startCol);
  };

  const fetchSpec = async (table: string) => {
    if (!connectionId || !schema) return null;
    // A rejected call is turned into a failed reply, so callers have a single failure path: the
    // reason goes to the status line, and null tells them to stop.
    const reply = await window.dbApi.getTableSpec(connectionId, schema, table).catch((e: unknown) => ({ ok: false as const, error: String(e) }));
    if (!reply.ok) {
      setStatus(`❌ ${reply.error}`);
      return null;
    }
    return reply.data;
  };

  const buildAddFkReq = async (d: FkDraft, name: string, onDelete: ReferentialAction, onUpdate: ReferentialAction) => {
    if (!connectionId || !schema) return null;
    // The child's definition is read at this moment and not taken from the diagram, because the
    // request is built from the full table spec.
    const spec = await fetchSpec(d.childTable);
    return spec ? addFkRequest(connectionId, engine, schema, spec, d, name, onDelete, onUpdate) : null;
  };

  const dropFkReq = async (edgeId: string) => {
    if (!connectionId || !model) return;
    // The id comes from the menu; if a reload has removed the line meanwhile, nothing happens.
    const edge = edges.find((e) => e.id === edgeId);
    if (!edge?.data) return;
    const spec = await fetchSpec(edge.data.childTable);
    if (!spec) return;
    // No request comes back when the key cannot be matched in the table's spec; the user is then
    // told so and no dialog opens.
    const req = dropFkRequest(connectionId, spec, edge.data);
    if (!req) {
      setStatus('❌ Could not identify that foreign key to drop.');
      return;
    }
    setConfirm({ title: `Drop foreign key on ${edge.data.childTable}`, kind: 'ddl', req, targetName: edge.data.childTable });
  };

  const openDesigner = (table: string) => {
    if (connectionId && schema) void useStore.getState().openEditTableDesigner(connectionId, schema, table);
  };

  const onCanvasContextMenu = (e: ReactMouseEvent) => {
    // A node is found through the DOM ancestors of the element clicked, a line through its
    // distance to the pointer, as it is too thin to hit exactly. Nodes are tried first. On empty
    // canvas neither branch applies, and the event keeps its default behaviour.
    const nodeEl = (e.target as HTMLElement).closest<HTMLElement>('.react-flow__node');
    if (nodeEl?.dataset.id) {
      e.preventDefault();
      setMenu({ ...erMenuPosition(e.clientX, e.clientY, window.innerWidth, window.innerHeight), kind: 'node', table: nodeEl.dataset.id });
      return;
    }
    const edgeId = area.current ? edgeAt(area.current, e.clientX, e.clientY) : null;
    if (edgeId) {
      e.preventDefault();
      setMenu({ ...erMenuPosition(e.clientX, e.clientY, window.innerWidth, window.innerHeight), kind: 'edge', edgeId });
    }
  };

  useEffect(() => {
    if (!menu) return;
    // Listens only while a menu is open, so Escape keeps its other meanings the rest of the time.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        setMenu(null);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [menu]);

  const doExport = async (format: 'png' | 'svg') => {
    if (!model || !area.current) return;
    // The inner element that React Flow pans and zooms; it holds the nodes and lines without the
    // controls or the minimap.
    const viewport = area.current.querySelector<HTMLElement>('.react-flow__viewport');
    if (!viewport) return;
    // From the laid-out places and the fixed node sizes: nodes off screen are not measured.
    const bounds = tablesBounds(model.tables, positions, collapsed);
    if (!bounds) return;
    const g = exportGeometry(bounds);
    setStatus('Rendering image…');
    // Brings back full detail and mounts every table, on the next render; that is why the drawing
    // has to be waited for below.
    setExporting(true);
    try {
      // Every table is drawn for the image, also those off screen: wait until each node and line is there.
      const drawn = () =>
        viewport.querySelectorAll('.react-flow__node').length >= model.tables.length &&
        viewport.querySelectorAll('.react-flow__edge').length >= edges.length;
      // Gives up after 120 frames, about two seconds at 60 frames a second, and exports what is
      // there by then, so a line that never appears cannot hang the export.
      for (let frame = 0; frame < 120 && !drawn(); frame++) await nextFrame();
      // Two more frames let the elements mounted last be laid out and painted before they are
      // copied.
      await nextFrame();
      await nextFrame();
      // The style is applied to the copy that html-to-image renders, so the image gets its own
      // size, offset and zoom while the view on screen stays put.
      const options = {
        backgroundColor: dark ? '#1e1e2a' : '#f6f7f9',
        width: g.width,
        height: g.height,
        style: { width: `${g.width}px`, height: `${g.height}px`, transform: `translate(${g.x}px, ${g.y}px) scale(${g.zoom})` },
      };
      const dataUrl = format === 'png' ? await toPng(viewport, options) : await toSvg(viewport, options);
      const reply = await window.dbApi.saveDiagramImage(dataUrl, exportFileName(schema, format));
      // A successful reply without data means no file was written; the status is then just
      // cleared.
      if (!reply.ok) setStatus(`❌ ${reply.error}`);
      else setStatus(reply.data ? `✅ Saved ${reply.data}` : null);
    } catch (e) {
      setStatus(`❌ Export failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Runs on failure too; otherwise the diagram would keep drawing every table in full detail
      // after an error.
      setExporting(false);
    }
  };

  // Placed after all hooks, since React needs the same hooks to run in the same order on every
  // render.
  if (!tab || tab.kind !== 'erdiagram') return <div className="vb-placeholder">No diagram.</div>;

  return (
    <div className="vb-er">
      <div className="vb-toolbar vb-er-toolbar">
        <button type="button" className="vb-btn" title="Reload tables from the database" onClick={() => void loadModel(true)}>
          <IconRefresh /> Refresh
        </button>
        <button type="button" className="vb-btn" title="Auto-arrange all tables" onClick={() => relayout(false)}>
          <IconLayout /> Re-layout
        </button>
        <button type="button" className="vb-btn" title="Discard manual layout and re-run auto-layout" onClick={() => relayout(true)}>
          <IconReset /> Reset layout
        </button>
        <button type="button" className="vb-btn" title="Fit diagram to view" onClick={() => fitDiagram(300)}>
          <IconFit /> Fit
        </button>
        <span className="vb-er-sep" />
        <button
          type="button"
          className="vb-btn"
          title="Create a new table"
          onClick={() => connectionId && schema && useStore.getState().openNewTableDesigner(connectionId, schema)}
        >
          <IconNew /> New table
        </button>
        <button type="button" className="vb-btn" disabled={!model} onClick={() => void doExport('png')}>
          <IconExportImage /> Export PNG
        </button>
        <button type="button" className="vb-btn" disabled={!model} onClick={() => void doExport('svg')}>
          <IconExportImage /> Export SVG
        </button>
        <span className="vb-er-sep" />
        <input
          className="vb-input"
          placeholder="Find table…"
          aria-label="Find table"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && focusSearch()}
        />
        <button type="button" className="vb-btn" title="Focus first match" disabled={matches.length === 0} onClick={focusSearch}>
          <IconSearchGo /> Go
        </button>
        <span className="vb-er-status">
          {model ? model.tables.length : 0} tables{matches.length > 0 ? ` · ${matches.length} match` : ''}
        </span>
        {status && <span className={`vb-er-status${status.startsWith('❌') ? ' vb-er-error' : ''}`}>{status}</span>}
      </div>
      {!model ? (
        <div className="vb-er-center">{error ? <span className="vb-er-error">⚠ {error}</span> : loading ? 'Loading schema…' : ''}</div>
      ) : (
        <div className="vb-canvas" ref={area} onContextMenu={onCanvasContextMenu}>
          {error && <div className="vb-vb-line err">⚠ {error}</div>}
          <ErFarContext.Provider value={far}>
            <ReactFlow<ErNode, ErEdge>
              nodes={nodes}
              edges={edges}
              nodeTypes={nodeTypes}
              edgeTypes={edgeTypes}
              onInit={() => setFlowReady(true)}
              onNodesChange={onNodesChange}
              onConnect={onConnect}
              onConnectEnd={onConnectEnd}
              onNodeDoubleClick={(_e, node) => openDesigner(node.id)}
              isValidConnection={(c) => !!c.source && !!c.target && c.source !== c.target}
              connectionMode={ConnectionMode.Loose}
              connectionRadius={55}
              connectionLineType={ConnectionLineType.SmoothStep}
              connectionLineStyle={{ stroke: edgeColour, strokeWidth: 2 }}
              defaultEdgeOptions={{ type: 'smoothstep' }}
              minZoom={minZoom}
              forceColorMode={dark ? 'dark' : 'light'}
              deleteKeyCode={null}
              // Zoomed out the nodes are cheap: all stay mounted, so a pan mounts none. An export draws them all.
              onlyRenderVisibleElements={!far && !exporting}
              proOptions={{ hideAttribution: true }}
            >
              {/* Zoomed out, the dots would lie a pixel or two apart: hundreds of thousands painted per frame. */}
              {!far && <Background />}
              <Controls fitViewOptions={{ maxZoom: 1, includeHiddenNodes: true }} />
              <MiniMap pannable zoomable nodeColor={dark ? '#3a3e50' : '#c6cad5'} maskColor={dark ? 'rgba(5,6,10,0.6)' : 'rgba(240,242,246,0.6)'} />
              {model.tables.length === 0 && (
                <Panel position="top-center">
                  <div className="vb-er-panel">No tables in this schema yet. Use “＋ New table”.</div>
                </Panel>
              )}
            </ReactFlow>
          </ErFarContext.Provider>
        </div>
      )}
      {menu && (
        <div
          className="vb-backdrop-clear"
          onClick={() => setMenu(null)}
          onContextMenu={(e) => {
            // A right-click beside the open menu closes it and does not bring up another one.
            e.preventDefault();
            setMenu(null);
          }}
        >
          <div className="vb-ctxmenu" style={{ left: menu.x, top: menu.y }} onClick={swallow} role="menu">
            {menu.kind === 'node' ? (
              <>
                <button type="button" className="vb-ctxmenu-item" onClick={() => { openDesigner(menu.table); setMenu(null); }}>
                  Edit table…
                </button>
                <button
                  type="button"
                  className="vb-ctxmenu-item danger"
                  onClick={() => {
                    // Only opens the confirmation; the table is dropped after the user has seen
                    // the preview and applied it.
                    if (connectionId && schema) {
                      setConfirm({
                        title: `Drop table ${menu.table}`,
                        kind: 'objectOp',
                        req: { connectionId, op: { kind: 'dropTable', schema, table: menu.table } },
                        targetName: menu.table,
                      });
                    }
                    setMenu(null);
                  }}
                >
                  Drop table…
                </button>
              </>
            ) : (
              <button type="button" className="vb-ctxmenu-item danger" onClick={() => { void dropFkReq(menu.edgeId); setMenu(null); }}>
                Drop foreign key…
              </button>
            )}
          </div>
        </div>
      )}
      {draft && (
        <FkParamsDialog
          draft={draft}
          sqlite={schemaless(engine)}
          onCancel={() => setDraft(null)}
          onPreview={async (name, onDelete, onUpdate) => {
            // Closes the parameter dialog at once and goes on with the copy while the child's spec
            // is read. If that fails, no confirmation opens and the status line has the reason.
            const d = draft;
            setDraft(null);
            const req = await buildAddFkReq(d, name, onDelete, onUpdate);
            if (req) setConfirm({ title: `Create foreign key on ${d.childTable}`, kind: 'ddl', req, targetName: d.childTable });
          }}
        />
      )}
      {confirm && (
        <ConfirmActionDialog
          action={confirm}
          onClose={() => setConfirm(null)}
          onApplied={async () => {
            // The dialog goes first, then the store's view of the schema is refreshed, and last
            // the diagram is read again with its places kept.
            setConfirm(null);
            if (connectionId && schema) await useStore.getState().refreshErSchema(connectionId, schema);
            await loadModel(true);
          }}
        />
      )}
    </div>
  );
}

/**
 * Collects the name and the two actions and hands them back without talking to the database. Its
 * state starts from the draft only when it mounts; that suffices because the dialog is removed
 * whenever the draft is cleared.
 */
function FkParamsDialog({
  draft,
  sqlite,
  onCancel,
  onPreview,
}: {
  draft: FkDraft;
  sqlite: boolean;
  onCancel: () => void;
  onPreview: (name: string, onDelete: ReferentialAction, onUpdate: ReferentialAction) => void;
}): ReactElement {
  const [name, setName] = useState(defaultFkName(draft));
  const [onDelete, setOnDelete] = useState<ReferentialAction>('NO ACTION');
  const [onUpdate, setOnUpdate] = useState<ReferentialAction>('NO ACTION');
  return (
    <div className="vb-backdrop" onClick={onCancel}>
      <div className="vb-dialog" role="dialog" aria-modal="true" aria-label="New foreign key" onClick={swallow}>
        <h3>New foreign key</h3>
        <div className="vb-fk-line">
          <b>{draft.childTable}</b>.{draft.childCol} {'\u00a0→\u00a0'} <b>{draft.parentTable}</b>.{draft.parentCol}
        </div>
        <label className="vb-field">
          Constraint name
          <input className="vb-input" placeholder="(auto)" value={name} onChange={(e) => setName(e.target.value)} />
        </label>
        <label className="vb-field">
          ON DELETE
          <select className="vb-select" value={onDelete} onChange={(e) => setOnDelete(e.target.value as ReferentialAction)}>
            {FK_ACTIONS.map((a) => (
              <option key={a}>{a}</option>
            ))}
          </select>
        </label>
        <label className="vb-field">
          ON UPDATE
          <select className="vb-select" value={onUpdate} onChange={(e) => setOnUpdate(e.target.value as ReferentialAction)}>
            {FK_ACTIONS.map((a) => (
              <option key={a}>{a}</option>
            ))}
          </select>
        </label>
        {sqlite && <div className="vb-hint">ℹ SQLite rebuilds the table to add a foreign key (data preserved).</div>}
        <div className="vb-dialog-buttons">
          <button type="button" className="vb-btn" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="vb-btn primary" onClick={() => onPreview(name, onDelete, onUpdate)}>
            Preview DDL…
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Fetches a preview of the request and sends that same request on Apply. On success it calls
 * onApplied and leaves closing to the parent; on failure it stays open with the message, so the
 * user can try again or cancel.
 */
function ConfirmActionDialog({ action, onClose, onApplied }: { action: ConfirmAction; onClose: () => void; onApplied: () => void }): ReactElement {
  const [preview, setPreview] = useState<DdlPreview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  const [applying, setApplying] = useState(false);
  // Tells answers that arrive late whether the dialog is still there to show them.
  const open = useRef(true);

  useEffect(() => {
    // Set here as well as at creation, because the cleanup clears it whenever the effect runs
    // again for another action.
    open.current = true;
    const api = window.dbApi;
    const ask = action.kind === 'ddl' ? api.previewDdl(action.req as DdlRequest) : api.previewObjectOp(action.req as ObjectOpRequest);
    void Promise.resolve(ask)
      .catch((e: unknown) => ({ ok: false as const, error: String(e) }))
      .then((reply) => {
        if (!open.current) return;
        if (reply.ok) setPreview(reply.data);
        else setError(reply.error);
      });
    return () => {
      open.current = false;
    };
  }, [action]);

  const destructive = preview?.destructive === true;
  // Needs a loaded preview with at least one statement and no run in progress. A destructive
  // change also needs the exact name: for the table orders, " orders " passes because of the trim,
  // while "Orders" does not.
  const enabled = !!preview && preview.statements.length > 0 && !applying && (!destructive || typed.trim() === action.targetName);

  const apply = async () => {
    if (!enabled) return;
    setApplying(true);
    setError(null);
    const api = window.dbApi;
    const reply = await Promise.resolve(action.kind === 'ddl' ? api.applyDdl(action.req as DdlRequest) : api.applyObjectOp(action.req as ObjectOpRequest)).catch(
      (e: unknown) => ({ ok: false as const, error: String(e) }),
    );
    if (!open.current) return;
    // Failure has two levels: the call itself may fail, or it succeeds and reports a failed
    // statement. The index counts from zero, so failedAt 2 reads "Statement 3 failed", and a
    // missing index reads as statement 1.
    let failure: string | null = null;
    if (!reply.ok) failure = reply.error || 'Failed';
    else if (!reply.data.ok) failure = `Statement ${(reply.data.failedAt ?? 0) + 1} failed: ${reply.data.message ?? ''}`;
    if (failure !== null) {
      setError(failure);
      // Unlocks the button for another try. After a success it stays locked, so the change cannot
      // be sent again while the parent is closing the dialog.
      setApplying(false);
      return;
    }
    onApplied();
  };

  return (
    <div className="vb-backdrop" onClick={onClose}>
      <div className="vb-dialog" role="dialog" aria-modal="true" aria-label={action.title} onClick={swallow}>
        <h3>{action.title}</h3>
        <pre className="vb-confirm-sql">{preview ? preview.sql : error ? '' : 'Generating…'}</pre>
        {preview?.notes.map((n, i) => (
          <div key={`n${i}`} className="vb-hint">
            ℹ {n}
          </div>
        ))}
        {preview?.destructiveReasons.map((r, i) => (
          <div key={`r${i}`} className="vb-msg err">
            ⚠ {r}
          </div>
        ))}
        {destructive && (
          <label className="vb-field">
            <span>
              Type <b>{action.targetName}</b> to confirm
            </span>
            <input className="vb-input" autoFocus aria-label="Confirmation" value={typed} onChange={(e) => setTyped(e.target.value)} />
          </label>
        )}
        {error !== null && <div className="vb-msg err">❌ {error || 'Failed'}</div>}
        <div className="vb-dialog-buttons">
          <button type="button" className="vb-btn" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className={`vb-btn ${destructive ? 'danger solid' : 'primary'}`} disabled={!enabled} onClick={() => void apply()}>
            {applying ? 'Applying…' : destructive ? 'Apply (destructive)' : 'Apply'}
          </button>
        </div>
      </div>
    </div>
  );
}
