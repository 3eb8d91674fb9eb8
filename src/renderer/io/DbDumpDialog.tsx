// Writes one schema to an SQL file: structure, and row data unless unticked.
import { useState, type ReactElement } from 'react';
import { useStore } from '../store/index.js';
import { request } from '../store/context.js';
import { closeIo, IoModal, IoRow, OutcomeLine, useIoProgress } from './ioDialog.js';
import { dumpOutcome, runningLine } from './ioModel.js';

/**
 * Shows the dump dialog while `ioDbDump` holds a slot and renders nothing otherwise. A click on
 * Dump clears the last run's row count and outcome, sends the slot's connection and schema with
 * the checkbox state through `runJob`, and turns the reply into the line shown at the bottom.
 * While the job runs, `useIoProgress` feeds the row count through `setRows`.
 */
export function DbDumpDialog(): ReactElement | null {
  const slot = useStore((s) => s.ioDbDump);
  // Kept while the dialog is closed, so the choice and the last outcome survive a reopening.
  const [includeData, setIncludeData] = useState(true);
  const [running, setRunning] = useState(false);
  const [rows, setRows] = useState<number | null>(null);
  const [outcome, setOutcome] = useState<string | null>(null);
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // open or closed.
  useIoProgress(slot !== null, 'dump', setRows);
  if (!slot) return null;

  const dump = async () => {
    setOutcome(null);
    setRows(null);
    setRunning(true);
    try {
      const reply = await useStore
        .getState()
        .runJob(
          `Dump ${slot.schema}`,
          'dump',
          () => request(() => window.dbApi.dumpDatabase({ connectionId: slot.connectionId, schema: slot.schema, includeData })),
          dumpOutcome,
        );
      // The same formatter is handed to `runJob` above, so the job and the dialog word the outcome
      // alike.
      setOutcome(dumpOutcome(reply));
    } finally {
      // Runs on a rejection too; otherwise the checkbox and the Dump button would stay disabled.
      setRunning(false);
    }
  };

  return (
    <IoModal title="Dump database → SQL file" className="vb-io-dump">
      <IoRow label="Database">
        <b>{slot.schema}</b>
      </IoRow>
      <IoRow label="Contents">
        <label className="vb-check">
          <input type="checkbox" checked={includeData} disabled={running} onChange={(e) => setIncludeData(e.target.checked)} />
          {' Include data (INSERT statements)'}
        </label>
        <div className="vb-hint vb-io-hint">
          Emits <code>CREATE TABLE</code> for every table (in FK-dependency order)
          {includeData ? ' + row data' : ' — schema only'}.
        </div>
      </IoRow>
      {running && <div className="vb-io-running">{runningLine('Dumping…', rows, ' rows')}</div>}
      <OutcomeLine text={outcome} />
      <div className="vb-dialog-buttons">
        <button type="button" className="vb-btn" title="Close" onClick={closeIo}>
          Close
        </button>
        <button type="button" className="vb-btn primary" title="Dump…" disabled={running} onClick={() => void dump()}>
          {running ? 'Dumping…' : 'Dump…'}
        </button>
      </div>
    </IoModal>
  );
}
