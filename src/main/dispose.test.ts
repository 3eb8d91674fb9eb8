/*
 * Checks the quit sequence by filling the module-level `live` map and `catalogCache` with fakes,
 * running `disposeAll`, then looking at what remains. The first case mixes drivers that close,
 * reject and hang; the second shows that a slow disconnect within the limit is awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { disposeAll } from './dispose.js';
import { catalogCache, live } from './handlers/state.js';
import { conn, listHistory } from './history.js';
import { fakeDriver, useTempPlatform } from '../testing/backEnd.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('disposeAll', () => {
  it('closes every driver, ignores a failing one, bounds a hanging one, and closes the history', async () => {
    const env = useTempPlatform();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const first = conn();
      const closed: string[] = [];
      live.set('a', fakeDriver({ id: 'a' }, { disconnect: async () => void closed.push('a') }));
      live.set('b', fakeDriver({ id: 'b' }, { disconnect: async () => Promise.reject(new Error('broken pipe')) }));
      // This promise never settles, so only the 50 ms timer passed to `disposeAll` below can end
      // the wait for `c`; without that bound the test would hang.
      live.set('c', fakeDriver({ id: 'c' }, { disconnect: () => new Promise<void>(() => undefined) }));
      live.set('d', fakeDriver({ id: 'd' }, { disconnect: async () => void closed.push('d') }));
      catalogCache.set('a', { tables: [] });

      const started = Date.now();
      await disposeAll(50);
      expect(Date.now() - started).toBeLessThan(5000);
      expect(closed.sort()).toEqual(['a', 'd']);
      expect(live.size).toBe(0);
      expect(catalogCache.size).toBe(0);
      expect(first.open).toBe(false);
      expect(console.error).toHaveBeenCalledWith(expect.stringContaining('timed out'));
      // a later use opens the history again
      expect(listHistory()).toEqual([]);
    } finally {
      env.dispose();
    }
  });

  it('waits for every disconnect that answers in time', async () => {
    let done = false;
    // The flag is set just before the promise resolves, so `done` is still false if `disposeAll`
    // returns before the 30 ms timer has fired.
    live.set('slow', fakeDriver({ id: 'slow' }, { disconnect: () => new Promise<void>((r) => setTimeout(() => ((done = true), r()), 30)) }));
    await disposeAll(5000);
    expect(done).toBe(true);
  });
});
