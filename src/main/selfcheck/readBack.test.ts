/*
 * Feeds rowsDiffer hand-made rows beside a two-row table and compares the exact difference text,
 * where null means agreement. No file is parsed here; the values only imitate the forms in which
 * one may give them back.
 */
import { describe, expect, it } from 'vitest';
import { rowsDiffer, type ComparedColumns } from './readBack.js';

const COLUMNS: ComparedColumns = { id: 'number', name: 'text', amount: 'number', note: 'text' };
const table = [
  { id: 1, name: 'O\'Brien, "Jr."\nline2', amount: '12.50', note: '100% sure' },
  { id: 2, name: 'plain', amount: '-3.00', note: null },
];

describe('rows read back against the table', () => {
  // Rows pair up by numeric id, so the first case may swap them, and -3 equals '-3.00' as a
  // number. The repeated row passes the count check, 2 against 2, but both copies share one map
  // entry, so id=2 is reported.
  it.each<[string, Record<string, unknown>[], string | null]>([
    ['the same rows, numbers and NULLs as a file writes them', [{ id: '2', name: 'plain', amount: -3, note: '' }, { ...table[0], id: '1', amount: 12.5 }], null],
    ['an upper-case header', [{ ID: 1, NAME: table[0].name, AMOUNT: '12.5', NOTE: '100% sure' }, { ID: 2, NAME: 'plain', AMOUNT: '-3', NOTE: null }], null],
    ['a row less', [table[0]], '1 rows, want 2'],
    ['a row twice instead of another', [table[0], table[0]], 'no row with id=2'],
    ['a line break lost', [{ ...table[0], name: 'O\'Brien, "Jr." line2' }, table[1]], 'name of id=1 is "O\'Brien, \\"Jr.\\" line2", want "O\'Brien, \\"Jr.\\"\\nline2"'],
    ['a value where NULL was', [table[0], { ...table[1], note: 'null' }], 'note of id=2 is "null", want null'],
    ['a number changed', [{ ...table[0], amount: '12.05' }, table[1]], 'amount of id=1 is "12.05", want "12.50"'],
  ])('%s', (_label, actual, diff) => {
    expect(rowsDiffer(actual, table, 'id', COLUMNS)).toBe(diff);
  });

});
