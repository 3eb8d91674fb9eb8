// The sequence, trigger and index editor tabs: a form over one description,
// the statements an apply would run, rebuilt on every change, and Apply.
import type { ReactElement } from 'react';
import { dialectFor, type TriggerRows } from '../../shared/dialect.js';
import type { EngineId } from '../../shared/engines.js';
import type { IndexEditSpec } from '../../shared/indexStatements.js';
import type { SequenceDetails } from '../../shared/records.js';
import type { SequenceSpec } from '../../shared/sequenceStatements.js';
import type { TriggerEvent, TriggerLevel, TriggerSpec } from '../../shared/triggerParse.js';
import type { TriggerTiming } from '../../shared/records.js';
import { useStore } from '../store/index.js';
import { indexStatements, sequenceStatements, triggerStatements, type Built } from '../store/schemaEditors.js';
import type { EditorTab } from '../store/state.js';
import { BodyEditor, OutcomeLine, StatementsPane } from './editorParts.js';
import {
  addableIndexColumns,
  EVENTS,
  formApplyEnabled,
  INDEX_METHODS,
  moveItem,
  SEQUENCE_TYPES,
  TIMINGS,
  triggerEditNote,
  triggerLevels,
} from './editorsModel.js';
import { UNKNOWN_ENGINE, useActiveTab, useEngineOf } from '../workbench/hooks.js';
import { IconApply, IconDelete, IconMoveDown, IconMoveUp, IconRemove } from '../workbench/icons.js';

/** The pane text of a build: its sql (or the empty text), or the refusal as a comment. */
function builtText(built: Built, empty: string): string {
  // The leading dashes turn the refusal into an SQL comment, so the pane does not show it as a
  // statement that would run.
  if (!built.ok) return `-- ${built.error}`;
  // A build can succeed and still have nothing to run. The caller chooses the text for that case:
  // the sequence and index editors pass '-- no changes'.
  return built.preview.sql === '' ? empty : built.preview.sql;
}

/**
 * Repeats the refusal as a visible warning next to the pane text from builtText. It gives null for
 * a good build, so the editors can place it without testing the result first.
 */
function Refusal({ built }: { built: Built }): ReactElement | null {
  return built.ok ? null : <div className="vb-warnline">⚠ {built.error}</div>;
}

/**
 * A controlled input with no text of its own. What is typed stays visible only if onChange stores
 * it and the parent passes it back as value on the next render.
 */
function TextField({
  label,
  value,
  onChange,
  placeholder,
  disabled,
  title,
  wide,
}: {
  /**
   * Serves as the visible caption and as the aria-label, so changing the wording also changes the
   * name the input is found by.
   */
  label: string;
  /**
   * Has to be a string. Callers with a nullable field pass '' for null, since React warns about a
   * null value on an input and does not treat it as an empty controlled box.
   */
  value: string;
  /**
   * Receives the text exactly as typed. Trimming, or turning blank into null, is left to the
   * caller.
   */
  onChange: (text: string) => void;
  placeholder?: string;
  disabled?: boolean;
  title?: string;
  /**
   * Switches the class of both the label and the input, so the two widen together.
   */
  wide?: boolean;
}): ReactElement {
  return (
    <label className={wide ? 'vb-field-inline vb-ed-widefield' : 'vb-field-inline'}>
      {label}
      <input
        className={wide ? 'vb-input vb-ed-wide' : 'vb-input'}
        aria-label={label}
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        title={title}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * For optional fields where null means not set. Spaces alone count as blank, but other text keeps
 * its spaces: '  ' gives null and ' 5 ' stays ' 5 '. The fields show null as '' again, so clearing
 * a box and drawing it once more agree.
 */
const blankToNull = (text: string): string | null => (text.trim() === '' ? null : text);

// ---- sequence ----

export function SequenceEditor(): ReactElement {
  // Both hooks run before the guards below, so the tab may still be missing here and is read with
  // optional chaining.
  const tab = useActiveTab();
  const engine = useEngineOf(tab?.connectionId);
  if (!tab?.sequenceEditor) return <div className="vb-placeholder">No sequence open.</div>;
  // Past this point the engine is known, which the statement builder and the dialect lookup below
  // depend on.
  if (engine === null) return <div className="vb-placeholder">{UNKNOWN_ENGINE}</div>;
  const editor = tab.sequenceEditor;
  const tabId = tab.id;
  // spec is the description being edited, while details is what was read about the existing
  // sequence. The form writes to spec and leaves details alone.
  const { spec, mode, details } = editor;
  // A sequence without details, such as a new one, counts as editable because undefined === true
  // is false. When true, this disables the fields and removes Drop, Apply, the RESTART box and the
  // statements pane.
  const readOnly = details?.system === true;
  // Built again from the current state on every render. The pane and the Apply button use this one
  // result, so Apply cannot be enabled by a different build from the one shown.
  const built = sequenceStatements(engine, editor);
  // The store receives a whole spec, so the patch is laid over the current one: set({ cache: '20'
  // }) changes cache and carries every other field along. Clearing message removes the outcome of
  // an earlier apply, which no longer describes the edited form.
  const set = (patch: Partial<SequenceSpec>) => useStore.getState().setSequenceEditor(tabId, { spec: { ...spec, ...patch }, message: null });
  // Opens a separate drop operation instead of using the apply path. It names the sequence by
  // originalName, because the name box may hold a rename that was not applied: with originalName
  // 'a_seq' and name 'b_seq', the drop is for 'a_seq'. An empty originalName falls back to name.
  const drop = () =>
    useStore.getState().openObjectOp(tab.connectionId!, { kind: 'dropSequence', schema: spec.schema, name: spec.originalName || spec.name });
  // These flags decide which fields the form offers. With alterStart false, for example, the start
  // box appears for a new sequence and disappears in edit mode, where the RESTART box is still
  // offered.
  const forms = dialectFor(engine).sequences;

  // The tag tests readOnly before mode, so a system sequence opened in edit mode reads VIEW. Min
  // and max store null for a blank box and show NO MINVALUE or NO MAXVALUE as the placeholder, so
  // an unset limit looks different from a typed one.
  return (
    <div className="vb-designer">
      <div className="vb-ed-main">
        <div className="vb-toolbar vb-ed-toolbar">
          <span className="vb-ed-tag">{readOnly ? 'VIEW' : mode === 'edit' ? 'EDIT' : 'NEW'} sequence</span>
          <TextField label="name" value={spec.name} disabled={readOnly} onChange={(name) => set({ name })} />
          <span className="vb-grow" />
          {readOnly ? (
            <span className="vb-readonly-note">🔒 system / IDENTITY-backing sequence — read-only</span>
          ) : (
            <>
              {mode === 'edit' && (
                <button type="button" className="vb-btn danger" title="Drop this sequence" onClick={drop}>
                  <IconDelete /> Drop…
                </button>
              )}
              <button
                type="button"
                className="vb-btn primary"
                disabled={!formApplyEnabled(editor.applying, built)}
                onClick={() => void useStore.getState().applySequenceEditor(tabId)}
              >
                <IconApply /> {editor.applying ? 'Applying…' : mode === 'new' ? 'Create sequence' : 'Apply changes'}
              </button>
            </>
          )}
        </div>
        <div className="vb-ed-form">
          {forms.dataType && (
            <label className="vb-field-inline">
              data type
              <select className="vb-select" aria-label="data type" value={spec.dataType} disabled={readOnly} onChange={(e) => set({ dataType: e.target.value })}>
                {SEQUENCE_TYPES.map((t) => (
                  <option key={t} value={t}>
                    {t}
                  </option>
                ))}
              </select>
            </label>
          )}
          <TextField label="increment" value={spec.increment} disabled={readOnly} onChange={(increment) => set({ increment })} />
          {(forms.alterStart || mode !== 'edit') && <TextField label="start" value={spec.start} disabled={readOnly} onChange={(start) => set({ start })} />}
          <TextField label="min value" placeholder="NO MINVALUE" value={spec.minValue ?? ''} disabled={readOnly} onChange={(t) => set({ minValue: blankToNull(t) })} />
          <TextField label="max value" placeholder="NO MAXVALUE" value={spec.maxValue ?? ''} disabled={readOnly} onChange={(t) => set({ maxValue: blankToNull(t) })} />
          <TextField label="cache" value={spec.cache} disabled={readOnly} onChange={(cache) => set({ cache })} />
          <label className="vb-check">
            <input type="checkbox" checked={spec.cycle} disabled={readOnly} onChange={(e) => set({ cycle: e.target.checked })} />
            CYCLE
          </label>
          {forms.ownedBy && (
            <TextField
              label="owned by (schema.table.column)"
              wide
              placeholder="none"
              value={spec.ownedBy ?? ''}
              disabled={readOnly}
              onChange={(t) => set({ ownedBy: blankToNull(t) })}
            />
          )}
          {mode === 'edit' && !readOnly && (
            <TextField
              label="RESTART with (optional)"
              wide
              placeholder="leave blank to keep the counter"
              value={spec.restart ?? ''}
              onChange={(t) => set({ restart: blankToNull(t) })}
            />
          )}
        </div>
        {mode === 'edit' && details && <CurrentState details={details} engine={engine} />}
      </div>
      <aside className="vb-ed-side">
        {!readOnly && (
          <StatementsPane title="Statements to run" sql={builtText(built, '-- no changes')}>
            <Refusal built={built} />
          </StatementsPane>
        )}
        <OutcomeLine message={editor.message} />
      </aside>
    </div>
  );
}

/**
 * Shows the details as they were read, not the spec under edit, so typing in the form does not
 * change this table and the two can be compared.
 */
function CurrentState({ details, engine }: { details: SequenceDetails; engine: EngineId }): ReactElement {
  // One flag picks three things: the label of the counter row, whether the owner column row
  // appears, and whether the explanatory note is drawn.
  const highWaterMark = dialectFor(engine).sequences.highWaterMark;
  // Converted only for the comparison below; the original text is what gets displayed. '1' becomes
  // NOCACHE, '20' stays '20', and text that is not a number fails the isFinite test and is shown
  // as it came.
  const cache = Number(details.cache);
  // Pairs of heading and value in display order. The heading is also the React key of its row, so
  // a new row needs a heading no other row uses. The limits use || so that an empty text gets a
  // dash just as null does.
  const rows: [string, string][] = [
    ['owner / schema', details.schema],
    ['increment by', details.increment],
    ['min / max', `${details.minValue || '—'} / ${details.maxValue || '—'}`],
    ['cache', Number.isFinite(cache) && cache <= 1 ? 'NOCACHE' : details.cache],
    ['cycle', details.cycle ? 'YES' : 'NO'],
  ];
  // undefined means the details carry no ordering information, so the row is left out. That
  // differs from false, which is shown as NO.
  if (details.ordered !== undefined) rows.push(['order', details.ordered ? 'YES' : 'NO']);
  // A missing last value keeps its row and is labelled unused, so the reader can tell it from a
  // value that is not reported for this engine.
  rows.push([highWaterMark ? 'last number' : 'last value', details.lastValue ?? '— (unused)']);
  // Depends on the high-water-mark flag, not on the ownedBy flag that controls the form field. A
  // dialect that changes one of them should be checked in both places.
  if (!highWaterMark) rows.push(['owned by', details.ownedBy ?? '— (none)']);
  return (
    <section className="vb-ed-block" aria-label="Current state">
      <div className="vb-ed-section">Current state</div>
      <table className="vb-ed-kv">
        <tbody>
          {rows.map(([k, v]) => (
            <tr key={k}>
              <th>{k}</th>
              <td>{v}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {highWaterMark && (
        <div className="vb-ed-note">
          ℹ last number reflects the cached high-water mark (ALL_SEQUENCES.LAST_NUMBER), not necessarily the exact next value; it isn&apos;t
          read via NEXTVAL (which would consume a number).
        </div>
      )}
    </section>
  );
}

// ---- trigger ----

export function TriggerEditor(): ReactElement {
  // The same guard order as in the sequence editor: hooks first, then the missing tab, then the
  // unknown engine.
  const tab = useActiveTab();
  const engine = useEngineOf(tab?.connectionId);
  if (!tab?.triggerEditor) return <div className="vb-placeholder">No trigger open.</div>;
  if (engine === null) return <div className="vb-placeholder">{UNKNOWN_ENGINE}</div>;
  const editor = tab.triggerEditor;
  const tabId = tab.id;
  const { spec, mode } = editor;
  // Gives either a preview or a refusal. The pane, the warning line and formApplyEnabled all read
  // this one value, so they agree with each other within a render.
  const built = triggerStatements(engine, editor);
  // A patch changes only the fields it names. Moving level from ROW to STATEMENT hides the when
  // box, but whenClause stays in the spec and shows again when the level goes back to ROW.
  const set = (patch: Partial<TriggerSpec>) => useStore.getState().setTriggerEditor(tabId, { spec: { ...spec, ...patch }, message: null });
  // The engine decides the choices. With a single level the select is still drawn, but disabled
  // and with a tooltip, so the level remains visible.
  const levels = triggerLevels(engine);
  // These flags shape the form. The largest switch is functionBody: when set, the source goes into
  // functionName and functionBody, otherwise into body. They are separate spec fields, so text
  // typed in one layout does not overwrite the other.
  const forms = dialectFor(engine).triggers;

  // The two BodyEditor keys join the tab id with a suffix for the field. A change of tab or of
  // layout therefore mounts a new editor, and text belonging to one field is not carried into
  // another.
  return (
    <div className="vb-designer">
      <div className="vb-ed-main">
        <div className="vb-toolbar vb-ed-toolbar">
          <span className="vb-ed-tag">{mode === 'edit' ? 'EDIT' : 'NEW'} trigger</span>
          <TextField label="name" value={spec.name} onChange={(name) => set({ name })} />
          <label className="vb-field-inline">
            timing
            <select className="vb-select" aria-label="timing" value={spec.timing} onChange={(e) => set({ timing: e.target.value as TriggerTiming })}>
              {TIMINGS[engine].map((t) => (
                <option key={t} value={t}>
                  {t}
                </option>
              ))}
            </select>
          </label>
          <label className="vb-field-inline">
            event
            <select className="vb-select" aria-label="event" value={spec.event} onChange={(e) => set({ event: e.target.value as TriggerEvent })}>
              {EVENTS.map((t) => (
                <option key={t} value={t}>
                  {t}
                </option>
              ))}
            </select>
          </label>
          {forms.levelClause && (
            <label className="vb-field-inline">
              for each
              <select
                className="vb-select"
                aria-label="for each"
                value={spec.level}
                disabled={levels.length === 1}
                title={levels.length === 1 ? 'MySQL/SQLite support row-level triggers only' : undefined}
                onChange={(e) => set({ level: e.target.value as TriggerLevel })}
              >
                {levels.map((l) => (
                  <option key={l} value={l}>
                    {l}
                  </option>
                ))}
              </select>
            </label>
          )}
          {forms.whenCondition && spec.level === 'ROW' && (
            <TextField
              label="when"
              wide
              value={spec.whenClause ?? ''}
              placeholder="(optional condition)"
              title="Optional row condition, e.g. NEW.STATUS = 'ACTIVE' (no surrounding parens)"
              onChange={(whenClause) => set({ whenClause })}
            />
          )}
          {mode === 'edit' && <span className="vb-hint">{triggerEditNote(engine)}</span>}
          <span className="vb-grow" />
          <button
            type="button"
            className="vb-btn primary"
            disabled={!formApplyEnabled(editor.applying, built)}
            onClick={() => void useStore.getState().applyTriggerEditor(tabId)}
          >
            <IconApply /> {editor.applying ? 'Applying…' : mode === 'edit' ? 'Apply (recreate)' : 'Create trigger'}
          </button>
        </div>
        <div className="vb-ed-on">
          ON <b>{spec.table}</b>
        </div>
        {forms.functionBody ? (
          <>
            <TextField label="trigger function name" value={spec.functionName ?? ''} onChange={(functionName) => set({ functionName })} />
            <div className="vb-ed-section">
              Function body (plpgsql) — <code>RETURN NEW;</code> for row triggers
            </div>
            <BodyEditor key={`${tabId}-fn`} value={spec.functionBody ?? ''} onChange={(functionBody) => set({ functionBody })} label="Trigger function body" />
          </>
        ) : (
          <>
            <div className="vb-ed-section">
              Trigger body — refer to <TriggerRefs rows={forms.rows} />
            </div>
            <BodyEditor key={`${tabId}-body`} value={spec.body} onChange={(body) => set({ body })} label="Trigger body" />
          </>
        )}
      </div>
      <aside className="vb-ed-side">
        <StatementsPane title="Statements to run" sql={builtText(built, '')}>
          <Refusal built={built} />
        </StatementsPane>
        <OutcomeLine message={editor.message} />
      </aside>
    </div>
  );
}

/**
 * Chooses the hint by exact comparison with the dialect's rows value. The last return is a
 * catch-all, so a value added to TriggerRows later would get the NEW./OLD. hint without a type
 * error.
 */
function TriggerRefs({ rows }: { rows: TriggerRows }): ReactElement {
  if (rows === ':NEW/:OLD') {
    return (
      <>
        <code>:NEW.</code> / <code>:OLD.</code> columns (PL/SQL block, ends in <code>END;</code>)
      </>
    );
  }
  // These pseudo-tables hold all the rows a statement touched, so a body written for this form has
  // to work on sets of rows. The hint says statement-level for that reason.
  if (rows === 'inserted/deleted') {
    return (
      <>
        the <code>inserted</code> / <code>deleted</code> pseudo-tables (statement-level; <code>AS BEGIN … END</code>)
      </>
    );
  }
  // The plain form without colons, reached when neither comparison above matched.
  return (
    <>
      <code>NEW.</code> / <code>OLD.</code> columns
    </>
  );
}

// ---- index ----

export function IndexEditor(): ReactElement {
  const tab = useActiveTab();
  const engine = useEngineOf(tab?.connectionId);
  // This hook runs before the guards, so the selector itself has to cope with a missing tab or
  // connection. Both cases, and a connection with no catalog entry, come out as null, which leaves
  // IndexForm one empty value to handle. A found catalog is returned as stored, not copied, so the
  // result stays the same object until the store replaces it.
  const catalog = useStore((s) => (tab?.connectionId ? (s.catalogByConn[tab.connectionId] ?? null) : null));
  if (!tab?.indexEditor) return <div className="vb-placeholder">No index open.</div>;
  if (engine === null) return <div className="vb-placeholder">{UNKNOWN_ENGINE}</div>;
  // The guard proved that indexEditor is set, but TypeScript does not carry that over to the type
  // of the whole tab. The cast records it, so it is valid only below the guard.
  return <IndexForm tab={tab as EditorTab & { indexEditor: NonNullable<EditorTab['indexEditor']> }} engine={engine} catalog={catalog} />;
}

/**
 * Entered only with an index editor and a known engine, so it needs no guards. It calls no hooks,
 * because the store is reached through getState inside handlers, and everything else is worked out
 * from the props on each render.
 */
function IndexForm({
  tab,
  engine,
  catalog,
}: {
  /**
   * The intersection removes null and undefined from indexEditor, so the body can read its fields
   * without testing.
   */
  tab: EditorTab & { indexEditor: NonNullable<EditorTab['indexEditor']> };
  engine: EngineId;
  /**
   * Taken from the store's own type, so it follows any change there. null means no catalog entry
   * was found for the connection.
   */
  catalog: ReturnType<typeof useStore.getState>['catalogByConn'][string] | null;
}): ReactElement {
  const editor = tab.indexEditor;
  const tabId = tab.id;
  const { spec, mode } = editor;
  // A good result brings notes as well as sql; the side pane lists the notes above any refusal.
  const built = indexStatements(engine, editor);
  // Works as in the other two editors: a full spec with one part replaced, and the last outcome
  // message cleared. The column handlers rely on this by passing a complete new columns array.
  const set = (patch: Partial<IndexEditSpec>) => useStore.getState().setIndexEditor(tabId, { spec: { ...spec, ...patch }, message: null });
  // One capability covers the method select, the expression box and the partial index condition,
  // so these appear or disappear together.
  const options = dialectFor(engine).capabilities.indexOptions;
  // Spaces alone do not count as an expression: '  ' gives false and 'lower(email)' gives true.
  // Without index options the result is false whatever the spec holds. When true, adding columns
  // is disabled and a note says the list is ignored, but the columns stay in the spec and count
  // again once the box is emptied.
  const usingExpression = options && (spec.expression ?? '').trim() !== '';
  // Worked out again on each render from the catalog and the current spec, so the choices follow
  // every change to the column list.
  const addable = addableIndexColumns(engine, catalog ?? null, spec);
  // Uses the original name for the same reason as the sequence drop, since the box may hold a
  // rename that was not applied. The table is passed along with the schema to identify the index.
  const drop = () =>
    useStore.getState().openObjectOp(tab.connectionId!, { kind: 'dropIndex', schema: spec.schema, table: spec.table, name: spec.originalName || spec.name });

  // Column order matters in an index, hence the move buttons. They are disabled at the ends so the
  // target position stays inside the list: with three columns, row i = 2 cannot move down because
  // 2 === 3 - 1. The add select is fixed at value '', so it returns to its prompt after each pick,
  // and the handler ignores the prompt entry itself.
  return (
    <div className="vb-designer">
      <div className="vb-ed-main">
        <div className="vb-toolbar vb-ed-toolbar">
          <span className="vb-ed-tag">{mode === 'new' ? 'NEW' : 'EDIT'} index</span>
          <TextField label="name" value={spec.name} onChange={(name) => set({ name })} />
          <label className="vb-check">
            <input type="checkbox" checked={spec.unique} onChange={(e) => set({ unique: e.target.checked })} />
            UNIQUE
          </label>
          {options && (
            <label className="vb-field-inline" title="PostgreSQL index access method">
              method
              <select className="vb-select" aria-label="method" value={spec.method ?? 'btree'} onChange={(e) => set({ method: e.target.value })}>
                {INDEX_METHODS.map((m) => (
                  <option key={m} value={m}>
                    {m}
                  </option>
                ))}
              </select>
            </label>
          )}
          <span className="vb-ed-on">
            ON <b>{spec.table}</b>
          </span>
          <span className="vb-grow" />
          {mode === 'edit' && (
            <button type="button" className="vb-btn danger" title="Drop this index" onClick={drop}>
              <IconDelete /> Drop…
            </button>
          )}
          <button
            type="button"
            className="vb-btn primary"
            disabled={!formApplyEnabled(editor.applying, built)}
            onClick={() => void useStore.getState().applyIndexEditor(tabId)}
          >
            <IconApply /> {editor.applying ? 'Applying…' : mode === 'new' ? 'Create index' : 'Apply (recreate)'}
          </button>
        </div>
        <section className="vb-ed-block" aria-label="Columns (in order)">
          <div className="vb-ed-section">Columns (in order)</div>
          {spec.columns.length === 0 && <div className="vb-empty-note">No columns yet — add one below.</div>}
          {spec.columns.map((c, i) => (
            <div key={`${c}-${i}`} className="vb-ed-row">
              <span className="vb-ed-pos">
                {i + 1}. {c}
              </span>
              <button type="button" className="vb-btn ghost small icon" title="Move up" aria-label="Move up" disabled={i === 0} onClick={() => set({ columns: moveItem(spec.columns, i, i - 1) })}>
                <IconMoveUp size={12} />
              </button>
              <button
                type="button"
                className="vb-btn ghost small icon"
                title="Move down"
                aria-label="Move down"
                disabled={i === spec.columns.length - 1}
                onClick={() => set({ columns: moveItem(spec.columns, i, i + 1) })}
              >
                <IconMoveDown size={12} />
              </button>
              <button
                type="button"
                className="vb-btn ghost small icon danger"
                title="Remove"
                aria-label="Remove"
                onClick={() => set({ columns: spec.columns.filter((_, k) => k !== i) })}
              >
                <IconRemove size={12} />
              </button>
            </div>
          ))}
          <select
            className="vb-select"
            aria-label="add column"
            value=""
            disabled={usingExpression}
            onChange={(e) => e.target.value && set({ columns: [...spec.columns, e.target.value] })}
          >
            <option value="">+ add column…</option>
            {addable.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        </section>
        {options && (
          <div className="vb-ed-form">
            <TextField
              label="Expression index (optional)"
              wide
              placeholder="e.g. lower(email) — overrides the columns above"
              value={spec.expression ?? ''}
              onChange={(expression) => set({ expression })}
            />
            {usingExpression && <div className="vb-ed-note">Using the expression above; the column list is ignored.</div>}
            <TextField
              label="Partial index — WHERE (optional)"
              wide
              placeholder="e.g. active AND deleted_at IS NULL"
              value={spec.where ?? ''}
              onChange={(where) => set({ where })}
            />
          </div>
        )}
      </div>
      <aside className="vb-ed-side">
        <StatementsPane title="Statements to run" sql={builtText(built, '-- no changes')}>
          {built.ok && built.preview.notes.map((n, i) => (
            <div key={i} className="vb-ed-note">
              ℹ {n}
            </div>
          ))}
          <Refusal built={built} />
        </StatementsPane>
        <OutcomeLine message={editor.message} />
      </aside>
    </div>
  );
}
