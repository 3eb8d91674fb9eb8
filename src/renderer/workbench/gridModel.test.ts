/*
 * Checks the grid rules against one small table of two loaded rows, without drawing a grid. The
 * tests build a model from a result, a table spec and staged changes, then ask it for cell
 * content, edit actions and rows to delete; titles, widths, the sort cycle and the pending count
 * are tested as functions that need no model. Row indexes run through the loaded rows first, then
 * the staged new rows, then the blank entry row, so the meaning of an index depends on how many
 * new rows are staged.
 */
import { describe, expect, it } from 'vitest';
import type { ColumnSpec, QueryResult, TableSpec } from '../../shared/records.js';
import {
  buildGridModel,
  cellView,
  columnKeyMark,
  columnTitle,
  columnWidth,
  editAction,
  nextSort,
  NULL_TEXT,
  pendingCount,
  rowsForDeletion,
  toDisplay,
  type GridPending,
} from './gridModel.js';

/**
 * A bare call gives a nullable text column without a default, the one kind that shows no hint in a
 * new row. The extra fields are spread last, so they win over these.
 */
const col = (name: string, extra: Partial<ColumnSpec> = {}): ColumnSpec => ({
  name,
  originalName: name,
  type: 'text',
  nullable: true,
  ...extra,
});

/**
 * The four columns cover the four new-row outcomes: id gives (auto), name gives required, note
 * gives no hint and qty gives (default).
 */
const spec: TableSpec = {
  schema: 'public',
  name: 'items',
  columns: [
    col('id', { type: 'integer', nullable: false, autoIncrement: true }),
    col('name', { nullable: false }),
    col('note'),
    col('qty', { type: 'integer', nullable: false, default: '1' }),
  ],
  primaryKey: ['id'],
  foreignKeys: [],
  indexes: [],
};

/**
 * The note column holds null in the first row and an empty string in the second, so the tests can
 * tell the two apart.
 */
const result: QueryResult = {
  columns: ['id', 'name', 'note', 'qty'].map((name) => ({ name, dataType: 'text' })),
  rows: [
    { id: 1, name: 'apple', note: null, qty: 3 },
    { id: 2, name: 'pear', note: '', qty: 5 },
  ],
  rowCount: 2,
  durationMs: 1,
  hasResultSet: true,
};

const pending = (p: Partial<GridPending> = {}): GridPending => ({ edits: {}, deletes: {}, newRows: [], ...p });

describe('cell content', () => {
  // Edits and deletes are keyed by the JSON array of the row's key values, so id 1 becomes '[1]'.
  // A key in any other form would match no row and the cells would show as unstaged.
  const staged = pending({
    edits: { '[1]': { primaryKey: { id: 1 }, changes: { name: 'APPLE' } } },
    deletes: { '[2]': { id: 2 } },
    newRows: [{ name: 'plum' }],
  });
  // Rows 0 and 1 are loaded, row 2 is the staged plum and row 3 is the blank entry row.
  const model = buildGridModel(result, spec, true, staged);

  it.each([
    // [col, row, display, data, editable, tint, muted]
    ['key column of an existing row is read-only', 0, 0, '1', '1', false, undefined, false],
    ['staged change shows the staged value with the edit tint', 1, 0, 'APPLE', 'APPLE', true, 'edit', false],
    ['NULL reads as NULL, dimmed, with an empty editor text', 2, 0, NULL_TEXT, '', true, undefined, true],
    ['an empty string stays empty and is not dimmed', 2, 1, '', '', false, 'delete', false],
    ['a row staged for deletion is read-only with the delete tint', 1, 1, 'pear', 'pear', false, 'delete', false],
    ['auto-increment cell of a new row shows (auto) and is read-only', 0, 2, '(auto)', '', false, 'new', true],
    ['typed value of a new row', 1, 2, 'plum', 'plum', true, 'new', false],
    ['nullable column without default shows no hint', 2, 2, '', '', true, 'new', false],
    ['column with a default shows (default)', 3, 2, '(default)', '', true, 'new', true],
    ['blank entry row: NOT NULL without default is required', 1, 3, 'required', '', true, 'new', true],
  ])('%s', (_name, c, r, display, data, editable, tint, muted) => {
    const view = cellView(model, c, r);
    // Editable must show up in both flags at once: the overlay allowed and readonly false, or the
    // reverse.
    expect(view).toMatchObject({ display, data, allowOverlay: editable, readonly: !editable, muted });
    expect(view.tint).toBe(tint);
  });

  it('shows the data rows, the staged new rows and one blank entry row in table mode', () => {
    expect(model.rowsShown).toBe(2 + 1 + 1);
    // An empty table still shows one row, the blank entry row, so a first record can be typed in.
    expect(buildGridModel({ ...result, rows: [] }, spec, true, pending()).rowsShown).toBe(1);
  });

  it('ad-hoc results are read-only and have no entry row', () => {
    // Without table mode the key columns stay empty and no entry row is added, yet NULL is still
    // marked and dimmed.
    const adHoc = buildGridModel(result, null, false, null);
    expect(adHoc.rowsShown).toBe(2);
    expect(cellView(adHoc, 1, 0)).toMatchObject({ display: 'apple', allowOverlay: false, readonly: true });
    expect(cellView(adHoc, 2, 0)).toMatchObject({ display: NULL_TEXT, muted: true });
  });

  it('a table without a key keeps existing rows read-only but new rows editable', () => {
    // A staged edit is stored under the row's key, so without a key existing rows cannot be
    // edited. Row 2 is the blank entry row here, and its cells depend only on table mode and
    // auto-increment.
    const noKey = buildGridModel(result, { ...spec, primaryKey: [] }, true, pending());
    expect(cellView(noKey, 1, 0).allowOverlay).toBe(false);
    expect(cellView(noKey, 1, 2).allowOverlay).toBe(true);
  });

  // Null gives an empty text here; the NULL marker is added later, when the cell is built. False
  // and 0 must not be swallowed as empty.
  it.each([
    [null, ''],
    [undefined, ''],
    [true, 'true'],
    [false, 'false'],
    [0, '0'],
    ['x', 'x'],
  ])('toDisplay(%j) is %j', (value, text) => expect(toDisplay(value)).toBe(text));
});

describe('editing', () => {
  const model = buildGridModel(result, spec, true, pending({ edits: { '[1]': { primaryKey: { id: 1 }, changes: { name: 'APPLE' } } } }));

  it('stages a changed cell of an existing row with its key map', () => {
    expect(editAction(model, 1, 1, 'PEAR')).toEqual({ kind: 'stage', primaryKey: { id: 2 }, column: 'name', value: 'PEAR' });
  });

  // The first three rows stop because the text equals the editor's starting text, which is '' for
  // NULL and the staged value for an edited cell. The key column stops earlier, because its cell
  // is not editable.
  it.each([
    ['a NULL cell committed without typing', 2, 0, ''],
    ['an unchanged value', 1, 1, 'pear'],
    ['the staged value again', 1, 0, 'APPLE'],
    ['a key column', 0, 0, '7'],
  ])('stages nothing for %s', (_name, c, r, text) => {
    expect(editAction(model, c, r, text)).toBeNull();
  });

  it('editing a cell back to its loaded value still stages it', () => {
    // The comparison is with the staged 'APPLE', not the loaded 'apple', so going back to the
    // loaded value is a change too.
    expect(editAction(model, 1, 0, 'apple')).toMatchObject({ kind: 'stage', value: 'apple' });
  });

  it('typing in the blank entry row adds a new row; leaving it empty adds none', () => {
    // No new rows are staged in this model, so row 2 minus 2 loaded rows gives index 0, one past
    // the end of the staged list, which is where the new row goes.
    expect(editAction(model, 1, 2, 'kiwi')).toEqual({ kind: 'newRow', index: 0, column: 'name', value: 'kiwi' });
    expect(editAction(model, 1, 2, '')).toBeNull();
  });

  it('ad-hoc results never stage', () => {
    expect(editAction(buildGridModel(result, spec, false, null), 1, 0, 'x')).toBeNull();
  });
});

describe('columns and sorting', () => {
  it.each([
    ['auto-increment key: the mark is an icon, not a glyph', { isAutoIncrement: true, isKey: true }, 'id'],
    ['plain key', { isKey: true }, 'id'],
    ['sorted ascending and filtered', { sort: { column: 'id', dir: 'asc' as const }, filtered: true }, 'id ▲ ⚑'],
    ['sorted descending', { sort: { column: 'id', dir: 'desc' as const } }, 'id ▼'],
    ['another column sorted', { sort: { column: 'x', dir: 'asc' as const } }, 'id'],
    ['ad-hoc hides sort and filter marks', { tableMode: false, sort: { column: 'id', dir: 'asc' as const }, filtered: true }, 'id'],
  ])('title: %s', (_name, facts, title) => {
    expect(columnTitle('id', { tableMode: true, isAutoIncrement: false, isKey: false, sort: null, filtered: false, ...facts })).toBe(title);
  });

  it.each([
    [{ isAutoIncrement: true, isKey: true }, 'autoIncrementKey'],
    [{ isAutoIncrement: false, isKey: true }, 'keyColumn'],
    [{ isAutoIncrement: false, isKey: false }, undefined],
  ])('key mark of %o', (facts, mark) => {
    expect(columnKeyMark(facts)).toBe(mark);
  });

  // Three characters give 90 + 9 * 3 = 117; thirty would give 360 and are capped at 280.
  it.each([
    ['abc', 117],
    ['a'.repeat(30), 280],
  ])('width of %s is %i', (name, width) => expect(columnWidth(name)).toBe(width));

  it('three clicks on one header sort ascending, descending, then default', () => {
    const first = nextSort(null, 'id');
    const second = nextSort(first, 'id');
    expect([first, second, nextSort(second, 'id')]).toEqual([
      { column: 'id', dir: 'asc' },
      { column: 'id', dir: 'desc' },
      null,
    ]);
    expect(nextSort({ column: 'x', dir: 'desc' }, 'id')).toEqual({ column: 'id', dir: 'asc' });
  });
});

describe('pending count and deletion', () => {
  it('counts changed edits, deletes and new rows with a value', () => {
    // Edit a counts and b does not, as it has no changes; the delete counts; the first new row
    // holds only '' and null and is skipped. That makes 1 + 1 + 1 = 3.
    const p = pending({
      edits: { a: { primaryKey: { id: 1 }, changes: { x: 1 } }, b: { primaryKey: { id: 2 }, changes: {} } },
      deletes: { c: { id: 3 } },
      newRows: [{ x: '' , y: null }, { x: 'v' }],
    });
    expect(pendingCount(p)).toBe(3);
  });

  it('collects only data rows of the selection', () => {
    // With one staged row, index 1 is loaded, 2 is the staged row and 3 the blank entry row, so
    // only the pear row comes back.
    const model = buildGridModel(result, spec, true, pending({ newRows: [{ name: 'n' }] }));
    expect(rowsForDeletion(model, [1, 2, 3])).toEqual([result.rows[1]]);
  });
});
