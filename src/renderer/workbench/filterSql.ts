// The SELECT that a browsed table's active filter and sort amount to, for the
// read-only filter SQL panel. It has no paging clause: it is the whole
// filtered table.
import { dialectFor } from '../../shared/dialect.js';
import type { EngineId } from '../../shared/engines.js';
import type { FilterGroup, QuickFilter, SortSpec } from '../../shared/filter.js';
import { displayQuote, displayWhere } from '../../shared/filterDisplay.js';
import type { FilterMode } from '../../shared/ipc.js';

export interface FilterSqlInput {
  engine: EngineId;
  schema: string;
  table: string;
  filterMode: FilterMode;
  filters: readonly QuickFilter[];
  builderTree: FilterGroup | null;
  customWhere: string;
  sort: SortSpec | null;
  primaryKey: readonly string[];
}

export function filterSqlText(input: FilterSqlInput): string {
  const { engine } = input;
  const q = (name: string) => displayQuote(engine, name);
  const from = dialectFor(engine).capabilities.schemas ? `${q(input.schema)}.${q(input.table)}` : q(input.table);
  const where =
    input.filterMode === 'custom'
      ? displayWhere(engine, [], null, input.customWhere)
      : displayWhere(engine, [...input.filters], input.builderTree, null);
  let order = '';
  if (input.sort) order = `ORDER BY ${q(input.sort.column)} ${input.sort.dir === 'desc' ? 'DESC' : 'ASC'}`;
  else if (input.primaryKey.length) order = `ORDER BY ${input.primaryKey.map(q).join(', ')}`;
  return ['SELECT *', `FROM ${from}`, where, order].filter((line) => line !== '').join('\n');
}

/** The panel head's hint: which filter surface shapes the text, or "no filter". */
export function filterSqlHint(text: string, filterMode: FilterMode): string {
  if (!/\bWHERE\b/.test(text)) return 'no filter';
  return filterMode === 'custom' ? 'Custom WHERE' : 'Filters';
}
