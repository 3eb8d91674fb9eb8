/*
 * Checks, without a database, the functions that turn raw catalog rows into column, foreign key
 * action and index descriptions. The rows are written by hand, so spellings and codes that the
 * live schema does not produce can be covered too.
 */
import { describe, expect, it } from 'vitest';
import { groupIndexes, referentialAction, toColumnSpec, type SpecColumnRow } from './catalog.js';

/**
 * The base row is a nullable integer column with no default; `over` is spread last, so a case
 * states just the fields it changes.
 */
const row = (over: Partial<SpecColumnRow>): SpecColumnRow => ({
  column_name: 'c',
  data_type: 'integer',
  udt_name: 'int4',
  character_maximum_length: null,
  numeric_precision: null,
  numeric_scale: null,
  is_nullable: 'YES',
  column_default: null,
  user_type: null,
  ...over,
});

describe('toColumnSpec', () => {
  // The upper-case NEXTVAL shows that the default is lower-cased before the search. For array
  // cases the element type comes from `udt_name` without its leading underscore, unless
  // `user_type` is set, which then wins.
  it.each([
    [{ data_type: 'integer', column_default: "NEXTVAL('s'::regclass)" }, { type: 'INTEGER', autoIncrement: true, default: null }],
    [{ data_type: 'bigint', column_default: '0' }, { type: 'BIGINT', autoIncrement: false, default: '0' }],
    [{ data_type: 'time with time zone' }, { type: 'TIME', withTimeZone: true }],
    [{ data_type: 'timestamp without time zone' }, { type: 'TIMESTAMP', withTimeZone: false }],
    [{ data_type: 'tsvector' }, { type: 'TSVECTOR' }],
    [{ data_type: 'boolean' }, { type: 'BOOLEAN' }],
    [{ data_type: 'decimal', numeric_precision: 8, numeric_scale: null }, { type: 'DECIMAL', length: 8, scale: null }],
    [{ data_type: 'character', character_maximum_length: 2 }, { type: 'CHAR', length: 2 }],
    [{ data_type: 'ARRAY', udt_name: '_bool' }, { type: 'BOOLEAN', isArray: true, length: null }],
    [{ data_type: 'ARRAY', udt_name: '_timestamptz' }, { type: 'TIMESTAMP', isArray: true, withTimeZone: true }],
    [{ data_type: 'ARRAY', udt_name: '_timestamp' }, { type: 'TIMESTAMP', isArray: true, withTimeZone: false }],
    [{ data_type: 'ARRAY', udt_name: '_timetz' }, { type: 'TIME', isArray: true, withTimeZone: true }],
    [{ data_type: 'USER-DEFINED', udt_name: 'citext', user_type: 'public.citext' }, { type: 'public.citext', isArray: false }],
    [{ data_type: 'ARRAY', udt_name: '_mood', user_type: 's.mood' }, { type: 's.mood', isArray: true }],
    [{ data_type: 'integer', numeric_precision: 32, user_type: 's.posint' }, { type: 's.posint', length: null, scale: null }],
  ])('%j', (over, expected) => {
    // Only the fields named in a case are compared, so the others may hold anything.
    expect(toColumnSpec(row(over))).toMatchObject(expected);
  });
});

describe('referentialAction', () => {
  // The code '?' has no entry in the action table and falls back to NO ACTION.
  it.each([
    ['a', 'NO ACTION'],
    ['r', 'RESTRICT'],
    ['c', 'CASCADE'],
    ['n', 'SET NULL'],
    ['d', 'SET DEFAULT'],
    ['?', 'NO ACTION'],
  ])('%s → %s', (code, action) => {
    expect(referentialAction(code)).toBe(action);
  });
});

describe('groupIndexes', () => {
  it('groups key columns by index and leaves out the primary key', () => {
    // Columns come out in row order, so the key order x, y rests on the query's sorting. The
    // `t_pkey` row yields no entry.
    expect(
      groupIndexes([
        { index_name: 'a_idx', indisunique: false, indisprimary: false, attname: 'x' },
        { index_name: 'a_idx', indisunique: false, indisprimary: false, attname: 'y' },
        { index_name: 't_pkey', indisunique: true, indisprimary: true, attname: 'id' },
      ]),
    ).toEqual([{ name: 'a_idx', columns: ['x', 'y'], unique: false }]);
  });
});
