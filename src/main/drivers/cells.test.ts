/*
 * Covers cell values in both directions. On the write side, empty text becomes NULL or stays,
 * depending on the column type, and hexadecimal text becomes bytes for binary and BIT columns; on
 * the read side, values become text or pass through. One test also holds the per-column writer to
 * the per-cell rule, since the two are coded separately and must not drift apart.
 */
import { describe, expect, it } from 'vitest';
import { cellWriter, coerceCellForWrite, coerceForWrite, isBinaryType, normalizeCell, plainNumber } from './cells.js';

describe('coerceForWrite', () => {
  // `text[]` contains "text" but is an array, so empty text becomes NULL there. `settings_t`
  // begins with "set" without a word boundary after it, so it does not count as a SET.
  it.each([
    ['', 'varchar(20)', ''],
    ['', 'NVARCHAR', ''],
    ['', 'text', ''],
    ['', 'CLOB', ''],
    ['', 'integer', null],
    ['', 'text[]', null],
    ['', 'date', null],
    ['', undefined, null],
    // The empty set of a MySQL SET is a value, not NULL.
    ['', "set('x','y')", ''],
    ['', 'SET', ''],
    ['', 'settings_t', null],
    [0, 'integer', 0],
    ['abc', 'integer', 'abc'],
    [undefined, 'text', null],
    [null, 'text', null],
  ])('%j as %s', (value, type, expected) => {
    expect(coerceForWrite(value, type)).toBe(expected);
  });
});

describe('binary columns on the write path', () => {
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

  // A bare `0x` is valid text for zero bytes and gives an empty buffer, unlike empty text, which
  // becomes NULL for these types.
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
    expect(coerceCellForWrite('', 'bytea', 'data')).toBeNull();
    expect(coerceCellForWrite('0x0a', 'text', 'note')).toBe('0x0a');
  });

  // `0xabc` fails because digits must come in pairs, `0xzz` because they are not hexadecimal, and
  // `12` because it has no prefix.
  it.each(['hello', '0xabc', '0xzz', '12'])('refuses %j for a binary column', (value) => {
    expect(() => coerceCellForWrite(value, 'blob', 'data')).toThrow('Column "data" holds bytes');
  });

  it('the per-column writer gives what the per-cell rule gives, for every type and value', () => {
    const types = ['integer', 'varchar(20)', 'TEXT', 'text[]', 'blob', 'bytea', 'char(4) binary', 'json', 'decimal(30,10)', 'BIT(8)', 'bit varying', 'SET', undefined, null, ''];
    const values = [null, undefined, '', 'x', '0x0a', '\\x0A', '0x', '12', 12, true, Buffer.from([1]), new Uint8Array([2, 3]), { a: 1 }];
    // Captures a thrown message as a result, so refusals are compared as well as values; `char(4)
    // binary` with empty text, for instance, must fail the same way on both paths.
    const outcome = (f: () => unknown) => {
      try {
        return { value: f() };
      } catch (err) {
        return { error: (err as Error).message };
      }
    };
    for (const type of types) {
      const write = cellWriter(type, 'col');
      for (const value of values) {
        expect([type, value, outcome(() => write(value))]).toEqual([type, value, outcome(() => coerceCellForWrite(value, type, 'col'))]);
      }
    }
  });
});

describe('BIT columns on the write path', () => {
  // Only `0x` text with whole bytes is decoded. `0x1` has an odd digit count and passes unchanged,
  // and `bit varying` is excluded by the type pattern, so its text stays text.
  it.each([
    ['a read MySQL BIT(1)', '0x01', 'BIT', Buffer.from([1])],
    ['a read MySQL BIT(64)', '0xffffffffffffffff', 'bit(64)', Buffer.alloc(8, 0xff)],
    ['a number', 5, 'BIT(8)', 5],
    ['a PostgreSQL bit string', '101', 'BIT', '101'],
    ['a PostgreSQL bit varying', '0x01', 'bit varying', '0x01'],
    ['odd hex digits left to the server', '0x1', 'BIT', '0x1'],
    ['empty', '', 'BIT', null],
  ])('%s', (_label, value, type, expected) => {
    expect(coerceCellForWrite(value, type, 'b')).toEqual(expected);
  });
});

describe('normalizeCell', () => {
  it('turns dates, bytes and structures into transport-safe text', () => {
    expect(normalizeCell(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), '\\x')).toBe('2024-01-02T03:04:05.006Z');
    expect(normalizeCell(Buffer.from([0, 255, 16]), '\\x')).toBe('\\x00ff10');
    expect(normalizeCell(new Uint8Array([1, 2]), '0x')).toBe('0x0102');
    expect(normalizeCell({ a: [1, 'x'] }, '0x')).toBe('{"a":[1,"x"]}');
    expect(normalizeCell(undefined, '0x')).toBeNull();
    expect(normalizeCell(12n, '0x')).toBe('12');
    // `toISOString` throws on an invalid date, so `dateToIso` tests for NaN first and gives null.
    expect(normalizeCell(new Date(Number.NaN), '0x')).toBeNull();
  });
  it('passes numbers, strings and booleans unchanged', () => {
    for (const v of [1.5, 'x', true, false, 0, '']) expect(normalizeCell(v, '0x')).toBe(v);
  });
});

describe('plainNumber', () => {
  // For 1.25e-7 the digits are `125` and the point falls at 1 - 7 = -6, which puts six zeros after
  // `0.`. The last value prints without an exponent in JavaScript and is returned as it is.
  it.each([
    [1.5, '1.5'],
    [1e21, '1000000000000000000000'],
    [-2.5e22, '-25000000000000000000000'],
    [1.25e-7, '0.000000125'],
    [12345678901234567000, '12345678901234567000'],
  ])('%s is %s', (n, text) => {
    expect(plainNumber(n)).toBe(text);
  });
});
