// The confirmation dialog of one object operation: the statements the back end
// would run, their notes and destructive reasons, the typed confirmation of a
// destructive one, and the run.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useStore } from '../store/index.js';
import type { ObjectOp } from '../../shared/ipc.js';
import type { ObjectOpState } from '../store/state.js';
import { IconApply, IconDelete } from './icons.js';
import { canApply, OBJECT_OP_TITLES, targetName } from './objectOpModel.js';

/**
 * Escape for an overlay while it is shown. The page-wide handler closes the
 * topmost overlay through `closeTopOverlay` and marks the key as used; this
 * acts only on a press nobody has used yet, so one press closes one overlay.
 * `fallback` closes this overlay when the store has no `closeTopOverlay` and
 * gives whether it did.
 */
export function useEscapeClose(active: boolean, fallback: () => boolean): void {
  const fallbackRef = useRef(fallback);
  fallbackRef.current = fallback;
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const state = useStore.getState() as unknown as { closeTopOverlay?: () => boolean };
      const closed = typeof state.closeTopOverlay === 'function' ? state.closeTopOverlay() : fallbackRef.current();
      if (closed) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active]);
}

export function ObjectOpDialog(): ReactElement | null {
  const objectOp = useStore((s) => s.objectOp);
  useEscapeClose(objectOp !== null, () => {
    const s = useStore.getState();
    // The About box, the shortcuts reference and the extensions dialog sit above this one.
    if (s.aboutOpen || s.shortcutsOpen || s.extDialog || !s.objectOp) return false;
    s.closeObjectOp();
    return true;
  });
  const openings = useRef<{ last: ObjectOpState | null; count: number }>({ last: null, count: 0 });
  const seen = openings.current;
  if (objectOp !== seen.last) {
    if (objectOp && (!seen.last || !sameTarget(seen.last, objectOp))) seen.count += 1;
    seen.last = objectOp;
  }
  if (!objectOp) return null;
  return <OpenDialog key={seen.count} state={objectOp} />;
}

/** Whether a new dialog state is the same opening, only edited or re-previewed. */
function sameTarget(a: ObjectOpState, b: ObjectOpState): boolean {
  const target = (op: ObjectOp) => (op.kind === 'createSchema' ? '' : targetName(op));
  return a.connectionId === b.connectionId && a.op.kind === b.op.kind && target(a.op) === target(b.op);
}

/** One opening of the dialog: mounted afresh for every operation opened, so the confirmation starts empty. */
function OpenDialog({ state }: { state: ObjectOpState }): ReactElement {
  const [typed, setTyped] = useState('');
  const { op, preview, applying, message } = state;
  const title = OBJECT_OP_TITLES[op.kind] ?? 'Object operation';
  const destructive = preview?.destructive === true;
  const close = () => useStore.getState().closeObjectOp();
  const enabled = canApply(state, typed);
  const apply = () => {
    if (enabled) void useStore.getState().applyObjectOpNow();
  };
  const failed = message !== null && !message.startsWith('✅');

  return (
    <div className="vb-backdrop" onClick={close}>
      <div
        className="vb-dialog vb-opdialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
      >
        <h3>{title}</h3>
        {op.kind === 'createSchema' && (
          <label className="vb-field">
            Name
            <input
              className="vb-input"
              autoFocus
              placeholder="my_database"
              value={op.name ?? ''}
              disabled={applying}
              onChange={(e) => useStore.getState().updateObjectOp({ ...op, name: e.target.value })}
              onKeyDown={(e) => e.key === 'Enter' && apply()}
            />
          </label>
        )}
        {op.kind === 'renameTable' && (
          <label className="vb-field">
            New name
            <input
              className="vb-input"
              autoFocus
              // The old name stands selected, so what is typed replaces it.
              onFocus={(e) => e.currentTarget.select()}
              value={op.newName ?? ''}
              disabled={applying}
              onChange={(e) => useStore.getState().updateObjectOp({ ...op, newName: e.target.value })}
              onKeyDown={(e) => e.key === 'Enter' && apply()}
            />
          </label>
        )}
        <div className="vb-field">
          SQL
          <pre className="vb-opdialog-sql">{preview && preview.sql !== '' ? preview.sql : '-- …'}</pre>
        </div>
        {preview && (preview.notes.length > 0 || preview.destructiveReasons.length > 0) && (
          <div className="vb-opdialog-lines">
            {preview.notes.map((note, i) => (
              <div key={`n${i}`} className="vb-opdialog-note">
                ℹ {note}
              </div>
            ))}
            {preview.destructiveReasons.map((reason, i) => (
              <div key={`r${i}`} className="vb-opdialog-reason">
                ⚠ {reason}
              </div>
            ))}
          </div>
        )}
        {destructive && (
          <label className="vb-field vb-opdialog-confirm">
            <span>
              This is destructive. Type <b>{targetName(op)}</b> to confirm:
            </span>
            <input
              className="vb-input"
              autoFocus
              aria-label="Confirmation"
              value={typed}
              disabled={applying}
              onChange={(e) => setTyped(e.target.value)}
              onKeyDown={(e) => e.key === 'Enter' && apply()}
            />
          </label>
        )}
        <div className="vb-dialog-buttons">
          <button type="button" className="vb-btn" onClick={close}>
            Cancel
          </button>
          {destructive ? (
            <button type="button" className="vb-btn danger solid" disabled={!enabled} onClick={apply}>
              <IconDelete /> {applying ? 'Applying…' : op.kind === 'truncateTable' ? 'Truncate' : 'Delete'}
            </button>
          ) : (
            <button type="button" className="vb-btn primary" disabled={!enabled} onClick={apply}>
              <IconApply /> {applying ? 'Applying…' : 'Apply'}
            </button>
          )}
        </div>
        {message !== null && <div className={`vb-msg ${failed ? 'err' : 'ok'}`}>{message}</div>}
      </div>
    </div>
  );
}
