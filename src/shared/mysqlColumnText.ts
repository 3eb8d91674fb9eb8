// A MySQL or MariaDB column definition as SHOW CREATE TABLE prints it, and
// its rewrite for CHANGE COLUMN: the parts the table description edits (name,
// type, NULL, DEFAULT, AUTO_INCREMENT) are replaced, everything else
// (CHARACTER SET, COLLATE, GENERATED ALWAYS AS, ON UPDATE, COMMENT,
// INVISIBLE, …) stays as the server wrote it.
import { afterValue, applySplices, closingParen, isPunct, isWord, tokenize, MYSQL_LEX, type Splice, type Token } from './sqlText.js';

/** Each column's definition in a SHOW CREATE TABLE text, by column name. */
export function columnDefinitionsOf(createSql: string): Record<string, string> {
  const tokens = tokenize(createSql, MYSQL_LEX);
  const open = tokens.findIndex((t) => isPunct(t, '('));
  const definitions: Record<string, string> = {};
  if (open < 0) return definitions;
  const close = closingParen(tokens, open);
  let first = open + 1;
  for (let i = open + 1; i <= close; i++) {
    if (isPunct(tokens[i], '(')) {
      i = closingParen(tokens, i);
    } else if (i === close || isPunct(tokens[i], ',')) {
      // Column lines start with the quoted name; keys and constraints with a word.
      if (first < i && tokens[first].kind === 'ident') {
        definitions[tokens[first].value] = createSql.slice(tokens[first].start, tokens[i - 1].end);
      }
      first = i + 1;
    }
  }
  return definitions;
}

export interface ColumnChange {
  /** The new name, quoted. */
  name: string;
  /** The new type text; null keeps the type as written. */
  type: string | null;
  nullable: boolean;
  /** The new DEFAULT text, null for none; undefined keeps the default as written. */
  default: string | null | undefined;
  autoIncrement: boolean;
  /** A comment to write; null keeps the one written. */
  comment: string | null;
}

export interface RewrittenColumn {
  definition: string;
  /** Clauses the new type cannot carry, as written, so the preview can name them. */
  lost: string[];
}

type SpanKind = 'charset' | 'generated' | 'nullability' | 'default' | 'autoIncrement' | 'onUpdate' | 'comment' | 'other';

interface Span {
  kind: SpanKind;
  first: number;
  last: number;
}

// Types that take a character set and collation.
const CHARACTER_TYPE = /^\s*(char|varchar|tinytext|text|mediumtext|longtext|enum|set|national|nchar|nvarchar)\b/i;
// Types an ON UPDATE clause may stand on.
const UPDATABLE_TIME_TYPE = /^\s*(timestamp|datetime)\b/i;

function readSpans(tokens: readonly Token[], from: number): Span[] {
  const spans: Span[] = [];
  let i = from;
  while (i < tokens.length) {
    const word = tokens[i].kind === 'word' ? tokens[i].value.toUpperCase() : '';
    let kind: SpanKind = 'other';
    let next = i + 1;
    if (word === 'CHARACTER' && isWord(tokens[i + 1], 'SET')) {
      kind = 'charset';
      next = i + 3;
    } else if (word === 'CHARSET' || word === 'COLLATE') {
      kind = 'charset';
      next = i + 2;
    } else if (word === 'GENERATED' || word === 'AS') {
      kind = 'generated';
      let open = i + 1;
      while (open < tokens.length && !isPunct(tokens[open], '(')) open++;
      next = closingParen(tokens, open) + 1;
      const stored = tokens[next]?.value.toUpperCase();
      if (stored === 'VIRTUAL' || stored === 'STORED' || stored === 'PERSISTENT') next++;
    } else if (word === 'NOT' && isWord(tokens[i + 1], 'NULL')) {
      kind = 'nullability';
      next = i + 2;
    } else if (word === 'NULL') {
      kind = 'nullability';
    } else if (word === 'DEFAULT') {
      kind = 'default';
      next = afterValue(tokens, i + 1);
    } else if (word === 'AUTO_INCREMENT') {
      kind = 'autoIncrement';
    } else if (word === 'ON' && isWord(tokens[i + 1], 'UPDATE')) {
      kind = 'onUpdate';
      next = afterValue(tokens, i + 2);
    } else if (word === 'COMMENT') {
      kind = 'comment';
      next = i + 2;
    } else if (isPunct(tokens[i], '(')) {
      next = closingParen(tokens, i) + 1;
    }
    next = Math.min(Math.max(next, i + 1), tokens.length);
    spans.push({ kind, first: i, last: next - 1 });
    i = next;
  }
  return spans;
}

/** The definition rewritten for the change, or null when it cannot be read. */
export function rewriteColumnDefinition(definition: string, change: ColumnChange): RewrittenColumn | null {
  const tokens = tokenize(definition, MYSQL_LEX);
  if (tokens.length < 2 || tokens[0].kind !== 'ident' || tokens[1].kind !== 'word') return null;
  let typeLast = 1;
  if (isPunct(tokens[2], '(')) typeLast = closingParen(tokens, 2);
  while (['UNSIGNED', 'SIGNED', 'ZEROFILL'].includes(tokens[typeLast + 1]?.value.toUpperCase() ?? '') && tokens[typeLast + 1].kind === 'word') typeLast++;
  const spans = readSpans(tokens, typeLast + 1);
  const find = (kind: SpanKind): Span | undefined => spans.find((s) => s.kind === kind);
  const writtenType = definition.slice(tokens[1].start, tokens[typeLast].end);
  const type = change.type ?? writtenType;

  const splices: Splice[] = [];
  const replace = (span: Span, text: string): void => void splices.push({ start: tokens[span.first].start, end: tokens[span.last].end, text });
  // A clause goes with the blank space before it.
  const remove = (span: Span): void => void splices.push({ start: tokens[span.first - 1].end, end: tokens[span.last].end, text: '' });
  const insertAt = (at: number, text: string): void => void splices.push({ start: at, end: at, text });
  const spanText = (span: Span): string => definition.slice(tokens[span.first].start, tokens[span.last].end);
  const lost: string[] = [];

  splices.push({ start: tokens[0].start, end: tokens[0].end, text: change.name });
  if (change.type !== null) splices.push({ start: tokens[1].start, end: tokens[typeLast].end, text: change.type });
  for (const span of spans) {
    const dropped =
      (span.kind === 'charset' && !CHARACTER_TYPE.test(type)) || (span.kind === 'onUpdate' && !UPDATABLE_TIME_TYPE.test(type));
    if (dropped) {
      remove(span);
      lost.push(spanText(span));
    }
  }

  const generated = find('generated');
  const core = [tokens[typeLast], ...spans.filter((s) => s.kind === 'charset' || s.kind === 'generated').map((s) => tokens[s.last])];
  const coreEnd = Math.max(...core.map((t) => t.end));
  const nullability = find('nullability');
  const notNullWritten = nullability !== undefined && isWord(tokens[nullability.first], 'NOT');
  if (!change.nullable) {
    if (!nullability) insertAt(coreEnd, ' NOT NULL');
    else if (!notNullWritten) replace(nullability, 'NOT NULL');
  } else if (notNullWritten) {
    // A generated column takes no NULL on MariaDB: leaving it out says the same.
    if (generated) remove(nullability!);
    else replace(nullability!, 'NULL');
  } else if (!nullability && !generated && /^\s*timestamp\b/i.test(type)) {
    // Without it a TIMESTAMP may be taken as NOT NULL (explicit_defaults_for_timestamp off).
    insertAt(coreEnd, ' NULL');
  }
  const nullEnd = nullability ? tokens[nullability.last].end : coreEnd;

  const written = find('default');
  if (change.default !== undefined && !generated) {
    if (change.default === null) {
      if (written) remove(written);
    } else if (written) {
      replace(written, 'DEFAULT ' + change.default);
    } else {
      insertAt(nullEnd, ' DEFAULT ' + change.default);
    }
  }
  const defaultEnd = written ? tokens[written.last].end : nullEnd;

  const auto = find('autoIncrement');
  if (auto && !change.autoIncrement) remove(auto);
  if (!auto && change.autoIncrement) insertAt(defaultEnd, ' AUTO_INCREMENT');

  if (change.comment !== null) {
    const comment = find('comment');
    if (comment) replace(comment, 'COMMENT ' + change.comment);
    else insertAt(definition.length, ' COMMENT ' + change.comment);
  }

  return { definition: applySplices(definition, splices), lost };
}
