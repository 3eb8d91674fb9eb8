// Stand-in for the shared dialect record until it lands; every engine rule the
// editors need goes through here so that it is swapped in one place.
import type { EngineId } from '../../shared/engines.js';

export function rollsBackDdl(engine: EngineId): boolean {
  return engine === 'postgres' || engine === 'sqlite';
}
