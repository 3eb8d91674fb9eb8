/*
 * Drives a real page server over loopback, with plain HTTP requests and WebSocket upgrades whose
 * headers each test can change. One server over a temporary page folder is shared by the first two
 * groups; the development group starts its own servers, because there the pages come from an
 * upstream. The helpers turn an exchange into a plain value, such as a status or "refused:403", so
 * the tables of refused input stay short. The path, policy and HTML functions are also called
 * directly.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { contentSecurityPolicy, injectBridge, PageServer, resolveStaticPath } from './server.js';

let base: string;
let server: PageServer;
let origin: string;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'velmora-server-'));
  const page = path.join(base, 'page');
  mkdirSync(path.join(page, 'assets'), { recursive: true });
  writeFileSync(path.join(page, 'index.html'), '<!doctype html><html><head><title>V</title><script type="module" src="/assets/app.js"></script></head><body></body></html>');
  writeFileSync(path.join(page, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(base, 'secret.txt'), 'outside');
  writeFileSync(path.join(base, 'bridge.js'), 'window.bridge = 1');
  // A link inside the page folder to a file outside it: its path looks fine, and only resolving
  // the link shows where it leads.
  symlinkSync(path.join(base, 'secret.txt'), path.join(page, 'assets', 'leak.txt'));
  server = new PageServer({
    source: { kind: 'dir', dir: page },
    bridgeScript: path.join(base, 'bridge.js'),
    // The greeting lets a client prove that the server handed over the socket, not just that the
    // handshake succeeded.
    onSocket: (ws) => {
      sockets.push(ws);
      ws.send('welcome');
    },
  });
  await server.start();
  // The system picks the port, so the origin is known only after the start.
  origin = `http://127.0.0.1:${server.port}`;
});

afterAll(() => {
  server.close();
  rmSync(base, { recursive: true, force: true });
});

interface Answer { status: number; headers: http.IncomingHttpHeaders; body: string }

/**
 * Sends the path exactly as written, without the clean-up a URL parser would do, so dot segments
 * reach the server. Given headers replace the default Host.
 */
function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path: urlPath, method, headers: { host: `127.0.0.1:${server.port}`, ...headers } },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Tries an upgrade and resolves to "open:<protocol>:<first message>", "refused:<status>" or
 * "error". Anything not given in the options takes the value a genuine page would send.
 */
function upgrade(opts: { protocols?: string[]; origin?: string | null; host?: string; path?: string }): Promise<string> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { host: opts.host ?? `127.0.0.1:${server.port}` };
    // Null leaves the Origin header out; undefined means the server's own origin.
    if (opts.origin !== null) headers.origin = opts.origin ?? origin;
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${opts.path ?? '/__ws'}`, opts.protocols ?? ['velmora', `vbt.${server.token}`], { headers });
    ws.on('message', (data) => {
      resolve(`open:${ws.protocol}:${String(data)}`);
      ws.close();
    });
    ws.on('unexpected-response', (_req, res) => resolve(`refused:${res.statusCode}`));
    ws.on('error', () => resolve('error'));
  });
}

describe('page server over HTTP', () => {
  it('serves the page with the bridge first and a strict policy', async () => {
    const res = await get('/');
    expect(res.status).toBe(200);
    expect(res.body.indexOf('/__bridge.js')).toBeGreaterThan(-1);
    // The bridge has to be set up before the page's own module runs.
    expect(res.body.indexOf('/__bridge.js')).toBeLessThan(res.body.indexOf('/assets/app.js'));
    expect(res.headers['content-security-policy']).toBe(
      `default-src 'self'; script-src 'self'; connect-src ws://127.0.0.1:${server.port}; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; object-src 'none'; frame-ancestors 'none'; base-uri 'none'`,
    );
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    // The token may reach the page only through the URL fragment, not through its HTML.
    expect(res.body).not.toContain(server.token);
  });

  it('serves assets and the bridge script', async () => {
    expect(await get('/assets/app.js')).toMatchObject({ status: 200, body: 'console.log(1)' });
    const bridge = await get('/__bridge.js');
    expect(bridge).toMatchObject({ status: 200, body: 'window.bridge = 1' });
    expect(bridge.headers['content-type']).toMatch(/javascript/);
  });

  // The URL parser already folds the first two to "/secret.txt", which the page folder lacks.
  // Encoded slashes and backslashes survive until decoding and are refused there, as are the NUL
  // byte and the broken escape; the link fails on its real path.
  it.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/assets/%2e%2e%5c%2e%2e%5csecret.txt'],
    ['/assets/leak.txt'],
    ['/index.html%00.js'],
    ['/%E0%A4%A'],
    ['/missing.js'],
  ])('refuses %s', async (p) => {
    const res = await get(p);
    expect(res.status).toBe(404);
    // "outside" is the content of the file beyond the page folder.
    expect(res.body).not.toContain('outside');
  });

  it.each([
    ['another host name', { host: 'localhost:1' }],
    ['a rebound name on the same port', { host: 'attacker.example:PORT' }],
    ['another origin', { origin: 'http://attacker.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
  ])('refuses %s', async (_name, headers) => {
    // The port is unknown while the table is built, so PORT is filled in here. That row then
    // differs from a good request by its host name alone.
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]));
    expect((await get('/', fixed)).status).toBe(403);
  });

  it('accepts only GET and HEAD', async () => {
    expect((await get('/', {}, 'POST')).status).toBe(405);
    // HEAD gets the status and headers of GET, but no body.
    expect(await get('/', {}, 'HEAD')).toMatchObject({ status: 200, body: '' });
  });

  it('redeems a hand-opened address once', async () => {
    const link = new URL(server.issueOpenUrl());
    expect(link.href).not.toContain(server.token);
    const first = await get(link.pathname + link.search);
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe(`/#vbt=${server.token}`);
    // The first use deleted the code, so the same address is now refused.
    expect((await get(link.pathname + link.search)).status).toBe(403);
    expect((await get('/__open?code=guess')).status).toBe(403);
    const deep = new URL(server.issueOpenUrl('/app?x=1'));
    // The target keeps its query, and the fragment is put after it.
    expect((await get(deep.pathname + deep.search)).headers.location).toBe(`/app?x=1#vbt=${server.token}`);
    const offSite = new URL(server.issueOpenUrl('//evil.example/'));
    // A target starting with "//" would name another host in a redirect, so the root page takes
    // its place.
    expect((await get(offSite.pathname + offSite.search)).headers.location).toBe(`/#vbt=${server.token}`);
  });
});

describe('page server WebSocket', () => {
  it('accepts the launched page and names only the public protocol', async () => {
    // The token was offered as a protocol too, but the answer names only "velmora".
    expect(await upgrade({})).toBe('open:velmora:welcome');
  });

  // Each row changes one thing in an otherwise valid upgrade. The wrong token has the right
  // length, so it gets to the byte comparison, while the bare prefix leaves nothing to compare and
  // fails on length.
  it.each([
    ['no token', { protocols: ['velmora'] }],
    ['a wrong token', { protocols: ['velmora', `vbt.${'0'.repeat(64)}`] }],
    ['a token prefix', { protocols: ['velmora', 'vbt.'] }],
    ['no origin', { origin: null }],
    ['another origin', { origin: 'http://localhost:8080' }],
    ['another host', { host: 'evil.example' }],
    ['another path', { path: '/other' }],
  ])('refuses %s', async (_name, opts) => {
    expect(await upgrade(opts)).toBe('refused:403');
  });

  it('offers no token in any address the token could leak from', () => {
    // 32 random bytes in hex make the 64 digits, and they stand after the "#", which browsers do
    // not send to a server.
    expect(server.pageUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#vbt=[0-9a-f]{64}$/);
  });
});

describe('helpers', () => {
  it.each([
    ['/', 'index.html'],
    ['/assets/a.js', 'assets/a.js'],
    ['/a%20b.css', 'a b.css'],
  ])('maps %s inside the root', (p, rel) => {
    expect(resolveStaticPath('/srv/page', p)).toBe(path.join('/srv/page', rel));
  });

  // "//etc/passwd" has no ".." segment; without its first slash it is an absolute path, which the
  // final root check rejects.
  it.each([['/..'], ['/a/../../x'], ['/%2e%2e'], ['/a\\..\\x'], ['//etc/passwd']])('keeps %s out', (p) => {
    const resolved = resolveStaticPath('/srv/page', p);
    // Either answer is fine: null, or a path that is still below the root.
    expect(resolved === null || resolved.startsWith('/srv/page/')).toBe(true);
  });

  // The rows cover a plain head, a head in capitals with an attribute, and a document without a
  // head, where the tag goes before the first script.
  it.each([
    ['<html><head><meta charset="utf-8"><script src="/a.js"></script></head></html>', '<html><head><script src="/__bridge.js"></script><meta'],
    ['<html><HEAD lang="x"><title>t</title>', '<HEAD lang="x"><script src="/__bridge.js"></script><title>'],
    ['<body><script src="/a.js"></script>', '<body><script src="/__bridge.js"></script><script src="/a.js">'],
  ])('puts the bridge first in %s', (html, expected) => {
    expect(injectBridge(html)).toContain(expected);
  });

  it('lets the development page keep its inline preamble', () => {
    expect(contentSecurityPolicy(5, true)).toContain("script-src 'self' 'unsafe-inline'");
  });
});

describe('development page', () => {
  it('fetches the loopback dev server and puts the bridge into its HTML', async () => {
    // Stands in for the dev server: HTML at the root, and elsewhere a script that echoes the
    // requested URL.
    const upstream = http.createServer((req, res) => {
      if (req.url === '/') {
        res.setHeader('content-type', 'text/html');
        // Set only to show below that the proxy does not pass it on.
        res.setHeader('access-control-allow-origin', '*');
        res.end('<html><head><script type="module" src="/@vite/client"></script></head></html>');
      } else {
        res.setHeader('content-type', 'text/javascript');
        res.end(`served ${req.url}`);
      }
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const dev = new PageServer({
      source: { kind: 'dev', origin: `http://127.0.0.1:${(upstream.address() as { port: number }).port}` },
      bridgeScript: path.join(base, 'bridge.js'),
      onSocket: () => undefined,
    });
    await dev.start();
    try {
      const fetchDev = (p: string) =>
        new Promise<Answer>((resolve) =>
          http.get({ host: '127.0.0.1', port: dev.port, path: p, headers: { host: `127.0.0.1:${dev.port}` } }, (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
          }),
        );
      const page = await fetchDev('/');
      expect(page.body).toBe('<html><head><script src="/__bridge.js"></script><script type="module" src="/@vite/client"></script></head></html>');
      expect(page.headers['access-control-allow-origin']).toBeUndefined();
      expect(page.headers['content-security-policy']).toContain(`connect-src ws://127.0.0.1:${dev.port}`);
      // The query string must reach the dev server too.
      expect((await fetchDev('/src/main.tsx?v=1')).body).toBe('served /src/main.tsx?v=1');
      // The bridge comes from the local file; the dev server would have answered "served
      // /__bridge.js".
      expect((await fetchDev('/__bridge.js')).body).toBe('window.bridge = 1');
    } finally {
      dev.close();
      upstream.close();
    }
  });

  // A second server plays the foreign host and records its requests, so a single fetch to it would
  // show.
  it('never fetches from another host, whatever the path names', async () => {
    const upstream = http.createServer((req, res) => res.end(`dev ${req.url}`));
    const foreignHits: string[] = [];
    const foreign = http.createServer((req, res) => {
      foreignHits.push(req.url ?? '');
      res.setHeader('content-type', 'text/javascript');
      res.end('alert("foreign")');
    });
    await Promise.all([
      new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r)),
      new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r)),
    ]);
    const dev = new PageServer({
      source: { kind: 'dev', origin: `http://127.0.0.1:${(upstream.address() as { port: number }).port}` },
      bridgeScript: path.join(base, 'bridge.js'),
      onSocket: () => undefined,
    });
    await dev.start();
    try {
      // Resolved against a base URL, this path would mean the foreign server; appended to the
      // origin, it is just an odd path.
      const foreignPath = `//127.0.0.1:${(foreign.address() as { port: number }).port}/evil.js`;
      const answer = await new Promise<Answer>((resolve) =>
        http.get({ host: '127.0.0.1', port: dev.port, path: foreignPath, headers: { host: `127.0.0.1:${dev.port}` } }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
        }),
      );
      expect(foreignHits).toEqual([]);
      // The dev server got the whole string as its path, both slashes included.
      expect(answer.body).toBe(`dev ${foreignPath}`);
    } finally {
      dev.close();
      upstream.close();
      foreign.close();
    }
  });
});
