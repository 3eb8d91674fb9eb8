/*
 * Exercises the transfer wizard's rules in the order a user meets them: choosing endpoints,
 * selecting tables, overriding columns, then reading the plan and the results. The functions are
 * pure and return new values, so each case only compares a return value with what it expects.
 * Small builders (ends, plan and r) fill in a complete object, letting a row state just the fields
 * it is about.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionSummary } from '../../shared/connection.js';
import type { TransferTablePlan, TransferTableResult } from '../../shared/ipc.js';
import {
  allSelected,
  isSameTarget,
  keepOrFirst,
  MISSING_ENDPOINTS,
  NO_TABLES,
  openConnections,
  planBlocker,
  resultHeadline,
  setOverride,
  tablePlanDetails,
  tableResultLine,
  toggleAll,
  toggleTable,
} from './transferModel.js';

const ends = (s: string, ss: string, t: string, ts: string) => ({
  sourceConnectionId: s,
  sourceSchema: ss,
  targetConnectionId: t,
  targetSchema: ts,
});

describe('source and target', () => {
  // Both the connection and the schema must match. An empty target id never counts as the source,
  // so no warning is due before a target is picked.
  it.each([
    ['same connection and schema', ends('a', 'main', 'a', 'main'), true],
    ['same connection, other schema', ends('a', 'main', 'a', 'other'), false],
    ['other connection, same schema', ends('a', 'main', 'b', 'main'), false],
    ['no target chosen yet', ends('a', 'main', '', 'main'), false],
  ])('%s', (_name, e, expected) => {
    expect(isSameTarget(e)).toBe(expected);
  });

  // Endpoints are checked before the selection, so a missing endpoint is reported first. Whether
  // source and target coincide is a separate question, answered by isSameTarget and not by
  // planBlocker.
  it.each([
    ['no source connection', ends('', 'main', 'b', 'main'), ['t'], MISSING_ENDPOINTS],
    ['no source schema', ends('a', '', 'b', 'main'), ['t'], MISSING_ENDPOINTS],
    ['no target connection', ends('a', 'main', '', ''), ['t'], MISSING_ENDPOINTS],
    ['no target schema', ends('a', 'main', 'b', ''), ['t'], MISSING_ENDPOINTS],
    ['no table selected', ends('a', 'main', 'b', 'main'), [], NO_TABLES],
    ['ready', ends('a', 'main', 'b', 'main'), ['t'], null],
  ])('plan blocker: %s', (_name, e, selected, expected) => {
    expect(planBlocker(e, selected)).toBe(expected);
  });

  // With nothing listed the result is '', which planBlocker then treats as a missing schema.
  it.each([
    ['keeps a listed schema', 'sales', ['public', 'sales'], 'sales'],
    ['takes the first when gone', 'gone', ['public', 'sales'], 'public'],
    ['none when empty', 'gone', [], ''],
  ])('schema choice: %s', (_name, current, listed, expected) => {
    expect(keepOrFirst(current, listed)).toBe(expected);
  });

  it('offers only saved connections that are open', () => {
    const c = (id: string) => ({ id, name: id.toUpperCase(), engine: 'sqlite' }) as ConnectionSummary;
    // The result follows the order of the saved list, not of the open ids, hence a before c.
    // 'seeded' is open but not among the saved connections, so it drops out.
    expect(openConnections([c('a'), c('b'), c('c')], ['c', 'a', 'seeded']).map((x) => x.id)).toEqual(['a', 'c']);
  });
});

describe('table selection', () => {
  it.each([
    ['adds a table', ['a'], 'b', ['a', 'b']],
    ['removes a table', ['a', 'b'], 'a', ['b']],
  ])('toggle: %s', (_name, selected, table, expected) => {
    expect(toggleTable(selected, table)).toEqual(expected);
  });

  // Selection is compared by membership, so ['b', 'a'] counts as all of ['a', 'b']. The empty
  // table list needs its own guard because every() is true on an empty array, which would report
  // "all selected" with nothing to select.
  it.each([
    ['none selected → all', ['a', 'b'], [], ['a', 'b'], false],
    ['some selected → all', ['a', 'b'], ['b'], ['a', 'b'], false],
    ['all selected → none', ['a', 'b'], ['b', 'a'], [], true],
    ['no tables', [], [], [], false],
  ])('select all / clear all: %s', (_name, tables, selected, expected, all) => {
    expect(allSelected(tables, selected)).toBe(all);
    expect(toggleAll(tables, selected)).toEqual(expected);
  });
});

describe('overrides', () => {
  it('changes one column and keeps the rest', () => {
    // Each call returns a new object that the next one builds on. The second call merges skip into
    // the existing entry for total, so its targetType survives; replacing the entry would lose it.
    // The third and fourth add a column and a table beside it.
    let o = setOverride({}, 'orders', 'total', { targetType: 'NUMERIC(12,2)' });
    o = setOverride(o, 'orders', 'total', { skip: true });
    o = setOverride(o, 'orders', 'note', { skip: true });
    o = setOverride(o, 'customers', 'name', { targetType: 'VARCHAR(80)' });
    expect(o).toEqual({
      orders: { total: { targetType: 'NUMERIC(12,2)', skip: true }, note: { skip: true } },
      customers: { name: { targetType: 'VARCHAR(80)' } },
    });
  });
});

describe('plan and result texts', () => {
  const plan = (over: Partial<TransferTablePlan>): TransferTablePlan => ({
    table: 'orders',
    columns: [],
    primaryKey: ['id'],
    existsInTarget: false,
    foreignKeys: 0,
    skippedForeignKeys: [],
    rowCountEstimate: null,
    ...over,
  });
  // A null estimate means unknown and is left out, while 0 is a real estimate and appears as ~0
  // rows. Foreign keys follow another rule: a count of 0 is omitted.
  it.each([
    ['nothing to add', plan({}), 'drop' as const, ''],
    ['exists, with the current choice', plan({ existsInTarget: true }), 'append' as const, ' · exists in target (append)'],
    ['an empty table still shows its estimate', plan({ rowCountEstimate: 0 }), 'drop' as const, ' · ~0 rows'],
    [
      'everything',
      plan({ existsInTarget: true, rowCountEstimate: 1200, foreignKeys: 2 }),
      'skip' as const,
      ' · exists in target (skip) · ~1200 rows · 2 FK',
    ],
  ])('table details: %s', (_name, p, ifExists, expected) => {
    expect(tablePlanDetails(p, ifExists)).toBe(expected);
  });

  it.each([
    [true, 42, '✅ Transfer complete — 42 row(s).'],
    [true, 1, '✅ Transfer complete — 1 row(s).'],
    [false, 10, '❌ Transfer had failures — 10 row(s) copied.'],
  ])('headline ok=%s', (ok, rows, expected) => {
    expect(resultHeadline(ok, rows)).toBe(expected);
  });

  const r = (over: Partial<TransferTableResult>): TransferTableResult => ({ table: 't', status: 'created', rows: 3, warnings: [], ...over });
  // The icon follows the status, and rows are printed even when 0. Warnings are appended in order
  // after a dot, whereas the error text follows a dash and is added only for a failed table.
  it.each([
    ['created', r({}), '✅ t: created, 3 rows'],
    ['appended with warnings', r({ status: 'appended', warnings: ['w1', 'w2'] }), '✅ t: appended, 3 rows · w1 · w2'],
    ['skipped', r({ status: 'skipped', rows: 0, warnings: ['target table already exists — skipped'] }), '⏭ t: skipped, 0 rows · target table already exists — skipped'],
    ['failed', r({ status: 'failed', rows: 0, error: 'create table failed: x' }), '❌ t: failed, 0 rows — create table failed: x'],
  ])('table line: %s', (_name, result, expected) => {
    expect(tableResultLine(result)).toBe(expected);
  });
});
