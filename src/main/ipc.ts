// The reply envelope and the registration of every request handler on its channel.
import type { PageRef } from '../desktop/index.js';
import { IPC, IPC_EVENT_NAMES, REQUESTS, type IpcName, type IpcRequestName, type IpcResult, type OpenConnection } from '../shared/ipc.js';
import { errorMessage } from './drivers/index.js';
import { catalogHandlers } from './handlers/catalog.js';
import { connectionHandlers } from './handlers/connections.js';
import { dataMovementHandlers } from './handlers/dataMovement.js';
import { objectHandlers } from './handlers/objects.js';
import { requireDriver, type HandlerContext, type HandlerTable, type HostServices } from './handlers/state.js';
import { uiFileHandlers } from './handlers/uiFiles.js';
import { defaultConnections, migratePlaintextPasswords, seedMissingDefaults } from './stores/connections.js';
import { seedSampleOnFirstStart } from './stores/sample.js';

export { requireDriver, live, catalogCache, NOT_OPEN } from './handlers/state.js';
export type { HostServices } from './handlers/state.js';

/**
 * A handler that returns nothing yields undefined, which is replaced by null so that a successful
 * envelope still carries a value in data. Only undefined is swapped: false, 0 and an empty string
 * go through unchanged.
 */
export function ok<T>(data: T): IpcResult<T> {
  return { ok: true, data: data === undefined ? (null as T) : data };
}

/**
 * Reduces whatever was thrown to its message text, so the error object and its stack stay out of
 * the reply. IpcResult<never> lets the result stand in for a reply of any data type.
 */
export function fail(err: unknown): IpcResult<never> {
  return { ok: false, error: errorMessage(err) };
}

/**
 * The spread order matters if two tables share a key: the later table's handler silently wins.
 * Using satisfies checks the merged table against HandlerTable while keeping each handler's own
 * signature.
 */
export const HANDLERS = {
  ...connectionHandlers,
  ...catalogHandlers,
  ...uiFileHandlers,
  ...objectHandlers,
  ...dataMovementHandlers,
} satisfies HandlerTable;

/** The part of the shell's channel registry that the handlers need. */
export interface ChannelRegistry {
  handle(channel: string, fn: (sender: PageRef, ...args: unknown[]) => unknown): void;
}

const events = new Set<IpcName>(IPC_EVENT_NAMES);

export function requestNames(): IpcRequestName[] {
  return (Object.keys(IPC) as IpcName[]).filter((n): n is IpcRequestName => !events.has(n));
}

/** The connection ids a request names, as its record says where to find them. */
function namedConnections(open: OpenConnection, args: unknown[]): unknown[] {
  // The cast checks nothing at run time. Optional chaining below turns a null or missing first
  // argument into an undefined id, which is still handed to requireDriver, so the list is not
  // empty.
  const first = args[0] as Record<string, unknown> | null | undefined;
  switch (open) {
    case 'id':
      return [args[0]];
    case 'request':
      return [first?.connectionId];
    case 'transfer':
      // A transfer touches two connections, so both ids are returned, source first, and the
      // handler starts only after both have passed.
      return [first?.sourceConnectionId, first?.targetConnectionId];
    default:
      return [];
  }
}

/**
 * Registers the handler of every request; enveloped ones never reject. A
 * request that needs an open connection fails with the not-open message
 * before its handler runs.
 */
export function registerHandlers(channels: ChannelRegistry, host: HostServices): void {
  for (const name of requestNames()) {
    // Handlers have differing parameter lists, so they are cast to one general shape to be called
    // in a loop. Argument types are therefore not verified here.
    const handler = HANDLERS[name] as (ctx: HandlerContext, ...args: unknown[]) => unknown;
    const { channel, open, bare } = REQUESTS[name];
    // A bare request gets the handler's raw result, and a throw or rejection goes straight to the
    // channel. The connection check below is not applied to it.
    if (bare) {
      channels.handle(channel, (sender, ...args) => handler({ sender, host }, ...args));
    } else {
      channels.handle(channel, async (sender, ...args) => {
        try {
          for (const id of namedConnections(open, args)) requireDriver(id);
          // The await must stay inside the try: without it a rejected promise would escape the
          // catch and be wrapped as a success.
          return ok(await handler({ sender, host }, ...args));
        } catch (err) {
          return fail(err);
        }
      });
    }
  }
}

/** Start-up of the request layer: password migration, seeding, then every handler. */
export function registerIpc(channels: ChannelRegistry, host: HostServices): void {
  // Each start-up step has its own try, so a failed migration or seeding is logged and the
  // handlers are still registered at the end.
  try {
    const result = migratePlaintextPasswords();
    if (result.migrated > 0) {
      console.log(
        `[secrets] migrated ${result.migrated} plaintext password(s) to encrypted storage; ` +
          (result.backedUp ? `backup kept (not verified): ${result.backedUp}` : 'verified, plaintext backup removed'),
      );
    } else if (!result.secureAvailable) {
      console.warn(
        '[secrets] secure storage unavailable — plaintext passwords left as-is; new passwords will not be persisted',
      );
    }
  } catch (err) {
    console.error(`[secrets] password migration failed (connections left intact): ${errorMessage(err)}`);
  }
  try {
    seedMissingDefaults(defaultConnections());
  } catch (err) {
    console.error(`[connections] could not add the default connections: ${errorMessage(err)}`);
  }
  try {
    if (seedSampleOnFirstStart()) console.log('[connections] first start: seeded the sample SQLite database');
  } catch (err) {
    console.error(`[connections] could not seed the sample SQLite database: ${errorMessage(err)}`);
  }
  registerHandlers(channels, host);
}
