// Reads a view's SELECT back into the visual builder's model, or says why the
// view does not fit it. The parser's grammars are loaded by the back end and
// handed in, so this module stays free of Node.
//
// A view either maps whole, with the same meaning, or is refused with a
// reason: no clause is dropped and no condition is grouped anew. The casts and
// parentheses that the servers add to a stored view's text are read back, so
// that the builder reopens what it saved.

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
  type ParsedLiteral,
  type ViewAggregate,
  type ViewGroupByItem,
  type ViewJoin,
  type ViewModel,
  type ViewOrderByItem,
  type ViewOutput,
  type ViewParseResult,
  type ViewTableRef,
  type ViewTypeUse,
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

/** A name as the text means it: MySQL's grammar leaves a doubled backtick inside a quoted name doubled. */
function identifier(dialect: ParserDialect, value: unknown): string | null {
  const name = nameOf(value);
  return name !== null && dialect === 'mysql' ? name.replace(/``/g, '`') : name;
}

/** The upper-case name of a function call node ("ANY", "NOT", "LIKE_ESCAPE"). */
function functionName(node: Node): string {
  const name = node.name;
  if (typeof name === 'string') return name.toUpperCase();
  if (isNode(name) && Array.isArray(name.name)) return name.name.map(nameOf).join('.').toUpperCase();
  return String(nameOf(name) ?? '').toUpperCase();
}

function functionArgs(node: Node): unknown[] {
  return isNode(node.args) && Array.isArray(node.args.value) ? node.args.value : [];
}

/** A field that says nothing: absent, null, empty, or a record of such fields (the parser fills unused clauses so). */
function isEmptyValue(value: unknown): boolean {
  if (value === null || value === undefined || value === false || value === '') return true;
  if (Array.isArray(value)) return value.every(isEmptyValue);
  if (isNode(value)) return Object.values(value).every(isEmptyValue);
  return false;
}

/** The first field of a node that is neither read by the mapping nor empty: something the model would drop. */
function unreadField(node: Node, read: readonly string[]): string | null {
  for (const [key, value] of Object.entries(node)) {
    if (!read.includes(key) && !isEmptyValue(value)) return key;
  }
  return null;
}

const STRING_TYPES = new Set(['single_quote_string', 'string', 'natural_string', 'var_string', 'double_quote_string']);
const NUMBER_TYPES = new Set(['number', 'bigint']);
const BOOL_TYPES = new Set(['bool', 'boolean']);

// ---------------------------------------------------------------------------
// Text before parsing. Quoted text and comments are passed over whole.

function closingQuote(sql: string, from: number, quote: string, backslash: boolean): number {
  let j = from;
  while (j < sql.length) {
    if (backslash && sql[j] === '\\') j += 2;
    else if (sql[j] === quote) {
      if (sql[j + 1] !== quote) return j + 1;
      j += 2;
    } else j++;
  }
  return sql.length;
}

/** PostgreSQL's E'…' strings take backslash escapes. */
function isEString(sql: string, i: number, dialect: ParserDialect): boolean {
  return dialect === 'postgresql' && /(^|[^A-Za-z0-9_$])[eE]$/.test(sql.slice(0, i));
}

/** Just past the string, quoted name or comment that opens at `i`; `i` itself when none opens there. */
function quotedEnd(sql: string, i: number, dialect: ParserDialect): number {
  const ch = sql[i];
  const next = sql[i + 1];
  if ((ch === '-' && next === '-') || (ch === '#' && dialect === 'mysql')) {
    const end = sql.indexOf('\n', i);
    return end < 0 ? sql.length : end;
  }
  if (ch === '/' && next === '*') {
    const end = sql.indexOf('*/', i + 2);
    return end < 0 ? sql.length : end + 2;
  }
  const mysql = dialect === 'mysql';
  if (ch === "'" || (ch === '"' && mysql)) return closingQuote(sql, i + 1, ch, mysql || isEString(sql, i, dialect));
  if (ch === '"' || ch === '`') return closingQuote(sql, i + 1, ch, false);
  if (ch === '[' && (dialect === 'sqlite' || dialect === 'transactsql')) return closingQuote(sql, i + 1, ']', false);
  return i;
}

/** Calls `code` for each character outside quoted text; it gives the index to go on from, or undefined for the next one. */
function walkCode(sql: string, dialect: ParserDialect, onQuoted: (start: number, end: number) => void, code: (i: number) => number | undefined): void {
  let i = 0;
  while (i < sql.length) {
    const end = quotedEnd(sql, i, dialect);
    if (end > i) {
      onQuoted(i, end);
      i = end;
      continue;
    }
    i = code(i) ?? i + 1;
  }
}

/** The text with quoted parts copied whole; `replace` may give other text for the code at `i` and where to go on. */
function rewriteCode(sql: string, dialect: ParserDialect, replace: (i: number) => { text: string; next: number } | null): string {
  let out = '';
  walkCode(
    sql,
    dialect,
    (start, end) => {
      out += sql.slice(start, end);
    },
    (i) => {
      const replaced = replace(i);
      out += replaced ? replaced.text : sql[i];
      return replaced?.next;
    },
  );
  return out;
}

// The parser reads a backslash inside a literal as an escape in every dialect,
// though only MySQL does; elsewhere backslashes are doubled before parsing (so
// 'C:\' and ESCAPE '\' parse) and halved again after.
const BACKSLASH_DIALECTS = new Set<ParserDialect>(
  ENGINE_IDS.filter((engine) => dialectFor(engine).backslashEscapes).map((engine) => DIALECT[engine]),
);

function protectBackslashes(sql: string, dialect: ParserDialect): string {
  let out = '';
  walkCode(
    sql,
    dialect,
    (start, end) => {
      const text = sql.slice(start, end);
      out += sql[start] === "'" && !isEString(sql, start, dialect) ? text.replace(/\\/g, '\\\\') : text;
    },
    (i) => {
      out += sql[i];
      return undefined;
    },
  );
  return out;
}

// PostgreSQL writes a view's casts as "::type" after the value, and its LIKE
// operators as ~~ and ~~*. The grammar reads neither a cast to a type it does
// not know (an enum, bpchar) nor those operators, so each cast is replaced by
// a marked cast of a type it knows, its own type text kept aside, and each
// operator by its keyword.
const CAST_MARK = 90_000_000;
const PATTERN_OPERATORS: readonly [string, string][] = [
  ['!~~*', ' NOT ILIKE '],
  ['~~*', ' ILIKE '],
  ['!~~', ' NOT LIKE '],
  ['~~', ' LIKE '],
];

/** The end of the type name that starts at `from` ("character varying(20)", "timestamp(3) with time zone", "public.mood[]"). */
function typeNameEnd(sql: string, from: number): number {
  const part = /^\s*(?:"(?:[^"]|"")*"|[A-Za-z_][A-Za-z0-9_$]*)/;
  let j = from;
  let last = '';
  for (;;) {
    const m = part.exec(sql.slice(j));
    if (!m) return j;
    last = m[0].trim().toLowerCase();
    j += m[0].length;
    if (sql[j] !== '.') break;
    j++;
  }
  const take = (re: RegExp): void => {
    const m = re.exec(sql.slice(j));
    if (m) j += m[0].length;
  };
  if (last === 'character' || last === 'char' || last === 'bit') take(/^\s+varying\b/i);
  if (last === 'double') take(/^\s+precision\b/i);
  take(/^\s*\(\s*\d+(?:\s*,\s*\d+)?\s*\)/);
  if (last === 'timestamp' || last === 'time') take(/^\s+with(?:out)?\s+time\s+zone\b/i);
  take(/^(?:\s*\[\s*\d*\s*\])+/);
  return j;
}

/**
 * A LIKE pattern is text whatever cast it carries, and the grammar reads no
 * cast on it: a string literal right after a pattern operator loses its casts.
 */
function patternWithoutCasts(sql: string, from: number): { text: string; next: number } {
  const start = from + (/^\s*/.exec(sql.slice(from))?.[0].length ?? 0);
  if (sql[start] !== "'") return { text: '', next: from };
  const literalEnd = quotedEnd(sql, start, 'postgresql');
  let next = literalEnd;
  while (sql.startsWith('::', next)) next = typeNameEnd(sql, next + 2);
  return { text: sql.slice(from, literalEnd), next };
}

function rewritePostgresText(sql: string, casts: string[]): string {
  return rewriteCode(sql, 'postgresql', (i) => {
    const operator = PATTERN_OPERATORS.find(([symbol]) => sql.startsWith(symbol, i));
    if (operator) {
      const pattern = patternWithoutCasts(sql, i + operator[0].length);
      return { text: operator[1] + pattern.text, next: pattern.next };
    }
    if (!sql.startsWith('::', i)) return null;
    const end = typeNameEnd(sql, i + 2);
    const type = sql.slice(i + 2, end).trim();
    if (type === '') return null;
    casts.push(type);
    return { text: `::varchar(${CAST_MARK + casts.length - 1})`, next: end };
  });
}

/** Where the parenthesis that opens at `open` closes (just past it), or -1. */
function closingParen(sql: string, open: number, dialect: ParserDialect): number {
  let depth = 0;
  let found = -1;
  let i = open;
  while (i < sql.length && found < 0) {
    const end = quotedEnd(sql, i, dialect);
    if (end > i) {
      i = end;
      continue;
    }
    if (sql[i] === '(') depth++;
    if (sql[i] === ')' && --depth === 0) found = i + 1;
    i++;
  }
  return found;
}

const AFTER_JOIN_GROUP =
  /^\s*(?:$|\)|(?:natural|inner|cross|left|right|full|straight_join|join|where|group|having|order|limit|window|union|except|intersect|for|lock|into|procedure)\b)/i;

/**
 * MariaDB and MySQL store a view of three or more tables with its joins nested
 * in parentheses from the left: FROM ((a JOIN b ON …) JOIN c ON …). Joins
 * group from the left anyway, so those parentheses are dropped; any other
 * parenthesis in FROM stays for the parser.
 */
function unwrapJoinGroups(sql: string): string {
  let from = -1;
  let depth = 0;
  walkCode(
    sql,
    'mysql',
    () => undefined,
    (i) => {
      if (from >= 0) return sql.length;
      if (sql[i] === '(') depth++;
      else if (sql[i] === ')') depth--;
      else if (depth === 0 && /^from\b/i.test(sql.slice(i, i + 5)) && !/[A-Za-z0-9_$]/.test(sql[i - 1] ?? '')) from = i + 4;
      return undefined;
    },
  );
  if (from < 0) return sql;
  let text = sql;
  for (;;) {
    const open = from + (/^\s*/.exec(text.slice(from))?.[0].length ?? 0);
    if (text[open] !== '(') return text;
    const close = closingParen(text, open, 'mysql');
    if (close < 0) return text;
    const inner = text.slice(open + 1, close - 1);
    if (/^\s*(?:select|with|values|table)\b/i.test(inner) || !AFTER_JOIN_GROUP.test(text.slice(close))) return text;
    text = `${text.slice(0, open)} ${inner} ${text.slice(close)}`;
  }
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
  engine: EngineId;
  tables: ViewTableRef[];
  /** The type texts of PostgreSQL's casts, by their mark. */
  casts: readonly string[];
  /** What the text wrote that depends on column types. */
  uses: ViewTypeUse[];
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
  // A collation changes how the column compares and sorts; the model has none.
  if (!isEmptyValue(node.collate)) bail('COLLATE clause');
  const qualifier = node.table === null || node.table === undefined ? null : identifier(scope.dialect, node.table);
  const column = identifier(scope.dialect, node.column);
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

const aliasColumn = (ref: ColumnRef): string => `${ref.table.alias}.${ref.column}`;

/** The type texts of one cast node, in the order they apply. */
function castTypes(scope: Scope, node: Node): string[] {
  return nodes(node.target).map((target) => {
    const length = typeof target.length === 'number' ? target.length : null;
    if (length !== null && length >= CAST_MARK && scope.casts[length - CAST_MARK] !== undefined) return scope.casts[length - CAST_MARK];
    const suffix = Array.isArray(target.suffix) ? target.suffix.map(String) : [];
    const params = length === null ? '' : `(${length}${typeof target.scale === 'number' ? `,${target.scale}` : ''})`;
    return [`${String(target.dataType ?? '')}${params}`, ...suffix].join(' ').toLowerCase();
  });
}

/**
 * An operand without its casts. Only PostgreSQL's casts are read (the server
 * writes them itself); elsewhere a cast stays in place and is refused where
 * it stands.
 */
function uncast(scope: Scope, node: unknown): { node: unknown; casts: string[] } {
  const casts: string[] = [];
  let inner = node;
  while (scope.engine === 'postgres' && isNode(inner) && inner.type === 'cast') {
    casts.unshift(...castTypes(scope, inner));
    inner = inner.expr;
  }
  return { node: inner, casts };
}

/** The FROM entries in order; MySQL writes joins inside parentheses, which change nothing here. */
function fromEntries(from: unknown): Node[] {
  let entries: Node[] = [];
  if (Array.isArray(from)) entries = nodes(from);
  else if (isNode(from) && Array.isArray(from.expr)) entries = [...nodes(from.expr), ...nodes(from.joins)];
  return entries.map((entry, i) => {
    const next = entries[i + 1];
    const alias = typeof entry.as === 'string' ? entry.as.toUpperCase() : '';
    // The PostgreSQL grammar reads "a CROSS JOIN b" without an alias on a as
    // a aliased CROSS, then a plain JOIN without ON; "a NATURAL JOIN b" the same way.
    if (next && next.join && !next.on && !next.using) {
      if (alias === 'CROSS') {
        entries[i + 1] = { ...next, join: 'CROSS JOIN' };
        return { ...entry, as: null };
      }
      if (alias === 'NATURAL') bail('unsupported join (NATURAL)');
    }
    return entry;
  });
}

const FROM_FIELDS = ['db', 'schema', 'table', 'as', 'join', 'on', 'using', 'expr', 'parentheses', 'loc'];

function mapTables(entries: Node[], dialect: ParserDialect): ViewTableRef[] {
  const tables: ViewTableRef[] = [];
  const aliases = new Set<string>();
  entries.forEach((entry, i) => {
    if (isNode(entry.expr) && 'ast' in entry.expr) bail('subquery in FROM');
    const name = typeof entry.table === 'string' ? identifier(dialect, entry.table) : null;
    if (name === null || entry.expr !== undefined) bail('non-table FROM entry');
    // The PostgreSQL grammar reads FROM ONLY t as a table named ONLY.
    if (name === 'ONLY') bail('FROM ONLY');
    const unread = unreadField(entry, FROM_FIELDS);
    if (unread) bail(`unsupported FROM clause (${unread})`);
    const alias = identifier(dialect, entry.as) || name;
    if (aliases.has(alias.toLowerCase())) bail('duplicate table alias');
    aliases.add(alias.toLowerCase());
    const schema = identifier(dialect, entry.schema) || identifier(dialect, entry.db) || '';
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

/** One side of a join equality: a column, perhaps with the casts PostgreSQL adds to compare it. */
function joinSide(scope: Scope, side: unknown): ColumnRef & { casts: string[] } {
  const { node, casts } = uncast(scope, side);
  if (!isColumnRef(node)) bail('join condition not column=column');
  return { ...resolveColumn(scope, node), casts };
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
    const a = joinSide(scope, equality.left);
    const b = joinSide(scope, equality.right);
    const aIsNew = a.table === right;
    const bIsNew = b.table === right;
    if (aIsNew === bIsNew) bail('join condition does not connect the joined table');
    const [own, other] = aIsNew ? [a, b] : [b, a];
    // Every pair of a join belongs to the same two tables in the model.
    if (left !== null && other.table !== left) bail('join condition connects more than two tables');
    left = other.table;
    conds.push({ leftCol: other.column, rightCol: own.column });
    for (const side of [a, b]) {
      if (side.casts.length > 0) scope.uses.push({ column: aliasColumn(side), columnCasts: side.casts, literal: null });
    }
  }
  return { id: `j-${index}`, type, leftId: (left as ViewTableRef).id, rightId: right.id, conds };
}

const AGGREGATE_FIELDS = ['type', 'name', 'args', 'over', 'loc', 'parentheses'];
const AGGREGATE_ARG_FIELDS = ['expr', 'distinct', 'parentheses'];

function mapAggregate(scope: Scope, expr: Node, id: string, alias: string | null): ViewOutput {
  const name = String(nameOf(expr.name) ?? '').toUpperCase();
  if (!(AGGS as readonly string[]).includes(name)) bail(`unsupported function ${name}`);
  if (!isEmptyValue(expr.over)) bail('window function');
  if (!isEmptyValue(expr.filter)) bail('aggregate FILTER clause');
  const unread = unreadField(expr, [...AGGREGATE_FIELDS, 'filter']);
  if (unread) bail(`unsupported aggregate (${unread})`);
  const aggregate = name as ViewAggregate;
  const args = isNode(expr.args) ? expr.args : {};
  // COUNT(DISTINCT x) counts something the model cannot say.
  if (args.distinct) bail('unsupported aggregate argument');
  if (!isEmptyValue(args.orderby)) bail('ORDER BY inside an aggregate');
  if (unreadField(args, [...AGGREGATE_ARG_FIELDS, 'orderby'])) bail('unsupported aggregate argument');
  const arg = args.expr;
  const star = isNode(arg) && (arg.type === 'star' || (isColumnRef(arg) && nameOf(arg.column) === '*' && !arg.table));
  // MariaDB stores COUNT(*) as count(0): a constant is counted on every row.
  const constant = aggregate === 'COUNT' && isNode(arg) && NUMBER_TYPES.has(String(arg.type));
  if (star || constant) return { id, tableId: scope.tables[0].id, column: '*', alias, aggregate };
  if (isColumnRef(arg)) {
    const ref = resolveColumn(scope, arg);
    return { id, tableId: ref.table.id, column: ref.column, alias, aggregate };
  }
  return bail('unsupported aggregate argument');
}

function mapOutputs(scope: Scope, columns: unknown): ViewOutput[] {
  const items = nodes(columns);
  const only = items.length === 1 ? items[0].expr : null;
  if (isColumnRef(only) && nameOf(only.column) === '*') {
    // t.* with other tables beside it selects that table's columns only.
    const qualified = nameOf(only.table);
    if (!qualified || scope.tables.length === 1) return [];
  }
  return items.map((item, i) => {
    const expr = item.expr;
    const alias = item.as === null || item.as === undefined ? null : identifier(scope.dialect, item.as);
    const id = `o-${i}`;
    if (unreadField(item, ['expr', 'as', 'type'])) bail('complex output expression');
    if (isColumnRef(expr)) {
      const ref = resolveColumn(scope, expr, true);
      return { id, tableId: ref.table.id, column: ref.column, alias, aggregate: null };
    }
    if (isNode(expr) && expr.type === 'aggr_func') return mapAggregate(scope, expr, id, alias);
    return bail('complex output expression');
  });
}

function literal(scope: Scope, node: unknown): ParsedLiteral {
  const { node: inner, casts } = uncast(scope, node);
  if (!isNode(inner)) return bail('unsupported literal (unknown)');
  const type = String(inner.type);
  if (NUMBER_TYPES.has(type)) return { kind: 'number', value: String(inner.value), casts };
  if (STRING_TYPES.has(type)) {
    const value = decodeString(String(inner.value ?? ''), scope.dialect, type === 'double_quote_string' ? '"' : "'");
    return { kind: 'string', value, casts };
  }
  if (BOOL_TYPES.has(type)) return { kind: 'boolean', value: inner.value ? 'true' : 'false', casts };
  if (type === 'null') return bail('NULL literal in comparison (use IS NULL)');
  return bail(`unsupported literal (${type})`);
}

function isLiteralNode(scope: Scope, node: unknown): boolean {
  const inner = uncast(scope, node).node;
  if (!isNode(inner)) return false;
  const type = String(inner.type);
  return STRING_TYPES.has(type) || NUMBER_TYPES.has(type) || BOOL_TYPES.has(type) || type === 'null';
}

function literalList(scope: Scope, node: unknown): ParsedLiteral[] {
  if (!isNode(node) || node.type !== 'expr_list' || !Array.isArray(node.value)) bail('unsupported list expression');
  const members = node.value as unknown[];
  if (!members.every((m) => isLiteralNode(scope, m))) bail('unsupported list expression');
  return members.map((m) => literal(scope, m));
}

/** PostgreSQL's form of IN and NOT IN: = ANY (ARRAY[…]) and <> ALL (ARRAY[…]), the array perhaps cast. */
function arrayMembers(scope: Scope, call: Node): ParsedLiteral[] {
  const args = functionArgs(call);
  const { node: array, casts } = uncast(scope, args[0]);
  if (args.length !== 1 || !isNode(array) || array.type !== 'array' || !isNode(array.expr_list)) bail('unsupported list expression');
  // The array's cast gives each member its element type.
  const elementCasts = casts.map((cast) => cast.replace(/\s*\[\s*\d*\s*\]\s*$/, ''));
  return literalList(scope, array.expr_list).map((m) => ({ ...m, casts: [...m.casts, ...elementCasts] }));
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

/** The pattern and escape of a LIKE's right side: a literal with ESCAPE, or PostgreSQL's like_escape(pattern, escape). */
function likePattern(scope: Scope, right: unknown): { pattern: ParsedLiteral; escape: string } {
  const { node } = uncast(scope, right);
  if (isNode(node) && node.type === 'function' && functionName(node) === 'LIKE_ESCAPE') {
    const args = functionArgs(node);
    if (args.length !== 2 || !args.every((a) => isLiteralNode(scope, a))) bail('unsupported LIKE pattern');
    const [pattern, escape] = args.map((a) => literal(scope, a));
    if (pattern.kind !== 'string' || escape.kind !== 'string') bail('unsupported LIKE pattern');
    return { pattern, escape: escape.value };
  }
  if (!isNode(node) || !STRING_TYPES.has(String(node.type))) bail('unsupported LIKE pattern');
  const escapeNode = isNode(node.escape) ? node.escape.value : undefined;
  return { pattern: literal(scope, right), escape: escapeNode === undefined ? '' : literal(scope, escapeNode).value };
}

function likeCondition(scope: Scope, column: string, right: unknown): FilterCondition {
  const { pattern, escape } = likePattern(scope, right);
  const text = pattern.value;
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

/**
 * The pattern operator that the model's contains, startsWith and endsWith are
 * written with on the engine (ILIKE on PostgreSQL); another one would match
 * other rows once generated again.
 */
function patternOperator(engine: EngineId): string | null {
  const like = dialectFor(engine).like;
  return like.upper ? null : like.op;
}

function mapCondition(scope: Scope, node: Node): FilterCondition {
  if (node.type !== 'binary_expr' || node.left === undefined || node.right === undefined) {
    bail('unsupported WHERE expression');
  }
  const left = uncast(scope, node.left);
  if (!isColumnRef(left.node)) bail('WHERE left side is not a column');
  const column = aliasColumn(resolveColumn(scope, left.node));
  const operator = String(node.operator).toUpperCase();
  const right = node.right;
  const use = (literals: readonly (ParsedLiteral | null)[]): void => {
    for (const lit of literals) scope.uses.push({ column, columnCasts: left.casts, literal: lit });
  };
  const values = (literals: ParsedLiteral[]): string[] => {
    use(literals);
    return literals.map((l) => l.value);
  };

  const comparison = COMPARISON_OPERATORS[operator];
  if (comparison && isNode(right) && right.type === 'function' && ['ANY', 'ALL'].includes(functionName(right))) {
    const form = `${operator} ${functionName(right)}`;
    if (form !== '= ANY' && form !== '<> ALL') bail(`unsupported operator (${form})`);
    return { kind: 'condition', column, operator: form === '= ANY' ? 'in' : 'notIn', values: values(arrayMembers(scope, right)) };
  }
  if (comparison) return { kind: 'condition', column, operator: comparison, value: values([literal(scope, right)])[0] };
  switch (operator) {
    case 'IN':
    case 'NOT IN':
      return { kind: 'condition', column, operator: operator === 'IN' ? 'in' : 'notIn', values: values(literalList(scope, right)) };
    case 'BETWEEN': {
      const bounds = literalList(scope, right);
      if (bounds.length !== 2) bail('unsupported BETWEEN');
      const [low, high] = values(bounds);
      return { kind: 'condition', column, operator: 'between', value: low, value2: high };
    }
    case 'IS':
    case 'IS NOT':
      if (!isNode(right) || right.type !== 'null') bail(`unsupported ${operator} expression`);
      if (left.casts.length > 0) use([null]);
      return { kind: 'condition', column, operator: operator === 'IS' ? 'isNull' : 'isNotNull' };
    default:
      if (operator === patternOperator(scope.engine)) {
        if (left.casts.length > 0) use([null]);
        return likeCondition(scope, column, right);
      }
      return bail(`unsupported operator (${operator})`);
  }
}

function combinerOf(node: unknown): 'AND' | 'OR' | null {
  if (!isNode(node) || node.type !== 'binary_expr') return null;
  const operator = String(node.operator).toUpperCase();
  return operator === 'AND' || operator === 'OR' ? operator : null;
}

/**
 * The operands and operators of an AND/OR chain in text order, down to the
 * parenthesised ones. The parser groups such a chain from the left whatever
 * the operators (a OR b AND c comes back as (a OR b) AND c); the chain is
 * grouped again here with AND binding tighter, as every engine reads it.
 */
function chain(node: Node, terms: unknown[], operators: ('AND' | 'OR')[]): void {
  const visit = (side: unknown): void => {
    if (combinerOf(side) && !(side as Node).parentheses) chain(side as Node, terms, operators);
    else terms.push(side);
  };
  visit(node.left);
  operators.push(combinerOf(node) as 'AND' | 'OR');
  visit(node.right);
}

function group(combiner: 'AND' | 'OR', children: FilterNode[]): FilterGroup {
  // Directly nested terms of the same operator belong to one group.
  const flat = children.flatMap((child) =>
    child.kind === 'group' && child.combiner === combiner && !child.negated ? child.children : [child],
  );
  return { kind: 'group', combiner, children: flat };
}

function negatedTerm(node: Node): unknown {
  if (node.type === 'unary_expr' && String(node.operator).toUpperCase() === 'NOT') return node.expr;
  if (node.type === 'function' && functionName(node) === 'NOT' && functionArgs(node).length === 1) return functionArgs(node)[0];
  return undefined;
}

function mapBoolean(scope: Scope, node: unknown): FilterNode {
  if (!isNode(node)) return bail('unsupported WHERE expression');
  if (combinerOf(node)) {
    const terms: unknown[] = [];
    const operators: ('AND' | 'OR')[] = [];
    chain(node, terms, operators);
    const runs: unknown[][] = [[terms[0]]];
    operators.forEach((operator, i) => {
      if (operator === 'OR') runs.push([]);
      runs[runs.length - 1].push(terms[i + 1]);
    });
    const andGroup = (run: unknown[]): FilterNode => group('AND', run.map((term) => mapBoolean(scope, term)));
    if (runs.length === 1) return andGroup(runs[0]);
    return group('OR', runs.map((run) => (run.length === 1 ? mapBoolean(scope, run[0]) : andGroup(run))));
  }
  const negated = negatedTerm(node);
  if (negated !== undefined) {
    const inner = mapBoolean(scope, negated);
    if (inner.kind === 'group' && !inner.negated) return { ...inner, negated: true };
    return { kind: 'group', combiner: 'AND', negated: true, children: [inner] };
  }
  return mapCondition(scope, node);
}

/**
 * PostgreSQL stores x BETWEEN a AND b as x >= a AND x <= b; such a pair,
 * side by side in an AND group, is read back as the BETWEEN it was.
 */
function mergeRanges(node: FilterNode, root: boolean): FilterNode {
  if (node.kind !== 'group') return node;
  const children = node.children.map((child) => mergeRanges(child, false));
  const merged: FilterNode[] = [];
  for (let i = 0; i < children.length; i++) {
    const low = children[i];
    const high = children[i + 1];
    if (
      node.combiner === 'AND' &&
      low.kind === 'condition' &&
      high?.kind === 'condition' &&
      low.operator === 'gte' &&
      high.operator === 'lte' &&
      low.column === high.column
    ) {
      merged.push({ kind: 'condition', column: low.column, operator: 'between', value: low.value, value2: high.value });
      i++;
    } else {
      merged.push(low);
    }
  }
  const only = merged.length === 1 && children.length === 2 && !node.negated && !root ? merged[0] : null;
  return only ?? { ...node, children: merged };
}

function mapWhere(scope: Scope, where: unknown): FilterGroup | null {
  if (!isNode(where)) return null;
  const mapped = mapBoolean(scope, where);
  const root: FilterGroup = mapped.kind === 'group' ? mapped : { kind: 'group', combiner: 'AND', children: [mapped] };
  return scope.engine === 'postgres' ? (mergeRanges(root, true) as FilterGroup) : root;
}

function mapGroupBy(scope: Scope, groupBy: unknown): ViewGroupByItem[] {
  if (isNode(groupBy) && !isEmptyValue(groupBy.modifiers)) bail('GROUP BY modifier (WITH ROLLUP)');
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
    // The model sorts by the engine's default place of NULLs only.
    if (!isEmptyValue(item.nulls)) bail(`ORDER BY … ${String(item.nulls).toUpperCase()}`);
    if (unreadField(item, ['expr', 'type', 'nulls'])) bail('unsupported ORDER BY expression');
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

/** Statement fields the mapping reads; any other one that is not empty is a clause the model would drop. */
const STATEMENT_FIELDS = [
  'type',
  'with',
  '_next',
  'set_op',
  'having',
  'from',
  'limit',
  'top',
  'distinct',
  'columns',
  'where',
  'groupby',
  'orderby',
  'parentheses',
  'loc',
];

const CLAUSE_NAMES: Readonly<Record<string, string>> = {
  window: 'WINDOW clause',
  into: 'SELECT INTO',
  options: 'SELECT options',
  locking_read: 'locking clause',
  for_update: 'locking clause',
  for: 'FOR clause',
  collate: 'COLLATE clause',
};

function mapStatement(statement: Node, dialect: ParserDialect, engine: EngineId, casts: readonly string[]): { model: ViewModel; uses: ViewTypeUse[] } {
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
  const unread = unreadField(statement, STATEMENT_FIELDS);
  if (unread) bail(CLAUSE_NAMES[unread] ?? `unsupported clause (${unread})`);

  const scope: Scope = { dialect, engine, tables: mapTables(entries, dialect), casts, uses: [] };
  const joins = entries.slice(1).map((entry, i) => mapJoin(scope, entry, i + 1));
  const model: ViewModel = {
    tables: scope.tables,
    joins,
    outputs: mapOutputs(scope, statement.columns),
    distinct: distinct === 'DISTINCT',
    where: mapWhere(scope, statement.where),
    groupBy: mapGroupBy(scope, statement.groupby),
    having: null,
    orderBy: mapOrderBy(scope, statement.orderby),
  };
  return { model, uses: scope.uses };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The SQLite grammar lacks CROSS JOIN; a JOIN without ON joins every pair of rows alike. */
function plainCrossJoins(sql: string): string {
  return rewriteCode(sql, 'sqlite', (i) => {
    const cross = /^cross\s+join\b/i.exec(sql.slice(i, i + 40));
    if (!cross || /[A-Za-z0-9_$]/.test(sql[i - 1] ?? '')) return null;
    return { text: 'JOIN', next: i + cross[0].length };
  });
}

/** The text as the parser of the dialect can read it; PostgreSQL's cast types are kept in `casts`. */
function prepare(text: string, dialect: ParserDialect, casts: string[]): string {
  if (dialect === 'mysql') return unwrapJoinGroups(text);
  const protectedText = protectBackslashes(text, dialect);
  if (dialect === 'postgresql') return rewritePostgresText(protectedText, casts);
  return dialect === 'sqlite' ? plainCrossJoins(protectedText) : protectedText;
}

/** The view model of a view's SELECT text, or the reason it does not fit. Never throws. */
export function reverseParseWith(astify: Astify, engine: EngineId, sql: string): ViewParseResult {
  let text = String(sql ?? '').trim();
  if (text.endsWith(';')) text = text.slice(0, -1);
  if (text.trim() === '') return { supported: false, reason: 'empty definition' };

  // An engine this build does not know is not read as any other one.
  if (!isEngineId(engine)) return { supported: false, reason: `Unsupported engine: ${String(engine)}` };
  const dialect = DIALECT[engine];
  const casts: string[] = [];
  let statements: Node[];
  try {
    const ast = astify(prepare(text, dialect, casts), dialect);
    statements = Array.isArray(ast) ? nodes(ast) : isNode(ast) ? [ast] : [];
  } catch (error) {
    return { supported: false, reason: `could not parse (${messageOf(error)})` };
  }
  if (statements.length > 1) return { supported: false, reason: 'multiple statements' };
  if (statements.length === 0) return { supported: false, reason: 'empty definition' };

  try {
    return { supported: true, ...mapStatement(statements[0], dialect, engine, casts) };
  } catch (error) {
    if (error instanceof Unsupported) return { supported: false, reason: error.message };
    return { supported: false, reason: `could not map (${messageOf(error)})` };
  }
}
