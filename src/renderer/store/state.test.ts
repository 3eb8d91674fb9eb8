/*
 * Checks which filter a tab puts into effect, how new tabs are numbered, and how the store looks
 * up engines and replaces tab records. The filter, counter and colour checks call plain functions,
 * while the getter and tab-write checks use a started store. Several store checks compare by
 * identity, because unchanged tabs must keep the same objects.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SQL, effectiveFilter, engineColor, freshTab, TabCounter, type EditorTab } from './state.js';
import { startedStore, summary } from '../../testing/scriptedBridge.js';

const group = { kind: 'group' as const, combiner: 'AND' as const, children: [] };
const quick = [{ column: 'a', operator: 'eq' as const, value: '1' }];

/**
 * Uses a new counter per call, so cases do not affect each other. The patch goes last and
 * overrides the defaults.
 */
function tab(patch: Partial<EditorTab>): EditorTab {
  return { ...freshTab(new TabCounter(), null), ...patch };
}

describe('effectiveFilter', () => {
  // Each case fills in both kinds of filter, so the result shows that the mode picks one and
  // blanks the other. Custom text is trimmed, and text of spaces alone becomes null.
  it.each<[string, Partial<EditorTab>, ReturnType<typeof effectiveFilter>]>([
    ['quick mode', { filters: quick, builderTree: group, customWhere: 'x = 1' }, { filters: quick, tree: group, customWhere: null }],
    ['custom mode', { filterMode: 'custom', filters: quick, builderTree: group, customWhere: '  x = 1 ' }, { filters: [], tree: null, customWhere: 'x = 1' }],
    ['custom mode, blank text', { filterMode: 'custom', filters: quick, builderTree: group, customWhere: '   ' }, { filters: [], tree: null, customWhere: null }],
  ])('%s', (_label, patch, expected) => {
    expect(effectiveFilter(tab(patch))).toEqual(expected);
  });
});

describe('freshTab and the tab counter', () => {
  it('titles with the counter at that moment, so query titles can skip numbers', () => {
    const counter = new TabCounter();
    freshTab(counter, null, 'Design');
    freshTab(counter, null, 'Diagram');
    const third = freshTab(counter, 'c1');
    // The two titled tabs used up 1 and 2, although neither shows a number.
    expect(third.title).toBe('Query 3');
    expect(third.id).toMatch(/^tab-\d+-3$/);
    expect(third.sql).toBe(DEFAULT_SQL);
    // An empty text is kept; the default SQL applies only when the argument is left out.
    expect(freshTab(counter, null, undefined, '').sql).toBe('');
    // Four tabs were made from a start of 1, titled or not, so the counter stands at 5.
    expect(counter.value).toBe(5);
  });
});

describe('store getters', () => {
  it('engineOf prefers a saved connection over a seeded default of the same id', async () => {
    const { store } = await startedStore();
    // The id "x" is in both lists with different engines, so the answer shows which list wins.
    store.setState({ connections: [summary('x', 'mysql')], defaults: [summary('x', 'sqlite'), summary('d', 'oracle')] });
    const s = store.getState();
    expect(s.engineOf('x')).toBe('mysql');
    expect(s.engineOf('d')).toBe('oracle');
    expect(s.engineOf('nope')).toBeNull();
    expect(s.engineOf(null)).toBeNull();
  });

  it('a tab write for a closed tab changes nothing', async () => {
    const { store } = await startedStore();
    const before = store.getState().tabs;
    store.getState().renameTab('closed-tab', 'X');
    // The same array must come back, not an equal copy, so a comparison by reference sees no
    // change.
    expect(store.getState().tabs).toBe(before);
  });

  it('a tab write replaces only that tab record', async () => {
    const { store } = await startedStore();
    store.getState().addTab();
    const [first, second] = store.getState().tabs;
    store.getState().setTabSql(second!.id, 'select 2');
    const after = store.getState().tabs;
    expect(after[0]).toBe(first);
    expect(after[1]).not.toBe(second);
    expect(after[1]!.sql).toBe('select 2');
  });
});

describe('engineColor', () => {
  it.each([
    ['postgres', '#5b93c9'],
    ['mysql', '#d9922e'],
    ['mariadb', '#57a6a1'],
    ['oracle', '#c74634'],
    ['mssql', '#cc2927'],
    ['sqlite', '#8a8f9c'],
  ])('%s is %s', (engine, color) => {
    expect(engineColor(engine)).toBe(color);
  });

  it('gives the dim text colour for anything else', () => {
    expect(engineColor('db2')).toBe(engineColor(null));
    // "constructor" is a name that plain objects inherit, so a bare property lookup would find a
    // function instead of falling back to the dim colour.
    expect(engineColor('constructor')).toBe(engineColor(undefined));
  });
});
