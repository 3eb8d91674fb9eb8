/*
 * Checks the Oracle driver's catalog reads against a fake client, so no server is involved. Each
 * test connects, registers canned rows under a fragment of the SQL they answer, calls one or two
 * driver methods, and then compares both the mapped result and the statements and binds the client
 * recorded. Replies must be registered before the driver call that needs them. Rows use upper-case
 * column names, as Oracle returns unquoted identifiers.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_CONFIG, connectedOverFake } from '../../../testing/fakeOracleClient.js';

const connected = (user = 'hr') =>
  connectedOverFake({ ...FAKE_CONFIG, user }, (client) => {
    // The fake session gets the same user as the config. The default is lower case while the tests
    // expect HR, so they also cover the folding of the user name to upper case.
    client.user = user;
  });

describe('schemas, tables and views', () => {
  // The second case leaves HR out of the reply: a user who owns no listed objects must still
  // appear, and first.
  it.each([
    [['APEX', 'HR', 'SYS'], ['HR', 'APEX', 'SYS']],
    [['APEX', 'SYS'], ['HR', 'APEX', 'SYS']],
  ])('puts the connected user first in %j', async (owners, expected) => {
    const { client, driver } = await connected();
    client.on('DISTINCT owner', { rows: owners.map((o) => ({ OWNER: o })) });
    await expect(driver.listSchemas()).resolves.toEqual(expected);
    expect(client.sqls()).toEqual([
      "SELECT DISTINCT owner FROM all_objects WHERE object_type IN ('TABLE','VIEW','PROCEDURE','FUNCTION','PACKAGE','SEQUENCE','TRIGGER','SYNONYM') ORDER BY owner",
    ]);
  });

  it('lists tables and views of the resolved owner, sorted by name', async () => {
    const { client, driver } = await connected();
    // Deliberately out of order: the fake ignores ORDER BY, so A_T can come before b_t only if the
    // driver sorts the rows itself.
    client.on('FROM all_tables', { rows: [{ NAME: 'b_t' }, { NAME: 'A_T' }] });
    client.on('FROM all_views', { rows: [{ NAME: 'V1' }] });
    await expect(driver.listTables('sales')).resolves.toEqual([
      { schema: 'SALES', name: 'A_T', type: 'table' },
      { schema: 'SALES', name: 'b_t', type: 'table' },
    ]);
    // A blank schema name falls back to the connected user, hence the HR bind below, while 'sales'
    // is bound as SALES.
    await expect(driver.listViews('  ')).resolves.toEqual([{ schema: 'HR', name: 'V1' }]);
    expect(client.statements.map((c) => [c.sql, c.binds])).toEqual([
      ['SELECT table_name AS name FROM all_tables WHERE owner = :1 ORDER BY table_name', ['SALES']],
      ['SELECT view_name AS name FROM all_views WHERE owner = :1 ORDER BY view_name', ['HR']],
    ]);
  });

  it('groups the own schema catalog by table in query order', async () => {
    const { client, driver } = await connected();
    // Rows of one table are adjacent. Only the NVARCHAR2 length reaches the type text, as
    // NVARCHAR2(40); the 22 of NUMBER and the 7 of DATE are storage sizes and must not show.
    client.on('FROM all_tab_columns', {
      rows: [
        { TABLE_NAME: 'A', COLUMN_NAME: 'ID', DATA_TYPE: 'NUMBER', DATA_LENGTH: 22, DATA_PRECISION: null, DATA_SCALE: null },
        { TABLE_NAME: 'A', COLUMN_NAME: 'N', DATA_TYPE: 'NVARCHAR2', DATA_LENGTH: 40, DATA_PRECISION: null, DATA_SCALE: null },
        { TABLE_NAME: 'B', COLUMN_NAME: 'D', DATA_TYPE: 'DATE', DATA_LENGTH: 7, DATA_PRECISION: null, DATA_SCALE: null },
      ],
    });
    await expect(driver.getSchemaCatalog()).resolves.toEqual({
      tables: [
        { schema: 'HR', name: 'A', columns: [{ name: 'ID', type: 'NUMBER' }, { name: 'N', type: 'NVARCHAR2(40)' }] },
        { schema: 'HR', name: 'B', columns: [{ name: 'D', type: 'DATE' }] },
      ],
    });
    expect(client.statements[0].binds).toEqual(['HR']);
  });
});

describe('getTableSpec', () => {
  it('maps columns, key order and foreign keys', async () => {
    const { client, driver } = await connected();
    // `extra` is spread last so that a column can override the nullable, non-identity defaults, as
    // ID does.
    const col = (name: string, type: string, length: number, precision: number | null, scale: number | null, extra = {}) => ({
      COLUMN_NAME: name, DATA_TYPE: type, DATA_LENGTH: length, DATA_PRECISION: precision, DATA_SCALE: scale, NULLABLE: 'Y', IDENTITY_COLUMN: 'NO', ...extra,
    });
    client.on('identity_column', {
      rows: [
        col('ID', 'NUMBER', 22, null, null, { NULLABLE: 'N', IDENTITY_COLUMN: 'YES' }),
        col('AMOUNT', 'NUMBER', 22, 12, 2),
        col('QTY', 'NUMBER', 22, 10, 0),
        col('NAME', 'VARCHAR2', 100, null, null),
        col('AT', 'TIMESTAMP(6) WITH TIME ZONE', 13, null, 6),
        col('LT', 'TIMESTAMP(3) WITH LOCAL TIME ZONE', 11, null, 3),
        col('TS', 'TIMESTAMP(6)', 11, null, 6),
        col('DOC', 'CLOB', 4000, null, null),
      ],
    });
    // This fragment does not match the foreign-key query, which orders by constraint name before
    // position, so each reply reaches its own query.
    client.on('ORDER BY cc.position', { rows: [{ COLUMN_NAME: 'ID', POSITION: 1 }, { COLUMN_NAME: 'NAME', POSITION: 2 }] });
    // FK_A spans two rows that must fold into one key with its column pairs in position order: A1
    // to P1, A2 to P2. No row carries an update rule, so onUpdate is expected to be null.
    client.on("constraint_type = 'R'", {
      rows: [
        { CONSTRAINT_NAME: 'FK_A', COLUMN_NAME: 'A1', POSITION: 1, REF_OWNER: 'X', REF_TABLE: 'P', REF_COLUMN: 'P1', DELETE_RULE: 'SET NULL' },
        { CONSTRAINT_NAME: 'FK_A', COLUMN_NAME: 'A2', POSITION: 2, REF_OWNER: 'X', REF_TABLE: 'P', REF_COLUMN: 'P2', DELETE_RULE: 'SET NULL' },
        { CONSTRAINT_NAME: 'FK_B', COLUMN_NAME: 'B1', POSITION: 1, REF_OWNER: 'HR', REF_TABLE: 'Q', REF_COLUMN: 'Q1', DELETE_RULE: 'NO ACTION' },
      ],
    });
    // The schema is folded to HR, but the table name keeps its case, in the binds as well as in
    // the result.
    const spec = await driver.getTableSpec('hr', 'Orders');
    // NUMBER takes its length from the precision, never from DATA_LENGTH: AMOUNT gives 12 and 2,
    // QTY gives 10 with its zero scale left out, and ID gives neither. Timestamp types lose their
    // fractional digits, even in the middle of the name.
    expect(spec).toEqual({
      schema: 'HR',
      name: 'Orders',
      columns: [
        { name: 'ID', originalName: 'ID', type: 'NUMBER', nullable: false, autoIncrement: true },
        { name: 'AMOUNT', originalName: 'AMOUNT', type: 'NUMBER', length: 12, scale: 2, nullable: true },
        { name: 'QTY', originalName: 'QTY', type: 'NUMBER', length: 10, nullable: true },
        { name: 'NAME', originalName: 'NAME', type: 'VARCHAR2', length: 100, nullable: true },
        { name: 'AT', originalName: 'AT', type: 'TIMESTAMP WITH TIME ZONE', nullable: true },
        { name: 'LT', originalName: 'LT', type: 'TIMESTAMP WITH LOCAL TIME ZONE', nullable: true },
        { name: 'TS', originalName: 'TS', type: 'TIMESTAMP', nullable: true },
        { name: 'DOC', originalName: 'DOC', type: 'CLOB', nullable: true },
      ],
      primaryKey: ['ID', 'NAME'],
      foreignKeys: [
        { name: 'FK_A', columns: ['A1', 'A2'], refSchema: 'X', refTable: 'P', refColumns: ['P1', 'P2'], onDelete: 'SET NULL', onUpdate: null },
        { name: 'FK_B', columns: ['B1'], refSchema: 'HR', refTable: 'Q', refColumns: ['Q1'], onDelete: 'NO ACTION', onUpdate: null },
      ],
      indexes: [],
    });
    expect(client.statements.map((c) => c.binds)).toEqual([['HR', 'Orders'], ['HR', 'Orders'], ['HR', 'Orders']]);
    // Three queries, each taking a pooled connection of its own and giving it back (after the one of connect).
    expect(client.events.filter((e) => e.startsWith('getConnection#'))).toHaveLength(4);
    expect(client.events.filter((e) => e.startsWith('close#'))).toHaveLength(4);
    // The join on position pairs the columns of a composite key; without it the two columns of
    // FK_A would come back as four combinations.
    expect(client.statements[2].sql).toBe(
      'SELECT c.constraint_name, cc.column_name, cc.position, rc.owner AS ref_owner, rc.table_name AS ref_table, rcc.column_name AS ref_column, c.delete_rule ' +
        'FROM all_constraints c JOIN all_cons_columns cc ON cc.owner = c.owner AND cc.constraint_name = c.constraint_name ' +
        'JOIN all_constraints rc ON rc.owner = c.r_owner AND rc.constraint_name = c.r_constraint_name ' +
        'JOIN all_cons_columns rcc ON rcc.owner = rc.owner AND rcc.constraint_name = rc.constraint_name AND rcc.position = cc.position ' +
        "WHERE c.owner = :1 AND c.table_name = :2 AND c.constraint_type = 'R' ORDER BY c.constraint_name, cc.position",
    );
  });
});
