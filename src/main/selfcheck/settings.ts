// The self-check's environment: which databases it reaches, where its files
// go. Read once when a run starts.
import { join } from 'node:path';
import type { ConnectionConfig } from '../../shared/connection.js';
import { ENGINE_IDS, isEngineId, type EngineId } from '../../shared/engines.js';
import { seedMssqlPassword, seedPassword } from '../stores/connections.js';

export type Env = Record<string, string | undefined>;

export interface SmokeSettings {
  /** Engine configurations in run order. */
  configs: ConnectionConfig[];
  /** Engine ids the per-engine checks are limited to; null when SMOKE_ENGINES names none. */
  engineFilter: EngineId[] | null;
  /** Problems of the settings themselves; each becomes a failing "smoke-config" line. */
  configErrors: string[];
  sqlitePath: string;
  /** Folder of schema.sql and seed.sql; null when neither set nor shipped. */
  sqliteSqlDir: string | null;
  /** Results file, or null for none. */
  out: string | null;
  /** Server engines left without a configuration, each with the port variable that would add it. */
  notConfigured: Array<{ engine: EngineId; variable: string }>;
}

const isSet = (v: string | undefined): v is string => v !== undefined && v !== '';

interface ServerDefaults {
  prefix: string;
  id: string;
  name: string;
  engine: EngineId;
  port: number;
  user: string;
  password: () => string;
}

const SERVERS: ServerDefaults[] = [
  { prefix: 'SMOKE_PG', id: 'smoke-pg', name: 'pg', engine: 'postgres', port: 5432, user: 'velmora', password: seedPassword },
  { prefix: 'SMOKE_MYSQL', id: 'smoke-mysql', name: 'mysql', engine: 'mysql', port: 3306, user: 'velmora', password: seedPassword },
  { prefix: 'SMOKE_MARIADB', id: 'smoke-mariadb', name: 'mariadb', engine: 'mariadb', port: 3308, user: 'velmora', password: seedPassword },
  { prefix: 'SMOKE_ORACLE', id: 'smoke-oracle', name: 'oracle', engine: 'oracle', port: 1521, user: 'velmora', password: seedPassword },
  { prefix: 'SMOKE_MSSQL', id: 'smoke-mssql', name: 'mssql', engine: 'mssql', port: 1433, user: 'sa', password: seedMssqlPassword },
];

const OPTIONAL: ReadonlySet<EngineId> = new Set(['mariadb', 'oracle', 'mssql']);

/** A port setting: default when unset or empty, else a whole number from 1 to 65535. */
function readPort(env: Env, name: string, fallback: number, errors: string[]): number | null {
  const text = env[name];
  if (!isSet(text)) return fallback;
  const trimmed = text.trim();
  const n = Number(trimmed);
  if (!/^\d+$/.test(trimmed) || !Number.isInteger(n) || n < 1 || n > 65535) {
    errors.push(`${name} must be a whole number from 1 to 65535, got "${text}"`);
    return null;
  }
  return n;
}

function serverConfig(env: Env, s: ServerDefaults, errors: string[]): ConnectionConfig | null {
  const port = readPort(env, `${s.prefix}_PORT`, s.port, errors);
  if (port === null) return null;
  const value = (suffix: string, fallback: string): string => {
    const v = env[`${s.prefix}_${suffix}`];
    return isSet(v) ? v : fallback;
  };
  // A password set but empty is an empty password; only an unset one takes the seed setting.
  const pw = env[`${s.prefix}_PASSWORD`];
  const config: ConnectionConfig = {
    id: s.id,
    name: s.name,
    engine: s.engine,
    host: value('HOST', 'localhost'),
    port,
    user: value('USER', s.user),
    password: pw === undefined ? s.password() : pw,
  };
  if (s.engine === 'oracle') {
    config.serviceName = value('SERVICE', 'XEPDB1');
    config.driverMode = 'thin';
  } else {
    config.database = value('DB', 'velmora_dev');
  }
  if (s.engine === 'mssql') {
    config.authType = 'sql';
    config.encrypt = true;
    config.trustServerCertificate = true;
  }
  return config;
}

/** The engine filter of SMOKE_ENGINES; unknown ids are config errors, never a silent no-op. */
function readEngineFilter(env: Env, errors: string[]): EngineId[] | null {
  const pieces = (env.SMOKE_ENGINES ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length === 0) return null;
  const out: EngineId[] = [];
  for (const piece of pieces) {
    if (isEngineId(piece)) out.push(piece);
    else errors.push(`unknown engine id "${piece}" in SMOKE_ENGINES (known: ${ENGINE_IDS.join(', ')})`);
  }
  return out;
}

export function readSettings(env: Env, cwd: string, shippedSqlDir: string | null): SmokeSettings {
  const configErrors: string[] = [];
  const engineFilter = readEngineFilter(env, configErrors);
  const sqlitePath = isSet(env.SMOKE_SQLITE_PATH) ? env.SMOKE_SQLITE_PATH : join(cwd, '.smoke', 'velmora.sqlite');
  const included = (s: ServerDefaults): boolean =>
    !OPTIONAL.has(s.engine) || env[`${s.prefix}_PORT`] !== undefined && env[`${s.prefix}_PORT`] !== '' || (engineFilter?.includes(s.engine) ?? false);

  const byEngine = new Map<EngineId, ConnectionConfig>();
  const notConfigured: SmokeSettings['notConfigured'] = [];
  for (const s of SERVERS) {
    const config = included(s) ? serverConfig(env, s, configErrors) : null;
    if (config) byEngine.set(s.engine, config);
    else notConfigured.push({ engine: s.engine, variable: `${s.prefix}_PORT` });
  }
  const sqlite: ConnectionConfig = { id: 'smoke-sqlite', name: 'sqlite', engine: 'sqlite', filePath: sqlitePath };
  const configs: ConnectionConfig[] = [];
  for (const engine of ['postgres', 'mysql'] as const) {
    const c = byEngine.get(engine);
    if (c) configs.push(c);
  }
  configs.push(sqlite);
  for (const engine of ['mariadb', 'oracle', 'mssql'] as const) {
    const c = byEngine.get(engine);
    if (c) configs.push(c);
  }
  return {
    configs,
    engineFilter,
    configErrors,
    sqlitePath,
    sqliteSqlDir: isSet(env.SMOKE_SQLITE_SQL_DIR) ? env.SMOKE_SQLITE_SQL_DIR : shippedSqlDir,
    out: isSet(env.SMOKE_OUT) ? env.SMOKE_OUT : null,
    notConfigured,
  };
}
