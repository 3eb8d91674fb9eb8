// The page's `dbApi`, built from the shared request table over the transport.
import {
  IPC,
  REQUESTS,
  type DbApi,
  type IoProgress,
  type IpcEventName,
  type IpcName,
  type IpcRequestName,
  type MenuAction,
  type Theme,
} from '../shared/ipc.js';
import type { Transport } from './transport.js';

/** Arguments the page leaves out stay absent rather than arriving as null. */
function withoutTrailingAbsent(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

export function createDbApi(transport: Transport): DbApi {
  const listen =
    <T>(name: IpcEventName) =>
    (callback: (payload: T) => void): (() => void) => {
      if (typeof callback !== 'function') throw new TypeError(`${name} needs a function`);
      return transport.on(IPC[name], (payload: unknown) => callback(payload as T));
    };
  // The three members that are not requests, held to DbApi by the type checker.
  const events = {
    onIoProgress: listen<IoProgress>('onIoProgress'),
    onMenuAction: listen<MenuAction>('onMenuAction'),
    notifyThemeChanged: (theme: Theme): void => transport.send(IPC.notifyThemeChanged, [theme]),
  } satisfies Pick<DbApi, IpcEventName>;
  const request =
    (name: IpcRequestName) =>
    (...args: unknown[]): Promise<unknown> =>
      transport.invoke(REQUESTS[name].channel, withoutTrailingAbsent(args));

  const api: Record<string, unknown> = {};
  for (const name of Object.keys(IPC) as IpcName[]) {
    api[name] = name in events ? events[name as IpcEventName] : request(name as IpcRequestName);
  }
  return Object.freeze(api) as unknown as DbApi;
}
