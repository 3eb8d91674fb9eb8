/*
 * Checks how a visual view model becomes SELECT text, how output columns get distinct names, and
 * how a model is matched to a schema catalog. The generator tests compare whole statements or
 * their clauses, so clause order, line breaks and placeholder numbers all count. Most cases spread
 * one shared base model and replace a few parts, which leaves the expected text short. Joins and
 * outputs refer to a table by its id, while WHERE conditions name it by alias; the fixtures use
 * different strings for the two so that a mix-up shows. The last group passes literals and casts
 * straight to the resolver, without parsing any SQL.
 */
import { describe, expect, it } from 'vitest';

import type { EngineId } from './engines.js';
import type { FilterGroup } from './filter.js';
import type { SchemaCatalog } from './records.js';
import {
  generateViewSelect,
  qTable,
  quoteId,
  resolveOutputAliases,
  resolveViewModel,
  supportedJoinTypes,
  type ViewModel,
  type ViewOutput,
  type ViewTableRef,
} from './viewModel.js';
import type { ViewTypeUse } from './viewValues.js';

/**
 * Base for the other models: tests spread it and replace whole properties. The spread is shallow,
 * so the nested arrays are shared between models and must not be changed in place.
 */
const EMPTY: ViewModel = {
  tables: [],
  joins: [],
  outputs: [],
  distinct: false,
  where: null,
  groupBy: [],
  having: null,
  orderBy: [],
};

/**
 * The id 'c' is what joins, outputs, groupBy and orderBy refer to; the alias 't1' is what appears
 * in the SQL and in WHERE columns such as 't1.is_active'.
 */
const customers: ViewTableRef = { id: 'c', schema: 'public', table: 'customers', alias: 't1' };
const orders: ViewTableRef = { id: 'o', schema: 'public', table: 'orders', alias: 't2' };

/**
 * Wraps conditions in an AND group. With a single child the expected SQL has no parentheses, as in
 * WHERE "t1"."is_active" = $1; with several children the group is written in parentheses.
 */
const and = (...children: FilterGroup['children']): FilterGroup => ({ kind: 'group', combiner: 'AND', children });

/** customers LEFT JOIN orders, COUNT of orders per active customer, by name. */
const joinModel: ViewModel = {
  ...EMPTY,
  tables: [customers, orders],
  joins: [{ id: 'j1', type: 'LEFT', leftId: 'c', rightId: 'o', conds: [{ leftCol: 'id', rightCol: 'customer_id' }] }],
  outputs: [
    { id: 'o1', tableId: 'c', column: 'full_name', alias: 'name', aggregate: null },
    { id: 'o2', tableId: 'o', column: 'id', alias: 'order_count', aggregate: 'COUNT' },
  ],
  where: and({ kind: 'condition', column: 't1.is_active', operator: 'eq', value: 'true' }),
  orderBy: [{ tableId: 'c', column: 'full_name', dir: 'ASC' }],
};

/**
 * Plain output with no aggregate. Leaving out the alias gives null, which lets
 * resolveOutputAliases generate a name if the column clashes with another output.
 */
const output = (id: string, tableId: string, column: string, alias: string | null = null): ViewOutput => ({
  id,
  tableId,
  column,
  alias,
  aggregate: null,
});

describe('supportedJoinTypes', () => {
  // MariaDB has no entry of its own in the join table: sqlDialect maps it to the MySQL one, so
  // both rows must list the same types. The order matters too, because toEqual compares arrays
  // position by position.
  it.each([
    ['sqlite', ['INNER', 'LEFT', 'CROSS']],
    ['mysql', ['INNER', 'LEFT', 'RIGHT', 'CROSS']],
    ['mariadb', ['INNER', 'LEFT', 'RIGHT', 'CROSS']],
    ['postgres', ['INNER', 'LEFT', 'RIGHT', 'FULL', 'CROSS']],
    ['mssql', ['INNER', 'LEFT', 'RIGHT', 'FULL', 'CROSS']],
    ['oracle', ['INNER', 'LEFT', 'RIGHT', 'FULL', 'CROSS']],
  ] as const)('%s offers %j', (engine, types) => {
    expect(supportedJoinTypes(engine)).toEqual(types);
  });
});

describe('quoteId and qTable', () => {
  // Only the quote character the engine uses is doubled. For SQL Server the generator writes
  // double quotes, so in a]b"c the bracket stays single and the double quote becomes two. SQLite
  // drops the schema "s" even though it is passed in, because its dialect reports no schema
  // support.
  it.each([
    ['postgres', 'a"b', '"a""b"', '"s"."a""b"'],
    ['mysql', 'a`b', '`a``b`', '`s`.`a``b`'],
    ['mariadb', 'x', '`x`', '`s`.`x`'],
    ['mssql', 'a]b"c', '"a]b""c"', '"s"."a]b""c"'],
    ['oracle', 'x', '"x"', '"s"."x"'],
    ['sqlite', 'x', '"x"', '"x"'],
  ] as const)('%s quotes %s', (engine, name, quoted, table) => {
    expect(quoteId(engine, name)).toBe(quoted);
    expect(qTable(engine, 's', name)).toBe(table);
  });

  // PostgreSQL does support schemas, so it is the empty string that drops the prefix here; without
  // that check the text would start with an empty quoted identifier and a dot.
  it('writes the table alone when no schema is known', () => {
    expect(qTable('postgres', '', 'customers')).toBe('"customers"');
  });
});

describe('generateViewSelect', () => {
  // An output is present on purpose: the early return on an empty tables list must win before the
  // generator reads tables[0] to start the FROM clause.
  it('gives the empty text for a model without tables', () => {
    expect(generateViewSelect('postgres', { ...EMPTY, outputs: [output('x', 'c', 'id')] }, 'params')).toEqual({
      sql: '',
      params: [],
    });
  });

  it.each([
    [
      'postgres',
      'SELECT "t1"."full_name" AS "name", COUNT("t2"."id") AS "order_count"\n' +
        'FROM "public"."customers" AS "t1"\n' +
        '  LEFT JOIN "public"."orders" AS "t2" ON "t1"."id" = "t2"."customer_id"\n' +
        'WHERE "t1"."is_active" = $1\n' +
        'GROUP BY "t1"."full_name"\n' +
        'ORDER BY "t1"."full_name" ASC',
    ],
    [
      'mysql',
      'SELECT `t1`.`full_name` AS `name`, COUNT(`t2`.`id`) AS `order_count`\n' +
        'FROM `public`.`customers` AS `t1`\n' +
        '  LEFT JOIN `public`.`orders` AS `t2` ON `t1`.`id` = `t2`.`customer_id`\n' +
        'WHERE `t1`.`is_active` = ?\n' +
        'GROUP BY `t1`.`full_name`\n' +
        'ORDER BY `t1`.`full_name` ASC',
    ],
    [
      'mariadb',
      'SELECT `t1`.`full_name` AS `name`, COUNT(`t2`.`id`) AS `order_count`\n' +
        'FROM `public`.`customers` AS `t1`\n' +
        '  LEFT JOIN `public`.`orders` AS `t2` ON `t1`.`id` = `t2`.`customer_id`\n' +
        'WHERE `t1`.`is_active` = ?\n' +
        'GROUP BY `t1`.`full_name`\n' +
        'ORDER BY `t1`.`full_name` ASC',
    ],
    [
      'mssql',
      'SELECT "t1"."full_name" AS "name", COUNT("t2"."id") AS "order_count"\n' +
        'FROM "public"."customers" AS "t1"\n' +
        '  LEFT JOIN "public"."orders" AS "t2" ON "t1"."id" = "t2"."customer_id"\n' +
        'WHERE "t1"."is_active" = @p1\n' +
        'GROUP BY "t1"."full_name"\n' +
        'ORDER BY "t1"."full_name" ASC',
    ],
    [
      'oracle',
      'SELECT "t1"."full_name" AS "name", COUNT("t2"."id") AS "order_count"\n' +
        'FROM "public"."customers" "t1"\n' +
        '  LEFT JOIN "public"."orders" "t2" ON "t1"."id" = "t2"."customer_id"\n' +
        'WHERE "t1"."is_active" = :1\n' +
        'GROUP BY "t1"."full_name"\n' +
        'ORDER BY "t1"."full_name" ASC',
    ],
    [
      'sqlite',
      'SELECT "t1"."full_name" AS "name", COUNT("t2"."id") AS "order_count"\n' +
        'FROM "customers" AS "t1"\n' +
        '  LEFT JOIN "orders" AS "t2" ON "t1"."id" = "t2"."customer_id"\n' +
        'WHERE "t1"."is_active" = ?\n' +
        'GROUP BY "t1"."full_name"\n' +
        'ORDER BY "t1"."full_name" ASC',
    ],
  ] as const)('writes the join model on %s with bound values', (engine, sql) => {
    // The bound value stays the string 'true' on all six engines; params mode does no conversion
    // by column type.
    expect(generateViewSelect(engine, joinModel, 'params')).toEqual({ sql, params: ['true'] });
  });

  // No catalog is passed, so the column's type is unknown and 'true' is written as a quoted
  // string. With a boolean type from the catalog, PostgreSQL gets TRUE instead, as the typed cases
  // further down show.
  it('writes the value inline in inline mode', () => {
    const result = generateViewSelect('postgres', joinModel, 'inline');
    expect(result.params).toEqual([]);
    expect(result.sql).toContain(`WHERE "t1"."is_active" = 'true'\n`);
  });

  // The first table in the list starts the FROM clause, so with orders first, the join from
  // customers to orders adds its left table. LEFT must then become RIGHT to keep every customer
  // row. The ON clause is not turned round: it still reads left column = right column.
  it('swaps LEFT to RIGHT when the join is met from its right table', () => {
    const model: ViewModel = { ...joinModel, tables: [orders, customers], where: null, orderBy: [], outputs: [] };
    expect(generateViewSelect('postgres', model, 'params').sql).toBe(
      'SELECT *\n' +
        'FROM "public"."orders" AS "t2"\n' +
        '  RIGHT JOIN "public"."customers" AS "t1" ON "t1"."id" = "t2"."customer_id"',
    );
  });

  // INNER and FULL mean the same from either side and pass through unchanged; RIGHT becomes LEFT,
  // the mirror of the test above.
  it.each([
    ['INNER', 'INNER'],
    ['FULL', 'FULL'],
    ['RIGHT', 'LEFT'],
  ] as const)('a %s join met from its right table is written %s', (type, written) => {
    const model: ViewModel = {
      ...EMPTY,
      tables: [orders, customers],
      joins: [{ id: 'j', type, leftId: 'c', rightId: 'o', conds: [{ leftCol: 'id', rightCol: 'customer_id' }] }],
    };
    expect(generateViewSelect('postgres', model, 'params').sql).toContain(`\n  ${written} JOIN "public"."customers"`);
  });

  // Covers the loop that grows the FROM clause by adding joins with exactly one side already
  // included, and the final step that adds leftover tables.
  it('writes CROSS joins, joins without conditions, unjoined tables and skips a second join between joined tables', () => {
    const items: ViewTableRef = { id: 'i', schema: 'public', table: 'order_items', alias: 't3' };
    const notes: ViewTableRef = { id: 'n', schema: 'public', table: 'notes', alias: 't4' };
    const loose: ViewTableRef = { id: 'l', schema: 'public', table: 'loose', alias: 't5' };
    // In the first pass j3 is skipped because neither orders nor order_items is in yet; j1 and j2
    // add t2 and t4. 'dup' then has both sides in and is skipped, and 'ghost' points to an id with
    // no table. The second pass adds t3 through j3. The third adds nothing, which ends the loop,
    // and t5 follows as a CROSS JOIN.
    const model: ViewModel = {
      ...EMPTY,
      tables: [customers, orders, items, notes, loose],
      joins: [
        // Reaches the FROM clause only once t2 is in: needs a second pass.
        { id: 'j3', type: 'INNER', leftId: 'o', rightId: 'i', conds: [{ leftCol: 'id', rightCol: 'order_id' }, { leftCol: 'x', rightCol: 'y' }] },
        { id: 'j1', type: 'CROSS', leftId: 'c', rightId: 'o', conds: [{ leftCol: 'id', rightCol: 'customer_id' }] },
        { id: 'j2', type: 'LEFT', leftId: 'c', rightId: 'n', conds: [] },
        { id: 'dup', type: 'INNER', leftId: 'c', rightId: 'o', conds: [{ leftCol: 'a', rightCol: 'b' }] },
        { id: 'ghost', type: 'INNER', leftId: 'c', rightId: 'missing', conds: [{ leftCol: 'a', rightCol: 'b' }] },
      ],
    };
    // The joins come out in the order they became reachable, not the order of the model. j1 loses
    // its condition because a CROSS join takes none, and j2 turns from LEFT into CROSS because it
    // has no conditions to put after ON.
    expect(generateViewSelect('postgres', model, 'params').sql).toBe(
      'SELECT *\n' +
        'FROM "public"."customers" AS "t1"\n' +
        '  CROSS JOIN "public"."orders" AS "t2"\n' +
        '  CROSS JOIN "public"."notes" AS "t4"\n' +
        '  INNER JOIN "public"."order_items" AS "t3" ON "t2"."id" = "t3"."order_id" AND "t2"."x" = "t3"."y"\n' +
        '  CROSS JOIN "public"."loose" AS "t5"',
    );
  });

  it('writes DISTINCT, stars, aggregates, explicit GROUP BY, HAVING and several ORDER BY items', () => {
    // The explicit groupBy stops the generator from deriving one out of the plain outputs, which
    // here would have been `t1`.* and `t`.`x`. Output 'd' refers to a table id that doesn't exist,
    // so its alias falls back to t instead of throwing.
    const model: ViewModel = {
      ...joinModel,
      distinct: true,
      outputs: [
        output('a', 'c', '*'),
        { id: 'b', tableId: 'o', column: '*', alias: null, aggregate: 'COUNT' },
        { id: 'c', tableId: 'o', column: 'total', alias: 'sum', aggregate: 'SUM' },
        { id: 'd', tableId: 'gone', column: 'x', alias: null, aggregate: null },
      ],
      where: null,
      groupBy: [{ tableId: 'c', column: 'id' }],
      having: and({ kind: 'condition', column: 'COUNT(*)', operator: 'gt', value: '2' }),
      orderBy: [
        { tableId: 'c', column: 'id', dir: 'DESC' },
        { tableId: 'o', column: 'total', dir: 'ASC' },
      ],
    };
    // COUNT on a star is written as COUNT(*) without a table prefix. The HAVING text COUNT(*) is
    // passed through unquoted, whereas quoting it like a WHERE column would turn it into an
    // identifier. The 2 is bare because no catalog is given and it reads as a number.
    expect(generateViewSelect('mysql', model, 'inline')).toEqual({
      sql:
        'SELECT DISTINCT `t1`.*, COUNT(*), SUM(`t2`.`total`) AS `sum`, `t`.`x`\n' +
        'FROM `public`.`customers` AS `t1`\n' +
        '  LEFT JOIN `public`.`orders` AS `t2` ON `t1`.`id` = `t2`.`customer_id`\n' +
        'GROUP BY `t1`.`id`\n' +
        'HAVING COUNT(*) > 2\n' +
        'ORDER BY `t1`.`id` DESC, `t2`.`total` ASC',
      params: [],
    });
  });

  it('numbers placeholders in text order, WHERE before HAVING, across nested groups', () => {
    // The values hold the edge cases: LIKE wildcards inside a search text, list entries with
    // blanks or nothing in them, an operator that takes no value, and an eq with an empty value,
    // which drops out of the SQL.
    const model: ViewModel = {
      ...EMPTY,
      tables: [customers],
      where: {
        kind: 'group',
        combiner: 'AND',
        children: [
          { kind: 'condition', column: 't1.name', operator: 'contains', value: '50%_off' },
          {
            kind: 'group',
            combiner: 'OR',
            children: [
              { kind: 'condition', column: 't1.id', operator: 'in', values: ['1', ' 2 ', ''] },
              { kind: 'condition', column: 't1.id', operator: 'between', value: '5', value2: '9' },
              { kind: 'condition', column: 't1.note', operator: 'isNull' },
              { kind: 'condition', column: 't1.skipped', operator: 'eq', value: '' },
            ],
          },
        ],
      },
      having: and({ kind: 'condition', column: 'COUNT(*)', operator: 'gte', value: '3' }),
    };
    // WHERE and HAVING share one value adder, so WHERE has to be compiled first: it takes $1 to $5
    // and HAVING gets $6. The IN list binds '1' and a trimmed '2' and drops the empty entry, so it
    // uses two placeholders. In the pattern, % and _ are escaped to match literally, and only the
    // outer % signs act as wildcards.
    expect(generateViewSelect('postgres', model, 'params')).toEqual({
      sql:
        'SELECT *\nFROM "public"."customers" AS "t1"\n' +
        `WHERE ("t1"."name" ILIKE $1 ESCAPE '\\' AND ("t1"."id" IN ($2, $3) OR "t1"."id" BETWEEN $4 AND $5 OR "t1"."note" IS NULL))\n` +
        'HAVING COUNT(*) >= $6',
      params: ['%50\\%\\_off%', '1', '2', '5', '9', '3'],
    });
    // The numbering runs on in the other dialects as well: the contains pattern takes the first
    // placeholder, so the list starts at the second.
    expect(generateViewSelect('mssql', model, 'params').sql).toContain('"t1"."id" IN (@p2, @p3)');
    // Oracle has no ILIKE, so both sides are put in upper case to ignore case.
    expect(generateViewSelect('oracle', model, 'params').sql).toContain(`UPPER("t1"."name") LIKE UPPER(:1) ESCAPE '\\'`);
  });

  // An eq without a value yields no text, and a group with nothing left in it yields none either.
  // The keyword must go too, since a bare WHERE would be invalid SQL.
  it('leaves out a WHERE whose conditions all lack values', () => {
    const model: ViewModel = { ...EMPTY, tables: [customers], where: and({ kind: 'condition', column: 't1.a', operator: 'eq' }) };
    expect(generateViewSelect('postgres', model, 'params').sql).toBe('SELECT *\nFROM "public"."customers" AS "t1"');
  });

  // A WHERE column arrives as one string, so the generator splits it at the dot and quotes the
  // pieces separately. Quoting it whole would produce a single identifier containing a dot.
  it('quotes each part of a dotted WHERE column and doubles quote characters inside names', () => {
    const odd: ViewTableRef = { id: 'x', schema: 'my"schema', table: 'ta"ble', alias: 'a"l' };
    const model: ViewModel = {
      ...EMPTY,
      tables: [odd],
      outputs: [output('o', 'x', 'co"l')],
      where: and({ kind: 'condition', column: 'a"l.co"l', operator: 'eq', value: '1' }),
    };
    expect(generateViewSelect('postgres', model, 'params').sql).toBe(
      'SELECT "a""l"."co""l"\nFROM "my""schema"."ta""ble" AS "a""l"\nWHERE "a""l"."co""l" = $1',
    );
  });

  describe('values', () => {
    // Has no groupBy, having or orderBy, so the WHERE clause is the last line of the SQL. The
    // tests below rely on that when they compare just the end of the text.
    const quoteModel = (value: string): ViewModel => ({
      ...EMPTY,
      tables: [customers],
      outputs: [output('o1', 'c', 'id')],
      where: and({ kind: 'condition', column: 't1.full_name', operator: 'eq', value }),
    });

    // Without a catalog the form of the value decides: 42, -3.5 and 1e5 are written bare, while +5
    // is quoted. Quotes are doubled on all engines and backslashes on MySQL and MariaDB as well.
    // In the last row, a quote doubled without the backslash before it would let that backslash
    // escape the first of the pair, and the literal would end early.
    it.each([
      ['postgres', "O'Brien", `"t1"."full_name" = 'O''Brien'`],
      ['postgres', '42', `"t1"."full_name" = 42`],
      ['postgres', '-3.5', `"t1"."full_name" = -3.5`],
      ['postgres', '1e5', `"t1"."full_name" = 1e5`],
      ['postgres', '+5', `"t1"."full_name" = '+5'`],
      ['postgres', 'C:\\dir\\', `"t1"."full_name" = 'C:\\dir\\'`],
      // MySQL reads a backslash in a literal as an escape: doubled, it stays one character.
      ['mysql', 'C:\\dir\\', "`t1`.`full_name` = 'C:\\\\dir\\\\'"],
      ['mariadb', "a\\'; DROP TABLE x; --", "`t1`.`full_name` = 'a\\\\''; DROP TABLE x; --'"],
    ] as const)('%s writes %s inline as a literal', (engine, value, text) => {
      const result = generateViewSelect(engine, quoteModel(value), 'inline');
      expect(result.sql.endsWith(`WHERE ${text}`)).toBe(true);
      expect(result.params).toEqual([]);
    });

    // One table of each engine's column types, as its catalog reports them.
    const typed = (engine: string, type: string): SchemaCatalog => ({
      tables: [{ schema: 'public', name: 'customers', columns: [{ name: 'full_name', type }, { name: 'id', type: 'integer' }] }],
    });
    // The same value changes form with the column type: 1 is quoted against text, varchar or an
    // enum but bare against a number. Booleans become TRUE on PostgreSQL and 1 or 0 on MariaDB and
    // SQLite. 9007199254740993 is 2^53 + 1, which a JavaScript number can't hold, so the digits
    // must be copied as text. For a type it doesn't recognise, such as geometry_thing, a
    // number-looking value is still written bare.
    it.each([
      ['postgres', 'character varying', '1', `'1'`],
      ['postgres', 'text', '1.5e3', `'1.5e3'`],
      ['postgres', 'integer', '1.5e3', '1.5e3'],
      ['postgres', 'numeric', '-2.50', '-2.50'],
      ['postgres', 'integer', 'abc', `'abc'`],
      ['postgres', 'boolean', 'true', 'TRUE'],
      ['postgres', 'boolean', 't', `'t'`],
      ['postgres', 'date', '2024-01-01', `'2024-01-01'`],
      ['postgres', 'public.mood', '1', `'1'`],
      ['mariadb', 'varchar(20)', '1', `'1'`],
      ['mariadb', 'bigint(20)', '9007199254740993', '9007199254740993'],
      ['mariadb', 'tinyint(1)', 'true', '1'],
      ['mariadb', "enum('1','2')", '1', `'1'`],
      ['mariadb', 'geometry_thing', '1', '1'],
      ['sqlite', 'TEXT', '01', `'01'`],
      ['sqlite', 'INTEGER', '7', '7'],
      ['sqlite', 'BOOLEAN', 'false', '0'],
      ['sqlite', 'BLOB', '7', '7'],
      ['sqlite', 'BLOB', 'x', `'x'`],
    ] as const)('%s writes a value for a %s column by its type: %s → %s', (engine, type, value, text) => {
      const model = quoteModel(value);
      const sql = generateViewSelect(engine, model, 'inline', typed(engine, type)).sql;
      // Of the engines in this table, only MariaDB quotes with backticks.
      const q = engine === 'mariadb' ? '`' : '"';
      expect(sql.endsWith(`WHERE ${q}t1${q}.${q}full_name${q} = ${text}`)).toBe(true);
    });

    // full_name is text and id is integer in the typed catalog, so one statement shows both: '1'
    // is quoted in the first list, while 1, 9 and 2 are bare for id.
    it('writes every value of a list and both BETWEEN bounds by the type, and a LIKE pattern always quoted', () => {
      const model: ViewModel = {
        ...quoteModel('x'),
        where: and(
          { kind: 'condition', column: 't1.full_name', operator: 'in', values: ['1', 'b'] },
          { kind: 'condition', column: 't1.id', operator: 'between', value: '1', value2: '9' },
          { kind: 'condition', column: 't1.id', operator: 'notIn', values: ['2'] },
          { kind: 'condition', column: 't1.full_name', operator: 'startsWith', value: '5' },
        ),
      };
      expect(generateViewSelect('postgres', model, 'inline', typed('postgres', 'text')).sql.split('\n').pop()).toBe(
          `WHERE ("t1"."full_name" IN ('1', 'b') AND "t1"."id" BETWEEN 1 AND 9 AND "t1"."id" NOT IN (2) AND "t1"."full_name" ILIKE '5%' ESCAPE '\\')`,
      );
    });

    // The apostrophe is doubled only when the value is written into the text. A bound value never
    // becomes part of the SQL, so it goes into params unchanged.
    it('binds the same value in params mode', () => {
      expect(generateViewSelect('postgres', quoteModel("O'Brien"), 'params')).toEqual({
        sql: 'SELECT "t1"."id"\nFROM "public"."customers" AS "t1"\nWHERE "t1"."full_name" = $1',
        params: ["O'Brien"],
      });
    });
  });

  // Neither output has an aggregate here, so the empty groupBy stays empty. The opposite case,
  // where GROUP BY is derived from the plain output, is covered by the join model above.
  it('adds GROUP BY from the plain outputs only when an output is aggregated and none is given', () => {
    const plain: ViewModel = { ...joinModel, outputs: [output('a', 'c', 'full_name'), output('b', 'o', 'id')] };
    expect(generateViewSelect('postgres', plain, 'params').sql).not.toContain('GROUP BY');
  });

  // Shows that the generator applies resolveOutputAliases by itself: two id columns get AS names
  // though the model sets no alias. The first line of the SQL holds the whole SELECT list.
  it('names clashing outputs in the text', () => {
    const model: ViewModel = {
      ...joinModel,
      where: null,
      orderBy: [],
      outputs: [output('d1', 'c', 'id'), output('d2', 'o', 'id')],
    };
    expect(generateViewSelect('sqlite', model, 'params').sql.split('\n')[0]).toBe(
      'SELECT "t1"."id" AS "customers_id", "t2"."id" AS "orders_id"',
    );
  });
});

describe('resolveOutputAliases', () => {
  // The same table twice under different aliases. Names built from the table would be equal for
  // both, so these tests reach the fallback to the alias.
  const self: ViewTableRef[] = [
    { id: 'a', schema: 'public', table: 'customers', alias: 't1' },
    { id: 'b', schema: 'public', table: 'customers', alias: 't2' },
  ];

  // With two tables, customers_id and orders_id are each proposed once and are used as they are.
  // In the self-join customers_id is proposed twice, so neither output gets it and the aliases
  // give t1_id and t2_id.
  it('names clashing outputs after their tables, or their aliases in a self-join', () => {
    const model = { ...EMPTY, tables: [customers, orders], outputs: [output('d1', 'c', 'id'), output('d2', 'o', 'id')] };
    expect(resolveOutputAliases(model)).toEqual([
      { id: 'd1', alias: 'customers_id', displayName: 'customers_id', auto: true },
      { id: 'd2', alias: 'orders_id', displayName: 'orders_id', auto: true },
    ]);
    const selfModel = { ...EMPTY, tables: self, outputs: [output('s1', 'a', 'id'), output('s2', 'b', 'id')] };
    expect(resolveOutputAliases(selfModel).map((a) => a.alias)).toEqual(['t1_id', 't2_id']);
  });

  // A user alias is kept even when it repeats, since only outputs without one are renamed. An
  // alias of blanks counts as none, so 'c' shows its column name. The two stars don't count as a
  // clash, because they are left out before names are counted.
  it('keeps user aliases (trimmed, even when two are equal) and plain names, and ignores stars', () => {
    const model = {
      ...EMPTY,
      tables: [customers, orders],
      outputs: [
        output('a', 'c', 'id', '  key '),
        output('b', 'o', 'id', 'key'),
        output('c', 'c', 'email', '   '),
        output('d', 'c', '*'),
        output('e', 'o', '*'),
      ],
    };
    expect(resolveOutputAliases(model)).toEqual([
      { id: 'a', alias: 'key', displayName: 'key', auto: false },
      { id: 'b', alias: 'key', displayName: 'key', auto: false },
      { id: 'c', alias: null, displayName: 'email', auto: false },
      { id: 'd', alias: null, displayName: '*', auto: false },
      { id: 'e', alias: null, displayName: '*', auto: false },
    ]);
  });

  it('compares names without case and steps around reserved names', () => {
    // Three outputs share the name id when case is ignored, and T1_id is reserved from the start
    // because it is a user alias.
    const model = {
      ...EMPTY,
      tables: self,
      outputs: [
        output('x1', 'a', 'ID'),
        output('x2', 'b', 'id'),
        // Takes the name the alias rule would give the first output.
        output('x3', 'a', 'name', 'T1_id'),
        { ...output('x4', 'b', 'id'), aggregate: 'MAX' as const },
      ],
    };
    // All three proposals are customers_id, so the table rule is out. The first output would be
    // t1_ID, which equals the reserved T1_id without case, so it gets _2. The second takes t2_id
    // and reserves it, which pushes the MAX output, on the same table alias, to t2_id_2.
    expect(resolveOutputAliases(model).map((a) => [a.alias, a.auto])).toEqual([
      ['t1_ID_2', true],
      ['t2_id', true],
      ['T1_id', false],
      ['t2_id_2', true],
    ]);
  });

  // An unknown table id doesn't stop the naming: the letter t stands in for the missing table
  // name, just as the generator uses it for the missing alias.
  it('uses t for an output whose table is not in the model', () => {
    const model = { ...EMPTY, tables: [customers], outputs: [output('a', 'c', 'id'), output('b', 'nowhere', 'id')] };
    expect(resolveOutputAliases(model).map((a) => a.alias)).toEqual(['customers_id', 't_id']);
  });
});

describe('resolveViewModel', () => {
  // Two tables match "customers" without case, and Sales.Customers comes first. That order is part
  // of the fixture: a model table without a schema takes the first match.
  const catalog: SchemaCatalog = {
    tables: [
      { schema: 'Sales', name: 'Customers', columns: [{ name: 'ID', type: 'int' }, { name: 'Full_Name', type: 'text' }, { name: 'is_active', type: 'bool' }] },
      { schema: 'public', name: 'customers', columns: [{ name: 'other', type: 'int' }] },
      { schema: 'Sales', name: 'orders', columns: [{ name: 'id', type: 'int' }, { name: 'customer_id', type: 'int' }] },
    ],
  };
  // Spelled differently from the catalog on purpose: another case for both names, and no schema at
  // all for orders.
  const parsed: ViewModel = {
    ...joinModel,
    tables: [
      { id: 'c', schema: 'sales', table: 'CUSTOMERS', alias: 't1' },
      { id: 'o', schema: '', table: 'Orders', alias: 't2' },
    ],
  };

  // Only schema and table take the catalog's spelling. Columns are matched without case but keep
  // the model's spelling, so full_name stays as it is although the catalog has Full_Name.
  it('takes the catalog spelling of table and schema and leaves every other part unchanged', () => {
    const result = resolveViewModel(parsed, catalog);
    expect(result).toEqual({
      ok: true,
      model: {
        ...parsed,
        tables: [
          { id: 'c', schema: 'Sales', table: 'Customers', alias: 't1' },
          { id: 'o', schema: 'Sales', table: 'orders', alias: 't2' },
        ],
      },
    });
  });

  // The search settles on Sales.Customers and doesn't go on to public.customers, even though that
  // one has the column "other". The refusal therefore names the column, not the table.
  it('takes the first catalog table of the name when the model names no schema', () => {
    const model = { ...EMPTY, tables: [{ id: 'c', schema: '', table: 'customers', alias: 'x' }], outputs: [output('o', 'c', 'other')] };
    expect(resolveViewModel(model, catalog)).toMatchObject({ ok: false, reason: `column "other" isn't in the catalog` });
  });

  // Each patch replaces one part of a model that otherwise resolves, so the reason can come from
  // that part alone. In the first row the table name exists, but a schema that is named has to
  // match as well. In the last row id exists in both tables and is still refused, because a WHERE
  // column needs an alias before the dot.
  it.each([
    ['an unknown table', { tables: [{ id: 'c', schema: 'nope', table: 'customers', alias: 't1' }] }, `references table "customers" which isn't in this connection`],
    ['an output column', { outputs: [output('o', 'c', 'missing')] }, `column "missing" isn't in the catalog`],
    ['an output of an unknown table', { outputs: [output('o', 'zz', 'id')] }, `column "id" isn't in the catalog`],
    [
      'a join column',
      { joins: [{ id: 'j', type: 'LEFT' as const, leftId: 'c', rightId: 'o', conds: [{ leftCol: 'id', rightCol: 'nope' }] }] },
      "a join column isn't in the catalog",
    ],
    ['a GROUP BY column', { groupBy: [{ tableId: 'o', column: 'total' }] }, `GROUP BY column "total" isn't in the catalog`],
    ['an ORDER BY column', { orderBy: [{ tableId: 'c', column: 'zip', dir: 'ASC' as const }] }, `ORDER BY column "zip" isn't in the catalog`],
    ['a WHERE alias not in the model', { where: and({ kind: 'condition', column: 't9.id', operator: 'eq', value: '1' }) }, `WHERE column "t9.id" isn't in the catalog`],
    [
      'a nested WHERE column',
      {
        where: and(
          { kind: 'condition', column: 't1.id', operator: 'eq', value: '1' },
          { kind: 'group', combiner: 'OR', children: [{ kind: 'condition', column: 't2.zip', operator: 'isNull' }] },
        ),
      },
      `WHERE column "t2.zip" isn't in the catalog`,
    ],
    ['a WHERE column without alias', { where: and({ kind: 'condition', column: 'id', operator: 'eq', value: '1' }) }, `WHERE column "id" isn't in the catalog`],
  ])('refuses %s', (_name, patch, reason) => {
    expect(resolveViewModel({ ...parsed, ...patch }, catalog)).toEqual({ ok: false, reason });
  });

  // Both an output and a join are wrong here, and the checks stop at the first problem, so the
  // reason tells which one ran first. In the second model the HAVING column zz exists nowhere, yet
  // the model resolves, since HAVING may hold expressions like COUNT(*).
  it('tests outputs before joins and accepts stars and an unchecked HAVING', () => {
    const model: ViewModel = {
      ...parsed,
      outputs: [output('s', 'c', '*'), output('bad', 'o', 'nope')],
      joins: [{ id: 'j', type: 'LEFT', leftId: 'c', rightId: 'o', conds: [{ leftCol: 'nope', rightCol: 'nope' }] }],
    };
    expect(resolveViewModel(model, catalog)).toEqual({ ok: false, reason: `column "nope" isn't in the catalog` });
    const fine: ViewModel = { ...parsed, outputs: [output('s', 'c', '*')], having: and({ kind: 'condition', column: 'zz', operator: 'isNull' }) };
    expect(resolveViewModel(fine, catalog).ok).toBe(true);
  });

  describe('the literals and casts of a parsed view against its columns\' types', () => {
    const typedCatalog = (type: string): SchemaCatalog => ({
      tables: [{ schema: 's', name: 't', columns: [{ name: 'c', type }] }],
    });
    // This model resolves by itself for each type tried, so a refusal below can come only from the
    // uses passed next to it. Its own value '1' plays no part in that check.
    const model: ViewModel = {
      ...EMPTY,
      tables: [{ id: 'vt-0', schema: 's', table: 't', alias: 't' }],
      where: and({ kind: 'condition', column: 't.c', operator: 'eq', value: '1' }),
    };
    const lit = (kind: 'number' | 'string' | 'boolean', value: string, casts: string[] = []) => ({ kind, value, casts });
    // Builds a one-column catalog of the given type and passes a single use of that column, as if
    // a parsed view had contained it.
    const check = (engine: EngineId, type: string, use: Omit<ViewTypeUse, 'column'>) =>
      resolveViewModel(model, typedCatalog(type), { engine, uses: [{ column: 't.c', ...use }] });

    // These literals and casts can be dropped or rewritten without changing the comparison. A
    // column cast is accepted where it only widens, as integer to numeric for 1.5. The value
    // 5000000000 is above the integer maximum of 2147483647, hence its cast to bigint. A cast to
    // mood matches the type public.mood although it leaves out the schema.
    it.each([
      // PostgreSQL's own casts on its stored text
      ['postgres', 'character varying', { columnCasts: ['text'], literal: lit('string', 'x', ['text']) }],
      ['postgres', 'numeric', { columnCasts: [], literal: lit('number', '900', ['numeric']) }],
      ['postgres', 'integer', { columnCasts: ['numeric'], literal: lit('number', '1.5') }],
      ['postgres', 'integer', { columnCasts: [], literal: lit('string', '-5', ['integer']) }],
      ['postgres', 'integer', { columnCasts: [], literal: lit('string', '5000000000', ['bigint']) }],
      ['postgres', 'date', { columnCasts: [], literal: lit('string', '2024-01-01', ['date']) }],
      ['postgres', 'timestamp without time zone', { columnCasts: [], literal: lit('string', '2024-01-01 00:00:00', ['timestamp(3) without time zone']) }],
      ['postgres', 'public.mood', { columnCasts: [], literal: lit('string', 'big', ['mood']) }],
      ['postgres', 'public."My Enum"', { columnCasts: [], literal: lit('string', 'big', ['"My Enum"']) }],
      ['postgres', 'boolean', { columnCasts: [], literal: lit('boolean', 'true') }],
      ['mariadb', 'int(11)', { columnCasts: [], literal: lit('number', '1') }],
      ['mariadb', 'int(11)', { columnCasts: [], literal: lit('string', '1') }],
      ['mariadb', 'tinyint(1)', { columnCasts: [], literal: lit('boolean', 'true') }],
      ['mariadb', 'varchar(20)', { columnCasts: [], literal: lit('string', '1') }],
      ['sqlite', 'BLOB', { columnCasts: [], literal: lit('number', '1') }],
      ['sqlite', 'BOOLEAN', { columnCasts: [], literal: lit('number', '1') }],
    ] as const)('%s keeps a %s column compared as written: %j', (engine, type, use) => {
      // The as const on the table makes the cast lists readonly, so they are copied into plain
      // arrays before the call.
      expect(check(engine, type, { ...use, columnCasts: [...use.columnCasts], literal: { ...use.literal, casts: [...use.literal.casts] } }).ok).toBe(true);
    });

    // Here generating the SELECT again would change what matches. Casting numeric to integer
    // rounds, so 1.4 would equal 1; character to text drops trailing blanks; bigint to double
    // precision loses digits above 2^53. The reason shows the literal as SQL would, with quotes
    // around strings and booleans in upper case.
    it.each([
      // MariaDB compares a text column with a number as numbers ('01' and '1abc' match 1).
      ['mariadb', 'varchar(20)', { literal: lit('number', '1') }, `1 compared with column "t.c" (varchar(20))`],
      ['mariadb', 'int(11)', { literal: lit('string', 'true') }, `'true' compared with column "t.c" (int(11))`],
      ['mariadb', 'varchar(20)', { literal: lit('boolean', 'true') }, `TRUE compared with column "t.c" (varchar(20))`],
      ['sqlite', 'BLOB', { literal: lit('string', '1') }, `'1' compared with column "t.c" (BLOB)`],
      ['postgres', 'numeric', { columnCasts: ['integer'] }, 'cast of column "t.c" to integer'],
      ['postgres', 'character', { columnCasts: ['text'] }, 'cast of column "t.c" to text'],
      ['postgres', 'bigint', { columnCasts: ['double precision'] }, 'cast of column "t.c" to double precision'],
      ['postgres', 'date', { literal: lit('string', '2024-01-01 10:00:00', ['timestamp without time zone']) }, 'value cast to timestamp without time zone for column "t.c" (date)'],
      ['postgres', 'text', { literal: lit('string', '5', ['integer']) }, 'value cast to integer for column "t.c" (text)'],
    ] as const)('%s refuses a %s column compared otherwise: %j', (engine, type, use, reason) => {
      // Rows give just the part under test. A missing columnCasts becomes an empty list and a
      // missing literal becomes null, which makes the resolver skip the literal checks, so each
      // reason comes from the part that was given.
      const casts = 'columnCasts' in use ? [...use.columnCasts] : [];
      const literal = 'literal' in use ? { ...use.literal, casts: [...use.literal.casts] } : null;
      expect(check(engine, type, { columnCasts: casts, literal })).toEqual({ ok: false, reason });
    });
  });
});
