/*
 * Runs the PostgreSQL driver's object listings and definition lookups against a live server. One
 * SQL script fills a scratch schema for the whole suite, and the tests share one connected driver
 * whose answers they compare with what that script created. Several expected lists are exact, so
 * adding or renaming an object in the script means updating them. The tests only read, apart from
 * one nextval call that advances the serial column's sequence.
 */
import { expect, it } from 'vitest';
import { connectedForSuite, describeLive, livePostgres, uniqueName } from '../../../testing/live.js';
import { PostgresDriver } from './index.js';
import { scratchSchemaForSuite } from '../../../testing/postgresScratch.js';

describeLive('postgres object listings and definitions', livePostgres(), (server) => {
  // Order matters in this script: trg_fn must exist before its triggers, and t before its views
  // and the child table. Some expected names are never written here: the serial column creates
  // t_id_seq, and the primary key creates the index t_pkey.
  const { schema, S, admin } = scratchSchemaForSuite(server, uniqueName('vb_pgobj'), (S) => `
      CREATE TABLE ${S}.t (id serial PRIMARY KEY, name text, "MixedCol" int, code text, CONSTRAINT t_code_key UNIQUE (code));
      CREATE INDEX t_lower ON ${S}.t (lower(name));
      CREATE INDEX t_partial ON ${S}.t (name) WHERE id > 10;
      CREATE INDEX t_hash ON ${S}.t USING hash (name);
      CREATE INDEX t_quoted ON ${S}.t ("MixedCol", "MixedCol" DESC);
      CREATE UNIQUE INDEX t_plain_unique ON ${S}.t (name, code);
      CREATE SEQUENCE ${S}.free_seq START 10 INCREMENT 5;
      CREATE FUNCTION ${S}.add(a integer, b integer) RETURNS integer LANGUAGE sql AS 'SELECT a + b';
      CREATE FUNCTION ${S}.add(a text) RETURNS text LANGUAGE sql AS 'SELECT a';
      CREATE PROCEDURE ${S}.noop() LANGUAGE sql AS 'SELECT 1';
      CREATE AGGREGATE ${S}.mysum(int) (SFUNC = int4pl, STYPE = int);
      CREATE FUNCTION ${S}.trg_fn() RETURNS trigger LANGUAGE plpgsql AS $body$
      BEGIN
        NEW.name := upper(NEW.name);
        RETURN NEW;
      END
      $body$;
      CREATE TRIGGER t_multi AFTER INSERT OR UPDATE ON ${S}.t FOR EACH STATEMENT EXECUTE FUNCTION ${S}.trg_fn();
      CREATE TRIGGER t_row BEFORE UPDATE ON ${S}.t FOR EACH ROW EXECUTE FUNCTION ${S}.trg_fn();
      CREATE MATERIALIZED VIEW ${S}.mv_empty AS SELECT id FROM ${S}.t WITH NO DATA;
      CREATE MATERIALIZED VIEW ${S}."Mv_full" AS SELECT id, name FROM ${S}.t;
      CREATE VIEW ${S}.v AS SELECT id, name FROM ${S}.t WHERE id > 1;
      CREATE TYPE ${S}.mood AS ENUM ('sad', 'ok', 'happy');
      CREATE TYPE ${S}.pt AS (x numeric(6, 2), label varchar(10));
      CREATE TABLE ${S}.child (id int REFERENCES ${S}.t (id));
    `);
  const driver = connectedForSuite(new PostgresDriver({ id: 'o', name: 'o', engine: 'postgres', ...server }));

  it('lists functions and procedures with their overloads, not aggregates', async () => {
    const routines = await driver.listRoutines(schema);
    // A containment check, because the schema also holds trg_fn and the query sorts by name alone,
    // leaving the order of the two add overloads open. PostgreSQL reports no result type for a
    // procedure, hence the null.
    expect(routines).toEqual(
      expect.arrayContaining([
        { schema, name: 'add', kind: 'function', signature: '(a integer, b integer)', returns: 'integer' },
        { schema, name: 'add', kind: 'function', signature: '(a text)', returns: 'text' },
        { schema, name: 'noop', kind: 'procedure', signature: '()', returns: null },
      ]),
    );
    expect(routines.map((r) => r.name)).not.toContain('mysum');
    expect(routines.map((r) => r.name)).toEqual([...routines.map((r) => r.name)].sort());
  });

  it('reads routine and view definitions', async () => {
    const one = await driver.getObjectDefinition({ connectionId: 'o', kind: 'function', schema, name: 'add', signature: '(a text)' });
    expect(one).toMatch(/^CREATE OR REPLACE FUNCTION/);
    expect(one).toContain('add(a text)');
    // Without a signature the argument filter is off and either overload may come back, so only
    // text common to both is checked.
    const any = await driver.getObjectDefinition({ connectionId: 'o', kind: 'function', schema, name: 'add' });
    expect(any).toContain('FUNCTION');
    // A missing routine simply matches no row and yields an empty string, whereas a missing view,
    // tested below, raises an error when its name is cast to regclass.
    expect(await driver.getObjectDefinition({ connectionId: 'o', kind: 'procedure', schema, name: 'gone' })).toBe('');
    const view = await driver.getObjectDefinition({ connectionId: 'o', kind: 'view', schema, name: 'v' });
    expect(view.trim()).toMatch(/^SELECT/);
    expect(view).toContain('WHERE');
    // The mixed-case name works only because the query quotes it through format's %I; unquoted,
    // PostgreSQL would fold it to mv_full and find nothing.
    const mv = await driver.getObjectDefinition({ connectionId: 'o', kind: 'matview', schema, name: 'Mv_full' });
    expect(mv.trim()).toMatch(/^SELECT/);
    await expect(
      driver.getObjectDefinition({ connectionId: 'o', kind: 'view', schema, name: 'nope' }),
    ).rejects.toThrow(/does not exist/);
  });

  it('lists sequences and reads their details', async () => {
    expect(await driver.listSequences(schema)).toEqual([
      { schema, name: 'free_seq' },
      { schema, name: 't_id_seq' },
    ]);
    // Numbers are compared as strings: the bigint maximum is beyond what a JavaScript number holds
    // exactly. lastValue is null because nothing has drawn from this sequence yet.
    expect(await driver.getSequenceDetails(schema, 'free_seq')).toEqual({
      schema,
      name: 'free_seq',
      dataType: 'bigint',
      start: '10',
      increment: '5',
      minValue: '1',
      maxValue: '9223372036854775807',
      cache: '1',
      cycle: false,
      ownedBy: null,
      lastValue: null,
    });
    // Must run before the details are read, since lastValue stays null until the first nextval and
    // then becomes '1'.
    await admin.query(`SELECT nextval('${schema}.t_id_seq')`);
    const owned = await driver.getSequenceDetails(schema, 't_id_seq');
    expect(owned.ownedBy).toBe(`${schema}.t.id`);
    expect(owned.dataType).toBe('integer');
    expect(owned.lastValue).toBe('1');
    await expect(driver.getSequenceDetails(schema, 'nope')).rejects.toThrow(`Sequence ${schema}.nope not found`);
  });

  it('lists triggers and reads their details', async () => {
    // t_multi fires on INSERT OR UPDATE, yet the listing carries a single event, the first one in
    // the definition.
    expect(await driver.listTriggers(schema, 't')).toEqual([
      { schema, table: 't', name: 't_multi', timing: 'AFTER', event: 'INSERT' },
      { schema, table: 't', name: 't_row', timing: 'BEFORE', event: 'UPDATE' },
    ]);
    // The foreign key's internal triggers stay hidden.
    expect(await driver.listTriggers(schema, 'child')).toEqual([]);
    const d = await driver.getTriggerDetails(schema, 't', 't_multi');
    // body is empty because a PostgreSQL trigger holds no code of its own; the code is in the
    // function it executes, reported as functionBody.
    expect(d).toMatchObject({
      schema,
      table: 't',
      name: 't_multi',
      timing: 'AFTER',
      event: 'INSERT',
      level: 'STATEMENT',
      body: '',
      functionName: 'trg_fn',
    });
    expect(d.functionBody).toMatch(/^BEGIN\s+NEW\.name := upper\(NEW\.name\);\s+RETURN NEW;\s+END$/);
    expect(d.definition).toMatch(/^CREATE TRIGGER t_multi AFTER INSERT OR UPDATE/);
    expect((await driver.getTriggerDetails(schema, 't', 't_row')).level).toBe('ROW');
    await expect(driver.getTriggerDetails(schema, 't', 'nope')).rejects.toThrow(`Trigger nope on ${schema}.t not found`);
  });

  it('lists indexes with key items, method, predicate and constraint backing', async () => {
    const list = await driver.listIndexes(schema, 't');
    const by = Object.fromEntries(list.map((i) => [i.name, i]));
    // Names come back in plain character order, so t_partial, t_pkey and t_plain_unique sort by
    // their fourth letter onwards.
    expect(list.map((i) => i.name)).toEqual(['t_code_key', 't_hash', 't_lower', 't_partial', 't_pkey', 't_plain_unique', 't_quoted']);
    expect(by.t_lower).toMatchObject({ columns: ['lower(name)'], keyExpr: 'lower(name)', method: 'btree', predicate: null });
    expect(by.t_partial.predicate).toBe('(id > 10)');
    expect(by.t_hash.method).toBe('hash');
    // Quotes are removed only when the whole item is one quoted name. The second item also carries
    // DESC, so it stays as PostgreSQL wrote it.
    expect(by.t_quoted.columns).toEqual(['MixedCol', '"MixedCol" DESC']);
    expect(by.t_code_key).toMatchObject({ unique: true, constraintBacked: true, columns: ['code'] });
    expect(by.t_pkey).toMatchObject({ unique: true, constraintBacked: true, columns: ['id'] });
    // Uniqueness alone does not make an index constraint-backed: this one came from CREATE UNIQUE
    // INDEX, while t_code_key belongs to a UNIQUE constraint.
    expect(by.t_plain_unique).toMatchObject({ unique: true, constraintBacked: false, columns: ['name', 'code'] });
  });

  it('lists materialized views, types and extensions', async () => {
    // Sorting ignores case; by raw character order Mv_full would come first. WITH NO DATA leaves
    // mv_empty unpopulated.
    expect(await driver.listMatViews(schema)).toEqual([
      { schema, name: 'mv_empty', populated: false },
      { schema, name: 'Mv_full', populated: true },
    ]);
    // Labels keep their declared order, not the alphabetical one. Tables and views also have row
    // types in the catalog, and this exact list proves they are left out.
    expect(await driver.listTypes(schema)).toEqual([
      { schema, name: 'mood', kind: 'enum', labels: ['sad', 'ok', 'happy'] },
      {
        schema,
        name: 'pt',
        kind: 'composite',
        fields: [
          { name: 'x', type: 'numeric(6,2)' },
          { name: 'label', type: 'character varying(10)' },
        ],
      },
    ]);
    const ext = await driver.listExtensions();
    const plpgsql = ext.installed.find((e) => e.name === 'plpgsql');
    expect(plpgsql?.installedVersion).not.toBeNull();
    // The available list includes installed extensions too, so plpgsql appears in both.
    expect(ext.available.map((e) => e.name)).toContain('plpgsql');
    expect(ext.installed.every((e) => e.installedVersion !== null)).toBe(true);
    const notInstalled = ext.available.filter((e) => e.installedVersion === null);
    for (const e of notInstalled) expect(ext.installed).not.toContainEqual(e);
  });
});
