// Small timing helpers for the benchmarks: warm up, then report the median.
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

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export interface Row {
  engine: string;
  what: string;
  driverMs: number;
  plainMs: number;
}

export function printTable(rows: Row[]): void {
  const line = (cells: string[]) => console.log(cells.map((c, i) => (i < 2 ? c.padEnd(28) : c.padStart(12))).join(''));
  line(['engine', 'operation', 'driver ms', 'plain ms', 'ratio']);
  for (const r of rows) {
    line([r.engine, r.what, r.driverMs.toFixed(2), r.plainMs.toFixed(2), (r.driverMs / r.plainMs).toFixed(2) + 'x']);
  }
}
