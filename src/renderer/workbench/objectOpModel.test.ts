/*
 * Checks the two rules behind confirming an object operation: which name has to be typed, and when
 * the action button is enabled. Two small builders fill in a preview and a dialog state, so each
 * table row spells out just the facts its case turns on. The rows pass through targetName
 * directly, then through canApply, which calls targetName itself once a preview is destructive.
 */
import { describe, expect, it } from 'vitest';
import type { DdlPreview } from '../../shared/engines.js';
import type { ObjectOp, ObjectOpKind } from '../../shared/ipc.js';
import type { ObjectOpState } from '../store/state.js';
import { canApply, targetName } from './objectOpModel.js';

/**
 * The reasons follow the destructive flag, but canApply reads just the flag and the number of
 * statements; the SQL text itself does not affect its answer.
 */
const preview = (statements: string[], destructive: boolean): DdlPreview => ({
  sql: statements.join(';\n\n'),
  statements,
  destructive,
  destructiveReasons: destructive ? ['drops it'] : [],
  notes: [],
});
const state = (op: ObjectOp, p: DdlPreview | null, applying = false): ObjectOpState => ({
  connectionId: 'c1',
  op,
  preview: p,
  applying,
  message: null,
});

/**
 * Mixed case on purpose: typing "orders" must fail against "Orders", which a lower-case table name
 * could not show.
 */
const dropOrders: ObjectOp = { kind: 'dropTable', schema: 'public', table: 'Orders' };

describe('targetName', () => {
  it.each<[ObjectOpKind, string]>([
    ['dropTable', 'tbl'],
    ['truncateTable', 'tbl'],
    ['renameTable', 'tbl'],
    ['dropSchema', 'nm'],
    ['dropIndex', 'nm'],
    ['dropTrigger', 'nm'],
    ['dropExtension', 'nm'],
    ['createSchema', 'nm'],
  ])('%s confirms with %s', (kind, expected) => {
    // Each field holds a different value, so picking the wrong one shows up at once: "tbl" for
    // table kinds, "nm" for the rest.
    expect(targetName({ kind, table: 'tbl', name: 'nm', schema: 'sch', newName: 'new' })).toBe(expected);
  });
});

describe('canApply', () => {
  // Blocked rows type the right name wherever the name is not the point, so a false result comes
  // from the missing preview, the running operation or the empty statement list. A blank schema
  // name is refused although its preview has a statement and is not destructive.
  it.each<[string, ObjectOpState, string, boolean]>([
    ['no preview yet', state(dropOrders, null), 'Orders', false],
    ['a destructive preview without the name typed', state(dropOrders, preview(['DROP'], true)), '', false],
    ['the name typed with spaces around it', state(dropOrders, preview(['DROP'], true)), '  Orders ', true],
    ['the name typed in another letter case', state(dropOrders, preview(['DROP'], true)), 'orders', false],
    ['while the operation runs', state(dropOrders, preview(['DROP'], true), true), 'Orders', false],
    ['a drop with no statement (SQLite schema), name typed', state({ kind: 'dropSchema', name: 'main' }, preview([], true)), 'main', false],
    ['a rename left unchanged', state({ kind: 'renameTable', schema: 'main', table: 'a', newName: 'a' }, preview(['ALTER'], false)), '', true],
    ['a schema creation with a blank name', state({ kind: 'createSchema', name: '  ' }, preview(['CREATE SCHEMA "  "'], false)), '', false],
    ['a schema creation with a name', state({ kind: 'createSchema', name: 'sales' }, preview(['CREATE SCHEMA "sales"'], false)), '', true],
    ['a refresh, not destructive', state({ kind: 'refreshMatView', schema: 'public', name: 'mv' }, preview(['REFRESH'], false)), '', true],
  ])('%s', (_label, s, typed, expected) => {
    expect(canApply(s, typed)).toBe(expected);
  });
});
