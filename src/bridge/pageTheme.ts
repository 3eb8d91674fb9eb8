// The bridge's own elements draw in shadow roots, which do not see the page's
// theme mark on <html>: each host carries a copy of it, kept up to date.

/** Copies the page's data-theme onto the host now and on every change; gives the stop. */
export function followPageTheme(host: HTMLElement): () => void {
  const page = document.documentElement;
  const copy = (): void => {
    const theme = page.getAttribute('data-theme');
    if (theme === null) host.removeAttribute('data-theme');
    else host.setAttribute('data-theme', theme);
  };
  copy();
  const watch = new MutationObserver(copy);
  watch.observe(page, { attributes: true, attributeFilter: ['data-theme'] });
  return () => watch.disconnect();
}
