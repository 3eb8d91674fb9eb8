// Self-check mode: the fixed suite of end-to-end checks against live databases.
export { runSmoke, type SmokeOptions, type SmokeOutcome } from './runner.js';
export { smokeSelected } from './mode.js';
export { readSettings, type SmokeSettings } from './settings.js';
export { buildDropSequence } from './dropSequence.js';
