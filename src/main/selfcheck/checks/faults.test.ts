// Each check must notice when the application behaviour it stands for breaks:
// a SQLite fixture, the real driver, and one operation of it made faulty; and
// the whole suite run against a build with one fault, failing on its check only.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Papa from 'papaparse';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { Driver } from '../../drivers/index.js';
import { prepareSqlite, shippedSqlDir } from '../fixture.js';
import { SmokeReport } from '../report.js';
import { runSmoke } from '../runner.js';
import { testCrud, testEngine, testPagination } from './core.js';
import { testCustomWhere, testFilters } from './filters.js';
import { testDumpRestore } from './movement.js';
import { testTreeDedup } from './objects.js';

type Fault = (driver: Driver) => Partial<Driver>;
let fault: Fault | null = null;

/** Faults of the build below the drivers, switched by the suite tests. */
const broken = { whereGuard: 'sound' as 'sound' | 'off' | 'semicolonsPass', filteredCsvDropsRow: false };

vi.mock('../../drivers/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../drivers/index.js')>();
  return {
    ...real,
    createDriver: async (config: ConnectionConfig) => {
      const driver = await real.createDriver(config);
      if (!fault) return driver;
      const patch = fault(driver);
      return new Proxy(driver, {
        get: (target, key, receiver) => {
          if (key in patch) return patch[key as keyof Driver];
          const value = Reflect.get(target, key, receiver);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
  };
});

// The WHERE guard inside the filter compiler every driver uses.
vi.mock('../../../shared/filter.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../shared/filter.js')>();
  const compileFilter: typeof real.compileFilter = (engine, quick, tree, valid, qid, rawWhere) => {
    if (broken.whereGuard === 'sound' || !rawWhere?.trim()) return real.compileFilter(engine, quick, tree, valid, qid, rawWhere);
    // 'semicolonsPass': the guard judges the text as if it held no semicolon.
    if (broken.whereGuard === 'semicolonsPass') real.compileFilter(engine, quick, tree, valid, qid, rawWhere.replace(/;/g, ' '));
    return { sql: `WHERE (${real.stripWhereKeyword(rawWhere)})`, params: [] };
  };
  return { ...real, compileFilter };
});

// A CSV writer that drops the last row of every batch of a filtered export and still counts it.
vi.mock('../../io/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../io/index.js')>();
  const runExport: typeof real.runExport = async (driver, engine, req, path, onProgress) => {
    const result = await real.runExport(driver, engine, req, path, onProgress);
    if (broken.filteredCsvDropsRow && result.ok && req.format === 'csv' && req.scope === 'filter') {
      const [header, ...rows] = Papa.parse<string[]>(readFileSync(path, 'utf8'), { skipEmptyLines: 'greedy' }).data;
      const kept = rows.filter((_row, i) => (i + 1) % real.BATCH !== 0 && i !== rows.length - 1);
      writeFileSync(path, [header!, ...kept].map((r) => r.map((v) => real.csvField(v, ',', '')).join(',') + '\r\n').join(''), 'utf8');
    }
    return result;
  };
  return { ...real, runExport };
});

let dir: string;
let config: ConnectionConfig;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-faults-'));
  const filePath = join(dir, 'fixture.sqlite');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  prepareSqlite(filePath, shippedSqlDir());
  config = { id: 'smoke-sqlite', name: 'sqlite', engine: 'sqlite', filePath };
});
afterAll(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  fault = null;
  broken.whereGuard = 'sound';
  broken.filteredCsvDropsRow = false;
});

type Check = (config: ConnectionConfig, report: SmokeReport) => Promise<void>;

describe('checks against a broken application', () => {
  it('all pass on the sound application', async () => {
    const report = new SmokeReport();
    for (const check of [testEngine, testCrud, testPagination, testFilters, testCustomWhere, testDumpRestore]) await check(config, report);
    expect(report.results.filter((l) => !l.startsWith('✅'))).toEqual([]);
  });

  it("takes the drivers' name order for the tree, with the tables an interrupted run leaves behind", async () => {
    const db = new Database(config.filePath!);
    db.exec('CREATE TABLE "_iotest_" (id INTEGER); CREATE TABLE "_iotest2_" (id INTEGER)');
    db.close();
    try {
      const report = new SmokeReport();
      await testTreeDedup(config, report);
      expect(report.results.filter((l) => !l.startsWith('✅'))).toEqual([]);
    } finally {
      const again = new Database(config.filePath!);
      again.exec('DROP TABLE "_iotest_"; DROP TABLE "_iotest2_"');
      again.close();
    }
  });

  it.each<[string, Check, Fault, string]>([
    [
      'paged reads that ignore the page number',
      testPagination,
      (d) => ({ getTablePage: (s, t, size, _page, ...rest) => d.getTablePage(s, t, size, 1, ...rest) }),
      '❌ page-sqlite: pages overlap (duplicate ids)',
    ],
    [
      'counts that drop the quick filters',
      testFilters,
      (d) => ({ getTableRowCount: (s, t) => d.getTableRowCount(s, t) }),
      "❌ filter-sqlite: contains Ada: got 20 want 1; percent-escaped: got 20 want 0; quote O'Brien: got 20 want 0; id >= 15: got 20 want 6; " +
        'id BETWEEN 5..10: got 20 want 6; id IN (1,2,3): got 20 want 3; active AND id<=5: got 20 want 5; null partition 30+30 != 30',
    ],
    [
      'a custom WHERE passed on without the guard',
      testCustomWhere,
      (d) => ({
        getTablePage: (s, t, size, page, sort, filters, tree, where) =>
          where?.includes(';') ? d.getTablePage(s, t, size, page, sort, filters, tree, null) : d.getTablePage(s, t, size, page, sort, filters, tree, where),
      }),
      '❌ cw-sqlite: injection attempt was NOT refused',
    ],
    [
      'a row-change batch that keeps its rows after a failure',
      testCrud,
      (d) => ({
        applyRowChanges: async (req) => {
          const r = await d.applyRowChanges(req);
          if (r.ok || req.inserts.length === 0) return r;
          // Commit what could be written, as a batch without a transaction would.
          const partial = req.inserts.filter((row) => row.name !== undefined);
          if (partial.length > 0) await d.applyRowChanges({ ...req, inserts: partial, updates: [] });
          return r;
        },
      }),
      '❌ crud-sqlite: transaction did not roll back cleanly',
    ],
    [
      'a cell edit that reports no row',
      testEngine,
      () => ({ updateCell: async () => 0 }),
      '❌ sqlite: cell edit round-trip failed (n1=0, newVal=Ada Lovelace, n2=0)',
    ],
  ])('%s fails its check', async (_label, check, broken, line) => {
    fault = broken;
    const report = new SmokeReport();
    await check(config, report);
    expect(report.results).toEqual([line]);
    expect(report.failed).toBe(true);
  });
});

describe('the suite against a broken build', () => {
  // SQLite only; the servers sit on a port nothing listens on, so the transfer checks skip them at once.
  const env = (): Record<string, string> => ({
    SMOKE_ENGINES: 'sqlite',
    SMOKE_SQLITE_PATH: config.filePath!,
    SMOKE_PG_HOST: '127.0.0.1',
    SMOKE_PG_PORT: '1',
    SMOKE_MYSQL_HOST: '127.0.0.1',
    SMOKE_MYSQL_PORT: '1',
  });
  const failures = async (): Promise<string[]> => {
    const work = mkdtempSync(join(tmpdir(), 'velmora-suite-'));
    const cwd = vi.spyOn(process, 'cwd').mockReturnValue(work);
    try {
      const outcome = await runSmoke({ cwd: work, env: env() });
      const lines = outcome.summary.split('\n');
      expect(lines.at(-1)).toBe(outcome.passed ? 'SMOKE PASSED' : 'SMOKE FAILED');
      return lines.filter((l) => l.startsWith('❌'));
    } finally {
      cwd.mockRestore();
      rmSync(work, { recursive: true, force: true });
    }
  };

  it('passes on the sound build', async () => {
    expect(await failures()).toEqual([]);
  });

  it.each<[string, () => void, string[]]>([
    [
      'a WHERE guard that lets the text through to the database',
      () => (broken.whereGuard = 'off'),
      ['❌ cw-sqlite: injection attempt was not refused by the WHERE guard: The supplied SQL string contains more than one statement'],
    ],
    [
      'a WHERE guard that lets semicolons pass',
      () => (broken.whereGuard = 'semicolonsPass'),
      ['❌ cw-sqlite: injection attempt was not refused by the WHERE guard: “DROP” is not allowed in a filter — this box only filters the current table view.'],
    ],
    [
      'a filtered CSV export that writes a row less than it reports',
      () => (broken.filteredCsvDropsRow = true),
      [
        '❌ audit-sqlite: filtered csv file does not match the table: 0 rows, want 1',
        '❌ io-sqlite: filtered csv file does not match the table: 1 rows, want 2',
      ],
    ],
  ])('%s fails its check and no other', async (_label, breakIt, lines) => {
    breakIt();
    expect(await failures()).toEqual(lines);
  });
});
