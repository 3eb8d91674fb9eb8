/*
 * Pins rows per INSERT at each engine's bounds: 1000 sqlite columns give floor(900 / 1000) = 0,
 * which is raised to 1.
 */
import { describe, expect, it } from 'vitest';
import { bulkRowsPerStatement } from './bulkLoads.js';

describe('bulkRowsPerStatement', () => {
  it.each([
    ['postgres', 7, 8571],
    ['mysql', 60001, 1],
    ['mssql', 1, 1000],
    ['mssql', 3, 666],
    ['sqlite', 4, 225],
    ['sqlite', 1000, 1],
    ['oracle', 3, 1],
  ] as const)('%s with %i columns', (engine, cols, rows) => {
    expect(bulkRowsPerStatement(engine, cols)).toBe(rows);
  });
});
