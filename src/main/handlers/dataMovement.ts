// Export, import, dump, SQL-file execution and transfer: save dialogs, row
// counts, progress events to the asking page and catalog drops around the
// data-movement services.
import type { PageRef } from '../../desktop/index.js';
import { IPC, type IoProgress } from '../../shared/ipc.js';
import {
  buildTransferPlan,
  dumpDatabase as dump,
  executeSqlFile as runSqlFile,
  importTarget,
  previewImport,
  previewSqlFile as readSqlFile,
  runExport,
  runImport,
  runTransfer,
} from '../io/index.js';
import { dropCatalog, engineOf, requireChosenFile, requireDriver, type Handler } from './state.js';

/**
 * Dismissing the save dialog counts as a successful reply, so the page tells it from a finished
 * export or dump by `canceled`, not by an error.
 */
const CANCELED = { ok: true, canceled: true } as const;

/** Progress events to the asking page, only until `end` (the request's own end). */
function progressTo(sender: PageRef, phase: IoProgress['phase']) {
  // Shared by both closures below: a routine that holds on to its callback and calls it after
  // `end` sends nothing.
  let running = true;
  return {
    report(done: number, total: number): void {
      // The page can go away during a long run; its events are then dropped while the run itself
      // goes on.
      if (!running || sender.isDestroyed()) return;
      sender.send(IPC.onIoProgress, { phase, done, total } satisfies IoProgress);
    },
    end(): void {
      running = false;
    },
  };
}

const exportData: Handler<'exportData'> = async (ctx, request) => {
  // Looked up before the dialog opens, so a connection that is not open fails before the user is
  // asked for a path.
  const driver = requireDriver(request?.connectionId);
  const picked = await ctx.host.showSaveDialog(ctx.sender, {
    title: 'Export data',
    defaultPath: `${request.table}.${request.format}`,
    filters: [{ name: String(request.format).toUpperCase(), extensions: [request.format] }],
  });
  if (picked.canceled || !picked.filePath) return CANCELED;
  // The count has to cover the same rows as the export. With scope 'all', filters still present in
  // the request are left out and the count gets [], null, null.
  const filtered = request.scope === 'filter';
  let total = 0;
  try {
    total = await driver.getTableRowCount(
      request.schema,
      request.table,
      filtered ? (request.filters ?? []) : [],
      filtered ? (request.tree ?? null) : null,
      filtered ? (request.customWhere ?? null) : null,
    );
  } catch {
    // The count only feeds the progress display, so its failure does not stop the export: 5 rows
    // done are then reported as 5 of 0.
    total = 0;
  }
  const progress = progressTo(ctx.sender, 'export');
  try {
    return await runExport(driver, engineOf(driver), request, picked.filePath, (done) => progress.report(done, total));
  } finally {
    progress.end();
  }
};

/**
 * A null limit becomes undefined, because a default parameter value applies only to undefined.
 */
const importPreview: Handler<'importPreview'> = (_c, filePath, parse, limit) =>
  previewImport(requireChosenFile(filePath), parse, limit ?? undefined);

const importExecute: Handler<'importExecute'> = async (_c, request) => {
  const driver = requireDriver(request?.connectionId);
  // Checked before the table is queried, so a path the user did not pick in a dialog causes no
  // database work.
  requireChosenFile(request.filePath);
  const spec = await driver.getTableSpec(request.schema, request.table);
  // For an auto-increment integer key `id` and a text column `note`, the target holds both column
  // types, with `id` as primary key and identity column.
  return runImport(driver, importTarget(spec), request);
};

const transferPlan: Handler<'transferPlan'> = (_c, request) => {
  const source = requireDriver(request?.sourceConnectionId);
  const target = requireDriver(request.targetConnectionId);
  return buildTransferPlan(source, target, request);
};

const transferRun: Handler<'transferRun'> = async (ctx, request) => {
  const source = requireDriver(request?.sourceConnectionId);
  const target = requireDriver(request.targetConnectionId);
  const progress = progressTo(ctx.sender, 'transfer');
  try {
    // `report` uses no `this`, so it can be handed over bare; the routine supplies both done and
    // total.
    return await runTransfer(source, target, request, progress.report);
  } finally {
    progress.end();
    // Runs after a failure too, since a transfer that stops midway may already have changed the
    // target. The source keeps its entry.
    dropCatalog(request.targetConnectionId);
  }
};

const dumpDatabase: Handler<'dumpDatabase'> = async (ctx, request) => {
  const driver = requireDriver(request?.connectionId);
  const picked = await ctx.host.showSaveDialog(ctx.sender, {
    title: 'Dump database to SQL file',
    defaultPath: `${request.schema}_dump.sql`,
    filters: [{ name: 'SQL', extensions: ['sql'] }],
  });
  if (picked.canceled || !picked.filePath) return CANCELED;
  const progress = progressTo(ctx.sender, 'dump');
  try {
    // No count is made before a dump, so the total is sent as 0.
    return await dump(driver, engineOf(driver), request, picked.filePath, (done) => progress.report(done, 0));
  } finally {
    progress.end();
  }
};

const previewSqlFile: Handler<'previewSqlFile'> = (_c, filePath) => readSqlFile(requireChosenFile(filePath));

const executeSqlFile: Handler<'executeSqlFile'> = async (ctx, request) => {
  const driver = requireDriver(request?.connectionId);
  requireChosenFile(request.filePath);
  const progress = progressTo(ctx.sender, 'restore');
  try {
    // A file that cannot be read throws here and leaves the catalog entry.
    const result = await runSqlFile(driver, request.filePath, (done) => progress.report(done, 0));
    // Also reached when a statement fails and the result says ok: false: with 4 of 5 executed,
    // those 4 may have changed the schema.
    dropCatalog(request.connectionId);
    return result;
  } finally {
    progress.end();
  }
};

export const dataMovementHandlers = {
  exportData,
  importPreview,
  importExecute,
  transferPlan,
  transferRun,
  dumpDatabase,
  previewSqlFile,
  executeSqlFile,
};
