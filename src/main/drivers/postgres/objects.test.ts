/*
 * Checks the pure text helpers behind index listings and routine lookup, with no database
 * involved. An index definition passes through key list extraction, comma splitting and quote
 * stripping, and toIndexInfo chains these three into one record.
 */
import { describe, expect, it } from 'vitest';
import { extractIndexKeyList, signatureArgs, splitTopLevelCommas, stripIdentQuotes, toIndexInfo } from './objects.js';

describe('extractIndexKeyList', () => {
  // The search for the opening parenthesis starts at USING, which skips the one inside the table
  // name "t(x)". In the last case the depth goes 1, 2, 1 and never returns to 0, so the result is
  // null.
  it.each([
    ['CREATE INDEX i ON public.t USING btree (a, b)', 'a, b'],
    ['CREATE INDEX i ON public.t USING btree (lower((name)::text))', 'lower((name)::text)'],
    ['CREATE UNIQUE INDEX i ON public.t using hash ( "Mixed" )', '"Mixed"'],
    ['CREATE INDEX i ON public."t(x)" USING btree (a) WHERE (a > 0)', 'a'],
    ['CREATE INDEX i ON t (a)', 'a'],
    ['CREATE INDEX i ON t', null],
    ['CREATE INDEX i ON t USING btree ((a)', null],
  ])('%s', (def, expected) => {
    expect(extractIndexKeyList(def)).toBe(expected);
  });
});

describe('splitTopLevelCommas', () => {
  it.each([
    ['a, b', ['a', 'b']],
    ['coalesce(a, b), c DESC', ['coalesce(a, b)', 'c DESC']],
    ['a,,b', ['a', '', 'b']],
    ['a, ', ['a']],
    ['', []],
  ])('%j', (text, expected) => {
    expect(splitTopLevelCommas(text)).toEqual(expected);
  });
});

describe('stripIdentQuotes', () => {
  // An inner quote counts only when doubled, so "a"."b" is not taken for one name and keeps its
  // quotes.
  it.each([
    ['"MixedCase"', 'MixedCase'],
    ['"a""b"', 'a"b'],
    ['"Mixed" DESC', '"Mixed" DESC'],
    ['"a"."b"', '"a"."b"'],
    ['lower(name)', 'lower(name)'],
    ['plain', 'plain'],
  ])('%s → %s', (text, expected) => {
    expect(stripIdentQuotes(text)).toBe(expected);
  });
});

describe('toIndexInfo', () => {
  it('reads columns, method and flags from a definition row', () => {
    // With amname null the method falls back to btree.
    const info = toIndexInfo('s', 't', {
      name: 'i',
      indisunique: false,
      indisprimary: false,
      amname: null,
      predicate: '(a > 0)',
      def: 'CREATE INDEX i ON s.t USING btree ("Name", lower(x)) WHERE (a > 0)',
      constraint_backed: false,
    });
    expect(info).toEqual({
      schema: 's',
      table: 't',
      name: 'i',
      columns: ['Name', 'lower(x)'],
      unique: false,
      constraintBacked: false,
      method: 'btree',
      predicate: '(a > 0)',
      keyExpr: '"Name", lower(x)',
    });
  });
});

describe('signatureArgs', () => {
  it.each([
    ['(a integer, b text)', 'a integer, b text'],
    ['()', ''],
    [undefined, ''],
    ['integer', 'integer'],
  ])('%s', (sig, expected) => {
    expect(signatureArgs(sig)).toBe(expected);
  });
});
