// Staged grid changes of the browsed table and their apply in one batch.
import type { PrimaryKeyValues, RowChangeRequest, RowValues, StagedEdit, TableSpec } from '../../shared/records.js';
import { request, type StoreContext } from './context.js';
import type { BrowsingInternals } from './browsing.js';
import { emptyPending, isBrowsing, pageCount, rowKey, type EditorTab, type PendingChanges } from './state.js';

type BrowsingTab = EditorTab & { gridTable: NonNullable<EditorTab['gridTable']>; connectionId: string };

export interface EditActions {
  stageEdit(primaryKey: PrimaryKeyValues, column: string, value: unknown): void;
  setNewRowCell(index: number, column: string, value: unknown): void;
  toggleDeleteRows(rows: Record<string, unknown>[]): void;
  discardChanges(): void;
  applyChanges(): Promise<void>;
}

const isSet = (value: unknown): boolean => value !== '' && value !== null && value !== undefined;

/** The row key of a staged key map, in the table's key-column order when its description is known. */
function keyOf(primaryKey: PrimaryKeyValues, spec: TableSpec | null): string {
  const columns = spec && spec.primaryKey.length > 0 ? spec.primaryKey : Object.keys(primaryKey);
  return rowKey(columns.map((column) => primaryKey[column] ?? null));
}

export interface PreparedChanges {
  inserts: RowValues[];
  updates: StagedEdit[];
  deletes: PrimaryKeyValues[];
}

/**
 * Turns staged changes into the batch to send, or into the refusal text.
 * Changes to columns the table description does not list are dropped before deciding
 * that nothing is left to apply.
 */
export function prepareChanges(pending: PendingChanges, spec: TableSpec): PreparedChanges | { refusal: string } {
  const inserts: RowValues[] = [];
  for (const row of pending.newRows) {
    const set: RowValues = {};
    for (const [column, value] of Object.entries(row)) if (isSet(value)) set[column] = value;
    if (Object.keys(set).length > 0) inserts.push(set);
  }
  const missing: string[] = [];
  for (const row of inserts) {
    for (const col of spec.columns) {
      const hasDefault = col.default !== null && col.default !== undefined && col.default !== '';
      if (col.nullable || col.autoIncrement || hasDefault || col.name in row) continue;
      if (!missing.includes(col.name)) missing.push(col.name);
    }
  }
  if (missing.length > 0) return { refusal: `❌ Required (NOT NULL) value missing: ${missing.join(', ')}` };

  const known = new Set(spec.columns.map((c) => c.name));
  const updates: StagedEdit[] = [];
  for (const edit of Object.values(pending.edits)) {
    const changes: RowValues = {};
    for (const [column, value] of Object.entries(edit.changes)) if (known.has(column)) changes[column] = value;
    if (Object.keys(changes).length > 0) updates.push({ primaryKey: edit.primaryKey, changes });
  }
  const deletes = Object.values(pending.deletes);
  if (inserts.length === 0 && updates.length === 0 && deletes.length === 0) return { refusal: 'No changes to apply.' };
  return { inserts, updates, deletes };
}

export function createEditActions(ctx: StoreContext, browsing: BrowsingInternals): EditActions {
  const { api } = ctx;
  // The staged changes stay until the batch succeeds, so a second apply of the
  // same tab while one is out would send the same inserts again.
  const applying = new Set<string>();

  /** Rewrites the active tab's staged changes and clears the last apply's outcome. */
  const stage = (change: (pending: PendingChanges, tab: EditorTab) => PendingChanges | null): void => {
    const tab = ctx.get().getActiveTab();
    if (!tab) return;
    const pending = change(tab.pending, tab);
    if (pending) ctx.updateTab(tab.id, { pending, crudMessage: null });
  };

  /** Sends one tab's staged changes and shows the outcome on that tab. */
  const applyOn = async (tab: BrowsingTab, spec: TableSpec): Promise<void> => {
    const tabId = tab.id;
    const { connectionId } = tab;
    const { schema, table } = tab.gridTable;

    const prepared = prepareChanges(tab.pending, spec);
    if ('refusal' in prepared) {
      ctx.updateTab(tabId, { crudMessage: prepared.refusal });
      return;
    }
    const columnTypes: Record<string, string> = {};
    for (const col of spec.columns) columnTypes[col.name] = col.type;
    const batch: RowChangeRequest = {
      connectionId,
      schema,
      table,
      primaryKey: [...spec.primaryKey],
      columnTypes,
      ...prepared,
    };

    const reply = await request(() => api.applyRowChanges(batch));
    if (!reply.ok) {
      ctx.updateTab(tabId, { crudMessage: `❌ ${reply.error}` });
      return;
    }
    const outcome = reply.data;
    if (!outcome.ok) {
      const failure = outcome.failure;
      ctx.updateTab(tabId, {
        crudMessage: failure
          ? `❌ ${failure.phase} #${failure.index + 1} failed: ${failure.message} (rolled back)`
          : '❌ Apply failed (rolled back)',
      });
      return;
    }

    // The reload belongs to the table the changes were made on.
    const stillThere = (): boolean => {
      const now = ctx.findTab(tabId);
      return (
        now !== undefined &&
        now.connectionId === connectionId &&
        now.gridTable?.schema === schema &&
        now.gridTable.table === table
      );
    };
    if (!stillThere()) return;
    await browsing.countRows(tabId, true);
    const now = ctx.findTab(tabId);
    if (!now || !stillThere()) return;
    const last = pageCount(now.total, now.pageSize) ?? now.page;
    const target = outcome.inserted > 0 ? last : Math.min(now.page, last);
    await browsing.readPage(tabId, target);
    if (!stillThere()) return;
    ctx.updateTab(tabId, {
      crudMessage: `✅ ${outcome.inserted} inserted, ${outcome.updated} updated, ${outcome.deleted} deleted`,
      pending: emptyPending(),
    });
  };

  return {
    stageEdit(primaryKey, column, value) {
      stage((pending, tab) => {
        const key = keyOf(primaryKey, tab.gridSpec);
        const entry = pending.edits[key];
        const edit: StagedEdit = {
          primaryKey: entry ? entry.primaryKey : { ...primaryKey },
          changes: { ...(entry ? entry.changes : {}), [column]: value },
        };
        return { ...pending, edits: { ...pending.edits, [key]: edit } };
      });
    },

    setNewRowCell(index, column, value) {
      stage((pending) => {
        if (!Number.isInteger(index) || index < 0 || index > pending.newRows.length) return null;
        const newRows = [...pending.newRows];
        if (index === newRows.length) newRows.push({});
        newRows[index] = { ...newRows[index], [column]: value };
        return { ...pending, newRows };
      });
    },

    toggleDeleteRows(rows) {
      stage((pending, tab) => {
        const keyColumns = tab.gridSpec?.primaryKey ?? [];
        if (keyColumns.length === 0) return null;
        const deletes = { ...pending.deletes };
        for (const row of rows) {
          const primaryKey: PrimaryKeyValues = {};
          for (const column of keyColumns) primaryKey[column] = row[column] ?? null;
          const key = rowKey(keyColumns.map((column) => primaryKey[column]));
          if (key in deletes) delete deletes[key];
          else deletes[key] = primaryKey;
        }
        return { ...pending, deletes };
      });
    },

    discardChanges() {
      const tab = ctx.get().getActiveTab();
      if (tab) ctx.updateTab(tab.id, { pending: emptyPending(), crudMessage: null });
    },

    async applyChanges() {
      const tab = ctx.get().getActiveTab();
      if (!isBrowsing(tab) || !tab.gridSpec) return;
      const tabId = tab.id;
      if (applying.has(tabId)) return;
      applying.add(tabId);
      try {
        await applyOn(tab, tab.gridSpec);
      } finally {
        applying.delete(tabId);
      }
    },
  };
}
