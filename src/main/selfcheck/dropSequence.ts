// DROP SEQUENCE as the self-check's sequence stages send it.
import { isMysqlFamily, type DdlPreview, type EngineId } from '../../shared/engines.js';

export function buildDropSequence(engine: EngineId, schema: string, name: string, _ownedBy?: string | null): DdlPreview {
  const q = isMysqlFamily(engine)
    ? (s: string) => '`' + s.replace(/`/g, '``') + '`'
    : (s: string) => '"' + s.replace(/"/g, '""') + '"';
  const sql = `DROP SEQUENCE ${q(schema)}.${q(name)};`;
  return {
    sql,
    statements: [sql],
    destructive: true,
    destructiveReasons: [`drops sequence "${name}" permanently`],
    notes: [],
  };
}
