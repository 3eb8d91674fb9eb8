/*
 * Covers the four stored interface files, tabs, interface state, saved filters and diagram
 * layouts, in a temporary platform folder that is new for each test. Reading tests plant raw text
 * in a file and check what the loader makes of it; writing tests go through the save functions and
 * then look at the loaded value, the raw JSON or the file mode. The last suite holds the rules
 * shared by the saves: malformed or oversized values are refused before anything stored changes,
 * and files are readable by their owner alone.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedFilter } from '../../shared/ipc.js';
import { useTempPlatform, type TempPlatform } from '../../testing/backEnd.js';
import * as ui from './uiFiles.js';

let env: TempPlatform;
beforeEach(() => {
  env = useTempPlatform();
  // The damaged-file cases log an error on purpose; the spy keeps it out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  env.dispose();
  vi.restoreAllMocks();
});

/**
 * Writes past the store's own checks, so a test can plant contents that a save would refuse.
 */
const put = (name: string, text: string): void => writeFileSync(join(env.dir, name), text);
/**
 * Reads the JSON as it is on disk, without the defaults and repairs a loader may apply.
 */
const read = (name: string): unknown => JSON.parse(readFileSync(join(env.dir, name), 'utf8'));

/**
 * The smallest filter the store accepts. The name falls back to the id and `updatedAt` is fixed,
 * so two calls with the same arguments compare equal.
 */
const filter = (id: string, name = id): SavedFilter => ({
  id,
  name,
  updatedAt: 1,
  state: { filters: [], builderTree: null, filterMode: 'quick', customWhere: '' },
});

describe('tabs.json', () => {
  // Covers an absent file, broken syntax, and valid JSON of the wrong shape; `{"tabs":{}}` parses
  // and is a record, yet its `tabs` is not a list. A null text means the file is not created.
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
    // `extra` is no field of the tab state; it has to survive, so loading does not strip unknown
    // fields.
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
    // The original name must be free again, so that the next save starts a new file while the
    // damaged text stays under the `.corrupt-` name.
    expect(existsSync(join(env.dir, 'tabs.json'))).toBe(false);
    expect(readdirSync(env.dir).some((f) => f.startsWith('tabs.json.corrupt-'))).toBe(true);
  });
});

describe('ui.json', () => {
  // Flags are read by truthiness, so 1 and "yes" both become true. A theme that is present but
  // unknown becomes dark, and the match is case-sensitive: "Light" gives dark, "light" stays
  // light. With no theme stored, none is made up.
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
    // `toEqual` treats a property set to undefined as absent, so a `theme: undefined` would slip
    // through without this check.
    if (!('theme' in expected)) expect(state).not.toHaveProperty('theme');
  });
});

describe('saved-filters.json', () => {
  const key = 'postgres::public::orders';

  it('replaces a known id in place and appends a new one', () => {
    ui.saveSavedFilter(key, filter('a'));
    ui.saveSavedFilter(key, filter('b'));
    // The renamed filter stays first: saving a known id changes the entry where it stands and does
    // not move it to the end.
    expect(ui.saveSavedFilter(key, filter('a', 'renamed')).map((f) => [f.id, f.name])).toEqual([
      ['a', 'renamed'],
      ['b', 'b'],
    ]);
    expect(ui.listSavedFilters(key)).toHaveLength(2);
    expect(ui.listSavedFilters('other::x::y')).toEqual([]);
  });

  it('removes the key with its last filter and rewrites unchanged for an unknown id', () => {
    ui.saveSavedFilter(key, filter('a'));
    // Deleting an unknown id is no error; it gives back the list as it was.
    expect(ui.deleteSavedFilter(key, 'zzz').map((f) => f.id)).toEqual(['a']);
    expect(ui.deleteSavedFilter(key, 'a')).toEqual([]);
    // The key itself goes with its last filter, so `byKey` is empty and does not hold an empty
    // list under the old key.
    expect(read('saved-filters.json')).toEqual({ version: 1, byKey: {} });
  });

  it('reads another version as version 1 with its filters', () => {
    // The version number does not decide whether the filters are used: 7 comes back as 1 with
    // filter `a` intact.
    put('saved-filters.json', JSON.stringify({ version: 7, byKey: { [key]: [filter('a')] } }));
    expect(ui.loadSavedFiltersFile()).toEqual({ version: 1, byKey: { [key]: [filter('a')] } });
    // A `byKey` that is a list is replaced by an empty record, though the rest of the file is
    // valid.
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
    // A second save for the same connection and schema replaces that layout and must leave `sales`
    // alone.
    ui.saveErLayout('c1', 'public', { ...a, collapsed: ['orders'] });
    expect(ui.loadErLayout('c1', 'sales')).toEqual(b);
    expect(ui.loadErLayout('c1', 'public')?.collapsed).toEqual(['orders']);
    expect(ui.loadErLayout('c2', 'public')).toBeNull();
    // Connection and schema are joined with `::`. Two keys after three saves show that the
    // repeated one reused its entry, and `c1::public` keeps its first place.
    expect(Object.keys(read('er-layouts.json') as object)).toEqual(['c1::public', 'c1::sales']);
  });

  it('reads a non-record file as empty', () => {
    // A list is valid JSON and `typeof` calls it an object, so it has to be ruled out explicitly.
    put('er-layouts.json', '[1,2]');
    expect(ui.loadErLayouts()).toEqual({});
  });
});

describe('stored writes', () => {
  const tab = { id: 't1', title: 'Query 1', connectionId: null, sql: 'select 1' };

  // Each row wraps its call in a function, so the throw happens inside `expect` and not while the
  // table is built. The `as never` casts let through values the types forbid, since the checks
  // have to hold at run time.
  it.each([
    ['null tabs', () => ui.saveTabs(null as never)],
    ['tabs without a list', () => ui.saveTabs({ tabs: 'x', activeTabId: null } as never)],
    ['a tab that is null', () => ui.saveTabs({ tabs: [null], activeTabId: null } as never)],
    ['a tab without SQL text', () => ui.saveTabs({ tabs: [{ ...tab, sql: 5 }], activeTabId: 't1' } as never)],
    ['an active id that is a number', () => ui.saveTabs({ tabs: [tab], activeTabId: 3 } as never)],
    ['null interface state', () => ui.saveUiState(null as never)],
    ['an unknown theme', () => ui.saveUiState({ sidebarCollapsed: false, filterSqlCollapsed: false, theme: 'pink' } as never)],
    ['a null saved filter', () => ui.saveSavedFilter('c::s::t', null as never)],
    ['a saved filter without an id', () => ui.saveSavedFilter('c::s::t', { ...filter('x'), id: '' })],
    ['a saved filter without a key', () => ui.saveSavedFilter('', filter('x'))],
    ['a layout without positions', () => ui.saveErLayout('c', 's', { collapsed: [] } as never)],
  ])('refuses %s with a clear message and writes nothing', (_what, save) => {
    expect(save).toThrow(/^Not saved: /);
    // No save came before, so any `.json` file here would come from the refused call.
    expect(readdirSync(env.dir).filter((f) => f.endsWith('.json'))).toEqual([]);
  });

  it('refuses a write past the file bound and keeps what was stored', () => {
    ui.saveUiState({ sidebarCollapsed: true, filterSqlCollapsed: false, theme: 'light' });
    // The filler alone is as long as the limit; the braces, field names and quotes around it push
    // the text over.
    const huge = { sidebarCollapsed: false, filterSqlCollapsed: false, junk: 'x'.repeat(ui.STORE_LIMITS['ui.json']) };
    expect(() => ui.saveUiState(huge as never)).toThrow('Not saved: ui.json would exceed 64 KB.');
    // The earlier state is still complete, so the size is checked before the old file is replaced.
    expect(ui.loadUiState()).toEqual({ sidebarCollapsed: true, filterSqlCollapsed: false, theme: 'light' });
    const bigTabs = { tabs: [{ ...tab, sql: 'y'.repeat(ui.STORE_LIMITS['tabs.json']) }], activeTabId: 't1' };
    expect(() => ui.saveTabs(bigTabs)).toThrow(/^Not saved: tabs\.json would exceed/);
  });

  it('writes every stored file owner-only', () => {
    ui.saveTabs({ tabs: [tab], activeTabId: 't1' });
    ui.saveUiState({ sidebarCollapsed: false, filterSqlCollapsed: false });
    ui.saveSavedFilter('c::s::t', filter('f1'));
    ui.saveErLayout('c', 's', { positions: {}, collapsed: [] });
    for (const name of ['tabs.json', 'ui.json', 'saved-filters.json', 'er-layouts.json']) {
      // Comparing the name along with the mode makes a failure show which file is wrong.
      expect([name, statSync(join(env.dir, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
  });
});
