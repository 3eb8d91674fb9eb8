/*
 * Exercises the import pipeline end to end: text or workbook bytes go to a temporary file, then
 * through parsing, preview and coercion, and finally through a load into a table held in memory.
 * The fakes come in two shapes because a driver can write either by row-change calls, each its own
 * transaction, or through one bulk session that covers the whole file. Both fakes record batch
 * sizes as well as stored rows, so a test can tell how a result was reached and not just what it
 * was. Tests share the temporary directory and the file counter, while tables are built afresh
 * inside the tests that use them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, describe, expect, it } from 'vitest';
import type { ImportParseOptions, ImportRequest } from '../../shared/ipc.js';
import type { RowChangeRequest, RowChangeResult, RowValues } from '../../shared/records.js';
import { BulkLoadLost, type BulkSession, type BulkTarget, type Driver } from '../drivers/index.js';
import { connectedOverFake as mssqlOverFake } from '../../testing/fakeSqlServer.js';
import { connectedOverFake as oracleOverFake } from '../../testing/fakeOracleClient.js';
import { coerce, importBatchSize, parseFile, previewImport, runImport } from './import.js';

/**
 * Shared by the tests below and removed once after the last of them, so a fixture stays readable
 * for as long as its test needs it.
 */
const dir = mkdtempSync(join(tmpdir(), 'vb-import-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let fileNo = 0;

/**
 * The counter gives each fixture its own name (in1.csv, in2.json), so a test that writes two files
 * and compares them, as the byte-order mark test does, never overwrites the first.
 */
function file(ext: string, content: string | Buffer): string {
  const path = join(dir, `in${++fileNo}.${ext}`);
  writeFileSync(path, content);
  return path;
}

/**
 * Sheets are appended in the key order of the object, and the tests rely on it: the fallback to
 * the first sheet expects Sheet1 because it is written first.
 */
function workbook(sheets: Record<string, unknown[][]>): string {
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) {
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows, { cellDates: true }), name);
  }
  return file('xlsx', XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
}

/**
 * Leaves out delimiter and hasHeader on purpose for these tests: whatever uses it checks the
 * defaults, which are a detected delimiter and a first record that names the columns.
 */
const csv: ImportParseOptions = { format: 'csv' };

describe('reading CSV', () => {
  it('reads a file with a byte-order mark like one without', async () => {
    // The second header cell is a lone tab, which counts as blank and gets the positional name
    // col2. The empty line and the line of three spaces give no rows, and the doubled quotes
    // inside the quoted field come out as single ones.
    const body = 'id, \t,name\r\n1,x,Ann\r\n\r\n   \r\n2,y,"B, ""quoted"""\r\n';
    const plain = await parseFile(file('csv', body), csv);
    expect(await parseFile(file('csv', '\uFEFF' + body), csv)).toEqual(plain);
    expect(plain).toEqual({
      columns: ['id', 'col2', 'name'],
      rows: [
        ['1', 'x', 'Ann'],
        ['2', 'y', 'B, "quoted"'],
      ],
      delimiter: ',',
    });
  });

  it('detects a semicolon delimiter and reports it', async () => {
    // The comma in 2,5 is data. Choosing it as the delimiter would split that value, so the
    // expected row keeps '2,5' whole.
    const preview = await previewImport(file('csv', 'a;b\n1;2,5\n3;4\n'), csv);
    expect(preview).toEqual({ ok: true, columns: ['a', 'b'], rows: [['1', '2,5'], ['3', '4']], totalRows: 2, delimiter: ';' });
  });

  it('uses the given delimiter and names columns without a header', async () => {
    // The first record sets the number of columns, here two. The wider second record keeps its
    // third value, so a row can be longer than the column list.
    const parsed = await parseFile(file('csv', '1|2\n3|4|5\n'), { format: 'csv', delimiter: '|', hasHeader: false });
    expect(parsed).toEqual({ columns: ['col1', 'col2'], rows: [['1', '2'], ['3', '4', '5']], delimiter: '|' });
  });

  it('limits the preview rows but counts them all', async () => {
    // The 80 data rows exceed the default limit of 50, and the explicit limit of 30 is below it.
    // The total has to come from reading on past the limit.
    const body = 'n\n' + Array.from({ length: 80 }, (_v, i) => String(i)).join('\n');
    const preview = await previewImport(file('csv', body), csv);
    expect(preview.rows).toHaveLength(50);
    expect(preview.totalRows).toBe(80);
    expect((await previewImport(file('csv', body), csv, 30)).rows).toHaveLength(30);
  });

  it('gives an empty file no columns', async () => {
    expect(await previewImport(file('csv', '\n  \n'), csv)).toMatchObject({ ok: true, columns: [], rows: [], totalRows: 0 });
  });

  it('refuses an unterminated quote instead of swallowing the rest of the file', async () => {
    const preview = await previewImport(file('csv', 'a,b\n1,"open\n2,3\n'), csv);
    expect(preview.ok).toBe(false);
    expect(preview.error).toMatch(/quote/i);
    expect(preview).toMatchObject({ columns: [], rows: [], totalRows: 0 });
  });

  it('answers a missing file as ok false', async () => {
    // A read error arrives as text in the answer rather than as a rejected promise, so callers of
    // previewImport check ok instead of catching.
    const preview = await previewImport(join(dir, 'nope.csv'), csv);
    expect(preview).toMatchObject({ ok: false, columns: [], rows: [], totalRows: 0 });
    expect(preview.error).toMatch(/ENOENT/);
  });
});

describe('reading JSON', () => {
  const json: ImportParseOptions = { format: 'json' };

  // Columns appear in the order their names are first met: a and b from the first item, c from the
  // second. A member an item lacks becomes null, just like an explicit null, and a nested object
  // is passed on unflattened.
  it.each([
    ['a top-level array', '[{"a":1,"b":"x"},{"c":true,"a":null},{"b":{"n":[1]}}]'],
    ['the member "data"', '{"meta":1,"data":[{"a":1,"b":"x"},{"c":true,"a":null},{"b":{"n":[1]}}]}'],
  ])('reads %s with the union of members', async (_what, body) => {
    expect(await parseFile(file('json', body), json)).toEqual({
      columns: ['a', 'b', 'c'],
      rows: [
        [1, 'x', null],
        [null, null, true],
        [null, { n: [1] }, null],
      ],
    });
  });

  it('reads an object without "data" as no rows and skips non-object items', async () => {
    expect(await parseFile(file('json', '{"rows":[{"a":1}]}'), json)).toEqual({ columns: [], rows: [] });
    // The number 5 adds no column but still takes a place as a row of nulls, so row numbers keep
    // matching the positions in the array.
    expect(await parseFile(file('json', '[{"a":1},5]'), json)).toEqual({ columns: ['a'], rows: [[1], [null]] });
  });

  it('fails on a syntax error and on a byte-order mark', async () => {
    expect((await previewImport(file('json', '[{"a":1'), json)).ok).toBe(false);
    // Unlike CSV, where the mark is dropped, JSON input that starts with one is an error, even
    // though the array after it is valid.
    expect((await previewImport(file('json', '\uFEFF[]'), json)).ok).toBe(false);
  });
});

describe('reading workbooks', () => {
  // A function, so each test writes and reads its own copy. The Data sheet has an unnamed second
  // column, an empty row that must disappear, and a last row whose trailing cells are empty and
  // must come back as nulls to keep the row at full width.
  const book = () =>
    workbook({
      Sheet1: [['first'], ['x']],
      Data: [
        ['id', null, 'when'],
        [1, true, new Date(Date.UTC(2024, 0, 15, 9, 30))],
        [],
        [2, null, null],
      ],
    });

  it('reads the named sheet, always with its header row', async () => {
    // hasHeader is false here and must have no effect on a workbook: the first row still becomes
    // the column names, leaving two data rows.
    const parsed = await parseFile(book(), { format: 'xlsx', sheet: 'Data', hasHeader: false });
    expect(parsed.sheets).toEqual(['Sheet1', 'Data']);
    expect(parsed.columns).toEqual(['id', 'col2', 'when']);
    expect(parsed.rows).toHaveLength(2);
    expect(parsed.rows[0].slice(0, 2)).toEqual([1, true]);
    expect(parsed.rows[0][2]).toBeInstanceOf(Date);
    expect(parsed.rows[1]).toEqual([2, null, null]);
  });

  it('falls back to the first sheet for an unknown name', async () => {
    const preview = await previewImport(book(), { format: 'xlsx', sheet: 'Nope' });
    expect(preview).toEqual({ ok: true, columns: ['first'], rows: [['x']], totalRows: 1, sheets: ['Sheet1', 'Data'] });
  });

  it('keeps a carriage return before a line feed in a shared string, and every other character', async () => {
    const texts = ['a\r\nb', 'c\rd', 'e\nf', 'x & <y> "q"\r\n\u0001', 'naïve ☕ 𝄞\r\n'];
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['t'], ...texts.map((t) => [t])]), 'S');
    // bookSST makes the writer put the texts into the shared string table, which is the storage
    // this test is about. Without it the cells could be written another way and the test would
    // miss that reading path.
    const path = file('xlsx', XLSX.write(book, { type: 'buffer', bookType: 'xlsx', bookSST: true }) as Buffer);
    expect((await parseFile(path, { format: 'xlsx' })).rows).toEqual(texts.map((t) => [t]));
  });

  it('fails on a file that is no workbook', async () => {
    const preview = await previewImport(file('xlsx', Buffer.from([0x50, 0x4b, 3, 4, 0, 0])), { format: 'xlsx' });
    expect(preview.ok).toBe(false);
  });
});

describe('coerce', () => {
  // An empty string is kept for a character type but becomes null for integer and for text[], so
  // an array type does not count as text despite its name. Other values pass through unconverted:
  // '12' stays a string for an integer column.
  it.each([
    [null, 'integer', null],
    [undefined, 'text', null],
    ['', 'integer', null],
    ['', 'varchar(10)', ''],
    ['', 'text[]', null],
    ['12', 'integer', '12'],
    [12, 'integer', 12],
    [true, 'boolean', true],
  ] as const)('%j for %s', (value, type, expected) => {
    expect(coerce(value, type)).toBe(expected);
  });

  it('writes dates as ISO text of their UTC wall clock, without the zone letter', () => {
    // Building the date with Date.UTC keeps the expected text independent of the time zone of the
    // machine running the test. An invalid date has no text form and becomes null instead of
    // throwing.
    expect(coerce(new Date(Date.UTC(2024, 0, 15, 13, 45, 10, 5)), 'datetime')).toBe('2024-01-15T13:45:10.005');
    expect(coerce(new Date(Number.NaN), 'date')).toBe(null);
  });
});

/** A keyed table in memory; each call is one transaction that rolls back whole on a duplicate key. */
function fakeTable(initial: RowValues[] = []) {
  // Copies the seed rows so the caller's array stays untouched. The copy is changed in place and
  // never replaced, which is why it can be returned directly and still show later inserts.
  const rows = [...initial];
  const calls: RowChangeRequest[] = [];
  const driver = {
    async applyRowChanges(req: RowChangeRequest): Promise<RowChangeResult> {
      calls.push(req);
      // Keys are gathered in a separate set and rows is not touched until the whole batch has
      // passed, so returning early is the rollback. For ids 10, 10, 12 the loop stops at index 1
      // with nothing stored. Set comparison is strict: '4' and 4 are different keys, so seeds for
      // CSV tests have to be strings.
      const keys = new Set(rows.map((r) => r.id));
      for (let i = 0; i < req.inserts.length; i++) {
        const id = req.inserts[i].id;
        if (keys.has(id)) {
          return {
            ok: false,
            inserted: 0,
            updated: 0,
            deleted: 0,
            insertedRows: [],
            failure: { phase: 'insert', index: i, message: `duplicate key ${String(id)}` },
          };
        }
        keys.add(id);
      }
      rows.push(...req.inserts);
      return { ok: true, inserted: req.inserts.length, updated: 0, deleted: 0, insertedRows: req.inserts };
    },
  };
  // The object has no withBulkLoad, so applyRowChanges is the one way to write that it offers.
  // Tests built on it therefore cover the path with a transaction per call.
  return { driver: driver as unknown as Driver, rows, calls };
}

const target = { columnTypes: { id: 'integer', label: 'varchar(20)', qty: 'integer' }, primaryKey: ['id'] };

/**
 * Overrides replace whole properties. A test that passes mapping or parse gets just what it
 * passed, not a merge with the defaults.
 */
function importRequest(filePath: string, over: Partial<ImportRequest> = {}): ImportRequest {
  return {
    connectionId: 'c',
    schema: 's',
    table: 't',
    filePath,
    parse: csv,
    mapping: { k: 'id', v: 'label' },
    mode: 'skip',
    ...over,
  };
}

describe('runImport', () => {
  const dupFile = () => file('csv', 'k,v\n10,ok\n10,dup\n12,ok2\n');

  it('skips the failing row in skip mode and lists it', async () => {
    const t = fakeTable();
    const res = await runImport(t.driver, target, importRequest(dupFile(), { batchSize: 100 }));
    // Errors count data rows from 1 without the header line, so index 1 in the batch is reported
    // as row 2.
    expect(res).toEqual({ ok: true, inserted: 2, skipped: 1, errors: [{ row: 2, message: 'duplicate key 10' }] });
    expect(t.rows).toEqual([
      { id: '10', label: 'ok' },
      { id: '12', label: 'ok2' },
    ]);
    // One batch, then one call per row of the failed batch.
    expect(t.calls.map((c) => c.inserts.length)).toEqual([3, 1, 1, 1]);
    expect(t.calls[0]).toMatchObject({ connectionId: 'c', schema: 's', table: 't', primaryKey: ['id'], updates: [], deletes: [] });
    expect(t.calls[0].columnTypes).toBe(target.columnTypes);
  });

  it('rolls everything back in abort mode', async () => {
    const t = fakeTable();
    // One call is enough here, because the failed result already carries the index of the bad row.
    // All three rows count as skipped, including the one before the duplicate and the one after
    // it.
    const res = await runImport(t.driver, target, importRequest(dupFile(), { mode: 'abort' }));
    expect(res).toEqual({
      ok: false,
      inserted: 0,
      skipped: 3,
      errors: [{ row: 2, message: 'duplicate key 10' }],
      error: 'Aborted — transaction rolled back.',
    });
    expect(t.rows).toEqual([]);
    expect(t.calls).toHaveLength(1);
  });

  it('numbers rows across batches and leaves clean batches at one call', async () => {
    // Seven rows in batches of three make 1-3, 4-6 and 7. The second batch hits the seeded '4' and
    // is repeated row by row, giving calls of 3, 3, 1, 1, 1, 1. The reported row is the three rows
    // before the batch, plus index 0, plus 1.
    const t = fakeTable([{ id: '4' }]);
    const body = 'k\n' + Array.from({ length: 7 }, (_v, i) => String(i + 1)).join('\n');
    const res = await runImport(t.driver, target, importRequest(file('csv', body), { mapping: { k: 'id' }, batchSize: 3 }));
    expect(res).toEqual({ ok: true, inserted: 6, skipped: 1, errors: [{ row: 4, message: 'duplicate key 4' }] });
    expect(t.calls.map((c) => c.inserts.length)).toEqual([3, 3, 1, 1, 1, 1]);
  });

  it('coerces cells by the target types and lets the later duplicate mapping win', async () => {
    const t = fakeTable();
    // Columns c and d both map to label, and d wins even when it is empty: row 1 gets 'x' and row
    // 2 gets ''. The empty b cell becomes null because qty is an integer column.
    const path = file('csv', 'a,b,c,d\n1,,,x\n2,,,\n');
    const res = await runImport(
      t.driver,
      target,
      importRequest(path, { mapping: { a: 'id', b: 'qty', c: 'label', d: 'label' } }),
    );
    expect(res.ok).toBe(true);
    expect(t.rows).toEqual([
      { id: '1', qty: null, label: 'x' },
      { id: '2', qty: null, label: '' },
    ]);
  });

  // A mapping counts only if a source column exists in the file and its target is not blank. When
  // none is left the import ends before the driver is called.
  it.each([
    [{}, 'nothing'],
    [{ k: '  ', v: '' }, 'blank targets'],
    [{ other: 'id' }, 'unknown source columns'],
  ] as [Record<string, string>, string][])('refuses a mapping of %j (%s)', async (mapping, _why) => {
    const t = fakeTable();
    const res = await runImport(t.driver, target, importRequest(dupFile(), { mapping }));
    expect(res).toEqual({ ok: false, inserted: 0, skipped: 0, errors: [], error: 'No columns mapped to the target table.' });
    expect(t.calls).toHaveLength(0);
  });

  it('answers a parse failure without writing', async () => {
    const t = fakeTable();
    const res = await runImport(t.driver, target, importRequest(file('json', '[{'), { parse: { format: 'json' } }));
    expect(res.ok).toBe(false);
    expect(res.error).toBeTruthy();
    expect(res).toMatchObject({ inserted: 0, skipped: 0, errors: [] });
    expect(t.calls).toHaveLength(0);
  });

  it('loads JSON values with their types', async () => {
    const t = fakeTable();
    // The second item has no v, so its label is null rather than an empty string. Numbers reach
    // the table as numbers, unlike CSV cells.
    const path = file('json', JSON.stringify([{ k: 1, v: 'a', n: 2.5 }, { k: 2, n: null }]));
    await runImport(t.driver, target, importRequest(path, { parse: { format: 'json' }, mapping: { k: 'id', v: 'label', n: 'qty' } }));
    expect(t.rows).toEqual([
      { id: 1, label: 'a', qty: 2.5 },
      { id: 2, label: null, qty: null },
    ]);
  });

  // Sizes are cut to a whole number and held between 1 and 5000, so 2.9 gives 2 and -5 gives 1. A
  // missing size or NaN falls back to 500, whereas 0 is taken as given and raised to 1.
  it.each([
    [undefined, 500],
    [20000, 5000],
    [0, 1],
    [-5, 1],
    [2.9, 2],
    [Number.NaN, 500],
  ])('batch size %s is used as %i', (given, used) => {
    expect(importBatchSize(given)).toBe(used);
  });
});

/**
 * A keyed table in memory behind a bulk session: a failed insert is undone
 * alone; the load commits when the work resolves and rolls back when it throws.
 */
function fakeBulkTable(initial: RowValues[] = [], opts: { slow?: boolean } = {}) {
  let rows = [...initial];
  const inserts: number[] = [];
  const driver = {
    async withBulkLoad<T>(_target: BulkTarget, work: (s: BulkSession) => Promise<T>): Promise<T> {
      const before = rows;
      // Works on a copy, because the inserts push into rows. Without it the snapshot in before
      // would grow too and restoring it would undo nothing.
      rows = [...rows];
      const session: BulkSession = {
        async insert(batch) {
          // Recorded before the key check, so the list holds attempts, failed ones included.
          inserts.push(batch.length);
          // A write that takes a while, so the next batch is read meanwhile.
          if (opts.slow) await new Promise((r) => setTimeout(r, 2));
          // The whole batch is checked before anything is pushed. A throw leaves the earlier
          // inserts of the load in place, which lets the caller go on with single rows in the same
          // session.
          const keys = new Set(rows.map((r) => r.id));
          for (const row of batch) {
            if (keys.has(row.id)) throw new Error(`duplicate key ${String(row.id)}`);
            keys.add(row.id);
          }
          rows.push(...batch);
          return batch.length;
        },
      };
      try {
        return await work(session);
      } catch (err) {
        rows = before;
        throw err;
      }
    },
  };
  // rows is handed out as a function because the variable is reassigned when a load starts and
  // when it rolls back; a plain reference would show an outdated array.
  return { driver: driver as unknown as Driver, rows: () => rows, inserts };
}

describe('runImport through a bulk session', () => {
  const body = 'k\n' + Array.from({ length: 10 }, (_v, i) => String(i + 1)).join('\n');
  // The last column lists insert attempts. With '2' and '8' taken, batch 1-3 fails and is retried
  // singly, 4-6 passes, 7-9 fails and is retried, and 10 goes alone. In abort mode the retry only
  // looks for the culprit and stops at it, hence 3, 1, 1. A failed batch of one row needs no
  // retry, since it already names the row.
  it.each([
    ['skip, clean', 'skip', [], { ok: true, inserted: 10, skipped: 0, errors: [] }, [3, 3, 3, 1]],
    ['skip, bad rows in two batches', 'skip', ['2', '8'], {
      ok: true,
      inserted: 8,
      skipped: 2,
      errors: [{ row: 2, message: 'duplicate key 2' }, { row: 8, message: 'duplicate key 8' }],
    }, [3, 1, 1, 1, 3, 3, 1, 1, 1, 1]],
    ['abort in the first batch counts the whole file', 'abort', ['2'], {
      ok: false,
      inserted: 0,
      skipped: 10,
      errors: [{ row: 2, message: 'duplicate key 2' }],
      error: 'Aborted — transaction rolled back.',
    }, [3, 1, 1]],
    ['abort in the last batch', 'abort', ['10'], {
      ok: false,
      inserted: 0,
      skipped: 10,
      errors: [{ row: 10, message: 'duplicate key 10' }],
      error: 'Aborted — transaction rolled back.',
    }, [3, 3, 3, 1]],
  ] as const)('%s', async (_name, mode, taken, expected, inserts) => {
    // Runs each case with immediate and with delayed writes. Reading ahead during a slow write
    // must change neither the row numbers nor the order of the inserts.
    for (const slow of [false, true]) {
      const t = fakeBulkTable(taken.map((id) => ({ id })), { slow });
      const res = await runImport(t.driver, target, importRequest(file('csv', body), { mapping: { k: 'id' }, batchSize: 3, mode }));
      expect(res).toEqual(expected);
      expect(t.inserts).toEqual(inserts);
      const stored = t.rows().map((r) => r.id);
      // After an abort just the seeded ids remain. In skip mode seeds and new rows together make 1
      // to 10; the seeds come first in the array and '10' sorts before '2' as text, so the ids are
      // sorted as numbers.
      if (mode === 'abort') expect(stored).toEqual([...taken]);
      else expect(stored.sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 10 }, (_v, i) => String(i + 1)));
    }
  });

  it('builds each batch ahead, while the one before it is with the server, and hands it back with its own rows', async () => {
    const events: string[] = [];
    const session: BulkSession = {
      prepare: (rows) => {
        events.push(`prepare ${String(rows[0].id)}`);
        return `payload of ${String(rows[0].id)}`;
      },
      async insert(rows, prepared, onSent) {
        events.push(`insert ${String(rows[0].id)} with ${String(prepared)}`);
        // Tells the import that this batch has been sent, while the insert itself is still
        // pending. In the expected events that is when 'prepare 5' appears, ahead of 'done 1'.
        onSent?.();
        // The server's turn: the next batch is read and built meanwhile.
        await new Promise((r) => setTimeout(r, 20));
        events.push(`done ${String(rows[0].id)}`);
        return rows.length;
      },
    };
    const driver = { withBulkLoad: <T>(_t: BulkTarget, work: (s: BulkSession) => Promise<T>) => work(session) } as unknown as Driver;
    const res = await runImport(driver, target, importRequest(file('csv', body), { mapping: { k: 'id' }, batchSize: 4 }));
    expect(res).toEqual({ ok: true, inserted: 10, skipped: 0, errors: [] });
    // The order shows two limits at once: one batch is built ahead, but the next insert starts
    // only after the one before it is done. The first ids 1, 5 and 9 follow from the batch size of
    // 4.
    expect(events).toEqual([
      'prepare 1',
      'insert 1 with payload of 1',
      'prepare 5',
      'done 1',
      'insert 5 with payload of 5',
      'prepare 9',
      'done 5',
      'insert 9 with payload of 9',
      'done 9',
    ]);
  });

  it('reports a load that fails as a whole and stops reading the file', async () => {
    const driver = {
      // Fails without calling work, so no row is ever handled. That is why the counts stay 0 and
      // the message lands in error and not in the list of row errors.
      async withBulkLoad(): Promise<never> {
        throw new Error('connection lost');
      },
    } as unknown as Driver;
    const res = await runImport(driver, target, importRequest(file('csv', body), { mapping: { k: 'id' } }));
    expect(res).toEqual({ ok: false, inserted: 0, skipped: 0, errors: [], error: 'connection lost' });
  });

  it('stops at a load the server has lost, without trying its rows one by one or reading on', async () => {
    const inserts: number[] = [];
    const session: BulkSession = {
      async insert(rows) {
        inserts.push(rows.length);
        // An ordinary error would send the import to single-row retries; this class tells it that
        // the session can no longer be used. The 3 rows already accepted are not reported as
        // inserted, because the load never completes.
        if (inserts.length === 2) throw new BulkLoadLost('transaction ended');
        return rows.length;
      },
    };
    const driver = { withBulkLoad: <T>(_t: BulkTarget, work: (s: BulkSession) => Promise<T>) => work(session) } as unknown as Driver;
    for (const mode of ['skip', 'abort'] as const) {
      // Both modes share the session and its list, and the failure depends on the list's length.
      // Without the reset the second mode would not fail on its second insert.
      inserts.length = 0;
      const res = await runImport(driver, target, importRequest(file('csv', body), { mapping: { k: 'id' }, batchSize: 3, mode }));
      // What was read is counted, and the answer says the load stopped; the rest of the file is left unread.
      expect(res).toEqual({
        ok: false,
        inserted: 0,
        skipped: 6,
        errors: [],
        error: 'The load stopped after 6 row(s) of the file were read, and nothing was stored: transaction ended',
      });
      expect(inserts).toEqual([3, 3]);
    }
  });

  // Here the project's own drivers run over fake clients, so the SQL they send can be checked. The
  // Oracle entry cuts off the calls logged while connecting, leaving those of the load.
  it.each([
    ['SQL Server', async () => {
      const { server, driver } = await mssqlOverFake({ id: 'c', name: 'S', engine: 'mssql', host: 'h', user: 'u', password: 'p' }, () => ({ recordsets: [], rowsAffected: [1] }));
      return { driver, sent: () => server.texts };
    }],
    ['Oracle', async () => {
      const { client, driver } = await oracleOverFake();
      const before = client.calls.length;
      return { driver, sent: () => client.calls.slice(before).map((c) => c.sql) };
    }],
  ])('loads into %s through its bulk session, without the row-change batch', async (_engine, open) => {
    const { driver, sent } = await open();
    expect(typeof driver.withBulkLoad).toBe('function');
    let rowChanges = 0;
    // Inherits everything from the driver and shadows just applyRowChanges. The counter is needed
    // besides the throw, because runImport may turn an error into an answer and hide it.
    const watched = Object.create(driver, {
      applyRowChanges: { value: () => { rowChanges++; throw new Error('not for a bulk load'); } },
    }) as Driver;
    const res = await runImport(watched, target, importRequest(file('csv', body), { mapping: { k: 'id' }, batchSize: 4 }));
    expect(res).toEqual({ ok: true, inserted: 10, skipped: 0, errors: [] });
    expect(rowChanges).toBe(0);
    // Ten rows in batches of 4 make three batches (4, 4, 2), and each sets one savepoint to which
    // a failed batch can return.
    expect(sent().filter((q) => /SAVE/.test(q))).toHaveLength(3);
    expect(sent().filter((q) => /^INSERT/.test(q)).length).toBeGreaterThan(0);
  });

  it('moves an Oracle BY DEFAULT identity past the ids the file gave it, so the next insert does not collide', async () => {
    const { client, driver } = await oracleOverFake();
    client.table({ owner: 'HR', name: 'ITEMS', columns: [{ name: 'ID', type: 'NUMBER(10)', key: true, identity: 'BY DEFAULT' }, { name: 'NAME', type: 'VARCHAR2(20)' }], rows: [] });
    const items = { columnTypes: { ID: 'NUMBER', NAME: 'VARCHAR2' }, primaryKey: ['ID'], identityColumns: ['ID'] };
    const res = await runImport(driver, items, importRequest(file('csv', 'id,name\n1,a\n7,b\n'), { schema: '', table: 'ITEMS', mapping: { id: 'ID', name: 'NAME' } }));
    expect(res).toEqual({ ok: true, inserted: 2, skipped: 0, errors: [] });
    // Inserts without an ID, so the identity has to supply it. The file's highest id was 7, and 8
    // proves the identity was moved past it.
    const next = await driver.applyRowChanges({ connectionId: 'o', schema: '', table: 'ITEMS', primaryKey: ['ID'], columnTypes: items.columnTypes, inserts: [{ NAME: 'c' }], updates: [], deletes: [] });
    expect(next).toMatchObject({ ok: true, insertedRows: [{ ID: 8, NAME: 'c' }] });
    // A file that leaves the identity to the server needs no move.
    client.calls.length = 0;
    await runImport(driver, items, importRequest(file('csv', 'name\nd\n'), { schema: '', table: 'ITEMS', mapping: { name: 'NAME' } }));
    expect(client.sqls().some((q) => /IDENTITY/.test(q))).toBe(false);
  });

  it('answers a quote error after the first batch as the load\'s failure', async () => {
    // The quote before 7 never closes and takes in the rest of the file. Rows 1 to 6 fill two good
    // batches first, so the error comes up when writing has already begun and must still undo
    // both.
    const broken = 'k\n' + Array.from({ length: 6 }, (_v, i) => String(i + 1)).join('\n') + '\n"7\n8\n';
    const t = fakeBulkTable([], { slow: true });
    const res = await runImport(t.driver, target, importRequest(file('csv', broken), { mapping: { k: 'id' }, batchSize: 3 }));
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(/quote/i);
    expect(t.rows()).toEqual([]);
  });
});

describe('streamed reading', () => {
  // Large enough to span several read chunks of the file.
  const big = 30_000;

  it('reads CSV records whose quoted text spans the reader chunks, row for row', async () => {
    const lines = ['id,text'];
    // The varying run of x gives the records different lengths, so chunk borders can fall at
    // different places: inside quoted text, between doubled quotes or at a line break.
    for (let i = 1; i <= big; i++) lines.push(`${i},"line ${i}, with ""quotes""\nand a second line ${'x'.repeat(i % 50)}"`);
    const path = file('csv', lines.join('\r\n') + '\r\n');
    const t = fakeTable();
    const res = await runImport(t.driver, target, importRequest(path, { mapping: { id: 'id', text: 'label' }, batchSize: 5000 }));
    expect(res).toEqual({ ok: true, inserted: big, skipped: 0, errors: [] });
    expect(t.rows[big - 1]).toEqual({ id: String(big), label: `line ${big}, with "quotes"\nand a second line ${'x'.repeat(big % 50)}` });
    expect((await previewImport(path, csv, 2)).totalRows).toBe(big);
  });

  it.each([
    ['given', ','],
    ['guessed', ''],
  ])('drops blank records as the whole-file reader does, delimiter %s', async (_name, delimiter) => {
    // Records whose fields are all blank are dropped, including the quoted empty pair and the line
    // with a lone tab. A single filled field is enough to keep a record, so '2,' and ',b' stay.
    // The missing id of ',b' becomes null on loading, by the integer rule.
    const body = 'k,v\n1,a\n\n,\n  ,  \n\t\n2,\n,b\n"",""\n3,c\n\n   \n';
    const path = file('csv', body);
    const parse: ImportParseOptions = { format: 'csv', delimiter };
    const whole = await parseFile(path, parse);
    expect(whole.rows).toEqual([['1', 'a'], ['2', ''], ['', 'b'], ['3', 'c']]);
    const t = fakeTable();
    const res = await runImport(t.driver, target, importRequest(path, { parse, mapping: { k: 'id', v: 'label' } }));
    expect(res).toMatchObject({ ok: true, inserted: 4 });
    expect(t.rows.map((r) => [r.id, r.label])).toEqual([
      ['1', 'a'],
      ['2', ''],
      [null, 'b'],
      ['3', 'c'],
    ]);
  });

  it('reads JSON array items whose text holds brackets, commas and escapes', async () => {
    // The text contains what separates array items, plus a backslash and a quote that JSON
    // escapes, so a reader that splits on brackets without tracking strings would cut items apart.
    // Indenting the output also puts line breaks between and inside the items.
    const items = Array.from({ length: big }, (_, i) => ({ k: i + 1, v: `a],{"b":[${i}]}\\"\u00e9`, n: { deep: [i, { x: ']' }] } }));
    const path = file('json', JSON.stringify(items, null, 1));
    const preview = await previewImport(path, { format: 'json' }, 1);
    expect(preview).toMatchObject({ ok: true, columns: ['k', 'v', 'n'], totalRows: big });
    expect(preview.rows).toEqual([[1, items[0].v, items[0].n]]);
    const t = fakeTable();
    const res = await runImport(t.driver, target, importRequest(path, { parse: { format: 'json' }, mapping: { k: 'id', v: 'label' } }));
    expect(res).toMatchObject({ ok: true, inserted: big });
    expect(t.rows[big - 1]).toEqual({ id: big, label: items[big - 1].v });
  });

  // These cover a gap between items, a trailing and a leading comma, text after the closing
  // bracket, a missing bracket and an unclosed string. Splitting the array into items must not be
  // more lenient than a full JSON parse.
  it.each([
    ['[1,,2]'],
    ['[1,]'],
    ['[,1]'],
    ['[{"a":1}] x'],
    ['[{"a":1}'],
    ['[{"a":"unterminated}]'],
  ])('refuses the malformed array %s', async (body) => {
    expect((await previewImport(file('json', body), { format: 'json' })).ok).toBe(false);
  });

  // The marker works on top of the type rules. Without one, \N stays as text even for the integer
  // column. In the last case label is null through the marker, while the empty qty is null because
  // of its type.
  it.each([
    [undefined, 'a,,\\N', { id: 'a', label: '', qty: '\\N' }, 'type rules only'],
    ['empty', 'a,,\\N', { id: 'a', label: null, qty: '\\N' }, 'an empty field is NULL'],
    ['slashN', 'a,,\\N', { id: 'a', label: '', qty: null }, '\\N is NULL, an empty field stays text'],
    ['slashN', 'a,\\N,', { id: 'a', label: null, qty: null }, '\\N in a text column'],
  ] as [ImportParseOptions['csvNull'], string, RowValues, string][])('NULL marker %s on %s gives %j (%s)', async (csvNull, line, expected) => {
    const t = fakeTable();
    const path = file('csv', `k,v,q\n${line}\n`);
    const req = importRequest(path, { parse: { format: 'csv', csvNull }, mapping: { k: 'id', v: 'label', q: 'qty' } });
    expect((await runImport(t.driver, target, req)).ok).toBe(true);
    expect(t.rows).toEqual([expected]);
  });
});
