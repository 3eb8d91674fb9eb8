// Cuts an SQL script into statements with one left-to-right scan: quoted text,
// comments, dollar-quoted bodies, for SQL Server GO lines and routine bodies,
// and for Oracle PL/SQL units ended by a "/" line. Never throws.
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
  if (dialect === undefined || dialect === null || dialect === 'mysql') return true;
  return dialect === 'postgres' && escapeString;
}

export function splitSqlStatements(sql: string, dialect?: SqlDialect | null): string[] {
  const text = typeof sql === 'string' ? sql : '';
  const mssql = dialect === 'mssql';
  const oracle = dialect === 'oracle';
  const out: string[] = [];
  let current = '';
  let i = 0;
  let lineStart = true;
  const n = text.length;

  const flush = (): void => {
    const trimmed = current.trim();
    if (trimmed !== '') out.push(trimmed);
    current = '';
  };

  while (i < n) {
    const ch = text[i];

    if (mssql && lineStart && (ch === 'g' || ch === 'G')) {
      GO_LINE.lastIndex = i;
      const m = GO_LINE.exec(text);
      if (m) {
        flush();
        i += m[0].length;
        continue;
      }
    }

    if (oracle && lineStart && ch === '/') {
      SLASH_LINE.lastIndex = i;
      const m = SLASH_LINE.exec(text);
      if (m) {
        flush();
        i += m[0].length;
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
      if ((mssql && MSSQL_BODY.test(current)) || (oracle && ORACLE_UNIT.test(current))) {
        current += ch;
      } else {
        flush();
      }
      i++;
      continue;
    }

    current += ch;
    i++;
  }
  flush();
  return out;
}
