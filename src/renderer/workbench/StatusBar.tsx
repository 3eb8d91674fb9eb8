// The status bar: connection, result size, the transient notice, the tab's
// status text and the small buttons at the right end.
import { useEffect, type ReactElement } from 'react';
import { Moon, Sun } from 'lucide-react';
import { useStore } from '../store/index.js';
import { AboutButton } from './AboutBox.js';
import { useActiveTab } from './hooks.js';
import { ShortcutsButton } from './ShortcutsOverlay.js';
import { connectionName, resultSizeText } from './statusText.js';

export const NOTICE_MS = 4000;

export function MenuNotice(): ReactElement | null {
  const notice = useStore((s) => s.notice);
  const setNotice = useStore((s) => s.setNotice);
  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice, setNotice]);
  if (!notice) return null;
  return <span className="vb-notice">{notice}</span>;
}

export function ThemeToggle(): ReactElement {
  const theme = useStore((s) => s.theme);
  const toggleTheme = useStore((s) => s.toggleTheme);
  const dark = theme === 'dark';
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

export function StatusBar({ extraButtons }: { extraButtons?: ReactElement | null }): ReactElement {
  const tab = useActiveTab();
  const connections = useStore((s) => s.connections);
  const defaults = useStore((s) => s.defaults);
  const size = resultSizeText(tab);
  return (
    <footer className="vb-status">
      <span>Connection: {connectionName(tab?.connectionId, connections, defaults)}</span>
      {size && <span>{size}</span>}
      <span className="vb-grow" />
      <MenuNotice />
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
