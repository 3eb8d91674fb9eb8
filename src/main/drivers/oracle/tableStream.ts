// Whole-table reads on Oracle: one READ ONLY transaction (one consistent
// snapshot), walked by key when the table has a plain one, else through the
// client's row stream. DATE and TIMESTAMP columns come as the server's text.
import type { QueryColumn } from '../../../shared/records.js';
import { normalizeRow } from '../cells.js';
import { batchRows, plainWalkKey, walkTableByKey } from '../tableReads.js';
import type { TableBatchHandler, TableStreamRequest, TableStreamResult } from '../tableReads.js';
import { planTableStream } from '../tableReads.js';
import { getTableSpec } from './catalog.js';
import { READ_ALIAS, qid, qtable, selectList, toQueryResult, type OracleConnection } from './connection.js';

async function* normalized(rows: AsyncIterable<unknown>): AsyncGenerator<Record<string, unknown>> {
  for await (const row of rows) yield normalizeRow((row ?? {}) as Record<string, unknown>, '0x');
}

export async function streamTableRows(
  db: OracleConnection,
  request: TableStreamRequest,
  onBatch: TableBatchHandler,
): Promise<TableStreamResult> {
  const spec = await getTableSpec(db, request.schema, request.table);
  const from = qtable(db.schemaName(request.schema), request.table);
  const plan = planTableStream({ engine: 'oracle', quote: qid, from, keyOf: plainWalkKey }, request, spec, spec.columns);
  const { where, key, size } = plan;
  const typed = spec.columns.map((c) => ({ name: c.name, dataType: c.type ?? '' }));
  const aliased = selectList(typed, READ_ALIAS);

  // The transaction's own settings die with it, so the connection goes back to the pool.
  return db.withConnection(async (conn, client) => {
    const options = { autoCommit: false, outFormat: client.OUT_FORMAT_OBJECT };
    await conn.execute('SET TRANSACTION READ ONLY', [], { autoCommit: false });
    try {
      let result: TableStreamResult;
      if (key) {
        // Converted columns keep their names as aliases, so the order and the
        // key conditions name the table's own columns through its alias.
        const source = aliased ? `${from} ${READ_ALIAS}` : from;
        result = await walkTableByKey(
          {
            ...plan,
            key,
            quote: aliased ? (name) => `${READ_ALIAS}.${qid(name)}` : qid,
            statement: (w, o) => `SELECT ${aliased ?? '*'} FROM ${source} ${w} ORDER BY ${o} FETCH FIRST ${size} ROWS ONLY`,
            run: async (sql, params) => toQueryResult(await conn.execute(sql, params, options), 0),
          },
          onBatch,
        );
      } else {
        if (!conn.queryStream) throw new Error('The Oracle client offers no row stream.');
        let columns: QueryColumn[] = [];
        const stream = conn.queryStream(`SELECT ${selectList(typed) ?? '*'} FROM ${from} ${where.sql}`, where.params, options);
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
