// PostgreSQL keeps only the first 63 bytes of a name and cuts the rest without
// a word: a table description's longer names are noted, and two names that the
// cut would make one are refused before anything runs.
import type { TableSpec } from './records.js';

/** The bytes of a name PostgreSQL keeps (NAMEDATALEN - 1). */
const PG_NAME_BYTES = 63;

const utf8 = new TextEncoder();

/** The name as PostgreSQL keeps it: its first 63 bytes, never half a character. */
export function pgKeptName(name: string): string {
  if (utf8.encode(name).length <= PG_NAME_BYTES) return name;
  let kept = '';
  let bytes = 0;
  for (const ch of name) {
    const size = utf8.encode(ch).length;
    if (bytes + size > PG_NAME_BYTES) break;
    kept += ch;
    bytes += size;
  }
  return kept;
}

/**
 * Notes for the names of the description that PostgreSQL would cut; throws
 * when two names of one kind (columns, or the relations of the schema: the
 * table and its indexes, or the table's foreign keys) would be cut to one.
 */
export function pgNameNotes(spec: TableSpec): string[] {
  const groups: [string, string[]][] = [
    ['column', spec.columns.map((c) => c.name)],
    ['table and index', [spec.name, ...spec.indexes.map((i) => i.name ?? '').filter((n) => n.trim() !== '')]],
    ['foreign key', spec.foreignKeys.map((f) => f.name ?? '').filter((n) => n.trim() !== '')],
  ];
  const notes: string[] = [];
  for (const [kind, names] of groups) {
    const seen = new Map<string, string>();
    for (const name of names) {
      const kept = pgKeptName(name);
      const other = seen.get(kept);
      if (other !== undefined && other !== name) {
        throw new Error(
          `The ${kind} names "${other}" and "${name}" share their first ${PG_NAME_BYTES} bytes, ` +
            `all of a name that PostgreSQL keeps: both would be "${kept}". Shorten one of them.`,
        );
      }
      seen.set(kept, name);
      if (kept !== name) notes.push(`PostgreSQL keeps only the first ${PG_NAME_BYTES} bytes of a name: "${name}" becomes "${kept}".`);
    }
  }
  return notes;
}
