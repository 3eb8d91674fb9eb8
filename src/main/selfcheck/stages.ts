// The one list of the suite's checks, in run order. Each group of checks
// lives in its own file under checks/ and is registered here.
import { ALL_ENGINES, COMMON_ENGINES, type EngineCheck, type EngineCheckFn, type RunCheck } from './common.js';
import { testCrud, testDdl, testEngine, testPagination, testTypeSystem } from './checks/core.js';
import { testPgAdvanced, testPgAdvancedDeep } from './checks/pgAdvanced.js';
import { testMssql } from './checks/mssql.js';
import { testOracle } from './checks/oracle.js';
import { testTransfer, testTransferDeep } from './checks/transfer.js';
import { testAudit, testTemplates } from './checks/templates.js';
import { testErDiagram, testIndexes, testSequences, testTriggers } from './checks/design.js';
import { testCustomWhere, testFilterBuilder, testFilters } from './checks/filters.js';
import { testDumpRestore, testImportExport } from './checks/movement.js';
import { testTreeDedup, testViewBuilder, testViewReverse, testViewsRoutines } from './checks/objects.js';
import type { EngineId } from '../../shared/engines.js';

/**
 * Builds the entry of a check that runs on every engine of COMMON_ENGINES. The runner walks the
 * whole list once per configuration, so a check's place in the list sets its order within one
 * engine, not across engines. A configuration whose engine is outside COMMON_ENGINES is passed
 * over without a result line. Checks for a single engine, or for ALL_ENGINES, are written out in
 * the list instead of going through this helper.
 */
const common = (name: string, prefix: string, run: EngineCheckFn): EngineCheck => ({
  name,
  engines: COMMON_ENGINES,
  // The prefix keeps the lines of different checks on one engine apart: "ddl-" with mysql gives
  // "ddl-mysql", and the empty prefix of testEngine gives plain "mysql". The runner uses this tag
  // when a check throws, so a new check needs a prefix not yet taken, or its failure could not be
  // told from another's.
  tag: (engine: EngineId) => `${prefix}${engine}`,
  run,
});

/** Per-engine checks; each runs for the configurations whose engine it names. */
export const ENGINE_CHECKS: EngineCheck[] = [
  { name: 'testAudit', engines: ALL_ENGINES, tag: (engine) => `audit-${engine}`, run: testAudit },
  { name: 'testTemplates', engines: ALL_ENGINES, tag: (engine) => `tmpl-${engine}`, run: testTemplates },
  { name: 'testOracle', engines: ['oracle'], tag: () => 'oracle', run: testOracle },
  { name: 'testMssql', engines: ['mssql'], tag: () => 'mssql', run: testMssql },
  common('testEngine', '', testEngine),
  common('testDdl', 'ddl-', testDdl),
  common('testCrud', 'crud-', testCrud),
  common('testTypeSystem', 'types-', testTypeSystem),
  common('testPagination', 'page-', testPagination),
  common('testFilters', 'filter-', testFilters),
  common('testFilterBuilder', 'builder-', testFilterBuilder),
  common('testViewsRoutines', 'objs-', testViewsRoutines),
  common('testViewBuilder', 'vb-', testViewBuilder),
  common('testViewReverse', 'vr-', testViewReverse),
  common('testTreeDedup', 'tree-', testTreeDedup),
  common('testCustomWhere', 'cw-', testCustomWhere),
  common('testErDiagram', 'er-', testErDiagram),
  common('testSequences', 'seq-', testSequences),
  common('testTriggers', 'trg-', testTriggers),
  common('testIndexes', 'idx-', testIndexes),
  common('testImportExport', 'io-', testImportExport),
  common('testDumpRestore', 'dump-', testDumpRestore),
  { name: 'testPgAdvanced', engines: ['postgres'], tag: () => 'pg-adv', run: testPgAdvanced },
  { name: 'testPgAdvancedDeep', engines: ['postgres'], tag: () => 'pg-adv-deep', run: testPgAdvancedDeep },
];

/** Checks over the whole list of configurations, after the per-engine ones. */
export const RUN_CHECKS: RunCheck[] = [
  { name: 'testTransfer', tag: 'transfer', run: testTransfer },
  { name: 'testTransferDeep', tag: 'xfer-deep', run: testTransferDeep },
];
