/*
 * Checks the exact SQL text that the literal and name helpers return for each engine, by comparing
 * strings without a database. The cases follow the layers of the helpers: plain values first, then
 * cells that also carry a date flag or a binary flag, then PostgreSQL arrays, and last quoted
 * names and the choice of date columns. A cell helper that does not recognise its input hands it
 * on to the next plainer one, so several rows here check that fall-through and not a rewrite.
 */
import { describe, expect, it } from 'vitest';
import type { TableSpec } from '../../shared/records.js';
import { cellLiteral, dateColumnSet, pgArrayLiteral, qtable, sqlLiteral, sqlValueLiteral } from './literals.js';

describe('sqlLiteral', () => {
  // Each row is value, engine and expected text. The JavaScript type picks the branch, not the
  // look of the value: the string '42' stays quoted while 12.5 is written bare. Objects and arrays
  // become JSON first and are quoted afterwards, which is why the apostrophe in "it's" comes out
  // doubled inside the JSON text.
  it.each([
    [null, 'postgres', 'NULL'],
    [undefined, 'mysql', 'NULL'],
    [12.5, 'mysql', '12.5'],
    [-3, 'oracle', '-3'],
    [Number.NaN, 'postgres', "'NaN'"],
    [Number.NEGATIVE_INFINITY, 'postgres', "'-Infinity'"],
    // SQLite reads back an overflowing number as the infinity, and keeps NaN as NULL.
    [Number.POSITIVE_INFINITY, 'sqlite', '9e999'],
    [Number.NEGATIVE_INFINITY, 'sqlite', '-9e999'],
    [Number.NaN, 'sqlite', 'NULL'],
    [true, 'postgres', 'TRUE'],
    [false, 'postgres', 'FALSE'],
    [true, 'mysql', '1'],
    [false, 'mssql', '0'],
    [true, 'sqlite', '1'],
    ["O'Brien", 'postgres', "'O''Brien'"],
    ["O'Brien", 'mssql', "N'O''Brien'"],
    ['a\\b', 'mysql', "'a\\\\b'"],
    ['a\\b', 'mariadb', "'a\\\\b'"],
    ['a\\b', 'postgres', "'a\\b'"],
    ['a\\b', 'sqlite', "'a\\b'"],
    [{ k: "it's" }, 'postgres', `'{"k":"it''s"}'`],
    [[1, 2], 'mysql', "'[1,2]'"],
    ['42', 'postgres', "'42'"],
  ] as const)('%j on %s gives %s', (value, engine, expected) => {
    expect(sqlLiteral(value, engine)).toBe(expected);
  });

  it('writes date-time values per dialect', () => {
    // Date.UTC counts months from 0, so this is 15 January. The 12 milliseconds must come out
    // padded as .012, since .12 would mean 120.
    const d = new Date(Date.UTC(2024, 0, 15, 9, 5, 7, 12));
    expect(sqlLiteral(d, 'postgres')).toBe("'2024-01-15T09:05:07.012Z'");
    // SQL Server's text is built from the UTC parts and carries no zone mark, so the Z of the
    // PostgreSQL form is absent.
    expect(sqlLiteral(d, 'mssql')).toBe("N'2024-01-15T09:05:07.012'");
    // Oracle gets the back end's local wall clock (the tests run in New York, UTC-5 in January).
    expect(sqlLiteral(d, 'oracle')).toBe("TO_TIMESTAMP('2024-01-15 04:05:07.012', 'YYYY-MM-DD HH24:MI:SS.FF3')");
  });

  it('writes bytes as binary literals', () => {
    // The leading zero byte shows that each byte keeps two hex digits: 0, 0xab, 0x10 become
    // 00ab10.
    const bytes = Uint8Array.from([0, 0xab, 0x10]);
    expect(sqlLiteral(bytes, 'postgres')).toBe("'\\x00ab10'");
    expect(sqlLiteral(bytes, 'mysql')).toBe("X'00ab10'");
    expect(sqlLiteral(bytes, 'mssql')).toBe('0x00ab10');
    expect(sqlLiteral(bytes, 'oracle')).toBe("HEXTORAW('00ab10')");
  });
});

describe('sqlValueLiteral', () => {
  // Text is rewritten from its own digits, so +02:00 is dropped without moving the hour. Fractions
  // are padded to three digits (.5 becomes .500); Oracle keeps longer ones and switches to FF9,
  // SQL Server cuts .1234567 to .123. A bare date has no T part, does not match and is just
  // quoted. For PostgreSQL, year 0000 is 1 BC, so -000043 becomes 0044 BC: the number without its
  // sign, plus one.
  it.each([
    ['oracle', '2024-01-15T00:00:00.000Z', "TO_TIMESTAMP('2024-01-15 00:00:00.000', 'YYYY-MM-DD HH24:MI:SS.FF3')"],
    ['oracle', '2024-01-15T10:20:30', "TO_TIMESTAMP('2024-01-15 10:20:30.000', 'YYYY-MM-DD HH24:MI:SS.FF3')"],
    ['oracle', '2024-01-15T10:20:30.5+02:00', "TO_TIMESTAMP('2024-01-15 10:20:30.500', 'YYYY-MM-DD HH24:MI:SS.FF3')"],
    ['oracle', '2024-01-15T10:20:30.123456', "TO_TIMESTAMP('2024-01-15 10:20:30.123456', 'YYYY-MM-DD HH24:MI:SS.FF9')"],
    ['oracle', '2024-01-15T10:20:30.123456789', "TO_TIMESTAMP('2024-01-15 10:20:30.123456789', 'YYYY-MM-DD HH24:MI:SS.FF9')"],
    ['mssql', '2024-01-15T10:20:30.12Z', "N'2024-01-15T10:20:30.120'"],
    ['mssql', '2024-01-15T10:20:30.1234567', "N'2024-01-15T10:20:30.123'"],
    ['mssql', '2024-01-15', "N'2024-01-15'"],
    ['postgres', '2024-01-15T00:00:00.000Z', "'2024-01-15T00:00:00.000Z'"],
    ['postgres', '0001-01-01T00:00:00.000Z', "'0001-01-01T00:00:00.000Z'"],
    ['postgres', '0000-12-31T23:59:59.999Z', "'0001-12-31T23:59:59.999Z BC'"],
    ['postgres', '-000043-03-15T12:00:00.500Z', "'0044-03-15T12:00:00.500Z BC'"],
    ['postgres', '-004712-01-01T00:00:00.000Z', "'4713-01-01T00:00:00.000Z BC'"],
    ['postgres', '+010000-01-01T00:00:00.123Z', "'10000-01-01T00:00:00.123Z'"],
    ['postgres', '0044-03-15T12:00:00.123456 BC', "'0044-03-15T12:00:00.123456 BC'"],
    ['postgres', '0044-03-15 BC', "'0044-03-15 BC'"],
    ['postgres', 'infinity', "'infinity'"],
    ['mysql', '-000043-03-15T12:00:00.500Z', "'-000043-03-15T12:00:00.500Z'"],
    ['sqlite', '-000043-03-15T12:00:00.500Z', "'-000043-03-15T12:00:00.500Z'"],
  ] as const)('%s date column %s', (engine, value, expected) => {
    expect(sqlValueLiteral(value, engine, true)).toBe(expected);
  });

  // With the flag off, both rewriting branches are passed over, so text that merely looks like a
  // date reaches the database unchanged.
  it('leaves text of a non-date column alone', () => {
    expect(sqlValueLiteral('2024-01-15T00:00:00.000Z', 'oracle', false)).toBe("'2024-01-15T00:00:00.000Z'");
    expect(sqlValueLiteral('-000043-03-15T12:00:00.500Z', 'postgres', false)).toBe("'-000043-03-15T12:00:00.500Z'");
  });
});

describe('pgArrayLiteral', () => {
  // JSON text, as a page read delivers an array cell. It is nested and holds a null, so the result
  // must show inner braces and an unquoted NULL as well as the changed years.
  const value = '[["-000043-03-15T12:00:00.000Z","+010000-01-01T00:00:00.000Z"],[null,"2024-01-15T00:00:00.000Z"]]';
  it.each([
    [true, `'{{"0044-03-15T12:00:00.000Z BC","10000-01-01T00:00:00.000Z"},{NULL,"2024-01-15T00:00:00.000Z"}}'`],
    [false, `'{{"-000043-03-15T12:00:00.000Z","+010000-01-01T00:00:00.000Z"},{NULL,"2024-01-15T00:00:00.000Z"}}'`],
  ])('elements of a date-time array (%s) take the server form of their year', (dates, expected) => {
    expect(pgArrayLiteral(value, dates)).toBe(expected);
  });
});

describe('cellLiteral of binary columns', () => {
  // The prefix may be \x or 0x whatever the engine, and the digits are lowercased. A bare 0x
  // matches with zero digit pairs and gives an empty binary literal, not NULL. Text that is not
  // hexadecimal falls through to the ordinary quoting.
  it.each([
    ['postgres', '\\x0aff', "'\\x0aff'"],
    ['mysql', '0x0AFF', "X'0aff'"],
    ['sqlite', '0x', "X''"],
    ['mssql', '0x0aff', '0x0aff'],
    ['oracle', '0x0aff', "HEXTORAW('0aff')"],
    ['mysql', 'not hex', "'not hex'"],
  ] as const)('%s %s', (engine, value, expected) => {
    expect(cellLiteral(value, engine, false, true)).toBe(expected);
  });
});

describe('names', () => {
  // The table name holds a double quote, which is doubled where that is the quoting character and
  // left alone between backticks or brackets. SQLite's row lacks the schema because its dialect
  // reports no schema support.
  it.each([
    ['postgres', '"s"."t""x"'],
    ['mariadb', '`s`.`t"x`'],
    ['mssql', '[s].[t"x]'],
    ['sqlite', '"t""x"'],
  ] as const)('qtable on %s', (engine, expected) => {
    expect(qtable(engine, 's', 't"x')).toBe(expected);
  });

  it('dateColumnSet keeps the date and date-time types only', () => {
    // The type pattern is anchored at the start and ignores case, so TIME and VARCHAR2 drop out
    // while DATETIMEOFFSET stays. The cast is needed because the other fields of a table spec are
    // left out.
    const spec = {
      columns: [
        { name: 'a', type: 'DATETIME2' },
        { name: 'b', type: 'timestamp with time zone' },
        { name: 'c', type: 'SMALLDATETIME' },
        { name: 'd', type: 'DATE' },
        { name: 'e', type: 'TIME' },
        { name: 'f', type: 'VARCHAR2' },
        { name: 'g', type: 'DATETIMEOFFSET' },
      ],
    } as unknown as TableSpec;
    expect([...dateColumnSet(spec)].sort()).toEqual(['a', 'b', 'c', 'd', 'g']);
    // A missing spec gives an empty set, so callers can test membership without a null check.
    expect(dateColumnSet(null).size).toBe(0);
  });
});
