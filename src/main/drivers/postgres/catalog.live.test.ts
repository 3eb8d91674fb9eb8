/*
 * Runs the driver's catalog reads against a live PostgreSQL server and compares them with a
 * scratch schema built to hold the awkward cases. The tests share that schema, an admin connection
 * for direct SQL and one connected driver, which is the side being checked. Some tests expect
 * exact lists of tables, so a test that adds a table must drop it again or come after them, as the
 * one creating `copy` does.
 */
import { expect, it } from 'vitest';
import { connectedForSuite, describeLive, livePostgres, uniqueName } from '../../../testing/live.js';
import { PostgresDriver } from './index.js';
import { scratchSchemaForSuite } from '../../../testing/postgresScratch.js';

describeLive('postgres catalog and table spec', livePostgres(), (server) => {
  // `schema` is the plain name passed as a query parameter and compared with results, while `S` is
  // the form spliced into SQL text. Table `parent` declares its key as (b, a), against its column
  // order, so a read that sorts by column position instead of key position is caught.
  const { schema, S, admin } = scratchSchemaForSuite(server, uniqueName('vb_pgcat'), (S) => `
      CREATE TYPE ${S}.mood AS ENUM ('sad', 'ok', 'happy');
      CREATE TYPE ${S}."Mixed Kind" AS ENUM ('x');
      CREATE DOMAIN ${S}.posint AS integer CHECK (VALUE > 0);
      CREATE TABLE ${S}.gamma (id int PRIMARY KEY);
      CREATE TABLE ${S}."Beta" (id int);
      CREATE TABLE ${S}.alpha (id int);
      CREATE VIEW ${S}.v_alpha AS SELECT id FROM ${S}.alpha;
      CREATE TABLE ${S}.parent (a int, b int, PRIMARY KEY (b, a));
      CREATE TABLE ${S}.spec (
        id bigserial PRIMARY KEY,
        at timestamptz(3),
        at_local timestamp,
        t_local time,
        price numeric(12, 2),
        loose numeric,
        tags varchar(40)[],
        nums int4[],
        name varchar(80) NOT NULL DEFAULT 'n',
        code char(3),
        flag bool,
        feeling ${S}.mood,
        feelings ${S}.mood[],
        kind ${S}."Mixed Kind",
        qty ${S}.posint,
        pa int,
        pb int,
        CONSTRAINT fk_pair FOREIGN KEY (pa, pb) REFERENCES ${S}.parent (a, b) ON DELETE CASCADE ON UPDATE SET NULL,
        CONSTRAINT uq_name UNIQUE (name)
      );
      CREATE INDEX spec_expr ON ${S}.spec (lower(name));
      CREATE INDEX spec_mixed ON ${S}.spec (code, lower(name)) INCLUDE (flag);
      CREATE UNIQUE INDEX spec_code ON ${S}.spec (code);
    `);
  const driver = connectedForSuite(new PostgresDriver({ id: 'c', name: 'c', engine: 'postgres', ...server }));

  it('lists user schemas only, and tables and views in case-blind name order', async () => {
    // Creating a temp table makes sure a pg_temp schema exists while the list is read, so the
    // check for that prefix has something to exclude.
    await admin.query('CREATE TEMP TABLE vb_tmp (x int)');
    const schemas = await driver.listSchemas();
    expect(schemas).toContain(schema);
    expect(schemas.some((s) => s.startsWith('pg_toast') || s.startsWith('pg_temp'))).toBe(false);
    expect(schemas).not.toContain('information_schema');
    const tables = await driver.listTables(schema);
    // `Beta` sits between `alpha` and `gamma` because the query orders by lower(table_name); a
    // plain byte order would put it first. The view is absent because only base tables are
    // selected.
    expect(tables.map((t) => t.name)).toEqual(['alpha', 'Beta', 'gamma', 'parent', 'spec']);
    expect(tables[0]).toEqual({ schema, name: 'alpha', type: 'table' });
    expect(await driver.listViews(schema)).toEqual([{ schema, name: 'v_alpha' }]);
  });

  it('reads the column list with key flags and defaults', async () => {
    const cols = await driver.getTableStructure(schema, 'spec');
    const byName = Object.fromEntries(cols.map((c) => [c.name, c]));
    // A bigserial column is stored as bigint with a nextval default. The sequence name is printed
    // with its schema because the scratch schema is not on the driver's search path.
    expect(cols[0]).toEqual({
      name: 'id',
      dataType: 'bigint',
      nullable: false,
      isPrimaryKey: true,
      defaultValue: `nextval('${schema}.spec_id_seq'::regclass)`,
    });
    // The declared precision of timestamptz(3) does not show, since format_type is called without
    // a type modifier.
    expect(byName.at.dataType).toBe('timestamp with time zone');
    expect(byName.name).toMatchObject({ dataType: 'character varying', nullable: false, defaultValue: "'n'::character varying" });
    expect(byName.tags.dataType).toBe('ARRAY');
    expect(byName.feeling.dataType).toBe(`${schema}.mood`);
    // A domain reads as its base type here, whereas getTableSpec keeps the domain's own name.
    expect(byName.qty.dataType).toBe('integer');
    expect((await driver.getTableStructure(schema, 'parent')).map((c) => c.isPrimaryKey)).toEqual([true, true]);
    // An unknown table matches no catalog rows, so the result is an empty list and not an error.
    expect(await driver.getTableStructure(schema, 'missing')).toEqual([]);
    expect(await driver.getTableStructure('', 'missing')).toEqual([]);
  });

  it('counts only the key columns of a covering primary key as key columns', async () => {
    // The index behind this key lists a, then b, but has one key column. Column b is at position
    // 2, past that count, so it must not be flagged.
    await admin.query(`CREATE TABLE ${S}.covered (a int, b int, c text, PRIMARY KEY (a) INCLUDE (b))`);
    try {
      const cols = await driver.getTableStructure(schema, 'covered');
      expect(cols.map((c) => [c.name, c.isPrimaryKey])).toEqual([
        ['a', true],
        ['b', false],
        ['c', false],
      ]);
      expect((await driver.getTableSpec(schema, 'covered')).primaryKey).toEqual(['a']);
    } finally {
      // The drop sits in `finally` because the catalog test below expects an exact table list; a
      // failed assertion here would otherwise break that one too.
      await admin.query(`DROP TABLE ${S}.covered`);
    }
  });

  it('agrees with the standard column view for every built-in type', async () => {
    const std = await admin.query(
      `SELECT column_name, data_type, is_nullable, column_default FROM information_schema.columns
       WHERE table_schema = $1 AND table_name = 'spec' ORDER BY ordinal_position`,
      [schema],
    );
    const cols = await driver.getTableStructure(schema, 'spec');
    expect(cols.map((c) => c.name)).toEqual(std.rows.map((r) => r.column_name));
    std.rows.forEach((r, i) => {
      // User-defined types are skipped because the driver returns their qualified name instead.
      // The domain column `qty` is still compared, as the standard view reports its base type.
      if (r.data_type !== 'USER-DEFINED') expect(cols[i].dataType).toBe(r.data_type);
      expect(cols[i].nullable).toBe(r.is_nullable === 'YES');
      expect(cols[i].defaultValue).toBe(r.column_default);
    });
  });

  it('builds the catalog of every user schema, views included', async () => {
    const cat = await driver.getSchemaCatalog();
    const mine = cat.tables.filter((t) => t.schema === schema);
    // This query orders by the name itself, not its lower-case form, so the expected list is
    // sorted by code unit, with `Beta` first.
    expect(mine.map((t) => t.name)).toEqual(['Beta', 'alpha', 'gamma', 'parent', 'spec', 'v_alpha'].sort());
    const spec = mine.find((t) => t.name === 'spec');
    expect(spec?.columns.slice(0, 2)).toEqual([
      { name: 'id', type: 'bigint' },
      { name: 'at', type: 'timestamp with time zone' },
    ]);
    expect(spec?.columns.find((c) => c.name === 'feeling')?.type).toBe(`${schema}.mood`);
    expect(cat.tables.some((t) => t.schema === 'pg_catalog' || t.schema === 'information_schema')).toBe(false);
  });

  it('reads the table spec', async () => {
    const spec = await driver.getTableSpec(schema, 'spec');
    expect(spec).toMatchObject({ schema, name: 'spec', originalName: 'spec', primaryKey: ['id'], comment: null });
    const col = Object.fromEntries(spec.columns.map((c) => [c.name, c]));
    // The nextval default turns into autoIncrement and is itself reported as null. Length stays
    // null although bigint has a numeric precision, because precision is copied only for NUMERIC
    // and DECIMAL.
    expect(col.id).toEqual({
      name: 'id',
      originalName: 'id',
      type: 'BIGINT',
      length: null,
      scale: null,
      withTimeZone: false,
      isArray: false,
      nullable: false,
      default: null,
      autoIncrement: true,
      comment: null,
    });
    expect(col.at).toMatchObject({ type: 'TIMESTAMP', withTimeZone: true, length: null });
    expect(col.at_local).toMatchObject({ type: 'TIMESTAMP', withTimeZone: false });
    expect(col.t_local).toMatchObject({ type: 'TIME', withTimeZone: false });
    expect(col.price).toMatchObject({ type: 'NUMERIC', length: 12, scale: 2 });
    expect(col.loose).toMatchObject({ type: 'NUMERIC', length: null, scale: null });
    // Arrays carry no length, so the 40 of varchar(40)[] is not reported.
    expect(col.tags).toMatchObject({ type: 'VARCHAR', isArray: true, length: null });
    expect(col.nums).toMatchObject({ type: 'INTEGER', isArray: true });
    expect(col.name).toMatchObject({ type: 'VARCHAR', length: 80, nullable: false, default: "'n'::character varying" });
    expect(col.code).toMatchObject({ type: 'CHAR', length: 3 });
    expect(col.flag).toMatchObject({ type: 'BOOLEAN' });
    expect(col.feeling).toMatchObject({ type: `${schema}.mood`, isArray: false, length: null });
    expect(col.feelings).toMatchObject({ type: `${schema}.mood`, isArray: true });
    expect(col.kind.type).toBe(`${schema}."Mixed Kind"`);
    expect(col.qty).toMatchObject({ type: `${schema}.posint`, length: null, scale: null });

    // Both column lists are walked with the same subscript, which pairs pa with a and pb with b,
    // whatever the order of the parent's key.
    expect(spec.foreignKeys).toEqual([
      {
        name: 'fk_pair',
        columns: ['pa', 'pb'],
        refSchema: schema,
        refTable: 'parent',
        refColumns: ['a', 'b'],
        onDelete: 'CASCADE',
        onUpdate: 'SET NULL',
      },
    ]);
    // The primary key's index is left out. An expression has attribute number 0 and matches no
    // column, so `spec_expr` yields no rows at all and `spec_mixed` keeps just `code`; its INCLUDE
    // column `flag` lies past the key columns.
    expect(spec.indexes).toEqual([
      { name: 'spec_code', columns: ['code'], unique: true },
      { name: 'spec_mixed', columns: ['code'], unique: false },
      { name: 'uq_name', columns: ['name'], unique: true },
    ]);
    expect((await driver.getTableSpec(schema, 'parent')).primaryKey).toEqual(['b', 'a']);
  });

  it('gives an empty spec for a missing table', async () => {
    expect(await driver.getTableSpec(schema, 'missing')).toEqual({
      schema,
      name: 'missing',
      originalName: 'missing',
      columns: [],
      primaryKey: [],
      foreignKeys: [],
      indexes: [],
      comment: null,
    });
  });

  it('re-creates a table from its spec types, user-defined ones included', async () => {
    const spec = await driver.getTableSpec(schema, 'spec');
    const parts = spec.columns
      .filter((c) => ['feeling', 'feelings', 'kind', 'qty'].includes(c.name))
      .map((c) => `"${c.name}" ${c.type}${c.isArray ? '[]' : ''}`);
    // The server itself judges the type names: an unqualified or unquoted one would make this
    // statement fail.
    const res = await driver.execStatements([`CREATE TABLE ${S}.copy (${parts.join(', ')})`]);
    expect(res).toEqual({ ok: true, executed: 1 });
  });
});
