/*
 * Feeds hand-made key events straight to handleShortcutKey, without React or a window listener,
 * and checks what each press did to the store. A helper builds the event, a second one passes it
 * on with the store's current state and a chosen focus target. The outcome is read in three
 * places: the store's state, the calls recorded by the scripted bridge, and how often the event's
 * default was cancelled. Presses within a test build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore, type AppStore } from '../store/index.js';
import { bindOpen, column, ScriptedApi, spec, startedStore } from '../../testing/scriptedBridge.js';
import type { FocusTarget } from './shortcuts.js';
import { handleShortcutKey, type KeyEventLike } from './useShortcuts.js';

/**
 * Modifiers left out become false. There is no shift flag: a shifted letter is expressed by its
 * upper-case key, as with 'T' and code 'KeyT'.
 */
function key(k: string, mods: { ctrl?: boolean; meta?: boolean; code?: string } = {}): KeyEventLike & { prevented: number } {
  const event = {
    key: k,
    code: mods.code,
    ctrlKey: !!mods.ctrl,
    metaKey: !!mods.meta,
    prevented: 0,
    // Counts on the captured object and not on `this`, so a second cancel of the same event would
    // show as 2.
    preventDefault() {
      event.prevented += 1;
    },
  };
  return event;
}

const body: FocusTarget = { tagName: 'BODY', closest: () => null };
/**
 * Answers to the exact selector '.cm-editor' only; a different selector would make this target
 * look like any other editable element.
 */
const sqlEditor: FocusTarget = { tagName: 'DIV', isContentEditable: true, closest: (s) => (s === '.cm-editor' ? {} : null) };
const filterBox: FocusTarget = { tagName: 'INPUT', closest: () => null };

/**
 * getState() is called anew on each press, so a press sees what the one before it changed.
 */
const press = (store: AppStore, event: KeyEventLike, focus: FocusTarget = body) => handleShortcutKey(event, store.getState(), focus);

/** The active tab browsing public.orders on c1, with one staged delete when asked. */
async function browsing(staged: boolean) {
  const { store, fake } = await startedStore();
  const tabId = bindOpen(store, 'c1');
  // The tab is turned into a browsing one by writing state directly, so this step itself asks the
  // bridge for no page or count that would add to the totals checked later.
  store.setState({
    tabs: store.getState().tabs.map((t) =>
      t.id === tabId
        ? {
            ...t,
            gridTable: { schema: 'public', table: 'orders' },
            gridSpec: spec('orders', [column('id', 'integer')], ['id']),
            pending: { edits: {}, deletes: staged ? { '[1]': { id: 1 } } : {}, newRows: [] },
          }
        : t,
    ),
  });
  return { store, fake };
}

describe('handleShortcutKey on the store', () => {
  it('Ctrl+T opens exactly one tab per press, also with Shift; Ctrl+W closes exactly one', async () => {
    const { store } = await startedStore();
    const t = key('t', { ctrl: true });
    press(store, t);
    press(store, key('T', { ctrl: true, code: 'KeyT' }));
    // The started store holds one tab and the two presses add one each, 1 + 2 = 3; a press handled
    // twice would give more.
    expect(store.getState().tabs).toHaveLength(3);
    expect(t.prevented).toBe(1);
    press(store, key('w', { ctrl: true }));
    expect(store.getState().tabs).toHaveLength(2);
  });

  it('F1 opens the reference from the SQL editor; ? only outside text entries', async () => {
    const { store } = await startedStore();
    const typed = key('?');
    press(store, typed, filterBox);
    expect(store.getState().shortcutsOpen).toBe(false);
    expect(typed.prevented).toBe(0);
    press(store, key('F1'), sqlEditor);
    expect(store.getState().shortcutsOpen).toBe(true);
    // Closed again by hand, otherwise the last expectation would pass on what F1 left open.
    store.setState({ shortcutsOpen: false });
    press(store, key('?'));
    expect(store.getState().shortcutsOpen).toBe(true);
  });

  it('F5 runs a query tab and reloads a browsing tab with a recount', async () => {
    const q = await startedStore();
    bindOpen(q.store, 'c1');
    press(q.store, key('F5'));
    // Nothing is awaited after the press, so runQuery has to be called before the store action
    // first yields.
    expect(q.fake.callsOf('runQuery')).toHaveLength(1);

    const b = await browsing(false);
    press(b.store, key('F5'));
    expect(b.fake.callsOf('runQuery')).toHaveLength(0);
    // Both requests must go out in the same synchronous stretch, neither waiting for the other's
    // reply.
    expect([b.fake.callsOf('getTableRowCount').length, b.fake.callsOf('getTablePage').length]).toEqual([1, 1]);
  });

  it('Ctrl+Enter runs outside the editor and is left to the editor inside it', async () => {
    const { store, fake } = await startedStore();
    bindOpen(store, 'c1');
    const inside = key('Enter', { ctrl: true });
    press(store, inside, sqlEditor);
    expect(fake.callsOf('runQuery')).toHaveLength(0);
    // The default must stay uncancelled too, as the key is still the editor's to handle.
    expect(inside.prevented).toBe(0);
    press(store, key('Enter', { meta: true }));
    expect(fake.callsOf('runQuery')).toHaveLength(1);
  });

  it('Ctrl+S applies only staged edits of a browsed table, and always cancels the default', async () => {
    const none = await browsing(false);
    const empty = key('s', { ctrl: true });
    press(none.store, empty);
    // The default is cancelled even with nothing to apply, so the browser's own save action does
    // not step in.
    expect(empty.prevented).toBe(1);
    expect(none.fake.callsOf('applyRowChanges')).toHaveLength(0);

    const staged = await browsing(true);
    press(staged.store, key('s', { ctrl: true }));
    expect(staged.fake.callsOf('applyRowChanges')).toHaveLength(1);
  });

  it('Ctrl+B toggles the sidebar; a plain b does nothing', async () => {
    const { store } = await startedStore();
    const plain = key('b');
    press(store, plain);
    expect(store.getState().sidebarCollapsed).toBe(false);
    expect(plain.prevented).toBe(0);
    press(store, key('b', { ctrl: true }));
    expect(store.getState().sidebarCollapsed).toBe(true);
  });

  it('Escape closes one overlay per press, the About box first, and cancels only when it closed one', async () => {
    const { store } = await startedStore();
    // Two overlays are open at once, so one press that closed both would fail the check on
    // objectOp.
    store.setState({
      aboutOpen: true,
      objectOp: { connectionId: 'c1', op: { kind: 'dropTable', schema: 'public', name: 'orders' }, preview: null, applying: false, message: null },
    });
    const first = key('Escape');
    press(store, first);
    expect(store.getState()).toMatchObject({ aboutOpen: false });
    expect(store.getState().objectOp).not.toBeNull();
    expect(first.prevented).toBe(1);
    press(store, key('Escape'));
    expect(store.getState().objectOp).toBeNull();
    const idle = key('Escape');
    press(store, idle);
    // With nothing left to close, closeTopOverlay gives false, and a decision of 'ifClosed' then
    // leaves the event alone.
    expect(idle.prevented).toBe(0);
  });

  it('works before start-up has finished', () => {
    const store = createAppStore(new ScriptedApi().api);
    press(store, key('F1'));
    expect(store.getState().shortcutsOpen).toBe(true);
    press(store, key('Escape'));
    expect(store.getState().shortcutsOpen).toBe(false);
    press(store, key('t', { ctrl: true }));
    expect(store.getState().tabs).toHaveLength(1);
    // These two presses have no expectation of their own; an exception thrown while handling them
    // would fail the test.
    press(store, key('w', { ctrl: true }));
    press(store, key('s', { ctrl: true }));
    expect(store.getState().ready).toBe(false);
  });
});
