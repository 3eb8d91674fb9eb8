// Table transfer between engines: a fixed source table along every pair, a
// foreign-key pair, the hard cases, and proof that no source was written to.
import type { ConnectionConfig } from '../../../shared/connection.js';
import { quoteIdent, type EngineId } from '../../../shared/engines.js';
import type { ColumnOverride, TransferRequest, TransferResult } from '../../../shared/ipc.js';
import type { ColumnSpec, ForeignKeySpec, TableSpec } from '../../../shared/records.js';
import { buildAddForeignKeys, buildTableDdl } from '../../../shared/tableDdl.js';
import { buildObjectOp } from '../../../shared/objectOps.js';
import { createDriver, errorMessage, type Driver } from '../../drivers/index.js';
import { buildTransferPlan, runTransfer } from '../../io/index.js';
import { ignore } from '../common.js';
import type { SmokeReport } from '../report.js';

/**
 * Pairs a live driver with the configuration it was made from: SQL building, quoting and the
 * scratch schema depend on config.engine, and transfer requests need config.id.
 */
interface Conn {
  config: ConnectionConfig;
  driver: Driver;
}

/** The schema an engine's scratch tables live in for the transfer checks. */
export function transferSchema(config: ConnectionConfig): string {
  // What counts as a schema differs by engine. Oracle uses the user's own schema, upper-cased
  // because Oracle stores unquoted names that way, so user app gives APP. The default branch
  // serves engines where a database is the schema, such as MySQL and MariaDB. An empty user or
  // database takes the fallback name too, because the test is || and not ??.
  switch (config.engine) {
    case 'postgres':
      return 'public';
    case 'sqlite':
      return 'main';
    case 'mssql':
      return 'dbo';
    case 'oracle':
      return (config.user || 'velmora').toUpperCase();
    default:
      return config.database || 'velmora_dev';
  }
}

/** Connects every configuration it can; the others count as absent. */
async function connectAll(configs: ConnectionConfig[]): Promise<Map<EngineId, Conn>> {
  const out = new Map<EngineId, Conn>();
  for (const config of configs) {
    // The first configuration that connects wins its engine. One that failed was not stored, so a
    // later configuration for the same engine still gets its turn.
    if (out.has(config.engine)) continue;
    // Declared outside the try so the catch can close a driver that was created but could not
    // connect. It is still null when createDriver itself threw.
    let driver: Driver | null = null;
    try {
      driver = await createDriver(config);
      await driver.connect();
      out.set(config.engine, { config, driver });
    } catch {
      if (driver) await ignore(() => driver!.disconnect());
    }
  }
  return out;
}

async function disconnectAll(conns: Map<EngineId, Conn>): Promise<void> {
  for (const c of conns.values()) await ignore(() => c.driver.disconnect());
}

/**
 * The outcome of the statement is not looked at, so callers can use this both to clear a table
 * that may not exist before setup and to tidy up after a failure.
 */
async function dropTable(conn: Conn, schema: string, table: string): Promise<void> {
  await ignore(() => conn.driver.execStatements(buildObjectOp(conn.config.engine, { kind: 'dropTable', schema, table }).statements));
}

/**
 * Name of the marker table ownSchema puts in a schema it creates. A later run recognises its own
 * leftover by this name alone, so changing it makes older leftovers look like somebody else's
 * schema.
 */
const MARKER = '_velmora_selfcheck_owned';

/**
 * A scratch schema the check may drop afterwards: made now, or left by an
 * interrupted run of its own (it holds the marker table). A schema of the
 * same name that the check did not make is used but never dropped.
 */
async function ownSchema(conn: Conn, name: string): Promise<boolean> {
  const { driver } = conn;
  const engine = conn.config.engine;
  const marker = `${quoteIdent(engine, name)}.${quoteIdent(engine, MARKER)}`;
  if ((await driver.listSchemas()).includes(name)) {
    // A schema whose tables cannot be listed gives an empty list, so no marker is found and the
    // schema is treated as not ours: the function returns false and nothing is dropped.
    const tables = await driver.listTables(name).catch(() => []);
    if (!tables.some((t) => t.name === MARKER)) return false;
    // A leftover of our own is removed first, so the create below starts from an empty schema.
    await ignore(() => driver.execStatements(buildObjectOp(engine, { kind: 'dropSchema', name }).statements));
  }
  // A refused statement comes back as ok: false here. Returning false tells the caller not to drop
  // the schema at the end.
  const made = await driver.execStatements(buildObjectOp(engine, { kind: 'createSchema', name }).statements);
  if (!made.ok) return false;
  // The marker matters to a later run only. In this run the caller goes by the returned true.
  await ignore(() => driver.execStatements([`CREATE TABLE ${marker} (id integer)`]));
  return true;
}

/**
 * Builds a column for a new table, hence originalName is null. The extras are spread last, so they
 * add length, scale, default and the like and would win over the basic values.
 */
const c = (name: string, type: string, nullable: boolean, extra: Partial<ColumnSpec> = {}): ColumnSpec => ({
  name,
  originalName: null,
  type,
  nullable,
  ...extra,
});

/**
 * Builds a table with no indexes and no comment, so a scenario states just its columns, primary
 * key and foreign keys.
 */
const spec = (schema: string, name: string, columns: ColumnSpec[], primaryKey: string[], foreignKeys: ForeignKeySpec[] = []): TableSpec => ({
  schema,
  name,
  columns,
  primaryKey,
  foreignKeys,
  indexes: [],
  comment: null,
});

/**
 * Maps column names to bare type names for transferInsert, for example id to integer and amount to
 * decimal. Length and scale are not carried over.
 */
const typesOf = (s: TableSpec): Record<string, string> => Object.fromEntries(s.columns.map((col) => [col.name, col.type]));

/**
 * Brings values from different drivers to one comparable string. Objects go through JSON, so a
 * Date becomes an ISO string in which a part such as :30:45 can still be searched for. Null and
 * undefined become the words null and undefined, which match no expected value.
 */
const text = (v: unknown): string => (v === null || v === undefined ? String(v) : typeof v === 'object' ? JSON.stringify(v) : String(v));
/**
 * Used for messages. JSON.stringify returns undefined for undefined, so that case is spelled out,
 * and quotes around strings keep '' and null apart in the output.
 */
const json = (v: unknown): string => (v === undefined ? 'undefined' : JSON.stringify(v));

function sourceSpec(engine: EngineId, schema: string): TableSpec {
  const columns = [
    c('id', 'integer', false, { autoIncrement: true }),
    c('name', 'varchar', true, { length: 100 }),
    c('quote_val', 'varchar', true, { length: 50 }),
    c('geo', 'varchar', true, { length: 100 }),
    c('empty_str', 'varchar', true, { length: 50 }),
    c('note', 'varchar', true, { length: 50 }),
    c('amount', 'decimal', true, { length: 12, scale: 2 }),
    c('created', 'timestamp', true),
    c('flag', 'boolean', true),
    c('long_text', 'text', true),
  ];
  // Only Oracle gets this column, because its DATE type also holds a time of day, which a copy
  // into a plain date type would cut off.
  if (engine === 'oracle') columns.push(c('odate', 'date', true));
  return spec(schema, `xfer_${engine}`, columns, ['id']);
}

function sourceRows(engine: EngineId): Record<string, unknown>[] {
  // Postgres takes real booleans for a boolean column, while the other engines are given 1 or 0.
  const flag = (b: boolean): unknown => (engine === 'postgres' ? b : b ? 1 : 0);
  // Row 1 carries most of the values copyPair checks: an apostrophe, Georgian text, an empty
  // string, decimals, a time and 300 characters of long text. The jump from id 2 to 1000 shows
  // whether ids are copied or renumbered: a target that counted for itself would give the third
  // row another id.
  const rows: Record<string, unknown>[] = [
    { id: 1, name: 'Alice', quote_val: "O'Brien", geo: 'გამარჯობა', empty_str: '', note: null, amount: '1234.56', created: '2024-03-15 14:30:45', flag: flag(true), long_text: 'Ω'.repeat(300) },
    { id: 2, name: 'Bob', quote_val: '50% off_', geo: 'თბილისი', empty_str: 'x', note: null, amount: '-0.05', created: '1999-12-31 23:59:59', flag: flag(false), long_text: 'short' },
    { id: 1000, name: 'Carol', quote_val: 'a"b', geo: 'ქუთაისი', empty_str: 'y', note: 'n', amount: '0.00', created: '2030-06-01 08:00:00', flag: flag(true), long_text: 'mid' },
  ];
  if (engine === 'oracle') for (const r of rows) r.odate = '2022-07-04 09:15:30';
  return rows;
}

/**
 * Source first, target second. SQL Server and Oracle are each paired in both directions with every
 * other engine. The copy from Postgres to Postgres is not listed, because it needs a second schema
 * and testTransfer runs it on its own.
 */
const PAIRS: Array<[EngineId, EngineId]> = [
  ['postgres', 'mssql'],
  ['mssql', 'postgres'],
  ['oracle', 'mssql'],
  ['mssql', 'oracle'],
  ['mysql', 'mssql'],
  ['mssql', 'mysql'],
  ['mariadb', 'mssql'],
  ['mssql', 'mariadb'],
  ['sqlite', 'mssql'],
  ['mssql', 'sqlite'],
  ['postgres', 'oracle'],
  ['oracle', 'postgres'],
  ['mysql', 'oracle'],
  ['oracle', 'mysql'],
  ['sqlite', 'oracle'],
  ['oracle', 'sqlite'],
  ['mariadb', 'oracle'],
  ['oracle', 'mariadb'],
];
/**
 * Serves both the setup loop and the closing source check in testTransfer, so an engine left out
 * here would never be built and its pairs would be skipped.
 */
const SOURCE_ORDER: EngineId[] = ['postgres', 'mssql', 'oracle', 'mysql', 'mariadb', 'sqlite'];

/**
 * Goes through Number because a driver may return an id as a string: '1000' and 1000 both match.
 * The key must be lower-case id.
 */
const rowById = (rows: Record<string, unknown>[], id: number): Record<string, unknown> | undefined => rows.find((r) => Number(r.id) === id);

/**
 * Copies one source table, checks the result on the target and reports one line. Checks throw on
 * the first mismatch, and the single catch turns that into a failure, so one bad pair does not
 * stop the caller's loop.
 */
async function copyPair(conns: Map<EngineId, Conn>, built: Set<EngineId>, s: EngineId, t: EngineId, targetSchema: string, report: SmokeReport): Promise<void> {
  const label = `transfer ${s}→${t}`;
  const S = conns.get(s);
  const T = conns.get(t);
  // Besides a missing connection, this covers a source that connected but whose table could not be
  // created or filled, since such an engine is not in built.
  if (!S || !T || !built.has(s)) {
    report.skip(label, 'engine not available');
    return;
  }
  // The table is named after the source engine. With ifExists set to drop, the target must
  // therefore differ in engine or schema, or the copy would replace its own source. The same
  // naming keeps a target's own source table out of reach of the copies written to it.
  const table = `xfer_${s}`;
  const request: TransferRequest = {
    sourceConnectionId: S.config.id,
    targetConnectionId: T.config.id,
    sourceSchema: transferSchema(S.config),
    targetSchema,
    tables: [table],
    ifExists: 'drop',
  };
  try {
    // The plan is built here only to see whether columns carry warnings. runTransfer receives the
    // request and not this plan, and warnings change the wording of a pass, not the outcome.
    const plan = await buildTransferPlan(S.driver, T.driver, request);
    const warned = plan.tables.some((tp) => tp.columns.some((col) => col.warnings.length > 0));
    const result = await runTransfer(S.driver, T.driver, request);
    if (!result.ok) throw new Error(`run failed: ${result.error ?? JSON.stringify(result.tables)}`);
    const count = await T.driver.getTableRowCount(targetSchema, table);
    if (count !== 3) throw new Error(`target rowcount ${count} != 3`);
    const rows = (await T.driver.getTablePage(targetSchema, table, 100, 1, null)).rows;
    const r = rowById(rows, 1);
    if (!r) throw new Error('row id=1 missing on target');
    if (text(r.quote_val) !== "O'Brien") throw new Error(`quote lost: ${json(r.quote_val)}`);
    if (text(r.geo) !== 'გამარჯობა') throw new Error(`Georgian unicode lost: ${json(r.geo)}`);
    // Oracle stores an empty string as NULL. As a target it must therefore return null, and as a
    // source it may have lost the '' before the copy began, so null and '' are both accepted.
    // Between the other engines '' has to survive as ''.
    if (t === 'oracle') {
      if (r.empty_str !== null) throw new Error(`Oracle empty-string should be NULL, got ${json(r.empty_str)}`);
    } else if (s === 'oracle') {
      if (r.empty_str !== null && r.empty_str !== '') throw new Error(`Oracle-source empty_str unexpected: ${json(r.empty_str)}`);
    } else if (r.empty_str !== '') throw new Error(`empty string not preserved: ${json(r.empty_str)}`);
    // Only minutes and seconds are compared. A driver that returns a Date can move the hour by its
    // time zone, while a value cut down to a date or to midnight still fails.
    if (!text(r.created).includes(':30:45')) throw new Error(`datetime time component lost: ${text(r.created)}`);
    // Written as a negated "less than" so that NaN fails as well: every comparison with NaN is
    // false, and the negation makes it throw. The tolerance lets a decimal arrive as a string or
    // as a float.
    if (!(Math.abs(Number(r.amount) - 1234.56) < 0.001)) throw new Error(`decimal lost: ${json(r.amount)}`);
    // Engines without a real boolean return 1 or a string, so four spellings of true are accepted.
    if (!(r.flag === true || r.flag === 1 || r.flag === 'true' || r.flag === '1')) throw new Error(`boolean lost: ${json(r.flag)}`);
    if (text(r.long_text).length < 100) throw new Error(`long text truncated: ${text(r.long_text).length}`);
    if (!rowById(rows, 1000)) throw new Error('identity value 1000 not preserved');
    if (s === 'oracle' && r.odate !== null && !text(r.odate).includes(':15:30')) throw new Error(`Oracle DATE lost its time: ${text(r.odate)}`);
    await dropTable(T, targetSchema, table);
    report.pass(label, `3 rows, unicode+quote+decimal+time+identity ok${warned ? ' (warnings emitted)' : ''}`);
  } catch (err) {
    report.fail(label, errorMessage(err));
    await dropTable(T, targetSchema, table);
  }
}

/**
 * The order of the phases matters. All sources are built first, then copied along the pairs, and
 * they are inspected and dropped last, so the closing check sees them after every copy has run.
 * Connections are closed in the finally block whatever happens.
 */
export async function testTransfer(configs: ConnectionConfig[], report: SmokeReport): Promise<void> {
  const conns = await connectAll(configs);
  try {
    const built = new Set<EngineId>();
    for (const engine of SOURCE_ORDER) {
      const conn = conns.get(engine);
      if (!conn) continue;
      const schema = transferSchema(conn.config);
      const s = sourceSpec(engine, schema);
      // A failure stays with its engine: it is reported, the engine is left out of built, and the
      // pairs that start from it are skipped later.
      try {
        await dropTable(conn, schema, s.name);
        const made = await conn.driver.execStatements(buildTableDdl(engine, 'create', s).statements);
        if (!made.ok) throw new Error(`source create (${engine}) failed: ${made.message ?? ''}`);
        // The last argument names the identity columns, whose values come from the rows here.
        // Without it, the explicit id 1000 could not be relied on in the source table.
        await conn.driver.transferInsert(schema, s.name, s.columns.map((col) => col.name), sourceRows(engine), typesOf(s), ['id']);
        built.add(engine);
      } catch (err) {
        report.fail('transfer', `source setup ${engine}: ${errorMessage(err)}`);
      }
    }

    for (const [s, t] of PAIRS) {
      // When the target engine is absent the schema argument plays no part, because copyPair
      // reports a skip before reading it.
      const T = conns.get(t);
      await copyPair(conns, built, s, t, T ? transferSchema(T.config) : '', report);
    }

    const pg = conns.get('postgres');
    if (pg && built.has('postgres')) {
      // Source and target are the same database here, so the copy goes to a second schema. If
      // ownership cannot be settled the copy still runs, but the schema is left in place
      // afterwards.
      const owned = await ownSchema(pg, 'xfer_tgt').catch(() => false);
      await copyPair(conns, built, 'postgres', 'postgres', 'xfer_tgt', report);
      if (owned) await ignore(() => pg.driver.execStatements(buildObjectOp('postgres', { kind: 'dropSchema', name: 'xfer_tgt' }).statements));
    }

    if (pg) {
      try {
        // The child goes first, because its foreign key refers to the parent. Creating and filling
        // below run the other way round for the same reason.
        await dropTable(pg, 'public', 'xfer_child');
        await dropTable(pg, 'public', 'xfer_parent');
        const parent = spec('public', 'xfer_parent', [c('id', 'integer', false, { autoIncrement: true }), c('label', 'varchar', true, { length: 40 })], ['id']);
        const child = spec('public', 'xfer_child', [c('id', 'integer', false, { autoIncrement: true }), c('parent_id', 'integer', true)], ['id'], [
          { name: 'fk_xc_parent', columns: ['parent_id'], refSchema: null, refTable: 'xfer_parent', refColumns: ['id'], onDelete: 'NO ACTION', onUpdate: null },
        ]);
        await pg.driver.execStatements(buildTableDdl('postgres', 'create', parent).statements);
        await pg.driver.execStatements(buildTableDdl('postgres', 'create', child).statements);
        await pg.driver.transferInsert('public', 'xfer_parent', ['id', 'label'], [{ id: 1, label: 'p1' }, { id: 2, label: 'p2' }], { id: 'integer', label: 'varchar' }, ['id']);
        await pg.driver.transferInsert('public', 'xfer_child', ['id', 'parent_id'], [{ id: 1, parent_id: 1 }, { id: 2, parent_id: 2 }, { id: 3, parent_id: 1 }], { id: 'integer', parent_id: 'integer' }, ['id']);
        for (const target of ['mssql', 'oracle'] as const) {
          const T = conns.get(target);
          if (!T) {
            report.skip(`transfer FK pg→${target}`, 'not available');
            continue;
          }
          const schema = transferSchema(T.config);
          const result = await runTransfer(pg.driver, T.driver, {
            sourceConnectionId: pg.config.id,
            targetConnectionId: T.config.id,
            sourceSchema: 'public',
            targetSchema: schema,
            tables: ['xfer_parent', 'xfer_child'],
            ifExists: 'drop',
          });
          // The row count comes from the transfer's own result, but the foreign key is read back
          // from the target, so both must be fetched before the tables are dropped.
          const childRows = result.tables.find((tr) => tr.table === 'xfer_child')?.rows;
          // Compared in lower case, because an engine such as Oracle may report the name in upper
          // case.
          const hasFk = (await T.driver.getTableSpec(schema, 'xfer_child')).foreignKeys.some((fk) => fk.refTable.toLowerCase() === 'xfer_parent');
          await dropTable(T, schema, 'xfer_child');
          await dropTable(T, schema, 'xfer_parent');
          // All three are needed: no foreign key warning, the three child rows, and a key that
          // really points at the parent on the target.
          if (result.fkWarnings.length === 0 && childRows === 3 && hasFk) {
            report.pass(`transfer FK pg→${target}`, 'parent+child ordered, FK recreated');
          } else {
            report.fail(`transfer FK pg→${target}`, `fkWarnings=${JSON.stringify(result.fkWarnings)} childRows=${String(childRows)} hasFk=${hasFk}`);
          }
        }
        await dropTable(pg, 'public', 'xfer_child');
        await dropTable(pg, 'public', 'xfer_parent');
      } catch (err) {
        report.fail('transfer FK scenario', errorMessage(err));
      }
    }

    for (const engine of SOURCE_ORDER) {
      if (!built.has(engine)) continue;
      // Engines get into built only after being found in conns, so the lookup cannot come back
      // empty.
      const conn = conns.get(engine)!;
      const schema = transferSchema(conn.config);
      const table = `xfer_${engine}`;
      const label = `transfer source-unchanged ${engine}`;
      try {
        const count = await conn.driver.getTableRowCount(schema, table);
        const row = rowById((await conn.driver.getTablePage(schema, table, 100, 1, null)).rows, 1);
        // A missing row 1 also ends here, since text turns undefined into a word that does not
        // equal O'Brien.
        if (count !== 3 || text(row?.quote_val) !== "O'Brien") throw new Error(`source ${engine} changed! count=${count} quote=${json(row?.quote_val)}`);
        // Reached only when the source is intact. A source that failed the check keeps its table
        // until the next run's setup drops it.
        await dropTable(conn, schema, table);
        report.pass(label, "3 rows + O'Brien intact");
      } catch (err) {
        report.fail(label, errorMessage(err));
      }
    }
  } finally {
    await disconnectAll(conns);
  }
}

// ---- the hard cases ----

type Rows = Record<string, unknown>[];

/**
 * A Postgres table with its rows. The identity list names the columns whose explicit values are
 * handed to transferInsert as identity values, and it is empty for tables with plain integer keys.
 */
interface Source {
  spec: TableSpec;
  rows: Rows;
  identity: string[];
}

/**
 * Returns functions rather than finished tables, so rows are built when a scenario asks for them.
 * The optional number is used by big alone.
 */
function deepSources(): Record<string, (n?: number) => Source> {
  const P = 'public';
  const src = (name: string, columns: ColumnSpec[], pk: string[], rows: Rows, identity: string[] = [], fks: ForeignKeySpec[] = []): Source => ({
    spec: spec(P, name, columns, pk, fks),
    rows,
    identity,
  });
  const fk = (name: string, col: string, ref: string): ForeignKeySpec => ({
    name,
    columns: [col],
    refSchema: null,
    refTable: ref,
    refColumns: ['id'],
    onDelete: 'NO ACTION',
    onUpdate: null,
  });
  // Two kinds of key: id is a plain integer, auto is generated by the engine. Sources built with
  // auto also pass ['id'] as identity, and the two have to be kept in step.
  const id = c('id', 'integer', false);
  const auto = c('id', 'integer', false, { autoIncrement: true });
  const vc = (name: string, length: number, nullable = true, extra: Partial<ColumnSpec> = {}) => c(name, 'varchar', nullable, { length, ...extra });
  return {
    empty: () => src('_xv_empty', [auto, vc('name', 50)], ['id'], [], ['id']),
    ckpk: () =>
      src('_xv_ckpk', [c('a', 'integer', false), vc('b', 20, false), vc('v', 40)], ['a', 'b'], [
        { a: 1, b: 'x', v: 'one' },
        { a: 1, b: 'y', v: 'two' },
        { a: 2, b: 'x', v: 'three' },
      ]),
    // Parents come before their children (4 points to 3, which points to 1), so the rows can be
    // inserted in this order with the self-reference already in force.
    tree: () =>
      src('_xv_tree', [auto, c('parent_id', 'integer', true)], ['id'], [
        { id: 1, parent_id: null },
        { id: 2, parent_id: 1 },
        { id: 3, parent_id: 1 },
        { id: 4, parent_id: 3 },
      ], ['id'], [fk('fk_tree_self', 'parent_id', '_xv_tree')]),
    // This table and the next refer to each other, so neither can be created first with its
    // foreign key in place. The cyclic scenario adds the keys afterwards.
    ca: () => src('_xv_ca', [id, c('b_id', 'integer', true)], ['id'], [{ id: 1, b_id: 1 }, { id: 2, b_id: 2 }], [], [fk('fk_ca_b', 'b_id', '_xv_cb')]),
    cb: () => src('_xv_cb', [id, c('a_id', 'integer', true)], ['id'], [{ id: 1, a_id: 1 }, { id: 2, a_id: 2 }], [], [fk('fk_cb_a', 'a_id', '_xv_ca')]),
    // The last two rows are identical on purpose: a copy that merged duplicates would end with two
    // rows instead of three.
    nopk: () => src('_xv_nopk', [c('a', 'integer', true), vc('b', 30)], [], [{ a: 1, b: 'x' }, { a: 2, b: 'y' }, { a: 2, b: 'y' }]),
    // Defaults are SQL text and not values, which is why the string default carries its own quotes
    // inside the JavaScript string.
    def: () =>
      src('_xv_def', [auto, vc('status', 20, false, { default: "'active'" }), c('qty', 'integer', false, { default: '0' })], ['id'], [
        { id: 1, status: 'shipped', qty: 5 },
        { id: 2, status: 'active', qty: 0 },
      ], ['id']),
    // Ids start at 1, so n = 2 gives (1, 'row 1') and (2, 'row 2'). Called without a number it
    // yields an empty table.
    big: (n = 0) => src('_xv_big', [id, vc('v', 40)], ['id'], Array.from({ length: n }, (_, i) => ({ id: i + 1, v: `row ${i + 1}` }))),
    long: () => src('_xv_long', [id, c('body', 'text', true)], ['id'], [{ id: 1, body: 'A'.repeat(100000) }, { id: 2, body: 'short' }]),
    blob: () => src('_xv_blob', [id, c('data', 'bytea', true)], ['id'], [{ id: 1, data: '\\x000102fffe0080402010' }, { id: 2, data: null }]),
    nul: () =>
      src('_xv_null', [id, vc('a', 20), c('b', 'integer', true), c('c', 'timestamp', true), c('d', 'boolean', true)], ['id'], [
        { id: 1, a: null, b: null, c: null, d: null },
        { id: 2, a: 'x', b: 5, c: '2024-01-01 12:00:00', d: true },
      ]),
    // Each name needs quoting for its own reason: a space in the table name and in one column,
    // capitals in another, and the reserved word order.
    weird: () =>
      src('_xv weird', [id, vc('MixedCase', 20), c('order', 'integer', true), vc('my col', 20)], ['id'], [
        { id: 1, MixedCase: 'Aa', order: 10, 'my col': 'hi there' },
        { id: 2, MixedCase: 'Bb', order: 20, 'my col': 'x' },
      ]),
    tz: () => src('_xv_tz', [id, c('ts', 'timestamp', true, { withTimeZone: true })], ['id'], [{ id: 1, ts: '2024-03-15 14:30:45+00' }, { id: 2, ts: null }]),
    ovr: () => src('_xv_ovr', [auto, vc('geo', 30), c('amount', 'decimal', true, { length: 10, scale: 2 })], ['id'], [{ id: 1, geo: 'skip me', amount: '9.99' }], ['id']),
    err: () => src('_xv_err', [id, vc('label', 20)], ['id'], [{ id: 1, label: 'Alice' }, { id: 2, label: 'Bob' }]),
  };
}

/**
 * Same table each time with different rows, so the append scenario can swap the source contents
 * between copies.
 */
const appRows = (rows: Array<[number, string]>): Source => ({
  spec: spec('public', '_xv_app', [c('id', 'integer', false), c('v', 'varchar', true, { length: 20 })], ['id']),
  rows: rows.map(([id, v]) => ({ id, v })),
  identity: [],
});

/**
 * Postgres is the source of every scenario. A scenario runs only when Postgres and the engines it
 * needs are connected; otherwise it adds no line to the report. The closing loop over the
 * connected engines runs in either case.
 */
export async function testTransferDeep(configs: ConnectionConfig[], report: SmokeReport): Promise<void> {
  const conns = await connectAll(configs);
  const tag = 'xfer-deep';
  const pass = (text: string): void => report.passLine(`${tag} ${text}`);
  const failLine = (text: string): void => report.failLine(`${tag} ${text}`);
  const pg = conns.get('postgres');
  const sources = deepSources();
  try {
    // Recreates the source from scratch, so each call starts from known rows. The insert is left
    // out for an empty row list. The pg! here and in copy holds because both are called only
    // inside blocks that have tested pg.
    const setup = async (s: Source): Promise<void> => {
      await dropTable(pg!, 'public', s.spec.name);
      const made = await pg!.driver.execStatements(buildTableDdl('postgres', 'create', s.spec).statements);
      if (!made.ok) throw new Error(`setup create ${s.spec.name}/postgres: ${made.message ?? ''}`);
      if (s.rows.length > 0) {
        await pg!.driver.transferInsert('public', s.spec.name, s.spec.columns.map((col) => col.name), s.rows, typesOf(s.spec), s.identity);
      }
    };
    // Drops an existing target table unless told otherwise and uses the engine's scratch schema by
    // default. A Postgres target must pass another schema, because the default is the one the
    // source lives in.
    const copy = (
      T: Conn,
      tables: string[],
      more: { ifExists?: TransferRequest['ifExists']; overrides?: Record<string, Record<string, ColumnOverride>>; schema?: string; progress?: () => void } = {},
    ): Promise<TransferResult> =>
      runTransfer(
        pg!.driver,
        T.driver,
        {
          sourceConnectionId: pg!.config.id,
          targetConnectionId: T.config.id,
          sourceSchema: 'public',
          targetSchema: more.schema ?? transferSchema(T.config),
          tables,
          ifExists: more.ifExists ?? 'drop',
          ...(more.overrides ? { overrides: more.overrides } : {}),
        },
        more.progress,
      );
    const has = (...engines: EngineId[]): boolean => engines.every((e) => conns.has(e));
    /** One target of a scenario in its own failure handler. */
    const each = async (label: string, targets: EngineId[], body: (T: Conn, schema: string) => Promise<void>): Promise<void> => {
      for (const t of targets) {
        const T = conns.get(t)!;
        try {
          await body(T, transferSchema(T.config));
        } catch (err) {
          failLine(`${label} pg→${t}: ${errorMessage(err)}`);
        }
      }
    };
    const count = (T: Conn, schema: string, table: string): Promise<number> => T.driver.getTableRowCount(schema, table);
    const firstRow = async (T: Conn, schema: string, table: string): Promise<Record<string, unknown> | undefined> =>
      rowById((await T.driver.getTablePage(schema, table, 10, 1, null)).rows, 1);
    const verdict = (ok: boolean, good: string, bad: string): void => (ok ? pass(good) : failLine(bad));

    if (pg && has('mssql', 'oracle')) {
      await each('empty-table', ['mssql', 'oracle'], async (T, schema) => {
        await setup(sources.empty());
        const r = await copy(T, ['_xv_empty']);
        const n = await count(T, schema, '_xv_empty');
        const t = T.config.engine;
        verdict(r.ok && n === 0, `empty-table pg→${t}: created, 0 rows`, `empty-table pg→${t}: ok=${r.ok} cnt=${n} err=${JSON.stringify(r.tables)}`);
        await dropTable(T, schema, '_xv_empty');
      });
      await dropTable(pg, 'public', '_xv_empty');
      await each('composite-pk', ['mssql', 'oracle'], async (T, schema) => {
        await setup(sources.ckpk());
        const r = await copy(T, ['_xv_ckpk']);
        const s = await T.driver.getTableSpec(schema, '_xv_ckpk');
        const n = await count(T, schema, '_xv_ckpk');
        const t = T.config.engine;
        // The key is judged by its column count, read back from the target, so a copy that kept
        // just one of the two columns fails even with all three rows present.
        verdict(r.ok && n === 3 && s.primaryKey.length === 2, `composite-pk pg→${t}: 3 rows, 2-col PK`, `composite-pk pg→${t}: ok=${r.ok} cnt=${n} pk=${JSON.stringify(s.primaryKey)}`);
        await dropTable(T, schema, '_xv_ckpk');
      });
      await dropTable(pg, 'public', '_xv_ckpk');
    }

    if (pg && has('mssql')) {
      const ms = conns.get('mssql')!;
      await each('self-fk', ['mssql'], async (T, schema) => {
        await setup(sources.tree());
        const r = await copy(T, ['_xv_tree']);
        const s = await T.driver.getTableSpec('dbo', '_xv_tree');
        const n = await count(T, schema, '_xv_tree');
        const hasFk = s.foreignKeys.some((fk) => fk.refTable.toLowerCase() === '_xv_tree');
        verdict(
          r.ok && n === 4 && hasFk && r.fkWarnings.length === 0,
          'self-fk pg→mssql: 4 rows, self-FK recreated',
          `self-fk pg→mssql: ok=${r.ok} cnt=${n} hasFk=${hasFk} fkWarn=${JSON.stringify(r.fkWarnings)}`,
        );
        await dropTable(T, schema, '_xv_tree');
      });
      await dropTable(pg, 'public', '_xv_tree');

      // Each table is referenced by the other, so both constraints must go before either table can
      // be dropped. They are separate statements, so one that is already gone does not hold up the
      // other.
      const uncycle = async (conn: Conn | undefined, schema: string): Promise<void> => {
        if (!conn) return;
        const e = conn.config.engine;
        const Q = (n: string): string => quoteIdent(e, n);
        await ignore(() => conn.driver.execStatements([`ALTER TABLE ${Q(schema)}.${Q('_xv_ca')} DROP CONSTRAINT ${Q('fk_ca_b')}`]));
        await ignore(() => conn.driver.execStatements([`ALTER TABLE ${Q(schema)}.${Q('_xv_cb')} DROP CONSTRAINT ${Q('fk_cb_a')}`]));
        await dropTable(conn, schema, '_xv_ca');
        await dropTable(conn, schema, '_xv_cb');
      };
      await each('cyclic-fk', ['mssql'], async (T) => {
        await uncycle(pg, 'public');
        await uncycle(ms, 'dbo');
        const ca = sources.ca();
        const cb = sources.cb();
        // Both tables are created without foreign keys and filled first. The spread makes a
        // changed copy, so s.spec keeps its keys for the loop below, which adds them once the
        // referenced tables and rows exist.
        for (const s of [ca, cb]) {
          await ignore(() => pg.driver.execStatements(buildTableDdl('postgres', 'create', { ...s.spec, foreignKeys: [] }).statements));
          await ignore(() => pg.driver.transferInsert('public', s.spec.name, s.spec.columns.map((col) => col.name), s.rows, typesOf(s.spec), []));
        }
        for (const s of [ca, cb]) await ignore(() => pg.driver.execStatements(buildAddForeignKeys('postgres', s.spec)));
        const r = await copy(T, ['_xv_ca', '_xv_cb']);
        const a = await T.driver.getTableSpec('dbo', '_xv_ca');
        const b = await T.driver.getTableSpec('dbo', '_xv_cb');
        const bothFk = a.foreignKeys.length === 1 && b.foreignKeys.length === 1;
        verdict(
          r.ok && r.fkWarnings.length === 0 && bothFk,
          'cyclic-fk pg→mssql: both tables + both FKs recreated',
          `cyclic-fk pg→mssql: ok=${r.ok} fkWarn=${JSON.stringify(r.fkWarnings)} bothFk=${bothFk}`,
        );
      });
      // Placed after the scenario rather than inside it, so both databases are cleared even when
      // the body threw.
      await uncycle(ms, 'dbo');
      await uncycle(pg, 'public');

      await each('no-pk', ['mssql'], async (T, schema) => {
        await setup(sources.nopk());
        const r = await copy(T, ['_xv_nopk']);
        const n = await count(T, schema, '_xv_nopk');
        verdict(r.ok && n === 3, 'no-pk pg→mssql: 3 rows (incl. duplicate)', `no-pk pg→mssql: ok=${r.ok} cnt=${n}`);
        await dropTable(T, schema, '_xv_nopk');
      });
      await dropTable(pg, 'public', '_xv_nopk');

      await each('default+notnull', ['mssql'], async (T, schema) => {
        await setup(sources.def());
        const r = await copy(T, ['_xv_def']);
        const n = await count(T, schema, '_xv_def');
        const s = await T.driver.getTableSpec(schema, '_xv_def');
        // Both columns have to exist on the target and be non-nullable; a missing column counts as
        // a failure.
        const notNull = ['status', 'qty'].every((name) => s.columns.some((col) => col.name === name && !col.nullable));
        verdict(r.ok && n === 2 && notNull, 'default+notnull pg→mssql: 2 rows, NOT NULL kept', `default+notnull pg→mssql: ok=${r.ok} cnt=${n} notNull=${notNull}`);
        await dropTable(T, schema, '_xv_def');
      });
      await dropTable(pg, 'public', '_xv_def');
    }

    if (pg && has('mssql', 'oracle')) {
      // A plain loop instead of each, because SQL Server appears twice with different sizes and
      // the size belongs in the message.
      for (const [t, n] of [['mssql', 2500], ['oracle', 2500], ['mssql', 10000]] as const) {
        const T = conns.get(t)!;
        const schema = transferSchema(T.config);
        try {
          await setup(sources.big(n));
          let ticks = 0;
          const r = await copy(T, ['_xv_big'], { progress: () => void ticks++ });
          const got = await count(T, schema, '_xv_big');
          // Besides the full row count, the progress callback must have fired at least once.
          verdict(r.ok && got === n && ticks > 0, `volume pg→${t}: ${n} rows (progress ticks=${ticks})`, `volume pg→${t} n=${n}: ok=${r.ok} cnt=${got} ticks=${ticks} err=${JSON.stringify(r.tables)}`);
          await dropTable(T, schema, '_xv_big');
        } catch (err) {
          failLine(`volume pg→${t} n=${n}: ${errorMessage(err)}`);
        }
      }
      await dropTable(pg, 'public', '_xv_big');

      await each('long-text', ['mssql', 'oracle', 'postgres'], async (T, defaultSchema) => {
        await setup(sources.long());
        const self = T.config.engine === 'postgres';
        // Postgres is also a target here. Its copy goes to a separate schema, since dropping and
        // recreating the table in public would remove the source. The schema is dropped afterwards
        // only if ownSchema returned true.
        const owned = self ? await ownSchema(T, 'xferv_tgt').catch(() => false) : false;
        const schema = self ? 'xferv_tgt' : defaultSchema;
        const r = await copy(T, ['_xv_long'], { schema });
        const row = await firstRow(T, schema, '_xv_long');
        // -1 marks a missing row, so the message tells it apart from a body that arrived empty.
        const len = row ? text(row.body).length : -1;
        const t = T.config.engine;
        verdict(r.ok && len === 100000, `long-text pg→${t}: 100k chars preserved`, `long-text pg→${t}: ok=${r.ok} len=${len} err=${JSON.stringify(r.tables)}`);
        await dropTable(T, schema, '_xv_long');
        if (owned) await ignore(() => T.driver.execStatements(buildObjectOp('postgres', { kind: 'dropSchema', name: 'xferv_tgt' }).statements));
      });
      await dropTable(pg, 'public', '_xv_long');
    }

    if (pg && has('mssql', 'oracle', 'sqlite')) {
      await each('blob', ['mssql', 'oracle', 'sqlite'], async (T, schema) => {
        await setup(sources.blob());
        const r = await copy(T, ['_xv_blob']);
        const data = (await firstRow(T, schema, '_xv_blob'))?.data;
        // Drivers return binary data as a hex string or as bytes. A leading \x or 0x is stripped
        // and the case lowered, and bytes are converted to hex, so both can be compared with one
        // string. Anything else becomes an empty string and fails the match.
        const got =
          typeof data === 'string' ? data.replace(/^(\\x|0x)/i, '').toLowerCase() : data instanceof Uint8Array ? Buffer.from(data).toString('hex') : '';
        const match = got === '000102fffe0080402010';
        const t = T.config.engine;
        verdict(r.ok && match, `blob pg→${t}: 10 bytes round-tripped`, `blob pg→${t}: ok=${r.ok} got=${typeof data === 'string' ? data : data === null ? 'null' : typeof data} match=${match} err=${JSON.stringify(r.tables)}`);
        await dropTable(T, schema, '_xv_blob');
      });
      await dropTable(pg, 'public', '_xv_blob');
    }

    if (pg && has('mssql', 'oracle')) {
      await each('all-null', ['mssql', 'oracle'], async (T, schema) => {
        await setup(sources.nul());
        const r = await copy(T, ['_xv_null']);
        const row = await firstRow(T, schema, '_xv_null');
        // The comparison is strictly with null, so a column that is missing from the row, and
        // therefore undefined, does not pass as a preserved NULL.
        const nulls = !!row && ['a', 'b', 'c', 'd'].every((k) => row[k] === null);
        const t = T.config.engine;
        verdict(r.ok && nulls, `all-null pg→${t}: NULLs preserved`, `all-null pg→${t}: ok=${r.ok} row=${json(row)}`);
        await dropTable(T, schema, '_xv_null');
      });
      await dropTable(pg, 'public', '_xv_null');

      await each('quoting', ['mssql', 'oracle'], async (T, schema) => {
        await setup(sources.weird());
        const r = await copy(T, ['_xv weird']);
        const n = await count(T, schema, '_xv weird');
        const t = T.config.engine;
        verdict(r.ok && n === 2, `quoting pg→${t}: 2 rows (space/mixed-case/reserved word)`, `quoting pg→${t}: ok=${r.ok} cnt=${n} err=${JSON.stringify(r.tables)}`);
        await dropTable(T, schema, '_xv weird');
      });
      await dropTable(pg, 'public', '_xv weird');

      await each('tz-timestamp', ['mssql', 'oracle'], async (T, schema) => {
        await setup(sources.tz());
        const r = await copy(T, ['_xv_tz']);
        // The column is looked up in lower case because Oracle may report it in upper case. A
        // missing column gives an empty type, which then fails the time zone test.
        const type = ((await T.driver.getTableSpec(schema, '_xv_tz')).columns.find((col) => col.name.toLowerCase() === 'ts')?.type ?? '').toLowerCase();
        const t = T.config.engine;
        const aware = type.includes(t === 'mssql' ? 'datetimeoffset' : 'time zone');
        const value = text((await firstRow(T, schema, '_xv_tz'))?.ts);
        // Minutes and seconds only: conversion between time zones may move the hour, but a lost
        // time part is still caught.
        const kept = value.includes(':30:45');
        verdict(
          r.ok && aware && kept,
          `tz-timestamp pg→${t}: tz-aware type (${type}) + time kept`,
          `tz-timestamp pg→${t}: ok=${r.ok} type=${type} tzAware=${aware} timeKept=${kept} val=${value} err=${JSON.stringify(r.tables)}`,
        );
        await dropTable(T, schema, '_xv_tz');
      });
      await dropTable(pg, 'public', '_xv_tz');
    }

    if (pg && has('mssql')) {
      const T = conns.get('mssql')!;
      const schema = transferSchema(T.config);
      try {
        await setup(appRows([[1, 'a'], [2, 'b'], [3, 'c']]));
        await copy(T, ['_xv_app']);
        // The source now holds only ids 4 and 5, while the target still has 1 to 3 from the first
        // copy. Five rows at the end therefore means the append kept the old ones and added the
        // new.
        await setup(appRows([[4, 'd'], [5, 'e']]));
        const r = await copy(T, ['_xv_app'], { ifExists: 'append' });
        const n = await count(T, schema, '_xv_app');
        verdict(r.ok && n === 5, 'append pg→mssql: existing kept + new added (5 rows)', `append pg→mssql: ok=${r.ok} cnt=${n}`);
        // Ids 1 and 2 already exist on the target, so the primary key must reject them. The count
        // has to stay at 5, which also rules out a partly inserted batch.
        await setup(appRows([[1, 'dup'], [2, 'dup']]));
        const clash = await copy(T, ['_xv_app'], { ifExists: 'append' });
        const after = await count(T, schema, '_xv_app');
        // Either sign is enough: the whole run not ok, or a table marked as failed.
        const reported = !clash.ok || clash.tables.some((tr) => tr.status === 'failed');
        verdict(
          reported && after === 5,
          'append-collision pg→mssql: PK collision reported, prior rows intact',
          `append-collision pg→mssql: reported=${reported} cnt=${after} (expected still 5) tables=${JSON.stringify(clash.tables)}`,
        );
        await dropTable(T, schema, '_xv_app');
      } catch (err) {
        failLine(`append pg→mssql: ${errorMessage(err)}`);
      }
      await dropTable(pg, 'public', '_xv_app');

      await each('skip+override', ['mssql'], async (M, s) => {
        await setup(sources.ovr());
        const r = await copy(M, ['_xv_ovr'], { overrides: { _xv_ovr: { geo: { skip: true }, amount: { targetType: 'varchar' } } } });
        const copySpec = await M.driver.getTableSpec(s, '_xv_ovr');
        const hasGeo = copySpec.columns.some((col) => col.name === 'geo');
        // Any character type is accepted by the pattern, varchar and nvarchar alike. A missing
        // amount column gives an empty string and fails.
        const amountType = copySpec.columns.find((col) => col.name === 'amount')?.type;
        verdict(
          r.ok && !hasGeo && /char/i.test(amountType ?? ''),
          'skip+override pg→mssql: geo skipped, amount→varchar',
          `skip+override pg→mssql: ok=${r.ok} hasGeo=${hasGeo} amountType=${String(amountType)}`,
        );
        await dropTable(M, s, '_xv_ovr');
      });
      await dropTable(pg, 'public', '_xv_ovr');

      await each('error-handling', ['mssql'], async (M, s) => {
        await setup(sources.err());
        // Forces a conversion that cannot work: label holds names such as Alice, and the target
        // column is an int. The run must report the table as failed and leave it with no rows.
        const r = await copy(M, ['_xv_err'], { overrides: { _xv_err: { label: { targetType: 'int' } } } });
        const status = r.tables.find((tr) => tr.table === '_xv_err')?.status;
        const n = await count(M, s, '_xv_err');
        verdict(
          !r.ok && status === 'failed' && n === 0,
          'error-handling pg→mssql: failure reported, target left empty (defined)',
          `error-handling pg→mssql: ok=${r.ok} status=${String(status)} cnt=${n}`,
        );
        await dropTable(M, s, '_xv_err');
      });
      await dropTable(pg, 'public', '_xv_err');
    }

    for (const [engine, conn] of conns) {
      try {
        const tables = await conn.driver.listTables(transferSchema(conn.config));
        const customers = tables.find((t) => t.name.toLowerCase() === 'customers');
        // Stays at -1 when there is no customers table or it cannot be counted. The verdict asks
        // for more than zero, so both cases fail, as does an emptied table.
        let n = -1;
        if (customers) n = await conn.driver.getTableRowCount(transferSchema(conn.config), customers.name).catch(() => -1);
        // The prefix has no second underscore, so the table with a space in its name is caught
        // too. Lower-casing covers engines that report names in capitals.
        const leftovers = tables.filter((t) => t.name.toLowerCase().startsWith('_xv')).map((t) => t.name);
        verdict(
          n > 0 && leftovers.length === 0,
          `invariants ${engine}: customers=${n} (intact), no _xv_ leftovers`,
          `invariants ${engine}: customers=${n} leftovers=${JSON.stringify(leftovers)}`,
        );
      } catch (err) {
        failLine(`invariants ${engine}: ${errorMessage(err)}`);
      }
    }
  } finally {
    await disconnectAll(conns);
  }
}
