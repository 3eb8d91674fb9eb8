// The public entry point of the shared SQL model.
export * from './engines.js';
export * from './types.js';
export * from './typeText.js';
export * from './filter.js';
export * from './filterDisplay.js';
export * from './triggerParse.js';
export * from './records.js';
export * from './connection.js';
export * from './ipc.js';
