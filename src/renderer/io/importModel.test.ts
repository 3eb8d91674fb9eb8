/*
 * Pins the pure rules of the import wizard as tables of input and expected output, without
 * rendering a view or calling the bridge. The cases follow an import from the file path through
 * parse options, sheet choice and column mapping to the request and its result lines. CTX and CSV
 * are shared base values; rows spread CSV into a new object instead of changing it, so no case
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import type { ImportPreview, ImportResult } from '../../shared/ipc.js';
import {
  autoMapping,
  buildImportRequest,
  formatFromPath,
  NOTHING_MAPPED,
  parseOptions,
  previewCell,
  previewHeading,
  resultLines,
  sheetAfterPreview,
  type ParseChoice,
} from './importModel.js';

const CTX = { connectionId: 'c1', schema: 'main', table: 'people' };
/**
 * The empty delimiter and null sheet mean no choice was made, so parseOptions leaves both out.
 */
const CSV: ParseChoice = { format: 'csv', hasHeader: true, delimiter: '', sheet: null, csvNull: 'empty' };

describe('formatFromPath', () => {
  // The extension comes from the last path segment, split on both kinds of slash and lowercased.
  // '/data.json/noext' therefore yields 'noext', which has no dot and falls back to csv.
  it.each([
    ['/data/data.XLSX', 'xlsx'],
    ['/data/old.xls', 'xlsx'],
    ['/data/rows.json', 'json'],
    ['/data/notes.txt', 'csv'],
    ['/data/people.csv', 'csv'],
    ['/data/noext', 'csv'],
    ['/data.json/noext', 'csv'],
    ['C:\\in\\A.Json', 'json'],
  ])('%s → %s', (file, expected) => {
    expect(formatFromPath(file)).toBe(expected);
  });
});

describe('parseOptions', () => {
  it.each([
    ['empty delimiter and no sheet are left out', CSV, { format: 'csv', hasHeader: true, csvNull: 'empty' }],
    ['a chosen delimiter', { ...CSV, delimiter: ';', hasHeader: false }, { format: 'csv', hasHeader: false, delimiter: ';', csvNull: 'empty' }],
    ['the \\N NULL marker', { ...CSV, csvNull: 'slashN' }, { format: 'csv', hasHeader: true, csvNull: 'slashN' }],
    ['a chosen sheet, no NULL marker outside CSV', { ...CSV, format: 'xlsx', sheet: 'Data' }, { format: 'xlsx', hasHeader: true, sheet: 'Data' }],
  ] as const)('%s', (_label, choice, expected) => {
    expect(parseOptions(choice)).toEqual(expected);
  });
});

describe('sheetAfterPreview', () => {
  const preview = (sheets?: string[]): ImportPreview => ({ ok: true, columns: [], rows: [], totalRows: 0, sheets });
  it.each([
    ['first sheet when none chosen', null, ['Sheet1', 'Data'], 'Sheet1'],
    ['the chosen one stays', 'Data', ['Sheet1', 'Data'], 'Data'],
    ['no sheets listed', null, undefined, null],
    ['empty list', null, [], null],
  ] as const)('%s', (_label, chosen, sheets, expected) => {
    // The copy turns the readonly tuple from "as const" into the mutable string[] the helper
    // takes; an empty list is truthy, so it still arrives as [] and not as undefined.
    expect(sheetAfterPreview(chosen, preview(sheets ? [...sheets] : undefined))).toBe(expected);
  });
});

describe('autoMapping', () => {
  // 'Name' matches both 'name' and 'NAME', and the search stops at the first in target order.
  // 'city' keeps its key with '' as the ignored marker.
  it('maps by name ignoring case, the first match winning, and ignores the rest', () => {
    expect(autoMapping(['ID', 'Name', 'city'], ['id', 'name', 'NAME'])).toEqual({ ID: 'id', Name: 'name', city: '' });
  });
  it('maps nothing without target columns', () => {
    expect(autoMapping(['a'], [])).toEqual({ a: '' });
  });
});

describe('buildImportRequest', () => {
  it('sends the whole mapping, the parse options, the mode and batches of 500', () => {
    const mapping = { ID: 'id', city: '' };
    expect(buildImportRequest(CTX, '/d/p.csv', { ...CSV, delimiter: ';' }, mapping, 'abort')).toEqual({
      request: {
        connectionId: 'c1',
        schema: 'main',
        table: 'people',
        filePath: '/d/p.csv',
        parse: { format: 'csv', hasHeader: true, delimiter: ';', csvNull: 'empty' },
        mapping: { ID: 'id', city: '' },
        mode: 'abort',
        batchSize: 500,
      },
    });
  });

  // An empty mapping and one with only '' targets both hold no mapped column, so the error comes
  // back before a request is built.
  it.each([[{}], [{ a: '', b: '' }]])('refuses when nothing is mapped: %j', (mapping) => {
    expect(buildImportRequest(CTX, '/d/p.csv', CSV, mapping, 'skip')).toEqual({ error: NOTHING_MAPPED });
  });
});

describe('preview', () => {
  // The ∅ mark is for null and undefined alone. A plain truthiness check would also swallow 0,
  // false and the empty string.
  it.each([
    [null, '∅'],
    [undefined, '∅'],
    ['', ''],
    [0, '0'],
    [false, 'false'],
    ['x'.repeat(60), 'x'.repeat(40)],
    [{ a: 1 }, '{"a":1}'],
  ])('cell %j shows %j', (value, expected) => {
    expect(previewCell(value)).toBe(expected);
  });

  it('heads the table with the file total', () => {
    expect(previewHeading({ ok: true, columns: ['a'], rows: [], totalRows: 100 })).toBe('Preview (100 rows)');
  });
});

describe('resultLines', () => {
  // Rows are numbered from 2, so errors(7) spans rows 2 to 8: five are listed, 2 to 6, and 7 - 5 =
  // 2 become the final count.
  const errors = (n: number) => Array.from({ length: n }, (_, i) => ({ row: i + 2, message: `bad ${i + 2}` }));
  const result = (over: Partial<ImportResult>): ImportResult => ({ ok: true, inserted: 0, skipped: 0, errors: [], ...over });

  // Success needs both ok and an empty error list, which is why skip mode shows a ✅ line yet
  // reports false.
  it.each([
    ['clean import', result({ inserted: 3 }), true, ['✅ Inserted 3']],
    [
      'skip mode with one bad row',
      result({ inserted: 2, skipped: 1, errors: errors(1) }),
      false,
      ['✅ Inserted 2, skipped 1', 'row 2: bad 2'],
    ],
    [
      'abort mode',
      result({ ok: false, inserted: 0, skipped: 3, errors: errors(1), error: 'Aborted — transaction rolled back.' }),
      false,
      ['❌ Aborted — transaction rolled back., skipped 3', 'row 2: bad 2'],
    ],
    [
      'seven failing rows list five and the rest as a count',
      result({ inserted: 1, skipped: 7, errors: errors(7) }),
      false,
      ['✅ Inserted 1, skipped 7', 'row 2: bad 2', 'row 3: bad 3', 'row 4: bad 4', 'row 5: bad 5', 'row 6: bad 6', '…and 2 more'],
    ],
  ] as const)('%s', (_label, input, success, lines) => {
    expect(resultLines(input)).toEqual({ success, lines });
  });
});
