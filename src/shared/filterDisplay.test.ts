/*
 * Checks the text shown to the user for a table's filters, from the quoting of a single name up to
 * the whole WHERE line. Expected strings are written out in full per engine, so a change in name
 * quoting, literal style or LIKE form shows up as a text difference. The filters pass through the
 * same condition builders that the bound-parameter path uses, but with values written inline.
 */
import { describe, expect, it } from 'vitest';
import type { EngineId } from './engines.js';
import type { FilterNode } from './filter.js';
import { NO_FILTER_TEXT, RESERVED, displayQuote, displayWhere, previewWhere } from './filterDisplay.js';

describe('displayQuote', () => {
  // A name is quoted when it is not a plain ASCII word, is reserved in any letter case, or would
  // change under the engine's case folding. PostgreSQL folds bare names to lower case and Oracle
  // to upper, so "Name" and "emp_no" need quotes there, while "CamelCase" stays bare on MySQL.
  // "LEVEL" is already upper case and is quoted on Oracle only because it is reserved.
  it.each<[EngineId, string, string]>([
    ['postgres', 'name', 'name'],
    ['postgres', 'Name', '"Name"'],
    ['postgres', 'order', '"order"'],
    ['postgres', 'a"b', '"a""b"'],
    ['postgres', '1abc', '"1abc"'],
    ['oracle', 'EMP_NO', 'EMP_NO'],
    ['oracle', 'emp_no', '"emp_no"'],
    ['oracle', 'LEVEL', '"LEVEL"'],
    ['mysql', 'CamelCase', 'CamelCase'],
    ['mariadb', 'CamelCase', 'CamelCase'],
    ['mysql', 'two words', '`two words`'],
    ['mariadb', 'a-b', '`a-b`'],
    ['mysql', 'a`b c', '`a``b c`'],
    ['mysql', 'select', '`select`'],
    ['mssql', 'two words', '[two words]'],
    ['mssql', 'a]b', '[a]]b]'],
    ['mssql', 'MixedCase', 'MixedCase'],
    ['sqlite', 'MixedCase', 'MixedCase'],
    ['sqlite', 'user', '"user"'],
    ['sqlite', 'naïve', '"naïve"'],
  ])('on %s shows %j as %s', (engine, name, shown) => {
    expect(displayQuote(engine, name)).toBe(shown);
  });

  it('holds the 92 reserved words', () => {
    // A set drops duplicates, so repeating a listed word leaves this count alone, while adding or
    // removing one must change it.
    expect(RESERVED.size).toBe(92);
  });
});

describe('displayWhere and previewWhere', () => {
  // Two children yield two texts, so the group comes out in parentheses; without them the OR would
  // bind wrongly next to the AND that joins it to the quick filters.
  const tree: FilterNode = {
    kind: 'group',
    combiner: 'OR',
    children: [
      { kind: 'condition', column: 'Qty', operator: 'between', value: '1', value2: '5' },
      { kind: 'condition', column: 'tag', operator: 'in', values: ['a', "o'k"] },
    ],
  };

  // In the MySQL "50%" case the LIKE escape gives 50\%, the wrapping gives %50\%%, and the inline
  // literal then doubles the backslash. The source strings below double each backslash once more
  // for TypeScript.
  it.each<[EngineId, Parameters<typeof displayWhere>[1], FilterNode | undefined, string]>([
    ['postgres', [{ column: 'name', operator: 'contains', value: 'x' }], undefined, "WHERE name ILIKE '%x%' ESCAPE '\\'"],
    ['postgres', [{ column: 'n', operator: 'eq', value: '10' }], undefined, 'WHERE n = 10'],
    ['postgres', [{ column: 'n', operator: 'eq', value: '10a' }], undefined, "WHERE n = '10a'"],
    ['postgres', [{ column: 'n', operator: 'isNull' }], tree, `WHERE n IS NULL AND ("Qty" BETWEEN 1 AND 5 OR tag IN ('a', 'o''k'))`],
    ['oracle', [{ column: 'NAME', operator: 'startsWith', value: 'a' }], undefined, "WHERE UPPER(NAME) LIKE UPPER('a%') ESCAPE '\\'"],
    ['mysql', [{ column: 'p', operator: 'contains', value: '50%' }], undefined, "WHERE p LIKE '%50\\\\%%' ESCAPE '\\\\'"],
    ['mariadb', [{ column: 'p', operator: 'eq', value: 'C:\\' }], undefined, "WHERE p = 'C:\\\\'"],
    ['sqlite', [{ column: 'p', operator: 'eq', value: 'C:\\' }], undefined, "WHERE p = 'C:\\'"],
    ['mssql', [{ column: 'two words', operator: 'ne', value: '-3.5' }], undefined, 'WHERE [two words] <> -3.5'],
  ])('on %s', (engine, filters, t, text) => {
    expect(displayWhere(engine, filters, t, null)).toBe(text);
    expect(previewWhere(engine, filters, t)).toBe(text);
  });

  it('shows nothing without filters', () => {
    // A group without children compiles to undefined and adds no text, and a blank raw text counts
    // as none.
    const empty: FilterNode = { kind: 'group', combiner: 'AND', children: [] };
    expect(displayWhere('postgres', [], empty, '')).toBe('');
    expect(previewWhere('postgres', [], empty)).toBe(NO_FILTER_TEXT);
    expect(previewWhere('postgres', null, null)).toBe(NO_FILTER_TEXT);
  });

  it('never checks columns', () => {
    // The display path passes no column set, so the unknown-column error cannot arise here.
    expect(displayWhere('postgres', [{ column: 'anything', operator: 'isNotNull' }], null)).toBe('WHERE anything IS NOT NULL');
  });

  // Raw text replaces the quick filter on x and is shown as typed, less outer blanks and one
  // leading WHERE. The guard is not run for display, so the semicolon stays visible.
  it.each([
    ['  where  id = 1 ', 'WHERE (id = 1)'],
    ['WHERE', 'WHERE ()'],
    ['id = 1; drop', 'WHERE (id = 1; drop)'],
  ])('shows the raw text %j as %s', (raw, text) => {
    expect(displayWhere('postgres', [{ column: 'x', operator: 'isNull' }], null, raw)).toBe(text);
  });
});
