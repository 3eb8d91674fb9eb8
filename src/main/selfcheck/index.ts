// Self-check mode: the checks of this build run against live databases, one
// result line each, then the summary (and the results file when asked).
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ConnectionConfig } from '../../shared/connection.js';
import { createDriver, errorMessage } from '../drivers/index.js';
import { clearHistory, listHistory, recordHistory } from '../history.js';
import { seedPassword } from '../stores/connections.js';
import { loadTabs, saveTabs } from '../stores/uiFiles.js';

export interface SmokeRun {
  results: string[];
  failed: boolean;
}

const log = (...values: unknown[]): void => console.log(['[smoke]', ...values].join(' '));

function pass(run: SmokeRun, line: string): void {
  run.results.push(`✅ ${line}`);
  log(`✅ ${line}`);
}

function failure(run: SmokeRun, tag: string, err: unknown): void {
  run.failed = true;
  const line = `❌ ${tag}: ${errorMessage(err)}`;
  run.results.push(line);
  log(line);
}

const set = (name: string): string | undefined => {
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
};

function port(name: string, fallback: number): number {
  const v = set(name);
  if (v === undefined) return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** Server configurations whose SMOKE_ settings are given. */
export function serverConfigs(): ConnectionConfig[] {
  const out: ConnectionConfig[] = [];
  const server = (prefix: string, id: string, engine: 'postgres' | 'mysql' | 'mariadb', defPort: number): void => {
    if (set(`${prefix}_HOST`) === undefined && set(`${prefix}_PORT`) === undefined) return;
    out.push({
      id,
      name: engine === 'postgres' ? 'pg' : engine,
      engine,
      host: set(`${prefix}_HOST`) ?? 'localhost',
      port: port(`${prefix}_PORT`, defPort),
      user: set(`${prefix}_USER`) ?? 'velmora',
      password: process.env[`${prefix}_PASSWORD`] ?? seedPassword(),
      database: set(`${prefix}_DB`) ?? 'velmora_dev',
    });
  };
  server('SMOKE_PG', 'smoke-pg', 'postgres', 5432);
  server('SMOKE_MYSQL', 'smoke-mysql', 'mysql', 3306);
  server('SMOKE_MARIADB', 'smoke-mariadb', 'mariadb', 3308);
  return out;
}

function testBackends(run: SmokeRun): void {
  const id = `smoke-history-${process.pid}`;
  try {
    recordHistory({
      connectionId: id,
      connectionName: 'smoke',
      engine: 'sqlite',
      sql: 'SELECT 1',
      ok: true,
      rowCount: 1,
      durationMs: 0.5,
      error: null,
      ts: Date.now(),
    });
    const found = listHistory(id, null, 10);
    if (found.length !== 1 || found[0].sql !== 'SELECT 1') throw new Error(`expected 1 entry, got ${found.length}`);
    clearHistory(id);
    if (listHistory(id, null, 10).length !== 0) throw new Error('clearHistory left entries');
    pass(run, 'history: record, list and clear');
  } catch (err) {
    failure(run, 'history', err);
  }
  const original = loadTabs();
  try {
    const probe = { tabs: [{ id: 'smoke-tab', title: 'Smoke', connectionId: null, sql: 'SELECT 1' }], activeTabId: 'smoke-tab' };
    saveTabs(probe);
    const back = loadTabs();
    if (back.activeTabId !== 'smoke-tab' || back.tabs.length !== 1) throw new Error('tabs did not round-trip');
    pass(run, 'tabs: save and load');
  } catch (err) {
    failure(run, 'tabs', err);
  } finally {
    try {
      saveTabs(original);
    } catch (err) {
      failure(run, 'tabs', err);
    }
  }
}

/** A fresh SQLite fixture: schema.sql and seed.sql of SMOKE_SQLITE_SQL_DIR, or a small table. */
function prepareSqlite(path: string): void {
  const db = new Database(path);
  try {
    const dir = set('SMOKE_SQLITE_SQL_DIR');
    if (dir && existsSync(join(dir, 'schema.sql'))) {
      db.exec(readFileSync(join(dir, 'schema.sql'), 'utf8'));
      if (existsSync(join(dir, 'seed.sql'))) db.exec(readFileSync(join(dir, 'seed.sql'), 'utf8'));
    } else {
      db.exec(`CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, city TEXT);
               INSERT INTO customers (name, city) VALUES ('Ada', 'London'), ('Linus', 'Helsinki'), ('Grace', NULL);`);
    }
  } finally {
    db.close();
  }
}

/** Connects and reads schemas, tables, one page and a count. */
async function testEngine(run: SmokeRun, config: ConnectionConfig): Promise<void> {
  const tag = config.engine;
  let driver;
  try {
    driver = await createDriver(config);
    await driver.connect();
    const schemas = await driver.listSchemas();
    const schema = config.engine === 'postgres' ? 'public' : config.engine === 'sqlite' ? 'main' : (config.database ?? '');
    const tables = await driver.listTables(schema);
    const ping = await driver.runQuery('SELECT 1 AS one');
    if (ping.rows.length !== 1) throw new Error('SELECT 1 gave no row');
    let detail = `${schemas.length} schema(s), ${tables.length} table(s) in ${schema}`;
    if (tables.length > 0) {
      const first = tables[0].name;
      const page = await driver.getTablePage(schema, first, 10, 1, null, [], null, null);
      const count = await driver.getTableRowCount(schema, first, [], null, null);
      if (page.rows.length > Math.min(10, count)) throw new Error(`page of ${page.rows.length} rows exceeds the count ${count}`);
      detail += `; ${first}: page of ${page.rows.length}, count ${count}`;
    }
    pass(run, `${tag}: ${detail}`);
  } catch (err) {
    failure(run, tag, err);
  } finally {
    if (driver) await driver.disconnect().catch(() => undefined);
  }
}

export function summaryText(run: SmokeRun): string {
  return [
    '==== RESULTS ====',
    ...run.results,
    '=================',
    run.failed ? 'SMOKE FAILED' : 'SMOKE PASSED',
  ].join('\n');
}

export async function runSmoke(): Promise<void> {
  const run: SmokeRun = { results: [], failed: false };
  testBackends(run);

  const scratch = mkdtempSync(join(tmpdir(), 'velmora-smoke-'));
  try {
    const fixture = join(scratch, 'velmora.sqlite');
    let prepared = false;
    try {
      prepareSqlite(fixture);
      prepared = true;
    } catch (err) {
      failure(run, 'sqlite-prepare', err);
    }
    if (prepared) await testEngine(run, { id: 'smoke-sqlite', name: 'sqlite', engine: 'sqlite', filePath: fixture });
    for (const config of serverConfigs()) await testEngine(run, config);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }

  const summary = summaryText(run);
  console.log(summary);
  const out = set('SMOKE_OUT');
  if (out) writeFileSync(out, `${summary}\n`, 'utf8');
}
