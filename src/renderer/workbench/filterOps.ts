// What the filter editors offer per column: its kind, the operators that suit
// it, their labels and the boolean value tokens of each engine.
import { dialectFor } from '../../shared/dialect.js';
import type { EngineId } from '../../shared/engines.js';
import type { FilterCondition, FilterGroup, FilterOperator, QuickFilter } from '../../shared/filter.js';
import { findBaseType } from '../../shared/types.js';

export type ColumnKind = 'Numeric' | 'Date' | 'Boolean' | 'String';

/** A column as the filter editors see it. */
export interface FilterColumn {
  name: string;
  type: string;
  nullable: boolean;
}

export const OP_LABEL: Record<FilterOperator, string> = {
  eq: '=',
  ne: '≠',
  lt: '<',
  lte: '≤',
  gt: '>',
  gte: '≥',
  contains: 'contains',
  startsWith: 'starts with',
  endsWith: 'ends with',
  in: 'IN',
  notIn: 'NOT IN',
  between: 'BETWEEN',
  isNull: 'IS NULL',
  isNotNull: 'IS NOT NULL',
};

const OPS_BY_KIND: Record<ColumnKind, FilterOperator[]> = {
  Numeric: ['eq', 'ne', 'lt', 'lte', 'gt', 'gte', 'between', 'in', 'notIn'],
  Date: ['eq', 'ne', 'lt', 'lte', 'gt', 'gte', 'between', 'in', 'notIn'],
  Boolean: ['eq', 'ne'],
  String: ['contains', 'startsWith', 'endsWith', 'eq', 'ne', 'in', 'notIn'],
};

/**
 * The kind decides the operators offered. Declared types carry lengths and
 * precisions ("numeric(10,2)", "varchar(40)", "timestamp(3)"), so the lookup
 * falls back to the base type name.
 */
export function columnKind(engine: EngineId, column: FilterColumn | null | undefined): ColumnKind {
  if (!column) return 'String';
  switch (findBaseType(engine, column.type ?? '')?.category) {
    case 'Numeric':
      return 'Numeric';
    case 'Date/Time':
      return 'Date';
    case 'Boolean':
      return 'Boolean';
    default:
      return 'String';
  }
}

export function opsFor(engine: EngineId, column: FilterColumn | null | undefined): FilterOperator[] {
  const ops = [...OPS_BY_KIND[columnKind(engine, column)]];
  if (column?.nullable) ops.push('isNull', 'isNotNull');
  return ops;
}

export function boolTokens(engine: EngineId): { true: string; false: string } {
  const d = dialectFor(engine);
  return { true: d.booleanLiteral(true).toLowerCase(), false: d.booleanLiteral(false).toLowerCase() };
}

export function emptyGroup(): FilterGroup {
  return { kind: 'group', combiner: 'AND', negated: false, children: [] };
}

/** A typed list: split at commas, each part trimmed, empty parts dropped. */
export function splitList(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

export function needsNoValue(op: FilterOperator): boolean {
  return op === 'isNull' || op === 'isNotNull';
}

export function isListOp(op: FilterOperator): boolean {
  return op === 'in' || op === 'notIn';
}

// ---- column filter popover ----

export type BoolChoice = '(any)' | 'true' | 'false';

export interface ColumnFilterDraft {
  operator: FilterOperator;
  value: string;
  value2: string;
  listText: string;
  boolChoice: BoolChoice;
}

export function initialColumnDraft(
  engine: EngineId,
  column: FilterColumn | undefined,
  existing: QuickFilter | undefined,
): ColumnFilterDraft {
  const ops = opsFor(engine, column);
  const operator = existing?.operator ?? ops[0] ?? 'eq';
  let boolChoice: BoolChoice = '(any)';
  if (existing && existing.operator === 'eq') {
    boolChoice = existing.value === boolTokens(engine).true ? 'true' : 'false';
  }
  return {
    operator,
    value: existing?.value ?? '',
    value2: existing?.value2 ?? '',
    listText: (existing?.values ?? []).join(', '),
    boolChoice,
  };
}

/** The quick filter that a draft applies, or null to remove the column's filter. */
export function columnDraftToFilter(
  engine: EngineId,
  columnName: string,
  isBoolean: boolean,
  draft: ColumnFilterDraft,
): QuickFilter | null {
  if (isBoolean) {
    if (draft.boolChoice === '(any)') return null;
    const tokens = boolTokens(engine);
    return { column: columnName, operator: 'eq', value: draft.boolChoice === 'true' ? tokens.true : tokens.false };
  }
  const op = draft.operator;
  if (needsNoValue(op)) return { column: columnName, operator: op };
  if (isListOp(op)) {
    const values = splitList(draft.listText);
    return values.length ? { column: columnName, operator: op, values } : null;
  }
  if (op === 'between') {
    return draft.value !== '' && draft.value2 !== ''
      ? { column: columnName, operator: op, value: draft.value, value2: draft.value2 }
      : null;
  }
  return draft.value !== '' ? { column: columnName, operator: op, value: draft.value } : null;
}

// ---- tree editing ----

function booleanDefault(engine: EngineId, column: FilterColumn | undefined, condition: FilterCondition): FilterCondition {
  return columnKind(engine, column) === 'Boolean' && !needsNoValue(condition.operator)
    ? { ...condition, value: boolTokens(engine).true }
    : condition;
}

export function newCondition(engine: EngineId, columns: readonly FilterColumn[]): FilterCondition {
  const first = columns[0];
  return booleanDefault(engine, first, {
    kind: 'condition',
    column: first?.name ?? '',
    operator: opsFor(engine, first)[0] ?? 'eq',
  });
}

/** Another column keeps the operator when the new column offers it, and drops the values. */
export function changeConditionColumn(
  engine: EngineId,
  condition: FilterCondition,
  column: FilterColumn | undefined,
  columnName: string,
): FilterCondition {
  const ops = opsFor(engine, column);
  const operator = ops.includes(condition.operator) ? condition.operator : (ops[0] ?? 'eq');
  return booleanDefault(engine, column, { kind: 'condition', column: columnName, operator });
}

export function deepCopyGroup(group: FilterGroup): FilterGroup {
  return JSON.parse(JSON.stringify(group)) as FilterGroup;
}

// ---- popover placing ----

/**
 * Moves a popover left and up so that it keeps the given margins from the
 * window's right and bottom edges, never past the top-left corner.
 */
export function clampToWindow(
  anchor: { x: number; y: number },
  marginRight: number,
  marginBottom: number,
  windowSize: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(4, Math.min(anchor.x, windowSize.width - marginRight)),
    top: Math.max(4, Math.min(anchor.y, windowSize.height - marginBottom)),
  };
}

/**
 * A condition on a boolean column shows and carries the true token until a
 * value is chosen; this fills it in, at any depth, before a tree is applied.
 */
export function withBooleanDefaults(engine: EngineId, group: FilterGroup, columns: readonly FilterColumn[]): FilterGroup {
  const byName = new Map(columns.map((c) => [c.name, c]));
  const fill = (node: FilterGroup): FilterGroup => ({
    ...node,
    children: node.children.map((child) => {
      if (child.kind === 'group') return fill(child);
      const isBool = columnKind(engine, byName.get(child.column)) === 'Boolean';
      if (isBool && !needsNoValue(child.operator) && (child.value === undefined || child.value === '')) {
        return { ...child, value: boolTokens(engine).true };
      }
      return child;
    }),
  });
  return fill(group);
}

// ---- value checks before a filter is sent ----

const NUMBER_TEXT = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** Why a filter's values do not suit its column's kind, or null when they do (or when nothing is checked). */
export function filterValueProblem(engine: EngineId, column: FilterColumn | undefined, filter: QuickFilter | null): string | null {
  if (!filter || columnKind(engine, column) !== 'Numeric' || needsNoValue(filter.operator)) return null;
  const values = isListOp(filter.operator)
    ? (filter.values ?? [])
    : filter.operator === 'between'
      ? [filter.value ?? '', filter.value2 ?? '']
      : [filter.value ?? ''];
  const bad = values.find((v) => !NUMBER_TEXT.test(v.trim()));
  return bad === undefined ? null : `"${bad}" is not a number: ${filter.column} is a number column.`;
}

/** The first value problem of a filter tree's conditions, at any depth. */
export function treeValueProblem(engine: EngineId, group: FilterGroup, columns: readonly FilterColumn[]): string | null {
  const byName = new Map(columns.map((c) => [c.name, c]));
  for (const child of group.children) {
    const problem =
      child.kind === 'group' ? treeValueProblem(engine, child, columns) : filterValueProblem(engine, byName.get(child.column), child);
    if (problem) return problem;
  }
  return null;
}
