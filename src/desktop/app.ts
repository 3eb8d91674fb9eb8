import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { APP_NAME, getUserDataDir } from './dataDir.js';
import { acquireInstanceLock, releaseInstanceLock } from './instanceLock.js';

export interface QuitEvent {
  preventDefault(): void;
}

type Hook = () => void;
type ExitHook = () => void | Promise<void>;

/** How long exit() waits for the browser to let go of its profile. */
const EXIT_WAIT_MS = 3000;

const readyHandlers: Hook[] = [];
const activateHandlers: Hook[] = [];
const allClosedHandlers: Hook[] = [];
const beforeQuitHandlers: Array<(e: QuitEvent) => void> = [];
const exitHooks: ExitHook[] = [];
const switches = new Map<string, string>();

let ready = false;
let started = false;
// Once a before-quit handler holds the quit, the holder finishes with exit(); later quits wait for it.
let quitHeld = false;
let exiting = false;
let version: string | undefined;

function runAll(list: readonly Hook[], what: string): void {
  for (const fn of list) {
    try {
      fn();
    } catch (err) {
      console.error(`[desktop] ${what} handler failed:`, err);
    }
  }
}

function findVersion(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file)) {
      const pkg = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
      if (typeof pkg.version === 'string') return pkg.version;
    }
    const up = path.dirname(dir);
    if (up === dir) return '0.0.0';
    dir = up;
  }
}

/** Switches the browser gets when a window is opened. */
export function browserSwitches(): ReadonlyMap<string, string> {
  return switches;
}

/** Cleanup that must run before the process ends (browser processes, servers); exit waits briefly for it. */
export function addExitHook(fn: ExitHook): void {
  exitHooks.push(fn);
}

function runExitHooks(): Promise<unknown> {
  return Promise.allSettled(
    exitHooks.splice(0).map((fn) => {
      try {
        return Promise.resolve(fn());
      } catch (err) {
        console.error('[desktop] exit handler failed:', err);
        return Promise.resolve();
      }
    }),
  );
}

export function emitAllWindowsClosed(): void {
  if (allClosedHandlers.length === 0) return app.quit();
  runAll(allClosedHandlers, 'all-windows-closed');
}

export function emitActivate(): void {
  if (ready) runAll(activateHandlers, 'activate');
}

/** False when another running application already uses the data folder: this one then ends with status 1. */
function takeDataFolder(): boolean {
  let dir: string;
  let holder: number | null;
  try {
    dir = getUserDataDir();
    holder = acquireInstanceLock(dir);
  } catch (err) {
    // Without a lock the application still runs; the stores report their own failures.
    console.error(`[desktop] could not lock the data folder: ${(err as Error).message}`);
    return true;
  }
  if (holder === null) {
    process.on('exit', () => releaseInstanceLock(dir));
    return true;
  }
  const who = holder > 0 ? ` (process ${holder})` : '';
  console.error(
    `[desktop] ${APP_NAME} is already running with the data folder ${dir}${who}. Close it first, or start with another --user-data-dir.`,
  );
  process.exitCode = 1;
  setImmediate(() => process.exit(1));
  return false;
}

export const app = {
  get platform(): NodeJS.Platform {
    return process.platform;
  },
  getVersion(): string {
    version ??= findVersion();
    return version;
  },
  getUserDataDir,
  appendSwitch(name: 'remote-debugging-port', value: string): void {
    if (!/^\d{1,5}$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
      console.error(`[desktop] ignoring ${name}: not a port number`);
      return;
    }
    switches.set(name, value);
  },
  onReady(fn: Hook): void {
    readyHandlers.push(fn);
    if (ready) setImmediate(fn);
  },
  onActivate(fn: Hook): void {
    activateHandlers.push(fn);
  },
  onAllWindowsClosed(fn: Hook): void {
    allClosedHandlers.push(fn);
  },
  onBeforeQuit(fn: (e: QuitEvent) => void): void {
    beforeQuitHandlers.push(fn);
  },
  quit(): void {
    if (quitHeld) return;
    let held = false;
    const event: QuitEvent = { preventDefault: () => void (held = true) };
    for (const fn of beforeQuitHandlers) {
      try {
        fn(event);
      } catch (err) {
        console.error('[desktop] before-quit handler failed:', err);
      }
    }
    if (held) quitHeld = true;
    else app.exit(0);
  },
  /** Closes the windows' servers and browsers, then ends the process with this status. */
  exit(code: number): void {
    if (exiting) return;
    exiting = true;
    const wait = new Promise((resolve) => setTimeout(resolve, EXIT_WAIT_MS).unref());
    void Promise.race([runExitHooks(), wait]).then(() => process.exit(code));
  },
  /**
   * Starts the application. `singleInstance` false leaves the data folder's lock alone, for a
   * mode that keeps its files elsewhere and may run beside an open application.
   */
  start(options: { singleInstance?: boolean } = {}): void {
    if (started) return;
    started = true;
    if (options.singleInstance !== false && !takeDataFolder()) return;
    let firstSignalAt = 0;
    const onSignal = (): void => {
      // A terminal's Ctrl+C may arrive twice at once (directly and through a launcher); a signal
      // well after the first, while the quit still runs, means the user insists.
      const now = Date.now();
      if (firstSignalAt && now - firstSignalAt > 1000) app.exit(1);
      firstSignalAt ||= now;
      app.quit();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    // No dock here: a launcher can bring the window back with SIGUSR2.
    if (process.platform !== 'win32') process.on('SIGUSR2', emitActivate);
    process.on('exit', () => void runExitHooks());
    setImmediate(() => {
      ready = true;
      runAll(readyHandlers, 'ready');
    });
  },
};
