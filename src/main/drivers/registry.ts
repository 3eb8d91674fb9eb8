// createDriver: one driver class per engine. Each engine's module (and with it
// its client library) is imported on first use, so a missing or broken client
// fails only that engine.
import type { ConnectionConfig } from '../../shared/connection.js';
import type { EngineId } from '../../shared/engines.js';
import type { Driver } from './driver.js';

type DriverFactory = (config: ConnectionConfig) => Driver;

const loaders: Record<EngineId, () => Promise<DriverFactory>> = {
  postgres: () => import('./postgres/index.js').then((m) => (c) => new m.PostgresDriver(c)),
  mysql: () => import('./mysql/index.js').then((m) => (c) => new m.MysqlDriver(c)),
  mariadb: () => import('./mysql/index.js').then((m) => (c) => new m.MariadbDriver(c)),
  sqlite: () => import('./sqlite/index.js').then((m) => (c) => new m.SqliteDriver(c)),
  mssql: () => import('./mssql/index.js').then((m) => (c) => new m.MssqlDriver(c)),
  oracle: () => import('./oracle/index.js').then((m) => (c) => new m.OracleDriver(c)),
};

const loaded = new Map<EngineId, Promise<DriverFactory>>();

export async function createDriver(config: ConnectionConfig): Promise<Driver> {
  const engine = config.engine;
  if (!Object.prototype.hasOwnProperty.call(loaders, engine)) {
    throw new Error(`Unsupported engine: ${String(engine)}`);
  }
  let factory = loaded.get(engine);
  if (!factory) {
    factory = loaders[engine]();
    loaded.set(engine, factory);
    // A failed load is not cached, so a later attempt can succeed once the library is fixed.
    factory.catch(() => loaded.delete(engine));
  }
  return (await factory)(config);
}

/** Engines whose module has been loaded (or is loading); for tests of lazy loading. */
export function loadedEngines(): EngineId[] {
  return [...loaded.keys()];
}
