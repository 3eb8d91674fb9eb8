// The request channel's cost: a trivial request and a 5,000-row query result
// through dbApi in the real window, against the same handler called in-process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IPC, type IpcRequestName } from '../src/shared/index.js';
import { registerHandlers } from '../src/main/ipc.js';
import { closeHistory } from '../src/main/history.js';
import { fakeChannels, fakeHost, fakePage, useTempPlatform } from '../src/testing/backEnd.js';
import { launchApp } from '../e2e/harness.js';
import { percentile } from './stats.js';

const TRIVIAL = 2000;
const BIG = 30;
/**
 * The rows come from recursion alone, so the query runs on a database file without tables. The
 * last step adds 1 to 4999, giving ids 1 to 5000 and a top amount of 6250. The page code in
 * throughChannel insists on exactly 5000 rows, so change the bound in both places.
 */
const BIG_SQL = `WITH RECURSIVE g(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM g WHERE x < 5000)
  SELECT x AS id, 'name ' || x AS name, x * 1.25 AS amount, datetime('2024-01-01', '+' || x || ' minutes') AS at FROM g`;

interface Timing {
  p50: number;
  p99: number;
}

function summarize(times: number[]): Timing {
  // Sorts a copy, which leaves the caller's array in run order. The numeric comparator matters
  // because the default sort compares text and would put 10 before 9.
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/**
 * The baseline: requests go straight to the registered handlers through fake channels, with a fake
 * page as the first argument. The connection is saved first because `connect` refers to it only by
 * its id, 'bench'.
 */
async function inProcess(sqliteFile: string): Promise<{ trivial: Timing; big: Timing }> {
  const env = useTempPlatform();
  const channels = fakeChannels();
  registerHandlers(channels, fakeHost());
  const page = fakePage();
  const call = (name: IpcRequestName, ...args: unknown[]) => channels.call(IPC[name], page, ...args);
  await call('saveConnection', { id: 'bench', name: 'bench', engine: 'sqlite', filePath: sqliteFile });
  await call('connect', 'bench');
  const trivial: number[] = [];
  for (let i = 0; i < TRIVIAL; i++) {
    const t0 = performance.now();
    await call('getAppInfo');
    trivial.push(performance.now() - t0);
  }
  const big: number[] = [];
  for (let i = 0; i < BIG; i++) {
    const t0 = performance.now();
    // The channel copies replies as JSON; the in-process baseline builds the same result without the copy.
    await call('runQuery', 'bench', BIG_SQL);
    big.push(performance.now() - t0);
  }
  await call('disconnect', 'bench');
  // The history is closed while the temporary platform still exists; disposing of that platform
  // comes last.
  closeHistory();
  env.dispose();
  return { trivial: summarize(trivial), big: summarize(big) };
}

async function throughChannel(sqliteFile: string): Promise<{ trivial: Timing; big: Timing }> {
  const app = await launchApp();
  try {
    // The callback runs inside the page and cannot see this module, so the run counts, SQL and
    // file go in as one serialised argument. Raw times come back and are summarised here, because
    // `summarize` does not exist there either.
    const result = await app.page.evaluate(
      async ({ file, trivialRuns, bigRuns, sql }) => {
        const api = (window as unknown as { dbApi: Record<string, (...a: unknown[]) => Promise<unknown>> }).dbApi;
        await api.saveConnection!({ id: 'bench', name: 'bench', engine: 'sqlite', filePath: file });
        await api.connect!('bench');
        const trivial: number[] = [];
        // Fifty requests that are not recorded warm up the channel, so first-call costs stay out
        // of the p99.
        for (let i = 0; i < 50; i++) await api.getAppInfo!();
        for (let i = 0; i < trivialRuns; i++) {
          const t0 = performance.now();
          await api.getAppInfo!();
          trivial.push(performance.now() - t0);
        }
        const big: number[] = [];
        for (let i = 0; i < bigRuns; i++) {
          const t0 = performance.now();
          const r = (await api.runQuery!('bench', sql)) as { ok: boolean; data: { rows: unknown[] } };
          // Without this check a quick error reply would be recorded as a very fast query.
          if (!r.ok || r.data.rows.length !== 5000) throw new Error('unexpected reply');
          big.push(performance.now() - t0);
        }
        await api.disconnect!('bench');
        return { trivial, big };
      },
      { file: sqliteFile, trivialRuns: TRIVIAL, bigRuns: BIG, sql: BIG_SQL },
    );
    return { trivial: summarize(result.trivial), big: summarize(result.big) };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-channel-'));
  const file = path.join(dir, 'bench.sqlite');
  try {
    // The in-process run has disconnected before the application window opens the same file, so
    // the two sides never hold it together.
    const local = await inProcess(file);
    const remote = await throughChannel(file);
    // Three decimals, padded to nine characters to line up the columns: 0.0421 prints as 0.042
    // behind four spaces.
    const f = (n: number) => n.toFixed(3).padStart(9);
    console.log('request                       in-process p50/p99       through dbApi p50/p99     added p50');
    console.log(
      `trivial (getAppInfo)          ${f(local.trivial.p50)} ${f(local.trivial.p99)} ms    ${f(remote.trivial.p50)} ${f(remote.trivial.p99)} ms   ${f(remote.trivial.p50 - local.trivial.p50)} ms`,
    );
    // The large reply is reported as a ratio, where the trivial one shows the added time: 30 ms
    // against 20 ms prints 1.50x.
    console.log(
      `5,000-row runQuery            ${f(local.big.p50)} ${f(local.big.p99)} ms    ${f(remote.big.p50)} ${f(remote.big.p99)} ms   ratio ${(remote.big.p50 / local.big.p50).toFixed(2)}x`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error('[bench] failed:', err);
  process.exit(1);
});
