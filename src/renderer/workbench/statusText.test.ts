/*
 * Exercises the status bar, tab strip and connection texts, plus the category rows of the tree, as
 * pure functions on small hand-built records. Two factories fill the fields that the cases leave
 * alone, and the tables of cases hold one input and its exact text per row.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionSummary } from '../../shared/connection.js';
import type { QueryResult } from '../../shared/records.js';
import { connectionName, offeredConnections, resultSizeText, tabKindText, timeAgo } from './statusText.js';
import { categoryRows } from './treeModel.js';

const conn = (id: string, name: string): ConnectionSummary => ({ id, name, engine: 'postgres', hasStoredPassword: false });
/**
 * rowCount is 3 while rows stays empty, so "3 rows" can only come from the reported count, not
 * from the array's length.
 */
const rs = (hasResultSet: boolean): QueryResult => ({ columns: [], rows: [], rowCount: 3, durationMs: 12, hasResultSet });

describe('status bar', () => {
  it.each([
    ['a saved connection', 'a', 'Saved A'],
    ['a seeded default not saved', 'd', 'Default D'],
    ['an unknown id', 'zz', '—'],
    ['no connection', null, '—'],
  ])('names %s', (_n, id, name) => {
    // Id 'a' stands in both lists under different names, so "Saved A" shows that the saved list
    // wins over the defaults.
    expect(connectionName(id, [conn('a', 'Saved A')], [conn('a', 'Default A'), conn('d', 'Default D')])).toBe(name);
  });

  it.each([
    ['query with a result set', { kind: 'query' as const, result: rs(true) }, '3 rows · 12 ms'],
    ['result cut at the bound', { kind: 'query' as const, result: { ...rs(true), truncated: true } }, '3 rows · First 3 rows shown · 12 ms'],
    ['query with one row', { kind: 'query' as const, result: { ...rs(true), rowCount: 1 } }, '1 row · 12 ms'],
    ['statement', { kind: 'query' as const, result: rs(false) }, null],
    ['designer keeping a result', { kind: 'designer' as const, result: rs(true) }, null],
  ])('result size of a %s', (_n, tab, text) => expect(resultSizeText(tab)).toBe(text));

  it('formats history times as a local date and time', () => {
    const ms = Date.UTC(2024, 0, 15, 12, 0, 0);
    // Both sides format the same instant, so the check holds in whatever locale and time zone it
    // runs.
    expect(timeAgo(ms)).toBe(new Date(ms).toLocaleString());
    expect(timeAgo(ms)).not.toMatch(/ago/);
  });
});

describe('tab strip and connection choice', () => {
  it('offers saved connections, then defaults that are not saved', () => {
    // Duplicates are matched by id, not name: "A0" is dropped because id 'a' is already saved.
    expect(offeredConnections([conn('a', 'A')], [conn('a', 'A0'), conn('b', 'B')]).map((c) => c.name)).toEqual(['A', 'B']);
  });

  it.each([
    ['query', 'Double-click to rename', ''],
    ['designer', 'Table designer', '▤'],
    ['object', 'Object editor', 'ƒ'],
    ['viewbuilder', 'View builder', ''],
    ['unknown', 'Object editor', ''],
  ])('kind %s', (kind, tooltip, icon) => expect(tabKindText(kind)).toEqual({ tooltip, icon }));
});

describe('tree categories', () => {
  // Category rows give their key and other rows their text, hence lists such as 'tables' beside
  // 'Sequences — n/a'.
  const texts = (engine: Parameters<typeof categoryRows>[0]) =>
    categoryRows(engine).map((r) => (r.kind === 'category' ? r.category : r.text));

  it.each([
    ['postgres', ['tables', 'views', 'functions', 'procedures', 'sequences', 'matviews', 'types', 'extensions']],
    ['mysql', ['tables', 'views', 'functions', 'procedures', 'Sequences — n/a (AUTO_INCREMENT)']],
    ['mariadb', ['tables', 'views', 'functions', 'procedures', 'sequences']],
    ['mssql', ['tables', 'views', 'functions', 'procedures', 'Sequences — n/a']],
    ['oracle', ['tables', 'views', 'functions', 'procedures', 'packages', 'sequences']],
    ['sqlite', ['tables', 'views', 'Functions / Procedures — n/a', 'Sequences — n/a (SQLite)']],
  ] as const)('%s', (engine, rows) => expect(texts(engine)).toEqual(rows));
});
