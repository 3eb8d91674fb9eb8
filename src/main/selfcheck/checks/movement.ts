// Data through the system's own files: export and import in every format, and
// a schema dump restored in part.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { EngineId } from '../../../shared/engines.js';
import type { ExportRequest, ImportParseOptions } from '../../../shared/ipc.js';
import type { Driver } from '../../drivers/index.js';
import { dumpDatabase, executeSqlFile, previewImport, previewSqlFile, runExport, runImport, splitSqlStatements } from '../../io/index.js';
import { cell, checkSchema, fail, ignore, isMysqlFamily, q, qt, queryNumber, runCheck } from '../common.js';
import type { SmokeReport } from '../report.js';
import { makeScratch, removeScratch } from '../scratch.js';
import { expectSameRows, fileRows, type ComparedColumns } from '../readBack.js';

/** Apostrophe, comma, double quotes and a line feed in one cell. */
export const AWKWARD = 'O\'Brien, "Jr."\nline2';

/**
 * Cleanup drops exactly these names, so a table added to the import and export check must be
 * listed here too. In order they hold the source rows, the file imports, the SQL replay and the
 * import with a bad row.
 */
const IO_TABLES = ['_iotest_', '_iotest2_', '_iotest3_', '_iotest4_'];
/**
 * Amounts are compared as numbers because the same value may come back as 12.50 or 12.5, depending
 * on the engine and the file format.
 */
const IO_COMPARED: ComparedColumns = { id: 'number', name: 'text', amount: 'number', note: 'text' };

/**
 * Builds one column list for every scratch table, so rows can move between them unchanged. Only
 * the type names vary by engine, and `id` is the primary key in each, which the duplicate-row case
 * relies on.
 */
function ioColumns(engine: EngineId): string {
  const text = engine === 'sqlite' ? 'TEXT' : 'varchar(200)';
  const id = engine === 'sqlite' ? 'INTEGER PRIMARY KEY' : 'integer PRIMARY KEY';
  const amount = engine === 'sqlite' ? 'REAL' : isMysqlFamily(engine) ? 'decimal(10,2)' : 'numeric(10,2)';
  return `(${q(engine, 'id')} ${id}, ${q(engine, 'name')} ${text}, ${q(engine, 'amount')} ${amount}, ${q(engine, 'note')} ${text})`;
}

async function makeIoTable(driver: Driver, engine: EngineId, schema: string, name: string): Promise<void> {
  const ref = qt(engine, schema, name);
  // The table normally does not exist yet, so a failed drop is ignored. It matters when an
  // interrupted run left one behind, as the CREATE below would then fail.
  await ignore(() => driver.runQuery(`DROP TABLE ${ref}`));
  const made = await driver.execStatements([`CREATE TABLE ${ref} ${ioColumns(engine)}`]);
  if (!made.ok) fail(`create ${name} failed: ${made.message ?? ''}`);
}

/**
 * Each drop is ignored on its own, so a missing table does not keep the later ones from being
 * removed. Names go in the given order, so a table with a foreign key must come before the one it
 * references.
 */
async function dropAll(driver: Driver, engine: EngineId, schema: string, names: string[]): Promise<void> {
  for (const name of names) await ignore(() => driver.runQuery(`DROP TABLE ${qt(engine, schema, name)}`));
}

/**
 * Seeds three awkward rows, then sends them out and back through csv, json, xlsx and SQL,
 * comparing with the source each time. A filtered export and an import with a duplicate key
 * follow.
 */
export async function testImportExport(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  // Declared outside the callbacks because the cleanup needs it as well. It stays null if the
  // scratch folder was never made.
  let dir: string | null = null;
  await runCheck(
    config,
    report,
    `io-${engine}`,
    async (driver) => {
      dir = makeScratch('io');
      const file = (suffix: string): string => join(dir!, `${engine}${suffix}`);
      await makeIoTable(driver, engine, schema, '_iotest_');
      // Seeding goes through the row-change call, so the awkward text needs no hand-written
      // escaping. The rows also cover a percent sign, a negative amount, a zero and a NULL note.
      const seeded = await driver.applyRowChanges({
        connectionId: config.id,
        schema,
        table: '_iotest_',
        primaryKey: ['id'],
        columnTypes: { id: 'integer', name: 'varchar', amount: 'numeric', note: 'varchar' },
        inserts: [
          { id: 1, name: AWKWARD, amount: '12.50', note: '100% sure' },
          { id: 2, name: 'has "quotes"', amount: '-3.00', note: null },
          { id: 3, name: 'plain', amount: '0', note: 'x' },
        ],
        updates: [],
        deletes: [],
      });
      if (!seeded.ok) fail(`seed _iotest_ failed: ${seeded.failure?.message ?? ''}`);
      // Defaults to the whole source table, and `more` is spread last so a caller can override any
      // field. The empty column list has to mean all columns, since the files are compared on all
      // four.
      const request = (format: ExportRequest['format'], more: Partial<ExportRequest> = {}): ExportRequest => ({
        connectionId: config.id,
        schema,
        table: '_iotest_',
        format,
        scope: 'all',
        columns: [],
        options: { sqlMultiRow: true },
        ...more,
      });
      // Reads the column types and key from the live table, so the table must be created before
      // this is called.
      const target = async (name: string) => {
        const spec = await driver.getTableSpec(schema, name);
        const columnTypes: Record<string, string> = {};
        for (const c of spec.columns) columnTypes[c.name] = c.type;
        return { columnTypes, primaryKey: spec.primaryKey };
      };
      const mapping = { id: 'id', name: 'name', amount: 'amount', note: 'note' };
      const rowsOf = async (name: string, where = ''): Promise<Record<string, unknown>[]> =>
        (await driver.runQuery(`SELECT * FROM ${qt(engine, schema, name)}${where}`)).rows;
      // Read once before any export, these rows are the reference for every full comparison below.
      const source = await rowsOf('_iotest_');
      const notes: string[] = [];

      for (const format of ['csv', 'json', 'xlsx'] as const) {
        const path = file(`_iotest.${format}`);
        const exported = await runExport(driver, engine, request(format), path);
        if (!exported.ok || exported.rows !== 3) {
          fail(`export ${format} wrong (ok=${exported.ok} rows=${String(exported.rows)} ${exported.error ?? ''})`);
        }
        const parse: ImportParseOptions = { format, hasHeader: true };
        // The line feed inside the first name must not count as a row end. The csv has 5 physical
        // lines, a header and three records with one broken in two, yet the preview must report 3
        // rows.
        const preview = await previewImport(path, parse);
        if (!preview.ok || preview.totalRows !== 3) fail(`preview ${format} wrong (rows=${preview.totalRows} ${preview.error ?? ''})`);
        // A fresh table for each format keeps ids 1 to 3 free. Rows left from the previous format
        // would collide on the primary key and be skipped.
        await makeIoTable(driver, engine, schema, '_iotest2_');
        const loaded = await runImport(driver, await target('_iotest2_'), {
          connectionId: config.id,
          schema,
          table: '_iotest2_',
          filePath: path,
          parse,
          mapping,
          mode: 'skip',
          batchSize: 100,
        });
        if (!loaded.ok || loaded.inserted !== 3) {
          fail(`import ${format} wrong (inserted=${loaded.inserted} errs=${loaded.errors.length} ${loaded.error ?? ''})`);
        }
        // Checks the awkward name exactly, character by character, before the wider comparison.
        const back = cell((await driver.runQuery(`SELECT ${q(engine, 'name')} FROM ${qt(engine, schema, '_iotest2_')} WHERE ${q(engine, 'id')} = 1`)).rows[0], 'name');
        if (back !== AWKWARD) fail(`${format} round-trip corrupted tricky value: ${JSON.stringify(back)}`);
        // Compares the file itself with the source, apart from the import. An export fault that
        // the import happened to undo would otherwise go unnoticed.
        expectSameRows(`${format} file`, await fileRows(path, format), source, 'id', IO_COMPARED);
        notes.push(format);
      }

      const sqlPath = file('_iotest.sql');
      const sqlOut = await runExport(driver, engine, request('sql'), sqlPath);
      if (!sqlOut.ok || sqlOut.rows !== 3) fail(`export sql wrong (${sqlOut.error ?? String(sqlOut.rows)})`);
      await makeIoTable(driver, engine, schema, '_iotest3_');
      // Points the script at the replay table by swapping the quoted name. The quotes are part of
      // the match, so longer names that merely start the same way are left alone.
      const text = readFileSync(sqlPath, 'utf8').split(q(engine, '_iotest_')).join(q(engine, '_iotest3_'));
      // Cuts only where a semicolon ends a line, so one in the middle of a line stays put. The
      // seeded line feed follows a double quote, not a semicolon, and so does not split its
      // statement.
      const statements = text
        .split(/;[ \t\r]*\n/)
        .map((s) => s.trim())
        .filter((s) => s !== '');
      const ran = await driver.execStatements(statements);
      if (!ran.ok) fail(`run exported SQL failed @${ran.failedAt ?? 0}: ${ran.message ?? ''}`);
      if ((await queryNumber(driver, `SELECT count(*) AS n FROM ${qt(engine, schema, '_iotest3_')}`)) !== 3) {
        fail('SQL export/import row count mismatch');
      }
      // The source must still have its 3 rows. A statement that missed the renaming, or text that
      // ran as SQL, could have changed it.
      if ((await queryNumber(driver, `SELECT count(*) AS n FROM ${qt(engine, schema, '_iotest_')}`)) !== 3) {
        fail('injection check failed — _iotest_ altered');
      }
      expectSameRows('sql round-trip', await rowsOf('_iotest3_'), source, 'id', IO_COMPARED);
      notes.push('sql');

      // The same predicate drives the export and the query it is compared with. Ids 1 and 2 match,
      // so 2 of the 3 rows are expected.
      const idAtMost2 = `${q(engine, 'id')} <= 2`;
      const filterPath = file('_iofilter.csv');
      const filtered = await runExport(driver, engine, request('csv', { scope: 'filter', customWhere: idAtMost2 }), filterPath);
      if (!filtered.ok || filtered.rows !== 2) fail(`filtered export wrong (rows=${String(filtered.rows)})`);
      expectSameRows('filtered csv file', await fileRows(filterPath, 'csv'), await rowsOf('_iotest_', ` WHERE ${idAtMost2}`), 'id', IO_COMPARED);
      notes.push('filter=2');

      const bad = file('_iobad.csv');
      // The second row repeats id 10 and breaks the primary key. Skip mode must record that one
      // error and still load 10 and 12, although all three rows fit in one batch of 100.
      writeFileSync(bad, 'id,name,amount,note\n10,ok,1.5,a\n10,dup,2.0,b\n12,ok2,2.5,c\n', 'utf8');
      await makeIoTable(driver, engine, schema, '_iotest4_');
      const skip = await runImport(driver, await target('_iotest4_'), {
        connectionId: config.id,
        schema,
        table: '_iotest4_',
        filePath: bad,
        parse: { format: 'csv', hasHeader: true },
        mapping,
        mode: 'skip',
        batchSize: 100,
      });
      if (skip.inserted !== 2 || skip.errors.length !== 1) fail(`skip-mode wrong (inserted=${skip.inserted} errors=${skip.errors.length})`);
      notes.push('skip(2ok/1err)');
      return `round-trip ${notes.join(',')} — tricky values + injection-safe`;
    },
    async (driver) => {
      // Lists all four tables even if the check stopped early, since dropping one that was never
      // created is ignored.
      await dropAll(driver, engine, schema, IO_TABLES);
      removeScratch(dir);
    },
  );
}

/**
 * Dumps a parent and child table, checks that the parent is created first, then drops both and
 * rebuilds them from just their own statements in the dump.
 */
export async function testDumpRestore(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  let dir: string | null = null;
  const parent = '_dumptest_parent';
  const child = '_dumptest_child';
  await runCheck(
    config,
    report,
    `dump-${engine}`,
    async (driver) => {
      dir = makeScratch('dump');
      // The child goes first because its foreign key would block dropping the parent.
      await dropAll(driver, engine, schema, [child, parent]);
      const id = engine === 'sqlite' ? 'INTEGER PRIMARY KEY' : isMysqlFamily(engine) ? 'int PRIMARY KEY' : 'integer PRIMARY KEY';
      const int = engine === 'sqlite' ? 'INTEGER' : isMysqlFamily(engine) ? 'int' : 'integer';
      const text = engine === 'sqlite' ? 'TEXT' : 'varchar(50)';
      const P = qt(engine, schema, parent);
      const C = qt(engine, schema, child);
      const made = await driver.execStatements([
        `CREATE TABLE ${P} (${q(engine, 'id')} ${id}, ${q(engine, 'name')} ${text})`,
        `CREATE TABLE ${C} (${q(engine, 'id')} ${id}, ${q(engine, 'parent_id')} ${int}, ${q(engine, 'note')} ${text}, ` +
          `FOREIGN KEY (${q(engine, 'parent_id')}) REFERENCES ${P} (${q(engine, 'id')}))`,
      ]);
      if (!made.ok) fail(`create disposable tables failed: ${made.message ?? ''}`);
      await driver.runQuery(`INSERT INTO ${P} (${q(engine, 'id')}, ${q(engine, 'name')}) VALUES (1, 'p1')`);
      await driver.runQuery(`INSERT INTO ${C} (${q(engine, 'id')}, ${q(engine, 'parent_id')}, ${q(engine, 'note')}) VALUES (10, 1, 'c10')`);

      const dumpPath = join(dir, `${engine}_dump.sql`);
      const dump = await dumpDatabase(driver, engine, { connectionId: config.id, schema, includeData: true }, dumpPath);
      // Only a lower bound is possible, because the dump covers the whole schema and may include
      // other tables. A missing count is taken as 0.
      if (!dump.ok || (dump.tables ?? 0) < 2) fail(`dump failed (ok=${dump.ok} tables=${String(dump.tables)} ${dump.error ?? ''})`);
      const preview = await previewSqlFile(dumpPath);
      // Four is the least these tables need: a CREATE and an INSERT for each.
      if (!preview.ok || preview.statements < 4) fail(`preview wrong (stmts=${preview.statements})`);
      // Keeps only statements that mention the shared name prefix, so the restore leaves the
      // schema's other tables alone. Both table names must go on containing it.
      const kept = splitSqlStatements(readFileSync(dumpPath, 'utf8')).filter((s) => s.includes('_dumptest_'));
      // Finds the position of a table's CREATE statement, or -1. The name may be bare or quoted,
      // with or without a schema, and must be followed by a space or parenthesis. The child's
      // REFERENCES clause therefore does not pass for the parent's CREATE.
      const creates = (name: string): number =>
        kept.findIndex((s) => new RegExp(`CREATE TABLE\\s+(?:[\`"\\[]?[^\\s(]*?[\`"\\]]?\\.)?[\`"\\[]?${name}[\`"\\]]?[\\s(]`, 'i').test(s));
      const pAt = creates(parent);
      const cAt = creates(child);
      // The tests for -1 are needed as well as the order test: a missing parent at -1 would
      // otherwise count as coming before the child.
      if (pAt < 0 || cAt < 0 || pAt > cAt) fail(`FK dependency order wrong (parent@${pAt} child@${cAt})`);
      const restorePath = join(dir, `${engine}_restore.sql`);
      writeFileSync(restorePath, kept.join(';\n') + ';\n', 'utf8');
      for (const name of [child, parent]) {
        // Unlike the cleanup, a failed drop counts here. If an old table stayed, the restore would
        // meet existing rows and prove nothing.
        const dropped = await driver.execStatements([`DROP TABLE ${qt(engine, schema, name)}`]);
        if (!dropped.ok) fail(dropped.message ?? `drop ${name} failed`);
      }
      const restored = await executeSqlFile(driver, restorePath);
      if (!restored.ok) fail(`restore failed @${restored.failedAt ?? 0}: ${restored.message ?? ''}`);
      const parents = await queryNumber(driver, `SELECT count(*) AS n FROM ${P}`);
      if (parents !== 1) fail(`parent rows wrong after restore: ${parents}`);
      // Reads the link back through the child row. A lost row gives NaN and a NULL link gives 0,
      // so neither passes as parent 1.
      const pid = cell((await driver.runQuery(`SELECT ${q(engine, 'parent_id')} FROM ${C} WHERE ${q(engine, 'id')} = 10`)).rows[0], 'parent_id');
      if (Number(pid) !== 1) fail(`child.parent_id wrong after restore: ${String(pid)}`);
      return `dump(${String(dump.tables)}t/${String(dump.rows)}r) -> filtered restore -> parent+FK child round-tripped, order ok`;
    },
    async (driver) => {
      await dropAll(driver, engine, schema, [child, parent]);
      removeScratch(dir);
    },
  );
}
