// The drivers' entry for the rest of the back end: `createDriver`, the
// operation set with its records, and the shared rules the handlers, data
// movement and the self-check use.
export { createDriver } from './registry.js';
export * from './driver.js';
export * from './connectionBase.js';
export * from './pageReads.js';
export * from './queryResults.js';
export * from './cells.js';
export * from './rowChanges.js';
export * from './bulkLoads.js';
export * from './tableReads.js';
