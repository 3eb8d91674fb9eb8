/*
 * Checks the SQL text the line builders return, without running it on a server. Null from a
 * builder means the table is not covered, and several case tables probe that boundary through type
 * ids, session settings, names and the select list's limit. The other tests look for fragments of
 * the generated text: quoting, escaping and the order of JSON members. The refusal cases start
 * from settings that allow everything and spoil one thing, so the null can be traced to it.
 */
import { describe, expect, it } from 'vitest';
import { csvLineSelect, insertTupleSelect, jsonObjectSelect, sqlText, type CopySettings } from './lineSelects.js';

describe('line SELECTs', () => {
  const ok: CopySettings = { dateStyleIso: true, shortestFloats: true, utf8: true };
  // Names the columns by position: cols(23, 701) gives c0 as int4 and c1 as float8, both nullable.
  const cols = (...typeIds: number[]) => typeIds.map((typeId, i) => ({ name: `c${i}`, typeId }));

  // One uncovered column refuses the whole table, which is why some cases put a covered int4 (23)
  // first.
  it.each([
    ['floats where the server does not print their shortest text', cols(23, 701), ',', { ...ok, shortestFloats: false }],
    ['float4 likewise', cols(700), ',', { ...ok, shortestFloats: false }],
    ['point is left to the row path', cols(600), ',', ok],
    ['bool[] likewise', cols(23, 1000), ',', ok],
    ['float8[] likewise', cols(1022), ',', ok],
    ['a domain or any other type id', cols(123456), ',', ok],
    ['dates under another DateStyle', cols(23, 1082), ',', { ...ok, dateStyleIso: false }],
    ['a client encoding other than UTF-8', cols(25), ',', { ...ok, utf8: false }],
    ['no columns', cols(), ',', ok],
    ['a NUL delimiter', cols(25), '\0', ok],
  ])('%s: null', (_label, columns, delimiter, settings) => {
    expect(csvLineSelect('"s"."t"', columns, ['c0'], delimiter, '', settings)).toBeNull();
  });

  // 1535 + 64 × 2 = 1663 entries fit, while 1535 + 65 × 2 = 1665 do not.
  it.each([
    ['1600 text columns fit', [...cols(...Array(1600).fill(25))], true],
    ['1535 text and 64 timestamptz columns fit', cols(...Array(1535).fill(25), ...Array(64).fill(1184)), true],
    // A timestamptz reads two entries: one more would pass the server's limit of 1664.
    ['1535 text and 65 timestamptz columns do not', cols(...Array(1535).fill(25), ...Array(65).fill(1184)), false],
  ])('%s in the select list', (_label, columns, fits) => {
    expect(csvLineSelect('"s"."t"', columns, null, ',', '', ok) !== null).toBe(fits);
    // The tuple builder has its own literal form for timestamptz, but with the same inner reading,
    // so it must count two entries as well.
    expect(insertTupleSelect('"s"."t"', columns, null, ok) !== null).toBe(fits);
  });

  it('DateStyle matters only to date and time columns', () => {
    expect(csvLineSelect('"s"."t"', cols(23, 25, 1700), ['c0'], ',', '', { ...ok, dateStyleIso: false })).not.toBeNull();
  });

  it('quotes the names, orders by the table columns and binds the delimiter as an escaped literal', () => {
    // The delimiter is a quote followed by a backslash, so both escapes of sqlText are exercised.
    // Only the first column is nullable and brings in the coalesce expected below.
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

  describe('JSON objects', () => {
    const named = (...names: string[]) => names.map((name) => ({ name, typeId: 25 }));

    // The numeric case is refused here though csvLineSelect accepts it: the JSON form compares a
    // numeric with its float8 text, which needs shortest floats.
    it.each([
      ['numerics where the server does not print shortest floats', cols(23, 1700), false, { ...ok, shortestFloats: false }],
      ['floats likewise', cols(701), true, { ...ok, shortestFloats: false }],
      ['timestamps under another DateStyle', cols(1114), false, { ...ok, dateStyleIso: false }],
      ['an uncovered type', cols(25, 600), false, ok],
      ['a client encoding other than UTF-8', cols(25), false, { ...ok, utf8: false }],
      ['no columns', cols(), false, ok],
      // The row path's object would hold the member once.
      ['a name asked twice', named('a', 'b', 'a'), false, ok],
      // A pretty object is JavaScript's, where this name sets no member.
      ['"__proto__" in a pretty object', named('__proto__'), true, ok],
      // A numeric takes two entries (its text, then the trimmed text): 833 pass the limit of 1664.
      ['833 numeric columns', cols(...Array(833).fill(1700)), false, ok],
    ])('%s: null', (_label, columns, pretty, settings) => {
      expect(jsonObjectSelect('"s"."t"', columns, null, pretty, settings)).toBeNull();
    });

    // 832 numerics take 832 × 2 = 1664 entries, exactly the limit.
    it.each([
      ['832 numeric columns', cols(...Array(832).fill(1700)), false],
      ['"__proto__" in a compact object', named('__proto__'), false],
    ])('%s: covered', (_label, columns, pretty) => {
      expect(jsonObjectSelect('"s"."t"', columns, null, pretty, ok)).not.toBeNull();
    });

    it.each([
      ['pretty', true],
      ['compact', false],
    ])('%s: the members in the order a JavaScript object of the row keeps them', (_label, pretty) => {
      // Only "2", "10" and "4294967294" are index-like. "01" has a leading zero, "-1" a sign, and
      // 4294967295 is one past the last array index.
      const names = ['b', '10', 'x"y', '2', '01', '-1', '4294967295', '4294967294', 'a\\b'];
      const sql = jsonObjectSelect('"s"."t"', named(...names), null, pretty, ok)!;
      // Finds a member by its escaped key and colon, with the E' and the closing quote cut off.
      // The line comes before the sub-select in the SQL, so indexOf meets the key before the
      // quoted column name.
      const at = (n: string) => sql.indexOf(sqlText(JSON.stringify(n) + (pretty ? ': ' : ':')).slice(2, -1));
      // Has to hold before the sort, since a name not found would give -1 and sort first.
      expect(names.every((n) => at(n) > 0)).toBe(true);
      const order = [...names].sort((x, y) => at(x) - at(y));
      // Index-like names come first, ascending, in JSON.stringify's object.
      expect(order).toEqual(pretty ? Object.keys(Object.fromEntries(names.map((n) => [n, 1]))) : names);
    });
  });
});
