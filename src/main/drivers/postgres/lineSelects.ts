// The SELECTs behind the server-formatted whole-table lines: each row's CSV
// line, or its VALUES tuple, built as one text by the server. Each column
// type's expression gives exactly the text the row path writes (JS value →
// CSV cell or SQL literal); a type without one is left to the row path.
import { qid } from './connection.js';

/** How one column's cell is built: `inner` reads the column once (as `v`), `outer` shapes that text. */
interface CellForm {
  inner: (col: string, v: string) => string;
  outer: (v: string) => string;
  /** The row path writes the cell as a number: never quoted. */
  number: boolean;
  /** Every character the text can hold, when known; a delimiter outside it needs no quoting test. */
  alphabet?: string;
  /** The text follows DateStyle, whose ISO form the expression assumes. */
  dateStyle?: boolean;
  /** A float, whose shortest text the expression assumes. */
  float?: boolean;
  /** The SQL literal where it is not the text quoted (or bare for a number); null: not covered there. */
  literal?: { inner: (col: string, v: string) => string; outer: (v: string) => string } | null;
}

/** A text as a string literal that reads the same under either setting of standard_conforming_strings. */
export function sqlText(text: string): string {
  return `E'${text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

const asText = (col: string, v: string): string => `${col}::text AS ${v}`;
const same = (v: string): string => v;

// The row path prints a float with JavaScript's rule: fixed notation for
// exponents -6 … 20, else "1e+21" / "1.5e-7" (no padded exponent), and -0 as
// 0. The server's shortest text differs only in those places; the numeric cast
// spells an exponent out exactly.
const floatOuter = (v: string): string =>
  `CASE WHEN strpos(${v}, 'e') = 0 THEN CASE WHEN ${v} = '-0' THEN '0' ELSE ${v} END ` +
  `WHEN split_part(${v}, 'e', 2)::int BETWEEN -6 AND 20 THEN ${v}::numeric::text ` +
  `ELSE replace(replace(${v}, 'e+0', 'e+'), 'e-0', 'e-') END`;

// Above 2^53 a double's rounding boundary can itself be a short decimal:
// JavaScript takes it (its parse rounds the tie to the even double), the
// server's shortest digits do not and come out one digit longer. So there,
// the text rounded to one digit fewer is taken when it reads back as the same
// double; the exponent form is then built from that number.
const float8Outer = (v: string): string => {
  const mantissa = `split_part(${v}, 'e', 1)`;
  const digits = `(length(${mantissa}) - (ascii(${v}) = 45)::int - (strpos(${mantissa}, '.') > 0)::int)`;
  const rounded = `round(${v}::numeric, ${digits} - 2 - split_part(${v}, 'e', 2)::int)`;
  // Nested, so a rounding past the largest double is never cast.
  const n =
    `(CASE WHEN ${digits} > 1 AND abs(${rounded}) < 1.7976931348623158e308 THEN ` +
    `CASE WHEN ${rounded}::float8 = ${v}::float8 THEN ${rounded} ELSE ${v}::numeric END ELSE ${v}::numeric END)`;
  const whole = `trunc(abs(${n}))::text`;
  const kept = `rtrim(${whole}, '0')`;
  const big =
    `CASE WHEN abs(${n}) < 1e21 THEN ${n}::text ELSE ` +
    `CASE WHEN ascii(${v}) = 45 THEN '-' ELSE '' END || left(${kept}, 1) || ` +
    `CASE WHEN length(${kept}) > 1 THEN '.' || substr(${kept}, 2) ELSE '' END || 'e+' || (length(${whole}) - 1)::text END`;
  return (
    `CASE WHEN strpos(${v}, 'e') = 0 THEN CASE WHEN ${v} = '-0' THEN '0' ELSE ${v} END ` +
    `WHEN split_part(${v}, 'e', 2)::int < -6 THEN replace(${v}, 'e-0', 'e-') ` +
    `WHEN split_part(${v}, 'e', 2)::int < 15 THEN ${v}::numeric::text ` +
    `ELSE ${big} END`
  );
};

/** In SQL a float is bare, but NaN and the infinities are quoted text. */
const floatLiteral = (outer: (v: string) => string) => ({
  inner: asText,
  outer: (v: string) => `CASE WHEN ${v} IN ('NaN', 'Infinity', '-Infinity') THEN '''' || ${v} || '''' ELSE ${outer(v)} END`,
});

// A timestamp reads as its ISO text with a "T" for the first space; the only
// other space is the one before "BC", which the second replace restores.
const timestampOuter = (v: string): string => `replace(replace(${v}, ' ', 'T'), 'TBC', ' BC')`;

// A timestamptz reads as JavaScript's toISOString of the instant, its fraction
// the stored digits (at least three): four-digit years 0 … 9999, else a sign
// and six digits; the year before 1 AD is 0. Infinity, and instants past the
// last JavaScript date, keep the server's text.
const fraction = (u: string): string => `to_char(${u}, 'MS') || rtrim(substr(to_char(${u}, 'US'), 4), '0')`;
const timestamptzInner = (col: string, v: string): string => `${col}::text AS ${v}, ${col} AT TIME ZONE 'UTC' AS ${v}_u`;
const timestamptzOuter = (v: string): string => {
  const u = `${v}_u`;
  const y = `(CASE WHEN extract(year FROM ${u}) < 0 THEN extract(year FROM ${u})::int + 1 ELSE extract(year FROM ${u})::int END)`;
  return (
    `CASE WHEN ${u} >= '0001-01-01' AND ${u} < '10000-01-01' THEN to_char(${u}, 'YYYY-MM-DD"T"HH24:MI:SS.') || ${fraction(u)} || 'Z' ` +
    `WHEN NOT isfinite(${u}) OR ${u} >= '275760-09-13 00:00:00.001' THEN ${v} ELSE ` +
    `CASE WHEN ${y} BETWEEN 0 AND 9999 THEN lpad(${y}::text, 4, '0') WHEN ${y} < 0 THEN '-' || lpad((-${y})::text, 6, '0') ELSE '+' || lpad(${y}::text, 6, '0') END` +
    ` || to_char(${u}, '"-"MM"-"DD"T"HH24":"MI":"SS"."') || ${fraction(u)} || 'Z' END`
  );
};

// In SQL the instant is written as the server reads it back: years before
// 1 AD as the year with " BC" after the zone, years past 9999 unpadded (as
// `pgDateTimeInput` turns the row path's text); the rest as in CSV.
const timestamptzLiteral = {
  inner: timestamptzInner,
  outer: (v: string): string => {
    const u = `${v}_u`;
    return (
      `'''' || CASE WHEN NOT isfinite(${u}) OR ${u} >= '275760-09-13 00:00:00.001' THEN ${v} ` +
      `ELSE to_char(${u}, 'YYYY-MM-DD"T"HH24:MI:SS.') || ${fraction(u)} || 'Z' || CASE WHEN ${u} < '0001-01-01' THEN ' BC' ELSE '' END END || ''''`
    );
  },
};

/** An array's own text without the bounds prefix ("[0:1]=") a reader of its elements never sees. */
const unbounded = (v: string): string => `CASE WHEN left(${v}, 1) = '[' THEN substr(${v}, strpos(${v}, '=') + 1) ELSE ${v} END`;
const arrayLiteral = (v: string): string => `'''' || ${unbounded(v)} || ''''`;

// The tokens of an array's text: a quoted element, a bare one, or a brace or comma.
const ARRAY_TOKENS = sqlText('"(?:[^"\\\\]|\\\\.)*"|[^{},"]+|[{},]');

// In SQL the writers quote every text element (escaping only \ and "), where
// the array's own text leaves plain ones bare: those are quoted, token by token.
const textArrayLiteral = (v: string): string =>
  `'''' || replace((SELECT string_agg(CASE WHEN m[1] IN ('{', '}', ',', 'NULL') OR left(m[1], 1) = '"' THEN m[1] ELSE '"' || m[1] || '"' END, '' ORDER BY k) ` +
  `FROM regexp_matches(${unbounded(v)}, ${ARRAY_TOKENS}, 'g') WITH ORDINALITY AS tokens(m, k)), '''', '''''') || ''''`;

// The type's own output text, which the row path keeps as it is; concat gives
// it where the text cast differs (a char(n) loses its padding, an inet gains its mask).
const outText = (col: string, v: string): string => `CASE WHEN ${col} IS NOT NULL THEN concat(${col}) END AS ${v}`;
const OUTPUT_TEXT: CellForm = { inner: outText, outer: same, number: false };

const toJson = (col: string, v: string): string => `to_json(${col})::text AS ${v}`;
const NUMBER_ARRAY: CellForm = { inner: toJson, outer: same, number: false, literal: { inner: asText, outer: arrayLiteral } };
const TEXT_ARRAY: CellForm = { inner: toJson, outer: same, number: false, literal: { inner: asText, outer: textArrayLiteral } };

// The row path reads numeric[] elements as text. Those never need quoting or
// escaping, so the SQL writers' array text is that JSON with braces and NULL:
// no per-element work, as a text array's literal needs.
const asTextArrayJson = (col: string, v: string): string => `to_json(${col}::text[])::text AS ${v}`;
const NUMERIC_ARRAY: CellForm = {
  inner: asTextArrayJson,
  outer: same,
  number: false,
  literal: { inner: asTextArrayJson, outer: (v) => `'''' || replace(translate(${v}, '[]', '{}'), 'null', 'NULL') || ''''` },
};

const DIGITS = '0123456789';
const TEXT: CellForm = { inner: asText, outer: same, number: false };

/** The covered types by type id. */
const FORMS = new Map<number, CellForm>([
  [21, { inner: asText, outer: same, number: true }], // int2
  [23, { inner: asText, outer: same, number: true }], // int4
  [26, { inner: asText, outer: same, number: true }], // oid
  [700, { inner: asText, outer: floatOuter, number: true, float: true, literal: floatLiteral(floatOuter) }], // float4
  [701, { inner: asText, outer: float8Outer, number: true, float: true, literal: floatLiteral(float8Outer) }], // float8
  [20, { inner: asText, outer: same, number: false, alphabet: DIGITS + '-' }], // int8
  [1700, { inner: asText, outer: same, number: false, alphabet: DIGITS + '-.NaInfity' }], // numeric
  [16, { inner: asText, outer: same, number: false, alphabet: 'truefals', literal: { inner: asText, outer: (v) => `upper(${v})` } }], // bool
  [25, TEXT], // text
  [1043, TEXT], // varchar
  [19, TEXT], // name
  [114, TEXT], // json: the stored text
  [3802, TEXT], // jsonb
  [1042, OUTPUT_TEXT], // char(n)
  [1186, OUTPUT_TEXT], // interval
  [869, OUTPUT_TEXT], // inet
  [650, OUTPUT_TEXT], // cidr
  [829, OUTPUT_TEXT], // macaddr
  [774, OUTPUT_TEXT], // macaddr8
  [790, OUTPUT_TEXT], // money
  [142, OUTPUT_TEXT], // xml
  [1560, OUTPUT_TEXT], // bit
  [1562, OUTPUT_TEXT], // varbit
  [3614, OUTPUT_TEXT], // tsvector
  [2950, { inner: asText, outer: same, number: false, alphabet: DIGITS + 'abcdef-' }], // uuid
  [1082, { inner: asText, outer: same, number: false, alphabet: DIGITS + '- BCinfty', dateStyle: true }], // date
  [1083, { inner: asText, outer: same, number: false, alphabet: DIGITS + ':.' }], // time
  [1266, { inner: asText, outer: same, number: false, alphabet: DIGITS + ':.+-' }], // timetz
  [1114, { inner: asText, outer: timestampOuter, number: false, alphabet: DIGITS + '-:. TBCinfty', dateStyle: true }], // timestamp
  [1184, { inner: timestamptzInner, outer: timestamptzOuter, number: false, alphabet: DIGITS + '-+:. TZBCinfty', dateStyle: true, literal: timestamptzLiteral }], // timestamptz
  [17, { inner: (col, v) => `encode(${col}, 'hex') AS ${v}`, outer: (v) => `E'\\\\x' || ${v}`, number: false, alphabet: DIGITS + 'abcdef\\x' }], // bytea
  // Arrays arrive on the row path as JSON text of the parsed elements.
  [1005, NUMBER_ARRAY], // int2[]
  [1007, NUMBER_ARRAY], // int4[]
  [1009, TEXT_ARRAY], // text[]
  [1015, TEXT_ARRAY], // varchar[]
  [2951, TEXT_ARRAY], // uuid[]
  // The row path reads int8 elements as text.
  [1016, { ...TEXT_ARRAY, inner: (col, v) => `to_json(${col}::text[])::text AS ${v}` }], // int8[]
  [1231, NUMERIC_ARRAY], // numeric[]
]);

/** The session settings the expressions depend on. */
export interface CopySettings {
  dateStyleIso: boolean;
  /** Floats print their shortest exact text (PostgreSQL 12 on, extra_float_digits ≥ 1). */
  shortestFloats: boolean;
  utf8: boolean;
}

export interface LineColumn {
  name: string;
  /** The type id the row path sees (a domain's base type). */
  typeId: number;
  isEnum?: boolean;
  /** A composite, range or multirange: the row path keeps the server's text. */
  ownText?: boolean;
  notNull?: boolean;
}

function formFor(column: LineColumn): CellForm | undefined {
  if (column.isEnum) return OUTPUT_TEXT;
  // A text cast, not the NULL test of OUTPUT_TEXT: a composite of NULL fields is itself NULL to that test.
  if (column.ownText) return TEXT;
  return FORMS.get(column.typeId);
}

/**
 * The SELECT whose one column is each row's CSV line, cells in the row path's
 * text and quoting; null when a column's type (or the delimiter) is not covered.
 */
export function csvLineSelect(
  from: string,
  columns: readonly LineColumn[],
  order: readonly string[] | null,
  delimiter: string,
  nullText: string,
  settings: CopySettings,
): string | null {
  if (columns.length === 0 || delimiter === '' || delimiter.includes('\0')) return null;
  if (!settings.utf8) return null;
  const inner: string[] = [];
  const cells: string[] = [];
  const d = sqlText(delimiter);
  const nul = sqlText(nullText);
  let entries = 0;
  for (let i = 0; i < columns.length; i++) {
    const form = formFor(columns[i]);
    if (!form) return null;
    if (form.dateStyle && !settings.dateStyleIso) return null;
    if (form.float && !settings.shortestFloats) return null;
    const v = `v${i}`;
    entries += innerEntries(form.inner);
    inner.push(form.inner(`src.${qid(columns[i].name)}`, v));
    const text = form.outer(v);
    let cell: string;
    if (form.number || (form.alphabet !== undefined && [...delimiter].some((ch) => !form.alphabet!.includes(ch)))) cell = text;
    else {
      const t = `(${text})`;
      cell =
        `CASE WHEN strpos(${t}, ${d}) > 0 OR strpos(${t}, '"') > 0 OR strpos(${t}, E'\\n') > 0 OR strpos(${t}, E'\\r') > 0 ` +
        `THEN '"' || replace(${t}, '"', '""') || '"' ELSE ${t} END`;
    }
    // Every cell expression is NULL exactly for a NULL value.
    cells.push(columns[i].notNull ? cell : `coalesce(${cell}, ${nul})`);
  }
  if (entries > MAX_TARGETS) return null;
  return lineSelect(from, inner, order, `${cells.join(` || ${d} || `)} || E'\\r\\n'`);
}

/**
 * The SELECT whose one column is each row's VALUES tuple "(…, …)", every cell
 * the literal the SQL writers give the row path's value; null when a column's
 * type is not covered.
 */
export function insertTupleSelect(
  from: string,
  columns: readonly LineColumn[],
  order: readonly string[] | null,
  settings: CopySettings,
): string | null {
  if (columns.length === 0 || !settings.utf8) return null;
  const inner: string[] = [];
  const cells: string[] = [];
  let entries = 0;
  for (let i = 0; i < columns.length; i++) {
    const form = formFor(columns[i]);
    if (!form || form.literal === null) return null;
    if (form.dateStyle && !settings.dateStyleIso) return null;
    if (form.float && !settings.shortestFloats) return null;
    const v = `v${i}`;
    const own = form.literal;
    entries += innerEntries(own?.inner ?? form.inner);
    inner.push((own?.inner ?? form.inner)(`src.${qid(columns[i].name)}`, v));
    let cell: string;
    if (own) cell = own.outer(v);
    else if (form.number) cell = form.outer(v);
    else {
      const text = form.outer(v);
      cell = `'''' || ${form.alphabet !== undefined && !form.alphabet.includes("'") ? text : `replace(${text}, '''', '''''')`} || ''''`;
    }
    cells.push(columns[i].notNull ? cell : `coalesce(${cell}, 'NULL')`);
  }
  if (entries > MAX_TARGETS) return null;
  return lineSelect(from, inner, order, `'(' || ${cells.join(` || ', ' || `)} || ')'`);
}

/** Most entries a select list may have. */
const MAX_TARGETS = 1664;

/** Entries a column's inner reading adds to the sub-select's list. */
const innerEntries = (inner: CellForm['inner']): number => (inner === timestamptzInner ? 2 : 1);

/** The line over a sub-select that reads every column once, in the walk's order. */
function lineSelect(from: string, inner: string[], order: readonly string[] | null, line: string): string {
  // Qualified, as an output name would win over a column of the same name.
  const orderBy = order && order.length > 0 ? ` ORDER BY ${order.map((k) => `src.${qid(k)}`).join(', ')}` : '';
  // OFFSET 0 keeps the sub-select whole, so no column's text is computed twice.
  return `SELECT ${line} FROM (SELECT ${inner.join(', ')} FROM ${from} AS src${orderBy} OFFSET 0) AS r`;
}

// JSON objects. Each value is the JSON text the JSON writer gives the row
// path's value: numbers bare (NaN and the infinities as strings), int8 and text
// of every kind as JSON strings. to_json's string escaping equals
// JSON.stringify's for every character a text can hold.

/** Text known to need no JSON escaping, quoted as it is. */
const quoted = (text: string): string => `'"' || ${text} || '"'`;
const jsonString = (text: string): string => `to_json(${text})::text`;
const notFinite = (v: string): string => `${v} IN ('NaN', 'Infinity', '-Infinity')`;

// A numeric value becomes a JSON number when the number's JavaScript text is
// the decimal itself (trailing fraction zeros aside); else it stays a string.
// That holds for every decimal of at most 15 significant digits (each reads
// back as itself) from 1e-6 on, where JavaScript stops printing an exponent;
// a longer one is read as a double and printed as JavaScript prints it.
// The trimmed text is made once, a level above the read (v_c).
const numericTrimmed = (v: string): string => `CASE WHEN strpos(${v}, '.') > 0 THEN rtrim(rtrim(${v}, '0'), '.') ELSE ${v} END AS ${v}_c`;
const numericJson = (v: string): string => {
  const c = `${v}_c`;
  // Below 1e-6 JavaScript writes an exponent; zero is 0.
  const tiny = `(${v} LIKE '0.000000%' OR ${v} LIKE '-0.000000%') AND ${c} <> '0'`;
  // At most 21 whole digits: the number is below 1e21, and a double.
  const fits = `strpos(${c} || '.', '.') - (ascii(${c}) = 45)::int <= 22`;
  const f = `(${c}::float8::text)`;
  return (
    // Most decimals are short and not below 1e-6: one test each.
    `CASE WHEN length(${c}) <= 15 AND ascii(${c}) BETWEEN 49 AND 57 THEN ${c} ` +
    `WHEN ${notFinite(v)} THEN ${quoted(v)} WHEN ${tiny} THEN ${quoted(v)} ` +
    `WHEN length(ltrim(translate(${c}, '-.', ''), '0')) <= 15 THEN ${c} ` +
    `WHEN ${fits} AND ${float8Outer(f)} = ${c} THEN ${c} ELSE ${quoted(v)} END`
  );
};

interface JsonForm {
  inner: CellForm['inner'];
  /** An entry made once from the read text, a level above it. */
  middle?: (v: string) => string;
  value: (v: string) => string;
  form: CellForm;
}

/** A column's JSON value from its inner reading; null when not covered. */
function jsonForm(column: LineColumn): JsonForm | null {
  const form = formFor(column);
  if (!form) return null;
  const base = { inner: form.inner, form };
  if (column.isEnum || column.ownText) return { ...base, value: (v) => jsonString(v) };
  switch (column.typeId) {
    case 1700:
      return { ...base, middle: numericTrimmed, value: numericJson };
    case 16:
      return { ...base, value: same };
    case 17:
      return { ...base, value: (v) => `${sqlText('"\\\\x')} || ${v} || '"'` };
  }
  if (form.float) return { ...base, value: (v) => `CASE WHEN ${notFinite(v)} THEN ${quoted(v)} ELSE ${form.outer(v)} END` };
  if (form.number) return { ...base, value: form.outer };
  const plain = form.alphabet !== undefined && !form.alphabet.includes('"') && !form.alphabet.includes('\\');
  return { ...base, value: (v) => (plain ? quoted(form.outer(v)) : jsonString(form.outer(v))) };
}

/** A name JavaScript orders first among an object's keys: an array index. */
function isIndexKey(name: string): boolean {
  return /^(0|[1-9]\d*)$/.test(name) && Number(name) < 4294967295;
}

/**
 * The SELECT whose one column is each row's JSON object as the JSON writer
 * writes it: compact, or pretty (a line feed, then the object indented by two
 * and its members by four). The writer puts the commas between rows. Null when
 * a column is not covered, or when the row path's object would not keep every
 * column once, in order (a repeated name; "__proto__" in a pretty object).
 */
export function jsonObjectSelect(
  from: string,
  columns: readonly LineColumn[],
  order: readonly string[] | null,
  pretty: boolean,
  settings: CopySettings,
): string | null {
  if (columns.length === 0 || !settings.utf8) return null;
  const names = columns.map((c) => c.name);
  if (new Set(names).size !== names.length || (pretty && names.includes('__proto__'))) return null;
  const inner: string[] = [];
  const middle: string[] = [];
  const members: { name: string; value: string }[] = [];
  let entries = 0;
  for (let i = 0; i < columns.length; i++) {
    const json = jsonForm(columns[i]);
    if (!json) return null;
    if (json.form.dateStyle && !settings.dateStyleIso) return null;
    if (json.form.float && !settings.shortestFloats) return null;
    if (json.middle && !settings.shortestFloats) return null;
    const v = `v${i}`;
    entries += innerEntries(json.inner);
    inner.push(json.inner(`src.${qid(columns[i].name)}`, v));
    if (json.middle) middle.push(json.middle(v));
    const value = json.value(v);
    members.push({ name: columns[i].name, value: columns[i].notNull ? value : `coalesce(${value}, 'null')` });
  }
  // The level above the read passes its entries on and adds its own.
  if (entries + middle.length > MAX_TARGETS) return null;
  // A pretty object is JSON.stringify's, which puts index-like keys first, ascending.
  if (pretty) {
    const first = members.filter((m) => isIndexKey(m.name)).sort((a, b) => Number(a.name) - Number(b.name));
    members.splice(0, members.length, ...first, ...members.filter((m) => !isIndexKey(m.name)));
  }
  const parts: string[] = [];
  members.forEach((m, i) => {
    const key = JSON.stringify(m.name);
    const lead = pretty ? `${i === 0 ? '\n  {\n' : ',\n'}    ${key}: ` : `${i === 0 ? '{' : ','}${key}:`;
    parts.push(sqlText(lead), m.value);
  });
  parts.push(sqlText(pretty ? '\n  }' : '}'));
  const line = parts.join(' || ');
  if (middle.length === 0) return lineSelect(from, inner, order, line);
  return `SELECT ${line} FROM (${lineSelect(from, inner, order, `r.*, ${middle.join(', ')}`)} OFFSET 0) AS r`;
}
