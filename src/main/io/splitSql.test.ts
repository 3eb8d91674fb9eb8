/*
 * Pins down where a SQL script is cut into statements: which semicolons end one, and which belong
 * to a quote, a comment or a routine body. The tables feed splitSqlStatements a whole script,
 * first without a dialect and then with one, and compare the exact pieces, so trimming and dropped
 * separators are checked as well. scanSql does the same work on a script that arrives in parts: it
 * returns the finished statements, how much text it used up, and the line and delimiter state that
 * the next call needs. The last block ties the two together by requiring equal results wherever
 * the script is cut.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDialect } from '../../shared/engines.js';
import { scanSql, splitSqlStatements } from './splitSql.js';

/**
 * The label fills the %s of the test title; the other two are the script and its exact pieces in
 * order.
 */
type Case = [label: string, sql: string, expected: string[]];

describe('splitSqlStatements, generic rules', () => {
  // With no dialect given, backslash escapes, backticks and dollar quotes all count, while #, GO
  // and routine bodies get no special treatment. Blank pieces vanish: 'SELECT 1;;\n;  ; SELECT 2;'
  // has three between its two statements. Text is not lost when a quote, comment or dollar tag
  // stays open; the rest becomes one last statement. A piece made of comments alone is returned
  // too, so a caller can receive a statement with nothing to execute.
  it.each<Case>([
    ['two statements', 'SELECT 1; SELECT 2', ['SELECT 1', 'SELECT 2']],
    ['trailing semicolon adds nothing', 'SELECT 1;', ['SELECT 1']],
    ['empty statements dropped', 'SELECT 1;;\n;  ; SELECT 2;', ['SELECT 1', 'SELECT 2']],
    ['empty text', '', []],
    ['blanks and semicolons only', ' ;\n ; \t', []],
    ['byte-order mark trimmed', '\uFEFFSELECT 1;', ['SELECT 1']],
    ['semicolon in single quotes', "INSERT INTO t VALUES ('a;b'); SELECT 2", ["INSERT INTO t VALUES ('a;b')", 'SELECT 2']],
    ['semicolon in double quotes', 'SELECT "a;b" FROM t; SELECT 2', ['SELECT "a;b" FROM t', 'SELECT 2']],
    ['semicolon in backticks', 'SELECT `a;b` FROM t; SELECT 2', ['SELECT `a;b` FROM t', 'SELECT 2']],
    ['doubled quote does not close', "SELECT 'it''s; fine'; SELECT 2", ["SELECT 'it''s; fine'", 'SELECT 2']],
    ['doubled backtick does not close', 'SELECT `a``;b`; SELECT 2', ['SELECT `a``;b`', 'SELECT 2']],
    ['backslash takes the quote', "SELECT 'a\\'; x'; SELECT 3", ["SELECT 'a\\'; x'", 'SELECT 3']],
    ['line comment with semicolon heads the next statement', '-- note; here\nSELECT 1;', ['-- note; here\nSELECT 1']],
    ['trailing comment is its own statement', 'SELECT 1;\n-- the end', ['SELECT 1', '-- the end']],
    ['only comments, no semicolon', '-- a\n/* b */\n', ['-- a\n/* b */']],
    ['block comment with semicolon', 'SELECT /* ; */ 1; SELECT 2', ['SELECT /* ; */ 1', 'SELECT 2']],
    ['unclosed block comment runs to the end', 'SELECT 1 /* ; SELECT 2', ['SELECT 1 /* ; SELECT 2']],
    ['hash is not a comment', '# x; SELECT 1', ['# x', 'SELECT 1']],
    ['unclosed quote runs to the end', "SELECT 'a; SELECT 2", ["SELECT 'a; SELECT 2"]],
    [
      'dollar-quoted body',
      'CREATE FUNCTION f() RETURNS int AS $$ BEGIN RETURN 1; END; $$ LANGUAGE plpgsql; SELECT 2',
      ['CREATE FUNCTION f() RETURNS int AS $$ BEGIN RETURN 1; END; $$ LANGUAGE plpgsql', 'SELECT 2'],
    ],
    [
      'named dollar tag',
      'DO $body$ BEGIN PERFORM 1; $$ still; END $body$; SELECT 2',
      ['DO $body$ BEGIN PERFORM 1; $$ still; END $body$', 'SELECT 2'],
    ],
    ['unclosed tag swallows the rest', 'DO $x$ a; b; c', ['DO $x$ a; b; c']],
    ['lone dollar is ordinary', 'SELECT $1; SELECT 2', ['SELECT $1', 'SELECT 2']],
    ['MySQL routine body splits at inner semicolons', 'CREATE PROCEDURE p() BEGIN SELECT 1; END;', ['CREATE PROCEDURE p() BEGIN SELECT 1', 'END']],
    ['GO is not special', 'SELECT 1\nGO\nSELECT 2\nGO\n', ['SELECT 1\nGO\nSELECT 2\nGO']],
  ])('%s', (_label, sql, expected) => {
    expect(splitSqlStatements(sql)).toEqual(expected);
  });

  it('no statement ends in a semicolon', () => {
    // Yields a, b, 'c;' and d; the third holds a semicolon but ends in its quote. The rule is for
    // plain splitting: SQL Server and Oracle routine bodies further down do keep a final
    // semicolon.
    for (const s of splitSqlStatements("a;b;'c;';d;;")) expect(s.endsWith(';')).toBe(false);
  });
});

describe('splitSqlStatements, backslashes per dialect', () => {
  // PostgreSQL, SQLite, SQL Server and Oracle keep a backslash as a character,
  // so a value ending in one closes at its quote (a dump holding 'C:\dir\' must restore).
  it.each<[SqlDialect | undefined, string[]]>([
    [undefined, ["INSERT INTO t VALUES ('C:\\dir\\'); INSERT INTO t VALUES ('x')"]],
    ['mysql', ["INSERT INTO t VALUES ('C:\\dir\\'); INSERT INTO t VALUES ('x')"]],
    ['postgres', ["INSERT INTO t VALUES ('C:\\dir\\')", "INSERT INTO t VALUES ('x')"]],
    ['sqlite', ["INSERT INTO t VALUES ('C:\\dir\\')", "INSERT INTO t VALUES ('x')"]],
    ['oracle', ["INSERT INTO t VALUES ('C:\\dir\\')", "INSERT INTO t VALUES ('x')"]],
  ])('%s', (dialect, expected) => {
    expect(splitSqlStatements("INSERT INTO t VALUES ('C:\\dir\\'); INSERT INTO t VALUES ('x')", dialect)).toEqual(expected);
  });

  it('MySQL escaped backslash before the quote closes', () => {
    // The SQL holds two backslashes: the first takes the second, which leaves the quote free to
    // close. Looking just at the character before the quote would get this wrong.
    expect(splitSqlStatements("SELECT 'a\\\\'; SELECT 2", 'mysql')).toEqual(["SELECT 'a\\\\'", 'SELECT 2']);
  });

  it("PostgreSQL E'' strings read escapes", () => {
    // The E prefix turns escapes on for this literal. Without them the string would close after
    // it\ and the semicolon behind the s would cut the statement.
    expect(splitSqlStatements("SELECT E'it\\'s;'; SELECT 2", 'postgres')).toEqual(["SELECT E'it\\'s;'", 'SELECT 2']);
  });
});

describe('splitSqlStatements, SQL Server', () => {
  // The empty last element gives the final GO a line end. The table's semicolon already ends its
  // statement, so the GO after it finds only blank text and adds nothing.
  const script = [
    'CREATE TABLE t (id INT);',
    'GO',
    'CREATE PROCEDURE p AS',
    'BEGIN',
    '  SELECT 1;',
    '  SELECT 2;',
    'END',
    'GO',
    '',
  ].join('\n');

  it('GO separates and keeps the procedure body whole', () => {
    // Once a batch starts with CREATE PROCEDURE, semicolons stop ending statements and only a GO
    // line does. The GO lines themselves are not returned.
    expect(splitSqlStatements(script, 'mssql')).toEqual([
      'CREATE TABLE t (id INT)',
      'CREATE PROCEDURE p AS\nBEGIN\n  SELECT 1;\n  SELECT 2;\nEND',
    ]);
  });

  it('the same script without the dialect splits inside the body', () => {
    // Here GO is plain text that sticks to the statement next to it, and each semicolon of the
    // body cuts.
    expect(splitSqlStatements(script)).toEqual([
      'CREATE TABLE t (id INT)',
      'GO\nCREATE PROCEDURE p AS\nBEGIN\n  SELECT 1',
      'SELECT 2',
      'END\nGO',
    ]);
  });

  // GO separates when it stands at the start of its line, in either case, after blanks at most and
  // followed by nothing but a count or a line comment. The count is dropped: GO 5 still gives the
  // statement before it once. Keywords are matched as whole words, so GOTO and PROCESSX stay
  // ordinary. In brackets a doubled ] does not close, which keeps [c]];d] in one piece.
  it.each<Case>([
    ['repeat count', 'SELECT 1\nGO 5\nSELECT 2', ['SELECT 1', 'SELECT 2']],
    ['trailing line comment', 'SELECT 1\ngo -- next\nSELECT 2', ['SELECT 1', 'SELECT 2']],
    ['indented GO', 'SELECT 1\n  \tGO\nSELECT 2', ['SELECT 1', 'SELECT 2']],
    ['CR LF line ends', 'SELECT 1\r\nGO\r\nSELECT 2\r\n', ['SELECT 1', 'SELECT 2']],
    ['GO at the very end', 'SELECT 1\nGO', ['SELECT 1']],
    ['GOTO is ordinary', 'SELECT 1\nGOTO x;\nSELECT 2', ['SELECT 1\nGOTO x', 'SELECT 2']],
    ['GO after a block comment is ordinary', 'SELECT 1\n/* c */ GO\nSELECT 2', ['SELECT 1\n/* c */ GO\nSELECT 2']],
    ['semicolon after GO gives nothing', 'SELECT 1\nGO\n;SELECT 2', ['SELECT 1', 'SELECT 2']],
    ['semicolon in brackets stays', 'SELECT [a;b], [c]];d] FROM t; SELECT 2', ['SELECT [a;b], [c]];d] FROM t', 'SELECT 2']],
    ['CREATE OR ALTER FUNCTION keeps semicolons', 'create or alter function f() returns int as begin return 1; end', ['create or alter function f() returns int as begin return 1; end']],
    ['CREATE TRIGGER keeps semicolons', 'CREATE TRIGGER tr ON t AFTER INSERT AS SELECT 1; SELECT 2;', ['CREATE TRIGGER tr ON t AFTER INSERT AS SELECT 1; SELECT 2;']],
    ['ALTER PROCEDURE splits', 'ALTER PROCEDURE p AS SELECT 1; SELECT 2', ['ALTER PROCEDURE p AS SELECT 1', 'SELECT 2']],
    ['a comment before CREATE keeps the body whole', '-- c; d\n/* e; */ CREATE PROC p AS SELECT 1; SELECT 2\nGO\nSELECT 3', ['-- c; d\n/* e; */ CREATE PROC p AS SELECT 1; SELECT 2', 'SELECT 3']],
    ['PROCESS is not PROC', 'CREATE PROCESSX a; b', ['CREATE PROCESSX a', 'b']],
    ['GO inside quotes stays', "SELECT '\nGO\n'", ["SELECT '\nGO\n'"]],
  ])('%s', (_label, sql, expected) => {
    expect(splitSqlStatements(sql, 'mssql')).toEqual(expected);
  });
});

describe('splitSqlStatements, Oracle PL/SQL units', () => {
  // A unit, meaning a block or a CREATE of a routine, package or trigger, runs to a line holding
  // only a slash, or to the end of the text. It keeps the semicolon after END because PL/SQL
  // requires it, while plain SQL loses its own. The slash in '6\n  / 2' starts a line but is not
  // alone on it, so it divides. A q literal closes at its own delimiter plus a quote: q'!x;'!'
  // ends at !' and not at the quote after the semicolon.
  it.each<[string, string, string[]]>([
    [
      'a procedure keeps its inner semicolons and END; until its / line',
      'CREATE TABLE t (n NUMBER);\nCREATE OR REPLACE PROCEDURE p AS\nBEGIN\n  INSERT INTO t VALUES (1);\n  COMMIT;\nEND;\n/\nSELECT 1 FROM dual;',
      ['CREATE TABLE t (n NUMBER)', 'CREATE OR REPLACE PROCEDURE p AS\nBEGIN\n  INSERT INTO t VALUES (1);\n  COMMIT;\nEND;', 'SELECT 1 FROM dual'],
    ],
    [
      'a package body and an anonymous block, the last without a / line',
      'CREATE PACKAGE BODY k AS\n  PROCEDURE a IS BEGIN NULL; END;\nEND k;\n/\nBEGIN\n  k.a;\nEND;\n',
      ['CREATE PACKAGE BODY k AS\n  PROCEDURE a IS BEGIN NULL; END;\nEND k;', 'BEGIN\n  k.a;\nEND;'],
    ],
    [
      'a / inside a unit or an expression does not cut it',
      "CREATE FUNCTION f RETURN NUMBER AS\nBEGIN\n  RETURN 6\n  / 2; -- '/'\nEND;\n/\nSELECT 4 / 2 FROM dual;\n/",
      ["CREATE FUNCTION f RETURN NUMBER AS\nBEGIN\n  RETURN 6\n  / 2; -- '/'\nEND;", 'SELECT 4 / 2 FROM dual'],
    ],
    [
      'a comment before a unit keeps it whole',
      '-- the counter\n/* v2; */ CREATE OR REPLACE TRIGGER t_bi BEFORE INSERT ON t FOR EACH ROW\nBEGIN\n  :NEW.n := 1;\nEND;\n/\nSELECT 1 FROM dual;',
      ['-- the counter\n/* v2; */ CREATE OR REPLACE TRIGGER t_bi BEFORE INSERT ON t FOR EACH ROW\nBEGIN\n  :NEW.n := 1;\nEND;', 'SELECT 1 FROM dual'],
    ],
    [
      'names with $$ are names, not dollar quotes',
      "BEGIN\n  DBMS_OUTPUT.PUT_LINE($$PLSQL_UNIT);\nEND;\n/\nDROP SEQUENCE ISEQ$$_7412;\nSELECT 2 FROM dual;",
      ['BEGIN\n  DBMS_OUTPUT.PUT_LINE($$PLSQL_UNIT);\nEND;', 'DROP SEQUENCE ISEQ$$_7412', 'SELECT 2 FROM dual'],
    ],
    [
      "q'…' literals hold semicolons and quotes",
      "INSERT INTO t VALUES (q'[it's; fine]', Q'{a;b}', nq'<c'; d>', q'!x;'!');\nSELECT 2 FROM dual;",
      ["INSERT INTO t VALUES (q'[it's; fine]', Q'{a;b}', nq'<c'; d>', q'!x;'!')", 'SELECT 2 FROM dual'],
    ],
  ])('%s', (_label, sql, expected) => {
    expect(splitSqlStatements(sql, 'oracle')).toEqual(expected);
  });
});

describe('splitSqlStatements, the MySQL family', () => {
  // A DELIMITER line is an instruction to the splitter and is not returned. Under ;; the single
  // semicolons of the procedure match nothing, so its body stays whole; // then ends the function,
  // and the last DELIMITER restores the semicolon. The terminator in force is dropped from the
  // statement it ends, just as a semicolon is.
  it.each<Case>([
    ['a # comment holds a semicolon', "# note; here\nSELECT '#;' AS h; SELECT 2 # tail; still\n", ["# note; here\nSELECT '#;' AS h", 'SELECT 2 # tail; still']],
    [
      'DELIMITER lines set the terminator, routines keep their inner semicolons',
      'CREATE TABLE t (n INT);\nDELIMITER ;;\nCREATE PROCEDURE p() BEGIN SELECT 1; SELECT 2; END ;;\ndelimiter //\nCREATE FUNCTION f() RETURNS INT RETURN 1//\nDELIMITER ;\nSELECT 3;',
      ['CREATE TABLE t (n INT)', 'CREATE PROCEDURE p() BEGIN SELECT 1; SELECT 2; END', 'CREATE FUNCTION f() RETURNS INT RETURN 1', 'SELECT 3'],
    ],
    ['a terminator inside quotes or comments does not end', "DELIMITER $$\nSELECT '$$', /* $$ */ `a$$b`$$\n", ["SELECT '$$', /* $$ */ `a$$b`"]],
    ['DELIMITER in a statement is ordinary', 'SELECT a AS delimiter FROM t;', ['SELECT a AS delimiter FROM t']],
  ])('%s', (_label, sql, expected) => {
    expect(splitSqlStatements(sql, 'mysql')).toEqual(expected);
  });

  it('keeps # as an operator in PostgreSQL and a temporary-table sign on SQL Server', () => {
    // Read as a comment, the # would swallow the semicolon behind it and each script would come
    // back as one statement.
    expect(splitSqlStatements('SELECT 5 # 3; SELECT 2', 'postgres')).toEqual(['SELECT 5 # 3', 'SELECT 2']);
    expect(splitSqlStatements('SELECT * INTO #t FROM x; SELECT 2', 'mssql')).toEqual(['SELECT * INTO #t FROM x', 'SELECT 2']);
  });
});

describe('scanSql over a script cut anywhere', () => {
  // Each script has places where a cut is awkward: inside a dollar tag, between a backslash and
  // its quote, between the two characters of ;;, or after the GO of GOSSIP, which looks like a
  // separator until more text arrives.
  const scripts: [SqlDialect, string][] = [
    ['postgres', "SELECT 'a;b' AS x; -- c;d\nCREATE FUNCTION f() RETURNS int AS $body$ SELECT 1; $body$ LANGUAGE sql;\n/* x; */ SELECT E'\\';'; SELECT \"q;\"\n"],
    ['mysql', "INSERT INTO t VALUES ('it\\'s;', `a;b`);\nSELECT 1;SELECT 2; # tail\n"],
    ['mysql', "DELIMITER ;;\nCREATE PROCEDURE p() BEGIN SELECT ';;'; END;;\nDELIMITER ;\nSELECT 1;\n"],
    ['mssql', "CREATE PROCEDURE p AS BEGIN SELECT 1; SELECT 2; END\nGO\nSELECT 1;GO\nGOSSIP;\n  go 2\nSELECT [a;b]\nGO"],
    ['mssql', '-- c;\nCREATE TRIGGER t ON x AFTER INSERT AS SELECT [;]; SELECT 2\nGO\nSELECT 3;'],
    ['oracle', "CREATE OR REPLACE PROCEDURE p AS\nBEGIN\n  x := 6\n  / 2;\nEND;\n/\nSELECT 4 / 2 FROM dual;\n/x\nBEGIN NULL; END;\n/"],
    ['oracle', "-- c;\nBEGIN x := q'[;]'; y := $$PLSQL_UNIT; END;\n/\nSELECT q'{;}' FROM dual;"],
  ];
  it.each(scripts)('%s: a prefix and the carried rest give the statements of the whole', (dialect, script) => {
    const whole = splitSqlStatements(script, dialect);
    // Both ends are included, so an empty head and an empty remainder are tried as well.
    for (let cut = 0; cut <= script.length; cut++) {
      // The false says that more text follows, so an unfinished statement must stay unconsumed and
      // not be returned. The true says that the text begins at a line start.
      const head = scanSql(script.slice(0, cut), dialect, false, true);
      // The unused end of the head goes in front of the rest, and the state goes with it. In
      // 'SELECT 1;GO' a tail starting at GO must know that it is not at a line start, or it would
      // take GO for a separator. After a consumed 'DELIMITER ;;' line, the tail would otherwise
      // cut the procedure at the single semicolon before END.
      const tail = scanSql(script.slice(0, cut).slice(head.consumed) + script.slice(cut), dialect, true, head.lineStart, head.delimiter);
      // Comparing the joined lists catches a statement that is lost, returned twice or split at
      // the seam; the message names the cut that failed.
      expect([...head.statements, ...tail.statements], `cut at ${cut}`).toEqual(whole);
    }
  });
});
