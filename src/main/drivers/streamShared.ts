// What every engine's whole-table read settles before it opens its snapshot:
// the grid's filter checked against the table's columns, the key to walk by
// and the batch size.
import type { EngineId } from '../../shared/engines.js';
import { compileFilter, type CompiledFilter } from '../../shared/filter.js';
import type { TableSpec } from '../../shared/records.js';
import { streamBatchSize, walkKey, type TableStreamRequest } from './driver.js';

export interface TableStreamPlan {
  where: CompiledFilter;
  /** The columns to walk by; null when the engine's cursor or row stream serves. */
  key: string[] | null;
  /** Rows per batch. */
  size: number;
}

/**
 * The plan of one whole-table read. `columns` are the names the filter may
 * use (an unknown one fails the read); `keyOf` picks the walk key, by default
 * the primary key or a NOT NULL unique index.
 */
export function planTableStream(
  engine: EngineId,
  request: TableStreamRequest,
  spec: TableSpec,
  columns: readonly { name: string }[],
  quote: (name: string) => string,
  keyOf: (spec: TableSpec) => string[] | null = walkKey,
): TableStreamPlan {
  const valid = new Set(columns.map((c) => c.name));
  return {
    where: compileFilter(engine, request.filters ?? [], request.tree ?? null, valid, quote, request.customWhere ?? null),
    key: keyOf(spec),
    size: streamBatchSize(request.batchSize),
  };
}
