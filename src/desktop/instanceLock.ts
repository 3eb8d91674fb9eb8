import { closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';

/** One running application per data folder: two back ends would overwrite each other's stored files. */
export const LOCK_FILE = 'velmora.lock';

interface LockContent {
  pid: number;
  host: string;
}

function readLock(file: string): LockContent | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockContent>;
    return typeof parsed.pid === 'number' && typeof parsed.host === 'string' ? { pid: parsed.pid, host: parsed.host } : null;
  } catch {
    return null;
  }
}

/** Whether a process of this machine with this id is running. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isFresh(file: string): boolean {
  try {
    return Date.now() - statSync(file).mtimeMs < 5000;
  } catch {
    return false;
  }
}

function tryCreate(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, JSON.stringify({ pid: process.pid, host: hostname() }));
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Takes the data folder's lock. Returns null when this process holds it, else the process id of the
 * running application that does (-1 when it cannot be told). A lock left by a process that has ended is taken over.
 */
export function acquireInstanceLock(dir: string): number | null {
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (tryCreate(file)) return null;
    const holder = readLock(file);
    if (holder?.pid === process.pid) return null;
    // Unreadable and fresh: another start is writing it right now.
    if (!holder && isFresh(file)) return -1;
    // A lock from another machine (a shared home folder) cannot be checked here; it counts as held.
    if (holder && (holder.host !== hostname() || isAlive(holder.pid))) return holder.pid;
    try {
      unlinkSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return readLock(file)?.pid ?? -1;
}

/** Gives the lock back, if it is still this process's. */
export function releaseInstanceLock(dir: string): void {
  const file = path.join(dir, LOCK_FILE);
  if (readLock(file)?.pid !== process.pid) return;
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}
