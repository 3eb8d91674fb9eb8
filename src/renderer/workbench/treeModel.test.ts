/*
 * Pins the exact strings and row lists that the tree model produces. The first group feeds small
 * hand-built records to the tooltip functions and to the builder of a trigger's menu target,
 * mostly comparing whole strings, so a changed separator or word order fails. The second group
 * flattens the rows for an engine into short strings, so one array comparison covers their order,
 * their kind and their placeholder texts together.
 */
import { describe, expect, it } from 'vitest';
import type { EngineId } from '../../shared/engines.js';
import type { IndexInfo, TriggerRef } from '../../shared/records.js';
import {
  categoryRows,
  columnTooltip,
  indexTooltip,
  packageInvalid,
  packageTooltip,
  routineTooltip,
  triggerTarget,
  triggerTooltip,
  typeTooltip,
} from './treeModel.js';

/**
 * Called without an argument, this still sets a status key holding undefined; triggerTarget tests
 * truthiness, so that counts as no status.
 */
const trigger = (status?: string): TriggerRef => ({ schema: 's', table: 't', name: 'trg', timing: 'BEFORE', event: 'INSERT', status });
/**
 * The patch is spread last, so a case names just the fields it varies.
 */
const index = (patch: Partial<IndexInfo>): IndexInfo => ({
  schema: 's',
  table: 't',
  name: 'ix',
  columns: ['a', 'b'],
  unique: false,
  constraintBacked: false,
  ...patch,
});

describe('tree texts', () => {
  it.each([
    ['ENABLED', true],
    ['DISABLED', false],
    [undefined, undefined],
  ])('a trigger with status %s gives enabled %s', (status, enabled) => {
    const target = triggerTarget('c', 's', 't', trigger(status));
    expect(target).toMatchObject({ kind: 'trigger', connectionId: 'c', schema: 's', table: 't', name: 'trg' });
    // Checks that the key itself is missing, since an unknown state must not look like a disabled
    // trigger.
    if (enabled === undefined) expect(target).not.toHaveProperty('enabled');
    else expect(target).toHaveProperty('enabled', enabled);
  });

  it('trigger tooltip names timing, event, table, status and validity', () => {
    expect(triggerTooltip({ ...trigger('ENABLED'), valid: 'INVALID' }, 'orders')).toBe(
      'BEFORE INSERT on orders — ENABLED — INVALID',
    );
  });

  it.each([
    [index({}), '(a, b)'],
    [index({ unique: true, status: 'UNUSABLE' }), 'UNIQUE (a, b) — UNUSABLE'],
    [
      index({ constraintBacked: true, unique: true }),
      '(constraint-backed / system — read-only, drop the constraint in the Table Designer instead) UNIQUE (a, b)',
    ],
  ])('index tooltip %#', (ix, text) => expect(indexTooltip(ix)).toBe(text));

  it('column, routine, package and type tooltips', () => {
    expect(columnTooltip({ name: 'id', type: 'integer', isPrimaryKey: true, isForeignKey: true, nullable: false })).toBe(
      'id integer NOT NULL · PK · FK',
    );
    expect(routineTooltip({ schema: 's', name: 'f', kind: 'function', signature: '(a int)', returns: null, status: 'INVALID' })).toBe(
      'f(a int) — INVALID',
    );
    // Base record without a body; the later spreads turn it into one whose body alone is invalid,
    // which is enough for packageInvalid.
    const spec = { schema: 's', name: 'p', hasBody: false, status: 'VALID' };
    expect(packageTooltip(spec)).toBe('Package p — spec VALID (no body)');
    expect(packageTooltip({ ...spec, hasBody: true, bodyStatus: 'INVALID' })).toBe('Package p — spec VALID, body INVALID');
    expect(packageInvalid({ ...spec, hasBody: true, bodyStatus: 'INVALID' })).toBe(true);
    expect(typeTooltip({ schema: 's', name: 'mood', kind: 'enum', labels: ['sad', 'ok'] })).toBe('Enum mood: sad, ok');
    expect(typeTooltip({ schema: 's', name: 'pt', kind: 'composite', fields: [{ name: 'x', type: 'int' }] })).toBe(
      'Composite pt: x int',
    );
  });
});

describe('categoryRows', () => {
  // A category becomes its bare name and a placeholder goes in parentheses, with its tooltip after
  // a bar. '(Sequences — n/a)' for mssql therefore also proves that the row has no tooltip.
  const shown = (engine: EngineId | null): string[] =>
    categoryRows(engine).map((r) => (r.kind === 'category' ? r.category : `(${r.text}${r.tooltip ? ' | ' + r.tooltip : ''})`));

  it.each<[EngineId | null, string[]]>([
    ['postgres', ['tables', 'views', 'functions', 'procedures', 'sequences', 'matviews', 'types', 'extensions']],
    ['mysql', ['tables', 'views', 'functions', 'procedures', '(Sequences — n/a (AUTO_INCREMENT) | MySQL uses AUTO_INCREMENT)']],
    ['mariadb', ['tables', 'views', 'functions', 'procedures', 'sequences']],
    ['mssql', ['tables', 'views', 'functions', 'procedures', '(Sequences — n/a)']],
    ['oracle', ['tables', 'views', 'functions', 'procedures', 'packages', 'sequences']],
    [
      'sqlite',
      [
        'tables',
        'views',
        '(Functions / Procedures — n/a | SQLite has no stored routines)',
        '(Sequences — n/a (SQLite) | SQLite has no standalone sequences)',
      ],
    ],
    [null, ['tables', 'views']],
  ])('%s', (engine, rows) => {
    expect(shown(engine)).toEqual(rows);
  });
});
