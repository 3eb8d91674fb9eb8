/*
 * Pins the tree's context menu in two passes over the plain data that menuItems returns, with no
 * store or rendered menu. The first pass flattens each menu into marked labels and compares the
 * whole list per node kind and engine. The second looks up single items by label and compares the
 * action and arguments they carry. Changing a label in the model therefore means changing it in
 * both passes.
 */
import { describe, expect, it } from 'vitest';
import type { EngineId } from '../../shared/engines.js';
import type { ContextMenuTarget } from '../store/state.js';
import { menuItems, type MenuItem } from './treeMenuModel.js';

const c = 'c1';
/**
 * Folds the flags into the text so that one array comparison covers wording, order and flags: a
 * danger item gets " !" at its end, a divider "-- " at its front. Danger is tested first, so an
 * item with both flags would show only the danger mark.
 */
const labels = (items: MenuItem[]) => items.map((i) => (i.danger ? `${i.label} !` : i.divider ? `-- ${i.label}` : i.label));
/**
 * The assertion only quiets the type checker. A label that is not in the menu makes find return
 * undefined, and reading call then throws, so a misspelt label fails the test instead of passing
 * as null.
 */
const callOf = (items: MenuItem[], label: string) => items.find((i) => i.label === label)!.call;

/**
 * The labels that open the schema menu whatever the engine. The cases put the engine's own items
 * between this head and the tail.
 */
const SCHEMA_HEAD = ['New table…', 'New view…', 'New view (visual builder)…', 'ER Diagram…'];
/**
 * Expected for each engine in the table except SQLite, whose schema menu goes straight from head
 * to tail.
 */
const ROUTINES = ['New function…', 'New procedure…'];
/**
 * Closes the schema menu for each engine: a caption without a command, then the transfer and
 * schema commands, of which only the last is marked as danger.
 */
const SCHEMA_TAIL = [
  '-- Import / Export',
  'Data Transfer… (copy tables to another connection)',
  'Dump database to SQL file…',
  'Execute SQL file… (restore)',
  'New database / schema…',
  'Drop schema / database… !',
];
/**
 * Shared by the schema rows below and by the test of the schema calls, which expects its 'public'
 * again in the arguments.
 */
const schema: ContextMenuTarget = { kind: 'schema', connectionId: c, schema: 'public' };

describe('menu items per node kind and engine', () => {
  // The explicit tuple type checks each target against the union, so a row lacking a field that
  // its kind requires does not compile. The trigger rows generated for four engines carry enabled:
  // true on purpose: the state alone must not bring up a switch item, the engine has to support it
  // too. The SQL Server and Oracle rows cover the other side, with Oracle also tried without a
  // state.
  it.each<[string, ContextMenuTarget, EngineId | null, string[]]>([
    ['schema, SQLite', schema, 'sqlite', [...SCHEMA_HEAD, ...SCHEMA_TAIL]],
    ['schema, MySQL', schema, 'mysql', [...SCHEMA_HEAD, ...ROUTINES, ...SCHEMA_TAIL]],
    ['schema, MariaDB', schema, 'mariadb', [...SCHEMA_HEAD, ...ROUTINES, ...SCHEMA_TAIL]],
    ['schema, SQL Server', schema, 'mssql', [...SCHEMA_HEAD, ...ROUTINES, ...SCHEMA_TAIL]],
    ['schema, Oracle', schema, 'oracle', [...SCHEMA_HEAD, ...ROUTINES, 'New package…', ...SCHEMA_TAIL]],
    [
      'schema, PostgreSQL',
      schema,
      'postgres',
      [...SCHEMA_HEAD, ...ROUTINES, 'New sequence…', 'New materialized view…', 'New type / enum…', 'Extensions…', ...SCHEMA_TAIL],
    ],
    [
      'view',
      { kind: 'view', connectionId: c, schema: 'public', name: 'v' },
      'postgres',
      ['Open in Visual Builder…', 'Edit view…', 'Open view data', 'Drop view… !'],
    ],
    [
      'function',
      { kind: 'routine', connectionId: c, schema: 'public', name: 'f', routineKind: 'function', signature: '(integer)' },
      'postgres',
      ['Edit function…', 'Drop function… !'],
    ],
    [
      'procedure',
      { kind: 'routine', connectionId: c, schema: 'dbo', name: 'p', routineKind: 'procedure', signature: null },
      'mssql',
      ['Edit procedure…', 'Drop procedure… !'],
    ],
    [
      'package with body',
      { kind: 'package', connectionId: c, schema: 'HR', name: 'PKG', hasBody: true },
      'oracle',
      ['Edit spec…', 'Edit body…', 'Drop body… !', 'Drop package… !'],
    ],
    [
      'package without body',
      { kind: 'package', connectionId: c, schema: 'HR', name: 'PKG', hasBody: false },
      'oracle',
      ['Edit spec…', 'Create body…', 'Drop package… !'],
    ],
    ['sequence', { kind: 'sequence', connectionId: c, schema: 'public', name: 's' }, 'postgres', ['Edit sequence…', 'Drop sequence… !']],
    ['triggers folder', { kind: 'triggersCat', connectionId: c, schema: 'public', table: 't' }, 'postgres', ['New trigger…']],
    ...(['postgres', 'mysql', 'mariadb', 'sqlite'] as const).map(
      (engine): [string, ContextMenuTarget, EngineId, string[]] => [
        `trigger of ${engine}, even with a state`,
        { kind: 'trigger', connectionId: c, schema: 's', table: 't', name: 'tr', enabled: true },
        engine,
        ['Edit trigger…', 'Drop trigger… !'],
      ],
    ),
    [
      'enabled trigger of SQL Server',
      { kind: 'trigger', connectionId: c, schema: 'dbo', table: 't', name: 'tr', enabled: true },
      'mssql',
      ['Edit trigger…', 'Disable trigger', 'Drop trigger… !'],
    ],
    [
      'disabled trigger of Oracle',
      { kind: 'trigger', connectionId: c, schema: 'HR', table: 'T', name: 'TR', enabled: false },
      'oracle',
      ['Edit trigger…', 'Enable trigger', 'Drop trigger… !'],
    ],
    [
      'Oracle trigger whose state is not known',
      { kind: 'trigger', connectionId: c, schema: 'HR', table: 'T', name: 'TR' },
      'oracle',
      ['Edit trigger…', 'Drop trigger… !'],
    ],
    ['indexes folder', { kind: 'indexesCat', connectionId: c, schema: 'public', table: 't' }, 'postgres', ['New index…']],
    [
      'index',
      { kind: 'index', connectionId: c, schema: 'public', table: 't', name: 'ix', constraintBacked: false },
      'postgres',
      ['Edit index…', 'Drop index… !'],
    ],
    [
      'constraint-backed index',
      { kind: 'index', connectionId: c, schema: 'public', table: 't', name: 't_pkey', constraintBacked: true },
      'postgres',
      ['Read-only (constraint-backed / auto index)', 'Drop the constraint via the Table Designer'],
    ],
    [
      'materialized view',
      { kind: 'matview', connectionId: c, schema: 'public', name: 'mv', populated: true },
      'postgres',
      ['Open data', 'Edit (drop + recreate)…', 'Refresh data', 'Refresh CONCURRENTLY (needs a UNIQUE index)', 'Drop materialized view… !'],
    ],
    [
      'enum type',
      { kind: 'type', connectionId: c, schema: 'public', name: 'mood', typeKind: 'enum' },
      'postgres',
      ['Add enum value…', 'Rename type / value…', 'Drop type… !', 'Drop type (CASCADE)… !'],
    ],
    [
      'composite type',
      { kind: 'type', connectionId: c, schema: 'public', name: 'pair', typeKind: 'composite' },
      'postgres',
      ['Rename type / value…', 'Drop type… !', 'Drop type (CASCADE)… !'],
    ],
    ['extensions folder', { kind: 'extensionsCat', connectionId: c, schema: 'public' }, 'postgres', ['Install / manage extensions…']],
    [
      'extension',
      { kind: 'extension', connectionId: c, name: 'hstore', installedVersion: '1.8', defaultVersion: '1.8' },
      'postgres',
      ['Update to latest version', 'Drop extension… !', 'Drop extension (CASCADE)… !'],
    ],
    [
      'table',
      { kind: 'table', connectionId: c, schema: 'main', table: 'items' },
      'sqlite',
      [
        'Design table…',
        'Export…',
        'Dump table to SQL…',
        'Import…',
        'Data Transfer… (copy to another connection)',
        'New index…',
        'New trigger…',
        'Rename table…',
        'Truncate… !',
        'Drop table… !',
      ],
    ],
  ])('%s', (_label, target, engine, expected) => {
    // Compares the full list, so an extra, absent or swapped item fails as surely as a changed
    // label.
    expect(labels(menuItems(target, engine))).toEqual(expected);
  });
});

describe('what the items call', () => {
  it('table items open the operations and dialogs with the table', () => {
    const items = menuItems({ kind: 'table', connectionId: c, schema: 'main', table: 'items' }, 'sqlite');
    // newName starts as the present name, 'items', because the menu itself has no other name to
    // give.
    expect(callOf(items, 'Rename table…')).toEqual({
      action: 'openObjectOp',
      args: [c, { kind: 'renameTable', schema: 'main', table: 'items', newName: 'items' }],
    });
    // args[0] is the connection id and args[1] the operation, so only the operation is compared
    // here.
    expect(callOf(items, 'Truncate…')!.args[1]).toEqual({ kind: 'truncateTable', schema: 'main', table: 'items' });
    expect(callOf(items, 'Drop table…')!.args[1]).toEqual({ kind: 'dropTable', schema: 'main', table: 'items' });
    // The false is useActiveFilter: an export started from the tree does not ask for a filter. The
    // array's length counts as well, so the plain export must carry no fifth argument.
    expect(callOf(items, 'Export…')).toEqual({ action: 'openExport', args: [c, 'main', 'items', false] });
    // Same action as the plain export; only the preset format 'sql' tells the two apart.
    expect(callOf(items, 'Dump table to SQL…')).toEqual({ action: 'openExport', args: [c, 'main', 'items', false, 'sql'] });
    // The table is the third argument here; the schema menu's transfer item leaves it out.
    expect(callOf(items, 'Data Transfer… (copy to another connection)')).toEqual({ action: 'openTransfer', args: [c, 'main', 'items'] });
  });

  it('schema items: the schema operations, the divider and the routine openers', () => {
    const items = menuItems(schema, 'postgres');
    // Creating a schema must not take over the name of the clicked node, while dropping one must
    // carry exactly that name.
    expect(callOf(items, 'New database / schema…')!.args).toEqual([c, { kind: 'createSchema', name: '' }]);
    expect(callOf(items, 'Drop schema / database…')!.args).toEqual([c, { kind: 'dropSchema', name: 'public' }]);
    // Both routine items call the same action, so the last argument is what keeps a procedure from
    // opening as a function.
    expect(callOf(items, 'New procedure…')).toEqual({ action: 'openNewRoutine', args: [c, 'public', 'procedure'] });
    // Only the connection is passed, although the item sits in a schema's menu.
    expect(callOf(items, 'Extensions…')).toEqual({ action: 'openExtensions', args: [c] });
    // Found by its flag rather than its label; the null call is what makes it a caption and not a
    // command.
    expect(items.find((i) => i.divider)!.call).toBeNull();
  });

  // The expected value is typed unknown because the rows mix call objects with one null. The rows
  // pick calls in which an argument is computed or easily lost: the signature that separates
  // overloaded functions, the negated trigger state, the cascade and concurrently flags, and the
  // part name behind "Create body…".
  it.each<[string, ContextMenuTarget, EngineId, string, unknown]>([
    [
      'a routine drop carries its kind and signature; its editor gets a routine record',
      { kind: 'routine', connectionId: c, schema: 'public', name: 'f', routineKind: 'function', signature: '(integer)' },
      'postgres',
      'Drop function…',
      { action: 'openObjectOp', args: [c, { kind: 'dropRoutine', routineKind: 'function', schema: 'public', name: 'f', signature: '(integer)' }] },
    ],
    [
      'routine edit',
      { kind: 'routine', connectionId: c, schema: 'public', name: 'f', routineKind: 'function', signature: '(integer)' },
      'postgres',
      'Edit function…',
      { action: 'openEditRoutine', args: [c, { schema: 'public', name: 'f', kind: 'function', signature: '(integer)', returns: null }] },
    ],
    [
      'disabling a trigger asks for the opposite state',
      { kind: 'trigger', connectionId: c, schema: 'dbo', table: 't', name: 'tr', enabled: true },
      'mssql',
      'Disable trigger',
      { action: 'setTriggerEnabled', args: [c, 'dbo', 't', 'tr', false] },
    ],
    [
      'a trigger drop names its table',
      { kind: 'trigger', connectionId: c, schema: 'dbo', table: 't', name: 'tr' },
      'mssql',
      'Drop trigger…',
      { action: 'openObjectOp', args: [c, { kind: 'dropTrigger', schema: 'dbo', table: 't', name: 'tr' }] },
    ],
    [
      'a concurrent refresh',
      { kind: 'matview', connectionId: c, schema: 'public', name: 'mv', populated: false },
      'postgres',
      'Refresh CONCURRENTLY (needs a UNIQUE index)',
      { action: 'openObjectOp', args: [c, { kind: 'refreshMatView', schema: 'public', name: 'mv', concurrently: true }] },
    ],
    [
      'a cascading extension drop has no schema',
      { kind: 'extension', connectionId: c, name: 'hstore', installedVersion: '1.8', defaultVersion: '1.8' },
      'postgres',
      'Drop extension (CASCADE)…',
      { action: 'openObjectOp', args: [c, { kind: 'dropExtension', name: 'hstore', cascade: true }] },
    ],
    [
      'a package body',
      { kind: 'package', connectionId: c, schema: 'HR', name: 'PKG', hasBody: false },
      'oracle',
      'Create body…',
      { action: 'openEditPackagePart', args: [c, 'HR', 'PKG', 'packageBody'] },
    ],
    [
      'an inert line of a constraint-backed index',
      { kind: 'index', connectionId: c, schema: 'public', table: 't', name: 't_pkey', constraintBacked: true },
      'postgres',
      'Read-only (constraint-backed / auto index)',
      null,
    ],
  ])('%s', (_label, target, engine, label, call) => {
    // For the inert row a null result means that the line was found and has no call, since an
    // absent label would have thrown in callOf.
    expect(callOf(menuItems(target, engine), label)).toEqual(call);
  });
});
