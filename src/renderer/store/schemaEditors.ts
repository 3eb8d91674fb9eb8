// The sequence, trigger and index editor tabs, and switching a trigger on or
// off from the tree. Their statements are built in the page; after an apply the
// tree's list and the editor's baseline follow what the database now holds.
import type { DdlPreview, EngineId } from '../../shared/engines.js';
import { buildAlterIndex, buildCreateIndex, type IndexEditSpec } from '../../shared/indexStatements.js';
import type { IpcResult } from '../../shared/ipc.js';
import { defaultTriggerSpec } from '../../shared/objectTemplates.js';
import type { ExecResult, IndexInfo, ReplacedObject, SequenceDetails, TriggerDetails } from '../../shared/records.js';
import { buildAlterSequence, buildCreateSequence, type SequenceSpec } from '../../shared/sequenceStatements.js';
import type { TriggerEvent, TriggerLevel, TriggerSpec } from '../../shared/triggerParse.js';
import { buildSetTriggerEnabled, buildTriggerStatements } from '../../shared/triggerStatements.js';
import type { TriggerTiming } from '../../shared/records.js';
import { appliedMessage, batchFailure, NO_CHANGES } from './applyOutcome.js';
import { knownEngine, request, type StoreContext } from './context.js';
import { deepCopy } from './designer.js';
import {
  freshTab,
  tkey,
  type EditorTab,
  type IndexEditorState,
  type SequenceEditorState,
  type TreeState,
  type TriggerEditorState,
} from './state.js';

export interface SchemaEditorActions {
  openNewSequence(connectionId: string, schema: string): void;
  openEditSequence(connectionId: string, schema: string, name: string): Promise<void>;
  setSequenceEditor(tabId: string, patch: Partial<SequenceEditorState>): void;
  applySequenceEditor(tabId: string): Promise<void>;
  openNewTrigger(connectionId: string, schema: string, table: string): void;
  openEditTrigger(connectionId: string, schema: string, table: string, name: string): Promise<void>;
  setTriggerEditor(tabId: string, patch: Partial<TriggerEditorState>): void;
  applyTriggerEditor(tabId: string): Promise<void>;
  setTriggerEnabled(connectionId: string, schema: string, table: string, name: string, enable: boolean): Promise<void>;
  openNewIndex(connectionId: string, schema: string, table: string): void;
  openEditIndex(connectionId: string, schema: string, table: string, name: string): void;
  setIndexEditor(tabId: string, patch: Partial<IndexEditorState>): void;
  applyIndexEditor(tabId: string): Promise<void>;
}

/**
 * Numeric settings are held as text, not as numbers. A null originalName marks a sequence that
 * does not exist in the database yet, and null limits mean none was given.
 */
export function defaultSequenceSpec(schema: string): SequenceSpec {
  return {
    schema,
    name: 'new_sequence',
    originalName: null,
    dataType: 'bigint',
    increment: '1',
    minValue: null,
    maxValue: null,
    start: '1',
    cache: '1',
    cycle: false,
    ownedBy: null,
    restart: null,
  };
}

/**
 * Brings the ways of saying "no limit" down to null, so that a baseline and an edited spec do not
 * differ merely by empty text against null. The text "0" is kept.
 */
const emptyToNull = (text: string | null | undefined): string | null => (text === null || text === undefined || text === '' ? null : text);

/**
 * Sets name and originalName alike, so a later difference between them means a rename. The restart
 * value starts as null because it is a request for the next apply, not a stored property.
 */
export function specFromInfo(details: SequenceDetails): SequenceSpec {
  return {
    schema: details.schema,
    name: details.name,
    originalName: details.name,
    dataType: details.dataType || 'bigint',
    increment: details.increment,
    minValue: emptyToNull(details.minValue),
    maxValue: emptyToNull(details.maxValue),
    start: details.start,
    cache: details.cache,
    cycle: details.cycle,
    ownedBy: details.ownedBy,
    restart: null,
  };
}

export function triggerSpecFromDetails(details: TriggerDetails): TriggerSpec {
  // Trims and upper-cases before falling back, so " after " becomes "AFTER", while null or blank
  // text takes the fallback. The casts below do not check that the result is a member of the type.
  const upper = (text: string | null | undefined, fallback: string): string => (text ?? '').trim().toUpperCase() || fallback;
  // A trigger loaded without a function name gets one derived from its own: "audit" gives
  // "audit_fn".
  return {
    schema: details.schema,
    table: details.table,
    name: details.name,
    originalName: details.name,
    timing: upper(details.timing, 'BEFORE') as TriggerTiming,
    event: upper(details.event, 'INSERT') as TriggerEvent,
    level: upper(details.level, 'ROW') as TriggerLevel,
    body: details.body,
    functionName: details.functionName || `${details.name}_fn`,
    functionBody: details.functionBody ?? '',
    whenClause: details.whenClause ?? '',
  };
}

/**
 * Starts with neither columns nor an expression, so the user has to supply the key. For table
 * "orders" the proposed name is "_idx_orders".
 */
export function newIndexSpec(schema: string, table: string): IndexEditSpec {
  return { schema, table, name: `_idx_${table}`, originalName: null, columns: [], unique: false, method: 'btree', where: '', expression: '' };
}

/** The editable form of a listed index; a lone key with a parenthesis or a blank is an expression. */
export function indexSpecFromInfo(schema: string, table: string, name: string, info: IndexInfo | undefined): IndexEditSpec {
  // A missing info is accepted and gives an empty, non-unique btree spec that still carries the
  // name.
  const columns = info?.columns ?? [];
  const lone = columns.length === 1 ? columns[0]! : null;
  // A single key "lower(email)" matches and moves to expression, leaving columns empty; "email"
  // stays a column. With two keys lone is null, so both stay in columns even if one has
  // parentheses. When matched, keyExpr is preferred to the listed text.
  const isExpression = lone !== null && /[() ]/.test(lone);
  return {
    schema,
    table,
    name,
    originalName: name,
    columns: isExpression ? [] : [...columns],
    unique: info?.unique ?? false,
    method: info?.method || 'btree',
    where: info?.predicate ?? '',
    expression: isExpression ? (info?.keyExpr ?? lone) : '',
  };
}

/** The statements an editor would run now, or the builder's refusal. */
export type Built = { ok: true; preview: DdlPreview } | { ok: false; error: string };

/**
 * The builders refuse by throwing; this turns the throw into a value that run can show in the
 * editor. A thrown value that is not an Error is shown as its string form.
 */
export function tryBuild(build: () => DdlPreview): Built {
  try {
    return { ok: true, preview: build() };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function sequenceStatements(engine: EngineId, editor: SequenceEditorState): Built {
  // An editor without a baseline is treated as a creation even in edit mode, since an alteration
  // needs an original to compare with. Oracle restart counts as supported unless the details say
  // false outright, so absent details leave it on.
  return tryBuild(() =>
    editor.mode === 'new' || !editor.original
      ? buildCreateSequence(engine, editor.spec)
      : buildAlterSequence(engine, editor.spec, editor.original, {
          oracleRestartSupported: editor.details?.restartSupported !== false,
        }),
  );
}

export function triggerStatements(engine: EngineId, editor: TriggerEditorState): Built {
  // Triggers keep no separate baseline: the builder gets the mode, and the spec's originalName
  // carries the name that was loaded.
  return tryBuild(() => buildTriggerStatements(engine, editor.spec, editor.mode));
}

export function indexStatements(engine: EngineId, editor: IndexEditorState): Built {
  // Follows the same rule as sequences: with no original there is nothing to alter, so the index
  // is created.
  return tryBuild(() =>
    editor.mode === 'new' || !editor.original
      ? buildCreateIndex(engine, editor.spec)
      : buildAlterIndex(engine, editor.spec, editor.original),
  );
}

/**
 * The tab fields that patch and run can work on; each holds one editor's state and is absent on
 * tabs of other kinds.
 */
type EditorField = 'sequenceEditor' | 'triggerEditor' | 'indexEditor';

export function createSchemaEditorActions(ctx: StoreContext): SchemaEditorActions {
  const { api } = ctx;

  const appendTab = (connectionId: string, title: string, kind: EditorTab['kind'], fields: Partial<EditorTab>): void => {
    // The given fields are spread last, so they win over the fresh tab's defaults and over kind.
    const tab: EditorTab = { ...freshTab(ctx.counter, connectionId, title, ''), kind, ...fields };
    // Adding the tab, making it active and closing the menu happen in one write, so activeTabId
    // does not point at a tab that is not yet in the list.
    ctx.set((state) => ({ tabs: [...state.tabs, tab], activeTabId: tab.id, contextMenu: null }));
  };

  // A connection whose engine is not known is an error, never taken for another engine.
  const engineOf = (connectionId: string): EngineId => knownEngine(ctx.get().engineOf(connectionId));

  const statusOnActive = (text: string): void => {
    const active = ctx.get().getActiveTab();
    if (active) ctx.updateTab(active.id, { statusMessage: text });
  };

  // Merges values into one editor field and leaves the rest of it alone. It does nothing when the
  // tab is closed or has no such editor, so callers may use it after an await without checking
  // first. The optional tabPatch, used for titles, goes into the same update.
  function patch<F extends EditorField>(tabId: string, field: F, values: Partial<NonNullable<EditorTab[F]>>, tabPatch: Partial<EditorTab> = {}): void {
    const current = ctx.findTab(tabId)?.[field];
    if (!current) return;
    ctx.updateTab(tabId, { ...tabPatch, [field]: { ...current, ...values } });
  }

  const data = async <T>(send: () => Promise<IpcResult<T>>): Promise<T | null> => {
    const reply = await request(send);
    return reply.ok ? reply.data : null;
  };

  // Applies the change to the tree current at the time of writing; a connection with no tree is
  // left without one.
  const writeTree = (connectionId: string, write: (tree: TreeState) => TreeState): void => {
    ctx.set((state) => {
      const tree = state.treeByConn[connectionId];
      return tree ? { treeByConn: { ...state.treeByConn, [connectionId]: write(tree) } } : {};
    });
  };

  const relistSequences = async (connectionId: string, schema: string): Promise<void> => {
    const reply = await data(() => api.listSequences(connectionId, schema));
    // A failed listing and an unsupported answer both leave the old folder showing.
    if (reply?.supported) writeTree(connectionId, (t) => ({ ...t, sequencesBySchema: { ...t.sequencesBySchema, [schema]: reply.sequences } }));
  };

  // Returns the list as well as storing it, so the caller can look for the trigger without asking
  // again. Null means the listing failed, which differs from an empty list: that one is truthy and
  // gets stored.
  const relistTriggers = async (connectionId: string, schema: string, table: string) => {
    const list = await data(() => api.listTriggers(connectionId, schema, table));
    if (list) writeTree(connectionId, (t) => ({ ...t, triggersByTable: { ...t.triggersByTable, [tkey(schema, table)]: list } }));
    return list;
  };

  // Works as relistTriggers does, and applyIndexEditor also reads its new baseline from the
  // returned list.
  const relistIndexes = async (connectionId: string, schema: string, table: string) => {
    const list = await data(() => api.listIndexes(connectionId, schema, table));
    if (list) writeTree(connectionId, (t) => ({ ...t, indexesByTable: { ...t.indexesByTable, [tkey(schema, table)]: list } }));
    return list;
  };

  /** Shared course of the three applies: refusals, the run, and the failure text. */
  const run = async <F extends EditorField>(
    tabId: string,
    field: F,
    build: (engine: EngineId, editor: NonNullable<EditorTab[F]>) => Built,
    guard?: (connectionId: string, editor: NonNullable<EditorTab[F]>) => Promise<string | null>,
    replaces?: (editor: NonNullable<EditorTab[F]>) => ReplacedObject | null,
  ): Promise<{ connectionId: string; engine: EngineId; editor: NonNullable<EditorTab[F]>; reply: IpcResult<ExecResult>; stayedApplied: number } | null> => {
    const tab = ctx.findTab(tabId);
    const editor = tab?.[field] as NonNullable<EditorTab[F]> | undefined;
    // Refuses a missing tab or editor, a tab without a connection, and an editor whose apply is
    // still under way, which keeps the same batch from being sent twice.
    if (!tab || !editor || tab.connectionId === null || editor.applying) return null;
    const connectionId = tab.connectionId;
    const engine = engineOf(connectionId);
    // Statements are built once, from the editor as it stands here, so what is typed during the
    // run does not change what is sent.
    const built = build(engine, editor);
    if (!built.ok) {
      patch(tabId, field, { message: `❌ ${built.error}` } as never);
      return null;
    }
    // An unchanged editor ends here with a message, before anything is sent.
    if (built.preview.statements.length === 0) {
      patch(tabId, field, { message: NO_CHANGES } as never);
      return null;
    }
    // The flag goes up before the guard, because the guard waits on a request and a second click
    // could otherwise get past the test above. Each way out from here must lower it again: refusal
    // and failure do so in this function, success in the caller.
    patch(tabId, field, { applying: true, message: null } as never);
    const refused = guard ? await guard(connectionId, editor) : null;
    if (refused) {
      patch(tabId, field, { applying: false, message: refused } as never);
      return null;
    }
    // When there is no replaces callback, null is sent, meaning that no existing object is named
    // as being replaced.
    const reply = await request(() => api.applyObjectSql(connectionId, built.preview.statements, replaces?.(editor) ?? null));
    // The tab may have been closed during the run. Null then ends the apply in the caller, so
    // neither baseline nor tree is followed up.
    if (!ctx.findTab(tabId)?.[field]) return null;
    const failure = batchFailure(engine, reply);
    if (failure) {
      patch(tabId, field, { applying: false, message: failure.message } as never);
      // A failure still returns an outcome, because the caller must act when some statements
      // stayed: above 0 means it has to load the object again, 0 means nothing remained.
      return { connectionId, engine, editor, reply, stayedApplied: failure.stayedApplied };
    }
    // Here -1 marks full success. Callers test above 0 first and then at least 0, so only a
    // negative value reaches their success steps.
    return { connectionId, engine, editor, reply, stayedApplied: -1 };
  };

  const executed = (reply: IpcResult<ExecResult>): number => (reply.ok ? reply.data.executed : 0);

  return {
    openNewSequence(connectionId, schema) {
      appendTab(connectionId, 'New sequence', 'sequence', {
        sequenceEditor: { mode: 'new', spec: defaultSequenceSpec(schema), original: null, details: null, applying: false, message: null },
      });
    },

    async openEditSequence(connectionId, schema, name) {
      const reply = await request(() => api.getSequenceDetails(connectionId, schema, name));
      // No tab is opened on failure, so the error goes to the status line of whichever tab is
      // active.
      if (!reply.ok) return statusOnActive(`Load sequence failed: ${reply.error}`);
      const spec = specFromInfo(reply.data);
      // The baseline is a copy apart from the spec, so edits to one do not alter the other and the
      // alteration can be worked out from their differences.
      appendTab(connectionId, `Sequence: ${name}`, 'sequence', {
        sequenceEditor: { mode: 'edit', spec, original: deepCopy(spec), details: reply.data, applying: false, message: null },
      });
    },

    setSequenceEditor(tabId, values) {
      patch(tabId, 'sequenceEditor', values);
    },

    async applySequenceEditor(tabId) {
      // A sequence marked as a system one is left alone before anything is built. A new sequence
      // has no details and so passes.
      const readOnly = ctx.findTab(tabId)?.sequenceEditor?.details?.system === true;
      if (readOnly) return;
      // No guard is passed, so a clash with an existing name shows up as a failure of the batch
      // itself.
      const outcome = await run(tabId, 'sequenceEditor', sequenceStatements);
      if (!outcome) return;
      const { connectionId, editor, reply, stayedApplied } = outcome;
      const { spec } = editor;
      if (stayedApplied > 0) {
        // Part of the batch stayed: whichever name the sequence now has is the new baseline.
        for (const name of [...new Set([editor.original?.name ?? spec.name, spec.name])]) {
          // The old name is tried first, then the new; the Set removes the repeat when there was
          // no rename. After a rename from "a" to "b" that stayed, "a" does not load, "b" does,
          // and the baseline becomes "b".
          const details = await data(() => api.getSequenceDetails(connectionId, spec.schema, name));
          if (!details) continue;
          const baseline = specFromInfo(details);
          const current = ctx.findTab(tabId)?.sequenceEditor;
          if (current) {
            // The user's edits stay in the spec and only originalName moves, so the next apply
            // sends what is still missing. Reading the tab again after the wait keeps edits made
            // meanwhile.
            patch(tabId, 'sequenceEditor', { mode: 'edit', original: baseline, details, spec: { ...current.spec, originalName: baseline.name } });
          }
          break;
        }
        await relistSequences(connectionId, spec.schema);
      }
      // The failure text is already in the editor by now, so it must not be overwritten with the
      // success message below.
      if (stayedApplied >= 0) return;
      await relistSequences(connectionId, spec.schema);
      const details = await data(() => api.getSequenceDetails(connectionId, spec.schema, spec.name));
      const current = ctx.findTab(tabId)?.sequenceEditor;
      if (!current) return;
      // The values read back are preferred, as the database may store them differently from what
      // was typed. If reading fails, the applied spec serves instead, with restart cleared so that
      // it is not sent again by the next apply.
      const next = details ? specFromInfo(details) : { ...spec, restart: null };
      // Mode, baseline and title change together, so a sequence just created is altered rather
      // than created by the next apply.
      patch(
        tabId,
        'sequenceEditor',
        {
          mode: 'edit',
          spec: next,
          original: deepCopy(next),
          details: details ?? current.details,
          applying: false,
          message: appliedMessage(executed(reply)),
        },
        { title: `Sequence: ${spec.name}` },
      );
    },

    openNewTrigger(connectionId, schema, table) {
      // The engine is needed already at opening, because the starting text of a trigger depends on
      // it.
      const engine = engineOf(connectionId);
      appendTab(connectionId, 'New trigger', 'trigger', {
        triggerEditor: { mode: 'new', spec: defaultTriggerSpec(engine, schema, table), applying: false, message: null },
      });
    },

    async openEditTrigger(connectionId, schema, table, name) {
      const reply = await request(() => api.getTriggerDetails(connectionId, schema, table, name));
      if (!reply.ok) return statusOnActive(`Load trigger failed: ${reply.error}`);
      // The spec's originalName remembers the loaded trigger, so no original field is stored as
      // the other two editors do.
      appendTab(connectionId, `Trigger: ${name}`, 'trigger', {
        triggerEditor: { mode: 'edit', spec: triggerSpecFromDetails(reply.data), applying: false, message: null },
      });
    },

    setTriggerEditor(tabId, values) {
      patch(tabId, 'triggerEditor', values);
    },

    async applyTriggerEditor(tabId) {
      // A rename must never drop, or collide with, another trigger that already has the new name.
      const guard = async (connectionId: string, editor: TriggerEditorState): Promise<string | null> => {
        const { spec } = editor;
        const loaded = spec.originalName || spec.name;
        // Nothing needs checking for a new trigger or an unchanged name. An empty originalName
        // falls back to the current name, which also counts as no rename.
        if (editor.mode !== 'edit' || loaded === spec.name) return null;
        const list = await data(() => api.listTriggers(connectionId, spec.schema, spec.table));
        // A failed listing refuses the rename instead of letting it through, since a clash cannot
        // be ruled out.
        if (!list) return '❌ Could not check the table\'s triggers before renaming; nothing was run.';
        return list.some((t) => t.name === spec.name)
          ? `❌ A trigger named "${spec.name}" already exists on "${spec.table}"; choose another name or drop that trigger first.`
          : null;
      };
      // An edit replaces the loaded trigger; where DDL cannot roll back, the back end puts it back should the new text fail.
      const replaces = ({ mode, spec }: TriggerEditorState): ReplacedObject | null =>
        mode === 'edit' ? { kind: 'trigger', schema: spec.schema, name: spec.originalName || spec.name } : null;
      // The guard runs after the build and before the send, so a refusal leaves the database
      // untouched.
      const outcome = await run(tabId, 'triggerEditor', triggerStatements, guard, replaces);
      if (!outcome) return;
      const { connectionId, editor, reply, stayedApplied } = outcome;
      const { spec } = editor;
      if (stayedApplied > 0) {
        // This list serves twice: it refreshes the tree and shows which trigger survived the
        // partly applied batch.
        const list = await relistTriggers(connectionId, spec.schema, spec.table);
        if (list) {
          // The old name is preferred to the new one. If "a" was dropped and creating "b" failed,
          // neither is in the list, so present is null.
          const present = [spec.originalName || spec.name, spec.name].find((n) => list.some((t) => t.name === n)) ?? null;
          const current = ctx.findTab(tabId)?.triggerEditor;
          if (current) {
            // With no trigger left the editor returns to "new", so the next apply creates it and
            // does not look for an old one. The text the user wrote is kept either way.
            patch(tabId, 'triggerEditor', {
              mode: present ? 'edit' : 'new',
              spec: { ...current.spec, originalName: present },
            });
          }
        }
        return;
      }
      if (stayedApplied >= 0) return;
      await relistTriggers(connectionId, spec.schema, spec.table);
      // Setting originalName to the applied name makes the next apply start from it; otherwise the
      // guard would see a rename and find the trigger's own name taken.
      patch(
        tabId,
        'triggerEditor',
        { mode: 'edit', spec: { ...spec, originalName: spec.name }, applying: false, message: appliedMessage(executed(reply)) },
        { title: `Trigger: ${spec.name}` },
      );
    },

    async setTriggerEnabled(connectionId, schema, table, name, enable) {
      const statement = buildSetTriggerEnabled(engineOf(connectionId), schema, table, name, enable);
      // A null statement means the builder has none to offer for this request, and nothing is sent
      // or reported.
      if (statement === null) return;
      const reply = await request(() => api.applyObjectSql(connectionId, [statement]));
      // Separates a request that failed from one that came back with a failed statement; both end
      // in one text.
      const error = !reply.ok ? reply.error : reply.data.ok ? null : (reply.data.message ?? 'unknown error');
      if (error !== null) return statusOnActive(`${enable ? 'Enable' : 'Disable'} trigger failed: ${error}`);
      // The list is read again before success is reported, so the tree can already show the new
      // state when the message appears.
      await relistTriggers(connectionId, schema, table);
      statusOnActive(`Trigger "${name}" ${enable ? 'enabled' : 'disabled'}.`);
      ctx.set({ contextMenu: null });
    },

    openNewIndex(connectionId, schema, table) {
      appendTab(connectionId, 'New index', 'index', {
        indexEditor: { mode: 'new', spec: newIndexSpec(schema, table), original: null, applying: false, message: null },
      });
    },

    openEditIndex(connectionId, schema, table, name) {
      // Details come from the tree's list, not from a request, which is why this method is
      // synchronous. If the table's indexes are not listed, the result is undefined and the spec
      // starts from the defaults.
      const listed = ctx.get().treeByConn[connectionId]?.indexesByTable[tkey(schema, table)]?.find((ix) => ix.name === name);
      const spec = indexSpecFromInfo(schema, table, name, listed);
      appendTab(connectionId, `Index: ${name}`, 'index', {
        indexEditor: { mode: 'edit', spec, original: deepCopy(spec), applying: false, message: null },
      });
    },

    setIndexEditor(tabId, values) {
      patch(tabId, 'indexEditor', values);
    },

    async applyIndexEditor(tabId) {
      const outcome = await run(tabId, 'indexEditor', indexStatements);
      if (!outcome) return;
      const { connectionId, editor, reply, stayedApplied } = outcome;
      const { spec } = editor;
      if (stayedApplied > 0) {
        // Even when the editor has closed during this wait, the tree has already been given the
        // new list.
        const list = await relistIndexes(connectionId, spec.schema, spec.table);
        const current = ctx.findTab(tabId)?.indexEditor;
        if (list && current) {
          // Looks for the old name before the new one. Mapping to entries first gives the whole
          // index record, which the baseline needs, and not merely the name.
          const found = [spec.originalName || spec.name, spec.name]
            .map((n) => list.find((ix) => ix.name === n))
            .find((ix) => ix !== undefined);
          // The baseline comes from what is listed now. If the old index was dropped and its
          // replacement failed, nothing is found, and the null baseline turns the editor back to
          // "new".
          const baseline = found ? indexSpecFromInfo(spec.schema, spec.table, found.name, found) : null;
          patch(tabId, 'indexEditor', {
            mode: baseline ? 'edit' : 'new',
            original: baseline,
            spec: { ...current.spec, originalName: baseline ? baseline.name : null },
          });
        }
        return;
      }
      // A failure that left nothing applied keeps the old baseline, so the same edit can be tried
      // again.
      if (stayedApplied >= 0) return;
      await relistIndexes(connectionId, spec.schema, spec.table);
      // The applied spec itself becomes the baseline, without being read back from the relisted
      // index. An immediate second apply therefore compares equal values.
      const applied = { ...spec, originalName: spec.name };
      patch(
        tabId,
        'indexEditor',
        { mode: 'edit', spec: applied, original: deepCopy(applied), applying: false, message: appliedMessage(executed(reply)) },
        { title: `Index: ${spec.name}` },
      );
    },
  };
}
