/*
 * Shows save and open dialogs, preferring the desktop's zenity program and falling back to the
 * chooser inside a window. Both dialog methods build one request with a start folder and cleaned
 * filters, and choose answers with a path or null, which they turn into their own result shapes.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

import { chooserStart, type ChooserRequest } from './chooser.js';
import { AppWindow, core } from './window.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions { title?: string; defaultPath?: string; filters?: FileFilter[] }
export interface OpenDialogOptions { title?: string; filters?: FileFilter[] }

/**
 * In zenity's filter argument a bar separates the name from the patterns, so bars and line breaks
 * in names become spaces. Extensions with other characters are dropped, and so is a filter left
 * with none: ['csv', '*.tsv'] keeps just 'csv'.
 */
function cleanFilters(filters: readonly FileFilter[] | undefined): FileFilter[] {
  return (filters ?? [])
    .map((f) => ({
      name: String(f.name).replace(/[|\n\r]/g, ' ').trim() || 'Files',
      extensions: f.extensions.filter((e) => e === '*' || /^[\w+-]+$/.test(e)),
    }))
    .filter((f) => f.extensions.length > 0);
}

export function zenityArgs(req: ChooserRequest): string[] {
  const args = ['--file-selection', `--title=${req.title}`];
  if (req.kind === 'save') args.push('--save', '--confirm-overwrite', `--filename=${path.join(req.dir, req.name)}`);
  for (const f of req.filters) {
    args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
  }
  return args;
}

function zenityPath(): string | null {
  if (process.platform !== 'linux' || !process.env.DISPLAY) return null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, 'zenity');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return null;
}

/** zenity: 0 with the path, 1 when cancelled; anything else means it could not run. */
function runZenity(file: string, req: ChooserRequest): Promise<string | null | undefined> {
  return new Promise((resolve) => {
    execFile(file, zenityArgs(req), { encoding: 'utf8', maxBuffer: 1024 * 1024 }, (err, stdout) => {
      // Just the final line break is removed, because spaces can be part of a file name.
      if (!err) return resolve(stdout.replace(/\r?\n$/, '') || null);
      // For a program that ran, code is its numeric exit status; for one that could not be started
      // it is a string such as 'ENOENT', which ends up as undefined here.
      resolve((err as { code?: unknown }).code === 1 ? null : undefined);
    });
  });
}

async function choose(win: AppWindow | null, req: ChooserRequest): Promise<string | null> {
  // The default path may name a folder that no longer exists; the proposed file name is kept.
  if (!existsSync(req.dir)) req = { ...req, dir: homedir() };
  const zenity = zenityPath();
  if (zenity) {
    const chosen = await runZenity(zenity, req);
    // Null means the user cancelled and must be returned as it is, or a second chooser would
    // appear. Undefined alone moves on to the window.
    if (chosen !== undefined) return chosen;
  }
  // If the given window is missing or destroyed, the first existing one hosts the chooser; with no
  // window at all the dialog counts as cancelled.
  const target = win && !win.isDestroyed() ? win : AppWindow.getAllWindows()[0];
  if (!target) return null;
  return core(target).choose(req);
}

export const dialog = {
  async showSaveDialog(win: AppWindow | null, o: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const start = chooserStart(o.defaultPath);
    const chosen = await choose(win, { kind: 'save', title: o.title ?? 'Save', ...start, filters: cleanFilters(o.filters) });
    return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
  },
  async showOpenDialog(win: AppWindow | null, o: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const start = chooserStart(undefined);
    const chosen = await choose(win, { kind: 'open', title: o.title ?? 'Open', ...start, filters: cleanFilters(o.filters) });
    return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
  },
};
