// Dump and restore, and transfer between engines, against the real servers and
// SQLite files: a small fixture with awkward values goes out and must come back
// with the same structure and the same values.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../shared/connection.js';
import type { EngineId } from '../../shared/engines.js';
import type { ColumnSpec, TableSpec } from '../../shared/records.js';
import { describeLive, liveMariadb, livePostgres, uniqueName, type LiveServer } from '../../testing/live.js';
import { buildTableDdl } from '../../shared/tableDdl.js';
import { buildObjectOp } from '../../shared/objectOps.js';
import { createDriver, type Driver } from '../drivers/index.js';
import { dumpDatabase } from './dump.js';
import { executeSqlFile, previewSqlFile } from './sqlFiles.js';
import { buildTransferPlan, runTransfer, SAME_SOURCE_AND_TARGET, sqliteForeignKeyWarning } from './transfer.js';
import { normalizeSourceType } from './transferTypes.js';

/**
 * Made when the module loads, because the SQLite files and the dump files of all suites go here.
 * The final cleanup removes it as a whole.
 */
const dir = mkdtempSync(join(tmpdir(), 'vb-movement-'));
const pg = livePostgres();
const my = liveMariadb();

/**
 * Describes where to connect without connecting yet: nothing is opened until a test or hook calls
 * open, and each call gives a separate schema or file.
 */
interface Endpoint {
  engine: EngineId;
  /** A fresh connection and schema; SQLite: a fresh file, schema "main". */
  open(tag: string): Promise<{ driver: Driver; schema: string; id: string }>;
}

/**
 * Shared by all suites: open appends to it and the final cleanup walks it, so tests do not close
 * their own connections.
 */
const opened: { driver: Driver; engine: EngineId; schema: string }[] = [];

/**
 * The server may be null in the type, but it is read just for engines other than SQLite, whose
 * configuration is built from a file path. The cast relies on callers passing a server for the
 * others.
 */
function endpoint(engine: EngineId, server: LiveServer | null): Endpoint {
  return {
    engine,
    async open(tag) {
      const id = uniqueName(`mv_${engine}_${tag}`);
      const config: ConnectionConfig =
        engine === 'sqlite'
          ? { id, name: id, engine, host: '', port: 0, user: '', database: '', filePath: join(dir, `${id}.db`) }
          : { id, name: id, engine, ...(server as LiveServer) };
      const driver = await createDriver(config);
      await driver.connect();
      const schema = engine === 'sqlite' ? 'main' : id;
      // The schema takes the unique id as its name, so runs against the same server do not meet in
      // one schema. SQLite has its built-in "main" and needs no statement.
      if (engine !== 'sqlite') await must(driver, buildObjectOp(engine, { kind: 'createSchema', name: schema }).statements);
      // Registered after the schema exists, so the cleanup drops schemas that were really created
      // here.
      opened.push({ driver, engine, schema });
      return { driver, schema, id };
    },
  };
}

/**
 * For setup steps that have to succeed. The statements are passed as the assertion message, so a
 * failure shows the SQL that was refused.
 */
async function must(driver: Driver, statements: string[]): Promise<void> {
  const r = await driver.execStatements(statements);
  expect(r, statements.join('\n')).toMatchObject({ ok: true });
}

// The schema is dropped while its connection is still open, and the directory goes last, once the
// drivers holding SQLite files in it have disconnected. The drop result is not asserted, so a
// refused drop does not keep the remaining entries from being handled.
afterAll(async () => {
  for (const o of opened) {
    if (o.engine !== 'sqlite') await o.driver.execStatements(buildObjectOp(o.engine, { kind: 'dropSchema', name: o.schema }).statements);
    await o.driver.disconnect();
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Columns are nullable unless told otherwise; extra is spread last so that it can override any of
 * the defaults.
 */
const col = (name: string, type: string, extra: Partial<ColumnSpec> = {}): ColumnSpec => ({
  name,
  originalName: null,
  type,
  nullable: true,
  ...extra,
});

/** Fixture: the child sorts first in a listing, so the dump must reorder. */
function fixture(engine: EngineId, schema: string): TableSpec[] {
  const parent: TableSpec = {
    schema,
    name: 'b_parent',
    columns: [col('id', 'integer', { nullable: false }), col('name', 'varchar', { length: 40 })],
    primaryKey: ['id'],
    foreignKeys: [],
    indexes: [],
  };
  // Types differ where the engines' names do: datetime on MariaDB, bytea on PostgreSQL. On SQLite
  // the foreign key has neither a name nor a schema. Changing a column here also means changing
  // CHILDREN, the expected rows and the list of type families in the transfer test.
  const child: TableSpec = {
    schema,
    name: 'a_child',
    columns: [
      col('id', 'integer', { nullable: false }),
      col('parent_id', 'integer'),
      col('note', 'text'),
      col('amount', 'numeric', { length: 20, scale: 2 }),
      col('big', 'bigint'),
      col('made', 'date'),
      col('stamp', engine === 'mariadb' ? 'datetime' : 'timestamp'),
      col('data', engine === 'postgres' ? 'bytea' : 'blob'),
    ],
    primaryKey: ['id'],
    foreignKeys: [
      {
        name: engine === 'sqlite' ? null : 'fk_child_parent',
        columns: ['parent_id'],
        refSchema: engine === 'sqlite' ? null : schema,
        refTable: 'b_parent',
        refColumns: ['id'],
        onDelete: 'NO ACTION',
        onUpdate: null,
      },
    ],
    indexes: [{ name: 'ix_child_parent', columns: ['parent_id'], unique: false }],
  };
  // Parent first: seed creates the tables in this order, since the child's foreign key needs its
  // target, and also unpacks the pair by position.
  return [parent, child];
}

/**
 * The emoji needs four bytes in UTF-8. The second name ends in a backslash, which would swallow
 * the closing quote of a MySQL literal if it were not doubled.
 */
const PARENTS = [
  { id: 1, name: 'Zoë 🚀 ünïcode' },
  { id: 2, name: "O'Brien \\" },
];
/**
 * Large numbers are strings because 9007199254740993 is 2^53 + 1, which a JavaScript number cannot
 * hold. Null and empty are kept apart twice: note is null in row 1 and '' in row 2, data is null
 * in row 2 and zero bytes in row 3. The third note holds a semicolon and a comment mark that a
 * statement splitter must leave inside the string.
 */
const CHILDREN = [
  {
    id: 1,
    parent_id: 1,
    note: null,
    amount: '12345678901234.56',
    big: '9007199254740993',
    made: '2024-02-29',
    stamp: '2024-03-05 10:11:12',
    data: Buffer.from([0, 1, 254]),
  },
  { id: 2, parent_id: 2, note: '', amount: '-0.01', big: '-1', made: null, stamp: null, data: null },
  { id: 3, parent_id: null, note: "semi; -- not a comment; 'quoted' C:\\dir\\", amount: null, big: null, made: '1999-12-31', stamp: '1999-12-31 23:59:59', data: Buffer.alloc(0) },
];

async function seed(driver: Driver, engine: EngineId, schema: string): Promise<void> {
  for (const spec of fixture(engine, schema)) await must(driver, buildTableDdl(engine, 'create', spec).statements);
  // transferInsert takes the column types as a map from name to type.
  const types = (spec: TableSpec) => Object.fromEntries(spec.columns.map((c) => [c.name, c.type]));
  const [parent, child] = fixture(engine, schema);
  // Parents go in before children, because the foreign key already exists when the child rows
  // arrive.
  await driver.transferInsert(schema, 'b_parent', ['id', 'name'], PARENTS, types(parent), []);
  await driver.transferInsert(schema, 'a_child', child.columns.map((c) => c.name), CHILDREN, types(child), []);
}

/** A cell as comparable text across engines: hex with 0x, date-times without T, fraction or zone. */
function cell(v: unknown): string | null {
  // Null stays null and is not turned into text, so a lost value cannot pass for an empty string.
  if (v === null || v === undefined) return null;
  let s = String(v);
  // PostgreSQL's \x0001fe becomes 0x0001fe, which the next line then lowercases like the other
  // engines' form.
  if (s.startsWith('\\x')) s = '0x' + s.slice(2);
  if (/^0x[0-9A-F]*$/i.test(s)) return s.toLowerCase();
  // '2024-03-05T10:11:12.000Z' becomes '2024-03-05 10:11:12'. The zone is cut off, not converted,
  // so a shifted hour still shows as a difference. A fraction other than zeros does not match and
  // leaves the text as it is, and a bare date passes unchanged too.
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(?:\.0+)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/.exec(s);
  if (m) return `${m[1]} ${m[2]}`;
  return s;
}

async function rows(driver: Driver, schema: string, table: string): Promise<Record<string, string | null>[]> {
  // Sorted by id because the expected rows are compared by position.
  const page = await driver.getTablePage(schema, table, 1000, 1, { column: 'id', dir: 'asc' });
  return page.rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, cell(v)])));
}

/**
 * Written in the form cell produces: ids as strings, bytes as 0x and lowercase hex. The
 * zero-length buffer is therefore '0x', while missing data stays null.
 */
const expectedRows = {
  b_parent: PARENTS.map((r) => ({ id: String(r.id), name: r.name })),
  a_child: CHILDREN.map((r) => ({
    id: String(r.id),
    parent_id: r.parent_id === null ? null : String(r.parent_id),
    note: r.note,
    amount: r.amount,
    big: r.big,
    made: r.made,
    stamp: r.stamp,
    data: r.data === null ? null : '0x' + r.data.toString('hex'),
  })),
};

/** The parts of a table description a round trip keeps. */
function shape(spec: TableSpec) {
  // Types are compared by family and not by their reported spelling. Names of foreign keys and
  // indexes, the referenced schema and the delete and update actions are left out, so a difference
  // there does not fail the test.
  return {
    columns: spec.columns.map((c) => ({ name: c.name, family: normalizeSourceType(c.type), nullable: c.nullable })),
    primaryKey: spec.primaryKey,
    foreignKeys: spec.foreignKeys.map((f) => ({ columns: f.columns, refTable: f.refTable, refColumns: f.refColumns })),
    indexes: spec.indexes.map((i) => ({ columns: i.columns, unique: i.unique })),
  };
}

/**
 * The server is null when none is available, and the transfer suite filters on that. SQLite gets a
 * record of empty fields so that it passes the filter; endpoint does not read them for this
 * engine.
 */
const ENDPOINTS: [string, EngineId, LiveServer | null][] = [
  ['PostgreSQL', 'postgres', pg],
  ['MariaDB', 'mariadb', my],
  ['SQLite', 'sqlite', { host: '', port: 0, user: '', password: '', database: '' }],
];

for (const [label, engine, server] of ENDPOINTS) {
  describeLive(`dump and restore on ${label}`, server, (s) => {
    const ep = endpoint(engine, s);

    it('dumps the schema referenced tables first and runs the file back to the same tables and rows', async () => {
      const src = await ep.open('dump');
      await seed(src.driver, engine, src.schema);
      // Read before the restore, because on the server engines the original tables are dropped
      // further down. The order matches the loop that compares the shapes.
      const before = await Promise.all(['b_parent', 'a_child'].map((t) => src.driver.getTableSpec(src.schema, t)));
      const path = join(dir, `${src.id}.sql`);
      const progress: number[] = [];
      const result = await dumpDatabase(src.driver, engine, { connectionId: src.id, schema: src.schema, includeData: true }, path, (n) =>
        progress.push(n),
      );
      expect(result).toEqual({ ok: true, path, tables: 2, rows: 5 });
      // The count is cumulative across tables: 2 after b_parent, then 2 + 3 = 5 after a_child.
      expect(progress).toEqual([2, 5]);
      const text = readFileSync(path, 'utf8');
      // MariaDB dumps carry the dialect name mysql in their header, not the engine id.
      expect(text.startsWith(`-- Velmora dump — engine=${engine === 'mariadb' ? 'mysql' : engine}, schema=${src.schema}\n-- schema + data\n\n`)).toBe(true);
      expect(text.indexOf('Table: b_parent')).toBeLessThan(text.indexOf('Table: a_child'));
      expect((await previewSqlFile(path)).ok).toBe(true);

      // Restore: PostgreSQL and MariaDB name the schema in the file, so it is emptied first;
      // SQLite restores into a fresh file.
      let dst = src;
      if (engine === 'sqlite') {
        dst = await ep.open('restore');
      } else {
        // The new schema has the same name as the dropped one, so the entry in opened still fits
        // at cleanup.
        await must(src.driver, buildObjectOp(engine, { kind: 'dropSchema', name: src.schema }).statements);
        await must(src.driver, buildObjectOp(engine, { kind: 'createSchema', name: src.schema }).statements);
      }
      const restoreProgress: number[] = [];
      const run = await executeSqlFile(dst.driver, path, (n) => restoreProgress.push(n));
      expect(run).toMatchObject({ ok: true });
      expect(run.executed).toBe(run.total);
      // For a file this small, progress is reported once, with the final count.
      expect(restoreProgress).toEqual([run.executed]);
      for (const [i, table] of ['b_parent', 'a_child'].entries()) {
        expect(shape(await dst.driver.getTableSpec(dst.schema, table))).toEqual(shape(before[i]));
        expect(await rows(dst.driver, dst.schema, table)).toEqual(expectedRows[table as keyof typeof expectedRows]);
      }
    });

    it('writes structure only without data, and reports a failing statement', async () => {
      const src = await ep.open('schemaonly');
      await seed(src.driver, engine, src.schema);
      const path = join(dir, `${src.id}.sql`);
      const progress: number[] = [];
      const result = await dumpDatabase(src.driver, engine, { connectionId: src.id, schema: src.schema, includeData: false }, path, (n) =>
        progress.push(n),
      );
      expect(result).toMatchObject({ ok: true, tables: 2, rows: 0 });
      // Progress counts rows, so a dump without data does not report at all.
      expect(progress).toEqual([]);
      expect(readFileSync(path, 'utf8')).not.toContain('INSERT');

      // Running it again fails at the first CREATE TABLE (after CREATE SCHEMA IF NOT EXISTS and MySQL's SET line).
      const first = engine === 'mariadb' ? 2 : engine === 'postgres' ? 1 : 0;
      const again = await executeSqlFile(src.driver, path);
      // The run stops at the failing statement, and failedAt counts from 0, so it equals the
      // number already executed. On MariaDB, statements 0 and 1 succeed and index 2 fails, giving
      // 2 for both.
      expect(again).toMatchObject({ ok: false, executed: first, failedAt: first });
      expect(again.message).toBeTruthy();
    });
  });
}

describe('transfer', () => {
  // Leaves the engines that can be reached; each ordered pair of two different ones gets its own
  // suite, six when all three are there.
  const live = ENDPOINTS.filter(([, , server]) => server !== null);

  it('refuses the same connection and schema without touching either side', async () => {
    // An empty object has no driver methods, so any call on either side would throw. Getting a
    // normal result back shows that the refusal comes first.
    const fake = {} as Driver;
    const result = await runTransfer(fake, fake, {
      sourceConnectionId: 'c1',
      targetConnectionId: 'c1',
      sourceSchema: 's',
      targetSchema: 's',
      tables: ['t'],
      ifExists: 'drop',
    });
    expect(result).toEqual({ ok: false, tables: [], totalRows: 0, fkWarnings: [], sourceUnchanged: true, error: SAME_SOURCE_AND_TARGET });
  });

  for (const [fromLabel, fromEngine, fromServer] of live) {
    for (const [toLabel, toEngine, toServer] of live) {
      if (fromEngine === toEngine) continue;
      describeLive(`${fromLabel} → ${toLabel}`, fromServer && toServer, () => {
        // Both tests below share these two ends, and the second one needs the tables that the
        // first one copied. They have to run in order.
        let src: Awaited<ReturnType<Endpoint['open']>>;
        let dst: Awaited<ReturnType<Endpoint['open']>>;
        beforeAll(async () => {
          src = await endpoint(fromEngine, fromServer).open('xsrc');
          await seed(src.driver, fromEngine, src.schema);
          dst = await endpoint(toEngine, toServer).open('xdst');
        });

        // A function, because src and dst are unset while the suite is being collected and are
        // filled in by beforeAll. The child is listed first on purpose, so that the run has to
        // reorder the tables.
        const request = () => ({
          sourceConnectionId: src.id,
          targetConnectionId: dst.id,
          sourceSchema: src.schema,
          targetSchema: dst.schema,
          tables: ['a_child', 'b_parent'],
          ifExists: 'drop' as const,
        });

        it('plans, copies parent first with the values intact, and adds the foreign key', async () => {
          const plan = await buildTransferPlan(src.driver, dst.driver, request());
          // The plan keeps the order of the request; the run's result further down has the parent
          // first.
          expect(plan.tables.map((t) => [t.table, t.existsInTarget, t.foreignKeys, t.rowCountEstimate])).toEqual([
            ['a_child', false, 1, 3],
            ['b_parent', false, 0, 2],
          ]);
          expect(plan.notes).toContain('The source is read-only: nothing is deleted or modified there.');

          const progress: [number, number][] = [];
          const result = await runTransfer(src.driver, dst.driver, request(), (d, t) => progress.push([d, t]));
          expect(result.tables.map((t) => [t.table, t.status, t.rows])).toEqual([
            ['b_parent', 'created', 2],
            ['a_child', 'created', 3],
          ]);
          expect(result).toMatchObject({ ok: true, totalRows: 5, sourceUnchanged: true });
          // Both numbers grow table by table: the second is 2 after the first table, not the 5 of
          // the whole run.
          expect(progress).toEqual([
            [2, 2],
            [5, 5],
          ]);
          for (const table of ['b_parent', 'a_child'] as const) {
            expect(await rows(dst.driver, dst.schema, table)).toEqual(expectedRows[table]);
            // The source is read again after the run, so sourceUnchanged is backed by the rows
            // themselves.
            expect(await rows(src.driver, src.schema, table)).toEqual(expectedRows[table]);
          }
          const spec = await dst.driver.getTableSpec(dst.schema, 'a_child');
          // SQLite's integers are 64-bit: they arrive as bigint elsewhere.
          const integer = fromEngine === 'sqlite' && toEngine !== 'sqlite' ? 'bigint' : 'integer';
          // In the column order of the fixture. Families hide the engines' own names, so datetime
          // counts as timestamp and bytea as blob.
          expect(spec.columns.map((c) => normalizeSourceType(c.type))).toEqual([
            integer,
            integer,
            'text',
            'numeric',
            'bigint',
            'date',
            'timestamp',
            'blob',
          ]);
          expect(spec.primaryKey).toEqual(['id']);
          expect(spec.indexes.map((i) => i.columns)).toEqual([['parent_id']]);
          if (toEngine === 'sqlite') {
            // SQLite cannot add a foreign key to an existing table; the run says so.
            expect(result.fkWarnings).toEqual([`a_child: ${sqliteForeignKeyWarning(['parent_id'], 'b_parent')}`]);
          } else {
            expect(result.fkWarnings).toEqual([]);
            expect(spec.foreignKeys.map((f) => [f.columns, f.refTable])).toEqual([[['parent_id'], 'b_parent']]);
          }
        });

        it('appends to existing tables and skips them on request', async () => {
          const append = await runTransfer(src.driver, dst.driver, { ...request(), tables: ['b_parent'], ifExists: 'append' });
          // The copied keys are already there: the load fails and says how far it got.
          expect(append.ok).toBe(false);
          // Ids 1 and 2 collide with the rows of the first test. No row counts as loaded, and the
          // error text repeats that number.
          expect(append.tables[0]).toMatchObject({ table: 'b_parent', status: 'failed', rows: 0 });
          expect(append.tables[0].error).toMatch(/^data load failed after 0 row\(s\): /);

          const skip = await runTransfer(src.driver, dst.driver, { ...request(), ifExists: 'skip' });
          // Skipping counts as success: ok stays true although nothing was copied, and the reason
          // is in each table's warnings.
          expect(skip).toMatchObject({ ok: true, totalRows: 0 });
          expect(skip.tables.map((t) => [t.status, t.warnings])).toEqual([
            ['skipped', ['target table already exists — skipped']],
            ['skipped', ['target table already exists — skipped']],
          ]);
          const plan = await buildTransferPlan(src.driver, dst.driver, request());
          // The failed append and the skip both left the target tables in place, so a new plan
          // finds them.
          expect(plan.tables.map((t) => t.existsInTarget)).toEqual([true, true]);
        });
      });
    }
  }
});
