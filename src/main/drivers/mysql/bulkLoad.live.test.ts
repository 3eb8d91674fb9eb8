/*
 * Checks, against a live MariaDB server, that rows sent with LOAD DATA end up stored exactly as
 * INSERT would store them, and in which cases the driver turns to INSERT instead. Most tests build
 * rows, send them through the driver's bulk session, transfer or import, then compare two things:
 * the kinds of statement that went over the connection, and the rows read back. The tests share
 * one scratch database, so the tables are emptied before each of them and mocks are undone after
 * it. The statement recorder has to be set up before the load it is to observe.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedForSuite, describeLive, liveMariadb } from '../../../testing/live.js';
import { runImport } from '../../io/import.js';
import type { BulkTarget } from '../bulkLoads.js';
import { connectionFor, driverFor, scratchDatabaseForSuite, wrapPooledConnections } from '../../../testing/mysqlScratch.js';
import { LOCAL_LOAD_MIN_ROWS } from './localLoad.js';
import { insertOn } from './writes.js';

/**
 * TIMESTAMP is marked NULL explicitly because the server may otherwise make the column NOT NULL
 * and store the current time where a NULL was sent.
 */
const COLUMNS = 'id INT PRIMARY KEY, t TEXT, v VARCHAR(100), b BLOB, d DECIMAL(40,10), j JSON, n INT, dt DATETIME(3), ts TIMESTAMP(3) NULL';
/**
 * fast, plain, heap and watched have the same columns, so one set of rows and one expectation fits
 * them all. They differ only in what decides the path: heap is MyISAM, which has no transactions,
 * and watched carries a trigger that writes to audit. The NOT NULL and the narrow DECIMAL of keyed
 * are there to be violated.
 */
const SETUP = `
CREATE TABLE fast (${COLUMNS}) ENGINE=InnoDB CHARACTER SET utf8mb4;
CREATE TABLE plain (${COLUMNS}) ENGINE=InnoDB CHARACTER SET utf8mb4;
CREATE TABLE heap (${COLUMNS}) ENGINE=MyISAM CHARACTER SET utf8mb4;
CREATE TABLE watched (${COLUMNS}) ENGINE=InnoDB CHARACTER SET utf8mb4;
CREATE TABLE audit (id INT) ENGINE=InnoDB;
CREATE TRIGGER watched_in AFTER INSERT ON watched FOR EACH ROW INSERT INTO audit VALUES (NEW.id);
CREATE TABLE keyed (id INT PRIMARY KEY, n INT NOT NULL, amount DECIMAL(12,2)) ENGINE=InnoDB;
`;
const TYPES = { id: 'int', t: 'text', v: 'varchar(100)', b: 'blob', d: 'decimal(40,10)', j: 'json', n: 'int', dt: 'datetime(3)', ts: 'timestamp(3)' };
/**
 * The keys of TYPES double as the column list of every load into the four wide tables, so a column
 * added to COLUMNS is sent only once it has an entry there too.
 */
const COLS = Object.keys(TYPES);

/** Text that must arrive exactly as sent: quotes, escapes, control characters, markers, non-ASCII. */
const TEXTS: [string, string][] = [
  ['single quote', "it's"],
  ['double quote', 'say "hi"'],
  ['backslash', 'back\\slash'],
  ['trailing backslash', 'ends with \\'],
  ['backslash before quote', "\\'; DROP TABLE fast; --"],
  ['the NULL marker as text', '\\N'],
  ['the word NULL', 'NULL'],
  ['tab', 'a\tb'],
  ['newline', 'line\nbreak'],
  ['carriage return', 'cr\r\nlf'],
  ['NUL', 'nul\0byte'],
  ['ctrl-Z', 'z\x1az'],
  ['backspace', 'b\bb'],
  ['non-ASCII', 'é ünï 中文 😀'],
  ['empty', ''],
  ['only spaces', '   '],
];
/**
 * Handed out to the rows in rotation by index. The empty buffer becomes the text '0x', which must
 * be stored as an empty blob, whereas a plain '' in the same column must become NULL.
 */
const BYTES: Buffer[] = [Buffer.from([0, 0x5c, 0x0a, 0x27, 0x09, 0xff]), Buffer.alloc(0), Buffer.from('\\N')];

/** The case rows, padded to a batch the load takes, with NULL and empty text in every column. */
function caseRows(): Record<string, unknown>[] {
  // The 16 texts take ids 1 to 16, and n runs from -5 to 10. The long decimal uses all 40 digits
  // of DECIMAL(40,10), 30 before the point and 10 after, far more than a JavaScript number holds,
  // so any detour through one would show.
  const rows: Record<string, unknown>[] = TEXTS.map(([, text], i) => ({
    id: i + 1,
    t: text,
    v: text,
    b: '0x' + BYTES[i % BYTES.length].toString('hex'),
    d: i % 2 ? '123456789012345678901234567890.1234567890' : '-0.0000000001',
    j: i % 2 ? '"just a string"' : '{"a": [1, "\\\\"]}',
    n: String(i - 5),
    dt: '2024-02-29 23:59:59.123',
    ts: '2024-02-29 23:59:59.123',
  }));
  rows.push({ id: 100, t: null, v: null, b: null, d: null, j: null, n: null, dt: null, ts: null });
  // Empty text is kept only by t and v; expected() wants NULL for it in every other column.
  rows.push({ id: 101, t: '', v: '', b: '', d: '', j: '', n: '', dt: '', ts: '' });
  // Pads the 18 rows above until the batch is ten past the minimum, so that size is never the
  // reason for a batch of all case rows to go by INSERT.
  for (let id = 200; rows.length < LOCAL_LOAD_MIN_ROWS + 10; id++) rows.push({ id, t: `row ${id}`, v: 'x', b: '0x00', d: '1', j: '1', n: '1', dt: '2024-01-01', ts: '2024-01-01' });
  return rows;
}

/**
 * HEX makes the comparison one of stored bytes, so neither the character set of the connection nor
 * an invisible control character can hide a difference. The order by id matches the ascending ids
 * of caseRows().
 */
const STORED = 'SELECT id, HEX(t) AS t, HEX(v) AS v, HEX(b) AS b, d, CAST(j AS CHAR) AS j, n, dt, ts FROM ?? ORDER BY id';

/** The rows as they must be stored. */
function expected(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  // Mirrors the server's HEX(): "it's" becomes 69742773, and empty text stays empty instead of
  // turning into NULL.
  const hex = (v: unknown) => (v === null ? null : Buffer.from(String(v), 'utf8').toString('hex').toUpperCase());
  // Short forms are widened to the scale of the column: '1' reads back as '1.0000000000' from
  // DECIMAL(40,10), and a bare date gains a midnight time with three decimals. Only the values
  // caseRows() uses are covered, so a new kind of value there needs its case here.
  return rows.map((r) => ({
    id: r.id,
    t: hex(r.t),
    v: hex(r.v),
    b: r.b === null || r.b === '' ? null : String(r.b).slice(2).toUpperCase(),
    d: r.d === null || r.d === '' ? null : r.d === '1' ? '1.0000000000' : r.d,
    j: r.j === null || r.j === '' ? null : r.j,
    n: r.n === null || r.n === '' ? null : Number(r.n),
    dt: r.dt === null || r.dt === '' ? null : r.dt === '2024-01-01' ? '2024-01-01 00:00:00.000' : r.dt,
    ts: r.ts === null || r.ts === '' ? null : r.ts === '2024-01-01' ? '2024-01-01 00:00:00.000' : r.ts,
  }));
}

describeLive('MySQL-family bulk load', liveMariadb(), (server) => {
  const db = scratchDatabaseForSuite(server, 'i12d_bulk', SETUP);
  const driver = connectedForSuite(driverFor('mariadb', server, db.name));
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'i12d-bulk-'));
  });
  afterAll(() => {
    // The directory is unset when the setup failed before creating it.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Tests reuse the same ids, starting at 1, so rows left by an earlier one would cause
    // duplicate keys and wrong counts.
    for (const table of ['fast', 'plain', 'heap', 'watched', 'audit', 'keyed']) await db.admin.query(`DELETE FROM ${table}`);
  });
  afterEach(() => vi.restoreAllMocks());

  /**
   * Records the statements the bulk session sends (the load as "LOAD", an INSERT
   * as "INSERT"); `prepare` runs on the connection first, `refuseLoad` fails every load.
   */
  function spySession(opts: { prepare?: string; refuseLoad?: boolean } = {}): string[] {
    const sent: string[] = [];
    // The preparing statement runs before query is replaced, so it does not appear in the recorded
    // list.
    wrapPooledConnections(async (conn) => {
      if (opts.prepare) {
        await conn.query(opts.prepare);
        // The changed session never goes back to the pool.
        conn.release = () => conn.destroy();
      }
      // Bound to the original before the replacement below; calling conn.query from inside the
      // wrapper would recurse forever.
      const query = conn.query.bind(conn) as (q: unknown, v?: unknown) => Promise<unknown>;
      (conn as unknown as Record<string, unknown>).query = (q: unknown, v?: unknown) => {
        const text = typeof q === 'string' ? q : (q as { sql: string }).sql;
        // Savepoint names are cut off, so that "RELEASE SAVEPOINT velmora_x" is recorded as
        // "RELEASE SAVEPOINT" and the expectations need not know them. SELECTs are left out of the
        // list.
        const kind = text.startsWith('LOAD DATA') ? 'LOAD' : text.startsWith('INSERT') ? 'INSERT' : text.replace(/ `?velmora\w*`?$/, '');
        if (!kind.startsWith('SELECT')) sent.push(kind);
        // The refusal comes after the recording, so a refused load still counts as tried, though
        // the server never sees it.
        if (kind === 'LOAD' && opts.refuseLoad) return Promise.reject(new Error('The used command is not allowed with this MariaDB version'));
        return query(q, v);
      };
    });
    return sent;
  }

  const target = (table: string): BulkTarget => ({ schema: db.name, table, columns: COLS, columnTypes: TYPES });
  // All batches go through one bulk session, one after the other; the result is the sum of the row
  // counts it reports.
  const load = (table: string, batches: Record<string, unknown>[][]) =>
    driver.withBulkLoad(target(table), async (session) => {
      let n = 0;
      for (const rows of batches) n += await session.insert(rows);
      return n;
    });
  const stored = (table: string) => db.rows(STORED, [table]);

  it('stores every value exactly alike through the load and through INSERT', async () => {
    const rows = caseRows();
    const sent = spySession();
    expect(await load('fast', [rows])).toBe(rows.length);
    expect(sent).toEqual(['SAVEPOINT', 'LOAD', 'RELEASE SAVEPOINT']);
    // One row per INSERT: below the size a load is tried at.
    expect(await load('plain', rows.map((r) => [r]))).toBe(rows.length);
    // The list keeps growing across both loads, so a count of one means that the single-row
    // batches added no LOAD.
    expect(sent.filter((s) => s === 'LOAD')).toHaveLength(1);
    const want = expected(rows);
    expect(await stored('fast')).toEqual(want);
    expect(await stored('plain')).toEqual(want);
  });

  it.each([
    ['a MyISAM table, whose rows a savepoint cannot take back', 'heap', undefined],
    ['a table with a trigger', 'watched', undefined],
    ['a session where backslashes are plain characters', 'fast', "SET SESSION sql_mode = CONCAT(@@sql_mode, ',NO_BACKSLASH_ESCAPES')"],
  ])('inserts into %s, with the same values', async (_name, table, prepare) => {
    const rows = caseRows();
    const sent = spySession({ prepare });
    expect(await load(table, [rows])).toBe(rows.length);
    // There is no LOAD followed by a rollback here: the driver must rule it out beforehand, not
    // try it and recover.
    expect(sent).toEqual(['SAVEPOINT', 'INSERT', 'RELEASE SAVEPOINT']);
    expect(await stored(table)).toEqual(expected(rows));
  });

  it('puts values through the client escaping of the session mode when building INSERT text', async () => {
    const own = connectionFor('mariadb', server, db.name);
    await own.connect();
    const conn = await own.ensure().getConnection();
    try {
      for (const mode of ['', 'NO_BACKSLASH_ESCAPES']) {
        // The empty mode is the one where a backslash escapes; under the other it is an ordinary
        // character. The same texts must survive both.
        await conn.query(`SET SESSION sql_mode = '${mode}'`);
        await conn.query('DELETE FROM plain');
        await insertOn(conn, `\`${db.name}\`.plain`, ['id', 't'], TEXTS.map(([, text], i) => [i, text]), { t: 'text' });
        const [rows] = (await conn.query('SELECT t FROM plain ORDER BY id')) as [Record<string, unknown>[], unknown];
        // The mode is part of the compared value so that a failure names the mode it happened in.
        expect([mode, rows.map((r) => r.t)]).toEqual([mode, TEXTS.map(([, text]) => text)]);
      }
    } finally {
      // Destroyed, not released, because its sql_mode was changed.
      conn.destroy();
      await own.disconnect();
    }
  });

  it('falls back to INSERT when the load is refused, and stops trying it', async () => {
    const rows = caseRows();
    const sent = spySession({ refuseLoad: true });
    expect(await load('fast', [rows.slice(0, 70), rows.slice(70)])).toBe(rows.length);
    // The INSERT reuses the savepoint the failed load was rolled back to, so the batch is still
    // one unit that can be undone.
    expect(sent).toEqual(['SAVEPOINT', 'LOAD', 'ROLLBACK TO SAVEPOINT', 'INSERT', 'RELEASE SAVEPOINT', 'SAVEPOINT', 'INSERT', 'RELEASE SAVEPOINT']);
    expect(await stored('fast')).toEqual(expected(rows));
  });

  // Ids run from 1 to n. The bad row replaces the one at index `at`, so the number of rows stays
  // the same; keyedRows(200).slice(100) gives ids 101 to 200, which follow on from a first batch
  // of 100.
  const keyedRows = (n: number, bad?: { at: number; row: Record<string, unknown> }) =>
    Array.from({ length: n }, (_v, i) => (bad && i === bad.at ? bad.row : { id: i + 1, n: String(i), amount: '1.50' }));
  const keyed = (batches: Record<string, unknown>[][]) =>
    driver.withBulkLoad({ schema: db.name, table: 'keyed', columns: ['id', 'n', 'amount'], columnTypes: { id: 'int', n: 'int', amount: 'decimal(12,2)' } }, async (session) => {
      const outcomes: string[] = [];
      for (const rows of batches) {
        try {
          outcomes.push(String(await session.insert(rows)));
        } catch (err) {
          // The error is kept as an outcome instead of thrown on, so the session stays open and
          // the next batch shows whether the load is still usable.
          outcomes.push((err as Error).message);
        }
      }
      return outcomes;
    });

  // Each row breaks one rule of keyed: id 1 is already used by the first row of the batch,
  // 99999999999 exceeds the INT maximum of 2147483647, and 12345678901.5 has 11 digits before the
  // point where DECIMAL(12,2) has room for 10.
  it.each([
    ['a duplicate key', { id: 1, n: '0', amount: '1' }, /Duplicate entry '1'/],
    ['text in a number column', { id: 500, n: 'abc', amount: '1' }, /Incorrect integer value: 'abc'/],
    ['a number out of range', { id: 500, n: '99999999999', amount: '1' }, /Out of range value for column 'n'/],
    ['NULL in a NOT NULL column', { id: 500, n: null, amount: '1' }, /cannot be null/],
    ['too many digits', { id: 500, n: '1', amount: '12345678901.5' }, /Out of range value for column 'amount'/],
  ])('fails a batch holding %s with the INSERT error and nothing of it stored, and keeps loading', async (_name, row, message) => {
    const sent = spySession();
    const outcomes = await keyed([keyedRows(100, { at: 60, row }), keyedRows(200).slice(100)]);
    expect(outcomes[0]).toMatch(message);
    expect(outcomes[1]).toBe('100');
    // Both ways fail on the bad batch, and the error reported is the one from INSERT. Since the
    // data was at fault, the next batch is tried with LOAD again, unlike in the lenient session
    // below, where INSERT accepts what the load did not.
    expect(sent).toEqual(['SAVEPOINT', 'LOAD', 'ROLLBACK TO SAVEPOINT', 'INSERT', 'ROLLBACK TO SAVEPOINT', 'SAVEPOINT', 'LOAD', 'RELEASE SAVEPOINT']);
    // Only the second batch is there: 100 rows, the lowest id being 101. COUNT arrives as text,
    // MIN of an INT column as a number.
    expect(await db.rows('SELECT COUNT(*) AS n, MIN(id) AS lo FROM keyed')).toEqual([{ n: '100', lo: 101 }]);
  });

  it('keeps what a lenient session stores: the INSERT takes the batch the load warned about, and the rest', async () => {
    // With an empty sql_mode the server stores 'abc' in an INT column as 0 and only warns, so the
    // outcome depends on the session and not on the row alone.
    const sent = spySession({ prepare: "SET SESSION sql_mode = ''" });
    const outcomes = await keyed([keyedRows(100, { at: 10, row: { id: 11, n: 'abc', amount: '1' } }), keyedRows(200).slice(100)]);
    expect(outcomes).toEqual(['100', '100']);
    expect(sent).toEqual(['SAVEPOINT', 'LOAD', 'ROLLBACK TO SAVEPOINT', 'INSERT', 'RELEASE SAVEPOINT', 'SAVEPOINT', 'INSERT', 'RELEASE SAVEPOINT']);
    expect(await db.rows('SELECT n FROM keyed WHERE id = 11')).toEqual([{ n: 0 }]);
  });

  describe('transfer batches', () => {
    const transfer = (table: string, rows: Record<string, unknown>[], types: Record<string, string> = TYPES) =>
      driver.transferInsert(db.name, table, COLS, rows, types, []);

    it('load each batch in a transaction of its own, with what INSERT stores', async () => {
      const rows = caseRows();
      const sent = spySession();
      const types = { ...TYPES };
      // The first 70 rows include all the edge cases, so these go through the load; the remainder
      // is always below the minimum and goes by INSERT.
      expect(await transfer('fast', rows.slice(0, 70), types)).toBe(70);
      expect(await transfer('fast', rows.slice(70), types)).toBe(rows.length - 70);
      // Too few rows to load: the INSERT, as before.
      for (const row of rows) expect(await transfer('plain', [row])).toBe(1);
      expect(sent.filter((s) => s === 'LOAD')).toHaveLength(1);
      expect(sent.slice(0, 2)).toEqual(['LOAD', 'INSERT']);
      expect(await stored('fast')).toEqual(expected(rows));
      expect(await stored('plain')).toEqual(expected(rows));
    });

    it('a value the load cannot write, met after part of the batch was sent: the batch goes by INSERT, nothing twice', async () => {
      const sent = spySession();
      const rows: Record<string, unknown>[] = keyedRows(2100);
      // The boolean sits at index 2050 of 2100, late enough that earlier rows are already on their
      // way when it is met. INSERT stores it as 1.
      rows[2050] = { id: 2051, n: true, amount: '2.5' };
      expect(await driver.transferInsert(db.name, 'keyed', ['id', 'n', 'amount'], rows, { id: 'int', n: 'int', amount: 'decimal(12,2)' }, [])).toBe(2100);
      expect(sent.filter((s) => s === 'LOAD' || s === 'INSERT')).toEqual(['LOAD', 'INSERT']);
      expect(await db.rows('SELECT COUNT(*) AS n, COUNT(DISTINCT id) AS ids FROM keyed')).toEqual([{ n: '2100', ids: '2100' }]);
      expect(await db.rows('SELECT n, amount FROM keyed WHERE id = 2051')).toEqual([{ n: 1, amount: '2.50' }]);
    });

    it('a batch the load warned about goes by INSERT, and so do the later ones; a failing batch stores nothing of itself', async () => {
      const sent = spySession({ prepare: "SET SESSION sql_mode = ''" });
      const types = { id: 'int', n: 'int', amount: 'decimal(12,2)' };
      const keyedTransfer = (rows: Record<string, unknown>[]) => driver.transferInsert(db.name, 'keyed', ['id', 'n', 'amount'], rows, types, []);
      expect(await keyedTransfer(keyedRows(100, { at: 10, row: { id: 11, n: 'abc', amount: '1' } }))).toBe(100);
      expect(await keyedTransfer(keyedRows(200).slice(100))).toBe(100);
      expect(sent.filter((s) => s === 'LOAD' || s === 'INSERT')).toEqual(['LOAD', 'INSERT', 'INSERT']);
      // The slice holds ids 201 to 300 with the row at its index 50 replaced by id 1, which the
      // first transfer stored. The 50 good rows before it must vanish too, hence the unchanged
      // count and maximum of 200 below.
      await expect(keyedTransfer(keyedRows(300, { at: 250, row: { id: 1, n: '0', amount: '1' } }).slice(200))).rejects.toThrow(/Duplicate entry '1'/);
      expect(await db.rows('SELECT COUNT(*) AS n, MAX(id) AS hi FROM keyed')).toEqual([{ n: '200', hi: 200 }]);
      expect(await db.rows('SELECT n FROM keyed WHERE id = 11')).toEqual([{ n: 0 }]);
    });
  });

  describe('runImport of a CSV file through the load', () => {
    const csv = (bad: Record<number, string>) => {
      const lines = ['id,n,amount'];
      for (let i = 1; i <= 300; i++) lines.push(bad[i] ?? `${i},${i * 7},${(i / 100).toFixed(2)}`);
      // The name is built from the numbers of the bad rows, so files with different bad rows do
      // not overwrite each other.
      const path = join(dir, `keyed-${Object.keys(bad).join('-')}.csv`);
      writeFileSync(path, lines.join('\n') + '\n');
      return path;
    };
    const importKeyed = (path: string, mode: 'skip' | 'abort') =>
      runImport(driver, { columnTypes: { id: 'int', n: 'int', amount: 'decimal(12,2)' }, primaryKey: ['id'] }, {
        connectionId: 'c',
        schema: db.name,
        table: 'keyed',
        filePath: path,
        parse: { format: 'csv', delimiter: ',' },
        mapping: { id: 'id', n: 'n', amount: 'amount' },
        mode,
        batchSize: 100,
      });
    // With batches of 100, each batch gets one bad row: a duplicate of id 1, text in a number
    // column, and an empty n where NULL is not allowed.
    const bad = { 50: '1,1,1.00', 150: '150,x,1.00', 299: '299,,1.00' };

    it('skips the failing rows by number and stores the rest', async () => {
      const sent = spySession();
      const res = await importKeyed(csv(bad), 'skip');
      expect(res.ok).toBe(true);
      expect([res.inserted, res.skipped, res.errors.map((e) => e.row)]).toEqual([297, 3, [50, 150, 299]]);
      expect(res.errors[0].message).toMatch(/Duplicate entry '1'/);
      // One load for each of the three batches; singling out the bad row must not send another.
      expect(sent.filter((s) => s === 'LOAD')).toHaveLength(3);
      // Ids 1 to 300 add up to 45150; without 50, 150 and 299 that is 44651, and times 7 the sum
      // of n is 312557.
      expect(await db.rows('SELECT COUNT(*) AS n, SUM(n) AS s FROM keyed')).toEqual([{ n: '297', s: String(((300 * 301) / 2 - 50 - 150 - 299) * 7) }]);
    });

    it('rolls everything back at the first failing row in abort mode', async () => {
      const res = await importKeyed(csv(bad), 'abort');
      // In abort mode all 300 rows count as skipped, also those before the failing one, and only
      // the first error is reported.
      expect(res).toMatchObject({ ok: false, inserted: 0, skipped: 300, errors: [{ row: 50 }] });
      expect(await db.rows('SELECT COUNT(*) AS n FROM keyed')).toEqual([{ n: '0' }]);
    });

    it('loads a clean file whole', async () => {
      const res = await importKeyed(csv({}), 'abort');
      expect(res).toEqual({ ok: true, inserted: 300, skipped: 0, errors: [] });
      // The amounts are i / 100, so their sum is 45150 / 100 = 451.50.
      expect(await db.rows('SELECT COUNT(*) AS n, SUM(amount) AS s FROM keyed')).toEqual([{ n: '300', s: '451.50' }]);
    });
  });
});
