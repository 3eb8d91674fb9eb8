// Row-change batches, statement batches, the bulk insert of transfer and the
// runner of PL/SQL object DDL with its compile check. Each holds one pooled
// connection for its whole run.
import type {
  ColumnTypeMap,
  ExecResult,
  RowChangePhase,
  RowChangeRequest,
  RowChangeResult,
  RowValues,
} from '../../../shared/records.js';
import { ROW_NOT_FOUND, coerceForWrite, errorMessage, failedRowChanges } from '../driver.js';
import type { OraConnection, OracleClient } from './client.js';
import { qid, shapeRows, type OracleConnection } from './connection.js';

export const EMPTY_INSERT = 'Oracle: insert with no columns is not supported in this stage';

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * ISO date-time text as an instant. Text with a zone is that instant; text
 * without one is local time, as the client reads DATE and TIMESTAMP values.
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

/** A value as bound: the write coercion, then DATE and TIMESTAMP texts as date-times when they read as one. */
export function oracleBind(value: unknown, sqlType: string | null | undefined): unknown {
  const v = coerceForWrite(value, sqlType);
  if (typeof v !== 'string') return v;
  const type = (sqlType ?? '').trim().toUpperCase();
  if (!type.startsWith('DATE') && !type.startsWith('TIMESTAMP')) return v;
  return parseDateTime(v) ?? v;
}

function keyConditions(columns: string[], offset: number): string {
  return columns.map((c, i) => `${qid(c)} = :${offset + i + 1}`).join(' AND ');
}

async function rollbackQuietly(conn: OraConnection): Promise<void> {
  try {
    await conn.rollback();
  } catch {
    // the failure that led here is the one reported
  }
}

const NO_COMMIT = { autoCommit: false } as const;

export async function applyRowChanges(db: OracleConnection, request: RowChangeRequest): Promise<RowChangeResult> {
  const table = db.qtable(request.schema, request.table);
  const types: ColumnTypeMap = request.columnTypes ?? {};
  const keyColumn = (request.primaryKey ?? []).length === 1 ? request.primaryKey[0] : null;
  return db.withConnection(async (conn, client) => {
    let phase: RowChangePhase = 'delete';
    let index = 0;
    let deleted = 0;
    let updated = 0;
    let inserted = 0;
    const insertedRows: RowValues[] = [];
    try {
      const deletes = request.deletes ?? [];
      for (index = 0; index < deletes.length; index++) {
        const key = deletes[index] ?? {};
        const cols = Object.keys(key);
        const result = await conn.execute(
          `DELETE FROM ${table} WHERE ${keyConditions(cols, 0)}`,
          cols.map((c) => oracleBind(key[c], types[c])),
          NO_COMMIT,
        );
        // A keyed change that finds no row would otherwise pass as success and be lost.
        const count = Number(result.rowsAffected ?? 0) || 0;
        if (count === 0) throw new Error(ROW_NOT_FOUND);
        deleted += count;
      }

      phase = 'update';
      const updates = request.updates ?? [];
      for (index = 0; index < updates.length; index++) {
        const edit = updates[index];
        const set = Object.keys(edit.changes ?? {});
        if (set.length === 0) continue;
        const key = edit.primaryKey ?? {};
        const cols = Object.keys(key);
        const result = await conn.execute(
          `UPDATE ${table} SET ${set.map((c, i) => `${qid(c)} = :${i + 1}`).join(', ')} WHERE ${keyConditions(cols, set.length)}`,
          [...set.map((c) => oracleBind(edit.changes[c], types[c])), ...cols.map((c) => oracleBind(key[c], types[c]))],
          NO_COMMIT,
        );
        const count = Number(result.rowsAffected ?? 0) || 0;
        if (count === 0) throw new Error(ROW_NOT_FOUND);
        updated += count;
      }

      phase = 'insert';
      const inserts = request.inserts ?? [];
      for (index = 0; index < inserts.length; index++) {
        const values = inserts[index] ?? {};
        const row = await insertRow(conn, client, table, values, types, keyColumn);
        inserted += row.count;
        insertedRows.push(row.stored ?? { ...values });
      }

      await conn.commit();
      return { ok: true, inserted, updated, deleted, insertedRows };
    } catch (err) {
      await rollbackQuietly(conn);
      return failedRowChanges(phase, index, err);
    }
  });
}

/** One insert; a key left to the server comes back through RETURNING INTO and the row is read again. */
async function insertRow(
  conn: OraConnection,
  client: OracleClient,
  table: string,
  values: RowValues,
  types: ColumnTypeMap,
  keyColumn: string | null,
): Promise<{ count: number; stored: Record<string, unknown> | null }> {
  const cols = Object.keys(values);
  if (cols.length === 0) throw new Error(EMPTY_INSERT);
  const binds: unknown[] = cols.map((c) => oracleBind(values[c], types[c]));
  let sql = `INSERT INTO ${table} (${cols.map(qid).join(', ')}) VALUES (${cols.map((_, i) => `:${i + 1}`).join(', ')})`;
  const returning = keyColumn !== null && !Object.prototype.hasOwnProperty.call(values, keyColumn);
  if (returning) {
    sql += ` RETURNING ${qid(keyColumn)} INTO :${cols.length + 1}`;
    binds.push({ dir: client.BIND_OUT, type: client.NUMBER });
  }
  const result = await conn.execute(sql, binds, NO_COMMIT);
  const count = Number(result.rowsAffected ?? 0) || 0;
  if (!returning) return { count, stored: null };
  const newKey = firstOutValue(result.outBinds);
  if (newKey === undefined || newKey === null) return { count, stored: null };
  const read = await conn.execute(`SELECT * FROM ${table} WHERE ${qid(keyColumn)} = :1`, [newKey], {
    autoCommit: false,
    outFormat: client.OUT_FORMAT_OBJECT,
  });
  const rows = shapeRows(read);
  return { count, stored: rows[0] ?? null };
}

/** The first value of the first output bind: RETURNING INTO gives one list per output bind. */
function firstOutValue(outBinds: unknown): unknown {
  if (!Array.isArray(outBinds) || outBinds.length === 0) return undefined;
  const first: unknown = outBinds[0];
  return Array.isArray(first) ? first[0] : first;
}

/** Trimmed text without one final ";"; "" when nothing is left. */
export function withoutSemicolon(statement: string): string {
  const t = (statement ?? '').trim();
  return t.endsWith(';') ? t.slice(0, -1).trimEnd() : t;
}

/** Trimmed PL/SQL text without a final "/" line, keeping the ";" after its END. */
export function withoutSlash(statement: string): string {
  const t = (statement ?? '').trim();
  return t.endsWith('/') && !t.endsWith('*/') ? t.slice(0, -1).trimEnd() : t;
}

export async function execStatements(db: OracleConnection, statements: string[]): Promise<ExecResult> {
  return db.withConnection(async (conn) => {
    let executed = 0;
    for (let i = 0; i < statements.length; i++) {
      const sql = withoutSemicolon(statements[i]);
      if (!sql) continue;
      try {
        await conn.execute(sql, [], { autoCommit: true });
      } catch (err) {
        // Each statement committed as it ran: every one before the failure stays.
        return { ok: false, executed, failedAt: i, message: errorMessage(err), applied: executed };
      }
      executed++;
    }
    return { ok: true, executed };
  });
}

function rowValue(row: Record<string, unknown> | unknown[], column: string, position: number): unknown {
  return Array.isArray(row) ? row[position] : row[column];
}

export async function transferInsert(
  db: OracleConnection,
  schema: string,
  table: string,
  columns: string[],
  rows: readonly (Record<string, unknown> | unknown[])[],
  columnTypes: ColumnTypeMap,
): Promise<number> {
  if (rows.length === 0) return 0;
  const types = columnTypes ?? {};
  const sql =
    `INSERT INTO ${db.qtable(schema, table)} (${columns.map(qid).join(', ')}) ` +
    `VALUES (${columns.map((_, i) => `:${i + 1}`).join(', ')})`;
  return db.withConnection(async (conn) => {
    try {
      for (const row of rows) {
        await conn.execute(
          sql,
          columns.map((c, i) => oracleBind(rowValue(row, c, i), types[c])),
          NO_COMMIT,
        );
      }
      await conn.commit();
      return rows.length;
    } catch (err) {
      await rollbackQuietly(conn);
      throw err;
    }
  });
}

const PLSQL_HEAD = /^\s*create\s+(?:or\s+replace\s+)?(?:(?:editionable|noneditionable)\s+)?(?:trigger|procedure|function|package|type)\b/i;

export function isPlsql(statement: string): boolean {
  return PLSQL_HEAD.test(statement);
}

export interface PlsqlObject {
  owner: string;
  name: string;
  type: string;
}

const IDENT = String.raw`(?:"([\p{L}\p{N}_$#]+)"|([\p{L}\p{N}_$#]+))`;
const PLSQL_OBJECT = new RegExp(
  String.raw`^\s*create\s+(?:or\s+replace\s+)?(?:(?:editionable|noneditionable)\s+)?` +
    String.raw`(package\s+body|type\s+body|trigger|procedure|function|package|type)\b\s*` +
    String.raw`(?:${IDENT}\s*\.\s*)?${IDENT}`,
  'iu',
);

/** The object a CREATE statement of PL/SQL makes: quoted names as written, bare ones in upper case. */
export function parsePlsqlObject(statement: string, defaultOwner: string): PlsqlObject | null {
  const m = PLSQL_OBJECT.exec(statement);
  if (!m) return null;
  const [, type, quotedOwner, bareOwner, quotedName, bareName] = m;
  // A quoted part holding other characters (a blank) stops the match early; such a text is not identified.
  if (/^\s*[."]/.test(statement.slice(m.index + m[0].length))) return null;
  const owner = quotedOwner ?? (bareOwner !== undefined ? bareOwner.toUpperCase() : defaultOwner);
  const name = quotedName ?? bareName.toUpperCase();
  return { owner, name, type: type.toUpperCase().replace(/\s+/g, ' ') };
}

/** The compile errors of an object, as one report; null when it compiled. */
export async function fetchCompileErrors(
  conn: OraConnection,
  client: OracleClient,
  owner: string,
  name: string,
  type: string,
): Promise<string | null> {
  const result = await conn.execute(
    'SELECT line, position, text FROM all_errors WHERE owner = :1 AND name = :2 AND type = :3 ORDER BY sequence',
    [owner, name, type],
    { autoCommit: false, outFormat: client.OUT_FORMAT_OBJECT },
  );
  const rows = shapeRows(result);
  if (rows.length === 0) return null;
  const lines = rows.map(
    (r) => `\n  line ${String(r.LINE)}, col ${String(r.POSITION)}: ${String(r.TEXT ?? '').trim()}`,
  );
  return `${type} "${name}" compiled with errors (INVALID):${lines.join('')}`;
}

/**
 * Runs object DDL. PL/SQL keeps the ";" after its END, and since the server
 * stores an object that fails to compile as INVALID without an error, its
 * compile errors are read and reported as the statement's failure.
 */
export async function applyObjectSql(db: OracleConnection, statements: string[]): Promise<ExecResult> {
  return db.withConnection(async (conn, client) => {
    let executed = 0;
    for (let i = 0; i < statements.length; i++) {
      const trimmed = (statements[i] ?? '').trim();
      if (!trimmed) continue;
      const plsql = isPlsql(trimmed);
      const sql = plsql ? withoutSlash(trimmed) : withoutSemicolon(trimmed);
      if (!sql) continue;
      try {
        await conn.execute(sql, [], { autoCommit: true });
        if (plsql) {
          const object = parsePlsqlObject(sql, db.schemaOwner);
          const report = object ? await fetchCompileErrors(conn, client, object.owner, object.name, object.type) : null;
          if (report) return { ok: false, executed, failedAt: i, message: report };
        }
      } catch (err) {
        return { ok: false, executed, failedAt: i, message: errorMessage(err) };
      }
      executed++;
    }
    return { ok: true, executed };
  });
}
