// The page's `dbApi`, built from the shared request table over the transport.
import { IPC, type DbApi, type IpcName } from '../shared/ipc.js';
import type { Transport } from './transport.js';

/** Arguments the page leaves out stay absent rather than arriving as null. */
function withoutTrailingAbsent(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

export function createDbApi(transport: Transport): DbApi {
  const api: Record<string, unknown> = {};
  for (const name of Object.keys(IPC) as IpcName[]) {
    const channel = IPC[name];
    switch (name) {
      case 'onIoProgress':
      case 'onMenuAction':
        api[name] = (callback: (payload: unknown) => void): (() => void) => {
          if (typeof callback !== 'function') throw new TypeError(`${name} needs a function`);
          return transport.on(channel, (payload: unknown) => callback(payload));
        };
        break;
      case 'notifyThemeChanged':
        api[name] = (theme: unknown): void => transport.send(channel, [theme]);
        break;
      default:
        api[name] = (...args: unknown[]): Promise<unknown> => transport.invoke(channel, withoutTrailingAbsent(args));
    }
  }
  return Object.freeze(api) as unknown as DbApi;
}
