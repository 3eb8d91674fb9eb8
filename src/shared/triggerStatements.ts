// The statements that create or re-create a trigger from the editor's
// description, and the ENABLE/DISABLE statement of Oracle and SQL Server.
import { dialectFor } from './dialect.js';
import type { DdlPreview, EngineId } from './engines.js';
import type { TriggerBuildMode, TriggerSpec } from './triggerParse.js';

const TIMINGS = ['BEFORE', 'AFTER', 'INSTEAD OF'];
const EVENTS = ['INSERT', 'UPDATE', 'DELETE'];
const LEVELS = ['ROW', 'STATEMENT'];

// Timing, event and level are written as keywords, so only the known words pass.
function keyword(label: string, value: string, allowed: string[]): string {
  if (!allowed.includes(value)) throw new Error(`Invalid trigger ${label}: "${value}"`);
  return value;
}

function recreateReason(loadedName: string): string {
  return `re-creates trigger "${loadedName}" (DROP + CREATE)`;
}

function renameReason(loadedName: string): string {
  return `drops the old trigger "${loadedName}" (renamed)`;
}

const ORACLE_TRIGGER_NOTES = [
  'Applied as CREATE OR REPLACE (Oracle re-creates the trigger in place).',
  'Oracle compiles the trigger even if its PL/SQL has errors — the app reports any compile errors after applying.',
];

const MARIADB_TRIGGER_NOTE = 'Applied as CREATE OR REPLACE (MariaDB replaces the trigger in place).';

const MYSQL_TRIGGER_NOTE =
  'MySQL has no CREATE OR REPLACE TRIGGER: the trigger is dropped, then created again; should the new text fail, the previous trigger is put back.';

/** A dollar quote that the function body does not hold, so the body cannot end the quote early. */
function dollarTag(body: string): string {
  if (!body.includes('$$')) return '$$';
  for (let n = 0; ; n++) {
    const tag = `$fn${n === 0 ? '' : n}$`;
    if (!body.includes(tag)) return tag;
  }
}

const MSSQL_TRIGGER_NOTE =
  'Applied as CREATE OR ALTER (SQL Server 2016 SP1+). Reference the inserted/deleted pseudo-tables, not NEW/OLD.';

export function buildTriggerStatements(engine: EngineId, spec: TriggerSpec, mode: TriggerBuildMode): DdlPreview {
  const d = dialectFor(engine);
  const timing = keyword('timing', spec.timing, TIMINGS);
  const event = keyword('event', spec.event, EVENTS);
  const level = keyword('level', spec.level, LEVELS);
  const edit = mode === 'edit';
  const loadedName = spec.originalName ? spec.originalName : spec.name;
  const renamed = loadedName !== spec.name;
  const T = d.qualify(spec.schema, spec.table);
  const N = d.triggerName(spec.schema, spec.name);
  const body = (spec.body ?? '').trim();

  const statements: string[] = [];
  const reasons: string[] = [];
  const notes: string[] = [];
  // Without an in-place form the loaded trigger is dropped before the create;
  // with one, only a renamed trigger leaves its old name behind.
  // Only the loaded trigger goes: another trigger that already holds the new
  // name makes the CREATE fail, and the batch rolls back, instead of vanishing.
  const replaceLoaded = (): void => {
    if (!edit) return;
    if (d.replaceForms.trigger === 'DROP + CREATE') {
      statements.push(d.dropTrigger(spec.schema, spec.table, loadedName, true) + ';');
      reasons.push(recreateReason(loadedName));
    } else if (renamed) {
      statements.push(d.dropTrigger(spec.schema, spec.table, loadedName) + ';');
      reasons.push(renameReason(loadedName));
    }
  };

  switch (d.dialect) {
    case 'postgres': {
      const fnName = (spec.functionName ?? '').trim() || spec.name + '_fn';
      const fn = d.qualify(spec.schema, fnName);
      const fnBody = (spec.functionBody ?? '').trim();
      const tag = dollarTag(fnBody);
      statements.push(
        'CREATE OR REPLACE FUNCTION ' + fn + '()\nRETURNS trigger\nLANGUAGE plpgsql\nAS ' + tag + '\n' + fnBody + '\n' + tag + ';',
      );
      replaceLoaded();
      statements.push(
        'CREATE TRIGGER ' + N + ' ' + timing + ' ' + event + ' ON ' + T + '\nFOR EACH ' + level +
          ' EXECUTE FUNCTION ' + fn + '();',
      );
      break;
    }
    case 'mysql': {
      // DDL commits as it runs here, so no step may leave the table without
      // the trigger: a renamed one is created before the old one goes.
      const inPlace = edit && !renamed && d.replaceForms.trigger === 'CREATE OR REPLACE';
      const create = (inPlace ? 'CREATE OR REPLACE TRIGGER ' : 'CREATE TRIGGER ') + N + ' ' + timing + ' ' + event + ' ON ' + T + '\nFOR EACH ROW ' + body;
      if (edit && renamed) {
        statements.push(create, d.dropTrigger(spec.schema, spec.table, loadedName, true) + ';');
        reasons.push(renameReason(loadedName));
      } else if (edit && !inPlace) {
        replaceLoaded();
        statements.push(create);
        notes.push(MYSQL_TRIGGER_NOTE);
      } else {
        statements.push(create);
        if (inPlace) notes.push(MARIADB_TRIGGER_NOTE);
      }
      break;
    }
    case 'oracle': {
      replaceLoaded();
      let text = 'CREATE OR REPLACE TRIGGER ' + N + '\n  ' + timing + ' ' + event + ' ON ' + T;
      if (level === 'ROW') {
        text += '\n  FOR EACH ROW';
        const when = (spec.whenClause ?? '').trim();
        if (when !== '') text += '\n  WHEN (' + when + ')';
      }
      statements.push(text + '\n' + body);
      notes.push(...ORACLE_TRIGGER_NOTES);
      break;
    }
    case 'mssql': {
      replaceLoaded();
      // A timing the engine lacks (BEFORE) is written as AFTER.
      const written = (d.triggers.timings as readonly string[]).includes(timing) ? timing : 'AFTER';
      statements.push(
        'CREATE OR ALTER TRIGGER ' + N + '\n  ON ' + T + '\n  ' + written + ' ' + event + '\nAS\n' + body,
      );
      notes.push(MSSQL_TRIGGER_NOTE);
      break;
    }
    default:
      replaceLoaded();
      statements.push(
        'CREATE TRIGGER ' + N + ' ' + timing + ' ' + event + ' ON ' + T +
          '\nFOR EACH ROW ' + body,
      );
  }

  return {
    sql: statements.join('\n\n'),
    statements,
    destructive: reasons.length > 0,
    destructiveReasons: reasons,
    notes,
  };
}

/** ENABLE/DISABLE of one trigger; null where the engine has no such statement. */
export function buildSetTriggerEnabled(
  engine: EngineId,
  schema: string,
  table: string,
  name: string,
  enable: boolean,
): string | null {
  return dialectFor(engine).setTriggerEnabled(schema, table, name, enable);
}
