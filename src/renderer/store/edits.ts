// Staged grid changes of the browsed table and their apply in one batch.
import type { PrimaryKeyValues, RowChangeRequest, RowValues, StagedEdit, TableSpec } from '../../shared/records.js';
import { request, type StoreContext } from './context.js';
import type { BrowsingInternals } from './browsing.js';
import {
  emptyPending,
  isBrowsing,
  pageCount,
  rowKey,
  stagedCount,
  type EditorTab,
  type PendingChanges,
  type PendingChoice,
} from './state.js';

type BrowsingTab = EditorTab & { gridTable: NonNullable<EditorTab['gridTable']>; connectionId: string };

export interface EditActions {
  stageEdit(primaryKey: PrimaryKeyValues, column: string, value: unknown): void;
  setNewRowCell(index: number, column: string, value: unknown): void;
  toggleDeleteRows(rows: Record<string, unknown>[]): void;
  discardChanges(): void;
  applyChanges(): Promise<void>;
  /**
   * Before a read, a run or a close that would drop a tab's staged changes: true at once when
   * nothing is staged; otherwise asks Apply, Discard or Cancel and gives whether to go on.
   */
  settlePending(tabId: string): Promise<boolean>;
  answerPendingPrompt(choice: PendingChoice): Promise<void>;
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

  /** Applies one tab's staged changes, whether or not it is the active one. */
  const applyTab = async (tabId: string): Promise<void> => {
    const tab = ctx.findTab(tabId);
    if (!isBrowsing(tab) || !tab.gridSpec) return;
    if (applying.has(tabId)) return;
    applying.add(tabId);
    try {
      await applyOn(tab, tab.gridSpec);
    } finally {
      applying.delete(tabId);
    }
  };

  // The open question's answer; one question at a time.
  let answer: ((choice: PendingChoice) => void) | null = null;

  const settlePending = async (tabId: string): Promise<boolean> => {
    const tab = ctx.findTab(tabId);
    if (!tab || tab.gridTable === null || stagedCount(tab.pending) === 0) return true;
    if (answer) return false;
    const choice = await new Promise<PendingChoice>((resolve) => {
      answer = resolve;
      ctx.set({ pendingPrompt: { tabId, count: stagedCount(tab.pending), table: tab.gridTable!.table, applying: false } });
    });
    try {
      if (choice === 'cancel') return false;
      if (choice === 'discard') {
        ctx.updateTab(tabId, { pending: emptyPending(), crudMessage: null });
        return true;
      }
      const prompt = ctx.get().pendingPrompt;
      if (prompt) ctx.set({ pendingPrompt: { ...prompt, applying: true } });
      await applyTab(tabId);
      // A refused or failed apply keeps the changes and shows why: stay.
      const after = ctx.findTab(tabId);
      return after !== undefined && stagedCount(after.pending) === 0;
    } finally {
      ctx.set({ pendingPrompt: null });
    }
  };

  return {
    settlePending,

    async answerPendingPrompt(choice) {
      const resolve = answer;
      answer = null;
      resolve?.(choice);
    },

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
      const tabId = ctx.get().activeTabId;
      if (tabId !== null) await applyTab(tabId);
    },
  };
}
