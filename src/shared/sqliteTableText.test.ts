/*
 * Checks that a stored CREATE TABLE text splits into the right columns and constraints, and that
 * an edit touches nothing but its target. Each edit case parses a text, makes one edit on the
 * result and compares the whole output string, so a stray blank or comma fails the case.
 */
import { describe, expect, it } from 'vitest';
import { CreateTableText } from './sqliteTableText.js';

/**
 * Narrows the nullable result, so an unreadable text stops with a clear error before any edit
 * runs.
 */
const parse = (sql: string): CreateTableText => {
  const text = CreateTableText.parse(sql);
  if (!text) throw new Error('not read');
  return text;
};

describe('CreateTableText', () => {
  it('reads columns and table constraints, generated columns and foreign keys included', () => {
    // Five commas, but five elements: the one inside UNIQUE (c, d) must not split, because a
    // parenthesised group is taken whole.
    const text = parse(
      'CREATE TABLE IF NOT EXISTS "main"."t" ([a b] INT, c, d TEXT AS (a || c) VIRTUAL, CONSTRAINT fk FOREIGN KEY (c) REFERENCES "P" (id), UNIQUE (c, d)) WITHOUT ROWID',
    );
    expect(text.columns.map((c) => [c.name, c.generated])).toEqual([['a b', false], ['c', false], ['d', true]]);
    expect(text.constraints.map((k) => [k.kind, k.columns, k.refTable])).toEqual([['foreignKey', ['c'], 'P'], ['unique', ['c', 'd'], null]]);
  });

  // The trickiest case is NULL replaced by NOT NULL: the removal and the insertion both start at
  // the end of INT, so two splices share one offset.
  it.each<[string, string, (t: CreateTableText) => void, string]>([
    ['a type given to a column declared without one', 'CREATE TABLE t (a, b INT)', (t) => t.setType(t.column('a')!, 'TEXT'), 'CREATE TABLE t (a TEXT, b INT)'],
    ['NOT NULL with its conflict clause taken away', 'CREATE TABLE t (a INT NOT NULL ON CONFLICT IGNORE DEFAULT 1)', (t) => t.setNotNull(t.column('a')!, false), 'CREATE TABLE t (a INT DEFAULT 1)'],
    ['NOT NULL in place of an explicit NULL', 'CREATE TABLE t (a INT NULL UNIQUE)', (t) => t.setNotNull(t.column('a')!, true), 'CREATE TABLE t (a INT NOT NULL UNIQUE)'],
    ['a default of an expression replaced', 'CREATE TABLE t (a INT DEFAULT (1 + 2) CHECK (a > 0))', (t) => t.setDefault(t.column('a')!, '-5'), 'CREATE TABLE t (a INT DEFAULT -5 CHECK (a > 0))'],
    ['a blob default taken away', "CREATE TABLE t (a BLOB DEFAULT X'00ff', b INT)", (t) => t.setDefault(t.column('a')!, null), 'CREATE TABLE t (a BLOB, b INT)'],
    ['the column key and AUTOINCREMENT taken away', 'CREATE TABLE t (id INTEGER PRIMARY KEY DESC ON CONFLICT FAIL AUTOINCREMENT, b INT)', (t) => t.dropColumnKey(t.column('id')!), 'CREATE TABLE t (id INTEGER, b INT)'],
    ['a column reference with its rules taken away', 'CREATE TABLE t (p INT REFERENCES parent (id) ON DELETE SET NULL DEFERRABLE INITIALLY DEFERRED COLLATE BINARY)', (t) => void t.dropColumnReference(t.column('p')!, 'parent'), 'CREATE TABLE t (p INT COLLATE BINARY)'],
    ['the first element dropped with the comma after it', 'CREATE TABLE t (PRIMARY KEY (a), a INT)', (t) => t.dropConstraint(t.constraints[0]), 'CREATE TABLE t (a INT)'],
  ])('%s', (_label, sql, edit, expected) => {
    const text = parse(sql);
    // An edit queues splices in offsets of the original text; nothing is rewritten until toString
    // applies them.
    edit(text);
    expect(text.toString()).toBe(expected);
  });

  // The first two have no opening parenthesis, the empty text returns before tokenizing, and the
  // trailing comma leaves an empty element.
  it.each(['CREATE TABLE t AS SELECT 1', 'CREATE VIEW v AS SELECT 1', '', 'CREATE TABLE t (a INT,)'])('reads nothing from %j', (sql) => {
    expect(CreateTableText.parse(sql)).toBeNull();
  });
});
