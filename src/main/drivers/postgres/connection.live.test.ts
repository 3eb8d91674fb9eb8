import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { connectedForSuite, describeLive, livePostgres, uniqueName, type LiveServer } from '../../../testing/live.js';
import { condition, filterGroup } from '../../../testing/driverRecords.js';
import { PostgresDriver } from './index.js';
import { scratchSchemaForSuite } from '../../../testing/postgresScratch.js';

function driverFor(s: LiveServer, over: Partial<{ port: number; password: string }> = {}): PostgresDriver {
  return new PostgresDriver({
    id: 'pg-live',
    name: 'pg live',
    engine: 'postgres',
    host: s.host,
    port: over.port ?? s.port,
    user: s.user,
    password: over.password ?? s.password,
    database: s.database,
  });
}

describeLive('postgres connection, queries and pages', livePostgres(), (server) => {
  const { schema, S, admin } = scratchSchemaForSuite(server, uniqueName('vb_pgconn'), (S) => `
      CREATE TABLE ${S}.items (id int PRIMARY KEY, name varchar(40), qty int);
      INSERT INTO ${S}.items SELECT g, 'item ' || g, g % 7 FROM generate_series(1, 120) g;
      CREATE TABLE ${S}.pair (a int, b int, label text, PRIMARY KEY (a, b));
      INSERT INTO ${S}.pair VALUES (2, 1, 'x'), (1, 2, 'y'), (1, 1, 'z');
      CREATE TABLE ${S}.nokey (b text, a text);
      INSERT INTO ${S}.nokey VALUES ('2', '1'), ('1', '2'), ('1', '1');
      CREATE TABLE ${S}.cells (id int PRIMARY KEY, d date, ts timestamp, tstz timestamptz, by bytea,
        js jsonb, arr int4[], u uuid, iv interval, ds date[]);
      INSERT INTO ${S}.cells VALUES (1, '2024-03-10', '2024-03-10 02:30:00.25', '2024-03-10 02:30:00.123+00',
        '\\x01ab', '{"a": [1, 2]}', '{1,2}', 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11', '1 day 02:00:00', '{2024-12-31}');
    `);
  const driver = connectedForSuite(driverFor(server));

  it('connects once, answers "Not connected" after disconnect, and tests without its own pool', async () => {
    const d = driverFor(server);
    await expect(d.runQuery('SELECT 1')).rejects.toThrow('Not connected');
    expect(await d.testConnection()).toEqual({ ok: true, message: 'Connection successful' });
    await Promise.all([d.connect(), d.connect()]);
    await d.connect();
    expect((await d.runQuery('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    await d.disconnect();
    await d.disconnect();
    await expect(d.getTablePage(schema, 'items', 10, 1)).rejects.toThrow('Not connected');
    await expect(d.listSchemas()).rejects.toThrow('Not connected');
  });

  it('reports an unreachable server without throwing, and fails connect', async () => {
    const d = driverFor(server, { port: 1 });
    const result = await d.testConnection();
    expect(result.ok).toBe(false);
    expect(result.message).not.toBe('');
    await expect(d.connect()).rejects.toThrow();
    await expect(d.runQuery('SELECT 1')).rejects.toThrow('Not connected');
  });

  it('describes result sets and changed-row counts', async () => {
    const empty = await driver.runQuery(`SELECT id, name FROM ${S}.items WHERE id < 0`);
    expect(empty).toMatchObject({ hasResultSet: true, rows: [], rowCount: 0 });
    expect(empty.columns).toEqual([
      { name: 'id', dataType: 'int4' },
      { name: 'name', dataType: 'varchar' },
    ]);
    const upd = await driver.runQuery(`UPDATE ${S}.items SET qty = qty WHERE id <= $1`, [3]);
    expect(upd).toMatchObject({ hasResultSet: false, rowCount: 3, columns: [], rows: [] });
    // A script reports the sum over its statements, not the last statement's count.
    const script = await driver.runQuery(
      `BEGIN; UPDATE ${S}.items SET qty = qty WHERE id <= 2; UPDATE ${S}.items SET qty = qty WHERE id <= 3; COMMIT`,
    );
    expect(script).toMatchObject({ hasResultSet: false, rowCount: 5 });
    expect(typeof upd.durationMs).toBe('number');
    expect(Number(upd.durationMs.toFixed(2))).toBe(upd.durationMs);
  });

  it('makes cells transport-safe without shifting dates by the process time zone', async () => {
    const res = await driver.runQuery(`SELECT * FROM ${S}.cells`);
    expect(res.rows[0]).toEqual({
      id: 1,
      d: '2024-03-10',
      ts: '2024-03-10T02:30:00.25',
      tstz: '2024-03-10T02:30:00.123Z',
      by: '\\x01ab',
      js: '{"a": [1, 2]}',
      arr: '[1,2]',
      u: 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11',
      iv: '1 day 02:00:00',
      ds: '["2024-12-31"]',
    });
    const types = Object.fromEntries(res.columns.map((c) => [c.name, c.dataType]));
    expect(types).toMatchObject({ d: 'date', ts: 'timestamp', tstz: 'timestamptz', arr: 'int4[]', js: 'jsonb' });
    expect(types.u).toMatch(/^oid:\d+$/);
    // The same instant read in another session zone is still the same UTC text.
    const other = await driver.runQuery(
      `SET TIME ZONE 'Asia/Kolkata'; SELECT tstz, d FROM ${S}.cells`,
    );
    expect(other.rows[0]).toEqual({ tstz: '2024-03-10T02:30:00.123Z', d: '2024-03-10' });
    // pg's shared parsers are untouched.
    expect(pg.types.getTypeParser(1082, 'text')('2024-03-10')).toBeInstanceOf(Date);
  });

  it('never returns a connection left inside a transaction to the pool', async () => {
    await driver.runQuery('BEGIN');
    expect(await driver.updateCell(schema, 'items', 'name', 'after begin', { id: 1 })).toBe(1);
    const seen = await admin.query(`SELECT name FROM ${S}.items WHERE id = 1`);
    expect(seen.rows[0].name).toBe('after begin');

    await expect(driver.runQuery('BEGIN; SELECT 1/0')).rejects.toThrow(/division by zero/);
    expect((await driver.runQuery('SELECT 2 AS two')).rows).toEqual([{ two: 2 }]);
    await driver.runQuery(`BEGIN; UPDATE ${S}.items SET name = 'uncommitted' WHERE id = 2`);
    const still = await admin.query(`SELECT name FROM ${S}.items WHERE id = 2`);
    expect(still.rows[0].name).toBe('item 2');
  });

  it('does not carry session settings to later calls', async () => {
    await driver.runQuery(`SET search_path TO ${S}`);
    for (let i = 0; i < 4; i++) {
      const res = await driver.runQuery('SHOW search_path');
      expect(res.rows[0].search_path).not.toContain(schema);
    }
    // Restore scripts begin like this; the setting must not outlive the batch.
    const batch = await driver.execStatements([`SELECT pg_catalog.set_config('search_path', '', false)`, 'SELECT 1']);
    expect(batch).toEqual({ ok: true, executed: 2 });
    for (let i = 0; i < 4; i++) {
      expect((await driver.runQuery('SHOW search_path')).rows[0].search_path).not.toBe('');
    }
  });

  it('does not carry a temporary table to later calls', async () => {
    await driver.runQuery('CREATE TEMP TABLE vb_scratch_temp (a int)');
    for (let i = 0; i < 4; i++) {
      const res = await driver.runQuery(`SELECT to_regclass('pg_temp.vb_scratch_temp') IS NULL AS gone`);
      expect(res.rows[0].gone).toBe(true);
    }
  });

  it.each([
    [0, 1, 1, [1]],
    [-5, 1, 1, [1]],
    [2.7, 1, 2, [1, 2]],
    [10000, 1, 120, null],
    [50, 3, 20, [101, 102]],
    [10, 0, 10, [1, 2]],
    [10, 1.9, 10, [1, 2]],
  ])('page size %s, page %s reads %s rows', async (size, page, count, firstIds) => {
    const res = await driver.getTablePage(schema, 'items', size, page);
    expect(res.rows).toHaveLength(count);
    if (firstIds) expect(res.rows.slice(0, 2).map((r) => r.id)).toEqual(firstIds.slice(0, 2));
  });

  it('orders by the sort, else the key columns, else every column', async () => {
    const desc = await driver.getTablePage(schema, 'items', 2, 1, { column: 'id', dir: 'desc' });
    expect(desc.rows.map((r) => r.id)).toEqual([120, 119]);
    const asc = await driver.getTablePage(schema, 'items', 2, 1, { column: 'id', dir: 'sideways' as 'asc' });
    expect(asc.rows.map((r) => r.id)).toEqual([1, 2]);
    const pair = await driver.getTablePage(schema, 'pair', 10, 1);
    expect(pair.rows.map((r) => r.label)).toEqual(['z', 'y', 'x']);
    const nokey = await driver.getTablePage(schema, 'nokey', 10, 1);
    expect(nokey.rows).toEqual([
      { b: '1', a: '1' },
      { b: '1', a: '2' },
      { b: '2', a: '1' },
    ]);
  });

  it('follows a table changed since its last page: a new key orders, a dropped column is gone, an added one is read', async () => {
    await admin.query(`CREATE TABLE ${S}.shifting (id int PRIMARY KEY, rank int NOT NULL, extra text)`);
    await admin.query(`INSERT INTO ${S}.shifting VALUES (1, 3, 'a'), (2, 1, 'b'), (3, 2, 'c')`);
    const ids = async () => (await driver.getTablePage(schema, 'shifting', 10, 1)).rows.map((r) => r.id);
    expect(await ids()).toEqual([1, 2, 3]);
    await admin.query(`ALTER TABLE ${S}.shifting DROP CONSTRAINT shifting_pkey, ADD PRIMARY KEY (rank)`);
    expect(await ids()).toEqual([2, 3, 1]);
    await admin.query(`ALTER TABLE ${S}.shifting DROP COLUMN rank, ADD COLUMN later int DEFAULT 7`);
    const page = await driver.getTablePage(schema, 'shifting', 10, 1);
    expect(page.columns.map((c) => c.name)).toEqual(['id', 'extra', 'later']);
    // No key left: every column orders.
    expect(page.rows).toEqual([
      { id: 1, extra: 'a', later: 7 },
      { id: 2, extra: 'b', later: 7 },
      { id: 3, extra: 'c', later: 7 },
    ]);
    await expect(driver.getTablePage(schema, 'shifting', 10, 1, null, [condition('rank', 'eq', '1')])).rejects.toThrow(/rank/);
  });

  it('filters pages and counts alike', async () => {
    const filters = [{ column: 'qty', operator: 'eq' as const, value: '3' }];
    const tree = filterGroup('AND', condition('name', 'contains', 'ITEM 1'));
    const page = await driver.getTablePage(schema, 'items', 500, 1, null, filters, tree);
    const count = await driver.getTableRowCount(schema, 'items', filters, tree);
    expect(page.rows.length).toBe(count);
    expect(count).toBeGreaterThan(0);
    expect(page.rows.every((r) => r.qty === 3 && String(r.name).startsWith('item 1'))).toBe(true);

    expect(await driver.getTableRowCount(schema, 'items')).toBe(120);
    // A blank custom WHERE is ignored; a real one replaces the quick filters.
    expect(await driver.getTableRowCount(schema, 'items', filters, null, '   ')).toBe(
      await driver.getTableRowCount(schema, 'items', filters),
    );
    expect(await driver.getTableRowCount(schema, 'items', filters, null, 'WHERE id <= 5')).toBe(5);
    await expect(driver.getTablePage(schema, 'items', 10, 1, null, null, null, 'id = 1; drop table x')).rejects.toThrow(
      'Semicolons (multiple statements) are not allowed here.',
    );
    await expect(
      driver.getTableRowCount(schema, 'items', [{ column: 'nope', operator: 'isNull' }]),
    ).rejects.toThrow('Unknown filter column: nope');
    await expect(
      driver.getTablePage(schema, 'items', 10, 1, { column: 'id', dir: 'asc' }, [{ column: 'nope', operator: 'isNull' }]),
    ).rejects.toThrow('Unknown filter column: nope');
    const sortedFiltered = await driver.getTablePage(schema, 'items', 3, 1, { column: 'id', dir: 'desc' }, filters);
    expect(sortedFiltered.rows.map((r) => r.id)).toEqual([115, 108, 101]);
  });

  describe('a custom WHERE that calls functions with side effects', () => {
    const reads: [string, (where: string) => Promise<unknown>][] = [
      ['a page', (where) => driver.getTablePage(schema, 'pair', 10, 1, null, null, null, where)],
      ['a count', (where) => driver.getTableRowCount(schema, 'pair', null, null, where)],
      ['a whole-table stream', (where) => driver.streamTableRows({ schema, table: 'pair', customWhere: where }, () => undefined)],
    ];

    it.each(reads)('leaves no large object behind from %s', async (_name, read) => {
      const count = async () => Number((await admin.query('SELECT count(*) AS n FROM pg_largeobject_metadata')).rows[0].n);
      const before = await count();
      await read("lo_import('/etc/passwd') > 0");
      expect(await count()).toBe(before);
    });

    it.each(reads)('leaves no session lock held on a pooled connection after %s', async (_name, read) => {
      const key = 700000 + Math.floor(Math.random() * 100000);
      await read(`pg_advisory_lock(${key}) IS NOT NULL`);
      // Any pooled connection may serve the next read: none of them may still hold the lock.
      const taken = await admin.query('SELECT pg_try_advisory_lock($1) AS ok', [key]);
      expect(taken.rows[0].ok).toBe(true);
      await admin.query('SELECT pg_advisory_unlock($1)', [key]);
    });
  });

  it('reads first rows with a whole-number limit', async () => {
    expect((await driver.getTableRows(schema, 'items', 2.5)).rows).toHaveLength(2);
    expect((await driver.getTableRows(schema, 'items', 0)).rows).toHaveLength(0);
  });

  it('updates one cell by a key map and refuses an empty key', async () => {
    expect(await driver.updateCell(schema, 'pair', 'label', 'w', { a: 1, b: 2 })).toBe(1);
    expect(await driver.updateCell(schema, 'pair', 'label', 'w', { a: 9, b: 9 })).toBe(0);
    const row = await admin.query(`SELECT label FROM ${S}.pair WHERE a = 1 AND b = 2`);
    expect(row.rows[0].label).toBe('w');
    await expect(driver.updateCell(schema, 'pair', 'label', 'w', {})).rejects.toThrow(
      'No primary key available for update',
    );
    await expect(driverFor(server).updateCell(schema, 'pair', 'label', 'w', {})).rejects.toThrow(
      'No primary key available for update',
    );
  });

  it('passes server errors through unchanged', async () => {
    await expect(driver.runQuery(`SELECT * FROM ${S}.missing`)).rejects.toThrow(/relation .* does not exist/);
  });
});
