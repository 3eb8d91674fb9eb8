/*
 * Exports the SQLite table `big` to CSV three times over one connected driver, printing the row
 * count and elapsed milliseconds of each pass, so a slow first pass can be told from the later
 * ones.
 */
import os from 'node:os';
import path from 'node:path';
import { createDriver } from '../src/main/drivers/index.js';
import { runExport } from '../src/main/io/export.js';
async function main() {
  const d = await createDriver({ id: 'x', name: 'x', engine: 'sqlite', filePath: '/tmp/i25-lite.sqlite' } as never);
  await d.connect();
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const r = await runExport(d, 'sqlite', { connectionId: 'x', schema: 'main', table: 'big', format: 'csv', scope: 'all', columns: [], options: {} } as never, '/tmp/lite.csv');
    console.log('csv', r.rows, (performance.now() - t0).toFixed(0));
  }
  await d.disconnect();
}
main();
