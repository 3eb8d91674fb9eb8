/*
 * Checks that a stored CREATE VIEW text is cut down to its query, with an AS inside quoted names
 * or longer words passed over, and that texts of other forms come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { viewQuery } from './objects.js';

describe('viewQuery', () => {
  it.each([
    ['CREATE VIEW v AS SELECT 1', 'SELECT 1'],
    ['  create   view v\n as\n  select a from t', 'select a from t'],
    ['CREATE VIEW IF NOT EXISTS v(a, b) AS SELECT 1, 2', 'SELECT 1, 2'],
    ['CREATE VIEW "has as inside" AS SELECT 2', 'SELECT 2'],
    ['CREATE VIEW [x as y] AS SELECT 3', 'SELECT 3'],
    ['CREATE VIEW basket AS SELECT 4', 'SELECT 4'],
    ['CREATE TEMP VIEW v AS SELECT 1', 'CREATE TEMP VIEW v AS SELECT 1'],
    ['CREATE VIEW broken', 'CREATE VIEW broken'],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(viewQuery(input)).toBe(expected);
  });
});
