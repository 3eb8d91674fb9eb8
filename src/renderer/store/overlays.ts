// The overlay flags of the store (the shortcuts reference and the About box)
// and the Escape rule that closes the topmost open overlay, one per press.
import type { StoreContext } from './context.js';

export interface OverlayActions {
  setShortcutsOpen(open: boolean): void;
  setAboutOpen(open: boolean): void;
  /** Closes the topmost open overlay; gives true when it closed one. */
  closeTopOverlay(): boolean;
}

export function createOverlayActions(ctx: StoreContext): OverlayActions {
  /** Runs a closing action of another group when it is there, else clears the slot itself. */
  const close = (action: string, clear: () => void): void => {
    const fn = (ctx.actions() as unknown as Record<string, unknown>)[action];
    if (typeof fn === 'function') (fn as () => void)();
    else clear();
  };

  return {
    setShortcutsOpen(open) {
      ctx.set({ shortcutsOpen: open });
    },

    setAboutOpen(open) {
      ctx.set({ aboutOpen: open });
    },

    closeTopOverlay() {
      const s = ctx.get();
      if (s.pendingPrompt) {
        if (!s.pendingPrompt.applying) void ctx.actions().answerPendingPrompt('cancel');
        return true;
      }
      if (s.aboutOpen) {
        ctx.set({ aboutOpen: false });
        return true;
      }
      if (s.shortcutsOpen) {
        ctx.set({ shortcutsOpen: false });
        return true;
      }
      if (s.extDialog) {
        ctx.actions().closeExtensions();
        return true;
      }
      if (s.objectOp) {
        close('closeObjectOp', () => ctx.set({ objectOp: null }));
        return true;
      }
      if (s.ioExport || s.ioImport || s.ioDbDump || s.ioRestore || s.ioTransfer) {
        ctx.actions().closeIo();
        return true;
      }
      if (s.contextMenu) {
        close('closeContextMenu', () => ctx.set({ contextMenu: null }));
        return true;
      }
      return false;
    },
  };
}
