// The extensions dialog's slot: opening it, loading its two lists and closing it.
import { request, type StoreContext } from './context.js';

export interface ExtensionActions {
  openExtensions(connectionId: string): void;
  refreshExtensions(connectionId: string): Promise<void>;
  closeExtensions(): void;
}

export function createExtensionActions(ctx: StoreContext): ExtensionActions {
  const { api } = ctx;
  // Bumped on every open, close and reload: a reply is written only while it is the latest
  // reload of the same opening, so a late one never lands in a closed or reopened dialog.
  let seq = 0;

  const refreshExtensions = async (connectionId: string): Promise<void> => {
    const mine = ++seq;
    const reply = await request(() => api.listExtensions(connectionId));
    const now = ctx.get().extDialog;
    if (mine !== seq || !now || now.connectionId !== connectionId) return;
    if (!reply.ok) {
      ctx.set({ extDialog: { ...now, loading: false, message: reply.error } });
    } else if (!reply.data.supported) {
      ctx.set({ extDialog: { ...now, loading: false, message: reply.data.note || 'Not supported' } });
    } else {
      ctx.set({
        extDialog: { ...now, installed: reply.data.installed, available: reply.data.available, loading: false, message: null },
      });
    }
  };

  return {
    openExtensions(connectionId) {
      seq++;
      ctx.set({
        contextMenu: null,
        extDialog: { connectionId, installed: [], available: [], loading: true, message: null },
      });
      void refreshExtensions(connectionId);
    },

    refreshExtensions,

    closeExtensions() {
      seq++;
      ctx.set({ extDialog: null });
    },
  };
}
