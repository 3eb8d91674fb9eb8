// DROP SEQUENCE as the self-check's sequence stages send it.
import { dialectFor } from '../../shared/dialect.js';
import type { DdlPreview, EngineId } from '../../shared/engines.js';

export function buildDropSequence(engine: EngineId, schema: string, name: string, _ownedBy?: string | null): DdlPreview {
  // The sequence statements' own quoting: backticks on the MySQL family, double quotes elsewhere.
  const d = dialectFor(engine);
  const q = (s: string): string => d.quoteStandard(s);
  const sql = `DROP SEQUENCE ${q(schema)}.${q(name)};`;
  return {
    sql,
    statements: [sql],
    destructive: true,
    destructiveReasons: [`drops sequence "${name}" permanently`],
    notes: [],
  };
}
