// The commands of the tree's context menu, per kind of node and engine. Each
// command is a typed call of a store action.
import { dialectFor, type DialectCapabilities } from '../../shared/dialect.js';
import type { EngineId } from '../../shared/engines.js';
import type { ObjectOp } from '../../shared/ipc.js';
import type { RoutineRef } from '../../shared/records.js';
import type { Store } from '../store/index.js';
import type { ContextMenuTarget } from '../store/state.js';

/**
 * The store actions the tree's menu and rows call, with their arguments. Some
 * belong to editors a later part of the page adds; until the store has one,
 * its item is shown disabled.
 */
export interface TreeActions {
  /**
   * Each entry is a labelled tuple, which lets item() spread it as its trailing parameters and
   * lets the types below compare it with a store action's parameter list.
   */
  openNewTableDesigner: [connectionId: string, schema: string];
  openEditTableDesigner: [connectionId: string, schema: string, table: string];
  openNewView: [connectionId: string, schema: string];
  openViewBuilder: [connectionId: string, schema: string];
  /**
   * Opens an existing view by name, whereas openViewBuilder above gets only the schema to build a
   * new one in.
   */
  openViewInBuilder: [connectionId: string, schema: string, view: string];
  openEditView: [connectionId: string, schema: string, view: string];
  /**
   * Also serves materialized views: their "Open data" item passes the materialized view's name as
   * view.
   */
  openViewData: [connectionId: string, schema: string, view: string];
  openErDiagram: [connectionId: string, schema: string];
  openNewRoutine: [connectionId: string, schema: string, kind: 'function' | 'procedure'];
  /**
   * Takes the whole routine record, not loose names, because kind and signature are needed to tell
   * routines of one name apart.
   */
  openEditRoutine: [connectionId: string, routine: RoutineRef];
  openNewPackage: [connectionId: string, schema: string];
  /**
   * Used both for editing a body and for creating one; the call is the same in either case.
   */
  openEditPackagePart: [connectionId: string, schema: string, name: string, part: 'packageSpec' | 'packageBody'];
  openNewSequence: [connectionId: string, schema: string];
  openEditSequence: [connectionId: string, schema: string, name: string];
  openNewMatView: [connectionId: string, schema: string];
  openEditMatView: [connectionId: string, schema: string, name: string];
  openNewType: [connectionId: string, schema: string];
  openTypeAlter: [connectionId: string, schema: string, name: string, mode: 'addValue' | 'rename'];
  openExtensions: [connectionId: string];
  openNewTrigger: [connectionId: string, schema: string, table: string];
  openEditTrigger: [connectionId: string, schema: string, table: string, name: string];
  /**
   * enable is the state wanted after the call, not the present one.
   */
  setTriggerEnabled: [connectionId: string, schema: string, table: string, name: string, enable: boolean];
  openNewIndex: [connectionId: string, schema: string, table: string];
  openEditIndex: [connectionId: string, schema: string, table: string, name: string];
  /**
   * The tree passes false for useActiveFilter; presetFormat is given only by the dump item, as
   * 'sql'.
   */
  openExport: [connectionId: string, schema: string, table: string, useActiveFilter: boolean, presetFormat?: string];
  openImport: [connectionId: string, schema: string, table: string];
  /**
   * Left out, table means a transfer started from the schema node.
   */
  openTransfer: [connectionId: string, schema: string, table?: string];
  openDbDump: [connectionId: string, schema: string];
  openRestore: [connectionId: string, schema: string];
  /**
   * The single route for operations described as data: drops, refreshes, renames, truncation,
   * schema creation and extension updates. opItem() builds these calls.
   */
  openObjectOp: [connectionId: string, op: ObjectOp];
}

export type TreeAction = keyof TreeActions;

/** One action with its own arguments. */
export type MenuCall = { [K in TreeAction]: { action: K; args: TreeActions[K] } }[TreeAction];

/** Where the store already has an action, the arguments above must be ones it takes (checked by the type checker). */
type Agrees<K extends TreeAction & keyof Store> = TreeActions[K] extends Parameters<Store[K]> ? true : false;
/**
 * Returns its argument unchanged; the constraint does the work. One false among the entries breaks
 * compilation. A store action may accept wider types or further optional parameters, but one that
 * requires more arguments, or takes fewer, does not agree.
 */
type AllTrue<T extends Record<TreeAction & keyof Store, true>> = T;
/**
 * Runs over the names found in both TreeActions and Store, so an action that the store lacks is
 * not checked. It exists only for the type checker and leaves nothing at run time.
 */
export type TreeActionsAgreeWithStore = AllTrue<{ [K in TreeAction & keyof Store]: Agrees<K> }>;

/**
 * One line of the menu in one of three shapes: a command with a call, a caption with divider set,
 * or an inert line with neither.
 */
export interface MenuItem {
  label: string;
  /** The store action it calls; none for a caption or an inert line. */
  call: MenuCall | null;
  /**
   * Set on the drop items and on truncation; renaming, refreshing and updating go without it.
   */
  danger?: boolean;
  divider?: boolean;
}

/**
 * K is inferred from the action name, so a wrong number or type of arguments fails to compile at
 * the call. The cast is needed because TypeScript cannot match a still generic K to one member of
 * the MenuCall union; it is sound as long as args keeps the type TreeActions[K].
 */
const item = <K extends TreeAction>(label: string, action: K, ...args: TreeActions[K]): MenuItem => ({
  label,
  call: { action, args } as MenuCall,
});
/**
 * The danger key is added only when true, so an ordinary item has no such key at all.
 */
const opItem = (label: string, connectionId: string, op: ObjectOp, danger = false): MenuItem => ({
  label,
  call: { action: 'openObjectOp', args: [connectionId, op] },
  ...(danger ? { danger: true } : {}),
});
const inert = (label: string): MenuItem => ({ label, call: null });

/**
 * Builds a new list on each call from the target and engine alone. The switch on kind narrows the
 * target, so fields such as routineKind can be read only in their own case. Array order is menu
 * order, and in each case the danger items come last; keep that when adding one.
 */
export function menuItems(target: ContextMenuTarget, engine: EngineId | null): MenuItem[] {
  const conn = target.connectionId;
  // Without a known engine only what needs no engine to decide is offered (routines: all but SQLite).
  const can = (what: keyof DialectCapabilities): boolean => engine !== null && dialectFor(engine).capabilities[what];
  switch (target.kind) {
    case 'schema': {
      const { schema } = target;
      const items: MenuItem[] = [
        item('New table…', 'openNewTableDesigner', conn, schema),
        item('New view…', 'openNewView', conn, schema),
        item('New view (visual builder)…', 'openViewBuilder', conn, schema),
        item('ER Diagram…', 'openErDiagram', conn, schema),
      ];
      // The null test has to stand apart, because can() answers false for an unknown engine. With
      // null the schema menu has 4 + 2 + 6 = 12 entries, with SQLite 4 + 6 = 10, and with
      // PostgreSQL 4 + 2 + 4 + 6 = 16.
      if (engine === null || can('routines')) {
        items.push(item('New function…', 'openNewRoutine', conn, schema, 'function'));
        items.push(item('New procedure…', 'openNewRoutine', conn, schema, 'procedure'));
      }
      if (can('packages')) items.push(item('New package…', 'openNewPackage', conn, schema));
      // This capability is about creating sequences, not listing them: MariaDB and Oracle show a
      // sequences category in the tree, yet their menus do not get this item.
      if (can('sequenceCreation')) items.push(item('New sequence…', 'openNewSequence', conn, schema));
      if (can('materializedViews')) items.push(item('New materialized view…', 'openNewMatView', conn, schema));
      if (can('types')) items.push(item('New type / enum…', 'openNewType', conn, schema));
      // No schema is passed, since PostgreSQL installs extensions per database.
      if (can('extensions')) items.push(item('Extensions…', 'openExtensions', conn));
      // Added for each engine, known or not. The caption is written out as an object because none
      // of the helpers sets divider.
      items.push(
        { label: 'Import / Export', call: null, divider: true },
        item('Data Transfer… (copy tables to another connection)', 'openTransfer', conn, schema),
        item('Dump database to SQL file…', 'openDbDump', conn, schema),
        item('Execute SQL file… (restore)', 'openRestore', conn, schema),
        opItem('New database / schema…', conn, { kind: 'createSchema', name: '' }),
        opItem('Drop schema / database…', conn, { kind: 'dropSchema', name: schema }, true),
      );
      return items;
    }
    case 'view': {
      const { schema, name } = target;
      return [
        item('Open in Visual Builder…', 'openViewInBuilder', conn, schema, name),
        item('Edit view…', 'openEditView', conn, schema, name),
        item('Open view data', 'openViewData', conn, schema, name),
        opItem('Drop view…', conn, { kind: 'dropView', schema, name }, true),
      ];
    }
    case 'routine': {
      const { schema, name, routineKind, signature } = target;
      // The menu target holds no return type, so returns is filled with null to complete the
      // record.
      const ref: RoutineRef = { schema, name, kind: routineKind, signature, returns: null };
      // Only the wording depends on this; the operation below passes routineKind on as it came.
      const word = routineKind === 'procedure' ? 'procedure' : 'function';
      return [
        item(`Edit ${word}…`, 'openEditRoutine', conn, ref),
        opItem(`Drop ${word}…`, conn, { kind: 'dropRoutine', routineKind, schema, name, signature }, true),
      ];
    }
    case 'package': {
      const { schema, name, hasBody } = target;
      const items = [
        item('Edit spec…', 'openEditPackagePart', conn, schema, name, 'packageSpec'),
        item(hasBody ? 'Edit body…' : 'Create body…', 'openEditPackagePart', conn, schema, name, 'packageBody'),
      ];
      // Offered only when there is a body to drop, so a package has four items with a body and
      // three without.
      if (hasBody) items.push(opItem('Drop body…', conn, { kind: 'dropPackageBody', schema, name }, true));
      items.push(opItem('Drop package…', conn, { kind: 'dropPackage', schema, name }, true));
      return items;
    }
    case 'sequence': {
      const { schema, name } = target;
      return [
        item('Edit sequence…', 'openEditSequence', conn, schema, name),
        opItem('Drop sequence…', conn, { kind: 'dropSequence', schema, name }, true),
      ];
    }
    case 'triggersCat':
      return [item('New trigger…', 'openNewTrigger', conn, target.schema, target.table)];
    case 'trigger': {
      const { schema, table, name, enabled } = target;
      const items = [item('Edit trigger…', 'openEditTrigger', conn, schema, table, name)];
      // Both conditions are needed: the engine can switch triggers, and the state is known. The
      // typeof test lets false through, which a plain truth test would not: enabled = false gives
      // "Enable trigger" with the argument true, while undefined gives no switch item.
      if (can('triggerSwitching') && typeof enabled === 'boolean') {
        items.push(
          item(enabled ? 'Disable trigger' : 'Enable trigger', 'setTriggerEnabled', conn, schema, table, name, !enabled),
        );
      }
      items.push(opItem('Drop trigger…', conn, { kind: 'dropTrigger', schema, table, name }, true));
      return items;
    }
    case 'indexesCat':
      return [item('New index…', 'openNewIndex', conn, target.schema, target.table)];
    case 'index': {
      const { schema, table, name } = target;
      // An index that backs a constraint gets two lines of explanation and no command. PostgreSQL,
      // for one, refuses to drop such an index on its own; the constraint has to go instead.
      if (target.constraintBacked) {
        return [inert('Read-only (constraint-backed / auto index)'), inert('Drop the constraint via the Table Designer')];
      }
      return [
        item('Edit index…', 'openEditIndex', conn, schema, table, name),
        opItem('Drop index…', conn, { kind: 'dropIndex', schema, table, name }, true),
      ];
    }
    case 'matview': {
      const { schema, name } = target;
      return [
        item('Open data', 'openViewData', conn, schema, name),
        item('Edit (drop + recreate)…', 'openEditMatView', conn, schema, name),
        opItem('Refresh data', conn, { kind: 'refreshMatView', schema, name }),
        opItem('Refresh CONCURRENTLY (needs a UNIQUE index)', conn, { kind: 'refreshMatView', schema, name, concurrently: true }),
        opItem('Drop materialized view…', conn, { kind: 'dropMatView', schema, name }, true),
      ];
    }
    case 'type': {
      const { schema, name } = target;
      const items: MenuItem[] = [];
      // Only an enum has values to add, so a composite type's menu starts with the rename item.
      if (target.typeKind === 'enum') items.push(item('Add enum value…', 'openTypeAlter', conn, schema, name, 'addValue'));
      items.push(
        item('Rename type / value…', 'openTypeAlter', conn, schema, name, 'rename'),
        opItem('Drop type…', conn, { kind: 'dropType', schema, name }, true),
        opItem('Drop type (CASCADE)…', conn, { kind: 'dropType', schema, name, cascade: true }, true),
      );
      return items;
    }
    case 'extensionsCat':
      return [item('Install / manage extensions…', 'openExtensions', conn)];
    case 'extension': {
      // Unlike most object targets an extension is known by connection and name alone, so its
      // operations carry no schema.
      const { name } = target;
      return [
        opItem('Update to latest version', conn, { kind: 'updateExtension', name }),
        opItem('Drop extension…', conn, { kind: 'dropExtension', name }, true),
        opItem('Drop extension (CASCADE)…', conn, { kind: 'dropExtension', name, cascade: true }, true),
      ];
    }
    case 'table': {
      const { schema, table } = target;
      // Export and dump share openExport and differ only in the preset format. The rename
      // operation starts with the present name as newName.
      return [
        item('Design table…', 'openEditTableDesigner', conn, schema, table),
        item('Export…', 'openExport', conn, schema, table, false),
        item('Dump table to SQL…', 'openExport', conn, schema, table, false, 'sql'),
        item('Import…', 'openImport', conn, schema, table),
        item('Data Transfer… (copy to another connection)', 'openTransfer', conn, schema, table),
        item('New index…', 'openNewIndex', conn, schema, table),
        item('New trigger…', 'openNewTrigger', conn, schema, table),
        opItem('Rename table…', conn, { kind: 'renameTable', schema, table, newName: table }),
        opItem('Truncate…', conn, { kind: 'truncateTable', schema, table }, true),
        opItem('Drop table…', conn, { kind: 'dropTable', schema, table }, true),
      ];
    }
    // A kind without a case gives an empty list, so a caller can loop over the result without a
    // null check.
    default:
      return [];
  }
}
