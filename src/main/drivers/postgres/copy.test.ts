/*
 * Pins the text a COPY sends without needing a server: first single values through copyField, then
 * whole rows through copyText, where the column types also decide what a value becomes.
 */
import { describe, expect, it } from 'vitest';
import { copyField, copyText } from './copy.js';

describe('COPY text format', () => {
  it.each([
    [null, '\\N'],
    [undefined, '\\N'],
    ['', ''],
    ['\\N', '\\\\N'],
    ['a\tb\nc\rd\\e', 'a\\tb\\nc\\rd\\\\e'],
    ['é "quoted", ok', 'é "quoted", ok'],
    [42, '42'],
    [true, 'true'],
    [Buffer.from([0, 255, 92]), '\\\\x00ff5c'],
    [{ a: [1, 'x'] }, '{"a":[1,"x"]}'],
    [[1, null, 'a b'], '{"1",NULL,"a b"}'],
  ])('%j → %s', (value, text) => {
    expect(copyField(value)).toBe(text);
  });

  it('writes one line per row, empty text of non-text columns as NULL', () => {
    // The first row is read by column name and the second, an array, by position.
    expect(copyText(['a', 'b'], [{ a: 1, b: '' }, [2, 'x']], { a: 'integer', b: 'integer' })).toBe('1\t\\N\n2\tx\n');
    // The only field is empty and stays so in a text column, which leaves just the newline that
    // ends the row.
    expect(copyText(['t'], [{ t: '' }], { t: 'text' })).toBe('\n');
  });

  it('writes the ISO text of an instant before 1 AD as the server reads it, only in date-time columns', () => {
    const bc = '-000043-03-15T12:00:00.000Z';
    const types = { z: 'timestamp with time zone', d: 'date', t: 'text', a: 'timestamp with time zone[]' };
    expect(copyText(['z', 'd', 't', 'a'], [{ z: bc, d: '', t: bc, a: `{"${bc}"}` }], types)).toBe(
      `0044-03-15T12:00:00.000Z BC\t\\N\t${bc}\t{"${bc}"}\n`,
    );
  });
});
