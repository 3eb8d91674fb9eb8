/*
 * Creates drivers through the factory and checks what they do before any connection exists: the
 * engine check, lazy loading, the SQL they build and the errors they give. No server is contacted,
 * but the factory imports the engine modules, so their client libraries must be installed. The
 * record of loaded engines is shared by the tests, which is why they ask whether it contains an
 * engine and not for an exact list.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionDriver } from './connectionBase.js';
import { NOT_CONNECTED, NO_PRIMARY_KEY_FOR_UPDATE } from './driver.js';
import { createDriver, loadedEngines } from './registry.js';

describe('createDriver', () => {
  it('refuses an engine outside the six', async () => {
    // The cast gets an unknown engine past the type check, as untyped input could. The error
    // arrives as a rejection because the factory is async.
    await expect(createDriver({ id: 'x', name: 'x', engine: 'db2' as never })).rejects.toThrow('Unsupported engine: db2');
  });

  it('creates the Oracle driver without connecting, holding no password', async () => {
    const d = await createDriver({ id: 'o', name: 'o', engine: 'oracle', host: '127.0.0.1', port: 1, password: 'pw' });
    expect(d.constructor.name).toBe('OracleDriver');
    expect(loadedEngines()).toContain('oracle');
    expect(d.config.engine).toBe('oracle');
    // No other config value contains "pw", so its absence from the JSON shows that the password
    // was left out.
    expect(JSON.stringify(d.config)).not.toContain('pw');
    await expect(d.listSchemas()).rejects.toThrow('Not connected');
    // With no rows the transfer resolves to 0 even though the driver is not connected, so the
    // empty case must be answered before the connection is asked for.
    await expect(d.transferInsert('s', 't', ['a'], [], {}, [])).resolves.toBe(0);
  });
});

describe('createDriver for SQL Server', () => {
  it('creates the SQL Server driver without connecting, holding no password', async () => {
    const d = await createDriver({ id: 'm', name: 'm', engine: 'mssql', host: '127.0.0.1', port: 1, password: 'pw' });
    expect(d.constructor.name).toBe('MssqlDriver');
    expect(loadedEngines()).toContain('mssql');
    expect(JSON.stringify(d.config)).not.toContain('pw');
    await expect(d.listSchemas()).rejects.toThrow('Not connected');
    // This refusal must come before the connection check, or the unconnected driver would answer
    // "Not connected" instead.
    await expect(d.getSequenceDetails('dbo', 's')).rejects.toThrow('SQL Server sequence management is a later stage.');
  });
});

describe('every engine driver', () => {
  // The MySQL and MariaDB entries name a database because the fallback statements below expect
  // `shop` as their schema. The SQLite path need not exist, since nothing here opens it.
  const configs = [
    { engine: 'postgres', host: '127.0.0.1', port: 1 },
    { engine: 'mysql', host: '127.0.0.1', port: 1, database: 'shop' },
    { engine: 'mariadb', host: '127.0.0.1', port: 1, database: 'shop' },
    { engine: 'mssql', host: '127.0.0.1', port: 1 },
    { engine: 'oracle', host: '127.0.0.1', port: 1 },
    { engine: 'sqlite', filePath: '/nonexistent/velmora.db' },
  ] as const;

  // The first-rows statement with a schema and with the engine's own fallback
  // (the database, the login's default schema; none where the server decides).
  it.each([
    ['postgres', 'SELECT * FROM "s"."t" LIMIT 10', 'SELECT * FROM "t" LIMIT 10'],
    ['mysql', 'SELECT * FROM `s`.`t` LIMIT 10', 'SELECT * FROM `shop`.`t` LIMIT 10'],
    ['mariadb', 'SELECT * FROM `s`.`t` LIMIT 10', 'SELECT * FROM `shop`.`t` LIMIT 10'],
    ['mssql', 'SELECT TOP (10) * FROM [s].[t]', 'SELECT TOP (10) * FROM [dbo].[t]'],
    ['oracle', 'SELECT * FROM "S"."t" FETCH FIRST 10 ROWS ONLY', 'SELECT * FROM "t" FETCH FIRST 10 ROWS ONLY'],
    ['sqlite', 'SELECT * FROM "t" LIMIT 10', 'SELECT * FROM "t" LIMIT 10'],
  ])('%s names the table of a first-rows read by its schema rule', async (engine, named, fallback) => {
    const d = await createDriver({ id: 'e', name: 'e', ...configs.find((c) => c.engine === engine)! });
    // Oracle's expected text has the schema in upper case and the table name as given, while
    // SQLite's drops the schema altogether.
    expect(d.tableRowsSql('s', 't', 10)).toBe(named);
    expect(d.tableRowsSql('', 't', 10)).toBe(fallback);
  });

  it.each(configs)('$engine holds its connection in the shared frame and refuses work before connecting', async (over) => {
    const d = await createDriver({ id: 'e', name: 'e', password: 'pw', ...over });
    expect(d).toBeInstanceOf(ConnectionDriver);
    expect(d.config.engine).toBe(over.engine);
    expect(JSON.stringify(d.config)).not.toContain('pw');
    // The connection's own methods stay on the connection.
    for (const name of ['ensure', 'catalogRows', 'schemaName', 'readOnly']) expect(name in d).toBe(false);
    await expect(d.listTables('s')).rejects.toThrow(NOT_CONNECTED);
    await expect(d.getTableRows('s', 't', 10)).rejects.toThrow(NOT_CONNECTED);
    await expect(d.getTablePage('s', 't', 50, 1, { column: 'a', dir: 'asc' })).rejects.toThrow(NOT_CONNECTED);
    await expect(d.getTableRowCount('s', 't')).rejects.toThrow(NOT_CONNECTED);
    // An empty key must fail with the key error and a filled one with the connection error, which
    // fixes the order of the two checks: key first, then connection.
    await expect(d.updateCell('s', 't', 'a', 1, {})).rejects.toThrow(NO_PRIMARY_KEY_FOR_UPDATE);
    await expect(d.updateCell('s', 't', 'a', 1, { id: 1 })).rejects.toThrow(NOT_CONNECTED);
  });
});
