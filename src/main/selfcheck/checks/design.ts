// What the diagram and the sequence, trigger and index editors apply, run
// against the engine and read back through the drivers' catalog readings.
import type { ConnectionConfig } from '../../../shared/connection.js';
import { dialectFor } from '../../../shared/dialect.js';
import type { EngineId } from '../../../shared/engines.js';
import type { DdlPreview } from '../../../shared/engines.js';
import { buildAlterIndex, buildCreateIndex, type IndexEditSpec } from '../../../shared/indexStatements.js';
import { buildAlterSequence, buildCreateSequence, type SequenceSpec } from '../../../shared/sequenceStatements.js';
import type { TriggerSpec } from '../../../shared/triggerParse.js';
import { buildTriggerStatements } from '../../../shared/triggerStatements.js';
import { buildTableDdl } from '../../../shared/tableDdl.js';
import { buildObjectOp } from '../../../shared/objectOps.js';
import type { Driver } from '../../drivers/index.js';
import { buildDropSequence } from '../dropSequence.js';
import { cell, checkSchema, fail, ignore, isMysqlFamily, q, qt, runCheck } from '../common.js';
import type { SmokeReport } from '../report.js';
import { col, ddlTypes, table } from './core.js';

/** Runs a builder's statements; a failed batch fails the step with prefix (and "@index" when asked). */
async function run(driver: Driver, preview: DdlPreview, prefix: string, withIndex = false): Promise<void> {
  const result = await driver.execStatements(preview.statements);
  if (!result.ok) fail(`${prefix}${withIndex ? `@${result.failedAt ?? 0}` : ''}: ${result.message ?? ''}`);
}

/**
 * The JSON round trip gives the edited spec its own nested arrays and objects, so changing it
 * can't alter the spec it is later compared with. It suits plain data: undefined properties are
 * dropped on the way.
 */
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Counts the foreign keys that link listed tables, then adds a key between two scratch tables and
 * drops it again. Each change is built by comparing an edited copy with the spec last read from
 * the database, and is confirmed by reading the child table once more.
 */
export async function testErDiagram(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  const parent = '_ertest_parent';
  const child = '_ertest_child';
  const dropBoth = async (driver: Driver): Promise<void> => {
    // The child goes first because, once the key exists, it refers to the parent and can block the
    // parent's drop. There is no IF EXISTS, so a missing table raises an error that ignore has to
    // absorb.
    for (const name of [child, parent]) await ignore(() => driver.runQuery(`DROP TABLE ${q(engine, name)}`));
  };
  await runCheck(
    config,
    report,
    `er-${engine}`,
    async (driver) => {
      // Scratch tables left by an interrupted run have to go before the listing, or their own key
      // could count as a seeded edge.
      await dropBoth(driver);
      const listed = await driver.listTables(schema);
      const names = new Set(listed.map((t) => t.name));
      let edges = 0;
      for (const t of listed) {
        const spec = await driver.getTableSpec(schema, t.name);
        // An edge counts when the referenced table name is among the listed ones; refSchema is not
        // compared. A table that refers to itself counts too.
        edges += spec.foreignKeys.filter((fk) => names.has(fk.refTable)).length;
      }
      if (edges < 1) fail('no FK edges found among seeded tables');
      const int = ddlTypes(engine, 'int');
      await run(driver, buildTableDdl(engine, 'create', table(schema, parent, [col('id', int, false, { autoIncrement: true })])), 'create parent failed');
      await run(
        driver,
        buildTableDdl(engine, 'create', table(schema, child, [col('id', int, false, { autoIncrement: true }), col('parent_id', int, true)])),
        'create child failed',
      );
      const P = q(engine, parent);
      const C = q(engine, child);
      try {
        // MySQL and MariaDB reject DEFAULT VALUES, so the fallback writes id 1 explicitly. On the
        // newly created table both ways give the parent row with id 1 that the child row below
        // points to.
        await driver.runQuery(`INSERT INTO ${P} DEFAULT VALUES`);
      } catch {
        await ignore(() => driver.runQuery(`INSERT INTO ${P} (${q(engine, 'id')}) VALUES (1)`));
      }
      await ignore(() => driver.runQuery(`INSERT INTO ${C} (${q(engine, 'parent_id')}) VALUES (1)`));

      // The driver's own reading serves as the "before" side, rather than the spec used to create
      // the table, so the difference handed to the builder is the new key and not a variation in
      // how types or defaults are spelled.
      const read = await driver.getTableSpec(schema, child);
      const withFk = deepCopy(read);
      withFk.foreignKeys = [
        {
          name: engine === 'sqlite' ? null : 'fk_ertest_child_parent',
          columns: ['parent_id'],
          refSchema: engine === 'sqlite' ? null : schema,
          refTable: parent,
          refColumns: ['id'],
          onDelete: 'CASCADE',
          onUpdate: 'NO ACTION',
        },
      ];
      const add = buildTableDdl(engine, 'alter', withFk, read);
      // The builder's notes tell whether the table was rebuilt. This affects the wording of the
      // success line and not the outcome of the check.
      const rebuilt = add.notes.some((n) => n.toLowerCase().includes('rebuilt'));
      await run(driver, add, 'add FK failed ', true);
      const after = await driver.getTableSpec(schema, child);
      if (!after.foreignKeys.some((fk) => fk.refTable === parent && fk.columns.includes('parent_id'))) fail('FK not present after add');
      // Fails the check if the child table can't be queried after the alteration, which matters
      // where the table was rebuilt.
      await driver.runQuery(`SELECT count(*) AS n FROM ${C}`);
      // Starts from the reading taken after the add, so the builder sees the key as the catalog
      // reports it and can derive its removal from the now empty list.
      const noFk = deepCopy(after);
      noFk.foreignKeys = [];
      await run(driver, buildTableDdl(engine, 'alter', noFk, after), 'drop FK failed ', true);
      if ((await driver.getTableSpec(schema, child)).foreignKeys.some((fk) => fk.refTable === parent)) fail('FK still present after drop');
      // Same child-first order as dropBoth, but here the application's own drop statements are
      // under test, so a failure counts.
      for (const name of [child, parent]) await run(driver, buildObjectOp(engine, { kind: 'dropTable', schema, table: name }), `drop ${name} failed`);
      return `seeded FK edges=${edges}, add-FK${rebuilt ? '(SQLite REBUILD)' : ''}→verified, drop-FK→verified, drop tables ok`;
    },
    dropBoth,
  );
}

/**
 * Takes one sequence through create, two reads, alter with restart, rename and drop, checking the
 * catalog or the next value after each step. The steps build on each other: the expected values
 * hold only if nothing else draws from the sequence in between.
 */
export async function testSequences(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  const cleanup = async (driver: Driver): Promise<void> => {
    // Both names are tried because a run can stop before or after the rename. ignore absorbs the
    // error from an engine that doesn't accept the statement.
    for (const name of ['_seqtest_s', '_seqtest_r']) await ignore(() => driver.runQuery(`DROP SEQUENCE IF EXISTS "public"."${name}"`));
    if (engine === 'mariadb') {
      for (const name of ['_seqtest_s', '_seqtest_r']) await ignore(() => driver.runQuery(`DROP SEQUENCE IF EXISTS ${qt(engine, schema, name)}`));
    }
  };
  await runCheck(
    config,
    report,
    `seq-${engine}`,
    async (driver) => {
      // Engines without standalone sequences must answer with an empty list rather than an error,
      // and the check ends there for them.
      if (engine === 'mysql' || engine === 'sqlite') {
        const seqs = await driver.listSequences('main');
        if (seqs.length !== 0) fail(`${engine} should have no sequences, got ${seqs.length}`);
        return 'no standalone sequences (unsupported, returns [] — ok)';
      }
      const pg = engine === 'postgres';
      const seqName = (name: string): string => (pg ? `"public"."${name}"` : qt(engine, schema, name));
      for (const name of pg ? ['_seqtest_s'] : ['_seqtest_s', '_seqtest_r']) {
        await ignore(() => driver.runQuery(`DROP SEQUENCE IF EXISTS ${seqName(name)}`));
      }
      let seeded: string | null = null;
      if (pg) {
        // Picks a sequence that belongs to a seeded table and requires an owner to be reported.
        // The name is kept so the same reading can be repeated after the test sequence is dropped.
        seeded = (await driver.listSequences(schema)).find((s) => s.name.includes('customers'))?.name ?? null;
        if (!seeded) fail('no seeded customers sequence found');
        if (!(await driver.getSequenceDetails(schema, seeded)).ownedBy) fail(`seeded ${seeded} has no owned-by`);
      }
      const spec: SequenceSpec = {
        schema,
        name: '_seqtest_s',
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
      await run(driver, buildCreateSequence(engine, spec), 'create failed');
      if (!pg && !(await driver.listSequences(schema)).some((s) => s.name === '_seqtest_s')) fail('sequence not listed');
      const made = await driver.getSequenceDetails(schema, '_seqtest_s');
      // String() makes the comparison hold whether a driver returns these values as numbers or as
      // text.
      if (String(made.increment) !== '5' || String(made.start) !== '100') fail(`create props wrong: inc=${made.increment} start=${made.start}`);
      // Postgres takes the sequence as a string literal holding the quoted name, while MariaDB
      // takes the name itself as an identifier. Each call uses up a value, so the order of calls
      // matters.
      const next = async (name: string): Promise<string> =>
        String(cell((await driver.runQuery(pg ? `SELECT nextval('${seqName(name)}') AS v` : `SELECT NEXTVAL(${seqName(name)}) AS v`)).rows[0], 'v'));
      const a = await next('_seqtest_s');
      const b = await next('_seqtest_s');
      // The first call returns the start value itself and the second adds the increment: 100, then
      // 100 + 5 = 105.
      if (a !== '100' || b !== '105') fail(`nextval wrong: ${a}, ${b}`);
      const altered: SequenceSpec = { ...spec, increment: '10', restart: '500' };
      await run(driver, buildAlterSequence(engine, altered, spec), 'alter failed');
      const inc = (await driver.getSequenceDetails(schema, '_seqtest_s')).increment;
      if (String(inc) !== '10') fail(`alter increment not applied: ${inc}`);
      const c = await next('_seqtest_s');
      // A restart hands out the given value first, so the next result is 500 and not 510, even
      // with the increment now at 10.
      if (c !== '500') fail(`restart not applied: nextval=${c}`);
      // The name differs from originalName, which marks this as a rename. restart goes back to
      // null so that the rename doesn't request a second restart.
      await run(driver, buildAlterSequence(engine, { ...altered, name: '_seqtest_r', originalName: '_seqtest_s', restart: null }, altered), 'rename failed');
      const renamed = (await driver.listSequences(schema)).map((s) => s.name);
      if (!renamed.includes('_seqtest_r') || renamed.includes('_seqtest_s')) fail('rename not reflected in list');
      await run(driver, buildDropSequence(engine, schema, '_seqtest_r'), 'drop failed');
      if ((await driver.listSequences(schema)).some((s) => s.name.includes('_seqtest_'))) fail('sequence still present after drop');
      if (pg) {
        // seeded is set here, because on Postgres the check would already have failed above
        // without it.
        if (!(await driver.getSequenceDetails(schema, seeded!)).ownedBy) fail('seeded sequence lost its owned-by');
        return 'seeded seq owned-by ok, create/nextval(100,105), alter inc→10, RESTART→500, rename, drop; seeded untouched';
      }
      return 'create/NEXTVAL(100,105), alter inc→10, RESTART→500, rename(RENAME TABLE), drop; list ok';
    },
    cleanup,
  );
}

/**
 * Builds the trigger that writes value into note on insert, in the form each engine needs. With
 * edit set, originalName names the existing trigger, so the same name is treated as a change and
 * not as a new trigger.
 */
function triggerSpec(engine: EngineId, schema: string, value: string, edit: boolean): TriggerSpec {
  const base = {
    schema,
    table: '_trgtbl_',
    name: '_trgtest_t',
    originalName: edit ? '_trgtest_t' : null,
    event: 'INSERT',
    level: 'ROW',
    whenClause: '',
  } as const;
  // Postgres keeps the code in a separate function, so body stays empty. A BEFORE row function
  // must return NEW for the row to be stored with the changed note.
  if (engine === 'postgres') {
    return {
      ...base,
      timing: 'BEFORE',
      body: '',
      functionName: '_trgtest_fn',
      functionBody: `BEGIN\n  NEW.note := '${value}';\n  RETURN NEW;\nEND;`,
    };
  }
  if (isMysqlFamily(engine)) {
    // The create form holds two statements, so semicolons inside BEGIN ... END must reach the
    // server as part of a single CREATE TRIGGER. The edit form has one, so the body changes in
    // shape as well as in value.
    const lines = edit ? [`SET NEW.note = '${value}';`] : ['SET @c := 1;', `SET NEW.note = '${value}';`];
    return { ...base, timing: 'BEFORE', body: `BEGIN\n${lines.map((l) => `  ${l}`).join('\n')}\nEND`, functionName: '', functionBody: '' };
  }
  // SQLite can't assign to NEW, so the trigger updates the stored row by id after the insert. That
  // UPDATE doesn't set it off again, since it listens for INSERT.
  return {
    ...base,
    timing: 'AFTER',
    body: `BEGIN\n  UPDATE _trgtbl_ SET note = '${value}' WHERE id = NEW.id;\nEND`,
    functionName: '',
    functionBody: '',
  };
}

export async function testTriggers(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  const T = qt(engine, schema, '_trgtbl_');
  await runCheck(
    config,
    report,
    `trg-${engine}`,
    async (driver) => {
      await ignore(() => driver.runQuery(`DROP TABLE ${T}`));
      const spec = table(schema, '_trgtbl_', [col('id', ddlTypes(engine, 'int'), false, { autoIncrement: true }), col('note', ddlTypes(engine, 'text', 50), true)]);
      await run(driver, buildTableDdl(engine, 'create', spec), 'create _trgtbl_ failed');
      await run(driver, buildTriggerStatements(engine, triggerSpec(engine, schema, 'trg', false), 'new'), 'create trigger failed ', true);
      if (!(await driver.listTriggers(schema, '_trgtbl_')).some((t) => t.name === '_trgtest_t')) fail('trigger not listed after create');
      const details = await driver.getTriggerDetails(schema, '_trgtbl_', '_trgtest_t');
      if (details.event.toUpperCase() !== 'INSERT') fail(`round-trip event wrong: ${details.event}`);
      // The note assignment is in the function on Postgres and in the trigger body elsewhere, so
      // the round trip is checked where the code is kept.
      if (engine === 'postgres') {
        if (!(details.functionBody ?? '').includes('NEW.note')) fail('PG function body not round-tripped');
      } else if (!details.body.toLowerCase().includes('note')) {
        fail('body not round-tripped');
      }
      // Inserts 'orig' and reads back the newest row by its auto-increment id. A result of 'orig'
      // means the trigger had no effect; otherwise the note shows which version of it ran, 'trg'
      // or 'trg2'.
      const fire = async (): Promise<unknown> => {
        await driver.runQuery(`INSERT INTO ${T} (${q(engine, 'note')}) VALUES ('orig')`);
        return cell(
          (await driver.runQuery(`SELECT ${q(engine, 'note')} AS note FROM ${T} ORDER BY ${q(engine, 'id')} DESC LIMIT 1`)).rows[0],
          'note',
        );
      };
      const first = await fire();
      if (first !== 'trg') fail(`trigger did not fire (note='${String(first)}', expected 'trg')`);
      const edit = buildTriggerStatements(engine, triggerSpec(engine, schema, 'trg2', true), 'edit');
      // MariaDB replaces the trigger in place (CREATE OR REPLACE); the others drop it first.
      const form = dialectFor(engine).replaceForms.trigger === 'DROP + CREATE' ? 'DROP+CREATE' : 'CREATE OR REPLACE';
      // The preview must be marked destructive exactly when the dialect drops the trigger before
      // creating it again.
      if (edit.destructive !== (form === 'DROP+CREATE')) fail(`edit should be ${form}`);
      await run(driver, edit, 'edit trigger failed ', true);
      const second = await fire();
      if (second !== 'trg2') fail(`edited trigger not effective (note='${String(second)}')`);
      await run(driver, buildObjectOp(engine, { kind: 'dropTrigger', schema, table: '_trgtbl_', name: '_trgtest_t' }), 'drop trigger failed');
      if ((await driver.listTriggers(schema, '_trgtbl_')).some((t) => t.name === '_trgtest_t')) fail('trigger still present after drop');
      return `create→fired(note=trg), listed, round-trip, edit(${form})→trg2, drop; seeded untouched`;
    },
    async (driver) => {
      // Dropping the table removes its trigger but leaves the Postgres function behind. CASCADE
      // lets the function go first, while the trigger still depends on it.
      if (engine === 'postgres') await ignore(() => driver.runQuery('DROP FUNCTION IF EXISTS "public"."_trgtest_fn"() CASCADE'));
      await ignore(() => driver.runQuery(`DROP TABLE ${T}`));
    },
  );
}

/**
 * Creates three indexes on a scratch table, then changes the columns of one, renames another and
 * drops the first, reading the index list again after each change.
 */
export async function testIndexes(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  const T = qt(engine, schema, '_idxtbl_');
  const idx = (name: string, columns: string[], unique = false, originalName: string | null = null): IndexEditSpec => ({
    schema,
    table: '_idxtbl_',
    name,
    originalName,
    columns,
    unique,
  });
  await runCheck(
    config,
    report,
    `idx-${engine}`,
    async (driver) => {
      await ignore(() => driver.runQuery(`DROP TABLE ${T}`));
      const int = engine === 'sqlite' ? 'INTEGER' : isMysqlFamily(engine) ? 'int' : 'integer';
      // A sized varchar is used because MySQL and MariaDB can't index a text column without a
      // prefix length, and both b and u are indexed.
      const text = engine === 'sqlite' ? 'TEXT' : 'varchar(50)';
      // INTEGER PRIMARY KEY in SQLite is an alias for the rowid and creates no index. The UNIQUE
      // on u therefore supplies the constraint-backed index that is looked for further down.
      const key = engine === 'sqlite' ? 'INTEGER PRIMARY KEY' : `${int} PRIMARY KEY`;
      const made = await driver.execStatements([
        `CREATE TABLE ${T} (${q(engine, 'id')} ${key}, ${q(engine, 'a')} ${int}, ${q(engine, 'b')} ${text}, ${q(engine, 'u')} ${text} UNIQUE)`,
      ]);
      if (!made.ok) fail(`create _idxtbl_ failed: ${made.message ?? ''}`);
      await run(driver, buildCreateIndex(engine, idx('_idxtest_a', ['a'])), 'create single-col index failed');
      await run(driver, buildCreateIndex(engine, idx('_idxtest_ab', ['a', 'b'])), 'create multi-col index failed');
      await run(driver, buildCreateIndex(engine, idx('_idxtest_bu', ['b'], true)), 'create unique index failed');
      const list = () => driver.listIndexes(schema, '_idxtbl_');
      // This is a snapshot, and find searches it. The checks after the edit, rename and drop call
      // list() again to see the new state.
      const listed = await list();
      const find = (name: string) => listed.find((i) => i.name === name);
      const a = find('_idxtest_a');
      if (!a || a.columns.join(',') !== 'a' || a.unique || a.constraintBacked) fail(`single-col index wrong: ${JSON.stringify(a ?? null)}`);
      const ab = find('_idxtest_ab');
      // Joining the names checks column order as well as membership: 'b,a' would fail, as it is a
      // different index.
      if (!ab || ab.columns.join(',') !== 'a,b') fail(`multi-col index wrong: ${JSON.stringify(ab ?? null)}`);
      const bu = find('_idxtest_bu');
      if (!bu || !bu.unique) fail(`unique index flag wrong: ${JSON.stringify(bu ?? null)}`);
      if (!listed.some((i) => i.constraintBacked)) fail('no constraint-backed index detected (PK/UNIQUE)');
      // The wanted spec comes first and the current one second. Here the name stays and the
      // columns go from a to a,b, which can't be done in place, so the preview must be
      // destructive.
      const edit = buildAlterIndex(engine, idx('_idxtest_a', ['a', 'b'], false, '_idxtest_a'), idx('_idxtest_a', ['a'], false, '_idxtest_a'));
      if (!edit.destructive) fail('column change should be DROP+CREATE (destructive)');
      await run(driver, edit, 'edit index failed ', true);
      if ((await list()).find((i) => i.name === '_idxtest_a')?.columns.join(',') !== 'a,b') fail('edited index columns not applied');
      // Both specs have the same columns and uniqueness, leaving the name as the sole difference.
      // _idxtest_a now covers the same columns too, which the engines allow under another name.
      await run(
        driver,
        buildAlterIndex(engine, idx('_idxtest_ren', ['a', 'b'], false, '_idxtest_ab'), idx('_idxtest_ab', ['a', 'b'], false, '_idxtest_ab')),
        'rename index failed ',
        true,
      );
      const renamed = (await list()).map((i) => i.name);
      if (!renamed.includes('_idxtest_ren') || renamed.includes('_idxtest_ab')) fail('rename not reflected');
      await run(driver, buildObjectOp(engine, { kind: 'dropIndex', schema, table: '_idxtbl_', name: '_idxtest_a' }), 'drop index failed');
      if ((await list()).some((i) => i.name === '_idxtest_a')) fail('index still present after drop');
      return 'single/multi/unique created, constraint-backed flagged, edit(cols DROP+CREATE), rename, drop';
    },
    async (driver) => {
      // The indexes go with their table, so none has to be dropped by name, whichever step the run
      // reached.
      await ignore(() => driver.runQuery(`DROP TABLE ${T}`));
    },
  );
}
