/*
 * Checks the keyboard rules as tables: what a key press decides, where the focus is, whether a tab
 * has staged work, and how the shortcuts reference is built and split. The functions take plain
 * objects, so no browser or real element is needed. The focus tests and the staged-work test yield
 * the same kind of facts that decideKey takes in its context, yet each is checked apart with
 * hand-set values. The modifier is passed in too, so the results do not depend on the machine
 * running them.
 */
import { describe, expect, it } from 'vitest';
import { emptyPending, queryTab, type EditorTab } from '../store/state.js';
import {
  decideKey,
  detectMac,
  inCodeEditor,
  inTextEntry,
  keyAlternatives,
  shortcutGroups,
  tabHasPendingEdits,
  type FocusTarget,
  type KeyContext,
  type KeyDecision,
  type KeyPress,
} from './shortcuts.js';

/**
 * A query tab is open with the focus outside any text; each row overrides just the facts that
 * matter to it.
 */
const base: KeyContext = { inTextEntry: false, inCodeEditor: false, browsing: false, hasActiveTab: true, pendingEdits: false };
/**
 * The code is left out unless a row gives it, so most letters are recognised by key alone.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: false, metaKey: false, ...mods });
const ctrl = (key: string, extra: Partial<KeyPress> = {}) => press(key, { ctrlKey: true, ...extra });
const cmd = (key: string) => press(key, { metaKey: true });
/**
 * run(null) differs from pass: it runs nothing but still cancels the key's default action, as for
 * Ctrl+W with no tab open.
 */
const run = (command: KeyDecision['command']): KeyDecision => ({ command, prevent: true });
const pass: KeyDecision = { command: null, prevent: false };

describe('decideKey', () => {
  // The order of the checks shows in the rows. Escape, F1 and F5 are decided before the modifier
  // is looked at, so they work inside the editor too. Ctrl+Enter is left to the editor's own
  // binding there, which keeps the query from being run by both. In the non-Latin row the key is a
  // Cyrillic letter, so "KeyT" supplies the "t". Ctrl+S needs both a browsed table and staged
  // edits; either one missing still cancels the default.
  it.each<[string, KeyPress, Partial<KeyContext>, KeyDecision]>([
    ['Escape closes the top overlay, cancelling only when one closed', press('Escape'), {}, { command: 'closeTopOverlay', prevent: 'ifClosed' }],
    ['Escape in a text field too', press('Escape'), { inTextEntry: true, inCodeEditor: true }, { command: 'closeTopOverlay', prevent: 'ifClosed' }],
    ['F1 anywhere', press('F1'), { inTextEntry: true, inCodeEditor: true }, run('openShortcuts')],
    ['? outside a text entry', press('?'), {}, run('openShortcuts')],
    ['? typed into a text entry is text', press('?'), { inTextEntry: true }, pass],
    ['F5 on a query tab runs it', press('F5'), {}, run('runActiveTab')],
    ['F5 in the SQL editor runs it', press('F5'), { inTextEntry: true, inCodeEditor: true }, run('runActiveTab')],
    ['F5 on a browsing tab reloads the page', press('F5'), { browsing: true }, run('refreshPage')],
    ['plain letters are left alone', press('t'), {}, pass],
    ['Ctrl+Enter outside an editor runs', ctrl('Enter'), { inTextEntry: true }, run('runActiveTab')],
    ['Ctrl+Enter inside the code editor is the editor’s', ctrl('Enter'), { inTextEntry: true, inCodeEditor: true }, pass],
    ['Cmd+Enter counts as the modifier', cmd('Enter'), {}, run('runActiveTab')],
    ['Ctrl+R refreshes', ctrl('r'), {}, run('refreshPage')],
    ['Ctrl+T opens a tab', ctrl('t'), {}, run('addTab')],
    ['Ctrl+Shift+T opens a tab too', ctrl('T', { code: 'KeyT' }), {}, run('addTab')],
    ['Cmd+T opens a tab', cmd('t'), {}, run('addTab')],
    ['Ctrl+T on a non-Latin layout goes by the physical key', ctrl('е', { code: 'KeyT' }), {}, run('addTab')],
    ['Ctrl+T inside the SQL editor still opens a tab', ctrl('t'), { inTextEntry: true, inCodeEditor: true }, run('addTab')],
    ['Ctrl+W closes the active tab', ctrl('w'), {}, run('closeTab')],
    ['Ctrl+W with no tab only cancels the default', ctrl('w'), { hasActiveTab: false }, run(null)],
    ['Ctrl+S applies staged edits of a browsed table', ctrl('s'), { browsing: true, pendingEdits: true }, run('applyChanges')],
    ['Ctrl+S with nothing staged only cancels the default', ctrl('s'), { browsing: true }, run(null)],
    ['Ctrl+S on a query tab only cancels the default', ctrl('s'), { pendingEdits: true }, run(null)],
    ['Ctrl+B toggles the sidebar', ctrl('B'), {}, run('toggleSidebar')],
    ['other modifier keys keep their default', ctrl('c'), {}, pass],
    ['Ctrl+/ is the editor’s comment key', ctrl('/'), { inCodeEditor: true }, pass],
  ])('%s', (_label, key, ctx, expected) => {
    expect(decideKey(key, { ...base, ...ctx })).toEqual(expected);
  });
});

describe('focus tests', () => {
  // closest finds nothing here, so the tag name or the editable flag alone has to decide.
  const el = (tagName: string, extra: Partial<FocusTarget> = {}): FocusTarget => ({ tagName, closest: () => null, ...extra });
  // Answers to the exact selector ".cm-editor" and no other, so changing the selector in the focus
  // test makes the editor row fail.
  const inEditor = (tagName: string): FocusTarget => ({ tagName, closest: (sel) => (sel === '.cm-editor' ? {} : null) });

  // The lower-case "textarea" relies on the tag being upper-cased before the lookup. The SPAN is
  // neither a text tag nor editable, so it counts as a text entry purely for being inside the code
  // editor.
  it.each<[string, FocusTarget | null, boolean, boolean]>([
    ['nothing focused', null, false, false],
    ['an input', el('INPUT'), true, false],
    ['a text area', el('textarea'), true, false],
    ['a choice list', el('SELECT'), true, false],
    ['an editable element', el('DIV', { isContentEditable: true }), true, false],
    ['an element inside a code editor', inEditor('SPAN'), true, true],
    ['a button', el('BUTTON'), false, false],
    ['the body', el('BODY'), false, false],
  ])('%s', (_label, target, text, code) => {
    expect(inTextEntry(target)).toBe(text);
    expect(inCodeEditor(target)).toBe(code);
  });
});

describe('tabHasPendingEdits', () => {
  // Starts from emptyPending(), so a case names just the kind of change it stages.
  const tab = (pending: Partial<EditorTab['pending']>): EditorTab => ({
    ...queryTab('t1', 'Query 1', 'c1', ''),
    pending: { ...emptyPending(), ...pending },
  });

  // A quantity of 0 is a real value and counts as staged, whereas empty text, null and undefined
  // do not. A plain truthiness test would lose the 0.
  it.each<[string, EditorTab | undefined, boolean]>([
    ['no tab', undefined, false],
    ['nothing staged', tab({}), false],
    ['a staged edit', tab({ edits: { '[1]': { primaryKey: { id: 1 }, changes: { name: 'x' } } } }), true],
    ['a staged delete', tab({ deletes: { '[1]': { id: 1 } } }), true],
    ['a new row with a value', tab({ newRows: [{ name: '', qty: 0 }] }), true],
    ['a new row of empty text and absent values only', tab({ newRows: [{ name: '', note: null, qty: undefined }] }), false],
    ['an empty new row', tab({ newRows: [{}] }), false],
  ])('%s', (_label, t, expected) => {
    expect(tabHasPendingEdits(t)).toBe(expected);
  });
});

describe('reference rows', () => {
  // The empty text is what the platform lookup falls back to when there is no navigator, and it
  // has to mean the Ctrl modifier.
  it.each([
    ['MacIntel', true],
    ['iPhone', true],
    ['iPad', true],
    ['Win32', false],
    ['Linux x86_64', false],
    ['', false],
  ])('platform %j is macOS: %s', (platform, mac) => {
    expect(detectMac(platform)).toBe(mac);
  });

  it('writes the modifier into the keys and keeps the three groups in order', () => {
    const groups = shortcutGroups('⌘');
    expect(groups.map((g) => g.title)).toEqual(['SQL editor', 'Data grid', 'General']);
    // These counts and the row positions below are fixed, so adding or moving a reference row
    // means updating them.
    expect(groups.map((g) => g.rows.length)).toEqual([4, 4, 3]);
    expect(groups[0]!.rows[0]).toEqual({ label: 'Run query', keys: '⌘+Enter  /  F5' });
    expect(groups[2]!.rows[2]).toEqual({ label: 'Show this shortcuts reference', keys: 'F1  /  ?' });
  });

  // Alternatives are split at a slash with two spaces on each side, so "Esc / Discard button" and
  // "Ctrl+/" stay whole. In "Ctrl++" the first plus ends the "Ctrl" cap; the second finds no text
  // before it and becomes a cap itself.
  it.each<[string, string[][]]>([
    ['Ctrl+Enter  /  F5', [['Ctrl', 'Enter'], ['F5']]],
    ['Ctrl+/', [['Ctrl', '/']]],
    ['⌘+R  /  F5', [['⌘', 'R'], ['F5']]],
    ['Esc / Discard button', [['Esc / Discard button']]],
    ['F1  /  ?', [['F1'], ['?']]],
    ['Delete', [['Delete']]],
    ['Ctrl++', [['Ctrl', '+']]],
  ])('splits %j into key caps', (keys, caps) => {
    expect(keyAlternatives(keys)).toEqual(caps);
  });
});
