// Cuts an SQL script into statements with one left-to-right scan: quoted text,
// comments, dollar-quoted bodies, for SQL Server GO lines and routine bodies,
// and for Oracle PL/SQL units ended by a "/" line. Never throws.
import { dialectFor } from '../../shared/dialect.js';
import type { SqlDialect } from '../../shared/engines.js';

/** GO, an optional repeat count, blanks, an optional line comment, then a line end or the end. */
const GO_LINE = /go(?:[ \t]+\d+)?[ \t]*(?:--[^\n]*)?(?:\r?\n|$)/iy;
/** The SQL Server forms whose bodies keep their semicolons until a GO line. */
const MSSQL_BODY = /^\s*create\s+(?:or\s+(?:alter|replace)\s+)?(?:proc|procedure|function|trigger)\b/i;
const DOLLAR_TAG = /\$[A-Za-z0-9_]*\$/y;
/** Oracle PL/SQL units (named objects and anonymous blocks), whose semicolons belong to them. */
const ORACLE_UNIT =
  /^\s*(?:create\s+(?:or\s+replace\s+)?(?:(?:editionable|noneditionable)\s+)?(?:trigger|procedure|function|package|type)\b|declare\b|begin\b)/i;
/** A line holding only "/", which ends an Oracle unit (or any statement) as in SQL*Plus. */
const SLASH_LINE = /\/[ \t]*(?:\r?\n|$)/y;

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
}

/**
 * The scan of `text`. With `final` false the text is a prefix of the script:
 * only statements closed by a terminator are taken, and a GO line is taken only
 * once its line end is in the text, so rescanning from `consumed` with more
 * text finds exactly what a scan of the whole script would.
 */
export function scanSql(text: string, dialect: SqlDialect | null | undefined, final: boolean, startAtLine: boolean): SqlScan {
  const mssql = dialect === 'mssql';
  const oracle = dialect === 'oracle';
  const ownLine = mssql ? GO : oracle ? SLASH : null;
  const out: string[] = [];
  let current = '';
  let i = 0;
  let lineStart = startAtLine;
  let consumed = 0;
  let consumedLineStart = startAtLine;
  const n = text.length;

  const flush = (at: number): void => {
    const trimmed = current.trim();
    if (trimmed !== '') out.push(trimmed);
    current = '';
    consumed = at;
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

    if (ch !== ' ' && ch !== '\t') lineStart = ch === '\n' || ch === '\r';

    if (ch === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? n : end;
      current += text.slice(i, stop);
      i = stop;
      continue;
    }

    if (ch === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? n : end + 2;
      current += text.slice(i, stop);
      i = stop;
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
      const stop = Math.min(j, n);
      current += text.slice(i, stop);
      i = stop;
      continue;
    }

    if (ch === '$') {
      DOLLAR_TAG.lastIndex = i;
      const m = DOLLAR_TAG.exec(text);
      if (m) {
        const tag = m[0];
        const end = text.indexOf(tag, i + tag.length);
        const stop = end < 0 ? n : end + tag.length;
        current += text.slice(i, stop);
        i = stop;
        continue;
      }
    }

    if (ch === ';') {
      i++;
      if ((mssql && MSSQL_BODY.test(current)) || (oracle && ORACLE_UNIT.test(current))) {
        current += ch;
      } else {
        flush(i);
        consumedLineStart = lineStart;
      }
      continue;
    }

    current += ch;
    i++;
  }
  if (final) flush(n);
  return { statements: out, consumed, lineStart: final ? lineStart : consumedLineStart };
}
