/*
 * Runs the real MssqlConnection against a fake server on loopback and checks that oversized
 * INSERTs fail with the server's error numbers and leave the table empty. Its connected helper
 * builds a new server and table for each case, so no rows carry over. The last case overlaps two
 * requests on one transaction to meet the client's own refusal.
 */
import { describe, expect, it } from 'vitest';
import { MssqlConnection } from '../main/drivers/mssql/connection.js';
import { fakeSqlServer, overFake } from './fakeSqlServer.js';

// The driver's tests lean on these refusals: a fake that took what SQL Server
// or its client refuses would hide a driver that sends it.
describe('the fake SQL Server refuses what SQL Server and its client refuse', () => {
  const config = { id: 'f', name: 'f', engine: 'mssql' as const, user: 'u', password: 'p', database: 'shop' };

  async function connected() {
    const server = await fakeSqlServer(() => undefined, { s: 'dbo', v: 16 }, 'shop');
    server.table('[dbo].[t]', { columns: [{ name: 'a', type: 'int' }], rows: [] });
    const db = new MssqlConnection(overFake(config, server));
    await db.connect();
    return { server, db };
  }

  it.each([
    ['more than 1000 VALUES rows', 1001, 10738],
    ['more than 2100 parameters', 2099, 8003],
  ])('%s in one statement', async (_label, rows, number) => {
    const { server, db } = await connected();
    // With 1001 rows the request has 1003 parameters, statement text and declarations included, so
    // the row limit refuses it. With 2099 it has 2101, and the parameter limit answers first.
    const tuples = Array.from({ length: rows }, (_, i) => `(@p${i + 1})`).join(', ');
    const values = Array.from({ length: rows }, (_, i) => i);
    await expect(db.runQuery(`INSERT INTO [dbo].[t] ([a]) VALUES ${tuples}`, values)).rejects.toMatchObject({ number });
    expect(server.tables.get('[dbo].[t]')?.rows).toEqual([]);
  });

  it('keeps every row of a multi-row INSERT, and the client refuses a second request while one runs on a transaction', async () => {
    const { server, db } = await connected();
    await db.runQuery('INSERT INTO [dbo].[t] ([a]) VALUES (@p1), (@p2), (@p3)', [1, 2, 3]);
    expect(server.tables.get('[dbo].[t]')?.rows).toEqual([{ a: 1 }, { a: 2 }, { a: 3 }]);
    const tx = db.transaction();
    await tx.begin();
    // Not awaited yet, so that it is still running when the next request starts.
    const first = db.request(tx).query('SELECT [a] FROM [dbo].[t]');
    await expect(db.request(tx).query('SELECT [a] FROM [dbo].[t]')).rejects.toMatchObject({ code: 'EREQINPROG' });
    await first;
    await tx.rollback();
  });
});
