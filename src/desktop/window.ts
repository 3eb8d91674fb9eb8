import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

import { WebSocket } from 'ws';

import { addExitHook, app, browserSwitches, emitAllWindowsClosed } from './app.js';
import { browserArgs, BROWSER_ENV, findBrowser, launchBrowser } from './browser.js';
import { errorMessage, registry, type Reply } from './channels.js';
import { ChooserGate, type ChooserRequest } from './chooser.js';
import { getUserDataDir } from './dataDir.js';
import type { BuiltMenu } from './menu.js';
import type { PageRef } from './pageRef.js';
import type { HostMessage, MenuItemView } from './protocol.js';
import { PageServer, type PageSource } from './server.js';

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  show: false;
  autoHideMenuBar: false;
  /** Absolute path of the built bridge script, injected before the page's own code. */
  bridgeScript: string;
}

/** How long a page may be away (a reload) before its window counts as closed. */
export const CLOSE_GRACE_MS = 3000;
/** Close code of a client refused because the window's page is attached. */
export const PAGE_ATTACHED_CODE = 4001;
const MAX_URL_LENGTH = 8192;

const windows: AppWindow[] = [];
const cores = new WeakMap<AppWindow, WindowCore>();
let nextPageId = 1;

addExitHook(async () => {
  await Promise.all([...windows].map((win) => cores.get(win)?.shutdown()));
});

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Everything about a window that the back end does not see. */
export class WindowCore {
  readonly page: PageRef;
  readonly chooser = new ChooserGate();
  private server: PageServer | null = null;
  private browser: ChildProcess | null = null;
  private socket: WebSocket | null = null;
  private connectedOnce = false;
  private destroyed = false;
  private closeTimer: NodeJS.Timeout | null = null;
  private menu: BuiltMenu | null = null;
  private dialogQueue: Promise<unknown> = Promise.resolve();
  readonly readyFns: Array<() => void> = [];
  readonly closedFns: Array<() => void> = [];
  readonly openFns: Array<(url: string) => void> = [];

  constructor(private readonly win: AppWindow, readonly opts: WindowOptions) {
    const id = nextPageId++;
    this.page = {
      id,
      send: (channel, ...args) => this.post({ t: 'ev', ch: channel, args }),
      isDestroyed: () => this.destroyed,
    };
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  get hasShown(): boolean {
    return this.connectedOnce;
  }

  load(source: PageSource, pathname: string): void {
    if (this.server) throw new Error('This window has already loaded a page.');
    const server = new PageServer({
      source,
      bridgeScript: this.opts.bridgeScript,
      onSocket: (ws) => this.attach(ws),
    });
    this.server = server;
    server
      .start()
      .then(() => {
        if (this.destroyed) return server.close();
        this.openBrowser(server, pathname);
      })
      .catch((err) => console.error(`[desktop] page server failed: ${errorMessage(err)}`));
  }

  private openBrowser(server: PageServer, pathname: string): void {
    // On Linux without a display server a browser window cannot open.
    const noDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
    const file = noDisplay ? null : findBrowser();
    if (!file) return this.printAddress(server, pathname);
    const args = browserArgs({
      url: server.issueOpenUrl(pathname),
      profileDir: path.join(getUserDataDir(), 'browser'),
      width: this.opts.width,
      height: this.opts.height,
      debugPort: browserSwitches().get('remote-debugging-port'),
      asRoot: process.getuid?.() === 0,
    });
    const child = launchBrowser(file, args);
    this.browser = child;
    child.once('error', (err) => {
      console.error(`[desktop] cannot start ${file}: ${err.message}`);
      this.browser = null;
      this.printAddress(server, pathname);
    });
    child.once('exit', (code) => {
      if (this.browser !== child) return;
      this.browser = null;
      if (!this.connectedOnce) {
        // A browser already running on this profile took the window over and ended at once (status 0):
        // its page connects shortly. Otherwise it failed to start; the page can still be opened by hand.
        if (code !== 0) return this.printAddress(server, pathname);
        setTimeout(() => {
          if (!this.connectedOnce) this.printAddress(server, pathname);
        }, CLOSE_GRACE_MS);
        return;
      }
      if (!this.socket) this.armCloseTimer();
    });
  }

  private printAddress(server: PageServer, pathname: string): void {
    if (this.destroyed) return;
    console.log(`[desktop] No browser window could be opened (set ${BROWSER_ENV} to a Chromium-family browser). Open this address in one: ${server.issueOpenUrl(pathname)}`);
  }

  private attach(ws: WebSocket): void {
    if (this.destroyed) return ws.terminate();
    // One page per window: while a page is attached, another client holding the
    // token is refused (a reloaded page connects after its old socket closed,
    // and retries if it raced it). A refused client never detaches the page.
    const current = this.socket;
    if (current && current.readyState === WebSocket.OPEN) {
      ws.close(PAGE_ATTACHED_CODE, 'another page is attached');
      return;
    }
    this.socket = ws;
    this.clearCloseTimer();
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.onMessage(ws, data.toString());
    });
    ws.on('close', () => this.detach(ws));
    ws.on('error', () => ws.terminate());
    this.postTo(ws, { t: 'hello', title: this.opts.title, platform: process.platform });
    if (this.menu) this.postTo(ws, { t: 'menu', items: this.menu.items });
    if (!this.connectedOnce) {
      this.connectedOnce = true;
      for (const fn of this.readyFns) runSafely(fn, 'ready-to-show');
    }
  }

  private detach(ws: WebSocket): void {
    if (this.socket !== ws) return;
    this.socket = null;
    // The chooser lived in that page; a reloaded page has no trace of it.
    this.chooser.cancelAll();
    this.armCloseTimer();
  }

  private armCloseTimer(): void {
    if (this.destroyed || this.closeTimer) return;
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (!this.socket) this.close();
    }, CLOSE_GRACE_MS);
  }

  private clearCloseTimer(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  post(msg: HostMessage): void {
    if (this.socket) this.postTo(this.socket, msg);
  }

  private postTo(ws: WebSocket, msg: HostMessage): boolean {
    if (ws.readyState !== WebSocket.OPEN) return false;
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch (err) {
      if (msg.t !== 'res') {
        console.error(`[desktop] cannot send '${msg.t}' message: ${errorMessage(err)}`);
        return false;
      }
      text = JSON.stringify({ t: 'res', id: msg.id, ok: false, error: `The reply cannot be sent: ${errorMessage(err)}` });
    }
    ws.send(text);
    return true;
  }

  private onMessage(ws: WebSocket, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(msg) || ws !== this.socket) return;
    switch (msg.t) {
      case 'req':
        if (typeof msg.id === 'number' && typeof msg.ch === 'string' && Array.isArray(msg.args)) {
          const id = msg.id;
          void registry.request(this.page, msg.ch, msg.args).then((reply: Reply) =>
            this.postTo(ws, reply.ok ? { t: 'res', id, ok: true, value: reply.value } : { t: 'res', id, ok: false, error: reply.error }),
          );
        }
        return;
      case 'ev':
        if (typeof msg.ch === 'string' && Array.isArray(msg.args)) registry.emit(this.page, msg.ch, msg.args);
        return;
      case 'menu':
        if (typeof msg.id === 'number') this.onMenuClick(msg.id);
        return;
      case 'open':
        if (typeof msg.url === 'string' && msg.url.length <= MAX_URL_LENGTH) {
          for (const fn of this.openFns) runSafely(() => fn(msg.url as string), 'open-window');
        }
        return;
      case 'ls':
        if (typeof msg.id === 'number' && typeof msg.dialog === 'string' && typeof msg.dir === 'string') {
          const id = msg.id;
          this.chooser.list(msg.dialog, msg.dir).then(
            (listing) => this.postTo(ws, { t: 'ls', id, ok: true, listing }),
            (err) => this.postTo(ws, { t: 'ls', id, ok: false, error: errorMessage(err) }),
          );
        }
        return;
      case 'pick':
        if (typeof msg.dialog === 'string' && (typeof msg.path === 'string' || msg.path === null)) {
          const dialog = msg.dialog;
          this.chooser.pick(dialog, msg.path).then(
            () => this.postTo(ws, { t: 'dialogClose', dialog }),
            (err) => this.postTo(ws, { t: 'pickError', dialog, error: errorMessage(err) }),
          );
        }
        return;
      default:
        return;
    }
  }

  setMenu(menu: BuiltMenu): void {
    this.menu = menu;
    this.post({ t: 'menu', items: menu.items });
  }

  private onMenuClick(id: number): void {
    const item = this.menu?.actions.get(id);
    const view = this.menu && findView(this.menu.items, id);
    if (!item || !view?.enabled) return;
    if (item.click) return runSafely(item.click, 'menu item');
    if (item.role === 'quit') app.quit();
    else if (item.role === 'close') this.close();
  }

  /** Shows the in-window chooser; one dialog at a time per window. Resolves null when cancelled. */
  choose(req: ChooserRequest): Promise<string | null> {
    const run = async (): Promise<string | null> => {
      if (!this.socket || this.destroyed) return null;
      const { id, result } = this.chooser.open(req);
      this.post({ t: 'dialog', dialog: id, ...req, sep: path.sep });
      return result;
    };
    const next = this.dialogQueue.then(run, run);
    this.dialogQueue = next.catch(() => undefined);
    return next;
  }

  /** Ends the window: browser, server and page connection. */
  close(): void {
    if (this.destroyed) return;
    void this.shutdown();
    const at = windows.indexOf(this.win);
    if (at >= 0) windows.splice(at, 1);
    for (const fn of this.closedFns) runSafely(fn, 'closed');
    if (windows.length === 0) emitAllWindowsClosed();
  }

  /** Resolves once the browser process has ended (it may still be writing its profile until then). */
  shutdown(): Promise<void> {
    this.destroyed = true;
    this.clearCloseTimer();
    this.chooser.cancelAll();
    this.server?.close();
    this.socket = null;
    const browser = this.browser;
    this.browser = null;
    if (!browser || browser.exitCode !== null || browser.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      browser.once('exit', () => resolve());
      browser.kill('SIGTERM');
    });
  }
}

function findView(items: readonly MenuItemView[], id: number): MenuItemView | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu && findView(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}

function runSafely(fn: () => void, what: string): void {
  try {
    fn();
  } catch (err) {
    console.error(`[desktop] ${what} handler failed:`, err);
  }
}

export class AppWindow {
  readonly page: PageRef;

  constructor(opts: WindowOptions) {
    const core = new WindowCore(this, opts);
    cores.set(this, core);
    this.page = core.page;
    windows.push(this);
  }

  /** Serves this folder's index.html (and its assets) on the loopback server and opens it. */
  loadPage(dir: string): void {
    core(this).load({ kind: 'dir', dir: path.resolve(dir) }, '/');
  }

  /** Development page address; only loopback http addresses are honoured. */
  loadURL(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not a page address: ${url}`);
    }
    if (parsed.protocol !== 'http:' || !isLoopbackHost(parsed.hostname)) {
      throw new Error('The development page address must be an http address on this machine (localhost or 127.0.0.1).');
    }
    core(this).load({ kind: 'dev', origin: parsed.origin }, parsed.pathname + parsed.search);
  }

  /** The page's bridge connected. */
  onReadyToShow(fn: () => void): void {
    const c = core(this);
    c.readyFns.push(fn);
    if (c.hasShown) setImmediate(fn);
  }

  /** The browser shows its window as soon as it starts; nothing is left to do here. */
  show(): void {}

  onClosed(fn: () => void): void {
    core(this).closedFns.push(fn);
  }

  isDestroyed(): boolean {
    return core(this).isDestroyed;
  }

  /** The page can never open another window; fn sees the address it asked for. */
  onOpenWindowRequest(fn: (url: string) => void): void {
    core(this).openFns.push(fn);
  }

  close(): void {
    core(this).close();
  }

  static getAllWindows(): AppWindow[] {
    return [...windows];
  }
}

export function core(win: AppWindow): WindowCore {
  const c = cores.get(win);
  if (!c) throw new Error('Unknown window.');
  return c;
}
