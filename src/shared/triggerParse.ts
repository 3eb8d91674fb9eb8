// The trigger record the editor works on, and the readers that pull timing,
// event, level and bodies out of the definition texts servers return.
import type { TriggerTiming } from './records.js';

export type TriggerEvent = 'INSERT' | 'UPDATE' | 'DELETE';
export type TriggerLevel = 'ROW' | 'STATEMENT';
/** How a trigger's statements are built: for a new trigger or over a loaded one. */
export type TriggerBuildMode = 'new' | 'edit';

export interface TriggerSpec {
  schema: string;
  table: string;
  name: string;
  /** The name an existing trigger was loaded under; null for a new one. */
  originalName: string | null;
  timing: TriggerTiming;
  event: TriggerEvent;
  level: TriggerLevel;
  /** The trigger body on MySQL, MariaDB, Oracle, SQL Server and SQLite. */
  body: string;
  /** PostgreSQL trigger function; blank means the trigger name + "_fn". */
  functionName: string;
  /** PostgreSQL trigger function body, written between dollar quotes. */
  functionBody: string;
  /** Oracle row-level condition; empty for none. */
  whenClause: string;
}

export function parseTiming(definition: string): TriggerTiming {
  const match = /\b(BEFORE|AFTER|INSTEAD\s+OF)\b/i.exec(definition ?? '');
  if (!match) return 'BEFORE';
  return match[1].toUpperCase().replace(/\s+/g, ' ') as TriggerTiming;
}

/** The first event named; a trigger on several events reads as its first. */
export function parseEvent(definition: string): TriggerEvent {
  const match = /\b(INSERT|UPDATE|DELETE)\b/i.exec(definition ?? '');
  return match ? (match[1].toUpperCase() as TriggerEvent) : 'INSERT';
}

export function parseLevel(definition: string): TriggerLevel {
  const match = /\bFOR\s+EACH\s+(ROW|STATEMENT)\b/i.exec(definition ?? '');
  return match ? (match[1].toUpperCase() as TriggerLevel) : 'ROW';
}

/** The body of a PostgreSQL function definition: the text inside its dollar quotes after AS. */
export function parseFunctionBody(functionDefinition: string): string {
  // AS is matched in upper case only, as the server writes it.
  const match = /\bAS\s+(\$[A-Za-z0-9_]*\$)([\s\S]*?)\1/.exec(functionDefinition ?? '');
  return match ? match[2].trim() : '';
}

// One table name after ON: bare, quoted in any of SQLite's forms (a quoted
// name may hold blanks), or schema-qualified.
const TABLE_NAME = /(?:"(?:[^"]|"")*"|`(?:[^`]|``)*`|\[[^\]]*\]|[^\s"`[])+/.source;
const AFTER_TABLE = new RegExp(`\\bON\\s+${TABLE_NAME}\\s*([\\s\\S]*)$`, 'i');

/** The body of a stored CREATE TRIGGER text (SQLite). */
export function parseTriggerBody(definition: string): string {
  const text = definition ?? '';
  const afterRow = /\bFOR\s+EACH\s+ROW\b\s*([\s\S]*)$/i.exec(text);
  if (afterRow) return afterRow[1].replace(/\s*;\s*$/, '').trim();
  const afterOn = AFTER_TABLE.exec(text);
  if (afterOn) return afterOn[1].trim();
  return text.trim();
}
