/*
 * Pins the exact SELECT text built from a table's filter and sort, and the short hint worked out
 * from such text. The SQL cases lay a patch over one shared input and compare the whole string,
 * line breaks included, while the hint cases pass finished text in directly.
 */
import { describe, expect, it } from 'vitest';
import { filterSqlHint, filterSqlText, type FilterSqlInput } from './filterSql.js';

const base: FilterSqlInput = {
  engine: 'postgres',
  schema: 'public',
  table: 'orders',
  filterMode: 'quick',
  filters: [],
  builderTree: null,
  customWhere: '',
  sort: null,
  primaryKey: ['id'],
};

describe('filter SQL text', () => {
  // In the custom row the leading "where" is dropped and the rest put in parentheses, while the
  // quick filter in the same patch leaves no trace.
  it.each<[string, Partial<FilterSqlInput>, string]>([
    ['no filter orders by the key', {}, 'SELECT *\nFROM public.orders\nORDER BY id'],
    [
      'quick filter and sort',
      { filters: [{ column: 'name', operator: 'contains', value: 'x' }], sort: { column: 'total', dir: 'desc' } },
      "SELECT *\nFROM public.orders\nWHERE name ILIKE '%x%' ESCAPE '\\'\nORDER BY total DESC",
    ],
    [
      'custom mode uses the raw text only',
      { filterMode: 'custom', customWhere: 'where total > 5', filters: [{ column: 'name', operator: 'eq', value: 'x' }] },
      'SELECT *\nFROM public.orders\nWHERE (total > 5)\nORDER BY id',
    ],
    ['SQLite has no schema; no key and no sort gives no ORDER BY', { engine: 'sqlite', primaryKey: [] }, 'SELECT *\nFROM orders'],
    ['names are quoted where needed', { engine: 'mysql', table: 'order', primaryKey: ['Key Col'] }, 'SELECT *\nFROM public.`order`\nORDER BY `Key Col`'],
  ])('%s', (_name, patch, text) => {
    expect(filterSqlText({ ...base, ...patch })).toBe(text);
  });

  // The search for WHERE is case-sensitive, so the table named "where" in the last row still gives
  // "no filter".
  it.each([
    ['SELECT *\nFROM t', 'quick', 'no filter'],
    ['SELECT *\nFROM t\nWHERE (a)', 'custom', 'Custom WHERE'],
    ['SELECT *\nFROM t\nWHERE a = 1', 'quick', 'Filters'],
    ['SELECT *\nFROM "where"', 'quick', 'no filter'],
  ] as const)('hint of %j in %s mode', (text, mode, hint) => {
    expect(filterSqlHint(text, mode)).toBe(hint);
  });
});
