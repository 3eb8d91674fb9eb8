/*
 * Exercises the atomic writer and the JSON reader on real files, in a temporary folder made afresh
 * for each test. The tests check the folder listing as well as the result, because a leftover
 * temporary file or a renamed original shows up only there. `console.error` is replaced by a
 * silent spy, which also lets the damaged case assert its log line. The last suite installs a stub
 * platform over a folder of its own and clears it again.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readJsonFile, writeFileAtomic } from './files.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-files-'));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('stored files', () => {
  it('replaces a file whole with the mode asked, leaving no temporary file', () => {
    const path = join(dir, 'a.json');
    // Starts at 0644 so that 0600 at the end can only come from the write: the rename puts a new
    // file in place of the old one, mode included.
    writeFileSync(path, 'old', { mode: 0o644 });
    writeFileAtomic(path, 'new', 0o600);
    expect(readFileSync(path, 'utf8')).toBe('new');
    // `mode` also carries the file type, so a regular file gives 0o100600; the mask leaves 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it('a failed write leaves the old file and no temporary file', () => {
    const target = join(dir, 'sub');
    writeFileSync(join(dir, 'keep.json'), 'kept');
    // renaming a file over a non-empty folder fails
    const inner = join(target, 'x');
    rmSync(target, { force: true, recursive: true });
    // With a folder at the target, the temporary file is written in full and only the rename
    // throws, so this reaches the cleanup after the rename.
    mkdirSync(inner, { recursive: true });
    expect(() => writeFileAtomic(target, 'data')).toThrow();
    expect(readdirSync(dir).sort()).toEqual(['keep.json', 'sub']);
  });

  it.each([
    ['missing', null, 'missing'],
    ['valid', '{"a":1}', 'ok'],
    ['damaged', '{"a":', 'damaged'],
  ])('reads a %s file as %s', (_what, content, state) => {
    const path = join(dir, 'f.json');
    if (content !== null) writeFileSync(path, content);
    expect(readJsonFile(path, 'test').state).toBe(state);
    if (state === 'damaged') {
      const aside = readdirSync(dir);
      // One entry means the damaged file was renamed, not copied.
      expect(aside).toHaveLength(1);
      expect(aside[0]).toMatch(/^f\.json\.corrupt-\d+$/);
      expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^\[test\] f\.json is not valid JSON; moved aside/));
    }
  });
});

describe('the data folder', () => {
  it('is created owner-only, parents included', async () => {
    const { dataDir, setPlatform } = await import('../platform.js');
    const root = mkdtempSync(join(tmpdir(), 'velmora-dir-'));
    // Neither `config` nor `Velmora` exists yet, so both levels have to be created and both modes
    // can be checked.
    const dir = join(root, 'config', 'Velmora');
    setPlatform({ userDataDir: () => dir, secureStorage: { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' } });
    try {
      expect(dataDir()).toBe(dir);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(join(root, 'config')).mode & 0o777).toBe(0o700);
    } finally {
      setPlatform(null);
      rmSync(root, { recursive: true, force: true });
    }
  });
});
