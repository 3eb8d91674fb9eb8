// One data-movement job in a process of its own, so that its peak memory is
// its own: prints {"ms": …, "rssMB": …, "rows": …} on the last line.
import { createDriver, type Driver } from '../src/main/drivers/index.js';
import { dumpDatabase } from '../src/main/io/dump.js';
import { runExport } from '../src/main/io/export.js';
import { importTarget, runImport } from '../src/main/io/import.js';
import { executeSqlFile } from '../src/main/io/sqlFiles.js';
import { runTransfer } from '../src/main/io/transfer.js';
import type { EngineId } from '../src/shared/engines.js';

/**
 * Runs one data-movement job named on the command line against a live database and prints its
 * figures as JSON. `main` opens the source through `connect`, lets the job name pick one branch,
 * and the branch leaves its count and first error in the shared `rows` and `failure`. An error
 * that a job returns is printed with exit code 0, while a thrown one reaches the handler at the
 * bottom and sets code 1.
 */
const [job, engine, schema, table, file, extra] = process.argv.slice(2) as [string, EngineId, string, string, string, string?];

/**
 * `database` matters only in the last shape: SQLite takes its file and PostgreSQL its database
 * from the environment. Any engine other than those two gets the `VB_TEST_MY_*` settings.
 */
function connect(which: EngineId, database?: string): Promise<Driver> {
  const config =
    which === 'sqlite'
      ? { id: 'bench-sqlite', name: 'bench', engine: which, host: '', port: 0, user: '', database: '', filePath: process.env.BENCH_SQLITE_FILE }
      : which === 'postgres'
        ? {
            id: 'bench-pg',
            name: 'bench',
            engine: which,
            host: process.env.VB_TEST_PG_HOST!,
            port: Number(process.env.VB_TEST_PG_PORT),
            user: process.env.VB_TEST_PG_USER!,
            password: process.env.VB_TEST_PG_PASSWORD ?? '',
            database: process.env.VB_TEST_PG_DATABASE!,
          }
        : {
            id: 'bench-my',
            name: 'bench',
            engine: which,
            host: process.env.VB_TEST_MY_HOST!,
            port: Number(process.env.VB_TEST_MY_PORT),
            user: process.env.VB_TEST_MY_USER!,
            password: process.env.VB_TEST_MY_PASSWORD ?? '',
            database,
          };
  return createDriver(config).then(async (d) => {
    await d.connect();
    return d;
  });
}

async function main(): Promise<void> {
  const driver = await connect(engine, engine === 'postgres' || engine === 'sqlite' ? undefined : schema);
  const drivers = [driver];
  const t0 = performance.now();
  let rows = 0;
  let failure: string | undefined;
  // "export-csv-where:n>500000": the export of the grid's filter, one comparison.
  const [kind, where] = job.split(':') as [string, string?];
  // For `n>500000` this captures column `n` and value `500000`, the value staying text. A null
  // result makes `req` ask for all rows.
  const filter = where ? /^(\w+)>(.*)$/.exec(where) : null;
  const req = (format: 'csv' | 'json' | 'sql') => ({
    connectionId: 'bench',
    schema,
    table,
    format,
    scope: filter ? ('filter' as const) : ('all' as const),
    columns: [],
    filters: filter ? [{ column: filter[1], operator: 'gt' as const, value: filter[2] }] : [],
    options: format === 'sql' ? { sqlMultiRow: true } : {},
  });
  if (kind.startsWith('export-')) {
    // `export-csv-where` loses its first seven characters and then its ending, which leaves `csv`.
    const res = await runExport(driver, engine, req(kind.slice(7).replace(/-where$/, '') as 'csv' | 'json' | 'sql'), file);
    rows = res.rows ?? 0;
    failure = res.error;
  } else if (job === 'import-csv') {
    const spec = await driver.getTableSpec(schema, table);
    // Each column takes the field of its own name, except generated ones, whose values the
    // database computes itself.
    const res = await runImport(driver, importTarget(spec), {
      connectionId: 'bench',
      schema,
      table,
      filePath: file,
      // "empty": NULL is an empty field, as the export writes it by default.
      parse: { format: 'csv', delimiter: ',', ...(extra === 'empty' ? { csvNull: 'empty' as const } : {}) },
      mapping: Object.fromEntries(spec.columns.filter((c) => !c.generated).map((c) => [c.name, c.name])),
      mode: 'skip',
      batchSize: 5000,
    });
    rows = res.inserted;
    // With no overall error, the first row error stands for the rest.
    failure = res.error ?? (res.errors[0]?.message);
  } else if (job === 'transfer') {
    // `extra` reads `engine:schema` here, so `postgres:copy` gives the engine `postgres` and the
    // schema `copy`.
    const [targetEngine, targetSchema] = (extra ?? '').split(':') as [EngineId, string];
    const target = await connect(targetEngine);
    // Listed so that the closing loop disconnects the target too.
    drivers.push(target);
    const res = await runTransfer(driver, target, {
      sourceConnectionId: 'a',
      targetConnectionId: 'b',
      sourceSchema: schema,
      targetSchema,
      tables: [table],
      ifExists: 'drop',
    });
    rows = res.totalRows;
    failure = res.error ?? res.tables.find((t) => t.error)?.error;
  } else if (job === 'dump') {
    const res = await dumpDatabase(driver, engine, { connectionId: 'bench', schema, includeData: true }, file);
    rows = res.rows ?? 0;
    failure = res.error;
  } else if (job === 'run-sql') {
    const res = await executeSqlFile(driver, file);
    rows = res.executed;
    failure = res.ok ? undefined : (res.message ?? 'failed');
  }
  // Taken before the disconnects, so closing is not timed; opening a transfer's target is.
  const ms = performance.now() - t0;
  for (const d of drivers) await d.disconnect();
  // Node gives `maxRSS` in kilobytes, so 262144 becomes 256. It is the peak since the process
  // started, loading and connecting included.
  const rssMB = process.resourceUsage().maxRSS / 1024;
  // `JSON.stringify` drops undefined values, so a job without a failure prints no `error` key.
  console.log(JSON.stringify({ ms, rssMB, rows, error: failure }));
}

main().catch((err: unknown) => {
  console.log(JSON.stringify({ ms: 0, rssMB: 0, rows: 0, error: String(err) }));
  process.exitCode = 1;
});
