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

export function summaryText(report: SmokeReport): string {
  return [
    '==== RESULTS ====',
    ...report.results,
    '=================',
    report.failed ? 'SMOKE FAILED' : 'SMOKE PASSED',
  ].join('\n');
}

/** One log line: "[smoke]", then the values separated by single blanks. */
export function log(...values: unknown[]): void {
  console.log(['[smoke]', ...values.map((v) => String(v))].join(' '));
}
