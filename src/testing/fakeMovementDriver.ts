// An in-memory driver for the dump and transfer tests: tables with specs and
// rows, page reads counted, statements and bulk inserts recorded.
import type { EngineId } from '../shared/engines.js';
import type { ColumnSpec, ExecResult, QueryResult, TableSpec } from '../shared/records.js';
import type { Driver } from '../main/drivers/index.js';

export interface FakeTable {
  spec: TableSpec;
  rows: Record<string, unknown>[];
}

export interface FakeDriver {
  driver: Driver;
  /**
   * Entries read `name#page`, in call order, with repeated reads of a page kept.
   */
  pageReads: string[];
  statements: string[][];
  /**
   * One entry for each accepted batch; a batch refused by `failInsert` leaves none.
   */
  inserts: { table: string; columns: string[]; rows: Record<string, unknown>[]; identityCols: string[] }[];
}

export const fakeColumn = (name: string, type: string, extra: Partial<ColumnSpec> = {}): ColumnSpec => ({
  name,
  originalName: null,
  type,
  nullable: true,
  ...extra,
});

/**
 * `extra` is spread last, so it can replace any default, even the name or columns.
 */
export function fakeTable(name: string, columns: ColumnSpec[], rows: Record<string, unknown>[] = [], extra: Partial<TableSpec> = {}): FakeTable {
  return { spec: { schema: 's', name, columns, primaryKey: [], foreignKeys: [], indexes: [], ...extra }, rows };
}

/**
 * Both hooks return a message to fail the call, or null to let it through.
 */
export function fakeDriver(
  engine: EngineId,
  tables: FakeTable[],
  opts: { failStatement?: (sql: string) => string | null; failInsert?: (table: string, done: number) => string | null } = {},
): FakeDriver {
  const pageReads: string[] = [];
  const statements: string[][] = [];
  const inserts: FakeDriver['inserts'] = [];
  // Looks up by name alone: the schema is ignored, and the first of two tables with one name wins.
  const find = (name: string): FakeTable => {
    const t = tables.find((x) => x.spec.name === name);
    if (!t) throw new Error(`no table ${name}`);
    return t;
  };
  // The cast at the end turns off checking against `Driver`, so a signature changed there raises
  // no type error here.
  const driver = {
    config: { id: engine, name: engine, engine, host: '', port: 0, user: '', database: '' },
    async listTables(schema: string) {
      return tables.map((t) => ({ schema, name: t.spec.name, type: 'table' }));
    },
    async getTableSpec(_schema: string, name: string) {
      // A deep copy, so a caller that edits the spec leaves the fake's table as it was.
      return structuredClone(find(name).spec);
    },
    async getTableRowCount(_schema: string, name: string) {
      return find(name).rows.length;
    },
    async getTablePage(_schema: string, name: string, size: number, page: number): Promise<QueryResult> {
      pageReads.push(`${name}#${page}`);
      const t = find(name);
      // Pages count from 1: size 2 and page 2 slice rows 2 to 4, the third and fourth. A page past
      // the end is empty. `rowCount` stays 0, so the length of `rows` is what tells.
      return {
        columns: t.spec.columns.map((c) => ({ name: c.name, dataType: c.type })),
        rows: t.rows.slice((page - 1) * size, page * size),
        rowCount: 0,
        durationMs: 0,
        hasResultSet: true,
      };
    },
    // Catalog queries (the dump's user types, SQLite's declared tables) find nothing.
    async runQuery(): Promise<QueryResult> {
      return { columns: [], rows: [], rowCount: 0, durationMs: 0, hasResultSet: true };
    },
    async execStatements(list: string[]): Promise<ExecResult> {
      // Records the whole list before any statement is tried, so statements after a failing one
      // appear here too.
      statements.push(list);
      for (const [i, sql] of list.entries()) {
        const message = opts.failStatement?.(sql) ?? null;
        // If the third statement fails, `executed` and `failedAt` are both 2, and the rest are not
        // tried.
        if (message !== null) return { ok: false, executed: i, failedAt: i, message };
      }
      return { ok: true, executed: list.length };
    },
    async transferInsert(_schema: string, table: string, columns: string[], rows: Record<string, unknown>[], _types: unknown, identityCols: string[]) {
      // Rows accepted for this table before this batch: after batches of 2 and 3 it is 5, which
      // lets `failInsert` fail partway through a transfer.
      const done = inserts.filter((x) => x.table === table).reduce((a, x) => a + x.rows.length, 0);
      const message = opts.failInsert?.(table, done) ?? null;
      if (message !== null) throw new Error(message);
      // Reached only when the batch is accepted, so refused rows never count towards `done`. The
      // table's own `rows` don't grow, and its row count stays the same.
      inserts.push({ table, columns, rows, identityCols });
      return rows.length;
    },
  } as unknown as Driver;
  return { driver, pageReads, statements, inserts };
}
