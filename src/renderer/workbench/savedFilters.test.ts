/*
 * Checks how saved filters get their ids and how typed names turn into a save, a refusal or
 * nothing. Time, randomness and new ids are passed in as arguments, so the expected records can be
 * written out exactly. The plans are plain values built from the list, which lets the cases share
 * one list.
 */
import { describe, expect, it } from 'vitest';
import type { FilterState, SavedFilter } from '../../shared/ipc.js';
import { mkId, planRename, planSave } from './savedFilters.js';

const state: FilterState = { filters: [], builderTree: null, filterMode: 'custom', customWhere: 'id > 1' };
const entry = (id: string, name: string): SavedFilter => ({ id, name, updatedAt: 1, state });

describe('saved-filter ids', () => {
  // 0 has no fraction in base 36 and adds no characters, 0.5 is "0.i" and adds one, and longer
  // fractions are cut at six.
  it.each([0.123456789, 0.5, 0, 0.9999999999])('random %d gives "sf_" + base-36 time + at most six characters', (random) => {
    const id = mkId(1_700_000_000_000, random);
    const time = (1_700_000_000_000).toString(36);
    expect(id.startsWith('sf_' + time)).toBe(true);
    expect(id.length).toBeLessThanOrEqual(3 + time.length + 6);
    expect(id).toMatch(/^sf_[0-9a-z]+$/);
  });
});

describe('saving and renaming', () => {
  const list = [entry('a', 'active'), entry('b', 'recent')];

  it('saving under another letter case overwrites that entry with the name as typed', () => {
    // The id stays "a" and not "new", so the save replaces the entry instead of adding a second
    // one; the name is trimmed but keeps its typed case.
    expect(planSave(list, ' Active ', state, 9, () => 'new')).toEqual({
      kind: 'save',
      filter: { id: 'a', name: 'Active', updatedAt: 9, state },
      overwrote: true,
    });
  });

  it('a new name gets a new id; a blank name is refused', () => {
    expect(planSave(list, 'big', state, 9, () => 'sf_x')).toMatchObject({ filter: { id: 'sf_x' }, overwrote: false });
    expect(planSave(list, '  ', state, 9, () => 'x')).toEqual({ kind: 'error', message: 'Enter a name for the filter.' });
  });

  // An entry is left out of its own duplicate check by id, which is why "ACTIVE" may replace
  // "active" while "RECENT" collides with the other entry.
  it.each([
    ['the name of another entry in other letter case', 'RECENT', { kind: 'error', message: 'A filter with that name already exists.' }],
    ['a blank name', '   ', { kind: 'none' }],
    ['the same name', 'active', { kind: 'none' }],
    ['its own name in other case', 'ACTIVE', { kind: 'save', filter: { ...list[0], name: 'ACTIVE', updatedAt: 5 } }],
  ])('renaming to %s', (_name, typed, expected) => {
    expect(planRename(list, list[0]!, typed, 5)).toEqual(expected);
  });
});
