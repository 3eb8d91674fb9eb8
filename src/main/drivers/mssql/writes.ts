// Row-change batches, the statement runner, the bulk insert of transfer and
// the bulk load of import.
import { BULK_SAVEPOINT, BulkLoadLost, bulkRowsPerStatement } from '../bulkLoads.js';
import { coerceForWrite, normalizeRow, plainNumber } from '../cells.js';
import { NO_PRIMARY_KEY_FOR_UPDATE, errorMessage } from '../driver.js';
import { runRowChanges } from '../rowChanges.js';
import type { BulkSession, BulkTarget } from '../bulkLoads.js';
import type { ColumnTypeMap, ExecResult, RowChangeRequest, RowChangeResult, RowValues } from '../driver.js';
import { inTransaction, quietly, rowCell, runEachCommitted, type TransferRows } from '../writeShared.js';
import type { MssqlClient, MssqlResult, MssqlTransaction, MssqlTypeName } from './client.js';
import {
  binaryValue,
  bindTyped,
  bindValue,
  dialect,
  isBinaryType,
  isExactNumeric,
  qid,
  qtable,
  selectList,
  type MssqlConnection,
} from './connection.js';

export interface Statement {
  sql: string;
  values: unknown[];
  /** The column type of each value, so that binary columns are bound as bytes. */
  types: (string | undefined)[];
  /** The column of each value, named in a refusal. */
  columns: string[];
}

/** [a] = @pn AND [b] = @pn+1 …, numbered after `offset` bound values. */
function keyConditions(key: RowValues, types: ColumnTypeMap, offset: number): Statement {
  const columns = Object.keys(key ?? {});
  // Without a key the WHERE would be empty or match every row.
  if (columns.length === 0) throw new Error(NO_PRIMARY_KEY_FOR_UPDATE);
  return {
    sql: columns.map((c, i) => `${qid(c)} = ${dialect.placeholder(offset + i + 1)}`).join(' AND '),
    values: columns.map((c) => coerceForWrite(key[c], types[c])),
    types: columns.map((c) => types[c]),
    columns,
  };
}

export function deleteStatement(table: string, key: RowValues, types: ColumnTypeMap): Statement {
  const where = keyConditions(key, types, 0);
  return { sql: `DELETE FROM ${table} WHERE ${where.sql}`, values: where.values, types: where.types, columns: where.columns };
}

export function updateStatement(table: string, key: RowValues, changes: RowValues, types: ColumnTypeMap): Statement {
  const set = Object.keys(changes);
  const where = keyConditions(key, types, set.length);
  return {
    sql: `UPDATE ${table} SET ${set.map((c, i) => `${qid(c)} = ${dialect.placeholder(i + 1)}`).join(', ')} WHERE ${where.sql}`,
    values: [...set.map((c) => coerceForWrite(changes[c], types[c])), ...where.values],
    types: [...set.map((c) => types[c]), ...where.types],
    columns: [...set, ...where.columns],
  };
}

/** What the batch knows of the target for reading inserted rows back. */
export interface InsertTarget {
  /** Every column of the table with its type, in column order. */
  columns: { name: string; dataType: string }[];
  /** The identity column, or null. */
  identity: string | null;
  /** The request's primary key columns. */
  key: string[];
}

/** The table variable that receives the keys of one insert. */
const KEYS_VAR = '@velmora_keys';

/**
 * The insert, followed in the same text by the read of the stored row (so it
 * carries identity, default and computed values). OUTPUT without INTO is
 * refused on a table with an enabled trigger (error 334), so the row is found
 * again by its given key, by SCOPE_IDENTITY() (which sees only this insert,
 * not those of triggers), or by the keys the insert outputs INTO a table
 * variable when the server fills them (NEWID(), a sequence). A table with
 * neither key nor identity gets the insert alone.
 */
export function insertStatement(table: string, row: RowValues, types: ColumnTypeMap, target: InsertTarget): Statement {
  const columns = Object.keys(row ?? {});
  const values = columns.map((c) => coerceForWrite(row[c], types[c]));
  const marks = columns.map((_, i) => dialect.placeholder(i + 1)).join(', ');
  const into = columns.length === 0 ? '' : ` (${columns.map(qid).join(', ')})`;
  const tail = columns.length === 0 ? 'DEFAULT VALUES' : `VALUES (${marks})`;
  const key = target.key;
  const list = selectList(target.columns);
  const bound = { values, types: columns.map((c) => types[c]), columns };
  if (key.length > 0 && key.every((k) => columns.includes(k))) {
    const where = key.map((k) => `${qid(k)} = ${dialect.placeholder(columns.indexOf(k) + 1)}`).join(' AND ');
    return { sql: `INSERT INTO ${table}${into} ${tail}; SELECT ${list} FROM ${table} WHERE ${where}`, ...bound };
  }
  const identity = target.identity;
  if (identity !== null && !columns.includes(identity) && (key.length === 0 || (key.length === 1 && key[0] === identity))) {
    const where = `${qid(identity)} = SCOPE_IDENTITY()`;
    return { sql: `INSERT INTO ${table}${into} ${tail}; SELECT ${list} FROM ${table} WHERE ${where}`, ...bound };
  }
  if (key.length > 0) {
    // sql_variant takes a value of any key type, so the variable needs no type of its own.
    const declare = `DECLARE ${KEYS_VAR} TABLE (${key.map((_, i) => `[k${i + 1}] sql_variant`).join(', ')})`;
    const output = `OUTPUT ${key.map((k) => `INSERTED.${qid(k)}`).join(', ')} INTO ${KEYS_VAR}`;
    const match = key.map((k, i) => `v.${qid(k)} = k.[k${i + 1}]`).join(' AND ');
    return {
      sql:
        `${declare}; INSERT INTO ${table}${into} ${output} ${tail}; ` +
        `SELECT ${list} FROM ${table} AS v WHERE EXISTS (SELECT 1 FROM ${KEYS_VAR} AS k WHERE ${match})`,
      ...bound,
    };
  }
  return { sql: `INSERT INTO ${table}${into} ${tail}`, ...bound };
}

/** The insert's own count: the read that follows it reports one of its own. */
function insertCount(result: MssqlResult): number {
  const counts = [...(result.rowsAffected ?? [])];
  if ((result.recordsets ?? []).length > 0) counts.pop();
  return ownRowCount({ rowsAffected: counts }) ?? 0;
}

/**
 * The statement's own affected-row count: the last one reported, since the
 * counts of statements in triggers it fires arrive before its own. Null when
 * the server reports none (NOCOUNT).
 */
export function ownRowCount(result: MssqlResult): number | null {
  const counts = result.rowsAffected ?? [];
  return counts.length === 0 ? null : Number(counts[counts.length - 1]) || 0;
}

const TARGET_COLUMNS =
  'SELECT c.name AS name, TYPE_NAME(c.system_type_id) AS type, c.is_identity AS ident ' +
  'FROM sys.columns c WHERE c.object_id = OBJECT_ID(@p1) ORDER BY c.column_id';

async function readInsertTarget(db: MssqlConnection, tx: MssqlTransaction, table: string, key: string[]): Promise<InsertTarget> {
  const request = db.request(tx);
  request.input('p1', table);
  const result = await request.query(TARGET_COLUMNS);
  const rows = (result.recordsets?.[0] ?? []) as Record<string, unknown>[];
  const columns = rows.map((r) => ({ name: String(r.name), dataType: String(r.type ?? '') }));
  const identity = rows.find((r) => r.ident === true || r.ident === 1);
  return { columns, identity: identity ? String(identity.name) : null, key };
}

export async function applyRowChanges(db: MssqlConnection, request: RowChangeRequest): Promise<RowChangeResult> {
  const table = qtable(db.schemaName(request.schema), request.table);
  const types = request.columnTypes ?? {};
  const { client } = db.ensure();
  const tx = db.transaction();
  await tx.begin();
  const run = (statement: Statement): Promise<MssqlResult> => {
    const req = db.request(tx);
    statement.values.forEach((v, i) => bindTyped(req, client, `p${i + 1}`, v, statement.types[i], statement.columns[i]));
    return req.query(statement.sql);
  };
  let target: InsertTarget | undefined;
  return runRowChanges(request, {
    begin: () => undefined,
    deleteRow: async (key) => ownRowCount(await run(deleteStatement(table, key, types))),
    updateRow: async (key, changes) => ownRowCount(await run(updateStatement(table, key, changes, types))),
    insertRow: async (values) => {
      target ??= await readInsertTarget(db, tx, table, request.primaryKey ?? []);
      const result = await run(insertStatement(table, values, types, target));
      const stored = result.recordsets?.[0]?.[0] as Record<string, unknown> | undefined;
      return { count: insertCount(result), stored: stored ? normalizeRow(stored, '0x') : { ...values } };
    },
    commit: async () => void (await tx.commit()),
    rollback: () => tx.rollback(),
  });
}

/** The statement as sent: trimmed, without one final semicolon; "" when nothing is left. */
export function batchText(statement: string): string {
  return (statement ?? '').trim().replace(/;\s*$/, '').trim();
}

export function execStatements(db: MssqlConnection, statements: string[]): Promise<ExecResult> {
  // Each statement is a batch of its own, so CREATE VIEW and the like may start it.
  return runEachCommitted(statements, batchText, async (sql) => {
    await db.request().batch(sql);
    return null;
  });
}

export { binaryValue, isBinaryType };

async function targetIdentity(db: MssqlConnection, tx: MssqlTransaction, table: string): Promise<string[]> {
  const request = db.request(tx);
  request.input('p1', table);
  const result = await request.query('SELECT c.name AS name FROM sys.identity_columns c WHERE c.object_id = OBJECT_ID(@p1)');
  return ((result.recordsets?.[0] ?? []) as Record<string, unknown>[]).map((r) => String(r.name));
}

export async function transferInsert(
  db: MssqlConnection,
  schema: string,
  table: string,
  columns: string[],
  rows: TransferRows,
  columnTypes: ColumnTypeMap,
  _identityCols: string[],
): Promise<number> {
  if (rows.length === 0) return 0;
  const { client } = db.ensure();
  const target = qtable(db.schemaName(schema), table);
  const types = columnTypes ?? {};
  const tx = db.transaction();
  await tx.begin();
  let identityOn = false;
  let explicitIdentity = false;
  try {
    // Only the target knows whether a column is an identity: an append into a
    // table without one must not send IDENTITY_INSERT (error 8106), and one
    // whose identity column is given needs it whatever the source was (544).
    explicitIdentity = (await targetIdentity(db, tx, target)).some((c) => columns.includes(c));
    if (explicitIdentity) {
      await db.request(tx).batch(dialect.identityInsert(target, true)!);
      identityOn = true;
    }
    await insertChunks(db, client, tx, target, columns, rows, types);
    if (explicitIdentity) {
      await db.request(tx).batch(dialect.identityInsert(target, false)!);
      identityOn = false;
    }
    await tx.commit();
    return rows.length;
  } catch (err) {
    // The setting is not undone by a rollback and would stay on the pooled connection.
    if (identityOn) await quietly(() => db.request(tx).batch(dialect.identityInsert(target, false)!));
    await quietly(() => tx.rollback());
    throw err;
  }
}

/** How the values of one column of one statement are bound. */
type ColumnBind =
  | { kind: 'binary' }
  | { kind: 'typed'; type: MssqlTypeName; asText: boolean }
  | { kind: 'inferred' };

/** The type the client infers for a bound value, by the rules of its own inference. */
function inferredType(value: unknown): string {
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return 'Float';
    return value < -2147483648 || value > 2147483647 ? 'BigInt' : 'Int';
  }
  if (typeof value === 'boolean') return 'Bit';
  if (value instanceof Date) return 'DateTime';
  if (Buffer.isBuffer(value)) return 'VarBinary';
  return 'NVarChar';
}

/**
 * The server gives a VALUES column of a multi-row INSERT the one type of
 * highest precedence among its rows, and converts every row to it first: a
 * column of 1.5 and '12345678901234567890.12' becomes float and the long
 * decimal is rounded without an error, one of 7 and 'x' becomes int and fails.
 * So each column gets one type per statement: exact numbers as their text
 * (which the server converts to the column's type digit for digit), numbers
 * the widest number type among them, a mix with text all text.
 */
function columnBind(values: readonly unknown[], sqlType: string | undefined): ColumnBind {
  if (isBinaryType(sqlType)) return { kind: 'binary' };
  if (isExactNumeric(sqlType)) return { kind: 'typed', type: 'VarChar', asText: true };
  const kinds = new Set(values.filter((v) => v !== null && v !== undefined).map((v) => inferredType(bindValue(v))));
  if (kinds.size <= 1) return { kind: 'inferred' };
  if ([...kinds].every((k) => k === 'Int' || k === 'BigInt' || k === 'Float')) {
    return { kind: 'typed', type: kinds.has('Float') ? 'Float' : kinds.has('BigInt') ? 'BigInt' : 'Int', asText: false };
  }
  return { kind: 'typed', type: 'NVarChar', asText: true };
}

/** A value as the text the server converts to the column's type. */
function asText(value: unknown): unknown {
  const v = bindValue(value);
  if (v === null) return null;
  if (typeof v === 'number') return plainNumber(v);
  if (typeof v === 'boolean') return v ? '1' : '0';
  if (v instanceof Date) return v.toISOString();
  return String(v);
}

/**
 * The rows in multi-row INSERT … VALUES statements, as many rows to each as
 * the limits of 1000 rows and 2100 parameters allow, each column bound with
 * one type. `onSent` is called once the last statement is on its way.
 */
async function insertChunks(
  db: MssqlConnection,
  client: MssqlClient,
  tx: MssqlTransaction,
  target: string,
  columns: readonly string[],
  rows: TransferRows,
  types: ColumnTypeMap,
  onSent?: () => void,
): Promise<void> {
  const perStatement = bulkRowsPerStatement('mssql', columns.length);
  const head = `INSERT INTO ${target} (${columns.map(qid).join(', ')}) VALUES `;
  for (let from = 0; from < rows.length; from += perStatement) {
    const to = Math.min(rows.length, from + perStatement);
    const values = columns.map((c, i) => {
      const column: unknown[] = [];
      for (let r = from; r < to; r++) column.push(coerceForWrite(rowCell(rows[r], c, i), types[c]));
      return column;
    });
    const binds = columns.map((c, i) => columnBind(values[i], types[c]));
    const request = db.request(tx);
    const tuples: string[] = [];
    let n = 0;
    for (let r = 0; r < to - from; r++) {
      const marks: string[] = [];
      columns.forEach((c, i) => {
        const name = `p${++n}`;
        const bind = binds[i];
        const value = values[i][r];
        if (bind.kind === 'binary') bindTyped(request, client, name, value, types[c], c);
        else if (bind.kind === 'typed') request.input(name, client.type(bind.type), bind.asText ? asText(value) : value);
        else request.input(name, bindValue(value));
        marks.push(dialect.placeholder(n));
      });
      tuples.push(`(${marks.join(', ')})`);
    }
    const sent = request.query(head + tuples.join(', '));
    if (to >= rows.length) onSent?.();
    await sent;
  }
}

export const BULK_SAVE = `SAVE TRANSACTION ${BULK_SAVEPOINT}`;
export const BULK_UNDO = `ROLLBACK TRANSACTION ${BULK_SAVEPOINT}`;
/** 1: the transaction is usable; -1: doomed, only a full rollback is left; 0: the server rolled it back. */
export const TRANSACTION_STATE = 'SELECT XACT_STATE() AS state';

/**
 * One load in one transaction, every insert inside a savepoint of its own.
 * SQL Server keeps no savepoint across an error that ends the transaction or
 * dooms it; after such an error the load is lost and fails as a whole, instead
 * of reporting rows it cannot keep. Identity columns get no IDENTITY_INSERT,
 * like the inserts of the row-change batch.
 */
export async function withBulkLoad<T>(db: MssqlConnection, load: BulkTarget, work: (session: BulkSession) => Promise<T>): Promise<T> {
  const { client } = db.ensure();
  const target = qtable(db.schemaName(load.schema), load.table);
  const types = load.columnTypes ?? {};
  const tx = db.transaction();
  let lost: BulkLoadLost | null = null;
  const loseTo = (err: unknown): BulkLoadLost => {
    lost = new BulkLoadLost(`The server ended the load's transaction: ${errorMessage(err)}`);
    return lost;
  };
  const usable = async (): Promise<boolean> => {
    try {
      const result = await db.request(tx).query(TRANSACTION_STATE);
      const row = result.recordsets?.[0]?.[0] as Record<string, unknown> | undefined;
      return Number(row?.state) === 1;
    } catch {
      // A transaction the client knows to be aborted takes no more requests.
      return false;
    }
  };
  const session: BulkSession = {
    async insert(rows, _prepared, onSent) {
      if (lost) throw lost;
      if (rows.length === 0) return 0;
      await db.request(tx).batch(BULK_SAVE);
      try {
        await insertChunks(db, client, tx, target, load.columns, rows, types, onSent);
      } catch (err) {
        if (!(await usable())) throw loseTo(err);
        try {
          await db.request(tx).batch(BULK_UNDO);
        } catch {
          throw loseTo(err);
        }
        throw err;
      }
      return rows.length;
    },
  };
  return inTransaction(
    { begin: () => tx.begin(), commit: () => tx.commit(), rollback: () => tx.rollback() },
    async () => {
      const result = await work(session);
      // A caller that went on after the loss must not have it committed.
      if (lost) throw lost;
      return result;
    },
  );
}
