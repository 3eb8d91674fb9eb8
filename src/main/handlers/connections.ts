// Requests on the stored connections and on opening, testing and closing them.
import type { ConnectionConfig } from '../../shared/connection.js';
import { createDriver, errorMessage, type Driver } from '../drivers/index.js';
import {
  defaultConnections,
  deleteConnection as deleteStored,
  getConnection,
  hasStoredPassword,
  isSecureStorageAvailable,
  loadConnections,
  PASSWORD_UNREADABLE,
  passwordUnreadable,
  resolvePassword,
  sameTarget,
  stripSecret,
  upsertConnection,
} from '../stores/connections.js';
import { DISCONNECT_TIMEOUT_MS } from '../dispose.js';
import { dropCatalog, live, type Handler } from './state.js';

export const STORAGE_WARNING =
  'Secure storage is unavailable — the password was not saved. You will need to enter it each session.';
export const RETYPE_PASSWORD = 'Enter the password to test changed connection settings.';

/** Connects in progress, so that overlapping requests for one id share one driver. */
const connecting = new Map<string, Promise<void>>();
/** Disconnects in progress; a connect for the same id waits for them. */
const closing = new Map<string, Promise<void>>();

const listConnections: Handler<'listConnections'> = () => loadConnections().map(stripSecret);

const saveConnection: Handler<'saveConnection'> = (_ctx, config) => {
  const typed = typeof config?.password === 'string' && config.password.length > 0;
  const stored = upsertConnection(config);
  const summary = stripSecret(stored);
  if (typed && !isSecureStorageAvailable()) summary.warning = STORAGE_WARNING;
  return summary;
};

const secureStorageAvailable: Handler<'secureStorageAvailable'> = () => isSecureStorageAvailable();

const getDefaults: Handler<'getDefaults'> = () => defaultConnections().map(stripSecret);

async function openDriver(id: string, typed: string | undefined): Promise<void> {
  const record = getConnection(id) ?? defaultConnections().find((d) => d.id === id);
  if (!record) throw new Error(`Unknown connection: ${id}`);
  if (typed === undefined && passwordUnreadable(record)) throw new Error(PASSWORD_UNREADABLE);
  const driver = await createDriver({ ...record, password: typed ?? resolvePassword(record) });
  await driver.connect();
  live.set(id, driver);
  dropCatalog(id);
}

const connect: Handler<'connect'> = async (_ctx, id, password) => {
  const typed = typeof password === 'string' && password.length > 0 ? password : undefined;
  // A connect that arrives while the same connection is closing opens afresh once it has closed.
  await closing.get(id)?.catch(() => undefined);
  if (live.has(id)) return null;
  let pending = connecting.get(id);
  if (!pending) {
    pending = openDriver(id, typed).finally(() => connecting.delete(id));
    connecting.set(id, pending);
  }
  await pending;
  return null;
};

/**
 * Closes a driver within the disconnect bound: a driver still busy after it
 * (its statements were told to stop) goes on closing behind the answer. A
 * failed close puts the driver back so that the user can try again.
 */
async function closeDriver(id: string, driver: Driver): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), DISCONNECT_TIMEOUT_MS);
  });
  try {
    const outcome = await Promise.race([driver.disconnect().then(() => 'closed' as const), late]);
    if (outcome === 'late') console.error(`[disconnect] ${id}: still closing after ${DISCONNECT_TIMEOUT_MS} ms`);
    dropCatalog(id);
  } catch (err) {
    if (!live.has(id)) live.set(id, driver);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

const disconnect: Handler<'disconnect'> = async (_ctx, id) => {
  const driver = live.get(id);
  if (!driver) {
    await closing.get(id);
    dropCatalog(id);
    return null;
  }
  // Out of the open map at once, so that no request starts on a closing connection
  // and a connect meanwhile waits for the close instead of answering at once.
  live.delete(id);
  const done = closeDriver(id, driver).finally(() => {
    if (closing.get(id) === done) closing.delete(id);
  });
  closing.set(id, done);
  await done;
  return null;
};

const deleteConnection: Handler<'deleteConnection'> = async (_ctx, id) => {
  const driver = live.get(id);
  if (driver) {
    live.delete(id);
    try {
      await driver.disconnect();
    } catch {
      // the connection goes anyway
    }
  }
  deleteStored(id);
  dropCatalog(id);
  return null;
};

export { sameTarget };

const testConnection: Handler<'testConnection'> = async (_ctx, config) => {
  try {
    let password: string | undefined =
      typeof config.password === 'string' && config.password.length > 0 ? config.password : undefined;
    if (password === undefined) {
      const stored = typeof config.id === 'string' ? getConnection(config.id) : undefined;
      if (stored && hasStoredPassword(stored)) {
        // A stored password is only ever sent to the server and account it was saved for.
        if (!sameTarget(stored, config)) return { ok: false, message: RETYPE_PASSWORD };
        password = resolvePassword(stored);
      }
    }
    const { passwordEnc: _e, clearPassword: _c, ...rest } = config;
    const probe = await createDriver({ ...rest, password });
    return await probe.testConnection();
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
};

export const connectionHandlers = {
  listConnections,
  saveConnection,
  secureStorageAvailable,
  getDefaults,
  deleteConnection,
  testConnection,
  connect,
  disconnect,
};
