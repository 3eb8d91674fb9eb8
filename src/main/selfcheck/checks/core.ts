// Reaching and browsing an engine, table DDL, row-change batches, typed
// columns and paged reads, each against scratch tables of its own.
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { EngineId } from '../../../shared/engines.js';
import type { ColumnSpec, RowChangeRequest, TableSpec } from '../../../shared/records.js';
import { buildTableDdl } from '../../../shared/tableDdl.js';
import { buildObjectOp } from '../../../shared/objectOps.js';
import { createDriver, errorMessage, type Driver } from '../../drivers/index.js';
import {
  cell,
  checkSchema,
  fail,
  ignore,
  isMysqlFamily,
  json,
  q,
  queryNumber,
  runCheck,
} from '../common.js';
import type { SmokeReport } from '../report.js';

/**
 * The column kinds the scratch tables need, independent of engine; ddlTypes turns each into a
 * concrete type name.
 */
type Role = 'int' | 'text' | 'decimal' | 'timestamp';

/** Engine-fitting column types of the scratch tables; length and scale 0 stand for none. */
export function ddlTypes(engine: EngineId, role: Role, n = 0): Pick<ColumnSpec, 'type' | 'length' | 'scale'> {
  // ddlTypes(engine, 'text', 100) gives a varchar of length 100 outside SQLite, while leaving n
  // out gives length null.
  const orNull = (v: number): number | null => (v === 0 ? null : v);
  if (engine === 'sqlite') {
    // SQLite gets only a type name: n is ignored here, so a text column of 100 is plain TEXT.
    const type = { int: 'INTEGER', text: 'TEXT', decimal: 'REAL', timestamp: 'TEXT' }[role];
    return { type, length: null, scale: null };
  }
  const my = isMysqlFamily(engine);
  switch (role) {
    case 'int':
      return { type: my ? 'int' : 'integer', length: null, scale: null };
    case 'text':
      return { type: 'varchar', length: orNull(n), scale: null };
    case 'decimal':
      // Decimals use precision 10 and scale 2 whatever n is, enough for the 9.99 the DDL check
      // inserts.
      return { type: my ? 'decimal' : 'numeric', length: 10, scale: 2 };
    case 'timestamp':
      return { type: my ? 'datetime' : 'timestamptz', length: null, scale: null };
  }
}

/**
 * Fills a missing length or scale with null so the spec has the same fields throughout. extra is
 * spread last and can therefore override any of them as well as add flags such as autoIncrement.
 */
export function col(name: string, t: Pick<ColumnSpec, 'type' | 'length' | 'scale'>, nullable: boolean, extra: Partial<ColumnSpec> = {}): ColumnSpec {
  return { name, originalName: null, type: t.type, length: t.length ?? null, scale: t.scale ?? null, nullable, ...extra };
}

/**
 * The primary key defaults to id; a table without a key must pass an empty array explicitly. more
 * comes last, so its foreignKeys and indexes replace the empty lists.
 */
export function table(schema: string, name: string, columns: ColumnSpec[], primaryKey: string[] = ['id'], more: Partial<TableSpec> = {}): TableSpec {
  return { schema, name, columns, primaryKey, foreignKeys: [], indexes: [], ...more };
}

/**
 * Drops in the order given, so a table holding a foreign key must be named before the table it
 * refers to. The statement has no IF EXISTS and errors when the table is absent, as on a first
 * run; each drop goes through ignore separately so one such error does not stop the next.
 */
async function dropTables(driver: Driver, engine: EngineId, names: string[]): Promise<void> {
  for (const name of names) await ignore(() => driver.runQuery(`DROP TABLE ${q(engine, name)}`));
}

async function create(driver: Driver, engine: EngineId, spec: TableSpec, prefix: string, withIndex = true): Promise<void> {
  const preview = buildTableDdl(engine, 'create', spec);
  const result = await driver.execStatements(preview.statements);
  if (!result.ok) fail(`${prefix}${withIndex ? ` @${result.failedAt ?? 0}` : ''}: ${result.message ?? ''}`);
}

/**
 * A JSON round trip suffices because table specs are plain data. The copy is needed because the
 * alter builder compares two specs, and editing the original would leave no difference to find.
 */
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** A value written into the check's own WHERE text: numbers as written, text quoted. */
function sqlValue(value: unknown): string {
  // A quote inside text is doubled, so O'Hara is written as 'O''Hara'.
  return typeof value === 'number' ? String(value) : `'${String(value).replace(/'/g, "''")}'`;
}

/**
 * Works on an existing customers table with full_name and email columns instead of a scratch
 * table, and handles its own driver rather than going through runCheck. It reads through each
 * browsing call, then edits one cell and puts it back. Errors end up in the report and are not
 * rethrown, so the caller can go on to the next engine.
 */
export async function testEngine(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  let driver: Driver | null = null;
  try {
    driver = await createDriver(config);
    const probe = await driver.testConnection();
    if (!probe.ok) fail(`testConnection failed: ${probe.message ?? ''}`);
    await driver.connect();
    const schemas = await driver.listSchemas();
    // Takes the configured database if the engine lists a schema of that name, else the first
    // listed schema, and falls back to checkSchema only for an empty list. With database 'shop'
    // and schemas ['public'] the result is 'public'.
    const schema = config.database && schemas.includes(config.database) ? config.database : (schemas[0] ?? checkSchema(config));
    const tables = (await driver.listTables(schema)).map((t) => t.name).sort();
    const structure = await driver.getTableStructure(schema, 'customers');
    const keys = structure.filter((c) => c.isPrimaryKey).map((c) => c.name);
    const rows = await driver.getTableRows(schema, 'customers', 200);
    const count = cell((await driver.runQuery('SELECT count(*) AS n FROM customers')).rows[0], 'n');
    const catalog = await driver.getSchemaCatalog();
    const cat = catalog.tables.find((t) => t.name === 'customers');
    // fail does not return, which is what lets the compiler treat cat as present from here on.
    if (!cat || cat.columns.length === 0) fail('getSchemaCatalog missing customers columns');
    const email = cat.columns.find((c) => c.name === 'email');
    if (!email || !email.type) fail('catalog column missing type');

    // This text stays in the report when the table has no primary key and also when it has no
    // rows, since either leaves nothing to edit.
    let edit = 'skipped (no PK)';
    const first = rows.rows[0];
    if (keys.length > 0 && first) {
      // Collects every key column, so a composite key addresses exactly the one row that was read.
      const pk: Record<string, unknown> = {};
      for (const k of keys) pk[k] = first[k];
      // Must be read before the update, as it is the value written back afterwards.
      const saved = first.full_name;
      const probeText = `SMOKE_${engine}`;
      const n1 = await driver.updateCell(schema, 'customers', 'full_name', probeText, pk);
      // Keys {id: 7} become id = 7, and further key columns are joined with AND. The read uses
      // plain SQL, so the edit is confirmed independently of updateCell.
      const where = keys.map((k) => `${k} = ${sqlValue(pk[k])}`).join(' AND ');
      let read: unknown;
      let n2: number;
      try {
        read = cell((await driver.runQuery(`SELECT full_name FROM customers WHERE ${where}`)).rows[0], 'full_name');
      } finally {
        // The fixture keeps its name even when the read fails.
        n2 = await driver.updateCell(schema, 'customers', 'full_name', saved, pk);
      }
      // Judged only after the restore, so a mismatch does not leave the probe text behind. Both
      // updates must report exactly one row: 0 would mean the key matched nothing, more than 1
      // that it was not unique.
      if (n1 !== 1 || read !== probeText || n2 !== 1) {
        fail(`cell edit round-trip failed (n1=${n1}, newVal=${String(read)}, n2=${n2})`);
      }
      edit = `ok (updated+restored PK=${JSON.stringify(pk)})`;
    }
    await driver.disconnect();
    // Cleared after a successful disconnect so the finally block does not close it twice. If
    // disconnect throws, the variable is still set and the finally block tries again.
    driver = null;
    report.pass(
      engine,
      `schemas=[${schemas.join(',')}] tables=[${tables.join(',')}] customers.count=${String(count)} rows=${rows.rows.length} ` +
        `pk=[${keys.join(',')}] edit=${edit} catalog: ${catalog.tables.length} tables, customers has ${cat.columns.length} typed cols (email:${email.type})`,
    );
  } catch (err) {
    report.fail(engine, errorMessage(err));
  } finally {
    if (driver) await ignore(() => driver!.disconnect());
  }
}

/**
 * Takes two linked tables through create, insert, alter and drop, then creates and drops a schema
 * where the engine has them. The string the callback returns summarises the run, and the second
 * callback removes the scratch tables.
 */
export async function testDdl(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  // The child table comes first: products has a foreign key to parent, so the parent cannot be
  // dropped before it on engines that enforce the reference.
  const names = ['_ddltest_products', '_ddltest_parent'];
  await runCheck(
    config,
    report,
    `ddl-${engine}`,
    async (driver) => {
      // Clears tables left by an interrupted run, which would make the create statements fail.
      await dropTables(driver, engine, names);
      const int = ddlTypes(engine, 'int');
      // The parent must exist before products, whose foreign key refers to it.
      await create(driver, engine, table(schema, '_ddltest_parent', [col('id', int, false, { autoIncrement: true })]), 'create parent failed');
      const products = table(
        schema,
        '_ddltest_products',
        [
          col('id', int, false, { autoIncrement: true }),
          col('name', ddlTypes(engine, 'text', 100), false),
          col('price', ddlTypes(engine, 'decimal'), false),
          col('parent_id', int, true),
          col('created_at', ddlTypes(engine, 'timestamp'), true),
        ],
        ['id'],
        {
          foreignKeys: [
            {
              name: 'fk_ddltest_products_parent',
              columns: ['parent_id'],
              refSchema: schema,
              refTable: '_ddltest_parent',
              refColumns: ['id'],
              onDelete: 'SET NULL',
              onUpdate: null,
            },
          ],
          indexes: [{ name: 'idx_ddltest_products_name', columns: ['name'], unique: false }],
        },
      );
      await create(driver, engine, products, 'create products failed');
      const catalog = await driver.getSchemaCatalog();
      if (!catalog.tables.some((t) => t.name === '_ddltest_products')) fail('products not in catalog after create');
      const qp = q(engine, '_ddltest_products');
      // Only name and price are given: id is generated, and the other columns accept null. This
      // single row is what the alter step must preserve.
      await driver.runQuery(`INSERT INTO ${qp} (${q(engine, 'name')},${q(engine, 'price')}) VALUES ('widget', 9.99)`);

      // The starting point is the spec read back from the database, not the one used to create the
      // table, so the alter is computed against what the engine really holds.
      const before = await driver.getTableSpec(schema, '_ddltest_products');
      const after = deepCopy(before);
      // One alter combines three changes: a new column, price made nullable, and an extra index.
      // Some engines cannot do all of this in place, hence the look for a rebuild note below.
      after.columns.push(col('sku', ddlTypes(engine, 'text', 50), true));
      const price = after.columns.find((c) => c.name === 'price');
      if (price) price.nullable = true;
      after.indexes.push({ name: 'idx_ddltest_products_price', columns: ['price'], unique: false });
      const alter = buildTableDdl(engine, 'alter', after, before);
      // Affects only the summary text; whether the table was rebuilt does not decide the outcome.
      const rebuilt = alter.notes.some((n) => n.toLowerCase().includes('rebuilt'));
      const altered = await driver.execStatements(alter.statements);
      if (!altered.ok) fail(`alter failed @${altered.failedAt ?? 0}: ${altered.message ?? ''}`);
      const reread = await driver.getTableSpec(schema, '_ddltest_products');
      if (!reread.columns.some((c) => c.name === 'sku')) fail('sku column missing after alter');
      const rows = await queryNumber(driver, `SELECT count(*) AS n FROM ${qp}`);
      // Exactly one row went in, so 0 means the alter lost it and 2 means it was copied twice.
      if (rows !== 1) fail(`data not preserved after alter (rows=${rows})`);

      for (const name of names) {
        // Drops through buildObjectOp instead of dropTables so that the builder's own statement
        // and its destructive flag are exercised, and so that an error counts as a failure.
        const drop = buildObjectOp(engine, { kind: 'dropTable', schema, table: name });
        if (!drop.destructive) fail('dropTable not flagged destructive');
        const done = await driver.execStatements(drop.statements);
        if (!done.ok) fail(`drop ${name} failed: ${done.message ?? ''}`);
      }

      let schemaNote = 'n/a (sqlite = files)';
      if (engine !== 'sqlite') {
        const word = engine === 'postgres' ? 'schema' : 'database';
        const name = '_ddltest_schema';
        const made = await driver.execStatements(buildObjectOp(engine, { kind: 'createSchema', name }).statements);
        // A refused create is recorded in the note and does not fail the check, because the
        // account in use may lack the right to create schemas.
        if (!made.ok) {
          schemaNote = `create ${word} skipped: user lacks privilege (${made.message ?? ''})`;
        } else {
          const seen = (await driver.listSchemas()).includes(name);
          const drop = await driver.execStatements(buildObjectOp(engine, { kind: 'dropSchema', name }).statements);
          const gone = !(await driver.listSchemas()).includes(name);
          // The list is read once between create and drop and once after. The schema must have
          // appeared, the drop must have succeeded, and the name must be gone; any other
          // combination fails.
          if (!seen || !drop.ok || !gone) {
            fail(`${word} create/drop inconsistent (seen=${seen}, drop.ok=${drop.ok}, goneAfter=${gone})`);
          }
          schemaNote = `create+drop ${word} verified (seen→gone)`;
        }
      }
      return `create(pk,fk,index) ok, alter(add col+index+nullable${rebuilt ? ', SQLite REBUILD' : ''}) data-preserved, drop ok, ${schemaNote}`;
    },
    (driver) => dropTables(driver, engine, names),
  );
}

/**
 * The steps share one row and depend on their order: it is inserted as alpha, renamed alpha2, must
 * survive two rejected batches, and is then deleted. A table without a primary key is tried last.
 */
export async function testCrud(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  const names = ['_crudtest_main', '_crudtest_nopk'];
  await runCheck(
    config,
    report,
    `crud-${engine}`,
    async (driver) => {
      await dropTables(driver, engine, names);
      const int = ddlTypes(engine, 'int');
      const main = table(schema, '_crudtest_main', [
        col('id', int, false, { autoIncrement: true }),
        col('name', ddlTypes(engine, 'text', 50), false),
        col('qty', int, true),
        col('note', { type: engine === 'sqlite' ? 'TEXT' : 'text' }, true),
      ]);
      await create(driver, engine, main, 'create failed', false);
      const spec = await driver.getTableSpec(schema, '_crudtest_main');
      // Types come from the spec read back from the engine, so each batch describes the columns by
      // the names the driver itself reports.
      const types: Record<string, string> = {};
      for (const c of spec.columns) types[c.name] = c.type;
      // Starts with empty insert, update and delete lists; more is spread last, so a step states
      // only the lists it uses.
      const batch = (more: Partial<RowChangeRequest>): RowChangeRequest => ({
        connectionId: config.id,
        schema,
        table: '_crudtest_main',
        primaryKey: ['id'],
        columnTypes: types,
        inserts: [],
        updates: [],
        deletes: [],
        ...more,
      });
      const qm = q(engine, '_crudtest_main');
      const countAll = (): Promise<number> => queryNumber(driver, `SELECT count(*) AS n FROM ${qm}`);

      const r1 = await driver.applyRowChanges(batch({ inserts: [{ name: 'alpha', qty: '5' }] }));
      if (!r1.ok || r1.inserted !== 1) fail(`insert failed: ${r1.failure?.message ?? ''}`);
      const id = cell(r1.insertedRows[0], 'id');
      // Later steps address the row by this key, so an insert that succeeds without returning the
      // generated id is treated as a failure.
      if (id === undefined || id === null) fail('inserted row did not return an id');
      // Converts the id whether the driver returns it as a number or as text, so it can be placed
      // in the WHERE clauses below.
      const key = Number(id);

      // An empty string for the integer column must be stored as NULL, not rejected or turned into
      // 0; the read after it checks exactly that.
      const r3 = await driver.applyRowChanges(batch({ updates: [{ primaryKey: { id: key }, changes: { name: 'alpha2', qty: '' } }] }));
      if (!r3.ok || r3.updated !== 1) fail(`update failed: ${r3.failure?.message ?? ''}`);
      const row = (await driver.runQuery(`SELECT name, qty FROM ${qm} WHERE id = ${key}`)).rows[0];
      if (cell(row, 'name') !== 'alpha2' || cell(row, 'qty') !== null) fail(`update not persisted correctly: ${json(row)}`);

      // Leaves out name, which is NOT NULL, so the batch must be refused. The count must still be
      // 1, the row from the first insert.
      const r5 = await driver.applyRowChanges(batch({ inserts: [{ qty: '9' }] }));
      const n5 = await countAll();
      if (r5.ok) fail('not-null insert unexpectedly succeeded');
      if (n5 !== 1) fail('failed batch was not rolled back');

      // The insert is valid by itself, but setting name to null is not. If the batch were not
      // atomic, a willroll row would remain.
      const r7 = await driver.applyRowChanges(
        batch({ inserts: [{ name: 'willroll' }], updates: [{ primaryKey: { id: key }, changes: { name: null } }] }),
      );
      const rolled = await queryNumber(driver, `SELECT count(*) AS n FROM ${qm} WHERE name = 'willroll'`);
      const kept = cell((await driver.runQuery(`SELECT name FROM ${qm} WHERE id = ${key}`)).rows[0], 'name');
      if (r7.ok) fail('batch with invalid update unexpectedly succeeded');
      // Both halves are checked: no willroll row exists and the existing row still reads alpha2.
      if (rolled !== 0 || kept !== 'alpha2') fail('transaction did not roll back cleanly');

      const r9 = await driver.applyRowChanges(batch({ deletes: [{ id: key }] }));
      // A count of 0 after deleting the one known row also shows that neither rejected batch left
      // anything behind.
      const n9 = await countAll();
      if (!r9.ok || r9.deleted !== 1 || n9 !== 0) fail(`delete failed: ${r9.failure?.message ?? ''}`);

      const text = ddlTypes(engine, 'text', 50);
      // The explicit empty key overrides the default of id, which this table does not have.
      const nopk = table(schema, '_crudtest_nopk', [col('a', text, true), col('b', text, true)], []);
      const made = await driver.execStatements(buildTableDdl(engine, 'create', nopk).statements);
      if (!made.ok) fail(`create nopk failed: ${made.message ?? ''}`);
      // Only an insert is tried here, because updates and deletes in a batch identify their rows
      // by primary key.
      const r10 = await driver.applyRowChanges({
        connectionId: config.id,
        schema,
        table: '_crudtest_nopk',
        primaryKey: [],
        columnTypes: { a: text.type, b: text.type },
        inserts: [{ a: 'x', b: 'y' }],
        updates: [],
        deletes: [],
      });
      if (!r10.ok || r10.inserted !== 1) fail(`pk-less insert failed: ${r10.failure?.message ?? ''}`);
      return `insert(id=${key} returned), update(qty→null), not-null blocked+rolled-back, mixed-batch rollback, delete ok, pk-less insert ok`;
    },
    (driver) => dropTables(driver, engine, names),
  );
}

/**
 * Each set has id, nm with a length and price with precision and scale, followed by columns that
 * use the engine's own features: time zone and array for Postgres, unsigned, ENUM and SET for the
 * MySQL family. The names are tied to the assertions in testTypeSystem.
 */
function typeColumns(engine: EngineId): ColumnSpec[] {
  const id = col('id', { type: isMysqlFamily(engine) ? 'INT' : 'INTEGER' }, false, { autoIncrement: true });
  const nm = col('nm', { type: 'VARCHAR', length: 100 }, false);
  if (engine === 'postgres') {
    return [
      id,
      nm,
      col('price', { type: 'NUMERIC', length: 10, scale: 2 }, true),
      col('created_at', { type: 'TIMESTAMP' }, true, { withTimeZone: true }),
      col('tags', { type: 'TEXT' }, true, { isArray: true }),
      col('meta', { type: 'JSONB' }, true),
      col('uid', { type: 'UUID' }, true),
    ];
  }
  if (isMysqlFamily(engine)) {
    return [
      id,
      nm,
      col('price', { type: 'DECIMAL', length: 10, scale: 2 }, true),
      col('qty', { type: 'INT' }, true, { unsigned: true }),
      col('status', { type: 'ENUM' }, true, { enumValues: ['a', 'b', 'c'] }),
      col('flags', { type: 'SET' }, true, { enumValues: ['x', 'y'] }),
      col('meta', { type: 'JSON' }, true),
    ];
  }
  return [
    id,
    nm,
    col('price', { type: 'DECIMAL', length: 10, scale: 2 }, true),
    col('flag', { type: 'BOOLEAN' }, true),
    col('created_at', { type: 'DATETIME' }, true),
    col('data', { type: 'BLOB' }, true),
  ];
}

/**
 * Creates a table from typeColumns, reads its spec back and compares the attributes, then adds one
 * more typed column. A detail lost by either the DDL builder or the driver's spec reader shows up
 * as a difference.
 */
export async function testTypeSystem(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  const name = '_typetest_types';
  await runCheck(
    config,
    report,
    `types-${engine}`,
    async (driver) => {
      await dropTables(driver, engine, [name]);
      const preview = buildTableDdl(engine, 'create', table(schema, name, typeColumns(engine)));
      const made = await driver.execStatements(preview.statements);
      // The generated SQL is added to the message, since a rejected type is hard to trace from the
      // engine's error alone.
      if (!made.ok) fail(`create failed @${made.failedAt ?? 0}: ${made.message ?? ''}\nSQL: ${preview.sql}`);
      const spec = await driver.getTableSpec(schema, name);
      const by = (n: string): ColumnSpec | undefined => spec.columns.find((c) => c.name === n);
      // Mismatches are gathered and reported together, so one run shows every attribute that did
      // not survive.
      const problems: string[] = [];
      const nm = by('nm');
      if (nm?.length !== 100) problems.push(`nm length=${String(nm?.length)} (want 100)`);
      const price = by('price');
      if (price?.length !== 10 || price?.scale !== 2) problems.push(`price ${String(price?.length)},${String(price?.scale)} (want 10,2)`);
      // SQLite has no branch here: for it, only the length of nm and the precision and scale of
      // price are compared.
      if (engine === 'postgres') {
        if (!by('created_at')?.withTimeZone) problems.push('created_at not WITH TIME ZONE');
        if (!by('tags')?.isArray) problems.push('tags not array');
      } else if (isMysqlFamily(engine)) {
        if (!by('qty')?.unsigned) problems.push('qty not UNSIGNED');
        // Comparing the JSON text makes the order of the values count: b, a, c would fail. A
        // missing column or list becomes null and is reported as such.
        const status = JSON.stringify(by('status')?.enumValues ?? null);
        if (status !== JSON.stringify(['a', 'b', 'c'])) problems.push(`status enum=${status}`);
        const flags = JSON.stringify(by('flags')?.enumValues ?? null);
        if (flags !== JSON.stringify(['x', 'y'])) problems.push(`flags set=${flags}`);
      }
      if (problems.length > 0) fail(`round-trip: ${problems.join('; ')}`);
      // Building on the spec just read means the alter should differ from it by the extra column
      // alone.
      const wanted = deepCopy(spec);
      wanted.columns.push(col('extra', { type: 'VARCHAR', length: 50 }, true));
      const alter = await driver.execStatements(buildTableDdl(engine, 'alter', wanted, spec).statements);
      if (!alter.ok) fail(`alter failed @${alter.failedAt ?? 0}: ${alter.message ?? ''}`);
      const extra = (await driver.getTableSpec(schema, name)).columns.find((c) => c.name === 'extra');
      // Checks the length and not just the presence: a missing column gives undefined, and a
      // column that lost its length gives another value, so both fail.
      if (extra?.length !== 50) fail('extra VARCHAR(50) not present after alter');
      const word = engine === 'postgres' ? 'tz+array' : isMysqlFamily(engine) ? 'unsigned+enum+set' : 'affinity';
      return `typed CREATE ok, round-trip ok (len/precision/scale, ${word}), ALTER add-typed-col ok`;
    },
    (driver) => dropTables(driver, engine, [name]),
  );
}

/**
 * Fills a table with 5000 rows whose n runs from 1 to 5000, then checks counting, paging and
 * sorting, and last that an insert and a delete move the totals. The fixed expectations rely on a
 * freshly created table, where generated ids also start at 1.
 */
export async function testPagination(config: ConnectionConfig, report: SmokeReport): Promise<void> {
  const engine = config.engine;
  const schema = checkSchema(config);
  const name = '_pagetest_rows';
  await runCheck(
    config,
    report,
    `page-${engine}`,
    async (driver) => {
      await dropTables(driver, engine, [name]);
      const int = ddlTypes(engine, 'int');
      const text = ddlTypes(engine, 'text', 40);
      const spec = table(schema, name, [col('id', int, false, { autoIncrement: true }), col('n', int, false), col('label', text, true)]);
      await create(driver, engine, spec, 'create failed', false);
      const qn = q(engine, name);
      // Each engine fills the table in its own way: a series function on Postgres, a recursive
      // query on SQLite, and plain multi-row inserts otherwise.
      if (engine === 'postgres') {
        await driver.runQuery(`INSERT INTO ${qn} (n, label) SELECT g, 'row_' || g FROM generate_series(1, 5000) g`);
      } else if (engine === 'sqlite') {
        await driver.runQuery(
          `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c WHERE x < 5000) INSERT INTO ${qn} (n, label) SELECT x, 'row_' || x FROM c`,
        );
      } else {
        // Runs five times, with start at 1, 1001, 2001, 3001 and 4001. Each statement carries 1000
        // rows, which avoids 5000 round trips and keeps a single statement from growing too large.
        for (let start = 1; start <= 5000; start += 1000) {
          const tuples: string[] = [];
          for (let x = start; x < start + 1000; x++) tuples.push(`(${x}, 'row_${x}')`);
          await driver.runQuery(`INSERT INTO ${qn} (n, label) VALUES ${tuples.join(',')}`);
        }
      }
      const count = (): Promise<number> => driver.getTableRowCount(schema, name);
      // Page numbers start at 1. Without a sort the driver must still return a stable order, which
      // the checks below depend on.
      const page = (size: number, no: number, sort: { column: string; dir: 'asc' | 'desc' } | null = null) =>
        driver.getTablePage(schema, name, size, no, sort);
      // Ids are converted to numbers because a driver may deliver them as text, and the
      // comparisons below are strict.
      const ids = (rows: Record<string, unknown>[]): number[] => rows.map((r) => Number(r.id));

      const total = await count();
      if (total !== 5000) fail(`count=${total} (want 5000)`);
      const pages = [await page(100, 1), await page(100, 2), await page(100, 3)];
      if (pages[0].rows.length !== 100 || pages[1].rows.length !== 100) fail('page not full');
      const all = pages.flatMap((p) => ids(p.rows));
      // Three pages of 100 must give 300 distinct ids; a smaller set means a row was served on two
      // pages.
      if (new Set(all).size !== 300) fail('pages overlap (duplicate ids)');
      // Page p must begin at id (p - 1) * 100 + 1, so pages 1, 2 and 3 start at 1, 101 and 201.
      // This catches gaps and a shifting order, which the duplicate test alone would miss.
      if (pages.map((p) => ids(p.rows)[0]).join(',') !== '1,101,201') fail('pages not deterministic/contiguous');
      // 5000 rows at 100 a page make page 50 the last one, completely full, with id 5000 at index
      // 99.
      const last = await page(100, 50);
      if (last.rows.length !== 100 || Number(last.rows[99]?.id) !== 5000) fail('last page wrong');
      const big = await page(500, 1);
      if (big.rows.length !== 500) fail(`pageSize 500 gave ${big.rows.length}`);
      // The first n must be 5000. Sorting only the rows of the unsorted first page would give 100,
      // so this proves that the order is applied to the whole table before the page is cut.
      const sorted = await page(100, 1, { column: 'n', dir: 'desc' });
      if (Number(sorted.rows[0]?.n) !== 5000) fail(`sort desc first n=${String(sorted.rows[0]?.n)}`);

      const types = { id: int.type, n: int.type, label: text.type };
      // The value 9999 lies outside the filled range of 1 to 5000, so the new row cannot be
      // confused with an existing one.
      const ins = await driver.applyRowChanges({
        connectionId: config.id,
        schema,
        table: name,
        primaryKey: ['id'],
        columnTypes: types,
        inserts: [{ n: '9999', label: 'inserted' }],
        updates: [],
        deletes: [],
      });
      if (!ins.ok || ins.inserted !== 1) fail(`insert failed: ${ins.failure?.message ?? ''}`);
      const newId = Number(cell(ins.insertedRows[0], 'id'));
      const afterInsert = await count();
      if (afterInsert !== 5001) fail(`count after insert=${afterInsert}`);
      // With 5001 rows, page 51 holds just the one row past the first 5000. The new row has the
      // highest id, so it must be there.
      const tail = await page(100, 51);
      if (!tail.rows.some((r) => Number(r.id) === newId && Number(r.n) === 9999)) fail('inserted row not found on last page');
      const del = await driver.applyRowChanges({
        connectionId: config.id,
        schema,
        table: name,
        primaryKey: ['id'],
        columnTypes: { id: int.type },
        inserts: [],
        updates: [],
        deletes: [{ id: newId }],
      });
      if (!del.ok || del.deleted !== 1) fail('delete failed');
      // Back to 5000, which shows that the count follows deletes as well as inserts and that only
      // the added row was removed.
      if ((await count()) !== 5000) fail('count after delete wrong');
      return '5000 rows, count ok, pages deterministic+non-overlapping, last page ok, size-change ok, server-sort ok, insert→count++/findable, delete→count--';
    },
    (driver) => dropTables(driver, engine, [name]),
  );
}
