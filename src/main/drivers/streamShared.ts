// What every engine's whole-table read settles before it opens its snapshot:
// the grid's filter checked against the table's columns, the key to walk by
// and the batch size.
import type { EngineId } from '../../shared/engines.js';
import { compileFilter, type CompiledFilter } from '../../shared/filter.js';
import type { TableSpec } from '../../shared/records.js';
import { streamBatchSize, walkKey, type TableStreamRequest } from './driver.js';

export interface TableStreamPlan {
  engine: EngineId;
  quote: (name: string) => string;
  /** The qualified table. */
  from: string;
  where: CompiledFilter;
  /** The columns to walk by; null when the engine's cursor or row stream serves. */
  key: string[] | null;
  /** Rows per batch. */
  size: number;
}

/** How an engine names and walks the table of a whole-table read. */
export interface TableStreamTarget {
  engine: EngineId;
  quote: (name: string) => string;
  from: string;
  /** Picks the walk key; the primary key or a NOT NULL unique index when absent. */
  keyOf?: (spec: TableSpec) => string[] | null;
}

/**
 * The plan of one whole-table read. `columns` are the names the filter may
 * use: an unknown one fails the read before any snapshot is opened.
 */
export function planTableStream(
  target: TableStreamTarget,
  request: TableStreamRequest,
  spec: TableSpec,
  columns: readonly { name: string }[],
): TableStreamPlan {
  const { engine, quote, from } = target;
  const valid = new Set(columns.map((c) => c.name));
  return {
    engine,
    quote,
    from,
    where: compileFilter(engine, request.filters ?? [], request.tree ?? null, valid, quote, request.customWhere ?? null),
    key: (target.keyOf ?? walkKey)(spec),
    size: streamBatchSize(request.batchSize),
  };
}

/** The walk key's values in the last of the rows as read, before their cells are normalised. */
export function lastKeyOf(rows: readonly Record<string, unknown>[], key: readonly string[]): unknown[] | undefined {
  const tail = rows.length > 0 ? rows[rows.length - 1] : undefined;
  return tail ? key.map((k) => tail[k]) : undefined;
}
