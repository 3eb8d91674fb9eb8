/*
 * Exercises the file chooser's back end against a real temporary folder, along with the start
 * folder calculation and the zenity command line. The gate tests follow a dialog through its life:
 * opened under an id, listed and picked under that id, then finished by a valid pick or a cancel.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ChooserGate, chooserStart, listDirectory } from './chooser.js';
import { zenityArgs } from './dialogs.js';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-chooser-'));
  mkdirSync(path.join(dir, 'sub'));
  writeFileSync(path.join(dir, 'b.csv'), '1');
  writeFileSync(path.join(dir, 'a.txt'), '1');
  writeFileSync(path.join(dir, '.hidden'), '1');
  // A directory entry for a link does not report itself as a folder, so this one is listed as a
  // folder only if its target is looked up.
  symlinkSync(path.join(dir, 'sub'), path.join(dir, 'link-to-sub'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const request = (kind: 'save' | 'open') => ({ kind, title: 'T', dir, name: '', filters: [] });

describe('ChooserGate', () => {
  it('lists folders only under the id of a pending dialog', async () => {
    const gate = new ChooserGate();
    await expect(gate.list('anything', dir)).rejects.toThrow('No file dialog is open.');
    const { id, result } = gate.open(request('open'));
    // A dialog is pending by now, so this refusal is due to the wrong id and not to the lack of a
    // dialog.
    await expect(gate.list('another-id', dir)).rejects.toThrow('No file dialog is open.');
    expect((await gate.list(id, dir)).path).toBe(dir);
    await gate.pick(id, path.join(dir, 'b.csv'));
    expect(await result).toBe(path.join(dir, 'b.csv'));
    await expect(gate.list(id, dir)).rejects.toThrow('No file dialog is open.');
  });

  // The folder 'sub' fails for both kinds, but for different reasons: open needs a regular file,
  // save must not replace a folder. For 'nowhere/x.csv' the missing file is fine when saving; the
  // missing parent folder is what refuses it.
  it.each([
    ['open', 'missing.csv', /File not found/],
    ['open', 'sub', /File not found/],
    ['save', 'sub', /is a folder/],
    ['save', 'nowhere/x.csv', /Folder not found/],
  ] as const)('keeps a %s dialog open on %s', async (kind, name, message) => {
    const gate = new ChooserGate();
    const { id } = gate.open(request(kind));
    await expect(gate.pick(id, path.join(dir, name))).rejects.toThrow(message);
    expect(gate.isPending(id)).toBe(true);
  });

  it('refuses a relative choice and accepts a new file name for save', async () => {
    const gate = new ChooserGate();
    const { id, result } = gate.open(request('save'));
    // b.csv does exist in the folder, yet a relative name is refused before the disk is consulted.
    // The dialog stays pending, which lets the next pick use the same id.
    await expect(gate.pick(id, 'b.csv')).rejects.toThrow('Choose a full path.');
    await gate.pick(id, path.join(dir, 'new.csv'));
    expect(await result).toBe(path.join(dir, 'new.csv'));
  });

  it('cancels pending dialogs as null', async () => {
    const gate = new ChooserGate();
    const a = gate.open(request('open'));
    const b = gate.open(request('save'));
    gate.cancelAll();
    expect(await Promise.all([a.result, b.result])).toEqual([null, null]);
    expect(gate.isPending(a.id)).toBe(false);
  });
});

describe('listDirectory', () => {
  it('lists folders first, hides dot files and follows links to folders', async () => {
    const listing = await listDirectory(dir);
    expect(listing.entries).toEqual([
      { name: 'link-to-sub', dir: true },
      { name: 'sub', dir: true },
      { name: 'a.txt', dir: false },
      { name: 'b.csv', dir: false },
    ]);
    expect(listing.parent).toBe(path.dirname(dir));
    // The root is its own parent, which the listing reports as null.
    expect((await listDirectory('/')).parent).toBeNull();
  });

  // '/tmp/\0x' is absolute, so the NUL check has to catch it, while '/no/such/folder' passes the
  // path checks and fails on reading.
  it.each([['relative'], ['/no/such/folder'], ['/tmp/\0x']])('refuses %s', async (p) => {
    await expect(listDirectory(p)).rejects.toThrow();
  });
});

describe('chooserStart', () => {
  it.each([
    [undefined, { dir: '/home/ann', name: '' }],
    ['/data/out.csv', { dir: '/data', name: 'out.csv' }],
    ['orders.csv', { dir: '/home/ann', name: 'orders.csv' }],
  ])('%s', (defaultPath, expected) => {
    expect(chooserStart(defaultPath, '/home/ann')).toEqual(expected);
  });
});

describe('zenityArgs', () => {
  // The quotes and semicolon in the title must come through unchanged inside one argument.
  it('passes title, default file and filters as separate arguments', () => {
    expect(
      zenityArgs({ kind: 'save', title: 'Export "x"; rm -rf', dir: '/d', name: 'o.csv', filters: [{ name: 'CSV', extensions: ['csv', 'tsv'] }] }),
    ).toEqual([
      '--file-selection',
      '--title=Export "x"; rm -rf',
      '--save',
      '--confirm-overwrite',
      '--filename=/d/o.csv',
      '--file-filter=CSV | *.csv *.tsv',
    ]);
  });
});
