import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DdlPreview } from '../../shared/engines.js';
import { IPC, type IpcRequestName } from '../../shared/ipc.js';
import type { ColumnSpec, TableSpec } from '../../shared/records.js';
import { catalogCache, live, registerHandlers } from '../ipc.js';
import { fakeChannels, fakeDriver, fakeHost, fakePage } from '../../testing/backEnd.js';
import { checkExternalUrl, columnTypeLabel } from './objects.js';
import * as objectOps from '../../shared/objectOps.js';

vi.mock('../../shared/objectOps.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/objectOps.js')>();
  return { ...real, buildObjectOp: vi.fn(real.buildObjectOp) };
});

const page = fakePage(7);
let channels: ReturnType<typeof fakeChannels>;
let scratch: string;
const host = {
  save: vi.fn(async (): Promise<{ canceled: boolean; filePath?: string }> => ({ canceled: true })),
  open: vi.fn(async (): Promise<{ canceled: boolean; filePaths: string[] }> => ({ canceled: true, filePaths: [] })),
  external: vi.fn(async (_url: string) => undefined),
};

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'velmora-objects-'));
  channels = fakeChannels();
  registerHandlers(
    channels,
    fakeHost({ showSaveDialog: host.save, showOpenDialog: host.open, openExternal: host.external }),
  );
});
afterEach(() => {
  live.clear();
  catalogCache.clear();
  vi.mocked(objectOps.buildObjectOp).mockReset();
  rmSync(scratch, { recursive: true, force: true });
  vi.clearAllMocks();
});

const call = (name: IpcRequestName, ...args: unknown[]) => channels.call(IPC[name], page, ...args);

const col = (name: string, type: string, extra: Partial<ColumnSpec> = {}): ColumnSpec => ({
  name,
  originalName: name,
  type,
  nullable: true,
  ...extra,
});

describe('columnTypeLabel', () => {
  it.each([
    [col('a', 'varchar', { length: 40 }), 'varchar(40)'],
    [col('a', 'numeric', { length: 10, scale: 2 }), 'numeric(10,2)'],
    [col('a', 'integer', { isArray: true }), 'integer[]'],
    [col('a', 'bit', { length: 0 }), 'bit(0)'],
    [col('a', 'text', { length: null, scale: 3 }), 'text'],
  ])('%#: %s', (c, label) => expect(columnTypeLabel(c)).toBe(label));
});

describe('getErModel', () => {
  it('builds one entry per listed table with key flags, and an empty schema gives no tables', async () => {
    const specs: Record<string, TableSpec> = {
      orders: {
        schema: 'public',
        name: 'orders',
        columns: [col('id', 'integer', { nullable: false }), col('customer_id', 'integer'), col('note', 'varchar', { length: 40 })],
        primaryKey: ['id'],
        foreignKeys: [
          { name: 'fk', columns: ['customer_id'], refSchema: 'public', refTable: 'customers', refColumns: ['id'], onDelete: 'CASCADE', onUpdate: null },
        ],
        indexes: [],
      },
      customers: { schema: 'public', name: 'customers', columns: [col('id', 'integer')], primaryKey: ['id'], foreignKeys: [], indexes: [] },
    };
    const order: string[] = [];
    live.set(
      'c',
      fakeDriver({ id: 'c' }, {
        listTables: async (schema: string) =>
          schema === 'public'
            ? [{ schema, name: 'customers', type: 'table' }, { schema, name: 'orders', type: 'table' }]
            : [],
        getTableSpec: async (_s: string, t: string) => {
          order.push(t);
          return specs[t];
        },
      }),
    );
    const reply = (await call('getErModel', 'c', 'public')) as { ok: true; data: { tables: { name: string; columns: unknown[] }[] } };
    expect(reply.data.tables.map((t) => t.name)).toEqual(['customers', 'orders']);
    expect(order).toEqual(['customers', 'orders']);
    expect(reply.data.tables[1].columns).toEqual([
      { name: 'id', type: 'integer', nullable: false, isPrimaryKey: true, isForeignKey: false },
      { name: 'customer_id', type: 'integer', nullable: true, isPrimaryKey: false, isForeignKey: true },
      { name: 'note', type: 'varchar(40)', nullable: true, isPrimaryKey: false, isForeignKey: false },
    ]);
    expect(await call('getErModel', 'c', 'empty')).toEqual({ ok: true, data: { schema: 'empty', tables: [] } });
  });

  it('reads at most four table descriptions at once and keeps the listed order whatever order they arrive in', async () => {
    const names = Array.from({ length: 10 }, (_, i) => `t${i}`);
    let inFlight = 0;
    let most = 0;
    live.set(
      'c',
      fakeDriver({ id: 'c' }, {
        listTables: async (schema: string) => names.map((name) => ({ schema, name, type: 'table' })),
        getTableSpec: async (schema: string, t: string) => {
          inFlight++;
          most = Math.max(most, inFlight);
          // Later tables answer sooner.
          await new Promise((r) => setTimeout(r, 20 - Number(t.slice(1)) * 2));
          inFlight--;
          return { schema, name: t, columns: [], primaryKey: [], foreignKeys: [], indexes: [] } satisfies TableSpec;
        },
      }),
    );
    const reply = (await call('getErModel', 'c', 's')) as { ok: true; data: { tables: { name: string }[] } };
    expect(reply.data.tables.map((t) => t.name)).toEqual(names);
    expect(most).toBe(4);
  });

  it('takes the schema-wide read in the listed order and reads alone only the tables it lacks', async () => {
    const spec = (name: string, primaryKey: string[]): TableSpec => ({
      schema: 's',
      name,
      columns: [col('id', 'integer')],
      primaryKey,
      foreignKeys: [],
      indexes: [],
    });
    const alone: string[] = [];
    live.set(
      'c',
      fakeDriver({ id: 'c' }, {
        listTables: async (schema: string) => ['a', 'b', 'c'].map((name) => ({ schema, name, type: 'table' })),
        // The schema-wide read knows more than the list (a view) and misses a column-less table.
        getSchemaTableSpecs: async () => new Map([['c', spec('c', ['id'])], ['v', spec('v', [])], ['a', spec('a', [])]]),
        getTableSpec: async (_s: string, t: string) => {
          alone.push(t);
          return { ...spec(t, []), columns: [] };
        },
      }),
    );
    const reply = (await call('getErModel', 'c', 's')) as {
      ok: true;
      data: { tables: { name: string; primaryKey: string[]; columns: unknown[] }[] };
    };
    expect(reply.data.tables.map((t) => [t.name, t.primaryKey, t.columns.length])).toEqual([
      ['a', [], 1],
      ['b', [], 0],
      ['c', ['id'], 1],
    ]);
    expect(alone).toEqual(['b']);
  });

  it('fails as a whole when one description cannot be read', async () => {
    live.set(
      'c',
      fakeDriver({ id: 'c' }, {
        listTables: async (schema: string) => ['a', 'b'].map((name) => ({ schema, name, type: 'table' })),
        getTableSpec: async (_s: string, t: string) => {
          if (t === 'b') throw new Error('permission denied for table b');
          return { schema: 's', name: t, columns: [], primaryKey: [], foreignKeys: [], indexes: [] } satisfies TableSpec;
        },
      }),
    );
    const reply = (await call('getErModel', 'c', 's')) as { ok: boolean; error?: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toContain('permission denied for table b');
  });
});

describe('object operations', () => {
  const empty: DdlPreview = { sql: '', statements: [], destructive: false, destructiveReasons: [], notes: ['Oracle has', 'no schemas.'] };

  it('applyObjectOp without statements runs nothing and keeps the catalog entry', async () => {
    live.set('c', fakeDriver({ id: 'c', engine: 'mariadb' }));
    const build = vi.fn(() => empty);
    vi.mocked(objectOps.buildObjectOp).mockImplementation(build);
    catalogCache.set('c', { tables: [] });
    expect(await call('applyObjectOp', { connectionId: 'c', op: { kind: 'createSchema', name: 'x' } })).toEqual({
      ok: true,
      data: { ok: true, executed: 0, message: 'Oracle has no schemas.' },
    });
    expect(build).toHaveBeenCalledWith('mariadb', { kind: 'createSchema', name: 'x' });
    expect(catalogCache.has('c')).toBe(true);
  });

  it('applyObjectSql drops the catalog entry whatever the outcome', async () => {
    live.set('c', fakeDriver({ id: 'c' }, { applyObjectSql: async () => ({ ok: false, executed: 0, failedAt: 0, message: 'bad' }) }));
    catalogCache.set('c', { tables: [] });
    expect(await call('applyObjectSql', 'c', ['CREATE VIEW v AS SELECT 1'])).toEqual({
      ok: true,
      data: { ok: false, executed: 0, failedAt: 0, message: 'bad' },
    });
    expect(catalogCache.has('c')).toBe(false);
  });

  it('previewDdl and parseViewToModel answer from the builders themselves', async () => {
    live.set('c', fakeDriver({ id: 'c', engine: 'sqlite' }));
    const spec: TableSpec = { schema: 'main', name: 't', columns: [col('id', 'INTEGER')], primaryKey: [], foreignKeys: [], indexes: [] };
    expect(await call('previewDdl', { connectionId: 'c', mode: 'create', spec })).toMatchObject({
      ok: true,
      data: { statements: ['CREATE TABLE "t" (\n  "id" INTEGER\n)'] },
    });
    expect(await call('parseViewToModel', 'postgres', 'SELECT a FROM t')).toMatchObject({ ok: true, data: { supported: true } });
  });
});

describe('saveDiagramImage', () => {
  it('writes percent-encoded SVG as text and base64 PNG as bytes; cancel answers null', async () => {
    const svgPath = join(scratch, 'd.svg');
    host.save.mockResolvedValueOnce({ canceled: false, filePath: svgPath });
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><text>é, 100%</text></svg>';
    expect(await call('saveDiagramImage', `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, 'diagram.svg')).toEqual({
      ok: true,
      data: svgPath,
    });
    expect(readFileSync(svgPath, 'utf8')).toBe(svg);
    expect(host.save).toHaveBeenLastCalledWith(page, {
      title: 'Export ER diagram',
      defaultPath: 'diagram.svg',
      filters: [{ name: 'SVG image', extensions: ['svg'] }],
    });

    const pngPath = join(scratch, 'd.png');
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    host.save.mockResolvedValueOnce({ canceled: false, filePath: pngPath });
    await call('saveDiagramImage', `data:image/png;base64,${bytes.toString('base64')}`, 'd.png');
    expect(readFileSync(pngPath)).toEqual(bytes);
    expect((host.save.mock.calls.at(-1) as unknown[] | undefined)?.[1]).toMatchObject({ filters: [{ name: 'PNG image', extensions: ['png'] }] });

    expect(await call('saveDiagramImage', 'data:image/png;base64,AA==', 'x.png')).toEqual({ ok: true, data: null });
  });
});

describe('file pickers', () => {
  it.each([
    ['importPickFile', 'Import file', [{ name: 'Data files', extensions: ['csv', 'json', 'xlsx', 'xls'] }, { name: 'All files', extensions: ['*'] }]],
    ['pickSqlFile', 'Execute SQL file', [{ name: 'SQL', extensions: ['sql'] }, { name: 'All files', extensions: ['*'] }]],
  ] as const)('%s', async (name, title, filters) => {
    expect(await call(name)).toEqual({ ok: true, data: null });
    expect(host.open).toHaveBeenLastCalledWith(page, { title, filters });
    host.open.mockResolvedValueOnce({ canceled: false, filePaths: ['/data/a.csv'] });
    expect(await call(name)).toEqual({ ok: true, data: '/data/a.csv' });
  });
});

describe('openExternal', () => {
  it.each([
    [42, 'Invalid URL'],
    ['not a url', 'Malformed URL'],
    ['javascript:alert(1)', 'Blocked URL scheme: javascript'],
    ['FILE:///etc/passwd', 'Blocked URL scheme: file'],
  ])('%s fails with %s and opens nothing', async (url, error) => {
    expect(await call('openExternal', url)).toEqual({ ok: false, error });
    expect(host.external).not.toHaveBeenCalled();
  });

  it.each(['https://example.com/a', 'HTTPS://EXAMPLE.COM', 'http://x.test', 'mailto:hi@example.com'])('%s opens', async (url) => {
    expect(await call('openExternal', url)).toEqual({ ok: true, data: null });
    expect(host.external).toHaveBeenCalledWith(url);
    expect(checkExternalUrl(url).ok).toBe(true);
  });

  it('an opener failure answers its message', async () => {
    host.external.mockRejectedValueOnce(new Error('xdg-open not found'));
    expect(await call('openExternal', 'https://example.com')).toEqual({ ok: false, error: 'xdg-open not found' });
  });
});
