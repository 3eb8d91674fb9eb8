// What the object tree shows per engine, and the texts of its rows.
import type { EngineId } from '../../shared/engines.js';
import type { IndexInfo, PackageRef, RoutineRef, TriggerRef, UserTypeInfo, ExtensionInfo } from '../../shared/records.js';
import type { ContextMenuTarget, TreeColumn } from '../store/state.js';

export type Category =
  | 'tables'
  | 'views'
  | 'functions'
  | 'procedures'
  | 'packages'
  | 'sequences'
  | 'matviews'
  | 'types'
  | 'extensions';

export type CategoryRow =
  | { kind: 'category'; category: Category }
  | { kind: 'placeholder'; text: string; tooltip?: string };

export const CATEGORY_LABEL: Record<Category, string> = {
  tables: 'Tables',
  views: 'Views',
  functions: 'Functions',
  procedures: 'Procedures',
  packages: 'Packages',
  sequences: 'Sequences',
  matviews: 'Materialized Views',
  types: 'Types',
  extensions: 'Extensions',
};

export const CATEGORY_EMPTY: Record<Category, string> = {
  tables: 'No tables',
  views: 'No views',
  functions: 'No functions',
  procedures: 'No procedures',
  packages: 'No packages',
  sequences: 'No sequences',
  matviews: 'No materialized views',
  types: 'No user-defined types',
  extensions: 'No extensions installed',
};

const cat = (category: Category): CategoryRow => ({ kind: 'category', category });

export function categoryRows(engine: EngineId | null): CategoryRow[] {
  switch (engine) {
    case 'postgres':
      return ['tables', 'views', 'functions', 'procedures', 'sequences', 'matviews', 'types', 'extensions'].map((c) =>
        cat(c as Category),
      );
    case 'mysql':
      return [
        cat('tables'),
        cat('views'),
        cat('functions'),
        cat('procedures'),
        { kind: 'placeholder', text: 'Sequences — n/a (AUTO_INCREMENT)', tooltip: 'MySQL uses AUTO_INCREMENT' },
      ];
    case 'mariadb':
      return [cat('tables'), cat('views'), cat('functions'), cat('procedures'), cat('sequences')];
    case 'mssql':
      return [
        cat('tables'),
        cat('views'),
        cat('functions'),
        cat('procedures'),
        { kind: 'placeholder', text: 'Sequences — n/a' },
      ];
    case 'oracle':
      return [cat('tables'), cat('views'), cat('functions'), cat('procedures'), cat('packages'), cat('sequences')];
    case 'sqlite':
      return [
        cat('tables'),
        cat('views'),
        { kind: 'placeholder', text: 'Functions / Procedures — n/a', tooltip: 'SQLite has no stored routines' },
        { kind: 'placeholder', text: 'Sequences — n/a (SQLite)', tooltip: 'SQLite has no standalone sequences' },
      ];
    default:
      return [cat('tables'), cat('views')];
  }
}

export function routineTooltip(r: RoutineRef): string {
  let text = r.name + (r.signature ?? '');
  if (r.status && r.status !== 'VALID') text += ' — ' + r.status;
  return text;
}

export function packageTooltip(p: PackageRef): string {
  let text = `Package ${p.name} — spec ${p.status || '?'}`;
  text += p.hasBody ? `, body ${p.bodyStatus || '?'}` : ' (no body)';
  return text;
}

export function packageInvalid(p: PackageRef): boolean {
  return (!!p.status && p.status !== 'VALID') || (!!p.bodyStatus && p.bodyStatus !== 'VALID');
}

export function typeTooltip(t: UserTypeInfo): string {
  if (t.kind === 'enum') return `Enum ${t.name}: ${(t.labels ?? []).join(', ')}`;
  if (t.kind === 'composite') return `Composite ${t.name}: ${(t.fields ?? []).map((f) => `${f.name} ${f.type}`).join(', ')}`;
  return `Type ${t.name}`;
}

export function extensionTooltip(e: ExtensionInfo): string {
  let text = `Extension ${e.name} ${e.installedVersion ?? ''}`;
  if (e.comment) text += ' — ' + e.comment;
  return text;
}

export function columnTooltip(c: TreeColumn): string {
  let text = `${c.name} ${c.type}`;
  if (!c.nullable) text += ' NOT NULL';
  if (c.isPrimaryKey) text += ' · PK';
  if (c.isForeignKey) text += ' · FK';
  return text;
}

export function triggerTooltip(t: TriggerRef, table: string): string {
  let text = `${t.timing} ${t.event} on ${table}`;
  if (t.status) text += ' — ' + t.status;
  if (t.valid && t.valid !== 'VALID') text += ' — ' + t.valid;
  return text;
}

export function triggerTarget(connectionId: string, schema: string, table: string, t: TriggerRef): ContextMenuTarget {
  const target: ContextMenuTarget = { kind: 'trigger', connectionId, schema, table, name: t.name };
  if (t.status) target.enabled = t.status === 'ENABLED';
  return target;
}

export function indexTooltip(ix: IndexInfo): string {
  let text = '';
  if (ix.constraintBacked) {
    text += '(constraint-backed / system — read-only, drop the constraint in the Table Designer instead) ';
  }
  if (ix.unique) text += 'UNIQUE ';
  text += `(${ix.columns.join(', ')})`;
  if (ix.status && ix.status !== 'VALID') text += ' — ' + ix.status;
  return text;
}
