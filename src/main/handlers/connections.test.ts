import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '../../shared/connection.js';
import { IPC, type IpcRequestName } from '../../shared/ipc.js';
import { closeHistory } from '../history.js';
import { catalogCache, live, registerHandlers } from '../ipc.js';
import { getConnection, loadConnections, upsertConnection } from '../stores/connections.js';
import { fakeChannels, fakeHost, fakePage, useTempPlatform, type TempPlatform } from '../../testing/backEnd.js';
import { RETYPE_PASSWORD, STORAGE_WARNING } from './connections.js';

interface Made {
  config: ConnectionConfig;
  connect: ReturnType<typeof vi.fn>;
  disconnect: ReturnType<typeof vi.fn>;
  testConnection: ReturnType<typeof vi.fn>;
}
const made: Made[] = [];
let connectDelay = 0;
let connectFails: string | null = null;
let disconnectFails: string | null = null;
/** When set, a disconnect waits for this to settle. */
let disconnectGate: Promise<void> | null = null;

vi.mock('../drivers/index.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../drivers/index.js')>();
  return {
    ...original,
    createDriver: vi.fn(async (config: ConnectionConfig) => {
      if (!['postgres', 'mysql', 'mariadb', 'sqlite', 'mssql', 'oracle'].includes(config.engine)) {
        throw new Error(`Unsupported engine: ${config.engine}`);
      }
      const d: Made = {
        config: { ...config },
        connect: vi.fn(async () => {
          await new Promise((r) => setTimeout(r, connectDelay));
          if (connectFails) throw new Error(connectFails);
        }),
        disconnect: vi.fn(async () => {
          if (disconnectGate) await disconnectGate;
          if (disconnectFails) throw new Error(disconnectFails);
        }),
        testConnection: vi.fn(async () => ({ ok: true, message: `tested with ${config.password ?? 'none'}` })),
      };
      made.push(d);
      return d;
    }),
  };
});

let env: TempPlatform;
let channels: ReturnType<typeof fakeChannels>;
const page = fakePage();
const call = (name: IpcRequestName, ...args: unknown[]) => channels.call(IPC[name], page, ...args);

beforeEach(() => {
  env = useTempPlatform();
  channels = fakeChannels();
  registerHandlers(channels, fakeHost());
  made.length = 0;
  connectDelay = 0;
  connectFails = null;
  disconnectFails = null;
  disconnectGate = null;
});
afterEach(() => {
  live.clear();
  catalogCache.clear();
  closeHistory();
  env.dispose();
});

const stored: ConnectionConfig = {
  id: 'c1',
  name: 'Prod',
  engine: 'postgres',
  host: 'db.example',
  port: 5432,
  user: 'app',
  database: 'shop',
  password: 'secret',
};

describe('saveConnection', () => {
  it('answers the summary and keeps the password out of the reply', async () => {
    const reply = (await call('saveConnection', stored)) as { ok: true; data: Record<string, unknown> };
    expect(reply.ok).toBe(true);
    expect(reply.data).toMatchObject({ id: 'c1', hasStoredPassword: true });
    expect(JSON.stringify(reply)).not.toContain('secret');
    expect(reply.data).not.toHaveProperty('passwordEnc');
    expect(reply.data).not.toHaveProperty('warning');
  });

  it('warns when a typed password cannot be kept', async () => {
    env.secure.available = false;
    expect(await call('saveConnection', stored)).toEqual({
      ok: true,
      data: expect.objectContaining({ hasStoredPassword: false, warning: STORAGE_WARNING }),
    });
  });

  it('an edit that echoes an earlier reply answers no warning when none applies', async () => {
    env.secure.available = false;
    const first = (await call('saveConnection', stored)) as { ok: true; data: Record<string, unknown> };
    expect(first.data.warning).toBe(STORAGE_WARNING);
    env.secure.available = true;
    const again = (await call('saveConnection', { ...first.data, name: 'Renamed' })) as { ok: true; data: Record<string, unknown> };
    expect(again.data).not.toHaveProperty('warning');
    expect((await call('listConnections')) as unknown[]).toEqual([expect.not.objectContaining({ warning: expect.anything() })]);
  });

  it('fails with a message for a record without an id', async () => {
    expect(await call('saveConnection', { name: 'x' })).toEqual({ ok: false, error: 'A connection needs an id.' });
  });
});

describe('connect and disconnect', () => {
  it('connects with the stored password, once for overlapping requests', async () => {
    upsertConnection(stored);
    connectDelay = 20;
    const replies = await Promise.all([call('connect', 'c1'), call('connect', 'c1'), call('connect', 'c1')]);
    expect(replies).toEqual(Array(3).fill({ ok: true, data: null }));
    expect(made).toHaveLength(1);
    expect(made[0].config.password).toBe('secret');
    expect(live.get('c1')).toBe(made[0]);
  });

  it('an open id answers at once and keeps its catalog entry; a new connect drops it', async () => {
    upsertConnection(stored);
    catalogCache.set('c1', { tables: [] });
    await call('connect', 'c1');
    expect(catalogCache.has('c1')).toBe(false);
    catalogCache.set('c1', { tables: [] });
    await call('connect', 'c1');
    expect(catalogCache.has('c1')).toBe(true);
    expect(made).toHaveLength(1);
  });

  it('a failed connect keeps nothing and answers the driver message', async () => {
    upsertConnection(stored);
    connectFails = 'password authentication failed';
    expect(await call('connect', 'c1')).toEqual({ ok: false, error: 'password authentication failed' });
    expect(live.has('c1')).toBe(false);
    connectFails = null;
    expect(await call('connect', 'c1')).toEqual({ ok: true, data: null });
  });

  it('opens a seeded default the user deleted, and refuses an unknown id', async () => {
    expect(await call('connect', 'default-mysql')).toEqual({ ok: true, data: null });
    expect(made[0].config).toMatchObject({ engine: 'mysql', port: 3306, password: 'kranex' });
    expect(await call('connect', 'nope')).toEqual({ ok: false, error: 'Unknown connection: nope' });
  });

  it('disconnect of a closed id succeeds; a failing disconnect keeps the driver', async () => {
    expect(await call('disconnect', 'never')).toEqual({ ok: true, data: null });
    upsertConnection(stored);
    await call('connect', 'c1');
    catalogCache.set('c1', { tables: [] });
    disconnectFails = 'socket hang up';
    expect(await call('disconnect', 'c1')).toEqual({ ok: false, error: 'socket hang up' });
    expect(live.has('c1')).toBe(true);
    expect(catalogCache.has('c1')).toBe(true);
    disconnectFails = null;
    expect(await call('disconnect', 'c1')).toEqual({ ok: true, data: null });
    expect(live.has('c1')).toBe(false);
    expect(catalogCache.has('c1')).toBe(false);
  });

  it('refuses to connect with a stored password it cannot read, and connects with one typed instead', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    upsertConnection(stored);
    env.secure.decrypt = () => {
      throw new Error('Cannot decrypt: the data is damaged or was encrypted with another key.');
    };
    expect(await call('connect', 'c1')).toEqual({
      ok: false,
      error: 'The stored password could not be read; enter it again.',
    });
    expect(made).toHaveLength(0);
    expect(await call('listConnections')).toEqual([
      expect.objectContaining({ id: 'c1', hasStoredPassword: false, passwordUnreadable: true }),
    ]);
    expect(await call('connect', 'c1', 'typed-now')).toEqual({ ok: true, data: null });
    expect(made[0].config.password).toBe('typed-now');
  });

  it('sends no stored password to a server that was changed in an edit', async () => {
    upsertConnection(stored);
    await call('saveConnection', { ...stored, password: '', host: 'elsewhere.example' });
    await call('connect', 'c1');
    expect(made[0].config).toMatchObject({ host: 'elsewhere.example' });
    expect(made[0].config.password).toBeUndefined();
  });

  it('a connect while the connection closes waits for the close and opens a new driver', async () => {
    upsertConnection(stored);
    await call('connect', 'c1');
    let release!: () => void;
    disconnectGate = new Promise((r) => (release = r));
    const closing = call('disconnect', 'c1');
    await Promise.resolve();
    // Nothing runs on a closing connection.
    expect(await call('listSchemas', 'c1')).toEqual({ ok: false, error: 'Connection is not open. Click Connect first.' });
    let opened = false;
    const reopening = call('connect', 'c1').then((r) => ((opened = true), r));
    await new Promise((r) => setTimeout(r, 20));
    expect(opened).toBe(false);
    release();
    expect(await closing).toEqual({ ok: true, data: null });
    expect(await reopening).toEqual({ ok: true, data: null });
    expect(made).toHaveLength(2);
    expect(live.get('c1')).toBe(made[1]);
  });

  it('answers a disconnect within its bound when the driver does not finish closing', async () => {
    upsertConnection(stored);
    await call('connect', 'c1');
    vi.useFakeTimers();
    try {
      disconnectGate = new Promise(() => undefined);
      const closing = call('disconnect', 'c1');
      await vi.advanceTimersByTimeAsync(5000);
      expect(await closing).toEqual({ ok: true, data: null });
      expect(live.has('c1')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('deleteConnection closes, removes and goes on when the disconnect fails', async () => {
    upsertConnection(stored);
    await call('connect', 'c1');
    disconnectFails = 'gone';
    expect(await call('deleteConnection', 'c1')).toEqual({ ok: true, data: null });
    expect(live.has('c1')).toBe(false);
    expect(getConnection('c1')).toBeUndefined();
    expect(loadConnections()).toEqual([]);
  });
});

describe('testConnection', () => {
  const form = { ...stored, password: '' };

  it('uses a typed password as it is', async () => {
    expect(await call('testConnection', { ...form, password: 'typed' })).toEqual({ ok: true, message: 'tested with typed' });
  });

  it('reuses the stored password for unchanged settings', async () => {
    upsertConnection(stored);
    expect(await call('testConnection', form)).toEqual({ ok: true, message: 'tested with secret' });
    expect(await call('testConnection', { ...form, name: 'Renamed', port: '5432' })).toEqual({
      ok: true,
      message: 'tested with secret',
    });
  });

  it.each([
    ['host', { host: 'evil.example' }],
    ['port', { port: 6543 }],
    ['user', { user: 'root' }],
    ['database', { database: 'other' }],
    ['engine', { engine: 'mysql' }],
    ['instance', { instanceName: 'SQLEXPRESS' }],
    ['service', { serviceName: 'XE' }],
  ])('asks for the password when the %s changed', async (_what, change) => {
    upsertConnection(stored);
    expect(await call('testConnection', { ...form, ...change })).toEqual({ ok: false, message: RETYPE_PASSWORD });
    expect(made).toHaveLength(0);
  });

  it('tests without a password when nothing is stored, and answers an unknown engine in its result', async () => {
    expect(await call('testConnection', { ...form, id: 'new' })).toEqual({ ok: true, message: 'tested with none' });
    expect(await call('testConnection', { ...form, id: 'new', engine: 'db2' })).toEqual({
      ok: false,
      message: 'Unsupported engine: db2',
    });
    expect(await call('testConnection', null)).toMatchObject({ ok: false });
  });

  it('never puts a probe driver into the open map', async () => {
    await call('testConnection', { ...form, password: 'typed' });
    expect(live.size).toBe(0);
    expect(made[0].connect).not.toHaveBeenCalled();
  });
});
