// The tree's context-menu slot and the object-operation dialog: its preview,
// its apply, and the refresh of the part of the tree that the apply touched.
import type { IpcResult, ObjectOp, ObjectOpRequest } from '../../shared/ipc.js';
import { request, type StoreContext } from './context.js';
import { tkey, type ContextMenuState, type ObjectOpState, type TreeState } from './state.js';

/**
 * Opening or updating an operation asks for its preview; applying works on whatever operation the
 * dialog holds at that moment. The dialog slot in the store is the shared state, and the identity
 * of its op object tells whether an answer still belongs to it.
 */
export interface ObjectOpActions {
  openContextMenu(menu: ContextMenuState): void;
  closeContextMenu(): void;
  openObjectOp(connectionId: string, op: ObjectOp): void;
  updateObjectOp(op: ObjectOp): void;
  applyObjectOpNow(): Promise<void>;
  closeObjectOp(): void;
}

/**
 * A change to one connection's tree, built after a listing answers and run inside the store's
 * setter, so it works on the tree as it stands then rather than on a copy read before the wait.
 */
type TreeWrite = (tree: TreeState) => TreeState;

/** Kinds whose apply re-lists one folder; every other kind refreshes the whole tree. */
const LISTED_AGAIN = new Set<ObjectOp['kind']>([
  'dropView',
  'dropRoutine',
  'dropPackage',
  'dropPackageBody',
  'dropSequence',
  'dropTrigger',
  'dropIndex',
]);

/**
 * Words for the status line, keyed by kind. Kinds that are not drops have their own cases in
 * objectOpDoneText, and a kind found in neither place reads as "object".
 */
const DROPPED_WHAT: Partial<Record<ObjectOp['kind'], string>> = {
  dropSchema: 'schema',
  dropTable: 'table',
  dropView: 'view',
  dropRoutine: 'routine',
  dropPackage: 'package',
  dropPackageBody: 'package body',
  dropSequence: 'sequence',
  dropTrigger: 'trigger',
  dropIndex: 'index',
  dropMatView: 'materialized view',
  dropType: 'type',
  dropExtension: 'extension',
};

/** The status line after an object operation ran. */
export function objectOpDoneText(op: ObjectOp): string {
  const name = op.name ?? '';
  switch (op.kind) {
    case 'renameTable':
      return `Renamed table ${op.table ?? ''} to ${op.newName ?? ''}`;
    case 'renameSchema':
      return `Renamed schema ${name} to ${op.newName ?? ''}`;
    case 'truncateTable':
      return `Truncated table ${op.table ?? ''}`;
    case 'createSchema':
      return `Created ${name}`;
    case 'refreshMatView':
      return `Refreshed materialized view ${name}`;
    case 'createExtension':
      return `Created extension ${name}`;
    case 'updateExtension':
      return `Updated extension ${name}`;
    default:
      // A dropped table is named by op.table, the other drops by op.name. For example,
      // dropPackageBody with name "billing" gives "Dropped package body billing".
      return `Dropped ${DROPPED_WHAT[op.kind] ?? 'object'} ${op.kind === 'dropTable' ? (op.table ?? '') : name}`;
  }
}

export function createObjectOpActions(ctx: StoreContext): ObjectOpActions {
  const { api } = ctx;
  // Numbers every preview request; only the latest one's answer is stored.
  let previewSeq = 0;

  const askPreview = (connectionId: string, op: ObjectOp): void => {
    // The number is taken before the request is sent, so an earlier request still under way
    // becomes outdated at once.
    const seq = ++previewSeq;
    const req: ObjectOpRequest = { connectionId, op };
    void request(() => api.previewObjectOp(req)).then((reply) => {
      const current = ctx.get().objectOp;
      // An answer is dropped when a newer preview was asked for, the dialog has closed, or the
      // dialog holds another op object. The op is compared by reference, so an equal copy counts
      // as a different operation.
      if (seq !== previewSeq || !current || current.op !== op) return;
      ctx.set({
        objectOp: reply.ok
          ? { ...current, preview: reply.data, message: null }
          : { ...current, preview: null, message: reply.error },
      });
    });
  };

  /** Lists one part of the tree again; gives the write of a successful answer, or null. */
  const listAgain = async (connectionId: string, op: ObjectOp): Promise<TreeWrite | null> => {
    const schema = op.schema ?? '';
    const table = op.table ?? '';
    // Folds a failed request into null, so each case below needs one test; the error text is not
    // passed on.
    const data = async <T>(send: () => Promise<IpcResult<T>>): Promise<T | null> => {
      const reply = await request(send);
      return reply.ok ? reply.data : null;
    };
    switch (op.kind) {
      case 'dropView': {
        const list = await data(() => api.listViews(connectionId, schema));
        // An empty array is truthy, so dropping the last view still writes an empty folder. Only
        // null, a failed listing, skips the write.
        return list && ((t) => ({ ...t, viewsBySchema: { ...t.viewsBySchema, [schema]: list } }));
      }
      case 'dropRoutine': {
        const list = await data(() => api.listRoutines(connectionId, schema));
        // One listing fills two folders, split by kind, so both are replaced together whichever
        // sort of routine was dropped.
        return (
          list &&
          ((t) => ({
            ...t,
            functionsBySchema: { ...t.functionsBySchema, [schema]: list.filter((r) => r.kind === 'function') },
            proceduresBySchema: { ...t.proceduresBySchema, [schema]: list.filter((r) => r.kind === 'procedure') },
          }))
        );
      }
      case 'dropPackage':
      case 'dropPackageBody': {
        const list = await data(() => api.listPackages(connectionId, schema));
        return list && ((t) => ({ ...t, packagesBySchema: { ...t.packagesBySchema, [schema]: list } }));
      }
      case 'dropSequence': {
        const reply = await data(() => api.listSequences(connectionId, schema));
        // A successful reply can still say that sequences are unsupported; the folder is then left
        // as it was.
        if (!reply?.supported) return null;
        return (t) => ({ ...t, sequencesBySchema: { ...t.sequencesBySchema, [schema]: reply.sequences } });
      }
      case 'dropTrigger': {
        const list = await data(() => api.listTriggers(connectionId, schema, table));
        // Triggers and indexes are stored per table, so the key joins schema and table, unlike the
        // per-schema folders above.
        return list && ((t) => ({ ...t, triggersByTable: { ...t.triggersByTable, [tkey(schema, table)]: list } }));
      }
      case 'dropIndex': {
        const list = await data(() => api.listIndexes(connectionId, schema, table));
        return list && ((t) => ({ ...t, indexesByTable: { ...t.indexesByTable, [tkey(schema, table)]: list } }));
      }
      default:
        return null;
    }
  };

  /** Brings the tree of the connection up to date after a successful apply. */
  const refreshAfter = async (connectionId: string, op: ObjectOp): Promise<void> => {
    // The kinds in LISTED_AGAIN must match the cases of listAgain: a kind listed there without a
    // case would get null and leave its folder stale.
    if (!LISTED_AGAIN.has(op.kind)) {
      await ctx.actions().refreshTree(connectionId);
      return;
    }
    const write = await listAgain(connectionId, op);
    if (write) {
      ctx.set((state) => {
        const tree = state.treeByConn[connectionId];
        // The connection's tree may have gone during the listing; the empty patch then keeps it
        // from being created anew.
        return tree ? { treeByConn: { ...state.treeByConn, [connectionId]: write(tree) } } : {};
      });
    }
    // Runs even when the listing failed and nothing was written to the tree.
    await ctx.actions().refreshCatalog(connectionId);
  };

  return {
    openContextMenu(menu) {
      ctx.set({ contextMenu: menu });
    },

    closeContextMenu() {
      ctx.set({ contextMenu: null });
    },

    openObjectOp(connectionId, op) {
      // One write closes the menu and fills the dialog, so no state between shows both. The op
      // must be stored before its preview answers, or the identity test in askPreview rejects the
      // answer.
      ctx.set({ contextMenu: null, objectOp: { connectionId, op, preview: null, applying: false, message: null } });
      askPreview(connectionId, op);
    },

    updateObjectOp(op) {
      const current = ctx.get().objectOp;
      if (!current) return;
      // The previous preview and message stay in place until the answer for the new op arrives.
      ctx.set({ objectOp: { ...current, op } });
      askPreview(current.connectionId, op);
    },

    async applyObjectOpNow() {
      const started = ctx.get().objectOp;
      // A second click while the first run is under way must not run the statement twice.
      if (!started || started.applying) return;
      const { connectionId, op } = started;
      // Spreading keeps the same op object, which stillOpen relies on after the wait. The flag is
      // set before the first await, so a second call finds it.
      ctx.set({ objectOp: { ...started, applying: true, message: null } });
      const reply = await request(() => api.applyObjectOp({ connectionId, op }));
      // Failure has two levels: the request itself may fail, or it may succeed and report that the
      // statement did not. Null means success at both.
      const failure = !reply.ok ? reply.error : reply.data.ok ? null : (reply.data.message ?? 'Apply failed.');
      // The same dialog, still open: not closed, nor replaced by another operation.
      const stillOpen = (): ObjectOpState | null => {
        const now = ctx.get().objectOp;
        return now && now.op === op && now.connectionId === connectionId ? now : null;
      };
      if (failure !== null) {
        const now = stillOpen();
        if (now) ctx.set({ objectOp: { ...now, applying: false, message: `❌ ${failure}` } });
        return;
      }
      // The success replaces whatever the status line said before.
      const active = ctx.get().activeTabId;
      if (active !== null) ctx.updateTab(active, { statusMessage: objectOpDoneText(op) });
      // The dialog stays open and marked as applying until the tree has been refreshed, and is
      // then closed only if it still shows this operation.
      await refreshAfter(connectionId, op);
      if (stillOpen()) ctx.set({ objectOp: null });
    },

    closeObjectOp() {
      // Moving the number on makes any preview still under way outdated, so its answer is ignored.
      previewSeq++;
      ctx.set({ objectOp: null });
    },
  };
}
