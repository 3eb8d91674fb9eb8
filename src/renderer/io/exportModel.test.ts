/*
 * Checks the export dialog's rules through plain function calls, without a view, a store or a
 * connection. The cases follow the path of an export: finding the table's columns, preparing the
 * form for an opening, building the request and wording the outcome, with small field rules at the
 * end. They share one catalog, one column list and one filter, and each case builds its own slot
 * and form from these.
 */
import { describe, expect, it } from 'vitest';
import type { SchemaCatalog } from '../../shared/records.js';
import type { IoExportCtx } from '../store/state.js';
import {
  buildExportRequest,
  delimiterFromInput,
  exportingText,
  exportOutcome,
  formForOpening,
  initialExportForm,
  NO_COLUMN,
  tableColumnNames,
  toggleColumn,
} from './exportModel.js';

/**
 * Two tables share the name "orders", so a lookup by name alone would take the public one even
 * when "sales" is asked for.
 */
const CATALOG: SchemaCatalog = {
  tables: [
    { schema: 'public', name: 'orders', columns: ['id', 'a', 'b', 'c', 'd'].map((name) => ({ name, type: 'text' })) },
    { schema: 'sales', name: 'orders', columns: [{ name: 'other', type: 'text' }] },
  ],
};
/**
 * Must repeat the columns of public.orders in the same order, since it serves both as the expected
 * lookup and as the catalog order for requests.
 */
const COLUMNS = ['id', 'a', 'b', 'c', 'd'];
const FILTER = {
  filters: [{ column: 'a', operator: 'eq', value: '1' }],
  tree: null,
  customWhere: null,
} as unknown as NonNullable<IoExportCtx['filter']>;
/**
 * Gives a slot opened without a filter; a case overrides only the field it is about.
 */
const ctx = (over: Partial<IoExportCtx> = {}): IoExportCtx => ({
  connectionId: 'c1',
  schema: 'public',
  table: 'orders',
  filter: null,
  ...over,
});

describe('tableColumnNames', () => {
  it.each([
    ['schema and name', 'postgres', 'public', 'orders', COLUMNS],
    ['other schema of the same name', 'postgres', 'sales', 'orders', ['other']],
    ['sqlite ignores the schema', 'sqlite', 'main', 'orders', COLUMNS],
    ['table missing from the catalog', 'postgres', 'public', 'nope', []],
  ] as const)('%s', (_label, engine, schema, table, expected) => {
    // For SQLite the schema "main" is not in the catalog at all, yet the columns are found,
    // because only the name is compared and public.orders comes first.
    expect(tableColumnNames(CATALOG, engine, schema, table)).toEqual(expected);
  });

  it('gives nothing without a catalog', () => {
    expect(tableColumnNames(undefined, 'postgres', 'public', 'orders')).toEqual([]);
  });
});

describe('formForOpening', () => {
  it.each([
    ['from the tree: whole table, chosen format kept', ctx(), 'json', 'all', 'json'],
    ['from the grid with a filter: filter scope', ctx({ filter: FILTER }), 'json', 'filter', 'json'],
    ['dump table to SQL: preset replaces the format', ctx({ presetFormat: 'sql' }), 'csv', 'all', 'sql'],
    ['an unknown preset keeps the format', ctx({ presetFormat: 'pdf' }), 'xlsx', 'all', 'xlsx'],
  ] as const)('%s', (_label, slot, before, scope, format) => {
    // The starting form has one tick and csvBom off, both unlike the outcome or the defaults. This
    // shows that an opening replaces the ticks but keeps an option the user changed.
    const form = formForOpening({ ...initialExportForm(), format: before, ticked: ['a'], csvBom: false }, slot, COLUMNS);
    expect(form).toMatchObject({ scope, format, ticked: COLUMNS, csvBom: false });
  });
});

describe('buildExportRequest', () => {
  it('sends an empty column list when every column is ticked, and all six options whatever the format', () => {
    // The ticks are reversed to show that their order plays no part. All five catalog columns are
    // found among them, 5 equals 5, and the list is sent empty.
    const form = { ...initialExportForm(), format: 'json' as const, ticked: [...COLUMNS].reverse() };
    const built = buildExportRequest(ctx(), form, COLUMNS);
    expect(built).toEqual({
      request: {
        connectionId: 'c1',
        schema: 'public',
        table: 'orders',
        format: 'json',
        scope: 'all',
        columns: [],
        filters: [],
        tree: null,
        customWhere: null,
        options: { csvDelimiter: ',', csvBom: true, csvNull: 'empty', jsonPretty: true, sqlMultiRow: true, sqlCreateTable: false },
      },
    });
  });

  it('sends the ticked names in catalog order when one is unticked', () => {
    // The second call unticks a column that is already off and must change nothing, leaving id, b,
    // c and d.
    const ticked = toggleColumn(toggleColumn(COLUMNS, 'a', false), 'a', false);
    // Moves "d" to the front of the ticks. The request must still end with it, because the builder
    // filters the catalog's list and not the ticks.
    const built = buildExportRequest(ctx(), { ...initialExportForm(), ticked: ['d', ...ticked.filter((c) => c !== 'd')] }, COLUMNS);
    // The "in" test narrows the result to the request form. An error result would make the
    // expression false, which fails the comparison.
    expect('request' in built && built.request.columns).toEqual(['id', 'b', 'c', 'd']);
    // Ticking "a" again appends it after "d", which makes five of five, so the list is empty once
    // more.
    const again = buildExportRequest(ctx(), { ...initialExportForm(), ticked: toggleColumn(ticked, 'a', true) }, COLUMNS);
    expect('request' in again && again.request.columns).toEqual([]);
  });

  it.each([
    ['filter scope carries the slot filter', 'filter', FILTER.filters],
    ['entire table sends no filter even when the slot has one', 'all', []],
  ] as const)('%s', (_label, scope, filters) => {
    // The slot holds a filter in both cases; the form's scope alone decides whether it is sent.
    const built = buildExportRequest(ctx({ filter: FILTER }), { ...initialExportForm(), scope, ticked: COLUMNS }, COLUMNS);
    expect('request' in built && built.request).toMatchObject({ scope, filters, tree: null, customWhere: null });
  });

  it('fills missing filter parts with an empty list and nulls', () => {
    // Leaves out the filters field, so the cast is needed to pass the type check.
    const partial = { tree: { kind: 'group' }, customWhere: 'a > 1' } as unknown as NonNullable<IoExportCtx['filter']>;
    const built = buildExportRequest(ctx({ filter: partial }), { ...initialExportForm(), scope: 'filter', ticked: COLUMNS }, COLUMNS);
    expect('request' in built && built.request).toMatchObject({ filters: [], tree: { kind: 'group' }, customWhere: 'a > 1' });
  });

  it.each([
    ['nothing ticked', [], COLUMNS],
    ['the catalog lacks the table', ['a'], []],
  ])('refuses when %s', (_label, ticked, columns) => {
    // Both cases leave no chosen column: either no tick among five columns, or a tick on "a" with
    // no columns to match it.
    expect(buildExportRequest(ctx(), { ...initialExportForm(), ticked }, columns)).toEqual({ error: NO_COLUMN });
  });
});

describe('exportOutcome', () => {
  it.each([
    ['success', { ok: true, data: { ok: true, path: '/tmp/o.csv', rows: 3 } }, '✅ Exported 3 row(s) → /tmp/o.csv'],
    ['one row', { ok: true, data: { ok: true, path: '/tmp/o.csv', rows: 1 } }, '✅ Exported 1 row(s) → /tmp/o.csv'],
    ['a warning', { ok: true, data: { ok: true, path: '/tmp/o.xlsx', rows: 1, warning: '1 cell was cut' } }, '✅ Exported 1 row(s) → /tmp/o.xlsx ⚠ 1 cell was cut'],
    ['canceled save dialog', { ok: true, data: { ok: true, canceled: true } }, null],
    ['failed export', { ok: true, data: { ok: false, error: 'disk full' } }, '❌ disk full'],
    [
      'closed connection',
      { ok: false, error: 'Connection is not open. Click Connect first.' },
      '❌ Connection is not open. Click Connect first.',
    ],
  ] as const)('%s', (_label, reply, expected) => {
    // The replies cover both levels of ok: a closed connection fails the outer one, and a full
    // disk fails the inner one. Canceling gives null, so no line is shown.
    expect(exportOutcome(reply)).toBe(expected);
  });
});

describe('small field rules', () => {
  it.each([
    ['', ','],
    [';', ';'],
    [',;', ';'],
    ['\t', '\t'],
  ])('delimiter field %j keeps %j', (text, expected) => {
    // The case ",;" stands for typing into a field that already holds a comma: the last character
    // wins. A cleared field falls back to the comma.
    expect(delimiterFromInput(text)).toBe(expected);
  });

  it.each([
    [0, 'Exporting… 0 rows'],
    [1500, 'Exporting… 1500 rows'],
    [null, 'Exporting…'],
  ])('running line for %s', (done, expected) => {
    // Zero is a real count and is shown, while null means that no count has come in yet.
    expect(exportingText(done)).toBe(expected);
  });
});
