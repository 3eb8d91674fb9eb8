// The stores of the data folder: query history and the stored tabs.
import { errorMessage } from '../../drivers/index.js';
import { clearHistory, listHistory, recordHistory } from '../../history.js';
import { loadTabs, saveTabs } from '../../stores/uiFiles.js';
import type { SmokeReport } from '../report.js';

/**
 * Entries are recorded, listed and cleared under this id alone, which keeps the check apart from
 * the history of real connections.
 */
const HISTORY_CONN = 'smoke-history-conn';

export async function testBackends(report: SmokeReport): Promise<void> {
  try {
    // Rows left by an interrupted run would satisfy the search below even if recording failed, so
    // they are cleared first.
    clearHistory(HISTORY_CONN);
    recordHistory({
      connectionId: HISTORY_CONN,
      connectionName: 'smoke',
      engine: 'sqlite',
      sql: 'SELECT 1 /* smoke */',
      ok: true,
      rowCount: 1,
      durationMs: 0.5,
      error: null,
      ts: Date.now(),
    });
    const hit = listHistory(HISTORY_CONN, 'smoke', 10);
    // The count for text that matches nothing is only reported; the verdict rests on the hit.
    const miss = listHistory(HISTORY_CONN, 'no-such-text-xyz', 10);
    clearHistory(HISTORY_CONN);
    if (hit.length < 1 || !hit[0].sql.includes('smoke')) throw new Error('history round-trip failed');
    report.pass('history', `recorded+listed (search hit=${hit.length}, miss=${miss.length}), cleared`);
  } catch (err) {
    report.fail('history', errorMessage(err));
  }

  try {
    const original = loadTabs();
    saveTabs({ tabs: [{ id: 'smoke-tab', title: 'Smoke', connectionId: null, sql: 'SELECT 42;' }], activeTabId: 'smoke-tab' });
    const back = loadTabs();
    // The user's own tabs are written back before the comparison, so a mismatch still leaves them
    // in place.
    saveTabs(original);
    const ok = back.tabs.length === 1 && back.tabs[0].sql === 'SELECT 42;' && back.activeTabId === 'smoke-tab';
    if (!ok) throw new Error('tab persistence round-trip failed');
    report.pass('tabs', 'save/load round-trip ok (original restored)');
  } catch (err) {
    report.fail('tabs', errorMessage(err));
  }
}
