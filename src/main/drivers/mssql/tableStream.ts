// Whole-table reads on SQL Server: one transaction (a snapshot where the
// database allows it), walked by key when the table has a plain one, else
// through the client's row stream, paused while a batch is handed on.
import type { QueryColumn } from '../../../shared/records.js';
import { normalizeRow } from '../cells.js';
import { batchRows, plainWalkKey, walkTableByKey } from '../tableReads.js';
import type { TableBatchHandler, TableStreamRequest, TableStreamResult } from '../tableReads.js';
import { planTableStream } from '../tableReads.js';
import { getTableSpec } from './catalog.js';
import type { MssqlColumnMeta, MssqlStreamingRequest, MssqlTransaction } from './client.js';
import { bindParams, qid, qtable, toQueryResult, type MssqlConnection } from './connection.js';

/** The rows of a streaming request as an async iterable that reads at most `high` rows ahead. */
function rowStream(
  request: MssqlStreamingRequest,
  sql: string,
  high: number,
  onColumns: (columns: QueryColumn[]) => void,
): AsyncIterable<Record<string, unknown>> {
  const queue: Record<string, unknown>[] = [];
  let done = false;
  let failure: unknown = null;
  let paused = false;
  let wake: (() => void) | null = null;
  const notify = (): void => {
    const w = wake;
    wake = null;
    w?.();
  };
  request.stream = true;
  request.on('recordset', (meta: Record<string, MssqlColumnMeta>) => {
    const cols = Object.values(meta ?? {}).sort((a, b) => a.index - b.index);
    onColumns(cols.map((c) => ({ name: c.name, dataType: c.type?.declaration ?? '' })));
  });
  request.on('row', (row: Record<string, unknown>) => {
    queue.push(normalizeRow(row, '0x'));
    if (!paused && queue.length >= high) {
      paused = true;
      request.pause();
    }
    notify();
  });
  request.on('error', (err: unknown) => {
    failure ??= err;
    notify();
  });
  // In stream mode the answer settles once the last row has been sent.
  request.query(sql).then(
    () => {
      done = true;
      notify();
    },
    (err: unknown) => {
      failure ??= err;
      notify();
    },
  );
  return {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        if (queue.length > 0) {
          yield queue.shift() as Record<string, unknown>;
          if (paused && queue.length === 0) {
            paused = false;
            request.resume();
          }
          continue;
        }
        if (failure) throw failure;
        if (done) return;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

export async function streamTableRows(
  db: MssqlConnection,
  request: TableStreamRequest,
  onBatch: TableBatchHandler,
): Promise<TableStreamResult> {
  const schema = db.schemaName(request.schema);
  const spec = await getTableSpec(db, schema, request.table);
  const from = qtable(schema, request.table);
  const plan = planTableStream({ engine: 'mssql', quote: qid, from, keyOf: plainWalkKey }, request, spec, spec.columns);
  const { where, key, size } = plan;
  // Snapshot isolation only where the database has it switched on.
  const state = await db.catalogRows('SELECT snapshot_isolation_state AS s FROM sys.databases WHERE database_id = DB_ID()');
  const snapshot = Number(state[0]?.s) === 1;

  const tx: MssqlTransaction = db.transaction();
  await tx.begin();
  try {
    if (snapshot) await db.request(tx).query('SET TRANSACTION ISOLATION LEVEL SNAPSHOT');
    let result: TableStreamResult;
    if (key) {
      result = await walkTableByKey(
        {
          ...plan,
          key,
          statement: (w, order) => `SELECT TOP (${size}) * FROM ${from} ${w} ORDER BY ${order}`,
          run: async (sql, params) => toQueryResult(await bindParams(db.request(tx), params).query(sql), 0),
        },
        onBatch,
      );
    } else {
      let columns: QueryColumn[] = [];
      const streaming = bindParams(db.request(tx), where.params) as MssqlStreamingRequest;
      const rows = rowStream(streaming, `SELECT * FROM ${from} ${where.sql}`, size, (c) => (columns = c));
      result = await batchRows(rows, size, () => columns, onBatch);
    }
    if (snapshot) await db.request(tx).query('SET TRANSACTION ISOLATION LEVEL READ COMMITTED');
    await tx.commit();
    return result;
  } catch (err) {
    await tx.rollback().catch(() => undefined);
    throw err;
  }
}

