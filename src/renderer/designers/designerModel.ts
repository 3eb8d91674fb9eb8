// The table designer's own rules: column checks, the type choices per engine,
// what a type change does to a column, the grid's add and remove edits, and
// when Apply may run.
import { dialectFor } from '../../shared/dialect.js';
import { sqlDialect, type EngineId } from '../../shared/engines.js';
import type { ColumnSpec, ForeignKeySpec, IndexSpec, ReferentialAction, SchemaCatalog, TableSpec } from '../../shared/records.js';
import { CATEGORY_ORDER, findType, paramsFor, TYPE_CATALOG } from '../../shared/types.js';
import { previewIsCurrent } from '../store/designer.js';
import type { DesignerState } from '../store/state.js';

export const DELETE_RULES: readonly ReferentialAction[] = ['NO ACTION', 'CASCADE', 'SET NULL', 'RESTRICT'];

/** The problems of one column, in the order the form lists them. */
export function validateColumn(engine: EngineId, column: ColumnSpec): string[] {
  const out: string[] = [];
  const name = column.name;
  if (name.trim() === '') out.push('column needs a name');
  const params = paramsFor(engine, column.type);
  const has = (v: number | null | undefined): v is number => v !== null && v !== undefined;
  const upper = column.type.toUpperCase();
  if (params.includes('length')) {
    if (has(column.length) && column.length <= 0) out.push(`${name}: length must be > 0`);
    if (dialectFor(engine).columns.sizedVarchar && /^(VARCHAR|VARBINARY)$/i.test(column.type.trim()) && !has(column.length)) {
      out.push(`${name}: ${upper} requires a length`);
    }
  }
  if (params.includes('precisionScale')) {
    if (has(column.length) && column.length <= 0) out.push(`${name}: precision must be > 0`);
    if (has(column.length) && has(column.scale) && column.scale > column.length) {
      out.push(`${name}: scale (${column.scale}) can't exceed precision (${column.length})`);
    }
  }
  if ((params.includes('enumValues') || params.includes('setValues')) && (column.enumValues ?? []).length === 0) {
    out.push(`${name}: ${upper} needs at least one value`);
  }
  return out;
}

export function validateSpec(engine: EngineId, spec: TableSpec): string[] {
  return spec.columns.flatMap((c) => validateColumn(engine, c));
}

/** The select's value for a column type: the catalog name when the catalog knows it. */
export function typeValue(engine: EngineId, type: string): string {
  return findType(engine, type)?.name ?? type;
}

export interface TypeOptionGroup {
  label: string | null;
  options: { value: string; label: string }[];
}

/** The type select's groups: catalog categories, then user types, then the column's own unknown type. */
export function typeOptionGroups(engine: EngineId, userTypes: readonly string[], current: string): TypeOptionGroup[] {
  const catalog = TYPE_CATALOG[sqlDialect(engine)];
  const groups: TypeOptionGroup[] = [];
  for (const category of CATEGORY_ORDER) {
    const types = catalog.filter((t) => t.category === category);
    if (types.length) groups.push({ label: category, options: types.map((t) => ({ value: t.name, label: t.name })) });
  }
  if (userTypes.length) groups.push({ label: 'User types', options: userTypes.map((n) => ({ value: n, label: n })) });
  if (!findType(engine, current) && !userTypes.includes(current)) {
    groups.push({ label: null, options: [{ value: current, label: `${current} (raw)` }] });
  }
  return groups;
}

/** A column after its type was chosen anew: parameters reset to what the new type takes. */
export function onTypeChange(engine: EngineId, column: ColumnSpec, chosen: string): ColumnSpec {
  const def = findType(engine, chosen);
  const params = def ? def.params : [];
  const sized = params.includes('length') || params.includes('precisionScale');
  const listed = params.includes('enumValues') || params.includes('setValues');
  const numeric = def?.category === 'Numeric';
  const forms = dialectFor(engine).columns;
  return {
    ...column,
    type: def?.name ?? chosen,
    length: sized ? (def?.defaults?.length ?? null) : null,
    scale: null,
    enumValues: listed ? (column.enumValues ?? []) : null,
    withTimeZone: forms.timeZone && params.includes('timezone') ? column.withTimeZone : false,
    unsigned: forms.unsigned && numeric ? column.unsigned : false,
    zerofill: forms.unsigned && numeric ? column.zerofill : false,
  };
}

/** Comma-separated text into its trimmed, non-empty parts. */
export function splitList(text: string): string[] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export function addColumn(engine: EngineId, spec: TableSpec): TableSpec {
  const first = TYPE_CATALOG[sqlDialect(engine)][0]?.name ?? 'TEXT';
  const column: ColumnSpec = { name: `col_${spec.columns.length + 1}`, originalName: null, type: first, nullable: true };
  return { ...spec, columns: [...spec.columns, column] };
}

export function removeColumn(spec: TableSpec, index: number): TableSpec {
  const gone = spec.columns[index];
  if (!gone) return spec;
  return {
    ...spec,
    columns: spec.columns.filter((_, i) => i !== index),
    primaryKey: spec.primaryKey.filter((n) => n !== gone.name),
  };
}

/**
 * Renames a column. A column added in this designer has no loaded name for the
 * builder to keep, so its key membership follows the new name; a loaded column
 * keeps the key list as loaded, which is how the builder tells a rename alone.
 */
export function renameColumn(spec: TableSpec, index: number, name: string): TableSpec {
  const column = spec.columns[index];
  if (!column) return spec;
  const columns = spec.columns.map((c, i) => (i === index ? { ...c, name } : c));
  const carry = column.originalName === null;
  const primaryKey = carry ? spec.primaryKey.map((n) => (n === column.name ? name : n)) : spec.primaryKey;
  return { ...spec, columns, primaryKey };
}

export function setPrimaryKey(spec: TableSpec, name: string, on: boolean): TableSpec {
  const without = spec.primaryKey.filter((n) => n !== name);
  return { ...spec, primaryKey: on ? [...without, name] : without };
}

/** The catalog table of that name, the one in the given schema first: table names repeat across schemas. */
export function catalogTable(catalog: SchemaCatalog | null, schema: string, name: string): SchemaCatalog['tables'][number] | undefined {
  const tables = catalog?.tables ?? [];
  return tables.find((t) => t.name === name && t.schema === schema) ?? tables.find((t) => t.name === name);
}

export function newForeignKey(spec: TableSpec, catalog: SchemaCatalog | null): ForeignKeySpec {
  const first = spec.columns[0]?.name ?? '';
  const target = catalog?.tables.find((t) => t.schema === spec.schema) ?? catalog?.tables[0];
  return {
    name: `fk_${spec.name}_${first}`,
    columns: [first],
    refSchema: target ? target.schema : null,
    refTable: target ? target.name : '',
    refColumns: [target?.columns[0]?.name ?? 'id'],
    onDelete: 'NO ACTION',
    onUpdate: null,
  };
}

/** A foreign key pointed at a catalog table (the one in the edited table's schema when several share the name). */
export function pointForeignKey(fk: ForeignKeySpec, catalog: SchemaCatalog | null, table: string, schema: string): ForeignKeySpec {
  const found = catalogTable(catalog, schema, table);
  return { ...fk, refTable: table, refSchema: found ? found.schema : null, refColumns: [found?.columns[0]?.name ?? 'id'] };
}

export function newIndex(spec: TableSpec): IndexSpec {
  const first = spec.columns[0]?.name;
  return { name: `idx_${spec.name}_${first ?? 'col'}`, columns: [first ?? ''], unique: false };
}

/**
 * Apply runs only what the pane shows: a current preview with statements, no
 * apply running, no column problem, and for a change that can lose data the
 * table name typed exactly.
 */
export function canApplyDesigner(designer: DesignerState, problems: number, typed: string): boolean {
  const { preview } = designer;
  if (!preview || preview.statements.length === 0 || !previewIsCurrent(designer)) return false;
  if (designer.applying || problems > 0) return false;
  return !preview.destructive || typed.trim() === designer.spec.name;
}
