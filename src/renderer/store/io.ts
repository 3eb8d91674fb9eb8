// Opening and closing the five data-movement dialogs.
import type { StoreContext } from './context.js';
import { effectiveFilter, isBrowsing, treeHasCondition, type EffectiveFilter, type IoExportCtx } from './state.js';

export interface IoActions {
  openExport(connectionId: string, schema: string, table: string, useActiveFilter: boolean, presetFormat?: string): void;
  openImport(connectionId: string, schema: string, table: string): void;
  openDbDump(connectionId: string, schema: string): void;
  openRestore(connectionId: string, schema: string): void;
  openTransfer(connectionId: string, schema: string, table?: string): void;
  closeIo(): void;
}

export function createIoActions(ctx: StoreContext): IoActions {
  /** The active tab's filter, when it browses exactly that table and filters anything. */
  const activeFilterFor = (connectionId: string, schema: string, table: string): EffectiveFilter | null => {
    const tab = ctx.get().getActiveTab();
    if (!isBrowsing(tab)) return null;
    if (tab.connectionId !== connectionId || tab.gridTable.schema !== schema || tab.gridTable.table !== table) return null;
    const filter = effectiveFilter(tab);
    const filters = filter.filters ?? [];
    const filtersAnything = filters.length > 0 || treeHasCondition(filter.tree) || Boolean(filter.customWhere);
    if (!filtersAnything) return null;
    return { filters, tree: filter.tree ?? null, customWhere: filter.customWhere ?? null };
  };

  return {
    openExport(connectionId, schema, table, useActiveFilter, presetFormat) {
      const ioExport: IoExportCtx = {
        connectionId,
        schema,
        table,
        filter: useActiveFilter ? activeFilterFor(connectionId, schema, table) : null,
      };
      if (presetFormat !== undefined) ioExport.presetFormat = presetFormat;
      ctx.set({ ioExport, contextMenu: null });
    },

    openImport(connectionId, schema, table) {
      ctx.set({ ioImport: { connectionId, schema, table }, contextMenu: null });
    },

    openDbDump(connectionId, schema) {
      ctx.set({ ioDbDump: { connectionId, schema }, contextMenu: null });
    },

    openRestore(connectionId, schema) {
      ctx.set({ ioRestore: { connectionId, schema }, contextMenu: null });
    },

    openTransfer(connectionId, schema, table) {
      ctx.set({ ioTransfer: table === undefined ? { connectionId, schema } : { connectionId, schema, table }, contextMenu: null });
    },

    closeIo() {
      ctx.set({ ioExport: null, ioImport: null, ioDbDump: null, ioRestore: null, ioTransfer: null });
    },
  };
}
