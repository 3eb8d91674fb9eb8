// SQL Server end to end in one pass: authentication, catalog, paging, filters,
// row changes, indexes, triggers, routines, export and import, dump and
// restore, and foreign-key editing, through the application's own driver,
// builders and data-movement functions.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { FilterNode, QuickFilter } from '../../../shared/filter.js';
import { buildAlterIndex, buildCreateIndex, type IndexEditSpec } from '../../../shared/indexStatements.js';
import type { ExportRequest } from '../../../shared/ipc.js';
import type { TriggerSpec } from '../../../shared/triggerParse.js';
import { buildSetTriggerEnabled, buildTriggerStatements } from '../../../shared/triggerStatements.js';
import { buildTableDdl } from '../../../shared/tableDdl.js';
import { buildObjectOp } from '../../../shared/objectOps.js';
import { createDriver, errorMessage, type Driver } from '../../drivers/index.js';
import { dumpDatabase, runExport, runImport, splitSqlStatements } from '../../io/index.js';
import { cell, fail, firstValue, ignore } from '../common.js';
import type { SmokeReport } from '../report.js';
import { makeScratch, removeScratch } from '../scratch.js';

/**
 * The apostrophe breaks careless quoting and the Georgian letters are lost in a literal without
 * the N prefix, so one value tests both. Row 5 in exportImport spells the same text by hand with
 * the apostrophe doubled, so the two must change together.
 */
export const MSSQL_PROBE = "O'Brien გამარჯობა";

/**
 * OBJECT_ID with type 'U' gives NULL when no such user table exists, which turns the drop into a
 * no-op. The name goes unescaped into both a string literal and a bracketed identifier, so it must
 * contain no quote or bracket.
 */
const dropIfPresent = (name: string): string => `IF OBJECT_ID('dbo.${name}','U') IS NOT NULL DROP TABLE [dbo].[${name}]`;
/**
 * Type 'FN' matches a scalar function and 'P' below a stored procedure, so an object of another
 * kind with the same name is left alone.
 */
const DROP_FN = "IF OBJECT_ID('dbo._MSTEST_FN','FN') IS NOT NULL DROP FUNCTION [dbo].[_MSTEST_FN]";
const DROP_PR = "IF OBJECT_ID('dbo._MSTEST_PR','P') IS NOT NULL DROP PROCEDURE [dbo].[_MSTEST_PR]";
/** Children before the parents they reference. */
export const MSSQL_CLEANUP_TABLES = [
  '_MSTEST_DC',
  '_MSTEST_DP',
  '_MSTEST_ERC',
  '_MSTEST_ERP',
  '_mssqltest_',
  '_MSTEST_IDX',
  '_MSTEST_EXP',
  '_MSTEST_EXP2',
  '_MSTEST_IMP',
];

/**
 * Ends inside an open parenthesis that mssqlSuccessText closes after adding the two counts: 7 and
 * 13 would read "NULL7+13), CRUD-by-PK". Keep both halves in step when editing either.
 */
const SUCCESS_HEAD =
  '[stage1] connect(SQL auth), Windows-auth→clear msg, schemas/tables/views, catalog+pk, count(20)+OFFSET/FETCH, filters(CI/%/_/quote/>=/BETWEEN/IN/AND/funnel8/custom10/NULL';

/**
 * Apart from the counts and the format list the wording is fixed, so it is true only once every
 * stage has finished. Formats csv, json and xlsx print as "round-trip[csv,json,xlsx]".
 */
export function mssqlSuccessText(nulls: number, notNulls: number, formats: string[]): string {
  return (
    `${SUCCESS_HEAD}${nulls}+${notNulls}), CRUD-by-PK(IDENTITY, O'Brien+Georgian, update→NULL, delete), [bracket]+@params; ` +
    '[stage2] Indexes(single/multi/unique, PK read-only, edit(drop+recreate), rename(sp_rename), drop ON-table); ' +
    'Triggers(AFTER INSERT template uses inserted→fires, edit CREATE OR ALTER, disable→no-fire/enable→fire, get-details, drop); ' +
    'Routines(fn+proc list w/ @sig, fn(2,3)=5, proc OUTPUT*3=21, GET_DDL round-trip, edit→2*3=6, drop); ' +
    "Export/Import(SQL types NVARCHAR(MAX)/DECIMAL/DATETIME2/BIT + IDENTITY(1,1)+IDENTITY_INSERT+N''→reimport(O'Brien+Georgian+NULLs intact); " +
    `csv/json/xlsx round-trip[${formats.join(',')}]; DB-dump+restore(GO batching, FK-order, FK-integrity)); ` +
    'ER(orders→customers FK render + add/drop-FK edit); seed untouched'
  );
}

/**
 * Must run first, because it connects the driver that the later stages share. It only reads the
 * seeded customers and orders tables and does its writing in _mssqltest_. The schema feeds the
 * later stages; the two counts go only into the success text.
 */
async function stage1(driver: Driver, config: ConnectionConfig): Promise<{ schema: string; nulls: number; notNulls: number }> {
  const probe = await driver.testConnection();
  if (!probe.ok) fail(`testConnection: ${probe.message ?? ''}`);
  await driver.connect();
  // A second driver copies the config with only authType changed, and it is tested but never
  // connected. The refusal has to mention Windows authentication, so an unrelated login or network
  // error does not count as detection.
  const windows = await createDriver({ ...config, authType: 'windows' });
  const refused = await windows.testConnection();
  if (refused.ok || !/windows authentication/i.test(refused.message ?? '')) fail(`Windows-auth detection wrong: ${JSON.stringify(refused)}`);
  const schemas = await driver.listSchemas();
  // Resolves to 'dbo' whether or not it is listed, matching the [dbo] written into the raw SQL of
  // every stage.
  const schema = schemas.find((s) => s === 'dbo') ?? 'dbo';
  const tables = (await driver.listTables(schema)).map((t) => t.name).sort();
  if (!tables.includes('customers')) fail(`tables missing customers: [${tables.join(',')}]`);
  const views = (await driver.listViews(schema)).map((v) => v.name);
  if (!views.includes('active_customers')) fail(`views missing active_customers: [${views.join(',')}]`);
  const catalog = await driver.getSchemaCatalog();
  if (!catalog.tables.some((t) => t.name === 'customers' && t.columns.some((c) => c.name === 'email'))) fail('catalog missing customers.email');
  const pk = (await driver.getTableSpec(schema, 'customers')).primaryKey;
  if (pk.join(',') !== 'id') fail(`pk=[${pk.join(',')}]`);
  // Twenty seeded rows are the baseline for the filter counts below, and the count is taken again
  // after the row changes and at the end of diagram.
  if ((await driver.getTableRowCount(schema, 'customers')) !== 20) fail('count != 20');
  // Pages are numbered from 1. With five rows each, page 1 must start at id 1 and page 2 at id 6,
  // which holds only if rows come back in id order and the seeded ids have no gap there.
  const p1 = await driver.getTablePage(schema, 'customers', 5, 1, null);
  const p2 = await driver.getTablePage(schema, 'customers', 5, 2, null);
  if (p1.rows.length !== 5 || Number(p1.rows[0]?.id) !== 1 || Number(p2.rows[0]?.id) !== 6) fail('pagination not deterministic');

  // Gives a quick filter the shape of a tree leaf, so the funnel case can use the same column,
  // operator and value fields.
  const cond = (f: QuickFilter): FilterNode => ({ kind: 'condition', ...f });
  // Each entry holds a label, quick filters, a filter tree, a raw condition and the expected
  // count. Ids 15 to 20 give 6, and 5 to 10 inclusive also give 6. The funnel takes active ids up
  // to 5 (five rows) or ids from 18 (three rows), so 8. '%' and '_' expect 0 because they must
  // match literally; as wildcards they would match ordinary names. O'Brien also expects 0: the
  // point is that the apostrophe leaves the statement valid.
  const cases: Array<[string, QuickFilter[], FilterNode | null, string | null, number]> = [
    ['contains ada (CI)', [{ column: 'full_name', operator: 'contains', value: 'ada' }], null, null, 1],
    ['percent-escaped', [{ column: 'full_name', operator: 'contains', value: '%' }], null, null, 0],
    ['underscore-escaped', [{ column: 'full_name', operator: 'contains', value: '_' }], null, null, 0],
    ["quote O'Brien", [{ column: 'full_name', operator: 'eq', value: "O'Brien" }], null, null, 0],
    ['id >= 15', [{ column: 'id', operator: 'gte', value: '15' }], null, null, 6],
    ['id BETWEEN 5..10', [{ column: 'id', operator: 'between', value: '5', value2: '10' }], null, null, 6],
    ['id IN (1,2,3)', [{ column: 'id', operator: 'in', values: ['1', '2', '3'] }], null, null, 3],
    [
      'active AND id<=5',
      [
        { column: 'is_active', operator: 'eq', value: '1' },
        { column: 'id', operator: 'lte', value: '5' },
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
          { kind: 'group', combiner: 'AND', children: [cond({ column: 'id', operator: 'lte', value: '5' }), cond({ column: 'is_active', operator: 'eq', value: '1' })] },
          cond({ column: 'id', operator: 'gte', value: '18' }),
        ],
      },
      null,
      8,
    ],
    ['custom where', [], null, 'id <= 10', 10],
  ];
  for (const [label, quick, tree, where, want] of cases) {
    const got = await driver.getTableRowCount(schema, 'customers', quick, tree, where);
    if (got !== want) fail(`${label}: got ${got} want ${want}`);
  }
  // Every row is either NULL or not NULL, so the two counts must add up to the total. Requiring at
  // least one NULL keeps the check from passing on data where isNull matches nothing.
  const nulls = await driver.getTableRowCount(schema, 'orders', [{ column: 'notes', operator: 'isNull' }]);
  const notNulls = await driver.getTableRowCount(schema, 'orders', [{ column: 'notes', operator: 'isNotNull' }]);
  const total = await driver.getTableRowCount(schema, 'orders');
  if (nulls + notNulls !== total || nulls === 0) fail(`NULL partition ${nulls}+${notNulls} != ${total}`);

  await ignore(() => driver.runQuery(dropIfPresent('_mssqltest_')));
  // The IDENTITY key lets the insert omit id and tests that the generated value is returned. qty
  // is nullable because the update below clears it.
  await driver.runQuery('CREATE TABLE [dbo].[_mssqltest_] ([id] INT IDENTITY(1,1) PRIMARY KEY, [name] NVARCHAR(50) NOT NULL, [qty] INT)');
  const types: Record<string, string> = {};
  for (const c of (await driver.getTableSpec(schema, '_mssqltest_')).columns) types[c.name] = c.type;
  // Starts from empty change lists and spreads the argument last, so each call sends just one kind
  // of change. Values travel as strings next to the column types read from the table itself.
  const batch = (more: Partial<Parameters<Driver['applyRowChanges']>[0]>) =>
    driver.applyRowChanges({
      connectionId: config.id,
      schema,
      table: '_mssqltest_',
      primaryKey: ['id'],
      columnTypes: types,
      inserts: [],
      updates: [],
      deletes: [],
      ...more,
    });
  const ins = await batch({ inserts: [{ name: MSSQL_PROBE, qty: '5' }] });
  if (!ins.ok || ins.inserted !== 1) fail(`insert: ${ins.failure?.message ?? ''}`);
  // The generated key is the only handle on the new row: the read, the update and the delete below
  // all use it.
  const id = cell(ins.insertedRows[0], 'id');
  if (id === undefined || id === null) fail('insert did not return an IDENTITY id');
  const read = (await driver.runQuery('SELECT [name] FROM [dbo].[_mssqltest_] WHERE [id] = @p1', [id])).rows[0];
  if (String(cell(read, 'name')) !== MSSQL_PROBE) fail(`quote/unicode corrupted: ${JSON.stringify(read ?? null)}`);
  // The blank qty must be stored as NULL in the INT column. The check below compares with null
  // strictly, so a leftover 5, a 0 or an undefined value fails.
  const upd = await batch({ updates: [{ primaryKey: { id }, changes: { name: 'alpha2', qty: '' } }] });
  if (!upd.ok || upd.updated !== 1) fail(`update: ${upd.failure?.message ?? ''}`);
  const after = (await driver.runQuery('SELECT [name],[qty] FROM [dbo].[_mssqltest_] WHERE [id] = @p1', [id])).rows[0];
  if (cell(after, 'name') !== 'alpha2' || cell(after, 'qty') !== null) fail(`update not applied: ${JSON.stringify(after ?? null)}`);
  const del = await batch({ deletes: [{ id }] });
  if (!del.ok || del.deleted !== 1) fail('delete failed');
  await ignore(() => driver.runQuery('DROP TABLE [dbo].[_mssqltest_]'));
  // Confirms that the insert and delete above did not change the number of seeded customers.
  if ((await driver.getTableRowCount(schema, 'customers')) !== 20) fail('seeded customers changed');
  return { schema, nulls, notNulls };
}

/**
 * One scratch table serves both halves. Statements from the shared builders are executed, then the
 * result is read back through the driver, so a builder that emits valid but wrong SQL is still
 * caught. The trigger half needs the index half to have dropped its unique index.
 */
async function indexesAndTriggers(driver: Driver, schema: string): Promise<void> {
  const run = async (statements: string[], label: string): Promise<void> => {
    const r = await driver.execStatements(statements);
    if (!r.ok) fail(`${label}: ${r.message ?? ''}`);
  };
  // originalName stays null for a new index and carries the existing name for an edit or a rename.
  const idx = (name: string, columns: string[], unique = false, originalName: string | null = null): IndexEditSpec => ({
    schema,
    table: '_MSTEST_IDX',
    name,
    originalName,
    columns,
    unique,
  });
  await ignore(() => driver.runQuery(dropIfPresent('_MSTEST_IDX')));
  await driver.runQuery('CREATE TABLE [dbo].[_MSTEST_IDX] ([id] INT IDENTITY(1,1) PRIMARY KEY, [a] INT, [b] NVARCHAR(50), [c] INT)');
  const list = () => driver.listIndexes(schema, '_MSTEST_IDX');
  // No index has been created explicitly yet, so the flagged one must come from the PRIMARY KEY
  // clause.
  if (!(await list()).some((i) => i.constraintBacked)) fail('PK index not flagged constraint-backed');
  await run(buildCreateIndex('mssql', idx('_MSIDX_A', ['a'])).statements, 'create idx A');
  await run(buildCreateIndex('mssql', idx('_MSIDX_BC', ['b', 'c'])).statements, 'create idx BC');
  await run(buildCreateIndex('mssql', idx('_MSIDX_UC', ['c'], true)).statements, 'create unique idx');
  // A snapshot taken once: the lookup below searches only this list, so checks after later changes
  // call list() again.
  const made = await list();
  const by = (name: string) => made.find((i) => i.name === name);
  if (by('_MSIDX_A')?.columns.join(',') !== 'a') fail('idx A wrong');
  if (by('_MSIDX_BC')?.columns.join(',') !== 'b,c') fail('idx BC wrong');
  if (!by('_MSIDX_UC')?.unique) fail('unique idx not flagged');
  // The wanted definition comes first and the current one second. Only the column order changes,
  // from b,c to c,b, and the joined comparison notices because order matters in an index key.
  await run(buildAlterIndex('mssql', idx('_MSIDX_BC', ['c', 'b'], false, '_MSIDX_BC'), idx('_MSIDX_BC', ['b', 'c'], false, '_MSIDX_BC')).statements, 'edit idx');
  if ((await list()).find((i) => i.name === '_MSIDX_BC')?.columns.join(',') !== 'c,b') fail('edit cols not applied');
  // Only the name differs here. The check wants the new name present and the old one gone, so a
  // second index built beside the first would not pass.
  await run(buildAlterIndex('mssql', idx('_MSIDX_A2', ['a'], false, '_MSIDX_A'), idx('_MSIDX_A', ['a'], false, '_MSIDX_A')).statements, 'rename idx');
  const renamed = (await list()).map((i) => i.name);
  if (!renamed.includes('_MSIDX_A2') || renamed.includes('_MSIDX_A')) fail('rename not reflected');
  // Beyond testing the drop, this clears the way for the trigger inserts. They leave [c] NULL, and
  // a SQL Server unique index accepts just one NULL, so the second insert would fail with this
  // index in place.
  await run(buildObjectOp('mssql', { kind: 'dropIndex', schema, table: '_MSTEST_IDX', name: '_MSIDX_UC' }).statements, 'drop idx');
  if ((await list()).some((i) => i.name === '_MSIDX_UC')) fail('index still present after drop');

  // Plain inserts never set this column, so a value in it can only come from the trigger and NULL
  // means the trigger did not run.
  await driver.runQuery('ALTER TABLE [dbo].[_MSTEST_IDX] ADD [tag] NVARCHAR(50)');
  // Joining the inserted pseudo-table by id tags just the new rows, however many one statement
  // adds. The tag text shows which version of the body ran.
  const body = (tag: string): string =>
    ['BEGIN', '  SET NOCOUNT ON;', `  UPDATE t SET [tag] = N'${tag}' FROM [dbo].[_MSTEST_IDX] t JOIN inserted i ON t.[id] = i.[id];`, 'END'].join('\n');
  // A null originalName goes with the 'new' build. The edit later spreads this spec, sets the
  // existing name and swaps the body.
  const spec: TriggerSpec = {
    schema,
    table: '_MSTEST_IDX',
    name: '_MSTEST_TRG',
    originalName: null,
    timing: 'AFTER',
    event: 'INSERT',
    level: 'ROW',
    body: body('TRG'),
    functionName: '',
    functionBody: '',
    whenClause: '',
  };
  // A missing row and an untagged row both come back as null. Each insert uses its own value of
  // [a], 10 to 13, so a lookup finds exactly one row.
  const tagOf = async (a: number): Promise<unknown> =>
    cell((await driver.runQuery('SELECT [tag] FROM [dbo].[_MSTEST_IDX] WHERE [a] = @p1', [a])).rows[0], 'tag') ?? null;
  const insert = (a: number) => driver.runQuery(`INSERT INTO [dbo].[_MSTEST_IDX] ([a]) VALUES (${a})`);
  const trigger = async () => (await driver.listTriggers(schema, '_MSTEST_IDX')).find((t) => t.name === '_MSTEST_TRG');
  const created = await driver.applyObjectSql(buildTriggerStatements('mssql', spec, 'new').statements);
  if (!created.ok) fail(`create trigger: ${created.message ?? ''}`);
  const meta = await trigger();
  // The catalog entry is checked first and the behaviour second, since a trigger can be listed
  // correctly and still do nothing.
  if (meta?.timing !== 'AFTER' || meta.status !== 'ENABLED') fail(`trigger meta wrong: ${JSON.stringify(meta ?? null)}`);
  await insert(10);
  if ((await tagOf(10)) !== 'TRG') fail('AFTER INSERT trigger did not fire');
  const edited = await driver.applyObjectSql(buildTriggerStatements('mssql', { ...spec, originalName: '_MSTEST_TRG', body: body('EDITED') }, 'edit').statements);
  if (!edited.ok) fail(`edit trigger: ${edited.message ?? ''}`);
  await insert(11);
  if ((await tagOf(11)) !== 'EDITED') fail('edited trigger did not take effect');
  // The result of this call is not inspected. The status read next and the untagged row 12 show
  // whether it worked.
  await driver.applyObjectSql([buildSetTriggerEnabled('mssql', schema, '_MSTEST_IDX', '_MSTEST_TRG', false) ?? '']);
  if ((await trigger())?.status !== 'DISABLED') fail('trigger not DISABLED');
  await insert(12);
  if ((await tagOf(12)) !== null) fail('disabled trigger still fired');
  await driver.applyObjectSql([buildSetTriggerEnabled('mssql', schema, '_MSTEST_IDX', '_MSTEST_TRG', true) ?? '']);
  await insert(13);
  // Expecting EDITED rather than any tag also shows that disabling and enabling kept the edited
  // body.
  if ((await tagOf(13)) !== 'EDITED') fail('re-enabled trigger did not fire');
  const details = await driver.getTriggerDetails(schema, '_MSTEST_IDX', '_MSTEST_TRG');
  if (details.timing !== 'AFTER' || details.event !== 'INSERT' || !details.body.includes('EDITED')) {
    fail(`trigger details wrong: ${JSON.stringify(details).slice(0, 120)}`);
  }
  // Dropped on its own before the table, because dropping the table would remove the trigger too
  // and leave this operation untested.
  await driver.execStatements(buildObjectOp('mssql', { kind: 'dropTrigger', schema, table: '_MSTEST_IDX', name: '_MSTEST_TRG' }).statements);
  if ((await driver.listTriggers(schema, '_MSTEST_IDX')).length !== 0) fail('trigger remains after drop');
  await ignore(() => driver.runQuery('DROP TABLE [dbo].[_MSTEST_IDX]'));
}

/**
 * Creates one function and one procedure, then checks listing, execution, definition text, editing
 * and dropping. Leftovers go first so that the listing reflects this run.
 */
async function routines(driver: Driver, config: ConnectionConfig, schema: string): Promise<void> {
  await ignore(() => driver.runQuery(DROP_FN));
  await ignore(() => driver.runQuery(DROP_PR));
  // Only the operator varies: 2 + 3 gives 5 and 2 * 3 gives 6, so the result tells which version
  // of the function is installed.
  const fnText = (op: string): string =>
    ['CREATE OR ALTER FUNCTION [dbo].[_MSTEST_FN] (@a INT, @b INT)', 'RETURNS INT', 'AS', 'BEGIN', `  RETURN @a ${op} @b;`, 'END'].join('\n');
  const fn = await driver.applyObjectSql([fnText('+')]);
  if (!fn.ok) fail(`create function: ${fn.message ?? ''}`);
  const pr = await driver.applyObjectSql([
    ['CREATE OR ALTER PROCEDURE [dbo].[_MSTEST_PR]', '  @p_in INT,', '  @p_out INT OUTPUT', 'AS', 'BEGIN', '  SET NOCOUNT ON;', '  SET @p_out = @p_in * 3;', 'END'].join('\n'),
  ]);
  if (!pr.ok) fail(`create procedure: ${pr.message ?? ''}`);
  const listed = await driver.listRoutines(schema);
  const f = listed.find((r) => r.name === '_MSTEST_FN');
  if (f?.kind !== 'function' || !(f.signature ?? '').includes('@a')) fail(`function not listed w/ sig: ${JSON.stringify(f ?? null)}`);
  const p = listed.find((r) => r.name === '_MSTEST_PR');
  if (p?.kind !== 'procedure' || !(p.signature ?? '').includes('@p_in')) fail(`procedure not listed w/ sig: ${JSON.stringify(p ?? null)}`);
  // Called before and after the edit. SQL Server requires the schema prefix when calling a scalar
  // user function.
  const call = async (): Promise<number> => Number(firstValue(await driver.runQuery('SELECT [dbo].[_MSTEST_FN](2, 3) AS n')));
  if ((await call()) !== 5) fail('function fn(2,3) != 5');
  const out = await driver.runQuery('DECLARE @o INT; EXEC [dbo].[_MSTEST_PR] @p_in = 7, @p_out = @o OUTPUT; SELECT @o AS n');
  if (Number(cell(out.rows[0], 'n')) !== 21) fail('proc(7)*3 != 21');
  // A loose check: the text must mention a function and its name, and is not compared with the
  // source that was sent.
  const def = await driver.getObjectDefinition({ connectionId: config.id, kind: 'function', schema, name: '_MSTEST_FN' });
  if (!/function/i.test(def) || !def.includes('_MSTEST_FN')) fail('function def did not round-trip');
  const edit = await driver.applyObjectSql([fnText('*')]);
  if (!edit.ok) fail(`edit function: ${edit.message ?? ''}`);
  if ((await call()) !== 6) fail('edited function 2*3 != 6');
  await driver.execStatements(buildObjectOp('mssql', { kind: 'dropRoutine', schema, name: '_MSTEST_FN', routineKind: 'function' }).statements);
  await driver.execStatements(buildObjectOp('mssql', { kind: 'dropRoutine', schema, name: '_MSTEST_PR', routineKind: 'procedure' }).statements);
  // Matching on the shared name prefix covers both routines with one listing.
  if ((await driver.listRoutines(schema)).some((r) => r.name.includes('_MSTEST_'))) fail('routines remain after drop');
  if (driver.supportsCreateOrAlter?.() !== true) fail('version detection wrong (expected CREATE OR ALTER support)');
}

/**
 * Exports one typed table to SQL and replays it into _MSTEST_EXP2, then sends the same rows
 * through csv, json and xlsx into _MSTEST_IMP. Returns the formats that passed, in the order
 * tried.
 */
async function exportImport(driver: Driver, config: ConnectionConfig, schema: string): Promise<string[]> {
  const dir = makeScratch('msexp');
  await ignore(() => driver.runQuery(dropIfPresent('_MSTEST_EXP')));
  await ignore(() => driver.runQuery(dropIfPresent('_MSTEST_EXP2')));
  await driver.runQuery(
    'CREATE TABLE [dbo].[_MSTEST_EXP] ([id] INT IDENTITY(1,1) PRIMARY KEY, [name] NVARCHAR(100) NOT NULL, [amount] DECIMAL(10,2), [flag] BIT, [when_dt] DATETIME2, [big] NVARCHAR(MAX))',
  );
  // SQL Server demands an explicit column list when a value is supplied for an IDENTITY column.
  const cols = '([id],[name],[amount],[flag],[when_dt],[big])';
  // Ids start at 5 so that preserved keys can be told from renumbered ones, which would be 1 and
  // 2. Row 5 carries an apostrophe, Georgian letters, a comma and a percent sign; row 6 carries
  // NULL in amount, when_dt and big.
  for (const values of [
    "(5, N'O''Brien გამარჯობა', 12.50, 1, '2024-01-15T09:12:00', N'long,text%_with newline')",
    "(6, N'plain', NULL, 0, NULL, NULL)",
  ]) {
    // IDENTITY_INSERT belongs to the session and can be ON for only one table at a time, so
    // switching it on, inserting and switching it off travel together in one batch.
    await driver.runQuery(
      `SET IDENTITY_INSERT [dbo].[_MSTEST_EXP] ON; INSERT INTO [dbo].[_MSTEST_EXP] ${cols} VALUES ${values}; SET IDENTITY_INSERT [dbo].[_MSTEST_EXP] OFF`,
    );
  }
  // Shared by all four exports, which differ only in format and options. No filter is set, so each
  // must report both rows.
  const request = (format: ExportRequest['format'], options: ExportRequest['options']): ExportRequest => ({
    connectionId: config.id,
    schema,
    table: '_MSTEST_EXP',
    format,
    scope: 'all',
    columns: [],
    filters: [],
    tree: null,
    customWhere: null,
    options,
  });
  const sqlPath = join(dir, 'msexp.sql');
  const sql = await runExport(driver, 'mssql', request('sql', { sqlMultiRow: true, sqlCreateTable: true }), sqlPath);
  if (!sql.ok || sql.rows !== 2) fail(`SQL export failed: ${sql.error ?? String(sql.rows)}`);
  const text = readFileSync(sqlPath, 'utf8');
  // A generic name counts only after whitespace or a line start and before whitespace or a
  // parenthesis. The "text" in row 5's "long,text%" therefore does not trip it, standing between a
  // comma and a percent sign.
  if (/(^|\s)(text|integer|serial)[\s(]/i.test(text)) fail('export emitted generic type');
  // BIT is matched as a whole word because those three letters could turn up inside a longer one.
  if (!['NVARCHAR(100)', 'DECIMAL(10,2)', 'NVARCHAR(MAX)', 'DATETIME2'].every((t) => text.toUpperCase().includes(t)) || !/\bBIT\b/i.test(text)) {
    fail(`export missing MSSQL types: ${text.slice(0, 300)}`);
  }
  if (!/IDENTITY\(1,1\)/i.test(text)) fail('export lost IDENTITY');
  if (!/SET IDENTITY_INSERT [^\n]* ON/i.test(text) || !/SET IDENTITY_INSERT [^\n]* OFF/i.test(text)) fail('export missing IDENTITY_INSERT wrap');
  if (!/N'O''Brien/i.test(text)) fail("export missing N'' unicode literal");
  // Retargets the script by replacing the bracketed name everywhere, so create, identity switches
  // and inserts all hit the second table. That table was dropped at the start, so the exported
  // CREATE TABLE can succeed.
  const replay = await driver.execStatements(splitSqlStatements(text.split('[_MSTEST_EXP]').join('[_MSTEST_EXP2]'), 'mssql'));
  if (!replay.ok) fail(`import exported SQL failed @${replay.failedAt ?? 0}: ${replay.message ?? ''}`);
  if ((await driver.getTableRowCount(schema, '_MSTEST_EXP2')) !== 2) fail('imported row count != 2');
  // Looking the row up by id 5 also proves that the original key survived; a renumbered row would
  // not be found.
  const five = (await driver.runQuery('SELECT [name],[big] FROM [dbo].[_MSTEST_EXP2] WHERE [id] = 5')).rows[0];
  if (cell(five, 'name') !== MSSQL_PROBE) fail(`unicode/quote corrupted: ${JSON.stringify(cell(five, 'name') ?? null)}`);
  const six = (await driver.runQuery('SELECT [amount],[when_dt],[big] FROM [dbo].[_MSTEST_EXP2] WHERE [id] = 6')).rows[0];
  // The comparison is with null itself, so an empty string or a zero in place of NULL fails, as
  // does a missing row.
  if (!six || ['amount', 'when_dt', 'big'].some((k) => cell(six, k) !== null)) fail(`NULLs not preserved: ${JSON.stringify(six ?? null)}`);

  const done: string[] = [];
  for (const format of ['csv', 'json', 'xlsx'] as const) {
    const path = join(dir, `msio.${format}`);
    const out = await runExport(driver, 'mssql', request(format, {}), path);
    if (!out.ok || out.rows !== 2) fail(`export ${format} wrong (${out.error ?? String(out.rows)})`);
    await ignore(() => driver.runQuery(dropIfPresent('_MSTEST_IMP')));
    // Here id is a plain INT without IDENTITY, so the ids in the file load as ordinary values. The
    // table is rebuilt for each format, so the inserted count starts from nothing.
    await driver.runQuery('CREATE TABLE [dbo].[_MSTEST_IMP] ([id] INT, [name] NVARCHAR(100), [amount] DECIMAL(10,2), [flag] BIT, [when_dt] DATETIME2, [big] NVARCHAR(MAX))');
    const spec = await driver.getTableSpec(schema, '_MSTEST_IMP');
    const columnTypes: Record<string, string> = {};
    for (const c of spec.columns) columnTypes[c.name] = c.type;
    // Every column maps to its own name, relying on the header in the file. Both rows fit in one
    // batch of 100.
    const loaded = await runImport(
      driver,
      { columnTypes, primaryKey: spec.primaryKey },
      {
        connectionId: config.id,
        schema,
        table: '_MSTEST_IMP',
        filePath: path,
        parse: { format, hasHeader: true },
        mapping: { id: 'id', name: 'name', amount: 'amount', flag: 'flag', when_dt: 'when_dt', big: 'big' },
        mode: 'skip',
        batchSize: 100,
      },
    );
    // Both rows must be inserted, so one that was skipped or rejected fails the format. The
    // message prefers the overall error and falls back to the first row error.
    if (!loaded.ok || loaded.inserted !== 2) {
      fail(`import ${format} wrong (inserted=${loaded.inserted} ${loaded.error ?? loaded.errors[0]?.message ?? ''})`);
    }
    if (cell((await driver.runQuery('SELECT [name] FROM [dbo].[_MSTEST_IMP] WHERE [id] = 5')).rows[0], 'name') !== MSSQL_PROBE) {
      fail(`${format} round-trip corrupted unicode`);
    }
    await ignore(() => driver.runQuery(dropIfPresent('_MSTEST_IMP')));
    // Reached only after the count and text checks, so the success text names just the formats
    // that passed.
    done.push(format);
  }
  await ignore(() => driver.runQuery(dropIfPresent('_MSTEST_EXP')));
  await ignore(() => driver.runQuery(dropIfPresent('_MSTEST_EXP2')));
  removeScratch(dir);
  return done;
}

/**
 * Builds a parent and child pair, dumps the schema, drops the pair and rebuilds it from the dump.
 * Row counts and a join then show that data and relationship came back.
 */
async function dumpRestore(driver: Driver, config: ConnectionConfig, schema: string): Promise<void> {
  const dir = makeScratch('msdump');
  for (const t of ['_MSTEST_DC', '_MSTEST_DP', '_MSTEST_DP2', '_MSTEST_DC2']) await ignore(() => driver.runQuery(dropIfPresent(t)));
  await driver.runQuery('CREATE TABLE [dbo].[_MSTEST_DP] ([id] INT IDENTITY(1,1) PRIMARY KEY, [label] NVARCHAR(50))');
  await driver.runQuery(
    'CREATE TABLE [dbo].[_MSTEST_DC] ([id] INT IDENTITY(1,1) PRIMARY KEY, [pid] INT NOT NULL CONSTRAINT FK_mstest_dc FOREIGN KEY REFERENCES [dbo].[_MSTEST_DP]([id]), [note] NVARCHAR(50))',
  );
  // On a freshly created table the parents receive ids 1 and 2, which the child rows below refer
  // to by number. Parents go in first or the foreign key would reject the children.
  await driver.runQuery("INSERT INTO [dbo].[_MSTEST_DP] ([label]) VALUES (N'p1'), (N'p2')");
  await driver.runQuery("INSERT INTO [dbo].[_MSTEST_DC] ([pid],[note]) VALUES (1, N'c1'), (1, N'c2'), (2, N'c3')");
  const path = join(dir, 'msdump.sql');
  // The request names a schema and no table, so the dump is not limited to the two test tables.
  const dump = await dumpDatabase(driver, 'mssql', { connectionId: config.id, schema, includeData: true }, path);
  if (!dump.ok) fail(`dump failed: ${dump.error ?? ''}`);
  const text = readFileSync(path, 'utf8');
  // GO must stand alone on its line, with either line ending. It is a separator for client tools
  // and not T-SQL, so the script has to be split before it is executed.
  if (!/(^|\n)GO\r?(\n|$)/.test(text)) fail('dump missing GO batch separators');
  // Keeps only statements that mention one of the two test tables, since replaying the others
  // would act on tables that still exist. Filtering preserves dump order, so the restore also
  // tests that the parent is written before the child.
  const kept = splitSqlStatements(text, 'mssql').filter((s) => s.includes('[_MSTEST_DP]') || s.includes('[_MSTEST_DC]'));
  // The child goes first because SQL Server refuses to drop a table that a foreign key references.
  // These drops are not wrapped in ignore, as the restore needs both tables gone.
  await driver.runQuery('DROP TABLE [dbo].[_MSTEST_DC]');
  await driver.runQuery('DROP TABLE [dbo].[_MSTEST_DP]');
  const restored = await driver.execStatements(kept);
  if (!restored.ok) fail(`restore failed @${restored.failedAt ?? 0}: ${restored.message ?? ''}`);
  if ((await driver.getTableRowCount(schema, '_MSTEST_DP')) !== 2 || (await driver.getTableRowCount(schema, '_MSTEST_DC')) !== 3) {
    fail('dump/restore row counts wrong');
  }
  // Children point at parents 1, 1 and 2, so the join yields 3 only if every restored pid still
  // finds its parent.
  const joined = Number(firstValue(await driver.runQuery('SELECT COUNT(*) AS n FROM [dbo].[_MSTEST_DC] c JOIN [dbo].[_MSTEST_DP] p ON c.[pid] = p.[id]')));
  if (joined !== 3) fail('dump/restore FK integrity broken');
  await ignore(() => driver.runQuery(dropIfPresent('_MSTEST_DC')));
  await ignore(() => driver.runQuery(dropIfPresent('_MSTEST_DP')));
  removeScratch(dir);
}

/**
 * Checks that the seeded foreign key is read back, then adds and removes one on a scratch pair by
 * comparing two versions of a table definition.
 */
async function diagram(driver: Driver, schema: string): Promise<void> {
  const orders = await driver.getTableSpec(schema, 'orders');
  if (!orders.foreignKeys.some((fk) => fk.refTable === 'customers' && fk.columns.includes('customer_id'))) {
    fail(`ER: orders→customers FK not introspected: ${JSON.stringify(orders.foreignKeys)}`);
  }
  await ignore(() => driver.runQuery(dropIfPresent('_MSTEST_ERC')));
  await ignore(() => driver.runQuery(dropIfPresent('_MSTEST_ERP')));
  await driver.runQuery('CREATE TABLE [dbo].[_MSTEST_ERP] ([id] INT PRIMARY KEY)');
  await driver.runQuery('CREATE TABLE [dbo].[_MSTEST_ERC] ([id] INT PRIMARY KEY, [pid] INT)');
  // The definition without a foreign key is kept so that it can be the starting point of the first
  // change and the target of the second.
  const base = await driver.getTableSpec(schema, '_MSTEST_ERC');
  const edited = {
    ...base,
    foreignKeys: [
      { name: 'FK_mstest_er', columns: ['pid'], refSchema: schema, refTable: '_MSTEST_ERP', refColumns: ['id'], onDelete: 'NO ACTION' as const, onUpdate: 'NO ACTION' as const },
    ],
  };
  // The wanted definition comes before the current one. Passing them in the opposite order below
  // turns the same difference into a removal.
  const add = await driver.execStatements(buildTableDdl('mssql', 'alter', edited, base).statements);
  if (!add.ok) fail(`ER add-FK failed: ${add.message ?? ''}`);
  if (!(await driver.getTableSpec(schema, '_MSTEST_ERC')).foreignKeys.some((fk) => fk.refTable === '_MSTEST_ERP')) fail('ER add-FK not reflected');
  const drop = await driver.execStatements(buildTableDdl('mssql', 'alter', base, edited).statements);
  if (!drop.ok) fail(`ER drop-FK failed: ${drop.message ?? ''}`);
  if ((await driver.getTableSpec(schema, '_MSTEST_ERC')).foreignKeys.length !== 0) fail('ER drop-FK not reflected');
  await ignore(() => driver.runQuery(dropIfPresent('_MSTEST_ERC')));
  await ignore(() => driver.runQuery(dropIfPresent('_MSTEST_ERP')));
  if ((await driver.getTableRowCount(schema, 'customers')) !== 20) fail('seeded customers changed (stage 2)');
}

/**
 * Returns without reporting for any other engine. The stages run one after another on one
 * connected driver, and the first error skips the rest and becomes the single reported failure.
 */
export async function testMssql(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  if (config.engine !== 'mssql') return;
  const driver = await createDriver(config);
  try {
    const { schema, nulls, notNulls } = await stage1(driver, config);
    await indexesAndTriggers(driver, schema);
    await routines(driver, config, schema);
    const formats = await exportImport(driver, config, schema);
    await dumpRestore(driver, config, schema);
    await diagram(driver, schema);
    report.pass('mssql', mssqlSuccessText(nulls, notNulls, formats));
  } catch (err) {
    report.fail('mssql', errorMessage(err));
  } finally {
    // Runs after success and failure alike, because a stage that stops early leaves its tables
    // behind. The conditional drops do nothing for tables already gone, and disconnecting comes
    // last since the drops need the connection.
    for (const t of MSSQL_CLEANUP_TABLES) await ignore(() => driver.runQuery(dropIfPresent(t)));
    await ignore(() => driver.runQuery(DROP_FN));
    await ignore(() => driver.runQuery(DROP_PR));
    await ignore(() => driver.disconnect());
  }
}
