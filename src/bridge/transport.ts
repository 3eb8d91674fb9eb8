import {
  TOKEN_HASH_KEY,
  TOKEN_PROTOCOL_PREFIX,
  WS_PATH,
  WS_PROTOCOL,
  type DirListing,
  type HostMessage,
  type PageMessage,
} from '../desktop/protocol.js';
import { guardBrowserKeys } from './browserKeys.js';
import { createFileChooser } from './fileChooser.js';
import { guardNewWindows } from './newWindows.js';
import { createMenuBar } from './menuBar.js';

export interface Transport {
  /** Request; rejects with Error(message) when the handler threw. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** One-way page -> back end. */
  send(channel: string, args: unknown[]): void;
  /** One-way back end -> page; returns the unsubscribe of exactly this listener. Callbacks get payloads only. */
  on(channel: string, fn: (...args: unknown[]) => void): () => void;
}

/** What the bridge's own parts (menu bar, chooser) use of the connection. */
export interface HostLink {
  post(msg: PageMessage): void;
  list(dialog: string, dir: string): Promise<DirListing>;
}

const TOKEN_STORE_KEY = 'velmora.vbt';
const RECONNECT_DELAYS_MS = [100, 300, 600, 1000];
const LOST = 'The connection to the application was lost.';

let current: Transport | undefined;

/** One connection per page: later calls return the same transport. */
export function connectTransport(): Transport {
  current ??= createTransport();
  return current;
}

/** The token comes in the URL fragment; it is kept for reloads and taken out of the visible address. */
function takeToken(): string {
  const params = new URLSearchParams(location.hash.slice(1));
  const fromHash = params.get(TOKEN_HASH_KEY);
  if (fromHash) {
    try {
      sessionStorage.setItem(TOKEN_STORE_KEY, fromHash);
    } catch {
      // storage off: a reload will need the launcher again
    }
    params.delete(TOKEN_HASH_KEY);
    const rest = params.toString();
    history.replaceState(history.state, '', location.pathname + location.search + (rest ? `#${rest}` : ''));
    return fromHash;
  }
  try {
    return sessionStorage.getItem(TOKEN_STORE_KEY) ?? '';
  } catch {
    return '';
  }
}

type Waiter = { resolve(v: unknown): void; reject(e: Error): void };

function createTransport(): Transport {
  const token = takeToken();
  const waiters = new Map<number, Waiter>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const outbox: string[] = [];
  let socket: WebSocket | null = null;
  let nextId = 1;
  let retries = 0;
  let gone = false;

  const post = (msg: PageMessage): void => {
    if (gone) throw new Error(LOST);
    const text = JSON.stringify(msg);
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  };

  const ask = (build: (id: number) => PageMessage): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiters.set(id, { resolve, reject });
      try {
        post(build(id));
      } catch (err) {
        waiters.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });

  const postQuietly = (msg: PageMessage): void => {
    try {
      post(msg);
    } catch {
      // the application is gone; a click has nowhere to go
    }
  };
  const link: HostLink = {
    post: postQuietly,
    list: (dialog, dir) => ask((id) => ({ t: 'ls', id, dialog, dir })) as Promise<DirListing>,
  };
  const menuBar = createMenuBar(link);
  const chooser = createFileChooser(link);
  guardNewWindows((url) => postQuietly({ t: 'open', url }));
  guardBrowserKeys(/^Mac/i.test(navigator.platform));

  const settle = (id: number, ok: boolean, value: unknown, error: string): void => {
    const waiter = waiters.get(id);
    if (!waiter) return;
    waiters.delete(id);
    if (ok) waiter.resolve(value);
    else waiter.reject(new Error(error));
  };

  const onMessage = (msg: HostMessage): void => {
    switch (msg.t) {
      case 'hello':
        if (!document.title) document.title = msg.title;
        return;
      case 'res':
        return msg.ok ? settle(msg.id, true, msg.value ?? null, '') : settle(msg.id, false, null, msg.error);
      case 'ls':
        return msg.ok ? settle(msg.id, true, msg.listing, '') : settle(msg.id, false, null, msg.error);
      case 'ev':
        for (const fn of [...(listeners.get(msg.ch) ?? [])]) {
          try {
            fn(...msg.args);
          } catch (err) {
            console.error(err);
          }
        }
        return;
      case 'menu':
        return menuBar.render(msg.items);
      case 'dialog':
        return chooser.open(msg);
      case 'pickError':
        return chooser.showError(msg.dialog, msg.error);
      case 'dialogClose':
        return chooser.close(msg.dialog);
    }
  };

  const connect = (): void => {
    const ws = new WebSocket(`ws://${location.host}${WS_PATH}`, [WS_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
    socket = ws;
    ws.onopen = () => {
      retries = 0;
      for (const text of outbox.splice(0)) ws.send(text);
    };
    ws.onmessage = (e: MessageEvent) => {
      if (typeof e.data !== 'string') return;
      try {
        onMessage(JSON.parse(e.data) as HostMessage);
      } catch (err) {
        console.error(err);
      }
    };
    ws.onclose = (e: CloseEvent) => {
      if (socket !== ws) return;
      socket = null;
      // Nothing unsent may run later behind a call that has already failed.
      outbox.length = 0;
      for (const [id, waiter] of waiters) {
        waiters.delete(id);
        waiter.reject(new Error(LOST));
      }
      chooser.closeAll();
      // 4000: this page was replaced by a newer one; never fight it.
      if (e.code !== 4000 && retries < RECONNECT_DELAYS_MS.length) setTimeout(connect, RECONNECT_DELAYS_MS[retries++]);
      else gone = true;
    };
  };
  connect();

  return Object.freeze({
    invoke: (channel: string, args: unknown[]) => ask((id) => ({ t: 'req', id, ch: channel, args })),
    send: (channel: string, args: unknown[]) => postQuietly({ t: 'ev', ch: channel, args }),
    on(channel: string, fn: (...args: unknown[]) => void): () => void {
      // A wrapper per subscription, so the same callback subscribed twice unsubscribes once at a time.
      const entry = (...args: unknown[]): void => fn(...args);
      const set = listeners.get(channel) ?? new Set();
      set.add(entry);
      listeners.set(channel, set);
      return () => void set.delete(entry);
    },
  });
}
