/*
 * Runs the first-start seeding against a temporary platform folder and reads the results back
 * through the tab store and a separate SQLite connection. The cases turn on two independent
 * conditions: whether the database file exists decides the seeding, and whether any tabs are
 * stored decides the starter tab.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempPlatform, type TempPlatform } from '../../testing/backEnd.js';
import { shippedSqlDir } from '../selfcheck/fixture.js';
import { seedSampleOnFirstStart, STARTER_SQL } from './sample.js';
import { loadTabs, saveTabs } from './uiFiles.js';

let env: TempPlatform;
beforeEach(() => {
  env = useTempPlatform();
});
afterEach(() => env.dispose());

const sampleFile = () => join(env.dir, 'velmora.sqlite');

describe('the sample database of a first start', () => {
  it('is seeded with the self-check schema, and the starter tab opens on it and its query runs', () => {
    // Without the scripts the seeding returns false, so this tells a missing script folder apart
    // from a failed seeding.
    expect(shippedSqlDir()).not.toBeNull();
    expect(seedSampleOnFirstStart()).toBe(true);
    expect(loadTabs()).toEqual({
      tabs: [{ id: 'tab-1', title: 'Query 1', connectionId: 'default-sqlite', sql: STARTER_SQL }],
      activeTabId: 'tab-1',
    });
    expect(statSync(sampleFile()).mode & 0o777).toBe(0o600);
    const db = new Database(sampleFile(), { readonly: true });
    try {
      const rows = db.prepare(STARTER_SQL).all();
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.length).toBeLessThanOrEqual(10);
      expect(Object.keys(rows[0] as object)).toEqual(['id', 'full_name', 'email', 'city', 'is_active', 'created_on']);
    } finally {
      db.close();
    }
    // The next start finds the file and leaves it and the tabs alone.
    saveTabs({ tabs: [], activeTabId: null });
    // The tab list is empty again, which would bring the starter tab back if the existing file did
    // not end the call first.
    expect(seedSampleOnFirstStart()).toBe(false);
    expect(loadTabs().tabs).toEqual([]);
  });

  it('leaves a file of the user’s own untouched', () => {
    // Even an empty file counts as present: existence is tested, not content.
    writeFileSync(sampleFile(), '');
    expect(seedSampleOnFirstStart()).toBe(false);
    expect(existsSync(sampleFile())).toBe(true);
    expect(loadTabs().tabs).toEqual([]);
  });

  it('keeps tabs the user already has, and seeds nothing without the scripts', () => {
    // An explicit null bypasses the default parameter, which only `undefined` would trigger. The
    // call returns before creating the file, so the later one still counts as a first start.
    expect(seedSampleOnFirstStart(null)).toBe(false);
    expect(existsSync(sampleFile())).toBe(false);
    const mine = { tabs: [{ id: 't9', title: 'Mine', connectionId: null, sql: 'select 1' }], activeTabId: 't9' };
    saveTabs(mine);
    // The database is seeded, but the stored tab keeps the starter tab out.
    expect(seedSampleOnFirstStart()).toBe(true);
    expect(loadTabs()).toEqual(mine);
  });
});
