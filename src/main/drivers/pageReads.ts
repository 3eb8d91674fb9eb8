// The page and count reads of every engine: the page window clamped, the
// filter checked against the column list, and the ORDER BY of a page.
import type { EngineId } from '../../shared/engines.js';
import { compileFilter, type CompiledFilter, type FilterNode, type QuickFilter, type SortSpec } from '../../shared/filter.js';
import type { ColumnInfo, QueryResult } from '../../shared/records.js';

/** Largest page a driver ever reads. */
export const MAX_PAGE_SIZE = 5000;

export interface PageWindow {
  size: number;
  page: number;
  offset: number;
}

export const PAGE_NOT_FINITE = 'The page number and page size must be finite numbers.';

/**
 * Page size without its fraction in 1..5000; page number without its fraction,
 * at least 1, and no further than an offset the engines can take (a whole
 * number up to 2^53 - 1). An infinite number is refused.
 */
export function clampPage(pageSize: number, page: number): PageWindow {
  if (Math.abs(Number(pageSize)) === Infinity || Math.abs(Number(page)) === Infinity) throw new Error(PAGE_NOT_FINITE);
  const rawSize = Math.trunc(Number(pageSize));
  const size = Number.isFinite(rawSize) ? Math.min(MAX_PAGE_SIZE, Math.max(1, rawSize)) : 1;
  const rawPage = Math.trunc(Number(page));
  const lastPage = Math.floor(Number.MAX_SAFE_INTEGER / size) + 1;
  const pageNo = Number.isFinite(rawPage) ? Math.min(lastPage, Math.max(1, rawPage)) : 1;
  return { size, page: pageNo, offset: Math.max(0, (pageNo - 1) * size) };
}

export { clampedRowLimit, rowLimit } from '../../shared/dialect.js';

/**
 * The ORDER BY list of a page: the sort, else the key, else every column the
 * engine can sort by (large objects it refuses to compare are left out), else
 * the engine's order-free form ("1" by default).
 */
export function orderByClause(
  structure: ColumnInfo[],
  sort: SortSpec | null | undefined,
  quoter: (name: string) => string,
  orderable: (column: ColumnInfo) => boolean = () => true,
  unordered = '1',
): string {
  if (sort && sort.column) return `${quoter(sort.column)} ${sort.dir === 'desc' ? 'DESC' : 'ASC'}`;
  const keys = structure.filter((c) => c.isPrimaryKey);
  if (keys.length > 0) return keys.map((c) => quoter(c.name)).join(', ');
  const sortable = structure.filter(orderable);
  if (sortable.length > 0) return sortable.map((c) => quoter(c.name)).join(', ');
  return unordered;
}

/** Whether a page read carries the user's own WHERE text (read in a read-only transaction). */
export function hasCustomWhere(customWhere: string | null | undefined): boolean {
  return typeof customWhere === 'string' && customWhere.trim() !== '';
}

/**
 * A page or count read whose statement does not depend on the column list
 * (a sort is given, or it is a count) goes out beside the column-list read
 * instead of after it. The filter is checked against the list once it
 * arrives, and an unknown column fails the read just as the sequential order
 * would; the statement's own result is then discarded. This saves a round
 * trip on every page of a filtered, sorted table.
 */
export async function readBesideColumns<T>(
  readColumns: () => Promise<ColumnInfo[]>,
  check: (columns: ColumnInfo[]) => void,
  read: () => Promise<T>,
): Promise<T> {
  const [columns, result] = await Promise.allSettled([readColumns(), read()]);
  if (columns.status === 'rejected') throw columns.reason;
  check(columns.value);
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

/** What the shared page and count reads need of an engine. */
export interface TableReader {
  engine: EngineId;
  qid: (name: string) => string;
  /** The table's column list, read just for this call. */
  columns: () => Promise<ColumnInfo[]>;
  /** Whether the engine can sort by a column; all can when absent. */
  orderable?: (column: ColumnInfo) => boolean;
  /** ORDER BY text when no column can be sorted by; "1" when absent. */
  unordered?: string;
  /**
   * Leave the column list unread where nothing needs it: a sorted page or a
   * count whose filter names no column the compiler checks.
   */
  skipUnneededColumns?: boolean;
  /**
   * The column list a read of this table last gave, when the engine keeps it:
   * an unsorted page then goes out with it at once, beside the read of the
   * current list, and is read again only when the two differ.
   */
  remembered?: () => ColumnInfo[] | undefined;
}

/** Whether two column lists give the same filter check and the same default order. */
export function sameColumns(a: readonly ColumnInfo[], b: readonly ColumnInfo[]): boolean {
  return a.length === b.length && a.every((c, i) => c.name === b[i].name && c.isPrimaryKey === b[i].isPrimaryKey && c.dataType === b[i].dataType);
}

/**
 * Whether the filter compiler checks column names: only quick filters or a tree
 * without a custom WHERE do. Otherwise the column list matters to a page only
 * for its default order.
 */
export function filtersNeedColumns(
  filters: QuickFilter[] | null | undefined,
  tree: FilterNode | null | undefined,
  customWhere: string | null | undefined,
): boolean {
  if (customWhere && customWhere.trim() !== '') return false;
  return (filters?.length ?? 0) > 0 || Boolean(tree);
}

/** The filter's WHERE text; with a column list, an unknown filter column fails it. */
function compileChecked(
  reader: TableReader,
  columns: ColumnInfo[] | null,
  filters: QuickFilter[] | null | undefined,
  tree: FilterNode | null | undefined,
  customWhere: string | null | undefined,
): CompiledFilter {
  const valid = columns ? new Set(columns.map((c) => c.name)) : null;
  return compileFilter(reader.engine, filters ?? [], tree ?? null, valid, reader.qid, customWhere ?? null);
}

/**
 * The page read of every engine: the filter checked against the column list,
 * the ORDER BY of `orderByClause`, and the engine's own statement from `run`.
 */
export async function readTablePage(
  reader: TableReader,
  sort: SortSpec | null | undefined,
  filters: QuickFilter[] | null | undefined,
  tree: FilterNode | null | undefined,
  customWhere: string | null | undefined,
  run: (where: CompiledFilter, order: string) => Promise<QueryResult>,
): Promise<QueryResult> {
  if (sort?.column) {
    const where = compileChecked(reader, null, filters, tree, customWhere);
    if (reader.skipUnneededColumns && !filtersNeedColumns(filters, tree, customWhere)) {
      return run(where, orderByClause([], sort, reader.qid));
    }
    return readChecked(reader, filters, tree, customWhere, () => run(where, orderByClause([], sort, reader.qid)));
  }
  const page = (columns: ColumnInfo[]) =>
    run(compileChecked(reader, columns, filters, tree, customWhere), orderByClause(columns, sort, reader.qid, reader.orderable, reader.unordered));
  const known = reader.remembered?.();
  if (known) {
    let early: Promise<QueryResult> | null = null;
    try {
      early = page(known);
    } catch {
      // The filter names a column the remembered list lacks: the current list decides.
    }
    if (early) {
      const [current, result] = await Promise.allSettled([reader.columns(), early]);
      if (current.status === 'rejected') throw current.reason;
      if (!sameColumns(current.value, known)) return page(current.value);
      if (result.status === 'rejected') throw result.reason;
      return result.value;
    }
  }
  return page(await reader.columns());
}

/** The count of the same filter as the page, sent beside the column-list check. */
export function countTableRows<T>(
  reader: TableReader,
  filters: QuickFilter[] | null | undefined,
  tree: FilterNode | null | undefined,
  customWhere: string | null | undefined,
  run: (where: CompiledFilter) => Promise<T>,
): Promise<T> {
  const where = compileChecked(reader, null, filters, tree, customWhere);
  if (reader.skipUnneededColumns && !filtersNeedColumns(filters, tree, customWhere)) return run(where);
  return readChecked(reader, filters, tree, customWhere, () => run(where));
}

/**
 * A read whose statement does not depend on the column list, with the
 * filter's columns checked: against the remembered list where it has them all
 * (the statement alone goes out; should it fail, the current list decides
 * whether that was an unknown column), else beside the read of the list.
 */
async function readChecked<T>(
  reader: TableReader,
  filters: QuickFilter[] | null | undefined,
  tree: FilterNode | null | undefined,
  customWhere: string | null | undefined,
  read: () => Promise<T>,
): Promise<T> {
  const check = (columns: ColumnInfo[]): void => void compileChecked(reader, columns, filters, tree, customWhere);
  const known = reader.remembered?.();
  let fits = known !== undefined;
  if (known) {
    try {
      check(known);
    } catch {
      fits = false;
    }
  }
  if (!fits) return readBesideColumns(reader.columns, check, read);
  try {
    return await read();
  } catch (err) {
    const current = await reader.columns().catch(() => null);
    if (current) check(current);
    throw err;
  }
}
