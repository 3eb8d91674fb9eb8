import { describe, expect, it } from 'vitest';

import { isBrowserShortcut, type KeyInfo } from './browserKeys.js';

/** 'Ctrl+Shift+KeyT' style: modifiers, then the physical key's code (or a named key). */
function key(spec: string): KeyInfo {
  const parts = spec.split('+');
  const last = parts.pop()!;
  const code = last;
  const named = /^Key[A-Z]$/.test(last) ? last.slice(3).toLowerCase() : /^Digit\d$/.test(last) ? last.slice(5) : last;
  return {
    key: parts.includes('Shift') && named.length === 1 ? named.toUpperCase() : named,
    code,
    ctrlKey: parts.includes('Ctrl'),
    metaKey: parts.includes('Meta'),
    altKey: parts.includes('Alt'),
    shiftKey: parts.includes('Shift'),
  };
}

describe('isBrowserShortcut', () => {
  it.each([
    // Windows and tabs the browser would open or close.
    ['Ctrl+KeyN', false, true],
    ['Ctrl+Shift+KeyN', false, true],
    ['Ctrl+KeyT', false, true],
    ['Ctrl+Shift+KeyT', false, true],
    ['Ctrl+KeyW', false, true],
    ['Ctrl+Shift+KeyW', false, true],
    ['Meta+KeyN', true, true],
    ['Meta+KeyT', true, true],
    ['Meta+KeyW', true, true],
    // Browser pages and panels: help, history, downloads, source, print, save, open, find bar.
    ['F1', false, true],
    ['Ctrl+KeyH', false, true],
    ['Ctrl+KeyJ', false, true],
    ['Ctrl+KeyU', false, true],
    ['Ctrl+KeyP', false, true],
    ['Ctrl+KeyS', false, true],
    ['Ctrl+KeyO', false, true],
    ['Ctrl+KeyF', false, true],
    ['Meta+KeyY', true, true],
    ['Meta+Alt+KeyU', true, true],
    ['Shift+Escape', false, true],
    // Reload and navigation.
    ['F5', false, true],
    ['Ctrl+KeyR', false, true],
    ['Alt+ArrowLeft', false, true],
    ['Meta+[', true, true],
    ['Ctrl+Digit1', false, true],
  ])('%s (macOS %s) is the browser’s: %s', (spec, mac, expected) => {
    expect(isBrowserShortcut(key(spec), mac)).toBe(expected);
  });

  it.each([
    // The page's own and the editing keys stay with the page's default actions.
    ['Ctrl+Enter', false],
    ['Meta+Enter', true],
    ['Ctrl+KeyA', false],
    ['Ctrl+KeyC', false],
    ['Ctrl+KeyV', false],
    ['Ctrl+KeyX', false],
    ['Ctrl+KeyZ', false],
    ['Ctrl+Shift+KeyZ', false],
    ['Ctrl+KeyY', false],
    ['Ctrl+KeyB', false],
    ['Meta+KeyA', true],
    ['Meta+ArrowLeft', true],
    ['Ctrl+ArrowLeft', false],
    ['Escape', false],
    ['Enter', false],
    ['KeyT', false],
    ['Shift+KeyT', false],
    // The main modifier is Cmd on macOS: Ctrl+T there is the page's.
    ['Ctrl+KeyT', true],
    // Developer tools stay reachable.
    ['Ctrl+Shift+KeyI', false],
    ['F12', false],
  ])('%s (macOS %s) is left to the page', (spec, mac) => {
    expect(isBrowserShortcut(key(spec), mac)).toBe(false);
  });
});
