// The page's one global key handler. It listens on the window in the capture
// phase, so it decides before any view's own key handling, and reads the
// store as it is at the moment of the key press.
import { useEffect } from 'react';
import { useStore, type Store } from '../store/index.js';
import { isBrowsing } from '../store/state.js';
import { decideKey, hasPendingEdits, inCodeEditor, inTextEntry, type FocusTarget, type KeyCommand } from './shortcuts.js';

/** What a key event offers the handler. */
export interface KeyEventLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  preventDefault(): void;
}

/** Runs a decided command on the store; gives whether it closed an overlay (Escape only). */
function runCommand(command: KeyCommand, store: Store): boolean {
  switch (command) {
    case 'closeTopOverlay':
      return store.closeTopOverlay();
    case 'openShortcuts':
      store.setShortcutsOpen(true);
      break;
    case 'refreshPage':
      void store.refreshPage();
      break;
    case 'runActiveTab':
      void store.runActiveTab();
      break;
    case 'addTab':
      store.addTab();
      break;
    case 'closeTab':
      if (store.activeTabId !== null) store.closeTab(store.activeTabId);
      break;
    case 'applyChanges':
      void store.applyChanges();
      break;
    case 'toggleSidebar':
      store.toggleSidebar();
      break;
  }
  return false;
}

/** Handles one key press against the store's state of that moment. */
export function handleShortcutKey(event: KeyEventLike, store: Store, focused: FocusTarget | null): void {
  const decision = decideKey(event, {
    inTextEntry: inTextEntry(focused),
    inCodeEditor: inCodeEditor(focused),
    browsing: isBrowsing(store.getActiveTab()),
    hasActiveTab: store.getActiveTab() !== undefined,
    pendingEdits: hasPendingEdits(store),
  });
  const closed = decision.command ? runCommand(decision.command, store) : false;
  if (decision.prevent === true || (decision.prevent === 'ifClosed' && closed)) event.preventDefault();
}

/**
 * Keys typed into what the bridge draws outside the page's body (the in-window
 * file chooser, the menu bar) are not the page's: its Escape, for one, closes
 * the chooser and must not also close the dialog that opened it.
 */
export function fromOutsidePage(event: KeyboardEvent): boolean {
  const target = event.target;
  if (!(target instanceof Element) || target === document.documentElement) return false;
  return !document.body.contains(target);
}

/** The focused element, looked for inside open shadow roots too. */
function focusedElement(): FocusTarget | null {
  let el: Element | null = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el as FocusTarget | null;
}

export function useShortcuts(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (fromOutsidePage(event)) return;
      handleShortcutKey(event, useStore.getState(), focusedElement());
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}
