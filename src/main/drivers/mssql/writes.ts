// Row-change batches, the statement runner and the bulk insert of transfer.
import {
  NO_PRIMARY_KEY_FOR_UPDATE,
  ROW_NOT_FOUND,
  bulkRowsPerStatement,
  coerceForWrite,
  errorMessage,
  failedRowChanges,
  normalizeRow,
  type ColumnTypeMap,
  type ExecResult,
  type RowChangePhase,
  type RowChangeRequest,
  type RowChangeResult,
  type RowValues,
} from '../driver.js';
import type { MssqlResult, MssqlTransaction } from './client.js';
import { bindParams, bindValue, qid, qtable, type MssqlConnection } from './connection.js';

export interface Statement {
  sql: string;
  values: unknown[];
}

/** [a] = @pn AND [b] = @pn+1 …, numbered after `offset` bound values. */
function keyConditions(key: RowValues, types: ColumnTypeMap, offset: number): Statement {
  const columns = Object.keys(key ?? {});
  // Without a key the WHERE would be empty or match every row.
  if (columns.length === 0) throw new Error(NO_PRIMARY_KEY_FOR_UPDATE);
  return {
    sql: columns.map((c, i) => `${qid(c)} = @p${offset + i + 1}`).join(' AND '),
    values: columns.map((c) => coerceForWrite(key[c], types[c])),
  };
}

export function deleteStatement(table: string, key: RowValues, types: ColumnTypeMap): Statement {
  const where = keyConditions(key, types, 0);
  return { sql: `DELETE FROM ${table} WHERE ${where.sql}`, values: where.values };
}

export function updateStatement(table: string, key: RowValues, changes: RowValues, types: ColumnTypeMap): Statement {
  const set = Object.keys(changes);
  const where = keyConditions(key, types, set.length);
  return {
    sql: `UPDATE ${table} SET ${set.map((c, i) => `${qid(c)} = @p${i + 1}`).join(', ')} WHERE ${where.sql}`,
    values: [...set.map((c) => coerceForWrite(changes[c], types[c])), ...where.values],
  };
}

export function insertStatement(table: string, row: RowValues, types: ColumnTypeMap): Statement {
  const columns = Object.keys(row ?? {});
  if (columns.length === 0) return { sql: `INSERT INTO ${table} OUTPUT INSERTED.* DEFAULT VALUES`, values: [] };
  return {
    sql:
      `INSERT INTO ${table} (${columns.map(qid).join(', ')}) OUTPUT INSERTED.* ` +
      `VALUES (${columns.map((_, i) => `@p${i + 1}`).join(', ')})`,
    values: columns.map((c) => coerceForWrite(row[c], types[c])),
  };
}

/**
 * The statement's own affected-row count: the last one reported, since the
 * counts of statements in triggers it fires arrive before its own. Null when
 * the server reports none (NOCOUNT).
 */
export function ownRowCount(result: MssqlResult): number | null {
  const counts = result.rowsAffected ?? [];
  return counts.length === 0 ? null : Number(counts[counts.length - 1]) || 0;
}

async function rollbackQuietly(tx: MssqlTransaction): Promise<void> {
  try {
    await tx.rollback();
  } catch {
    // the failure that led here is the one reported
  }
}

export async function applyRowChanges(db: MssqlConnection, request: RowChangeRequest): Promise<RowChangeResult> {
  const table = qtable(db.schemaOr(request.schema), request.table);
  const types = request.columnTypes ?? {};
  const tx = db.transaction();
  await tx.begin();
  const run = (statement: Statement): Promise<MssqlResult> =>
    bindParams(db.request(tx), statement.values).query(statement.sql);

  let phase: RowChangePhase = 'delete';
  let index = 0;
  let deleted = 0;
  let updated = 0;
  let inserted = 0;
  const insertedRows: RowValues[] = [];
  try {
    const deletes = request.deletes ?? [];
    for (index = 0; index < deletes.length; index++) {
      const count = ownRowCount(await run(deleteStatement(table, deletes[index], types)));
      // A keyed change that finds no row would otherwise pass as success and be lost.
      if (count === 0) throw new Error(ROW_NOT_FOUND);
      deleted += count ?? 0;
    }

    phase = 'update';
    const updates = request.updates ?? [];
    for (index = 0; index < updates.length; index++) {
      const edit = updates[index];
      if (Object.keys(edit.changes ?? {}).length === 0) continue;
      const count = ownRowCount(await run(updateStatement(table, edit.primaryKey ?? {}, edit.changes, types)));
      if (count === 0) throw new Error(ROW_NOT_FOUND);
      updated += count ?? 0;
    }

    phase = 'insert';
    const inserts = request.inserts ?? [];
    for (index = 0; index < inserts.length; index++) {
      const values = inserts[index] ?? {};
      const result = await run(insertStatement(table, values, types));
      inserted += ownRowCount(result) ?? 0;
      const stored = result.recordsets?.[0]?.[0];
      insertedRows.push(stored ? normalizeRow(stored, '0x') : { ...values });
    }

    index = inserts.length;
    await tx.commit();
    return { ok: true, inserted, updated, deleted, insertedRows };
  } catch (err) {
    await rollbackQuietly(tx);
    return failedRowChanges(phase, index, err);
  }
}

/** The statement as sent: trimmed, without one final semicolon; "" when nothing is left. */
export function batchText(statement: string): string {
  return (statement ?? '').trim().replace(/;\s*$/, '').trim();
}

export async function execStatements(db: MssqlConnection, statements: string[]): Promise<ExecResult> {
  let executed = 0;
  for (let i = 0; i < statements.length; i++) {
    const sql = batchText(statements[i]);
    if (sql === '') continue;
    try {
      // Each statement is a batch of its own, so CREATE VIEW and the like may start it.
      await db.request().batch(sql);
    } catch (err) {
      // Each batch committed as it ran: every one before the failure stays.
      return { ok: false, executed, failedAt: i, message: errorMessage(err), applied: executed };
    }
    executed++;
  }
  return { ok: true, executed };
}

const BINARY_TYPE = /varbinary|\bbinary\b|blob|image|\braw\b/i;
const HEX_TEXT = /^(?:0x|\\x)((?:[0-9a-f]{2})*)$/i;

/** Whether a target column's type text takes bytes. */
export function isBinaryType(sqlType: string | null | undefined): boolean {
  return BINARY_TYPE.test(sqlType ?? '');
}

/**
 * A value for a binary column. Rows read through a driver carry bytes as
 * "0x…" (or PostgreSQL's "\x…") hexadecimal text; those become the bytes again.
 */
export function binaryValue(value: unknown): Buffer | null {
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  const textValue = typeof value === 'string' ? value : String(bindValue(value));
  const hex = HEX_TEXT.exec(textValue);
  return hex ? Buffer.from(hex[1], 'hex') : Buffer.from(textValue, 'utf8');
}

function rowValue(row: Record<string, unknown> | unknown[], column: string, position: number): unknown {
  return Array.isArray(row) ? row[position] : row[column];
}

export async function transferInsert(
  db: MssqlConnection,
  schema: string,
  table: string,
  columns: string[],
  rows: readonly (Record<string, unknown> | unknown[])[],
  columnTypes: ColumnTypeMap,
  identityCols: string[],
): Promise<number> {
  if (rows.length === 0) return 0;
  const { client } = db.ensure();
  const target = qtable(db.schemaOr(schema), table);
  const types = columnTypes ?? {};
  const binary = columns.map((c) => isBinaryType(types[c]));
  const perStatement = bulkRowsPerStatement('mssql', columns.length);
  const head = `INSERT INTO ${target} (${columns.map(qid).join(', ')}) VALUES `;
  const explicitIdentity = (identityCols ?? []).length > 0;

  const tx = db.transaction();
  await tx.begin();
  let identityOn = false;
  try {
    if (explicitIdentity) {
      await db.request(tx).batch(`SET IDENTITY_INSERT ${target} ON`);
      identityOn = true;
    }
    for (let from = 0; from < rows.length; from += perStatement) {
      const to = Math.min(rows.length, from + perStatement);
      const request = db.request(tx);
      const tuples: string[] = [];
      let n = 0;
      for (let r = from; r < to; r++) {
        const marks: string[] = [];
        columns.forEach((c, i) => {
          n++;
          const value = coerceForWrite(rowValue(rows[r], c, i), types[c]);
          if (binary[i]) request.input(`p${n}`, client.varBinaryMax(), binaryValue(value));
          else request.input(`p${n}`, bindValue(value));
          marks.push(`@p${n}`);
        });
        tuples.push(`(${marks.join(', ')})`);
      }
      await request.query(head + tuples.join(', '));
    }
    if (explicitIdentity) {
      await db.request(tx).batch(`SET IDENTITY_INSERT ${target} OFF`);
      identityOn = false;
    }
    await tx.commit();
    return rows.length;
  } catch (err) {
    // The setting is not undone by a rollback and would stay on the pooled connection.
    if (identityOn) {
      try {
        await db.request(tx).batch(`SET IDENTITY_INSERT ${target} OFF`);
      } catch {
        // the load's own failure is the one reported
      }
    }
    await rollbackQuietly(tx);
    throw err;
  }
}
