// What the stores need of the desktop shell: the per-user data folder and the
// secure storage. The entry module installs the shell's; tests install fakes.
import { mkdirSync } from 'node:fs';

export interface SecureStorage {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(cipher: Buffer): string;
}

export interface Platform {
  userDataDir(): string;
  secureStorage: SecureStorage;
}

let current: Platform | null = null;

export function setPlatform(platform: Platform | null): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('The per-user data folder is not configured.');
  return current;
}

/** The per-user data folder, created (with its parents) when missing. */
export function dataDir(): string {
  const dir = platform().userDataDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
