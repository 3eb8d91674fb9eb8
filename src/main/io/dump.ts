// Schema dump: every table of one schema as CREATE statements, referenced
// tables first, and optionally its rows as INSERT lines, streamed to the file
// a page at a time.
import { open, type FileHandle } from 'node:fs/promises';
import { dialectFor } from '../../shared/dialect.js';
import { sqlDialect, type EngineId, type SqlDialect } from '../../shared/engines.js';
import type { DumpRequest, DumpResult } from '../../shared/ipc.js';
import type { TableSpec } from '../../shared/records.js';
import { buildAddForeignKeys, buildTableDdl } from '../../shared/tableDdl.js';
import type { Driver } from '../drivers/index.js';
import { errorMessage } from '../drivers/driver.js';
import { InsertStatements, STREAM_BATCH } from '../drivers/tableReads.js';
import { readTableRows, reportEvery } from './export.js';
import { pgUsedTypes, type UsedType } from './dumpTypes.js';
import { cellLiteral, dateColumnSet, isBinaryType, pgArrayLiteral, qid, qtable, quotedText } from './literals.js';

export interface OrderedTable {
  name: string;
  spec: TableSpec;
}

/**
 * Depth-first over names in the given order: every referenced table (of the
 * set, other than itself) comes before the table; a table already placed or
 * on the current path is skipped, which breaks cycles where they close.
 */
export function dependencyOrder(names: readonly string[], refsOf: (name: string) => readonly string[]): string[] {
  const known = new Set(names);
  const placed = new Set<string>();
  const onPath = new Set<string>();
  const out: string[] = [];
  const visit = (name: string): void => {
    if (placed.has(name) || onPath.has(name)) return;
    onPath.add(name);
    for (const ref of refsOf(name)) {
      if (ref !== name && known.has(ref)) visit(ref);
    }
    onPath.delete(name);
    placed.add(name);
    out.push(name);
  };
  for (const name of names) visit(name);
  return out;
}

export async function orderedTables(driver: Driver, schema: string): Promise<OrderedTable[]> {
  const listed = await driver.listTables(schema);
  const specs = new Map<string, TableSpec>();
  const names: string[] = [];
  for (const t of listed) {
    if (specs.has(t.name)) continue;
    specs.set(t.name, await driver.getTableSpec(schema, t.name));
    names.push(t.name);
  }
  const order = dependencyOrder(names, (n) => (specs.get(n)?.foreignKeys ?? []).map((fk) => fk.refTable));
  return order.map((name) => ({ name, spec: specs.get(name) as TableSpec }));
}

async function writeText(file: FileHandle, text: string): Promise<void> {
  if (text !== '') await file.write(text, null, 'utf8');
}

/** Most row tuples in one INSERT of a dump (SQL Server's limit, and a size every engine parses quickly). */
export const DUMP_ROWS_PER_INSERT = 1000;
/** Text budget of one INSERT, well under MySQL's smallest packet limit. */
const DUMP_INSERT_BYTES = 1024 * 1024;

/**
 * The statement that makes the dumped schema where it may be missing; none on
 * SQLite (one file, no schemas) and Oracle (a schema is a user account).
 */
export function createSchemaStatement(engine: EngineId, schema: string): string | null {
  const d = dialectFor(engine);
  if (!d.capabilities.schemas || schema === '') return null;
  switch (d.dialect) {
    case 'postgres':
    case 'mysql':
      return `CREATE SCHEMA IF NOT EXISTS ${d.quote(schema)}`;
    case 'mssql':
      // CREATE SCHEMA must open its batch, hence the EXEC.
      return `IF SCHEMA_ID(${d.nameLiteral(schema)}) IS NULL EXEC(${d.nameLiteral(`CREATE SCHEMA ${d.quote(schema)}`)})`;
    default:
      return null;
  }
}

export async function dumpDatabase(
  driver: Driver,
  engine: EngineId,
  request: DumpRequest,
  path: string,
  onProgress?: (done: number) => void,
): Promise<DumpResult> {
  const dialect = sqlDialect(engine);
  const schema = request.schema;
  const d = dialectFor(engine);
  const go = d.batchEnd ? d.batchEnd + '\n' : '';
  let file: FileHandle | null = null;
  let tables = 0;
  let rows = 0;
  try {
    file = await open(path, 'w');
    const f = file;
    await writeText(f, `-- Velmora dump — engine=${dialect}, schema=${schema}\n-- ${request.includeData ? 'schema + data' : 'schema only'}\n\n`);
    // So that the file restores into an empty database too.
    const create = createSchemaStatement(engine, schema);
    if (create) await writeText(f, create + ';\n' + go + '\n');
    const checksOff = d.foreignKeyChecks(false);
    if (checksOff) await writeText(f, checksOff + ';\n\n');
    if (dialect === 'postgres') await writeText(f, await pgTypesBlock(driver, schema));

    // Tables and rows first, foreign keys last: references may form a cycle.
    // SQLite cannot add a key later, but accepts one to a table not yet created.
    const keysInline = dialect === 'sqlite';
    const ordered = await orderedTables(driver, schema);
    for (const { name, spec } of ordered) {
      let block = `-- ----- Table: ${name} -----\n`;
      const bare = keysInline ? spec : { ...spec, foreignKeys: [] };
      const declared = dialect === 'sqlite' ? await sqliteTableStatements(driver, name) : [];
      const statements = declared.length > 0 ? declared : buildTableDdl(engine, 'create', bare).statements;
      for (const stmt of statements) block += stmt + ';\n' + go;
      await writeText(f, block + '\n');
      tables++;
      if (request.includeData) rows = await dumpRows(driver, f, dialect, schema, name, spec, rows, onProgress);
    }
    if (!keysInline) {
      let keys = '';
      for (const { spec } of ordered) {
        for (const stmt of buildAddForeignKeys(engine, spec)) keys += stmt + ';\n' + go;
      }
      if (keys !== '') await writeText(f, '-- ----- Foreign keys -----\n' + keys + '\n');
    }

    const checksOn = d.foreignKeyChecks(true);
    if (checksOn) await writeText(f, checksOn + ';\n');
    await f.close();
    file = null;
    return { ok: true, path, tables, rows };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  } finally {
    // A failed dump keeps what was written so far; the handle is closed either way.
    if (file) await file.close().catch(() => undefined);
  }
}

/** The user types the tables use, each after the ones it is made of; empty when there are none. */
async function pgTypesBlock(driver: Driver, schema: string): Promise<string> {
  const types = await pgUsedTypes(driver, schema);
  if (types.length === 0) return '';
  const byId = new Map(types.map((t) => [t.id, t]));
  const order = dependencyOrder(
    types.map((t) => t.id),
    (id) => byId.get(id)?.deps ?? [],
  );
  let block = '-- ----- Types -----\n';
  // Types of other schemas: their schema may be missing where the dump runs,
  // or hold them already (the same database), which is no failure.
  for (const other of new Set(types.map((t) => t.schema))) {
    if (other !== schema) block += createSchemaStatement('postgres', other) + ';\n';
  }
  for (const id of order) {
    const type = byId.get(id) as UsedType;
    block += (type.schema === schema ? type.ddl : `DO $vb$ BEGIN ${type.ddl}; EXCEPTION WHEN duplicate_object THEN NULL; END $vb$`) + ';\n';
  }
  return block + '\n';
}

/**
 * A SQLite table as the file itself declares it: the declared types (or none),
 * the rowid key and the constraints exactly as written, then its indexes.
 */
async function sqliteTableStatements(driver: Driver, table: string): Promise<string[]> {
  const res = await driver.runQuery(
    "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('table', 'index') AND sql IS NOT NULL ORDER BY type = 'index', rowid",
    [table],
  );
  return res.rows.map((r) => String(r.sql));
}

async function dumpRows(
  driver: Driver,
  file: FileHandle,
  dialect: SqlDialect,
  schema: string,
  table: string,
  spec: TableSpec,
  totalSoFar: number,
  onProgress?: (done: number) => void,
): Promise<number> {
  const T = qtable(dialect, schema, table);
  const d = dialectFor(dialect);
  const dateCols = dateColumnSet(spec);
  // Bytes arrive as hex text; a binary literal restores the bytes rather than the hex characters.
  const binaryCols = new Set(spec.columns.filter((c) => isBinaryType(c.type)).map((c) => c.name));
  // Array cells arrive as JSON text; the server reads them back only in their own form.
  const arrayCols = new Set(dialect === 'postgres' ? spec.columns.filter((c) => c.isArray === true).map((c) => c.name) : []);
  const identity = d.identityInsert(T, true) ? spec.columns.find((c) => c.autoIncrement === true)?.name : undefined;
  // The server computes a generated column; a value given for it is refused.
  const computed = new Set(spec.columns.filter((c) => c.generated).map((c) => c.name));
  // Oracle takes one row per INSERT, and so does a PostgreSQL dump, as pg_dump --inserts writes it.
  const perInsert = dialect === 'postgres' ? 1 : Math.min(d.maxValuesRows ?? 1, DUMP_ROWS_PER_INSERT);
  let total = totalSoFar;
  if ((dialect === 'postgres' || dialect === 'sqlite') && identity === undefined && driver.copyTableLines) {
    // The server builds each row's tuple: on PostgreSQL where it can give the
    // row path's text, on SQLite as its own literal of each value.
    const copied = await driver.copyTableLines(
      {
        schema,
        table,
        columns: [],
        format: {
          kind: 'insert',
          head: (names) => `INSERT INTO ${T} (${names.map((c) => qid(dialect, c)).join(', ')}) VALUES`,
          rowsPerInsert: perInsert,
          charsPerInsert: DUMP_INSERT_BYTES,
          groupEvery: STREAM_BATCH,
        },
      },
      (bytes) => file.write(bytes).then(() => undefined),
      (done) => onProgress?.(totalSoFar + done),
    );
    if (copied !== null) {
      await writeText(file, '\n');
      return totalSoFar + copied;
    }
  }
  let head = '';
  let identityOn = false;
  await readTableRows(driver, { schema, table }, async (batch, columns) => {
    const cols = columns.map((c) => c.name).filter((c) => !computed.has(c));
    const plain = cols.map((c) => !dateCols.has(c) && !binaryCols.has(c) && !arrayCols.has(c));
    let chunk = '';
    if (head === '') {
      head = `INSERT INTO ${T} (${cols.map((c) => qid(dialect, c)).join(', ')}) VALUES`;
      if (identity !== undefined && cols.includes(identity)) {
        chunk += `${d.identityInsert(T, true)};\n`;
        identityOn = true;
      }
    }
    // A statement never spans two batches.
    const statements = new InsertStatements(head, { rowsPerInsert: perInsert, charsPerInsert: DUMP_INSERT_BYTES, groupEvery: Infinity }, (text) => {
      chunk += text;
    });
    for (const row of batch) {
      let tuple = '(';
      for (let i = 0; i < cols.length; i++) {
        const c = cols[i];
        if (i > 0) tuple += ', ';
        const v = row[c];
        // Finite numbers are their own literal on every engine, and plain text
        // needs only its quoting; dates and bytes take the general rule.
        if (typeof v === 'number' && Number.isFinite(v)) tuple += String(v);
        else if (typeof v === 'string' && plain[i]) tuple += quotedText(v, dialect);
        else if (arrayCols.has(c)) tuple += pgArrayLiteral(v, dateCols.has(c));
        else tuple += cellLiteral(v, dialect, dateCols.has(c), binaryCols.has(c));
      }
      tuple += ')';
      statements.beforeTuple(tuple.length);
      chunk += tuple;
      statements.afterTuple();
    }
    statements.end();
    await writeText(file, chunk);
    total = reportEvery(total, batch.length, onProgress);
  });
  await writeText(file, (identityOn ? `${d.identityInsert(T, false)};\n` : '') + '\n');
  return total;
}
