/*
 * Exercises the MySQL-family driver against a live MariaDB server, with the whole set of tests
 * repeated for each engine name in MYSQL_ENGINES. One scratch database, filled from SETUP, serves
 * all engines, so rows that one engine's tests change are still changed when the next engine runs.
 * Most tests share one connected driver per engine, while those that disconnect, fail to connect
 * or need another database build their own. Effects on the server are checked from outside the
 * driver, through the scratch database's own helpers or a separate admin connection.
 */
import mysql from 'mysql2/promise';
import { describe, expect, it, vi } from 'vitest';
import { connectedForSuite, describeLive, liveMariadb } from '../../../testing/live.js';
import { NOT_CONNECTED, NO_PRIMARY_KEY_FOR_UPDATE } from '../driver.js';
import { condition, filterGroup } from '../../../testing/driverRecords.js';
import { MYSQL_ENGINES, adminConnection, driverFor, scratchDatabaseForSuite } from '../../../testing/mysqlScratch.js';

/**
 * The recursive list d holds 0 to 99, and joining it to itself numbers the rows: a.n = 12 and b.n
 * = 34 give id 1235, grp 3 and label 'row 1235'. The bound of 6000 rows lies above the page cap of
 * 5000 that a later test checks. Rows of pairs and nokey go in out of order, so a sorted result
 * must come from the query. The text passes through a template literal first, so the four
 * backslashes reach the server as two, which it stores as one.
 */
const SETUP = `
CREATE TABLE nums (id INT PRIMARY KEY, grp INT NOT NULL, label VARCHAR(40));
INSERT INTO nums (id, grp, label)
  WITH RECURSIVE d(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM d WHERE n < 99)
  SELECT a.n * 100 + b.n + 1, (a.n * 100 + b.n + 1) % 7, CONCAT('row ', a.n * 100 + b.n + 1)
  FROM d a JOIN d b WHERE a.n * 100 + b.n < 6000;
CREATE TABLE pairs (a INT NOT NULL, b INT NOT NULL, v VARCHAR(10), PRIMARY KEY (a, b));
INSERT INTO pairs VALUES (2, 1, 'x'), (1, 2, 'y'), (1, 1, 'z');
CREATE TABLE nokey (x INT, y VARCHAR(10));
INSERT INTO nokey VALUES (2, 'b'), (1, 'z'), (1, 'a');
CREATE TABLE kinds (
  id INT PRIMARY KEY,
  bin BLOB, txt TEXT, vb VARBINARY(8), bintext VARCHAR(10) COLLATE utf8mb4_bin,
  dt DATETIME, d DATE, tm TIME, dec1 DECIMAL(10,2), big BIGINT UNSIGNED, js JSON, flag BIT(3)
) DEFAULT CHARSET=utf8mb4;
INSERT INTO kinds VALUES (1, X'00ff10', 'héllo', X'0102', 'Case', '2024-03-10 02:30:00', '2024-03-10', '10:11:12',
  12345678.91, 18446744073709551615, '{"k": [1, 2]}', b'101');
CREATE TABLE \`odd?name\` (\`id?\` INT PRIMARY KEY, \`we\`\`ird\` VARCHAR(20));
INSERT INTO \`odd?name\` VALUES (1, 'one'), (2, 'two?');
CREATE TABLE texts (id INT PRIMARY KEY, note VARCHAR(50));
INSERT INTO texts VALUES (1, '50%_off'), (2, '50 percent off'), (3, 'a\\\\b');
CREATE PROCEDURE two_sets() BEGIN SELECT 1 AS first_set; SELECT 2 AS second_set; END;
CREATE PROCEDURE no_set() BEGIN UPDATE nums SET label = label WHERE id = 1; END;
`;

describeLive('MySQL-family connection and reads', liveMariadb(), (server) => {
  const db = scratchDatabaseForSuite(server, 'vb_myconn', SETUP);

  describe.each(MYSQL_ENGINES)('engine %s', (engine) => {
    // Shared by the tests of this engine, so none of them may disconnect it.
    const driver = connectedForSuite(driverFor(engine, server, db.name));

    describe('lifecycle', () => {
      it('keeps the password out of its public config', () => {
        expect(driver.config.password).toBeUndefined();
        // This looks for the quoted property name, so even an empty password field in the
        // serialised driver would fail.
        expect(JSON.stringify(driver)).not.toContain('"password"');
        expect(driver.config.engine).toBe(engine);
      });

      it('connects once, fails every read after disconnect and reconnects', async () => {
        const d = driverFor(engine, server, db.name);
        await d.connect();
        // Repeating connect on an open driver, or disconnect on a closed one, must neither throw
        // nor upset the state the next lines rely on.
        await d.connect();
        expect((await d.runQuery('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
        await d.disconnect();
        await d.disconnect();
        await expect(d.runQuery('SELECT 1')).rejects.toThrow(NOT_CONNECTED);
        await expect(d.getTablePage(db.name, 'nums', 10, 1)).rejects.toThrow(NOT_CONNECTED);
        await expect(d.listTables(db.name)).rejects.toThrow(NOT_CONNECTED);
        // An empty statement list has nothing to run, yet it must still be refused: the connection
        // check comes before any shortcut for empty input.
        await expect(d.execStatements([])).rejects.toThrow(NOT_CONNECTED);
        await d.connect();
        expect((await d.runQuery('SELECT 2 AS two')).rows).toEqual([{ two: 2 }]);
        await d.disconnect();
      });

      it('opens one pool for overlapping connects, so none is left open after disconnect', async () => {
        const d = driverFor(engine, server, db.name);
        // The driver reaches createPool through the same default import, so the spy sees its
        // calls. It still calls through, so real pools are opened.
        const created = vi.spyOn(mysql, 'createPool');
        try {
          // All three calls start before the first has finished opening. If each made a pool, the
          // driver could keep just one of them, and disconnect could not end the others.
          await Promise.all([d.connect(), d.connect(), d.connect()]);
          expect(created).toHaveBeenCalledTimes(1);
        } finally {
          created.mockRestore();
          await d.disconnect();
        }
        await expect(d.runQuery('SELECT 1')).rejects.toThrow(NOT_CONNECTED);
      });

      it('survives the server dropping an idle pooled connection', async () => {
        const d = driverFor(engine, server, db.name);
        await d.connect();
        try {
          const [row] = (await d.runQuery('SELECT CONNECTION_ID() AS id')).rows;
          // The probe's connection is back in the pool and idle when the admin connection kills
          // it. BIGINT values arrive as text under the pool settings, hence the Number call.
          await db.admin.query(`KILL ${Number(row.id)}`);
          // Gives the client time to notice the closed socket. The resulting error event lands on
          // the listener that openHandle attaches to each new connection; without a listener Node
          // would throw it as an uncaught exception.
          await new Promise((resolve) => setTimeout(resolve, 200));
          expect((await d.runQuery('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
        } finally {
          await d.disconnect();
        }
      });

      it('fails connect on a missing database with the server message', async () => {
        const d = driverFor(engine, server, 'vb_no_such_db_here');
        // The pool itself opens lazily, so openHandle borrows one connection to bring out such
        // errors, ends the pool and rethrows. The driver is left without a handle, which is why
        // the next query reports NOT_CONNECTED.
        await expect(d.connect()).rejects.toThrow(/Unknown database/);
        await expect(d.runQuery('SELECT 1')).rejects.toThrow(NOT_CONNECTED);
      });

      it('tests a connection without connecting, and reports a wrong password', async () => {
        const fresh = driverFor(engine, server, db.name);
        // testConnection uses a single connection of its own, so it needs no earlier connect. A
        // failure comes back as ok: false with the server's text and is not thrown.
        expect(await fresh.testConnection()).toEqual({ ok: true, message: 'Connection successful' });
        const wrong = driverFor(engine, { ...server, user: 'vb_nobody', password: 'wrong' }, db.name);
        const result = await wrong.testConnection();
        expect(result.ok).toBe(false);
        expect(result.message).toMatch(/Access denied/);
      });
    });

    describe('runQuery', () => {
      it('gives columns, rows and counts for a row set and for a statement without one', async () => {
        const r = await driver.runQuery('SELECT id, label FROM nums WHERE id <= ? ORDER BY id', [2]);
        expect(r.hasResultSet).toBe(true);
        expect(r.columns).toEqual([
          { name: 'id', dataType: 'int' },
          { name: 'label', dataType: 'varchar' },
        ]);
        expect(r.rows).toEqual([
          { id: 1, label: 'row 1' },
          { id: 2, label: 'row 2' },
        ]);
        expect(r.rowCount).toBe(2);
        expect(r.durationMs).toBeGreaterThanOrEqual(0);
        // Checks that the duration has at most two decimals: 1.23 gives 123 on both sides, while
        // 1.234 gives 123 against 123.4. Comparing to six digits absorbs floating-point noise.
        expect(Math.round(r.durationMs * 100)).toBeCloseTo(r.durationMs * 100, 6);

        // A SELECT that finds nothing is still a row set; hasResultSet depends on the fields the
        // server announced, not on the number of rows.
        const empty = await driver.runQuery('SELECT id FROM nums WHERE id < 0');
        expect(empty).toMatchObject({ hasResultSet: true, rowCount: 0, rows: [] });

        // The statement changes no value, so the count of 3 comes from the FOUND_ROWS flag, which
        // counts matched rows. Without it the server would report 0.
        const update = await driver.runQuery('UPDATE nums SET label = label WHERE id IN (1, 2, 3)');
        expect(update).toMatchObject({ hasResultSet: false, columns: [], rows: [], rowCount: 3 });
      });

      it('returns the first result set of a procedure, or the affected count when it selects nothing', async () => {
        // The procedure sends two row sets. streamQuery fixes on the first one that has fields and
        // drops rows with any other index, so second_set never appears.
        const sets = await driver.runQuery('CALL two_sets()');
        expect(sets.hasResultSet).toBe(true);
        expect(sets.rows).toEqual([{ first_set: 1 }]);
        const none = await driver.runQuery('CALL no_set()');
        expect(none.hasResultSet).toBe(false);
        expect(none.rows).toEqual([]);
      });

      it('binds structured values as JSON text, never as SQL', async () => {
        // Without bindValue the client would spread the object into name and value fragments and
        // the array into a list. As JSON text each fills exactly one placeholder, and the quote
        // inside the key is escaped with the rest.
        const r = await driver.runQuery('SELECT ? AS o, ? AS a, ? AS n', [{ id: 1, "x') OR 1=1 -- ": 2 }, [1, 2], null]);
        expect(r.rows).toEqual([{ o: '{"id":1,"x\') OR 1=1 -- ":2}', a: '[1,2]', n: null }]);
        // Bound as one string, the value equals no label and the count is 0. Read as SQL, its OR
        // part would match all 6000 rows.
        const hostile = await driver.runQuery('SELECT COUNT(*) AS c FROM nums WHERE label = ?', ["x' OR '1'='1"]);
        expect(hostile.rows).toEqual([{ c: '0' }]);
      });

      it('keeps binary data binary and text as text, and dates and big numbers as server text', async () => {
        const r = await driver.runQuery('SELECT * FROM kinds');
        // BLOB, VARBINARY and BIT cells become hex text, so b'101' shows as 0x05. The BIGINT is
        // the largest unsigned 64-bit value, far above what a JavaScript number holds exactly, so
        // it must stay text. The DATETIME falls in the hour that some time zones skip when clocks
        // go forward, and a trip through a Date could shift it.
        expect(r.rows[0]).toEqual({
          id: 1,
          bin: '0x00ff10',
          txt: 'héllo',
          vb: '0x0102',
          bintext: 'Case',
          dt: '2024-03-10 02:30:00',
          d: '2024-03-10',
          tm: '10:11:12',
          dec1: '12345678.91',
          big: '18446744073709551615',
          js: expect.stringMatching(/^\{"k": ?\[1, ?2\]\}$/),
          flag: '0x05',
        });
        const types = Object.fromEntries(r.columns.map((c) => [c.name, c.dataType]));
        // bintext has a binary collation but is still varchar, because only character set 63 marks
        // bytes. TIME has no entry in the name table, so its code 11 shows through. The types of
        // js and flag are not pinned here.
        expect(types).toMatchObject({
          bin: 'blob',
          txt: 'text',
          vb: 'varbinary',
          bintext: 'varchar',
          dt: 'datetime',
          d: 'date',
          tm: 'type:11',
          dec1: 'decimal',
          big: 'bigint',
        });
      });

      it('never returns a connection to the pool inside an open transaction', async () => {
        // The session pattern does not match this text, so giveBack has to notice the open
        // transaction in the server status flags; it then rolls back and closes the connection.
        // The SET on the next line does match and is closed for that reason.
        await driver.runQuery('START TRANSACTION');
        await driver.runQuery('SET autocommit = 0');
        // The pool holds at most four connections, so six reads give a tainted one several chances
        // to be handed out.
        for (let i = 0; i < 6; i++) {
          const r = await driver.runQuery('SELECT @@in_transaction AS t, @@autocommit AS a');
          expect(r.rows).toEqual([{ t: '0', a: '1' }]);
        }
        // Work done after the user switched autocommit off is committed on a clean connection.
        await driver.runQuery('SET autocommit = 0');
        // The connection that ran SET is gone, so this update runs with autocommit on and is
        // stored at once. The check below reads it from outside the driver's pool.
        await driver.runQuery('UPDATE nums SET label = ? WHERE id = 5', ['committed']);
        expect(await db.rows('SELECT label FROM nums WHERE id = 5')).toEqual([{ label: 'committed' }]);
      });

      // Each row gives a statement that alters its session, a probe for what it left, and the
      // value a fresh session shows. The user variable assigned inside a SELECT is caught by the
      // := part of the session pattern.
      it.each([
        ['USE information_schema', 'SELECT DATABASE() AS v', () => db.name],
        ['SET @vb_marker = 7', 'SELECT @vb_marker AS v', () => null],
        ['SELECT @vb_other := 8', 'SELECT @vb_other AS v', () => null],
        ["SET SESSION sql_mode = 'ANSI_QUOTES'", "SELECT @@SESSION.sql_mode LIKE '%ANSI_QUOTES%' AS v", () => 0],
      ])('leaves no session state of %s to a later call', async (change, probe, expected) => {
        await driver.runQuery(change);
        for (let i = 0; i < 6; i++) {
          const r = await driver.runQuery(probe);
          expect(r.rows[0].v).toEqual(expected());
        }
      });
    });

    describe('getTableStructure and getTableRows', () => {
      it('reads the column list in order, with the empty schema meaning the connection database', async () => {
        const cols = await driver.getTableStructure('', 'pairs');
        // MariaDB reports the default of a nullable column without one as the text NULL, and that
        // of a NOT NULL column without one as a real null. The driver passes both on unchanged.
        expect(cols).toEqual([
          { name: 'a', dataType: 'int(11)', nullable: false, isPrimaryKey: true, defaultValue: null },
          { name: 'b', dataType: 'int(11)', nullable: false, isPrimaryKey: true, defaultValue: null },
          { name: 'v', dataType: 'varchar(10)', nullable: true, isPrimaryKey: false, defaultValue: 'NULL' },
        ]);
      });

      it('reads the "mysql" database when the connection names none', async () => {
        // With neither a schema argument nor a configured database, schemaName falls back to
        // 'mysql', whose user table has a User column.
        const d = driverFor(engine, server, undefined);
        await d.connect();
        try {
          const cols = await d.getTableStructure('', 'user');
          expect(cols.map((c) => c.name)).toContain('User');
        } finally {
          await d.disconnect();
        }
      });

      // Fractions are cut off, and NaN and negative limits read nothing. The 5500 case shows that
      // this method does not share the 5000-row cap of getTablePage.
      it.each([
        [200.9, 200],
        [Number.NaN, 0],
        [-5, 0],
        [5500, 5500],
      ])('limit %s reads %s rows', async (limit, expected) => {
        const r = await driver.getTableRows(db.name, 'nums', limit);
        expect(r.rowCount).toBe(expected);
      });
    });

    describe('getTablePage and getTableRowCount', () => {
      const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.id);

      // The size is cut to a whole number and held between 1 and 5000, and a page below 1 counts
      // as 1. The first id is (page - 1) * size + 1, so page 3 of 50 starts at 101.
      it.each([
        [0, 1, 1, 1],
        [-5, 1, 1, 1],
        [10000, 1, 5000, 1],
        [2.7, 1, 2, 1],
        [50, 0, 50, 1],
        [50, 3, 50, 101],
      ])('page size %s, page %s reads %s rows from id %s', async (size, page, count, first) => {
        const r = await driver.getTablePage(db.name, 'nums', size, page);
        expect(r.rowCount).toBe(count);
        expect(r.rows[0].id).toBe(first);
      });

      it('orders by the sort, else the key columns, else every column', async () => {
        expect(ids((await driver.getTablePage(db.name, 'nums', 3, 1, { column: 'id', dir: 'desc' })).rows)).toEqual([
          6000, 5999, 5998,
        ]);
        // The cast gets a direction past the type checker that the types forbid. An unknown
        // direction must sort ascending and not end up in the SQL text.
        const asc = await driver.getTablePage(db.name, 'nums', 2, 1, { column: 'id', dir: 'sideways' as 'asc' });
        expect(ids(asc.rows)).toEqual([1, 2]);
        const pairs = await driver.getTablePage(db.name, 'pairs', 10, 1);
        expect(pairs.rows.map((r) => [r.a, r.b])).toEqual([
          [1, 1],
          [1, 2],
          [2, 1],
        ]);
        // With neither sort nor key, ordering by x alone would leave the two rows with x = 1 in no
        // fixed order, so y has to break the tie.
        const nokey = await driver.getTablePage(db.name, 'nokey', 10, 1);
        expect(nokey.rows).toEqual([
          { x: 1, y: 'a' },
          { x: 1, y: 'z' },
          { x: 2, y: 'b' },
        ]);
      });

      it('filters with bound values and counts the same rows', async () => {
        const filters = [{ column: 'grp', operator: 'eq' as const, value: '3' }];
        // The tree is joined to the flat filters with AND. Ids with remainder 3 after division by
        // 7 are 3, 10, 17 and 24 below 30, and 5995 (856 * 7 + 3) above 5990.
        const tree = filterGroup('OR', condition('id', 'lt', '30'), condition('id', 'gt', '5990'));
        const page = await driver.getTablePage(db.name, 'nums', 100, 1, null, filters, tree);
        expect(ids(page.rows)).toEqual([3, 10, 17, 24, 5995]);
        expect(await driver.getTableRowCount(db.name, 'nums', filters, tree)).toBe(5);
        expect(await driver.getTableRowCount(db.name, 'nums')).toBe(6000);
      });

      it('escapes LIKE patterns and quotes odd names', async () => {
        // If % and _ kept their wildcard meaning, '50 percent off' would match as well.
        const like = await driver.getTablePage(db.name, 'texts', 10, 1, null, [
          { column: 'note', operator: 'contains', value: '50%_' },
        ]);
        expect(ids(like.rows)).toEqual([1]);
        const slash = await driver.getTablePage(db.name, 'texts', 10, 1, null, [
          { column: 'note', operator: 'contains', value: 'a\\b' },
        ]);
        expect(ids(slash.rows)).toEqual([3]);
        // A question mark inside a quoted name must not be taken for a placeholder and use up a
        // bound value, and the backtick in the column name must be doubled.
        const odd = await driver.getTablePage(db.name, 'odd?name', 10, 1, { column: 'we`ird', dir: 'asc' }, [
          { column: 'we`ird', operator: 'endsWith', value: '?' },
        ]);
        expect(odd.rows).toEqual([{ 'id?': 2, 'we`ird': 'two?' }]);
        expect(await driver.getTableRowCount(db.name, 'odd?name', [{ column: 'id?', operator: 'gte', value: '1' }])).toBe(2);
      });

      it('lets a custom WHERE replace the filters, and refuses unsafe ones and unknown columns', async () => {
        const filters = [{ column: 'grp', operator: 'eq' as const, value: '3' }];
        // Rows 1 and 2 have grp 1 and 2, so the grp = 3 filter would have excluded them. The
        // leading WHERE is optional, as the count below shows, and blank text brings the filters
        // back into force.
        const custom = await driver.getTablePage(db.name, 'nums', 10, 1, null, filters, null, 'WHERE id IN (1, 2)');
        expect(ids(custom.rows)).toEqual([1, 2]);
        expect(await driver.getTableRowCount(db.name, 'nums', filters, null, 'id IN (1, 2)')).toBe(2);
        const blank = await driver.getTablePage(db.name, 'nums', 3, 1, null, filters, null, '   ');
        expect(ids(blank.rows)).toEqual([3, 10, 17]);
        await expect(driver.getTablePage(db.name, 'nums', 10, 1, null, null, null, 'id = 1; drop table nums')).rejects.toThrow(
          /Semicolons/,
        );
        await expect(
          driver.getTableRowCount(db.name, 'nums', [{ column: 'nope', operator: 'isNull' }]),
        ).rejects.toThrow('Unknown filter column: nope');
      });
    });

    describe('a custom WHERE that takes a named lock', () => {
      it.each([
        ['a page', (where: string) => driver.getTablePage(db.name, 'pairs', 10, 1, null, null, null, where)],
        ['a count', (where: string) => driver.getTableRowCount(db.name, 'pairs', null, null, where)],
        ['a whole-table stream', (where: string) => driver.streamTableRows({ schema: db.name, table: 'pairs', customWhere: where }, () => undefined)],
      ])('leaves it held by no pooled connection after %s', async (_name, read) => {
        const lock = `velmora_${engine}_${Math.random().toString(36).slice(2)}`;
        // The server takes the lock while evaluating the WHERE, and a rollback does not release
        // it. It ends with the session, so the connection has to be closed and not pooled again.
        await read(`GET_LOCK('${lock}', 0) = 1`);
        const admin = await adminConnection(server);
        try {
          // A closed connection's locks go as soon as the server sees it gone.
          await vi.waitFor(async () => {
            const [rows] = await admin.query('SELECT IS_FREE_LOCK(?) AS free', [lock]);
            expect(Number((rows as { free: unknown }[])[0]!.free)).toBe(1);
          });
        } finally {
          await admin.end();
        }
      });
    });

    describe('updateCell', () => {
      it('updates one cell by key and counts a same-value write as a match', async () => {
        // The first engine's run already stores 'new', so on later engines this is a same-value
        // write too; FOUND_ROWS keeps the result at 1.
        expect(await driver.updateCell(db.name, 'pairs', 'v', 'new', { a: 1, b: 2 })).toBe(1);
        expect(await db.rows('SELECT v FROM pairs WHERE a = 1 AND b = 2')).toEqual([{ v: 'new' }]);
        expect(await driver.updateCell(db.name, 'pairs', 'v', 'new', { a: 1, b: 2 })).toBe(1);
        expect(await driver.updateCell(db.name, 'pairs', 'v', 'x', { a: 9, b: 9 })).toBe(0);
      });

      it('refuses an empty key before anything is sent', async () => {
        const closed = driverFor(engine, server, db.name);
        // This driver was never connected, so getting the key error instead of NOT_CONNECTED
        // proves that the key is checked first.
        await expect(closed.updateCell(db.name, 'pairs', 'v', 'x', {})).rejects.toThrow(NO_PRIMARY_KEY_FOR_UPDATE);
        await expect(driver.updateCell(db.name, 'pairs', 'v', 'x', {})).rejects.toThrow(NO_PRIMARY_KEY_FOR_UPDATE);
      });
    });
  });
});
