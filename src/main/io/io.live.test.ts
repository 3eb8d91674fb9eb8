/*
 * Runs one set of export and import tests against SQLite, PostgreSQL and MariaDB through their
 * real drivers. Each engine hands `suite` a factory for its driver, schema and column types; the
 * suite connects, creates two tables of the same shape, `people` and `copy`, and loads the fixture
 * into `people`. The tests then export `people` or write a file of their own, import into `copy`
 * and compare what was stored. `people` is only read after loading, while `copy` is emptied before
 * each test, so the tests do not depend on their order.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EngineId } from '../../shared/engines.js';
import type { ExportRequest, ImportParseOptions, ImportRequest } from '../../shared/ipc.js';
import type { ColumnTypeMap } from '../../shared/records.js';
import { describeLive, liveMariadb, livePostgres, uniqueName, type LiveServer } from '../../testing/live.js';
import type { Driver } from '../drivers/index.js';
import { MariadbDriver } from '../drivers/mysql/index.js';
import { PostgresDriver } from '../drivers/postgres/index.js';
import { SqliteDriver } from '../drivers/sqlite/index.js';
import { qid, qtable } from './literals.js';
import { parseFile, runExport, runImport } from './index.js';

const dir = mkdtempSync(join(tmpdir(), 'vb-io-live-'));
// The SQLite database file lives here too. This hook is outside the suites, so it runs after their
// own teardown has disconnected.
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let fileNo = 0;
const tempFile = (ext: string) => join(dir, `f${++fileNo}.${ext}`);

type Row = Record<string, unknown>;

/**
 * What differs between the engines. `setUp` must leave a connected driver and an existing schema,
 * since the tables are created right after it.
 */
interface Engine {
  engine: EngineId;
  driver: Driver;
  schema: string;
  /** Column types of the fixture tables. */
  types: { id: string; name: string; price: string; born: string; stamp: string; note: string; data: string };
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
}

/**
 * Three special rows and 1,200 plain ones: enough to pass the 1,000-row progress step and to need
 * two statements in a multi-row SQL export.
 */
const FIXTURE_ROWS = 1203;
/**
 * Values that break careless quoting: both kinds of quote, a comma, a line break, a semicolon, a
 * tab and a backslash. Null stands beside the empty string, and null bytes beside empty bytes, so
 * a mix-up of the two shows. Bytes are plain number arrays here and become Buffers at loading.
 */
const SPECIAL: Row[] = [
  { id: 1, name: 'O\'Brien, "Jr."\nline two', price: '12.50', born: '2024-01-15', note: 'a\\b', data: [0, 255, 39] },
  { id: 2, name: 'semi;colon', price: null, born: null, note: '', data: null },
  { id: 3, name: 'tab\there', price: '-0.01', born: '1999-12-31', note: null, data: [] },
];

function fixtureRows(): Row[] {
  // The rows are copied so that the shared constants stay untouched; the plain rows go on from id
  // 4.
  const rows = SPECIAL.map((r) => ({ ...r }));
  for (let id = SPECIAL.length + 1; id <= FIXTURE_ROWS; id++) {
    rows.push({ id, name: `row ${id}`, price: `${id}.25`, born: '2023-06-01', note: `n${id}`, data: null });
  }
  return rows;
}

/**
 * `execStatements` reports a failure in its result instead of throwing. Without this check a test
 * would carry on with a broken setup and fail somewhere misleading.
 */
async function exec(driver: Driver, statements: string[]): Promise<void> {
  const res = await driver.execStatements(statements);
  if (!res.ok) throw new Error(`setup failed at ${String(res.failedAt)}: ${String(res.message)}`);
}

function suite(make: () => Engine): void {
  // Both are set in `beforeAll`, so they can be used only inside hooks and tests, not while the
  // suite is being declared.
  let e: Engine;
  let T: (table: string) => string;
  // Leaves out `stamp`, which the fixture never fills, and `data`, which only the SQL test
  // compares.
  const CHECKED = ['id', 'name', 'price', 'born', 'note'];

  // One page of 5,000 rows holds the largest table here, 2,600 rows. Results are compared by
  // position, so both tables must come back in the same order.
  const selectAll = async (table: string, columns = CHECKED): Promise<Row[]> =>
    (await e.driver.getTablePage(e.schema, table, 5000, 1)).rows.map((r) => Object.fromEntries(columns.map((c) => [c, r[c]])));

  // Reads the column types and the primary key from the live table, so the import works with what
  // the engine reports and not with the fixture's type names.
  const target = async (table: string) => {
    const spec = await e.driver.getTableSpec(e.schema, table);
    const columnTypes: ColumnTypeMap = {};
    for (const c of spec.columns) columnTypes[c.name] = c.type;
    return { columnTypes, primaryKey: spec.primaryKey };
  };

  // An empty column list exports the whole table, as the CSV header with all seven columns shows.
  const exportReq = (format: ExportRequest['format'], over: Partial<ExportRequest> = {}): ExportRequest => ({
    connectionId: 'c',
    schema: e.schema,
    table: 'people',
    format,
    scope: 'all',
    columns: [],
    options: {},
    ...over,
  });

  // Maps only the checked columns, each to its own name, so `stamp` and `data` in an exported file
  // are not imported unless a test passes its own mapping.
  const importReq = (filePath: string, parse: ImportParseOptions, over: Partial<ImportRequest> = {}): ImportRequest => ({
    connectionId: 'c',
    schema: e.schema,
    table: 'copy',
    filePath,
    parse,
    mapping: Object.fromEntries(CHECKED.map((c) => [c, c])),
    mode: 'skip',
    ...over,
  });

  beforeAll(async () => {
    e = make();
    T = (table) => qtable(e.engine, e.schema, table);
    await e.setUp();
    const t = e.types;
    const columns = (table: string) =>
      `CREATE TABLE ${T(table)} (${qid(e.engine, 'id')} ${t.id} PRIMARY KEY, name ${t.name}, price ${t.price}, ` +
      `born ${t.born}, stamp ${t.stamp}, note ${t.note}, data ${t.data})`;
    await exec(e.driver, [columns('people'), columns('copy')]);
    // Null must stay null here: turning it into an empty Buffer would erase the difference between
    // rows 2 and 3.
    const rows = fixtureRows().map((r) => ({ ...r, data: Array.isArray(r.data) ? Buffer.from(r.data) : null }));
    const types = { id: t.id, name: t.name, price: t.price, born: t.born, stamp: t.stamp, note: t.note, data: t.data };
    // The column list comes from the first row's keys, so every fixture row must have the same
    // keys. `stamp` is not among them and stays null.
    const loaded = await e.driver.transferInsert(e.schema, 'people', Object.keys(rows[0]), rows, types, []);
    expect(loaded).toBe(FIXTURE_ROWS);
  });

  afterAll(async () => {
    // If the factory itself threw, `e` is still unset, and the optional call keeps that first
    // error from being followed by a second one.
    await e?.tearDown();
  });

  beforeEach(async () => {
    await exec(e.driver, [`DELETE FROM ${T('copy')}`]);
  });

  it('exports CSV in batches and imports it back (NULL text reads back as empty)', async () => {
    const path = tempFile('csv');
    const progress: number[] = [];
    const res = await runExport(e.driver, e.engine, exportReq('csv'), path, (d) => progress.push(d));
    expect(res).toEqual({ ok: true, path, rows: FIXTURE_ROWS });
    // One read batch holds the whole fixture; progress is reported every 1000 rows.
    expect(progress).toEqual([1000, FIXTURE_ROWS]);
    const text = readFileSync(path, 'utf8');
    // The text stops at "12.5" because engines may write the price as 12.5 or 12.50. Records end
    // in CRLF, while the line break inside the quoted name stays a bare LF.
    expect(text.startsWith('id,name,price,born,stamp,note,data\r\n1,"O\'Brien, ""Jr.""\nline two",12.5')).toBe(true);

    const imported = await runImport(e.driver, await target('copy'), importReq(path, { format: 'csv' }));
    expect(imported).toEqual({ ok: true, inserted: FIXTURE_ROWS, skipped: 0, errors: [] });
    // CSV has no way to tell null from empty text, so the null note of row 3 is expected back as
    // an empty string. Empty price and date cells do come back as null.
    const expected = (await selectAll('people')).map((r) => ({ ...r, note: r.note ?? '' }));
    expect(await selectAll('copy')).toEqual(expected);
  });

  it.each(['json', 'xlsx'] as const)('exports %s and imports it back unchanged', async (format) => {
    const path = tempFile(format);
    const res = await runExport(e.driver, e.engine, exportReq(format), path);
    expect(res).toEqual({ ok: true, path, rows: FIXTURE_ROWS });
    const parsed = await parseFile(path, { format });
    expect(parsed.columns).toEqual(['id', 'name', 'price', 'born', 'stamp', 'note', 'data']);
    // Both formats carry the price as a number, so 12.50 is read as 12.5.
    expect(parsed.rows[0].slice(0, 3)).toEqual([1, 'O\'Brien, "Jr."\nline two', 12.5]);

    // The small batch size divides the 1,203 rows unevenly, so a short last batch is covered as
    // well.
    const imported = await runImport(e.driver, await target('copy'), importReq(path, { format }, { batchSize: 250 }));
    expect(imported).toEqual({ ok: true, inserted: FIXTURE_ROWS, skipped: 0, errors: [] });
    expect(await selectAll('copy')).toEqual(await selectAll('people'));
  });

  it('exports SQL INSERTs that restore the rows, bytes included', async () => {
    const all = [...CHECKED, 'data'];
    for (const sqlMultiRow of [false, true]) {
      const path = tempFile('sql');
      const res = await runExport(e.driver, e.engine, exportReq('sql', { options: { sqlMultiRow } }), path);
      expect(res.ok, res.error).toBe(true);
      const text = readFileSync(path, 'utf8');
      // Splits only where a semicolon and line break are followed by INSERT or the end of the
      // text, so "semi;colon" and the line break in the first name stay whole. The replacement
      // changes the first match in each statement, which is the table name.
      const statements = text
        .split(/;\n(?=INSERT|$)/)
        .map((s) => s.trim())
        .filter((s) => s !== '')
        .map((s) => s.replace(T('people'), T('copy')));
      expect(statements).toHaveLength(sqlMultiRow ? 2 : FIXTURE_ROWS);
      // The hook that empties `copy` runs once per test, not per round of this loop, so the second
      // round would otherwise hit duplicate keys.
      await exec(e.driver, [`DELETE FROM ${T('copy')}`]);
      await exec(e.driver, statements);
      expect(await selectAll('copy', all)).toEqual(await selectAll('people', all));
    }
  });

  it('exports only the filtered rows with scope "filter"', async () => {
    const path = tempFile('json');
    // The condition and the column list work together: ids 1 and 2 pass, and only the two named
    // columns are written.
    const req = exportReq('json', { scope: 'filter', customWhere: 'id <= 2', columns: ['name', 'id'] });
    const res = await runExport(e.driver, e.engine, req, path);
    expect(res).toMatchObject({ ok: true, rows: 2 });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual([
      { name: 'O\'Brien, "Jr."\nline two', id: 1 },
      { name: 'semi;colon', id: 2 },
    ]);
  });

  it('rolls back every row when one fails in abort mode, and skips it otherwise', async () => {
    const path = tempFile('csv');
    // The third data row repeats key 10, and the second has an empty price. Rows are numbered from
    // 1 without the header, so the error belongs to row 3.
    writeFileSync(path, 'id;name;price\n10;a;1.5\n11;b;\n10;dup;3\n12;c;4\n');
    const req = importReq(path, { format: 'csv', delimiter: ';' }, { mapping: { id: 'id', name: 'name', price: 'price' } });

    const aborted = await runImport(e.driver, await target('copy'), { ...req, mode: 'abort' });
    // All four rows count as skipped, the two good ones before the failure included, because the
    // rollback takes them back.
    expect(aborted).toMatchObject({ ok: false, inserted: 0, skipped: 4, error: 'Aborted — transaction rolled back.' });
    expect(aborted.errors).toHaveLength(1);
    expect(aborted.errors[0].row).toBe(3);
    expect(await selectAll('copy')).toEqual([]);

    const skipped = await runImport(e.driver, await target('copy'), { ...req, mode: 'skip', batchSize: 100 });
    expect(skipped).toMatchObject({ ok: true, inserted: 3, skipped: 1 });
    expect(skipped.errors.map((x) => x.row)).toEqual([3]);
    const rows = await selectAll('copy', ['id', 'name', 'price']);
    // Drivers may return numbers as text, so they are converted before comparing. Null is kept
    // apart because `Number(null)` would be 0.
    expect(rows.map((r) => [Number(r.id), r.name, r.price === null ? null : Number(r.price)])).toEqual([
      [10, 'a', 1.5],
      [11, 'b', null],
      [12, 'c', 4],
    ]);
  });

  it('finds bad rows spread over several batches by their numbers, whatever the engine sends at once', async () => {
    const path = tempFile('csv');
    // Rows 2, 1203 and 2400 repeat a key; each falls in another batch of 500.
    const ids = Array.from({ length: 2600 }, (_, i) => (i === 1 || i === 1202 || i === 2399 ? 1 : i + 1));
    // Only the ids repeat; the names keep the row numbers. With 500 rows to a batch, the bad rows
    // fall in the first, third and fifth.
    writeFileSync(path, 'id,name\n' + ids.map((id, i) => `${id},r${i + 1}`).join('\n') + '\n');
    const req = importReq(path, { format: 'csv' }, { mapping: { id: 'id', name: 'name' }, batchSize: 500 });

    const skipped = await runImport(e.driver, await target('copy'), req);
    expect(skipped).toMatchObject({ ok: true, inserted: 2597, skipped: 3 });
    expect(skipped.errors.map((x) => x.row)).toEqual([2, 1203, 2400]);
    // 2,600 rows less 3 repeats leaves 2,597, and a highest id of 2,600 proves that rows after the
    // last bad one were stored.
    const stored = await e.driver.runQuery(`SELECT COUNT(*) AS n, MAX(${qid(e.engine, 'id')}) AS hi FROM ${T('copy')}`);
    expect(Object.values(stored.rows[0]).map(Number)).toEqual([2597, 2600]);
    await exec(e.driver, [`DELETE FROM ${T('copy')}`]);

    const aborted = await runImport(e.driver, await target('copy'), { ...req, mode: 'abort' });
    expect(aborted).toMatchObject({ ok: false, inserted: 0, skipped: 2600, error: 'Aborted — transaction rolled back.' });
    // Abort mode stops at the first bad row, so the later repeats are not reported.
    expect(aborted.errors.map((x) => x.row)).toEqual([2]);
    expect(await selectAll('copy')).toEqual([]);
  });

  it('stores workbook date cells at the wall-clock time the sheet shows', async () => {
    const book = XLSX.utils.book_new();
    // Dates written from local wall-clock values, as a spreadsheet program holds them.
    const sheet = XLSX.utils.aoa_to_sheet(
      [
        ['id', 'born', 'stamp'],
        [20, new Date(2024, 0, 15), new Date(2024, 6, 4, 13, 45, 10)],
      ],
      { cellDates: true },
    );
    XLSX.utils.book_append_sheet(book, sheet, 'Data');
    const path = tempFile('xlsx');
    writeFileSync(path, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
    const req = importReq(path, { format: 'xlsx' }, { mapping: { id: 'id', born: 'born', stamp: 'stamp' } });
    const res = await runImport(e.driver, await target('copy'), req);
    expect(res).toEqual({ ok: true, inserted: 1, skipped: 0, errors: [] });
    const [row] = await selectAll('copy', ['born', 'stamp']);
    // A date cell is local midnight. Converted through UTC it would fall on 14 January in zones
    // ahead of UTC, which this check would catch.
    expect(String(row.born)).toMatch(/^2024-01-15/);
    // Month 6 is July, as JavaScript counts months from zero. The separator may be a space or a T,
    // depending on the engine.
    expect(String(row.stamp)).toMatch(/^2024-07-04[T ]13:45:10/);
  });
}

describe('SQLite export and import', () => {
  suite(() => {
    // Needs no server: the database is a file in the temporary directory, and `main` is the name
    // SQLite gives it as a schema.
    const driver = new SqliteDriver({ id: 'c', name: 'c', engine: 'sqlite', filePath: join(dir, 'io.sqlite') });
    return {
      engine: 'sqlite',
      driver,
      schema: 'main',
      types: { id: 'INTEGER', name: 'TEXT', price: 'NUMERIC', born: 'DATE', stamp: 'DATETIME', note: 'TEXT', data: 'BLOB' },
      setUp: () => driver.connect(),
      tearDown: () => driver.disconnect(),
    };
  });
});

describeLive('PostgreSQL export and import', livePostgres(), (server: LiveServer) => {
  suite(() => {
    // A schema name of its own keeps the tables apart from whatever else the server holds.
    const schema = uniqueName('vb_io');
    const driver = new PostgresDriver({ id: 'c', name: 'c', engine: 'postgres', ...server });
    return {
      engine: 'postgres',
      driver,
      schema,
      types: {
        id: 'integer',
        name: 'varchar(60)',
        price: 'numeric(10,2)',
        born: 'date',
        stamp: 'timestamp',
        note: 'text',
        data: 'bytea',
      },
      async setUp() {
        await driver.connect();
        await exec(driver, [`CREATE SCHEMA "${schema}"`]);
      },
      async tearDown() {
        // CASCADE takes both tables along. The result is not checked, so a failed drop does not
        // keep the driver from disconnecting.
        await driver.execStatements([`DROP SCHEMA IF EXISTS "${schema}" CASCADE`]);
        await driver.disconnect();
      },
    };
  });
});

describeLive('MariaDB export and import', liveMariadb(), (server: LiveServer) => {
  suite(() => {
    const schema = uniqueName('vb_io');
    // `database` comes after the spread so that it overrides the server's own setting: the
    // connection opens with no default database, and the tests use the one created in `setUp`.
    const driver = new MariadbDriver({ id: 'c', name: 'c', engine: 'mariadb', ...server, database: undefined });
    return {
      engine: 'mariadb',
      driver,
      schema,
      types: {
        id: 'INT',
        name: 'VARCHAR(60)',
        price: 'DECIMAL(10,2)',
        born: 'DATE',
        stamp: 'DATETIME',
        note: 'TEXT',
        data: 'BLOB',
      },
      async setUp() {
        await driver.connect();
        await exec(driver, [`CREATE DATABASE \`${schema}\``]);
      },
      async tearDown() {
        await driver.execStatements([`DROP DATABASE IF EXISTS \`${schema}\``]);
        await driver.disconnect();
      },
    };
  });
});
