// The Oracle check against a scripted fake driver: a small dictionary of
// tables, sequences, indexes, triggers and routines that answers each
// operation and each statement the check and the application's builders send.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig } from '../../../shared/connection.js';
import type { FilterNode, QuickFilter } from '../../../shared/filter.js';
import type { ColumnSpec, ExecResult, QueryResult, RowChangeRequest, TableSpec } from '../../../shared/records.js';
import type { Driver } from '../../drivers/index.js';
import { SmokeReport } from '../report.js';
import { ORACLE_CLEANUP, ORACLE_SUCCESS_TEXT, testOracle } from './oracle.js';

type Row = Record<string, unknown>;
interface Table {
  spec: TableSpec;
  rows: Row[];
  nextId: number;
  pending?: Row[];
}
interface Script {
  fail?: (what: string) => string | null;
  wrap?: (sound: Driver) => Partial<Driver>;
}

const S = 'VELMORA';
const col = (name: string, type: string, extra: Partial<ColumnSpec> = {}): ColumnSpec => ({ name, originalName: null, type, nullable: true, ...extra });
const table = (name: string, columns: ColumnSpec[], rows: Row[] = [], extra: Partial<TableSpec> = {}): Table => ({
  spec: { schema: S, name, columns, primaryKey: ['ID'], foreignKeys: [], indexes: [], ...extra },
  rows,
  nextId: rows.length + 1,
});

function fixture(): Map<string, Table> {
  const customers = Array.from({ length: 20 }, (_, i) => ({
    ID: i + 1,
    FULL_NAME: i === 0 ? 'Ada Lovelace' : `Person ${i + 1}`,
    EMAIL: `p${i + 1}@example.com`,
    IS_ACTIVE: i < 5 ? 1 : 0,
  }));
  const orders = Array.from({ length: 6 }, (_, i) => ({ ID: i + 1, CUSTOMER_ID: i + 1, NOTES: i % 2 ? null : 'n' }));
  return new Map([
    ['CUSTOMERS', table('CUSTOMERS', [col('ID', 'NUMBER', { nullable: false, autoIncrement: true }), col('FULL_NAME', 'VARCHAR2'), col('EMAIL', 'VARCHAR2'), col('IS_ACTIVE', 'NUMBER')], customers)],
    [
      'ORDERS',
      table('ORDERS', [col('ID', 'NUMBER', { nullable: false }), col('CUSTOMER_ID', 'NUMBER'), col('NOTES', 'VARCHAR2')], orders, {
        foreignKeys: [{ name: 'FK_ORD_CUST', columns: ['CUSTOMER_ID'], refSchema: S, refTable: 'CUSTOMERS', refColumns: ['ID'], onDelete: 'NO ACTION', onUpdate: null }],
      }),
    ],
  ]);
}

function matches(row: Row, f: QuickFilter): boolean {
  const v = row[f.column];
  switch (f.operator) {
    case 'contains':
      return String(v ?? '').toUpperCase().includes(String(f.value).toUpperCase());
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
const inTree = (row: Row, node: FilterNode): boolean => {
  if (node.kind === 'condition') return matches(row, node);
  const hits = node.children.map((c) => inTree(row, c));
  const hit = node.combiner === 'AND' ? hits.every(Boolean) : hits.some(Boolean);
  return node.negated ? !hit : hit;
};

/** Columns of a CREATE TABLE body: one quoted name and a type per item. */
function parseColumns(body: string): { columns: ColumnSpec[]; primaryKey: string[] } {
  const columns: ColumnSpec[] = [];
  let primaryKey: string[] = [];
  for (const raw of body.split(/,\s*(?=["A-Z])/)) {
    const part = raw.trim();
    const pk = /^(?:CONSTRAINT "\w+" )?PRIMARY KEY \(([^)]*)\)/.exec(part);
    if (pk) primaryKey = [...pk[1].matchAll(/"(\w+)"/g)].map((m) => m[1]);
    const m = /^"(\w+)"\s+(\w+)(?:\((\d+)(?:,\s*(\d+))?\))?(.*)$/s.exec(part);
    if (!m) continue;
    columns.push(
      col(m[1], m[2], {
        length: m[3] ? Number(m[3]) : null,
        scale: m[4] ? Number(m[4]) : null,
        nullable: !/NOT NULL|PRIMARY KEY/.test(m[5]),
        autoIncrement: /IDENTITY/.test(m[5]),
      }),
    );
    if (/PRIMARY KEY/.test(m[5])) primaryKey = [m[1]];
  }
  return { columns, primaryKey };
}

interface Trigger {
  table: string;
  timing: string;
  level: 'ROW' | 'STATEMENT';
  enabled: boolean;
  valid: boolean;
  tag: string | null;
  body: string;
}

function fakeOracle(config: ConnectionConfig, script: Script, shared: { tables: Map<string, Table>; log: string[] }): Driver {
  const { tables, log } = shared;
  const views = new Map<string, string>([['ACTIVE_CUSTOMERS', 'SELECT "ID" FROM "CUSTOMERS" WHERE "IS_ACTIVE" = 1']]);
  const sequences = new Map<string, { inc: number; next: number; system: boolean }>([['ISEQ$$_7001', { inc: 1, next: 21, system: true }]]);
  const indexes = new Map<string, { table: string; columns: string[]; unique: boolean }>();
  const triggers = new Map<string, Trigger>();
  const routines = new Map<string, { kind: 'function' | 'procedure'; valid: boolean; op?: string }>();
  let pkg: { hasBody: boolean } | null = null;
  const guard = (what: string): void => {
    const message = script.fail?.(what);
    if (message) throw new Error(message);
  };
  const get = (name: string): Table => {
    const t = tables.get(name);
    if (!t) throw new Error('ORA-00942: table or view does not exist');
    return t;
  };
  const result = (rows: Row[]): QueryResult => ({
    columns: Object.keys(rows[0] ?? {}).map((name) => ({ name, dataType: 'VARCHAR2' })),
    rows,
    rowCount: rows.length,
    durationMs: 0,
    hasResultSet: true,
  });
  const compileError = (type: string, name: string): never => {
    throw new Error(`${type} "${name}" compiled with errors (INVALID):\n  line 2, col 3: PLS-00201: identifier 'NO_SUCH' must be declared`);
  };
  const literal = (v: string): unknown => (v === 'NULL' ? null : /^'.*'$/s.test(v) ? v.slice(1, -1).replace(/''/g, "'") : Number(v));

  const statement = (sql: string, params: unknown[] = []): QueryResult => {
    log.push(sql);
    guard(sql);
    const s = sql.replace(/^(\s*--[^\n]*\n)+/, '').trim().replace(/;$/, '');
    let m: RegExpExecArray | null;
    const name = (q: string): string => q.replace(/^"[^"]+"\."/, '"').replace(/"/g, '');
    if ((m = /^DROP TABLE ("[^"]+"(?:\."[^"]+")?)/.exec(s))) {
      const n = name(m[1]);
      if (!tables.delete(n)) throw new Error('ORA-00942: table or view does not exist');
      for (const [k, v] of indexes) if (v.table === n) indexes.delete(k);
      for (const [k, v] of triggers) if (v.table === n) triggers.delete(k);
    } else if ((m = /^DROP VIEW ("[^"]+"(?:\."[^"]+")?)$/.exec(s))) {
      if (!views.delete(name(m[1]))) throw new Error('ORA-00942: table or view does not exist');
    } else if ((m = /^DROP (FUNCTION|PROCEDURE) ("[^"]+"(?:\."[^"]+")?)$/.exec(s))) {
      const r = routines.get(name(m[2]));
      if (!r || r.kind !== m[1].toLowerCase()) throw new Error('ORA-04043: object does not exist');
      routines.delete(name(m[2]));
    } else if (/^DROP PACKAGE BODY /.test(s)) {
      if (pkg) pkg.hasBody = false;
    } else if (/^DROP PACKAGE /.test(s)) {
      if (!pkg) throw new Error('ORA-04043: object does not exist');
      pkg = null;
    } else if ((m = /^DROP SEQUENCE ("[^"]+"(?:\."[^"]+")?)$/.exec(s))) {
      if (!sequences.delete(name(m[1]))) throw new Error('ORA-02289: sequence does not exist');
    } else if ((m = /^DROP TRIGGER ("[^"]+"(?:\."[^"]+")?)$/.exec(s))) triggers.delete(name(m[1]));
    else if ((m = /^DROP INDEX ("[^"]+"(?:\."[^"]+")?)$/.exec(s))) indexes.delete(name(m[1]));
    else if ((m = /^CREATE TABLE ("[^"]+"(?:\."[^"]+")?)\s*\((.*)\)$/s.exec(s))) {
      const n = name(m[1]);
      const source = n === '_ORAEXP_T2' ? tables.get('_ORAEXP_T1') : undefined;
      tables.set(n, { spec: { schema: S, name: n, ...parseColumns(m[2]), foreignKeys: [], indexes: [] }, rows: [], nextId: 1, pending: source?.rows.map((r) => ({ ...r })) });
    } else if ((m = /^INSERT INTO (?:"VELMORA"\.)?"_ORAEXP_T2" /.exec(s))) {
      const t = get('_ORAEXP_T2');
      if (t.pending) t.rows = t.pending;
      delete t.pending;
    } else if ((m = /^INSERT INTO "(\w+)" \(([^)]*)\) VALUES \((.*)\)$/s.exec(s))) {
      const t = get(m[1]);
      const cols = [...m[2].matchAll(/"(\w+)"/g)].map((x) => x[1]);
      const values = m[3].split(/,\s*(?=(?:[^']*'[^']*')*[^']*$)/).map((v) => v.trim());
      const row: Row = Object.fromEntries(t.spec.columns.map((c) => [c.name, null]));
      cols.forEach((c, i) => {
        const v = values[i];
        row[c] = v === 'DEFAULT' ? null : v === ':1' ? params[0] : /^DATE '/.test(v) ? `${v.slice(6, -1)}T00:00:00.000Z` : literal(v);
      });
      if (row.ID === null || row.ID === undefined) row.ID = t.nextId++;
      if (m[1] === '_ORATRGTBL_') {
        const bi = triggers.get('_ORATRG_BI');
        row.TAG = bi && bi.enabled && bi.valid ? bi.tag : null;
      }
      t.rows.push(row);
    } else if ((m = /^SELECT (\*|"\w+"(?:,"\w+")*) FROM "(\w+)"(?: WHERE "(\w+)" = (:1|\d+))?$/.exec(s))) {
      if (views.has(m[2])) return result(Array.from({ length: m[2] === '_VBTEST_ORA' ? 3 : 5 }, (_, i) => ({ ID: i + 1 })));
      const t = get(m[2]);
      const want = m[4] === ':1' ? params[0] : Number(m[4]);
      const rows = t.rows.filter((r) => !m![3] || String(r[m![3]]) === String(want));
      const names = m[1] === '*' ? t.spec.columns.map((c) => c.name) : [...m[1].matchAll(/"(\w+)"/g)].map((x) => x[1]);
      return result(rows.map((r) => Object.fromEntries(names.map((n) => [n, r[n] ?? null]))));
    } else if ((m = /^SELECT \* FROM "[^"]+"\."(\w+)"$/.exec(s))) {
      return result(Array.from({ length: 5 }, (_, i) => ({ ID: i + 1 })));
    } else if (/^SELECT .*\sFROM "VELMORA"\."CUSTOMERS" "t1"/s.test(s)) {
      // The generated view-builder SELECTs: rows as the fixture would give.
      if (/COUNT\(/.test(s)) return result([{ NAME: 'Ada Lovelace', ORDER_COUNT: 1 }, { NAME: 'Person 2', ORDER_COUNT: 1 }, { NAME: 'Person 3', ORDER_COUNT: 1 }]);
      if (/LEFT JOIN/.test(s)) return result(Array.from({ length: 20 }, (_, i) => ({ ID: i + 1 })));
      return result(Array.from({ length: 20 }, (_, i) => ({ A_NAME: `n${i}`, B_EMAIL: `e${i}` })));
    } else if ((m = /^CREATE (?:OR REPLACE )?VIEW ("[^"]+"(?:\."[^"]+")?) AS\s+(.*)$/s.exec(s))) views.set(name(m[1]), m[2]);
    else if ((m = /^CREATE SEQUENCE ("[^"]+"(?:\."[^"]+")?).*?INCREMENT BY (\d+).*?START WITH (\d+)/s.exec(s))) {
      sequences.set(name(m[1]), { inc: Number(m[2]), next: Number(m[3]), system: false });
    } else if ((m = /^ALTER SEQUENCE ("[^"]+"(?:\."[^"]+")?)\s+RESTART START WITH (\d+)$/.exec(s))) {
      const q = sequences.get(name(m[1]));
      if (q) q.next = Number(m[2]);
    } else if ((m = /^ALTER SEQUENCE ("[^"]+"(?:\."[^"]+")?)\s[\s\S]*?INCREMENT BY (\d+)/.exec(s))) {
      const q = sequences.get(name(m[1]));
      if (q) q.inc = Number(m[2]);
    } else if ((m = /^RENAME "(\w+)" TO "(\w+)"$/.exec(s))) {
      const q = sequences.get(m[1]);
      if (!q) throw new Error('ORA-04043: object does not exist');
      sequences.delete(m[1]);
      sequences.set(m[2], q);
    } else if ((m = /^SELECT "VELMORA"\."(\w+)"\.NEXTVAL AS V FROM DUAL$/.exec(s))) {
      const q = sequences.get(m[1]);
      if (!q) throw new Error('ORA-02289: sequence does not exist');
      const v = q.next;
      q.next += q.inc;
      return result([{ V: v }]);
    } else if ((m = /^CREATE (UNIQUE )?INDEX ("[^"]+"(?:\."[^"]+")?) ON ("[^"]+"(?:\."[^"]+")?) \((.*)\)$/.exec(s))) {
      indexes.set(name(m[2]), { table: name(m[3]), columns: [...m[4].matchAll(/"(\w+)"/g)].map((x) => x[1]), unique: !!m[1] });
    } else if ((m = /^ALTER INDEX ("[^"]+"(?:\."[^"]+")?) RENAME TO "(\w+)"$/.exec(s))) {
      const i = indexes.get(name(m[1]));
      if (!i) throw new Error('ORA-01418: specified index does not exist');
      indexes.delete(name(m[1]));
      indexes.set(m[2], i);
    } else if ((m = /^ALTER TABLE ("[^"]+"(?:\."[^"]+")?) ADD \("(\w+)" (\w+)(?:\((\d+)\))?\)$/.exec(s))) {
      get(name(m[1])).spec.columns.push(col(m[2], m[3], { length: m[4] ? Number(m[4]) : null }));
    } else if ((m = /^ALTER TABLE ("[^"]+"(?:\."[^"]+")?) ADD CONSTRAINT "(\w+)" FOREIGN KEY \("(\w+)"\) REFERENCES ("[^"]+"(?:\."[^"]+")?) \("(\w+)"\)(?: ON DELETE (CASCADE|SET NULL))?$/.exec(s))) {
      get(name(m[1])).spec.foreignKeys.push({
        name: m[2],
        columns: [m[3]],
        refSchema: S,
        refTable: name(m[4]),
        refColumns: [m[5]],
        onDelete: (m[6] as 'CASCADE' | undefined) ?? 'NO ACTION',
        onUpdate: null,
      });
    } else if ((m = /^ALTER TABLE ("[^"]+"(?:\."[^"]+")?) DROP CONSTRAINT "(\w+)"$/.exec(s))) {
      const t = get(name(m[1]));
      t.spec.foreignKeys = t.spec.foreignKeys.filter((fk) => fk.name !== m![2]);
    } else if ((m = /^CREATE OR REPLACE TRIGGER ("[^"]+"(?:\."[^"]+")?)\s+(BEFORE|AFTER) INSERT ON ("[^"]+"(?:\."[^"]+")?)(.*)$/s.exec(s))) {
      const n = name(m[1]);
      const tag = /:NEW\."TAG" := '(\w+)'/.exec(m[4]);
      const bad = m[4].includes('no_such_');
      const prior = triggers.get(n);
      triggers.set(n, { table: name(m[3]), timing: m[2], level: /FOR EACH ROW/.test(m[4]) ? 'ROW' : 'STATEMENT', enabled: prior?.enabled ?? true, valid: !bad, tag: tag?.[1] ?? null, body: m[4] });
      if (bad) compileError('TRIGGER', n);
    } else if ((m = /^ALTER TRIGGER ("[^"]+"(?:\."[^"]+")?) (ENABLE|DISABLE)$/.exec(s))) {
      const t = triggers.get(name(m[1]));
      if (t) t.enabled = m[2] === 'ENABLE';
    } else if ((m = /^CREATE OR REPLACE (FUNCTION|PROCEDURE) "(\w+)"(.*)$/s.exec(s))) {
      const bad = m[3].includes('no_such_');
      routines.set(m[2], { kind: m[1].toLowerCase() as 'function' | 'procedure', valid: !bad, op: /RETURN p_a ([+*]) p_b/.exec(m[3])?.[1] });
      if (bad) compileError(m[1], m[2]);
    } else if (/^CREATE OR REPLACE PACKAGE BODY "_ORAPKG_UTIL"/.test(s)) {
      if (pkg) pkg.hasBody = true;
    } else if (/^CREATE OR REPLACE PACKAGE "_ORAPKG_UTIL"/.test(s)) pkg = { hasBody: false };
    else if (/^SELECT "_ORAFN_ADD"\(2, 3\) AS N FROM dual$/.test(s)) {
      const f = routines.get('_ORAFN_ADD');
      if (!f) throw new Error('ORA-00904: "_ORAFN_ADD": invalid identifier');
      return result([{ N: f.op === '*' ? 6 : 5 }]);
    } else if (/^SELECT "_ORAPKG_UTIL"\.f1\(10\) AS N FROM dual$/.test(s)) return result([{ N: pkg?.hasBody ? 11 : null }]);
    else throw new Error(`fake: no script for ${s.slice(0, 160)}`);
    return result([]);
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

  const sound: Driver = {
    config,
    async connect() {
      log.push('connect');
      guard('connect');
    },
    async disconnect() {
      log.push('disconnect');
    },
    async testConnection() {
      const message = script.fail?.('testConnection');
      return message ? { ok: false, message } : { ok: true, message: 'ok' };
    },
    async listSchemas() {
      return [S, 'HR'];
    },
    async listTables() {
      return [...tables.keys()].sort().map((n) => ({ schema: S, name: n, type: 'table' as const }));
    },
    async listViews() {
      return [...views.keys()].map((n) => ({ schema: S, name: n }));
    },
    async getTableStructure() {
      return [];
    },
    async getSchemaCatalog() {
      return { tables: [...tables.values()].map((t) => ({ schema: S, name: t.spec.name, columns: t.spec.columns.map((c) => ({ name: c.name, type: c.type })) })) };
    },
    async getTableSpec(_schema, n) {
      guard(`spec:${n}`);
      return structuredClone(get(n).spec);
    },
    async runQuery(sql, params) {
      return statement(sql, params);
    },
    async getTableRows() {
      throw new Error('fake: getTableRows');
    },
    tableRowsSql() {
      throw new Error('fake: tableRowsSql');
    },
    async getTablePage(_schema, n, size, page) {
      const t = get(n);
      const rows = [...t.rows].sort((a, b) => Number(a.ID) - Number(b.ID)).slice((page - 1) * size, page * size);
      return { ...result(rows), columns: t.spec.columns.map((c) => ({ name: c.name, dataType: c.type })) };
    },
    async getTableRowCount(_schema, n, quick, tree, where) {
      guard(`count:${n}`);
      let rows = get(n).rows.filter((r) => (quick ?? []).every((f) => matches(r, f)) && (!tree || inTree(r, tree)));
      if (where) rows = rows.filter((r) => Number(r.ID) <= Number(/(\d+)$/.exec(where)?.[1]));
      return rows.length;
    },
    async updateCell() {
      throw new Error('fake: updateCell');
    },
    async applyRowChanges(req: RowChangeRequest) {
      const t = get(req.table);
      const message = script.fail?.(`rows:${req.table}`);
      if (message) return { ok: false, inserted: 0, updated: 0, deleted: 0, insertedRows: [], failure: { phase: 'insert', index: 0, message } };
      const coerce = (v: unknown, type: string): unknown => (v === '' && !/CHAR|CLOB/i.test(type) ? null : v);
      const insertedRows: Row[] = [];
      for (const ins of req.inserts) {
        const row: Row = { ID: t.nextId++ };
        for (const [k, v] of Object.entries(ins)) row[k] = coerce(v, req.columnTypes[k] ?? '');
        t.rows.push(row);
        insertedRows.push({ ...row });
      }
      for (const u of req.updates) {
        const row = t.rows.find((r) => r.ID === u.primaryKey.ID);
        if (row) for (const [k, v] of Object.entries(u.changes)) row[k] = coerce(v, req.columnTypes[k] ?? '');
      }
      const before = t.rows.length;
      t.rows = t.rows.filter((r) => !req.deletes.some((d) => d.ID === r.ID));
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
      return [...routines.entries()].map(([n, r]) => ({
        schema: S,
        name: n,
        kind: r.kind,
        signature: r.kind === 'function' && n === '_ORAFN_ADD' ? '(P_A IN NUMBER, P_B IN NUMBER)' : '(P_IN IN NUMBER, P_OUT OUT NUMBER)',
        returns: r.kind === 'function' ? 'NUMBER' : null,
        status: r.valid ? 'VALID' : 'INVALID',
      }));
    },
    async listPackages() {
      return pkg ? [{ schema: S, name: '_ORAPKG_UTIL', hasBody: pkg.hasBody, status: 'VALID', ...(pkg.hasBody ? { bodyStatus: 'VALID' } : {}) }] : [];
    },
    async listSequences() {
      return [...sequences.entries()].map(([n, q]) => ({ schema: S, name: n, system: q.system }));
    },
    async getSequenceDetails(_schema, n) {
      const q = sequences.get(n);
      if (!q) throw new Error('sequence not found');
      return { schema: S, name: n, dataType: 'NUMBER', start: String(q.next), increment: String(q.inc), minValue: '1', maxValue: '9999', cache: '0', cycle: false, ownedBy: null, lastValue: null, system: q.system };
    },
    async listTriggers(_schema, t) {
      return [...triggers.entries()]
        .filter(([, v]) => v.table === t)
        .map(([n, v]) => ({ schema: S, table: t, name: n, timing: v.timing, event: 'INSERT', status: v.enabled ? 'ENABLED' : 'DISABLED', valid: v.valid ? 'VALID' : 'INVALID' }));
    },
    async getTriggerDetails(_schema, t, n) {
      const v = triggers.get(n);
      if (!v) throw new Error('trigger not found');
      return { schema: S, table: t, name: n, timing: v.timing, event: 'INSERT', level: v.level, body: v.body, functionName: null, functionBody: null, whenClause: null, definition: v.body };
    },
    async listIndexes(_schema, t) {
      return [
        { schema: S, table: t, name: `SYS_C_${t}`, columns: ['ID'], unique: true, constraintBacked: true },
        ...[...indexes.entries()].filter(([, v]) => v.table === t).map(([n, v]) => ({ schema: S, table: t, name: n, columns: v.columns, unique: v.unique, constraintBacked: false })),
      ];
    },
    async getObjectDefinition(req) {
      if (req.kind === 'view') return views.get(req.name) ?? '';
      if (req.kind === 'packageSpec') return 'CREATE OR REPLACE PACKAGE "_ORAPKG_UTIL" IS ...';
      if (req.kind === 'packageBody') return 'CREATE OR REPLACE PACKAGE BODY "_ORAPKG_UTIL" IS ...';
      return `CREATE OR REPLACE FUNCTION "${req.name}" (p_a IN NUMBER, p_b IN NUMBER) RETURN NUMBER IS ...`;
    },
    restartSupported() {
      return true;
    },
  };
  return { ...sound, ...script.wrap?.(sound) };
}

let script: Script = {};
let shared: { tables: Map<string, Table>; log: string[] };

vi.mock('../../drivers/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../drivers/index.js')>();
  return { ...real, createDriver: async (config: ConnectionConfig) => fakeOracle(config, script, shared) };
});

const config: ConnectionConfig = {
  id: 'smoke-oracle',
  name: 'oracle',
  engine: 'oracle',
  host: 'localhost',
  port: 1521,
  user: 'velmora',
  password: 'x',
  serviceName: 'XEPDB1',
  driverMode: 'thin',
};

let cwd: string;
beforeEach(() => {
  script = {};
  shared = { tables: fixture(), log: [] };
  cwd = mkdtempSync(join(tmpdir(), 'velmora-oracle-'));
  vi.spyOn(process, 'cwd').mockReturnValue(cwd);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(cwd, { recursive: true, force: true });
});

async function run(): Promise<SmokeReport> {
  const report = new SmokeReport();
  await testOracle(config, report);
  return report;
}

const CLEANUP = [...ORACLE_CLEANUP, 'disconnect'];
const on = (prefix: string, message: string) => (what: string) => (what.startsWith(prefix) ? message : null);

describe('Oracle check', () => {
  it('passes with its exact line, leaves only the fixture and removes its folder', async () => {
    const report = await run();
    expect(report.results).toEqual([`✅ oracle: ${ORACLE_SUCCESS_TEXT}`]);
    expect([...shared.tables.keys()].sort()).toEqual(['CUSTOMERS', 'ORDERS']);
    expect(shared.log.slice(-CLEANUP.length)).toEqual(CLEANUP);
    expect(readdirSync(join(cwd, '.smoke'))).toEqual([]);
  });

  it.each<[string, Script, string]>([
    ['connection', { fail: on('testConnection', 'ORA-12541: TNS:no listener') }, 'testConnection: ORA-12541: TNS:no listener'],
    [
      'filters: a case-sensitive contains',
      {
        wrap: (sound) => ({
          getTableRowCount: (s, t, quick, ...rest) =>
            quick?.[0]?.operator === 'contains' && quick[0].value === 'ada' ? Promise.resolve(0) : sound.getTableRowCount(s, t, quick, ...rest),
        }),
      },
      'contains ada (CI): got 0 want 1',
    ],
    ['row changes', { fail: on('rows:_ORATEST_', 'ORA-01400: cannot insert NULL into ("VELMORA"."_ORATEST_"."NAME")') }, 'insert: ORA-01400: cannot insert NULL'],
    ['table DDL', { fail: on('CREATE TABLE "VELMORA"."_ORATEST_DETAILS"', 'ORA-02260: table can have only one primary key') }, 'create details DDL failed (ORA?): ORA-02260'],
    ['sequences', { fail: on('RENAME "_ORASEQ_TEST"', 'ORA-00955: name is already used by an existing object') }, 'rename seq: ORA-00955'],
    ['indexes', { fail: on('ALTER INDEX', 'ORA-01418: specified index does not exist') }, 'rename idx: ORA-01418'],
    [
      'triggers: a compile error reported as success',
      { wrap: (sound) => ({ applyObjectSql: async (st) => (st.some((x) => x.includes('no_such_function')) ? { ok: true, executed: 1 } : sound.applyObjectSql(st)) }) },
      'compile-error trigger falsely reported success',
    ],
    ['routines', { fail: on('CREATE OR REPLACE PACKAGE BODY', 'PACKAGE BODY "_ORAPKG_UTIL" compiled with errors (INVALID):') }, 'create package: PACKAGE BODY "_ORAPKG_UTIL" compiled with errors'],
    ['SQL export', { fail: on('INSERT INTO "VELMORA"."_ORAEXP_T2"', 'ORA-01861: literal does not match format string') }, 'import exported Oracle SQL failed @'],
    ['views', { fail: on('CREATE OR REPLACE VIEW "VELMORA"."_ORAV_ACTIVE"', 'ORA-00942: table or view does not exist') }, 'create view: ORA-00942'],
    ['diagram', { fail: on('ALTER TABLE "VELMORA"."_ORAER_C" ADD CONSTRAINT', 'ORA-02270: no matching unique or primary key') }, 'ER add-FK failed: ORA-02270'],
  ])('a first failure in %s gives its message and still cleans up', async (_stage, broken, message) => {
    script = broken;
    const report = await run();
    expect(report.failed).toBe(true);
    expect(report.results).toHaveLength(1);
    expect(report.results[0]).toContain(`❌ oracle: ${message}`);
    expect(shared.log.slice(-CLEANUP.length)).toEqual(CLEANUP);
    expect([...shared.tables.keys()].sort()).toEqual(['CUSTOMERS', 'ORDERS']);
  });
});
