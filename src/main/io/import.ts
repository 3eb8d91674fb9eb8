// File import: reads CSV, JSON or a workbook into source columns and rows,
// previews them, and loads the mapped rows into a table in multi-row batches,
// all-or-nothing or skipping the rows that fail. CSV and JSON are parsed as
// they are read, so memory follows the batch, not the file.
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import type { ImportParseOptions, ImportPreview, ImportRequest, ImportResult, ImportRowError } from '../../shared/ipc.js';
import type { ColumnTypeMap, RowValues, TableSpec } from '../../shared/records.js';
import { BulkLoadLost, coerceForWrite, dateToIso, errorMessage, type BulkSession, type Driver } from '../drivers/index.js';
import {
  checkWholeFileSize,
  checkWorkbook,
  DEFAULT_IMPORT_LIMITS,
  lineTooLong,
  openText,
  readWholeText,
  textNotes,
  type ImportLimits,
  type OpenedText,
  type TextFacts,
} from './importLimits.js';
import { moveIdentityPastRows } from './transfer.js';

export const DEFAULT_PREVIEW_ROWS = 50;
export const DEFAULT_IMPORT_BATCH = 500;
export const MAX_IMPORT_BATCH = 5000;
export const NOTHING_MAPPED = 'No columns mapped to the target table.';
export const ABORTED = 'Aborted — transaction rolled back.';

export interface ParsedFile {
  columns: string[];
  rows: unknown[][];
  delimiter?: string;
  sheets?: string[];
}

export interface ImportTarget {
  columnTypes: ColumnTypeMap;
  primaryKey: string[];
  /** The table's identity (auto-increment) columns, whose counters must pass the values a file gives them. */
  identityColumns?: string[];
}

/**
 * The load's view of the table: each column's type (an array column's marked,
 * its cells arrive as JSON text), the key and the identity columns.
 */
export function importTarget(spec: TableSpec): ImportTarget {
  const columnTypes: ColumnTypeMap = {};
  for (const c of spec.columns) columnTypes[c.name] = c.isArray ? `${c.type}[]` : c.type;
  const identityColumns = spec.columns.filter((c) => c.autoIncrement).map((c) => c.name);
  return { columnTypes, primaryKey: spec.primaryKey, identityColumns };
}

/**
 * A written value: dates as ISO text, text through the write rule, everything
 * else unchanged. Workbook dates are wall-clock values read as UTC; they are
 * written without the zone letter, which MySQL and MariaDB refuse in date and
 * date-time columns.
 */
export function coerce(value: unknown, sqlType: string | null | undefined): unknown {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return dateToIso(value)?.replace(/Z$/, '') ?? null;
  if (typeof value === 'string') return coerceForWrite(value, sqlType);
  return value;
}

function headerNames(first: readonly unknown[]): string[] {
  return first.map((cell, i) => {
    const text = cell === null || cell === undefined ? '' : cell instanceof Date ? cell.toISOString() : String(cell);
    return text.trim() === '' ? `col${i + 1}` : text;
  });
}

function parseCsv(text: string, opts: ImportParseOptions): ParsedFile {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const result = Papa.parse<string[]>(body, {
    delimiter: opts.delimiter || '',
    skipEmptyLines: 'greedy',
    header: false,
    dynamicTyping: false,
  });
  // An unbalanced quote swallows the rest of the file into one cell: refuse it.
  const broken = result.errors.find((e) => e.type === 'Quotes');
  if (broken) {
    const where = broken.row === undefined ? '' : ` (row ${broken.row + 1})`;
    throw new Error(broken.message + where);
  }
  const rows = result.data.filter((r) => r.length > 0);
  const delimiter = result.meta.delimiter;
  if (rows.length === 0) return { columns: [], rows: [], delimiter };
  if (opts.hasHeader !== false) return { columns: headerNames(rows[0]), rows: rows.slice(1), delimiter };
  return { columns: rows[0].map((_c, i) => `col${i + 1}`), rows, delimiter };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function parseJson(text: string): ParsedFile {
  const doc: unknown = JSON.parse(text);
  const items: unknown[] = Array.isArray(doc)
    ? doc
    : isPlainObject(doc) && Array.isArray(doc.data)
      ? (doc.data as unknown[])
      : [];
  const seen = new Set<string>();
  const columns: string[] = [];
  for (const item of items) {
    if (!isPlainObject(item)) continue;
    for (const key of Object.keys(item)) {
      if (!seen.has(key)) {
        seen.add(key);
        columns.push(key);
      }
    }
  }
  const rows = items.map((item) => columns.map((c) => (isPlainObject(item) && c in item ? item[c] : null)));
  return { columns, rows };
}

type XlsxModule = typeof import('@e965/xlsx');
let xlsxModule: XlsxModule | null = null;

async function loadXlsx(): Promise<XlsxModule> {
  xlsxModule ??= await import('@e965/xlsx');
  return xlsxModule;
}

const XML_ENTITY = /&(?:(quot|apos|gt|lt|amp)|#(x[\da-f]+|\d+));/gi;
const XML_NAMED: Record<string, string> = { quot: '"', apos: "'", gt: '>', lt: '<', amp: '&' };
const XLSX_CODE = /_x([\da-f]{4})_/gi;
const SHARED_TEXT = /<(?:\w+:)?t\b[^<>]*>([^<]*)<\/(?:\w+:)?t>/g;

/** The text of a shared string's own XML, every character as stored (the reader turns CR LF into LF). */
function sharedStringText(xml: string): string {
  let text = '';
  for (const m of xml.replace(/<(?:\w+:)?rPh\b[\s\S]*?<\/(?:\w+:)?rPh>/g, '').matchAll(SHARED_TEXT)) text += m[1];
  return text
    .replace(XML_ENTITY, (_m, named: string | undefined, code: string | undefined) =>
      named ? XML_NAMED[named.toLowerCase()] : String.fromCodePoint(code!.startsWith('x') || code!.startsWith('X') ? parseInt(code!.slice(1), 16) : Number(code)),
    )
    .replace(XLSX_CODE, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Gives text cells that held a carriage return their stored text back. */
function keepCarriageReturns(sheet: Record<string, unknown>): void {
  for (const key of Object.keys(sheet)) {
    if (key.startsWith('!')) continue;
    const cell = sheet[key] as { t?: string; v?: unknown; r?: unknown };
    if (cell.t === 's' && typeof cell.r === 'string' && /_x000d_/i.test(cell.r)) cell.v = sharedStringText(cell.r);
  }
}

/** The workbook's bytes, once what they unpack to is known to be within the limits. */
async function workbookBytes(filePath: string, limits: ImportLimits): Promise<Buffer> {
  checkWholeFileSize(filePath, limits);
  const bytes = readFileSync(filePath);
  await checkWorkbook(bytes, limits);
  return bytes;
}

function parseWorkbook(XLSX: XlsxModule, bytes: Buffer, opts: ImportParseOptions): ParsedFile {
  // Cell dates carry no zone; reading them as UTC keeps the wall clock the sheet shows.
  const book = XLSX.read(bytes, { type: 'buffer', cellDates: true, UTC: true });
  const sheets = [...book.SheetNames];
  const name = opts.sheet && sheets.includes(opts.sheet) ? opts.sheet : sheets[0];
  const sheet = name === undefined ? undefined : book.Sheets[name];
  if (!sheet) return { columns: [], rows: [], sheets };
  keepCarriageReturns(sheet as unknown as Record<string, unknown>);
  const all = XLSX.utils.sheet_to_json<unknown[]>(sheet, {
    header: 1,
    raw: true,
    defval: null,
    blankrows: false,
    UTC: true,
  });
  if (all.length === 0) return { columns: [], rows: [], sheets };
  return { columns: headerNames(all[0]), rows: all.slice(1), sheets };
}

function quoteError(err: Papa.ParseError): Error {
  const where = err.row === undefined ? '' : ` (row ${err.row + 1})`;
  return new Error(err.message + where);
}

/** A record of nothing but blanks, as the parser's greedy rule has it. */
function blankRow(row: readonly string[]): boolean {
  for (const field of row) if (field.trim() !== '') return false;
  return true;
}

/** Parsed CSV records in the reader's chunks; the file is read only as fast as they are taken. */
async function* csvRecords(opened: OpenedText, delimiter: string, onDelimiter?: (d: string) => void): AsyncGenerator<string[][]> {
  const input = opened.text;
  const pending: string[][][] = [];
  let paused: Papa.Parser | null = null;
  let done = false;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const notify = (): void => {
    const w = wake;
    wake = null;
    w?.();
  };
  let first = true;
  Papa.parse<string[]>(input as unknown as File, {
    delimiter,
    // Blank rows are dropped below, more cheaply than the parser's own test; it
    // keeps that test only to guess a delimiter from rows that are not blank.
    skipEmptyLines: delimiter ? false : 'greedy',
    header: false,
    dynamicTyping: false,
    chunk(results, parser) {
      // An unbalanced quote swallows the rest of the file into one cell: refuse it.
      const broken = results.errors.find((e) => e.type === 'Quotes');
      if (broken) {
        failure = quoteError(broken);
        parser.abort();
        notify();
        return;
      }
      if (first) {
        first = false;
        onDelimiter?.(results.meta.delimiter);
      }
      pending.push(results.data);
      paused = parser;
      parser.pause();
      input.pause();
      notify();
    },
    complete() {
      done = true;
      notify();
    },
    error(err: Error) {
      failure = err;
      notify();
    },
  });
  try {
    for (;;) {
      const next = pending.shift();
      if (next) {
        yield next.filter((r) => !blankRow(r));
        if (pending.length === 0 && paused) {
          const p: Papa.Parser = paused;
          paused = null;
          input.resume();
          p.resume();
        }
        continue;
      }
      if (failure) throw failure;
      if (done) return;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    opened.close();
  }
}

/**
 * The items of a top-level JSON array as they are read; null when the file is
 * not an array (the rarer `{"data": [...]}` form is read whole).
 */
async function* jsonItems(filePath: string, limits: ImportLimits, facts?: TextFacts): AsyncGenerator<unknown[]> {
  const opened = openText(filePath, limits, { keepUtf8Bom: true });
  const input = opened.text;
  let state = 'start' as 'start' | 'items' | 'end';
  let depth = 0;
  let inString = false;
  let escaped = false;
  let item = '';
  let batch: unknown[] = [];
  let count = 0;
  let afterComma = false;
  const tooLong = (): Error => lineTooLong(limits, 'An item of the JSON array');
  const take = (last: boolean): void => {
    if (item.length > limits.maxLineChars) throw tooLong();
    const text = item.trim();
    item = '';
    if (text === '') {
      // "[]" is fine; "[,", "[1,,2]" and "[1,]" are not.
      if (afterComma || !last || count > 0) throw new SyntaxError('Unexpected token in JSON array');
      return;
    }
    batch.push(JSON.parse(text));
    count++;
    afterComma = !last;
  };
  try {
    for await (const chunk of input as AsyncIterable<string>) {
      let from = 0;
      for (let i = 0; i < chunk.length; i++) {
        const ch = chunk.charCodeAt(i);
        if (state === 'start') {
          if (ch === 0x20 || ch === 0x0a || ch === 0x0d || ch === 0x09) continue;
          if (ch !== 0x5b) throw new SyntaxError('Not a JSON array');
          state = 'items';
          from = i + 1;
          continue;
        }
        if (state === 'end') {
          if (ch === 0x20 || ch === 0x0a || ch === 0x0d || ch === 0x09) continue;
          throw new SyntaxError('Unexpected text after the JSON array');
        }
        if (inString) {
          if (escaped) escaped = false;
          else if (ch === 0x5c) escaped = true;
          else if (ch === 0x22) inString = false;
          continue;
        }
        if (ch === 0x22) inString = true;
        else if (ch === 0x5b || ch === 0x7b) depth++;
        else if (ch === 0x5d || ch === 0x7d) {
          if (depth === 0) {
            item += chunk.slice(from, i);
            from = i + 1;
            state = 'end';
            take(true);
            continue;
          }
          depth--;
        } else if (ch === 0x2c && depth === 0) {
          item += chunk.slice(from, i);
          from = i + 1;
          take(false);
        }
      }
      if (state === 'items') item += chunk.slice(from);
      if (item.length > limits.maxLineChars) throw tooLong();
      if (batch.length > 0) {
        yield batch;
        batch = [];
      }
    }
    if (state !== 'end') throw new SyntaxError('Unexpected end of JSON input');
    if (facts) Object.assign(facts, opened.facts);
  } finally {
    opened.close();
  }
}

/** Whether the file's first character opens an array (the streaming form). */
async function startsWithArray(filePath: string, limits: ImportLimits): Promise<boolean> {
  const opened = openText(filePath, limits, { keepUtf8Bom: true, range: { start: 0, end: 4095 } });
  try {
    for await (const chunk of opened.text) {
      const t = chunk.trimStart();
      if (t !== '') return t[0] === '[';
    }
    return false;
  } finally {
    opened.close();
  }
}

/** A source file read for a load: its columns, then its data rows in batches. */
interface SourceRows {
  columns: string[];
  batches: AsyncIterable<unknown[][]>;
  /** How a text file's bytes were read; complete once every batch is taken. */
  facts?: TextFacts;
}

async function* rechunk(source: AsyncIterable<unknown[][]>, skipFirst: boolean): AsyncGenerator<unknown[][]> {
  let skip = skipFirst;
  for await (const rows of source) {
    if (skip && rows.length > 0) {
      skip = false;
      if (rows.length > 1) yield rows.slice(1);
      continue;
    }
    if (rows.length > 0) yield rows;
  }
}

/** Opens a CSV file: the header (or first) row gives the columns; the rest streams. */
async function openCsv(
  filePath: string,
  opts: ImportParseOptions,
  limits: ImportLimits,
  onDelimiter?: (d: string) => void,
): Promise<SourceRows> {
  const opened = openText(filePath, limits, { csvLines: true });
  const facts = opened.facts;
  const records = csvRecords(opened, opts.delimiter || '', onDelimiter);
  // The first non-empty chunk holds the first record.
  let head: string[][] = [];
  for (;;) {
    const next = await records.next();
    if (next.done) return { columns: [], batches: (async function* () {})(), facts };
    if (next.value.length > 0) {
      head = next.value;
      break;
    }
  }
  const header = opts.hasHeader !== false;
  const columns = header ? headerNames(head[0]) : head[0].map((_c, i) => `col${i + 1}`);
  const rest = header ? head.slice(1) : head;
  async function* all(): AsyncGenerator<unknown[][]> {
    if (rest.length > 0) yield rest;
    for await (const rows of records) if (rows.length > 0) yield rows;
  }
  return { columns, batches: all(), facts };
}

/** Opens a JSON array file in two streamed passes: the union of members first, then the rows. */
async function openJson(filePath: string, limits: ImportLimits): Promise<SourceRows> {
  if (!(await startsWithArray(filePath, limits))) {
    const { text, facts } = await readWholeText(filePath, limits, { keepUtf8Bom: true });
    const whole = parseJson(text);
    return { columns: whole.columns, batches: rechunk((async function* () { yield whole.rows; })(), false), facts };
  }
  const seen = new Set<string>();
  const columns: string[] = [];
  const facts: TextFacts = { encoding: 'utf-8', bom: false, invalidUtf8Line: null };
  for await (const items of jsonItems(filePath, limits, facts)) {
    for (const item of items) {
      if (!isPlainObject(item)) continue;
      for (const key of Object.keys(item)) {
        if (!seen.has(key)) {
          seen.add(key);
          columns.push(key);
        }
      }
    }
  }
  async function* rows(): AsyncGenerator<unknown[][]> {
    for await (const items of jsonItems(filePath, limits)) {
      yield items.map((item) => columns.map((c) => (isPlainObject(item) && c in item ? item[c] : null)));
    }
  }
  return { columns, batches: rows(), facts };
}

async function openSource(filePath: string, opts: ImportParseOptions, limits: ImportLimits): Promise<SourceRows> {
  if (opts.format === 'csv') return openCsv(filePath, opts, limits);
  if (opts.format === 'json') return openJson(filePath, limits);
  // A workbook is one zipped piece: it is read whole.
  const XLSX = await loadXlsx();
  const book = parseWorkbook(XLSX, await workbookBytes(filePath, limits), opts);
  return { columns: book.columns, batches: rechunk((async function* () { yield book.rows; })(), false) };
}

/** Rows of the given size out of batches of any size. */
async function* resized(source: AsyncIterable<unknown[][]>, size: number): AsyncGenerator<unknown[][]> {
  let buffer: unknown[][] = [];
  for await (const rows of source) {
    for (const row of rows) {
      buffer.push(row);
      if (buffer.length >= size) {
        yield buffer;
        buffer = [];
      }
    }
  }
  if (buffer.length > 0) yield buffer;
}

/** Reads and parses the whole file; throws the reader's or the file system's error, or a limit's. */
export async function parseFile(
  filePath: string,
  opts: ImportParseOptions,
  limits: ImportLimits = DEFAULT_IMPORT_LIMITS,
): Promise<ParsedFile> {
  if (opts.format === 'csv') return parseCsv((await readWholeText(filePath, limits, { csvLines: true })).text, opts);
  if (opts.format === 'json') return parseJson((await readWholeText(filePath, limits, { keepUtf8Bom: true })).text);
  const XLSX = await loadXlsx();
  return parseWorkbook(XLSX, await workbookBytes(filePath, limits), opts);
}

/** The file's columns and first rows; never throws. CSV and JSON are counted as they stream. */
export async function previewImport(
  filePath: string,
  parse: ImportParseOptions,
  limit: number = DEFAULT_PREVIEW_ROWS,
  limits: ImportLimits = DEFAULT_IMPORT_LIMITS,
): Promise<ImportPreview> {
  try {
    if (parse.format !== 'csv' && parse.format !== 'json') {
      const file = await parseFile(filePath, parse, limits);
      const preview: ImportPreview = {
        ok: true,
        columns: file.columns,
        rows: file.rows.slice(0, Math.max(0, limit)),
        totalRows: file.rows.length,
      };
      if (file.sheets) preview.sheets = file.sheets;
      return preview;
    }
    let delimiter: string | undefined;
    const source =
      parse.format === 'csv' ? await openCsv(filePath, parse, limits, (d) => (delimiter ??= d)) : await openJson(filePath, limits);
    const keep = Math.max(0, limit);
    const rows: unknown[][] = [];
    let totalRows = 0;
    for await (const batch of source.batches) {
      for (const row of batch) if (rows.length < keep) rows.push(row);
      totalRows += batch.length;
    }
    const preview: ImportPreview = { ok: true, columns: source.columns, rows, totalRows };
    if (parse.format === 'csv') preview.delimiter = delimiter ?? (parse.delimiter || ',');
    const notes = source.facts ? textNotes(source.facts) : [];
    if (notes.length > 0) preview.notes = notes;
    return preview;
  } catch (err) {
    return { ok: false, columns: [], rows: [], totalRows: 0, error: errorMessage(err) };
  }
}

/** The batch size of skip mode: 500 when absent, within 1..5000. */
export function importBatchSize(requested: number | null | undefined): number {
  const n = Math.trunc(Number(requested ?? DEFAULT_IMPORT_BATCH));
  if (!Number.isFinite(n)) return DEFAULT_IMPORT_BATCH;
  return Math.min(MAX_IMPORT_BATCH, Math.max(1, n));
}

function failed(error: string, skipped = 0, errors: ImportRowError[] = []): ImportResult {
  return { ok: false, inserted: 0, skipped, errors, error };
}

/** A cell as written: the NULL marker the user chose, then the type rules. */
function cellCoercer(parse: ImportParseOptions): (value: unknown, sqlType: string | undefined) => unknown {
  if (parse.format !== 'csv' || !parse.csvNull) return coerce;
  const marker = parse.csvNull === 'slashN' ? '\\N' : '';
  return (value, sqlType) => (value === marker ? null : coerce(value, sqlType));
}

/** Inserts the file's mapped rows; file and mapping problems come back in the result. */
export async function runImport(
  driver: Driver,
  target: ImportTarget,
  req: ImportRequest,
  limits: ImportLimits = DEFAULT_IMPORT_LIMITS,
): Promise<ImportResult> {
  let source: SourceRows;
  try {
    source = await openSource(req.filePath, req.parse, limits);
  } catch (err) {
    return failed(errorMessage(err));
  }

  const targets: { source: number; column: string }[] = [];
  source.columns.forEach((name, index) => {
    const column = req.mapping?.[name];
    if (typeof column === 'string' && column.trim() !== '') targets.push({ source: index, column });
  });
  if (targets.length === 0) {
    await source.batches[Symbol.asyncIterator]().return?.();
    return failed(NOTHING_MAPPED);
  }
  // A later mapping of the same target wins.
  const columns = [...new Set(targets.map((t) => t.column))];
  const write = cellCoercer(req.parse);
  const toRecords = (rows: unknown[][]): RowValues[] =>
    rows.map((cells) => {
      const record: RowValues = {};
      for (const t of targets) record[t.column] = write(cells[t.source], target.columnTypes[t.column]);
      return record;
    });

  const size = importBatchSize(req.batchSize);
  const result = driver.withBulkLoad
    ? await bulkImport(driver, target, req, source, columns, toRecords, size)
    : await rowChangeImport(driver, target, req, source, toRecords, size);
  return followIdentity(driver, target, req, columns, result);
}

/**
 * After a file gave values to identity columns, the table's own counter must
 * pass the largest of them, or the next insert without a value collides
 * (ORA-00001 on Oracle, a duplicate key on PostgreSQL), as after a transfer.
 */
async function followIdentity(driver: Driver, target: ImportTarget, req: ImportRequest, columns: string[], result: ImportResult): Promise<ImportResult> {
  const given = (target.identityColumns ?? []).filter((c) => columns.includes(c));
  if (!result.ok || result.inserted === 0 || given.length === 0) return result;
  try {
    await moveIdentityPastRows(driver, req.schema, req.table, given);
    return result;
  } catch (err) {
    return { ...result, ok: false, error: `${result.inserted} row(s) imported, but the table's identity counter could not be moved past them: ${errorMessage(err)}` };
  }
}

/** The error of a load that stopped part-way (the server gone, the file unreadable further on). */
function loadStopped(rowsRead: number, err: unknown): string {
  return `The load stopped after ${rowsRead.toLocaleString('en-US')} row(s) of the file were read, and nothing was stored: ${errorMessage(err)}`;
}

class AbortImport extends Error {
  constructor(readonly row: number, readonly reason: string) {
    super(reason);
  }
}

/**
 * The load through the driver's bulk session: one transaction, one savepoint
 * per insert of a batch (or of the larger number of rows the session takes
 * best, whose failed insert is retried batch by batch). A failed batch is
 * retried row by row only to find its bad rows: skip mode leaves them out,
 * abort mode stops at the first and rolls back.
 */
async function bulkImport(
  driver: Driver,
  target: ImportTarget,
  req: ImportRequest,
  source: SourceRows,
  columns: string[],
  toRecords: (rows: unknown[][]) => RowValues[],
  size: number,
): Promise<ImportResult> {
  const errors: ImportRowError[] = [];
  let inserted = 0;
  let seen = 0;
  // Opened with the session, whose insert size it follows.
  let batches: AsyncIterator<unknown[][]> = (async function* () {})();
  // The next batch is read, parsed and converted while the server works on the
  // current one: started once the session has sent the current rows (or, from
  // a session that does not say so, once the insert is done).
  const reading: { ahead: Promise<PreparedBatch | null> | null } = { ahead: null };
  let session: BulkSession | null = null;
  const readAhead = (): void => {
    if (reading.ahead) return;
    const next = batches.next().then((r) => (r.done ? null : prepareBatch(session, toRecords(r.value))));
    // Awaited below; a failure that comes after the load has stopped is not reported twice.
    next.catch(() => undefined);
    reading.ahead = next;
  };
  const nextBatch = (): Promise<PreparedBatch | null> => {
    readAhead();
    const next = reading.ahead!;
    reading.ahead = null;
    return next;
  };
  /** The rows one by one, after their batch failed; `start` is the position of the first in the file. */
  const rowByRow = async (bulk: BulkSession, records: RowValues[], start: number): Promise<void> => {
    for (let i = 0; i < records.length; i++) {
      try {
        inserted += await bulk.insert([records[i]]);
      } catch (err) {
        if (err instanceof BulkLoadLost) throw err;
        if (req.mode === 'abort') throw new AbortImport(start + i + 1, errorMessage(err));
        errors.push({ row: start + i + 1, message: errorMessage(err) });
      }
    }
  };
  /** A failed insert of more than a batch: its rows again, batch by batch. */
  const batchByBatch = async (bulk: BulkSession, records: RowValues[], start: number): Promise<void> => {
    for (let from = 0; from < records.length; from += size) {
      const part = records.slice(from, from + size);
      if (part.length > 1) {
        try {
          inserted += await bulk.insert(part);
          continue;
        } catch (err) {
          if (err instanceof BulkLoadLost) throw err;
        }
      }
      await rowByRow(bulk, part, start + from);
    }
  };
  const load = async (bulk: BulkSession): Promise<void> => {
    session = bulk;
    batches = resized(source.batches, Math.max(size, bulk.rowsPerInsert ?? 0))[Symbol.asyncIterator]();
    for (;;) {
      const batch = await nextBatch();
      if (batch === null) return;
      const { records } = batch;
      const start = seen;
      seen += records.length;
      try {
        inserted += await bulk.insert(records, batch.prepared, readAhead);
        continue;
      } catch (err) {
        if (err instanceof BulkLoadLost) throw err;
        if (records.length === 1 && req.mode === 'abort') throw new AbortImport(start + 1, errorMessage(err));
      } finally {
        readAhead();
      }
      if (records.length > size) await batchByBatch(bulk, records, start);
      else await rowByRow(bulk, records, start);
    }
  };
  try {
    await driver.withBulkLoad!({ schema: req.schema, table: req.table, columns, columnTypes: target.columnTypes }, load);
  } catch (err) {
    if (err instanceof AbortImport) {
      // Everything read so far and the rest of the file are left out.
      let rest = 0;
      try {
        // Null: the file had ended; undefined: nothing was read ahead.
        const held = reading.ahead ? await reading.ahead : undefined;
        if (held !== null) {
          rest += held?.records.length ?? 0;
          for (;;) {
            const r = await batches.next();
            if (r.done) break;
            rest += r.value.length;
          }
        }
      } catch {
        // A file that turns unreadable after the abort only leaves the count short.
      }
      return failed(ABORTED, seen + rest, [{ row: err.row, message: err.reason }]);
    }
    await closeQuietly(batches, reading.ahead);
    // Nothing of the load stays; what was read is what was not stored.
    return { ok: false, inserted: 0, skipped: seen, errors, error: seen > 0 ? loadStopped(seen, err) : errorMessage(err) };
  }
  return { ok: true, inserted, skipped: errors.length, errors };
}

interface PreparedBatch {
  records: RowValues[];
  /** The session's payload for the records, built while the batch before them was written. */
  prepared?: unknown;
}

function prepareBatch(session: BulkSession | null, records: RowValues[]): PreparedBatch {
  if (!session?.prepare) return { records };
  try {
    return { records, prepared: session.prepare(records) };
  } catch {
    // The insert builds it again and meets the same fault inside its savepoint.
    return { records };
  }
}

/** Stops reading the file once a read ahead has settled. */
async function closeQuietly(batches: AsyncIterator<unknown>, ahead: Promise<unknown> | null): Promise<void> {
  try {
    await ahead;
  } catch {
    // Reported by the load, if at all.
  }
  try {
    await batches.return?.(undefined);
  } catch {
    // Nothing more to release.
  }
}

/** The load through row-change batches, for drivers without a bulk session. */
async function rowChangeImport(
  driver: Driver,
  target: ImportTarget,
  req: ImportRequest,
  source: SourceRows,
  toRecords: (rows: unknown[][]) => RowValues[],
  size: number,
): Promise<ImportResult> {
  const insert = (inserts: RowValues[]) =>
    driver.applyRowChanges({
      connectionId: req.connectionId,
      schema: req.schema,
      table: req.table,
      primaryKey: target.primaryKey,
      columnTypes: target.columnTypes,
      inserts,
      updates: [],
      deletes: [],
    });

  if (req.mode === 'abort') {
    // All or nothing in one row-change batch.
    const records: RowValues[] = [];
    for await (const rows of source.batches) records.push(...toRecords(rows));
    const result = await insert(records);
    if (result.ok) return { ok: true, inserted: result.inserted, skipped: 0, errors: [] };
    const failure = result.failure;
    const row = failure && Number.isInteger(failure.index) ? failure.index + 1 : 0;
    return failed(ABORTED, records.length, [{ row, message: failure?.message || 'insert failed (rolled back)' }]);
  }

  const errors: ImportRowError[] = [];
  let inserted = 0;
  let start = 0;
  for await (const rows of resized(source.batches, size)) {
    const batch = toRecords(rows);
    const result = await insert(batch);
    if (result.ok) inserted += result.inserted;
    else {
      // The batch was rolled back whole: find the bad rows one by one.
      for (let i = 0; i < batch.length; i++) {
        const single = await insert([batch[i]]);
        if (single.ok) inserted += single.inserted;
        else errors.push({ row: start + i + 1, message: single.failure?.message || 'insert failed' });
      }
    }
    start += batch.length;
  }
  return { ok: true, inserted, skipped: errors.length, errors };
}
