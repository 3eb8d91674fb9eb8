// An export or an import whose server session ends part-way (the server
// stopped, an administrator killed it): what the user's file and table keep,
// and what the answer says.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import type { ExportRequest, ImportRequest } from '../../shared/ipc.js';
import { describeLive, liveMariadb, livePostgres, uniqueName, type LiveServer } from '../../testing/live.js';
import { driverFor as mysqlDriverFor, scratchDatabaseForSuite } from '../../testing/mysqlScratch.js';
import { scratchSchemaForSuite } from '../../testing/postgresScratch.js';
import type { BulkSession, Driver } from '../drivers/index.js';
import { PostgresDriver } from '../drivers/postgres/index.js';
import { runExport } from './export.js';
import { runImport } from './import.js';

/**
 * Shared by the tests of both engines, so the afterAll below removes it once, with whatever a
 * failed run left in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'vb-stop-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ROWS = 5000;
/**
 * The header plus 5,000 lines, "1,value 1" to "5000,value 5000". At 500 rows a batch that makes
 * ten batches, so a stop at the third falls well inside the file.
 */
const csvBody = 'id,v\n' + Array.from({ length: ROWS }, (_v, i) => `${i + 1},value ${i + 1}`).join('\n') + '\n';

/**
 * The driver, with the server's sessions of this suite ended at a chosen
 * moment: after the first batch of a table read, or before the given insert
 * of a bulk load.
 */
function stoppingAt(driver: Driver, kill: () => Promise<void>, insertNo = 0): Driver {
  return new Proxy(driver, {
    get(target, prop) {
      // Hidden, so code that looks for this method finds none and has to read through
      // streamTableRows, where the kill is hooked in.
      if (prop === 'copyTableLines') return undefined;
      if (prop === 'streamTableRows') {
        return (request: Parameters<NonNullable<Driver['streamTableRows']>>[0], onBatch: Parameters<NonNullable<Driver['streamTableRows']>>[1]) => {
          let first = true;
          return target.streamTableRows!(request, async (rows, columns) => {
            // The batch is delivered before the kill, so the export already holds rows when its
            // session ends. The kill is awaited before the callback resolves.
            await onBatch(rows, columns);
            if (first) await kill();
            first = false;
          });
        };
      }
      if (prop === 'withBulkLoad') {
        return <T>(load: Parameters<NonNullable<Driver['withBulkLoad']>>[0], work: (s: BulkSession) => Promise<T>) => {
          // Counted afresh for each bulk load.
          let n = 0;
          return target.withBulkLoad!(load, (session) =>
            work({
              ...session,
              // One batch per insert, so the stop falls after a known number of rows.
              rowsPerInsert: undefined,
              insert: async (rows, prepared, onSent) => {
                // With insertNo 3 the first two inserts reach the server; the third ends the
                // session first and is then sent into it. The count starts at 1, so the default 0
                // never matches and no insert triggers a kill.
                if (++n === insertNo) await kill();
                return session.insert(rows, prepared, onSent);
              },
            }),
          );
        };
      }
      // Read from and bound to the real driver, so its methods run with it as `this` and not the
      // proxy, which has no access to private fields. Calls the driver makes on itself therefore
      // bypass the hooks above.
      const v = Reflect.get(target, prop) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

/**
 * What an engine supplies to the shared tests. kill must spare the connection that count uses,
 * because count runs after it.
 */
interface Case {
  driver: () => Driver;
  schema: string;
  kill: () => Promise<void>;
  count: () => Promise<number>;
}

/**
 * make is called before each test and not while the tests are being registered, so the schema name
 * and the driver are taken fresh each time.
 */
function suite(make: () => Case): void {
  let c: Case;
  let driver: Driver;
  beforeEach(async () => {
    c = make();
    driver = c.driver();
    await driver.connect();
  });
  // Runs on a driver whose session the server has already ended, so disconnect must still resolve
  // then; a rejection here would fail the test.
  afterEach(() => driver.disconnect());

  const exportReq = (format: ExportRequest['format']): ExportRequest => ({
    connectionId: 'c',
    schema: c.schema,
    table: 'big',
    format,
    scope: 'filter',
    filters: [],
    tree: null,
    customWhere: null,
    columns: [],
    options: {},
  });

  it.each(['csv', 'json', 'sql', 'xlsx'] as const)('keeps the existing %s file whole when the session ends mid-export', async (format) => {
    // A folder per format, so the listing at the end shows just what this run left behind.
    const folder = mkdtempSync(join(dir, 'out-'));
    const path = join(folder, `big.${format}`);
    writeFileSync(path, 'kept\n');
    const res = await runExport(stoppingAt(driver, c.kill), 'postgres', exportReq(format), path);
    expect(res.ok).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe('kept\n');
    // A partial or temporary file left beside the target would show up here.
    expect(readdirSync(folder)).toEqual([`big.${format}`]);
  });

  it.each(['abort', 'skip'] as const)('counts what was read when the session ends mid-import (%s mode)', async (mode) => {
    // The batch size and the insert number given to stoppingAt fix the expected count: 3 batches
    // of 500 rows make 1,500.
    const request: ImportRequest = {
      connectionId: 'c',
      schema: c.schema,
      table: 'landing',
      filePath: join(dir, `in-${mode}.csv`),
      parse: { format: 'csv', hasHeader: true },
      mapping: { id: 'id', v: 'v' },
      mode,
      batchSize: 500,
    };
    writeFileSync(request.filePath, csvBody);
    const res = await runImport(stoppingAt(driver, c.kill, 3), { columnTypes: { id: 'int', v: 'text' }, primaryKey: ['id'] }, request);
    // Three batches were read when the third insert met the ended session.
    expect(res).toMatchObject({ ok: false, inserted: 0, skipped: 1500 });
    // A lost session is one failure, not one per row, in skip mode too.
    expect(res.errors.length).toBeLessThanOrEqual(1);
    expect(res.error).toMatch(/^The load stopped after 1,500 row\(s\) of the file were read, and nothing was stored: /);
    // Asked over a connection that outlives the kill, so it shows that the 1,000 rows of the first
    // two inserts were not kept either.
    expect(await c.count()).toBe(0);
  });
}

describeLive('a PostgreSQL session ended mid-way', livePostgres(), (server: LiveServer) => {
  const { schema, admin } = scratchSchemaForSuite(server, uniqueName('vb_stop'), (S) => [
    `CREATE TABLE ${S}.big (id int PRIMARY KEY, v text)`,
    `INSERT INTO ${S}.big SELECT g, repeat('x', 40) FROM generate_series(1, ${ROWS}) g`,
    `CREATE TABLE ${S}.landing (id int PRIMARY KEY, v text)`,
  ]);
  const APP = uniqueName('vb_stop_app');
  // Must be set before the driver connects, so this hook is registered ahead of the one inside
  // suite().
  beforeEach(() => {
    process.env.PGAPPNAME = APP;
  });
  afterEach(() => {
    delete process.env.PGAPPNAME;
  });
  suite(() => ({
    schema,
    driver: () => new PostgresDriver({ id: 'pg', name: 'pg', engine: 'postgres', ...server }),
    // The driver's sessions carry a name of their own (the client reads it from the environment).
    kill: async () => {
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [APP]);
    },
    // count(*) is a bigint, which the pg client returns as a string by default, hence Number.
    count: async () => Number((await admin.query(`SELECT count(*) AS n FROM "${schema}".landing`)).rows[0].n),
  }));
});

describeLive('a MariaDB session ended mid-way', liveMariadb(), (server: LiveServer) => {
  // Filling big takes a recursion of about 5,000 steps, so the limit is raised first, in the
  // session that runs the INSERT.
  const db = scratchDatabaseForSuite(
    server,
    'vb_stop',
    `SET SESSION max_recursive_iterations = 100000;
     CREATE TABLE big (id INT PRIMARY KEY, v TEXT);
     INSERT INTO big WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${ROWS}) SELECT n, REPEAT('x', 40) FROM s;
     CREATE TABLE landing (id INT PRIMARY KEY, v TEXT);`,
  );
  suite(() => ({
    schema: db.name,
    driver: () => mysqlDriverFor('mariadb', server, db.name),
    kill: async () => {
      // Sessions are picked by their current database; the one running this query is left out so
      // that it does not end itself.
      const sessions = await db.rows('SELECT id FROM information_schema.processlist WHERE db = ? AND id <> CONNECTION_ID()', [db.name]);
      // A session may be gone by the time its turn comes; that error is swallowed so the remaining
      // ones are still ended.
      for (const s of sessions) await db.admin.query(`KILL CONNECTION ${Number(s.id)}`).catch(() => undefined);
    },
    count: async () => Number((await db.rows('SELECT COUNT(*) AS n FROM landing'))[0]!.n),
  }));
});
