// The self-check mode end to end: `SMOKE=1 npm start` against the test servers
// runs its checks without a window, writes the results file and exits 0.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { liveMariadb, livePostgres, type LiveServer } from '../src/testing/live.js';
import { REPO_ROOT } from './harness.js';

const dir = mkdtempSync(path.join(tmpdir(), 'velmora-smoke-e2e-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function serverEnv(prefix: string, s: LiveServer | null, db: string): Record<string, string> {
  if (!s) return {};
  return {
    [`${prefix}_HOST`]: s.host,
    [`${prefix}_PORT`]: String(s.port),
    [`${prefix}_USER`]: s.user,
    [`${prefix}_PASSWORD`]: s.password,
    [`${prefix}_DB`]: db,
  };
}

function run(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts/start.mjs'), `--user-data-dir=${dir}`], {
      env: { ...process.env, DISPLAY: '', VB_DEBUG_PORT: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (b) => (output += b));
    child.stderr.on('data', (b) => (output += b));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

it('runs the checks against the live servers, writes the results file and exits 0', async () => {
  const pg = livePostgres();
  const my = liveMariadb();
  if (process.env.CI === 'true') expect(pg && my, 'live servers configured').toBeTruthy();
  const out = path.join(dir, 'results.txt');
  const { code, output } = await run({
    SMOKE: '1',
    SMOKE_OUT: out,
    ...serverEnv('SMOKE_PG', pg, pg?.database ?? ''),
    ...serverEnv('SMOKE_MARIADB', my, 'mysql'),
    ...serverEnv('SMOKE_MYSQL', my, 'mysql'),
  });
  expect(code, output).toBe(0);
  const summary = readFileSync(out, 'utf8').trim().split('\n');
  expect(summary.at(-1)).toBe('SMOKE PASSED');
  expect(output).toContain('[smoke]');
  expect(output).not.toMatch(/Velmora is at http/);
  if (pg) expect(summary.join('\n')).toMatch(/postgres/i);
  if (my) expect(summary.join('\n')).toMatch(/mariadb/i);
});
