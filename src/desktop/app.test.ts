/*
 * Checks how the application quits, exits and accepts browser switches, without ending the test
 * process. Each test gets its own copy of the module, and `process.exit` is a spy whose recorded
 * status is the result. The real call comes after a promise settles, so tests that expect an exit
 * poll for it with `waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type AppModule = typeof import('./app.js');

let mod: AppModule;
let exit: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // Handlers and quit flags live at module level; without the reset, an exit in one test would
  // make `exit` return early in the next.
  vi.resetModules();
  mod = await import('./app.js');
  exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
});
afterEach(() => exit.mockRestore());

describe('app lifecycle', () => {
  it('exits 0 at once when nothing holds the quit', async () => {
    const hook = vi.fn();
    mod.addExitHook(hook);
    mod.app.quit();
    expect(hook).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  });

  it('waits for exit hooks before it ends the process', async () => {
    let release!: () => void;
    mod.addExitHook(() => new Promise<void>((r) => (release = r)));
    mod.app.exit(3);
    // 50 ms is far below the 3000 ms after which `exit` stops waiting for hooks.
    await new Promise((r) => setTimeout(r, 50));
    expect(exit).not.toHaveBeenCalled();
    release();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(3));
  });

  it('holds the quit for its holder, who ends it once with exit', async () => {
    const dispose = vi.fn();
    mod.app.onBeforeQuit((e) => {
      e.preventDefault();
      dispose();
    });
    mod.app.quit();
    // The first quit was held, so this one returns before reaching the handlers.
    mod.app.quit();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
    mod.app.exit(0);
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  });

  it('quits when the last window closes and nobody listens for it', async () => {
    mod.emitAllWindowsClosed();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  });

  it('leaves the decision to an all-windows-closed handler', () => {
    const handler = vi.fn();
    mod.app.onAllWindowsClosed(handler);
    mod.emitAllWindowsClosed();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
  });

  // 70000 passes the five-digit pattern but exceeds 65535; the trailing text in the last case
  // fails the pattern itself.
  it.each([
    ['9222', '9222'],
    ['0', undefined],
    ['70000', undefined],
    ['9222 --evil', undefined],
  ])('takes the debugging port %s only when it is a port', (value, kept) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mod.app.appendSwitch('remote-debugging-port', value);
    expect(mod.browserSwitches().get('remote-debugging-port')).toBe(kept);
    err.mockRestore();
  });

  it('reads the version from package.json', async () => {
    const { default: pkg } = await import('../../package.json', { with: { type: 'json' } });
    expect(mod.app.getVersion()).toBe(pkg.version);
  });
});
