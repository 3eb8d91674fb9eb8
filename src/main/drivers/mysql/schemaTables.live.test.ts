/*
 * Checks on a live MariaDB server that reading all table specs of a schema at once agrees with
 * reading the tables one at a time. Two scratch databases are made, the second with a foreign key
 * into the first, and the comparison runs once per engine id. A few literal expectations follow,
 * so that both reads being wrong in the same way would still show.
 */
import { describe, expect, it } from 'vitest';
import { connectedForSuite, describeLive, liveMariadb } from '../../../testing/live.js';
import { MYSQL_ENGINES, driverFor, scratchDatabaseForSuite } from '../../../testing/mysqlScratch.js';

/**
 * The table name parent exists in both databases, so only the referenced schema tells the two
 * foreign keys apart. The code column is UNIQUE because InnoDB needs an index on a referenced
 * column.
 */
const OTHER_SETUP = 'CREATE TABLE parent (id INT PRIMARY KEY, code VARCHAR(10) UNIQUE) ENGINE=InnoDB;';

/**
 * Names with spaces, dots, quotes and capitals test the quoting. The key order (line no, Order.Id)
 * is the reverse of the column order, so a read that sorts by column position fails.
 */
const setup = (other: string) => `
CREATE TABLE parent (id INT PRIMARY KEY) ENGINE=InnoDB;
CREATE TABLE \`Order "Lines"\` (
  \`Order.Id\` INT NOT NULL, \`line no\` INT NOT NULL, qty DECIMAL(12,2) NOT NULL DEFAULT 0,
  mood ENUM('a','it''s'), n INT UNSIGNED ZEROFILL,
  PRIMARY KEY (\`line no\`, \`Order.Id\`)
) ENGINE=InnoDB;
CREATE TABLE \`Ship-Ment\` (
  id INT AUTO_INCREMENT PRIMARY KEY,
  o INT, l INT, p INT, c VARCHAR(10),
  KEY \`ix o,l\` (o, l),
  CONSTRAINT \`fk "pair"\` FOREIGN KEY (l, o) REFERENCES \`Order "Lines"\` (\`line no\`, \`Order.Id\`) ON DELETE CASCADE,
  CONSTRAINT fk_same FOREIGN KEY (p) REFERENCES parent (id),
  CONSTRAINT fk_other FOREIGN KEY (c) REFERENCES \`${other}\`.parent (code) ON UPDATE SET NULL
) ENGINE=InnoDB;
CREATE TABLE nokey (x INT, y TEXT);
CREATE TABLE aaa_self (id INT PRIMARY KEY, up INT, FOREIGN KEY (up) REFERENCES aaa_self (id)) ENGINE=InnoDB;
CREATE VIEW v AS SELECT 1 AS one;
`;

// The schema-wide read must give exactly what reading each table alone gives.
describeLive('MySQL-family schema-wide table specs', liveMariadb(), (server) => {
  // Made in this order and dropped in the reverse one: the specs refer to the other database.
  const other = scratchDatabaseForSuite(server, 'i11b_other', OTHER_SETUP);
  const db = scratchDatabaseForSuite(server, 'i11b_specs', setup(other.name));

  describe.each(MYSQL_ENGINES)('as %s', (engine) => {
    const driver = connectedForSuite(driverFor(engine, server, db.name));

    it('matches the per-table description of every table, composite and cross-database keys included', async () => {
      const tables = await driver.listTables(db.name);
      // The order ignores case, which puts Order "Lines" between nokey and parent. The view v must
      // not appear.
      expect(tables.map((t) => t.name)).toEqual(['aaa_self', 'nokey', 'Order "Lines"', 'parent', 'Ship-Ment']);
      const bulk = await driver.getSchemaTableSpecs(db.name);
      for (const { name } of tables) {
        // The name passed as the second argument labels a failure with the table it came from.
        expect(bulk.get(name), name).toEqual(await driver.getTableSpec(db.name, name));
      }
      const ship = bulk.get('Ship-Ment')!;
      // Keys come sorted by name, and the column pairs keep their order: l goes with line no, o
      // with Order.Id.
      expect(ship.foreignKeys.map((fk) => [fk.name, fk.refSchema, fk.refTable, fk.columns, fk.refColumns])).toEqual([
        ['fk "pair"', db.name, 'Order "Lines"', ['l', 'o'], ['line no', 'Order.Id']],
        ['fk_other', other.name, 'parent', ['c'], ['code']],
        ['fk_same', db.name, 'parent', ['p'], ['id']],
      ]);
      expect(bulk.get('Order "Lines"')!.primaryKey).toEqual(['line no', 'Order.Id']);
      expect(bulk.get('nokey')!.primaryKey).toEqual([]);
    });
  });
});
