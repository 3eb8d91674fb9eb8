// The import wizard's rules without the view: the file format from its name,
// the parse options sent, the automatic mapping, the request, the preview
// cells and the result lines.
import type { ImportParseOptions, ImportPreview, ImportRequest, ImportResult } from '../../shared/ipc.js';
import type { IoImportCtx } from '../store/state.js';
import type { CsvNull } from './exportModel.js';

export type ImportFormat = ImportParseOptions['format'];
export type ImportMode = ImportRequest['mode'];

export const IMPORT_FORMATS: readonly { value: ImportFormat; label: string }[] = [
  { value: 'csv', label: 'CSV' },
  { value: 'json', label: 'JSON' },
  { value: 'xlsx', label: 'Excel' },
];

export const PREVIEW_LIMIT = 30;
export const PREVIEW_TABLE_ROWS = 8;
export const PREVIEW_CELL_CHARS = 40;
export const IMPORT_BATCH_SIZE = 500;
export const ERRORS_SHOWN = 5;
export const NOTHING_MAPPED = '❌ Map at least one column to the target table.';

export function formatFromPath(filePath: string): ImportFormat {
  const name = filePath.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (ext === 'json') return 'json';
  if (ext === 'xlsx' || ext === 'xls') return 'xlsx';
  return 'csv';
}

export interface ParseChoice {
  format: ImportFormat;
  hasHeader: boolean;
  /** Empty: let the reader detect it. */
  delimiter: string;
  sheet: string | null;
  /** CSV: the field read as NULL, as the export writes it. */
  csvNull: CsvNull;
}

export function parseOptions(choice: ParseChoice): ImportParseOptions {
  const parse: ImportParseOptions = { format: choice.format, hasHeader: choice.hasHeader };
  if (choice.delimiter !== '') parse.delimiter = choice.delimiter;
  if (choice.sheet !== null) parse.sheet = choice.sheet;
  if (choice.format === 'csv') parse.csvNull = choice.csvNull;
  return parse;
}

/** The sheet to keep after a preview: the chosen one, else the workbook's first. */
export function sheetAfterPreview(chosen: string | null, preview: ImportPreview): string | null {
  if (chosen !== null) return chosen;
  return preview.sheets && preview.sheets.length > 0 ? preview.sheets[0]! : null;
}

/** Each source column to the first target column of the same name ignoring case, else "" (ignored). */
export function autoMapping(sources: readonly string[], targets: readonly string[]): Record<string, string> {
  const mapping: Record<string, string> = {};
  for (const source of sources) {
    const lower = source.toLowerCase();
    mapping[source] = targets.find((t) => t.toLowerCase() === lower) ?? '';
  }
  return mapping;
}

export function hasMappedColumn(mapping: Record<string, string>): boolean {
  return Object.values(mapping).some((target) => target !== '');
}

export function buildImportRequest(
  ctx: IoImportCtx,
  filePath: string,
  choice: ParseChoice,
  mapping: Record<string, string>,
  mode: ImportMode,
): { request: ImportRequest } | { error: string } {
  if (!hasMappedColumn(mapping)) return { error: NOTHING_MAPPED };
  return {
    request: {
      connectionId: ctx.connectionId,
      schema: ctx.schema,
      table: ctx.table,
      filePath,
      parse: parseOptions(choice),
      mapping: { ...mapping },
      mode,
      batchSize: IMPORT_BATCH_SIZE,
    },
  };
}

export function previewCell(value: unknown): string {
  if (value === null || value === undefined) return '∅';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return Array.from(text).slice(0, PREVIEW_CELL_CHARS).join('');
}

export function previewHeading(preview: ImportPreview): string {
  return `Preview (${preview.totalRows} rows)`;
}

/** The outcome of an import as lines; success only when it went through without row errors. */
export function resultLines(result: ImportResult): { success: boolean; lines: string[] } {
  let head = result.ok ? `✅ Inserted ${result.inserted}` : `❌ ${result.error ?? 'Import failed.'}`;
  if (result.skipped > 0) head += `, skipped ${result.skipped}`;
  const lines = [head];
  for (const e of result.errors.slice(0, ERRORS_SHOWN)) lines.push(`row ${e.row}: ${e.message}`);
  if (result.errors.length > ERRORS_SHOWN) lines.push(`…and ${result.errors.length - ERRORS_SHOWN} more`);
  return { success: result.ok && result.errors.length === 0, lines };
}
