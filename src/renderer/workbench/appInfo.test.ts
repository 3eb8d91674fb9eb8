/*
 * Drives AppInfoCache with request functions made by the tests, to check when it asks, what it
 * keeps and when it tells its subscribers. Promises settle in an order the test picks, and flush
 * lets their handlers run before the cache is read. The last test compares WEBSITE with the
 * fallback address in the main process's menu source.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { AppInfo } from '../../shared/ipc.js';
import { AppInfoCache, WEBSITE } from './appInfo.js';

function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('AppInfoCache', () => {
  it('asks on every opening until an answer is kept, then never again', async () => {
    const answers = [deferred(), deferred()];
    // The call is recorded before this body runs, so the first call reads index 0 and the second
    // index 1.
    const fetchInfo = vi.fn(() => answers[fetchInfo.mock.calls.length - 1]!.promise);
    const cache = new AppInfoCache(fetchInfo);
    const seen: AppInfo[] = [];
    cache.subscribe((info) => seen.push(info));

    cache.opened();
    cache.opened(); // closed and opened again before the answer
    expect(fetchInfo).toHaveBeenCalledTimes(2);

    answers[1]!.resolve({ name: 'Velmora', version: '1.2.3' });
    // The second request has already answered, so this answer finds info set and is dropped; the
    // subscriber hears once.
    answers[0]!.resolve({ name: 'Velmora', version: '1.2.3' });
    await flush();
    expect(cache.current).toEqual({ name: 'Velmora', version: '1.2.3' });
    expect(seen).toHaveLength(1);

    cache.opened();
    expect(fetchInfo).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a failed request', () => Promise.reject(new Error('gone'))],
    ['a malformed answer', () => Promise.resolve({ name: 'Velmora' })],
    ['no answer at all', () => Promise.resolve(undefined)],
    ['a bridge that throws', () => {
      // Thrown before a promise exists, so the try/catch in opened takes it, not the rejection
      // handler.
      throw new Error('no bridge');
    }],
  ])('keeps nothing after %s, and asks again on the next opening', async (_label, fetchInfo) => {
    const spy = vi.fn(fetchInfo);
    const cache = new AppInfoCache(spy);
    cache.opened();
    await flush();
    expect(cache.current).toBeNull();
    cache.opened();
    expect(spy).toHaveBeenCalledTimes(2);
  });
});

describe('WEBSITE', () => {
  it('is the address that the menu opens when no other is set', () => {
    const menu = readFileSync(new URL('../../main/menu.ts', import.meta.url), 'utf8');
    const fallback = /VELMORA_WEBSITE_URL \|\| '([^']+)'/.exec(menu)?.[1];
    expect(fallback).toBe(WEBSITE);
  });
});
