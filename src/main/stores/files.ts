// Whole-file JSON reads and writes of the stored files. Writes go through a
// temporary file in the same folder and a rename, so a crash never leaves half
// a file; a file that exists but cannot be read as JSON is moved aside before
// anything replaces it.
import { chmodSync, closeSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const OWNER_ONLY = 0o600;

/** Writes `text` to `path` atomically; `mode` is applied to the new file. */
export function writeFileAtomic(path: string, text: string, mode?: number): void {
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.${Date.now()}.tmp`);
  const fd = openSync(tmp, 'w', mode ?? 0o666);
  try {
    writeSync(fd, text, null, 'utf8');
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {
      // the temporary file is already gone
    }
    throw err;
  }
  closeSync(fd);
  try {
    if (mode !== undefined) chmodSync(tmp, mode);
    renameSync(tmp, path);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // the temporary file is already gone
    }
    throw err;
  }
}

export function writeJsonAtomic(path: string, value: unknown, mode?: number): void {
  writeFileAtomic(path, JSON.stringify(value, null, 2), mode);
}

/** Files set aside and not yet told to the user. */
const setAsideNotices: string[] = [];

export function setAsideNotice(file: string, keptAs: string): string {
  return `${basename(file)} was damaged and has been set aside as ${keptAs}; a fresh one is used.`;
}

/** The set-aside files not yet reported, each reported once. */
export function takeSetAsideNotices(): string[] {
  return setAsideNotices.splice(0);
}

/** Moves a damaged stored file aside as `<name>.corrupt-<epoch ms>`; gives the new path or null. */
export function setAside(path: string, tag: string, why: string): string | null {
  const target = `${path}.corrupt-${Date.now()}`;
  try {
    renameSync(path, target);
    console.error(`[${tag}] ${basename(path)} ${why}; moved aside to ${target}`);
    setAsideNotices.push(setAsideNotice(path, target));
    return target;
  } catch (err) {
    console.error(`[${tag}] ${basename(path)} ${why}; could not move it aside: ${(err as Error).message}`);
    return null;
  }
}

export type JsonRead = { state: 'missing' } | { state: 'ok'; value: unknown } | { state: 'damaged' };

/**
 * Reads and parses one stored JSON file. A missing file is `missing`; a file
 * that cannot be read or parsed is moved aside and reported as `damaged`.
 */
export function readJsonFile(path: string, tag: string): JsonRead {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    setAside(path, tag, `could not be read (${(err as Error).message})`);
    return { state: 'damaged' };
  }
  try {
    return { state: 'ok', value: JSON.parse(text) as unknown };
  } catch {
    setAside(path, tag, 'is not valid JSON');
    return { state: 'damaged' };
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
