import { describe, expect, it } from 'vitest';
import { quoteIdent, type EngineId } from './engines.js';
import {
  BLOCK_COMMENT_REASON,
  EMPTY_WHERE_REASON,
  HASH_COMMENT_REASON,
  LINE_COMMENT_REASON,
  PARENTHESES_REASON,
  SEMICOLON_REASON,
  blockedWordReason,
  buildCondition,
  compileFilter,
  compileNode,
  escapeLike,
  guardRawWhere,
  inlineAdder,
  likeParts,
  paramAdder,
  type FilterCondition,
  type FilterGroup,
  type FilterNode,
  type QuickFilter,
} from './filter.js';

const qid = (engine: EngineId) => (name: string) => quoteIdent(engine, name);
const cond = (c: Omit<FilterCondition, 'kind'>): FilterCondition => ({ kind: 'condition', ...c });
const group = (combiner: 'AND' | 'OR', children: FilterNode[], negated?: boolean): FilterGroup => ({
  kind: 'group',
  combiner,
  children,
  ...(negated === undefined ? {} : { negated }),
});

function compile(engine: EngineId, filters: QuickFilter[], tree?: FilterNode, raw?: string) {
  return compileFilter(engine, filters, tree, undefined, qid(engine), raw);
}

describe('compileFilter', () => {
  it('gives nothing without filters, tree or raw text', () => {
    expect(compile('postgres', [])).toEqual({ sql: '', params: [] });
    expect(compileFilter('postgres', null, null, undefined, qid('postgres'), null)).toEqual({ sql: '', params: [] });
    expect(compile('postgres', [], group('AND', []))).toEqual({ sql: '', params: [] });
  });

  it('numbers placeholders across quick filters and then the tree', () => {
    const result = compile('postgres', [{ column: 'name', operator: 'eq', value: 'x' }], cond({ column: 'id', operator: 'gt', value: '5' }));
    expect(result).toEqual({ sql: 'WHERE "name" = $1 AND "id" > $2', params: ['x', '5'] });
  });

  it.each<[EngineId, string]>([
    ['mysql', 'WHERE `a` = ? AND `b` = ?'],
    ['mariadb', 'WHERE `a` = ? AND `b` = ?'],
    ['mssql', 'WHERE [a] = @p1 AND [b] = @p2'],
    ['oracle', 'WHERE "a" = :1 AND "b" = :2'],
    ['sqlite', 'WHERE "a" = ? AND "b" = ?'],
  ])('uses the placeholders of %s', (engine, sql) => {
    const result = compile(engine, [
      { column: 'a', operator: 'eq', value: '1' },
      { column: 'b', operator: 'eq', value: '2' },
    ]);
    expect(result.sql).toBe(sql);
    expect(result.params).toEqual(['1', '2']);
  });

  it('uses an accepted raw WHERE instead of the filters', () => {
    const result = compile('postgres', [{ column: 'a', operator: 'eq', value: '1' }], cond({ column: 'b', operator: 'isNull' }), '  WHERE id = 1 ');
    expect(result).toEqual({ sql: 'WHERE (id = 1)', params: [] });
  });

  it('ignores a blank raw WHERE', () => {
    expect(compile('postgres', [{ column: 'a', operator: 'isNull' }], undefined, '   ')).toEqual({
      sql: 'WHERE "a" IS NULL',
      params: [],
    });
  });

  it('throws the guard reason for a refused raw WHERE', () => {
    expect(() => compile('postgres', [], undefined, 'id = 1; drop table t')).toThrow(SEMICOLON_REASON);
  });

  it.each<[string, QuickFilter[], FilterNode | undefined]>([
    ['quick filter with a value', [{ column: 'missing', operator: 'eq', value: 'x' }], undefined],
    ['quick filter without a value', [{ column: 'missing', operator: 'eq' }], undefined],
    ['tree condition', [], group('AND', [cond({ column: 'missing', operator: 'isNull' })])],
  ])('refuses a column the table lacks (%s)', (_label, filters, tree) => {
    expect(() => compileFilter('postgres', filters, tree, new Set(['id', 'name']), qid('postgres'), undefined)).toThrow(
      'Unknown filter column: missing',
    );
  });

  it('compares column names exactly', () => {
    expect(() =>
      compileFilter('postgres', [{ column: 'Name', operator: 'isNull' }], null, new Set(['name']), qid('postgres'), null),
    ).toThrow('Unknown filter column: Name');
  });
});

describe('buildCondition', () => {
  const build = (engine: EngineId, c: QuickFilter) => {
    const { params, add } = paramAdder(engine);
    const sql = buildCondition(engine, c, undefined, qid(engine), add);
    return { sql, params };
  };

  it.each<[QuickFilter, string | undefined, string[]]>([
    [{ column: 'c', operator: 'isNull' }, '"c" IS NULL', []],
    [{ column: 'c', operator: 'isNotNull', value: 'ignored' }, '"c" IS NOT NULL', []],
    [{ column: 'c', operator: 'eq', value: 'v' }, '"c" = $1', ['v']],
    [{ column: 'c', operator: 'ne', value: 'v' }, '"c" <> $1', ['v']],
    [{ column: 'c', operator: 'lt', value: '1' }, '"c" < $1', ['1']],
    [{ column: 'c', operator: 'lte', value: '1' }, '"c" <= $1', ['1']],
    [{ column: 'c', operator: 'gt', value: '1' }, '"c" > $1', ['1']],
    [{ column: 'c', operator: 'gte', value: '1' }, '"c" >= $1', ['1']],
    [{ column: 'c', operator: 'eq', value: ' ' }, '"c" = $1', [' ']],
    [{ column: 'c', operator: 'eq', value: '' }, undefined, []],
    [{ column: 'c', operator: 'eq' }, undefined, []],
    [{ column: 'c', operator: 'contains', value: 'x' }, `"c" ILIKE $1 ESCAPE '\\'`, ['%x%']],
    [{ column: 'c', operator: 'startsWith', value: 'x' }, `"c" ILIKE $1 ESCAPE '\\'`, ['x%']],
    [{ column: 'c', operator: 'endsWith', value: 'x' }, `"c" ILIKE $1 ESCAPE '\\'`, ['%x']],
    [{ column: 'c', operator: 'contains', value: '' }, undefined, []],
    [{ column: 'c', operator: 'in', values: [' a ', '', 'b'] }, '"c" IN ($1, $2)', ['a', 'b']],
    [{ column: 'c', operator: 'notIn', values: ['a'] }, '"c" NOT IN ($1)', ['a']],
    [{ column: 'c', operator: 'in', values: [' ', ''] }, undefined, []],
    [{ column: 'c', operator: 'in' }, undefined, []],
    [{ column: 'c', operator: 'between', value: '1', value2: '9' }, '"c" BETWEEN $1 AND $2', ['1', '9']],
    [{ column: 'c', operator: 'between', value: '1', value2: '' }, undefined, []],
    [{ column: 'c', operator: 'between', value2: '9' }, undefined, []],
    [{ column: 'c', operator: 'like' as never, value: 'x' }, undefined, []],
  ])('%j on PostgreSQL', (c, sql, params) => {
    expect(build('postgres', c)).toEqual({ sql, params });
  });

  it.each<[EngineId, string]>([
    ['mysql', "`c` LIKE ? ESCAPE '\\\\'"],
    ['mariadb', "`c` LIKE ? ESCAPE '\\\\'"],
    ['sqlite', `"c" LIKE ? ESCAPE '\\'`],
    ['mssql', `[c] LIKE @p1 ESCAPE '\\'`],
    ['oracle', `UPPER("c") LIKE UPPER(:1) ESCAPE '\\'`],
    ['postgres', `"c" ILIKE $1 ESCAPE '\\'`],
  ])('contains 50%%_off on %s', (engine, sql) => {
    expect(build(engine, { column: 'c', operator: 'contains', value: '50%_off' })).toEqual({
      sql,
      params: ['%50\\%\\_off%'],
    });
  });

  it.each<[EngineId, string]>([
    ['mssql', '%\\[A]%'],
    ['postgres', '%[A]%'],
    ['mysql', '%[A]%'],
    ['oracle', '%[A]%'],
    ['sqlite', '%[A]%'],
  ])('contains [A] on %s matches only that text', (engine, pattern) => {
    expect(build(engine, { column: 'c', operator: 'contains', value: '[A]' }).params).toEqual([pattern]);
  });

  it('escapes backslashes, percent signs and underscores for LIKE', () => {
    expect(escapeLike('a\\b%c_d')).toBe('a\\\\b\\%c\\_d');
    expect(escapeLike('[a]%', 'mssql')).toBe('\\[a]\\%');
    expect(likeParts('mariadb')).toEqual({ op: 'LIKE', escape: "ESCAPE '\\\\'", upper: false });
  });
});

describe('compileNode', () => {
  const a = cond({ column: 'a', operator: 'eq', value: '1' });
  const b = cond({ column: 'b', operator: 'eq', value: '2' });
  const empty = cond({ column: 'e', operator: 'eq', value: '' });
  const node = (n: FilterNode) => compileNode('postgres', n, undefined, qid('postgres'), inlineAdder());

  it.each<[string, FilterNode, string | undefined]>([
    ['AND group of one is the bare condition', group('AND', [a]), '"a" = 1'],
    ['OR group of two is parenthesised', group('OR', [a, b]), '("a" = 1 OR "b" = 2)'],
    ['negated group of one', group('AND', [a], true), 'NOT ("a" = 1)'],
    ['negated group of two', group('OR', [a, b], true), 'NOT ("a" = 1 OR "b" = 2)'],
    ['children without conditions are dropped', group('OR', [empty, a, group('AND', [])]), '"a" = 1'],
    ['empty group yields nothing', group('AND', []), undefined],
    ['negated group of empty children yields nothing', group('AND', [empty], true), undefined],
    ['nested groups', group('AND', [a, group('OR', [b, a])]), '("a" = 1 AND ("b" = 2 OR "a" = 1))'],
  ])('%s', (_label, n, sql) => {
    expect(node(n)).toBe(sql);
  });

  it('numbers placeholders in order of appearance through nested groups', () => {
    const { params, add } = paramAdder('mssql');
    const tree = group('AND', [
      cond({ column: 'a', operator: 'between', value: '1', value2: '2' }),
      group('OR', [cond({ column: 'b', operator: 'in', values: ['x', 'y'] }), cond({ column: 'c', operator: 'eq', value: 'z' })]),
    ]);
    expect(compileNode('mssql', tree, undefined, qid('mssql'), add)).toBe(
      '([a] BETWEEN @p1 AND @p2 AND ([b] IN (@p3, @p4) OR [c] = @p5))',
    );
    expect(params).toEqual(['1', '2', 'x', 'y', 'z']);
  });
});

describe('inlineAdder', () => {
  it.each([
    [undefined, '10', '10'],
    [undefined, '10a', "'10a'"],
    [undefined, "it's", "'it''s'"],
    [undefined, 'C:\\', "'C:\\'"],
    ['postgres', 'C:\\', "'C:\\'"],
    ['mysql', 'C:\\', "'C:\\\\'"],
    ['mariadb', "\\'", "'\\\\'''"],
  ] as const)('on %s writes %j as %s', (dialect, value, text) => {
    expect(inlineAdder(dialect)(value)).toBe(text);
  });
});

describe('guardRawWhere', () => {
  const blocked = (word: string) => blockedWordReason(word);

  it.each<[string, string | null, string?]>([
    // [input, refusal reason or null, accepted text]
    ['WHERE id = 1', null, 'id = 1'],
    ['  where   id = 1  ', null, 'id = 1'],
    ['WHERE', EMPTY_WHERE_REASON],
    ['  wHeRe  ', EMPTY_WHERE_REASON],
    ['', EMPTY_WHERE_REASON],
    ['   ', EMPTY_WHERE_REASON],
    ['WHERE(id = 1)', null, 'WHERE(id = 1)'],
    ['whereabouts = 1', null, 'whereabouts = 1'],
    ['id = 1; drop table t', SEMICOLON_REASON],
    ['drop;', SEMICOLON_REASON],
    ['id = 1 -- x', LINE_COMMENT_REASON],
    ['id /* x */ = 1', BLOCK_COMMENT_REASON],
    ['delete--', LINE_COMMENT_REASON],
    ['id in (select x into y)', blocked('into')],
    ['x = 1 or DROP', blocked('DROP')],
    ["Delete'x'", blocked('Delete')],
    ["name = 'drop;--'", null, "name = 'drop;--'"],
    ['"delete" = 1', null, '"delete" = 1'],
    ['`drop` = 1', null, '`drop` = 1'],
    ["name = 'it''s; fine'", null, "name = 'it''s; fine'"],
    ['"a""b;" = 1', null, '"a""b;" = 1'],
    ['updated_at > now()', null, 'updated_at > now()'],
    ['drop1 = 1 and into_x = 2', null, 'drop1 = 1 and into_x = 2'],
    ['t.delete = 1', blocked('delete')],
    ["name = 'unclosed; drop", null, "name = 'unclosed; drop"],
    ['x - -1 = 0', null, 'x - -1 = 0'],
    ['a / b > 1', null, 'a / b > 1'],
  ])('%j', (input, reason, where) => {
    const result = guardRawWhere(input);
    if (reason === null) expect(result).toEqual({ ok: true, where });
    else expect(result).toEqual({ ok: false, reason });
  });

  it('reports the first refusal from the left', () => {
    expect(guardRawWhere('update x; -- y')).toEqual({ ok: false, reason: blocked('update') });
    expect(guardRawWhere('a = 1 -- x; y')).toEqual({ ok: false, reason: LINE_COMMENT_REASON });
  });

  it.each([
    ['a = 1) or (1 = 1', PARENTHESES_REASON],
    ['(a = 1', PARENTHESES_REASON],
    ["a = ')'", null],
    ['(a = 1) and (b in (1, 2))', null],
    // Any other fault in the text is reported before the parentheses.
    ['a = 1) ; select 1', SEMICOLON_REASON],
    ['a = 1) or drop = 1', blockedWordReason('drop')],
    ['(a = 1 -- x', LINE_COMMENT_REASON],
    ['a = 1) /* x', BLOCK_COMMENT_REASON],
  ])('keeps the text inside its parentheses: %j', (input, reason) => {
    const result = guardRawWhere(input, 'postgres');
    expect(result.ok ? null : result.reason).toBe(reason);
  });

  // Texts that the plain reading thinks are quoted while the engine reads a
  // second statement or a comment: each must be refused on that engine.
  it.each<[EngineId, string, string]>([
    ['mysql', "x = '\\'' ; drop table t; select '", SEMICOLON_REASON],
    ['mariadb', 'x = "\\"" ; select "', SEMICOLON_REASON],
    ['mysql', "x = 1 # '\n; select '", HASH_COMMENT_REASON],
    ['mysql', 'id = 1 # note', HASH_COMMENT_REASON],
    ['mysql', "`a\\` = '\\'' ; drop table t; '", SEMICOLON_REASON],
    ['postgres', "x = E'\\'' ; drop table t; select '", SEMICOLON_REASON],
    ['postgres', "x = e'\\'' or 1 = 1 ; select '", SEMICOLON_REASON],
    ['postgres', "x = '\\'' ; select '", SEMICOLON_REASON],
    ['postgres', "x = $$'$$ ; drop table t; select '$$'", SEMICOLON_REASON],
    ['postgres', "x = $q$'$q$ ; select '", SEMICOLON_REASON],
    ['postgres', "x = 1$$'$$ ; select '", SEMICOLON_REASON],
    ['mssql', "[a'b] = 1 ; drop table t", SEMICOLON_REASON],
    ['mssql', "[a'b] = 1) shutdown select (1", PARENTHESES_REASON],
    ['oracle', "x = q'[ ' ]' ; select '", SEMICOLON_REASON],
    ['oracle', "x = Q'{'}' or 1 = 1 ; '", SEMICOLON_REASON],
    ['sqlite', "[a'b] = 1 ; drop table t", SEMICOLON_REASON],
  ])('on %s refuses %j', (engine, input, reason) => {
    expect(guardRawWhere(input, engine)).toEqual({ ok: false, reason });
    // Without an engine every engine's reading applies.
    expect(guardRawWhere(input).ok).toBe(false);
  });

  it.each<[EngineId, string]>([
    ['mysql', "path = 'C:\\\\temp'"],
    ['mysql', "name = 'O\\'Brien'"],
    ['postgres', "name = E'O\\'Brien'"],
    ['postgres', "body = $$it's$$"],
    ['postgres', 'a$b = 1 and x = $1'],
    ['postgres', 'flags # 3 = 1'],
    ['mssql', '[order] = 1 and #tmp = 2'],
    ['oracle', "name = q'[it's]'"],
    ['sqlite', '[a b] = 1'],
  ])('on %s accepts %j', (engine, input) => {
    expect(guardRawWhere(input, engine)).toEqual({ ok: true, where: input });
  });
});
