/*
 * Decides where the application keeps its per-user data. The decision itself depends only on its
 * arguments, while getUserDataDir feeds it the real process values once, creates the folder and
 * returns the cached path from then on.
 */
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Velmora';
const USER_DATA_SWITCH = '--user-data-dir=';

/** The per-user data folder: the command-line switch wins, else the platform's usual place. */
export function resolveUserDataDir(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
  home: string,
  cwd: string,
): string {
  let fromSwitch: string | undefined;
  for (const arg of argv) {
    // The length test skips a switch with nothing after the equals sign. The loop does not stop at
    // a match, so the last usable switch wins.
    if (arg.startsWith(USER_DATA_SWITCH) && arg.length > USER_DATA_SWITCH.length) {
      fromSwitch = arg.slice(USER_DATA_SWITCH.length);
    }
  }
  if (fromSwitch) return path.resolve(cwd, fromSwitch);
  if (platform === 'win32') {
    const appData = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, APP_NAME);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_NAME);
  const xdg = env.XDG_CONFIG_HOME;
  // The XDG rules ignore a relative value.
  const base = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
  return path.posix.join(base, APP_NAME);
}

let cached: string | undefined;

export function getUserDataDir(): string {
  if (cached === undefined) {
    cached = resolveUserDataDir(process.argv, process.env, process.platform, homedir(), process.cwd());
    // The mode limits a newly created folder to its owner; a folder that already exists keeps its
    // permissions.
    mkdirSync(cached, { recursive: true, mode: 0o700 });
  }
  return cached;
}
