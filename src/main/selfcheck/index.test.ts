/*
 * Drives the self-check inside a temporary platform folder and checks the text it leaves: the
 * summary file, the [smoke] log lines and the closing verdict. Two smaller cases look at the
 * summary text alone and at the server configurations drawn from SMOKE_ variables. The cases share
 * process.env and console.log, so the tear-down puts both back after each one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeHistory } from '../history.js';
import { useTempPlatform } from '../testSupport.js';
import { runSmoke, serverConfigs, summaryText } from './index.js';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  closeHistory();
});

describe('self-check', () => {
  it('runs the store and SQLite checks, prints [smoke] lines and writes the summary file', async () => {
    const env = useTempPlatform();
    const out = join(env.dir, 'smoke.txt');
    // SMOKE_ variables inherited from the shell could add engines or move files, so each is
    // blanked for this case.
    for (const k of Object.keys(process.env).filter((k) => k.startsWith('SMOKE_'))) vi.stubEnv(k, '');
    vi.stubEnv('SMOKE_OUT', out);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      await runSmoke();
      const summary = readFileSync(out, 'utf8');
      expect(summary.endsWith('SMOKE PASSED\n')).toBe(true);
      expect(summary).toMatch(/^==== RESULTS ====\n✅ history: .*\n✅ tabs: .*\n✅ sqlite: .*customers: page of 3, count 3\n=================\nSMOKE PASSED\n$/);
      expect(lines.filter((l) => l.startsWith('[smoke] ')).length).toBeGreaterThanOrEqual(3);
    } finally {
      env.dispose();
    }
  });

  it('the verdict is the last line', () => {
    expect(summaryText({ results: ['❌ x: y'], failed: true }).split('\n').at(-1)).toBe('SMOKE FAILED');
  });

  it('includes a server engine only when its settings are given', () => {
    for (const k of Object.keys(process.env).filter((k) => k.startsWith('SMOKE_'))) vi.stubEnv(k, '');
    expect(serverConfigs()).toEqual([]);
    // One variable is enough to include an engine: the port alone gives localhost, the host alone
    // gives port 3308. The port's text arrives as a number.
    vi.stubEnv('SMOKE_PG_PORT', '55432');
    vi.stubEnv('SMOKE_MARIADB_HOST', '127.0.0.1');
    vi.stubEnv('SMOKE_MARIADB_PASSWORD', '');
    expect(serverConfigs().map((c) => [c.id, c.host, c.port, c.password])).toEqual([
      ['smoke-pg', 'localhost', 55432, 'kranex'],
      ['smoke-mariadb', '127.0.0.1', 3308, ''],
    ]);
  });
});
