// What the object-operation dialog shows and when it lets the operation run.
import type { ObjectOp, ObjectOpKind } from '../../shared/ipc.js';
import type { ObjectOpState } from '../store/state.js';

export const OBJECT_OP_TITLES: Record<ObjectOpKind, string> = {
  createSchema: 'New database / schema',
  dropSchema: 'Drop database / schema',
  renameSchema: 'Rename schema',
  dropTable: 'Drop table',
  truncateTable: 'Truncate table',
  renameTable: 'Rename table',
  dropView: 'Drop view',
  dropRoutine: 'Drop routine',
  dropPackage: 'Drop package',
  dropPackageBody: 'Drop package body',
  dropSequence: 'Drop sequence',
  dropTrigger: 'Drop trigger',
  dropIndex: 'Drop index',
  dropMatView: 'Drop materialized view',
  refreshMatView: 'Refresh materialized view',
  dropType: 'Drop type',
  createExtension: 'Create extension',
  updateExtension: 'Update extension',
  dropExtension: 'Drop extension',
};

/** The name a destructive operation must be confirmed with. */
export function targetName(op: ObjectOp): string {
  switch (op.kind) {
    case 'dropTable':
    case 'truncateTable':
    case 'renameTable':
      return op.table ?? '';
    default:
      return op.name ?? '';
  }
}

/** The action button is enabled only when this holds. */
export function canApply(state: ObjectOpState, typed: string): boolean {
  const { preview, op } = state;
  if (!preview || preview.statements.length === 0 || state.applying) return false;
  if (preview.destructive && typed.trim() !== targetName(op)) return false;
  if (op.kind === 'createSchema' && (op.name ?? '').trim() === '') return false;
  return true;
}
