// Page reads and counts on 1,000,000-row tables: each driver against the same
// statement sent with its plain client library, side by side in one run.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import pg from 'pg';
import mysql from 'mysql2/promise';
import Database from 'better-sqlite3';
import { createDriver, type Driver } from '../src/main/drivers/index.js';
import { compileFilter, quoteIdent, type EngineId, type QuickFilter, type SortSpec } from '../src/shared/index.js';
import { benchPgServer, medianPair, printTable, type Row } from './stats.js';

const ROWS = 1_000_000;
const PAGE_SIZE = 100;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/**
 * The driver gets this sort as an object, while `plainStatements` writes ORDER BY n ASC by hand.
 * Change both together, or the two sides stop doing the same work.
 */
const SORT: SortSpec = { column: 'n', dir: 'asc' };
const FILTERS: QuickFilter[] = [{ column: 't', operator: 'contains', value: '7' }];
/**
 * The first command-line argument picks the engines as a comma-separated list: `postgres,sqlite`
 * leaves MariaDB out, and no argument runs all three.
 */
const only = (process.argv[2] ?? 'postgres,mariadb,sqlite').split(',');

/**
 * Builds the hand-written side of the comparison from the same FILTERS the driver receives. Page
 * numbers start at 1, so page 500 with 100 rows a page becomes OFFSET 49900.
 */
function plainStatements(engine: EngineId, table: string, page: number) {
  const qid = (n: string) => quoteIdent(engine, n);
  // The column names of `big`, which are the same in all three engines. The set must follow any
  // change to the CREATE TABLE statements below.
  const cols = new Set(['id', 'n', 't', 'amount', 'ts']);
  const f = compileFilter(engine, FILTERS, null, cols, qid, null);
  const where = f.sql ? ` ${f.sql}` : '';
  return {
    page: `SELECT * FROM ${table}${where} ORDER BY ${qid('n')} ASC LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`,
    count: `SELECT COUNT(*)${engine === 'postgres' ? '::bigint' : ''} AS c FROM ${table}${where}`,
    params: f.params,
  };
}

/**
 * Adds three result rows per engine: two page reads and one count. `engine` is only the label that
 * gets printed, while `dialect` decides quoting and filter syntax; MariaDB is labelled mariadb but
 * compiled as mysql. `pageGoal` applies to the page reads alone, so the count carries no goal.
 */
async function compare(
  rows: Row[],
  engine: string,
  driver: Driver,
  schema: string,
  plain: (sql: string, params: unknown[]) => Promise<unknown>,
  qualified: string,
  dialect: EngineId,
  pageGoal?: number,
): Promise<void> {
  for (const page of [1, 500]) {
    const s = plainStatements(dialect, qualified, page);
    const [driverMs, plainMs] = await medianPair(
      RUNS,
      () => driver.getTablePage(schema, 'big', PAGE_SIZE, page, SORT, FILTERS, null, null),
      () => plain(s.page, s.params),
    );
    rows.push({ engine, what: `getTablePage p${page}`, driverMs, plainMs, goal: pageGoal });
  }
  const s = plainStatements(dialect, qualified, 1);
  const [driverMs, plainMs] = await medianPair(
    RUNS,
    () => driver.getTableRowCount(schema, 'big', FILTERS, null, null),
    () => plain(s.count, s.params),
  );
  rows.push({ engine, what: 'getTableRowCount', driverMs, plainMs });
}

async function benchPostgres(rows: Row[]): Promise<void> {
  const cfg = benchPgServer();
  const pool = new pg.Pool({ ...cfg, max: 4 });
  await pool.query('CREATE SCHEMA IF NOT EXISTS vbench');
  // Reads the planner's row estimate from the catalog instead of counting a million rows on each
  // start. A missing table gives no row at all.
  const have = await pool.query(
    "SELECT reltuples::bigint AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace WHERE s.nspname = 'vbench' AND c.relname = 'big'",
  );
  // The estimate can be a little off, so 900,000 is enough to keep the table from an earlier run.
  // Anything lower drops and rebuilds it.
  if (!have.rows[0] || Number(have.rows[0].n) < ROWS * 0.9) {
    console.log('[bench] creating vbench.big in PostgreSQL');
    await pool.query('DROP TABLE IF EXISTS vbench.big');
    await pool.query(
      'CREATE TABLE vbench.big (id integer PRIMARY KEY, n integer NOT NULL, t text, amount numeric(12,2), ts timestamptz)',
    );
    // The bigint cast is needed because 1,000,000 × 7919 is about 7.9 billion, beyond a 32-bit
    // integer. Since 1000003 is prime and larger than the row count, no two rows share an n, so
    // sorting by n has no ties. Row 127 gives 1,005,713 % 1000003 = 5710.
    await pool.query(
      `INSERT INTO vbench.big SELECT g, ((g::bigint * 7919) % 1000003)::int, 'row ' || g, (g % 100000) / 100.0, timestamptz '2024-01-01' + g * interval '1 second' FROM generate_series(1, ${ROWS}) g`,
    );
    await pool.query('CREATE INDEX big_n ON vbench.big (n)');
    // ANALYZE fills in the estimate that the check above reads; without it the next run could take
    // the table for incomplete and build it again.
    await pool.query('ANALYZE vbench.big');
  }
  const driver = await createDriver({ id: 'bench-pg', name: 'bench', engine: 'postgres', ...cfg });
  await driver.connect();
  await compare(rows, 'postgres', driver, 'vbench', (sql, params) => pool.query(sql, params), '"vbench"."big"', 'postgres', 1.3);
  // An ad-hoc scan of the whole table, which the server may run with parallel workers.
  const scan = `SELECT count(*) FROM vbench.big WHERE t ILIKE '%ab%'`;
  const [scanMs, plainScanMs] = await medianPair(11, () => driver.runQuery(scan), () => pool.query(scan));
  rows.push({ engine: 'postgres', what: 'runQuery count ILIKE', driverMs: scanMs, plainMs: plainScanMs, goal: 1.1 });
  // Page 1 of the table as it opens: no sort, no filter; the key orders it.
  const [firstMs, plainFirstMs] = await medianPair(
    RUNS,
    () => driver.getTablePage('vbench', 'big', PAGE_SIZE, 1, null, [], null, null),
    () => pool.query(`SELECT * FROM "vbench"."big" ORDER BY "id" LIMIT ${PAGE_SIZE} OFFSET 0`),
  );
  rows.push({ engine: 'postgres', what: 'getTablePage p1 unsorted', driverMs: firstMs, plainMs: plainFirstMs });
  const firstPage = () => driver.getTablePage('vbench', 'big', PAGE_SIZE, 1, null, [], null, null);
  // A second driver that has not yet read this table shows the cost of a first read. It connects
  // outside `roundTrips`, so statements sent while connecting are not counted. The other driver
  // has already read the page many times by now and gives the repeat figure.
  const fresh = await createDriver({ id: 'bench-pg-fresh', name: 'bench', engine: 'postgres', ...cfg });
  await fresh.connect();
  const opened = await roundTrips(() => fresh.getTablePage('vbench', 'big', PAGE_SIZE, 1, null, [], null, null));
  await fresh.disconnect();
  const again = await roundTrips(firstPage);
  console.log(
    `[bench] postgres: page 1 of a table waits for ${again.trips} round trip(s) (${again.statements} statements; goal 1); ` +
      `the first page a driver reads of it, ${opened.trips}`,
  );
  await driver.disconnect();
  await pool.end();
}

/**
 * Round trips `work` waits for one after another: statements the pg client
 * sends while none is in flight start a new one; those sent beside a running
 * one share its round trip.
 */
async function roundTrips(work: () => Promise<unknown>): Promise<{ trips: number; statements: number }> {
  // Replacing the method on the prototype catches statements from every client in the process,
  // including those inside the drivers' pools. Nothing else may query PostgreSQL while `work`
  // runs, or it would be counted too.
  const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const original = proto.query;
  let inFlight = 0;
  let trips = 0;
  let statements = 0;
  const settled = () => void inFlight--;
  proto.query = function (this: unknown, ...args: unknown[]) {
    statements++;
    // Two statements sent together count as one trip: the first finds 0 in flight, the second
    // finds 1. A statement sent after the first has settled finds 0 again and makes it two trips.
    if (inFlight++ === 0) trips++;
    const last = args[args.length - 1];
    if (typeof last === 'function') {
      // The count goes down before the caller's callback runs, so a statement sent from inside
      // that callback is seen as a new trip.
      args[args.length - 1] = (...cb: unknown[]) => {
        settled();
        return (last as (...a: unknown[]) => unknown)(...cb);
      };
      return original.apply(this, args);
    }
    const result = original.apply(this, args) as Promise<unknown> | undefined;
    // Both outcomes lower the count, so a failed statement does not leave it stuck above zero.
    // This handler is attached before the caller gets the promise and therefore runs first; the
    // caller's next statement then finds the right count. The original promise is returned, so a
    // rejection still reaches the caller.
    if (result && typeof result.then === 'function') result.then(settled, settled);
    else settled();
    return result;
  };
  try {
    await work();
  } finally {
    // Restored even when `work` throws; otherwise later queries would keep running through the
    // counter.
    proto.query = original;
  }
  return { trips, statements };
}

async function benchMariadb(rows: Row[]): Promise<void> {
  const cfg = {
    host: process.env.VB_TEST_MY_HOST!,
    port: Number(process.env.VB_TEST_MY_PORT),
    user: process.env.VB_TEST_MY_USER!,
    password: process.env.VB_TEST_MY_PASSWORD ?? '',
  };
  const pool = mysql.createPool({ ...cfg, connectionLimit: 4, dateStrings: true, supportBigNumbers: true, bigNumberStrings: true });
  await pool.query('CREATE DATABASE IF NOT EXISTS vbench');
  const [have] = (await pool.query(
    "SELECT table_rows AS n FROM information_schema.tables WHERE table_schema = 'vbench' AND table_name = 'big'",
  )) as unknown as [{ n: number }[]];
  // `table_rows` may also be an estimate, and the margin is wider here: 800,000 is enough to keep
  // the table.
  if (!have[0] || Number(have[0].n) < ROWS * 0.8) {
    console.log('[bench] creating vbench.big in MariaDB');
    await pool.query('DROP TABLE IF EXISTS vbench.big');
    await pool.query(
      'CREATE TABLE vbench.big (id int PRIMARY KEY, n int NOT NULL, t text, amount decimal(12,2), ts timestamp NULL, KEY big_n (n))',
    );
    // `seq_1_to_N` is a virtual table of MariaDB's Sequence engine. It needs no creation, but
    // plain MySQL does not have it, so this seeding works on MariaDB only.
    await pool.query(
      `INSERT INTO vbench.big SELECT seq, (seq * 7919) % 1000003, CONCAT('row ', seq), (seq % 100000) / 100.0, TIMESTAMP '2024-01-01 00:00:00' + INTERVAL seq SECOND FROM vbench.seq_1_to_${ROWS}`,
    );
    await pool.query('ANALYZE TABLE vbench.big');
  }
  for (const engine of ['mariadb'] as const) {
    const driver = await createDriver({ id: 'bench-my', name: 'bench', engine, ...cfg, database: 'vbench' });
    await driver.connect();
    await compare(rows, engine, driver, 'vbench', (sql, params) => pool.execute(sql, params as string[]), '`vbench`.`big`', 'mysql');
    await driver.disconnect();
  }
  await pool.end();
}

async function benchSqlite(rows: Row[]): Promise<void> {
  const file = path.join(os.tmpdir(), 'velmora-bench.sqlite');
  const db = new Database(file);
  const have = db.prepare("SELECT count(*) AS c FROM sqlite_master WHERE name = 'big'").get() as { c: number };
  // The order of the two tests matters: preparing the second statement would throw if the table
  // did not exist. An empty table gives a null maximum, which compares as 0 and leads to a
  // rebuild. The file stays in the temporary directory for later runs.
  if (have.c === 0 || (db.prepare('SELECT max(id) AS m FROM big').get() as { m: number }).m < ROWS) {
    console.log('[bench] creating big in SQLite');
    db.exec('DROP TABLE IF EXISTS big');
    db.exec('CREATE TABLE big (id INTEGER PRIMARY KEY, n INTEGER NOT NULL, t TEXT, amount DECIMAL(12,2), ts TEXT)');
    db.exec(
      `WITH RECURSIVE g(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM g WHERE x < ${ROWS})
       INSERT INTO big SELECT x, (x * 7919) % 1000003, 'row ' || x, (x % 100000) / 100.0, datetime('2024-01-01', '+' || x || ' seconds') FROM g`,
    );
    db.exec('CREATE INDEX big_n ON big (n)');
    db.exec('ANALYZE');
  }
  const driver = await createDriver({ id: 'bench-sqlite', name: 'bench', engine: 'sqlite', filePath: file });
  await driver.connect();
  // better-sqlite3 is synchronous; the async wrapper turns its result, or an exception, into the
  // promise `compare` expects. The statement is prepared on each call, so the plain side's time
  // includes preparing.
  await compare(rows, 'sqlite', driver, 'main', async (sql, params) => db.prepare(sql).all(...params), '"big"', 'sqlite');
  // Synchronous calls block the back end's event loop: the longest single page read is what a user waits for.
  let longest = 0;
  // Each page is read once and only the slowest time is kept, so this figure is a worst case and
  // not a median like the others.
  for (const page of [1, 100, 500, 5000]) {
    const t0 = performance.now();
    await driver.getTablePage('main', 'big', PAGE_SIZE, page, SORT, FILTERS, null, null);
    longest = Math.max(longest, performance.now() - t0);
  }
  console.log(`[bench] sqlite: longest single blocking page read ${longest.toFixed(2)} ms`);
  await driver.disconnect();
  db.close();
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const heapBefore = process.memoryUsage().heapUsed;
  if (only.includes('postgres')) await benchPostgres(rows);
  if (only.includes('mariadb')) await benchMariadb(rows);
  if (only.includes('sqlite')) await benchSqlite(rows);
  printTable(rows);
  // No garbage collection is forced, so the difference depends on when the collector last ran and
  // may even be negative.
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1e6;
  console.log(`[bench] heap growth over the run: ${heapMb.toFixed(1)} MB (pages of ${PAGE_SIZE} rows; tables of ${ROWS} rows)`);
  void fs;
}

main().catch((err) => {
  console.error('[bench] failed:', err);
  process.exit(1);
});
