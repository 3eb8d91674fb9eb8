/*
 * Draws a file dialog inside the page and reports the user's choice to the back end over the host
 * link. Opening one builds its elements in a shadow root, asks the link for the starting folder's
 * listing and redraws the rows from each listing that arrives. Accepting or dismissing posts a
 * pick message, with a null path for dismissal, but leaves the dialog on screen. The caller then
 * ends it with close, or calls showError to let the user try again. Open dialogs are kept in a map
 * under their dialog id, which those later calls use to find them.
 */
import type { DirEntry, DirListing, FileFilterView, HostMessage } from '../desktop/protocol.js';
import { followPageTheme } from './pageTheme.js';
import type { HostLink } from './transport.js';

type DialogMessage = Extract<HostMessage, { t: 'dialog' }>;

/**
 * The first rule resets what the host would inherit from the page, such as fonts and colours; the
 * z-index is the largest 32-bit signed integer, to keep the backdrop over the page's layers.
 */
const CSS = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; background: rgba(0,0,0,.45); display: flex; align-items: center; justify-content: center;
  z-index: 2147483647; font: 13px system-ui, -apple-system, "Segoe UI", sans-serif; }
.dialog { width: min(720px, 92vw); height: min(520px, 86vh); display: flex; flex-direction: column; background: #fff; color: #1f1f1f;
  border-radius: 6px; box-shadow: 0 10px 40px rgba(0,0,0,.35); overflow: hidden; }
.title { padding: 10px 14px; font-weight: 600; border-bottom: 1px solid #e2e2e2; }
.row { display: flex; gap: 8px; align-items: center; padding: 8px 14px; }
.row input[type=text] { flex: 1; min-width: 0; }
input, select, button { font: inherit; padding: 4px 8px; border: 1px solid #bdbdbd; border-radius: 4px; background: #fff; color: inherit; }
button { cursor: pointer; background: #f4f4f4; }
button.primary { background: #2f6fd6; border-color: #2f6fd6; color: #fff; }
.list { flex: 1; overflow: auto; border-top: 1px solid #e2e2e2; border-bottom: 1px solid #e2e2e2; outline: none; }
.entry { padding: 3px 14px; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.entry:hover { background: #eef3fc; }
.entry.dir { font-weight: 600; }
.entry.selected { background: #2f6fd6; color: #fff; }
.note { padding: 3px 14px; color: #777; }
.error { color: #b3261e; min-height: 1.2em; padding: 0 14px; }
.spacer { flex: 1; }
/* The chooser follows the page's own theme, copied onto the host from <html data-theme>. */
:host([data-theme="dark"]) .dialog { background: #23262d; color: #d6d9de; box-shadow: 0 10px 40px rgba(0,0,0,.6); }
:host([data-theme="dark"]) .title, :host([data-theme="dark"]) .list { border-color: #3a3f48; }
:host([data-theme="dark"]) input, :host([data-theme="dark"]) select { background: #1b1e24; border-color: #3a3f48; }
:host([data-theme="dark"]) button { background: #2c3038; border-color: #3a3f48; }
:host([data-theme="dark"]) button.primary { background: #2f6fd6; border-color: #2f6fd6; color: #fff; }
:host([data-theme="dark"]) .entry:hover { background: #2c3345; }
:host([data-theme="dark"]) .entry.selected { background: #2f6fd6; color: #fff; }
:host([data-theme="dark"]) .note { color: #8b919c; }
:host([data-theme="dark"]) .error { color: #ff6b78; }
`;

/**
 * What must outlive the drawing of a dialog: its element and theme follower for removal, and a way
 * to show an error and unlock it.
 */
interface OpenDialog {
  msg: DialogMessage;
  host: HTMLElement;
  stopTheme(): void;
  showError(text: string): void;
}

/**
 * Accepts POSIX, UNC and drive paths whatever the platform: "/tmp/a", "\\host\share" and "C:/a"
 * pass, while "C:a" and "a/b" do not.
 */
function isAbsolute(p: string): boolean {
  return p.startsWith('/') || p.startsWith('\\\\') || /^[A-Za-z]:[\\/]/.test(p);
}

/**
 * Avoids a doubled separator at a root: "/" and "etc" give "/etc", "/srv" and "etc" give
 * "/srv/etc".
 */
function joinPath(dir: string, name: string, sep: string): string {
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

/**
 * Folders pass every filter, or the user could not browse through them. Extensions come without
 * their dot and case is ignored, so "csv" matches "Data.CSV" but not "datacsv".
 */
function matches(entry: DirEntry, filter: FileFilterView | undefined): boolean {
  if (entry.dir || !filter || filter.extensions.includes('*')) return true;
  const lower = entry.name.toLowerCase();
  return filter.extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase()}`));
}

/**
 * Text goes in through textContent, so file names and titles from messages are shown literally and
 * never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

export interface FileChooser {
  open(msg: DialogMessage): void;
  showError(dialog: string, error: string): void;
  close(dialog: string): void;
  closeAll(): void;
}

/** The chooser drawn in the window when no native dialog is at hand; it lists folders through the back end. */
export function createFileChooser(link: HostLink): FileChooser {
  const open = new Map<string, OpenDialog>();

  // Stops the theme follower along with removing the element; an id that is not open changes
  // nothing.
  const remove = (dialog: string): void => {
    const shown = open.get(dialog);
    shown?.stopTheme();
    shown?.host.remove();
    open.delete(dialog);
  };

  const show = (msg: DialogMessage): void => {
    const host = document.createElement('velmora-file-chooser');
    const stopTheme = followPageTheme(host);
    const root = host.attachShadow({ mode: 'open' });
    const style = el('style');
    style.textContent = CSS;
    const backdrop = el('div', 'backdrop');
    const box = el('div', 'dialog');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', msg.title);
    const title = el('div', 'title', msg.title);

    const pathRow = el('div', 'row');
    const up = el('button', undefined, 'Up');
    up.type = 'button';
    const pathInput = el('input');
    pathInput.type = 'text';
    pathInput.setAttribute('aria-label', 'Folder');
    pathRow.append(up, pathInput);

    const list = el('div', 'list');
    list.tabIndex = 0;
    list.setAttribute('role', 'listbox');

    const nameRow = el('div', 'row');
    const nameInput = el('input');
    nameInput.type = 'text';
    nameInput.setAttribute('aria-label', 'File name');
    nameInput.value = msg.name;
    const filterSelect = el('select');
    filterSelect.setAttribute('aria-label', 'File type');
    // Each option's value is the filter's index in msg.filters, which render turns back into the
    // filter.
    msg.filters.forEach((f, i) => {
      const option = el('option', undefined, `${f.name} (${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(', ')})`);
      option.value = String(i);
      filterSelect.appendChild(option);
    });
    nameRow.append(el('span', undefined, msg.kind === 'save' ? 'Name:' : 'File:'), nameInput);
    if (msg.filters.length > 0) nameRow.appendChild(filterSelect);

    const error = el('div', 'error');
    error.setAttribute('role', 'alert');
    const buttons = el('div', 'row');
    const cancel = el('button', undefined, 'Cancel');
    cancel.type = 'button';
    const accept = el('button', 'primary', msg.kind === 'save' ? 'Save' : 'Open');
    accept.type = 'button';
    buttons.append(el('span', 'spacer'), cancel, accept);

    box.append(title, pathRow, list, nameRow, error, buttons);
    backdrop.appendChild(box);
    root.append(style, backdrop);

    // The last folder listed successfully, or null before the first one; submitting and activating
    // do nothing while it is null.
    let listing: DirListing | null = null;
    // Set once a pick has been posted, so that a second click or Escape cannot post another;
    // showError clears it.
    let busy = false;

    // The rows now drawn, in display order; selected is an index into them, with -1 for none.
    let rows: Array<{ row: HTMLElement; entry: DirEntry }> = [];
    let selected = -1;

    const select = (row: HTMLElement, entry: DirEntry): void => {
      rows.forEach((r, i) => {
        r.row.classList.toggle('selected', r.row === row);
        r.row.setAttribute('aria-selected', String(r.row === row));
        if (r.row === row) selected = i;
      });
      row.scrollIntoView({ block: 'nearest' });
      // Selecting a folder leaves the name field alone, so a name typed for saving survives
      // browsing.
      if (!entry.dir) nameInput.value = entry.name;
    };

    const activate = (entry: DirEntry): void => {
      if (!listing) return;
      if (entry.dir) void go(joinPath(listing.path, entry.name, msg.sep));
      else {
        nameInput.value = entry.name;
        void submit();
      }
    };

    // Redraws from the listing already held, so changing the filter needs no request. The
    // selection is reset because its index belonged to the rows being discarded.
    const render = (): void => {
      rows = [];
      selected = -1;
      list.replaceChildren();
      if (!listing) return;
      const filter = msg.filters[Number(filterSelect.value)] ?? msg.filters[0];
      const shown = listing.entries.filter((e) => matches(e, filter));
      for (const entry of shown) {
        const row = el('div', entry.dir ? 'entry dir' : 'entry', entry.dir ? `${entry.name}${msg.sep}` : entry.name);
        row.setAttribute('role', 'option');
        row.dataset.name = entry.name;
        row.addEventListener('click', () => select(row, entry));
        row.addEventListener('dblclick', () => activate(entry));
        rows.push({ row, entry });
        list.appendChild(row);
      }
      if (shown.length === 0) list.appendChild(el('div', 'note', 'This folder is empty.'));
      if (listing.truncated) list.appendChild(el('div', 'note', 'Only the first entries are shown.'));
    };

    // Moves to a folder and never rejects: a failure is shown in the error line, while the
    // previous listing and rows stay usable and the path field returns to that folder.
    const go = async (dir: string): Promise<void> => {
      try {
        listing = await link.list(msg.dialog, dir);
        pathInput.value = listing.path;
        up.disabled = listing.parent === null;
        error.textContent = '';
        render();
      } catch (err) {
        error.textContent = err instanceof Error ? err.message : String(err);
        if (listing) pathInput.value = listing.path;
      }
    };

    // Turns the name field into a pick. In "/srv", "out.csv" becomes "/srv/out.csv", while an
    // absolute path is sent as typed.
    const submit = async (): Promise<void> => {
      if (busy || !listing) return;
      const name = nameInput.value.trim();
      if (!name) {
        error.textContent = 'Enter a file name.';
        return;
      }
      const chosen = isAbsolute(name) ? name : joinPath(listing.path, name, msg.sep);
      // Searches the whole listing rather than the drawn rows, so a file hidden by the filter
      // still brings up the replace question.
      const existing = listing.entries.find((e) => e.name === name);
      // Naming a subfolder opens it instead of picking it.
      if (existing?.dir && !isAbsolute(name)) return void go(chosen);
      if (msg.kind === 'save' && existing && !window.confirm(`"${name}" already exists. Replace it?`)) return;
      busy = true;
      link.post({ t: 'pick', dialog: msg.dialog, path: chosen });
    };

    // A null path tells the back end that the user cancelled.
    const dismiss = (): void => {
      if (busy) return;
      busy = true;
      link.post({ t: 'pick', dialog: msg.dialog, path: null });
    };

    up.addEventListener('click', () => listing?.parent && void go(listing.parent));
    pathInput.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void go(pathInput.value.trim());
    });
    nameInput.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void submit();
    });
    filterSelect.addEventListener('change', render);
    list.addEventListener('keydown', (e) => {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        // Clamped to the rows: from -1 either arrow selects row 0, and at the last row Down stays
        // there. With no rows the result is -1, which finds nothing to select.
        const next = Math.min(rows.length - 1, Math.max(0, selected + (e.key === 'ArrowDown' ? 1 : -1)));
        const at = rows[next];
        if (at) select(at.row, at.entry);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        const at = rows[selected];
        // Enter opens a selected folder or submits a selected file; with no selection it submits
        // whatever the name field holds.
        if (at) activate(at.entry);
        else void submit();
      } else if (e.key === 'Backspace' && listing?.parent) {
        e.preventDefault();
        void go(listing.parent);
      }
    });
    accept.addEventListener('click', () => void submit());
    cancel.addEventListener('click', dismiss);
    // Listens for the press rather than the click, so a drag that starts in the dialog, say while
    // selecting text, and ends on the backdrop does not cancel. The target check ignores presses
    // inside the box.
    backdrop.addEventListener('mousedown', (e) => {
      if (e.target === backdrop) dismiss();
    });
    // Keys typed here are the chooser's, not the page's shortcuts.
    for (const type of ['keydown', 'keyup', 'keypress'] as const) {
      // Key events bubble out of the shadow root to the host and stop here, after the chooser's
      // inner handlers have run. Defaults are not cancelled, so typing still works.
      host.addEventListener(type, (e) => {
        if (type === 'keydown' && (e as KeyboardEvent).key === 'Escape') dismiss();
        e.stopPropagation();
      });
    }

    document.documentElement.appendChild(host);
    open.set(msg.dialog, {
      msg,
      host,
      stopTheme,
      showError: (text) => {
        busy = false;
        error.textContent = text;
      },
    });
    // Since go handles its own failures, focus is set even when the first listing fails: on the
    // name when saving, on the list when opening, ready for the arrow keys.
    void go(msg.dir).then(() => (msg.kind === 'save' ? nameInput : list).focus());
  };

  return {
    open: show,
    showError: (dialog, text) => open.get(dialog)?.showError(text),
    close: remove,
    // Walks a copy of the ids, because remove deletes from the map along the way.
    closeAll: () => {
      for (const dialog of [...open.keys()]) remove(dialog);
    },
  };
}
