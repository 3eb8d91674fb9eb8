// The tab strip over the work area.
import { useRef, useState, type ReactElement } from 'react';
import { useStore } from '../store/index.js';
import { IconNew } from './icons.js';
import { tabKindText } from './statusText.js';

/**
 * Renders the open tabs from the store plus an add button, and lets a query tab's title be edited
 * in place. A double click copies the title into a local draft; Enter or losing focus sends the
 * draft to the store, while Escape drops it. Switching, closing and adding call the store
 * directly, so the strip itself keeps nothing but the state of the rename.
 */
export function EditorTabs(): ReactElement {
  const tabs = useStore((s) => s.tabs);
  const activeTabId = useStore((s) => s.activeTabId);
  // Id of the tab being renamed, or null; a single id means at most one tab shows the input.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  // Set once renaming ends, so a blur that follows Enter or Escape does nothing.
  const ended = useRef(false);

  const start = (id: string, title: string) => {
    // The ref outlives each rename. Left true from the last one, it would make commit return at
    // once and the new input would not close on Enter or blur.
    ended.current = false;
    setDraft(title);
    setRenaming(id);
  };
  const commit = (id: string) => {
    if (ended.current) return;
    ended.current = true;
    // The draft goes out as typed, with no trimming or check for empty text here.
    useStore.getState().renameTab(id, draft);
    setRenaming(null);
  };
  const cancel = () => {
    ended.current = true;
    setRenaming(null);
  };

  return (
    <div className="vb-tabs" role="tablist">
      {tabs.map((tab) => {
        const kind = tabKindText(tab.kind);
        const active = tab.id === activeTabId;
        return (
          <div
            key={tab.id}
            role="tab"
            aria-selected={active}
            className={`vb-tab${active ? ' active' : ''}${tab.kind !== 'query' ? ' special' : ''}`}
            title={kind.tooltip}
            data-tab-id={tab.id}
            onClick={() => useStore.getState().setActiveTab(tab.id)}
            onDoubleClick={() => {
              // The clicks that make up the double click have already run setActiveTab, so the tab
              // is active when its rename starts.
              if (tab.kind === 'query') start(tab.id, tab.title);
            }}
          >
            {kind.icon && <span className="vb-tab-kind">{kind.icon}</span>}
            {renaming === tab.id ? (
              <input
                className="vb-input vb-tab-rename"
                autoFocus
                value={draft}
                onChange={(e) => setDraft(e.target.value)}
                onClick={(e) => e.stopPropagation()}
                onDoubleClick={(e) => e.stopPropagation()}
                onBlur={() => commit(tab.id)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') commit(tab.id);
                  else if (e.key === 'Escape') cancel();
                }}
              />
            ) : (
              <span className="vb-tab-title">{tab.title}</span>
            )}
            <button
              type="button"
              className="vb-tab-close"
              title="Close tab (Ctrl+W)"
              aria-label="Close tab (Ctrl+W)"
              onClick={(e) => {
                // Otherwise the click would bubble to the tab and setActiveTab would run with the
                // id of the tab just closed.
                e.stopPropagation();
                useStore.getState().closeTab(tab.id);
              }}
            >
              ×
            </button>
          </div>
        );
      })}
      <button
        type="button"
        className="vb-tab-add"
        title="New tab (Ctrl+T)"
        aria-label="New tab (Ctrl+T)"
        onClick={() => useStore.getState().addTab()}
      >
        <IconNew />
      </button>
    </div>
  );
}
