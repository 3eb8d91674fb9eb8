// A back end killed while it writes tabs.json over and over leaves a whole file:
// one of the states it wrote, never a torn one.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The script runs from the temporary folder, where relative imports would not resolve, so it gets
 * absolute paths built from here.
 */
const here = resolve(import.meta.dirname);
let dir: string;

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Source of the child process. `JSON.stringify` turns the paths into valid string literals,
 * backslashes included. The 400,000-character body makes each save long enough for a kill to land
 * inside one, and the loop ends only with the process. "writing" is printed after the third save,
 * so tabs.json exists by then.
 */
function writerScript(dataDir: string): string {
  return `
import { setPlatform } from ${JSON.stringify(join(here, '..', 'platform.js'))};
import { saveTabs } from ${JSON.stringify(join(here, 'uiFiles.js'))};
setPlatform({ userDataDir: () => ${JSON.stringify(dataDir)}, secureStorage: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' } });
const body = 'x'.repeat(400_000);
for (let n = 1; ; n++) {
  saveTabs({ tabs: [{ id: 't1', title: 'Query 1', connectionId: null, sql: '-- ' + n + '\\n' + body }], activeTabId: 't1' });
  if (n === 3) process.stdout.write('writing\\n');
}
`;
}

describe('tabs.json under kill -9', () => {
  it.each([50, 200, 450])('is whole after a kill %i ms into the writes', async (afterMs) => {
    dir = mkdtempSync(join(tmpdir(), 'vb-kill-'));
    const script = join(dir, 'writer.ts');
    writeFileSync(script, writerScript(dir));
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // An exit before "writing" fails the test at once; after it, the promise is settled and the
    // later exit changes nothing.
    await new Promise<void>((ready, fail) => {
      child.stdout.on('data', (d: Buffer) => d.toString().includes('writing') && ready());
      child.once('exit', (code) => fail(new Error(`writer ended early (${code})`)));
    });
    await new Promise((r) => setTimeout(r, afterMs));
    // Listens before the kill, so the exit event cannot be missed.
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await ended;
    // A torn file would already throw here, in `JSON.parse`.
    const stored = JSON.parse(readFileSync(join(dir, 'tabs.json'), 'utf8')) as { tabs: { sql: string }[]; activeTabId: string };
    expect(stored.activeTabId).toBe('t1');
    // Any save number will do, but the body must have its full length.
    expect(stored.tabs[0]!.sql).toMatch(/^-- \d+\nx{400000}$/);
  }, 30_000);
});
