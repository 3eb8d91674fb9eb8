/*
 * Runs the catalog reads of the MySQL-family driver against a live MariaDB server and compares
 * them with a schema of known shape. One setup script fills a scratch database, and the whole set
 * of cases then repeats for each engine in the list over its own driver connected to that
 * database. The cases only read, so both rounds can share the same tables and no case depends on
 * another having run first. Expected values therefore follow MariaDB's wording, such as int(11),
 * even when the driver under test is the mysql one.
 */
import { describe, expect, it } from 'vitest';
import { connectedForSuite, describeLive, liveMariadb } from '../../../testing/live.js';
import { MYSQL_ENGINES, driverFor, scratchDatabaseForSuite } from '../../../testing/mysqlScratch.js';

/**
 * The objects are chosen for their edge cases, and the expectations below spell out their names,
 * so adding or renaming a table here changes the exact lists. Tables b, A and c are created out of
 * order to show that listings are sorted. The foreign key names py before px, the reverse of their
 * order in the table, so a reader that took table order would pair the columns wrongly. Both stay
 * nullable because ON UPDATE SET NULL needs that.
 */
const SETUP = `
CREATE TABLE b (id INT PRIMARY KEY);
CREATE TABLE A (id INT PRIMARY KEY);
CREATE TABLE c (id INT PRIMARY KEY);
CREATE TABLE parent (
  x INT NOT NULL, y INT NOT NULL, tag VARCHAR(10),
  PRIMARY KEY (x, y),
  CONSTRAINT uq_tag UNIQUE (tag)
) ENGINE=InnoDB;
CREATE TABLE spec (
  id INT AUTO_INCREMENT,
  code VARCHAR(12) NOT NULL,
  price DECIMAL(10,2) NOT NULL DEFAULT 0.00,
  n INT(10) UNSIGNED ZEROFILL,
  u SMALLINT UNSIGNED,
  mood ENUM('a','b','it''s'),
  flags SET('x','y'),
  px INT, py INT,
  note TEXT,
  PRIMARY KEY (id, code),
  UNIQUE KEY uq_code (code),
  KEY ix_price_u (price, u),
  CONSTRAINT fk_parent FOREIGN KEY (py, px) REFERENCES parent (x, y) ON DELETE CASCADE ON UPDATE SET NULL
) ENGINE=InnoDB;
CREATE TABLE only_pk (id INT PRIMARY KEY);
CREATE TABLE kept (id INT PRIMARY KEY) WITH SYSTEM VERSIONING;
CREATE VIEW v_spec AS SELECT id, code FROM spec WHERE price > 0;
CREATE FUNCTION add_one(i INT) RETURNS INT DETERMINISTIC RETURN i + 1;
CREATE PROCEDURE touch_spec() BEGIN SELECT COUNT(*) FROM spec; END;
CREATE TRIGGER trg_spec BEFORE INSERT ON spec FOR EACH ROW SET NEW.note = UPPER(NEW.note);
CREATE SEQUENCE seq_hidden START WITH 1;
`;

describeLive('MySQL-family catalog', liveMariadb(), (server) => {
  const db = scratchDatabaseForSuite(server, 'vb_mycat', SETUP);

  describe.each(MYSQL_ENGINES)('engine %s', (engine) => {
    // This driver is opened with the scratch database as its default, which is why the cases can
    // pass an empty schema and still expect db.name in the results.
    const driver = connectedForSuite(driverFor(engine, server, db.name));

    it('lists user databases only', async () => {
      const schemas = await driver.listSchemas();
      // Other databases may exist on the server, so the case checks membership instead of
      // comparing the full list.
      expect(schemas).toContain(db.name);
      for (const system of ['mysql', 'information_schema', 'performance_schema', 'sys']) {
        expect(schemas).not.toContain(system);
      }
    });

    it('lists base tables in case-insensitive order, system-versioned ones included, without views or sequences', async () => {
      const tables = await driver.listTables('');
      // An exact list proves absence too: v_spec and seq_hidden live in the same database and must
      // not show up, while the system-versioned table kept must.
      expect(tables.map((t) => t.name)).toEqual(['A', 'b', 'c', 'kept', 'only_pk', 'parent', 'spec']);
      expect(tables[0]).toEqual({ schema: db.name, name: 'A', type: 'table' });
      expect(await driver.listViews(db.name)).toEqual([{ schema: db.name, name: 'v_spec' }]);
    });

    it('builds the completion catalog of the connection database, views included', async () => {
      const catalog = await driver.getSchemaCatalog();
      const names = catalog.tables.map((t) => t.name);
      // Only a subset is checked here, without order; the exact comparison that follows covers one
      // view, including its column order.
      expect(names).toEqual(expect.arrayContaining(['A', 'b', 'spec', 'v_spec']));
      expect(catalog.tables.find((t) => t.name === 'v_spec')).toEqual({
        schema: db.name,
        name: 'v_spec',
        columns: [
          { name: 'id', type: 'int(11)' },
          { name: 'code', type: 'varchar(12)' },
        ],
      });
      // A driver without a default database has nothing for an empty schema to resolve to, and the
      // expectation is that the catalog then describes the mysql schema. It needs a connection of
      // its own, closed in the finally block so that a failed assertion does not leave it open.
      const none = driverFor(engine, server, undefined);
      await none.connect();
      try {
        const system = await none.getSchemaCatalog();
        expect(system.tables.length).toBeGreaterThan(0);
        expect(system.tables.every((t) => t.schema === 'mysql')).toBe(true);
      } finally {
        await none.disconnect();
      }
    });

    it('reads the table spec with parsed types, keys, foreign keys and indexes', async () => {
      const spec = await driver.getTableSpec('', 'spec');
      expect(spec).toMatchObject({ schema: db.name, name: 'spec', originalName: 'spec', comment: null });
      // Key columns come in key order, both parts of the composite key included.
      expect(spec.primaryKey).toEqual(['id', 'code']);
      const col = (name: string) => spec.columns.find((c) => c.name === name);
      // The column was declared as plain INT, and MariaDB reports it as int(11), hence the length
      // of 11. The comparison is exact, so it also proves that an ordinary column carries no
      // generated entry, not even a null one.
      expect(col('id')).toEqual({
        name: 'id',
        originalName: 'id',
        type: 'INT',
        length: 11,
        scale: null,
        enumValues: null,
        unsigned: false,
        zerofill: false,
        nullable: false,
        default: null,
        autoIncrement: true,
        comment: null,
      });
      expect(col('price')).toMatchObject({ type: 'DECIMAL', length: 10, scale: 2, default: '0.00', autoIncrement: false });
      // The column has neither NOT NULL nor a default, so it must read as nullable, with the width
      // and both flags taken out of the type text.
      expect(col('n')).toMatchObject({ type: 'INT', length: 10, unsigned: true, zerofill: true, nullable: true });
      expect(col('u')).toMatchObject({ type: 'SMALLINT', unsigned: true, zerofill: false });
      // The doubled quote in the setup is SQL escaping for a single one, so the third member must
      // come back as it's.
      expect(col('mood')).toMatchObject({ type: 'ENUM', enumValues: ['a', 'b', "it's"] });
      expect(col('flags')).toMatchObject({ type: 'SET', enumValues: ['x', 'y'] });
      expect(col('note')).toMatchObject({ type: 'TEXT', length: null });
      // Position pairs the two lists: py refers to x and px to y. Sorting either list on its own
      // would describe a different constraint.
      expect(spec.foreignKeys).toEqual([
        {
          name: 'fk_parent',
          columns: ['py', 'px'],
          refSchema: db.name,
          refTable: 'parent',
          refColumns: ['x', 'y'],
          onDelete: 'CASCADE',
          onUpdate: 'SET NULL',
        },
      ]);
      // The setup declares no index called fk_parent. InnoDB creates one for the referencing
      // columns and names it after the constraint, so it is listed beside the declared ones. The
      // primary key is left out because the description carries it separately.
      expect(spec.indexes).toEqual([
        { name: 'fk_parent', columns: ['py', 'px'], unique: false },
        { name: 'ix_price_u', columns: ['price', 'u'], unique: false },
        { name: 'uq_code', columns: ['code'], unique: true },
      ]);
    });

    it('lists a unique constraint as an index, and no index for a key-only table', async () => {
      const parent = await driver.getTableSpec(db.name, 'parent');
      expect(parent.indexes).toEqual([{ name: 'uq_tag', columns: ['tag'], unique: true }]);
      expect(parent.foreignKeys).toEqual([]);
      const onlyPk = await driver.getTableSpec(db.name, 'only_pk');
      expect(onlyPk.indexes).toEqual([]);
      expect(onlyPk.primaryKey).toEqual(['id']);
      // A table that does not exist gives a description with no columns instead of an error, so
      // callers have to look at the columns to tell the difference.
      const missing = await driver.getTableSpec(db.name, 'no_such_table');
      expect(missing.columns).toEqual([]);
    });

    it('lists indexes with the primary key and unique ones constraint-backed', async () => {
      // Unlike the table description, this listing includes the primary key, under the server's
      // fixed name PRIMARY.
      expect(await driver.listIndexes(db.name, 'only_pk')).toEqual([
        { schema: db.name, table: 'only_pk', name: 'PRIMARY', columns: ['id'], unique: true, constraintBacked: true },
      ]);
      const indexes = await driver.listIndexes('', 'spec');
      // Keyed by name so that the assertions do not depend on the order of the listing.
      const byName = Object.fromEntries(indexes.map((i) => [i.name, i]));
      expect(byName.PRIMARY).toMatchObject({ columns: ['id', 'code'], unique: true, constraintBacked: true });
      expect(byName.uq_code).toMatchObject({ unique: true, constraintBacked: true });
      expect(byName.ix_price_u).toMatchObject({ columns: ['price', 'u'], unique: false, constraintBacked: false });
    });

    it('lists routines and reads their definitions', async () => {
      // Neither routine gets a signature, although add_one takes a parameter, and a procedure has
      // no return type.
      expect(await driver.listRoutines('')).toEqual([
        { schema: db.name, name: 'add_one', kind: 'function', signature: null, returns: 'int(11)' },
        { schema: db.name, name: 'touch_spec', kind: 'procedure', signature: null, returns: null },
      ]);
      const req = { connectionId: 'c', schema: db.name };
      const view = await driver.getObjectDefinition({ ...req, kind: 'view', name: 'v_spec' });
      // A view's definition is its bare query, whereas a routine's is the whole CREATE statement.
      expect(view).toMatch(/^select /i);
      expect(view).not.toMatch(/CREATE/i);
      // The gap in the pattern leaves room for the DEFINER clause the server prints between CREATE
      // and PROCEDURE.
      expect(await driver.getObjectDefinition({ ...req, kind: 'procedure', name: 'touch_spec' })).toMatch(
        /^CREATE .*PROCEDURE `touch_spec`/,
      );
      expect(await driver.getObjectDefinition({ ...req, kind: 'function', name: 'add_one' })).toMatch(
        /^CREATE .*FUNCTION `add_one`/,
      );
      // Missing objects differ by kind: an unknown view yields an empty string, an unknown
      // procedure rejects.
      expect(await driver.getObjectDefinition({ ...req, kind: 'view', name: 'no_view' })).toBe('');
      await expect(driver.getObjectDefinition({ ...req, kind: 'procedure', name: 'no_proc' })).rejects.toThrow(
        /does not exist/,
      );
    });

    it('lists triggers and composes a trigger definition', async () => {
      expect(await driver.listTriggers('', 'spec')).toEqual([
        { schema: db.name, table: 'spec', name: 'trg_spec', timing: 'BEFORE', event: 'INSERT' },
      ]);
      const details = await driver.getTriggerDetails('', 'spec', 'trg_spec');
      // The body is written inline in the trigger, so the function fields stay null. The
      // definition is put together from the parts, with trigger and table both qualified by the
      // database and a line break before FOR EACH ROW.
      expect(details).toEqual({
        schema: db.name,
        table: 'spec',
        name: 'trg_spec',
        timing: 'BEFORE',
        event: 'INSERT',
        level: 'ROW',
        body: 'SET NEW.note = UPPER(NEW.note)',
        functionName: null,
        functionBody: null,
        whenClause: null,
        definition: `CREATE TRIGGER \`${db.name}\`.\`trg_spec\` BEFORE INSERT ON \`${db.name}\`.\`spec\`\nFOR EACH ROW SET NEW.note = UPPER(NEW.note)`,
      });
      await expect(driver.getTriggerDetails('', 'spec', 'nope')).rejects.toThrow(`Trigger nope on ${db.name}.spec not found`);
    });

    // The setup does create seq_hidden on the server, so the empty list and the error come from
    // the mysql driver itself and not from a lack of sequences. The case is limited to that
    // engine.
    if (engine === 'mysql') {
      it('has no standalone sequences', async () => {
        expect(await driver.listSequences(db.name)).toEqual([]);
        await expect(driver.getSequenceDetails(db.name, 'seq_hidden')).rejects.toThrow('MySQL has no standalone sequences.');
      });
    }
  });
});
