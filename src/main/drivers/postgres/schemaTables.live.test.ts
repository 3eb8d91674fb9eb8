/*
 * Compares one read of a whole schema's table specs with separate reads of each table, on a live
 * Postgres server. Two scratch schemas are made first, since a foreign key in the second points
 * into the first. The driver then lists the tables, fetches all specs as a map keyed by table name
 * and holds every entry against the single-table read. Literal expectations follow, because two
 * reads that were wrong in the same way would still agree.
 */
import { expect, it } from 'vitest';
import { connectedForSuite, describeLive, livePostgres, uniqueName } from '../../../testing/live.js';
import { PostgresDriver } from './index.js';
import { scratchSchemaForSuite } from '../../../testing/postgresScratch.js';

// The schema-wide read must give exactly what reading each table alone gives.
describeLive('postgres schema-wide table specs', livePostgres(), (server) => {
  // Made in this order and dropped in the reverse one: the specs refer to the other schema.
  const { schema: other, S: O } = scratchSchemaForSuite(server, uniqueName('i11b_other'), (O) => `
      CREATE TABLE ${O}.parent (id int PRIMARY KEY, code text UNIQUE);
    `);
  // The schema name holds a space, a single quote, double quotes and a dot, so catalog SQL that
  // joins names without quoting fails here.
  const { schema, S, admin } = scratchSchemaForSuite(server, `${uniqueName('i11b_specs')} We'ird "Sch.ema"`, (S) => `
      CREATE TYPE ${S}."Mood ""x""" AS ENUM ('a', 'b');
      CREATE TABLE ${S}.parent (id int PRIMARY KEY);
      CREATE TABLE ${S}."Order ""Lines""" (
        "Order.Id" int, "line no" int, qty numeric(12, 2) NOT NULL DEFAULT 0,
        mood ${S}."Mood ""x""", tags varchar(20)[], at timestamptz(3),
        PRIMARY KEY ("line no", "Order.Id")
      );
      CREATE TABLE ${S}."Ship-Ment" (
        id bigserial PRIMARY KEY,
        o int, l int, p int, c text,
        CONSTRAINT "fk ""pair""" FOREIGN KEY (l, o) REFERENCES ${S}."Order ""Lines""" ("line no", "Order.Id") ON DELETE CASCADE,
        CONSTRAINT fk_same FOREIGN KEY (p) REFERENCES ${S}.parent (id),
        CONSTRAINT fk_other FOREIGN KEY (c) REFERENCES ${O}.parent (code) ON UPDATE SET NULL
      );
      CREATE INDEX "ix o,l" ON ${S}."Ship-Ment" (o, l) INCLUDE (c);
      CREATE TABLE ${S}.nokey (x int, y text);
      CREATE TABLE ${S}.aaa_self (id int PRIMARY KEY, up int REFERENCES ${S}.aaa_self (id));
      CREATE VIEW ${S}.v AS SELECT 1 AS one;
    `);
  const driver = connectedForSuite(new PostgresDriver({ id: 'c', name: 'c', engine: 'postgres', ...server }));

  it('matches the per-table description of every table, composite and cross-schema keys included', async () => {
    const tables = await driver.listTables(schema);
    // The order ignores case, and the view `v` is not listed.
    expect(tables.map((t) => t.name)).toEqual(['aaa_self', 'nokey', 'Order "Lines"', 'parent', 'Ship-Ment']);
    const bulk = await driver.getSchemaTableSpecs(schema);
    for (const { name } of tables) {
      expect(bulk.get(name), name).toEqual(await driver.getTableSpec(schema, name));
    }
    const ship = bulk.get('Ship-Ment')!;
    // Columns pair by position in the constraint: `l` goes with "line no" and `o` with "Order.Id",
    // although the table declares `o` first.
    expect(ship.foreignKeys.map((fk) => [fk.name, fk.refSchema, fk.refTable, fk.columns, fk.refColumns])).toEqual([
      ['fk "pair"', schema, 'Order "Lines"', ['l', 'o'], ['line no', 'Order.Id']],
      ['fk_other', other, 'parent', ['c'], ['code']],
      ['fk_same', schema, 'parent', ['p'], ['id']],
    ]);
    // Neither the INCLUDE column `c` nor the primary key's own index appears.
    expect(ship.indexes).toEqual([{ name: 'ix o,l', columns: ['o', 'l'], unique: false }]);
    expect(bulk.get('Order "Lines"')!.primaryKey).toEqual(['line no', 'Order.Id']);
    expect(bulk.get('nokey')!.primaryKey).toEqual([]);
  });
});
