// Requests that pass the page's reads and writes to the open driver, and the
// catalog and engine-bound listings.
import { dialectFor } from '../../shared/dialect.js';
import { DEFAULT_ROW_LIMIT, errorMessage } from '../drivers/index.js';
import { logHistory } from '../history.js';
import { catalogCache, fetchCatalog, live, requireDriver, type Handler } from './state.js';

/**
 * The note sent with an unsupported reply by the materialized view, type and extension listings.
 */
export const PG_ONLY = 'This object type is PostgreSQL-only.';

/**
 * Only undefined and null count as absent, so a limit of 0 is passed on as given.
 */
const absent = (v: unknown): boolean => v === undefined || v === null;

/**
 * The driver is looked up by id on each request and not kept, so a handler works with whatever
 * connection is open at that moment.
 */
const listSchemas: Handler<'listSchemas'> = (_c, id) => requireDriver(id).listSchemas();
const listTables: Handler<'listTables'> = (_c, id, schema) => requireDriver(id).listTables(schema);
const getTableStructure: Handler<'getTableStructure'> = (_c, id, schema, table) =>
  requireDriver(id).getTableStructure(schema, table);

const runQuery: Handler<'runQuery'> = async (_c, id, sql, params) => {
  // Looked up without throwing, and before the query runs, so that a failure can still be logged
  // against its connection. For an id that is not open this is undefined, and the error from
  // `requireDriver` below is passed on without a history entry.
  const found = typeof id === 'string' ? live.get(id) : undefined;
  try {
    const result = await requireDriver(id).runQuery(sql, absent(params) ? [] : params);
    if (found) logHistory(found, sql, result, true);
    return result;
  } catch (err) {
    if (found) logHistory(found, sql, null, false, errorMessage(err));
    // Logging does not consume the failure; the caller still has to receive it.
    throw err;
  }
};

const getTableRows: Handler<'getTableRows'> = async (_c, id, schema, table, limit) => {
  const driver = requireDriver(id);
  // The same limit goes to the read and to the SQL text logged for it, so the history shows the
  // statement with the limit that was used.
  const used = absent(limit) ? DEFAULT_ROW_LIMIT : (limit as number);
  const result = await driver.getTableRows(schema, table, used);
  // Reached only when the read succeeds; unlike `runQuery`, a failed read leaves no history entry
  // here.
  logHistory(driver, driver.tableRowsSql(schema, table, used), result, true);
  return result;
};

const getTablePage: Handler<'getTablePage'> = (_c, id, schema, table, pageSize, page, sort, filters, tree, where) =>
  requireDriver(id).getTablePage(schema, table, pageSize, page, sort, filters, tree, where);

const getTableRowCount: Handler<'getTableRowCount'> = (_c, id, schema, table, filters, tree, where) =>
  requireDriver(id).getTableRowCount(schema, table, filters, tree, where);

const updateCell: Handler<'updateCell'> = async (_c, request) => {
  // The optional chaining lets a missing request reach `requireDriver` as an undefined id, instead
  // of failing on the property access.
  const driver = requireDriver(request?.connectionId);
  const affectedRows = await driver.updateCell(
    request.schema,
    request.table,
    request.column,
    request.value,
    request.primaryKey,
  );
  return { ok: true as const, affectedRows };
};

const getSchemaCatalog: Handler<'getSchemaCatalog'> = async (_c, id, force) => {
  // A cached catalog is returned without asking for the driver. `force` skips the cache, as a page
  // needs after the schema has changed, and an id that is not a string goes straight to
  // `requireDriver`.
  if (!force && typeof id === 'string') {
    const cached = catalogCache.get(id);
    if (cached) return cached;
  }
  return fetchCatalog(id, requireDriver(id));
};

const getTableSpec: Handler<'getTableSpec'> = (_c, id, schema, table) => requireDriver(id).getTableSpec(schema, table);

const applyRowChanges: Handler<'applyRowChanges'> = (_c, request) =>
  requireDriver(request?.connectionId).applyRowChanges(request);

const listViews: Handler<'listViews'> = (_c, id, schema) => requireDriver(id).listViews(schema);
const listRoutines: Handler<'listRoutines'> = (_c, id, schema) => requireDriver(id).listRoutines(schema);

const listPackages: Handler<'listPackages'> = async (_c, id, schema) => {
  const driver = requireDriver(id);
  // Both the dialect's capability and the driver's optional method are required. Otherwise the
  // reply is a plain empty list, with no `supported` flag to tell it from a schema without
  // packages.
  const offered = dialectFor(driver.config.engine).capabilities.packages;
  return offered && driver.listPackages ? driver.listPackages(schema) : [];
};

const listSequences: Handler<'listSequences'> = async (_c, id, schema) => {
  const driver = requireDriver(id);
  const d = dialectFor(driver.config.engine);
  // The capability alone decides here, because `listSequences` is called without checking that it
  // exists. The note for an engine without sequences comes from its dialect, not from `PG_ONLY`.
  if (d.capabilities.sequences) return { supported: true, sequences: await driver.listSequences(schema) };
  return { supported: false, sequences: [], note: d.absences.sequences?.note ?? '' };
};

const getSequenceDetails: Handler<'getSequenceDetails'> = (_c, id, schema, name) =>
  requireDriver(id).getSequenceDetails(schema, name);
const listTriggers: Handler<'listTriggers'> = (_c, id, schema, table) => requireDriver(id).listTriggers(schema, table);
const getTriggerDetails: Handler<'getTriggerDetails'> = (_c, id, schema, table, name) =>
  requireDriver(id).getTriggerDetails(schema, table, name);
const listIndexes: Handler<'listIndexes'> = (_c, id, schema, table) => requireDriver(id).listIndexes(schema, table);

const listMatViews: Handler<'listMatViews'> = async (_c, id, schema) => {
  const driver = requireDriver(id);
  // The method is optional on a driver, so the capability is not enough to call it. An engine
  // without support gets an ordinary reply with `supported: false` and a note, so the page can
  // explain the empty list instead of showing an error.
  if (dialectFor(driver.config.engine).capabilities.materializedViews && driver.listMatViews) {
    return { supported: true, matviews: await driver.listMatViews(schema) };
  }
  return { supported: false, matviews: [], note: PG_ONLY };
};

const listTypes: Handler<'listTypes'> = async (_c, id, schema) => {
  const driver = requireDriver(id);
  if (dialectFor(driver.config.engine).capabilities.types && driver.listTypes) {
    return { supported: true, types: await driver.listTypes(schema) };
  }
  return { supported: false, types: [], note: PG_ONLY };
};

/**
 * Takes no schema, unlike the listings above, and one driver call supplies both the installed and
 * the available list.
 */
const listExtensions: Handler<'listExtensions'> = async (_c, id) => {
  const driver = requireDriver(id);
  if (dialectFor(driver.config.engine).capabilities.extensions && driver.listExtensions) {
    const { installed, available } = await driver.listExtensions();
    return { supported: true, installed, available };
  }
  return { supported: false, installed: [], available: [], note: PG_ONLY };
};

/**
 * Keys are the request names used in the `Handler` types above; a handler left out of this object
 * is not exported, since the functions themselves are private to the module.
 */
export const catalogHandlers = {
  listSchemas,
  listTables,
  getTableStructure,
  runQuery,
  getTableRows,
  getTablePage,
  getTableRowCount,
  updateCell,
  getSchemaCatalog,
  getTableSpec,
  applyRowChanges,
  listViews,
  listRoutines,
  listPackages,
  listSequences,
  getSequenceDetails,
  listTriggers,
  getTriggerDetails,
  listIndexes,
  listMatViews,
  listTypes,
  listExtensions,
};
