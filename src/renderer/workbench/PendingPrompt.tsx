// The question asked before a page read, a run or a close would drop the
// grid's staged changes: apply them, discard them, or stay.
import type { ReactElement } from 'react';
import { useStore } from '../store/index.js';
import { countText } from './statusText.js';

/**
 * Rendered purely from the store's pendingPrompt: null there means no dialog. Every button hands
 * its choice to answerPendingPrompt and closes nothing itself, so the dialog stays up until the
 * store clears the prompt.
 */
export function PendingChangesPrompt(): ReactElement | null {
  const prompt = useStore((s) => s.pendingPrompt);
  if (!prompt) return null;
  // All ways out pass through here. While prompt.applying is set, the three buttons are disabled
  // and the backdrop ignores clicks, so no second answer can be given during an apply. Otherwise a
  // backdrop click counts as cancel; the inner box stops propagation so that clicks inside it
  // don't.
  const answer = (choice: 'apply' | 'discard' | 'cancel') => void useStore.getState().answerPendingPrompt(choice);
  return (
    <div className="vb-backdrop" onClick={() => !prompt.applying && answer('cancel')}>
      <div
        className="vb-dialog vb-pending-prompt"
        role="alertdialog"
        aria-modal="true"
        aria-label="Unapplied changes"
        onClick={(e) => e.stopPropagation()}
      >
        <h3>Unapplied changes</h3>
        <p>
          {countText(prompt.count, 'staged change')} to <b>{prompt.table}</b> would be lost. Apply them first?
        </p>
        <div className="vb-dialog-buttons">
          <button type="button" className="vb-btn" disabled={prompt.applying} onClick={() => answer('cancel')}>
            Cancel
          </button>
          <button type="button" className="vb-btn danger" disabled={prompt.applying} onClick={() => answer('discard')}>
            Discard
          </button>
          <button
            type="button"
            className="vb-btn primary"
            autoFocus
            disabled={prompt.applying}
            onClick={() => answer('apply')}
          >
            {prompt.applying ? 'Applying…' : 'Apply'}
          </button>
        </div>
      </div>
    </div>
  );
}
