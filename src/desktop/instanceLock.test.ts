/*
 * Tests the lock file against real files and real process ids. Each test gets its own temporary
 * folder, and locks of other holders are written by hand, so the cases differ only in the process
 * id, the host and the age of the file.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { acquireInstanceLock, LOCK_FILE, releaseInstanceLock } from './instanceLock.js';

let dir: string;
const lockFile = () => path.join(dir, LOCK_FILE);
const writeLock = (pid: number, host = hostname()) => writeFileSync(lockFile(), JSON.stringify({ pid, host }));

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so its id belongs to a finished process.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the data folder lock', () => {
  it('is taken once, again by its holder, and given back', () => {
    expect(acquireInstanceLock(dir)).toBeNull();
    expect(JSON.parse(readFileSync(lockFile(), 'utf8'))).toEqual({ pid: process.pid, host: hostname() });
    expect(acquireInstanceLock(dir)).toBeNull();
    releaseInstanceLock(dir);
    expect(existsSync(lockFile())).toBe(false);
  });

  it('names the running process that holds it and leaves its lock alone', () => {
    // The parent process is a convenient holder: it is running and its id differs from this one's.
    writeLock(process.ppid);
    expect(acquireInstanceLock(dir)).toBe(process.ppid);
    releaseInstanceLock(dir);
    expect(JSON.parse(readFileSync(lockFile(), 'utf8')).pid).toBe(process.ppid);
  });

  it('takes over a lock whose process has ended', () => {
    writeLock(deadPid());
    expect(acquireInstanceLock(dir)).toBeNull();
    expect(JSON.parse(readFileSync(lockFile(), 'utf8')).pid).toBe(process.pid);
  });

  it('counts a lock from another machine as held', () => {
    // Using an ended process isolates the host check, since the same id under this machine's name
    // would be taken over.
    writeLock(deadPid(), `${hostname()}-elsewhere`);
    expect(acquireInstanceLock(dir)).not.toBeNull();
  });

  it('waits out a lock being written, but not a damaged old one', () => {
    writeFileSync(lockFile(), '');
    expect(acquireInstanceLock(dir)).toBe(-1);
    // Backdating the file by 60 seconds puts it past the 5000 ms in which an unreadable lock
    // counts as still being written, so the test need not wait.
    const old = new Date(Date.now() - 60_000);
    utimesSync(lockFile(), old, old);
    expect(acquireInstanceLock(dir)).toBeNull();
  });
});
