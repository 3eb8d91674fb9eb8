// Bulk loads (import): the load's target and session, the rows one INSERT may
// carry, and the error that ends a load the server has given up on.
import type { EngineId } from '../../shared/engines.js';
import type { ColumnTypeMap } from '../../shared/records.js';

/** Rows per INSERT statement of a bulk load within the engine's parameter budget. */
export function bulkRowsPerStatement(engine: EngineId, columnCount: number): number {
  const cols = Math.max(1, columnCount);
  switch (engine) {
    case 'mssql':
      return Math.min(1000, Math.max(1, Math.floor(2000 / cols)));
    case 'sqlite':
      return Math.max(1, Math.floor(900 / cols));
    case 'oracle':
      return 1;
    default:
      return Math.max(1, Math.floor(60000 / cols));
  }
}

export interface BulkTarget {
  schema: string;
  table: string;
  columns: string[];
  columnTypes: ColumnTypeMap;
}

export interface BulkSession {
  /**
   * Inserts the rows (values by column name) in multi-row statements; all or
   * none of them. `prepared` is what `prepare` gave for these same rows;
   * `onSent` is called once the rows are on their way, so the caller can work
   * while the server does.
   */
  insert(rows: readonly Record<string, unknown>[], prepared?: unknown, onSent?: () => void): Promise<number>;
  /**
   * Builds what `insert` would send for the rows, so a caller can do it while
   * an earlier insert is still running. Sends nothing; undefined when there is
   * nothing to build ahead.
   */
  prepare?(rows: readonly Record<string, unknown>[]): unknown;
  /**
   * Rows the session takes best in one insert, when that is more than a
   * batch: a load then sends that many at once, and only a failed insert is
   * tried again batch by batch.
   */
  rowsPerInsert?: number;
}

/** Savepoint of one bulk-load insert. */
export const BULK_SAVEPOINT = 'velmora_bulk_rows';

/**
 * A bulk load whose transaction the server has ended or left unusable: no
 * later insert can succeed and nothing of the load is kept, so the load
 * stops with this error instead of trying rows one by one.
 */
export class BulkLoadLost extends Error {}
