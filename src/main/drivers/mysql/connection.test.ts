/*
 * Pins the parts of the MySQL driver that can be checked without a server: type names, pool
 * options, value binding, result shaping, and which calls are refused before connect. The pure
 * functions get hand-made packets and values. The catalog and sequence readers run on real
 * connection objects whose query method is replaced by queued answers, so their row mapping is
 * tested while no SQL is sent. All groups start from one shared config, often spread with a few
 * fields changed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FieldPacket } from 'mysql2/promise';
import { NOT_CONNECTED, NO_PRIMARY_KEY_FOR_UPDATE } from '../driver.js';
import { getTableSpec } from './catalog.js';
import { MysqlConnection, bindValue, resultTypeName, poolConfig, toQueryResult } from './connection.js';
import { MariadbDriver, MysqlDriver } from './index.js';
import { getTriggerDetails, listIndexes, listRoutines } from './objects.js';
import { getSequenceDetails } from './sequences.js';

/**
 * The database name matters beyond the pool options: an empty schema argument resolves to 'shop'
 * in the tests below.
 */
const config = {
  id: 'c1',
  name: 'Local',
  engine: 'mysql' as const,
  host: 'db.example',
  port: 3307,
  user: 'app',
  password: 's3cret',
  database: 'shop',
};

/**
 * A field packet with just the properties the driver reads. The default character set 224 stands
 * for text; tests pass 63 for bytes and for columns that carry no text. The double cast is needed
 * because a real packet has many more members.
 */
const field = (name: string, type: number, characterSet = 224): FieldPacket =>
  ({ name, type, columnType: type, characterSet }) as unknown as FieldPacket;

// Under character set 63 a code is first looked up among the binary names. Numbers and dates carry
// 63 too, but have no binary sibling there, so code 3 falls through to 'int'. A code found in
// neither table is shown as type: plus the code.
describe('resultTypeName', () => {
  it.each([
    [0, undefined, 'decimal'],
    [1, 63, 'tinyint'],
    [3, 63, 'int'],
    [8, 63, 'bigint'],
    [12, 63, 'datetime'],
    [245, 63, 'json'],
    [246, 63, 'decimal'],
    [252, 224, 'text'],
    [253, 224, 'varchar'],
    [254, 224, 'char'],
    [11, 63, 'type:11'],
    [255, 63, 'type:255'],
    [undefined, undefined, 'type:undefined'],
    // Bytes are told apart from text by the binary character set, not by the binary flag.
    [252, 63, 'blob'],
    [253, 63, 'varbinary'],
    [254, 63, 'binary'],
  ])('code %s charset %s is %s', (code, charset, name) => {
    expect(resultTypeName(code, charset)).toBe(name);
  });
});

describe('pool options and schema rule', () => {
  it('sets the fixed pool settings and takes the password apart from the config', () => {
    // The config holds no password, as in a real driver, so the value in the options can only come
    // from the second argument.
    expect(poolConfig({ ...config, password: undefined }, 'pw')).toEqual({
      host: 'db.example',
      port: 3307,
      user: 'app',
      password: 'pw',
      database: 'shop',
      connectionLimit: 4,
      connectTimeout: 8000,
      dateStrings: true,
      supportBigNumbers: true,
      bigNumberStrings: true,
      jsonStrings: true,
      flags: ['+FOUND_ROWS'],
    });
    // Empty strings and port 0 become undefined, which leaves the client to its own defaults
    // instead of connecting to an empty host or asking for an unnamed database.
    const empty = poolConfig({ ...config, host: '', port: 0, database: '' }, undefined);
    expect([empty.host, empty.port, empty.database]).toEqual([undefined, undefined, undefined]);
  });

  // Only an empty schema falls back, first to the configured database and then to 'mysql'. A name
  // with spaces around it is used untrimmed, since quoted names may contain them.
  it.each([
    ['sales', 'shop', 'sales'],
    ['', 'shop', 'shop'],
    ['', '', 'mysql'],
    [' x ', '', ' x '],
  ])('schema %j with database %j resolves to %j', (schema, database, expected) => {
    expect(new MysqlConnection({ ...config, database }).schemaName(schema)).toBe(expected);
  });

  it('never exposes the password', () => {
    const driver = new MariadbDriver({ ...config, engine: 'mariadb' });
    expect(driver.config.password).toBeUndefined();
    expect(JSON.stringify(driver)).not.toContain('s3cret');
    // Freezing keeps callers from changing the settings that connect, testConnection and
    // schemaName read later.
    expect(Object.isFrozen(driver.config)).toBe(true);
  });
});

describe('bindValue', () => {
  // The nested bigint needs the replacer in bindValue, because JSON.stringify throws on a bigint.
  // Undefined becomes null, so a missing value is bound as SQL NULL.
  it.each([
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
    [undefined, null],
    [null, null],
    [12n, '12'],
    [{ big: 12n }, '{"big":"12"}'],
    ['t', 't'],
    [1.5, 1.5],
    [true, true],
  ])('binds %s as %s', (value, bound) => {
    expect(bindValue(value)).toEqual(bound);
  });

  it('keeps bytes and dates as they are', () => {
    const bytes = Buffer.from([1, 2]);
    const date = new Date(0);
    // toBe asks for the very same object: bytes and dates are objects too, and must leave
    // bindValue before the JSON step turns them into text.
    expect(bindValue(bytes)).toBe(bytes);
    expect(bindValue(date)).toBe(date);
  });
});

describe('toQueryResult', () => {
  it('takes the first row set of a multi-result answer with its own fields', () => {
    const header = { affectedRows: 0, insertId: 0, fieldCount: 0 };
    // Shaped like the answer to a procedure call: two row sets and a closing header. The first
    // item that is itself an array is chosen, and its fields are taken from the same index, so
    // column b and its bytes never show up.
    const answer = [[{ a: 1 }], [{ b: Buffer.from([0xab]) }], header];
    const fields = [[field('a', 3, 63)], [field('b', 252, 63)], undefined];
    expect(toQueryResult(answer, fields, 1.23)).toEqual({
      columns: [{ name: 'a', dataType: 'int' }],
      rows: [{ a: 1 }],
      rowCount: 1,
      durationMs: 1.23,
      hasResultSet: true,
    });
  });

  it('gives the affected count for a statement without rows', () => {
    expect(toQueryResult({ affectedRows: 3, insertId: 0 }, undefined, 0.5)).toEqual({
      columns: [],
      rows: [],
      rowCount: 3,
      durationMs: 0.5,
      hasResultSet: false,
    });
  });

  it('sums the headers of a text of several statements, and keeps a row list whose cells look alike', () => {
    // Neither statement has fields, so the items are read as headers and their counts added: 10000
    // + 2 = 10002.
    const headers = [{ affectedRows: 10000, insertId: 1 }, { affectedRows: 2, insertId: 0 }];
    expect(toQueryResult(headers, [undefined, undefined], 1)).toMatchObject({ hasResultSet: false, rowCount: 10002 });
    // This row has the same keys as a header. Only the field list tells them apart, so a table
    // with columns of these names still comes back as rows.
    const rows = [{ affectedRows: 1, insertId: 2 }];
    expect(toQueryResult(rows, [field('affectedRows', 3, 63), field('insertId', 3, 63)], 1)).toMatchObject({ hasResultSet: true, rowCount: 1 });
  });

  it('normalises bytes and structured cells, and leaves text, numbers and JSON text as they are', () => {
    const rows = [
      {
        bin: Buffer.from([0, 255]),
        txt: 'plain',
        js: '{"a": 1}',
        geo: { x: 1, y: 2 },
        n: 5,
        big: '9007199254740993',
      },
    ];
    // Codes 3 and 8 are scalar and text under 224 is plain, so n, big and txt are skipped. Under
    // 63, bin and js are looked at, but js is already a string and stays as it is. Code 255 is in
    // neither set, so geo is looked at as well and becomes JSON text.
    const fields = [
      field('bin', 252, 63),
      field('txt', 252, 224),
      field('js', 245, 63),
      field('geo', 255, 63),
      field('n', 3, 63),
      field('big', 8, 63),
    ];
    expect(toQueryResult(rows, fields, 0).rows).toEqual([
      { bin: '0x00ff', txt: 'plain', js: '{"a": 1}', geo: '{"x":1,"y":2}', n: 5, big: '9007199254740993' },
    ]);
  });

  it('returns plain rows unchanged when no field can hold bytes', () => {
    const rows = [{ id: 1, name: 'x' }];
    const result = toQueryResult(rows, [field('id', 3, 63), field('name', 253)], 0);
    // The same array must come back, not an equal copy: with no field to normalise, the rows are
    // not walked at all.
    expect(result.rows).toBe(rows);
  });
});

describe('a driver before connect', () => {
  const driver = new MysqlDriver(config);
  // Each call is wrapped in a function so that it runs inside its own test. Calls with nothing to
  // do, such as the empty row changes and the empty statement list, must be refused too.
  it.each([
    ['runQuery', () => driver.runQuery('SELECT 1')],
    ['getTableStructure', () => driver.getTableStructure('', 't')],
    ['getTableRows', () => driver.getTableRows('', 't', 10)],
    ['getTablePage', () => driver.getTablePage('', 't', 10, 1)],
    ['getTableRowCount', () => driver.getTableRowCount('', 't')],
    ['updateCell', () => driver.updateCell('', 't', 'c', 1, { id: 1 })],
    ['applyRowChanges', () =>
      driver.applyRowChanges({
        connectionId: 'c1', schema: '', table: 't', primaryKey: [], columnTypes: {}, inserts: [], updates: [], deletes: [],
      })],
    ['execStatements', () => driver.execStatements([])],
    ['transferInsert', () => driver.transferInsert('', 't', ['a'], [{ a: 1 }], {}, [])],
    ['listSchemas', () => driver.listSchemas()],
    ['listTables', () => driver.listTables('')],
    ['getTableSpec', () => driver.getTableSpec('', 't')],
    ['listIndexes', () => driver.listIndexes('', 't')],
    ['getObjectDefinition', () => driver.getObjectDefinition({ connectionId: 'c1', kind: 'view', schema: '', name: 'v' })],
  ])('%s fails with "Not connected"', async (_name, call) => {
    // The call is evaluated before expect receives it, so a method that threw synchronously would
    // fail here; it has to return a rejected promise.
    await expect(call()).rejects.toThrow(NOT_CONNECTED);
  });

  it('refuses a cell update without key values first, and answers the fixed ones without a pool', async () => {
    await expect(driver.updateCell('', 't', 'c', 1, {})).rejects.toThrow(NO_PRIMARY_KEY_FOR_UPDATE);
    // With no rows there is nothing to insert and the answer is 0 without a pool, whereas the
    // table above passes one row and is refused.
    expect(await driver.transferInsert('', 't', ['a'], [], {}, [])).toBe(0);
    expect(await driver.listSequences('')).toEqual([]);
    await expect(driver.getSequenceDetails('', 's')).rejects.toThrow('MySQL has no standalone sequences.');
  });
});

// Recorded answers of a MySQL 8 server, which labels information_schema columns in upper case.
describe('catalog rows labelled in upper case', () => {
  // Answers are handed out in the order of the calls, so they must be listed in the order in which
  // the tested functions query. Once they run out, the spy falls back to the real method, which
  // rejects because the driver was never connected.
  function withRows(responses: Record<string, unknown>[][]): MysqlConnection {
    const driver = new MysqlConnection(config);
    const spy = vi.spyOn(driver, 'catalogRows');
    for (const rows of responses) spy.mockResolvedValueOnce(rows);
    return driver;
  }

  it('reads the column list', async () => {
    const driver = withRows([
      [
        { COLUMN_NAME: 'id', COLUMN_TYPE: 'int unsigned', IS_NULLABLE: 'NO', COLUMN_DEFAULT: null, COLUMN_KEY: 'PRI' },
        { COLUMN_NAME: 'note', COLUMN_TYPE: 'varchar(20)', IS_NULLABLE: 'YES', COLUMN_DEFAULT: 'x', COLUMN_KEY: '' },
      ],
    ]);
    expect(await driver.getTableStructure('', 't')).toEqual([
      { name: 'id', dataType: 'int unsigned', nullable: false, isPrimaryKey: true, defaultValue: null },
      { name: 'note', dataType: 'varchar(20)', nullable: true, isPrimaryKey: false, defaultValue: 'x' },
    ]);
    // The empty schema has already been resolved to 'shop' when it is bound. The mapping asks for
    // lower-case labels, so this test also shows that upper-case ones are found.
    expect(driver.catalogRows).toHaveBeenCalledWith(expect.stringContaining('information_schema.columns'), ['shop', 't']);
  });

  it('reads a table description', async () => {
    // getTableSpec takes four answers in turn: columns, primary key columns, foreign key columns
    // and index columns.
    const driver = withRows([
      [
        { COLUMN_NAME: 'id', COLUMN_TYPE: 'bigint unsigned', IS_NULLABLE: 'NO', COLUMN_DEFAULT: null, EXTRA: 'AUTO_INCREMENT' },
        { COLUMN_NAME: 'n', COLUMN_TYPE: 'int(10) unsigned zerofill', IS_NULLABLE: 'YES', COLUMN_DEFAULT: null, EXTRA: '' },
        { COLUMN_NAME: 'k', COLUMN_TYPE: "enum('a','b')", IS_NULLABLE: 'NO', COLUMN_DEFAULT: 'a', EXTRA: '' },
      ],
      [{ COLUMN_NAME: 'id' }],
      [
        {
          CONSTRAINT_NAME: 'fk',
          COLUMN_NAME: 'n',
          REFERENCED_TABLE_SCHEMA: 'shop',
          REFERENCED_TABLE_NAME: 'p',
          REFERENCED_COLUMN_NAME: 'pid',
          DELETE_RULE: 'RESTRICT',
          UPDATE_RULE: 'NO ACTION',
        },
      ],
      [
        { INDEX_NAME: 'ix', NON_UNIQUE: 1, COLUMN_NAME: 'n' },
        { INDEX_NAME: 'ix', NON_UNIQUE: 1, COLUMN_NAME: 'k' },
      ],
    ]);
    const spec = await getTableSpec(driver, '', 't');
    // The type text is split into parts: 'int(10) unsigned zerofill' gives INT, length 10 and both
    // flags. The enum's members go to enumValues and its length stays null.
    expect(spec.columns.map((c) => [c.name, c.type, c.length, c.unsigned, c.zerofill, c.autoIncrement, c.enumValues])).toEqual([
      ['id', 'BIGINT', null, true, false, true, null],
      ['n', 'INT', 10, true, true, false, null],
      ['k', 'ENUM', null, false, false, false, ['a', 'b']],
    ]);
    expect(spec.primaryKey).toEqual(['id']);
    expect(spec.foreignKeys).toEqual([
      { name: 'fk', columns: ['n'], refSchema: 'shop', refTable: 'p', refColumns: ['pid'], onDelete: 'RESTRICT', onUpdate: 'NO ACTION' },
    ]);
    // Two rows with the same index name become one index, with its columns in the order of the
    // rows.
    expect(spec.indexes).toEqual([{ name: 'ix', columns: ['n', 'k'], unique: false }]);
  });

  it('leaves functional key parts out of index columns', async () => {
    // The first four answers feed getTableSpec, the first three being empty, and the fifth feeds
    // listIndexes. An index part built on an expression has a null column name.
    const driver = withRows([
      [],
      [],
      [],
      [
        { INDEX_NAME: 'ix_fn', NON_UNIQUE: 1, COLUMN_NAME: null },
        { INDEX_NAME: 'ix_mix', NON_UNIQUE: 0, COLUMN_NAME: 'a' },
        { INDEX_NAME: 'ix_mix', NON_UNIQUE: 0, COLUMN_NAME: null },
      ],
      [
        { NAME: 'ix_fn', NON_UNIQUE: 1, SEQ_IN_INDEX: 1, COLUMN_NAME: null },
        { NAME: 'ix_mix', NON_UNIQUE: 0, SEQ_IN_INDEX: 1, COLUMN_NAME: 'a' },
        { NAME: 'ix_mix', NON_UNIQUE: 0, SEQ_IN_INDEX: 2, COLUMN_NAME: null },
      ],
    ]);
    // ix_fn has no plain column left, so the table description drops it, while listIndexes still
    // shows it with an empty column list. ix_mix keeps its one real column in both.
    expect((await getTableSpec(driver, 'db', 't')).indexes).toEqual([{ name: 'ix_mix', columns: ['a'], unique: true }]);
    expect((await listIndexes(driver, 'db', 't')).map((i) => [i.name, i.columns])).toEqual([
      ['ix_fn', []],
      ['ix_mix', ['a']],
    ]);
  });

  it('reads indexes, routines and triggers', async () => {
    // One answer each for listIndexes, listRoutines and the found trigger, then an empty one for
    // the trigger that does not exist.
    const driver = withRows([
      [
        { NAME: 'PRIMARY', NON_UNIQUE: 0, SEQ_IN_INDEX: 1, COLUMN_NAME: 'id' },
        { NAME: 'uq', NON_UNIQUE: 0, SEQ_IN_INDEX: 1, COLUMN_NAME: 'a' },
      ],
      [
        { NAME: 'f', TYPE: 'FUNCTION', RETURNS: 'int' },
        { NAME: 'p', TYPE: 'PROCEDURE', RETURNS: null },
      ],
      [{ ACTION_TIMING: 'AFTER', EVENT_MANIPULATION: 'DELETE', ACTION_STATEMENT: 'BEGIN END', ACTION_ORIENTATION: 'ROW' }],
      [],
    ]);
    expect(await listIndexes(driver, 'db', 't')).toEqual([
      { schema: 'db', table: 't', name: 'PRIMARY', columns: ['id'], unique: true, constraintBacked: true },
      { schema: 'db', table: 't', name: 'uq', columns: ['a'], unique: true, constraintBacked: true },
    ]);
    expect(await listRoutines(driver, 'db')).toEqual([
      { schema: 'db', name: 'f', kind: 'function', signature: null, returns: 'int' },
      { schema: 'db', name: 'p', kind: 'procedure', signature: null, returns: null },
    ]);
    const trigger = await getTriggerDetails(driver, 'db', 't', 'tr');
    expect(trigger).toMatchObject({ timing: 'AFTER', event: 'DELETE', level: 'ROW', body: 'BEGIN END' });
    // The statement is assembled from the catalog columns and the names passed in, so the body has
    // to appear exactly as stored.
    expect(trigger.definition).toBe('CREATE TRIGGER `db`.`tr` AFTER DELETE ON `db`.`t`\nFOR EACH ROW BEGIN END');
    await expect(getTriggerDetails(driver, 'db', 't', 'gone')).rejects.toThrow('Trigger gone on db.t not found');
  });
});

describe('MariaDB sequence details from a recorded row', () => {
  it('reads nulls as empty texts, a null next value as null, and cycle by its text', async () => {
    const conn = new MysqlConnection({ ...config, engine: 'mariadb' });
    // Sequence details are read through runQuery and not catalogRows, so that is the method to
    // replace, and the answer has to be a full query result.
    vi.spyOn(conn, 'runQuery').mockResolvedValueOnce({
      columns: [],
      rows: [
        {
          start_value: '1',
          minimum_value: null,
          maximum_value: '9223372036854775806',
          increment: '1',
          cache_size: '1000',
          cycle_option: 0,
          next_not_cached_value: null,
        },
      ],
      rowCount: 1,
      durationMs: 0,
      hasResultSet: true,
    });
    // The maximum is above what a JavaScript number holds exactly, so it has to stay text.
    // cycle_option 0 reads as false, and the empty schema resolves to 'shop'.
    expect(await getSequenceDetails(conn, '', 'seq')).toEqual({
      schema: 'shop',
      name: 'seq',
      dataType: 'bigint',
      start: '1',
      increment: '1',
      minValue: '',
      maxValue: '9223372036854775806',
      cache: '1000',
      cycle: false,
      ownedBy: null,
      lastValue: null,
    });
    // A query that succeeds but finds no row must become an error naming the sequence, not a
    // record of empty values.
    vi.spyOn(conn, 'runQuery').mockResolvedValueOnce({ columns: [], rows: [], rowCount: 0, durationMs: 0, hasResultSet: true });
    await expect(getSequenceDetails(conn, 'db', 'empty')).rejects.toThrow('Sequence db.empty not found');
  });
});
