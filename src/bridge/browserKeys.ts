/**
 * The window is a browser window in app mode, where the browser still acts on its own shortcuts
 * (new window, new tab, history, help, print, find bar, reload...) once the page has seen the key.
 * Here only the page acts on keys: these keys still reach every page handler, and the browser's
 * default is cancelled after the page is done with them.
 */

export interface KeyInfo {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

// Letters the browser takes with the main modifier (Ctrl, Cmd on macOS), with and without Shift.
// Editing keys (a, c, v, x, z, and y for redo elsewhere than macOS) are the page's default actions and stay.
const MOD_LETTERS = new Set(['d', 'e', 'f', 'g', 'h', 'j', 'k', 'l', 'n', 'o', 'p', 'r', 's', 't', 'u', 'w']);
const MOD_SHIFT_LETTERS = new Set(['a', 'b', 'd', 'g', 'm', 'n', 'o', 'p', 'q', 'r', 't', 'w']);
const MAC_MOD_LETTERS = new Set([...MOD_LETTERS, 'm', 'q', 'y', ',']);
const PLAIN_KEYS = new Set(['F1', 'F3', 'F5', 'F6', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome']);

function letterOf(e: KeyInfo): string {
  // With Shift (or a non-Latin layout) `key` changes; the physical key says which letter it is.
  if (/^Key[A-Z]$/.test(e.code)) return e.code.slice(3).toLowerCase();
  if (e.code === 'Comma') return ',';
  return e.key.length === 1 ? e.key.toLowerCase() : e.key;
}

/** Whether the browser itself would act on this key (beyond what the page does with it). */
export function isBrowserShortcut(e: KeyInfo, mac: boolean): boolean {
  const mod = mac ? e.metaKey : e.ctrlKey;
  const other = mac ? e.ctrlKey : e.metaKey;
  if (!mod && !e.altKey && !other) {
    if (PLAIN_KEYS.has(e.key)) return !(e.key === 'F1' && e.shiftKey);
    // Shift+Escape: the browser's task manager.
    return e.shiftKey && e.key === 'Escape';
  }
  if (mod && !other) {
    const letter = letterOf(e);
    if (e.altKey) return mac && (letter === 'u' || letter === 'h' || letter === 'b');
    if (e.shiftKey) return MOD_SHIFT_LETTERS.has(letter) || e.key === 'Delete';
    if ((mac ? MAC_MOD_LETTERS : MOD_LETTERS).has(letter)) return true;
    // Tab selection by number, back and forward, and the Home page.
    if (/^Digit[1-9]$/.test(e.code)) return true;
    if (mac && (e.key === '[' || e.key === ']')) return true;
    return e.key === 'F4' || e.key === 'F5';
  }
  if (e.altKey && !mod && !other && !mac) {
    return e.key === 'ArrowLeft' || e.key === 'ArrowRight' || e.key === 'Home' || e.key === 'F4' ||
      letterOf(e) === 'd' || letterOf(e) === 'f' || letterOf(e) === 'e';
  }
  return false;
}

/** Installs the guard; run before any of the page's own code so the capture listener comes first. */
export function guardBrowserKeys(mac: boolean): void {
  window.addEventListener(
    'keydown',
    (e) => {
      if (!isBrowserShortcut(e, mac)) return;
      // Cancel after the last listener of the window (added now, it runs after the page's own),
      // or at once when a page handler ends the event's way before it gets there.
      const cancel = (): void => {
        if (!e.defaultPrevented) Event.prototype.preventDefault.call(e);
      };
      const last = (ev: Event): void => {
        if (ev === e) cancel();
      };
      window.addEventListener('keydown', last);
      setTimeout(() => window.removeEventListener('keydown', last), 0);
      for (const name of ['stopPropagation', 'stopImmediatePropagation'] as const) {
        const native = Event.prototype[name];
        Object.defineProperty(e, name, {
          configurable: true,
          value: () => {
            cancel();
            native.call(e);
          },
        });
      }
    },
    true,
  );
}
