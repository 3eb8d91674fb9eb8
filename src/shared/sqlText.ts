// A small lexer for the statement texts the servers store and print (a
// table's CREATE text, a column definition, a view or trigger body): tokens
// with their places in the text, so a change can splice the text and keep
// every byte it did not touch.

export type TokenKind = 'word' | 'ident' | 'string' | 'number' | 'punct';

export interface Token {
  kind: TokenKind;
  /** The token as written. */
  text: string;
  /** A word or identifier without its quotes; a string's content. */
  value: string;
  start: number;
  end: number;
}

export interface LexOptions {
  /** A backslash escapes the next character inside a string (MySQL family). */
  backslashEscapes?: boolean;
  /** Double quotes enclose a string, not a name (MySQL family). */
  doubleQuotedStrings?: boolean;
  /** [name] is a quoted name (SQLite, SQL Server). */
  brackets?: boolean;
  /** # starts a comment to the end of the line (MySQL family). */
  hashComments?: boolean;
  /** $tag$ … $tag$ encloses a string (PostgreSQL). */
  dollarQuotes?: boolean;
}

export const MYSQL_LEX: LexOptions = { backslashEscapes: true, doubleQuotedStrings: true, hashComments: true };
export const SQLITE_LEX: LexOptions = { brackets: true };
export const POSTGRES_LEX: LexOptions = { dollarQuotes: true };

const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;
const DIGIT = /[0-9]/;
const DOLLAR_TAG = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/;

/** The end of a quoted run that starts at `start` with `quote` and closes with `close`. */
function quotedEnd(text: string, start: number, close: string, backslash: boolean): number {
  let i = start + 1;
  while (i < text.length) {
    const ch = text[i];
    if (backslash && ch === '\\') {
      i += 2;
      continue;
    }
    if (ch === close) {
      if (text[i + 1] === close && close !== ']') {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i++;
  }
  return text.length;
}

const MYSQL_ESCAPES: Record<string, string> = { '0': '\0', b: '\b', n: '\n', r: '\r', t: '\t', Z: '\x1a' };

/** The content of a quoted run: doubled closing quotes made single, backslash escapes read where they apply. */
function unquote(body: string, close: string, backslash: boolean): string {
  let out = '';
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (backslash && ch === '\\' && i + 1 < body.length) {
      const next = body[++i];
      out += MYSQL_ESCAPES[next] ?? next;
    } else if (ch === close && body[i + 1] === close && close !== ']') {
      out += ch;
      i++;
    } else {
      out += ch;
    }
  }
  return out;
}

/** The tokens of a text; blank space and comments separate tokens and are left out. */
export function tokenize(text: string, options: LexOptions = {}): Token[] {
  return scan(text, options).tokens;
}

/** Whether the text ends inside a comment, so that text appended to it would be commented out. */
export function endsInComment(text: string, options: LexOptions = {}): boolean {
  return scan(text, options).endsInComment;
}

function scan(text: string, options: LexOptions): { tokens: Token[]; endsInComment: boolean } {
  const tokens: Token[] = [];
  let endsInComment = false;
  let i = 0;
  const push = (kind: TokenKind, end: number, value: string): void => {
    tokens.push({ kind, text: text.slice(i, end), value, start: i, end });
    i = end;
  };
  while (i < text.length) {
    const ch = text[i];
    const next = text[i + 1];
    endsInComment = false;
    if (/\s/.test(ch)) {
      i++;
    } else if ((ch === '-' && next === '-') || (options.hashComments && ch === '#')) {
      const eol = text.indexOf('\n', i);
      endsInComment = eol < 0;
      i = eol < 0 ? text.length : eol + 1;
    } else if (ch === '/' && next === '*') {
      const close = text.indexOf('*/', i + 2);
      endsInComment = close < 0;
      i = close < 0 ? text.length : close + 2;
    } else if (ch === "'" || (ch === '"' && options.doubleQuotedStrings)) {
      const end = quotedEnd(text, i, ch, options.backslashEscapes === true);
      push('string', end, unquote(text.slice(i + 1, end - 1), ch, options.backslashEscapes === true));
    } else if (ch === '$' && options.dollarQuotes && DOLLAR_TAG.test(text.slice(i, i + 66))) {
      const tag = DOLLAR_TAG.exec(text.slice(i, i + 66))![0];
      const close = text.indexOf(tag, i + tag.length);
      const end = close < 0 ? text.length : close + tag.length;
      push('string', end, text.slice(i + tag.length, close < 0 ? end : close));
    } else if (ch === '"' || ch === '`' || (ch === '[' && options.brackets)) {
      const close = ch === '[' ? ']' : ch;
      const end = quotedEnd(text, i, close, false);
      push('ident', end, unquote(text.slice(i + 1, end - 1), close, false));
    } else if (DIGIT.test(ch) || (ch === '.' && next !== undefined && DIGIT.test(next))) {
      let end = i + 1;
      while (end < text.length && /[0-9A-Za-z_.]/.test(text[end])) end++;
      push('number', end, text.slice(i, end));
    } else if (WORD_START.test(ch)) {
      let end = i + 1;
      while (end < text.length && WORD_PART.test(text[end])) end++;
      push('word', end, text.slice(i, end));
    } else {
      push('punct', i + 1, ch);
    }
  }
  return { tokens, endsInComment };
}

/** The lexer rules of a dialect's texts. */
export function lexOptions(dialect: string): LexOptions {
  if (dialect === 'mysql' || dialect === 'mariadb') return MYSQL_LEX;
  if (dialect === 'postgres') return POSTGRES_LEX;
  if (dialect === 'sqlite' || dialect === 'mssql') return SQLITE_LEX;
  return {};
}

/** The statement ended by ";", on a line of its own where the text ends inside a comment that would swallow it. */
export function terminated(statement: string, options: LexOptions = {}): string {
  const text = statement.replace(/\s+$/, '').replace(/;$/, '');
  return endsInComment(text, options) ? `${text}\n;` : `${text};`;
}

/** The index of the ")" that closes the "(" at `open`; the last token's index when it is never closed. */
export function closingParen(tokens: readonly Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    const t = tokens[i];
    if (t.kind !== 'punct') continue;
    if (t.text === '(') depth++;
    else if (t.text === ')' && --depth === 0) return i;
  }
  return tokens.length - 1;
}

/**
 * The index just past a value (a DEFAULT's or an ON UPDATE's) whose first
 * token is at `i`: a parenthesised group, a signed literal, or a word with the
 * group or string written against it (current_timestamp(6), X'00ff', _utf8mb4'x').
 */
export function afterValue(tokens: readonly Token[], i: number): number {
  let j = i;
  if (isPunct(tokens[j], '(')) return closingParen(tokens, j) + 1;
  if (isPunct(tokens[j], '-') || isPunct(tokens[j], '+')) j++;
  const t = tokens[j];
  const next = tokens[j + 1];
  if (t?.kind === 'word' && next && next.start === t.end) {
    if (isPunct(next, '(')) return closingParen(tokens, j + 1) + 1;
    if (next.kind === 'string') return j + 2;
  }
  return j + 1;
}

/** True for a word token of that keyword, in any case. */
export function isWord(token: Token | undefined, word: string): boolean {
  return token !== undefined && token.kind === 'word' && token.value.toUpperCase() === word;
}

export const isPunct = (token: Token | undefined, ch: string): boolean => token !== undefined && token.kind === 'punct' && token.text === ch;

/** True for a name token: a bare word or a quoted identifier. */
export const isName = (token: Token | undefined): token is Token => token !== undefined && (token.kind === 'word' || token.kind === 'ident');

/** Whether the text names `name` as a word or quoted identifier anywhere (letter case ignored, as SQLite and MySQL read names). */
export function mentionsName(tokens: readonly Token[], name: string): boolean {
  const wanted = name.toLowerCase();
  return tokens.some((t) => isName(t) && t.value.toLowerCase() === wanted);
}

/** A replacement of the text between two places of a text (an insertion where they are equal). */
export interface Splice {
  start: number;
  end: number;
  text: string;
}

/** The text with the splices made, each at its place in the text as read; at one place insertions come first, in the order made. */
export function applySplices(text: string, splices: readonly Splice[]): string {
  const ordered = splices
    .map((s, i) => ({ ...s, i }))
    .sort((a, b) => a.start - b.start || a.end - a.start - (b.end - b.start) || a.i - b.i);
  let out = '';
  let cursor = 0;
  for (const s of ordered) {
    if (s.start < cursor) continue;
    out += text.slice(cursor, s.start) + s.text;
    cursor = s.end;
  }
  return out + text.slice(cursor);
}

/**
 * The text after its leading blanks and comments: where a statement's own
 * words begin. Templates and scripts often put a comment before CREATE.
 */
export function afterLeadingComments(text: string): string {
  let i = 0;
  for (;;) {
    while (i < text.length && /\s/.test(text[i])) i++;
    if (text.startsWith('--', i)) {
      const end = text.indexOf('\n', i);
      if (end < 0) return '';
      i = end + 1;
    } else if (text.startsWith('/*', i)) {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) return '';
      i = end + 2;
    } else return text.slice(i);
  }
}
