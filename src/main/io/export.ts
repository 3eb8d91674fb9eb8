// Table export: reads a table page by page (optionally filtered) and writes
// CSV, JSON or SQL INSERTs to the file as it goes, or an XLSX workbook at the end.
import { randomBytes } from 'node:crypto';
import { chmod, open, realpath, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { dialectFor } from '../../shared/dialect.js';
import { sqlDialect, type EngineId, type SqlDialect } from '../../shared/engines.js';
import type { FilterNode, QuickFilter } from '../../shared/filter.js';
import type { ExportRequest, ExportResult } from '../../shared/ipc.js';
import type { QueryColumn, QueryResult, TableSpec } from '../../shared/records.js';
import { buildTableDdl } from '../../shared/tableDdl.js';
import {
  errorMessage,
  STREAM_BATCH,
  type Driver,
  type TableBatchHandler,
  type TableStreamRequest,
  type TableStreamResult,
} from '../drivers/index.js';
import { cellLiteral, dateColumnSet, isBinaryType, pgArrayLiteral, qid, qtable, sqlValueLiteral } from './literals.js';

/** Rows per page read. */
export const BATCH = 1000;
/** Most row tuples SQL Server takes in one INSERT … VALUES. */
export const MSSQL_VALUES_CHUNK = 1000;

export type ExportProgress = (done: number) => void;
type Row = Record<string, unknown>;
type OnBatch = (rows: Row[], columns: QueryColumn[]) => void | Promise<void>;

// ---- small rules ----

/** Every column for an empty request; else the requested names in their order, unknown names dropped. */
export function pickColumns(all: QueryColumn[], requested: readonly string[] | null | undefined): QueryColumn[] {
  if (!requested || requested.length === 0) return all;
  const out: QueryColumn[] = [];
  for (const name of requested) {
    const col = all.find((c) => c.name === name);
    if (col) out.push(col);
  }
  return out;
}

const NUMERIC_WORD = /\b(int|integer|bigint|smallint|serial|numeric|decimal|real|double|float|money)\b/i;

export function isNumericType(type: string | null | undefined): boolean {
  return NUMERIC_WORD.test(type ?? '');
}

const DECIMAL_TEXT = /^(-?)(\d+)(?:\.(\d+))?$/;

/**
 * A JSON/XLSX cell: numeric text of a numeric column becomes a number only
 * when that number prints back as the same decimal (leading zeros and
 * trailing fraction zeros aside); otherwise no digit is lost and it stays text.
 */
export function typedValue(value: unknown, column: QueryColumn): unknown {
  return cellTyper(column)(value);
}

/** Numeric text as a number when the number prints back as the same decimal; else the text. */
function numericValue(value: string): unknown {
  const n = Number(value);
  // NaN and the infinities have no JSON or spreadsheet number: their text keeps them.
  if (!Number.isFinite(n)) return value;
  // The common case first: the text is already the number's own form.
  if (String(n) === value) return n;
  const m = DECIMAL_TEXT.exec(value);
  if (!m) return value;
  const whole = m[2].replace(/^0+(?=\d)/, '');
  const fraction = (m[3] ?? '').replace(/0+$/, '');
  const negative = m[1] === '-' && (whole !== '0' || fraction !== '');
  const canonical = (negative ? '-' : '') + whole + (fraction ? '.' + fraction : '');
  return String(n) === canonical ? n : value;
}

/** `typedValue` for one column, with its type looked at once. */
export function cellTyper(column: QueryColumn): (value: unknown) => unknown {
  const numeric = isNumericType(column.dataType);
  return (value) => {
    if (value === null || value === undefined) return null;
    if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
    return numeric && typeof value === 'string' ? numericValue(value) : value;
  };
}

function cellText(value: unknown): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Text that must be quoted in a CSV field: it holds the delimiter, a quote or a line break. */
function quoteTest(delimiter: string): RegExp {
  const d = delimiter.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
  return new RegExp(delimiter === '' ? '["\\n\\r]' : `["\\n\\r]|${d}`);
}

/** One CSV field: NULL as given, never quoted; quoted only when the text needs it. */
export function csvField(value: unknown, delimiter: string, nullText: string): string {
  if (value === null || value === undefined) return nullText;
  const text = typeof value === 'string' ? value : cellText(value);
  const needsQuotes =
    (delimiter !== '' && text.includes(delimiter)) || text.includes('"') || text.includes('\n') || text.includes('\r');
  return needsQuotes ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Sheet name: at most 31 characters, without the characters a sheet name may not hold. */
export function sheetName(table: string): string {
  const name = table.slice(0, 31).replace(/[\\/?*[\]:]/g, '_');
  return name === '' ? 'Sheet1' : name;
}

// ---- page reading ----

interface FilterArgs {
  filters: QuickFilter[];
  tree: FilterNode | null;
  customWhere: string | null;
}

function filterArgs(req: ExportRequest): FilterArgs {
  if (req.scope !== 'filter') return { filters: [], tree: null, customWhere: null };
  return { filters: req.filters ?? [], tree: req.tree ?? null, customWhere: req.customWhere ?? null };
}

/** Rows between two progress reports. */
const PROGRESS_STEP = 1000;

/**
 * Adds a batch to the rows done and reports them: at every multiple of 1000
 * the batch passes, then at its end. Returns the new count.
 */
export function reportEvery(done: number, rows: number, onProgress?: (done: number) => void): number {
  const total = done + rows;
  if (onProgress) {
    for (let n = (Math.floor(done / PROGRESS_STEP) + 1) * PROGRESS_STEP; n < total; n += PROGRESS_STEP) onProgress(n);
    onProgress(total);
  }
  return total;
}

/**
 * The one whole-table reader of export, dump and transfer: the driver's own
 * snapshot stream where it has one, else pages of `BATCH` rows. onProgress
 * gets the rows done every 1000 rows and after every batch (0 once for an
 * empty scope).
 */
export async function readTableRows(
  driver: Driver,
  request: TableStreamRequest,
  onBatch: TableBatchHandler,
  onProgress?: ExportProgress,
): Promise<TableStreamResult> {
  if (driver.streamTableRows) {
    let done = 0;
    const result = await driver.streamTableRows(request, async (rows, columns) => {
      await onBatch(rows, columns);
      done = reportEvery(done, rows.length, onProgress);
    });
    if (done === 0) onProgress?.(0);
    return result;
  }
  let columns: QueryColumn[] = [];
  let total = 0;
  for (let page = 1; ; page++) {
    const result: QueryResult = await driver.getTablePage(
      request.schema,
      request.table,
      BATCH,
      page,
      null,
      request.filters ?? [],
      request.tree ?? null,
      request.customWhere ?? null,
    );
    if (page === 1) columns = result.columns;
    if (result.rows.length > 0) await onBatch(result.rows, columns);
    total += result.rows.length;
    onProgress?.(total);
    if (result.rows.length < BATCH) return { total, columns };
  }
}

/** Reads the export's scope; onBatch gets each non-empty batch with the picked columns. */
export async function streamRows(
  driver: Driver,
  req: ExportRequest,
  onBatch: OnBatch,
  onProgress?: ExportProgress,
): Promise<{ total: number; columns: QueryColumn[] }> {
  let picked: QueryColumn[] | null = null;
  const result = await readTableRows(
    driver,
    { schema: req.schema, table: req.table, ...filterArgs(req) },
    async (rows, columns) => {
      picked ??= pickColumns(columns, req.columns);
      await onBatch(rows, picked);
    },
    onProgress,
  );
  return { total: result.total, columns: picked ?? pickColumns(result.columns, req.columns) };
}

async function withFile<T>(path: string, body: (file: FileHandle) => Promise<T>): Promise<T> {
  const file = await open(path, 'w');
  try {
    return await body(file);
  } finally {
    await file.close();
  }
}

// ---- writers ----

export async function exportCsv(
  driver: Driver,
  req: ExportRequest,
  path: string,
  onProgress?: ExportProgress,
): Promise<number> {
  const opts = req.options ?? {};
  const delimiter = opts.csvDelimiter || ',';
  const nullText = opts.csvNull === 'slashN' ? '\\N' : '';
  const needsQuotes = quoteTest(delimiter);
  return withFile(path, async (file) => {
    if (opts.csvBom) await file.write('\uFEFF', null, 'utf8');
    let headerDone = false;
    if (driver.copyTableLines) {
      // The server formats the lines itself where it can give the same bytes.
      const copied = await driver.copyTableLines(
        { schema: req.schema, table: req.table, ...filterArgs(req), columns: req.columns, format: { kind: 'csv', delimiter, nullText } },
        async (bytes, names) => {
          if (!headerDone) {
            headerDone = true;
            await file.write(names.map((n) => csvField(n, delimiter, '')).join(delimiter) + '\r\n', null, 'utf8');
          }
          await file.write(bytes);
        },
        onProgress,
      );
      if (copied !== null) {
        if (copied === 0) onProgress?.(0);
        return copied;
      }
    }
    const { total } = await streamRows(
      driver,
      req,
      async (rows, columns) => {
        const lines: string[] = [];
        if (!headerDone) {
          lines.push(columns.map((c) => csvField(c.name, delimiter, '')).join(delimiter));
          headerDone = true;
        }
        let text = lines.length > 0 ? lines[0] + '\r\n' : '';
        const names = columns.map((c) => c.name);
        const last = names.length - 1;
        for (const row of rows) {
          for (let i = 0; i <= last; i++) {
            const v = row[names[i]];
            // Numbers never need quotes, and text only its quoting test; the
            // general rule serves the rest.
            if (typeof v === 'number') text += String(v);
            else if (typeof v === 'string') text += needsQuotes.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
            else text += csvField(v, delimiter, nullText);
            text += i === last ? '\r\n' : delimiter;
          }
        }
        await file.write(text, null, 'utf8');
      },
      onProgress,
    );
    return total;
  });
}

function indent(text: string, by: string): string {
  return text
    .split('\n')
    .map((line) => by + line)
    .join('\n');
}

export async function exportJson(
  driver: Driver,
  req: ExportRequest,
  path: string,
  onProgress?: ExportProgress,
): Promise<number> {
  const pretty = req.options?.jsonPretty === true;
  return withFile(path, async (file) => {
    await file.write('[', null, 'utf8');
    const end = pretty ? '\n]\n' : ']\n';
    if (driver.copyTableLines) {
      // The server builds each row's object where it can give the same text.
      const copied = await driver.copyTableLines(
        { schema: req.schema, table: req.table, ...filterArgs(req), columns: req.columns, format: { kind: 'json', pretty } },
        (bytes) => file.write(bytes).then(() => undefined),
        onProgress,
      );
      if (copied !== null) {
        if (copied === 0) onProgress?.(0);
        await file.write(end, null, 'utf8');
        return copied;
      }
    }
    let written = 0;
    const { total } = await streamRows(
      driver,
      req,
      async (rows, columns) => {
        let chunk = '';
        const typers = columns.map(cellTyper);
        // Compact rows are written member by member: the names are encoded once.
        const names = columns.map((c, i) => (i === 0 ? '{' : ',') + JSON.stringify(c.name) + ':');
        for (const row of rows) {
          const sep = written === 0 ? '' : ',';
          if (pretty) {
            const obj: Row = {};
            columns.forEach((c, i) => (obj[c.name] = typers[i](row[c.name])));
            chunk += `${sep}\n${indent(JSON.stringify(obj, null, 2), '  ')}`;
          } else {
            chunk += sep;
            for (let i = 0; i < columns.length; i++) {
              const v = typers[i](row[columns[i].name]);
              chunk += names[i] + (typeof v === 'number' && Number.isFinite(v) ? String(v) : (JSON.stringify(v) ?? 'null'));
            }
            chunk += columns.length === 0 ? '{}' : '}';
          }
          written++;
        }
        await file.write(chunk, null, 'utf8');
      },
      onProgress,
    );
    await file.write(end, null, 'utf8');
    return total;
  });
}

type XlsxModule = typeof import('@e965/xlsx');
let xlsxModule: Promise<XlsxModule> | null = null;

/** The spreadsheet writer, loaded on first use. */
function loadXlsx(): Promise<XlsxModule> {
  xlsxModule ??= import('@e965/xlsx');
  return xlsxModule;
}

/** Characters a spreadsheet cell holds at most; the writer refuses a longer text. */
export const XLSX_CELL_LIMIT = 32767;

export function xlsxCutWarning(cells: number): string {
  return `${cells} ${cells === 1 ? 'cell was' : 'cells were'} longer than ${XLSX_CELL_LIMIT} characters and cut to fit the spreadsheet.`;
}

export async function exportXlsx(
  driver: Driver,
  req: ExportRequest,
  path: string,
  onProgress?: ExportProgress,
): Promise<{ rows: number; warning?: string }> {
  const XLSX = await loadXlsx();
  // The format is one zipped piece: rows are kept until the last page.
  const body: unknown[][] = [];
  let cut = 0;
  const fitted = (value: unknown): unknown => {
    if (typeof value !== 'string' || value.length <= XLSX_CELL_LIMIT) return value;
    cut++;
    return value.slice(0, XLSX_CELL_LIMIT);
  };
  const { total, columns } = await streamRows(
    driver,
    req,
    (rows, cols) => {
      const typers = cols.map(cellTyper);
      for (const row of rows) body.push(cols.map((c, i) => fitted(typers[i](row[c.name]))));
    },
    onProgress,
  );
  const sheet = XLSX.utils.aoa_to_sheet([columns.map((c) => c.name), ...body]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, sheetName(req.table));
  // Shared strings keep their own text in the file, a carriage return included, where a reader can find it.
  const bytes = XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true, bookSST: true }) as Buffer;
  await writeFile(path, bytes);
  return cut > 0 ? { rows: total, warning: xlsxCutWarning(cut) } : { rows: total };
}

/** CREATE TABLE of the exported columns from the table's description; null when it cannot serve. */
export function createTableFromSpec(dialect: SqlDialect, req: ExportRequest, spec: TableSpec | null): string | null {
  if (!spec || spec.columns.length === 0) return null;
  const names = req.columns.length > 0 ? req.columns : spec.columns.map((c) => c.name);
  const columns = [];
  for (const name of names) {
    const col = spec.columns.find((c) => c.name === name);
    if (!col) return null;
    columns.push(col);
  }
  const kept = new Set(names);
  const all = (list: readonly string[]): boolean => list.every((n) => kept.has(n));
  const reduced: TableSpec = {
    ...spec,
    columns,
    primaryKey: spec.primaryKey.filter((n) => kept.has(n)),
    foreignKeys: spec.foreignKeys.filter((fk) => all(fk.columns)),
    indexes: spec.indexes.filter((ix) => all(ix.columns)),
  };
  const { statements } = buildTableDdl(dialect, 'create', reduced);
  if (statements.length === 0) return null;
  return statements.map((s) => s + ';').join('\n') + '\n\n';
}

function fallbackCreateTable(table: string, columns: QueryColumn[], dialect: SqlDialect): string {
  const lines = columns.map((c) => `  ${qid(dialect, c.name)} ${c.dataType || 'text'}`);
  return `CREATE TABLE ${table} (\n${lines.join(',\n')}\n);\n\n`;
}

export async function exportSql(
  driver: Driver,
  req: ExportRequest,
  path: string,
  dialect: SqlDialect,
  onProgress?: ExportProgress,
): Promise<number> {
  const opts = req.options ?? {};
  const d = dialectFor(dialect);
  const multiRow = opts.sqlMultiRow === true && d.maxValuesRows !== null;
  let spec: TableSpec | null = null;
  try {
    spec = await driver.getTableSpec(req.schema, req.table);
  } catch {
    spec = null;
  }
  const dateColumns = dateColumnSet(spec);
  const T = qtable(dialect, req.schema, req.table);
  const identity = d.identityInsert(T, true) ? (spec?.columns.find((c) => c.autoIncrement)?.name ?? null) : null;

  return withFile(path, async (file) => {
    const write = (text: string) => file.write(text, null, 'utf8');
    const created = opts.sqlCreateTable ? createTableFromSpec(dialect, req, spec) : null;
    if (created) await write(created);
    if (dialect === 'postgres' && !identity && (created || !opts.sqlCreateTable) && driver.copyTableLines) {
      // The server builds each row's tuple where it can give the same text.
      const copied = await driver.copyTableLines(
        {
          schema: req.schema,
          table: req.table,
          ...filterArgs(req),
          columns: req.columns,
          format: {
            kind: 'insert',
            head: (names) => `INSERT INTO ${T} (${names.map((n) => qid(dialect, n)).join(', ')}) VALUES`,
            rowsPerInsert: multiRow ? Math.min(d.maxValuesRows ?? 1, MSSQL_VALUES_CHUNK) : 1,
            charsPerInsert: Number.POSITIVE_INFINITY,
            groupEvery: STREAM_BATCH,
          },
        },
        (bytes) => file.write(bytes).then(() => undefined),
        onProgress,
      );
      if (copied !== null) {
        if (copied === 0) onProgress?.(0);
        return copied;
      }
    }
    let started = false;
    let identityOn = false;
    let L = '';
    let literal: (row: Row, c: QueryColumn) => string = () => 'NULL';
    let inserted: QueryColumn[] | null = null;

    const { total } = await streamRows(
      driver,
      req,
      async (rows, columns) => {
        if (!started) {
          started = true;
          // The server computes a generated column and refuses a value for it.
          const computed = new Set((spec?.columns ?? []).filter((c) => c.generated).map((c) => c.name));
          inserted = columns.filter((c) => !computed.has(c.name));
          L = inserted.map((c) => qid(dialect, c.name)).join(', ');
          // The result's type name does not always say bytes (MySQL's BIT): the table's own type does.
          const specType = new Map((spec?.columns ?? []).map((c) => [c.name, c.type]));
          const binary = new Set(columns.filter((c) => isBinaryType(c.dataType) || isBinaryType(specType.get(c.name))).map((c) => c.name));
          const arrays = new Set(dialect === 'postgres' ? (spec?.columns ?? []).filter((c) => c.isArray === true).map((c) => c.name) : []);
          literal = (row, c) =>
            binary.has(c.name)
              ? cellLiteral(row[c.name], dialect, dateColumns.has(c.name), true)
              : arrays.has(c.name)
                ? pgArrayLiteral(row[c.name], dateColumns.has(c.name))
                : sqlValueLiteral(row[c.name], dialect, dateColumns.has(c.name));
          if (opts.sqlCreateTable && !created) await write(fallbackCreateTable(T, columns, dialect));
          if (identity && columns.some((c) => c.name === identity)) {
            await write(`${d.identityInsert(T, true)};\n`);
            identityOn = true;
          }
        }
        const values = inserted ?? columns;
        const tuple = (row: Row) => values.map((c) => literal(row, c)).join(', ');
        if (multiRow) {
          // A bounded statement on every engine: SQL Server's own limit, and well under MySQL's packet size.
          const chunk = Math.min(d.maxValuesRows ?? 1, MSSQL_VALUES_CHUNK);
          for (let i = 0; i < rows.length; i += chunk) {
            const tuples = rows.slice(i, i + chunk).map((r) => `(${tuple(r)})`);
            await write(`INSERT INTO ${T} (${L}) VALUES\n${tuples.join(',\n')};\n`);
          }
        } else {
          let text = '';
          for (const row of rows) text += `INSERT INTO ${T} (${L}) VALUES (${tuple(row)});\n`;
          await write(text);
        }
      },
      onProgress,
    );
    if (identityOn) await write(`${d.identityInsert(T, false)};\n`);
    return total;
  });
}

/**
 * Writes `body` to a hidden file beside `path` and puts it in place only once
 * it is complete: an export that fails leaves no partial file and keeps the
 * one the user had, whose mode the new file takes.
 */
async function writeInPlace<T>(path: string, body: (temporary: string) => Promise<T>): Promise<T> {
  // A link is written through, as opening it for writing would.
  const target = await realpath(path).catch(() => path);
  const mode = await stat(target).then((s) => s.mode & 0o7777, () => null);
  const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.part`);
  try {
    const result = await body(temporary);
    if (mode !== null) await chmod(temporary, mode);
    await rename(temporary, target);
    return result;
  } catch (err) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Writes the export file of the request's format; never throws. */
export async function runExport(
  driver: Driver,
  engine: EngineId,
  req: ExportRequest,
  path: string,
  onProgress?: ExportProgress,
): Promise<ExportResult> {
  try {
    return await writeInPlace(path, async (file): Promise<ExportResult> => {
      switch (req.format) {
        case 'csv':
          return { ok: true, path, rows: await exportCsv(driver, req, file, onProgress) };
        case 'json':
          return { ok: true, path, rows: await exportJson(driver, req, file, onProgress) };
        case 'sql':
          return { ok: true, path, rows: await exportSql(driver, req, file, sqlDialect(engine), onProgress) };
        default: {
          const sheet = await exportXlsx(driver, req, file, onProgress);
          return sheet.warning ? { ok: true, path, rows: sheet.rows, warning: sheet.warning } : { ok: true, path, rows: sheet.rows };
        }
      }
    });
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}
