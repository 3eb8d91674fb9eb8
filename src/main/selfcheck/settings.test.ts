/*
 * Checks how a plain environment record turns into the run's settings: which engines get a
 * configuration, with which values and in which order, and which mistakes become config errors.
 * The cases pass their own record to readSettings, so SMOKE_ variables of the real process play no
 * part. The seed passwords are the exception, since they come from the process environment. The
 * last table covers the switch that selects the self-check mode.
 */
import { describe, expect, it, vi } from 'vitest';
import { smokeSelected } from './mode.js';
import { readSettings, type Env } from './settings.js';

/**
 * The working folder and the shipped script folder are fixed, so expected paths can be written out
 * literally. readSettings only joins these paths, so neither folder has to exist.
 */
const read = (env: Env) => readSettings(env, '/work/app', '/shipped/sqlite');
/**
 * Reduces each configuration to one short row for the table below. Missing fields become null,
 * which is why the SQLite row, having only a file path, reads as its id and four nulls.
 */
const summary = (env: Env) =>
  read(env).configs.map((c) => [c.id, c.host ?? null, c.port ?? null, c.user ?? null, c.password ?? null]);

describe('self-check settings', () => {
  // With an empty environment the optional engines (MariaDB, Oracle, SQL Server) stay out: each
  // needs its port variable set or its id in SMOKE_ENGINES. The expected password holds only while
  // VELMORA_SEED_PASSWORD is unset in the process.
  it('always builds PostgreSQL, MySQL and SQLite with the seed defaults, in run order', () => {
    const s = read({});
    expect(s.configs.map((c) => c.id)).toEqual(['smoke-pg', 'smoke-mysql', 'smoke-sqlite']);
    expect(s.configs[0]).toEqual({
      id: 'smoke-pg',
      name: 'pg',
      engine: 'postgres',
      host: 'localhost',
      port: 5432,
      user: 'velmora',
      password: 'kranex',
      database: 'velmora_dev',
    });
    expect(s.configs[2]).toEqual({ id: 'smoke-sqlite', name: 'sqlite', engine: 'sqlite', filePath: '/work/app/.smoke/velmora.sqlite' });
    expect(s).toMatchObject({ engineFilter: null, configErrors: [], sqliteSqlDir: '/shipped/sqlite', out: null });
  });

  it('the seed passwords come from their settings, the SQL Server one from its own', () => {
    // Stubbed on the process because the record passed to read() is not where the seed passwords
    // are looked up. The stubs must be in place before read(), which calls the password functions
    // while it builds the configurations.
    vi.stubEnv('VELMORA_SEED_PASSWORD', 'seed1');
    vi.stubEnv('VELMORA_SEED_MSSQL_PASSWORD', 'seed2');
    const s = read({ SMOKE_ENGINES: 'mssql,oracle' });
    // Removed before the assertion, so a failing expectation cannot leave the stubs to later
    // tests.
    vi.unstubAllEnvs();
    expect(Object.fromEntries(s.configs.map((c) => [c.engine, c.password]))).toEqual({
      postgres: 'seed1',
      mysql: 'seed1',
      sqlite: undefined,
      oracle: 'seed1',
      mssql: 'seed2',
    });
  });

  // Each row holds a label, the environment, the expected configurations in run order and the
  // expected errors in the order they are found. For the bad ports, "3306.5" and "abc" fail the
  // digits test, while "0" and "70000" pass it and fall outside the range. In the unknown id case
  // the three standard engines are still built, because the filter is applied by the runner and
  // not here.
  it.each<[string, Env, (string | number | null)[][], string[]]>([
    [
      'an empty password is a password, an unset one the seed',
      { SMOKE_PG_PASSWORD: '', SMOKE_MYSQL_PASSWORD: 'pw' },
      [
        ['smoke-pg', 'localhost', 5432, 'velmora', ''],
        ['smoke-mysql', 'localhost', 3306, 'velmora', 'pw'],
        ['smoke-sqlite', null, null, null, null],
      ],
      [],
    ],
    [
      'empty host, user and port give the defaults',
      { SMOKE_PG_HOST: '', SMOKE_PG_USER: '', SMOKE_PG_PORT: '' },
      [
        ['smoke-pg', 'localhost', 5432, 'velmora', 'kranex'],
        ['smoke-mysql', 'localhost', 3306, 'velmora', 'kranex'],
        ['smoke-sqlite', null, null, null, null],
      ],
      [],
    ],
    [
      'a set MariaDB port includes MariaDB after SQLite',
      { SMOKE_MARIADB_PORT: '53306', SMOKE_MARIADB_HOST: '127.0.0.1', SMOKE_MARIADB_USER: 'root' },
      [
        ['smoke-pg', 'localhost', 5432, 'velmora', 'kranex'],
        ['smoke-mysql', 'localhost', 3306, 'velmora', 'kranex'],
        ['smoke-sqlite', null, null, null, null],
        ['smoke-mariadb', '127.0.0.1', 53306, 'root', 'kranex'],
      ],
      [],
    ],
    [
      'a port that is no whole number from 1 to 65535 is a config error and leaves the engine out',
      { SMOKE_PG_PORT: '0', SMOKE_MYSQL_PORT: '3306.5', SMOKE_MARIADB_PORT: 'abc', SMOKE_MSSQL_PORT: '70000' },
      [['smoke-sqlite', null, null, null, null]],
      [
        'SMOKE_PG_PORT must be a whole number from 1 to 65535, got "0"',
        'SMOKE_MYSQL_PORT must be a whole number from 1 to 65535, got "3306.5"',
        'SMOKE_MARIADB_PORT must be a whole number from 1 to 65535, got "abc"',
        'SMOKE_MSSQL_PORT must be a whole number from 1 to 65535, got "70000"',
      ],
    ],
    [
      'SMOKE_ENGINES naming SQL Server includes it on its default port',
      { SMOKE_ENGINES: ' mssql , ' },
      [
        ['smoke-pg', 'localhost', 5432, 'velmora', 'kranex'],
        ['smoke-mysql', 'localhost', 3306, 'velmora', 'kranex'],
        ['smoke-sqlite', null, null, null, null],
        ['smoke-mssql', 'localhost', 1433, 'sa', 'KeMarn!Vuldi7ex'],
      ],
      [],
    ],
    [
      'an unknown engine id is a config error, never a filter that checks nothing',
      { SMOKE_ENGINES: 'pg,Postgres,sqlite' },
      [
        ['smoke-pg', 'localhost', 5432, 'velmora', 'kranex'],
        ['smoke-mysql', 'localhost', 3306, 'velmora', 'kranex'],
        ['smoke-sqlite', null, null, null, null],
      ],
      [
        'unknown engine id "pg" in SMOKE_ENGINES (known: postgres, mysql, mariadb, mssql, oracle, sqlite)',
        'unknown engine id "Postgres" in SMOKE_ENGINES (known: postgres, mysql, mariadb, mssql, oracle, sqlite)',
      ],
    ],
  ])('%s', (_label, env, configs, errors) => {
    expect(summary(env)).toEqual(configs);
    expect(read(env).configErrors).toEqual(errors);
  });

  it('the engine filter keeps the known ids; Oracle and SQL Server carry their own fields', () => {
    const s = read({ SMOKE_ENGINES: 'oracle,mssql,sqlite', SMOKE_ORACLE_SERVICE: 'FREEPDB1', SMOKE_MSSQL_DB: 'shop' });
    // The filter keeps the order in which the ids were written, unlike the configurations, whose
    // order is fixed.
    expect(s.engineFilter).toEqual(['oracle', 'mssql', 'sqlite']);
    // 1521 is the self-check's own default; the connection store's seeded Oracle entry uses 1522,
    // so the two must not be merged.
    expect(s.configs.find((c) => c.engine === 'oracle')).toMatchObject({ port: 1521, serviceName: 'FREEPDB1', driverMode: 'thin' });
    // Oracle is addressed by service name, so its configuration leaves database unset.
    expect(s.configs.find((c) => c.engine === 'oracle')?.database).toBeUndefined();
    expect(s.configs.find((c) => c.engine === 'mssql')).toMatchObject({
      database: 'shop',
      authType: 'sql',
      encrypt: true,
      trustServerCertificate: true,
    });
  });

  it('reads the fixture path, script folder and results file', () => {
    const s = read({ SMOKE_SQLITE_PATH: '/tmp/f.sqlite', SMOKE_SQLITE_SQL_DIR: '/sql', SMOKE_OUT: '/tmp/out.txt' });
    expect([s.sqlitePath, s.sqliteSqlDir, s.out]).toEqual(['/tmp/f.sqlite', '/sql', '/tmp/out.txt']);
    // With no variable and no shipped folder the result stays null, not an empty or made-up path.
    expect(readSettings({}, '/w', null).sqliteSqlDir).toBeNull();
  });

  // Unset, empty, "0" and "false" leave the mode off, and the " False " row shows that case and
  // surrounding spaces do not count. The %j in the title prints values quoted, which keeps the
  // empty string visible.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    [' False ', false],
    ['1', true],
    ['yes', true],
    ['true', true],
  ])('SMOKE=%j selects the mode: %s', (value, selected) => {
    expect(smokeSelected(value)).toBe(selected);
  });
});
