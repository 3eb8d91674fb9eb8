// A table as a plain client reads it, every value as the server itself
// prints it, and the same value compared across engines: for the round-trip
// tests and the movement benchmark's values check.
import Database from 'better-sqlite3';
import mysql from 'mysql2/promise';
import pg from 'pg';
import type { LiveServer } from './servers.js';

/** How a column's values compare across engines. */
export type Kind =
  | 'int'
  | 'dec'
  | 'f4'
  | 'f8'
  | 'bool'
  | 'text'
  | 'char'
  | 'bytes'
  | 'bit'
  | 'ts'
  | 'tstz'
  | 'date'
  | 'time'
  | 'timetz'
  | 'array'
  | 'uuid'
  | 'any';

export type PlainEngine = 'postgres' | 'mariadb' | 'sqlite';

/** Rows by id, each column's text (null for NULL). */
export type Reading = Map<string, Record<string, string | null>>;

/** Where a table is: a server and schema (a database on MariaDB), or a SQLite file. */
export interface PlainPlace {
  engine: PlainEngine;
  server?: LiveServer;
  /** PostgreSQL: the database, when not the server's. */
  database?: string;
  schema: string;
  file?: string;
}

const quotePg = (name: string): string => `"${name.replace(/"/g, '""')}"`;
const quoteMy = (name: string): string => `\`${name.replace(/`/g, '``')}\``;

async function readPostgres(place: PlainPlace, table: string): Promise<{ names: string[]; rows: (string | null)[][] }> {
  const client = new pg.Client({ ...place.server, ...(place.database ? { database: place.database } : {}) });
  await client.connect();
  try {
    await client.query("SET TimeZone = 'UTC'");
    const cols = await client.query<{ name: string }>(
      `SELECT a.attname AS name FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = $1 AND c.relname = $2 AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum`,
      [place.schema, table],
    );
    const names = cols.rows.map((r) => r.name);
    // Each type's output text (concat keeps a char(n)'s padding, which ::text drops).
    const list = names.map((n) => `CASE WHEN ${quotePg(n)}::text IS NOT NULL THEN concat(${quotePg(n)}) END`).join(', ');
    const res = await client.query({ text: `SELECT ${list} FROM ${quotePg(place.schema)}.${quotePg(table)}`, rowMode: 'array' });
    return { names, rows: res.rows as (string | null)[][] };
  } finally {
    await client.end();
  }
}

async function readMariadb(place: PlainPlace, table: string): Promise<{ names: string[]; rows: (string | null)[][] }> {
  const s = place.server as LiveServer;
  const conn = await mysql.createConnection({ host: s.host, port: s.port, user: s.user, password: s.password, dateStrings: true });
  try {
    const [cols] = (await conn.query(
      'SELECT COLUMN_NAME AS name, DATA_TYPE AS type FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION',
      [place.schema, table],
    )) as unknown as [{ name: string; type: string }[]];
    const list = cols
      .map(({ name, type }) => {
        const q = quoteMy(name);
        if (/^(bit|blob|varbinary|binary|tinyblob|mediumblob|longblob)$/i.test(type)) return `HEX(${q})`;
        // FLOAT prints six digits; as a double it prints the value it holds.
        if (/^float$/i.test(type)) return `CAST(CAST(${q} AS DOUBLE) AS CHAR)`;
        return `CAST(${q} AS CHAR)`;
      })
      .join(', ');
    const [res] = await conn.query({ sql: `SELECT ${list} FROM ${quoteMy(place.schema)}.${quoteMy(table)}`, rowsAsArray: true });
    const rows = (res as unknown[][]).map((r) => r.map((v) => (v === null ? null : Buffer.isBuffer(v) ? v.toString('utf8') : String(v))));
    return { names: cols.map((c) => c.name), rows };
  } finally {
    await conn.end();
  }
}

function readSqlite(place: PlainPlace, table: string): { names: string[]; rows: (string | null)[][] } {
  const db = new Database(place.file as string, { readonly: true });
  try {
    const names = (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((r) => r.name);
    // Storage class and SQLite's own literal: 42 and '42' differ.
    const list = names.map((n) => `typeof(${quotePg(n)}) || ':' || quote(${quotePg(n)})`).join(', ');
    const rows = db.prepare(`SELECT ${list} FROM ${quotePg(table)}`).raw().all() as string[][];
    return { names, rows: rows.map((r) => r.map((v) => (v === 'null:NULL' ? null : v))) };
  } finally {
    db.close();
  }
}

/** The table read by a plain client of the engine, every value as text, rows by their `id`. */
export async function plainRead(place: PlainPlace, table: string): Promise<Reading> {
  const { names, rows } =
    place.engine === 'postgres' ? await readPostgres(place, table) : place.engine === 'mariadb' ? await readMariadb(place, table) : readSqlite(place, table);
  const out: Reading = new Map();
  for (const r of rows) {
    const record: Record<string, string | null> = {};
    names.forEach((n, i) => (record[n] = r[i]));
    out.set(String(plainValue(place.engine, 'int', record.id ?? null)), record);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Values across engines: the same value spelt by another server.

function decimal(s: string): string {
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i.exec(s.trim());
  if (!m) return s;
  if (m[4] !== undefined) return String(Number(s));
  const whole = (m[2] || '0').replace(/^0+(?=\d)/, '');
  const frac = (m[3] ?? '').replace(/0+$/, '');
  const zero = whole === '0' && frac === '';
  return (m[1] === '-' && !zero ? '-' : '') + whole + (frac ? '.' + frac : '');
}

const seconds = (s: string): string => s.replace(/(\.\d*?)0+$/, '$1').replace(/\.$/, '');

/** A SQLite reading ("type:literal") as the value's text: blobs as hex, text unquoted. */
export function plainValue(engine: PlainEngine, kind: Kind, v: string | null): string | null {
  if (v === null || engine !== 'sqlite') return v;
  const literal = v.slice(v.indexOf(':') + 1);
  if (literal.startsWith("X'")) return literal.slice(2, -1).toLowerCase();
  if (literal.startsWith("'")) return literal.slice(1, -1).replace(/''/g, "'");
  if ((kind === 'f8' || kind === 'f4') && /e\+?999$/.test(literal)) return literal.startsWith('-') ? '-Infinity' : 'Infinity';
  return literal;
}

/** A PostgreSQL array's text, or the JSON text other engines hold, as the JSON text of its elements' texts. */
function arrayAsList(text: string): string {
  if (text.startsWith('[')) {
    const list = JSON.parse(text) as unknown[];
    return JSON.stringify(list.map((e) => (e === null ? null : String(e))));
  }
  const out: (string | null)[] = [];
  for (const m of text.slice(1, -1).matchAll(/"((?:[^"\\]|\\.)*)"|([^{},]+)/g)) {
    out.push(m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2] === 'NULL' ? null : m[2]);
  }
  return JSON.stringify(out);
}

/** The value behind an engine's text, in one spelling for every engine. */
export function canon(engine: PlainEngine, kind: Kind, raw: string | null): string | null {
  const v = plainValue(engine, kind, raw);
  if (v === null) return null;
  switch (kind) {
    case 'int':
    case 'dec':
      return decimal(v);
    case 'f4':
      return String(Math.fround(Number(v)));
    case 'f8':
      return String(Number(v));
    case 'bool': {
      const t = v.toLowerCase();
      return ['t', 'true', '1', '01'].includes(t) ? '1' : ['f', 'false', '0', '00'].includes(t) ? '0' : v;
    }
    case 'bit':
      return engine === 'mariadb' ? BigInt('0x' + (v || '0')).toString() : v;
    case 'bytes':
      return v.replace(/^\\x|^0x/i, '').toLowerCase();
    case 'ts':
      return seconds(v.replace('T', ' '));
    case 'tstz':
      return seconds(v.replace('T', ' ').replace(/(?:Z|\+00)$/, ''));
    case 'time':
    case 'timetz':
      return seconds(v);
    case 'uuid':
      return v.toLowerCase();
    case 'char':
      // CHAR(n) pads to its length on PostgreSQL; MySQL gives it back without the padding.
      return v.replace(/ +$/, '');
    case 'array':
      return arrayAsList(v);
    case 'any':
      return v.replace(/^0x/i, '').toLowerCase();
    default:
      return v;
  }
}

export interface Difference {
  row: string;
  /** Null for a missing row. */
  column: string | null;
  source: string | null;
  target: string | null;
}

/**
 * Where the target's reading differs from the source's: text for text on the
 * same engine, value for value (`canon`) across engines. Rows compare by id.
 */
export function differences(source: Reading, target: Reading, kinds: Record<string, Kind>, engines: [PlainEngine, PlainEngine]): Difference[] {
  const out: Difference[] = [];
  const exact = engines[0] === engines[1];
  for (const [id, row] of source) {
    const got = target.get(id);
    if (!got) {
      out.push({ row: id, column: null, source: null, target: null });
      continue;
    }
    for (const column of Object.keys(kinds)) {
      const kind = kinds[column];
      const a = exact ? row[column] : canon(engines[0], kind, row[column]);
      const b = exact ? (got[column] ?? null) : canon(engines[1], kind, got[column] ?? null);
      if (a !== b) out.push({ row: id, column, source: row[column], target: got[column] ?? null });
    }
  }
  for (const id of target.keys()) if (!source.has(id)) out.push({ row: id, column: null, source: null, target: null });
  return out;
}
