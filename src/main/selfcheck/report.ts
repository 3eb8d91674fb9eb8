// The run's result lines, its failure flag and the summary built from them.

export const PASS_MARK = '✅';
export const FAIL_MARK = '❌';
export const SKIP_MARK = '⏭';

export class SmokeReport {
  readonly results: string[] = [];
  failed = false;

  /** A passing line: "✅ <label>: <text>". */
  pass(label: string, text: string): void {
    this.results.push(`${PASS_MARK} ${label}: ${text}`);
  }

  /** A passing line whose text does not follow the "<label>: " form. */
  passLine(text: string): void {
    this.results.push(`${PASS_MARK} ${text}`);
  }

  /** A failing line: "❌ <label>: <message>"; the run then fails. */
  fail(label: string, message: string): void {
    this.failed = true;
    this.results.push(`${FAIL_MARK} ${label}: ${message}`);
  }

  /** A failing line whose text does not follow the "<label>: " form; the run then fails. */
  failLine(text: string): void {
    this.failed = true;
    this.results.push(`${FAIL_MARK} ${text}`);
  }

  /** A skipped case: "⏭ <label>: <text>"; a skip never fails the run. */
  skip(label: string, text: string): void {
    this.results.push(`${SKIP_MARK} ${label}: ${text}`);
  }
}

/**
 * The summary: the result lines framed, then the line that names the engines
 * the run reached and those it left out, then the verdict.
 */
export function summaryText(report: SmokeReport, engines: string): string {
  return [
    '==== RESULTS ====',
    ...report.results,
    '=================',
    engines,
    report.failed ? 'SMOKE FAILED' : 'SMOKE PASSED',
  ].join('\n');
}

export interface EngineCoverage {
  /** Engines whose checks ran, in run order. */
  ran: string[];
  /** Configured engines that SMOKE_ENGINES leaves out. */
  filteredOut: string[];
  /** SQLite, when its fixture file is missing. */
  noFixture: string[];
  /** Engines without settings, each with the variable that would include it. */
  notConfigured: ReadonlyArray<{ engine: string; variable: string }>;
}

/** One line: which engines ran and why each of the others did not. */
export function enginesLine(c: EngineCoverage): string {
  const parts = [`ran ${c.ran.length > 0 ? c.ran.join(', ') : 'none'}`];
  if (c.filteredOut.length > 0) parts.push(`left out by SMOKE_ENGINES: ${c.filteredOut.join(', ')}`);
  if (c.noFixture.length > 0) parts.push(`left out without a fixture file: ${c.noFixture.join(', ')}`);
  if (c.notConfigured.length > 0) {
    parts.push(`not configured: ${c.notConfigured.map((n) => `${n.engine} (set ${n.variable})`).join(', ')}`);
  }
  return `engines: ${parts.join('; ')}`;
}

/** One log line: "[smoke]", then the values separated by single blanks. */
export function log(...values: unknown[]): void {
  console.log(['[smoke]', ...values.map((v) => String(v))].join(' '));
}
