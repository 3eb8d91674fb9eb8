/*
 * Exercises the connection store against real files in a temporary data folder, with a secure
 * storage the tests can switch off or make fail. Most cases save through upsertConnection and then
 * look at the result from two sides: the raw JSON on disk, and what the store's own functions give
 * back. The rules at stake are that a password never reaches the file in plain form through an
 * edit, that it does not outlive a change of its target, and that unreadable data is reported, not
 * lost. Later groups cover the move of old plain passwords to encrypted ones and the seeding of
 * default connections.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '../../shared/connection.js';
import { useTempPlatform, type TempPlatform } from '../../testing/backEnd.js';
import {
  defaultConnections,
  deleteConnection,
  getConnection,
  loadConnections,
  migratePlaintextPasswords,
  passwordUnreadable,
  resolvePassword,
  seedMissingDefaults,
  storePath,
  stripSecret,
  upsertConnection,
} from './connections.js';

let env: TempPlatform;
beforeEach(() => {
  env = useTempPlatform();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The seed variables are deleted here because one test sets them directly on process.env, where
// restoring mocks would not undo it.
afterEach(() => {
  env.dispose();
  vi.restoreAllMocks();
  delete process.env.VELMORA_SEED_PASSWORD;
  delete process.env.VELMORA_SEED_MSSQL_PASSWORD;
});

/**
 * Has no password by default, so saving pg() again is an edit that leaves the password alone.
 * Fields in extra win over the defaults.
 */
const pg = (extra: Partial<ConnectionConfig> = {}): ConnectionConfig => ({
  id: 'c1',
  name: 'Prod',
  engine: 'postgres',
  host: 'db.example',
  port: 5432,
  user: 'app',
  database: 'shop',
  ...extra,
});

/**
 * Parses the file directly, bypassing loadConnections, so that a field dropped on loading would
 * still be seen here.
 */
const onDisk = (): ConnectionConfig[] => JSON.parse(readFileSync(storePath(), 'utf8')) as ConnectionConfig[];

describe('connections.json', () => {
  it('never holds a password or clearPassword, is owner-only and written with two-space indentation', () => {
    upsertConnection(pg({ password: 'hunter2' }));
    // Both a typed password and clearPassword are given, so neither may show up in the file.
    upsertConnection(pg({ id: 'c2', password: 'x', clearPassword: true }));
    const text = readFileSync(storePath(), 'utf8');
    expect(text).not.toContain('hunter2');
    expect(text).toContain('\n  {');
    for (const r of onDisk()) {
      expect(r).not.toHaveProperty('password');
      expect(r).not.toHaveProperty('clearPassword');
    }
    // The mask strips the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect(statSync(storePath()).mode & 0o777).toBe(0o600);
    // No temporary file may remain beside the store after a save.
    expect(readdirSync(env.dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps, replaces and clears the stored password as the edit asks', () => {
    upsertConnection(pg({ password: 'first' }));
    // An edit without a password field means "keep": the name changes and the stored password
    // stays.
    upsertConnection(pg({ name: 'Renamed' }));
    expect(resolvePassword(getConnection('c1'))).toBe('first');
    expect(getConnection('c1')?.name).toBe('Renamed');

    upsertConnection(pg({ password: 'second' }));
    expect(resolvePassword(getConnection('c1'))).toBe('second');

    // When an edit both types a password and asks to clear it, clearing wins.
    upsertConnection(pg({ password: 'typed-too', clearPassword: true }));
    expect(getConnection('c1')).not.toHaveProperty('passwordEnc');
    expect(resolvePassword(getConnection('c1'))).toBeUndefined();
  });

  // The stored password belongs to the place it was entered for. If it survived a change of host,
  // port, database, user or engine, the next connect would send it somewhere else.
  it.each([
    ['host', { host: 'evil.example' }],
    ['port', { port: 6543 }],
    ['database', { database: 'other' }],
    ['user', { user: 'root' }],
    ['engine', { engine: 'mysql' as const }],
  ])('drops the stored password when the %s changes without a new one', (_field, change) => {
    upsertConnection(pg({ password: 'first' }));
    // Looks at the record the save returns; the lines below look at the one loaded again, since
    // both must have lost the password.
    const summary = stripSecret(upsertConnection(pg(change)));
    expect(summary.hasStoredPassword).toBe(false);
    expect(getConnection('c1')).not.toHaveProperty('passwordEnc');
    expect(resolvePassword(getConnection('c1'))).toBeUndefined();
  });

  it('drops the stored password of a SQLite connection whose file changes', () => {
    const lite = { id: 's1', name: 'L', engine: 'sqlite' as const, filePath: '/tmp/a.db' };
    upsertConnection({ ...lite, password: 'pw' });
    // For SQLite the file path is the target, so a rename keeps the password and only the new path
    // further down drops it.
    upsertConnection({ ...lite, name: 'Renamed' });
    expect(resolvePassword(getConnection('s1'))).toBe('pw');
    upsertConnection({ ...lite, filePath: '/tmp/b.db' });
    expect(resolvePassword(getConnection('s1'))).toBeUndefined();
  });

  it('appends new connections and edits in place', () => {
    upsertConnection(pg({ id: 'a' }));
    upsertConnection(pg({ id: 'b' }));
    upsertConnection(pg({ id: 'a', name: 'A2' }));
    // The edited record keeps its first place; an edit that removed and appended it would give b
    // before a.
    expect(loadConnections().map((r) => [r.id, r.name])).toEqual([
      ['a', 'A2'],
      ['b', 'Prod'],
    ]);
    deleteConnection('a');
    expect(loadConnections().map((r) => r.id)).toEqual(['b']);
  });

  it('drops a typed password when secure storage is unavailable', () => {
    env.secure.available = false;
    const stored = upsertConnection(pg({ password: 'hunter2' }));
    // The save itself succeeds; only the password is dropped, as it is never written in plain form
    // instead.
    expect(stripSecret(stored).hasStoredPassword).toBe(false);
    expect(readFileSync(storePath(), 'utf8')).not.toContain('hunter2');
  });

  it('gives no password for ciphertext it cannot decrypt', () => {
    // Valid base64 whose content the storage did not produce: the answer is undefined, not an
    // exception.
    expect(resolvePassword(pg({ passwordEnc: Buffer.from('garbage').toString('base64') }))).toBeUndefined();
    env.secure.available = false;
    // A plain password on the record needs no decryption, so it is given even while secure storage
    // is off.
    expect(resolvePassword(pg({ password: 'legacy' }))).toBe('legacy');
  });

  it('marks a stored password that cannot be decrypted as not stored and logs it once', () => {
    upsertConnection(pg({ password: 'first' }));
    const record = getConnection('c1')!;
    // The key changed under the stored ciphertext (key file lost and made anew).
    env.secure.decrypt = () => {
      throw new Error('Cannot decrypt: the data is damaged or was encrypted with another key.');
    };
    const errors = vi.mocked(console.error);
    // Forgets calls made during the setup, so that the count below covers only the reads that
    // follow.
    errors.mockClear();
    expect(passwordUnreadable(record)).toBe(true);
    expect(stripSecret(record)).toMatchObject({ hasStoredPassword: false, passwordUnreadable: true });
    expect(resolvePassword(record)).toBeUndefined();
    expect(loadConnections().map(stripSecret)[0]).toMatchObject({ hasStoredPassword: false, passwordUnreadable: true });
    // The same unreadable password was met four times by now, through passwordUnreadable,
    // stripSecret, resolvePassword and the loaded list, yet only one message may appear.
    expect(errors.mock.calls.filter((c) => String(c[0]).includes('cannot be read'))).toHaveLength(1);
    // A damaged key file makes the storage unavailable: the same, never a silent "stored".
    env.secure.available = false;
    expect(stripSecret(record)).toMatchObject({ hasStoredPassword: false, passwordUnreadable: true });
  });

  it('summaries carry hasStoredPassword and no secret', () => {
    const s = stripSecret(pg({ password: 'p', passwordEnc: 'e', clearPassword: false }));
    // Compares the whole summary, so a leftover password, passwordEnc or clearPassword value would
    // fail here too.
    expect(s).toEqual({ ...pg(), hasStoredPassword: true });
    expect(stripSecret(pg()).hasStoredPassword).toBe(false);
  });

  it('never stores the summary fields a page echoes back in an edit', () => {
    upsertConnection(pg({ password: 'p' }));
    // Imitates a page that sends a summary back as an edit, with a made-up warning and a wrong
    // hasStoredPassword.
    const echoed = { ...stripSecret(getConnection('c1')!), warning: 'stale', hasStoredPassword: false };
    upsertConnection(echoed as ConnectionConfig);
    for (const r of onDisk()) {
      expect(r).not.toHaveProperty('hasStoredPassword');
      expect(r).not.toHaveProperty('warning');
    }
    // Written straight to the file so that the loading side is tested, not the filtering done on
    // save. The stored true must not be believed: the record holds no password, so the summary
    // says false.
    writeFileSync(storePath(), JSON.stringify([{ ...pg(), warning: 'stale', hasStoredPassword: true }]));
    expect(stripSecret(loadConnections()[0])).toEqual({ ...pg(), hasStoredPassword: false });
  });

  // The two contents fail at different points: the first does not parse, the second parses but is
  // not an array.
  it.each([
    ['not JSON', '{ broken'],
    ['not a list', '{"id":"x"}'],
  ])('a file that is %s is moved aside before anything replaces it', (_what, content) => {
    writeFileSync(storePath(), content);
    expect(loadConnections()).toEqual([]);
    // The damaged file is renamed with its content intact, so the next save cannot overwrite the
    // only copy of the user's connections.
    const aside = readdirSync(env.dir).filter((f) => f.startsWith('connections.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(env.dir, aside[0]), 'utf8')).toBe(content);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('[connections]'));
  });
});

describe('migratePlaintextPasswords', () => {
  it('encrypts two plain passwords and removes the plaintext backup once the new file proves good', () => {
    // Two of the three records hold a plain password, hence a count of 2 and the flags true, true,
    // false below.
    const original = JSON.stringify([pg({ password: 'one' }), pg({ id: 'c2', password: 'two' }), pg({ id: 'c3' })]);
    writeFileSync(storePath(), original);
    const result = migratePlaintextPasswords();
    expect(result).toEqual({ migrated: 2, backedUp: null, secureAvailable: true });
    // A backup would hold the old passwords in plain form, so it may stay only when the new file
    // fails its test.
    expect(readdirSync(env.dir).some((f) => f.includes('.bak-'))).toBe(false);
    const stored = onDisk();
    expect(stored.map((r) => Boolean(r.passwordEnc))).toEqual([true, true, false]);
    expect(readFileSync(storePath(), 'utf8')).not.toMatch(/"one"|"two"/);
    expect(resolvePassword(stored[1])).toBe('two');
  });

  it('keeps an owner-only byte copy when the migrated file does not give the passwords back', () => {
    const original = JSON.stringify([pg({ password: 'one' })]);
    writeFileSync(storePath(), original);
    // Decryption now gives back a different text without throwing, so only comparing it with the
    // original password can reveal the problem.
    env.secure.decrypt = () => 'something else';
    const result = migratePlaintextPasswords();
    // The record still counts as migrated; a non-null backedUp is what tells the caller that the
    // old file was kept.
    expect(result.migrated).toBe(1);
    expect(result.backedUp).toMatch(/connections\.json\.bak-\d+$/);
    expect(readFileSync(result.backedUp!, 'utf8')).toBe(original);
    expect(statSync(result.backedUp!).mode & 0o777).toBe(0o600);
  });

  // A null content stands for a store file that does not exist at all.
  it.each([
    ['no file', null],
    ['no plain password', JSON.stringify([pg()])],
  ])('does nothing with %s', (_what, content) => {
    if (content !== null) writeFileSync(storePath(), content);
    expect(migratePlaintextPasswords()).toEqual({ migrated: 0, backedUp: null, secureAvailable: true });
    expect(readdirSync(env.dir).some((f) => f.includes('.bak-'))).toBe(false);
  });

  it('leaves plain passwords when secure storage is unavailable', () => {
    env.secure.available = false;
    const original = JSON.stringify([pg({ password: 'one' })]);
    writeFileSync(storePath(), original);
    expect(migratePlaintextPasswords()).toEqual({ migrated: 0, backedUp: null, secureAvailable: false });
    // Without secure storage the file must stay as it was, or the only copy of the password would
    // be gone.
    expect(readFileSync(storePath(), 'utf8')).toBe(original);
  });
});

describe('seeded defaults', () => {
  it('seeds six defaults with encrypted seed passwords and re-adds a deleted one', () => {
    // The result is the number of entries added, so an empty store yields all six.
    expect(seedMissingDefaults(defaultConnections())).toBe(6);
    const ids = loadConnections().map((r) => r.id);
    expect(ids).toEqual([
      'default-postgres',
      'default-mysql',
      'default-mariadb',
      'default-oracle',
      'default-mssql',
      'default-sqlite',
    ]);
    expect(resolvePassword(getConnection('default-postgres'))).toBe('kranex');
    expect(resolvePassword(getConnection('default-mssql'))).toBe('KeMarn!Vuldi7ex');
    expect(readFileSync(storePath(), 'utf8')).not.toContain('kranex');

    deleteConnection('default-mysql');
    upsertConnection(pg({ id: 'mine' }));
    expect(seedMissingDefaults(defaultConnections())).toBe(1);
    // The missing default is appended after the user's own connection, not put back in its old
    // place.
    expect(loadConnections().map((r) => r.id).slice(-2)).toEqual(['mine', 'default-mysql']);
    // A further call finds every id present and adds nothing, so seeding can be repeated.
    expect(seedMissingDefaults(defaultConnections())).toBe(0);
  });

  it('takes the seed passwords from the environment', () => {
    process.env.VELMORA_SEED_PASSWORD = 'from-env';
    process.env.VELMORA_SEED_MSSQL_PASSWORD = 'mssql-env';
    // The variables are set long after the import, so this passes only if defaultConnections reads
    // them on each call.
    const byId = new Map(defaultConnections().map((d) => [d.id, d]));
    expect(byId.get('default-mariadb')?.password).toBe('from-env');
    expect(byId.get('default-mssql')?.password).toBe('mssql-env');
  });

  it('lays out the defaults as documented', () => {
    const byId = new Map(defaultConnections().map((d) => [d.id, d]));
    expect(byId.get('default-mariadb')?.port).toBe(3308);
    // Oracle is reached by service name on port 1522, and the next line makes sure no database
    // field comes with it.
    expect(byId.get('default-oracle')).toMatchObject({ port: 1522, serviceName: 'XEPDB1', driverMode: 'thin' });
    expect(byId.get('default-oracle')).not.toHaveProperty('database');
    expect(byId.get('default-mssql')).toMatchObject({ user: 'sa', authType: 'sql', encrypt: true, trustServerCertificate: true });
    // toEqual on the whole record shows that the SQLite default has no host, user or password,
    // only a file inside the data folder.
    expect(byId.get('default-sqlite')).toEqual({
      id: 'default-sqlite',
      name: 'Local SQLite (velmora.sqlite)',
      engine: 'sqlite',
      filePath: join(env.dir, 'velmora.sqlite'),
    });
  });
});
