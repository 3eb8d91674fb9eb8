// The lower half of a query tab: the rows of the active tab's result on a
// canvas grid. A browsed table can be sorted, filtered, edited and paged; any
// other result is shown read-only.
import '@glideapps/glide-data-grid/dist/index.css';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  CompactSelection,
  DataEditor,
  GridCellKind,
  type EditableGridCell,
  type GridCell,
  type GridColumn,
  type GridKeyEventArgs,
  type GridSelection,
  type Item,
  type Rectangle,
  type Theme as GlideTheme,
} from '@glideapps/glide-data-grid';
import type { EngineId } from '../../shared/engines.js';
import { useStore } from '../store/index.js';
import type { EditorTab } from '../store/state.js';
import { provideCellEditor } from './cellEditor.js';
import { CustomWhereBar } from './CustomWhere.js';
import { FilterSqlPanel } from './FilterSqlPanel.js';
import { ColumnFilterPopover, FunnelFilterPopover, type PagePoint } from './FilterPopover.js';
import type { FilterColumn } from './filterOps.js';
import {
  buildGridModel,
  cellView,
  columnKeyMark,
  columnTitle,
  columnWidth,
  DARK_GRID_THEME,
  DARK_TINTS,
  editAction,
  LIGHT_GRID_THEME,
  LIGHT_TINTS,
  nextSort,
  pendingCount,
  rowsForDeletion,
} from './gridModel.js';
import { useActiveTab, useEngineOf } from './hooks.js';
import {
  GRID_HEADER_ICONS,
  IconApply,
  IconCustomWhere,
  IconDelete,
  IconDiscard,
  IconExport,
  IconFunnel,
  IconImport,
  IconSave,
} from './icons.js';
import { PaginationBar } from './Pager.js';
import { countText } from '../plural.js';
import { SavedFiltersPopover } from './SavedFilters.js';

/**
 * The cells are painted on a canvas, which does not inherit the page's fonts, so the font goes in
 * through the grid theme.
 */
const FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";
const BASE_FONT = '12.5px';
const MUTED_FONT = `italic ${BASE_FONT}`;

/**
 * One shared object: setting it while it is already the selection changes nothing, so React can
 * skip the render.
 */
const EMPTY_SELECTION: GridSelection = {
  columns: CompactSelection.empty(),
  rows: CompactSelection.empty(),
  current: undefined,
};

function gridTheme(light: boolean): Partial<GlideTheme> {
  return {
    ...(light ? LIGHT_GRID_THEME : DARK_GRID_THEME),
    fontFamily: FONT,
    baseFontStyle: BASE_FONT,
    headerFontStyle: `600 ${BASE_FONT}`,
    editorFontSize: BASE_FONT,
    markerFontStyle: '11px',
    cellHorizontalPadding: 8,
    cellVerticalPadding: 3,
    headerIconSize: 16,
  };
}

/**
 * Built once, so the grid gets the same theme object on each render.
 */
const DARK_THEME = gridTheme(false);
const LIGHT_THEME = gridTheme(true);

/**
 * Looks only at the mode in force. In custom mode two quick filters and a blank customWhere count
 * as no filter, so the Clear button stays hidden.
 */
function hasActiveFilter(tab: EditorTab): boolean {
  if (tab.filterMode === 'custom') return tab.customWhere.trim() !== '';
  return tab.filters.length > 0 || tab.builderTree !== null;
}

/**
 * Explains why there is no grid, or returns null if there are columns to show. The error is tested
 * before the result because a tab can hold both: a failed page read leaves the earlier result in
 * place.
 */
function GridMessage({ tab }: { tab: EditorTab | undefined }): ReactElement | null {
  if (!tab) return <div className="vb-grid-msg">Run a query or click a table to see rows here.</div>;
  if (tab.resultError) return <div className="vb-error-banner">{tab.resultError}</div>;
  const result = tab.result;
  if (!result) return <div className="vb-grid-msg">Run a query or click a table to see rows here.</div>;
  if (!result.hasResultSet) {
    return (
      <div className="vb-grid-msg">
        Statement executed. {countText(result.rowCount, 'row')} affected in {result.durationMs} ms.
      </div>
    );
  }
  if (result.columns.length === 0) return <div className="vb-grid-msg">Query returned no columns.</div>;
  return null;
}

/** A browsed table whose page read failed keeps its grid, toolbar and filters, with the error above. */
function keepsGridOnError(tab: EditorTab): boolean {
  // A failed free query has no gridTable, so its error replaces the grid. The checks on the result
  // make sure there are still columns to draw.
  return tab.gridTable !== null && tab.gridSpec !== null && tab.result !== null && tab.result.hasResultSet && tab.result.columns.length > 0;
}

/**
 * The grid opens its in-place editor on a double-click but keeps the focus on the cell, so the
 * next keys would replace the value: hand the focus to the editor, caret at the end, as Enter does.
 */
function focusCellEditor(): void {
  // The editor may not be on the page yet when the double-click arrives, so it is looked for once
  // per frame, ten times at most: the tenth look raises frames to 10 and stops. A double-click
  // that opens no editor thus ends quietly.
  let frames = 0;
  const take = () => {
    const input = document.querySelector<HTMLTextAreaElement | HTMLInputElement>('#portal textarea, #portal input');
    if (input) {
      // An editor that already has the focus keeps its caret where it is.
      if (document.activeElement !== input) {
        input.focus();
        const end = input.value.length;
        input.setSelectionRange(end, end);
      }
      return;
    }
    if (++frames < 10) requestAnimationFrame(take);
  };
  requestAnimationFrame(take);
}

/**
 * Decides between the grid and a message. ResultGrid is rendered only for a result set with at
 * least one column, which its non-null use of tab.result relies on. keepsGridOnError has to be
 * asked first, since the next test sends every other error to the message.
 */
export function DataGrid(): ReactElement {
  const tab = useActiveTab();
  const message = <GridMessage tab={tab} />;
  if (tab && tab.resultError && keepsGridOnError(tab)) return <ResultGrid tab={tab} />;
  if (!tab || tab.resultError || !tab.result || !tab.result.hasResultSet || tab.result.columns.length === 0) {
    return <div className="vb-grid-area">{message}</div>;
  }
  return <ResultGrid tab={tab} />;
}

/**
 * Renders from the tab and a model derived from it. Edits go to the store as pending changes, come
 * back through tab.pending and rebuild the model, which getCellContent then reads.
 */
function ResultGrid({ tab }: { tab: EditorTab }): ReactElement {
  const theme = useStore((s) => s.theme);
  const savedFiltersSignal = useStore((s) => s.savedFiltersSignal);
  // A view has no rows of its own to insert into or edit without a key.
  const isView = useStore((s) => {
    const grid = tab.gridTable;
    const tree = tab.connectionId ? s.treeByConn[tab.connectionId] : undefined;
    if (!grid || !tree) return false;
    // A schema without a list counts as having no views. The answer only changes the wording of
    // the read-only note; whether rows can be marked for deletion follows from model.hasKey.
    const named = (list: Array<{ name: string }> | undefined) => (list ?? []).some((v) => v.name === grid.table);
    return named(tree.viewsBySchema[grid.schema]) || named(tree.matviewsBySchema[grid.schema]);
  });
  // Null when the tab's connection is gone: the filter popovers, which write engine SQL, stay closed.
  const engine: EngineId | null = useEngineOf(tab.connectionId);
  const result = tab.result!;
  const spec = tab.gridSpec;
  // The browse features need both the table and its description; with either missing the result is
  // shown like that of a free query.
  const tableMode = tab.gridTable !== null && spec !== null;
  const light = theme === 'light';
  const tints = light ? LIGHT_TINTS : DARK_TINTS;
  const palette = light ? LIGHT_GRID_THEME : DARK_GRID_THEME;

  const [selection, setSelection] = useState<GridSelection>(EMPTY_SELECTION);
  // An anchor doubles as the open flag: null is closed, a point is open at that place.
  const [columnAnchor, setColumnAnchor] = useState<(PagePoint & { column: string }) | null>(null);
  const [treeAnchor, setTreeAnchor] = useState<PagePoint | null>(null);
  const [savedAnchor, setSavedAnchor] = useState<PagePoint | null>(null);
  const treeButton = useRef<HTMLButtonElement>(null);
  const savedButton = useRef<HTMLButtonElement>(null);

  // A new page or another table starts with nothing selected.
  useEffect(() => setSelection(EMPTY_SELECTION), [result, tab.id]);

  const model = useMemo(() => buildGridModel(result, spec, tableMode, tab.pending), [result, spec, tableMode, tab.pending]);

  // Empty in custom mode, where the quick filters are not in force and must not tint their
  // columns.
  const filteredColumns = useMemo(
    () => new Set(tableMode && tab.filterMode !== 'custom' ? tab.filters.map((f) => f.column) : []),
    [tableMode, tab.filterMode, tab.filters],
  );

  // Built from the result and the table description only, so staging an edit does not rebuild the header.
  const columns = useMemo<GridColumn[]>(() => {
    const keys = new Set(tableMode && spec ? spec.primaryKey : []);
    // Looked up by name, so the result's column order need not match the description; a column
    // missing there simply gets no auto-increment mark.
    const facts = new Map((spec?.columns ?? []).map((c) => [c.name, c]));
    return result.columns.map(({ name }) => {
      const filtered = filteredColumns.has(name);
      const marks = { tableMode, isAutoIncrement: !!facts.get(name)?.autoIncrement, isKey: keys.has(name), sort: tab.sort, filtered };
      return {
        id: name,
        title: columnTitle(name, marks),
        icon: columnKeyMark(marks),
        width: columnWidth(name),
        hasMenu: tableMode,
        themeOverride: tableMode && filtered ? tints.filtered : undefined,
      };
    });
  }, [result.columns, spec, filteredColumns, tableMode, tab.sort, tints]);

  // The grid calls this for the cells it paints and takes a new function as a sign to repaint. It
  // is therefore renewed only when the model or the colours change.
  const getCellContent = useCallback(
    ([col, row]: Item): GridCell => {
      const view = cellView(model, col, row);
      let themeOverride: Partial<GlideTheme> | undefined = view.tint ? { ...tints[view.tint] } : undefined;
      // Laid over the tint, so a muted cell that is also tinted keeps the tint's other settings
      // and changes just its text colour and font.
      if (view.muted) themeOverride = { ...themeOverride, textDark: palette.textLight, baseFontStyle: MUTED_FONT };
      return {
        kind: GridCellKind.Text,
        data: view.data,
        displayData: view.display,
        copyData: view.data,
        allowOverlay: view.allowOverlay,
        readonly: view.readonly,
        themeOverride,
      };
    },
    [model, tints, palette],
  );

  const onCellEdited = useCallback(
    ([col, row]: Item, value: EditableGridCell) => {
      if (value.kind !== GridCellKind.Text) return;
      const action = editAction(model, col, row, value.data);
      // Without an action the store is left untouched.
      if (!action) return;
      const store = useStore.getState();
      // An existing row is addressed by its primary key, which does not depend on its position in
      // the grid; a row still to be inserted goes by its index.
      if (action.kind === 'stage') store.stageEdit(action.primaryKey, action.column, action.value);
      else store.setNewRowCell(action.index, action.column, action.value);
    },
    [model],
  );

  const onHeaderClicked = useCallback(
    (col: number) => {
      // A free result runs as written, so there is no query to add a sort to.
      if (!tableMode) return;
      const name = model.columns[col];
      if (name === undefined) return;
      void useStore.getState().setSort(nextSort(tab.sort, name));
    },
    [tableMode, model, tab.sort],
  );

  const onHeaderMenuClick = useCallback(
    (col: number, bounds: Rectangle) => {
      const name = model.columns[col];
      // Puts the popover at the header's lower left corner: bounds of x 100, y 200 and height 30
      // give 100, 230.
      if (name !== undefined) setColumnAnchor({ column: name, x: bounds.x, y: bounds.y + bounds.height });
    },
    [model],
  );

  const selectedRows = selection.rows.length;
  const markDeleted = useCallback(() => {
    // The grid reports row positions; the model turns them into rows that can be deleted. If none
    // qualifies, the selection stays.
    const rows = rowsForDeletion(model, selection.rows.toArray());
    if (rows.length === 0) return;
    useStore.getState().toggleDeleteRows(rows);
    // Cleared so that pressing Delete again does not act on the same rows a second time.
    setSelection(EMPTY_SELECTION);
  }, [model, selection]);

  const onKeyDown = useCallback(
    (e: GridKeyEventArgs) => {
      // Applies to whole rows picked through the markers. With only cells selected the key is left
      // to the grid.
      if ((e.key === 'Delete' || e.key === 'Backspace') && model.tableMode && model.hasKey && selection.rows.length > 0) {
        // Stops the grid's own handling of the key, which would clear the contents of the selected
        // cells.
        e.cancel();
        markDeleted();
      }
    },
    [model, selection, markDeleted],
  );

  // The menu command asks for the saved-filters popover by raising a counter.
  const seenSignal = useRef(savedFiltersSignal);
  // The ref starts at the current count, so mounting the grid does not answer an old request.
  useEffect(() => {
    if (savedFiltersSignal === seenSignal.current) return;
    // Recorded even if the popover cannot open. Otherwise a request made over a free result would
    // be answered later, when tableMode turns true and runs this effect again.
    seenSignal.current = savedFiltersSignal;
    if (savedFiltersSignal > 0 && tableMode && savedButton.current) {
      const r = savedButton.current.getBoundingClientRect();
      setSavedAnchor({ x: r.left, y: r.bottom + 4 });
    }
  }, [savedFiltersSignal, tableMode]);

  // Taken from the table description, not from the result, so types and nullability are known.
  const filterColumns = useMemo<FilterColumn[]>(
    () => (spec?.columns ?? []).map((c) => ({ name: c.name, type: c.type, nullable: c.nullable })),
    [spec],
  );

  // Four pixels under the element: left 40 and bottom 60 give 40, 64. A missing element gives 0, 4
  // rather than an error.
  const below = (el: HTMLElement | null): PagePoint => {
    const r = el?.getBoundingClientRect();
    return { x: r?.left ?? 0, y: (r?.bottom ?? 0) + 4 };
  };

  const pending = pendingCount(model.pending);
  // This is the getState function, not a state. Each store() call in a handler therefore reads the
  // store at the moment of the click.
  const store = useStore.getState;
  // The leading mark sorts the messages: one that starts with ❌ gets the line under the toolbar,
  // and any other stays inside the toolbar.
  const crud = tab.crudMessage;
  const customMode = tab.filterMode === 'custom';
  const table = tab.gridTable;

  // Outside table mode the edit and header menu callbacks are left undefined. Row checkboxes need
  // a key as well, because the Delete button and key do nothing without one; otherwise the rows
  // are just numbered.
  return (
    <div className="vb-grid-area">
      {tableMode && table && (
        <div className="vb-toolbar vb-grid-toolbar">
          <button
            type="button"
            className="vb-btn icon primary"
            title={pending ? `Apply changes (${pending})` : 'Apply changes'}
            aria-label={pending ? `Apply changes (${pending})` : 'Apply changes'}
            disabled={pending === 0}
            onClick={() => void store().applyChanges()}
          >
            <IconApply />
          </button>
          <button
            type="button"
            className="vb-btn icon"
            title="Discard"
            aria-label="Discard"
            disabled={pending === 0}
            onClick={() => store().discardChanges()}
          >
            <IconDiscard />
          </button>
          <button
            type="button"
            className="vb-btn icon danger"
            title={selectedRows ? `Delete selected (${selectedRows})` : 'Delete selected'}
            aria-label={selectedRows ? `Delete selected (${selectedRows})` : 'Delete selected'}
            disabled={!model.hasKey || selectedRows === 0}
            onClick={markDeleted}
          >
            <IconDelete />
          </button>
          <span className="vb-sep" />
          <span className="vb-label">Filter:</span>
          <button
            ref={treeButton}
            type="button"
            className={`vb-btn small${!customMode && tab.builderTree ? ' active' : ''}`}
            onClick={() => setTreeAnchor(treeAnchor ? null : below(treeButton.current))}
          >
            <IconFunnel size={12} /> Builder
            {!customMode && tab.builderTree && <span className="vb-dot-mark" />}
          </button>
          <button
            type="button"
            className={`vb-btn small${customMode ? ' primary' : ''}`}
            onClick={() => void store().setFilterMode(customMode ? 'quick' : 'custom')}
          >
            <IconCustomWhere size={12} /> Custom WHERE
            {tab.customWhere.trim() !== '' && <span className="vb-dot-mark" />}
          </button>
          <button
            ref={savedButton}
            type="button"
            className="vb-btn small icon"
            title="Saved filters — save or apply a named filter for this table"
            aria-label="Saved filters"
            onClick={() => setSavedAnchor(savedAnchor ? null : below(savedButton.current))}
          >
            <IconSave size={12} />
          </button>
          {hasActiveFilter(tab) && (
            <button type="button" className="vb-btn small" title="Clear the active filter" onClick={() => void store().clearAllFilters()}>
              Clear
            </button>
          )}
          <span className="vb-grow" />
          {tab.connectionId && (
            <>
              <button
                type="button"
                className="vb-btn small"
                title="Export this table (or the current filter result) to CSV/JSON/Excel/SQL"
                onClick={() => store().openExport(tab.connectionId!, table.schema, table.table, true)}
              >
                <IconExport size={12} /> Export…
              </button>
              <button
                type="button"
                className="vb-btn small"
                title="Import CSV/JSON/Excel into this table"
                onClick={() => store().openImport(tab.connectionId!, table.schema, table.table)}
              >
                <IconImport size={12} /> Import…
              </button>
            </>
          )}
          {!model.hasKey && (
            <span className="vb-readonly-note">
              {isView ? 'view without a key: rows are read-only' : 'no primary key: rows are read-only (insert only)'}
            </span>
          )}
          {crud && !crud.startsWith('❌') && (
            <span className="vb-crud-msg ok" title={crud}>
              {crud}
            </span>
          )}
        </div>
      )}
      {/* An apply error is shown whole, on a line of its own under the toolbar. */}
      {tableMode && crud?.startsWith('❌') && (
        <div className="vb-crud-msg err vb-crud-line" role="alert">
          {crud}
        </div>
      )}
      {tableMode && customMode && <CustomWhereBar />}
      {!tableMode && (
        <div className="vb-note">
          Read-only ad-hoc result (not paginated/filtered — this query runs as you wrote it). Click a table in the tree to
          browse, filter, and edit.
        </div>
      )}
      {tab.resultError && (
        <div className="vb-error-banner" role="alert">
          {tab.resultError}
        </div>
      )}
      <div className="vb-grid-host" onDoubleClick={focusCellEditor}>
        <DataEditor
          columns={columns}
          rows={model.rowsShown}
          getCellContent={getCellContent}
          onCellEdited={tableMode ? onCellEdited : undefined}
          provideEditor={provideCellEditor}
          onHeaderClicked={onHeaderClicked}
          onHeaderMenuClick={tableMode ? onHeaderMenuClick : undefined}
          gridSelection={selection}
          onGridSelectionChange={setSelection}
          onKeyDown={onKeyDown}
          rowMarkers={tableMode && model.hasKey ? 'checkbox' : 'number'}
          theme={light ? LIGHT_THEME : DARK_THEME}
          width="100%"
          height="100%"
          rowHeight={26}
          headerHeight={30}
          smoothScrollX
          smoothScrollY
          getCellsForSelection
          headerIcons={GRID_HEADER_ICONS}
        />
      </div>
      {tableMode && <PaginationBar />}
      {tableMode && <FilterSqlPanel />}
      {columnAnchor && engine && (
        <ColumnFilterPopover anchor={columnAnchor} engine={engine} columns={filterColumns} onClose={() => setColumnAnchor(null)} />
      )}
      {treeAnchor && engine && (
        <FunnelFilterPopover anchor={treeAnchor} engine={engine} columns={filterColumns} onClose={() => setTreeAnchor(null)} />
      )}
      {savedAnchor && <SavedFiltersPopover anchor={savedAnchor} onClose={() => setSavedAnchor(null)} />}
    </div>
  );
}
