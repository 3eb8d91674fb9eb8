/*
 * Exercises the SQL Server driver from its pool settings to table paging, mainly against a fake
 * server whose recorded calls, logins and events are read back by the assertions. A typical test
 * builds a driver through `connected`, with a responder that answers chosen statements, runs an
 * operation and compares both its result and what the server saw. Helpers such as the type text
 * and the result shaping are called directly, without a driver. Generated SQL is compared
 * verbatim, so a change in spacing or parameter order shows up as a failure. Closing and
 * cancelling may reach the server after the driver's promise has settled, so checks on those
 * events wait with `settle` first.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../../shared/connection.js';
import { NOT_CONNECTED, NO_PRIMARY_KEY_FOR_UPDATE } from '../driver.js';
import { QUERY_ROW_BOUND } from '../queryResults.js';
import { loadMssqlClient, type MssqlRawConnection, type MssqlResult } from './client.js';
import {
  MssqlConnection,
  SERVER_PROBE,
  WINDOWS_AUTH_DISABLED,
  WINDOWS_AUTH_NO_DRIVER,
  bindValue,
  guardSession,
  SessionState,
  poolConfig,
  toQueryResult,
  typeStr,
} from './connection.js';
import { columnsRow, connectedOverFake, fakeSqlServer, overFake, recordset, rowsResult, type FakeTable, type RecordedCall, type Responder } from '../../../testing/fakeSqlServer.js';
import { MssqlDriver } from './index.js';

/**
 * The host and port differ from the fallbacks localhost and 1433, so a value that was passed
 * through can be told from a default. The password is distinctive text, which lets a test search
 * the serialised driver for it.
 */
const config: ConnectionConfig = {
  id: 'c1',
  name: 'Sales',
  engine: 'mssql',
  host: 'sql.example',
  port: 14330,
  user: 'app',
  password: 's3cret',
  database: 'shop',
};

/**
 * Null for both values gives a probe that succeeds with an empty-handed row. The connect tests
 * keep that apart from a probe that fails: the first sets the version to 0, the second leaves it
 * as it was.
 */
const probeAnswer = (s: unknown, v: unknown): MssqlResult => rowsResult([{ s, v }]);

/** A driver over the fake client; the probe answers schema "sales" and version 16 unless the responder does. */
async function connected(respond: Responder = () => undefined, overrides: Partial<ConnectionConfig> = {}) {
  // Overrides are spread last so they win over the shared settings. The schema in the last
  // argument is why an empty schema name turns into [sales] in the statements expected further
  // down.
  return connectedOverFake({ ...config, ...overrides }, respond, { s: 'sales', v: 16 });
}

const STRUCTURE_SQL =
  'SELECT COLUMN_NAME, DATA_TYPE, CHARACTER_MAXIMUM_LENGTH, NUMERIC_PRECISION, NUMERIC_SCALE, IS_NULLABLE, COLUMN_DEFAULT ' +
  'FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = @p1 AND TABLE_NAME = @p2 ORDER BY ORDINAL_POSITION';
/**
 * The join compares the schema as well as the constraint name, because a constraint name is unique
 * only within its schema. Ordering by the key's own ordinal gives a composite key in key order,
 * which can differ from the order of the table's columns.
 */
const KEY_SQL =
  'SELECT kcu.COLUMN_NAME FROM INFORMATION_SCHEMA.TABLE_CONSTRAINTS tc JOIN INFORMATION_SCHEMA.KEY_COLUMN_USAGE kcu ' +
  'ON tc.CONSTRAINT_NAME = kcu.CONSTRAINT_NAME AND tc.TABLE_SCHEMA = kcu.TABLE_SCHEMA ' +
  "WHERE tc.CONSTRAINT_TYPE = 'PRIMARY KEY' AND tc.TABLE_SCHEMA = @p1 AND tc.TABLE_NAME = @p2 ORDER BY kcu.ORDINAL_POSITION";

/** Answers the column list of a table with key "id" and columns id, name. */
const tableOfIdAndName: Responder = (call) => {
  // The length of 50 is what the structure test later expects to see as nvarchar(50); the int
  // column needs no length.
  if (call.sql === STRUCTURE_SQL) return rowsResult([columnsRow('id', 'int'), columnsRow('name', 'nvarchar', { CHARACTER_MAXIMUM_LENGTH: 50 })]);
  if (call.sql === KEY_SQL) return rowsResult([{ COLUMN_NAME: 'id' }]);
  return undefined;
};

/**
 * Table operations may read the column list and the key before their own statement. Dropping those
 * two leaves the statement under test at index 0.
 */
const notStructure = (calls: RecordedCall[]) => calls.filter((c) => c.sql !== STRUCTURE_SQL && c.sql !== KEY_SQL);

describe('pool configuration', () => {
  it('holds the fixed pool settings, with TLS on and the certificate trusted by default', () => {
    // The whole object is compared, so an added or missing setting fails here. `beforeConnect`
    // must be the guard function itself, not a wrapper around it; without it, pooled connections
    // would not report session state left behind by a statement.
    expect(poolConfig(config, 'pw')).toEqual({
      server: 'sql.example',
      port: 14330,
      database: 'shop',
      user: 'app',
      password: 'pw',
      options: { encrypt: true, trustServerCertificate: true, enableArithAbort: true },
      pool: { max: 4, min: 0, idleTimeoutMillis: 30000 },
      connectionTimeout: 15000,
      requestTimeout: 60000,
      beforeConnect: guardSession,
    });
  });

  // The third entry lists only fields that need a check of their own; an empty object matches any
  // result. The encryption and certificate rows are decided by the two general assertions at the
  // end of the body.
  it.each([
    ['no host and no port', { host: '', port: undefined }, { server: 'localhost', port: 1433 }],
    ['an instance name and a port', { instanceName: 'SQLEXPRESS', port: 1500 }, {}],
    ['encryption off', { encrypt: false }, {}],
    ['an untrusted certificate', { trustServerCertificate: false }, {}],
  ] as [string, Partial<ConnectionConfig>, object][])('with %s', (_label, overrides, expected) => {
    const pc = poolConfig({ ...config, ...overrides }, undefined);
    expect(pc).toMatchObject(expected);
    // The client treats an instance name and a port as mutually exclusive, so port 1500 has to
    // give way. The `in` check demands that the key is absent, which a port set to undefined would
    // not satisfy.
    if ('instanceName' in overrides) {
      expect(pc.options.instanceName).toBe('SQLEXPRESS');
      expect('port' in pc).toBe(false);
    }
    // The ?? operator replaces only null and undefined, so an explicit false stays false while a
    // missing setting is expected to be true.
    expect(pc.options.encrypt).toBe(overrides.encrypt ?? true);
    expect(pc.options.trustServerCertificate).toBe(overrides.trustServerCertificate ?? true);
  });

  it('leaves out an empty database and instance name', () => {
    // An instance name of blanks counts as empty. If it were taken as a name, the port would be
    // dropped as in the case above, so the port 14330 asserted below also proves that the name was
    // ignored.
    const pc = poolConfig({ ...config, database: '', instanceName: '  ' }, undefined);
    expect('database' in pc).toBe(false);
    expect(pc.options.instanceName).toBeUndefined();
    expect(pc.port).toBe(14330);
  });

  it('keeps the password out of the public config', () => {
    const driver = new MssqlDriver(config);
    // The password is checked in two places: the public config must not carry it, and serialising
    // the driver, which walks its enumerable properties, must not reveal it either. Freezing keeps
    // callers from changing the shared config object.
    expect(driver.config.password).toBeUndefined();
    expect(JSON.stringify(driver)).not.toContain('s3cret');
    expect(Object.isFrozen(driver.config)).toBe(true);
  });
});

describe('a connection whose session was left changed', () => {
  it('counts as failed while the server reports a transaction, so the pool closes it', () => {
    const conn: MssqlRawConnection = { inTransaction: false };
    // The guard turns `hasError` into a value worked out at each read. The transaction flag is
    // changed after guarding, and the answer follows it both ways, which a value copied once at
    // guard time would not do.
    guardSession(conn);
    expect(conn.hasError).toBe(false);
    conn.inTransaction = true;
    expect(conn.hasError).toBe(true);
    conn.inTransaction = false;
    expect(conn.hasError).toBe(false);
    // A socket failure the client records stays recorded.
    conn.hasError = true;
    // The transaction flag is false at this point, so the true can come only from the assignment.
    // The guard therefore has to keep what the client writes and combine it with its own verdict.
    expect(conn.hasError).toBe(true);
  });

  // The false rows leave something on the session that outlives the statement, such as another
  // database, a row limit, a language, a temporary table or an isolation level. A text that undoes
  // its own change ends clean, as with IDENTITY_INSERT switched ON and then OFF. The SET of an
  // UPDATE and the assignment of a local variable are not session options and must not be mistaken
  // for them. Matching ignores case, as the lower-case dateformat row shows.
  it.each([
    ['USE other', false],
    ['SET ROWCOUNT 100', false],
    ["SET LANGUAGE british; SELECT 1", false],
    ['set dateformat dmy', false],
    ['EXECUTE AS USER = \'x\'', false],
    ['CREATE TABLE #scratch (a int)', false],
    ['SELECT * INTO #copy FROM t', false],
    ['DECLARE c CURSOR FOR SELECT 1', false],
    ["EXEC sp_set_session_context 'k', 1", false],
    ['SET TRANSACTION ISOLATION LEVEL SERIALIZABLE', false],
    ['SET TRANSACTION ISOLATION LEVEL SNAPSHOT; SELECT 1; SET TRANSACTION ISOLATION LEVEL READ COMMITTED', true],
    ['SET IDENTITY_INSERT [dbo].[t] ON', false],
    ['SET IDENTITY_INSERT [dbo].[t] ON; INSERT INTO [dbo].[t] ([id]) VALUES (1); SET IDENTITY_INSERT [dbo].[t] OFF', true],
    ['UPDATE t SET name = @p1, [qty] = 2 WHERE id = 1', true],
    ['UPDATE t SET a=1', true],
    ['DECLARE @x int; SET @x = 1; SELECT @x', true],
    ["SELECT 'plain' AS v", true],
  ])('after %j the session is clean: %s', (sql, clean) => {
    const state = new SessionState();
    state.track(sql);
    expect(state.clean).toBe(clean);
  });

  it('follows the isolation level a transaction begins under, which stays the session\'s', () => {
    let begun: unknown[] = [];
    // Only `beginTransaction` is present, so the guard must cope with a connection that lacks the
    // other optional methods. The stub records the arguments that arrive once the guard has
    // wrapped it.
    const conn: MssqlRawConnection = { beginTransaction: (...args: unknown[]) => void (begun = args) };
    guardSession(conn);
    conn.beginTransaction?.(() => undefined, '', 5);
    // The callback is left out of the comparison, so the guard is free to substitute its own; the
    // name and the level must arrive unchanged. SQL Server keeps the isolation level on the
    // session after the transaction ends, hence level 5 marks the connection as changed and a
    // later begin at level 2 clears it again.
    expect(begun.slice(1)).toEqual(['', 5]);
    expect(conn.hasError).toBe(true);
    conn.beginTransaction?.(() => undefined, '', 2);
    expect(conn.hasError).toBe(false);
  });
});

/** Lets the server see what the client did last. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('connect and disconnect', () => {
  it('opens one pool and reads the default schema and version; disconnect closes its connections', async () => {
    const { server, driver } = await connected();
    // The client logs in once to check the settings, then once for the pool's first connection.
    expect(server.logins).toHaveLength(2);
    expect(server.logins[1]).toEqual({ user: 'app', password: 's3cret', database: 'shop' });
    expect(driver.defaultSchema).toBe('sales');
    expect(driver.majorVersion).toBe(16);
    // Connecting an already connected driver must reuse its pool, so the login count stays at 2.
    await driver.connect();
    expect(server.logins).toHaveLength(2);
    await driver.disconnect();
    await driver.disconnect();
    await settle();
    // The second disconnect adds nothing: one close is recorded, for the connection opened by the
    // second login.
    expect(server.events).toEqual(['close#2']);
  });

  it('survives a server that drops an idle pooled connection, and reconnects for the next statement', async () => {
    const { server, driver } = await connected(() => rowsResult([{ n: 1 }]));
    server.dropConnections();
    // The client needs a moment to notice the closed socket; otherwise the query could still be
    // handed the dead connection.
    await settle();
    await expect(driver.runQuery('SELECT 1 AS n')).resolves.toMatchObject({ rows: [{ n: 1 }] });
    // Two logins come from connecting and the third from replacing the dropped connection.
    expect(server.logins).toHaveLength(3);
  });

  it('shares one attempt between overlapping calls', async () => {
    const server = await fakeSqlServer();
    const driver = new MssqlDriver(overFake(config, server));
    // Both calls start before either has finished. Two separate attempts would log in twice each
    // and give 4 logins instead of 2.
    await Promise.all([driver.connect(), driver.connect()]);
    expect(server.logins).toHaveLength(2);
  });

  it.each([
    ['a failed probe', new Error('permission denied'), 'dbo', 7],
    ['no values', probeAnswer(null, null), 'dbo', 0],
  ])('falls back to dbo after %s and still connects', async (_label, answer, schema, version) => {
    // Passing null as the default probe answer leaves the probe to the responder, so the error or
    // the null row actually reaches the connection.
    const server = await fakeSqlServer(() => answer, null);
    const conn = new MssqlConnection(overFake(config, server));
    // A starting value of 7 makes the two outcomes distinguishable: the failed probe leaves it at
    // 7, while a row with null values overwrites it with 0. Schema dbo results in both cases.
    conn.majorVersion = 7;
    await conn.connect();
    expect(conn.defaultSchema).toBe(schema);
    expect(conn.majorVersion).toBe(version);
    expect(server.texts).toEqual([SERVER_PROBE]);
  });

  it('keeps no pool when the server refuses the login, and passes its message through', async () => {
    const server = await fakeSqlServer();
    server.failLogin = "Login failed for user 'app'.";
    const driver = new MssqlDriver(overFake(config, server));
    await expect(driver.connect()).rejects.toThrow("Login failed for user 'app'.");
    expect(server.events.filter((e) => e.startsWith('login'))).toEqual([]);
    // A refused login must not leave a half-made pool behind; later operations have to report that
    // there is no connection rather than use it.
    await expect(driver.listSchemas()).rejects.toThrow(NOT_CONNECTED);
  });

  // Windows Authentication is refused whether or not the native module is found; its presence only
  // selects the message. The lookup is injected so the outcome does not depend on the machine
  // running the tests.
  it.each([
    [true, WINDOWS_AUTH_DISABLED],
    [false, WINDOWS_AUTH_NO_DRIVER],
  ])('refuses Windows Authentication (native driver present: %s) before anything is sent', async (present, message) => {
    const server = await fakeSqlServer();
    const driver = new MssqlDriver({ ...overFake(config, server), authType: 'windows' }, { nativeDriverPresent: () => present });
    await expect(driver.connect()).rejects.toThrow(message);
    // `connect` rejects with the message, while `testConnection` gives the same message back as a
    // result and does not throw.
    await expect(driver.testConnection()).resolves.toEqual({ ok: false, message });
    expect(server.logins).toEqual([]);
  });

  // Versions 12 and 13 sit on either side of the threshold. Version 0 means the probe gave no
  // version, and an unknown server is taken to support the syntax.
  it.each([
    [0, true],
    [12, false],
    [13, true],
    [16, true],
  ])('supportsCreateOrAlter with major version %i is %s', async (version, expected) => {
    const server = await fakeSqlServer(() => undefined, { s: 'dbo', v: version });
    const driver = new MssqlDriver(overFake(config, server));
    await driver.connect();
    expect(driver.supportsCreateOrAlter()).toBe(expected);
  });
});

describe('testConnection', () => {
  it('runs SELECT 1 on a pool of its own and closes it', async () => {
    const server = await fakeSqlServer();
    const driver = new MssqlDriver(overFake(config, server));
    await expect(driver.testConnection()).resolves.toEqual({
      ok: true,
      message: 'Connection successful (SQL Server Authentication)',
    });
    // Only the trial statement is sent; the schema and version probe belongs to `connect`.
    expect(server.texts).toEqual(['SELECT 1']);
    await settle();
    // Both event words have five letters, so slice(5) leaves the connection's number: login#1 and
    // close#1 each become #1. The lists are sorted because connections may close in a different
    // order from the one they were opened in.
    const opened = server.events.filter((e) => e.startsWith('login')).map((e) => e.slice(5));
    const closed = server.events.filter((e) => e.startsWith('close')).map((e) => e.slice(5));
    expect(closed.sort()).toEqual(opened.sort());
    await expect(driver.runQuery('SELECT 1')).rejects.toThrow(NOT_CONNECTED);
  });

  it('answers the failure without throwing and still closes the pool', async () => {
    const server = await fakeSqlServer(() => new Error('Request timed out'));
    const driver = new MssqlDriver(overFake(config, server));
    await expect(driver.testConnection()).resolves.toEqual({ ok: false, message: 'Request timed out' });
    await settle();
    // Two closes are expected because the client opens one connection to check the settings and
    // another for the pool, and a failing statement must not leave either open.
    expect(server.events.filter((e) => e.startsWith('close'))).toHaveLength(2);
  });
  it('reaches the real client library and reports a refused connection', async () => {
    // Listening on port 0 makes the system pick a free port. The promise resolves only after the
    // listener has closed, so nothing should be accepting connections there when the driver tries
    // it.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 1));
      });
    });
    const client = await loadMssqlClient();
    expect(client.varBinaryMax()).toMatchObject({ length: expect.any(Number) });
    // The plain config is used without `overFake`, so the driver goes through the real library.
    // The message pattern below is loose because the wording comes from that library and the
    // system.
    const driver = new MssqlDriver({ ...config, host: '127.0.0.1', port });
    const result = await driver.testConnection();
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/127\.0\.0\.1|ECONNREFUSED|connect/i);
  });
});

describe('after disconnect', () => {
  // The arguments are chosen so that the missing connection is the first thing that can fail.
  // `updateCell` is given a key and `transferInsert` a row, because without them both are answered
  // before the connection is looked at, as the next test shows.
  it.each([
    ['listSchemas', (d: MssqlDriver) => d.listSchemas()],
    ['runQuery', (d: MssqlDriver) => d.runQuery('SELECT 1')],
    ['getTableRows', (d: MssqlDriver) => d.getTableRows('', 't', 5)],
    ['getTablePage', (d: MssqlDriver) => d.getTablePage('', 't', 5, 1)],
    ['getTableRowCount', (d: MssqlDriver) => d.getTableRowCount('', 't')],
    ['updateCell', (d: MssqlDriver) => d.updateCell('', 't', 'a', 1, { id: 1 })],
    ['applyRowChanges', (d: MssqlDriver) => d.applyRowChanges({ connectionId: 'c1', schema: '', table: 't', primaryKey: [], columnTypes: {}, inserts: [], updates: [], deletes: [] })],
    ['transferInsert', (d: MssqlDriver) => d.transferInsert('', 't', ['a'], [{ a: 1 }], {}, [])],
    ['getTableSpec', (d: MssqlDriver) => d.getTableSpec('', 't')],
  ])('%s fails with "Not connected"', async (_name, op) => {
    const { server, driver } = await connected();
    await driver.disconnect();
    await expect(op(driver)).rejects.toThrow(NOT_CONNECTED);
    expect(server.calls).toEqual([]);
  });

  it('answers the fixed operations without a pool', async () => {
    const driver = new MssqlDriver(config);
    await expect(driver.listSequences('dbo')).resolves.toEqual([]);
    await expect(driver.getSequenceDetails('dbo', 's')).rejects.toThrow('SQL Server sequence management is a later stage.');
    // An empty row list is finished work, so the answer is 0 even without a pool.
    await expect(driver.transferInsert('dbo', 't', ['a'], [], {}, [])).resolves.toBe(0);
    // A missing connection is reported in the result rather than thrown. With nothing executed,
    // `failedAt` is 0, the zero-based position of the first statement.
    await expect(driver.execStatements(['SELECT 1'])).resolves.toEqual({
      ok: false,
      executed: 0,
      failedAt: 0,
      applied: 0,
      message: NOT_CONNECTED,
    });
    // The key is checked before the connection: this driver was never connected, yet the error
    // names the missing key.
    await expect(driver.updateCell('dbo', 't', 'a', 1, {})).rejects.toThrow(NO_PRIMARY_KEY_FOR_UPDATE);
  });
});

describe('runQuery', () => {
  it('keeps the first rows of a result past the bound, cancels the read and says it was cut', async () => {
    // Three rows more than the bound guarantee a cut. The expected `rowCount` is the number of
    // rows kept, not the larger count the server reports.
    const many = Array.from({ length: QUERY_ROW_BOUND + 3 }, (_, i) => ({ n: i + 1 }));
    const { server, driver } = await connected(() => ({ recordsets: [recordset(many, [['n', 'int']])], rowsAffected: [many.length] }));
    const result = await driver.runQuery('SELECT n FROM big');
    expect(result).toMatchObject({ truncated: true, rowCount: QUERY_ROW_BOUND });
    expect(result.rows).toHaveLength(QUERY_ROW_BOUND);
    expect(result.rows.at(-1)).toEqual({ n: QUERY_ROW_BOUND });
    await settle();
    expect(server.events).toContain('cancel#2');

    // A text that writes is never stopped part-way: it is read to its end and the rest dropped.
    server.events.length = 0;
    // Cancelling at the bound would also stop whatever the text had yet to do, so a writing text
    // trades a longer read for running to completion. The result is still marked as truncated.
    const written = await driver.runQuery('INSERT INTO log SELECT 1; SELECT n FROM big');
    expect(written.truncated).toBe(true);
    await settle();
    expect(server.events.filter((e) => e.startsWith('cancel'))).toEqual([]);
  });

  it('answers an error of a streamed statement as a failure', async () => {
    // In the client's streaming mode an error arrives as an event, so the driver has to turn it
    // into a rejected promise or the caller would never hear of it.
    const { driver } = await connected(() => new Error('Invalid object name big.'));
    await expect(driver.runQuery('SELECT * FROM big')).rejects.toThrow('Invalid object name big.');
  });

  it('disconnect cancels a running statement before closing the pool', async () => {
    const { server, driver } = await connected();
    server.holdStatements = true;
    // The catch is attached at once so that the expected rejection is not reported as unhandled
    // while the test is waiting. The short delay that follows lets the statement reach the server
    // before the disconnect.
    const running = driver.runQuery('WAITFOR DELAY \'00:00:15\'').catch((err: Error) => err);
    await new Promise((r) => setTimeout(r, 10));
    await driver.disconnect();
    await running;
    await settle();
    // The order matters here: the running statement is cancelled first and its connection closed
    // afterwards, both on connection 2.
    expect(server.events).toEqual(['cancel#2', 'close#2']);
  });

  it('binds the values as p1, p2, … with the types the client infers', async () => {
    const { server, driver } = await connected();
    const bytes = new Uint8Array([1, 2]);
    await driver.runQuery('SELECT @p1, @p2, @p3, @p4, @p5, @p6', ['O’Brien ქართ', 7, null, 12n, bytes, { a: [1] }]);
    const [call] = server.calls;
    expect(call.kind).toBe('query');
    expect(call.tx).toBeNull();
    // Text lengths come from the value as sent: the name has 7 characters, a space and 4 more,
    // giving 12, and the object's JSON text has 9. The bigint travels as text, since a JavaScript
    // number cannot hold every 64-bit integer exactly.
    expect(call.types).toEqual({ p1: 'nvarchar(12)', p2: 'int', p3: 'nvarchar(1)', p4: 'nvarchar(2)', p5: 'varbinary(2)', p6: 'nvarchar(9)' });
    expect(Object.keys(call.params)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
    expect(call.params).toMatchObject({ p1: 'O’Brien ქართ', p2: 7, p3: null, p4: '12', p6: '{"a":[1]}' });
    expect(Buffer.isBuffer(call.params.p5)).toBe(true);
    expect([...(call.params.p5 as Buffer)]).toEqual([1, 2]);
  });

  // Undefined becomes null, dates and booleans pass unchanged, and a value with no SQL
  // counterpart, such as a function, falls back to its text.
  it.each([
    [undefined, null],
    [new Date('2024-03-10T07:30:00Z'), new Date('2024-03-10T07:30:00Z')],
    [true, true],
    [() => 1, '() => 1'],
  ])('binds %s as %s', (value, expected) => {
    expect(bindValue(value)).toEqual(expected);
  });

  it('shapes the first result set: columns by position with their types, cells made transport-safe', () => {
    // The row's keys start with b while the descriptions start with a, so the expected column
    // order can come only from the descriptions. The cells cover the conversions: bytes to 0x
    // text, a date to ISO text, an object to JSON and undefined to null.
    const set = recordset(
      [{ b: Buffer.from([0xde, 0xad]), a: new Date('2024-01-02T03:04:05.006Z'), c: { x: 1 }, d: undefined, e: 'x' }],
      [
        ['a', 'datetime2'],
        ['b', 'varbinary'],
        ['c', null],
        ['d', 'int'],
        ['e', 'nvarchar'],
      ],
    );
    // The second result set is ignored. The row count is also that of the first set, 1, and not
    // the sum of the affected counts, which would be 2.
    const result = toQueryResult({ recordsets: [set, recordset([{ z: 1 }])], rowsAffected: [1, 1] }, 3);
    expect(result).toEqual({
      columns: [
        { name: 'a', dataType: 'datetime2' },
        { name: 'b', dataType: 'varbinary' },
        { name: 'c', dataType: '' },
        { name: 'd', dataType: 'int' },
        { name: 'e', dataType: 'nvarchar' },
      ],
      rows: [{ a: '2024-01-02T03:04:05.006Z', b: '0xdead', c: '{"x":1}', d: null, e: 'x' }],
      rowCount: 1,
      durationMs: 3,
      hasResultSet: true,
    });
  });

  // Affected counts matter only when there is no result set: 2, 3 and 1 then add up to 6. An empty
  // result set still counts as one and keeps its column list.
  it.each([
    ['rows without descriptions take the first row keys', { recordsets: [[{ n: 1, m: 2 }]], rowsAffected: [1] }, [{ name: 'n', dataType: '' }, { name: 'm', dataType: '' }], 1, true],
    ['an empty result set', { recordsets: [recordset([], [['n', 'int']])], rowsAffected: [0] }, [{ name: 'n', dataType: 'int' }], 0, true],
    ['statements without a result set sum their counts', { recordsets: [], rowsAffected: [2, 3, 1] }, [], 6, false],
    ['no counts at all', {}, [], 0, false],
  ])('%s', (_label, answer, columns, rowCount, hasResultSet) => {
    const result = toQueryResult(answer as MssqlResult, 0);
    expect(result.columns).toEqual(columns);
    expect(result.rowCount).toBe(rowCount);
    expect(result.hasResultSet).toBe(hasResultSet);
  });

  it('measures whole milliseconds', async () => {
    const { driver } = await connected(() => rowsResult([{ n: 1 }]));
    const result = await driver.runQuery('DECLARE @o INT; EXEC dbo.p @o OUTPUT; SELECT @o AS n');
    // The duration itself depends on the machine, so only its being a whole number is checked.
    expect(Number.isInteger(result.durationMs)).toBe(true);
    expect(result.rows).toEqual([{ n: 1 }]);
  });
});

describe('type text', () => {
  // A length of -1 is how SQL Server reports max. The schema views also give a precision for int
  // and a length for ntext, but neither type takes one in a declaration, so both are left out. A
  // scale of 0 or null is dropped, turning 18 and 0 into numeric(18).
  it.each([
    ['nvarchar', 50, null, null, 'nvarchar(50)'],
    ['varbinary', -1, null, null, 'varbinary(max)'],
    ['NVARCHAR', -1, null, null, 'nvarchar(max)'],
    ['decimal', null, 10, 2, 'decimal(10,2)'],
    ['numeric', null, 18, 0, 'numeric(18)'],
    ['numeric', null, 18, null, 'numeric(18)'],
    ['int', null, 10, 0, 'int'],
    ['ntext', 1073741823, null, null, 'ntext'],
    ['char', null, null, null, 'char'],
  ])('%s with length %s, precision %s, scale %s is %s', (type, length, precision, scale, expected) => {
    expect(typeStr(type, length, precision, scale)).toBe(expected);
  });
});

describe('table reads', () => {
  it('reads the column list with key membership and type text', async () => {
    const { server, driver } = await connected(tableOfIdAndName);
    // A schema of blanks is treated like an empty one and resolves to the connection's default,
    // sales.
    const columns = await driver.getTableStructure('  ', 'people');
    expect(server.calls.map((c) => [c.sql, c.params])).toEqual([
      [STRUCTURE_SQL, { p1: 'sales', p2: 'people' }],
      [KEY_SQL, { p1: 'sales', p2: 'people' }],
    ]);
    expect(columns).toEqual([
      { name: 'id', dataType: 'int', nullable: false, isPrimaryKey: true, defaultValue: null },
      { name: 'name', dataType: 'nvarchar(50)', nullable: false, isPrimaryKey: false, defaultValue: null },
    ]);
  });

  // The limit is rounded down and held between 1 and 5000; NaN, which would pass through plain min
  // and max calls, has to end as 1.
  it.each([
    [0, 1],
    [10000, 5000],
    [2.7, 2],
    [Number.NaN, 1],
  ])('first rows with limit %s send TOP (%i)', async (limit, n) => {
    const { server, driver } = await connected(tableOfIdAndName);
    // A closing bracket inside a name is doubled within the quotes, so my]table becomes
    // [my]]table] and cannot end the identifier early.
    await driver.getTableRows('', 'my]table', limit);
    expect(notStructure(server.calls)).toMatchObject([{ sql: `SELECT TOP (${n}) [id], [name] FROM [sales].[my]]table]`, params: {} }]);
  });

  it('pages in key order without a sort', async () => {
    const { server, driver } = await connected(tableOfIdAndName);
    await driver.getTablePage('dbo', 'people', 50, 3);
    // Page 3 of 50 rows skips (3 - 1) * 50 = 100. The double space before ORDER BY is the place of
    // the empty WHERE clause and is part of the exact text.
    expect(notStructure(server.calls)).toMatchObject([
      { sql: 'SELECT [id], [name] FROM [dbo].[people]  ORDER BY [id] OFFSET 100 ROWS FETCH NEXT 50 ROWS ONLY', params: {} },
    ]);
  });

  // Both numbers are clamped before the offset is worked out. A size of 2.7 becomes 2, so page 2
  // starts at (2 - 1) * 2 = 2; pages -3 and 1.9 both become page 1.
  it.each([
    [0, -3, 'OFFSET 0 ROWS FETCH NEXT 1 ROWS ONLY'],
    [10000, 1.9, 'OFFSET 0 ROWS FETCH NEXT 5000 ROWS ONLY'],
    [2.7, 2, 'OFFSET 2 ROWS FETCH NEXT 2 ROWS ONLY'],
  ])('clamps page size %s and page %s', async (size, page, clause) => {
    const { server, driver } = await connected(tableOfIdAndName);
    await driver.getTablePage('dbo', 'people', size, page);
    expect(notStructure(server.calls)[0].sql.endsWith(clause)).toBe(true);
  });

  it('pages with a sort and filters bound as @p1, @p2', async () => {
    const { server, driver } = await connected(tableOfIdAndName);
    // Parameters are numbered in filter order. The wildcards of a contains filter go into the
    // bound value, giving %ab%, so the statement text never holds what the user typed.
    await driver.getTablePage('dbo', 'people', 10, 1, { column: 'name', dir: 'desc' }, [
      { column: 'name', operator: 'contains', value: 'ab' },
      { column: 'id', operator: 'gt', value: '5' },
    ]);
    expect(notStructure(server.calls)).toMatchObject([
      {
        sql: "SELECT [id], [name] FROM [dbo].[people] WHERE [name] LIKE @p1 ESCAPE '\\' AND [id] > @p2 ORDER BY [name] DESC OFFSET 0 ROWS FETCH NEXT 10 ROWS ONLY",
        params: { p1: '%ab%', p2: '5' },
      },
    ]);
  });

  it('orders a table without a key by every column, and one without columns by nothing', async () => {
    // Only the table named loose gets columns, and neither table gets a key. That separates the
    // two fallbacks: ordering by the columns, and having nothing to order by.
    const { server, driver } = await connected((call) =>
      call.sql === STRUCTURE_SQL && call.params.p2 === 'loose' ? rowsResult([columnsRow('a', 'int'), columnsRow('b', 'int')]) : undefined,
    );
    await driver.getTablePage('dbo', 'loose', 5, 1);
    await driver.getTablePage('dbo', 'empty', 5, 1);
    // T-SQL accepts OFFSET only after an ORDER BY, so a table without known columns still needs
    // one; (SELECT NULL) fills the place without defining an order.
    expect(notStructure(server.calls).map((c) => c.sql)).toEqual([
      'SELECT [a], [b] FROM [dbo].[loose]  ORDER BY [a], [b] OFFSET 0 ROWS FETCH NEXT 5 ROWS ONLY',
      'SELECT * FROM [dbo].[empty]  ORDER BY (SELECT NULL) OFFSET 0 ROWS FETCH NEXT 5 ROWS ONLY',
    ]);
  });

  it.each([
    ['an unknown filter column', { sort: { column: 'name', dir: 'asc' as const }, filters: [{ column: 'zz', operator: 'eq' as const, value: '1' }] }, 'Unknown filter column: zz'],
    ['a refused custom WHERE', { customWhere: '1=1; DROP TABLE people' }, 'Semicolons (multiple statements) are not allowed here.'],
  ])('fails on %s', async (_label, args, message) => {
    const { driver } = await connected(tableOfIdAndName);
    const a = args as { sort?: { column: string; dir: 'asc' }; filters?: []; customWhere?: string };
    await expect(driver.getTablePage('dbo', 'people', 10, 1, a.sort, a.filters, null, a.customWhere)).rejects.toThrow(message);
  });

  it('counts with the same filter as the page, and 0 without a row', async () => {
    // For the value none the count query answers with no row at all, which the driver must read as
    // 0 instead of failing on a missing first row.
    const { server, driver } = await connected((call) =>
      call.sql.startsWith('SELECT COUNT_BIG(*)') ? rowsResult(call.params.p1 === 'none' ? [] : [{ n: 42 }]) : tableOfIdAndName(call),
    );
    await expect(driver.getTableRowCount('', 'people', [{ column: 'name', operator: 'eq', value: 'x' }])).resolves.toBe(42);
    await expect(driver.getTableRowCount('', 'people', [{ column: 'name', operator: 'eq', value: 'none' }])).resolves.toBe(0);
    expect(notStructure(server.calls)[0]).toMatchObject({
      sql: 'SELECT COUNT_BIG(*) AS n FROM [sales].[people] WHERE [name] = @p1',
      params: { p1: 'x' },
    });
    await expect(driver.getTableRowCount('', 'people', [{ column: 'nope', operator: 'eq', value: 'x' }])).rejects.toThrow(
      'Unknown filter column: nope',
    );
  });

  it('updates one cell by its key', async () => {
    const { server, driver } = await connected((call) =>
      call.sql.startsWith('UPDATE') ? { recordsets: [], rowsAffected: [1] } : tableOfIdAndName(call),
    );
    await expect(driver.updateCell('', 'people', 'name', '', { id: 7, region: 'eu' })).resolves.toBe(1);
    expect(notStructure(server.calls)).toMatchObject([
      {
        sql: 'UPDATE [sales].[people] SET [name] = @p1 WHERE [id] = @p2 AND [region] = @p3',
        params: { p1: '', p2: 7, p3: 'eu' },
      },
    ]);
  });

  it('refuses a cell update without a key and sends nothing', async () => {
    const { server, driver } = await connected();
    await expect(driver.updateCell('', 'people', 'name', 'x', {})).rejects.toThrow(NO_PRIMARY_KEY_FOR_UPDATE);
    // Not even the column list is read, so the key check comes before any traffic.
    expect(server.calls).toEqual([]);
  });
});

describe('what the server and client do that the reads must cope with', () => {
  // The amount has 30 digits and the bigint is one above 2 to the power of 53, both beyond what a
  // double holds exactly. Any detour through a JavaScript number would change them visibly.
  const ledger = (): FakeTable => ({
    columns: [
      { name: 'amount', type: 'decimal(38,10)' },
      { name: 'fee', type: 'money' },
      { name: 'note', type: 'ntext' },
      { name: 'doc', type: 'xml' },
      { name: 'big', type: 'bigint' },
    ],
    rows: [{ amount: '12345678901234567890.1234567890', fee: '922337203685477.5807', note: 'n', doc: '<a/>', big: '9007199254740993' }],
  });

  it('reads decimal and money values as their exact text, which the client would round to a number', async () => {
    const { server, driver } = await connected();
    server.table('[sales].[ledger]', ledger());
    const raw = await driver.runQuery('SELECT * FROM [sales].[ledger]');
    // A free query is passed on as the client delivers it, already rounded. Only the table reads
    // below know the column types and can ask the server for text.
    expect(raw.rows[0].amount).toBe(12345678901234567000);
    const page = await driver.getTablePage('', 'ledger', 10, 1, { column: 'big', dir: 'asc' });
    const first = await driver.getTableRows('', 'ledger', 10);
    for (const result of [page, first]) {
      expect(result.rows).toEqual([{ amount: '12345678901234567890.1234567890', fee: '922337203685477.5807', note: 'n', doc: '<a/>', big: '9007199254740993' }]);
    }
  });

  it.each([
    ['sorted by the column', { column: 'amount', dir: 'asc' as const }],
    ['in key order', null],
  ])('pages exact numbers %s by their value, not by their text', async (_label, sort) => {
    const { server, driver } = await connected();
    server.table('[sales].[prices]', {
      columns: [{ name: 'amount', type: 'decimal(10,2)', primaryKey: true }],
      rows: ['100.00', '9.50', '10.25'].map((amount) => ({ amount })),
    });
    // What a sort by the converted text gives.
    const byText = await driver.runQuery('SELECT CONVERT(varchar(64), [amount]) AS [amount] FROM [sales].[prices] ORDER BY [amount] OFFSET 0 ROWS FETCH NEXT 9 ROWS ONLY');
    // In ORDER BY an output alias takes precedence over a column of the same name, so this sorts
    // the converted text. Character by character, 10.25 comes before 100.00 and both before 9.50.
    expect(byText.rows.map((r) => r.amount)).toEqual(['10.25', '100.00', '9.50']);
    const page = await driver.getTablePage('', 'prices', 2, 1, sort);
    // With a page size of 2, a text sort would return 10.25 and 100.00, so a wrong order changes
    // which rows are on the page and not just their sequence.
    expect(page.rows.map((r) => r.amount)).toEqual(['9.50', '10.25']);
  });

  it('leaves large objects out of the fallback order, which the server refuses to sort by', async () => {
    const { server, driver } = await connected();
    server.table('[sales].[ledger]', ledger());
    server.table('[sales].[docs]', { columns: [{ name: 'body', type: 'ntext' }, { name: 'x', type: 'xml' }, { name: 'g', type: 'geography' }], rows: [{ body: 'b', x: '<x/>', g: null }] });
    // These two errors confirm that the fake server refuses such sorts as SQL Server does: 306 for
    // text, ntext and image columns, 305 for xml. Without them the paging below would prove
    // nothing.
    await expect(driver.runQuery('SELECT * FROM [sales].[ledger] ORDER BY [amount], [note]')).rejects.toMatchObject({ number: 306 });
    await expect(driver.runQuery('SELECT * FROM [sales].[docs] ORDER BY [x]')).rejects.toMatchObject({ number: 305 });
    const ledgerPage = await driver.getTablePage('', 'ledger', 10, 1);
    const docsPage = await driver.getTablePage('', 'docs', 10, 1);
    expect(ledgerPage.rowCount).toBe(1);
    expect(docsPage.rows).toEqual([{ body: 'b', x: '<x/>', g: null }]);
    // The ledger keeps its three sortable columns and loses note and doc. The docs table has no
    // sortable column left and falls back to the constant order. Qualifying the names makes the
    // sort use the stored columns instead of the converted outputs that share their names.
    expect(server.texts.filter((t) => t.includes('OFFSET')).map((t) => t.slice(t.indexOf('ORDER BY')))).toEqual([
      'ORDER BY [v].[amount], [v].[fee], [v].[big] OFFSET 0 ROWS FETCH NEXT 10 ROWS ONLY',
      'ORDER BY (SELECT NULL) OFFSET 0 ROWS FETCH NEXT 10 ROWS ONLY',
    ]);
  });

  it('keeps repeated and unnamed result columns apart, which keyed rows fold into one', async () => {
    // Rows are given as lists because a record could not hold two columns with the same name: id
    // would keep one of its two values, and the unnamed pair would collapse as well.
    const set = recordset(
      [
        [3, 9, 1, 2],
        [4, 8, 5, 6],
      ],
      [
        ['', 'int'],
        ['', 'int'],
        ['id', 'int'],
        ['id', 'int'],
      ],
    );
    const { driver } = await connected(() => ({ recordsets: [set], rowsAffected: [2] }));
    const result = await driver.runQuery('SELECT COUNT(*), MAX(a.id), a.id, b.id FROM a JOIN b ON 1 = 1');
    // Unnamed columns get a placeholder first, and repeats then get a numeric suffix, so the first
    // row of 3, 9, 1, 2 keeps four separate cells.
    expect(result.columns.map((c) => c.name)).toEqual(['(No column name)', '(No column name)_1', 'id', 'id_1']);
    expect(result.rows).toEqual([
      { '(No column name)': 3, '(No column name)_1': 9, id: 1, id_1: 2 },
      { '(No column name)': 4, '(No column name)_1': 8, id: 5, id_1: 6 },
    ]);
  });

  // SQL Server itself converts an empty text to 0 for a number and to 1900-01-01 for a date, which
  // would silently store a value nobody entered. The driver therefore needs the column's type
  // before it binds the new value.
  it.each([
    ['an empty text into a number becomes NULL, not 0', 'qty', '', null],
    ['an empty text into a date becomes NULL, not 1900-01-01', 'born', '', null],
    ['an empty text into text stays empty', 'name', '', ''],
    ['hex text into binary goes as bytes', 'photo', '0x0a0b', Buffer.from([10, 11])],
  ])('updateCell: %s', async (_label, column, value, bound) => {
    const { server, driver } = await connected();
    server.table('[sales].[people]', {
      columns: [
        { name: 'id', type: 'int', primaryKey: true },
        { name: 'qty', type: 'int' },
        { name: 'born', type: 'date' },
        { name: 'name', type: 'nvarchar(20)' },
        { name: 'photo', type: 'varbinary(max)' },
      ],
      rows: [{ id: 1, qty: 5, born: '2020-01-01', name: 'n', photo: null }],
    });
    await expect(driver.updateCell('', 'people', column, value, { id: 1 })).resolves.toBe(1);
    const update = server.calls.find((c) => c.sql.startsWith('UPDATE')) as RecordedCall;
    expect(update.params.p1).toEqual(bound);
    // The column list read for the type also exposes a name the table does not have, so the update
    // is refused with a clear message.
    await expect(driver.updateCell('', 'people', 'nope', 'x', { id: 1 })).rejects.toThrow('Column nope not found');
    // Text that is not the grid's hexadecimal form is refused rather than stored as characters.
    await expect(driver.updateCell('', 'people', 'photo', 'abc', { id: 1 })).rejects.toThrow('Column "photo" holds bytes');
  });
});

describe('session state a query tab leaves on a pooled connection', () => {
  // The name passed in marks which database a copy of the table belongs to, so an edit that lands
  // in the wrong copy can be recognised. The seven rows exceed both the ROWCOUNT limit and the
  // batch size used below.
  const people = (name: string): FakeTable => ({
    columns: [
      { name: 'id', type: 'int', primaryKey: true },
      { name: 'name', type: 'nvarchar(20)' },
    ],
    rows: [1, 2, 3, 4, 5, 6, 7].map((id) => ({ id, name })),
  });

  it('a USE does not send the grid’s later edits to the same-named table of the other database', async () => {
    const { server, driver } = await connected();
    server.table('[sales].[people]', people('shop'));
    server.table('[sales].[people]', people('archive'), 'archive');
    // The database chosen by USE stays with the connection. If that connection went back into the
    // pool, the unqualified table name in the next update would resolve in archive.
    await driver.runQuery('USE archive');
    await expect(driver.updateCell('', 'people', 'name', 'edited', { id: 1 })).resolves.toBe(1);
    expect(server.tables.get('[sales].[people]')?.rows[0].name).toBe('edited');
    expect(server.databases.get('archive')?.get('[sales].[people]')?.rows[0].name).toBe('archive');
  });

  it('a SET ROWCOUNT does not cut a later whole-table read short while it reports success', async () => {
    const { server, driver } = await connected();
    server.table('[sales].[people]', people('p'));
    await driver.runQuery('SET ROWCOUNT 2');
    // Seven rows in batches of 3 need three batches of 3, 3 and 1. A leftover limit of 2 would end
    // the read early without an error, so the total is what reveals it.
    const read = await driver.streamTableRows({ schema: '', table: 'people', batchSize: 3 }, () => undefined);
    expect(read.total).toBe(7);
    await expect(driver.getTableRowCount('', 'people')).resolves.toBe(7);
  });

  it('a connection that ran one is closed when it is given back; one that did not is kept', async () => {
    const { server, driver } = await connected(() => rowsResult([{ n: 1 }]));
    await driver.runQuery('SELECT 1 AS n');
    await driver.runQuery('SELECT 1 AS n');
    await settle();
    // Two queries in a row cause neither a close nor a new login, so an unchanged connection is
    // reused. Without this check, closing after each statement would pass the tests above as well.
    expect(server.events).toEqual([]);
    await driver.runQuery("SET LANGUAGE british");
    await settle();
    // The close follows the statement without any further request, so the changed connection is
    // dropped on its return and not when it is next needed.
    expect(server.events).toEqual(['close#2']);
  });
});
