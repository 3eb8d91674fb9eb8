// The sidebar's object tree of the active tab's connection. It draws the
// store's per-connection tree state and calls the store's tree actions.
import { type MouseEvent, type ReactElement, type ReactNode } from 'react';
import type { EngineId } from '../../shared/engines.js';
import type { TableRef } from '../../shared/records.js';
import { useStore } from '../store/index.js';
import { tkey, type ContextMenuTarget, type TreeState } from '../store/state.js';
import { callTreeAction, treeCall, useActiveTab, useEngineOf } from './hooks.js';
import {
  Chevron,
  ChevronSpacer,
  IconColumn,
  IconColumnFk,
  IconColumnPk,
  IconColumnsCat,
  IconExtension,
  IconExtensionsCat,
  IconFunction,
  IconFunctionsCat,
  IconIndex,
  IconIndexesCat,
  IconIndexUnique,
  IconMatView,
  IconMatViewsCat,
  IconPackage,
  IconPackagesCat,
  IconProcedure,
  IconProceduresCat,
  IconRefresh,
  IconSchema,
  IconSequence,
  IconSequencesCat,
  IconTable,
  IconTablesCat,
  IconTrigger,
  IconTriggersCat,
  IconType,
  IconTypesCat,
  IconView,
  IconViewsCat,
  Spinner,
  type IconProps,
} from './icons.js';
import {
  CATEGORY_EMPTY,
  CATEGORY_LABEL,
  categoryRows,
  columnTooltip,
  extensionTooltip,
  indexTooltip,
  packageInvalid,
  packageTooltip,
  routineTooltip,
  triggerTarget,
  triggerTooltip,
  typeTooltip,
  type Category,
} from './treeModel.js';

/**
 * Pixels of left padding per tree level, on top of BASE_PAD.
 */
const INDENT = 16;
const BASE_PAD = 6;

/**
 * Turns a level into padding: level 0 gives 6 pixels, level 3 gives 6 + 3 × 16 = 54. The rows are
 * not nested in each other, so this padding alone shows the hierarchy.
 */
function pad(depth: number) {
  return { paddingLeft: BASE_PAD + depth * INDENT };
}

/**
 * Opens the application's menu at the pointer. The target carries the connection and the names of
 * the object, so whoever handles the menu need not look the row up again.
 */
function openMenu(e: MouseEvent, target: ContextMenuTarget) {
  // Keeps the browser's own menu from opening over ours.
  e.preventDefault();
  // Keeps the event from reaching React handlers further out, so one right-click gives one target.
  e.stopPropagation();
  useStore.getState().openContextMenu({ x: e.clientX, y: e.clientY, target });
}

/**
 * Typed as a full record, so a category added to Category does not compile until it has an icon
 * here.
 */
const CATEGORY_ICON: Record<Category, (p: IconProps) => ReactElement> = {
  tables: IconTablesCat,
  views: IconViewsCat,
  functions: IconFunctionsCat,
  procedures: IconProceduresCat,
  packages: IconPackagesCat,
  sequences: IconSequencesCat,
  matviews: IconMatViewsCat,
  types: IconTypesCat,
  extensions: IconExtensionsCat,
};

/**
 * Gives undefined when the tree holds no list for the schema and an empty array when it holds one
 * without entries. The element type is left unknown because the callers only use the length;
 * CategoryItems reads the typed list itself.
 */
function categoryItems(tree: TreeState, schema: string, category: Category): readonly unknown[] | undefined {
  // A new category needs a case here too. The return type admits undefined, so a forgotten one can
  // pass the type check, and the category would then look empty.
  switch (category) {
    case 'tables':
      return tree.tablesBySchema[schema];
    case 'views':
      return tree.viewsBySchema[schema];
    case 'functions':
      return tree.functionsBySchema[schema];
    case 'procedures':
      return tree.proceduresBySchema[schema];
    case 'packages':
      return tree.packagesBySchema[schema];
    case 'sequences':
      return tree.sequencesBySchema[schema];
    case 'matviews':
      return tree.matviewsBySchema[schema];
    case 'types':
      return tree.typesBySchema[schema];
    case 'extensions':
      return tree.extensionsBySchema[schema];
  }
}

/**
 * Only the depth and the content are required. A row without onClick is plain text to the mouse,
 * and one without onContextMenu still suppresses the browser's menu.
 */
interface RowProps {
  depth: number;
  title?: string;
  className?: string;
  onClick?: () => void;
  onContextMenu?: (e: MouseEvent) => void;
  children: ReactNode;
}

/**
 * Common shell of the tree's lines. Children and parents are drawn as separate rows next to each
 * other, so a click on an index does not bubble into the row of its table or folder.
 */
function Row({ depth, title, className, onClick, onContextMenu, children }: RowProps): ReactElement {
  return (
    <div
      className={`vb-row${className ? ' ' + className : ''}`}
      style={pad(depth)}
      title={title}
      onClick={onClick}
      onContextMenu={onContextMenu ?? ((e) => e.preventDefault())}
      role="treeitem"
    >
      {children}
    </div>
  );
}

function CountOrSpin({ loading, count }: { loading: boolean; count: number | undefined }): ReactElement | null {
  // The spinner takes precedence over the number, so a reload does not show the old count as if it
  // were current.
  if (loading) {
    return (
      <span className="vb-right">
        <Spinner />
      </span>
    );
  }
  // Zero and undefined both draw nothing. The conditional matters: writing count && … would make
  // React print a bare 0 for an empty list.
  return count ? <span className="vb-count">{count}</span> : null;
}

/**
 * Sits 17 pixels further in than a row of the same depth: at depth 4 that is 6 + 64 + 17 = 87
 * pixels.
 */
function EmptyLine({ depth, text }: { depth: number; text: string }): ReactElement {
  return (
    <div className="vb-tree-empty" style={{ paddingLeft: BASE_PAD + depth * INDENT + 17 }}>
      {text}
    </div>
  );
}

/**
 * What each level of the tree needs from the active tab, built anew by ObjectTree at each render
 * and passed down unchanged.
 */
interface Ctx {
  connectionId: string;
  engine: EngineId | null;
  tree: TreeState;
  /**
   * The table in the active tab's grid, used only to highlight its row; null means that no table
   * row is selected.
   */
  browsing: { schema: string; table: string } | null;
}

/**
 * The three folders below an expanded table. Each has its own open and loading state, and its
 * content is drawn only when it is open and no longer loading, so a folder being loaded shows its
 * spinner and not a premature "No columns".
 */
function TableFolders({ ctx, schema, table }: { ctx: Ctx; schema: string; table: string }): ReactElement {
  const { tree, connectionId } = ctx;
  // Must be the same key the store's toggle actions write under, since the lists, the open state
  // and the loading state are all looked up by it.
  const key = tkey(schema, table);
  const store = useStore.getState;
  // The suffix keeps the folders of one table apart. These keys share expandedCats and loadingKeys
  // with the categories of SchemaNode, so both kinds of key have to stay distinct.
  const folder = (name: 'columns' | 'triggers' | 'indexes') => `${key}::${name}`;
  const open = (name: 'columns' | 'triggers' | 'indexes') => tree.expandedCats.includes(folder(name));
  const loading = (name: 'columns' | 'triggers' | 'indexes') => tree.loadingKeys.includes(folder(name));
  // Undefined as long as nothing is stored for the table, hence the optional access in the counts
  // and the double test before each list.
  const columns = tree.columnsByTable[key];
  const triggers = tree.triggersByTable[key];
  const indexes = tree.indexesByTable[key];
  // A column that is both primary and foreign key gets the primary key icon, because that test
  // comes first; bold names are the columns that do not allow null. An index that backs a
  // constraint is muted and has no click action, but it keeps its context menu, whose target
  // carries the constraintBacked flag so the menu can tell the two cases apart.
  return (
    <>
      <Row depth={3} onClick={() => void store().toggleTableColumns(connectionId, schema, table)}>
        <Chevron open={open('columns')} />
        <IconColumnsCat className="vb-ic-col" />
        <span className="vb-name">Columns</span>
        <CountOrSpin loading={loading('columns')} count={columns?.length} />
      </Row>
      {open('columns') &&
        !loading('columns') &&
        (columns && columns.length ? (
          columns.map((c) => (
            <Row key={c.name} depth={4} title={columnTooltip(c)}>
              <ChevronSpacer />
              {c.isPrimaryKey ? (
                <IconColumnPk className="vb-ic-key" />
              ) : c.isForeignKey ? (
                <IconColumnFk className="vb-ic-fk" />
              ) : (
                <IconColumn className="vb-ic-col" />
              )}
              <span className={`vb-name${c.nullable ? '' : ' bold'}`}>{c.name}</span>
              <span className="vb-sub">{c.type}</span>
            </Row>
          ))
        ) : (
          <EmptyLine depth={4} text="No columns" />
        ))}

      <Row
        depth={3}
        onClick={() => void store().toggleTableTriggers(connectionId, schema, table)}
        onContextMenu={(e) => openMenu(e, { kind: 'triggersCat', connectionId, schema, table })}
      >
        <Chevron open={open('triggers')} />
        <IconTriggersCat className="vb-ic-trig" />
        <span className="vb-name">Triggers</span>
        <CountOrSpin loading={loading('triggers')} count={triggers?.length} />
      </Row>
      {open('triggers') &&
        !loading('triggers') &&
        (triggers && triggers.length ? (
          triggers.map((t) => (
            <Row
              key={t.name}
              depth={4}
              title={triggerTooltip(t, table)}
              onClick={() => callTreeAction(treeCall('openEditTrigger', connectionId, schema, table, t.name))}
              onContextMenu={(e) => openMenu(e, triggerTarget(connectionId, schema, table, t))}
            >
              <ChevronSpacer />
              <IconTrigger className="vb-ic-trig" />
              <span className="vb-name">{t.name}</span>
              <span className="vb-sub">
                {t.timing} {t.event}
              </span>
              {t.status === 'DISABLED' && <span className="vb-tag">DISABLED</span>}
              {t.valid && t.valid !== 'VALID' && <span className="vb-tag warn">{t.valid}</span>}
            </Row>
          ))
        ) : (
          <EmptyLine depth={4} text="No triggers" />
        ))}

      <Row
        depth={3}
        onClick={() => void store().toggleTableIndexes(connectionId, schema, table)}
        onContextMenu={(e) => openMenu(e, { kind: 'indexesCat', connectionId, schema, table })}
      >
        <Chevron open={open('indexes')} />
        <IconIndexesCat className="vb-ic-index" />
        <span className="vb-name">Indexes</span>
        <CountOrSpin loading={loading('indexes')} count={indexes?.length} />
      </Row>
      {open('indexes') &&
        !loading('indexes') &&
        (indexes && indexes.length ? (
          indexes.map((ix) => (
            <Row
              key={ix.name}
              depth={4}
              title={indexTooltip(ix)}
              className={ix.constraintBacked ? 'muted' : undefined}
              onClick={
                ix.constraintBacked
                  ? undefined
                  : () => callTreeAction(treeCall('openEditIndex', connectionId, schema, table, ix.name))
              }
              onContextMenu={(e) =>
                openMenu(e, {
                  kind: 'index',
                  connectionId,
                  schema,
                  table,
                  name: ix.name,
                  constraintBacked: ix.constraintBacked,
                })
              }
            >
              <ChevronSpacer />
              {ix.unique ? <IconIndexUnique className="vb-ic-key" /> : <IconIndex className="vb-ic-index" />}
              <span className="vb-name">{ix.name}</span>
              <span className="vb-sub">({ix.columns.join(', ')})</span>
              {ix.status && ix.status !== 'VALID' && <span className="vb-tag">{ix.status}</span>}
            </Row>
          ))
        ) : (
          <EmptyLine depth={4} text="No indexes" />
        ))}
    </>
  );
}

/** `schema` is the schema row's: the table's folders are keyed by it. */
function TableRow({ ctx, schema, t }: { ctx: Ctx; schema: string; t: TableRef }): ReactElement {
  const { connectionId, tree, browsing } = ctx;
  // Built from the schema row's name, the same one handed to toggleTableExpand and TableFolders.
  // Using t.schema here would miss the stored state wherever the two names differ.
  const key = tkey(schema, t.name);
  const expanded = tree.expandedTables.includes(key);
  // Goes by the table's own schema, the one openTable receives with t, and not by the schema row's
  // name. Both parts must match, so a table of the same name in another schema is not highlighted.
  const selected = browsing !== null && browsing.schema === t.schema && browsing.table === t.name;
  // The cast widens the declared type so that the comparison compiles whichever kinds it lists.
  // The result only picks the icon; a click still opens the entry like a table.
  const isView = (t.type as string) === 'view';
  return (
    <>
      <Row
        depth={2}
        title={`${t.name} (${t.type})`}
        className={selected ? 'selected' : undefined}
        onClick={() => void useStore.getState().openTable(t)}
        onContextMenu={(e) => openMenu(e, { kind: 'table', connectionId, schema: t.schema, table: t.name })}
      >
        <span
          title="Show columns / triggers / indexes"
          onClick={(e) => {
            // The chevron lies inside the clickable row. Without this, expanding a table would
            // also run the row's handler and open it.
            e.stopPropagation();
            useStore.getState().toggleTableExpand(connectionId, schema, t.name);
          }}
        >
          <Chevron open={expanded} />
        </span>
        {isView ? <IconView className="vb-ic-view" /> : <IconTable className="vb-ic-table" />}
        <span className="vb-name">{t.name}</span>
      </Row>
      {expanded && <TableFolders ctx={ctx} schema={schema} table={t.name} />}
    </>
  );
}

/**
 * Draws the entries of one open category. SchemaNode mounts it only when loading is over, so an
 * absent list can be reported as empty here.
 */
function CategoryItems({ ctx, schema, category }: { ctx: Ctx; schema: string; category: Category }): ReactElement {
  const { tree, connectionId } = ctx;
  const items = categoryItems(tree, schema, category);
  // Covers an absent list and an empty one together. The non-null assertions in the cases below
  // rest on it: each reads the same list that categoryItems has just found to have entries, so the
  // two switches must stay in step.
  if (!items || items.length === 0) return <EmptyLine depth={2} text={CATEGORY_EMPTY[category]} />;
  switch (category) {
    case 'tables':
      return (
        <>
          {tree.tablesBySchema[schema]!.map((t) => (
            <TableRow key={t.name} ctx={ctx} schema={schema} t={t} />
          ))}
        </>
      );
    // These views are leaves without folders, and a click opens the view for editing. A view that
    // arrives in the tables list goes through TableRow instead and opens as a table.
    case 'views':
      return (
        <>
          {tree.viewsBySchema[schema]!.map((v) => (
            <Row
              key={v.name}
              depth={2}
              title={`View ${v.name}`}
              onClick={() => callTreeAction(treeCall('openEditView', connectionId, schema, v.name))}
              onContextMenu={(e) => openMenu(e, { kind: 'view', connectionId, schema, name: v.name })}
            >
              <ChevronSpacer />
              <IconView className="vb-ic-view" />
              <span className="vb-name">{v.name}</span>
            </Row>
          ))}
        </>
      );
    // Both kinds have the same row and differ only in their list, their icon and the routineKind
    // sent to the menu.
    case 'functions':
    case 'procedures': {
      const list = category === 'functions' ? tree.functionsBySchema[schema]! : tree.proceduresBySchema[schema]!;
      const Icon = category === 'functions' ? IconFunction : IconProcedure;
      // The key includes the signature because overloaded routines share a name: calc with '(int)'
      // and calc with '(text)' would otherwise collide as React keys. A routine without a
      // signature is keyed by its name alone.
      return (
        <>
          {list.map((r) => (
            <Row
              key={r.name + (r.signature ?? '')}
              depth={2}
              title={routineTooltip(r)}
              onClick={() => callTreeAction(treeCall('openEditRoutine', connectionId, r))}
              onContextMenu={(e) =>
                openMenu(e, {
                  kind: 'routine',
                  connectionId,
                  schema,
                  name: r.name,
                  routineKind: category === 'functions' ? 'function' : 'procedure',
                  signature: r.signature,
                })
              }
            >
              <ChevronSpacer />
              <Icon className={category === 'functions' ? 'vb-ic-func' : 'vb-ic-proc'} />
              <span className="vb-name">{r.name}</span>
              {r.signature && <span className="vb-sub">{r.signature}</span>}
              {r.status && r.status !== 'VALID' && <span className="vb-tag warn">{r.status}</span>}
            </Row>
          ))}
        </>
      );
    }
    // A click opens the specification, which is there even for a package without a body. The menu
    // target carries hasBody, so the menu can tell whether there is a body to offer. The two tags
    // are independent and can appear together.
    case 'packages':
      return (
        <>
          {tree.packagesBySchema[schema]!.map((p) => (
            <Row
              key={p.name}
              depth={2}
              title={packageTooltip(p)}
              onClick={() => callTreeAction(treeCall('openEditPackagePart', connectionId, schema, p.name, 'packageSpec'))}
              onContextMenu={(e) => openMenu(e, { kind: 'package', connectionId, schema, name: p.name, hasBody: p.hasBody })}
            >
              <ChevronSpacer />
              <IconPackage className="vb-ic-pkg" />
              <span className="vb-name">{p.name}</span>
              {!p.hasBody && <span className="vb-tag">spec only</span>}
              {packageInvalid(p) && <span className="vb-tag warn">INVALID</span>}
            </Row>
          ))}
        </>
      );
    // A system sequence can be opened for its details but has no context menu of its own; Row's
    // default handler still suppresses the browser's. Other sequences get the full menu.
    case 'sequences':
      return (
        <>
          {tree.sequencesBySchema[schema]!.map((s) =>
            s.system ? (
              <Row
                key={s.name}
                depth={2}
                className="muted"
                title={`System sequence ${s.name} — backs an IDENTITY column (read-only; click to view details)`}
                onClick={() => callTreeAction(treeCall('openEditSequence', connectionId, schema, s.name))}
              >
                <ChevronSpacer />
                <IconSequence className="vb-ic-seq" />
                <span className="vb-name">{s.name}</span>
                <span className="vb-tag">system</span>
              </Row>
            ) : (
              <Row
                key={s.name}
                depth={2}
                title={`Sequence ${s.name}`}
                onClick={() => callTreeAction(treeCall('openEditSequence', connectionId, schema, s.name))}
                onContextMenu={(e) => openMenu(e, { kind: 'sequence', connectionId, schema, name: s.name })}
              >
                <ChevronSpacer />
                <IconSequence className="vb-ic-seq" />
                <span className="vb-name">{s.name}</span>
              </Row>
            ),
          )}
        </>
      );
    // An unpopulated view is marked in the tooltip and by a tag, and the flag also goes into the
    // menu target, so the menu sees the same state as the row.
    case 'matviews':
      return (
        <>
          {tree.matviewsBySchema[schema]!.map((m) => (
            <Row
              key={m.name}
              depth={2}
              title={`Materialized view ${m.name}${m.populated ? '' : ' (not populated — refresh it)'}`}
              onClick={() => callTreeAction(treeCall('openEditMatView', connectionId, schema, m.name))}
              onContextMenu={(e) =>
                openMenu(e, { kind: 'matview', connectionId, schema, name: m.name, populated: m.populated })
              }
            >
              <ChevronSpacer />
              <IconMatView className="vb-ic-mat" />
              <span className="vb-name">{m.name}</span>
              {!m.populated && <span className="vb-tag"> unpopulated</span>}
            </Row>
          ))}
        </>
      );
    // Types have no click action; what can be done with one is reached through the context menu,
    // which is told the kind as well as the name.
    case 'types':
      return (
        <>
          {tree.typesBySchema[schema]!.map((t) => (
            <Row
              key={t.name}
              depth={2}
              title={typeTooltip(t)}
              onContextMenu={(e) => openMenu(e, { kind: 'type', connectionId, schema, name: t.name, typeKind: t.kind })}
            >
              <ChevronSpacer />
              <IconType className="vb-ic-type" />
              <span className="vb-name">{t.name}</span>
              <span className="vb-tag">{t.kind}</span>
            </Row>
          ))}
        </>
      );
    // The menu target names no schema, unlike those of the other categories. It carries the
    // installed and the default version, so the menu can compare them without a further lookup.
    case 'extensions':
      return (
        <>
          {tree.extensionsBySchema[schema]!.map((x) => (
            <Row
              key={x.name}
              depth={2}
              title={extensionTooltip(x)}
              onContextMenu={(e) =>
                openMenu(e, {
                  kind: 'extension',
                  connectionId,
                  name: x.name,
                  installedVersion: x.installedVersion,
                  defaultVersion: x.defaultVersion,
                })
              }
            >
              <ChevronSpacer />
              <IconExtension className="vb-ic-ext" />
              <span className="vb-name">{x.name}</span>
              {x.installedVersion && <span className="vb-tag">{x.installedVersion}</span>}
            </Row>
          ))}
        </>
      );
  }
}

/**
 * One schema with its categories. Which categories appear, and in what order, is decided by
 * categoryRows from the engine, not by what the schema contains, so an empty category still has
 * its row.
 */
function SchemaNode({ ctx, schema }: { ctx: Ctx; schema: string }): ReactElement {
  const { tree, connectionId } = ctx;
  // This list holds bare schema names, while expandedCats holds composed keys. Closing a schema
  // hides its categories without this component touching their open state.
  const open = tree.expanded.includes(schema);
  return (
    <>
      <Row
        depth={0}
        title={schema}
        onClick={() => useStore.getState().toggleSchema(connectionId, schema)}
        onContextMenu={(e) => openMenu(e, { kind: 'schema', connectionId, schema })}
      >
        <Chevron open={open} />
        <IconSchema className="vb-ic-schema" />
        <span className="vb-name bold">{schema}</span>
      </Row>
      {open &&
        categoryRows(ctx.engine).map((row) => {
          // A placeholder has only text and a tooltip. Returning here first also narrows the row's
          // type, so the code below can rely on a category being present.
          if (row.kind === 'placeholder') {
            return (
              <Row key={row.text} depth={1} className="placeholder" title={row.tooltip}>
                <ChevronSpacer />
                <span className="vb-name">{row.text}</span>
              </Row>
            );
          }
          // For schema sales and category tables this gives 'sales::tables'. It has to match the
          // form toggleCategory records, or the row would neither open nor show its spinner.
          const key = `${schema}::${row.category}`;
          const catOpen = tree.expandedCats.includes(key);
          const loading = tree.loadingKeys.includes(key);
          // The capital letter lets JSX treat the looked-up value as a component.
          const Icon = CATEGORY_ICON[row.category];
          // The wrapper holds the category's row and its items as siblings. A right-click on a
          // category opens the schema's menu, except for extensions, which have a target of their
          // own. While a list is loading, its items are taken away even if older ones are still
          // stored, and only the spinner remains.
          return (
            <div key={key} role="group">
              <Row
                depth={1}
                onClick={() => void useStore.getState().toggleCategory(connectionId, schema, row.category)}
                onContextMenu={(e) =>
                  openMenu(
                    e,
                    row.category === 'extensions'
                      ? { kind: 'extensionsCat', connectionId, schema }
                      : { kind: 'schema', connectionId, schema },
                  )
                }
              >
                <Chevron open={catOpen} />
                <Icon className="vb-dim" />
                <span className="vb-cat-label">{CATEGORY_LABEL[row.category]}</span>
                <CountOrSpin loading={loading} count={categoryItems(tree, schema, row.category)?.length} />
              </Row>
              {catOpen && !loading && <CategoryItems ctx={ctx} schema={schema} category={row.category} />}
            </div>
          );
        })}
    </>
  );
}

/**
 * Follows the active tab: changing to a tab with another connection shows that connection's tree,
 * with the expanded rows kept for it in the store.
 */
export function ObjectTree(): ReactElement {
  const tab = useActiveTab();
  const connectionId = tab?.connectionId ?? null;
  // Selects a plain boolean and not the list, so connecting some other database does not redraw
  // this tree.
  const isOpen = useStore((s) => (connectionId ? s.connectedIds.includes(connectionId) : false));
  // Undefined when the tab has no connection or the store holds no tree for it yet; both cases are
  // handled before the tree is drawn.
  const tree = useStore((s) => (connectionId ? s.treeByConn[connectionId] : undefined));
  const engine = useEngineOf(connectionId);
  const gridTable = tab?.gridTable ?? null;

  let body: ReactNode;
  // Comes before the look at the tree, so a tree still stored for a closed connection is not
  // drawn.
  if (!connectionId || !isOpen) {
    body = <div className="vb-empty-note">Connect a database (pick one for this tab) to browse objects.</div>;
  } else if (!tree || tree.schemas.length === 0) {
    // Shown both when no tree is stored and when the stored one lists no schemas.
    body = <div className="vb-empty-note">No schemas found.</div>;
  } else {
    // The tests above have ruled out null and undefined for the connection and the tree, so the
    // components below need not check them again. The engine can still be null.
    const ctx: Ctx = { connectionId, engine, tree, browsing: gridTable };
    body = (
      <div className="vb-tree" role="tree">
        {tree.schemas.map((schema) => (
          <SchemaNode key={schema} ctx={ctx} schema={schema} />
        ))}
      </div>
    );
  }

  // The refresh button exists only while the connection is open, which also guarantees that
  // refreshTree gets a connection id. The heading stays in place in all three states of the body.
  return (
    <>
      <div className="vb-panel-head">
        <span>Objects</span>
        <span className="vb-grow" />
        {connectionId && isOpen && (
          <button
            type="button"
            className="vb-btn ghost icon small"
            title="Refresh schema (tree + autocomplete)"
            aria-label="Refresh schema (tree + autocomplete)"
            onClick={() => void useStore.getState().refreshTree(connectionId)}
          >
            <IconRefresh size={13} />
          </button>
        )}
      </div>
      {body}
    </>
  );
}
