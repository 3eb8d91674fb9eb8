/*
 * Pins the exact SQL, notes and destructive reasons produced for each engine when a trigger is
 * created or edited, and the statement that switches one on or off. Cases patch a few fields of
 * one base spec, so the expected text shows what those fields change. New triggers must come out
 * as not destructive, while edits differ by engine in whether they replace in place or drop, and
 * in which order.
 */
import { describe, expect, it } from 'vitest';
import type { EngineId } from './engines.js';
import type { TriggerSpec } from './triggerParse.js';
import { buildSetTriggerEnabled, buildTriggerStatements } from './triggerStatements.js';

/**
 * The patch is spread last so that it overrides the defaults. Both bodies carry outer blanks on
 * purpose: the expected texts have none, which proves the trimming. The empty functionName leads
 * to the derived name trg_fn.
 */
function spec(patch: Partial<TriggerSpec> = {}): TriggerSpec {
  return {
    schema: 's',
    table: 't',
    name: 'trg',
    originalName: null,
    timing: 'BEFORE',
    event: 'INSERT',
    level: 'ROW',
    body: '  BEGIN SET @x = 1; END  ',
    functionName: '',
    functionBody: '\n  BEGIN\n  RETURN NEW;\nEND;\n',
    whenClause: '',
    ...patch,
  };
}

const ORACLE_NOTES = [
  'Applied as CREATE OR REPLACE (Oracle re-creates the trigger in place).',
  'Oracle compiles the trigger even if its PL/SQL has errors — the app reports any compile errors after applying.',
];
const MSSQL_NOTE =
  'Applied as CREATE OR ALTER (SQL Server 2016 SP1+). Reference the inserted/deleted pseudo-tables, not NEW/OLD.';

/**
 * The function expected for the base spec in schema public: the body's outer blanks are gone while
 * its inner indent stays, and plain $$ serves because the body holds no dollar quote.
 */
const PG_FUNCTION = 'CREATE OR REPLACE FUNCTION "public"."trg_fn"()\nRETURNS trigger\nLANGUAGE plpgsql\nAS $$\nBEGIN\n  RETURN NEW;\nEND;\n$$;';

describe('buildTriggerStatements: new triggers', () => {
  // The order matters because PostgreSQL refuses a trigger whose function does not exist yet.
  it('PostgreSQL: the function named after the trigger, then the trigger', () => {
    const result = buildTriggerStatements('postgres', spec({ schema: 'public' }), 'new');
    const create = 'CREATE TRIGGER "trg" BEFORE INSERT ON "public"."t"\nFOR EACH ROW EXECUTE FUNCTION "public"."trg_fn"();';
    expect(result).toEqual({
      sql: PG_FUNCTION + '\n\n' + create,
      statements: [PG_FUNCTION, create],
      destructive: false,
      destructiveReasons: [],
      notes: [],
    });
  });

  it('PostgreSQL: a given function name is trimmed and the level is written', () => {
    const result = buildTriggerStatements(
      'postgres', spec({ functionName: '  audit fn ', level: 'STATEMENT', timing: 'AFTER', event: 'DELETE' }), 'new',
    );
    // The outer blanks of the given name go, but the one inside "audit fn" survives, since the
    // quoted identifier may hold it.
    expect(result.statements[0].startsWith('CREATE OR REPLACE FUNCTION "s"."audit fn"()\n')).toBe(true);
    expect(result.statements[1]).toBe(
      'CREATE TRIGGER "trg" AFTER DELETE ON "s"."t"\nFOR EACH STATEMENT EXECUTE FUNCTION "s"."audit fn"();',
    );
  });

  // Fields an engine cannot express are adapted or left out: MySQL gets FOR EACH ROW even for
  // STATEMENT, SQLite gets no schema, and SQL Server, which has no BEFORE triggers, gets AFTER.
  // For Oracle a blank condition writes no WHEN, and the STATEMENT level drops the condition along
  // with FOR EACH ROW, as Oracle allows WHEN on row-level triggers only.
  it.each<[EngineId, Partial<TriggerSpec>, string, string[]]>([
    ['mysql', { level: 'STATEMENT' }, 'CREATE TRIGGER `s`.`trg` BEFORE INSERT ON `s`.`t`\nFOR EACH ROW BEGIN SET @x = 1; END', []],
    ['mariadb', { timing: 'AFTER', event: 'UPDATE' }, 'CREATE TRIGGER `s`.`trg` AFTER UPDATE ON `s`.`t`\nFOR EACH ROW BEGIN SET @x = 1; END', []],
    ['sqlite', { timing: 'INSTEAD OF', event: 'DELETE' }, 'CREATE TRIGGER "trg" INSTEAD OF DELETE ON "t"\nFOR EACH ROW BEGIN SET @x = 1; END', []],
    ['oracle', { whenClause: '  NEW.a > 0 ' }, 'CREATE OR REPLACE TRIGGER "s"."trg"\n  BEFORE INSERT ON "s"."t"\n  FOR EACH ROW\n  WHEN (NEW.a > 0)\nBEGIN SET @x = 1; END', ORACLE_NOTES],
    ['oracle', { whenClause: '   ' }, 'CREATE OR REPLACE TRIGGER "s"."trg"\n  BEFORE INSERT ON "s"."t"\n  FOR EACH ROW\nBEGIN SET @x = 1; END', ORACLE_NOTES],
    ['oracle', { level: 'STATEMENT', whenClause: 'NEW.a > 0' }, 'CREATE OR REPLACE TRIGGER "s"."trg"\n  BEFORE INSERT ON "s"."t"\nBEGIN SET @x = 1; END', ORACLE_NOTES],
    ['mssql', {}, 'CREATE OR ALTER TRIGGER [s].[trg]\n  ON [s].[t]\n  AFTER INSERT\nAS\nBEGIN SET @x = 1; END', [MSSQL_NOTE]],
    ['mssql', { timing: 'BEFORE', level: 'STATEMENT' }, 'CREATE OR ALTER TRIGGER [s].[trg]\n  ON [s].[t]\n  AFTER INSERT\nAS\nBEGIN SET @x = 1; END', [MSSQL_NOTE]],
    ['mssql', { timing: 'INSTEAD OF', event: 'UPDATE' }, 'CREATE OR ALTER TRIGGER [s].[trg]\n  ON [s].[t]\n  INSTEAD OF UPDATE\nAS\nBEGIN SET @x = 1; END', [MSSQL_NOTE]],
  ])('%s %j', (engine, patch, statement, notes) => {
    // With a single statement there is nothing to join, so sql equals that statement.
    expect(buildTriggerStatements(engine, spec(patch), 'new')).toEqual({
      sql: statement, statements: [statement], destructive: false, destructiveReasons: [], notes,
    });
  });

  // The closing quote is doubled inside the name and then the real one follows, so x] becomes
  // [x]]] and x` becomes `x``` in the MySQL form.
  it('quotes names holding their own closing quote', () => {
    const s = spec({ schema: 'a]b', table: 't]', name: 'x]' });
    expect(buildTriggerStatements('mssql', s, 'new').statements[0]).toContain('[a]]b].[x]]]\n  ON [a]]b].[t]]]');
    const m = spec({ schema: 'a`b', name: 'x`' });
    expect(buildTriggerStatements('mysql', m, 'new').statements[0]).toContain('`a``b`.`x```');
  });

  // These three values go into the SQL as bare keywords, where quoting cannot protect them, so
  // they must match a known word exactly; even lower-case insert is refused. The cast below is
  // needed because the types already rule such values out.
  it.each([
    [{ timing: 'BEFORE; DROP TABLE t' }, 'Invalid trigger timing: "BEFORE; DROP TABLE t"'],
    [{ event: 'insert' }, 'Invalid trigger event: "insert"'],
    [{ level: 'EACH' }, 'Invalid trigger level: "EACH"'],
  ])('refuses keywords outside the known words: %j', (patch, message) => {
    const bad = spec(patch as Partial<TriggerSpec>);
    // The check does not depend on the engine using the field: a bad level is refused for SQL
    // Server too, although its statements show no level.
    for (const engine of ['postgres', 'mysql', 'oracle', 'mssql', 'sqlite'] as const) {
      expect(() => buildTriggerStatements(engine, bad, 'new')).toThrow(message);
    }
  });
});

describe('buildTriggerStatements: edit mode', () => {
  // The two wordings are not interchangeable. On a rename, PostgreSQL and SQLite report a
  // re-creation under the loaded name, while the other engines report the old trigger as dropped.
  const recreate = 're-creates trigger "trg" (DROP + CREATE)';
  const renamed = 'drops the old trigger "old" (renamed)';

  // Replacing in place gives no reasons and so is not destructive. On a rename MySQL and MariaDB
  // create first and drop last, whereas the other engines drop first.
  it.each<[EngineId, string, Partial<TriggerSpec>, string[], string[]]>([
    ['postgres', 'same name drops and re-creates', { originalName: 'trg' }, [
      'DROP TRIGGER IF EXISTS "trg" ON "s"."t";',
      'CREATE TRIGGER "trg" BEFORE INSERT ON "s"."t"\nFOR EACH ROW EXECUTE FUNCTION "s"."trg_fn"();',
    ], [recreate]],
    ['postgres', 'renamed drops the loaded name', { originalName: 'old', name: 'trg' }, [
      'DROP TRIGGER IF EXISTS "old" ON "s"."t";',
      'CREATE TRIGGER "trg" BEFORE INSERT ON "s"."t"\nFOR EACH ROW EXECUTE FUNCTION "s"."trg_fn"();',
    ], ['re-creates trigger "old" (DROP + CREATE)']],
    ['mariadb', 'same name replaces in place', { originalName: 'trg' }, [
      'CREATE OR REPLACE TRIGGER `s`.`trg` BEFORE INSERT ON `s`.`t`\nFOR EACH ROW BEGIN SET @x = 1; END',
    ], []],
    ['mysql', 'same name drops and re-creates', { originalName: 'trg' }, [
      'DROP TRIGGER IF EXISTS `s`.`trg`;',
      'CREATE TRIGGER `s`.`trg` BEFORE INSERT ON `s`.`t`\nFOR EACH ROW BEGIN SET @x = 1; END',
    ], [recreate]],
    // DDL commits as it runs there: the new trigger stands before the old one goes.
    ...(['mysql', 'mariadb'] as const).map((engine): [EngineId, string, Partial<TriggerSpec>, string[], string[]] => [engine, 'renamed creates, then drops the old name', { originalName: 'old' }, [
      'CREATE TRIGGER `s`.`trg` BEFORE INSERT ON `s`.`t`\nFOR EACH ROW BEGIN SET @x = 1; END',
      'DROP TRIGGER IF EXISTS `s`.`old`;',
    ], [renamed]]),
    ['oracle', 'same name replaces in place', { originalName: 'trg' }, [
      'CREATE OR REPLACE TRIGGER "s"."trg"\n  BEFORE INSERT ON "s"."t"\n  FOR EACH ROW\nBEGIN SET @x = 1; END',
    ], []],
    ['oracle', 'renamed drops the old trigger', { originalName: 'old' }, [
      'DROP TRIGGER "s"."old";',
      'CREATE OR REPLACE TRIGGER "s"."trg"\n  BEFORE INSERT ON "s"."t"\n  FOR EACH ROW\nBEGIN SET @x = 1; END',
    ], [renamed]],
    ['mssql', 'same name replaces in place', { originalName: 'trg' }, [
      'CREATE OR ALTER TRIGGER [s].[trg]\n  ON [s].[t]\n  AFTER INSERT\nAS\nBEGIN SET @x = 1; END',
    ], []],
    ['mssql', 'renamed drops the old trigger', { originalName: 'old' }, [
      'DROP TRIGGER [s].[old];',
      'CREATE OR ALTER TRIGGER [s].[trg]\n  ON [s].[t]\n  AFTER INSERT\nAS\nBEGIN SET @x = 1; END',
    ], [renamed]],
    ['sqlite', 'same name drops and re-creates', { originalName: 'trg' }, [
      'DROP TRIGGER IF EXISTS "trg";',
      'CREATE TRIGGER "trg" BEFORE INSERT ON "t"\nFOR EACH ROW BEGIN SET @x = 1; END',
    ], [recreate]],
    ['sqlite', 'renamed drops only the old name', { originalName: 'old' }, [
      'DROP TRIGGER IF EXISTS "old";',
      'CREATE TRIGGER "trg" BEFORE INSERT ON "t"\nFOR EACH ROW BEGIN SET @x = 1; END',
    ], ['re-creates trigger "old" (DROP + CREATE)']],
  ])('%s: %s', (engine, _label, patch, statements, reasons) => {
    const result = buildTriggerStatements(engine, spec(patch), 'edit');
    // PostgreSQL puts the function statement in front. It is taken from the result itself, so
    // these rows check only what follows it and the total length; its text is compared in other
    // tests.
    const expected = engine === 'postgres' ? [result.statements[0], ...statements] : statements;
    expect(result.statements).toEqual(expected);
    expect(result.sql).toBe(expected.join('\n\n'));
    expect(result.destructiveReasons).toEqual(reasons);
    expect(result.destructive).toBe(reasons.length > 0);
  });

  // A tag found in the body would end the quote early, so the next candidate is tried: a body
  // holding $$ moves on to $fn$, and one holding both $$ and $fn$ gets $fn1$.
  it.each<[string, string]>([
    ['BEGIN RETURN NEW; END;', '$$'],
    ["BEGIN PERFORM $$a$$; RETURN NEW; END;", '$fn$'],
    ["BEGIN PERFORM $$a$$ || $fn$b$fn$; RETURN NEW; END;", '$fn1$'],
  ])('PostgreSQL: the function body %s is quoted with %s, a tag it does not hold', (functionBody, tag) => {
    const [fn] = buildTriggerStatements('postgres', spec({ functionBody }), 'new').statements;
    expect(fn).toBe(`CREATE OR REPLACE FUNCTION "s"."trg_fn"()\nRETURNS trigger\nLANGUAGE plpgsql\nAS ${tag}\n${functionBody}\n${tag};`);
  });

  // Comparing with a one-element list also proves that no further note is added.
  it.each<[EngineId, string]>([
    ['mysql', 'MySQL has no CREATE OR REPLACE TRIGGER: the trigger is dropped, then created again; should the new text fail, the previous trigger is put back.'],
    ['mariadb', 'Applied as CREATE OR REPLACE (MariaDB replaces the trigger in place).'],
  ])('%s says how an edit replaces the trigger', (engine, note) => {
    expect(buildTriggerStatements(engine, spec({ originalName: 'trg' }), 'edit').notes).toEqual([note]);
  });

  // With originalName null the edit counts as keeping its name: MySQL drops trg before creating
  // it, and Oracle needs just its one replacing statement, with no separate DROP.
  it('an edit without an original name addresses the current name', () => {
    expect(buildTriggerStatements('mysql', spec(), 'edit').statements[0]).toBe('DROP TRIGGER IF EXISTS `s`.`trg`;');
    expect(buildTriggerStatements('oracle', spec(), 'edit').statements).toHaveLength(1);
  });
});

describe('buildSetTriggerEnabled', () => {
  // A null result means there is no statement to run for that engine, whichever way the switch
  // goes. Oracle finds the trigger by schema and name, while SQL Server also needs the table after
  // ON.
  it.each<[EngineId, boolean, string | null]>([
    ['oracle', true, 'ALTER TRIGGER "HR"."trg" ENABLE'],
    ['oracle', false, 'ALTER TRIGGER "HR"."trg" DISABLE'],
    ['mssql', true, 'ENABLE TRIGGER [HR].[trg] ON [HR].[t]'],
    ['mssql', false, 'DISABLE TRIGGER [HR].[trg] ON [HR].[t]'],
    ['postgres', true, null],
    ['mysql', false, null],
    ['mariadb', true, null],
    ['sqlite', true, null],
  ])('%s enable=%s', (engine, enable, statement) => {
    expect(buildSetTriggerEnabled(engine, 'HR', 't', 'trg', enable)).toBe(statement);
  });
});
