// Whole-table jobs against the real servers and SQLite files: an export reads
// one snapshot while the table changes, keyless tables are read whole, awkward
// values come back unchanged through every format, a dump whose foreign keys
// form a cycle restores into an empty database, and a transfer leaves the
// target's counter past the copied ids.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../shared/connection.js';
import { dialectFor } from '../../shared/dialect.js';
import type { EngineId } from '../../shared/engines.js';
import type { ColumnTypeMap } from '../../shared/records.js';
import { liveMariadb, livePostgres, uniqueName, type LiveServer } from '../../testing/live.js';
import { buildObjectOp } from '../../shared/objectOps.js';
import { createDriver, type Driver } from '../drivers/index.js';
import { dumpDatabase } from './dump.js';
import { readTableRows, runExport } from './export.js';
import { runImport } from './import.js';
import { executeSqlFile } from './sqlFiles.js';
import { runTransfer } from './transfer.js';

/**
 * One scratch folder holds every SQLite file, export and dump of the run; afterAll removes it
 * whole.
 */
const dir = mkdtempSync(join(tmpdir(), 'vb-consistency-'));
const pg = livePostgres();
const my = liveMariadb();
/**
 * Decides what a missing server means: a failed suite in CI, a skipped one on a developer's
 * machine.
 */
const inCi = process.env.CI === 'true' || process.env.CI === '1';

type Row = Record<string, unknown>;

/**
 * One opened database as the tests see it. T() gives a table's name quoted and qualified for the
 * engine, so the same SQL templates serve all three.
 */
interface Side {
  engine: EngineId;
  driver: Driver;
  schema: string;
  file?: string;
  T(table: string): string;
}

/**
 * Everything open() creates is listed here for afterAll, so a test that fails halfway still has
 * its schemas dropped and connections closed.
 */
const opened: Side[] = [];

/**
 * A single unique id serves as connection id, connection name and, on servers, schema name, so
 * tests sharing a server do not collide. The server may be null only for SQLite; callers check
 * this before asking for another engine.
 */
async function open(engine: EngineId, server: LiveServer | null, tag: string): Promise<Side> {
  const id = uniqueName(`i12_${tag}`);
  const file = join(dir, `${id}.db`);
  const config: ConnectionConfig =
    engine === 'sqlite'
      ? { id, name: id, engine, host: '', port: 0, user: '', database: '', filePath: file }
      : { id, name: id, engine, ...(server as LiveServer) };
  if (engine === 'sqlite') {
    // WAL lets another connection write while an export reads, as a user's file would.
    const init = new Database(file);
    // The journal mode is stored in the file itself, so this short-lived connection can close at
    // once and the driver's connection still gets WAL.
    init.pragma('journal_mode = WAL');
    init.close();
  }
  const driver = await createDriver(config);
  await driver.connect();
  const schema = engine === 'sqlite' ? 'main' : id;
  // SQLite needs no such step: its main schema exists in every file.
  if (engine !== 'sqlite') await must(driver, buildObjectOp(engine, { kind: 'createSchema', name: schema }).statements);
  const d = dialectFor(engine);
  const side: Side = { engine, driver, schema, T: (t) => d.qualify(engine === 'sqlite' ? null : schema, t) };
  if (engine === 'sqlite') side.file = file;
  opened.push(side);
  return side;
}

async function must(driver: Driver, statements: string[]): Promise<void> {
  const r = await driver.execStatements(statements);
  // The SQL is passed as the assertion's message, so a failure shows which statements were sent.
  expect(r, statements.join('\n')).toMatchObject({ ok: true });
}

async function ids(side: Side, table: string): Promise<number[]> {
  const res = await side.driver.runQuery(`SELECT id FROM ${side.T(table)} ORDER BY id`);
  // Converted because an id may arrive as a string or another type depending on the driver; the
  // expectations compare plain numbers.
  return res.rows.map((r) => Number(r.id));
}

afterAll(async () => {
  for (const o of opened) {
    // The schema goes while its connection is still open, and the folder is removed only after
    // every SQLite file has been closed.
    if (o.engine !== 'sqlite') await o.driver.execStatements(buildObjectOp(o.engine, { kind: 'dropSchema', name: o.schema }).statements);
    await o.driver.disconnect();
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Column types are spelled per engine so that one test body can build equivalent tables
 * everywhere. The serial entry includes the primary key; the others are bare types.
 */
interface EngineCase {
  engine: EngineId;
  server: LiveServer | null;
  types: { id: string; serial: string; json: string; decimal: string; bin: string; text: string };
}

const ENGINES: EngineCase[] = [
  {
    engine: 'sqlite',
    server: null,
    // SQLite keeps 30 digits only as text.
    types: { id: 'INTEGER', serial: 'INTEGER PRIMARY KEY AUTOINCREMENT', json: 'TEXT', decimal: 'TEXT', bin: 'BLOB', text: 'TEXT' },
  },
  {
    engine: 'postgres',
    server: pg,
    types: { id: 'integer', serial: 'serial PRIMARY KEY', json: 'json', decimal: 'numeric(40,30)', bin: 'bytea', text: 'text' },
  },
  {
    engine: 'mariadb',
    server: my,
    types: { id: 'INT', serial: 'INT AUTO_INCREMENT PRIMARY KEY', json: 'JSON', decimal: 'DECIMAL(40,30)', bin: 'BLOB', text: 'TEXT' },
  },
];

/**
 * Must stay well above one read batch, since the snapshot test changes the table during the first
 * batch and needs rows still unread.
 */
const ROWS = 12_000;

for (const c of ENGINES) {
  const live = c.engine === 'sqlite' || c.server !== null;
  // In CI the suite is registered even without its server, so that the failing test below reports
  // it instead of a silent skip.
  const suite = live ? describe : inCi ? describe : describe.skip;
  suite(`${c.engine}: whole-table jobs`, () => {
    if (!live) {
      it('has its server configured', () => {
        throw new Error(`${c.engine} live server not configured (run scripts/dbs.sh start)`);
      });
      // Ends registration here, so no later test is created with a null server.
      return;
    }
    const t = c.types;

    it('an export of a table changed while it runs holds exactly the rows of its snapshot', async () => {
      const side = await open(c.engine, c.server, 'snap');
      // A second connection to the same database under its own id. Changes made through the
      // exporting connection would not show that the reader is isolated from other writers.
      const other = await createDriver({ ...side.driver.config, id: `${side.driver.config.id}_w` } as ConnectionConfig);
      await other.connect();
      try {
        await must(side.driver, [`CREATE TABLE ${side.T('s')} (id ${t.id} PRIMARY KEY, v ${t.text})`]);
        const rows = Array.from({ length: ROWS }, (_, i) => ({ id: i + 1, v: `v${i + 1}` }));
        await side.driver.transferInsert(side.schema, 's', ['id', 'v'], rows, { id: t.id, v: t.text }, []);
        const seen: number[] = [];
        let changed = false;
        // The callback is awaited for each batch, so the writer's changes are complete before the
        // reader asks for more. A reader that ran a new query per batch would then miss the
        // deleted tail or pick up the new rows.
        await readTableRows(side.driver, { schema: side.schema, table: 's' }, async (batch) => {
          for (const r of batch) seen.push(Number(r.id));
          // The change is made once, after the first batch; repeating it would insert the same
          // primary keys again and fail.
          if (!changed) {
            changed = true;
            // Rows behind and ahead of the reader go, new ones arrive.
            await must(other, [
              `DELETE FROM ${side.T('s')} WHERE id <= 5000 OR id > ${ROWS - 100}`,
              `INSERT INTO ${side.T('s')} (id, v) VALUES (${ROWS + 1}, 'new'), (${ROWS + 2}, 'new')`,
            ]);
          }
        });
        expect(changed).toBe(true);
        // All 12,000 original ids in order: no gap from the deletes and neither of the two new
        // rows.
        expect(seen).toEqual(rows.map((r) => r.id));
        // Proves that the changes really took effect: 12,000 - 5,000 - 100 + 2 leaves 6,902 rows
        // in the live table.
        expect((await ids(side, 's')).length).toBe(ROWS - 5000 - 100 + 2);
      } finally {
        await other.disconnect();
      }
    });

    it('a keyless table exports and transfers whole, duplicates included', async () => {
      const side = await open(c.engine, c.server, 'keyless');
      await must(side.driver, [`CREATE TABLE ${side.T('k')} (id ${t.id}, v ${t.text})`]);
      // The ids run from 0 to 6999 and then 0 again, so the first and last rows share an id while
      // every v differs. Paging that took id for a unique key could lose or repeat one of the
      // pair.
      const rows = Array.from({ length: 7001 }, (_, i) => ({ id: i % 7000, v: `v${i}` }));
      await side.driver.transferInsert(side.schema, 'k', ['id', 'v'], rows, { id: t.id, v: t.text }, []);
      const path = join(dir, `${side.schema}_k.csv`);
      expect(await runExport(side.driver, side.engine, csvExport(side, 'k'), path)).toMatchObject({ ok: true, rows: 7001 });
      // One header line and 7,001 rows, split on the CRLF that ends CSV lines; trim() removes the
      // final one, which would otherwise add an empty element.
      expect(readFileSync(path, 'utf8').trim().split('\r\n')).toHaveLength(7002);

      const target = await open('sqlite', null, 'keyless_dst');
      const res = await runTransfer(side.driver, target.driver, transferRequest(side, target, ['k']));
      expect(res).toMatchObject({ ok: true, totalRows: 7001 });
      // The total shows that no row is missing, and the equal number of distinct v values shows
      // that none was copied twice.
      expect((await target.driver.runQuery(`SELECT COUNT(*) AS n, COUNT(DISTINCT v) AS d FROM ${target.T('k')}`)).rows[0]).toMatchObject({
        n: 7001,
        d: 7001,
      });
    });

    describe('awkward values round-trip through every format', () => {
      const columns = ['id', 'j', 'd', 'b', 't'];
      // Each row tests a different loss. The first has a JSON value that is a bare string, a
      // decimal with 10 digits before the point and 30 after, and an empty text that must stay
      // apart from the nulls of the second. The third holds quotes, a line break and a literal \N,
      // which is also the null marker chosen for CSV.
      const values: Row[] = [
        { id: 1, j: '"just a string"', d: '1234567890.123456789012345678901234567890', b: Buffer.from([0, 1, 255, 39, 92]), t: '' },
        { id: 2, j: null, d: null, b: null, t: null },
        { id: 3, j: '{"a": [1, "x"]}', d: '-0.000000000000000000000000000001', b: Buffer.from([10, 13]), t: 'O\'Neil "q", \\N\n' },
      ];
      // Shared by the four format cases: the first to run fills both, and the others reuse them.
      // The cases therefore have to run one after another.
      let side: Side;
      let original: Row[];
      const types = (): ColumnTypeMap => ({ id: t.id, j: t.json, d: t.decimal, b: t.bin, t: t.text });

      // Copies just the five known columns, so anything else a page row may carry does not affect
      // the comparison.
      const read = async (table: string): Promise<Row[]> =>
        (await side.driver.getTablePage(side.schema, table, 100, 1)).rows.map((r) => {
          const out: Row = {};
          for (const k of columns) out[k] = r[k];
          return out;
        });

      const formats = ['csv', 'json', 'xlsx', 'sql'] as const;
      it.each(formats)('%s', async (format) => {
        // Opened inside the case because opening is asynchronous, and because a filtered run may
        // start with any format.
        side ??= await open(c.engine, c.server, 'values');
        if (!original) {
          await must(side.driver, [
            `CREATE TABLE ${side.T('v')} (id ${t.id} PRIMARY KEY, j ${t.json}, d ${t.decimal}, b ${t.bin}, t ${t.text})`,
          ]);
          await side.driver.transferInsert(side.schema, 'v', columns, values, types(), []);
          original = await read('v');
          // Later checks compare copies with what the database returned, so digits lost on the
          // first insert would go unnoticed without this comparison with the literals.
          expect(original.map((r) => r.d)).toEqual(values.map((r) => r.d));
        }
        const copy = `v_${format}`;
        // Each format gets its own empty copy, so rows left by one cannot make another appear to
        // succeed.
        await must(side.driver, [`CREATE TABLE ${side.T(copy)} (id ${t.id} PRIMARY KEY, j ${t.json}, d ${t.decimal}, b ${t.bin}, t ${t.text})`]);
        const path = join(dir, `${side.schema}_${copy}.${format}`);
        // The helper's CSV format and empty options are overridden, since later properties win in
        // a spread.
        const req = { ...csvExport(side, 'v'), format, options: { csvNull: 'slashN' as const } };
        expect(await runExport(side.driver, side.engine, req, path)).toMatchObject({ ok: true, rows: 3 });
        if (format === 'sql') {
          // The SQL export names the source table. Splitting and joining replaces every occurrence
          // as plain text, with no special characters to escape as a pattern would need, so the
          // script fills the copy instead.
          writeFileSync(path, readFileSync(path, 'utf8').split(side.T('v')).join(side.T(copy)));
          expect(await executeSqlFile(side.driver, path)).toMatchObject({ ok: true });
        } else {
          // Maps each column to itself, for example j to j.
          const mapping = Object.fromEntries(columns.map((k) => [k, k]));
          const parse = format === 'csv' ? { format, csvNull: 'slashN' as const } : { format };
          const res = await runImport(side.driver, { columnTypes: types(), primaryKey: ['id'] }, {
            connectionId: 'c',
            schema: side.schema,
            table: copy,
            filePath: path,
            parse,
            mapping,
            mode: 'abort',
          });
          expect(res).toMatchObject({ ok: true, inserted: 3 });
        }
        expect(await read(copy)).toEqual(original);
        // The bytes themselves came back, not their hex text.
        const size = c.engine === 'postgres' ? 'octet_length' : 'length';
        // The sizes should be 5, null and 2. Had the first value been stored as hex text, it would
        // measure at least 10.
        const sizes = async (table: string) =>
          (await side.driver.runQuery(`SELECT ${size}(b) AS n FROM ${side.T(table)} ORDER BY id`)).rows.map((r) => r.n);
        expect(await sizes(copy)).toEqual(await sizes('v'));
      });
    });

    it('a dump whose foreign keys form a cycle restores into an empty database', async () => {
      const side = await open(c.engine, c.server, 'cycle');
      // Row 1 of a points to row 1 of b, which points to row 2 of a, so neither table can be
      // filled first with its keys enforced. On the servers the keys are added after the rows for
      // that reason.
      await must(side.driver, [
        `CREATE TABLE ${side.T('a')} (id ${t.id} PRIMARY KEY, b_id ${t.id})`,
        `CREATE TABLE ${side.T('b')} (id ${t.id} PRIMARY KEY, a_id ${t.id})`,
        `INSERT INTO ${side.T('a')} (id, b_id) VALUES (1, 1), (2, NULL)`,
        `INSERT INTO ${side.T('b')} (id, a_id) VALUES (1, 2)`,
        ...(c.engine === 'sqlite'
          ? []
          : [
              `ALTER TABLE ${side.T('a')} ADD CONSTRAINT a_b FOREIGN KEY (b_id) REFERENCES ${side.T('b')} (id)`,
              `ALTER TABLE ${side.T('b')} ADD CONSTRAINT b_a FOREIGN KEY (a_id) REFERENCES ${side.T('a')} (id)`,
            ]),
      ]);
      // SQLite accepts a REFERENCES clause naming a table that does not exist yet, so a can refer
      // to b before b is created.
      if (c.engine === 'sqlite') {
        // SQLite declares keys only in CREATE TABLE: the cycle is made on fresh tables.
        await must(side.driver, [
          `DROP TABLE ${side.T('a')}`,
          `DROP TABLE ${side.T('b')}`,
          `CREATE TABLE ${side.T('a')} (id ${t.id} PRIMARY KEY, b_id ${t.id} REFERENCES b (id))`,
          `CREATE TABLE ${side.T('b')} (id ${t.id} PRIMARY KEY, a_id ${t.id} REFERENCES a (id))`,
          `INSERT INTO ${side.T('a')} (id, b_id) VALUES (1, 1), (2, NULL)`,
          `INSERT INTO ${side.T('b')} (id, a_id) VALUES (1, 2)`,
        ]);
      }
      const path = join(dir, `${side.schema}_cycle.sql`);
      // Three rows in all: two from a and one from b.
      expect(await dumpDatabase(side.driver, side.engine, { connectionId: 'c', schema: side.schema, includeData: true }, path)).toMatchObject({
        ok: true,
        tables: 2,
        rows: 3,
      });
      // The empty database: the schema is gone entirely, or a fresh file.
      let dst: Side = side;
      // SQLite restores into a second file. The servers drop the schema and keep the connection,
      // so the dump has to work without the schema being there beforehand.
      if (c.engine === 'sqlite') dst = await open('sqlite', null, 'cycle_dst');
      else await must(side.driver, buildObjectOp(c.engine, { kind: 'dropSchema', name: side.schema }).statements);
      const run = await executeSqlFile(dst.driver, path);
      expect(run, run.message).toMatchObject({ ok: true });
      expect(await ids(dst, 'a')).toEqual([1, 2]);
      // Matching rows alone would not show that the relations survived, so the restored table is
      // also asked for its foreign key.
      const spec = await dst.driver.getTableSpec(dst.schema, 'b');
      expect(spec.foreignKeys.map((fk) => [fk.columns, fk.refTable])).toEqual([[['a_id'], 'a']]);
    });

    // Pairs each engine with the other two; the name comes first in each tuple because %s in the
    // title takes the first argument.
    it.each(ENGINES.filter((x) => x.engine !== c.engine).map((x) => [x.engine, x] as const))('after a transfer to %s an insert without an id succeeds', async (_name, to) => {
      // A missing target server makes the case pass without testing anything; that engine's own
      // suite is what reports the absence in CI.
      if (to.engine !== 'sqlite' && to.server === null) return;
      const src = await open(c.engine, c.server, 'ai');
      // The inserts receive ids 1, 2 and 3, and deleting the first leaves 2 and 3. Now the row
      // count differs from the highest id: a counter set from the count of 2 would hand out 3 next
      // and collide.
      await must(src.driver, [
        `CREATE TABLE ${src.T('n')} (id ${t.serial}, v ${t.text})`,
        `INSERT INTO ${src.T('n')} (v) VALUES ('a'), ('b'), ('c')`,
        `DELETE FROM ${src.T('n')} WHERE id = 1`,
      ]);
      const dst = await open(to.engine, to.server, 'ai_dst');
      const res = await runTransfer(src.driver, dst.driver, transferRequest(src, dst, ['n']));
      expect(res, JSON.stringify(res)).toMatchObject({ ok: true, totalRows: 2 });
      await must(dst.driver, [`INSERT INTO ${dst.T('n')} (v) VALUES ('d')`]);
      // The new row gets 4, one past the highest copied id.
      expect(await ids(dst, 'n')).toEqual([2, 3, 4]);
    });

    it('a transfer of a table that does not exist says "table not found"', async () => {
      const src = await open(c.engine, c.server, 'nf');
      const dst = await open('sqlite', null, 'nf_dst');
      const res = await runTransfer(src.driver, dst.driver, transferRequest(src, dst, ['no_such_table']));
      expect(res.ok).toBe(false);
      // The message may be reported for the whole transfer or for the single table; either place
      // satisfies the test.
      expect(res.error ?? res.tables[0]?.error).toBe('table not found');
    });
  });
}

/**
 * Base request for a whole-table export; the format tests spread it and replace what they need.
 */
function csvExport(side: Side, table: string) {
  return { connectionId: 'c', schema: side.schema, table, format: 'csv' as const, scope: 'all' as const, columns: [], options: {} };
}

/**
 * Builds a request from two opened sides, with connection ids taken from the drivers' own
 * configurations. An existing target table would be dropped, though these tests always transfer
 * into a newly opened side.
 */
function transferRequest(src: Side, dst: Side, tables: string[]) {
  return {
    sourceConnectionId: src.driver.config.id,
    targetConnectionId: dst.driver.config.id,
    sourceSchema: src.schema,
    targetSchema: dst.schema,
    tables,
    ifExists: 'drop' as const,
  };
}
