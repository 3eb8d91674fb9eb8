/*
 * Checks the rules behind the filter editors, from a column's declared type to the filter that is
 * applied. The type gives a kind, the kind gives the operators, and these shape both the popover's
 * draft and the conditions of a filter tree. The later tests cover popover placing and the number
 * check on filter values. Boolean cases run on several engines because the stored token differs
 * between them.
 */
import { describe, expect, it } from 'vitest';
import type { EngineId } from '../../shared/engines.js';
import type { FilterGroup } from '../../shared/filter.js';
import {
  changeConditionColumn,
  clampToWindow,
  columnDraftToFilter,
  columnKind,
  filterValueProblem,
  initialColumnDraft,
  newCondition,
  opsFor,
  treeValueProblem,
  withBooleanDefaults,
  type ColumnFilterDraft,
  type FilterColumn,
} from './filterOps.js';

/**
 * Columns are NOT NULL unless a test says otherwise, so isNull and isNotNull are expected only
 * where true is passed.
 */
const c = (type: string, nullable = false, name = 'c'): FilterColumn => ({ name, type, nullable });

describe('column kinds and operators', () => {
  // The types vary in case, length and modifiers because the lookup must reach the base type
  // through all of these. uuid and citext come out as String, the kind given to whatever is not
  // numeric, date or boolean.
  it.each<[EngineId, string, string]>([
    ['postgres', 'integer', 'Numeric'],
    ['postgres', 'numeric(10,2)', 'Numeric'],
    ['postgres', 'varchar(40)', 'String'],
    ['postgres', 'character varying(40)', 'String'],
    ['postgres', 'timestamp(3)', 'Date'],
    ['postgres', 'timestamp(3) with time zone', 'Date'],
    ['postgres', 'boolean', 'Boolean'],
    ['postgres', 'uuid', 'String'],
    ['postgres', 'citext', 'String'],
    ['mysql', 'int(11) unsigned', 'Numeric'],
    ['mariadb', 'decimal(12,4)', 'Numeric'],
    ['mysql', 'datetime(6)', 'Date'],
    ['sqlite', 'INTEGER', 'Numeric'],
    ['sqlite', 'BOOLEAN', 'Boolean'],
    ['mssql', 'bit', 'Boolean'],
    ['mssql', 'nvarchar(max)', 'String'],
    ['oracle', 'NUMBER(10,0)', 'Numeric'],
    ['oracle', 'TIMESTAMP(6)', 'Date'],
  ])('%s %s is %s', (engine, type, kind) => {
    expect(columnKind(engine, c(type))).toBe(kind);
  });

  it('no column is String', () => expect(columnKind('postgres', undefined)).toBe('String'));

  // Order counts here, since toEqual compares arrays item by item: the first operator is the one a
  // fresh draft or a new condition starts with.
  it.each<[string, FilterColumn, string[]]>([
    ['nullable integer', c('integer', true), ['eq', 'ne', 'lt', 'lte', 'gt', 'gte', 'between', 'in', 'notIn', 'isNull', 'isNotNull']],
    ['NOT NULL text', c('text'), ['contains', 'startsWith', 'endsWith', 'eq', 'ne', 'in', 'notIn']],
    ['NOT NULL numeric(10,2)', c('numeric(10,2)'), ['eq', 'ne', 'lt', 'lte', 'gt', 'gte', 'between', 'in', 'notIn']],
    ['boolean', c('boolean'), ['eq', 'ne']],
    ['nullable date', c('date', true), ['eq', 'ne', 'lt', 'lte', 'gt', 'gte', 'between', 'in', 'notIn', 'isNull', 'isNotNull']],
  ])('opsFor %s', (_name, column, ops) => {
    expect(opsFor('postgres', column)).toEqual(ops);
  });
});

describe('column filter popover', () => {
  // A draft always holds all five fields, so each case overrides just those it is about. The
  // filter must carry only the fields its operator uses, as the IS NULL case with value "ignored"
  // shows.
  const draft = (d: Partial<ColumnFilterDraft>): ColumnFilterDraft => ({
    operator: 'eq',
    value: '',
    value2: '',
    listText: '',
    boolChoice: '(any)',
    ...d,
  });

  // A null result means that the column's filter is removed. The list text " , ," splits into
  // three parts that are all blank once trimmed, so no values remain. A single value is not
  // trimmed, so " " differs from "" and is kept.
  it.each<[string, EngineId, boolean, Partial<ColumnFilterDraft>, unknown]>([
    ['boolean true on PostgreSQL stores "true"', 'postgres', true, { boolChoice: 'true' }, { column: 'c', operator: 'eq', value: 'true' }],
    ['boolean true on MySQL stores "1"', 'mysql', true, { boolChoice: 'true' }, { column: 'c', operator: 'eq', value: '1' }],
    ['boolean false on SQLite stores "0"', 'sqlite', true, { boolChoice: 'false' }, { column: 'c', operator: 'eq', value: '0' }],
    ['boolean (any) removes', 'postgres', true, { boolChoice: '(any)' }, null],
    ['NOT IN with a list', 'postgres', false, { operator: 'notIn', listText: '3, 5' }, { column: 'c', operator: 'notIn', values: ['3', '5'] }],
    ['IN with only commas removes', 'postgres', false, { operator: 'in', listText: ' , ,' }, null],
    ['BETWEEN with only a lower bound removes', 'postgres', false, { operator: 'between', value: '1' }, null],
    ['BETWEEN with both bounds', 'postgres', false, { operator: 'between', value: '1', value2: '9' }, { column: 'c', operator: 'between', value: '1', value2: '9' }],
    ['IS NULL carries no value', 'postgres', false, { operator: 'isNull', value: 'ignored' }, { column: 'c', operator: 'isNull' }],
    ['empty value removes', 'postgres', false, { operator: 'contains' }, null],
    ['a value of blanks is kept', 'postgres', false, { operator: 'eq', value: ' ' }, { column: 'c', operator: 'eq', value: ' ' }],
  ])('%s', (_name, engine, isBool, d, expected) => {
    expect(columnDraftToFilter(engine, 'c', isBool, draft(d))).toEqual(expected);
  });

  it('re-opening shows the stored operator, values and boolean choice', () => {
    // The list is joined with a comma and a space; splitList trims each part, so applying "1, 2"
    // unchanged gives the same two values again.
    expect(initialColumnDraft('postgres', c('integer'), { column: 'c', operator: 'in', values: ['1', '2'] })).toMatchObject({
      operator: 'in',
      listText: '1, 2',
    });
    // Any eq value other than the engine's true token reads as false; here the true token is "1"
    // and the stored value "0".
    expect(initialColumnDraft('sqlite', c('boolean'), { column: 'c', operator: 'eq', value: '0' }).boolChoice).toBe('false');
    // With no stored filter the operator is the first one offered for text, and the boolean choice
    // stays at (any).
    expect(initialColumnDraft('postgres', c('text'), undefined)).toMatchObject({ operator: 'contains', boolChoice: '(any)' });
  });
});

describe('tree editing', () => {
  const cols = [c('boolean', false, 'active'), c('integer', true, 'n'), c('text', false, 's')];

  it('a new condition on a boolean column carries the true token', () => {
    // The first column supplies the name, the operator and the kind, so active must stay first in
    // cols for this result.
    expect(newCondition('postgres', cols)).toEqual({ kind: 'condition', column: 'active', operator: 'eq', value: 'true' });
    expect(newCondition('sqlite', cols).value).toBe('1');
  });

  it('another column keeps an operator it offers and clears the values', () => {
    const cond = { kind: 'condition' as const, column: 'n', operator: 'eq' as const, value: '5' };
    // Text columns offer eq too, so it survives, while the value "5" is dropped. A text column
    // gets no default value in its place.
    expect(changeConditionColumn('postgres', cond, cols[2], 's')).toEqual({ kind: 'condition', column: 's', operator: 'eq' });
    const lt = { ...cond, operator: 'lt' as const };
    // lt is not offered for text, so the first text operator replaces it.
    expect(changeConditionColumn('postgres', lt, cols[2], 's').operator).toBe('contains');
  });

  it('fills missing boolean values at any depth before applying', () => {
    // The only condition sits one group down, so it is filled only if the function descends into
    // nested groups.
    const tree: FilterGroup = {
      kind: 'group',
      combiner: 'AND',
      children: [{ kind: 'group', combiner: 'OR', children: [{ kind: 'condition', column: 'active', operator: 'eq' }] }],
    };
    const filled = withBooleanDefaults('sqlite', tree, cols);
    expect((filled.children[0] as FilterGroup).children[0]).toMatchObject({ value: '1' });
    // The fill copies each group and each condition it changes, so the caller's tree must still
    // lack the value.
    expect((tree.children[0] as FilterGroup).children[0]).not.toHaveProperty('value');
  });
});

describe('popover placing', () => {
  // In a window of 1000 by 800 the limits are 1000 - 280 = 720 and 800 - 200 = 600. An x of 900 is
  // pulled back to 720, and -5 is raised to 4, the least distance from the left edge.
  it.each([
    [{ x: 100, y: 100 }, { left: 100, top: 100 }],
    [{ x: 900, y: 700 }, { left: 720, top: 600 }],
    [{ x: -5, y: 700 }, { left: 4, top: 600 }],
  ])('anchor %j keeps 280/200 px from the right and bottom edges', (anchor, at) => {
    expect(clampToWindow(anchor, 280, 200, { width: 1000, height: 800 })).toEqual(at);
  });
});

describe('filter values checked against the column kind', () => {
  const qty = c('integer', false, 'qty');
  const name = c('text', false, 'name');
  // Each value is trimmed before it meets the number pattern, so " -1.5e3 " passes. The pattern
  // covers the whole text, so "9x" fails despite its leading digit. An empty value fails too, but
  // an operator without a value returns null before the check.
  it.each<[string, FilterColumn, Parameters<typeof filterValueProblem>[2], string | null]>([
    ['a number', qty, { column: 'qty', operator: 'gt', value: '3' }, null],
    ['a signed decimal with exponent', qty, { column: 'qty', operator: 'lt', value: ' -1.5e3 ' }, null],
    ['a word on a number column', qty, { column: 'qty', operator: 'gt', value: 'abc' }, '"abc" is not a number: qty is a number column.'],
    ['an empty value', qty, { column: 'qty', operator: 'eq', value: '' }, '"" is not a number: qty is a number column.'],
    ['the second bound of BETWEEN', qty, { column: 'qty', operator: 'between', value: '1', value2: '9x' }, '"9x" is not a number: qty is a number column.'],
    ['one bad list item', qty, { column: 'qty', operator: 'in', values: ['1', 'two'] }, '"two" is not a number: qty is a number column.'],
    ['IS NULL needs no value', qty, { column: 'qty', operator: 'isNull' }, null],
    ['a word on a text column', name, { column: 'name', operator: 'eq', value: 'abc' }, null],
    ['no filter', qty, null, null],
  ])('%s', (_name, column, filter, problem) => {
    expect(filterValueProblem('postgres', column, filter)).toBe(problem);
  });

  it('finds a bad value at any depth of a tree', () => {
    // Children are searched in order and the first problem ends the search. The condition on name
    // passes because text columns are not checked, so the message has to come from the nested
    // group.
    const tree: FilterGroup = {
      kind: 'group',
      combiner: 'AND',
      children: [
        { kind: 'condition', column: 'name', operator: 'eq', value: 'x' },
        { kind: 'group', combiner: 'OR', children: [{ kind: 'condition', column: 'qty', operator: 'gte', value: 'lots' }] },
      ],
    };
    expect(treeValueProblem('postgres', tree, [qty, name])).toBe('"lots" is not a number: qty is a number column.');
  });
});
