// The objects only the PostgreSQL driver offers: materialized views, enum and
// composite types, extensions and the index methods beyond a plain b-tree.
import type { ConnectionConfig } from '../../../shared/connection.js';
import { buildAlterIndex, buildCreateIndex, type IndexEditSpec } from '../../../shared/indexStatements.js';
import type { ObjectOp } from '../../../shared/ipc.js';
import { buildObjectOp } from '../../../shared/objectOps.js';
import { createDriver, errorMessage, type Driver } from '../../drivers/index.js';
import { fail, ignore } from '../common.js';
import type { SmokeReport } from '../report.js';

/**
 * Stands beside pg_trgm while a check has it installed, so that a later run
 * can tell an extension a killed run of its own left behind from one the
 * database already had (which the checks never drop).
 */
const TRGM_MARKER = 'public._pgadv_trgm_owned';

/** What a line says when the database's own pg_trgm kept the check from installing and dropping it. */
const TRGM_KEPT = 'pg_trgm was installed already, so it is left in place:';

/**
 * Carries a statement's outcome as data instead of an exception, so a check can treat a refusal as
 * the expected result and still read the server's text. A missing message becomes an empty string,
 * which lets callers search it without a null test.
 */
interface Exec {
  ok: boolean;
  message: string;
}

/**
 * Binds the helpers to one driver. Both pgAdvanced checks take what they need from here, and the
 * difference between the helpers is what happens to a failure: `send` and `op` hand it back,
 * `must` turns it into a labelled failure of the check, and `quietly` drops it.
 */
function frame(driver: Driver) {
  const send = async (sql: string): Promise<Exec> => {
    const r = await driver.execStatements([sql]);
    return { ok: r.ok, message: r.message ?? '' };
  };
  const must = async (sql: string, label: string): Promise<void> => {
    const r = await send(sql);
    if (!r.ok) fail(`${label}: ${r.message}`);
  };
  // Builds the SQL with the same `buildObjectOp` that is being tested, so a passing check covers
  // both the generated statement and the server's acceptance of it.
  const op = async (o: ObjectOp): Promise<Exec> => {
    const r = await driver.execStatements(buildObjectOp('postgres', o).statements);
    return { ok: r.ok, message: r.message ?? '' };
  };
  const quietly = async (statements: string[]): Promise<void> => {
    // Each statement goes in its own call, so one that fails, such as a drop of something absent,
    // does not keep the later ones from running.
    for (const s of statements) await ignore(() => driver.execStatements([s]));
  };
  return { send, must, op, quietly };
}

async function hasTable(driver: Driver, qualified: string): Promise<boolean> {
  // `to_regclass` gives NULL for a name that does not exist, where a cast to regclass would raise
  // an error, so an absent table is an ordinary false here. An unquoted name is folded to lower
  // case, which suits the lower-case marker.
  const r = await driver.runQuery('SELECT to_regclass($1) IS NOT NULL AS present', [qualified]);
  return r.rows[0]?.present === true;
}

async function trgmInstalled(driver: Driver): Promise<boolean> {
  // `listExtensions` is optional on a driver. Without it the list counts as empty and the answer
  // is false.
  const list = await driver.listExtensions?.();
  return (list?.installed ?? []).some((e) => e.name === 'pg_trgm');
}

/**
 * Whether pg_trgm is the check's to install and drop: not installed, or
 * installed by an interrupted run of ours (the marker is there).
 */
async function trgmIsOurs(driver: Driver): Promise<boolean> {
  // The marker is looked up only when the extension is present. Installed without a marker is the
  // one combination that gives false. Call this before any cleanup, because cleanup may remove
  // both the extension and the marker.
  return !(await trgmInstalled(driver)) || (await hasTable(driver, TRGM_MARKER));
}

/**
 * Used only when `trgmIsOurs` gave true. The caller has to test `ok`, since a failed install is
 * returned and not raised.
 */
async function installTrgm(driver: Driver): Promise<Exec> {
  // The marker is written before the extension. A run killed between the two steps leaves a marker
  // with no extension, which still counts as ours. In the reverse order, the kill would leave an
  // unmarked extension that the next run takes for the database's own and leaves installed. IF NOT
  // EXISTS lets a leftover marker stand.
  await ignore(() => driver.execStatements([`CREATE TABLE IF NOT EXISTS ${TRGM_MARKER} (id int)`]));
  const r = await driver.execStatements(buildObjectOp('postgres', { kind: 'createExtension', name: 'pg_trgm', schema: '' }).statements);
  return { ok: r.ok, message: r.message ?? '' };
}

async function forgetTrgm(driver: Driver): Promise<void> {
  // The marker goes only once the extension is really gone. If the drop was refused, the marker
  // stays, so a later run still recognises the extension as one it may remove.
  if (!(await trgmInstalled(driver))) await ignore(() => driver.execStatements([`DROP TABLE IF EXISTS ${TRGM_MARKER}`]));
}

/**
 * Requires a database whose `public.customers` holds exactly 20 rows. More rows fail as well as
 * fewer. The count is returned so that the closing report line can print it.
 */
async function customersIntact(driver: Driver): Promise<number> {
  const count = await driver.getTableRowCount('public', 'customers');
  if (count !== 20) fail(`customers changed: ${count}`);
  return count;
}

/**
 * The table is dropped before the enum its column uses, and CASCADE covers any other dependants.
 * IF EXISTS makes the list fit a first run, a finished run and one that stopped half-way. The test
 * indexes need no entries because they go with their table or view.
 */
const ADV_CLEANUP = [
  'DROP MATERIALIZED VIEW IF EXISTS public._pgadv_mv',
  'DROP TABLE IF EXISTS public._pgadv_t CASCADE',
  'DROP TYPE IF EXISTS public._pgadv_mood CASCADE',
  'DROP TYPE IF EXISTS public._pgadv_addr CASCADE',
];

/**
 * Runs four stages in order: materialized view, types, extensions and indexes. A failure skips the
 * remaining stages and goes to the catch, so the report holds the stages that passed plus one
 * failure. Objects are created in `public` under the `_pgadv_` prefix, and each new one needs an
 * entry in `ADV_CLEANUP` unless it goes with its table or view.
 */
export async function testPgAdvanced(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  // Returns before a driver is created, so another engine gets neither a connection nor a report
  // line.
  if (config.engine !== 'postgres') return;
  const tag = 'pg-adv';
  const driver = await createDriver(config);
  const { send, op, quietly } = frame(driver);
  // Starts as false so that a failure in `connect` or in the ownership test leads to a cleanup
  // that does not touch pg_trgm.
  let ours = false;
  // Reads `ours` when it is called, not when it is defined. It runs before the stages to clear
  // leftovers, after them, and again from the catch.
  const cleanup = async (): Promise<void> => {
    await quietly(ADV_CLEANUP);
    if (ours) {
      // Without CASCADE, PostgreSQL refuses this drop while anything still depends on the
      // extension. `forgetTrgm` then finds it installed and keeps the marker.
      await quietly(['DROP EXTENSION IF EXISTS pg_trgm']);
      await ignore(() => forgetTrgm(driver));
    }
  };
  try {
    await driver.connect();
    // Ownership has to be settled before the first cleanup, which depends on `ours` to decide
    // whether a leftover pg_trgm may be dropped. Asking afterwards would also be wrong because the
    // marker could be gone by then.
    ours = await trgmIsOurs(driver);
    await cleanup();

    // The result of this create is not tested here. If it fails, the view is missing from the list
    // below and the check stops with that message.
    await send("CREATE MATERIALIZED VIEW public._pgadv_mv AS SELECT 1 AS a, 'x'::text AS b WITH DATA");
    const mvs = (await driver.listMatViews?.('public')) ?? [];
    if (!mvs.some((m) => m.name === '_pgadv_mv' && m.populated)) fail('matview not listed/populated');
    // The view's query is a constant SELECT, so exactly one row is the right answer.
    const browse = await driver.getTablePage('public', '_pgadv_mv', 10, 1, null);
    if (browse.rows.length !== 1) fail(`matview browse rows=${browse.rows.length}`);
    const refresh = await op({ kind: 'refreshMatView', schema: 'public', name: '_pgadv_mv' });
    if (!refresh.ok) fail(`refresh failed: ${refresh.message}`);
    // PostgreSQL refuses REFRESH ... CONCURRENTLY unless the view has a unique index on plain
    // columns that covers all rows. The single value 1 in `a` meets that, so the next refresh can
    // succeed.
    await send('CREATE UNIQUE INDEX _pgadv_mv_uq ON public._pgadv_mv (a)');
    const conc = await op({ kind: 'refreshMatView', schema: 'public', name: '_pgadv_mv', concurrently: true });
    if (!conc.ok) fail(`concurrent refresh failed: ${conc.message}`);
    const def = await driver.getObjectDefinition({ connectionId: config.id, kind: 'matview', schema: 'public', name: '_pgadv_mv' });
    if (!def.toLowerCase().includes('select')) fail('matview definition empty');
    if (!(await op({ kind: 'dropMatView', schema: 'public', name: '_pgadv_mv' })).ok) fail('drop matview failed');
    report.pass(`${tag} matview`, 'create/list/browse/refresh/refresh-CONCURRENTLY/def/drop');

    await send("CREATE TYPE public._pgadv_mood AS ENUM ('sad','ok','happy')");
    await send('CREATE TYPE public._pgadv_addr AS (street text, zip int)');
    const types = (await driver.listTypes?.('public')) ?? [];
    const mood = types.find((t) => t.name === '_pgadv_mood');
    // Joining the labels compares their order as well as their content, so 'ok,sad,happy' would
    // fail. A missing type leaves `mood` undefined, which fails on `kind`.
    if (mood?.kind !== 'enum' || (mood.labels ?? []).join(',') !== 'sad,ok,happy') fail(`enum wrong: ${JSON.stringify(mood ?? null)}`);
    const addr = types.find((t) => t.name === '_pgadv_addr');
    if (addr?.kind !== 'composite' || (addr.fields ?? []).length !== 2) fail(`composite wrong: ${JSON.stringify(addr ?? null)}`);
    if (!(await send("ALTER TYPE public._pgadv_mood ADD VALUE 'ecstatic'")).ok) fail('ADD VALUE failed');
    const again = ((await driver.listTypes?.('public')) ?? []).find((t) => t.name === '_pgadv_mood');
    if (!(again?.labels ?? []).includes('ecstatic')) fail('added enum value not listed');
    // The column `m` makes the enum a type in use, which is what the next two drops depend on: the
    // plain one has to be refused, and the cascading one has to succeed.
    await send('CREATE TABLE public._pgadv_t (id serial primary key, m public._pgadv_mood)');
    if ((await op({ kind: 'dropType', schema: 'public', name: '_pgadv_mood' })).ok) fail('drop of in-use enum should have been blocked');
    if (!(await op({ kind: 'dropType', schema: 'public', name: '_pgadv_mood', cascade: true })).ok) fail('drop CASCADE failed');
    // No table uses the composite type, so a drop without CASCADE has to be enough.
    if (!(await op({ kind: 'dropType', schema: 'public', name: '_pgadv_addr' })).ok) fail('drop composite failed');
    report.pass(`${tag} types`, 'enum+composite list/labels/fields, ADD VALUE, drop(+CASCADE)');

    const listed = await driver.listExtensions?.();
    // Tested whether or not pg_trgm is ours, so the available list has to name the extension even
    // when it is already installed.
    if (!(listed?.available ?? []).some((e) => e.name === 'pg_trgm')) fail('pg_trgm not in available list');
    // When `ours` is true, the opening cleanup has tried to remove any leftover pg_trgm, so the
    // create below starts from a database without it.
    if (ours) {
      if (!(await installTrgm(driver)).ok) fail('create extension failed');
      if (!(await trgmInstalled(driver))) fail('pg_trgm not installed after create');
      if (!(await op({ kind: 'dropExtension', name: 'pg_trgm' })).ok) fail('drop extension failed');
      // Drops the marker as soon as the extension is gone, so a later kill does not leave it
      // standing beside nothing.
      await forgetTrgm(driver);
      report.pass(`${tag} extensions`, 'list available/install pg_trgm/list installed/drop');
    } else {
      // The database had pg_trgm before the check: it is listed and left in place.
      if (!(await trgmInstalled(driver))) fail('pg_trgm not installed after create');
      report.pass(`${tag} extensions`, `list available/list installed; ${TRGM_KEPT} install/drop skipped`);
    }

    // The cascading drop of the enum removed only column `m` and left `_pgadv_t` in place. Without
    // this drop the next CREATE TABLE would hit the existing name, and the columns `email`, `doc`
    // and `active` would be missing.
    await send('DROP TABLE IF EXISTS public._pgadv_t CASCADE');
    await send('CREATE TABLE public._pgadv_t (id serial primary key, email text, doc jsonb, active boolean)');
    // Fills in a plain new index, and `more` overrides whatever a case needs. An expression index
    // keeps `columns` empty and passes `expression` instead.
    const spec = (name: string, more: Partial<IndexEditSpec>): IndexEditSpec => ({
      schema: 'public',
      table: '_pgadv_t',
      name,
      originalName: null,
      columns: [],
      unique: false,
      ...more,
    });
    const create = async (s: IndexEditSpec, message: string): Promise<void> => {
      const r = await driver.execStatements(buildCreateIndex('postgres', s).statements);
      if (!r.ok) fail(message);
    };
    await create(spec('_pgadv_gin', { columns: ['doc'], method: 'gin' }), 'gin create failed');
    // `active` is a boolean column, so its bare name is a complete WHERE condition for the partial
    // index.
    await create(spec('_pgadv_part', { columns: ['email'], where: 'active' }), 'partial create failed');
    await create(spec('_pgadv_expr', { expression: 'lower(email)' }), 'expression create failed');
    const indexes = await driver.listIndexes('public', '_pgadv_t');
    const gin = indexes.find((i) => i.name === '_pgadv_gin');
    if (gin?.method !== 'gin') fail(`gin method not round-tripped: ${String(gin?.method)}`);
    const part = indexes.find((i) => i.name === '_pgadv_part');
    // Tests for inclusion, because PostgreSQL prints a stored predicate in its own form, for
    // example with added parentheses, and not as it was typed.
    if (!part?.predicate || !part.predicate.includes('active')) fail(`partial predicate not round-tripped: ${String(part?.predicate)}`);
    const expr = indexes.find((i) => i.name === '_pgadv_expr');
    // Depends on `email` being `text`. For a varchar column PostgreSQL prints the key as
    // lower((email)::text), which does not contain 'lower(email)'.
    if (!expr || !(expr.keyExpr ?? '').toLowerCase().includes('lower(email)')) fail(`expression not round-tripped: ${JSON.stringify(expr ?? null)}`);
    // No method is given here, so this covers the default. The listing is fetched again below
    // because `indexes` was read before this index existed.
    await create(spec('_pgadv_btree', { columns: ['email'] }), 'basic btree failed');
    if ((await driver.listIndexes('public', '_pgadv_t')).find((i) => i.name === '_pgadv_btree')?.method !== 'btree') fail('basic btree not listed');
    report.pass(`${tag} indexes`, 'gin/partial/expression round-trip + basic btree still works');

    await cleanup();
    // Counted after the cleanup, so the figure also covers what the cascading drops did.
    const count = await customersIntact(driver);
    report.passLine(`${tag} cleanup done, customers=${count} intact`);
  } catch (err) {
    report.fail(tag, errorMessage(err));
    // A second cleanup may fail too, for instance when the connection was never made. Ignoring
    // that keeps the failure already reported as the outcome.
    await ignore(cleanup);
  } finally {
    await ignore(() => driver.disconnect());
  }
}

/**
 * The mixed-case names carry double quotes because PostgreSQL folds unquoted names to lower case,
 * and the drop would then look for `_rv67_mixmv` and skip the real object without an error. Tables
 * come before the types their columns use.
 */
const DEEP_CLEANUP = [
  'DROP MATERIALIZED VIEW IF EXISTS public."_rv67_MixMV"',
  'DROP MATERIALIZED VIEW IF EXISTS public._rv67_mv2',
  'DROP MATERIALIZED VIEW IF EXISTS public._rv67_mv',
  'DROP TABLE IF EXISTS public._rv67_a CASCADE',
  'DROP TABLE IF EXISTS public._rv67_b CASCADE',
  'DROP TABLE IF EXISTS public._rv67_idx CASCADE',
  'DROP TABLE IF EXISTS public._rv67_use CASCADE',
  'DROP TYPE IF EXISTS public."_rv67_Mood" CASCADE',
  'DROP TYPE IF EXISTS public._rv67_addr CASCADE',
];

/**
 * Follows the same frame as `testPgAdvanced` but tests behaviour: stale and refreshed data,
 * operations the server has to refuse, names that need quoting, and an index edit. Setup goes
 * through `must`, so a broken precondition is reported under its own label and not as a confusing
 * later mismatch.
 */
export async function testPgAdvancedDeep(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  if (config.engine !== 'postgres') return;
  const tag = 'pg-adv-deep';
  const driver = await createDriver(config);
  const { send, must, op, quietly } = frame(driver);
  let ours = false;
  const cleanup = async (): Promise<void> => {
    await quietly(DEEP_CLEANUP);
    // CASCADE only on an extension of the check's own: it would take the database's dependants with it.
    if (ours) {
      await quietly(['DROP EXTENSION IF EXISTS pg_trgm CASCADE']);
      await ignore(() => forgetTrgm(driver));
    }
  };
  try {
    await driver.connect();
    ours = await trgmIsOurs(driver);
    await cleanup();

    await must('CREATE TABLE public._rv67_a (id int primary key, name text)', 'base a');
    await must('CREATE TABLE public._rv67_b (a_id int, val int)', 'base b');
    await must("INSERT INTO public._rv67_a VALUES (1,'x'),(2,'y')", 'seed a');
    await must('INSERT INTO public._rv67_b VALUES (1,10),(1,20)', 'seed b');
    // With the seed rows, x has values 10 and 20 and gets cnt 2. The LEFT JOIN keeps y, whose
    // joined value is NULL, and count(b.val) skips NULL, so y gets 0.
    await must(
      'CREATE MATERIALIZED VIEW public._rv67_mv AS SELECT a.name AS nm, count(b.val) AS cnt FROM public._rv67_a a LEFT JOIN public._rv67_b b ON b.a_id = a.id GROUP BY a.name WITH DATA',
      'create mv',
    );
    const cntOfX = async (): Promise<number> => {
      const page = await driver.getTablePage('public', '_rv67_mv', 100, 1, null);
      // `Number` accepts a count delivered as text, as bigint values often are. If x has no row,
      // the result is NaN, which differs from any expected count and so fails the comparison.
      return Number(page.rows.find((r) => r.nm === 'x')?.cnt);
    };
    const first = await cntOfX();
    if (first !== 2) fail(`initial matview cnt for x = ${first}`);
    // Success is the failure here: the view has no unique index yet, so the server has to refuse.
    // This must stay ahead of the CREATE UNIQUE INDEX further down.
    if ((await op({ kind: 'refreshMatView', schema: 'public', name: '_rv67_mv', concurrently: true })).ok) {
      fail('CONCURRENTLY without a unique index should have failed');
    }
    // Adds a third value for x. The view stores its rows, so cnt goes from 2 to 3 only through the
    // refresh that follows, which proves the refresh really ran.
    await must('INSERT INTO public._rv67_b VALUES (1,30)', 'insert source row');
    if (!(await op({ kind: 'refreshMatView', schema: 'public', name: '_rv67_mv' })).ok) fail('plain refresh failed');
    const second = await cntOfX();
    if (second !== 3) fail(`refreshed matview cnt for x = ${second} (expected 3)`);
    // GROUP BY a.name gives one row per name, so `nm` holds x and y once each and can carry a
    // unique index.
    await must('CREATE UNIQUE INDEX _rv67_mv_uq ON public._rv67_mv (nm)', 'unique idx on mv');
    if (!(await op({ kind: 'refreshMatView', schema: 'public', name: '_rv67_mv', concurrently: true })).ok) {
      fail('CONCURRENTLY with unique index failed');
    }
    const def = await driver.getObjectDefinition({ connectionId: config.id, kind: 'matview', schema: 'public', name: '_rv67_mv' });
    if (!/join/i.test(def) || !/count/i.test(def)) fail(`matview def lost JOIN/aggregate: ${def.slice(0, 80)}`);
    // Putting the definition straight after AS proves it is a complete query that the server
    // accepts, which the two pattern tests above cannot show.
    await must(`CREATE MATERIALIZED VIEW public._rv67_mv2 AS\n${def}`, 'recreate from def');
    report.pass(`${tag} matview`, 'refresh reflects source change, CONCURRENTLY gated on unique index, JOIN+aggregate def round-trips');

    await must('CREATE MATERIALIZED VIEW public."_rv67_MixMV" AS SELECT 1 AS one WITH DATA', 'mixed-case mv');
    if (!((await driver.listMatViews?.('public')) ?? []).some((m) => m.name === '_rv67_MixMV')) fail('mixed-case matview not listed');
    // The name is passed without quotes, so the builder has to add them. Unquoted, it would fold
    // to lower case and the drop would fail.
    if (!(await op({ kind: 'dropMatView', schema: 'public', name: '_rv67_MixMV' })).ok) fail('drop mixed-case matview failed');
    report.pass(`${tag} matview`, 'mixed-case (quoted) name create/list/drop');

    await must("CREATE TYPE public.\"_rv67_Mood\" AS ENUM ('sad','happy')", 'create enum');
    await must('CREATE TABLE public._rv67_use (id int, m public."_rv67_Mood")', 'table using enum');
    await must("INSERT INTO public._rv67_use VALUES (1,'happy')", 'insert valid enum');
    // Uses `send` because the insert is meant to be refused, and both the flag and the message are
    // read afterwards.
    const bad = await send("INSERT INTO public._rv67_use VALUES (2,'furious')");
    if (bad.ok) fail('invalid enum value should have been rejected');
    if (!/invalid input value for enum/i.test(bad.message)) fail(`enum error not surfaced: ${bad.message}`);
    // The three edits are traced by order: sad,happy becomes sad,ok,happy, then
    // sad,ok,happy,ecstatic, and the rename gives blue,ok,happy,ecstatic. A rename keeps the
    // label's position, so the joined text below tests both placement and naming.
    await must("ALTER TYPE public.\"_rv67_Mood\" ADD VALUE 'ok' BEFORE 'happy'", 'add value BEFORE');
    await must("ALTER TYPE public.\"_rv67_Mood\" ADD VALUE 'ecstatic' AFTER 'happy'", 'add value AFTER');
    await must("ALTER TYPE public.\"_rv67_Mood\" RENAME VALUE 'sad' TO 'blue'", 'rename value');
    const labels = (((await driver.listTypes?.('public')) ?? []).find((t) => t.name === '_rv67_Mood')?.labels ?? []).join(',');
    if (labels !== 'blue,ok,happy,ecstatic') fail(`enum labels/order wrong after edits: ${labels}`);
    await must('CREATE TYPE public._rv67_addr AS (street text, zip int)', 'create composite');
    if ((((await driver.listTypes?.('public')) ?? []).find((t) => t.name === '_rv67_addr')?.fields ?? []).length !== 2) {
      fail('composite fields not read');
    }
    // `_rv67_use` still has a column of this type, so the drop without CASCADE has to be refused.
    // The next one takes the column with it.
    if ((await op({ kind: 'dropType', schema: 'public', name: '_rv67_Mood' })).ok) fail('drop of in-use enum should be blocked');
    if (!(await op({ kind: 'dropType', schema: 'public', name: '_rv67_Mood', cascade: true })).ok) fail('drop enum CASCADE failed');
    report.pass(
      `${tag} types`,
      'enum-as-column, invalid-value rejected, ADD VALUE BEFORE/AFTER, RENAME VALUE, composite fields, drop-in-use CASCADE',
    );

    // When pg_trgm is not ours it is already installed, so the index below finds `gin_trgm_ops`
    // either way.
    if (ours && !(await installTrgm(driver)).ok) fail('install pg_trgm failed');
    await must('CREATE TABLE public._rv67_idx (id serial primary key, email text, doc jsonb, tags text[], tsv tsvector, n int)', 'idx table');
    await must('CREATE INDEX _rv67_trgm ON public._rv67_idx USING gin (email gin_trgm_ops)', 'gin_trgm_ops index');
    if (ours) {
      // The trigram index uses an operator class that belongs to the extension, so a plain drop
      // has to be refused. CASCADE then removes the index but leaves the table, which the index
      // cases below still need.
      if ((await op({ kind: 'dropExtension', name: 'pg_trgm' })).ok) fail('drop pg_trgm with dependent index should be blocked');
      if (!(await op({ kind: 'dropExtension', name: 'pg_trgm', cascade: true })).ok) fail('drop pg_trgm CASCADE failed');
      await forgetTrgm(driver);
      if ((await driver.listIndexes('public', '_rv67_idx')).some((i) => i.name === '_rv67_trgm')) fail('dependent trgm index survived CASCADE');
    } else {
      // The database's own pg_trgm is never dropped; the dependent index goes by itself.
      await must('DROP INDEX public._rv67_trgm', 'drop trgm index');
    }
    if ((await op({ kind: 'createExtension', name: '_rv67_nonexistent', schema: '' })).ok) fail('nonexistent extension create should fail');
    report.pass(
      `${tag} extensions`,
      ours
        ? 'install pg_trgm + gin_trgm_ops index, drop-with-dependent CASCADE, unavailable-extension error surfaced'
        : `gin_trgm_ops index, unavailable-extension error surfaced; ${TRGM_KEPT} install and drop-with-dependent CASCADE skipped`,
    );

    const idx = (name: string, more: Partial<IndexEditSpec>): IndexEditSpec => ({
      schema: 'public',
      table: '_rv67_idx',
      name,
      originalName: null,
      columns: [],
      unique: false,
      ...more,
    });
    // Each method gets a column type it has a default operator class for: jsonb and text[] for
    // gin, tsvector for gist, int for brin, text for hash. The table has no rows, so the unique
    // index cannot meet duplicates. A new case also needs an entry in `wants`, or only its
    // creation is tested.
    const cases: Array<[IndexEditSpec, string]> = [
      [idx('_rv67_gin_json', { columns: ['doc'], method: 'gin' }), 'gin jsonb'],
      [idx('_rv67_gin_arr', { columns: ['tags'], method: 'gin' }), 'gin text[]'],
      [idx('_rv67_gist', { columns: ['tsv'], method: 'gist' }), 'gist tsvector'],
      [idx('_rv67_brin', { columns: ['n'], method: 'brin' }), 'brin int'],
      [idx('_rv67_hash', { columns: ['email'], method: 'hash' }), 'hash text'],
      [idx('_rv67_part', { columns: ['email'], where: 'n > 0' }), 'partial'],
      [idx('_rv67_expr', { expression: 'lower(email)' }), 'expression'],
      [idx('_rv67_upart', { columns: ['email'], unique: true, where: 'n = 1' }), 'unique partial'],
      [idx('_rv67_multi', { columns: ['email', 'n'] }), 'multi-column btree'],
    ];
    // Sends the builder's `sql` text, not its `statements` list, so the displayed form is run too.
    // One closing semicolon is cut off before it goes to `must` as a single statement.
    for (const [s, label] of cases) await must(buildCreateIndex('postgres', s).sql.trim().replace(/;$/, ''), label);
    const listing = await driver.listIndexes('public', '_rv67_idx');
    const entry = (name: string) => listing.find((i) => i.name === name);
    // Pairs each index name with the property that has to survive storage and listing. Predicates
    // and expressions are tested by inclusion because the server rewrites their text.
    const wants: Array<[string, (i: NonNullable<ReturnType<typeof entry>>) => boolean]> = [
      ['_rv67_gin_json', (i) => i.method === 'gin'],
      ['_rv67_gin_arr', (i) => i.method === 'gin'],
      ['_rv67_gist', (i) => i.method === 'gist'],
      ['_rv67_brin', (i) => i.method === 'brin'],
      ['_rv67_hash', (i) => i.method === 'hash'],
      ['_rv67_part', (i) => (i.predicate ?? '').includes('n > 0')],
      ['_rv67_expr', (i) => (i.keyExpr ?? '').toLowerCase().includes('lower(email)')],
      ['_rv67_upart', (i) => i.unique && !!i.predicate],
      ['_rv67_multi', (i) => i.columns.length === 2],
    ];
    for (const [name, ok] of wants) {
      const e = entry(name);
      if (!e || !ok(e)) fail(`index ${name} did not round-trip: ${JSON.stringify(e ?? null)}`);
    }
    // The assertion holds because the loop above has already failed the check if `_rv67_expr` was
    // not listed.
    const listedExpr = entry('_rv67_expr')!;
    // Starts from what the listing returned, so the expression text the server printed has to be
    // usable in a new CREATE INDEX. The change under test is `unique`, from false in `before` to
    // true here. PostgreSQL cannot alter an index into a unique one, so it has to be built again.
    const edited = idx('_rv67_expr', {
      originalName: '_rv67_expr',
      unique: true,
      method: listedExpr.method ?? null,
      where: listedExpr.predicate ?? '',
      expression: listedExpr.keyExpr ?? '',
    });
    const before = idx('_rv67_expr', { originalName: '_rv67_expr', method: 'btree', where: '', expression: listedExpr.keyExpr ?? '' });
    const recreate = await driver.execStatements(buildAlterIndex('postgres', edited, before).statements);
    if (!recreate.ok) fail('expression-index edit (recreate) failed');
    // Reads the indexes again because `listing` still shows the state before the edit.
    const afterEdit = (await driver.listIndexes('public', '_rv67_idx')).find((i) => i.name === '_rv67_expr');
    if (!afterEdit?.unique || !(afterEdit.keyExpr ?? '').toLowerCase().includes('lower(email)')) fail('expression not preserved through edit');
    report.pass(
      `${tag} indexes`,
      'gin(jsonb+text[])/gist/brin/hash + partial/expression/unique-partial/multi-column round-trip; edit preserves expression',
    );

    await cleanup();
    const count = await customersIntact(driver);
    report.passLine(`${tag} cleanup done, customers=${count} intact`);
  } catch (err) {
    report.fail(tag, errorMessage(err));
    await ignore(cleanup);
  } finally {
    // Runs after success and failure alike, and an error while disconnecting does not replace the
    // result already reported.
    await ignore(() => driver.disconnect());
  }
}
