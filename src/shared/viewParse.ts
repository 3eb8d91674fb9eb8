// Reads a view's SELECT back into the visual builder's model, or says why the
// view does not fit it. The parser's grammars are loaded by the back end and
// handed in, so this module stays free of Node.

import {
  dialectFor,
  ENGINE_IDS,
  isEngineId,
  type EngineId,
  type FilterCondition,
  type FilterGroup,
  type FilterNode,
  type JoinCondition,
  type JoinType,
  type ViewAggregate,
  type ViewGroupByItem,
  type ViewJoin,
  type ViewModel,
  type ViewOrderByItem,
  type ViewOutput,
  type ViewParseResult,
  type ViewTableRef,
} from './index.js';

export type ParserDialect = 'postgresql' | 'mysql' | 'sqlite' | 'transactsql';

/** The syntax tree of a text in one parser dialect; throws on a syntax error. */
export type Astify = (text: string, dialect: ParserDialect) => unknown;

export const DIALECT: Record<EngineId, ParserDialect> = {
  postgres: 'postgresql',
  oracle: 'postgresql',
  mysql: 'mysql',
  mariadb: 'mysql',
  sqlite: 'sqlite',
  mssql: 'transactsql',
};

export const AGGS: readonly ViewAggregate[] = ['COUNT', 'SUM', 'AVG', 'MIN', 'MAX'];

/** A view construct the model cannot hold; told apart from faults of the mapping itself. */
export class Unsupported extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'Unsupported';
  }
}

function bail(reason: string): never {
  throw new Unsupported(reason);
}

// ---------------------------------------------------------------------------
// Syntax-tree access. The parser's node shapes differ between dialects (a
// name is a plain string in one and a { value } or { expr: { value } } record
// in another), so nodes are read loosely and checked field by field.

type Node = Record<string, unknown>;

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nodes(value: unknown): Node[] {
  return Array.isArray(value) ? value.filter(isNode) : [];
}

function nameOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (!isNode(value)) return null;
  if ('expr' in value) return nameOf(value.expr);
  if ('value' in value) return nameOf(value.value);
  return null;
}

const STRING_TYPES = new Set(['single_quote_string', 'string', 'natural_string', 'var_string', 'double_quote_string']);
const NUMBER_TYPES = new Set(['number', 'bigint']);
const BOOL_TYPES = new Set(['bool', 'boolean']);

function isLiteralNode(node: Node): boolean {
  const type = String(node.type);
  return STRING_TYPES.has(type) || NUMBER_TYPES.has(type) || BOOL_TYPES.has(type) || type === 'null';
}

// ---------------------------------------------------------------------------
// String literals. The parser reads a backslash inside a literal as an escape
// in every dialect, though only MySQL does; elsewhere backslashes are doubled
// before parsing (so 'C:\' and ESCAPE '\' parse) and halved again after.

const BACKSLASH_DIALECTS = new Set<ParserDialect>(
  ENGINE_IDS.filter((engine) => dialectFor(engine).backslashEscapes).map((engine) => DIALECT[engine]),
);

function protectBackslashes(sql: string, dialect: ParserDialect): string {
  let out = '';
  let i = 0;
  const copyUntil = (end: number): void => {
    out += sql.slice(i, end);
    i = end;
  };
  const closing = (from: number, quote: string): number => {
    let j = from;
    while (j < sql.length) {
      if (sql[j] === quote) {
        if (sql[j + 1] === quote) j += 2;
        else return j + 1;
      } else j++;
    }
    return sql.length;
  };
  while (i < sql.length) {
    const ch = sql[i];
    const next = sql[i + 1];
    if (ch === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      copyUntil(end < 0 ? sql.length : end);
    } else if (ch === '/' && next === '*') {
      const end = sql.indexOf('*/', i + 2);
      copyUntil(end < 0 ? sql.length : end + 2);
    } else if (ch === '"' || ch === '`') {
      copyUntil(closing(i + 1, ch));
    } else if (ch === '[' && dialect !== 'postgresql') {
      copyUntil(closing(i + 1, ']'));
    } else if (ch === "'") {
      // PostgreSQL's E'…' strings do take backslash escapes.
      const eString = dialect === 'postgresql' && /(^|[^A-Za-z0-9_$])[eE]$/.test(sql.slice(0, i));
      if (eString) {
        let j = i + 1;
        while (j < sql.length && sql[j] !== "'") j += sql[j] === '\\' ? 2 : 1;
        copyUntil(Math.min(j + 1, sql.length));
      } else {
        const end = closing(i + 1, "'");
        out += sql.slice(i, end).replace(/\\/g, '\\\\');
        i = end;
      }
    } else {
      copyUntil(i + 1);
    }
  }
  return out;
}

const MYSQL_ESCAPES: Record<string, string> = {
  '0': '\0',
  b: '\b',
  n: '\n',
  r: '\r',
  t: '\t',
  Z: '\x1a',
  // LIKE wildcards keep their backslash, as MySQL does.
  '%': '\\%',
  _: '\\_',
};

/** The characters of a string literal as the parser left them (quotes doubled, escapes unread). */
function decodeString(raw: string, dialect: ParserDialect, quote: string): string {
  if (!BACKSLASH_DIALECTS.has(dialect)) {
    return raw.replace(/\\\\/g, '\\').split(quote + quote).join(quote);
  }
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i];
    if (ch === '\\' && i + 1 < raw.length) {
      const next = raw[++i];
      out += MYSQL_ESCAPES[next] ?? next;
    } else if (ch === quote && raw[i + 1] === quote) {
      out += quote;
      i++;
    } else {
      out += ch;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Mapping

interface Scope {
  dialect: ParserDialect;
  tables: ViewTableRef[];
}

interface ColumnRef {
  table: ViewTableRef;
  column: string;
}

function isColumnRef(node: unknown): node is Node {
  return isNode(node) && node.type === 'column_ref';
}

function findAlias(scope: Scope, qualifier: string): ViewTableRef | undefined {
  const wanted = qualifier.toLowerCase();
  return scope.tables.find((t) => t.alias.toLowerCase() === wanted);
}

/** The table and column of a reference; a star is allowed only where all columns can stand. */
function resolveColumn(scope: Scope, node: Node, allowStar = false): ColumnRef {
  const qualifier = node.table === null || node.table === undefined ? null : nameOf(node.table);
  const column = nameOf(node.column);
  let table: ViewTableRef | undefined;
  if (qualifier !== null && qualifier !== '') {
    table = findAlias(scope, qualifier);
    if (!table) bail(`column references unknown table "${qualifier}"`);
  } else if (scope.tables.length === 1) {
    table = scope.tables[0];
  } else {
    if (column === '*' && !allowStar) bail('unsupported column reference');
    bail('unqualified column with multiple tables');
  }
  if (column === null || column === '' || (column === '*' && !allowStar)) bail('unsupported column reference');
  return { table, column };
}

/** The FROM entries in order; MySQL writes joins inside parentheses, which change nothing here. */
function fromEntries(from: unknown): Node[] {
  let entries: Node[] = [];
  if (Array.isArray(from)) entries = nodes(from);
  else if (isNode(from) && Array.isArray(from.expr)) entries = [...nodes(from.expr), ...nodes(from.joins)];
  return entries.map((entry, i) => {
    const next = entries[i + 1];
    // The PostgreSQL grammar reads "a CROSS JOIN b" without an alias on a as
    // a aliased CROSS, then a plain JOIN without ON.
    if (typeof entry.as === 'string' && entry.as.toUpperCase() === 'CROSS' && next && next.join && !next.on && !next.using) {
      entries[i + 1] = { ...next, join: 'CROSS JOIN' };
      return { ...entry, as: null };
    }
    return entry;
  });
}

function mapTables(entries: Node[]): ViewTableRef[] {
  const tables: ViewTableRef[] = [];
  const aliases = new Set<string>();
  entries.forEach((entry, i) => {
    if (isNode(entry.expr) && 'ast' in entry.expr) bail('subquery in FROM');
    const name = typeof entry.table === 'string' ? entry.table : null;
    if (name === null || entry.expr !== undefined) bail('non-table FROM entry');
    const alias = nameOf(entry.as) || name;
    if (aliases.has(alias.toLowerCase())) bail('duplicate table alias');
    aliases.add(alias.toLowerCase());
    const schema = nameOf(entry.schema) || nameOf(entry.db) || '';
    tables.push({ id: `vt-${i}`, schema, table: name, alias });
  });
  return tables;
}

function joinType(keyword: string | null): JoinType {
  const word = (keyword ?? '').toUpperCase();
  if (word.includes('CROSS')) return 'CROSS';
  if (word.includes('FULL')) return 'FULL';
  if (word.includes('LEFT')) return 'LEFT';
  if (word.includes('RIGHT')) return 'RIGHT';
  if (word.includes('INNER') || word === 'JOIN') return 'INNER';
  return bail(`unsupported join (${keyword ? word : 'implicit'})`);
}

/** The equalities of an ON condition: one, or several joined with AND. */
function equalities(node: unknown, into: Node[] = []): Node[] {
  if (!isNode(node) || node.type !== 'binary_expr') bail('non-equi join condition');
  const operator = String(node.operator).toUpperCase();
  if (operator === 'AND') {
    equalities(node.left, into);
    equalities(node.right, into);
  } else if (operator === '=') {
    into.push(node);
  } else {
    bail('non-equi join condition');
  }
  return into;
}

function mapJoin(scope: Scope, entry: Node, index: number): ViewJoin {
  const type = joinType(typeof entry.join === 'string' ? entry.join : null);
  const right = scope.tables[index];
  // USING names columns that both sides share; taken as a cross join it would
  // multiply the rows, so such a join is refused.
  if (Array.isArray(entry.using) && entry.using.length > 0) bail('unsupported join (USING)');
  if (type === 'CROSS' || !isNode(entry.on)) {
    return { id: `j-${index}`, type: 'CROSS', leftId: scope.tables[index - 1].id, rightId: right.id, conds: [] };
  }

  let left: ViewTableRef | null = null;
  const conds: JoinCondition[] = [];
  for (const equality of equalities(entry.on)) {
    if (!isColumnRef(equality.left) || !isColumnRef(equality.right)) bail('join condition not column=column');
    const a = resolveColumn(scope, equality.left);
    const b = resolveColumn(scope, equality.right);
    const aIsNew = a.table === right;
    const bIsNew = b.table === right;
    if (aIsNew === bIsNew) bail('join condition does not connect the joined table');
    const [own, other] = aIsNew ? [a, b] : [b, a];
    // Every pair of a join belongs to the same two tables in the model.
    if (left !== null && other.table !== left) bail('join condition connects more than two tables');
    left = other.table;
    conds.push({ leftCol: other.column, rightCol: own.column });
  }
  return { id: `j-${index}`, type, leftId: (left as ViewTableRef).id, rightId: right.id, conds };
}

function mapOutputs(scope: Scope, columns: unknown): ViewOutput[] {
  const items = nodes(columns);
  if (items.length === 1 && isColumnRef(items[0].expr) && nameOf(items[0].expr.column) === '*') return [];
  return items.map((item, i) => {
    const expr = item.expr;
    const alias = item.as === null || item.as === undefined ? null : nameOf(item.as);
    const id = `o-${i}`;
    if (isColumnRef(expr)) {
      const ref = resolveColumn(scope, expr, true);
      return { id, tableId: ref.table.id, column: ref.column, alias, aggregate: null };
    }
    if (isNode(expr) && expr.type === 'aggr_func') {
      const name = String(nameOf(expr.name) ?? '').toUpperCase();
      if (!(AGGS as readonly string[]).includes(name)) bail(`unsupported function ${name}`);
      if (expr.over) bail('window function');
      const aggregate = name as ViewAggregate;
      const args = isNode(expr.args) ? expr.args : {};
      // COUNT(DISTINCT x) counts something the model cannot say.
      if (args.distinct) bail('unsupported aggregate argument');
      const arg = args.expr;
      if (isNode(arg) && (arg.type === 'star' || (isColumnRef(arg) && nameOf(arg.column) === '*' && !arg.table))) {
        return { id, tableId: scope.tables[0].id, column: '*', alias, aggregate };
      }
      if (isColumnRef(arg)) {
        const ref = resolveColumn(scope, arg);
        return { id, tableId: ref.table.id, column: ref.column, alias, aggregate };
      }
      bail('unsupported aggregate argument');
    }
    return bail('complex output expression');
  });
}

function literal(scope: Scope, node: unknown): string {
  if (!isNode(node)) return bail('unsupported literal (unknown)');
  const type = String(node.type);
  if (NUMBER_TYPES.has(type)) return String(node.value);
  if (STRING_TYPES.has(type)) return decodeString(String(node.value ?? ''), scope.dialect, type === 'double_quote_string' ? '"' : "'");
  if (BOOL_TYPES.has(type)) return node.value ? 'true' : 'false';
  if (type === 'null') return bail('NULL literal in comparison (use IS NULL)');
  return bail(`unsupported literal (${type})`);
}

function literalList(scope: Scope, node: unknown): string[] {
  if (!isNode(node) || node.type !== 'expr_list' || !Array.isArray(node.value)) bail('unsupported list expression');
  const members = node.value as unknown[];
  if (!members.every((m) => isNode(m) && isLiteralNode(m))) bail('unsupported list expression');
  return members.map((m) => literal(scope, m));
}

const COMPARISON_OPERATORS: Record<string, FilterCondition['operator']> = {
  '=': 'eq',
  '<>': 'ne',
  '!=': 'ne',
  '<': 'lt',
  '<=': 'lte',
  '>': 'gt',
  '>=': 'gte',
};

interface PatternChar {
  ch: string;
  escaped: boolean;
}

function likeCondition(scope: Scope, column: string, pattern: unknown): FilterCondition {
  if (!isNode(pattern) || !STRING_TYPES.has(String(pattern.type))) bail('unsupported LIKE pattern');
  const text = literal(scope, pattern);
  const escapeNode = isNode(pattern.escape) ? pattern.escape.value : undefined;
  const escape = escapeNode === undefined ? '' : literal(scope, escapeNode);

  const chars: PatternChar[] = [];
  for (let i = 0; i < text.length; i++) {
    if (escape !== '' && text[i] === escape && i + 1 < text.length) chars.push({ ch: text[++i], escaped: true });
    else chars.push({ ch: text[i], escaped: false });
  }
  const wildcard = (c: PatternChar | undefined, ch: string): boolean => c !== undefined && !c.escaped && c.ch === ch;

  if (chars.some((c) => wildcard(c, '_'))) bail('LIKE with wildcard "_"');
  const leading = wildcard(chars[0], '%');
  if (leading) chars.shift();
  const trailing = wildcard(chars[chars.length - 1], '%');
  if (trailing) chars.pop();
  if (chars.some((c) => wildcard(c, '%'))) bail('LIKE with interior "%"');
  const value = chars.map((c) => c.ch).join('');
  if (leading && trailing) return { kind: 'condition', column, operator: 'contains', value };
  if (trailing) return { kind: 'condition', column, operator: 'startsWith', value };
  if (leading) return { kind: 'condition', column, operator: 'endsWith', value };
  return bail('LIKE without wildcards');
}

function mapCondition(scope: Scope, node: Node): FilterCondition {
  if (node.type !== 'binary_expr' || node.left === undefined || node.right === undefined) {
    bail('unsupported WHERE expression');
  }
  if (!isColumnRef(node.left)) bail('WHERE left side is not a column');
  const ref = resolveColumn(scope, node.left);
  const column = `${ref.table.alias}.${ref.column}`;
  const operator = String(node.operator).toUpperCase();
  const right = node.right;

  const comparison = COMPARISON_OPERATORS[operator];
  if (comparison) return { kind: 'condition', column, operator: comparison, value: literal(scope, right) };
  switch (operator) {
    case 'IN':
    case 'NOT IN':
      return { kind: 'condition', column, operator: operator === 'IN' ? 'in' : 'notIn', values: literalList(scope, right) };
    case 'BETWEEN': {
      const bounds = literalList(scope, right);
      if (bounds.length !== 2) bail('unsupported BETWEEN');
      return { kind: 'condition', column, operator: 'between', value: bounds[0], value2: bounds[1] };
    }
    case 'IS':
    case 'IS NOT':
      if (!isNode(right) || right.type !== 'null') bail(`unsupported ${operator} expression`);
      return { kind: 'condition', column, operator: operator === 'IS' ? 'isNull' : 'isNotNull' };
    case 'LIKE':
      return likeCondition(scope, column, right);
    default:
      return bail(`unsupported operator (${operator})`);
  }
}

function combinerOf(node: unknown): 'AND' | 'OR' | null {
  if (!isNode(node) || node.type !== 'binary_expr') return null;
  const operator = String(node.operator).toUpperCase();
  return operator === 'AND' || operator === 'OR' ? operator : null;
}

function mapGroup(scope: Scope, node: Node, combiner: 'AND' | 'OR'): FilterGroup {
  const children: FilterNode[] = [];
  const collect = (term: unknown): void => {
    const inner = combinerOf(term);
    if (inner === combiner) {
      collect((term as Node).left);
      collect((term as Node).right);
    } else if (inner !== null) {
      children.push(mapGroup(scope, term as Node, inner));
    } else if (isNode(term)) {
      children.push(mapCondition(scope, term));
    } else {
      bail('unsupported WHERE expression');
    }
  };
  collect(node);
  return { kind: 'group', combiner, children };
}

function mapWhere(scope: Scope, where: unknown): FilterGroup | null {
  if (!isNode(where)) return null;
  const combiner = combinerOf(where);
  if (combiner) return mapGroup(scope, where, combiner);
  return { kind: 'group', combiner: 'AND', children: [mapCondition(scope, where)] };
}

function mapGroupBy(scope: Scope, groupBy: unknown): ViewGroupByItem[] {
  const items = Array.isArray(groupBy) ? groupBy : isNode(groupBy) ? groupBy.columns : [];
  return (Array.isArray(items) ? items : []).map((item: unknown) => {
    if (!isColumnRef(item)) bail('unsupported GROUP BY expression');
    const ref = resolveColumn(scope, item);
    return { tableId: ref.table.id, column: ref.column };
  });
}

function mapOrderBy(scope: Scope, orderBy: unknown): ViewOrderByItem[] {
  return nodes(orderBy).map((item) => {
    if (!isColumnRef(item.expr)) bail('unsupported ORDER BY expression');
    const ref = resolveColumn(scope, item.expr);
    const dir = String(item.type ?? '').toUpperCase() === 'DESC' ? 'DESC' : 'ASC';
    return { tableId: ref.table.id, column: ref.column, dir };
  });
}

function distinctOf(value: unknown): string {
  if (typeof value === 'string') return value.toUpperCase();
  if (isNode(value) && typeof value.type === 'string') return value.type.toUpperCase();
  return '';
}

function hasLimit(statement: Node): boolean {
  const limit = statement.limit;
  return (isNode(limit) && Array.isArray(limit.value) && limit.value.length > 0) || isNode(statement.top);
}

function mapStatement(statement: Node, dialect: ParserDialect): ViewModel {
  if (statement.type !== 'select') bail('not a SELECT');
  if (Array.isArray(statement.with) ? statement.with.length > 0 : Boolean(statement.with)) {
    bail('common table expression (WITH)');
  }
  if (statement._next || statement.set_op) bail('UNION/INTERSECT/EXCEPT');
  if (statement.having) bail('HAVING clause');
  const entries = fromEntries(statement.from);
  if (entries.length === 0) bail('no FROM tables');
  // The model has no row limit or DISTINCT ON: dropping them would change the view's rows.
  if (hasLimit(statement)) bail('LIMIT/TOP clause');
  const distinct = distinctOf(statement.distinct);
  if (distinct !== '' && distinct !== 'DISTINCT' && distinct !== 'ALL') bail(`unsupported ${distinct}`);

  const scope: Scope = { dialect, tables: mapTables(entries) };
  const joins = entries.slice(1).map((entry, i) => mapJoin(scope, entry, i + 1));
  return {
    tables: scope.tables,
    joins,
    outputs: mapOutputs(scope, statement.columns),
    distinct: distinct === 'DISTINCT',
    where: mapWhere(scope, statement.where),
    groupBy: mapGroupBy(scope, statement.groupby),
    having: null,
    orderBy: mapOrderBy(scope, statement.orderby),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The view model of a view's SELECT text, or the reason it does not fit. Never throws. */
export function reverseParseWith(astify: Astify, engine: EngineId, sql: string): ViewParseResult {
  let text = String(sql ?? '').trim();
  if (text.endsWith(';')) text = text.slice(0, -1);
  if (text.trim() === '') return { supported: false, reason: 'empty definition' };

  // An engine this build does not know is not read as any other one.
  if (!isEngineId(engine)) return { supported: false, reason: `Unsupported engine: ${String(engine)}` };
  const dialect = DIALECT[engine];
  let statements: Node[];
  try {
    const prepared = BACKSLASH_DIALECTS.has(dialect) ? text : protectBackslashes(text, dialect);
    const ast = astify(prepared, dialect);
    statements = Array.isArray(ast) ? nodes(ast) : isNode(ast) ? [ast] : [];
  } catch (error) {
    return { supported: false, reason: `could not parse (${messageOf(error)})` };
  }
  if (statements.length > 1) return { supported: false, reason: 'multiple statements' };
  if (statements.length === 0) return { supported: false, reason: 'empty definition' };

  try {
    return { supported: true, model: mapStatement(statements[0], dialect) };
  } catch (error) {
    if (error instanceof Unsupported) return { supported: false, reason: error.message };
    return { supported: false, reason: `could not map (${messageOf(error)})` };
  }
}
