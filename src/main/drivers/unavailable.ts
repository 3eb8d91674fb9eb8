// Stand-in for an engine whose driver is not part of this build yet: it is
// created like any driver and fails every database operation with a clear message.
import type { ConnectionConfig } from '../../shared/connection.js';
import { publicConfig, type Driver } from './driver.js';

export function unavailableDriver(config: ConnectionConfig, label: string): Driver {
  const message = `The ${label} driver is not available in this build yet.`;
  const fail = async (): Promise<never> => {
    throw new Error(message);
  };
  return {
    config: publicConfig(config),
    connect: fail,
    disconnect: async () => undefined,
    testConnection: async () => ({ ok: false, message }),
    listSchemas: fail,
    listTables: fail,
    listViews: fail,
    getTableStructure: fail,
    getSchemaCatalog: fail,
    getTableSpec: fail,
    runQuery: fail,
    getTableRows: fail,
    getTablePage: fail,
    getTableRowCount: fail,
    updateCell: fail,
    applyRowChanges: fail,
    execStatements: fail,
    applyObjectSql: fail,
    transferInsert: async (_s, _t, _c, rows) => (rows.length === 0 ? 0 : fail()),
    listRoutines: fail,
    listSequences: fail,
    getSequenceDetails: fail,
    listTriggers: fail,
    getTriggerDetails: fail,
    listIndexes: fail,
    getObjectDefinition: fail,
  };
}
