// The server-formatted CSV, SQL and JSON exports give the row path's bytes,
// option by option and type by type; what it cannot give falls back to the row path.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExportOptions, ExportRequest } from '../../../shared/ipc.js';
import { describeLive, livePostgres, uniqueName } from '../../../testing/live.js';
import { dumpDatabase } from '../../io/dump.js';
import { runExport } from '../../io/export.js';
import { splitSqlStatements } from '../../io/splitSql.js';
import { createDriver, type Driver } from '../index.js';
import { sqlText } from './lineSelects.js';
import { rowsOnly } from '../../../testing/postgresScratch.js';

/**
 * One column for each type under comparison. Only id is constrained, so the other columns can all
 * be NULL, and later tests pick subsets by these names.
 */
const COLUMNS = `id int8 PRIMARY KEY, amount numeric, small int2, n int4, f8 float8, f4 float4, ok bool,
  ts timestamp, tstz timestamptz, d date, tm time, tmz timetz, b bytea, j json, jb jsonb, arr int4[], tags text[],
  u uuid, nm name, vc varchar(20), t text`;

/**
 * Eight rows of values in the order of COLUMNS, a count that later tests expect. They reach for
 * the edges: the largest int8, more numeric digits than a double holds, NaN and infinities, dates
 * BC and past the year 9999, 24:00:00, arrays with lower bounds of their own, and text with
 * delimiters, quotes, backslashes and line ends. The row with id 3 is NULL throughout but for its
 * key.
 */
const ROWS = [
  `(1, 1234567890.123456789012345678901234567890, 7, -42, 1.5, 1.5, true, '2024-02-29 13:14:15.123456', '2024-02-29 13:14:15.5+02',
    '2024-02-29', '23:59:59.25', '23:59:59.25+05:30', '\\x00ff10', '"just a string"', '{"b": [1, 2.50], "a": null}', '{1,NULL,3}',
    '{"a,b","q\\"t",NULL}', 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11', 'nm', 'v,c', E'say "hi",\\nnext line\\r\\nend')`,
  `(9223372036854775807, -0.000000000000000000000000000001, -32768, 2147483647, 1e20, 1e20, false, '0099-12-31 00:00:00',
    'infinity', '-infinity', '00:00:00', '00:00:00-08', '\\x', '[1, "x"]', '"s"', '{}', '{}', NULL, '', '', '')`,
  `(3, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL)`,
  `(-4, 'NaN', 0, 0, '-0', '-0', NULL, '0044-03-15 12:00:00 BC', '0044-03-15 12:00:00.999999+00 BC', '0044-03-15 BC',
    '12:00:00.000001', '12:00:00+00', '\\x5c2c22', '{"k": "tab\\there"}', '[]', '{{1,2},{3,4}}', '{"multi\\nline","é ü 中"}',
    NULL, NULL, NULL, E'a;b|c.d-e f\\tg\\\\h')`,
  `(5, 'Infinity', 1, 1, 'NaN', 'NaN', true, '10000-01-01 00:00:00', '10000-01-01 00:00:00.123+00', '10000-01-01', '24:00:00', NULL,
    NULL, 'null', 'null', '[0:1]={5,6}', '{"","NULL"}', NULL, NULL, NULL, E'\\\\N')`,
  `(6, '-Infinity', 2, 2, 'Infinity', '-Infinity', false, '2024-01-01 00:00:00.5', '0001-01-01 00:00:00+00', '0001-01-01', NULL, NULL,
    NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, 'naïve café ☕ 𝄞')`,
  `(7, 0, 3, 3, '-Infinity', 1e-45, NULL, '1999-12-31 23:59:59.999999', '1999-12-31 23:59:59.999999+00', '1999-12-31', NULL, NULL,
    NULL, NULL, NULL, '[2:2][1:2]={{1,2}}', '{{"a b",c},{NULL,"d}"}}', NULL, NULL, NULL, '"')`,
  `(8, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL,
    ARRAY[E'tab\there', E'nl\nx', E'\x01ctl', 'quote"back\\slash', NULL, ''], NULL, NULL, NULL, NULL)`,
];

// Floats whose text PostgreSQL and JavaScript spell differently, each exponent
// on both sides of JavaScript's switch to exponent notation, and random ones.
const FLOATS = `SELECT g, v, CASE WHEN abs(v) < 1e38 AND (v = 0 OR abs(v) > 1e-37) THEN v::float4 END FROM unnest(ARRAY[
    0, 1e-7, 1.5e-7, 1e-6, 1.25e-6, 9.999e-6, 1e-5, 1e-4, 0.1, 1.0/3, 2.0/3, 1e14, 1e15, 1.5e15, 123456789012345678, 1e20, 1.2345e20,
    1e21, 1.5e21, 1e100, 1.7976931348623157e308, 2.2250738585072014e-308, 5e-324, -1e-7, -1e21, -123.456, 4.35, 0.3
  ]::float8[]) WITH ORDINALITY AS f(v, g)
  UNION ALL SELECT 1000 + g, (random() - 0.5) * 10 ^ (g % 60 - 30), ((random() - 0.5) * 10 ^ (g % 70 - 35))::float4 FROM generate_series(1, 3000) g
  UNION ALL SELECT 5000 + g, (round(random() * 2 ^ 62) * 2 ^ (g % 24))::float8 * sign(random() - 0.5), NULL FROM generate_series(1, 20000) g
  UNION ALL SELECT 30000 + g, (random() - 0.5) * 10 ^ (g % 616 - 308), NULL FROM generate_series(1, 3000) g`;

// The tests share one schema, one connection, one directory and two counters, so they depend on
// running one after another. Most of them do the same export over both paths and compare the
// files.
describeLive('postgres: server-formatted exports', livePostgres(), (server) => {
  let driver: Driver;
  let rowPath: Driver;
  let schema: string;
  const dir = mkdtempSync(join(tmpdir(), 'vb-copyout-'));
  // Counts the calls of copyTableLines that gave lines; fellBack counts those that gave null and
  // left the table to the row path. Both grow through the whole suite, so a test reads only the
  // difference across its own exports.
  let copied = 0;
  let fellBack = 0;

  beforeAll(async () => {
    schema = uniqueName('i12c_copy');
    // The schema name doubles as the connection's id, which the requests below pass as
    // connectionId.
    driver = await createDriver({ id: schema, name: schema, engine: 'postgres', ...server });
    await driver.connect();
    // Bound and kept before the method is replaced, so the wrapper can call it without calling
    // itself. The counting is needed because a fall back would give matching files too: equal
    // bytes alone don't show that the server formatted them.
    const own = driver.copyTableLines!.bind(driver);
    driver.copyTableLines = async (...args) => {
      // A rejected call passes straight through and moves neither counter.
      const r = await own(...args);
      if (r === null) fellBack++;
      else copied++;
      return r;
    };
    // The same connection without the server-formatted path.
    rowPath = rowsOnly(driver);
    // The order matters: types and domains come before the tables that use them, and a domain over
    // another domain after its base. The tables are only read by the tests that follow, so their
    // row counts can be relied on throughout.
    const r = await driver.execStatements([
      `CREATE SCHEMA "${schema}"`,
      `CREATE TABLE "${schema}".cells (${COLUMNS})`,
      `INSERT INTO "${schema}".cells VALUES ${ROWS.join(', ')}`,
      `CREATE TABLE "${schema}".floats (id int PRIMARY KEY, f8 float8, f4 float4)`,
      `INSERT INTO "${schema}".floats ${FLOATS}`,
      // No key: both paths read in the table's own order.
      `CREATE TABLE "${schema}".heap (v0 text, "Odd ""name""" int4)`,
      `INSERT INTO "${schema}".heap SELECT 'r' || g, g FROM generate_series(1, 2500) g`,
      // A key column named like the sub-select's own names.
      `CREATE TABLE "${schema}".clash (v1 int PRIMARY KEY, v0 text)`,
      `INSERT INTO "${schema}".clash SELECT g, (3000 - g)::text FROM generate_series(1, 1500) g`,
      // Types whose cell is the server's text, and numeric arrays.
      `CREATE TYPE "${schema}".pt AS (x int, label text)`,
      `CREATE DOMAIN "${schema}".ptd AS "${schema}".pt`,
      `CREATE TABLE "${schema}".ranges (id int PRIMARY KEY, r4 int4range, rn numrange, rtz tstzrange, rd daterange, mr int4multirange,
         pt "${schema}".pt, ptd "${schema}".ptd, amounts numeric(10,2)[], tiny numeric(6,4)[])`,
      `INSERT INTO "${schema}".ranges VALUES
         (1, '[1,5)', '(1.5,2.25]', '["2024-01-01 10:00:00.123456+02","2024-02-01")', '[2024-01-01,2024-02-01)', '{[1,3),[5,6)}',
          ROW(1, 'x"y, z'), ROW(2, E'back\\slash\ttab\nnl'), '{1.50,NULL,-2.00,NaN,12345678.99,0.01,-0.10}', '{0.0001,0.1000,-0.9999,0.0010}'),
         (2, 'empty', '(,)', '(,infinity]', 'empty', '{}', ROW(NULL, NULL), ROW(NULL, ''), '{}', '{}'),
         (3, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
         (4, '[-5,-1)', '[0,0]', '[-infinity,"0044-03-15 12:00:00+00 BC")', '[0044-03-15 BC,)', '{}', ROW(-3, ''), NULL,
          '[0:1][1:2]={{1.5,2},{3,4.25}}', '{{0.5}}')`,
      // Numeric arrays of every precision, digits past a double's among them.
      `CREATE TABLE "${schema}".wide_numerics (id int PRIMARY KEY, a numeric(20,2)[], b numeric[], c numeric(6,6)[])`,
      `INSERT INTO "${schema}".wide_numerics VALUES (1, '{123456789012345678.25}', '{1e-9,1e300,0.1,12345678901234567.123456}', '{0.000001}'),
         (2, NULL, '{NaN,Infinity,-Infinity}', NULL), (3, '{}', '[0:1]={-0.50,7}', '{{0.5}}')`,
      // Large enough for parallel workers, its rows stored out of key order.
      `CREATE TABLE "${schema}".spread (id int PRIMARY KEY, t text, n numeric)`,
      `INSERT INTO "${schema}".spread SELECT g, repeat(md5(g::text), 6) || CASE WHEN g % 7 = 0 THEN ',"x"' ELSE '' END, g / 7.0 FROM generate_series(1, 60000) g ORDER BY md5(g::text)`,
      `ANALYZE "${schema}".spread`,
      `CREATE TABLE "${schema}".spread_heap AS SELECT * FROM "${schema}".spread`,
      `ANALYZE "${schema}".spread_heap`,
      `CREATE TABLE "${schema}".empty (id int PRIMARY KEY, t text)`,
      `CREATE SEQUENCE "${schema}".seq`,
      `CREATE TYPE "${schema}".mood AS ENUM ('ok', 'not, "fine"')`,
      `CREATE DOMAIN "${schema}".qty AS int4 CHECK (VALUE > -100)`,
      `CREATE DOMAIN "${schema}".label AS text`,
      `CREATE DOMAIN "${schema}".sublabel AS "${schema}".label`,
      `CREATE DOMAIN "${schema}".moody AS "${schema}".mood`,
      `CREATE TABLE "${schema}".other (id int PRIMARY KEY, p point, flags bool[], deep "${schema}".sublabel)`,
      `INSERT INTO "${schema}".other VALUES (1, '(1,2)', '{t,NULL}', 'x')`,
      `CREATE TABLE "${schema}".arrays (id int PRIMARY KEY, i2 int2[], i8 int8[], vc varchar(9)[], u uuid[])`,
      `INSERT INTO "${schema}".arrays VALUES
         (1, '{1,NULL,-3}', '{9223372036854775807,NULL,-1}', '{a,"b, c",NULL,"","NULL","q\\"t"}', '{a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11,NULL}'),
         (2, '[0:1][1:2]={{1,2},{3,4}}', '{{1},{2}}', '{{x},{"y z"}}', '{}'),
         (3, '{}', '{}', '{}', NULL),
         (4, NULL, NULL, NULL, NULL)`,
      // Types whose cell is the server's own output text.
      `CREATE TABLE "${schema}".texts (id int PRIMARY KEY, c char(5), span interval, addr inet, net cidr, mac macaddr, mac8 macaddr8,
         cash money, doc xml, bits bit(4), vbits varbit, tsv tsvector, m "${schema}".mood, q "${schema}".qty, lb "${schema}".label,
         mm "${schema}".moody)`,
      `INSERT INTO "${schema}".texts VALUES
         (1, 'a', '-1 year 2 mons 3 days 04:05:06.789', '10.0.0.1', '10.0.0.0/8', '08:00:2b:01:02:03', '08:00:2b:01:02:03:04:05',
          -1234.5, E'<a b="c, d">x\ny</a>', B'1010', B'1', $$'it''s' "q" a,b$$, 'not, "fine"', -7, 'it''s, "x"', 'ok'),
         (2, 'abcde', '0', '::1', '::/0', NULL, NULL, 0, '', B'0000', B'', '', 'ok', 0, '', 'not, "fine"'),
         (3, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL)`,
    ]);
    // The result itself is the assertion's message, so a failed statement shows what the driver
    // returned and not just a mismatch.
    expect(r, JSON.stringify(r)).toMatchObject({ ok: true });
  });

  afterAll(async () => {
    // The driver is still unset when beforeAll fails before creating it, hence the optional calls.
    // CASCADE takes the tables, types, domains and the sequence along with the schema.
    await driver?.execStatements([`DROP SCHEMA IF EXISTS "${schema}" CASCADE`]);
    await driver?.disconnect();
    rmSync(dir, { recursive: true, force: true });
  });

  // A whole-table CSV request, over which other tests spread a format or a filter. An empty column
  // list stands for all the table's columns.
  const request = (table: string, options: ExportOptions, columns: string[] = []): ExportRequest => ({
    connectionId: schema,
    schema,
    table,
    format: 'csv',
    scope: 'all',
    columns,
    options,
  });

  /** Both paths' files and results, with the progress each reported. */
  const both = async (req: ExportRequest) => {
    const run = async (d: Driver, file: string) => {
      const progress: number[] = [];
      // The file is read back only after a success. A failed export therefore gives null bytes,
      // and a test has to look at the result before it uses them.
      const result = await runExport(d, 'postgres', req, join(dir, file), (n) => progress.push(n));
      return { result, progress, bytes: result.ok ? readFileSync(join(dir, file)) : null };
    };
    // Taken just before the server run, so usedCopy speaks of this request alone, whatever earlier
    // tests added to the counter.
    const before = copied;
    // The two runs follow each other on the same connection and write to fixed file names, which
    // the next call of this helper overwrites.
    const server = await run(driver, 'server.csv');
    const rows = await run(rowPath, 'rows.csv');
    return { server, rows, usedCopy: copied > before };
  };

  /** The server path was taken, wrote every row and gave the row path's bytes. */
  const expectSameFile = ({ server, rows, usedCopy }: Awaited<ReturnType<typeof both>>): void => {
    // Checked first, so a failed export shows its message and not an error about null bytes
    // further down.
    expect(server.result.error).toBeUndefined();
    expect(usedCopy).toBe(true);
    expect(server.result.rows).toBe(rows.result.rows);
    // Only the last report has to match the row count; the steps before it are compared where a
    // test knows them.
    expect(server.progress.at(-1)).toBe(rows.result.rows);
    expect(server.bytes!.toString('utf8')).toBe(rows.bytes!.toString('utf8'));
    // The string comparison above gives a readable diff. This one also catches what decoding would
    // hide, since different invalid byte sequences can all decode to U+FFFD.
    expect(server.bytes!.equals(rows.bytes!)).toBe(true);
  };

  // Many of these delimiters occur inside the values themselves: a point in decimals, a hyphen in
  // dates and negative numbers, a space in timestamps, an e in true and in exponents. Whether a
  // field needs quotes thus changes with the option: 1.5 holds the delimiter under '.' but not
  // under ','. PostgreSQL's own CSV mode takes only a one-byte delimiter, so '::' and '§' could
  // not simply be handed to it.
  const OPTIONS: [string, ExportOptions][] = [
    ['default', {}],
    ['semicolon, \\N', { csvDelimiter: ';', csvNull: 'slashN' }],
    ['BOM', { csvBom: true }],
    ['pipe', { csvDelimiter: '|' }],
    ['point', { csvDelimiter: '.' }],
    ['hyphen', { csvDelimiter: '-' }],
    ['tab', { csvDelimiter: '\t' }],
    ['backslash', { csvDelimiter: '\\' }],
    ['space', { csvDelimiter: ' ' }],
    ['letter e', { csvDelimiter: 'e' }],
    ['quote mark', { csvDelimiter: "'" }],
    ['two characters', { csvDelimiter: '::' }],
    ['non-ASCII', { csvDelimiter: '§' }],
  ];

  // Six tables under thirteen option sets give 78 comparisons, so that a type and a delimiter that
  // clash only with each other are met as well.
  describe.each(['cells', 'floats', 'texts', 'arrays', 'ranges', 'wide_numerics'])('%s', (table) => {
    it.each(OPTIONS)('%s: the same bytes as the row path', async (_label, options) => {
      expectSameFile(await both(request(table, options)));
    });
  });

  it.each([
    ['a subset in the asked order, unknown names left out', 'cells', ['t', 'id', 'missing', 'tstz']],
    ['a table without a key', 'heap', []],
    ['a key named like the inner names', 'clash', []],
  ])('%s: the same bytes and progress', async (_label, table, columns) => {
    const { server, rows, usedCopy } = await both(request(table, { csvBom: true, csvNull: 'slashN' }, columns));
    expect(usedCopy).toBe(true);
    expect(server.result.ok).toBe(true);
    expect(server.bytes!.equals(rows.bytes!)).toBe(true);
    // The 2500 rows of heap give a report at 1000 and at 2000 and a last one for the remaining
    // 500. A lost or doubled report at the end would change this list.
    if (table === 'heap') expect(server.progress).toEqual([1000, 2000, 2500]);
  });


  it('lines built by parallel workers come in key order: the same bytes as the row path', async () => {
    // The client takes PGOPTIONS from the environment when a connection is set up, so the shared
    // driver, already connected, is not affected and a session of its own is opened below.
    const saved = process.env.PGOPTIONS;
    // Workers even for a table this small, as a large one gets them, and wherever the planner may use them.
    process.env.PGOPTIONS =
      '-c min_parallel_table_scan_size=0 -c min_parallel_index_scan_size=0 -c parallel_setup_cost=0 -c parallel_tuple_cost=0';
    const session = await createDriver({ id: `${schema}_p`, name: schema, engine: 'postgres', ...server });
    try {
      await session.connect();
      // Proves the premise before any file is compared: if the planner used no workers, equal
      // bytes would say nothing about their order. OFFSET 0 keeps PostgreSQL from folding the
      // sub-select into the outer query, and the SET LOCAL values end with the ROLLBACK.
      const plan = await session.runQuery(
        `BEGIN; SET LOCAL parallel_setup_cost = 0; SET LOCAL parallel_tuple_cost = 0;
         EXPLAIN SELECT t || ',' FROM (SELECT src.t::text AS t FROM "${schema}".spread AS src ORDER BY src.id OFFSET 0) AS r; ROLLBACK`,
      );
      // Gather Merge merges the sorted streams of the workers and so keeps the key order, while a
      // plain Gather passes rows on as they arrive.
      expect(plan.rows.map((r) => Object.values(r)[0]).join('\n')).toContain('Gather Merge');
      // A keyed table, whole; and one without a key under a bound filter, whose rows keep the table's own order.
      const cases: [string, Partial<ExportRequest>, number][] = [
        ['spread', {}, 60000],
        ['spread_heap', { scope: 'filter', filters: [{ column: 'id', operator: 'gt', value: '10' }] }, 59990],
      ];
      // Two tables in three formats make six comparisons. The filtered case expects 59990 rows
      // because gt 10 drops the ids 1 to 10 from the 60000.
      for (const [table, filter, count] of cases) {
        for (const format of ['csv', 'sql', 'json'] as const) {
          const req = { ...request(table, { sqlMultiRow: true }), format, ...filter };
          const out = async (d: Driver, file: string) => {
            expect(await runExport(d, 'postgres', req, join(dir, file))).toMatchObject({ ok: true, rows: count });
            return readFileSync(join(dir, file));
          };
          // Each file holds at least 60000 or 59990 times 192 characters of t, more than eleven
          // million, so the buffers are reduced to one boolean. The table and format stand beside
          // it to name the failing case.
          expect([table, format, (await out(session, 'spread.out')).equals(await out(rowsOnly(session), 'spread-rows.out'))]).toEqual([table, format, true]);
        }
      }
    } finally {
      // Assigning undefined to an environment variable stores the string 'undefined', so a
      // variable that was not set before also has to be deleted on the next line.
      process.env.PGOPTIONS = saved;
      if (saved === undefined) delete process.env.PGOPTIONS;
      await session.disconnect();
    }
  });

  it.each([
    ['TimeZone', 'America/St_Johns', true],
    ['TimeZone', 'Asia/Kathmandu', true],
    ['TimeZone', 'Pacific/Kiritimati', true],
    ['standard_conforming_strings', 'off', true],
    // Settings the expressions do not follow: those exports read rows.
    ['DateStyle', 'German, DMY', false],
    ['extra_float_digits', '0', false],
  ])('a session with %s %s: the same bytes as the row path', async (setting, value, usesCopy) => {
    const saved = process.env.PGOPTIONS;
    // The server splits this option string at blanks, so a blank within a value needs a backslash:
    // 'German, DMY' is sent as -c DateStyle=German,\ DMY.
    process.env.PGOPTIONS = `-c ${setting}=${value.replace(/ /g, '\\ ')}`;
    const session = await createDriver({ id: `${schema}_z`, name: schema, engine: 'postgres', ...server });
    try {
      await session.connect();
      // A setting that did not reach the session would let the comparison pass without testing
      // anything, so its value is read back first.
      expect(Object.values((await session.runQuery(`SHOW ${setting}`)).rows[0])).toEqual([value]);
      const before = copied;
      // This session is a separate driver without the wrapper from beforeAll, so it gets its own,
      // which adds to the same counter.
      const own = session.copyTableLines!.bind(session);
      session.copyTableLines = async (...args) => {
        const r = await own(...args);
        if (r !== null) copied++;
        return r;
      };
      for (const format of ['csv', 'sql', 'json'] as const) {
        // These columns are the ones the settings can touch: date and time text under TimeZone and
        // DateStyle, f8 under extra_float_digits, and b and t, whose backslashes a string literal
        // reads differently once standard_conforming_strings is off.
        const req = { ...request('cells', { csvNull: 'slashN' }, ['id', 'tstz', 'ts', 'd', 'tmz', 'f8', 'b', 't']), format };
        const out = async (d: Driver, file: string) => {
          expect(await runExport(d, 'postgres', req, join(dir, file))).toMatchObject({ ok: true, rows: 8 });
          return readFileSync(join(dir, file), 'utf8');
        };
        // Both paths run in the same session, so the setting applies to the expected file as well
        // as to the one under test.
        expect(await out(session, 'session.out')).toBe(await out(rowsOnly(session), 'session-rows.out'));
      }
      // One table in each of three formats gives 3 when the server path is used. The exact count
      // also fails if just some of the formats took it.
      expect(copied - before).toBe(usesCopy ? 3 : 0);
    } finally {
      process.env.PGOPTIONS = saved;
      if (saved === undefined) delete process.env.PGOPTIONS;
      await session.disconnect();
    }
  });

  describe('SQL export and dump', () => {
    // The 21 columns of cells in their own order. The same list builds the table to be dumped and
    // the row expression compared after the replay.
    const covered = ['id', 'amount', 'small', 'n', 'f8', 'f4', 'ok', 'ts', 'tstz', 'd', 'tm', 'tmz', 'b', 'j', 'jb', 'arr', 'tags', 'u', 'nm', 'vc', 't'];
    let dumped: string;

    beforeAll(async () => {
      // Set here and not at the declaration because schema gets its name only in the outer
      // beforeAll, which runs before this one.
      dumped = `${schema}_d`;
      // The dump takes a whole schema, so its tables get one apart from the others. In wide, the
      // text repeated is four characters but five UTF-16 units, as 𝄞 takes two: the row with id 1
      // has 21000 repeats and so 105000 units, against 84000 characters.
      const r = await driver.execStatements([
        `CREATE SCHEMA "${dumped}"`,
        `CREATE TABLE "${dumped}".typed AS SELECT ${covered.join(', ')} FROM "${schema}".cells`,
        `ALTER TABLE "${dumped}".typed ADD PRIMARY KEY (id)`,
        // Tuples long enough that the statement's character budget splits them, counted in UTF-16 units.
        `CREATE TABLE "${dumped}".wide (id int PRIMARY KEY, t text)`,
        `INSERT INTO "${dumped}".wide SELECT g, repeat(E'é𝄞x''', 20000 + g * 1000) FROM generate_series(1, 14) g`,
        // More rows than a batch, so statements also end at the batch ends.
        `CREATE TABLE "${dumped}".many (id int PRIMARY KEY, t text NOT NULL, k int8)`,
        `INSERT INTO "${dumped}".many SELECT g, 'it''s ' || g, g * 3 FROM generate_series(1, 12345) g`,
        `CREATE TABLE "${dumped}".floats AS SELECT * FROM "${schema}".floats`,
        `CREATE TABLE "${dumped}".spots (id int PRIMARY KEY, p point)`,
        `INSERT INTO "${dumped}".spots VALUES (1, '(1,2)'), (2, NULL)`,
      ]);
      expect(r, JSON.stringify(r)).toMatchObject({ ok: true });
    });

    afterAll(async () => {
      await driver?.execStatements([`DROP SCHEMA IF EXISTS "${dumped}" CASCADE`]);
    });

    it.each([
      ['single-row', 'cells', covered, {}],
      ['multi-row', 'cells', covered, { sqlMultiRow: true }],
      ['multi-row with CREATE TABLE, a subset', 'cells', ['t', 'arr', 'id', 'ok'], { sqlMultiRow: true, sqlCreateTable: true }],
      ['multi-row past a batch', 'many', [], { sqlMultiRow: true }],
      ['single-row without a key', 'heap', [], {}],
      ['multi-row floats', 'floats', [], { sqlMultiRow: true }],
      ['single-row output texts', 'texts', [], {}],
      ['multi-row arrays', 'arrays', [], { sqlMultiRow: true }],
      ['single-row ranges and composites', 'ranges', [], {}],
      ['multi-row numeric arrays', 'wide_numerics', [], { sqlMultiRow: true }],
    ] as [string, string, string[], ExportOptions][])('SQL export, %s: the same bytes as the row path', async (_label, table, columns, options) => {
      // The table many lives in the schema made for the dump, the other tables of this list in the
      // outer one.
      const { server, rows, usedCopy } = await both({ ...request(table, options, columns), format: 'sql', schema: table === 'many' ? dumped : schema });
      expect(usedCopy).toBe(true);
      expect(server.result.ok).toBe(true);
      expect(server.bytes!.toString('utf8')).toBe(rows.bytes!.toString('utf8'));
      expect(server.progress.at(-1)).toBe(rows.result.rows);
    });

    it('dump with data: the same bytes as the row path; a table of points is read as rows', async () => {
      const dump = async (d: Driver, file: string) => {
        const progress: number[] = [];
        const result = await dumpDatabase(d, 'postgres', { connectionId: schema, schema: dumped, includeData: true }, join(dir, file), (n) =>
          progress.push(n),
        );
        return { result, progress, text: readFileSync(join(dir, file), 'utf8') };
      };
      const [c0, f0] = [copied, fellBack];
      const server = await dump(driver, 'server.dump.sql');
      // Of the five tables in the schema, typed, wide, many and floats are formatted by the
      // server. The fifth, spots, has a point column and falls back, and that must not push the
      // others onto the row path.
      expect([copied - c0, fellBack - f0]).toEqual([4, 1]);
      const rows = await dump(rowPath, 'rows.dump.sql');
      // The dumps go to different files, so the path is blanked on both sides and everything else
      // in the results has to agree.
      expect({ ...server.result, path: '' }).toEqual({ ...rows.result, path: '' });
      expect(server.text).toBe(rows.text);
      expect(server.progress.at(-1)).toBe(rows.progress.at(-1));
      // The wide rows really were split by the budget, and the replayed file holds the rows.
      expect(server.text.match(/INSERT INTO "[^"]+"\."wide"/g)!.length).toBeGreaterThan(2);
      const copy = `${dumped}_back`;
      try {
        // The names in the dump are quoted, so swapping the quoted schema name everywhere sends
        // the replay into a new schema beside the dumped one. Split and join replace each
        // occurrence as plain text, with no pattern to escape.
        const statements = splitSqlStatements(server.text.split(`"${dumped}"`).join(`"${copy}"`), 'postgres');
        const replay = await driver.execStatements(statements);
        expect(replay, JSON.stringify(replay).slice(0, 300)).toMatchObject({ ok: true });
        // As the row path reads them: instants keep milliseconds, arrays their elements (not their bounds), floats no sign of zero.
        const read: Record<string, string> = { tstz: "date_trunc('milliseconds', tstz)", arr: 'to_json(arr)', f8: 'f8 + 0', f4: 'f4 + 0' };
        // A column not listed in read is taken as it is stored. Adding 0 turns -0 into 0 but
        // leaves NaN and the infinities alone, so just the sign of zero drops out of the
        // comparison.
        const typedRow = `(${covered.map((c) => read[c] ?? c).join(', ')})`;
        // Reduces a schema to one row of digests. The order by id makes them independent of how
        // the rows are stored. In floats, f4 needs the coalesce: joining text with NULL gives
        // NULL, which string_agg skips, so a row without f4 would otherwise drop out together with
        // its f8.
        const sums = async (s: string) =>
          (
            await driver.runQuery(
              `SELECT (SELECT md5(string_agg(t, ',' ORDER BY id)) FROM "${s}".wide) AS w, (SELECT count(*) FROM "${s}".many) AS m,
                 (SELECT md5(string_agg(f8::text || '/' || coalesce(f4::text, '-'), ',' ORDER BY id)) FROM "${s}".floats) AS f,
                 (SELECT string_agg(${typedRow}::text, E'\\n' ORDER BY id) FROM "${s}".typed) AS typed`,
            )
          ).rows;
        expect(await sums(copy)).toEqual(await sums(dumped));
      } finally {
        // Runs after a failed replay too, so a half-filled copy of the schema does not stay on the
        // server.
        await driver.execStatements([`DROP SCHEMA IF EXISTS "${copy}" CASCADE`]);
      }
    });
  });

  describe('JSON export', () => {
    // Every character up to 0x7F (but NUL, which no text holds) and some beyond.
    const CHARS = [
      ...Array.from({ length: 127 }, (_, i) => String.fromCharCode(i + 1)),
      'é', '€', '\u2028', '\u2029', '\u00a0', '\ufeff', '\u0085', '\u200b', '𝄞', '日本語',
    ];

    beforeAll(async () => {
      // WITH ORDINALITY numbers the list from 1, and that number becomes the id. A row can thus be
      // traced back to its place in the list, in chars as in numerics.
      const r = await driver.execStatements([
        `CREATE TABLE "${schema}".chars (id int PRIMARY KEY, t text, a text[])`,
        `INSERT INTO "${schema}".chars SELECT k, c, ARRAY[c, 'x' || c || 'y'] FROM unnest(ARRAY[${CHARS.map((c) => sqlText(c)).join(', ')}]) WITH ORDINALITY AS u(c, k)`,
        // Decimals on both sides of what JavaScript prints back as the same number.
        `CREATE TABLE "${schema}".numerics (id int PRIMARY KEY, n numeric, s numeric(30,6))`,
        `INSERT INTO "${schema}".numerics SELECT g, v, CASE WHEN abs(v) < 1e23 THEN v END FROM unnest(ARRAY[
           0, 0.00, -0.000, 1.50, -0.5, 0.1, 0.3, 0.30000000000000004, 0.3000000000000000444, 4.35, 1e-6, 0.0000015, 1e-7, 9.99e-7,
           9007199254740992, 9007199254740993, 12345678901234567, 123456789012345678, 1152921504606846976, 1152921504606847000,
           1e15, 1e20, 100000000000000000001, 999999999999999999999, 1e21, 1.5e21, 1.7976931348623157e308, 1e400, 5e-324,
           1234567890.123456789, -1234567890.12345, 'NaN', 'Infinity', '-Infinity', NULL
         ]::numeric[]) WITH ORDINALITY AS f(v, g)
         UNION ALL SELECT 100 + g, round(((random() - 0.5) * 10 ^ (g % 40 - 12))::numeric, g % 22), NULL FROM generate_series(1, 4000) g
         UNION ALL SELECT 5000 + g, (round(random() * 2 ^ 62) * 2 ^ (g % 12) * sign(random() - 0.5))::numeric, NULL FROM generate_series(1, 4000) g`,
        // Names JSON must escape, and index-like names, which a JavaScript object puts first.
        `CREATE TABLE "${schema}".keys (id int PRIMARY KEY, "10" text, "2" int4, "q""uote\\ tab\te" text, "-1" int4, "01" bool, "é 𝄞" text)`,
        `INSERT INTO "${schema}".keys VALUES (1, 'ten', 2, 'x', -1, true, 'é'), (2, NULL, NULL, NULL, NULL, NULL, NULL)`,
        `CREATE TABLE "${schema}".protos (id int PRIMARY KEY, "__proto__" text)`,
        `INSERT INTO "${schema}".protos VALUES (1, 'p')`,
      ]);
      expect(r, JSON.stringify(r)).toMatchObject({ ok: true });
    });

    const json = (table: string, pretty: boolean, columns: string[] = []): ExportRequest => ({
      ...request(table, { jsonPretty: pretty }, columns),
      format: 'json',
    });

    // Checks the ground the JSON export stands on without running an export, so a character the
    // server escapes in another way is named here and not found in the diff of a whole file.
    it("the server's JSON string of each character is JSON.stringify's", async () => {
      const r = await driver.runQuery(
        `SELECT c, to_json(c)::text AS j FROM unnest(ARRAY[${CHARS.map((c) => sqlText(c)).join(', ')}]) WITH ORDINALITY AS u(c, k) ORDER BY k`,
      );
      // With no rows the loop below would check nothing and pass, so the count comes first.
      expect(r.rows).toHaveLength(CHARS.length);
      // The message holds the character in its escaped form, since a control character would not
      // be visible in the output.
      for (const row of r.rows as { c: string; j: string }[]) expect(row.j, JSON.stringify(row.c)).toBe(JSON.stringify(row.c));
    });

    describe.each([
      ['compact', false],
      ['pretty', true],
    ])('%s', (_mode, pretty) => {
      it.each(['cells', 'floats', 'texts', 'arrays', 'chars', 'numerics', 'keys', 'ranges', 'wide_numerics'])('%s: the same bytes as the row path', async (table) => {
        expectSameFile(await both(json(table, pretty)));
      });

      it.each([
        ['a subset in the asked order, unknown names left out', 'cells', ['t', 'id', 'missing', 'tstz', 'amount']],
        ['a table without a key', 'heap', []],
        ['a key named like the inner names', 'clash', []],
      ])('%s: the same bytes and progress', async (_label, table, columns) => {
        const { server, rows, usedCopy } = await both(json(table, pretty, columns));
        expect(usedCopy).toBe(true);
        expect(server.result.ok).toBe(true);
        expect(server.bytes!.toString('utf8')).toBe(rows.bytes!.toString('utf8'));
        if (table === 'heap') expect(server.progress).toEqual([1000, 2000, 2500]);
      });

      it('an empty table: the brackets alone, and a progress of 0', async () => {
        const { server, rows, usedCopy } = await both(json('empty', pretty));
        expect(usedCopy).toBe(true);
        expect(server.result).toMatchObject({ ok: true, rows: 0 });
        // The pretty form puts the closing bracket on a line of its own even with nothing between,
        // unlike JSON.stringify, which gives [] for an empty array at any indent.
        expect(server.bytes!.toString('utf8')).toBe(pretty ? '[\n]\n' : '[]\n');
        expect(rows.bytes!.toString('utf8')).toBe(server.bytes!.toString('utf8'));
        // The callback still runs once when there are no rows, so a listener learns that the
        // export is through.
        expect(server.progress).toEqual([0]);
      });
    });

    it('the numbers and strings a reader sees', async () => {
      const { server } = await both(json('numerics', false, ['id', 'n']));
      const values = new Map((JSON.parse(server.bytes!.toString('utf8')) as { id: number; n: unknown }[]).map((r) => [r.id, r.n]));
      // A decimal is expected as a JSON number where JavaScript prints the same value back in
      // plain digits, else as a string. 9007199254740992 (id 15) stays a number, but
      // 9007199254740993 (id 16) has no double of its own and is a string. So is 1e-7 (id 13),
      // which JavaScript prints with an exponent. Trailing zeros don't count, so 1.50 gives 1.5,
      // and numeric has no negative zero, so -0.000 gives 0.
      expect(Object.fromEntries([1, 3, 4, 5, 8, 11, 12, 13, 15, 16, 20, 22, 24, 29, 31, 32, 35].map((id) => [id, values.get(id)]))).toEqual({
        1: 0, 3: 0, 4: 1.5, 5: -0.5, 8: 0.30000000000000004, 11: 0.000001, 12: 0.0000015, 13: '0.0000001', 15: 9007199254740992,
        16: '9007199254740993', 20: 1152921504606847000, 22: 1e20, 24: '999999999999999999999', 29: '0.' + '0'.repeat(323) + '5',
        31: -1234567890.12345, 32: 'NaN', 35: null,
      });
    });

    it.each([
      ['a type it does not cover', 'other', false, [], 1],
      ['"__proto__" in a pretty object', 'protos', true, [], 1],
      ['a column asked twice', 'cells', false, ['id', 't', 'id'], 1],
      ['a compact "__proto__"', 'protos', false, [], 0],
    ])('%s: read as rows unless covered, the same bytes', async (_label, table, pretty, columns, fallbacks) => {
      const before = fellBack;
      const { server, rows } = await both(json(table, pretty, columns));
      expect(server.result.error).toBeUndefined();
      // The last value of each case is the number of fall backs expected. The compact "__proto__"
      // expects 0, which shows that the name alone does not rule out the server path; in the
      // pretty layout it does.
      expect(fellBack - before).toBe(fallbacks);
      expect(server.bytes!.toString('utf8')).toBe(rows.bytes!.toString('utf8'));
    });
  });

  it('an empty table gives only the BOM, and a progress of 0', async () => {
    const { server, rows, usedCopy } = await both(request('empty', { csvBom: true }));
    expect(usedCopy).toBe(true);
    // toEqual takes the whole result, so an error or a warning added to it would fail here.
    expect(server.result).toEqual({ ok: true, path: join(dir, 'server.csv'), rows: 0 });
    // With no rows there is no header line either. Decoding keeps the BOM as U+FEFF, so it can be
    // compared as text.
    expect(server.bytes!.toString('utf8')).toBe('\uFEFF');
    expect(rows.bytes!.toString('utf8')).toBe('\uFEFF');
    expect(server.progress).toEqual([0]);
  });

  it('falls back to the row path for a type it does not cover', async () => {
    const before = fellBack;
    const { server, rows } = await both(request('other', {}));
    // Exactly one more, although two exports ran: the one over rowPath does not pass through the
    // counting wrapper.
    expect(fellBack).toBe(before + 1);
    // Written out so that the row path's own form is pinned too, not just the agreement of the
    // two. The point is quoted for its comma, the boolean array becomes JSON text, and the domain
    // over a domain gives its plain text.
    expect(server.bytes!.toString('utf8')).toBe('id,p,flags,deep\r\n1,"(1,2)","[true,null]",x\r\n');
    expect(server.bytes!.equals(rows.bytes!)).toBe(true);
  });

  describe('a filtered export', () => {
    // The pretty and multi-row options are set for each format alike, so one helper serves all
    // three. The filter is spread last and can replace any field before it.
    const filtered = (format: 'csv' | 'json' | 'sql', table: string, filter: Partial<ExportRequest>): ExportRequest => ({
      ...request(table, { jsonPretty: true, sqlMultiRow: true }),
      format,
      scope: 'filter',
      ...filter,
    });
    // Values are strings even for numeric columns. The custom WHERE names the table itself, quoted
    // and unquoted, so it resolves only if the query keeps that name usable. The filter on heap
    // leaves the 1301 rows from 1200 to 2500, enough to pass the first progress step at 1000.
    const FILTERS: [string, string, Partial<ExportRequest>][] = [
      ['bound values', 'cells', { filters: [{ column: 'id', operator: 'gt', value: '2' }, { column: 't', operator: 'contains', value: 'a' }] }],
      ['a tree', 'floats', { tree: { kind: 'group', combiner: 'OR', children: [{ kind: 'condition', column: 'f8', operator: 'lt', value: '0' }, { kind: 'condition', column: 'id', operator: 'between', value: '1', value2: '9' }] } }],
      ['a custom WHERE naming the table', 'cells', { customWhere: `"cells".id > 2 AND cells.t IS NOT NULL` }],
      ['a filter no row matches', 'cells', { filters: [{ column: 'id', operator: 'eq', value: '123456' }] }],
      ['a table without a key', 'heap', { filters: [{ column: 'Odd "name"', operator: 'gte', value: '1200' }] }],
    ];
    describe.each(['csv', 'json', 'sql'] as const)('%s', (format) => {
      it.each(FILTERS)('%s: the server formats it, with the row path\'s bytes', async (_label, table, filter) => {
        expectSameFile(await both(filtered(format, table, filter)));
      });
    });

    it('fails as the row path does on an unknown column, and cannot write through the custom WHERE', async () => {
      const unknown = await runExport(driver, 'postgres', filtered('csv', 'cells', { filters: [{ column: 'nope', operator: 'eq', value: '1' }] }), join(dir, 'u.csv'));
      const unknownRows = await runExport(rowPath, 'postgres', filtered('csv', 'cells', { filters: [{ column: 'nope', operator: 'eq', value: '1' }] }), join(dir, 'u2.csv'));
      expect(unknown.ok).toBe(false);
      // The two messages have to be equal, so a wrong filter reads the same whichever path the
      // export takes.
      expect(unknown.error).toBe(unknownRows.error);
      // Calling nextval changes the sequence, which PostgreSQL refuses in a read-only transaction.
      // The message matched below is the server's, so the condition did reach it and was refused
      // there.
      const writing = await runExport(driver, 'postgres', filtered('csv', 'cells', { customWhere: `nextval('"${schema}".seq') > 0` }), join(dir, 'w.csv'));
      expect(writing.ok).toBe(false);
      expect(writing.error).toMatch(/read-only/);
    });
  });

  it('a missing table is a failure with the server message', async () => {
    const result = await runExport(driver, 'postgres', request('nope', {}), join(dir, 'nope.csv'));
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/nope/);
  });

  it('a connection lost halfway is a failure, not a hang, and the driver reads on afterwards', async () => {
    // The table takes 100000 rows of 200 characters, about 20 MB, so that the export is still
    // running when its first progress report arrives.
    const big = `"${schema}".big`;
    const made = await driver.execStatements([
      `CREATE TABLE ${big} (id int PRIMARY KEY, t text)`,
      `INSERT INTO ${big} SELECT g, repeat('x', 200) FROM generate_series(1, 100000) g`,
    ]);
    expect(made, JSON.stringify(made)).toMatchObject({ ok: true });
    // The backend is ended from a second connection, because the driver's own is busy with the
    // export.
    const killer = new pg.Client(server);
    await killer.connect();
    try {
      let killed: Promise<unknown> | null = null;
      const result = await runExport(driver, 'postgres', request('big', {}), join(dir, 'big.csv'), () => {
        // The callback runs for each progress report, and ??= sends the query only on the first.
        // Its patterns accept the text of either path but require this schema's name and big, so
        // other sessions on the server are left alone.
        killed ??= killer.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND (query LIKE 'COPY (%' OR query LIKE 'SELECT % FROM (SELECT %') AND query LIKE $1`,
          [`%${schema}%big%`],
        );
      });
      // Awaited before the result is judged, so a failure of the terminating query itself shows up
      // here.
      await killed;
      expect(result.ok).toBe(false);
      expect(result.error).toMatch(/terminat/i);
    } finally {
      await killer.end();
    }
    // The same driver is used again with no connect call in between. An empty table is enough to
    // show that it can still read.
    const again = await runExport(driver, 'postgres', request('empty', {}), join(dir, 'again.csv'));
    expect(again).toMatchObject({ ok: true, rows: 0 });
  });
});
