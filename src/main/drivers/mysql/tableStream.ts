// Whole-table reads: one connection, one consistent REPEATABLE READ snapshot,
// walked by key when the table has one, else through the client's row stream.
import type { FieldPacket, PoolConnection } from 'mysql2/promise';
import type { Readable } from 'node:stream';
import { compileFilter } from '../../../shared/filter.js';
import type { QueryColumn } from '../../../shared/records.js';
import {
  andWhere,
  keyAfter,
  streamBatchSize,
  walkKey,
  type TableBatchHandler,
  type TableStreamRequest,
  type TableStreamResult,
} from '../driver.js';
import { getTableSpec } from './catalog.js';
import { bindValues, dialect, qid, qtable, toQueryResult, type MysqlConnection } from './connection.js';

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
  const [spec, structure] = await Promise.all([
    getTableSpec(db, schema, request.table),
    db.getTableStructure(schema, request.table),
  ]);
  const valid = new Set(structure.map((c) => c.name));
  const where = compileFilter('mysql', request.filters ?? [], request.tree ?? null, valid, qid, request.customWhere ?? null);
  const key = walkKey(spec);
  const size = streamBatchSize(request.batchSize);
  const from = qtable(schema, request.table);

  const conn = await db.ensure().getConnection();
  let broken = false;
  try {
    // The level applies to the next transaction only; the session keeps its own.
    await conn.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
    await conn.query('START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY');
    const read = key
      ? await walkByKey(conn, from, key, where, size, onBatch)
      : await walkStream(conn, from, where, size, onBatch).catch((err: unknown) => {
          broken = true;
          throw err;
        });
    await conn.query('COMMIT');
    return read;
  } catch (err) {
    if (!broken) await conn.query('ROLLBACK').catch(() => (broken = true));
    throw err;
  } finally {
    // A stream left half-read keeps the connection busy: it is closed instead.
    if (broken) conn.destroy();
    else conn.release();
  }
}

async function walkByKey(
  conn: PoolConnection,
  from: string,
  key: string[],
  where: { sql: string; params: unknown[] },
  size: number,
  onBatch: TableBatchHandler,
): Promise<TableStreamResult> {
  const order = key.map(qid).join(', ');
  let total = 0;
  let columns: QueryColumn[] = [];
  let last: unknown[] | null = null;
  for (;;) {
    const values = [...where.params];
    const mark = (v: unknown): string => {
      values.push(v);
      return dialect.placeholder(values.length);
    };
    const after = last ? keyAfter(key, last, qid, mark) : null;
    const sql = `SELECT * FROM ${from} ${andWhere(where.sql, after)} ORDER BY ${order} LIMIT ${size}`;
    const [rows, fields] = (await conn.query(sql, bindValues(values))) as [Record<string, unknown>[], FieldPacket[]];
    // The key of the last row as the server sent it, before the cells are normalised.
    const tail = rows.length > 0 ? rows[rows.length - 1] : null;
    const nextLast = tail ? key.map((k) => tail[k]) : null;
    const result = toQueryResult(rows, fields, 0);
    if (total === 0) columns = result.columns;
    if (result.rows.length > 0) await onBatch(result.rows, columns);
    total += result.rows.length;
    if (result.rows.length < size || !nextLast) return { total, columns };
    last = nextLast;
  }
}

async function walkStream(
  conn: PoolConnection,
  from: string,
  where: { sql: string; params: unknown[] },
  size: number,
  onBatch: TableBatchHandler,
): Promise<TableStreamResult> {
  const core = conn.connection as unknown as CoreConnection;
  const stream = core.query(`SELECT * FROM ${from} ${where.sql}`, bindValues(where.params)).stream({ highWaterMark: size });
  let fields: FieldPacket[] = [];
  stream.on('fields', (f: FieldPacket[]) => {
    fields = f;
  });
  let total = 0;
  let columns: QueryColumn[] = [];
  let batch: Record<string, unknown>[] = [];
  const flush = async (): Promise<void> => {
    const result = toQueryResult(batch, fields, 0);
    batch = [];
    if (columns.length === 0) columns = result.columns;
    if (result.rows.length > 0) await onBatch(result.rows, columns);
    total += result.rows.length;
  };
  for await (const row of stream) {
    batch.push(row as Record<string, unknown>);
    if (batch.length >= size) await flush();
  }
  await flush();
  return { total, columns };
}
