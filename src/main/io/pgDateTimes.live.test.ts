// Dates and instants at the ends of the calendar (years before 1 AD, the
// first instant the server holds, years past 9999) leave PostgreSQL through
// every writer and come back as the same values.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExportOptions, ExportRequest, ImportParseOptions } from '../../shared/ipc.js';
import type { ColumnTypeMap } from '../../shared/records.js';
import { describeLive, livePostgres, uniqueName } from '../../testing/live.js';
import { createDriver, type Driver } from '../drivers/index.js';
import { rowsOnly } from '../../testing/postgresScratch.js';
import { dumpDatabase } from './dump.js';
import { runExport } from './export.js';
import { runImport } from './import.js';
import { splitSqlStatements } from './splitSql.js';

// The server builds the lines of "dts"; its arrays leave "dt" to the row path.
const SCALAR_COLUMNS = 'id int PRIMARY KEY, tz timestamptz, ts timestamp, d date';
/**
 * The array columns come after the scalar ones, so the scalar part stays identical in both tables.
 */
const COLUMNS = `${SCALAR_COLUMNS}, tza timestamptz[], tsa timestamp[], da date[]`;
/**
 * Used as the select list for "dts" and, mapped name to name, as the column mapping of the
 * imports.
 */
const SCALARS = ['id', 'tz', 'ts', 'd'];
const ALL = [...SCALARS, 'tza', 'tsa', 'da'];

// [label, timestamptz, timestamp, date]; instants carry milliseconds, as every writer keeps them.
const CASES: [string, string | null, string | null, string | null][] = [
  ['first instant of 1 AD', '0001-01-01 00:00:00+00', '0001-01-01 00:00:00', '0001-01-01'],
  ['1 AD with a fraction', '0001-06-30 23:59:59.999+00', '0001-06-30 23:59:59.999999', '0001-06-30'],
  ['last instant of 1 BC', '0001-12-31 23:59:59.999+00 BC', '0001-12-31 23:59:59.999999 BC', '0001-12-31 BC'],
  ['first instant of 1 BC', '0001-01-01 00:00:00+00 BC', '0001-01-01 00:00:00 BC', '0001-01-01 BC'],
  ['44 BC', '0044-03-15 12:00:00.5+00 BC', '0044-03-15 12:00:00.25 BC', '0044-03-15 BC'],
  ['a BC leap day, given in a local zone', '0045-02-29 23:30:00.001-05:30 BC', '0045-02-29 00:00:00.000001 BC', '0045-02-29 BC'],
  ['4713 BC', '4713-01-01 00:00:00.001+00 BC', '4713-01-01 00:00:00.000001 BC', '4713-01-01 BC'],
  ['the first instant the server holds', '4714-11-24 00:00:00+00 BC', '4714-11-24 00:00:00 BC', '4714-11-24 BC'],
  ['year 10000', '10000-01-01 00:00:00.123+00', '10000-01-01 00:00:00.5', '10000-01-01'],
  ['a usual day', '2024-02-29 13:14:15.678+00', '2024-02-29 13:14:15.678901', '2024-02-29'],
  ['infinities', 'infinity', '-infinity', 'infinity'],
  ['NULL', null, null, null],
];

/**
 * Does no escaping, so it fits only values without a quote, as all those in CASES are. NULL has to
 * stay unquoted, or the server would try to read the word as a date.
 */
const lit = (v: string | null): string => (v === null ? 'NULL' : `'${v}'`);


// The server settings reach the body as an argument, so they need no null check when they are
// spread into the driver's configuration.
describeLive('postgres: dates and instants before 1 AD and past 9999 round-trip', livePostgres(), (server) => {
  let driver: Driver;
  let schema: string;
  const dir = mkdtempSync(join(tmpdir(), 'vb-pgdates-'));
  // Names of the schemas the tests create, kept so that afterAll can drop them all.
  const made: string[] = [];
  /** Whole-table reads the server formatted, and those left to the row path. */
  const lines = { server: 0, rows: 0 };
  // Wraps a driver so that each call of copyTableLines is tallied by its result: a row count means
  // the server built the lines, null means the caller must fall back to reading rows. The result
  // is passed on unchanged, so the export behaves as it would without the wrapper.
  const counted = (d: Driver): Driver =>
    new Proxy(d, {
      get: (target, prop) => {
        const v = Reflect.get(target, prop) as unknown;
        if (prop === 'copyTableLines' && typeof v === 'function') {
          return async (...args: unknown[]) => {
            const n = (await (v as (...a: unknown[]) => Promise<number | null>).apply(target, args)) as number | null;
            lines[n === null ? 'rows' : 'server'] += 1;
            return n;
          };
        }
        // Other methods are bound to the real driver, so their `this` is not the proxy. A call the
        // driver makes to its own copyTableLines is therefore not counted; only calls made through
        // the wrapper are.
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    }) as Driver;

  beforeAll(async () => {
    schema = uniqueName('i12e_dates');
    driver = await createDriver({ id: schema, name: schema, engine: 'postgres', ...server });
    await driver.connect();
    // Ids start at 1 and follow the order of CASES, so reading by id gives the rows back in the
    // order the tests compare them.
    const values = CASES.map(([, tz, ts, d], i) => `(${i + 1}, ${lit(tz)}, ${lit(ts)}, ${lit(d)})`);
    // The arrays are built from each row's own scalars, so the extreme values also occur as
    // elements, next to a NULL and a fixed 44 BC instant. The row of NULLs is left out of the
    // UPDATE and keeps NULL arrays. "dts" is filled from "dt", so it must come last.
    const r = await driver.execStatements([
      `CREATE SCHEMA "${schema}"`,
      `CREATE TABLE "${schema}".dt (${COLUMNS})`,
      `INSERT INTO "${schema}".dt (id, tz, ts, d) VALUES ${values.join(', ')}`,
      `UPDATE "${schema}".dt SET tza = ARRAY[tz, NULL, '0044-03-15 12:00:00+00 BC'], tsa = ARRAY[ts, NULL], da = ARRAY[d, NULL] WHERE tz IS NOT NULL`,
      `CREATE TABLE "${schema}".dts (${SCALAR_COLUMNS})`,
      `INSERT INTO "${schema}".dts SELECT id, tz, ts, d FROM "${schema}".dt`,
    ]);
    expect(r, JSON.stringify(r)).toMatchObject({ ok: true });
  });

  afterAll(async () => {
    await driver?.execStatements([`DROP SCHEMA IF EXISTS "${schema}" CASCADE`, ...made.map((s) => `DROP SCHEMA IF EXISTS "${s}" CASCADE`)]);
    await driver?.disconnect();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A fresh schema, dropped at the end; with the table unless a dump creates it. */
  const freshSchema = async (label: string, withTable = true): Promise<string> => {
    const s = `${schema}_${label}`;
    // Recorded before the schema is created, so a failure in the next statements still leaves it
    // on the list to drop.
    made.push(s);
    const tables = withTable ? [`CREATE TABLE "${s}".dt (${COLUMNS})`, `CREATE TABLE "${s}".dts (${SCALAR_COLUMNS})`] : [];
    const r = await driver.execStatements([`CREATE SCHEMA "${s}"`, ...tables]);
    expect(r, JSON.stringify(r)).toMatchObject({ ok: true });
    return s;
  };

  /** Every value of the table as the server prints it, in one session zone for both sides. */
  const values = async (s: string, table = 'dt') => {
    const columns = table === 'dt' ? ALL : SCALARS;
    // Sorting by src.id uses the integer column. A bare id would mean the output column of that
    // name, which is text, and would give 1, 10, 11, 12, 2.
    return (await driver.runQuery(`SELECT ${columns.map((c) => `"${c}"::text AS "${c}"`).join(', ')} FROM "${s}"."${table}" AS src ORDER BY src.id`)).rows;
  };

  // Runs exported SQL against another schema by swapping the quoted schema name. The failure
  // message is cut to 400 characters.
  const replay = async (text: string, from: string, to: string) => {
    const r = await driver.execStatements(splitSqlStatements(text.split(`"${from}"`).join(`"${to}"`), 'postgres'));
    expect(r, JSON.stringify(r).slice(0, 400)).toMatchObject({ ok: true });
  };

  // Checks the result and the row count before handing back the text, so a short or failed export
  // stops the test here and not in a later comparison.
  const exportTo = async (d: Driver, file: string, format: ExportRequest['format'], options: ExportOptions = {}, table = 'dt') => {
    const path = join(dir, file);
    const res = await runExport(d, 'postgres', { connectionId: schema, schema, table, format, scope: 'all', columns: [], options }, path);
    expect(res.ok, res.error).toBe(true);
    expect(res.rows).toBe(CASES.length);
    return readFileSync(path, 'utf8');
  };

  // Guards the other tests: two equal copies prove little if the source was stored wrong. The
  // timestamptz column is not compared, because its text depends on the session zone; the 45 BC
  // case, given as 23:30:00.001-05:30 on 29 February, is 05:00:00.001 UTC on 1 March.
  it('the source holds the values the cases name', async () => {
    const rows = await values(schema, 'dts');
    expect(rows.map((r) => r.d)).toEqual(CASES.map((c) => c[3]));
    expect(rows.map((r) => r.ts)).toEqual(CASES.map((c) => c[2]));
  });

  it.each([
    ['single-row', 'dts', {}, true],
    ['multi-row', 'dts', { sqlMultiRow: true }, true],
    ['single-row with arrays', 'dt', {}, false],
    ['multi-row with arrays', 'dt', { sqlMultiRow: true }, false],
  ] as [string, string, ExportOptions, boolean][])(
    'SQL export, %s: server and row path write the same file, which replays the same values',
    async (label, table, options, byServer) => {
      // The tallies run on through the whole suite, so a copy is taken first and only the
      // difference is checked.
      const before = { ...lines };
      const text = await exportTo(counted(driver), `${label}.sql`, 'sql', options, table);
      // Exactly one read must have gone the expected way: through the server for "dts", through
      // the rows for "dt" with its arrays.
      expect(byServer ? lines.server - before.server : lines.rows - before.rows).toBe(1);
      expect(await exportTo(rowsOnly(driver), `${label}.rows.sql`, 'sql', options, table)).toBe(text);
      // In SQL a year before 1 AD is written with a BC suffix and year 10000 without a plus sign.
      // Inside an array the element is also in double quotes.
      expect(text).toContain("'0044-03-15T12:00:00.500Z BC'");
      expect(text).toContain("'4714-11-24T00:00:00.000Z BC'");
      expect(text).toContain("'10000-01-01T00:00:00.123Z'");
      if (table === 'dt') expect(text).toContain('"0044-03-15T12:00:00.000Z BC"');
      // Rules out the signed six-digit years of ISO 8601, such as -000043- or +010000-, which the
      // CSV and JSON files do use.
      expect(text).not.toMatch(/[+-]0\d{5}-/);
      const copy = await freshSchema(label.replace(/\W/g, ''));
      await replay(text, schema, copy);
      expect(await values(copy, table)).toEqual(await values(schema, table));
    },
  );

  it('dump with data replays into a fresh schema with the same values', async () => {
    const path = join(dir, 'dates.dump.sql');
    const before = { ...lines };
    const res = await dumpDatabase(counted(driver), 'postgres', { connectionId: schema, schema, includeData: true }, path);
    expect(res.ok, JSON.stringify(res)).toBe(true);
    // The dump covers both tables: "dts" is the one read the server formats, "dt" the one left to
    // the rows.
    expect([lines.server - before.server, lines.rows - before.rows]).toEqual([1, 1]);
    const text = readFileSync(path, 'utf8');
    const rowsPath = join(dir, 'dates.rows.dump.sql');
    await dumpDatabase(rowsOnly(driver), 'postgres', { connectionId: schema, schema, includeData: true }, rowsPath);
    expect(readFileSync(rowsPath, 'utf8')).toBe(text);
    // Made without tables, since the dump brings its own CREATE TABLE statements.
    const copy = await freshSchema('dump', false);
    await replay(text, schema, copy);
    expect(await values(copy)).toEqual(await values(schema));
    expect(await values(copy, 'dts')).toEqual(await values(schema, 'dts'));
  });

  // Export and import options go in pairs: a file written with ; and \N has to be parsed with the
  // same settings.
  describe.each([
    ['csv', {}, { format: 'csv' }],
    ['csv', { csvNull: 'slashN', csvDelimiter: ';' }, { format: 'csv', delimiter: ';', csvNull: 'slashN' }],
    ['json', {}, { format: 'json' }],
  ] as [ExportRequest['format'], ExportOptions, ImportParseOptions][])('%s export %j', (format, options, parse) => {
    it('keeps the ISO 8601 text, and imports back as the same values', async () => {
      // The number of options tells the two CSV cases apart: csv0, csv2 and json0 name both the
      // file and the schema.
      const label = `${format}${Object.keys(options).length}`;
      const text = await exportTo(driver, `dates.${label}`, format, options, 'dts');
      // ISO 8601 counts 1 BC as year 0, so 44 BC is -43, written -000043. The timestamp without a
      // zone keeps the server's year and its BC suffix, so one file holds both notations and the
      // import has to read both.
      expect(text).toContain('-000043-03-15T12:00:00.500Z');
      expect(text).toContain('0044-03-15T12:00:00.25 BC');
      expect(text).toContain('+010000-01-01T00:00:00.123Z');
      const copy = await freshSchema(label);
      const spec = await driver.getTableSpec(copy, 'dts');
      const columnTypes: ColumnTypeMap = {};
      for (const c of spec.columns) columnTypes[c.name] = c.type;
      const imported = await runImport(
        driver,
        { columnTypes, primaryKey: spec.primaryKey },
        { connectionId: schema, schema: copy, table: 'dts', filePath: join(dir, `dates.${label}`), parse, mapping: Object.fromEntries(SCALARS.map((c) => [c, c])), mode: 'abort' },
      );
      // Compared as a whole, so a skipped row or a reported error fails the test even if the count
      // is right.
      expect(imported).toEqual({ ok: true, inserted: CASES.length, skipped: 0, errors: [] });
      expect(await values(copy, 'dts')).toEqual(await values(schema, 'dts'));
    });
  });
});
