// The part of the Oracle client library the driver uses, the one-time module
// settings, and the once-per-process thick-mode initialisation.

export interface OraMetaData {
  name: string;
  /** The column's database type, one of the client's DB_TYPE_* values. */
  dbType?: unknown;
  precision?: number;
  scale?: number;
}

export interface OraResult {
  metaData?: OraMetaData[];
  rows?: unknown[];
  rowsAffected?: number;
  outBinds?: unknown;
  /** Set when a PL/SQL object was created but does not compile (NJS-700). */
  warning?: Error;
}

/** How the client is to fetch one column: as another type, and through a converter. */
export interface OraFetchType {
  type?: unknown;
  converter?: (value: unknown) => unknown;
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
  maxSize?: number;
}

export interface OraConnection {
  execute(sql: string, binds: unknown[], options: OraExecuteOptions): Promise<OraResult>;
  /** Rows one by one as a stream; a 'metadata' event tells the columns first. */
  queryStream?(sql: string, binds: unknown[], options: OraExecuteOptions): NodeJS.ReadableStream & AsyncIterable<unknown>;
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
  /** Called once for every new session of the pool before it is first handed out. */
  sessionCallback?: (conn: OraConnection, requestedTag: string, done: (err?: Error) => void) => void;
}

/** The `oracledb` module as the driver sees it. */
export interface OracleClient {
  createPool(attributes: OraPoolAttributes): Promise<OraPool>;
  getConnection(attributes: OraConnectAttributes): Promise<OraConnection>;
  initOracleClient(options?: Record<string, unknown>): void;
  outFormat: number;
  fetchAsString: unknown[];
  fetchAsBuffer: unknown[];
  fetchTypeHandler?: (meta: OraMetaData) => OraFetchType | undefined;
  /** True while the process uses the thin mode; false once thick mode is initialised. */
  readonly thin?: boolean;
  readonly OUT_FORMAT_OBJECT: number;
  readonly BIND_OUT: number;
  readonly NUMBER: unknown;
  readonly STRING: unknown;
  readonly CLOB: unknown;
  readonly BLOB: unknown;
  readonly DB_TYPE_NUMBER: unknown;
  readonly DB_TYPE_DATE: unknown;
  readonly DB_TYPE_TIMESTAMP: unknown;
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

/** NUMBER columns whose values a JavaScript number holds exactly: at most 15 digits. */
const EXACT_NUMBER_DIGITS = 15;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * A zone-less date-time the client built as a local time of this process, as
 * the wall-clock text the server holds: ISO 8601 without a zone, with the
 * column's digits of fraction. The client keeps milliseconds only, so further
 * digits are zeros.
 */
export function wallClock(value: unknown, fractionDigits: number): unknown {
  if (!(value instanceof Date)) return value;
  const day = `${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`;
  const time = `${pad(value.getHours())}:${pad(value.getMinutes())}:${pad(value.getSeconds())}`;
  const fraction = fractionDigits > 0 ? `.${pad(value.getMilliseconds(), 3).padEnd(fractionDigits, '0').slice(0, fractionDigits)}` : '';
  return `${day}T${time}${fraction}`;
}

/**
 * How columns are fetched. The client makes a JavaScript number of every
 * NUMBER, which keeps about 15 digits, so wider or unconstrained NUMBERs come
 * as the exact text. DATE and TIMESTAMP have no zone: thick mode fetches them
 * as text in the session's ISO formats (set on every pooled session); thin
 * mode decodes them itself into local times of this process and would give a
 * STRING fetch as Date.toString() text, so their local fields are written out
 * instead. The driver's own table reads select such columns as the server's
 * text (TO_CHAR), which keeps every digit. Zoned timestamps stay instants.
 */
export function fetchTypeFor(client: OracleClient, meta: OraMetaData): OraFetchType | undefined {
  if (meta.dbType === client.DB_TYPE_NUMBER) {
    const p = meta.precision ?? 0;
    return p > 0 && p <= EXACT_NUMBER_DIGITS ? undefined : { type: client.STRING };
  }
  if (meta.dbType === client.DB_TYPE_DATE || meta.dbType === client.DB_TYPE_TIMESTAMP) {
    if (client.thin === false) return { type: client.STRING };
    const digits = meta.dbType === client.DB_TYPE_DATE ? 0 : (meta.precision ?? 6);
    return { converter: (value) => wallClock(value, digits) };
  }
  return undefined;
}

/**
 * Settings for every connection of the process: rows as records keyed by
 * column name, CLOBs as text, BLOBs as bytes, exact numbers and zone-less
 * dates as text. Made once per client module.
 */
export function configureClient(client: OracleClient): OracleClient {
  if (configured.has(client)) return client;
  client.outFormat = client.OUT_FORMAT_OBJECT;
  client.fetchAsString = [client.CLOB];
  client.fetchAsBuffer = [client.BLOB];
  client.fetchTypeHandler = (meta) => fetchTypeFor(client, meta);
  configured.add(client);
  return client;
}

/**
 * Session formats so that zone-less dates read and bind as ISO text, and
 * numbers (now read and bound as exact text) use a decimal point, under any
 * server default.
 */
export const SESSION_FORMATS =
  'ALTER SESSION SET ' +
  `NLS_DATE_FORMAT = 'YYYY-MM-DD"T"HH24:MI:SS' ` +
  `NLS_NUMERIC_CHARACTERS = '.,' ` +
  `NLS_TIMESTAMP_FORMAT = 'YYYY-MM-DD"T"HH24:MI:SS.FF' ` +
  `NLS_TIMESTAMP_TZ_FORMAT = 'YYYY-MM-DD"T"HH24:MI:SS.FFTZH:TZM'`;

export const THICK_HELP = 'https://www.oracle.com/database/technologies/instant-client.html';

const SHORT_THICK_REFUSAL =
  `Thick mode requires Oracle Instant Client (not found). Install it (${THICK_HELP}) or switch to Thin mode.`;

/** The client's code for thick mode asked for after a thin connection exists. */
const THIN_ALREADY_USED = 'NJS-118';

/** The thin client's code for an account whose password has only the old (10G) verifier. */
const OLD_VERIFIER = 'NJS-116';

export const OLD_VERIFIER_HELP =
  "Thin mode cannot log in to an account whose password has only the old 10G verifier. Switch this connection to Thick mode, or have the account's password set again so that the server keeps a newer verifier.";

/** A login failure as the user reads it: the thin client's refusal of an old password verifier says what to do. */
export function loginError(err: unknown): Error {
  const error = err instanceof Error ? err : new Error(String(err));
  const code = (error as { code?: unknown }).code;
  if (code !== OLD_VERIFIER && !error.message.startsWith(OLD_VERIFIER)) return error;
  return Object.assign(new Error(`${error.message}. ${OLD_VERIFIER_HELP}`), { code: OLD_VERIFIER, cause: error });
}

export const THICK_AFTER_THIN =
  'Thick mode cannot be turned on now: this session of Velmora has already opened an Oracle connection in Thin mode. ' +
  'Restart Velmora and open a Thick mode connection first, or switch this connection to Thin mode.';

interface ThickState {
  tried: boolean;
  ok: boolean;
  /** The refusal repeated to later requests. */
  refusal: string;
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
    state = { tried: false, ok: false, refusal: SHORT_THICK_REFUSAL };
    thickStates.set(client, state);
  }
  if (state.tried) return state.ok ? null : state.refusal;
  state.tried = true;
  try {
    client.initOracleClient();
    state.ok = true;
    return null;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // The client library is there; the process has simply gone thin for good.
    if (message.includes(THIN_ALREADY_USED)) {
      state.refusal = THICK_AFTER_THIN;
      return THICK_AFTER_THIN;
    }
    return (
      `Thick mode requires Oracle Instant Client, which was not found: ${message}. ` +
      `Install Instant Client (${THICK_HELP}) or switch this connection to Thin mode.`
    );
  }
}
