// What the object tree shows per engine, and the texts of its rows.
import { dialectFor } from '../../shared/dialect.js';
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

/**
 * The kind field decides what a row carries: a category holds a key into the two label tables
 * below, a placeholder holds its finished text and has no key.
 */
export type CategoryRow =
  | { kind: 'category'; category: Category }
  | { kind: 'placeholder'; text: string; tooltip?: string };

/**
 * Record over Category makes the compiler demand a label here as soon as the union gains a member.
 */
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

/**
 * Leaves the tooltip key out instead of setting it to undefined when the dialect gives none.
 */
const absent = (text: { label: string; tooltip?: string }): CategoryRow =>
  text.tooltip === undefined
    ? { kind: 'placeholder', text: text.label }
    : { kind: 'placeholder', text: text.label, tooltip: text.tooltip };

/** The category rows under a schema, in the tree's order, from what the engine offers. */
export function categoryRows(engine: EngineId | null): CategoryRow[] {
  // Returns before dialectFor, which needs an actual engine; tables and views are the two rows
  // shown whatever the engine.
  if (engine === null) return [cat('tables'), cat('views')];
  const { capabilities: c, absences } = dialectFor(engine);
  const rows = [cat('tables'), cat('views')];
  // One flag governs two rows, and a single placeholder replaces both: sqlite gets 'Functions /
  // Procedures — n/a'. With neither the capability nor an absence text, nothing is added.
  if (c.routines) rows.push(cat('functions'), cat('procedures'));
  else if (absences.routines) rows.push(absent(absences.routines));
  // Packages have no placeholder branch, so an engine without them simply lacks the row; the same
  // goes for materialized views, types and extensions.
  if (c.packages) rows.push(cat('packages'));
  if (c.sequences) rows.push(cat('sequences'));
  else if (absences.sequences) rows.push(absent(absences.sequences));
  if (c.materializedViews) rows.push(cat('matviews'));
  if (c.types) rows.push(cat('types'));
  if (c.extensions) rows.push(cat('extensions'));
  return rows;
}

export function routineTooltip(r: RoutineRef): string {
  let text = r.name + (r.signature ?? '');
  // A missing status and VALID both add nothing, so a suffix appears only for a reported problem,
  // as in 'f(a int) — INVALID'.
  if (r.status && r.status !== 'VALID') text += ' — ' + r.status;
  return text;
}

export function packageTooltip(p: PackageRef): string {
  // Uses || so that an empty status shows as '?' too, not just a missing one.
  let text = `Package ${p.name} — spec ${p.status || '?'}`;
  text += p.hasBody ? `, body ${p.bodyStatus || '?'}` : ' (no body)';
  return text;
}

export function packageInvalid(p: PackageRef): boolean {
  // Either half is enough: spec VALID with body INVALID gives true. A missing or empty status
  // counts as unknown, not as invalid.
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
  // Status is shown whatever it says, validity only when it is not VALID: an enabled, valid
  // trigger reads 'BEFORE INSERT on orders — ENABLED'.
  if (t.valid && t.valid !== 'VALID') text += ' — ' + t.valid;
  return text;
}

export function triggerTarget(connectionId: string, schema: string, table: string, t: TriggerRef): ContextMenuTarget {
  const target: ContextMenuTarget = { kind: 'trigger', connectionId, schema, table, name: t.name };
  // Only the exact text ENABLED gives true, and another non-empty status gives false. Without a
  // status the key stays off, so unknown remains distinct from disabled.
  if (t.status) target.enabled = t.status === 'ENABLED';
  return target;
}

export function indexTooltip(ix: IndexInfo): string {
  let text = '';
  if (ix.constraintBacked) {
    // The trailing space here and after UNIQUE separates each optional prefix from the column
    // list, which is written in each case.
    text += '(constraint-backed / system — read-only, drop the constraint in the Table Designer instead) ';
  }
  if (ix.unique) text += 'UNIQUE ';
  text += `(${ix.columns.join(', ')})`;
  if (ix.status && ix.status !== 'VALID') text += ' — ' + ix.status;
  return text;
}
