/*
 * Checks the Oracle driver by running it over a fake client and comparing the SQL, binds, options
 * and order of events the fake recorded. A test scripts answers by a fragment of the SQL or
 * supplies a typed table, then calls the driver and inspects both its result and the record.
 * Whatever connect itself reads, such as the version or the user, has to be scripted before
 * connect is called. Two tests load the installed oracledb module instead, and its settings belong
 * to the whole process. The date tests depend on the process running in a time zone other than
 * UTC.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../../shared/connection.js';
import { OLD_VERIFIER_HELP, THICK_AFTER_THIN, THICK_HELP, loadOracledb } from './client.js';
import { QUERY_ROW_BOUND } from '../queryResults.js';
import { connectString, setSessionFormats, typeStr, versionNumber } from './connection.js';
import { connectedOverFake, fakeOracle, libraryError, type FakeTable } from '../../../testing/fakeOracleClient.js';
import { OracleDriver } from './index.js';

/**
 * Shared by the tests and varied by spreading overrides over it. Port 1522 differs from the
 * default 1521, so a test can tell a configured port from a fallback.
 */
const base: ConnectionConfig = { id: 'o1', name: 'Ora', engine: 'oracle', host: 'db.example', port: 1522, user: 'hr', password: 's3cret', serviceName: 'XEPDB1' };

/**
 * Gives a driver that is already connected, with its fake client. Tests that must change the
 * client before connect build the OracleDriver themselves.
 */
const connected = (config: Partial<ConnectionConfig> = {}) => connectedOverFake({ ...base, ...config });

describe('connectString', () => {
  // The service name is trimmed and wins over a SID. A SID alone needs the long descriptor form,
  // because host:port/name can carry just a service name. Port 0 and a missing port both become
  // 1521, and with neither name the address ends after the port.
  it.each([
    [{ serviceName: '  SALES  ' }, 'localhost:1521/SALES'],
    [{ host: 'h', port: 1600, serviceName: 'S', sid: 'ORCL' }, 'h:1600/S'],
    [{ host: 'h', sid: ' ORCL ' }, '(DESCRIPTION=(ADDRESS=(PROTOCOL=TCP)(HOST=h)(PORT=1521))(CONNECT_DATA=(SID=ORCL)))'],
    [{ host: 'h', port: 0, serviceName: '   ', sid: '' }, 'h:1521'],
  ])('%j gives %s', (config, expected) => {
    expect(connectString(config)).toBe(expected);
  });
});

describe('typeStr and versionNumber', () => {
  // The arguments are type, length, precision and scale. Scale 0 is left out, so 10 and 0 give
  // NUMBER(10). The length 7 of a DATE is not shown, and a TIMESTAMP already has its precision in
  // the type name, so the scale of 6 adds nothing.
  it.each([
    [['number', null, 10, 2], 'NUMBER(10,2)'],
    [['NUMBER', 22, 10, 0], 'NUMBER(10)'],
    [['NUMBER', 22, null, null], 'NUMBER'],
    [['VARCHAR2', 100, null, null], 'VARCHAR2(100)'],
    [['RAW', 16, null, null], 'RAW(16)'],
    [['DATE', 7, null, null], 'DATE'],
    [['TIMESTAMP(6) WITH TIME ZONE', 13, null, 6], 'TIMESTAMP(6) WITH TIME ZONE'],
  ])('typeStr(%j) = %s', (args, expected) => {
    // The rows mix strings, numbers and nulls, so their inferred type is too wide to spread into
    // typeStr without this cast.
    const [t, l, p, s] = args as [string, unknown, unknown, unknown];
    expect(typeStr(t, l, p, s)).toBe(expected);
  });

  // The number is the major version times 100 plus the minor one: 12.1.0.2.0 gives 12 * 100 + 1 =
  // 1201. Text without a version and null both give 0.
  it.each([
    ['19.0.0.0.0', 1900],
    ['12.1.0.2.0', 1201],
    ['23.4.0.24.05', 2304],
    ['unknown', 0],
    [null, 0],
  ])('versionNumber(%j) = %d', (text, expected) => {
    expect(versionNumber(text)).toBe(expected);
  });
});

describe('connect and disconnect', () => {
  it('opens a pool of 0..4 connections idle for 60 s and reads the owner and version on one connection', async () => {
    // An empty host and an undefined port bring out the defaults localhost and 1521 in the connect
    // string below.
    const { client, driver } = await connected({ host: '', port: undefined, serviceName: 'SALES' });
    // Comparing the whole list also proves that a single pool was made. The session callback is
    // compared by identity, so wrapping setSessionFormats in another function would fail here.
    expect(client.pools).toEqual([
      {
        user: 'hr',
        password: 's3cret',
        connectString: 'localhost:1521/SALES',
        poolMin: 0,
        poolMax: 4,
        poolTimeout: 60,
        sessionCallback: setSessionFormats,
      },
    ]);
    expect(client.outFormat).toBe(client.OUT_FORMAT_OBJECT);
    expect(client.fetchAsString).toEqual([client.CLOB]);
    expect(client.fetchAsBuffer).toEqual([client.BLOB]);
    // Both reads carry connection 1, so connect borrows one connection for the two and does not
    // take a second.
    expect(client.calls.map((c) => [c.conn, c.sql])).toEqual([
      ['1', 'SELECT USER AS U FROM DUAL'],
      ['1', "SELECT version AS v FROM product_component_version WHERE product LIKE 'Oracle%' AND ROWNUM = 1"],
    ]);
    // The connection goes back to the pool after the second read; otherwise one of the four places
    // would stay taken for as long as the driver is connected.
    expect(client.events).toEqual(['createPool#1', 'getConnection#1', 'execute#1', 'execute#1', 'close#1']);
    expect(driver.schemaOwner).toBe('HR');
    expect(driver.versionNum).toBe(1900);
    expect(driver.restartSupported()).toBe(true);
    // Searching the serialised config finds the password under any key and at any depth, not just
    // in its own field.
    expect(JSON.stringify(driver.config)).not.toContain('s3cret');
  });

  it('opens one pool for overlapping and repeated connects', async () => {
    const { client, load } = fakeOracle();
    const driver = new OracleDriver(base, { loadClient: load });
    // The first two calls overlap, so the second starts before a pool exists, and the third comes
    // after the pool is ready. Both cases have to end up with the same pool.
    await Promise.all([driver.connect(), driver.connect()]);
    await driver.connect();
    expect(client.pools).toHaveLength(1);
  });

  // Restart support begins at 12.2: 1201 is refused and 1202 accepted. When the version cannot be
  // read, connect still succeeds with 0, and 0 counts as supported rather than as an old server.
  it.each([
    ['12.1.0.2.0', 1201, false],
    ['12.2.0.1.0', 1202, true],
    [new Error('ORA-00942: table or view does not exist'), 0, true],
  ])('version %s gives %d and restartSupported %s', async (version, num, restart) => {
    const { client, load } = fakeOracle();
    client.version = version;
    const driver = new OracleDriver(base, { loadClient: load });
    await driver.connect();
    expect(driver.versionNum).toBe(num);
    expect(driver.restartSupported()).toBe(restart);
  });

  it('falls back to the configured user when the server names none', async () => {
    const { client, load } = fakeOracle();
    // With no user name from the server, the configured one is taken in upper case, the way Oracle
    // stores unquoted names.
    client.user = null;
    const driver = new OracleDriver({ ...base, user: 'Scott' }, { loadClient: load });
    await driver.connect();
    expect(driver.schemaOwner).toBe('SCOTT');
  });

  // Unlike a failed version read, a failed owner read ends the connect. The connection is returned
  // first and the pool closed after it, and the driver stays unconnected, as the last expectation
  // shows.
  it('fails with the client message and closes the pool when the owner cannot be read', async () => {
    const { client, load } = fakeOracle();
    client.on('SELECT USER', new Error('ORA-01017: invalid username/password; logon denied'));
    const driver = new OracleDriver(base, { loadClient: load });
    await expect(driver.connect()).rejects.toThrow('ORA-01017: invalid username/password; logon denied');
    expect(client.events).toEqual(['createPool#1', 'getConnection#1', 'execute#1', 'close#1', 'pool.close(0)#1']);
    await expect(driver.listSchemas()).rejects.toThrow('Not connected');
  });

  it('closes the pool at once on disconnect; afterwards every read says Not connected', async () => {
    const { client, driver } = await connected();
    await driver.disconnect();
    // The second call must do nothing: a pool closed twice would show up as a second event below.
    await driver.disconnect();
    expect(client.events.filter((e) => e.startsWith('pool.close'))).toEqual(['pool.close(0)#1']);
    await expect(driver.runQuery('SELECT 1 FROM DUAL')).rejects.toThrow('Not connected');
    await expect(driver.getTablePage('', 'T', 10, 1)).rejects.toThrow('Not connected');
    await expect(driver.applyRowChanges({ connectionId: 'o1', schema: '', table: 'T', primaryKey: [], columnTypes: {}, inserts: [], updates: [], deletes: [] })).rejects.toThrow('Not connected');
  });
});

describe('testConnection', () => {
  it('probes with a standalone connection and names the thin mode', async () => {
    const { client, load } = fakeOracle();
    // The empty service name lets the SID through, so this also covers the descriptor form on a
    // standalone connection.
    const driver = new OracleDriver({ ...base, sid: 'ORCL', serviceName: '' }, { loadClient: load });
    await expect(driver.testConnection()).resolves.toEqual({ ok: true, message: 'Connection successful (Thin mode)' });
    expect(client.standalone).toEqual([
      { user: 'hr', password: 's3cret', connectString: '(DESCRIPTION=(ADDRESS=(PROTOCOL=TCP)(HOST=db.example)(PORT=1522))(CONNECT_DATA=(SID=ORCL)))' },
    ]);
    expect(client.calls.map((c) => c.sql)).toEqual(['SELECT 1 FROM DUAL']);
    expect(client.events).toEqual(['connect#s1', 'execute#s1', 'close#s1']);
    // A probe must leave no pool behind, since nobody would disconnect a driver that was merely
    // tested.
    expect(client.pools).toHaveLength(0);
  });

  it('answers the client message, closing the connection and ignoring a failed close', async () => {
    const { client, load } = fakeOracle();
    client.on('SELECT 1', new Error('ORA-12514: listener does not currently know of service'));
    // Two failures are set up at once, the query and then the close. The answer must carry the
    // first, because the close error would hide the real cause from the user.
    client.closeError = new Error('NJS-003: invalid connection');
    const driver = new OracleDriver(base, { loadClient: load });
    await expect(driver.testConnection()).resolves.toEqual({ ok: false, message: 'ORA-12514: listener does not currently know of service' });
    expect(client.events).toContain('close#s1');
  });

  it('reaches no server with the real client and still answers', async () => {
    // No loader is given, so the driver uses the installed library against a local port where no
    // database is expected. The wording of the failure depends on the machine, hence just a check
    // that it is not empty.
    const driver = new OracleDriver({ ...base, host: '127.0.0.1', port: 9, serviceName: 'NONE' });
    const result = await driver.testConnection();
    expect(result.ok).toBe(false);
    expect(result.message).not.toBe('');
  });
});

describe('thick mode', () => {
  // The outcome is kept per client module, so both drivers must share one loader for the second to
  // meet the remembered failure. The first attempt reports the library's own message, later ones
  // the short refusal.
  it('tries the vendor library once per process; a failure is remembered and thin connections are unaffected', async () => {
    const { client, load } = fakeOracle();
    client.initError = new Error('DPI-1047: Cannot locate a 64-bit Oracle Client library');
    const first = new OracleDriver({ ...base, driverMode: 'thick' }, { loadClient: load });
    await expect(first.connect()).rejects.toThrow(
      `Thick mode requires Oracle Instant Client, which was not found: DPI-1047: Cannot locate a 64-bit Oracle Client library. Install Instant Client (${THICK_HELP}) or switch this connection to Thin mode.`,
    );
    const short = `Thick mode requires Oracle Instant Client (not found). Install it (${THICK_HELP}) or switch to Thin mode.`;
    const second = new OracleDriver({ ...base, id: 'o2', driverMode: 'thick' }, { loadClient: load });
    // The same refusal reaches the caller in two ways: testConnection resolves with ok false,
    // while connect rejects.
    await expect(second.testConnection()).resolves.toEqual({ ok: false, message: short });
    await expect(second.connect()).rejects.toThrow(short);
    expect(client.initCount).toBe(1);
    // The refusal comes before a pool is created, so a failed thick connect has nothing to close.
    expect(client.pools).toHaveLength(0);

    // The remembered failure concerns thick requests alone; a thin connection over the same client
    // still opens.
    const thin = new OracleDriver({ ...base, id: 'o3', driverMode: 'thin' }, { loadClient: load });
    await thin.connect();
    expect(client.pools).toHaveLength(1);
  });

  it('initialises once and names the thick mode after a success', async () => {
    const { client, load } = fakeOracle();
    const a = new OracleDriver({ ...base, driverMode: 'thick' }, { loadClient: load });
    const b = new OracleDriver({ ...base, id: 'o2', driverMode: 'thick' }, { loadClient: load });
    await expect(a.testConnection()).resolves.toEqual({ ok: true, message: 'Connection successful (Thick mode)' });
    // The second driver finds the remembered success and goes on without initialising the library
    // again, which the count of 1 confirms.
    await b.connect();
    expect(client.initCount).toBe(1);
  });
});

describe('the real client module', () => {
  it('loads lazily and takes the process-wide settings', async () => {
    const driver = new OracleDriver(base);
    // Called just to make the driver load and configure the module; whether the login works does
    // not matter, so a failure is swallowed.
    await driver.testConnection().catch(() => undefined);
    // Answers the same module object the driver configured, because the loader keeps its promise.
    const real = await loadOracledb();
    expect(real.outFormat).toBe(real.OUT_FORMAT_OBJECT);
    expect(real.fetchAsString).toEqual([real.CLOB]);
    expect(real.fetchAsBuffer).toEqual([real.BLOB]);
    // The fetch rule works with the real type constants.
    const fetch = real.fetchTypeHandler as NonNullable<typeof real.fetchTypeHandler>;
    // Without this check the next line could pass for nothing: toEqual ignores undefined
    // properties, so a missing constant would equal any other missing value.
    expect(real.STRING).toBeDefined();
    // Precision 0 means no declared limit and is fetched as text, while precision 10 fits within
    // 15 digits and stays a plain number, for which the handler answers undefined.
    expect(fetch({ name: 'N', dbType: real.DB_TYPE_NUMBER, precision: 0, scale: -127 })).toEqual({ type: real.STRING });
    expect(fetch({ name: 'N', dbType: real.DB_TYPE_NUMBER, precision: 10, scale: 0 })).toBeUndefined();
    // In thin mode a DATE is the library's own local Date, written out as its wall clock.
    expect(real.thin).toBe(true);
    // In thin mode the handler gives a converter and no type. Months count from 0, so month 4 is
    // May, and a DATE has no fraction digits in its text.
    const date = fetch({ name: 'D', dbType: real.DB_TYPE_DATE });
    expect(date?.type).toBeUndefined();
    expect(date?.converter?.(new Date(2024, 4, 1, 10, 0, 0))).toBe('2024-05-01T10:00:00');
    // 5 milliseconds are first padded to 005 and then filled up on the right to the six digits of
    // the column, giving .005000.
    expect(fetch({ name: 'T', dbType: real.DB_TYPE_TIMESTAMP, precision: 6 })?.converter?.(new Date(2024, 4, 1, 10, 0, 0, 5))).toBe('2024-05-01T10:00:00.005000');
  });
});

describe('runQuery', () => {
  // The extra row is how a cut result is told from one that fits exactly: a result of just the
  // bound would otherwise look the same as a longer one.
  it('asks the client for one row past the bound and keeps the bound, saying it was cut', async () => {
    const { client, driver } = await connected();
    const many = Array.from({ length: QUERY_ROW_BOUND + 1 }, (_, i) => ({ N: i + 1 }));
    client.on('FROM big', { columns: ['N'], rows: many });
    const result = await driver.runQuery('SELECT n FROM big');
    // The statements list leaves out the reads made by connect, so index 0 is the query itself.
    expect(client.statements[0].options).toMatchObject({ maxRows: QUERY_ROW_BOUND + 1 });
    expect(result).toMatchObject({ truncated: true, rowCount: QUERY_ROW_BOUND });
    expect(result.rows).toHaveLength(QUERY_ROW_BOUND);

    // For a result that fits, the truncated key is absent altogether, not set to false.
    client.on('FROM fits', { columns: ['N'], rows: many.slice(0, 5) });
    expect(await driver.runQuery('SELECT n FROM fits')).not.toHaveProperty('truncated');
  });

  it('disconnect breaks a running statement before closing the pool', async () => {
    const { client, driver } = await connected();
    client.holdStatements = true;
    // The handler is attached at once, so the rejection that arrives during disconnect becomes a
    // value and is never reported as unhandled.
    const running = driver.runQuery('BEGIN DBMS_SESSION.SLEEP(15); END;').catch((err: Error) => err.message);
    // Gives the statement time to reach the connection. If disconnect came first, there would be
    // no running statement to break.
    await new Promise((r) => setTimeout(r, 10));
    await driver.disconnect();
    expect(await running).toContain('ORA-01013');
    // The order matters: the break ends the running statement while its connection still exists,
    // and the pool is closed after that.
    const tail = client.events.filter((e) => /^(break|pool\.close)/.test(e));
    expect(tail).toEqual(['break#1', 'pool.close(0)#1']);
  });

  it('shapes a result set: names with dataType "", cells made transport-safe, whole-ms duration, autoCommit', async () => {
    const { client, driver } = await connected();
    // One cell of each awkward kind: bytes become 0x hex text, a Date becomes its UTC ISO text,
    // and a column missing from the row object becomes null instead of being left out.
    client.on('FROM items', {
      columns: ['ID', 'DATA', 'AT', 'NOTE', 'MISSING'],
      rows: [{ ID: 1, DATA: Buffer.from([0xde, 0xad]), AT: new Date(Date.UTC(2024, 4, 1, 10)), NOTE: 'clob text' }],
    });
    const result = await driver.runQuery('SELECT * FROM items WHERE id = :1', [1]);
    // The duration differs from run to run, so it is compared with itself here and checked on its
    // own below for being a whole number.
    expect(result).toEqual({
      columns: ['ID', 'DATA', 'AT', 'NOTE', 'MISSING'].map((name) => ({ name, dataType: '' })),
      rows: [{ ID: 1, DATA: '0xdead', AT: '2024-05-01T10:00:00.000Z', NOTE: 'clob text', MISSING: null }],
      rowCount: 1,
      durationMs: result.durationMs,
      hasResultSet: true,
    });
    expect(Number.isInteger(result.durationMs)).toBe(true);
    const call = client.statements[0];
    expect(call.binds).toEqual([1]);
    expect(call.options).toMatchObject({ autoCommit: true });
    // Each query borrows a pooled connection and returns it when done. The number 1 again shows
    // that the connection used by connect was reused.
    expect(client.events.slice(-3)).toEqual(['getConnection#1', 'execute#1', 'close#1']);
  });

  it('answers a statement without columns with its affected rows and no result set', async () => {
    const { client, driver } = await connected();
    client.on('UPDATE', { rowsAffected: 3 });
    // An answer without an affected-row count, as DDL may give, must be reported as 0 and not as
    // undefined.
    client.on('DELETE', {});
    await expect(driver.runQuery('UPDATE t SET a = 1')).resolves.toMatchObject({ columns: [], rows: [], rowCount: 3, hasResultSet: false });
    await expect(driver.runQuery('DELETE FROM t')).resolves.toMatchObject({ rowCount: 0, hasResultSet: false });
    expect(client.statements[0].binds).toEqual([]);
  });

  it('an empty SELECT still has a result set', async () => {
    const { client, driver } = await connected();
    // The columns, not the rows, decide whether there is a result set, so a grid can still show
    // its headings for an empty table.
    client.on('FROM t', { rows: [], columns: ['A'] });
    await expect(driver.runQuery('SELECT a FROM t')).resolves.toMatchObject({ rows: [], rowCount: 0, hasResultSet: true });
  });

  it('passes the client error through and gives the connection back', async () => {
    const { client, driver } = await connected();
    client.on('bogus', new Error('ORA-00900: invalid SQL statement'));
    await expect(driver.runQuery('bogus')).rejects.toThrow('ORA-00900: invalid SQL statement');
    // The connection must go back on failure too; with a pool of at most 4, a few failed
    // statements would otherwise use it up.
    expect(client.events.at(-1)).toBe('close#1');
  });

  // The session callback runs for new sessions only, so a changed date format would stay with the
  // pooled session and alter how the next borrower reads and binds dates. Dropping it forces a
  // fresh session.
  it('drops a connection whose session was changed instead of pooling it again', async () => {
    const { client, driver } = await connected();
    await driver.runQuery("ALTER SESSION SET NLS_DATE_FORMAT = 'YYYY'");
    expect(client.events.at(-1)).toBe('drop#1');
  });
});

describe('table reads', () => {
  // Scripts the three reads a table page or count can need: the column list, the primary key and
  // the row count. They match by SQL fragment, so the same answers serve any table name.
  function withTable(client: ReturnType<typeof fakeOracle>['client']): void {
    client.on('FROM all_tab_columns', {
      rows: [
        { COLUMN_NAME: 'ID', DATA_TYPE: 'NUMBER', DATA_LENGTH: 22, DATA_PRECISION: 10, DATA_SCALE: 0, NULLABLE: 'N', DATA_DEFAULT: null },
        { COLUMN_NAME: 'NAME', DATA_TYPE: 'VARCHAR2', DATA_LENGTH: 100, DATA_PRECISION: null, DATA_SCALE: null, NULLABLE: 'Y', DATA_DEFAULT: "'x'  \n" },
        { COLUMN_NAME: 'QTY', DATA_TYPE: 'NUMBER', DATA_LENGTH: 22, DATA_PRECISION: 12, DATA_SCALE: 2, NULLABLE: 'Y', DATA_DEFAULT: null },
      ],
    });
    client.on("constraint_type = 'P'", { rows: [{ COLUMN_NAME: 'ID' }] });
    client.on('COUNT(*)', { rows: [{ N: 42 }] });
  }

  it('reads pages and counts with a custom WHERE inside a read-only transaction', async () => {
    const { client, driver } = await connected();
    withTable(client);
    await driver.getTablePage('HR', 'ITEMS', 10, 1, null, [], null, 'ID > 0');
    await driver.getTableRowCount('HR', 'ITEMS', [], null, 'ID > 0');
    // The dictionary reads are filtered out, which leaves the transaction statements and the data
    // reads whose order is under test.
    const reads = client.statements.filter((c) => !c.sql.includes('all_tab_columns') && !c.sql.includes("constraint_type = 'P'"));
    // Auto-commit is off for both statements of each pair, since a commit after SET TRANSACTION
    // would end the read-only transaction before the SELECT ran.
    expect(reads.map((c) => [c.sql.split(' ').slice(0, 3).join(' '), c.options.autoCommit])).toEqual([
      ['SET TRANSACTION READ', false],
      ['SELECT * FROM', false],
      ['SET TRANSACTION READ', false],
      ['SELECT COUNT(*) AS', false],
    ]);
    // One rollback for the page and one for the count: each read ends its own transaction before
    // the connection is returned.
    expect(client.events.filter((e) => e.startsWith('rollback'))).toHaveLength(2);
    // Without one, the reads run as before.
    client.calls.length = 0;
    await driver.getTablePage('HR', 'ITEMS', 10, 1);
    expect(client.statements.some((c) => c.sql.startsWith('SET TRANSACTION'))).toBe(false);
  });

  // The schema is trimmed and upper-cased, but the table name Items is bound as given, because a
  // quoted Oracle name keeps its case. The default of NAME loses the trailing blanks and newline
  // the dictionary returns.
  it('reads the column list with the owner upper-cased and the key columns marked', async () => {
    const { client, driver } = await connected();
    withTable(client);
    await expect(driver.getTableStructure(' hr ', 'Items')).resolves.toEqual([
      { name: 'ID', dataType: 'NUMBER(10)', nullable: false, isPrimaryKey: true, defaultValue: null },
      { name: 'NAME', dataType: 'VARCHAR2(100)', nullable: true, isPrimaryKey: false, defaultValue: "'x'" },
      { name: 'QTY', dataType: 'NUMBER(12,2)', nullable: true, isPrimaryKey: false, defaultValue: null },
    ]);
    expect(client.statements.map((c) => [c.sql, c.binds])).toEqual([
      [
        'SELECT column_name, data_type, data_length, data_precision, data_scale, nullable, data_default FROM all_tab_columns WHERE owner = :1 AND table_name = :2 ORDER BY column_id',
        ['HR', 'Items'],
      ],
      [
        "SELECT cc.column_name FROM all_constraints c JOIN all_cons_columns cc ON c.owner = cc.owner AND c.constraint_name = cc.constraint_name WHERE c.owner = :1 AND c.table_name = :2 AND c.constraint_type = 'P'",
        ['HR', 'Items'],
      ],
    ]);
  });

  // The limit is held between 1 and 5000 and fractions are cut off: 0 reads 1 row, 10000 reads
  // 5000 and 2.5 reads 2.
  it.each([
    [0, 1],
    [10000, 5000],
    [2.5, 2],
  ])('getTableRows with limit %d reads %d rows', async (limit, n) => {
    const { client, driver } = await connected();
    await driver.getTableRows('', 'T', limit);
    expect(client.sqls().at(-1)).toBe(`SELECT * FROM "HR"."T" FETCH FIRST ${n} ROWS ONLY`);
  });

  it('pages by the key with the filter bound as :1, :2', async () => {
    const { client, driver } = await connected();
    withTable(client);
    // Page 3 of 50 rows skips (3 - 1) * 50 = 100. Without a sort the page is ordered by the
    // primary key, which keeps rows from moving between pages.
    await driver.getTablePage('sales', 'Items', 50, 3, null, [
      { column: 'NAME', operator: 'eq', value: 'x' },
      { column: 'QTY', operator: 'gt', value: '3' },
    ]);
    const page = client.statements.at(-1)!;
    expect(page.sql).toBe(
      'SELECT * FROM "SALES"."Items" WHERE "NAME" = :1 AND "QTY" > :2 ORDER BY "ID" OFFSET 100 ROWS FETCH NEXT 50 ROWS ONLY',
    );
    expect(page.binds).toEqual(['x', '3']);
  });

  // Size is held to 1..5000, and pages 0 and 1.9 both count as page 1, so their offset is 0. A
  // direction other than desc sorts ascending, and no sort means the key. Page 2 of 20 rows starts
  // at offset 20.
  it.each([
    [0, 0, { column: 'NAME', dir: 'desc' as const }, '"NAME" DESC', 0, 1],
    [10000, 1.9, { column: 'QTY', dir: 'up' as never }, '"QTY" ASC', 0, 5000],
    [20, 2, null, '"ID"', 20, 20],
  ])('size %d page %d sort %j orders by %s, offset %d, size %d', async (size, page, sort, order, offset, n) => {
    const { client, driver } = await connected();
    withTable(client);
    await driver.getTablePage('', 'T', size, page, sort);
    const sql = client.sqls().find((s) => s.startsWith('SELECT * FROM'));
    // The two blanks before ORDER BY are expected: the filter text between them is empty.
    expect(sql).toBe(`SELECT * FROM "HR"."T"  ORDER BY ${order} OFFSET ${offset} ROWS FETCH NEXT ${n} ROWS ONLY`);
  });

  // The sort column is a real one, so the rejection can come from the filter alone. A name is
  // accepted only if the table has it, because it becomes part of the SQL text and cannot be
  // bound.
  it('fails a page whose filter names a column the table lacks', async () => {
    const { client, driver } = await connected();
    withTable(client);
    await expect(
      driver.getTablePage('', 'T', 10, 1, { column: 'ID', dir: 'asc' }, [{ column: 'NOPE', operator: 'eq', value: '1' }]),
    ).rejects.toThrow();
  });

  it('counts with the same filter and answers a number, 0 without a row', async () => {
    const { client, driver } = await connected();
    withTable(client);
    await expect(driver.getTableRowCount('', 'T', [{ column: 'NAME', operator: 'eq', value: 'x' }])).resolves.toBe(42);
    const count = client.statements.find((c) => c.sql.includes('COUNT'))!;
    expect([count.sql, count.binds]).toEqual(['SELECT COUNT(*) AS N FROM "HR"."T" WHERE "NAME" = :1', ['x']]);

    const other = await connected();
    // Registered before withTable, whose broader COUNT(*) answer matches this SQL as well and
    // would give 42 instead of an empty result.
    other.client.on('COUNT(*) AS N FROM "HR"."E"', { rows: [], columns: ['N'] });
    withTable(other.client);
    await expect(other.driver.getTableRowCount('', 'E')).resolves.toBe(0);
  });
});

describe('updateCell', () => {
  // An UPDATE without key conditions would have no WHERE clause and change the whole table, so the
  // call must fail before any statement is sent.
  it('refuses an empty key before sending anything', async () => {
    const { client, driver } = await connected();
    await expect(driver.updateCell('', 'T', 'A', 1, {})).rejects.toThrow('No primary key available for update');
    expect(client.statements).toEqual([]);
  });

  it('updates by key with the value first, committed at once', async () => {
    const { client, driver } = await connected();
    client.on('UPDATE', { rowsAffected: 1 });
    // updateCell looks up the column type before it binds the value. For this VARCHAR2 column the
    // empty text is bound unchanged, whereas a NUMBER column turns it into null.
    client.on('FROM all_tab_columns', { rows: [{ COLUMN_NAME: 'NOTE', DATA_TYPE: 'VARCHAR2', DATA_LENGTH: 9 }] });
    await expect(driver.updateCell('', 'T', 'NOTE', '', { K1: 1, K2: 'b' })).resolves.toBe(1);
    const call = client.statements.find((c) => c.sql.startsWith('UPDATE')) as (typeof client.statements)[number];
    // The new value takes :1 and the key columns follow in their given order, so the binds must be
    // listed in that same order.
    expect(call.sql).toBe('UPDATE "HR"."T" SET "NOTE" = :1 WHERE "K1" = :2 AND "K2" = :3');
    expect(call.binds).toEqual(['', 1, 'b']);
    expect(call.options).toMatchObject({ autoCommit: true });
    expect(client.events.at(-1)).toMatch(/^close#/);
  });
});

describe('values as the client builds them', () => {
  // A function and not a constant, so each test gets its own copy; one of them adds a column to
  // it. The values are chosen to lose something when read carelessly: digits beyond 15,
  // microseconds, and an hour that local time skips.
  const measures = (): FakeTable => ({
    owner: 'HR',
    name: 'MEASURES',
    columns: [
      { name: 'ID', type: 'NUMBER(10)', key: true },
      { name: 'BIG', type: 'NUMBER' },
      { name: 'EXACT', type: 'NUMBER(38,10)' },
      { name: 'ON_DAY', type: 'DATE' },
      { name: 'AT', type: 'TIMESTAMP(6)' },
      { name: 'AT_TZ', type: 'TIMESTAMP(6) WITH TIME ZONE' },
    ],
    rows: [
      {
        ROWID: 'AAAR001',
        ID: '42',
        BIG: '12345678901234567890123',
        EXACT: '1234567890123456789.0123456789',
        // A wall-clock time that does not exist in New York (the clocks skip from 02:00 to 03:00).
        ON_DAY: '2024-03-10 02:30:00',
        AT: '2024-07-01 12:00:00.123456',
        AT_TZ: '2024-07-01T12:00:00+02:00',
      },
    ],
  });
  // ID has at most 15 digits and stays a number, while the two wider NUMBERs come as exact text.
  // The zone-less columns keep the server's clock, and 12:00 at +02:00 becomes the instant 10:00Z.
  const exact = {
    ID: 42,
    BIG: '12345678901234567890123',
    EXACT: '1234567890123456789.0123456789',
    ON_DAY: '2024-03-10T02:30:00',
    AT: '2024-07-01T12:00:00.123456',
    AT_TZ: '2024-07-01T10:00:00.000Z',
  };

  it('reads NUMBER beyond 15 digits as exact text and zone-less dates as the server wall clock, in any back-end zone', async () => {
    // In UTC no hour is skipped and local fields equal UTC fields, so the zone mistakes these
    // tests look for could not show.
    expect(process.env.TZ).not.toBe('UTC');
    const { client, driver } = await connected();
    client.table(measures());
    await expect(driver.getTablePage('', 'MEASURES', 10, 1)).resolves.toMatchObject({ rows: [exact] });
    // Every pooled session got the ISO formats before its first use.
    expect(client.sessionCalls.length).toBeGreaterThan(0);
    // every() is true for an empty list, so the check just before this one, that there were
    // session calls at all, is needed.
    expect(client.sessionCalls.every((c) => c.sql.startsWith('ALTER SESSION SET NLS_DATE_FORMAT'))).toBe(true);
    // The page reads the dates as the server's text of them.
    expect(client.sqls().at(-1)).toContain(`TO_CHAR(v."ON_DAY", 'YYYY-MM-DD"T"HH24:MI:SS') AS "ON_DAY"`);
    // What the client gives without the fetch settings: rounded numbers.
    const handler = client.fetchTypeHandler;
    client.fetchTypeHandler = undefined;
    expect((await driver.getTablePage('', 'MEASURES', 10, 1)).rows[0].BIG).toBe(1.2345678901234568e22);
    client.fetchTypeHandler = handler;
  });

  it('reads dates of a query through the thin client as its local time, never as Date.toString() text', async () => {
    const { client, driver } = await connected();
    client.table(measures());
    // The thin client builds a local time of this process and keeps milliseconds: 02:30 does not
    // exist in New York that night, so it becomes 03:30. The page read above is exact; a query is not.
    const read = await driver.runQuery('SELECT * FROM "HR"."MEASURES"');
    // The fraction .123456 is cut to 123 milliseconds by the Date and then filled up to .123000.
    // The zoned column is an instant and is not affected by the local zone.
    expect(read.rows[0]).toMatchObject({ ON_DAY: '2024-03-10T03:30:00', AT: '2024-07-01T12:00:00.123000', AT_TZ: '2024-07-01T10:00:00.000Z' });
    // What the library makes of a STRING fetch of a DATE in thin mode, whatever the session's formats.
    client.fetchTypeHandler = (meta) => (meta.dbType === client.DB_TYPE_DATE ? { type: client.STRING } : undefined);
    const asString = await driver.runQuery('SELECT * FROM "HR"."MEASURES"');
    // This is the text the converter avoids: it depends on the process's zone and is not the ISO
    // form the other reads return.
    expect(asString.rows[0].ON_DAY).toMatch(/^Sun Mar 10 2024 03:30:00 GMT-0400/);
  });

  // Each of these reads builds its SELECT for a different purpose, so each is checked for the
  // exact date text, including microseconds and the skipped hour.
  it.each([
    ['getTableRows', (d: OracleDriver) => d.getTableRows('', 'MEASURES', 5)],
    ['a sorted page', (d: OracleDriver) => d.getTablePage('', 'MEASURES', 5, 1, { column: 'AT', dir: 'desc' })],
    ['a whole-table read', async (d: OracleDriver) => {
      // The stream hands over rows in batches; they are gathered into the same shape as a page so
      // that one expectation fits all three reads.
      const rows: Record<string, unknown>[] = [];
      await d.streamTableRows({ schema: '', table: 'MEASURES' }, (b) => void rows.push(...b));
      return { rows };
    }],
  ])('%s takes the dates as the server holds them', async (_label, read) => {
    const { client, driver } = await connected();
    client.table(measures());
    await expect(read(driver)).resolves.toMatchObject({ rows: [exact] });
  });

  it('filters a DATE column by ISO text, which the server parses by the session format', async () => {
    const { client, driver } = await connected();
    client.table(measures());
    // The hour 02:30 does not exist locally that night. Going through a local Date would move it
    // to 03:30, and the filter would miss the row.
    const filter = [{ column: 'ON_DAY', operator: 'eq' as const, value: '2024-03-10 02:30:00' }];
    await expect(driver.getTableRowCount('', 'MEASURES', filter)).resolves.toBe(1);
    await expect(driver.getTablePage('', 'MEASURES', 10, 1, null, filter)).resolves.toMatchObject({ rows: [exact] });
    // A session left at the server's default format refuses the same text.
    const pool = await client.createPool({ connectString: 'x', poolMin: 0, poolMax: 1, poolTimeout: 1 });
    // This pool was made without a session callback, so its session never received the ISO formats
    // the driver sets.
    const bare = await pool.getConnection();
    await expect(bare.execute('SELECT COUNT(*) AS N FROM "HR"."MEASURES" WHERE "ON_DAY" = :1', ['2024-03-10 02:30:00'], { autoCommit: true })).rejects.toThrow('ORA-01861');
  });

  it('leaves large objects out of the fallback order, and orders by ROWID when nothing else is left', async () => {
    const { client, driver } = await connected();
    // Neither table marks a key column, so a page has to find its order among the remaining
    // columns. NOTES still has N, while FILES holds large objects only and is left with ROWID.
    client.table({ owner: 'HR', name: 'NOTES', columns: [{ name: 'N', type: 'NUMBER' }, { name: 'BODY', type: 'CLOB' }], rows: [{ ROWID: 'A1', N: '1', BODY: 'b' }] });
    client.table({ owner: 'HR', name: 'FILES', columns: [{ name: 'DATA', type: 'BLOB' }, { name: 'TXT', type: 'NCLOB' }], rows: [{ ROWID: 'A2', DATA: 'cafe', TXT: 't' }] });
    // Shows that the fake refuses to sort by a CLOB as the server does; without that, the page
    // reads below would prove nothing about the chosen order.
    await expect(driver.runQuery('SELECT * FROM "HR"."NOTES" ORDER BY "N", "BODY"')).rejects.toThrow('ORA-00932');
    await expect(driver.getTablePage('', 'NOTES', 10, 1)).resolves.toMatchObject({ rows: [{ N: '1', BODY: 'b' }] });
    await expect(driver.getTablePage('', 'FILES', 10, 1)).resolves.toMatchObject({ rows: [{ DATA: '0xcafe', TXT: 't' }] });
    // Object columns too: a spatial value, JSON, a VARRAY of a user type.
    client.table({
      owner: 'HR',
      name: 'SHAPES',
      columns: [{ name: 'SHAPE', type: 'SDO_GEOMETRY' }, { name: 'DOC', type: 'JSON' }, { name: 'PHONES', type: 'PHONE_LIST' }, { name: 'AT', type: 'TIMESTAMP(6) WITH TIME ZONE' }],
      rows: [{ ROWID: 'A3', SHAPE: null, DOC: '{}', PHONES: null, AT: null }],
    });
    await expect(driver.runQuery('SELECT * FROM "HR"."SHAPES" ORDER BY "DOC"')).rejects.toThrow('ORA-00932');
    await expect(driver.getTablePage('', 'SHAPES', 10, 1)).resolves.toMatchObject({ rows: [{ DOC: '{}' }] });
    // The plain queries above have no OFFSET, so this keeps the three page reads, in the order
    // NOTES, FILES, SHAPES. In SHAPES the zoned timestamp is the one column that can be sorted.
    expect(client.sqls().filter((q) => q.includes('OFFSET')).map((q) => q.slice(q.indexOf('ORDER BY')))).toEqual([
      'ORDER BY "N" OFFSET 0 ROWS FETCH NEXT 10 ROWS ONLY',
      'ORDER BY ROWID OFFSET 0 ROWS FETCH NEXT 10 ROWS ONLY',
      'ORDER BY "AT" OFFSET 0 ROWS FETCH NEXT 10 ROWS ONLY',
    ]);
  });

  // Each row gives a column, the text typed by the user and the value expected in the bind. The
  // date gains its missing seconds and the T, keeping 02:30 as typed, and 0x0a0b becomes the two
  // bytes 10 and 11.
  it.each([
    ['an empty text into a NUMBER becomes NULL', 'BIG', '', null],
    ['zone-less text into a DATE is bound as its wall clock, also one this zone skips', 'ON_DAY', '2024-03-10 02:30', '2024-03-10T02:30:00'],
    ['hex text into RAW is bound as bytes', 'PIC', '0x0a0b', Buffer.from([10, 11])],
  ])('updateCell: %s', async (_label, column, value, bound) => {
    const { client, driver } = await connected();
    const table = measures();
    // The shared table has no RAW column, so one is added to this test's own copy before the
    // client gets it.
    table.columns.push({ name: 'PIC', type: 'RAW(4)' });
    client.table(table);
    await expect(driver.updateCell('', 'MEASURES', column, value, { ID: 42 })).resolves.toBe(1);
    const update = client.statements.find((c) => c.sql.startsWith('UPDATE')) as (typeof client.statements)[number];
    expect(update.binds[0]).toEqual(bound);
    // An unknown column is refused by name, since without its type the driver could not tell how
    // to bind the value.
    await expect(driver.updateCell('', 'MEASURES', 'NOPE', 'x', { ID: 42 })).rejects.toThrow('Column NOPE not found');
  });
});

describe('thick mode after a thin connection', () => {
  // The library itself may be installed here, so advice to install it would mislead. The refusal
  // is remembered: the second request repeats the same text and the library is not asked again.
  it('says a restart is needed instead of "Instant Client not found", and keeps saying it', async () => {
    const { client, load } = fakeOracle();
    await new OracleDriver(base, { loadClient: load }).connect();
    const thick = new OracleDriver({ ...base, id: 'o2', driverMode: 'thick' }, { loadClient: load });
    await expect(thick.connect()).rejects.toThrow(THICK_AFTER_THIN);
    await expect(thick.testConnection()).resolves.toEqual({ ok: false, message: THICK_AFTER_THIN });
    expect(THICK_AFTER_THIN).toMatch(/Restart Velmora/);
    expect(client.initCount).toBe(1);
  });

  it('reports the mode the process really uses', async () => {
    const { load } = fakeOracle();
    // This thick connection switches the whole process, so the thin setting of the next driver no
    // longer has any effect.
    await new OracleDriver({ ...base, driverMode: 'thick' }, { loadClient: load }).connect();
    const thinConfigured = new OracleDriver({ ...base, id: 'o2', driverMode: 'thin' }, { loadClient: load });
    // The message follows the client's actual mode and not the configured one, which would say
    // Thin here.
    await expect(thinConfigured.testConnection()).resolves.toEqual({ ok: true, message: 'Connection successful (Thick mode)' });
  });
});

describe('an account with an old password verifier', () => {
  it('fails a thin login with the client’s NJS-116 and says to use thick mode', async () => {
    const { client, load } = fakeOracle();
    // The error is set for every way of getting a connection, so it meets both the pooled connect
    // and the standalone probe.
    client.getConnectionError = libraryError('ERR_UNSUPPORTED_VERIFIER_TYPE', '939');
    const driver = new OracleDriver(base, { loadClient: load });
    // The library's own sentence comes first and the advice is appended to it, so the original
    // code stays visible to the user.
    const message = `NJS-116: password verifier type 0x939 is not supported by node-oracledb in Thin mode. ${OLD_VERIFIER_HELP}`;
    await expect(driver.connect()).rejects.toThrow(message);
    await expect(driver.testConnection()).resolves.toEqual({ ok: false, message });
    // Other failures pass through as the client words them.
    client.getConnectionError = new Error('ORA-01017: invalid credential or not authorized; logon denied');
    // An ordinary login failure must come through unchanged; advice about password verifiers would
    // send the user the wrong way.
    await expect(driver.testConnection()).resolves.toEqual({ ok: false, message: 'ORA-01017: invalid credential or not authorized; logon denied' });
  });
});
