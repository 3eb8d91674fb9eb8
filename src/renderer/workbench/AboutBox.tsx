// The status bar's About button and the About box it opens (the native
// menu's About command opens the same box through the store).
import { useEffect, useState, type CSSProperties, type MouseEvent, type ReactElement } from 'react';
import { Info } from 'lucide-react';
import type { AppInfo } from '../../shared/ipc.js';
import { useStore } from '../store/index.js';
import { fireAndForget } from '../store/context.js';
import { AppInfoCache, DEVELOPER_NAME, EMAIL, FALLBACK_INFO, MAKER_NAME, WEBSITE } from './appInfo.js';
import { IconClose } from './icons.js';
import { fromOutsidePage } from './useShortcuts.js';

// Kept for the page's life: once answered, later openings send nothing.
const appInfo = new AppInfoCache(() => window.dbApi.getAppInfo());

function useAppInfo(open: boolean): AppInfo {
  const [info, setInfo] = useState<AppInfo | null>(appInfo.current);
  useEffect(() => appInfo.subscribe(setInfo), []);
  useEffect(() => {
    if (open) appInfo.opened();
  }, [open]);
  return info ?? FALLBACK_INFO;
}

const sectionLabel: CSSProperties = {
  fontVariant: 'small-caps',
  textTransform: 'lowercase',
  letterSpacing: '0.04em',
  fontSize: 12,
  fontWeight: 600,
  color: 'var(--text-dim)',
};

const link: CSSProperties = { color: 'var(--accent)', textDecoration: 'none' };

/** A link that the system's browser or mail program opens, never the page. */
function ExternalLink({ href, text }: { href: string; text: string }): ReactElement {
  const onClick = (e: MouseEvent<HTMLAnchorElement>): void => {
    e.preventDefault();
    fireAndForget(() => window.dbApi.openExternal(href));
  };
  return (
    <a href={href} style={link} onClick={onClick}>
      {text}
    </a>
  );
}

function Section({ label, name, children }: { label: string; name: string; children: ReactElement }): ReactElement {
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <div style={sectionLabel}>{label}</div>
      <div>{name}</div>
      <div>{children}</div>
    </section>
  );
}

export function AboutBox(): ReactElement | null {
  const open = useStore((s) => s.aboutOpen);
  const info = useAppInfo(open);

  useEffect(() => {
    if (!open) return undefined;
    // The page-wide handler closes the box first on Escape; this covers a view that ends the key's way early.
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape' && !fromOutsidePage(e) && useStore.getState().aboutOpen) useStore.getState().setAboutOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  if (!open) return null;
  const close = (): void => useStore.getState().setAboutOpen(false);
  return (
    // Above any other dialog: the menu's About may open over one.
    <div className="vb-backdrop" style={{ zIndex: 210 }} onClick={close}>
      <div
        className="vb-dialog vb-about"
        role="dialog"
        aria-modal="true"
        aria-label="About"
        // The box lives in the status bar: its small dim one-line type must not carry over.
        style={{ width: 380, fontSize: 12.5, color: 'var(--text)', whiteSpace: 'normal', textAlign: 'left' }}
        onClick={(e) => e.stopPropagation()}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Info size={26} color="var(--accent)" aria-hidden style={{ flex: 'none' }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div className="vb-about-name" style={{ fontSize: 18, fontWeight: 700 }}>
              {info.name}
            </div>
            <div className="vb-about-version vb-dim">v{info.version}</div>
          </div>
          <button type="button" className="vb-btn ghost icon" title="Close" aria-label="Close" onClick={close}>
            <IconClose size={14} />
          </button>
        </div>
        <div className="vb-dim">Proprietary software. All rights reserved.</div>
        <Section label="Company" name={MAKER_NAME}>
          <ExternalLink href={WEBSITE} text={WEBSITE} />
        </Section>
        <Section label="Developed by" name={DEVELOPER_NAME}>
          <ExternalLink href={`mailto:${EMAIL}`} text={EMAIL} />
        </Section>
        <div className="vb-dialog-buttons">
          <button type="button" className="vb-btn primary" onClick={close}>
            <IconClose size={12} /> Close
          </button>
        </div>
      </div>
    </div>
  );
}

export function AboutButton(): ReactElement {
  return (
    <>
      <button
        type="button"
        className="vb-btn ghost icon"
        title="About"
        aria-label="About"
        onClick={() => useStore.getState().setAboutOpen(true)}
      >
        <Info size={14} aria-hidden />
      </button>
      <AboutBox />
    </>
  );
}
