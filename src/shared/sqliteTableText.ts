// A SQLite table's CREATE TABLE text as the file stores it, read into its
// column definitions and table constraints, and edited in place: a rebuild
// writes the new table from this text, so every clause the table description
// does not show (CHECK, UNIQUE, COLLATE, generated columns, conflict clauses,
// WITHOUT ROWID, STRICT) is carried over byte for byte.
import { afterValue, applySplices, closingParen, isName, isPunct, isWord, tokenize, SQLITE_LEX, type Splice, type Token } from './sqlText.js';

/** One constraint of a column definition, as token positions in its element. */
interface ColumnClause {
  kind: 'primaryKey' | 'notNull' | 'null' | 'unique' | 'check' | 'default' | 'collate' | 'references' | 'generated' | 'other';
  /** First and last token index within the element (a CONSTRAINT name before it included). */
  first: number;
  last: number;
}

export interface ColumnText {
  /** The column name without quotes. */
  name: string;
  tokens: Token[];
  /** Tokens of the declared type: [1, typeEnd). */
  typeEnd: number;
  clauses: ColumnClause[];
  /** A generated column: computed, never inserted. */
  generated: boolean;
}

export interface ConstraintText {
  kind: 'primaryKey' | 'unique' | 'check' | 'foreignKey' | 'other';
  tokens: Token[];
  /** The columns it names: the key's, the UNIQUE list's or the foreign key's own. */
  columns: string[];
  /** A foreign key's referenced table. */
  refTable: string | null;
}

const CONSTRAINT_START = new Set(['CONSTRAINT', 'PRIMARY', 'NOT', 'NULL', 'UNIQUE', 'CHECK', 'DEFAULT', 'COLLATE', 'REFERENCES', 'GENERATED', 'AS']);
const TABLE_CONSTRAINT_START = new Set(['CONSTRAINT', 'PRIMARY', 'UNIQUE', 'CHECK', 'FOREIGN']);

const upper = (t: Token | undefined): string => (t && t.kind === 'word' ? t.value.toUpperCase() : '');

/** The names of a parenthesised column list starting at `open`, each without quotes and without ASC/DESC or COLLATE. */
function nameList(tokens: readonly Token[], open: number): string[] {
  const close = closingParen(tokens, open);
  const names: string[] = [];
  let atStart = true;
  for (let i = open + 1; i < close; i++) {
    if (isPunct(tokens[i], ',')) {
      atStart = true;
    } else if (atStart && isName(tokens[i])) {
      names.push(tokens[i].value);
      atStart = false;
    } else {
      atStart = false;
    }
  }
  return names;
}

/** The index just past an ON CONFLICT clause at `i`, or `i` when there is none. */
function afterConflict(tokens: readonly Token[], i: number): number {
  return isWord(tokens[i], 'ON') && isWord(tokens[i + 1], 'CONFLICT') ? i + 3 : i;
}

/** The index just past a REFERENCES clause whose REFERENCES word is at `i`. */
function afterReferences(tokens: readonly Token[], i: number): number {
  let j = i + 2;
  if (isPunct(tokens[j], '(')) j = closingParen(tokens, j) + 1;
  for (;;) {
    if (isWord(tokens[j], 'ON') && (isWord(tokens[j + 1], 'DELETE') || isWord(tokens[j + 1], 'UPDATE'))) {
      j += isWord(tokens[j + 2], 'SET') || isWord(tokens[j + 2], 'NO') ? 4 : 3;
    } else if (isWord(tokens[j], 'MATCH')) {
      j += 2;
    } else if (isWord(tokens[j], 'NOT') && isWord(tokens[j + 1], 'DEFERRABLE')) {
      j += 1;
    } else if (isWord(tokens[j], 'DEFERRABLE')) {
      j += 1;
      if (isWord(tokens[j], 'INITIALLY')) j += 2;
    } else {
      return j;
    }
  }
}

function readColumn(tokens: Token[]): ColumnText {
  let i = 1;
  while (i < tokens.length && !CONSTRAINT_START.has(upper(tokens[i]))) {
    i = isPunct(tokens[i], '(') ? closingParen(tokens, i) + 1 : i + 1;
  }
  const typeEnd = i;
  const clauses: ColumnClause[] = [];
  while (i < tokens.length) {
    const first = i;
    if (isWord(tokens[i], 'CONSTRAINT')) i += 2;
    const word = upper(tokens[i]);
    let kind: ColumnClause['kind'] = 'other';
    let next = i + 1;
    if (word === 'PRIMARY') {
      kind = 'primaryKey';
      next = i + 2;
      if (isWord(tokens[next], 'ASC') || isWord(tokens[next], 'DESC')) next++;
      next = afterConflict(tokens, next);
      if (isWord(tokens[next], 'AUTOINCREMENT')) next++;
    } else if (word === 'NOT' && isWord(tokens[i + 1], 'NULL')) {
      kind = 'notNull';
      next = afterConflict(tokens, i + 2);
    } else if (word === 'NULL') {
      kind = 'null';
      next = afterConflict(tokens, i + 1);
    } else if (word === 'UNIQUE') {
      kind = 'unique';
      next = afterConflict(tokens, i + 1);
    } else if (word === 'CHECK') {
      kind = 'check';
      next = closingParen(tokens, i + 1) + 1;
    } else if (word === 'DEFAULT') {
      kind = 'default';
      next = afterValue(tokens, i + 1);
    } else if (word === 'COLLATE') {
      kind = 'collate';
      next = i + 2;
    } else if (word === 'REFERENCES') {
      kind = 'references';
      next = afterReferences(tokens, i);
    } else if (word === 'GENERATED' || word === 'AS') {
      kind = 'generated';
      let open = i + 1;
      while (open < tokens.length && !isPunct(tokens[open], '(')) open++;
      next = closingParen(tokens, open) + 1;
      if (isWord(tokens[next], 'STORED') || isWord(tokens[next], 'VIRTUAL')) next++;
    }
    next = Math.min(Math.max(next, first + 1), tokens.length);
    clauses.push({ kind, first, last: next - 1 });
    i = next;
  }
  return { name: tokens[0].value, tokens, typeEnd, clauses, generated: clauses.some((c) => c.kind === 'generated') };
}

function readConstraint(tokens: Token[]): ConstraintText {
  let i = 0;
  if (isWord(tokens[i], 'CONSTRAINT')) i += 2;
  const word = upper(tokens[i]);
  const listAt = (from: number): number => {
    let j = from;
    while (j < tokens.length && !isPunct(tokens[j], '(')) j++;
    return j;
  };
  if (word === 'PRIMARY' || word === 'UNIQUE') {
    return { kind: word === 'PRIMARY' ? 'primaryKey' : 'unique', tokens, columns: nameList(tokens, listAt(i)), refTable: null };
  }
  if (word === 'FOREIGN') {
    const open = listAt(i);
    const refs = closingParen(tokens, open) + 1;
    const ref = isWord(tokens[refs], 'REFERENCES') ? tokens[refs + 1] : undefined;
    return { kind: 'foreignKey', tokens, columns: nameList(tokens, open), refTable: isName(ref) ? ref.value : null };
  }
  return { kind: word === 'CHECK' ? 'check' : 'other', tokens, columns: [], refTable: null };
}

const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** A stored CREATE TABLE text with the edits a rebuild makes to it. */
export class CreateTableText {
  readonly columns: ColumnText[] = [];
  readonly constraints: ConstraintText[] = [];
  readonly #sql: string;
  readonly #name: Token;
  /** Each element's tokens, in text order; the list's commas lie between them. */
  readonly #elements: Token[][];
  readonly #splices: Splice[] = [];

  private constructor(sql: string, name: Token, elements: Token[][]) {
    this.#sql = sql;
    this.#name = name;
    this.#elements = elements;
    for (const element of elements) {
      if (TABLE_CONSTRAINT_START.has(upper(element[0]))) this.constraints.push(readConstraint(element));
      else this.columns.push(readColumn(element));
    }
  }

  /** The text read, or null when it is not a CREATE TABLE with a column list. */
  static parse(sql: string | null | undefined): CreateTableText | null {
    if (!sql) return null;
    const tokens = tokenize(sql, SQLITE_LEX);
    if (!isWord(tokens[0], 'CREATE')) return null;
    const open = tokens.findIndex((t) => isPunct(t, '('));
    if (open < 2 || !tokens.slice(0, open).some((t) => isWord(t, 'TABLE')) || !isName(tokens[open - 1])) return null;
    const close = closingParen(tokens, open);
    if (!isPunct(tokens[close], ')')) return null;
    const elements: Token[][] = [[]];
    for (let i = open + 1; i < close; i++) {
      if (isPunct(tokens[i], ',')) {
        elements.push([]);
      } else if (isPunct(tokens[i], '(')) {
        const end = closingParen(tokens, i);
        elements[elements.length - 1].push(...tokens.slice(i, end + 1));
        i = end;
      } else {
        elements[elements.length - 1].push(tokens[i]);
      }
    }
    if (elements.some((e) => e.length === 0)) return null;
    const text = new CreateTableText(sql, tokens[open - 1], elements);
    return text.columns.length > 0 ? text : null;
  }

  column(name: string): ColumnText | undefined {
    return this.columns.find((c) => same(c.name, name));
  }

  /** True when the text holds the word AUTOINCREMENT (a rowid key that never reuses a value). */
  get autoincrement(): boolean {
    return this.columns.some((c) => c.tokens.some((t) => isWord(t, 'AUTOINCREMENT')));
  }

  setName(quoted: string): void {
    this.#splices.push({ start: this.#name.start, end: this.#name.end, text: quoted });
  }

  setType(column: ColumnText, type: string): void {
    const { tokens, typeEnd } = column;
    if (typeEnd > 1) this.#splices.push({ start: tokens[1].start, end: tokens[typeEnd - 1].end, text: type });
    else this.#insertAfter(tokens[0], ' ' + type);
  }

  /** Adds or removes NOT NULL; an explicit NULL goes when NOT NULL comes. */
  setNotNull(column: ColumnText, notNull: boolean): void {
    for (const clause of column.clauses) {
      if (clause.kind === 'notNull' && !notNull) this.#removeClause(column, clause);
      if (clause.kind === 'null' && notNull) this.#removeClause(column, clause);
    }
    if (notNull && !column.clauses.some((c) => c.kind === 'notNull')) this.#insertAfter(this.#typeLast(column), ' NOT NULL');
  }

  setDefault(column: ColumnText, value: string | null): void {
    const current = column.clauses.find((c) => c.kind === 'default');
    if (current) {
      if (value === null) this.#removeClause(column, current);
      else this.#splices.push({ start: column.tokens[current.first].start, end: column.tokens[current.last].end, text: 'DEFAULT ' + value });
    } else if (value !== null) {
      this.#insertAfter(this.#typeLast(column), ' DEFAULT ' + value);
    }
  }

  /** Removes the column's own PRIMARY KEY clause, AUTOINCREMENT with it. */
  dropColumnKey(column: ColumnText): void {
    for (const clause of column.clauses) if (clause.kind === 'primaryKey') this.#removeClause(column, clause);
  }

  /** Removes the column's own REFERENCES clause to that table; false when it has none. */
  dropColumnReference(column: ColumnText, refTable: string): boolean {
    const clause = column.clauses.find((c) => c.kind === 'references' && same(column.tokens[this.#refAt(column, c)]?.value ?? '', refTable));
    if (!clause) return false;
    this.#removeClause(column, clause);
    return true;
  }

  appendToColumn(column: ColumnText, text: string): void {
    this.#insertAfter(column.tokens[column.tokens.length - 1], text);
  }

  dropConstraint(constraint: ConstraintText): void {
    const index = this.#elements.findIndex((e) => e === constraint.tokens);
    const element = this.#elements[index];
    // The comma before it goes with it; the first element takes the comma after it.
    const start = index > 0 ? this.#elements[index - 1][this.#elements[index - 1].length - 1].end : element[0].start;
    const end = index > 0 ? element[element.length - 1].end : this.#elements[index + 1][0].start;
    this.#splices.push({ start, end, text: '' });
  }

  addColumn(definition: string): void {
    const last = this.columns[this.columns.length - 1];
    this.#insertAfter(last.tokens[last.tokens.length - 1], ',\n  ' + definition);
  }

  addConstraint(definition: string): void {
    const last = this.#elements[this.#elements.length - 1];
    this.#insertAfter(last[last.length - 1], ',\n  ' + definition);
  }

  toString(): string {
    return applySplices(this.#sql, this.#splices);
  }

  #refAt(column: ColumnText, clause: ColumnClause): number {
    let i = clause.first;
    while (i <= clause.last && !isWord(column.tokens[i], 'REFERENCES')) i++;
    return i + 1;
  }

  #typeLast(column: ColumnText): Token {
    return column.tokens[column.typeEnd - 1];
  }

  #insertAfter(token: Token, text: string): void {
    this.#splices.push({ start: token.end, end: token.end, text });
  }

  /** Removes a clause with the blank space before it. */
  #removeClause(column: ColumnText, clause: ColumnClause): void {
    const start = column.tokens[clause.first - 1]?.end ?? column.tokens[clause.first].start;
    this.#splices.push({ start, end: column.tokens[clause.last].end, text: '' });
  }
}
