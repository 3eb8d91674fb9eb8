// The SQLite fixture file: seeded from schema.sql and seed.sql once, reused after.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { log } from './report.js';

export const SQL_DIR_NOT_SET = 'SMOKE_SQLITE_SQL_DIR not set';

const here = dirname(fileURLToPath(import.meta.url));

/** The fixture scripts shipped with the build: beside this module, or under the bundle's folder. */
export function shippedSqlDir(): string | null {
  for (const dir of [join(here, 'fixtures', 'sqlite'), join(here, 'selfcheck', 'fixtures', 'sqlite')]) {
    if (existsSync(join(dir, 'schema.sql'))) return dir;
  }
  return null;
}

const PROBE = "SELECT name FROM sqlite_master WHERE type='table' AND name='customers'";

/** True when the file exists and holds the fixture's customers table. */
export function sqliteSeeded(path: string): boolean {
  if (!existsSync(path)) return false;
  let db: Database.Database | null = null;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    return db.prepare(PROBE).get() !== undefined;
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

/**
 * Seeds the fixture file unless it already holds the fixture. The script folder
 * is needed only for seeding; a missing one then throws before the file is touched.
 */
export function prepareSqlite(sqlitePath: string, sqlDir: string | null): void {
  if (sqliteSeeded(sqlitePath)) {
    log('sqlite already seeded at', sqlitePath);
    return;
  }
  if (!sqlDir) throw new Error(SQL_DIR_NOT_SET);
  const schema = readFileSync(join(sqlDir, 'schema.sql'), 'utf8');
  const seed = readFileSync(join(sqlDir, 'seed.sql'), 'utf8');
  mkdirSync(dirname(sqlitePath), { recursive: true });
  const db = new Database(sqlitePath);
  try {
    if (db.prepare(PROBE).get() !== undefined) {
      log('sqlite already seeded at', sqlitePath);
      return;
    }
    // One transaction: a failing script leaves no half-seeded file that would read as seeded.
    db.transaction(() => {
      db.exec(schema);
      db.exec(seed);
    })();
    log('seeded sqlite at', sqlitePath);
  } finally {
    db.close();
  }
}
