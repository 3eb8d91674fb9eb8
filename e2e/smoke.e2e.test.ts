// The self-check mode end to end: `SMOKE=1 npm start` runs its checks without
// a window, seeds its SQLite fixture from the shipped scripts, writes the
// results file and tells the verdict by its exit status. The whole suite
// against the live servers runs in CI through scripts/smoke-ci.sh.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { REPO_ROOT } from './harness.js';

/**
 * Holds the fixture database, the results files and the user data folder of the runs below; it is
 * also the working directory of each child process.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'velmora-smoke-e2e-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Servers on a port nothing listens on: refused at once, so the run stays short.
const NO_SERVERS = {
  SMOKE_PG_HOST: '127.0.0.1',
  SMOKE_PG_PORT: '1',
  SMOKE_MYSQL_HOST: '127.0.0.1',
  SMOKE_MYSQL_PORT: '1',
  SMOKE_MARIADB_PORT: '',
  SMOKE_MSSQL_PORT: '',
  SMOKE_ORACLE_PORT: '',
  SMOKE_SQLITE_SQL_DIR: '',
};

/**
 * Starts the application script as a child and resolves on exit whatever the code, so that failing
 * runs can be checked like passing ones. The code is null when a signal ended the process. Values
 * in env are spread last and win over both NO_SERVERS and the inherited environment.
 */
function run(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts/start.mjs'), `--user-data-dir=${path.join(dir, 'user')}`], {
      cwd: dir,
      env: { ...process.env, DISPLAY: '', VB_DEBUG_PORT: '', ...NO_SERVERS, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so a check need not know which of them a message was
    // written to.
    let output = '';
    child.stdout.on('data', (b) => (output += b));
    child.stderr.on('data', (b) => (output += b));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

it('passes on SQLite with the shipped fixture, writes the results file and exits 0', async () => {
  const out = path.join(dir, 'passed.txt');
  const { code, output } = await run({ SMOKE: '1', SMOKE_ENGINES: 'sqlite', SMOKE_SQLITE_PATH: path.join(dir, 'fixture.sqlite'), SMOKE_OUT: out });
  // The output is passed as the assertion's message, so a wrong status is reported together with
  // what the run printed.
  expect(code, output).toBe(0);
  const summary = readFileSync(out, 'utf8').trim().split('\n');
  expect(summary.at(-1)).toBe('SMOKE PASSED');
  expect(summary).toEqual(expect.arrayContaining([expect.stringMatching(/^✅ sqlite: /), expect.stringMatching(/^✅ page-sqlite: /), expect.stringMatching(/^✅ dump-sqlite: /)]));
  // The fixture file does not exist before this run, so it has to be seeded here; later runs pass
  // the same path.
  expect(output).toContain('[smoke] seeded sqlite at');
  expect(output).not.toMatch(/Velmora is at http/);
});

it('fails with the unreachable server named and exits 1', async () => {
  const out = path.join(dir, 'failed.txt');
  // Port 1 from NO_SERVERS plays the dead server. The value yes switches the mode on just as 1
  // does in the other tests.
  const { code } = await run({ SMOKE: 'yes', SMOKE_ENGINES: 'postgres', SMOKE_SQLITE_PATH: path.join(dir, 'fixture.sqlite'), SMOKE_OUT: out });
  expect(code).toBe(1);
  const summary = readFileSync(out, 'utf8').trim().split('\n');
  expect(summary.at(-1)).toBe('SMOKE FAILED');
  expect(summary).toContainEqual(expect.stringMatching(/^❌ postgres: testConnection failed: /));
});

it('exits non-zero when the configuration names an unknown engine', async () => {
  const out = path.join(dir, 'bad.txt');
  // sqlite is accepted in the first test, so it is db2 that makes this configuration fail.
  const { code, output } = await run({ SMOKE: '1', SMOKE_OUT: out, SMOKE_ENGINES: 'sqlite,db2', SMOKE_SQLITE_PATH: path.join(dir, 'fixture.sqlite') });
  expect(code, output).not.toBe(0);
  expect(output).toContain('❌ smoke-config: unknown engine id');
});

it('runs beside an open application: it leaves the data folder and its lock alone', async () => {
  const lock = path.join(dir, 'user', 'velmora.lock');
  mkdirSync(path.dirname(lock), { recursive: true });
  // This test process stands for the open application that holds the folder.
  const held = JSON.stringify({ pid: process.pid, host: hostname() });
  // The pid belongs to a live process on this very host, so the lock describes a holder that
  // really exists.
  writeFileSync(lock, held);
  try {
    const out = path.join(dir, 'beside.txt');
    const { code, output } = await run({ SMOKE: '1', SMOKE_ENGINES: 'sqlite', SMOKE_SQLITE_PATH: path.join(dir, 'fixture.sqlite'), SMOKE_OUT: out });
    expect(code, output).toBe(0);
    expect(output).not.toContain('already running');
    expect(readFileSync(out, 'utf8').trim().split('\n').at(-1)).toBe('SMOKE PASSED');
    // Compared with the exact text written above: a lock rewritten or removed by the run would
    // fail here.
    expect(readFileSync(lock, 'utf8')).toBe(held);
  } finally {
    rmSync(lock, { force: true });
  }
});
