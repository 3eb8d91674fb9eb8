// The real back end in a real window: requests through dbApi, a live
// PostgreSQL connection, the native menu and the socket's token check.
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { MenuAction } from '../src/shared/ipc.js';
import { livePostgres } from '../src/testing/live.js';
import { bundleBackEndAndBridge, launchApp, REPO_ROOT, type AppHandle } from './harness.js';

/**
 * The menu test keeps its log on the page's own window: the listener runs inside the page and
 * cannot push into an array held by the test process, so the test reads the log back with
 * evaluate.
 */
declare global {
  interface Window {
    seenActions?: MenuAction[];
  }
}

// Inside the checkout, so that the bundle's external packages resolve from node_modules.
const out = path.join(REPO_ROOT, 'node_modules', '.cache', `velmora-host-e2e-${process.pid}`);
/**
 * Stays unset when the build or the launch throws, which is why the cleanup reads it with an
 * optional call.
 */
let handle: AppHandle;
let page: Page;

beforeAll(async () => {
  rmSync(out, { recursive: true, force: true });
  await bundleBackEndAndBridge(out);
  mkdirSync(path.join(out, 'renderer'), { recursive: true });
  cpSync(path.join(REPO_ROOT, 'src/renderer/index.html'), path.join(out, 'renderer/index.html'));
  handle = await launchApp({
    command: [process.execPath, path.join(out, 'main/index.js')],
    env: { SMOKE: '', VELMORA_DEV_URL: '' },
  });
  page = handle.page;
  // The tests call window.dbApi without waiting themselves, so setup must not end before the
  // bridge has put the object on the page.
  await page.waitForFunction(() => typeof window.dbApi === 'object');
});

afterAll(async () => {
  // The exit code is kept until the build directory is gone, because a failing assertion placed
  // earlier would leave the directory behind. An application that never started gives undefined,
  // which fails the check as well.
  const code = await handle?.close();
  rmSync(out, { recursive: true, force: true });
  expect(code).toBe(0);
});

const menuItem = (label: string) => page.locator('velmora-menubar').getByText(label, { exact: true });

describe('back end in a real window', () => {
  it('answers listConnections with the seeded defaults and no secrets', async () => {
    const list = await page.evaluate(() => window.dbApi.listConnections());
    // toEqual compares order as well as content, so a default that is added, missing or moved
    // fails here.
    expect(list.map((c) => c.id)).toEqual([
      'default-postgres',
      'default-mysql',
      'default-mariadb',
      'default-oracle',
      'default-mssql',
      'default-sqlite',
    ]);
    // The check runs on the serialized text, so it reaches nested fields too. The closing quote
    // ties the first pattern to a name or value ending in password: a flag called passwordSet
    // would pass, while passwordEnc is caught by the second pattern.
    expect(JSON.stringify(list)).not.toMatch(/password"|passwordEnc/);
    expect(await page.evaluate(() => window.dbApi.getAppInfo())).toEqual({ name: 'Velmora', version: '0.1.0' });
    expect(await page.evaluate(() => Object.isFrozen(window.dbApi))).toBe(true);
  });

  it('saves, connects and queries the test PostgreSQL', async (ctx) => {
    const server = livePostgres();
    if (!server) {
      // A missing server is a failure on CI, where a silent skip would hide lost coverage, and a
      // skip elsewhere.
      if (process.env.CI === 'true' || process.env.CI === '1') throw new Error('PostgreSQL not configured');
      ctx.skip();
      return;
    }
    // Playwright serializes this function and runs it in the page, so it cannot close over server,
    // which is handed in as an argument. The replies travel back as plain data and are checked
    // outside.
    const reply = await page.evaluate(async (s) => {
      const api = window.dbApi;
      const saved = await api.saveConnection({
        id: 'e2e-pg',
        name: 'E2E PG',
        engine: 'postgres',
        host: s.host,
        port: s.port,
        user: s.user,
        database: s.database,
        password: s.password,
      });
      const connected = await api.connect('e2e-pg');
      // The value 41 is bound to $1 and cast to int, so the server returns 41 + 1 = 42, expected
      // below as a number and not as text.
      const query = await api.runQuery('e2e-pg', 'SELECT $1::int + 1 AS n', [41]);
      const closed = await api.disconnect('e2e-pg');
      // Asked after the disconnect on purpose: a closed connection must answer with an ok: false
      // reply. A rejected promise would make the whole evaluate throw.
      const after = await api.listSchemas('e2e-pg');
      return { saved, connected, query, closed, after };
    }, server);
    expect(reply.saved).toMatchObject({ ok: true, data: { id: 'e2e-pg' } });
    expect(reply.connected).toEqual({ ok: true, data: null });
    expect(reply.query).toMatchObject({ ok: true, data: { rows: [{ n: 42 }] } });
    expect(reply.closed).toEqual({ ok: true, data: null });
    expect(reply.after).toEqual({ ok: false, error: 'Connection is not open. Click Connect first.' });
  });

  it('a menu click reaches the page as its menu action; the theme notice rebuilds the menu', async () => {
    await page.evaluate(() => {
      window.seenActions = [];
      window.dbApi.onMenuAction((a) => window.seenActions!.push(a));
    });
    await menuItem('Query').click();
    await menuItem('Run Query').click();
    await expect.poll(() => page.evaluate(() => window.seenActions)).toEqual(['runQuery']);

    // The log is not reset, so the last check covers three things: the notice adds no action of
    // its own, the rebuilt menu still sends actions, and the listener registered before the
    // rebuild still gets them.
    await page.evaluate(() => window.dbApi.notifyThemeChanged('light'));
    await menuItem('View').click();
    await menuItem('Theme').hover();
    await menuItem('Dark').click();
    await expect.poll(() => page.evaluate(() => window.seenActions)).toEqual(['runQuery', 'themeDark']);
  });

  it('refuses a WebSocket without the launch token', async () => {
    const outcome = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // This offers just the protocol name, without a token. The browser's error event gives
          // no reason, so any failed connection counts as refused; the dbApi call afterwards shows
          // that the back end is still answering the page.
          const ws = new WebSocket(`ws://${location.host}/__ws`, ['velmora']);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
    );
    expect(outcome).toBe('refused');
    expect(await page.evaluate(() => window.dbApi.secureStorageAvailable())).toBe(true);
  });

  it('logs no seed password', () => {
    // This stands last because the tests run in the order written, so the output read here
    // includes what the earlier ones caused.
    expect(handle.output()).not.toContain('kranex');
    expect(handle.output()).not.toContain('KeMarn');
  });
});
