// Row-change batches, statement batches and bulk loads. Each holds one
// pooled connection and one transaction for its whole run.
import type pg from 'pg';
import type { ColumnTypeMap, ExecResult, RowChangeRequest, RowChangeResult, RowValues } from '../../../shared/records.js';
import type { BulkSession, BulkTarget } from '../bulkLoads.js';
import { coerceCellForWrite } from '../cells.js';
import { runRowChanges } from '../rowChanges.js';
import { inTransaction, loadInSavepoints, rowCell, runScriptStream, type TransactionSteps, type TransferRows } from '../writeShared.js';
import { changesSession, dialect, normalizeRows, pgCellInput, qid, qtable, type PgConnection } from './connection.js';
import { copyData, copyRows } from './copy.js';

/**
 * BEGIN, the work and COMMIT or ROLLBACK have to travel over the same client, because a PostgreSQL
 * transaction belongs to one session. That is why the steps are bound to the client passed in and
 * not to the pool.
 */
function transactionOf(client: pg.PoolClient): TransactionSteps {
  return {
    begin: () => client.query('BEGIN'),
    commit: () => client.query('COMMIT'),
    rollback: () => client.query('ROLLBACK'),
  };
}

/** `work` on one pooled connection inside one transaction. */
function withTransaction<T>(conn: PgConnection, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  // The connection is taken outside and the transaction opened inside, so COMMIT or ROLLBACK has
  // been sent before the client is handed back.
  return conn.withConnection((client) => inTransaction(transactionOf(client), () => work(client)));
}

/** A bound cell; arrays and date-times (as the grid shows them) in the form the server reads back. */
function cellValue(value: unknown, sqlType: string | null | undefined, column: string): unknown {
  // Coercion by the declared column type comes first, and the server's input form is then built
  // from its result. The column name goes along so that a refused value can be reported by column.
  const v = coerceCellForWrite(value, sqlType, column);
  const input = pgCellInput(sqlType);
  // A null converter means the type needs no special form. A null cell skips the converter and is
  // bound as NULL.
  return input === null || v === null ? v : input(v);
}

/** "a" = $n AND "b" = $n+1 …, numbered after `offset` bound values. */
function keyConditions(keys: string[], offset: number): string {
  // With keys a and b and offset 2 this gives "a" = $3 AND "b" = $4. A null key value matches no
  // row, since = NULL is not true in SQL. An empty key list leaves nothing after WHERE, so the
  // server rejects the text rather than touching the whole table.
  return keys.map((k, i) => `${qid(k)} = ${dialect.placeholder(offset + i + 1)}`).join(' AND ');
}

/**
 * The shape node-postgres accepts as a query: values[0] is bound to $1, values[1] to $2 and so on,
 * so text and values must be built in the same order.
 */
export interface Statement {
  text: string;
  values: unknown[];
}

export function deleteStatement(table: string, key: RowValues, types: ColumnTypeMap): Statement {
  // One key list feeds both the conditions and the values, which keeps each placeholder with its
  // own column.
  const cols = Object.keys(key);
  return {
    text: `DELETE FROM ${table} WHERE ${keyConditions(cols, 0)}`,
    values: cols.map((c) => cellValue(key[c], types[c], c)),
  };
}

/**
 * The SET values are numbered first and the key values after them. Changes { name: 'x' } with key
 * { id: 7 } give SET "name" = $1 WHERE "id" = $2 and the values 'x', 7. A key column that is
 * itself changed is bound twice, the new value in SET and the old one in WHERE.
 */
export function updateStatement(table: string, key: RowValues, changes: RowValues, types: ColumnTypeMap): Statement {
  const set = Object.keys(changes);
  const cols = Object.keys(key);
  return {
    text: `UPDATE ${table} SET ${set.map((c, i) => `${qid(c)} = ${dialect.placeholder(i + 1)}`).join(', ')} WHERE ${keyConditions(cols, set.length)}`,
    values: [...set.map((c) => cellValue(changes[c], types[c], c)), ...cols.map((c) => cellValue(key[c], types[c], c))],
  };
}

export function insertStatement(table: string, row: RowValues, types: ColumnTypeMap): Statement {
  const cols = Object.keys(row);
  // PostgreSQL does not accept an empty column list, so a row without values needs the DEFAULT
  // VALUES form.
  if (cols.length === 0) return { text: `INSERT INTO ${table} DEFAULT VALUES RETURNING *`, values: [] };
  return {
    text: `INSERT INTO ${table} (${cols.map(qid).join(', ')}) VALUES (${cols.map((_, i) => dialect.placeholder(i + 1)).join(', ')}) RETURNING *`,
    values: cols.map((c) => cellValue(row[c], types[c], c)),
  };
}

/**
 * Supplies the PostgreSQL side of runRowChanges: the transaction steps and one callback per kind
 * of change, all on the same client.
 */
export async function applyRowChanges(conn: PgConnection, request: RowChangeRequest): Promise<RowChangeResult> {
  const table = qtable(request.schema, request.table);
  const types = request.columnTypes ?? {};
  return conn.withConnection((client) =>
    runRowChanges(request, {
      ...transactionOf(client),
      // node-postgres types rowCount as nullable, so a missing count is reported as 0 changed
      // rows.
      deleteRow: async (key) => (await client.query(deleteStatement(table, key, types))).rowCount ?? 0,
      updateRow: async (key, changes) => (await client.query(updateStatement(table, key, changes, types))).rowCount ?? 0,
      insertRow: async (values) => {
        const res = await client.query(insertStatement(table, values, types));
        const rows = normalizeRows(res.fields, res.rows as Record<string, unknown>[]);
        // RETURNING * shows the row as stored, with defaults and trigger changes filled in. If no
        // row comes back, as when a BEFORE trigger skips the insert, a copy of the sent values
        // stands in and the count is 0.
        return { count: res.rowCount ?? 0, stored: rows[0] ?? { ...values } };
      },
    }),
  );
}

export async function execStatements(conn: PgConnection, statements: string[]): Promise<ExecResult> {
  // The whole list is passed as a single group. One statement that changes session settings is
  // enough to mark the connection as not reusable.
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

/**
 * Common path of the list and the stream. The groups may be a plain or an async iterable, and all
 * of them run on one client.
 */
async function runStatements(
  conn: PgConnection,
  groups: Iterable<string[]> | AsyncIterable<string[]>,
  leavesSessionState: boolean,
  onProgress?: (done: number) => void,
): Promise<ExecResult> {
  return conn.withConnection(async (client) => {
    const session = {
      engine: conn.config.engine,
      begin: () => client.query('BEGIN'),
      run: (statement: string) => client.query(statement),
      rollback: () => client.query('ROLLBACK'),
    };
    const run = await runScriptStream(groups, session, onProgress);
    // A failed statement comes back as a result instead of an exception, and the COMMIT below is
    // then not reached.
    if (run.failure) return run.failure;
    // A script may close its transaction itself, so COMMIT is sent only while the runner reports
    // one still open.
    if (run.open) await client.query('COMMIT');
    return { ok: true, executed: run.executed };
  }, leavesSessionState);
}

/** One multi-row INSERT of `rows[from, to)`, placeholders numbered through the whole statement. */
export function bulkInsertStatement(
  table: string,
  columns: string[],
  rows: TransferRows,
  from: number,
  to: number,
  types: ColumnTypeMap,
): Statement {
  // Both lists grow together over all rows. Two columns and two rows give ($1, $2), ($3, $4) with
  // four values. The range must hold at least one row, and rows times columns must stay within the
  // 65535 parameters that PostgreSQL's protocol allows in one statement.
  const values: unknown[] = [];
  const groups: string[] = [];
  for (let r = from; r < to; r++) {
    const row = rows[r];
    const marks: string[] = [];
    for (let c = 0; c < columns.length; c++) {
      values.push(cellValue(rowCell(row, columns[c], c), types[columns[c]], columns[c]));
      // The value is pushed first, so the new length is already its placeholder number, counted
      // from 1.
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
  rows: TransferRows,
  columnTypes: ColumnTypeMap,
): Promise<number> {
  // An empty transfer answers before a connection is taken or a transaction begun.
  if (rows.length === 0) return 0;
  const target = qtable(schema, table);
  // The rows go through COPY FROM STDIN: one round trip, the server's fastest load path.
  await withTransaction(conn, (client) => copyRows(client, target, columns, rows, columnTypes ?? {}));
  return rows.length;
}

/** Rows of one COPY of a load: each COPY costs a savepoint and round trips, which small batches multiply. */
export const BULK_COPY_ROWS = 10_000;

/**
 * Runs `work` with a session whose inserts go through COPY inside savepoints of one transaction,
 * and tells it through rowsPerInsert how many rows to send at a time.
 */
export function withBulkLoad<T>(conn: PgConnection, load: BulkTarget, work: (session: BulkSession) => Promise<T>): Promise<T> {
  const target = qtable(load.schema, load.table);
  const types = load.columnTypes ?? {};
  return conn.withConnection((client) =>
    loadInSavepoints(
      transactionOf(client),
      (sql) => client.query(sql),
      {
        // Building the COPY data needs no client, so it is a step apart from sending it.
        prepare: (rows) => copyData(load.columns, rows, types),
        // Data prepared as a Buffer is passed on for sending; with anything else copyRows gets
        // undefined and has only the rows to work from.
        insert: (rows, prepared, onSent) =>
          copyRows(client, target, load.columns, rows, types, Buffer.isBuffer(prepared) ? prepared : undefined, onSent),
      },
      (session) => work(Object.assign(session, { rowsPerInsert: BULK_COPY_ROWS })),
    ),
  );
}
