// The store actions of the visual view builder tab and the ER diagram tab:
// opening them (an existing view through the reverse parser), previewing the
// builder's SELECT in a query tab and saving it as a view.
import type { EngineId } from '../../shared/engines.js';
import { dialectFor } from '../../shared/dialect.js';
import { replaceViewStatements } from '../../shared/objectTemplates.js';
import { generateViewSelect, resolveViewModel, type ViewModel } from '../../shared/viewModel.js';
import { emptyViewModel } from '../designers/viewBuilderModel.js';
import { knownEngine, request, type StoreContext } from './context.js';
import { newTabId, queryTab, type EditorTab } from './state.js';

export interface ViewSaveResult {
  ok: boolean;
  message: string;
  /** Set when another view already has the name and the caller has not confirmed replacing it. */
  exists?: boolean;
}

export interface ViewSaveOptions {
  /** The user agreed to replace an existing view of that name. */
  replace?: boolean;
}

export interface VisualBuilderActions {
  openViewBuilder(connectionId: string, schema: string): void;
  openViewInBuilder(connectionId: string, schema: string, name: string): Promise<void>;
  setViewModel(tabId: string, model: ViewModel): void;
  previewViewBuilder(tabId: string): Promise<void>;
  saveViewBuilder(tabId: string, name: string, options?: ViewSaveOptions): Promise<ViewSaveResult>;
  openErDiagram(connectionId: string, schema: string): void;
}

export const VIEW_FALLBACK_PREFIX = 'ℹ Too complex for the visual builder (';
export const VIEW_FALLBACK_SUFFIX = '). Opened in the SQL editor instead.';

/** A work-area tab of a kind other than "query", with every base field fresh. */
function kindTab(ctx: StoreContext, kind: EditorTab['kind'], title: string, connectionId: string, extra: Partial<EditorTab>): EditorTab {
  return { ...queryTab(newTabId(ctx.counter), title, connectionId, ''), kind, ...extra };
}

/**
 * Whether a listed view has the typed name. Letter case is ignored: on some
 * engines it decides nothing, and asking once too often loses nothing.
 */
function sameViewName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The statements that save the SELECT as a view, the name quoted as the generated SELECT quotes. */
export function viewSaveStatements(engine: EngineId, schema: string, name: string, select: string): string[] {
  const d = dialectFor(engine);
  const qualified = d.capabilities.schemas ? `${d.quoteStandard(schema)}.${d.quoteStandard(name)}` : d.quoteStandard(name);
  // A view of the same name may exist: it is written over.
  return replaceViewStatements(d.replaceForms.view, qualified, `AS ${select}`, { existing: true, orReplace: true });
}

export function createVisualBuilderActions(ctx: StoreContext): VisualBuilderActions {
  const { api } = ctx;
  const engineFor = (connectionId: string | null): EngineId => knownEngine(ctx.get().engineOf(connectionId));

  const appendTab = (tab: EditorTab): void => {
    ctx.set((s) => ({ tabs: [...s.tabs, tab], activeTabId: tab.id, contextMenu: null }));
  };

  /** Opens the view's definition in the object editor and says why the builder could not take it. */
  const fallback = async (connectionId: string, schema: string, name: string, reason: string): Promise<void> => {
    const message = `${VIEW_FALLBACK_PREFIX}${reason}${VIEW_FALLBACK_SUFFIX}`;
    const actions = ctx.actions();
    await actions.openEditView(connectionId, schema, name);
    const active = ctx.get().getActiveTab();
    if (active?.kind === 'object' && active.objectEditor) actions.setObjectEditor(active.id, { message });
  };

  return {
    openViewBuilder(connectionId, schema) {
      appendTab(kindTab(ctx, 'viewbuilder', 'View builder', connectionId, { vbSchema: schema, viewModel: emptyViewModel() }));
    },

    async openViewInBuilder(connectionId, schema, name) {
      const engine = engineFor(connectionId);
      const definition = await request(() => api.getObjectDefinition({ connectionId, kind: 'view', schema, name }));
      if (!definition.ok) return fallback(connectionId, schema, name, 'could not load the view definition');
      const parsed = await request(() => api.parseViewToModel(engine, definition.data));
      if (!parsed.ok) return fallback(connectionId, schema, name, 'parse error');
      if (!parsed.data.supported) return fallback(connectionId, schema, name, parsed.data.reason);
      if (!ctx.get().catalogByConn[connectionId]) await ctx.actions().refreshCatalog(connectionId);
      const catalog = ctx.get().catalogByConn[connectionId];
      if (!catalog) return fallback(connectionId, schema, name, 'catalog unavailable');
      const resolved = resolveViewModel(parsed.data.model, catalog, { engine, uses: parsed.data.uses });
      if (!resolved.ok) return fallback(connectionId, schema, name, resolved.reason);
      appendTab(kindTab(ctx, 'viewbuilder', `View: ${name}`, connectionId, { vbSchema: schema, vbName: name, viewModel: resolved.model }));
    },

    setViewModel(tabId, model) {
      ctx.updateTab(tabId, { viewModel: model });
    },

    async previewViewBuilder(tabId) {
      const tab = ctx.findTab(tabId);
      const model = tab?.viewModel;
      if (!tab || !model || tab.connectionId === null || model.tables.length === 0) return;
      const connectionId = tab.connectionId;
      const engine = engineFor(connectionId);
      const shown = generateViewSelect(engine, model, 'inline', ctx.get().catalogByConn[connectionId]);
      if (shown.sql === '') return;
      const bound = generateViewSelect(engine, model, 'params');
      const queryId = ctx.actions().addTab(connectionId);
      ctx.updateTab(queryId, {
        sql: shown.sql,
        running: true,
        result: null,
        resultError: null,
        gridTable: null,
        gridSpec: null,
        statusMessage: 'Preview',
      });
      const reply = await request(() => api.runQuery(connectionId, bound.sql, bound.params));
      if (reply.ok) {
        ctx.updateTab(queryId, {
          running: false,
          result: reply.data,
          statusMessage: `Preview: ${reply.data.rowCount} rows in ${reply.data.durationMs} ms`,
        });
      } else {
        ctx.updateTab(queryId, { running: false, resultError: reply.error, statusMessage: 'Preview failed' });
      }
    },

    async saveViewBuilder(tabId, typedName, options = {}) {
      const tab = ctx.findTab(tabId);
      const model = tab?.viewModel;
      const schema = tab?.vbSchema;
      if (!tab || !model || tab.connectionId === null || !schema) return { ok: false, message: 'nothing to save' };
      const connectionId = tab.connectionId;
      const engine = engineFor(connectionId);
      // Values are written by their columns' types, as the catalog gives them.
      const select = generateViewSelect(engine, model, 'inline', ctx.get().catalogByConn[connectionId]).sql;
      if (select === '') return { ok: false, message: 'add at least one table' };
      const name = typedName.trim();
      if (name === '') return { ok: false, message: 'view name required' };

      // Replacing a view other than the one this tab was opened from needs the user's word.
      const ownView = tab.vbName !== undefined && sameViewName(tab.vbName, name);
      if (!options.replace && !ownView) {
        const views = await request(() => api.listViews(connectionId, schema));
        if (!views.ok) return { ok: false, message: views.error };
        const existing = views.data.find((v) => sameViewName(v.name, name));
        if (existing) {
          return { ok: false, exists: true, message: `A view named "${existing.name}" already exists in "${schema}". Replace it?` };
        }
      }

      const applied = await request(() => api.applyObjectSql(connectionId, viewSaveStatements(engine, schema, name, select)));
      if (!applied.ok) return { ok: false, message: applied.error };
      if (!applied.data.ok) return { ok: false, message: applied.data.message || 'apply failed' };

      const listed = await request(() => api.listViews(connectionId, schema));
      if (listed.ok && ctx.get().treeByConn[connectionId]) {
        ctx.set((s) => {
          const tree = s.treeByConn[connectionId];
          if (!tree) return {};
          return {
            treeByConn: { ...s.treeByConn, [connectionId]: { ...tree, viewsBySchema: { ...tree.viewsBySchema, [schema]: listed.data } } },
          };
        });
      }
      await ctx.actions().refreshCatalog(connectionId);
      return { ok: true, message: `✅ Saved view "${name}"` };
    },

    openErDiagram(connectionId, schema) {
      appendTab(kindTab(ctx, 'erdiagram', `ER: ${schema}`, connectionId, { erSchema: schema }));
    },
  };
}
