// Object editor tabs (views, materialized views, types, routines, packages):
// opening them from a starter text or a stored definition, and applying them.
import type { EngineId } from '../../shared/engines.js';
import type { IpcResult } from '../../shared/ipc.js';
import {
  buildObjectStatements,
  packageTemplate,
  qidT,
  qnameT,
  routineTemplate,
  type ObjectEditorKind,
} from '../../shared/objectTemplates.js';
import type { ObjectKind, RoutineRef } from '../../shared/records.js';
import { appliedMessage, batchFailure } from './applyOutcome.js';
import { knownEngine, request, type StoreContext } from './context.js';
import { freshTab, type EditorTab, type ObjectEditorState, type TreeState } from './state.js';

/**
 * Openers add a new tab and make it active; the ones that return a promise first read the stored
 * definition, so their tab appears after the reply. setObjectEditor and applyObjectEditor work on
 * an existing tab by id and do nothing when it is gone or holds no object editor.
 */
export interface ObjectEditorActions {
  openNewView(connectionId: string, schema: string): void;
  openEditView(connectionId: string, schema: string, name: string): Promise<void>;
  openNewRoutine(connectionId: string, schema: string, kind: 'function' | 'procedure'): void;
  openEditRoutine(connectionId: string, routine: RoutineRef): Promise<void>;
  openNewPackage(connectionId: string, schema: string): void;
  openEditPackagePart(connectionId: string, schema: string, name: string, part: 'packageSpec' | 'packageBody'): Promise<void>;
  openNewMatView(connectionId: string, schema: string): void;
  openEditMatView(connectionId: string, schema: string, name: string): Promise<void>;
  openNewType(connectionId: string, schema: string): void;
  openTypeAlter(connectionId: string, schema: string, name: string, kind: 'addValue' | 'rename'): void;
  setObjectEditor(tabId: string, patch: Partial<ObjectEditorState>): void;
  /**
   * Resolves in the refused and failed cases handled here as well; the result is read from the
   * editor's message, not from the promise.
   */
  applyObjectEditor(tabId: string): Promise<void>;
}

/**
 * Shown in place of running when the built statements are destructive and the confirm box is not
 * ticked.
 */
export const CONFIRM_DROP_CREATE = '⚠ This does DROP + CREATE — tick “confirm” then Apply.';
const STARTER_SELECT = 'SELECT *\nFROM customers';

/** Why the editor's text may not be applied yet, or null when it may. */
export function objectApplyBlock(editor: Pick<ObjectEditorState, 'body' | 'placeholder'>): string | null {
  const body = editor.body.trim();
  if (body === '') return '❌ Nothing to apply: the text is empty.';
  // Both sides are trimmed, so a line break added after '-- failed to load view definition' still
  // counts as the untouched placeholder. Any other change to the text lifts the block.
  if (editor.placeholder !== null && body === editor.placeholder.trim()) {
    return '❌ The definition could not be read; replace the text with the full statement before applying.';
  }
  return null;
}

/**
 * The enum statement is live and the composite form is commented out, so the starter text creates
 * one type unless the user swaps them. The name is built for postgres, whatever engine the
 * connection has.
 */
export function newTypeTemplate(schema: string, name: string): string {
  const Q = qnameT('postgres', schema, name);
  return [
    '-- Enum type:',
    `CREATE TYPE ${Q} AS ENUM ('first', 'second', 'third');`,
    '',
    '-- …or a composite type (delete the enum above and use this instead):',
    `-- CREATE TYPE ${Q} AS (field1 text, field2 integer);`,
  ].join('\n');
}

/**
 * Each variant has one live ALTER TYPE line; the alternatives stand in comments for the user to
 * copy.
 */
export function typeAlterTemplate(schema: string, name: string, kind: 'addValue' | 'rename'): string {
  const Q = qnameT('postgres', schema, name);
  if (kind === 'addValue') {
    return [
      '-- Add an enum value. Optionally place it BEFORE/AFTER an existing one.',
      `ALTER TYPE ${Q} ADD VALUE 'new_value';`,
      `-- e.g. ALTER TYPE ${Q} ADD VALUE 'x' AFTER 'first';`,
      '-- NOTE: PostgreSQL cannot DROP or reorder enum values; renaming a value',
      `--       is ALTER TYPE ${Q} RENAME VALUE 'old' TO 'new'; (PG 10+).`,
    ].join('\n');
  }
  return [
    '-- Rename the type, or (enum only) rename one of its values.',
    `ALTER TYPE ${Q} RENAME TO new_name;`,
    `-- e.g. ALTER TYPE ${Q} RENAME VALUE 'first' TO 'primary';`,
  ].join('\n');
}

/**
 * Serves two cases in openEditPackagePart: a package that has no body yet, and a body that could
 * not be read. Only the second is blocked from being applied unchanged.
 */
export function packageBodySkeleton(schema: string, name: string): string {
  return [
    `CREATE OR REPLACE PACKAGE BODY ${qnameT('oracle', schema, name)} IS`,
    '  -- add subprogram bodies here',
    `END ${qidT('oracle', name)};`,
  ].join('\n');
}

/**
 * What an opener must decide. The running state (applying, message, confirmed) is left out on
 * purpose of the type, so every tab starts idle and unconfirmed.
 */
type EditorSeed = Pick<ObjectEditorState, 'objKind' | 'mode' | 'schema' | 'name' | 'body' | 'orReplace'> &
  Partial<Pick<ObjectEditorState, 'signature' | 'placeholder'>>;

export function createObjectEditorActions(ctx: StoreContext): ObjectEditorActions {
  const { api } = ctx;

  const open = (connectionId: string, title: string, seed: EditorSeed): void => {
    // The order matters: the null defaults stand before the seed so that it can override them, and
    // the running state stands after it. A seed key that is present but undefined would still
    // replace its null, so callers pass null instead.
    const objectEditor: ObjectEditorState = {
      signature: null,
      placeholder: null,
      ...seed,
      applying: false,
      message: null,
      confirmed: false,
    };
    const tab: EditorTab = { ...freshTab(ctx.counter, connectionId, title, ''), kind: 'object', objectEditor };
    // Adding the tab, activating it and closing the menu happen in one update, so no state exists
    // in which activeTabId names a tab that is not in the list.
    ctx.set((state) => ({ tabs: [...state.tabs, tab], activeTabId: tab.id, contextMenu: null }));
  };

  /** The stored definition, or null when it cannot be read. */
  const definition = async (connectionId: string, kind: ObjectKind, schema: string, name: string, signature?: string | null) => {
    // The signature key is left out altogether when there is none, rather than sent as null.
    const reply = await request(() =>
      api.getObjectDefinition({ connectionId, kind, schema, name, ...(signature ? { signature } : {}) }),
    );
    // An empty string is a successful read and is returned as it is; openEditPackagePart depends
    // on telling it apart from null.
    return reply.ok && typeof reply.data === 'string' ? reply.data : null;
  };

  /** An edit tab of a definition, with the comment line in its place when it cannot be read. */
  const openEdit = async (
    connectionId: string,
    title: string,
    seed: Omit<EditorSeed, 'body' | 'mode'>,
    kind: ObjectKind,
    failedText: string,
  ): Promise<void> => {
    // The read is awaited before the tab is made, so there is no half-loaded tab to guard against.
    const text = await definition(connectionId, kind, seed.schema, seed.name, seed.signature);
    // On a failed read the same text becomes both body and placeholder, and that equality is what
    // objectApplyBlock looks for. After a good read the placeholder is null and the check is off.
    open(connectionId, title, {
      ...seed,
      mode: 'edit',
      body: text ?? failedText,
      placeholder: text === null ? failedText : null,
    });
  };

  // Folds a failed request into null, for listings where the caller just keeps what it had.
  const data = async <T>(send: () => Promise<IpcResult<T>>): Promise<T | null> => {
    const reply = await request(send);
    return reply.ok ? reply.data : null;
  };

  /** Lists the editor's category again; gives the write into the tree and the names now listed. */
  const relist = async (
    connectionId: string,
    objKind: ObjectEditorKind,
    schema: string,
  ): Promise<{ write: (tree: TreeState) => TreeState; names: string[] } | null> => {
    switch (objKind) {
      case 'view': {
        const list = await data(() => api.listViews(connectionId, schema));
        // write is a function of the tree, not a finished tree, so the list is merged into
        // whatever the tree is when the store is updated and changes made during the request
        // survive. An empty list is truthy and is still written, which clears the last view from
        // the tree.
        return list && { names: list.map((v) => v.name), write: (t) => ({ ...t, viewsBySchema: { ...t.viewsBySchema, [schema]: list } }) };
      }
      case 'matview': {
        const reply = await data(() => api.listMatViews(connectionId, schema));
        // Covers a failed request, where reply is null, as well as an engine that does not support
        // the category. Neither touches the tree.
        if (!reply?.supported) return null;
        return {
          names: reply.matviews.map((m) => m.name),
          write: (t) => ({ ...t, matviewsBySchema: { ...t.matviewsBySchema, [schema]: reply.matviews } }),
        };
      }
      case 'type': {
        const reply = await data(() => api.listTypes(connectionId, schema));
        if (!reply?.supported) return null;
        return {
          names: reply.types.map((t) => t.name),
          write: (t) => ({ ...t, typesBySchema: { ...t.typesBySchema, [schema]: reply.types } }),
        };
      }
      case 'package':
      case 'packageSpec':
      case 'packageBody': {
        // A package, its spec and its body share one entry in the tree, so the three kinds read
        // the same listing.
        const list = await data(() => api.listPackages(connectionId, schema));
        return list && { names: list.map((p) => p.name), write: (t) => ({ ...t, packagesBySchema: { ...t.packagesBySchema, [schema]: list } }) };
      }
      case 'function':
      case 'procedure': {
        const list = await data(() => api.listRoutines(connectionId, schema));
        // One listing returns functions and procedures together, so both branches of the tree are
        // refreshed. The names are narrowed to the edited kind: a procedure called total must not
        // make a dropped function total look as if it still existed.
        return (
          list && {
            names: list.filter((r) => r.kind === objKind).map((r) => r.name),
            write: (t) => ({
              ...t,
              functionsBySchema: { ...t.functionsBySchema, [schema]: list.filter((r) => r.kind === 'function') },
              proceduresBySchema: { ...t.proceduresBySchema, [schema]: list.filter((r) => r.kind === 'procedure') },
            }),
          }
        );
      }
      default:
        return null;
    }
  };

  // Returns null when the listing failed, which callers must not read as an empty list.
  const relistIntoTree = async (connectionId: string, objKind: ObjectEditorKind, schema: string): Promise<string[] | null> => {
    const listed = await relist(connectionId, objKind, schema);
    if (!listed) return null;
    ctx.set((state) => {
      // The tree is looked up inside the update, after the request. If the connection has none,
      // nothing is written, yet the names are still returned to the caller.
      const tree = state.treeByConn[connectionId];
      return tree ? { treeByConn: { ...state.treeByConn, [connectionId]: listed.write(tree) } } : {};
    });
    return listed.names;
  };

  // Merges into the editor as it is now, not as it was when a request began, so text typed while
  // an apply runs is kept. A tab that was closed meanwhile is ignored.
  const patchEditor = (tabId: string, patch: Partial<ObjectEditorState>): void => {
    const tab = ctx.findTab(tabId);
    if (!tab?.objectEditor) return;
    ctx.updateTab(tabId, { objectEditor: { ...tab.objectEditor, ...patch } });
  };

  // A connection whose engine is not known is an error, never taken for another engine.
  const engineOf = (connectionId: string): EngineId => knownEngine(ctx.get().engineOf(connectionId));

  return {
    openNewView(connectionId, schema) {
      open(connectionId, 'New view', { objKind: 'view', mode: 'new', schema, name: 'new_view', body: STARTER_SELECT, orReplace: true });
    },

    openEditView: (connectionId, schema, name) =>
      openEdit(connectionId, `View: ${name}`, { objKind: 'view', schema, name, orReplace: true }, 'view', '-- failed to load view definition'),

    openNewRoutine(connectionId, schema, kind) {
      const engine = engineOf(connectionId);
      // Gives new_function or new_procedure, used both as the object's name and inside the
      // template.
      const name = `new_${kind}`;
      open(connectionId, `New ${kind}`, {
        objKind: kind,
        mode: 'new',
        schema,
        name,
        body: routineTemplate(engine, kind, schema, name),
        orReplace: true,
      });
    },

    // The signature travels with the routine so that the definition request can pick one of
    // several overloads of the same name.
    openEditRoutine: (connectionId, routine) =>
      openEdit(
        connectionId,
        `${routine.kind}: ${routine.name}`,
        { objKind: routine.kind, schema: routine.schema, name: routine.name, signature: routine.signature ?? null, orReplace: true },
        routine.kind,
        '-- failed to load routine definition',
      ),

    openNewPackage(connectionId, schema) {
      open(connectionId, 'New package', {
        objKind: 'package',
        mode: 'new',
        schema,
        name: 'new_package',
        body: packageTemplate(schema, 'new_package'),
        orReplace: true,
      });
    },

    // Does not go through openEdit, because an empty reply has its own meaning here. A body read
    // as blank opens with the skeleton and can be applied at once; a body whose read failed shows
    // the same skeleton but is blocked until changed. A spec is blocked in both cases.
    async openEditPackagePart(connectionId, schema, name, part) {
      const text = await definition(connectionId, part, schema, name);
      const isSpec = part === 'packageSpec';
      const missing = isSpec ? '-- failed to load package spec' : packageBodySkeleton(schema, name);
      const empty = text === null || text.trim() === '';
      open(connectionId, `Package ${isSpec ? 'spec' : 'body'}: ${name}`, {
        objKind: part,
        mode: 'edit',
        schema,
        name,
        body: empty ? missing : text,
        // An empty body is simply absent and the skeleton creates it; a failed read is not.
        placeholder: text === null || (isSpec && empty) ? missing : null,
        orReplace: true,
      });
    },

    openNewMatView(connectionId, schema) {
      open(connectionId, 'New materialized view', {
        objKind: 'matview',
        mode: 'new',
        schema,
        name: 'new_matview',
        body: STARTER_SELECT,
        orReplace: false,
      });
    },

    openEditMatView: (connectionId, schema, name) =>
      openEdit(
        connectionId,
        `Matview: ${name}`,
        { objKind: 'matview', schema, name, orReplace: false },
        'matview',
        '-- failed to load materialized view definition',
      ),

    openNewType(connectionId, schema) {
      open(connectionId, 'New type', {
        objKind: 'type',
        mode: 'new',
        schema,
        name: 'new_type',
        body: newTypeTemplate(schema, 'new_type'),
        orReplace: false,
      });
    },

    // The name is that of the existing type; kind does no more than choose the starter text.
    openTypeAlter(connectionId, schema, name, kind) {
      open(connectionId, `Alter type: ${name}`, {
        objKind: 'type',
        mode: 'new',
        schema,
        name,
        body: typeAlterTemplate(schema, name, kind),
        orReplace: false,
      });
    },

    setObjectEditor(tabId, patch) {
      patchEditor(tabId, patch);
    },

    async applyObjectEditor(tabId) {
      const tab = ctx.findTab(tabId);
      const editor = tab?.objectEditor;
      // The applying flag makes a second click during a run return here without sending anything.
      if (!tab || !editor || tab.connectionId === null || editor.applying) return;
      const connectionId = tab.connectionId;
      const engine = engineOf(connectionId);
      // Checked before anything is built, so an empty text or an untouched placeholder never
      // reaches the statement builder or the database.
      const blocked = objectApplyBlock(editor);
      if (blocked) return patchEditor(tabId, { message: blocked });
      let built;
      try {
        built = buildObjectStatements(engine, editor);
      } catch (err) {
        // A builder error becomes the editor's message; applying has not been set yet, so there is
        // nothing to reset.
        return patchEditor(tabId, { message: `❌ ${err instanceof Error ? err.message : String(err)}` });
      }
      // The statements are built first because the builder is what tells whether they are
      // destructive. Ticking confirm and applying again builds them anew and passes this point.
      if (built.destructive && !editor.confirmed) return patchEditor(tabId, { message: CONFIRM_DROP_CREATE });
      // Set before the first await, so the guard at the top already sees it when a second call
      // comes in.
      patchEditor(tabId, { applying: true, message: null });
      // An edited routine is replaced; where DDL cannot roll back, the back end puts it back should the new text fail.
      const routine = editor.mode === 'edit' && (editor.objKind === 'function' || editor.objKind === 'procedure');
      // Null for every kind other than an edited function or procedure, so a new routine is not
      // announced as a replacement.
      const replaces = routine ? { kind: editor.objKind as 'function' | 'procedure', schema: editor.schema, name: editor.name } : null;
      const reply = await request(() => api.applyObjectSql(connectionId, built.statements, replaces));
      // The tab may have been closed while the request ran; then there is no editor left to report
      // to.
      if (!ctx.findTab(tabId)?.objectEditor) return;
      // Taken from the editor as it was when the run began, which is what the statements were
      // built from.
      const { objKind, schema, name } = editor;
      const failure = batchFailure(engine, reply);
      if (failure) {
        patchEditor(tabId, { applying: false, message: failure.message });
        // Some statements took effect although the batch failed, so the tree may be out of date.
        // With nothing left applied, the listing is skipped.
        if (failure.stayedApplied > 0) {
          // A drop that ran before the failing create leaves no object to edit.
          const names = await relistIntoTree(connectionId, objKind, schema);
          // Example: DROP VIEW v1 stays applied and the CREATE fails. The listing no longer has
          // v1, so the editor turns to 'new'. If the listing itself failed, names is null and the
          // mode is left alone.
          if (names && !names.includes(name)) patchEditor(tabId, { mode: 'new', confirmed: false });
        }
        return;
      }
      // Unlike after a failure, the names are not needed here, so a connection without a tree
      // saves the request.
      if (ctx.get().treeByConn[connectionId]) await relistIntoTree(connectionId, objKind, schema);
      await ctx.actions().refreshCatalog(connectionId);
      // Comes after the catalog refresh, so the editor counts as applying until then. The object
      // now exists, hence 'edit'; the confirmation is used up, so the next destructive apply asks
      // again.
      patchEditor(tabId, {
        applying: false,
        message: appliedMessage(reply.ok ? reply.data.executed : 0),
        mode: 'edit',
        confirmed: false,
        placeholder: null,
      });
    },
  };
}
