// The object tree's right-click menu: the commands of the clicked node, each
// calling one store action. Commands whose view this build lacks are shown
// disabled rather than left to do nothing.
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { useStore } from '../store/index.js';
import { selectEngine, type StoreState } from '../store/state.js';
import { useEscapeClose } from './ObjectOpDialog.js';
import { callTreeAction, hasAction } from './hooks.js';
import { menuItems, type MenuItem } from './treeMenuModel.js';

const EDGE = 4;

/** True while a dialog is open above the page, so Escape belongs to it rather than to the menu. */
function dialogOpen(s: StoreState): boolean {
  return Boolean(
    s.aboutOpen || s.shortcutsOpen || s.extDialog || s.objectOp || s.ioExport || s.ioImport || s.ioDbDump || s.ioRestore || s.ioTransfer,
  );
}

export function TreeContextMenu(): ReactElement | null {
  const menu = useStore((s) => s.contextMenu);
  const engine = useStore((s) => (menu ? selectEngine(s, menu.target.connectionId) : null));
  const ref = useRef<HTMLDivElement>(null);
  const [shift, setShift] = useState({ dx: 0, dy: 0 });

  useEffect(() => {
    if (!menu) return;
    const onDown = (e: MouseEvent) => {
      if (ref.current && e.target instanceof Node && ref.current.contains(e.target)) return;
      useStore.getState().closeContextMenu();
    };
    window.addEventListener('mousedown', onDown, true);
    return () => window.removeEventListener('mousedown', onDown, true);
  }, [menu]);

  useEscapeClose(menu !== null, () => {
    const s = useStore.getState();
    if (dialogOpen(s)) return false;
    s.closeContextMenu();
    return true;
  });

  // Keep the menu inside the window when the click is near its right or bottom edge.
  useLayoutEffect(() => {
    if (!menu || !ref.current) return;
    const box = ref.current.getBoundingClientRect();
    const dx = Math.min(0, window.innerWidth - EDGE - (menu.x + box.width));
    const dy = Math.min(0, window.innerHeight - EDGE - (menu.y + box.height));
    setShift({ dx: Math.max(dx, EDGE - menu.x), dy: Math.max(dy, EDGE - menu.y) });
  }, [menu]);

  if (!menu) return null;
  const items = menuItems(menu.target, engine);

  const choose = (item: MenuItem) => {
    if (item.divider) return;
    if (item.call) callTreeAction(item.call);
    useStore.getState().closeContextMenu();
  };

  return (
    <div
      ref={ref}
      className="vb-ctxmenu"
      role="menu"
      aria-label="Object menu"
      style={{ left: menu.x + shift.dx, top: menu.y + shift.dy }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {items.map((item, i) => {
        if (item.divider) {
          return (
            <div key={i} className="vb-ctxmenu-caption" role="separator">
              {item.label}
            </div>
          );
        }
        const missing = item.call !== null && !hasAction(item.call.action);
        return (
          <button
            key={i}
            type="button"
            role="menuitem"
            className={`vb-ctxmenu-item${item.danger ? ' danger' : ''}${item.call === null ? ' inert' : ''}`}
            disabled={missing}
            title={missing ? 'Not available in this version yet' : undefined}
            onClick={() => choose(item)}
          >
            {item.label}
          </button>
        );
      })}
    </div>
  );
}
