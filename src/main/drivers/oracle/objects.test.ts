/*
 * Checks the driver's object listings and definitions against a fake Oracle client, without a
 * server. A test registers canned rows or an error under a fragment of SQL text, calls the driver,
 * and compares the mapped result, in places also the statements and binds that were sent.
 * Fragments must be specific enough to tell apart two queries on the same catalog view. Row keys
 * are in upper case, as Oracle names unquoted columns, and the schemas '' and 'hr' are both
 * expected to resolve to HR.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_CONFIG, connectedOverFake } from '../../../testing/fakeOracleClient.js';

/**
 * The version matters to the sequence test, which passes 12.1.0.2.0 and expects restartSupported
 * to be false; the other tests keep the default.
 */
const connected = (version = '19.0.0.0.0') =>
  connectedOverFake(FAKE_CONFIG, (client) => {
    client.version = version;
  });

describe('routines and packages', () => {
  it('builds standalone signatures and return types from the argument rows', async () => {
    const { client, driver } = await connected();
    client.on('FROM all_objects', {
      rows: [
        { OBJECT_NAME: 'F', OBJECT_TYPE: 'FUNCTION', STATUS: 'VALID' },
        { OBJECT_NAME: 'P', OBJECT_TYPE: 'PROCEDURE', STATUS: 'INVALID' },
      ],
    });
    // The rows cover the special cases of the signature: position 0 without a name is F's return
    // type, the null IN_OUT of C must read as IN, and P's nameless row at position 1 must add
    // nothing, leaving "()".
    client.on('FROM all_arguments', {
      rows: [
        { OBJECT_NAME: 'F', ARGUMENT_NAME: null, POSITION: 0, DATA_TYPE: 'DATE', IN_OUT: 'OUT' },
        { OBJECT_NAME: 'F', ARGUMENT_NAME: 'A', POSITION: 1, DATA_TYPE: 'NUMBER', IN_OUT: 'IN' },
        { OBJECT_NAME: 'F', ARGUMENT_NAME: 'B', POSITION: 2, DATA_TYPE: 'VARCHAR2', IN_OUT: 'OUT' },
        { OBJECT_NAME: 'F', ARGUMENT_NAME: 'C', POSITION: 3, DATA_TYPE: 'CLOB', IN_OUT: null },
        { OBJECT_NAME: 'P', ARGUMENT_NAME: null, POSITION: 1, DATA_TYPE: null, IN_OUT: 'IN' },
      ],
    });
    await expect(driver.listRoutines('')).resolves.toEqual([
      { schema: 'HR', name: 'F', kind: 'function', signature: '(A IN NUMBER, B OUT VARCHAR2, C IN CLOB)', returns: 'DATE', status: 'VALID' },
      { schema: 'HR', name: 'P', kind: 'procedure', signature: '()', returns: null, status: 'INVALID' },
    ]);
    // Index 1 is the second statement, so this also fixes the order of the queries: objects first,
    // arguments second. The package_name and data_level conditions keep out packaged routines and
    // the nested parts of composite arguments.
    expect(client.sqls()[1]).toBe(
      'SELECT object_name, argument_name, position, data_type, in_out FROM all_arguments WHERE owner = :1 AND package_name IS NULL AND data_level = 0 ORDER BY object_name, position',
    );
  });

  it('merges the header and body rows of a package', async () => {
    const { client, driver } = await connected();
    // PK1 has a row for the header and one for the body with different statuses, which must end up
    // in separate fields. PK2 has no body row, so its result carries no bodyStatus.
    client.on('FROM all_objects', {
      rows: [
        { OBJECT_NAME: 'PK1', OBJECT_TYPE: 'PACKAGE', STATUS: 'VALID' },
        { OBJECT_NAME: 'PK1', OBJECT_TYPE: 'PACKAGE BODY', STATUS: 'INVALID' },
        { OBJECT_NAME: 'PK2', OBJECT_TYPE: 'PACKAGE', STATUS: 'VALID' },
      ],
    });
    await expect(driver.listPackages('hr')).resolves.toEqual([
      { schema: 'HR', name: 'PK1', hasBody: true, status: 'VALID', bodyStatus: 'INVALID' },
      { schema: 'HR', name: 'PK2', hasBody: false, status: 'VALID' },
    ]);
  });
});

describe('sequences', () => {
  it('flags identity sequences and reads details as text', async () => {
    const { client, driver } = await connected('12.1.0.2.0');
    // The rows arrive with S2 first, while the expected list starts with ISEQ$$_7001, which proves
    // that the result is sorted after the query. The fragment names the alias because the details
    // query reads the same view.
    client.on('sequence_name AS name', { rows: [{ NAME: 'S2' }, { NAME: 'ISEQ$$_7001' }] });
    // The maximum has 28 digits and would lose precision as a JavaScript number, so the fixture
    // and the expected result hold it as text.
    client.on('FROM all_sequences WHERE sequence_owner = :1 AND sequence_name = :2', {
      rows: [{ MIN_VALUE: '1', MAX_VALUE: '9999999999999999999999999999', INCREMENT_BY: '1', CYCLE_FLAG: 'N', ORDER_FLAG: 'Y', CACHE_SIZE: '0', LAST_NUMBER: '21' }],
    });
    await expect(driver.listSequences('')).resolves.toEqual([
      { schema: 'HR', name: 'ISEQ$$_7001', system: true },
      { schema: 'HR', name: 'S2', system: false },
    ]);
    // The one LAST_NUMBER of 21 is expected twice, as start and as lastValue, and the ISEQ$$
    // prefix alone makes the sequence a system one.
    await expect(driver.getSequenceDetails('', 'ISEQ$$_7001')).resolves.toEqual({
      schema: 'HR',
      name: 'ISEQ$$_7001',
      dataType: 'bigint',
      start: '21',
      increment: '1',
      minValue: '1',
      maxValue: '9999999999999999999999999999',
      cache: '0',
      cycle: false,
      ownedBy: null,
      lastValue: '21',
      system: true,
      restartSupported: false,
      ordered: true,
    });
  });

  it('names a missing sequence', async () => {
    const { client, driver } = await connected();
    client.on('FROM all_sequences', { rows: [], columns: ['MIN_VALUE'] });
    // The message shows the resolved owner HR, not the 'hr' that was passed in.
    await expect(driver.getSequenceDetails('hr', 'S1')).rejects.toThrow('Sequence HR.S1 not found');
  });
});

describe('triggers', () => {
  // COMPOUND names no timing of its own and takes the BEFORE default. The other rows show that the
  // level words after the timing are ignored.
  it.each([
    ['AFTER EACH ROW', 'AFTER'],
    ['INSTEAD OF', 'INSTEAD OF'],
    ['BEFORE STATEMENT', 'BEFORE'],
    ['COMPOUND', 'BEFORE'],
  ])('lists type %s with timing %s', async (type, timing) => {
    const { client, driver } = await connected();
    // The trailing space of the event must be trimmed. The null VALID_STATUS stands for a trigger
    // without a matching object row in the outer join and must become "".
    client.on('FROM all_triggers t', {
      rows: [{ TRIGGER_NAME: 'TR', TRIGGER_TYPE: type, TRIGGERING_EVENT: 'INSERT OR UPDATE ', ENABLED_STATUS: 'ENABLED', VALID_STATUS: null }],
    });
    await expect(driver.listTriggers('', 'T')).resolves.toEqual([
      { schema: 'HR', table: 'T', name: 'TR', timing, event: 'INSERT OR UPDATE', status: 'ENABLED', valid: '' },
    ]);
  });

  it('builds the definition from the catalog when DBMS_METADATA fails', async () => {
    const { client, driver } = await connected();
    // With two events, the event field takes the first one, UPDATE, while the rebuilt definition
    // keeps "UPDATE OR INSERT" whole. The blanks around the WHEN condition and the newline after
    // the body are there to be trimmed.
    client.on('trigger_body FROM all_triggers', {
      rows: [{ TRIGGER_TYPE: 'BEFORE EACH ROW', TRIGGERING_EVENT: 'UPDATE OR INSERT', WHEN_CLAUSE: ' new.qty > 0 ', TRIGGER_BODY: 'BEGIN NULL; END;\n' }],
    });
    // The failure must stay inside the driver and lead to the built text instead of rejecting the
    // call.
    client.on('DBMS_METADATA', new Error('ORA-31603: object not found'));
    await expect(driver.getTriggerDetails('', 'T', 'TR')).resolves.toEqual({
      schema: 'HR',
      table: 'T',
      name: 'TR',
      timing: 'BEFORE',
      event: 'UPDATE',
      level: 'ROW',
      body: 'BEGIN NULL; END;',
      functionName: null,
      functionBody: null,
      whenClause: 'new.qty > 0',
      definition: 'CREATE OR REPLACE TRIGGER "HR"."TR"\n  BEFORE UPDATE OR INSERT ON "HR"."T"\n  FOR EACH ROW\n  WHEN (new.qty > 0)\nBEGIN NULL; END;',
    });
    // GET_DDL takes the name before the schema, so its binds run TR, HR, the reverse of the
    // owner-first catalog queries.
    const meta = client.statements.find((c) => c.sql.includes('DBMS_METADATA'))!;
    expect([meta.sql, meta.binds]).toEqual(["SELECT DBMS_METADATA.GET_DDL('TRIGGER', :1, :2) AS d FROM dual", ['TR', 'HR']]);
  });

  it('prefers the DBMS_METADATA text and names a missing trigger', async () => {
    const { client, driver } = await connected();
    // The catalog query binds the owner first and the trigger name second, so binds[1] selects the
    // answer for the missing trigger.
    client.on('trigger_body FROM all_triggers', (call) =>
      call.binds[1] === 'GONE' ? { rows: [], columns: ['TRIGGER_TYPE'] } : { rows: [{ TRIGGER_TYPE: 'AFTER STATEMENT', TRIGGERING_EVENT: 'DELETE', WHEN_CLAUSE: null, TRIGGER_BODY: 'BEGIN NULL; END;' }] },
    );
    // The blanks and newlines around the text check that metadata output is trimmed before use.
    client.on('DBMS_METADATA', { rows: [{ D: '\n  CREATE OR REPLACE TRIGGER x  \n' }] });
    await expect(driver.getTriggerDetails('', 'T', 'TR')).resolves.toMatchObject({
      level: 'STATEMENT', event: 'DELETE', whenClause: null, definition: 'CREATE OR REPLACE TRIGGER x',
    });
    await expect(driver.getTriggerDetails('', 'T', 'GONE')).rejects.toThrow('Trigger GONE not found in HR');
  });
});

describe('listIndexes', () => {
  it('marks constraint-backed and system indexes and keeps column positions', async () => {
    const { client, driver } = await connected();
    client.on('FROM all_indexes', {
      rows: [
        { INDEX_NAME: 'SYS_C0012345', UNIQUENESS: 'UNIQUE', STATUS: 'VALID', INDEX_TYPE: 'NORMAL' },
        { INDEX_NAME: 'IX_BM', UNIQUENESS: 'NONUNIQUE', STATUS: 'VALID', INDEX_TYPE: 'BITMAP' },
        { INDEX_NAME: 'IX_FN', UNIQUENESS: 'NONUNIQUE', STATUS: 'VALID', INDEX_TYPE: 'FUNCTION-BASED NORMAL' },
        { INDEX_NAME: 'IX_TWO', UNIQUENESS: 'NONUNIQUE', STATUS: 'UNUSABLE', INDEX_TYPE: null },
        { INDEX_NAME: 'UQ_NAME', UNIQUENESS: 'UNIQUE', STATUS: 'VALID', INDEX_TYPE: 'NORMAL' },
      ],
    });
    // Position 2 is delivered before position 1, so the expected A, B order can come just from
    // sorting by COLUMN_POSITION.
    client.on('FROM all_ind_columns', {
      rows: [
        { INDEX_NAME: 'IX_TWO', COLUMN_NAME: 'B', COLUMN_POSITION: 2 },
        { INDEX_NAME: 'IX_TWO', COLUMN_NAME: 'A', COLUMN_POSITION: 1 },
      ],
    });
    client.on("constraint_type IN ('P','U')", { rows: [{ INDEX_NAME: 'UQ_NAME' }] });
    const list = await driver.listIndexes('', 'T');
    // UQ_NAME is marked through the constraint query, SYS_C0012345 through its prefix, and IX_BM
    // and IX_FN through an index type other than NORMAL. IX_TWO has a null type, which counts as
    // NORMAL, so it alone stays unmarked.
    expect(list.map((i) => [i.name, i.constraintBacked, i.unique, i.columns, i.status])).toEqual([
      ['IX_BM', true, false, [], 'VALID'],
      ['IX_FN', true, false, [], 'VALID'],
      ['IX_TWO', false, false, ['A', 'B'], 'UNUSABLE'],
      ['SYS_C0012345', true, true, [], 'VALID'],
      ['UQ_NAME', true, true, [], 'VALID'],
    ]);
  });
});

describe('getObjectDefinition', () => {
  // The schema is in lower case on purpose of the checks below, where the binds must show HR.
  const request = (kind: 'view' | 'procedure' | 'packageSpec' | 'packageBody', name = 'X') => ({ connectionId: 'o', kind, schema: 'hr', name });

  it('answers a view with its query text only, "" when missing', async () => {
    const { client, driver } = await connected();
    // The name is the second bind, so V finds a row and NONE gets an empty result.
    client.on('FROM all_views', (call) => (call.binds[1] === 'V' ? { rows: [{ T: 'select 1 from dual' }] } : { rows: [], columns: ['T'] }));
    await expect(driver.getObjectDefinition(request('view', 'V'))).resolves.toBe('select 1 from dual');
    await expect(driver.getObjectDefinition(request('view', 'NONE'))).resolves.toBe('');
  });

  it('falls back to the source lines when DBMS_METADATA fails', async () => {
    const { client, driver } = await connected();
    client.on('DBMS_METADATA', new Error('ORA-31603'));
    // Source lines bring their own newlines, so the expected text joins them without a separator
    // and drops the blank lines at the end.
    client.on('FROM all_source', { rows: [{ TEXT: 'PROCEDURE x IS\n' }, { TEXT: 'BEGIN NULL; END;\n\n' }] });
    await expect(driver.getObjectDefinition(request('procedure'))).resolves.toBe('CREATE OR REPLACE PROCEDURE x IS\nBEGIN NULL; END;');
    // Comparing the whole list proves that the metadata call came first and that nothing else was
    // sent. The object type is the first bind of the one and the last bind of the other.
    expect(client.statements.map((c) => [c.sql, c.binds])).toEqual([
      ['SELECT DBMS_METADATA.GET_DDL(:1, :2, :3) AS d FROM dual', ['PROCEDURE', 'X', 'HR']],
      ['SELECT text FROM all_source WHERE owner = :1 AND name = :2 AND type = :3 ORDER BY line', ['HR', 'X', 'PROCEDURE']],
    ]);
  });

  // The two catalogs spell package parts differently, with an underscore in one and a space or no
  // suffix in the other.
  it.each([
    ['packageSpec', 'PACKAGE_SPEC', 'PACKAGE'],
    ['packageBody', 'PACKAGE_BODY', 'PACKAGE BODY'],
  ] as const)('%s asks DBMS_METADATA for %s and the source for %s', async (kind, metaType, sourceType) => {
    const { client, driver } = await connected();
    client.on('DBMS_METADATA', { rows: [{ D: null }] });
    client.on('FROM all_source', { rows: [], columns: ['TEXT'] });
    await expect(driver.getObjectDefinition(request(kind))).resolves.toBe('');
    // A null DDL must count as no answer, so both statements run: the first is matched by its type
    // in bind 0, the second by its type in bind 2.
    expect(client.statements.map((c) => c.binds[0] === metaType || c.binds[2] === sourceType)).toEqual([true, true]);
  });
});
