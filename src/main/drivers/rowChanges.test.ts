/*
 * Runs the row-change batch against a session that touches no database and only logs the hooks it
 * is called with. The counts its deletes and updates report come from a list each test passes in,
 * and switches make commit or rollback throw. The log shows the order of the calls, and the
 * returned result shows what was counted or which phase and index failed.
 */
import { describe, expect, it } from 'vitest';
import { ROW_NOT_FOUND } from './driver.js';
import { runRowChanges, type RowChangeSession } from './rowChanges.js';
import type { RowChangeRequest } from '../../shared/records.js';

describe('runRowChanges', () => {
  /** A session over a log; `counts` answers each delete and update in turn. */
  function session(counts: (number | null)[], opts: { sync?: boolean; failCommit?: boolean; failRollback?: boolean } = {}) {
    const log: string[] = [];
    // With `sync` the bare value comes back instead of a promise, so `runRowChanges` finds nothing
    // to await.
    const answer = <T>(value: T): T | Promise<T> => (opts.sync ? value : Promise.resolve(value));
    // Deletes and updates draw from one queue, and an empty queue answers 1, a row found. With [1,
    // 0] the delete finds its row and the first update sent does not.
    const next = (): number | null => (counts.length > 0 ? (counts.shift() as number | null) : 1);
    const s: RowChangeSession = {
      begin: () => answer(void log.push('begin')),
      deleteRow: (key) => answer((log.push(`delete ${JSON.stringify(key)}`), next())),
      updateRow: (key, changes) => answer((log.push(`update ${JSON.stringify(key)} ${JSON.stringify(changes)}`), next())),
      // The added id stands for a value the server fills in, so `insertedRows` can be told apart
      // from the values sent.
      insertRow: (values) => answer((log.push(`insert ${JSON.stringify(values)}`), { count: 1, stored: { ...values, id: 9 } })),
      commit: () => {
        log.push('commit');
        if (opts.failCommit) throw new Error('commit refused');
        return answer(undefined);
      },
      rollback: () => {
        log.push('rollback');
        if (opts.failRollback) throw new Error('gone');
        return answer(undefined);
      },
    };
    return { s, log };
  }
  // The update of id 2 changes nothing and is never sent, yet it still takes index 0 in the list.
  const request = (patch: Partial<RowChangeRequest> = {}): RowChangeRequest => ({
    connectionId: 'c',
    schema: 's',
    table: 't',
    primaryKey: ['id'],
    columnTypes: {},
    deletes: [{ id: 1 }],
    updates: [{ primaryKey: { id: 2 }, changes: {} }, { primaryKey: { id: 3 }, changes: { a: 'x' } }],
    inserts: [{ a: 'y' }],
    ...patch,
  });

  it('runs deletes, then updates with changes, then inserts, and commits', async () => {
    const { s, log } = session([]);
    expect(await runRowChanges(request(), s)).toEqual({ ok: true, inserted: 1, updated: 1, deleted: 1, insertedRows: [{ a: 'y', id: 9 }] });
    expect(log).toEqual(['begin', 'delete {"id":1}', 'update {"id":3} {"a":"x"}', 'insert {"a":"y"}', 'commit']);
  });

  // The index is the position in the request's list, so the miss on id 3 reports 1 although it is
  // the first update sent. A refused commit reports phase insert with index 1, the length of the
  // insert list.
  it.each<[string, (number | null)[], object, string, number]>([
    ['a delete that finds no row', [0], {}, 'delete', 0],
    ['an update that finds no row', [1, 0], {}, 'update', 1],
    ['a refused commit', [], { failCommit: true }, 'insert', 1],
    ['a failing rollback after a miss', [1, 0], { failRollback: true }, 'update', 1],
  ])('%s rolls back and tells phase and index', async (_what, counts, opts, phase, index) => {
    const { s, log } = session(counts, opts);
    const result = await runRowChanges(request(), s);
    expect(result).toMatchObject({ ok: false, inserted: 0, updated: 0, deleted: 0, insertedRows: [], failure: { phase, index } });
    expect(log.at(-1)).toBe('rollback');
    if (counts.includes(0)) expect(result.failure?.message).toBe(ROW_NOT_FOUND);
  });

  // Only a count of exactly 0 is a miss; null adds nothing to the totals and lets the batch go on.
  it('counts a change the server reports no count for as done', async () => {
    const { s } = session([null, null]);
    expect(await runRowChanges(request(), s)).toMatchObject({ ok: true, deleted: 0, updated: 0 });
  });

  it('runs a synchronous session through without yielding', () => {
    const { s, log } = session([], { sync: true });
    // The promise is deliberately not awaited: an async function runs synchronously up to its
    // first await, so the commit must already be logged when the call returns.
    void runRowChanges(request(), s);
    expect(log.at(-1)).toBe('commit');
  });
});
