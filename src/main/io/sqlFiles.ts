// SQL script files: a preview (count and a sample) without a connection, and
// execution of the whole file through a driver's statement runner. The file
// is split as it is read, so memory follows a group of statements, not the file.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { sqlDialect, type SqlDialect } from '../../shared/engines.js';
import type { SqlFilePreview, SqlFileResult } from '../../shared/ipc.js';
import type { Driver } from '../drivers/index.js';
import { errorMessage } from '../drivers/driver.js';
import { scanSql } from './splitSql.js';

const SAMPLE_COUNT = 6;
const SAMPLE_LENGTH = 200;
/** Bytes read from the file at a time. */
const READ_CHUNK = 1 << 20;

/**
 * The file's statements in groups as it is read. A statement longer than the
 * text held is not rescanned on every read: the held text must double first.
 */
export async function* sqlFileStatements(filePath: string, dialect?: SqlDialect | null): AsyncGenerator<string[]> {
  const input = createReadStream(filePath, { encoding: 'utf8', highWaterMark: READ_CHUNK });
  let held = '';
  let lineStart = true;
  let delimiter = ';';
  let rescanAt = 0;
  let first = true;
  try {
    for await (const chunk of input as AsyncIterable<string>) {
      held += first && chunk.charCodeAt(0) === 0xfeff ? chunk.slice(1) : chunk;
      first = false;
      if (held.length < rescanAt) continue;
      const scan = scanSql(held, dialect, false, lineStart, delimiter);
      held = held.slice(scan.consumed);
      lineStart = scan.lineStart;
      delimiter = scan.delimiter;
      rescanAt = held.length * 2;
      if (scan.statements.length > 0) yield scan.statements;
    }
    const last = scanSql(held, dialect, true, lineStart, delimiter);
    if (last.statements.length > 0) yield last.statements;
  } finally {
    input.destroy();
  }
}

export async function previewSqlFile(filePath: string): Promise<SqlFilePreview> {
  try {
    const bytes = (await stat(filePath)).size;
    let statements = 0;
    const sample: string[] = [];
    for await (const group of sqlFileStatements(filePath)) {
      for (const s of group) {
        if (sample.length < SAMPLE_COUNT) sample.push(s.length > SAMPLE_LENGTH ? s.slice(0, SAMPLE_LENGTH) + '…' : s);
      }
      statements += group.length;
    }
    return { ok: true, statements, bytes, sample };
  } catch (err) {
    return { ok: false, statements: 0, bytes: 0, sample: [], error: errorMessage(err) };
  }
}

/**
 * Runs every statement of the file; a file that cannot be read throws, a
 * failing statement is a result. Where the driver runs a stream of statements
 * the file is sent group by group in its one transaction; otherwise the
 * statements are gathered and sent in one call.
 */
export async function executeSqlFile(
  driver: Driver,
  filePath: string,
  onProgress?: (done: number) => void,
): Promise<SqlFileResult> {
  const dialect = sqlDialect(driver.config.engine);
  let total = 0;
  const groups = sqlFileStatements(filePath, dialect);
  let result;
  if (driver.execStatementStream) {
    // Read by hand, so that a run stopping early leaves the rest of the file to be counted.
    async function* counted(): AsyncGenerator<string[]> {
      for (;;) {
        const next = await groups.next();
        if (next.done) return;
        total += next.value.length;
        yield next.value;
      }
    }
    result = await driver.execStatementStream(counted(), onProgress);
    // The statements after a failure still count towards the file's total.
    for await (const group of groups) total += group.length;
  } else {
    const statements: string[] = [];
    for await (const group of groups) for (const s of group) statements.push(s);
    total = statements.length;
    if (total === 0) return { ok: true, executed: 0, total: 0 };
    result = await driver.execStatements(statements);
  }
  if (total === 0) return { ok: true, executed: 0, total: 0 };
  const executed = typeof result.executed === 'number' ? result.executed : total;
  // A stream reports as it runs, but a failure stops it before its last report.
  if (!driver.execStatementStream || !result.ok) onProgress?.(executed);
  if (!result.ok) {
    return { ok: false, executed, total, failedAt: result.failedAt ?? executed, message: result.message ?? '', applied: result.applied };
  }
  return { ok: true, executed, total };
}
