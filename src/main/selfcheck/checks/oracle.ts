// Oracle end to end in one pass: catalog, filters, row changes, table DDL,
// the view builder, sequences, indexes, triggers, routines and packages, the
// SQL export, views and foreign-key editing, through the application's own
// driver, builders and data-movement functions.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { FilterNode, QuickFilter } from '../../../shared/filter.js';
import { buildAlterIndex, buildCreateIndex, type IndexEditSpec } from '../../../shared/indexStatements.js';
import type { ExportRequest } from '../../../shared/ipc.js';
import type { ColumnSpec, TableSpec } from '../../../shared/records.js';
import { buildAlterSequence, buildCreateSequence, type SequenceSpec } from '../../../shared/sequenceStatements.js';
import type { TriggerSpec } from '../../../shared/triggerParse.js';
import { buildSetTriggerEnabled, buildTriggerStatements } from '../../../shared/triggerStatements.js';
import { generateViewSelect, type ViewModel } from '../../../shared/viewModel.js';
import { buildTableDdl } from '../../../shared/tableDdl.js';
import { buildObjectOp } from '../../../shared/objectOps.js';
import { createDriver, errorMessage, type Driver } from '../../drivers/index.js';
import { runExport, splitSqlStatements } from '../../io/index.js';
import { buildDropSequence } from '../dropSequence.js';
import { cell, fail, firstValue, ignore } from '../common.js';
import type { SmokeReport } from '../report.js';
import { makeScratch, removeScratch } from '../scratch.js';

/**
 * This text is fixed and not built from results, so the numbers in it are written out by hand.
 * count(20), funnel(8) and custom(10) repeat the expected counts in catalogAndFilters, and
 * RESTART→500 repeats one in sequences; change a stage and its wording here together. It reaches
 * the report only after the last stage has returned.
 */
export const ORACLE_SUCCESS_TEXT =
  "connect(Thin), tables/views, catalog+pk, count(20)+paginate, filters(CI-contains/%/quote/>=/BETWEEN/IN/AND), funnel(8), custom(10), NULL partition, CRUD-by-PK; DDL: CREATE(IDENTITY, PK-once, no AUTOINCREMENT)+identity-insert+ALTER(add col/index/FK)+round-trip; ViewBuilder(INNER/LEFT/self-join, no-AS aliases); Sequences(list+ISEQ$$ system-flag, create/NEXTVAL(100), alter inc→10, RESTART→500, rename, drop); Indexes(list+PK-constraint-backed read-only, create single/multi/unique, edit(drop+recreate), rename, drop; seed untouched); Triggers(create+fire :NEW, compile-error→INVALID surfaced, edit via CREATE OR REPLACE, disable/enable, statement-level, WHEN-clause, get-details round-trip, drop; seed untouched); Routines(function+procedure list w/ sig+status, call fn(2,3)=5, package spec+body list+call f1(10)=11, compile-error→INVALID surfaced, edit CREATE OR REPLACE→2*3=6, GET_DDL round-trip, drop fn/proc/body/package; seed untouched); SQL export(real Oracle types VARCHAR2/NUMBER(10,2)/CLOB/DATE→TO_TIMESTAMP, IDENTITY+PK+NOT NULL, 1-INSERT-per-row no multi-row VALUES)→import clean(O'Brien+NULLs intact, browsable); Views(create CREATE OR REPLACE, open-data, def round-trip, edit+WITH READ ONLY, drop; no MV leak); ER(seeded ORDERS→CUSTOMERS FK introspected no-ON-UPDATE, draw FK ON DELETE CASCADE, drop FK, drop-table CASCADE CONSTRAINTS PURGE); seed untouched)";

/** Child before the parent it references; indexes and triggers go with their tables. */
export const ORACLE_CLEANUP = [
  'DROP VIEW "_ORAV_ACTIVE"',
  'DROP TABLE "_ORAER_C" CASCADE CONSTRAINTS PURGE',
  'DROP TABLE "_ORAER_P" CASCADE CONSTRAINTS PURGE',
  'DROP TABLE "_ORAEXP_T1"',
  'DROP TABLE "_ORAEXP_T2"',
  'DROP FUNCTION "_ORAFN_ADD"',
  'DROP FUNCTION "_ORAFN_BAD"',
  'DROP PROCEDURE "_ORAPR_TOUCH"',
  'DROP PACKAGE "_ORAPKG_UTIL"',
  'DROP TABLE "_ORATRGTBL_"',
  'DROP TABLE "_ORAIDXTBL_"',
  'DROP SEQUENCE "_ORASEQ_TEST"',
  'DROP SEQUENCE "_ORASEQ_R"',
  'DROP VIEW "_VBTEST_ORA"',
  'DROP TABLE "_ORATEST_"',
  'DROP TABLE "_ORATEST_DETAILS"',
  'DROP TABLE "_ORATEST_PARENT"',
];

/**
 * Tells a compile failure from some other refusal. A message such as "ORA-00942: table or view
 * does not exist" holds none of the three marks, so triggers and routines then fail with "compile
 * error not surfaced" and quote it.
 */
const COMPILE_ERROR = /compiled with errors|INVALID|PLS-/i;

/**
 * The one connection and schema that the stages share. Apart from this they pass nothing to each
 * other: each stage that needs tables or other objects creates its own and drops them again.
 */
interface Ctx {
  driver: Driver;
  config: ConnectionConfig;
  schema: string;
}

/**
 * Used where the object may well be missing, as before a stage creates it or in the final cleanup.
 * Errors are swallowed, so a drop that is itself under test goes through execStatements and is
 * confirmed by listing the objects afterwards.
 */
const dropQuietly = (driver: Driver, sql: string): Promise<void> => ignore(() => driver.runQuery(sql));

/**
 * Several stages end with this count of the seeded table, each with its own message, so the report
 * shows which stage was running when the 20 rows were no longer there.
 */
async function customers20(ctx: Ctx, message: string): Promise<void> {
  if ((await ctx.driver.getTableRowCount(ctx.schema, 'CUSTOMERS')) !== 20) fail(message);
}

/**
 * Reads seeded data only and runs first, so a missing or different seed is reported here and not
 * as a puzzling failure in a later stage.
 */
async function catalogAndFilters(ctx: Ctx): Promise<void> {
  const { driver, schema } = ctx;
  const tables = (await driver.listTables(schema)).map((t) => t.name).sort();
  if (!tables.includes('CUSTOMERS')) fail(`tables missing CUSTOMERS: [${tables.join(',')}]`);
  const views = (await driver.listViews(schema)).map((v) => v.name);
  if (!views.includes('ACTIVE_CUSTOMERS')) fail(`views missing ACTIVE_CUSTOMERS: [${views.join(',')}]`);
  const catalog = await driver.getSchemaCatalog();
  if (!catalog.tables.some((t) => t.name === 'CUSTOMERS' && t.columns.some((c) => c.name === 'EMAIL'))) fail('catalog missing CUSTOMERS.EMAIL');
  const pk = (await driver.getTableSpec(schema, 'CUSTOMERS')).primaryKey;
  if (pk.join(',') !== 'ID') fail(`pk=[${pk.join(',')}]`);
  await customers20(ctx, 'count != 20');
  // Row counts alone would not show a stable order, because Oracle promises none without ORDER BY.
  // With pages of 5 over IDs 1 to 20, page 1 has to start at 1 and page 2 at 6.
  const p1 = await driver.getTablePage(schema, 'CUSTOMERS', 5, 1, null);
  const p2 = await driver.getTablePage(schema, 'CUSTOMERS', 5, 2, null);
  if (p1.rows.length !== 5 || Number(p1.rows[0]?.ID) !== 1 || Number(p2.rows[0]?.ID) !== 6) fail('pagination not deterministic');

  // Turns a quick filter into a leaf of the filter tree by adding the kind tag, so both forms of
  // filter share one shape in the cases below.
  const cond = (f: QuickFilter): FilterNode => ({ kind: 'condition', ...f });
  // Each case holds a label, quick filters, a filter tree, a raw condition and the expected count
  // for IDs 1 to 20. ID >= 15 gives 15 to 20, so 6; BETWEEN includes both ends, so 5 to 10 is also
  // 6. The tree takes the 5 active rows with ID <= 5 plus 18, 19 and 20, so 8. The percent case
  // wants 0 because an unescaped % would act as a wildcard and match every name.
  const cases: Array<[string, QuickFilter[], FilterNode | null, string | null, number]> = [
    ['contains ada (CI)', [{ column: 'FULL_NAME', operator: 'contains', value: 'ada' }], null, null, 1],
    ['percent-escaped', [{ column: 'FULL_NAME', operator: 'contains', value: '%' }], null, null, 0],
    ["quote O'Brien", [{ column: 'FULL_NAME', operator: 'eq', value: "O'Brien" }], null, null, 0],
    ['id >= 15', [{ column: 'ID', operator: 'gte', value: '15' }], null, null, 6],
    ['id BETWEEN 5..10', [{ column: 'ID', operator: 'between', value: '5', value2: '10' }], null, null, 6],
    ['id IN (1,2,3)', [{ column: 'ID', operator: 'in', values: ['1', '2', '3'] }], null, null, 3],
    [
      'active AND id<=5',
      [
        { column: 'IS_ACTIVE', operator: 'eq', value: '1' },
        { column: 'ID', operator: 'lte', value: '5' },
      ],
      null,
      null,
      5,
    ],
    [
      'funnel tree',
      [],
      {
        kind: 'group',
        combiner: 'OR',
        children: [
          { kind: 'group', combiner: 'AND', children: [cond({ column: 'ID', operator: 'lte', value: '5' }), cond({ column: 'IS_ACTIVE', operator: 'eq', value: '1' })] },
          cond({ column: 'ID', operator: 'gte', value: '18' }),
        ],
      },
      null,
      8,
    ],
    ['custom where', [], null, 'id <= 10', 10],
  ];
  // The first mismatch ends the whole check, and its label opens the message. The comparison is
  // strict, so a count that the driver returned as a string would fail even with the right digits.
  for (const [label, quick, tree, where, want] of cases) {
    const got = await driver.getTableRowCount(schema, 'CUSTOMERS', quick, tree, where);
    if (got !== want) fail(`${label}: got ${got} want ${want}`);
  }
  // The two operators have to split ORDERS without gap or overlap, for example 3 + 3 = 6 when
  // every second note of six orders is null. Requiring at least one null row stops the sum from
  // holding merely because isNull matched nothing and isNotNull matched everything.
  const nulls = await driver.getTableRowCount(schema, 'ORDERS', [{ column: 'NOTES', operator: 'isNull' }]);
  const notNulls = await driver.getTableRowCount(schema, 'ORDERS', [{ column: 'NOTES', operator: 'isNotNull' }]);
  const total = await driver.getTableRowCount(schema, 'ORDERS');
  if (nulls + notNulls !== total || nulls === 0) fail(`NULL partition ${nulls}+${notNulls} != ${total}`);
}

/**
 * Follows one row through insert, update and delete. The steps depend on each other: the ID that
 * the insert returns is the key for the update, the read-back and the delete.
 */
async function rowChanges(ctx: Ctx): Promise<void> {
  const { driver, config, schema } = ctx;
  await dropQuietly(driver, 'DROP TABLE "_ORATEST_"');
  await driver.runQuery('CREATE TABLE "_ORATEST_" ("ID" NUMBER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, "NAME" VARCHAR2(50) NOT NULL, "QTY" NUMBER)');
  // The column types come from the catalog and not from the CREATE TABLE text above, so
  // applyRowChanges gets the same type names that the driver reports for a table.
  const types: Record<string, string> = {};
  for (const c of (await driver.getTableSpec(schema, '_ORATEST_')).columns) types[c.name] = c.type;
  // Fills in the parts that stay the same and leaves the three change lists empty. The caller's
  // part is spread last, so it replaces just the list it names and each call below carries a
  // single kind of change.
  const batch = (more: Partial<Parameters<Driver['applyRowChanges']>[0]>) =>
    driver.applyRowChanges({ connectionId: config.id, schema, table: '_ORATEST_', primaryKey: ['ID'], columnTypes: types, inserts: [], updates: [], deletes: [], ...more });
  // ID is left out so that the identity column supplies it. QTY is sent as text although the
  // column is a NUMBER.
  const ins = await batch({ inserts: [{ NAME: 'alpha', QTY: '5' }] });
  if (!ins.ok || ins.inserted !== 1) fail(`insert: ${ins.failure?.message ?? ''}`);
  // The generated key has to come back with the insert result itself. Without it there would be no
  // primary key to address the row by in the next steps.
  const id = ins.insertedRows[0]?.ID;
  if (id === undefined || id === null) fail('insert did not return an id');
  // The empty string for QTY is the point of this update: for a NUMBER column it has to be stored
  // as NULL, which the query below checks, and not be rejected as an invalid number.
  const upd = await batch({ updates: [{ primaryKey: { ID: id }, changes: { NAME: 'alpha2', QTY: '' } }] });
  if (!upd.ok || upd.updated !== 1) fail(`update: ${upd.failure?.message ?? ''}`);
  // Reads the row with a separate query, because the updated count alone says nothing about the
  // values that were stored.
  const row = (await driver.runQuery('SELECT "NAME","QTY" FROM "_ORATEST_" WHERE "ID" = :1', [id])).rows[0];
  if (row?.NAME !== 'alpha2' || row.QTY !== null) fail(`update not applied: ${JSON.stringify(row ?? null)}`);
  const del = await batch({ deletes: [{ ID: id }] });
  if (!del.ok || del.deleted !== 1) fail('delete failed');
  await dropQuietly(driver, 'DROP TABLE "_ORATEST_"');
}

/**
 * Takes generated DDL through a full circle: create a parent and a details table, insert into
 * both, alter the details table, then read its structure back from the catalog.
 */
async function tableDdl(ctx: Ctx): Promise<void> {
  const { driver, schema } = ctx;
  // The details table goes before the parent, because Oracle refuses to drop a table that a
  // foreign key still references unless CASCADE CONSTRAINTS is given. The two drops at the end of
  // this stage keep the same order.
  for (const t of ['_ORATEST_', '_ORATEST_DETAILS', '_ORATEST_PARENT']) await dropQuietly(driver, `DROP TABLE "${t}"`);
  const id: ColumnSpec = { name: 'ID', originalName: null, type: 'NUMBER', nullable: false, autoIncrement: true };
  const parent: TableSpec = { schema, name: '_ORATEST_PARENT', columns: [id], primaryKey: ['ID'], foreignKeys: [], indexes: [] };
  const p = await driver.execStatements(buildTableDdl('oracle', 'create', parent).statements);
  if (!p.ok) fail(`create parent DDL failed: ${p.message ?? ''}`);
  // The identity column is the only column, so there is no other one to name in the INSERT;
  // DEFAULT makes Oracle generate the value. The table then holds one row, which is why the next
  // query needs no WHERE.
  await driver.runQuery('INSERT INTO "_ORATEST_PARENT" ("ID") VALUES (DEFAULT)');
  const parentId = (await driver.runQuery('SELECT "ID" FROM "_ORATEST_PARENT"')).rows[0]?.ID;
  const details: TableSpec = {
    schema,
    name: '_ORATEST_DETAILS',
    columns: [{ ...id }, { name: 'CUSTOMERID', originalName: null, type: 'NUMBER', length: 10, nullable: false }],
    primaryKey: ['ID'],
    foreignKeys: [],
    indexes: [],
  };
  // The same statements are first examined as text and then executed, so the checks on wording
  // apply to exactly what Oracle receives.
  const create = buildTableDdl('oracle', 'create', details).statements;
  const text = create.join('\n');
  if (/AUTOINCREMENT/i.test(text)) fail(`DDL still emits AUTOINCREMENT: ${text}`);
  if (!/GENERATED BY DEFAULT AS IDENTITY/i.test(text)) fail('DDL missing IDENTITY');
  // The key could be declared both beside the identity column and as a table constraint. Oracle
  // rejects a second declaration with ORA-02260, and this check shows the generated text before
  // that happens.
  if ((text.match(/PRIMARY KEY/gi) ?? []).length !== 1) fail(`PRIMARY KEY not declared exactly once: ${text}`);
  const d = await driver.execStatements(create);
  if (!d.ok) fail(`create details DDL failed (ORA?): ${d.message ?? ''}`);
  // CUSTOMERID gets a key that exists in the parent. The foreign key added later is validated
  // against the rows already present, so an arbitrary number here would make the ALTER fail.
  await driver.runQuery('INSERT INTO "_ORATEST_DETAILS" ("CUSTOMERID") VALUES (:1)', [parentId]);
  const rows = (await driver.runQuery('SELECT "ID","CUSTOMERID" FROM "_ORATEST_DETAILS"')).rows;
  // Both IDs are compared as text, so it does not matter whether the driver returns a NUMBER as a
  // number or as a string.
  if (rows.length !== 1 || rows[0].ID === null || rows[0].ID === undefined || String(rows[0].CUSTOMERID) !== String(parentId)) {
    fail(`identity insert/read failed: ${JSON.stringify(rows[0] ?? null)}`);
  }
  // Needs a deep copy. With a shallow one the pushes below would also change the arrays of
  // details, and buildTableDdl would then compare two equal specs and find nothing to alter.
  const altered: TableSpec = structuredClone(details);
  altered.columns.push({ name: 'NOTE', originalName: null, type: 'VARCHAR2', length: 100, nullable: true });
  altered.indexes.push({ name: 'IDX_ORATEST_DET_CID', columns: ['CUSTOMERID'], unique: false });
  altered.foreignKeys.push({
    name: 'FK_ORATEST_DET_PARENT',
    columns: ['CUSTOMERID'],
    refSchema: schema,
    refTable: '_ORATEST_PARENT',
    refColumns: ['ID'],
    onDelete: 'CASCADE',
    onUpdate: null,
  });
  // The wanted spec comes first and the current one after it. The difference is one column, one
  // index and one foreign key, all added in a single run.
  const alter = await driver.execStatements(buildTableDdl('oracle', 'alter', altered, details).statements);
  if (!alter.ok) fail(`alter DDL failed (ORA?): ${alter.message ?? ''}`);
  // Checks what Oracle stored and not what was requested: the new column with its length, and the
  // key and identity that the ALTER should have left alone.
  const back = await driver.getTableSpec(schema, '_ORATEST_DETAILS');
  if (back.columns.find((c) => c.name === 'NOTE')?.length !== 100) fail('round-trip missing NOTE VARCHAR2(100)');
  if (back.primaryKey.join(',') !== 'ID') fail(`round-trip pk=[${back.primaryKey.join(',')}]`);
  if (!back.columns.find((c) => c.name === 'ID')?.autoIncrement) fail('round-trip lost IDENTITY on ID');
  await dropQuietly(driver, 'DROP TABLE "_ORATEST_DETAILS"');
  await dropQuietly(driver, 'DROP TABLE "_ORATEST_PARENT"');
}

/**
 * Runs three models through the SELECT generator: an inner join with a count, a self-join and a
 * left join. The first is also saved as a view and read back.
 */
async function viewBuilder(ctx: Ctx): Promise<void> {
  const { driver, schema } = ctx;
  // The id is the model's own key, which joins and outputs refer to; the alias is the name used in
  // the SQL. Keeping them apart lets one table appear twice in a model.
  const t = (id: string, table: string, alias: string) => ({ id, schema, table, alias });
  const base = { distinct: false, having: null, groupBy: [], orderBy: [], where: null };
  // COUNT stands beside the plain column FULL_NAME while groupBy is empty, so the generator has to
  // derive the grouping itself; Oracle rejects such a mix without GROUP BY. The condition names
  // its column through the SQL alias t1, whereas outputs and orderBy go through the table id.
  const join: ViewModel = {
    ...base,
    tables: [t('c', 'CUSTOMERS', 't1'), t('o', 'ORDERS', 't2')],
    joins: [{ id: 'j1', type: 'INNER', leftId: 'c', rightId: 'o', conds: [{ leftCol: 'ID', rightCol: 'CUSTOMER_ID' }] }],
    outputs: [
      { id: 'o1', tableId: 'c', column: 'FULL_NAME', alias: 'NAME', aggregate: null },
      { id: 'o2', tableId: 'o', column: 'ID', alias: 'ORDER_COUNT', aggregate: 'COUNT' },
    ],
    where: { kind: 'group', combiner: 'AND', children: [{ kind: 'condition', column: 't1.IS_ACTIVE', operator: 'eq', value: '1' }] },
    orderBy: [{ tableId: 'c', column: 'FULL_NAME', dir: 'ASC' }],
  };
  const gen = generateViewSelect('oracle', join, 'params');
  // Oracle accepts AS before a column alias but not before a table alias. The pattern looks only
  // for quoted names made of t and a digit, so column aliases such as NAME do not trigger it.
  if (/ AS "t\d"/i.test(gen.sql)) fail(`table alias still uses AS: ${gen.sql}`);
  // The count is kept for comparison with the saved view. Zero is refused because two empty
  // results would agree without showing anything.
  const genRows = (await driver.runQuery(gen.sql, gen.params)).rows.length;
  if (genRows === 0) fail('VB INNER join produced 0 rows');
  await dropQuietly(driver, 'DROP VIEW "_VBTEST_ORA"');
  // A view definition cannot contain bind variables, so the values are written into the text here,
  // whereas the direct run above passes them as parameters.
  const saved = await driver.applyObjectSql([`CREATE VIEW "_VBTEST_ORA" AS ${generateViewSelect('oracle', join, 'inline').sql}`]);
  if (!saved.ok) fail(`save view: ${saved.message ?? ''}`);
  if (!(await driver.listViews(schema)).some((v) => v.name === '_VBTEST_ORA')) fail('saved view not listed');
  if ((await driver.runQuery('SELECT * FROM "_VBTEST_ORA"')).rows.length !== genRows) fail('view data differs from generated');
  await dropQuietly(driver, 'DROP VIEW "_VBTEST_ORA"');
  // Joins CUSTOMERS to itself on its primary key, so each of the 20 rows meets exactly itself. Any
  // other count means that the two aliases were mixed up or the join condition was lost.
  const self: ViewModel = {
    ...base,
    tables: [t('a', 'CUSTOMERS', 't1'), t('b', 'CUSTOMERS', 't2')],
    joins: [{ id: 'js', type: 'INNER', leftId: 'a', rightId: 'b', conds: [{ leftCol: 'ID', rightCol: 'ID' }] }],
    outputs: [
      { id: 's1', tableId: 'a', column: 'FULL_NAME', alias: 'A_NAME', aggregate: null },
      { id: 's2', tableId: 'b', column: 'EMAIL', alias: 'B_EMAIL', aggregate: null },
    ],
  };
  const s = generateViewSelect('oracle', self, 'params');
  if ((await driver.runQuery(s.sql, s.params)).rows.length !== 20) fail('self-join rows != 20');
  // Reuses the inner join with another join type. The IS_ACTIVE condition has to go, since it
  // would remove customers that the left join must keep. The test is "at least 20" because a
  // customer with several orders appears once per order.
  const left: ViewModel = {
    ...join,
    joins: [{ ...join.joins[0], type: 'LEFT' }],
    outputs: [{ id: 'o1', tableId: 'c', column: 'ID', alias: null, aggregate: null }],
    where: null,
    orderBy: [],
  };
  const l = generateViewSelect('oracle', left, 'params');
  if ((await driver.runQuery(l.sql, l.params)).rows.length < 20) fail('LEFT join rows < 20');
}

/**
 * Follows one sequence through create, alter, restart, rename and drop. Each NEXTVAL uses up a
 * value, so the expected numbers hold only in this order of steps.
 */
async function sequences(ctx: Ctx): Promise<void> {
  const { driver, schema } = ctx;
  const list = await driver.listSequences(schema);
  // Oracle backs identity columns with sequences named ISEQ$$ and a number. The first check needs
  // at least one entry flagged as system; the second makes sure no ISEQ$$ entry lacks the flag.
  if (!list.some((s) => s.system)) fail('expected IDENTITY-backing ISEQ$$ system sequences');
  if (list.some((s) => s.name.startsWith('ISEQ$$') && !s.system)) fail('ISEQ$$ sequence not flagged system');
  await dropQuietly(driver, 'DROP SEQUENCE "_ORASEQ_TEST"');
  await dropQuietly(driver, 'DROP SEQUENCE "_ORASEQ_R"');
  // execStatements reports a failed statement in its result, so the result has to be turned into a
  // failure here or the stage would carry on as if the statement had worked.
  const run = async (statements: string[], label: string): Promise<void> => {
    const r = await driver.execStatements(statements);
    if (!r.ok) fail(`${label}: ${r.message ?? ''}`);
  };
  const spec: SequenceSpec = {
    schema,
    name: '_ORASEQ_TEST',
    originalName: null,
    dataType: 'bigint',
    increment: '5',
    minValue: null,
    maxValue: null,
    start: '100',
    cache: '1',
    cycle: false,
    ownedBy: null,
    restart: null,
  };
  await run(buildCreateSequence('oracle', spec).statements, 'create seq');
  const made = await driver.getSequenceDetails(schema, '_ORASEQ_TEST');
  if (String(made.increment) !== '5') fail(`create increment=${made.increment}`);
  if (made.system) fail('user sequence wrongly flagged system');
  // Reading the value also advances the sequence. The first call has to give the start value, 100,
  // and not 105, because the increment applies only from the second call on.
  const next = async (): Promise<string> => String(firstValue(await driver.runQuery(`SELECT "${schema}"."_ORASEQ_TEST".NEXTVAL AS V FROM DUAL`)));
  const first = await next();
  if (first !== '100') fail(`nextval=${first} (want 100)`);
  // Only an explicit false switches the restart syntax off; a driver that lacks the method counts
  // as supporting it.
  const options = { oracleRestartSupported: driver.restartSupported?.() !== false };
  const altered: SequenceSpec = { ...spec, increment: '10' };
  await run(buildAlterSequence('oracle', altered, spec, options).statements, 'alter seq');
  if (String((await driver.getSequenceDetails(schema, '_ORASEQ_TEST')).increment) !== '10') fail('alter increment not applied');
  // The baseline is now the altered spec, so the restart is the only difference left. The next
  // value has to be 500 itself and not 510, since the increment of 10 is added only after that
  // first value.
  await run(buildAlterSequence('oracle', { ...altered, restart: '500' }, altered, options).statements, 'restart seq');
  const restarted = await next();
  if (restarted !== '500') fail(`restart nextval=${restarted} (want 500)`);
  // A rename is expressed by a name that differs from originalName while the rest stays equal to
  // the baseline.
  await run(buildAlterSequence('oracle', { ...altered, name: '_ORASEQ_R', originalName: '_ORASEQ_TEST' }, altered).statements, 'rename seq');
  const names = (await driver.listSequences(schema)).map((s) => s.name);
  if (!names.includes('_ORASEQ_R') || names.includes('_ORASEQ_TEST')) fail('rename not reflected in list');
  await run(buildDropSequence('oracle', schema, '_ORASEQ_R').statements, 'drop seq');
  const after = await driver.listSequences(schema);
  // The shared part of the name covers both the old and the new one, so a rename that left the
  // original behind would show up here as well.
  if (after.some((s) => s.name.includes('_ORASEQ_'))) fail('sequence still present after drop');
  await customers20(ctx, 'seeded customers changed');
  if (!after.some((s) => s.system)) fail('seeded ISEQ$$ sequences disappeared');
}

/**
 * Works on a table of its own with one single-column, one two-column and one unique index, then
 * edits, renames and drops them. After each step the index list is read again.
 */
async function indexes(ctx: Ctx): Promise<void> {
  const { driver, schema } = ctx;
  const run = async (statements: string[], label: string): Promise<void> => {
    const r = await driver.execStatements(statements);
    if (!r.ok) fail(`${label}: ${r.message ?? ''}`);
  };
  const idx = (name: string, columns: string[], unique = false, originalName: string | null = null): IndexEditSpec => ({
    schema,
    table: '_ORAIDXTBL_',
    name,
    originalName,
    columns,
    unique,
  });
  await dropQuietly(driver, 'DROP TABLE "_ORAIDXTBL_"');
  await driver.runQuery('CREATE TABLE "_ORAIDXTBL_" ("ID" NUMBER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, "A" NUMBER, "B" VARCHAR2(50), "C" NUMBER)');
  const list = () => driver.listIndexes(schema, '_ORAIDXTBL_');
  // Oracle creates an index for the primary key by itself. It has to be flagged, because it
  // belongs to the constraint and cannot be dropped like an ordinary index.
  if (!(await list()).some((i) => i.constraintBacked)) fail('PK-backing index not flagged constraint-backed');
  await run(buildCreateIndex('oracle', idx('_ORAIDX_A', ['A'])).statements, 'create idx A');
  await run(buildCreateIndex('oracle', idx('_ORAIDX_BC', ['B', 'C'])).statements, 'create idx BC');
  // C alone is a different column list from B,C, which matters because Oracle refuses a second
  // index on an identical list of columns.
  await run(buildCreateIndex('oracle', idx('_ORAIDX_UA', ['C'], true)).statements, 'create unique idx');
  const made = await list();
  const a = made.find((i) => i.name === '_ORAIDX_A');
  if (!a || a.constraintBacked || a.columns.join(',') !== 'A') fail(`idx A wrong: ${JSON.stringify(a ?? null)}`);
  const bc = made.find((i) => i.name === '_ORAIDX_BC');
  if (bc?.columns.join(',') !== 'B,C') fail(`idx BC cols=${bc?.columns.join(',') ?? ''}`);
  if (!made.find((i) => i.name === '_ORAIDX_UA')?.unique) fail('unique idx not flagged unique');
  // Name and originalName are equal and only the column order changes. Oracle cannot change the
  // columns of an existing index, so this takes a drop and a new create. The check below compares
  // the joined list, so B,C would not pass for C,B.
  await run(buildAlterIndex('oracle', idx('_ORAIDX_BC', ['C', 'B'], false, '_ORAIDX_BC'), idx('_ORAIDX_BC', ['B', 'C'], false, '_ORAIDX_BC')).statements, 'edit idx');
  if ((await list()).find((i) => i.name === '_ORAIDX_BC')?.columns.join(',') !== 'C,B') fail('edit cols not applied');
  await run(buildAlterIndex('oracle', idx('_ORAIDX_A2', ['A'], false, '_ORAIDX_A'), idx('_ORAIDX_A', ['A'], false, '_ORAIDX_A')).statements, 'rename idx');
  const renamed = (await list()).map((i) => i.name);
  if (!renamed.includes('_ORAIDX_A2') || renamed.includes('_ORAIDX_A')) fail('rename not reflected');
  await run(buildObjectOp('oracle', { kind: 'dropIndex', schema, table: '_ORAIDXTBL_', name: '_ORAIDX_UA' }).statements, 'drop idx');
  if ((await list()).some((i) => i.name === '_ORAIDX_UA')) fail('index still present after drop');
  if (!(await driver.listIndexes(schema, 'CUSTOMERS')).some((i) => i.constraintBacked)) fail('seeded CUSTOMERS index not flagged constraint-backed');
  await dropQuietly(driver, 'DROP TABLE "_ORAIDXTBL_"');
}

/**
 * Each behaviour is shown by inserting a row and looking at its TAG, which the inserts never set
 * themselves: a value there comes from a trigger, and null means that none wrote it.
 */
async function triggers(ctx: Ctx): Promise<void> {
  const { driver, schema } = ctx;
  await dropQuietly(driver, 'DROP TABLE "_ORATRGTBL_"');
  await driver.runQuery('CREATE TABLE "_ORATRGTBL_" ("ID" NUMBER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, "VAL" NUMBER, "TAG" VARCHAR2(50))');
  const list = () => driver.listTriggers(schema, '_ORATRGTBL_');
  if ((await list()).length !== 0) fail('expected no triggers on fresh table');
  const body = (line: string): string => ['BEGIN', `  ${line}`, 'END;'].join('\n');
  const spec: TriggerSpec = {
    schema,
    table: '_ORATRGTBL_',
    name: '_ORATRG_BI',
    originalName: null,
    timing: 'BEFORE',
    event: 'INSERT',
    level: 'ROW',
    body: body(':NEW."TAG" := \'SET_BY_TRG\';'),
    functionName: '',
    functionBody: '',
    whenClause: '',
  };
  // Returns the raw result, because the deliberately broken trigger below is expected to fail;
  // must is the variant for steps that have to succeed.
  const apply = (s: TriggerSpec, mode: 'new' | 'edit') => driver.applyObjectSql(buildTriggerStatements('oracle', s, mode).statements);
  const must = async (s: TriggerSpec, mode: 'new' | 'edit', label: string): Promise<void> => {
    const r = await apply(s, mode);
    if (!r.ok) fail(`${label}: ${r.message ?? ''}`);
  };
  const insert = (val: number) => driver.runQuery(`INSERT INTO "_ORATRGTBL_" ("VAL") VALUES (${val})`);
  // VAL is the key for finding a row again, so each insert below uses its own number from 1 to 4.
  const tagOf = async (val: number): Promise<unknown> => (await driver.runQuery('SELECT "TAG" FROM "_ORATRGTBL_" WHERE "VAL" = :1', [val])).rows[0]?.TAG ?? null;
  const entry = async (name: string) => (await list()).find((t) => t.name === name);

  await must(spec, 'new', 'create BI trigger');
  const bi = await entry('_ORATRG_BI');
  if (bi?.timing !== 'BEFORE' || bi.status !== 'ENABLED' || bi.valid !== 'VALID') fail(`BI trigger meta wrong: ${JSON.stringify(bi ?? null)}`);
  await insert(1);
  if ((await tagOf(1)) !== 'SET_BY_TRG') fail('BEFORE INSERT trigger did not fire');
  // Oracle stores a trigger even when its body does not compile, and marks it INVALID. The driver
  // therefore has to look for compile errors itself; the checks below want the failed result, the
  // error text and the INVALID entry in the list.
  const bad = await apply({ ...spec, name: '_ORATRG_BAD', body: body(':NEW."TAG" := no_such_function_xyz();') }, 'new');
  if (bad.ok) fail('compile-error trigger falsely reported success');
  if (!COMPILE_ERROR.test(bad.message ?? '')) fail(`compile error not surfaced: ${bad.message ?? ''}`);
  if ((await entry('_ORATRG_BAD'))?.valid !== 'INVALID') fail('bad trigger not INVALID in list');
  // Has to happen before the next insert: an enabled but invalid trigger makes each INSERT on its
  // table fail, so the steps that follow could not run.
  await driver.execStatements(buildObjectOp('oracle', { kind: 'dropTrigger', schema, table: '_ORATRGTBL_', name: '_ORATRG_BAD' }).statements);
  // Replaces the body under the same name. The new tag text differs from the first one, so the row
  // with VAL 2 shows which version fired.
  await must({ ...spec, originalName: '_ORATRG_BI', body: body(':NEW."TAG" := \'EDITED\';') }, 'edit', 'edit BI trigger');
  await insert(2);
  if ((await tagOf(2)) !== 'EDITED') fail('edited trigger body did not take effect');
  // The result is not examined here; the status in the list and the null TAG of row 3 show whether
  // the switch took effect.
  await driver.applyObjectSql([buildSetTriggerEnabled('oracle', schema, '_ORATRGTBL_', '_ORATRG_BI', false) ?? '']);
  if ((await entry('_ORATRG_BI'))?.status !== 'DISABLED') fail('trigger not DISABLED');
  await insert(3);
  if ((await tagOf(3)) !== null) fail('disabled trigger still fired');
  await driver.applyObjectSql([buildSetTriggerEnabled('oracle', schema, '_ORATRGTBL_', '_ORATRG_BI', true) ?? '']);
  await insert(4);
  if ((await tagOf(4)) !== 'EDITED') fail('re-enabled trigger did not fire');
  // A statement-level trigger has no row to refer to, so :NEW is not allowed in it and the body
  // does nothing.
  await must({ ...spec, name: '_ORATRG_STMT', timing: 'AFTER', level: 'STATEMENT', body: body('NULL;') }, 'new', 'statement-level trigger');
  // In the WHEN clause NEW is written without a colon, in the body with one. The limit of 100 lies
  // above the values used here, and what is checked is that the trigger compiles.
  await must({ ...spec, name: '_ORATRG_WHEN', whenClause: 'NEW."VAL" > 100', body: body(':NEW."TAG" := \'BIG\';') }, 'new', 'WHEN-clause trigger');
  if ((await entry('_ORATRG_STMT'))?.valid !== 'VALID') fail('statement trigger not VALID');
  if ((await entry('_ORATRG_WHEN'))?.valid !== 'VALID') fail('WHEN trigger not VALID');
  const details = await driver.getTriggerDetails(schema, '_ORATRGTBL_', '_ORATRG_BI');
  if (!details.body.includes('EDITED') || details.timing !== 'BEFORE' || details.level !== 'ROW') fail(`getTriggerDetails wrong: ${JSON.stringify(details)}`);
  for (const name of ['_ORATRG_BI', '_ORATRG_STMT', '_ORATRG_WHEN']) {
    await driver.execStatements(buildObjectOp('oracle', { kind: 'dropTrigger', schema, table: '_ORATRGTBL_', name }).statements);
  }
  if ((await list()).length !== 0) fail('triggers remain after drop');
  await dropQuietly(driver, 'DROP TABLE "_ORATRGTBL_"');
  await customers20(ctx, 'seeded customers changed (triggers)');
}

/**
 * Creates a function, a procedure and a package, calls what returns a value, then edits and drops.
 * Compile errors go through the same three checks as in triggers.
 */
async function routines(ctx: Ctx): Promise<void> {
  const { driver, schema } = ctx;
  // _ORAPR_TOUCH is dropped as a function too, because functions and procedures share one
  // namespace: a leftover of the other kind would block CREATE OR REPLACE.
  for (const sql of ['DROP FUNCTION "_ORAFN_ADD"', 'DROP FUNCTION "_ORAFN_BAD"', 'DROP FUNCTION "_ORAPR_TOUCH"', 'DROP PROCEDURE "_ORAPR_TOUCH"', 'DROP PACKAGE "_ORAPKG_UTIL"']) {
    await dropQuietly(driver, sql);
  }
  const must = async (statements: string[], label: string): Promise<void> => {
    const r = await driver.applyObjectSql(statements);
    if (!r.ok) fail(`${label}: ${r.message ?? ''}`);
  };
  // The same function with a different operator. Called with 2 and 3 it gives 5 for + and 6 for *,
  // so the result tells which version is in the database.
  const fn = (op: string): string =>
    ['CREATE OR REPLACE FUNCTION "_ORAFN_ADD" (p_a IN NUMBER, p_b IN NUMBER)', '  RETURN NUMBER', 'IS', 'BEGIN', `  RETURN p_a ${op} p_b;`, 'END;'].join('\n');
  const routine = async (name: string) => (await driver.listRoutines(schema)).find((r) => r.name === name);
  const call = async (): Promise<number> => Number(firstValue(await driver.runQuery('SELECT "_ORAFN_ADD"(2, 3) AS N FROM dual')));
  await must([fn('+')], 'create function');
  const add = await routine('_ORAFN_ADD');
  if (add?.kind !== 'function' || add.status !== 'VALID') fail(`_ORAFN_ADD not listed VALID: ${JSON.stringify(add ?? null)}`);
  // The parameters are declared as p_a and p_b without quotes, and Oracle stores unquoted names in
  // upper case.
  if (!(add.signature ?? '').includes('P_A') || !(add.signature ?? '').includes('P_B')) fail(`function signature missing params: ${add.signature ?? ''}`);
  if ((await call()) !== 5) fail('function did not compute 2+3=5');
  await must([['CREATE OR REPLACE PROCEDURE "_ORAPR_TOUCH" (p_in IN NUMBER, p_out OUT NUMBER)', 'IS', 'BEGIN', '  p_out := p_in * 2;', 'END;'].join('\n')], 'create procedure');
  const touch = await routine('_ORAPR_TOUCH');
  if (touch?.kind !== 'procedure' || touch.status !== 'VALID') fail(`_ORAPR_TOUCH not listed VALID: ${JSON.stringify(touch ?? null)}`);
  // The specification has to come before the body that implements it. Each is one array element,
  // since the semicolons inside belong to PL/SQL and do not end the statement.
  await must(
    [
      ['CREATE OR REPLACE PACKAGE "_ORAPKG_UTIL" IS', '  FUNCTION f1(p IN NUMBER) RETURN NUMBER;', 'END "_ORAPKG_UTIL";'].join('\n'),
      ['CREATE OR REPLACE PACKAGE BODY "_ORAPKG_UTIL" IS', '  FUNCTION f1(p IN NUMBER) RETURN NUMBER IS BEGIN RETURN p + 1; END f1;', 'END "_ORAPKG_UTIL";'].join('\n'),
    ],
    'create package',
  );
  // listPackages is optional on a driver. Without it the list is empty, and the check below then
  // reports the package as missing.
  const pkg = async () => ((await driver.listPackages?.(schema)) ?? []).find((p) => p.name === '_ORAPKG_UTIL');
  const util = await pkg();
  if (!util?.hasBody || util.status !== 'VALID' || util.bodyStatus !== 'VALID') fail(`_ORAPKG_UTIL not VALID spec+body: ${JSON.stringify(util ?? null)}`);
  if (Number(firstValue(await driver.runQuery('SELECT "_ORAPKG_UTIL".f1(10) AS N FROM dual'))) !== 11) fail('packaged function f1(10) != 11');
  const bad = await driver.applyObjectSql([['CREATE OR REPLACE FUNCTION "_ORAFN_BAD"', '  RETURN NUMBER', 'IS', 'BEGIN', '  RETURN no_such_var_xyz;', 'END;'].join('\n')]);
  if (bad.ok) fail('compile-error function falsely reported success');
  if (!COMPILE_ERROR.test(bad.message ?? '')) fail(`compile error not surfaced: ${bad.message ?? ''}`);
  if ((await routine('_ORAFN_BAD'))?.status !== 'INVALID') fail('_ORAFN_BAD not INVALID in list');
  await driver.execStatements(buildObjectOp('oracle', { kind: 'dropRoutine', schema, name: '_ORAFN_BAD', routineKind: 'function' }).statements);
  await must([fn('*')], 'edit function');
  if ((await call()) !== 6) fail('edited function did not compute 2*3=6');
  const def = await driver.getObjectDefinition({ connectionId: 'smoke-oracle', kind: 'function', schema, name: '_ORAFN_ADD' });
  if (!/function/i.test(def) || !def.includes('_ORAFN_ADD')) fail(`function def did not round-trip: ${def.slice(0, 60)}`);
  const specDef = await driver.getObjectDefinition({ connectionId: 'smoke-oracle', kind: 'packageSpec', schema, name: '_ORAPKG_UTIL' });
  const bodyDef = await driver.getObjectDefinition({ connectionId: 'smoke-oracle', kind: 'packageBody', schema, name: '_ORAPKG_UTIL' });
  if (!/package/i.test(specDef) || !/package\s+body/i.test(bodyDef)) fail('package spec/body def did not round-trip');
  await driver.execStatements(buildObjectOp('oracle', { kind: 'dropRoutine', schema, name: '_ORAFN_ADD', routineKind: 'function' }).statements);
  await driver.execStatements(buildObjectOp('oracle', { kind: 'dropRoutine', schema, name: '_ORAPR_TOUCH', routineKind: 'procedure' }).statements);
  if ((await driver.listRoutines(schema)).some((r) => r.name.includes('_ORAFN_') || r.name.includes('_ORAPR_'))) fail('routines remain after drop');
  // The body goes first, on its own, to show that the specification survives; dropping the package
  // right away would remove both and leave this operation untested.
  await driver.execStatements(buildObjectOp('oracle', { kind: 'dropPackageBody', schema, name: '_ORAPKG_UTIL' }).statements);
  const specOnly = await pkg();
  if (!specOnly || specOnly.hasBody) fail('package body not dropped (spec should remain)');
  await driver.execStatements(buildObjectOp('oracle', { kind: 'dropPackage', schema, name: '_ORAPKG_UTIL' }).statements);
  if (await pkg()) fail('package remains after drop');
  await customers20(ctx, 'seeded customers changed (routines)');
}

/**
 * Exports one table to an SQL file, examines the text, replays it under a second table name and
 * compares the values, so both the file and its import are covered.
 */
async function sqlExport(ctx: Ctx): Promise<void> {
  const { driver, config, schema } = ctx;
  const dir = makeScratch('oraexp');
  await dropQuietly(driver, 'DROP TABLE "_ORAEXP_T1"');
  await dropQuietly(driver, 'DROP TABLE "_ORAEXP_T2"');
  await driver.runQuery(
    'CREATE TABLE "_ORAEXP_T1" ("ID" NUMBER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, "NAME" VARCHAR2(50) NOT NULL, "AMOUNT" NUMBER(10,2), "WHEN_DT" DATE, "NOTES" CLOB)',
  );
  // The rows carry the awkward values: a doubled quote in O'Brien, NULL in each nullable column of
  // row 2, and a percent sign with a negative amount in row 3.
  for (const values of ["(1, 'O''Brien', 12.50, DATE '2024-01-15', 'first')", "(2, 'plain', NULL, NULL, NULL)", "(3, '100% sure', -3.00, DATE '2023-06-01', 'note3')"]) {
    await driver.runQuery(`INSERT INTO "_ORAEXP_T1" ("ID","NAME","AMOUNT","WHEN_DT","NOTES") VALUES ${values}`);
  }
  // sqlMultiRow is switched on deliberately: the check further down still expects one INSERT per
  // row, so the exporter has to set the option aside for Oracle.
  const request: ExportRequest = {
    connectionId: config.id,
    schema,
    table: '_ORAEXP_T1',
    format: 'sql',
    scope: 'all',
    columns: [],
    filters: [],
    tree: null,
    customWhere: null,
    options: { sqlMultiRow: true, sqlCreateTable: true },
  };
  const path = join(dir, 'oraexp.sql');
  const out = await runExport(driver, config.engine, request, path);
  if (!out.ok || out.rows !== 3) fail(`oracle SQL export failed: ${out.error ?? String(out.rows)}`);
  const text = readFileSync(path, 'utf8');
  // Looks for type names that belong to other databases. None of the exported values contains one
  // of these words, so a row cannot cause a match.
  const generic = /(?:^|\s)(text|integer|serial)[\s(]/i.exec(text);
  if (generic) fail(`export emitted generic type "${generic[1]}"`);
  if (!/\bVARCHAR2\(50\)/.test(text) || !/\bNUMBER\(10,\s*2\)/.test(text) || !/\bCLOB\b/.test(text) || !/\bDATE\b/.test(text)) {
    fail(`export missing Oracle types: ${text.slice(0, 300)}`);
  }
  if (!text.includes('GENERATED BY DEFAULT AS IDENTITY')) fail('export lost IDENTITY');
  if (!text.includes('PRIMARY KEY')) fail('export lost PRIMARY KEY');
  if (!text.includes('NOT NULL')) fail('export lost NOT NULL');
  if (!text.includes('TO_TIMESTAMP(')) fail('DATE not emitted as TO_TIMESTAMP');
  // Splitting at n occurrences gives n + 1 pieces, hence the minus one: three INSERTs leave four
  // pieces.
  const inserts = text.split('INSERT INTO').length - 1;
  if (inserts !== 3) fail(`expected 3 single-row INSERTs, got ${inserts} (multi-row VALUES?)`);
  // The quotes are part of the search text, so only the complete table name is replaced, in the
  // CREATE TABLE and in each INSERT. The file is then split because execStatements takes one
  // statement per element.
  const replay = await driver.execStatements(splitSqlStatements(text.split('"_ORAEXP_T1"').join('"_ORAEXP_T2"')));
  if (!replay.ok) fail(`import exported Oracle SQL failed @${replay.failedAt ?? 0}: ${replay.message ?? ''}`);
  if ((await driver.getTableRowCount(schema, '_ORAEXP_T2')) !== 3) fail('imported row count != 3');
  // The original IDs can be used for the lookup because an identity GENERATED BY DEFAULT accepts
  // explicit values.
  const one = (await driver.runQuery('SELECT "NAME","NOTES" FROM "_ORAEXP_T2" WHERE "ID" = 1')).rows[0];
  if (String(one?.NAME) !== "O'Brien") fail(`quote value corrupted: ${JSON.stringify(one?.NAME ?? null)}`);
  if (String(one?.NOTES) !== 'first') fail('CLOB value corrupted');
  const two = (await driver.runQuery('SELECT "AMOUNT","WHEN_DT","NOTES" FROM "_ORAEXP_T2" WHERE "ID" = 2')).rows[0];
  // Only a real null passes. An empty string, a zero or a column missing from the result counts as
  // a lost NULL.
  if (!two || ['AMOUNT', 'WHEN_DT', 'NOTES'].some((k) => two[k] !== null)) fail(`NULLs not preserved: ${JSON.stringify(two ?? null)}`);
  if ((await driver.getTablePage(schema, '_ORAEXP_T2', 10, 1, null, [], null, null)).rows.length !== 3) fail('imported table not browsable');
  await dropQuietly(driver, 'DROP TABLE "_ORAEXP_T1"');
  await dropQuietly(driver, 'DROP TABLE "_ORAEXP_T2"');
  removeScratch(dir);
}

/**
 * Creates a view, replaces it under the same name and drops it, reading the list or the stored
 * definition after each step.
 */
async function views(ctx: Ctx): Promise<void> {
  const { driver, config, schema } = ctx;
  const name = `"${schema}"."_ORAV_ACTIVE"`;
  await dropQuietly(driver, 'DROP VIEW "_ORAV_ACTIVE"');
  const made = await driver.applyObjectSql([`CREATE OR REPLACE VIEW ${name} AS\nSELECT "ID", "FULL_NAME" FROM "${schema}"."CUSTOMERS" WHERE "IS_ACTIVE" = 1`]);
  if (!made.ok) fail(`create view: ${made.message ?? ''}`);
  if (!(await driver.listViews(schema)).some((v) => v.name === '_ORAV_ACTIVE')) fail('view not listed');
  if ((await driver.runQuery(`SELECT * FROM ${name}`)).rows.length < 1) fail('view data empty (open-view-data)');
  // A function and not a stored value, because the definition is read once before and once after
  // the edit. FULL_NAME appears only in the first version and EMAIL only in the second, so the
  // later check cannot pass on the old text.
  const def = () => driver.getObjectDefinition({ connectionId: config.id, kind: 'view', schema, name: '_ORAV_ACTIVE' });
  const first = await def();
  if (!/select/i.test(first) || !/full_name/i.test(first)) fail(`view def did not round-trip: ${first.slice(0, 80)}`);
  const edit = await driver.applyObjectSql([`CREATE OR REPLACE VIEW ${name} AS\nSELECT "ID", "EMAIL" FROM "${schema}"."CUSTOMERS" WITH READ ONLY`]);
  if (!edit.ok) fail(`edit view: ${edit.message ?? ''}`);
  if (!/email/i.test(await def())) fail('edited view def not reflected');
  if ((await driver.listViews(schema)).some((v) => /^mv/i.test(v.name))) fail('materialized view leaked into Views');
  await driver.execStatements(buildObjectOp('oracle', { kind: 'dropView', schema, name: '_ORAV_ACTIVE' }).statements);
  if ((await driver.listViews(schema)).some((v) => v.name === '_ORAV_ACTIVE')) fail('view still listed after drop');
}

/**
 * Adds and removes a foreign key by comparing two table specs, after checking that the seeded key
 * from ORDERS to CUSTOMERS is read correctly.
 */
async function diagram(ctx: Ctx): Promise<void> {
  const { driver, schema } = ctx;
  const orders = await driver.getTableSpec(schema, 'ORDERS');
  // onUpdate has to be null because Oracle has no ON UPDATE action for foreign keys.
  if (!orders.foreignKeys.some((fk) => fk.refTable === 'CUSTOMERS' && fk.columns.includes('CUSTOMER_ID') && fk.onUpdate === null)) {
    fail(`ER: seeded ORDERS→CUSTOMERS FK not introspected: ${JSON.stringify(orders.foreignKeys)}`);
  }
  // CASCADE CONSTRAINTS also removes foreign keys that point at the table, and PURGE keeps it out
  // of the recycle bin.
  await dropQuietly(driver, 'DROP TABLE "_ORAER_C" CASCADE CONSTRAINTS PURGE');
  await dropQuietly(driver, 'DROP TABLE "_ORAER_P" CASCADE CONSTRAINTS PURGE');
  await driver.runQuery('CREATE TABLE "_ORAER_P" ("ID" NUMBER PRIMARY KEY)');
  await driver.runQuery('CREATE TABLE "_ORAER_C" ("ID" NUMBER PRIMARY KEY, "PID" NUMBER)');
  // The starting spec is read from the database, so the edited copy differs from it in the foreign
  // key alone and the ALTER contains nothing else.
  const base = await driver.getTableSpec(schema, '_ORAER_C');
  const edited: TableSpec = {
    ...base,
    foreignKeys: [{ name: 'FK_ORAER', columns: ['PID'], refSchema: schema, refTable: '_ORAER_P', refColumns: ['ID'], onDelete: 'CASCADE', onUpdate: null }],
  };
  const add = await driver.execStatements(buildTableDdl('oracle', 'alter', edited, base).statements);
  if (!add.ok) fail(`ER add-FK failed: ${add.message ?? ''}`);
  if (!(await driver.getTableSpec(schema, '_ORAER_C')).foreignKeys.some((fk) => fk.refTable === '_ORAER_P' && fk.onDelete === 'CASCADE')) {
    fail('ER add-FK not reflected');
  }
  // The same call with the two specs exchanged: going from edited back to base removes the key.
  // This works because edited received a new foreignKeys array and base was left unchanged.
  const drop = await driver.execStatements(buildTableDdl('oracle', 'alter', base, edited).statements);
  if (!drop.ok) fail(`ER drop-FK failed: ${drop.message ?? ''}`);
  if ((await driver.getTableSpec(schema, '_ORAER_C')).foreignKeys.length !== 0) fail('ER drop-FK not reflected');
  for (const table of ['_ORAER_C', '_ORAER_P']) await driver.execStatements(buildObjectOp('oracle', { kind: 'dropTable', schema, table }).statements);
  if ((await driver.listTables(schema)).some((t) => t.name === '_ORAER_C' || t.name === '_ORAER_P')) fail('ER tables remain after drop');
  await customers20(ctx, 'seeded customers changed (views/ER)');
}

/**
 * Runs the stages one after another on a single driver and adds one entry to the report. A failed
 * check throws, which skips the remaining stages and becomes the failure line. For another engine
 * it returns at once and reports nothing.
 */
export async function testOracle(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  if (config.engine !== 'oracle') return;
  const driver = await createDriver(config);
  try {
    const probe = await driver.testConnection();
    if (!probe.ok) fail(`testConnection: ${probe.message ?? ''}`);
    await driver.connect();
    // The stages work in the first schema listed, so the driver has to put the one with the seeded
    // tables at the front.
    const schema = (await driver.listSchemas())[0];
    if (!schema) fail('no schema returned');
    const ctx: Ctx = { driver, config, schema };
    await catalogAndFilters(ctx);
    await rowChanges(ctx);
    await tableDdl(ctx);
    await viewBuilder(ctx);
    await sequences(ctx);
    await indexes(ctx);
    await triggers(ctx);
    await routines(ctx);
    await sqlExport(ctx);
    await views(ctx);
    await diagram(ctx);
    report.pass('oracle', ORACLE_SUCCESS_TEXT);
  } catch (err) {
    report.fail('oracle', errorMessage(err));
  } finally {
    // Runs after success and failure alike, since a stage that stops halfway leaves its objects
    // behind. Each drop is tried on its own, so a missing object does not hold up the rest.
    // Disconnecting comes last because the drops need the connection.
    for (const sql of ORACLE_CLEANUP) await dropQuietly(driver, sql);
    await ignore(() => driver.disconnect());
  }
}
