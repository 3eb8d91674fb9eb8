/*
 * Runs the SQL Server driver's catalog reads against a fake server, so no database is needed. A
 * test scripts rows for the queries it expects, calls a driver method and compares the shaped
 * result, often together with the SQL text and bound parameters the fake recorded. The fake does
 * not run SQL: WHERE and ORDER BY have no effect on the scripted rows, so filtering or sorting
 * seen in a result was done by the driver. Rewording a query in the driver therefore breaks the
 * text checks even when the result stays the same.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../../shared/connection.js';
import { columnsRow, connectedOverFake, rowsResult, type Responder } from '../../../testing/fakeSqlServer.js';
import { triggerBody } from './objects.js';

const config: ConnectionConfig = { id: 'c1', name: 'S', engine: 'mssql', host: 'h', user: 'u', password: 'p' };

/** A connected driver whose catalog queries are answered by the first responder entry whose text matches. */
async function withCatalog(answers: [RegExp, Record<string, unknown>[]][]) {
  // A query that no pattern matches gets an empty row set, not an error. A pattern that stops
  // matching after a query is reworded thus shows up as a missing result, and a test can leave out
  // queries whose answer should be empty.
  const respond: Responder = (call) => {
    const hit = answers.find(([pattern]) => pattern.test(call.sql));
    return hit ? rowsResult(hit[1]) : rowsResult([]);
  };
  // Tests that pass '' or ' ' as the schema expect 'sales' back in results and parameters, so this
  // value and those expectations change together.
  return connectedOverFake(config, respond, { s: 'sales', v: 15 });
}

describe('schemas, tables and views', () => {
  it('lists schemas below the role ids without the system and role schemas', async () => {
    // The role schemas db_owner and db_datareader are scripted although the real id condition
    // would drop them. The result therefore proves that the filter by name works without help from
    // the SQL.
    const { server, driver } = await withCatalog([
      [/sys\.schemas/, ['dbo', 'db_owner', 'guest', 'INFORMATION_SCHEMA', 'sales', 'sys', 'db_datareader'].map((name) => ({ name }))],
    ]);
    await expect(driver.listSchemas()).resolves.toEqual(['dbo', 'sales']);
    expect(server.texts).toEqual(['SELECT s.name AS name FROM sys.schemas s WHERE s.schema_id < 16384 ORDER BY s.name']);
  });

  it('lists base tables and views of the resolved schema in case-insensitive order', async () => {
    const { server, driver } = await withCatalog([
      [/INFORMATION_SCHEMA\.TABLES/, [{ name: 'b' }, { name: 'C' }, { name: 'a' }]],
      [/INFORMATION_SCHEMA\.VIEWS/, [{ name: 'V2' }, { name: 'v1' }]],
    ]);
    // A blank schema must come back as 'sales' in each ref. The rows arrive as b, C, a and leave
    // as a, b, C; a plain code-unit sort would put C first.
    await expect(driver.listTables(' ')).resolves.toEqual([
      { schema: 'sales', name: 'a', type: 'table' },
      { schema: 'sales', name: 'b', type: 'table' },
      { schema: 'sales', name: 'C', type: 'table' },
    ]);
    await expect(driver.listViews('dbo')).resolves.toEqual([
      { schema: 'dbo', name: 'v1' },
      { schema: 'dbo', name: 'V2' },
    ]);
    // The bound parameter is the resolved schema, not the ' ' that was passed in, and each list
    // costs exactly one query.
    expect(server.calls.map((c) => [c.sql, c.params])).toEqual([
      [
        "SELECT TABLE_NAME AS name FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = @p1 AND TABLE_TYPE = 'BASE TABLE' ORDER BY TABLE_NAME",
        { p1: 'sales' },
      ],
      ['SELECT TABLE_NAME AS name FROM INFORMATION_SCHEMA.VIEWS WHERE TABLE_SCHEMA = @p1 ORDER BY TABLE_NAME', { p1: 'dbo' }],
    ]);
  });

  it('builds the catalog in query order, skipping hidden schemas', async () => {
    // One row as INFORMATION_SCHEMA.COLUMNS gives it. The length stays null except for types that
    // have one, and -1 is how SQL Server reports a (max) column.
    const col = (s: string, t: string, c: string, type: string, len: number | null = null) => ({
      TABLE_SCHEMA: s,
      TABLE_NAME: t,
      COLUMN_NAME: c,
      DATA_TYPE: type,
      CHARACTER_MAXIMUM_LENGTH: len,
      NUMERIC_PRECISION: null,
      NUMERIC_SCALE: null,
    });
    // The statement excludes just sys and INFORMATION_SCHEMA, so a db_owner row could really reach
    // the driver and has to be dropped in code.
    const { server, driver } = await withCatalog([
      [
        /INFORMATION_SCHEMA\.COLUMNS/,
        [col('db_owner', 'x', 'a', 'int'), col('dbo', 't', 'id', 'int'), col('dbo', 't', 'n', 'nvarchar', -1), col('sales', 't', 'id', 'bigint')],
      ],
    ]);
    // Two tables named t stay apart because their schemas differ. The nvarchar length of -1 is
    // written out as nvarchar(max) here, while the table spec below keeps the raw number.
    await expect(driver.getSchemaCatalog()).resolves.toEqual({
      tables: [
        { schema: 'dbo', name: 't', columns: [{ name: 'id', type: 'int' }, { name: 'n', type: 'nvarchar(max)' }] },
        { schema: 'sales', name: 't', columns: [{ name: 'id', type: 'bigint' }] },
      ],
    });
    expect(server.texts).toEqual([
      'SELECT TABLE_SCHEMA, TABLE_NAME, COLUMN_NAME, DATA_TYPE, CHARACTER_MAXIMUM_LENGTH, NUMERIC_PRECISION, NUMERIC_SCALE ' +
        "FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA NOT IN ('sys','INFORMATION_SCHEMA') " +
        'ORDER BY TABLE_SCHEMA, TABLE_NAME, ORDINAL_POSITION',
    ]);
  });
});

describe('table spec', () => {
  // Columns are not identity unless a test says so: `extra` is spread last, so its is_identity
  // replaces the 0.
  const specColumn = (name: string, type: string, extra: Record<string, unknown> = {}) => columnsRow(name, type, { is_identity: 0, ...extra });

  it('reads columns, key and foreign keys, and never indexes', async () => {
    const { server, driver } = await withCatalog([
      [
        /COLUMNPROPERTY/,
        [
          specColumn('id', 'int', { NUMERIC_PRECISION: 10, NUMERIC_SCALE: 0, is_identity: 1 }),
          specColumn('note', 'nvarchar', { CHARACTER_MAXIMUM_LENGTH: -1, IS_NULLABLE: 'YES' }),
          specColumn('price', 'decimal', { NUMERIC_PRECISION: 10, NUMERIC_SCALE: 2, COLUMN_DEFAULT: '((0))' }),
          specColumn('qty', 'decimal', { NUMERIC_PRECISION: 18, NUMERIC_SCALE: 0 }),
          specColumn('owner', 'int'),
          specColumn('region', 'char', { CHARACTER_MAXIMUM_LENGTH: 2 }),
        ],
      ],
      [/TABLE_CONSTRAINTS/, [{ COLUMN_NAME: 'id' }]],
      [
        /sys\.foreign_keys/,
        [
          { name: 'fk_owner', column_name: 'owner', ref_schema: 'hr', ref_table: 'people', ref_column: 'id', on_delete: 1, on_update: 0 },
          { name: 'fk_region', column_name: 'region', ref_schema: 'dbo', ref_table: 'regions', ref_column: 'code', on_delete: 2, on_update: 3 },
          { name: 'fk_region', column_name: 'owner', ref_schema: 'dbo', ref_table: 'regions', ref_column: 'owner', on_delete: 2, on_update: 3 },
        ],
      ],
    ]);
    const spec = await driver.getTableSpec('', 'orders');
    // Numbers are kept selectively. The int column's precision of 10 is dropped, price keeps 10
    // and 2, and qty, a decimal(18,0), gets length 18 and no scale. The note column's -1 stays as
    // its length, and the default keeps the server's own parentheses. The two fk_region rows
    // become one key whose columns and refColumns pair up by position: region with code, owner
    // with owner.
    expect(spec).toEqual({
      schema: 'sales',
      name: 'orders',
      columns: [
        { name: 'id', originalName: 'id', type: 'INT', nullable: false, autoIncrement: true },
        { name: 'note', originalName: 'note', type: 'NVARCHAR', nullable: true, length: -1 },
        { name: 'price', originalName: 'price', type: 'DECIMAL', nullable: false, length: 10, scale: 2, default: '((0))' },
        { name: 'qty', originalName: 'qty', type: 'DECIMAL', nullable: false, length: 18 },
        { name: 'owner', originalName: 'owner', type: 'INT', nullable: false },
        { name: 'region', originalName: 'region', type: 'CHAR', nullable: false, length: 2 },
      ],
      primaryKey: ['id'],
      foreignKeys: [
        { name: 'fk_owner', columns: ['owner'], refSchema: 'hr', refTable: 'people', refColumns: ['id'], onDelete: 'CASCADE', onUpdate: 'NO ACTION' },
        {
          name: 'fk_region',
          columns: ['region', 'owner'],
          refSchema: 'dbo',
          refTable: 'regions',
          refColumns: ['code', 'owner'],
          onDelete: 'SET NULL',
          onUpdate: 'SET DEFAULT',
        },
      ],
      indexes: [],
    });
    // Exactly three reads, for columns, primary key and foreign keys, all with the resolved
    // schema. A fourth entry would mean that indexes were being read as well.
    expect(server.calls.map((c) => c.params)).toEqual([
      { p1: 'sales', p2: 'orders' },
      { p1: 'sales', p2: 'orders' },
      { p1: 'sales', p2: 'orders' },
    ]);
    expect(server.texts[0]).toBe(
      'SELECT c.COLUMN_NAME, c.DATA_TYPE, c.CHARACTER_MAXIMUM_LENGTH, c.NUMERIC_PRECISION, c.NUMERIC_SCALE, c.IS_NULLABLE, c.COLUMN_DEFAULT, ' +
        "COLUMNPROPERTY(OBJECT_ID(QUOTENAME(@p1) + '.' + QUOTENAME(@p2)), c.COLUMN_NAME, 'IsIdentity') AS is_identity " +
        'FROM INFORMATION_SCHEMA.COLUMNS c WHERE c.TABLE_SCHEMA = @p1 AND c.TABLE_NAME = @p2 ORDER BY c.ORDINAL_POSITION',
    );
    // Ordering by constraint_column_id within a key name keeps the column pairs of a composite key
    // in their declared order.
    expect(server.texts[2]).toContain("WHERE fk.parent_object_id = OBJECT_ID(QUOTENAME(@p1) + '.' + QUOTENAME(@p2)) ORDER BY fk.name, fkc.constraint_column_id");
  });

  it('gives a missing table a spec without columns', async () => {
    // With no answers scripted, all reads come back empty, as they would for a table that is not
    // there. The call still resolves, so a caller recognises a missing table by its empty column
    // list and not by an error.
    const { driver } = await withCatalog([]);
    await expect(driver.getTableSpec('dbo', 'gone')).resolves.toEqual({
      schema: 'dbo',
      name: 'gone',
      columns: [],
      primaryKey: [],
      foreignKeys: [],
      indexes: [],
    });
  });
});

describe('routines', () => {
  it('lists functions and procedures with their signatures and return types', async () => {
    // The second pattern includes "o WHERE" because the parameters query also reads sys.objects,
    // but goes on with a JOIN there. The type 'P ' has a trailing blank since sys.objects.type is
    // a two-character column, so the driver has to cope with the padding.
    const { server, driver } = await withCatalog([
      [
        /sys\.parameters/,
        [
          { routine: 'add_two', param: '', parameter_id: 0, typ: 'int', is_output: true },
          { routine: 'add_two', param: '@a', parameter_id: 1, typ: 'int', is_output: false },
          { routine: 'add_two', param: '@b', parameter_id: 2, typ: 'int', is_output: false },
          { routine: 'count_it', param: '@n', parameter_id: 1, typ: 'nvarchar', is_output: false },
          { routine: 'count_it', param: '@o', parameter_id: 2, typ: 'int', is_output: true },
        ],
      ],
      [
        /sys\.objects o WHERE/,
        [
          { name: 'add_two', type: 'FN' },
          { name: 'count_it', type: 'P ' },
          { name: 'rows_of', type: 'IF' },
          { name: 'table_of', type: 'TF' },
        ],
      ],
    ]);
    // The row with parameter_id 0 is a scalar function's return value: it fills `returns` and
    // stays out of the signature. Output parameters get the OUTPUT suffix. The IF and TF functions
    // have no such row and report TABLE, and a routine without parameters shows '()'.
    await expect(driver.listRoutines('')).resolves.toEqual([
      { schema: 'sales', name: 'add_two', kind: 'function', signature: '(@a int, @b int)', returns: 'int' },
      { schema: 'sales', name: 'count_it', kind: 'procedure', signature: '(@n nvarchar, @o int OUTPUT)', returns: null },
      { schema: 'sales', name: 'rows_of', kind: 'function', signature: '()', returns: 'TABLE' },
      { schema: 'sales', name: 'table_of', kind: 'function', signature: '()', returns: 'TABLE' },
    ]);
    expect(server.texts).toEqual([
      "SELECT o.name, o.type FROM sys.objects o WHERE o.schema_id = SCHEMA_ID(@p1) AND o.type IN ('FN','IF','TF','P') ORDER BY o.name",
      'SELECT o.name AS routine, p.name AS param, p.parameter_id, TYPE_NAME(p.user_type_id) AS typ, p.is_output ' +
        'FROM sys.objects o JOIN sys.parameters p ON p.object_id = o.object_id ' +
        "WHERE o.schema_id = SCHEMA_ID(@p1) AND o.type IN ('FN','IF','TF','P') ORDER BY o.name, p.parameter_id",
    ]);
  });
});

describe('triggers', () => {
  // The starting point is an enabled AFTER trigger with no event. The disabled flag is a boolean
  // because it comes from a bit column, while the others are 0 or 1 as OBJECTPROPERTY returns
  // them, so the driver must read both forms.
  const trigger = (name: string, flags: Partial<Record<'disabled' | 'instead_of' | 'on_insert' | 'on_update' | 'on_delete', unknown>>) => ({
    name,
    disabled: false,
    instead_of: 0,
    on_insert: 0,
    on_update: 0,
    on_delete: 0,
    ...flags,
  });

  it('lists timing, every event and the status', async () => {
    const { server, driver } = await withCatalog([
      [
        /sys\.triggers/,
        [
          trigger('t_audit', { on_insert: 1, on_update: 1 }),
          trigger('t_off', { disabled: true, on_delete: 1 }),
          trigger('t_view', { instead_of: 1, on_update: 1, on_delete: 1 }),
          trigger('t_none', {}),
        ],
      ],
    ]);
    // Events are joined in the fixed order INSERT, UPDATE, DELETE. A trigger whose event flags are
    // all 0, like t_none, is listed as INSERT and not with an empty event.
    await expect(driver.listTriggers('dbo', 'orders')).resolves.toEqual([
      { schema: 'dbo', table: 'orders', name: 't_audit', timing: 'AFTER', event: 'INSERT OR UPDATE', status: 'ENABLED' },
      { schema: 'dbo', table: 'orders', name: 't_off', timing: 'AFTER', event: 'DELETE', status: 'DISABLED' },
      { schema: 'dbo', table: 'orders', name: 't_view', timing: 'INSTEAD OF', event: 'UPDATE OR DELETE', status: 'ENABLED' },
      { schema: 'dbo', table: 'orders', name: 't_none', timing: 'AFTER', event: 'INSERT', status: 'ENABLED' },
    ]);
    expect(server.calls[0]).toMatchObject({
      sql:
        "SELECT t.name, t.is_disabled AS disabled, OBJECTPROPERTY(t.object_id,'ExecIsInsteadOfTrigger') AS instead_of, " +
        "OBJECTPROPERTY(t.object_id,'ExecIsInsertTrigger') AS on_insert, OBJECTPROPERTY(t.object_id,'ExecIsUpdateTrigger') AS on_update, " +
        "OBJECTPROPERTY(t.object_id,'ExecIsDeleteTrigger') AS on_delete " +
        "FROM sys.triggers t WHERE t.parent_id = OBJECT_ID(QUOTENAME(@p1) + '.' + QUOTENAME(@p2)) ORDER BY t.name",
      params: { p1: 'dbo', p2: 'orders' },
    });
  });

  it('reads one trigger with a single event and the body after AS', async () => {
    const definition = 'CREATE TRIGGER dbo.t_audit ON dbo.orders AFTER INSERT, UPDATE AS\n  BEGIN SET NOCOUNT ON; END\n';
    // The scripted row carries an empty name, yet the result says t_audit: the name is taken from
    // the call's argument, not from the row.
    const { server, driver } = await withCatalog([[/OBJECT_DEFINITION/, [{ def: definition, ...trigger('', { on_insert: 1, on_update: 1 }) }]]]);
    // The same flags that the list shows as INSERT OR UPDATE give just INSERT here, since the
    // details hold a single event. The body is trimmed, while `definition` keeps the server's text
    // with its final newline.
    await expect(driver.getTriggerDetails('', 'orders', 't_audit')).resolves.toEqual({
      schema: 'sales',
      table: 'orders',
      name: 't_audit',
      timing: 'AFTER',
      event: 'INSERT',
      level: 'STATEMENT',
      body: 'BEGIN SET NOCOUNT ON; END',
      functionName: null,
      functionBody: null,
      whenClause: null,
      definition,
    });
    expect(server.calls[0].params).toEqual({ p1: 'sales', p2: 'orders', p3: 't_audit' });
    expect(server.calls[0].sql).toMatch(/^SELECT OBJECT_DEFINITION\(t\.object_id\) AS def, .* AND t\.name = @p3$/);
  });

  // The message must show sales, the schema that was searched, and not the blank one the caller
  // passed.
  it('names the schema and table of a trigger that does not exist', async () => {
    const { driver } = await withCatalog([]);
    await expect(driver.getTriggerDetails('', 'orders', 'nope')).rejects.toThrow('Trigger nope not found on sales.orders');
  });

  // The split is at the whole word AS in either case, so the letters inside [CASE] must not count.
  // Line breaks and tabs after the word are trimmed away. Text without the word comes back whole,
  // and empty text stays empty.
  it.each([
    ['CREATE TRIGGER t ON x AFTER DELETE as print 1', 'print 1'],
    ['CREATE TRIGGER [CASE] ON x AFTER DELETE AS\r\n\tBEGIN END', 'BEGIN END'],
    ['no such word', 'no such word'],
    ['', ''],
  ])('body of %j is %j', (definition, body) => {
    expect(triggerBody(definition)).toBe(body);
  });
});

describe('indexes and definitions', () => {
  it('groups key columns per index, in case-insensitive name order', async () => {
    // One row per index column, as the join of index and column views yields it. Rows with the
    // same index_name are merged into one entry.
    const index = (name: string, column: string, kind: string, flags: Record<string, unknown> = {}) => ({
      index_name: name,
      is_unique: false,
      is_primary_key: false,
      is_unique_constraint: false,
      type_desc: kind,
      column_name: column,
      ...flags,
    });
    const { server, driver } = await withCatalog([
      [
        /sys\.indexes/,
        [
          index('ix_b', 'b', 'NONCLUSTERED'),
          index('ix_b', 'a', 'NONCLUSTERED'),
          index('PK_orders', 'id', 'CLUSTERED', { is_unique: true, is_primary_key: true }),
          index('uq_code', 'code', 'NONCLUSTERED', { is_unique: true, is_unique_constraint: true }),
          index('Ux_plain', 'x', 'NONCLUSTERED', { is_unique: true }),
        ],
      ],
    ]);
    const list = await driver.listIndexes('dbo', 'orders');
    // The columns of ix_b stay b, a, since key order matters to an index and must not be sorted.
    // Primary keys and unique constraints count as constraint-backed; Ux_plain is unique but
    // stands alone. The status field carries the server's type_desc.
    expect(list.map((i) => [i.name, i.columns, i.unique, i.constraintBacked, i.status])).toEqual([
      ['ix_b', ['b', 'a'], false, false, 'NONCLUSTERED'],
      ['PK_orders', ['id'], true, true, 'CLUSTERED'],
      ['uq_code', ['code'], true, true, 'NONCLUSTERED'],
      ['Ux_plain', ['x'], true, false, 'NONCLUSTERED'],
    ]);
    expect(list[0]).toMatchObject({ schema: 'dbo', table: 'orders' });
    // Columns added with INCLUDE are not part of the key and must stay out of the column list. In
    // the condition checked next, i.type > 0 leaves out the heap entry that a table without a
    // clustered index has.
    expect(server.texts[0]).toContain('ic.is_included_column = 0');
    expect(server.texts[0]).toContain(
      "WHERE i.object_id = OBJECT_ID(QUOTENAME(@p1) + '.' + QUOTENAME(@p2)) AND i.type > 0 AND i.name IS NOT NULL ORDER BY i.name, ic.key_ordinal",
    );
  });

  // OBJECT_DEFINITION yields NULL for an object that does not exist or whose text is encrypted;
  // the driver turns that into an empty string and does not throw.
  it.each([
    [[{ def: 'CREATE VIEW v AS SELECT 1' }], 'CREATE VIEW v AS SELECT 1'],
    [[{ def: null }], ''],
  ])('reads a module definition, "" when there is none', async (rows, expected) => {
    const { server, driver } = await withCatalog([[/OBJECT_DEFINITION/, rows]]);
    await expect(driver.getObjectDefinition({ connectionId: 'c1', kind: 'procedure', schema: ' ', name: 'p' })).resolves.toBe(expected);
    expect(server.calls[0]).toMatchObject({
      sql: "SELECT OBJECT_DEFINITION(OBJECT_ID(QUOTENAME(@p1) + '.' + QUOTENAME(@p2))) AS def",
      params: { p1: 'sales', p2: 'p' },
    });
  });
});
