import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC, type ExportRequest, type IpcRequestName } from '../../shared/ipc.js';
import { catalogCache, live, registerHandlers } from '../ipc.js';
import { fakeChannels, fakeDriver, fakeHost, fakePage } from '../../testing/backEnd.js';
import * as io from '../io/index.js';

vi.mock('../io/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../io/index.js')>();
  return {
    ...real,
    runExport: vi.fn(real.runExport),
    previewImport: vi.fn(real.previewImport),
    runImport: vi.fn(real.runImport),
    runTransfer: vi.fn(real.runTransfer),
    dumpDatabase: vi.fn(real.dumpDatabase),
    previewSqlFile: vi.fn(real.previewSqlFile),
    executeSqlFile: vi.fn(real.executeSqlFile),
  };
});

const ROUTINES = ['runExport', 'previewImport', 'runImport', 'runTransfer', 'dumpDatabase', 'previewSqlFile', 'executeSqlFile'] as const;
type Routines = Pick<typeof io, (typeof ROUTINES)[number]>;

/** Stands the given data-movement routines in for the real ones until the test ends. */
function stubRoutines(services: Partial<Routines>): void {
  for (const [name, fn] of Object.entries(services)) vi.mocked(io[name as keyof Routines]).mockImplementation(fn as never);
}

function restoreRoutines(): void {
  for (const name of ROUTINES) vi.mocked(io[name]).mockReset();
}
import { FILE_NOT_CHOSEN, rememberChosenFile } from './state.js';

const page = fakePage(3);
let channels: ReturnType<typeof fakeChannels>;
const save = vi.fn(async (): Promise<{ canceled: boolean; filePath?: string }> => ({ canceled: false, filePath: '/out/f' }));

beforeEach(() => {
  // The files these tests name stand for ones the user picked in a dialog.
  for (const f of ['/f.csv', '/f.sql', '/nope.sql']) rememberChosenFile(f);
  page.sent.length = 0;
  channels = fakeChannels();
  registerHandlers(channels, fakeHost({ showSaveDialog: save }));
});
afterEach(() => {
  live.clear();
  catalogCache.clear();
  restoreRoutines();
  vi.clearAllMocks();
});

const call = (name: IpcRequestName, ...args: unknown[]) => channels.call(IPC[name], page, ...args);

const request = (extra: Partial<ExportRequest> = {}): ExportRequest => ({
  connectionId: 'c',
  schema: 'public',
  table: 'orders',
  format: 'csv',
  scope: 'all',
  columns: [],
  filters: [{ column: 'id', operator: 'eq', value: '1' }],
  tree: null,
  customWhere: 'id > 0',
  options: {},
  ...extra,
});

describe('exportData', () => {
  it('cancelled dialog answers the cancelled form and sends no progress', async () => {
    live.set('c', fakeDriver({ id: 'c' }));
    const runExport = vi.fn();
    stubRoutines({ runExport });
    save.mockResolvedValueOnce({ canceled: true });
    expect(await call('exportData', request())).toEqual({ ok: true, data: { ok: true, canceled: true } });
    expect(runExport).not.toHaveBeenCalled();
    expect(page.sent).toEqual([]);
  });

  it.each([
    ['all', [[], null, null]],
    ['filter', [[{ column: 'id', operator: 'eq', value: '1' }], null, 'id > 0']],
  ] as const)('scope %s counts with the right filter and reports progress against it', async (scope, filterArgs) => {
    const count = vi.fn(async () => 1234);
    live.set('c', fakeDriver({ id: 'c', engine: 'mariadb' }, { getTableRowCount: count }));
    stubRoutines({
      runExport: async (_d, engine, _r, path, onProgress) => {
        onProgress?.(1000);
        onProgress?.(1234);
        return { ok: true, path: `${path}:${engine}`, rows: 1234 };
      },
    });
    const reply = await call('exportData', request({ scope }));
    expect(reply).toEqual({ ok: true, data: { ok: true, path: '/out/f:mariadb', rows: 1234 } });
    expect(count).toHaveBeenCalledWith('public', 'orders', ...filterArgs);
    expect(save).toHaveBeenCalledWith(page, {
      title: 'Export data',
      defaultPath: 'orders.csv',
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    expect(page.sent).toEqual([
      [IPC.onIoProgress, { phase: 'export', done: 1000, total: 1234 }],
      [IPC.onIoProgress, { phase: 'export', done: 1234, total: 1234 }],
    ]);
  });

  it('a failing count gives a total of 0', async () => {
    live.set('c', fakeDriver({ id: 'c' }, { getTableRowCount: async () => Promise.reject(new Error('x')) }));
    stubRoutines({
      runExport: async (_d, _e, _r, _p, onProgress) => {
        onProgress?.(5);
        return { ok: true, path: '/out/f', rows: 5 };
      },
    });
    await call('exportData', request());
    expect(page.sent).toEqual([[IPC.onIoProgress, { phase: 'export', done: 5, total: 0 }]]);
  });
});

describe('other data movement', () => {
  it('importExecute maps the table column types and key', async () => {
    live.set('c', fakeDriver({ id: 'c' }, {
      getTableSpec: async () => ({
        schema: 'public',
        name: 'orders',
        columns: [{ name: 'id', type: 'integer', autoIncrement: true }, { name: 'note', type: 'text' }],
        primaryKey: ['id'],
        foreignKeys: [],
        indexes: [],
      }),
    }));
    const runImport = vi.fn(async () => ({ ok: true, inserted: 2, skipped: 0, errors: [] }));
    stubRoutines({ runImport });
    const req = { connectionId: 'c', schema: 'public', table: 'orders', filePath: '/f.csv', parse: { format: 'csv' }, mapping: {}, mode: 'skip' };
    expect(await call('importExecute', req)).toEqual({ ok: true, data: { ok: true, inserted: 2, skipped: 0, errors: [] } });
    const [driver, target, passed] = runImport.mock.calls[0] as unknown as unknown[];
    expect(driver).toBe(live.get('c'));
    expect(target).toEqual({ columnTypes: { id: 'integer', note: 'text' }, primaryKey: ['id'], identityColumns: ['id'] });
    expect(passed).toEqual(req);
  });

  it('transferRun reports both numbers and drops only the target catalog entry', async () => {
    live.set('s', fakeDriver({ id: 's' }));
    live.set('t', fakeDriver({ id: 't' }));
    catalogCache.set('s', { tables: [] });
    catalogCache.set('t', { tables: [] });
    stubRoutines({
      runTransfer: async (_s, _t, _r, onProgress) => {
        onProgress?.(10, 10);
        return { ok: true, tables: [], totalRows: 10, fkWarnings: [], sourceUnchanged: true };
      },
    });
    await call('transferRun', { sourceConnectionId: 's', targetConnectionId: 't' });
    expect(page.sent).toEqual([[IPC.onIoProgress, { phase: 'transfer', done: 10, total: 10 }]]);
    expect([catalogCache.has('s'), catalogCache.has('t')]).toEqual([true, false]);
  });

  it('dumpDatabase names the file after the schema and reports total 0', async () => {
    live.set('c', fakeDriver({ id: 'c', engine: 'sqlite' }));
    stubRoutines({
      dumpDatabase: async (_d, engine, _r, path, onProgress) => {
        onProgress?.(3);
        return { ok: true, path, tables: 1, rows: 3, error: engine };
      },
    });
    await call('dumpDatabase', { connectionId: 'c', schema: 'main', includeData: true });
    expect(save).toHaveBeenCalledWith(page, { title: 'Dump database to SQL file', defaultPath: 'main_dump.sql', filters: [{ name: 'SQL', extensions: ['sql'] }] });
    expect(page.sent).toEqual([[IPC.onIoProgress, { phase: 'dump', done: 3, total: 0 }]]);
  });

  it('executeSqlFile drops the catalog entry after a run, not when the file cannot be read', async () => {
    live.set('c', fakeDriver({ id: 'c' }));
    catalogCache.set('c', { tables: [] });
    stubRoutines({ executeSqlFile: async () => Promise.reject(new Error("ENOENT: no such file or directory, open '/nope.sql'")) });
    expect(await call('executeSqlFile', { connectionId: 'c', filePath: '/nope.sql' })).toEqual({
      ok: false,
      error: "ENOENT: no such file or directory, open '/nope.sql'",
    });
    expect(catalogCache.has('c')).toBe(true);
    stubRoutines({
      executeSqlFile: async (_d, _p, onProgress) => {
        onProgress?.(4);
        return { ok: false, executed: 4, total: 5, failedAt: 4, message: 'bad' };
      },
    });
    await call('executeSqlFile', { connectionId: 'c', filePath: '/f.sql' });
    expect(catalogCache.has('c')).toBe(false);
    expect(page.sent).toEqual([[IPC.onIoProgress, { phase: 'restore', done: 4, total: 0 }]]);
  });

  it.each([
    ['exportData', { connectionId: 'c', schema: 's', table: 't', format: 'csv', scope: 'all' }],
    ['dumpDatabase', { connectionId: 'c', schema: 's', includeData: true }],
    ['executeSqlFile', { connectionId: 'c', filePath: '/f.sql' }],
    ['transferRun', { sourceConnectionId: 'c', targetConnectionId: 'c' }],
  ] as const)('%s sends progress only while it runs', async (name, req) => {
    live.set('c', fakeDriver({ id: 'c' }, { getTableRowCount: async () => 9 }));
    let late: ((n: number, m?: number) => void) | undefined;
    const keep = (...args: unknown[]) => {
      late = args.at(-1) as typeof late;
      late?.(1, 1);
      return Promise.resolve({ ok: true } as never);
    };
    stubRoutines({ runExport: keep, dumpDatabase: keep, executeSqlFile: keep, runTransfer: keep });
    await call(name, req);
    expect(page.sent).toHaveLength(1);
    late?.(2, 2);
    expect(page.sent).toHaveLength(1);
  });

  it('reads only files the user chose in a file dialog of this run', async () => {
    const previewImport = vi.fn(async () => ({ ok: true, columns: [], rows: [], totalRows: 0 }));
    const previewSqlFile = vi.fn(async () => ({ ok: true, statements: 0, bytes: 0, sample: [] }));
    const executeSqlFile = vi.fn();
    const runImport = vi.fn();
    stubRoutines({ previewImport, previewSqlFile, executeSqlFile, runImport });
    live.set('c', fakeDriver({ id: 'c' }, { getTableSpec: async () => ({ schema: 's', name: 't', columns: [], primaryKey: [], foreignKeys: [], indexes: [] }) }));
    const refused = { ok: false, error: FILE_NOT_CHOSEN };
    for (const path of ['/etc/passwd', '/f.sql/../../etc/passwd', '', 42]) {
      expect(await call('previewSqlFile', path)).toEqual(refused);
      expect(await call('importPreview', path, { format: 'csv' }, 10)).toEqual(refused);
      expect(await call('executeSqlFile', { connectionId: 'c', filePath: path })).toEqual(refused);
      expect(await call('importExecute', { connectionId: 'c', schema: 's', table: 't', filePath: path })).toEqual(refused);
    }
    expect([previewImport, previewSqlFile, executeSqlFile, runImport].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);

    // A file picked in the dialog is readable from then on.
    const picked = '/home/me/picked-through-dialog.sql';
    channels = fakeChannels();
    registerHandlers(channels, fakeHost({ showOpenDialog: async () => ({ canceled: false, filePaths: [picked] }) }));
    expect(await call('previewSqlFile', picked)).toEqual(refused);
    expect(await call('pickSqlFile')).toEqual({ ok: true, data: picked });
    expect(await call('previewSqlFile', picked)).toMatchObject({ ok: true });
    expect(previewSqlFile).toHaveBeenCalledWith(picked);
  });

  it('importPreview and previewSqlFile need no open connection', async () => {
    stubRoutines({
      previewImport: async () => ({ ok: true, columns: ['a'], rows: [], totalRows: 0 }),
      previewSqlFile: async () => ({ ok: true, statements: 1, bytes: 9, sample: ['SELECT 1'] }),
    });
    expect(await call('importPreview', '/f.csv', { format: 'csv' }, 10)).toMatchObject({ ok: true });
    expect(await call('previewSqlFile', '/f.sql')).toMatchObject({ ok: true, data: { statements: 1 } });
  });
});
