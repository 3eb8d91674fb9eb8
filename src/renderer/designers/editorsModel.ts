// What the object, sequence, trigger and index editor views show and allow:
// labels and notes per engine, the statements pane text, and when Apply is on.
import { dialectFor, schemaless } from '../../shared/dialect.js';
import { ENGINE_IDS, type EngineId } from '../../shared/engines.js';
import { lexOptions, terminated } from '../../shared/sqlText.js';
import type { ObjectEditorKind } from '../../shared/objectTemplates.js';
import type { SchemaCatalog } from '../../shared/records.js';
import type { TriggerTiming } from '../../shared/records.js';
import type { IndexEditSpec } from '../../shared/indexStatements.js';
import { objectApplyBlock } from '../store/objectEditor.js';
import type { Built } from '../store/schemaEditors.js';
import type { ObjectEditorState } from '../store/state.js';

export function kindLabel(kind: ObjectEditorKind): string {
  if (kind === 'package') return 'package (spec + body)';
  if (kind === 'packageSpec') return 'package spec';
  if (kind === 'packageBody') return 'package body';
  return kind;
}

export function objectNote(kind: ObjectEditorKind, engine: EngineId): string {
  if (kind === 'view') return 'View body = the SELECT statement';
  if (kind === 'package' || kind === 'packageSpec' || kind === 'packageBody') {
    return "Full CREATE OR REPLACE. Spec and body are separate blocks split on a lone '/' line; each is run as one statement.";
  }
  // Routines without OR REPLACE are dropped and created again, as the statements show.
  if ((kind === 'function' || kind === 'procedure') && dialectFor(engine).replaceForms.routine === 'DROP + CREATE') {
    return "Full CREATE. Editing does DROP + CREATE (MySQL routines have no OR REPLACE); should the new text fail, the previous routine is put back. Bodies with ';' are sent as one statement.";
  }
  return 'Full CREATE OR REPLACE statement.';
}

/**
 * Each statement with its trailing blanks and one trailing semicolon replaced
 * by ";" (on a line of its own after a trailing comment), a blank line between.
 */
export function statementsText(engine: EngineId, statements: readonly string[]): string {
  return statements.map((s) => terminated(s, lexOptions(engine))).join('\n\n');
}

/**
 * Apply on the object editor: not while running, not while a drop-and-create
 * waits for its tick, and not while the text is still the placeholder of a
 * definition that could not be read.
 */
export function objectApplyEnabled(editor: ObjectEditorState, destructive: boolean): boolean {
  if (editor.applying) return false;
  if (destructive && !editor.confirmed) return false;
  return objectApplyBlock(editor) === null;
}

/** Apply on the sequence, trigger and index editors: not while running, nor while the preview shows a refusal. */
export function formApplyEnabled(applying: boolean, built: Built, readOnly = false): boolean {
  return !applying && built.ok && !readOnly;
}

export const TIMINGS: Readonly<Record<EngineId, readonly TriggerTiming[]>> = Object.fromEntries(
  ENGINE_IDS.map((engine) => [engine, dialectFor(engine).triggers.timings]),
) as Record<EngineId, readonly TriggerTiming[]>;

export const EVENTS = ['INSERT', 'UPDATE', 'DELETE'] as const;

export const SEQUENCE_TYPES = ['smallint', 'integer', 'bigint'] as const;

export const INDEX_METHODS = ['btree', 'hash', 'gin', 'gist', 'brin'] as const;

export function triggerLevels(engine: EngineId): ('ROW' | 'STATEMENT')[] {
  return dialectFor(engine).triggers.statementLevel ? ['ROW', 'STATEMENT'] : ['ROW'];
}

export function triggerEditNote(engine: EngineId): string {
  const d = dialectFor(engine);
  const form = d.replaceForms.trigger;
  if (form !== 'DROP + CREATE') return `edit = ${form} (in place)`;
  // Where DDL commits as it runs, the back end puts the old trigger back should the new text fail.
  return d.capabilities.atomicBatches ? 'edit = DROP + CREATE (in a transaction)' : 'edit = DROP + CREATE (the old trigger is put back if the new one fails)';
}

/** The table's columns from the catalog that the index does not hold yet. */
export function addableIndexColumns(engine: EngineId, catalog: SchemaCatalog | null, spec: IndexEditSpec): string[] {
  const table = catalog?.tables.find((t) => t.name === spec.table && (schemaless(engine) || t.schema === spec.schema));
  return (table?.columns ?? []).map((c) => c.name).filter((n) => !spec.columns.includes(n));
}

export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  if (to < 0 || to >= list.length) return [...list];
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item as T);
  return out;
}
