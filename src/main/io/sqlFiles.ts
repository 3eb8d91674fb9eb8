// SQL script files: a preview (count and a sample) without a connection, and
// execution of the whole file through a driver's statement runner.
import { readFile } from 'node:fs/promises';
import { sqlDialect } from '../../shared/engines.js';
import type { SqlFilePreview, SqlFileResult } from '../../shared/ipc.js';
import type { Driver } from '../drivers/index.js';
import { errorMessage } from '../drivers/driver.js';
import { splitSqlStatements } from './splitSql.js';

const SAMPLE_COUNT = 6;
const SAMPLE_LENGTH = 200;

export async function previewSqlFile(filePath: string): Promise<SqlFilePreview> {
  try {
    const text = await readFile(filePath, 'utf8');
    const statements = splitSqlStatements(text);
    return {
      ok: true,
      statements: statements.length,
      bytes: Buffer.byteLength(text, 'utf8'),
      sample: statements
        .slice(0, SAMPLE_COUNT)
        .map((s) => (s.length > SAMPLE_LENGTH ? s.slice(0, SAMPLE_LENGTH) + '…' : s)),
    };
  } catch (err) {
    return { ok: false, statements: 0, bytes: 0, sample: [], error: errorMessage(err) };
  }
}

/** Runs every statement of the file; a file that cannot be read throws, a failing statement is a result. */
export async function executeSqlFile(
  driver: Driver,
  filePath: string,
  onProgress?: (done: number) => void,
): Promise<SqlFileResult> {
  const text = await readFile(filePath, 'utf8');
  const statements = splitSqlStatements(text, sqlDialect(driver.config.engine));
  const total = statements.length;
  if (total === 0) return { ok: true, executed: 0, total: 0 };
  const result = await driver.execStatements(statements);
  const executed = typeof result.executed === 'number' ? result.executed : total;
  onProgress?.(executed);
  if (!result.ok) {
    return { ok: false, executed, total, failedAt: result.failedAt ?? executed, message: result.message ?? '', applied: result.applied };
  }
  return { ok: true, executed, total };
}
