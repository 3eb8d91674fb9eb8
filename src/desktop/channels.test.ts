/*
 * Covers registering and replacing request handlers, the arguments they receive, and how events
 * behave when a listener throws.
 */
import { describe, expect, it, vi } from 'vitest';

import { ChannelRegistry } from './channels.js';
import type { PageRef } from './pageRef.js';

const page: PageRef = { id: 7, send: () => undefined, isDestroyed: () => false };

describe('ChannelRegistry', () => {
  it('refuses a second handler for a channel until the first is removed', async () => {
    const reg = new ChannelRegistry();
    reg.handle('a', () => 1);
    expect(() => reg.handle('a', () => 2)).toThrow("A handler for 'a' is already registered.");
    reg.removeHandler('a');
    reg.handle('a', () => 2);
    expect(await reg.request(page, 'a', [])).toEqual({ ok: true, value: 2 });
  });

  it('passes sender and positional arguments, absent ones staying absent', async () => {
    const reg = new ChannelRegistry();
    // Returning the argument count shows that null is passed on as a real argument and nothing is
    // padded: [1, null] gives 2.
    const fn = vi.fn((_sender: PageRef, ...args: unknown[]) => args.length);
    reg.handle('b', fn);
    expect(await reg.request(page, 'b', [1, null])).toEqual({ ok: true, value: 2 });
    expect(fn).toHaveBeenCalledWith(page, 1, null);
  });

  it('keeps one failing listener from stopping the others', () => {
    const reg = new ChannelRegistry();
    const second = vi.fn();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Listeners run in the order they were added, so the throwing one has to come first; otherwise
    // the second would have run before the failure and prove nothing.
    reg.on('e', () => {
      throw new Error('bad');
    });
    reg.on('e', second);
    reg.emit(page, 'e', ['light']);
    expect(second).toHaveBeenCalledWith(page, 'light');
    err.mockRestore();
  });
});
