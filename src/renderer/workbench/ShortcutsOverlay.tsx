// The keyboard-shortcuts reference and its status-bar button.
import { Fragment, type CSSProperties, type ReactElement } from 'react';
import { Keyboard } from 'lucide-react';
import { useStore } from '../store/index.js';
import { IconClose } from './icons.js';
import { GROUPS, isMac, keyAlternatives } from './shortcuts.js';

/**
 * Small caps change only lower-case letters, so the text is lowered first; a capital in a title
 * would otherwise stand taller than the rest. The colours are CSS variables, as in the styles
 * below, and so follow whatever the page defines for them.
 */
const groupTitle: CSSProperties = {
  fontVariant: 'small-caps',
  textTransform: 'lowercase',
  letterSpacing: '0.04em',
  fontSize: 12,
  fontWeight: 600,
  color: 'var(--text-dim)',
  borderBottom: '1px solid var(--border)',
  paddingBottom: 2,
  marginBottom: 4,
};

/**
 * One shortcut per row, with the label pushed to the left edge and the keys to the right; the gap
 * keeps them at least 12 pixels apart.
 */
const row: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 12,
  padding: '3px 0',
};

/**
 * The look of one key. The minimum width stops a narrow character from giving a sliver of a box,
 * and longer names widen it.
 */
const cap: CSSProperties = {
  display: 'inline-block',
  minWidth: 14,
  padding: '1px 5px',
  border: '1px solid var(--border-strong)',
  borderRadius: 3,
  background: 'var(--panel-3)',
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  fontSize: 11,
  lineHeight: '16px',
  textAlign: 'center',
};

const orWord: CSSProperties = { fontSize: 10, color: 'var(--text-faint)', margin: '0 5px' };

/**
 * keyAlternatives gives a list of alternatives, each a list of key caps. The word "or" is drawn
 * before each alternative but the first, so two alternatives get one "or" and a single one gets
 * none. Fragment is written by name because the short form can't carry the key that a mapped list
 * needs.
 */
function Keys({ keys }: { keys: string }): ReactElement {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
      {keyAlternatives(keys).map((caps, i) => (
        <Fragment key={i}>
          {i > 0 && <span style={orWord}>or</span>}
          <span style={{ display: 'inline-flex', gap: 3 }}>
            {caps.map((c, j) => (
              <kbd key={j} style={cap}>
                {c}
              </kbd>
            ))}
          </span>
        </Fragment>
      ))}
    </span>
  );
}

/**
 * Opened and closed by the store's shortcutsOpen flag alone, so anything that sets it can show the
 * dialog, the button below included. The contents come from GROUPS; group titles and row labels
 * are used as React keys, so titles must be unique, and so must labels within a group.
 */
export function ShortcutsModal(): ReactElement | null {
  const open = useStore((s) => s.shortcutsOpen);
  if (!open) return null;
  // Used by both the backdrop and the Close button. The dialog box stops its own clicks from
  // bubbling, otherwise a click on the text would close it.
  const close = (): void => useStore.getState().setShortcutsOpen(false);
  return (
    <div className="vb-backdrop" onClick={close}>
      <div
        className="vb-dialog vb-shortcuts"
        role="dialog"
        aria-modal="true"
        aria-label="Keyboard shortcuts"
        style={{ width: 460 }}
        onClick={(e) => e.stopPropagation()}
      >
        <h3>Keyboard shortcuts</h3>
        {GROUPS.map((group) => (
          <section key={group.title}>
            <div style={groupTitle}>{group.title}</div>
            {group.rows.map((r) => (
              <div key={r.label} style={row}>
                <span>{r.label}</span>
                <Keys keys={r.keys} />
              </div>
            ))}
          </section>
        ))}
        <div className="vb-dim" style={{ fontSize: 11 }}>
          Modifier is {isMac ? '⌘ (Command)' : 'Ctrl'} — the same keys map to ⌘ on macOS.
        </div>
        <div className="vb-dialog-buttons">
          <button type="button" className="vb-btn" onClick={close}>
            <IconClose size={12} /> Close
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Only sets the flag; ShortcutsModal has to be mounted somewhere for anything to appear.
 */
export function ShortcutsButton(): ReactElement {
  return (
    <button
      type="button"
      className="vb-btn ghost icon"
      title="Keyboard shortcuts (F1)"
      aria-label="Keyboard shortcuts"
      onClick={() => useStore.getState().setShortcutsOpen(true)}
    >
      <Keyboard size={14} aria-hidden />
    </button>
  );
}
