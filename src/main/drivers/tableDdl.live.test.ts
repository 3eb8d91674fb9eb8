// Built table DDL and object operations run through the real drivers: create a
// table from its description, read it back, alter it, read it back again, then rename,
// empty and drop it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ConnectionConfig } from '../../shared/connection.js';
import type { EngineId } from '../../shared/engines.js';
import type { ColumnSpec, ExecResult, TableSpec } from '../../shared/records.js';
import { describeLive, liveMariadb, livePostgres, uniqueName, type LiveServer } from '../../testing/live.js';
import { createDriver, type Driver } from './index.js';
import { buildObjectOp } from '../../shared/objectOps.js';
import { buildTableDdl, SQLITE_REBUILD_NOTE, targetColumnType } from '../../shared/tableDdl.js';

/**
 * Columns built here are new to the table, so originalName is null. The alter test renames a
 * loaded column by changing name alone, leaving originalName as loaded.
 */
const column = (name: string, type: string, extra: Partial<ColumnSpec> = {}): ColumnSpec => ({
  name,
  originalName: null,
  type,
  nullable: true,
  ...extra,
});

/** The parts of a table description that a round trip must keep. */
function shape(engine: EngineId, spec: TableSpec) {
  // Both sides pass through targetColumnType, so types are compared in one form. Index and foreign
  // key names, defaults, auto-increment, comments and onUpdate are left out, so a difference in
  // those fails no comparison.
  return {
    name: spec.name,
    columns: spec.columns.map((c) => ({ name: c.name, type: targetColumnType(engine, c), nullable: c.nullable })),
    primaryKey: spec.primaryKey,
    foreignKeys: spec.foreignKeys.map((f) => ({ columns: f.columns, refTable: f.refTable, refColumns: f.refColumns, onDelete: f.onDelete })),
    indexes: spec.indexes.map((i) => ({ columns: i.columns, unique: i.unique })),
  };
}

interface Case {
  engine: EngineId;
  /** Type names as the engine reads them back. */
  int: string;
  varchar: string;
  text: string;
  config: (schema: string) => ConnectionConfig;
  /** Whether the schema is created and dropped by object operations (not SQLite). */
  ownSchema: boolean;
}

/**
 * The tests of a suite share one schema and build on each other: the first creates and fills
 * items, the alter test turns it into goods, and the last renames goods to things and drops it.
 * Those two cannot run alone.
 */
function suite(label: string, server: LiveServer | null, make: (s: LiveServer) => Case): void {
  describeLive(label, server, (s) => {
    const c = make(s);
    const schema = c.ownSchema ? uniqueName('vb_ddl') : 'main';
    let driver: Driver;

    // The result must report ok and as many executed statements as were sent, so a list that
    // stopped after two of three fails. The joined SQL is the assertion message.
    const run = async (statements: string[]): Promise<ExecResult> => {
      const result = await driver.execStatements(statements);
      expect(result, statements.join('\n')).toMatchObject({ ok: true, executed: statements.length });
      return result;
    };
    const op = (o: Parameters<typeof buildObjectOp>[1]) => run(buildObjectOp(c.engine, o).statements);
    const count = async (table: string): Promise<number> => {
      const res = await driver.getTableRowCount(schema, table);
      return Number(res);
    };

    beforeAll(async () => {
      driver = await createDriver(c.config(schema));
      await driver.connect();
      if (c.ownSchema) await op({ kind: 'createSchema', name: schema });
    });

    afterAll(async () => {
      if (driver) {
        // Sent without run, so a result that reports failure does not stop the disconnect. The
        // owners table is still in the schema here.
        if (c.ownSchema) await driver.execStatements(buildObjectOp(c.engine, { kind: 'dropSchema', name: schema }).statements);
        await driver.disconnect();
      }
    });

    // The alter test points a foreign key of items at id, so this table has to exist by then. As
    // id is auto-incremented, the insert gives label alone.
    const owners: TableSpec = {
      schema,
      name: 'owners',
      columns: [column('id', c.int, { nullable: false, autoIncrement: true }), column('label', c.varchar, { length: 20 })],
      primaryKey: ['id'],
      foreignKeys: [],
      indexes: [],
      comment: null,
    };
    // owner_id is nullable and stays unset in the inserted rows, so the foreign key can be added
    // over them later. Defaults are SQL text, hence the inner quotes around none. The last column
    // name holds a double quote, a backtick and a single quote, so a statement that does not
    // escape its engine's quote character breaks.
    const items: TableSpec = {
      schema,
      name: 'items',
      columns: [
        column('id', c.int, { nullable: false }),
        column('name', c.varchar, { length: 40, nullable: false, default: "'none'" }),
        column('qty', c.int, { default: '0' }),
        column('owner_id', c.int),
        column('gone', c.text),
        column('odd "n`\'', c.text),
      ],
      primaryKey: ['id'],
      foreignKeys: [],
      indexes: [{ name: 'ix_items_name', columns: ['name'], unique: true }],
      comment: null,
    };

    it('creates tables from table descriptions and reads the same shape back', async () => {
      await run(buildTableDdl(c.engine, 'create', owners).statements);
      await run(buildTableDdl(c.engine, 'create', items).statements);
      const read = await driver.getTableSpec(schema, 'items');
      expect(shape(c.engine, read)).toEqual(shape(c.engine, items));

      const insert = `INSERT INTO ${c.engine === 'sqlite' ? '' : quoteFor(c.engine, schema) + '.'}${quoteFor(c.engine, 'items')} (id, name, qty, gone) VALUES (1, 'a', 5, 'x'), (2, 'b', 6, 'y')`;
      await run([insert, `INSERT INTO ${c.engine === 'sqlite' ? '' : quoteFor(c.engine, schema) + '.'}${quoteFor(c.engine, 'owners')} (label) VALUES ('o')`]);
    });

    it('alters the loaded table: rename, add, drop, type change, index and foreign key', async () => {
      const loaded = await driver.getTableSpec(schema, 'items');
      // A deep copy, because the alter statements come from comparing wanted with loaded; editing
      // loaded itself would leave no difference.
      const wanted: TableSpec = structuredClone(loaded);
      const qty = wanted.columns.find((col) => col.name === 'qty')!;
      qty.name = 'quantity';
      const name = wanted.columns.find((col) => col.name === 'name')!;
      name.length = 80;
      wanted.columns = wanted.columns.filter((col) => col.name !== 'gone');
      wanted.columns.push(column('note', c.text));
      // Together with ix_items_name this makes the two indexes counted below. MariaDB needs an
      // index on the referencing columns of a foreign key, and this one serves.
      wanted.indexes.push({ name: '', columns: ['owner_id'], unique: false });
      wanted.foreignKeys.push({
        name: c.engine === 'sqlite' ? null : 'fk_items_owner',
        columns: ['owner_id'],
        refSchema: c.engine === 'sqlite' ? null : schema,
        refTable: 'owners',
        refColumns: ['id'],
        onDelete: 'CASCADE',
        onUpdate: null,
      });

      const preview = buildTableDdl(c.engine, 'alter', wanted, loaded);
      expect(preview.destructiveReasons).toContain('drops column "gone" (data in it is lost)');
      await run(preview.statements);

      const read = await driver.getTableSpec(schema, 'items');
      expect(shape(c.engine, read)).toEqual({
        ...shape(c.engine, wanted),
        // Indexes come back ordered by name (SQLite: in its own order).
        indexes: expect.arrayContaining(shape(c.engine, wanted).indexes),
      });
      // arrayContaining accepts extra entries, so the length is what rules out a leftover or
      // duplicate index.
      expect(read.indexes).toHaveLength(2);
      expect(await count('items')).toBe(2);
      // Finding 5 and 6 under the new name shows that the column was renamed with its data, not
      // dropped and added again.
      const rows = (await driver.runQuery(`SELECT quantity FROM ${c.engine === 'sqlite' ? '' : quoteFor(c.engine, schema) + '.'}items ORDER BY id`)).rows;
      expect(rows.map((r) => Number(r.quantity))).toEqual([5, 6]);

      // Renamed together with a new key; the foreign key and one index dropped again.
      const back = structuredClone(read);
      back.name = 'goods';
      back.primaryKey = ['id', 'name'];
      back.foreignKeys = [];
      // MariaDB refuses to drop an index that a foreign key still needs, so the built statements
      // have to remove the foreign key first.
      back.indexes = back.indexes.filter((i) => i.columns[0] !== 'owner_id');
      const reverted = buildTableDdl(c.engine, 'alter', back, read);
      // SQLite rebuilds the table instead of dropping its key.
      if (c.engine === 'sqlite') expect(reverted.notes).toEqual([SQLITE_REBUILD_NOTE]);
      else expect(reverted.destructiveReasons).toContain('drops the existing primary key');
      await run(reverted.statements);
      const final = await driver.getTableSpec(schema, 'goods');
      expect(final.primaryKey).toEqual(['id', 'name']);
      expect(final.foreignKeys).toEqual([]);
      // Only the index on name is left; the one behind the primary key must not be listed.
      expect(final.indexes.map((i) => i.columns)).toEqual([['name']]);
      expect(await count('goods')).toBe(2);
    });

    if (c.engine === 'postgres') {
      it('names a long column as the preview said the server would', async () => {
        // PostgreSQL cuts identifiers at 63 bytes, not characters. This name has 50 characters,
        // but each é takes two bytes in UTF-8: 40 + 30 = 70 bytes, so all twenty é and 23
        // underscores remain.
        const name = 'é'.repeat(20) + '_'.repeat(30);
        const spec: TableSpec = { ...owners, name: 'long_names', columns: [column('id', c.int, { nullable: false }), column(name, c.int)] };
        const preview = buildTableDdl(c.engine, 'create', spec);
        // Without a matching note, told is undefined and the comparison with the server's column
        // names fails.
        const told = /becomes "(.+)"\.$/.exec(preview.notes.find((n) => n.includes(name)) ?? '')?.[1];
        await run(preview.statements);
        const read = await driver.getTableSpec(schema, 'long_names');
        expect(read.columns.map((col) => col.name)).toEqual(['id', told]);
        // Dropped again because the next test expects an exact list of tables.
        await op({ kind: 'dropTable', schema, table: 'long_names' });
      });
    }

    it('renames, truncates and drops the table through object operations', async () => {
      await op({ kind: 'renameTable', schema, table: 'goods', newName: 'things' });
      const names = async () => (await driver.listTables(schema)).map((t) => t.name).sort();
      expect(await names()).toEqual(['owners', 'things']);
      await op({ kind: 'truncateTable', schema, table: 'things' });
      expect(await count('things')).toBe(0);
      await op({ kind: 'dropTable', schema, table: 'things' });
      expect(await names()).toEqual(['owners']);
    });
  });
}

/**
 * Quote characters inside name are not doubled, so it suits plain names like the schema and tables
 * above, not the odd column of items.
 */
function quoteFor(engine: EngineId, name: string): string {
  return engine === 'mysql' || engine === 'mariadb' ? '`' + name + '`' : '"' + name + '"';
}

suite('table DDL on PostgreSQL', livePostgres(), (s) => ({
  engine: 'postgres',
  int: 'INTEGER',
  varchar: 'VARCHAR',
  text: 'TEXT',
  ownSchema: true,
  config: () => ({ id: 'ddl-pg', name: 'ddl', engine: 'postgres', ...s }),
}));

suite('table DDL on MariaDB', liveMariadb(), (s) => ({
  engine: 'mariadb',
  int: 'INT',
  varchar: 'VARCHAR',
  text: 'TEXT',
  ownSchema: true,
  config: () => ({ id: 'ddl-my', name: 'ddl', engine: 'mariadb', ...s }),
}));

const sqliteDir = mkdtempSync(join(tmpdir(), 'vb-ddl-'));
// Registered at the top level, so it runs after the suite's own afterAll has disconnected; Windows
// can refuse to remove a database file that is still open.
afterAll(() => rmSync(sqliteDir, { recursive: true, force: true }));

suite('table DDL on SQLite', { host: '', port: 0, user: '', password: '', database: '' }, () => ({
  engine: 'sqlite',
  int: 'INTEGER',
  varchar: 'VARCHAR',
  text: 'TEXT',
  ownSchema: false,
  config: () => ({ id: 'ddl-lite', name: 'ddl', engine: 'sqlite', host: '', port: 0, user: '', database: '', filePath: join(sqliteDir, 'ddl.db') }),
}));
