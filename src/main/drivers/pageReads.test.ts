/*
 * Checks page windows, row limits, default ordering and the pairing of a statement with the
 * column-list read, using in-memory readers instead of a database. The fake readers log each
 * column-list read, and most fake statements log themselves too, in one array per setup.
 * Assertions on that array therefore prove which calls were made and in what order, besides the
 * result. Because the log order is asserted exactly, swapping two calls in the page or count reads
 * fails these tests even when the returned rows stay the same.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPage,
  clampedRowLimit,
  countTableRows,
  readTablePage,
  type TableReader,
  orderByClause,
  readBesideColumns,
  rowLimit,
} from './pageReads.js';
import type { ColumnInfo, QueryResult } from '../../shared/records.js';

/**
 * Doubles an embedded quote, so b"c becomes "b""c"; the ordering tests below rely on that to show
 * that names pass through the quoter.
 */
const q = (n: string) => `"${n.replace(/"/g, '""')}"`;
/**
 * Every column gets the same data type, so two lists built here can differ for `sameColumns` only
 * by length, name, order or key flag.
 */
const col = (name: string, isPrimaryKey = false): ColumnInfo => ({
  name,
  dataType: 'integer',
  nullable: true,
  isPrimaryKey,
  defaultValue: null,
});

describe('clampPage', () => {
  // The two huge pages pin the upper bound: size 100 allows page floor((2^53 - 1) / 100) + 1,
  // whose offset is that floor times 100. NaN is not refused but falls back to 1 for both size and
  // page.
  it.each([
    [0, 1, { size: 1, page: 1, offset: 0 }],
    [-5, 1, { size: 1, page: 1, offset: 0 }],
    [10000, 1, { size: 5000, page: 1, offset: 0 }],
    [2.7, 1, { size: 2, page: 1, offset: 0 }],
    [50, 0, { size: 50, page: 1, offset: 0 }],
    [50, -3, { size: 50, page: 1, offset: 0 }],
    [50, 1.9, { size: 50, page: 1, offset: 0 }],
    [50, 3, { size: 50, page: 3, offset: 100 }],
    [Number.NaN, Number.NaN, { size: 1, page: 1, offset: 0 }],
    [100, 1e308, { size: 100, page: Math.floor(Number.MAX_SAFE_INTEGER / 100) + 1, offset: Math.floor(Number.MAX_SAFE_INTEGER / 100) * 100 }],
    [1, Number.MAX_VALUE, { size: 1, page: Number.MAX_SAFE_INTEGER + 1, offset: Number.MAX_SAFE_INTEGER }],
  ])('size %s page %s', (size, page, expected) => {
    const window = clampPage(size, page);
    expect(window).toEqual(expected);
    // Only the offset has to be a safe integer: in the last case the page number itself is 2^53,
    // one past that range, while (page - 1) * 1 is still exactly 2^53 - 1.
    expect(Number.isSafeInteger(window.offset)).toBe(true);
  });

  // Infinity is an error, unlike 1e308 above, which is finite and merely clamped to the last page.
  it.each([
    [100, Infinity],
    [100, -Infinity],
    [Infinity, 1],
  ])('refuses size %s page %s', (size, page) => {
    expect(() => clampPage(size, page)).toThrow('The page number and page size must be finite numbers.');
  });
});

describe('row limits', () => {
  // Zero is a valid limit here and negative or NaN input falls to it, whereas the TOP/FETCH limit
  // below starts at 1 and stops at 5000.
  it.each([
    [2.5, 2],
    [0, 0],
    [-10, 0],
    [Number.NaN, 0],
    [200, 200],
  ])('LIMIT engines: %s reads %s', (limit, expected) => {
    expect(rowLimit(limit)).toBe(expected);
  });
  it.each([
    [0, 1],
    [2.9, 2],
    [99999, 5000],
  ])('TOP/FETCH engines: %s reads %s', (limit, expected) => {
    expect(clampedRowLimit(limit)).toBe(expected);
  });
});

describe('orderByClause', () => {
  it('uses the sort column, descending only for "desc"', () => {
    expect(orderByClause([col('id', true)], { column: 'name', dir: 'desc' }, q)).toBe('"name" DESC');
    // The cast gets an invalid direction past the type checker; anything but the exact text "desc"
    // must sort ascending.
    expect(orderByClause([col('id', true)], { column: 'name', dir: 'up' as never }, q)).toBe('"name" ASC');
  });
  it('falls back to the key columns in column order, then every column, then 1', () => {
    // k2 comes before k1 because the keys keep their position in the column list and are not
    // sorted by name; the non-key column a is dropped.
    expect(orderByClause([col('a'), col('k2', true), col('k1', true)], null, q)).toBe('"k2", "k1"');
    expect(orderByClause([col('a'), col('b"c')], undefined, q)).toBe('"a", "b""c"');
    expect(orderByClause([], null, q)).toBe('1');
  });
});

describe('readBesideColumns', () => {
  const columns = async () => [col('id', true)];
  // The statement resolves to 'page', yet its value must be discarded, since both reads are
  // started before the check can run.
  it('fails with the column check even when the statement itself succeeded', async () => {
    const check = () => {
      throw new Error('Unknown filter column: nope');
    };
    await expect(readBesideColumns(columns, check, async () => 'page')).rejects.toThrow('Unknown filter column: nope');
  });
  // Both reads reject here. They are awaited together, so the column list's reason has to be
  // picked on purpose, whichever settles first.
  it('reports the column-list failure first, as the sequential order would', async () => {
    const failing = async (): Promise<ColumnInfo[]> => {
      throw new Error('relation does not exist');
    };
    await expect(
      readBesideColumns(failing, () => undefined, async () => Promise.reject(new Error('other'))),
    ).rejects.toThrow('relation does not exist');
  });
  it('passes the statement result or error through once the check passes', async () => {
    await expect(readBesideColumns(columns, () => undefined, async () => 42)).resolves.toBe(42);
    await expect(
      readBesideColumns(columns, () => undefined, async () => Promise.reject(new Error('syntax'))),
    ).rejects.toThrow('syntax');
  });
});

describe('readTablePage and countTableRows', () => {
  // No remembered list is given, so a filter that needs checking always leads to a real read of
  // the columns, which shows up in `reads`.
  const reader = (skip: boolean) => {
    const reads: string[] = [];
    const r: TableReader = {
      engine: 'postgres',
      qid: q,
      columns: async () => (reads.push('columns'), [col('id', true), col('n')]),
      skipUnneededColumns: skip,
    };
    return { r, reads };
  };
  const byId = { column: 'id', dir: 'asc' as const };
  const quick = [{ column: 'n', operator: 'eq' as const, value: '1' }];

  it.each<[string, boolean, typeof quick | null, string | null, string[]]>([
    ['a sorted page without filter skips the column list', true, null, null, []],
    ['a sorted page under a custom WHERE skips it too', true, null, 'n > 1', []],
    ['a quick filter still has its columns checked', true, quick, null, ['columns']],
    ['without the option the list is always read', false, null, null, ['columns']],
  ])('%s', async (_what, skip, filters, where, expected) => {
    const { r, reads } = reader(skip);
    const sent: string[] = [];
    await readTablePage(r, byId, filters, null, where, async (w, order) => (sent.push(`${w.sql} ORDER BY ${order}`), { columns: [], rows: [], rowCount: 0, durationMs: 0 } as unknown as QueryResult));
    await countTableRows(r, filters, null, where, async (w) => sent.push(w.sql));
    // The expected reads appear twice because the page and the count run one after the other on
    // the same reader and must decide alike.
    expect(reads).toEqual([...expected, ...expected]);
    expect(sent[0]).toContain('ORDER BY "id" ASC');
  });

  // The statement is first compiled without a column list, which lets the unknown name through;
  // the error comes from the second compile against the list that was read.
  it('an unknown quick-filter column fails even when the statement went out beside the list', async () => {
    const { r } = reader(true);
    const bad = [{ column: 'nope', operator: 'eq' as const, value: '1' }];
    await expect(countTableRows(r, bad, null, null, async () => 1)).rejects.toThrow('Unknown filter column: nope');
  });
});

describe('an unsorted page beside a remembered column list', () => {
  const page = (sql: string): QueryResult => ({ columns: [], rows: [{ sql }], rowCount: 1, durationMs: 0, hasResultSet: true });
  /** A reader whose current list is `now` and whose remembered one is `before`; the statements go to `sent`. */
  const setup = (before: ColumnInfo[] | undefined, now: ColumnInfo[], fail?: (order: string) => boolean) => {
    const events: string[] = [];
    const r: TableReader = {
      engine: 'postgres',
      qid: q,
      // The timer keeps the list pending for a moment, so a page sent beside it is logged before
      // 'columns read' and a page that waited for it is logged after.
      columns: async () => {
        events.push('columns asked');
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push('columns read');
        return now;
      },
      remembered: () => before,
    };
    const run = async (w: { sql: string }, order: string) => {
      // Logged before the possible failure, so a page that fails still counts as sent.
      events.push(`page ORDER BY ${order}`);
      if (fail?.(order)) throw new Error(`column ${order} does not exist`);
      return page(`${w.sql} ORDER BY ${order}`);
    };
    return { r, events, run };
  };
  const quick = [{ column: 'n', operator: 'eq' as const, value: '1' }];

  // In the second case the early page ordered by "id" succeeds but is thrown away, because the key
  // has moved to n. In the last case compiling the filter against the remembered list throws
  // before the statement is sent, so no page event precedes the list.
  it.each<[string, ColumnInfo[] | undefined, ColumnInfo[], string[], string]>([
    ['the same list: the page goes out at once, beside the list', [col('id', true), col('n')], [col('id', true), col('n')],
      ['page ORDER BY "id"', 'columns asked', 'columns read'], 'WHERE "n" = $1 ORDER BY "id"'],
    ['a key changed since: the page is read again by the current key', [col('id', true), col('n')], [col('id'), col('n', true)],
      ['page ORDER BY "id"', 'columns asked', 'columns read', 'page ORDER BY "n"'], 'WHERE "n" = $1 ORDER BY "n"'],
    ['nothing remembered: the list first, then the page', undefined, [col('id', true), col('n')],
      ['columns asked', 'columns read', 'page ORDER BY "id"'], 'WHERE "n" = $1 ORDER BY "id"'],
    ['the remembered list lacks the filter column: the list first', [col('id', true)], [col('id', true), col('n')],
      ['columns asked', 'columns read', 'page ORDER BY "id"'], 'WHERE "n" = $1 ORDER BY "id"'],
  ])('%s', async (_label, before, now, events, sql) => {
    const s = setup(before, now);
    const res = await readTablePage(s.r, null, quick, null, null, s.run);
    expect(s.events).toEqual(events);
    expect(res.rows).toEqual([{ sql }]);
  });

  // The early page orders by "gone" and fails, but the lists are compared before its error is
  // looked at, so the page is read again. The new list has no key, hence the order by its one
  // column n; the leading blank follows an empty WHERE text.
  it('a dropped column in the remembered order: the failed early page is replaced by one on the current list', async () => {
    const s = setup([col('gone', true), col('n')], [col('n')], (order) => order.includes('gone'));
    expect((await readTablePage(s.r, null, [], null, null, s.run)).rows).toEqual([{ sql: ' ORDER BY "n"' }]);
  });

  it("the page's own error stands when the list has not changed, and so does the list's", async () => {
    const same = [col('id', true)];
    const s = setup(same, same, () => true);
    await expect(readTablePage(s.r, null, [], null, null, s.run)).rejects.toThrow('column "id" does not exist');
    // The spread keeps the remembered list, so an early page still goes out and fails as well; the
    // list's error must win over it.
    const broken: TableReader = { ...s.r, columns: () => Promise.reject(new Error('permission denied')) };
    await expect(readTablePage(broken, null, [], null, null, s.run)).rejects.toThrow('permission denied');
  });
});

describe('a sorted page or a count checked against a remembered column list', () => {
  const byN = { column: 'n', dir: 'asc' as const };
  const on = (column: string) => [{ column, operator: 'eq' as const, value: '1' }];
  const setup = (before: ColumnInfo[] | undefined, now: ColumnInfo[], fails = false) => {
    const events: string[] = [];
    const r: TableReader = {
      engine: 'postgres',
      qid: q,
      columns: async () => (events.push('columns'), now),
      remembered: () => before,
      skipUnneededColumns: true,
    };
    const read = async () => {
      events.push('statement');
      if (fails) throw new Error('column "gone" does not exist');
      return 7;
    };
    return { r, events, read };
  };

  // With no usable remembered list, 'columns' is logged first because the list read is started
  // just before the statement, without waiting for it.
  it.each<[string, ColumnInfo[] | undefined, ColumnInfo[], string, string[]]>([
    ['the remembered list has the filter column: the statement alone', [col('id', true), col('n')], [col('id', true), col('n')], 'n', ['statement']],
    ['it lacks the column: the current list beside the statement', [col('id', true)], [col('id', true), col('n')], 'n', ['columns', 'statement']],
    ['nothing remembered: the same', undefined, [col('id', true), col('n')], 'n', ['columns', 'statement']],
  ])('%s', async (_label, before, now, column, events) => {
    const page = setup(before, now);
    // The cast value only satisfies the return type; the assertions look at the events alone.
    await readTablePage(page.r, byN, on(column), null, null, async () => (await page.read(), page as unknown as QueryResult));
    expect(page.events).toEqual(events);
    const count = setup(before, now);
    expect(await countTableRows(count.r, on(column), null, null, count.read)).toBe(7);
    expect(count.events).toEqual(events);
  });

  // In both halves the remembered list accepts the filter, so the statement goes out alone and
  // fails. The current list is read only then: if it lacks the column, the unknown-column error
  // replaces the statement's own; if it still has it, the original error is rethrown.
  it('a column dropped since fails as an unknown one; a failure of another kind stands', async () => {
    const gone = setup([col('id', true), col('gone')], [col('id', true)], true);
    await expect(countTableRows(gone.r, on('gone'), null, null, gone.read)).rejects.toThrow('Unknown filter column: gone');
    const other = setup([col('id', true), col('gone')], [col('id', true), col('gone')], true);
    await expect(countTableRows(other.r, on('gone'), null, null, other.read)).rejects.toThrow('column "gone" does not exist');
    expect(other.events).toEqual(['statement', 'columns']);
  });
});
