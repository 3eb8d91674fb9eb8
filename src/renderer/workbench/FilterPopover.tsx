// The grid's two structured filter popovers: one column's quick filter, and
// the filter tree with its live WHERE preview.
import { useEffect, useMemo, useState, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import type { EngineId } from '../../shared/engines.js';
import type { FilterGroup, FilterOperator } from '../../shared/filter.js';
import { previewWhere } from '../../shared/filterDisplay.js';
import { useStore } from '../store/index.js';
import {
  clampToWindow,
  columnDraftToFilter,
  columnKind,
  deepCopyGroup,
  emptyGroup,
  filterValueProblem,
  initialColumnDraft,
  isListOp,
  needsNoValue,
  OP_LABEL,
  opsFor,
  treeValueProblem,
  withBooleanDefaults,
  type BoolChoice,
  type FilterColumn,
} from './filterOps.js';
import { FilterTreeEditor } from './FilterTreeEditor.js';
import { useActiveTab } from './hooks.js';
import { IconClose, IconColumnFilter, IconFunnel } from './icons.js';

/**
 * Two popovers edit a local draft of the active tab's filters and touch the store only on Apply or
 * Clear. Apply turns the draft into its final form and checks it; a problem text keeps the popover
 * open and is shown, otherwise the result goes to the store and onClose runs. Both sit in the same
 * Popover shell and use the same Escape hook, so a backdrop click or Escape discards the draft.
 * The anchor point is clamped to the window before it becomes a position.
 */
export interface PagePoint {
  x: number;
  y: number;
}

/**
 * Read during render with no resize listener, so an open popover takes a new window size into
 * account only when it next renders.
 */
function windowSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Escape closes the popover from anywhere on the page while it is open. */
export function useEscape(onClose: () => void): void {
  // Subscribes again whenever onClose changes identity, so the newest callback is the one called.
  // A caller that passes an inline function stays correct at the cost of a remove and add per
  // render.
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') {
        // Stopped at the window in the capture phase, the key does not reach handlers on elements
        // further down the page.
        e.stopPropagation();
        onClose();
      }
    };
    // Capture on the window runs ahead of element handlers, so focus may be anywhere. The removal
    // must pass the same true, or the listener would stay registered.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);
}

/** A popover over a transparent backdrop that closes it without applying. */
export function Popover(props: {
  /**
   * Used as given; callers clamp it beforehand.
   */
  at: { left: number; top: number };
  width: number;
  /**
   * Setting this also turns on vertical scrolling; left out, the content sets the height.
   */
  maxHeight?: string;
  onClose: () => void;
  /**
   * Sees key presses that bubble up from the children, so one handler can serve deeply nested
   * inputs.
   */
  onKeyDown?: (e: KeyboardEvent<HTMLDivElement>) => void;
  label: string;
  children: ReactNode;
}): ReactElement {
  return (
    <>
      <div className="vb-backdrop-clear" onClick={props.onClose} />
      <div
        className="vb-popover"
        role="dialog"
        aria-label={props.label}
        style={{
          left: props.at.left,
          top: props.at.top,
          width: props.width,
          maxHeight: props.maxHeight,
          overflowY: props.maxHeight ? 'auto' : undefined,
        }}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={props.onKeyDown}
      >
        {props.children}
      </div>
    </>
  );
}

export interface ColumnFilterPopoverProps {
  anchor: PagePoint & { column: string };
  engine: EngineId;
  columns: readonly FilterColumn[];
  onClose: () => void;
}

/**
 * Edits the quick filter of the one column named by the anchor. The draft holds fields for every
 * input shape at once, and columnDraftToFilter makes a filter from it only on Apply.
 */
export function ColumnFilterPopover({ anchor, engine, columns, onClose }: ColumnFilterPopoverProps): ReactElement {
  const tab = useActiveTab();
  // Undefined when the name is not in the list; the helpers below are then called with undefined.
  const column = columns.find((c) => c.name === anchor.column);
  const isBool = columnKind(engine, column) === 'Boolean';
  const ops = opsFor(engine, column);
  // The initialiser runs on mount only, so later changes to the tab's filters do not overwrite
  // what the user is typing, and showing another column needs a fresh mount.
  const [draft, setDraft] = useState(() =>
    initialColumnDraft(engine, column, tab?.filters.find((f) => f.column === anchor.column)),
  );
  const [problem, setProblem] = useState<string | null>(null);
  useEscape(onClose);

  const apply = () => {
    const filter = columnDraftToFilter(engine, anchor.column, isBool, draft);
    const why = filterValueProblem(engine, column, filter);
    if (why) {
      setProblem(why);
      return;
    }
    // The call is not awaited: the popover closes without waiting for the store to finish.
    void useStore.getState().setColumnFilter(anchor.column, filter);
    onClose();
  };
  const clear = () => {
    // Bypasses the draft and its check, so Clear works even while the typed value is refused.
    void useStore.getState().setColumnFilter(anchor.column, null);
    onClose();
  };
  const onEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      apply();
    }
  };
  const set = (patch: Partial<typeof draft>) => {
    // Merging keeps the other fields when one changes. With 5 typed for a single-value operator,
    // switching to between leaves value at 5, which then shows in the "from" box.
    setDraft({ ...draft, ...patch });
    // The message described the draft before this edit, so it goes until the next Apply.
    setProblem(null);
  };

  let body: ReactElement;
  if (isBool) {
    body = (
      <select
        className="vb-select"
        aria-label="Value"
        value={draft.boolChoice}
        onChange={(e) => set({ boolChoice: e.target.value as BoolChoice })}
      >
        <option value="(any)">(any)</option>
        <option value="true">true</option>
        <option value="false">false</option>
      </select>
    );
  } else {
    // The operator picks the inputs: none, one list box, a from/to pair, or one value box. The
    // differing keys on the list and single boxes make React mount a new input when switching
    // between them, so autoFocus takes effect again.
    const op = draft.operator;
    body = (
      <>
        <select
          className="vb-select"
          aria-label="Operator"
          value={op}
          onChange={(e) => set({ operator: e.target.value as FilterOperator })}
        >
          {ops.map((o) => (
            <option key={o} value={o}>
              {OP_LABEL[o]}
            </option>
          ))}
        </select>
        {needsNoValue(op) ? null : isListOp(op) ? (
          <input
            key="list"
            className="vb-input"
            placeholder="a, b, c"
            autoFocus
            value={draft.listText}
            onChange={(e) => set({ listText: e.target.value })}
            onKeyDown={onEnter}
          />
        ) : op === 'between' ? (
          <div className="vb-form-row">
            <input
              className="vb-input"
              style={{ flex: 1 }}
              placeholder="from"
              value={draft.value}
              onChange={(e) => set({ value: e.target.value })}
            />
            <input
              className="vb-input"
              style={{ flex: 1 }}
              placeholder="to"
              value={draft.value2}
              onChange={(e) => set({ value2: e.target.value })}
              onKeyDown={onEnter}
            />
          </div>
        ) : (
          <input
            key="single"
            className="vb-input"
            placeholder="value"
            autoFocus
            value={draft.value}
            onChange={(e) => set({ value: e.target.value })}
            onKeyDown={onEnter}
          />
        )}
      </>
    );
  }

  return (
    <Popover at={clampToWindow(anchor, 280, 200, windowSize())} width={240} onClose={onClose} label="Column filter">
      <div className="vb-pop-head">
        <IconColumnFilter />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          Filter · {anchor.column}
        </span>
      </div>
      {body}
      {problem && (
        <div className="vb-msg err" role="alert">
          {problem}
        </div>
      )}
      <div className="vb-pop-buttons">
        <button type="button" className="vb-btn" title="Clear this column's filter" onClick={clear}>
          Clear
        </button>
        <button type="button" className="vb-btn primary" title="Apply" onClick={apply}>
          Apply
        </button>
      </div>
    </Popover>
  );
}

export interface FunnelFilterPopoverProps {
  anchor: PagePoint;
  engine: EngineId;
  columns: readonly FilterColumn[];
  onClose: () => void;
}

/**
 * Edits the whole condition tree of the active tab. Quick filters are shown and counted in the
 * preview but not changed here.
 */
export function FunnelFilterPopover({ anchor, engine, columns, onClose }: FunnelFilterPopoverProps): ReactElement {
  const tab = useActiveTab();
  const quick = tab?.filters ?? [];
  // A deep copy keeps edits away from the stored tree, so closing without Apply leaves it as it
  // was. With no stored tree, editing starts from an empty group.
  const [tree, setTreeState] = useState<FilterGroup>(() => (tab?.builderTree ? deepCopyGroup(tab.builderTree) : emptyGroup()));
  const [problem, setProblem] = useState<string | null>(null);
  const setTree = (next: FilterGroup) => {
    setTreeState(next);
    setProblem(null);
  };
  useEscape(onClose);
  // Applies the same boolean defaults as apply does, so the preview reflects the conditions that
  // would be stored, together with the quick filters.
  const preview = useMemo(() => previewWhere(engine, quick, withBooleanDefaults(engine, tree, columns)), [engine, quick, tree, columns]);
  // The caption already says WHERE.
  const previewBody = preview.startsWith('WHERE ') ? preview.slice('WHERE '.length) : preview;

  const apply = () => {
    // The filled result, not the raw tree state, is what gets checked and stored.
    const filled = withBooleanDefaults(engine, tree, columns);
    const why = treeValueProblem(engine, filled, columns);
    if (why) {
      setProblem(why);
      return;
    }
    // A root without children is stored as null, meaning no builder filter. Only direct children
    // count: a root holding a single empty group has length 1 and is stored as a tree.
    void useStore.getState().setBuilderTree(filled.children.length > 0 ? filled : null);
    onClose();
  };
  const clear = () => {
    // Removes the builder tree only; the quick filters stay in force.
    void useStore.getState().setBuilderTree(null);
    onClose();
  };
  // One reading serves both position and width. A window 400 wide gives min(420, 376) = 376, and
  // one 1000 wide gives 420.
  const size = windowSize();
  return (
    <Popover
      at={clampToWindow(anchor, 440, 340, size)}
      width={Math.min(420, size.width - 24)}
      maxHeight="80vh"
      onClose={onClose}
      label="Filter conditions"
      onKeyDown={(e) => {
        // Enter in an input of the tree bubbles up to here. The instanceof test leaves buttons and
        // selects alone; without it, Enter on the Close button would apply the filter.
        if (e.key === 'Enter' && e.target instanceof HTMLInputElement) {
          e.preventDefault();
          apply();
        }
      }}
    >
      <div className="vb-pop-head">
        <IconFunnel />
        <span>Filter conditions</span>
        <span className="vb-grow" />
        <button type="button" className="vb-btn ghost icon small" title="Close" aria-label="Close" onClick={onClose}>
          <IconClose />
        </button>
      </div>
      {columns.length === 0 ? (
        <div className="vb-dim">No columns available.</div>
      ) : (
        <FilterTreeEditor node={tree} engine={engine} columns={columns} isRoot onChange={setTree} />
      )}
      <div className="vb-preview">
        <span className="cap">WHERE</span>
        <span>{previewBody}</span>
      </div>
      {problem && (
        <div className="vb-msg err" role="alert">
          {problem}
        </div>
      )}
      {quick.length > 0 && (
        <div className="vb-dim" style={{ fontSize: 11.5 }}>
          ℹ Also AND-combined with {quick.length} active quick filter{quick.length > 1 ? 's' : ''}.
        </div>
      )}
      <div className="vb-pop-buttons">
        <button type="button" className="vb-btn" title="Clear the builder filter" onClick={clear}>
          Clear
        </button>
        <span className="vb-grow" />
        <button type="button" className="vb-btn" title="Close without applying" onClick={onClose}>
          Close
        </button>
        <button type="button" className="vb-btn primary" title="Apply the filter" onClick={apply}>
          Apply
        </button>
      </div>
    </Popover>
  );
}
