// Test support shared by the drivers' tests: row-change requests, filter trees and
// table-spec columns written in one line each.
import type { FilterCondition, FilterGroup, FilterNode, FilterOperator } from '../shared/filter.js';
import type { ColumnSpec, RowChangeRequest } from '../shared/records.js';

export type RowChangeTarget = Pick<RowChangeRequest, 'connectionId' | 'schema' | 'table' | 'primaryKey' | 'columnTypes'>;

/** A request against one table that deletes, updates and inserts nothing unless `over` says so. */
export function rowChangeRequest(target: RowChangeTarget, over: Partial<RowChangeRequest>): RowChangeRequest {
  return { ...target, inserts: [], updates: [], deletes: [], ...over };
}

export const condition = (column: string, operator: FilterOperator, value: string): FilterCondition => ({
  kind: 'condition',
  column,
  operator,
  value,
});

export const filterGroup = (combiner: FilterGroup['combiner'], ...children: FilterNode[]): FilterGroup => ({
  kind: 'group',
  combiner,
  children,
});

/** A NOT NULL column of a table spec, not renamed. */
export const specColumn = (name: string, type: string): ColumnSpec => ({ name, originalName: null, type, nullable: false });
