/*
 * Runs the back-end side of a file chooser shown in a window. Opening a dialog stores the request
 * under a random id and hands out a promise; the page then lists folders and picks a path under
 * that id, and the promise settles with the path or null. Path checks are shared by listing and
 * picking, and a failed check leaves the dialog pending.
 */
import { randomUUID } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';

import type { DirEntry, DirListing, FileFilterView } from './protocol.js';

export interface ChooserRequest {
  kind: 'save' | 'open';
  title: string;
  /** Folder shown first and the proposed file name (save only). */
  dir: string;
  name: string;
  filters: FileFilterView[];
}

/**
 * The stored resolve function belongs to the promise that open handed out; calling it is what ends
 * the wait for an answer.
 */
interface Pending extends ChooserRequest {
  resolve(path: string | null): void;
}

const MAX_ENTRIES = 5000;

/**
 * The in-window file chooser's back-end half. The page may list folders only while a dialog opened
 * by the back end is pending, and only under that dialog's id.
 */
export class ChooserGate {
  private readonly pending = new Map<string, Pending>();

  open(req: ChooserRequest): { id: string; result: Promise<string | null> } {
    const id = randomUUID();
    const result = new Promise<string | null>((resolve) => {
      // A promise runs its executor at once, so the id is already registered when open returns.
      this.pending.set(id, { ...req, resolve });
    });
    return { id, result };
  }

  isPending(id: string): boolean {
    return this.pending.has(id);
  }

  async list(id: string, dir: string): Promise<DirListing> {
    if (!this.pending.has(id)) throw new Error('No file dialog is open.');
    return listDirectory(dir);
  }

  /** Accepts the page's choice (null = cancelled) once it is sound; throws to keep the dialog open. */
  async pick(id: string, chosen: string | null): Promise<void> {
    const entry = this.pending.get(id);
    if (!entry) throw new Error('No file dialog is open.');
    // The check has to come before the delete: if it throws, the entry is still in the map and the
    // user can choose again.
    if (chosen !== null) await checkChoice(entry.kind, chosen);
    this.pending.delete(id);
    entry.resolve(chosen);
  }

  cancelAll(): void {
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      entry.resolve(null);
    }
  }
}

function requireAbsolute(p: string): void {
  if (typeof p !== 'string' || p.includes('\0') || !path.isAbsolute(p)) throw new Error('Choose a full path.');
}

async function checkChoice(kind: 'save' | 'open', chosen: string): Promise<void> {
  requireAbsolute(chosen);
  // A failed stat becomes null. That refuses an open, but for a save it is the normal case of a
  // new file name.
  const info = await stat(chosen).catch(() => null);
  if (kind === 'open') {
    if (!info || !info.isFile()) throw new Error(`File not found: ${chosen}`);
    return;
  }
  if (info?.isDirectory()) throw new Error(`"${path.basename(chosen)}" is a folder.`);
  const parent = await stat(path.dirname(chosen)).catch(() => null);
  if (!parent?.isDirectory()) throw new Error(`Folder not found: ${path.dirname(chosen)}`);
}

export async function listDirectory(dir: string): Promise<DirListing> {
  requireAbsolute(dir);
  const resolved = path.resolve(dir);
  let names;
  try {
    names = await readdir(resolved, { withFileTypes: true });
  } catch (err) {
    throw new Error(`Cannot open folder ${resolved}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  const entries: DirEntry[] = [];
  for (const d of names) {
    if (d.name.startsWith('.')) continue;
    let isDir = d.isDirectory();
    // The entry describes the link itself, so stat is needed to follow it. A broken link yields
    // null and is listed as a file.
    if (d.isSymbolicLink()) isDir = (await stat(path.join(resolved, d.name)).catch(() => null))?.isDirectory() ?? false;
    entries.push({ name: d.name, dir: isDir });
  }
  // Folders come first, then names in locale order. Sorting before the cut keeps the first entries
  // in display order: of 5001 entries, 5000 are returned and truncated is true.
  entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
  const parent = path.dirname(resolved);
  return {
    path: resolved,
    parent: parent === resolved ? null : parent,
    entries: entries.slice(0, MAX_ENTRIES),
    truncated: entries.length > MAX_ENTRIES,
  };
}

/** Where the chooser starts and which name it proposes, from a dialog's default path. */
export function chooserStart(defaultPath: string | undefined, home = homedir()): { dir: string; name: string } {
  if (!defaultPath) return { dir: home, name: '' };
  if (path.isAbsolute(defaultPath)) return { dir: path.dirname(defaultPath), name: path.basename(defaultPath) };
  // A relative default is taken from the home folder: with home '/home/ann', 'reports/a.csv'
  // starts in '/home/ann/reports' and proposes 'a.csv'.
  return { dir: path.resolve(home, path.dirname(defaultPath)), name: path.basename(defaultPath) };
}
