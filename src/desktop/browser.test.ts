/*
 * Checks how a browser is looked up and which switches it gets, without starting one. The lookup
 * runs against a temporary folder holding two executable stubs, with a hand-made environment and
 * the platform fixed to linux, so browsers installed on the machine do not affect the results.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { browserArgs, findBrowser } from './browser.js';

const bin = mkdtempSync(path.join(tmpdir(), 'velmora-bin-'));
for (const name of ['chromium-browser', 'my-browser']) {
  writeFileSync(path.join(bin, name), '#!/bin/sh\n');
  // The lookup tests for execute permission, which a newly written file lacks by default; without
  // this step both stubs would be passed over.
  chmodSync(path.join(bin, name), 0o755);
}
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('findBrowser', () => {
  it.each([
    ['the first candidate on PATH', { PATH: bin }, path.join(bin, 'chromium-browser')],
    ['the setting by name', { PATH: bin, VELMORA_BROWSER: 'my-browser' }, path.join(bin, 'my-browser')],
    ['the setting by path', { PATH: '', VELMORA_BROWSER: path.join(bin, 'my-browser') }, path.join(bin, 'my-browser')],
    ['nothing for a missing setting', { PATH: bin, VELMORA_BROWSER: '/nope/chrome' }, null],
    ['nothing on an empty PATH', { PATH: '' }, null],
  ])('finds %s', (_name, env, expected) => {
    expect(findBrowser(env, 'linux')).toBe(expected);
  });
});

describe('browserArgs', () => {
  const base = { url: 'http://127.0.0.1:5/#vbt=x', profileDir: '/d/browser', width: 1280, height: 820 };

  it('opens an app window on its own profile, quiet on the network', () => {
    const args = browserArgs({ ...base, asRoot: false });
    // arrayContaining ignores order and extra entries, so a switch that must be absent needs a
    // negative check of its own, as below.
    expect(args).toEqual(expect.arrayContaining([
      '--app=http://127.0.0.1:5/#vbt=x',
      '--user-data-dir=/d/browser',
      '--window-size=1280,820',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ]));
    expect(args).not.toContain('--no-sandbox');
    // base has no debugPort, so neither the port switch nor the address switch may appear.
    expect(args.some((a) => a.startsWith('--remote-debugging'))).toBe(false);
  });

  it('drops the sandbox only for root and binds debugging to loopback', () => {
    const args = browserArgs({ ...base, asRoot: true, debugPort: '9333' });
    expect(args).toEqual(expect.arrayContaining(['--no-sandbox', '--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']));
  });
});
