// Test support for the drivers' row-change tests: a request against one table that
// deletes, updates and inserts nothing unless the test says so.
import type { RowChangeRequest } from '../../shared/records.js';

export type RowChangeTarget = Pick<RowChangeRequest, 'connectionId' | 'schema' | 'table' | 'primaryKey' | 'columnTypes'>;

export function rowChangeRequest(target: RowChangeTarget, over: Partial<RowChangeRequest>): RowChangeRequest {
  return { ...target, inserts: [], updates: [], deletes: [], ...over };
}
