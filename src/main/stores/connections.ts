// Saved connections in connections.json. Passwords are kept only as the secure
// storage's ciphertext (`passwordEnc`); the page never sees either.
import { copyFileSync, chmodSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { ConnectionConfig, ConnectionSummary } from '../../shared/connection.js';
import { dataDir, platform } from '../platform.js';
import { OWNER_ONLY, readJsonFile, setAside, writeJsonAtomic } from './files.js';

const TAG = 'connections';

export interface PasswordMigrationResult {
  migrated: number;
  backedUp: string | null;
  secureAvailable: boolean;
}

export function storePath(): string {
  return join(dataDir(), 'connections.json');
}

export function isSecureStorageAvailable(): boolean {
  try {
    return platform().secureStorage.isAvailable() === true;
  } catch {
    return false;
  }
}

export function encryptSecret(plain: string): string {
  return platform().secureStorage.encrypt(plain).toString('base64');
}

export function decryptSecret(b64: string): string {
  return platform().secureStorage.decrypt(Buffer.from(b64, 'base64'));
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

export const PASSWORD_UNREADABLE = 'The stored password could not be read; enter it again.';

/** Ciphertexts already reported as unreadable, so the log says it once. */
const reportedUnreadable = new Set<string>();

/** The stored ciphertext's password; null when it cannot be decrypted (lost key, damaged key file or data). */
function decryptStored(record: ConnectionConfig): string | null {
  const enc = record.passwordEnc as string;
  try {
    if (!isSecureStorageAvailable()) throw new Error('Secure storage is not available.');
    return decryptSecret(enc);
  } catch (err) {
    if (!reportedUnreadable.has(enc)) {
      reportedUnreadable.add(enc);
      console.error(`[connections] stored password of ${record.id} cannot be read: ${(err as Error).message}`);
    }
    return null;
  }
}

/** Whether the record holds a password ciphertext that cannot be decrypted. */
export function passwordUnreadable(record: ConnectionConfig): boolean {
  return nonEmpty(record.passwordEnc) && !nonEmpty(record.password) && decryptStored(record) === null;
}

export function resolvePassword(record: ConnectionConfig | null | undefined): string | undefined {
  if (!record) return undefined;
  if (nonEmpty(record.passwordEnc)) {
    const plain = decryptStored(record);
    if (plain !== null) return plain;
  }
  return nonEmpty(record.password) ? record.password : undefined;
}

/** A password that can be used is kept; one that cannot be decrypted counts as none. */
export function hasStoredPassword(record: ConnectionConfig): boolean {
  if (nonEmpty(record.password)) return true;
  return nonEmpty(record.passwordEnc) && !passwordUnreadable(record);
}

/** Fields that decide which server and account a stored password belongs to. */
const TARGET_FIELDS = [
  'engine',
  'host',
  'port',
  'user',
  'database',
  'instanceName',
  'serviceName',
  'sid',
  'filePath',
] as const satisfies readonly (keyof ConnectionConfig)[];

const fieldText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Whether two records name the same server, database, account and file. */
export function sameTarget(a: ConnectionConfig, b: ConnectionConfig): boolean {
  return TARGET_FIELDS.every((f) => fieldText(a[f]) === fieldText(b[f]));
}

/** Fields of a summary that a page may echo back in a save; they describe a reply, never a connection. */
function withoutSummaryFields(record: ConnectionConfig): ConnectionConfig {
  const {
    hasStoredPassword: _h,
    warning: _w,
    passwordUnreadable: _u,
    ...rest
  } = record as ConnectionConfig & Partial<ConnectionSummary>;
  return rest;
}

export function stripSecret(record: ConnectionConfig): ConnectionSummary {
  const { password: _p, passwordEnc: _e, clearPassword: _c, ...rest } = withoutSummaryFields(record);
  const summary: ConnectionSummary = { ...rest, hasStoredPassword: hasStoredPassword(record) };
  if (passwordUnreadable(record)) summary.passwordUnreadable = true;
  return summary;
}

export function sanitizeForWrite(record: ConnectionConfig): ConnectionConfig {
  const { clearPassword: _c, password, ...rest } = withoutSummaryFields(record);
  const out: ConnectionConfig = { ...rest };
  if (nonEmpty(password) && isSecureStorageAvailable()) out.passwordEnc = encryptSecret(password);
  return out;
}

/** The stored list: empty when the file is missing or damaged (a damaged file is moved aside first). */
export function loadConnections(): ConnectionConfig[] {
  const path = storePath();
  const read = readJsonFile(path, TAG);
  if (read.state !== 'ok') return [];
  if (!Array.isArray(read.value)) {
    setAside(path, TAG, 'does not hold a list');
    return [];
  }
  return read.value.filter((r): r is ConnectionConfig => typeof r === 'object' && r !== null) as ConnectionConfig[];
}

export function saveAll(list: ConnectionConfig[]): void {
  writeJsonAtomic(storePath(), list.map(sanitizeForWrite), OWNER_ONLY);
}

export function upsertConnection(config: ConnectionConfig): ConnectionConfig {
  if (typeof config !== 'object' || config === null || !nonEmpty(config.id)) {
    throw new Error('A connection needs an id.');
  }
  const list = loadConnections();
  const index = list.findIndex((r) => r.id === config.id);
  const existing = index >= 0 ? list[index] : undefined;
  const record: ConnectionConfig = { ...config };
  if (record.clearPassword) {
    delete record.password;
    delete record.passwordEnc;
  } else if (nonEmpty(record.password)) {
    // typed: sanitizeForWrite encrypts it, or drops it without secure storage
    delete record.passwordEnc;
  } else {
    delete record.password;
    delete record.passwordEnc;
    // A stored password follows only an unchanged server and account; sent to a
    // changed endpoint it would reach a server it was never meant for.
    const keeps = existing !== undefined && sameTarget(existing, record);
    if (keeps && nonEmpty(existing.passwordEnc)) {
      record.passwordEnc = existing.passwordEnc;
    } else if (keeps && nonEmpty(existing.password) && isSecureStorageAvailable()) {
      record.passwordEnc = encryptSecret(existing.password);
    }
  }
  delete record.clearPassword;
  if (index >= 0) list[index] = record;
  else list.push(record);
  saveAll(list);
  return sanitizeForWrite(record);
}

export function deleteConnection(id: string): void {
  saveAll(loadConnections().filter((r) => r.id !== id));
}

export function getConnection(id: string): ConnectionConfig | undefined {
  return loadConnections().find((r) => r.id === id);
}

/** Appends every default whose id is missing; gives the number appended. */
export function seedMissingDefaults(defaults: ConnectionConfig[]): number {
  const list = loadConnections();
  const known = new Set(list.map((r) => r.id));
  const missing = defaults.filter((d) => !known.has(d.id));
  if (missing.length === 0) return 0;
  saveAll([...list, ...missing]);
  return missing.length;
}

/** Seed passwords are settings of the build, taken from the environment. */
export function seedPassword(): string {
  return process.env.VELMORA_SEED_PASSWORD || 'kranex';
}

export function seedMssqlPassword(): string {
  return process.env.VELMORA_SEED_MSSQL_PASSWORD || 'KeMarn!Vuldi7ex';
}

/** The embedded SQLite database every installation starts with. */
export const DEFAULT_SQLITE_ID = 'default-sqlite';

export function defaultConnections(): ConnectionConfig[] {
  const server = seedPassword();
  return [
    {
      id: 'default-postgres',
      name: 'Local Postgres (velmora_dev)',
      engine: 'postgres',
      host: 'localhost',
      port: 5432,
      user: 'velmora',
      password: server,
      database: 'velmora_dev',
    },
    {
      id: 'default-mysql',
      name: 'Local MySQL (velmora_dev)',
      engine: 'mysql',
      host: 'localhost',
      port: 3306,
      user: 'velmora',
      password: server,
      database: 'velmora_dev',
    },
    {
      id: 'default-mariadb',
      name: 'Local MariaDB (velmora_dev)',
      engine: 'mariadb',
      host: 'localhost',
      port: 3308,
      user: 'velmora',
      password: server,
      database: 'velmora_dev',
    },
    {
      id: 'default-oracle',
      name: 'Local Oracle XE (velmora)',
      engine: 'oracle',
      host: 'localhost',
      port: 1522,
      user: 'velmora',
      password: server,
      serviceName: 'XEPDB1',
      driverMode: 'thin',
    },
    {
      id: 'default-mssql',
      name: 'Local SQL Server (velmora_dev)',
      engine: 'mssql',
      host: 'localhost',
      port: 1433,
      user: 'sa',
      password: seedMssqlPassword(),
      database: 'velmora_dev',
      authType: 'sql',
      encrypt: true,
      trustServerCertificate: true,
    },
    {
      id: DEFAULT_SQLITE_ID,
      name: 'Local SQLite (velmora.sqlite)',
      engine: 'sqlite',
      filePath: join(dataDir(), 'velmora.sqlite'),
    },
  ];
}

/** Whether the stored file now gives back every original password, and holds none in the clear. */
function migrationVerified(original: ConnectionConfig[]): boolean {
  const read = readJsonFile(storePath(), TAG);
  if (read.state !== 'ok' || !Array.isArray(read.value)) return false;
  const stored = read.value as ConnectionConfig[];
  if (stored.length !== original.length) return false;
  return original.every((before, i) => {
    const after = stored[i];
    if (!after || after.id !== before.id || nonEmpty(after.password)) return false;
    if (!nonEmpty(before.password)) return true;
    return nonEmpty(after.passwordEnc) && decryptStored(after) === before.password;
  });
}

export function migratePlaintextPasswords(): PasswordMigrationResult {
  const secureAvailable = isSecureStorageAvailable();
  const none: PasswordMigrationResult = { migrated: 0, backedUp: null, secureAvailable };
  if (!secureAvailable) return none;
  const path = storePath();
  const read = readJsonFile(path, TAG);
  if (read.state !== 'ok' || !Array.isArray(read.value)) return none;
  const list = read.value.filter((r): r is ConnectionConfig => typeof r === 'object' && r !== null);
  const plain = list.filter((r) => nonEmpty(r.password)).length;
  if (plain === 0) return none;
  const backedUp = `${path}.bak-${Date.now()}`;
  copyFileSync(path, backedUp);
  chmodSync(backedUp, OWNER_ONLY);
  saveAll(list);
  // The backup holds the plaintext passwords: it goes once the new file is proven to hold them all.
  if (migrationVerified(list)) {
    try {
      unlinkSync(backedUp);
      return { migrated: plain, backedUp: null, secureAvailable: true };
    } catch (err) {
      console.error(`[${TAG}] could not remove the migration backup ${backedUp}: ${(err as Error).message}`);
    }
  }
  return { migrated: plain, backedUp, secureAvailable: true };
}
