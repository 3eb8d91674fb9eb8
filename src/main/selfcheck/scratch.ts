// Scratch folders of the self-check: fresh temporary folders under ".smoke",
// each removed whole by the code that made it. A killed run cannot remove its
// own, so every folder carries its process id and the next run sweeps those
// of processes that have ended.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isAlive } from '../../desktop/instanceLock.js';

const SCRATCH_NAMES = ['data', 'io', 'dump', 'audit', 'oraexp', 'msexp', 'msdump'] as const;
export type ScratchName = (typeof SCRATCH_NAMES)[number];

export function smokeRoot(cwd: string = process.cwd()): string {
  return join(cwd, '.smoke');
}

/** A new, empty folder ".smoke/<name>-<process id>-XXXXXX". */
export function makeScratch(name: ScratchName, cwd: string = process.cwd()): string {
  const root = smokeRoot(cwd);
  mkdirSync(root, { recursive: true });
  return mkdtempSync(join(root, `${name}-${process.pid}-`));
}

export function removeScratch(dir: string | null | undefined): void {
  if (dir) rmSync(dir, { recursive: true, force: true });
}

// The id is missing from folders that builds before the id was added left behind.
const SCRATCH_FOLDER = new RegExp(`^(?:${SCRATCH_NAMES.join('|')})-(?:(\\d+)-)?[A-Za-z0-9]{6}$`);

/** Removes the scratch folders of runs that ended without removing them; returns their names. */
export function sweepScratch(cwd: string = process.cwd()): string[] {
  let entries;
  try {
    entries = readdirSync(smokeRoot(cwd), { withFileTypes: true });
  } catch {
    return [];
  }
  const swept: string[] = [];
  for (const entry of entries) {
    const match = entry.isDirectory() ? SCRATCH_FOLDER.exec(entry.name) : null;
    if (!match) continue;
    const pid = match[1] === undefined ? null : Number(match[1]);
    if (pid !== null && isAlive(pid)) continue;
    removeScratch(join(smokeRoot(cwd), entry.name));
    swept.push(entry.name);
  }
  return swept.sort();
}
