// Test support for the drivers' filtered reads: filter trees written in one line each.
import type { FilterCondition, FilterGroup, FilterNode, FilterOperator } from '../../shared/filter.js';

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
