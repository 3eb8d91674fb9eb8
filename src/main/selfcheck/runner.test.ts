/*
 * Runs the whole self-check with stub checks in place of the real ones, so that order, reporting,
 * engine selection and clean-up can be checked without a database server. Each case passes its own
 * working folder, environment and check lists to runSmoke, then reads the outcome, the results
 * file, the captured log lines and the order in which the stubs were called. Those captures are
 * shared between cases and reset before each one. The last two groups call the DROP SEQUENCE
 * builder and the SQLite seeding directly.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeHistory } from '../history.js';
import { useTempPlatform, type TempPlatform } from '../../testing/backEnd.js';
import type { EngineCheck, RunCheck } from './common.js';
import { buildDropSequence } from './dropSequence.js';
import { prepareSqlite, shippedSqlDir } from './fixture.js';
import { runSmoke } from './runner.js';

let cwd: string;
let user: TempPlatform;
let lines: string[];
/**
 * The stubs push into this one array, so it is emptied in place between cases and never replaced.
 */
const calls: string[] = [];

/**
 * Builds a stub engine check. The default body notes the call as name:engine and passes; a body
 * handed in replaces both, so such a check leaves no trace in calls.
 */
const check = (name: string, engines: EngineCheck['engines'], body?: EngineCheck['run']): EngineCheck => ({
  name,
  engines,
  tag: (engine) => `${name}-${engine}`,
  run:
    body ??
    (async (config, report) => {
      calls.push(`${name}:${config.engine}`);
      report.pass(`${name}-${config.engine}`, 'ok');
    }),
});

const transfer: RunCheck = {
  name: 'testTransfer',
  tag: 'transfer',
  // Notes the engines in the order received, which shows what the runner hands to a check that
  // runs once over the whole list.
  run: async (configs, report) => {
    calls.push(`transfer:${configs.map((c) => c.engine).join(',')}`);
    report.skip('transfer postgres→mssql', 'engine not available');
  },
};

beforeEach(() => {
  cwd = mkdtempSync(join(tmpdir(), 'velmora-smoke-'));
  user = useTempPlatform();
  lines = [];
  calls.length = 0;
  // Log lines are captured whole, "[smoke]" included, because log joins its values into a single
  // string before printing.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => {
  // Closed before the folders are deleted, since Windows refuses to remove a file that is still
  // open.
  closeHistory();
  user.dispose();
  rmSync(cwd, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** The result lines between the summary's two rules. */
const results = (summary: string): string[] => {
  // This local hides the captured log of the same name. Slicing from 1 drops the heading, and the
  // exact match finds the closing rule, as the heading is a different string.
  const lines = summary.split('\n');
  return lines.slice(1, lines.indexOf('================='));
};

describe('self-check runner', () => {
  it('runs the stores check, the fixture and each check in order, logs every line once and writes the results file', async () => {
    const out = join(cwd, 'smoke.txt');
    // The MariaDB port is the only engine setting given: PostgreSQL, MySQL and SQLite take part
    // without one. The stubs never connect, so nothing has to listen on port 1.
    const outcome = await runSmoke({
      cwd,
      env: { SMOKE_OUT: out, SMOKE_MARIADB_PORT: '1' },
      engineChecks: [check('a', ['postgres', 'sqlite', 'mariadb']), check('b', ['sqlite'])],
      runChecks: [transfer],
    });
    // Engines form the outer loop: SQLite finishes a and b before MariaDB starts a. MySQL has no
    // check here, yet it still reaches the transfer list and counts as run in the summary.
    expect(calls).toEqual(['a:postgres', 'a:sqlite', 'b:sqlite', 'a:mariadb', 'transfer:postgres,mysql,sqlite,mariadb']);
    expect(outcome.passed).toBe(true);
    const file = readFileSync(out, 'utf8');
    expect(file).toBe(`${outcome.summary}\n`);
    expect(file).toBe(
      [
        '==== RESULTS ====',
        '✅ history: recorded+listed (search hit=1, miss=0), cleared',
        '✅ tabs: save/load round-trip ok (original restored)',
        '✅ a-postgres: ok',
        '✅ a-sqlite: ok',
        '✅ b-sqlite: ok',
        '✅ a-mariadb: ok',
        '⏭ transfer postgres→mssql: engine not available',
        '=================',
        'engines: ran postgres, mysql, sqlite, mariadb; not configured: oracle (set SMOKE_ORACLE_PORT), mssql (set SMOKE_MSSQL_PORT)',
        'SMOKE PASSED',
        '',
      ].join('\n'),
    );
    // progress while it runs, each result line once (in the summary), then where the file went
    expect(lines).toEqual([
      expect.stringMatching(/^\[smoke\] starting DB layer smoke test \(.+\)$/),
      `[smoke] seeded sqlite at ${join(cwd, '.smoke', 'velmora.sqlite')}`,
      '[smoke] checking postgres',
      '[smoke] checking mysql',
      '[smoke] checking sqlite',
      '[smoke] checking mariadb',
      '[smoke] checking transfers',
      ...file.trimEnd().split('\n').map((l) => `[smoke] ${l}`),
      `[smoke] wrote smoke results to ${out}`,
    ]);
  });

  it('an error escaping a check becomes its failing line; the run goes on to its summary', async () => {
    const out = join(cwd, 'smoke.txt');
    // Naming Oracle in SMOKE_ENGINES is enough to include it without a port setting. The filter
    // selects but does not sort: it says oracle first, while the results below show SQLite first.
    const outcome = await runSmoke({
      cwd,
      env: { SMOKE_OUT: out, SMOKE_ENGINES: 'oracle,sqlite' },
      engineChecks: [
        check('tmpl', ['oracle', 'sqlite']),
        check('oracle', ['oracle'], async () => {
          // The body throws before it reports anything, so the failing line can only come from the
          // runner, labelled with the check's tag for that engine.
          throw new Error("Cannot find module 'oracledb'");
        }),
      ],
      runChecks: [
        {
          name: 'x',
          tag: 'transfer',
          run: async () => {
            // The check's name is x but its line reads "transfer", so the label is taken from the
            // tag.
            throw new TypeError('boom');
          },
        },
      ],
    });
    expect(outcome.passed).toBe(false);
    expect(results(readFileSync(out, 'utf8').trimEnd())).toEqual([
      '✅ history: recorded+listed (search hit=1, miss=0), cleared',
      '✅ tabs: save/load round-trip ok (original restored)',
      '✅ tmpl-sqlite: ok',
      '✅ tmpl-oracle: ok',
      "❌ oracle-oracle: Cannot find module 'oracledb'",
      '❌ transfer: boom',
    ]);
    // PostgreSQL and MySQL would have run, so the filter is given as their reason; MariaDB and SQL
    // Server have no settings and are listed with the variable that would include them.
    expect(outcome.summary.split('\n').slice(-3)).toEqual([
      '=================',
      'engines: ran sqlite, oracle; left out by SMOKE_ENGINES: postgres, mysql; not configured: mariadb (set SMOKE_MARIADB_PORT), mssql (set SMOKE_MSSQL_PORT)',
      'SMOKE FAILED',
    ]);
  });

  it('an unknown engine id fails the run instead of checking nothing', async () => {
    const outcome = await runSmoke({ cwd, env: { SMOKE_ENGINES: 'pg' }, engineChecks: [check('a', ['postgres'])], runChecks: [] });
    // With no valid engine left nothing would be checked, and an empty run would look like a pass.
    expect(calls).toEqual([]);
    expect(outcome.passed).toBe(false);
    expect(results(outcome.summary)).toContain(
      '❌ smoke-config: unknown engine id "pg" in SMOKE_ENGINES (known: postgres, mysql, mariadb, mssql, oracle, sqlite)',
    );
  });

  it('without fixture scripts an unseeded fixture fails and SQLite is left out; a seeded one needs none', async () => {
    const sqlitePath = join(cwd, 'f', 'fix.sqlite');
    const first = await runSmoke({
      cwd,
      env: { SMOKE_SQLITE_PATH: sqlitePath, SMOKE_SQLITE_SQL_DIR: join(cwd, 'missing') },
      engineChecks: [check('a', ['sqlite'])],
      runChecks: [],
    });
    expect(first.passed).toBe(false);
    // The stores check fills the first two result lines, so the fixture's failure is the third.
    expect(results(first.summary)[2]).toMatch(/^❌ sqlite-prepare: ENOENT/);
    // Both scripts are read before the folder and database are created, so a missing script leaves
    // no empty file behind.
    expect(existsSync(sqlitePath)).toBe(false);
    // PostgreSQL and MySQL still ran, but the only check given names SQLite.
    expect(calls).toEqual([]);
    expect(first.summary.split('\n').at(-2)).toBe(
      'engines: ran postgres, mysql; left out without a fixture file: sqlite; ' +
        'not configured: mariadb (set SMOKE_MARIADB_PORT), oracle (set SMOKE_ORACLE_PORT), mssql (set SMOKE_MSSQL_PORT)',
    );

    // Seeds the same path by hand, so the next run finds the customers table and needs no script
    // folder.
    prepareSqlite(sqlitePath, shippedSqlDir());
    // Drops the first run's lines and the seeding message, leaving only what the second run logs.
    lines.length = 0;
    const second = await runSmoke({ cwd, env: { SMOKE_SQLITE_PATH: sqlitePath }, engineChecks: [check('a', ['sqlite'])], runChecks: [] });
    expect(second.passed).toBe(true);
    expect(calls).toEqual(['a:sqlite']);
    expect(lines).toContain(`[smoke] sqlite already seeded at ${sqlitePath}`);
  });

  it('a results file that cannot be written is only logged', async () => {
    // The parent folders do not exist, so the write fails with ENOENT. The verdict stays a pass,
    // because it rests on the checks alone.
    const out = join(cwd, 'no', 'such', 'dir', 'out.txt');
    const outcome = await runSmoke({ cwd, env: { SMOKE_OUT: out }, engineChecks: [], runChecks: [] });
    expect(outcome.passed).toBe(true);
    expect(lines.at(-1)).toMatch(/^\[smoke\] failed to write SMOKE_OUT: ENOENT/);
  });

  it("keeps its tabs and history in a scratch data folder and never touches the user's", async () => {
    // A user's saved tabs, planted so that any rewrite shows up in the comparison. The folder
    // listing afterwards also catches extra files, such as a history store.
    const tabs = JSON.stringify({ tabs: [{ id: 't1', title: 'Mine', connectionId: null, sql: 'SELECT 7' }], activeTabId: 't1' });
    writeFileSync(join(user.dir, 'tabs.json'), tabs);
    await runSmoke({ cwd, env: {}, engineChecks: [], runChecks: [] });
    expect(readFileSync(join(user.dir, 'tabs.json'), 'utf8')).toBe(tabs);
    expect(readdirSync(user.dir)).toEqual(['tabs.json']);
    // the scratch data folder went with the run; the fixture stays for the next one
    expect(readdirSync(join(cwd, '.smoke'))).toEqual(['velmora.sqlite']);
  });

  it('removes the scratch folders that runs which have ended left behind, and nothing else', async () => {
    const smoke = join(cwd, '.smoke');
    // spawnSync returns only once the child has exited, which yields a process id that belonged to
    // a finished run.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid!;
    // Two names carry the ended process's id; the data- form has no id and is removed as well.
    const left = [`io-${ended}-a1B2c3`, 'data-Zx81qP', `audit-${ended}-QQQQQQ`];
    // Each survives for its own reason: the first id is this running process, the second prefix is
    // not one the runner removes, and the third lacks the random suffix.
    const kept = [`dump-${process.pid}-r2D2c3`, 'notes-abc123', `io-${ended}`];
    // The inner folder makes each one non-empty, so removal has to be recursive.
    for (const name of [...left, ...kept]) mkdirSync(join(smoke, name, 'inner'), { recursive: true });
    writeFileSync(join(smoke, `msexp-${ended}-abcdef`), 'a file, not a folder');
    await runSmoke({ cwd, env: { SMOKE_ENGINES: 'sqlite' }, engineChecks: [], runChecks: [] });
    expect(readdirSync(smoke).sort()).toEqual([...kept, `msexp-${ended}-abcdef`, 'velmora.sqlite'].sort());
    expect(lines).toContain(`[smoke] removed scratch folders of interrupted runs: ${[...left].sort().join(', ')}`);
  });
});

describe('buildDropSequence', () => {
  // A quote character inside a name is doubled within its own quoting style: s"q becomes "s""q",
  // and se`q becomes `se``q`.
  it.each([
    ['postgres', 'public', 's"q', 'DROP SEQUENCE "public"."s""q";'],
    ['mariadb', 'shop', 'se`q', 'DROP SEQUENCE `shop`.`se``q`;'],
    ['oracle', 'VELMORA', '_ORASEQ_R', 'DROP SEQUENCE "VELMORA"."_ORASEQ_R";'],
  ] as const)('%s', (engine, schema, name, sql) => {
    // The owner argument must show up nowhere in the result, and the reason text carries the name
    // as given, not quoted.
    expect(buildDropSequence(engine, schema, name, 'ignored.owner')).toEqual({
      sql,
      statements: [sql],
      destructive: true,
      destructiveReasons: [`drops sequence "${name}" permanently`],
      notes: [],
    });
  });
});

describe('SQLite fixture', () => {
  // The second call passes null for the scripts and still succeeds, because the seeded check
  // returns first. With the bad scripts, schema.sql creates customers and seed.sql then fails; the
  // shared transaction takes the table back. The file itself remains, so the last call finds it
  // unseeded and throws for want of scripts.
  it('seeds the sample schema once and reuses it, even without the scripts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-fix-'));
    try {
      const path = join(dir, 'a', 'b.sqlite');
      prepareSqlite(path, shippedSqlDir());
      prepareSqlite(path, null);
      mkdirSync(join(dir, 'bad'));
      writeFileSync(join(dir, 'bad', 'schema.sql'), 'CREATE TABLE customers (id INTEGER);');
      writeFileSync(join(dir, 'bad', 'seed.sql'), 'INSERT INTO nowhere VALUES (1);');
      const broken = join(dir, 'broken.sqlite');
      expect(() => prepareSqlite(broken, join(dir, 'bad'))).toThrow(/no such table: nowhere/);
      // the failed seed left no customers table behind that would read as seeded
      expect(() => prepareSqlite(broken, null)).toThrow('SMOKE_SQLITE_SQL_DIR not set');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
