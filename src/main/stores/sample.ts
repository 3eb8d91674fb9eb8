// The embedded SQLite database of a first start: seeded with the same small
// sample schema the self-check uses, with the starter tab opened on it, so the
// starter query runs as it is.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { shippedSqlDir } from '../selfcheck/fixture.js';
import { DEFAULT_SQLITE_ID, defaultConnections } from './connections.js';
import { OWNER_ONLY } from './files.js';
import { loadTabs, saveTabs } from './uiFiles.js';

export const STARTER_SQL = 'SELECT * FROM customers LIMIT 10;';

/**
 * Seeds the embedded database when its file does not exist yet (a first start) and, when no
 * tabs were kept, stores the starter tab bound to it. Gives whether it seeded. A file that is
 * already there is never touched.
 */
export function seedSampleOnFirstStart(sqlDir: string | null = shippedSqlDir()): boolean {
  const sample = defaultConnections().find((c) => c.id === DEFAULT_SQLITE_ID);
  const file = sample?.filePath;
  if (!file || existsSync(file) || !sqlDir) return false;
  const schema = readFileSync(join(sqlDir, 'schema.sql'), 'utf8');
  const seed = readFileSync(join(sqlDir, 'seed.sql'), 'utf8');
  mkdirSync(dirname(file), { recursive: true });
  // Readable by the user alone, like every other stored file; the engine keeps the mode it finds.
  closeSync(openSync(file, 'wx', OWNER_ONLY));
  const db = new Database(file);
  try {
    // One transaction: a failing script leaves an empty file, not a half-seeded one.
    db.transaction(() => {
      db.exec(schema);
      db.exec(seed);
    })();
  } finally {
    db.close();
  }
  if (loadTabs().tabs.length === 0) {
    const id = 'tab-1';
    saveTabs({ tabs: [{ id, title: 'Query 1', connectionId: DEFAULT_SQLITE_ID, sql: STARTER_SQL }], activeTabId: id });
  }
  return true;
}
