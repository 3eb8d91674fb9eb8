/*
 * Checks the built-in type catalog and the lookups over it. The first group guards rules that the
 * lookups and type writers rely on, such as one parameter kind per entry and lower-case aliases.
 * The others give names to the exact lookup, the lookup that falls back to a base name, and the
 * parameter query, which builds on the exact one.
 */
import { describe, expect, it } from 'vitest';
import type { EngineId } from './engines.js';
import { CATEGORY_ORDER, TYPE_CATALOG, baseTypeName, findBaseType, findType, paramsFor } from './types.js';

describe('TYPE_CATALOG', () => {
  // A type added or removed needs its dialect's count changed here; the 127 in the title is their
  // sum, 36 + 33 + 15 + 14 + 29.
  it('holds 127 entries in the dialect counts', () => {
    const counts = Object.fromEntries(Object.entries(TYPE_CATALOG).map(([dialect, list]) => [dialect, list.length]));
    expect(counts).toEqual({ postgres: 36, mysql: 33, sqlite: 15, oracle: 14, mssql: 29 });
  });

  it('gives every entry exactly one parameter kind and a known category', () => {
    for (const list of Object.values(TYPE_CATALOG)) {
      for (const def of list) {
        expect(def.params).toHaveLength(1);
        expect(CATEGORY_ORDER).toContain(def.category);
        if (def.defaults) expect(def.defaults.length).toBe(255);
        // findType lower-cases the wanted name but not the aliases, so an alias with a capital
        // could never match.
        for (const alias of def.aliases ?? []) expect(alias).toBe(alias.toLowerCase());
      }
    }
  });

  it('keeps SQL Server JSON last', () => {
    expect(TYPE_CATALOG.mssql.at(-1)?.name).toBe('JSON');
  });
});

describe('findType', () => {
  it.each<[EngineId, string, string | undefined]>([
    ['postgres', 'int4', 'INTEGER'],
    ['postgres', '  INT4  ', 'INTEGER'],
    ['postgres', 'Integer', 'INTEGER'],
    ['postgres', 'timestamptz', 'TIMESTAMP'],
    ['postgres', 'character varying', 'VARCHAR'],
    ['postgres', 'double', 'DOUBLE PRECISION'],
    ['postgres', 'citext', undefined],
    ['postgres', '', undefined],
    ['mariadb', 'fixed', 'DECIMAL'],
    ['mysql', 'real', 'DOUBLE'],
    ['mssql', 'nvarchar(max)', 'JSON'],
    ['mssql', 'nvarchar', 'NVARCHAR'],
    ['mssql', 'geography', undefined],
    ['sqlite', 'boolean', 'BOOLEAN'],
    ['oracle', 'varchar2', 'VARCHAR2'],
  ])('on %s finds %j as %s', (engine, name, found) => {
    expect(findType(engine, name)?.name).toBe(found);
  });

  it('gives MariaDB the MySQL entry itself', () => {
    // toBe compares identity, so this proves that MariaDB shares the MySQL object and does not
    // hold a copy.
    expect(findType('mariadb', 'fixed')).toBe(TYPE_CATALOG.mysql.find((def) => def.name === 'DECIMAL'));
  });
});

describe('findBaseType', () => {
  // On SQL Server "nvarchar(max)" matches whole as an alias of JSON, while "nvarchar(50)" matches
  // only once its length is stripped.
  it.each<[EngineId, string, string | undefined]>([
    ['postgres', 'numeric(10,2)', 'NUMERIC'],
    ['postgres', 'varchar(40)', 'VARCHAR'],
    ['postgres', 'timestamp(3)', 'TIMESTAMP'],
    ['postgres', 'timestamp(3) with time zone', 'TIMESTAMP'],
    ['postgres', 'integer[]', 'INTEGER'],
    ['mysql', 'int(10) unsigned zerofill', 'INT'],
    ['mysql', "enum('a','b')", 'ENUM'],
    ['mssql', 'nvarchar(max)', 'JSON'],
    ['mssql', 'nvarchar(50)', 'NVARCHAR'],
    ['postgres', 'geometry(Point,4326)', undefined],
  ])('on %s classifies %j by %s', (engine, name, found) => {
    expect(findBaseType(engine, name)?.name).toBe(found);
  });

  it('strips parameters and modifiers', () => {
    expect(baseTypeName(' decimal(12, 4) unsigned ')).toBe('decimal');
  });
});

describe('paramsFor', () => {
  // An empty list has two causes: MySQL text is known but takes no parameter, while citext and
  // geography are not in the catalog.
  it.each<[EngineId, string, string[]]>([
    ['mysql', 'varchar', ['length']],
    ['mysql', 'enum', ['enumValues']],
    ['mysql', 'set', ['setValues']],
    ['mysql', 'text', []],
    ['postgres', 'timestamptz', ['timezone']],
    ['oracle', 'number', ['precisionScale']],
    ['postgres', 'citext', []],
    ['mssql', 'geography', []],
  ])('on %s of %j is %j', (engine, name, params) => {
    expect(paramsFor(engine, name)).toEqual(params);
  });
});
