// The raw WHERE editor of custom filter mode, completing the table's columns.
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { schemaless } from '../../shared/dialect.js';
import type { CatalogColumn } from '../../shared/records.js';
import { useStore } from '../store/index.js';
import { CodeEditor } from './CodeEditor.js';
import { useActiveTab, useEngineOf } from './hooks.js';
import { IconApply, IconClear } from './icons.js';
import { runKey } from './SqlEditor.js';
import { buildSqlExtension } from './sqlCompletion.js';

const FEATURES = {
  lineNumbers: false,
  activeLine: false,
  completion: true,
  placeholder: "e.g.  amount > 100 AND status = 'active'",
};

/**
 * Here applied is the condition the store holds for the tab, and text is the draft being typed.
 * The draft reaches the store only through Apply or the run key, so typing alone does not refilter
 * the grid.
 */
export function CustomWhereBar(): ReactElement | null {
  const tab = useActiveTab();
  const connectionId = tab?.connectionId ?? null;
  const catalog = useStore((s) => (connectionId ? (s.catalogByConn[connectionId] ?? null) : null));
  const engine = useEngineOf(connectionId);
  const theme = useStore((s) => s.theme);
  const applied = tab?.customWhere ?? '';
  const [text, setText] = useState(applied);
  const textRef = useRef(text);
  // The run key reads the draft through this ref. Depending on text instead would rebuild the
  // extensions, and so reconfigure the editor, on every keystroke.
  textRef.current = text;

  // The draft follows the store: a new applied condition or another tab replaces it, and unapplied
  // typing is dropped.
  useEffect(() => {
    setText(applied);
  }, [applied, tab?.id]);

  const gridTable = tab?.gridTable ?? null;
  const gridSpec = tab?.gridSpec ?? null;
  // Prefers the catalog's columns, matched by table name and, unless the engine is schemaless, by
  // schema too, so that same-named tables in two schemas are not confused. If the catalog is
  // missing or lacks the table, the columns of the grid's own description are used.
  const columns = useMemo<CatalogColumn[]>(() => {
    if (!gridTable) return [];
    const table = catalog?.tables.find((t) => t.name === gridTable.table && (schemaless(engine) || t.schema === gridTable.schema));
    if (table) return table.columns.map((c) => ({ name: c.name, type: c.type }));
    return (gridSpec?.columns ?? []).map((c) => ({ name: c.name, type: c.type }));
  }, [catalog, engine, gridTable, gridSpec]);

  // Kept stable by the memo because CodeEditor reconfigures itself for each new array.
  const extensions = useMemo(
    () => [
      ...buildSqlExtension(catalog, engine, { columns }),
      runKey(() => void useStore.getState().setCustomWhere(textRef.current)),
    ],
    [catalog, engine, columns],
  );

  // Comes after the hooks, since React needs the same hooks to run on every render.
  if (!tab) return null;
  return (
    <div className="vb-where-bar">
      <div className="vb-where-row">
        <div className="vb-where-editor">
          <CodeEditor
            key={tab.id}
            value={text}
            onChange={setText}
            extensions={extensions}
            theme={theme}
            features={FEATURES}
            ariaLabel="Custom WHERE"
          />
        </div>
        <button
          type="button"
          className="vb-btn primary"
          title="Apply (Ctrl+Enter)"
          onClick={() => void useStore.getState().setCustomWhere(text)}
        >
          <IconApply size={12} /> Apply
        </button>
        <button
          type="button"
          className="vb-btn"
          title="Clear the custom WHERE"
          disabled={applied === ''}
          onClick={() => void useStore.getState().clearAllFilters()}
        >
          <IconClear size={12} /> Clear
        </button>
      </div>
      <div className="vb-where-note">
        raw <b>{engine === null ? 'unknown engine' : engine.toUpperCase()}</b> SQL — WHERE predicate only, filters this table view (read-only)
      </div>
      {tab.customWhereError && <div className="vb-where-error">⚠ {tab.customWhereError}</div>}
    </div>
  );
}
