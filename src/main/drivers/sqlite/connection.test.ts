/*
 * Pins how values cross between SQLite and the rest of the program, in both directions. Result
 * values go out through normalize and normalizeRow, parameters go in through bindValue, cellValue
 * turns typed text into what a column of a given type receives, and qid quotes names. The cases
 * call these functions directly, so no database is opened.
 */
import { describe, expect, it } from 'vitest';
import { bindValue, normalize, normalizeRow, qid } from './connection.js';
import { cellValue } from './writes.js';

describe('normalize', () => {
  it.each([
    ['a safe bigint', 42n, 42],
    ['the largest safe integer', 9007199254740991n, 9007199254740991],
    ['a bigint past 2^53', 9007199254740993n, '9007199254740993'],
    ['a negative bigint past -2^53', -9223372036854775808n, '-9223372036854775808'],
    ['a buffer', Buffer.from([0xde, 0xad, 0x01]), '0xdead01'],
    ['a byte array', new Uint8Array([0, 255]), '0x00ff'],
    ['an empty buffer', Buffer.alloc(0), '0x'],
    ['a float', 1.5, 1.5],
    ['text', 'x', 'x'],
    ['null', null, null],
  ])('%s', (_label, input, expected) => {
    expect(normalize(input)).toEqual(expected);
  });

  it('normalises a row in place, keeping its keys', () => {
    const row = { id: 1n, blob: Buffer.from('hi'), name: 'n', none: null };
    // The bytes of 'hi' are 0x68 and 0x69, hence '0x6869'; null passes through untouched.
    expect(normalizeRow(row)).toEqual({ id: 1, blob: '0x6869', name: 'n', none: null });
  });
});

describe('bindValue', () => {
  it.each([
    ['true', true, 1],
    ['false', false, 0],
    ['undefined', undefined, null],
    ['a date', new Date('2024-05-06T07:08:09.010Z'), '2024-05-06T07:08:09.010Z'],
    ['an object', { a: [1] }, '{"a":[1]}'],
    ['an empty string', '', ''],
    ['a bigint', 12n, 12n],
    // A whole number stays an integer in a column without a declared type.
    ['a whole number', 42, 42n],
    ['a fraction', 1.5, 1.5],
    ['a whole number past 2^53', 2 ** 60, 2 ** 60],
    ['an infinity', Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])('%s', (_label, input, expected) => {
    // toEqual tells 42n from 42, so the integer cases also pin the type. 2 ** 60 is whole but not
    // a safe integer, so it stays a number.
    expect(bindValue(input)).toEqual(expected);
  });
});

describe('cellValue', () => {
  it.each([
    ['Infinity', 'REAL', Number.POSITIVE_INFINITY],
    ['-Infinity', 'DOUBLE PRECISION', Number.NEGATIVE_INFINITY],
    ['NaN', 'FLOAT', null],
    ['Infinity', 'NUMERIC(10,2)', Number.POSITIVE_INFINITY],
    ['Infinity', 'TEXT', 'Infinity'],
    ['Infinity', undefined, 'Infinity'],
    ['toString', 'REAL', 'toString'],
    ['7', 'INTEGER', '7'],
  ])('%j into %s', (value, type, expected) => {
    // The word becomes a real infinity only for a numeric column type. 'toString' would trip a
    // lookup in a plain object, which inherits that name.
    expect(cellValue(value, type, 'c')).toEqual(expected);
  });
});

describe('qid', () => {
  it('doubles embedded double quotes', () => {
    expect(qid('we"ird')).toBe('"we""ird"');
  });
});
