// The user types a PostgreSQL schema's tables use (enums, composites,
// domains, ranges, and the ones those are built of), as the statements that
// create them, each after the types it is made of, so that a dump runs into a
// fresh database.
import type { Driver } from '../drivers/index.js';

// The types reached from the tables' columns: an array's element, a domain's
// base, a composite's attributes, a range's subtype, and so on down.
const USED_TYPES_SQL = `
WITH RECURSIVE used(oid) AS (
  SELECT a.atttypid FROM pg_attribute a
  JOIN pg_class c ON c.oid = a.attrelid
  JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = $1 AND c.relkind IN ('r', 'p') AND a.attnum > 0 AND NOT a.attisdropped
  UNION
  SELECT x.dep FROM used u
  JOIN pg_type t ON t.oid = u.oid
  CROSS JOIN LATERAL (
    SELECT t.typelem WHERE t.typelem <> 0 AND t.typlen = -1
    UNION ALL SELECT t.typbasetype WHERE t.typtype = 'd'
    UNION ALL SELECT r.rngsubtype FROM pg_range r WHERE t.typtype = 'r' AND r.rngtypid = t.oid
    UNION ALL SELECT ca.atttypid FROM pg_attribute ca JOIN pg_class cc ON cc.oid = ca.attrelid
      WHERE t.typtype = 'c' AND cc.oid = t.typrelid AND cc.relkind = 'c' AND ca.attnum > 0 AND NOT ca.attisdropped
  ) AS x(dep)
),
own AS (
  SELECT t.* FROM pg_type t
  JOIN used u ON u.oid = t.oid
  JOIN pg_namespace n ON n.oid = t.typnamespace
  LEFT JOIN pg_class rc ON rc.oid = t.typrelid
  WHERE n.nspname NOT IN ('pg_catalog', 'information_schema')
    AND (t.typtype IN ('e', 'd', 'r') OR (t.typtype = 'c' AND rc.relkind = 'c'))
)
SELECT t.oid::text AS id, n.nspname AS type_schema,
  CASE t.typtype
    WHEN 'e' THEN format('CREATE TYPE %I.%I AS ENUM (%s)', n.nspname, t.typname,
      (SELECT coalesce(string_agg(quote_literal(e.enumlabel), ', ' ORDER BY e.enumsortorder), '') FROM pg_enum e WHERE e.enumtypid = t.oid))
    WHEN 'c' THEN format('CREATE TYPE %I.%I AS (%s)', n.nspname, t.typname,
      (SELECT coalesce(string_agg(format('%I %s', a.attname, format_type(a.atttypid, a.atttypmod)), ', ' ORDER BY a.attnum), '')
         FROM pg_attribute a WHERE a.attrelid = t.typrelid AND a.attnum > 0 AND NOT a.attisdropped))
    WHEN 'd' THEN format('CREATE DOMAIN %I.%I AS %s', n.nspname, t.typname, format_type(t.typbasetype, t.typtypmod))
      || CASE WHEN t.typdefault IS NOT NULL THEN ' DEFAULT ' || t.typdefault ELSE '' END
      || CASE WHEN t.typnotnull THEN ' NOT NULL' ELSE '' END
      || coalesce((SELECT string_agg(format(' CONSTRAINT %I %s', con.conname, pg_get_constraintdef(con.oid)), '' ORDER BY con.conname)
                   FROM pg_constraint con WHERE con.contypid = t.oid), '')
    ELSE format('CREATE TYPE %I.%I AS RANGE (subtype = %s)', n.nspname, t.typname,
      (SELECT format_type(r.rngsubtype, NULL) FROM pg_range r WHERE r.rngtypid = t.oid))
  END AS ddl,
  (SELECT coalesce(string_agg(d.id::text, ','), '') FROM (
     SELECT CASE WHEN dt.typelem <> 0 AND dt.typlen = -1 THEN dt.typelem ELSE dt.oid END AS id
     FROM pg_type dt WHERE dt.oid IN (
       SELECT t.typbasetype WHERE t.typtype = 'd'
       UNION ALL SELECT r.rngsubtype FROM pg_range r WHERE r.rngtypid = t.oid
       UNION ALL SELECT a.atttypid FROM pg_attribute a WHERE t.typtype = 'c' AND a.attrelid = t.typrelid AND a.attnum > 0 AND NOT a.attisdropped)
   ) AS d) AS deps
FROM own t
JOIN pg_namespace n ON n.oid = t.typnamespace
ORDER BY n.nspname, t.typname`;

export interface UsedType {
  id: string;
  schema: string;
  /** The statement that creates it. */
  ddl: string;
  /** Ids of the user types it is made of. */
  deps: string[];
}

/** The user types the schema's tables use, with what each is made of. */
export async function pgUsedTypes(driver: Driver, schema: string): Promise<UsedType[]> {
  const res = await driver.runQuery(USED_TYPES_SQL, [schema]);
  return res.rows.map((r) => ({
    id: String(r.id),
    schema: String(r.type_schema),
    ddl: String(r.ddl),
    deps: String(r.deps ?? '').split(',').filter((d) => d !== ''),
  }));
}
