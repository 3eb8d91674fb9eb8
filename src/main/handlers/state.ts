// What the request handlers share: the open drivers, the catalog cache, the
// shell services they call, and the lookup of a request's open connection.
import { resolve } from 'node:path';
import type { PageRef } from '../../desktop/index.js';
import type { EngineId } from '../../shared/engines.js';
import type { DbApi, IpcRequestName, IpcResult } from '../../shared/ipc.js';
import type { SchemaCatalog } from '../../shared/records.js';
import type { Driver } from '../drivers/index.js';

export const NOT_OPEN = 'Connection is not open. Click Connect first.';
export const FILE_NOT_CHOSEN = 'Choose the file in the file dialog first.';

/** Files the user picked in an open dialog of this run: the only ones read on the page's word. */
const chosenFiles = new Set<string>();

export function rememberChosenFile(file: string): void {
  chosenFiles.add(resolve(file));
}

/** The path when the user chose it in a file dialog of this run; otherwise the request is refused. */
export function requireChosenFile(file: unknown): string {
  if (typeof file !== 'string' || file === '' || !chosenFiles.has(resolve(file))) throw new Error(FILE_NOT_CHOSEN);
  return file;
}

/** Connection id to its open driver. */
export const live = new Map<string, Driver>();
/** Connection id to the catalog last fetched for it. */
export const catalogCache = new Map<string, SchemaCatalog>();
/** Bumped by every drop, so that a catalog read that was under way meanwhile is not cached. */
const catalogDrops = new Map<string, number>();

export function dropCatalog(connectionId: string): void {
  catalogCache.delete(connectionId);
  catalogDrops.set(connectionId, (catalogDrops.get(connectionId) ?? 0) + 1);
}

/** Reads a connection's catalog and caches it unless it was dropped or the driver closed meanwhile. */
export async function fetchCatalog(connectionId: string, driver: Driver): Promise<SchemaCatalog> {
  const drops = catalogDrops.get(connectionId) ?? 0;
  const catalog = await driver.getSchemaCatalog();
  if (live.get(connectionId) === driver && (catalogDrops.get(connectionId) ?? 0) === drops) {
    catalogCache.set(connectionId, catalog);
  }
  return catalog;
}

/** A connection's engine as stored (MariaDB not folded). */
export function engineOf(driver: Driver): EngineId {
  return driver.config.engine;
}

export function requireDriver(connectionId: unknown): Driver {
  const driver = typeof connectionId === 'string' ? live.get(connectionId) : undefined;
  if (!driver) throw new Error(NOT_OPEN);
  return driver;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** The shell facilities the handlers use, bound to the page that asked. */
export interface HostServices {
  showSaveDialog(
    sender: PageRef,
    options: { title?: string; defaultPath?: string; filters?: FileFilter[] },
  ): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(
    sender: PageRef,
    options: { title?: string; filters?: FileFilter[] },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  openExternal(url: string): Promise<void>;
  appVersion(): string;
}

export interface HandlerContext {
  sender: PageRef;
  host: HostServices;
}

/** The payload a request answers: the envelope's data, or the bare value. */
export type Payload<K extends IpcRequestName> =
  ReturnType<DbApi[K]> extends Promise<IpcResult<infer T>>
    ? T
    : ReturnType<DbApi[K]> extends Promise<infer T>
      ? T
      : never;

/** Arguments as the page sends them; any may be absent or null. */
export type Handler<K extends IpcRequestName> = (
  ctx: HandlerContext,
  ...args: Parameters<DbApi[K]>
) => Payload<K> | Promise<Payload<K>>;

export type HandlerTable = { [K in IpcRequestName]: Handler<K> };
