/*
 * Checks how the catalog readers find a cell whatever the case of its label, and how they turn it
 * into text, a number or a flag. One shared row serves the label and text cases, while the number
 * and flag cases build a one-cell row for each value. The last test covers the order of names.
 */
import { describe, expect, it } from 'vitest';
import { catalogFlag, catalogNumberOrNull, catalogText, catalogTextOrNull, catalogValue, compareNames } from './rows.js';

describe('catalog row readers', () => {
  // A MySQL 8 server labels information_schema columns in upper case, MariaDB
  // in lower case; SQL Server and Oracle rows carry the labels as queried.
  const row = { name: 'orders', TABLE_TYPE: 'BASE TABLE', Mixed: 'as written', empty: '', nothing: null, zero: 0 };

  // A label is tried as written, then all lower, then all upper. Asking for 'mixed' tries 'mixed'
  // and 'MIXED', so the cell 'Mixed' is not found.
  it.each([
    ['the label as written', 'Mixed', 'as written'],
    ['a lower-case label asked in upper case', 'NAME', 'orders'],
    ['an upper-case label asked in lower case', 'table_type', 'BASE TABLE'],
    ['a label in no case the row holds', 'mixed', undefined],
    ['a missing label', 'absent', undefined],
  ])('finds %s', (_label, label, expected) => {
    expect(catalogValue(row, label)).toBe(expected);
  });

  // Zero is a value and reads as '0'; only null and undefined count as missing.
  it.each([
    ['name', 'orders', 'orders'],
    ['empty', '', ''],
    ['nothing', '', null],
    ['absent', '', null],
    ['zero', '0', '0'],
  ])('reads %s as text %j, or %j where NULL counts', (label, text, textOrNull) => {
    expect(catalogText(row, label)).toBe(text);
    expect(catalogTextOrNull(row, label)).toBe(textOrNull);
  });

  // The empty string needs its own rule because Number('') is 0, which would pass for a real
  // value.
  it.each([
    [12, 12],
    ['255', 255],
    ['-1', -1],
    ['', null],
    [null, null],
    [undefined, null],
    ['max', null],
  ])('reads %j as the number %j', (value, expected) => {
    expect(catalogNumberOrNull({ v: value }, 'v')).toBe(expected);
  });

  // The match is exact, not by truthiness, so 'yes' is not a set flag.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    [null, false],
    ['yes', false],
  ])('reads the flag %j as %j', (value, expected) => {
    expect(catalogFlag({ is_disabled: value }, 'is_disabled')).toBe(expected);
  });

  it('orders names without regard to case', () => {
    // A plain sort would put the capitals first: Alpha, BETA1, Gamma, alpha2, beta.
    expect(['beta', 'Alpha', 'alpha2', 'Gamma', 'BETA1'].sort(compareNames)).toEqual(['Alpha', 'alpha2', 'beta', 'BETA1', 'Gamma']);
  });
});
