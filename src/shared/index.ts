// The public entry point of the shared SQL model.
export * from './engines.js';
export * from './dialect.js';
export * from './types.js';
export * from './typeText.js';
export * from './filter.js';
export * from './filterDisplay.js';
export * from './viewModel.js';
export * from './triggerParse.js';
export * from './records.js';
export * from './connection.js';
export * from './ipc.js';
export * from './sequenceStatements.js';
export * from './triggerStatements.js';
export * from './indexStatements.js';
export * from './objectTemplates.js';
export * from './tableDdl.js';
export * from './objectOps.js';
