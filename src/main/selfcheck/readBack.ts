// Exported files read back with the import reader and compared with the rows
// they were made from: an exporter's own row count proves nothing about the file.
import type { ImportParseOptions } from '../../shared/ipc.js';
import { parseFile } from '../io/index.js';
import { cell, fail, json } from './common.js';

type Row = Record<string, unknown>;

/** The columns compared, each as text or as a number (files write numbers in several forms). */
export type ComparedColumns = Record<string, 'text' | 'number'>;

/** The data rows of an exported file, under its header's names. */
export async function fileRows(path: string, format: ImportParseOptions['format']): Promise<Row[]> {
  const file = await parseFile(path, { format, hasHeader: true });
  return file.rows.map((values) => Object.fromEntries(file.columns.map((name, i) => [name, values[i]])));
}

// CSV writes NULL as an empty field, so NULL and the empty string read alike.
const blank = (v: unknown): boolean => v === null || v === undefined || v === '';

function same(a: unknown, b: unknown, kind: 'text' | 'number'): boolean {
  if (blank(a) || blank(b)) return blank(a) && blank(b);
  return kind === 'number' ? Number(a) === Number(b) : String(a) === String(b);
}

/** How `actual` differs from `expected`, rows matched by the numeric `key`; null when they agree. */
export function rowsDiffer(actual: Row[], expected: Row[], key: string, columns: ComparedColumns): string | null {
  if (actual.length !== expected.length) return `${actual.length} rows, want ${expected.length}`;
  const byKey = new Map(actual.map((row) => [Number(cell(row, key)), row]));
  for (const want of expected) {
    const id = Number(cell(want, key));
    const got = byKey.get(id);
    if (!got) return `no row with ${key}=${id}`;
    for (const [name, kind] of Object.entries(columns)) {
      if (!same(cell(got, name), cell(want, name), kind)) {
        return `${name} of ${key}=${id} is ${json(cell(got, name))}, want ${json(cell(want, name))}`;
      }
    }
  }
  return null;
}

/** Fails with "<what> does not match the table: …" unless `actual` holds exactly the `expected` rows. */
export function expectSameRows(what: string, actual: Row[], expected: Row[], key: string, columns: ComparedColumns): void {
  const diff = rowsDiffer(actual, expected, key, columns);
  if (diff) fail(`${what} does not match the table: ${diff}`);
}
