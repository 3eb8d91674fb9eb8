// Names and values written into exported SQL text: identifier quoting per
// engine and value literals per dialect. Shared by the table export and the
// schema dump.
import { dialectFor } from '../../shared/dialect.js';
import { sqlDialect, type EngineId, type SqlDialect } from '../../shared/engines.js';
import type { TableSpec } from '../../shared/records.js';
import { arrayCellList, pgArrayText, pgDateTimeInput } from '../drivers/postgres/connection.js';

type Engine = EngineId | SqlDialect;

/** The number's text padded on the left with "0" to the width. */
export function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** One identifier quoted for the engine's dialect. */
export function qid(engine: Engine, name: string): string {
  return dialectFor(engine).quote(name);
}

/** schema.table, or the table alone on SQLite. */
export function qtable(engine: Engine, schema: string, table: string): string {
  const d = dialectFor(engine);
  return d.capabilities.schemas ? `${d.quote(schema)}.${d.quote(table)}` : d.quote(table);
}

const DATE_TYPE = /^(date|datetime|smalldatetime|timestamp)/i;

/** Spec columns whose type is a date or date-time type (DATETIME2, DATETIMEOFFSET, TIMESTAMP WITH TIME ZONE count). */
export function dateColumnSet(spec: TableSpec | null | undefined): Set<string> {
  const out = new Set<string>();
  for (const c of spec?.columns ?? []) if (DATE_TYPE.test(c.type ?? '')) out.add(c.name);
  return out;
}

/** A single-quoted text for the dialect: MySQL doubles backslashes, SQL Server adds the N prefix. */
export function quotedText(text: string, engine: Engine): string {
  return dialectFor(engine).textLiteral(text);
}

/** Oracle's TIMESTAMP literal; a fraction beyond milliseconds (TIMESTAMP(6), (9)) keeps all its digits. */
function oracleTimestamp(datePart: string, timePart: string, fraction: string): string {
  const ff = fraction.length > 3 ? 'FF9' : 'FF3';
  return `TO_TIMESTAMP('${datePart} ${timePart}.${fraction}', 'YYYY-MM-DD HH24:MI:SS.${ff}')`;
}

/**
 * SQL Server's date-time literal. The server reads "YYYY-MM-DD hh:mm:ss" into
 * datetime by the session's date order (under DATEFORMAT dmy as year, day,
 * month); the ISO 8601 form with a "T" reads the same under every setting.
 * datetime takes at most three digits of fraction.
 */
function mssqlDateTime(datePart: string, timePart: string, fraction: string): string {
  return quotedText(`${datePart}T${timePart}.${fraction.slice(0, 3)}`, 'mssql');
}

function dateLiteral(d: Date, dialect: SqlDialect): string {
  if (Number.isNaN(d.getTime())) return 'NULL';
  if (dialect === 'oracle') {
    // Oracle TIMESTAMP has no zone: the back end's local wall clock is written.
    const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    return oracleTimestamp(day, time, pad(d.getMilliseconds(), 3));
  }
  if (dialect === 'mssql') {
    const day = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
    const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
    return mssqlDateTime(day, time, pad(d.getUTCMilliseconds(), 3));
  }
  return quotedText(d.toISOString(), dialect);
}

/** A value as an SQL literal of the engine's dialect. */
export function sqlLiteral(value: unknown, engine: Engine): string {
  const dialect = sqlDialect(engine);
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : dialectFor(dialect).nonFiniteLiteral(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'boolean') return dialectFor(dialect).booleanLiteral(value);
  if (value instanceof Date) return dateLiteral(value, dialect);
  if (value instanceof Uint8Array) return binaryLiteral(Buffer.from(value).toString('hex'), dialect);
  if (typeof value === 'object') return quotedText(JSON.stringify(value), dialect);
  return quotedText(String(value), dialect);
}

const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?/;

/**
 * A cell as a literal. Oracle and SQL Server do not read ISO 8601 text into
 * their date types reliably, so date-column text is rewritten from its own
 * digits, without any zone conversion. PostgreSQL reads ISO text, but not
 * JavaScript's signed six-digit years, which its date columns get in its own form.
 */
export function sqlValueLiteral(value: unknown, engine: Engine, isDateColumn: boolean): string {
  const dialect = sqlDialect(engine);
  if (isDateColumn && typeof value === 'string' && dialect === 'postgres') return quotedText(pgDateTimeInput(value), dialect);
  if (isDateColumn && typeof value === 'string' && !dialectFor(dialect).readsIsoDateText) {
    const m = ISO_DATE_TIME.exec(value);
    if (m) {
      const fraction = (m[3] ?? '').padEnd(3, '0');
      if (dialect === 'oracle') return oracleTimestamp(m[1], m[2], fraction);
      return mssqlDateTime(m[1], m[2], fraction);
    }
  }
  return sqlLiteral(value, dialect);
}

// MySQL's BIT arrives as bytes too; PostgreSQL's bit strings never read as hexadecimal text.
const BINARY_TYPE = /bytea|blob|binary|\braw\b|image|^\s*bit\b(?!\s+varying)/i;
const HEX_TEXT = /^(?:\\x|0x)((?:[0-9a-f]{2})*)$/i;

/** Whether a reported column type holds bytes (page reads deliver them as hexadecimal text). */
export function isBinaryType(dataType: string | null | undefined): boolean {
  return BINARY_TYPE.test(dataType ?? '');
}

/** A hex digit string as the dialect's binary literal. */
export function binaryLiteral(hex: string, engine: Engine): string {
  return dialectFor(engine).binaryLiteral(hex);
}

/**
 * A cell of a binary column: the hexadecimal text of a page read becomes a
 * binary literal, so the bytes (not the hex characters) are restored on load.
 * Any other value is written as `sqlValueLiteral` writes it.
 */
export function cellLiteral(value: unknown, engine: Engine, isDateColumn: boolean, binary: boolean): string {
  if (binary && typeof value === 'string') {
    const m = HEX_TEXT.exec(value);
    if (m) return binaryLiteral(m[1].toLowerCase(), engine);
  }
  return sqlValueLiteral(value, engine, isDateColumn);
}

/**
 * A PostgreSQL array cell as a literal the server reads back into the array.
 * Reads hand arrays over as JSON text ("[1,null,3]"), which an array column
 * refuses; its own text form is "{1,NULL,3}". Anything that is not an array
 * is written as `sqlValueLiteral` writes it. The elements of a date-time
 * array take the server's own form of their year, as a date column's value does.
 */
export function pgArrayLiteral(value: unknown, isDateColumn = false): string {
  const list = arrayCellList(value);
  if (list === null) return sqlValueLiteral(value, 'postgres', false);
  return quotedText(pgArrayText(list, isDateColumn), 'postgres');
}
