/*
 * Checks the order in which closeTopOverlay takes overlays away, and the setters of the two flag
 * overlays. Each test starts a store of its own and puts state straight into it, so no dialog has
 * to be opened through its real action. The helper open turns the state into a list of names in
 * closing order, and comparing such lists after each call shows both what closed and what stayed.
 * The returned booleans are checked beside them.
 */
import { describe, expect, it } from 'vitest';
import type { StoreState } from './state.js';
import { startedStore } from '../../testing/scriptedBridge.js';

const menu = { x: 1, y: 2, target: { kind: 'schema' as const, connectionId: 'c1', schema: 'public' } };
const op = { connectionId: 'c1', op: { kind: 'dropTable' as const, schema: 'public', name: 'orders' }, preview: null, applying: false, message: null };
const ext = { connectionId: 'c1', installed: [], available: [], loading: false, message: null };
const schemaCtx = { connectionId: 'c1', schema: 'public' };

type Slots = Pick<StoreState, 'aboutOpen' | 'shortcutsOpen' | 'extDialog' | 'objectOp' | 'ioImport' | 'ioRestore' | 'contextMenu'>;

/**
 * The five data-movement slots share the single name "io", so a list with "io" gone proves that
 * none of them is still set.
 */
const open = (s: StoreState): string[] => {
  const names: string[] = [];
  if (s.aboutOpen) names.push('about');
  if (s.shortcutsOpen) names.push('shortcuts');
  if (s.extDialog) names.push('extensions');
  if (s.objectOp) names.push('objectOp');
  if (s.ioExport || s.ioImport || s.ioDbDump || s.ioRestore || s.ioTransfer) names.push('io');
  if (s.contextMenu) names.push('contextMenu');
  return names;
};

describe('closeTopOverlay', () => {
  it('closes one overlay per call, topmost first, and gives false once none is open', async () => {
    const { store } = await startedStore();
    const all: Slots = {
      aboutOpen: true,
      shortcutsOpen: true,
      extDialog: ext,
      objectOp: op,
      ioImport: { ...schemaCtx, table: 'orders' },
      ioRestore: schemaCtx,
      contextMenu: menu,
    };
    store.setState(all);
    const seen: string[][] = [open(store.getState())];
    const results: boolean[] = [];
    // Six names are open at the start, so the seventh call meets an empty store and must give
    // false.
    for (let i = 0; i < 7; i++) {
      results.push(store.getState().closeTopOverlay());
      seen.push(open(store.getState()));
    }
    expect(seen).toEqual([
      ['about', 'shortcuts', 'extensions', 'objectOp', 'io', 'contextMenu'],
      ['shortcuts', 'extensions', 'objectOp', 'io', 'contextMenu'],
      ['extensions', 'objectOp', 'io', 'contextMenu'],
      ['objectOp', 'io', 'contextMenu'],
      ['io', 'contextMenu'],
      // Every data-movement slot closes at once.
      ['contextMenu'],
      [],
      [],
    ]);
    expect(results).toEqual([true, true, true, true, true, true, false]);
  });

  it('with the About box and the context menu open: About, then the menu, then nothing', async () => {
    const { store } = await startedStore();
    store.setState({ aboutOpen: true, contextMenu: menu });
    const s = () => store.getState();
    // Array elements are evaluated left to right, so the call closes the About box before the two
    // reads that follow it.
    expect([s().closeTopOverlay(), s().aboutOpen, s().contextMenu]).toEqual([true, false, menu]);
    expect([s().closeTopOverlay(), s().contextMenu]).toEqual([true, null]);
    expect(s().closeTopOverlay()).toBe(false);
  });

  it('sets and clears the two flags', async () => {
    const { store } = await startedStore();
    store.getState().setShortcutsOpen(true);
    store.getState().setAboutOpen(true);
    expect([store.getState().shortcutsOpen, store.getState().aboutOpen]).toEqual([true, true]);
    store.getState().setShortcutsOpen(false);
    store.getState().setAboutOpen(false);
    expect([store.getState().shortcutsOpen, store.getState().aboutOpen]).toEqual([false, false]);
  });
});
