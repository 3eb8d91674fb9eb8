// The read-only SELECT that the browsed table's filter and sort amount to.
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { sql } from '@codemirror/lang-sql';
import { useStore } from '../store/index.js';
import { CodeEditor } from './CodeEditor.js';
import { filterSqlHint, filterSqlText } from './filterSql.js';
import { UNKNOWN_ENGINE, useActiveTab, useEngineOf } from './hooks.js';
import { Chevron, IconCopy } from './icons.js';

/**
 * Shows the active tab's table filter and sort as SQL text that can be copied or opened in a new
 * query tab. The text is derived from the tab and flows one way: nothing here writes back to the
 * filter. Without a table in the active tab the panel renders nothing.
 */
const FEATURES = { lineNumbers: false, activeLine: false, completion: false, readOnly: true, wrap: true };
/**
 * How long the button reads "Copied", in milliseconds.
 */
export const COPIED_MS = 1200;

export function FilterSqlPanel(): ReactElement | null {
  const tab = useActiveTab();
  const collapsed = useStore((s) => s.filterSqlCollapsed);
  const theme = useStore((s) => s.theme);
  const engine = useEngineOf(tab?.connectionId);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Built once, so CodeEditor gets the same array on every render.
  const extensions = useMemo(() => [sql()], []);
  // Does nothing on mount; the returned cleanup stops a pending reset when the panel goes away. It
  // reads the ref at that moment, so it finds the latest timer.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const gridTable = tab?.gridTable;
  const text = useMemo(() => {
    if (!tab || !gridTable) return '';
    // With no known engine the text is an SQL comment, and Copy and To editor hand on that same
    // line.
    if (engine === null) return '-- ' + UNKNOWN_ENGINE;
    // A tab without a filter mode counts as quick, and the key list is empty while the tab has no
    // grid spec.
    return filterSqlText({
      engine,
      schema: gridTable.schema,
      table: gridTable.table,
      filterMode: tab.filterMode ?? 'quick',
      filters: tab.filters,
      builderTree: tab.builderTree,
      customWhere: tab.customWhere,
      sort: tab.sort,
      primaryKey: tab.gridSpec?.primaryKey ?? [],
    });
  }, [tab, gridTable, engine]);

  // Must stay below the hooks: returning before them would change how many run between renders,
  // which React rejects.
  if (!tab || !gridTable) return null;
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
      setCopied(true);
      // Restarts the wait. A second copy 800 ms after the first drops the reset due at 1200, so
      // the label lasts until 2000.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch {
      // A refused clipboard write ends here, and the button reads "Copy".
      setCopied(false);
    }
  };
  return (
    <div className="vb-fsql">
      <div
        className="vb-fsql-head"
        title={collapsed ? 'Show filter SQL' : 'Hide filter SQL'}
        onClick={() => useStore.getState().toggleFilterSql()}
      >
        <Chevron open={!collapsed} />
        <span>Filter SQL</span>
        <span className="vb-hint">read-only · {filterSqlHint(text, tab.filterMode ?? 'quick')}</span>
        <span className="vb-grow" />
        {!collapsed && (
          <>
            <button
              type="button"
              className="vb-btn small"
              title="Copy to clipboard"
              onClick={(e) => {
                // The button sits inside the clickable header, so without this a copy would also
                // collapse the panel.
                e.stopPropagation();
                void copy();
              }}
            >
              <IconCopy size={11} /> {copied ? 'Copied' : 'Copy'}
            </button>
            <button
              type="button"
              className="vb-btn small"
              title="Open this SQL in a new query tab (does not auto-sync)"
              onClick={(e) => {
                e.stopPropagation();
                useStore.getState().openSqlInNewTab(tab.connectionId, text);
              }}
            >
              To editor
            </button>
          </>
        )}
      </div>
      {!collapsed && (
        <div className="vb-fsql-body">
          <CodeEditor value={text} extensions={extensions} theme={theme} features={FEATURES} ariaLabel="Filter SQL" />
        </div>
      )}
    </div>
  );
}
