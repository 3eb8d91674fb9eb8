/*
 * Covers which extensions the dialog offers, the hint and outcome texts it shows, and the calls
 * made by one install. The pure functions run over tables of literal cases built with `ext`.
 * `runExtensionOp` instead runs against the fakes from `setup`, which write their calls into one
 * `order` array, so a test can compare the sequence as well as the returned line.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IpcResult, ObjectOp } from '../../shared/ipc.js';
import type { ExecResult, ExtensionInfo } from '../../shared/records.js';
import { AVAILABLE_LIMIT, availableRows, clip, installOp, isErrorLine, runExtensionOp, updateHint } from './extensionsModel.js';

/**
 * Leaving out `defaultVersion` gives '1.0'; a case without a default version has to pass null
 * explicitly, because undefined would also become '1.0'.
 */
const ext = (name: string, installedVersion: string | null, defaultVersion: string | null = '1.0'): ExtensionInfo => ({
  name,
  installedVersion,
  defaultVersion,
  comment: null,
});

describe('updateHint', () => {
  it.each([
    ['a newer default version', ext('hstore', '1.7', '1.8'), 'Update to 1.8'],
    ['the same version', ext('hstore', '1.8', '1.8'), null],
    ['no default version', ext('hstore', '1.8', null), null],
    ['an empty default version', ext('hstore', '1.8', ''), null],
  ])('%s', (_name, e, hint) => {
    expect(updateHint(e)).toBe(hint);
  });
});

describe('availableRows', () => {
  // Only hstore is installed, so its version alone keeps it out of the results, even when the
  // filter names it.
  const available = [ext('citext', null), ext('hstore', '1.8'), ext('PostGIS', null), ext('pg_trgm', null)];

  it.each([
    ['no filter lists every uninstalled one', '', ['citext', 'PostGIS', 'pg_trgm']],
    ['the filter ignores case', 'post', ['PostGIS']],
    ['an installed match is left out', 'hstore', []],
    ['a filter that matches nothing', 'zzz', []],
  ])('%s', (_name, filter, names) => {
    expect(availableRows(available, filter).map((e) => e.name)).toEqual(names);
  });

  it('shows the first rows of the filtered list only', () => {
    // Odd numbers get the "_x" suffix, so 225 of the 450 names match, more than the limit. The
    // 200th odd number is 399, hence the last row. Cutting to 200 before filtering would leave
    // just 100 matches.
    const many = Array.from({ length: 450 }, (_, i) => ext(`ext_${String(i).padStart(3, '0')}${i % 2 ? '_x' : ''}`, null));
    const rows = availableRows(many, '_X');
    expect(rows).toHaveLength(AVAILABLE_LIMIT);
    expect(AVAILABLE_LIMIT).toBe(200);
    expect(rows[0]!.name).toBe('ext_001_x');
    expect(rows.at(-1)!.name).toBe('ext_399_x');
  });
});

describe('clip and isErrorLine', () => {
  it('clips comments and tolerates none', () => {
    expect(clip('x'.repeat(80), 60)).toHaveLength(60);
    expect(clip(null, 50)).toBe('');
  });
  it.each([
    ['❌ Install x failed: no', true],
    ['✅ Install x done.', false],
  ])('%s', (text, err) => {
    expect(isErrorLine(text)).toBe(err);
  });
});

describe('runExtensionOp', () => {
  const setup = (reply: IpcResult<ExecResult> | Error) => {
    const order: string[] = [];
    const deps = {
      apply: vi.fn(async (op: ObjectOp) => {
        order.push(`apply ${op.kind} ${op.name}`);
        // Throwing inside an async function rejects its promise, which is how the `catch` in
        // `runExtensionOp` is reached.
        if (reply instanceof Error) throw reply;
        return reply;
      }),
      reload: vi.fn(async () => {
        // Delays the push by a microtask: if `runExtensionOp` did not await `reload`, 'tree' would
        // be recorded before 'reload done'.
        await Promise.resolve();
        order.push('reload done');
      }),
      refreshTree: vi.fn(() => order.push('tree')),
    };
    return { deps, order };
  };

  it('on success reloads the lists (waited for), then refreshes the tree', async () => {
    const { deps, order } = setup({ ok: true, data: { ok: true, executed: 1 } });
    expect(await runExtensionOp(deps, installOp('citext'), 'Install citext')).toBe('✅ Install citext done.');
    expect(order).toEqual(['apply createExtension citext', 'reload done', 'tree']);
  });

  // A reply has two levels of `ok`: the outer one says whether the request went through, the inner
  // one whether the server carried out the operation. A refusal therefore arrives with the outer
  // `ok` true and its text in `message`.
  it.each([
    [
      'the server refuses (superuser needed)',
      { ok: true, data: { ok: false, executed: 0, failedAt: 0, message: 'permission denied to create extension "plpython3u"' } },
      '❌ Install plpython3u failed: permission denied to create extension "plpython3u"',
    ],
    ['the request fails', { ok: false, error: 'Not connected.' }, '❌ Install plpython3u failed: Not connected.'],
    ['the bridge throws', new Error('bridge down'), '❌ Install plpython3u failed: bridge down'],
  ] as const)('reports a failure when %s and reloads nothing', async (_name, reply, line) => {
    const { deps } = setup(reply as IpcResult<ExecResult> | Error);
    expect(await runExtensionOp(deps, installOp('plpython3u'), 'Install plpython3u')).toBe(line);
    expect(deps.reload).not.toHaveBeenCalled();
    expect(deps.refreshTree).not.toHaveBeenCalled();
  });
});
