// The entry module over a stand-in shell: modes, menu theme, links and quit.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuItemTemplate, PageRef, QuitEvent } from '../desktop/index.js';
import { IPC } from '../shared/ipc.js';

/**
 * Vitest moves vi.mock calls above the imports, so whatever their factories use must be hoisted
 * too. This one state object outlives module resets, which lets a test inspect what a freshly
 * loaded entry module registered.
 */
const shell = vi.hoisted(() => {
  const state = {
    dataDir: '',
    platform: 'linux' as NodeJS.Platform,
    ready: [] as (() => void)[],
    activate: [] as (() => void)[],
    allClosed: [] as (() => void)[],
    beforeQuit: [] as ((e: QuitEvent) => void)[],
    switches: [] as [string, string][],
    exits: [] as number[],
    handlers: new Map<string, (sender: PageRef, ...args: unknown[]) => unknown>(),
    listeners: new Map<string, (sender: PageRef, ...args: unknown[]) => void>(),
    windows: [] as FakeWindow[],
    menus: [] as { win: FakeWindow; template: MenuItemTemplate[] }[],
    opened: [] as string[],
  };
  class FakeWindow {
    /**
     * Destroyed windows stay in this list, so code under test has to ask isDestroyed() rather than
     * rely on the count.
     */
    static getAllWindows = (): FakeWindow[] => state.windows;
    destroyed = false;
    loaded: string | null = null;
    readyFns: (() => void)[] = [];
    openFns: ((url: string) => void)[] = [];
    shown = false;
    sent: unknown[][] = [];
    page: PageRef;
    constructor(readonly opts: Record<string, unknown>) {
      // The id is taken before the push, so the first window gets 1 and ids stay unique until the
      // list is emptied between tests.
      const id = state.windows.length + 1;
      this.page = { id, send: (...a: unknown[]) => void this.sent.push(a), isDestroyed: () => this.destroyed };
      state.windows.push(this);
    }
    loadPage(dir: string) {
      this.loaded = dir;
    }
    /**
     * Shares the field with loadPage, so a test sees the last thing loaded by either route.
     */
    loadURL(url: string) {
      this.loaded = url;
    }
    onReadyToShow(fn: () => void) {
      this.readyFns.push(fn);
    }
    show() {
      this.shown = true;
    }
    onClosed() {}
    isDestroyed() {
      return this.destroyed;
    }
    onOpenWindowRequest(fn: (url: string) => void) {
      this.openFns.push(fn);
    }
  }
  return { state, FakeWindow };
});

// Registrations are only stored. Nothing fires by itself: a test runs the saved callbacks when it
// wants the event to happen.
vi.mock('../desktop/index.js', () => {
  const { state, FakeWindow } = shell;
  return {
    AppWindow: FakeWindow,
    app: {
      // A getter, so a platform set by a test after the mock was built is still the one the code
      // reads.
      get platform() {
        return state.platform;
      },
      getVersion: () => '0.1.0',
      getUserDataDir: () => state.dataDir,
      appendSwitch: (n: string, v: string) => void state.switches.push([n, v]),
      onReady: (fn: () => void) => void state.ready.push(fn),
      onActivate: (fn: () => void) => void state.activate.push(fn),
      onAllWindowsClosed: (fn: () => void) => void state.allClosed.push(fn),
      onBeforeQuit: (fn: (e: QuitEvent) => void) => void state.beforeQuit.push(fn),
      // Mimics a shell's quit: every listener runs, and exit code 0 is recorded only if none of
      // them called preventDefault. The entry module's listener always does, so in these tests the
      // 0 comes from its own app.exit call.
      quit: () => {
        let held = false;
        for (const fn of state.beforeQuit) fn({ preventDefault: () => void (held = true) });
        if (!held) state.exits.push(0);
      },
      // Records the code and returns, so the test process lives on and a doubled exit would show
      // up as a second entry.
      exit: (code: number) => void state.exits.push(code),
      // Does nothing, which leaves boot() in charge of when the ready callbacks run.
      start: () => undefined,
    },
    channels: {
      // A map keeps one entry per channel, so its size counts distinct channels rather than calls
      // to handle.
      handle: (c: string, fn: (sender: PageRef, ...args: unknown[]) => unknown) => void state.handlers.set(c, fn),
      on: (c: string, fn: (sender: PageRef, ...args: unknown[]) => void) => void state.listeners.set(c, fn),
      removeHandler: () => undefined,
    },
    setApplicationMenu: (win: InstanceType<typeof FakeWindow>, template: MenuItemTemplate[]) =>
      void state.menus.push({ win, template }),
    secureStorage: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    dialog: {},
    openExternal: async (url: string) => void state.opened.push(url),
  };
});

vi.mock('./selfcheck/index.js', () => ({ runSmoke: vi.fn(async () => ({ passed: true, summary: '' })) }));

let env: { dir: string; dispose(): void };

beforeEach(async () => {
  // The entry module does its work while being imported, so a cached copy would register nothing
  // in the second test. The reset comes before the dynamic import below so that the helper and the
  // entry module share the same fresh instances of the modules they both load.
  vi.resetModules();
  const { useTempPlatform } = await import('../testing/backEnd.js');
  env = useTempPlatform();
  const s = shell.state;
  s.dataDir = env.dir;
  s.platform = 'linux';
  for (const list of [s.ready, s.activate, s.allClosed, s.beforeQuit, s.switches, s.exits, s.windows, s.menus, s.opened]) {
    list.length = 0;
  }
  s.handlers.clear();
  s.listeners.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  // No reset has happened since the test ran, so this import yields the history module the test
  // used, with its open database. It is closed before the environment is disposed of.
  const { closeHistory } = await import('./history.js');
  closeHistory();
  env.dispose();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});


/**
 * Set environment variables, platform and stored files before calling this: the mode and debug
 * port are read during the import, the theme when the first window is made. The final zero timeout
 * lets the promise chain of the self-check settle.
 */
async function boot(): Promise<void> {
  await import('./index.js');
  for (const fn of shell.state.ready) fn();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Returns the label of the checked entry under View, Theme, or undefined if none is checked. A
 * menu without those entries makes it throw, which fails the test.
 */
const themeOf = (template: MenuItemTemplate[]): string | undefined => {
  const view = template.find((m) => m.label === 'View')!;
  const radios = view.submenu!.find((i) => i.label === 'Theme')!.submenu!;
  return radios.find((r) => r.checked)?.label;
};

describe('start-up', () => {
  it('the application mode registers every handler before the window and loads the packaged page hidden', async () => {
    // Stubbed explicitly so that a value in the developer's own environment cannot choose the
    // mode.
    vi.stubEnv('SMOKE', '');
    vi.stubEnv('VB_DEBUG_PORT', '9333');
    await boot();
    const s = shell.state;
    expect(s.switches).toEqual([['remote-debugging-port', '9333']]);
    // An exact count: adding or removing a handled channel means changing this number too.
    expect(s.handlers.size).toBe(63);
    expect(s.windows).toHaveLength(1);
    const win = s.windows[0];
    expect(win.opts).toMatchObject({ width: 1280, height: 820, title: 'Velmora', show: false, autoHideMenuBar: false });
    expect(String(win.opts.bridgeScript)).toMatch(/bridge[/\\]bridge\.js$/);
    expect(win.loaded).toMatch(/renderer$/);
    // The window must still be hidden after loading; only the ready-to-show callbacks run below
    // may reveal it.
    expect(win.shown).toBe(false);
    win.readyFns.forEach((f) => f());
    expect(win.shown).toBe(true);
    expect(themeOf(s.menus[0].template)).toBe('Dark');
  });

  it('the self-check mode starts nothing else and exits 0', async () => {
    vi.stubEnv('SMOKE', '1');
    await boot();
    const { runSmoke } = await import('./selfcheck/index.js');
    expect(runSmoke).toHaveBeenCalled();
    expect(shell.state.handlers.size).toBe(0);
    expect(shell.state.windows).toHaveLength(0);
    expect(shell.state.exits).toEqual([0]);
  });

  it('a self-check run whose verdict is SMOKE FAILED exits 1', async () => {
    vi.stubEnv('SMOKE', '1');
    const { runSmoke } = await import('./selfcheck/index.js');
    // Queued before boot(), because the entry module imports the same mocked function and calls it
    // as soon as ready fires.
    vi.mocked(runSmoke).mockResolvedValueOnce({ passed: false, summary: 'SMOKE FAILED' });
    await boot();
    expect(shell.state.exits).toEqual([1]);
  });

  it.each(['0', 'false', 'FALSE'])('SMOKE=%s starts the application, not the self-check', async (value) => {
    vi.stubEnv('SMOKE', value);
    const { runSmoke } = await import('./selfcheck/index.js');
    // The mock function can carry calls from earlier cases, which would spoil the check that it
    // was not called.
    vi.mocked(runSmoke).mockClear();
    await boot();
    expect(runSmoke).not.toHaveBeenCalled();
    expect(shell.state.windows).toHaveLength(1);
  });

  it('a failing self-check run exits 1 with the fatal line', async () => {
    vi.stubEnv('SMOKE', 'yes');
    const { runSmoke } = await import('./selfcheck/index.js');
    // A rejection takes the catch branch of runSelfCheck, unlike a failed verdict, which resolves
    // normally. Both end in exit code 1.
    vi.mocked(runSmoke).mockRejectedValueOnce(new Error('boom'));
    await boot();
    expect(console.error).toHaveBeenCalledWith('[smoke] fatal', expect.any(Error));
    expect(shell.state.exits).toEqual([1]);
  });

  // Covers a valid choice, a file whose JSON is null, and a value in the wrong case; the last two
  // fall back to Dark because only the exact string "light" counts.
  it.each([
    ['{"theme":"light"}', 'Light'],
    ['null', 'Dark'],
    ['{"theme":"LIGHT"}', 'Dark'],
  ])('a stored ui.json of %s selects %s in the first menu', async (text, selected) => {
    vi.stubEnv('SMOKE', '');
    writeFileSync(join(env.dir, 'ui.json'), text);
    await boot();
    expect(themeOf(shell.state.menus[0].template)).toBe(selected);
  });
});

describe('running', () => {
  it('rebuilds the menu on the theme notice; anything but "light" is Dark', async () => {
    vi.stubEnv('SMOKE', '');
    await boot();
    const notice = shell.state.listeners.get(IPC.notifyThemeChanged)!;
    const page = shell.state.windows[0].page;
    notice(page, 'light');
    notice(page, 'Light');
    // The first menu belongs to window creation, so it is skipped; the two left answer the two
    // notices in order.
    expect(shell.state.menus.slice(1).map((m) => themeOf(m.template))).toEqual(['Light', 'Dark']);
  });

  it('hands only http, https and mailto links to the opener and opens no window', async () => {
    vi.stubEnv('SMOKE', '');
    await boot();
    const [open] = shell.state.windows[0].openFns;
    // The upper-case MAILTO shows that the scheme is compared without regard to case while the
    // link is passed on as written. The last entry is not a URL at all and must be dropped without
    // an error.
    for (const url of ['https://a.example/', 'file:///etc/passwd', 'javascript:alert(1)', 'MAILTO:x@y.z', 'nonsense']) open(url);
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.state.opened).toEqual(['https://a.example/', 'MAILTO:x@y.z']);
    expect(shell.state.windows).toHaveLength(1);
  });

  it('quit holds the shell, disposes once however often asked, then exits 0', async () => {
    vi.stubEnv('SMOKE', '');
    await boot();
    const { live } = await import('./handlers/state.js');
    const { fakeDriver } = await import('../testing/backEnd.js');
    let disconnects = 0;
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything uses it. Until it is
    // called, the disconnect of a stays pending and shutdown is caught halfway.
    const gate = new Promise<void>((r) => (release = r));
    live.set('a', fakeDriver({ id: 'a' }, { disconnect: async () => { disconnects++; await gate; } }));
    // A disconnect that rejects must neither stop the other connection's clean-up nor keep the
    // application from exiting.
    live.set('b', fakeDriver({ id: 'b' }, { disconnect: async () => Promise.reject(new Error('x')) }));
    // Fires the listeners directly and reports whether the shell was held, which the mocked
    // app.quit does not return.
    const quit = () => {
      let held = false;
      for (const fn of shell.state.beforeQuit) fn({ preventDefault: () => void (held = true) });
      return held;
    };
    expect(quit()).toBe(true);
    // The second request is held as well, yet starts no second disposal; the disconnect count of 1
    // below confirms it.
    expect(quit()).toBe(true);
    expect(shell.state.exits).toEqual([]);
    release();
    await new Promise((r) => setTimeout(r, 10));
    expect(disconnects).toBe(1);
    expect(live.size).toBe(0);
    expect(shell.state.exits).toEqual([0]);
  });

  it('closing the last window quits on Linux', async () => {
    vi.stubEnv('SMOKE', '');
    await boot();
    shell.state.allClosed.forEach((f) => f());
    await new Promise((r) => setTimeout(r, 10));
    // Exactly one exit: the request was held, clean-up ran, and then the entry module exited
    // itself.
    expect(shell.state.exits).toEqual([0]);
  });

  it('closing the last window quits except on macOS, where activation opens a new main window', async () => {
    vi.stubEnv('SMOKE', '');
    shell.state.platform = 'darwin';
    await boot();
    const first = shell.state.windows[0];
    // The fake list still contains this window, so activation opens a new one only because every
    // listed window reports itself destroyed.
    first.destroyed = true;
    shell.state.allClosed.forEach((f) => f());
    expect(shell.state.exits).toEqual([]);
    shell.state.activate.forEach((f) => f());
    expect(shell.state.windows).toHaveLength(2);
    // The notice comes from the closed window's page, yet the menu must go to the current main
    // window.
    shell.state.listeners.get(IPC.notifyThemeChanged)!(first.page, 'light');
    expect(shell.state.menus.at(-1)?.win).toBe(shell.state.windows[1]);
  });
});
