/*
 * Runs the secure storage against real key files in a temporary folder that is made anew for each
 * test. Building a second store on the same path stands for a restart, because a store keeps its
 * key in memory once loaded. The cases cover the round trip, creation and repair of the key file,
 * rejected ciphertext, and the state in which no key can be had.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createSecureStorage } from './secureStorage.js';

let dir: string;
let keyFile: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-secure-'));
  keyFile = path.join(dir, 'secure-storage.key');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('secure storage', () => {
  it('round-trips text and never repeats a ciphertext', () => {
    const store = createSecureStorage(() => keyFile);
    expect(store.isAvailable()).toBe(true);
    const secret = 'pä$$wörd 🔑 "quoted"';
    const a = store.encrypt(secret);
    const b = store.encrypt(secret);
    // Each call draws a new IV, so equal text gives different bytes.
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from(secret))).toBe(false);
    expect(store.decrypt(a)).toBe(secret);
    // Empty text still yields the 32-byte header, which is just long enough to pass the length
    // check.
    expect(store.decrypt(store.encrypt(''))).toBe('');
  });

  it('keeps its key in a file only the user can read, stable across restarts', () => {
    const cipher = createSecureStorage(() => keyFile).encrypt('kept');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(createSecureStorage(() => keyFile).decrypt(cipher)).toBe('kept');
  });

  it('logs when it makes a missing key anew and never replaces a damaged one', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    createSecureStorage(() => keyFile).isAvailable();
    expect(warned).toHaveBeenCalledWith(expect.stringContaining('was missing: created a new one'));
    // Five bytes instead of 32: the key reader throws an error that is not ENOENT, so no new key
    // is created.
    writeFileSync(keyFile, 'short');
    expect(createSecureStorage(() => keyFile).isAvailable()).toBe(false);
    expect(readFileSync(keyFile, 'utf8')).toBe('short');
    warned.mockRestore();
    errors.mockRestore();
  });

  it('narrows a key file that others could read', () => {
    createSecureStorage(() => keyFile).isAvailable();
    // 0644 leaves read bits for group and others, which the next load must clear.
    chmodSync(keyFile, 0o644);
    expect(createSecureStorage(() => keyFile).isAvailable()).toBe(true);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  // The first two are shorter than the 32-byte header (31 and 0 bytes). The third has 44 bytes and
  // the right marker, so it gets as far as the authentication tag.
  it.each([
    ['random bytes', () => Buffer.from('not ours at all, definitely not')],
    ['an empty buffer', () => Buffer.alloc(0)],
    ['our header with garbage', () => Buffer.concat([Buffer.from('VBS1'), Buffer.alloc(40, 7)])],
  ])('refuses %s', (_name, make) => {
    const store = createSecureStorage(() => keyFile);
    expect(() => store.decrypt(make())).toThrow(/Cannot decrypt/);
  });

  it('refuses tampered ciphertext and ciphertext of another key', () => {
    const store = createSecureStorage(() => keyFile);
    const cipher = store.encrypt('secret');
    const tampered = Buffer.from(cipher);
    // Flips one bit in the last byte, which belongs to the encrypted text and not to the header.
    tampered[tampered.length - 1] ^= 1;
    expect(() => store.decrypt(tampered)).toThrow(/Cannot decrypt/);

    const other = createSecureStorage(() => path.join(dir, 'other.key'));
    expect(() => other.decrypt(cipher)).toThrow(/Cannot decrypt/);
  });

  // In the missing folder, reading reports ENOENT and creating the temporary file then fails as
  // well, so the error reaches the store.
  it.each([
    ['the folder does not exist', () => path.join(dir, 'missing', 'key')],
    [
      'the key file is damaged',
      () => {
        writeFileSync(keyFile, 'short');
        return keyFile;
      },
    ],
  ])('is unavailable when %s', (_name, file) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = createSecureStorage(file);
    expect(store.isAvailable()).toBe(false);
    expect(() => store.encrypt('x')).toThrow('Secure storage is not available.');
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('[desktop] secure storage unavailable'));
    logged.mockRestore();
  });
});
