// The table designer tab: opening it on a new or an existing table, keeping its
// preview in step with the table design on screen, and applying exactly that preview.
import { dialectFor, PORTABLE_NEW_TABLE } from '../../shared/dialect.js';
import type { EngineId } from '../../shared/engines.js';
import type { DdlRequest } from '../../shared/ipc.js';
import type { TableSpec } from '../../shared/records.js';
import { appliedMessage, batchFailure, NO_CHANGES } from './applyOutcome.js';
import { knownEngine, request, type StoreContext } from './context.js';
import { freshTab, type DesignerState, type EditorTab } from './state.js';

export interface DesignerActions {
  openNewTableDesigner(connectionId: string, schema: string): void;
  openEditTableDesigner(connectionId: string, schema: string, table: string): Promise<void>;
  setDesignerSpec(tabId: string, spec: TableSpec): void;
  refreshDesignerPreview(tabId: string): Promise<void>;
  /**
   * Runs the statements of the preview on screen. A destructive preview runs
   * only with `confirmation`, the table name as the user typed it.
   */
  applyDesigner(tabId: string, confirmation?: string): Promise<void>;
}

/** The description a new table starts from; the engine may be unknown. */
export function emptyTableSpec(schema: string, engine: EngineId | null): TableSpec {
  const { id: idType, name: nameType } = engine === null ? PORTABLE_NEW_TABLE : dialectFor(engine).columns.newTable;
  return {
    schema,
    name: 'new_table',
    columns: [
      { name: 'id', originalName: null, type: idType, nullable: false, autoIncrement: true },
      { name: 'name', originalName: null, type: nameType, length: 255, nullable: false },
    ],
    primaryKey: ['id'],
    foreignKeys: [],
    indexes: [],
  };
}

export const deepCopy = <T>(value: T): T => structuredClone(value);

/**
 * The description as the table now stands: every column exists under its name, so a
 * later rename is told from a drop and an add.
 */
export function asApplied(spec: TableSpec): TableSpec {
  const copy = deepCopy(spec);
  return { ...copy, columns: copy.columns.map((c) => ({ ...c, originalName: c.name })) };
}

/**
 * The edited description against the table as it now stands after part of a batch ran:
 * a column whose loaded name is gone but whose own name exists was already
 * added or renamed, so it is that existing column now.
 */
export function alignToTable(spec: TableSpec, table: TableSpec): TableSpec {
  const present = new Set(table.columns.map((c) => c.name));
  const columns = spec.columns.map((c) => {
    if (c.originalName !== null && present.has(c.originalName)) return c;
    return { ...c, originalName: present.has(c.name) ? c.name : null };
  });
  return { ...spec, columns };
}

/** Columns the user left untouched since the apply started take their applied names. */
function carryAppliedNames(current: TableSpec, sent: TableSpec): TableSpec {
  return { ...current, columns: current.columns.map((c) => (sent.columns.includes(c) ? { ...c, originalName: c.name } : c)) };
}

/** True when the preview on screen answers the table design on screen. */
export function previewIsCurrent(designer: DesignerState): boolean {
  return designer.preview !== null && designer.previewFor === designer.spec;
}

export function createDesignerActions(ctx: StoreContext): DesignerActions {
  const { api } = ctx;

  const designerOf = (tabId: string): (EditorTab & { designer: DesignerState; connectionId: string }) | null => {
    const tab = ctx.findTab(tabId);
    return tab?.designer && tab.connectionId !== null ? (tab as EditorTab & { designer: DesignerState; connectionId: string }) : null;
  };

  const patchDesigner = (tabId: string, patch: Partial<DesignerState>, tabPatch: Partial<EditorTab> = {}): void => {
    const tab = ctx.findTab(tabId);
    if (!tab?.designer) return;
    ctx.updateTab(tabId, { ...tabPatch, designer: { ...tab.designer, ...patch } });
  };

  const appendTab = (connectionId: string, title: string, designer: DesignerState): string => {
    const tab: EditorTab = { ...freshTab(ctx.counter, connectionId, title, ''), kind: 'designer', designer };
    ctx.set((state) => ({ tabs: [...state.tabs, tab], activeTabId: tab.id, contextMenu: null }));
    return tab.id;
  };

  /**
   * Asks the back end for the statements of the design on screen. The answer is
   * kept only while the tab still shows that design against that baseline.
   */
  const askPreview = async (tabId: string, keepMessage: boolean): Promise<void> => {
    const tab = designerOf(tabId);
    if (!tab) return;
    const { spec, original, mode } = tab.designer;
    const req: DdlRequest = { connectionId: tab.connectionId, mode, spec, original };
    const reply = await request(() => api.previewDdl(req));
    const now = ctx.findTab(tabId)?.designer;
    if (!now || now.spec !== spec || now.original !== original || now.mode !== mode) return;
    if (reply.ok) {
      patchDesigner(tabId, { preview: reply.data, previewFor: spec, ...(keepMessage ? {} : { message: null }) });
    } else {
      patchDesigner(tabId, { preview: null, previewFor: null, message: reply.error });
    }
  };

  /**
   * After a batch failed part-way on an engine that keeps what ran, the table
   * as it now stands becomes the baseline, so the next preview is true.
   */
  const rereadBaseline = async (tabId: string, connectionId: string, sent: TableSpec, original: TableSpec | null): Promise<void> => {
    const names = [...new Set([original?.name ?? sent.name, sent.name])];
    for (const name of names) {
      const reply = await request(() => api.getTableSpec(connectionId, sent.schema, name));
      if (!reply.ok) continue;
      const now = ctx.findTab(tabId);
      if (!now?.designer) return;
      patchDesigner(
        tabId,
        { mode: 'alter', original: reply.data, spec: alignToTable(now.designer.spec, reply.data) },
        { title: `Design: ${reply.data.name}` },
      );
      void askPreview(tabId, true);
      return;
    }
  };

  const refreshTreeAfter = async (connectionId: string, schema: string): Promise<void> => {
    const actions = ctx.actions();
    await actions.loadSchemas(connectionId);
    if (ctx.get().treeByConn[connectionId]) {
      const reply = await request(() => api.listTables(connectionId, schema));
      if (reply.ok) {
        ctx.set((state) => {
          const tree = state.treeByConn[connectionId];
          if (!tree) return {};
          const expanded = tree.expanded.includes(schema) ? tree.expanded : [...tree.expanded, schema];
          const tablesBySchema = { ...tree.tablesBySchema, [schema]: reply.data };
          return { treeByConn: { ...state.treeByConn, [connectionId]: { ...tree, expanded, tablesBySchema } } };
        });
      }
    }
    await actions.refreshCatalog(connectionId);
  };

  return {
    openNewTableDesigner(connectionId, schema) {
      const spec = emptyTableSpec(schema, ctx.get().engineOf(connectionId));
      const tabId = appendTab(connectionId, 'New table', {
        mode: 'create',
        spec,
        original: null,
        preview: null,
        previewFor: null,
        applying: false,
        message: null,
      });
      void askPreview(tabId, false);
    },

    async openEditTableDesigner(connectionId, schema, table) {
      const reply = await request(() => api.getTableSpec(connectionId, schema, table));
      if (!reply.ok) {
        const active = ctx.get().getActiveTab();
        if (active) ctx.updateTab(active.id, { statusMessage: `Load table failed: ${reply.error}` });
        return;
      }
      const tabId = appendTab(connectionId, `Design: ${table}`, {
        mode: 'alter',
        spec: deepCopy(reply.data),
        original: reply.data,
        preview: null,
        previewFor: null,
        applying: false,
        message: null,
      });
      void askPreview(tabId, false);
    },

    setDesignerSpec(tabId, spec) {
      if (!ctx.findTab(tabId)?.designer) return;
      patchDesigner(tabId, { spec, message: null });
      void askPreview(tabId, false);
    },

    refreshDesignerPreview: (tabId) => askPreview(tabId, false),

    async applyDesigner(tabId, confirmation) {
      const tab = designerOf(tabId);
      if (!tab || tab.designer.applying) return;
      const { designer, connectionId } = tab;
      const { preview, spec, original, mode } = designer;
      if (!preview || !previewIsCurrent(designer)) {
        patchDesigner(tabId, { message: '❌ The preview is not up to date yet; wait for it, then Apply.' });
        return;
      }
      if (preview.statements.length === 0) {
        patchDesigner(tabId, { message: NO_CHANGES });
        return;
      }
      if (preview.destructive && (confirmation ?? '').trim() !== spec.name) {
        patchDesigner(tabId, { message: '❌ This change can lose data: type the table name to confirm it.' });
        return;
      }
      patchDesigner(tabId, { applying: true, message: null });
      const engine = knownEngine(ctx.get().engineOf(connectionId));
      const reply = await request(() => api.applyDdl({ connectionId, mode, spec, original }));
      if (!ctx.findTab(tabId)?.designer) return;
      const failure = batchFailure(engine, reply);
      if (failure) {
        patchDesigner(tabId, { applying: false, message: failure.message });
        if (failure.stayedApplied > 0) await rereadBaseline(tabId, connectionId, spec, original);
        return;
      }
      const executed = reply.ok ? reply.data.executed : 0;
      await refreshTreeAfter(connectionId, spec.schema);
      const now = ctx.findTab(tabId)?.designer;
      if (!now) return;
      // The baseline is what was sent, not whatever the form holds by now.
      const applied = asApplied(spec);
      patchDesigner(
        tabId,
        {
          applying: false,
          message: appliedMessage(executed),
          mode: 'alter',
          original: applied,
          spec: now.spec === spec ? deepCopy(applied) : carryAppliedNames(now.spec, spec),
        },
        { title: `Design: ${spec.name}` },
      );
      void askPreview(tabId, true);
    },
  };
}
