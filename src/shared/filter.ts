// Filter records and their compiler into WHERE text with bound values, plus
// the guard that keeps a typed WHERE text to one condition.
import { dialectFor, type LikeParts } from './dialect.js';
import { inlineValue, placeholder, sqlDialect, type EngineId, type SqlDialect } from './engines.js';

export const FILTER_OPERATORS = [
  'eq',
  'ne',
  'lt',
  'lte',
  'gt',
  'gte',
  'contains',
  'startsWith',
  'endsWith',
  'in',
  'notIn',
  'between',
  'isNull',
  'isNotNull',
] as const;

export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export interface QuickFilter {
  column: string;
  operator: FilterOperator;
  value?: string;
  value2?: string;
  values?: string[];
}

export interface FilterCondition extends QuickFilter {
  kind: 'condition';
}

export interface FilterGroup {
  kind: 'group';
  combiner: 'AND' | 'OR';
  negated?: boolean;
  children: FilterNode[];
}

export type FilterNode = FilterGroup | FilterCondition;

export interface SortSpec {
  column: string;
  dir: 'asc' | 'desc';
}

export interface CompiledFilter {
  /** Empty, or "WHERE " and the condition. */
  sql: string;
  /** Bound values in placeholder order. */
  params: string[];
}

export type WhereGuardResult = { ok: true; where: string } | { ok: false; reason: string };

/**
 * Turns one value into the SQL text that stands for it; called in the order
 * the text is built, with the condition's column when the value is compared
 * with it (not for a LIKE pattern, which is always text).
 */
export type ValueAdder = (value: string, column?: string) => string;

/** Quotes one column name the way the calling engine needs. */
export type IdentQuoter = (name: string) => string;

export type ColumnSet = ReadonlySet<string> | null | undefined;

export const BLOCKED: readonly string[] = [
  'insert',
  'update',
  'delete',
  'drop',
  'alter',
  'truncate',
  'grant',
  'revoke',
  'create',
  'merge',
  'replace',
  'attach',
  'detach',
  'pragma',
  'vacuum',
  'call',
  'exec',
  'execute',
  'copy',
  'into',
  'commit',
  'rollback',
];

const BLOCKED_SET = new Set(BLOCKED);

export const EMPTY_WHERE_REASON = 'Enter a WHERE condition.';
export const SEMICOLON_REASON = 'Semicolons (multiple statements) are not allowed here.';
export const LINE_COMMENT_REASON = 'SQL line comments (--) are not allowed here.';
export const BLOCK_COMMENT_REASON = 'Block comments (/* */) are not allowed here.';
export const HASH_COMMENT_REASON = 'SQL line comments (#) are not allowed here.';
export const PARENTHESES_REASON = 'Unbalanced parentheses are not allowed here.';

export function blockedWordReason(word: string): string {
  return `“${word}” is not allowed in a filter — this box only filters the current table view.`;
}

// ---------------------------------------------------------------------------
// Value adders and LIKE parts

export function paramAdder(engine: EngineId | SqlDialect): { params: string[]; add: ValueAdder } {
  const dialect = sqlDialect(engine);
  const params: string[] = [];
  const add: ValueAdder = (value) => {
    params.push(value);
    return placeholder(dialect, params.length);
  };
  return { params, add };
}

/** Writes values inline. Pass the dialect on MySQL and MariaDB so backslashes are doubled there. */
export function inlineAdder(dialect?: EngineId | SqlDialect): ValueAdder {
  return (value) => inlineValue(value, dialect);
}

/** A value escaped for a LIKE pattern; SQL Server also escapes "[", which opens a character class there. */
export function escapeLike(value: string, dialect: EngineId | SqlDialect = 'postgres'): string {
  return dialectFor(dialect).escapeLike(value);
}

export type { LikeParts };

export function likeParts(dialect: EngineId | SqlDialect): LikeParts {
  return dialectFor(dialect).like;
}

// ---------------------------------------------------------------------------
// Conditions and trees

function hasValue(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== '';
}

function likeForm(dialect: SqlDialect, column: string, pattern: string): string {
  const parts = likeParts(dialect);
  if (parts.upper) return `UPPER(${column}) ${parts.op} UPPER(${pattern}) ${parts.escape}`;
  return `${column} ${parts.op} ${pattern} ${parts.escape}`;
}

const COMPARISONS: Partial<Record<FilterOperator, string>> = {
  eq: '=',
  ne: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

/** The text of one condition, or undefined when it lacks what its operator needs. */
export function buildCondition(
  dialect: EngineId | SqlDialect,
  condition: QuickFilter,
  validColumns: ColumnSet,
  qid: IdentQuoter,
  add: ValueAdder,
): string | undefined {
  if (validColumns && !validColumns.has(condition.column)) {
    throw new Error('Unknown filter column: ' + condition.column);
  }
  const folded = sqlDialect(dialect);
  const column = qid(condition.column);
  const value = condition.value === undefined || condition.value === null ? undefined : String(condition.value);
  const operator: string = condition.operator;

  switch (operator) {
    case 'isNull':
      return `${column} IS NULL`;
    case 'isNotNull':
      return `${column} IS NOT NULL`;
    case 'eq':
    case 'ne':
    case 'lt':
    case 'lte':
    case 'gt':
    case 'gte':
      if (!hasValue(value)) return undefined;
      return `${column} ${COMPARISONS[operator]} ${add(value, condition.column)}`;
    case 'contains':
      if (!hasValue(value)) return undefined;
      return likeForm(folded, column, add('%' + escapeLike(value, folded) + '%'));
    case 'startsWith':
      if (!hasValue(value)) return undefined;
      return likeForm(folded, column, add(escapeLike(value, folded) + '%'));
    case 'endsWith':
      if (!hasValue(value)) return undefined;
      return likeForm(folded, column, add('%' + escapeLike(value, folded)));
    case 'in':
    case 'notIn': {
      const members = (condition.values ?? [])
        .map((member) => String(member ?? '').trim())
        .filter((member) => member !== '');
      if (members.length === 0) return undefined;
      const list = members.map((member) => add(member, condition.column)).join(', ');
      return `${column} ${operator === 'in' ? 'IN' : 'NOT IN'} (${list})`;
    }
    case 'between': {
      const upper = condition.value2 === undefined || condition.value2 === null ? undefined : String(condition.value2);
      if (!hasValue(value) || !hasValue(upper)) return undefined;
      const low = add(value, condition.column);
      const high = add(upper, condition.column);
      return `${column} BETWEEN ${low} AND ${high}`;
    }
    default:
      return undefined;
  }
}

/** The condition text of one node, or undefined when nothing in it yields a condition. */
export function compileNode(
  engine: EngineId | SqlDialect,
  node: FilterNode,
  validColumns: ColumnSet,
  qid: IdentQuoter,
  add: ValueAdder,
): string | undefined {
  const dialect = sqlDialect(engine);
  if (node.kind !== 'group') return buildCondition(dialect, node, validColumns, qid, add);

  const parts: string[] = [];
  for (const child of node.children ?? []) {
    const text = compileNode(dialect, child, validColumns, qid, add);
    if (text) parts.push(text);
  }
  if (parts.length === 0) return undefined;
  const combiner = node.combiner === 'OR' ? 'OR' : 'AND';
  const joined = parts.join(` ${combiner} `);
  if (node.negated) return `NOT (${joined})`;
  return parts.length > 1 ? `(${joined})` : joined;
}

/**
 * The WHERE clause of a table read. A raw WHERE text, when given, replaces the
 * quick filters and the tree and must pass `guardRawWhere`.
 */
export function compileFilter(
  engine: EngineId,
  quickFilters: readonly QuickFilter[] | null | undefined,
  tree: FilterNode | null | undefined,
  validColumns: ColumnSet,
  qid: IdentQuoter,
  rawWhere?: string | null,
): CompiledFilter {
  const dialect = sqlDialect(engine);

  if (rawWhere !== undefined && rawWhere !== null && rawWhere.trim() !== '') {
    const guarded = guardRawWhere(rawWhere, dialect);
    if (!guarded.ok) throw new Error(guarded.reason);
    return { sql: `WHERE (${guarded.where})`, params: [] };
  }

  const { params, add } = paramAdder(dialect);
  const texts: string[] = [];
  for (const filter of quickFilters ?? []) {
    const text = buildCondition(dialect, filter, validColumns, qid, add);
    if (text) texts.push(text);
  }
  if (tree) {
    const text = compileNode(dialect, tree, validColumns, qid, add);
    if (text) texts.push(text);
  }
  return { sql: texts.length ? 'WHERE ' + texts.join(' AND ') : '', params };
}

// ---------------------------------------------------------------------------
// Raw WHERE guard

/** Trims the text and drops one leading WHERE keyword (followed by blanks or the end). */
export function stripWhereKeyword(text: string): string {
  return text.trim().replace(/^where(?:\s+|$)/i, '').trim();
}

interface QuoteRule {
  close: string;
  /** Two closing characters in a row stand for one. */
  doubled: boolean;
  /** A backslash escapes the next character. */
  backslash: boolean;
}

/** How one engine (or one setting of it) splits text into quoted and plain parts. */
interface LexRules {
  quotes: Readonly<Record<string, QuoteRule>>;
  /** PostgreSQL E'…' strings take backslash escapes. */
  eStrings?: boolean;
  /** PostgreSQL $tag$…$tag$ strings. */
  dollarQuotes?: boolean;
  /** MySQL's # line comment. */
  hashComments?: boolean;
  /** Oracle's q'[…]' strings. */
  qQuotes?: boolean;
  /** Non-ASCII letters continue a name (decides where a dollar quote may start). */
  unicodeNames?: boolean;
}

const plain = (close: string): QuoteRule => ({ close, doubled: true, backslash: false });
const escaped = (close: string): QuoteRule => ({ close, doubled: true, backslash: true });

const NEUTRAL_RULES: LexRules = { quotes: { "'": plain("'"), '"': plain('"'), '`': plain('`') } };

// The neutral reading alone can be fooled where an engine quotes differently
// (backslash escapes, dollar quotes, brackets, # comments), so the text must
// also pass each reading the target engine may use under its settings.
// PostgreSQL, SQL Server and Oracle reject a backtick outside quotes while
// parsing, before anything runs, so reading it as a quote there is harmless.
const DIALECT_RULES: Record<SqlDialect, readonly LexRules[]> = {
  postgres: [
    // standard_conforming_strings on, then off
    {
      quotes: { "'": plain("'"), '"': plain('"'), '`': plain('`') },
      eStrings: true,
      dollarQuotes: true,
      unicodeNames: true,
    },
    { quotes: { "'": escaped("'"), '"': plain('"'), '`': plain('`') }, dollarQuotes: true, unicodeNames: true },
  ],
  mysql: [
    { quotes: { "'": escaped("'"), '"': escaped('"'), '`': plain('`') }, hashComments: true },
    // ANSI_QUOTES
    { quotes: { "'": escaped("'"), '"': plain('"'), '`': plain('`') }, hashComments: true },
    // NO_BACKSLASH_ESCAPES
    { quotes: { "'": plain("'"), '"': plain('"'), '`': plain('`') }, hashComments: true },
  ],
  mssql: [{ quotes: { "'": plain("'"), '"': plain('"'), '`': plain('`'), '[': plain(']') } }],
  oracle: [{ quotes: { "'": plain("'"), '"': plain('"'), '`': plain('`') }, qQuotes: true }],
  sqlite: [
    {
      quotes: {
        "'": plain("'"),
        '"': plain('"'),
        '`': plain('`'),
        '[': { close: ']', doubled: false, backslash: false },
      },
    },
  ],
};

const Q_QUOTE_PAIRS: Readonly<Record<string, string>> = { '[': ']', '{': '}', '<': '>', '(': ')' };

function isWordChar(ch: string, unicodeNames: boolean): boolean {
  return /[A-Za-z0-9_$]/.test(ch) || (unicodeNames && ch.charCodeAt(0) >= 0x80);
}

/** Index just past the closing quote, or the text's length when it never closes. */
function skipQuoted(text: string, from: number, rule: QuoteRule): number {
  let i = from;
  while (i < text.length) {
    const ch = text[i];
    if (rule.backslash && ch === '\\') {
      i += 2;
      continue;
    }
    if (ch === rule.close) {
      if (rule.doubled && text[i + 1] === rule.close) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i++;
  }
  return text.length;
}

function skipTo(text: string, from: number, terminator: string): number {
  const at = text.indexOf(terminator, from);
  return at < 0 ? text.length : at + terminator.length;
}

const DOLLAR_QUOTE = /^\$(?:[A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/;

/** The first refusal met reading the text under one set of rules, or null. */
function scanWhere(text: string, rules: LexRules): string | null {
  const unicodeNames = rules.unicodeNames === true;
  let word = '';
  let depth = 0;
  // An unbalanced parenthesis is reported only once the text has no other
  // fault, so the other refusals keep their left-to-right order.
  let closedTooSoon = false;
  const endWord = (): string | null => {
    const current = word;
    word = '';
    return current && BLOCKED_SET.has(current.toLowerCase()) ? blockedWordReason(current) : null;
  };

  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    const next = text[i + 1];

    if (ch === ';') return SEMICOLON_REASON;
    if (ch === '-' && next === '-') return LINE_COMMENT_REASON;
    if (ch === '/' && next === '*') return BLOCK_COMMENT_REASON;
    if (rules.hashComments && ch === '#') return HASH_COMMENT_REASON;

    // A dollar quote opens where a name cannot go on: after nothing, a number or a $n parameter.
    if (rules.dollarQuotes && ch === '$' && /^(?:\$?\d+)?$/.test(word)) {
      const tag = DOLLAR_QUOTE.exec(text.slice(i));
      if (tag) {
        const refused = endWord();
        if (refused) return refused;
        i = skipTo(text, i + tag[0].length, tag[0]);
        continue;
      }
    }

    if (rules.qQuotes && ch === "'" && /^n?q$/i.test(word) && next !== undefined && !/\s/.test(next)) {
      const refused = endWord();
      if (refused) return refused;
      i = skipTo(text, i + 2, (Q_QUOTE_PAIRS[next] ?? next) + "'");
      continue;
    }

    const rule = rules.quotes[ch];
    if (rule) {
      // 1e'…' and $1e'…' also open an E string: the number ends before the e.
      const eString = rules.eStrings === true && ch === "'" && /^(?:\$?\d+)?e$/i.test(word);
      const refused = endWord();
      if (refused) return refused;
      i = skipQuoted(text, i + 1, eString ? escaped("'") : rule);
      continue;
    }

    if (isWordChar(ch, unicodeNames)) {
      word += ch;
      i++;
      continue;
    }

    const refused = endWord();
    if (refused) return refused;
    if (ch === '(') depth++;
    if (ch === ')' && --depth < 0) closedTooSoon = true;
    i++;
  }

  const refused = endWord();
  if (refused) return refused;
  return closedTooSoon || depth > 0 ? PARENTHESES_REASON : null;
}

/**
 * Accepts a typed WHERE text only when it is one condition: no statement
 * separator, no comment, no writing keyword, balanced parentheses. Without a
 * dialect the text must pass the reading of every engine.
 */
export function guardRawWhere(input: string, dialect?: EngineId | SqlDialect): WhereGuardResult {
  const trimmed = (input ?? '').trim();
  if (trimmed === '') return { ok: false, reason: EMPTY_WHERE_REASON };
  const where = stripWhereKeyword(trimmed);
  if (where === '') return { ok: false, reason: EMPTY_WHERE_REASON };

  const readings: LexRules[] = [NEUTRAL_RULES];
  if (dialect !== undefined) readings.push(...DIALECT_RULES[sqlDialect(dialect)]);
  else for (const rules of Object.values(DIALECT_RULES)) readings.push(...rules);

  for (const rules of readings) {
    const reason = scanWhere(where, rules);
    if (reason) return { ok: false, reason };
  }
  return { ok: true, where };
}

