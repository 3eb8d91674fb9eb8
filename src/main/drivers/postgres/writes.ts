// Row-change batches, statement batches and bulk loads. Each holds one
// pooled connection and one transaction for its whole run.
import { appliedWhenStreamed, commitsTransaction, opensTransaction } from '../scriptCommits.js';
import type pg from 'pg';
import type {
  ColumnTypeMap,
  ExecResult,
  RowChangeRequest,
  RowChangeResult,
  RowValues,
} from '../../../shared/records.js';
import {
  BULK_SAVEPOINT,
  bulkRowsPerStatement,
  coerceCellForWrite,
  errorMessage,
  runRowChanges,
  type BulkSession,
  type BulkTarget,
} from '../driver.js';
import { changesSession, dialect, normalizeRows, qid, qtable, type PgConnection } from './connection.js';
import { copyData, copyRows } from './copy.js';

async function rollbackQuietly(client: pg.PoolClient): Promise<void> {
  try {
    await client.query('ROLLBACK');
  } catch {
    // the failure that led here is the one reported
  }
}

/** "a" = $n AND "b" = $n+1 …, numbered after `offset` bound values. */
function keyConditions(keys: string[], offset: number): string {
  return keys.map((k, i) => `${qid(k)} = ${dialect.placeholder(offset + i + 1)}`).join(' AND ');
}

export interface Statement {
  text: string;
  values: unknown[];
}

export function deleteStatement(table: string, key: RowValues, types: ColumnTypeMap): Statement {
  const cols = Object.keys(key);
  return {
    text: `DELETE FROM ${table} WHERE ${keyConditions(cols, 0)}`,
    values: cols.map((c) => coerceCellForWrite(key[c], types[c], c)),
  };
}

export function updateStatement(table: string, key: RowValues, changes: RowValues, types: ColumnTypeMap): Statement {
  const set = Object.keys(changes);
  const cols = Object.keys(key);
  return {
    text: `UPDATE ${table} SET ${set.map((c, i) => `${qid(c)} = ${dialect.placeholder(i + 1)}`).join(', ')} WHERE ${keyConditions(cols, set.length)}`,
    values: [...set.map((c) => coerceCellForWrite(changes[c], types[c], c)), ...cols.map((c) => coerceCellForWrite(key[c], types[c], c))],
  };
}

export function insertStatement(table: string, row: RowValues, types: ColumnTypeMap): Statement {
  const cols = Object.keys(row);
  if (cols.length === 0) return { text: `INSERT INTO ${table} DEFAULT VALUES RETURNING *`, values: [] };
  return {
    text: `INSERT INTO ${table} (${cols.map(qid).join(', ')}) VALUES (${cols.map((_, i) => dialect.placeholder(i + 1)).join(', ')}) RETURNING *`,
    values: cols.map((c) => coerceCellForWrite(row[c], types[c], c)),
  };
}

export async function applyRowChanges(conn: PgConnection, request: RowChangeRequest): Promise<RowChangeResult> {
  const table = qtable(request.schema, request.table);
  const types = request.columnTypes ?? {};
  return conn.withConnection((client) =>
    runRowChanges(request, {
      begin: async () => void (await client.query('BEGIN')),
      deleteRow: async (key) => (await client.query(deleteStatement(table, key, types))).rowCount ?? 0,
      updateRow: async (key, changes) => (await client.query(updateStatement(table, key, changes, types))).rowCount ?? 0,
      insertRow: async (values) => {
        const res = await client.query(insertStatement(table, values, types));
        const rows = normalizeRows(res.fields, res.rows as Record<string, unknown>[]);
        return { count: res.rowCount ?? 0, stored: rows[0] ?? { ...values } };
      },
      commit: async () => void (await client.query('COMMIT')),
      rollback: async () => void (await client.query('ROLLBACK')),
    }),
  );
}

export async function execStatements(conn: PgConnection, statements: string[]): Promise<ExecResult> {
  return runStatements(conn, [statements], statements.some(changesSession));
}

/** A script's statements as they are read: the session it leaves is never reused. */
export function execStatementStream(
  conn: PgConnection,
  groups: AsyncIterable<string[]>,
  onProgress?: (done: number) => void,
): Promise<ExecResult> {
  return runStatements(conn, groups, true, onProgress);
}

async function runStatements(
  conn: PgConnection,
  groups: Iterable<string[]> | AsyncIterable<string[]>,
  leavesSessionState: boolean,
  onProgress?: (done: number) => void,
): Promise<ExecResult> {
  const engine = conn.config.engine;
  return conn.withConnection(async (client) => {
    // One transaction; after a COMMIT of the list's own, the rest runs in a new one.
    let open = false;
    let i = 0;
    let committedUpTo = 0;
    for await (const group of groups) {
      for (const statement of group) {
        try {
          if (!open && !opensTransaction(statement)) await client.query('BEGIN');
          open = true;
          await client.query(statement);
          if (commitsTransaction(engine, statement)) {
            open = false;
            committedUpTo = i + 1;
          }
        } catch (err) {
          await rollbackQuietly(client);
          return {
            ok: false,
            executed: i,
            failedAt: i,
            message: errorMessage(err),
            applied: appliedWhenStreamed(engine, statement, i, committedUpTo),
          };
        }
        i++;
      }
      onProgress?.(i);
    }
    if (open) await client.query('COMMIT');
    return { ok: true, executed: i };
  }, leavesSessionState);
}

/** One multi-row INSERT of `rows[from, to)`, placeholders numbered through the whole statement. */
export function bulkInsertStatement(
  table: string,
  columns: string[],
  rows: readonly (Record<string, unknown> | unknown[])[],
  from: number,
  to: number,
  types: ColumnTypeMap,
): Statement {
  const values: unknown[] = [];
  const groups: string[] = [];
  for (let r = from; r < to; r++) {
    const row = rows[r];
    const marks: string[] = [];
    for (let c = 0; c < columns.length; c++) {
      const v = Array.isArray(row) ? row[c] : (row as Record<string, unknown>)[columns[c]];
      values.push(coerceCellForWrite(v, types[columns[c]], columns[c]));
      marks.push(dialect.placeholder(values.length));
    }
    groups.push(`(${marks.join(', ')})`);
  }
  return {
    text: `INSERT INTO ${table} (${columns.map(qid).join(', ')}) VALUES ${groups.join(', ')}`,
    values,
  };
}

export async function transferInsert(
  conn: PgConnection,
  schema: string,
  table: string,
  columns: string[],
  rows: readonly (Record<string, unknown> | unknown[])[],
  columnTypes: ColumnTypeMap,
): Promise<number> {
  if (rows.length === 0) return 0;
  const target = qtable(schema, table);
  const types = columnTypes ?? {};
  return conn.withConnection(async (client) => {
    try {
      await client.query('BEGIN');
      await insertOn(client, target, columns, rows, types);
      await client.query('COMMIT');
      return rows.length;
    } catch (err) {
      await rollbackQuietly(client);
      throw err;
    }
  });
}

/** The rows through COPY FROM STDIN: one round trip, the server's fastest load path. */
async function insertOn(
  client: pg.PoolClient,
  target: string,
  columns: string[],
  rows: readonly (Record<string, unknown> | unknown[])[],
  types: ColumnTypeMap,
  data?: Buffer,
  onSent?: () => void,
): Promise<void> {
  await copyRows(client, target, columns, rows, types, data, onSent);
}

export async function withBulkLoad<T>(conn: PgConnection, load: BulkTarget, work: (session: BulkSession) => Promise<T>): Promise<T> {
  const target = qtable(load.schema, load.table);
  const types = load.columnTypes ?? {};
  return conn.withConnection(async (client) => {
    await client.query('BEGIN');
    try {
      const session: BulkSession = {
        prepare: (rows) => copyData(load.columns, rows, types),
        async insert(rows, prepared, onSent) {
          if (rows.length === 0) return 0;
          await client.query(`SAVEPOINT ${BULK_SAVEPOINT}`);
          try {
            await insertOn(client, target, load.columns, rows, types, Buffer.isBuffer(prepared) ? prepared : undefined, onSent);
          } catch (err) {
            await client.query(`ROLLBACK TO SAVEPOINT ${BULK_SAVEPOINT}`);
            throw err;
          }
          await client.query(`RELEASE SAVEPOINT ${BULK_SAVEPOINT}`);
          return rows.length;
        },
      };
      const result = await work(session);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await rollbackQuietly(client);
      throw err;
    }
  });
}
