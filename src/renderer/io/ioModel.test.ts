/*
 * Checks the texts and the run gate of the dump and execute-file dialogs by calling the model
 * functions directly with hand-built replies. A reply has two layers: the envelope's ok says
 * whether the request itself worked, and the ok inside data says whether the dump or script did.
 * The outcome tables cover a failure at each layer, since both must end in a ❌ line, the prefix
 * isErrorLine tests for.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionSummary } from '../../shared/connection.js';
import type { EngineId } from '../../shared/engines.js';
import type { SqlFilePreview } from '../../shared/ipc.js';
import {
  canExecute,
  connectionName,
  dumpOutcome,
  executeOutcome,
  isErrorLine,
  previewFromReply,
  previewSample,
  previewSummary,
  scriptTransactionNote,
  runningLine,
} from './ioModel.js';

const preview = (statements: number, sample: string[], bytes = 2048): SqlFilePreview => ({ ok: true, statements, bytes, sample });

describe('dump outcome', () => {
  // Cancelling is neither success nor failure: it gives null, for which OutcomeLine renders
  // nothing. The literal types on ok let TypeScript tell the two envelope shapes apart.
  it.each([
    ['envelope failure', { ok: false as const, error: 'Connection is not open. Click Connect first.' }, '❌ Connection is not open. Click Connect first.'],
    ['canceled save dialog', { ok: true as const, data: { ok: true as const, canceled: true as const } }, null],
    ['dump failure', { ok: true as const, data: { ok: false, error: 'disk full' } }, '❌ disk full'],
    [
      'success',
      { ok: true as const, data: { ok: true, path: '/tmp/main_dump.sql', tables: 2, rows: 1500 } },
      '✅ Dumped 2 table(s), 1500 row(s) → /tmp/main_dump.sql',
    ],
  ])('%s', (_name, reply, expected) => {
    expect(dumpOutcome(reply)).toBe(expected);
  });
});

describe('execute outcome', () => {
  // failedAt counts from zero while the text counts from one, so failedAt 2 reads as Statement 3.
  // The ending depends on applied: undefined gives the hedged "where supported", 0 says that
  // nothing stayed, and 2 names the two statements that remain committed. Treating undefined like
  // 0 would promise a rollback the reply never reported.
  it.each([
    ['envelope failure', { ok: false as const, error: 'ENOENT: no such file' }, '❌ ENOENT: no such file'],
    ['success', { ok: true as const, data: { ok: true, executed: 4, total: 4 } }, '✅ Executed 4/4 statement(s).'],
    ['success of one', { ok: true as const, data: { ok: true, executed: 1, total: 1 } }, '✅ Executed 1/1 statement(s).'],
    [
      'failure at the third statement counts from one',
      { ok: true as const, data: { ok: false, executed: 2, total: 5, failedAt: 2, message: 'no such table: x' } },
      '❌ Statement 3 failed: no such table: x (rolled back where supported)',
    ],
    [
      'failure with everything rolled back',
      { ok: true as const, data: { ok: false, executed: 2, total: 5, failedAt: 2, message: 'dup', applied: 0 } },
      '❌ Statement 3 failed: dup — rolled back: no statement stayed applied.',
    ],
    [
      'failure after a committing statement',
      { ok: true as const, data: { ok: false, executed: 3, total: 5, failedAt: 3, message: 'dup', applied: 2 } },
      '❌ Statement 4 failed: dup — 2 statements before it stayed applied (committed); the rest was rolled back.',
    ],
  ])('%s', (_name, reply, expected) => {
    expect(executeOutcome(reply)).toBe(expected);
  });

  // The note is chosen from two dialect capabilities: without scriptTransaction each statement
  // commits, and with it transactionalDdl decides between the other two texts. The patterns anchor
  // the start only, so the wording after the match may change freely.
  it.each<[EngineId, RegExp]>([
    ['postgres', /^Runs in one transaction: a failure rolls the whole file back/],
    ['sqlite', /^Runs in one transaction: a failure rolls the whole file back/],
    ['mariadb', /^Runs in one transaction, but DDL .* commits on this engine/],
    ['oracle', /^Each statement commits as it runs/],
  ])('the preview says how %s commits the file', (engine, note) => {
    expect(scriptTransactionNote(engine)).toMatch(note);
  });
});

describe('execute gate', () => {
  const good = preview(3, ['a', 'b', 'c']);
  // Each row after the first breaks exactly one condition, so a condition dropped from canExecute
  // fails its own row. A preview that came back failed blocks the run just like a missing one.
  it.each([
    ['all set', { filePath: '/f.sql', preview: good, confirmed: true, running: false }, true],
    ['no file', { filePath: null, preview: good, confirmed: true, running: false }, false],
    ['no preview yet', { filePath: '/f.sql', preview: null, confirmed: true, running: false }, false],
    ['failed preview', { filePath: '/f.sql', preview: { ...good, ok: false, error: 'x' }, confirmed: true, running: false }, false],
    ['box not ticked', { filePath: '/f.sql', preview: good, confirmed: false, running: false }, false],
    ['run under way', { filePath: '/f.sql', preview: good, confirmed: true, running: true }, false],
  ])('%s', (_name, gate, expected) => {
    expect(canExecute(gate)).toBe(expected);
  });
});

describe('preview texts', () => {
  // 1536 / 1024 is 1.5, which rounds up to 2, while 300 / 1024 is about 0.29 and rounds down to 0.
  it.each([
    ['rounds the size to whole KB', preview(12, [], 1536), '12 statement(s) · 2 KB'],
    ['a tiny file reads as 0 KB', preview(1, [], 300), '1 statement(s) · 0 KB'],
  ])('%s', (_name, p, expected) => {
    expect(previewSummary(p)).toBe(expected);
  });

  // The marker depends on the statement count exceeding the sample length: 2 against 2 adds
  // nothing, 9 against 2 adds it. Semicolons go between statements, so the last one shown has
  // none.
  it.each([
    ['all statements shown', preview(2, ['CREATE TABLE a (x INT)', 'INSERT INTO a VALUES (1)']), 'CREATE TABLE a (x INT);\n\nINSERT INTO a VALUES (1)'],
    ['more than the sample', preview(9, ['A', 'B']), 'A;\n\nB\n\n… more'],
  ])('%s', (_name, p, expected) => {
    expect(previewSample(p)).toBe(expected);
  });

  // The failed preview keeps the full shape with ok false, so canExecute refuses it without a
  // special case.
  it('an envelope failure becomes a failed preview with empty counts', () => {
    expect(previewFromReply({ ok: false, error: 'boom' })).toEqual({ ok: false, statements: 0, bytes: 0, sample: [], error: 'boom' });
  });
});

describe('small texts', () => {
  const conn = (id: string, name: string) => ({ id, name, engine: 'sqlite' }) as ConnectionSummary;
  // Id 'a' is in both lists on purpose, to prove that the saved name wins.
  it.each([
    ['saved first', 'a', 'Saved A'],
    ['seeded next', 'b', 'Seeded B'],
    ['else the id', 'zz', 'zz'],
  ])('connection name: %s', (_name, id, expected) => {
    expect(connectionName([conn('a', 'Saved A')], [conn('a', 'Seeded A'), conn('b', 'Seeded B')], id)).toBe(expected);
  });

  // Null means no count is known yet, whereas 0 is a count and is shown. The unit brings its own
  // leading space.
  it.each([
    ['Dumping…', null, ' rows', 'Dumping…'],
    ['Dumping…', 0, ' rows', 'Dumping… 0 rows'],
    ['Executing…', 7, '', 'Executing… 7'],
  ])('running line %s %s', (word, count, unit, expected) => {
    expect(runningLine(word, count, unit)).toBe(expected);
  });

  it.each([
    ['❌ failed', true],
    ['✅ done', false],
    ['⚠ odd', false],
  ])('error line %s', (line, expected) => {
    expect(isErrorLine(line)).toBe(expected);
  });
});
