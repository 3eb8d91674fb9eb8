// Opening and closing the five data-movement dialogs, and the jobs they start,
// which stay in sight in the status bar after their dialog is closed.
import type { IoPhase } from '../../shared/ipc.js';
import type { StoreContext } from './context.js';
import { effectiveFilter, isBrowsing, treeHasCondition, type EffectiveFilter, type IoExportCtx, type IoJob } from './state.js';

export interface IoActions {
  openExport(connectionId: string, schema: string, table: string, useActiveFilter: boolean, presetFormat?: string): void;
  openImport(connectionId: string, schema: string, table: string): void;
  openDbDump(connectionId: string, schema: string): void;
  openRestore(connectionId: string, schema: string): void;
  openTransfer(connectionId: string, schema: string, table?: string): void;
  closeIo(): void;
  /**
   * Sends one data-movement request as a job: the status bar shows it with the progress of
   * its phase while it runs, then the outcome line (null: nothing to show, as for a canceled
   * save dialog). Gives the reply.
   */
  runJob<T>(label: string, phase: IoPhase | null, send: () => Promise<T>, outcome: (reply: T) => string | null): Promise<T>;
  dismissJob(id: number): void;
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

  let nextJob = 1;
  const patchJob = (id: number, patch: Partial<IoJob>): void =>
    ctx.set((state) => ({ jobs: state.jobs.map((j) => (j.id === id ? { ...j, ...patch } : j)) }));

  return {
    async runJob(label, phase, send, outcome) {
      const id = nextJob++;
      const job: IoJob = { id, label, phase: phase ?? '', done: 0, total: 0, running: true, outcome: null };
      ctx.set((state) => ({ jobs: [...state.jobs, job] }));
      const api = ctx.api as Partial<typeof ctx.api>;
      const off =
        phase !== null && typeof api.onIoProgress === 'function'
          ? api.onIoProgress((p) => {
              if (p && p.phase === phase) patchJob(id, { done: p.done, total: p.total });
            })
          : () => undefined;
      let line: string | null = null;
      try {
        const reply = await send();
        line = outcome(reply);
        return reply;
      } catch (err) {
        line = `❌ ${err instanceof Error ? err.message : String(err)}`;
        throw err;
      } finally {
        off();
        // The newest outcome replaces the ones before it; a job with nothing to say leaves.
        ctx.set((state) => ({
          jobs: state.jobs
            .filter((j) => j.running || j.id === id)
            .flatMap((j) => (j.id !== id ? [j] : line === null ? [] : [{ ...j, running: false, outcome: line }])),
        }));
      }
    },

    dismissJob(id) {
      ctx.set((state) => ({ jobs: state.jobs.filter((j) => j.id !== id) }));
    },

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
