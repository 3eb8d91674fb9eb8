/*
 * Checks, without a database, that the SQL text of a view becomes a view model of the same meaning
 * or is refused with a reason. SQL goes through reverseParseView; small helpers unwrap the
 * accepted result and throw on a refusal, or the other way round return the reason. Expected
 * models are plain objects whose ids follow the parser's numbering: tables from vt-0 in FROM
 * order, outputs from o-0, joins from j-1. The round trips start from a model instead:
 * generateViewSelect writes it as SQL, and the parser must give it back. Later cases feed in text
 * as MariaDB and PostgreSQL store it, with casts, nested joins and rewritten operators.
 */
import { describe, expect, it } from 'vitest';

import {
  generateViewSelect,
  type EngineId,
  type FilterGroup,
  type FilterNode,
  type ViewModel,
  type ViewParseResult,
  type ViewTypeUse,
} from '../shared/index.js';
import { reverseParseView } from './viewParse.js';

/**
 * Throws on a refusal, so a test that expects a model fails with the parser's reason instead of a
 * type error further on.
 */
function parsed(result: ViewParseResult): ViewModel {
  if (!result.supported) throw new Error('not supported: ' + result.reason);
  return result.model;
}

/**
 * The uses list keeps what the model drops: the casts on a column and the kind and casts of the
 * literal it is compared with. It is read separately because most tests look only at the model.
 */
function usesOf(result: ViewParseResult): ViewTypeUse[] {
  if (!result.supported) throw new Error('not supported: ' + result.reason);
  return result.uses;
}

/**
 * Gives null for SQL that was accepted, so a case that expects a refusal then fails with null
 * against the expected text.
 */
const reason = (engine: EngineId, sql: string): string | null => {
  const result = reverseParseView(engine, sql);
  return result.supported ? null : result.reason;
};

/**
 * Free of quoting and of engine-specific syntax, so that one text can be used for six engines.
 */
const SIMPLE =
  'SELECT t1.full_name AS nm, t2.id AS oid FROM customers t1 LEFT JOIN orders t2 ON t1.id = t2.customer_id ' +
  'WHERE t1.id > 5 ORDER BY t1.full_name';

/**
 * Shows what the parser fills in: an empty schema for an unqualified table, ASC where the text
 * names no direction, an AND group even around a single condition, and values as text (5 becomes
 * '5'). A join takes the number of the table it brings in, so j-1 joins vt-1.
 */
const SIMPLE_MODEL: ViewModel = {
  tables: [
    { id: 'vt-0', schema: '', table: 'customers', alias: 't1' },
    { id: 'vt-1', schema: '', table: 'orders', alias: 't2' },
  ],
  joins: [{ id: 'j-1', type: 'LEFT', leftId: 'vt-0', rightId: 'vt-1', conds: [{ leftCol: 'id', rightCol: 'customer_id' }] }],
  outputs: [
    { id: 'o-0', tableId: 'vt-0', column: 'full_name', alias: 'nm', aggregate: null },
    { id: 'o-1', tableId: 'vt-1', column: 'id', alias: 'oid', aggregate: null },
  ],
  distinct: false,
  where: { kind: 'group', combiner: 'AND', children: [{ kind: 'condition', column: 't1.id', operator: 'gt', value: '5' }] },
  groupBy: [],
  having: null,
  orderBy: [{ tableId: 'vt-0', column: 'full_name', dir: 'ASC' }],
};

/**
 * Parses a condition over the single table t and returns just its WHERE group. With one table, a
 * bare column such as a can be resolved to t.a.
 */
const where = (engine: EngineId, condition: string): FilterGroup | null =>
  parsed(reverseParseView(engine, `SELECT t.a FROM t WHERE ${condition}`)).where;

describe('reverseParseView', () => {
  it.each(['postgres', 'oracle', 'mysql', 'mariadb', 'sqlite', 'mssql'] as const)('maps the simple join view on %s', (engine) => {
    expect(parsed(reverseParseView(engine, SIMPLE))).toEqual(SIMPLE_MODEL);
  });

  // Servers may return a stored definition with a closing semicolon; it must not count as a second
  // statement.
  it('parses a definition ending in a semicolon and a line break like one without', () => {
    expect(reverseParseView('postgres', SIMPLE + ';\n')).toEqual(reverseParseView('postgres', SIMPLE));
  });

  it('takes the new table side of an equality as the right column, whichever side it is written on', () => {
    // The operands are swapped in the text, yet leftCol must still belong to vt-0, the table
    // already in FROM, and rightCol to the one being joined.
    const model = parsed(reverseParseView('postgres', SIMPLE.replace('t1.id = t2.customer_id', 't2.customer_id = t1.id')));
    expect(model.joins).toEqual(SIMPLE_MODEL.joins);
  });

  it('maps aggregates, GROUP BY, DISTINCT, DESC and schema qualifiers', () => {
    // Puts several clauses in one statement. The second join equality is written right side first,
    // and two outputs and one table alias use different ways of writing AS, so the mapping cannot
    // rest on one spelling.
    const model = parsed(
      reverseParseView(
        'postgres',
        'SELECT DISTINCT t1.full_name, COUNT(t2.id) AS cnt, count(*), max(t2.total) FROM sales.customers t1 ' +
          'INNER JOIN sales.orders AS t2 ON t1.id = t2.customer_id AND t2.region = t1.region GROUP BY t1.full_name ORDER BY t1.full_name desc',
      ),
    );
    expect(model.distinct).toBe(true);
    expect(model.tables.map((t) => [t.schema, t.table, t.alias])).toEqual([
      ['sales', 'customers', 't1'],
      ['sales', 'orders', 't2'],
    ]);
    // Only the type and the column pairs are compared here; the ids of the join are covered by the
    // simple view.
    expect(model.joins[0]).toMatchObject({
      type: 'INNER',
      conds: [
        { leftCol: 'id', rightCol: 'customer_id' },
        { leftCol: 'region', rightCol: 'region' },
      ],
    });
    // count(*) belongs to no column, so it is kept as column * on the first table, vt-0. Outputs
    // without an alias have null, not the name of their column.
    expect(model.outputs.map((o) => [o.tableId, o.column, o.alias, o.aggregate])).toEqual([
      ['vt-0', 'full_name', null, null],
      ['vt-1', 'id', 'cnt', 'COUNT'],
      ['vt-0', '*', null, 'COUNT'],
      ['vt-1', 'total', null, 'MAX'],
    ]);
    expect(model.groupBy).toEqual([{ tableId: 'vt-0', column: 'full_name' }]);
    expect(model.orderBy).toEqual([{ tableId: 'vt-0', column: 'full_name', dir: 'DESC' }]);
  });

  it('reads a star list as no outputs and a table without alias under its own name', () => {
    // With one table in FROM, the qualified star means the same as the bare one, so both give an
    // empty output list. Beside other tables t1.* has to stay an output of its own, as a later
    // test shows.
    for (const sql of ['SELECT * FROM public.customers', 'SELECT customers.* FROM public.customers']) {
      const model = parsed(reverseParseView('postgres', sql));
      expect(model.outputs).toEqual([]);
      expect(model.tables).toEqual([{ id: 'vt-0', schema: 'public', table: 'customers', alias: 'customers' }]);
    }
  });

  it.each([
    ['CROSS JOIN', 'CROSS'],
    ['FULL OUTER JOIN', 'FULL'],
    ['RIGHT JOIN', 'RIGHT'],
    ['JOIN', 'INNER'],
  ] as const)('maps %s', (keyword, type) => {
    // A cross join takes no condition. For the others the joined table stands on the left of the
    // equality, so the swap of sides is exercised with each join type.
    const on = type === 'CROSS' ? '' : ' ON b.x = a.x';
    const model = parsed(reverseParseView('postgres', `SELECT a.x FROM a ${keyword} b${on}`));
    expect(model.joins).toEqual([
      { id: 'j-1', type, leftId: 'vt-0', rightId: 'vt-1', conds: type === 'CROSS' ? [] : [{ leftCol: 'x', rightCol: 'x' }] },
    ]);
  });

  it('joins a third table to the table its condition names', () => {
    const model = parsed(reverseParseView('sqlite', 'SELECT a.x FROM a JOIN b ON a.x = b.x LEFT JOIN c ON c.y = a.y'));
    // leftId comes from the condition, not from the order of the tables: c is compared with a, so
    // the join starts at vt-0 although b was joined just before.
    expect(model.joins[1]).toEqual({ id: 'j-2', type: 'LEFT', leftId: 'vt-0', rightId: 'vt-2', conds: [{ leftCol: 'y', rightCol: 'y' }] });
  });

  describe('WHERE', () => {
    // Each row pairs a condition on t with the operator and values expected of it. Values are text
    // whatever the literal was, TRUE comes back in lower case, and the % signs of a pattern are
    // taken off, since the operator already says where they stood.
    it.each([
      [`t.a = 1`, { operator: 'eq', value: '1' }],
      [`t.a <> 'x'`, { operator: 'ne', value: 'x' }],
      [`t.a != 2.5`, { operator: 'ne', value: '2.5' }],
      [`t.a < 1`, { operator: 'lt', value: '1' }],
      [`t.a <= 1`, { operator: 'lte', value: '1' }],
      [`t.a >= 1`, { operator: 'gte', value: '1' }],
      [`t.a = TRUE`, { operator: 'eq', value: 'true' }],
      [`t.a = false`, { operator: 'eq', value: 'false' }],
      [`t.a IN (1, 'b')`, { operator: 'in', values: ['1', 'b'] }],
      [`t.a NOT IN ('x')`, { operator: 'notIn', values: ['x'] }],
      [`t.a BETWEEN 1 AND 9`, { operator: 'between', value: '1', value2: '9' }],
      [`t.a IS NULL`, { operator: 'isNull' }],
      [`t.a IS NOT NULL`, { operator: 'isNotNull' }],
      // The model's text filters are written with ILIKE on PostgreSQL.
      [`t.a ILIKE 'ab%'`, { operator: 'startsWith', value: 'ab' }],
      [`t.a ILIKE '%ab%'`, { operator: 'contains', value: 'ab' }],
      [`t.a ILIKE '%ab'`, { operator: 'endsWith', value: 'ab' }],
      [`t.a = 'O''Brien'`, { operator: 'eq', value: "O'Brien" }],
      [`a = 1`, { operator: 'eq', value: '1' }],
    ])('maps %s', (condition, expected) => {
      // Compared whole apart from undefined fields, so IS NULL must not gain a value, nor a plain
      // comparison a value2.
      expect(where('postgres', condition)).toEqual({
        kind: 'group',
        combiner: 'AND',
        children: [{ kind: 'condition', column: 't.a', ...expected }],
      });
    });

    it('keeps AND and OR groups apart and flattens runs of the same combiner', () => {
      // Builds an equality without the table's own kind and operator being repeated in each
      // expected tree.
      const c = (column: string, value: string) => ({ kind: 'condition', column, operator: 'eq', value });
      expect(where('postgres', 't.a = 1 AND (t.b = 2 OR t.c = 3)')).toEqual({
        kind: 'group',
        combiner: 'AND',
        children: [c('t.a', '1'), { kind: 'group', combiner: 'OR', children: [c('t.b', '2'), c('t.c', '3')] }],
      });
      // The parentheses around the last two conditions change nothing inside an OR, so the four
      // end up side by side in one group.
      expect(where('mysql', 't.a = 1 OR t.b = 2 OR (t.c = 3 OR t.d = 4)')).toEqual({
        kind: 'group',
        combiner: 'OR',
        children: [c('t.a', '1'), c('t.b', '2'), c('t.c', '3'), c('t.d', '4')],
      });
    });

    // The SQL is seen here through JavaScript escapes. On PostgreSQL the text is 'C:\dir\', where
    // the last backslash is an ordinary character and does not escape the quote. On MySQL
    // 'O\'Brien\\' is O'Brien followed by one backslash, and a text in double quotes is a string,
    // not a column.
    it.each([
      ['postgres', `t.a = 'C:\\dir\\'`, 'C:\\dir\\'],
      ['sqlite', `t.a = 'x\\'`, 'x\\'],
      ['mssql', `t.a = 'x\\y'`, 'x\\y'],
      ['mysql', `t.a = 'O\\'Brien\\\\'`, "O'Brien\\"],
      ['mysql', `t.a = "dq"`, 'dq'],
    ] as const)('reads backslashes in literals as %s does: %s', (engine, condition, value) => {
      expect(where(engine, condition)?.children[0]).toMatchObject({ value });
    });

    // An escaped wildcard is part of the value and a bare one is not. In 'a!%%' with escape !, the
    // pair !% is a literal percent sign and the last % is the wildcard, which gives startsWith a%.
    // On MySQL the pattern loses one level of backslashes as a literal before the escape character
    // is applied.
    it.each([
      ['postgres', `t.a ILIKE '%50\\%\\_off%' ESCAPE '\\'`, { operator: 'contains', value: '50%_off' }],
      ['sqlite', `t.a LIKE 'a!%%' ESCAPE '!'`, { operator: 'startsWith', value: 'a%' }],
      ['mysql', `t.a LIKE '%a\\\\_b' ESCAPE '\\\\'`, { operator: 'endsWith', value: 'a_b' }],
    ] as const)('honours the ESCAPE character on %s: %s', (engine, condition, expected) => {
      expect(where(engine, condition)?.children[0]).toMatchObject(expected);
    });
  });

  describe('refusals', () => {
    // Each row is a statement the model cannot hold and the full reason given for it. The reasons
    // are compared letter by letter, so a change of wording in the parser must be repeated here.
    // Several rows differ by one detail from an accepted form: a < in place of =, a constant in
    // place of a column, a join back to the same table.
    it.each([
      ['', 'empty definition'],
      ['  ;  ', 'empty definition'],
      ['SELECT a FROM t; SELECT b FROM u', 'multiple statements'],
      ['DELETE FROM t', 'not a SELECT'],
      ['WITH x AS (SELECT a FROM t) SELECT x.a FROM x', 'common table expression (WITH)'],
      ['SELECT id FROM customers UNION SELECT customer_id FROM orders', 'UNION/INTERSECT/EXCEPT'],
      ['SELECT t.a, COUNT(*) FROM t GROUP BY t.a HAVING COUNT(*) > 1', 'HAVING clause'],
      ['SELECT 1', 'no FROM tables'],
      ['SELECT x.a FROM (SELECT a FROM t) x', 'subquery in FROM'],
      ['SELECT x.a FROM generate_series(1, 2) x', 'non-table FROM entry'],
      ['SELECT a.x FROM t a JOIN u a ON a.x = a.y', 'duplicate table alias'],
      ['SELECT a.x FROM a, b', 'unsupported join (implicit)'],
      ['SELECT a.x FROM a JOIN b ON a.x > b.x', 'non-equi join condition'],
      ['SELECT a.x FROM a JOIN b ON a.x = b.x OR a.y = b.y', 'non-equi join condition'],
      ['SELECT a.x FROM a JOIN b ON a.x = 1', 'join condition not column=column'],
      ['SELECT a.x FROM a JOIN b ON a.x = a.y', 'join condition does not connect the joined table'],
      ['SELECT a.x FROM a JOIN b ON a.x = b.x JOIN c ON c.x = a.x AND c.y = b.y', 'join condition connects more than two tables'],
      ['SELECT a.x FROM a JOIN b USING (x)', 'unsupported join (USING)'],
      ['SELECT z.x FROM a', 'column references unknown table "z"'],
      ['SELECT a.x FROM t a WHERE t.x = 1', 'column references unknown table "t"'],
      ['SELECT x FROM a JOIN b ON a.x = b.x', 'unqualified column with multiple tables'],
      ['SELECT a.x + 1 FROM a', 'complex output expression'],
      ['SELECT UPPER(a.x) FROM a', 'complex output expression'],
      ['SELECT 1 FROM a', 'complex output expression'],
      ['SELECT string_agg(a.x, \',\') FROM a', 'unsupported function STRING_AGG'],
      ['SELECT SUM(a.x) OVER () FROM a', 'window function'],
      ['SELECT SUM(a.x + 1) FROM a', 'unsupported aggregate argument'],
      ['SELECT COUNT(DISTINCT a.x) FROM a', 'unsupported aggregate argument'],
      ['SELECT a.x FROM a WHERE a.flag', 'unsupported WHERE expression'],
      ['SELECT a.x FROM a WHERE 1 = a.x', 'WHERE left side is not a column'],
      ['SELECT a.x FROM a WHERE a.x = NULL', 'NULL literal in comparison (use IS NULL)'],
      ['SELECT a.x FROM a WHERE a.x = a.y', 'unsupported literal (column_ref)'],
      ['SELECT a.x FROM a WHERE a.x IN (a.y)', 'unsupported list expression'],
      ['SELECT a.x FROM a WHERE a.x IN (SELECT b.y FROM b)', 'unsupported list expression'],
      ['SELECT a.x FROM a WHERE a.x IS TRUE', 'unsupported IS expression'],
      // Case-sensitive LIKE would match other rows once written as the model's ILIKE.
      ['SELECT a.x FROM a WHERE a.x LIKE \'a%\'', 'unsupported operator (LIKE)'],
      ['SELECT a.x FROM a WHERE a.x NOT ILIKE \'a%\'', 'unsupported operator (NOT ILIKE)'],
      ['SELECT a.x FROM a WHERE a.x ILIKE a.y', 'unsupported LIKE pattern'],
      ["SELECT a.x FROM a WHERE a.x ILIKE 'a_b'", 'LIKE with wildcard "_"'],
      ["SELECT a.x FROM a WHERE a.x ILIKE 'a%b'", 'LIKE with interior "%"'],
      ["SELECT a.x FROM a WHERE a.x ILIKE 'ab'", 'LIKE without wildcards'],
      ['SELECT a.x FROM a GROUP BY a.x + 1', 'unsupported GROUP BY expression'],
      ['SELECT a.x FROM a ORDER BY 1', 'unsupported ORDER BY expression'],
      ['SELECT a.x FROM a LIMIT 5', 'LIMIT/TOP clause'],
      ['SELECT DISTINCT ON (a.x) a.x FROM a', 'unsupported DISTINCT ON'],
    ])('%s → %s', (sql, expected) => {
      expect(reason('postgres', sql)).toBe(expected);
    });

    // These two use syntax of one engine, so they need that engine's grammar to get as far as a
    // reason of their own.
    it.each([
      ['mysql', 'SELECT a.x FROM a STRAIGHT_JOIN b ON a.x = b.x', 'unsupported join (STRAIGHT_JOIN)'],
      ['mssql', 'SELECT TOP 5 a.x FROM a', 'LIMIT/TOP clause'],
    ] as const)('%s: %s → %s', (engine, sql, expected) => {
      expect(reason(engine, sql)).toBe(expected);
    });

    it('reads a view of an engine it does not know as no engine, not as PostgreSQL', () => {
      // The cast lets a name outside EngineId past the type checker, as could happen with a stored
      // setting.
      expect(reason('db2' as EngineId, SIMPLE)).toBe('Unsupported engine: db2');
    });

    it('reports a syntax error with the parser message', () => {
      // The text in parentheses comes from the SQL parser, so only the frame around it is fixed.
      expect(reason('postgres', 'SELECT FROM WHERE')).toMatch(/^could not parse \(.+\)$/);
    });

    it('never throws, whatever it is given', () => {
      // Covers an incomplete statement, a stray bracket, an unclosed string, a bound parameter and
      // a NUL character. What comes back is left open; the point is that a result is returned
      // where an exception would reach the caller.
      for (const sql of ['SELECT', ')', "SELECT 'unclosed", 'SELECT a.x FROM a WHERE a.x = $1', String.fromCharCode(0)]) {
        expect(() => reverseParseView('postgres', sql)).not.toThrow();
      }
      // A definition that is null at run time, which the types rule out, is handled like an empty
      // one.
      expect(reverseParseView('postgres', null as unknown as string)).toEqual({ supported: false, reason: 'empty definition' });
    });
  });

  describe('round trips of generated SELECTs', () => {
    // A model that uses many features at once, so a part lost in writing or reading shows up as a
    // difference. Values are picked for their quoting: O'Brien with a backslash, a negative
    // decimal, and an IN list that mixes a number with a word. The ids already follow the parser's
    // numbering, which makes a direct comparison possible.
    const base: ViewModel = {
      ...SIMPLE_MODEL,
      tables: [
        { id: 'vt-0', schema: 'app', table: 'customers', alias: 't1' },
        { id: 'vt-1', schema: 'app', table: 'orders', alias: 't2' },
        { id: 'vt-2', schema: 'app', table: 'notes', alias: 'n' },
      ],
      joins: [
        ...SIMPLE_MODEL.joins,
        { id: 'j-2', type: 'INNER', leftId: 'vt-1', rightId: 'vt-2', conds: [{ leftCol: 'id', rightCol: 'order_id' }, { leftCol: 'kind', rightCol: 'kind' }] },
      ],
      outputs: [
        { id: 'o-0', tableId: 'vt-0', column: 'full_name', alias: 'nm', aggregate: null },
        { id: 'o-1', tableId: 'vt-1', column: 'id', alias: 'order_count', aggregate: 'COUNT' },
        { id: 'o-2', tableId: 'vt-0', column: '*', alias: null, aggregate: 'COUNT' },
      ],
      distinct: true,
      where: {
        kind: 'group',
        combiner: 'AND',
        children: [
          { kind: 'condition', column: 't1.id', operator: 'gt', value: '5' },
          { kind: 'condition', column: 't1.full_name', operator: 'ne', value: "O'Brien \\ co" },
          {
            kind: 'group',
            combiner: 'OR',
            children: [
              { kind: 'condition', column: 't2.id', operator: 'in', values: ['1', 'two'] },
              { kind: 'condition', column: 't2.total', operator: 'between', value: '-1.5', value2: '10' },
              { kind: 'condition', column: 'n.body', operator: 'isNotNull' },
            ],
          },
        ],
      },
      groupBy: [{ tableId: 'vt-0', column: 'full_name' }],
      orderBy: [
        { tableId: 'vt-0', column: 'full_name', dir: 'DESC' },
        { tableId: 'vt-1', column: 'id', dir: 'ASC' },
      ],
    };

    it.each(['postgres', 'oracle', 'mysql', 'mariadb', 'sqlite', 'mssql'] as const)('%s: inline SELECT parses back to the same model', (engine) => {
      const { sql } = generateViewSelect(engine, base, 'inline');
      const model = parsed(reverseParseView(engine, sql));
      // On SQLite the schema does not survive the trip, so the expected tables have an empty one;
      // everything else must match.
      const expected = engine === 'sqlite' ? { ...base, tables: base.tables.map((t) => ({ ...t, schema: '' })) } : base;
      expect(model).toEqual(expected);
    });

    it.each(['mysql', 'sqlite'] as const)('%s: LIKE filters with wildcards in the value come back', (engine) => {
      // The first value holds both wildcards and the backslash, so each has to be escaped in the
      // pattern and restored on the way back. The second and third check that the single % lands
      // on the right end and that a quote inside a pattern is kept.
      const model: ViewModel = {
        ...base,
        where: {
          kind: 'group',
          combiner: 'OR',
          children: [
            { kind: 'condition', column: 't1.full_name', operator: 'contains', value: '50%_off \\' },
            { kind: 'condition', column: 't1.full_name', operator: 'startsWith', value: 'a' },
            { kind: 'condition', column: 't1.full_name', operator: 'endsWith', value: "b'" },
          ],
        },
      };
      const back = parsed(reverseParseView(engine, generateViewSelect(engine, model, 'inline').sql));
      expect(back.where).toEqual(model.where);
    });

    it('reads a join written from its right table back as the swapped join', () => {
      // The table list is turned round while the join still runs from customers to orders, so FROM
      // starts with orders and customers has to be joined to it.
      const model: ViewModel = {
        ...SIMPLE_MODEL,
        tables: [SIMPLE_MODEL.tables[1], SIMPLE_MODEL.tables[0]],
        where: null,
        orderBy: [],
      };
      const sql = generateViewSelect('postgres', model, 'inline').sql;
      const back = parsed(reverseParseView('postgres', sql));
      // Ids are given out in FROM order, so orders is now vt-0 and customers vt-1. The LEFT join
      // seen from the other side is a RIGHT join, and its column pair is swapped along with it.
      expect(back.joins).toEqual([
        { id: 'j-1', type: 'RIGHT', leftId: 'vt-0', rightId: 'vt-1', conds: [{ leftCol: 'customer_id', rightCol: 'id' }] },
      ]);
      // Writing the parsed model again must give the same statement but for the two sides of the
      // equality, which shows that the swap did not change the meaning.
      expect(generateViewSelect('postgres', back, 'inline').sql).toBe(
        sql.replace('"t1"."id" = "t2"."customer_id"', '"t2"."customer_id" = "t1"."id"'),
      );
    });
  });
});

/**
 * Short builders for the trees expected below, which would be hard to read as nested objects.
 */
const eq = (column: string, value: string): FilterNode => ({ kind: 'condition', column, operator: 'eq', value });
const all = (...children: FilterNode[]): FilterGroup => ({ kind: 'group', combiner: 'AND', children });
const any = (...children: FilterNode[]): FilterGroup => ({ kind: 'group', combiner: 'OR', children });
/**
 * Returns a copy and leaves the given group as it is. Negation belongs to groups, so NOT over one
 * condition is expected as a group with a single child: NOT t.b = 2 is not(all(b)).
 */
const not = (g: FilterGroup): FilterGroup => ({ ...g, negated: true });

describe('reverseParseView keeps the meaning of the text', () => {
  // Four ready conditions, t.a = 1 to t.d = 4, matching the SQL texts below. They are read only,
  // so the cases can share them.
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((col, i) => eq(`t.${col}`, String(i + 1)));

  // The SQL parser groups an AND/OR chain from the left whatever its operators.
  it.each(
    (['postgres', 'mysql', 'sqlite', 'mssql'] as const).flatMap((engine) =>
      [
        ['t.a = 1 OR t.b = 2 AND t.c = 3', any(a, all(b, c))],
        ['t.a = 1 AND t.b = 2 OR t.c = 3', any(all(a, b), c)],
        ['t.a = 1 OR t.b = 2 AND t.c = 3 OR t.d = 4', any(a, all(b, c), d)],
        ['t.a = 1 AND (t.b = 2 OR t.c = 3 AND t.d = 4)', all(a, any(b, all(c, d)))],
        ['(t.a = 1 OR t.b = 2) AND t.c = 3', all(any(a, b), c)],
        ['NOT (t.a = 1 OR t.b = 2) AND t.c = 3', all(not(any(a, b)), c)],
        ['t.a = 1 OR NOT t.b = 2 AND t.c = 3', any(a, all(not(all(b)), c))],
      ].map(([where, tree]) => [engine, where, tree] as const),
    ),
  )('%s: WHERE %s', (engine, condition, tree) => {
    // Taken from left to right, t.a = 1 OR t.b = 2 AND t.c = 3 would be (a OR b) AND c, which
    // loses rows with a = 1 and another c. AND binds first, so the expected tree is a OR (b AND
    // c), and written parentheses still override that.
    expect(where(engine, condition as string)).toEqual(tree);
  });

  describe('refuses what the model would drop or change', () => {
    // Each statement parses, or nearly does, but has a part for which the model has no place.
    // Dropping that part without a word would reopen the view as a query with other rows or
    // another order, so the part is named in the reason.
    it.each([
      ['postgres', 'SELECT count(a.x) FILTER (WHERE a.x > 1) FROM a', 'aggregate FILTER clause'],
      ['postgres', 'SELECT count(a.x ORDER BY a.y) FROM a', 'ORDER BY inside an aggregate'],
      ['postgres', 'SELECT a.x FROM a ORDER BY a.x DESC NULLS LAST', 'ORDER BY … NULLS LAST'],
      ['postgres', 'SELECT a.x FROM a WINDOW w AS (PARTITION BY a.x)', 'WINDOW clause'],
      ['postgres', 'SELECT a.x FROM a WHERE a.x COLLATE "C" = \'x\'', 'COLLATE clause'],
      ['postgres', 'SELECT a.x FROM a ORDER BY a.x COLLATE "C"', 'COLLATE clause'],
      ['postgres', 'SELECT a.x FROM a NATURAL JOIN b', 'unsupported join (NATURAL)'],
      ['postgres', 'SELECT a.x FROM ONLY a', 'FROM ONLY'],
      ['postgres', 'SELECT a.x FROM a TABLESAMPLE SYSTEM (10)', 'unsupported FROM clause (tablesample)'],
      ['postgres', 'SELECT a.x FROM a WHERE a.x > ANY (ARRAY[1, 2])', 'unsupported operator (> ANY)'],
      ["postgres", "SELECT a.x FROM a WHERE a.x = ANY ('{1,2}'::integer[])", 'unsupported list expression'],
      ['mysql', 'SELECT a.x FROM a GROUP BY a.x WITH ROLLUP', 'GROUP BY modifier (WITH ROLLUP)'],
      ['mysql', 'SELECT SQL_NO_CACHE a.x FROM a', 'SELECT options'],
      ['mysql', 'SELECT a.x FROM a FOR UPDATE', 'locking clause'],
      ['mysql', 'select a.x from (a left join (b join c on(b.x = c.x)) on(a.x = b.x))', 'non-table FROM entry'],
      ['mysql', "SELECT a.x FROM a WHERE a.x ILIKE 'a%'", expect.stringMatching(/^could not parse/)],
      ['sqlite', "SELECT a.x FROM a WHERE a.x = CAST('1' AS INTEGER)", 'unsupported literal (cast)'],
      ['mysql', "SELECT a.x FROM a WHERE CAST(a.x AS CHAR) = '1'", 'WHERE left side is not a column'],
    ] as const)('%s: %s → %s', (engine, sql, expected) => {
      // toEqual instead of toBe, because one expected reason is a pattern matcher and not a text.
      expect(reason(engine, sql)).toEqual(expected);
    });
  });

  it('maps t.* beside other tables to that table\'s columns, not all of them', () => {
    const model = parsed(reverseParseView('postgres', 'SELECT t1.* FROM a t1 JOIN b t2 ON t1.id = t2.a_id'));
    // An output with column * and no aggregate stands for all columns of that one table; an empty
    // list would stand for the columns of both.
    expect(model.outputs).toEqual([{ id: 'o-0', tableId: 'vt-0', column: '*', alias: null, aggregate: null }]);
    // Only the first line is checked, as the output list is the part that could widen to a bare
    // star.
    expect(generateViewSelect('postgres', model, 'inline').sql.split('\n')[0]).toBe('SELECT "t1".*');
  });

  it('keeps a number written with an exponent a number', () => {
    const result = reverseParseView('mysql', 'SELECT t.a FROM t WHERE t.a = 1.5e3');
    expect(parsed(result).where).toEqual(all(eq('t.a', '1.5e3')));
    // The value keeps its spelling, 1.5e3, and the use records it as a number. Read as a string,
    // it could be written back in quotes and compared as text.
    expect(usesOf(result)).toEqual([{ column: 't.a', columnCasts: [], literal: { kind: 'number', value: '1.5e3', casts: [] } }]);
  });

  it("reads MariaDB's stored text of a three-table view: nested FROM, count(0), quoted aliases, no WHERE parentheses", () => {
    // Written with MariaDB's habits: brackets around each join, count(0) for COUNT(*), backquotes
    // doubled inside an alias, and an AND inside an OR without parentheses.
    const stored =
      'select distinct `t1`.`name` AS `nm`,sum(`t3`.`qty`) AS `SUM(``t3``.``qty``)`,count(0) AS `COUNT(*)` ' +
      'from ((`s`.`ta` `t1` left join `s`.`tb` `t2` on(`t1`.`id` = `t2`.`a_id`)) join `s`.`tc` `t3` ' +
      'on(`t2`.`id` = `t3`.`b_id` and `t2`.`c` = `t3`.`l`)) ' +
      "where `t1`.`on` = 1 and (`t3`.`qty` >= 3 or `t2`.`c` = 1 and `t3`.`l` = 2 or `t1`.`name` like 'x\\_%' escape '\\\\') " +
      'order by `t1`.`name` desc';
    const model = parsed(reverseParseView('mariadb', stored));
    expect(model.tables.map((t) => [t.schema, t.table, t.alias])).toEqual([
      ['s', 'ta', 't1'],
      ['s', 'tb', 't2'],
      ['s', 'tc', 't3'],
    ]);
    // The brackets around the joins are opened from the inside out, so tables keep their order.
    // The last join has two pairs of columns and starts from t2, the table both of them name.
    expect(model.joins.map((j) => [j.type, j.leftId, j.rightId, j.conds.length])).toEqual([
      ['LEFT', 'vt-0', 'vt-1', 1],
      ['INNER', 'vt-1', 'vt-2', 2],
    ]);
    // count(0) counts rows just as COUNT(*) does and is mapped to it. The doubled backquotes of
    // the SUM alias come back single.
    expect(model.outputs.map((o) => [o.column, o.aggregate, o.alias])).toEqual([
      ['name', null, 'nm'],
      ['qty', 'SUM', 'SUM(`t3`.`qty`)'],
      ['*', 'COUNT', 'COUNT(*)'],
    ]);
    // The brackets after the first AND hold three branches, the middle one an AND pair of its own.
    // In the last, \_ is an escaped underscore and the final % the wildcard, so the pattern means
    // startsWith x_.
    expect(model.where).toEqual(
      all(eq('t1.on', '1'), any({ kind: 'condition', column: 't3.qty', operator: 'gte', value: '3' }, all(eq('t2.c', '1'), eq('t3.l', '2')), {
        kind: 'condition',
        column: 't1.name',
        operator: 'startsWith',
        value: 'x_',
      })),
    );
  });

  it('reads every left-nested FROM group of a four-table MariaDB view, a join without ON as a cross join', () => {
    const stored =
      'select `a`.`x` AS `x` from (((`a` join `b` on(`a`.`x` = `b`.`x`)) join `c`) left join `d` on(`d`.`y` = `a`.`y`))';
    // The join of c has no condition to say where it starts, so it is linked to the table just
    // before it, vt-1. The join of d names a and therefore goes back to vt-0.
    expect(parsed(reverseParseView('mariadb', stored)).joins.map((j) => [j.type, j.leftId, j.rightId])).toEqual([
      ['INNER', 'vt-0', 'vt-1'],
      ['CROSS', 'vt-1', 'vt-2'],
      ['LEFT', 'vt-0', 'vt-3'],
    ]);
  });

  it("reads PostgreSQL's stored text: casts, ~~* with like_escape, = ANY / <> ALL arrays, BETWEEN as a range, NOT groups", () => {
    // PostgreSQL stores its own reading of a view, not the text that was typed: ILIKE has become
    // ~~* with like_escape, IN and NOT IN have become comparisons with arrays, and BETWEEN is a
    // pair of bounds.
    const stored = ` SELECT t1.name AS nm, sum(t3.qty) AS sum
   FROM s.ta t1
     JOIN s.tc t3 ON t1.id = t3.a_id
  WHERE t1."on" = true AND (t3.qty >= 3 OR t1.name::text ~~* like_escape('%a\\_b''c%'::text, '\\'::text)
    OR (t1.name::text = ANY (ARRAY['a'::character varying, 'b'::character varying]::text[])) OR (t3.qty <> ALL (ARRAY[1, 2]))
    OR t3.amount >= 1.5 AND t3.amount <= 900::numeric OR t3.d < '2024-01-01'::date OR t1.kind = 'big'::mood
    OR NOT (t3.qty = 5 AND t3.l <= '-2'::integer))
  GROUP BY t1.name
  ORDER BY t1.name DESC;`;
    const result = reverseParseView('postgres', stored);
    // The bounds 1.5 and 900 apply to the same column, so they are joined again into one between.
    // The pair under NOT concerns two columns and stays two conditions. In the pattern, \_ is a
    // plain underscore and the doubled quote a single one, which leaves a_b'c.
    expect(parsed(result).where).toEqual(
      all(
        eq('t1.on', 'true'),
        any(
          { kind: 'condition', column: 't3.qty', operator: 'gte', value: '3' },
          { kind: 'condition', column: 't1.name', operator: 'contains', value: "a_b'c" },
          { kind: 'condition', column: 't1.name', operator: 'in', values: ['a', 'b'] },
          { kind: 'condition', column: 't3.qty', operator: 'notIn', values: ['1', '2'] },
          { kind: 'condition', column: 't3.amount', operator: 'between', value: '1.5', value2: '900' },
          { kind: 'condition', column: 't3.d', operator: 'lt', value: '2024-01-01' },
          eq('t1.kind', 'big'),
          not(all(eq('t3.qty', '5'), { kind: 'condition', column: 't3.l', operator: 'lte', value: '-2' })),
        ),
      ),
    );
    // The model above shows no trace of the casts; they are listed here, so that a later step with
    // the column types can judge whether a cast changes the comparison.
    const uses = usesOf(result);
    expect(uses).toContainEqual({ column: 't1.on', columnCasts: [], literal: { kind: 'boolean', value: 'true', casts: [] } });
    // Casts are listed from the inside out. The element is first cast to character varying, and
    // the cast of the whole array to text[] then counts for each element as text.
    expect(uses).toContainEqual({
      column: 't1.name',
      columnCasts: ['text'],
      literal: { kind: 'string', value: 'a', casts: ['character varying', 'text'] },
    });
    expect(uses).toContainEqual({ column: 't3.amount', columnCasts: [], literal: { kind: 'number', value: '900', casts: ['numeric'] } });
    expect(uses).toContainEqual({ column: 't1.kind', columnCasts: [], literal: { kind: 'string', value: 'big', casts: ['mood'] } });
    // The number was stored as a quoted text with a cast, so its kind is string; the cast alone
    // says that it is compared as an integer.
    expect(uses).toContainEqual({ column: 't3.l', columnCasts: [], literal: { kind: 'string', value: '-2', casts: ['integer'] } });
  });

  it.each([
    ["t.a::text ~~* 'ab%'::text", { operator: 'startsWith', value: 'ab' }],
    ["t.a ~~* like_escape('%a\\%'::text, '\\'::text)", { operator: 'endsWith', value: 'a%' }],
  ])('reads the PostgreSQL pattern operator of %s, its pattern without casts', (condition, expected) => {
    // The casts on the column and on the pattern leave no mark on the condition. In the second
    // pattern the first % is the wildcard and \% a literal sign, which gives endsWith a%.
    expect(where('postgres', condition)?.children).toEqual([{ kind: 'condition', column: 't.a', ...expected }]);
    // Without the star the operator respects case. The same condition must then be refused, since
    // the model would write it back as ILIKE and match more rows.
    expect(reason('postgres', `SELECT t.a FROM t WHERE ${condition.replace('~~*', '~~')}`)).toBe('unsupported operator (LIKE)');
  });

  it('reads a SQLite CROSS JOIN, which its grammar lacks, as the cross join it is', () => {
    const model = parsed(reverseParseView('sqlite', 'SELECT t1.x FROM a AS t1 LEFT JOIN c ON t1.x = c.x CROSS JOIN b AS t2'));
    // With no condition to go by, the cross join starts at the table just before it, c, which is
    // vt-1.
    expect(model.joins.map((j) => [j.type, j.leftId, j.rightId])).toEqual([
      ['LEFT', 'vt-0', 'vt-1'],
      ['CROSS', 'vt-1', 'vt-2'],
    ]);
  });

  it('reads a cast column on either side of a join equality and keeps it for the type check', () => {
    const result = reverseParseView('postgres', 'SELECT a.x FROM a JOIN b ON a.code::text = b.code');
    // The pair of columns looks the same as without the cast, so the model alone could not show
    // that the types differ.
    expect(parsed(result).joins[0].conds).toEqual([{ leftCol: 'code', rightCol: 'code' }]);
    // Only the cast side gets an entry; literal is null because the column is compared with
    // another column and not with a value.
    expect(usesOf(result)).toEqual([{ column: 'a.code', columnCasts: ['text'], literal: null }]);
  });

  it('reads casts to types with modifiers, time zones and schemas whole', () => {
    const uses = usesOf(
      reverseParseView(
        'postgres',
        "SELECT t.a FROM t WHERE t.a < '2024-01-01 10:00:00'::timestamp(3) with time zone " +
          "AND t.b = 'x'::public.\"My Enum\" AND t.c = 'y'::character varying(10)",
      ),
    );
    // Each cast is a single text with its precision, time zone or length in it, and a quoted type
    // name keeps its quotes and schema. Cut down to timestamp or character varying, it would pass
    // for another type in a later comparison.
    expect(uses.map((u) => u.literal?.casts)).toEqual([['timestamp(3) with time zone'], ['public."My Enum"'], ['character varying(10)']]);
  });
});
