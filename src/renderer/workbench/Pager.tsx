// The pager under a browsed table's grid.
import { useState, type ReactElement } from 'react';
import { useStore } from '../store/index.js';
import { PAGE_SIZES } from '../store/state.js';
import { useActiveTab } from './hooks.js';
import { IconFirst, IconJump, IconLast, IconNext, IconPrev, IconRefresh } from './icons.js';
import { digitsOnly, pagerModel } from './pager.js';

/**
 * Draws nothing unless the active tab has both a grid table and a grid spec. Page numbers, gaps,
 * the row range and the disabled flags all come from one pagerModel call, while moves go through
 * the store's goToPage, setPageSize and refreshPage. The only local state is the text typed in the
 * go-to box; the current page itself lives on the tab, so the bar redraws when the store changes
 * it.
 */
export function PaginationBar(): ReactElement | null {
  const tab = useActiveTab();
  const [goto, setGoto] = useState('');
  // This return has to stay below both hooks, because React needs the same hooks to run in the
  // same order on every render.
  if (!tab || !tab.gridTable || !tab.gridSpec) return null;
  const { page, pageSize } = tab;
  // A tab without a result counts as showing 0 rows. The total and its loading flag are passed
  // separately, so the model can tell a count still on its way from a known one; its totalPages
  // may be null, which the Last button checks before moving.
  const model = pagerModel({
    page,
    pageSize,
    total: tab.total,
    countLoading: tab.countLoading,
    rowsShown: tab.result?.rows.length ?? 0,
  });
  // Holds the getter, not a snapshot: each handler calls store() when it fires and so reaches the
  // state of that moment, without subscribing this component to the whole store.
  const store = useStore.getState;
  const go = (n: number) => void store().goToPage(n);
  // Shared by Enter in the box and the arrow button. Typing 12 on page 3 calls goToPage(12) and
  // then empties the box, which brings back the current page as placeholder and disables the
  // button.
  const jump = () => {
    // The input is filtered by digitsOnly, but Enter can still arrive with an empty box;
    // parseInt('') gives NaN, and then no page is requested.
    const n = parseInt(goto, 10);
    if (!Number.isNaN(n)) go(n);
    setGoto('');
  };
  return (
    <div className="vb-pager" aria-label="Pager">
      <button type="button" className="vb-btn small" title="First" aria-label="First" disabled={model.prevDisabled} onClick={() => go(1)}>
        <IconFirst size={12} />
      </button>
      <button type="button" className="vb-btn small" title="Previous" aria-label="Previous" disabled={model.prevDisabled} onClick={() => go(page - 1)}>
        <IconPrev size={12} />
      </button>
      {model.entries.map((entry, i) =>
        entry === '…' ? (
          <span key={`gap${i}`} className="vb-ellipsis">
            …
          </span>
        ) : (
          <button
            type="button"
            key={entry}
            className={`vb-btn small vb-page-num${entry === page ? ' active' : ''}`}
            aria-current={entry === page ? 'page' : undefined}
            onClick={() => go(entry)}
          >
            {entry}
          </button>
        ),
      )}
      <button type="button" className="vb-btn small" title="Next" aria-label="Next" disabled={model.nextDisabled} onClick={() => go(page + 1)}>
        <IconNext size={12} />
      </button>
      <button
        type="button"
        className="vb-btn small"
        title="Last"
        aria-label="Last"
        disabled={model.lastDisabled}
        onClick={() => model.totalPages !== null && go(model.totalPages)}
      >
        <IconLast size={12} />
      </button>
      <span className="vb-rows">
        Rows {model.first}–{model.last} of {model.totalText}
      </span>
      <span className="vb-grow" />
      <span className="vb-dim vb-wide-only">Page size</span>
      <select
        className="vb-select"
        style={{ height: 22 }}
        aria-label="Page size"
        value={pageSize}
        onChange={(e) => void store().setPageSize(Number(e.target.value))}
      >
        {PAGE_SIZES.map((n) => (
          <option key={n} value={n}>
            {n}
          </option>
        ))}
      </select>
      <span className="vb-dim vb-wide-only" style={{ marginLeft: 8 }}>
        Go to
      </span>
      <input
        className="vb-input vb-goto"
        style={{ height: 22 }}
        aria-label="Go to page"
        placeholder={String(page)}
        inputMode="numeric"
        value={goto}
        onChange={(e) => setGoto(digitsOnly(e.target.value))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') jump();
        }}
      />
      <button type="button" className="vb-btn small icon" title="Go to page" aria-label="Go to page" disabled={goto === ''} onClick={jump}>
        <IconJump size={12} />
      </button>
      <button type="button" className="vb-btn small" title="Refresh" onClick={() => void store().refreshPage()} style={{ marginLeft: 6 }}>
        <IconRefresh size={12} /> <span className="vb-wide-only">Refresh</span>
      </button>
    </div>
  );
}
