// Settings of the live test servers (scripts/dbs.sh env). Under CI a missing
// server is a failure, never a silent skip.
import { afterAll, beforeAll, describe } from 'vitest';
import type { Driver } from '../main/drivers/driver.js';
import { live } from '../main/handlers/state.js';

export { livePostgres, liveMariadb, type LiveServer } from './servers.js';
import type { LiveServer } from './servers.js';

const inCi = process.env.CI === 'true' || process.env.CI === '1';

/** `describe` that runs only with the server configured; under CI a missing server fails the suite. */
export function describeLive(name: string, server: LiveServer | null, body: (s: LiveServer) => void): void {
  if (server) {
    describe(name, () => body(server));
  } else if (inCi) {
    describe(name, () => {
      throw new Error(`${name}: live server not configured (run scripts/dbs.sh start)`);
    });
  } else {
    describe.skip(name, () => undefined);
  }
}

/** A name unique to this test run, for schemas, databases and files. */
export function uniqueName(prefix: string): string {
  return `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
}

export interface Connectable {
  connect(): Promise<unknown>;
  disconnect(): Promise<unknown>;
}

/** Connects `driver` before the suite's tests and disconnects it after them; returns it for the suite. */
export function connectedForSuite<T extends Connectable>(driver: T): T {
  beforeAll(async () => {
    await driver.connect();
  });
  afterAll(async () => {
    await driver.disconnect();
  });
  return driver;
}

/**
 * Connects `driver` and registers it under its id for the request handlers, as
 * an open connection is, for the suite's tests. Called after the suite's own
 * set-up and clean-up hooks, it connects after that set-up and disconnects
 * before that clean-up (vitest runs after-hooks in reverse order).
 */
export function handlerDriverForSuite<T extends Driver>(driver: T): T {
  connectedForSuite(driver);
  beforeAll(() => {
    live.set(driver.config.id, driver);
  });
  afterAll(() => {
    live.delete(driver.config.id);
  });
  return driver;
}
