/*
 * Pins down the exact SQL text and the flags that each engine's dialect record gives, without
 * running anything on a database. Most tests are tables with one row per engine: the row holds the
 * expected strings, and the body asks the record for the same forms. Expectations are compared
 * literally, so a change in spacing, quoting or keyword order fails the row of the engine
 * concerned. Some tables leave out an engine, often MariaDB, which shares its statement forms with
 * MySQL.
 */
import { describe, expect, it } from 'vitest';
import { clampedRowLimit, dialectFor, rowLimit, schemaless, type Dialect } from './dialect.js';
import { ENGINE_IDS, type EngineId } from './engines.js';

const d = (engine: EngineId): Dialect => dialectFor(engine);

describe('dialectFor', () => {
  it('has one record per engine, folding MariaDB into the MySQL dialect', () => {
    // Runs over ENGINE_IDS, so a new engine is covered as soon as it is listed, and a record filed
    // under the wrong key is noticed.
    for (const engine of ENGINE_IDS) expect(d(engine).engine).toBe(engine);
    expect(d('mariadb').dialect).toBe('mysql');
    expect(d('oracle').dialect).toBe('oracle');
  });

  // The cast lets a value outside the type through. Without the check in dialectFor, looking up
  // 'db2' would quietly give undefined and fail only later, at the first use.
  it.each([['db2'], [''], [null], [undefined]])('refuses %s instead of falling back', (engine) => {
    expect(() => dialectFor(engine as EngineId)).toThrow(`Unsupported engine: ${String(engine)}`);
  });
});

describe('quoting of awkward names', () => {
  // Only the closing quote character is doubled: a]b[c becomes [a]]b[c], with the opening bracket
  // left as it is. SQLite's last column has no schema, because qualify drops it there.
  it.each<[EngineId, string, string, string]>([
    ['postgres', 'a"b', '"a""b"', '"s"."a""b"'],
    ['mysql', 'a`b', '`a``b`', '`s`.`a``b`'],
    ['mariadb', 'Order Items', '`Order Items`', '`s`.`Order Items`'],
    ['mssql', 'a]b[c', '[a]]b[c]', '[s].[a]]b[c]'],
    ['oracle', 'x"', '"x"""', '"s"."x"""'],
    ['sqlite', 'we "ird"', '"we ""ird"""', '"we ""ird"""'],
  ])('%s quotes %s', (engine, name, quoted, qualified) => {
    expect(d(engine).quote(name)).toBe(quoted);
    expect(d(engine).qualify('s', name)).toBe(qualified);
    // An empty schema counts as none, like null; quoting it would put an empty identifier before
    // the dot.
    expect(d(engine).qualify('', name)).toBe(quoted);
    expect(d(engine).qualify(null, name)).toBe(quoted);
  });

  // Shows where this quoting departs from quote: SQL Server gets double quotes in place of
  // brackets. In the MySQL family the double quote inside backticks is an ordinary character and
  // is not doubled.
  it.each<[EngineId, string]>([
    ['postgres', '"a""b"'],
    ['mssql', '"a""b"'],
    ['oracle', '"a""b"'],
    ['sqlite', '"a""b"'],
    ['mysql', '`a"b`'],
    ['mariadb', '`a"b`'],
  ])('the standard quoting on %s gives %s', (engine, text) => {
    expect(d(engine).quoteStandard('a"b')).toBe(text);
  });
});

describe('literals, placeholders and booleans', () => {
  // The input ends in one backslash. In the MySQL family it has to be doubled, or it would escape
  // the closing quote and the literal would run on. The numbered placeholders carry the 2, while
  // '?' ignores it and relies on the order of the bound values.
  it.each<[EngineId, string, string, string, string]>([
    ['postgres', "'O''Brien \\'", '$2', 'TRUE', 'FALSE'],
    ['mysql', "'O''Brien \\\\'", '?', '1', '0'],
    ['mariadb', "'O''Brien \\\\'", '?', '1', '0'],
    ['mssql', "'O''Brien \\'", '@p2', '1', '0'],
    ['oracle', "'O''Brien \\'", ':2', '1', '0'],
    ['sqlite', "'O''Brien \\'", '?', '1', '0'],
  ])('%s', (engine, literal, second, yes, no) => {
    expect(d(engine).literal("O'Brien \\")).toBe(literal);
    expect(d(engine).placeholder(2)).toBe(second);
    expect(d(engine).booleanLiteral(true)).toBe(yes);
    expect(d(engine).booleanLiteral(false)).toBe(no);
  });

  it.each<[EngineId, string, string, string, string]>([
    ['postgres', "'a''b'", "'\\x0aff'", '"c" ILIKE', "50\\%\\_[x]"],
    ['mysql', "'a''b'", "X'0aff'", '`c` LIKE', "50\\%\\_[x]"],
    ['mssql', "N'a''b'", '0x0aff', '[c] LIKE', "50\\%\\_\\[x]"],
    ['oracle', "'a''b'", "HEXTORAW('0aff')", 'UPPER("c") LIKE', "50\\%\\_[x]"],
    ['sqlite', "'a''b'", "X'0aff'", '"c" LIKE', "50\\%\\_[x]"],
  ])('data literals and LIKE on %s', (engine, text, binary, like, escaped) => {
    const x = d(engine);
    expect(x.textLiteral("a'b")).toBe(text);
    expect(x.binaryLiteral('0aff')).toBe(binary);
    // Puts the two LIKE settings together the way a condition needs them: `upper` wraps the
    // column, `op` follows it. Only the Oracle row has the wrapping, and only PostgreSQL has
    // ILIKE.
    expect((x.like.upper ? `UPPER(${x.quote('c')})` : x.quote('c')) + ' ' + x.like.op).toBe(like);
    // For 50%_[x] the percent sign and the underscore gain a backslash everywhere. SQL Server also
    // needs one before the opening bracket, which starts a character class there; the closing
    // bracket alone means nothing special.
    expect(x.escapeLike('50%_[x]')).toBe(escaped);
  });

  it('writes a name literal with N only on SQL Server and only outside ASCII', () => {
    // The ß is outside ASCII and brings the N prefix; the next name is plain ASCII and goes
    // without it, though its quote is still doubled.
    expect(d('mssql').nameLiteral('Straße')).toBe("N'Straße'");
    expect(d('mssql').nameLiteral("o'k")).toBe("'o''k'");
    expect(d('postgres').nameLiteral('Straße')).toBe("'Straße'");
  });
});

describe('paging forms', () => {
  // Each limit exercises one rule. On the LIMIT engines 2.5 is cut to 2, -4 is raised to 0 and
  // 9000 passes unchanged. SQL Server and Oracle clamp to 1..5000, so 0 becomes 1 and 9000 becomes
  // 5000.
  it.each<[EngineId, number, string, string]>([
    ['postgres', 2.5, 'SELECT * FROM t LIMIT 2', 'LIMIT 50 OFFSET 100'],
    ['mysql', -4, 'SELECT * FROM t LIMIT 0', 'LIMIT 50 OFFSET 100'],
    ['sqlite', 9000, 'SELECT * FROM t LIMIT 9000', 'LIMIT 50 OFFSET 100'],
    ['mssql', 0, 'SELECT TOP (1) * FROM t', 'OFFSET 100 ROWS FETCH NEXT 50 ROWS ONLY'],
    ['oracle', 9000, 'SELECT * FROM t FETCH FIRST 5000 ROWS ONLY', 'OFFSET 100 ROWS FETCH NEXT 50 ROWS ONLY'],
  ])('%s with limit %s', (engine, limit, first, page) => {
    expect(d(engine).firstRows('t', limit)).toBe(first);
    // The arguments are size, then offset, but SQL Server and Oracle write the offset first;
    // swapping the two would still give valid SQL that reads the wrong page.
    expect(d(engine).pageClause(50, 100)).toBe(page);
  });

  it('cuts limits to whole numbers', () => {
    // NaN ends at the lowest limit of each rule: `| 0` turns it into 0 here, while the clamped
    // form finds it not finite and answers 1.
    expect(rowLimit(Number.NaN)).toBe(0);
    expect(rowLimit(200.9)).toBe(200);
    expect(clampedRowLimit(Number.NaN)).toBe(1);
    expect(clampedRowLimit(12.7)).toBe(12);
  });
});

describe('DROP and rename forms', () => {
  // The MySQL family and SQL Server name an index through its table, PostgreSQL and Oracle through
  // its schema. SQLite's null tells the caller that no rename statement exists, so it must be
  // checked before use.
  it.each<[EngineId, string, string | null]>([
    ['postgres', 'DROP INDEX "s"."ix"', 'ALTER INDEX "s"."ix" RENAME TO "ix2"'],
    ['mysql', 'DROP INDEX `ix` ON `s`.`t`', 'ALTER TABLE `s`.`t` RENAME INDEX `ix` TO `ix2`'],
    ['mariadb', 'DROP INDEX `ix` ON `s`.`t`', 'ALTER TABLE `s`.`t` RENAME INDEX `ix` TO `ix2`'],
    ['mssql', 'DROP INDEX [ix] ON [s].[t]', "EXEC sp_rename '[s].[t].[ix]', 'ix2', 'INDEX'"],
    ['oracle', 'DROP INDEX "s"."ix"', 'ALTER INDEX "s"."ix" RENAME TO "ix2"'],
    ['sqlite', 'DROP INDEX "ix"', null],
  ])('index on %s', (engine, drop, rename) => {
    expect(d(engine).dropIndex('s', 't', 'ix')).toBe(drop);
    expect(d(engine).renameIndex('s', 't', 'ix', 'ix2')).toBe(rename);
  });

  // PostgreSQL is the one row where the two differ: CREATE INDEX takes a bare name, since the
  // index goes into its table's schema, but a later DROP must name that schema in case it is not
  // on the search path.
  it.each<[EngineId, string, string]>([
    ['postgres', '"ix"', '"s"."ix"'],
    ['oracle', '"s"."ix"', '"s"."ix"'],
    ['mssql', '[ix]', '[ix]'],
    ['mysql', '`ix`', '`ix`'],
    ['sqlite', '"ix"', '"ix"'],
  ])('index names on %s: created as %s, dropped as %s', (engine, created, dropped) => {
    expect(d(engine).newIndexName('s', 'ix')).toBe(created);
    expect(d(engine).indexName('s', 'ix')).toBe(dropped);
  });

  it.each<[EngineId, string, string, string | null]>([
    ['postgres', 'DROP TRIGGER "tr" ON "s"."t"', 'DROP TRIGGER IF EXISTS "tr" ON "s"."t"', null],
    ['mysql', 'DROP TRIGGER `s`.`tr`', 'DROP TRIGGER IF EXISTS `s`.`tr`', null],
    ['mssql', 'DROP TRIGGER [s].[tr]', 'DROP TRIGGER [s].[tr]', 'DISABLE TRIGGER [s].[tr] ON [s].[t]'],
    ['oracle', 'DROP TRIGGER "s"."tr"', 'DROP TRIGGER "s"."tr"', 'ALTER TRIGGER "s"."tr" DISABLE'],
    ['sqlite', 'DROP TRIGGER "tr"', 'DROP TRIGGER IF EXISTS "tr"', null],
  ])('trigger on %s', (engine, drop, dropIfExists, disable) => {
    expect(d(engine).dropTrigger('s', 't', 'tr')).toBe(drop);
    // The IF EXISTS request has no effect on the SQL Server and Oracle forms, so a caller cannot
    // count on a missing trigger being tolerated there.
    expect(d(engine).dropTrigger('s', 't', 'tr', true)).toBe(dropIfExists);
    expect(d(engine).setTriggerEnabled('s', 't', 'tr', false)).toBe(disable);
  });

  // MySQL's new name carries the schema as well, because RENAME TABLE would otherwise resolve it
  // against the current database. Oracle's drop also removes the foreign keys pointing at the
  // table and bypasses the recycle bin.
  it.each<[EngineId, string, string]>([
    ['postgres', 'DROP TABLE "s"."t"', 'ALTER TABLE "s"."t" RENAME TO "u"'],
    ['mysql', 'DROP TABLE `s`.`t`', 'RENAME TABLE `s`.`t` TO `s`.`u`'],
    ['mssql', 'DROP TABLE [s].[t]', "EXEC sp_rename '[s].[t]', 'u'"],
    ['oracle', 'DROP TABLE "s"."t" CASCADE CONSTRAINTS PURGE', 'ALTER TABLE "s"."t" RENAME TO "u"'],
    ['sqlite', 'DROP TABLE "t"', 'ALTER TABLE "t" RENAME TO "u"'],
  ])('table on %s', (engine, drop, rename) => {
    expect(d(engine).dropTable('s', 't')).toBe(drop);
    expect(d(engine).renameTable('s', 't', 'u')).toBe(rename);
  });

  it.each<[EngineId, string, string]>([
    ['postgres', 'ALTER TABLE "s"."t" DROP COLUMN "c"', 'ALTER TABLE "s"."t" RENAME COLUMN "c" TO "d"'],
    ['mariadb', 'ALTER TABLE `s`.`t` DROP COLUMN `c`', 'ALTER TABLE `s`.`t` RENAME COLUMN `c` TO `d`'],
    ['mssql', 'ALTER TABLE [s].[t] DROP COLUMN [c]', "EXEC sp_rename '[s].[t].[c]', 'd', 'COLUMN'"],
    ['oracle', 'ALTER TABLE "s"."t" DROP COLUMN "c"', 'ALTER TABLE "s"."t" RENAME COLUMN "c" TO "d"'],
    ['sqlite', 'ALTER TABLE "t" DROP COLUMN "c"', 'ALTER TABLE "t" RENAME COLUMN "c" TO "d"'],
  ])('column on %s', (engine, drop, rename) => {
    expect(d(engine).dropColumn('s', 't', 'c')).toBe(drop);
    expect(d(engine).renameColumn('s', 't', 'c', 'd')).toBe(rename);
  });

  it('gives sp_rename bracket-quoted parts, so dots, brackets and quotes in names stay inside their part', () => {
    // Brackets are applied to each part first, then the joined path is made a string literal: d]bo
    // turns into [d]]bo], and the quote in or'd.ers is doubled last. The new name gets no
    // brackets, as sp_rename would make them part of the name.
    expect(d('mssql').renameTable('d]bo', "or'd.ers", 'new.name')).toBe(
      "EXEC sp_rename '[d]]bo].[or''d.ers]', 'new.name'",
    );
    // The N prefix is decided for each argument by itself; the kind is a fixed ASCII word and
    // never gets one.
    expect(d('mssql').renameColumn('dbo', 'Größe', 'ö', 'ü')).toBe(
      "EXEC sp_rename N'[dbo].[Größe].[ö]', N'ü', 'COLUMN'",
    );
  });
});

describe('script forms', () => {
  // In the row limit column Infinity means no cap and null means that a multi-row VALUES list
  // cannot be used at all, so the two must not be treated alike.
  it.each<[EngineId, string | null, string | null, string | null, number | null, boolean]>([
    ['postgres', null, null, null, Infinity, true],
    ['mariadb', null, 'SET FOREIGN_KEY_CHECKS=0', null, Infinity, true],
    ['mssql', 'GO', null, 'SET IDENTITY_INSERT [s].[t] ON', 1000, false],
    ['oracle', null, null, null, null, false],
    ['sqlite', null, null, null, Infinity, true],
  ])('%s', (engine, batchEnd, checksOff, identityOn, maxRows, isoDates) => {
    const x = d(engine);
    // The table reference passed to identityInsert is already quoted, as the method writes it into
    // the statement unchanged.
    expect([x.batchEnd, x.foreignKeyChecks(false), x.identityInsert('[s].[t]', true), x.maxValuesRows, x.readsIsoDateText]).toEqual([
      batchEnd,
      checksOff,
      identityOn,
      maxRows,
      isoDates,
    ]);
  });
});

describe('capabilities and default schema', () => {
  it('tells the schema-less engine apart, and an unknown one is not taken for it', () => {
    expect(ENGINE_IDS.filter((e) => schemaless(e))).toEqual(['sqlite']);
    // An unknown engine gives false here, whereas dialectFor throws for the same value.
    expect(schemaless(null)).toBe(false);
  });

  const rows = ENGINE_IDS.map((engine) => {
    const { capabilities: c, defaultSchema } = d(engine);
    // The names come out in the order of the shared default object, since spreading an engine's
    // own flags over it keeps the position of existing keys. Moving a default therefore changes
    // these strings, while a new flag that is off everywhere does not show up.
    const offered = Object.entries(c)
      .filter(([, on]) => on)
      .map(([name]) => name)
      .join(' ');
    return [engine, defaultSchema, offered];
  });

  it('answers per engine', () => {
    // Schemas and routines are on by default, so SQL Server shows them although its record never
    // sets them; SQLite has to switch both off.
    expect(rows).toEqual([
      ['postgres', 'public', 'schemas routines sequences materializedViews types extensions transactionalDdl scriptTransaction atomicBatches sequenceCreation indexOptions'],
      ['mysql', null, 'schemas routines scriptTransaction'],
      ['mariadb', null, 'schemas routines sequences scriptTransaction'],
      ['mssql', 'dbo', 'schemas routines triggerSwitching transactionalDdl'],
      ['oracle', null, 'schemas routines sequences packages triggerSwitching'],
      ['sqlite', 'main', 'transactionalDdl scriptTransaction atomicBatches'],
    ]);
  });
});

describe('editor and form profiles', () => {
  // MySQL and MariaDB part ways here: MariaDB replaces routines and triggers in place, MySQL only
  // views. The null for SQLite's routine means that there is nothing to replace.
  it.each<[EngineId, string, string | null, string, string]>([
    ['postgres', 'CREATE OR REPLACE', 'CREATE OR REPLACE', 'DROP + CREATE', 'schema'],
    ['mysql', 'CREATE OR REPLACE', 'DROP + CREATE', 'DROP + CREATE', 'database'],
    ['mariadb', 'CREATE OR REPLACE', 'CREATE OR REPLACE', 'CREATE OR REPLACE', 'database'],
    ['mssql', 'CREATE OR ALTER', 'CREATE OR ALTER', 'CREATE OR ALTER', 'schema'],
    ['oracle', 'CREATE OR REPLACE', 'CREATE OR REPLACE', 'CREATE OR REPLACE', 'schema'],
    ['sqlite', 'DROP + CREATE', null, 'DROP + CREATE', 'schema'],
  ])('%s writes a view over with %s, a routine with %s, a trigger with %s, and says %s', (engine, view, routine, trigger, word) => {
    const x = d(engine);
    expect(x.replaceForms).toEqual({ view, routine, trigger });
    expect(x.schemaWord).toBe(word);
  });

  // timings | statement level | FOR EACH written | function body | WHEN | row reference
  it.each<[EngineId, string, boolean, boolean, boolean, boolean, string]>([
    ['postgres', 'BEFORE AFTER INSTEAD OF', true, true, true, false, 'NEW/OLD'],
    ['mysql', 'BEFORE AFTER', false, true, false, false, 'NEW/OLD'],
    ['mariadb', 'BEFORE AFTER', false, true, false, false, 'NEW/OLD'],
    ['mssql', 'AFTER INSTEAD OF', false, false, false, false, 'inserted/deleted'],
    ['oracle', 'BEFORE AFTER', true, true, false, true, ':NEW/:OLD'],
    ['sqlite', 'BEFORE AFTER INSTEAD OF', false, true, false, false, 'NEW/OLD'],
  ])('%s triggers', (engine, timings, statementLevel, levelClause, functionBody, whenCondition, rows) => {
    const t = d(engine).triggers;
    // Joining the timings checks their order too, which is the order the editor offers them in.
    // SQL Server alone turns levelClause off, and statementLevel is false there as well because no
    // level is written at all.
    expect([t.timings.join(' '), t.statementLevel, t.levelClause, t.functionBody, t.whenCondition, t.rows]).toEqual([
      timings,
      statementLevel,
      levelClause,
      functionBody,
      whenCondition,
      rows,
    ]);
  });

  // the engines with sequence editors
  it.each<[EngineId, boolean, boolean, boolean, boolean]>([
    ['postgres', true, true, true, false],
    ['mariadb', true, false, true, false],
    ['oracle', false, false, false, true],
  ])('%s sequences: data type %s, owned by %s, start altered %s, high-water mark %s', (engine, dataType, ownedBy, alterStart, mark) => {
    // Compares the whole object, so a flag added to the sequence forms fails here until it is
    // listed. Engines without sequences still carry the default values, which is why the
    // `sequences` capability has to be asked first.
    expect(d(engine).sequences).toEqual({ dataType, ownedBy, alterStart, highWaterMark: mark });
  });

  // time zone | unsigned | arrays | sized VARCHAR | affinity | new table's id and name types
  it.each<[EngineId, boolean, boolean, boolean, boolean, boolean, string]>([
    ['postgres', true, false, true, false, false, 'integer varchar'],
    ['mysql', false, true, false, true, false, 'integer varchar'],
    ['mariadb', false, true, false, true, false, 'integer varchar'],
    ['mssql', false, false, false, false, false, 'INT NVARCHAR'],
    ['oracle', false, false, false, false, false, 'NUMBER VARCHAR2'],
    ['sqlite', false, false, false, false, true, 'integer varchar'],
  ])('%s columns', (engine, timeZone, unsigned, arrays, sizedVarchar, affinity, newTable) => {
    const c = d(engine).columns;
    // SQL Server and Oracle name their own types for a new table; the other rows share the
    // portable pair.
    expect([c.timeZone, c.unsigned, c.arrays, c.sizedVarchar, c.affinity, `${c.newTable.id} ${c.newTable.name}`]).toEqual([
      timeZone,
      unsigned,
      arrays,
      sizedVarchar,
      affinity,
      newTable,
    ]);
  });

  it.each<[EngineId, boolean, number | null, boolean, boolean]>([
    ['postgres', false, 5432, false, false],
    ['mysql', false, 3306, false, false],
    ['mariadb', false, 3306, false, false],
    ['mssql', false, 1433, true, false],
    ['oracle', false, 1521, false, true],
    ['sqlite', true, null, false, false],
  ])('%s connections: file %s, port %s, integrated sign-in %s, service name %s', (engine, file, defaultPort, integratedAuth, serviceName) => {
    // SQLite has no port because its connection is a file path; null keeps that apart from a real
    // number.
    expect(d(engine).connection).toEqual({ file, defaultPort, integratedAuth, serviceName });
  });

  it.each<[EngineId, boolean, boolean]>([
    ['postgres', false, false],
    ['mysql', false, true],
    ['mariadb', false, true],
    ['mssql', false, false],
    ['oracle', true, false],
    ['sqlite', false, false],
  ])('%s: empty text is NULL %s, backslash escapes %s', (engine, emptyIsNull, backslash) => {
    // The backslash flag must agree with how literals are written: the two engines marked true are
    // those whose literals double a backslash. Otherwise a generated script would be read back
    // differently.
    expect([d(engine).emptyTextIsNull, d(engine).backslashEscapes]).toEqual([emptyIsNull, backslash]);
  });
});
