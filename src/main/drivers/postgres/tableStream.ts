// Whole-table reads: one connection, one REPEATABLE READ READ ONLY snapshot,
// read by one COPY when nothing is bound, else walked by key when the table
// has one, else through a server-side cursor.
import type pg from 'pg';
import type { QueryColumn } from '../../../shared/records.js';
import { hasCustomWhere } from '../pageReads.js';
import { andWhere, planTableStream, type TableBatchHandler, type TableStreamRequest, type TableStreamResult } from '../tableReads.js';
import { getPageColumns, getTableSpec } from './catalog.js';
import { PG_TYPES, dialect, normalizeRows, qid, qtable, toQueryResult, type PgConnection } from './connection.js';
import { copyRows } from './copyRows.js';

const CURSOR = 'velmora_table_rows';

export async function streamTableRows(
  conn: PgConnection,
  request: TableStreamRequest,
  onBatch: TableBatchHandler,
): Promise<TableStreamResult> {
  const { schema, table } = request;
  const [spec, structure] = await Promise.all([getTableSpec(conn, schema, table), getPageColumns(conn, schema, table)]);
  const from = qtable(schema, table);
  const { where, key, size } = planTableStream({ engine: 'postgres', quote: qid, from }, request, spec, structure);

  // A read of the user's own WHERE text leaves nothing behind: rolled back, its connection closed.
  return conn.withConnection(async (client) => {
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
    // The next batch is asked for before this one is handed on, so the
    // server reads while the caller writes. A failure of an early request is
    // taken up when it is awaited.
    const ask = (text: string, values?: unknown[]): Promise<pg.QueryResult> => {
      const p = client.query({ text, values });
      p.catch(() => undefined);
      return p;
    };
    let pending: Promise<pg.QueryResult> | null = null;
    try {
      if (where.params.length === 0) {
        // Nothing to bind: one COPY of the same SELECT, whose text fields the row's own parsers read.
        const head = await client.query(`SELECT * FROM ${from} LIMIT 0`);
        const fields = head.fields;
        const parsers = fields.map((f) => PG_TYPES.getTypeParser(f.dataTypeID, 'text') as (text: string) => unknown);
        columns = toQueryResult(head, 0).columns;
        const order = key ? ` ORDER BY ${key.map(qid).join(', ')}` : '';
        total = await copyRows(client, `SELECT * FROM ${from} ${where.sql}${order}`, fields, parsers, size, async (rows) => {
          await onBatch(normalizeRows(fields, rows), columns);
        });
      } else if (key) {
        const order = key.map(qid).join(', ');
        const batchAfter = (last: unknown[] | null): Promise<pg.QueryResult> => {
          const values: unknown[] = [...where.params];
          const mark = (v: unknown): string => {
            values.push(v);
            return dialect.placeholder(values.length);
          };
          const after = last ? `(${order}) > (${last.map(mark).join(', ')})` : null;
          return ask(`SELECT * FROM ${from} ${andWhere(where.sql, after)} ORDER BY ${order} LIMIT ${size}`, values);
        };
        pending = batchAfter(null);
        for (;;) {
          const res: pg.QueryResult = await (pending as Promise<pg.QueryResult>);
          pending = null;
          const rows = res.rows as Record<string, unknown>[];
          // The key of the last row as the server sent it, before the cells are normalised.
          const tail = rows.length === size ? rows[rows.length - 1] : null;
          if (tail) pending = batchAfter(key.map((k) => tail[k]));
          if (total === 0 && rows.length === 0) columns = toQueryResult(res, 0).columns;
          await hand(res);
          if (!tail) break;
        }
      } else {
        await client.query(`DECLARE ${CURSOR} NO SCROLL CURSOR FOR SELECT * FROM ${from} ${where.sql}`, where.params);
        const fetch = `FETCH ${size} FROM ${CURSOR}`;
        pending = ask(fetch);
        for (;;) {
          const res: pg.QueryResult = await (pending as Promise<pg.QueryResult>);
          pending = null;
          const full = res.rows.length === size;
          if (full) pending = ask(fetch);
          if (total === 0 && res.rows.length === 0) columns = toQueryResult(res, 0).columns;
          await hand(res);
          if (!full) break;
        }
      }
      await client.query('ROLLBACK');
      return { total, columns };
    } catch (err) {
      if (pending) await pending.catch(() => undefined);
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  }, hasCustomWhere(request.customWhere));
}
