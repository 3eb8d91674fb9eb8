/*
 * Checks the pager's arithmetic: the page numbers offered, the row range shown and which buttons
 * are disabled. The window is tested alone first, then through pagerModel, which derives the page
 * count from total and pageSize before asking for the window. The remaining cases cover a total
 * that is zero, unknown or being recounted.
 */
import { describe, expect, it } from 'vitest';
import { digitsOnly, pagerModel, pageWindow } from './pager.js';

describe('pageWindow', () => {
  // Page 5 of 10 spans 3 to 7, leaving a gap on both sides. Page 4 of 10 starts at 2, so it needs
  // no left gap; page 5 of 7 puts a gap in place of page 2 alone.
  it.each([
    [1, 1, [1]],
    [1, 2, [1, 2]],
    [1, 10, [1, 2, 3, '…', 10]],
    [5, 10, [1, '…', 3, 4, 5, 6, 7, '…', 10]],
    [10, 10, [1, '…', 8, 9, 10]],
    [4, 10, [1, 2, 3, 4, 5, 6, '…', 10]],
    [5, 7, [1, '…', 3, 4, 5, 6, 7]],
  ])('page %i of %i', (current, total, expected) => {
    expect(pageWindow(current, total)).toEqual(expected);
  });
});

describe('pagerModel', () => {
  it('a table with 0 rows shows 0 – 0 of 0 and one page', () => {
    expect(pagerModel({ page: 1, pageSize: 100, total: 0, countLoading: false, rowsShown: 0 })).toMatchObject({
      first: 0,
      last: 0,
      totalText: '0',
      entries: [1],
      nextDisabled: true,
      lastDisabled: true,
    });
  });

  // 250 rows at 100 a page round up to 3 pages; the range runs from 2 × 100 + 1 to 200 + 50.
  it('page 3 of 250 rows shows 201–250 with Next and Last disabled', () => {
    expect(pagerModel({ page: 3, pageSize: 100, total: 250, countLoading: false, rowsShown: 50 })).toMatchObject({
      first: 201,
      last: 250,
      totalText: '250',
      nextDisabled: true,
      lastDisabled: true,
      prevDisabled: false,
    });
  });

  // With no total, 0 rows against a page size of 100 counts as a short page, which turns Next off.
  it('a page that failed shows no rows of an unknown count', () => {
    expect(pagerModel({ page: 2, pageSize: 100, total: null, countLoading: false, rowsShown: 0 })).toMatchObject({
      first: 0,
      last: 0,
      totalText: '…',
      nextDisabled: true,
    });
  });

  // A full page of 100 may have another after it, so Next stays on; Last needs a known page count.
  it('before the count arrives: "…", only the current page, Next on, Last off', () => {
    expect(pagerModel({ page: 1, pageSize: 100, total: null, countLoading: true, rowsShown: 100 })).toMatchObject({
      totalText: '…',
      entries: [1],
      nextDisabled: false,
      lastDisabled: true,
    });
  });

  it('during a recount the old total drives the window while the text shows "…"', () => {
    // 1000 rows still give 10 pages here, since countLoading changes the text and not the window.
    const m = pagerModel({ page: 2, pageSize: 100, total: 1000, countLoading: true, rowsShown: 100 });
    expect(m.totalText).toBe('…');
    expect(m.entries).toEqual([1, 2, 3, 4, '…', 10]);
  });

  it('keeps only digits of the go-to text', () => {
    expect(digitsOnly('1a2')).toBe('12');
    expect(digitsOnly('-3.5')).toBe('35');
  });
});
