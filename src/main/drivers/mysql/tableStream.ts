// Whole-table reads: one connection, one consistent REPEATABLE READ snapshot,
// walked by key when the table has one, else through the client's row stream.
import type { FieldPacket, PoolConnection } from 'mysql2/promise';
import type { Readable } from 'node:stream';
import { hasCustomWhere } from '../pageReads.js';
import { batchRows, walkTableByKey } from '../tableReads.js';
import type { TableBatchHandler, TableStreamRequest, TableStreamResult } from '../tableReads.js';
import { lastKeyOf, planTableStream, type TableStreamPlan } from '../tableReads.js';
import { getTableSpec } from './catalog.js';
import { bindValues, qid, qtable, toQueryResult, type MysqlConnection } from './connection.js';

interface StreamingQuery {
  stream(options?: { highWaterMark?: number }): Readable;
}
interface CoreConnection {
  query(sql: string, values?: unknown[]): StreamingQuery;
}

export async function streamTableRows(
  db: MysqlConnection,
  request: TableStreamRequest,
  onBatch: TableBatchHandler,
): Promise<TableStreamResult> {
  const schema = db.schemaName(request.schema);
  const spec = await getTableSpec(db, schema, request.table);
  const plan = planTableStream({ engine: 'mysql', quote: qid, from: qtable(schema, request.table) }, request, spec, spec.columns);
  const key = plan.key;

  const conn = await db.ensure().getConnection();
  let broken = false;
  try {
    // The level applies to the next transaction only; the session keeps its own.
    await conn.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
    await conn.query('START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY');
    const read = key
      ? await walkByKey(conn, { ...plan, key }, onBatch)
      : await walkStream(conn, plan, onBatch).catch((err: unknown) => {
          broken = true;
          throw err;
        });
    await conn.query('ROLLBACK');
    return read;
  } catch (err) {
    if (!broken) await conn.query('ROLLBACK').catch(() => (broken = true));
    throw err;
  } finally {
    // A stream left half-read keeps the connection busy, and one that ran the
    // user's WHERE text may hold what it took (GET_LOCK): either is closed.
    if (broken || hasCustomWhere(request.customWhere)) db.discard(conn);
    else conn.release();
  }
}

/** Batches in key order, each read after the last key of the one before as the server sent it. */
function walkByKey(
  conn: PoolConnection,
  plan: TableStreamPlan & { key: string[] },
  onBatch: TableBatchHandler,
): Promise<TableStreamResult> {
  const { from, key, size } = plan;
  const walk = {
    ...plan,
    statement: (where: string, order: string) => `SELECT * FROM ${from} ${where} ORDER BY ${order} LIMIT ${size}`,
    run: async (sql: string, params: unknown[]) => {
      const [rows, fields] = (await conn.query(sql, bindValues(params))) as [Record<string, unknown>[], FieldPacket[]];
      const lastKey = lastKeyOf(rows, key);
      return { ...toQueryResult(rows, fields, 0), lastKey };
    },
  };
  return walkTableByKey(walk, onBatch);
}

function walkStream(conn: PoolConnection, plan: TableStreamPlan, onBatch: TableBatchHandler): Promise<TableStreamResult> {
  const { from, where, size } = plan;
  const core = conn.connection as unknown as CoreConnection;
  const stream = core.query(`SELECT * FROM ${from} ${where.sql}`, bindValues(where.params)).stream({ highWaterMark: size });
  let fields: FieldPacket[] = [];
  stream.on('fields', (f: FieldPacket[]) => {
    fields = f;
  });
  // Cells are normalised a batch at a time, with the field list the stream sent first.
  const columns = () => toQueryResult([], fields, 0).columns;
  return batchRows(stream as AsyncIterable<Record<string, unknown>>, size, columns, (rows) => {
    const batch = toQueryResult(rows, fields, 0);
    return onBatch(batch.rows, batch.columns);
  });
}
