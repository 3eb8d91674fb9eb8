// Table DDL and object-operation builders.
export * from '../../shared/tableDdl.js';
export * from '../../shared/objectOps.js';
