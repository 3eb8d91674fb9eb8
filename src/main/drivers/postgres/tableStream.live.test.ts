// The whole-table read by one COPY gives the very rows, cells and batches of
// the ordinary statements it replaces (the keyed walk and the cursor, which a
// bound filter value still takes).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeLive, livePostgres, uniqueName } from '../../../testing/live.js';
import { scratchSchemaForSuite } from '../../../testing/postgresScratch.js';
import type { QueryColumn } from '../../../shared/records.js';
import { PostgresDriver } from './index.js';

describeLive('postgres: whole-table read by COPY', livePostgres(), (server) => {
  // `cells` has four handmade rows and 11991 generated ones. Row 2 stores the text backslash-N,
  // which is also COPY's mark for NULL, and row 3 is NULL in every column but the key, so a reader
  // that mixes the two up is caught. The runs of `é` take two bytes a character in UTF-8, which
  // lets a chunk of the stream end inside one. `heap` has no key, so nothing orders its rows.
  const { schema, admin } = scratchSchemaForSuite(server, uniqueName('i25_stream'), (S) => [
    `CREATE TYPE ${S}.pt AS (x int, label text)`,
    `CREATE DOMAIN ${S}.d1 AS int4`,
    `CREATE DOMAIN ${S}.d2 AS ${S}.d1`,
    `CREATE TABLE ${S}.cells (id int8 PRIMARY KEY, t text, b bytea, j json, jb jsonb, arr int4[], tags text[], nums numeric[],
       tstz timestamptz, ts timestamp, span int4range, p point, pt ${S}.pt, dd ${S}.d2, "__proto__" text, "tab	name" text)`,
    `INSERT INTO ${S}.cells VALUES
       (1, E'tab\\there\\nnew line\\r\\\\back\\bbell\\fform\\x0bvt', '\\x00ff5c0a', '{"a": "x\\ty"}', '{"b": [1, 2.50]}', '{1,NULL}',
        ARRAY[E'a\\tb', 'c"d', NULL, E'\\\\N'], '{1.50,NULL}', '2024-02-29 13:14:15.5+02', '0044-03-15 12:00:00 BC', '[1,5)', '(1,2)',
        ROW(1, E'x\\ty'), 7, 'p', E'\\\\N'),
       (2, '\\N', '\\x', 'null', '"s"', '{}', '{}', '{}', 'infinity', '10000-01-01', 'empty', '(0,0)', ROW(NULL, ''), NULL, NULL, ''),
       (3, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
       (4, 'naïve café ☕ 𝄞', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL)`,
    `INSERT INTO ${S}.cells (id, t) SELECT g, repeat('é', g % 300) FROM generate_series(10, 12000) g`,
    `CREATE TABLE ${S}.heap (v text, n int)`,
    `INSERT INTO ${S}.heap SELECT 'r' || g, g FROM generate_series(1, 7000) g`,
  ]);
  let driver: PostgresDriver;
  beforeAll(async () => {
    driver = new PostgresDriver({ id: 's', name: 's', engine: 'postgres', ...server });
    await driver.connect();
  });
  // The driver is still undefined here if the setup failed before it was assigned.
  afterAll(() => driver?.disconnect());

  // Collects what one streamed read hands over. Without filters nothing is bound and the COPY path
  // runs; a filter value is bound and leads to the key walk or the cursor.
  const read = async (table: string, filters: { column: string; operator: 'gt'; value: string }[] = []) => {
    const batches: number[] = [];
    const rows: Record<string, unknown>[] = [];
    let seen: QueryColumn[] = [];
    const result = await driver.streamTableRows({ schema, table, filters }, (batch, columns) => {
      batches.push(batch.length);
      rows.push(...batch);
      // Stays empty when no batch arrives, since the columns come with a batch.
      seen = columns;
    });
    return { result, batches, rows, seen };
  };

  it.each([
    ['a keyed table', 'cells', 'id'],
    ['a table without a key', 'heap', 'n'],
  ])('%s: the same rows, cells, key order, columns and batches as the statements with a bound value', async (_label, table, column) => {
    const copied = await read(table);
    // A bound value takes the ordinary statements; this one keeps every row.
    const walked = await read(table, [{ column, operator: 'gt', value: '-1' }]);
    expect(copied.result.total).toBe(walked.result.total);
    // Equal batch lengths show that the COPY reader cuts its rows at the same size as the
    // statements' LIMIT or FETCH, with the short batch last.
    expect(copied.batches).toEqual(walked.batches);
    expect(copied.result.columns).toEqual(walked.result.columns);
    expect(copied.seen).toEqual(walked.seen);
    // Neither read of `heap` has an ORDER BY, so its rows are put in order of `n` before they are
    // compared. The rows of `cells` are left as they came, because both reads sort by the key.
    const sort = (rows: Record<string, unknown>[]) => (table === 'heap' ? [...rows].sort((a, b) => Number(a.n) - Number(b.n)) : rows);
    expect(sort(copied.rows)).toEqual(sort(walked.rows));
    // Same own keys in the same order, "__proto__" included.
    expect(copied.rows.map((r) => Object.keys(r).join('|'))).toEqual(walked.rows.map((r) => Object.keys(r).join('|')));
    if (table === 'cells') {
      expect(copied.rows.map((r) => r.id)).toEqual(walked.rows.map((r) => r.id));
      // The array arrives as JSON text: its NULL element becomes null, while the element spelled
      // backslash-N stays a string.
      expect(copied.rows[0]).toMatchObject({ t: 'tab\there\nnew line\r\\back\bbell\fform\vvt', b: '\\x00ff5c0a', tags: '["a\\tb","c\\"d",null,"\\\\N"]' });
      // A plain assignment to `__proto__` on an ordinary object reaches the inherited setter,
      // which ignores a string. Reading the own descriptor proves that the cell was stored as a
      // property of the row.
      expect(Object.getOwnPropertyDescriptor(copied.rows[0], '__proto__')?.value).toBe('p');
    }
  });

  it('an empty table gives its columns and no batch; a caller that fails stops the read and the pool serves on', async () => {
    await admin.query(`CREATE TABLE "${schema}".empty (id int PRIMARY KEY, t text)`);
    const empty = await read('empty');
    expect(empty.batches).toEqual([]);
    // With no row to take them from, the columns come from the LIMIT 0 query that runs before the
    // COPY.
    expect(empty.result).toEqual({ total: 0, columns: [{ name: 'id', dataType: 'int4' }, { name: 't', dataType: 'text' }] });

    // The caller's own error must come out: `streamTableRows` swallows a failure of the ROLLBACK
    // that follows and rethrows the first error.
    await expect(
      driver.streamTableRows({ schema, table: 'cells' }, () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    // Several queries in a row, so that a broken client left in the pool has more chances to be
    // handed out.
    for (let i = 0; i < 5; i++) expect((await driver.runQuery('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });
});
