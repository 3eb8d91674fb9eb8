// How the Oracle driver binds the values it writes.
import { binaryValue, coerceForWrite } from '../cells.js';

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * ISO date-time text as an instant. Text with a zone is that instant; text
 * without one is local time.
 * Out-of-range fields (2024-02-30, 25:00) do not read as a date.
 */
export function parseDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  const date = new Date(0);
  if (!zone) {
    // setFullYear, unlike the Date constructor, keeps years 0..99 as written.
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, ms);
    return date;
  }
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  if (zone.toUpperCase() === 'Z') return date;
  const digits = zone.replace(':', '');
  const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0');
  return new Date(date.getTime() - (zone[0] === '-' ? -minutes : minutes) * 60000);
}

function daysInMonth(y: number, mo: number): number {
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
}

const BINARY_TYPE = /^(?:RAW|LONG RAW|BLOB)\b/;

/**
 * A value as bound: the write coercion, then DATE and TIMESTAMP texts as
 * date-times when they read as one, and values of RAW and BLOB columns as
 * bytes: the grid's "0x…" text would be read by the server as (invalid)
 * hexadecimal digits.
 */
export function oracleBind(value: unknown, sqlType: string | null | undefined, column?: string): unknown {
  const v = coerceForWrite(value, sqlType);
  const type = (sqlType ?? '').trim().toUpperCase();
  if (BINARY_TYPE.test(type)) return binaryValue(v, column);
  if (typeof v !== 'string') return v;
  if (!type.startsWith('DATE') && !type.startsWith('TIMESTAMP')) return v;
  return wallClockText(v, type) ?? parseDateTime(v) ?? v;
}

/**
 * Zone-less text for a DATE or TIMESTAMP column in the session's ISO format.
 * Such a value is a wall-clock time; as a Date it would pass through this
 * process's zone, which has no 02:30 on the night clocks go forward. Null for
 * text with a zone, for zoned columns and for text that is not a valid time.
 */
export function wallClockText(text: string, sqlType: string): string | null {
  if (sqlType.includes('TIME ZONE')) return null;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m || m[8] || parseDateTime(text) === null) return null;
  const time = `${m[4] ?? '00'}:${m[5] ?? '00'}:${m[6] ?? '00'}`;
  if (sqlType.startsWith('DATE')) return `${m[1]}-${m[2]}-${m[3]}T${time}`;
  return `${m[1]}-${m[2]}-${m[3]}T${time}.${(m[7] ?? '').padEnd(6, '0')}`;
}

