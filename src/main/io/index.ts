// The back half of data movement: table export and file import.
export * from './literals.js';
export * from './export.js';
export * from './import.js';
export * from './splitSql.js';
export * from './sqlFiles.js';
export * from './dump.js';
export * from './transferTypes.js';
export * from './transfer.js';
