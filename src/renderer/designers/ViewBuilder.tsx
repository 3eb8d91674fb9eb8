// The visual view builder: a canvas of table nodes whose ticked columns are the
// outputs and whose lines are the joins, a side panel for join types, outputs,
// WHERE and ORDER BY, and the SELECT the model makes.
import {
  Background,
  ConnectionLineType,
  ConnectionMode,
  Controls,
  Handle,
  Position,
  ReactFlow,
  useNodesInitialized,
  useReactFlow,
  type Edge,
  type EdgeChangeset,
  type FinalConnectionState,
  type Node,
  type NodeChangeset,
  type NodeProps,
  type Connection,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import './designers.css';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactElement } from 'react';
import type { EngineId } from '../../shared/engines.js';
import type { FilterGroup } from '../../shared/filter.js';
import type { CatalogColumn } from '../../shared/records.js';
import { generateViewSelect, resolveOutputAliases, supportedJoinTypes, type JoinType, type ViewModel } from '../../shared/viewModel.js';
import { useStore } from '../store/index.js';
import type { EditorTab } from '../store/state.js';
import { FilterTreeEditor } from '../workbench/FilterTreeEditor.js';
import { UNKNOWN_ENGINE, useActiveTab } from '../workbench/hooks.js';
import { IconMoveDown, IconMoveUp, IconNew, IconPreview, IconRemove, IconSave } from '../workbench/icons.js';
import { CANVAS_ROW_CLASS, columnAt, edgeAt, pointerOf } from './canvasHits.js';
import {
  addJoin,
  addOrderBy,
  addTable,
  AGGS,
  autoJoinFk,
  duplicateOutputIds,
  handleColumn,
  joinMenuPosition,
  modelColumns,
  moveOutput,
  removeJoin,
  removeOutput,
  removeTables,
  setJoinType,
  toggleOutput,
  updateOutput,
  viewEdgeRecords,
  viewNodeRecords,
  type FilterColumnInfo,
  type XY,
} from './viewBuilderModel.js';

/**
 * What one drawn table needs. The columns come from the catalog, outputs holds the names of the
 * ticked ones, and onToggle is already bound to the table's id, so the node passes just a column
 * name. The Record base is there because React Flow accepts node data only as a string-keyed
 * record, and a plain interface has no index signature.
 */
export interface ViewTableNodeData extends Record<string, unknown> {
  alias: string;
  table: string;
  columns: CatalogColumn[];
  outputs: string[];
  onToggle: (column: string) => void;
}

type ViewNode = Node<ViewTableNodeData, 'table'>;

/**
 * Ends an event at the element that handles it. On the checkbox and its label this keeps a click
 * from reaching onCanvasClick, and on the join type select it keeps the click from also selecting
 * the row. The structural parameter type lets it serve pointer, mouse and click handlers alike.
 */
const swallow = (e: { stopPropagation(): void }): void => e.stopPropagation();

/**
 * Draws the alias and table name as the drag area and one row per column. Row handles are named
 * from the column plus a side, such as "id:target" and "id:source", and the connect handlers pass
 * these ids to handleColumn to get the column back. Change the id format and that function
 * together.
 */
function ViewTableNodeView({ data }: NodeProps<ViewNode>): ReactElement {
  // A set, because membership is tested twice per row.
  const ticked = new Set(data.outputs);
  return (
    <div className="vb-vnode">
      <div className="vb-vnode-head" title="Drag to move">
        <span className="vb-vnode-alias">{data.alias}</span> {data.table}
      </div>
      <div className="vb-vnode-rows nodrag nopan">
        {data.columns.map((c) => (
          <div key={c.name} className={`${CANVAS_ROW_CLASS}${ticked.has(c.name) ? ' on' : ''}`}>
            <Handle type="target" position={Position.Left} id={`${c.name}:target`} />
            <label className="vb-vnode-check" onPointerDown={swallow} onMouseDown={swallow} onClick={swallow}>
              <input
                type="checkbox"
                title="Include in output"
                checked={ticked.has(c.name)}
                onChange={() => data.onToggle(c.name)}
                onPointerDown={swallow}
                onMouseDown={swallow}
                onClick={swallow}
              />
              <span className="vb-vnode-col">{c.name}</span>
            </label>
            <span className="vb-vnode-type">{c.type}</span>
            <Handle type="source" position={Position.Right} id={`${c.name}:source`} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Kept at module level so that the object has one identity: React Flow treats a new nodeTypes
 * object as new node components, so building it during render would mount the nodes again. The
 * memo skips nodes whose props did not change.
 */
const nodeTypes = { table: memo(ViewTableNodeView) };

/**
 * Fits the view once, when every table is drawn with its columns: a fit on
 * the first node measured, or before the catalog gave the rows, leaves
 * tables off screen.
 */
function FitWhenDrawn({ ready }: { ready: boolean }): null {
  // True once React Flow has measured the nodes. This hook and useReactFlow need the flow's
  // context, which is why this is a component rendered inside ReactFlow and not an effect in
  // ViewCanvas.
  const measured = useNodesInitialized();
  const flow = useReactFlow();
  // A ref rather than state: setting it needs no redraw, and it has to outlast later changes of
  // ready or measured.
  const done = useRef(false);
  useEffect(() => {
    if (done.current || !ready || !measured) return;
    // Set before the frames are requested, so another run of the effect cannot queue a second fit.
    // Tables added later therefore do not move a view the user has already panned or zoomed.
    done.current = true;
    // The rows given by the catalog are measured in the frame after they are drawn.
    requestAnimationFrame(() => requestAnimationFrame(() => void flow.fitView({ maxZoom: 1 })));
  }, [ready, measured, flow]);
  return null;
}

/**
 * The open menu of one join line: where to draw it, worked out from the pointer's client
 * coordinates and the window size, and which join its buttons act on.
 */
interface EdgeMenu {
  x: number;
  y: number;
  joinId: string;
}

/**
 * The selected join belongs to the parent because the side panel highlights and sets it too; the
 * canvas reports changes through onSelectJoin.
 */
interface CanvasProps {
  tab: EditorTab;
  model: ViewModel;
  engine: EngineId;
  dark: boolean;
  selectedJoin: string | null;
  onSelectJoin: (id: string | null) => void;
}

/**
 * Two sources of truth meet here. Tables, joins and outputs live in the tab's view model in the
 * store, while positions, sizes and node selection live in local node state. Model changes flow
 * into the nodes through an effect, edges are derived during render, and user gestures go back as
 * new models through write.
 */
function ViewCanvas({ tab, model, engine, dark, selectedJoin, onSelectJoin }: CanvasProps): ReactElement {
  const catalog = useStore((s) => (tab.connectionId ? s.catalogByConn[tab.connectionId] : undefined));
  const [nodes, setNodes] = useState<ViewNode[]>([]);
  const [menu, setMenu] = useState<EdgeMenu | null>(null);
  const area = useRef<HTMLDivElement>(null);
  // Time in milliseconds at which the last connection drag ended; onCanvasClick compares against
  // it.
  const lastConnectEnd = useRef(0);

  // Edits read the latest model, not the one of the last render.
  const latest = useCallback((): ViewModel | undefined => useStore.getState().tabs.find((t) => t.id === tab.id)?.viewModel, [tab.id]);
  // Stores a whole new model for this tab. The helpers return a new model, so the change shows
  // when the store hands it back as the model prop.
  const write = useCallback((next: ViewModel) => useStore.getState().setViewModel(tab.id, next), [tab.id]);
  // Memoised because the effect that rebuilds the nodes depends on it; a new function per render
  // would run that effect, which sets state, after each render.
  const toggle = useCallback(
    (tableId: string, column: string) => {
      // Undefined when the tab is no longer in the store or has no view model, in which case the
      // tick is dropped.
      const m = latest();
      if (m) write(toggleOutput(m, tableId, column));
    },
    [latest, write],
  );

  // Brings the drawn nodes in line with the model: new tables gain a node, removed ones vanish
  // because the list is built from the model's records, and the rest get fresh data. The updater
  // form reads the nodes as they are now, so nodes need not be a dependency, which would make the
  // effect trigger itself.
  useEffect(() => {
    setNodes((drawn) => {
      const byId = new Map(drawn.map((n) => [n.id, n]));
      const positions = new Map<string, XY>(drawn.map((n) => [n.id, n.position]));
      return viewNodeRecords(model, catalog, engine, positions).map((r) => {
        const data: ViewTableNodeData = { alias: r.alias, table: r.table, columns: r.columns, outputs: r.outputs, onToggle: (c) => toggle(r.id, c) };
        const old = byId.get(r.id);
        // A known node keeps its other fields, such as position, measured size and selection, and
        // just its data is replaced. A table dragged to x 300, y 40 stays there when one of its
        // columns is ticked. A new node starts at the record's position and can be dragged by its
        // header alone, leaving the rows free for ticking and joining.
        return old ? { ...old, data } : { id: r.id, type: 'table' as const, position: r.position, dragHandle: '.vb-vnode-head', data };
      });
    });
  }, [model, catalog, engine, toggle]);

  const stroke = dark ? '#7c86a8' : '#8a93ad';
  const selectedStroke = dark ? '#8fa6ff' : '#3d63dd';
  // Edges are derived, not held in state: their ids are join ids, and their highlight follows
  // selectedJoin. Since viewEdgeRecords takes the current positions, nodes is a dependency and the
  // edges are worked out again while a table is being dragged.
  const edges = useMemo<Edge[]>(() => {
    const positions = new Map<string, XY>(nodes.map((n) => [n.id, n.position]));
    return viewEdgeRecords(model, positions).map((e) => ({
      id: e.id,
      source: e.source,
      target: e.target,
      sourceHandle: e.sourceHandle,
      targetHandle: e.targetHandle,
      label: e.label,
      labelStyle: { fontSize: 10, fill: dark ? '#e4e4ef' : '#1f2330' },
      labelBgStyle: { fill: dark ? '#20222c' : '#ffffff' },
      style: e.id === selectedJoin ? { stroke: selectedStroke, strokeWidth: 2.5 } : { stroke, strokeWidth: 1.5 },
    }));
  }, [model, nodes, selectedJoin, dark, stroke, selectedStroke]);

  // Shared end of both ways to draw a join, onConnect and onConnectEnd. The left side is the
  // source table and the right side the target.
  const join = (leftId: string, rightId: string, leftCol: string, rightCol: string): void => {
    const m = latest();
    if (!m) return;
    const made = addJoin(m, leftId, rightId, leftCol, rightCol);
    // When addJoin gives nothing back, the model is not written and the selection stays as it was.
    if (!made) return;
    write(made.model);
    // The new join is selected at once, which marks its line and its row in the side panel.
    onSelectJoin(made.joinId);
  };

  // Moves, measurements and selection stay in local state. Removals must also reach the model, or
  // the next run of the effect above would draw the removed tables again from it.
  const onNodesChange = (changes: NodeChangeset<ViewNode>): void => {
    setNodes((drawn) => changes.applyTo(drawn));
    const removed = changes.getByType('remove').map((c) => c.id);
    const m = latest();
    if (removed.length > 0 && m) write(removeTables(m, removed));
  };

  // There is no edge state to apply changes to, so removals alone matter here; a removed line
  // disappears once the model without its join comes back.
  const onEdgesChange = (changes: EdgeChangeset<Edge>): void => {
    const removed = changes.getByType('remove').map((c) => c.id);
    let m = latest();
    if (removed.length === 0 || !m) return;
    // Each removal starts from the result of the one before, so deleting two lines ends in a
    // single write that lacks both.
    for (const id of removed) m = removeJoin(m, id);
    write(m);
    // Otherwise the selection would keep the id of a join that is gone.
    if (selectedJoin && removed.includes(selectedJoin)) onSelectJoin(null);
  };

  // Runs when a drag ends on a handle that forms a valid connection. Drops elsewhere are dealt
  // with by onConnectEnd.
  const onConnect = (c: Connection): void => {
    if (!c.source || !c.target) return;
    join(c.source, c.target, handleColumn(c.sourceHandle), handleColumn(c.targetHandle));
  };

  // Lets a join be dropped anywhere on a column row, not just on its small handle. It looks up the
  // row under the pointer and makes the join from that.
  const onConnectEnd = (event: MouseEvent | TouchEvent, state: FinalConnectionState): void => {
    // Recorded ahead of the returns below, so a drag that made a join and one that missed both
    // hold back the click that follows.
    lastConnectEnd.current = Date.now();
    // A valid connection has already gone through onConnect; going on would try to add the same
    // join again.
    if (state.isValid) return;
    const from = state.fromHandle;
    const fromNode = state.fromNode?.id;
    if (!from || !fromNode || !area.current) return;
    const p = pointerOf(event);
    const hit = p ? columnAt(area.current, p.x, p.y) : null;
    // Dropped on no row, or on a row of the table the drag began in: a table node is not joined to
    // itself, the same rule isValidConnection applies.
    if (!hit || hit.nodeId === fromNode) return;
    const startCol = handleColumn(from.id);
    // Keeps source on the left whichever end the drag began at. From the source handle of a.b_id
    // onto b.id, the call is join(a, b, b_id, id). Begun at the target handle of b.id and dropped
    // on a.b_id, the arguments are swapped and the call is the same.
    if (from.type === 'source') join(fromNode, hit.nodeId, startCol, hit.column);
    else join(hit.nodeId, fromNode, hit.column, startCol);
  };

  // Makes a whole column row clickable, not just its checkbox.
  const onCanvasClick = (e: ReactMouseEvent): void => {
    // Releasing a connection drag can be followed by a click event. If the drag ended at 1000 ms
    // and the click comes at 1010 ms, the gap of 10 is under 400 and the click is ignored, so
    // making a join does not also tick a column.
    if (Date.now() - lastConnectEnd.current < 400 || !area.current) return;
    const el = e.target as HTMLElement;
    // These parts have their own meaning: the header drags, handles connect, and the checkbox
    // label toggles by itself, so handling it here too would undo the tick.
    if (el.closest('.vb-vnode-head, .react-flow__handle, .vb-vnode-check')) return;
    const hit = columnAt(area.current, e.clientX, e.clientY);
    if (hit) toggle(hit.nodeId, hit.column);
  };

  // Replaces the browser's menu with the join menu and selects the join, so the line is
  // highlighted while the menu is open.
  const openMenu = (e: ReactMouseEvent | MouseEvent, joinId: string): void => {
    e.preventDefault();
    onSelectJoin(joinId);
    setMenu({ ...joinMenuPosition(e.clientX, e.clientY, window.innerWidth, window.innerHeight), joinId });
  };

  // Covers right-clicks that do not land on the line itself but for which edgeAt still finds an
  // edge. With no edge found, the event is left alone.
  const onCanvasContextMenu = (e: ReactMouseEvent): void => {
    if (!area.current) return;
    const id = edgeAt(area.current, e.clientX, e.clientY);
    if (id) openMenu(e, id);
  };

  // Listens for Escape while a menu is open. The cleanup removes the listener when the menu
  // closes, moves to another join or the canvas unmounts, so listeners do not pile up.
  useEffect(() => {
    if (!menu) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        setMenu(null);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [menu]);

  return (
    <div className="vb-canvas" ref={area} onClick={onCanvasClick} onContextMenu={onCanvasContextMenu}>
      <ReactFlow<ViewNode, Edge>
        nodes={nodes}
        edges={edges}
        nodeTypes={nodeTypes}
        onNodesChange={onNodesChange}
        onEdgesChange={onEdgesChange}
        onConnect={onConnect}
        onConnectEnd={onConnectEnd}
        isValidConnection={(c) => !!c.source && !!c.target && c.source !== c.target}
        onEdgeClick={(_e, edge) => onSelectJoin(edge.id)}
        onEdgeContextMenu={(e, edge) => {
          // Keeps the event from the wrapper's onContextMenu, which would look for an edge and
          // open the menu a second time.
          e.stopPropagation();
          openMenu(e, edge.id);
        }}
        onPaneClick={() => onSelectJoin(null)}
        connectionMode={ConnectionMode.Loose}
        connectionRadius={55}
        connectionLineType={ConnectionLineType.SmoothStep}
        connectionLineStyle={{ stroke, strokeWidth: 2 }}
        defaultEdgeOptions={{ type: 'smoothstep' }}
        minZoom={0.1}
        forceColorMode={dark ? 'dark' : 'light'}
        proOptions={{ hideAttribution: true }}
      >
        <Background />
        <Controls />
        <FitWhenDrawn ready={model.tables.length > 0 && nodes.length === model.tables.length && (catalog !== undefined || !tab.connectionId)} />
      </ReactFlow>
      {model.tables.length === 0 && <div className="vb-canvas-hint">Add a table to start building.</div>}
      {menu && (
        <div
          className="vb-backdrop-clear"
          onClick={(e) => {
            // The backdrop lies inside the canvas element, so without this the closing click would
            // reach onCanvasClick and could tick the column beneath it.
            e.stopPropagation();
            setMenu(null);
          }}
          onContextMenu={(e) => {
            // A right-click outside the menu just closes it: neither the browser's menu nor the
            // canvas's own search for an edge follows.
            e.preventDefault();
            e.stopPropagation();
            setMenu(null);
          }}
        >
          <div className="vb-ctxmenu" style={{ left: menu.x, top: menu.y, width: 170 }} onClick={swallow} role="menu">
            <button
              type="button"
              className="vb-ctxmenu-item danger"
              onClick={() => {
                // Read at click time, because the model may have changed since the menu was drawn.
                const m = latest();
                if (m) write(removeJoin(m, menu.joinId));
                if (selectedJoin === menu.joinId) onSelectJoin(null);
                setMenu(null);
              }}
            >
              Delete join
            </button>
            <button
              type="button"
              className="vb-ctxmenu-item"
              onClick={() => {
                // Editing happens in the side panel: selecting the join marks its row there, where
                // the type can be changed.
                onSelectJoin(menu.joinId);
                setMenu(null);
              }}
            >
              Edit join…
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Adds, flips and removes sort entries. Existing entries are addressed by their index and not by
 * column, so if the same column is listed twice, changing or removing one leaves the other as it
 * is.
 */
function OrderByEditor({ model, update, columns }: { model: ViewModel; update: (m: ViewModel) => void; columns: FilterColumnInfo[] }): ReactElement {
  const [choice, setChoice] = useState('');
  // Falls back to a question mark when an entry refers to a table the model no longer holds.
  const aliasOf = (tableId: string) => model.tables.find((t) => t.id === tableId)?.alias ?? '?';
  return (
    <div className="vb-vb-orderby">
      <div className="vb-vb-row">
        <select className="vb-select" aria-label="Order by column" value={choice} onChange={(e) => setChoice(e.target.value)}>
          <option value="">— column —</option>
          {columns.map((c) => (
            <option key={c.name} value={c.name}>
              {c.name}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="vb-btn small"
          disabled={choice === ''}
          onClick={() => {
            update(addOrderBy(model, choice));
            // Back to the placeholder, which also disables the button until another column is
            // chosen.
            setChoice('');
          }}
        >
          + Order
        </button>
      </div>
      {model.orderBy.map((o, i) => (
        <div key={`${o.tableId}-${o.column}-${i}`} className="vb-vb-row">
          <span className="vb-vb-name">
            {aliasOf(o.tableId)}.{o.column}
          </span>
          <select
            className="vb-select"
            value={o.dir}
            onChange={(e) =>
              update({ ...model, orderBy: model.orderBy.map((x, k) => (k === i ? { ...x, dir: e.target.value as 'ASC' | 'DESC' } : x)) })
            }
          >
            <option value="ASC">ASC</option>
            <option value="DESC">DESC</option>
          </select>
          <button type="button" className="vb-btn small icon ghost" title="Remove" onClick={() => update({ ...model, orderBy: model.orderBy.filter((_, k) => k !== i) })}>
            ×
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * A function, so callers get a fresh object instead of sharing one children array. It stands in
 * while the model has no WHERE; nothing is stored until the filter editor reports a change.
 */
const emptyGroup = (): FilterGroup => ({ kind: 'group', combiner: 'AND', children: [] });

/**
 * Picks what to show for the active tab: a placeholder without a view builder tab, a notice when
 * the engine is unknown, otherwise the builder itself. ViewBuilderTab can therefore rely on a
 * model and a non-null engine.
 */
export function ViewBuilder(): ReactElement {
  const tab = useActiveTab();
  // Called before the early returns, with the tab possibly missing, because React hooks must run
  // in the same order on every render.
  const engine = useStore((s) => s.engineOf(tab?.connectionId));
  if (!tab || tab.kind !== 'viewbuilder' || !tab.viewModel) return <div className="vb-placeholder">No view builder open.</div>;
  if (engine === null) return <div className="vb-placeholder">{UNKNOWN_ENGINE}</div>;
  // One mount per tab: canvas positions and the view's fields start afresh on another tab.
  return <ViewBuilderTab key={tab.id} tab={tab} model={tab.viewModel} engine={engine} />;
}

/**
 * Holds the toolbar, the canvas and the side panel together. The view model stays in the store,
 * while the typed name, messages and selected join are local and last as long as the mount. Nearly
 * all of the shown text, from aliases and duplicates to the SELECT, is recomputed from the model.
 */
function ViewBuilderTab({ tab, model, engine }: { tab: EditorTab; model: ViewModel; engine: EngineId }): ReactElement {
  const catalog = useStore((s) => (tab.connectionId ? s.catalogByConn[tab.connectionId] : undefined));
  const dark = useStore((s) => s.theme) !== 'light';
  // The chosen table as schema, a NUL character and name; empty while the placeholder is shown.
  const [picked, setPicked] = useState('');
  // Read from the tab once, at mount. Typing changes this copy alone, and save hands it to the
  // store.
  const [name, setName] = useState(tab.vbName ?? '');
  const [message, setMessage] = useState<string | null>(null);
  // The question to show when the name is already taken; null means nothing is being asked.
  const [confirmReplace, setConfirmReplace] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [selectedJoin, setSelectedJoin] = useState<string | null>(null);
  // Limits the catalog request to one per mount, so a load that brings no catalog is not repeated
  // by later runs of the effect.
  const asked = useRef(false);

  useEffect(() => {
    if (tab.connectionId && !catalog && !asked.current) {
      asked.current = true;
      void useStore.getState().refreshCatalog(tab.connectionId);
    }
  }, [tab.connectionId, catalog]);

  const update = (next: ViewModel) => useStore.getState().setViewModel(tab.id, next);
  // For handlers that may run after the model has moved on. Unlike the canvas's version it falls
  // back to the rendered model, so callers need no undefined check.
  const latest = () => useStore.getState().tabs.find((t) => t.id === tab.id)?.viewModel ?? model;
  const joinTypes = supportedJoinTypes(engine);
  const aliases = useMemo(() => new Map(resolveOutputAliases(model).map((a) => [a.id, a])), [model]);
  // Ids of outputs whose names clash. Any entry here disables both preview and save and marks the
  // rows concerned.
  const dups = useMemo(() => duplicateOutputIds(model), [model]);
  const columns = useMemo(() => modelColumns(model, catalog, engine), [model, catalog, engine]);
  const select = useMemo(() => generateViewSelect(engine, model, 'inline', catalog).sql, [engine, model, catalog]);
  // The list shows bare names; where schemas share one, the view's own schema comes first.
  const pickerTables = useMemo(() => {
    const tables = catalog?.tables ?? [];
    // Two filters rather than a sort, so the catalog's order is kept within each half. With the
    // view in schema app, app.orders is listed ahead of sales.orders even if the catalog gives
    // them the other way round.
    return [...tables.filter((t) => t.schema === tab.vbSchema), ...tables.filter((t) => t.schema !== tab.vbSchema)];
  }, [catalog, tab.vbSchema]);
  const noTables = model.tables.length === 0;
  const hasDups = dups.size > 0;
  const aliasOf = (id: string) => model.tables.find((t) => t.id === id)?.alias ?? '?';

  const onAddTable = () => {
    // Splits at the first NUL, so dots or spaces in names do no harm. For app, NUL, orders the cut
    // is 3, giving app and orders. An empty schema gives a cut of 0, which is still a valid
    // choice; just the placeholder, with no NUL, gives -1.
    const cut = picked.indexOf('\u0000');
    if (cut < 0) return;
    update(addTable(latest(), picked.slice(0, cut), picked.slice(cut + 1)));
  };

  // Fetches the specs of all tables side by side, then lets autoJoinFk derive joins from them. The
  // model can change during the wait, so it is read once before and once after.
  const onAutoJoin = async () => {
    const m = latest();
    const conn = tab.connectionId;
    if (!conn || m.tables.length < 2) return;
    const api = window.dbApi;
    const specs = await Promise.all(
      m.tables.map(async (t) => {
        // Failures are turned into null per table. A rejection would make Promise.all reject as a
        // whole and lose the specs that did arrive.
        try {
          const reply = await api.getTableSpec(conn, t.schema, t.table);
          return reply.ok ? reply.data : null;
        } catch {
          return null;
        }
      }),
    );
    // Joins made meanwhile stay: the keys are applied to the model as it is now, by table position.
    const now = latest();
    // Matches specs to the present tables by id, since positions may have shifted. If A and B were
    // requested, then A was removed and C added, the list is now B, C: B finds index 1 and gets
    // its spec, while C finds -1 and gets null.
    const aligned = now.tables.map((t) => specs[m.tables.findIndex((x) => x.id === t.id)] ?? null);
    update(autoJoinFk(now, aligned));
  };

  // Called first with replace false. If the store answers that the view exists, the question is
  // shown, and its Replace button calls this again with true.
  const save = async (replace: boolean) => {
    setSaving(true);
    setConfirmReplace(null);
    const result = await useStore.getState().saveViewBuilder(tab.id, name, { replace });
    setSaving(false);
    if (result.exists) {
      // Clears the outcome of an earlier save, so an old success line does not stand beside the
      // question.
      setMessage(null);
      setConfirmReplace(result.message);
      return;
    }
    // The cross is more than decoration: the message line tests for this prefix to choose between
    // the error and success styles, so the two must change together.
    setMessage(result.ok ? result.message : `❌ ${result.message}`);
  };

  return (
    <div className="vb-vbuilder">
      <div className="vb-toolbar">
        <select className="vb-select" aria-label="Table to add" value={picked} onChange={(e) => setPicked(e.target.value)}>
          <option value="">— add table —</option>
          {pickerTables.map((t) => (
            <option key={`${t.schema}\u0000${t.name}`} value={`${t.schema}\u0000${t.name}`}>
              {t.name}
            </option>
          ))}
        </select>
        <button type="button" className="vb-btn" disabled={picked === ''} onClick={onAddTable}>
          <IconNew /> Table
        </button>
        <button type="button" className="vb-btn" title="Create joins from foreign keys" disabled={model.tables.length < 2} onClick={() => void onAutoJoin()}>
          Auto-join (FK)
        </button>
        <label className="vb-label">
          <input type="checkbox" checked={model.distinct} onChange={(e) => update({ ...latest(), distinct: e.target.checked })} /> DISTINCT
        </label>
        <span className="vb-hint" title={`drag from any column row onto another table's column row to JOIN · joins: ${joinTypes.join('/')}`}>
          drag from any column row onto another table's column row to JOIN · joins: {joinTypes.join('/')}
        </span>
        <button type="button" className="vb-btn" disabled={noTables || hasDups} onClick={() => void useStore.getState().previewViewBuilder(tab.id)}>
          <IconPreview /> Preview results
        </button>
        <input
          className="vb-input"
          aria-label="View name"
          placeholder="view name"
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            // The question was about the former name. Left open, its Replace button would save
            // with replace set under the name typed since.
            setConfirmReplace(null);
          }}
        />
        <button
          type="button"
          className="vb-btn primary"
          disabled={noTables || name.trim() === '' || hasDups || saving}
          title={hasDups ? 'Resolve duplicate output names first' : undefined}
          onClick={() => void save(false)}
        >
          <IconSave /> Save as view
        </button>
      </div>
      {hasDups && <div className="vb-vb-line err">⚠ Duplicate output name(s) — rename the highlighted alias(es) below to save.</div>}
      {confirmReplace && (
        <div className="vb-vb-line warn" role="alertdialog">
          {confirmReplace}
          <button type="button" className="vb-btn small danger" onClick={() => void save(true)}>
            Replace
          </button>
          <button type="button" className="vb-btn small" onClick={() => setConfirmReplace(null)}>
            Cancel
          </button>
        </div>
      )}
      {message && <div className={`vb-vb-line ${message.startsWith('❌') ? 'err' : 'ok'}`}>{message}</div>}
      <div className="vb-vb-body">
        <ViewCanvas tab={tab} model={model} engine={engine} dark={dark} selectedJoin={selectedJoin} onSelectJoin={setSelectedJoin} />
        <aside className="vb-vb-side">
          <section>
            <h4>Join types</h4>
            {model.joins.length === 0 ? (
              <div className="vb-hint">No joins. Drag between column handles, or Auto-join (FK). Right-click a join line to delete it.</div>
            ) : (
              model.joins.map((j) => (
                <div key={j.id} className={`vb-vb-row vb-vb-join${j.id === selectedJoin ? ' selected' : ''}`} onClick={() => setSelectedJoin(j.id)}>
                  <span className="vb-vb-name">
                    {aliasOf(j.leftId)}→{aliasOf(j.rightId)}
                  </span>
                  <select
                    className="vb-select"
                    aria-label="Join type"
                    value={j.type}
                    onClick={swallow}
                    onChange={(e) => update(setJoinType(latest(), j.id, e.target.value as JoinType))}
                  >
                    {joinTypes.map((t) => (
                      <option key={t} value={t}>
                        {t}
                      </option>
                    ))}
                  </select>
                  <span className="vb-vb-conds">{j.conds.map((c) => `${c.leftCol}=${c.rightCol}`).join(', ')}</span>
                  <button
                    type="button"
                    className="vb-btn small icon ghost"
                    title="Remove join"
                    onClick={(e) => {
                      // The row selects its join on click; without this, that handler would run
                      // after the removal and select the join just deleted.
                      e.stopPropagation();
                      update(removeJoin(latest(), j.id));
                      if (selectedJoin === j.id) setSelectedJoin(null);
                    }}
                  >
                    ×
                  </button>
                </div>
              ))
            )}
          </section>
          <section>
            <h4>Output columns</h4>
            {model.outputs.length === 0 ? (
              <div className="vb-hint">Tick column checkboxes on the canvas to add outputs.</div>
            ) : (
              model.outputs.map((o, i) => {
                // May be undefined, hence the optional access below. Its display name serves as
                // the placeholder, showing the name in effect while no alias is typed, and auto
                // marks names made by the resolver.
                const resolved = aliases.get(o.id);
                const dup = dups.has(o.id);
                return (
                  <div key={o.id} className={`vb-vb-row vb-vb-output${dup ? ' dup' : ''}`}>
                    <span className="vb-vb-name">
                      {aliasOf(o.tableId)}.{o.column}
                    </span>
                    <select
                      className="vb-select"
                      aria-label="Aggregate"
                      value={o.aggregate ?? ''}
                      onChange={(e) => update(updateOutput(latest(), o.id, { aggregate: e.target.value === '' ? null : (e.target.value as never) }))}
                    >
                      {AGGS.map((a) => (
                        <option key={a} value={a}>
                          {a === '' ? '—' : a}
                        </option>
                      ))}
                    </select>
                    <input
                      className={`vb-input${dup ? ' err' : ''}`}
                      aria-label="Alias"
                      placeholder={resolved?.displayName || 'alias'}
                      value={o.alias ?? ''}
                      onChange={(e) => update(updateOutput(latest(), o.id, { alias: e.target.value === '' ? null : e.target.value }))}
                    />
                    {resolved?.auto && (
                      <span className="vb-tag" title={`auto-aliased to “${resolved.displayName}” (duplicate name)`}>
                        auto
                      </span>
                    )}
                    {dup && (
                      <span className="vb-tag err" title="Duplicate output name — rename to save">
                        dup
                      </span>
                    )}
                    <button type="button" className="vb-btn small icon ghost" title="up" onClick={() => update(moveOutput(latest(), i, -1))}>
                      <IconMoveUp />
                    </button>
                    <button type="button" className="vb-btn small icon ghost" title="down" onClick={() => update(moveOutput(latest(), i, 1))}>
                      <IconMoveDown />
                    </button>
                    <button type="button" className="vb-btn small icon ghost" title="Remove" onClick={() => update(removeOutput(latest(), o.id))}>
                      <IconRemove />
                    </button>
                  </div>
                );
              })
            )}
          </section>
          <section>
            <h4>WHERE</h4>
            <FilterTreeEditor
              node={model.where ?? emptyGroup()}
              engine={engine}
              columns={columns}
              isRoot
              onChange={(where) => update({ ...latest(), where })}
            />
          </section>
          <section>
            <h4>ORDER BY</h4>
            <OrderByEditor model={model} update={update} columns={columns} />
          </section>
          <section>
            <h4>Generated SELECT</h4>
            <pre className="vb-vb-sql">{select || '-- add a table and pick output columns'}</pre>
          </section>
        </aside>
      </div>
    </div>
  );
}
