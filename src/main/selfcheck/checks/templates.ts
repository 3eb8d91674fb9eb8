// The object editors' default texts, applied unchanged, and one row of awkward
// data through every export format and back, on all six engines.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConnectionConfig } from '../../../shared/connection.js';
import { sqlDialect, type EngineId } from '../../../shared/engines.js';
import type { ExportRequest } from '../../../shared/ipc.js';
import { defaultTriggerSpec, packageTemplate, qidT, qnameT, routineTemplate } from '../../../shared/objectTemplates.js';
import { buildTriggerStatements } from '../../../shared/triggerStatements.js';
import { buildObjectOp } from '../../../shared/objectOps.js';
import type { Driver } from '../../drivers/index.js';
import { previewImport, runExport, runImport, splitSqlStatements } from '../../io/index.js';
import { cell, checkSchema, fail, firstValue, ignore, runCheck } from '../common.js';
import type { SmokeReport } from '../report.js';
import { makeScratch, removeScratch } from '../scratch.js';
import { expectSameRows, fileRows, type ComparedColumns } from '../readBack.js';

/** The schema of these checks; Oracle takes the first listed (the user's own). */
async function auditSchema(driver: Driver, config: ConnectionConfig): Promise<string> {
  if (config.engine !== 'oracle') return checkSchema(config);
  // An empty schema list falls back to the configured check schema.
  return (await driver.listSchemas())[0] ?? checkSchema(config);
}

/**
 * The SQL Server form tests for the table first. The others raise an error when it is absent, so
 * callers wrap the call in `ignore`. On Oracle, PURGE keeps the table out of the recycle bin and
 * CASCADE CONSTRAINTS removes foreign keys that point at it.
 */
function dropTableSql(engine: EngineId, name: string): string {
  const Q = qidT(engine, name);
  if (engine === 'oracle') return `DROP TABLE ${Q} CASCADE CONSTRAINTS PURGE`;
  if (engine === 'mssql') return `IF OBJECT_ID('${name}','U') IS NOT NULL DROP TABLE ${Q}`;
  return `DROP TABLE ${Q}`;
}

type Dialect = ReturnType<typeof sqlDialect>;
/**
 * The Record type demands an entry for each dialect, so a newly added one is a compile error at
 * every use until it is filled in.
 */
const pick = <T>(d: Dialect, v: Record<Dialect, T>): T => v[d];

/**
 * Hands `runCheck` two callbacks: the check itself, whose returned text describes the pass, and
 * the removal of whatever it made. The names are declared outside both so that they agree. An
 * object added to the first callback needs a drop in the second.
 */
export async function testTemplates(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const d = sqlDialect(engine);
  // Shared with the cleanup callback. It has a value from the start, so cleanup can build a
  // qualified name even if the check stopped before `auditSchema` answered.
  let schema = checkSchema(config);
  const fnName = '_AUDIT_TFN';
  const prName = '_AUDIT_TPR';
  const pkg = '_AUDIT_TPKG';
  const tbl = '_AUDIT_TTBL';
  const trg = '_AUDIT_TTRG';
  const dropTable = (driver: Driver) => ignore(() => driver.runQuery(dropTableSql(engine, tbl)));
  await runCheck(
    config,
    report,
    `tmpl-${engine}`,
    async (driver) => {
      schema = await auditSchema(driver, config);
      const parts: string[] = [];
      if (engine !== 'sqlite') {
        const fn = qnameT(engine, schema, fnName);
        const pr = qnameT(engine, schema, prName);
        // The template text is applied exactly as generated. The steps after it then show that the
        // function is listed, runs and can be read back.
        const fnMade = await driver.applyObjectSql([routineTemplate(engine, 'function', schema, fnName)]);
        if (!fnMade.ok) fail(`function template: ${fnMade.message ?? ''}`);
        if (!(await driver.listRoutines(schema)).some((r) => r.name === fnName && r.kind === 'function')) fail('function not listed');
        // The templates differ in their parameters: one for PostgreSQL and MySQL, two for Oracle
        // and SQL Server. The sqlite entry only satisfies `pick`, because this branch is not
        // entered for that engine.
        const call = pick(d, {
          postgres: `SELECT ${fn}(5) AS n`,
          mysql: `SELECT ${fn}(5) AS n`,
          oracle: `SELECT ${fn}(2, 3) AS n FROM dual`,
          mssql: `SELECT ${fn}(2, 3) AS n`,
          sqlite: '',
        });
        // Matches the calls above: 2 and 3 have to give 5 in the two-parameter templates, and 5
        // has to give 6 in the others. Changing a template's body or the arguments means changing
        // this too.
        const expected = d === 'oracle' || d === 'mssql' ? 5 : 6;
        const value = firstValue(await driver.runQuery(call));
        if (Number(value) !== expected) fail(`function ran wrong: ${String(value)} != ${expected}`);
        const def = await driver.getObjectDefinition({ connectionId: config.id, kind: 'function', schema, name: fnName });
        if (!def) fail('function def did not round-trip');
        const prMade = await driver.applyObjectSql([routineTemplate(engine, 'procedure', schema, prName)]);
        if (!prMade.ok) fail(`procedure template: ${prMade.message ?? ''}`);
        if (!(await driver.listRoutines(schema)).some((r) => r.name === prName && r.kind === 'procedure')) fail('procedure not listed');
        // The procedure has an output parameter, so Oracle needs a block with a variable to
        // receive it. Here it only has to run without error.
        if (d === 'oracle') await driver.runQuery(`DECLARE o NUMBER; BEGIN ${pr}(7, o); END;`);
        else if (d === 'mssql') {
          const out = await driver.runQuery(`DECLARE @o INT; EXEC ${pr} @p_in = 7, @p_out = @o OUTPUT; SELECT @o AS n`);
          if (Number(cell(out.rows[0], 'n')) !== 14) fail('procedure OUTPUT wrong');
        } else await driver.runQuery(`CALL ${pr}(5)`);
        await driver.execStatements(buildObjectOp(engine, { kind: 'dropRoutine', schema, name: fnName, routineKind: 'function' }).statements);
        await driver.execStatements(buildObjectOp(engine, { kind: 'dropRoutine', schema, name: prName, routineKind: 'procedure' }).statements);
        parts.push('fn', 'proc');
      }
      if (engine === 'oracle') {
        // Cuts the template at lines holding nothing but a slash, which is a script separator and
        // not part of the SQL. A text of spec, slash, body, slash gives two statements, and the
        // empty remainder is filtered out. A slash inside an expression is untouched because it
        // does not stand alone on its line.
        const statements = packageTemplate(schema, pkg)
          .split(/^[ \t]*\/[ \t]*\r?$/m)
          .map((s) => s.trim())
          .filter((s) => s !== '');
        const made = await driver.applyObjectSql(statements);
        if (!made.ok) fail(`package template: ${made.message ?? ''}`);
        const listed = (await driver.listPackages?.(schema)) ?? [];
        // A package can exist with its specification alone, so `hasBody` is what shows that the
        // second statement took effect.
        if (!listed.some((p) => p.name === pkg && p.hasBody)) fail('package not listed with body');
        if (Number(firstValue(await driver.runQuery(`SELECT ${qnameT(engine, schema, pkg)}.f1(10) AS n FROM dual`))) !== 11) fail('packaged fn wrong');
        await driver.execStatements(buildObjectOp(engine, { kind: 'dropPackage', schema, name: pkg }).statements);
        parts.push('package');
      }
      await dropTable(driver);
      const key = pick(d, {
        postgres: 'serial PRIMARY KEY',
        mysql: 'int AUTO_INCREMENT PRIMARY KEY',
        sqlite: 'INTEGER PRIMARY KEY',
        oracle: 'NUMBER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
        mssql: 'INT IDENTITY(1,1) PRIMARY KEY',
      });
      const note = pick(d, { postgres: 'text', mysql: 'varchar(50)', sqlite: 'TEXT', oracle: 'VARCHAR2(50)', mssql: 'NVARCHAR(50)' });
      const time = pick(d, { postgres: 'timestamp', mysql: 'datetime', sqlite: 'TEXT', oracle: 'DATE', mssql: 'DATETIME2' });
      const Q = (n: string): string => qidT(engine, n);
      // The outcome is not tested here. Without the table, creating the trigger below fails and
      // reports it.
      await driver.execStatements([`CREATE TABLE ${qnameT(engine, schema, tbl)} (${Q('id')} ${key}, ${Q('note')} ${note}, ${Q('updated_at')} ${time})`]);
      // Keeps the template's defaults and fixes only the names. The function name matters on
      // PostgreSQL, where a trigger calls a separate function, and cleanup drops it under this
      // same name.
      const spec = { ...defaultTriggerSpec(engine, schema, tbl), name: trg, functionName: `${trg}_fn` };
      const made = await driver.applyObjectSql(buildTriggerStatements(engine, spec, 'new').statements);
      if (!made.ok) fail(`trigger template: ${made.message ?? ''}`);
      // Compared without regard to case, so a catalog that changes the case of the name still
      // matches.
      if (!(await driver.listTriggers(schema, tbl)).some((t) => t.name.toLowerCase() === trg.toLowerCase())) fail('trigger not listed');
      await driver.execStatements(buildObjectOp(engine, { kind: 'dropTrigger', schema, table: tbl, name: trg }).statements);
      await dropTable(driver);
      parts.push('trigger');
      // The counterpart of the routine steps skipped above: SQLite has no stored routines, so the
      // list has to be empty.
      if (engine === 'sqlite' && (await driver.listRoutines(schema)).length !== 0) fail('sqlite should have no routines');
      return (
        `unmodified templates create VALID+listed+runnable objects [${parts.join(',')}]` +
        (engine === 'sqlite' ? ' (functions/procedures correctly unsupported)' : '')
      );
    },
    async (driver) => {
      // Each drop is ignored separately, because after a complete run the routines are already
      // gone and the first error would otherwise stop the rest.
      if (engine !== 'sqlite') {
        await ignore(() => driver.runQuery(`DROP FUNCTION ${qidT(engine, fnName)}`));
        await ignore(() => driver.runQuery(`DROP PROCEDURE ${qidT(engine, prName)}`));
      }
      // Dropping the table removes its trigger but not the function behind it, so the function
      // needs its own drop. CASCADE takes along a trigger that still uses it.
      if (engine === 'postgres') await ignore(() => driver.runQuery(`DROP FUNCTION IF EXISTS ${qnameT(engine, schema, `${trg}_fn`)}() CASCADE`));
      if (engine === 'oracle') await ignore(() => driver.runQuery(`DROP PACKAGE ${qidT(engine, pkg)}`));
      await dropTable(driver);
    },
  );
}

/**
 * Each part strains a different layer: the comma, double quotes and newline need CSV quoting, the
 * apostrophe needs escaping in SQL literals, % and _ are LIKE wildcards, and the Georgian word is
 * lost in a non-Unicode column or file.
 */
const AUDIT_TEXT = 'O\'Brien, "Jr."\n%_ გამარჯობა';
/**
 * A is the source, B the import target that is made afresh for each file format, and C the table
 * the exported SQL script creates.
 */
const AUDIT_TABLES = ['_AUDIT_A', '_AUDIT_B', '_AUDIT_C'];
/**
 * The order is shared with `auditTypes`, where the type at each position belongs to the column at
 * the same position here.
 */
const COLUMNS = ['id', 'txt', 'amount', 'dt', 'flag', 'longtxt'];
/** Compared wherever rows are read back; dates and flags have checks of their own. */
const AUDIT_COMPARED: ComparedColumns = { id: 'number', txt: 'text', amount: 'number', longtxt: 'text' };
/** A date that kept its time of day, in any of the text forms the engines give. */
const HAS_TIME = /[ T]\d\d:12:34/;

function auditTypes(d: Dialect): string[] {
  return pick(d, {
    postgres: ['serial PRIMARY KEY', 'varchar(300)', 'numeric(12,2)', 'timestamp', 'boolean', 'text'],
    mysql: ['int AUTO_INCREMENT PRIMARY KEY', 'varchar(300)', 'decimal(12,2)', 'datetime', 'tinyint(1)', 'longtext'],
    sqlite: ['INTEGER PRIMARY KEY AUTOINCREMENT', 'TEXT', 'NUMERIC', 'TEXT', 'INTEGER', 'TEXT'],
    oracle: ['NUMBER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', 'VARCHAR2(300)', 'NUMBER(12,2)', 'DATE', 'NUMBER(1)', 'CLOB'],
    mssql: ['INT IDENTITY(1,1) PRIMARY KEY', 'NVARCHAR(300)', 'DECIMAL(12,2)', 'DATETIME2', 'BIT', 'NVARCHAR(MAX)'],
  });
}

/**
 * Seeds two rows, then takes them through CSV, JSON and Excel files into a new table, through an
 * executed SQL script into another, and through a filtered export. Files and script results are
 * compared with the rows read from the source, not with the literals, so a driver's own way of
 * presenting a value does not count as a difference.
 */
export async function testAudit(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const d = sqlDialect(engine);
  // Declared outside the callbacks so that cleanup can remove the directory. It stays null if the
  // check stopped before making one.
  let dir: string | null = null;
  const dropAll = async (driver: Driver): Promise<void> => {
    for (const t of AUDIT_TABLES) await ignore(() => driver.runQuery(dropTableSql(engine, t)));
  };
  await runCheck(
    config,
    report,
    `audit-${engine}`,
    async (driver) => {
      const schema = await auditSchema(driver, config);
      dir = makeScratch('audit');
      const Q = (n: string): string => qidT(engine, n);
      const T = (n: string): string => qnameT(engine, schema, n);
      const types = auditTypes(d);
      const create = async (name: string, prefix: string): Promise<void> => {
        const made = await driver.execStatements([`CREATE TABLE ${T(name)} (${COLUMNS.map((c, i) => `${Q(c)} ${types[i]}`).join(', ')})`]);
        if (!made.ok) fail(`${prefix}: ${made.message ?? ''}`);
      };
      // Doubles each apostrophe, so O'Brien becomes 'O''Brien'. SQL Server needs the N prefix,
      // since a plain literal there passes through the database's code page and can lose the
      // Georgian letters.
      const text = (s: string): string => `${d === 'mssql' ? 'N' : ''}'${s.replace(/'/g, "''")}'`;
      const yes = d === 'postgres' ? 'true' : '1';
      const no = d === 'postgres' ? 'false' : '0';
      // Each form is one its engine reads the same way under any session date setting. Oracle gets
      // an explicit format mask and SQL Server the ISO form with a T.
      const date = pick(d, {
        oracle: "TO_DATE('2024-01-15 09:12:34','YYYY-MM-DD HH24:MI:SS')",
        postgres: "TIMESTAMP '2024-01-15 09:12:34'",
        mssql: "'2024-01-15T09:12:34'",
        mysql: "'2024-01-15 09:12:34'",
        sqlite: "'2024-01-15 09:12:34'",
      });
      // `flag` is SQL literal text, as in `yes` and `no`. Without it the whole table is read.
      // There is no ORDER BY, so callers pick a row by its flag or match rows by id.
      const rows = async (table: string, flag?: string): Promise<Record<string, unknown>[]> =>
        (await driver.runQuery(`SELECT * FROM ${T(table)}${flag === undefined ? '' : ` WHERE ${Q('flag')} = ${flag}`}`)).rows;
      const row = async (flag: string, table: string): Promise<Record<string, unknown> | undefined> => (await rows(table, flag))[0];

      await dropAll(driver);
      await create('_AUDIT_A', 'create _AUDIT_A');
      // Leaves out `id`, so the database assigns it.
      const insert = `INSERT INTO ${T('_AUDIT_A')} (${['txt', 'amount', 'dt', 'flag', 'longtxt'].map(Q).join(', ')}) VALUES `;
      // The row with everything filled in. Its 600 characters exceed the 300 allowed in `txt`, so
      // they need the long text type.
      const r1 = await driver.execStatements([`${insert}(${text(AUDIT_TEXT)}, 1234.56, ${date}, ${yes}, ${text('x'.repeat(600))})`]);
      if (!r1.ok) fail(`seed row1: ${r1.message ?? ''}`);
      // The sparse row puts an empty string beside real NULLs, to see how each format carries the
      // two.
      const r2 = await driver.execStatements([`${insert}(${text('')}, NULL, NULL, ${no}, ${text('plain')})`]);
      if (!r2.ok) fail(`seed row2: ${r2.message ?? ''}`);

      // `more` replaces whole properties, so a caller that passes `options` has to give all of
      // them, as the SQL export does.
      const request = (format: ExportRequest['format'], more: Partial<ExportRequest> = {}): ExportRequest => ({
        connectionId: config.id,
        schema,
        table: '_AUDIT_A',
        format,
        scope: 'all',
        columns: [],
        filters: [],
        tree: null,
        customWhere: null,
        options: { sqlMultiRow: true, sqlCreateTable: false },
        ...more,
      });
      const source = await rows('_AUDIT_A');
      const formats: string[] = [];
      for (const format of ['csv', 'json', 'xlsx'] as const) {
        const path = join(dir, `${engine}_audit.${format}`);
        const out = await runExport(driver, engine, request(format), path);
        if (!out.ok || out.rows !== 2) fail(`export ${format}: ok=${out.ok} rows=${String(out.rows)} ${out.error ?? ''}`);
        const preview = await previewImport(path, { format, hasHeader: true });
        if (!preview.ok || preview.totalRows !== 2) fail(`preview ${format}: ${preview.error ?? preview.totalRows}`);
        // A fresh target for each format keeps the previous format's rows out, so two inserted
        // rows can only come from this file.
        await ignore(() => driver.runQuery(dropTableSql(engine, '_AUDIT_B')));
        await create('_AUDIT_B', `create _AUDIT_B for ${format}`);
        const spec = await driver.getTableSpec(schema, '_AUDIT_B');
        const columnTypes: Record<string, string> = {};
        // The import gets the types as the driver reports them for the real table, not the ones
        // used in the CREATE statement.
        for (const c of spec.columns) columnTypes[c.name] = c.type;
        const loaded = await runImport(
          driver,
          { columnTypes, primaryKey: spec.primaryKey },
          {
            connectionId: config.id,
            schema,
            table: '_AUDIT_B',
            filePath: path,
            parse: { format, hasHeader: true },
            mapping: { txt: 'txt', amount: 'amount', dt: 'dt', flag: 'flag', longtxt: 'longtxt' },
            mode: 'skip',
            batchSize: 100,
          },
        );
        if (!loaded.ok || loaded.inserted !== 2) {
          fail(`import ${format}: inserted=${loaded.inserted} err=${loaded.errors[0]?.message ?? loaded.error ?? ''}`);
        }
        const t = await row(yes, '_AUDIT_B');
        const txt = String(cell(t, 'txt') ?? '');
        if (!txt.includes("O'Brien") || !txt.includes('გამარჯობა')) fail(`${format} unicode/quote corrupted: ${JSON.stringify(cell(t, 'txt'))}`);
        // The hour is left open and only minutes and seconds are fixed, so a shift by whole hours
        // between time zones passes. '2024-01-15T07:12:34' matches, while a bare '2024-01-15' does
        // not.
        if (!HAS_TIME.test(String(cell(t, 'dt') ?? ''))) fail(`${format} date lost its time component: ${JSON.stringify(cell(t, 'dt'))}`);
        // The source has 600 characters, so a cut at a common limit such as 255 is caught. A null
        // counts as length 0.
        if (String(cell(t, 'longtxt') ?? '').length < 500) fail(`${format} long text truncated`);
        const f = await row(no, '_AUDIT_B');
        // Finds the column by hand, whatever its case, because the test below has to tell a null
        // value from an absent one.
        const key = Object.keys(f ?? {}).find((k) => k.toLowerCase() === 'txt');
        const empty = f && key !== undefined ? f[key] : undefined;
        // Null is accepted beside the empty string, since a file format may not distinguish them.
        // Oracle itself stores an empty string as NULL, and there a missing value is accepted too.
        if (!f || !(empty === null || empty === '' || (engine === 'oracle' && empty === undefined))) {
          fail(engine === 'oracle' ? `oracle empty-string row wrong: ${JSON.stringify(f)}` : `${format} empty-string not preserved: ${JSON.stringify(f)}`);
        }
        // Looks at the file itself, so an error that export and import both make and that cancels
        // out in the table still shows. Rows are matched by id.
        expectSameRows(`${format} file`, await fileRows(path, format), source, 'id', AUDIT_COMPARED);
        formats.push(format);
      }

      const sqlPath = join(dir, `${engine}_audit.sql`);
      // Here the script carries its own CREATE TABLE, so the exported column types are tested
      // along with the data.
      const sqlOut = await runExport(driver, engine, request('sql', { options: { sqlMultiRow: true, sqlCreateTable: true } }), sqlPath);
      if (!sqlOut.ok || sqlOut.rows !== 2) fail(`export sql: ${sqlOut.error ?? String(sqlOut.rows)}`);
      let script = readFileSync(sqlPath, 'utf8');
      if (engine === 'oracle' && /(^|\s)(text|integer|serial)[\s(]/i.test(script)) fail('oracle export leaked a generic type');
      // Replaces every quoted occurrence of the table name, so both the CREATE and the INSERT go
      // to C and the source stays as it was. The seeded data does not contain that name.
      script = script.split(Q('_AUDIT_A')).join(Q('_AUDIT_C'));
      await ignore(() => driver.runQuery(dropTableSql(engine, '_AUDIT_C')));
      // The splitter has to respect string literals, as the seeded text contains a newline and
      // quotes.
      const ran = await driver.execStatements(splitSqlStatements(script, d));
      if (!ran.ok) fail(`execute exported SQL @${ran.failedAt ?? 0}: ${ran.message ?? ''}`);
      if ((await driver.getTableRowCount(schema, '_AUDIT_C')) !== 2) fail('SQL round-trip row count != 2');
      const c = await row(yes, '_AUDIT_C');
      if (!String(cell(c, 'txt') ?? '').includes('გამარჯობა')) fail('SQL round-trip unicode corrupted');
      if (!HAS_TIME.test(String(cell(c, 'dt') ?? ''))) fail(`SQL round-trip date lost time: ${JSON.stringify(cell(c, 'dt'))}`);
      expectSameRows('SQL round-trip', await rows('_AUDIT_C'), source, 'id', AUDIT_COMPARED);
      const filterPath = join(dir, `${engine}_audit_filter.csv`);
      // One of the two rows has the flag set, so the condition has to cut the export to a single
      // row. The comparison then shows it is the right one.
      const filtered = await runExport(driver, engine, request('csv', { scope: 'filter', customWhere: `${Q('flag')} = ${yes}` }), filterPath);
      if (!filtered.ok || filtered.rows !== 1) fail(`filtered export: rows=${String(filtered.rows)} (want 1)`);
      expectSameRows('filtered csv file', await fileRows(filterPath, 'csv'), await rows('_AUDIT_A', yes), 'id', AUDIT_COMPARED);
      return (
        `awkward-data (quote/comma/newline/%/_/Georgian, decimal, date-WITH-time, boolean, long-text, empty-string${engine === 'oracle' ? '→NULL' : ''}, NULL) ` +
        `round-trips CSV/JSON/Excel[${formats.join(',')}]+SQL(exec) into fresh targets; filtered-export=1; engine types + quoting correct`
      );
    },
    async (driver) => {
      await dropAll(driver);
      removeScratch(dir);
    },
  );
}
