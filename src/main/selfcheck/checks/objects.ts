// Views, routines, the visual view builder, view text parsed back into a
// model, and the table and view listings kept apart.
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { EngineId } from '../../../shared/engines.js';
import type { FilterGroup } from '../../../shared/filter.js';
import { generateViewSelect, resolveOutputAliases, resolveViewModel, supportedJoinTypes, type ViewModel } from '../../../shared/viewModel.js';
import { buildObjectOp } from '../../../shared/objectOps.js';
import type { Driver } from '../../drivers/index.js';
import { compareNames } from '../../drivers/rows.js';
import { reverseParseView } from '../../viewParse.js';
import { boolLiteral, boolToken, cell, checkSchema, fail, ignore, isMysqlFamily, q, qt, runCheck } from '../common.js';
import type { SmokeReport } from '../report.js';

/**
 * Runs before a check to clear views left by an earlier run, and again as its cleanup. IF EXISTS
 * covers names that were never created, and each drop goes through ignore separately, so the
 * callers list every view they might have made, not just those that exist.
 */
async function dropViews(driver: Driver, engine: EngineId, schema: string, names: string[]): Promise<void> {
  for (const name of names) await ignore(() => driver.runQuery(`DROP VIEW IF EXISTS ${qt(engine, schema, name)}`));
}

/**
 * Callers pass params only for SQL generated in 'params' mode; inline and handwritten statements
 * leave it undefined.
 */
const rowsOf = async (driver: Driver, sql: string, params?: unknown[]): Promise<Record<string, unknown>[]> =>
  (await driver.runQuery(sql, params)).rows;

/**
 * Takes one view, one function and one procedure through create, list, read definition, use, edit
 * and drop against the live database. Object names are fixed, so two runs against the same schema
 * at once would disturb each other. Every step builds on the one before: the edit assumes the
 * first view exists, and the final drops assume the edits left the objects in place.
 */
export async function testViewsRoutines(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  const view = qt(engine, schema, '_vwtest_v');
  const fn = qt(engine, schema, '_fntest_f');
  const sp = qt(engine, schema, '_sptest_p');
  // Stays null until the function has been created and found in the listing. The drop near the end
  // reads it, because Postgres needs the argument list to identify a function.
  let fnSignature: string | null = null;
  const dropRoutines = async (driver: Driver): Promise<void> => {
    // Postgres tells overloaded routines apart by argument types, so these suffixes must match the
    // parameter lists in fnText and spText. MySQL's DROP takes a bare name and would reject the
    // parentheses.
    await ignore(() => driver.runQuery(`DROP FUNCTION IF EXISTS ${fn}${engine === 'postgres' ? '(integer)' : ''}`));
    await ignore(() => driver.runQuery(`DROP PROCEDURE IF EXISTS ${sp}${engine === 'postgres' ? '()' : ''}`));
  };
  await runCheck(
    config,
    report,
    `objs-${engine}`,
    async (driver) => {
      await dropViews(driver, engine, schema, ['_vwtest_v']);
      // SQLite has no CREATE OR REPLACE VIEW, so there the view must be absent before this runs,
      // which the dropViews call above sees to.
      const head = engine === 'sqlite' ? 'CREATE VIEW' : 'CREATE OR REPLACE VIEW';
      // The limit is a condition on id, not a LIMIT clause. The counts checked below therefore
      // depend on customers holding ids 1 to 5 without gaps: body(5) gives five rows and body(3)
      // gives three.
      const body = (limit: number): string => ` AS SELECT id, full_name FROM ${qt(engine, schema, 'customers')} WHERE id <= ${limit}`;
      const made = await driver.applyObjectSql([`${head} ${view}${body(5)}`]);
      if (!made.ok) fail(`create view: ${made.message ?? ''}`);
      if (!(await driver.listViews(schema)).some((v) => v.name === '_vwtest_v')) fail('view not listed');
      const def = await driver.getObjectDefinition({ connectionId: config.id, kind: 'view', schema, name: '_vwtest_v' });
      // Engines may hand back a reformatted definition with different quoting or case, so only the
      // base table's name is looked for, in lower case.
      if (!def.toLowerCase().includes('customers')) fail(`view def missing SELECT: ${def.slice(0, 60)}`);
      const five = (await rowsOf(driver, `SELECT * FROM ${view}`)).length;
      if (five !== 5) fail(`view data rows=${five} (want 5)`);
      // Going from 5 rows to 3 proves that the new body took effect and not merely that the
      // statement was accepted. SQLite needs a drop and a create, passed together as one list; the
      // others replace the view in place.
      const edit = await driver.applyObjectSql(
        engine === 'sqlite' ? [`DROP VIEW IF EXISTS ${view}`, `CREATE VIEW ${view}${body(3)}`] : [`${head} ${view}${body(3)}`],
      );
      if (!edit.ok) fail(`edit view: ${edit.message ?? ''}`);
      if ((await rowsOf(driver, `SELECT * FROM ${view}`)).length !== 3) fail('view edit not applied');

      let note: string;
      if (engine === 'sqlite') {
        if ((await driver.listRoutines(schema)).length !== 0) fail('sqlite should have no routines');
        note = 'sqlite: no routines (empty, no crash)';
      } else {
        await dropRoutines(driver);
        const parts: string[] = [];
        // The parameter is the number the function adds, so the created and the edited version
        // differ in their result. Only the Postgres text can overwrite an existing function; the
        // plain CREATE needs the old one dropped first.
        const fnText = (add: number): string =>
          engine === 'postgres'
            ? `CREATE OR REPLACE FUNCTION ${fn}(a integer) RETURNS integer LANGUAGE sql AS $$ SELECT a + ${add} $$`
            : `CREATE FUNCTION ${fn}(a INT) RETURNS INT DETERMINISTIC RETURN a + ${add}`;
        const fnMade = await driver.applyObjectSql([fnText(1)]);
        if (fnMade.ok) {
          const listed = (await driver.listRoutines(schema)).find((r) => r.name === '_fntest_f' && r.kind === 'function');
          // The lines below read listed.signature directly, so they depend on fail not returning.
          if (!listed) fail('function not listed');
          fnSignature = listed.signature ?? null;
          // The signature is passed on only when the listing supplied one, so the key is left out
          // entirely and not sent as null or an empty value.
          const fdef = await driver.getObjectDefinition({
            connectionId: config.id,
            kind: 'function',
            schema,
            name: '_fntest_f',
            ...(listed.signature ? { signature: listed.signature } : {}),
          });
          if (!fdef.toUpperCase().includes('CREATE')) fail(`function def not a CREATE: ${fdef.slice(0, 40)}`);
          // With add = 1 the call f(41) gives 42. After the edit add is 2 and the call is f(40),
          // again 42, whereas the old body would return 41 there. Number() accepts a result that
          // the driver delivers as text.
          if (Number(cell((await rowsOf(driver, `SELECT ${fn}(41) AS v`))[0], 'v')) !== 42) fail('function wrong result');
          const fnEdit = await driver.applyObjectSql(engine === 'postgres' ? [fnText(2)] : [`DROP FUNCTION IF EXISTS ${fn}`, fnText(2)]);
          if (!fnEdit.ok) fail('edit function failed');
          if (Number(cell((await rowsOf(driver, `SELECT ${fn}(40) AS v`))[0], 'v')) !== 42) fail('function edit not applied');
          parts.push(`function create/def/run/edit ok${engine === 'postgres' ? ` sig=${listed.signature ?? ''}` : ''}`);
        } else {
          const message = fnMade.message ?? '';
          // MySQL with binary logging on can refuse CREATE FUNCTION to accounts lacking the needed
          // privilege. That is a matter of server setup, so it is noted in the report and the
          // procedure test still runs; any other refusal fails the check.
          if (isMysqlFamily(engine) && /super privilege|log_bin_trust_function_creators/i.test(message)) {
            parts.push('function skipped: server needs log_bin_trust_function_creators=1 or SUPER (connect as root)');
          } else {
            fail(`create function: ${message}`);
          }
        }
        // Both bodies contain several semicolons and go to applyObjectSql as a single array
        // element. Cutting the text at each ';' would send the server broken fragments, so this is
        // the case that shows a compound body gets through whole.
        const spText =
          engine === 'postgres'
            ? `CREATE OR REPLACE PROCEDURE ${sp}() LANGUAGE plpgsql AS $$ BEGIN PERFORM 1; PERFORM 2; END; $$`
            : `CREATE PROCEDURE ${sp}(IN x INT) BEGIN SELECT x + 1; SELECT x + 2; END`;
        const spMade = await driver.applyObjectSql([spText]);
        if (!spMade.ok) fail(`create procedure (';' body): ${spMade.message ?? ''}`);
        const proc = (await driver.listRoutines(schema)).find((r) => r.name === '_sptest_p' && r.kind === 'procedure');
        if (!proc) fail('procedure not listed');
        const pdef = await driver.getObjectDefinition({
          connectionId: config.id,
          kind: 'procedure',
          schema,
          name: '_sptest_p',
          ...(proc.signature ? { signature: proc.signature } : {}),
        });
        if (!pdef.toUpperCase().includes('CREATE')) fail('procedure def not a CREATE');
        parts.push("procedure(';' body) create/list/def ok");
        note = parts.join('; ');
      }

      // These drops use the statements the application builds, not the cleanup helpers, so
      // buildObjectOp gets tested too. They bypass ignore, and the listing is read again to
      // confirm that the view is gone.
      const drop = buildObjectOp(engine, { kind: 'dropView', schema, name: '_vwtest_v' });
      if (!drop.destructive) fail('dropView not destructive');
      await driver.execStatements(drop.statements);
      if ((await driver.listViews(schema)).some((v) => v.name === '_vwtest_v')) fail('view not dropped');
      if (engine !== 'sqlite') {
        // On Postgres the drop is issued only if a signature was recorded, since a function cannot
        // be addressed reliably there without its argument types. The other engines identify it by
        // name alone.
        if (fnSignature !== null || engine !== 'postgres') {
          await driver.execStatements(
            buildObjectOp(engine, { kind: 'dropRoutine', schema, name: '_fntest_f', routineKind: 'function', signature: fnSignature }).statements,
          );
        }
        // '()' is the empty argument list of the Postgres procedure created above.
        await driver.execStatements(
          buildObjectOp(engine, { kind: 'dropRoutine', schema, name: '_sptest_p', routineKind: 'procedure', signature: '()' }).statements,
        );
      }
      return `view create/list/def/open-data/edit/drop ok; ${note}`;
    },
    async (driver) => {
      await dropViews(driver, engine, schema, ['_vwtest_v']);
      if (engine !== 'sqlite') await dropRoutines(driver);
    },
  );
}

/**
 * The value is kept raw, without quotes or escaping. Whether it ends up as a bound parameter or a
 * literal is decided later by the mode given to generateViewSelect.
 */
const whereEq = (column: string, value: string): FilterGroup => ({
  kind: 'group',
  combiner: 'AND',
  children: [{ kind: 'condition', column, operator: 'eq', value }],
});

/**
 * Fills in the empty parts of a model so that each case states only what matters to it. The
 * defaults stand before the spread so that part can override them, while tables comes after it so
 * that every table ends up with the given schema.
 */
function model(schema: string, part: Partial<ViewModel> & Pick<ViewModel, 'tables' | 'outputs'>): ViewModel {
  return {
    joins: [],
    distinct: false,
    where: null,
    groupBy: [],
    having: null,
    orderBy: [],
    ...part,
    tables: part.tables.map((t) => ({ ...t, schema })),
  };
}

/**
 * Builds the sample models as plain data, without touching a database. Joins and outputs refer to
 * tables by id ('c', 'o'), not by alias, whereas a where condition names its column through the
 * alias, as in 't1.is_active'. The join model puts COUNT beside full_name yet leaves groupBy
 * empty, so the generator has to supply the grouping itself.
 */
export function viewBuilderModels(engine: EngineId, schema: string) {
  const t = (id: string, table: string, alias: string) => ({ id, schema, table, alias });
  // A null alias leaves the output name to resolveOutputAliases, which the two duplicate models
  // depend on; a null aggregate means a plain column.
  const out = (id: string, tableId: string, column: string, alias: string | null = null, aggregate: ViewModel['outputs'][number]['aggregate'] = null) => ({
    id,
    tableId,
    column,
    alias,
    aggregate,
  });
  return {
    join: model(schema, {
      tables: [t('c', 'customers', 't1'), t('o', 'orders', 't2')],
      joins: [{ id: 'j1', type: 'LEFT', leftId: 'c', rightId: 'o', conds: [{ leftCol: 'id', rightCol: 'customer_id' }] }],
      outputs: [out('o1', 'c', 'full_name', 'name'), out('o2', 'o', 'id', 'order_count', 'COUNT')],
      where: whereEq('t1.is_active', boolToken(engine)),
      orderBy: [{ tableId: 'c', column: 'full_name', dir: 'ASC' }],
    }),
    selfJoin: model(schema, {
      tables: [t('a', 'customers', 't1'), t('b', 'customers', 't2')],
      joins: [{ id: 'js', type: 'INNER', leftId: 'a', rightId: 'b', conds: [{ leftCol: 'id', rightCol: 'id' }] }],
      outputs: [out('s1', 'a', 'full_name', 'a_name'), out('s2', 'b', 'email', 'b_email')],
    }),
    quote: model(schema, {
      tables: [t('c', 'customers', 't1')],
      outputs: [out('o1', 'c', 'id')],
      where: whereEq('t1.full_name', "O'Brien"),
    }),
    duplicate: model(schema, {
      tables: [t('c', 'customers', 't1'), t('o', 'orders', 't2')],
      joins: [{ id: 'jd', type: 'INNER', leftId: 'c', rightId: 'o', conds: [{ leftCol: 'id', rightCol: 'customer_id' }] }],
      outputs: [out('d1', 'c', 'id'), out('d2', 'o', 'id')],
    }),
    selfDuplicate: model(schema, {
      tables: [t('a', 'customers', 't1'), t('b', 'customers', 't2')],
      joins: [{ id: 'jsd', type: 'INNER', leftId: 'a', rightId: 'b', conds: [{ leftCol: 'id', rightCol: 'id' }] }],
      outputs: [out('sd1', 'a', 'id'), out('sd2', 'b', 'id')],
    }),
  };
}

/**
 * Checks generated SQL by running it: the join model is compared with a handwritten equivalent,
 * saved as a view and read back, then the self-join, quoting and duplicate-name models follow. Row
 * counts from the first query serve as the reference for the saved view, so that order has to
 * stay.
 */
export async function testViewBuilder(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  const views = ['_vbtest_v', '_vbtest_dup'];
  await runCheck(
    config,
    report,
    `vb-${engine}`,
    async (driver) => {
      await dropViews(driver, engine, schema, views);
      const joins = supportedJoinTypes(engine);
      // The expected offer differs by engine: neither RIGHT nor FULL on SQLite, RIGHT without FULL
      // in the MySQL family, and at least FULL on Postgres.
      if (engine === 'sqlite' && (joins.includes('RIGHT') || joins.includes('FULL'))) fail('sqlite should not offer RIGHT/FULL');
      if (isMysqlFamily(engine) && (!joins.includes('RIGHT') || joins.includes('FULL'))) fail('mysql should offer RIGHT, not FULL');
      if (engine === 'postgres' && !joins.includes('FULL')) fail('pg should offer FULL');
      const models = viewBuilderModels(engine, schema);
      const N = (name: string): string => q(engine, name);

      const gen = generateViewSelect(engine, models.join, 'params');
      const genRows = await rowsOf(driver, gen.sql, gen.params);
      // Written out by hand so that the expected result does not come from the generator under
      // test. It must be kept in step with models.join, including the GROUP BY that the model does
      // not spell out.
      const hand =
        `SELECT ${N('t1')}.${N('full_name')} AS ${N('name')}, COUNT(${N('t2')}.${N('id')}) AS ${N('order_count')}\n` +
        `FROM ${qt(engine, schema, 'customers')} AS ${N('t1')} LEFT JOIN ${qt(engine, schema, 'orders')} AS ${N('t2')} ` +
        `ON ${N('t1')}.${N('id')} = ${N('t2')}.${N('customer_id')}\n` +
        `WHERE ${N('t1')}.${N('is_active')} = ${boolLiteral(engine)}\n` +
        `GROUP BY ${N('t1')}.${N('full_name')}\n` +
        `ORDER BY ${N('t1')}.${N('full_name')}`;
      const handRows = await rowsOf(driver, hand);
      // Two empty results would agree with each other and prove nothing, so an empty one is ruled
      // out before the comparison.
      if (genRows.length === 0) fail('generated join produced 0 rows');
      if (genRows.length !== handRows.length) fail(`gen rows=${genRows.length} hand=${handRows.length}`);
      // Equal row counts could still hide wrong aggregates, so the counts are added up as well.
      // Number() matters because a driver may return COUNT as text: 0 + '2' would give '02' and go
      // on concatenating.
      const sum = (rows: Record<string, unknown>[]): number => rows.reduce((s, r) => s + Number(cell(r, 'order_count')), 0);
      if (sum(genRows) !== sum(handRows)) fail('order_count sums differ');

      // A stored view cannot contain bound parameters, so saving needs the values written into the
      // text as literals.
      const inline = generateViewSelect(engine, models.join, 'inline');
      // The name is quoted but carries no schema, so the view lands in the connection's default
      // schema. The listing below finds it only if that is the same schema that checkSchema
      // returned.
      const saved = await driver.applyObjectSql([`CREATE VIEW ${N('_vbtest_v')} AS ${inline.sql}`]);
      if (!saved.ok) fail(`save view: ${saved.message ?? ''}`);
      if (!(await driver.listViews(schema)).some((v) => v.name === '_vbtest_v')) fail('saved view not listed');
      if ((await rowsOf(driver, `SELECT * FROM ${N('_vbtest_v')}`)).length !== genRows.length) fail('view data differs from generated');

      const self = generateViewSelect(engine, models.selfJoin, 'params');
      const selfRows = (await rowsOf(driver, self.sql, self.params)).length;
      // Joining customers to itself on id pairs each row with itself, so with unique ids the
      // result has as many rows as the table; the sample data is expected to hold 20.
      if (selfRows !== 20) fail(`self-join rows=${selfRows} (want 20)`);

      const quoteInline = generateViewSelect(engine, models.quote, 'inline');
      // Inside a literal the quote must be doubled, turning O'Brien into 'O''Brien'. The sample
      // data is expected to have no such customer, so zero rows is the right answer in both modes;
      // what counts is that both statements run.
      if (!quoteInline.sql.includes("''Brien")) fail(`quote not escaped in inline: ${quoteInline.sql}`);
      if ((await rowsOf(driver, quoteInline.sql)).length !== 0) fail("inline O'Brien matched unexpectedly");
      const quoteParams = generateViewSelect(engine, models.quote, 'params');
      if ((await rowsOf(driver, quoteParams.sql, quoteParams.params)).length !== 0) fail("param O'Brien matched unexpectedly");

      // Both outputs are called id, and Postgres and MySQL reject a view with two columns of the
      // same name. The resolver is expected to prefix the table name, and the joined comparison
      // fixes the order as well as the names. The view is then saved to show that the database
      // reports the same columns.
      const dupNames = resolveOutputAliases(models.duplicate).map((a) => a.displayName);
      if (dupNames.join(',') !== 'customers_id,orders_id') fail(`dup aliases wrong: ${dupNames.join(',')}`);
      const dupSaved = await driver.applyObjectSql([`CREATE VIEW ${N('_vbtest_dup')} AS ${generateViewSelect(engine, models.duplicate, 'inline').sql}`]);
      if (!dupSaved.ok) fail(`save dup view: ${dupSaved.message ?? ''}`);
      const dupCols = (await driver.runQuery(`SELECT * FROM ${N('_vbtest_dup')}`)).columns.map((c) => c.name.toLowerCase());
      if (dupCols.join(',') !== 'customers_id,orders_id') fail(`dup view cols: ${dupCols.join(',')}`);
      // Here both tables are customers, so a table prefix would yield customers_id twice. The
      // table aliases are what keep the names apart: t1_id and t2_id.
      const selfDup = resolveOutputAliases(models.selfDuplicate).map((a) => a.displayName);
      if (selfDup.join(',') !== 't1_id,t2_id') fail(`self-dup aliases: ${selfDup.join(',')}`);
      return (
        'FK-join+COUNT+GROUP+WHERE+ORDER matches hand-SQL; self-join(20); quote-safe(inline escaped + param bound); ' +
        `save-view+open ok; dup-alias(customers_id/orders_id, self t1_id/t2_id); joins=[${joins.join(',')}]`
      );
    },
    (driver) => dropViews(driver, engine, schema, views),
  );
}

/**
 * Tests the way back from SQL to model: a handwritten view is created, its definition is read from
 * the database, parsed, resolved against the catalog and turned into SQL again, and both versions
 * must return equally many rows. Reading the stored text matters because an engine may rewrite it,
 * and that form is what the parser has to cope with.
 */
export async function testViewReverse(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  const views = ['_vbtest_rsimple', '_vbtest_ragg', '_vbtest_rcplx'];
  await runCheck(
    config,
    report,
    `vr-${engine}`,
    async (driver) => {
      await dropViews(driver, engine, schema, views);
      // Read once before the test views exist. That is enough, because the parsed models refer
      // only to customers and orders.
      const catalog = await driver.getSchemaCatalog();
      const N = (name: string): string => q(engine, name);
      const C = qt(engine, schema, 'customers');
      const O = qt(engine, schema, 'orders');
      const create = (name: string, select: string) => driver.applyObjectSql([`CREATE VIEW ${qt(engine, schema, name)} AS ${select}`]);
      // A failed read yields empty text instead of an exception, so control passes on to the
      // parser.
      const definition = async (name: string): Promise<string> => {
        try {
          return await driver.getObjectDefinition({ connectionId: '', kind: 'view', schema, name });
        } catch {
          return '';
        }
      };
      // Stops with the parser's own reason if the definition is not supported. Row counts are not
      // compared here but in matchRows.
      const compare = async (name: string, label: string): Promise<{ model: ViewModel; rows: number }> => {
        const parsed = reverseParseView(engine, await definition(name));
        if (!parsed.supported) fail(`${label} not supported: ${parsed.reason}`);
        return { model: parsed.model, rows: 0 };
      };
      // The parsed model has to pass through resolveViewModel before SQL is generated from it.
      // Only the number of rows is compared, not their contents, so the callers check the shape of
      // the model separately.
      const matchRows = async (name: string, label: string, m: ViewModel): Promise<number> => {
        const resolved = resolveViewModel(m, catalog);
        if (!resolved.ok) fail(`${label} resolve failed: ${resolved.reason}`);
        const orig = (await rowsOf(driver, `SELECT * FROM ${qt(engine, schema, name)}`)).length;
        const regen = (await rowsOf(driver, generateViewSelect(engine, resolved.model, 'inline').sql)).length;
        if (orig !== regen) fail(`${label} rows: orig=${orig} regen=${regen}`);
        return orig;
      };

      await create(
        '_vbtest_rsimple',
        `SELECT ${N('t1')}.${N('full_name')} AS ${N('nm')}, ${N('t2')}.${N('id')} AS ${N('oid')} FROM ${C} ${N('t1')} ` +
          `LEFT JOIN ${O} ${N('t2')} ON ${N('t1')}.${N('id')} = ${N('t2')}.${N('customer_id')} WHERE ${N('t1')}.${N('id')} > 5 ORDER BY ${N('t1')}.${N('full_name')}`,
      );
      const simple = (await compare('_vbtest_rsimple', 'simple')).model;
      // The view joins two tables once, selects two columns and has a filter, and the model must
      // show exactly that. Without this, a lost part could go unnoticed whenever the row counts
      // happened to agree.
      if (simple.tables.length !== 2 || simple.joins.length !== 1 || simple.outputs.length !== 2 || !simple.where) {
        fail(`simple mapping wrong: tbl=${simple.tables.length} join=${simple.joins.length} out=${simple.outputs.length} where=${simple.where !== null}`);
      }
      const simpleRows = await matchRows('_vbtest_rsimple', 'simple', simple);

      await create(
        '_vbtest_ragg',
        `SELECT ${N('t1')}.${N('full_name')} AS ${N('nm')}, COUNT(${N('t2')}.${N('id')}) AS ${N('cnt')} FROM ${C} ${N('t1')} ` +
          `LEFT JOIN ${O} ${N('t2')} ON ${N('t1')}.${N('id')} = ${N('t2')}.${N('customer_id')} GROUP BY ${N('t1')}.${N('full_name')}`,
      );
      const agg = (await compare('_vbtest_ragg', 'agg')).model;
      // Plain columns carry a null aggregate. Dropping those leaves ['COUNT'] for this view, since
      // nm is plain and cnt is the count.
      const aggs = agg.outputs.map((o) => o.aggregate).filter((a) => a !== null);
      if (!aggs.includes('COUNT') || agg.groupBy.length !== 1) {
        fail(`agg mapping wrong: aggs=${aggs.join(',')} group=${agg.groupBy.map((g) => g.column).join(',')}`);
      }
      const aggRows = await matchRows('_vbtest_ragg', 'agg', agg);

      // A view model describes one SELECT with its tables, joins and outputs and has no place for
      // a UNION. Being rejected is therefore the passing result here, and the reason goes into the
      // summary.
      await create('_vbtest_rcplx', `SELECT ${N('id')} FROM ${C} UNION SELECT ${N('customer_id')} FROM ${O}`);
      const complex = reverseParseView(engine, await definition('_vbtest_rcplx'));
      if (complex.supported) fail('complex UNION view was wrongly accepted');
      return `simple(join+where+order rows match ${simpleRows}), agg(COUNT+GROUP rows match ${aggRows}), complex->fallback(${complex.reason})`;
    },
    (driver) => dropViews(driver, engine, schema, views),
  );
}

/**
 * Makes sure that the table and view listings never share an object. The tables are listed before
 * and after a view is created, so the second listing shows whether the new view leaks into it.
 */
export async function testTreeDedup(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  const view = qt(engine, schema, '_treetest_v');
  await runCheck(
    config,
    report,
    `tree-${engine}`,
    async (driver) => {
      await dropViews(driver, engine, schema, ['_treetest_v']);
      const tables = await driver.listTables(schema);
      // The cast allows comparison with 'view' whatever types the declaration permits, so the
      // value the driver really returned is tested.
      if (tables.some((t) => (t.type as string) === 'view')) fail('listTables returned a view-typed entry');
      const lower = tables.map((t) => t.name.toLowerCase());
      for (const name of ['customers', 'orders', 'order_items']) if (!lower.includes(name)) fail(`Tables missing base table ${name}`);
      const names = tables.map((t) => t.name);
      // Lower-case names compare by code unit on SQLite (NOCASE) and by the locale's collation
      // elsewhere; they differ only where punctuation meets digits ("_a_" and "_a2_").
      const ordered = (cmp: (a: string, b: string) => number) => names.every((n, i) => i === 0 || cmp(names[i - 1]!, n) <= 0);
      const byCodeUnit = (a: string, b: string) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0);
      // The whole list must follow one of the two orders; mixing them fails. For "_a_" and "_a2_"
      // the third characters decide: by code unit '2' (50) comes before '_' (95), so "_a2_" goes
      // first, while a collation that puts punctuation ahead of digits places "_a_" first.
      if (!ordered(byCodeUnit) && !ordered(compareNames)) fail(`Tables not alphabetical: ${names.join(',')}`);
      await driver.runQuery(`CREATE VIEW ${view} AS SELECT id FROM ${qt(engine, schema, 'customers')}`);
      const after = await driver.listTables(schema);
      if (after.some((t) => t.name === '_treetest_v')) fail('view appeared in Tables list');
      const listed = await driver.listViews(schema);
      // Asking for exactly one match catches a view listed twice as well as one that is missing.
      if (listed.filter((v) => v.name === '_treetest_v').length !== 1) fail('view not listed exactly once under Views');
      // Built from the second listing, taken while the view exists. Names are lower-cased on both
      // sides, so two that differ only in case count as the same object.
      const tableNames = new Set(after.map((t) => t.name.toLowerCase()));
      if (listed.some((v) => tableNames.has(v.name.toLowerCase()))) fail('an object appears in both Tables and Views');
      // Sent directly and not through dropViews, so that an error here is not passed to ignore.
      // The listing is then read again to confirm that the view has gone.
      await driver.runQuery(`DROP VIEW IF EXISTS ${view}`);
      if ((await driver.listViews(schema)).some((v) => v.name === '_treetest_v')) fail('view still under Views after drop');
      return `Tables base-only+sorted(${tables.length}), view->Views-only(1), drop->gone, no cross-list dup`;
    },
    (driver) => dropViews(driver, engine, schema, ['_treetest_v']),
  );
}
