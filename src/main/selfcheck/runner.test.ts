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
const calls: string[] = [];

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
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => {
  closeHistory();
  user.dispose();
  rmSync(cwd, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const results = (summary: string): string[] => summary.split('\n').slice(1, -2);

describe('self-check runner', () => {
  it('runs the stores check, the fixture and each check in order, logs every line and writes the results file', async () => {
    const out = join(cwd, 'smoke.txt');
    const outcome = await runSmoke({
      cwd,
      env: { SMOKE_OUT: out, SMOKE_MARIADB_PORT: '1' },
      engineChecks: [check('a', ['postgres', 'sqlite', 'mariadb']), check('b', ['sqlite'])],
      runChecks: [transfer],
    });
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
        'SMOKE PASSED',
        '',
      ].join('\n'),
    );
    expect(lines[0]).toMatch(/^\[smoke\] starting DB layer smoke test \(.+\)$/);
    expect(lines).toContain(`[smoke] seeded sqlite at ${join(cwd, '.smoke', 'velmora.sqlite')}`);
    // each line as it arrives, then the summary line by line
    expect(lines.filter((l) => l === '[smoke] ✅ a-postgres: ok')).toHaveLength(2);
    expect(lines.slice(-2)).toEqual(['[smoke] SMOKE PASSED', `[smoke] wrote smoke results to ${out}`]);
  });

  it('an error escaping a check becomes its failing line; the run goes on to its summary', async () => {
    const out = join(cwd, 'smoke.txt');
    const outcome = await runSmoke({
      cwd,
      env: { SMOKE_OUT: out, SMOKE_ENGINES: 'oracle,sqlite' },
      engineChecks: [
        check('tmpl', ['oracle', 'sqlite']),
        check('oracle', ['oracle'], async () => {
          throw new Error("Cannot find module 'oracledb'");
        }),
      ],
      runChecks: [
        {
          name: 'x',
          tag: 'transfer',
          run: async () => {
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
    expect(outcome.summary.endsWith('\n=================\nSMOKE FAILED')).toBe(true);
  });

  it('an unknown engine id fails the run instead of checking nothing', async () => {
    const outcome = await runSmoke({ cwd, env: { SMOKE_ENGINES: 'pg' }, engineChecks: [check('a', ['postgres'])], runChecks: [] });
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
    expect(results(first.summary)[2]).toMatch(/^❌ sqlite-prepare: ENOENT/);
    expect(existsSync(sqlitePath)).toBe(false);
    expect(calls).toEqual([]);

    prepareSqlite(sqlitePath, shippedSqlDir());
    lines.length = 0;
    const second = await runSmoke({ cwd, env: { SMOKE_SQLITE_PATH: sqlitePath }, engineChecks: [check('a', ['sqlite'])], runChecks: [] });
    expect(second.passed).toBe(true);
    expect(calls).toEqual(['a:sqlite']);
    expect(lines).toContain(`[smoke] sqlite already seeded at ${sqlitePath}`);
  });

  it('a results file that cannot be written is only logged', async () => {
    const out = join(cwd, 'no', 'such', 'dir', 'out.txt');
    const outcome = await runSmoke({ cwd, env: { SMOKE_OUT: out }, engineChecks: [], runChecks: [] });
    expect(outcome.passed).toBe(true);
    expect(lines.at(-1)).toMatch(/^\[smoke\] failed to write SMOKE_OUT: ENOENT/);
  });

  it("keeps its tabs and history in a scratch data folder and never touches the user's", async () => {
    const tabs = JSON.stringify({ tabs: [{ id: 't1', title: 'Mine', connectionId: null, sql: 'SELECT 7' }], activeTabId: 't1' });
    writeFileSync(join(user.dir, 'tabs.json'), tabs);
    await runSmoke({ cwd, env: {}, engineChecks: [], runChecks: [] });
    expect(readFileSync(join(user.dir, 'tabs.json'), 'utf8')).toBe(tabs);
    expect(readdirSync(user.dir)).toEqual(['tabs.json']);
    // the scratch data folder went with the run; the fixture stays for the next one
    expect(readdirSync(join(cwd, '.smoke'))).toEqual(['velmora.sqlite']);
  });
});

describe('buildDropSequence', () => {
  it.each([
    ['postgres', 'public', 's"q', 'DROP SEQUENCE "public"."s""q";'],
    ['mariadb', 'shop', 'se`q', 'DROP SEQUENCE `shop`.`se``q`;'],
    ['oracle', 'VELMORA', '_ORASEQ_R', 'DROP SEQUENCE "VELMORA"."_ORASEQ_R";'],
  ] as const)('%s', (engine, schema, name, sql) => {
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
