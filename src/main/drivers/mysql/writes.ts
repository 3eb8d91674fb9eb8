// Row-change batches, statement batches and the bulk insert of transfer.
import { appliedWhenStreamed } from '../scriptCommits.js';
import type { FieldPacket, PoolConnection } from 'mysql2/promise';
import { BULK_SAVEPOINT, bulkRowsPerStatement } from '../bulkLoads.js';
import { cellWriter, coerceCellForWrite } from '../cells.js';
import { NO_PRIMARY_KEY_FOR_UPDATE } from '../driver.js';
import { errorMessage } from '../driver.js';
import { runRowChanges } from '../rowChanges.js';
import type { BulkSession, BulkTarget } from '../bulkLoads.js';
import type { ColumnTypeMap, ExecResult, RowChangeRequest, RowChangeResult, RowValues } from '../driver.js';
import {
  affectedRows,
  bindValue,
  bindValues,
  dialect,
  normalizeRows,
  qid,
  qtable,
  type MysqlConnection,
} from './connection.js';
import { catalogText, catalogValue } from '../rows.js';
import { inTransaction, loadInSavepoints, quietly, rowCell as rowValue, runScriptStream } from '../writeShared.js';
import type { TransactionSteps, TransferRows } from '../writeShared.js';
import { LOCAL_LOAD_MIN_ROWS, localLoader, openLocalLoader, probeLocalLoad, type LocalLoader, type LocalLoadPlan } from './localLoad.js';

/** Text budget of one bulk INSERT, within the default max_allowed_packet of the servers in use (4 MiB and up). */
const BULK_STATEMENT_BYTES = 4 * 1024 * 1024;

async function run(conn: PoolConnection, sql: string, values: unknown[]): Promise<[unknown, unknown]> {
  return (await conn.query(sql, bindValues(values))) as [unknown, unknown];
}

function keyCondition(key: Record<string, unknown>, types: ColumnTypeMap, offset = 0): { sql: string; values: unknown[] } {
  const columns = Object.keys(key);
  if (columns.length === 0) throw new Error(NO_PRIMARY_KEY_FOR_UPDATE);
  return {
    sql: columns.map((c, i) => `${qid(c)} = ${dialect.placeholder(offset + i + 1)}`).join(' AND '),
    values: columns.map((c) => coerceCellForWrite(key[c], types[c], c)),
  };
}

interface KeyShape {
  /** Primary-key columns in key order. */
  columns: string[];
  /** The AUTO_INCREMENT column, whose value the insert id reports. */
  autoIncrement: string | null;
}

/** The table's own key and auto-increment column, read on the batch's connection. */
async function readKeyShape(conn: PoolConnection, schema: string, table: string): Promise<KeyShape> {
  const [rows] = await run(
    conn,
    'SELECT c.column_name AS column_name, c.extra AS extra, s.seq_in_index AS seq_in_index ' +
      'FROM information_schema.columns c LEFT JOIN information_schema.statistics s ' +
      "ON s.table_schema = c.table_schema AND s.table_name = c.table_name AND s.column_name = c.column_name AND s.index_name = 'PRIMARY' " +
      'WHERE c.table_schema = ? AND c.table_name = ? ORDER BY c.ordinal_position',
    [schema, table],
  );
  const list = Array.isArray(rows) ? (rows as Record<string, unknown>[]) : [];
  const keyed = list
    .filter((r) => catalogValue(r, 'seq_in_index') !== null && catalogValue(r, 'seq_in_index') !== undefined)
    .sort((a, b) => Number(catalogValue(a, 'seq_in_index')) - Number(catalogValue(b, 'seq_in_index')));
  const auto = list.find((r) => catalogText(r, 'extra').toLowerCase().includes('auto_increment'));
  return {
    columns: keyed.map((r) => catalogText(r, 'column_name')),
    autoIncrement: auto ? catalogText(auto, 'column_name') : null,
  };
}

/**
 * Values that find the row just inserted: each key column's value as sent, or
 * the insert id for the auto-increment key column left to the server. Null
 * when the row cannot be told apart for sure.
 */
function insertedKey(
  shape: KeyShape,
  sent: RowValues,
  types: ColumnTypeMap,
  insertId: unknown,
): Record<string, unknown> | null {
  if (shape.columns.length === 0) return null;
  const key: Record<string, unknown> = {};
  for (const column of shape.columns) {
    const value = Object.prototype.hasOwnProperty.call(sent, column) ? coerceCellForWrite(sent[column], types[column], column) : null;
    if (value !== null) {
      key[column] = value;
    } else if (column === shape.autoIncrement && insertId !== undefined && insertId !== null && String(insertId) !== '0') {
      key[column] = insertId;
    } else {
      return null;
    }
  }
  return key;
}
/**
 * `work` on one pooled connection with the steps of its transaction. A
 * connection that could not roll back is closed rather than handed back to
 * the pool.
 */
async function onConnection<T>(db: MysqlConnection, work: (conn: PoolConnection, steps: TransactionSteps) => Promise<T>): Promise<T> {
  const conn = await db.ensure().getConnection();
  let clean = true;
  const steps: TransactionSteps = {
    begin: () => conn.beginTransaction(),
    commit: () => conn.commit(),
    rollback: async () => {
      try {
        await conn.rollback();
      } catch (err) {
        clean = false;
        throw err;
      }
    },
  };
  try {
    return await work(conn, steps);
  } finally {
    if (clean) conn.release();
    else conn.destroy();
  }
}

export function applyRowChanges(db: MysqlConnection, request: RowChangeRequest): Promise<RowChangeResult> {
  const schema = db.schemaName(request.schema);
  const table = qtable(schema, request.table);
  const types = request.columnTypes ?? {};
  let shape: KeyShape | null | undefined;
  return onConnection(db, (conn, steps) =>
    runRowChanges(request, {
      ...steps,
      deleteRow: async (key) => {
        const where = keyCondition(key, types);
        const [result] = await run(conn, `DELETE FROM ${table} WHERE ${where.sql}`, where.values);
        return affectedRows(result);
      },
      updateRow: async (key, changes) => {
        const columns = Object.keys(changes);
        const where = keyCondition(key, types, columns.length);
        const set = columns.map((c, i) => `${qid(c)} = ${dialect.placeholder(i + 1)}`).join(', ');
        const values = [...columns.map((c) => coerceCellForWrite(changes[c], types[c], c)), ...where.values];
        // Found rows are counted (see the pool flags), so writing unchanged values still counts as a match.
        const [result] = await run(conn, `UPDATE ${table} SET ${set} WHERE ${where.sql}`, values);
        return affectedRows(result);
      },
      insertRow: async (values) => {
        shape ??= await readKeyShape(conn, schema, request.table);
        const columns = Object.keys(values);
        const sql =
          columns.length === 0
            ? `INSERT INTO ${table} () VALUES ()`
            : `INSERT INTO ${table} (${columns.map(qid).join(', ')}) VALUES (${columns.map((_, i) => dialect.placeholder(i + 1)).join(', ')})`;
        const [result] = await run(
          conn,
          sql,
          columns.map((c) => coerceCellForWrite(values[c], types[c], c)),
        );
        const count = affectedRows(result);
        const insertId = (result as { insertId?: unknown }).insertId;
        const key = shape ? insertedKey(shape, values, types, insertId) : null;
        if (!key) return { count, stored: { ...values } };
        const where = Object.keys(key);
        const [rows, fields] = await run(
          conn,
          `SELECT * FROM ${table} WHERE ${where.map((c, i) => `${qid(c)} = ${dialect.placeholder(i + 1)}`).join(' AND ')}`,
          where.map((c) => key[c]),
        );
        const list = Array.isArray(rows) ? (rows as Record<string, unknown>[]) : [];
        return { count, stored: list.length > 0 ? normalizeRows(fields as FieldPacket[], list.slice(0, 1))[0] : null };
      },
    }),
  );
}

/**
 * Runs the statements in order on one connection, so that a script's SET or
 * USE reaches the statements after it.
 */
export async function execStatements(db: MysqlConnection, statements: string[]): Promise<ExecResult> {
  db.ensure();
  if (statements.length === 0) return { ok: true, executed: 0 };
  return execStatementStream(db, [statements]);
}

export async function execStatementStream(
  db: MysqlConnection,
  groups: Iterable<string[]> | AsyncIterable<string[]>,
  onProgress?: (done: number) => void,
): Promise<ExecResult> {
  const pool = db.ensure();
  let conn: PoolConnection;
  try {
    conn = await pool.getConnection();
  } catch (err) {
    return { ok: false, executed: 0, failedAt: 0, message: errorMessage(err) };
  }
  const engine = db.config.engine;
  // A session reset would keep a database chosen by USE, so the connection is
  // closed at the end instead: nothing the script set can reach a later caller.
  try {
    // DDL and COMMIT commit on their own; what follows them runs in a new transaction.
    const session = {
      engine,
      begin: () => conn.query('START TRANSACTION'),
      run: (statement: string) => conn.query(statement),
      rollback: () => conn.query('ROLLBACK'),
    };
    const run = await runScriptStream(groups, session, onProgress);
    if (run.failure) return run.failure;
    try {
      if (run.open) await conn.query('COMMIT');
      return { ok: true, executed: run.executed };
    } catch (err) {
      await quietly(() => conn.query('ROLLBACK'));
      const applied = appliedWhenStreamed(engine, undefined, run.executed, run.committedUpTo);
      return { ok: false, executed: run.executed, failedAt: run.executed, message: errorMessage(err), applied };
    }
  } finally {
    conn.destroy();
  }
}

/** Characters the client escapes in a string value; a string without any is written as it is. */
const ESCAPED_CHARACTERS = /[\0\b\t\n\r\x1a"'\\]/;

/**
 * A value as statement text, exactly as the client writes a bound value in
 * the session's current mode (it follows NO_BACKSLASH_ESCAPES). Plain text is
 * quoted directly, the common case; everything else goes through the client.
 */
export function sqlValue(conn: Pick<PoolConnection, 'escape'>, value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'string') return ESCAPED_CHARACTERS.test(value) ? conn.escape(value) : `'${value}'`;
  return conn.escape(bindValue(value));
}

/**
 * The load probes of a transfer's tables, kept with the column-type map that
 * every batch of one table shares, so a table is probed once per transfer; a
 * probe whose load the server refused or warned about is not used again.
 */
const transferProbes = new WeakMap<ColumnTypeMap, Map<string, Promise<{ plan: LocalLoadPlan; usable: boolean } | null>>>();

function transferProbe(
  conn: PoolConnection,
  schema: string,
  table: string,
  columns: readonly string[],
  types: ColumnTypeMap,
): Promise<{ plan: LocalLoadPlan; usable: boolean } | null> {
  const key = JSON.stringify([schema, table, columns]);
  let probes = transferProbes.get(types);
  if (!probes) transferProbes.set(types, (probes = new Map()));
  let probe = probes.get(key);
  if (!probe) {
    // A catalog the user may not read only means no load: the INSERT still works.
    probe = probeLocalLoad(conn, schema, table, columns).then(
      (plan) => plan && { plan, usable: true },
      () => null,
    );
    probes.set(key, probe);
  }
  return probe;
}

/**
 * One batch of a transfer in a transaction of its own: by LOAD DATA LOCAL
 * where that stores exactly what the INSERT stores, else by multi-row INSERTs.
 */
export async function transferInsert(
  db: MysqlConnection,
  schema: string,
  table: string,
  columns: string[],
  rows: TransferRows,
  columnTypes: ColumnTypeMap,
): Promise<number> {
  if (rows.length === 0) return 0;
  const resolved = db.schemaName(schema);
  const target = qtable(resolved, table);
  const types = columnTypes ?? {};
  await onConnection(db, (conn, steps) =>
    inTransaction(steps, async () => {
      const probe = rows.length >= LOCAL_LOAD_MIN_ROWS ? await transferProbe(conn, resolved, table, columns, types) : null;
      if (probe?.usable) {
        if ((await localLoader(conn, probe.plan, target, columns, types).stream(rows)) === 'loaded') return;
        // The transaction holds this batch alone: it starts again for the INSERT, which takes the rest of the table too.
        await conn.rollback();
        await conn.beginTransaction();
        probe.usable = false;
      }
      await insertOn(conn, target, columns, rows, types);
    }),
  );
  return rows.length;
}

/**
 * Multi-row INSERTs of the rows, each within the row budget and the packet
 * limit. The text is built here in one pass, values escaped as the client
 * escapes bound values, rather than by the client's placeholder formatting.
 */
export async function insertOn(
  conn: PoolConnection,
  target: string,
  columns: string[],
  rows: readonly (Record<string, unknown> | unknown[])[],
  types: ColumnTypeMap,
  onSent?: () => void,
): Promise<void> {
  const perStatement = bulkRowsPerStatement('mysql', columns.length);
  const writers = columns.map((c) => cellWriter(types[c], c));
  const head = `INSERT INTO ${target} (${columns.map(qid).join(', ')}) VALUES `;
  let start = 0;
  while (start < rows.length) {
    let sql = head;
    let bytes = head.length;
    let count = 0;
    while (start + count < rows.length && count < perStatement) {
      const row = rows[start + count];
      let tuple = count > 0 ? ', (' : '(';
      for (let i = 0; i < columns.length; i++) {
        if (i > 0) tuple += ', ';
        tuple += sqlValue(conn, writers[i](rowValue(row, columns[i], i)));
      }
      tuple += ')';
      // At most three UTF-8 bytes per UTF-16 unit; counted exactly only near the limit.
      let size = tuple.length * 3;
      if (bytes + size > BULK_STATEMENT_BYTES) size = Buffer.byteLength(tuple);
      if (count > 0 && bytes + size > BULK_STATEMENT_BYTES) break;
      sql += tuple;
      bytes += size;
      count++;
    }
    start += count;
    const sent = conn.query(sql);
    // The client has written the last statement by now.
    if (start >= rows.length) onSent?.();
    await sent;
  }
}

export function withBulkLoad<T>(db: MysqlConnection, load: BulkTarget, work: (session: BulkSession) => Promise<T>): Promise<T> {
  const schema = db.schemaName(load.schema);
  const target = qtable(schema, load.table);
  const types = load.columnTypes ?? {};
  // Looked up at the first batch large enough to load; null when the table cannot be loaded alike.
  let loader: LocalLoader | null | undefined;
  const loads = (rows: readonly unknown[]) => loader?.enabled === true && rows.length >= LOCAL_LOAD_MIN_ROWS;
  return onConnection(db, (conn, steps) =>
    loadInSavepoints(
      steps,
      (sql) => conn.query(sql),
      {
        prepare: (rows) => (loads(rows) ? loader!.prepare(rows) : undefined),
        async insert(rows, prepared, onSent) {
          if (rows.length >= LOCAL_LOAD_MIN_ROWS && loader === undefined) {
            // A catalog the user may not read only means no load: the INSERT still works.
            loader = await openLocalLoader(conn, schema, load.table, target, load.columns, types).catch(() => null);
          }
          const built = Buffer.isBuffer(prepared) || prepared === null ? prepared : undefined;
          const outcome = loads(rows) ? await loader!.load(rows, built, onSent) : 'unsuitable';
          if (outcome !== 'loaded') {
            if (outcome === 'redo') await conn.query(`ROLLBACK TO SAVEPOINT ${BULK_SAVEPOINT}`);
            await insertOn(conn, target, load.columns, rows, types, onSent);
            // The INSERT took rows the load warned about: it would keep warning, so the rest go by INSERT.
            if (outcome === 'redo') loader?.disable();
          }
        },
      },
      work,
    ),
  );
}
