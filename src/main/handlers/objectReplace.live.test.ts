// Trigger and routine edits that replace an object, through the statement
// request the editors use: a new text with an error never leaves the object
// missing, and a function body is never cut short by its own quotes.
import { beforeEach, expect, it } from 'vitest';
import { buildObjectStatements } from '../../shared/objectTemplates.js';
import type { ExecResult, ReplacedObject } from '../../shared/records.js';
import { buildTriggerStatements } from '../../shared/triggerStatements.js';
import type { TriggerSpec } from '../../shared/triggerParse.js';
import { describeLive, handlerDriverForSuite, liveMariadb, livePostgres, uniqueName } from '../../testing/live.js';
import { driverFor, MYSQL_ENGINES, scratchDatabaseForSuite } from '../../testing/mysqlScratch.js';
import { scratchSchemaForSuite } from '../../testing/postgresScratch.js';
import type { Driver } from '../drivers/index.js';
import { PostgresDriver } from '../drivers/postgres/index.js';
import { objectHandlers } from './objects.js';

/**
 * applyObjectSql ignores its context parameter, so an empty object cast to the right type is
 * enough here.
 */
const ctx = {} as Parameters<typeof objectHandlers.applyObjectSql>[0];

/**
 * Only the driver's id goes in: the handler finds the driver itself through requireDriver. Leaving
 * out `replaces` skips the put-back step and hands the statements straight to the driver.
 */
const apply = (driver: Driver, statements: string[], replaces?: ReplacedObject) =>
  objectHandlers.applyObjectSql(ctx, driver.config.id, statements, replaces) as Promise<ExecResult>;

/**
 * `extra` is spread last, so it wins over the defaults. Passing only a new `name` leaves
 * originalName at 'trg', which turns the edit into a rename.
 */
const trigger = (schema: string, body: string, extra: Partial<TriggerSpec> = {}): TriggerSpec => ({
  schema,
  table: 't',
  name: 'trg',
  originalName: 'trg',
  timing: 'BEFORE',
  event: 'INSERT',
  level: 'ROW',
  body,
  functionName: 'trg_fn',
  functionBody: '',
  whenClause: '',
  ...extra,
});

describeLive('the MySQL family: an edit whose new text fails keeps the trigger and the routine', liveMariadb(), (server) => {
  const db = scratchDatabaseForSuite(server, 'vb_replace', '');
  const database = db.name;
  // The MySQL driver is run against MariaDB, which speaks the same protocol: it takes MySQL's road (DROP, then CREATE).
  const drivers = new Map(MYSQL_ENGINES.map((engine) => [engine, handlerDriverForSuite(driverFor(engine, server, database))]));
  const TRIGGER_BODY = 'SET NEW.v = NEW.v + 1';
  const ROUTINE = 'CREATE FUNCTION answer() RETURNS INT DETERMINISTIC RETURN 1';

  // Reads the bodies of all triggers in the database, not just trg's, so an old trigger left
  // behind by a rename would show up as a second element.
  const triggerText = async () => {
    const [rows] = await db.admin.query('SELECT ACTION_STATEMENT AS body FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = ? ORDER BY TRIGGER_NAME', [database]);
    return (rows as { body: string }[]).map((r) => r.body);
  };
  // The server's full CREATE text, used both as the expected value and as the starting point of an
  // edit. The query rejects when the function is gone, so a lost routine fails the test here.
  const routineText = async () => {
    const [rows] = await db.admin.query(`SHOW CREATE FUNCTION \`${database}\`.answer`);
    return (rows as Record<string, string>[])[0]!['Create Function'];
  };

  beforeEach(async () => {
    // Dropping t takes its triggers with it, whatever a previous test named them; the function
    // belongs to no table and needs its own DROP. The statements travel as one query, so the admin
    // connection must accept several at once.
    await db.admin.query(`DROP TABLE IF EXISTS t; DROP FUNCTION IF EXISTS answer;
      CREATE TABLE t (v INT);
      CREATE TRIGGER trg BEFORE INSERT ON t FOR EACH ROW ${TRIGGER_BODY};
      ${ROUTINE};`);
  });

  it.each(['mysql', 'mariadb'] as const)('%s: a trigger edit with an error leaves the old trigger in place and says so', async (engine) => {
    // Table t has only the column v, so the server refuses a trigger that sets NEW.nope.
    const built = buildTriggerStatements(engine, trigger(database, 'SET NEW.nope = 1'), 'edit');
    const result = await apply(drivers.get(engine)!, built.statements, { kind: 'trigger', schema: database, name: 'trg' });
    expect(result.ok).toBe(false);
    expect(await triggerText()).toEqual([TRIGGER_BODY]);
    // The two engines keep the trigger in different ways. For mysql the DROP has already run when
    // the CREATE fails, so the handler recreates trg from the text it read beforehand and says so
    // at the end of the message. For mariadb a single CREATE OR REPLACE fails as a whole, and
    // nothing needs putting back.
    if (engine === 'mysql') expect(result.message).toMatch(/the previous trigger "trg" was put back as it was\.$/);
    else expect(built.statements).toEqual([expect.stringMatching(/^CREATE OR REPLACE TRIGGER /)]);
  });

  it.each(['mysql', 'mariadb'] as const)('%s: a trigger edit that works replaces the trigger, also under a new name', async (engine) => {
    const driver = drivers.get(engine)!;
    const same = buildTriggerStatements(engine, trigger(database, 'SET NEW.v = NEW.v + 2'), 'edit');
    expect(await apply(driver, same.statements, { kind: 'trigger', schema: database, name: 'trg' })).toMatchObject({ ok: true });
    expect(await triggerText()).toEqual(['SET NEW.v = NEW.v + 2']);
    // The new name is trg2 while `replaces` still names trg, the object at risk. One body in the
    // list afterwards shows that trg went away and trg2 took its place.
    const renamed = buildTriggerStatements(engine, trigger(database, 'SET NEW.v = NEW.v + 3', { name: 'trg2' }), 'edit');
    expect(await apply(driver, renamed.statements, { kind: 'trigger', schema: database, name: 'trg' })).toMatchObject({ ok: true });
    expect(await triggerText()).toEqual(['SET NEW.v = NEW.v + 3']);
  });

  it('renaming a trigger to a text that fails keeps the old one: the new one is created first', async () => {
    const built = buildTriggerStatements('mysql', trigger(database, 'SET NEW.nope = 1', { name: 'trg2' }), 'edit');
    // failedAt 0 means that the very first statement failed, before any DROP of trg. The handler's
    // second read therefore still finds trg and returns the result without recreating it.
    expect(await apply(drivers.get('mysql')!, built.statements, { kind: 'trigger', schema: database, name: 'trg' })).toMatchObject({ ok: false, failedAt: 0 });
    expect(await triggerText()).toEqual([TRIGGER_BODY]);
  });

  it.each(['mysql', 'mariadb'] as const)('%s: a routine edit with an error leaves the old routine in place', async (engine) => {
    const before = await routineText();
    // The edit starts from the server's own text and changes one spot: 'RETURN 1' cannot match
    // inside the RETURNS clause, because an S follows RETURN there.
    const editor = { objKind: 'function' as const, mode: 'edit' as const, schema: database, name: 'answer', body: before.replace('RETURN 1', 'RETURN nope'), orReplace: true };
    const built = buildObjectStatements(engine, editor);
    const result = await apply(drivers.get(engine)!, built.statements, { kind: 'function', schema: database, name: 'answer' });
    expect(result.ok).toBe(false);
    expect(await routineText()).toBe(before);

    // Built from `before` again, which is still the stored text after the failed edit, so this
    // also shows that the failure left nothing behind that blocks a good edit.
    const fixed = buildObjectStatements(engine, { ...editor, body: before.replace('RETURN 1', 'RETURN 2') });
    expect(await apply(drivers.get(engine)!, fixed.statements, { kind: 'function', schema: database, name: 'answer' })).toMatchObject({ ok: true });
    expect(await routineText()).toBe(before.replace('RETURN 1', 'RETURN 2'));
  });
});

describeLive('PostgreSQL: the trigger function is quoted with a tag its body does not hold', livePostgres(), (server) => {
  // marks is a witness table: it gets a row only if the INSERT hidden in the function body runs as
  // a statement of its own.
  const { schema, admin: client } = scratchSchemaForSuite(server, uniqueName('vb_replace'), (S) => `CREATE TABLE ${S}.t (v TEXT); CREATE TABLE ${S}.marks (m TEXT)`);
  const driver = handlerDriverForSuite(new PostgresDriver({ id: 'replace-pg', name: 'pg', engine: 'postgres', ...server }));

  it('a body holding $$ is saved whole, and saving it again unchanged runs nothing of it', async () => {
    // Valid PL/pgSQL: a string under another tag that holds "$$", then text that must never run on its own.
    const body = `BEGIN\n  NEW.v := $q$ends with $$; INSERT INTO "${schema}".marks VALUES ('ran'); --$q$;\n  RETURN NEW;\nEND;`;
    // Quoted with plain $$, this body would end at the $$ inside its string, and the INSERT after
    // it would be read as a separate statement.
    const spec = trigger(schema, '', { functionBody: body });
    // The first round creates the function and trigger, the second saves the same text over them.
    for (const mode of ['new', 'edit'] as const) {
      const built = buildTriggerStatements('postgres', spec, mode);
      expect(await apply(driver, built.statements)).toMatchObject({ ok: true });
    }
    const saved = await driver.getTriggerDetails(schema, 't', 'trg');
    expect(saved.functionBody).toBe(body);
    // The cast to int matters: count(*) is a bigint, which the client returns as a string, so the
    // comparison with the number 0 would fail.
    expect((await client.query(`SELECT count(*)::int AS n FROM "${schema}".marks`)).rows).toEqual([{ n: 0 }]);
    // Firing the trigger proves that the stored function also runs: 'x' is overwritten by the
    // whole $q$ string, with the INSERT as mere text inside it.
    await client.query(`INSERT INTO "${schema}".t VALUES ('x')`);
    expect((await client.query(`SELECT v FROM "${schema}".t`)).rows).toEqual([{ v: "ends with $$; INSERT INTO \"" + schema + "\".marks VALUES ('ran'); --" }]);
  });
});
