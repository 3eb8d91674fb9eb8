// The PostgreSQL extensions dialog: the installed extensions with update and
// drop, the available ones with a filter and install. Always mounted, so the
// filter and the last outcome line survive closing and reopening; opened for
// another connection it starts afresh, so no outcome of another database is
// shown as this one's.
import { useMemo, useState, type ReactElement } from 'react';
import type { ObjectOp } from '../../shared/ipc.js';
import type { ExtensionInfo } from '../../shared/records.js';
import { request } from '../store/context.js';
import { useStore } from '../store/index.js';
import type { ExtDialogState } from '../store/state.js';
import { useEscapeClose } from '../workbench/ObjectOpDialog.js';
import {
  availableRows,
  clip,
  dropOp,
  installOp,
  isErrorLine,
  runExtensionOp,
  updateHint,
  updateOp,
} from './extensionsModel.js';

/**
 * Owns the filter, busy flag and outcome line, while the store's extDialog decides whether
 * anything is drawn. The markup lives in OpenDialog, which unmounts on close, so state that has to
 * outlast a close is kept here.
 */
export function ExtensionsDialog(): ReactElement | null {
  const dialog = useStore((s) => s.extDialog);
  const [filter, setFilter] = useState('');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<string | null>(null);
  const opening = dialog?.connectionId ?? null;
  // Remembers the last connection the dialog was opened for, and closing doesn't clear it. Open
  // for A, close, open for A again: the filter and outcome stay. Open for B instead: opening
  // differs from shownFor and both are reset.
  const [shownFor, setShownFor] = useState<string | null>(opening);
  // Adjusts state during render, so React renders again with the cleared values before OpenDialog
  // can show the old ones. Storing opening in shownFor makes the condition false on the next pass,
  // which prevents an endless loop. The null check keeps a mere close from counting as a change of
  // connection.
  if (opening !== null && opening !== shownFor) {
    setShownFor(opening);
    setFilter('');
    setOutcome(null);
  }
  // Reads the store when the handler runs rather than using values from the last render. While the
  // About or shortcuts dialog is open it returns false and leaves this dialog alone.
  useEscapeClose(dialog !== null, () => {
    const s = useStore.getState();
    if (s.aboutOpen || s.shortcutsOpen || !s.extDialog) return false;
    s.closeExtensions();
    return true;
  });
  // Has to stay below every hook call, since React needs the same hooks in the same order whether
  // the dialog is open or closed.
  if (!dialog) return null;

  // Fixed for this render, so an operation and the refreshes after it go to the same connection
  // even if the store's dialog changes during the wait.
  const connectionId = dialog.connectionId;
  // Runs an install or update. Busy disables the row buttons and the previous outcome is cleared
  // before the wait; the line that comes back is shown below the lists, styled by isErrorLine.
  const runOp = async (op: ObjectOp, label: string): Promise<void> => {
    setBusy(true);
    setOutcome(null);
    const line = await runExtensionOp(
      {
        apply: (o) => request(() => window.dbApi.applyObjectOp({ connectionId, op: o })),
        reload: () => useStore.getState().refreshExtensions(connectionId),
        // Unlike reload, this hands back no promise, so the tree refresh can't be waited for, and
        // its failure is swallowed instead of surfacing as an unhandled rejection.
        refreshTree: () => void useStore.getState().refreshTree(connectionId).catch(() => undefined),
      },
      op,
      label,
    );
    setOutcome(line);
    setBusy(false);
  };
  // Executes nothing itself: it closes this dialog and passes the drop operation to the object
  // operation dialog, so busy and outcome are not touched.
  const drop = (name: string) => {
    const s = useStore.getState();
    s.closeExtensions();
    s.openObjectOp(connectionId, dropOp(name));
  };

  return (
    <OpenDialog
      dialog={dialog}
      filter={filter}
      busy={busy}
      outcome={outcome}
      onFilter={setFilter}
      onInstall={(name) => void runOp(installOp(name), `Install ${name}`)}
      onUpdate={(name) => void runOp(updateOp(name), `Update ${name}`)}
      onDrop={drop}
    />
  );
}

/**
 * The callbacks carry only an extension name; the parent turns it into an operation.
 */
interface OpenDialogProps {
  dialog: ExtDialogState;
  filter: string;
  busy: boolean;
  outcome: string | null;
  onFilter(text: string): void;
  onInstall(name: string): void;
  onUpdate(name: string): void;
  onDrop(name: string): void;
}

function OpenDialog({ dialog, filter, busy, outcome, onFilter, onInstall, onUpdate, onDrop }: OpenDialogProps): ReactElement {
  const { installed, available, loading, message, connectionId } = dialog;
  // Filters again only when the list or the filter text changes, not when busy or outcome does.
  const rows = useMemo(() => availableRows(available, filter), [available, filter]);
  const close = () => useStore.getState().closeExtensions();

  // A click on the backdrop closes the dialog. The inner panel stops propagation, otherwise clicks
  // on its own buttons and input would bubble up and close it too.
  return (
    <div className="vb-backdrop" onClick={close}>
      <div
        className="vb-dialog vb-extdialog"
        role="dialog"
        aria-modal="true"
        aria-label="PostgreSQL Extensions"
        onClick={(e) => e.stopPropagation()}
      >
        <h3>PostgreSQL Extensions</h3>
        {loading && <div className="vb-dim">Loading…</div>}
        {message !== null && <div className="vb-msg err">{message}</div>}
        <section className="vb-extdialog-section">
          <h4>Installed ({installed.length})</h4>
          <div className="vb-extdialog-list">
            {installed.length === 0 ? (
              <div className="vb-dim">(none)</div>
            ) : (
              installed.map((ext) => <InstalledRow key={ext.name} ext={ext} busy={busy} onUpdate={onUpdate} onDrop={onDrop} />)
            )}
          </div>
        </section>
        <section className="vb-extdialog-section">
          <h4>Available</h4>
          <div className="vb-extdialog-tools">
            <input
              className="vb-input"
              placeholder="filter…"
              aria-label="Filter available extensions"
              value={filter}
              onChange={(e) => onFilter(e.target.value)}
            />
            <button type="button" className="vb-btn" onClick={() => void useStore.getState().refreshExtensions(connectionId)}>
              Reload
            </button>
          </div>
          <div className="vb-extdialog-list">
            {rows.length === 0 ? (
              <div className="vb-dim">(no matching available extensions)</div>
            ) : (
              rows.map((ext) => (
                <div key={ext.name} className="vb-extdialog-row">
                  <span className="vb-extdialog-name">{ext.name}</span>
                  <span className="vb-dim">{ext.defaultVersion ?? ''}</span>
                  <span className="vb-extdialog-comment">{clip(ext.comment, 60)}</span>
                  <button
                    type="button"
                    className="vb-btn small primary"
                    title={`CREATE EXTENSION ${ext.name}`}
                    disabled={busy}
                    onClick={() => onInstall(ext.name)}
                  >
                    Install
                  </button>
                </div>
              ))
            )}
          </div>
        </section>
        {outcome !== null && <div className={`vb-msg ${isErrorLine(outcome) ? 'err' : 'ok'}`}>{outcome}</div>}
        <div className="vb-dialog-buttons">
          <button type="button" className="vb-btn" onClick={close}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}

function InstalledRow({
  ext,
  busy,
  onUpdate,
  onDrop,
}: {
  ext: ExtensionInfo;
  busy: boolean;
  onUpdate(name: string): void;
  onDrop(name: string): void;
}): ReactElement {
  // Null means no Update button for this row; otherwise the hint becomes the button's tooltip.
  // Drop is offered either way.
  const hint = updateHint(ext);
  return (
    <div className="vb-extdialog-row">
      <b className="vb-extdialog-name">{ext.name}</b>
      <span className="vb-tag">{ext.installedVersion ?? ''}</span>
      <span className="vb-extdialog-comment">{clip(ext.comment, 50)}</span>
      <span className="vb-extdialog-actions">
        {hint !== null && (
          <button type="button" className="vb-btn small" title={hint} disabled={busy} onClick={() => onUpdate(ext.name)}>
            Update
          </button>
        )}
        <button type="button" className="vb-btn small danger" title="Drop (with confirm)" disabled={busy} onClick={() => onDrop(ext.name)}>
          Drop…
        </button>
      </span>
    </div>
  );
}
