// The back half of data movement: export, import, dump, SQL files and transfer,
// for the request handlers and the self-check.
export * from './literals.js';
export * from './export.js';
export * from './import.js';
export * from './splitSql.js';
export * from './sqlFiles.js';
export * from './dump.js';
export * from './transferTypes.js';
export * from './transfer.js';
