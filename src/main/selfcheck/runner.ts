// The self-check run: settings, the stores check, the SQLite fixture, every
// check in its order, the summary and the results file.
import { writeFileSync } from 'node:fs';
import { errorMessage } from '../drivers/index.js';
import { closeHistory } from '../history.js';
import { platform, setPlatform, type Platform, type SecureStorage } from '../platform.js';
import { testBackends } from './checks/backends.js';
import type { EngineCheck, RunCheck } from './common.js';
import { prepareSqlite, shippedSqlDir, sqliteSeeded } from './fixture.js';
import { SmokeReport, enginesLine, log, summaryText, type EngineCoverage } from './report.js';
import { makeScratch, removeScratch, sweepScratch } from './scratch.js';
import { readSettings, type Env } from './settings.js';
import { ENGINE_CHECKS, RUN_CHECKS } from './stages.js';

/**
 * An omitted field falls back to the process environment, the working directory or the lists of
 * stages.ts. Only null and undefined fall back, so an empty runChecks array is kept and that stage
 * simply has nothing to run.
 */
export interface SmokeOptions {
  env?: Env;
  cwd?: string;
  engineChecks?: EngineCheck[];
  runChecks?: RunCheck[];
}

export interface SmokeOutcome {
  passed: boolean;
  summary: string;
}

/**
 * Used only when no platform was set before the run. encrypt and decrypt throw rather than return
 * text, so a check that needs them gets a failing line, not a password kept in the clear.
 */
const NO_SECURE_STORAGE: SecureStorage = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('Secure storage is not available in the self-check.');
  },
  decrypt: () => {
    throw new Error('Secure storage is not available in the self-check.');
  },
};

/**
 * A throw from platform() is read as "none set". The null goes back to setPlatform when the run
 * ends, which restores that same state.
 */
function currentPlatform(): Platform | null {
  try {
    return platform();
  } catch {
    return null;
  }
}

/** Runs one check; anything that escapes it becomes that check's failing line. */
async function guarded(report: SmokeReport, tag: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (err) {
    report.fail(tag, errorMessage(err));
  }
}

export async function runSmoke(options: SmokeOptions = {}): Promise<SmokeOutcome> {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const engineChecks = options.engineChecks ?? ENGINE_CHECKS;
  const runChecks = options.runChecks ?? RUN_CHECKS;
  const report = new SmokeReport();

  log('starting DB layer smoke test (inside the back end\'s main process, no window)');
  const settings = readSettings(env, cwd, shippedSqlDir());
  const swept = sweepScratch(cwd);
  if (swept.length > 0) log('removed scratch folders of interrupted runs:', swept.join(', '));
  // Every configuration ends in exactly one of ran, filteredOut and noFixture; engines that never
  // got a configuration arrive in notConfigured straight from the settings.
  const coverage: EngineCoverage = { ran: [], filteredOut: [], noFixture: [], notConfigured: settings.notConfigured };

  // Tabs, history and files of the run live in a data folder of its own.
  const previous = currentPlatform();
  const dataDir = makeScratch('data', cwd);
  setPlatform({ userDataDir: () => dataDir, secureStorage: previous?.secureStorage ?? NO_SECURE_STORAGE });
  try {
    await guarded(report, 'history', () => testBackends(report));
    for (const message of settings.configErrors) report.fail('smoke-config', message);

    // A failed preparation becomes a line of its own and the run goes on, so the server engines
    // are still checked. Whether SQLite takes part is decided separately below, by sqliteSeeded.
    try {
      prepareSqlite(settings.sqlitePath, settings.sqliteSqlDir);
    } catch (err) {
      report.fail('sqlite-prepare', errorMessage(err));
    }

    const filter = settings.engineFilter;
    for (const config of settings.configs) {
      // A null filter lets every engine through, an empty one lets none: SMOKE_ENGINES="pg" gives
      // [] plus a config error, and all configurations land in filteredOut.
      if (filter && !filter.includes(config.engine)) {
        coverage.filteredOut.push(config.engine);
        continue;
      }
      if (config.engine === 'sqlite' && !sqliteSeeded(settings.sqlitePath)) {
        coverage.noFixture.push(config.engine);
        continue;
      }
      // Result lines wait for the summary; this line only tells a long run's progress.
      log('checking', config.engine);
      coverage.ran.push(config.engine);
      for (const check of engineChecks) {
        if (!check.engines.includes(config.engine)) continue;
        await guarded(report, check.tag(config.engine), () => check.run(config, report));
      }
    }

    if (runChecks.length > 0) log('checking transfers');
    for (const check of runChecks) {
      // Run checks get the whole list of configurations; the engine filter above does not narrow
      // it.
      await guarded(report, check.tag, () => check.run(settings.configs, report));
    }
  } finally {
    // The order matters: history is closed while its data folder still exists, then the earlier
    // platform returns, and the folder goes last. Some systems refuse to delete a file that is
    // still open.
    closeHistory();
    setPlatform(previous);
    removeScratch(dataDir);
  }

  const summary = summaryText(report, enginesLine(coverage));
  for (const line of summary.split('\n')) log(line);
  // A results file that cannot be written is only logged; it does not change the outcome returned.
  if (settings.out) {
    try {
      writeFileSync(settings.out, `${summary}\n`, 'utf8');
      log('wrote smoke results to', settings.out);
    } catch (err) {
      log('failed to write SMOKE_OUT:', errorMessage(err));
    }
  }
  return { passed: !report.failed, summary };
}
