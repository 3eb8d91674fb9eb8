// The export dialog's rules without the view: the table's column list, the
// dialog's state on each opening, the request it sends and its outcome lines.
import { schemaless } from '../../shared/dialect.js';
import type { EngineId } from '../../shared/engines.js';
import type { CanceledResult, ExportRequest, ExportResult, IpcResult } from '../../shared/ipc.js';
import type { SchemaCatalog } from '../../shared/records.js';
import type { IoExportCtx } from '../store/state.js';

export type ExportFormat = ExportRequest['format'];
export type ExportScope = ExportRequest['scope'];
export type CsvNull = 'empty' | 'slashN';

export const FORMATS: readonly { value: ExportFormat; label: string }[] = [
  { value: 'csv', label: 'CSV' },
  { value: 'json', label: 'JSON' },
  { value: 'xlsx', label: 'Excel (.xlsx)' },
  { value: 'sql', label: 'SQL (INSERTs)' },
];

export const NO_COLUMN = '❌ Select at least one column.';
export const NO_FILTER_TIP = 'No active filter on this table';

export interface ExportForm {
  format: ExportFormat;
  scope: ExportScope;
  /** Ticked column names; the request lists them in catalog order. */
  ticked: string[];
  csvDelimiter: string;
  csvBom: boolean;
  csvNull: CsvNull;
  jsonPretty: boolean;
  sqlMultiRow: boolean;
  sqlCreateTable: boolean;
}

export function initialExportForm(): ExportForm {
  return {
    format: 'csv',
    scope: 'all',
    ticked: [],
    csvDelimiter: ',',
    csvBom: true,
    csvNull: 'empty',
    jsonPretty: true,
    sqlMultiRow: true,
    sqlCreateTable: false,
  };
}

/** Column names of a table in catalog order; SQLite tables are found by name alone. */
export function tableColumnNames(
  catalog: SchemaCatalog | null | undefined,
  engine: EngineId | null,
  schema: string,
  table: string,
): string[] {
  const entry = catalog?.tables.find((t) => t.name === table && (schemaless(engine) || t.schema === schema));
  return entry ? entry.columns.map((c) => c.name) : [];
}

function isFormat(value: string | undefined): value is ExportFormat {
  return FORMATS.some((f) => f.value === value);
}

/** The form for a new opening or a changed column list: every column ticked, the scope and preset from the slot. */
export function formForOpening(form: ExportForm, ctx: IoExportCtx, columns: readonly string[]): ExportForm {
  return {
    ...form,
    ticked: [...columns],
    scope: ctx.filter ? 'filter' : 'all',
    format: isFormat(ctx.presetFormat) ? ctx.presetFormat : form.format,
  };
}

export function toggleColumn(ticked: readonly string[], name: string, on: boolean): string[] {
  const rest = ticked.filter((c) => c !== name);
  return on ? [...rest, name] : rest;
}

/** What the one-character delimiter field keeps of its text: the last character typed, "," when cleared. */
export function delimiterFromInput(text: string): string {
  return text === '' ? ',' : Array.from(text).slice(-1)[0]!;
}

export function buildExportRequest(
  ctx: IoExportCtx,
  form: ExportForm,
  columns: readonly string[],
): { request: ExportRequest } | { error: string } {
  const chosen = columns.filter((c) => form.ticked.includes(c));
  if (chosen.length === 0) return { error: NO_COLUMN };
  const filter = form.scope === 'filter' ? ctx.filter : null;
  return {
    request: {
      connectionId: ctx.connectionId,
      schema: ctx.schema,
      table: ctx.table,
      format: form.format,
      scope: form.scope,
      columns: chosen.length === columns.length ? [] : chosen,
      filters: filter?.filters ?? [],
      tree: filter?.tree ?? null,
      customWhere: filter?.customWhere ?? null,
      options: {
        csvDelimiter: form.csvDelimiter,
        csvBom: form.csvBom,
        csvNull: form.csvNull,
        jsonPretty: form.jsonPretty,
        sqlMultiRow: form.sqlMultiRow,
        sqlCreateTable: form.sqlCreateTable,
      },
    },
  };
}

/** The message line after an answer; null when the save dialog was canceled. */
export function exportOutcome(reply: IpcResult<ExportResult | CanceledResult>): string | null {
  if (!reply.ok) return `❌ ${reply.error}`;
  const data = reply.data;
  if ('canceled' in data && data.canceled) return null;
  const result = data as ExportResult;
  if (!result.ok) return `❌ ${result.error ?? 'Export failed.'}`;
  const done = `✅ Exported ${result.rows ?? 0} row(s) → ${result.path ?? ''}`;
  return result.warning ? `${done} ⚠ ${result.warning}` : done;
}

export function exportingText(done: number | null): string {
  return done === null ? 'Exporting…' : `Exporting… ${done} rows`;
}

export function isErrorLine(message: string): boolean {
  return message.startsWith('❌');
}
