// Runs every statement of an SQL file against the slot's connection, after a preview and a tick.
import { useState, type ReactElement } from 'react';
import type { SqlFilePreview } from '../../shared/ipc.js';
import { useStore } from '../store/index.js';
import { request } from '../store/context.js';
import { closeIo, IoModal, IoRow, OutcomeLine, useIoProgress } from './ioDialog.js';
import { selectEngine } from '../store/state.js';
import {
  canExecute,
  connectionName,
  executeOutcome,
  previewFromReply,
  previewSample,
  previewSummary,
  runningLine,
  scriptTransactionNote,
} from './ioModel.js';

/**
 * Walks the user through three steps: pick a file, read its preview, tick the box. The Execute
 * button follows a flag worked out anew on each render from the path, the preview, the tick and
 * the running state.
 */
export function RestoreDialog(): ReactElement | null {
  const slot = useStore((s) => s.ioRestore);
  const connections = useStore((s) => s.connections);
  const defaults = useStore((s) => s.defaults);
  // The selector runs in closed renders too, where the slot is null and the id passed on is
  // undefined.
  const engine = useStore((s) => selectEngine(s, s.ioRestore?.connectionId));
  const [filePath, setFilePath] = useState<string | null>(null);
  const [preview, setPreview] = useState<SqlFilePreview | null>(null);
  const [confirmed, setConfirmed] = useState(false);
  const [running, setRunning] = useState(false);
  const [count, setCount] = useState<number | null>(null);
  const [outcome, setOutcome] = useState<string | null>(null);
  useIoProgress(slot !== null, 'restore', setCount);
  // This exit has to stay below the hooks, because React needs the same hooks in the same order on
  // each render, whether the dialog is open or closed.
  if (!slot) return null;

  const name = connectionName(connections, defaults, slot.connectionId);
  // The file runs on the connection as it stands, in the database the connection names, whatever
  // schema the dialog was opened from: say that one.
  const summary = connections.find((c) => c.id === slot.connectionId) ?? defaults.find((c) => c.id === slot.connectionId);
  // The || operator passes over an empty database name as well as a missing one, so the file path
  // is shown next, and null leaves out the separator dot.
  const database = summary?.database || summary?.filePath || null;
  const enabled = canExecute({ filePath, preview, confirmed, running });

  const choose = async () => {
    const picked = await request(() => window.dbApi.pickSqlFile());
    // A failed request and an empty pick both end here, before any state changes, so the earlier
    // file, preview and tick stay as they were.
    if (!picked.ok || !picked.data) return;
    const path = picked.data;
    setFilePath(path);
    // The old preview and tick are cleared before the new preview is awaited. Otherwise the new
    // path would stand beside consent given for the previous file.
    setPreview(null);
    setOutcome(null);
    setConfirmed(false);
    // The local path is used because filePath in this closure still holds the value from the
    // render in which the button was clicked.
    const reply = await request(() => window.dbApi.previewSqlFile(path));
    setPreview(previewFromReply(reply));
  };

  const execute = async () => {
    if (!enabled || filePath === null) return;
    // Both the run and the later tree refresh use this id, so they concern the same connection
    // even if the dialog's slot changes while the file runs.
    const connectionId = slot.connectionId;
    setOutcome(null);
    // Null means no count has arrived yet, so the number from an earlier run doesn't show beside
    // the new one.
    setCount(null);
    setRunning(true);
    try {
      // The same executeOutcome formatter goes to runJob and to the dialog's own line below, which
      // keeps the two wordings alike.
      const reply = await useStore
        .getState()
        .runJob('SQL file', 'restore', () => request(() => window.dbApi.executeSqlFile({ connectionId, filePath })), executeOutcome);
      setOutcome(executeOutcome(reply));
      // Statements in the file may have created or dropped objects, so the tree is reloaded after
      // a successful reply. It is not awaited, so the running state ends without waiting for the
      // tree.
      if (reply.ok) void useStore.getState().refreshTree(connectionId);
    } finally {
      // Sits in finally so that a throw from the job can't leave the buttons disabled.
      setRunning(false);
    }
  };

  return (
    <IoModal title="Execute SQL file (restore)" className="vb-io-restore">
      <IoRow label="Target">
        <span>
          <b>{name}</b>
          {database ? ` · ${database}` : ''}
        </span>
      </IoRow>
      <IoRow label="SQL file">
        <div className="vb-io-line">
          <button type="button" className="vb-btn" title="Choose .sql file…" disabled={running} onClick={() => void choose()}>
            Choose .sql file…
          </button>
          <span className="vb-io-path">{filePath ?? '(none)'}</span>
        </div>
      </IoRow>
      {preview && (
        <IoRow label="Preview">
          {preview.ok ? (
            <>
              <div className="vb-hint">{previewSummary(preview)}</div>
              {scriptTransactionNote(engine) && <div className="vb-hint vb-io-tx-note">{scriptTransactionNote(engine)}</div>}
              <pre className="vb-io-sample">{previewSample(preview)}</pre>
              <label className="vb-check vb-io-confirm">
                <input type="checkbox" checked={confirmed} disabled={running} onChange={(e) => setConfirmed(e.target.checked)} />
                <span>
                  I understand this runs every statement against {'\u00a0'}
                  <b>{name}</b>
                  {'\u00a0'}
                </span>
              </label>
            </>
          ) : (
            <div className="vb-warnline vb-io-warn">⚠ {preview.error}</div>
          )}
        </IoRow>
      )}
      {running && <div className="vb-io-running">{runningLine('Executing…', count)}</div>}
      <OutcomeLine text={outcome} />
      <div className="vb-dialog-buttons">
        <button type="button" className="vb-btn" title="Close" onClick={closeIo}>
          Close
        </button>
        <button type="button" className="vb-btn danger solid" title="Execute SQL file" disabled={!enabled} onClick={() => void execute()}>
          {running ? 'Executing…' : 'Execute SQL file'}
        </button>
      </div>
    </IoModal>
  );
}
