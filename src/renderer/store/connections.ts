// Saved connections, opening and closing them, and the lazily loaded object tree.
import type { ConnectionConfig, ConnectionSummary } from '../../shared/connection.js';
import type { IpcResult } from '../../shared/ipc.js';
import type { TableSpec } from '../../shared/records.js';
import { request, type StoreContext } from './context.js';
import { emptyTree, tkey, type TreeColumn, type TreeState } from './state.js';

/**
 * What the loading methods read goes into the store state, not into their result; saveConnection
 * is the one that hands data back. The two toggles that return void change marks and send nothing.
 */
export interface ConnectionActions {
  refreshConnections(): Promise<void>;
  connect(connectionId: string): Promise<void>;
  disconnect(connectionId: string): Promise<void>;
  useConnectionInActiveTab(connectionId: string): Promise<void>;
  saveConnection(config: ConnectionConfig): Promise<ConnectionSummary | null>;
  deleteConnection(connectionId: string): Promise<void>;
  loadSchemas(connectionId: string): Promise<void>;
  refreshTree(connectionId: string): Promise<void>;
  toggleSchema(connectionId: string, schema: string): void;
  toggleCategory(connectionId: string, schema: string, category: string): Promise<void>;
  toggleTableExpand(connectionId: string, schema: string, table: string): void;
  toggleTableColumns(connectionId: string, schema: string, table: string): Promise<void>;
  toggleTableTriggers(connectionId: string, schema: string, table: string): Promise<void>;
  toggleTableIndexes(connectionId: string, schema: string, table: string): Promise<void>;
  refreshCatalog(connectionId: string): Promise<void>;
  refreshErSchema(connectionId: string, schema: string): Promise<void>;
}

/** Internal form of `connect` that reports on the tab the caller started from. */
export interface ConnectInternals {
  /**
   * With a null tabId the connection is still opened and loaded, but no status is reported and no
   * tab is bound.
   */
  connectFor(connectionId: string, tabId: string | null): Promise<void>;
}

/**
 * Decides which category strings toggleCategory can load, and the order in which refreshTree
 * requests the open folders of a schema. A new entry also needs a loader, since categoryLoaders is
 * a Record over this union.
 */
export const SCHEMA_CATEGORIES = [
  'tables',
  'views',
  'functions',
  'procedures',
  'packages',
  'sequences',
  'matviews',
  'types',
  'extensions',
] as const;
export type SchemaCategory = (typeof SCHEMA_CATEGORIES)[number];

/**
 * Shares no name with SCHEMA_CATEGORIES, and must not: both kinds of folder keep their keys in
 * expandedCats, and refreshTree tells them apart by the last segment.
 */
export const TABLE_FOLDERS = ['columns', 'triggers', 'indexes'] as const;
export type TableFolder = (typeof TABLE_FOLDERS)[number];

/**
 * Loaders return a change instead of a finished tree, so the caller picks the tree it applies to:
 * the toggles use the one in the store when the answer arrives, refreshTree uses its own draft.
 */
type TreeWrite = (tree: TreeState) => TreeState;

/** How one schema folder is tested, requested and stored. */
interface CategoryLoader {
  loaded(tree: TreeState, schema: string): boolean;
  /** Resolves to the tree write of a successful, supported answer, or null. */
  load(connectionId: string, schema: string): Promise<TreeWrite | null>;
}

/**
 * Here loaded gets the joined table key, while load gets schema and table apart, because the
 * request needs them separately.
 */
interface TableFolderLoader {
  loaded(tree: TreeState, key: string): boolean;
  load(connectionId: string, schema: string, table: string): Promise<TreeWrite | null>;
}

/** A connection's name as the user gave it, from the saved or the built-in list. */
function connectionLabel(state: { connections: ConnectionSummary[]; defaults: ConnectionSummary[] }, id: string): string {
  // A saved connection wins over a default with the same id; an id found in neither list is shown
  // as it is.
  return (state.connections.find((c) => c.id === id) ?? state.defaults.find((c) => c.id === id))?.name ?? id;
}

/**
 * Asks whether the key exists, so a stored empty list counts as loaded. Looking at own properties
 * alone keeps a schema called 'constructor' from seeming loaded through the object's prototype.
 */
function has(map: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function without(list: readonly string[], item: string): string[] {
  return list.filter((x) => x !== item);
}

function withItem(list: readonly string[], item: string): string[] {
  // Returns a new array in both cases, so the list passed in is not shared with the new state, and
  // an item already present keeps its position.
  return list.includes(item) ? [...list] : [...list, item];
}

/** The tree rows of a table's columns folder. */
export function treeColumns(spec: TableSpec): TreeColumn[] {
  const pk = new Set(spec.primaryKey);
  // A column is marked if it takes part in at least one foreign key, including as one part of a
  // composite key.
  const fk = new Set(spec.foreignKeys.flatMap((key) => key.columns));
  return spec.columns.map((col) => {
    let type = col.type;
    // Compared with null and undefined rather than by truthiness, so a length or scale of 0 is
    // still written. Length 10 with scale 2 turns 'numeric' into 'numeric(10,2)', length 8 alone
    // gives 'varchar(8)', and a scale without a length is left out.
    if (col.length !== null && col.length !== undefined) {
      type += col.scale !== null && col.scale !== undefined ? `(${col.length},${col.scale})` : `(${col.length})`;
    }
    return { name: col.name, type, isPrimaryKey: pk.has(col.name), isForeignKey: fk.has(col.name), nullable: col.nullable };
  });
}

/** The schema and table of a table folder key, taken apart from the end (schemas may hold "::"). */
export function parseTableFolderKey(key: string): { schema: string; table: string; folder: TableFolder } | null {
  // 'a::b::orders::columns' splits into four parts: the last is the folder, the one before it the
  // table, and the rest is joined again to the schema 'a::b'. 'public::tables' has two parts and
  // gives null.
  const parts = key.split('::');
  if (parts.length < 3) return null;
  const folder = parts[parts.length - 1] as TableFolder;
  if (!(TABLE_FOLDERS as readonly string[]).includes(folder)) return null;
  return { schema: parts.slice(0, -2).join('::'), table: parts[parts.length - 2]!, folder };
}

/** The schema of a schema folder key, or null when the key is not one. */
function schemaOfCategoryKey(key: string): { schema: string; category: SchemaCategory } | null {
  // Cuts at the last separator, so 'a::b::views' yields the schema 'a::b'. A table folder key ends
  // in a name that is no category and gives null.
  const at = key.lastIndexOf('::');
  if (at < 0) return null;
  const category = key.slice(at + 2) as SchemaCategory;
  if (!(SCHEMA_CATEGORIES as readonly string[]).includes(category)) return null;
  return { schema: key.slice(0, at), category };
}

function schemaOfTableKey(key: string): string {
  const at = key.lastIndexOf('::');
  return at < 0 ? key : key.slice(0, at);
}

/**
 * Builds the actions around one store context. The helpers defined first hold the loading logic,
 * and the returned object exposes them directly or wraps them with tab and cleanup handling.
 */
export function createConnectionActions(ctx: StoreContext): ConnectionActions & ConnectInternals {
  const { api } = ctx;

  // Reading an unknown connection gives an empty tree without storing it, so a mere look does not
  // make the connection appear in treeByConn.
  const treeOf = (connectionId: string): TreeState => ctx.get().treeByConn[connectionId] ?? emptyTree();

  /** Applies a write to the connection's tree as it stands now. */
  const updateTree = (connectionId: string, write: TreeWrite): void => {
    // The old tree is taken inside the updater, not captured earlier. Folder loads that overlap
    // therefore build on each other's results instead of overwriting them.
    ctx.set((state) => ({
      treeByConn: { ...state.treeByConn, [connectionId]: write(state.treeByConn[connectionId] ?? emptyTree()) },
    }));
  };

  // Folds a failure into null for callers that just skip their write. A success that carries null
  // looks the same, so connectFor, whose successful reply holds no data, checks reply.ok itself.
  const answer = async <T>(send: () => Promise<IpcResult<T>>): Promise<T | null> => {
    const reply = await request(send);
    return reply.ok ? reply.data : null;
  };

  const categoryLoaders: Record<SchemaCategory, CategoryLoader> = (() => {
    // Shared by the functions and procedures folders. One answer fills both lists, and a kind with
    // no entries gets an empty list, which counts as loaded too.
    const routines: CategoryLoader = {
      // Filled in for the type's sake: both users of this object replace it with a test on their
      // own list.
      loaded: () => false,
      async load(id, schema) {
        const list = await answer(() => api.listRoutines(id, schema));
        if (!list) return null;
        return (tree) => ({
          ...tree,
          functionsBySchema: { ...tree.functionsBySchema, [schema]: list.filter((r) => r.kind === 'function') },
          proceduresBySchema: { ...tree.proceduresBySchema, [schema]: list.filter((r) => r.kind === 'procedure') },
        });
      },
    };
    return {
      tables: {
        loaded: (tree, schema) => has(tree.tablesBySchema, schema),
        async load(id, schema) {
          const list = await answer(() => api.listTables(id, schema));
          return list ? (tree) => ({ ...tree, tablesBySchema: { ...tree.tablesBySchema, [schema]: list } }) : null;
        },
      },
      views: {
        loaded: (tree, schema) => has(tree.viewsBySchema, schema),
        async load(id, schema) {
          const list = await answer(() => api.listViews(id, schema));
          return list ? (tree) => ({ ...tree, viewsBySchema: { ...tree.viewsBySchema, [schema]: list } }) : null;
        },
      },
      functions: { ...routines, loaded: (tree, schema) => has(tree.functionsBySchema, schema) },
      procedures: { ...routines, loaded: (tree, schema) => has(tree.proceduresBySchema, schema) },
      packages: {
        loaded: (tree, schema) => has(tree.packagesBySchema, schema),
        async load(id, schema) {
          const list = await answer(() => api.listPackages(id, schema));
          return list ? (tree) => ({ ...tree, packagesBySchema: { ...tree.packagesBySchema, [schema]: list } }) : null;
        },
      },
      sequences: {
        loaded: (tree, schema) => has(tree.sequencesBySchema, schema),
        async load(id, schema) {
          const reply = await answer(() => api.listSequences(id, schema));
          // Covers a failed request and an engine without this feature alike. Nothing is stored,
          // so the folder does not count as loaded and the next opening asks again.
          if (!reply?.supported) return null;
          return (tree) => ({ ...tree, sequencesBySchema: { ...tree.sequencesBySchema, [schema]: reply.sequences } });
        },
      },
      matviews: {
        loaded: (tree, schema) => has(tree.matviewsBySchema, schema),
        async load(id, schema) {
          const reply = await answer(() => api.listMatViews(id, schema));
          if (!reply?.supported) return null;
          return (tree) => ({ ...tree, matviewsBySchema: { ...tree.matviewsBySchema, [schema]: reply.matviews } });
        },
      },
      types: {
        loaded: (tree, schema) => has(tree.typesBySchema, schema),
        async load(id, schema) {
          const reply = await answer(() => api.listTypes(id, schema));
          if (!reply?.supported) return null;
          return (tree) => ({ ...tree, typesBySchema: { ...tree.typesBySchema, [schema]: reply.types } });
        },
      },
      extensions: {
        loaded: (tree, schema) => has(tree.extensionsBySchema, schema),
        async load(id, schema) {
          // The request takes no schema; the schema serves merely as the key under which the
          // installed extensions are stored.
          const reply = await answer(() => api.listExtensions(id));
          if (!reply?.supported) return null;
          return (tree) => ({ ...tree, extensionsBySchema: { ...tree.extensionsBySchema, [schema]: reply.installed } });
        },
      },
    };
  })();

  const tableFolderLoaders: Record<TableFolder, TableFolderLoader> = {
    columns: {
      loaded: (tree, key) => has(tree.columnsByTable, key),
      async load(id, schema, table) {
        const spec = await answer(() => api.getTableSpec(id, schema, table));
        if (!spec) return null;
        const rows = treeColumns(spec);
        return (tree) => ({ ...tree, columnsByTable: { ...tree.columnsByTable, [tkey(schema, table)]: rows } });
      },
    },
    triggers: {
      loaded: (tree, key) => has(tree.triggersByTable, key),
      async load(id, schema, table) {
        const list = await answer(() => api.listTriggers(id, schema, table));
        if (!list) return null;
        return (tree) => ({ ...tree, triggersByTable: { ...tree.triggersByTable, [tkey(schema, table)]: list } });
      },
    },
    indexes: {
      loaded: (tree, key) => has(tree.indexesByTable, key),
      async load(id, schema, table) {
        const list = await answer(() => api.listIndexes(id, schema, table));
        if (!list) return null;
        return (tree) => ({ ...tree, indexesByTable: { ...tree.indexesByTable, [tkey(schema, table)]: list } });
      },
    },
  };

  const loadSchemas = async (connectionId: string): Promise<void> => {
    const schemas = await answer(() => api.listSchemas(connectionId));
    if (!schemas) return;
    // Opens the first schema if it is closed and leaves the other marks alone, so a second listing
    // closes nothing. All lists already loaded stay in the tree.
    updateTree(connectionId, (tree) => ({
      ...tree,
      schemas,
      expanded: schemas.length > 0 ? withItem(tree.expanded, schemas[0]!) : tree.expanded,
    }));
  };

  const refreshCatalog = async (connectionId: string): Promise<void> => {
    const catalog = await answer(() => api.getSchemaCatalog(connectionId, true));
    // On failure the previous catalog stays in place.
    if (!catalog) return;
    ctx.set((state) => ({ catalogByConn: { ...state.catalogByConn, [connectionId]: catalog } }));
  };

  const refreshConnections = async (): Promise<void> => {
    // The two lists are read independently, so one failing does not cost the other. Starting each
    // call inside then() turns an exception thrown by the call itself into a rejection that
    // allSettled can collect.
    const [saved, seeded] = await Promise.allSettled([
      Promise.resolve().then(() => api.listConnections()),
      Promise.resolve().then(() => api.getDefaults()),
    ]);
    const patch: { connections?: ConnectionSummary[]; defaults?: ConnectionSummary[] } = {};
    // Just a list that really arrived goes into the patch; otherwise the key is missing from it
    // and the patch carries no replacement for the current list.
    if (saved.status === 'fulfilled' && Array.isArray(saved.value)) patch.connections = saved.value;
    if (seeded.status === 'fulfilled' && Array.isArray(seeded.value)) patch.defaults = seeded.value;
    ctx.set(patch);
  };

  const connectFor = async (connectionId: string, tabId: string | null): Promise<void> => {
    const reply = await request(() => api.connect(connectionId));
    if (!reply.ok) {
      if (tabId !== null) ctx.updateTab(tabId, { statusMessage: `Connect failed: ${reply.error}` });
      return;
    }
    // Marked as open before anything is loaded, so the connection counts as connected even if the
    // schema or catalog request fails afterwards.
    ctx.set((state) => ({ connectedIds: withItem(state.connectedIds, connectionId) }));
    if (tabId !== null) {
      // The tab may have been closed while the request was out. In that case it gets no message
      // and no binding, but loading still goes ahead.
      const tab = ctx.findTab(tabId);
      // The success replaces an earlier outcome (a failed connect) on the status line.
      if (tab) ctx.updateTab(tabId, { statusMessage: `Connected to ${connectionLabel(ctx.get(), connectionId)}` });
      // Binds a tab without a connection; one that was pointed at another connection, before or
      // during the wait, keeps its choice.
      if (tab && tab.connectionId === null) ctx.updateTab(tabId, { connectionId });
    }
    // One after the other, and both awaited: the returned promise settles after the catalog read,
    // and saving is scheduled last.
    await loadSchemas(connectionId);
    await refreshCatalog(connectionId);
    ctx.actions().schedulePersist();
  };

  /** Opens one schema folder; a folder of an unknown category only changes its open mark. */
  const toggleCategory = async (connectionId: string, schema: string, category: string): Promise<void> => {
    const key = `${schema}::${category}`;
    const tree = treeOf(connectionId);
    // Closing removes just the open mark. The stored list stays, so opening the folder again needs
    // no request.
    if (tree.expandedCats.includes(key)) {
      updateTree(connectionId, (t) => ({ ...t, expandedCats: without(t.expandedCats, key) }));
      return;
    }
    const loader = (SCHEMA_CATEGORIES as readonly string[]).includes(category)
      ? categoryLoaders[category as SchemaCategory]
      : undefined;
    if (!loader) {
      updateTree(connectionId, (t) => ({ ...t, expandedCats: withItem(t.expandedCats, key) }));
      return;
    }
    // Both marks are written before the first wait, so the folder shows as open and loading at
    // once.
    updateTree(connectionId, (t) => ({
      ...t,
      expandedCats: withItem(t.expandedCats, key),
      loadingKeys: withItem(t.loadingKeys, key),
    }));
    // For a loaded folder there is no await here, so the loading mark is set and cleared within
    // the same synchronous run. For the others the function waits for the answer.
    const write = loader.loaded(tree, schema) ? null : await loader.load(connectionId, schema);
    // The write is applied to the tree as it is now. The loading mark is removed whether or not
    // there is a write, so a failed load leaves the folder open but not loading.
    updateTree(connectionId, (t) => {
      const next = write ? write(t) : t;
      return { ...next, loadingKeys: without(next.loadingKeys, key) };
    });
  };

  const toggleTableFolder = async (
    connectionId: string,
    schema: string,
    table: string,
    folder: TableFolder,
  ): Promise<void> => {
    // For the table 'orders' in 'public' and the columns folder, tableKey is 'public::orders',
    // under which the rows are stored, and key is 'public::orders::columns', under which the marks
    // are kept.
    const tableKey = tkey(schema, table);
    const key = `${tableKey}::${folder}`;
    const tree = treeOf(connectionId);
    if (tree.expandedCats.includes(key)) {
      updateTree(connectionId, (t) => ({ ...t, expandedCats: without(t.expandedCats, key) }));
      return;
    }
    const loader = tableFolderLoaders[folder];
    // A loaded folder is opened without ever getting a loading mark.
    if (loader.loaded(tree, tableKey)) {
      updateTree(connectionId, (t) => ({ ...t, expandedCats: withItem(t.expandedCats, key) }));
      return;
    }
    updateTree(connectionId, (t) => ({
      ...t,
      expandedCats: withItem(t.expandedCats, key),
      loadingKeys: withItem(t.loadingKeys, key),
    }));
    const write = await loader.load(connectionId, schema, table);
    updateTree(connectionId, (t) => {
      const next = write ? write(t) : t;
      return { ...next, loadingKeys: without(next.loadingKeys, key) };
    });
  };

  // Rebuilds the tree in a local draft and stores it in one write at the end, so the old tree
  // stays visible during the requests. Without a schema list it stops before changing anything.
  const refreshTree = async (connectionId: string): Promise<void> => {
    const schemas = await answer(() => api.listSchemas(connectionId));
    if (!schemas) return;
    const old = treeOf(connectionId);
    const exists = new Set(schemas);
    // Schemas that no longer exist lose their open mark; unlike loadSchemas, a refresh opens no
    // schema of its own.
    const expanded = old.expanded.filter((s) => exists.has(s));
    const openSchemas = new Set(expanded);
    // Schema folders are re-read under open schemas; those under a closed schema are closed.
    const keptCats = old.expandedCats.filter((key) => {
      // Table folders need their schema to exist, not to be open, whereas schema folders are kept
      // under open schemas alone. A key of neither kind is judged by its first segment.
      const tableFolder = parseTableFolderKey(key);
      if (tableFolder) return exists.has(tableFolder.schema);
      const cat = schemaOfCategoryKey(key);
      if (cat) return openSchemas.has(cat.schema);
      return exists.has(key.split('::')[0]!);
    });
    // Starts from an empty tree, so lists of folders that are not read again below disappear and
    // are requested anew when next opened.
    let tree: TreeState = {
      ...emptyTree(),
      schemas,
      expanded,
      expandedCats: keptCats,
      expandedTables: old.expandedTables.filter((key) => exists.has(schemaOfTableKey(key))),
    };

    for (const schema of expanded) {
      let routinesRead = false;
      for (const category of SCHEMA_CATEGORIES) {
        if (!keptCats.includes(`${schema}::${category}`)) continue;
        // Functions and procedures come from one listing.
        const isRoutine = category === 'functions' || category === 'procedures';
        if (isRoutine && routinesRead) continue;
        // Set before the answer is known: if the listing fails for functions, it is not tried a
        // second time for procedures.
        routinesRead ||= isRoutine;
        // Calls load without asking loaded, since a refresh has to fetch the list even when it is
        // there. On a null result the folder stays marked open with no list in the draft.
        const write = await categoryLoaders[category].load(connectionId, schema);
        if (write) tree = write(tree);
      }
    }

    const dropped = new Set<string>();
    for (const key of keptCats) {
      const parsed = parseTableFolderKey(key);
      if (!parsed) continue;
      const { schema, table, folder } = parsed;
      // The table list is missing when the tables folder was closed or its schema is closed, as
      // table folders can be open without it. It is fetched here to check the table, and a
      // successful answer is reused for the other folders of that schema.
      if (!has(tree.tablesBySchema, schema)) {
        const list = await answer(() => api.listTables(connectionId, schema));
        if (list) tree = { ...tree, tablesBySchema: { ...tree.tablesBySchema, [schema]: list } };
      }
      const tables = tree.tablesBySchema[schema];
      // A folder is closed when its table is absent from the list, and also when no list could be
      // read. Its rows are then not requested.
      if (!tables || !tables.some((t) => t.name === table)) {
        dropped.add(key);
        continue;
      }
      const write = await tableFolderLoaders[folder].load(connectionId, schema, table);
      if (write) tree = write(tree);
    }

    const finalTree: TreeState = {
      ...tree,
      expandedCats: keptCats.filter((key) => !dropped.has(key)),
      // Folder loads that started during the refresh still own their loading marks.
      loadingKeys: treeOf(connectionId).loadingKeys,
    };
    // The store sees the result in a single step, and the catalog is read after it, so a slow or
    // failing catalog does not hold back the tree.
    ctx.set((state) => ({ treeByConn: { ...state.treeByConn, [connectionId]: finalTree } }));
    await refreshCatalog(connectionId);
  };

  return {
    refreshConnections,
    connectFor,

    connect(connectionId) {
      // The active tab is read at the moment of the call; switching tabs during the request does
      // not move the messages.
      return connectFor(connectionId, ctx.get().activeTabId);
    },

    async disconnect(connectionId) {
      // The reply is ignored: the connection is dropped locally even when the request fails. Tabs
      // are not touched and stay bound to the id.
      await request(() => api.disconnect(connectionId));
      ctx.set((state) => {
        // Copied first, because delete on the object in the state would change it in place for
        // everyone who holds it.
        const catalogByConn = { ...state.catalogByConn };
        delete catalogByConn[connectionId];
        return {
          connectedIds: without(state.connectedIds, connectionId),
          treeByConn: { ...state.treeByConn, [connectionId]: emptyTree() },
          catalogByConn,
        };
      });
    },

    async useConnectionInActiveTab(connectionId) {
      const tabId = ctx.get().activeTabId;
      // Bound before connecting, so connectFor finds the tab already taken and adds just its
      // status message. Reading tabId once keeps both steps on the same tab.
      if (tabId !== null) ctx.actions().setTabConnection(tabId, connectionId);
      await connectFor(connectionId, tabId);
    },

    async saveConnection(config) {
      const reply = await request(() => api.saveConnection(config));
      if (!reply.ok) return null;
      // The lists are reloaded before the summary is returned, so a caller that awaits the result
      // can look for the new connection in the state. A failed save reloads nothing.
      await refreshConnections();
      return reply.data;
    },

    async deleteConnection(connectionId) {
      // As with disconnect, the reply does not decide anything: the tabs, the tree and the catalog
      // are cleared regardless. If the connection was not in fact deleted, the reload below lists
      // it again.
      await request(() => api.deleteConnection(connectionId));
      ctx.set((state) => {
        const treeByConn = { ...state.treeByConn };
        const catalogByConn = { ...state.catalogByConn };
        delete treeByConn[connectionId];
        delete catalogByConn[connectionId];
        return {
          connectedIds: without(state.connectedIds, connectionId),
          tabs: state.tabs.map((tab) => (tab.connectionId === connectionId ? { ...tab, connectionId: null } : tab)),
          treeByConn,
          catalogByConn,
        };
      });
      await refreshConnections();
      ctx.actions().schedulePersist();
    },

    loadSchemas,
    refreshTree,

    toggleSchema(connectionId, schema) {
      // Changes the open mark and nothing else; lists already loaded under the schema stay in the
      // tree when it is closed.
      updateTree(connectionId, (tree) => ({
        ...tree,
        expanded: tree.expanded.includes(schema) ? without(tree.expanded, schema) : [...tree.expanded, schema],
      }));
    },

    toggleCategory,

    toggleTableExpand(connectionId, schema, table) {
      const key = tkey(schema, table);
      updateTree(connectionId, (tree) => ({
        ...tree,
        expandedTables: tree.expandedTables.includes(key) ? without(tree.expandedTables, key) : [...tree.expandedTables, key],
      }));
    },

    toggleTableColumns: (id, schema, table) => toggleTableFolder(id, schema, table, 'columns'),
    toggleTableTriggers: (id, schema, table) => toggleTableFolder(id, schema, table, 'triggers'),
    toggleTableIndexes: (id, schema, table) => toggleTableFolder(id, schema, table, 'indexes'),

    refreshCatalog,

    async refreshErSchema(connectionId, schema) {
      await loadSchemas(connectionId);
      // Checked after loadSchemas, whose success creates the entry. If that listing failed and no
      // tree existed before, the table request is skipped, as storing its answer would create a
      // tree without schemas.
      if (has(ctx.get().treeByConn, connectionId)) {
        const list = await answer(() => api.listTables(connectionId, schema));
        if (list) updateTree(connectionId, (tree) => ({ ...tree, tablesBySchema: { ...tree.tablesBySchema, [schema]: list } }));
      }
      await refreshCatalog(connectionId);
    },
  };
}
