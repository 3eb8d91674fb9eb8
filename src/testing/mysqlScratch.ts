// Test support for the live MySQL-family suites: a scratch database per suite
// and drivers of both engine ids over it.
import mysql, { type Pool, type PoolConnection } from 'mysql2/promise';
import { afterAll, beforeAll, vi } from 'vitest';
import type { LiveServer } from './live.js';
import { uniqueName } from './live.js';
import { MysqlConnection } from '../main/drivers/mysql/connection.js';
import { MariadbDriver, MysqlDriver } from '../main/drivers/mysql/index.js';

export const MYSQL_ENGINES = ['mysql', 'mariadb'] as const;
export type MysqlEngine = (typeof MYSQL_ENGINES)[number];

export function adminConnection(server: LiveServer, database?: string): Promise<mysql.Connection> {
  return mysql.createConnection({
    host: server.host,
    port: server.port,
    user: server.user,
    password: server.password,
    database,
    multipleStatements: true,
    dateStrings: true,
    supportBigNumbers: true,
    bigNumberStrings: true,
  });
}

function configFor(engine: MysqlEngine, server: LiveServer, database: string | undefined) {
  return {
    id: `test-${engine}`,
    name: `Test ${engine}`,
    engine,
    host: server.host,
    port: server.port,
    user: server.user,
    password: server.password,
    database,
  };
}

export function driverFor(engine: MysqlEngine, server: LiveServer, database: string | undefined): MysqlDriver {
  const config = configFor(engine, server, database);
  return engine === 'mariadb' ? new MariadbDriver(config) : new MysqlDriver(config);
}

/** A connection of its own over the same settings, for tests that need a pooled connection in hand. */
export function connectionFor(engine: MysqlEngine, server: LiveServer, database: string | undefined): MysqlConnection {
  return new MysqlConnection(configFor(engine, server, database));
}

/**
 * Passes every connection the drivers take from their pools through `wrap` before they use it,
 * until the mocks are restored; tests use it to record or alter what a session sends.
 */
export function wrapPooledConnections(wrap: (conn: PoolConnection) => void | Promise<void>): void {
  const original = MysqlConnection.prototype.ensure;
  vi.spyOn(MysqlConnection.prototype, 'ensure').mockImplementation(function (this: MysqlConnection) {
    const pool = original.call(this);
    return new Proxy(pool, {
      get(target, prop, receiver) {
        if (prop !== 'getConnection') return Reflect.get(target, prop, receiver);
        return async () => {
          const conn: PoolConnection = await target.getConnection();
          await wrap(conn);
          return conn;
        };
      },
    }) as Pool;
  });
}

export interface ScratchDatabase {
  name: string;
  admin: mysql.Connection;
  /** Rows of a query run over the admin connection. */
  rows(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  drop(): Promise<void>;
}

/** Creates a uniquely named database, runs the setup script in it and returns a handle to drop it. */
export function scratchDatabase(server: LiveServer, prefix: string, setup: string): Promise<ScratchDatabase> {
  return createScratch(server, uniqueName(prefix), setup);
}

async function createScratch(server: LiveServer, name: string, setup: string): Promise<ScratchDatabase> {
  const admin = await adminConnection(server);
  await admin.query(`CREATE DATABASE \`${name}\``);
  try {
    await admin.query(`USE \`${name}\``);
    if (setup.trim()) await admin.query(setup);
  } catch (err) {
    await admin.query(`DROP DATABASE IF EXISTS \`${name}\``);
    await admin.end();
    throw err;
  }
  return {
    name,
    admin,
    async rows(sql, params = []) {
      const [rows] = await admin.query(sql, params);
      return rows as Record<string, unknown>[];
    },
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS \`${name}\``);
      await admin.end();
    },
  };
}

/**
 * A scratch database for the whole suite: its name is chosen now, so drivers can be built at once;
 * it is made before the suite's tests and dropped after them.
 */
export function scratchDatabaseForSuite(server: LiveServer, prefix: string, setup: string): ScratchDatabase {
  const name = uniqueName(prefix);
  let made: ScratchDatabase | undefined;
  const ready = (): ScratchDatabase => {
    if (!made) throw new Error(`scratch database ${name} is not made yet`);
    return made;
  };
  const drop = async (): Promise<void> => {
    const dropping = made;
    made = undefined;
    await dropping?.drop();
  };
  beforeAll(async () => {
    made = await createScratch(server, name, setup);
  });
  afterAll(drop);
  return {
    name,
    get admin() {
      return ready().admin;
    },
    rows: (sql, params) => ready().rows(sql, params),
    drop,
  };
}
