// A check whose run was killed part-way leaves its objects behind; the next
// run removes them before it creates them again, and passes.
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../../shared/connection.js';
import { describeLive, liveMariadb, uniqueName } from '../../../testing/live.js';
import { SmokeReport } from '../report.js';
import { testTemplates } from './templates.js';

describeLive('template checks after an interrupted run', liveMariadb(), (server) => {
  // Each run gets its own database, so whatever is found at the end was left by this test or by
  // the check it calls.
  const database = uniqueName('vb_tmpl');
  let admin: mysql.Connection;
  const config: ConnectionConfig = { id: 'smoke-mariadb', name: 'mariadb', engine: 'mariadb', ...server, database };

  beforeAll(async () => {
    // `multipleStatements` is needed because the setup sends USE and three CREATEs in one query.
    // No database is selected, since it does not exist until the next statement.
    admin = await mysql.createConnection({ ...server, database: undefined, multipleStatements: true });
    await admin.query(`CREATE DATABASE \`${database}\``);
  });
  afterAll(async () => {
    await admin.query(`DROP DATABASE IF EXISTS \`${database}\``);
    await admin.end();
  });

  it('passes with the function, procedure and table of a killed run still in the database, and leaves none', async () => {
    // These names have to match the ones `testTemplates` uses, or its creates would not meet any
    // leftovers.
    await admin.query(`USE \`${database}\`;
      CREATE FUNCTION _AUDIT_TFN(p INT) RETURNS INT DETERMINISTIC RETURN p;
      CREATE PROCEDURE _AUDIT_TPR(IN p INT) SELECT p;
      CREATE TABLE _AUDIT_TTBL (id int);`);
    const report = new SmokeReport();
    await testTemplates(config, report);
    // The report lines are the assertion message, so a failure shows which step broke.
    expect(report.failed, report.results.join('\n')).toBe(false);
    // Lists every routine and table in the database, not just the planted names.
    const [left] = await admin.query(
      `SELECT ROUTINE_NAME AS name FROM information_schema.ROUTINES WHERE ROUTINE_SCHEMA = ?
       UNION ALL SELECT TABLE_NAME FROM information_schema.TABLES WHERE TABLE_SCHEMA = ?`,
      [database, database],
    );
    expect(left).toEqual([]);
  });
});
