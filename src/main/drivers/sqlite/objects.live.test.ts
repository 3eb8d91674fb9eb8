/*
 * Runs the trigger, index and definition reads of the driver against a real database file in a
 * temporary directory. One beforeAll creates the tables, triggers, view and indexes that the tests
 * share, and afterAll removes them with the directory. The tests mostly read, so the names and
 * counts they expect follow directly from that setup; an object added there to table t can change
 * the expected lists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteDriver } from './index.js';

let dir: string;
let driver: SqliteDriver;

/**
 * Serves both as the statement executed and as the expected definition, so the stored text must
 * come back exactly, line break included.
 */
const AUDIT = `CREATE TRIGGER audit_ins AFTER INSERT ON t
FOR EACH ROW BEGIN INSERT INTO log VALUES (NEW.id); END`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vb-sqlite-obj-'));
  driver = new SqliteDriver({ id: 'o', name: 'o', engine: 'sqlite', filePath: path.join(dir, 'obj.db') });
  await driver.connect();
  // Order matters: SQLite refuses a trigger or index whose table or view does not exist yet, so t
  // comes before its triggers and v before v_ins.
  const r = await driver.execStatements([
    'CREATE TABLE t (id INTEGER PRIMARY KEY, code TEXT UNIQUE, name TEXT, qty INT)',
    'CREATE TABLE log (id INT)',
    'CREATE TABLE w (k TEXT PRIMARY KEY, v INT) WITHOUT ROWID',
    AUDIT,
    'CREATE TRIGGER "Before_upd" BEFORE UPDATE OF name ON t BEGIN SELECT 1; END',
    'CREATE VIEW v AS SELECT id, name FROM t',
    'CREATE TRIGGER v_ins INSTEAD OF   INSERT ON v BEGIN INSERT INTO t (name) VALUES (NEW.name); END',
    'CREATE INDEX ix_mixed ON t (lower(name), qty)',
    'CREATE UNIQUE INDEX ix_name ON t (name)',
  ]);
  // Stops here when a setup statement failed, instead of letting later tests fail on missing
  // objects.
  expect(r.ok).toBe(true);
});

afterAll(async () => {
  // Closes the file before its directory is removed; some platforms refuse to delete an open file.
  await driver.disconnect();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('triggers', () => {
  it('lists the triggers of one table by name ignoring case', async () => {
    // A byte-wise sort would put "Before_upd" first, as 'B' (0x42) precedes 'a' (0x61).
    expect(await driver.listTriggers('main', 't')).toEqual([
      { schema: 'main', table: 't', name: 'audit_ins', timing: 'AFTER', event: 'INSERT' },
      { schema: 'main', table: 't', name: 'Before_upd', timing: 'BEFORE', event: 'UPDATE' },
    ]);
    // The trigger was written with three spaces after OF, so its timing must be recognised despite
    // irregular spacing.
    expect(await driver.listTriggers('main', 'v')).toEqual([
      { schema: 'main', table: 'v', name: 'v_ins', timing: 'INSTEAD OF', event: 'INSERT' },
    ]);
  });

  it('reads the details from the stored CREATE TRIGGER text', async () => {
    // FOR EACH ROW shows up as the level and is left out of the body, which starts at BEGIN.
    expect(await driver.getTriggerDetails('main', 't', 'audit_ins')).toEqual({
      schema: 'main',
      table: 't',
      name: 'audit_ins',
      timing: 'AFTER',
      event: 'INSERT',
      level: 'ROW',
      body: 'BEGIN INSERT INTO log VALUES (NEW.id); END',
      functionName: null,
      functionBody: null,
      whenClause: null,
      definition: AUDIT,
    });
  });

  it('fails for a trigger that does not exist', async () => {
    await expect(driver.getTriggerDetails('main', 't', 'ghost')).rejects.toThrow('Trigger ghost not found');
  });
});

describe('indexes', () => {
  it('lists every index with its named columns and whether a constraint made it', async () => {
    const list = await driver.listIndexes('main', 't');
    const byName = Object.fromEntries(list.map((ix) => [ix.name, ix]));
    expect(Object.keys(byName).sort()).toEqual(['ix_mixed', 'ix_name', 'sqlite_autoindex_t_1']);
    // lower(name) is an expression without a column name, so only qty is listed.
    expect(byName.ix_mixed).toEqual({ schema: 'main', table: 't', name: 'ix_mixed', columns: ['qty'], unique: false, constraintBacked: false });
    expect(byName.ix_name).toMatchObject({ columns: ['name'], unique: true, constraintBacked: false });
    // This index comes from UNIQUE on code. The INTEGER PRIMARY KEY is the rowid itself and gets
    // no index, which leaves three names in all.
    expect(byName.sqlite_autoindex_t_1).toMatchObject({ columns: ['code'], unique: true, constraintBacked: true });
  });

  it('lists the key index of a WITHOUT ROWID table as constraint-backed', async () => {
    expect(await driver.listIndexes('main', 'w')).toEqual([
      { schema: 'main', table: 'w', name: 'sqlite_autoindex_w_1', columns: ['k'], unique: true, constraintBacked: true },
    ]);
  });
});

describe('definitions', () => {
  it('gives the query of a view and nothing for other kinds', async () => {
    await driver.execStatements(['CREATE VIEW v1 AS SELECT 1']);
    expect(await driver.getObjectDefinition({ connectionId: 'o', kind: 'view', schema: 'main', name: 'v1' })).toBe('SELECT 1');
    expect(await driver.getObjectDefinition({ connectionId: 'o', kind: 'view', schema: 'main', name: 'v' })).toBe(
      'SELECT id, name FROM t',
    );
    // An unknown view yields empty text, whereas an unknown trigger is an error.
    expect(await driver.getObjectDefinition({ connectionId: 'o', kind: 'view', schema: 'main', name: 'nope' })).toBe('');
    // v exists, but as a view: the requested kind decides, not the name alone.
    expect(await driver.getObjectDefinition({ connectionId: 'o', kind: 'function', schema: 'main', name: 'v' })).toBe('');
  });

  it('has no routines or sequences', async () => {
    expect(await driver.listRoutines('main')).toEqual([]);
    expect(await driver.listSequences('main')).toEqual([]);
    await expect(driver.getSequenceDetails('main', 's')).rejects.toThrow('SQLite has no standalone sequences.');
  });
});
