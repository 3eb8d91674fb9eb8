// Whole-table reads on Oracle: one READ ONLY transaction (one consistent
// snapshot), walked by key when the table has a plain one, else through the
// client's row stream.
import { compileFilter } from '../../../shared/filter.js';
import type { QueryColumn } from '../../../shared/records.js';
import {
  batchRows,
  normalizeCell,
  plainWalkKey,
  streamBatchSize,
  walkTableByKey,
  type TableBatchHandler,
  type TableStreamRequest,
  type TableStreamResult,
} from '../driver.js';
import { getTableSpec } from './catalog.js';
import { qid, qtable, toQueryResult, type OracleConnection } from './connection.js';

async function* normalized(rows: AsyncIterable<unknown>): AsyncGenerator<Record<string, unknown>> {
  for await (const row of rows) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries((row ?? {}) as Record<string, unknown>)) out[k] = normalizeCell(v, '0x');
    yield out;
  }
}

export async function streamTableRows(
  db: OracleConnection,
  request: TableStreamRequest,
  onBatch: TableBatchHandler,
): Promise<TableStreamResult> {
  const spec = await getTableSpec(db, request.schema, request.table);
  const valid = new Set(spec.columns.map((c) => c.name));
  const where = compileFilter('oracle', request.filters ?? [], request.tree ?? null, valid, qid, request.customWhere ?? null);
  const key = plainWalkKey(spec);
  const size = streamBatchSize(request.batchSize);
  const from = qtable(db.schemaName(request.schema), request.table);

  // The transaction's own settings die with it, so the connection goes back to the pool.
  return db.withConnection(async (conn, client) => {
    const options = { autoCommit: false, outFormat: client.OUT_FORMAT_OBJECT };
    await conn.execute('SET TRANSACTION READ ONLY', [], { autoCommit: false });
    try {
      let result: TableStreamResult;
      if (key) {
        result = await walkTableByKey(
          {
            engine: 'oracle',
            quote: qid,
            key,
            from,
            where,
            size,
            statement: (w, o) => `SELECT * FROM ${from} ${w} ORDER BY ${o} FETCH FIRST ${size} ROWS ONLY`,
            run: async (sql, params) => toQueryResult(await conn.execute(sql, params, options), 0),
          },
          onBatch,
        );
      } else {
        if (!conn.queryStream) throw new Error('The Oracle client offers no row stream.');
        let columns: QueryColumn[] = [];
        const stream = conn.queryStream(`SELECT * FROM ${from} ${where.sql}`, where.params, options);
        stream.on('metadata', (meta: { name: string }[]) => {
          columns = meta.map((m) => ({ name: m.name, dataType: '' }));
        });
        result = await batchRows(normalized(stream), size, () => columns, onBatch);
      }
      await conn.commit();
      return result;
    } catch (err) {
      await conn.rollback().catch(() => undefined);
      throw err;
    }
  });
}
