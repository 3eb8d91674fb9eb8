/*
 * Checks the shared write helpers without a database: small fakes log the steps they are asked
 * for, and the tests compare that log with the expected order. Transactions, savepoints and script
 * runs are judged by the sequence of calls as well as by the value or error that comes back. The
 * case tables pair a scenario with the failure to inject, and each case starts with a fresh log,
 * so no case depends on another. Script runs go through the real statement classification, which
 * decides where a transaction starts or ends.
 */
import { describe, expect, it } from 'vitest';
import { BULK_SAVEPOINT } from './bulkLoads.js';
import { inTransaction, quietly, rowCell, runEachCommitted, runScriptStream, savepointSession, SAVEPOINT_STATEMENTS } from './writeShared.js';
import type { ScriptSession, TransactionSteps } from './writeShared.js';

/** Steps that log what they are asked; `fail` names the step that throws. */
function loggedSteps(log: string[], fail?: 'begin' | 'commit' | 'rollback'): TransactionSteps {
  const step = (name: 'begin' | 'commit' | 'rollback') => async () => {
    // Logged before the throw, so a step that fails still shows up as attempted.
    log.push(name);
    if (fail === name) throw new Error(`${name} failed`);
  };
  return { begin: step('begin'), commit: step('commit'), rollback: step('rollback') };
}

describe('inTransaction', () => {
  // Each case gives the title, the step that fails, whether the work throws, the expected steps
  // and the expected error, with null meaning the run resolves. A failing begin still expects a
  // rollback because `inTransaction` calls begin inside its try block.
  it.each([
    ['work that resolves is committed', undefined, false, ['begin', 'work', 'commit'], null],
    ['work that throws is rolled back', undefined, true, ['begin', 'work', 'rollback'], 'work failed'],
    ['a failing commit is rolled back', 'commit' as const, false, ['begin', 'work', 'commit', 'rollback'], 'commit failed'],
    ['a failing rollback does not hide the failure', 'rollback' as const, true, ['begin', 'work', 'rollback'], 'work failed'],
    ['a failing begin runs no work', 'begin' as const, false, ['begin', 'rollback'], 'begin failed'],
  ])('%s', async (_title, fail, workFails, steps, error) => {
    const log: string[] = [];
    const run = inTransaction(loggedSteps(log, fail), async () => {
      log.push('work');
      if (workFails) throw new Error('work failed');
      return 7;
    });
    // The first failure has to come through: when the rollback fails too, the error is still "work
    // failed", since the rollback runs through `quietly`.
    if (error) await expect(run).rejects.toThrow(error);
    else await expect(run).resolves.toBe(7);
    expect(log).toEqual(steps);
  });
});

describe('savepointSession', () => {
  // A failed insert must send no release: the undo statements go out and the insert's error is
  // rethrown before the release is reached.
  it.each([
    ['an insert that succeeds is released', false, [SAVEPOINT_STATEMENTS.set, 'insert 2', SAVEPOINT_STATEMENTS.release]],
    ['an insert that fails is undone alone', true, [SAVEPOINT_STATEMENTS.set, 'insert 2', ...SAVEPOINT_STATEMENTS.undo]],
  ])('%s', async (_title, fails, sent) => {
    const log: string[] = [];
    const session = savepointSession((sql) => void log.push(sql), {
      insert: (rows) => {
        log.push(`insert ${rows.length}`);
        if (fails) throw new Error('duplicate key');
      },
    });
    const insert = session.insert([{ a: 1 }, { a: 2 }]);
    // The 2 is the number of rows handed in; the fake insert itself returns nothing.
    if (fails) await expect(insert).rejects.toThrow('duplicate key');
    else await expect(insert).resolves.toBe(2);
    expect(log).toEqual(sent);
  });

  it('sends nothing for no rows, and an engine may give its own statements', async () => {
    const log: string[] = [];
    const forms = { set: 'SP', undo: ['UNDO', 'DROP'], release: 'REL' };
    // This insert rejects, while the one above throws synchronously; the session awaits it inside
    // a try, so both take the same undo path.
    const session = savepointSession((sql) => void log.push(sql), { insert: () => Promise.reject(new Error('no')) }, forms);
    await expect(session.insert([])).resolves.toBe(0);
    expect(log).toEqual([]);
    await expect(session.insert([{}])).rejects.toThrow('no');
    // Several undo statements go out in the order given, and `REL` is not among them.
    expect(log).toEqual(['SP', 'UNDO', 'DROP']);
    expect(SAVEPOINT_STATEMENTS.set).toBe(`SAVEPOINT ${BULK_SAVEPOINT}`);
    // `prepare` is put on the session only when the engine has one, so callers can test for its
    // presence.
    expect(session.prepare).toBeUndefined();
  });

  it('hands what the engine built ahead, and the sent signal, to the insert of the same rows', async () => {
    const seen: unknown[] = [];
    const session = savepointSession(() => undefined, {
      prepare: (rows) => `payload of ${rows.length}`,
      insert: (_rows, prepared, onSent) => {
        seen.push(prepared);
        onSent?.();
      },
    });
    const rows = [{ a: 1 }, { a: 2 }];
    // The session keeps no payload between the two calls: the caller holds what `prepare` returned
    // and passes it back with the same rows.
    const prepared = session.prepare?.(rows);
    let sent = false;
    await session.insert(rows, prepared, () => (sent = true));
    expect(seen).toEqual(['payload of 2']);
    expect(sent).toBe(true);
  });
});

describe('rowCell and quietly', () => {
  // An object row is read by name and ignores the position; a list row is read by its zero-based
  // position and ignores the name, so position 1 of [1, 2] gives 2.
  it.each([
    ['a row by column name', { a: 1, b: 2 }, 'b', 1, 2],
    ['a row as a list in column order', [1, 2], 'b', 1, 2],
    ['a missing cell', { a: 1 }, 'b', 1, undefined],
  ])('%s', (_title, row, column, position, value) => {
    expect(rowCell(row, column, position)).toBe(value);
  });

  it('swallows a failing undo step, sync or async', async () => {
    await expect(quietly(() => Promise.reject(new Error('gone')))).resolves.toBeUndefined();
    // A synchronous throw happens before any promise exists; it is caught only because `quietly`
    // calls the step inside its own try.
    await expect(
      quietly(() => {
        throw new Error('gone');
      }),
    ).resolves.toBeUndefined();
  });
});

describe('runEachCommitted', () => {
  const trimmed = (s: string): string => s.trim();
  // Offers the three outcomes a statement can have: a throw, a returned report, or success as
  // null. Only successes are recorded, so the list shows what took effect.
  const runner = (ran: string[]) => async (sql: string): Promise<string | null> => {
    if (sql === 'boom') throw new Error('server said no');
    if (sql === 'warn') return 'compiled with errors';
    ran.push(sql);
    return null;
  };

  // `executed` counts statements that ran, while `failedAt` is an index into the given list,
  // blanks included. The last case expects no `applied` even with reporting on, because only a
  // thrown error adds that count.
  it.each([
    ['every statement runs, blanks passed over', ['a', '  ', 'b'], true, { ok: true, executed: 2 }, ['a', 'b']],
    [
      'a throwing statement stops the run, the ones before stay applied',
      ['a', 'boom', 'c'],
      true,
      { ok: false, executed: 1, failedAt: 1, message: 'server said no', applied: 1 },
      ['a'],
    ],
    ['without the applied count where the caller leaves it out', ['boom'], false, { ok: false, executed: 0, failedAt: 0, message: 'server said no' }, []],
    ['a failure report of the runner stops the run', ['a', 'warn', 'c'], true, { ok: false, executed: 1, failedAt: 1, message: 'compiled with errors' }, ['a']],
  ])('%s', async (_title, statements, reportApplied, result, ran) => {
    const seen: string[] = [];
    await expect(runEachCommitted(statements, trimmed, runner(seen), reportApplied)).resolves.toEqual(result);
    expect(seen).toEqual(ran);
  });
});

describe('runScriptStream', () => {
  /** A session that logs what it sends; a statement "bad" fails. */
  function logged(engine: 'postgres' | 'mysql', log: string[]): ScriptSession {
    // Without `inTransaction` on the session, `runScriptStream` relies on its own open flag, which
    // these cases exercise.
    return {
      engine,
      begin: async () => void log.push('BEGIN'),
      run: async (statement) => {
        if (statement === 'bad') throw new Error('syntax error');
        log.push(statement);
      },
      rollback: async () => void log.push('ROLLBACK'),
    };
  }
  async function* groups(...lists: string[][]): AsyncGenerator<string[]> {
    for (const list of lists) yield list;
  }

  // `committedUpTo` is a count, not an index: in a, COMMIT, b the COMMIT sits at index 1, so 2
  // statements are committed and b waits in the new transaction. The first case also shows that a
  // group boundary does not end a transaction.
  it.each([
    ['one transaction around the script, left open to commit', 'postgres' as const, [['a', 'b'], ['c']], ['BEGIN', 'a', 'b', 'c'], { executed: 3, open: true, committedUpTo: 0 }],
    ['a COMMIT of the script starts a new transaction for the rest', 'postgres' as const, [['a', 'COMMIT', 'b']], ['BEGIN', 'a', 'COMMIT', 'BEGIN', 'b'], { executed: 3, open: true, committedUpTo: 2 }],
    ['a script opening its own transaction gets no second BEGIN', 'postgres' as const, [['BEGIN', 'a', 'COMMIT']], ['BEGIN', 'a', 'COMMIT'], { executed: 3, open: false, committedUpTo: 3 }],
    ['DDL commits by itself where the engine says so', 'mysql' as const, [['CREATE TABLE t (a int)', 'x']], ['BEGIN', 'CREATE TABLE t (a int)', 'BEGIN', 'x'], { executed: 2, open: true, committedUpTo: 1 }],
  ])('%s', async (_title, engine, lists, sent, end) => {
    const log: string[] = [];
    const progress: number[] = [];
    const run = await runScriptStream(groups(...lists), logged(engine, log), (n) => progress.push(n));
    expect(log).toEqual(sent);
    expect(run).toMatchObject({ failure: null, ...end });
    // Progress is a running total reported once per group: groups of 2 and 1 statements give 2,
    // then 3.
    expect(progress).toEqual(lists.map((_, i) => lists.slice(0, i + 1).flat().length));
  });

  // The last number is how many statements survive the rollback. In a, COMMIT, b, bad three were
  // executed but only the first two stay, as b belonged to the transaction being undone.
  it.each([
    ['nothing committed stays', 'postgres' as const, [['a', 'bad', 'c']], 0],
    ['what a COMMIT of the script committed stays', 'postgres' as const, [['a', 'COMMIT', 'b', 'bad']], 2],
    ['an implicitly committed DDL stays', 'mysql' as const, [['CREATE TABLE t (a int)', 'bad']], 1],
  ])('a failing statement rolls back and reports where: %s', async (_title, engine, lists, applied) => {
    const log: string[] = [];
    const run = await runScriptStream(groups(...lists), logged(engine, log));
    // The index within the first group is the index in the whole script only because each of these
    // scripts is a single group.
    const failedAt = lists[0].indexOf('bad');
    expect(run.failure).toEqual({ ok: false, executed: failedAt, failedAt, message: 'syntax error', applied });
    expect(log.at(-1)).toBe('ROLLBACK');
    expect(log).not.toContain('c');
  });

  it('a source that cannot be read throws instead of passing as a statement failure', async () => {
    // The error arises while the loop fetches its next group, outside the try around each
    // statement, so it rejects the run instead of filling `failure`.
    async function* broken(): AsyncGenerator<string[]> {
      yield ['a'];
      throw new Error('ENOENT: no such file');
    }
    await expect(runScriptStream(broken(), logged('postgres', []))).rejects.toThrow('ENOENT');
  });

  it('runs a group of a synchronous session without yielding, asking it whether a transaction is open', async () => {
    const log: string[] = [];
    let open = false;
    const session: ScriptSession = {
      engine: 'postgres',
      begin: () => void ((open = true), log.push('BEGIN')),
      // Clearing the flag on COMMIT makes the runner see no open transaction and send a second
      // BEGIN before b.
      run: (statement) => void (log.push(statement), statement === 'COMMIT' && (open = false)),
      rollback: () => undefined,
      inTransaction: () => open,
    };
    // Anything else waiting on the event loop would see the log part-way through a group.
    const seen: number[] = [];
    let finished = false;
    // Samples the log length on each microtask turn. Had the runner awaited a synchronous step,
    // this loop would get a turn mid-group and record a length such as 2.
    const poll = async (): Promise<void> => {
      while (!finished) {
        seen.push(log.length);
        await Promise.resolve();
      }
    };
    // Runs up to its first await at once, so the first sample is taken while the log is still
    // empty.
    const polling = poll();
    const run = await runScriptStream([['a', 'COMMIT', 'b']], session);
    // Must be set before `polling` is awaited, or the loop would never end.
    finished = true;
    await polling;
    expect(log).toEqual(['BEGIN', 'a', 'COMMIT', 'BEGIN', 'b']);
    expect(seen.every((n) => n === 0 || n === log.length)).toBe(true);
    expect(run.last).toBe('b');
    // The last statement, b, commits nothing, so the count from before it is still the 2 set by
    // COMMIT.
    expect(run.committedBeforeLast).toBe(2);
  });
});
