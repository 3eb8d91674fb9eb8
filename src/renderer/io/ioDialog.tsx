// What the data-movement dialogs share: the modal frame, Escape, and the progress events.
import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import type { IoPhase } from '../../shared/ipc.js';
import { useStore } from '../store/index.js';
import { useEscapeClose } from '../workbench/ObjectOpDialog.js';
import { isErrorLine } from './ioModel.js';

export function closeIo(): void {
  useStore.getState().closeIo();
}

/** A modal over the darkened window; a click on the backdrop closes it, Escape closes the topmost overlay. */
export function IoModal(props: { title: string; className: string; children: ReactNode }): ReactElement {
  useEscapeClose(true, () => {
    const s = useStore.getState();
    if (s.aboutOpen || s.shortcutsOpen || s.extDialog || s.objectOp) return false;
    s.closeIo();
    return true;
  });
  return (
    <div className="vb-backdrop" onClick={closeIo}>
      <div
        className={`vb-dialog vb-io ${props.className}`}
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
        onClick={(e) => e.stopPropagation()}
      >
        <h3>{props.title}</h3>
        {props.children}
      </div>
    </div>
  );
}

/** One labelled row of a dialog. */
export function IoRow(props: { label: string; children: ReactNode }): ReactElement {
  return (
    <div className="vb-io-row">
      <div className="vb-io-label">{props.label}</div>
      <div className="vb-io-body">{props.children}</div>
    </div>
  );
}

export function OutcomeLine({ text }: { text: string | null }): ReactElement | null {
  if (text === null || text === '') return null;
  return <div className={`vb-msg ${isErrorLine(text) ? 'err' : 'ok'}`}>{text}</div>;
}

/** Hands `done` of one phase's progress events to the callback while the dialog is open. */
export function useIoProgress(open: boolean, phase: IoPhase, onDone: (done: number) => void): void {
  const callback = useRef(onDone);
  callback.current = onDone;
  useEffect(() => {
    if (!open) return;
    const api = window.dbApi;
    if (!api || typeof api.onIoProgress !== 'function') return;
    const off = api.onIoProgress((p) => {
      if (p && p.phase === phase) callback.current(p.done);
    });
    return () => off();
  }, [open, phase]);
}
