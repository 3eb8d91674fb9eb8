// Small pieces the designer and editor views share: the outcome line, the
// statements pane and the SQL body editor.
import { useMemo, type ReactElement, type ReactNode } from 'react';
import { useStore } from '../store/index.js';
import { CodeEditor } from '../workbench/CodeEditor.js';
import { buildSqlExtension } from '../workbench/sqlCompletion.js';

/** The editor's last outcome; `error` decides the style when the text alone does not. */
export function OutcomeLine({ message, error }: { message: string | null; error?: boolean }): ReactElement | null {
  if (message === null || message === '') return null;
  const failed = error ?? (message.startsWith('❌') || message.startsWith('⚠'));
  return (
    <div className={`vb-msg ${failed ? 'err' : 'ok'}`} role="status">
      {message}
    </div>
  );
}

/** A titled pane with the statements an apply would run. */
export function StatementsPane({ title, sql, children }: { title: string; sql: string; children?: ReactNode }): ReactElement {
  return (
    <section className="vb-ed-preview" aria-label={title}>
      <div className="vb-ed-section">{title}</div>
      <pre className="vb-ed-sql">{sql}</pre>
      {children}
    </section>
  );
}

const BODY_FEATURES = { lineNumbers: true, activeLine: true, completion: true };

/** SQL text of an editor tab, highlighted generically, in the page's theme. */
export function BodyEditor({
  value,
  onChange,
  label,
}: {
  value: string;
  onChange: (text: string) => void;
  label: string;
}): ReactElement {
  const theme = useStore((s) => s.theme);
  const extensions = useMemo(() => buildSqlExtension(null, null), []);
  return (
    <div className="vb-ed-body">
      <CodeEditor value={value} onChange={onChange} extensions={extensions} theme={theme} features={BODY_FEATURES} ariaLabel={label} />
    </div>
  );
}

/** The text of a builder's refusal, or null when it built. */
export function thrownText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
