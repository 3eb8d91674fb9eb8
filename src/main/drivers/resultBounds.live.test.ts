// What a careless query or cell edit must not break, on each live engine:
// ad-hoc results stay within their bound, a disconnect stops what still runs,
// hex text for a binary column is written as bytes, and a custom WHERE reads
// without writing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveMariadb, livePostgres, uniqueName, type LiveServer } from '../../testing/live.js';
import type { Driver } from './driver.js';
import { QUERY_ROW_BOUND } from './queryResults.js';
import { driverFor, scratchDatabase, type ScratchDatabase } from '../../testing/mysqlScratch.js';
import { PostgresDriver } from './postgres/index.js';
import { SqliteDriver } from './sqlite/index.js';

/**
 * What one engine brings to the shared tests: its driver, a way to look at the data and the SQL
 * that differs by dialect. A test that needs an optional member returns early where it is absent,
 * so it counts as passed and not as skipped.
 */
interface Engine {
  name: string;
  /** The schema argument of the driver's table operations. */
  schema: string;
  driver: Driver;
  /** Rows of a statement run outside the driver under test. */
  admin(sql: string): Promise<Record<string, unknown>[]>;
  /**
   * An SQL expression giving the column's bytes as lower-case hex without a prefix, so the same
   * expected text fits all three engines.
   */
  hex(column: string): string;
  /**
   * A query of `n` rows numbered from 1, each with a label such as 'row 3'.
   */
  series(n: number): string;
  /** A statement that runs for 15 s; absent where a statement cannot be stopped from outside. */
  sleep?: string;
  /** A read whose rows never end, and a write returning `n` rows into `log`; absent where a cut read is not stopped by the server. */
  endless?: string;
  returningWrite?: (n: number) => string;
  /** A call that writes a row into `log`; absent where no function can write. */
  writingCall?: string;
  /**
   * Disconnects the driver and removes the tables made for the run.
   */
  close(): Promise<void>;
}

/**
 * Works in a schema with a unique name, so runs sharing a server do not meet. The tables and the
 * function are in place before the driver connects.
 */
async function postgresEngine(server: LiveServer): Promise<Engine> {
  const schema = uniqueName('i13_bounds');
  const S = `"${schema}"`;
  // A client of its own, outside the driver's pool, so the checks see only what the driver has
  // committed.
  const admin = new pg.Client({ ...server });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${S}`);
  await admin.query(`CREATE TABLE ${S}.blobs (id int PRIMARY KEY, data bytea, note text)`);
  await admin.query(`CREATE TABLE ${S}.log (n int)`);
  // A VOLATILE function may write, so a filter calling it would insert a row if the read were not
  // held read-only.
  await admin.query(`CREATE FUNCTION ${S}.bump() RETURNS int LANGUAGE sql VOLATILE AS 'INSERT INTO ${S}.log VALUES (1) RETURNING 1'`);
  const driver = new PostgresDriver({ id: 'b', name: 'b', engine: 'postgres', ...server });
  await driver.connect();
  return {
    name: 'postgres',
    schema,
    driver,
    // Shared test SQL marks its tables with '@.'. Here '@.log' becomes the log table of the
    // scratch schema; the other two engines drop the mark, as their tables are found without a
    // schema.
    admin: async (sql) => (await admin.query(sql.replaceAll('@.', `${S}.`))).rows,
    hex: (c) => `encode(${c}, 'hex')`,
    series: (n) => `SELECT g, 'row ' || g AS label FROM generate_series(1, ${n}) g`,
    sleep: 'SELECT pg_sleep(15)',
    endless: 'SELECT generate_series(1::bigint, 1000000000000000) AS g',
    // The insert returns each row it writes, so its result can pass the bound while the statement
    // still has work to do.
    returningWrite: (n) => `INSERT INTO ${S}.log (n) SELECT g FROM generate_series(1, ${n}) g RETURNING n`,
    writingCall: `${S}.bump() > 0`,
    // The driver leaves first, so none of its sessions can hold a lock that DROP SCHEMA would wait
    // for. The admin client ends last because it runs the drop.
    close: async () => {
      await driver.disconnect();
      await admin.query(`DROP SCHEMA IF EXISTS ${S} CASCADE`);
      await admin.end();
    },
  };
}

/**
 * Uses a scratch database in place of a schema. There is no endless read or returning write here,
 * so those two tests return early.
 */
async function mariadbEngine(server: LiveServer): Promise<Engine> {
  const db: ScratchDatabase = await scratchDatabase(
    server,
    'i13_bounds',
    `CREATE TABLE blobs (id int PRIMARY KEY, data blob, note text);
     CREATE TABLE log (n int);
     CREATE FUNCTION bump() RETURNS int MODIFIES SQL DATA BEGIN INSERT INTO log VALUES (1); RETURN 1; END;`,
  );
  const driver = driverFor('mariadb', server, db.name);
  await driver.connect();
  return {
    name: 'mariadb',
    schema: db.name,
    driver,
    admin: (sql) => db.rows(sql.replaceAll('@.', '')),
    // HEX answers in upper case, so LOWER brings it to the form the tests compare.
    hex: (c) => `LOWER(HEX(${c}))`,
    // Tables named seq_1_to_N come from MariaDB's Sequence engine, which makes the rows up as they
    // are read.
    series: (n) =>
      `SELECT seq AS g, CONCAT('row ', seq) AS label FROM seq_1_to_${n}`,
    sleep: 'SELECT SLEEP(15)',
    writingCall: 'bump() > 0',
    close: async () => {
      await driver.disconnect();
      await db.drop();
    },
  };
}

/**
 * Needs no server: the database is a file in a new temporary directory.
 */
async function sqliteEngine(): Promise<Engine> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'i13-bounds-'));
  const file = path.join(dir, 'b.db');
  const driver = new SqliteDriver({ id: 'b', name: 'b', engine: 'sqlite', filePath: file });
  await driver.connect();
  await driver.execStatements(['CREATE TABLE blobs (id INTEGER PRIMARY KEY, data BLOB, note TEXT)', 'CREATE TABLE log (n INTEGER)']);
  return {
    name: 'sqlite',
    schema: 'main',
    driver,
    // Goes through the driver itself and not a second client, so these reads are under the ad-hoc
    // row bound too; the tests read only a few rows this way.
    admin: async (sql) => (await driver.runQuery(sql.replaceAll('@.', ''))).rows,
    hex: (c) => `lower(hex(${c}))`,
    // Each step adds one row while g is below n, so n = 2 gives 1 and 2 and then stops.
    series: (n) =>
      `WITH RECURSIVE s(g) AS (SELECT 1 UNION ALL SELECT g + 1 FROM s WHERE g < ${n}) SELECT g, 'row ' || g AS label FROM s`,
    // The file is closed before its directory is deleted, since some systems refuse to remove an
    // open file.
    close: async () => {
      await driver.disconnect();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The openers are functions, so listing the engines creates nothing. A server engine answers null
 * when no server is configured for it.
 */
const engines: [string, () => Promise<Engine> | null][] = [
  ['postgres', () => { const s = livePostgres(); return s ? postgresEngine(s) : null; }],
  ['mariadb', () => { const s = liveMariadb(); return s ? mariadbEngine(s) : null; }],
  ['sqlite', () => sqliteEngine()],
];

for (const [name, open] of engines) {
  // skipIf needs its answer while the tests are being collected, before beforeAll runs. The
  // configuration is therefore looked up directly, as calling `open` would already create a schema
  // or database.
  const configured = name === 'postgres' ? livePostgres() : name === 'mariadb' ? liveMariadb() : true;
  describe.skipIf(!configured)(`${name}: bounds and guards`, () => {
    let e: Engine;
    beforeAll(async () => {
      // The null case cannot get here, because an engine without a server has its whole block
      // skipped.
      e = (await open())!;
    });
    afterAll(async () => {
      // If opening failed, `e` was never assigned and there is nothing to close.
      await e?.close();
    });

    describe('ad-hoc result bound', () => {
      it('keeps the first rows of a result past the bound and says it was cut', async () => {
        // Asks for 100,005 rows where 100,000 are kept, so the last label must be 'row 100000'.
        const res = await e.driver.runQuery(e.series(QUERY_ROW_BOUND + 5));
        expect(res.truncated).toBe(true);
        expect(res.rows).toHaveLength(QUERY_ROW_BOUND);
        expect(res.rowCount).toBe(QUERY_ROW_BOUND);
        expect(res.rows[QUERY_ROW_BOUND - 1]).toMatchObject({ label: `row ${QUERY_ROW_BOUND}` });
        // The connection the cut read ran on serves the next statements normally.
        for (let i = 0; i < 3; i++) {
          expect((await e.driver.runQuery(e.series(2))).rows).toHaveLength(2);
        }
      });

      it('stops a read whose rows never end once the bound is reached', async () => {
        if (!e.endless) return;
        const res = await e.driver.runQuery(e.endless);
        expect(res).toMatchObject({ truncated: true, rowCount: QUERY_ROW_BOUND });
        // node-postgres hands a bigint over as text, hence '1' and not 1.
        expect(res.rows[0]).toEqual({ g: '1' });
        // Cut reads one after another, and at once on every pooled connection: each ends, and the pool serves on.
        const again = await Promise.all([1, 2, 3, 4, 5].map(() => e.driver.runQuery(e.endless!)));
        expect(again.map((r) => r.rows.length)).toEqual(Array(5).fill(QUERY_ROW_BOUND));
        // One more read than the five cut at once, so connections have to be reused after a cut.
        for (let i = 0; i < 6; i++) expect((await e.driver.runQuery(e.series(2))).rows).toHaveLength(2);
      });

      it('runs a writing statement whole when its returned rows are cut', async () => {
        if (!e.returningWrite) return;
        // The text contains INSERT, so stopsSafely refuses it and the server must not be told to
        // stop. All 100,050 rows have to be in the log although only 100,000 come back.
        const res = await e.driver.runQuery(e.returningWrite(QUERY_ROW_BOUND + 50));
        expect(res).toMatchObject({ truncated: true, rowCount: QUERY_ROW_BOUND });
        expect(await e.admin('SELECT count(*)::int AS c FROM @.log')).toEqual([{ c: QUERY_ROW_BOUND + 50 }]);
        // The log is emptied again because a later test expects to find no rows in it.
        await e.admin('DELETE FROM @.log');
      });

      it('answers a result within the bound whole, without the cut flag', async () => {
        // Exactly the bound is still a whole result: the flag is set only when one more row
        // arrives.
        const res = await e.driver.runQuery(e.series(QUERY_ROW_BOUND));
        expect(res.rows).toHaveLength(QUERY_ROW_BOUND);
        expect(res).not.toHaveProperty('truncated');
      });

      it('still reports errors and statements without rows', async () => {
        await expect(e.driver.runQuery('SELECT * FROM i13_no_such_table')).rejects.toThrow();
        // The PostgreSQL table needs its schema written out, as the scratch schema is not on the
        // connection's search path. Without a result set, rowCount is the number of rows inserted.
        const res = await e.driver.runQuery(`INSERT INTO ${e.name === 'postgres' ? `"${e.schema}".` : ''}log (n) VALUES (7)`);
        expect(res).toMatchObject({ hasResultSet: false, rowCount: 1 });
        await e.admin('DELETE FROM @.log');
      });
    });

    describe('binary cells', () => {
      // Reads the bytes as hex made by the server, so the check does not depend on how the driver
      // displays binary cells.
      const stored = async (): Promise<Record<string, unknown>[]> =>
        e.admin(`SELECT id, ${e.hex('data')} AS hex, note FROM @.blobs ORDER BY id`);

      it('writes hex text as bytes on inserts, updates and cell edits; other columns keep the text', async () => {
        // The declared types decide the conversion: '0x41' stays four characters in the text
        // column, while hex text for `data` becomes bytes.
        const types = { id: 'int', data: e.name === 'postgres' ? 'bytea' : 'blob', note: 'text' };
        const base = { connectionId: 'b', schema: e.schema, table: 'blobs', primaryKey: ['id'], columnTypes: types };
        const res = await e.driver.applyRowChanges({
          ...base,
          inserts: [
            { id: 1, data: '0x00FF10', note: '0x41' },
            { id: 2, data: '\\x0102', note: 'n' },
          ],
          updates: [],
          deletes: [],
        });
        expect(res.ok).toBe(true);
        // Both prefixes, 0x and \x, are accepted, upper-case digits are read too, and the leading
        // zero byte is kept.
        expect(await stored()).toEqual([
          { id: 1, hex: '00ff10', note: '0x41' },
          { id: 2, hex: '0102', note: 'n' },
        ]);

        // The grid's own text for the cell, written back, keeps the bytes.
        const shown = (await e.driver.getTablePage(e.schema, 'blobs', 10, 1)).rows[0].data;
        // The value shown is written back to its own row, and one row must be reported even though
        // the bytes stay the same.
        expect(await e.driver.updateCell(e.schema, 'blobs', 'data', shown, { id: 1 })).toBe(1);
        expect(await e.driver.updateCell(e.schema, 'blobs', 'data', '0xabcd', { id: 2 })).toBe(1);
        const upd = await e.driver.applyRowChanges({
          ...base,
          inserts: [],
          updates: [{ primaryKey: { id: 1 }, changes: { data: '0x0a' } }],
          deletes: [],
        });
        expect(upd.ok).toBe(true);
        expect((await stored()).map((r) => r.hex)).toEqual(['0a', 'abcd']);

        // Text that is not hex is refused, never stored as characters.
        const bad = await e.driver.applyRowChanges({
          ...base,
          inserts: [],
          updates: [{ primaryKey: { id: 2 }, changes: { data: 'hello' } }],
          deletes: [],
        });
        // The same refusal takes two forms: applyRowChanges resolves with ok false and a failure
        // message, while updateCell rejects. The stored bytes must be unchanged after both.
        expect(bad).toMatchObject({ ok: false });
        expect(bad.failure?.message).toContain('Column "data" holds bytes');
        await expect(e.driver.updateCell(e.schema, 'blobs', 'data', 'hello', { id: 2 })).rejects.toThrow(
          'Column "data" holds bytes',
        );
        expect((await stored()).map((r) => r.hex)).toEqual(['0a', 'abcd']);
      });
    });

    describe('custom WHERE', () => {
      it('reads pages and counts with a plain condition and leaves the handle writable', async () => {
        // Starts from three known rows whatever the binary test left behind. The next test relies
        // on row 1 from here.
        await e.admin("DELETE FROM @.blobs");
        await e.admin("INSERT INTO @.blobs (id, note) VALUES (1, 'a'), (2, 'b'), (3, 'c')");
        const page = await e.driver.getTablePage(e.schema, 'blobs', 10, 1, null, [], null, 'id >= 2');
        // The ids pass through Number so the comparison does not depend on whether a driver
        // returns them as numbers or text.
        expect(page.rows.map((r) => Number(r.id))).toEqual([2, 3]);
        expect(await e.driver.getTableRowCount(e.schema, 'blobs', [], null, 'id >= 2')).toBe(2);
        // A write straight after the filtered reads shows that no read-only state outlives them.
        expect(await e.driver.updateCell(e.schema, 'blobs', 'note', 'z', { id: 1 })).toBe(1);
      });

      it('cannot write through a function called from the filter', async () => {
        if (!e.writingCall) return;
        // Both the page read and the count put the filter into SQL, so each has to refuse the
        // write. The pattern accepts either server's wording, in any case.
        await expect(
          e.driver.getTablePage(e.schema, 'blobs', 10, 1, null, [], null, e.writingCall),
        ).rejects.toThrow(/read-only|READ ONLY/i);
        await expect(e.driver.getTableRowCount(e.schema, 'blobs', [], null, e.writingCall)).rejects.toThrow(
          /read-only|READ ONLY/i,
        );
        // An empty log proves that the call left no row, which holds only because earlier tests
        // cleared theirs.
        expect(await e.admin('SELECT n FROM @.log')).toEqual([]);
        // The pooled connection went back clean: an ordinary write still lands.
        expect(await e.driver.updateCell(e.schema, 'blobs', 'note', 'y', { id: 1 })).toBe(1);
      });
    });

    describe('page numbers', () => {
      it('reads an empty page far past the end instead of sending an infinite offset', async () => {
        // 1e308 is itself finite, but multiplied by the page size of 100 it overflows to Infinity,
        // so the offset has to be limited as well. An infinite page number is refused outright.
        expect((await e.driver.getTablePage(e.schema, 'blobs', 100, 1e308)).rows).toEqual([]);
        await expect(e.driver.getTablePage(e.schema, 'blobs', 100, Infinity)).rejects.toThrow(
          'The page number and page size must be finite numbers.',
        );
      });
    });

    describe('disconnect', () => {
      it('stops a running statement and returns within its bound; a new connect works', async () => {
        if (!e.sleep) return;
        // Both outcomes yield the time the query settled, as the engine may end a stopped
        // statement with an error or a result. Handling the rejection here also keeps it from
        // surfacing as unhandled during the wait.
        const running = e.driver.runQuery(e.sleep).then(
          () => Date.now(),
          () => Date.now(),
        );
        // Gives the statement half a second to start on the server, so the disconnect meets one
        // that is running.
        await new Promise((r) => setTimeout(r, 500));
        const start = Date.now();
        await e.driver.disconnect();
        // Left alone, the 15 s statement would end about 14.5 s after `start`, so a limit of 5 s
        // tells a stopped one from one that ran out.
        expect(Date.now() - start).toBeLessThan(5000);
        // The statement itself was stopped, not left to run its 15 s.
        expect((await running) - start).toBeLessThan(5000);
        // The same driver object must be able to connect again after a disconnect that cut off
        // work.
        await e.driver.connect();
        expect((await e.driver.runQuery(e.series(1))).rows).toHaveLength(1);
      });
    });
  });
}
