// An SQL file run on MariaDB in the real window: its statements share one
// transaction, and after a failure the dialog says exactly what stayed applied
// (a CREATE commits on this engine).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import mysql from 'mysql2/promise';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeLive, liveMariadb, uniqueName } from '../src/testing/live.js';
import type { AppHandle } from './harness.js';
import { buildWorkbench, connect, fillAndTestConnection, launchWorkbench, removeBuild, saveConnectionForm } from './workbench.js';

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

describeLive('SQL files on MariaDB', liveMariadb(), (server) => {
  const database = uniqueName('i14_file');
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-sqlfile-'));
  // A plain client beside the application: it prepares the database, reads the table back
  // independently and drops the database at the end.
  let admin: mysql.Connection;
  let out: string;
  let handle: AppHandle;
  let page: Page;

  // mysql2 resolves a query to a pair of result and field details; the first half holds the rows.
  const rows = async (sql: string) => (await admin.query(sql))[0] as Array<Record<string, unknown>>;

  beforeAll(async () => {
    admin = await mysql.createConnection({ host: server.host, port: server.port, user: server.user, password: server.password });
    await admin.query(`CREATE DATABASE \`${database}\``);
    await admin.query(`CREATE TABLE \`${database}\`.t (id INT PRIMARY KEY)`);
    out = await buildWorkbench('sql-file-mariadb-e2e');
    handle = await launchWorkbench(out);
    page = handle.page;
    // database comes after the spread, so it wins over any database the server settings may carry.
    await expect(fillAndTestConnection(page, { name: 'Maria', engine: 'mariadb', ...server, database })).resolves.toBe('Connection successful');
    await saveConnectionForm(page);
    await connect(page, 'Maria');
  });

  afterAll(async () => {
    await handle?.close();
    if (out) removeBuild(out);
    // The optional calls allow for a beforeAll that stopped before admin was set, and a failed
    // drop is swallowed so that the connection is still ended and the folder still removed.
    await admin?.query(`DROP DATABASE IF EXISTS \`${database}\``).catch(() => undefined);
    await admin?.end().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  });

  /** Runs one file through the schema menu's dialog; gives the outcome line. */
  async function runFile(name: string, sql: string): Promise<string | null> {
    // Written before the chooser opens, so that the file is there when the folder is listed.
    writeFileSync(path.join(work, name), sql);
    const schemaRow = page.locator('.vb-tree > .vb-row').filter({ has: page.getByText(database, { exact: true }) });
    await schemaRow.click({ button: 'right' });
    await page.getByRole('menu', { name: 'Object menu' }).getByRole('menuitem', { name: 'Execute SQL file… (restore)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Execute SQL file (restore)' });
    await dialog.getByRole('button', { name: 'Choose .sql file…' }).click();
    const chooser = page.locator('velmora-file-chooser');
    await poll(() => chooser.getByText('Execute SQL file').isVisible()).toBe(true);
    await chooser.getByLabel('Folder').fill(work);
    await chooser.getByLabel('Folder').press('Enter');
    await chooser.getByText(name, { exact: true }).dblclick();
    // The warning about DDL is expected for both files, even the one that holds inserts alone, and
    // before anything has run.
    await poll(() => dialog.locator('.vb-io-tx-note').textContent()).toMatch(/^Runs in one transaction, but DDL .* commits on this engine/);
    await dialog.getByRole('checkbox').check();
    await dialog.getByRole('button', { name: 'Execute SQL file' }).click();
    const line = dialog.locator('.vb-msg');
    // The outcome line is awaited by its count and then read once; the dialog is closed afterwards
    // so that the next call can start again from the tree.
    await poll(() => line.count()).toBe(1);
    const outcome = await line.textContent();
    await page.screenshot({ path: `/tmp/vb-e2e-sqlfile-${name}.png` });
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    return outcome;
  }

  it('takes back the inserts before a failing statement', async () => {
    const t = `\`${database}\`.t`;
    // The third insert repeats key 1 and fails. Nothing before it commits, so rows 1 and 2 both go
    // with the rollback and the table ends empty.
    const outcome = await runFile('inserts.sql', `INSERT INTO ${t} VALUES (1);\nINSERT INTO ${t} VALUES (2);\nINSERT INTO ${t} VALUES (1);\n`);
    expect(outcome).toMatch(/^❌ Statement 3 failed: Duplicate entry .* — rolled back: no statement stayed applied\.$/);
    await expect(rows(`SELECT id FROM ${t}`)).resolves.toEqual([]);
  });

  it('says how many statements a CREATE committed before the failure', async () => {
    // Relies on the first test leaving t empty; a leftover row 1 would make the very first insert
    // fail.
    const t = `\`${database}\`.t`;
    const outcome = await runFile(
      'with-ddl.sql',
      `INSERT INTO ${t} VALUES (1);\nCREATE TABLE \`${database}\`.made (x INT);\nINSERT INTO ${t} VALUES (2);\nINSERT INTO ${t} VALUES (1);\n`,
    );
    // Traced: insert 1 is pending, CREATE commits it along with itself, insert 2 opens new
    // uncommitted work, and the repeated key 1 fails as statement 4. Two statements stay applied,
    // and the row 2 is taken back.
    expect(outcome).toMatch(/^❌ Statement 4 failed: Duplicate entry .* — 2 statements before it stayed applied \(committed\); the rest was rolled back\.$/);
    // Row 1 survives through the CREATE's commit; row 2 came after it and is gone.
    await expect(rows(`SELECT id FROM ${t}`)).resolves.toEqual([{ id: 1 }]);
  });
});
