/*
 * Checks the text and the statement of a local load without a server. One shared three-column
 * setup (number, text, bytes) drives most text cases, and single-column calls cover the empty-line
 * case. A null result means the rows are left to the INSERT.
 */
import { describe, expect, it } from 'vitest';
import { cellWriter } from '../cells.js';
import { localLoadStatement, localLoadText } from './localLoad.js';

describe('local load text', () => {
  const columns = ['n', 't', 'b'];
  const writers = [cellWriter('int', 'n'), cellWriter('text', 't'), cellWriter('blob', 'b')];
  const text = (rows: unknown[][]) => localLoadText(rows, columns, writers, [false, false, true], [true, false, false]);

  it('escapes what the load reads as structure and marks NULL', () => {
    // Text holding a literal \N gets its backslash doubled, so it stays distinct from NULL. In the
    // last row, '' turns into NULL for the int column but stays empty for the text one.
    expect(text([['1', 'a\tb\nc\\d\re\0f', '0x00ff'], [null, '\\N', null], ['', '', '0x']])).toBe(
      '1\ta\\tb\\nc\\\\d\\re\\0f\t00ff\n\\N\t\\\\N\t\\N\n\\N\t\t\n',
    );
    expect(text([[7, 'x', null]])).toBe('7\tx\t\\N\n');
  });

  it.each([
    ['a fraction as a number', [1.5, 'x', null]],
    ['an unsafe integer', [2 ** 53, 'x', null]],
    ['NaN', [Number.NaN, 'x', null]],
    ['a boolean', [true, 'x', null]],
    ['a number in a text column', ['1', 12, null]],
    ['a date', ['1', new Date(0), null]],
    ['an object', ['1', { a: 1 }, null]],
  ])('leaves a row holding %s to the INSERT', (_name, row) => {
    // The first row is fine on its own, so null here shows that one unsuitable value rejects the
    // whole batch.
    expect(text([['1', 'ok', null], row])).toBeNull();
  });

  it('leaves a lone empty field to the INSERT, as it would be an empty line', () => {
    expect(localLoadText([['']], ['t'], [cellWriter('text', 't')], [false], [false])).toBeNull();
    expect(localLoadText([['x']], ['t'], [cellWriter('text', 't')], [false], [false])).toBe('x\n');
  });

  it('names the columns, loading bytes through UNHEX', () => {
    expect(localLoadStatement('`s`.`t`', ['n', 'we`ird', 'b'], [false, false, true])).toBe(
      "LOAD DATA LOCAL INFILE 'velmora-bulk-rows' INTO TABLE `s`.`t` CHARACTER SET utf8mb4 " +
        "FIELDS TERMINATED BY '\\t' ENCLOSED BY '' ESCAPED BY '\\\\' LINES TERMINATED BY '\\n' STARTING BY '' " +
        '(`n`, `we``ird`, @v2) SET `b` = UNHEX(@v2)',
    );
  });
});
