/*
 * Pins the exact type text the writers produce and the parts the parser reads back, as tables of
 * input and expected result. Nothing is mocked, so a row for renderColumnType also runs through
 * the real type catalog and dialect settings, and a change there can fail a row here. The SQL
 * Server and Oracle mappers are called directly, while renderType is checked just for its choice
 * between them and the catalog path. The rows share no state.
 */
import { describe, expect, it } from 'vitest';
import type { EngineId } from './engines.js';
import {
  mssqlColumnType,
  oracleColumnType,
  parseTypeString,
  quoteEnum,
  renderColumnType,
  renderType,
  type ParsedType,
  type TypeColumn,
} from './typeText.js';

// The rows fix which column fields a type listens to. A length on TEXT is dropped because its
// catalog entry takes none, and numeric with scale 2 but no length gives plain NUMERIC, since a
// scale is read only beside a length.
describe('renderColumnType', () => {
  // A null scale and a zero scale differ: length 10 gives NUMERIC(10) with null and NUMERIC(10,0)
  // with 0. A name the catalog lacks, such as citext, keeps its spelling and loses its length, yet
  // geography on MySQL still takes ZEROFILL, because that flag depends on the dialect and not on
  // the type.
  it.each<[EngineId, TypeColumn, string]>([
    ['postgres', { type: 'VARCHAR', length: 40 }, 'VARCHAR(40)'],
    ['postgres', { type: 'character varying' }, 'VARCHAR'],
    ['postgres', { type: 'numeric', length: 10, scale: 2 }, 'NUMERIC(10,2)'],
    ['postgres', { type: 'numeric', length: 10, scale: 0 }, 'NUMERIC(10,0)'],
    ['postgres', { type: 'numeric', length: 10, scale: null }, 'NUMERIC(10)'],
    ['postgres', { type: 'numeric', scale: 2 }, 'NUMERIC'],
    ['postgres', { type: 'timestamptz', withTimeZone: true }, 'TIMESTAMP WITH TIME ZONE'],
    ['postgres', { type: 'TIME', withTimeZone: true, isArray: true }, 'TIME WITH TIME ZONE[]'],
    ['postgres', { type: 'TEXT', withTimeZone: true }, 'TEXT'],
    ['postgres', { type: 'int4', isArray: true }, 'INTEGER[]'],
    ['postgres', { type: 'TEXT', length: 20 }, 'TEXT'],
    ['postgres', { type: 'citext', length: 20 }, 'citext'],
    ['postgres', { type: 'INT', unsigned: true }, 'INTEGER'],
    ['mysql', { type: 'enum', enumValues: ['a', "it's"] }, "ENUM('a', 'it''s')"],
    ['mysql', { type: 'SET', enumValues: ['x', 'y'] }, "SET('x', 'y')"],
    ['mysql', { type: 'ENUM', enumValues: [] }, 'ENUM'],
    ['mariadb', { type: 'INT', unsigned: true, zerofill: true }, 'INT UNSIGNED ZEROFILL'],
    ['mysql', { type: 'geography', zerofill: true }, 'geography ZEROFILL'],
    ['mysql', { type: 'varchar', length: 255 }, 'VARCHAR(255)'],
    ['mysql', { type: 'varchar', isArray: true, withTimeZone: true }, 'VARCHAR'],
    ['sqlite', { type: 'decimal', length: 8, scale: 3, unsigned: true }, 'DECIMAL(8,3)'],
  ])('on %s writes %j as %s', (engine, column, text) => {
    expect(renderColumnType(engine, column)).toBe(text);
  });

  // In source, 'C:\\' is the three characters C:\ and the expected text holds two backslashes.
  // With a single one MySQL would read \' as an escaped quote, and the literal would run on into
  // the next member.
  it('doubles backslashes in MySQL enum members so the literal cannot end early', () => {
    expect(renderColumnType('mysql', { type: 'ENUM', enumValues: ['C:\\', 'a'] })).toBe("ENUM('C:\\\\', 'a')");
    // No dialect is passed here, so this covers the doubling of quotes alone.
    expect(quoteEnum("it's")).toBe("'it''s'");
  });
});

// The one input "text" tells the routes apart: CLOB comes from the Oracle mapper, NVARCHAR(MAX)
// from the SQL Server one and TEXT from the catalog.
describe('renderType', () => {
  it.each<[EngineId, string]>([
    ['oracle', 'CLOB'],
    ['mssql', 'NVARCHAR(MAX)'],
    ['postgres', 'TEXT'],
    ['mariadb', 'TEXT'],
    ['sqlite', 'TEXT'],
  ])('routes %s to its mapping', (engine, text) => {
    expect(renderType(engine, { type: 'text' })).toBe(text);
  });
});

describe('mssqlColumnType', () => {
  // Length -1 means MAX for varchar and varbinary. A zero scale is dropped, so numeric 10,0 gives
  // DECIMAL(10), unlike PostgreSQL above. "varchar(20)" matches no known name and is merely
  // upper-cased, which is why it stays VARCHAR instead of becoming NVARCHAR.
  it.each<[TypeColumn, string]>([
    [{ type: 'varchar', length: -1 }, 'NVARCHAR(MAX)'],
    [{ type: 'varchar' }, 'NVARCHAR(255)'],
    [{ type: ' VARCHAR2 ', length: 30 }, 'NVARCHAR(30)'],
    [{ type: 'bpchar' }, 'NCHAR(1)'],
    [{ type: 'char', length: 3 }, 'NCHAR(3)'],
    [{ type: 'longtext' }, 'NVARCHAR(MAX)'],
    [{ type: 'decimal' }, 'DECIMAL(18,2)'],
    [{ type: 'numeric', length: 10, scale: 2 }, 'DECIMAL(10,2)'],
    [{ type: 'numeric', length: 10, scale: 0 }, 'DECIMAL(10)'],
    [{ type: 'number', length: 0, scale: 2 }, 'DECIMAL(18,2)'],
    [{ type: 'serial' }, 'INT'],
    [{ type: 'int8' }, 'BIGINT'],
    [{ type: 'float' }, 'FLOAT'],
    [{ type: 'float4' }, 'REAL'],
    [{ type: 'smallmoney' }, 'SMALLMONEY'],
    [{ type: 'boolean' }, 'BIT'],
    [{ type: 'timestamp with time zone' }, 'DATETIMEOFFSET'],
    [{ type: 'timestamp' }, 'DATETIME2'],
    [{ type: 'bytea' }, 'VARBINARY(MAX)'],
    [{ type: 'varbinary', length: 16 }, 'VARBINARY(16)'],
    [{ type: 'varbinary', length: -1 }, 'VARBINARY(MAX)'],
    [{ type: 'jsonb' }, 'NVARCHAR(MAX)'],
    [{ type: 'uuid' }, 'UNIQUEIDENTIFIER'],
    [{ type: 'xml' }, 'XML'],
    [{ type: 'geography' }, 'GEOGRAPHY'],
    [{ type: 'varchar(20)' }, 'VARCHAR(20)'],
    [{ type: '  ' }, 'NVARCHAR(255)'],
  ])('%j gives %s', (column, text) => {
    expect(mssqlColumnType(column)).toBe(text);
  });
});

describe('oracleColumnType', () => {
  // Lengths -1 and 0 both count as no length here and lead to the default, so varchar with -1
  // gives VARCHAR2(255).
  it.each<[TypeColumn, string]>([
    [{ type: 'text' }, 'CLOB'],
    [{ type: 'boolean' }, 'NUMBER(1)'],
    [{ type: 'raw' }, 'RAW(2000)'],
    [{ type: 'raw', length: 16 }, 'RAW(16)'],
    [{ type: 'varchar', length: -1 }, 'VARCHAR2(255)'],
    [{ type: 'varchar', length: 0 }, 'VARCHAR2(255)'],
    [{ type: 'character varying', length: 40 }, 'VARCHAR2(40)'],
    [{ type: 'nchar' }, 'CHAR(1)'],
    [{ type: 'numeric' }, 'NUMBER'],
    [{ type: 'numeric', length: 12, scale: 4 }, 'NUMBER(12,4)'],
    [{ type: 'decimal', length: 12, scale: 0 }, 'NUMBER(12)'],
    [{ type: 'tinyint' }, 'NUMBER(5)'],
    [{ type: 'int4' }, 'NUMBER(10)'],
    [{ type: 'bigserial' }, 'NUMBER(19)'],
    [{ type: 'real' }, 'BINARY_FLOAT'],
    [{ type: 'double precision' }, 'BINARY_DOUBLE'],
    [{ type: 'float' }, 'FLOAT'],
    [{ type: 'float', length: 63 }, 'FLOAT(63)'],
    [{ type: 'timestamp with local time zone' }, 'TIMESTAMP WITH TIME ZONE'],
    [{ type: 'datetime' }, 'TIMESTAMP'],
    [{ type: 'time' }, 'TIMESTAMP'],
    [{ type: 'longblob' }, 'BLOB'],
    [{ type: 'json' }, 'CLOB'],
    [{ type: 'uuid' }, 'VARCHAR2(36)'],
    [{ type: 'sdo_geometry' }, 'SDO_GEOMETRY'],
    [{ type: '' }, 'VARCHAR2(255)'],
  ])('%j gives %s', (column, text) => {
    expect(oracleColumnType(column)).toBe(text);
  });
});

describe('parseTypeString', () => {
  // "varchar()" and "varchar(max)" must leave the length out instead of giving 0 or NaN.
  // "unsignedint" shows that modifiers match as whole words, and 'y,z' that a comma inside a
  // member does not split it.
  it.each<[string, ParsedType]>([
    ['int(10) unsigned zerofill', { type: 'INT', length: 10, unsigned: true, zerofill: true }],
    ['INT UNSIGNED', { type: 'INT', unsigned: true }],
    ['decimal(12, 4)', { type: 'DECIMAL', length: 12, scale: 4 }],
    ["enum('a','b''c')", { type: 'ENUM', enumValues: ['a', "b'c"] }],
    ["set('x', 'y,z')", { type: 'SET', enumValues: ['x', 'y,z'] }],
    ["enum('unsigned','a  b')", { type: 'ENUM', enumValues: ['unsigned', 'a  b'] }],
    ['varchar(max)', { type: 'VARCHAR' }],
    ['varchar()', { type: 'VARCHAR' }],
    ['double precision', { type: 'DOUBLE PRECISION' }],
    ['  text  ', { type: 'TEXT' }],
    ['numeric(10,x)', { type: 'NUMERIC', length: 10 }],
    ['timestamp(3) with time zone', { type: 'TIMESTAMP', length: 3 }],
    ['unsignedint', { type: 'UNSIGNEDINT' }],
    ['', { type: '' }],
  ])('%j', (text, parsed) => {
    // toEqual ignores keys that are undefined but fails on an extra key with a value, so a row
    // also proves which parts were not found.
    expect(parseTypeString(text)).toEqual(parsed);
  });
});
