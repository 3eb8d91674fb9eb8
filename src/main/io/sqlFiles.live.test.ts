/*
 * Builds a scratch database from SETUP, lets mariadb-dump write it to a file, runs that file into
 * an empty scratch database through executeSqlFile, and compares the two by the definitions and
 * rows the server reports. It needs a live MariaDB server and the dump program at its fixed path.
 * The dump files share one temporary directory, removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { describeLive, liveMariadb, type LiveServer } from '../../testing/live.js';
import { MYSQL_ENGINES, driverFor, scratchDatabase, type ScratchDatabase } from '../../testing/mysqlScratch.js';
import { executeSqlFile } from './sqlFiles.js';

const dir = mkdtempSync(join(tmpdir(), 'vb-dumpfile-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Routines whose bodies hold semicolons, a trigger, a view, and values that
// look like terminators or comments to a careless reader.
const SETUP = `
CREATE TABLE t (id INT PRIMARY KEY, note VARCHAR(60));
INSERT INTO t VALUES (1, 'a;b'), (2, 'it''s # not a comment'), (3, 'back\\\\slash -- and dashes'), (4, 'DELIMITER ;;');
CREATE PROCEDURE p(IN x INT) BEGIN SELECT x; SELECT x + 1; END;
CREATE FUNCTION f(x INT) RETURNS INT DETERMINISTIC BEGIN DECLARE y INT; SET y = x * 2; RETURN y; END;
CREATE TRIGGER t_bi BEFORE INSERT ON t FOR EACH ROW BEGIN SET NEW.note = CONCAT(NEW.note, '!'); END;
CREATE VIEW v AS SELECT id, note FROM t WHERE id > 1;
`;

/** The server's own text of every object of the database, with the database's name left out. */
async function definitions(db: ScratchDatabase): Promise<Record<string, unknown>> {
  // The two databases have different names, and a view's definition spells its database out, so
  // each occurrence is replaced by DB before the texts are compared.
  const first = async (sql: string, column: string) => String((await db.rows(sql))[0][column]).split(db.name).join('DB');
  // A routine keeps the sql_mode it was created under, which the server reports in a column beside
  // the CREATE text, so comparing the text alone would miss a mode lost on the way.
  const mode = async (sql: string) => String((await db.rows(sql))[0].sql_mode);
  return {
    table: await first('SHOW CREATE TABLE t', 'Create Table'),
    procedure: await first('SHOW CREATE PROCEDURE p', 'Create Procedure'),
    procedureMode: await mode('SHOW CREATE PROCEDURE p'),
    function: await first('SHOW CREATE FUNCTION f', 'Create Function'),
    trigger: await first('SHOW CREATE TRIGGER t_bi', 'SQL Original Statement'),
    view: await first('SHOW CREATE VIEW v', 'Create View'),
    rows: await db.rows('SELECT id, note FROM t ORDER BY id'),
  };
}

function dumpOf(server: LiveServer, database: string): string {
  // Procedures and functions are left out of a dump unless --routines asks for them. The password
  // travels in the environment, which keeps it off the command line.
  const text = execFileSync(
    '/usr/bin/mariadb-dump',
    ['-h', server.host, '-P', String(server.port), '-u', server.user, '--routines', '--triggers', database],
    { env: { ...process.env, MYSQL_PWD: server.password }, encoding: 'utf8' },
  );
  const path = join(dir, `${database}.sql`);
  writeFileSync(path, text);
  return path;
}

describeLive('A file written by mariadb-dump run as an SQL file', liveMariadb(), (server: LiveServer) => {
  it.each(MYSQL_ENGINES)('restores routines, the trigger, the view and the rows through the %s driver', async (engine) => {
    const source = await scratchDatabase(server, 'dumpsrc', SETUP);
    const target = await scratchDatabase(server, 'dumpdst', '');
    // A dump of one database named this way holds no USE line, so its statements land in the
    // database this connection has selected.
    const driver = driverFor(engine, server, target.name);
    try {
      const file = dumpOf(server, source.name);
      await driver.connect();
      const result = await executeSqlFile(driver, file);
      expect(result).toMatchObject({ ok: true });
      // This has to come before the insert below, which adds a row to the target alone.
      expect(await definitions(target)).toEqual(await definitions(source));
      // The restored objects work: the function computes, the trigger fires.
      expect(await target.rows('SELECT f(21) AS r')).toEqual([{ r: 42 }]);
      // SETUP uses the ids 1 to 4, so 5 cannot collide with a restored row.
      await target.rows("INSERT INTO t VALUES (5, 'new')");
      expect(await target.rows('SELECT note FROM t WHERE id = 5')).toEqual([{ note: 'new!' }]);
    } finally {
      await driver.disconnect();
      await source.drop();
      await target.drop();
    }
  });
});
