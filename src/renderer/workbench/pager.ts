// Pager arithmetic: which rows of how many are shown, and which page numbers
// to offer.

export type PageEntry = number | '…';

/** 1, a gap, two pages either side of the current one, a gap, the last page. */
export function pageWindow(current: number, totalPages: number): PageEntry[] {
  const lo = Math.max(2, current - 2);
  const hi = Math.min(totalPages - 1, current + 2);
  const out: PageEntry[] = [1];
  if (lo > 2) out.push('…');
  for (let n = lo; n <= hi; n++) out.push(n);
  if (hi < totalPages - 1) out.push('…');
  if (totalPages > 1) out.push(totalPages);
  return out;
}

export interface PagerInput {
  page: number;
  pageSize: number;
  total: number | null;
  countLoading: boolean;
  rowsShown: number;
}

export interface PagerModel {
  totalPages: number | null;
  first: number;
  last: number;
  totalText: string;
  entries: PageEntry[];
  prevDisabled: boolean;
  nextDisabled: boolean;
  lastDisabled: boolean;
}

export function pagerModel({ page, pageSize, total, countLoading, rowsShown }: PagerInput): PagerModel {
  const totalPages = total === null ? null : Math.max(1, Math.ceil(total / pageSize));
  // A page without rows (an empty table, a read that failed) counts from nothing.
  const first = total === 0 || rowsShown === 0 ? 0 : (page - 1) * pageSize + 1;
  const last = rowsShown === 0 ? 0 : (page - 1) * pageSize + rowsShown;
  return {
    totalPages,
    first,
    last,
    totalText: countLoading || total === null ? '…' : String(total),
    entries: totalPages === null ? [page] : pageWindow(page, totalPages),
    prevDisabled: page <= 1,
    // Before a count, a page that came back short is the last one.
    nextDisabled: totalPages !== null ? page >= totalPages : rowsShown < pageSize,
    lastDisabled: totalPages === null || page >= totalPages,
  };
}

/** What the go-to box keeps of typed text: digits only. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}
