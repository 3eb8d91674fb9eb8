/*
 * Checks the SQL text and bound values that the statement builders return, without a database.
 * Each case passes a quoted table name, the row data and a map of column types, which decides how
 * a value is coerced before it is bound.
 */
import { describe, expect, it } from 'vitest';
import { bulkInsertStatement, deleteStatement, insertStatement, updateStatement } from './writes.js';

const T = '"s"."t"';

describe('row-change statements', () => {
  it('numbers key conditions after the SET part and coerces every value', () => {
    const types = { name: 'varchar(20)', qty: 'integer', id: 'integer' };
    expect(updateStatement(T, { id: 7 }, { name: '', qty: '' }, types)).toEqual({
      text: 'UPDATE "s"."t" SET "name" = $1, "qty" = $2 WHERE "id" = $3',
      values: ['', null, 7],
    });
  });

  it("binds a date-time column's ISO text of a year before 1 AD as the server reads it, and leaves text columns alone", () => {
    const types = { at: 'timestamp with time zone', note: 'text', k: 'timestamp with time zone' };
    const bc = '-000043-03-15T12:00:00.000Z';
    // A BC year is 1 minus the ISO year: -43 gives 44 and 0 gives 1. The key value is converted
    // like the changed one, or the WHERE would not find its row.
    expect(updateStatement(T, { k: '0000-06-01T00:00:00.000Z' }, { at: bc, note: bc }, types).values).toEqual([
      '0044-03-15T12:00:00.000Z BC',
      bc,
      '0001-06-01T00:00:00.000Z BC',
    ]);
    // Past 9999 only the sign and the leading zero go.
    expect(insertStatement(T, { at: '+010000-01-01T00:00:00.000Z' }, types).values).toEqual(['10000-01-01T00:00:00.000Z']);
  });

  it('deletes by a two-column key in key order', () => {
    expect(deleteStatement(T, { a: 1, b: 'x' }, {})).toEqual({
      text: 'DELETE FROM "s"."t" WHERE "a" = $1 AND "b" = $2',
      values: [1, 'x'],
    });
  });

  // A row without columns needs DEFAULT VALUES, as Postgres rejects empty column and value lists.
  it.each([
    [{}, 'INSERT INTO "s"."t" DEFAULT VALUES RETURNING *', []],
    [{ a: 1, 'we"ird': 'y' }, 'INSERT INTO "s"."t" ("a", "we""ird") VALUES ($1, $2) RETURNING *', [1, 'y']],
  ])('insert %j', (row, text, values) => {
    expect(insertStatement(T, row, {})).toEqual({ text, values });
  });
});

describe('bulkInsertStatement', () => {
  it('numbers placeholders through the whole statement, from objects or value lists', () => {
    const rows = [{ a: 1, b: '' }, [2, 'x']];
    // The object is read by column name, the list by position. The empty string becomes null
    // because `b` is typed as a date.
    expect(bulkInsertStatement(T, ['a', 'b'], rows, 0, 2, { b: 'date' })).toEqual({
      text: 'INSERT INTO "s"."t" ("a", "b") VALUES ($1, $2), ($3, $4)',
      values: [1, null, 2, 'x'],
    });
  });

  it('binds only the rows of its run', () => {
    const rows = Array.from({ length: 5 }, (_, i) => ({ a: i }));
    // The run goes from index 3 up to, but not including, 5, and its placeholders start again at
    // $1.
    const st = bulkInsertStatement(T, ['a'], rows, 3, 5, {});
    expect(st.values).toEqual([3, 4]);
    expect(st.text).toBe('INSERT INTO "s"."t" ("a") VALUES ($1), ($2)');
  });
});
