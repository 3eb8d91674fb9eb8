// The SQL Server check against a scripted fake driver: a small table store
// that answers each operation and each statement the check and the
// application's builders and data-movement functions send.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { FilterNode, QuickFilter } from '../../../shared/filter.js';
import type { ColumnSpec, ExecResult, QueryResult, RowChangeRequest, TableSpec } from '../../../shared/records.js';
import type { Driver } from '../../drivers/index.js';
import { SmokeReport } from '../report.js';
import { MSSQL_CLEANUP_TABLES, mssqlSuccessText, testMssql } from './mssql.js';

type Row = Record<string, unknown>;
interface Table {
  spec: TableSpec;
  rows: Row[];
  nextId: number;
}

/** What a scripted answer may break: an error for one operation or statement, or a changed answer. */
interface Script {
  fail?: (what: string) => string | null;
  override?: Partial<Driver>;
  /** Operations built on the sound ones, for a fault that changes one answer. */
  wrap?: (sound: Driver) => Partial<Driver>;
}

const WINDOWS = 'Windows Authentication is not enabled in this build. Use SQL Server Authentication instead.';

const col = (name: string, type: string, extra: Partial<ColumnSpec> = {}): ColumnSpec => ({ name, originalName: null, type, nullable: true, ...extra });

function fixture(): Map<string, Table> {
  const customers: Row[] = Array.from({ length: 20 }, (_, i) => ({
    id: i + 1,
    full_name: i === 0 ? 'Ada Lovelace' : `Person ${i + 1}`,
    email: `p${i + 1}@example.com`,
    is_active: i < 5 ? 1 : 0,
  }));
  const orders: Row[] = Array.from({ length: 6 }, (_, i) => ({ id: i + 1, customer_id: i + 1, notes: i % 2 ? null : 'n' }));
  const t = (spec: TableSpec, rows: Row[]): Table => ({ spec, rows, nextId: rows.length + 1 });
  return new Map([
    ['customers', t({ schema: 'dbo', name: 'customers', columns: [col('id', 'int', { nullable: false }), col('full_name', 'nvarchar'), col('email', 'nvarchar'), col('is_active', 'bit')], primaryKey: ['id'], foreignKeys: [], indexes: [] }, customers)],
    [
      'orders',
      t(
        {
          schema: 'dbo',
          name: 'orders',
          columns: [col('id', 'int', { nullable: false }), col('customer_id', 'int'), col('notes', 'nvarchar')],
          primaryKey: ['id'],
          foreignKeys: [{ name: 'fk_orders_customers', columns: ['customer_id'], refSchema: 'dbo', refTable: 'customers', refColumns: ['id'], onDelete: 'NO ACTION', onUpdate: 'NO ACTION' }],
          indexes: [],
        },
        orders,
      ),
    ],
  ]);
}

function matches(row: Row, f: QuickFilter): boolean {
  const v = row[f.column];
  switch (f.operator) {
    case 'contains':
      return String(v ?? '').toLowerCase().includes(String(f.value).toLowerCase());
    case 'eq':
      return String(v) === f.value;
    case 'gte':
      return Number(v) >= Number(f.value);
    case 'lte':
      return Number(v) <= Number(f.value);
    case 'between':
      return Number(v) >= Number(f.value) && Number(v) <= Number(f.value2);
    case 'in':
      return (f.values ?? []).includes(String(v));
    case 'isNull':
      return v === null || v === undefined;
    case 'isNotNull':
      return v !== null && v !== undefined;
    default:
      throw new Error(`fake: operator ${f.operator}`);
  }
}

function inTree(row: Row, node: FilterNode): boolean {
  if (node.kind === 'condition') return matches(row, node);
  const hits = node.children.map((c) => inTree(row, c));
  const hit = node.combiner === 'AND' ? hits.every(Boolean) : hits.some(Boolean);
  return node.negated ? !hit : hit;
}

function parseColumns(text: string): { columns: ColumnSpec[]; primaryKey: string[] } {
  const columns: ColumnSpec[] = [];
  const primaryKey: string[] = [];
  for (const part of text.split(/,\s*(?=\[)/)) {
    const m = /^\[([^\]]+)\]\s+(\w+(?:\([^)]*\))?)(.*)$/.exec(part.trim());
    if (!m) continue;
    const rest = m[3];
    const size = /\((\d+|MAX)(?:,(\d+))?\)/i.exec(m[2]);
    columns.push(
      col(m[1], m[2].replace(/\(.*/, '').toLowerCase(), {
        nullable: !/NOT NULL|PRIMARY KEY/i.test(rest),
        autoIncrement: /IDENTITY/i.test(rest),
        // The driver reads a MAX length as -1.
        length: size ? (size[1].toUpperCase() === 'MAX' ? -1 : Number(size[1])) : null,
        scale: size?.[2] ? Number(size[2]) : null,
      }),
    );
    if (/PRIMARY KEY/i.test(rest)) primaryKey.push(m[1]);
  }
  return { columns, primaryKey };
}

interface Fake {
  driver: Driver;
  log: string[];
  tables: Map<string, Table>;
}

function fakeMssql(config: ConnectionConfig, script: Script, shared: { tables: Map<string, Table>; log: string[] }): Fake {
  const { tables, log } = shared;
  const indexes = new Map<string, { columns: string[]; unique: boolean }>();
  let trigger: { tag: string; enabled: boolean } | null = null;
  let fnOp: '+' | '*' | null = null;
  let proc = false;
  let createOrAlter = true;
  const dropped = new Map<string, Table>();
  const failing = (what: string): string | null => script.fail?.(what) ?? null;
  const guard = (what: string): void => {
    const message = failing(what);
    if (message) throw new Error(message);
  };
  const table = (name: string): Table => {
    const t = tables.get(name);
    if (!t) throw new Error(`Invalid object name 'dbo.${name}'.`);
    return t;
  };
  const dropTable = (name: string): void => {
    const t = tables.get(name);
    if (t) dropped.set(name, t);
    tables.delete(name);
    for (const key of [...indexes.keys()]) if (key.startsWith(`${name}.`)) indexes.delete(key);
    if (name === '_MSTEST_IDX') trigger = null;
  };
  const result = (rows: Row[], columns?: string[]): QueryResult => ({
    columns: (columns ?? Object.keys(rows[0] ?? {})).map((name) => ({ name, dataType: 'nvarchar' })),
    rows,
    rowCount: rows.length,
    durationMs: 0,
    hasResultSet: true,
  });

  /** One statement as the server would run it; throws the server's message. */
  const statement = (sql: string, params: unknown[] = []): QueryResult => {
    log.push(sql);
    guard(sql);
    let m: RegExpExecArray | null;
    // Comment lines that a script keeps ahead of a statement.
    const s = sql.replace(/^(\s*--[^\n]*\n)+/, '').trim();
    if ((m = /^IF OBJECT_ID\('dbo\.(\w+)','U'\) IS NOT NULL DROP TABLE/.exec(s))) dropTable(m[1]);
    else if (/^IF OBJECT_ID\('dbo\._MSTEST_FN'/.test(s)) fnOp = null;
    else if (/^IF OBJECT_ID\('dbo\._MSTEST_PR'/.test(s)) proc = false;
    else if ((m = /^DROP TABLE \[dbo\]\.\[(\w+)\]$/.exec(s))) {
      if (!tables.has(m[1])) throw new Error(`Cannot drop the table 'dbo.${m[1]}', because it does not exist.`);
      dropTable(m[1]);
    } else if ((m = /^CREATE TABLE \[dbo\]\.\[(\w+)\] \((.*)\)$/s.exec(s))) {
      const parsed = parseColumns(m[2]);
      const fk = /\[(\w+)\] INT NOT NULL CONSTRAINT (\w+) FOREIGN KEY REFERENCES \[dbo\]\.\[(\w+)\]/.exec(m[2]);
      const spec: TableSpec = { schema: 'dbo', name: m[1], ...parsed, foreignKeys: [], indexes: [] };
      if (fk) spec.foreignKeys.push({ name: fk[2], columns: [fk[1]], refSchema: 'dbo', refTable: fk[3], refColumns: ['id'], onDelete: 'NO ACTION', onUpdate: 'NO ACTION' });
      const before = dropped.get(m[1]);
      // A replayed export or dump brings back the rows it was made from.
      const source = m[1] === '_MSTEST_EXP2' ? tables.get('_MSTEST_EXP') : before;
      tables.set(m[1], { spec, rows: [], nextId: 1 });
      if (source) (tables.get(m[1]) as Table & { pending?: Row[] }).pending = source.rows.map((r) => ({ ...r }));
    } else if ((m = /^(?:SET IDENTITY_INSERT [^\n]*\n)?INSERT INTO \[dbo\]\.\[(_MSTEST_EXP2|_MSTEST_DP|_MSTEST_DC)\] \(\[id\]/.exec(s))) {
      const t = table(m[1]) as Table & { pending?: Row[] };
      if (t.pending) t.rows = t.pending;
      delete t.pending;
    } else if (/^SET IDENTITY_INSERT/.test(s) || /^GO$/.test(s)) {
      // session switches of the replayed scripts
    } else if ((m = /^SET IDENTITY_INSERT \[dbo\]\.\[_MSTEST_EXP\] ON; INSERT INTO \[dbo\]\.\[_MSTEST_EXP\]/.exec(s))) {
      // handled below
    } else if ((m = /^SELECT \[name\] FROM \[dbo\]\.\[(\w+)\] WHERE \[id\] = (@p1|\d+)$/.exec(s))) {
      const id = m[2] === '@p1' ? params[0] : Number(m[2]);
      return result(table(m[1]).rows.filter((r) => Number(r.id) === Number(id)).map((r) => ({ name: r.name })), ['name']);
    } else if ((m = /^SELECT (\[\w+\](?:,\[\w+\])*) FROM \[dbo\]\.\[(\w+)\] WHERE \[id\] = (@p1|\d+)$/.exec(s))) {
      const id = m[3] === '@p1' ? params[0] : Number(m[3]);
      const names = m[1].replace(/[[\]]/g, '').split(',');
      return result(table(m[2]).rows.filter((r) => Number(r.id) === Number(id)).map((r) => Object.fromEntries(names.map((n) => [n, r[n] ?? null]))), names);
    } else if (/^ALTER TABLE \[dbo\]\.\[_MSTEST_IDX\] ADD \[tag\]/.test(s)) table('_MSTEST_IDX').spec.columns.push(col('tag', 'nvarchar'));
    else if ((m = /^INSERT INTO \[dbo\]\.\[_MSTEST_IDX\] \(\[a\]\) VALUES \((\d+)\)$/.exec(s))) {
      const t = table('_MSTEST_IDX');
      t.rows.push({ id: t.nextId++, a: Number(m[1]), tag: trigger?.enabled ? trigger.tag : null });
    } else if ((m = /^SELECT \[tag\] FROM \[dbo\]\.\[_MSTEST_IDX\] WHERE \[a\] = @p1$/.exec(s))) {
      return result(table('_MSTEST_IDX').rows.filter((r) => r.a === params[0]).map((r) => ({ tag: r.tag })), ['tag']);
    } else if (/^SELECT \[dbo\]\.\[_MSTEST_FN\]\(2, 3\) AS n$/.test(s)) {
      if (!fnOp) throw new Error("Cannot find either column \"dbo\" or the user-defined function or aggregate \"dbo._MSTEST_FN\".");
      return result([{ n: fnOp === '+' ? 5 : 6 }]);
    } else if (/^DECLARE @o INT; EXEC \[dbo\]\.\[_MSTEST_PR\]/.test(s)) {
      if (!proc) throw new Error("Could not find stored procedure 'dbo._MSTEST_PR'.");
      return result([{ n: 21 }]);
    } else if (/^SET IDENTITY_INSERT \[dbo\]\.\[_MSTEST_EXP\] ON; INSERT/.test(s)) {
      // never reached: matched above as a session switch
    } else if ((m = /^INSERT INTO \[dbo\]\.\[(_MSTEST_DP|_MSTEST_DC)\] \((.*?)\) VALUES (.*)$/.exec(s))) {
      const t = table(m[1]);
      for (const tuple of m[3].matchAll(/\(([^)]*)\)/g)) {
        const values = tuple[1].split(',').map((v) => v.trim());
        const row: Row = { id: t.nextId++ };
        if (m[1] === '_MSTEST_DP') row.label = values[0].replace(/^N'|'$/g, '');
        else Object.assign(row, { pid: Number(values[0]), note: values[1].replace(/^N'|'$/g, '') });
        t.rows.push(row);
      }
    } else if (/^SELECT COUNT\(\*\) AS n FROM \[dbo\]\.\[_MSTEST_DC\] c JOIN/.test(s)) {
      const parents = new Set(table('_MSTEST_DP').rows.map((r) => r.id));
      return result([{ n: table('_MSTEST_DC').rows.filter((r) => parents.has(r.pid)).length }]);
    } else if ((m = /^CREATE (UNIQUE )?INDEX \[(\w+)\] ON \[dbo\]\.\[(\w+)\] \((.*)\)/.exec(s))) {
      indexes.set(`${m[3]}.${m[2]}`, { columns: [...m[4].matchAll(/\[(\w+)\]/g)].map((x) => x[1]), unique: !!m[1] });
    } else if ((m = /^DROP INDEX \[(\w+)\] ON \[dbo\]\.\[(\w+)\]/.exec(s))) indexes.delete(`${m[2]}.${m[1]}`);
    else if ((m = /^EXEC sp_rename '\[?dbo\]?\.\[?(\w+)\]?\.\[?(\w+)\]?', '(\w+)', 'INDEX'/.exec(s))) {
      const idx = indexes.get(`${m[1]}.${m[2]}`);
      if (!idx) throw new Error('Either the parameter @objname is ambiguous or the claimed @objtype (INDEX) is wrong.');
      indexes.delete(`${m[1]}.${m[2]}`);
      indexes.set(`${m[1]}.${m[3]}`, idx);
    } else if (/^DROP TRIGGER \[dbo\]\.\[_MSTEST_TRG\]/.test(s)) trigger = null;
    else if (/^DROP FUNCTION \[dbo\]\.\[_MSTEST_FN\]/.test(s)) fnOp = null;
    else if (/^DROP PROCEDURE \[dbo\]\.\[_MSTEST_PR\]/.test(s)) proc = false;
    else if ((m = /^CREATE OR ALTER TRIGGER .* N'(\w+)'/s.exec(s))) trigger = { tag: m[1], enabled: trigger?.enabled ?? true };
    else if (/^(DISABLE|ENABLE) TRIGGER/.test(s)) {
      if (trigger) trigger.enabled = s.startsWith('ENABLE');
    } else if ((m = /^CREATE OR ALTER FUNCTION \[dbo\]\.\[_MSTEST_FN\].*RETURN @a ([+*]) @b/s.exec(s))) fnOp = m[1] as '+' | '*';
    else if (/^CREATE OR ALTER PROCEDURE \[dbo\]\.\[_MSTEST_PR\]/.test(s)) proc = true;
    else if ((m = /^ALTER TABLE \[dbo\]\.\[(\w+)\] ADD CONSTRAINT \[(\w+)\] FOREIGN KEY \(\[(\w+)\]\) REFERENCES \[dbo\]\.\[(\w+)\]/.exec(s))) {
      table(m[1]).spec.foreignKeys.push({ name: m[2], columns: [m[3]], refSchema: 'dbo', refTable: m[4], refColumns: ['id'], onDelete: 'NO ACTION', onUpdate: 'NO ACTION' });
    } else if ((m = /^ALTER TABLE \[dbo\]\.\[(\w+)\] DROP CONSTRAINT \[(\w+)\]/.exec(s))) {
      const t = table(m[1]);
      t.spec.foreignKeys = t.spec.foreignKeys.filter((fk) => fk.name !== m![2]);
    } else throw new Error(`fake: no script for ${s.slice(0, 120)}`);
    return result([]);
  };

  /** The batch of IDENTITY_INSERT ON, one INSERT and OFF that seeds the export table. */
  const seedExport = (sql: string): boolean => {
    const m = /INSERT INTO \[dbo\]\.\[_MSTEST_EXP\] .* VALUES \((\d+),/.exec(sql);
    if (!m) return false;
    log.push(sql);
    guard(sql);
    const id = Number(m[1]);
    table('_MSTEST_EXP').rows.push(
      id === 5
        ? { id: 5, name: "O'Brien გამარჯობა", amount: '12.50', flag: true, when_dt: '2024-01-15T09:12:00.000Z', big: 'long,text%_with newline' }
        : { id: 6, name: 'plain', amount: null, flag: false, when_dt: null, big: null },
    );
    return true;
  };

  const batch = (statements: string[]): ExecResult => {
    for (let i = 0; i < statements.length; i++) {
      try {
        statement(statements[i]);
      } catch (err) {
        return { ok: false, executed: i, failedAt: i, message: (err as Error).message };
      }
    }
    return { ok: true, executed: statements.length };
  };

  const count = (name: string, quick: QuickFilter[] | null = [], tree: FilterNode | null = null, where: string | null = null): number => {
    guard(`count:${name}`);
    let rows = table(name).rows.filter((r) => (quick ?? []).every((f) => matches(r, f)) && (!tree || inTree(r, tree)));
    if (where) {
      const m = /^id <= (\d+)$/.exec(where);
      if (!m) throw new Error(`fake: custom WHERE ${where}`);
      rows = rows.filter((r) => Number(r.id) <= Number(m[1]));
    }
    return rows.length;
  };

  const driver: Driver = {
    config,
    async connect() {
      log.push('connect');
      guard('connect');
    },
    async disconnect() {
      log.push('disconnect');
    },
    async testConnection() {
      const message = failing('testConnection');
      if (message) return { ok: false, message };
      return config.authType === 'windows' ? { ok: false, message: WINDOWS } : { ok: true, message: 'ok' };
    },
    async listSchemas() {
      return ['dbo', 'guest'];
    },
    async listTables() {
      return [...tables.keys()].sort().map((name) => ({ schema: 'dbo', name, type: 'table' as const }));
    },
    async listViews() {
      return [{ schema: 'dbo', name: 'active_customers' }];
    },
    async getTableStructure() {
      return [];
    },
    async getSchemaCatalog() {
      return { tables: [...tables.values()].map((t) => ({ schema: 'dbo', name: t.spec.name, columns: t.spec.columns.map((c) => ({ name: c.name, type: c.type })) })) };
    },
    async getTableSpec(_schema, name) {
      guard(`spec:${name}`);
      return structuredClone(table(name).spec);
    },
    async runQuery(sql, params) {
      if (seedExport(sql)) return result([]);
      return statement(sql, params);
    },
    async getTableRows() {
      throw new Error('fake: getTableRows');
    },
    tableRowsSql() {
      throw new Error('fake: tableRowsSql');
    },
    async getTablePage(_schema, name, size, page) {
      const t = table(name);
      const rows = [...t.rows].sort((a, b) => Number(a.id) - Number(b.id)).slice((page - 1) * size, page * size);
      return { ...result(rows, t.spec.columns.map((c) => c.name)), columns: t.spec.columns.map((c) => ({ name: c.name, dataType: c.type })) };
    },
    async getTableRowCount(_schema, name, quick, tree, where) {
      return count(name, quick, tree, where);
    },
    async updateCell() {
      throw new Error('fake: updateCell');
    },
    async applyRowChanges(req: RowChangeRequest) {
      const t = table(req.table);
      const message = failing(`rows:${req.table}`);
      if (message) return { ok: false, inserted: 0, updated: 0, deleted: 0, insertedRows: [], failure: { phase: 'insert', index: 0, message } };
      const coerce = (v: unknown, type: string): unknown => (v === '' && !/char|text/.test(type) ? null : v);
      const insertedRows: Row[] = [];
      for (const ins of req.inserts) {
        const row: Row = {};
        for (const c of t.spec.columns) row[c.name] = c.autoIncrement ? t.nextId++ : coerce(ins[c.name] ?? null, c.type);
        if (req.table !== '_mssqltest_') for (const k of Object.keys(ins)) row[k] = coerce(ins[k], req.columnTypes[k] ?? '');
        t.rows.push(row);
        insertedRows.push({ ...row });
      }
      for (const u of req.updates) {
        const row = t.rows.find((r) => r.id === u.primaryKey.id);
        if (row) for (const [k, v] of Object.entries(u.changes)) row[k] = coerce(v, req.columnTypes[k] ?? '');
      }
      const before = t.rows.length;
      t.rows = t.rows.filter((r) => !req.deletes.some((d) => d.id === r.id));
      return { ok: true, inserted: req.inserts.length, updated: req.updates.length, deleted: before - t.rows.length, insertedRows };
    },
    async execStatements(statements) {
      return batch(statements);
    },
    async applyObjectSql(statements) {
      return batch(statements);
    },
    async transferInsert() {
      throw new Error('fake: transferInsert');
    },
    async listRoutines() {
      const out = [];
      if (fnOp) out.push({ schema: 'dbo', name: '_MSTEST_FN', kind: 'function' as const, signature: '(@a int, @b int)', returns: 'int' });
      if (proc) out.push({ schema: 'dbo', name: '_MSTEST_PR', kind: 'procedure' as const, signature: '(@p_in int, @p_out int OUTPUT)', returns: null });
      return out;
    },
    async listSequences() {
      return [];
    },
    async getSequenceDetails() {
      throw new Error('fake: sequences');
    },
    async listTriggers() {
      return trigger ? [{ schema: 'dbo', table: '_MSTEST_IDX', name: '_MSTEST_TRG', timing: 'AFTER', event: 'INSERT', status: trigger.enabled ? 'ENABLED' : 'DISABLED' }] : [];
    },
    async getTriggerDetails() {
      if (!trigger) throw new Error('Trigger not found');
      const body = `BEGIN\n  UPDATE t SET [tag] = N'${trigger.tag}' ...\nEND`;
      return { schema: 'dbo', table: '_MSTEST_IDX', name: '_MSTEST_TRG', timing: 'AFTER', event: 'INSERT', level: 'ROW', body, functionName: null, functionBody: null, whenClause: null, definition: body };
    },
    async listIndexes(_schema, name) {
      const own = [...indexes.entries()].filter(([k]) => k.startsWith(`${name}.`));
      return [
        { schema: 'dbo', table: name, name: `PK__${name}`, columns: ['id'], unique: true, constraintBacked: true },
        ...own.map(([k, v]) => ({ schema: 'dbo', table: name, name: k.slice(name.length + 1), columns: v.columns, unique: v.unique, constraintBacked: false })),
      ];
    },
    async getObjectDefinition() {
      return fnOp ? `CREATE FUNCTION [dbo].[_MSTEST_FN] (@a INT, @b INT) RETURNS INT AS BEGIN RETURN @a ${fnOp} @b; END` : '';
    },
    supportsCreateOrAlter() {
      return createOrAlter;
    },
  };
  if (failing('createOrAlter')) createOrAlter = false;
  return { driver: { ...driver, ...script.override, ...script.wrap?.(driver) }, log, tables };
}

let script: Script = {};
let shared: { tables: Map<string, Table>; log: string[] };

vi.mock('../../drivers/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../drivers/index.js')>();
  return { ...real, createDriver: async (config: ConnectionConfig) => fakeMssql(config, script, shared).driver };
});

const config: ConnectionConfig = {
  id: 'smoke-mssql',
  name: 'mssql',
  engine: 'mssql',
  host: 'localhost',
  port: 1433,
  user: 'sa',
  password: 'x',
  database: 'velmora_dev',
  authType: 'sql',
  encrypt: true,
  trustServerCertificate: true,
};

let cwd: string;
beforeEach(() => {
  script = {};
  shared = { tables: fixture(), log: [] };
  cwd = mkdtempSync(join(tmpdir(), 'velmora-mssql-'));
  vi.spyOn(process, 'cwd').mockReturnValue(cwd);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(cwd, { recursive: true, force: true });
});

async function run(): Promise<SmokeReport> {
  const report = new SmokeReport();
  await testMssql(config, report);
  return report;
}

const CLEANUP = [
  ...MSSQL_CLEANUP_TABLES.map((t) => `IF OBJECT_ID('dbo.${t}','U') IS NOT NULL DROP TABLE [dbo].[${t}]`),
  "IF OBJECT_ID('dbo._MSTEST_FN','FN') IS NOT NULL DROP FUNCTION [dbo].[_MSTEST_FN]",
  "IF OBJECT_ID('dbo._MSTEST_PR','P') IS NOT NULL DROP PROCEDURE [dbo].[_MSTEST_PR]",
  'disconnect',
];

describe('SQL Server check', () => {
  it('passes with its exact line, leaves only the fixture and removes its folders', async () => {
    const report = await run();
    expect(report.results).toEqual([`✅ mssql: ${mssqlSuccessText(3, 3, ['csv', 'json', 'xlsx'])}`]);
    expect(report.failed).toBe(false);
    expect([...shared.tables.keys()].sort()).toEqual(['customers', 'orders']);
    expect(shared.log.slice(-CLEANUP.length)).toEqual(CLEANUP);
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(join(cwd, '.smoke'))).toEqual([]);
  });

  it.each<[string, Script, string]>([
    ['connection test', { fail: (w) => (w === 'testConnection' ? "Login failed for user 'sa'." : null) }, "testConnection: Login failed for user 'sa'."],
    [
      'Windows Authentication accepted',
      { override: { testConnection: async () => ({ ok: true, message: 'ok' }) } },
      'Windows-auth detection wrong: {"ok":true,"message":"ok"}',
    ],
    [
      'an unescaped LIKE wildcard',
      {
        // "_" sent as a LIKE wildcard: every name matches.
        wrap: (sound) => ({
          getTableRowCount: (schema, name, quick, ...rest) =>
            quick?.some((f) => f.value === '_') ? sound.getTableRowCount(schema, name, [], ...rest) : sound.getTableRowCount(schema, name, quick, ...rest),
        }),
      },
      'underscore-escaped: got 20 want 0',
    ],
    ['an insert without its IDENTITY', { fail: (w) => (w === 'rows:_mssqltest_' ? 'Cannot insert the value NULL into column name' : null) }, 'insert: Cannot insert the value NULL into column name'],
    ['the index rename', { fail: (w) => (w.startsWith('EXEC sp_rename') ? 'Either the parameter @objname is ambiguous.' : null) }, 'rename idx: Either the parameter @objname is ambiguous.'],
    ['the trigger create', { fail: (w) => (w.startsWith('CREATE OR ALTER TRIGGER') && w.includes("N'TRG'") ? "Incorrect syntax near 'inserted'." : null) }, "create trigger: Incorrect syntax near 'inserted'."],
    ['the version probe', { fail: (w) => (w === 'createOrAlter' ? 'old' : null) }, 'version detection wrong (expected CREATE OR ALTER support)'],
    [
      'the replay of the SQL export',
      { fail: (w) => (w.includes('[_MSTEST_EXP2]') && w.startsWith('INSERT') ? 'Cannot insert explicit value for identity column in table _MSTEST_EXP2.' : null) },
      'import exported SQL failed @',
    ],
    ['the dump restore drop', { fail: (w) => (w === 'DROP TABLE [dbo].[_MSTEST_DC]' ? "Could not drop object 'dbo._MSTEST_DC'." : null) }, "Could not drop object 'dbo._MSTEST_DC'."],
    ['the diagram foreign key', { fail: (w) => (w.includes('ADD CONSTRAINT [FK_mstest_er]') ? "Foreign key 'FK_mstest_er' references invalid table." : null) }, "ER add-FK failed: Foreign key 'FK_mstest_er' references invalid table."],
  ])('a first failure in %s gives its message and still cleans up', async (_stage, broken, message) => {
    script = broken;
    const report = await run();
    expect(report.failed).toBe(true);
    expect(report.results).toHaveLength(1);
    expect(report.results[0].startsWith(`❌ mssql: ${message}`)).toBe(true);
    expect(shared.log.slice(-CLEANUP.length)).toEqual(CLEANUP);
    expect([...shared.tables.keys()].sort()).toEqual(['customers', 'orders']);
  });
});
