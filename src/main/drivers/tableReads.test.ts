/*
 * Checks whole-table reads in memory, without a database: planning a read, walking a table by key,
 * batching row streams and framing INSERT statements. Arrays and generators supply the rows, and
 * the handlers and writers collect what they receive, so batch borders and text can be compared
 * exactly. The planning tests share one table description, while the walk test feeds each batch's
 * last key into the next query.
 */
import { describe, expect, it } from 'vitest';
import type { EngineId } from '../../shared/engines.js';
import type { TableSpec } from '../../shared/records.js';
import { InsertStatements, batchRows, plainWalkKey, walkTableByKey, type KeyedBatch } from './tableReads.js';
import { lastKeyOf, planTableStream } from './tableReads.js';

/**
 * walkKey accepts the bytea id, while plainWalkKey takes only number and text types and gives null
 * for it.
 */
const spec: TableSpec = {
  schema: 's',
  name: 't',
  columns: [
    { name: 'id', originalName: 'id', type: 'bytea', nullable: false },
    { name: 'note', originalName: 'note', type: 'text', nullable: true },
  ],
  primaryKey: ['id'],
  foreignKeys: [],
  indexes: [],
};
const columns = [{ name: 'id' }, { name: 'note' }];
const quote = (name: string): string => `"${name}"`;

describe('planTableStream', () => {
  it.each<[EngineId, string]>([
    ['postgres', 'WHERE "note" = $1'],
    ['mysql', 'WHERE "note" = ?'],
    ['sqlite', 'WHERE "note" = ?'],
    ['mssql', 'WHERE "note" = @p1'],
    ['oracle', 'WHERE "note" = :1'],
  ])('%s: the filter in the engine placeholders, the key and the batch size', (engine, where) => {
    const plan = planTableStream(
      { engine, quote, from: '"t"' },
      { schema: 's', table: 't', filters: [{ column: 'note', operator: 'eq', value: 'x' }], batchSize: 7 },
      spec,
      columns,
    );
    expect(plan.where.sql.replace(/\s+/g, ' ')).toBe(where);
    expect(plan.where.params).toEqual(['x']);
    expect(plan).toMatchObject({ engine, from: '"t"', key: ['id'], size: 7 });
  });

  it('refuses a filter on a column the table lacks', () => {
    const request = { schema: 's', table: 't', filters: [{ column: 'gone', operator: 'eq' as const, value: 'x' }] };
    expect(() => planTableStream({ engine: 'postgres', quote, from: '"t"' }, request, spec, columns)).toThrow(/gone/);
  });

  it.each([
    ['the default rule walks the primary key', undefined, ['id']],
    ['a key rule of its own is asked instead', plainWalkKey, null],
  ])('%s', (_title, keyOf, key) => {
    // An undefined keyOf falls through to walkKey. With no batchSize in the request, the size is
    // the default of 5000.
    const plan = planTableStream({ engine: 'mssql', quote, from: '[t]', keyOf }, { schema: 's', table: 't' }, spec, columns);
    expect(plan.key).toEqual(key);
    expect(plan.size).toBe(5000);
  });
});

describe('keyed walk with the key as the server sent it', () => {
  it('binds the next batch after the raw key, not the handed-on (normalised) cell', async () => {
    const raw = [[Buffer.from([1])], [Buffer.from([2])], [Buffer.from([3])]];
    const sent: unknown[][] = [];
    const batches: unknown[][] = [];
    // Plays the server: up to two rows above the bound key, or from the start when nothing is
    // bound. The limit of two has to match the walk's size, because a shorter batch ends the walk;
    // here the second batch has one row, so no third query follows.
    const run = async (_sql: string, params: unknown[]): Promise<KeyedBatch> => {
      sent.push(params);
      const after = params.length === 0 ? -1 : (params[0] as Buffer)[0];
      const rows = raw.filter((r) => (r[0] as Buffer)[0] > after).slice(0, 2).map((r) => ({ id: r[0] }));
      // Taken before the cells become hex text. Were '0x02' bound instead, its first character
      // would compare as 0, and rows 1 and 2 would come back without end.
      const lastKey = lastKeyOf(rows, ['id']);
      return { rows: rows.map((r) => ({ id: `0x${(r.id as Buffer).toString('hex')}` })), columns: [], lastKey };
    };
    const result = await walkTableByKey(
      { engine: 'postgres', quote, key: ['id'], from: '"t"', where: { sql: '', params: [] }, size: 2, statement: (w) => w, run },
      (rows) => void batches.push(rows.map((r) => r.id)),
    );
    expect(result.total).toBe(3);
    expect(batches).toEqual([['0x01', '0x02'], ['0x03']]);
    expect(sent).toEqual([[], [Buffer.from([2])]]);
  });

  it('lastKeyOf gives nothing for an empty batch', () => {
    expect(lastKeyOf([], ['id'])).toBeUndefined();
    expect(lastKeyOf([{ a: 1, b: 2 }, { a: 3, b: 4 }], ['b', 'a'])).toEqual([4, 3]);
  });
});

describe('batchRows', () => {
  async function* asyncRows(n: number): AsyncGenerator<Record<string, unknown>> {
    for (let i = 0; i < n; i++) yield { i };
  }
  const syncRows = (n: number): Record<string, unknown>[] => Array.from({ length: n }, (_, i) => ({ i }));

  // Four rows give 2 and 2 with no empty batch after them. With no rows the handler is never
  // called, yet the columns are still returned.
  it.each([
    ['an async stream', 5, (n: number) => asyncRows(n), [2, 2, 1]],
    ['a synchronous source', 5, (n: number) => syncRows(n), [2, 2, 1]],
    ['an exact number of batches', 4, (n: number) => syncRows(n), [2, 2]],
    ['no rows', 0, (n: number) => asyncRows(n), []],
  ])('%s is handed on in batches of the size, the total counted', async (_title, n, source, sizes) => {
    const seen: number[] = [];
    const result = await batchRows(source(n), 2, () => [{ name: 'i', dataType: 'int' }], (rows) => void seen.push(rows.length));
    expect(seen).toEqual(sizes);
    expect(result).toEqual({ total: n, columns: [{ name: 'i', dataType: 'int' }] });
  });
});

describe('InsertStatements', () => {
  // Tuples and framing go into the same text, so it shows their exact order. The final end closes
  // the statement still open after the last tuple.
  const statements = (tuples: string[], rowsPerInsert: number, charsPerInsert: number, groupEvery: number): string => {
    let text = '';
    const framing = new InsertStatements('INSERT INTO t VALUES', { rowsPerInsert, charsPerInsert, groupEvery }, (t) => void (text += t));
    for (const tuple of tuples) {
      framing.beforeTuple(tuple.length);
      text += tuple;
      framing.afterTuple();
    }
    framing.end();
    return text;
  };
  const five = ['(1)', '(2)', '(3)', '(4)', '(5)'];

  // Each tuple has 3 characters. Under a limit of 7, two make 6 and a third would make 9, so a new
  // statement opens; separators are not counted.
  it.each([
    ['one row to a statement', 1, Infinity, 100, 'INSERT INTO t VALUES (1);\nINSERT INTO t VALUES (2);\nINSERT INTO t VALUES (3);\nINSERT INTO t VALUES (4);\nINSERT INTO t VALUES (5);\n'],
    ['at most two rows', 2, Infinity, 100, 'INSERT INTO t VALUES\n(1),\n(2);\nINSERT INTO t VALUES\n(3),\n(4);\nINSERT INTO t VALUES\n(5);\n'],
    ['at most seven characters of tuples', 10, 7, 100, 'INSERT INTO t VALUES\n(1),\n(2);\nINSERT INTO t VALUES\n(3),\n(4);\nINSERT INTO t VALUES\n(5);\n'],
    ['a statement ends after every three rows', 10, Infinity, 3, 'INSERT INTO t VALUES\n(1),\n(2),\n(3);\nINSERT INTO t VALUES\n(4),\n(5);\n'],
  ])('%s', (_label, rows, chars, group, text) => {
    expect(statements(five, rows, chars, group)).toBe(text);
  });

  // The budget of 5 is checked only when the statement already holds a tuple, so the one of 11
  // characters is still written; 11 + 3 = 14 then closes its statement before (2).
  it('a tuple longer than the budget still gets a statement of its own, and no rows write nothing', () => {
    expect(statements(['(1)', '(123456789)', '(2)'], 10, 5, 100)).toBe('INSERT INTO t VALUES\n(1);\nINSERT INTO t VALUES\n(123456789);\nINSERT INTO t VALUES\n(2);\n');
    expect(statements([], 10, 5, 100)).toBe('');
  });
});
