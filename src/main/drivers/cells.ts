// Cells on their way to and from the server: the written value of a cell
// ("" as NULL, hexadecimal text as bytes) and the transport-safe form of a
// read one (dates as ISO text, bytes as hexadecimal text).
import type { ColumnInfo } from '../../shared/records.js';

/**
 * Whether "" is a value of the type rather than NULL: character, text and
 * large-text types, and a MySQL SET, whose empty set is written ''.
 */
function keepsEmptyText(sqlType: string | null | undefined): boolean {
  const t = (sqlType ?? '').toLowerCase();
  if (t.includes('[]')) return false;
  return t.includes('char') || t.includes('text') || t.includes('clob') || /^\s*set\b/.test(t);
}

/** Value bound by row-change batches and bulk loads: "" is NULL except for text-like columns. */
export function coerceForWrite(value: unknown, sqlType: string | null | undefined): unknown {
  if (value === null || value === undefined) return null;
  if (value === '') return keepsEmptyText(sqlType) ? '' : null;
  return value;
}

// MySQL's BIT(n); PostgreSQL's bit strings ("101") never read as "0x…".
const BIT_TYPE = /^\s*bit\b(?!\s+varying)/i;

/**
 * A MySQL BIT value: reads give it as "0x…" hexadecimal text, which the column
 * takes back only as the bytes. Anything else is left as it is.
 */
function bitValue(value: unknown): unknown {
  if (typeof value !== 'string' || !/^0x/i.test(value)) return value;
  return hexToBytes(value) ?? value;
}

const BINARY_TYPE = /\b(?:varbinary|binary|bytea|blob|tinyblob|mediumblob|longblob|image|raw)\b/i;
const HEX_TEXT = /^(?:0x|\\x)((?:[0-9a-f]{2})*)$/i;

/** Whether a column's type text takes bytes (arrays of bytes excluded). */
export function isBinaryType(sqlType: string | null | undefined): boolean {
  const t = sqlType ?? '';
  return BINARY_TYPE.test(t) && !t.includes('[]');
}

/** The bytes of "0x…" (or PostgreSQL's "\x…") hexadecimal text; null when the text is not that. */
export function hexToBytes(text: string): Buffer | null {
  const hex = HEX_TEXT.exec(text.trim());
  return hex ? Buffer.from(hex[1], 'hex') : null;
}

export function binaryNotHex(column: string | undefined): string {
  const who = column ? `Column "${column}"` : 'A binary column';
  return `${who} holds bytes: enter them as hexadecimal text such as 0x0A1B.`;
}

/**
 * A value for a binary column. The grid shows bytes as hexadecimal text; that
 * text becomes the bytes again, so writing a cell back never stores its
 * characters. Other text is refused rather than stored as characters.
 */
export function binaryValue(value: unknown, column?: string): unknown {
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value !== 'string') throw new Error(binaryNotHex(column));
  const bytes = hexToBytes(value);
  if (bytes === null) throw new Error(binaryNotHex(column));
  return bytes;
}

/** The write rule with binary columns decoded from hexadecimal text. */
export function coerceCellForWrite(value: unknown, sqlType: string | null | undefined, column?: string): unknown {
  const coerced = coerceForWrite(value, sqlType);
  if (isBinaryType(sqlType)) return binaryValue(coerced, column);
  return BIT_TYPE.test(sqlType ?? '') ? bitValue(coerced) : coerced;
}

/**
 * `coerceCellForWrite` for one column, its type read once: the form bulk
 * loads use, which apply it to every cell of a column.
 */
export function cellWriter(sqlType: string | null | undefined, column?: string): (value: unknown) => unknown {
  const textual = keepsEmptyText(sqlType);
  if (isBinaryType(sqlType)) {
    return (value) => binaryValue(value === '' ? (textual ? '' : null) : value, column);
  }
  if (BIT_TYPE.test(sqlType ?? '')) return (value) => (value === undefined || value === '' ? null : bitValue(value));
  return (value) => (value === undefined ? null : value === '' && !textual ? null : value);
}

/**
 * A single cell's written value: text for a binary column (its type read from
 * the table's structure) is decoded from hexadecimal; anything else is left.
 */
export async function cellValueForWrite(
  value: unknown,
  column: string,
  structure: () => Promise<ColumnInfo[]>,
): Promise<unknown> {
  if (typeof value !== 'string') return value;
  const type = (await structure()).find((c) => c.name === column)?.dataType;
  if (isBinaryType(type)) return binaryValue(value, column);
  return BIT_TYPE.test(type ?? '') ? bitValue(value) : value;
}

export function bytesToHex(bytes: Uint8Array, prefix: '\\x' | '0x'): string {
  return prefix + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** ISO 8601 text in UTC with milliseconds and Z; an invalid date gives null rather than throwing. */
export function dateToIso(d: Date): string | null {
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/**
 * Cell rule of the pooled engines: dates to ISO UTC text, bytes to hex with the
 * engine's prefix, other structured values to JSON text.
 */
export function normalizeCell(value: unknown, hexPrefix: '\\x' | '0x'): unknown {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return dateToIso(value);
  if (value instanceof Uint8Array) return bytesToHex(value, hexPrefix);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'object') return JSON.stringify(value);
  return value;
}

export function normalizeRow(row: Record<string, unknown>, hexPrefix: '\\x' | '0x'): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(row)) out[key] = normalizeCell(row[key], hexPrefix);
  return out;
}

/** A number's decimal text without an exponent (1e+21 as 1000000000000000000000), which servers read into exact types. */
export function plainNumber(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(text);
  if (!m) return text;
  const digits = m[2] + (m[3] ?? '');
  const point = m[2].length + Number(m[4]);
  const body =
    point <= 0
      ? `0.${'0'.repeat(-point)}${digits}`
      : point >= digits.length
        ? digits + '0'.repeat(point - digits.length)
        : `${digits.slice(0, point)}.${digits.slice(point)}`;
  return m[1] + body;
}
