/*
 * Pins the rules the drivers share for paging, row limits, ordering, value coercion, result
 * bounds, bulk sizes, row changes and foreign keys, and then those of the connection frame. No
 * database takes part: the plain helpers are run over tables of inputs and expected answers, while
 * the helpers that run statements get callbacks, sessions or subclasses that log what reaches
 * them. Comparing those logs checks the order of calls as well as the calls that must not happen.
 */
import { describe, expect, it } from 'vitest';
import {
  BaseConnection,
  ConnectionDriver,
  NOT_CONNECTED,
  NO_PRIMARY_KEY_FOR_UPDATE,
  type CellWrite,
  type CountRequest,
  type DriverConnection,
  type PageRequest,
  bulkRowsPerStatement,
  clampPage,
  clampedRowLimit,
  cellWriter,
  coerceCellForWrite,
  connectOnce,
  countTableRows,
  readTablePage,
  type TableReader,
  groupForeignKeys,
  type ForeignKeyColumnRow,
  coerceForWrite,
  isBinaryType,
  normalizeCell,
  orderByClause,
  publicConfig,
  RowCollector,
  stopsSafely,
  readBesideColumns,
  rowLimit,
  runRowChanges,
  ROW_NOT_FOUND,
  type RowChangeSession,
} from './driver.js';
import { dialectFor } from '../../shared/dialect.js';
import type { ColumnInfo, QueryResult, RowChangeRequest } from '../../shared/records.js';

/**
 * Quotes an identifier and doubles any quote inside it, so b"c becomes "b""c" and cannot end the
 * name early.
 */
const q = (n: string) => `"${n.replace(/"/g, '""')}"`;
/**
 * Only the name and the key flag vary, because the ordering and filter checks below turn on
 * nothing else.
 */
const col = (name: string, isPrimaryKey = false): ColumnInfo => ({
  name,
  dataType: 'integer',
  nullable: true,
  isPrimaryKey,
  defaultValue: null,
});

describe('clampPage', () => {
  // The size is cut to a whole number from 1 to 5000 and the page to a whole number from 1 up; the
  // offset is (page - 1) * size, so size 50 and page 3 give 100. NaN counts as 1. A huge page is
  // held at the last one whose offset is still a safe integer: for size 100 that offset is
  // 9007199254740900.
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
    // The offset is what must stay exact. In the last case the page itself is one past the largest
    // safe integer while the offset still fits.
    expect(Number.isSafeInteger(window.offset)).toBe(true);
  });

  // Infinity is refused for either argument, unlike NaN and out-of-range finite numbers, which are
  // brought into range.
  it.each([
    [100, Infinity],
    [100, -Infinity],
    [Infinity, 1],
  ])('refuses size %s page %s', (size, page) => {
    expect(() => clampPage(size, page)).toThrow('The page number and page size must be finite numbers.');
  });
});

describe('row limits', () => {
  // Zero is a valid limit here and reads no rows; fractions are cut, and negatives and NaN become
  // 0.
  it.each([
    [2.5, 2],
    [0, 0],
    [-10, 0],
    [Number.NaN, 0],
    [200, 200],
  ])('LIMIT engines: %s reads %s', (limit, expected) => {
    expect(rowLimit(limit)).toBe(expected);
  });
  // Here the lower bound is 1 and the upper bound 5000, so a limit of 0 still reads one row.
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
    // The cast lets a direction through that the type forbids. Anything unexpected must come out
    // as ASC, so that the caller's text does not end up in the statement.
    expect(orderByClause([col('id', true)], { column: 'name', dir: 'up' as never }, q)).toBe('"name" ASC');
  });
  it('falls back to the key columns in column order, then every column, then 1', () => {
    // k2 comes before k1 because the order follows the column list, not the names; the non-key
    // column is left out once there is a key.
    expect(orderByClause([col('a'), col('k2', true), col('k1', true)], null, q)).toBe('"k2", "k1"');
    expect(orderByClause([col('a'), col('b"c')], undefined, q)).toBe('"a", "b""c"');
    // With no columns known the clause still needs an expression, and the constant 1 fills that
    // place.
    expect(orderByClause([], null, q)).toBe('1');
  });
});

describe('coerceForWrite', () => {
  // An empty string is kept only where the column holds text; elsewhere it means NULL, also for
  // the array type text[] and for an unknown type. The number 0 is not empty, and 'abc' for an
  // integer passes unchanged because this rule does not validate.
  it.each([
    ['', 'varchar(20)', ''],
    ['', 'NVARCHAR', ''],
    ['', 'text', ''],
    ['', 'CLOB', ''],
    ['', 'integer', null],
    ['', 'text[]', null],
    ['', 'date', null],
    ['', undefined, null],
    [0, 'integer', 0],
    ['abc', 'integer', 'abc'],
    [undefined, 'text', null],
    [null, 'text', null],
  ])('%j as %s', (value, type, expected) => {
    expect(coerceForWrite(value, type)).toBe(expected);
  });
});

describe('binary columns on the write path', () => {
  // Case and a length in brackets do not matter, but an array of bytea is not itself a byte
  // column.
  it.each([
    ['bytea', true],
    ['BLOB', true],
    ['longblob', true],
    ['varbinary(16)', true],
    ['binary(4)', true],
    ['RAW(16)', true],
    ['bytea[]', false],
    ['varchar(10)', false],
    ['text', false],
    ['', false],
  ])('%j takes bytes: %s', (type, expected) => {
    expect(isBinaryType(type)).toBe(expected);
  });

  // Both prefixes are accepted, with hex digits in either case. A bare 0x gives zero bytes, which
  // differs from NULL, and a Buffer keeps its bytes.
  it.each([
    ['0x0a1B', [0x0a, 0x1b]],
    ['\\xff00', [0xff, 0x00]],
    ['0x', []],
    [Buffer.from([1, 2]), [1, 2]],
  ])('decodes %j to its bytes', (value, bytes) => {
    const out = coerceCellForWrite(value, 'blob', 'data');
    expect(Buffer.isBuffer(out)).toBe(true);
    expect([...(out as Buffer)]).toEqual(bytes);
  });

  it('keeps NULL and empty as NULL and leaves other columns alone', () => {
    expect(coerceCellForWrite(null, 'bytea', 'data')).toBeNull();
    // An empty string becomes NULL here, so zero-length bytes have to be written as 0x.
    expect(coerceCellForWrite('', 'bytea', 'data')).toBeNull();
    // The hex form has a meaning only for binary columns; in a text column the same characters are
    // plain text.
    expect(coerceCellForWrite('0x0a', 'text', 'note')).toBe('0x0a');
  });

  // The refused forms are plain text, an odd number of digits, digits that are not hex, and hex
  // digits without a prefix. Refusing them keeps typed text from being stored as unintended bytes.
  it.each(['hello', '0xabc', '0xzz', '12'])('refuses %j for a binary column', (value) => {
    expect(() => coerceCellForWrite(value, 'blob', 'data')).toThrow('Column "data" holds bytes');
  });

  it('the per-column writer gives what the per-cell rule gives, for every type and value', () => {
    const types = ['integer', 'varchar(20)', 'TEXT', 'text[]', 'blob', 'bytea', 'char(4) binary', 'json', 'decimal(30,10)', undefined, null, ''];
    const values = [null, undefined, '', 'x', '0x0a', '\\x0A', '0x', '12', 12, true, Buffer.from([1]), new Uint8Array([2, 3]), { a: 1 }];
    // Turns a throw into a value, so that refusals are compared by their message just as results
    // are compared by content.
    const outcome = (f: () => unknown) => {
      try {
        return { value: f() };
      } catch (err) {
        return { error: (err as Error).message };
      }
    };
    for (const type of types) {
      // One writer serves every value of its type, as it would for a whole column, so anything it
      // carried over from one value to the next would show as a difference.
      const write = cellWriter(type, 'col');
      for (const value of values) {
        // Type and value stand on both sides so that a failed comparison shows which pair caused
        // it.
        expect([type, value, outcome(() => write(value))]).toEqual([type, value, outcome(() => coerceCellForWrite(value, type, 'col'))]);
      }
    }
  });
});

describe('RowCollector', () => {
  it('stops at the row bound', () => {
    const kept = new RowCollector(3, 1e9);
    // The add call answers whether the row was kept: rows 4 and 5 are refused and do not appear in
    // `rows`.
    const answers = [1, 2, 3, 4, 5].map((id) => kept.add({ id }));
    expect(answers).toEqual([true, true, true, false, false]);
    expect(kept.rows).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect(kept.truncated).toBe(true);
  });

  it('stops at the size bound, counting text, bytes and objects, but always keeps the first row', () => {
    const kept = new RowCollector(1000, 1000);
    // The first row is kept although its 5000 characters pass the bound of 1000, so one wide row
    // still gives a result; the next row is refused however small it is.
    expect(kept.add({ big: 'x'.repeat(5000) })).toBe(true);
    expect(kept.add({ small: 1 })).toBe(false);
    expect(kept.truncated).toBe(true);

    const bytes = new RowCollector(1000, 1000);
    expect(bytes.add({ b: new Uint8Array(300) })).toBe(true);
    // The raw bytes come to only 600, yet the second row is refused: a byte array is counted at
    // more than its raw length.
    expect(bytes.add({ b: new Uint8Array(300) })).toBe(false);

    const objects = new RowCollector(1000, 1000);
    expect(objects.add({ j: { list: 'y'.repeat(600) } })).toBe(true);
    // One object with 600 characters fits within 1000, but two do not, so text nested inside an
    // object counts too.
    expect(objects.add({ j: { list: 'y'.repeat(600) } })).toBe(false);
  });

  it('leaves a result within both bounds uncut', () => {
    const kept = new RowCollector(10, 1e6);
    for (let i = 0; i < 10; i++) kept.add({ i, t: 'text' });
    // Ten rows fill the row bound exactly. The result counts as cut only once a further row is
    // refused.
    expect(kept.truncated).toBe(false);
    expect(kept.rows).toHaveLength(10);
  });

  // Only a single plain SELECT qualifies, with leading spaces or a bracket allowed. INTO, nextval
  // and FOR UPDATE do more than read, so stopping them midway could change their effect. The WITH
  // case only reads but is refused as well: a no costs speed, while a wrong yes could cut work
  // short.
  it.each([
    [['SELECT * FROM t'], true],
    [['  (select 1)'], true],
    [['WITH x AS (SELECT 1) SELECT * FROM x'], false],
    [['SELECT * INTO copy FROM t'], false],
    [['SELECT nextval(\'s\') FROM t'], false],
    [['SELECT * FROM t FOR UPDATE'], false],
    [['SELECT 1', 'SELECT 2'], false],
    [['INSERT INTO t VALUES (1) RETURNING *'], false],
  ])('a read of %j may be stopped early: %s', (statements, expected) => {
    expect(stopsSafely(statements)).toBe(expected);
  });
});

describe('bulkRowsPerStatement', () => {
  // Rows times columns stays within a bound that depends on the engine: 7 * 8571 = 59997, 3 * 666
  // = 1998 and 4 * 225 = 900. The answer does not fall below 1, even when one row passes the
  // bound, and mssql with a single column stops at 1000 rows.
  it.each([
    ['postgres', 7, 8571],
    ['mysql', 60001, 1],
    ['mssql', 1, 1000],
    ['mssql', 3, 666],
    ['sqlite', 4, 225],
    ['sqlite', 1000, 1],
    ['oracle', 3, 1],
  ] as const)('%s with %i columns', (engine, cols, rows) => {
    expect(bulkRowsPerStatement(engine, cols)).toBe(rows);
  });
});

describe('normalizeCell', () => {
  it('turns dates, bytes and structures into transport-safe text', () => {
    // Months count from 0 in Date.UTC, so this is 2 January; the result is in UTC whatever the
    // machine's time zone.
    expect(normalizeCell(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), '\\x')).toBe('2024-01-02T03:04:05.006Z');
    // The caller chooses the prefix, so each engine can show bytes in its own notation; every byte
    // takes two digits, 0 as 00.
    expect(normalizeCell(Buffer.from([0, 255, 16]), '\\x')).toBe('\\x00ff10');
    expect(normalizeCell(new Uint8Array([1, 2]), '0x')).toBe('0x0102');
    expect(normalizeCell({ a: [1, 'x'] }, '0x')).toBe('{"a":[1,"x"]}');
    expect(normalizeCell(undefined, '0x')).toBeNull();
    // A bigint becomes text because JSON.stringify throws on one.
    expect(normalizeCell(12n, '0x')).toBe('12');
    // toISOString throws on an invalid date, so such a date has to be caught first and becomes
    // null.
    expect(normalizeCell(new Date(Number.NaN), '0x')).toBeNull();
  });
  it('passes numbers, strings and booleans unchanged', () => {
    // The falsy values 0, '' and false are in the list because a loose emptiness test would turn
    // them into null.
    for (const v of [1.5, 'x', true, false, 0, '']) expect(normalizeCell(v, '0x')).toBe(v);
  });
});

describe('publicConfig', () => {
  it('holds no password or ciphertext, so serialising a driver cannot leak one', () => {
    const cfg = publicConfig({ id: 'a', name: 'A', engine: 'postgres', password: 's3cret', passwordEnc: 'enc' });
    // Searching the serialised text finds the password under whatever property name it might have
    // been copied to.
    expect(JSON.stringify(cfg)).not.toContain('s3cret');
    expect(cfg).not.toHaveProperty('passwordEnc');
    expect(Object.isFrozen(cfg)).toBe(true);
  });
});

describe('readBesideColumns', () => {
  const columns = async () => [col('id', true)];
  it('fails with the column check even when the statement itself succeeded', async () => {
    const check = () => {
      throw new Error('Unknown filter column: nope');
    };
    // The statement's own result is dropped here: an answer must not be returned for columns that
    // failed the check.
    await expect(readBesideColumns(columns, check, async () => 'page')).rejects.toThrow('Unknown filter column: nope');
  });
  it('reports the column-list failure first, as the sequential order would', async () => {
    const failing = async (): Promise<ColumnInfo[]> => {
      throw new Error('relation does not exist');
    };
    // Both sides fail, and the column list's error has to win whichever of them settles first.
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

describe('runRowChanges', () => {
  /** A session over a log; `counts` answers each delete and update in turn. */
  function session(counts: (number | null)[], opts: { sync?: boolean; failCommit?: boolean; failRollback?: boolean } = {}) {
    const log: string[] = [];
    // With `sync` the session returns plain values instead of promises, so runRowChanges is tested
    // against both kinds.
    const answer = <T>(value: T): T | Promise<T> => (opts.sync ? value : Promise.resolve(value));
    // Deletes and updates draw from the same list in the order they run; once it is used up, each
    // change reports one row.
    const next = (): number | null => (counts.length > 0 ? (counts.shift() as number | null) : 1);
    const s: RowChangeSession = {
      begin: () => answer(void log.push('begin')),
      deleteRow: (key) => answer((log.push(`delete ${JSON.stringify(key)}`), next())),
      updateRow: (key, changes) => answer((log.push(`update ${JSON.stringify(key)} ${JSON.stringify(changes)}`), next())),
      // The stored row has an id that the request did not send, so a test can tell the row read
      // back from the values sent.
      insertRow: (values) => answer((log.push(`insert ${JSON.stringify(values)}`), { count: 1, stored: { ...values, id: 9 } })),
      commit: () => {
        log.push('commit');
        // This throws at once instead of returning a rejected promise, even in a session that
        // otherwise answers with promises.
        if (opts.failCommit) throw new Error('commit refused');
        return answer(undefined);
      },
      rollback: () => {
        log.push('rollback');
        if (opts.failRollback) throw new Error('gone');
        return answer(undefined);
      },
    };
    return { s, log };
  }
  // By default there are one delete, two updates of which the first changes nothing, and one
  // insert. The empty update shows whether such entries are skipped.
  const request = (patch: Partial<RowChangeRequest> = {}): RowChangeRequest => ({
    connectionId: 'c',
    schema: 's',
    table: 't',
    primaryKey: ['id'],
    columnTypes: {},
    deletes: [{ id: 1 }],
    updates: [{ primaryKey: { id: 2 }, changes: {} }, { primaryKey: { id: 3 }, changes: { a: 'x' } }],
    inserts: [{ a: 'y' }],
    ...patch,
  });

  it('runs deletes, then updates with changes, then inserts, and commits', async () => {
    const { s, log } = session([]);
    // `updated` is 1, not 2: the update of id 2 has no changes, so it never reaches the session,
    // and the log below has no entry for it.
    expect(await runRowChanges(request(), s)).toEqual({ ok: true, inserted: 1, updated: 1, deleted: 1, insertedRows: [{ a: 'y', id: 9 }] });
    expect(log).toEqual(['begin', 'delete {"id":1}', 'update {"id":3} {"a":"x"}', 'insert {"a":"y"}', 'commit']);
  });

  // With counts [1, 0] the delete finds its row and the update of id 3 misses. Its index is 1, its
  // place in the request, though the empty update before it was skipped. A refused commit is
  // reported under the last phase, with index 1, just past the only insert. A rollback that throws
  // does not hide the first failure.
  it.each<[string, (number | null)[], object, string, number]>([
    ['a delete that finds no row', [0], {}, 'delete', 0],
    ['an update that finds no row', [1, 0], {}, 'update', 1],
    ['a refused commit', [], { failCommit: true }, 'insert', 1],
    ['a failing rollback after a miss', [1, 0], { failRollback: true }, 'update', 1],
  ])('%s rolls back and tells phase and index', async (_what, counts, opts, phase, index) => {
    const { s, log } = session(counts, opts);
    const result = await runRowChanges(request(), s);
    // The totals are 0 even where an earlier delete succeeded, because the rollback undoes it.
    expect(result).toMatchObject({ ok: false, inserted: 0, updated: 0, deleted: 0, insertedRows: [], failure: { phase, index } });
    expect(log.at(-1)).toBe('rollback');
    if (counts.includes(0)) expect(result.failure?.message).toBe(ROW_NOT_FOUND);
  });

  it('counts a change the server reports no count for as done', async () => {
    // A null count means the server did not say, which is no miss: the run commits, but the totals
    // stay 0 since nothing was reported.
    const { s } = session([null, null]);
    expect(await runRowChanges(request(), s)).toMatchObject({ ok: true, deleted: 0, updated: 0 });
  });

  it('runs a synchronous session through without yielding', () => {
    const { s, log } = session([], { sync: true });
    void runRowChanges(request(), s);
    // The log is read in the same turn, before any promise callback can run, so one await on the
    // way to the commit would fail this.
    expect(log.at(-1)).toBe('commit');
  });
});

describe('connectOnce', () => {
  it('shares one attempt among overlapping calls, opens again after a failure, and not once open', async () => {
    let open = false;
    let attempts = 0;
    let fail = true;
    const connect = connectOnce(
      () => open,
      async () => {
        attempts++;
        await Promise.resolve();
        if (fail) throw new Error('refused');
        open = true;
      },
    );
    // The overlapping calls share the failure as well as the attempt, which is why the count below
    // is 1.
    await expect(Promise.all([connect(), connect()])).rejects.toThrow('refused');
    expect(attempts).toBe(1);
    fail = false;
    await Promise.all([connect(), connect()]);
    expect(attempts).toBe(2);
    // isOpen now answers true, so this call resolves without a new attempt.
    await connect();
    expect(attempts).toBe(2);
  });
});

describe('groupForeignKeys', () => {
  // Key '0' stands for a constraint without a name: the rows are grouped by `key`, while `name` is
  // only carried along and may be null.
  const row = (key: string, column: string, refColumn: string | null): ForeignKeyColumnRow => ({
    key,
    name: key === '0' ? null : key,
    column,
    refSchema: 's',
    refTable: key === 'fk_b' ? 'b' : 'a',
    refColumn,
    onDelete: 'CASCADE',
    onUpdate: null,
  });

  it('gathers the column rows of each key in order, and leaves out referenced columns the catalog omits', () => {
    // The two fk_a rows are apart in the input, yet their columns join in row order, x with id1
    // and z with id2. The keys come out in order of first appearance. A null referenced column is
    // left out, so the last key has one column and an empty refColumns.
    expect(groupForeignKeys([row('fk_a', 'x', 'id1'), row('fk_b', 'y', 'id'), row('fk_a', 'z', 'id2'), row('0', 'w', null)])).toEqual([
      { name: 'fk_a', columns: ['x', 'z'], refSchema: 's', refTable: 'a', refColumns: ['id1', 'id2'], onDelete: 'CASCADE', onUpdate: null },
      { name: 'fk_b', columns: ['y'], refSchema: 's', refTable: 'b', refColumns: ['id'], onDelete: 'CASCADE', onUpdate: null },
      { name: null, columns: ['w'], refSchema: 's', refTable: 'a', refColumns: [], onDelete: 'CASCADE', onUpdate: null },
    ]);
  });
});

describe('readTablePage and countTableRows', () => {
  const reader = (skip: boolean) => {
    const reads: string[] = [];
    const r: TableReader = {
      engine: 'postgres',
      qid: q,
      // The comma expression logs each read of the column list before it answers, so `reads`
      // counts how often the list was fetched.
      columns: async () => (reads.push('columns'), [col('id', true), col('n')]),
      skipUnneededColumns: skip,
    };
    return { r, reads };
  };
  const byId = { column: 'id', dir: 'asc' as const };
  const quick = [{ column: 'n', operator: 'eq' as const, value: '1' }];

  // With a sort given, the order needs no column list, so the list matters only for checking quick
  // filters. A custom WHERE is free text and names no columns to check.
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
    // The expected reads appear twice because the page and the count each fetch the list for
    // themselves, or each skip it.
    expect(reads).toEqual([...expected, ...expected]);
    expect(sent[0]).toContain('ORDER BY "id" ASC');
  });

  it('an unknown quick-filter column fails even when the statement went out beside the list', async () => {
    const { r } = reader(true);
    const bad = [{ column: 'nope', operator: 'eq' as const, value: '1' }];
    // The statement callback succeeds with 1, but the check of the filter column decides the
    // outcome.
    await expect(countTableRows(r, bad, null, null, async () => 1)).rejects.toThrow('Unknown filter column: nope');
  });
});

describe('ConnectionDriver', () => {
  const answer: QueryResult = { columns: [], rows: [], rowCount: 0, durationMs: 0, hasResultSet: false };

  /** A driver over a recording connection whose engine hooks record what reaches them. */
  class Recording extends ConnectionDriver<DriverConnection> {
    readonly seen: unknown[] = [];
    constructor(seen: unknown[]) {
      super({
        config: { id: 'c', name: 'c', engine: 'postgres' },
        dialect: dialectFor('postgres'),
        tableName: (schema, table) => `${schema}.${table}`,
        // `void` drops the number that push returns, so the function fits Promise<void>.
        connect: async () => void seen.push('connect'),
        disconnect: async () => void seen.push('disconnect'),
        testConnection: async () => ({ ok: true, message: 'fine' }),
        runQuery: async (sql, params) => {
          seen.push(['runQuery', sql, params]);
          return answer;
        },
      });
      // The closures given to super() can use only the parameter, as `this` does not exist yet.
      // Pointing the field at the same array puts connection calls and hook calls into one
      // sequence.
      this.seen = seen;
    }
    protected async readPage(request: PageRequest): Promise<QueryResult> {
      this.seen.push(['page', request]);
      return answer;
    }
    protected async countRows(request: CountRequest): Promise<number> {
      this.seen.push(['count', request]);
      return 7;
    }
    protected async writeCell(edit: CellWrite): Promise<number> {
      this.seen.push(['cell', edit]);
      return 1;
    }
  }

  it('passes the connection calls on and hands each engine hook its arguments by name', async () => {
    const seen: unknown[] = [];
    const d = new Recording(seen);
    const sort = { column: 'b', dir: 'desc' as const };
    const filters = [{ column: 'a', operator: 'eq' as const, value: '1' }];
    await d.connect();
    expect(await d.testConnection()).toEqual({ ok: true, message: 'fine' });
    // No params are given, and the log below shows [] for them: the driver fills in the default
    // before it calls the connection.
    await d.runQuery('SELECT 1');
    await d.getTablePage('s', 't', 50, 3, sort, filters, null, 'x > 1');
    expect(await d.getTableRowCount('s', 't', filters, null, 'x > 1')).toBe(7);
    expect(await d.updateCell('s', 't', 'c', 'v', { id: 9 })).toBe(1);
    await d.disconnect();
    expect(d.config.engine).toBe('postgres');
    expect(seen).toEqual([
      'connect',
      ['runQuery', 'SELECT 1', []],
      ['page', { schema: 's', table: 't', pageSize: 50, page: 3, sort, filters, tree: null, customWhere: 'x > 1' }],
      ['count', { schema: 's', table: 't', filters, tree: null, customWhere: 'x > 1' }],
      ['cell', { schema: 's', table: 't', column: 'c', value: 'v', primaryKey: { id: 9 } }],
      'disconnect',
    ]);
  });

  it.each([[{}], [null], [undefined]])('refuses a cell edit without a key (%j) before the engine sees it', async (key) => {
    const seen: unknown[] = [];
    const d = new Recording(seen);
    await expect(d.updateCell('s', 't', 'c', 'v', key as never)).rejects.toThrow(NO_PRIMARY_KEY_FOR_UPDATE);
    // The empty log proves that the check comes before the hook, so an edit without a key cannot
    // reach the engine and touch rows it does not identify.
    expect(seen).toEqual([]);
  });
});

describe('BaseConnection', () => {
  /** A connection whose handle is a number; opening fails while `fail` is set. */
  class Counting extends BaseConnection<number> {
    readonly events: string[] = [];
    fail = false;
    constructor() {
      super({ id: 'c', name: 'c', engine: 'postgres', password: 'pw' }, dialectFor('postgres'));
    }
    protected async openHandle(): Promise<number> {
      this.events.push(`open with ${this.password()}`);
      // Yielding here leaves the handle unset while the second connect arrives, so the overlap is
      // real.
      await Promise.resolve();
      if (this.fail) throw new Error('refused');
      return this.events.length;
    }
    protected async closeHandle(handle: number): Promise<void> {
      this.events.push(`close ${handle}`);
    }
    async testConnection() {
      return { ok: true, message: 'fine' };
    }
    async runQuery(): Promise<QueryResult> {
      // Because the method is async, the error from ensure() reaches the caller as a rejection.
      this.ensure();
      return { columns: [], rows: [], rowCount: 0, durationMs: 0, hasResultSet: false };
    }
  }

  it('opens one handle for overlapping connects, refuses work while closed and closes once', async () => {
    const conn = new Counting();
    expect(JSON.stringify(conn.config)).not.toContain('pw');
    expect(() => conn.ensure()).toThrow(NOT_CONNECTED);
    await Promise.all([conn.connect(), conn.connect()]);
    await conn.connect();
    // The value 1 shows that the overlapping calls and the later one all ended with the handle
    // from the first open.
    expect(conn.ensure()).toBe(1);
    await conn.disconnect();
    await conn.disconnect();
    await expect(conn.runQuery()).rejects.toThrow(NOT_CONNECTED);
    expect(conn.events).toEqual(['open with pw', 'close 1']);
  });

  it('keeps nothing open after a failed open, and a later connect opens afresh', async () => {
    const conn = new Counting();
    conn.fail = true;
    await expect(conn.connect()).rejects.toThrow('refused');
    expect(() => conn.ensure()).toThrow(NOT_CONNECTED);
    // Disconnecting after a failed open does nothing, which the missing close entry in the log
    // confirms.
    await conn.disconnect();
    conn.fail = false;
    await conn.connect();
    // The handle is 2 because the failed attempt had already logged an entry.
    expect(conn.ensure()).toBe(2);
    expect(conn.events).toEqual(['open with pw', 'open with pw']);
  });
});
