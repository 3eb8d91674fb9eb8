/*
 * Checks what SQL completion offers at a cursor, when it opens by itself, and how a catalog is
 * turned into a namespace. Most cases write the cursor as "|" in a short text and compare the
 * labels that come back. The first block calls the bare-column source directly, with either a
 * catalog or a fixed column list, the latter being predicate mode. The last block builds the whole
 * editor extension and asks every completion source registered at the cursor, because a single
 * source staying quiet would not prove that the others do.
 */
import { CompletionContext, type CompletionResult, type CompletionSource } from '@codemirror/autocomplete';
import { MSSQL, MySQL, PostgreSQL, SQLite, StandardSQL } from '@codemirror/lang-sql';
import { EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import type { SchemaCatalog } from '../../shared/records.js';
import { buildSqlExtension, catalogNamespace, completionDialectFor, shouldOpenAfter, unqualifiedColumnSource } from './sqlCompletion.js';

/**
 * Both tables have an "id", which lets a query over the two show that a repeated column is offered
 * once.
 */
const catalog: SchemaCatalog = {
  tables: [
    { schema: 'public', name: 'orders', columns: [{ name: 'id', type: 'integer' }, { name: 'total', type: 'numeric' }] },
    { schema: 'public', name: 'customers', columns: [{ name: 'id', type: 'integer' }, { name: 'email', type: 'text' }] },
  ],
};

/**
 * The added table differs from "orders" in schema and letter case, and its single column "ref"
 * tells which of the two was used.
 */
const withTwin: SchemaCatalog = {
  tables: [...catalog.tables, { schema: 'sales', name: 'Orders', columns: [{ name: 'ref', type: 'text' }] }],
};

/** Completes at the "|" of the text. */
function complete(text: string, opts: { explicit?: boolean; columns?: { name: string; type: string }[]; catalog?: SchemaCatalog | null } = {}) {
  // Both calls act on the first "|", so its index is also the cursor position once it is removed.
  // A text without the mark would give -1.
  const pos = text.indexOf('|');
  const doc = text.replace('|', '');
  const state = EditorState.create({ doc });
  // Compares with undefined because null is a case of its own, meaning no catalog; using ?? here
  // would quietly put the default catalog back.
  const source = unqualifiedColumnSource(opts.catalog === undefined ? catalog : opts.catalog, opts.columns);
  const result = source(new CompletionContext(state, pos, opts.explicit ?? false));
  return result ? { from: result.from, labels: result.options.map((o) => o.label), boosts: result.options.map((o) => o.boost) } : null;
}

describe('bare column completion', () => {
  // The source gives back every column of the tables it recognises, even after "to"; narrowing to
  // the typed word is left to the editor. In the join row "id" comes from orders and is not
  // repeated for customers, giving id, total, email. The unknown table "x" adds nothing and does
  // not stop "orders" from being found.
  it.each<[string, string, string[] | null]>([
    ['after SELECT with a table named later', 'SELECT | FROM orders', ['id', 'total']],
    ['a partly typed word', 'SELECT to| FROM orders', ['id', 'total']],
    ['after a comma', 'SELECT id, | FROM orders', ['id', 'total']],
    ['after WHERE, two tables, first wins on repeats', 'SELECT * FROM orders JOIN customers ON x WHERE |', ['id', 'total', 'email']],
    ['after = ', 'SELECT * FROM customers WHERE email = |', ['id', 'email']],
    ['after FROM: a table is expected', 'SELECT * FROM |', null],
    ['after AS', 'SELECT total AS | FROM orders', null],
    ['right after a dot', 'SELECT orders.| FROM orders', null],
    ['after a word that takes no column', 'SELECT * FROM orders LIMIT |', null],
    ['schema-qualified reference contributes nothing', 'SELECT | FROM public.orders', null],
    ['bracket-quoted reference', 'SELECT | FROM [orders]', ['id', 'total']],
    ['double-quoted JOIN reference', 'SELECT | FROM x JOIN "orders"', ['id', 'total']],
    ['empty text is no column position outside predicate mode', '|', null],
  ])('%s', (_name, text, labels) => {
    // Turns a missing result into null, so "no completion here" can be written in the table beside
    // the label lists.
    expect(complete(text)?.labels ?? null).toEqual(labels);
  });

  it('the later catalog table of the same lower-case name wins', () => {
    // Columns of the two tables are not merged: "id" and "total" disappear and just "ref" is left.
    expect(complete('SELECT | FROM orders', { catalog: withTwin })?.labels).toEqual(['ref']);
  });

  it('explicit requests offer columns outside column positions', () => {
    // The same kind of position after LIMIT gives null in the table above; the explicit flag is
    // what makes the difference.
    expect(complete('SELECT * FROM customers LIMIT |', { explicit: true })?.labels).toEqual(['id', 'email']);
  });

  it('columns carry boost 2 and start at the typed word', () => {
    const r = complete('SELECT em| FROM customers');
    // "SELECT " is seven characters long, so the word "em" starts at offset 7. Both columns of
    // customers come back, hence two boosts.
    expect(r?.from).toBe(7);
    expect(r?.boosts).toEqual([2, 2]);
  });

  it('offers nothing without a catalog outside predicate mode', () => {
    expect(complete('SELECT | FROM orders', { catalog: null })).toBeNull();
  });

  // The catalog is null in these rows, so the labels can come from nowhere but the column list. An
  // empty text is a column position here, unlike in the table above.
  it.each<[string, string, string[] | null]>([
    ['the start of a predicate', '|', ['amount', 'status']],
    ['after AND', "status = 'x' AND |", ['amount', 'status']],
    ['after a value', 'amount > 5 |', null],
  ])('predicate mode: %s', (_name, text, labels) => {
    const columns = [{ name: 'amount', type: 'numeric' }, { name: 'status', type: 'text' }];
    expect(complete(text, { columns, catalog: null })?.labels ?? null).toEqual(labels);
  });
});

describe('opening completion by itself', () => {
  // "reselect " stays closed while "x(select " opens, so the keyword must stand as a word of its
  // own. The comma opens even inside an unfinished string. The last row has the same line as an
  // opening one but inserts two characters at once, so the inserted text matters and not just the
  // line.
  it.each<[string, string, boolean]>([
    [' ', 'SELECT ', true],
    [' ', 'select * from ', true],
    [' ', '  WHERE a = 1 and ', true],
    [' ', 'x(select ', true],
    [',', "where name = 'a,", true],
    [' ', 'SELECT a, ', true],
    [' ', 'SELECT amount ', false],
    [' ', 'reselect ', false],
    ['x', 'SELECT x', false],
    [', ', 'SELECT a, ', false],
  ])('typing %j with %j before the cursor → %s', (inserted, line, open) => {
    expect(shouldOpenAfter(inserted, line)).toBe(open);
  });
});

describe('catalog namespace and dialects', () => {
  it('registers columns under the table name and the qualified key, tables with their schema', () => {
    const ns = catalogNamespace(catalog);
    expect(ns.schema['public.orders']?.map((o) => o.label)).toEqual(['id', 'total']);
    expect(ns.schema['customers']?.[0]).toMatchObject({ label: 'id', detail: 'integer', boost: 2 });
    expect(ns.tables.find((t) => t.label === 'orders')).toMatchObject({ detail: 'public', boost: 1 });
  });

  it('offers a table of the same name in each schema, while the bare key goes to the later one', () => {
    // The order matters: archive comes second and so takes the bare key "orders", while the
    // qualified keys keep both column lists reachable.
    const twins: SchemaCatalog = {
      tables: [
        { schema: 'sales', name: 'orders', columns: [{ name: 'id', type: 'integer' }] },
        { schema: 'archive', name: 'orders', columns: [{ name: 'ref', type: 'text' }] },
      ],
    };
    const ns = catalogNamespace(twins);
    expect(ns.tables.map((t) => [t.label, t.detail])).toEqual([
      ['orders', 'sales'],
      ['orders', 'archive'],
    ]);
    expect(ns.schema['orders']?.map((o) => o.label)).toEqual(['ref']);
    expect(ns.schema['sales.orders']?.map((o) => o.label)).toEqual(['id']);
  });

  // Compared by identity, so a look-alike dialect would fail. MariaDB shares MySQL's dialect, and
  // both Oracle and no engine at all fall back to standard SQL.
  it.each([
    ['postgres', PostgreSQL],
    ['mysql', MySQL],
    ['mariadb', MySQL],
    ['sqlite', SQLite],
    ['mssql', MSSQL],
    ['oracle', StandardSQL],
    [null, StandardSQL],
  ] as const)('%s uses its dialect', (engine, dialect) => {
    expect(completionDialectFor(engine)).toBe(dialect);
  });
});

describe('completion stays out of comments and strings', () => {
  /** Every label that the editor's sources offer at the "|" of the text. */
  async function offered(text: string, explicit = false): Promise<string[]> {
    const pos = text.indexOf('|');
    const state = EditorState.create({ doc: text.replace('|', ''), extensions: buildSqlExtension(catalog, 'postgres') });
    // Looks the sources up at the cursor position as the editor does, so those added by the SQL
    // language support are included along with the column source.
    const sources = state.languageDataAt<CompletionSource>('autocomplete', pos);
    // A source may answer at once or with a promise; Promise.all accepts both.
    const results = await Promise.all(sources.map((source) => source(new CompletionContext(state, pos, explicit))));
    // A source that declines returns null and adds no labels, so an empty list means that none of
    // them offered anything.
    return results.flatMap((r: CompletionResult | null) => (r ? r.options.map((o) => o.label) : []));
  }

  // The unclosed rows are the usual state while typing, when the closing mark is not there yet.
  it.each([
    ['a line comment', '-- my typed ord|'],
    ['a block comment', '/* see ord| */ SELECT 1'],
    ['an unclosed block comment', 'SELECT 1 /* ord|'],
    ['a string literal', "SELECT * FROM orders WHERE note = 'ord|'"],
    ['an unclosed string literal', "SELECT 'sel|"],
  ])('offers nothing inside %s, even when asked', async (_name, text) => {
    expect(await offered(text)).toEqual([]);
    // Asking explicitly lifts the column-position rule elsewhere, so it is tried again here to
    // show that it does not reach into comments and strings.
    expect(await offered(text, true)).toEqual([]);
  });

  it('still offers tables, columns and keywords around them', async () => {
    // Guards against the opposite mistake: a comment that ended at the line break, or a string or
    // block comment already closed, must not silence what follows. Other labels may come along, so
    // each line looks for one expected label.
    expect(await offered('-- orders first\nSELECT * FROM ord|')).toContain('orders');
    expect(await offered("SELECT * FROM orders WHERE note = 'x' AND |")).toContain('total');
    expect(await offered('/* x */ sel|')).toContain('select');
  });
});
