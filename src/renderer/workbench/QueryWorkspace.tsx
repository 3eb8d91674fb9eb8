// The work area of a query tab: toolbar, SQL editor band and the data grid.
import type { ReactElement } from 'react';
import { useStore } from '../store/index.js';
import { DataGrid } from './DataGrid.js';
import { useActiveTab } from './hooks.js';
import { IconHistory, IconRun } from './icons.js';
import { SqlEditor } from './SqlEditor.js';
import { connectionOptionLabel, offeredConnections } from './statusText.js';

/**
 * Puts the toolbar above the editor and the grid, which receive no props from here. The Run button
 * needs a tab with a connection and no run in progress; the history button is drawn as primary
 * while the history is open.
 */
export function QueryWorkspace(): ReactElement {
  const tab = useActiveTab();
  const connections = useStore((s) => s.connections);
  const defaults = useStore((s) => s.defaults);
  // Used only to label the options: each offered connection is marked by whether its id is in this
  // list.
  const connectedIds = useStore((s) => s.connectedIds);
  const historyOpen = useStore((s) => s.historyOpen);
  // The getter is kept so that the click handlers read the current state when they fire, rather
  // than the one seen at render.
  const store = useStore.getState;
  // The picker lists what offeredConnections returns, not the raw connections. Its extra first
  // option has the value '', which stands for no connection: null is shown as '' and '' is turned
  // back into null before setTabConnection.
  const offered = offeredConnections(connections, defaults);
  // False when no tab is open; Run is still disabled then, since the connectionId check fails as
  // well.
  const running = !!tab?.running;

  return (
    <div className="vb-workspace">
      <div className="vb-toolbar vb-query-toolbar">
        <button
          type="button"
          className="vb-btn primary"
          title="Run (Ctrl+Enter)"
          disabled={!tab?.connectionId || running}
          onClick={() => void store().runActiveTab()}
        >
          <IconRun size={12} />
          {running ? 'Running…' : 'Run'}
        </button>
        <span className="vb-hint vb-wide-only">Ctrl/Cmd+Enter</span>
        <span className="vb-label" style={{ marginLeft: 8 }}>
          Connection:
        </span>
        <select
          className="vb-select"
          style={{ width: 220 }}
          aria-label="Connection"
          value={tab?.connectionId ?? ''}
          disabled={!tab}
          onChange={(e) => tab && store().setTabConnection(tab.id, e.target.value === '' ? null : e.target.value)}
        >
          <option value="">— none —</option>
          {offered.map((c) => (
            <option key={c.id} value={c.id}>
              {connectionOptionLabel(c, connectedIds.includes(c.id))}
            </option>
          ))}
        </select>
        <span className="vb-grow" />
        <button
          type="button"
          className={`vb-btn${historyOpen ? ' primary' : ''}`}
          onClick={() => store().toggleHistory()}
        >
          <IconHistory size={13} />
          History
        </button>
      </div>
      <div className="vb-editor-band">
        <SqlEditor />
      </div>
      <DataGrid />
    </div>
  );
}
