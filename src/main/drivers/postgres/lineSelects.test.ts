import { describe, expect, it } from 'vitest';
import { csvLineSelect, insertTupleSelect, sqlText, type CopySettings } from './lineSelects.js';

describe('line SELECTs', () => {
  const ok: CopySettings = { dateStyleIso: true, shortestFloats: true, utf8: true };
  const cols = (...typeIds: number[]) => typeIds.map((typeId, i) => ({ name: `c${i}`, typeId }));

  it.each([
    ['floats where the server does not print their shortest text', cols(23, 701), ',', { ...ok, shortestFloats: false }],
    ['float4 likewise', cols(700), ',', { ...ok, shortestFloats: false }],
    ['point is left to the row path', cols(600), ',', ok],
    ['bool[] likewise', cols(23, 1000), ',', ok],
    ['numeric[] likewise', cols(1231), ',', ok],
    ['a domain or any other type id', cols(123456), ',', ok],
    ['dates under another DateStyle', cols(23, 1082), ',', { ...ok, dateStyleIso: false }],
    ['a client encoding other than UTF-8', cols(25), ',', { ...ok, utf8: false }],
    ['no columns', cols(), ',', ok],
    ['a NUL delimiter', cols(25), '\0', ok],
  ])('%s: null', (_label, columns, delimiter, settings) => {
    expect(csvLineSelect('"s"."t"', columns, ['c0'], delimiter, '', settings)).toBeNull();
  });

  it.each([
    ['1600 text columns fit', [...cols(...Array(1600).fill(25))], true],
    ['1535 text and 64 timestamptz columns fit', cols(...Array(1535).fill(25), ...Array(64).fill(1184)), true],
    // A timestamptz reads two entries: one more would pass the server's limit of 1664.
    ['1535 text and 65 timestamptz columns do not', cols(...Array(1535).fill(25), ...Array(65).fill(1184)), false],
  ])('%s in the select list', (_label, columns, fits) => {
    expect(csvLineSelect('"s"."t"', columns, null, ',', '', ok) !== null).toBe(fits);
    expect(insertTupleSelect('"s"."t"', columns, null, ok) !== null).toBe(fits);
  });

  it('DateStyle matters only to date and time columns', () => {
    expect(csvLineSelect('"s"."t"', cols(23, 25, 1700), ['c0'], ',', '', { ...ok, dateStyleIso: false })).not.toBeNull();
  });

  it('quotes the names, orders by the table columns and binds the delimiter as an escaped literal', () => {
    const sql = csvLineSelect('"s"."t"', [{ name: 'a"b', typeId: 25 }, { name: 'k', typeId: 23, notNull: true }], ['k'], "'\\", '\\N', ok)!;
    expect(sql).toContain('src."a""b"::text AS v0');
    expect(sql).toContain('ORDER BY src."k"');
    expect(sql).toContain("E'''\\\\'");
    expect(sql).toContain("coalesce(");
    // The NOT NULL number column is written as it is.
    expect(sql).toMatch(/ \|\| v1 \|\| E'\\r\\n' FROM/);
  });

  it.each([
    ["it's", "E'it''s'"],
    ['a\\b', "E'a\\\\b'"],
    ['§', "E'§'"],
  ])('sqlText(%j) = %s', (text, literal) => {
    expect(sqlText(text)).toBe(literal);
  });

});
