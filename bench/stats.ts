// Small timing helpers for the benchmarks: warm up, then report the median.
import type { Page } from 'playwright-core';
import { livePostgres, type LiveServer } from '../src/testing/servers.js';

/** The project's PostgreSQL (scripts/dbs.sh env); the benchmarks cannot run without it. */
export function benchPgServer(): LiveServer {
  const server = livePostgres();
  if (!server) throw new Error('VB_TEST_PG_* not set: run eval "$(bash scripts/dbs.sh env)"');
  return server;
}

/** Starts noting each frame's time in `window[probe].frames`. */
export async function startFrames(page: Page, probe: string): Promise<void> {
  // Given as text: the bundler that runs this file would wrap a named inner function in a helper the page lacks.
  await page.evaluate(`(() => {
    const probe = window.${probe};
    probe.frames = [];
    const tick = (t) => {
      if (!probe.frames) return;
      probe.frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

/** Stops the frame notes and answers the times taken. */
export function takeFrames(page: Page, probe: string): Promise<number[]> {
  return page.evaluate(`(() => {
    const probe = window.${probe};
    const frames = probe.frames ?? [];
    probe.frames = null;
    return frames;
  })()`) as Promise<number[]>;
}
export async function median(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Times two operations alternately, so drift in the machine's load hits both
 * alike; runs at least `runs` rounds and at least `minMs` in all.
 */
export async function medianPair(
  runs: number,
  a: () => Promise<unknown> | unknown,
  b: () => Promise<unknown> | unknown,
  minMs = 1500,
): Promise<[number, number]> {
  for (let i = 0; i < 3; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  const start = performance.now();
  while (ta.length < runs || (performance.now() - start < minMs && ta.length < 2000)) {
    let t0 = performance.now();
    await a();
    ta.push(performance.now() - t0);
    t0 = performance.now();
    await b();
    tb.push(performance.now() - t0);
  }
  const mid = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  return [mid(ta), mid(tb)];
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export interface Row {
  engine: string;
  what: string;
  driverMs: number;
  plainMs: number;
  /** Largest ratio the operation may take, where one is set. */
  goal?: number;
}

export function printTable(rows: Row[]): void {
  const line = (cells: string[]) => console.log(cells.map((c, i) => (i < 2 ? c.padEnd(28) : c.padStart(12))).join(''));
  line(['engine', 'operation', 'driver ms', 'plain ms', 'ratio', 'goal']);
  for (const r of rows) {
    const ratio = r.driverMs / r.plainMs;
    const goal = r.goal === undefined ? '' : `≤ ${r.goal}x ${ratio <= r.goal ? 'ok' : 'MISSED'}`;
    line([r.engine, r.what, r.driverMs.toFixed(2), r.plainMs.toFixed(2), ratio.toFixed(2) + 'x', goal]);
  }
}
