// Requests for table DDL, object operations and SQL, definitions, view parsing,
// the diagram model and image, file pickers, the app's name and outside links.
import { writeFileSync } from 'node:fs';
import type { DdlPreview } from '../../shared/engines.js';
import type { DdlRequest, ErTable } from '../../shared/ipc.js';
import type { Driver } from '../drivers/driver.js';
import { dialectFor } from '../../shared/dialect.js';
import type { ColumnSpec, ExecResult, ReplacedObject, TableSpec } from '../../shared/records.js';
import { buildTableDdl } from '../../shared/tableDdl.js';
import { buildObjectOp } from '../../shared/objectOps.js';
import { reverseParseView } from '../viewParse.js';
import { dropCatalog, engineOf, rememberChosenFile, requireDriver, type Handler } from './state.js';

/**
 * The statements of a table design. An ALTER is built against the server's own
 * text of the table as it stands now, read for every build: a stale copy would
 * re-create what it no longer holds or lose what was added since.
 */
async function tableDdl(driver: Driver, request: DdlRequest): Promise<DdlPreview> {
  const original = request.original ?? undefined;
  const source = request.mode !== 'create' && original && driver.getTableSource ? await driver.getTableSource(original.schema, original.name) : undefined;
  return buildTableDdl(engineOf(driver), request.mode, request.spec, original, source);
}

const previewDdl: Handler<'previewDdl'> = (_c, request) => tableDdl(requireDriver(request?.connectionId), request);

const applyDdl: Handler<'applyDdl'> = async (_c, request) => {
  const driver = requireDriver(request?.connectionId);
  const preview = await tableDdl(driver, request);
  try {
    return await driver.execStatements(preview.statements);
  } finally {
    dropCatalog(request.connectionId);
  }
};

const previewObjectOp: Handler<'previewObjectOp'> = (_c, request) => {
  const driver = requireDriver(request?.connectionId);
  return buildObjectOp(engineOf(driver), request.op);
};

const applyObjectOp: Handler<'applyObjectOp'> = async (_c, request) => {
  const driver = requireDriver(request?.connectionId);
  const preview = buildObjectOp(engineOf(driver), request.op);
  if (preview.statements.length === 0) {
    return { ok: true, executed: 0, message: preview.notes.join(' ') };
  }
  try {
    return await driver.execStatements(preview.statements);
  } finally {
    dropCatalog(request.connectionId);
  }
};

/**
 * Runs statements that drop an object before creating it again on an engine
 * whose DDL commits as it runs: should the new text fail once the old object
 * is gone, the old one is created again from the server's own text of it.
 */
async function applyReplacing(driver: Driver, statements: string[], replaced: ReplacedObject): Promise<ExecResult> {
  const read = (): Promise<string | null> => driver.getCreateStatement!(replaced).catch(() => null);
  const previous = await read();
  const result = await driver.applyObjectSql(statements);
  if (result.ok || previous === null || (await read()) !== null) return result;
  const back = await driver.execStatements([previous]);
  const what = `the previous ${replaced.kind} ${JSON.stringify(replaced.name)}`;
  if (back.ok) return { ...result, applied: 0, message: `${result.message ?? 'failed'} — ${what} was put back as it was.` };
  return { ...result, message: `${result.message ?? 'failed'} — putting ${what} back failed too (${back.message ?? 'unknown error'}); its text was:\n${previous}` };
}

const applyObjectSql: Handler<'applyObjectSql'> = async (_c, id, statements, replaces) => {
  const driver = requireDriver(id);
  try {
    if (replaces && driver.getCreateStatement && !dialectFor(engineOf(driver)).capabilities.atomicBatches) {
      return await applyReplacing(driver, statements, replaces);
    }
    return await driver.applyObjectSql(statements);
  } finally {
    dropCatalog(id);
  }
};

const getObjectDefinition: Handler<'getObjectDefinition'> = (_c, request) =>
  requireDriver(request?.connectionId).getObjectDefinition(request);

const parseViewToModel: Handler<'parseViewToModel'> = (_c, engine, sql) => reverseParseView(engine, sql);

/** Type label of a diagram column: type, then (length,scale) or (length), then [] for arrays. */
export function columnTypeLabel(column: ColumnSpec): string {
  const has = (v: number | null | undefined): v is number => v !== null && v !== undefined;
  let label = column.type;
  if (has(column.length) && has(column.scale)) label += `(${column.length},${column.scale})`;
  else if (has(column.length)) label += `(${column.length})`;
  if (column.isArray) label += '[]';
  return label;
}

/** Table descriptions read at once for a diagram. */
const ER_SPEC_READS = 4;

const getErModel: Handler<'getErModel'> = async (_c, id, schema) => {
  const driver = requireDriver(id);
  const refs = await driver.listTables(schema);
  const bulk = driver.getSchemaTableSpecs ? await driver.getSchemaTableSpecs(schema) : new Map<string, TableSpec>();
  // Tables the schema-wide read lacks (or every table, on an engine without
  // one) are read a few at a time (the drivers' pools hold four connections):
  // one after another, a schema of hundreds of tables takes seconds.
  const specs = refs.map((ref) => bulk.get(ref.name));
  const missing = specs.flatMap((spec, i) => (spec ? [] : [i]));
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < missing.length) {
      const i = missing[next++]!;
      try {
        specs[i] = await driver.getTableSpec(schema, refs[i]!.name);
      } catch (err) {
        next = missing.length; // the answer is an error now: the other readers stop too
        throw err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(ER_SPEC_READS, missing.length) }, worker));
  const tables: ErTable[] = [];
  for (const spec of specs as TableSpec[]) {
    const pk = new Set(spec.primaryKey);
    const fkCols = new Set(spec.foreignKeys.flatMap((fk) => fk.columns));
    tables.push({
      schema: spec.schema,
      name: spec.name,
      columns: spec.columns.map((c) => ({
        name: c.name,
        type: columnTypeLabel(c),
        nullable: c.nullable,
        isPrimaryKey: pk.has(c.name),
        isForeignKey: fkCols.has(c.name),
      })),
      primaryKey: spec.primaryKey,
      foreignKeys: spec.foreignKeys,
    });
  }
  return { schema, tables };
};

/** The bytes or text of a data address (everything after its first comma). */
export function decodeDataUrl(dataUrl: string): Buffer | string {
  const comma = dataUrl.indexOf(',');
  const head = comma >= 0 ? dataUrl.slice(0, comma) : dataUrl;
  const body = comma >= 0 ? dataUrl.slice(comma + 1) : '';
  return head.includes(';base64') ? Buffer.from(body, 'base64') : decodeURIComponent(body);
}

const saveDiagramImage: Handler<'saveDiagramImage'> = async (ctx, dataUrl, suggestedName) => {
  const svg = String(dataUrl).startsWith('data:image/svg');
  const picked = await ctx.host.showSaveDialog(ctx.sender, {
    title: 'Export ER diagram',
    defaultPath: suggestedName,
    filters: [svg ? { name: 'SVG image', extensions: ['svg'] } : { name: 'PNG image', extensions: ['png'] }],
  });
  if (picked.canceled || !picked.filePath) return null;
  const content = decodeDataUrl(String(dataUrl));
  if (typeof content === 'string') writeFileSync(picked.filePath, content, 'utf8');
  else writeFileSync(picked.filePath, content);
  return picked.filePath;
};

const importPickFile: Handler<'importPickFile'> = async (ctx) => {
  const picked = await ctx.host.showOpenDialog(ctx.sender, {
    title: 'Import file',
    filters: [
      { name: 'Data files', extensions: ['csv', 'json', 'xlsx', 'xls'] },
      { name: 'All files', extensions: ['*'] },
    ],
  });
  if (picked.canceled || picked.filePaths.length === 0) return null;
  rememberChosenFile(picked.filePaths[0]);
  return picked.filePaths[0];
};

const pickSqlFile: Handler<'pickSqlFile'> = async (ctx) => {
  const picked = await ctx.host.showOpenDialog(ctx.sender, {
    title: 'Execute SQL file',
    filters: [
      { name: 'SQL', extensions: ['sql'] },
      { name: 'All files', extensions: ['*'] },
    ],
  });
  if (picked.canceled || picked.filePaths.length === 0) return null;
  rememberChosenFile(picked.filePaths[0]);
  return picked.filePaths[0];
};

const getAppInfo: Handler<'getAppInfo'> = (ctx) => ({ name: 'Velmora', version: ctx.host.appVersion() });

const OPENABLE = new Set(['http', 'https', 'mailto']);

/** The scheme of an address the system opener may receive, or the reason it may not. */
export function checkExternalUrl(url: unknown): { ok: true } | { ok: false; error: string } {
  if (typeof url !== 'string') return { ok: false, error: 'Invalid URL' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, error: 'Malformed URL' };
  }
  const scheme = parsed.protocol.replace(/:$/, '').toLowerCase();
  return OPENABLE.has(scheme) ? { ok: true } : { ok: false, error: `Blocked URL scheme: ${scheme}` };
}

const openExternal: Handler<'openExternal'> = async (ctx, url) => {
  const check = checkExternalUrl(url);
  if (!check.ok) throw new Error(check.error);
  await ctx.host.openExternal(url);
  return null;
};

export const objectHandlers = {
  previewDdl,
  applyDdl,
  previewObjectOp,
  applyObjectOp,
  applyObjectSql,
  getObjectDefinition,
  parseViewToModel,
  getErModel,
  saveDiagramImage,
  importPickFile,
  pickSqlFile,
  getAppInfo,
  openExternal,
};
