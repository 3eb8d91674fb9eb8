/*
 * Covers the path from a script file to a driver: real files are written to a temporary directory,
 * split by sqlFileStatements, and either previewed or handed to a stub driver. The stubs record or
 * count what reaches them, so the tests can check grouping, totals and progress without a
 * database. The last group of tests uses a script of several read chunks, to compare streaming
 * with a split of the whole text.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { EngineId } from '../../shared/engines.js';
import type { ExecResult } from '../../shared/records.js';
import type { Driver } from '../drivers/index.js';
import { executeSqlFile, previewSqlFile, sqlFileStatements } from './sqlFiles.js';
import { splitSqlStatements } from './splitSql.js';

const dir = mkdtempSync(join(tmpdir(), 'vb-sqlfiles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by the whole file, so that no test overwrites the script of another.
 */
let n = 0;
function file(text: string): string {
  const path = join(dir, `f${n++}.sql`);
  writeFileSync(path, text, 'utf8');
  return path;
}

/** A driver whose statement runner records what it got and answers `answer`. */
function runner(engine: EngineId, answer: (statements: string[]) => ExecResult) {
  // One entry for each call: a batch of two statements differs from two batches of one, and an
  // empty list means the driver was not asked.
  const calls: string[][] = [];
  const driver = {
    config: { id: 'x', name: 'x', engine, host: '', port: 0, user: '', database: '' },
    async execStatements(statements: string[]) {
      calls.push(statements);
      return answer(statements);
    },
  } as unknown as Driver;
  return { driver, calls };
}

describe('previewSqlFile', () => {
  it('counts statements and bytes and cuts long samples', async () => {
    const long = 'SELECT ' + 'x'.repeat(250);
    // Two statements plus six make the 8 counted below. Each é takes two bytes in UTF-8, so the
    // byte count is 6 above the text's length.
    const text = ['SELECT 1', long, ...Array.from({ length: 6 }, (_, i) => `SELECT 'é${i}'`)].join(';\n') + ';';
    const preview = await previewSqlFile(file(text));
    expect(preview.ok).toBe(true);
    expect(preview.statements).toBe(8);
    expect(preview.bytes).toBe(Buffer.byteLength(text, 'utf8'));
    expect(preview.sample).toHaveLength(6);
    // The statement has 7 + 250 = 257 characters, above the limit of 200; the ellipsis comes on
    // top of the 200 kept.
    expect(preview.sample[1]).toBe(long.slice(0, 200) + '…');
    expect(preview.sample[0]).toBe('SELECT 1');
  });

  // Text left at the end of the file counts as a statement when anything remains after trimming,
  // and comments do remain; blanks trim to nothing.
  it.each([
    ['comments only', '-- one\n/* two */\n', 1],
    ['blanks only', '  \n\t\n', 0],
  ])('%s', async (_label, text, count) => {
    expect(await previewSqlFile(file(text))).toMatchObject({ ok: true, statements: count });
  });

  it('uses the generic rules: GO lines do not separate', async () => {
    // A preview passes no dialect, so GO is ordinary text, and without a semicolon the file is one
    // statement.
    expect((await previewSqlFile(file('SELECT 1\nGO\nSELECT 2\nGO\n'))).statements).toBe(1);
  });

  it('answers a missing file with zeros and the message', async () => {
    const preview = await previewSqlFile(join(dir, 'missing.sql'));
    expect(preview).toMatchObject({ ok: false, statements: 0, bytes: 0, sample: [] });
    expect(preview.error).toMatch(/ENOENT/);
  });
});

describe('executeSqlFile', () => {
  it('runs every statement in one batch with the dialect of the engine and reports once', async () => {
    const { driver, calls } = runner('mssql', (s) => ({ ok: true, executed: s.length }));
    const progress: number[] = [];
    // The GO line ends the first statement and the semicolon the second; the last line end trims
    // to nothing. With no execStatementStream on the stub, the statements are gathered into one
    // call.
    const result = await executeSqlFile(driver, file('SELECT 1\nGO\nSELECT 2;\n'), (d) => progress.push(d));
    expect(calls).toEqual([['SELECT 1', 'SELECT 2']]);
    expect(result).toEqual({ ok: true, executed: 2, total: 2 });
    expect(progress).toEqual([2]);
  });

  it('an empty file runs nothing and reports no progress', async () => {
    const { driver, calls } = runner('postgres', () => ({ ok: true, executed: 0 }));
    const progress: number[] = [];
    expect(await executeSqlFile(driver, file(' \n'), (d) => progress.push(d))).toEqual({ ok: true, executed: 0, total: 0 });
    expect(calls).toEqual([]);
    expect(progress).toEqual([]);
  });

  it('a failure at the third statement reports it with the count executed', async () => {
    const { driver } = runner('sqlite', () => ({ ok: false, executed: 2, failedAt: 2, message: 'no such table: x' }));
    const progress: number[] = [];
    // The index failedAt starts at zero, so 2 is the third statement, c. The total of 4 includes
    // d, which did not run.
    const result = await executeSqlFile(driver, file('a; b; c; d;'), (d) => progress.push(d));
    expect(result).toEqual({ ok: false, executed: 2, total: 4, failedAt: 2, message: 'no such table: x' });
    expect(progress).toEqual([2]);
  });

  it('a file that cannot be read throws', async () => {
    const { driver } = runner('sqlite', () => ({ ok: true, executed: 0 }));
    // The error surfaces when the first group is pulled. Unlike previewSqlFile, executeSqlFile
    // lets it through.
    await expect(executeSqlFile(driver, join(dir, 'missing.sql'))).rejects.toThrow(/ENOENT/);
  });
});

describe('reading as the file streams', () => {
  // Several read chunks, with quoted text, dollar bodies and a long statement across their edges.
  const parts: string[] = [];
  // Only the last semicolon of each line ends a statement; the others sit in quoted text or a
  // dollar body. The varying length moves the read edges to different places within a statement.
  for (let i = 0; i < 4000; i++) parts.push(`INSERT INTO t VALUES (${i}, 'a;''b ${'x'.repeat(i % 700)}', $q$ ; $q$);`);
  // 3 << 20 is 3,145,728 characters, three times the read size, so this statement stays held over
  // several reads.
  parts.push(`INSERT INTO t VALUES ('${'y'.repeat(3 << 20)}');`);
  parts.push('SELECT 1');
  const text = '\uFEFF' + parts.join('\n');

  it('gives the statements a split of the whole text gives, a byte-order mark dropped', async () => {
    const path = file(text);
    const seen: string[] = [];
    let groups = 0;
    for await (const group of sqlFileStatements(path, 'postgres')) {
      seen.push(...group);
      groups++;
    }
    // A single group would mean the text was never cut, and the comparison below would prove
    // little.
    expect(groups).toBeGreaterThan(1);
    expect(seen).toEqual(splitSqlStatements(text.slice(1), 'postgres'));
  });

  it('runs the groups through a stream runner in order and counts the statements after a failure', async () => {
    const path = file(text);
    const progress: number[] = [];
    const driver = {
      config: { id: 'x', name: 'x', engine: 'postgres', host: '', port: 0, user: '', database: '' },
      // With both runners present, executeSqlFile must choose the stream; a call here fails the
      // test.
      async execStatements() {
        throw new Error('the stream runner is used');
      },
      // Returning early closes the generator it was given, but executeSqlFile pulls the file's own
      // groups by hand inside that generator, so they stay open and the rest can still be counted.
      async execStatementStream(groups: AsyncIterable<string[]>, onProgress?: (done: number) => void): Promise<ExecResult> {
        let done = 0;
        for await (const group of groups) {
          done += group.length;
          onProgress?.(done);
          // A failure at the first statement of the second group.
          if (progress.length === 2) return { ok: false, executed: progress[0], failedAt: progress[0], message: 'boom' };
        }
        return { ok: true, executed: done };
      },
    } as unknown as Driver;
    const result = await executeSqlFile(driver, path, (d) => progress.push(d));
    // The size of the first group is both the count executed and the zero-based index of the
    // failing statement. The total is 4000 + 2 = 4002, although the runner took only two groups.
    expect(result).toEqual({ ok: false, executed: progress[0], total: parts.length, failedAt: progress[0], message: 'boom' });
    // The run stopped before its last report: the count it ended on is reported.
    expect(progress.at(-1)).toBe(result.executed);
  });
});
