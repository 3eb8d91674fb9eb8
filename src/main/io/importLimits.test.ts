// Hostile and odd import files: what a workbook unpacks to, how long one line
// or cell may be, and how text in other encodings is read and told.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { constants, deflateRawSync } from 'node:zlib';
import * as XLSX from '@e965/xlsx';
import { afterAll, describe, expect, it } from 'vitest';
import type { ImportParseOptions } from '../../shared/ipc.js';
import { previewImport } from './import.js';
import { DEFAULT_IMPORT_LIMITS, sniffEncoding, type ImportLimits } from './importLimits.js';

/**
 * All files the tests make go in this one directory, so a single recursive removal at the end
 * clears them.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'velmora-limits-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
/**
 * The counter gives each file a name of its own, so no test overwrites the file of another.
 */
function file(ext: string, body: string | Buffer): string {
  const p = path.join(dir, `f${++n}.${ext}`);
  writeFileSync(p, body);
  return p;
}

const csv: ImportParseOptions = { format: 'csv', hasHeader: true };
const json: ImportParseOptions = { format: 'json' };
const xlsx: ImportParseOptions = { format: 'xlsx' };
const limits = (over: Partial<ImportLimits>): ImportLimits => ({ ...DEFAULT_IMPORT_LIMITS, ...over });

/**
 * An ordinary workbook written by the spreadsheet library itself: a header cell and one data cell,
 * deflated like a saved file.
 */
function workbook(cell: string): string {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['note'], [cell]]), 'Sheet1');
  return file('xlsx', XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer);
}

/**
 * A zipped sheet: its markup around `count` copies of `body`, each copy one
 * deflate block made once, so a sheet of gigabytes costs a few milliseconds.
 */
function sheetZip(open: string, body: string, count: number, close: string): string {
  // A sync flush ends the output on a byte boundary without marking the last block, so separately
  // deflated pieces can be joined. Only `close` is deflated with the default finish and ends the
  // stream. A copy of `block` refers back to nothing outside itself, so it can be repeated at
  // will.
  const sync = { finishFlush: constants.Z_SYNC_FLUSH };
  const block = deflateRawSync(Buffer.from(body), sync);
  const data = Buffer.concat([deflateRawSync(Buffer.from(open), sync), ...Array<Buffer>(count).fill(block), deflateRawSync(Buffer.from(close))]);
  const name = Buffer.from('xl/worksheets/sheet1.xml');
  // Fields left at zero include the checksum and the unpacked size. `checkWorkbook` reads only the
  // signature and the name and extra lengths here, to find where the data starts.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(8, 10);
  // `checkWorkbook` cuts the entry's data by this size, so it must be the exact deflated length.
  // The entry's offset stays zero, because its local header opens the file.
  central.writeUInt32LE(data.length, 20);
  // The directory claims a size that is no guide: it is not trusted.
  central.writeUInt32LE(10, 24);
  central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + name.length, 12);
  // Where the directory starts: the local header, the 24-byte name and the data come before it, so
  // 54 + `data.length`. The order of the parts joined below must agree with it.
  end.writeUInt32LE(30 + name.length + data.length, 16);
  return file('xlsx', Buffer.concat([local, name, data, central, name, end]));
}

/**
 * The same unit `sizeText` divides by, so a limit of `2 * MB` is reported as "2 MB".
 */
const MB = 1024 * 1024;
/** A sheet of `mb` megabytes of small numeric cells. */
const manyCells = (mb: number): string => sheetZip('<worksheet><sheetData><row r="1">', '<c><v>1</v></c>'.repeat(Math.floor(MB / 15)), mb, '</row></sheetData></worksheet>');
/** A sheet whose one cell is `mb` megabytes of one letter. */
const oneCell = (mb: number): string =>
  sheetZip('<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>', 'a'.repeat(MB), mb, '</t></is></c></row></sheetData></worksheet>');

describe('workbook limits', () => {
  // Each sheet breaks one limit only. Three megabytes of cells pass the 2 MB total, while no text
  // between tags is longer than one character. The single cell stays under 2 MB, but its 1,048,576
  // letters pass 100,000.
  it.each([
    ['many small cells', () => manyCells(3), /The workbook unpacks to more than 2 MB, the most an import reads from a workbook/],
    ['one endless cell', () => oneCell(1), /A cell of the workbook is longer than 100,000 characters/],
  ])('refuses a sheet of %s, naming the limit', async (_name, make, message) => {
    const res = await previewImport(make(), xlsx, 30, limits({ maxUnpackedBytes: 2 * MB, maxLineChars: 100_000 }));
    expect(res).toMatchObject({ ok: false, rows: [], totalRows: 0 });
    expect(res.error).toMatch(message);
  });

  it('reads a workbook within the limits', async () => {
    // The cell is close to the limit on purpose: 30,000 characters against 40,000.
    const res = await previewImport(workbook('x'.repeat(30_000)), xlsx, 30, limits({ maxUnpackedBytes: MB, maxLineChars: 40_000 }));
    expect(res).toMatchObject({ ok: true, columns: ['note'], totalRows: 1 });
  });
});

describe('text line limits', () => {
  const tight = limits({ maxLineChars: 1000 });

  // In the second body no physical line is longer than a few characters, but the 1,600 characters
  // between the quotes count as one run, which passes 1,000.
  it.each([
    ['one long line', 'a,b\n' + 'x'.repeat(1500) + ',1\n'],
    ['a quoted field whose line breaks do not end the line', 'a,b\n"' + 'y\n'.repeat(800) + '",1\n'],
  ])('refuses %s, naming the limit', async (_name, body) => {
    const res = await previewImport(file('csv', body), csv, 30, tight);
    expect(res.ok).toBe(false);
    expect(res.error).toBe('A line of the file is longer than 1,000 characters, the most an import reads in one piece.');
  });

  it('takes many short lines, and quoted text with doubled quotes, whatever the file size', async () => {
    // Each line is 18 characters and a line break, about 9,500 in all, so the count must restart
    // at every line. A doubled quote closes and at once reopens the quoted state, which leaves the
    // count right.
    const body = 'a,b\n' + '"q""uoted, text",2\n'.repeat(500);
    const res = await previewImport(file('csv', body), csv, 30, tight);
    expect(res).toMatchObject({ ok: true, totalRows: 500 });
    expect(res.rows[0]).toEqual(['q"uoted, text', '2']);
  });

  it('refuses a JSON array item longer than the limit', async () => {
    // The first item is short, so the refusal comes from the length of the second item alone.
    const body = JSON.stringify([{ a: 1 }, { a: 'z'.repeat(1500) }]);
    const res = await previewImport(file('json', body), json, 30, tight);
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(/An item of the JSON array is longer than 1,000 characters/);
  });
});

describe('text encodings', () => {
  const text = 'name,city\nZoë,Köln\n日本,東京\n';
  // Buffer has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in place,
  // pair by pair. The length is always even, so each pair is whole.
  const be = (s: string): Buffer => {
    const le = Buffer.from(s, 'utf16le');
    for (let i = 0; i < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1]!, le[i]!];
    return le;
  };

  // Without a mark the zero bytes decide: 21 of the 25 characters have a zero high byte, well past
  // the 40 percent `sniffEncoding` asks for, and no low byte is zero.
  it.each([
    ['UTF-16 LE with a mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]), /UTF-16 text \(little-endian\)/],
    ['UTF-16 BE with a mark', Buffer.concat([Buffer.from([0xfe, 0xff]), be(text)]), /UTF-16 text \(big-endian\)/],
    ['UTF-16 LE without a mark', Buffer.from(text, 'utf16le'), /little-endian, without a byte-order mark/],
  ])('reads %s as that text and says so', async (_name, bytes, note) => {
    const res = await previewImport(file('csv', bytes), csv);
    expect(res).toMatchObject({ ok: true, columns: ['name', 'city'], rows: [['Zoë', 'Köln'], ['日本', '東京']] });
    expect(res.notes).toEqual([expect.stringMatching(note)]);
  });

  it('notes the first line that is not UTF-8 and still reads the rest', async () => {
    const bytes = Buffer.concat([Buffer.from('a,b\n1,ok\n2,'), Buffer.from([0xe9]), Buffer.from('t\xe9\n'.replace('\xe9', 'é'))]);
    const res = await previewImport(file('csv', bytes), csv);
    expect(res.ok).toBe(true);
    expect(res.rows).toEqual([['1', 'ok'], ['2', '\uFFFDté']]);
    expect(res.notes).toEqual([expect.stringContaining('not valid UTF-8 (first at line 3)')]);
  });

  it('gives plain UTF-8, with or without a mark, no notes', async () => {
    expect((await previewImport(file('csv', text), csv)).notes).toBeUndefined();
    expect((await previewImport(file('csv', '\uFEFF' + text), csv)).notes).toBeUndefined();
  });

  it('reads a UTF-16 JSON file with its mark', async () => {
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('[{"a":"ü"}]', 'utf16le')]);
    expect(await previewImport(file('json', bytes), json)).toMatchObject({ ok: true, rows: [['ü']] });
  });

  it('does not take Latin text with one NUL for UTF-16', () => {
    // The 14 bytes make 7 pairs, and one zero among them is below the 2.8 that would mean UTF-16.
    expect(sniffEncoding(Buffer.from('id,name\n1,a\u0000b\n')).encoding).toBe('utf-8');
  });
});

describe('the back end under hostile files', () => {
  it('answers 3 GB zip bombs and an endless line with the limit, in bounded memory', () => {
    const bombs = [manyCells(3000), oneCell(3000)];
    // One line without any break, 4 MB past the default limit.
    const line = file('csv', Buffer.alloc(DEFAULT_IMPORT_LIMITS.maxLineChars + 4 * MB, 0x61));
    // A process of its own, so its peak memory is the reads' alone.
    const script = `
      import { previewImport } from ${JSON.stringify(path.resolve('src/main/io/import.ts'))};
      const out = [];
      for (const [p, format] of ${JSON.stringify([...bombs.map((b) => [b, 'xlsx']), [line, 'csv']])}) {
        const res = await previewImport(p, { format });
        out.push(res.error);
      }
      out.push(process.resourceUsage().maxRSS * 1024);
      console.log(JSON.stringify(out));
    `;
    // The results come in the order of the file list, with the peak memory last. `maxRSS` is in
    // kilobytes, hence the factor in the script. The import path is resolved against the working
    // directory, so the tests must run from the project root.
    const [cellsError, cellError, lineError, peak] = JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' }),
    ) as [string, string, string, number];
    // The tiny cells never form a long run, so the total stops this one at 64 MB. The single cell
    // is stopped sooner, after 10,000,000 bytes of text.
    expect(cellsError).toMatch(/unpacks to more than 64 MB/);
    expect(cellError).toMatch(/A cell of the workbook is longer than 10,000,000 characters/);
    expect(lineError).toMatch(/A line of the file is longer than 10,000,000 characters/);
    // Far below the 3 GB either sheet would unpack to, so neither can have been held whole.
    expect(peak).toBeLessThan(300 * MB);
  }, 60_000);
});
