/*
 * Pins the SQL, notes and destructive flags produced for creating, dropping, renaming and altering
 * an index on each engine. Most cases start from one default index and patch the fields under
 * test. The alter cases compare an edited index with its original: no difference gives no
 * statements, a new name alone gives a rename where the engine has one, and other differences give
 * a DROP followed by a CREATE.
 */
import { describe, expect, it } from 'vitest';
import type { EngineId } from './engines.js';
import {
  buildAlterIndex,
  buildCreateIndex,
  buildDropIndex,
  buildRenameIndex,
  qindex,
  validate,
  type IndexEditSpec,
} from './indexStatements.js';

/**
 * Compared as a whole string, so the wording must match the builder's note exactly.
 */
const PG_ONLY = 'Index method / expression / partial-WHERE are PostgreSQL-only and were ignored.';

/**
 * The patch is spread last, so even an explicit undefined or null replaces the default. The
 * default method is "btree", which alone is enough to bring the PostgreSQL-only note on MySQL;
 * cases that expect no note there set the method to null.
 */
function spec(patch: Partial<IndexEditSpec> = {}): IndexEditSpec {
  return {
    schema: 's',
    table: 't',
    name: 'ix_a',
    originalName: null,
    columns: ['a', 'b'],
    unique: false,
    method: 'btree',
    where: '',
    expression: '',
    ...patch,
  };
}

describe('validate', () => {
  // The second case breaks both rules and expects the name message, which fixes the order of the
  // checks. Names and expressions made only of blanks count as empty.
  it.each([
    [{ name: '  ' }, 'Index name is required.'],
    [{ name: '', columns: [] }, 'Index name is required.'],
    [{ columns: ['  '] }, 'Select at least one column (or enter an expression).'],
    [{ columns: [], expression: ' ' }, 'Select at least one column (or enter an expression).'],
  ])('%j fails', (patch, message) => {
    expect(() => validate(spec(patch))).toThrow(message);
  });

  it('accepts an expression without columns', () => {
    expect(() => validate(spec({ columns: [], expression: 'lower(email)' }))).not.toThrow();
  });
});

describe('qindex', () => {
  // The schema appears only on PostgreSQL and Oracle, where an index is addressed through its
  // schema. MySQL, MariaDB and SQL Server name the table separately in the statement instead.
  it.each<[EngineId, string]>([
    ['postgres', '"s"."ix"'],
    ['mysql', '`ix`'],
    ['mariadb', '`ix`'],
    ['mssql', '[ix]'],
    ['oracle', '"s"."ix"'],
    ['sqlite', '"ix"'],
  ])('%s writes %s', (engine, text) => {
    expect(qindex(engine, 's', 'ix')).toBe(text);
  });
});

describe('buildCreateIndex', () => {
  it('PostgreSQL: unique, method, keys and predicate', () => {
    // The blanks around the predicate are trimmed before it is put in parentheses.
    const result = buildCreateIndex('postgres', spec({ unique: true, method: 'gin', where: ' x > 0 ' }));
    const statement = 'CREATE UNIQUE INDEX "ix_a" ON "s"."t" USING gin ("a", "b") WHERE (x > 0);';
    expect(result).toEqual({ sql: statement, statements: [statement], destructive: false, destructiveReasons: [], notes: [] });
  });

  // On PostgreSQL "btree", an empty method and a missing one all leave out USING, and an
  // expression takes the place of the columns even when both are given. Elsewhere method,
  // predicate and expression are dropped with a note, and the columns are used. Blank column
  // entries are skipped.
  it.each<[EngineId, Partial<IndexEditSpec>, string, string[]]>([
    ['postgres', {}, 'CREATE INDEX "ix_a" ON "s"."t" ("a", "b");', []],
    ['postgres', { method: '' }, 'CREATE INDEX "ix_a" ON "s"."t" ("a", "b");', []],
    ['postgres', { method: undefined }, 'CREATE INDEX "ix_a" ON "s"."t" ("a", "b");', []],
    ['postgres', { expression: ' lower(email) ' }, 'CREATE INDEX "ix_a" ON "s"."t" (lower(email));', []],
    ['postgres', { columns: ['a', ' ', 'b'], method: 'hash' }, 'CREATE INDEX "ix_a" ON "s"."t" USING hash ("a", "b");', []],
    ['mysql', {}, 'CREATE INDEX `ix_a` ON `s`.`t` (`a`, `b`);', [PG_ONLY]],
    ['mariadb', { unique: true, method: null }, 'CREATE UNIQUE INDEX `ix_a` ON `s`.`t` (`a`, `b`);', []],
    ['mssql', { method: '', where: 'x > 0' }, 'CREATE INDEX [ix_a] ON [s].[t] ([a], [b]);', [PG_ONLY]],
    ['oracle', { method: null, expression: 'upper(a)' }, 'CREATE INDEX "s"."ix_a" ON "s"."t" ("a", "b");', [PG_ONLY]],
    ['sqlite', { method: null }, 'CREATE INDEX "ix_a" ON "t" ("a", "b");', []],
    ['sqlite', { method: 'gin', where: 'a > 1' }, 'CREATE INDEX "ix_a" ON "t" ("a", "b");', [PG_ONLY]],
  ])('%s %j', (engine, patch, statement, notes) => {
    const result = buildCreateIndex(engine, spec(patch));
    expect(result.statements).toEqual([statement]);
    expect(result.sql).toBe(statement);
    expect(result.notes).toEqual(notes);
  });

  it('quotes column and index names holding their own closing quote', () => {
    // Doubling turns c] into c]], and the closing bracket then makes [c]]].
    expect(buildCreateIndex('mssql', spec({ name: 'i]x', columns: ['c]'] })).sql).toBe(
      'CREATE INDEX [i]]x] ON [s].[t] ([c]]]);',
    );
    expect(buildCreateIndex('postgres', spec({ columns: ['we"ird'] })).sql).toBe(
      'CREATE INDEX "ix_a" ON "s"."t" ("we""ird");',
    );
  });

  // The method goes into the statement unquoted, so it must be a plain word; other text throws
  // instead of reaching the SQL.
  it('refuses a method that is not a plain word', () => {
    expect(() => buildCreateIndex('postgres', spec({ method: 'gin (a); DROP TABLE t; --' }))).toThrow(
      'Invalid index method: "gin (a); DROP TABLE t; --"',
    );
  });

  // This spec passes the general validation, since an expression may stand in for columns. MySQL
  // ignores the expression, which would leave an empty key list, so the builder has to refuse it
  // separately.
  it('refuses an expression-only index where expressions are ignored', () => {
    expect(() => buildCreateIndex('mysql', spec({ columns: [], expression: 'lower(a)' }))).toThrow(
      'Select at least one column (expressions are PostgreSQL-only).',
    );
  });
});

describe('buildDropIndex', () => {
  it.each<[EngineId, string]>([
    ['postgres', 'DROP INDEX "s"."ix";'],
    ['mysql', 'DROP INDEX `ix` ON `s`.`t`;'],
    ['mariadb', 'DROP INDEX `ix` ON `s`.`t`;'],
    ['mssql', 'DROP INDEX [ix] ON [s].[t];'],
    ['oracle', 'DROP INDEX "s"."ix";'],
    ['sqlite', 'DROP INDEX "ix";'],
  ])('%s', (engine, statement) => {
    // The reason is text for people and puts the name in double quotes on every engine, whatever
    // quoting the statement uses.
    expect(buildDropIndex(engine, 's', 't', 'ix')).toEqual({
      sql: statement, statements: [statement], destructive: true, destructiveReasons: ['drops index "ix"'], notes: [],
    });
  });
});

describe('buildAlterIndex', () => {
  // Returns the edited index first and the original second. The column list is copied so the two
  // do not share an array.
  function edited(patch: Partial<IndexEditSpec>): [IndexEditSpec, IndexEditSpec] {
    const original = spec({ originalName: 'ix_a' });
    return [{ ...original, columns: [...original.columns], ...patch }, original];
  }

  // The procedure sp_rename takes strings: the old name is a bracketed path, but the new one is
  // bare, because brackets there would become part of the name. Although the method is still
  // "btree", MySQL and MariaDB give only the rename note.
  it.each<[EngineId, string]>([
    ['postgres', 'ALTER INDEX "s"."ix_a" RENAME TO "ix_b";'],
    ['oracle', 'ALTER INDEX "s"."ix_a" RENAME TO "ix_b";'],
    ['mssql', "EXEC sp_rename '[s].[t].[ix_a]', 'ix_b', 'INDEX';"],
    ['mysql', 'ALTER TABLE `s`.`t` RENAME INDEX `ix_a` TO `ix_b`;'],
    ['mariadb', 'ALTER TABLE `s`.`t` RENAME INDEX `ix_a` TO `ix_b`;'],
  ])('%s renames in place', (engine, statement) => {
    const [next, original] = edited({ name: 'ix_b' });
    expect(buildAlterIndex(engine, next, original)).toEqual({
      sql: statement, statements: [statement], destructive: false, destructiveReasons: [],
      notes: ['Renames the index in place.'],
    });
  });

  // SQLite has no statement that renames an index, so a new name alone already costs a DROP and
  // CREATE and is reported as destructive.
  it('SQLite re-creates a renamed index', () => {
    const [next, original] = edited({ name: 'ix_b' });
    const result = buildAlterIndex('sqlite', next, original);
    expect(result).toEqual({
      sql: 'DROP INDEX "ix_a";\n\nCREATE INDEX "ix_b" ON "t" ("a", "b");',
      statements: ['DROP INDEX "ix_a";', 'CREATE INDEX "ix_b" ON "t" ("a", "b");'],
      destructive: true,
      destructiveReasons: ['re-creates index "ix_a" (DROP + CREATE)'],
      notes: [],
    });
  });

  // Two layers of quoting apply: o'k first becomes [o'k], where the quote needs no change, and
  // then the enclosing string literal doubles it to [o''k].
  it('SQL Server doubles single quotes inside the rename literal', () => {
    const original = spec({ schema: "o'k", table: 't', name: "ix'a", originalName: "ix'a" });
    const next = { ...original, name: "ix'b" };
    expect(buildAlterIndex('mssql', next, original).sql).toBe("EXEC sp_rename '[o''k].[t].[ix''a]', 'ix''b', 'INDEX';");
  });

  // Column order counts as a difference because it changes the index itself. The last case shows
  // that a new name combined with any other change is not split into a rename plus a rebuild.
  it.each<[string, Partial<IndexEditSpec>]>([
    ['column order', { columns: ['b', 'a'] }],
    ['unique', { unique: true }],
    ['method', { method: 'hash' }],
    ['predicate', { where: 'a > 1' }],
    ['expression', { expression: 'lower(a)' }],
    ['name and columns', { name: 'ix_b', columns: ['a'] }],
  ])('PostgreSQL: a change of %s drops and re-creates', (_label, patch) => {
    const [next, original] = edited(patch);
    const result = buildAlterIndex('postgres', next, original);
    // The DROP uses the original name and comes first; when the name is unchanged, a CREATE run
    // before it would collide with the existing index. The CREATE text is taken from the builder
    // itself, so this case checks the order and the DROP, not the CREATE wording.
    expect(result.statements).toEqual(['DROP INDEX "s"."ix_a";', buildCreateIndex('postgres', next).sql]);
    expect(result.sql).toBe(result.statements.join('\n\n'));
    expect(result.destructiveReasons).toEqual(['re-creates index "ix_a" (DROP + CREATE)']);
    expect(result.notes).toEqual([]);
  });

  it.each<EngineId>(['postgres', 'mysql', 'sqlite', 'oracle', 'mssql'])('%s: an unchanged index gives no statements', (engine) => {
    // The blank entry is ignored in the comparison, so ['a', '', 'b'] equals ['a', 'b'].
    const [next, original] = edited({ columns: ['a', '', 'b'] });
    expect(buildAlterIndex(engine, next, original)).toEqual({
      sql: '', statements: [], destructive: false, destructiveReasons: [], notes: ['No changes to apply.'],
    });
  });

  // The original lacks method, predicate and expression, while the edited index has "btree" and
  // empty texts. Getting a plain rename proves that these pairs compare as equal; otherwise the
  // index would be dropped and rebuilt.
  it('treats blank column entries, a missing method and missing texts as equal', () => {
    const original: IndexEditSpec = { schema: 's', table: 't', name: 'ix_a', columns: ['a', 'b'], unique: false };
    const next = spec({ name: 'ix_b', columns: ['a', '', 'b'], originalName: 'ix_a' });
    expect(buildAlterIndex('postgres', next, original).statements).toEqual(['ALTER INDEX "s"."ix_a" RENAME TO "ix_b";']);
  });

  // Both originalName fields are null here, so the old name can only come from the original's name
  // field.
  it('takes the loaded name from the original when the edited index has none', () => {
    const original = spec({ name: 'ix_a' });
    const next = spec({ name: 'ix_b', originalName: null });
    expect(buildAlterIndex('mysql', next, original).sql).toBe('ALTER TABLE `s`.`t` RENAME INDEX `ix_a` TO `ix_b`;');
  });

  // Creating this same index directly would add the note because of its "btree" method; the alter
  // path leaves it out.
  it('MySQL drop + create carries no PostgreSQL-only note', () => {
    const [next, original] = edited({ unique: true });
    const result = buildAlterIndex('mysql', next, original);
    expect(result.statements).toEqual(['DROP INDEX `ix_a` ON `s`.`t`;', 'CREATE UNIQUE INDEX `ix_a` ON `s`.`t` (`a`, `b`);']);
    expect(result.notes).toEqual([]);
  });

  // Without this check a blank name would look like an ordinary rename.
  it('validates the edited index first', () => {
    const [next, original] = edited({ name: ' ' });
    expect(() => buildAlterIndex('postgres', next, original)).toThrow('Index name is required.');
  });

  it('has no in-place rename on SQLite', () => {
    // Null means that no rename statement exists, as opposed to an empty text.
    expect(buildRenameIndex('sqlite', 's', 't', 'a', 'b')).toBeNull();
  });
});
