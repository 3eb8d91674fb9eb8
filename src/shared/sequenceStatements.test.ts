/*
 * Pins the exact SQL text that the sequence builders and their quoting helpers return for several
 * engines, so clause order, indentation and line breaks are part of what is checked. Create cases
 * pass one description to the builder. Alter cases take a loaded pair, edit the first member and
 * leave the second as the baseline, because the builder writes clauses only for fields that differ
 * between the two. Validation errors are matched by their message text.
 */
import { describe, expect, it } from 'vitest';
import type { EngineId } from './engines.js';
import { buildAlterSequence, buildCreateSequence, qpath, quoter, type SequenceSpec } from './sequenceStatements.js';

/**
 * The patch is spread last, so it wins over every default, including where it passes null or an
 * empty string.
 */
function newSpec(patch: Partial<SequenceSpec> = {}): SequenceSpec {
  return {
    schema: 'public',
    name: 'new_sequence',
    originalName: null,
    dataType: 'bigint',
    increment: '1',
    start: '1',
    cache: '1',
    minValue: null,
    maxValue: null,
    cycle: false,
    ownedBy: null,
    restart: null,
    ...patch,
  };
}

/** A loaded sequence and an editable copy of it. */
function loaded(patch: Partial<SequenceSpec> = {}): [SequenceSpec, SequenceSpec] {
  // The name and originalName start out equal, so no rename is pending until a test changes
  // spec.name. A test that patches one through this helper should patch the other too, or the pair
  // already counts as renamed.
  const original = newSpec({ schema: 's', name: 'seq', originalName: 'seq', ...patch });
  // A shallow copy is enough because the fields hold only strings, booleans and null; editing the
  // first member leaves the baseline as it was.
  return [{ ...original }, original];
}

describe('quoter and qpath', () => {
  it.each<[EngineId, string, string]>([
    ['postgres', 'a"b', '"a""b"'],
    ['oracle', 'SEQ', '"SEQ"'],
    ['mariadb', 'a`b', '`a``b`'],
    ['mysql', 'x', '`x`'],
    ['mssql', 'x', '"x"'],
  ])('%s quotes %s as %s', (engine, name, quoted) => {
    expect(quoter(engine)(name)).toBe(quoted);
  });

  it('quotes each part of an owner path, trimmed', () => {
    expect(qpath('postgres', ' public . orders .id')).toBe('"public"."orders"."id"');
    // The path is split on dots before anything is quoted, so the double quote is an ordinary
    // character of the first part and is doubled there.
    expect(qpath('postgres', 'a"b.t.c')).toBe('"a""b"."t"."c"');
  });
});

describe('buildCreateSequence', () => {
  // The mssql row takes the PostgreSQL form, hence AS bigint, but still says NOCYCLE, because that
  // word depends on the engine and not on the form. Oracle turns the default cache of 1 into
  // NOCACHE.
  it.each<[EngineId, string, string]>([
    ['postgres', 'public', [
      'CREATE SEQUENCE "public"."new_sequence"', '  AS bigint', '  INCREMENT BY 1', '  NO MINVALUE', '  NO MAXVALUE',
      '  START WITH 1', '  CACHE 1', '  NO CYCLE;',
    ].join('\n')],
    ['oracle', 'HR', [
      'CREATE SEQUENCE "HR"."new_sequence"', '  INCREMENT BY 1', '  NOMINVALUE', '  NOMAXVALUE', '  START WITH 1',
      '  NOCACHE', '  NOCYCLE;',
    ].join('\n')],
    ['mariadb', 'app', [
      'CREATE SEQUENCE `app`.`new_sequence`', '  INCREMENT BY 1', '  NO MINVALUE', '  NO MAXVALUE', '  START WITH 1',
      '  CACHE 1', '  NOCYCLE;',
    ].join('\n')],
    ['mysql', 'app', [
      'CREATE SEQUENCE `app`.`new_sequence`', '  INCREMENT BY 1', '  NO MINVALUE', '  NO MAXVALUE', '  START WITH 1',
      '  CACHE 1', '  NOCYCLE;',
    ].join('\n')],
    ['mssql', 'dbo', [
      'CREATE SEQUENCE "dbo"."new_sequence"', '  AS bigint', '  INCREMENT BY 1', '  NO MINVALUE', '  NO MAXVALUE',
      '  START WITH 1', '  CACHE 1', '  NOCYCLE;',
    ].join('\n')],
  ])('the default sequence on %s', (engine, schema, sql) => {
    const result = buildCreateSequence(engine, newSpec({ schema }));
    expect(result).toEqual({ sql, statements: [sql], destructive: false, destructiveReasons: [], notes: [] });
  });

  it('writes every option on PostgreSQL, values trimmed and the owner quoted part by part', () => {
    // Integers are trimmed before they are matched, so " -2 " passes and is written as -2. The
    // data type is also lowercased, which turns " Integer " into integer.
    const spec = newSpec({
      dataType: ' Integer ', increment: ' -2 ', minValue: '-100', maxValue: ' 0 ', start: '-1', cache: '20', cycle: true,
      ownedBy: 'public.orders.id',
    });
    expect(buildCreateSequence('postgres', spec).sql).toBe([
      'CREATE SEQUENCE "public"."new_sequence"', '  AS integer', '  INCREMENT BY -2', '  MINVALUE -100', '  MAXVALUE 0',
      '  START WITH -1', '  CACHE 20', '  CYCLE', '  OWNED BY "public"."orders"."id";',
    ].join('\n'));
  });

  it.each([
    ['an empty data type means bigint', { dataType: '' }, '  AS bigint'],
    ['empty bounds are no bounds', { minValue: '', maxValue: '  ' }, '  NO MINVALUE\n  NO MAXVALUE'],
    ['a blank owner is not written', { ownedBy: '  ' }, '  NO CYCLE;'],
  ])('PostgreSQL: %s', (_label, patch, part) => {
    const sql = buildCreateSequence('postgres', newSpec(patch)).sql;
    // In the last row the semicolon right after NO CYCLE shows that no owner clause follows it.
    expect(sql).toContain(part);
    expect(sql).not.toContain('OWNED BY');
  });

  // Oracle writes NOCACHE for any value up to 1. The comparison uses BigInt, so the 20-digit
  // value, too large for an exact number, is compared exactly and written digit for digit.
  it.each([
    ['0', 'NOCACHE'],
    ['-3', 'NOCACHE'],
    ['2', 'CACHE 2'],
    ['99999999999999999999', 'CACHE 99999999999999999999'],
  ])('Oracle cache %s is %s', (cache, clause) => {
    // The line breaks around the clause force a match on a whole line, so CACHE 2 could not pass
    // on the strength of CACHE 20.
    expect(buildCreateSequence('oracle', newSpec({ cache })).sql).toContain('\n  ' + clause + '\n');
  });

  it('writes neither the data type nor the owner outside PostgreSQL', () => {
    const spec = newSpec({ dataType: 'smallint', ownedBy: 'a.b.c', cycle: true });
    for (const engine of ['oracle', 'mariadb'] as const) {
      const sql = buildCreateSequence(engine, spec).sql;
      expect(sql).not.toMatch(/ AS |OWNED/);
      // The two leading spaces matter: a statement ending in NOCYCLE; also ends in CYCLE;, but not
      // with spaces directly before it.
      expect(sql.endsWith('  CYCLE;')).toBe(true);
    }
  });

  // Only an optional minus and digits are accepted, so "+1" fails. The message quotes the value as
  // entered, which is why " 2 3 " keeps its outer spaces. An empty increment is an error, whereas
  // an empty bound means no bound.
  it.each([
    ['increment', { increment: '1.5' }, 'Invalid increment: "1.5" (must be an integer)'],
    ['increment', { increment: 'abc' }, 'Invalid increment: "abc" (must be an integer)'],
    ['increment', { increment: '1; DROP TABLE t' }, 'Invalid increment: "1; DROP TABLE t" (must be an integer)'],
    ['increment', { increment: '' }, 'Invalid increment: "" (must be an integer)'],
    ['minvalue', { minValue: '+1' }, 'Invalid minvalue: "+1" (must be an integer)'],
    ['maxvalue', { maxValue: '1e5' }, 'Invalid maxvalue: "1e5" (must be an integer)'],
    ['start', { start: ' 2 3 ' }, 'Invalid start: " 2 3 " (must be an integer)'],
    ['cache', { cache: '0x10' }, 'Invalid cache: "0x10" (must be an integer)'],
    ['data type', { dataType: 'numeric' }, 'Invalid sequence data type: "numeric"'],
    ['data type', { dataType: 'bigint; DROP' }, 'Invalid sequence data type: "bigint; DROP"'],
  ])('refuses a bad %s', (_label, patch, message) => {
    expect(() => buildCreateSequence('postgres', newSpec(patch))).toThrow(message);
  });

  it('names the first invalid field in statement order', () => {
    // Three fields are bad at once, and the first one checked decides the message. Oracle never
    // checks the data type, so there the increment is reported instead.
    const spec = newSpec({ dataType: 'text', increment: 'x', cache: 'y' });
    expect(() => buildCreateSequence('postgres', spec)).toThrow('Invalid sequence data type: "text"');
    expect(() => buildCreateSequence('oracle', spec)).toThrow('Invalid increment: "x" (must be an integer)');
    expect(() => buildCreateSequence('postgres', newSpec({ start: 'a', cache: 'b' }))).toThrow('Invalid start');
  });
});

describe('buildAlterSequence', () => {
  it('alters only the increment', () => {
    const [spec, original] = loaded();
    spec.increment = '5';
    const result = buildAlterSequence('postgres', spec, original);
    expect(result).toEqual({
      sql: 'ALTER SEQUENCE "s"."seq"\n  INCREMENT BY 5;',
      statements: ['ALTER SEQUENCE "s"."seq"\n  INCREMENT BY 5;'],
      destructive: false,
      destructiveReasons: [],
      notes: [],
    });
  });

  it.each<EngineId>(['postgres', 'mariadb', 'oracle'])('%s: no change gives no statements', (engine) => {
    const [spec, original] = loaded({ minValue: '1', ownedBy: 'a.b.c' });
    // Both edits add only outer spaces. Values are trimmed before they are compared, so " 1 "
    // equals "1" and no clause results.
    spec.minValue = ' 1 ';
    spec.ownedBy = ' a.b.c ';
    expect(buildAlterSequence(engine, spec, original)).toEqual({
      sql: '', statements: [], destructive: false, destructiveReasons: [], notes: ['No changes to apply.'],
    });
  });

  it('collects every changed clause in order on PostgreSQL', () => {
    const [spec, original] = loaded({ minValue: '1', ownedBy: 'public.t.id' });
    // The fields are changed together to fix their order within a single ALTER. Clearing the owner
    // gives OWNED BY NONE, clearing the bound gives NO MINVALUE, and the restart comes last.
    Object.assign(spec, {
      dataType: 'integer', increment: '2', minValue: null, maxValue: '1000', start: '10', cache: '5', cycle: true,
      ownedBy: '', restart: '100',
    });
    expect(buildAlterSequence('postgres', spec, original).statements).toEqual([
      [
        'ALTER SEQUENCE "s"."seq"', '  AS integer', '  INCREMENT BY 2', '  NO MINVALUE', '  MAXVALUE 1000',
        '  START WITH 10', '  CACHE 5', '  CYCLE', '  OWNED BY NONE', '  RESTART WITH 100;',
      ].join('\n'),
    ]);
  });

  it('sets a new owner and removes a cycle on PostgreSQL', () => {
    const [spec, original] = loaded({ cycle: true });
    spec.cycle = false;
    spec.ownedBy = 'public.t.id';
    expect(buildAlterSequence('postgres', spec, original).sql).toBe(
      'ALTER SEQUENCE "s"."seq"\n  NO CYCLE\n  OWNED BY "public"."t"."id";',
    );
  });

  it('compares validated texts, so 01 and 1 differ', () => {
    const [spec, original] = loaded();
    // The comparison is between strings, not numbers: "01" is a valid integer text that differs
    // from "1", so it is written as typed.
    spec.increment = '01';
    expect(buildAlterSequence('postgres', spec, original).sql).toBe('ALTER SEQUENCE "s"."seq"\n  INCREMENT BY 01;');
  });

  it('MariaDB: a restart joins the ALTER; no data type or owner clauses', () => {
    const [spec, original] = loaded();
    // The data type and owner differ from the baseline yet add nothing here. The restart is not
    // compared with the baseline; a value that is not blank is enough to write it.
    Object.assign(spec, { dataType: 'smallint', ownedBy: 'a.b.c', cycle: true, restart: '100' });
    expect(buildAlterSequence('mariadb', spec, original).sql).toBe(
      'ALTER SEQUENCE `s`.`seq`\n  CYCLE\n  RESTART WITH 100;',
    );
  });

  it('PostgreSQL: a restart alone', () => {
    const [spec, original] = loaded();
    spec.restart = ' 100 ';
    expect(buildAlterSequence('postgres', spec, original).sql).toBe('ALTER SEQUENCE "s"."seq"\n  RESTART WITH 100;');
  });

  it('Oracle ignores a changed start and writes its own bound and cache words', () => {
    const [spec, original] = loaded({ maxValue: '9', cache: '20' });
    // The start changes from 1 to 50 without any clause. The cache changes from 20 to 1, which
    // Oracle writes as NOCACHE.
    Object.assign(spec, { start: '50', maxValue: null, cache: '1' });
    expect(buildAlterSequence('oracle', spec, original).sql).toBe('ALTER SEQUENCE "s"."seq"\n  NOMAXVALUE\n  NOCACHE;');
  });

  it('Oracle: a restart is its own statement', () => {
    const [spec, original] = loaded();
    spec.restart = '100';
    spec.increment = '3';
    const result = buildAlterSequence('oracle', spec, original);
    expect(result.statements).toEqual([
      'ALTER SEQUENCE "s"."seq"\n  INCREMENT BY 3;',
      'ALTER SEQUENCE "s"."seq" RESTART START WITH 100;',
    ]);
    expect(result.sql).toBe(result.statements.join('\n'));
    expect(result.destructive).toBe(false);
    // Passing true gives the same result as leaving the option out; only an explicit false selects
    // DROP and CREATE.
    expect(buildAlterSequence('oracle', spec, original, { oracleRestartSupported: true }).statements).toEqual(
      result.statements,
    );
  });

  it('Oracle without RESTART support drops and re-creates with the restart value as start', () => {
    const [spec, original] = loaded();
    spec.restart = '100';
    const result = buildAlterSequence('oracle', spec, original, { oracleRestartSupported: false });
    // The CREATE is built from the edited description with its start replaced, so START WITH is
    // 100 although spec.start is still 1. With no other edit, no ALTER precedes the DROP.
    expect(result.statements).toEqual([
      'DROP SEQUENCE "s"."seq";',
      [
        'CREATE SEQUENCE "s"."seq"', '  INCREMENT BY 1', '  NOMINVALUE', '  NOMAXVALUE', '  START WITH 100', '  NOCACHE',
        '  NOCYCLE;',
      ].join('\n'),
    ]);
    expect(result.destructive).toBe(true);
    expect(result.destructiveReasons).toEqual([
      'restarting "seq" on this Oracle version requires DROP + CREATE (dependent defaults/triggers may be affected)',
    ]);
  });

  // The forms qualify names differently: the MySQL family puts the schema on both sides,
  // PostgreSQL only on the current name, and Oracle on neither.
  it.each<[EngineId, string]>([
    ['postgres', 'ALTER SEQUENCE "s"."seq" RENAME TO "seq2";'],
    ['mariadb', 'RENAME TABLE `s`.`seq` TO `s`.`seq2`;'],
    ['mysql', 'RENAME TABLE `s`.`seq` TO `s`.`seq2`;'],
    ['oracle', 'RENAME "seq" TO "seq2";'],
  ])('%s: a rename alone', (engine, statement) => {
    const [spec, original] = loaded();
    spec.name = 'seq2';
    expect(buildAlterSequence(engine, spec, original)).toEqual({
      sql: statement, statements: [statement], destructive: false, destructiveReasons: [], notes: [],
    });
  });

  it('Oracle: restarts under the current name first and renames last, also through DROP + CREATE', () => {
    const [spec, original] = loaded();
    spec.name = 'seq2';
    spec.restart = '7';
    // The order matters because the restart addresses the loaded name, which would no longer exist
    // once the rename had run.
    expect(buildAlterSequence('oracle', spec, original).statements).toEqual([
      'ALTER SEQUENCE "s"."seq" RESTART START WITH 7;',
      'RENAME "seq" TO "seq2";',
    ]);
    const dropCreate = buildAlterSequence('oracle', spec, original, { oracleRestartSupported: false }).statements;
    expect(dropCreate[0]).toBe('DROP SEQUENCE "s"."seq";');
    // The sequence is re-created as seq, not seq2, so that the RENAME after it finds the name it
    // expects.
    expect(dropCreate[1].startsWith('CREATE SEQUENCE "s"."seq"\n')).toBe(true);
    expect(dropCreate[2]).toBe('RENAME "seq" TO "seq2";');
  });

  it('PostgreSQL: the ALTER addresses the loaded name and the rename comes after it', () => {
    const [spec, original] = loaded();
    spec.name = 'seq2';
    spec.cache = '10';
    expect(buildAlterSequence('postgres', spec, original).statements).toEqual([
      'ALTER SEQUENCE "s"."seq"\n  CACHE 10;',
      'ALTER SEQUENCE "s"."seq" RENAME TO "seq2";',
    ]);
  });

  it('does not rename a sequence without an original name', () => {
    const [spec, original] = loaded();
    // Whether to rename is decided by the edited description's originalName, not by the baseline's
    // name, so clearing it suppresses the rename even though the names differ.
    spec.originalName = null;
    spec.name = 'other';
    expect(buildAlterSequence('postgres', spec, original).statements).toEqual([]);
  });

  it.each([
    ['the edited sequence', { restart: '1;DROP' }, {}, 'Invalid restart: "1;DROP" (must be an integer)'],
    ['the edited sequence', { increment: '1; DROP' }, {}, 'Invalid increment: "1; DROP" (must be an integer)'],
    ['the loaded record', {}, { cache: 'x' }, 'Invalid cache: "x" (must be an integer)'],
  ])('refuses invalid integers in %s', (_label, specPatch, originalPatch, message) => {
    const [spec, original] = loaded();
    Object.assign(spec, specPatch);
    // The baseline goes through the same checks as the edited description, so a malformed loaded
    // value throws even when the edit itself is valid.
    Object.assign(original, originalPatch);
    expect(() => buildAlterSequence('postgres', spec, original)).toThrow(message);
  });

  it('quotes names holding their own quote character', () => {
    const [spec, original] = loaded({ schema: 'a`b', name: 'q`q', originalName: 'q`q' });
    spec.name = 'n';
    expect(buildAlterSequence('mariadb', spec, original).sql).toBe('RENAME TABLE `a``b`.`q``q` TO `a``b`.`n`;');
  });
});
