/*
 * Finds an installed Chromium-family browser, builds its command line and starts it as a child
 * process. The three steps are separate: findBrowser yields a file path or null, browserArgs turns
 * launch settings into switches without touching the system, and launchBrowser takes both results.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Environment variable naming the Chromium-family browser to use. */
export const BROWSER_ENV = 'VELMORA_BROWSER';
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const MAC_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): string | null {
  // Windows tries every PATHEXT ending within one folder before moving to the next; elsewhere the
  // single empty ending leaves the name as it is.
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';') : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty entry would join to a bare file name, which resolves against the working directory.
    if (!dir) continue;
    for (const ext of exts) {
      const file = path.join(dir, name + ext);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export function findBrowser(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const chosen = env[BROWSER_ENV];
  if (chosen) {
    // A browser named in the environment is final: if it cannot be executed the result is null,
    // and the candidates below are not tried.
    if (path.isAbsolute(chosen)) return isExecutable(chosen) ? chosen : null;
    return onPath(chosen, env, platform);
  }
  for (const name of CANDIDATES) {
    const found = onPath(name, env, platform);
    if (found) return found;
  }
  if (platform === 'darwin') return MAC_APPS.find(isExecutable) ?? null;
  if (platform === 'win32') return onPath('chrome', env, platform) ?? onPath('msedge', env, platform);
  return null;
}

export interface BrowserLaunch {
  url: string;
  profileDir: string;
  width: number;
  height: number;
  debugPort?: string;
  asRoot: boolean;
}

export function browserArgs(o: BrowserLaunch): string[] {
  const args = [
    `--app=${o.url}`,
    `--user-data-dir=${o.profileDir}`,
    `--window-size=${o.width},${o.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--password-store=basic',
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (o.asRoot) args.push('--no-sandbox');
  if (o.debugPort) args.push(`--remote-debugging-port=${o.debugPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

export function launchBrowser(file: string, args: string[]): ChildProcess {
  // Without a shell the arguments reach the browser unparsed, so characters in the URL or profile
  // path need no quoting.
  return spawn(file, args, { stdio: 'ignore', shell: false });
}
