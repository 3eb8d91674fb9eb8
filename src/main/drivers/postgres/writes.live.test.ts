/*
 * Runs the driver's write paths against a live Postgres server: keyed row changes, lists of
 * statements and bulk loads. Each test starts from five known rows in `people`, calls the driver,
 * then reads the table back through the separate `admin` connection, so that what was committed is
 * checked as well as what was reported. The `bulk` table is not reset between tests, so the tests
 * that load it depend on their own clearing or on running first.
 */
import pg from 'pg';
import { beforeEach, expect, it } from 'vitest';
import { connectedForSuite, describeLive, livePostgres, uniqueName } from '../../../testing/live.js';
import type { RowChangeRequest } from '../../../shared/records.js';
import { ROW_NOT_FOUND } from '../driver.js';
import { rowChangeRequest } from '../../../testing/driverRecords.js';
import { PostgresDriver } from './index.js';
import { scratchSchemaForSuite } from '../../../testing/postgresScratch.js';

describeLive('postgres writes', livePostgres(), (server) => {
  const { schema, S, admin } = scratchSchemaForSuite(server, uniqueName('vb_pgwr'), (S) => [
    `CREATE TABLE ${S}.people (
      id serial PRIMARY KEY, name varchar(40) UNIQUE, qty int DEFAULT 5, born date, made timestamptz DEFAULT '2024-01-01 00:00:00+00')`,
    `CREATE TABLE ${S}.bulk (a int, b text, c date)`,
  ]);
  const driver = connectedForSuite(new PostgresDriver({ id: 'w', name: 'w', engine: 'postgres', ...server }));
  // `made` is left out; the test that writes to it adds its type.
  const types = { id: 'integer', name: 'varchar(40)', qty: 'integer', born: 'date' };

  const request = (over: Partial<RowChangeRequest>): RowChangeRequest =>
    rowChangeRequest({ connectionId: 'w', schema, table: 'people', primaryKey: ['id'], columnTypes: types }, over);
  // `born` is read as text, so no date parsing or time zone of the client touches it.
  const rows = async (): Promise<Record<string, unknown>[]> =>
    (await admin.query(`SELECT id, name, qty, born::text AS born FROM ${S}.people ORDER BY id`)).rows;

  // Restarting the sequence fixes the ids: the seeds take 1 to 5 and the first row a test inserts
  // gets 6.
  beforeEach(async () => {
    await admin.query(`TRUNCATE ${S}.people RESTART IDENTITY`);
    await admin.query(`INSERT INTO ${S}.people (name, qty) SELECT 'p' || g, g FROM generate_series(1, 5) g`);
  });

  it('applies deletes, updates and inserts in one transaction and returns the stored rows', async () => {
    const res = await driver.applyRowChanges(
      request({
        inserts: [{ name: 'new', born: '' }, {}],
        updates: [
          { primaryKey: { id: 3 }, changes: {} },
          { primaryKey: { id: 3 }, changes: { name: '', qty: '' } },
        ],
        deletes: [{ id: 1 }, { id: 2 }],
      }),
    );
    // The update with no changes is not counted, so two entries give `updated: 1`. The empty
    // insert takes every column default, and the empty string for the date column `born` is stored
    // as null.
    expect(res).toEqual({
      ok: true,
      deleted: 2,
      updated: 1,
      inserted: 2,
      insertedRows: [
        { id: 6, name: 'new', qty: 5, born: null, made: '2024-01-01T00:00:00.000Z' },
        { id: 7, name: null, qty: 5, born: null, made: '2024-01-01T00:00:00.000Z' },
      ],
    });
    const after = await rows();
    expect(after.map((r) => r.id)).toEqual([3, 4, 5, 6, 7]);
    // Row 3 comes first, as 1 and 2 are deleted. The same empty string stays as it is in the
    // varchar column and becomes null in the integer one.
    expect(after[0]).toMatchObject({ name: '', qty: null });
  });

  it('writes back the ISO text it reads for instants before 1 AD and past 9999', async () => {
    // ISO years count a year 0, which is 1 BC, so year -43 is 44 BC.
    const bc = '-000043-03-15T12:00:00.500Z';
    const res = await driver.applyRowChanges(
      request({
        columnTypes: { ...types, made: 'timestamp with time zone' },
        inserts: [{ name: 'bc', made: bc }],
        updates: [{ primaryKey: { id: 3 }, changes: { made: '+010000-01-01T00:00:00.000Z' } }],
      }),
    );
    expect(res, JSON.stringify(res)).toMatchObject({ ok: true, inserted: 1, updated: 1, insertedRows: [{ name: 'bc', made: bc }] });
    // The text is made by the server in UTC, so neither the session's time zone nor the client's
    // parser can hide a wrong instant. Id 3 is the updated row and id 6 the inserted one.
    const made = await admin.query(`SELECT (made AT TIME ZONE 'UTC')::text AS made FROM ${S}.people WHERE id IN (3, 6) ORDER BY id`);
    expect(made.rows.map((r) => r.made)).toEqual(['10000-01-01 00:00:00', '0044-03-15 12:00:00.5 BC']);
  });

  it('rolls the whole batch back when an insert breaks a constraint', async () => {
    const before = await rows();
    const res = await driver.applyRowChanges(
      request({
        deletes: [{ id: 1 }, { id: 2 }],
        updates: [{ primaryKey: { id: 3 }, changes: { qty: 99 } }],
        inserts: [{ name: 'ok1' }, { name: 'p4' }, { name: 'ok3' }],
      }),
    );
    expect(res).toMatchObject({ ok: false, inserted: 0, updated: 0, deleted: 0, insertedRows: [] });
    // The index counts within the phase: `p4` is the second insert and collides with the seeded
    // name, hence 1 and not its place among all changes.
    expect(res.failure).toMatchObject({ phase: 'insert', index: 1 });
    expect(res.failure?.message).toMatch(/duplicate key/);
    expect(await rows()).toEqual(before);
  });

  // In both cases the first entry matches a seeded row and the second, id 404, matches none. The
  // index is therefore 1, and the first entry's effect must be gone afterwards.
  it.each<[string, Partial<RowChangeRequest>, number]>([
    ['update', { updates: [{ primaryKey: { id: 1 }, changes: { qty: 7 } }, { primaryKey: { id: 404 }, changes: { qty: 1 } }] }, 1],
    ['delete', { deletes: [{ id: 2 }, { id: 404 }] }, 1],
  ])('fails a keyed %s that finds no row and keeps nothing', async (phase, over, index) => {
    const before = await rows();
    const res = await driver.applyRowChanges(request(over));
    expect(res).toMatchObject({ ok: false, failure: { phase, index, message: ROW_NOT_FOUND } });
    expect(await rows()).toEqual(before);
  });

  // A delete without key conditions would match the whole table, so the test also checks that all
  // five rows are still there.
  it('reports an empty key map as the failure of its entry', async () => {
    const res = await driver.applyRowChanges(request({ deletes: [{}] }));
    expect(res).toMatchObject({ ok: false, failure: { phase: 'delete', index: 0 } });
    expect(await rows()).toHaveLength(5);
  });

  it('runs statement batches in one transaction', async () => {
    expect(await driver.execStatements([])).toEqual({ ok: true, executed: 0 });
    const bad = await driver.execStatements([
      `INSERT INTO ${S}.people (name) VALUES ('s1')`,
      `INSERT INTO ${S}.people (name) VALUES ('s2')`,
      `INSERT INTO ${S}.nowhere VALUES (1)`,
    ]);
    // `executed` counts the statements that ran before the failure, `applied` those whose effect
    // remains. Two inserts ran, the third statement at index 2 failed, and the rollback left none.
    expect(bad).toMatchObject({ ok: false, executed: 2, failedAt: 2, applied: 0 });
    expect(bad.message).toMatch(/does not exist/);
    expect(await rows()).toHaveLength(5);
    // A list that commits itself keeps what it committed; the rest runs in a new transaction.
    const committing = await driver.execStatements([
      `INSERT INTO ${S}.people (name) VALUES ('c1')`,
      'COMMIT',
      `INSERT INTO ${S}.people (name) VALUES ('c2')`,
      `INSERT INTO ${S}.nowhere VALUES (1)`,
    ]);
    // The first insert and the COMMIT count as applied. `c2` ran in the transaction after it and
    // is lost when the statement at index 3 fails.
    expect(committing).toMatchObject({ ok: false, failedAt: 3, applied: 2 });
    // Five seeds and `c1`.
    expect(await rows()).toHaveLength(6);
    await driver.execStatements([`DELETE FROM ${S}.people WHERE name = 'c1'`]);
    const good = await driver.applyObjectSql([
      `CREATE TABLE ${S}.made_here (x int)`,
      `INSERT INTO ${S}.made_here VALUES (1)`,
    ]);
    expect(good).toEqual({ ok: true, executed: 2 });
  });

  it('bulk-loads rows with one COPY and coerces empty strings', async () => {
    expect(await driver.transferInsert(schema, 'bulk', ['a', 'b', 'c'], [], {}, [])).toBe(0);
    // This driver is never connected: with no rows to load, the call must return 0 without needing
    // a connection.
    const closed = new PostgresDriver({ id: 'x', name: 'x', engine: 'postgres', ...server });
    expect(await closed.transferInsert(schema, 'bulk', ['a'], [], {}, [])).toBe(0);

    // Odd rows have an empty `b`, which makes 12500 of the 25000, and `c` is empty in every row.
    const many = Array.from({ length: 25000 }, (_, i) => ({ a: i, b: i % 2 ? '' : `v${i}`, c: '' }));
    const seen: number[] = [];
    const onQuery = (q: string): void => {
      if (q.startsWith(`COPY ${S}."bulk"`)) seen.push(1);
    };
    // Count the COPY statements as they are sent.
    const spy = pg.Client.prototype.query;
    // Patched on the prototype, so the clients inside the driver's pool are seen too. It has to be
    // a `function`, since an arrow function would not receive the client as `this`. The first
    // argument may be plain SQL or an object that carries its SQL in `text`.
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      const cfg = args[0] as { text?: string } | string;
      onQuery(typeof cfg === 'string' ? cfg : (cfg.text ?? ''));
      return (spy as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof spy;
    try {
      const n = await driver.transferInsert(schema, 'bulk', ['a', 'b', 'c'], many, { a: 'integer', b: 'text', c: 'date' }, []);
      expect(n).toBe(25000);
    } finally {
      // Put back even when the load fails; otherwise the later tests would run through the patched
      // method.
      pg.Client.prototype.query = spy;
    }
    expect(seen).toEqual([1]);
    const stats = await admin.query(
      `SELECT count(*)::int AS n, count(*) FILTER (WHERE b = '')::int AS empty, count(c)::int AS dates FROM ${S}.bulk`,
    );
    // Empty strings survive in the text column but become null in the date column, and `count(c)`
    // skips nulls, hence 0.
    expect(stats.rows[0]).toEqual({ n: 25000, empty: 12500, dates: 0 });
  });

  it('leaves nothing of a failed bulk load', async () => {
    // `beforeEach` resets only `people`, so rows of an earlier load would spoil the count below.
    await admin.query(`TRUNCATE ${S}.bulk`);
    const rowsIn = [{ a: 1 }, { a: 'not a number' }];
    await expect(driver.transferInsert(schema, 'bulk', ['a'], rowsIn, { a: 'integer' }, [])).rejects.toThrow(
      /invalid input syntax/,
    );
    // The first row was valid, yet it is gone as well: a COPY that fails keeps none of its rows.
    expect((await admin.query(`SELECT count(*)::int AS n FROM ${S}.bulk`)).rows[0].n).toBe(0);
  });
});
