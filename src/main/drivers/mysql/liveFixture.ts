// Test support for the live MySQL-family suites: a scratch database per suite
// and drivers of both engine ids over it.
import mysql from 'mysql2/promise';
import type { LiveServer } from '../../../testing/live.js';
import { uniqueName } from '../../../testing/live.js';
import { MysqlConnection } from './connection.js';
import { MariadbDriver, MysqlDriver } from './index.js';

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

export interface ScratchDatabase {
  name: string;
  admin: mysql.Connection;
  /** Rows of a query run over the admin connection. */
  rows(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  drop(): Promise<void>;
}

/** Creates a uniquely named database, runs the setup script in it and returns a handle to drop it. */
export async function scratchDatabase(server: LiveServer, prefix: string, setup: string): Promise<ScratchDatabase> {
  const name = uniqueName(prefix);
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
