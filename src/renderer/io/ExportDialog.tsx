// The export dialog of one table: format, scope, columns and the format's
// options; the back end asks for the file and writes it.
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { useStore } from '../store/index.js';
import {
  buildExportRequest,
  delimiterFromInput,
  exportingText,
  exportOutcome,
  FORMATS,
  formForOpening,
  initialExportForm,
  isErrorLine,
  NO_FILTER_TIP,
  tableColumnNames,
  toggleColumn,
  type CsvNull,
  type ExportForm,
} from './exportModel.js';
import { sendSafely } from './reply.js';

/** Mounted for the life of the page, so the choices and the last outcome survive closing. */
export function ExportDialog(): ReactElement | null {
  // Null while the dialog is closed. The hooks below run in that state too, so each of them has to
  // cope with a missing slot.
  const slot = useStore((s) => s.ioExport);
  // Reads one connection's catalog instead of the whole map, so a change to another connection's
  // entry does not re-render this dialog.
  const catalog = useStore((s) => (s.ioExport ? s.catalogByConn[s.ioExport.connectionId] : undefined));
  const engine = useStore((s) => (s.ioExport ? s.engineOf(s.ioExport.connectionId) : null));
  const [form, setForm] = useState<ExportForm>(initialExportForm);
  const [running, setRunning] = useState(false);
  // Null when no export is running, 0 from the moment one starts, then the last `done` value
  // reported.
  const [progress, setProgress] = useState<number | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  const columnKey = slot ? tableColumnNames(catalog, engine, slot.schema, slot.table).join('\u0000') : '';
  const columns = useMemo(() => (columnKey === '' ? [] : columnKey.split('\u0000')), [columnKey]);

  // Adjusted while rendering, so the first frame of an opening already shows its scope and ticks.
  const [seenFor, setSeenFor] = useState<{ slot: typeof slot; columnKey: string }>({ slot: null, columnKey: '' });
  // True when the slot object is a different one or the column names have changed, for instance
  // when the catalog arrives after the dialog has opened. While closed the check is skipped and
  // the last seen pair is kept.
  if (slot && (seenFor.slot !== slot || seenFor.columnKey !== columnKey)) {
    // This has to record exactly the pair tested above. React renders again at once after a state
    // change made during rendering, and the condition must then be false or the renders would
    // never end.
    setSeenFor({ slot, columnKey });
    // Starts from the previous form, which lets `formForOpening` carry earlier choices over while
    // it fits the form to this slot and these columns.
    setForm((f) => formForOpening(f, slot, columns));
  }

  // Subscribes once on mount, because of the empty dependency list, and stays subscribed while the
  // dialog is hidden. What `onIoProgress` returns is handed to React as the cleanup for
  // unmounting.
  useEffect(() => {
    // The cast admits that the bridge, or this one method on it, may be absent. The dialog then
    // works without a live count instead of throwing on mount.
    const api = window.dbApi as Partial<typeof window.dbApi> | undefined;
    if (typeof api?.onIoProgress !== 'function') return;
    return api.onIoProgress((p) => {
      // Events of other phases are dropped, so a different job's count does not end up in the
      // export line.
      if (p.phase === 'export') setProgress(p.done);
    });
  }, []);

  // Placed after the last hook, since returning earlier would change the number of hooks between
  // the closed and the open state, which React rejects.
  if (!slot) return null;
  const close = () => useStore.getState().closeIo();
  // Merges a partial change into the latest form, not the one captured by this render, so two
  // changes made before the next render are both kept.
  const set = (patch: Partial<ExportForm>) => setForm((f) => ({ ...f, ...patch }));

  // Works with the slot, form and columns of the render in which the button was clicked. Edits
  // made in the form during the export therefore don't reach the request already built.
  const doExport = async () => {
    // Yields either a request or an error text. With an error nothing is sent and the dialog does
    // not enter the running state; the text takes the place of the last message.
    const built = buildExportRequest(slot, form, columns);
    if ('error' in built) {
      setMessage(built.error);
      return;
    }
    setRunning(true);
    // The previous outcome is removed first, so it can't be read as the result of the run now
    // starting.
    setMessage(null);
    setProgress(0);
    // The job's title and outcome formatter go to `runJob` along with the call itself. The reply
    // also comes back here, and the same `exportOutcome` words it for the dialog.
    const reply = await useStore
      .getState()
      .runJob(`Export ${slot.table}`, 'export', () => sendSafely(() => window.dbApi.exportData(built.request)), exportOutcome);
    setRunning(false);
    // Back to the idle value, so the finished run's count is not carried along after its running
    // line has gone.
    setProgress(null);
    setMessage(exportOutcome(reply));
  };

  const title = `Export ${slot.table}`;
  // A click on the backdrop closes the dialog, and the inner panel stops propagation so that
  // clicks inside it don't count as such. The filter scope can be picked only when the slot
  // carries a filter. The option rows follow the chosen format, but their values stay in the form:
  // switching from CSV to JSON and back keeps the delimiter. The message is coloured by testing
  // its text with `isErrorLine`.
  return (
    <div className="vb-backdrop" onClick={close}>
      <div className="vb-dialog vb-exim" role="dialog" aria-modal="true" aria-label={title} onClick={(e) => e.stopPropagation()}>
        <h3>{title}</h3>

        <div className="vb-exim-row">
          <span className="vb-exim-label">Format</span>
          <div className="vb-exim-choices">
            {FORMATS.map((f) => (
              <label key={f.value} className={`vb-exim-choice${form.format === f.value ? ' on' : ''}`}>
                <input type="radio" name="vb-export-format" checked={form.format === f.value} onChange={() => set({ format: f.value })} />
                {f.label}
              </label>
            ))}
          </div>
        </div>

        <div className="vb-exim-row">
          <span className="vb-exim-label">Scope</span>
          <div className="vb-exim-choices">
            <label className="vb-check">
              <input type="radio" name="vb-export-scope" checked={form.scope === 'all'} onChange={() => set({ scope: 'all' })} /> Entire
              table
            </label>
            <label className="vb-check" title={slot.filter ? undefined : NO_FILTER_TIP}>
              <input
                type="radio"
                name="vb-export-scope"
                disabled={!slot.filter}
                checked={form.scope === 'filter'}
                onChange={() => set({ scope: 'filter' })}
              />{' '}
              Current filter result
            </label>
          </div>
        </div>

        <div className="vb-exim-row">
          <span className="vb-exim-label">Columns</span>
          <div className="vb-exim-columns">
            {columns.map((name) => (
              <label key={name} className="vb-check">
                <input
                  type="checkbox"
                  checked={form.ticked.includes(name)}
                  onChange={(e) => set({ ticked: toggleColumn(form.ticked, name, e.target.checked) })}
                />
                {name}
              </label>
            ))}
          </div>
        </div>

        {form.format === 'csv' && (
          <div className="vb-exim-row">
            <span className="vb-exim-label">CSV options</span>
            <div className="vb-exim-choices">
              <label className="vb-check">
                delimiter{' '}
                <input
                  className="vb-input vb-exim-char"
                  aria-label="Delimiter"
                  value={form.csvDelimiter}
                  onChange={(e) => set({ csvDelimiter: delimiterFromInput(e.target.value) })}
                />
              </label>
              <label className="vb-check">
                <input type="checkbox" checked={form.csvBom} onChange={(e) => set({ csvBom: e.target.checked })} /> UTF-8 BOM (Excel)
              </label>
              <label className="vb-check">
                NULL as
                <select
                  className="vb-select"
                  value={form.csvNull}
                  onChange={(e) => set({ csvNull: e.target.value as CsvNull })}
                >
                  <option value="empty">empty</option>
                  <option value="slashN">\N</option>
                </select>
              </label>
            </div>
          </div>
        )}
        {form.format === 'json' && (
          <div className="vb-exim-row">
            <span className="vb-exim-label">JSON options</span>
            <div className="vb-exim-choices">
              <label className="vb-check">
                <input type="checkbox" checked={form.jsonPretty} onChange={(e) => set({ jsonPretty: e.target.checked })} /> Pretty-print
              </label>
            </div>
          </div>
        )}
        {form.format === 'sql' && (
          <div className="vb-exim-row">
            <span className="vb-exim-label">SQL options</span>
            <div className="vb-exim-choices">
              <label className="vb-check">
                <input type="checkbox" checked={form.sqlMultiRow} onChange={(e) => set({ sqlMultiRow: e.target.checked })} /> Multi-row
                INSERTs
              </label>
              <label className="vb-check">
                <input type="checkbox" checked={form.sqlCreateTable} onChange={(e) => set({ sqlCreateTable: e.target.checked })} />{' '}
                Prepend CREATE TABLE
              </label>
            </div>
          </div>
        )}

        {running && <div className="vb-exim-running">{exportingText(progress)}</div>}
        {message !== null && <div className={`vb-msg ${isErrorLine(message) ? 'err' : 'ok'} vb-exim-msg`}>{message}</div>}

        <div className="vb-dialog-buttons">
          <button type="button" className="vb-btn" onClick={close}>
            Close
          </button>
          <button type="button" className="vb-btn primary" disabled={running} onClick={() => void doExport()}>
            {running ? 'Exporting…' : 'Export…'}
          </button>
        </div>
      </div>
    </div>
  );
}
