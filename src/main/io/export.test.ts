/*
 * Runs real exports against an in-memory driver and compares the bytes written to disk with exact
 * expected text. A test builds a table of rows, wraps it in a fake driver that records its page
 * reads, passes a request through `runExport` and reads the resulting file back. The small value
 * rules and the progress counting are also called directly, without a file. The temporary folder
 * and the file counter are shared state: each output gets a new name there, and the folder is
 * removed after the last test. The closing test goes further and replays an exported SQL script
 * into a fake SQL Server.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, describe, expect, it } from 'vitest';
import type { ExportRequest } from '../../shared/ipc.js';
import type { QueryColumn, TableSpec } from '../../shared/records.js';
import type { Driver } from '../drivers/index.js';
import { connectedOverFake } from '../../testing/fakeSqlServer.js';
import { XLSX_CELL_LIMIT, csvField, isNumericType, pickColumns, readTableRows, reportEvery, runExport, sheetName, typedValue, xlsxCutWarning } from './export.js';
import { splitSqlStatements } from './splitSql.js';

const dir = mkdtempSync(join(tmpdir(), 'vb-export-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Counts up across the whole file, so two exports never share a path unless a test builds its own
 * on purpose.
 */
let fileNo = 0;
const tempFile = (ext: string) => join(dir, `out${++fileNo}.${ext}`);

type Row = Record<string, unknown>;

interface FakeTable {
  columns: QueryColumn[];
  rows: Row[];
  /**
   * Left out or null, this makes `getTableSpec` throw, which drives the SQL writer into its path
   * without a table description.
   */
  spec?: TableSpec | null;
  /**
   * Page number, counted from 1, whose read throws. Pages before it are served normally, so a
   * failure can be placed after some rows have already been written.
   */
  failOnPage?: number;
}

/** A driver that pages an in-memory table and records the page reads. */
function fakeDriver(table: FakeTable) {
  const reads: unknown[][] = [];
  const driver = {
    async getTablePage(...args: unknown[]) {
      // Recorded before the failure check, so a read that throws still counts in `reads`.
      reads.push(args);
      // The positions matter to the assertions below: index 2 is the page size, 3 the page number,
      // and from index 5 on come the filters, the tree and the custom condition.
      const [, , size, page] = args as [string, string, number, number];
      if (table.failOnPage === page) throw new Error('relation "t" does not exist');
      // Pages count from 1: with 2500 rows and size 1000, page 3 is `slice(2000, 3000)` and yields
      // 500 rows. That short page is what ends the reader's loop.
      const rows = table.rows.slice((page - 1) * size, page * size);
      return { columns: table.columns, rows, rowCount: rows.length, durationMs: 1, hasResultSet: true };
    },
    async getTableSpec() {
      // `exportSql` catches this and carries on with a null description, so tables without a spec
      // can still be exported.
      if (!table.spec) throw new Error('no spec');
      return table.spec;
    },
  };
  // The object has neither `streamTableRows` nor `copyTableLines`, so exports through it take the
  // page loop and the row-by-row writers. The cast hides that it is only a partial driver.
  return { driver: driver as unknown as Driver, reads };
}

/**
 * An empty `columns` list means every column, and `over` is spread last so that a test's own
 * values win over these defaults.
 */
function request(over: Partial<ExportRequest> = {}): ExportRequest {
  return {
    connectionId: 'c',
    schema: 'app',
    table: 'people',
    format: 'csv',
    scope: 'all',
    columns: [],
    options: {},
    ...over,
  };
}

/**
 * The price is numeric text, as `12.50`, so the formats can be told apart: CSV keeps its trailing
 * zero while JSON and XLSX turn it into 12.5. The second row holds an empty string beside NULLs to
 * show where a format separates the two.
 */
const PEOPLE: FakeTable = {
  columns: [
    { name: 'id', dataType: 'integer' },
    { name: 'name', dataType: 'text' },
    { name: 'price', dataType: 'numeric' },
    { name: 'born', dataType: 'date' },
  ],
  rows: [
    { id: 1, name: 'O\'Brien, "Jr."\nsecond', price: '12.50', born: '2024-01-15T00:00:00.000Z' },
    { id: 2, name: '', price: null, born: null },
  ],
};

async function exportText(table: FakeTable, over: Partial<ExportRequest>): Promise<string> {
  const { driver } = fakeDriver(table);
  const path = tempFile(String(over.format ?? 'csv'));
  const res = await runExport(driver, 'postgres', request(over), path);
  // Exact equality also rules out a `warning`, so this helper suits only exports that finish
  // without one.
  expect(res).toEqual({ ok: true, path, rows: table.rows.length });
  return readFileSync(path, 'utf8');
}

describe('value rules', () => {
  // Quoting depends on the delimiter in use: `a,b` is quoted under a comma but left bare under a
  // semicolon. An object becomes JSON text first, and its own quotes are then doubled.
  it.each([
    ['plain', ',', 'plain'],
    [' spaced ', ',', ' spaced '],
    ['a,b', ',', '"a,b"'],
    ['a,b', ';', 'a,b'],
    ['a;b', ';', '"a;b"'],
    ['say "hi"', ',', '"say ""hi"""'],
    ['line\nbreak', ',', '"line\nbreak"'],
    ['cr\rhere', ',', '"cr\rhere"'],
    ['', ',', ''],
    [12.5, ',', '12.5'],
    [true, ',', 'true'],
    [{ a: 1 }, ',', '"{""a"":1}"'],
  ] as const)('csvField(%j, %j)', (value, delimiter, expected) => {
    expect(csvField(value, delimiter, '')).toBe(expected);
  });

  it('writes NULL as the chosen representation, unquoted, and dates as ISO UTC', () => {
    expect(csvField(null, ',', '\\N')).toBe('\\N');
    expect(csvField(undefined, ',', '')).toBe('');
    // An empty string is not NULL, so it stays empty even when NULL is written as `\N`. With an
    // empty NULL text the two look the same in the file.
    expect(csvField('', ',', '\\N')).toBe('');
    expect(csvField(new Date(Date.UTC(2024, 0, 15, 9, 12, 34)), ',', '')).toBe('2024-01-15T09:12:34.000Z');
  });

  // Text becomes a number only if no digit is lost. `9007199254740993` parses to 9007199254740992,
  // which prints differently, so it stays text; `100.000` loses its trailing zeros, matches `100`
  // and becomes a number. `1e5` is neither the number's own printed form nor plain decimal text,
  // and `int8` does not contain `int` as a whole word.
  it.each([
    ['12.50', 'numeric', 12.5],
    ['007', 'integer', 7],
    ['-3', 'BIGINT', -3],
    ['9007199254740993', 'bigint', '9007199254740993'],
    ['9007199254740991', 'bigint', 9007199254740991],
    ['1e5', 'float', '1e5'],
    ['42', 'text', '42'],
    ['42', 'int8', '42'],
    ['42', 'tinyint', '42'],
    ['12.', 'numeric', '12.'],
    ['3.25', 'double precision', 3.25],
    ['100.000', 'numeric', 100],
    ['12345678901234567.89', 'numeric', '12345678901234567.89'],
    ['0.123456789012345678901234567890', 'numeric(40,30)', '0.123456789012345678901234567890'],
    ['0.1000000000000000055511151231257827', 'numeric', '0.1000000000000000055511151231257827'],
    [5, 'text', 5],
    [null, 'integer', null],
    [undefined, 'integer', null],
  ] as const)('typedValue(%j) of %s', (value, dataType, expected) => {
    // `toBe` does not coerce, so the number 42 and the text `42` count as different results.
    expect(typedValue(value, { name: 'c', dataType })).toBe(expected);
  });

  // The name is cut to 31 characters and each forbidden character is swapped for one underscore,
  // so the replacement cannot push it over the limit again.
  it.each([
    ['a/b:c', 'a_b_c'],
    ['x'.repeat(40), 'x'.repeat(31)],
    ['[q]*?\\', '_q____'],
    ['', 'Sheet1'],
  ])('sheetName(%j)', (table, expected) => {
    expect(sheetName(table)).toBe(expected);
  });

  it('picks requested columns in their order and drops unknown names', () => {
    const all = PEOPLE.columns;
    // `toBe` checks identity: an empty request hands back the same array and not a copy, so
    // callers must not modify the result.
    expect(pickColumns(all, [])).toBe(all);
    expect(pickColumns(all, ['born', 'nope', 'id']).map((c) => c.name)).toEqual(['born', 'id']);
    // Names match by exact case, so `ID` does not find `id`. No match gives an empty list, unlike
    // an empty request, which gives all columns.
    expect(pickColumns(all, ['ID']).map((c) => c.name)).toEqual([]);
  });

  it('tells numeric types by whole words', () => {
    expect(['int', 'BIGINT', 'numeric(10,2)', 'double precision', 'money', 'unsigned integer'].every(isNumericType)).toBe(
      true,
    );
    // `int8` has a digit straight after `int`, and `tinyint` a letter straight before it, so
    // neither has a word boundary there. `interval` and `point` merely contain the same letters.
    expect(['int8', 'tinyint', 'text', 'interval', 'point'].some(isNumericType)).toBe(false);
  });
});

describe('page reading', () => {
  const many = (n: number): FakeTable => ({
    columns: [{ name: 'n', dataType: 'integer' }],
    rows: Array.from({ length: n }, (_v, i) => ({ n: i + 1 })),
  });

  // A full page cannot tell the reader that the table has ended. With exactly 1000 rows a second,
  // empty read is needed, and progress reports 1000 twice; an empty table takes one read and
  // reports 0.
  it.each([
    [2500, 3, [1000, 2000, 2500]],
    [1000, 2, [1000, 1000]],
    [0, 1, [0]],
  ])('%i rows: %i reads, progress %j', async (n, readCount, progress) => {
    const { driver, reads } = fakeDriver(many(n));
    const seen: number[] = [];
    const path = tempFile('csv');
    const res = await runExport(driver, 'sqlite', request(), path, (d) => seen.push(d));
    expect(res).toEqual({ ok: true, path, rows: n });
    expect(reads).toHaveLength(readCount);
    expect(reads.map((r) => r[3])).toEqual(Array.from({ length: readCount }, (_v, i) => i + 1));
    expect(reads.every((r) => r[2] === 1000 && r[4] === null)).toBe(true);
    expect(seen).toEqual(progress);
    const lines = readFileSync(path, 'utf8').split('\r\n');
    // Splitting n rows gives n + 2 pieces: the header, the rows, and an empty piece after the last
    // line end. An empty table writes no header, so its empty file splits into one piece.
    expect(lines).toHaveLength(n === 0 ? 1 : n + 2);
  });

  // Multiples of 1000 strictly inside a batch are reported first, then the batch's end. After 5000
  // rows a batch of 1200 reports 6000 and 6200. Going from 999 to 1000 reports 1000 once, because
  // the end itself is not counted as a multiple passed.
  it.each([
    ['one batch of 2500', [2500], [1000, 2000, 2500]],
    ['batches of 5000 and 1200', [5000, 1200], [1000, 2000, 3000, 4000, 5000, 6000, 6200]],
    ['a batch ending on a thousand', [999, 1], [999, 1000]],
  ])("a snapshot stream's batches report every 1000 rows: %s", async (_label, batches, progress) => {
    const driver = {
      async streamTableRows(_req: unknown, onBatch: (rows: unknown[], columns: QueryColumn[]) => Promise<void>) {
        // Each batch is awaited before the next, since the reader's running count is updated only
        // after its handler has finished. The rows are empty objects because only their number is
        // used.
        for (const n of batches) await onBatch(Array.from({ length: n }, () => ({})), []);
        return { total: batches.reduce((a, b) => a + b, 0), columns: [] };
      },
    } as unknown as Driver;
    const seen: number[] = [];
    await readTableRows(driver, { schema: 's', table: 't' }, () => undefined, (d) => seen.push(d));
    expect(seen).toEqual(progress);
  });

  it('reportEvery adds the batch and reports nothing without a listener', () => {
    expect(reportEvery(1500, 700)).toBe(2200);
  });

  it('passes the filter only with scope "filter"', async () => {
    const filters = [{ column: 'n', operator: 'eq', value: '1' }] as unknown as ExportRequest['filters'];
    const { driver, reads } = fakeDriver(many(1));
    await runExport(driver, 'postgres', request({ scope: 'all', filters, customWhere: 'n > 0' }), tempFile('csv'));
    await runExport(driver, 'postgres', request({ scope: 'filter', filters, customWhere: 'n > 0' }), tempFile('csv'));
    await runExport(driver, 'postgres', request({ scope: 'filter' }), tempFile('csv'));
    // Under scope `all` the filters and the condition in the request are ignored. Under scope
    // `filter` absent ones become an empty list and nulls, so the third read looks like the first.
    expect(reads.map((r) => r.slice(5))).toEqual([
      [[], null, null],
      [filters, null, 'n > 0'],
      [[], null, null],
    ]);
  });

  it('answers a failing read as ok false with its message and stops reading', async () => {
    const { driver, reads } = fakeDriver({ ...many(2500), failOnPage: 2 });
    const seen: number[] = [];
    const res = await runExport(driver, 'postgres', request({ format: 'json' }), tempFile('json'), (d) => seen.push(d));
    expect(res).toEqual({ ok: false, error: 'relation "t" does not exist' });
    // The first page and the failing second one. The error leaves the loop at once, so page 3 is
    // never asked for, and progress stays at the 1000 rows already handed on.
    expect(reads).toHaveLength(2);
    expect(seen).toEqual([1000]);
  });

  it.each(['csv', 'json', 'sql', 'xlsx'] as const)(
    'puts a %s file in place only when it is complete, keeping the old one on a failure',
    async (format) => {
      // A folder of its own, so that listing it shows just what this export left behind.
      const folder = mkdtempSync(join(dir, 'place-'));
      const path = join(folder, `people.${format}`);
      writeFileSync(path, 'the file the user had\n');
      // A mode set explicitly, so the check at the end can tell that the new file took it over
      // from the old one.
      chmodSync(path, 0o640);
      // Failing on page 3 means 2000 rows have already been read. The CSV, JSON and SQL writers
      // have put them in the temporary file by then, so a partial file really exists and has to be
      // removed.
      const broken = fakeDriver({ ...many(2500), failOnPage: 3 });
      expect(await runExport(broken.driver, 'postgres', request({ format }), path)).toEqual({
        ok: false,
        error: 'relation "t" does not exist',
      });
      expect(readFileSync(path, 'utf8')).toBe('the file the user had\n');
      // The `.part` file is written in this same folder, so a leftover would show up in this
      // listing.
      expect(readdirSync(folder)).toEqual([`people.${format}`]);

      const res = await runExport(fakeDriver(many(2500)).driver, 'postgres', request({ format }), path);
      expect(res).toMatchObject({ ok: true, path, rows: 2500 });
      expect(readdirSync(folder)).toEqual([`people.${format}`]);
      // The old text is far shorter than 2500 bytes, so this size proves that the content was
      // replaced.
      expect(readFileSync(path).length).toBeGreaterThan(2500);
      // The mask drops the file-type bits that `stat` returns along with the permissions.
      expect(statSync(path).mode & 0o777).toBe(0o640);
    },
  );

  it('answers an unwritable path as ok false', async () => {
    const { driver } = fakeDriver(many(1));
    // The folder does not exist, so opening the temporary file beside the target fails.
    // `runExport` turns that error into a result and does not throw.
    const res = await runExport(driver, 'postgres', request(), join(dir, 'missing', 'x.csv'));
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(/ENOENT/);
  });
});

describe('CSV', () => {
  it('writes the header, quoted fields and CR LF line ends', async () => {
    const text = await exportText(PEOPLE, { format: 'csv' });
    // The line feed inside the quoted name is kept as it is, while rows end in CR LF. The second
    // row shows the empty name and the two NULLs written alike.
    expect(text).toBe(
      'id,name,price,born\r\n' +
        '1,"O\'Brien, ""Jr.""\nsecond",12.50,2024-01-15T00:00:00.000Z\r\n' +
        '2,,,\r\n',
    );
  });

  it('honours the delimiter, NULL as \\N, the byte-order mark and the column choice', async () => {
    const text = await exportText(PEOPLE, {
      format: 'csv',
      columns: ['price', 'name'],
      options: { csvDelimiter: ';', csvNull: 'slashN', csvBom: true },
    });
    // With `\N` chosen, the last row separates the two cases: its price is NULL and written `\N`,
    // its name is an empty string and written as nothing.
    expect(text).toBe('\uFEFFprice;name\r\n12.50;"O\'Brien, ""Jr.""\nsecond"\r\n\\N;\r\n');
  });

  // These characters have a meaning in regular expressions or string escapes, and the CSV writer
  // tests strings with a pattern built from the delimiter. Unescaped, `.` would match any
  // character and `|` would add an empty alternative, so `plain` would be quoted too.
  it.each(['|', '.', '\t', '\\', '-', ']'])('quotes text holding the delimiter %j and only that text', async (delimiter) => {
    const table: FakeTable = {
      columns: [
        { name: 'a', dataType: 'text' },
        { name: 'b', dataType: 'text' },
      ],
      rows: [{ a: `x${delimiter}y`, b: 'plain' }],
    };
    const text = await exportText(table, { format: 'csv', options: { csvDelimiter: delimiter } });
    expect(text).toBe(`a${delimiter}b\r\n"x${delimiter}y"${delimiter}plain\r\n`);
  });

  it('writes nothing for an empty scope but the chosen mark', async () => {
    const empty = { ...PEOPLE, rows: [] };
    // The header goes out with the first non-empty batch, so a table without rows gets no header
    // line either.
    expect(await exportText(empty, { format: 'csv' })).toBe('');
    const withBom = await exportText(empty, { format: 'csv', options: { csvBom: true } });
    expect(Buffer.from(withBom, 'utf8')).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });
});

describe('JSON', () => {
  it('writes compact JSON with typed numbers', async () => {
    const text = await exportText(PEOPLE, { format: 'json', columns: ['id', 'price', 'name'] });
    // Members follow the order of the requested columns, not that of the table. The price text
    // `12.50` becomes the number 12.5, and NULL stays distinct from the empty name.
    expect(text).toBe('[{"id":1,"price":12.5,"name":"O\'Brien, \\"Jr.\\"\\nsecond"},{"id":2,"price":null,"name":""}]\n');
    expect(JSON.parse(text)).toHaveLength(2);
  });

  it('writes pretty JSON indented inside the array', async () => {
    const table = { ...PEOPLE, rows: [{ id: 1, name: 'a' }, { id: 2, name: 'b' }] };
    const text = await exportText(table, { format: 'json', columns: ['id', 'name'], options: { jsonPretty: true } });
    expect(text).toBe(
      '[\n  {\n    "id": 1,\n    "name": "a"\n  },\n  {\n    "id": 2,\n    "name": "b"\n  }\n]\n',
    );
  });

  it('writes an empty array for an empty scope', async () => {
    const empty = { ...PEOPLE, rows: [] };
    expect(await exportText(empty, { format: 'json' })).toBe('[]\n');
    // The opening bracket is written before any row is read, and the pretty ending starts with a
    // line feed. An empty pretty array therefore spans two lines.
    expect(await exportText(empty, { format: 'json', options: { jsonPretty: true } })).toBe('[\n]\n');
  });
});

describe('XLSX', () => {
  const readBack = (path: string) => {
    const book = XLSX.read(readFileSync(path));
    const sheet = book.Sheets[book.SheetNames[0]];
    // `header: 1` returns each row as an array, and `defval: null` fills missing cells, so a NULL
    // keeps its place in the row.
    return { names: book.SheetNames, rows: XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, defval: null }) };
  };

  it('writes typed cells under a header row on a sanitized sheet', async () => {
    const { driver } = fakeDriver(PEOPLE);
    const path = tempFile('xlsx');
    const res = await runExport(driver, 'postgres', request({ format: 'xlsx', table: 'a/b:c' }), path);
    expect(res).toEqual({ ok: true, path, rows: 2 });
    expect(readBack(path)).toEqual({
      names: ['a_b_c'],
      rows: [
        ['id', 'name', 'price', 'born'],
        [1, 'O\'Brien, "Jr."\nsecond', 12.5, '2024-01-15T00:00:00.000Z'],
        [2, '', null, null],
      ],
    });
  });

  it('cuts a cell past the spreadsheet limit with a warning instead of failing the export', async () => {
    // Ten characters over the limit. Both rows use this text, so the warning must count two cut
    // cells.
    const long = 'y'.repeat(XLSX_CELL_LIMIT + 10);
    const { driver } = fakeDriver({ ...PEOPLE, rows: [{ id: 1, name: long, price: null, born: null }, { id: 2, name: long, price: null, born: null }] });
    const path = tempFile('xlsx');
    const res = await runExport(driver, 'postgres', request({ format: 'xlsx' }), path);
    expect(res).toEqual({ ok: true, path, rows: 2, warning: xlsxCutWarning(2) });
    expect(xlsxCutWarning(2)).toBe('2 cells were longer than 32767 characters and cut to fit the spreadsheet.');
    const rows = readBack(path).rows as unknown[][];
    // Row 0 is the header, so index 1 is the first data row.
    expect((rows[1]![1] as string).length).toBe(XLSX_CELL_LIMIT);
    expect(rows[1]![1]).toBe(long.slice(0, XLSX_CELL_LIMIT));
  });

  it('writes the header row alone for an empty scope', async () => {
    const { driver } = fakeDriver({ ...PEOPLE, rows: [] });
    const path = tempFile('xlsx');
    // A format that is not `csv`, `json` or `sql` falls to the default branch, which writes a
    // workbook. The header still appears without rows, because the first page returns its columns
    // even when it is empty.
    await runExport(driver, 'postgres', request({ format: 'anything' as ExportRequest['format'] }), path);
    expect(readBack(path).rows).toEqual([['id', 'name', 'price', 'born']]);
  });
});

describe('SQL', () => {
  // The description carries what the dialect rules act on: an auto-increment `id`, a date-time
  // `born`, and an index over two columns that has to go when one of them is not exported.
  const spec = (over: Partial<TableSpec> = {}): TableSpec => ({
    schema: 'app',
    name: 'people',
    columns: [
      { name: 'id', originalName: 'id', type: 'INT', nullable: false, autoIncrement: true },
      { name: 'name', originalName: 'name', type: 'NVARCHAR', length: 40, nullable: true },
      { name: 'born', originalName: 'born', type: 'DATETIME2', nullable: true },
    ],
    primaryKey: ['id'],
    foreignKeys: [],
    indexes: [{ name: 'ix_name_born', columns: ['name', 'born'], unique: false }],
    ...over,
  });
  // Without a spec no column is known to be a date or an identity, so the literals follow from the
  // values alone.
  const table: FakeTable = {
    columns: [
      { name: 'id', dataType: 'int' },
      { name: 'name', dataType: 'nvarchar' },
      { name: 'born', dataType: 'datetime2' },
    ],
    rows: [
      { id: 1, name: "O'Brien", born: '2024-01-15T00:00:00.000Z' },
      { id: 2, name: 'a\\b', born: null },
    ],
  };

  async function sqlExport(engine: Parameters<typeof runExport>[1], t: FakeTable, over: Partial<ExportRequest> = {}) {
    const { driver } = fakeDriver(t);
    const path = tempFile('sql');
    const res = await runExport(driver, engine, request({ format: 'sql', ...over }), path);
    // The error text is passed as the assertion message, so a failed export shows its cause.
    expect(res.ok, res.error).toBe(true);
    return readFileSync(path, 'utf8');
  }

  it('writes one INSERT per row with quoted names and literals', async () => {
    expect(await sqlExport('postgres', table)).toBe(
      'INSERT INTO "app"."people" ("id", "name", "born") VALUES (1, \'O\'\'Brien\', \'2024-01-15T00:00:00.000Z\');\n' +
        'INSERT INTO "app"."people" ("id", "name", "born") VALUES (2, \'a\\b\', NULL);\n',
    );
  });

  it('doubles backslashes for MariaDB and writes multi-row INSERTs per page', async () => {
    // The expected string escapes each backslash once more: the file holds `a\\b` for the stored
    // `a\b`. The request's column order decides both the name list and the tuples.
    expect(await sqlExport('mariadb', table, { options: { sqlMultiRow: true }, columns: ['name', 'id'] })).toBe(
      "INSERT INTO `app`.`people` (`name`, `id`) VALUES\n('O''Brien', 1),\n('a\\\\b', 2);\n",
    );
  });

  it('keeps one INSERT per row for Oracle and writes date columns as TO_TIMESTAMP', async () => {
    // The spec is needed here: its `DATETIME2` type marks `born` as a date column, which turns the
    // ISO text into a `TO_TIMESTAMP` call.
    const t = { ...table, spec: spec(), rows: [table.rows[0]] };
    expect(await sqlExport('oracle', t, { options: { sqlMultiRow: true } })).toBe(
      'INSERT INTO "app"."people" ("id", "name", "born") VALUES (1, \'O\'\'Brien\', ' +
        "TO_TIMESTAMP('2024-01-15 00:00:00.000', 'YYYY-MM-DD HH24:MI:SS.FF3'));\n",
    );
  });

  it('wraps SQL Server INSERTs of an exported identity column in IDENTITY_INSERT', async () => {
    const t = { ...table, spec: spec() };
    // The OFF line is written only after the last row, and only if ON was written. Text literals
    // take the `N` prefix, and the date-time loses its trailing `Z`.
    expect(await sqlExport('mssql', t)).toBe(
      'SET IDENTITY_INSERT [app].[people] ON;\n' +
        "INSERT INTO [app].[people] ([id], [name], [born]) VALUES (1, N'O''Brien', N'2024-01-15T00:00:00.000');\n" +
        "INSERT INTO [app].[people] ([id], [name], [born]) VALUES (2, N'a\\b', NULL);\n" +
        'SET IDENTITY_INSERT [app].[people] OFF;\n',
    );
    // The identity column is not among the exported ones, so no value is supplied for it and
    // neither switch is written.
    expect(await sqlExport('mssql', t, { columns: ['name'] })).not.toContain('IDENTITY_INSERT');
  });

  it('puts the table CREATE TABLE first, reduced to the exported columns', async () => {
    const t = { ...table, spec: spec({ schema: 'app' }) };
    const text = await sqlExport('postgres', t, { columns: ['id', 'name'], options: { sqlCreateTable: true } });
    // The table definition ends in a blank line, which separates it from the rows. Splitting there
    // leaves its final semicolon in place.
    const [create, inserts] = text.split('\n\n');
    expect(create).toMatch(/^CREATE TABLE "app"\."people" \(/);
    expect(create).toContain('"name"');
    expect(create).not.toContain('"born"');
    // The index needs a column that is not exported.
    expect(create).not.toContain('ix_name_born');
    expect(create.endsWith(';')).toBe(true);
    expect(inserts).toMatch(/^INSERT INTO "app"\."people" \("id", "name"\) VALUES \(1, /);
  });

  it('falls back to a CREATE TABLE from the reported types without a table description', async () => {
    const text = await sqlExport('sqlite', { ...table, rows: [table.rows[0]], spec: null }, {
      options: { sqlCreateTable: true },
    });
    // The definition is built from the result's own column names and types, copied as reported, so
    // it has no keys or nullability.
    expect(text).toBe(
      'CREATE TABLE "people" (\n  "id" int,\n  "name" nvarchar,\n  "born" datetime2\n);\n\n' +
        'INSERT INTO "people" ("id", "name", "born") VALUES (1, \'O\'\'Brien\', \'2024-01-15T00:00:00.000Z\');\n',
    );
  });

  it('writes only the table CREATE TABLE for an empty table, and nothing without it', async () => {
    const empty = { ...table, rows: [], spec: spec() };
    expect(await sqlExport('postgres', empty, { options: { sqlCreateTable: true } })).toMatch(/^CREATE TABLE .*;\n\n$/s);
    // The fallback definition is written along with the first batch of rows. An empty table has no
    // such batch, so the file stays empty, whereas a definition from the spec is written before
    // reading starts.
    expect(await sqlExport('postgres', { ...empty, spec: null }, { options: { sqlCreateTable: true } })).toBe('');
  });

  it('writes binary cells as binary literals', async () => {
    const t: FakeTable = {
      columns: [{ name: 'b', dataType: 'BLOB' }],
      rows: [{ b: '0x00ff' }, { b: null }],
    };
    // The `0x` text of a binary column becomes a hexadecimal literal without quotes around the
    // prefix, and NULL is still written as NULL.
    expect(await sqlExport('mysql', t)).toBe(
      "INSERT INTO `app`.`people` (`b`) VALUES (X'00ff');\nINSERT INTO `app`.`people` (`b`) VALUES (NULL);\n",
    );
  });
});

describe('a SQL Server SQL export read back by the server', () => {
  it('restores the same date-times in a session whose date order is day, month', async () => {
    const columns = [
      { name: 'id', type: 'int', primaryKey: true },
      { name: 'at', type: 'datetime' },
      { name: 'at2', type: 'datetime2(3)' },
      { name: 'day', type: 'date' },
    ];
    // The dates are chosen to go wrong if day and month were swapped: `2024-05-01` would become 5
    // January, and `2024-01-15` would have no month 15.
    const rows = [
      { id: 1, at: '2024-05-01 10:00:00.000', at2: '2024-05-01 10:00:00.123', day: '2024-05-01' },
      { id: 2, at: '2024-01-15 23:59:59.997', at2: '2024-12-31 00:00:00.000', day: '2024-01-15' },
    ];
    const { server, driver } = await connectedOverFake({ id: 'm', name: 'm', engine: 'mssql', user: 'u', password: 'p', database: 'shop' });
    // The server gets its own copies of the row objects, so `rows` stays an independent
    // expectation for the final comparison.
    server.table('[dbo].[t]', { columns, rows: rows.map((r) => ({ ...r })) });
    // Same columns but no rows: the exported statements are redirected here, so source and result
    // can be compared.
    server.table('[dbo].[copy]', { columns, rows: [] });
    const path = tempFile('sql');
    const result = await runExport(driver, 'mssql', request({ schema: 'dbo', table: 't', format: 'sql' }), path);
    expect(result).toMatchObject({ ok: true, rows: 2 });
    // Run one at a time, so that each statement gets the date order set in front of it and its
    // table name pointed at the copy.
    for (const statement of splitSqlStatements(readFileSync(path, 'utf8'), 'mssql')) {
      // A login whose language is British, or a script that sets the order, reads the file this way.
      await driver.runQuery(`SET DATEFORMAT dmy; ${statement.replace('[dbo].[t]', '[dbo].[copy]')}`);
    }
    // Compares values and row order, so a shifted date, a lost millisecond or a missing row fails
    // the test.
    expect(server.tables.get('[dbo].[copy]')?.rows).toEqual(rows);
    await driver.disconnect();
  });
});
