// Quick filters, filter trees and custom WHERE text through the drivers'
// counted and paged reads, compared with counts written by hand.
import type { ConnectionConfig } from '../../../shared/connection.js';
import { SEMICOLON_REASON, type FilterGroup, type FilterNode, type QuickFilter } from '../../../shared/filter.js';
import { errorMessage } from '../../drivers/index.js';
import { boolLiteral, boolToken, cell, checkSchema, fail, q, qt, queryNumber, runCheck } from '../common.js';
import type { SmokeReport } from '../report.js';

/**
 * Wraps a quick filter as a tree leaf, so one column, operator and value can go through either the
 * quick list or the tree.
 */
const cond = (f: QuickFilter): FilterNode => ({ kind: 'condition', ...f });
const and = (...children: FilterNode[]): FilterGroup => ({ kind: 'group', combiner: 'AND', children });

/**
 * Compares the driver's counts with fixed numbers, so the customers and orders fixture must not
 * change without them. With ids 1 to 20, `id >= 15` covers 15 to 20, which is 6, and 5..10 is also
 * 6 because both ends count.
 */
export async function testFilters(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  await runCheck(config, report, `filter-${engine}`, async (driver) => {
    // Mismatches are gathered and reported together, so one run shows each operator that is wrong
    // instead of stopping at the first.
    const problems: string[] = [];
    // Each case holds a label, a table, the quick filters and the wanted count. An empty filter
    // list must count the whole table.
    const cases: Array<[string, string, QuickFilter[], number]> = [
      ['total', 'customers', [], 20],
      ['contains Ada', 'customers', [{ column: 'full_name', operator: 'contains', value: 'ada' }], 1],
      ['percent-escaped', 'customers', [{ column: 'full_name', operator: 'contains', value: '%' }], 0],
      ["quote O'Brien", 'customers', [{ column: 'full_name', operator: 'eq', value: "O'Brien" }], 0],
      ['id >= 15', 'customers', [{ column: 'id', operator: 'gte', value: '15' }], 6],
      ['id BETWEEN 5..10', 'customers', [{ column: 'id', operator: 'between', value: '5', value2: '10' }], 6],
      ['id IN (1,2,3)', 'customers', [{ column: 'id', operator: 'in', values: ['1', '2', '3'] }], 3],
      [
        'active AND id<=5',
        'customers',
        [
          { column: 'is_active', operator: 'eq', value: boolToken(engine) },
          { column: 'id', operator: 'lte', value: '5' },
        ],
        5,
      ],
    ];
    for (const [label, tableName, filters, wanted] of cases) {
      const got = await driver.getTableRowCount(schema, tableName, filters);
      if (got !== wanted) problems.push(`${label}: got ${got} want ${wanted}`);
    }
    // The two operators must split the table with no row in both halves or in neither, so their
    // counts have to add up to the unfiltered total.
    const nulls = await driver.getTableRowCount(schema, 'orders', [{ column: 'notes', operator: 'isNull' }]);
    const notNulls = await driver.getTableRowCount(schema, 'orders', [{ column: 'notes', operator: 'isNotNull' }]);
    const total = await driver.getTableRowCount(schema, 'orders');
    if (nulls + notNulls !== total) problems.push(`null partition ${nulls}+${notNulls} != ${total}`);
    // The sum alone would still hold if isNull matched nothing and isNotNull matched everything,
    // so at least one NULL is required too.
    if (nulls === 0) problems.push('expected some NULL notes');
    // A page size of 100 is well above the 6 matches, so page 1 must hold the whole result.
    // Checking the ids as well catches a page with the right length but the wrong rows.
    const page = await driver.getTablePage(schema, 'customers', 100, 1, null, [{ column: 'id', operator: 'gte', value: '15' }]);
    if (page.rows.length !== 6 || page.rows.some((r) => Number(r.id) < 15)) problems.push('page filter wrong');
    if (problems.length > 0) fail(problems.join('; '));
    return 'contains(CI), %-escaped, quote-safe(param), >=, BETWEEN, IN, AND, IS NULL/NOT NULL partition, filtered page ok';
  });
}

/**
 * Here the expected value is a count from hand-written SQL on the same connection, so the tree
 * cases do not depend on the exact size of the fixture.
 */
export async function testFilterBuilder(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  // The boolean is needed in two forms: `tok` travels as a filter value, while `lit` is written
  // straight into the SQL text.
  const tok = boolToken(engine);
  const lit = boolLiteral(engine);
  await runCheck(config, report, `builder-${engine}`, async (driver) => {
    const problems: string[] = [];
    // The table name is quoted but carries no schema, so it resolves through the connection's
    // default. That must be the schema the driver calls receive, or the two counts describe
    // different tables.
    const hand = (tableName: string, where: string): Promise<number> =>
      queryNumber(driver, `SELECT COUNT(*) AS c FROM ${q(engine, tableName)} WHERE ${where}`);
    const active: QuickFilter = { column: 'is_active', operator: 'eq', value: tok };
    // Each case pairs a tree and its quick filters with the WHERE text that must select the same
    // rows. With ids 1 to 20 and the first five active, the nested case gives 5 + 3 = 8.
    const cases: Array<[string, string, FilterNode, QuickFilter[], string]> = [
      [
        'nested AND/OR',
        'customers',
        {
          kind: 'group',
          combiner: 'OR',
          children: [and(cond({ column: 'id', operator: 'lte', value: '5' }), cond(active)), cond({ column: 'id', operator: 'gte', value: '18' })],
        },
        [],
        `(id <= 5 AND is_active = ${lit}) OR (id >= 18)`,
      ],
      ['NOT group', 'customers', { ...and(cond({ column: 'id', operator: 'lte', value: '15' })), negated: true }, [], 'NOT (id <= 15)'],
      [
        'IN',
        'orders',
        and(cond({ column: 'order_no', operator: 'in', values: ['ORD-1001', 'ORD-1002', 'ORD-1003'] })),
        [],
        "order_no IN ('ORD-1001','ORD-1002','ORD-1003')",
      ],
      ['BETWEEN', 'orders', and(cond({ column: 'total', operator: 'between', value: '100', value2: '200' })), [], 'total BETWEEN 100 AND 200'],
      ['coexist intersect', 'customers', and(cond({ column: 'id', operator: 'lte', value: '5' })), [active], `is_active = ${lit} AND (id <= 5)`],
    ];
    for (const [label, tableName, tree, quick, where] of cases) {
      // Quick filters and the tree go in together, and a row must satisfy both. Only the last case
      // passes a non-empty quick list.
      const byTree = await driver.getTableRowCount(schema, tableName, quick, tree);
      const byHand = await hand(tableName, where);
      if (byTree !== byHand) problems.push(`${label}: tree=${byTree} hand=${byHand}`);
    }
    const quickOnly = await driver.getTableRowCount(schema, 'customers', [active]);
    const combined = await driver.getTableRowCount(schema, 'customers', [active], and(cond({ column: 'id', operator: 'lte', value: '5' })));
    // Equal counts are allowed, because the active customers may all have an id of 5 or less.
    // Writing it as a negated `<=` also reports a count that is not a number.
    if (!(combined <= quickOnly)) problems.push(`coexist not narrowing (combined=${combined} quickOnly=${quickOnly})`);
    const quote = await driver.getTableRowCount(schema, 'customers', [], and(cond({ column: 'full_name', operator: 'eq', value: "O'Brien" })));
    if (quote !== 0) problems.push(`O'Brien eq gave ${quote}`);
    // Sent as a bare LIKE wildcard, the percent sign would match every name that is not NULL. Zero
    // shows it was searched for as a plain character.
    const pct = await driver.getTableRowCount(schema, 'customers', [], and(cond({ column: 'full_name', operator: 'contains', value: '%' })));
    if (pct !== 0) problems.push(`%-contains gave ${pct} (want 0 = escaped)`);
    // More than three rows match, so the page must be full, and its first row must be 10, the
    // lowest id the filter admits. That holds only if rows come back in ascending id order.
    const page = await driver.getTablePage(schema, 'customers', 3, 1, null, [], and(cond({ column: 'id', operator: 'gte', value: '10' })));
    if (page.rows.length !== 3 || Number(page.rows[0]?.id) !== 10) problems.push('builder page not deterministic');
    if (problems.length > 0) fail(problems.join('; '));
    return 'nested AND/OR, NOT, IN, BETWEEN all match hand-SQL; coexist intersects; quote/%-safe; paged deterministic';
  });
}

/**
 * Sends raw predicate text through the paged and counted reads: first a valid one checked against
 * a hand count, then a quoted literal, a second statement that must be refused, and an unknown
 * column.
 */
export async function testCustomWhere(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  const customers = qt(engine, schema, 'customers');
  await runCheck(config, report, `cw-${engine}`, async (driver) => {
    const page = await driver.getTablePage(schema, 'customers', 50, 1, null, [], null, 'id > 5');
    const count = await driver.getTableRowCount(schema, 'customers', [], null, 'id > 5');
    const handRow = (await driver.runQuery(`SELECT COUNT(*) AS c FROM ${customers} WHERE (id > 5)`)).rows[0];
    // A missing cell becomes -1, which no COUNT can return, so the comparison below fails with a
    // readable number.
    const hand = cell(handRow, 'c') === undefined ? -1 : Number(cell(handRow, 'c'));
    if (count !== hand) fail(`count ${count} != hand ${hand}`);
    // The page is capped at its size: 15 matches must give 15 rows, and 80 would give 50.
    if (page.rows.length !== Math.min(50, hand)) fail(`page rows ${page.rows.length} != ${Math.min(50, hand)}`);
    // The result is ignored on purpose. The call only has to succeed, showing that a doubled
    // apostrophe inside a literal is accepted.
    await driver.getTablePage(schema, 'customers', 10, 1, null, [], null, "full_name = 'O''Brien'");
    // Only the guard's own refusal proves the text never reached the server:
    // a server refuses it too, for reasons of its own.
    let refusal: string | null = null;
    try {
      // The parenthesis would close one placed around the predicate, the semicolon would start a
      // second statement, and the dashes would comment out whatever follows.
      await driver.getTablePage(schema, 'customers', 10, 1, null, [], null, '1=1); DROP TABLE customers;--');
    } catch (err) {
      refusal = errorMessage(err);
    }
    if (refusal === null) fail('injection attempt was NOT refused');
    if (refusal !== SEMICOLON_REASON) fail(`injection attempt was not refused by the WHERE guard: ${refusal}`);
    // Counts the table again after the refusal. A missing cell reads as 0 and so fails the test
    // for at least one row.
    const allRow = (await driver.runQuery(`SELECT COUNT(*) AS c FROM ${customers}`)).rows[0];
    const all = cell(allRow, 'c') === undefined ? 0 : Number(cell(allRow, 'c'));
    if (all < 1) fail('customers table appears damaged after injection attempt');
    let surfaced = false;
    try {
      // The misspelt column must raise an error. An empty page would look to the user like a
      // filter that simply matched nothing.
      await driver.getTablePage(schema, 'customers', 10, 1, null, [], null, 'amoun > 100');
    } catch {
      surfaced = true;
    }
    if (!surfaced) fail('bad predicate did not surface an error');
    return `valid(count ${count}, page ${page.rows.length}), quoted-literal ok, injection REFUSED (customers intact ${all}), syntax-error surfaced`;
  });
}
