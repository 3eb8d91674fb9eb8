/*
 * Exercises the driver's write paths on a live MariaDB server, once per engine id: row changes,
 * statement lists and bulk transfer. Each call goes through the driver, and the outcome is then
 * read back through the scratch database's own access, so a wrong report from the driver can't
 * hide a wrong table. Much of it is about all-or-nothing behaviour: after a failure the tables
 * must be as before, except where DDL has already committed. Tests share tables within an engine,
 * so they depend on the beforeEach hooks and on their own cleanup.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedForSuite, describeLive, liveMariadb } from '../../../testing/live.js';
import { NOT_CONNECTED, ROW_NOT_FOUND, type RowChangePhase, type RowChangeRequest } from '../driver.js';
import { rowChangeRequest } from '../../../testing/driverRecords.js';
import { MYSQL_ENGINES, driverFor, scratchDatabaseForSuite, wrapPooledConnections, type MysqlEngine } from '../../../testing/mysqlScratch.js';

// One set of tables per engine id, so the two suites never see each other's rows.
function setup(engine: MysqlEngine): string {
  // Each table covers one key shape: auto-increment key, composite key, no key, and in coded an
  // auto-increment column that is not the key. The foreign key pair provides a delete that the
  // server refuses.
  return `
CREATE TABLE ${engine}_auto (id INT AUTO_INCREMENT PRIMARY KEY, name VARCHAR(20) NOT NULL, qty INT, made VARCHAR(10) DEFAULT 'dflt');
CREATE TABLE ${engine}_pair (a INT NOT NULL, b VARCHAR(5) NOT NULL, v VARCHAR(10), n INT DEFAULT 7, PRIMARY KEY (a, b));
CREATE TABLE ${engine}_nokey (x INT, y VARCHAR(10));
CREATE TABLE ${engine}_coded (seq INT AUTO_INCREMENT UNIQUE, code VARCHAR(10) PRIMARY KEY, label VARCHAR(20));
INSERT INTO ${engine}_coded (code, label) VALUES ('A', 'first'), ('B', 'second'), ('C', 'third');
CREATE TABLE ${engine}_wide (${Array.from({ length: 30 }, (_, i) => `c${i} INT`).join(', ')});
CREATE TABLE ${engine}_bulky (id INT PRIMARY KEY, body LONGTEXT);
CREATE TABLE ${engine}_fkparent (id INT PRIMARY KEY) ENGINE=InnoDB;
CREATE TABLE ${engine}_fkchild (id INT PRIMARY KEY, pid INT, FOREIGN KEY (pid) REFERENCES ${engine}_fkparent (id)) ENGINE=InnoDB;
`;
}

/**
 * The empty schema resolves to the connection's database. Tests on a table with another key, or
 * none, have to override primaryKey through part.
 */
const request = (table: string, part: Partial<RowChangeRequest>): RowChangeRequest =>
  rowChangeRequest({ connectionId: 'c', schema: '', table, primaryKey: ['id'], columnTypes: {} }, part);

describeLive('MySQL-family writes', liveMariadb(), (server) => {
  // Both sets of tables live in one database, and the engine prefix added by t keeps them apart.
  const db = scratchDatabaseForSuite(server, 'vb_mywrites', MYSQL_ENGINES.map(setup).join('\n'));

  describe.each(MYSQL_ENGINES)('engine %s', (engine) => {
    const driver = connectedForSuite(driverFor(engine, server, db.name));
    const t = (name: string) => `${engine}_${name}`;

    describe('applyRowChanges inserts', () => {
      beforeEach(async () => {
        // DELETE empties the tables but does not restart the auto-increment counter, so ids differ
        // from test to test.
        await db.admin.query(`DELETE FROM ${t('auto')}; DELETE FROM ${t('pair')}; DELETE FROM ${t('nokey')}`);
      });

      it('reads back an auto-increment row with its new key and defaults', async () => {
        const r = await driver.applyRowChanges(request(t('auto'), { inserts: [{ name: 'a', qty: '' }, { name: 'b' }] }));
        expect(r.ok).toBe(true);
        expect(r.inserted).toBe(2);
        // The ids are read from the table instead of written out as 1 and 2, because earlier
        // inserts may have moved the counter on.
        const stored = await db.rows(`SELECT id FROM ${t('auto')} ORDER BY id`);
        expect(r.insertedRows).toEqual([
          { id: stored[0].id, name: 'a', qty: null, made: 'dflt' },
          { id: stored[1].id, name: 'b', qty: null, made: 'dflt' },
        ]);
      });

      it('reads a composite-key row back by the key values sent, and returns the sent values without a key', async () => {
        const pair = await driver.applyRowChanges(
          request(t('pair'), { primaryKey: ['a', 'b'], inserts: [{ a: '1', b: 'x', v: 'hello' }] }),
        );
        // The key was sent as the text '1' and comes back as the number 1, and n has its default
        // 7, so the row was really read from the table. Without a key, as below, x stays the text
        // '5' that was sent.
        expect(pair.insertedRows).toEqual([{ a: 1, b: 'x', v: 'hello', n: 7 }]);
        const nokey = await driver.applyRowChanges(request(t('nokey'), { primaryKey: [], inserts: [{ x: '5', y: 'q' }] }));
        expect(nokey.insertedRows).toEqual([{ x: '5', y: 'q' }]);
      });

      it('never reads back a wrong row when the auto-increment column is not the key', async () => {
        // seq counts on from 3 while code is the key: an insert id used as a code would find nothing or row "C".
        const r = await driver.applyRowChanges(
          request(t('coded'), { primaryKey: ['code'], inserts: [{ code: 'Z', label: 'new' }] }),
        );
        expect(r.ok).toBe(true);
        expect(r.insertedRows).toEqual([{ seq: expect.any(Number), code: 'Z', label: 'new' }]);
        expect(r.insertedRows[0].seq).toBeGreaterThan(3);
        // The coded table is filled once by setup and is not emptied by the beforeEach, so the
        // added row is removed here.
        await db.admin.query(`DELETE FROM ${t('coded')} WHERE code = 'Z'`);
      });

      it('writes an empty text as NULL for numbers and as empty text for text columns', async () => {
        // All three columns get the same empty text and only the column type decides: qty becomes
        // NULL, name and made stay empty. The empty text in made is a value, so the default 'dflt'
        // is not used.
        const r = await driver.applyRowChanges(
          request(t('auto'), {
            columnTypes: { name: 'VARCHAR', qty: 'INT', made: 'varchar(10)' },
            inserts: [{ name: '', qty: '', made: '' }],
          }),
        );
        expect(r.ok).toBe(true);
        expect(await db.rows(`SELECT name, qty, made FROM ${t('auto')}`)).toEqual([{ name: '', qty: null, made: '' }]);
      });

      it('stores a structured value as its JSON text', async () => {
        // The y column is a plain VARCHAR, so the array and the object have to be turned into text
        // before they are sent.
        const r = await driver.applyRowChanges(
          request(t('nokey'), { primaryKey: [], inserts: [{ x: 1, y: ['a', 'b'] }, { x: 2, y: { k: 1 } }] }),
        );
        expect(r.ok).toBe(true);
        expect(await db.rows(`SELECT x, y FROM ${t('nokey')} ORDER BY x`)).toEqual([
          { x: 1, y: '["a","b"]' },
          { x: 2, y: '{"k":1}' },
        ]);
      });

      it('fails a NOT NULL column left without a value at insert #0 and leaves the table unchanged', async () => {
        // The name column is NOT NULL without a default, so leaving it out makes the server refuse
        // the row. The failure index counts from 0 within its phase.
        const r = await driver.applyRowChanges(request(t('auto'), { inserts: [{ qty: 1 }] }));
        expect(r).toMatchObject({ ok: false, inserted: 0, updated: 0, deleted: 0, insertedRows: [] });
        expect(r.failure).toMatchObject({ phase: 'insert', index: 0 });
        expect(r.failure?.message).toMatch(/name/);
        expect(await db.rows(`SELECT * FROM ${t('auto')}`)).toEqual([]);
      });
    });

    describe('applyRowChanges updates and deletes', () => {
      beforeEach(async () => {
        // Fixed ids let the tests name rows 1 to 3 directly, and id 99 is free to stand for a
        // missing row.
        await db.admin.query(
          `DELETE FROM ${t('auto')}; INSERT INTO ${t('auto')} (id, name, qty) VALUES (1, 'one', 1), (2, 'two', 2), (3, 'three', 3)`,
        );
      });
      const state = () => db.rows(`SELECT id, name, qty FROM ${t('auto')} ORDER BY id`);

      it('rolls back the deletes and the first update when the second update fails', async () => {
        const before = await state();
        // The delete of row 3 and the rename of row 1 are valid and the text for the INT column is
        // not. The index is 1, the position among the updates, not among all changes.
        const r = await driver.applyRowChanges(
          request(t('auto'), {
            deletes: [{ id: 3 }],
            updates: [
              { primaryKey: { id: 1 }, changes: { name: 'uno' } },
              { primaryKey: { id: 2 }, changes: { qty: 'not a number' } },
            ],
          }),
        );
        expect(r.ok).toBe(false);
        expect(r.failure).toMatchObject({ phase: 'update', index: 1 });
        // A rolled-back call reports zero for each count, even for the changes that had succeeded
        // before the failure.
        expect(r.deleted + r.updated + r.inserted).toBe(0);
        expect(await state()).toEqual(before);
      });

      it('skips updates without changes and counts a same-value update as done', async () => {
        // Three updates are sent and two are counted, as the one with empty changes is skipped.
        // Setting 'two' to 'two' matches a row but changes nothing, so a count of changed rows
        // would take it for a missing one.
        const r = await driver.applyRowChanges(
          request(t('auto'), {
            updates: [
              { primaryKey: { id: 1 }, changes: {} },
              { primaryKey: { id: 2 }, changes: { name: 'two' } },
              { primaryKey: { id: 3 }, changes: { name: 'THREE', qty: '' } },
            ],
            deletes: [{ id: 1 }],
            inserts: [{ name: 'four' }],
          }),
        );
        expect(r).toMatchObject({ ok: true, deleted: 1, updated: 2, inserted: 1 });
        expect(await state()).toEqual([
          { id: 2, name: 'two', qty: 2 },
          { id: 3, name: 'THREE', qty: null },
          { id: expect.any(Number), name: 'four', qty: null },
        ]);
      });

      // Each entry holds the phase, the request part and the expected failure index. The first two
      // put a valid change before the bad one, so the rollback has something to undo. The null key
      // checks that it matches no row.
      const notFound: [RowChangePhase, Partial<RowChangeRequest>, number][] = [
        ['delete', { deletes: [{ id: 2 }, { id: 99 }] }, 1],
        ['update', { updates: [{ primaryKey: { id: 1 }, changes: { name: 'x' } }, { primaryKey: { id: 99 }, changes: { name: 'y' } }] }, 1],
        ['update', { updates: [{ primaryKey: { id: null }, changes: { name: 'y' } }] }, 0],
      ];
      it.each(notFound)('fails a %s that matches no row and rolls back', async (phase, part, index) => {
        const before = await state();
        const r = await driver.applyRowChanges(request(t('auto'), part));
        expect(r.ok).toBe(false);
        expect(r.failure).toEqual({ phase, index, message: ROW_NOT_FOUND });
        expect(await state()).toEqual(before);
      });

      it('reports a server error with its message and keeps the connection usable', async () => {
        // The child row refers to parent 1, so deleting that parent breaks the foreign key.
        await db.admin.query(`INSERT INTO ${t('fkparent')} VALUES (1); INSERT INTO ${t('fkchild')} VALUES (1, 1)`);
        const r = await driver.applyRowChanges(request(t('fkparent'), { deletes: [{ id: 1 }] }));
        expect(r.failure).toMatchObject({ phase: 'delete', index: 0 });
        expect(r.failure?.message).toMatch(/foreign key constraint/i);
        // A transaction left open on the connection this query gets would read as '1'.
        expect((await driver.runQuery('SELECT @@in_transaction AS t')).rows).toEqual([{ t: '0' }]);
        // The child goes first, since the parent can't be deleted while it is referenced.
        await db.admin.query(`DELETE FROM ${t('fkchild')}; DELETE FROM ${t('fkparent')}`);
      });
    });

    describe('execStatements', () => {
      it('stops at the first failure and takes back what ran before it, in one transaction', async () => {
        await db.admin.query(`DELETE FROM ${t('nokey')}`);
        // The third statement names an unknown column. Two had run, so executed is 2, and failedAt
        // is 2 because it counts from 0. Both are undone, which makes applied 0, and the fourth is
        // not sent.
        const r = await driver.execStatements([
          `INSERT INTO ${t('nokey')} (x) VALUES (1)`,
          `INSERT INTO ${t('nokey')} (x) VALUES (2)`,
          `INSERT INTO ${t('nokey')} (nope) VALUES (3)`,
          `INSERT INTO ${t('nokey')} (x) VALUES (4)`,
        ]);
        expect(r).toMatchObject({ ok: false, executed: 2, failedAt: 2, applied: 0 });
        expect(r.message).toMatch(/nope/);
        expect(await db.rows(`SELECT x FROM ${t('nokey')}`)).toEqual([]);
      });

      it('says exactly how many statements a DDL committed before a failure', async () => {
        await db.admin.query(`DELETE FROM ${t('nokey')}`);
        // CREATE TABLE commits implicitly in MySQL and MariaDB, so statements 0 and 1 are
        // permanent and applied is 2. Statement 2 ran in a later transaction and goes back when
        // statement 3 fails.
        const r = await driver.execStatements([
          `INSERT INTO ${t('nokey')} (x) VALUES (1)`,
          `CREATE TABLE ${t('i14_made')} (id INT)`,
          `INSERT INTO ${t('nokey')} (x) VALUES (2)`,
          `INSERT INTO ${t('nokey')} (nope) VALUES (3)`,
        ]);
        try {
          expect(r).toMatchObject({ ok: false, failedAt: 3, applied: 2 });
          // The insert before the CREATE was committed by it; the one after it was rolled back.
          expect(await db.rows(`SELECT x FROM ${t('nokey')}`)).toEqual([{ x: 1 }]);
          expect(Number((await db.rows(`SELECT COUNT(*) AS n FROM ${t('i14_made')}`))[0]!.n)).toBe(0);
        } finally {
          // The table was committed, so no rollback removes it, and a leftover would break the
          // CREATE on a repeated run.
          await db.admin.query(`DROP TABLE IF EXISTS ${t('i14_made')}`);
          await db.admin.query(`DELETE FROM ${t('nokey')}`);
        }
      });

      it('carries session state from one statement to the next, and resets it afterwards', async () => {
        await db.admin.query(`DELETE FROM ${t('nokey')}; DELETE FROM ${t('fkchild')}`);
        // Each step relies on an earlier one: parent 500 does not exist, so the child insert needs
        // the checks switched off, and after USE the last insert must name its database in full.
        // The value 42 arrives only if the whole list shares one session.
        const r = await driver.execStatements([
          'SET @vb_value = 42',
          'SET FOREIGN_KEY_CHECKS = 0',
          `INSERT INTO ${t('fkchild')} VALUES (5, 500)`,
          'USE information_schema',
          `INSERT INTO \`${db.name}\`.${t('nokey')} (x) VALUES (@vb_value)`,
        ]);
        expect(r).toEqual({ ok: true, executed: 5 });
        expect(await db.rows(`SELECT x FROM ${t('nokey')}`)).toEqual([{ x: 42 }]);
        // The query is repeated because a pool may hand out a different connection each time. The
        // variable, the foreign key checks and the default database must all be back to normal.
        for (let i = 0; i < 5; i++) {
          const after = await driver.runQuery('SELECT @vb_value AS v, @@foreign_key_checks AS f, DATABASE() AS d');
          expect(after.rows).toEqual([{ v: null, f: '1', d: db.name }]);
        }
        // Row 5 points to a parent that does not exist, so it is taken out before other tests use
        // these tables.
        await db.admin.query(`DELETE FROM ${t('fkchild')}`);
      });

      it('answers an empty list with nothing run, and "Not connected" when closed', async () => {
        expect(await driver.execStatements([])).toEqual({ ok: true, executed: 0 });
        // No row has x = -1, yet the statement counts as executed: the number is of statements,
        // not of affected rows.
        expect(await driver.applyObjectSql([`DELETE FROM ${t('nokey')} WHERE x = -1`])).toEqual({ ok: true, executed: 1 });
        const closed = driverFor(engine, server, db.name);
        // A closed driver refuses even an empty list, unlike transferInsert, which answers 0 for
        // no rows.
        await expect(closed.execStatements([])).rejects.toThrow(NOT_CONNECTED);
      });
    });

    describe('transferInsert', () => {
      const columns = Array.from({ length: 30 }, (_, i) => `c${i}`);
      // Column c0 holds the row number and each other column its own position, so a sum over c0
      // shows lost or repeated rows.
      const rows = (n: number): Record<string, unknown>[] =>
        Array.from({ length: n }, (_, r) => Object.fromEntries(columns.map((c, i) => [c, i === 0 ? r : i])));

      /** Records the SQL and transaction steps the driver sends on the connections it takes. */
      function recordSql(): string[] {
        const sent: string[] = [];
        wrapPooledConnections((conn) => {
          // The original method is bound before it is replaced. Calling conn.query from inside the
          // spy would call the spy again without end.
          const query = conn.query.bind(conn) as (sql: string, values?: unknown) => Promise<unknown>;
          const spied = conn as unknown as Record<string, unknown>;
          spied.query = (sql: string, values?: unknown) => {
            sent.push(sql);
            return query(sql, values);
          };
          for (const step of ['beginTransaction', 'commit', 'rollback'] as const) {
            // The transaction steps are recorded in the same list as the SQL, so their order
            // relative to the statements can be checked.
            const run = conn[step].bind(conn);
            spied[step] = () => {
              sent.push(step);
              return run();
            };
          }
        });
        return sent;
      }

      beforeEach(async () => {
        await db.admin.query(`DELETE FROM ${t('wide')}`);
        vi.restoreAllMocks();
      });

      // Reduces the log to what matters for order: SELECTs are dropped and long statements
      // shortened to one word. An entry may also be an options object, whose sql property is then
      // used.
      const statements = (sent: unknown[]) =>
        sent
          .map((s) => (typeof s === 'string' ? s : (s as { sql: string }).sql))
          .filter((s) => !s.startsWith('SELECT'))
          .map((s) => (s.startsWith('INSERT') ? 'INSERT' : s.startsWith('LOAD DATA') ? 'LOAD' : s));

      it('sends 2500 rows of 30 columns as one LOAD DATA LOCAL in one transaction', async () => {
        const sent = recordSql();
        expect(await driver.transferInsert('', t('wide'), columns, rows(2500), {}, [])).toBe(2500);
        expect(statements(sent)).toEqual(['beginTransaction', 'LOAD', 'commit']);
        // The row numbers run from 0 to 2499, so their sum is 2499 * 2500 / 2 = 3123750. COUNT and
        // SUM arrive as text here.
        expect(await db.rows(`SELECT COUNT(*) AS n, SUM(c0) AS s FROM ${t('wide')}`)).toEqual([
          { n: '2500', s: String((2499 * 2500) / 2) },
        ]);
      });

      it('into a table the load cannot match (MyISAM), as one INSERT of 2000 rows and one of 500, in one transaction', async () => {
        const heap = t('wide_heap');
        await db.admin.query(`DROP TABLE IF EXISTS ${heap}`);
        // LIKE copies the columns of the wide table, and the next statement changes the engine, so
        // the table differs from wide only in that respect.
        await db.admin.query(`CREATE TABLE ${heap} LIKE ${t('wide')}`);
        await db.admin.query(`ALTER TABLE ${heap} ENGINE=MyISAM`);
        const sent = recordSql();
        expect(await driver.transferInsert('', heap, columns, rows(2500), {}, [])).toBe(2500);
        const inserts = (sent as string[]).filter((s) => typeof s === 'string' && s.startsWith('INSERT'));
        // A statement with 2000 rows has 1999 separators between them, so splitting on the
        // separator gives 2000 pieces, one per row.
        expect(inserts.map((s) => s.split('), (').length)).toEqual([2000, 500]);
        expect(statements(sent)).toEqual(['beginTransaction', 'INSERT', 'INSERT', 'commit']);
        expect(inserts[0]).toMatch(new RegExp(`^INSERT INTO \`${db.name}\`\\.\`${heap}\` \\(\`c0\`, \`c1\``));
        expect(await db.rows(`SELECT COUNT(*) AS n, SUM(c0) AS s FROM ${heap}`)).toEqual([{ n: '2500', s: String((2499 * 2500) / 2) }]);
      });

      it('rolls back the whole call and throws when a later statement fails', async () => {
        const bad = rows(2500);
        // The bad value sits in row 2400, near the end, so most of the data has been accepted when
        // the failure comes. The count of 0 shows that none of it stays.
        bad[2400].c1 = 'not a number';
        await expect(driver.transferInsert('', t('wide'), columns, bad, {}, [])).rejects.toThrow(/c1/);
        expect(await db.rows(`SELECT COUNT(*) AS n FROM ${t('wide')}`)).toEqual([{ n: '0' }]);
      });

      it('splits rows of large values so no statement outgrows the server packet limit', async () => {
        const sent = recordSql();
        // Ten bodies of 2 MiB make 20 MiB of text. The test asks for more than one INSERT and not
        // an exact number, since the split depends on the size limit.
        const body = 'x'.repeat(2 * 1024 * 1024);
        const big = Array.from({ length: 10 }, (_, id) => ({ id, body }));
        expect(await driver.transferInsert('', t('bulky'), ['id', 'body'], big, { body: 'longtext' }, [])).toBe(10);
        expect(sent.filter((s) => s.startsWith('INSERT')).length).toBeGreaterThan(1);
        expect(await db.rows(`SELECT COUNT(*) AS n, SUM(LENGTH(body)) AS len FROM ${t('bulky')}`)).toEqual([
          { n: '10', len: String(10 * body.length) },
        ]);
      });

      it('answers 0 for no rows, even on a closed driver', async () => {
        const closed = driverFor(engine, server, db.name);
        // The empty list is answered before a connection is needed, so the closed driver does not
        // throw.
        expect(await closed.transferInsert('', t('wide'), columns, [], {}, [])).toBe(0);
      });

      it('writes empty texts by column type', async () => {
        await driver.transferInsert(db.name, t('nokey'), ['x', 'y'], [{ x: '', y: '' }], { x: 'int', y: 'varchar(10)' }, []);
        // This group's beforeEach empties only the wide table, so the filter on y keeps rows left
        // by other tests out of the result.
        expect(await db.rows(`SELECT x, y FROM ${t('nokey')} WHERE y = ''`)).toEqual([{ x: null, y: '' }]);
      });
    });
  });
});
