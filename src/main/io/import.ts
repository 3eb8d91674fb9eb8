// File import: reads CSV, JSON or a workbook into source columns and rows,
// previews them, and loads the mapped rows into a table through the driver's
// row-change batches, all-or-nothing or skipping the rows that fail.
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import type { ImportParseOptions, ImportPreview, ImportRequest, ImportResult, ImportRowError } from '../../shared/ipc.js';
import type { ColumnTypeMap, RowValues } from '../../shared/records.js';
import { coerceForWrite, dateToIso, errorMessage, type Driver } from '../drivers/index.js';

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

function parseWorkbook(XLSX: XlsxModule, bytes: Buffer, opts: ImportParseOptions): ParsedFile {
  // Cell dates carry no zone; reading them as UTC keeps the wall clock the sheet shows.
  const book = XLSX.read(bytes, { type: 'buffer', cellDates: true, UTC: true });
  const sheets = [...book.SheetNames];
  const name = opts.sheet && sheets.includes(opts.sheet) ? opts.sheet : sheets[0];
  const sheet = name === undefined ? undefined : book.Sheets[name];
  if (!sheet) return { columns: [], rows: [], sheets };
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

/** Reads and parses the whole file; throws the reader's or the file system's error. */
export async function parseFile(filePath: string, opts: ImportParseOptions): Promise<ParsedFile> {
  if (opts.format === 'csv') return parseCsv(readFileSync(filePath, 'utf8'), opts);
  if (opts.format === 'json') return parseJson(readFileSync(filePath, 'utf8'));
  const XLSX = await loadXlsx();
  return parseWorkbook(XLSX, readFileSync(filePath), opts);
}

/** The file's columns and first rows; never throws. */
export async function previewImport(
  filePath: string,
  parse: ImportParseOptions,
  limit: number = DEFAULT_PREVIEW_ROWS,
): Promise<ImportPreview> {
  try {
    const file = await parseFile(filePath, parse);
    const preview: ImportPreview = {
      ok: true,
      columns: file.columns,
      rows: file.rows.slice(0, Math.max(0, limit)),
      totalRows: file.rows.length,
    };
    if (file.sheets) preview.sheets = file.sheets;
    if (file.delimiter !== undefined) preview.delimiter = file.delimiter;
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

/** Inserts the file's mapped rows; file and mapping problems come back in the result. */
export async function runImport(driver: Driver, target: ImportTarget, req: ImportRequest): Promise<ImportResult> {
  let file: ParsedFile;
  try {
    file = await parseFile(req.filePath, req.parse);
  } catch (err) {
    return failed(errorMessage(err));
  }

  const targets: { source: number; column: string }[] = [];
  file.columns.forEach((name, source) => {
    const column = req.mapping?.[name];
    if (typeof column === 'string' && column.trim() !== '') targets.push({ source, column });
  });
  if (targets.length === 0) return failed(NOTHING_MAPPED);

  const records: RowValues[] = file.rows.map((cells) => {
    const record: RowValues = {};
    for (const t of targets) record[t.column] = coerce(cells[t.source], target.columnTypes[t.column]);
    return record;
  });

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
    const result = await insert(records);
    if (result.ok) return { ok: true, inserted: result.inserted, skipped: 0, errors: [] };
    const failure = result.failure;
    const row = failure && Number.isInteger(failure.index) ? failure.index + 1 : 0;
    return failed(ABORTED, records.length, [{ row, message: failure?.message || 'insert failed (rolled back)' }]);
  }

  const size = importBatchSize(req.batchSize);
  const errors: ImportRowError[] = [];
  let inserted = 0;
  for (let start = 0; start < records.length; start += size) {
    const batch = records.slice(start, start + size);
    const result = await insert(batch);
    if (result.ok) {
      inserted += result.inserted;
      continue;
    }
    // The batch was rolled back whole: find the bad rows one by one.
    for (let i = 0; i < batch.length; i++) {
      const single = await insert([batch[i]]);
      if (single.ok) inserted += single.inserted;
      else errors.push({ row: start + i + 1, message: single.failure?.message || 'insert failed' });
    }
  }
  return { ok: true, inserted, skipped: errors.length, errors };
}
