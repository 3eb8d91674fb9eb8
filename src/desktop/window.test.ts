// A window without a browser, driven over its real loopback WebSocket as the bridge would.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { app } from './app.js';
import { channels } from './channels.js';
import { dialog } from './dialogs.js';
import { setApplicationMenu } from './applicationMenu.js';
import type { PageRef } from './pageRef.js';
import type { HostMessage } from './protocol.js';
import { AppWindow, CLOSE_GRACE_MS, PAGE_ATTACHED_CODE } from './window.js';

let base: string;
let win: AppWindow;
let port: number;
let token: string;
/**
 * Counts how often the last open window has closed. It is shared by the whole file, so any window
 * a test leaves open or closes out of turn changes what later tests see.
 */
let allClosed = 0;
const notes: Array<[PageRef, unknown[]]> = [];
const opened: string[] = [];

/**
 * Plays the page's side of the socket. Messages stay in the inbox until a test takes them out, so
 * one that arrives early or out of order is not lost.
 */
class PageClient {
  readonly inbox: HostMessage[] = [];
  private waiters: Array<() => void> = [];
  closeCode: number | undefined;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.inbox.push(JSON.parse(String(d)) as HostMessage);
      // Emptying the list while waking its waiters means each is woken once; a waiter whose
      // message has not come yet registers again for the next one.
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', (code) => (this.closeCode = code));
  }
  send(msg: unknown): void {
    this.ws.send(JSON.stringify(msg));
  }
  /**
   * Removes and returns the oldest message of type t that passes match, leaving the others queued.
   * It has no timeout of its own: if the message never comes, the test's time limit ends the wait.
   */
  async next<T extends HostMessage['t']>(t: T, match: (m: Extract<HostMessage, { t: T }>) => boolean = () => true): Promise<Extract<HostMessage, { t: T }>> {
    for (;;) {
      const at = this.inbox.findIndex((m) => m.t === t && match(m as Extract<HostMessage, { t: T }>));
      if (at >= 0) return this.inbox.splice(at, 1)[0] as Extract<HostMessage, { t: T }>;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
}

/** A window on its own loopback server; no browser starts, so the layer prints the address to open. */
async function openWindow(): Promise<{ win: AppWindow; port: number; token: string }> {
  // The spy has to be in place before loadPage, because the address is only known from what the
  // window logs once its server has started.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const w = new AppWindow({ width: 1280, height: 820, title: 'Velmora', show: false, autoHideMenuBar: false, bridgeScript: path.join(base, 'bridge.js') });
  w.loadPage(base);
  await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('/__open?code=')));
  const address = new URL(/http:\/\/\S+/.exec(String(log.mock.calls[0]![0]))![0]);
  log.mockRestore();
  // http.get does not follow redirects, so the Location header of the reply can be read here; the
  // token is the text after "vbt=" in it.
  const location = await new Promise<string>((resolve) =>
    http.get(address, (res) => {
      // Discards the body, since an unread response would keep its connection occupied.
      res.resume();
      resolve(String(res.headers.location));
    }),
  );
  return { win: w, port: Number(address.port), token: location.split('vbt=')[1]! };
}

/**
 * The defaults are evaluated at each call, so they pick up the port and token that beforeAll
 * stored. Pass another window's values to connect to that one.
 */
function connect(to: { port: number; token: string } = { port, token }): Promise<PageClient> {
  const { port, token } = to;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__ws`, ['velmora', `vbt.${token}`], {
      headers: { origin: `http://127.0.0.1:${port}` },
    });
    // Wrapped before the socket opens: the window greets a page as soon as it attaches, and a
    // listener added later could miss that message.
    const client = new PageClient(ws);
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'velmora-window-'));
  writeFileSync(path.join(base, 'index.html'), '<html><head></head></html>');
  writeFileSync(path.join(base, 'bridge.js'), '');
  // Nothing exists at this path, so no browser starts and the window falls back to printing its
  // address. It must be set before the first openWindow call.
  vi.stubEnv('VELMORA_BROWSER', path.join(base, 'no-such-browser'));
  app.onAllWindowsClosed(() => allClosed++);

  channels.handle('t:slow', async (_s, ms, tag) => {
    await new Promise((r) => setTimeout(r, Number(ms)));
    return tag;
  });
  channels.handle('t:fail', async () => {
    throw new Error('Connection is not open. Click Connect first.');
  });
  channels.handle('t:throwText', () => {
    throw 'plain text';
  });
  // JSON.stringify throws on a BigInt, so the handler succeeds but its reply cannot be encoded.
  // This exercises the fallback in postTo that turns such a reply into a failed one.
  channels.handle('t:bigint', () => 1n);
  channels.handle('t:sender', (sender) => sender.id);
  channels.on('t:note', (sender, ...args) => notes.push([sender, args]));

  const first = await openWindow();
  win = first.win;
  port = first.port;
  token = first.token;
  win.onOpenWindowRequest((url) => opened.push(url));
});

afterAll(() => {
  // Does nothing if the last test already closed the window, because close returns early once it
  // is destroyed.
  win.close();
  vi.unstubAllEnvs();
  rmSync(base, { recursive: true, force: true });
});

describe('a window and its page connection', () => {
  // Shared by the tests below, which therefore depend on their order: the first test connects it,
  // a later one closes it, and the last connects a new one.
  let page: PageClient;

  it('is ready to show once the bridge connects, and greets it', async () => {
    const ready = vi.fn();
    win.onReadyToShow(ready);
    expect(ready).not.toHaveBeenCalled();
    page = await connect();
    expect(await page.next('hello')).toEqual({ t: 'hello', title: 'Velmora', platform: process.platform });
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
  });

  it('answers concurrent requests each to its own call, in completion order', async () => {
    page.send({ t: 'req', id: 1, ch: 't:slow', args: [150, 'slow'] });
    page.send({ t: 'req', id: 2, ch: 't:slow', args: [5, 'fast'] });
    // Taken without a match, so replies come in arrival order: id 2 waits 5 ms and overtakes id 1,
    // which waits 150 ms.
    const first = await page.next('res');
    const second = await page.next('res');
    expect([first, second]).toEqual([
      { t: 'res', id: 2, ok: true, value: 'fast' },
      { t: 'res', id: 1, ok: true, value: 'slow' },
    ]);
  });

  it.each([
    ['t:fail', 'Connection is not open. Click Connect first.'],
    ['t:throwText', 'plain text'],
    ['t:bigint', 'The reply cannot be sent: Do not know how to serialize a BigInt'],
    ['t:none', "No handler registered for 't:none'"],
  ])('fails the call of %s with its message', async (ch, error) => {
    page.send({ t: 'req', id: 10, ch, args: [] });
    expect(await page.next('res', (m) => m.id === 10)).toEqual({ t: 'res', id: 10, ok: false, error });
  });

  it('tells handlers which page sent, and carries events both ways', async () => {
    page.send({ t: 'req', id: 20, ch: 't:sender', args: [] });
    expect(await page.next('res', (m) => m.id === 20)).toMatchObject({ ok: true, value: win.page.id });
    page.send({ t: 'ev', ch: 't:note', args: ['dark', 2] });
    await vi.waitFor(() => expect(notes).toHaveLength(1));
    // Checks identity, not equality: handlers receive the window's own PageRef object, so they can
    // reply through it.
    expect(notes[0]![0]).toBe(win.page);
    expect(notes[0]![1]).toEqual(['dark', 2]);
    win.page.send('app:menuAction', 'newTab');
    expect(await page.next('ev')).toEqual({ t: 'ev', ch: 'app:menuAction', args: ['newTab'] });
  });

  it('ignores malformed messages', async () => {
    page.ws.send('not json');
    page.send({ t: 'req', id: 'x', ch: 't:sender', args: [] });
    page.send({ t: 'req', id: 30, ch: 't:sender', args: 'not a list' });
    page.send({ t: 'req', id: 31, ch: 't:sender', args: [] });
    // No match is given on purpose. Had any of the three bad messages been answered, that reply
    // would be first in the inbox and its id would not be 31.
    expect(await page.next('res')).toMatchObject({ id: 31, ok: true });
  });

  it('sends the menu and runs clicks of its current items only', async () => {
    const go = vi.fn();
    const off = vi.fn();
    setApplicationMenu(win, [{ label: 'File', submenu: [{ label: 'Go', click: go }, { label: 'Off', enabled: false, click: off }] }]);
    const { items } = await page.next('menu');
    const [goItem, offItem] = items[0]!.submenu!;
    page.send({ t: 'menu', id: goItem!.id });
    // The item is known but disabled, so the window drops the click even though a page can still
    // send its id.
    page.send({ t: 'menu', id: offItem!.id });
    await vi.waitFor(() => expect(go).toHaveBeenCalledTimes(1));

    setApplicationMenu(win, [{ label: 'File', submenu: [{ label: 'Go', click: go }] }]);
    await page.next('menu');
    // This id belongs to the replaced menu. The window looks clicks up in the current menu's
    // actions only, so it finds nothing to run.
    page.send({ t: 'menu', id: goItem!.id });
    // Acts as a fence: messages on one socket are handled in order, so the reply to 40 proves the
    // stale click before it has been processed.
    page.send({ t: 'req', id: 40, ch: 't:sender', args: [] });
    await page.next('res', (m) => m.id === 40);
    expect(go).toHaveBeenCalledTimes(1);
    expect(off).not.toHaveBeenCalled();
  });

  it('closes the window on the close role and never runs the roles a browser window cannot', async () => {
    const other = await openWindow();
    const client = await connect(other);
    const closed = vi.fn();
    other.win.onClosed(closed);
    setApplicationMenu(other.win, [
      {
        label: 'Velmora',
        submenu: [{ role: 'services' }, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, { role: 'close' }],
      },
    ]);
    const { items } = await client.next('menu');
    const roles = items[0]!.submenu!;
    expect(roles.map((i) => [i.label, i.enabled])).toEqual([
      ['Services', false],
      ['Hide Velmora', false],
      ['Hide Others', false],
      ['Show All', false],
      ['Close Window', true],
    ]);
    // The first four roles are shown disabled, so their clicks are ignored; request 60 then
    // confirms they were handled before the window is checked.
    for (const item of roles.slice(0, 4)) client.send({ t: 'menu', id: item.id });
    client.send({ t: 'req', id: 60, ch: 't:sender', args: [] });
    await client.next('res', (m) => m.id === 60);
    expect(other.win.isDestroyed()).toBe(false);

    client.send({ t: 'menu', id: roles[4]!.id });
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(other.win.isDestroyed()).toBe(true);
    // The main window remains, so this was not the last one.
    expect(allClosed).toBe(0);
    expect(AppWindow.getAllWindows()).toEqual([win]);
  });

  it('hands requests for new windows to the back end', async () => {
    page.send({ t: 'open', url: 'https://example.com/x' });
    await vi.waitFor(() => expect(opened).toEqual(['https://example.com/x']));
  });

  it('lists folders only for the pending dialog of the back end', async () => {
    page.send({ t: 'ls', id: 50, dialog: 'made-up', dir: base });
    expect(await page.next('ls', (m) => m.id === 50)).toMatchObject({ ok: false, error: 'No file dialog is open.' });

    // Not awaited here, because the promise settles only when the page picks a path or the dialog
    // is cancelled. The default path reaches the page split into folder and file name.
    const saved = dialog.showSaveDialog(win, { title: 'Export', defaultPath: path.join(base, 'out.csv'), filters: [{ name: 'CSV', extensions: ['csv'] }] });
    const shown = await page.next('dialog');
    expect(shown).toMatchObject({ kind: 'save', title: 'Export', dir: base, name: 'out.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] });
    page.send({ t: 'ls', id: 51, dialog: shown.dialog, dir: base });
    const listing = await page.next('ls', (m) => m.id === 51);
    // The two files written by beforeAll are both listed although the dialog's filter is csv, so
    // the listing itself is not narrowed by the filter. A failed reply would yield false and fail
    // the comparison.
    expect(listing.ok && listing.listing.entries.map((e) => e.name)).toEqual(['bridge.js', 'index.html']);

    // A pick in a folder that does not exist is reported but leaves the dialog pending, which is
    // why the second pick below can still complete it.
    page.send({ t: 'pick', dialog: shown.dialog, path: path.join(base, 'missing', 'x.csv') });
    expect(await page.next('pickError')).toMatchObject({ dialog: shown.dialog, error: expect.stringContaining('Folder not found') });
    page.send({ t: 'pick', dialog: shown.dialog, path: path.join(base, 'out.csv') });
    expect(await saved).toEqual({ canceled: false, filePath: path.join(base, 'out.csv') });
    await page.next('dialogClose');

    // The dialog's id stops working once a path is chosen, so the page cannot go on listing
    // folders with it.
    page.send({ t: 'ls', id: 52, dialog: shown.dialog, dir: base });
    expect(await page.next('ls', (m) => m.id === 52)).toMatchObject({ ok: false });
  });

  it.each([
    ['http://example.com:5173/'],
    ['https://localhost:5173/'],
    ['http://10.0.0.2:5173/'],
    ['file:///tmp/index.html'],
    ['not an address'],
  ])('honours no development address like %s', (url) => {
    const other = new AppWindow({ width: 1, height: 1, title: 'x', show: false, autoHideMenuBar: false, bridgeScript: '' });
    try {
      expect(() => other.loadURL(url)).toThrow();
    } finally {
      // The constructor already added the window to the open list, so it must be closed even
      // though loadURL threw; otherwise the last test would never see all windows closed.
      other.close();
    }
  });

  it('cancels a pending dialog when its page goes away', async () => {
    const chosen = dialog.showOpenDialog(win, { title: 'Open' });
    await page.next('dialog');
    // Losing the socket cancels the chooser and also starts the close timer, so the next test has
    // to reconnect within CLOSE_GRACE_MS or the window is gone.
    page.ws.close();
    expect(await chosen).toEqual({ canceled: true, filePaths: [] });
  });

  // Waits out the grace period twice, about 6.6 seconds in total, which is more than Vitest's
  // default limit of 5 seconds and needs the longer timeout given at the end.
  it('survives a reload, refuses a second client while the page is attached, and closes when the page stays away', async () => {
    const closed = vi.fn();
    win.onClosed(closed);
    page = await connect();
    await page.next('hello');
    // The menu set in an earlier test is kept by the window and sent again to each page that
    // attaches.
    expect((await page.next('menu')).items[0]!.label).toBe('File');
    // A stray client with the token is turned away; the page keeps its connection.
    const stray = await connect();
    await vi.waitFor(() => expect(stray.closeCode).toBe(PAGE_ATTACHED_CODE));
    expect(stray.inbox).toEqual([]);
    // Outlasts the grace period to show that the refused client's disconnect did not start the
    // close timer.
    await new Promise((r) => setTimeout(r, CLOSE_GRACE_MS + 300));
    expect(closed).not.toHaveBeenCalled();
    expect(page.closeCode).toBeUndefined();
    // Nothing handles this channel, but even a failed reply proves the first page's connection
    // still works.
    page.send({ t: 'req', id: 77, ch: 'i13:nothing', args: [] });
    expect(await page.next('res', (m) => m.id === 77)).toMatchObject({ ok: false });
    page.ws.close();
    await new Promise((r) => setTimeout(r, CLOSE_GRACE_MS + 300));
    expect(closed).toHaveBeenCalledTimes(1);
    expect(win.isDestroyed()).toBe(true);
    expect(win.page.isDestroyed()).toBe(true);
    expect(AppWindow.getAllWindows()).not.toContain(win);
    expect(allClosed).toBe(1);
  }, 10_000);
});
