// The SQL editor of a query tab: the tab's text, highlighted in its
// connection's dialect, with schema completion and Mod+Enter to run.
import { useMemo, type ReactElement } from 'react';
import { Prec, type Extension } from '@codemirror/state';
import { keymap } from '@codemirror/view';
import { useStore } from '../store/index.js';
import { CodeEditor } from './CodeEditor.js';
import { useActiveTab, useEngineOf } from './hooks.js';
import { buildSqlExtension } from './sqlCompletion.js';

/**
 * Kept outside the component so that every render passes the same object.
 */
const FEATURES = { lineNumbers: true, activeLine: true, completion: true };

/**
 * Highest precedence puts this binding ahead of other keymaps for the same keys. Mod means Cmd on
 * macOS and Ctrl elsewhere.
 */
export function runKey(run: () => void): Extension {
  return Prec.highest(
    keymap.of([
      {
        key: 'Mod-Enter',
        run: () => {
          run();
          // Tells CodeMirror the key was handled, so no later binding acts on it, such as the
          // default one that inserts a blank line.
          return true;
        },
      },
    ]),
  );
}

export function SqlEditor(): ReactElement {
  const tab = useActiveTab();
  const connectionId = tab?.connectionId ?? null;
  // Null both without a connection and when no catalog is stored for it yet; the editor works on
  // and gets its completion once the catalog appears.
  const catalog = useStore((s) => (connectionId ? (s.catalogByConn[connectionId] ?? null) : null));
  const engine = useEngineOf(connectionId);
  const theme = useStore((s) => s.theme);
  const runActiveTab = useStore((s) => s.runActiveTab);
  const setTabSql = useStore((s) => s.setTabSql);

  // Rebuilt only when the catalog, the engine or the run action changes, not on each keystroke
  // that alters the tab's SQL. As a hook it must stay above the early return.
  const extensions = useMemo(
    () => [...buildSqlExtension(catalog, engine), runKey(() => void runActiveTab())],
    [catalog, engine, runActiveTab],
  );

  if (!tab) return <div className="vb-grid-msg">No tab open.</div>;
  // Fixes the id for the change handler, so edits go to the tab this editor was made for. The same
  // id is the React key, which gives each tab a fresh editor instead of reusing the last one's
  // internal state.
  const tabId = tab.id;
  return (
    <CodeEditor
      key={tabId}
      value={tab.sql}
      onChange={(text) => setTabSql(tabId, text)}
      extensions={extensions}
      theme={theme}
      features={FEATURES}
      ariaLabel="SQL editor"
    />
  );
}
