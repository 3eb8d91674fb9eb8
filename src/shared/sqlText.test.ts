/*
 * Exercises the lexer under different dialect rules, checking token kinds, unquoted values and
 * positions, then two helpers built on the same scan: one tells whether appended text would fall
 * into a comment, the other searches the tokens for a name.
 */
import { describe, expect, it } from 'vitest';
import { endsInComment, mentionsName, tokenize, MYSQL_LEX, POSTGRES_LEX, SQLITE_LEX } from './sqlText.js';

describe('tokenize', () => {
  // String.raw keeps the backslashes, so the lexer itself reads the escapes.
  it.each([
    ['SQLite names in every quoting, strings with a doubled quote', SQLITE_LEX, `"a""b" [c d] \`e\` 'it''s'`, [['ident', 'a"b'], ['ident', 'c d'], ['ident', 'e'], ['string', "it's"]]],
    ['MySQL: backslash escapes and double-quoted strings', MYSQL_LEX, String.raw`'c\\d' "x\"y" # gone`, [['string', 'c\\d'], ['string', 'x"y']]],
    ['PostgreSQL: a dollar-quoted string holds what looks like quotes and comments', POSTGRES_LEX, "$q$ it's -- $$ $q$ x", [['string', " it's -- $$ "], ['word', 'x']]],
  ])('%s', (_label, options, text, tokens) => {
    expect(tokenize(text, options).map((t) => [t.kind, t.value])).toEqual(tokens);
  });

  it('gives each token its place in the text', () => {
    const text = "CREATE /* c */ TABLE t ('x')";
    // Splicing relies on these offsets pointing into the original text, even after a skipped
    // comment.
    for (const t of tokenize(text)) expect(text.slice(t.start, t.end)).toBe(t.text);
  });
});

describe('endsInComment', () => {
  it.each<[string, boolean]>([
    ['SELECT 1 -- trailing', true],
    ['SELECT 1 -- trailing\n', false],
    ["SELECT '--' AS x", false],
    ['SELECT 1 /* open', true],
    ['SELECT 1 /* closed */', false],
  ])('%j: %s', (text, expected) => expect(endsInComment(text)).toBe(expected));
});

describe('mentionsName', () => {
  it('finds a name as a word or quoted, in any letter case, never inside a string', () => {
    expect(mentionsName(tokenize('SELECT * FROM "Items"', SQLITE_LEX), 'items')).toBe(true);
    // The quoted word becomes a string token, and only words and quoted identifiers count as
    // names.
    expect(mentionsName(tokenize("SELECT 'items' FROM other", SQLITE_LEX), 'items')).toBe(false);
  });
});
