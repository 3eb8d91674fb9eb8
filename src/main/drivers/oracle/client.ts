// The part of the Oracle client library the driver uses, the one-time module
// settings, and the once-per-process thick-mode initialisation.

export interface OraMetaData {
  name: string;
}

export interface OraResult {
  metaData?: OraMetaData[];
  rows?: unknown[];
  rowsAffected?: number;
  outBinds?: unknown;
}

export interface OraExecuteOptions {
  autoCommit: boolean;
  outFormat?: number;
  /** Rows fetched at most; the client stops reading the cursor there. */
  maxRows?: number;
}

/** An output bind of a RETURNING INTO clause. */
export interface OraOutBind {
  dir: number;
  type: unknown;
}

export interface OraConnection {
  execute(sql: string, binds: unknown[], options: OraExecuteOptions): Promise<OraResult>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /** Gives a pooled connection back (or drops it from the pool); closes a standalone one. */
  close(options?: { drop?: boolean }): Promise<void>;
  /** Stops the statement running on the connection (it fails with ORA-01013). */
  break(): Promise<void>;
}

export interface OraPool {
  getConnection(): Promise<OraConnection>;
  /** With a drain time of 0 the pool and all its connections close at once. */
  close(drainTime?: number): Promise<void>;
}

export interface OraConnectAttributes {
  user?: string;
  password?: string;
  connectString: string;
}

export interface OraPoolAttributes extends OraConnectAttributes {
  poolMin: number;
  poolMax: number;
  /** Seconds after which idle pooled connections are closed. */
  poolTimeout: number;
}

/** The `oracledb` module as the driver sees it. */
export interface OracleClient {
  createPool(attributes: OraPoolAttributes): Promise<OraPool>;
  getConnection(attributes: OraConnectAttributes): Promise<OraConnection>;
  initOracleClient(options?: Record<string, unknown>): void;
  outFormat: number;
  fetchAsString: unknown[];
  fetchAsBuffer: unknown[];
  readonly OUT_FORMAT_OBJECT: number;
  readonly BIND_OUT: number;
  readonly NUMBER: unknown;
  readonly CLOB: unknown;
  readonly BLOB: unknown;
}

export type OracleClientLoader = () => Promise<OracleClient>;

let realClient: Promise<OracleClient> | null = null;

/** The installed `oracledb` module, imported on first use only. */
export const loadOracledb: OracleClientLoader = () => {
  realClient ??= (async () => {
    // A computed specifier: the library ships no type declarations of its own.
    const specifier = 'oracledb';
    const mod = (await import(specifier)) as { default?: unknown };
    return (mod.default ?? mod) as OracleClient;
  })();
  realClient.catch(() => {
    realClient = null;
  });
  return realClient;
};

const configured = new WeakSet<OracleClient>();

/**
 * Settings for every connection of the process: rows as records keyed by
 * column name, CLOBs as text, BLOBs as bytes. Made once per client module.
 */
export function configureClient(client: OracleClient): OracleClient {
  if (configured.has(client)) return client;
  client.outFormat = client.OUT_FORMAT_OBJECT;
  client.fetchAsString = [client.CLOB];
  client.fetchAsBuffer = [client.BLOB];
  configured.add(client);
  return client;
}

export const THICK_HELP = 'https://www.oracle.com/database/technologies/instant-client.html';

const SHORT_THICK_REFUSAL =
  `Thick mode requires Oracle Instant Client (not found). Install it (${THICK_HELP}) or switch to Thin mode.`;

interface ThickState {
  tried: boolean;
  ok: boolean;
}

// Kept per client module, so the real library is initialised at most once per process.
const thickStates = new WeakMap<OracleClient, ThickState>();

/**
 * Initialises the vendor client library on the first request for thick mode.
 * Answers null on success, else the refusal text; a failed attempt is never
 * repeated.
 */
export function ensureThick(client: OracleClient): string | null {
  let state = thickStates.get(client);
  if (!state) {
    state = { tried: false, ok: false };
    thickStates.set(client, state);
  }
  if (state.tried) return state.ok ? null : SHORT_THICK_REFUSAL;
  state.tried = true;
  try {
    client.initOracleClient();
    state.ok = true;
    return null;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return (
      `Thick mode requires Oracle Instant Client, which was not found: ${message}. ` +
      `Install Instant Client (${THICK_HELP}) or switch this connection to Thin mode.`
    );
  }
}
