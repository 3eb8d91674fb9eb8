// The one list of the suite's checks, in run order. Each group of checks
// lives in its own file under checks/ and is registered here.
import type { EngineCheck, RunCheck } from './common.js';

/** Per-engine checks; each runs for the configurations whose engine it names. */
export const ENGINE_CHECKS: EngineCheck[] = [];

/** Checks over the whole list of configurations, after the per-engine ones. */
export const RUN_CHECKS: RunCheck[] = [];
