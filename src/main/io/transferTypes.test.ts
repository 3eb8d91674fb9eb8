/*
 * Pins down how columns and values are translated when a table moves from one database engine to
 * another. Most cases are table-driven: a source column or value goes in, and the exact type text,
 * warning list or converted value is compared. The type tests chain adaptColumn into
 * targetColumnType, so they check the final DDL text and not the intermediate column. The warning
 * tests run the same chain first, since columnWarnings needs the resulting target type. Everything
 * is computed in memory without a database, and the shared fixtures are only read, so the tests do
 * not depend on order.
 */
import { describe, expect, it } from 'vitest';
import type { EngineId } from '../../shared/engines.js';
import type { ColumnSpec, TableSpec } from '../../shared/records.js';
import { targetColumnType } from '../../shared/tableDdl.js';
import { adaptColumn, adaptSpec, coerceValue, columnWarnings, normalizeSourceType, sourceTypeLabel } from './transferTypes.js';

/**
 * Default, comment and original name are filled on purpose, so a test can prove that adaptColumn
 * clears them. The extra fields are spread last and win over these values; a case that depends on
 * nullability has to set it, because the base column is nullable.
 */
const col = (type: string, extra: Partial<ColumnSpec> = {}): ColumnSpec => ({
  name: 'c',
  originalName: 'c',
  type,
  nullable: true,
  default: "'x'",
  comment: 'note',
  ...extra,
});

/**
 * The order is part of the expectations: typesOn joins its results in this sequence, so moving or
 * adding an engine means editing every expected string below.
 */
const TARGETS = ['postgres', 'mysql', 'sqlite', 'mssql', 'oracle'] as const;

/** Target type text on postgres | mysql | sqlite | mssql | oracle. */
const typesOn = (source: EngineId, column: ColumnSpec): string =>
  TARGETS.map((t) => targetColumnType(t, adaptColumn(source, t, column))).join(' | ');

// The family is found regardless of letter case, outer spaces and any length in parentheses: "
// character varying " gives varchar and NUMBER(10,2) gives numeric. A length does not steer the
// choice either, so TINYINT(1) is a smallint and not a boolean. A name that is not recognised,
// like geometry, comes back as it is.
describe('normalizeSourceType', () => {
  it.each([
    ['VARCHAR2(100)', 'varchar'],
    [' character varying ', 'varchar'],
    ['bpchar', 'char'],
    ['LONGTEXT', 'text'],
    ['int8', 'bigint'],
    ['TINYINT(1)', 'smallint'],
    ['serial', 'integer'],
    ['NUMBER(10,2)', 'numeric'],
    ['double precision', 'double'],
    ['float4', 'real'],
    ['BIT', 'boolean'],
    ['timestamp with local time zone', 'timestamp'],
    ['DATETIME2(7)', 'timestamp'],
    ['image', 'blob'],
    ['jsonb', 'json'],
    ['uniqueidentifier', 'uuid'],
    ['geometry', 'geometry'],
  ])('%s → %s', (type, family) => {
    expect(normalizeSourceType(type)).toBe(family);
  });
});

// A length of -1 stands for MAX in the SQL Server rows, which is why those columns become
// unbounded types such as TEXT or LONGBLOB. A type native to the target's own family keeps its
// exact form, so MEDIUMTEXT, ENUM and SET survive towards MySQL but widen elsewhere.
describe('adaptColumn across engine pairs', () => {
  // Widening follows the largest source value. INT UNSIGNED reaches 4294967295, above the signed
  // 32-bit limit of 2147483647, so it becomes BIGINT; BIGINT UNSIGNED reaches
  // 18446744073709551615, which has 20 digits, so it becomes NUMERIC(20,0). BIT(1) is a boolean,
  // but BIT(12) holds up to 4095 and needs an integer. SQLite integers are 64-bit, hence BIGINT.
  // MySQL TIME can exceed 24 hours or be negative, which PostgreSQL can only hold as INTERVAL.
  // Oracle DATE includes a time of day, so other engines get a timestamp type.
  it.each<[string, EngineId, ColumnSpec, string]>([
    ['SQL Server NVARCHAR(MAX)', 'mssql', col('NVARCHAR', { length: -1 }), 'TEXT | LONGTEXT | TEXT | NVARCHAR(MAX) | CLOB'],
    ['SQL Server VARBINARY(MAX)', 'mssql', col('VARBINARY', { length: -1 }), 'BYTEA | LONGBLOB | BLOB | VARBINARY(MAX) | BLOB'],
    ['PostgreSQL BIGSERIAL', 'postgres', col('BIGSERIAL', { autoIncrement: true }), 'BIGINT | BIGINT | BIGINT | BIGINT | NUMBER(19)'],
    ['Oracle NUMBER identity', 'oracle', col('NUMBER', { autoIncrement: true }), 'INTEGER | INT | INTEGER | INT | NUMBER(10)'],
    ['Oracle DATE', 'oracle', col('DATE'), 'TIMESTAMP | DATETIME(6) | timestamp | DATETIME2 | DATE'],
    [
      'PostgreSQL timestamptz',
      'postgres',
      col('TIMESTAMP', { withTimeZone: true }),
      'TIMESTAMP WITH TIME ZONE | DATETIME(6) | timestamp | DATETIMEOFFSET | TIMESTAMP WITH TIME ZONE',
    ],
    ['PostgreSQL integer[]', 'postgres', col('INTEGER', { isArray: true }), 'INTEGER[] | LONGTEXT | TEXT | NVARCHAR(MAX) | CLOB'],
    ['varchar without length', 'postgres', col('VARCHAR'), 'VARCHAR | LONGTEXT | VARCHAR | NVARCHAR(255) | VARCHAR2(255)'],
    ['numeric(12,3)', 'mysql', col('DECIMAL', { length: 12, scale: 3 }), 'NUMERIC(12,3) | DECIMAL(12,3) | NUMERIC(12,3) | DECIMAL(12,3) | NUMBER(12,3)'],
    ['bytea', 'postgres', col('BYTEA'), 'BYTEA | LONGBLOB | BLOB | VARBINARY(MAX) | BLOB'],
    ['json', 'postgres', col('JSONB'), 'JSON | JSON | json | NVARCHAR(MAX) | CLOB'],
    ['MySQL year', 'mysql', col('YEAR'), 'SMALLINT | YEAR | smallint | SMALLINT | NUMBER(5)'],
    ['MySQL enum', 'mysql', col('ENUM', { enumValues: ['a', 'b'] }), "VARCHAR(255) | ENUM('a', 'b') | VARCHAR(255) | NVARCHAR(255) | VARCHAR2(255)"],
    ['unknown type passes', 'postgres', col('geometry'), 'geometry | GEOMETRY | geometry | GEOMETRY | GEOMETRY'],
    // Each target type holds every value of the source type.
    ['PostgreSQL timetz', 'postgres', col('TIME', { withTimeZone: true }), 'TIME WITH TIME ZONE | TIME(6) | TIME | TIME | TIMESTAMP'],
    ['PostgreSQL time', 'postgres', col('TIME'), 'TIME | TIME(6) | TIME | TIME | TIMESTAMP'],
    ['PostgreSQL timestamp', 'postgres', col('TIMESTAMP'), 'TIMESTAMP | DATETIME(6) | timestamp | DATETIME2 | TIMESTAMP'],
    ['MySQL DATETIME(3)', 'mariadb', col('DATETIME', { length: 3 }), 'TIMESTAMP | DATETIME(3) | timestamp | DATETIME2 | TIMESTAMP'],
    ['MySQL TIME, a duration', 'mariadb', col('TIME', { length: 6 }), 'INTERVAL | TIME(6) | TIME | TIME | TIMESTAMP'],
    ['PostgreSQL interval', 'postgres', col('INTERVAL'), 'INTERVAL | VARCHAR(100) | VARCHAR(100) | NVARCHAR(100) | VARCHAR2(100)'],
    ['unconstrained NUMERIC', 'postgres', col('NUMERIC'), 'NUMERIC | DECIMAL(65,30) | NUMERIC | DECIMAL(18,2) | NUMBER'],
    ['MySQL SMALLINT UNSIGNED', 'mariadb', col('SMALLINT', { unsigned: true }), 'INTEGER | SMALLINT UNSIGNED | INTEGER | INT | NUMBER(10)'],
    ['MySQL INT UNSIGNED', 'mariadb', col('INT', { unsigned: true }), 'BIGINT | INT UNSIGNED | BIGINT | BIGINT | NUMBER(19)'],
    ['MySQL BIGINT UNSIGNED', 'mariadb', col('BIGINT', { unsigned: true }), 'NUMERIC(20,0) | BIGINT UNSIGNED | NUMERIC(20,0) | DECIMAL(20) | NUMBER(20)'],
    ['MySQL INT UNSIGNED AUTO_INCREMENT', 'mariadb', col('INT', { unsigned: true, autoIncrement: true }), 'BIGINT | INT UNSIGNED | BIGINT | BIGINT | NUMBER(19)'],
    ['SQLite INTEGER PRIMARY KEY AUTOINCREMENT', 'sqlite', col('INTEGER', { autoIncrement: true }), 'BIGINT | BIGINT | INTEGER | BIGINT | NUMBER(19)'],
    ['MySQL BIT(1)', 'mariadb', col('BIT', { length: 1 }), 'BOOLEAN | BIT(1) | BOOLEAN | BIT | NUMBER(1)'],
    ['MySQL BIT(12)', 'mariadb', col('BIT', { length: 12 }), 'BIGINT | BIT(12) | BIGINT | BIGINT | NUMBER(19)'],
    ['SQLite INTEGER', 'sqlite', col('INTEGER'), 'BIGINT | BIGINT | INTEGER | BIGINT | NUMBER(19)'],
    ['SQLite REAL', 'sqlite', col('REAL'), 'DOUBLE PRECISION | DOUBLE | REAL | FLOAT | BINARY_DOUBLE'],
    ['PostgreSQL composite', 'postgres', col('public.address'), 'public.address | LONGTEXT | TEXT | NVARCHAR(MAX) | CLOB'],
    ['MySQL MEDIUMTEXT keeps its size between MySQL servers', 'mariadb', col('MEDIUMTEXT'), 'TEXT | MEDIUMTEXT | TEXT | NVARCHAR(MAX) | CLOB'],
    ['MySQL TINYBLOB', 'mariadb', col('TINYBLOB'), 'BYTEA | TINYBLOB | BLOB | VARBINARY(MAX) | BLOB'],
    ['MySQL SET, a list of values', 'mariadb', col('SET', { enumValues: ['a', 'b'] }), "TEXT | SET('a', 'b') | TEXT | NVARCHAR(MAX) | CLOB"],
    ['SQLite TEXT', 'sqlite', col('TEXT'), 'TEXT | LONGTEXT | TEXT | NVARCHAR(MAX) | CLOB'],
  ])('%s', (_label, source, column, expected) => {
    // Comparing the joined string checks all five targets at once, and a failure shows the
    // complete row of types.
    expect(typesOn(source, column)).toBe(expected);
  });

  // CHAR(36) fits the usual text form exactly: 32 hex digits and 4 hyphens.
  it('uuid becomes CHAR(36) on MariaDB and MySQL: their own uuid types refuse values PostgreSQL takes', () => {
    expect(targetColumnType('mariadb', adaptColumn('postgres', 'mariadb', col('UUID')))).toBe('CHAR(36)');
    expect(targetColumnType('mysql', adaptColumn('postgres', 'mysql', col('UUID')))).toBe('CHAR(36)');
  });

  it('drops default, comment and original name, keeps auto-increment and nullability', () => {
    // SERIAL with nullable false differs from the fixture's defaults in both kept properties, so
    // the test fails if either is reset along the way.
    const a = adaptColumn('postgres', 'mysql', col('SERIAL', { autoIncrement: true, nullable: false }));
    expect(a).toMatchObject({ default: null, comment: null, originalName: null, autoIncrement: true, nullable: false });
  });

  // The source column carries a length, a scale, auto-increment and a time zone, any of which
  // would show up in the type text if it leaked through. NUMERIC(20,4) must come out with its own
  // precision and not the source's (10,2).
  it('an override is used as typed and none of the adjustments run', () => {
    const source = col('NUMERIC', { length: 10, scale: 2, autoIncrement: true, withTimeZone: true });
    const a = adaptColumn('postgres', 'postgres', source, { targetType: 'NUMERIC(20,4)' });
    expect(targetColumnType('postgres', a)).toBe('NUMERIC(20,4)');
    // The override keeps its type name and numbers, but the DDL text is upper-cased on SQL Server.
    expect(targetColumnType('mssql', adaptColumn('postgres', 'mssql', source, { targetType: 'decimal(20,4)' }))).toBe('DECIMAL(20,4)');
  });

  // Two spaces count as no override, so TEXT still takes its normal MySQL mapping to LONGTEXT.
  it('a blank override keeps the adapted type', () => {
    expect(targetColumnType('mysql', adaptColumn('postgres', 'mysql', col('TEXT'), { targetType: '  ' }))).toBe('LONGTEXT');
  });
});

describe('columnWarnings', () => {
  // Takes the same route as buildTransferPlan: the target type is worked out first and then handed
  // to columnWarnings, since several messages quote it.
  const warn = (source: EngineId, target: EngineId, column: ColumnSpec) => {
    const t = targetColumnType(target, adaptColumn(source, target, column));
    return columnWarnings(source, target, column, t);
  };

  // Each case lists every expected message, and an empty list asserts that nothing is reported.
  // DECIMAL(65,30) leaves 65 - 30 = 35 whole digits, the figure quoted in the range warning.
  // NUMERIC(80,40) is cut to that same type, so it gets the same limits. For SQLite the threshold
  // is 15 significant digits: NUMERIC(12,2) passes quietly, NUMERIC(38,10) warns, and so does
  // BIGINT UNSIGNED, because it turns into a 20-digit numeric. Moves within one engine family stay
  // silent where the type maps to itself.
  it.each<[string, EngineId, EngineId, ColumnSpec, string[]]>([
    ['array to MySQL', 'postgres', 'mysql', col('INTEGER', { isArray: true }), ['array type flattened to LONGTEXT (values stored as JSON text)']],
    ['array to PostgreSQL', 'postgres', 'postgres', col('INTEGER', { isArray: true }), []],
    [
      'time zone to MySQL',
      'postgres',
      'mariadb',
      col('TIMESTAMP', { withTimeZone: true }),
      ['time-zone offset is dropped (target has no tz-aware type)', 'DATETIME(6) holds 1000-01-01 to 9999-12-31 only: rows with other dates fail to load'],
    ],
    ['Oracle DATE to SQLite', 'oracle', 'sqlite', col('DATE'), ['Oracle DATE carries a time component → mapped to timestamp to keep it']],
    ['Oracle DATE to Oracle', 'oracle', 'oracle', col('DATE'), []],
    [
      'unconstrained numeric',
      'postgres',
      'mysql',
      col('numeric'),
      [
        'unconstrained numeric → DECIMAL(65,30); precision/scale may be approximated',
        'NaN and ±Infinity have no DECIMAL(65,30) value: they are stored as NULL',
        'DECIMAL(65,30) holds 35 whole and 30 fraction digits: larger values fail to load, longer fractions are rounded',
      ],
    ],
    ['json to SQLite', 'postgres', 'sqlite', col('jsonb'), ['no native JSON on target → stored as json']],
    // What the target cannot hold of the source's values, said exactly.
    ['double to MySQL', 'postgres', 'mariadb', col('DOUBLE PRECISION'), ['NaN and ±Infinity have no DOUBLE value: they are stored as NULL']],
    ['double between the MySQL family: nothing lost', 'mariadb', 'mysql', col('DOUBLE'), []],
    ['date to MySQL', 'postgres', 'mysql', col('DATE'), ['DATE holds 1000-01-01 to 9999-12-31 only: rows with other dates fail to load']],
    ['NUMERIC(38,10) to SQLite', 'postgres', 'sqlite', col('NUMERIC', { length: 38, scale: 10 }), ['SQLite keeps 15 significant digits of a decimal: longer values are rounded']],
    ['NUMERIC(12,2) to SQLite: fits', 'postgres', 'sqlite', col('NUMERIC', { length: 12, scale: 2 }), []],
    [
      'NUMERIC(80,40) to MySQL',
      'postgres',
      'mysql',
      col('NUMERIC', { length: 80, scale: 40 }),
      [
        'NaN and ±Infinity have no DECIMAL(65,30) value: they are stored as NULL',
        'DECIMAL(65,30) holds 35 whole and 30 fraction digits: larger values fail to load, longer fractions are rounded',
      ],
    ],
    ['BIGINT UNSIGNED to SQLite', 'mariadb', 'sqlite', col('BIGINT', { unsigned: true }), ['SQLite keeps 15 significant digits of a decimal: longer values are rounded']],
    ['a composite to MySQL', 'postgres', 'mariadb', col('public.address'), ['user-defined type public.address stored as its text in LONGTEXT']],
    ['json to MySQL', 'postgres', 'mysql', col('json'), []],
    ['boolean between two PostgreSQL: maps to itself', 'postgres', 'postgres', col('boolean'), []],
    ['boolean to MySQL', 'postgres', 'mysql', col('boolean'), ['boolean represented as boolean on the target']],
    ['unconstrained numeric between two PostgreSQL', 'postgres', 'postgres', col('numeric'), []],
    [
      'text to Oracle, auto-increment',
      'postgres',
      'oracle',
      col('varchar', { length: 10 }),
      ["empty string '' becomes NULL on Oracle"],
    ],
    ['serial to SQL Server', 'postgres', 'mssql', col('integer', { autoIncrement: true }), ['auto-increment → IDENTITY(1,1); source values preserved on copy']],
    ['serial to SQLite', 'postgres', 'sqlite', col('integer', { autoIncrement: true }), ['auto-increment → AUTOINCREMENT; source values preserved on copy']],
  ])('%s', (_label, source, target, column, expected) => {
    // Both wording and order matter here, so a reworded or reordered warning must be changed in
    // these rows too.
    expect(warn(source, target, column).warnings).toEqual(expected);
  });

  // The flag depends on the type being unknown and not on a change of engine: geometry is flagged
  // even between two PostgreSQL servers, while a plain VARCHAR(5) is not. An array of geometry is
  // not flagged, so the array handling takes precedence over the unknown element type.
  it('needs review only for an unknown type passed through unchanged', () => {
    expect(warn('postgres', 'postgres', col('geometry')).needsReview).toBe(true);
    expect(warn('postgres', 'mssql', col('geometry')).needsReview).toBe(true);
    expect(warn('postgres', 'postgres', col('VARCHAR', { length: 5 })).needsReview).toBe(false);
    expect(warn('postgres', 'mysql', col('tsvector')).needsReview).toBe(true);
    expect(warn('postgres', 'postgres', col('geometry', { isArray: true })).needsReview).toBe(false);
  });
});

// The label shows the source type as stored, before any adaptation. A length of 0 is treated as
// none and prints no parentheses, while -1 is printed literally and not turned into MAX.
describe('sourceTypeLabel', () => {
  // There is no separate label in these rows, so the title pattern prints the column itself as
  // JSON.
  it.each<[ColumnSpec, string]>([
    [col('NUMERIC', { length: 10, scale: 2 }), 'NUMERIC(10,2)'],
    [col('NVARCHAR', { length: -1 }), 'NVARCHAR(-1)'],
    [col('INTEGER', { length: 0 }), 'INTEGER'],
    [col('TIMESTAMP', { withTimeZone: true }), 'TIMESTAMP WITH TIME ZONE'],
    [col('TEXT', { isArray: true }), 'TEXT[]'],
  ])('%j', (column, label) => {
    expect(sourceTypeLabel(column)).toBe(label);
  });
});

describe('adaptSpec', () => {
  // The owner column takes part in both the foreign key and one of the two indexes, so skipping it
  // touches each kind of dependent object, while i_note must survive.
  const spec: TableSpec = {
    schema: 'src',
    name: 'orders',
    columns: [col('SERIAL', { name: 'id', autoIncrement: true, nullable: false }), col('TEXT', { name: 'note' }), col('INTEGER', { name: 'owner' })],
    primaryKey: ['id'],
    foreignKeys: [{ name: 'fk', columns: ['owner'], refSchema: 'src', refTable: 'owners', refColumns: ['id'], onDelete: 'CASCADE', onUpdate: null }],
    indexes: [
      { name: 'i_note', columns: ['note'], unique: false },
      { name: 'i_owner', columns: ['owner'], unique: false },
    ],
    comment: 'orders',
  };

  it('leaves out skipped columns, their indexes and the foreign keys', () => {
    // Overrides are keyed by column name; columns without an entry, here id and note, get their
    // default mapping.
    const a = adaptSpec('postgres', 'mysql', 'dst', spec, { owner: { skip: true } });
    expect(a.columns).toEqual(['id', 'note']);
    // The identity list matters to the run, which passes it to transferInsert and later uses it to
    // move the target's counter.
    expect(a.identityCols).toEqual(['id']);
    // These are the finished target types, with SERIAL already resolved to INT. The run picks a
    // value coercer for each column from this map.
    expect(a.columnTypes).toEqual({ id: 'INT', note: 'LONGTEXT' });
    // The schema must change from src to dst, or the DDL would name the source's schema. An empty
    // foreign key list fits runTransfer, which adds the keys in a later pass from the source spec.
    expect(a.spec).toMatchObject({ schema: 'dst', name: 'orders', primaryKey: ['id'], foreignKeys: [], comment: null });
    expect(a.spec.indexes.map((i) => i.name)).toEqual(['i_note']);
  });
});

describe('coerceValue', () => {
  // Equals the hex text 0001fe used in the cases below. The leading zero byte shows that leading
  // zeros are kept, and 254 is a byte that cannot occur in valid UTF-8, so a detour through text
  // would damage it.
  const bytes = Buffer.from([0, 1, 254]);
  // The target type decides how the same text is read: 0x0001fe becomes bytes for a BLOB but stays
  // text for a TEXT column, and 0x001 stays text because three digits do not make whole bytes. Bit
  // values become numbers for numeric targets: 0x0102 is 1 * 256 + 2 = 258, while 64 set bits
  // exceed what a JavaScript number holds exactly and come back as decimal text. For MySQL the
  // offset is cut off and not applied, so 10:11:12+05:30 stays 10:11:12. NaN and infinities become
  // null there but pass through to PostgreSQL.
  it.each<[string, unknown, EngineId, string, unknown]>([
    ['null', null, 'mysql', 'TEXT', null],
    ['absent', undefined, 'postgres', 'TEXT', null],
    ['boolean to PostgreSQL boolean', true, 'postgres', 'BOOLEAN', true],
    ['boolean elsewhere', false, 'mssql', 'BIT', 0],
    ['boolean to a PostgreSQL integer', true, 'postgres', 'INTEGER', 1],
    ['bytes unchanged', bytes, 'sqlite', 'BLOB', bytes],
    ['hex text into bytea', '\\x0001fe', 'postgres', 'BYTEA', bytes],
    ['0x text into a blob', '0x0001FE', 'mysql', 'BLOB', bytes],
    ['hex text into a text column stays', '0x0001fe', 'mysql', 'TEXT', '0x0001fe'],
    ['odd hex digits stay text', '0x001', 'sqlite', 'BLOB', '0x001'],
    ['ISO with ms and Z to MySQL keeps the fraction', '2024-03-05T10:11:12.345Z', 'mariadb', 'DATETIME(6)', '2024-03-05 10:11:12.345'],
    ['ISO with microseconds to MySQL', '2024-03-05T10:11:12.999999Z', 'mysql', 'DATETIME(6)', '2024-03-05 10:11:12.999999'],
    ['ISO with offset to MySQL', '2024-03-05T10:11:12+05:30', 'mysql', 'TEXT', '2024-03-05 10:11:12'],
    ['ISO to PostgreSQL unchanged', '2024-03-05T10:11:12.345Z', 'postgres', 'TIMESTAMP', '2024-03-05T10:11:12.345Z'],
    ['date object to SQLite', new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), 'sqlite', 'TEXT', '2024-01-02T03:04:05.000Z'],
    ['object to JSON', { a: [1, 2] }, 'mysql', 'JSON', '{"a":[1,2]}'],
    ['array to JSON', [1, 2], 'sqlite', 'TEXT', '[1,2]'],
    ['number to PostgreSQL boolean', 0, 'postgres', 'BOOLEAN', false],
    ['"yes" to PostgreSQL boolean', 'YES', 'postgres', 'boolean', true],
    ['"f" to PostgreSQL boolean', 'f', 'postgres', 'bool', false],
    ['other text to PostgreSQL boolean', 'maybe', 'postgres', 'BOOLEAN', 'maybe'],
    ['big number text unchanged', '12345678901234567890', 'postgres', 'NUMERIC', '12345678901234567890'],
    ['NaN to a MySQL double', Number.NaN, 'mariadb', 'DOUBLE', null],
    ['Infinity to a MySQL double', Number.POSITIVE_INFINITY, 'mysql', 'DOUBLE', null],
    ['numeric NaN text to a MySQL decimal', 'NaN', 'mysql', 'DECIMAL(65,30)', null],
    ['Infinity to PostgreSQL stays', Number.POSITIVE_INFINITY, 'postgres', 'DOUBLE PRECISION', Number.POSITIVE_INFINITY],
    ['MySQL BIT(1) to PostgreSQL boolean', '0x01', 'postgres', 'BOOLEAN', true],
    ['MySQL BIT(1) zero to PostgreSQL boolean', '0x00', 'postgres', 'BOOLEAN', false],
    ['MySQL BIT(16) to a bigint', '0x0102', 'postgres', 'BIGINT', 258],
    ['MySQL BIT(64) to a numeric', '0xffffffffffffffff', 'sqlite', 'NUMERIC(20,0)', '18446744073709551615'],
    ['MySQL BIT to MySQL BIT as bytes', '0x1f', 'mariadb', 'BIT(5)', Buffer.from([0x1f])],
    ['time with offset to MySQL TIME', '12:30:00.5+05:30', 'mariadb', 'TIME(6)', '12:30:00.5'],
    ['time with offset to SQLite kept', '12:30:00+05:30', 'sqlite', 'TIME', '12:30:00+05:30'],
  ])('%s', (_label, value, engine, type, expected) => {
    // toEqual compares buffers by content and still separates null from undefined and 0 from
    // false, which the absent and boolean cases rely on.
    expect(coerceValue(value, engine, type)).toEqual(expected);
  });

  // toBe demands the very same object, so no copy or text conversion may happen. This contrasts
  // with SQLite, where the case above expects an ISO string.
  it('a date object to MySQL stays a date', () => {
    const d = new Date();
    expect(coerceValue(d, 'mysql', 'DATETIME')).toBe(d);
  });
});
