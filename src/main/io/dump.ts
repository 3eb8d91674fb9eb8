// Schema dump: every table of one schema as CREATE statements, referenced
// tables first, and optionally its rows as INSERT lines, streamed to the file
// a page at a time.
import { open, type FileHandle } from 'node:fs/promises';
import { dialectFor } from '../../shared/dialect.js';
import { sqlDialect, type EngineId, type SqlDialect } from '../../shared/engines.js';
import type { DumpRequest, DumpResult } from '../../shared/ipc.js';
import type { TableSpec } from '../../shared/records.js';
import { buildTableDdl } from '../ddl/index.js';
import type { Driver } from '../drivers/index.js';
import { errorMessage } from '../drivers/driver.js';
import { BATCH } from './export.js';
import { cellLiteral, dateColumnSet, isBinaryType, qid, qtable } from './literals.js';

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

export async function dumpDatabase(
  driver: Driver,
  engine: EngineId,
  request: DumpRequest,
  path: string,
  onProgress?: (done: number) => void,
): Promise<DumpResult> {
  const dialect = sqlDialect(engine);
  const schema = request.schema;
  let file: FileHandle | null = null;
  let tables = 0;
  let rows = 0;
  try {
    file = await open(path, 'w');
    const f = file;
    await writeText(f, `-- Velmora dump — engine=${dialect}, schema=${schema}\n-- ${request.includeData ? 'schema + data' : 'schema only'}\n\n`);
    const d = dialectFor(engine);
    const checksOff = d.foreignKeyChecks(false);
    if (checksOff) await writeText(f, checksOff + ';\n\n');

    for (const { name, spec } of await orderedTables(driver, schema)) {
      let block = `-- ----- Table: ${name} -----\n`;
      for (const stmt of buildTableDdl(engine, 'create', spec).statements) {
        block += stmt + ';\n' + (d.batchEnd ? d.batchEnd + '\n' : '');
      }
      await writeText(f, block + '\n');
      tables++;
      if (request.includeData) rows = await dumpRows(driver, f, dialect, schema, name, spec, rows, onProgress);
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
  const dateCols = d.readsIsoDateText ? new Set<string>() : dateColumnSet(spec);
  // Bytes arrive as hex text; a binary literal restores the bytes rather than the hex characters.
  const binaryCols = new Set(spec.columns.filter((c) => isBinaryType(c.type)).map((c) => c.name));
  const identity = d.identityInsert(T, true) ? spec.columns.find((c) => c.autoIncrement === true)?.name : undefined;
  let total = totalSoFar;
  let columns: string[] | null = null;
  let head = '';
  let identityOn = false;
  for (let page = 1; ; page++) {
    const result = await driver.getTablePage(schema, table, BATCH, page, null, null, null, null);
    if (columns === null) {
      columns = result.columns.map((c) => c.name);
      head = `INSERT INTO ${T} (${columns.map((c) => qid(dialect, c)).join(', ')}) VALUES (`;
    }
    const cols = columns;
    if (result.rows.length > 0) {
      let chunk = '';
      if (identity !== undefined && !identityOn && cols.includes(identity)) {
        chunk += `${d.identityInsert(T, true)};\n`;
        identityOn = true;
      }
      for (const row of result.rows) {
        const values = cols.map((c) => cellLiteral(row[c], dialect, dateCols.has(c), binaryCols.has(c)));
        chunk += head + values.join(', ') + ');\n';
      }
      await writeText(file, chunk);
      total += result.rows.length;
      onProgress?.(total);
    }
    if (result.rows.length < BATCH) break;
  }
  await writeText(file, (identityOn ? `${d.identityInsert(T, false)};\n` : '') + '\n');
  return total;
}
