import { describe, expect, it } from 'vitest';
import { createDriver } from './registry.js';

describe('createDriver', () => {
  it('refuses an engine outside the six', async () => {
    await expect(createDriver({ id: 'x', name: 'x', engine: 'db2' as never })).rejects.toThrow('Unsupported engine: db2');
  });

  it('creates engines whose driver is not built as drivers that fail clearly', async () => {
    const d = await createDriver({ id: 'o', name: 'o', engine: 'oracle', password: 'pw' });
    expect(d.config.engine).toBe('oracle');
    expect(JSON.stringify(d.config)).not.toContain('pw');
    await expect(d.connect()).rejects.toThrow(/Oracle driver is not available/);
    await expect(d.testConnection()).resolves.toMatchObject({ ok: false });
    await expect(d.transferInsert('s', 't', ['a'], [], {}, [])).resolves.toBe(0);
  });
});
