import { describe, expect, it } from 'vitest';
import { createDriver, loadedEngines } from './registry.js';

describe('createDriver', () => {
  it('refuses an engine outside the six', async () => {
    await expect(createDriver({ id: 'x', name: 'x', engine: 'db2' as never })).rejects.toThrow('Unsupported engine: db2');
  });

  it('creates the Oracle driver without connecting, holding no password', async () => {
    const d = await createDriver({ id: 'o', name: 'o', engine: 'oracle', host: '127.0.0.1', port: 1, password: 'pw' });
    expect(d.constructor.name).toBe('OracleDriver');
    expect(loadedEngines()).toContain('oracle');
    expect(d.config.engine).toBe('oracle');
    expect(JSON.stringify(d.config)).not.toContain('pw');
    await expect(d.listSchemas()).rejects.toThrow('Not connected');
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
    await expect(d.getSequenceDetails('dbo', 's')).rejects.toThrow('SQL Server sequence management is a later stage.');
  });
});
