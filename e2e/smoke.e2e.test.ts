// The self-check mode end to end: `SMOKE=1 npm start` runs its checks without a
// window, writes the results file and exits by the summary.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { REPO_ROOT } from './harness.js';

const dir = mkdtempSync(path.join(tmpdir(), 'velmora-smoke-e2e-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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

// The full suite against the servers runs in CI through scripts/smoke-ci.sh, which
// loads the sample schema into databases of its own; here the mode itself is under
// test, on the SQLite fixture it seeds from the shipped scripts.
it('runs the checks, writes the results file and exits 0', async () => {
  const out = path.join(dir, 'results.txt');
  const { code, output } = await run({
    SMOKE: '1',
    SMOKE_OUT: out,
    SMOKE_ENGINES: 'sqlite',
    SMOKE_SQLITE_PATH: path.join(dir, 'fixture.sqlite'),
  });
  expect(code, output).toBe(0);
  const summary = readFileSync(out, 'utf8').trim().split('\n');
  expect(summary.at(-1)).toBe('SMOKE PASSED');
  expect(output).toContain('[smoke]');
  expect(output).not.toMatch(/Velmora is at http/);
  expect(summary.join('\n')).toMatch(/sqlite/i);
});

it('exits non-zero when the configuration names an unknown engine', async () => {
  const out = path.join(dir, 'bad.txt');
  const { code, output } = await run({ SMOKE: '1', SMOKE_OUT: out, SMOKE_ENGINES: 'sqlite,db2' });
  expect(code, output).not.toBe(0);
  expect(output).toContain('❌ smoke-config: unknown engine id');
});
