import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedFilter } from '../../shared/ipc.js';
import { useTempPlatform, type TempPlatform } from '../testSupport.js';
import * as ui from './uiFiles.js';

let env: TempPlatform;
beforeEach(() => {
  env = useTempPlatform();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  env.dispose();
  vi.restoreAllMocks();
});

const put = (name: string, text: string): void => writeFileSync(join(env.dir, name), text);
const read = (name: string): unknown => JSON.parse(readFileSync(join(env.dir, name), 'utf8'));

const filter = (id: string, name = id): SavedFilter => ({
  id,
  name,
  updatedAt: 1,
  state: { filters: [], builderTree: null, filterMode: 'quick', customWhere: '' },
});

describe('tabs.json', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['a list', '[]'],
    ['null', 'null'],
    ['without a tabs list', '{"tabs":{}}'],
  ])('reads as the default when %s', (_what, text) => {
    if (text !== null) put('tabs.json', text);
    expect(ui.loadTabs()).toEqual({ tabs: [], activeTabId: null });
  });

  it('gives the stored record unchanged', () => {
    const state = { tabs: [{ id: 't', title: 'Q', connectionId: null, sql: 'x' }], activeTabId: 't', extra: 1 };
    put('tabs.json', JSON.stringify(state));
    expect(ui.loadTabs()).toEqual(state);
  });

  it('round-trips with two-space indentation', () => {
    const state = { tabs: [{ id: 't', title: 'Q', connectionId: 'c', sql: 'SELECT 1' }], activeTabId: 't' };
    ui.saveTabs(state);
    expect(readFileSync(join(env.dir, 'tabs.json'), 'utf8')).toBe(JSON.stringify(state, null, 2));
    expect(ui.loadTabs()).toEqual(state);
  });

  it('moves a damaged file aside', () => {
    put('tabs.json', '{ nope');
    ui.loadTabs();
    expect(existsSync(join(env.dir, 'tabs.json'))).toBe(false);
    expect(readdirSync(env.dir).some((f) => f.startsWith('tabs.json.corrupt-'))).toBe(true);
  });
});

describe('ui.json', () => {
  it.each([
    ['missing', null, { sidebarCollapsed: false, filterSqlCollapsed: false }],
    ['not JSON', '{', { sidebarCollapsed: false, filterSqlCollapsed: false }],
    ['null', 'null', { sidebarCollapsed: false, filterSqlCollapsed: false }],
    ['a number', '3', { sidebarCollapsed: false, filterSqlCollapsed: false }],
    ['"Light"', '{"theme":"Light"}', { sidebarCollapsed: false, filterSqlCollapsed: false, theme: 'dark' }],
    ['light with true-like flags', '{"theme":"light","sidebarCollapsed":1,"filterSqlCollapsed":"yes"}', {
      sidebarCollapsed: true,
      filterSqlCollapsed: true,
      theme: 'light',
    }],
  ])('%s', (_what, text, expected) => {
    if (text !== null) put('ui.json', text);
    const state = ui.loadUiState();
    expect(state).toEqual(expected);
    if (!('theme' in expected)) expect(state).not.toHaveProperty('theme');
  });
});

describe('saved-filters.json', () => {
  const key = 'postgres::public::orders';

  it('replaces a known id in place and appends a new one', () => {
    ui.saveSavedFilter(key, filter('a'));
    ui.saveSavedFilter(key, filter('b'));
    expect(ui.saveSavedFilter(key, filter('a', 'renamed')).map((f) => [f.id, f.name])).toEqual([
      ['a', 'renamed'],
      ['b', 'b'],
    ]);
    expect(ui.listSavedFilters(key)).toHaveLength(2);
    expect(ui.listSavedFilters('other::x::y')).toEqual([]);
  });

  it('removes the key with its last filter and rewrites unchanged for an unknown id', () => {
    ui.saveSavedFilter(key, filter('a'));
    expect(ui.deleteSavedFilter(key, 'zzz').map((f) => f.id)).toEqual(['a']);
    expect(ui.deleteSavedFilter(key, 'a')).toEqual([]);
    expect(read('saved-filters.json')).toEqual({ version: 1, byKey: {} });
  });

  it('reads another version as version 1 with its filters', () => {
    put('saved-filters.json', JSON.stringify({ version: 7, byKey: { [key]: [filter('a')] } }));
    expect(ui.loadSavedFiltersFile()).toEqual({ version: 1, byKey: { [key]: [filter('a')] } });
    put('saved-filters.json', JSON.stringify({ version: 1, byKey: [] }));
    expect(ui.loadSavedFiltersFile()).toEqual({ version: 1, byKey: {} });
  });
});

describe('er-layouts.json', () => {
  it('keeps the layouts of two schemas apart and answers null for one never saved', () => {
    const a = { positions: { orders: { x: 1, y: 2 } }, collapsed: [] };
    const b = { positions: {}, collapsed: ['users'] };
    ui.saveErLayout('c1', 'public', a);
    ui.saveErLayout('c1', 'sales', b);
    ui.saveErLayout('c1', 'public', { ...a, collapsed: ['orders'] });
    expect(ui.loadErLayout('c1', 'sales')).toEqual(b);
    expect(ui.loadErLayout('c1', 'public')?.collapsed).toEqual(['orders']);
    expect(ui.loadErLayout('c2', 'public')).toBeNull();
    expect(Object.keys(read('er-layouts.json') as object)).toEqual(['c1::public', 'c1::sales']);
  });

  it('reads a non-record file as empty', () => {
    put('er-layouts.json', '[1,2]');
    expect(ui.loadErLayouts()).toEqual({});
  });
});
