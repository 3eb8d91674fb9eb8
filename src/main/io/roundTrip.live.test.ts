// One table per engine holding its common types at their limits goes down
// every path (grid read and write-back, CSV, JSON, XLSX and SQL export and
// re-import, dump and run into a fresh database, transfer to each engine) and
// must come back as a plain client reads the source: byte for byte on the
// same engine, value for value across engines. What a format cannot carry is
// named, once, in INHERENT; every other difference fails.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../shared/connection.js';
import { quoteIdent, type EngineId } from '../../shared/engines.js';
import { describeLive, liveMariadb, livePostgres, uniqueName, type LiveServer } from '../../testing/live.js';
import { differences, plainRead, type Kind, type PlainEngine, type Reading } from '../../testing/plainRead.js';
import { createDriver, type Driver } from '../drivers/index.js';
import { dumpDatabase } from './dump.js';
import { runExport } from './export.js';
import { importTarget, runImport, type ImportTarget } from './import.js';
import { executeSqlFile } from './sqlFiles.js';
import { runTransfer } from './transfer.js';

/**
 * Shared by every suite in the file: SQLite databases, exports and dumps all land here, and the
 * last step of afterAll removes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'vb-roundtrip-'));
/**
 * Either server may be null; the suites that need it are then skipped and the transfers that
 * involve it return early.
 */
const pgServer = livePostgres();
const myServer = liveMariadb();

/**
 * What the generic tests need to know about one engine's table. The keys of `kinds` also serve as
 * the list of columns an import maps, so they have to match the table's column names.
 */
interface Fixture {
  engine: EngineId;
  /** Column name → how its values compare across engines. */
  kinds: Record<string, Kind>;
  /** Statements that make the table `src` (and its types) in the schema, then fill it. */
  setup: (S: string) => string[];
}

// ---------------------------------------------------------------------------
// The tables.

/** The quoted name of the schema that holds the PostgreSQL table's foreign type. */
const typeSchema = (S: string): string => S.replace(/"$/, '_t"');

/**
 * Row 1 holds the low limits and awkward quoting, row 2 the high limits with NaN and infinity, row
 * 3 only NULLs, row 4 usual values that are easy to damage. For example 9007199254740993 is 2^53 +
 * 1, which a double cannot hold. INHERENT refers to these rows by id, so renumbering them breaks
 * its entries.
 */
const PG: Fixture = {
  engine: 'postgres',
  kinds: {
    id: 'int', i2: 'int', i4: 'int', i8: 'int', n: 'dec', n38: 'dec', f4: 'f4', f8: 'f8', b: 'bool', t: 'text', vc: 'text', ch: 'char',
    ts: 'ts', tstz: 'tstz', d: 'date', tm: 'time', tmz: 'timetz', iv: 'text', by: 'bytes', j: 'text', jb: 'text', u: 'uuid',
    ia: 'array', na: 'array', ta: 'array', e: 'text', c: 'text', dm: 'int', cd: 'text',
  },
  // A type of another schema too: the dump makes that schema and the type where they are missing.
  setup: (S) => [
    `CREATE SCHEMA ${typeSchema(S)}`,
    `CREATE DOMAIN ${typeSchema(S)}.code AS text CHECK (VALUE <> 'bad')`,
    `CREATE TYPE ${S}.mood AS ENUM ('sad', 'ok', 'it''s')`,
    `CREATE TYPE ${S}.addr AS (street text, n int)`,
    `CREATE DOMAIN ${S}.posint AS integer CHECK (VALUE > 0)`,
    `CREATE TABLE ${S}.src (id int PRIMARY KEY, i2 smallint, i4 integer, i8 bigint, n numeric, n38 numeric(38,10), f4 real,
      f8 double precision, b boolean, t text, vc varchar(20), ch char(3), ts timestamp, tstz timestamptz, d date, tm time,
      tmz timetz, iv interval, by bytea, j json, jb jsonb, u uuid, ia int4[], na numeric[], ta text[], e ${S}.mood, c ${S}.addr,
      dm ${S}.posint, cd ${typeSchema(S)}.code)`,
    `INSERT INTO ${S}.src VALUES
     (1, -32768, -2147483648, -9223372036854775808, -12345678901234567.123456, -1234567890123456789012345678.1234567890,
      -3.4028235e38, -1.7976931348623157e308, false, E'O''Brien "Jr."\\r\\nline', '', 'a', '1000-01-01 00:00:00',
      '1000-01-01 00:00:00+00', '1000-01-01', '00:00:00', '00:00:00+14', '-1 days -02:03:04.5', '\\x00',
      '{"n": 12345678901234567890, "n": 0.1000000000000000055511}', '{"a": [1, 2.50], "b": null}',
      '00000000-0000-0000-0000-000000000000', '{1,NULL,3}', '{12345678901234567.123456,NULL,-0.5}', '{"a,b","q\\"t",NULL,""}',
      'it''s', '("x, y",)', 1, 'c1'),
     (2, 32767, 2147483647, 9223372036854775807, 'NaN', 1234567890123456789012345678.1234567890, 'Infinity', 'NaN', true,
      'naïve café ☕ 𝄞', E'tab\\there', 'abc', '9999-12-31 23:59:59.999999', '9999-12-31 23:59:59.999999+00', '9999-12-31',
      '24:00:00', '23:59:59.999999-12', '178000000 years', '\\xdeadbeef', '[]', '{}', 'ffffffff-ffff-ffff-ffff-ffffffffffff',
      '{}', '{}', '{}', 'sad', '(,)', 2147483647, 'it''s'),
     (3, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL,
      NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
     (4, 7, 42, 9007199254740993, 0.1000000000000000055511, 12.5, 0.1, 0.30000000000000004, true, 'plain', 'v', 'x',
      '2024-02-29 13:14:15.123456', '2024-02-29 13:14:15.5+05:30', '2024-02-29', '13:14:15.000001', '13:14:15.25+05:30',
      '1 mon 2 days 03:04:05.000006', '\\x01ab', '{"k":"v"}', '{"n": 12345678901234567890}', 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11',
      '{-2147483648,2147483647}', '{0.1000000000000000055511}', '{"\\\\back","é"}', 'ok', '("O''Brien",42)', 42, 'ok')`,
  ],
};

/**
 * Follows the same row plan as the PostgreSQL table. Column g is generated from i, so row 4 with i
 * = 4 reads back 8; it is compared like the others but cannot be written.
 */
const MY: Fixture = {
  engine: 'mariadb',
  kinds: {
    id: 'int', ti: 'int', si: 'int', mi: 'int', i: 'int', bi: 'int', tiu: 'int', siu: 'int', iu: 'int', biu: 'int', dc: 'dec',
    fl: 'f4', db: 'f8', bt: 'bool', b8: 'bit', b64: 'bit', t: 'text', vc: 'text', ch: 'char', e: 'text', st: 'text', dt: 'ts',
    ts: 'ts', d: 'date', tm: 'time', yr: 'int', bl: 'bytes', vb: 'bytes', j: 'text', g: 'int',
  },
  // The INSERT names its columns because g must not be given a value. TIMESTAMP is declared NULL
  // explicitly, since a server may otherwise treat such a column as NOT NULL and put the current
  // time where row 3 stores NULL.
  setup: (S) => [
    `CREATE TABLE ${S}.src (id INT PRIMARY KEY, ti TINYINT, si SMALLINT, mi MEDIUMINT, i INT, bi BIGINT, tiu TINYINT UNSIGNED,
      siu SMALLINT UNSIGNED, iu INT UNSIGNED, biu BIGINT UNSIGNED, dc DECIMAL(65,30), fl FLOAT, db DOUBLE, bt BIT(1), b8 BIT(8),
      b64 BIT(64), t TEXT, vc VARCHAR(20), ch CHAR(3), e ENUM('a','it''s'), st SET('x','y'), dt DATETIME(6), ts TIMESTAMP(6) NULL,
      d DATE, tm TIME(6), yr YEAR, bl BLOB, vb VARBINARY(10), j JSON, g BIGINT AS (i * 2) STORED)`,
    `INSERT INTO ${S}.src (id, ti, si, mi, i, bi, tiu, siu, iu, biu, dc, fl, db, bt, b8, b64, t, vc, ch, e, st, dt, ts, d, tm, yr, bl, vb, j) VALUES
     (1, -128, -32768, -8388608, -2147483648, -9223372036854775808, 0, 0, 0, 0,
      -99999999999999999999999999999999999.999999999999999999999999999999, -3.40282e38, -1.7976931348623157e308, b'0', b'0', 0,
      '', '', '', 'a', '', '1000-01-01 00:00:00.000000', '2000-01-01 00:00:00.000001', '1000-01-01', '-838:59:59.999999', 1901,
      X'00', X'', '{"n": 12345678901234567890, "n": 0.1000000000000000055511}'),
     (2, 127, 32767, 8388607, 2147483647, 9223372036854775807, 255, 65535, 4294967295, 18446744073709551615,
      99999999999999999999999999999999999.999999999999999999999999999999, 3.40282e38, 1.7976931348623157e308, b'1', b'11111111',
      18446744073709551615, 'naïve café ☕ 𝄞', 'tab\\there', 'abc', 'it''s', 'x,y', '9999-12-31 23:59:59.999999',
      '2038-01-19 03:14:07.999999', '9999-12-31', '838:59:59.999999', 2155, X'DEADBEEF', X'00FF', '[]'),
     (3, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL,
      NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
     (4, 1, 2, 3, 4, 9007199254740993, 1, 2, 3, 4, 0.1, 0.1, 0.30000000000000004, b'1', b'1010', 1, 'O''Brien "Jr."\\r\\nline',
      'v', 'x', 'a', 'y', '2024-02-29 13:14:15.123456', '2024-02-29 13:14:15.500000', '2024-02-29', '13:14:15.000001', 2024,
      X'01AB', X'41', '{"k": "v"}')`,
  ],
};

/**
 * Column x has no declared type, so each value keeps its own storage class: an integer, a blob,
 * NULL, a text and a real in rows 1 to 5. That makes it the column most formats cannot carry
 * faithfully.
 */
const LITE: Fixture = {
  engine: 'sqlite',
  kinds: { id: 'int', i: 'int', r: 'f8', n: 'dec', d: 'dec', t: 'text', b: 'bytes', x: 'any', dt: 'ts', bo: 'bool' },
  // Takes no schema, as the table lives in the file's main schema. 9e999 is too large for a double
  // and is stored as infinity. Control characters come from char(), because SQLite strings know no
  // backslash escapes.
  setup: () => [
    'CREATE TABLE src (id INTEGER PRIMARY KEY, i INTEGER, r REAL, n NUMERIC, d DECIMAL(10,2), t TEXT, b BLOB, x, dt DATETIME, bo BOOLEAN)',
    `INSERT INTO src VALUES
     (1, -9223372036854775808, -1.7976931348623157e308, -123456789012345, -99999999.99, '', X'', 42, '1000-01-01 00:00:00', 0),
     (2, 9223372036854775807, 9e999, 1.5, 12.34, 'naïve ☕ 𝄞' || char(13, 10) || 'x', X'00FF', X'00FF', '9999-12-31 23:59:59.999', 1),
     (3, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
     (4, 42, 0.30000000000000004, 0.1, 0.1, 'O''Brien "Jr."', X'41', 'text in x', '2024-02-29 13:14:15', 1),
     (5, 0, -9e999, 0, 0, 'tab' || char(9), NULL, 1.5, NULL, NULL)`,
  ],
};

/**
 * An open connection together with the schema the tests may fill. On MariaDB the schema is a
 * database, on SQLite it is "main" in a file of its own.
 */
interface Place {
  engine: EngineId;
  driver: Driver;
  schema: string;
  /** Connection settings, for a plain client of the same database. */
  config: ConnectionConfig;
}

/** The table as a plain client of the place's engine reads it. */
function read(place: Place, table: string): Promise<Reading> {
  const engine = place.engine as PlainEngine;
  // SQLite is opened by its file path and needs no server settings; the other two connect with the
  // live server's settings and name the database as well.
  if (engine === 'sqlite') return plainRead({ engine, schema: 'main', file: place.config.filePath }, table);
  const server = serverOf(engine) as LiveServer;
  return plainRead({ engine, server, schema: place.schema, database: place.config.database }, table);
}

// ---------------------------------------------------------------------------
// What a format or a target makes inherent: the only differences allowed.

interface Inherent {
  /** Path label ("csv", "transfer postgres→mariadb", …), matched as a prefix. */
  path: string;
  /**
   * One column or several that share the same reason. A single difference in any of them counts as
   * the whole entry having occurred.
   */
  column: string | string[];
  /** Row ids it holds for; absent: every row where the values differ. */
  rows?: string[];
  /**
   * For the reader only: neither the matching nor the final check looks at it.
   */
  why: string;
}

/**
 * Paths are prefixes, so 'transfer sqlite→' covers all three targets, while 'csv mariadb' covers
 * one path. An entry excuses a difference whatever the value that came back, so it should be as
 * narrow as possible in columns and rows. Each one must also occur, or the last test fails.
 */
const INHERENT: Inherent[] = [
  // CSV: one empty form for NULL and '' (the export's and the import's default), and no types.
  { path: 'csv postgres', column: 'vc', rows: ['1'], why: "CSV with an empty NULL text reads '' back as NULL" },
  { path: 'csv mariadb', column: ['t', 'vc', 'ch'], rows: ['1'], why: "CSV with an empty NULL text reads '' back as NULL" },
  { path: 'csv mariadb', column: 'st', rows: ['1'], why: "CSV with an empty NULL text reads the empty SET '' back as NULL" },
  { path: 'csv sqlite', column: 't', rows: ['1'], why: "CSV with an empty NULL text reads '' back as NULL" },
  { path: 'csv sqlite', column: 'x', why: 'CSV carries no types: a column without a declared type gets every value back as text' },
  // JSON and XLSX carry numbers and text, not SQLite's storage classes.
  ...['json', 'xlsx', 'sql', 'grid'].map((format) => ({
    path: `${format} sqlite`,
    column: 'x',
    rows: ['2'],
    why: 'a blob in a column without a declared type is shown and exported as 0x hex text',
  })),
  // Transfers: what one engine has no type for.
  { path: 'transfer postgres→mariadb', column: 'f4', rows: ['2'], why: 'MySQL has no infinity: stored as NULL (the plan warns)' },
  { path: 'transfer postgres→mariadb', column: ['f8', 'n'], rows: ['2'], why: 'MySQL has no NaN: stored as NULL (the plan warns)' },
  { path: 'transfer postgres→mariadb', column: 'tmz', why: 'MySQL has no time with a zone: the offset is dropped (the plan warns)' },
  { path: 'transfer postgres→sqlite', column: 'n', rows: ['1', '4'], why: 'SQLite keeps 15 significant digits of a decimal (the plan warns)' },
  { path: 'transfer postgres→sqlite', column: 'n38', rows: ['1', '2'], why: 'SQLite keeps 15 significant digits of a decimal (the plan warns)' },
  { path: 'transfer postgres→sqlite', column: ['f8', 'n'], rows: ['2'], why: 'SQLite stores NaN as NULL (the plan warns)' },
  { path: 'transfer mariadb→sqlite', column: 'dc', rows: ['1', '2', '4'], why: 'SQLite keeps 15 significant digits of a decimal (the plan warns)' },
  { path: 'transfer mariadb→sqlite', column: ['biu', 'b64'], rows: ['2'], why: 'SQLite keeps 15 significant digits past 2^63 (the plan warns)' },
  { path: 'transfer sqlite→mariadb', column: 'r', rows: ['2', '5'], why: 'MySQL has no infinity: stored as NULL (the plan warns)' },
  { path: 'transfer sqlite→', column: 'x', rows: ['1', '5'], why: 'a column without a declared type becomes TEXT: its numbers arrive as text' },
  { path: 'transfer sqlite→sqlite', column: 'x', rows: ['2'], why: 'a blob in a column without a declared type travels as 0x hex text' },
];

/** The differences of the target from the source that no inherent difference explains. */
function compare(path: string, source: Reading, target: Reading, kinds: Record<string, Kind>, engines: [EngineId, EngineId], used: Set<Inherent>): string[] {
  const faults: string[] = [];
  for (const d of differences(source, target, kinds, engines as [PlainEngine, PlainEngine])) {
    // A missing or extra row has no column, and no entry in INHERENT can excuse it.
    if (d.column === null) {
      faults.push(`${path}: row ${d.row} is in only one of the two tables`);
      continue;
    }
    // The column may be a string or a list; wrapping and flattening it gives a list in both cases.
    // For example, '' read back as NULL in row 1, column vc, on path "csv postgres" is excused,
    // but the same change in row 4 is a fault.
    const excuse = INHERENT.find((x) => path.startsWith(x.path) && [x.column].flat().includes(d.column as string) && (!x.rows || x.rows.includes(d.row)));
    // Noted in the caller's set, so that the last test can tell which entries were really needed.
    if (excuse) used.add(excuse);
    else faults.push(`${path}: row ${d.row} column ${d.column}: ${JSON.stringify(d.source)} came back as ${JSON.stringify(d.target)}`);
  }
  return faults;
}

// ---------------------------------------------------------------------------
// Places: a fresh schema (a database on MariaDB, a file on SQLite).

const opened: { place: Place; drop: boolean }[] = [];

/**
 * Null means the engine cannot be tested on this machine. SQLite needs no server, so it gets an
 * empty but non-null record and its tests always run.
 */
function serverOf(engine: EngineId): LiveServer | null {
  return engine === 'postgres' ? pgServer : engine === 'mariadb' ? myServer : { host: '', port: 0, user: '', password: '', database: '' };
}

/**
 * Opens a connection under a fresh unique name, creates the schema and registers the place for
 * cleanup. For SQLite the name becomes a new file in the shared directory, and nothing is created
 * by statement.
 */
async function openPlace(engine: EngineId, tag: string, database?: string): Promise<Place> {
  const id = uniqueName(`rt_${tag}`);
  const server = serverOf(engine) as LiveServer;
  const config: ConnectionConfig =
    engine === 'sqlite'
      ? { id, name: id, engine, host: '', port: 0, user: '', database: '', filePath: join(dir, `${id}.db`) }
      : { id, name: id, engine, ...server, ...(database ? { database } : {}) };
  const driver = await createDriver(config);
  await driver.connect();
  const schema = engine === 'sqlite' ? 'main' : id;
  const place: Place = { engine, driver, schema, config };
  // On MariaDB the connection is opened on the configured database and the new one is created next
  // to it, so statements have to name the schema themselves.
  if (engine !== 'sqlite') await run(place, [`CREATE ${engine === 'postgres' ? 'SCHEMA' : 'DATABASE'} ${quoteIdent(engine, schema)}`]);
  // SQLite places are registered too, to be disconnected, but need no DROP: the file goes with the
  // directory.
  opened.push({ place, drop: engine !== 'sqlite' });
  return place;
}

/**
 * Throws instead of returning the failure, and adds the text of the failing statement, since a
 * fixture's statements are long and the server's message alone may not tell which one it was.
 */
async function run(place: Place, statements: string[]): Promise<void> {
  const r = await place.driver.execStatements(statements);
  if (!r.ok) throw new Error(`${r.message}\n${statements[r.failedAt ?? 0]}`);
}

/** An empty copy of the source table, named `name`, in the place. */
async function emptyCopy(src: Place, place: Place, setup: (S: string) => string[], name: string): Promise<void> {
  const S = place.engine === 'sqlite' ? '' : quoteIdent(place.engine, place.schema);
  // Reuses the fixture's own statements so that the copy cannot drift from the source. The INSERT
  // is dropped. In the source's own schema only CREATE TABLE is kept, because the types and the
  // second schema already exist and creating them again would fail. Then the first `src` of the
  // statement, the table name, becomes the new name.
  const statements = setup(S)
    .filter((s) => !/^\s*INSERT/i.test(s))
    .filter((s) => place !== src || /^\s*CREATE TABLE/i.test(s))
    .map((s) => s.replace(/\bsrc\b/, name).replace(/^CREATE TABLE \./, 'CREATE TABLE '));
  await run(place, statements);
}

afterAll(async () => {
  // Later places are closed first. Each is disconnected before the directory is removed, so the
  // SQLite files are no longer open when they are deleted.
  for (const { place, drop } of opened.reverse()) {
    if (drop) {
      const q = quoteIdent(place.engine, place.schema);
      // The schema for the foreign type stands beside the main one, so CASCADE on the main schema
      // does not reach it. IF EXISTS covers the places that never had one, such as transfer
      // targets, and a database a test has already dropped.
      await place.driver.execStatements(
        place.engine === 'postgres' ? [`DROP SCHEMA IF EXISTS ${q} CASCADE`, `DROP SCHEMA IF EXISTS ${typeSchema(q)} CASCADE`] : [`DROP DATABASE IF EXISTS ${q}`],
      );
    }
    await place.driver.disconnect();
  }
  rmSync(dir, { recursive: true, force: true });
});

/** The column types and key an import is given, as the import channel reads them. */
async function importTypes(place: Place, table: string): Promise<ImportTarget> {
  return importTarget(await place.driver.getTableSpec(place.schema, table));
}

/**
 * The order matters only in that all three suites are declared before the transfer suite, which
 * uses their tables.
 */
const FIXTURES: [string, Fixture][] = [
  ['PostgreSQL', PG],
  ['MariaDB', MY],
  ['SQLite', LITE],
];

/**
 * One set for the whole file: every path adds to it, and the last test reads it.
 */
const used = new Set<Inherent>();
/**
 * Filled by the setup of each round-trip suite and read by the transfer tests, which therefore
 * depend on those suites having run. An engine without a server has no entry.
 */
const sources = new Map<EngineId, { place: Place; reading: Reading; fixture: Fixture }>();

for (const [label, fixture] of FIXTURES) {
  const engine = fixture.engine;
  describeLive(`round trip on ${label}`, serverOf(engine), () => {
    let src: Place;
    let reading: Reading;
    const tag = engine.slice(0, 2);
    const q = (name: string): string => quoteIdent(engine, name);
    // Columns the database works out itself: g on MariaDB, none elsewhere. They are left out of
    // every write but stay in the comparison.
    const computed = Object.keys(fixture.kinds).filter((c) => c === 'g' && engine === 'mariadb');

    // The reading is taken once, by a plain client and not by the driver under test, straight
    // after the fill. Every later comparison uses it, so the tests must leave `src` itself
    // unchanged.
    beforeAll(async () => {
      src = await openPlace(engine, tag);
      await run(src, fixture.setup(engine === 'sqlite' ? '' : q(src.schema)));
      reading = await read(src, 'src');
      sources.set(engine, { place: src, reading, fixture });
    });

    // Builds the label INHERENT is matched against, such as "csv postgres", so the path names used
    // by the tests must agree with the prefixes there.
    const expectSame = async (path: string, place: Place, table: string) => {
      const faults = compare(`${path} ${engine}`, reading, await read(place, table), fixture.kinds, [engine, engine], used);
      expect(faults).toEqual([]);
    };

    it('grid: a page read written back as new rows stores the same values', async () => {
      await emptyCopy(src, src, fixture.setup, 'dst_grid');
      // 1000 rows are far more than the four or five in a fixture, so the first page is the whole
      // table.
      const page = await src.driver.getTablePage(src.schema, 'src', 1000, 1, { column: 'id', dir: 'asc' });
      const { columnTypes, primaryKey } = await importTypes(src, 'src');
      // Takes g out of each row, since a value for a generated column would be refused.
      const inserts = page.rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !computed.includes(k))));
      // Every row goes in as a new one. The types and the key were read from `src`, which fits
      // because the target has the same columns.
      const result = await src.driver.applyRowChanges({
        connectionId: src.config.id,
        schema: src.schema,
        table: 'dst_grid',
        primaryKey,
        columnTypes,
        inserts,
        updates: [],
        deletes: [],
      });
      expect(result).toMatchObject({ ok: true, inserted: reading.size });
      await expectSame('grid', src, 'dst_grid');
    });

    it.each(['csv', 'json', 'xlsx'] as const)('%s: the export imported into an empty copy gives the same values', async (format) => {
      // A table per format, so the imports neither meet each other's rows nor clash on the primary
      // key.
      const table = `dst_${format}`;
      await emptyCopy(src, src, fixture.setup, table);
      const file = join(dir, `${src.config.id}.${format}`);
      const exported = await runExport(src.driver, engine, { connectionId: src.config.id, schema: src.schema, table: 'src', format, scope: 'all', columns: [], options: {} }, file);
      expect(exported).toMatchObject({ ok: true, rows: reading.size });
      const target = await importTypes(src, table);
      // The file's columns carry the table's names, so the mapping is each name to itself, without
      // g.
      const header = Object.keys(fixture.kinds).filter((c) => !computed.includes(c));
      const mapping = Object.fromEntries(header.map((c) => [c, c]));
      // An empty CSV field is read as NULL. This is what turns '' into NULL on the CSV path and
      // accounts for the entries in INHERENT that say so.
      const parse = format === 'csv' ? { format, csvNull: 'empty' as const } : { format };
      const loaded = await runImport(src.driver, target, { connectionId: src.config.id, schema: src.schema, table, filePath: file, parse, mapping, mode: 'abort' });
      expect(loaded).toMatchObject({ ok: true, inserted: reading.size });
      await expectSame(format, src, table);
    });

    it('sql: the export run against an empty copy gives the same values', async () => {
      await emptyCopy(src, src, fixture.setup, 'dst_sql');
      const file = join(dir, `${src.config.id}.sql`);
      const exported = await runExport(
        src.driver,
        engine,
        { connectionId: src.config.id, schema: src.schema, table: 'src', format: 'sql', scope: 'all', columns: [], options: { sqlMultiRow: true } },
        file,
      );
      expect(exported).toMatchObject({ ok: true, rows: reading.size });
      const from = engine === 'sqlite' ? q('src') : `${q(src.schema)}.${q('src')}`;
      const to = engine === 'sqlite' ? q('dst_sql') : `${q(src.schema)}.${q('dst_sql')}`;
      // The export names its own source table, so running it as written would insert into `src`
      // again and clash on the key. Matching the whole head of the statement, up to the opening
      // parenthesis, keeps the replacement away from values that happen to contain the name.
      writeFileSync(file, readFileSync(file, 'utf8').split(`INSERT INTO ${from} (`).join(`INSERT INTO ${to} (`));
      const ran = await executeSqlFile(src.driver, file);
      // Shows where the run stopped and the first 3000 characters of the file, since the file is
      // removed after the tests.
      if (!ran.ok) throw new Error(`${ran.message} at ${ran.failedAt}\n${readFileSync(file, 'utf8').slice(0, 3000)}`);
      await expectSame('sql', src, 'dst_sql');
    });

    it('dump: the file run into a fresh database gives the same tables and values', async () => {
      const file = join(dir, `${src.config.id}_dump.sql`);
      const dumped = await dumpDatabase(src.driver, engine, { connectionId: src.config.id, schema: src.schema, includeData: true }, file);
      // The schema holds the copies the other paths made, too.
      expect(dumped).toMatchObject({ ok: true });
      let restored: Place;
      // PostgreSQL gets a database of its own, so the dump can be run unedited: it creates the
      // schema, the second schema and the types under their original names without meeting the
      // source's.
      if (engine === 'postgres') {
        const database = uniqueName('rt_restore');
        // A separate client creates and drops the database, because a database cannot be dropped
        // over a connection to itself.
        const admin = new pg.Client({ ...pgServer });
        await admin.connect();
        await admin.query(`CREATE DATABASE ${quoteIdent('postgres', database)}`);
        const id = uniqueName('rt_pgdb');
        const driver = await createDriver({ ...src.config, id, name: id, database });
        await driver.connect();
        // Not made by openPlace, so afterAll does not know it; the finally block below has to
        // clean it up.
        restored = { engine, driver, schema: src.schema, config: { ...src.config, database } };
        try {
          expect(await executeSqlFile(driver, file)).toMatchObject({ ok: true });
          const faults = compare(`dump ${engine}`, reading, await read(restored, 'src'), fixture.kinds, [engine, engine], used);
          expect(faults).toEqual([]);
        } finally {
          // The driver has to let go first, since PostgreSQL refuses to drop a database that still
          // has connections.
          await driver.disconnect();
          await admin.query(`DROP DATABASE IF EXISTS ${quoteIdent('postgres', database)}`);
          await admin.end();
        }
        return;
      }
      if (engine === 'mariadb') {
        restored = await openPlace(engine, `${tag}r`);
        // Dropped again so that the dump has to create the database itself. Only the fresh name
        // and the open connection are kept.
        await run(restored, [`DROP DATABASE ${q(restored.schema)}`]);
        // MariaDB keeps the dump on the same server as the source, so the quoted database name is
        // swapped; otherwise the file would act on the source database.
        writeFileSync(file, readFileSync(file, 'utf8').split(q(src.schema)).join(q(restored.schema)));
      } else {
        // A new file is already an empty database, and its schema is called main like the
        // source's, so the dump needs no change.
        restored = await openPlace(engine, `${tag}r`);
      }
      expect(await executeSqlFile(restored.driver, file)).toMatchObject({ ok: true });
      await expectSame('dump', restored, 'src');
      // Equal values alone would not show a changed type, default or key, so the table's
      // definition is compared as well.
      const created = await restored.driver.getTableSpec(restored.schema, 'src');
      const original = await src.driver.getTableSpec(src.schema, 'src');
      expect(created.columns).toEqual(original.columns);
      expect(created.primaryKey).toEqual(original.primaryKey);
    });
  });
}

describe('transfer between every pair of engines', () => {
  const pairs: [EngineId, EngineId][] = [];
  // Nine pairs, each engine to itself included: a transfer within one engine takes the same route
  // and has its own inherent differences.
  for (const a of ['postgres', 'mariadb', 'sqlite'] as EngineId[]) for (const b of ['postgres', 'mariadb', 'sqlite'] as EngineId[]) pairs.push([a, b]);
  const live = (e: EngineId): boolean => serverOf(e) !== null;

  it.each(pairs)('%s → %s: every value arrives', async (from, to) => {
    // A pair with a missing server ends here without comparing anything.
    if (!live(from) || !live(to)) return;
    const source = sources.get(from);
    // Undefined when the source engine's suite did not run its setup, for example when this suite
    // is selected alone; the message then names the missing table.
    expect(source, `the ${from} round-trip table`).toBeDefined();
    // The tag joins the first two letters of both engines, so PostgreSQL to SQLite gives "xposq"
    // and a leftover schema can be traced to its pair.
    const target = await openPlace(to, `x${from.slice(0, 2)}${to.slice(0, 2)}`);
    const result = await runTransfer(source!.place.driver, target.driver, {
      sourceConnectionId: source!.place.config.id,
      targetConnectionId: target.config.id,
      sourceSchema: source!.place.schema,
      targetSchema: target.schema,
      tables: ['src'],
      ifExists: 'drop',
    });
    expect(result).toMatchObject({ ok: true, totalRows: source!.reading.size });
    // The source is the reading taken before any test ran. Both engines are passed on, because
    // across engines the values are compared by kind and not by their text.
    const faults = compare(`transfer ${from}→${to}`, source!.reading, await read(target, 'src'), source!.fixture.kinds, [from, to], used);
    expect(faults).toEqual([]);
  });

  // Keeps the list honest: an entry that no path needed any more would quietly excuse a later
  // regression. It has to run last, after every comparison has added to the set.
  it('every inherent difference listed still occurs', () => {
    // Without both servers some paths never ran, so their entries would wrongly count as unused.
    if (!pgServer || !myServer) return;
    const unused = INHERENT.filter((x) => !used.has(x)).map((x) => `${x.path} ${x.column}`);
    expect(unused).toEqual([]);
  });
});
