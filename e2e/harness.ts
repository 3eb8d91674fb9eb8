// Starts the real application under Xvfb with a remote-debugging port and attaches Playwright to its window.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface LaunchOptions {
  /** Program and arguments; default: `node scripts/start.mjs`, which builds dist/ first when it is stale. */
  command?: string[];
  /** Extra command-line arguments after --user-data-dir. */
  args?: string[];
  /**
   * Merged last, so it overrides the inherited environment and also DISPLAY and VB_DEBUG_PORT; the
   * harness still waits on the port it chose itself.
   */
  env?: Record<string, string>;
  /** Data folder to use; default: a new temporary one, removed at close. */
  dataDir?: string;
  /**
   * One budget, counted from the call of launchApp, for the debugging port and the window to
   * appear; 90 seconds by default.
   */
  timeoutMs?: number;
}

export interface AppHandle {
  page: Page;
  browser: Browser;
  dataDir: string;
  debugPort: number;
  /** Everything the application printed so far (stdout and stderr). */
  output(): string;
  /**
   * Tests the whole log, so output printed before the call counts too; after 10 seconds by default
   * it rejects with the log in the error.
   */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Sends the quit signal, waits for the application to end and tears everything down; gives the exit code. */
  close(): Promise<number | null>;
}

/** Bundles the back end and the bridge into `out` (main/index.js, bridge/bridge.js), as the build does. */
export async function bundleBackEndAndBridge(out: string): Promise<void> {
  // The back end keeps its npm packages external and loads them at run time, while the bridge is
  // packed whole into one browser script.
  await Promise.all([
    build({
      entryPoints: [path.join(REPO_ROOT, 'src/main/index.ts')],
      outfile: path.join(out, 'main/index.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    }),
    build({
      entryPoints: [path.join(REPO_ROOT, 'src/bridge/index.ts')],
      outfile: path.join(out, 'bridge/bridge.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome110',
      logLevel: 'warning',
    }),
  ]);
}

/** A tsx-run entry point, for tests of a module that is not built. */
export function tsxCommand(entry: string): string[] {
  return [process.execPath, '--import', 'tsx', entry];
}

/**
 * Port 0 makes the system assign an unused port. Its number is read while the server listens, and
 * the promise resolves after the close, when the port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A private X display; `-displayfd` makes Xvfb pick a free display number and tell it. */
export function startXvfb(timeoutMs = 10_000): Promise<{ display: string; stop(): void }> {
  return new Promise((resolve, reject) => {
    // The fourth stdio entry is file descriptor 3, the one -displayfd writes the display number
    // to.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const timer = setTimeout(() => {
      xvfb.kill('SIGKILL');
      reject(new Error('Xvfb did not start'));
    }, timeoutMs);
    let text = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      // The number may arrive in pieces, so text is gathered until the newline; "99\n" becomes
      // display ":99".
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve({ display: `:${text.trim()}`, stop: () => void xvfb.kill('SIGTERM') });
      }
    });
    xvfb.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${code}`));
    });
  });
}

async function waitForDebugger(port: number, deadline: number, child: ChildProcess, output: () => string): Promise<void> {
  while (Date.now() < deadline) {
    // A program that has ended will not open the port, so this fails at once with its output
    // instead of using up the time.
    if (child.exitCode !== null) throw new Error(`The application ended early (${child.exitCode}):\n${output()}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) return;
    } catch {
      // not yet
    }
    await sleep(100);
  }
  throw new Error(`No browser on the debugging port ${port}:\n${output()}`);
}

async function findAppPage(browser: Browser, deadline: number): Promise<Page> {
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((p) => p.url().startsWith('http://127.0.0.1:'));
      if (page) return page;
    }
    await sleep(100);
  }
  throw new Error('The application window did not appear');
}

function waitForExit(child: ChildProcess, ms: number): Promise<number | null> {
  // The exit event does not fire again for a process that has ended, so waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // Killing is enough here: it leads to the exit event, which resolves the promise, with null
      // as the code.
      child.kill('SIGKILL');
    }, ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/**
 * The display comes first because the child needs its number in DISPLAY. Once the child runs, a
 * failure on the way to the window goes through the same teardown as close().
 */
export async function launchApp(opts: LaunchOptions = {}): Promise<AppHandle> {
  const timeoutMs = opts.timeoutMs ?? 90_000;
  const deadline = Date.now() + timeoutMs;
  const ownDataDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  const xvfb = await startXvfb();
  const debugPort = await freePort();
  const [program, ...programArgs] = opts.command ?? [process.execPath, path.join(REPO_ROOT, 'scripts/start.mjs')];
  const child = spawn(program!, [...programArgs, `--user-data-dir=${dataDir}`, ...(opts.args ?? [])], {
    cwd: REPO_ROOT,
    env: { ...process.env, DISPLAY: xvfb.display, VB_DEBUG_PORT: String(debugPort), ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    log += chunk.toString();
    // splice empties the list before the calls, so each waiter is woken once and registers again
    // if its pattern still does not match.
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const output = () => log;

  let browser: Browser | undefined;
  // The application gets up to 15 seconds to quit before it is killed, and the display stops after
  // it has gone. A data folder passed in by the caller stays.
  const teardown = async (): Promise<number | null> => {
    child.kill('SIGTERM');
    const code = await waitForExit(child, 15_000);
    await browser?.close().catch(() => undefined);
    xvfb.stop();
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    return code;
  };

  try {
    await waitForDebugger(debugPort, deadline, child, output);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const page = await findAppPage(browser, deadline);
    await page.waitForLoadState('domcontentloaded');
    let closed: Promise<number | null> | undefined;
    return {
      page,
      browser,
      dataDir,
      debugPort,
      output,
      async waitForOutput(pattern, ms = 10_000) {
        const until = Date.now() + ms;
        while (!pattern.test(log)) {
          if (Date.now() > until) throw new Error(`Output never matched ${pattern}:\n${log}`);
          // Wakes on new output or after 200 ms, so the time limit is checked even when the
          // application prints nothing.
          await new Promise<void>((r) => {
            waiters.push(r);
            setTimeout(r, 200);
          });
        }
      },
      // Repeated calls share one teardown and get the same exit code.
      close: () => (closed ??= teardown()),
    };
  } catch (err) {
    await teardown();
    throw err;
  }
}
