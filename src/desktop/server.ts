/*
 * Serves the application's page on a loopback port chosen by the system and accepts the page's
 * WebSocket. Each HTTP request gets the common headers, then passes the Host, Origin and method
 * checks, and is answered from the one-time address, the bridge script, the page folder or the dev
 * server. HTML gets the bridge script inserted on its way out. An upgrade must also offer the
 * per-launch token, which the page receives in its URL fragment. `start()` has to finish before an
 * address is built, since addresses and checks all use the port it stores.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';

import { WebSocketServer, type WebSocket } from 'ws';

import { BRIDGE_PATH, OPEN_PATH, TOKEN_HASH_KEY, TOKEN_PROTOCOL_PREFIX, WS_PATH, WS_PROTOCOL } from './protocol.js';

export const LOOPBACK = '127.0.0.1';
/**
 * 256 MiB; the WebSocket server closes a connection that sends a larger message.
 */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export type PageSource = { kind: 'dir'; dir: string } | { kind: 'dev'; origin: string };

export interface PageServerOptions {
  source: PageSource;
  bridgeScript: string;
  onSocket(ws: WebSocket): void;
}

/**
 * Extensions not listed here are sent as application/octet-stream. With `nosniff` set, a browser
 * will not run such a file as a script, so a new kind of script asset needs an entry.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/**
 * The port is part of the policy because the page may connect only to this server's WebSocket.
 * `dev` loosens the script rule and nothing else.
 */
export function contentSecurityPolicy(port: number, dev = false): string {
  return [
    "default-src 'self'",
    // The development page server's module preamble is inline.
    dev ? "script-src 'self' 'unsafe-inline'" : "script-src 'self'",
    `connect-src ws://${LOOPBACK}:${port}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** Puts the bridge first in the document, so it runs before any of the page's scripts. */
export function injectBridge(html: string): string {
  const tag = `<script src="${BRIDGE_PATH}"></script>`;
  // The name must be followed by white space or ">", so "<header>" does not match. In
  // "<html><head><title>" the match starts at 6 and is 6 long, so the tag goes in at 12.
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  // Without a head, going before the first script is enough to keep the order; a page with neither
  // gets the tag at its very start.
  const script = /<script[\s>]/i.exec(html);
  if (script) return html.slice(0, script.index) + tag + html.slice(script.index);
  return tag + html;
}

/** Maps a URL path to a file inside root, or null when it would leave root. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Checked after decoding, so "%5c" and "%00" are caught as well. A backslash separates folders
  // on Windows, which the split on "/" below would miss.
  if (decoded.includes('\0') || decoded.includes('\\') || !decoded.startsWith('/')) return null;
  if (decoded.split('/').some((seg) => seg === '..')) return null;
  const relative = decoded === '/' ? 'index.html' : decoded.slice(1);
  const base = path.resolve(root);
  // An absolute remainder replaces the base: "//etc/passwd" becomes "/etc/passwd" here and fails
  // the next check.
  const full = path.resolve(base, relative);
  // The separator keeps a sibling such as "/srv/page2" from counting as inside "/srv/page".
  return full.startsWith(base + path.sep) ? full : null;
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first. The
 * time taken then does not show how many leading bytes matched.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why a plain HTTP request is refused, or null: exact Host, and no other site's request. */
export function checkHttpRequest(headers: IncomingHttpHeaders, port: number): string | null {
  const origin = `http://${LOOPBACK}:${port}`;
  // Another name can be made to resolve to the loopback address, but the browser still sends that
  // name as Host.
  if (headers.host !== `${LOOPBACK}:${port}`) return 'bad host';
  // Browsers leave Origin out of ordinary navigations, so here a missing one passes.
  if (headers.origin !== undefined && headers.origin !== origin) return 'bad origin';
  const site = headers['sec-fetch-site'];
  // "none" is a navigation the user started, such as an address typed in. A missing header passes,
  // as not every client sends it.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'cross-site request';
  return null;
}

/** Why a WebSocket upgrade is refused, or null: exact Host and Origin, and the launch token. */
export function checkUpgrade(headers: IncomingHttpHeaders, url: string | undefined, port: number, token: string): string | null {
  if ((url ?? '').split('?')[0] !== WS_PATH) return 'bad path';
  if (headers.host !== `${LOOPBACK}:${port}`) return 'bad host';
  // Unlike plain requests, an upgrade without Origin is refused, since browsers send it with every
  // WebSocket handshake.
  if (headers.origin !== `http://${LOOPBACK}:${port}`) return 'bad origin';
  // The header is one comma-separated list: "velmora, vbt.<token>" becomes two trimmed entries.
  const offered = (headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  if (!offered.includes(WS_PROTOCOL)) return 'bad protocol';
  const given = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  if (!given || !sameSecret(given.slice(TOKEN_PROTOCOL_PREFIX.length), token)) return 'bad token';
  return null;
}

export class PageServer {
  /** Per-launch secret; lives in the window URL's fragment, never in a log. */
  readonly token = randomBytes(32).toString('hex');
  /**
   * Zero until `start()` has bound the socket.
   */
  port = 0;
  private readonly http = http.createServer((req, res) => void this.onRequest(req, res));
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    // Picks the public name from the offers, so the token is not echoed in the handshake response.
    handleProtocols: (offered) => (offered.has(WS_PROTOCOL) ? WS_PROTOCOL : false),
  });
  /**
   * Unused one-time codes, each with the local path it redirects to. An entry stays until it is
   * redeemed.
   */
  private readonly openCodes = new Map<string, string>();

  constructor(private readonly opts: PageServerOptions) {
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  start(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.http.once('error', reject);
      // Port 0 lets the system choose a free port; the real one is read back once listening.
      this.http.listen(0, LOOPBACK, () => {
        this.port = (this.http.address() as { port: number }).port;
        resolve(this.port);
      });
    });
  }

  /** The address the window opens; carries the token in its fragment (never sent over HTTP). */
  pageUrl(pathname = '/'): string {
    return `http://${LOOPBACK}:${this.port}${pathname}#${TOKEN_HASH_KEY}=${this.token}`;
  }

  /**
   * A single-use address that redirects to the page with the token. The browser is launched with it,
   * so the token itself never appears on a command line (which other local users can read).
   */
  issueOpenUrl(target = '/'): string {
    const code = randomBytes(16).toString('hex');
    // The target ends up in a Location header, where "//host/" would lead to another site, so such
    // a value becomes "/".
    this.openCodes.set(code, target.startsWith('/') && !target.startsWith('//') ? target : '/');
    return `http://${LOOPBACK}:${this.port}${OPEN_PATH}?code=${code}`;
  }

  close(): void {
    // Upgraded sockets no longer count as connections of the HTTP server, and closing the
    // WebSocket server leaves its clients open, so they are ended one by one.
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    this.http.close();
    // `close()` only stops new connections; this also ends those still open, such as idle
    // keep-alive ones.
    this.http.closeAllConnections();
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = checkUpgrade(req.headers, req.url, this.port, this.token);
    if (refusal) {
      // No response object exists for an upgrade, so the refusal is written to the raw socket by
      // hand.
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.opts.onSocket(ws));
  }

  private setCommonHeaders(res: ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', contentSecurityPolicy(this.port, this.opts.source.kind === 'dev'));
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('Cache-Control', 'no-store');
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before any check, so refusals carry these headers too.
    this.setCommonHeaders(res);
    const refusal = checkHttpRequest(req.headers, this.port);
    if (refusal) return end(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return end(res, 405, 'Method Not Allowed');
    }
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    try {
      // The one-time address and the bridge come before the page source, so neither a page file
      // nor the dev server can take over their paths.
      if (url.pathname === OPEN_PATH) return this.redeemOpenCode(url, res);
      if (url.pathname === BRIDGE_PATH) return await sendFile(req, res, this.opts.bridgeScript, false);
      const source = this.opts.source;
      if (source.kind === 'dev') return await proxyDev(source.origin, req, res);
      const file = resolveStaticPath(source.dir, url.pathname);
      // The first check works on the path's text, the second on the real location after links. A
      // missing file fails the second, so all three cases give the same 404.
      if (!file || !(await insideRoot(source.dir, file))) return end(res, 404, 'Not Found');
      await sendFile(req, res, file, path.extname(file) === '.html');
    } catch {
      // Once headers are out the status can no longer change; cutting the connection shows the
      // client that the body is incomplete.
      if (!res.headersSent) end(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  }

  private redeemOpenCode(url: URL, res: ServerResponse): void {
    const code = url.searchParams.get('code') ?? '';
    const match = [...this.openCodes.keys()].find((c) => sameSecret(code, c));
    if (!match) return end(res, 403, 'Forbidden');
    const target = this.openCodes.get(match) ?? '/';
    // Deleted before the answer is sent, so a second request with the same code finds nothing.
    this.openCodes.delete(match);
    res.statusCode = 302;
    res.setHeader('Location', `${target}#${TOKEN_HASH_KEY}=${this.token}`);
    res.end();
  }
}

function end(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end(text);
}

/** Symbolic links must not lead out of the page folder either. */
async function insideRoot(root: string, file: string): Promise<boolean> {
  try {
    // The root is resolved too: it may itself lie behind a link, and comparing a real path with an
    // unresolved one would reject every file.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    return realFile.startsWith(realRoot + path.sep);
  } catch {
    return false;
  }
}

async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, html: boolean): Promise<void> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return end(res, 404, 'Not Found');
  res.setHeader('Content-Type', CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
  if (html) {
    // The length is taken from the encoded buffer, as non-ASCII characters need more than one
    // byte.
    const body = Buffer.from(injectBridge(await readFile(file, 'utf8')), 'utf8');
    res.setHeader('Content-Length', body.length);
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.setHeader('Content-Length', info.size);
  if (req.method === 'HEAD') return void res.end();
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file);
    stream.once('error', reject);
    res.once('finish', resolve);
    // "finish" does not come when the client leaves early, so "close" settles the promise in that
    // case.
    res.once('close', resolve);
    stream.pipe(res);
  });
}

/**
 * The dev server's address for a request path. Resolving the path against the origin would let a
 * path such as "//elsewhere/x" name another host, so the path is appended and the origin checked.
 */
export function devTarget(origin: string, urlPath: string | undefined): URL | null {
  const p = urlPath ?? '/';
  // A request line may also hold a full URL instead of a path; that form is refused.
  if (!p.startsWith('/')) return null;
  let target: URL;
  try {
    // With "//elsewhere/x" the text after the origin starts with two slashes but stays a path,
    // because the host has already been read.
    target = new URL(origin + p);
  } catch {
    return null;
  }
  return target.origin === new URL(origin).origin ? target : null;
}

/** Development page: fetched from the loopback dev server, with the bridge put into its HTML. */
function proxyDev(origin: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const target = devTarget(origin, req.url);
  if (!target) return Promise.resolve(end(res, 404, 'Not Found'));
  return new Promise((resolve) => {
    const upstream = http.get(
      target,
      { headers: { accept: req.headers.accept ?? '*/*', 'accept-encoding': 'identity' } },
      (up) => {
        const type = String(up.headers['content-type'] ?? 'application/octet-stream');
        res.statusCode = up.statusCode ?? 502;
        // Only status and content type are taken over, so the dev server's other headers, such as
        // its CORS permission, stop here.
        res.setHeader('Content-Type', type);
        // Everything but HTML is streamed through; HTML is collected whole, because the place for
        // the bridge tag may span two chunks.
        if (!type.startsWith('text/html')) {
          up.pipe(res);
          up.once('end', resolve);
          up.once('error', () => resolve(void res.destroy()));
          return;
        }
        const chunks: Buffer[] = [];
        up.on('data', (c: Buffer) => chunks.push(c));
        up.once('end', () => {
          res.end(injectBridge(Buffer.concat(chunks).toString('utf8')));
          resolve();
        });
        up.once('error', () => resolve(void res.destroy()));
      },
    );
    upstream.once('error', () => resolve(end(res, 502, 'Development page server unreachable')));
  });
}
