// Whole-table reads on SQL Server: one transaction (a snapshot where the
// database allows it), walked by key when the table has a plain one, else
// through the client's row stream, paused while a batch is handed on. Exact
// numbers come as the server's text of them, as in a page read.
import type { QueryColumn, TableSpec } from '../../../shared/records.js';
import { normalizeRow } from '../cells.js';
import { quietly } from '../writeShared.js';
import { batchRows, plainWalkKey, walkTableByKey } from '../tableReads.js';
import type { TableBatchHandler, TableStreamRequest, TableStreamResult } from '../tableReads.js';
import { planTableStream } from '../tableReads.js';
import { getTableSpec } from './catalog.js';
import type { MssqlClient, MssqlColumnMeta, MssqlRequest, MssqlStreamingRequest, MssqlTransaction, MssqlTypeName } from './client.js';
import { PAGE_ALIAS, bindValue, isExactNumeric, qid, qtable, selectList, toQueryResult, type MssqlConnection } from './connection.js';

/** A walk-key value with the explicit type it is bound as. */
class TypedValue {
  constructor(
    readonly type: MssqlTypeName,
    readonly value: unknown,
  ) {}
}

const NARROW_TEXT = /^(?:varchar|char)$/i;
const EXACT_TEXT = /^(?:decimal|numeric|money|smallmoney)$/i;

/**
 * How a walk-key value is bound. The client sends text as nvarchar, which
 * outranks a varchar column: the server would convert the column for every
 * row and scan instead of seeking. Varchar is below every type it is compared
 * with here, so the server converts the value: exact numbers (read as their
 * text) and a bigint beyond 2^53 (which the client reads as text) keep every
 * digit that way.
 */
function walkKeyParam(spec: TableSpec): (column: string, value: unknown) => unknown {
  const types = new Map(spec.columns.map((c) => [c.name, (c.type ?? '').trim()]));
  return (column, value) => {
    const type = types.get(column) ?? '';
    if (typeof value !== 'string') return value;
    if (NARROW_TEXT.test(type) || EXACT_TEXT.test(type) || /^bigint$/i.test(type)) return new TypedValue('VarChar', value);
    return value;
  };
}

function bindWalk(request: MssqlRequest, client: MssqlClient, values: readonly unknown[]): MssqlRequest {
  values.forEach((v, i) => {
    if (v instanceof TypedValue) request.input(`p${i + 1}`, client.type(v.type), v.value);
    else request.input(`p${i + 1}`, bindValue(v));
  });
  return request;
}

/** Result columns with the table's own type names where the select list converted a column to its text. */
function ownTypes(columns: QueryColumn[], spec: TableSpec): QueryColumn[] {
  const exact = new Map(spec.columns.filter((c) => isExactNumeric(c.type)).map((c) => [c.name, (c.type ?? '').toLowerCase()]));
  return columns.map((c) => (exact.has(c.name) ? { ...c, dataType: exact.get(c.name) as string } : c));
}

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
  const list = selectList(spec.columns.map((c) => ({ name: c.name, dataType: c.type ?? '' })));
  const { client } = db.ensure();
  // Snapshot isolation only where the database has it switched on. The level
  // must be the transaction's from its beginning (error 3951 otherwise), and
  // it stays the session's after the transaction ends, so it is set back.
  const state = await db.catalogRows('SELECT snapshot_isolation_state AS s FROM sys.databases WHERE database_id = DB_ID()');
  const snapshot = Number(state[0]?.s) === 1;
  const readCommitted = (): Promise<unknown> => db.request(tx).query('SET TRANSACTION ISOLATION LEVEL READ COMMITTED');

  const tx: MssqlTransaction = db.transaction();
  await tx.begin(snapshot ? client.snapshotIsolation : undefined);
  try {
    let result: TableStreamResult;
    if (key) {
      // Converted columns keep their names as aliases, so the order and the key
      // conditions name the table's own columns through its alias.
      result = await walkTableByKey(
        {
          ...plan,
          key,
          quote: (name) => `${PAGE_ALIAS}.${qid(name)}`,
          statement: (w, order) => `SELECT TOP (${size}) ${list} FROM ${from} AS ${PAGE_ALIAS} ${w} ORDER BY ${order}`,
          run: async (sql, params) => toQueryResult(await bindWalk(db.request(tx), client, params).query(sql), 0),
          keyParam: walkKeyParam(spec),
        },
        (rows, columns) => onBatch(rows, ownTypes(columns, spec)),
      );
    } else {
      let columns: QueryColumn[] = [];
      const streaming = bindWalk(db.request(tx), client, where.params) as MssqlStreamingRequest;
      const rows = rowStream(streaming, `SELECT ${list} FROM ${from} ${where.sql}`, size, (c) => (columns = ownTypes(c, spec)));
      result = await batchRows(rows, size, () => columns, onBatch);
    }
    if (snapshot) await readCommitted();
    await tx.commit();
    return { ...result, columns: ownTypes(result.columns, spec) };
  } catch (err) {
    // A transaction the server has ended takes no more requests; its connection is then closed, not lent out.
    if (snapshot) await quietly(readCommitted);
    await quietly(() => tx.rollback());
    throw err;
  }
}
