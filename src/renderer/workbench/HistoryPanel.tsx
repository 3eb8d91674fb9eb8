// The query-history drawer along the right edge of the window.
import { useEffect, type ReactElement } from 'react';
import { useStore } from '../store/index.js';
import { useActiveTab } from './hooks.js';
import { timeAgo } from './statusText.js';

/**
 * Stays mounted while the drawer is closed and then draws nothing, so reopening it starts the
 * effect below again.
 */
export function HistoryPanel(): ReactElement | null {
  const open = useStore((s) => s.historyOpen);
  const history = useStore((s) => s.history);
  const search = useStore((s) => s.historySearch);
  const tab = useActiveTab();
  const connectionId = tab?.connectionId ?? null;

  // Loads on opening and again when the active tab's connection changes while the drawer is open.
  // Moving between two tabs of one connection loads nothing new.
  useEffect(() => {
    if (open) void useStore.getState().loadHistory();
  }, [open, connectionId]);

  // Must come after the hooks above, since a closed drawer has to call the same ones as an open
  // one.
  if (!open) return null;
  // Keeps the getter and not a snapshot, so each handler reads the store as it is at the time of
  // the event.
  const store = useStore.getState;
  // A browser sends two click events before a double-click event, so a double-clicked entry is
  // loaded twice without a run and then once more with it. Line breaks are collapsed for display
  // only; the handlers pass the whole entry, so its SQL keeps its layout.
  return (
    <aside className="vb-history" aria-label="Query history">
      <div className="vb-history-head">
        <span>
          Query history{connectionId ? '' : ' (all connections)'}
        </span>
        <span className="vb-grow" />
        <button
          type="button"
          className="vb-btn ghost icon small"
          title="Close"
          aria-label="Close"
          onClick={() => store().toggleHistory()}
        >
          ×
        </button>
      </div>
      <div className="vb-history-search">
        <input
          className="vb-input"
          placeholder="Search SQL…"
          value={search}
          onChange={(e) => store().setHistorySearch(e.target.value)}
        />
      </div>
      <div className="vb-history-list">
        {history.length === 0 ? (
          <div className="vb-empty-note">No history yet.</div>
        ) : (
          history.map((entry) => (
            <div
              key={entry.id}
              className="vb-hist-item"
              title="Click: load into editor · Double-click: load and run"
              onClick={() => void store().loadHistoryIntoActive(entry, false)}
              onDoubleClick={() => void store().loadHistoryIntoActive(entry, true)}
            >
              <div className="vb-hist-sql">{entry.sql.replace(/\s+/g, ' ')}</div>
              <div className="vb-hist-meta">
                <span className="vb-tag">{entry.engine}</span>
                <span>{entry.connectionName}</span>
                <span className={entry.ok ? 'ok' : 'err'}>{entry.ok ? 'ok' : 'error'}</span>
                {entry.ok && <span>{entry.rowCount} rows</span>}
                <span>{entry.durationMs} ms</span>
                <span className="when">{timeAgo(entry.ts)}</span>
              </div>
            </div>
          ))
        )}
      </div>
    </aside>
  );
}
