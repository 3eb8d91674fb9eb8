// Against a real SQL Server, given by VB_TEST_MSSQL_HOST, _PORT, _USER,
// _PASSWORD and _DATABASE. No SQL Server runs on the project's machines, so
// this file is skipped without those settings, under CI as well; the unit
// tests cover the driver at the client-library boundary.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../../shared/connection.js';
import { runImport } from '../../io/import.js';
import { uniqueName } from '../../../testing/live.js';
import { rowChangeRequest } from '../../../testing/driverRecords.js';
import { MssqlDriver } from './index.js';

/**
 * The host alone decides whether the suite runs; every other setting has a default.
 */
const host = process.env.VB_TEST_MSSQL_HOST;
/**
 * An unset port gives Number(undefined), which is NaN, and so falls through to 1433. A port that
 * is not a number ends the same way.
 */
const settings: ConnectionConfig | null = host
  ? {
      id: 'live-mssql',
      name: 'live mssql',
      engine: 'mssql',
      host,
      port: Number(process.env.VB_TEST_MSSQL_PORT) || 1433,
      user: process.env.VB_TEST_MSSQL_USER ?? 'sa',
      password: process.env.VB_TEST_MSSQL_PASSWORD ?? '',
      database: process.env.VB_TEST_MSSQL_DATABASE ?? 'master',
    }
  : null;

// The tests share one connected driver and one table, people, and they build on each other: rows
// left by one are still there for the next, so order matters and a test run alone may see other
// ids or counts. Tests that need a different table shape create their own table in the same schema
// and drop it again, because the schema can only be removed once it is empty.
describe.skipIf(!settings)('SQL Server driver (live)', () => {
  const schema = uniqueName('vb_ms');
  // Vitest runs this callback to collect the tests even when the suite is skipped, so the
  // constructor needs a config although settings is null. Connecting waits for beforeAll, which a
  // skipped suite does not run.
  const driver = new MssqlDriver(settings ?? { id: 'none', name: 'none', engine: 'mssql' });
  const t = `[${schema}].[people]`;

  // CREATE SCHEMA has to be alone in its batch, which is why it is a list entry of its own, and it
  // must come before the table that lives in it. The identity column numbers the three seeded rows
  // 1 to 3, and later tests refer to them by those ids.
  beforeAll(async () => {
    await driver.connect();
    const setup = await driver.execStatements([
      `CREATE SCHEMA [${schema}]`,
      `CREATE TABLE ${t} (id INT IDENTITY(1,1) PRIMARY KEY, name NVARCHAR(100) NOT NULL, note NVARCHAR(MAX) NULL, ` +
        `price DECIMAL(10,2) NULL, created DATETIME2 NOT NULL DEFAULT SYSUTCDATETIME(), data VARBINARY(MAX) NULL)`,
      `INSERT INTO ${t} (name, price) VALUES (N'Ana', 1.50), (N'Bea', 2.00), (N'Cai', 3.25)`,
    ]);
    expect(setup).toEqual({ ok: true, executed: 3 });
  });

  // The table goes first because SQL Server refuses to drop a schema that still contains objects.
  // IF EXISTS lets the cleanup work after a setup that failed halfway.
  afterAll(async () => {
    await driver.execStatements([`DROP TABLE IF EXISTS ${t}`, `DROP SCHEMA IF EXISTS [${schema}]`]);
    await driver.disconnect();
  });

  it('tests the connection and reads the server facts', async () => {
    // A fresh driver that was never connected is used, so this covers testConnection without a
    // prior connect. The assertion on settings holds because the suite is skipped when it is null.
    await expect(new MssqlDriver(settings!).testConnection()).resolves.toEqual({
      ok: true,
      message: 'Connection successful (SQL Server Authentication)',
    });
    // The shared driver is asked here, since the version is 0 until connect has read it.
    expect(driver.majorVersion).toBeGreaterThan(0);
  });

  it('lists the schema and its table, and reads the structure and description', async () => {
    expect(await driver.listSchemas()).toContain(schema);
    // System schemas must stay out of the list.
    expect(await driver.listSchemas()).not.toContain('sys');
    await expect(driver.listTables(schema)).resolves.toEqual([{ schema, name: 'people', type: 'table' }]);
    const structure = await driver.getTableStructure(schema, 'people');
    // The structure gives each type as one string with its length or precision, in catalog order.
    expect(structure.map((c) => [c.name, c.dataType, c.isPrimaryKey])).toEqual([
      ['id', 'int', true],
      ['name', 'nvarchar(100)', false],
      ['note', 'nvarchar(max)', false],
      ['price', 'decimal(10,2)', false],
      ['created', 'datetime2', false],
      ['data', 'varbinary(max)', false],
    ]);
    const spec = await driver.getTableSpec(schema, 'people');
    expect(spec.primaryKey).toEqual(['id']);
    // The table spec splits the type instead: the name is in upper case and the length is a
    // separate field, where -1 stands for MAX.
    expect(spec.columns[0]).toMatchObject({ name: 'id', type: 'INT', autoIncrement: true });
    expect(spec.columns[2]).toMatchObject({ type: 'NVARCHAR', length: -1 });
    expect(spec.indexes).toEqual([]);
  });

  it('pages, sorts, filters and counts', async () => {
    // Three rows in pages of two leave a single row for page 2. No sort is passed, so the expected
    // row depends on the default order following the id.
    const page = await driver.getTablePage(schema, 'people', 2, 2);
    expect(page.rows.map((r) => r.name)).toEqual(['Cai']);
    const sorted = await driver.getTablePage(schema, 'people', 2, 1, { column: 'name', dir: 'desc' });
    expect(sorted.rows.map((r) => r.name)).toEqual(['Cai', 'Bea']);
    const filter = [{ column: 'name', operator: 'contains' as const, value: 'a' }];
    await expect(driver.getTableRowCount(schema, 'people', filter)).resolves.toBe(2);
    await expect(driver.getTableRowCount(schema, 'people')).resolves.toBe(3);
    // A limit of 0 still returns one row, so the driver raises it to at least 1.
    const first = await driver.getTableRows(schema, 'people', 0);
    expect(first.rows).toHaveLength(1);
    // Date columns must arrive as text and not as a Date object.
    expect(typeof first.rows[0].created).toBe('string');
  });

  // The first batch mixes an insert, an update and a delete, so the table holds three rows before
  // and after it. The second must leave no trace.
  it('applies row changes, returning the stored row, and rolls back a batch whose key finds no row', async () => {
    const result = await driver.applyRowChanges({
      connectionId: 'live-mssql',
      schema,
      table: 'people',
      primaryKey: ['id'],
      columnTypes: { id: 'INT', name: 'NVARCHAR', note: 'NVARCHAR', data: 'VARBINARY' },
      inserts: [{ name: "O'Brien ქართული", note: '' }],
      updates: [{ primaryKey: { id: 1 }, changes: { name: 'Ana 2' } }],
      deletes: [{ id: 2 }],
    });
    expect(result).toMatchObject({ ok: true, inserted: 1, updated: 1, deleted: 1 });
    // The new row gets id 4 after the three seeded ones. The empty note has to come back as an
    // empty string, not as NULL, and the Georgian letters would be lost if the text were not sent
    // as Unicode.
    expect(result.insertedRows[0]).toMatchObject({ id: 4, name: "O'Brien ქართული", note: '' });
    // No row has id 999, so the delete fails after the insert has already run. The count of 3
    // below then shows that the insert was undone. The identity value it used is not given back,
    // which is why later tests read new ids from the result.
    const failed = await driver.applyRowChanges({
      connectionId: 'live-mssql',
      schema,
      table: 'people',
      primaryKey: ['id'],
      columnTypes: {},
      inserts: [{ name: 'never' }],
      updates: [],
      deletes: [{ id: 999 }],
    });
    expect(failed).toMatchObject({ ok: false, failure: { phase: 'delete', index: 0 } });
    await expect(driver.getTableRowCount(schema, 'people')).resolves.toBe(3);
  });

  it('does not hand a connection left inside a transaction to the next caller', async () => {
    // The transaction is left open on purpose, so the connection goes back to the pool with an
    // uncommitted row.
    await driver.runQuery(`BEGIN TRAN; INSERT INTO ${t} (name) VALUES (N'dangling')`);
    // Four queries at once make it likely that several pooled connections are used, the one with
    // the open transaction among them. Each must report a transaction count of 0.
    const counts = await Promise.all(
      Array.from({ length: 4 }, () => driver.runQuery('SELECT @@TRANCOUNT AS n')),
    );
    expect(counts.map((r) => r.rows[0].n)).toEqual([0, 0, 0, 0]);
    // The uncommitted row must be gone as well, which means that the transaction was rolled back
    // and not committed.
    await expect(
      driver.getTableRowCount(schema, 'people', [{ column: 'name', operator: 'eq', value: 'dangling' }]),
    ).resolves.toBe(0);
  });

  // SQL Server rejects explicit values for an identity column unless IDENTITY_INSERT is on for the
  // table; the last argument names the identity columns. Binary data travels as 0x text in both
  // directions, and its leading zero byte must survive.
  it('bulk-inserts explicit identity values and binary data', async () => {
    const n = await driver.transferInsert(
      schema,
      'people',
      ['id', 'name', 'data'],
      [
        { id: 100, name: 'x', data: '0x00ff' },
        { id: 101, name: 'y', data: null },
      ],
      { id: 'INT', name: 'NVARCHAR(100)', data: 'VARBINARY(MAX)' },
      ['id'],
    );
    expect(n).toBe(2);
    // Earlier rows have small ids, so starting at 100 selects just the two rows inserted here.
    const back = await driver.runQuery(`SELECT id, data FROM ${t} WHERE id >= @p1 ORDER BY id`, [100]);
    expect(back.rows).toEqual([
      { id: 100, data: '0x00ff' },
      { id: 101, data: null },
    ]);
  });

  // SQL Server refuses a plain OUTPUT clause on a table with an enabled trigger, so the stored row
  // has to be returned in some way that works beside one.
  it('inserts into a table with an enabled trigger and reads the stored row back', async () => {
    const audit = `[${schema}].[audit]`;
    const setup = await driver.execStatements([
      `CREATE TABLE ${audit} (id INT IDENTITY PRIMARY KEY, what NVARCHAR(50))`,
      `CREATE TRIGGER [${schema}].[people_audit] ON ${t} AFTER INSERT AS INSERT INTO ${audit} (what) SELECT name FROM inserted`,
    ]);
    expect(setup.ok).toBe(true);
    try {
      const people = { connectionId: 'live-mssql', schema, table: 'people', primaryKey: ['id'], columnTypes: { name: 'NVARCHAR' } };
      const result = await driver.applyRowChanges(rowChangeRequest(people, { inserts: [{ name: 'triggered' }] }));
      expect(result).toMatchObject({ ok: true, inserted: 1, insertedRows: [{ name: 'triggered' }] });
      // Only the type of the id is checked, because its value depends on what the earlier tests
      // inserted.
      expect(typeof result.insertedRows[0].id).toBe('number');
      // This key is generated by a column default and is no identity value, so looking up the last
      // identity could not find the new row.
      const guid = `[${schema}].[guid_keyed]`;
      await driver.execStatements([`CREATE TABLE ${guid} (id UNIQUEIDENTIFIER NOT NULL DEFAULT NEWID() PRIMARY KEY, title NVARCHAR(20))`]);
      const guidKeyed = { connectionId: 'live-mssql', schema, table: 'guid_keyed', primaryKey: ['id'], columnTypes: { title: 'NVARCHAR' } };
      const keyed = await driver.applyRowChanges(rowChangeRequest(guidKeyed, { inserts: [{ title: 'g' }] }));
      // Dropped before the expectations, so that a failing one does not leave a table behind that
      // blocks the schema's removal.
      await driver.execStatements([`DROP TABLE ${guid}`]);
      expect(keyed).toMatchObject({ ok: true, insertedRows: [{ title: 'g' }] });
      expect(String(keyed.insertedRows[0].id)).toMatch(/^[0-9A-F-]{36}$/i);
    } finally {
      // Later tests insert into people again and must not fire this trigger.
      await driver.execStatements([`DROP TRIGGER [${schema}].[people_audit]`, `DROP TABLE ${audit}`]);
    }
  });

  // A JavaScript number holds about 15 to 17 significant digits, fewer than these DECIMAL and
  // MONEY values have, so they must arrive as text with every digit.
  it('reads exact decimals, keeps repeated columns apart, orders a LOB table without a key and counts with COUNT_BIG', async () => {
    const wide = `[${schema}].[wide]`;
    await driver.execStatements([
      `CREATE TABLE ${wide} (amount DECIMAL(38,10), fee MONEY, body NTEXT, doc XML)`,
      `INSERT INTO ${wide} VALUES (12345678901234567890.1234567890, 922337203685477.5807, N'b', N'<a/>')`,
    ]);
    try {
      const page = await driver.getTablePage(schema, 'wide', 10, 1);
      expect(page.rows).toEqual([{ amount: '12345678901234567890.1234567890', fee: '922337203685477.5807', body: 'b', doc: '<a/>' }]);
      await expect(driver.getTableRowCount(schema, 'wide')).resolves.toBe(1);
      await driver.runQuery(`INSERT INTO ${wide} (amount) VALUES (9.5), (10.25)`);
      // Sorted as text, '10.25' would precede '9.5' because '1' comes before '9'. The page size of
      // 2 keeps the very large amount out of the expected result.
      const sorted = await driver.getTablePage(schema, 'wide', 2, 1, { column: 'amount', dir: 'asc' });
      expect(sorted.rows.map((r) => r.amount)).toEqual(['9.5000000000', '10.2500000000']);
      // Two columns have no name and two share one. Rows are objects keyed by column name, so
      // without the _1 suffix the second value of each pair would overwrite the first.
      const dup = await driver.runQuery(`SELECT COUNT(*), MAX(amount), 1 AS x, 2 AS x FROM ${wide}`);
      expect(dup.columns.map((c) => c.name)).toEqual(['(No column name)', '(No column name)_1', 'x', 'x_1']);
      // NTEXT and XML columns cannot be sorted and the table has no key, so the page query must
      // find an ORDER BY that names no column.
      await driver.execStatements([`CREATE TABLE [${schema}].[lobs] (body NTEXT, doc XML)`, `INSERT INTO [${schema}].[lobs] VALUES (N'x', N'<x/>')`]);
      await expect(driver.getTablePage(schema, 'lobs', 10, 1)).resolves.toMatchObject({ rowCount: 1 });
    } finally {
      await driver.execStatements([`DROP TABLE IF EXISTS ${wide}`, `DROP TABLE IF EXISTS [${schema}].[lobs]`]);
    }
  });

  // SQL Server does not convert NVARCHAR to VARBINARY implicitly, so even a null has to be bound
  // with the binary type. The update that sets data to null covers that case.
  it('binds binary values of row changes and cell edits as bytes, and empty text into a number as NULL', async () => {
    const result = await driver.applyRowChanges({
      connectionId: 'live-mssql',
      schema,
      table: 'people',
      primaryKey: ['id'],
      columnTypes: { name: 'nvarchar(100)', data: 'varbinary(max)', price: 'decimal(10,2)' },
      inserts: [{ name: 'bin', data: '0xcafe' }],
      updates: [{ primaryKey: { id: 1 }, changes: { data: null } }],
      deletes: [],
    });
    expect(result).toMatchObject({ ok: true, insertedRows: [{ name: 'bin', data: '0xcafe' }] });
    const id = result.insertedRows[0].id as number;
    await expect(driver.updateCell(schema, 'people', 'data', '0x0102', { id })).resolves.toBe(1);
    // The server itself would read the empty string as 0; the edit must store NULL, as the read
    // below confirms.
    await expect(driver.updateCell(schema, 'people', 'price', '', { id })).resolves.toBe(1);
    const back = await driver.runQuery(`SELECT data, price FROM ${t} WHERE id = @p1`, [id]);
    expect(back.rows).toEqual([{ data: '0x0102', price: null }]);
  });

  // The caller names id as an identity column although the table has none. Switching
  // IDENTITY_INSERT on for such a table is an error, so the driver has to go by the table and not
  // by the argument.
  it('appends into a table without an identity column without IDENTITY_INSERT', async () => {
    const plain = `[${schema}].[plain]`;
    await driver.execStatements([`CREATE TABLE ${plain} (id INT PRIMARY KEY, name NVARCHAR(10))`]);
    try {
      await expect(driver.transferInsert(schema, 'plain', ['id', 'name'], [{ id: 1, name: 'a' }], {}, ['id'])).resolves.toBe(1);
    } finally {
      await driver.execStatements([`DROP TABLE ${plain}`]);
    }
  });

  it('imports a CSV file through the bulk load: bad rows skipped, all or nothing in abort mode, values intact', async () => {
    const loaded = `[${schema}].[loaded]`;
    await driver.execStatements([
      `CREATE TABLE ${loaded} (id INT PRIMARY KEY, name NVARCHAR(40) NULL, amount DECIMAL(12,2) NULL, born DATE NULL, data VARBINARY(MAX) NULL)`,
    ]);
    const dir = mkdtempSync(join(tmpdir(), 'vb-ms-import-'));
    try {
      const path = join(dir, 'in.csv');
      // The third data row repeats id 1 and breaks the primary key. The others cover non-ASCII
      // text, a leap day, empty fields, an apostrophe and a negative amount.
      writeFileSync(path, 'id,name,amount,born,data\n1,Łódź 日本,12345.67,2024-02-29,0xdead\n2,,,,\n1,again,1,2024-01-01,0x00\n3,"O\'Brien",-0.10,1999-12-31,0x01\n');
      const target = {
        columnTypes: { id: 'int', name: 'nvarchar(40)', amount: 'decimal(12,2)', born: 'date', data: 'varbinary(max)' },
        primaryKey: ['id'],
      };
      // With batches of two, the bad row opens the second batch. Abort mode therefore has to undo
      // a batch that was already sent, and skip mode has to keep the good row that shares a batch
      // with the bad one.
      const request = (mode: 'skip' | 'abort') => ({
        connectionId: 'live-mssql',
        schema,
        table: 'loaded',
        filePath: path,
        parse: { format: 'csv' as const, csvNull: 'empty' as const },
        mapping: { id: 'id', name: 'name', amount: 'amount', born: 'born', data: 'data' },
        mode,
        batchSize: 2,
      });
      // Abort runs first because it must leave the table empty; the skip run then loads the same
      // file without meeting its ids. Row 3 counts data rows, without the header.
      const aborted = await runImport(driver, target, request('abort'));
      expect(aborted).toMatchObject({ ok: false, inserted: 0, errors: [{ row: 3 }] });
      await expect(driver.getTableRowCount(schema, 'loaded')).resolves.toBe(0);
      const skipped = await runImport(driver, target, request('skip'));
      expect(skipped).toMatchObject({ ok: true, inserted: 3, skipped: 1, errors: [{ row: 3 }] });
      // Converting to text on the server makes the comparison independent of how the driver
      // returns decimals and dates.
      const back = await driver.runQuery(
        `SELECT id, name, CONVERT(varchar(20), amount) AS amount, CONVERT(varchar(10), born, 23) AS born, data FROM ${loaded} ORDER BY id`,
      );
      expect(back.rows).toEqual([
        { id: 1, name: 'Łódź 日本', amount: '12345.67', born: '2024-02-29', data: '0xdead' },
        { id: 2, name: null, amount: null, born: null, data: null },
        { id: 3, name: "O'Brien", amount: '-0.10', born: '1999-12-31', data: '0x01' },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await driver.execStatements([`DROP TABLE ${loaded}`]);
    }
  });
});
