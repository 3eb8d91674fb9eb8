/*
 * Checks the page's API object against an in-memory transport: its member list, the channel and
 * arguments of requests, event subscriptions and the one-way theme notice. Each test builds a
 * fresh fake and a fresh API on it, so no listeners or recorded calls carry over. Requests are
 * read back from the mocked invoke and send, while events are pushed in through emit.
 */
import { describe, expect, it, vi } from 'vitest';
import { IPC } from '../shared/ipc.js';
import { createDbApi } from './dbApi.js';
import type { Transport } from './transport.js';

/**
 * Stands in for the transport: invoke echoes its input, and listeners are kept per channel in a
 * set, so emit reaches them in order of subscription.
 */
function fakeTransport() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const t = {
    invoke: vi.fn(async (channel: string, args: unknown[]) => ({ channel, args })),
    send: vi.fn(),
    on(channel: string, fn: (...args: unknown[]) => void) {
      const set = listeners.get(channel) ?? new Set();
      set.add(fn);
      listeners.set(channel, set);
      // Removes just this function and leaves the channel's other listeners in place.
      return () => void set.delete(fn);
    },
    emit(channel: string, ...payload: unknown[]) {
      for (const fn of listeners.get(channel) ?? []) fn(...payload);
    },
  };
  return t as typeof t & Transport;
}

describe('dbApi', () => {
  it('has the 65 members of the request table, in order, and is frozen', () => {
    const api = createDbApi(fakeTransport());
    expect(Object.keys(api)).toEqual(Object.keys(IPC));
    expect(Object.isFrozen(api)).toBe(true);
    // Modules run in strict mode, where assigning to a member of a frozen object throws instead of
    // being ignored.
    expect(() => {
      (api as unknown as Record<string, unknown>).runQuery = () => 1;
    }).toThrow();
  });

  it('sends the arguments unchanged on the request channel, leaving trailing absent ones out', async () => {
    const t = fakeTransport();
    const api = createDbApi(t);
    // Trailing nulls are real arguments and must arrive; only a trailing undefined is cut, and a
    // leading one stays so that 'select' keeps its second place.
    await api.getTablePage('c', 's', 't', 50, 1, null, [], null, null);
    expect(t.invoke).toHaveBeenLastCalledWith(IPC.getTablePage, ['c', 's', 't', 50, 1, null, [], null, null]);
    await api.getTableRows('c', 's', 't', undefined);
    expect(t.invoke).toHaveBeenLastCalledWith(IPC.getTableRows, ['c', 's', 't']);
    await api.listHistory(undefined, 'select');
    expect(t.invoke).toHaveBeenLastCalledWith(IPC.listHistory, [undefined, 'select']);
  });

  it('each unsubscribe ends only its own subscription', () => {
    const t = fakeTransport();
    const api = createDbApi(t);
    const a = vi.fn();
    const b = vi.fn();
    const offA = api.onMenuAction(a);
    api.onMenuAction(b);
    t.emit(IPC.onMenuAction, 'newTab');
    offA();
    t.emit(IPC.onMenuAction, 'about');
    expect(a.mock.calls).toEqual([['newTab']]);
    expect(b.mock.calls).toEqual([['newTab'], ['about']]);

    const p = vi.fn();
    const offP = api.onIoProgress(p);
    t.emit(IPC.onIoProgress, { phase: 'export', done: 1, total: 2 });
    offP();
    t.emit(IPC.onIoProgress, { phase: 'export', done: 2, total: 2 });
    expect(p.mock.calls).toEqual([[{ phase: 'export', done: 1, total: 2 }]]);
  });

  it('the theme notice is one-way', () => {
    const t = fakeTransport();
    const api = createDbApi(t);
    expect(api.notifyThemeChanged('light')).toBeUndefined();
    expect(t.send).toHaveBeenCalledWith(IPC.notifyThemeChanged, ['light']);
    expect(t.invoke).not.toHaveBeenCalled();
  });
});
