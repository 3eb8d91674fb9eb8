/*
 * Checks the 63-byte limit on PostgreSQL names twice: on pgKeptName alone, then through
 * buildTableDdl, where a cut name becomes a note and two names cut to one become an error.
 */
import { describe, expect, it } from 'vitest';
import type { ColumnSpec, TableSpec } from './records.js';
import { pgKeptName } from './pgNames.js';
import { buildTableDdl } from './tableDdl.js';

const col = (name: string): ColumnSpec => ({ name, originalName: null, type: 'integer', nullable: true });
const table = (over: Partial<TableSpec>): TableSpec => ({
  schema: 'app',
  name: 't',
  columns: [col('id')],
  primaryKey: ['id'],
  foreignKeys: [],
  indexes: [],
  ...over,
});

/**
 * 67 bytes, of which the first 63 end in "bcd". Any suffix added to it falls past the cut, so such
 * names all collapse into one.
 */
const long = 'a'.repeat(60) + 'bcdefg';

describe('names PostgreSQL cuts at 63 bytes', () => {
  // é takes two bytes in UTF-8: 31 of them fill 62, and the 32nd would reach 64, so it is left out
  // whole.
  it.each([
    ['a name of 63 bytes', 'x'.repeat(63), 'x'.repeat(63)],
    ['a longer ASCII name', long, 'a'.repeat(60) + 'bcd'],
    ['a name whose 63rd byte falls inside a character', 'é'.repeat(40), 'é'.repeat(31)],
  ])('keeps %s as the server does', (_name, given, kept) => {
    expect(pgKeptName(given)).toBe(kept);
  });

  it('notes each cut name in the designer preview, create and alter alike', () => {
    // The table and its second column are cut to the same text, yet nothing is thrown, because
    // columns and relations are compared separately. Column notes come first.
    const spec = table({ name: long, columns: [col('id'), col(long + '_col')] });
    const created = buildTableDdl('postgres', 'create', spec);
    expect(created.notes).toEqual([
      `PostgreSQL keeps only the first 63 bytes of a name: "${long}_col" becomes "${'a'.repeat(60)}bcd".`,
      `PostgreSQL keeps only the first 63 bytes of a name: "${long}" becomes "${'a'.repeat(60)}bcd".`,
    ]);
    const altered = buildTableDdl('postgres', 'alter', table({ columns: [col('id'), col(long)] }), table({}));
    expect(altered.notes).toContain(`PostgreSQL keeps only the first 63 bytes of a name: "${long}" becomes "${'a'.repeat(60)}bcd".`);
    // Other engines keep their own rules.
    expect(buildTableDdl('mysql', 'create', spec).notes.some((n) => n.includes('63 bytes'))).toBe(false);
  });

  // A table and its indexes share one set of names within a PostgreSQL schema, hence the second
  // row.
  it.each([
    ['two columns', table({ columns: [col(long + '1'), col(long + '2')], primaryKey: [] }), 'column'],
    ['the table and an index', table({ name: long + '_t', indexes: [{ name: long + '_i', columns: ['id'], unique: false }] }), 'table and index'],
  ])('refuses %s that would become one name, before any statement', (_name, spec, kind) => {
    expect(() => buildTableDdl('postgres', 'create', spec)).toThrow(
      new RegExp(`^The ${kind} names ".+" and ".+" share their first 63 bytes, all of a name that PostgreSQL keeps`),
    );
  });
});
