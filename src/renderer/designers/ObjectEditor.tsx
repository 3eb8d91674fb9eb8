// The object editor tab: the full source text of a view, materialized view,
// type, routine or package, the statements an apply would run, and Apply.
import type { ReactElement } from 'react';
import { dialectFor } from '../../shared/dialect.js';
import { buildObjectStatements, type ObjectStatements } from '../../shared/objectTemplates.js';
import { useStore } from '../store/index.js';
import { objectApplyBlock } from '../store/objectEditor.js';
import type { ObjectEditorState } from '../store/state.js';
import { BodyEditor, OutcomeLine, StatementsPane, thrownText } from './editorParts.js';
import { kindLabel, objectApplyEnabled, objectNote, statementsText } from './editorsModel.js';
import { UNKNOWN_ENGINE, useActiveTab, useEngineOf } from '../workbench/hooks.js';
import { IconApply } from '../workbench/icons.js';

/**
 * Holds no state of its own: each render reads the tab's editor state, builds the statements from
 * it and works out which controls are open. Edits go to the store through set, and the next render
 * starts again from the result.
 */
export function ObjectEditor(): ReactElement {
  const tab = useActiveTab();
  const engine = useEngineOf(tab?.connectionId);
  // The hooks above must stay ahead of these returns, because React needs the same hooks in the
  // same order on every render.
  if (!tab?.objectEditor) return <div className="vb-placeholder">No object open.</div>;
  if (engine === null) return <div className="vb-placeholder">{UNKNOWN_ENGINE}</div>;
  const editor: ObjectEditorState = tab.objectEditor;
  const tabId = tab.id;
  const set = (patch: Partial<ObjectEditorState>) => useStore.getState().setObjectEditor(tabId, patch);
  let built: ObjectStatements | null = null;
  let error: string | null = null;
  try {
    // A build that throws leaves built at null. The error text then fills the pane as an SQL
    // comment and a warning line, and Apply stays disabled.
    built = buildObjectStatements(engine, editor);
  } catch (err) {
    error = thrownText(err);
  }
  // After a failed build the left side is undefined, so the comparison gives false and no confirm
  // box appears.
  const destructive = built?.destructive === true;
  // The null test comes first, so a failed build disables Apply whatever objectApplyEnabled would
  // answer.
  const enabled = built !== null && objectApplyEnabled(editor, destructive);
  // Kept apart from named because a materialized view gets a name box but no OR REPLACE box. The
  // name lock shows the difference: in edit mode, a view under DROP + CREATE gives true && !(true
  // && true), so the box is open, while a materialized view gives true && !(false && …), so it is
  // locked.
  const isView = editor.objKind === 'view';
  // A view that is dropped and created again may take a new name, and has no OR REPLACE.
  const viewRecreated = dialectFor(engine).replaceForms.view === 'DROP + CREATE';
  // A new view or materialized view is named here; an existing one keeps its name.
  const named = isView || editor.objKind === 'matview';

  // BodyEditor is keyed by tab id, so switching tabs mounts a fresh editor instead of reusing the
  // one that held another tab's source. The block message loses its leading ❌ because the warning
  // line brings its own mark.
  return (
    <div className="vb-designer">
      <div className="vb-ed-main">
        <div className="vb-toolbar vb-ed-toolbar">
          <span className="vb-ed-tag">
            {editor.mode === 'new' ? 'NEW' : 'EDIT'} {kindLabel(editor.objKind)}
          </span>
          {named && (
            <label className="vb-field-inline">
              name
              <input
                className="vb-input"
                aria-label="name"
                value={editor.name}
                disabled={editor.mode === 'edit' && !(isView && viewRecreated)}
                onChange={(e) => set({ name: e.target.value })}
              />
            </label>
          )}
          {isView && !viewRecreated && (
            <label className="vb-check">
              <input type="checkbox" checked={editor.orReplace} onChange={(e) => set({ orReplace: e.target.checked })} />
              OR REPLACE
            </label>
          )}
          <span className="vb-hint">{objectNote(editor.objKind, engine)}</span>
          <span className="vb-grow" />
          <button type="button" className="vb-btn primary" disabled={!enabled} onClick={() => void useStore.getState().applyObjectEditor(tabId)}>
            <IconApply /> {editor.applying ? 'Applying…' : 'Apply'}
          </button>
        </div>
        <BodyEditor key={tabId} value={editor.body} onChange={(body) => set({ body })} label="Object source" />
      </div>
      <aside className="vb-ed-side">
        <StatementsPane title="Statements to run" sql={built ? statementsText(engine, built.statements) : `-- ${error}`}>
          {error !== null && <div className="vb-warnline">⚠ {error}</div>}
          {editor.placeholder !== null && objectApplyBlock(editor) !== null && (
            <div className="vb-warnline">⚠ {objectApplyBlock(editor)!.replace(/^❌ /, '')}</div>
          )}
          {destructive && (
            <label className="vb-check vb-ed-confirm">
              <input type="checkbox" checked={editor.confirmed} onChange={(e) => set({ confirmed: e.target.checked })} />
              confirm: this DROPs then re-CREATEs the {editor.objKind}
            </label>
          )}
        </StatementsPane>
        <OutcomeLine message={editor.message} />
      </aside>
    </div>
  );
}
