// Routines, sequences, triggers, indexes, materialized views, types,
// extensions and definition texts of a PostgreSQL database.
import { parseEvent, parseFunctionBody, parseLevel, parseTiming } from '../../../shared/index.js';
import type {
  ExtensionInfo,
  ExtensionList,
  IndexInfo,
  MatViewRef,
  ObjectDefinitionRequest,
  RoutineRef,
  SequenceDetails,
  SequenceRef,
  TriggerDetails,
  TriggerRef,
  UserTypeInfo,
} from '../../../shared/records.js';
import type { PgConnection } from './connection.js';
import { namedRefs } from '../catalogRows.js';

export async function listRoutines(conn: PgConnection, schema: string): Promise<RoutineRef[]> {
  const res = await conn.query<{ proname: string; prokind: string; args: string | null; result: string | null }>(
    `SELECT p.proname, p.prokind,
       pg_get_function_identity_arguments(p.oid) AS args,
       pg_get_function_result(p.oid) AS result
     FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
     WHERE n.nspname = $1 AND p.prokind IN ('f', 'p')
     ORDER BY p.proname`,
    [schema],
  );
  return res.rows.map((r) => ({
    schema,
    name: r.proname,
    kind: r.prokind === 'p' ? ('procedure' as const) : ('function' as const),
    signature: `(${r.args ?? ''})`,
    returns: r.result ?? null,
  }));
}

export async function listSequences(conn: PgConnection, schema: string): Promise<SequenceRef[]> {
  const res = await conn.query<{ relname: string }>(
    `SELECT c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE c.relkind = 'S' AND n.nspname = $1
     ORDER BY lower(c.relname)`,
    [schema],
  );
  return namedRefs(schema, res.rows.map((r) => r.relname));
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export async function getSequenceDetails(conn: PgConnection, schema: string, name: string): Promise<SequenceDetails> {
  const res = await conn.query<Record<string, unknown>>(
    `SELECT data_type::text AS data_type, start_value, min_value, max_value, increment_by,
       cache_size, cycle, last_value
     FROM pg_sequences WHERE schemaname = $1 AND sequencename = $2`,
    [schema, name],
  );
  if (res.rows.length === 0) throw new Error(`Sequence ${schema}.${name} not found`);
  const s = res.rows[0];
  const owner = await conn.query<{ owned_by: string }>(
    `SELECT format('%I.%I.%I', tn.nspname, t.relname, a.attname) AS owned_by
     FROM pg_depend d
     JOIN pg_class sc ON sc.oid = d.objid AND sc.relkind = 'S'
     JOIN pg_namespace sn ON sn.oid = sc.relnamespace
     JOIN pg_class t ON t.oid = d.refobjid
     JOIN pg_namespace tn ON tn.oid = t.relnamespace
     JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = d.refobjsubid
     WHERE d.classid = 'pg_class'::regclass AND d.refclassid = 'pg_class'::regclass
       AND d.deptype = 'a' AND sn.nspname = $1 AND sc.relname = $2
     LIMIT 1`,
    [schema, name],
  );
  return {
    schema,
    name,
    dataType: text(s.data_type),
    start: text(s.start_value),
    increment: text(s.increment_by),
    minValue: text(s.min_value),
    maxValue: text(s.max_value),
    cache: text(s.cache_size),
    cycle: s.cycle === true,
    ownedBy: owner.rows.length > 0 ? owner.rows[0].owned_by : null,
    lastValue: s.last_value === null || s.last_value === undefined ? null : String(s.last_value),
  };
}

export async function listTriggers(conn: PgConnection, schema: string, table: string): Promise<TriggerRef[]> {
  const res = await conn.query<{ tgname: string; def: string }>(
    `SELECT t.tgname, pg_get_triggerdef(t.oid) AS def
     FROM pg_trigger t
     JOIN pg_class c ON c.oid = t.tgrelid
     JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE NOT t.tgisinternal AND n.nspname = $1 AND c.relname = $2
     ORDER BY t.tgname`,
    [schema, table],
  );
  return res.rows.map((r) => ({
    schema,
    table,
    name: r.tgname,
    timing: parseTiming(r.def),
    event: parseEvent(r.def),
  }));
}

export async function getTriggerDetails(
  conn: PgConnection,
  schema: string,
  table: string,
  name: string,
): Promise<TriggerDetails> {
  const res = await conn.query<{ def: string; proname: string | null; fndef: string | null }>(
    `SELECT pg_get_triggerdef(t.oid) AS def, p.proname, pg_get_functiondef(p.oid) AS fndef
     FROM pg_trigger t
     JOIN pg_class c ON c.oid = t.tgrelid
     JOIN pg_namespace n ON n.oid = c.relnamespace
     LEFT JOIN pg_proc p ON p.oid = t.tgfoid
     WHERE NOT t.tgisinternal AND n.nspname = $1 AND c.relname = $2 AND t.tgname = $3`,
    [schema, table, name],
  );
  if (res.rows.length === 0) throw new Error(`Trigger ${name} on ${schema}.${table} not found`);
  const r = res.rows[0];
  return {
    schema,
    table,
    name,
    timing: parseTiming(r.def),
    event: parseEvent(r.def),
    level: parseLevel(r.def) === 'STATEMENT' ? 'STATEMENT' : 'ROW',
    body: '',
    functionName: r.proname ?? null,
    functionBody: r.fndef ? parseFunctionBody(r.fndef) : '',
    whenClause: null,
    definition: r.def,
  };
}

// ---------------------------------------------------------------------------
// Indexes.

/** The key list of an index definition: the text inside the first parentheses after USING. */
export function extractIndexKeyList(definition: string): string | null {
  const using = /\busing\b/i.exec(definition);
  const open = definition.indexOf('(', using ? using.index : 0);
  if (open < 0) return null;
  let depth = 0;
  for (let i = open; i < definition.length; i++) {
    const ch = definition[i];
    if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth === 0) return definition.slice(open + 1, i).trim();
    }
  }
  return null;
}

/** Splits at commas outside parentheses; items are trimmed, a blank last item is dropped. */
export function splitTopLevelCommas(text: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of text) {
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      items.push(current.trim());
      current = '';
    } else {
      current += ch;
    }
  }
  if (current.trim() !== '') items.push(current.trim());
  return items;
}

const ONE_QUOTED_NAME = /^"((?:[^"]|"")*)"$/;

/** A text that is exactly one double-quoted name loses its quotes; anything else stays as written. */
export function stripIdentQuotes(text: string): string {
  const m = ONE_QUOTED_NAME.exec(text);
  return m ? m[1].replace(/""/g, '"') : text;
}

interface IndexRow {
  name: string;
  indisunique: boolean;
  indisprimary: boolean;
  amname: string | null;
  predicate: string | null;
  def: string;
  constraint_backed: boolean;
}

export function toIndexInfo(schema: string, table: string, r: IndexRow): IndexInfo {
  const keyExpr = extractIndexKeyList(r.def);
  const columns = keyExpr === null ? [] : splitTopLevelCommas(keyExpr).map((item) => stripIdentQuotes(item.trim()));
  return {
    schema,
    table,
    name: r.name,
    columns,
    unique: r.indisunique === true,
    constraintBacked: r.indisprimary === true || r.constraint_backed === true,
    method: r.amname || 'btree',
    predicate: r.predicate ?? null,
    keyExpr,
  };
}

export async function listIndexes(conn: PgConnection, schema: string, table: string): Promise<IndexInfo[]> {
  const res = await conn.query<IndexRow>(
    `SELECT ic.relname AS name, i.indisunique, i.indisprimary, am.amname,
       pg_get_expr(i.indpred, i.indrelid) AS predicate,
       pg_get_indexdef(i.indexrelid) AS def,
       EXISTS (SELECT 1 FROM pg_constraint con
               WHERE con.conrelid = i.indrelid AND con.conindid = i.indexrelid
                 AND con.contype IN ('p', 'u')) AS constraint_backed
     FROM pg_index i
     JOIN pg_class ic ON ic.oid = i.indexrelid
     JOIN pg_class tc ON tc.oid = i.indrelid
     JOIN pg_namespace n ON n.oid = tc.relnamespace
     LEFT JOIN pg_am am ON am.oid = ic.relam
     WHERE n.nspname = $1 AND tc.relname = $2
     ORDER BY ic.relname`,
    [schema, table],
  );
  return res.rows.map((r) => toIndexInfo(schema, table, r));
}

// ---------------------------------------------------------------------------
// Materialized views, types, extensions.

export async function listMatViews(conn: PgConnection, schema: string): Promise<MatViewRef[]> {
  const res = await conn.query<{ matviewname: string; ispopulated: boolean | null }>(
    `SELECT matviewname, ispopulated FROM pg_matviews WHERE schemaname = $1 ORDER BY lower(matviewname)`,
    [schema],
  );
  return res.rows.map((r) => ({ schema, name: r.matviewname, populated: r.ispopulated === true }));
}

export async function listTypes(conn: PgConnection, schema: string): Promise<UserTypeInfo[]> {
  const res = await conn.query<{ oid: number; typname: string; typtype: string; typrelid: number; labels: string | null }>(
    `SELECT t.oid, t.typname, t.typtype, t.typrelid,
       (SELECT string_agg(e.enumlabel, E'\\n' ORDER BY e.enumsortorder)
          FROM pg_enum e WHERE e.enumtypid = t.oid) AS labels
     FROM pg_type t
     JOIN pg_namespace n ON n.oid = t.typnamespace
     LEFT JOIN pg_class r ON r.oid = t.typrelid
     WHERE n.nspname = $1 AND t.typtype IN ('e', 'c') AND (t.typrelid = 0 OR r.relkind = 'c')
     ORDER BY t.typname`,
    [schema],
  );
  const out: UserTypeInfo[] = [];
  for (const r of res.rows) {
    if (r.typtype === 'e') {
      const info: UserTypeInfo = { schema, name: r.typname, kind: 'enum' };
      if (r.labels !== null && r.labels !== undefined) info.labels = r.labels.split('\n');
      out.push(info);
    } else {
      const fields = await conn.query<{ attname: string; type: string }>(
        `SELECT a.attname, format_type(a.atttypid, a.atttypmod) AS type
         FROM pg_attribute a
         WHERE a.attrelid = $1 AND a.attnum > 0 AND NOT a.attisdropped
         ORDER BY a.attnum`,
        [r.typrelid],
      );
      out.push({
        schema,
        name: r.typname,
        kind: 'composite',
        fields: fields.rows.map((f) => ({ name: f.attname, type: f.type })),
      });
    }
  }
  return out;
}

export async function listExtensions(conn: PgConnection): Promise<ExtensionList> {
  const res = await conn.query<{
    name: string;
    default_version: string | null;
    installed_version: string | null;
    comment: string | null;
  }>(`SELECT name, default_version, installed_version, comment FROM pg_available_extensions ORDER BY name`);
  const available: ExtensionInfo[] = res.rows.map((r) => ({
    name: r.name,
    installedVersion: r.installed_version ?? null,
    defaultVersion: r.default_version ?? null,
    comment: r.comment ?? null,
  }));
  return { installed: available.filter((e) => e.installedVersion !== null), available };
}

/** The argument text of a routine signature: without one leading "(" and one trailing ")". */
export function signatureArgs(signature: string | null | undefined): string {
  let s = signature ?? '';
  if (s.startsWith('(')) s = s.slice(1);
  if (s.endsWith(')')) s = s.slice(0, -1);
  return s;
}

export async function getObjectDefinition(conn: PgConnection, request: ObjectDefinitionRequest): Promise<string> {
  const { kind, schema, name } = request;
  if (kind === 'view' || kind === 'matview') {
    const res = await conn.query<{ def: string | null }>(
      `SELECT pg_get_viewdef(format('%I.%I', $1::text, $2::text)::regclass, true) AS def`,
      [schema, name],
    );
    return res.rows[0]?.def ?? '';
  }
  const res = await conn.query<{ def: string | null }>(
    `SELECT pg_get_functiondef(p.oid) AS def
     FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
     WHERE n.nspname = $1 AND p.proname = $2 AND p.prokind IN ('f', 'p')
       AND ($3::text = '' OR pg_get_function_identity_arguments(p.oid) = $3::text)
     LIMIT 1`,
    [schema, name, signatureArgs(request.signature)],
  );
  return res.rows[0]?.def ?? '';
}
