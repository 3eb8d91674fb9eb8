// The exact text every writer gives for each PostgreSQL type on the
// whole-table read path: CSV, JSON, SQL and the dump, pinned byte for byte.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { livePostgres, uniqueName } from '../../testing/live.js';
import { createDriver, type Driver } from '../drivers/index.js';
import { dumpDatabase } from './dump.js';
import { runExport } from './export.js';
import { splitSqlStatements } from './splitSql.js';

/**
 * May be empty when no live server is set up, which is why the next lines choose between running
 * and skipping.
 */
const pg = livePostgres();
const inCi = process.env.CI === 'true' || process.env.CI === '1';
/**
 * Without a server the suite is skipped on a developer's machine but still runs under CI, so a
 * missing server there is not passed over in silence.
 */
const suite = pg ? describe : inCi ? describe : describe.skip;

/**
 * Shared by the source table and by the copy the last test loads into, so both have the same
 * columns in the same order. The rows below list their values by position, so a column added here
 * needs a value in each of them and a new entry in every snapshot.
 */
const COLUMNS = `id int8 PRIMARY KEY, amount numeric(40,30), small int2, n int4, f8 float8, ok bool,
  ts timestamp, tstz timestamptz, d date, tm time, b bytea, j json, jb jsonb, arr int4[], tags text[], t text`;

/**
 * Row 1 holds usual values with awkward quoting, row 2 the limits and the empty values, row 3 NULL
 * everywhere but the key. Backslashes are doubled because these are template literals: '\\x00ff10'
 * reaches the server as '\x00ff10'. The key of row 2 is the largest int8, so it sorts last and the
 * snapshots show the ids as 1, 3, 9223372036854775807, not in insert order.
 */
const ROWS = [
  `(1, 1234567890.123456789012345678901234567890, 7, -42, 1.5, true, '2024-02-29 13:14:15.123456', '2024-02-29 13:14:15.5+02',
    '2024-02-29', '23:59:59.25', '\\x00ff10', '"just a string"', '{"b": [1, 2.50], "a": null}', '{1,NULL,3}',
    '{"a,b","q\\"t",NULL}', E'say "hi",\\nnext line\\r\\nend')`,
  `(9223372036854775807, -0.000000000000000000000000000001, -32768, 2147483647, 1e20, false, '0099-12-31 00:00:00',
    'infinity', '-infinity', '00:00:00', '\\x', '[1, "x"]', '"s"', '{}', '{}', '')`,
  `(3, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL)`,
];

suite('postgres: every type through every writer', () => {
  let driver: Driver;
  let schema: string;
  const dir = mkdtempSync(join(tmpdir(), 'vb-pgcells-'));

  beforeAll(async () => {
    schema = uniqueName('i12b_cells');
    // The unique schema name also serves as connection id and name, and the export and dump
    // requests pass it as connectionId.
    driver = await createDriver({ id: schema, name: schema, engine: 'postgres', ...pg! });
    await driver.connect();
    // The schema has to exist before the table, and the table before its rows. The zone setting
    // does not change which instant is stored, since the literal has its own offset: 13:14:15.5+02
    // is 11:14:15.500Z in every snapshot.
    const r = await driver.execStatements([
      `CREATE SCHEMA "${schema}"`,
      `SET TIME ZONE 'UTC'`,
      `CREATE TABLE "${schema}".cells (${COLUMNS})`,
      `INSERT INTO "${schema}".cells VALUES ${ROWS.join(', ')}`,
    ]);
    // The second argument is the failure message, so a rejected statement shows the driver's whole
    // answer and not just a mismatch on ok.
    expect(r, JSON.stringify(r)).toMatchObject({ ok: true });
  });

  // The optional calls cover a setup that failed before the driver was assigned; the directory is
  // removed in that case too.
  afterAll(async () => {
    await driver?.execStatements([`DROP SCHEMA IF EXISTS "${schema}" CASCADE`]);
    await driver?.disconnect();
    rmSync(dir, { recursive: true, force: true });
  });

  // The schema name differs on every run, so it becomes a fixed S to keep the snapshots stable.
  // The bare name is replaced, not the quoted one, because the dump's header line prints it
  // without quotes.
  const read = (file: string): string => readFileSync(join(dir, file), 'utf8').split(schema).join('S').replace(/\r/g, '<CR>');
  // Carriage returns are shown, as the snapshot would otherwise hide them.
  const exportAs = async (format: 'csv' | 'json' | 'sql', options = {}): Promise<string> => {
    // One file per format: a second export in the same format overwrites the first, so each result
    // is read back before the next call.
    const file = `cells.${format}`;
    await runExport(
      driver,
      'postgres',
      { connectionId: schema, schema, table: 'cells', format, scope: 'all', columns: [], options },
      join(dir, file),
    );
    return read(file);
  };

  it('CSV', async () => {
    // NULL and the empty string look the same here: all fields of row 3 after the id are empty,
    // and so is the last field of the final row. Records end in CR LF, while the line feed inside
    // the text value stays bare. The jsonb column comes back with its keys in the server's order,
    // the json column as it was typed.
    expect(await exportAs('csv')).toMatchInlineSnapshot(`
      "id,amount,small,n,f8,ok,ts,tstz,d,tm,b,j,jb,arr,tags,t<CR>
      1,1234567890.123456789012345678901234567890,7,-42,1.5,true,2024-02-29T13:14:15.123456,2024-02-29T11:14:15.500Z,2024-02-29,23:59:59.25,\\x00ff10,"""just a string""","{""a"": null, ""b"": [1, 2.50]}","[1,null,3]","[""a,b"",""q\\""t"",null]","say ""hi"",
      next line<CR>
      end"<CR>
      3,,,,,,,,,,,,,,,<CR>
      9223372036854775807,-0.000000000000000000000000000001,-32768,2147483647,100000000000000000000,false,0099-12-31T00:00:00,infinity,-infinity,00:00:00,\\x,"[1, ""x""]","""s""",[],[],<CR>
      "
    `);
    // With slashN a NULL is written \N while the empty string stays an empty field, so the two can
    // be told apart. The delimiter also decides the quoting: [1,null,3] needs quotes in the comma
    // file but none here.
    expect(await exportAs('csv', { csvNull: 'slashN', csvDelimiter: ';' })).toMatchInlineSnapshot(`
      "id;amount;small;n;f8;ok;ts;tstz;d;tm;b;j;jb;arr;tags;t<CR>
      1;1234567890.123456789012345678901234567890;7;-42;1.5;true;2024-02-29T13:14:15.123456;2024-02-29T11:14:15.500Z;2024-02-29;23:59:59.25;\\x00ff10;"""just a string""";"{""a"": null, ""b"": [1, 2.50]}";[1,null,3];"[""a,b"",""q\\""t"",null]";"say ""hi"",
      next line<CR>
      end"<CR>
      3;\\N;\\N;\\N;\\N;\\N;\\N;\\N;\\N;\\N;\\N;\\N;\\N;\\N;\\N;\\N<CR>
      9223372036854775807;-0.000000000000000000000000000001;-32768;2147483647;100000000000000000000;false;0099-12-31T00:00:00;infinity;-infinity;00:00:00;\\x;"[1, ""x""]";"""s""";[];[];<CR>
      "
    `);
  });

  it('JSON', async () => {
    // int8 and numeric are strings, as a JSON number read into a double would lose digits of
    // 9223372036854775807 or of the 30 decimals. Arrays, json and jsonb are strings holding their
    // text, not nested values, and infinity has no JSON number or date form, so it stays a word.
    expect(await exportAs('json')).toMatchInlineSnapshot(`
      "[{"id":"1","amount":"1234567890.123456789012345678901234567890","small":7,"n":-42,"f8":1.5,"ok":true,"ts":"2024-02-29T13:14:15.123456","tstz":"2024-02-29T11:14:15.500Z","d":"2024-02-29","tm":"23:59:59.25","b":"\\\\x00ff10","j":"\\"just a string\\"","jb":"{\\"a\\": null, \\"b\\": [1, 2.50]}","arr":"[1,null,3]","tags":"[\\"a,b\\",\\"q\\\\\\"t\\",null]","t":"say \\"hi\\",\\nnext line\\r\\nend"},{"id":"3","amount":null,"small":null,"n":null,"f8":null,"ok":null,"ts":null,"tstz":null,"d":null,"tm":null,"b":null,"j":null,"jb":null,"arr":null,"tags":null,"t":null},{"id":"9223372036854775807","amount":"-0.000000000000000000000000000001","small":-32768,"n":2147483647,"f8":100000000000000000000,"ok":false,"ts":"0099-12-31T00:00:00","tstz":"infinity","d":"-infinity","tm":"00:00:00","b":"\\\\x","j":"[1, \\"x\\"]","jb":"\\"s\\"","arr":"[]","tags":"[]","t":""}]
      "
    `);
  });

  it('SQL', async () => {
    // Arrays take the server's brace form, {1,NULL,3}, where CSV and JSON have [1,null,3], because
    // PostgreSQL reads an array literal only with braces. NULL is a bare keyword and the empty
    // string is '', so nothing is ambiguous.
    expect(await exportAs('sql')).toMatchInlineSnapshot(`
      "INSERT INTO "S"."cells" ("id", "amount", "small", "n", "f8", "ok", "ts", "tstz", "d", "tm", "b", "j", "jb", "arr", "tags", "t") VALUES ('1', '1234567890.123456789012345678901234567890', 7, -42, 1.5, TRUE, '2024-02-29T13:14:15.123456', '2024-02-29T11:14:15.500Z', '2024-02-29', '23:59:59.25', '\\x00ff10', '"just a string"', '{"a": null, "b": [1, 2.50]}', '{1,NULL,3}', '{"a,b","q\\"t",NULL}', 'say "hi",
      next line<CR>
      end');
      INSERT INTO "S"."cells" ("id", "amount", "small", "n", "f8", "ok", "ts", "tstz", "d", "tm", "b", "j", "jb", "arr", "tags", "t") VALUES ('3', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL);
      INSERT INTO "S"."cells" ("id", "amount", "small", "n", "f8", "ok", "ts", "tstz", "d", "tm", "b", "j", "jb", "arr", "tags", "t") VALUES ('9223372036854775807', '-0.000000000000000000000000000001', -32768, 2147483647, 100000000000000000000, FALSE, '0099-12-31T00:00:00', 'infinity', '-infinity', '00:00:00', '\\x', '[1, "x"]', '"s"', '{}', '{}', '');
      "
    `);
    // The literals are the same as in the single-row form; only the framing changes, to one INSERT
    // with a tuple per line.
    expect(await exportAs('sql', { sqlMultiRow: true })).toMatchInlineSnapshot(`
      "INSERT INTO "S"."cells" ("id", "amount", "small", "n", "f8", "ok", "ts", "tstz", "d", "tm", "b", "j", "jb", "arr", "tags", "t") VALUES
      ('1', '1234567890.123456789012345678901234567890', 7, -42, 1.5, TRUE, '2024-02-29T13:14:15.123456', '2024-02-29T11:14:15.500Z', '2024-02-29', '23:59:59.25', '\\x00ff10', '"just a string"', '{"a": null, "b": [1, 2.50]}', '{1,NULL,3}', '{"a,b","q\\"t",NULL}', 'say "hi",
      next line<CR>
      end'),
      ('3', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
      ('9223372036854775807', '-0.000000000000000000000000000001', -32768, 2147483647, 100000000000000000000, FALSE, '0099-12-31T00:00:00', 'infinity', '-infinity', '00:00:00', '\\x', '[1, "x"]', '"s"', '{}', '{}', '');
      "
    `);
  });

  it('dump', async () => {
    await dumpDatabase(driver, 'postgres', { connectionId: schema, schema, includeData: true }, join(dir, 'cells.dump.sql'));
    // The data lines equal those of the single-row SQL export. Types appear under their long
    // names, so int8 shows as BIGINT and int4[] as INTEGER[], and the key column gains NOT NULL
    // from PRIMARY KEY.
    expect(read('cells.dump.sql')).toMatchInlineSnapshot(`
      "-- Velmora dump — engine=postgres, schema=S
      -- schema + data

      CREATE SCHEMA IF NOT EXISTS "S";

      -- ----- Table: cells -----
      CREATE TABLE "S"."cells" (
        "id" BIGINT NOT NULL,
        "amount" NUMERIC(40,30),
        "small" SMALLINT,
        "n" INTEGER,
        "f8" DOUBLE PRECISION,
        "ok" BOOLEAN,
        "ts" TIMESTAMP,
        "tstz" TIMESTAMP WITH TIME ZONE,
        "d" DATE,
        "tm" TIME,
        "b" BYTEA,
        "j" JSON,
        "jb" JSONB,
        "arr" INTEGER[],
        "tags" TEXT[],
        "t" TEXT,
        PRIMARY KEY ("id")
      );

      INSERT INTO "S"."cells" ("id", "amount", "small", "n", "f8", "ok", "ts", "tstz", "d", "tm", "b", "j", "jb", "arr", "tags", "t") VALUES ('1', '1234567890.123456789012345678901234567890', 7, -42, 1.5, TRUE, '2024-02-29T13:14:15.123456', '2024-02-29T11:14:15.500Z', '2024-02-29', '23:59:59.25', '\\x00ff10', '"just a string"', '{"a": null, "b": [1, 2.50]}', '{1,NULL,3}', '{"a,b","q\\"t",NULL}', 'say "hi",
      next line<CR>
      end');
      INSERT INTO "S"."cells" ("id", "amount", "small", "n", "f8", "ok", "ts", "tstz", "d", "tm", "b", "j", "jb", "arr", "tags", "t") VALUES ('3', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL);
      INSERT INTO "S"."cells" ("id", "amount", "small", "n", "f8", "ok", "ts", "tstz", "d", "tm", "b", "j", "jb", "arr", "tags", "t") VALUES ('9223372036854775807', '-0.000000000000000000000000000001', -32768, 2147483647, 100000000000000000000, FALSE, '0099-12-31T00:00:00', 'infinity', '-infinity', '00:00:00', '\\x', '[1, "x"]', '"s"', '{}', '{}', '');

      "
    `);
  });

  it('the SQL export loads back, arrays included, into a table of the same columns', async () => {
    // The returned text is ignored: it has the schema name and the carriage returns replaced, so
    // it could not be loaded. The raw file is read instead.
    await exportAs('sql', { sqlMultiRow: true });
    const copy = `${schema}_copy`;
    // Only the quoted identifier is replaced, which sends each INSERT to the copy and leaves the
    // values alone.
    const text = readFileSync(join(dir, 'cells.sql'), 'utf8').split(`"${schema}"`).join(`"${copy}"`);
    const created = await driver.execStatements([`CREATE SCHEMA "${copy}"`, `CREATE TABLE "${copy}".cells (${COLUMNS})`]);
    expect(created, JSON.stringify(created)).toMatchObject({ ok: true });
    // The copy lies outside the schema that afterAll drops, so it is removed here even when an
    // expectation fails.
    try {
      const loaded = await driver.execStatements(splitSqlStatements(text, 'postgres'));
      expect(loaded, JSON.stringify(loaded)).toMatchObject({ ok: true });
      // The casts make the server print each value, so the comparison does not depend on how the
      // driver parses arrays or bytea. Ordering by id pairs the rows of the two tables.
      const rows = (s: string) => driver.runQuery(`SELECT id, arr::text AS arr, tags::text AS tags, j::text AS j, b::text AS b FROM "${s}".cells ORDER BY id`);
      expect((await rows(copy)).rows).toEqual((await rows(schema)).rows);
    } finally {
      await driver.execStatements([`DROP SCHEMA IF EXISTS "${copy}" CASCADE`]);
    }
  });
});
