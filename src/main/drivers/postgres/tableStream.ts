// Whole-table reads: one connection, one REPEATABLE READ READ ONLY snapshot,
// walked by key when the table has one, else through a server-side cursor.
import type pg from 'pg';
import {
  andWhere,
  streamBatchSize,
  walkKey,
  type TableBatchHandler,
  type TableStreamRequest,
  type TableStreamResult,
} from '../driver.js';
import type { QueryColumn } from '../../../shared/records.js';
import { getPageColumns, getTableSpec } from './catalog.js';
import { PG_TYPES, compileFor, qid, qtable, toQueryResult, type PgConnection } from './connection.js';

const CURSOR = 'velmora_table_rows';

const JSON_OIDS = new Set([114, 3802]);

/**
 * JSON cells keep the server's own text: a parsed JSON string would lose its
 * quotes and no longer read back as JSON; the text also skips a parse.
 */
const STREAM_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    JSON_OIDS.has(oid) && format !== 'binary'
      ? (text: string) => text
      : PG_TYPES.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export async function streamTableRows(
  conn: PgConnection,
  request: TableStreamRequest,
  onBatch: TableBatchHandler,
): Promise<TableStreamResult> {
  const { schema, table } = request;
  const [spec, structure] = await Promise.all([getTableSpec(conn, schema, table), getPageColumns(conn, schema, table)]);
  const where = compileFor(structure, request.filters, request.tree, request.customWhere);
  const key = walkKey(spec);
  const size = streamBatchSize(request.batchSize);
  const from = qtable(schema, table);

  return conn.withClient(async (client) => {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    let total = 0;
    let columns: QueryColumn[] = [];
    const hand = async (res: pg.QueryResult): Promise<number> => {
      const result = toQueryResult(res, 0);
      if (total === 0) columns = result.columns;
      if (result.rows.length > 0) await onBatch(result.rows, columns);
      total += result.rows.length;
      return result.rows.length;
    };
    try {
      if (key) {
        const order = key.map(qid).join(', ');
        let last: unknown[] | null = null;
        for (;;) {
          const values = [...where.params];
          const mark = (v: unknown): string => {
            values.push(v);
            return `$${values.length}`;
          };
          const after = last ? `(${order}) > (${last.map(mark).join(', ')})` : null;
          const text = `SELECT * FROM ${from} ${andWhere(where.sql, after)} ORDER BY ${order} LIMIT ${size}`;
          const res = await client.query({ text, values, types: STREAM_TYPES });
          const rows = res.rows as Record<string, unknown>[];
          // The key of the last row as the server sent it, before the cells are normalised.
          const tail = rows.length > 0 ? rows[rows.length - 1] : null;
          const nextLast = tail ? key.map((k) => tail[k]) : null;
          if (total === 0 && rows.length === 0) columns = toQueryResult(res, 0).columns;
          const n = await hand(res);
          if (n < size || !nextLast) break;
          last = nextLast;
        }
      } else {
        await client.query(`DECLARE ${CURSOR} NO SCROLL CURSOR FOR SELECT * FROM ${from} ${where.sql}`, where.params);
        for (;;) {
          const res = await client.query({ text: `FETCH ${size} FROM ${CURSOR}`, types: STREAM_TYPES });
          if (total === 0 && res.rows.length === 0) columns = toQueryResult(res, 0).columns;
          const n = await hand(res);
          if (n < size) break;
        }
      }
      await client.query('COMMIT');
      return { total, columns };
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  });
}
