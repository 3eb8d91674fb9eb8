// CREATE and ALTER statements of a sequence, from the editor's description.
// Sequence editors exist for PostgreSQL, MariaDB and Oracle; any other engine
// takes the PostgreSQL forms (with NOCYCLE as the no-cycle word).
import { dialectFor } from './dialect.js';
import { isMysqlFamily, type DdlPreview, type EngineId } from './engines.js';

export interface SequenceSpec {
  schema: string;
  name: string;
  /** The name an existing sequence was loaded under; null for a new one. */
  originalName?: string | null;
  /** "smallint", "integer" or "bigint" (empty means bigint); PostgreSQL only. */
  dataType: string;
  increment: string;
  start: string;
  cache: string;
  /** Null or empty for no bound. */
  minValue?: string | null;
  maxValue?: string | null;
  cycle: boolean;
  /** "schema.table.column"; PostgreSQL only. */
  ownedBy?: string | null;
  /** A value to restart with, on alter only. */
  restart?: string | null;
}

export interface SequenceAlterOptions {
  /** Only an explicit false makes an Oracle restart a DROP + CREATE. */
  oracleRestartSupported?: boolean;
}

type Form = 'postgres' | 'mysql' | 'oracle';

function formOf(engine: EngineId): Form {
  if (isMysqlFamily(engine)) return 'mysql';
  return engine === 'oracle' ? 'oracle' : 'postgres';
}

/** The identifier quoter of sequence statements: backticks for the MySQL family, double quotes otherwise. */
export function quoter(engine: EngineId): (name: string) => string {
  const d = dialectFor(engine);
  return (name) => d.quoteStandard(name);
}

/** A dotted path such as "schema.table.column", each part trimmed and quoted. */
export function qpath(engine: EngineId, path: string): string {
  const q = quoter(engine);
  return path
    .split('.')
    .map((part) => q(part.trim()))
    .join('.');
}

const INTEGER = /^-?\d+$/;
const DATA_TYPES = ['smallint', 'integer', 'bigint'];

/** The trimmed integer text, or a user-facing error naming the field. */
function integerText(label: string, value: string | null | undefined): string {
  const entered = value ?? '';
  const text = String(entered).trim();
  if (!INTEGER.test(text)) throw new Error(`Invalid ${label}: "${entered}" (must be an integer)`);
  return text;
}

/** A bound: null when absent or blank, else a validated integer text. */
function boundText(label: string, value: string | null | undefined): string | null {
  if (value === null || value === undefined || String(value).trim() === '') return null;
  return integerText(label, value);
}

function dataTypeText(value: string | null | undefined): string {
  const entered = value ?? '';
  const type = String(entered).trim().toLowerCase() || 'bigint';
  if (!DATA_TYPES.includes(type)) throw new Error(`Invalid sequence data type: "${entered}"`);
  return type;
}

function blankToNull(value: string | null | undefined): string | null {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
}

/** One sequence's fields, validated in the order the CREATE statement writes them. */
interface CheckedSequence {
  dataType: string | null;
  increment: string;
  minValue: string | null;
  maxValue: string | null;
  start: string;
  cache: string;
}

function check(form: Form, spec: SequenceSpec): CheckedSequence {
  return {
    dataType: form === 'postgres' ? dataTypeText(spec.dataType) : null,
    increment: integerText('increment', spec.increment),
    minValue: boundText('minvalue', spec.minValue),
    maxValue: boundText('maxvalue', spec.maxValue),
    start: integerText('start', spec.start),
    cache: integerText('cache', spec.cache),
  };
}

function minClause(form: Form, value: string | null): string {
  if (value !== null) return 'MINVALUE ' + value;
  return form === 'oracle' ? 'NOMINVALUE' : 'NO MINVALUE';
}

function maxClause(form: Form, value: string | null): string {
  if (value !== null) return 'MAXVALUE ' + value;
  return form === 'oracle' ? 'NOMAXVALUE' : 'NO MAXVALUE';
}

function cacheClause(form: Form, value: string): string {
  if (form === 'oracle' && BigInt(value) <= 1n) return 'NOCACHE';
  return 'CACHE ' + value;
}

// Only PostgreSQL itself spells it NO CYCLE; the other engines' forms say NOCYCLE.
function cycleClause(engine: EngineId, cycle: boolean): string {
  if (cycle) return 'CYCLE';
  return engine === 'postgres' ? 'NO CYCLE' : 'NOCYCLE';
}

function qualified(engine: EngineId, schema: string, name: string): string {
  const q = quoter(engine);
  return q(schema) + '.' + q(name);
}

function preview(statements: string[], destructiveReasons: string[], notes: string[]): DdlPreview {
  return {
    sql: statements.join('\n'),
    statements,
    destructive: destructiveReasons.length > 0,
    destructiveReasons,
    notes,
  };
}

export function buildCreateSequence(engine: EngineId, spec: SequenceSpec): DdlPreview {
  const form = formOf(engine);
  const v = check(form, spec);
  const lines = ['CREATE SEQUENCE ' + qualified(engine, spec.schema, spec.name)];
  if (v.dataType !== null) lines.push('  AS ' + v.dataType);
  lines.push('  INCREMENT BY ' + v.increment);
  lines.push('  ' + minClause(form, v.minValue));
  lines.push('  ' + maxClause(form, v.maxValue));
  lines.push('  START WITH ' + v.start);
  lines.push('  ' + cacheClause(form, v.cache));
  lines.push('  ' + cycleClause(engine, spec.cycle));
  const owner = dialectFor(engine).sequences.ownedBy ? blankToNull(spec.ownedBy) : null;
  if (owner !== null) lines.push('  OWNED BY ' + qpath(engine, owner));
  const statement = lines.join('\n') + ';';
  return preview([statement], [], []);
}

/** The statements that turn the sequence as loaded (original) into the sequence as edited (`spec`). */
export function buildAlterSequence(
  engine: EngineId,
  spec: SequenceSpec,
  original: SequenceSpec,
  options: SequenceAlterOptions = {},
): DdlPreview {
  const form = formOf(engine);
  const next = check(form, spec);
  const restart = spec.restart === null || spec.restart === undefined || String(spec.restart).trim() === ''
    ? null
    : integerText('restart', spec.restart);
  const before = check(form, original);

  const q = quoter(engine);
  const loadedName = original.name;
  const current = qualified(engine, spec.schema, loadedName);

  const clauses: string[] = [];
  if (form === 'postgres' && next.dataType !== before.dataType) clauses.push('AS ' + next.dataType);
  if (next.increment !== before.increment) clauses.push('INCREMENT BY ' + next.increment);
  if (next.minValue !== before.minValue) clauses.push(minClause(form, next.minValue));
  if (next.maxValue !== before.maxValue) clauses.push(maxClause(form, next.maxValue));
  const alterStart = dialectFor(engine).sequences.alterStart;
  if (alterStart && next.start !== before.start) clauses.push('START WITH ' + next.start);
  if (next.cache !== before.cache) clauses.push(cacheClause(form, next.cache));
  if (Boolean(spec.cycle) !== Boolean(original.cycle)) clauses.push(cycleClause(engine, spec.cycle));
  if (dialectFor(engine).sequences.ownedBy) {
    const owner = blankToNull(spec.ownedBy);
    if (owner !== blankToNull(original.ownedBy)) {
      clauses.push(owner === null ? 'OWNED BY NONE' : 'OWNED BY ' + qpath(engine, owner));
    }
  }
  if (alterStart && restart !== null) clauses.push('RESTART WITH ' + restart);

  const statements: string[] = [];
  const reasons: string[] = [];
  if (clauses.length > 0) {
    statements.push('ALTER SEQUENCE ' + current + clauses.map((c) => '\n  ' + c).join('') + ';');
  }

  if (form === 'oracle' && restart !== null) {
    if (options.oracleRestartSupported === false) {
      statements.push('DROP SEQUENCE ' + current + ';');
      statements.push(buildCreateSequence(engine, { ...spec, name: loadedName, start: restart }).statements[0]);
      reasons.push(
        `restarting "${loadedName}" on this Oracle version requires DROP + CREATE (dependent defaults/triggers may be affected)`,
      );
    } else {
      statements.push('ALTER SEQUENCE ' + current + ' RESTART START WITH ' + restart + ';');
    }
  }

  const originalName = spec.originalName ?? null;
  if (originalName !== null && originalName !== '' && spec.name !== originalName) {
    if (form === 'mysql') {
      statements.push('RENAME TABLE ' + current + ' TO ' + qualified(engine, spec.schema, spec.name) + ';');
    } else if (form === 'oracle') {
      statements.push('RENAME ' + q(loadedName) + ' TO ' + q(spec.name) + ';');
    } else {
      statements.push('ALTER SEQUENCE ' + current + ' RENAME TO ' + q(spec.name) + ';');
    }
  }

  return preview(statements, reasons, statements.length === 0 ? ['No changes to apply.'] : []);
}
