// The request handlers in-process against the real PostgreSQL server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { IPC, type IpcRequestName, type QueryResult } from '../shared/index.js';
import { describeLive, livePostgres, uniqueName } from '../testing/live.js';
import { closeHistory, listHistory } from './history.js';
import { catalogCache, live, NOT_OPEN, registerHandlers } from './ipc.js';
import { fakeChannels, fakeHost, fakePage, useTempPlatform, type TempPlatform } from '../testing/backEnd.js';

// The tests share one connection, one schema and one set of handlers, and need their order: the
// queries rely on the 25 rows from the setup, and the last test closes the connection and opens it
// again.
describeLive('request handlers on PostgreSQL', livePostgres(), (server) => {
  const schema = uniqueName('vb_host');
  const id = uniqueName('conn');
  const page = fakePage();
  let env: TempPlatform;
  let channels: ReturnType<typeof fakeChannels>;
  // Goes through the channel as a page would, so a failure comes back as a reply with `ok: false`
  // and not as a throw.
  const call = (name: IpcRequestName, ...args: unknown[]) => channels.call(IPC[name], page, ...args);

  beforeAll(async () => {
    env = useTempPlatform();
    channels = fakeChannels();
    registerHandlers(channels, fakeHost());
    const saved = await call('saveConnection', {
      id,
      name: 'Live PG',
      engine: 'postgres',
      host: server.host,
      port: server.port,
      user: server.user,
      database: server.database,
      password: server.password,
    });
    expect(saved).toMatchObject({ ok: true, data: { id } });
    expect(await call('connect', id)).toEqual({ ok: true, data: null });
    // Row g holds note 'n' followed by g and amount g * 1.5, so id 7 has note n7 and amount 10.5.
    const setup = await call(
      'runQuery',
      id,
      `CREATE SCHEMA "${schema}"; CREATE TABLE "${schema}".orders (id integer PRIMARY KEY, note varchar(40), amount numeric(10,2));
       INSERT INTO "${schema}".orders SELECT g, 'n' || g, g * 1.5 FROM generate_series(1, 25) g;`,
    );
    expect(setup).toMatchObject({ ok: true });
  });

  afterAll(async () => {
    // A test that failed between disconnect and reconnect leaves the connection closed, and
    // dropping the schema needs it open.
    if (!live.has(id)) await call('connect', id);
    await call('runQuery', id, `DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await call('disconnect', id);
    live.clear();
    catalogCache.clear();
    closeHistory();
    env.dispose();
  });

  it('runs a query with bound values and records it', async () => {
    const reply = (await call('runQuery', id, `SELECT note FROM "${schema}".orders WHERE id = $1`, [7])) as {
      ok: true;
      data: QueryResult;
    };
    expect(reply.ok).toBe(true);
    expect(reply.data.rows).toEqual([{ note: 'n7' }]);
    // The history holds the statement as sent, with its `$1` placeholder, so that text finds
    // exactly one entry.
    expect(listHistory(id, 'WHERE id = $1')).toHaveLength(1);
    const bad = await call('runQuery', id, 'SELEC 1');
    expect(bad).toMatchObject({ ok: false, error: expect.stringContaining('syntax error') });
    // A failed statement is logged without a result, which shows as zero rows and zero duration.
    expect(listHistory(id, 'SELEC 1')[0]).toMatchObject({ ok: false, rowCount: 0, durationMs: 0 });
  });

  it('pages, counts with a filter and describes the table for the diagram', async () => {
    // Pages count from 1: with 25 rows in descending order, pages of 10 hold 25 to 16, 15 to 6,
    // and 5 to 1.
    const pageReply = (await call('getTablePage', id, schema, 'orders', 10, 3, { column: 'id', dir: 'desc' }, [], null, null)) as {
      ok: true;
      data: QueryResult;
    };
    expect(pageReply.data.rows.map((r) => r.id)).toEqual([5, 4, 3, 2, 1]);
    // The filter value travels as text, yet must compare as a number: ids 1 to 10 match.
    expect(await call('getTableRowCount', id, schema, 'orders', [{ column: 'id', operator: 'lte', value: '10' }], null, null)).toEqual({
      ok: true,
      data: 10,
    });
    const er = (await call('getErModel', id, schema)) as { ok: true; data: { tables: { columns: { name: string; type: string; isPrimaryKey: boolean }[] }[] } };
    expect(er.ok).toBe(true);
    expect(er.data.tables[0].columns.map((c) => [c.name, c.isPrimaryKey])).toEqual([
      ['id', true],
      ['note', false],
      ['amount', false],
    ]);
    // Either spelling of the type is accepted, but the length must be kept.
    expect(er.data.tables[0].columns[1].type).toMatch(/^(varchar|character varying)\(40\)$/i);
  });

  it('disconnect closes the connection for every open request', async () => {
    expect(await call('disconnect', id)).toEqual({ ok: true, data: null });
    expect(await call('listTables', id, schema)).toEqual({ ok: false, error: NOT_OPEN });
    expect(await call('connect', id)).toEqual({ ok: true, data: null });
    // The table is found again because the setup was committed on the server and does not depend
    // on the session that made it.
    expect(await call('listTables', id, schema)).toMatchObject({ ok: true, data: [{ name: 'orders' }] });
  });
});
