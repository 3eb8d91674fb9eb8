// LOAD DATA LOCAL INFILE from rows Velmora writes itself: the fast path of a
// bulk load. It is taken only where it stores exactly what the multi-row
// INSERT stores: a transactional table without triggers, column types whose
// text both read alike, plain text values, and a load the server reports as
// complete and free of warnings. Anything else goes through the INSERT, which
// then gives the same outcome as if the load had never been tried.
import { Readable } from 'node:stream';
import type { PoolConnection, ResultSetHeader } from 'mysql2/promise';
import { cellWriter } from '../cells.js';
import type { ColumnTypeMap } from '../driver.js';
import { catalogText } from '../rows.js';
import { qid } from './connection.js';

/** The name the statement asks for; a request for any other file is refused. */
export const LOCAL_ROWS_NAME = 'velmora-bulk-rows';

/** Below this many rows a batch goes through INSERT: the load has a fixed cost, and single rows are retries. */
export const LOCAL_LOAD_MIN_ROWS = 64;

/** Column types whose field text is stored as a quoted literal of the same text is. */
const TEXT_TYPES = new Set([
  'tinyint',
  'smallint',
  'mediumint',
  'int',
  'integer',
  'bigint',
  'decimal',
  'numeric',
  'float',
  'double',
  'real',
  'char',
  'varchar',
  'tinytext',
  'text',
  'mediumtext',
  'longtext',
  'date',
  'datetime',
  'timestamp',
  'time',
  'year',
  'json',
  'enum',
  'set',
]);
/** Number types: a safe integer is written as the same digits either way. */
const NUMBER_TYPES = new Set(['tinyint', 'smallint', 'mediumint', 'int', 'integer', 'bigint', 'decimal', 'numeric', 'float', 'double', 'real']);
/** Column types loaded from hexadecimal text through UNHEX, as the INSERT writes their bytes as X'…'. */
const BYTE_TYPES = new Set(['binary', 'varbinary', 'tinyblob', 'blob', 'mediumblob', 'longblob']);

const FIELD_SPECIAL = /[\\\t\n\r\0]/;
const FIELD_SPECIAL_ALL = /[\\\t\n\r\0]/g;
const FIELD_ESCAPES: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r', '\0': '\\0' };

/** What a load attempt left behind. */
export type LocalLoadOutcome =
  /** Every row stored, no warning. */
  | 'loaded'
  /** Nothing sent: the rows hold values only the INSERT writes. */
  | 'unsuitable'
  /** Sent, but not clean: the caller rolls back to its savepoint and inserts the rows. */
  | 'redo';

export interface LocalLoader {
  readonly enabled: boolean;
  /** The bytes the load sends for the rows; null when they are left to the INSERT. */
  prepare(rows: readonly (Record<string, unknown> | unknown[])[]): Buffer | null;
  /** `data` is what `prepare` gave for these rows, when built ahead; `onSent` is called once it is all handed over. */
  load(rows: readonly (Record<string, unknown> | unknown[])[], data?: Buffer | null, onSent?: () => void): Promise<LocalLoadOutcome>;
  /** No more loads in this session. */
  disable(): void;
  /**
   * Loads the rows with their text made while the server reads it. Rows the
   * load cannot write exactly end it part-way: that and every other unclean
   * load answer 'redo', and the caller rolls back what was stored.
   */
  stream(rows: readonly (Record<string, unknown> | unknown[])[]): Promise<Exclude<LocalLoadOutcome, 'unsuitable'>>;
}

function rowValue(row: Record<string, unknown> | unknown[], column: string, position: number): unknown {
  return Array.isArray(row) ? row[position] : row[column];
}

/**
 * The rows as LOAD DATA text: tab between fields, newline after each row,
 * backslash escapes and \N for NULL; bytes as hexadecimal. Null when a value
 * is not one the load writes exactly as the INSERT would (other numbers,
 * booleans, dates and objects are written by the client's own rules).
 */
export function localLoadText(
  rows: readonly (Record<string, unknown> | unknown[])[],
  columns: readonly string[],
  writers: readonly ((value: unknown) => unknown)[],
  bytes: readonly boolean[],
  numbers: readonly boolean[],
): string | null {
  let out = '';
  for (const row of rows) {
    for (let i = 0; i < columns.length; i++) {
      const v = writers[i](rowValue(row, columns[i], i));
      if (i > 0) out += '\t';
      if (v === null || v === undefined) {
        out += '\\N';
      } else if (bytes[i]) {
        if (!Buffer.isBuffer(v)) return null;
        out += v.toString('hex');
      } else if (typeof v === 'string') {
        // A lone empty field is an empty line, which the load does not read as a row.
        if (v === '' && columns.length === 1) return null;
        out += FIELD_SPECIAL.test(v) ? v.replace(FIELD_SPECIAL_ALL, (c) => FIELD_ESCAPES[c]) : v;
      } else if (typeof v === 'number' && numbers[i] && Number.isSafeInteger(v)) {
        out += String(v);
      } else {
        return null;
      }
    }
    out += '\n';
  }
  return out;
}

/** The LOAD DATA statement; byte columns go through a variable and UNHEX. */
export function localLoadStatement(target: string, columns: readonly string[], bytes: readonly boolean[]): string {
  const list = columns.map((c, i) => (bytes[i] ? `@v${i}` : qid(c))).join(', ');
  const set = columns.flatMap((c, i) => (bytes[i] ? [`${qid(c)} = UNHEX(@v${i})`] : []));
  return (
    `LOAD DATA LOCAL INFILE '${LOCAL_ROWS_NAME}' INTO TABLE ${target} CHARACTER SET utf8mb4 ` +
    "FIELDS TERMINATED BY '\\t' ENCLOSED BY '' ESCAPED BY '\\\\' LINES TERMINATED BY '\\n' STARTING BY '' " +
    `(${list})` +
    (set.length > 0 ? ` SET ${set.join(', ')}` : '')
  );
}

const CHUNK = 1 << 16;

function rowsStream(data: Buffer, onSent?: () => void): Readable {
  return Readable.from(
    (function* () {
      for (let i = 0; i < data.length; i += CHUNK) yield data.subarray(i, i + CHUNK);
      onSent?.();
    })(),
  );
}

function refusedStream(name: string): Readable {
  return new Readable({
    read() {
      this.destroy(new Error(`The server asked for the local file ${name}, which this load did not offer.`));
    },
  });
}

/** What the probe of a table found: per column, whether it holds bytes and whether it is a number. */
export interface LocalLoadPlan {
  bytes: boolean[];
  numbers: boolean[];
}

/**
 * Whether a load into the table can match the INSERT here; null when the
 * server refuses local files, backslashes are not escapes in this session,
 * the table is not InnoDB or has triggers (their effects on other tables
 * might not roll back), or a column's type is one the two read apart.
 */
export async function probeLocalLoad(
  conn: PoolConnection,
  schema: string,
  table: string,
  columns: readonly string[],
): Promise<LocalLoadPlan | null> {
  const [probe] = (await conn.query(
    'SELECT @@SESSION.sql_mode AS sql_mode, @@GLOBAL.local_infile AS local_infile, ' +
      "(SELECT ENGINE FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? AND TABLE_TYPE = 'BASE TABLE') AS engine, " +
      '(SELECT COUNT(*) FROM information_schema.TRIGGERS WHERE EVENT_OBJECT_SCHEMA = ? AND EVENT_OBJECT_TABLE = ?) AS triggers',
    [schema, table, schema, table],
  )) as [Record<string, unknown>[], unknown];
  const session = probe[0] ?? {};
  if (/NO_BACKSLASH_ESCAPES/i.test(catalogText(session, 'sql_mode'))) return null;
  if (!['1', 'ON'].includes(catalogText(session, 'local_infile').toUpperCase())) return null;
  if (catalogText(session, 'engine').toLowerCase() !== 'innodb') return null;
  if (catalogText(session, 'triggers') !== '0') return null;

  const [described] = (await conn.query(
    'SELECT COLUMN_NAME AS column_name, DATA_TYPE AS data_type FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?',
    [schema, table],
  )) as [Record<string, unknown>[], unknown];
  const dataTypes = new Map(described.map((r) => [catalogText(r, 'column_name').toLowerCase(), catalogText(r, 'data_type').toLowerCase()]));
  const bytes: boolean[] = [];
  const numbers: boolean[] = [];
  for (const column of columns) {
    const type = dataTypes.get(column.toLowerCase());
    if (type === undefined || !(TEXT_TYPES.has(type) || BYTE_TYPES.has(type))) return null;
    bytes.push(BYTE_TYPES.has(type));
    numbers.push(NUMBER_TYPES.has(type));
  }
  return { bytes, numbers };
}

/** A loader for the table on this connection, or null when the load cannot match the INSERT here. */
export async function openLocalLoader(
  conn: PoolConnection,
  schema: string,
  table: string,
  target: string,
  columns: readonly string[],
  types: ColumnTypeMap,
): Promise<LocalLoader | null> {
  const plan = await probeLocalLoad(conn, schema, table, columns);
  return plan && localLoader(conn, plan, target, columns, types);
}

/** The loader of a probed table on this connection. */
export function localLoader(
  conn: PoolConnection,
  { bytes, numbers }: LocalLoadPlan,
  target: string,
  columns: readonly string[],
  types: ColumnTypeMap,
): LocalLoader {
  const writers = columns.map((c) => cellWriter(types[c], c));
  const sql = localLoadStatement(target, columns, bytes);
  const prepare = (rows: readonly (Record<string, unknown> | unknown[])[]): Buffer | null => {
    const text = localLoadText(rows, columns, writers, bytes, numbers);
    return text === null ? null : Buffer.from(text, 'utf8');
  };
  let enabled = true;
  const send = async (count: number, stream: () => Readable): Promise<'loaded' | 'redo'> => {
    try {
      const [result] = (await conn.query({
        sql,
        infileStreamFactory: (name: string) => (name === LOCAL_ROWS_NAME ? stream() : refusedStream(name)),
      })) as [ResultSetHeader, unknown];
      return result.affectedRows === count && result.warningStatus === 0 ? 'loaded' : 'redo';
    } catch {
      // Refused by the server or the client: the INSERT takes this batch and the rest.
      enabled = false;
      return 'redo';
    }
  };
  return {
    get enabled() {
      return enabled;
    },
    disable() {
      enabled = false;
    },
    prepare,
    async load(rows, built, onSent) {
      const data = built === undefined ? prepare(rows) : built;
      if (data === null) return 'unsuitable';
      return send(rows.length, () => rowsStream(data, onSent));
    },
    stream(rows) {
      return send(rows.length, () =>
        Readable.from(
          (function* () {
            for (let i = 0; i < rows.length; i += STREAM_ROWS) {
              const data = prepare(rows.slice(i, i + STREAM_ROWS));
              if (data === null) throw new Error('A value the load cannot write exactly.');
              yield data;
            }
          })(),
        ),
      );
    },
  };
}

/** Rows whose text a streamed load makes at a time. */
const STREAM_ROWS = 2000;
