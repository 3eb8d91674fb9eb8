// Scratch folders of the self-check: fresh temporary folders under ".smoke",
// each removed whole by the code that made it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export function smokeRoot(cwd: string = process.cwd()): string {
  return join(cwd, '.smoke');
}

/** A new, empty folder ".smoke/<name>-XXXXXX". */
export function makeScratch(name: string, cwd: string = process.cwd()): string {
  const root = smokeRoot(cwd);
  mkdirSync(root, { recursive: true });
  return mkdtempSync(join(root, `${name}-`));
}

export function removeScratch(dir: string | null | undefined): void {
  if (dir) rmSync(dir, { recursive: true, force: true });
}
