// Cuts an SQL script into statements with one left-to-right scan: quoted text,
// comments, dollar-quoted bodies, for SQL Server GO lines, bracketed names and
// routine bodies, for Oracle PL/SQL units ended by a "/" line and q'[…]'
// literals, and for the MySQL family # comments and DELIMITER lines. Never throws.
import { dialectFor } from '../../shared/dialect.js';
import type { SqlDialect } from '../../shared/engines.js';
import { afterLeadingComments } from '../../shared/sqlText.js';

/** GO, an optional repeat count, blanks, an optional line comment, then a line end or the end. */
const GO_LINE = /go(?:[ \t]+\d+)?[ \t]*(?:--[^\n]*)?(?:\r?\n|$)/iy;
/** The SQL Server forms whose bodies keep their semicolons until a GO line. */
const MSSQL_BODY = /^create\s+(?:or\s+(?:alter|replace)\s+)?(?:proc|procedure|function|trigger)\b/i;
const DOLLAR_TAG = /\$[A-Za-z0-9_]*\$/y;
/** Oracle PL/SQL units (named objects and anonymous blocks), whose semicolons belong to them. */
const ORACLE_UNIT =
  /^(?:create\s+(?:or\s+replace\s+)?(?:(?:editionable|noneditionable)\s+)?(?:trigger|procedure|function|package|type)\b|declare\b|begin\b)/i;
/** A line holding only "/", which ends an Oracle unit (or any statement) as in SQL*Plus. */
const SLASH_LINE = /\/[ \t]*(?:\r?\n|$)/y;
/** The MySQL client's DELIMITER command: the word, then the new terminator, alone on its line. */
const DELIMITER_LINE = /delimiter[ \t]+(\S+)[ \t]*(?:\r?\n|$)/iy;
/** The closing character of an Oracle q'…' literal for its opening one; any other stands for itself. */
const Q_CLOSERS: Record<string, string> = { '[': ']', '{': '}', '(': ')', '<': '>' };

/**
 * Whether a backslash inside quoted text takes the next character. MySQL reads
 * backslash escapes; PostgreSQL, SQLite, SQL Server and Oracle keep a backslash
 * as an ordinary character, so a value such as 'C:\dir\' must close at its
 * quote there. Without a dialect the MySQL reading is used; PostgreSQL E'…'
 * strings read escapes too.
 */
function backslashEscapes(dialect: SqlDialect | null | undefined, escapeString: boolean): boolean {
  if (dialect === undefined || dialect === null || dialectFor(dialect).backslashEscapes) return true;
  return dialect === 'postgres' && escapeString;
}

/** A line that ends a statement by itself: its first character, and the whole line. */
interface OwnLine {
  first: RegExp;
  line: RegExp;
}

const GO: OwnLine = { first: /^[gG]$/, line: GO_LINE };
const SLASH: OwnLine = { first: /^\/$/, line: SLASH_LINE };

const IDENTIFIER_CHAR = /[A-Za-z0-9_$#@]/;

/** Whether the q at `at` begins a q'…' literal (or an N-prefixed one) rather than ending a name. */
function startsQuote(text: string, at: number): boolean {
  const before = text[at - 1] ?? ' ';
  if (before === 'n' || before === 'N') return !IDENTIFIER_CHAR.test(text[at - 2] ?? ' ');
  return !IDENTIFIER_CHAR.test(before);
}

export function splitSqlStatements(sql: string, dialect?: SqlDialect | null): string[] {
  return scanSql(typeof sql === 'string' ? sql : '', dialect, true, true).statements;
}

/** What a scan of part of a script found: whole statements, and where the unfinished rest begins. */
export interface SqlScan {
  statements: string[];
  /** Offset just after the last statement end; the text from here on is carried to the next part. */
  consumed: number;
  /** Whether the scanner stood at a line start at `consumed`. */
  lineStart: boolean;
  /** The statement terminator in force at `consumed` (a MySQL script's DELIMITER changes it). */
  delimiter: string;
}

/**
 * The scan of `text`. With `final` false the text is a prefix of the script:
 * only statements closed by a terminator are taken, and a GO or DELIMITER
 * line is taken only once its line end is in the text, so rescanning from
 * `consumed` with more text (and the scan's `lineStart` and `delimiter`)
 * finds exactly what a scan of the whole script would.
 */
export function scanSql(
  text: string,
  dialect: SqlDialect | null | undefined,
  final: boolean,
  startAtLine: boolean,
  startDelimiter = ';',
): SqlScan {
  const mssql = dialect === 'mssql';
  const oracle = dialect === 'oracle';
  const mysql = dialect === 'mysql';
  // Dollar quotes are PostgreSQL's; elsewhere "$" is part of names (Oracle's ISEQ$$_n, $$PLSQL_UNIT).
  const dollarQuotes = dialect === undefined || dialect === null || dialect === 'postgres';
  const ownLine = mssql ? GO : oracle ? SLASH : null;
  const out: string[] = [];
  let current = '';
  // Whether the current statement is a body whose semicolons belong to it; decided at its first semicolon.
  let body = false;
  let delimiter = startDelimiter;
  let i = 0;
  let lineStart = startAtLine;
  let consumed = 0;
  let consumedLineStart = startAtLine;
  let consumedDelimiter = startDelimiter;
  const n = text.length;

  const flush = (at: number): void => {
    const trimmed = current.trim();
    if (trimmed !== '') out.push(trimmed);
    current = '';
    body = false;
    consumed = at;
    consumedDelimiter = delimiter;
  };
  /** Copies text[i, stop) into the statement. */
  const copy = (stop: number): void => {
    current += text.slice(i, stop);
    i = stop;
  };

  while (i < n) {
    const ch = text[i];

    if (ownLine !== null && lineStart && ownLine.first.test(ch)) {
      ownLine.line.lastIndex = i;
      const m = ownLine.line.exec(text);
      if (m) {
        // Without its line end the line may yet hold more (a longer word, more than the slash).
        if (!final && i + m[0].length >= n && !m[0].endsWith('\n')) break;
        i += m[0].length;
        flush(i);
        consumedLineStart = true;
        continue;
      }
    }

    if (mysql && lineStart && (ch === 'd' || ch === 'D')) {
      DELIMITER_LINE.lastIndex = i;
      const m = DELIMITER_LINE.exec(text);
      if (m) {
        if (!final && !m[0].endsWith('\n')) break;
        i += m[0].length;
        flush(i);
        delimiter = m[1];
        consumedDelimiter = delimiter;
        consumedLineStart = true;
        continue;
      }
    }

    if (ch !== ' ' && ch !== '\t') lineStart = ch === '\n' || ch === '\r';

    if ((ch === '-' && text[i + 1] === '-') || (mysql && ch === '#')) {
      const end = text.indexOf('\n', i);
      copy(end < 0 ? n : end);
      continue;
    }

    if (ch === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      copy(end < 0 ? n : end + 2);
      continue;
    }

    if (oracle && (ch === 'q' || ch === 'Q') && text[i + 1] === "'" && i + 2 < n && startsQuote(text, i)) {
      // q'[…]': no quote inside closes it, only the closing character followed by a quote.
      const open = text[i + 2];
      const end = text.indexOf(`${Q_CLOSERS[open] ?? open}'`, i + 3);
      copy(end < 0 ? n : end + 2);
      continue;
    }

    if (mssql && ch === '[') {
      // A bracketed name, "]]" standing for one "]".
      let j = i + 1;
      while (j < n && !(text[j] === ']' && text[j + 1] !== ']')) j += text[j] === ']' ? 2 : 1;
      copy(Math.min(j + 1, n));
      continue;
    }

    if (ch === "'" || ch === '"' || ch === '`') {
      const prev = text[i - 1];
      const escapeString = ch === "'" && (prev === 'E' || prev === 'e') && !/[A-Za-z0-9_]/.test(text[i - 2] ?? '');
      const escapes = ch !== '`' && backslashEscapes(dialect, escapeString);
      let j = i + 1;
      while (j < n) {
        const c = text[j];
        if (escapes && c === '\\') {
          j += 2;
          continue;
        }
        if (c === ch) {
          if (text[j + 1] === ch) {
            j += 2;
            continue;
          }
          j++;
          break;
        }
        j++;
      }
      copy(Math.min(j, n));
      continue;
    }

    if (dollarQuotes && ch === '$' && !IDENTIFIER_CHAR.test(text[i - 1] ?? ' ')) {
      DOLLAR_TAG.lastIndex = i;
      const m = DOLLAR_TAG.exec(text);
      if (m) {
        const tag = m[0];
        const end = text.indexOf(tag, i + tag.length);
        copy(end < 0 ? n : end + tag.length);
        continue;
      }
    }

    if (delimiter !== ';' && ch === delimiter[0]) {
      if (text.startsWith(delimiter, i)) {
        i += delimiter.length;
        flush(i);
        consumedLineStart = lineStart;
        continue;
      }
      // The end of a prefix may hold the start of the terminator.
      if (!final && delimiter.startsWith(text.slice(i))) break;
    }

    if (ch === ';' && delimiter === ';') {
      i++;
      if (!body) body = (mssql && MSSQL_BODY.test(afterLeadingComments(current))) || (oracle && ORACLE_UNIT.test(afterLeadingComments(current)));
      if (body) current += ch;
      else {
        flush(i);
        consumedLineStart = lineStart;
      }
      continue;
    }

    current += ch;
    i++;
  }
  if (final) flush(n);
  return { statements: out, consumed, lineStart: final ? lineStart : consumedLineStart, delimiter: final ? delimiter : consumedDelimiter };
}
