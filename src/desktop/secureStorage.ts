/*
 * Encrypts short texts with AES-256-GCM under a key kept in a file of the user's data folder. The
 * key is loaded, or created, when a store first needs it, and then stays in memory for that store.
 * Encryption writes marker, IV, tag and body into one buffer; decryption checks the marker and
 * takes the parts back out by the same fixed lengths, so a change to the layout must be made on
 * both sides.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, openSync, readFileSync, statSync, unlinkSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';

import { getUserDataDir } from './dataDir.js';

const KEY_FILE = 'secure-storage.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Marks our own ciphertext, so foreign bytes fail before the key is even tried.
const MAGIC = Buffer.from('VBS1', 'ascii');

export interface SecureStorage {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(cipher: Buffer): string;
}

/** Reads the key file, creating it atomically (0600) on first use. */
export function loadOrCreateKey(file: string): Buffer {
  try {
    return readKey(file);
  } catch (err) {
    // Only an absent file leads to creation. A damaged or unreadable one is reported, since a new
    // key would make the old ciphertext useless.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  // Write a temporary file, then link it into place: a concurrent start never reads a half-written key.
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(KEY_BYTES));
  } finally {
    closeSync(fd);
  }
  let created = false;
  try {
    // Linking fails with EEXIST when another process got there first; this process then drops its
    // own key and reads the winner's below.
    linkSync(tmp, file);
    created = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(tmp);
  }
  // Passwords stored under an earlier key can no longer be read: say so once.
  if (created) console.warn(`[desktop] secure storage key ${file} was missing: created a new one`);
  return readKey(file);
}

function readKey(file: string): Buffer {
  const key = readFileSync(file);
  if (key.length !== KEY_BYTES) throw new Error('The secure storage key file is damaged.');
  // Any group or other bit triggers the repair: 0644 & 0077 is 0044, so the mode is set back to
  // 0600.
  if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return key;
}

export function createSecureStorage(keyFile: () => string): SecureStorage {
  // Undefined means not tried yet, null means loading failed. Both outcomes are kept, so a failure
  // is logged once per store.
  let key: Buffer | null | undefined;
  const getKey = (): Buffer | null => {
    if (key === undefined) {
      try {
        key = loadOrCreateKey(keyFile());
      } catch (err) {
        console.error(`[desktop] secure storage unavailable: ${(err as Error).message}`);
        key = null;
      }
    }
    return key;
  };
  const requireKey = (): Buffer => {
    const k = getKey();
    if (!k) throw new Error('Secure storage is not available.');
    return k;
  };
  return {
    isAvailable: () => getKey() !== null,
    encrypt(plain: string): Buffer {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decrypt(data: Buffer): string {
      const k = requireKey();
      const head = MAGIC.length + IV_BYTES + TAG_BYTES;
      if (!Buffer.isBuffer(data) || data.length < head || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Cannot decrypt: the data was not encrypted by this secure storage.');
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, head);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      try {
        // `final()` throws when the tag does not match, so altered text is never returned.
        return Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Cannot decrypt: the data is damaged or was encrypted with another key.');
      }
    },
  };
}

export const secureStorage: SecureStorage = createSecureStorage(() => path.join(getUserDataDir(), KEY_FILE));
