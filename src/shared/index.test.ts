/*
 * Loads the shared entry point as a namespace and checks by name that the listed values can be
 * reached through it.
 */
import { describe, expect, it } from 'vitest';
import * as shared from './index.js';

describe('shared entry point', () => {
  // Only runtime values can be listed: types are erased, so an exported interface would never
  // appear as a property.
  it.each([
    'ENGINE_IDS', 'sqlDialect', 'isMysqlFamily', 'placeholder', 'quoteIdent', 'quoteTableRef', 'quoteString', 'inlineValue',
    'TYPE_CATALOG', 'CATEGORY_ORDER', 'SQLITE_AFFINITY_NOTE', 'findType', 'findBaseType', 'paramsFor',
    'renderType', 'renderColumnType', 'mssqlColumnType', 'oracleColumnType', 'parseTypeString', 'quoteEnum',
    'FILTER_OPERATORS', 'BLOCKED', 'compileFilter', 'compileNode', 'buildCondition', 'guardRawWhere',
    'paramAdder', 'inlineAdder', 'escapeLike', 'likeParts',
    'RESERVED', 'displayQuote', 'displayWhere', 'previewWhere',
    'parseTiming', 'parseEvent', 'parseLevel', 'parseFunctionBody', 'parseTriggerBody',
  ])('exports %s', (name) => {
    expect(shared).toHaveProperty(name);
  });
});
