import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import {
  PG_TYPES,
  changesSession,
  isPgDateTimeType,
  PgConnection,
  localTimestampText,
  normalize,
  normalizeRows,
  pgDateTimeInput,
  resultTypeName,
  qtable,
  timestamptzToIso,
} from './connection.js';
import { createDriver } from '../registry.js';
import { PostgresDriver } from './index.js';

describe('timestamptzToIso', () => {
  it.each([
    ['2024-01-02 03:04:05+00', '2024-01-02T03:04:05.000Z'],
    ['2024-01-02 03:04:05.1+00', '2024-01-02T03:04:05.100Z'],
    ['2024-01-02 03:04:05.123456+00', '2024-01-02T03:04:05.123456Z'],
    ['2024-12-31 23:59:59.999999+00', '2024-12-31T23:59:59.999999Z'],
    ['2024-01-02 03:04:05.1234+00', '2024-01-02T03:04:05.1234Z'],
    ['2024-01-02 03:04:05.5+00:30', '2024-01-02T02:34:05.500Z'],
    ['2024-01-02 03:04:05.123456-05', '2024-01-02T08:04:05.123456Z'],
    ['2024-01-01 00:00:00.000001+01', '2023-12-31T23:00:00.000001Z'],
    ['0044-03-15 12:00:00.999999+00 BC', '-000043-03-15T12:00:00.999999Z'],
    ['2024-03-10 23:30:00+05:30', '2024-03-10T18:00:00.000Z'],
    ['1890-01-01 00:00:00-04:56:02', '1890-01-01T04:56:02.000Z'],
    ['0044-03-15 12:00:00+00 BC', '-000043-03-15T12:00:00.000Z'],
    ['0099-12-31 23:59:59.9+00', '0099-12-31T23:59:59.900Z'],
    ['infinity', 'infinity'],
    ['-infinity', '-infinity'],
  ])('%s → %s', (input, expected) => {
    expect(timestamptzToIso(input)).toBe(expected);
  });
});

describe('pgDateTimeInput', () => {
  it.each([
    // JavaScript's extended years, which the server refuses, in its own form.
    ['-000043-03-15T12:00:00.000Z', '0044-03-15T12:00:00.000Z BC'],
    ['0000-12-31T23:59:59.999Z', '0001-12-31T23:59:59.999Z BC'],
    ['-000000-01-01T00:00:00.000Z', '0001-01-01T00:00:00.000Z BC'],
    ['-004713-11-24T00:00:00.000Z', '4714-11-24T00:00:00.000Z BC'],
    ['+010000-01-01T00:00:00.123Z', '10000-01-01T00:00:00.123Z'],
    ['+275760-09-13T00:00:00.000Z', '275760-09-13T00:00:00.000Z'],
    ['+002024-01-02T03:04:05.000Z', '2024-01-02T03:04:05.000Z'],
    // Texts the server already reads stay as they are.
    ['0001-01-01T00:00:00.000Z', '0001-01-01T00:00:00.000Z'],
    ['2024-01-02T03:04:05.123Z', '2024-01-02T03:04:05.123Z'],
    ['0044-03-15T12:00:00.999999 BC', '0044-03-15T12:00:00.999999 BC'],
    ['0044-03-15 BC', '0044-03-15 BC'],
    ['294276-12-31 23:59:59.999+00', '294276-12-31 23:59:59.999+00'],
    ['infinity', 'infinity'],
    ['-infinity', '-infinity'],
    ['-000043-03-15T12:00:00.000+01:00', '-000043-03-15T12:00:00.000+01:00'],
    ['-000043-03-15T12:00:00.000Z and more', '-000043-03-15T12:00:00.000Z and more'],
  ])('%s → %s', (input, expected) => {
    expect(pgDateTimeInput(input)).toBe(expected);
  });

  it('reads back, through the row parser, as the text it was made from', () => {
    for (const server of ['0044-03-15 12:00:00.999+00 BC', '4714-11-24 00:00:00+00 BC', '0001-12-31 23:59:59+00 BC', '10000-01-01 00:00:00.125+00']) {
      const iso = timestamptzToIso(server);
      const back = pgDateTimeInput(iso).replace('T', ' ').replace(/(\.\d+)?Z/, (m, f: string | undefined) => (f && Number(f) ? f : '') + '+00');
      expect(back, iso).toBe(server);
    }
  });
});

describe('isPgDateTimeType', () => {
  it.each([
    ['timestamp with time zone', true],
    ['timestamp(3) without time zone', true],
    ['timestamptz', true],
    ['TIMESTAMP', true],
    ['date', true],
    ['daterange', false],
    ['tstzrange', false],
    ['timestamp with time zone[]', false],
    ['date[]', false],
    ['time', false],
    ['text', false],
    [null, false],
  ] as const)('%s → %s', (type, expected) => {
    expect(isPgDateTimeType(type)).toBe(expected);
  });
});

describe('localTimestampText', () => {
  it.each([
    ['2024-01-02 03:04:05', '2024-01-02T03:04:05'],
    ['2024-01-02 03:04:05.5', '2024-01-02T03:04:05.5'],
    ['infinity', 'infinity'],
  ])('%s → %s', (input, expected) => {
    expect(localTimestampText(input)).toBe(expected);
  });
});

describe('pool type parsers', () => {
  const parse = (oid: number, text: string): unknown =>
    (PG_TYPES.getTypeParser as unknown as (o: number, f?: string) => (v: string) => unknown)(oid, 'text')(text);

  it('keeps date and timestamp as the server wrote them, whatever the process zone', () => {
    expect(process.env.TZ).toBe('America/New_York');
    expect(parse(1082, '2024-03-10')).toBe('2024-03-10');
    expect(parse(1114, '2024-03-10 02:30:00')).toBe('2024-03-10T02:30:00');
    expect(parse(1182, '{2024-03-10,NULL}')).toEqual(['2024-03-10', null]);
    expect(parse(1115, '{"2024-03-10 02:30:00"}')).toEqual(['2024-03-10T02:30:00']);
    expect(parse(1185, '{"2024-03-10 02:30:00+00"}')).toEqual(['2024-03-10T02:30:00.000Z']);
  });

  it('leaves the other parsers as pg has them', () => {
    expect(parse(23, '42')).toBe(42);
    expect(parse(16, 't')).toBe(true);
    expect(parse(1007, '{1,2}')).toEqual([1, 2]);
    expect(parse(1186, '1 day 02:00:00')).toBe('1 day 02:00:00');
  });
});

describe('normalize', () => {
  it.each([
    [Buffer.from([1, 171]), '\\x01ab'],
    [{ a: 1, b: [true] }, '{"a":1,"b":[true]}'],
    [[1, null], '[1,null]'],
    [new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), '2024-01-02T03:04:05.006Z'],
    [null, null],
    ['x', 'x'],
    [5, 5],
    [false, false],
  ])('%j', (input, expected) => {
    expect(normalize(input)).toEqual(expected);
  });

  it('looks only at columns whose type can hold objects', () => {
    const fields = [
      { name: 'id', dataTypeID: 23 },
      { name: 'b', dataTypeID: 17 },
      { name: 'j', dataTypeID: 3802 },
    ] as pg.FieldDef[];
    const rows = [{ id: 1, b: Buffer.from([255]), j: { x: 1 } }, { id: 2, b: null, j: 'plain' }];
    expect(normalizeRows(fields, rows)).toEqual([
      { id: 1, b: '\\xff', j: '{"x":1}' },
      { id: 2, b: null, j: 'plain' },
    ]);
  });
});

describe('resultTypeName', () => {
  it.each([
    [16, 'bool'],
    [20, 'int8'],
    [1007, 'int4[]'],
    [1184, 'timestamptz'],
    [3802, 'jsonb'],
    [2950, 'oid:2950'],
  ])('%i → %s', (oid, name) => {
    expect(resultTypeName(oid)).toBe(name);
  });
});

describe('PgConnection', () => {
  const config = {
    id: 'c1',
    name: 'Local',
    engine: 'postgres' as const,
    host: 'h',
    port: 5432,
    user: 'u',
    database: 'd',
    password: 'secret-pw',
  };

  it('keeps the password out of its public config but gives it to the pool', () => {
    const conn = new PgConnection(config);
    expect(JSON.stringify(conn)).not.toContain('secret-pw');
    expect(JSON.stringify(conn.config)).not.toContain('secret-pw');
    expect(conn.config.password).toBeUndefined();
    const pool = conn.poolConfig();
    expect(pool).toMatchObject({
      password: 'secret-pw',
      max: 4,
      connectionTimeoutMillis: 8000,
      idleTimeoutMillis: 30000,
    });
    expect(conn.poolConfig(1).max).toBe(1);
  });

  it('is what the registry makes, and shows no password when serialised', async () => {
    const driver = await createDriver(config);
    expect(driver).toBeInstanceOf(PostgresDriver);
    expect(JSON.stringify(driver)).not.toContain('secret-pw');
    expect(JSON.stringify(driver.config)).not.toContain('secret-pw');
    expect(driver.config).toMatchObject({ id: 'c1', engine: 'postgres', host: 'h', database: 'd' });
  });

  it('refuses work while closed', async () => {
    const conn = new PgConnection(config);
    await expect(conn.runQuery('SELECT 1')).rejects.toThrow('Not connected');
  });

  it('quotes schema and table', () => {
    expect(qtable('my"s', 't')).toBe('"my""s"."t"');
  });
});

describe('changesSession', () => {
  it.each([
    ['SET search_path TO x', true],
    ['  reset role', true],
    ['select 1; SET ROLE nobody', true],
    ["SELECT pg_catalog.set_config('search_path', '', false)", true],
    ['DISCARD ALL', true],
    ['DEALLOCATE ALL', true],
    ['LISTEN ch', true],
    ['CREATE TEMP TABLE t (a int)', true],
    ['create local temporary table t as select 1', true],
    ['SELECT 1 AS a INTO TEMP t', true],
    ['SELECT pg_advisory_lock(42)', true],
    ['SELECT pg_advisory_xact_lock(42)', false],
    ['CREATE TABLE temperatures (a int)', false],
    ['UPDATE t SET a = 1', false],
    ['SELECT settings FROM t', false],
    ['INSERT INTO t (reset) VALUES (1)', false],
  ])('%s → %s', (sql, expected) => {
    expect(changesSession(sql)).toBe(expected);
  });
});
