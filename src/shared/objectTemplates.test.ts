/*
 * Pins the exact text that each engine gets for quoted names, starter routines, packages and
 * triggers, and the statement lists built from an editor's text. Expected texts are spelled out as
 * literals instead of being put together with qidT or qnameT, so a change in quoting fails here
 * too. The statement cases start from one small view source made by `editor` and patch only the
 * fields that matter to them. Each case builds its own input, so the order of the cases does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { EngineId } from './engines.js';
import {
  buildObjectStatements,
  defaultTriggerSpec,
  packageTemplate,
  qidT,
  qnameT,
  routineTemplate,
  type ObjectEditorSource,
} from './objectTemplates.js';

/**
 * The patch is spread last, so its fields win over the defaults: a new view s.v with an empty body
 * and no OR REPLACE. A row that leaves out `mode` therefore tests creation, not an edit.
 */
function editor(patch: Partial<ObjectEditorSource>): ObjectEditorSource {
  return { objKind: 'view', mode: 'new', schema: 's', name: 'v', body: '', orReplace: false, ...patch };
}

describe('qidT and qnameT', () => {
  // Each name holds the engine's own closing quote character, which has to be doubled or the
  // identifier would end early: a]b becomes [a]]b] on SQL Server. SQLite is passed the schema as
  // well but leaves it out of the result.
  it.each<[EngineId, string, string]>([
    ['postgres', '"s"."a""b"', 'a"b'],
    ['oracle', '"s"."a""b"', 'a"b'],
    ['mysql', '`s`.`a``b`', 'a`b'],
    ['mariadb', '`s`.`a``b`', 'a`b'],
    ['mssql', '[s].[a]]b]', 'a]b'],
    ['sqlite', '"a""b"', 'a"b'],
  ])('%s writes %s', (engine, text, name) => {
    expect(qnameT(engine, 's', name)).toBe(text);
  });

  // Inside brackets only the closing one ends the name. Doubling the opening one as well would
  // name another object, a[[b instead of a[b.
  it('keeps an opening bracket single on SQL Server', () => {
    expect(qidT('mssql', 'a[b')).toBe('[a[b]');
  });
});

describe('routineTemplate', () => {
  // Lines are joined with a newline and none follows the last, so a template that gains a final
  // newline fails. The MariaDB function and the MySQL procedure together cover both halves of the
  // switch's default branch, which writes a plain CREATE. The schema is quoted on its own, apart
  // from the name, and SQLite drops it.
  it.each<[EngineId, 'function' | 'procedure', string[]]>([
    ['postgres', 'function', ['CREATE OR REPLACE FUNCTION "public"."new_function"(p_arg integer)', 'RETURNS integer',
      'LANGUAGE plpgsql', 'AS $$', 'BEGIN', '  RETURN p_arg + 1;', 'END;', '$$;']],
    ['postgres', 'procedure', ['CREATE OR REPLACE PROCEDURE "public"."new_procedure"(p_arg integer)', 'LANGUAGE plpgsql',
      'AS $$', 'BEGIN', "  RAISE NOTICE 'called with %', p_arg;", 'END;', '$$;']],
    ['oracle', 'function', ['CREATE OR REPLACE FUNCTION "public"."new_function" (p_a IN NUMBER, p_b IN NUMBER)',
      '  RETURN NUMBER', 'IS', 'BEGIN', '  RETURN p_a + p_b;', 'END;']],
    ['oracle', 'procedure', ['CREATE OR REPLACE PROCEDURE "public"."new_procedure" (p_in IN NUMBER, p_out OUT NUMBER)',
      'IS', 'BEGIN', '  p_out := p_in * 2;', 'END;']],
    ['mssql', 'function', ['CREATE OR ALTER FUNCTION [public].[new_function] (@a INT, @b INT)', 'RETURNS INT', 'AS',
      'BEGIN', '  RETURN @a + @b;', 'END;']],
    ['mssql', 'procedure', ['CREATE OR ALTER PROCEDURE [public].[new_procedure]', '  @p_in INT,', '  @p_out INT OUTPUT',
      'AS', 'BEGIN', '  SET NOCOUNT ON;', '  SET @p_out = @p_in * 2;', 'END;']],
    ['mariadb', 'function', ['CREATE FUNCTION `public`.`new_function`(p_arg INT)', 'RETURNS INT', 'DETERMINISTIC',
      'RETURN p_arg + 1;']],
    ['mysql', 'procedure', ['CREATE PROCEDURE `public`.`new_procedure`(IN p_arg INT)', 'BEGIN', '  SELECT p_arg;',
      'END;']],
    ['sqlite', 'function', ['CREATE FUNCTION "new_function"(p_arg INT)', 'RETURNS INT', 'DETERMINISTIC',
      'RETURN p_arg + 1;']],
  ])('%s %s', (engine, kind, lines) => {
    expect(routineTemplate(engine, kind, 'public', 'new_' + kind)).toBe(lines.join('\n'));
  });
});

describe('packageTemplate', () => {
  // The name carries a quote because it is written four times, in both CREATE lines and after both
  // END words, and must be doubled in each: PKG"1 becomes "PKG""1". The last empty string stands
  // for the newline that ends the template.
  it('writes the package header, a slash line and the body, Oracle-quoted', () => {
    expect(packageTemplate('HR', 'PKG"1')).toBe([
      'CREATE OR REPLACE PACKAGE "HR"."PKG""1" IS',
      '  FUNCTION f1(p IN NUMBER) RETURN NUMBER;',
      '  PROCEDURE p1(p IN VARCHAR2);',
      'END "PKG""1";',
      '/',
      'CREATE OR REPLACE PACKAGE BODY "HR"."PKG""1" IS',
      '  FUNCTION f1(p IN NUMBER) RETURN NUMBER IS',
      '  BEGIN',
      '    RETURN p + 1;',
      '  END f1;',
      '',
      '  PROCEDURE p1(p IN VARCHAR2) IS',
      '  BEGIN',
      '    NULL;',
      '  END p1;',
      'END "PKG""1";',
      '',
    ].join('\n'));
  });

  // Template and splitter have to agree on the separator: the "/" line is a client convention, not
  // SQL, and must not stay in either statement. Trimming also removes the newlines next to it, so
  // the first piece ends exactly at END "P"; and the second starts at CREATE.
  it('splits back into its two statements', () => {
    const result = buildObjectStatements('oracle', editor({ objKind: 'package', body: packageTemplate('HR', 'P') }));
    expect(result.statements).toHaveLength(2);
    expect(result.statements[0].endsWith('END "P";')).toBe(true);
    expect(result.statements[1].startsWith('CREATE OR REPLACE PACKAGE BODY "HR"."P" IS')).toBe(true);
  });
});

describe('defaultTriggerSpec', () => {
  // The columns are engine, trigger name, timing, body lines and function body lines. An empty
  // list joins to an empty string, so PostgreSQL expects no body because its code sits in the
  // trigger function, and the other engines expect no function body. Oracle's prefix is upper case
  // while the table's name keeps its own case.
  it.each<[EngineId, string, string, string[], string[]]>([
    ['postgres', '_trg_orders', 'BEFORE', [],
      ['BEGIN', '  -- e.g. NEW.updated_at := now();', '  RETURN NEW;', 'END;']],
    ['oracle', '_TRG_orders', 'BEFORE', ['BEGIN', '  -- e.g. :NEW."UPDATED_AT" := SYSTIMESTAMP;', '  NULL;', 'END;'], []],
    ['mysql', '_trg_orders', 'AFTER', ['BEGIN', '  -- e.g. SET NEW.updated_at = NOW();', '  SET @x = 1;', 'END'], []],
    ['mariadb', '_trg_orders', 'AFTER', ['BEGIN', '  -- e.g. SET NEW.updated_at = NOW();', '  SET @x = 1;', 'END'], []],
    ['sqlite', '_trg_orders', 'AFTER',
      ['BEGIN', "  -- e.g. UPDATE orders SET note = 'changed' WHERE rowid = NEW.rowid;", '  SELECT 1;', 'END'], []],
    ['mssql', '_trg_orders', 'AFTER', ['BEGIN', '  SET NOCOUNT ON;', '  -- e.g. UPDATE t SET updated_at = SYSUTCDATETIME()',
      '  --   FROM orders t JOIN inserted i ON t.id = i.id;', '  SELECT 1;', 'END'], []],
  ])('%s', (engine, name, timing, body, functionBody) => {
    // The whole spec is compared, so a default that changes on one engine shows up. functionName
    // is filled on every engine, even where functionBody is empty, and keeps the lower-case prefix
    // on Oracle too.
    expect(defaultTriggerSpec(engine, 'app', 'orders')).toEqual({
      schema: 'app',
      table: 'orders',
      name,
      originalName: null,
      timing,
      event: 'INSERT',
      level: 'ROW',
      body: body.join('\n'),
      functionName: '_trg_orders_fn',
      functionBody: functionBody.join('\n'),
      whenClause: '',
    });
  });
});

describe('buildObjectStatements', () => {
  // The blanks around the query show that views and materialized views trim their body, while the
  // two spaces of indentation go only because they lead the text.
  const select = '\n  SELECT 1 AS x  \n';

  // The last column is true exactly where a DROP comes before the CREATE. Types and PostgreSQL
  // functions keep even their outer blanks, since their text is sent as written. On MariaDB only
  // the leading CREATE of an edited routine gains OR REPLACE, so a DEFINER clause after it
  // survives, and a text that already says so in any case stays as it is.
  it.each<[string, EngineId, Partial<ObjectEditorSource>, string[], boolean]>([
    ['view edit on SQLite', 'sqlite', { mode: 'edit', body: select },
      ['DROP VIEW IF EXISTS "v"', 'CREATE VIEW "v" AS\nSELECT 1 AS x'], true],
    ['new view on SQLite ignores OR REPLACE', 'sqlite', { orReplace: true, body: select }, ['CREATE VIEW "v" AS\nSELECT 1 AS x'], false],
    ['view on PostgreSQL with orReplace', 'postgres', { mode: 'edit', orReplace: true, body: select },
      ['CREATE OR REPLACE VIEW "s"."v" AS\nSELECT 1 AS x'], false],
    ['view on MariaDB without orReplace', 'mariadb', { body: select }, ['CREATE VIEW `s`.`v` AS\nSELECT 1 AS x'], false],
    ['view edit on PostgreSQL without orReplace stays a plain CREATE', 'postgres', { mode: 'edit', body: select },
      ['CREATE VIEW "s"."v" AS\nSELECT 1 AS x'], false],
    ['view on SQL Server', 'mssql', { mode: 'edit', orReplace: false, body: select },
      ['CREATE OR ALTER VIEW [s].[v] AS\nSELECT 1 AS x'], false],
    ['matview edit', 'postgres', { objKind: 'matview', mode: 'edit', body: select },
      ['DROP MATERIALIZED VIEW IF EXISTS "s"."v"', 'CREATE MATERIALIZED VIEW "s"."v" AS\nSELECT 1 AS x'], true],
    ['new matview', 'oracle', { objKind: 'matview', body: select }, ['CREATE MATERIALIZED VIEW "s"."v" AS\nSELECT 1 AS x'], false],
    ['type', 'postgres', { objKind: 'type', mode: 'edit', body: ' CREATE TYPE x AS ENUM (\'a\'); ' },
      [" CREATE TYPE x AS ENUM ('a'); "], false],
    // MariaDB prints its routines with a plain CREATE: an edit replaces the routine in place.
    ['procedure edit on MariaDB', 'mariadb', { objKind: 'procedure', mode: 'edit', name: 'p', body: 'CREATE DEFINER=`root`@`%` PROCEDURE p() SELECT 1' },
      ['CREATE OR REPLACE DEFINER=`root`@`%` PROCEDURE p() SELECT 1'], false],
    ['function edit on MariaDB already OR REPLACE, after a comment', 'mariadb', { objKind: 'function', mode: 'edit', name: 'f', body: '-- f\ncreate or replace function f() RETURNS INT RETURN 1' },
      ['-- f\ncreate or replace function f() RETURNS INT RETURN 1'], false],
    ['new procedure on MariaDB stays a plain CREATE', 'mariadb', { objKind: 'procedure', name: 'p', body: 'CREATE PROCEDURE p() SELECT 1' },
      ['CREATE PROCEDURE p() SELECT 1'], false],
    ['function edit on MySQL', 'mysql', { objKind: 'function', mode: 'edit', name: 'f', body: 'CREATE FUNCTION f() ...' },
      ['DROP FUNCTION IF EXISTS `s`.`f`', 'CREATE FUNCTION f() ...'], true],
    ['new function on MySQL', 'mysql', { objKind: 'function', body: 'CREATE FUNCTION f() ...' },
      ['CREATE FUNCTION f() ...'], false],
    ['function on PostgreSQL', 'postgres', { objKind: 'function', mode: 'edit', body: ' CREATE OR REPLACE FUNCTION f() ... ' },
      [' CREATE OR REPLACE FUNCTION f() ... '], false],
  ])('%s', (_label, engine, patch, statements, destructive) => {
    expect(buildObjectStatements(engine, editor(patch))).toEqual({ statements, destructive });
  });

  // The rewrite looks only at the start of the text. Leading blanks and the case of the object
  // word are kept, while CREATE, with or without OR ALTER, comes out as CREATE OR ALTER.
  // PROCEDURES stays untouched because the word must end after PROCEDURE, and so do TABLE and a
  // leading ALTER.
  it.each([
    ['create procedure dbo.p AS SELECT 1', 'CREATE OR ALTER procedure dbo.p AS SELECT 1'],
    ['  \n Create   Proc dbo.p AS SELECT 1', '  \n CREATE OR ALTER Proc dbo.p AS SELECT 1'],
    ['CREATE OR ALTER VIEW dbo.v AS SELECT 1', 'CREATE OR ALTER VIEW dbo.v AS SELECT 1'],
    ['create or alter function dbo.f() RETURNS INT', 'CREATE OR ALTER function dbo.f() RETURNS INT'],
    ['CREATE TRIGGER dbo.t ON x AFTER INSERT AS SELECT 1', 'CREATE OR ALTER TRIGGER dbo.t ON x AFTER INSERT AS SELECT 1'],
    ['CREATE TABLE x (a int)', 'CREATE TABLE x (a int)'],
    ['CREATE PROCEDURES', 'CREATE PROCEDURES'],
    ['ALTER PROCEDURE dbo.p AS SELECT 1', 'ALTER PROCEDURE dbo.p AS SELECT 1'],
  ])('SQL Server rewrites %j', (body, statement) => {
    // Both modes give one result, since OR ALTER serves new and existing objects alike. The kind
    // stays 'procedure' even for view, function and trigger texts: the text decides the rewrite.
    for (const mode of ['new', 'edit'] as const) {
      expect(buildObjectStatements('mssql', editor({ objKind: 'procedure', mode, body }))).toEqual({
        statements: [statement],
        destructive: false,
      });
    }
  });

  // In the second row three slash lines cut the text into four pieces. The one before the first
  // slash and the one between the last two are blank and dropped, which leaves A; and B;. A blank
  // text gives an empty list, not one empty statement.
  it.each([
    ['a slash line with trailing blanks', 'CREATE PACKAGE p IS END;\n/   \nCREATE PACKAGE BODY p IS END;\n',
      ['CREATE PACKAGE p IS END;', 'CREATE PACKAGE BODY p IS END;']],
    ['tabs, CRLF and empty pieces', '\t/\r\nA;\r\n \t/\t\r\n\r\n/\nB;', ['A;', 'B;']],
    ['a slash inside a line stays', 'SELECT 4 / 2 FROM dual', ['SELECT 4 / 2 FROM dual']],
    ['nothing but blanks', '  \n ', []],
  ])('splits a package at %s', (_label, body, statements) => {
    // The three kinds share one path, and splitting is all it does: even an edit adds no DROP and
    // leaves a plain CREATE alone.
    for (const objKind of ['package', 'packageSpec', 'packageBody'] as const) {
      expect(buildObjectStatements('oracle', editor({ objKind, mode: 'edit', body }))).toEqual({
        statements,
        destructive: false,
      });
    }
  });
});
