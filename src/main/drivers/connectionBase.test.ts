/*
 * Checks the password-free settings copy, the shared connect attempt, the driver frame and the
 * handle's life cycle without a database. Two small subclasses take an engine's place: Recording
 * logs what its connection and hooks receive, and Counting logs when its numeric handle opens and
 * closes. The tests on them act through the public calls and then compare the whole log, so a
 * missing, extra or reordered call fails them.
 */
import { describe, expect, it } from 'vitest';
import {
  BaseConnection,
  ConnectionDriver,
  type DriverConnection,
  connectOnce,
  publicConfig,
} from './connectionBase.js';
import {
  NOT_CONNECTED,
  NO_PRIMARY_KEY_FOR_UPDATE,
  type CellWrite,
  type CountRequest,
  type PageRequest,
} from './driver.js';
import { dialectFor } from '../../shared/dialect.js';
import type { QueryResult } from '../../shared/records.js';

describe('publicConfig', () => {
  it('holds no password or ciphertext, so serialising a driver cannot leak one', () => {
    const cfg = publicConfig({ id: 'a', name: 'A', engine: 'postgres', password: 's3cret', passwordEnc: 'enc' });
    expect(JSON.stringify(cfg)).not.toContain('s3cret');
    expect(cfg).not.toHaveProperty('passwordEnc');
    // The freeze covers the copy that publicConfig makes, so the object passed in stays writable.
    expect(Object.isFrozen(cfg)).toBe(true);
  });
});

describe('connectOnce', () => {
  it('shares one attempt among overlapping calls, opens again after a failure, and not once open', async () => {
    let open = false;
    let attempts = 0;
    let fail = true;
    const connect = connectOnce(
      () => open,
      async () => {
        attempts++;
        // Waiting one turn keeps `open` false when the second overlapping call arrives, so the
        // shared pending promise has to hold that call back, not the isOpen check.
        await Promise.resolve();
        if (fail) throw new Error('refused');
        open = true;
      },
    );
    // Both calls hold the same promise, and `pending` is cleared before that promise settles, so
    // the connect calls below start a new attempt.
    await expect(Promise.all([connect(), connect()])).rejects.toThrow('refused');
    expect(attempts).toBe(1);
    fail = false;
    await Promise.all([connect(), connect()]);
    expect(attempts).toBe(2);
    await connect();
    expect(attempts).toBe(2);
  });
});

describe('ConnectionDriver', () => {
  const answer: QueryResult = { columns: [], rows: [], rowCount: 0, durationMs: 0, hasResultSet: false };

  /** A driver over a recording connection whose engine hooks record what reaches them. */
  class Recording extends ConnectionDriver<DriverConnection> {
    readonly seen: unknown[] = [];
    constructor(seen: unknown[]) {
      super({
        config: { id: 'c', name: 'c', engine: 'postgres' },
        dialect: dialectFor('postgres'),
        tableName: (schema, table) => `${schema}.${table}`,
        connect: async () => void seen.push('connect'),
        disconnect: async () => void seen.push('disconnect'),
        testConnection: async () => ({ ok: true, message: 'fine' }),
        runQuery: async (sql, params) => {
          seen.push(['runQuery', sql, params]);
          return answer;
        },
      });
      // The field's own initialiser runs after super() and would leave a separate empty array.
      // This assignment makes the hooks log into the array the connection's closures already hold,
      // which gives one common order.
      this.seen = seen;
    }
    protected async readPage(request: PageRequest): Promise<QueryResult> {
      this.seen.push(['page', request]);
      return answer;
    }
    protected async countRows(request: CountRequest): Promise<number> {
      this.seen.push(['count', request]);
      return 7;
    }
    protected async writeCell(edit: CellWrite): Promise<number> {
      this.seen.push(['cell', edit]);
      return 1;
    }
  }

  it('passes the connection calls on and hands each engine hook its arguments by name', async () => {
    const seen: unknown[] = [];
    const d = new Recording(seen);
    const sort = { column: 'b', dir: 'desc' as const };
    const filters = [{ column: 'a', operator: 'eq' as const, value: '1' }];
    await d.connect();
    expect(await d.testConnection()).toEqual({ ok: true, message: 'fine' });
    await d.runQuery('SELECT 1');
    // Page 3 and size 50 reach the hook as given: the frame names the arguments and does no
    // clamping.
    await d.getTablePage('s', 't', 50, 3, sort, filters, null, 'x > 1');
    // The 7 here and the 1 below come from the hooks, which shows that results pass back
    // unchanged.
    expect(await d.getTableRowCount('s', 't', filters, null, 'x > 1')).toBe(7);
    expect(await d.updateCell('s', 't', 'c', 'v', { id: 9 })).toBe(1);
    await d.disconnect();
    expect(d.config.engine).toBe('postgres');
    expect(seen).toEqual([
      'connect',
      ['runQuery', 'SELECT 1', []],
      ['page', { schema: 's', table: 't', pageSize: 50, page: 3, sort, filters, tree: null, customWhere: 'x > 1' }],
      ['count', { schema: 's', table: 't', filters, tree: null, customWhere: 'x > 1' }],
      ['cell', { schema: 's', table: 't', column: 'c', value: 'v', primaryKey: { id: 9 } }],
      'disconnect',
    ]);
  });

  // A null or undefined key is read as {}, so all three cases count zero key columns. Because
  // updateCell is async, the refusal is a rejection and not a synchronous throw.
  it.each([[{}], [null], [undefined]])('refuses a cell edit without a key (%j) before the engine sees it', async (key) => {
    const seen: unknown[] = [];
    const d = new Recording(seen);
    await expect(d.updateCell('s', 't', 'c', 'v', key as never)).rejects.toThrow(NO_PRIMARY_KEY_FOR_UPDATE);
    expect(seen).toEqual([]);
  });
});

describe('BaseConnection', () => {
  /** A connection whose handle is a number; opening fails while `fail` is set. */
  class Counting extends BaseConnection<number> {
    readonly events: string[] = [];
    fail = false;
    constructor() {
      super({ id: 'c', name: 'c', engine: 'postgres', password: 'pw' }, dialectFor('postgres'));
    }
    protected async openHandle(): Promise<number> {
      this.events.push(`open with ${this.password()}`);
      await Promise.resolve();
      if (this.fail) throw new Error('refused');
      // The handle is the log's length after the open entry, so its value tells which entry opened
      // it.
      return this.events.length;
    }
    protected async closeHandle(handle: number): Promise<void> {
      this.events.push(`close ${handle}`);
    }
    async testConnection() {
      return { ok: true, message: 'fine' };
    }
    async runQuery(): Promise<QueryResult> {
      this.ensure();
      return { columns: [], rows: [], rowCount: 0, durationMs: 0, hasResultSet: false };
    }
  }

  it('opens one handle for overlapping connects, refuses work while closed and closes once', async () => {
    const conn = new Counting();
    expect(JSON.stringify(conn.config)).not.toContain('pw');
    expect(() => conn.ensure()).toThrow(NOT_CONNECTED);
    await Promise.all([conn.connect(), conn.connect()]);
    await conn.connect();
    expect(conn.ensure()).toBe(1);
    await conn.disconnect();
    // The first disconnect cleared the handle before closing it, so this one returns early and
    // logs no second close.
    await conn.disconnect();
    await expect(conn.runQuery()).rejects.toThrow(NOT_CONNECTED);
    expect(conn.events).toEqual(['open with pw', 'close 1']);
  });

  it('keeps nothing open after a failed open, and a later connect opens afresh', async () => {
    const conn = new Counting();
    conn.fail = true;
    await expect(conn.connect()).rejects.toThrow('refused');
    expect(() => conn.ensure()).toThrow(NOT_CONNECTED);
    await conn.disconnect();
    conn.fail = false;
    await conn.connect();
    // The failed attempt logged the first entry and the disconnect found no handle to close, so
    // the second open returns 2.
    expect(conn.ensure()).toBe(2);
    expect(conn.events).toEqual(['open with pw', 'open with pw']);
  });
});
