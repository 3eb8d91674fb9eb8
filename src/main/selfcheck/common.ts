// The frame every check shares: its own driver, one guarded body, clean-up that
// ignores failures, and small helpers for the checks' own SQL.
import type { ConnectionConfig } from '../../shared/connection.js';
import { isMysqlFamily, quoteIdent, quoteTableRef, type EngineId } from '../../shared/engines.js';
import type { ExecResult, QueryResult } from '../../shared/records.js';
import { createDriver, errorMessage, type Driver } from '../drivers/index.js';
import type { SmokeReport } from './report.js';

export type EngineCheckFn = (config: ConnectionConfig, report: SmokeReport) => Promise<void>;
export type RunCheckFn = (configs: ConnectionConfig[], report: SmokeReport) => Promise<void>;

/** A check run once per engine configuration, for the engines it names. */
export interface EngineCheck {
  name: string;
  engines: readonly EngineId[];
  tag: (engine: EngineId) => string;
  run: EngineCheckFn;
}

/** A check run once per run over the whole list of configurations. */
export interface RunCheck {
  name: string;
  tag: string;
  run: RunCheckFn;
}

export const COMMON_ENGINES: readonly EngineId[] = ['postgres', 'mysql', 'mariadb', 'sqlite'];
export const ALL_ENGINES: readonly EngineId[] = ['postgres', 'mysql', 'mariadb', 'sqlite', 'oracle', 'mssql'];

/** A step's own failure message. */
export function fail(message: string): never {
  throw new Error(message);
}

/** The schema the checks work in. */
export function checkSchema(config: ConnectionConfig): string {
  switch (config.engine) {
    case 'mysql':
    case 'mariadb':
      return config.database ?? 'velmora_dev';
    case 'sqlite':
      return 'main';
    case 'mssql':
      return 'dbo';
    case 'oracle':
      return (config.user || 'velmora').toUpperCase();
    default:
      return 'public';
  }
}

export const q = (engine: EngineId, name: string): string => quoteIdent(engine, name);
/** schema.table quoted, the table alone on SQLite. */
export const qt = (engine: EngineId, schema: string, name: string): string => quoteTableRef(engine, schema, name);
export const boolToken = (engine: EngineId): string => (engine === 'postgres' ? 'true' : '1');
export const boolLiteral = (engine: EngineId): string => (engine === 'postgres' ? 'TRUE' : '1');
export { isMysqlFamily };

/** Runs a step whose failure does not matter (clean-up, leftovers). */
export async function ignore(step: () => Promise<unknown>): Promise<void> {
  try {
    const result = await step();
    void result;
  } catch {
    // clean-up failures are expected (the object may not exist)
  }
}

/** Runs a statement batch; a failed result throws prefix + message (and "@failedAt" where asked). */
export async function exec(driver: Driver, statements: string[], prefix: string, withIndex = false): Promise<ExecResult> {
  const result = await driver.execStatements(statements);
  if (!result.ok) fail(`${prefix}${withIndex ? `@${result.failedAt ?? 0}: ` : ''}${result.message ?? ''}`);
  return result;
}

/** A column value of a row under its lower-case name, else its upper-case name, else as given. */
export function cell(row: Record<string, unknown> | undefined, name: string): unknown {
  if (!row) return undefined;
  if (name.toLowerCase() in row) return row[name.toLowerCase()];
  if (name.toUpperCase() in row) return row[name.toUpperCase()];
  return row[name];
}

/** The first value of the first row. */
export function firstValue(result: QueryResult): unknown {
  const row = result.rows[0];
  if (!row) return undefined;
  const key = Object.keys(row)[0];
  return key === undefined ? undefined : row[key];
}

export async function queryNumber(driver: Driver, sql: string, params?: unknown[]): Promise<number> {
  return Number(firstValue(await driver.runQuery(sql, params)));
}

export const json = (value: unknown): string => JSON.stringify(value === undefined ? null : value);

/**
 * The common frame: creates the driver (a failure there reaches the runner's
 * guard), connects and runs the body in one guard; the body's text is the
 * success line. The clean-up steps run before the body too, so that what an
 * interrupted run left is gone first; after it, they and the disconnect run
 * in every case.
 */
export async function runCheck(
  config: ConnectionConfig,
  report: SmokeReport,
  tag: string,
  body: (driver: Driver) => Promise<string>,
  cleanup: (driver: Driver) => Promise<void> = async () => undefined,
  options: { connect?: boolean } = {},
): Promise<void> {
  const driver = await createDriver(config);
  try {
    if (options.connect !== false) await driver.connect();
    await ignore(() => cleanup(driver));
    const text = await body(driver);
    report.pass(tag, text);
  } catch (err) {
    report.fail(tag, errorMessage(err));
  } finally {
    await ignore(() => cleanup(driver));
    await ignore(() => driver.disconnect());
  }
}
