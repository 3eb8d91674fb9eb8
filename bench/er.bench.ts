// The ER diagram of a 300-table PostgreSQL schema with 400 foreign keys, in
// the real application window: from the click that opens the tab to the first
// frame with the tables drawn, the automatic layout's own time, and the longest
// frame while panning the canvas.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';
import type { Page } from 'playwright-core';
import { benchPgServer, startFrames, takeFrames } from './stats.js';

import { buildWorkbench, connect, fillAndTestConnection, launchWorkbench, removeBuild, saveConnectionForm } from '../e2e/workbench.js';

const TABLES = 300;
/**
 * BENCH_RUNS can raise the number of openings but not take it below five: 3 still gives 5, while
 * 12 gives 12.
 */
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
const SCHEMA = 'vbench_er';

const server = benchPgServer();

/**
 * Three digits of padding give t001 to t300. The search for 't150' in `main` relies on this form.
 */
const tableName = (i: number): string => `t${String(i).padStart(3, '0')}`;

/**
 * Table i references i / 2 through ref_a (299 keys) and, from 200 on, i − 150
 * through ref_b (101 keys): 400 in all, in a deep and wide graph.
 */
async function ensureSchema(): Promise<number> {
  const client = new pg.Client(server);
  await client.connect();
  try {
    const have = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM pg_constraint c JOIN pg_namespace s ON s.oid = c.connamespace WHERE s.nspname = $1 AND c.contype = 'f'",
      [SCHEMA],
    );
    // The count is a bigint, which pg hands over as text, hence the conversion.
    const keys = Number(have.rows[0]?.n ?? 0);
    // A count of exactly 400 is taken to mean the schema is complete; any other number drops it
    // and starts over. Only the keys are looked at, so after changing the columns below, drop the
    // schema by hand to have it rebuilt.
    if (keys === 400) return keys;
    console.log(`[bench] creating ${SCHEMA} in PostgreSQL`);
    const sql = [`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE`, `CREATE SCHEMA ${SCHEMA}`];
    for (let i = 1; i <= TABLES; i++) {
      sql.push(
        `CREATE TABLE ${SCHEMA}.${tableName(i)} (id integer PRIMARY KEY, name text NOT NULL, ref_a integer, ref_b integer, amount numeric(12,2), created timestamptz)`,
      );
    }
    for (let i = 2; i <= TABLES; i++) {
      // Halving gives a tree rooted at table 1: tables 2 and 3 point to 1, and table 300 points to
      // 150. The keys come after all CREATE TABLE statements, so each referenced table exists.
      sql.push(`ALTER TABLE ${SCHEMA}.${tableName(i)} ADD FOREIGN KEY (ref_a) REFERENCES ${SCHEMA}.${tableName(Math.floor(i / 2))} (id)`);
    }
    for (let i = 200; i <= TABLES; i++) {
      // Table 200 points to 50 and table 300 to 150, which crosses the branches of the tree made
      // by `ref_a`.
      sql.push(`ALTER TABLE ${SCHEMA}.${tableName(i)} ADD FOREIGN KEY (ref_b) REFERENCES ${SCHEMA}.${tableName(i - 150)} (id)`);
    }
    // Sent as one text without parameters, the statements run in a single implicit transaction. A
    // failure part way therefore leaves the previous schema as it was.
    await client.query(sql.join(';\n'));
    return 400;
  } finally {
    await client.end();
  }
}

/**
 * `clickAt` and `drawnAt` are times on the page's own performance clock, where 0 means it has not
 * happened yet.
 */
interface ErProbe {
  clickAt: number;
  drawnAt: number;
  frames: number[] | null;
}
type ProbeWindow = Window & { __erProbe: ErProbe };

/** From the menu click, each frame checks whether table nodes are shown (measured and visible). */
async function installProbe(page: Page): Promise<void> {
  // The click listener is registered for the capture phase, so it notes the time and clears the
  // old measures before the application's own handler for the item runs. It recognises the item by
  // its full text, ellipsis included; renaming the menu entry means changing it here and in
  // `openDiagram`. Being installed once, it starts a new watch at each such click.
  await page.evaluate(`(() => {
    const probe = { clickAt: 0, drawnAt: 0, frames: null };
    window.__erProbe = probe;
    const shown = () => {
      const el = document.querySelector('.vb-er .react-flow__node');
      return !!el && getComputedStyle(el).visibility !== 'hidden' && el.getBoundingClientRect().width > 0;
    };
    const watch = (t) => {
      if (probe.drawnAt > 0) return;
      if (shown()) { probe.drawnAt = t; return; }
      requestAnimationFrame(watch);
    };
    document.addEventListener('click', (e) => {
      const item = e.target && e.target.closest && e.target.closest('[role="menuitem"]');
      if (!item || item.textContent !== 'ER Diagram…') return;
      probe.clickAt = performance.now();
      probe.drawnAt = 0;
      performance.clearMeasures('er-layout');
      performance.clearMeasures('er-model-read');
      requestAnimationFrame(watch);
    }, true);
  })()`);
}

async function openDiagram(page: Page): Promise<{ firstFrame: number; layout: number; read: number }> {
  // The exact match keeps out schemas whose names merely contain this one.
  const row = page.locator('.vb-tree > .vb-row').filter({ has: page.getByText(SCHEMA, { exact: true }) });
  await row.click({ button: 'right' });
  await page.getByRole('menu', { name: 'Object menu' }).getByRole('menuitem', { name: 'ER Diagram…', exact: true }).click();
  // The click has already set `drawnAt` back to 0 when this wait begins, so the value of an
  // earlier opening cannot satisfy it.
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__erProbe.drawnAt > 0, undefined, { timeout: 120_000 });
  return page.evaluate(() => {
    const probe = (window as unknown as ProbeWindow).__erProbe;
    // Takes the latest measure of that name. If there is none, the result is NaN, which shows up
    // in the report instead of passing for a layout that took no time.
    const layout = performance.getEntriesByName('er-layout').at(-1)?.duration ?? Number.NaN;
    const read = performance.getEntriesByName('er-model-read').at(-1)?.duration ?? Number.NaN;
    return { firstFrame: probe.drawnAt - probe.clickAt, layout, read };
  });
}

/** Drags the empty pane around in a loop while the page notes each frame's time. */
async function panFrames(page: Page): Promise<{ longest: number; median: number; frames: number; over50: number }> {
  const box = (await page.locator('.vb-er .react-flow__pane').boundingBox())!;
  await startFrames(page, '__erProbe');
  // A press on the bare pane pans; one on a table would move the table instead.
  const free = await page.evaluate(
    ([x0, y0, w, h]) => {
      for (let fy = 0.5; fy < 0.95; fy += 0.05) {
        for (let fx = 0.5; fx < 0.95; fx += 0.05) {
          const x = x0 + w * fx;
          const y = y0 + h * fy;
          if (document.elementFromPoint(x, y)?.classList.contains('react-flow__pane')) return { x, y };
        }
      }
      return { x: x0 + w / 2, y: y0 + h / 2 };
    },
    [box.x, box.y, box.width, box.height] as const,
  );
  const cx = free.x;
  const cy = free.y;
  for (let round = 0; round < 4; round++) {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let k = 1; k <= 30; k++) {
      const a = (k / 30) * Math.PI * 2;
      // Each round drags along a closed ellipse that starts at the press point. Halfway, at k =
      // 15, the pointer is 500 pixels to the left; at k = 30 both offsets are 0 again. The view
      // thus ends where it began, and the next round can press the same free spot.
      await page.mouse.move(cx + Math.cos(a) * 250 - 250, cy + Math.sin(a) * 200);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
  }
  await page.waitForTimeout(200);
  const times = await takeFrames(page, '__erProbe');
  // `slice(1)` shifts the list by one, so `times[i]` is the frame before `t`: times 0, 16 and 50
  // give gaps of 16 and 34. Sorting puts the longest gap last.
  const gaps = times.slice(1).map((t, i) => t - times[i]!).sort((a, b) => a - b);
  return { longest: gaps.at(-1) ?? Number.NaN, median: mid(gaps), frames: times.length, over50: gaps.filter((g) => g > 50).length };
}

/**
 * With an even number of values this takes the upper of the two middle ones: 1, 2, 3, 4 gives 3.
 * An empty list gives NaN.
 */
const mid = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

async function main(): Promise<void> {
  const keys = await ensureSchema();
  const out = await buildWorkbench('er-bench');
  // A new data directory for each run means no connection or diagram layout is carried over from
  // an earlier one.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-er-bench-'));
  const handle = await launchWorkbench(out, { dataDir });
  try {
    const page = handle.page;
    await fillAndTestConnection(page, { name: 'Bench PG', engine: 'postgres', ...server });
    await saveConnectionForm(page);
    await connect(page, 'Bench PG');
    await installProbe(page);
    const first: number[] = [];
    const layout: number[] = [];
    const read: number[] = [];
    let pan = { longest: Number.NaN, median: Number.NaN, frames: 0, over50: 0 };
    let panNear = pan;
    // One warm-up opening, not counted. Nothing is dragged, so every opening lays the diagram out anew.
    for (let i = 0; i < RUNS + 1; i++) {
      const m = await openDiagram(page);
      if (i === 0 && process.env.VB_SHOTS) {
        await page.waitForTimeout(1000);
        await page.screenshot({ path: path.join(process.env.VB_SHOTS, 'er-bench-300.png') });
      }
      // Only the last opening is panned. Its times are already in `m`, so the long waits and drags
      // here do not touch the opening figures.
      if (i === RUNS) {
        // Panning is measured once the opening has settled (the handles are measured again 250 ms after a load).
        await page.waitForTimeout(2000);
        pan = await panFrames(page);
        // The same at the working zoom of 1, centred on one table by the search.
        await page.getByLabel('Find table').fill('t150');
        await page.getByLabel('Find table').press('Enter');
        await page.waitForTimeout(1500);
        panNear = await panFrames(page);
      }
      // The tab has to be closed before the next round: the probe looks for any visible table node
      // and would accept one left from this diagram as the new first frame.
      await page.locator('.vb-tab.active .vb-tab-close').click();
      if (i === 0) continue;
      first.push(m.firstFrame);
      layout.push(m.layout);
      read.push(m.read);
    }
    console.log(`[bench] er: PostgreSQL ${SCHEMA}, ${TABLES} tables, ${keys} foreign keys, median of ${RUNS} openings`);
    console.log(`[bench] er: menu click → first frame with tables drawn: ${mid(first).toFixed(0)} ms (target under 1500 ms; slowest ${Math.max(...first).toFixed(0)} ms)`);
    console.log(`[bench] er: of which the back end's model read (getErModel, as the page waited for it): ${mid(read).toFixed(0)} ms`);
    console.log(`[bench] er: of which the automatic layout (merge with the saved layout): ${mid(layout).toFixed(0)} ms`);
    console.log(
      `[bench] er: panning the whole diagram as fitted: longest frame ${pan.longest.toFixed(1)} ms, median frame ${pan.median.toFixed(1)} ms over ${pan.frames} frames, ${pan.over50} over 50 ms (target under 50 ms)`,
    );
    console.log(
      `[bench] er: panning at zoom 1: longest frame ${panNear.longest.toFixed(1)} ms, median frame ${panNear.median.toFixed(1)} ms over ${panNear.frames} frames, ${panNear.over50} over 50 ms`,
    );
  } finally {
    // The application is shut down first, because it runs from the build and writes to the data
    // directory that are deleted next.
    await handle.close();
    removeBuild(out);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error('[bench] er failed:', err);
  process.exit(1);
});
