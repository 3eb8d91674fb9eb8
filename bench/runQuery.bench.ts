// One careless ad-hoc query over 5,000,000 rows through `runQuery` on each live
// engine: the reply (copied as JSON, as the request channel does) must come
// within 2 s and the back end's memory stay under 1 GB.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDriver, type Driver } from '../src/main/drivers/index.js';
import type { ConnectionConfig } from '../src/shared/connection.js';

/**
 * Runs one query that yields `ROWS` rows on each chosen engine and judges it by time, peak memory
 * and whether the result was cut. `cases` supplies the connections and SQL, `main` sends each
 * query through `peakRss` and gathers one line per engine, and the lines are printed after the
 * last one. An engine without a configured server is skipped and does not count as a miss. A
 * thrown error ends the run before any line is printed.
 */
const ROWS = 5_000_000;
const ANSWER_GOAL_MS = 2000;
const MEMORY_GOAL_MB = 1024;
/**
 * An argument such as `postgres,sqlite` leaves MariaDB out. Names must match exactly, with no
 * space after the comma.
 */
const only = (process.argv[2] ?? 'postgres,mariadb,sqlite').split(',');

interface Case {
  engine: string;
  /**
   * Null marks a server whose host variable is not set.
   */
  config: ConnectionConfig | null;
  sql: string;
}

/**
 * The rows are generated by the engines themselves, so no table has to be filled first;
 * `seq_1_to_N` is a virtual table of MariaDB's Sequence engine. SQLite needs no server, so its
 * config is never null.
 */
function cases(sqliteFile: string): Case[] {
  const pg = process.env.VB_TEST_PG_HOST;
  const my = process.env.VB_TEST_MY_HOST;
  return [
    {
      engine: 'postgres',
      config: pg
        ? {
            id: 'bench-pg',
            name: 'bench',
            engine: 'postgres',
            host: pg,
            port: Number(process.env.VB_TEST_PG_PORT),
            user: process.env.VB_TEST_PG_USER,
            password: process.env.VB_TEST_PG_PASSWORD ?? '',
            database: process.env.VB_TEST_PG_DATABASE,
          }
        : null,
      sql: `SELECT g AS id, 'name ' || g AS name, g * 1.25 AS amount FROM generate_series(1, ${ROWS}) g`,
    },
    {
      engine: 'mariadb',
      config: my
        ? {
            id: 'bench-my',
            name: 'bench',
            engine: 'mariadb',
            host: my,
            port: Number(process.env.VB_TEST_MY_PORT),
            user: process.env.VB_TEST_MY_USER,
            password: process.env.VB_TEST_MY_PASSWORD ?? '',
            database: process.env.VB_TEST_MY_DATABASE,
          }
        : null,
      sql: `SELECT seq AS id, CONCAT('name ', seq) AS name, seq * 1.25 AS amount FROM seq_1_to_${ROWS}`,
    },
    {
      engine: 'sqlite',
      config: { id: 'bench-lite', name: 'bench', engine: 'sqlite', filePath: sqliteFile },
      sql: `WITH RECURSIVE g(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM g WHERE x < ${ROWS})
        SELECT x AS id, 'name ' || x AS name, x * 1.25 AS amount FROM g`,
    },
  ];
}

/** Samples the process's resident memory while `work` runs; gives the peak in MB. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ value: T; peakMb: number }> {
  // Starts from the current size of the whole process, so memory still held from an earlier engine
  // counts towards a later one's peak.
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  try {
    const value = await work();
    // The timer cannot fire while synchronous code such as `JSON.stringify` blocks the event loop,
    // so one more sample is taken as soon as the work ends.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, peakMb: peak / 1024 / 1024 };
  } finally {
    // Also runs when `work` throws; a live interval would keep the process from ending.
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vb-bench-query-'));
  const lines: string[] = [];
  let failed = false;
  try {
    for (const c of cases(path.join(dir, 'q.db'))) {
      if (!only.includes(c.engine)) continue;
      if (!c.config) {
        lines.push(`${c.engine.padEnd(9)} skipped (server not configured)`);
        continue;
      }
      const driver: Driver = await createDriver(c.config);
      await driver.connect();
      try {
        const t0 = performance.now();
        const { value, peakMb } = await peakRss(async () => {
          const result = await driver.runQuery(c.sql);
          // The request channel sends the reply as one JSON text.
          const reply = JSON.stringify({ ok: true, data: result });
          // Only these small figures leave the callback, not the rows or the reply. `length`
          // counts UTF-16 units, which equal bytes for ASCII text.
          return { rows: result.rows.length, truncated: result.truncated === true, bytes: reply.length };
        });
        const ms = performance.now() - t0;
        // All three must hold: 1500 ms and 600 MB still miss if the result was not cut, and
        // exactly 2000 ms misses too.
        const ok = ms < ANSWER_GOAL_MS && peakMb < MEMORY_GOAL_MB && value.truncated;
        failed ||= !ok;
        lines.push(
          `${c.engine.padEnd(9)} answer ${ms.toFixed(0).padStart(5)} ms (goal < ${ANSWER_GOAL_MS})` +
            `  peak rss ${peakMb.toFixed(0).padStart(4)} MB (goal < ${MEMORY_GOAL_MB})` +
            `  rows kept ${value.rows}${value.truncated ? ' (cut)' : ''}  reply ${(value.bytes / 1e6).toFixed(1)} MB` +
            `  ${ok ? 'ok' : 'MISSED'}`,
        );
        // The connection is still good after a cut read.
        await driver.runQuery('SELECT 1 AS one');
      } finally {
        // Closes the connection even after a failed query, and before the folder with the SQLite
        // file is removed.
        await driver.disconnect();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\nrunQuery of a ${ROWS.toLocaleString('en-US')}-row result`);
  for (const line of lines) console.log(`  ${line}`);
  if (failed) process.exitCode = 1;
}

await main();
