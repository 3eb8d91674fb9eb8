// The PostgreSQL advanced checks in a database of their own, with and without
// the database's own pg_trgm: each line says what was proved and what was skipped.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../../shared/connection.js';
import { describeLive, livePostgres, uniqueName } from '../../../testing/live.js';
import { SmokeReport } from '../report.js';
import { testPgAdvanced, testPgAdvancedDeep } from './pgAdvanced.js';

/**
 * Creates a scratch database, loads the SQL fixture into it, runs both check functions there once
 * per test and compares their report lines word for word. A second connection to the same database
 * then confirms what those lines claim. The tests share this state, so order matters: the second
 * leaves pg_trgm installed, and the first would fail after it.
 */
const FIXTURE = join(__dirname, '..', 'fixtures', 'postgres.sql');

describeLive('PostgreSQL advanced checks', livePostgres(), (server) => {
  const database = uniqueName('vb_pgadv');
  // Stays connected outside the scratch database, since PostgreSQL cannot drop the database a
  // session is using.
  const admin = new pg.Client({ ...server });
  const inDb = new pg.Client({ ...server, database });
  const config: ConnectionConfig = { id: 'smoke-pg', name: 'pg', engine: 'postgres', ...server, database };

  beforeAll(async () => {
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    await inDb.connect();
    await inDb.query(readFileSync(FIXTURE, 'utf8'));
  });
  afterAll(async () => {
    await inDb.end();
    // FORCE ends sessions still open on the database, which would otherwise block the drop.
    await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    await admin.end();
  });

  const run = async (): Promise<string[]> => {
    const report = new SmokeReport();
    await testPgAdvanced(config, report);
    await testPgAdvancedDeep(config, report);
    // The joined results serve as the assertion message, so a failed check shows its own line.
    expect(report.failed, report.results.join('\n')).toBe(false);
    return report.results.filter((l) => l.includes('extensions'));
  };
  // Gives an empty array when pg_trgm is absent and a single version when it is installed.
  const trgm = async (): Promise<string[]> =>
    (await inDb.query<{ extversion: string }>("SELECT extversion FROM pg_extension WHERE extname = 'pg_trgm'")).rows.map((r) => r.extversion);

  it('installs and drops pg_trgm when the database has none, and says so', async () => {
    expect(await run()).toEqual([
      '✅ pg-adv extensions: list available/install pg_trgm/list installed/drop',
      '✅ pg-adv-deep extensions: install pg_trgm + gin_trgm_ops index, drop-with-dependent CASCADE, unavailable-extension error surfaced',
    ]);
    expect(await trgm()).toEqual([]);
  });

  it("keeps the database's own pg_trgm and its dependants, and names the steps it skipped", async () => {
    await inDb.query('CREATE EXTENSION pg_trgm');
    // The index depends on the extension's operator class, so dropping pg_trgm with CASCADE would
    // remove it too.
    await inDb.query('CREATE INDEX customers_name_trgm ON customers USING gin (full_name gin_trgm_ops)');
    const indexdef = "SELECT indexdef FROM pg_indexes WHERE indexname = 'customers_name_trgm'";
    const before = { version: await trgm(), index: (await inDb.query(indexdef)).rows };
    // Without this, a missing index would give empty rows before and after, and the final
    // comparison would still pass.
    expect(before.index).toHaveLength(1);
    expect(await run()).toEqual([
      '✅ pg-adv extensions: list available/list installed; pg_trgm was installed already, so it is left in place: install/drop skipped',
      '✅ pg-adv-deep extensions: gin_trgm_ops index, unavailable-extension error surfaced; ' +
        'pg_trgm was installed already, so it is left in place: install and drop-with-dependent CASCADE skipped',
    ]);
    expect({ version: await trgm(), index: (await inDb.query(indexdef)).rows }).toEqual(before);
  });
});
