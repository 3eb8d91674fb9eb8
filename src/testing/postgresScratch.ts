// Test support for the live PostgreSQL suites: a scratch schema per suite.
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import type { LiveServer } from './live.js';
import type { Driver } from '../main/drivers/driver.js';

export interface ScratchSchema {
  schema: string;
  /** The schema's name quoted for SQL. */
  S: string;
  /** A client of its own, for set-up and checks beside the driver. */
  admin: pg.Client;
}

/**
 * A schema for the whole suite: made before its tests, with `setup` (given the quoted name) run
 * statement text by statement text; dropped with everything in it after them.
 */
export function scratchSchemaForSuite(server: LiveServer, schema: string, setup: (S: string) => string | string[]): ScratchSchema {
  const S = `"${schema.replace(/"/g, '""')}"`;
  const admin = new pg.Client({ ...server });
  beforeAll(async () => {
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${S}`);
    for (const sql of [setup(S)].flat()) await admin.query(sql);
  });
  afterAll(async () => {
    await admin.query(`DROP SCHEMA IF EXISTS ${S} CASCADE`);
    await admin.end();
  });
  return { schema, S, admin };
}

/** The driver on its row path: the server-formatted lines hidden, so the writers read rows. */
export function rowsOnly(d: Driver): Driver {
  return new Proxy(d, {
    get: (target, prop) => {
      if (prop === 'copyTableLines') return undefined;
      const v = Reflect.get(target, prop) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  }) as Driver;
}
