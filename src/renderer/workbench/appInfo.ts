// What the About box shows beside the back end's name and version: the maker
// and the developer with their addresses, and the kept answer of getAppInfo.
import type { AppInfo } from '../../shared/ipc.js';

/** The maker's web site; the same address as the menu's Help › Website. */
export const WEBSITE = 'https://velmora.dev';
/** The developer's mail address. */
export const EMAIL = 'developers@velmora.dev';
export const MAKER_NAME = 'Velmora';
export const DEVELOPER_NAME = 'The Velmora developers';

export const FALLBACK_INFO: AppInfo = { name: 'Velmora', version: '…' };

function isAppInfo(value: unknown): value is AppInfo {
  if (!value || typeof value !== 'object') return false;
  const { name, version } = value as Record<string, unknown>;
  return typeof name === 'string' && name !== '' && typeof version === 'string' && version !== '';
}

/**
 * The application information, asked for on each opening of the box until an
 * answer has come, and kept from then on for the page's life.
 */
export class AppInfoCache {
  private info: AppInfo | null = null;
  private readonly listeners = new Set<(info: AppInfo) => void>();

  constructor(private readonly fetchInfo: () => Promise<unknown>) {}

  get current(): AppInfo | null {
    return this.info;
  }

  /** Called when the box opens: sends a request unless an answer is already kept. */
  opened(): void {
    if (this.info) return;
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(this.fetchInfo());
    } catch {
      return;
    }
    pending.then(
      (answer) => {
        if (this.info || !isAppInfo(answer)) return;
        this.info = { name: answer.name, version: answer.version };
        for (const listener of this.listeners) listener(this.info);
      },
      () => undefined,
    );
  }

  subscribe(listener: (info: AppInfo) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
