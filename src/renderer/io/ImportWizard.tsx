// The import wizard of one table: the file and how to read it, a preview,
// the column mapping and what to do with bad rows.
import { useRef, useState, type ReactElement } from 'react';
import type { ImportPreview, ImportResult } from '../../shared/ipc.js';
import { useStore } from '../store/index.js';
import { sendSafely } from './reply.js';
import { isErrorLine, tableColumnNames, type CsvNull } from './exportModel.js';
import {
  autoMapping,
  buildImportRequest,
  formatFromPath,
  IMPORT_FORMATS,
  parseOptions,
  PREVIEW_LIMIT,
  PREVIEW_TABLE_ROWS,
  previewCell,
  previewHeading,
  resultLines,
  sheetAfterPreview,
  type ImportFormat,
  type ImportMode,
  type ParseChoice,
} from './importModel.js';

/** Mounted for the life of the page, so file, options, preview, mapping and outcome survive closing. */
export function ImportWizard(): ReactElement | null {
  // Null while the wizard is closed; the selectors and the target list below fall back to
  // undefined, null or an empty list then.
  const slot = useStore((s) => s.ioImport);
  const catalog = useStore((s) => (s.ioImport ? s.catalogByConn[s.ioImport.connectionId] : undefined));
  const engine = useStore((s) => (s.ioImport ? s.engineOf(s.ioImport.connectionId) : null));
  const [filePath, setFilePath] = useState<string | null>(null);
  // An empty delimiter is shown as the placeholder "auto". A null `sheet` means none has been
  // chosen yet, and `sheetAfterPreview` settles it once a preview has arrived.
  const [choice, setChoice] = useState<ParseChoice>({ format: 'csv', hasHeader: true, delimiter: '', sheet: null, csvNull: 'empty' });
  // Holds the last preview that loaded successfully. The mapping section and the Import button
  // depend on it.
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  // Maps a source column of the file to a target column of the table. An empty string stands for
  // "(ignore)", and a missing key is displayed the same way. With `{ Name: 'name', Note: '' }`,
  // `Name` goes into `name` and `Note` is shown as ignored.
  const [mapping, setMapping] = useState<Record<string, string>>({});
  const [mode, setMode] = useState<ImportMode>('skip');
  const [running, setRunning] = useState(false);
  // Holds the report of an import that was answered, while `message` below takes single lines: a
  // request that couldn't be built, a failed call or an unreadable file.
  const [result, setResult] = useState<ImportResult | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  const targets = slot ? tableColumnNames(catalog, engine, slot.schema, slot.table) : [];
  // A preview answers later; its mapping is for the table open at that moment.
  const targetsRef = useRef(targets);
  // Refreshed on each render so that an awaiting `loadPreview` sees current columns and not those
  // of the render that started it. If a preview is requested for table A and table B is open when
  // it arrives, the mapping is made against B's columns.
  targetsRef.current = targets;

  // Comes after all hooks, so that their number is the same whether the wizard is open or closed.
  if (!slot) return null;
  const close = () => useStore.getState().closeIo();

  // Takes the path and options as arguments instead of reading state, because a caller that has
  // just set them would still see the old values until the next render. On failure it only sets a
  // message; the earlier preview and mapping stay in place.
  const loadPreview = async (path: string, parse: ParseChoice) => {
    setMessage(null);
    const reply = await sendSafely(() => window.dbApi.importPreview(path, parseOptions(parse), PREVIEW_LIMIT));
    // There are two levels of failure. Here the call itself failed; on the next line the call was
    // answered, but the file could not be read.
    if (!reply.ok) return setMessage(`❌ ${reply.error}`);
    if (!reply.data.ok) return setMessage(`❌ ${reply.data.error ?? 'The file could not be read.'}`);
    const loaded = reply.data;
    setPreview(loaded);
    // Replaces the sheet alone and works on the latest choice, so options changed while the
    // preview was loading are kept.
    setChoice((c) => ({ ...c, sheet: sheetAfterPreview(c.sheet, loaded) }));
    // Replaces the whole mapping. Targets picked by hand are lost with each successful preview,
    // including a re-parse of the same file, because the source columns may have changed with the
    // options.
    setMapping(autoMapping(loaded.columns, targetsRef.current));
  };

  // Picks a file, derives the format from its path and loads a preview straight away. Header,
  // delimiter and NULL settings carry over from the file before.
  const pickFile = async () => {
    const reply = await sendSafely(() => window.dbApi.importPickFile());
    // Without a path there is nothing to load, so the current file, options, preview and result
    // are left untouched.
    if (!reply.ok || !reply.data) return;
    const path = reply.data;
    // Another file has its own sheets: the first one is chosen again after the preview.
    const next: ParseChoice = { ...choice, format: formatFromPath(path), sheet: null };
    setFilePath(path);
    setChoice(next);
    // The shown result belongs to the previous file and would mislead beside the new one.
    setResult(null);
    // Passes `next` and not `choice`: the `setChoice` above takes effect with the next render, and
    // `choice` here still has the old format and sheet.
    await loadPreview(path, next);
  };

  // Called when the format list or the header checkbox loses focus, and by the Re-parse button. A
  // changed delimiter, NULL setting or sheet has no such trigger and waits for the button or one
  // of the other two. Does nothing until a file is chosen.
  const reparse = () => {
    if (filePath) void loadPreview(filePath, choice);
  };

  // Builds the request from the current file, options, mapping and error mode, runs it as a job
  // and shows the report. The page is refreshed once the import has been answered.
  const doImport = async () => {
    if (!filePath) return;
    // An invalid combination comes back as an error text. It is shown and nothing is sent, so the
    // result of an earlier import stays visible.
    const built = buildImportRequest(slot, filePath, choice, mapping, mode);
    if ('error' in built) return setMessage(built.error);
    setRunning(true);
    setMessage(null);
    setResult(null);
    // The last argument condenses the reply to one line for the job: the first line of the report
    // when the call succeeded, or the error with a ❌ in front when it failed. The non-null
    // assertion relies on `resultLines` giving at least one line.
    const reply = await useStore
      .getState()
      .runJob(`Import into ${slot.table}`, null, () => sendSafely(() => window.dbApi.importExecute(built.request)), (r) =>
        r.ok ? resultLines(r.data).lines[0]! : `❌ ${r.error}`,
      );
    // Cleared before the reply is examined, so that the early return below also leaves the Import
    // button usable.
    setRunning(false);
    // Covers a failed call only. An import that ran and reports failure itself still goes to
    // `setResult`, where `outcome.success` decides its colour.
    if (!reply.ok) return setMessage(`❌ ${reply.error}`);
    setResult(reply.data);
    // Whatever the import's own outcome, rows may have changed.
    void useStore.getState().refreshPage();
  };

  const title = `Import into ${slot.table}`;
  // Derived from `result` on each render and not stored, so the lines and the success flag can't
  // drift apart from it.
  const outcome = result ? resultLines(result) : null;
  // The sections open up step by step: parse options need a file, the table and the mapping need a
  // preview. The delimiter field keeps the last character typed, so adding `;` after `,` leaves
  // `;`, and clearing it returns to "auto". `Array.from` splits by code point, which keeps a
  // character made of two UTF-16 units whole. The sheet list appears when the preview names at
  // least one sheet. At most `PREVIEW_TABLE_ROWS` of the loaded rows are drawn.
  return (
    <div className="vb-backdrop" onClick={close}>
      <div className="vb-dialog vb-exim vb-exim-wide" role="dialog" aria-modal="true" aria-label={title} onClick={(e) => e.stopPropagation()}>
        <h3>{title}</h3>

        <div className="vb-exim-row">
          <span className="vb-exim-label">File</span>
          <div className="vb-exim-choices">
            <button type="button" className="vb-btn" onClick={() => void pickFile()}>
              Choose file…
            </button>
            <span className={`vb-exim-path${filePath ? '' : ' vb-dim'}`} title={filePath ?? undefined}>
              {filePath ?? '(none)'}
            </span>
          </div>
        </div>

        {filePath && (
          <div className="vb-exim-row">
            <span className="vb-exim-label">Parse</span>
            <div className="vb-exim-choices">
              <label className="vb-check">
                format
                <select
                  className="vb-select"
                  value={choice.format}
                  onChange={(e) => setChoice((c) => ({ ...c, format: e.target.value as ImportFormat }))}
                  onBlur={reparse}
                >
                  {IMPORT_FORMATS.map((f) => (
                    <option key={f.value} value={f.value}>
                      {f.label}
                    </option>
                  ))}
                </select>
              </label>
              {choice.format === 'csv' && (
                <>
                  <label className="vb-check">
                    <input
                      type="checkbox"
                      checked={choice.hasHeader}
                      onChange={(e) => setChoice((c) => ({ ...c, hasHeader: e.target.checked }))}
                      onBlur={reparse}
                    />{' '}
                    header row
                  </label>
                  <label className="vb-check">
                    delimiter{' '}
                    <input
                      className="vb-input vb-exim-char"
                      aria-label="Delimiter"
                      placeholder="auto"
                      value={choice.delimiter}
                      onChange={(e) => setChoice((c) => ({ ...c, delimiter: Array.from(e.target.value).slice(-1).join('') }))}
                    />
                  </label>
                  <label className="vb-check">
                    NULL as
                    <select
                      className="vb-select"
                      aria-label="NULL as"
                      value={choice.csvNull}
                      onChange={(e) => setChoice((c) => ({ ...c, csvNull: e.target.value as CsvNull }))}
                    >
                      <option value="empty">empty</option>
                      <option value="slashN">\N</option>
                    </select>
                  </label>
                </>
              )}
              {preview?.sheets && preview.sheets.length > 0 && (
                <label className="vb-check">
                  sheet
                  <select
                    className="vb-select"
                    value={choice.sheet ?? ''}
                    onChange={(e) => setChoice((c) => ({ ...c, sheet: e.target.value }))}
                  >
                    {preview.sheets.map((name) => (
                      <option key={name} value={name}>
                        {name}
                      </option>
                    ))}
                  </select>
                </label>
              )}
              <button type="button" className="vb-btn" onClick={reparse}>
                Re-parse
              </button>
            </div>
          </div>
        )}

        {preview && (
          <>
            <div className="vb-exim-section">
              <div className="vb-exim-label">{previewHeading(preview)}</div>
              {/* How the file's text was read: UTF-16, or bytes that are not UTF-8. */}
              {(preview.notes ?? []).map((note, i) => (
                <div key={i} className="vb-io-warn" role="note">
                  ⚠ {note}
                </div>
              ))}
              <div className="vb-exim-preview">
                <table>
                  <thead>
                    <tr>
                      {preview.columns.map((c, i) => (
                        <th key={i}>{c}</th>
                      ))}
                    </tr>
                  </thead>
                  <tbody>
                    {preview.rows.slice(0, PREVIEW_TABLE_ROWS).map((row, r) => (
                      <tr key={r}>
                        {preview.columns.map((c, i) => {
                          // Cells are looked up by header position, so a row may be shorter than
                          // the column list. With three columns and the row `['1', null]`, the
                          // second value is null and the third undefined.
                          const value = row[i];
                          // Null and missing values are both dimmed, while an empty string is not,
                          // which keeps the two apart in the preview.
                          return (
                            <td key={i} className={value === null || value === undefined ? 'vb-dim' : undefined}>
                              {previewCell(value)}
                            </td>
                          );
                        })}
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            </div>

            <div className="vb-exim-section">
              <div className="vb-exim-label">Column mapping</div>
              <div className="vb-exim-mapping">
                {preview.columns.map((source) => (
                  <div key={source} className="vb-exim-map-row">
                    <span className="vb-exim-map-source" title={source}>
                      {source}
                    </span>
                    <span className="vb-dim">→</span>
                    <select
                      className="vb-select"
                      aria-label={`Target of ${source}`}
                      value={mapping[source] ?? ''}
                      onChange={(e) => setMapping((m) => ({ ...m, [source]: e.target.value }))}
                    >
                      <option value="">(ignore)</option>
                      {targets.map((t) => (
                        <option key={t} value={t}>
                          {t}
                        </option>
                      ))}
                    </select>
                  </div>
                ))}
              </div>
            </div>
          </>
        )}

        <div className="vb-exim-row">
          <span className="vb-exim-label">On error</span>
          <div className="vb-exim-choices">
            <label className="vb-check">
              <input type="radio" name="vb-import-mode" checked={mode === 'skip'} onChange={() => setMode('skip')} /> Skip bad rows
              (collect errors)
            </label>
            <label className="vb-check">
              <input type="radio" name="vb-import-mode" checked={mode === 'abort'} onChange={() => setMode('abort')} /> Abort + roll
              back on first error
            </label>
          </div>
        </div>

        {running && <div className="vb-exim-running">Importing…</div>}
        {message !== null && <div className={`vb-msg ${isErrorLine(message) ? 'err' : 'ok'} vb-exim-msg`}>{message}</div>}
        {outcome && (
          <div className={`vb-msg ${outcome.success ? 'ok' : 'err'} vb-exim-msg vb-exim-result`}>
            {outcome.lines.map((line, i) => (
              <div key={i}>{line}</div>
            ))}
          </div>
        )}

        <div className="vb-dialog-buttons">
          <button type="button" className="vb-btn" onClick={close}>
            Close
          </button>
          <button type="button" className="vb-btn primary" disabled={running || !preview} onClick={() => void doImport()}>
            {running ? 'Importing…' : 'Import'}
          </button>
        </div>
      </div>
    </div>
  );
}
