// Whole-table jobs (export, import, transfer, dump and its run) on 100k- and
// 1M-row tables, side by side with the engines' own command-line tools in one
// run. Velmora's time is measured in its process (each job in a process of its
// own, so its peak memory is its own); the tool's is wall clock.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import mysql from 'mysql2/promise';
import Database from 'better-sqlite3';
import { differences, plainRead, type Difference, type Kind, type PlainEngine, type PlainPlace, type Reading } from '../src/testing/plainRead.js';

/**
 * Each size is a complete pass with its own seeding. The smallest and the largest also supply the
 * growth table at the end.
 */
const SIZES = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_MOVE_RUNS ?? 1);
// Optional filter, e.g. BENCH_ONLY="csv export postgresql": only jobs whose "job engine" holds it.
const ONLY = (process.env.BENCH_ONLY ?? '').trim().toLowerCase();
/**
 * Holds every file the jobs and tools write, as well as the SQLite source. It is created as the
 * module loads and removed at the end of `main`.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-move-bench-'));
const env = process.env;

const PG = { host: env.VB_TEST_PG_HOST!, port: Number(env.VB_TEST_PG_PORT), user: env.VB_TEST_PG_USER!, password: env.VB_TEST_PG_PASSWORD ?? '', database: env.VB_TEST_PG_DATABASE! };
const MY = { host: env.VB_TEST_MY_HOST!, port: Number(env.VB_TEST_MY_PORT), user: env.VB_TEST_MY_USER!, password: env.VB_TEST_MY_PASSWORD ?? '' };
// BENCH_MOVE_PREFIX keeps runs side by side on one server apart.
const PREFIX = (env.BENCH_MOVE_PREFIX ?? 'i12_bench').replace(/[^a-z0-9_]/g, '');
const PG_SCHEMA = PREFIX;
const ODD = `${PREFIX}_odd`;
const MY_DB = `${PREFIX}_my`;
/**
 * The limits are ratios of the job's time to the tool's, so 3 allows three times as long. The
 * memory ceiling is shared by all jobs and has to be stayed under, not just met.
 */
const TARGET = {
  limits: { csvExport: 3, csvImport: 3, transferPgloader: 2, dump: 2, runDump: 3, pgCsvExport: 2, pgCsvImport: 2, sqliteCsvExport: 2, transferTools: 2 },
  memoryMB: 400,
};

/**
 * What a job process prints as JSON on its last line of output. `ms` is measured inside that
 * process, so starting Node and loading the code are not part of it.
 */
interface JobResult {
  ms: number;
  rssMB: number;
  rows: number;
  error?: string;
}

/**
 * ON_ERROR_STOP makes psql stop with a failing status at the first SQL error in a script. Without
 * it, `psql -f` would carry on and report success, and a broken restore would be timed as a good
 * one.
 */
const psqlArgs = ['-h', PG.host, '-p', String(PG.port), '-U', PG.user, '-d', PG.database, '-v', 'ON_ERROR_STOP=1', '-q'];
/**
 * The password must be joined to -p, since the client reads a separate word as a database name.
 * With no password the option is left out altogether, because a bare -p would prompt.
 */
const myArgs = ['-h', MY.host, '-P', String(MY.port), '-u', MY.user, ...(MY.password ? [`-p${MY.password}`] : [])];
/**
 * The PostgreSQL tools take the password from the environment. The raised message level silences
 * notices, such as those DROP … IF EXISTS gives for a missing schema.
 */
const childEnv = { ...env, PGPASSWORD: PG.password, PGOPTIONS: '-c client_min_messages=warning' };

/** Wall-clock milliseconds of a tool run; its output goes to `out` when given. */
function tool(cmd: string, args: string[], out?: string): number {
  const t0 = performance.now();
  const res = spawnSync(cmd, args, { env: childEnv, maxBuffer: 1 << 30, stdio: ['ignore', out ? fs.openSync(out, 'w') : 'ignore', 'pipe'] });
  const ms = performance.now() - t0;
  // A program that could not be started has a null status and no stderr, so it ends up here too;
  // that is why stderr is read with `?.`.
  if (res.status !== 0) throw new Error(`${cmd} failed: ${res.stderr?.toString().slice(0, 500)}`);
  return ms;
}

function job(args: string[], extraEnv: Record<string, string> = {}): JobResult {
  // The script paths are relative, so the benchmark has to be started from the repository's root
  // directory.
  const res = spawnSync(process.execPath, [path.join('node_modules', 'tsx', 'dist', 'cli.mjs'), 'bench/movement.job.ts', ...args], {
    env: { ...env, ...extraEnv },
    maxBuffer: 1 << 26,
  });
  // Only the last line counts; anything the job printed before it is ignored. Output that does not
  // end in JSON makes the parse fail, and the error then carries the start of the job's stderr.
  const last = res.stdout.toString().trim().split('\n').pop() ?? '';
  let parsed: JobResult;
  try {
    parsed = JSON.parse(last) as JobResult;
  } catch {
    throw new Error(`job ${args.join(' ')} gave no result: ${res.stderr.toString().slice(0, 800)}`);
  }
  if (parsed.error) throw new Error(`job ${args.join(' ')}: ${parsed.error}`);
  return parsed;
}

/**
 * For an even count this picks the upper middle value: two runs of 3 and 5 give 5. With the
 * default of one run it is simply that run.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Line {
  job: string;
  engine: string;
  size: number;
  velmoraMs: number;
  toolMs: number;
  toolName: string;
  rssMB: number;
  /** Largest ratio the job may take; null where none is set. */
  limit: number | null;
}
const lines: Line[] = [];

/** Alternating runs of the job and the tool; `before` runs ahead of each (untimed). */
function compare(name: string, engine: string, size: number, toolName: string, limit: number | null, velmora: () => JobResult, theTool: () => number, before?: () => void): void {
  // A job that is filtered out runs none of its callbacks, so later jobs cannot count on the files
  // it would have written. The filter matches anywhere in the name: "csv export postgresql" also
  // selects the filtered CSV export.
  if (ONLY && !`${name} ${engine}`.toLowerCase().includes(ONLY)) return;
  const v: number[] = [];
  const t: number[] = [];
  let rss = 0;
  // Taking turns spreads any slow spell of the machine over both sides. `before` runs twice a
  // round because job and tool often write to the same target, and each must find it in the same
  // state. Times are reduced to a median, while memory keeps the highest peak seen.
  for (let i = 0; i < RUNS; i++) {
    before?.();
    const r = velmora();
    v.push(r.ms);
    rss = Math.max(rss, r.rssMB);
    before?.();
    t.push(theTool());
  }
  const line = { job: name, engine, size, velmoraMs: median(v), toolMs: median(t), toolName, rssMB: rss, limit };
  lines.push(line);
  console.log(`[bench] ${size} ${name} ${engine}: ${fmt(line.velmoraMs)} vs ${fmt(line.toolMs)} (${(line.velmoraMs / line.toolMs).toFixed(2)}×), peak ${rss.toFixed(0)} MB`);
}

/**
 * Switches to seconds from 1000 ms on: 840 prints as 840 ms and 1530 as 1.53 s.
 */
const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`);

/**
 * Builds the same `big` table in all three engines with one row formula, so the engines' figures
 * rest on equal data. Everything is dropped first, which makes the row count that of this size.
 * The `_in` copies stay empty and serve as import targets.
 */
async function seed(size: number, pgPool: pg.Pool, my: mysql.Pool, sqliteFile: string): Promise<void> {
  console.log(`[bench] creating ${size}-row tables`);
  await pgPool.query(`DROP SCHEMA IF EXISTS ${PG_SCHEMA} CASCADE`);
  await pgPool.query(`CREATE SCHEMA ${PG_SCHEMA}`);
  await pgPool.query(`DROP SCHEMA IF EXISTS ${PG_SCHEMA}_in CASCADE`);
  await pgPool.query(`CREATE SCHEMA ${PG_SCHEMA}_in`);
  const pgCols = 'id integer PRIMARY KEY, n integer NOT NULL, t text, amount numeric(12,2), ts timestamp';
  await pgPool.query(`CREATE TABLE ${PG_SCHEMA}.big (${pgCols})`);
  await pgPool.query(`CREATE TABLE ${PG_SCHEMA}_in.big (${pgCols})`);
  // Without the bigint cast the product would overflow a 32-bit integer from row 271,178 on. The n
  // values spread evenly below 1000003, so the filtered export's n > 500000 keeps about half the
  // rows.
  await pgPool.query(
    `INSERT INTO ${PG_SCHEMA}.big SELECT g, ((g::bigint * 7919) % 1000003)::int, 'row ' || g, (g % 100000) / 100.0, timestamp '2024-01-01' + g * interval '1 second' FROM generate_series(1, ${size}) g`,
  );
  await pgPool.query(`ANALYZE ${PG_SCHEMA}.big`);
  // Types the server-formatted lines used to leave to the row path: numeric[], ranges, composites.
  // A schema of its own, so the dump's figures stay those of one plain table.
  await pgPool.query(`DROP SCHEMA IF EXISTS ${ODD} CASCADE`);
  await pgPool.query(`CREATE SCHEMA ${ODD}`);
  await pgPool.query(`CREATE TYPE ${ODD}.pt AS (x integer, label text)`);
  await pgPool.query(`CREATE TABLE ${ODD}.odd (id integer PRIMARY KEY, amounts numeric(10,2)[], span int4range, moment tstzrange, pt ${ODD}.pt)`);
  // Row 1 holds the amounts 0.01 and 0.14, the span from 1 up to but not including 11, a time
  // range with no upper end, and the label p "1". The quotes in the label make each text format
  // escape inside a composite value.
  await pgPool.query(
    `INSERT INTO ${ODD}.odd SELECT g, ARRAY[(g % 1000) / 100.0, g / 7.0]::numeric(10,2)[], int4range(g, g + 10), tstzrange(timestamptz '2024-01-01' + g * interval '1 second', NULL), ROW(g, 'p "' || g || '"')::${ODD}.pt FROM generate_series(1, ${size}) g`,
  );
  await pgPool.query(`ANALYZE ${ODD}.odd`);

  await my.query(`DROP DATABASE IF EXISTS ${MY_DB}`);
  await my.query(`CREATE DATABASE ${MY_DB}`);
  await my.query(`DROP DATABASE IF EXISTS ${MY_DB}_in`);
  await my.query(`CREATE DATABASE ${MY_DB}_in`);
  const myCols = 'id int PRIMARY KEY, n int NOT NULL, t text, amount decimal(12,2), ts datetime NULL';
  await my.query(`CREATE TABLE ${MY_DB}.big (${myCols})`);
  await my.query(`CREATE TABLE ${MY_DB}_in.big (${myCols})`);
  await my.query(
    `INSERT INTO ${MY_DB}.big SELECT seq, (seq * 7919) % 1000003, CONCAT('row ', seq), (seq % 100000) / 100.0, TIMESTAMP '2024-01-01 00:00:00' + INTERVAL seq SECOND FROM ${MY_DB}.seq_1_to_${size}`,
  );

  // The file is still there from the previous size, and CREATE TABLE would fail on it.
  fs.rmSync(sqliteFile, { force: true });
  const db = new Database(sqliteFile);
  db.exec('CREATE TABLE big (id INTEGER PRIMARY KEY, n INTEGER NOT NULL, t TEXT, amount DECIMAL(12,2), ts TEXT)');
  db.exec(
    `WITH RECURSIVE g(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM g WHERE x < ${size})
     INSERT INTO big SELECT x, (x * 7919) % 1000003, 'row ' || x, (x % 100000) / 100.0, datetime('2024-01-01', '+' || x || ' seconds') FROM g`,
  );
  db.close();
}

// ---------------------------------------------------------------------------
// Values check: tables of the unusual types go down the same jobs and must
// come back as a plain client reads the source (byte for byte on the same
// engine, value for value across engines).

const ODD_ROWS = Number(env.BENCH_ODD_ROWS ?? 20000);
/**
 * The same name as ODD. `valuesCheck` drops this schema when it is done and `seed` then creates it
 * anew with other columns, so the check has to finish before the first seeding.
 */
const ODD_PG = `${PREFIX}_odd`;
const ODD_MY = `${PREFIX}_odd_my`;

/**
 * The kind handed to `differences` for each column, by name. The keys must match the columns
 * `seedOdd` creates; a new column there needs its entry here.
 */
const PG_ODD_KINDS: Record<string, Kind> = {
  id: 'int', tstz: 'tstz', ts: 'ts', tm: 'time', tmz: 'timetz', n: 'dec', na: 'array', j: 'text', jb: 'text', f8: 'f8', u: 'uuid',
  by: 'bytes', ia: 'array', t: 'text',
};
const MY_ODD_KINDS: Record<string, Kind> = {
  id: 'int', b1: 'bool', b12: 'bit', dt: 'ts', tm: 'time', iu: 'int', bu: 'int', st: 'text', u: 'uuid', j: 'text', gen: 'int',
};

async function seedOdd(pgPool: pg.Pool, my: mysql.Pool): Promise<void> {
  const cols = `id int PRIMARY KEY, tstz timestamptz, ts timestamp, tm time, tmz timetz, n numeric, na numeric[], j json, jb jsonb,
    f8 double precision, u uuid, by bytea, ia int4[], t text`;
  await pgPool.query(`DROP SCHEMA IF EXISTS ${ODD_PG} CASCADE; CREATE SCHEMA ${ODD_PG}; CREATE TABLE ${ODD_PG}.odd (${cols});
    DROP SCHEMA IF EXISTS ${ODD_PG}_in CASCADE; CREATE SCHEMA ${ODD_PG}_in; CREATE TABLE ${ODD_PG}_in.odd (${cols})`);
  // The values are chosen to break lossy paths. Steps of 1.000001 seconds use all six fractional
  // digits, and n has 23 digits where a double keeps about 16. The json text repeats a key and
  // holds numbers that parsing and writing again would change, and t contains a line break that
  // CSV must quote. The % 80000 keeps times below 24 hours: the highest is about 22:13:19.
  await pgPool.query(`INSERT INTO ${ODD_PG}.odd
    SELECT g, timestamptz '2000-01-01 00:00:00+00' + g * interval '1.000001 second', timestamp '1999-12-31 23:59:59.999999' + g * interval '1.000001 second',
      time '00:00' + (g % 80000) * interval '1.000001 second', (time '00:00' + (g % 80000) * interval '1.000001 second')::text::timetz,
      ('12345678901234567.' || lpad(g::text, 6, '0'))::numeric, ARRAY[('12345678901234567.' || lpad(g::text, 6, '0'))::numeric, NULL, -0.1000000000000000055511],
      format('{"n": %s12345678901234567890, "n": 0.%s000000000000000055511}', g, g)::json, format('{"big": 123456789012345678%s}', g % 10)::jsonb,
      g / 7.0, md5(g::text)::uuid, decode(md5(g::text), 'hex'), ARRAY[g, NULL, -g], 'row ' || g || E'\r\nx'
    FROM generate_series(1, ${ODD_ROWS}) g`);
  const myCols = `id INT PRIMARY KEY, b1 BIT(1), b12 BIT(12), dt DATETIME(6), tm TIME(6), iu INT UNSIGNED, bu BIGINT UNSIGNED,
    st SET('a','b'), u UUID, j LONGTEXT, gen BIGINT AS (id * 2) STORED`;
  await my.query(`DROP DATABASE IF EXISTS ${ODD_MY}`);
  await my.query(`CREATE DATABASE ${ODD_MY}`);
  await my.query(`CREATE TABLE ${ODD_MY}.odd (${myCols})`);
  await my.query(`DROP DATABASE IF EXISTS ${ODD_MY}_in`);
  await my.query(`CREATE DATABASE ${ODD_MY}_in`);
  await my.query(`CREATE TABLE ${ODD_MY}_in.odd (${myCols})`);
  // `gen` is not listed because a generated column takes no value. The cast to signed is needed
  // since `seq` is unsigned and the subtraction goes below zero: row 1 starts from 251 − 1,500,000
  // seconds. The times reach about 416 hours either way, within what TIME can hold. `bu` counts
  // down from the largest unsigned 64-bit number, beyond the signed range, and row 3 gets the set
  // 'b', row 1 'a', row 2 'a,b'.
  await my.query(`INSERT INTO ${ODD_MY}.odd (id, b1, b12, dt, tm, iu, bu, st, u, j)
    SELECT seq, seq % 2, seq % 4096, TIMESTAMP '2000-01-01 00:00:00' + INTERVAL seq * 1000001 MICROSECOND,
      SEC_TO_TIME(CAST(seq AS SIGNED) * 251 % 3000000 - 1500000 + (seq % 1000000) * 0.000001), 4294967295 - seq, 18446744073709551615 - seq,
      ELT(seq % 3 + 1, 'b', 'a', 'a,b'), UUID(),
      CONCAT('{"n": ', seq, '12345678901234567890}')
    FROM ${ODD_MY}.seq_1_to_${ODD_ROWS}`);
}

/** Each path's values against the source's; prints what differs, returns whether all arrived. */
async function valuesCheck(pgPool: pg.Pool, my: mysql.Pool): Promise<boolean> {
  // Here the filter has to be part of the words 'values check', so a filter such as "csv" skips
  // the check, and skipping counts as passed.
  if (ONLY && !'values check'.includes(ONLY)) return true;
  console.log(`[bench] values check on ${ODD_ROWS} rows of the unusual types`);
  await seedOdd(pgPool, my);
  const f = (name: string) => path.join(dir, name);
  const pgAt = (schema: string, database?: string): PlainPlace => ({ engine: 'postgres', server: { ...PG }, schema, database });
  const myAt = (schema: string): PlainPlace => ({ engine: 'mariadb', server: { ...MY, database: '' }, schema });
  // Each source is read once, with a plain client, before any job runs. Every path is then
  // compared with that one reading.
  const pgSource = await plainRead(pgAt(ODD_PG), 'odd');
  const mySource = await plainRead(myAt(ODD_MY), 'odd');
  const results: { path: string; differences: Difference[] }[] = [];
  // Collects the result instead of stopping, so one path with differences does not hide the
  // others. A job that fails outright still throws and ends the check.
  const check = async (name: string, source: Reading, target: PlainPlace, kinds: Record<string, Kind>, from: PlainEngine) => {
    const got = await plainRead(target, 'odd');
    results.push({ path: name, differences: differences(source, got, kinds, [from, target.engine]) });
  };
  // Same engine: the export (or dump) run back.
  job(['export-csv', 'postgres', ODD_PG, 'odd', f('odd_pg.csv')]);
  job(['import-csv', 'postgres', `${ODD_PG}_in`, 'odd', f('odd_pg.csv'), 'empty']);
  await check('CSV export and import, PostgreSQL', pgSource, pgAt(`${ODD_PG}_in`), PG_ODD_KINDS, 'postgres');
  // The CSV import has just filled this table; without emptying it the exported INSERT statements
  // would hit duplicate keys.
  await pgPool.query(`TRUNCATE ${ODD_PG}_in.odd`);
  job(['export-sql', 'postgres', ODD_PG, 'odd', f('odd_pg.sql')]);
  // The exported statements name the source table. Replacing the quoted, qualified name by plain
  // text search sends them to the `_in` copy, which has the same columns.
  fs.writeFileSync(f('odd_pg_in.sql'), fs.readFileSync(f('odd_pg.sql'), 'utf8').split(`"${ODD_PG}"."odd"`).join(`"${ODD_PG}_in"."odd"`));
  job(['run-sql', 'postgres', '-', '-', f('odd_pg_in.sql')]);
  await check('SQL export and run, PostgreSQL', pgSource, pgAt(`${ODD_PG}_in`), PG_ODD_KINDS, 'postgres');
  job(['dump', 'postgres', ODD_PG, '-', f('odd_dump.sql')]);
  // The `_run` schema is dropped but not created here, so the dump itself has to create it.
  // Replacing the quoted schema name throughout the file moves everything the dump makes into it.
  await pgPool.query(`DROP SCHEMA IF EXISTS ${ODD_PG}_run CASCADE`);
  fs.writeFileSync(f('odd_run.sql'), fs.readFileSync(f('odd_dump.sql'), 'utf8').split(`"${ODD_PG}"`).join(`"${ODD_PG}_run"`));
  job(['run-sql', 'postgres', '-', '-', f('odd_run.sql')]);
  await check('dump and run, PostgreSQL', pgSource, pgAt(`${ODD_PG}_run`), PG_ODD_KINDS, 'postgres');
  job(['export-csv', 'mariadb', ODD_MY, 'odd', f('odd_my.csv')]);
  job(['import-csv', 'mariadb', `${ODD_MY}_in`, 'odd', f('odd_my.csv'), 'empty']);
  await check('CSV export and import, MariaDB', mySource, myAt(`${ODD_MY}_in`), MY_ODD_KINDS, 'mariadb');
  // Across engines.
  await pgPool.query(`DROP SCHEMA IF EXISTS ${ODD_PG}_tx CASCADE; CREATE SCHEMA ${ODD_PG}_tx`);
  job(['transfer', 'mariadb', ODD_MY, 'odd', '-', `postgres:${ODD_PG}_tx`]);
  await check('transfer MariaDB → PostgreSQL', mySource, pgAt(`${ODD_PG}_tx`), MY_ODD_KINDS, 'mariadb');
  await my.query(`DROP DATABASE IF EXISTS ${ODD_MY}_tx`);
  await my.query(`CREATE DATABASE ${ODD_MY}_tx`);
  job(['transfer', 'postgres', ODD_PG, 'odd', '-', `mariadb:${ODD_MY}_tx`]);
  // MySQL's TIME has no zone: the offset is dropped (the plan says so).
  const { tmz: _tmz, ...toMysql } = PG_ODD_KINDS;
  await check('transfer PostgreSQL → MariaDB', pgSource, myAt(`${ODD_MY}_tx`), toMysql, 'postgres');
  const lite = f('odd_tx.sqlite');
  // For SQLite the target file travels in an environment variable, while the argument names only
  // the engine and its schema `main`.
  job(['transfer', 'postgres', ODD_PG, 'odd', '-', 'sqlite:main'], { BENCH_SQLITE_FILE: lite });
  // SQLite keeps 15 significant digits of a decimal (the plan says so).
  const { n: _n, ...toSqlite } = PG_ODD_KINDS;
  await check('transfer PostgreSQL → SQLite', pgSource, { engine: 'sqlite', schema: 'main', file: lite }, toSqlite, 'postgres');

  let ok = true;
  for (const r of results) {
    const cells = r.differences.length;
    console.log(`[bench] values check, ${r.path}: ${cells === 0 ? 'every value arrives' : `MISSED, ${cells} differing value(s)`}`);
    // At most five differences are printed for each path; the count in the line above covers them
    // all.
    for (const d of r.differences.slice(0, 5)) console.log(`  row ${d.row} ${d.column}: ${JSON.stringify(d.source)} → ${JSON.stringify(d.target)}`);
    if (cells > 0) ok = false;
  }
  // The next step, seeding the first size, creates the `_odd` schema again under the same name.
  await pgPool.query(`DROP SCHEMA IF EXISTS ${ODD_PG} CASCADE; DROP SCHEMA IF EXISTS ${ODD_PG}_in CASCADE; DROP SCHEMA IF EXISTS ${ODD_PG}_run CASCADE; DROP SCHEMA IF EXISTS ${ODD_PG}_tx CASCADE`);
  for (const db of [ODD_MY, `${ODD_MY}_in`, `${ODD_MY}_tx`]) await my.query(`DROP DATABASE IF EXISTS ${db}`);
  return ok;
}

async function main(): Promise<void> {
  if (spawnSync('pgloader', ['--version']).status !== 0) console.log('[bench] pgloader missing: that ratio is left out');
  const pgPool = new pg.Pool({ ...PG, max: 2 });
  const my = mysql.createPool({ ...MY, connectionLimit: 2 });
  const sqliteFile = path.join(dir, 'src.sqlite');
  const f = (name: string) => path.join(dir, name);
  try {
    // Differing values make the process exit with a failure, but the timings are still taken and
    // reported.
    if (!(await valuesCheck(pgPool, my))) process.exitCode = 1;
    for (const size of SIZES) {
      await seed(size, pgPool, my, sqliteFile);
      const L = TARGET.limits;
      // The imports read the tool's CSV export; made here when that job was filtered out.
      const ensureToolCsv = () => {
        // Making the file only when it is missing lets the import jobs run alone under BENCH_ONLY.
        // In a full run they reuse what the export job's tool wrote.
        if (!fs.existsSync(f('pg_tool.csv'))) tool('psql', [...psqlArgs, '-c', `\\copy ${PG_SCHEMA}.big TO '${f('pg_tool.csv')}' CSV HEADER`]);
      };
      // CSV export.
      compare('CSV export', 'PostgreSQL', size, 'psql \\copy TO', L.pgCsvExport, () => job(['export-csv', 'postgres', PG_SCHEMA, 'big', f('pg.csv')]), () =>
        tool('psql', [...psqlArgs, '-c', `\\copy ${PG_SCHEMA}.big TO '${f('pg_tool.csv')}' CSV HEADER`]),
      );
      compare('CSV export', 'MariaDB', size, 'mariadb --batch', L.csvExport, () => job(['export-csv', 'mariadb', MY_DB, 'big', f('my.csv')]), () =>
        tool('mariadb', [...myArgs, '--batch', '-e', `SELECT * FROM ${MY_DB}.big`], f('my_tool.tsv')),
      );
      compare('CSV export', 'SQLite', size, 'sqlite3 -csv', L.sqliteCsvExport, () => job(['export-csv', 'sqlite', 'main', 'big', f('lite.csv')], { BENCH_SQLITE_FILE: sqliteFile }), () =>
        tool('sqlite3', ['-csv', '-header', sqliteFile, 'SELECT * FROM big'], f('lite_tool.csv')),
      );
      // The condition is part of the job's first argument. The tool's query repeats it, and the
      // two must stay the same for the row counts to match.
      compare('filtered CSV export', 'PostgreSQL', size, 'psql \\copy (SELECT … WHERE)', L.pgCsvExport, () => job(['export-csv-where:n>500000', 'postgres', PG_SCHEMA, 'big', f('pg_where.csv')]), () =>
        tool('psql', [...psqlArgs, '-c', `\\copy (SELECT * FROM ${PG_SCHEMA}.big WHERE n > 500000 ORDER BY id) TO '${f('pg_where_tool.csv')}' CSV HEADER`]),
      );
      // numeric[], ranges and a composite, in every text format.
      compare('CSV export (arrays, ranges, composite)', 'PostgreSQL', size, 'psql \\copy TO', L.pgCsvExport, () => job(['export-csv', 'postgres', ODD, 'odd', f('odd.csv')]), () =>
        tool('psql', [...psqlArgs, '-c', `\\copy ${ODD}.odd TO '${f('odd_tool.csv')}' CSV HEADER`]),
      );
      compare('JSON export (arrays, ranges, composite)', 'PostgreSQL', size, 'psql \\copy row_to_json', L.pgCsvExport, () => job(['export-json', 'postgres', ODD, 'odd', f('odd.json')]), () =>
        tool('psql', [...psqlArgs, '-c', `\\copy (SELECT row_to_json(o) FROM ${ODD}.odd o) TO '${f('odd_tool.json')}'`]),
      );
      compare('SQL export (arrays, ranges, composite)', 'PostgreSQL', size, 'pg_dump --data-only --inserts', L.dump, () => job(['export-sql', 'postgres', ODD, 'odd', f('odd.sql')]), () =>
        tool('pg_dump', ['-h', PG.host, '-p', String(PG.port), '-U', PG.user, '-d', PG.database, '--data-only', '--inserts', '-t', `${ODD}.odd`, '-f', f('odd_tool.sql')]),
      );
      // JSON and SQL export.
      compare('JSON export', 'PostgreSQL', size, 'psql \\copy row_to_json', L.csvExport, () => job(['export-json', 'postgres', PG_SCHEMA, 'big', f('pg.json')]), () =>
        tool('psql', [...psqlArgs, '-c', `\\copy (SELECT row_to_json(b) FROM ${PG_SCHEMA}.big b) TO '${f('pg_tool.json')}'`]),
      );
      compare('SQL export', 'PostgreSQL', size, 'pg_dump --data-only --inserts', L.dump, () => job(['export-sql', 'postgres', PG_SCHEMA, 'big', f('pg.sql')]), () =>
        tool('pg_dump', ['-h', PG.host, '-p', String(PG.port), '-U', PG.user, '-d', PG.database, '--data-only', '--inserts', '-t', `${PG_SCHEMA}.big`, '-f', f('pg_tool_data.sql')]),
      );
      // CSV import, from the tool's own file.
      compare(
        'CSV import',
        'PostgreSQL',
        size,
        'psql \\copy FROM',
        L.pgCsvImport,
        () => job(['import-csv', 'postgres', `${PG_SCHEMA}_in`, 'big', f('pg_tool.csv')]),
        () => tool('psql', [...psqlArgs, '-c', `\\copy ${PG_SCHEMA}_in.big FROM '${f('pg_tool.csv')}' CSV HEADER`]),
        () => {
          ensureToolCsv();
          // Both sides load the same ids into the same table, so it is emptied ahead of each;
          // otherwise the second load would fail on the primary key.
          execFileSync('psql', [...psqlArgs, '-c', `TRUNCATE ${PG_SCHEMA}_in.big`], { env: childEnv });
        },
      );
      compare(
        'CSV import',
        'MariaDB',
        size,
        'LOAD DATA LOCAL',
        L.csvImport,
        () => job(['import-csv', 'mariadb', `${MY_DB}_in`, 'big', f('pg_tool.csv')]),
        () =>
          tool('mariadb', [
            ...myArgs,
            '--local-infile=1',
            '-e',
            `LOAD DATA LOCAL INFILE '${f('pg_tool.csv')}' INTO TABLE ${MY_DB}_in.big FIELDS TERMINATED BY ',' OPTIONALLY ENCLOSED BY '"' LINES TERMINATED BY '\\n' IGNORE 1 LINES`,
          ]),
        () => {
          ensureToolCsv();
          execFileSync('mariadb', [...myArgs, '-e', `TRUNCATE ${MY_DB}_in.big`]);
        },
      );
      // Transfer.
      if (spawnSync('pgloader', ['--version']).status === 0) {
        compare(
          'transfer',
          'MariaDB → PostgreSQL',
          size,
          'pgloader',
          L.transferPgloader,
          () => job(['transfer', 'mariadb', MY_DB, 'big', '-', `postgres:${PG_SCHEMA}_tx`]),
          () =>
            tool('pgloader', [
              '--quiet',
              `mysql://${MY.user}${MY.password ? ':' + MY.password : ''}@${MY.host}:${MY.port}/${MY_DB}`,
              `pgsql://${PG.user}${PG.password ? ':' + PG.password : ''}@${PG.host}:${PG.port}/${PG.database}`,
            ]),
          () => {
            // Clears the targets of both sides: the job writes to the `_tx` schema, whereas
            // pgloader loads into a PostgreSQL schema named after the MariaDB database.
            execFileSync('psql', [...psqlArgs, '-c', `DROP SCHEMA IF EXISTS ${PG_SCHEMA}_tx CASCADE; CREATE SCHEMA ${PG_SCHEMA}_tx; DROP SCHEMA IF EXISTS ${MY_DB} CASCADE`], { env: childEnv });
          },
        );
      }
      compare(
        'transfer',
        'PostgreSQL → MariaDB',
        size,
        'psql \\copy TO + LOAD DATA LOCAL',
        L.transferTools,
        () => job(['transfer', 'postgres', PG_SCHEMA, 'big', '-', `mariadb:${MY_DB}_tx`]),
        () =>
          tool('psql', [...psqlArgs, '-c', `\\copy ${PG_SCHEMA}.big TO '${f('tx_my.csv')}' CSV`]) +
          tool('mariadb', [
            ...myArgs,
            '--local-infile=1',
            '-e',
            // The table the transfer creates for the PostgreSQL one.
            `CREATE TABLE ${MY_DB}_tx.big (id int PRIMARY KEY, n int NOT NULL, t text, amount decimal(12,2), ts datetime(6) NULL); ` +
              `LOAD DATA LOCAL INFILE '${f('tx_my.csv')}' INTO TABLE ${MY_DB}_tx.big FIELDS TERMINATED BY ',' OPTIONALLY ENCLOSED BY '"' LINES TERMINATED BY '\\n'`,
          ]),
        () => void execFileSync('mariadb', [...myArgs, '-e', `DROP DATABASE IF EXISTS ${MY_DB}_tx; CREATE DATABASE ${MY_DB}_tx`]),
      );
      const txFile = f('tx.sqlite');
      compare(
        'transfer',
        'PostgreSQL → SQLite',
        size,
        'psql \\copy TO + sqlite3 .import',
        L.transferTools,
        () => job(['transfer', 'postgres', PG_SCHEMA, 'big', '-', 'sqlite:main'], { BENCH_SQLITE_FILE: txFile }),
        () =>
          tool('psql', [...psqlArgs, '-c', `\\copy ${PG_SCHEMA}.big TO '${f('tx.csv')}' CSV`]) +
          tool('sqlite3', [txFile, 'CREATE TABLE big (id INTEGER PRIMARY KEY, n INTEGER NOT NULL, t TEXT, amount NUMERIC, ts TEXT)', `.import --csv ${f('tx.csv')} big`]),
        () => fs.rmSync(txFile, { force: true }),
      );
      // Dump with data, and running it.
      compare('dump with data', 'PostgreSQL', size, 'pg_dump --inserts', L.dump, () => job(['dump', 'postgres', PG_SCHEMA, '-', f('dump.sql')]), () =>
        tool('pg_dump', ['-h', PG.host, '-p', String(PG.port), '-U', PG.user, '-d', PG.database, '--inserts', '-n', PG_SCHEMA, '-f', f('pg_dump.sql')]),
      );
      // The same file for both: Velmora's dump, moved to a schema of its own.
      if (fs.existsSync(f('dump.sql'))) fs.writeFileSync(f('restore.sql'), fs.readFileSync(f('dump.sql'), 'utf8').split(`"${PG_SCHEMA}"`).join(`"${PG_SCHEMA}_run"`));
      // Job and psql run the identical script, so the ratio compares only how it is carried out.
      // Dropping the `_run` schema ahead of each lets the script create its objects again.
      compare(
        'run that dump',
        'PostgreSQL',
        size,
        'psql -f (same file)',
        L.runDump,
        () => job(['run-sql', 'postgres', '-', '-', f('restore.sql')]),
        () => tool('psql', [...psqlArgs, '-f', f('restore.sql')]),
        () => void execFileSync('psql', [...psqlArgs, '-c', `DROP SCHEMA IF EXISTS ${PG_SCHEMA}_run CASCADE`], { env: childEnv }),
      );
      // Files of this size must not last into the next one: `ensureToolCsv` and the dump rewrite
      // only test whether a file exists and would accept the smaller data. The SQLite source stays
      // because `seed` replaces it itself.
      for (const name of fs.readdirSync(dir)) if (name !== 'src.sqlite') fs.rmSync(path.join(dir, name), { force: true });
    }
  } finally {
    // Errors are swallowed in the clean-up so that one failed drop neither stops the rest nor
    // hides the error that led here. The schema named after the MariaDB database is the one
    // pgloader creates.
    await pgPool.query(`DROP SCHEMA IF EXISTS ${PG_SCHEMA} CASCADE; DROP SCHEMA IF EXISTS ${PG_SCHEMA}_in CASCADE; DROP SCHEMA IF EXISTS ${PG_SCHEMA}_tx CASCADE; DROP SCHEMA IF EXISTS ${PG_SCHEMA}_run CASCADE; DROP SCHEMA IF EXISTS ${ODD} CASCADE; DROP SCHEMA IF EXISTS ${MY_DB} CASCADE`).catch(() => undefined);
    await my.query(`DROP DATABASE IF EXISTS ${MY_DB}`).catch(() => undefined);
    await my.query(`DROP DATABASE IF EXISTS ${MY_DB}_in`).catch(() => undefined);
    await my.query(`DROP DATABASE IF EXISTS ${MY_DB}_tx`).catch(() => undefined);
    await pgPool.end();
    await my.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Reached only when all sizes went through; after an error the clean-up runs and the exception
  // skips the report.
  report();
}

function report(): void {
  const big = Math.max(...SIZES);
  const small = Math.min(...SIZES);
  console.log(`\n| job | engine | rows | Velmora | tool | ratio | target | peak MB |`);
  console.log(`|---|---|---|---|---|---|---|---|`);
  for (const l of lines) {
    const ratio = l.velmoraMs / l.toolMs;
    // The verdict uses the unrounded ratio, so 2.004 against a limit of 2 prints as 2.00× and
    // still counts as MISSED. A job without a limit is judged on memory alone.
    const ok = (l.limit === null || ratio <= l.limit) && l.rssMB < TARGET.memoryMB ? 'ok' : 'MISSED';
    const target = l.limit === null ? `none, < ${TARGET.memoryMB} MB` : `≤ ${l.limit}×`;
    console.log(`| ${l.job} | ${l.engine} | ${l.size} | ${fmt(l.velmoraMs)} | ${fmt(l.toolMs)} (${l.toolName}) | ${ratio.toFixed(2)}× | ${target} ${ok} | ${l.rssMB.toFixed(0)} |`);
  }
  // Needs at least two different sizes. From 100,000 to 1,000,000 rows, a growth of ×10 means time
  // rises in step with the rows, and more than that means it rises faster. Sizes in between do not
  // appear in this table.
  if (small !== big) {
    console.log(`\n| job | engine | Velmora growth ${small}→${big} | tool growth | peak MB ${small} → ${big} |`);
    console.log(`|---|---|---|---|---|`);
    for (const l of lines.filter((x) => x.size === big)) {
      // Lines are paired by job and engine together, since the same job name occurs for several
      // engines.
      const s = lines.find((x) => x.size === small && x.job === l.job && x.engine === l.engine);
      if (!s) continue;
      console.log(
        `| ${l.job} | ${l.engine} | ×${(l.velmoraMs / s.velmoraMs).toFixed(1)} | ×${(l.toolMs / s.toolMs).toFixed(1)} | ${s.rssMB.toFixed(0)} → ${l.rssMB.toFixed(0)} |`,
      );
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  // Setting the code instead of calling exit lets the process end by itself, with its output
  // written.
  process.exitCode = 1;
});
