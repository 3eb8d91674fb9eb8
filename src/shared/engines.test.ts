import { describe, expect, it } from 'vitest';
import {
  ENGINE_IDS,
  inlineValue,
  isEngineId,
  isMysqlFamily,
  placeholder,
  quoteIdent,
  quoteString,
  quoteTableRef,
  sqlDialect,
  type EngineId,
} from './engines.js';

describe('sqlDialect and isMysqlFamily', () => {
  it.each([
    ['mariadb', 'mysql', true],
    ['mysql', 'mysql', true],
    ['postgres', 'postgres', false],
    ['mssql', 'mssql', false],
    ['oracle', 'oracle', false],
    ['sqlite', 'sqlite', false],
  ] as const)('%s folds to %s', (engine, dialect, family) => {
    expect(sqlDialect(engine)).toBe(dialect);
    expect(isMysqlFamily(engine)).toBe(family);
  });

  it('knows exactly the six engine ids', () => {
    expect(ENGINE_IDS).toEqual(['postgres', 'mysql', 'mariadb', 'mssql', 'oracle', 'sqlite']);
    expect(isEngineId('mariadb')).toBe(true);
    expect(isEngineId('db2')).toBe(false);
  });
});

describe('placeholder', () => {
  it.each([
    ['postgres', '$3'],
    ['oracle', ':3'],
    ['mssql', '@p3'],
    ['mysql', '?'],
    ['mariadb', '?'],
    ['sqlite', '?'],
  ] as const)('third value on %s is %s', (engine, text) => {
    expect(placeholder(engine, 3)).toBe(text);
  });
});

describe('quoteIdent and quoteTableRef', () => {
  it.each<[EngineId, string, string]>([
    ['postgres', 'Order Items', '"Order Items"'],
    ['postgres', 'a"b', '"a""b"'],
    ['oracle', 'EMP', '"EMP"'],
    ['sqlite', ' padded ', '" padded "'],
    ['mysql', 'a`b', '`a``b`'],
    ['mariadb', 'x', '`x`'],
    ['mssql', 'a]b', '[a]]b]'],
    ['mssql', 'a[b', '[a[b]'],
  ])('%s quotes %j as %s', (engine, name, quoted) => {
    expect(quoteIdent(engine, name)).toBe(quoted);
  });

  it.each<[EngineId, string]>([
    ['postgres', '"public"."t"'],
    ['mysql', '`public`.`t`'],
    ['mssql', '[public].[t]'],
    ['oracle', '"public"."t"'],
    ['sqlite', '"t"'],
  ])('table reference on %s is %s', (engine, ref) => {
    expect(quoteTableRef(engine, 'public', 't')).toBe(ref);
  });
});

describe('quoteString and inlineValue', () => {
  it.each([
    ['42', '42'],
    ['-3.5', '-3.5'],
    ['0', '0'],
    ['1e5', "'1e5'"],
    ['+1', "'+1'"],
    ['007x', "'007x'"],
    ['1.', "'1.'"],
    ['.5', "'.5'"],
    ["O'Brien", "'O''Brien'"],
    ['', "''"],
  ])('inline %j is %s', (value, text) => {
    expect(inlineValue(value)).toBe(text);
  });

  it('writes numbers bare', () => {
    expect(inlineValue(7)).toBe('7');
  });

  it('keeps backslashes as they are outside the MySQL family', () => {
    expect(quoteString('C:\\')).toBe("'C:\\'");
    expect(quoteString('C:\\', 'postgres')).toBe("'C:\\'");
  });

  it.each(['mysql', 'mariadb'] as const)('doubles backslashes on %s so a literal cannot end early', (engine) => {
    expect(quoteString('C:\\', engine)).toBe("'C:\\\\'");
    expect(quoteString("\\'", engine)).toBe("'\\\\'''");
    expect(inlineValue("it's\\", engine)).toBe("'it''s\\\\'");
  });
});
