// The page's share of browsing a 1,000,000-row PostgreSQL table, measured in
// the real application window: from a click to the rows drawn on the grid's
// canvas, beside the back end's own page read in the same run; and the longest
// frame while scrolling a 5,000-row result.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';
import type { Page } from 'playwright-core';
import { benchPgServer, startFrames, takeFrames } from './stats.js';

import { createDriver } from '../src/main/drivers/index.js';
import {
  buildWorkbench,
  connect,
  fillAndTestConnection,
  launchWorkbench,
  removeBuild,
  saveConnectionForm,
  statusText,
  tableRow,
  typeSql,
} from '../e2e/workbench.js';

const ROWS = 1_000_000;
const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 12));
const SCHEMA = 'vbench';
const TABLE = 'big';

const server = benchPgServer();

/** The table of the driver benchmark, made the same way when it is not there yet. */
async function ensureBigTable(): Promise<void> {
  const pool = new pg.Pool({ ...server, max: 1 });
  try {
    await pool.query(`CREATE SCHEMA IF NOT EXISTS ${SCHEMA}`);
    const have = await pool.query(
      "SELECT reltuples::bigint AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace WHERE s.nspname = 'vbench' AND c.relname = 'big'",
    );
    if (have.rows[0] && Number(have.rows[0].n) >= ROWS * 0.9) return;
    console.log('[bench] creating vbench.big in PostgreSQL');
    await pool.query('DROP TABLE IF EXISTS vbench.big');
    await pool.query('CREATE TABLE vbench.big (id integer PRIMARY KEY, n integer NOT NULL, t text, amount numeric(12,2), ts timestamptz)');
    await pool.query(
      `INSERT INTO vbench.big SELECT g, ((g::bigint * 7919) % 1000003)::int, 'row ' || g, (g % 100000) / 100.0, timestamptz '2024-01-01' + g * interval '1 second' FROM generate_series(1, ${ROWS}) g`,
    );
    await pool.query('CREATE INDEX big_n ON vbench.big (n)');
    await pool.query('ANALYZE vbench.big');
  } finally {
    await pool.end();
  }
}

interface Probe {
  want: string | null;
  armed: boolean;
  clickAt: number;
  drawnAt: number;
  frames: number[] | null;
}
type ProbeWindow = Window & { __vbProbe: Probe };

/**
 * Notes, in the page's clock, the click that starts a measure and the first
 * time the grid's canvas draws the awaited text.
 */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    w.__vbProbe = { want: null, armed: false, clickAt: 0, drawnAt: 0, frames: null };
    const probe = w.__vbProbe;
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, maxWidth?: number) {
      if (probe.want !== null && probe.drawnAt === 0 && probe.clickAt > 0 && text === probe.want) probe.drawnAt = performance.now();
      if (maxWidth === undefined) fillText.call(this, text, x, y);
      else fillText.call(this, text, x, y, maxWidth);
    };
    document.addEventListener(
      'click',
      () => {
        if (probe.armed && probe.clickAt === 0) probe.clickAt = performance.now();
      },
      true,
    );
  });
}

/** Clicks, then gives the milliseconds until the canvas drew `want`. */
async function clickToDrawn(page: Page, want: string, click: () => Promise<void>): Promise<number> {
  await page.evaluate((text) => {
    const probe = (window as unknown as ProbeWindow).__vbProbe;
    Object.assign(probe, { want: text, armed: true, clickAt: 0, drawnAt: 0 });
  }, want);
  await click();
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__vbProbe.drawnAt > 0, undefined, { timeout: 30_000 });
  return page.evaluate(() => {
    const probe = (window as unknown as ProbeWindow).__vbProbe;
    probe.armed = false;
    return probe.drawnAt - probe.clickAt;
  });
}

/** The page's own figure for its last page read: "page N in X ms" in the status bar. */
async function pageDuration(page: Page): Promise<number> {
  for (let i = 0; i < 100; i++) {
    const m = /page \d+ in ([\d.]+) ms/.exec((await statusText(page)) ?? '');
    if (m) return Number(m[1]);
    await page.waitForTimeout(20);
  }
  return Number.NaN;
}

/** Waits for the row count to arrive, so that the next read does not queue behind it. */
async function countDone(page: Page): Promise<void> {
  await page.waitForFunction(() => /of [\d,. ]+$/.test(document.querySelector('.vb-rows')?.textContent ?? ''), undefined, {
    timeout: 60_000,
  });
}

/** Scrolls the grid with the mouse wheel while the page notes each frame's time. */
async function longestFrame(page: Page): Promise<{ longest: number; median: number; frames: number; topRow: number }> {
  const box = (await page.locator('.vb-grid-host').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await startFrames(page, '__vbProbe');
  for (let i = 0; i < 80; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(300);
  const times = await takeFrames(page, '__vbProbe');
  // The grid's accessibility table lists the visible rows: the first one shows how far the wheel went.
  const rowIndex = await page.locator('.vb-grid-host tbody tr').first().getAttribute('aria-rowindex');
  const gaps = times.slice(1).map((t, i) => t - times[i]!);
  const sorted = [...gaps].sort((a, b) => a - b);
  return { longest: sorted.at(-1) ?? Number.NaN, median: mid(sorted), frames: times.length, topRow: Number(rowIndex) - 1 };
}

const mid = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

async function main(): Promise<void> {
  await ensureBigTable();
  const out = await buildWorkbench('ui-bench');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-ui-bench-'));
  const handle = await launchWorkbench(out, { dataDir });
  // The back end's page read, timed in this process on a connection of its own.
  const driver = await createDriver({ id: 'bench-ui-pg', name: 'bench', engine: 'postgres', ...server });
  await driver.connect();
  try {
    const page = handle.page;
    await fillAndTestConnection(page, { name: 'Bench PG', engine: 'postgres', ...server });
    await saveConnectionForm(page);
    await connect(page, 'Bench PG');
    await installProbe(page);
    const table = await tableRow(page, SCHEMA, TABLE);
    const next = page.getByRole('button', { name: 'Next', exact: true });

    const read = async (n: number) => {
      const t0 = performance.now();
      await driver.getTablePage(SCHEMA, TABLE, 100, n, null, [], null, null);
      return performance.now() - t0;
    };
    const open = { ui: [] as number[], backend: [] as number[], reported: [] as number[] };
    const paging = { ui: [] as number[], backend: [] as number[], reported: [] as number[] };
    // Three warm-up rounds, not counted.
    for (let i = 0; i < RUNS + 3; i++) {
      const openMs = await clickToDrawn(page, 'row 1', () => table.click());
      const openReported = await pageDuration(page);
      await countDone(page);
      const nextMs = await clickToDrawn(page, 'row 101', () => next.click());
      const nextReported = await pageDuration(page);
      const backOpen = await read(1);
      const backNext = await read(2);
      if (i < 3) continue;
      open.ui.push(openMs);
      open.reported.push(openReported);
      open.backend.push(backOpen);
      paging.ui.push(nextMs);
      paging.reported.push(nextReported);
      paging.backend.push(backNext);
    }

    await typeSql(page, `SELECT * FROM ${SCHEMA}.${TABLE} LIMIT 5000`, 0);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction(() => /5000 rows in/.test(document.querySelector('.vb-status')?.textContent ?? ''), undefined, {
      timeout: 60_000,
    });
    await page.waitForTimeout(300);
    const scroll = await longestFrame(page);

    const line = (cells: string[]) => console.log(cells.map((c, i) => (i === 0 ? c.padEnd(36) : c.padStart(14))).join(''));
    console.log(`[bench] ui: PostgreSQL ${SCHEMA}.${TABLE} (${ROWS.toLocaleString('en-US')} rows), pages of 100, median of ${RUNS} runs`);
    line(['measure', 'page ms', 'back end ms', 'reported ms', 'page adds ms']);
    for (const [what, m] of [
      ['table click → first page drawn', open],
      ['"Next" click → new rows drawn', paging],
    ] as const) {
      const ui = mid(m.ui);
      const backend = mid(m.backend);
      line([what, ui.toFixed(1), backend.toFixed(1), mid(m.reported).toFixed(1), (ui - backend).toFixed(1)]);
    }
    console.log(
      `[bench] ui: scrolling a 5,000-row result with the wheel: longest frame ${scroll.longest.toFixed(1)} ms, median frame ${scroll.median.toFixed(1)} ms over ${scroll.frames} frames (scrolled to row ${scroll.topRow})`,
    );
    console.log('[bench] ui: "back end ms" is getTablePage timed in-process on its own connection; "reported ms" is the durationMs the page shows (target: page adds under 150 ms)');
  } finally {
    await driver.disconnect().catch(() => undefined);
    await handle.close();
    removeBuild(out);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error('[bench] ui failed:', err);
  process.exit(1);
});
