// Starter texts of new routines, packages and triggers, and the statements that
// apply an object editor's text with each engine's rules for replacing an object.
import { dialectFor, type ReplaceForm } from './dialect.js';
import { sqlDialect, type EngineId } from './engines.js';
import type { TriggerSpec } from './triggerParse.js';

export type ObjectEditorKind =
  | 'view'
  | 'function'
  | 'procedure'
  | 'package'
  | 'packageSpec'
  | 'packageBody'
  | 'matview'
  | 'type';

/** The fields of the object editor's state that its statements are built from. */
export interface ObjectEditorSource {
  objKind: ObjectEditorKind;
  mode: 'new' | 'edit';
  schema: string;
  name: string;
  body: string;
  orReplace: boolean;
}

export interface ObjectStatements {
  statements: string[];
  /** An existing object is dropped before it is created again. */
  destructive: boolean;
}

export function qidT(engine: EngineId, name: string): string {
  return dialectFor(engine).quote(name);
}

/** schema.name, the name alone on SQLite. */
export function qnameT(engine: EngineId, schema: string, name: string): string {
  return dialectFor(engine).qualify(schema, name);
}

export function routineTemplate(
  engine: EngineId,
  kind: 'function' | 'procedure',
  schema: string,
  name: string,
): string {
  const Q = qnameT(engine, schema, name);
  const fn = kind === 'function';
  let lines: string[];
  switch (sqlDialect(engine)) {
    case 'postgres':
      lines = fn
        ? [`CREATE OR REPLACE FUNCTION ${Q}(p_arg integer)`, 'RETURNS integer', 'LANGUAGE plpgsql', 'AS $$', 'BEGIN',
            '  RETURN p_arg + 1;', 'END;', '$$;']
        : [`CREATE OR REPLACE PROCEDURE ${Q}(p_arg integer)`, 'LANGUAGE plpgsql', 'AS $$', 'BEGIN',
            "  RAISE NOTICE 'called with %', p_arg;", 'END;', '$$;'];
      break;
    case 'oracle':
      lines = fn
        ? [`CREATE OR REPLACE FUNCTION ${Q} (p_a IN NUMBER, p_b IN NUMBER)`, '  RETURN NUMBER', 'IS', 'BEGIN',
            '  RETURN p_a + p_b;', 'END;']
        : [`CREATE OR REPLACE PROCEDURE ${Q} (p_in IN NUMBER, p_out OUT NUMBER)`, 'IS', 'BEGIN',
            '  p_out := p_in * 2;', 'END;'];
      break;
    case 'mssql':
      lines = fn
        ? [`CREATE OR ALTER FUNCTION ${Q} (@a INT, @b INT)`, 'RETURNS INT', 'AS', 'BEGIN', '  RETURN @a + @b;', 'END;']
        : [`CREATE OR ALTER PROCEDURE ${Q}`, '  @p_in INT,', '  @p_out INT OUTPUT', 'AS', 'BEGIN', '  SET NOCOUNT ON;',
            '  SET @p_out = @p_in * 2;', 'END;'];
      break;
    default:
      lines = fn
        ? [`CREATE FUNCTION ${Q}(p_arg INT)`, 'RETURNS INT', 'DETERMINISTIC', 'RETURN p_arg + 1;']
        : [`CREATE PROCEDURE ${Q}(IN p_arg INT)`, 'BEGIN', '  SELECT p_arg;', 'END;'];
  }
  return lines.join('\n');
}

/** A new Oracle package: its header, a line holding "/", then the body. */
export function packageTemplate(schema: string, name: string): string {
  const Q = qnameT('oracle', schema, name);
  const N = qidT('oracle', name);
  return [
    `CREATE OR REPLACE PACKAGE ${Q} IS`,
    '  FUNCTION f1(p IN NUMBER) RETURN NUMBER;',
    '  PROCEDURE p1(p IN VARCHAR2);',
    `END ${N};`,
    '/',
    `CREATE OR REPLACE PACKAGE BODY ${Q} IS`,
    '  FUNCTION f1(p IN NUMBER) RETURN NUMBER IS',
    '  BEGIN',
    '    RETURN p + 1;',
    '  END f1;',
    '',
    '  PROCEDURE p1(p IN VARCHAR2) IS',
    '  BEGIN',
    '    NULL;',
    '  END p1;',
    `END ${N};`,
  ].join('\n') + '\n';
}

function defaultTriggerBody(engine: EngineId, table: string): string {
  switch (sqlDialect(engine)) {
    case 'mysql':
      return ['BEGIN', '  -- e.g. SET NEW.updated_at = NOW();', '  SET @x = 1;', 'END'].join('\n');
    case 'sqlite':
      return ['BEGIN', `  -- e.g. UPDATE ${table} SET note = 'changed' WHERE rowid = NEW.rowid;`, '  SELECT 1;', 'END']
        .join('\n');
    case 'oracle':
      return ['BEGIN', '  -- e.g. :NEW."UPDATED_AT" := SYSTIMESTAMP;', '  NULL;', 'END;'].join('\n');
    case 'mssql':
      return [
        'BEGIN',
        '  SET NOCOUNT ON;',
        '  -- e.g. UPDATE t SET updated_at = SYSUTCDATETIME()',
        `  --   FROM ${table} t JOIN inserted i ON t.id = i.id;`,
        '  SELECT 1;',
        'END',
      ].join('\n');
    default:
      // PostgreSQL keeps the trigger's code in its function.
      return '';
  }
}

export function defaultTriggerSpec(engine: EngineId, schema: string, table: string): TriggerSpec {
  const dialect = sqlDialect(engine);
  return {
    schema,
    table,
    name: (dialect === 'oracle' ? '_TRG_' : '_trg_') + table,
    originalName: null,
    timing: dialect === 'postgres' || dialect === 'oracle' ? 'BEFORE' : 'AFTER',
    event: 'INSERT',
    level: 'ROW',
    body: defaultTriggerBody(engine, table),
    functionName: '_trg_' + table + '_fn',
    functionBody:
      dialectFor(engine).triggers.functionBody ? ['BEGIN', '  -- e.g. NEW.updated_at := now();', '  RETURN NEW;', 'END;'].join('\n') : '',
    whenClause: '',
  };
}

/**
 * The statements that write a view by the engine's form: where the only way
 * over an `existing` view is to drop it, it is dropped first; OR REPLACE is
 * written when asked for; where OR ALTER is the form, it is always written.
 */
export function replaceViewStatements(
  form: ReplaceForm,
  qualified: string,
  definition: string,
  options: { existing: boolean; orReplace: boolean },
): string[] {
  if (form === 'CREATE OR ALTER') return [`CREATE OR ALTER VIEW ${qualified} ${definition}`];
  if (form === 'DROP + CREATE') {
    const create = `CREATE VIEW ${qualified} ${definition}`;
    return options.existing ? [`DROP VIEW IF EXISTS ${qualified}`, create] : [create];
  }
  return [`CREATE ${options.orReplace ? 'OR REPLACE ' : ''}VIEW ${qualified} ${definition}`];
}

// A line holding only "/" ends one package statement (blanks and tabs around it allowed).
const SLASH_LINE = /^[ \t]*\/[ \t]*\r?$/m;
const MSSQL_CREATE = /^(\s*)CREATE\s+(?:OR\s+ALTER\s+)?(PROCEDURE|PROC|FUNCTION|TRIGGER|VIEW)\b/i;
// A leading CREATE (after blanks and comments) that lacks OR REPLACE.
const PLAIN_CREATE = /^((?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*CREATE)(?!\s+OR\s+REPLACE\b)(?=\s)/i;

export function buildObjectStatements(engine: EngineId, editor: ObjectEditorSource): ObjectStatements {
  const forms = dialectFor(engine).replaceForms;
  const Q = qnameT(engine, editor.schema, editor.name);
  const edit = editor.mode === 'edit';
  const body = editor.body ?? '';

  switch (editor.objKind) {
    case 'view': {
      const select = body.trim();
      const recreate = replaceViewStatements(forms.view, Q, 'AS\n' + select, { existing: edit, orReplace: editor.orReplace });
      return { statements: recreate, destructive: recreate.length > 1 };
    }
    case 'matview': {
      const create = `CREATE MATERIALIZED VIEW ${Q} AS\n${body.trim()}`;
      if (edit) return { statements: [`DROP MATERIALIZED VIEW IF EXISTS ${Q}`, create], destructive: true };
      return { statements: [create], destructive: false };
    }
    case 'type':
      return { statements: [body], destructive: false };
    case 'package':
    case 'packageSpec':
    case 'packageBody':
      return {
        statements: body
          .split(SLASH_LINE)
          .map((piece) => piece.trim())
          .filter((piece) => piece !== ''),
        destructive: false,
      };
    case 'function':
    case 'procedure':
      if (edit && forms.routine === 'DROP + CREATE') {
        const what = editor.objKind === 'procedure' ? 'PROCEDURE' : 'FUNCTION';
        return { statements: [`DROP ${what} IF EXISTS ${Q}`, body], destructive: true };
      }
      if (forms.routine === 'CREATE OR ALTER') {
        return {
          statements: [body.replace(MSSQL_CREATE, (_all, lead: string, word: string) => `${lead}CREATE OR ALTER ${word}`)],
          destructive: false,
        };
      }
      // An edited routine replaces itself: the server's own text of it (SHOW CREATE on MariaDB) says CREATE alone.
      if (edit && forms.routine === 'CREATE OR REPLACE') return { statements: [body.replace(PLAIN_CREATE, '$1 OR REPLACE')], destructive: false };
      return { statements: [body], destructive: false };
    default:
      throw new Error(`Unsupported object kind: "${String((editor as { objKind: unknown }).objKind)}"`);
  }
}
