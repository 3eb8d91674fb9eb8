/**
 * The page never opens another window: window.open and links that would open one (or leave the
 * application) are refused here and their address is handed to the back end.
 */
export function guardNewWindows(forward: (url: string) => void): void {
  const resolve = (raw: unknown): string | null => {
    try {
      return new URL(String(raw), location.href).href;
    } catch {
      return null;
    }
  };
  Object.defineProperty(window, 'open', {
    configurable: false,
    writable: false,
    value: function open(url?: string | URL): null {
      const href = url === undefined || url === '' ? null : resolve(url);
      if (href) forward(href);
      return null;
    },
  });

  const anchorOf = (e: Event): Element | null => {
    for (const node of e.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) return node.hasAttribute('href') ? node : null;
      if (node instanceof SVGAElement) return node.hasAttribute('href') || node.hasAttribute('xlink:href') ? node : null;
    }
    return null;
  };

  const onClick = (e: MouseEvent): void => {
    if (e.button !== 0 && e.button !== 1) return;
    const a = anchorOf(e);
    if (!a) return;
    const href = resolve(a.getAttribute('href') ?? a.getAttribute('xlink:href'));
    if (!href) return;
    const target = (a.getAttribute('target') ?? '').toLowerCase();
    const opensWindow =
      (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey;
    const leaves = new URL(href).origin !== location.origin;
    if (!opensWindow && !leaves) return;
    // Block the browser now; forward afterwards unless the page's own handler took the click.
    let takenByPage = false;
    const native = Event.prototype.preventDefault;
    Object.defineProperty(e, 'preventDefault', {
      configurable: true,
      value: () => {
        takenByPage = true;
        native.call(e);
      },
    });
    native.call(e);
    setTimeout(() => {
      if (!takenByPage) forward(href);
    }, 0);
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
}
