// The status bar: connection, result size, the transient notice, the tab's
// status text and the small buttons at the right end.
import { useEffect, type ReactElement } from 'react';
import { Moon, Sun } from 'lucide-react';
import { useStore } from '../store/index.js';
import { AboutButton } from './AboutBox.js';
import { useActiveTab } from './hooks.js';
import { ShortcutsButton } from './ShortcutsOverlay.js';
import type { IoJob } from '../store/state.js';
import { connectionName, countText, resultSizeText } from './statusText.js';

/**
 * Milliseconds that a notice not marked as kept stays on screen.
 */
export const NOTICE_MS = 4000;

/**
 * Shows the store's single notice in one of two ways: a plain one clears itself after NOTICE_MS, a
 * kept one stays until dismissed and has a close button for that. Both end by setting the notice
 * to null.
 */
export function MenuNotice(): ReactElement | null {
  const notice = useStore((s) => s.notice);
  const kept = useStore((s) => s.noticeKept);
  const setNotice = useStore((s) => s.setNotice);
  useEffect(() => {
    if (!notice || kept) return undefined;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    // A new notice text, or a switch to kept, cancels the old timer. Without this, a second notice
    // set 3 seconds after the first would vanish after 1 second instead of 4.
    return () => clearTimeout(timer);
  }, [notice, kept, setNotice]);
  if (!notice) return null;
  if (!kept) return <span className="vb-notice">{notice}</span>;
  return (
    <span className="vb-notice kept" role="status">
      {notice}
      <button type="button" className="vb-job-close" aria-label="Dismiss" title="Dismiss" onClick={() => setNotice(null)}>
        ×
      </button>
    </span>
  );
}

/** What a running job has done so far, in its own unit. */
export function jobProgressText(job: IoJob): string {
  // Only the restore phase counts statements; any other phase counts rows.
  const unit = job.phase === 'restore' ? 'statement' : 'row';
  // Before anything is done only the label is shown. After that, a positive total gives a
  // fraction, so 50 of 200 starts with "50/" followed by the counted total; a total of 0 or less
  // is treated as unknown and only the done count appears.
  if (job.done <= 0) return `${job.label}…`;
  const done = job.total > 0 ? `${job.done}/${countText(job.total, unit)}` : countText(job.done, unit);
  return `${job.label}: ${done}…`;
}

/** Data-movement jobs, in sight whether or not their dialog is open: progress, then the outcome. */
export function JobsLine(): ReactElement | null {
  // Running jobs show a spinner and progress, without a close button. Finished ones stay until
  // dismissed, and are styled as errors if their outcome starts with the ❌ mark, so that prefix is
  // part of the contract with whatever writes the outcome.
  const jobs = useStore((s) => s.jobs);
  if (jobs.length === 0) return null;
  return (
    <>
      {jobs.map((job) =>
        job.running ? (
          <span key={job.id} className="vb-job running" role="status">
            <span className="vb-job-spin" aria-hidden />
            {jobProgressText(job)}
          </span>
        ) : (
          <span key={job.id} className={`vb-job ${job.outcome?.startsWith('❌') ? 'err' : 'ok'}`} role="status" title={job.outcome ?? ''}>
            {job.label} — {job.outcome}
            <button
              type="button"
              className="vb-job-close"
              aria-label="Dismiss"
              title="Dismiss"
              onClick={() => useStore.getState().dismissJob(job.id)}
            >
              ×
            </button>
          </span>
        ),
      )}
    </>
  );
}

export function ThemeToggle(): ReactElement {
  const theme = useStore((s) => s.theme);
  const toggleTheme = useStore((s) => s.toggleTheme);
  // Icon and tooltip describe the theme a click leads to, not the present one: in dark mode the
  // button shows a sun. Any value other than 'dark' is treated as light.
  const dark = theme === 'dark';
  // The capital letter is needed, since JSX takes a lower-case tag for an HTML element.
  const Glyph = dark ? Sun : Moon;
  return (
    <button
      type="button"
      className="vb-btn ghost icon"
      title={dark ? 'Switch to light theme' : 'Switch to dark theme'}
      aria-label="Toggle theme"
      onClick={() => toggleTheme()}
    >
      <Glyph size={14} aria-hidden />
    </button>
  );
}

/**
 * Lays out the parts from left to right; the growing spacer pushes everything after it to the
 * right end. The notice and the jobs subscribe to the store themselves, so only the connection,
 * size and status text depend on the tab read here. The caller can slip its own buttons in before
 * the fixed ones.
 */
export function StatusBar({ extraButtons }: { extraButtons?: ReactElement | null }): ReactElement {
  const tab = useActiveTab();
  const connections = useStore((s) => s.connections);
  const defaults = useStore((s) => s.defaults);
  // An empty result here leaves the span out altogether, rather than drawing a blank one.
  const size = resultSizeText(tab);
  return (
    <footer className="vb-status">
      <span>Connection: {connectionName(tab?.connectionId, connections, defaults)}</span>
      {size && <span>{size}</span>}
      <span className="vb-grow" />
      <MenuNotice />
      <JobsLine />
      {tab?.statusMessage && (
        <span className="vb-status-msg" title={tab.statusMessage}>
          {tab.statusMessage}
        </span>
      )}
      {extraButtons}
      <ShortcutsButton />
      <ThemeToggle />
      <AboutButton />
    </footer>
  );
}
