import { spawn } from 'node:child_process';

/** Starts a program with an argument list (never through a shell); resolves once it has started. */
export type LaunchFn = (file: string, args: string[]) => Promise<void>;

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function openerCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  // `cmd /c start` would re-parse the URL as a command line (& | ^); this handler takes it as one argument.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

const launchDetached: LaunchFn = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: 'ignore', detached: true, shell: false, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export function createOpener(launch: LaunchFn = launchDetached, platform: NodeJS.Platform = process.platform) {
  return async function openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Invalid URL');
    }
    const scheme = parsed.protocol.toLowerCase();
    if (!ALLOWED_SCHEMES.has(scheme)) throw new Error(`Blocked URL scheme: ${scheme.replace(/:$/, '')}`);
    const [file, args] = openerCommand(platform, parsed.href);
    await launch(file, args);
  };
}

export const openExternal: (url: string) => Promise<void> = createOpener();
