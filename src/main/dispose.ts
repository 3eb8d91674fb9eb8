// Closing everything the back end owns before the process exits.
import { errorMessage, type Driver } from './drivers/index.js';
import { catalogCache, live } from './handlers/state.js';
import { closeHistory } from './history.js';

/** The longest one driver may take to disconnect at quit. */
export const DISCONNECT_TIMEOUT_MS = 5000;

function bounded(driver: Driver, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.error(`[quit] ${driver.config.name || driver.config.id}: disconnect timed out after ${ms} ms`);
      resolve();
    }, ms);
  });
  const done = driver.disconnect().catch((err: unknown) => {
    console.error(`[quit] ${driver.config.name || driver.config.id}: disconnect failed: ${errorMessage(err)}`);
  });
  return Promise.race([done, timeout]).finally(() => clearTimeout(timer));
}

/** Disconnects every open driver at once (each bounded), empties the map and cache, closes the history. */
export async function disposeAll(timeoutMs = DISCONNECT_TIMEOUT_MS): Promise<void> {
  const drivers = [...live.values()];
  await Promise.allSettled(drivers.map((d) => bounded(d, timeoutMs)));
  live.clear();
  catalogCache.clear();
  try {
    closeHistory();
  } catch (err) {
    console.error(`[quit] could not close the history database: ${errorMessage(err)}`);
  }
}
