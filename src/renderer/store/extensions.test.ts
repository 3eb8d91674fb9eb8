/*
 * Drives the extensions dialog through a store whose bridge holds each listExtensions call until
 * the test answers it. That lets a test look at the state between request and reply, and choose
 * the order in which overlapping replies arrive. An answer is written to extDialog only after the
 * store's awaits have run, so assertions follow either settle() or the promise of the reload
 * itself. The later groups answer requests that a close, a reopen or a newer reload has overtaken,
 * and check that these leave the dialog alone.
 */
import { describe, expect, it } from 'vitest';
import type { ExtensionListReply } from '../../shared/ipc.js';
import type { ExtensionInfo } from '../../shared/records.js';
import type { Store } from './index.js';
import { settle, startedStore } from '../../testing/scriptedBridge.js';

const ext = (name: string, installedVersion: string | null, defaultVersion = '1.0'): ExtensionInfo => ({
  name,
  installedVersion,
  defaultVersion,
  comment: null,
});
const hstore = ext('hstore', '1.8');
const citext = ext('citext', null);
/**
 * hstore is in both lists, so the tests also show that the store keeps the lists as they came,
 * without taking installed entries out of the available ones.
 */
const lists: ExtensionListReply = { supported: true, installed: [hstore], available: [citext, hstore] };
const menu = { x: 1, y: 2, target: { kind: 'extensionsCat' as const, connectionId: 'c1', schema: 'public' } };

describe('openExtensions and refreshExtensions', () => {
  it('opens a loading dialog, closes the context menu and fills the lists from the answer', async () => {
    const { store, fake } = await startedStore();
    // The menu has to be open first, or the null check below would pass without openExtensions
    // doing anything.
    store.getState().openContextMenu(menu);
    store.getState().openExtensions('c1');
    expect(store.getState().contextMenu).toBeNull();
    // Checked before the call is answered: the loading state is set synchronously, ahead of the
    // reply.
    expect(store.getState().extDialog).toEqual({ connectionId: 'c1', installed: [], available: [], loading: true, message: null });
    const call = fake.take('listExtensions');
    expect(call.args).toEqual(['c1']);
    call.ok(lists);
    await settle();
    expect(store.getState().extDialog).toEqual({
      connectionId: 'c1',
      installed: [hstore],
      available: [citext, hstore],
      loading: false,
      message: null,
    });
  });

  // Each row gives a way to end the request and the message it must leave. A rejected call has to
  // end like a failed reply, otherwise the dialog would stay in its loading state.
  it.each([
    ['a failed request', (c: { fail(e: string): void }) => c.fail('connection lost'), 'connection lost'],
    [
      'an unsupported answer with its note',
      (c: { ok(d: ExtensionListReply): void }) =>
        c.ok({ supported: false, installed: [], available: [], note: 'This object type is PostgreSQL-only.' }),
      'This object type is PostgreSQL-only.',
    ],
    [
      'an unsupported answer without a note',
      (c: { ok(d: ExtensionListReply): void }) => c.ok({ supported: false, installed: [], available: [] }),
      'Not supported',
    ],
    ['a broken bridge', (c: { reject(e: unknown): void }) => c.reject(new Error('bridge down')), 'bridge down'],
  ] as const)('ends loading with a message on %s', async (_name, answer, message) => {
    const { store, fake } = await startedStore();
    store.getState().openExtensions('c1');
    // The rows' callbacks each declare only the method they use, so their union has no common
    // parameter type to call with; the cast bridges that.
    (answer as (c: unknown) => void)(fake.take('listExtensions'));
    await settle();
    expect(store.getState().extDialog).toMatchObject({ loading: false, message, installed: [], available: [] });
  });

  it('a reload replaces the lists and clears an earlier message', async () => {
    const { store, fake } = await startedStore();
    store.getState().openExtensions('c1');
    fake.take('listExtensions').fail('timeout');
    await settle();
    const reload = store.getState().refreshExtensions('c1');
    // A reload writes nothing until its reply arrives, so loading is still false from the failed
    // first load.
    expect(store.getState().extDialog?.loading).toBe(false);
    fake.take('listExtensions').ok(lists);
    await reload;
    expect(store.getState().extDialog).toMatchObject({ installed: [hstore], message: null });
  });
});

describe('late replies', () => {
  it.each([
    ['the dialog was closed', (s: Store) => s.closeExtensions(), null],
    [
      'the dialog was opened for another connection',
      (s: Store) => s.openExtensions('c2'),
      'c2',
    ],
  ])('are ignored when %s', async (_name, act, connectionId) => {
    const { store, fake } = await startedStore();
    store.getState().openExtensions('c1');
    const first = fake.take('listExtensions');
    act(store.getState());
    first.ok(lists);
    await settle();
    const dialog = store.getState().extDialog;
    // The dialog for c2 is still loading because its own request is unanswered; the lists of c1
    // must not fill it.
    if (connectionId === null) expect(dialog).toBeNull();
    else expect(dialog).toEqual({ connectionId, installed: [], available: [], loading: true, message: null });
  });

  it('ignore the first opening after a close and reopen on the same connection', async () => {
    const { store, fake } = await startedStore();
    store.getState().openExtensions('c1');
    const stale = fake.take('listExtensions');
    store.getState().closeExtensions();
    store.getState().openExtensions('c1');
    // The stale call is taken but unanswered and still holds position 0, so the second opening's
    // call is at 1.
    const fresh = fake.pending('listExtensions')[1]!;
    fresh.ok(lists);
    await settle();
    // The connection id matches here, so only the sequence number can reject this reply: the first
    // load holds 2, while close and reopen have moved the counter to 5.
    stale.ok({ supported: true, installed: [], available: [] });
    await settle();
    expect(store.getState().extDialog).toMatchObject({ installed: [hstore], loading: false });
  });

  it('keep the answer of the latest of two reloads, whatever order they come in', async () => {
    const { store, fake } = await startedStore();
    store.getState().openExtensions('c1');
    const older = fake.take('listExtensions');
    void store.getState().refreshExtensions('c1');
    const newer = fake.pending('listExtensions')[1]!;
    newer.ok(lists);
    await settle();
    // The older load holds number 2 and the reload 3, so this empty answer is dropped although the
    // dialog was never closed.
    older.ok({ supported: true, installed: [], available: [] });
    await settle();
    expect(store.getState().extDialog?.installed).toEqual([hstore]);
  });
});

describe('closing', () => {
  it('closeExtensions and Escape both clear the slot', async () => {
    const { store } = await startedStore();
    store.getState().openExtensions('c1');
    store.getState().closeExtensions();
    expect(store.getState().extDialog).toBeNull();
    store.getState().openExtensions('c1');
    // True reports that an overlay was there to close.
    expect(store.getState().closeTopOverlay()).toBe(true);
    expect(store.getState().extDialog).toBeNull();
  });
});
