/*
 * Runs the sequence calls of the driver against a live MariaDB server, using one scratch database
 * that also holds a table and a view as decoys. The first tests share one connected driver, and
 * the one that calls NEXTVAL uses a sequence whose details no other test reads. The last group
 * points the mysql engine at the same database, where sequences do exist, to show that the engine
 * id decides the answer.
 */
import { describe, expect, it } from 'vitest';
import { connectedForSuite, describeLive, liveMariadb } from '../../../testing/live.js';
import { NOT_CONNECTED } from '../driver.js';
import { driverFor, scratchDatabaseForSuite } from '../../../testing/mysqlScratch.js';

const SETUP = `
CREATE SEQUENCE s_step START WITH 100 INCREMENT BY 5 MINVALUE 10 MAXVALUE 100000 CACHE 20 NOCYCLE;
CREATE SEQUENCE S_cycle START WITH 1 MINVALUE 1 MAXVALUE 3 CACHE 0 CYCLE;
CREATE SEQUENCE a_plain;
CREATE TABLE t_table (id INT PRIMARY KEY);
CREATE VIEW v_view AS SELECT 1 AS one;
`;

describeLive('MariaDB sequences', liveMariadb(), (server) => {
  const db = scratchDatabaseForSuite(server, 'vb_myseq', SETUP);
  const driver = connectedForSuite(driverFor('mariadb', server, db.name));

  // The empty schema stands for the connection's database, which is why the refs carry db.name.
  it('lists sequences only, in case-insensitive order, under the connection database', async () => {
    expect(await driver.listSequences('')).toEqual([
      { schema: db.name, name: 'a_plain' },
      { schema: db.name, name: 'S_cycle' },
      { schema: db.name, name: 's_step' },
    ]);
    expect((await driver.listTables(db.name)).map((t) => t.name)).toEqual(['t_table']);
  });

  it('reads the settings of a sequence', async () => {
    // Numbers are expected as text. Nothing has used s_step yet, so lastValue is still its start,
    // 100.
    expect(await driver.getSequenceDetails('', 's_step')).toEqual({
      schema: db.name,
      name: 's_step',
      dataType: 'bigint',
      start: '100',
      increment: '5',
      minValue: '10',
      maxValue: '100000',
      cache: '20',
      cycle: false,
      ownedBy: null,
      lastValue: '100',
    });
  });

  it('reads cycle on, and the next uncached value after use', async () => {
    await driver.runQuery('SELECT NEXTVAL(`S_cycle`)');
    const details = await driver.getSequenceDetails(db.name, 'S_cycle');
    // NEXTVAL hands out 1, and with CACHE 0 nothing is reserved ahead, so the next stored value is
    // 1 + 1 = 2.
    expect(details).toMatchObject({ cycle: true, cache: '0', start: '1', maxValue: '3', lastValue: '2' });
  });

  it('fails with the server message for a name that is no sequence, and when closed', async () => {
    // A view can be selected from, but v_view has just the column one, so the server rejects the
    // sequence columns.
    await expect(driver.getSequenceDetails(db.name, 'v_view')).rejects.toThrow(/Unknown column/);
    await expect(driver.getSequenceDetails(db.name, 'no_such')).rejects.toThrow(/doesn't exist/);
    const closed = driverFor('mariadb', server, db.name);
    await expect(closed.listSequences(db.name)).rejects.toThrow(NOT_CONNECTED);
  });

  describe('the MySQL engine over the same database', () => {
    it('lists no sequences and refuses details', async () => {
      const mysqlDriver = driverFor('mysql', server, db.name);
      await mysqlDriver.connect();
      // This driver is connected by hand, so the finally block has to close it even when an
      // expectation fails.
      try {
        expect(await mysqlDriver.listSequences('')).toEqual([]);
        await expect(mysqlDriver.getSequenceDetails('', 's_step')).rejects.toThrow('MySQL has no standalone sequences.');
      } finally {
        await mysqlDriver.disconnect();
      }
    });
  });
});
