// Test helpers of the back end: a temporary data folder and a fake secure storage.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform, type SecureStorage } from '../main/platform.js';

export interface FakeSecureStorage extends SecureStorage {
  available: boolean;
}

/** Reversible "ciphertext" that never contains the plain text, and fails on anything it did not make. */
export function fakeSecureStorage(available = true): FakeSecureStorage {
  return {
    available,
    isAvailable() {
      return this.available;
    },
    encrypt(plain: string): Buffer {
      return Buffer.concat([Buffer.from('FAKE'), Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a)]);
    },
    decrypt(cipher: Buffer): string {
      if (cipher.subarray(0, 4).toString() !== 'FAKE') throw new Error('foreign ciphertext');
      return Buffer.from(cipher.subarray(4).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };
}

export interface TempPlatform {
  dir: string;
  secure: FakeSecureStorage;
  dispose(): void;
}

export function useTempPlatform(available = true): TempPlatform {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const secure = fakeSecureStorage(available);
  setPlatform({ userDataDir: () => dir, secureStorage: secure });
  return {
    dir,
    secure,
    dispose() {
      setPlatform(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

import type { PageRef } from '../desktop/index.js';
import type { Driver } from '../main/drivers/index.js';
import type { HostServices } from '../main/handlers/state.js';

export interface FakePage extends PageRef {
  sent: [string, ...unknown[]][];
}

export function fakePage(id = 1): FakePage {
  const sent: [string, ...unknown[]][] = [];
  return { id, sent, send: (channel, ...args) => void sent.push([channel, ...args]), isDestroyed: () => false };
}

/** A channel registry like the shell's: one handler per channel, called as the page would. */
export function fakeChannels() {
  const handlers = new Map<string, (sender: PageRef, ...args: unknown[]) => unknown>();
  return {
    handlers,
    handle(channel: string, fn: (sender: PageRef, ...args: unknown[]) => unknown): void {
      if (handlers.has(channel)) throw new Error(`duplicate handler ${channel}`);
      handlers.set(channel, fn);
    },
    async call(channel: string, sender: PageRef, ...args: unknown[]): Promise<unknown> {
      const fn = handlers.get(channel);
      if (!fn) throw new Error(`no handler ${channel}`);
      return fn(sender, ...args);
    },
  };
}

export function fakeHost(overrides: Partial<HostServices> = {}): HostServices {
  return {
    showSaveDialog: async () => ({ canceled: true }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    openExternal: async () => undefined,
    appVersion: () => '0.1.0',
    ...overrides,
  };
}

/** Driver methods an engine may lack: absent on the fake unless a test gives them. */
const OPTIONAL_METHODS = [
  'listPackages',
  'listMatViews',
  'listTypes',
  'listExtensions',
  'supportsCreateOrAlter',
  'restartSupported',
  'getSchemaTableSpecs',
];

/**
 * A driver whose every operation is a spy; `impl` gives the ones a test needs,
 * the rest throw so that an unexpected call shows.
 */
export function fakeDriver(
  config: { id: string; name?: string; engine?: string },
  impl: Record<string, (...args: never[]) => unknown> = {},
): Driver & { calls: string[] } {
  const calls: string[] = [];
  const full = { name: config.id, engine: 'postgres', ...config };
  return new Proxy({} as Driver & { calls: string[] }, {
    get(_t, prop: string) {
      if (prop === 'config') return full;
      if (prop === 'calls') return calls;
      if (prop === 'then') return undefined;
      const fn = impl[prop];
      if (!fn) {
        if (OPTIONAL_METHODS.includes(prop)) {
          return undefined;
        }
        return (..._args: unknown[]) => {
          calls.push(prop);
          throw new Error(`unexpected driver call ${prop}`);
        };
      }
      return (...args: never[]) => {
        calls.push(prop);
        return fn(...args);
      };
    },
  });
}
