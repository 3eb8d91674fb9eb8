// Table DDL and object-operation builders.
export * from './tableDdl.js';
export * from './objectOps.js';
