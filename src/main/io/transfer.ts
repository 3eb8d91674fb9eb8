// Cross-engine transfer: the plan shown beforehand, and the run that creates
// the target tables, loads the rows a page at a time and adds the foreign keys
// last. The source is only ever read.
import { dialectFor } from '../../shared/dialect.js';
import { sqlDialect, type EngineId, type SqlDialect } from '../../shared/engines.js';
import type {
  TransferColumnPlan,
  TransferPlan,
  TransferRequest,
  TransferResult,
  TransferTablePlan,
  TransferTableResult,
} from '../../shared/ipc.js';
import type { TableSpec } from '../../shared/records.js';
import { buildAddForeignKeys, buildCreateIndexes, buildObjectOp, buildTableDdl, targetColumnType } from '../ddl/index.js';
import type { Driver } from '../drivers/index.js';
import { errorMessage } from '../drivers/driver.js';
import { dependencyOrder } from './dump.js';
import { readTableRows } from './export.js';
import { adaptColumn, adaptSpec, columnWarnings, sourceTypeLabel, valueCoercer, type AdaptedTable } from './transferTypes.js';

/**
 * Returned as the error text of a result, not thrown, when runTransfer refuses a request whose
 * connection id and schema are equal on both sides.
 */
export const SAME_SOURCE_AND_TARGET =
  'Source and target are the same connection + schema. Choose a different target schema/connection so the source is never written to.';

export const TABLE_NOT_FOUND = 'table not found';

const engineOf = (driver: Driver): EngineId => driver.config.engine;

/**
 * After explicit ids were copied into identity columns, the target's own
 * counter must pass the largest of them, or the next insert without an id
 * collides. One step per dialect; SQLite's counter follows the rows by itself.
 */
type IdentityStep = (target: Driver, schema: string, table: string, columns: readonly string[]) => Promise<void>;

/**
 * Dialects without an entry here need no extra step, so moveIdentityPastRows does nothing for
 * them.
 */
const IDENTITY_STEPS: Partial<Record<SqlDialect, IdentityStep>> = {
  postgres: async (target, schema, table, columns) => {
    const d = dialectFor('postgres');
    const T = d.qualify(schema, table);
    const statements = columns.map((c) => {
      const col = d.quote(c);
      // No sequence (a plain column) gives setval(NULL, …), which does nothing; an empty table keeps its start.
      return `SELECT setval(pg_get_serial_sequence(${d.literal(T)}, ${d.literal(c)}), MAX(${col})) FROM ${T} HAVING MAX(${col}) IS NOT NULL`;
    });
    // One setval per identity column goes out in a single call, and a refused statement surfaces
    // as a throw from runAll.
    await runAll(target, statements);
  },
  mysql: async (target, schema, table, columns) => {
    const d = dialectFor('mysql');
    const T = d.qualify(schema, table);
    // MySQL keeps one counter per table, on its AUTO_INCREMENT column.
    const col = d.quote(columns[0]);
    // The maximum may arrive as a number, a bigint or text, so it is compared as text and then
    // computed as BigInt to keep large ids exact. An empty table gives null and returns early. A
    // maximum of 41 sets the counter to 42, while 0 or a negative maximum gives at most 1 and
    // leaves the counter alone.
    const res = await target.runQuery(`SELECT MAX(${col}) AS m FROM ${T}`);
    const max = res.rows[0]?.m;
    if (max === null || max === undefined || !/^-?\d+$/.test(String(max))) return;
    const next = BigInt(String(max)) + 1n;
    if (next > 1n) await runAll(target, [`ALTER TABLE ${T} AUTO_INCREMENT = ${next.toString()}`]);
  },
};

/**
 * Call this once the rows are in, because each step reads MAX from the target table itself. The
 * counter therefore also accounts for rows that were there before an append. An empty column list
 * does nothing, which lets the MySQL step rely on columns[0] being present.
 */
export async function moveIdentityPastRows(
  target: Driver,
  schema: string,
  table: string,
  identityCols: readonly string[],
): Promise<void> {
  const step = IDENTITY_STEPS[sqlDialect(engineOf(target))];
  if (step && identityCols.length > 0) await step(target, schema, table, identityCols);
}

/**
 * Feeds each table's referenced tables to dependencyOrder as its dependencies. Repeated names are
 * collapsed first, so a table requested twice is handled once, and a name without a spec counts as
 * having no dependencies.
 */
export function orderTables(specs: ReadonlyMap<string, TableSpec> | Record<string, TableSpec>, names: readonly string[]): string[] {
  const get = (n: string): TableSpec | undefined =>
    specs instanceof Map ? specs.get(n) : (specs as Record<string, TableSpec>)[n];
  return dependencyOrder([...new Set(names)], (n) => (get(n)?.foreignKeys ?? []).map((fk) => fk.refTable));
}

/**
 * Reads both sides and changes neither. Types go through the same adaptColumn and targetColumnType
 * functions that the run's adapters build on, but with a null override, so the plan shows the
 * default mapping even when the request carries overrides.
 */
export async function buildTransferPlan(source: Driver, target: Driver, request: TransferRequest): Promise<TransferPlan> {
  const sourceEngine = engineOf(source);
  const targetEngine = engineOf(target);
  const existing = new Set((await target.listTables(request.targetSchema)).map((t) => t.name));
  const requested = new Set(request.tables);
  const tables: TransferTablePlan[] = [];
  for (const name of request.tables) {
    const spec = await source.getTableSpec(request.sourceSchema, name);
    const columns: TransferColumnPlan[] = spec.columns.map((c) => {
      const targetType = targetColumnType(targetEngine, adaptColumn(sourceEngine, targetEngine, c, null));
      const { warnings, needsReview } = columnWarnings(sourceEngine, targetEngine, c, targetType);
      return {
        name: c.name,
        sourceType: sourceTypeLabel(c),
        targetType,
        autoIncrement: c.autoIncrement === true,
        warnings,
        needsReview,
      };
    });
    // Foreign keys are split by whether their referenced table was requested. A key to a table
    // outside the set is listed as text, such as "owner → owners (not in transfer set)"; a
    // self-reference counts as inside. The run is stricter: it also needs the referenced table to
    // have been created or appended to.
    const inSet = spec.foreignKeys.filter((fk) => requested.has(fk.refTable));
    const skipped = spec.foreignKeys
      .filter((fk) => !requested.has(fk.refTable))
      .map((fk) => `${fk.columns.join(',')} → ${fk.refTable} (not in transfer set)`);
    // The count is only informative, so a failing count yields null for this table and does not
    // abort the whole plan.
    let rowCountEstimate: number | null;
    try {
      rowCountEstimate = Number(await source.getTableRowCount(request.sourceSchema, name));
    } catch {
      rowCountEstimate = null;
    }
    tables.push({
      table: name,
      columns,
      primaryKey: spec.primaryKey,
      existsInTarget: existing.has(name),
      foreignKeys: inSet.length,
      skippedForeignKeys: skipped,
      rowCountEstimate,
    });
  }
  const notes: string[] = [];
  if (targetEngine === 'mssql' && tables.some((t) => t.columns.some((c) => c.autoIncrement))) {
    notes.push('SQL Server identity columns are loaded with SET IDENTITY_INSERT so the source values are preserved.');
  }
  if (targetEngine === 'oracle') {
    notes.push('Oracle stores an empty string as NULL — empty text values become NULL on the target.');
  }
  notes.push('The source is read-only: nothing is deleted or modified there.');
  return { sourceEngine, targetEngine, tables, notes };
}

/**
 * Turns a result with ok false into an exception, so callers handle a refused statement and a
 * thrown driver error in the same catch.
 */
async function runAll(driver: Driver, statements: string[]): Promise<void> {
  if (statements.length === 0) return;
  const result = await driver.execStatements(statements);
  if (!result.ok) throw new Error(result.message ?? 'statement failed');
}

/**
 * Works in three passes over the same order: structure, data, foreign keys. A failure inside a
 * table's own try marks that table and the loop goes on; anything thrown elsewhere, such as
 * reading a spec or listing the target's tables, ends the run through the outer catch. Either way
 * the caller receives a result and no exception.
 */
export async function runTransfer(
  source: Driver,
  target: Driver,
  request: TransferRequest,
  onProgress?: (done: number, total: number) => void,
): Promise<TransferResult> {
  const results: TransferTableResult[] = [];
  const fkWarnings: string[] = [];
  let totalRows = 0;
  // This must come before any driver call: with ifExists set to drop, a transfer onto itself would
  // drop the very tables it is about to read.
  if (request.sourceConnectionId === request.targetConnectionId && request.sourceSchema === request.targetSchema) {
    return { ok: false, tables: [], totalRows: 0, fkWarnings: [], sourceUnchanged: true, error: SAME_SOURCE_AND_TARGET };
  }
  try {
    const sourceEngine = engineOf(source);
    const targetEngine = engineOf(target);
    const specs = new Map<string, TableSpec>();
    for (const name of request.tables) {
      if (!specs.has(name)) specs.set(name, await source.getTableSpec(request.sourceSchema, name));
    }
    // A name the source lacks reads as a table without columns.
    const missing = new Set([...specs].filter(([, spec]) => spec.columns.length === 0).map(([name]) => name));
    const order = orderTables(specs, request.tables);
    const existing = new Set((await target.listTables(request.targetSchema)).map((t) => t.name));

    const adapted = new Map<string, AdaptedTable>();
    const byName = new Map<string, TransferTableResult>();
    // Created and appended tables: the ones foreign keys may point at afterwards.
    const present = new Set<string>();

    // Structure.
    for (const name of order) {
      const plan = adaptSpec(sourceEngine, targetEngine, request.targetSchema, specs.get(name) as TableSpec, request.overrides?.[name]);
      // The adapted table is kept for the later passes, so DDL, value coercion and insert all work
      // from the same column list and types.
      adapted.set(name, plan);
      const result: TransferTableResult = { table: name, status: 'created', rows: 0, warnings: [] };
      results.push(result);
      byName.set(name, result);
      // Checked before the ifExists branches, so a name the source lacks never causes a target
      // table of that name to be dropped.
      if (missing.has(name)) {
        result.status = 'failed';
        result.error = TABLE_NOT_FOUND;
        continue;
      }
      const exists = existing.has(name);
      if (exists && request.ifExists === 'skip') {
        result.status = 'skipped';
        result.warnings.push('target table already exists — skipped');
        continue;
      }
      // An appended table keeps its present structure: no DDL, indexes or foreign keys are issued
      // for it. It still joins the data pass, and other tables may reference it.
      if (exists && request.ifExists === 'append') {
        result.status = 'appended';
        present.add(name);
        continue;
      }
      if (exists && request.ifExists === 'drop') {
        try {
          await runAll(target, buildObjectOp(targetEngine, { kind: 'dropTable', schema: request.targetSchema, table: name, name }).statements);
        } catch (err) {
          result.status = 'failed';
          result.error = 'drop existing table failed: ' + errorMessage(err);
          continue;
        }
      }
      try {
        // Indexes and foreign keys are stripped because they have their own steps. An index the
        // target refuses then costs a warning and not the table, and a key cannot fail for want of
        // a table or row that comes later.
        const bare: TableSpec = { ...plan.spec, foreignKeys: [], indexes: [] };
        await runAll(target, buildTableDdl(targetEngine, 'create', bare).statements);
      } catch (err) {
        result.status = 'failed';
        result.error = 'create table failed: ' + errorMessage(err);
        continue;
      }
      // Reached only after the create succeeded, so a table whose drop or create failed is not
      // offered as a foreign key target.
      present.add(name);
      for (const stmt of buildCreateIndexes(targetEngine, plan.spec)) {
        try {
          await runAll(target, [stmt]);
        } catch (err) {
          result.warnings.push('index not created: ' + errorMessage(err));
        }
      }
    }

    // Data.
    for (const name of order) {
      const result = byName.get(name) as TransferTableResult;
      if (result.status === 'skipped' || result.status === 'failed') continue;
      const plan = adapted.get(name) as AdaptedTable;
      try {
        // Built once per table and matched to plan.columns by position, so the row loop does not
        // look up the column type for every value.
        const coercers = plan.columns.map((c) => valueCoercer(targetEngine, plan.columnTypes[c]));
        await readTableRows(source, { schema: request.sourceSchema, table: name }, async (batch) => {
          const rows = batch.map((row) => {
            const out: Record<string, unknown> = {};
            // Only the plan's columns are copied, which leaves skipped source columns out of the
            // insert.
            for (let i = 0; i < plan.columns.length; i++) out[plan.columns[i]] = coercers[i](row[plan.columns[i]]);
            return out;
          });
          const inserted = await target.transferInsert(
            request.targetSchema,
            name,
            plan.columns,
            rows,
            plan.columnTypes,
            plan.identityCols,
          );
          // Counts grow page by page, so after two pages of 500 rows and a failure in the third,
          // the error reads "after 1000 row(s)".
          result.rows += inserted;
          totalRows += inserted;
          onProgress?.(totalRows, totalRows);
        });
        if (plan.identityCols.length > 0) {
          // Runs after the last page and inside the same try, so a failure to move the counter
          // marks the table failed even though its rows were loaded.
          await moveIdentityPastRows(target, request.targetSchema, name, plan.identityCols);
        }
      } catch (err) {
        result.status = 'failed';
        result.error = `data load failed after ${result.rows} row(s): ${errorMessage(err)}`;
      }
    }

    // Foreign keys, after all data so that rows may reference each other in any order.
    for (const name of order) {
      const result = byName.get(name) as TransferTableResult;
      // Tables that were appended to, skipped or failed get no new constraints.
      if (result.status !== 'created') continue;
      const spec = specs.get(name) as TableSpec;
      const plan = adapted.get(name) as AdaptedTable;
      // The keys come from the source spec, and refSchema is rewritten because the referenced
      // table now lives in the target schema. Keys to tables that were skipped or never created
      // are left out silently here.
      const foreignKeys = spec.foreignKeys
        .filter((fk) => present.has(fk.refTable))
        .map((fk) => ({ ...fk, refSchema: request.targetSchema }));
      for (const stmt of buildAddForeignKeys(targetEngine, { ...plan.spec, foreignKeys })) {
        try {
          await runAll(target, [stmt]);
        } catch (err) {
          // A refused key is reported but does not change the table's status, so the overall
          // result can be ok with fkWarnings filled.
          fkWarnings.push(`${name}: ${errorMessage(err)}`);
        }
      }
    }

    // Only a failed table makes ok false; skipped tables, missing indexes and refused foreign keys
    // leave it true.
    return {
      ok: !results.some((r) => r.status === 'failed'),
      tables: results,
      totalRows,
      fkWarnings,
      sourceUnchanged: true,
    };
  } catch (err) {
    // The per-table results gathered so far are returned with the error, so the caller can see how
    // far the run got.
    return { ok: false, tables: results, totalRows, fkWarnings, sourceUnchanged: true, error: errorMessage(err) };
  }
}
