// Row-change batches, statement batches, the bulk insert of transfer and the
// runner of PL/SQL object DDL with its compile check. Each holds one pooled
// connection for its whole run.
import type { ColumnTypeMap, ExecResult, RowChangeRequest, RowChangeResult, RowValues } from '../../../shared/records.js';
import type { BulkSession, BulkTarget } from '../bulkLoads.js';
import { errorMessage } from '../driver.js';
import { runRowChanges } from '../rowChanges.js';
import {
  SAVEPOINT_STATEMENTS,
  inTransaction,
  loadInSavepoints,
  rowCell,
  runEachCommitted,
  type TransactionSteps,
  type TransferRows,
} from '../writeShared.js';
import { afterLeadingComments } from '../../../shared/sqlText.js';
import { oracleBind } from './binds.js';
import type { OraConnection, OraResult, OracleClient } from './client.js';
import { changesSession, dialect, qid, qtable, selectList, shapeRows, type OracleConnection } from './connection.js';

export { oracleBind, parseDateTime } from './binds.js';

export const EMPTY_INSERT = 'Oracle: insert with no columns is not supported in this stage';

function keyConditions(columns: string[], offset: number): string {
  return columns.map((c, i) => `${qid(c)} = ${dialect.placeholder(offset + i + 1)}`).join(' AND ');
}

/** Without auto-commit the first statement opens the transaction. */
function transactionOf(conn: OraConnection): TransactionSteps {
  return { begin: () => undefined, commit: () => conn.commit(), rollback: () => conn.rollback() };
}

const NO_COMMIT = { autoCommit: false } as const;

export async function applyRowChanges(db: OracleConnection, request: RowChangeRequest): Promise<RowChangeResult> {
  const owner = db.schemaName(request.schema);
  const table = qtable(owner, request.table);
  const types: ColumnTypeMap = request.columnTypes ?? {};
  const affected = (result: { rowsAffected?: number }): number => Number(result.rowsAffected ?? 0) || 0;
  return db.withConnection((conn, client) => {
    let readList: Promise<string | null> | undefined;
    const readBack = (): Promise<string | null> => (readList ??= readBackList(conn, client, owner, request.table));
    return runRowChanges(request, {
      ...transactionOf(conn),
      deleteRow: async (key) => {
        const cols = Object.keys(key);
        const binds = cols.map((c) => oracleBind(key[c], types[c], c));
        return affected(await conn.execute(`DELETE FROM ${table} WHERE ${keyConditions(cols, 0)}`, binds, NO_COMMIT));
      },
      updateRow: async (key, changes) => {
        const set = Object.keys(changes);
        const cols = Object.keys(key);
        const sql = `UPDATE ${table} SET ${set.map((c, i) => `${qid(c)} = ${dialect.placeholder(i + 1)}`).join(', ')} WHERE ${keyConditions(cols, set.length)}`;
        const binds = [...set.map((c) => oracleBind(changes[c], types[c], c)), ...cols.map((c) => oracleBind(key[c], types[c], c))];
        return affected(await conn.execute(sql, binds, NO_COMMIT));
      },
      insertRow: async (values) => {
        const row = await insertRow(conn, client, table, values, types, readBack);
        return { count: row.count, stored: row.stored ?? { ...values } };
      },
    });
  });
}

/** The select list that reads an inserted row back with its dates as the server's text; null for "*". */
async function readBackList(conn: OraConnection, client: OracleClient, owner: string, table: string): Promise<string | null> {
  const result = await conn.execute(
    'SELECT column_name, data_type FROM all_tab_columns WHERE owner = :1 AND table_name = :2 ORDER BY column_id',
    [owner, table],
    { autoCommit: false, outFormat: client.OUT_FORMAT_OBJECT },
  );
  return selectList(shapeRows(result).map((r) => ({ name: String(r.COLUMN_NAME), dataType: String(r.DATA_TYPE ?? '') })));
}

/** The server's refusal of RETURNING on a view with INSTEAD OF triggers. */
const RETURNING_UNSUPPORTED = 'ORA-22816';

/** Largest ROWID text (a UROWID of an index-organised table can be long). */
const ROWID_SIZE = 4000;

/**
 * One insert. The stored row is found again by the ROWID that RETURNING INTO
 * gives back, whatever fills the key (a default, a trigger, SYS_GUID() into
 * RAW) and also for composite keys and tables without one.
 */
async function insertRow(
  conn: OraConnection,
  client: OracleClient,
  table: string,
  values: RowValues,
  types: ColumnTypeMap,
  readBack: () => Promise<string | null>,
): Promise<{ count: number; stored: Record<string, unknown> | null }> {
  const cols = Object.keys(values);
  if (cols.length === 0) throw new Error(EMPTY_INSERT);
  const binds: unknown[] = cols.map((c) => oracleBind(values[c], types[c], c));
  const insert = `INSERT INTO ${table} (${cols.map(qid).join(', ')}) VALUES (${cols.map((_, i) => dialect.placeholder(i + 1)).join(', ')})`;
  let result: OraResult;
  try {
    result = await conn.execute(
      `${insert} RETURNING ROWID INTO ${dialect.placeholder(cols.length + 1)}`,
      [...binds, { dir: client.BIND_OUT, type: client.STRING, maxSize: ROWID_SIZE }],
      NO_COMMIT,
    );
  } catch (err) {
    // A view with INSTEAD OF triggers takes no RETURNING clause; the failed
    // statement alone is undone, so the plain insert follows in the same transaction.
    if (!errorMessage(err).startsWith(RETURNING_UNSUPPORTED)) throw err;
    return { count: Number((await conn.execute(insert, binds, NO_COMMIT)).rowsAffected ?? 0) || 0, stored: null };
  }
  const count = Number(result.rowsAffected ?? 0) || 0;
  const rowid = firstOutValue(result.outBinds);
  if (rowid === undefined || rowid === null) return { count, stored: null };
  const read = await conn.execute(`SELECT ${(await readBack()) ?? '*'} FROM ${table} WHERE ROWID = :1`, [rowid], {
    autoCommit: false,
    outFormat: client.OUT_FORMAT_OBJECT,
  });
  const rows = shapeRows(read);
  return { count, stored: rows[0] ?? null };
}

/** The first value of the first output bind: RETURNING INTO gives one list per output bind. */
function firstOutValue(outBinds: unknown): unknown {
  if (!Array.isArray(outBinds) || outBinds.length === 0) return undefined;
  const first: unknown = outBinds[0];
  return Array.isArray(first) ? first[0] : first;
}

/** Trimmed text without one final ";"; "" when nothing is left. */
export function withoutSemicolon(statement: string): string {
  const t = (statement ?? '').trim();
  return t.endsWith(';') ? t.slice(0, -1).trimEnd() : t;
}

/** Trimmed PL/SQL text without a final "/" line, keeping the ";" after its END. */
export function withoutSlash(statement: string): string {
  const t = (statement ?? '').trim();
  return t.endsWith('/') && !t.endsWith('*/') ? t.slice(0, -1).trimEnd() : t;
}

/** A statement as sent: PL/SQL keeps the ";" after its END and loses a "/" line; others lose one final ";". */
export function statementText(statement: string): string {
  const trimmed = (statement ?? '').trim();
  return isPlsqlUnit(trimmed) ? withoutSlash(trimmed) : withoutSemicolon(trimmed);
}

/**
 * The failure report of a statement the server ran with a warning. Creating a
 * PL/SQL object that does not compile is such a success with a warning
 * (NJS-700); the object's compile errors become the report, or the warning
 * itself when the object cannot be told.
 */
async function warningReport(
  conn: OraConnection,
  client: OracleClient,
  db: OracleConnection,
  sql: string,
  warning: Error | undefined,
): Promise<string | null> {
  const object = isPlsql(sql) ? parsePlsqlObject(sql, db.schemaOwner) : null;
  const report = object ? await fetchCompileErrors(conn, client, object.owner, object.name, object.type) : null;
  if (report) return report;
  return warning ? errorMessage(warning) : null;
}

export function execStatements(db: OracleConnection, statements: string[]): Promise<ExecResult> {
  return runEach(db, statements, false);
}

/**
 * Runs the statements one by one, each committed as it runs. Object DDL reads
 * the compile errors of every PL/SQL object it makes, not only of those the
 * server warned about.
 */
function runEach(db: OracleConnection, statements: string[], objectDdl: boolean): Promise<ExecResult> {
  // A script's ALTER SESSION would stay with the pooled session and change how the driver's own binds read.
  return db.withConnection(
    (conn, client) =>
      runEachCommitted(
        statements,
        statementText,
        async (sql) => {
          const result = await conn.execute(sql, [], { autoCommit: true });
          const check = (objectDdl && isPlsql(sql)) || result.warning;
          return check ? warningReport(conn, client, db, sql, result.warning) : null;
        },
        !objectDdl,
      ),
    statements.some((s) => changesSession(s ?? '')),
  );
}

/** The insert of one row into the columns, every value a numbered bind. */
function rowInsert(target: string, columns: readonly string[]): string {
  return `INSERT INTO ${target} (${columns.map(qid).join(', ')}) VALUES (${columns.map((_, i) => dialect.placeholder(i + 1)).join(', ')})`;
}

/** The rows one insert each, bound as the row-change batch binds them, without reading them back. */
async function insertRows(
  conn: OraConnection,
  sql: string,
  columns: readonly string[],
  rows: TransferRows,
  types: ColumnTypeMap,
  onSent?: () => void,
): Promise<void> {
  for (let r = 0; r < rows.length; r++) {
    const sent = conn.execute(
      sql,
      columns.map((c, i) => oracleBind(rowCell(rows[r], c, i), types[c], c)),
      NO_COMMIT,
    );
    if (r === rows.length - 1) onSent?.();
    await sent;
  }
}

export async function transferInsert(
  db: OracleConnection,
  schema: string,
  table: string,
  columns: string[],
  rows: TransferRows,
  columnTypes: ColumnTypeMap,
): Promise<number> {
  if (rows.length === 0) return 0;
  const sql = rowInsert(qtable(db.schemaName(schema), table), columns);
  return db.withConnection((conn) =>
    inTransaction(transactionOf(conn), async () => {
      await insertRows(conn, sql, columns, rows, columnTypes ?? {});
      return rows.length;
    }),
  );
}

/**
 * Oracle has no RELEASE SAVEPOINT: a savepoint set again under the same name
 * replaces the one before, so nothing is sent after a good insert.
 */
const ORACLE_SAVEPOINT = { set: SAVEPOINT_STATEMENTS.set, undo: SAVEPOINT_STATEMENTS.undo, release: '' };

/**
 * One load on one pooled connection in one transaction, every insert inside
 * a savepoint of its own: a failed statement is undone by the server alone,
 * the rows of the same insert before it by the savepoint.
 */
export function withBulkLoad<T>(db: OracleConnection, load: BulkTarget, work: (session: BulkSession) => Promise<T>): Promise<T> {
  const sql = rowInsert(qtable(db.schemaName(load.schema), load.table), load.columns);
  const types = load.columnTypes ?? {};
  return db.withConnection((conn) =>
    loadInSavepoints(
      transactionOf(conn),
      async (statement) => {
        if (statement) await conn.execute(statement, [], NO_COMMIT);
      },
      { insert: (rows, _prepared, onSent) => insertRows(conn, sql, load.columns, rows, types, onSent) },
      work,
      ORACLE_SAVEPOINT,
    ),
  );
}

const PLSQL_HEAD = /^\s*create\s+(?:or\s+replace\s+)?(?:(?:editionable|noneditionable)\s+)?(?:trigger|procedure|function|package|type)\b/i;

// A comment before the unit (templates and scripts often have one) does not hide it.
export function isPlsql(statement: string): boolean {
  return PLSQL_HEAD.test(afterLeadingComments(statement));
}

const ANONYMOUS_BLOCK = /^\s*(?:declare|begin)\b/i;

/** A named PL/SQL object or an anonymous block: text whose inner and final semicolons belong to it. */
export function isPlsqlUnit(statement: string): boolean {
  return isPlsql(statement) || ANONYMOUS_BLOCK.test(afterLeadingComments(statement));
}

export interface PlsqlObject {
  owner: string;
  name: string;
  type: string;
}

const IDENT = String.raw`(?:"([\p{L}\p{N}_$#]+)"|([\p{L}\p{N}_$#]+))`;
const PLSQL_OBJECT = new RegExp(
  String.raw`^\s*create\s+(?:or\s+replace\s+)?(?:(?:editionable|noneditionable)\s+)?` +
    String.raw`(package\s+body|type\s+body|trigger|procedure|function|package|type)\b\s*` +
    String.raw`(?:${IDENT}\s*\.\s*)?${IDENT}`,
  'iu',
);

/** The object a CREATE statement of PL/SQL makes: quoted names as written, bare ones in upper case. */
export function parsePlsqlObject(statement: string, defaultOwner: string): PlsqlObject | null {
  const text = afterLeadingComments(statement);
  const m = PLSQL_OBJECT.exec(text);
  if (!m) return null;
  const [, type, quotedOwner, bareOwner, quotedName, bareName] = m;
  // A quoted part holding other characters (a blank) stops the match early; such a text is not identified.
  if (/^\s*[."]/.test(text.slice(m.index + m[0].length))) return null;
  const owner = quotedOwner ?? (bareOwner !== undefined ? bareOwner.toUpperCase() : defaultOwner);
  const name = quotedName ?? bareName.toUpperCase();
  return { owner, name, type: type.toUpperCase().replace(/\s+/g, ' ') };
}

/** The compile errors of an object, as one report; null when it compiled. */
export async function fetchCompileErrors(
  conn: OraConnection,
  client: OracleClient,
  owner: string,
  name: string,
  type: string,
): Promise<string | null> {
  const result = await conn.execute(
    // Warnings (PLW-…) are kept there too; only errors leave the object INVALID.
    "SELECT line, position, text FROM all_errors WHERE owner = :1 AND name = :2 AND type = :3 AND attribute = 'ERROR' ORDER BY sequence",
    [owner, name, type],
    { autoCommit: false, outFormat: client.OUT_FORMAT_OBJECT },
  );
  const rows = shapeRows(result);
  if (rows.length === 0) return null;
  const lines = rows.map(
    (r) => `\n  line ${String(r.LINE)}, col ${String(r.POSITION)}: ${String(r.TEXT ?? '').trim()}`,
  );
  return `${type} "${name}" compiled with errors (INVALID):${lines.join('')}`;
}

/**
 * Runs object DDL. PL/SQL keeps the ";" after its END, and since the server
 * stores an object that fails to compile as INVALID without an error, its
 * compile errors are read and reported as the statement's failure.
 */
export function applyObjectSql(db: OracleConnection, statements: string[]): Promise<ExecResult> {
  return runEach(db, statements, true);
}
