/*
 * Checks the rules behind the table designer and the neighbouring object, form, index and trigger
 * editors by passing hand-built specs, catalogs and previews to plain functions and comparing what
 * comes back; nothing is rendered. Most cases are table rows, where the tuple order must match the
 * parameters of the callback below. Edits are expected as returned specs, so results are chained
 * from one call into the next, as when a removal follows an addition. Fixtures come either from
 * small factories, which give a fresh object per call, or from shared constants, and the Apply
 * cases depend on sharing one spec object.
 */
import { describe, expect, it } from 'vitest';
import type { DdlPreview, EngineId } from '../../shared/engines.js';
import type { ColumnSpec, SchemaCatalog, TableSpec } from '../../shared/records.js';
import type { DesignerState } from '../store/state.js';
import {
  addableIndexColumns,
  formApplyEnabled,
  objectApplyEnabled,
  objectNote,
  statementsText,
  TIMINGS,
  triggerEditNote,
  triggerLevels,
} from './editorsModel.js';
import {
  addColumn,
  canApplyDesigner,
  newForeignKey,
  onTypeChange,
  pointForeignKey,
  removeColumn,
  renameColumn,
  typeOptionGroups,
  validateColumn,
} from './designerModel.js';

/**
 * A null originalName marks a column added in the designer rather than loaded from the database.
 * Because extra is spread last, a case can override that, as the id column of the grid fixture
 * does.
 */
const col = (name: string, type: string, extra: Partial<ColumnSpec> = {}): ColumnSpec => ({ name, originalName: null, type, nullable: true, ...extra });

describe('validateColumn', () => {
  // The last element is the complete message list, so a row with an empty list proves that no rule
  // fired. The mood row has length 0 and still passes: the length rule runs only when the catalog
  // lists a length parameter for the type. In the scale row 7 > 5 fires, while the precision rule
  // stays quiet because 5 is above 0.
  it.each<[string, EngineId, ColumnSpec, string[]]>([
    ['blank name', 'postgres', col('  ', 'TEXT'), ['column needs a name']],
    ['zero length', 'postgres', col('c', 'VARCHAR', { length: 0 }), ['c: length must be > 0']],
    ['MySQL VARCHAR without length', 'mysql', col('c', 'varchar', { length: null }), ['c: VARCHAR requires a length']],
    ['MariaDB VARBINARY without length', 'mariadb', col('c', 'VARBINARY'), ['c: VARBINARY requires a length']],
    ['PostgreSQL VARCHAR without length', 'postgres', col('c', 'VARCHAR', { length: null }), []],
    ['scale above precision', 'postgres', col('c', 'DECIMAL', { length: 5, scale: 7 }), ["c: scale (7) can't exceed precision (5)"]],
    ['zero precision', 'mysql', col('c', 'DECIMAL', { length: 0 }), ['c: precision must be > 0']],
    ['ENUM without values', 'mysql', col('c', 'enum', { enumValues: [] }), ['c: ENUM needs at least one value']],
    ['SET with values', 'mariadb', col('c', 'SET', { enumValues: ['a'] }), []],
    ['a type the catalog lacks', 'postgres', col('c', 'mood', { length: 0 }), []],
  ])('%s', (_label, engine, column, messages) => {
    expect(validateColumn(engine, column)).toEqual(messages);
  });
});

describe('type choices and type change', () => {
  // The raw option appears only when a type is neither in the catalog nor among the user types. So
  // mood with user types [mood] gives null, while tsvector_x with the same list gets its own entry
  // and the column's current type stays selectable.
  it.each<[EngineId, string, string[], string | null]>([
    ['postgres', 'INTEGER', [], null],
    ['postgres', 'mood', ['mood'], null],
    ['postgres', 'tsvector_x', ['mood'], 'tsvector_x (raw)'],
    ['sqlite', 'whatever', [], 'whatever (raw)'],
  ])('%s, column of %s with user types %j: raw option %s', (engine, type, userTypes, raw) => {
    const groups = typeOptionGroups(engine, userTypes, type);
    const labels = groups.map((g) => g.label);
    // Categories without types are left out, so this also proves that both engines have numeric
    // types to offer.
    expect(labels[0]).toBe('Numeric');
    expect(labels.includes('User types')).toBe(userTypes.length > 0);
    const last = groups[groups.length - 1]!;
    // Only the raw group has a null label, and it is pushed last. If the last group is labelled,
    // the expression yields null, meaning no raw option was added.
    expect(last.label === null ? last.options[0]!.label : null).toBe(raw);
  });

  // Each row names only the fields it cares about. Length is reset from the new type's defaults,
  // not carried over: TEXT to VARCHAR gives 255, and VARCHAR(40) to NUMERIC gives null. Enum
  // values survive from SET to ENUM because both take a list, and isArray survives because the
  // column is spread and nothing resets it.
  it.each<[string, EngineId, ColumnSpec, string, Partial<ColumnSpec>]>([
    ['VARCHAR takes 255', 'postgres', col('c', 'TEXT'), 'VARCHAR', { type: 'VARCHAR', length: 255, scale: null }],
    ['NUMERIC takes no length or scale', 'postgres', col('c', 'VARCHAR', { length: 40, scale: 2 }), 'NUMERIC', { length: null, scale: null }],
    ['ENUM keeps the values', 'mysql', col('c', 'SET', { enumValues: ['a', 'b'] }), 'ENUM', { enumValues: ['a', 'b'] }],
    ['a String type drops UNSIGNED and ZEROFILL', 'mariadb', col('c', 'INT', { unsigned: true, zerofill: true }), 'TEXT', { unsigned: false, zerofill: false }],
    ['a Numeric type keeps UNSIGNED', 'mysql', col('c', 'INT', { unsigned: true }), 'BIGINT', { unsigned: true }],
    ['time zone stays only on PostgreSQL', 'mysql', col('c', 'TIMESTAMP', { withTimeZone: true }), 'DATETIME', { withTimeZone: false }],
    ['an array mark stays', 'postgres', col('c', 'TEXT', { isArray: true }), 'INTEGER', { isArray: true }],
  ])('%s', (_label, engine, column, chosen, expected) => {
    expect(onTypeChange(engine, column, chosen)).toMatchObject(expected);
  });
});

describe('grid edits', () => {
  // Column a sits in the primary key, the foreign key and the index at once, so removing or
  // renaming it shows which of the three lists follow. Only id has an originalName and so counts
  // as loaded; a and b count as added.
  const table = (): TableSpec => ({
    schema: 's',
    name: 't',
    columns: [col('id', 'INTEGER', { originalName: 'id' }), col('a', 'TEXT'), col('b', 'TEXT')],
    primaryKey: ['id', 'a'],
    foreignKeys: [{ name: 'fk', columns: ['a'], refSchema: null, refTable: 'x', refColumns: ['id'], onDelete: 'NO ACTION', onUpdate: null }],
    indexes: [{ name: 'ix', columns: ['a'], unique: false }],
  });

  it('removing a key column unticks it and leaves foreign keys and indexes alone', () => {
    const next = removeColumn(table(), 1);
    expect(next.primaryKey).toEqual(['id']);
    expect(next.foreignKeys[0]!.columns).toEqual(['a']);
    expect(next.indexes[0]!.columns).toEqual(['a']);
  });

  it('a new column is named after the count, which may repeat a name', () => {
    // Three columns exist, so the new name is col_ plus 3 + 1. SMALLINT is expected because the
    // type is taken from the first entry of the engine's catalog.
    expect(addColumn('postgres', table()).columns[3]).toEqual({ name: 'col_4', originalName: null, type: 'SMALLINT', nullable: true });
    // Adding gives four columns and dropping id leaves a, b and col_4. The count is three again,
    // so the next addition is also called col_4; names are not checked for uniqueness at this
    // point.
    const shrunk = removeColumn(addColumn('postgres', table()), 0);
    expect(addColumn('postgres', shrunk).columns.map((c) => c.name)).toEqual(['a', 'b', 'col_4', 'col_4']);
  });

  // Index 1 is a, which has no originalName, so the key [id, a] becomes [id, z]. Index 0 is the
  // loaded id: the column is renamed to z, yet the key list still says id, because the loaded
  // names are what lets a plain rename be told apart from a key change.
  it.each([
    ['a column added here carries its key membership', 1, ['id', 'z']],
    ['a loaded column keeps the loaded key names', 0, ['id', 'a']],
  ])('%s', (_label, index, key) => {
    expect(renameColumn(table(), index, 'z').primaryKey).toEqual(key);
  });

  const catalog: SchemaCatalog = {
    tables: [
      { schema: 's', name: 'customers', columns: [{ name: 'cid' }, { name: 'x' }] },
      { schema: 'other', name: 'empty', columns: [] },
    ],
  } as SchemaCatalog;

  it('a new foreign key points at the first catalog table and its first column', () => {
    expect(newForeignKey(table(), catalog)).toMatchObject({ name: 'fk_t_id', columns: ['id'], refSchema: 's', refTable: 'customers', refColumns: ['cid'] });
    // With no table to point at, the key still has a usable shape: null schema, empty table name
    // and the fallback column id.
    expect(newForeignKey(table(), { tables: [] } as unknown as SchemaCatalog)).toMatchObject({ refSchema: null, refTable: '', refColumns: ['id'] });
    // No table called empty exists in s, so the lookup falls back to the name alone and finds it
    // in other. That table has no columns, hence id again instead of the earlier cid.
    expect(pointForeignKey(newForeignKey(table(), catalog), catalog, 'empty', 's')).toMatchObject({ refSchema: 'other', refColumns: ['id'] });
  });

  // Schemas often hold tables of the same name; the key must reach the one beside the edited table.
  const twins: SchemaCatalog = {
    tables: [
      { schema: 'a', name: 'customers', columns: [{ name: 'a_id' }] },
      { schema: 's', name: 'customers', columns: [{ name: 'cid' }] },
      { schema: 'b', name: 'orders', columns: [{ name: 'oid' }] },
    ],
  } as SchemaCatalog;

  it.each([
    ['the own schema wins over an earlier one', 'customers', 's', { refSchema: 's', refColumns: ['cid'] }],
    ['another schema serves when the own has none', 'orders', 's', { refSchema: 'b', refColumns: ['oid'] }],
    ['the first of the name when none is in the schema', 'customers', 'z', { refSchema: 'a', refColumns: ['a_id'] }],
  ])('pointing a key at a table name: %s', (_label, name, schema, expected) => {
    // The key passed in already refers to s.customers, so the orders and z rows also prove that
    // the old schema and column are replaced together with the table name.
    expect(pointForeignKey(newForeignKey(table(), twins), twins, name, schema)).toMatchObject({ refTable: name, ...expected });
  });

  it('a new foreign key starts at a table of the edited table\'s schema', () => {
    // The customers table of schema a comes first in the list, so a plain first-entry choice would
    // give a_id here.
    expect(newForeignKey(table(), twins)).toMatchObject({ refSchema: 's', refTable: 'customers', refColumns: ['cid'] });
  });
});

describe('when Apply is enabled', () => {
  const spec: TableSpec = { schema: 's', name: 'Orders', columns: [], primaryKey: [], foreignKeys: [], indexes: [] };
  const pv = (statements: string[], destructive = false): DdlPreview => ({ sql: statements.join(';'), statements, destructive, destructiveReasons: [], notes: [] });
  // The defaults describe a state in which Apply is enabled, and patch is spread last. previewFor
  // is the same object as spec, which is what makes the preview current.
  const designer = (patch: Partial<DesignerState>): DesignerState => ({
    mode: 'alter', spec, original: spec, preview: pv(['ALTER']), previewFor: spec, applying: false, message: null, ...patch,
  });

  // The row with a copied spec has equal contents and is still refused, so a preview counts as
  // current by object identity, not by value. For destructive previews the typed name is trimmed
  // but compared with case: " Orders " passes and "orders" does not.
  it.each<[string, DesignerState, number, string, boolean]>([
    ['a current preview', designer({}), 0, '', true],
    ['no preview', designer({ preview: null, previewFor: null }), 0, '', false],
    ['a preview of an older description', designer({ previewFor: { ...spec } }), 0, '', false],
    ['no statements', designer({ preview: pv([]) }), 0, '', false],
    ['an apply running', designer({ applying: true }), 0, '', false],
    ['a validation problem', designer({}), 1, '', false],
    ['destructive, nothing typed', designer({ preview: pv(['DROP'], true) }), 0, '', false],
    ['destructive, other case typed', designer({ preview: pv(['DROP'], true) }), 0, 'orders', false],
    ['destructive, the name typed with blanks', designer({ preview: pv(['DROP'], true) }), 0, ' Orders ', true],
  ])('designer: %s → %s', (_label, state, problems, typed, enabled) => {
    expect(canApplyDesigner(state, problems, typed)).toBe(enabled);
  });

  const editor = { objKind: 'view' as const, mode: 'edit' as const, schema: 's', name: 'v', signature: null, orReplace: true, applying: false, message: null };
  // The third element says whether applying would drop and recreate the object, which calls for
  // the tick. In the last row the body still equals the placeholder left by a failed read, and
  // that blocks Apply even with the tick set.
  it.each([
    ['plain text', { body: 'SELECT 1', confirmed: false, placeholder: null }, false, true],
    ['drop and create without the tick', { body: 'SELECT 1', confirmed: false, placeholder: null }, true, false],
    ['drop and create with the tick', { body: 'SELECT 1', confirmed: true, placeholder: null }, true, true],
    ['the failed-read placeholder', { body: '-- failed', confirmed: true, placeholder: '-- failed' }, true, false],
  ])('object editor: %s', (_label, patch, destructive, enabled) => {
    expect(objectApplyEnabled({ ...editor, ...patch }, destructive)).toBe(enabled);
  });

  it.each([
    [false, { ok: true as const, preview: pv(['X']) }, false, true],
    [true, { ok: true as const, preview: pv(['X']) }, false, false],
    [false, { ok: false as const, error: 'Index name is required.' }, false, false],
    [false, { ok: true as const, preview: pv(['X']) }, true, false],
  ])('form editors: applying %s, build %j, read-only %s → %s', (applying, built, readOnly, enabled) => {
    expect(formApplyEnabled(applying, built, readOnly)).toBe(enabled);
  });
});

describe('editor views', () => {
  it('statements are shown each ending in one semicolon, a blank line apart', () => {
    // The first statement arrives with its own semicolon and trailing blanks, the second with
    // neither, so one input covers both stripping and adding.
    expect(statementsText('postgres', ['DROP VIEW v;  ', 'CREATE VIEW v AS\nSELECT 1'])).toBe('DROP VIEW v;\n\nCREATE VIEW v AS\nSELECT 1;');
  });

  // A semicolon placed right after a line comment would become part of it, so it moves to a new
  // line. The dollar-quoted and single-quoted rows contain the same two dashes inside a string,
  // where they start no comment, and the semicolon stays on the line.
  it.each<[EngineId, string, string]>([
    ['postgres', 'SELECT 1 -- the answer', 'SELECT 1 -- the answer\n;'],
    ['mariadb', 'SELECT 1 # the answer', 'SELECT 1 # the answer\n;'],
    ['postgres', 'SELECT $$ -- not a comment $$', 'SELECT $$ -- not a comment $$;'],
    ['sqlite', "SELECT '--' AS x", "SELECT '--' AS x;"],
  ])('%s: the ";" after %j stays outside any trailing comment', (engine, statement, shown) => {
    expect(statementsText(engine, [statement])).toBe(shown);
  });

  it.each<[EngineId, string[], string[]]>([
    ['mssql', ['AFTER', 'INSTEAD OF'], ['ROW']],
    ['oracle', ['BEFORE', 'AFTER'], ['ROW', 'STATEMENT']],
    ['mariadb', ['BEFORE', 'AFTER'], ['ROW']],
    ['postgres', ['BEFORE', 'AFTER', 'INSTEAD OF'], ['ROW', 'STATEMENT']],
  ])('%s trigger choices', (engine, timings, levels) => {
    expect(TIMINGS[engine]).toEqual(timings);
    expect(triggerLevels(engine)).toEqual(levels);
  });

  // MySQL commits implicitly around DDL, so a dropped trigger cannot be rolled back there; its
  // note speaks of putting the old one back, where PostgreSQL and SQLite rely on a transaction.
  // MariaDB differs from MySQL in both notes.
  it.each<[EngineId, string, string]>([
    ['oracle', 'edit = CREATE OR REPLACE (in place)', 'Full CREATE OR REPLACE statement.'],
    ['mssql', 'edit = CREATE OR ALTER (in place)', 'Full CREATE OR REPLACE statement.'],
    ['postgres', 'edit = DROP + CREATE (in a transaction)', 'Full CREATE OR REPLACE statement.'],
    ['sqlite', 'edit = DROP + CREATE (in a transaction)', 'Full CREATE OR REPLACE statement.'],
    ['mariadb', 'edit = CREATE OR REPLACE (in place)', 'Full CREATE OR REPLACE statement.'],
    [
      'mysql',
      'edit = DROP + CREATE (the old trigger is put back if the new one fails)',
      "Full CREATE. Editing does DROP + CREATE (MySQL routines have no OR REPLACE); should the new text fail, the previous routine is put back. Bodies with ';' are sent as one statement.",
    ],
  ])('%s notes: trigger %s, routine %s', (engine, trigger, routine) => {
    expect(triggerEditNote(engine)).toBe(trigger);
    expect(objectNote('procedure', engine)).toBe(routine);
  });

  // Column a is already in the index, which leaves b. PostgreSQL finds no table t in schema other
  // and offers nothing, while SQLite finds it although main differs from the catalog's schema s.
  it.each<[EngineId, string, string[]]>([
    ['postgres', 's', ['b']],
    ['postgres', 'other', []],
    ['sqlite', 'main', ['b']],
  ])('%s: the add-column choices of schema %s', (engine, schema, names) => {
    const catalog = { tables: [{ schema: 's', name: 't', columns: [{ name: 'a' }, { name: 'b' }] }] } as SchemaCatalog;
    const spec = { schema, table: 't', name: 'ix', columns: ['a'], unique: false };
    expect(addableIndexColumns(engine, catalog, spec)).toEqual(names);
  });
});
