// Readers of catalog rows, shared by the drivers: one cell of a row the
// server's catalog returned, as text, number or flag.

/** One row of a catalog query as the client hands it over, cells by column label. */
export type CatalogRow = Record<string, unknown>;

/**
 * A cell under its label as written, else under the label in lower or upper
 * case: servers and versions differ in the case of the labels they report.
 */
export function catalogValue(row: CatalogRow, label: string): unknown {
  const exact = row[label];
  if (exact !== undefined) return exact;
  const lower = row[label.toLowerCase()];
  return lower !== undefined ? lower : row[label.toUpperCase()];
}

/** A cell as text; "" when it is NULL or missing. */
export function catalogText(row: CatalogRow, label: string): string {
  const v = catalogValue(row, label);
  return v === null || v === undefined ? '' : String(v);
}

/** A cell as text; null when it is NULL or missing. */
export function catalogTextOrNull(row: CatalogRow, label: string): string | null {
  const v = catalogValue(row, label);
  return v === null || v === undefined ? null : String(v);
}

/** A cell as a finite number; null when it is NULL, empty or not a number. */
export function catalogNumberOrNull(row: CatalogRow, label: string): number | null {
  const v = catalogValue(row, label);
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** A catalog flag (a bit, a boolean or a 0/1 property) that is set. */
export function catalogFlag(row: CatalogRow, label: string): boolean {
  const v = catalogValue(row, label);
  return v === true || v === 1 || v === '1';
}

/** The order of object names in the tree and the listings: case-insensitive, by the locale. */
export function compareNames(a: string, b: string): number {
  return a.toLowerCase().localeCompare(b.toLowerCase());
}
