// Single-object operations (create, drop, rename, truncate, refresh, extensions)
// built into at most one statement with its reasons and notes. Pure.
import { dialectFor, type Dialect } from './dialect.js';
import type { DdlPreview, EngineId } from './engines.js';
import type { ObjectOp } from './ipc.js';
import { toPreview } from './tableDdl.js';

/**
 * The cases of build put these texts into the preview as they stand. renameDatabase is shared by
 * the engines other than PostgreSQL; the CASCADE advice in dropType and dropExtension is left out
 * once cascade is set.
 */
export const OBJECT_OP_NOTES = {
  sqliteCreateDatabase: 'SQLite databases are files — create one by adding a SQLite connection with a new file path.',
  mssqlDropSchema: 'SQL Server drops a schema only when it is empty (no CASCADE).',
  sqliteDropDatabase: 'SQLite databases are files — delete the file to drop the database.',
  renameDatabase: 'Renaming a database is not supported on this engine.',
  oracleDropTable:
    'Oracle: CASCADE CONSTRAINTS drops referencing foreign keys; PURGE bypasses the recycle bin (no FLASHBACK restore).',
  dropSequence: 'If this sequence is OWNED BY a column (e.g. a SERIAL), dropping it may break that column’s default.',
  refreshConcurrently: 'CONCURRENTLY requires a UNIQUE index on the materialized view; PostgreSQL errors otherwise.',
  dropType: 'If the type is used by a column, PostgreSQL blocks the drop — re-run with CASCADE to force it.',
  createExtension: 'Some extensions require superuser privileges; the server will report an error if not permitted.',
  dropExtension: 'If other objects depend on the extension, PostgreSQL blocks the drop — re-run with CASCADE to force it.',
  oracleCreateSchema: 'Oracle schemas are database users — create one with CREATE USER as a privileged account.',
} as const;

/**
 * For reason texts, not for SQL: a double quote inside the name is not doubled. Identifiers in
 * statements go through d.quote or d.qualify.
 */
const dq = (name: string): string => `"${name}"`;

/**
 * A PostgreSQL routine's argument list as the routine listing gives it. It is
 * written into the statement as it stands, so anything beyond one parenthesised
 * list (a statement end, a comment, a string) is refused.
 */
function checkedSignature(signature: string): string {
  const text = signature.trim();
  const refuse = (): never => {
    throw new Error(`Invalid routine signature: ${signature}`);
  };
  // Catches text around the list early, such as (integer) CASCADE. It cannot tell whether the two
  // parentheses belong together: (a)(b) passes here and is refused in the loop, where depth
  // reaches 0 at index 2, before the end.
  if (!text.startsWith('(') || !text.endsWith(')')) refuse();
  let depth = 0;
  let inName = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inName) {
      // A doubled quote inside a name needs no case of its own: in "a""b" the first of the pair
      // leaves the name and the second enters it again.
      if (ch === '"') inName = false;
      continue;
    }
    const pair = text.slice(i, i + 2);
    // Tested outside quoted names. The $ is refused because it can open a dollar-quoted string,
    // whose content this scan would misread.
    if (ch === ';' || ch === "'" || ch === '$' || pair === '--' || pair === '/*') refuse();
    if (ch === '"') inName = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // The outer list must close exactly at the end.
    if (depth < 0 || (depth === 0 && i < text.length - 1)) refuse();
  }
  // Catches text such as ("a), where the closing parenthesis was taken as part of a name that
  // never ends.
  if (depth !== 0 || inName) refuse();
  return text;
}

interface Built {
  statements: string[];
  reasons: string[];
  notes: string[];
}

function build(d: Dialect, op: ObjectOp): Built {
  // MySQL and MariaDB share the value mysql, so the cases below have no branch for MariaDB.
  const dialect = d.dialect;
  const out: Built = { statements: [], reasons: [], notes: [] };
  // Absent fields become empty strings because these values are worked out before the kind is
  // looked at; a case then uses the ones its kind carries.
  const name = op.name ?? '';
  const schema = op.schema ?? '';
  const table = op.table ?? '';
  const N = d.quote(name);
  const R = (x: string): string => d.qualify(schema, x);
  const V = d.literal(op.version ?? '');
  const stmt = (text: string): void => void out.statements.push(text);
  const note = (text: string): void => void out.notes.push(text);
  const reason = (text: string): void => void out.reasons.push(text);

  switch (op.kind) {
    case 'createSchema':
      if (dialect === 'mysql') stmt(`CREATE DATABASE ${N}`);
      else if (dialect === 'postgres' || dialect === 'mssql') stmt(`CREATE SCHEMA ${N}`);
      else if (dialect === 'sqlite') note(OBJECT_OP_NOTES.sqliteCreateDatabase);
      else note(OBJECT_OP_NOTES.oracleCreateSchema);
      break;
    case 'dropSchema':
      if (dialect === 'postgres') stmt(`DROP SCHEMA ${N} CASCADE`);
      else if (dialect === 'mysql') stmt(`DROP DATABASE ${N}`);
      else if (dialect === 'mssql') {
        stmt(`DROP SCHEMA ${N}`);
        note(OBJECT_OP_NOTES.mssqlDropSchema);
      } else if (dialect === 'sqlite') note(OBJECT_OP_NOTES.sqliteDropDatabase);
      // Stands outside the branches, so the preview counts as destructive even on SQLite and
      // Oracle, where no statement is built.
      reason(`drops ${d.schemaWord} ${dq(name)} and everything in it`);
      break;
    case 'renameSchema':
      if (dialect === 'postgres') stmt(`ALTER SCHEMA ${N} RENAME TO ${d.quote(op.newName ?? '')}`);
      else note(OBJECT_OP_NOTES.renameDatabase);
      break;
    case 'dropTable':
      stmt(d.dropTable(schema, table));
      if (dialect === 'oracle') note(OBJECT_OP_NOTES.oracleDropTable);
      reason(`drops table ${dq(table)} and all its rows`);
      break;
    case 'truncateTable':
      // SQLite has no TRUNCATE statement; DELETE without WHERE empties the table instead.
      stmt(dialect === 'sqlite' ? `DELETE FROM ${R(table)}` : `TRUNCATE TABLE ${R(table)}`);
      reason(`removes ALL rows from ${dq(table)}`);
      break;
    case 'renameTable':
      stmt(d.renameTable(schema, table, op.newName ?? ''));
      break;
    case 'dropView':
      stmt(`DROP VIEW ${R(name)}`);
      reason(`drops view ${dq(name)}`);
      break;
    case 'dropRoutine': {
      const kind = op.routineKind === 'procedure' ? 'procedure' : 'function';
      // PostgreSQL can overload a routine, so the argument list picks which one goes; a missing or
      // empty signature is written as (). Other engines get the bare name and their signature is
      // ignored. With (integer, text) PostgreSQL gets DROP FUNCTION "s"."f"(integer, text) and
      // MySQL gets DROP FUNCTION `s`.`f`.
      const args = dialect === 'postgres' ? (op.signature ? checkedSignature(op.signature) : '()') : '';
      stmt(`DROP ${kind.toUpperCase()} ${R(name)}${args}`);
      reason(`drops ${kind} ${dq(name + args)}`);
      break;
    }
    case 'dropPackage':
      stmt(`DROP PACKAGE ${R(name)}`);
      reason(`drops package ${dq(name)} (spec + body)`);
      break;
    case 'dropPackageBody':
      stmt(`DROP PACKAGE BODY ${R(name)}`);
      reason(`drops the body of package ${dq(name)} (spec kept)`);
      break;
    case 'dropSequence':
      stmt(`DROP SEQUENCE ${R(name)}`);
      note(OBJECT_OP_NOTES.dropSequence);
      reason(`drops sequence ${dq(name)} permanently`);
      break;
    case 'dropTrigger':
      // Left to the dialect since the form differs: PostgreSQL names the table after ON, while
      // MySQL puts the schema before the trigger.
      stmt(d.dropTrigger(schema, table, name));
      reason(`drops trigger ${dq(name)} on ${dq(table)}`);
      break;
    case 'dropIndex':
      stmt(d.dropIndex(schema, table, name));
      reason(`drops index ${dq(name)} on ${dq(table)}`);
      break;
    case 'dropMatView':
      stmt(`DROP MATERIALIZED VIEW ${R(name)}`);
      reason(`drops materialized view ${dq(name)} and its stored data`);
      break;
    case 'refreshMatView':
      stmt(`REFRESH MATERIALIZED VIEW ${op.concurrently ? 'CONCURRENTLY ' : ''}${R(name)}`);
      if (op.concurrently) note(OBJECT_OP_NOTES.refreshConcurrently);
      break;
    case 'dropType':
      stmt(`DROP TYPE ${R(name)}${op.cascade ? ' CASCADE' : ''}`);
      if (!op.cascade) note(OBJECT_OP_NOTES.dropType);
      reason(`drops type ${dq(name)}${op.cascade ? ' and every column/object that depends on it (CASCADE)' : ''}`);
      break;
    case 'createExtension': {
      let text = `CREATE EXTENSION IF NOT EXISTS ${N}`;
      // The schema is optional here: a name alone gives CREATE EXTENSION IF NOT EXISTS "pg_trgm".
      if (schema !== '') text += ` SCHEMA ${d.quote(schema)}`;
      if (op.version) text += ` VERSION ${V}`;
      stmt(text);
      note(OBJECT_OP_NOTES.createExtension);
      break;
    }
    case 'updateExtension':
      stmt(`ALTER EXTENSION ${N} UPDATE${op.version ? ` TO ${V}` : ''}`);
      break;
    case 'dropExtension':
      stmt(`DROP EXTENSION ${N}${op.cascade ? ' CASCADE' : ''}`);
      if (!op.cascade) note(OBJECT_OP_NOTES.dropExtension);
      reason(`drops extension ${dq(name)}${op.cascade ? ' and every dependent object (CASCADE)' : ''}`);
      break;
    default:
      throw new Error('Unknown object operation: ' + String((op as { kind: unknown }).kind));
  }
  return out;
}

/**
 * The engine picks the dialect, build fills the three lists, and toPreview turns them into the
 * preview with its joined SQL and destructive flag. An unknown kind or a refused signature throws,
 * so the caller gets no partial preview.
 */
export function buildObjectOp(engine: EngineId, op: ObjectOp): DdlPreview {
  const { statements, reasons, notes } = build(dialectFor(engine), op);
  return toPreview(statements, reasons, notes);
}
