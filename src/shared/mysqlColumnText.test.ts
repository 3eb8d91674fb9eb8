/*
 * Pins how column definitions are read from MySQL and MariaDB table text and how one is rewritten
 * for a change. The first block cuts column lines out of a whole SHOW CREATE TABLE text; the
 * second feeds single definitions to the rewrite and compares both the new text and the clauses it
 * had to drop.
 */
import { describe, expect, it } from 'vitest';
import { columnDefinitionsOf, rewriteColumnDefinition, type ColumnChange } from './mysqlColumnText.js';

describe('columnDefinitionsOf', () => {
  it('takes the column lines of SHOW CREATE TABLE, not its keys and constraints', () => {
    const text = [
      'CREATE TABLE `t` (',
      "  `a` varchar(20) DEFAULT 'x,y',",
      '  `g` int(11) GENERATED ALWAYS AS (`n` * 2) STORED,',
      '  PRIMARY KEY (`a`),',
      '  CONSTRAINT `c` CHECK (`n` > 0)',
      ') ENGINE=InnoDB',
    ].join('\n');
    // The comma inside 'x,y' and the parentheses after varchar and AS must not end a definition,
    // and the comma after a column line is not part of it.
    expect(columnDefinitionsOf(text)).toEqual({ a: "`a` varchar(20) DEFAULT 'x,y'", g: '`g` int(11) GENERATED ALWAYS AS (`n` * 2) STORED' });
  });
});

describe('rewriteColumnDefinition', () => {
  // Baseline that the rows override: a nullable column with type and default as written. Because
  // autoIncrement is false here, an AUTO_INCREMENT in the written text is removed unless the row
  // sets it.
  const keep: ColumnChange = { name: '`c`', type: null, nullable: true, default: undefined, autoIncrement: false, comment: null };
  it.each<[string, string, Partial<ColumnChange>, string, string[]]>([
    ['a generated column made NOT NULL', '`c` int(11) GENERATED ALWAYS AS (`n` * 2) STORED', { nullable: false }, '`c` int(11) GENERATED ALWAYS AS (`n` * 2) STORED NOT NULL', []],
    ['a generated column made nullable again takes no NULL', '`c` int(11) GENERATED ALWAYS AS (`n` * 2) STORED NOT NULL', {}, '`c` int(11) GENERATED ALWAYS AS (`n` * 2) STORED', []],
    ['a nullable TIMESTAMP says NULL', '`c` timestamp NOT NULL DEFAULT current_timestamp()', {}, '`c` timestamp NULL DEFAULT current_timestamp()', []],
    ['ON UPDATE goes with a type that cannot take it', '`c` datetime DEFAULT NULL ON UPDATE current_timestamp()', { type: 'DATE', default: null }, '`c` DATE', ['ON UPDATE current_timestamp()']],
    ['AUTO_INCREMENT added after the default place', '`c` int(10) unsigned NOT NULL', { nullable: false, autoIncrement: true }, '`c` int(10) unsigned NOT NULL AUTO_INCREMENT', []],
    ['AUTO_INCREMENT taken away', '`c` int(11) NOT NULL AUTO_INCREMENT', { nullable: false }, '`c` int(11) NOT NULL', []],
    ['a version comment and INVISIBLE stay where they are', "`c` int DEFAULT '1' /*!80023 INVISIBLE */ COMMENT 'x'", { default: '2' }, "`c` int DEFAULT 2 /*!80023 INVISIBLE */ COMMENT 'x'", []],
    ['a default given to a column without one', "`c` varchar(5) COLLATE utf8mb4_bin COMMENT 'x'", { default: "'d'" }, "`c` varchar(5) COLLATE utf8mb4_bin DEFAULT 'd' COMMENT 'x'", []],
  ])('%s', (_label, written, change, definition, lost) => {
    // The row's change is spread last, so it wins over keep. An unexpected entry in lost fails the
    // case too.
    expect(rewriteColumnDefinition(written, { ...keep, ...change })).toEqual({ definition, lost });
  });

  it('gives nothing for a text that is not a column definition', () => {
    expect(rewriteColumnDefinition('PRIMARY KEY (`a`)', keep)).toBeNull();
  });
});
