// Stand-ins for the table designer's openers, so that the ER diagram can open
// designer tabs before the designer's own actions are part of the store.
// Spread before every other group: the designer's real actions replace these.
import type { EngineId } from '../../shared/engines.js';
import type { TableSpec } from '../../shared/records.js';
import { request, type StoreContext } from './context.js';
import { newTabId, queryTab, type DesignerState } from './state.js';

export interface TableDesignerOpeners {
  openNewTableDesigner(connectionId: string, schema: string): void;
  openEditTableDesigner(connectionId: string, schema: string, table: string): Promise<void>;
}

/**
 * Builds the starter design: both columns refuse nulls, and the auto-incrementing id is the sole
 * primary key. Only oracle and mssql get type names of their own; any other engine, and null for
 * an unknown one, falls through to integer and varchar. With mssql, for example, the columns come
 * out as id INT and name NVARCHAR of length 255.
 */
function newTableSpec(schema: string, engine: EngineId | null): TableSpec {
  const idType = engine === 'oracle' ? 'NUMBER' : engine === 'mssql' ? 'INT' : 'integer';
  const nameType = engine === 'oracle' ? 'VARCHAR2' : engine === 'mssql' ? 'NVARCHAR' : 'varchar';
  return {
    schema,
    name: 'new_table',
    columns: [
      { name: 'id', originalName: null, type: idType, nullable: false, autoIncrement: true },
      { name: 'name', originalName: null, type: nameType, length: 255, nullable: false },
    ],
    primaryKey: ['id'],
    foreignKeys: [],
    indexes: [],
  };
}

export function createTableDesignerOpeners(ctx: StoreContext): TableDesignerOpeners {
  const open = (connectionId: string, title: string, designer: DesignerState): void => {
    // queryTab fills in every base field and sets kind to 'query', so the spread must come first
    // for 'designer' to win.
    const tab = { ...queryTab(newTabId(ctx.counter), title, connectionId, ''), kind: 'designer' as const, designer };
    // The new tab and activeTabId go in with one update, so no subscriber sees an active id that
    // has no tab.
    ctx.set((s) => ({ tabs: [...s.tabs, tab], activeTabId: tab.id, contextMenu: null }));
  };
  const base = { applying: false, message: null, preview: null };
  return {
    openNewTableDesigner(connectionId, schema) {
      const spec = newTableSpec(schema, ctx.get().engineOf(connectionId));
      open(connectionId, 'New table', { ...base, mode: 'create', spec, original: null });
    },
    async openEditTableDesigner(connectionId, schema, table) {
      const reply = await request(() => ctx.api.getTableSpec(connectionId, schema, table));
      if (!reply.ok) {
        // No designer tab exists on failure, so the message goes to whichever tab is active when
        // the reply arrives, and is dropped if there is none.
        const active = ctx.get().activeTabId;
        if (active !== null) ctx.updateTab(active, { statusMessage: `Load table failed: ${reply.error}` });
        return;
      }
      const spec = reply.data;
      // The working spec is a deep copy because its column and index lists are nested: sharing
      // them with original would let an edit change the record of the table as it was read.
      open(connectionId, `Design: ${table}`, { ...base, mode: 'alter', spec: structuredClone(spec), original: spec });
    },
  };
}
