// The row-change batch of every engine: deletes, updates and inserts in one
// transaction, each engine supplying only how a statement is sent.
import type { RowChangePhase, RowChangeRequest, RowChangeResult, RowValues } from '../../shared/records.js';
import { ROW_NOT_FOUND, errorMessage } from './driver.js';

/** A rolled-back row-change batch: nothing counts, only the first failure is told. */
export function failedRowChanges(phase: RowChangePhase, index: number, err: unknown): RowChangeResult {
  return {
    ok: false,
    inserted: 0,
    updated: 0,
    deleted: 0,
    insertedRows: [],
    failure: { phase, index, message: errorMessage(err) },
  };
}

type Maybe<T> = T | Promise<T>;

/**
 * One engine's part of a row-change batch, on one connection holding one
 * transaction. A hook may answer synchronously (SQLite); the batch then runs
 * through without yielding, so nothing else reaches the connection meanwhile.
 */
export interface RowChangeSession {
  begin(): Maybe<unknown>;
  /** Deletes the row of the key; the affected count, or null where the server tells none. */
  deleteRow(key: RowValues): Maybe<number | null>;
  /** Writes the changes to the row of the key; the affected count, or null where the server tells none. */
  updateRow(key: RowValues, changes: RowValues): Maybe<number | null>;
  /** Inserts one row: the count, and the row as stored (null where it was not found again). */
  insertRow(values: RowValues): Maybe<{ count: number; stored: RowValues | null }>;
  commit(): Maybe<unknown>;
  rollback(): Maybe<unknown>;
}

/**
 * The row-change batch of every engine: deletes, then updates, then inserts,
 * in one transaction. A keyed change that finds no row fails the batch, since
 * it would otherwise pass as success and be lost; any failure rolls back and
 * tells its phase and index.
 */
export async function runRowChanges(request: RowChangeRequest, session: RowChangeSession): Promise<RowChangeResult> {
  let phase: RowChangePhase = 'delete';
  let index = 0;
  const result = { ok: true as const, inserted: 0, updated: 0, deleted: 0, insertedRows: [] as RowValues[] };
  const counted = (count: number | null): number => {
    if (count === 0) throw new Error(ROW_NOT_FOUND);
    return count ?? 0;
  };
  try {
    const begun = session.begin();
    if (begun instanceof Promise) await begun;
    const deletes = request.deletes ?? [];
    for (index = 0; index < deletes.length; index++) {
      const got = session.deleteRow(deletes[index] ?? {});
      result.deleted += counted(got instanceof Promise ? await got : got);
    }
    phase = 'update';
    const updates = request.updates ?? [];
    for (index = 0; index < updates.length; index++) {
      const edit = updates[index];
      if (Object.keys(edit.changes ?? {}).length === 0) continue;
      const got = session.updateRow(edit.primaryKey ?? {}, edit.changes);
      result.updated += counted(got instanceof Promise ? await got : got);
    }
    phase = 'insert';
    const inserts = request.inserts ?? [];
    for (index = 0; index < inserts.length; index++) {
      const got = session.insertRow(inserts[index] ?? {});
      const row = got instanceof Promise ? await got : got;
      result.inserted += row.count;
      if (row.stored !== null) result.insertedRows.push(row.stored);
    }
    index = inserts.length;
    const committed = session.commit();
    if (committed instanceof Promise) await committed;
    return result;
  } catch (err) {
    try {
      const undone = session.rollback();
      if (undone instanceof Promise) await undone;
    } catch {
      // the failure that led here is the one reported
    }
    return failedRowChanges(phase, index, err);
  }
}
