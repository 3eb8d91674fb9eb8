/*
 * Drives the request handlers through fake channels instead of a running app. Before each test the
 * handlers are registered on a fresh set of channels. A test puts fake drivers into the shared
 * `live` map under a connection id, sends a request by name through `call`, and compares the
 * answer with the `{ ok, data }` or `{ ok, error }` envelope, or with the bare payload for the
 * requests that have none. What reached the driver is read from its mocks or its `calls` list. The
 * connection map, the catalog cache and the history outlive a single test, so they are cleared
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC, OPEN_REQUESTS, BARE_REQUESTS, type IpcRequestName } from '../shared/ipc.js';
import { closeHistory, listHistory } from './history.js';
import { catalogCache, fail, live, NOT_OPEN, ok, registerHandlers, registerIpc, requestNames } from './ipc.js';
import { fakeChannels, fakeDriver, fakeHost, fakePage, useTempPlatform, type TempPlatform } from '../testing/backEnd.js';

/**
 * Both are replaced before each test, so a value read from them while the tests are still being
 * collected would be undefined.
 */
let env: TempPlatform;
let channels: ReturnType<typeof fakeChannels>;
const page = fakePage();

// Only the handlers are registered here. The start-up work of `registerIpc`, with its warning and
// migration log, runs in its own tests at the end.
beforeEach(() => {
  env = useTempPlatform();
  channels = fakeChannels();
  registerHandlers(channels, fakeHost());
});
// Many tests reuse the id 'c', so a catalog or driver left behind would leak into the next one and
// upset its fetch counts. The history is closed before the temporary platform under it is
// disposed.
afterEach(() => {
  live.clear();
  catalogCache.clear();
  closeHistory();
  env.dispose();
  vi.restoreAllMocks();
});

/**
 * Reads `channels` at the moment of the call, so a test may assign new channels with another host
 * and still use this helper.
 */
const call = (name: IpcRequestName, ...args: unknown[]) => channels.call(IPC[name], page, ...args);

describe('request table', () => {
  // The 66 entries are the 63 requests plus `onIoProgress`, `onMenuAction` and
  // `notifyThemeChanged`. Adding a request means raising the counts here and the handler count in
  // the start-up test.
  it('has 66 entries: 63 requests, the progress event after transferRun, the menu event and the theme notice last', () => {
    const names = Object.keys(IPC);
    expect(names).toHaveLength(66);
    expect(requestNames()).toHaveLength(63);
    expect(names.indexOf('onIoProgress')).toBe(names.indexOf('transferRun') + 1);
    expect(names.slice(-2)).toEqual(['onMenuAction', 'notifyThemeChanged']);
    // Two names that shared one channel string would shrink the set below 66.
    expect(new Set(Object.values(IPC)).size).toBe(66);
    expect(OPEN_REQUESTS).toHaveLength(35);
    expect(BARE_REQUESTS).toHaveLength(8);
  });

  // The comparison is between ordered arrays, so a missing or extra channel fails it, and so does
  // a registration order other than that of `requestNames()`.
  it('registers exactly one handler per request channel', () => {
    expect([...channels.handlers.keys()]).toEqual(requestNames().map((n) => IPC[n]));
  });
});

describe('envelope', () => {
  // An undefined result must arrive as null, and a thrown value that is not an Error is turned
  // into its string, as 42 becomes '42'.
  it.each([
    [ok([1]), { ok: true, data: [1] }],
    [ok(undefined), { ok: true, data: null }],
    [ok(null), { ok: true, data: null }],
    [fail(new Error('boom')), { ok: false, error: 'boom' }],
    [fail('plain text'), { ok: false, error: 'plain text' }],
    [fail(42), { ok: false, error: '42' }],
  ])('%j', (got, expected) => {
    expect(got).toEqual(expected);
  });
});

/** Arguments of each open request with the closed id where the request reads it. */
function openArgs(name: IpcRequestName, id: string): unknown[] {
  // One record carries the fields of several request shapes at once, so the cases below can share
  // it. Only the connection id matters, because the request has to be refused before the rest is
  // used.
  const rec = { connectionId: id, schema: 's', table: 't', op: { kind: 'dropTable' }, mode: 'create', spec: {}, filePath: '/x' };
  // The cases differ in where the id sits: inside a record, twice in a transfer request, or as the
  // first argument. A new open request that takes a record needs a case here, or it falls to the
  // default and gets the id as a plain string.
  switch (name) {
    case 'updateCell':
    case 'previewDdl':
    case 'applyDdl':
    case 'previewObjectOp':
    case 'applyObjectOp':
    case 'applyRowChanges':
    case 'getObjectDefinition':
    case 'exportData':
    case 'importExecute':
    case 'dumpDatabase':
    case 'executeSqlFile':
      return [rec];
    case 'transferPlan':
    case 'transferRun':
      return [{ sourceConnectionId: id, targetConnectionId: id, tables: [] }];
    case 'getSchemaCatalog':
      return [id, false];
    case 'runQuery':
      return [id, 'SELECT 1'];
    case 'applyObjectSql':
      return [id, ['SELECT 1']];
    default:
      return [id, 's', 't', 'n'];
  }
}

describe('requests on a closed connection', () => {
  it.each(OPEN_REQUESTS.map((n) => [n]))('%s answers the not-open message and touches no driver', async (name) => {
    // An open connection under another id shows that a request never falls back to whatever
    // connection happens to be live.
    const other = fakeDriver({ id: 'open-one' });
    live.set('open-one', other);
    const saveDialog = vi.fn(async () => ({ canceled: false, filePath: '/tmp/x' }));
    // The save dialog belongs to the host given at registration, so the handlers are registered
    // again on new channels to get the spied one.
    channels = fakeChannels();
    registerHandlers(channels, fakeHost({ showSaveDialog: saveDialog }));
    // The second id begins with the open one's id, so a lookup by prefix instead of by the exact
    // key would be caught.
    for (const id of ['never-connected', 'open-one-but-closed']) {
      expect(await call(name, ...openArgs(name, id))).toEqual({ ok: false, error: NOT_OPEN });
    }
    expect(other.calls).toEqual([]);
    // The connection has to be tested before a file is asked for, or the user would pick a path
    // for an export that cannot run.
    expect(saveDialog).not.toHaveBeenCalled();
  });

  // The table above closes both sides at once. Here the source is open and the target is not, and
  // the source must stay untouched although it could have been read.
  it('transfer requests test the source first, and fail when only the target is closed', async () => {
    const source = fakeDriver({ id: 'src' });
    live.set('src', source);
    for (const name of ['transferPlan', 'transferRun'] as const) {
      expect(await call(name, { sourceConnectionId: 'src', targetConnectionId: 'gone' })).toEqual({ ok: false, error: NOT_OPEN });
    }
    expect(source.calls).toEqual([]);
  });

  // A refused request leaves no trace, unlike a query that reached the driver and failed there,
  // which the next group expects in the history.
  it('runQuery on a closed connection writes no history', async () => {
    await call('runQuery', 'closed', 'SELECT 1');
    expect(listHistory()).toEqual([]);
  });
});

describe('pass-through requests', () => {
  const result = { columns: [], rows: [{ a: 1 }], rowCount: 1, durationMs: 2.5, hasResultSet: true };

  // The `fails` flag lets one mock succeed first and throw on the second call, so both outcomes
  // land in the same history.
  it('runQuery records success and failure in the history and sends an empty parameter list by default', async () => {
    let fails = false;
    const runQuery = vi.fn(async () => {
      if (fails) throw new Error('syntax error at "x"');
      return result;
    });
    live.set('c', fakeDriver({ id: 'c', name: 'Conn' }, { runQuery }));
    expect(await call('runQuery', 'c', 'SELECT 1')).toEqual({ ok: true, data: result });
    // The first call leaves the parameters out and the driver still receives an array, never
    // undefined.
    expect(runQuery).toHaveBeenLastCalledWith('SELECT 1', []);
    fails = true;
    expect(await call('runQuery', 'c', 'SELECT x', null)).toEqual({ ok: false, error: 'syntax error at "x"' });
    // The newest entry comes first, so the failed 'SELECT x' precedes 'SELECT 1'. A failure is
    // stored with 0 rows and 0 ms beside its message, a success with a null error.
    expect(listHistory('c').map((e) => [e.sql, e.ok, e.rowCount, e.durationMs, e.error, e.connectionName])).toEqual([
      ['SELECT x', false, 0, 0, 'syntax error at "x"', 'Conn'],
      ['SELECT 1', true, 1, 2.5, null, 'Conn'],
    ]);
  });

  it('getTableRows defaults the limit and records the statement the driver sent; getTablePage records nothing', async () => {
    const getTableRows = vi.fn(async () => result);
    const getTablePage = vi.fn(async () => result);
    // The history text comes from this driver function, so the recorded statement shows the
    // default limit of 200 that the caller left out.
    const tableRowsSql = (schema: string, table: string, limit: number) => `SELECT * FROM "${schema}"."${table}" LIMIT ${limit}`;
    live.set('c', fakeDriver({ id: 'c' }, { getTableRows, getTablePage, tableRowsSql }));
    await call('getTableRows', 'c', 'public', 'orders');
    expect(getTableRows).toHaveBeenCalledWith('public', 'orders', 200);
    await call('getTablePage', 'c', 'public', 'orders', 50, 2, null, [], null, null);
    expect(getTablePage).toHaveBeenCalledWith('public', 'orders', 50, 2, null, [], null, null);
    // A single entry after two reads proves that the paged read added none.
    expect(listHistory('c').map((e) => e.sql)).toEqual(['SELECT * FROM "public"."orders" LIMIT 200']);
  });

  it('a failing driver call completes with the driver message', async () => {
    live.set('c', fakeDriver({ id: 'c' }, { listSchemas: async () => Promise.reject(new Error('server went away')) }));
    expect(await call('listSchemas', 'c')).toEqual({ ok: false, error: 'server went away' });
  });

  // Zero affected rows is a valid answer and not an error. The outer `ok` belongs to the envelope,
  // the inner one to the update's own result.
  it('updateCell answers ok with the affected rows, also 0', async () => {
    const updateCell = vi.fn(async () => 0);
    live.set('c', fakeDriver({ id: 'c' }, { updateCell }));
    const req = { connectionId: 'c', schema: 's', table: 't', column: 'name', value: 'v', primaryKey: { id: 1 } };
    expect(await call('updateCell', req)).toEqual({ ok: true, data: { ok: true, affectedRows: 0 } });
    expect(updateCell).toHaveBeenCalledWith('s', 't', 'name', 'v', { id: 1 });
  });

  // The fetch count tells the cache's story: the second read is served from it and the count stays
  // 1, `applyDdl` drops the entry so the next read makes 2, and the `true` argument forces a third
  // fetch although an entry exists.
  it('getSchemaCatalog fetches once, then again after applyDdl', async () => {
    const catalog = { tables: [] };
    const getSchemaCatalog = vi.fn(async () => catalog);
    // The statements fail by a returned result, not by a throw, so the envelope stays ok. The
    // cache must be dropped even then, since statements before the failing one may have changed
    // the schema.
    const execStatements = vi.fn(async () => ({ ok: false, executed: 0, failedAt: 0, message: 'nope' }));
    live.set('c', fakeDriver({ id: 'c' }, { getSchemaCatalog, execStatements }));
    await call('getSchemaCatalog', 'c', false);
    await call('getSchemaCatalog', 'c', false);
    expect(getSchemaCatalog).toHaveBeenCalledTimes(1);
    const spec = { schema: 'public', name: 't', columns: [{ name: 'id', type: 'integer', nullable: true }], primaryKey: [], foreignKeys: [], indexes: [] };
    expect(await call('applyDdl', { connectionId: 'c', mode: 'create', spec })).toEqual({
      ok: true,
      data: { ok: false, executed: 0, failedAt: 0, message: 'nope' },
    });
    // The driver receives finished SQL, not the spec. With no keys or indexes the spec yields
    // exactly one statement.
    expect(execStatements).toHaveBeenCalledWith(['CREATE TABLE "public"."t" (\n  "id" INTEGER\n)']);
    await call('getSchemaCatalog', 'c', false);
    expect(getSchemaCatalog).toHaveBeenCalledTimes(2);
    await call('getSchemaCatalog', 'c', true);
    expect(getSchemaCatalog).toHaveBeenCalledTimes(3);
  });

  // Each action is wrapped in a function because this table is built before `beforeEach` has set
  // `channels`.
  it.each([
    ['applyObjectSql', () => call('applyObjectSql', 'c', ['DROP TABLE t'])],
    ['disconnect', () => call('disconnect', 'c')],
  ])('a catalog read that overlaps %s is answered but not cached', async (_what, drop) => {
    // The promise's executor runs at once, so `release` is set before it is used, which the
    // compiler cannot see.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const getSchemaCatalog = vi.fn(async () => {
      await gate;
      return { tables: [] };
    });
    const applyObjectSql = vi.fn(async () => ({ ok: true, executed: 1 }));
    live.set('c', fakeDriver({ id: 'c' }, { getSchemaCatalog, applyObjectSql, disconnect: async () => undefined }));
    // Not awaited on purpose: the read hangs on the gate until `release()` below, so waiting here
    // would never end.
    const reading = call('getSchemaCatalog', 'c', false);
    await drop();
    release();
    expect(await reading).toEqual({ ok: true, data: { tables: [] } });
    // The catalog was requested before the change. Caching it afterwards would bring back an entry
    // the change had just dropped, and later reads would get the old schema.
    expect(catalogCache.has('c')).toBe(false);
  });

  // The fake driver offers a sequence for every engine, so an unsupported answer must come from
  // the handler's look at the engine. MariaDB is expected to differ from MySQL here.
  it.each([
    ['sqlite', { supported: false, sequences: [], note: 'SQLite has no standalone sequences (rowid / AUTOINCREMENT).' }],
    ['mysql', { supported: false, sequences: [], note: 'MySQL uses AUTO_INCREMENT; no standalone sequences.' }],
    ['mariadb', { supported: true, sequences: [{ schema: 's', name: 'seq' }] }],
    ['postgres', { supported: true, sequences: [{ schema: 's', name: 'seq' }] }],
  ])('listSequences on %s', async (engine, expected) => {
    live.set('c', fakeDriver({ id: 'c', engine }, { listSequences: async () => [{ schema: 's', name: 'seq' }] }));
    expect(await call('listSequences', 'c', 's')).toEqual({ ok: true, data: expected });
  });

  it.each(['mysql', 'sqlite', 'mariadb'])('on %s the PostgreSQL-only listings answer unsupported and packages an empty list', async (engine) => {
    live.set('c', fakeDriver({ id: 'c', engine }));
    const note = 'This object type is PostgreSQL-only.';
    expect(await call('listPackages', 'c', 's')).toEqual({ ok: true, data: [] });
    expect(await call('listMatViews', 'c', 's')).toEqual({ ok: true, data: { supported: false, matviews: [], note } });
    expect(await call('listTypes', 'c', 's')).toEqual({ ok: true, data: { supported: false, types: [], note } });
    expect(await call('listExtensions', 'c')).toEqual({
      ok: true,
      data: { supported: false, installed: [], available: [], note },
    });
  });
});

// Every fake driver can answer all five listings, so `calls` shows the engine's limits and not
// those of the driver.
describe('engine-bound listings', () => {
  const lists = {
    listSequences: async () => [{ schema: 's', name: 'seq' }],
    listMatViews: async () => [{ schema: 's', name: 'mv' }],
    listTypes: async () => [{ schema: 's', name: 'ty' }],
    listExtensions: async () => ({ installed: [], available: [] }),
    listPackages: async () => [{ schema: 's', name: 'pk' }],
  };

  // An empty note stands for an engine whose sequences are supported. The last column is in call
  // order: sequences first, then the order of the loop below.
  it.each<[string, string, string[]]>([
    ['postgres', '', ['listSequences', 'listMatViews', 'listTypes', 'listExtensions']],
    ['mariadb', '', ['listSequences']],
    ['oracle', '', ['listSequences', 'listPackages']],
    ['mysql', 'MySQL uses AUTO_INCREMENT; no standalone sequences.', []],
    ['mssql', 'Sequences are not listed for SQL Server connections.', []],
    ['sqlite', 'SQLite has no standalone sequences (rowid / AUTOINCREMENT).', []],
  ])('%s asks the driver only for what the engine offers', async (engine, sequenceNote, asked) => {
    const driver = fakeDriver({ id: 'c', engine }, lists);
    live.set('c', driver);
    const sequences = (await call('listSequences', 'c', 's')) as { data: { supported: boolean; note?: string } };
    expect(sequences.data.supported).toBe(sequenceNote === '');
    if (sequenceNote) expect(sequences.data.note).toBe(sequenceNote);
    for (const name of ['listMatViews', 'listTypes', 'listExtensions', 'listPackages'] as const) await call(name, 'c', 's');
    expect(driver.calls).toEqual(asked);
  });
});

describe('bare requests', () => {
  it('answer the payload itself', async () => {
    expect(await call('getAppInfo')).toEqual({ name: 'Velmora', version: '0.1.0' });
    expect(await call('secureStorageAvailable')).toBe(true);
    expect(await call('loadTabs')).toEqual({ tabs: [], activeTabId: null });
    expect(await call('loadUiState')).toEqual({ sidebarCollapsed: false, filterSqlCollapsed: false });
    expect(Array.isArray(await call('listConnections'))).toBe(true);
  });

  // Only a flag tells whether a password is stored. The search through the whole JSON text also
  // covers nested fields and those under other names.
  it('getDefaults answers six summaries without any password field', async () => {
    const defaults = (await call('getDefaults')) as Record<string, unknown>[];
    expect(defaults).toHaveLength(6);
    for (const d of defaults) {
      expect(d).not.toHaveProperty('password');
      expect(d).not.toHaveProperty('passwordEnc');
    }
    expect(defaults.map((d) => d.hasStoredPassword)).toEqual([true, true, true, true, true, false]);
    expect(JSON.stringify(defaults)).not.toContain('kranex');
  });
});

describe('registerIpc start-up', () => {
  it('seeds the defaults, warns once without secure storage and registers the handlers', () => {
    // Set before `registerIpc`, which looks at secure storage during start-up.
    env.secure.available = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Separate channels, because `beforeEach` has already registered the handlers on the shared
    // ones.
    const reg = fakeChannels();
    registerIpc(reg, fakeHost());
    expect(warn).toHaveBeenCalledWith(
      '[secrets] secure storage unavailable — plaintext passwords left as-is; new passwords will not be persisted',
    );
    expect(reg.handlers.size).toBe(63);
  });

  it('logs the migration of plain passwords', async () => {
    const { writeFileSync } = await import('node:fs');
    const { storePath } = await import('./stores/connections.js');
    // The store is written before start-up, with two plain passwords, which gives the count of 2
    // in the logged message.
    writeFileSync(storePath(), JSON.stringify([{ id: 'a', name: 'A', engine: 'postgres', password: 'x' }, { id: 'b', name: 'B', engine: 'postgres', password: 'y' }]));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    registerIpc(fakeChannels(), fakeHost());
    expect(log).toHaveBeenCalledWith('[secrets] migrated 2 plaintext password(s) to encrypted storage; verified, plaintext backup removed');
    // The quotes in the pattern are needed: the bare letters x and y also occur in ordinary words
    // of the message, such as 'plaintext' and 'encrypted'.
    for (const line of log.mock.calls.flat()) expect(String(line)).not.toMatch(/"x"|"y"/);
  });
});
