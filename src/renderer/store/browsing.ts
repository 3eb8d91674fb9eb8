// Browsing one table or view page by page in the active tab: paging, sort,
// quick filters with a filter tree, custom WHERE and saved filters.
import { schemaless } from '../../shared/dialect.js';
import type { EngineId } from '../../shared/engines.js';
import type { FilterGroup, FilterNode, QuickFilter, SortSpec } from '../../shared/filter.js';
import { displayQuote } from '../../shared/filterDisplay.js';
import type { FilterMode, FilterState } from '../../shared/ipc.js';
import type { TableRef } from '../../shared/records.js';
import { request, type StoreContext } from './context.js';
import {
  effectiveFilter,
  emptyPending,
  isBrowsing,
  pageCount,
  DEFAULT_SQL,
  hasStaged,
  PAGE_SIZE_DEFAULT,
  selectEngine,
  type EditorTab,
} from './state.js';

export interface SavedFilterApplyResult {
  warning?: string;
}

export interface BrowsingActions {
  openTable(table: TableRef): Promise<void>;
  openViewData(connectionId: string, schema: string, view: string): Promise<void>;
  goToPage(page: number): Promise<void>;
  setPageSize(pageSize: number): Promise<void>;
  setSort(sort: SortSpec | null): Promise<void>;
  refreshPage(): Promise<void>;
  reloadFiltered(): Promise<void>;
  setColumnFilter(column: string, filter: QuickFilter | null): Promise<void>;
  clearFilters(): Promise<void>;
  setBuilderTree(tree: FilterGroup | null): Promise<void>;
  clearAllFilters(): Promise<void>;
  setFilterMode(mode: FilterMode): Promise<void>;
  setCustomWhere(text: string): Promise<void>;
  savedFilterKey(): string | null;
  captureCurrentFilter(): FilterState | null;
  applySavedFilter(state: FilterState): Promise<SavedFilterApplyResult>;
}

/** Reads that other groups wait for on the tab they started from. */
export interface BrowsingInternals {
  readPage(tabId: string, page: number): Promise<void>;
  /** Asks the row count; with `keepOnFailure` a failed count leaves `total` as it was. */
  countRows(tabId: string, keepOnFailure?: boolean): Promise<void>;
  openTableIn(tabId: string, table: TableRef): Promise<void>;
}

/** The text that opening a table puts in the editor: it must read exactly that table. */
export function selectAllText(engine: EngineId | null, schema: string, table: string): string {
  if (engine === null) return `SELECT * FROM ${table};`;
  const name =
    schemaless(engine) || schema === ''
      ? displayQuote(engine, table)
      : `${displayQuote(engine, schema)}.${displayQuote(engine, table)}`;
  return `SELECT * FROM ${name};`;
}

/** Drops conditions on unknown columns at any depth; groups stay, even when left empty. */
function pruneTree(group: FilterGroup, known: (column: string) => boolean): { tree: FilterGroup; dropped: number } {
  let dropped = 0;
  const children: FilterNode[] = [];
  for (const child of Array.isArray(group.children) ? group.children : []) {
    if (!child || typeof child !== 'object') continue;
    if (child.kind === 'group') {
      const inner = pruneTree(child, known);
      dropped += inner.dropped;
      children.push(inner.tree);
    } else if (known(child.column)) {
      children.push(child);
    } else {
      dropped += 1;
    }
  }
  return { tree: { ...group, children }, dropped };
}

export function skippedWarning(dropped: number): string {
  return (
    `${dropped} condition${dropped === 1 ? '' : 's'} referenced a column that no longer exists and ` +
    `${dropped === 1 ? 'was' : 'were'} skipped.`
  );
}

const OPENED_TEXT = /^SELECT \* FROM ("[^"]*"|`[^`]*`|\[[^\]]*\]|[A-Za-z_][\w$]*)(\.("[^"]*"|`[^`]*`|\[[^\]]*\]|[A-Za-z_][\w$]*))?;$/;

/**
 * True when a tab's text is nothing the user wrote: empty, the untouched starter
 * query, or the text that opening its current table put there.
 */
export function holdsOnlyOpenedText(tab: EditorTab, engine: EngineId | null): boolean {
  const sql = tab.sql.trim();
  if (sql === '' || sql === DEFAULT_SQL) return true;
  if (tab.gridTable !== null) return sql === selectAllText(engine, tab.gridTable.schema, tab.gridTable.table);
  // A tab restored after a restart no longer knows its table; the opened text's form is enough.
  return tab.result === null && OPENED_TEXT.test(sql);
}

export function createBrowsingActions(ctx: StoreContext): BrowsingActions & BrowsingInternals {
  const { api, reads } = ctx;

  const activeBrowsing = (): (EditorTab & { gridTable: NonNullable<EditorTab['gridTable']>; connectionId: string }) | undefined => {
    const tab = ctx.get().getActiveTab();
    return isBrowsing(tab) ? tab : undefined;
  };

  const countRows = async (tabId: string, keepOnFailure = false): Promise<void> => {
    const tab = ctx.findTab(tabId);
    if (!isBrowsing(tab)) return;
    const seq = reads.begin(tabId, 'count');
    ctx.updateTab(tabId, { countLoading: true });
    const { filters, tree, customWhere } = effectiveFilter(tab);
    const { schema, table } = tab.gridTable;
    const reply = await request(() => api.getTableRowCount(tab.connectionId, schema, table, filters, tree, customWhere));
    if (!reads.isLatest(tabId, 'count', seq)) return;
    if (reply.ok) ctx.updateTab(tabId, { total: reply.data, countLoading: false });
    else if (keepOnFailure) ctx.updateTab(tabId, { countLoading: false });
    else ctx.updateTab(tabId, { total: null, countLoading: false });
  };

  const readPage = async (tabId: string, requested: number): Promise<void> => {
    const tab = ctx.findTab(tabId);
    if (!isBrowsing(tab)) return;
    const pageSize = tab.pageSize > 0 ? tab.pageSize : PAGE_SIZE_DEFAULT;
    const pages = pageCount(tab.total, pageSize);
    let page = Number.isFinite(requested) ? Math.floor(requested) : 1;
    if (pages !== null) page = Math.min(page, pages);
    page = Math.max(1, page);

    const seq = reads.begin(tabId, 'page');
    ctx.updateTab(tabId, { running: true });
    const { filters, tree, customWhere } = effectiveFilter(tab);
    const { schema, table } = tab.gridTable;
    const reply = await request(() =>
      api.getTablePage(tab.connectionId, schema, table, pageSize, page, tab.sort, filters, tree, customWhere),
    );
    if (!reads.isLatest(tabId, 'page', seq)) return;
    if (!reply.ok) {
      // The grid keeps its columns (and so its toolbar, filters and Clear) with no rows under the
      // error: the rows of the last page do not answer the filter the tab now shows.
      const now = ctx.findTab(tabId);
      const shown = now?.result ?? null;
      const result = shown && shown.hasResultSet ? { ...shown, rows: [], rowCount: 0 } : shown;
      const error = tab.filterMode === 'custom' ? { customWhereError: reply.error } : { resultError: reply.error };
      ctx.updateTab(tabId, { running: false, ...error, result, statusMessage: 'Page read failed' });
      return;
    }
    ctx.updateTab(tabId, {
      running: false,
      result: reply.data,
      resultError: null,
      customWhereError: null,
      page,
      pending: emptyPending(),
      crudMessage: null,
      statusMessage: `page ${page} in ${reply.data.durationMs} ms`,
    });
  };

  /** Recounts without waiting, then reads the page (clamped with the count known before). */
  const recountAndRead = async (tabId: string, page: (tab: EditorTab) => number): Promise<void> => {
    const tab = ctx.findTab(tabId);
    if (!isBrowsing(tab)) return;
    void countRows(tabId);
    await readPage(tabId, page(tab));
  };

  const reload = (tabId: string): Promise<void> => recountAndRead(tabId, () => 1);

  const openTableIn = async (tabId: string, ref: TableRef): Promise<void> => {
    const tab = ctx.findTab(tabId);
    if (!tab || tab.connectionId === null) return;
    const connectionId = tab.connectionId;
    const pageSize = tab.pageSize > 0 ? tab.pageSize : PAGE_SIZE_DEFAULT;
    const seq = reads.begin(tabId, 'page');
    // Any count still on its way belongs to the previous table.
    reads.begin(tabId, 'count');
    ctx.updateTab(tabId, {
      running: true,
      resultError: null,
      gridTable: { schema: ref.schema, table: ref.name },
      gridSpec: null,
      pending: emptyPending(),
      crudMessage: null,
      page: 1,
      pageSize,
      total: null,
      countLoading: true,
      sort: null,
      filters: [],
      builderTree: null,
      filterMode: 'quick',
      customWhere: '',
      customWhereError: null,
    });
    const [page, spec] = await Promise.all([
      request(() => api.getTablePage(connectionId, ref.schema, ref.name, pageSize, 1, null, [], null, null)),
      request(() => api.getTableSpec(connectionId, ref.schema, ref.name)),
    ]);
    if (!reads.isLatest(tabId, 'page', seq)) return;
    if (!page.ok) {
      ctx.updateTab(tabId, { running: false, resultError: page.error, result: null, countLoading: false });
      return;
    }
    const engine = selectEngine(ctx.get(), connectionId);
    ctx.updateTab(tabId, {
      running: false,
      result: page.data,
      resultError: null,
      gridSpec: spec.ok ? spec.data : null,
      sql: selectAllText(engine, ref.schema, ref.name),
      statusMessage: `page 1 in ${page.data.durationMs} ms`,
    });
    ctx.actions().schedulePersist();
    void countRows(tabId);
  };

  /**
   * Whether a read that drops the tab's staged changes may go on: true at once when nothing
   * is staged (no pause, so the read starts in the same turn), else the user's answer.
   */
  const mayLeave = (tabId: string): true | Promise<boolean> =>
    hasStaged(ctx.findTab(tabId)) ? ctx.actions().settlePending(tabId) : true;

  type Browsed = ReturnType<typeof activeBrowsing>;
  /** The active browsing tab, once its staged changes are applied or discarded; undefined to stay. */
  const leavingBrowsing = (): Browsed | Promise<Browsed> => {
    const tab = activeBrowsing();
    if (!tab) return undefined;
    const go = mayLeave(tab.id);
    if (go === true) return tab;
    return go.then((ok) => {
      const now = ok ? ctx.findTab(tab.id) : undefined;
      return isBrowsing(now) ? now : undefined;
    });
  };

  /** Runs `then` on the leaving tab without a pause when nothing needs asking. */
  const whenLeaving = (then: (tab: NonNullable<Browsed>) => Promise<void>): Promise<void> => {
    const tab = leavingBrowsing();
    if (tab instanceof Promise) return tab.then((t) => (t ? then(t) : undefined));
    return tab ? then(tab) : Promise.resolve();
  };

  /** Runs `then` when the tab may leave its page, without a pause when nothing needs asking. */
  const whenMayLeave = (tabId: string, then: () => Promise<void>): Promise<void> => {
    const go = mayLeave(tabId);
    if (go === true) return then();
    return go.then((ok) => (ok ? then() : undefined));
  };

  /** Applies a change to the active browsing tab, then reloads page 1 with a recount. */
  const changeAndReload = (change: (tab: EditorTab) => Partial<EditorTab>): Promise<void> =>
    whenLeaving(async (tab) => {
      ctx.updateTab(tab.id, change(tab));
      await reload(tab.id);
    });

  const leaveCustom = (tab: EditorTab): Partial<EditorTab> => (tab.filterMode === 'custom' ? { filterMode: 'quick' } : {});

  return {
    readPage,
    countRows,
    openTableIn,

    async openTable(ref) {
      const state = ctx.get();
      const tab = state.getActiveTab();
      if (!tab) return;
      // Text the user wrote stays: the table opens beside it.
      if (!holdsOnlyOpenedText(tab, selectEngine(state, tab.connectionId))) {
        const tabId = ctx.actions().addTab(tab.connectionId);
        await openTableIn(tabId, ref);
        return;
      }
      await whenMayLeave(tab.id, () => openTableIn(tab.id, ref));
    },

    async openViewData(connectionId, schema, view) {
      const tabId = ctx.actions().addTab(connectionId);
      await openTableIn(tabId, { schema, name: view, type: 'table' });
    },

    goToPage(page) {
      return whenLeaving((tab) => readPage(tab.id, page));
    },

    async setPageSize(pageSize) {
      const tab = ctx.get().getActiveTab();
      if (!tab || !Number.isInteger(pageSize) || pageSize < 1) return;
      await whenMayLeave(tab.id, async () => {
        ctx.updateTab(tab.id, { pageSize });
        await readPage(tab.id, 1);
      });
    },

    async setSort(sort) {
      const tab = ctx.get().getActiveTab();
      if (!tab) return;
      await whenMayLeave(tab.id, async () => {
        ctx.updateTab(tab.id, { sort });
        await readPage(tab.id, 1);
      });
    },

    refreshPage() {
      return whenLeaving((tab) => recountAndRead(tab.id, (t) => t.page));
    },

    reloadFiltered() {
      return whenLeaving((tab) => reload(tab.id));
    },

    setColumnFilter(column, filter) {
      return changeAndReload((tab) => {
        const rest = tab.filters.filter((f) => f.column !== column && (filter === null || f.column !== filter.column));
        return { filters: filter ? [...rest, filter] : rest, ...leaveCustom(tab) };
      });
    },

    clearFilters() {
      return changeAndReload(() => ({ filters: [] }));
    },

    setBuilderTree(tree) {
      return changeAndReload((tab) => ({ builderTree: tree, ...leaveCustom(tab) }));
    },

    clearAllFilters() {
      return changeAndReload((tab) =>
        tab.filterMode === 'custom' ? { customWhere: '', customWhereError: null } : { filters: [], builderTree: null },
      );
    },

    async setFilterMode(mode) {
      const tab = ctx.get().getActiveTab();
      if (!tab) return;
      if (!isBrowsing(tab)) {
        ctx.updateTab(tab.id, { filterMode: mode });
        return;
      }
      await whenMayLeave(tab.id, async () => {
        ctx.updateTab(tab.id, { filterMode: mode, customWhereError: null });
        await reload(tab.id);
      });
    },

    setCustomWhere(text) {
      return changeAndReload(() => ({ customWhere: text, filterMode: 'custom', customWhereError: null }));
    },

    savedFilterKey() {
      const tab = activeBrowsing();
      if (!tab) return null;
      const engine = selectEngine(ctx.get(), tab.connectionId) ?? 'unknown';
      return `${engine}::${tab.gridTable.schema}::${tab.gridTable.table}`;
    },

    captureCurrentFilter() {
      const tab = activeBrowsing();
      if (!tab) return null;
      return {
        filters: tab.filters,
        builderTree: tab.builderTree,
        filterMode: tab.filterMode,
        customWhere: tab.customWhere,
      };
    },

    async applySavedFilter(saved) {
      const leaving = leavingBrowsing();
      const tab = leaving instanceof Promise ? await leaving : leaving;
      if (!tab) return {};
      const tabId = tab.id;
      const state = ctx.get();
      const { schema, table } = tab.gridTable;

      let columns: string[] = tab.gridSpec ? tab.gridSpec.columns.map((c) => c.name) : [];
      if (columns.length === 0) {
        const sqlite = schemaless(selectEngine(state, tab.connectionId));
        const entry = state.catalogByConn[tab.connectionId]?.tables.find(
          (t) => t.name === table && (sqlite || t.schema === schema),
        );
        columns = entry ? entry.columns.map((c) => c.name) : [];
      }
      const knownSet = new Set(columns);
      const known = (column: string): boolean => knownSet.size === 0 || knownSet.has(column);

      // The saved state comes from a file: take only what has the right shape.
      const quick = Array.isArray(saved?.filters) ? saved.filters.filter((f) => f && typeof f === 'object') : [];
      const keptQuick = quick.filter((f) => known(f.column));
      let dropped = quick.length - keptQuick.length;
      let builderTree: FilterGroup | null = null;
      if (saved?.builderTree && typeof saved.builderTree === 'object' && saved.builderTree.kind === 'group') {
        const pruned = pruneTree(saved.builderTree, known);
        builderTree = pruned.tree;
        dropped += pruned.dropped;
      }
      ctx.updateTab(tabId, {
        filters: keptQuick,
        builderTree,
        filterMode: saved?.filterMode === 'custom' ? 'custom' : 'quick',
        customWhere: typeof saved?.customWhere === 'string' ? saved.customWhere : '',
        customWhereError: null,
      });
      await reload(tabId);
      return dropped > 0 ? { warning: skippedWarning(dropped) } : {};
    },
  };
}
