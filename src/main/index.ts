// Entry of the back end: the self-check mode or the desktop application with
// its main window, and an orderly shutdown.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AppWindow,
  app,
  channels,
  dialog,
  openExternal,
  secureStorage,
  setApplicationMenu,
  type PageRef,
} from '../desktop/index.js';
import { IPC, type Theme } from '../shared/ipc.js';
import { disposeAll } from './dispose.js';
import { checkExternalUrl } from './handlers/objects.js';
import type { HostServices } from './handlers/state.js';
import { registerIpc } from './ipc.js';
import { buildAppMenu } from './menu.js';
import { smokeSelected } from './selfcheck/mode.js';
import { setPlatform } from './platform.js';
import { loadUiState } from './stores/uiFiles.js';

/**
 * An ES module has no __dirname, so the folder is derived from the module's URL.
 */
const here = dirname(fileURLToPath(import.meta.url));
/** The built page and bridge lie beside the back end's folder. */
const PAGE_DIR = join(here, '..', 'renderer');
const BRIDGE_SCRIPT = join(here, '..', 'bridge', 'bridge.js');
/** Development page address (a Vite server on loopback). */
const DEV_URL_VAR = 'VELMORA_DEV_URL';

/**
 * Replaced by each createWindow() and not cleared on closing, so it may refer to a destroyed
 * window; check isDestroyed() before use.
 */
let mainWin: AppWindow | null = null;
/**
 * Set once and never reset, since shutdown cannot be called off.
 */
let quitting = false;

// Runs during import, ahead of the callbacks below that need the data folder. The folder is
// wrapped in a function, so it is looked up when asked for.
setPlatform({ userDataDir: () => app.getUserDataDir(), secureStorage });

/**
 * Gives null when no window holds the page any more; the dialogs then receive null as their
 * parent.
 */
function windowOf(sender: PageRef): AppWindow | null {
  return AppWindow.getAllWindows().find((w) => w.page.id === sender.id) ?? null;
}

const host: HostServices = {
  showSaveDialog: (sender, options) => dialog.showSaveDialog(windowOf(sender), options),
  showOpenDialog: (sender, options) => dialog.showOpenDialog(windowOf(sender), options),
  openExternal: (url) => openExternal(url),
  appVersion: () => app.getVersion(),
};

/**
 * Takes unknown because the value comes from a page message or a stored file; anything but the
 * exact string 'light' is dark.
 */
const menuTheme = (value: unknown): Theme => (value === 'light' ? 'light' : 'dark');

function storedTheme(): Theme {
  try {
    return menuTheme(loadUiState().theme);
  } catch (err) {
    console.error(`[ui] could not read the interface state: ${(err as Error).message}`);
    return 'dark';
  }
}

export function createWindow(): void {
  const win = new AppWindow({
    width: 1280,
    height: 820,
    title: 'Velmora',
    show: false,
    autoHideMenuBar: false,
    bridgeScript: BRIDGE_SCRIPT,
  });
  mainWin = win;
  // Attached before loading starts, so the event cannot be missed and leave the window hidden.
  win.onReadyToShow(() => win.show());
  setApplicationMenu(win, buildAppMenu(win, storedTheme()));
  win.onOpenWindowRequest((url) => {
    // A refused link is dropped silently, and an accepted one goes to the system's opener; neither
    // creates an application window.
    if (!checkExternalUrl(url).ok) return;
    openExternal(url).catch((err: unknown) => console.error(`[window] could not open a link: ${(err as Error).message}`));
  });
  const devUrl = process.env[DEV_URL_VAR];
  try {
    if (devUrl) win.loadURL(devUrl);
    else win.loadPage(PAGE_DIR);
  } catch (err) {
    console.error(`[window] the page did not load: ${(err as Error).message}`);
  }
}

function onThemeChanged(_sender: PageRef, theme: unknown): void {
  if (!mainWin || mainWin.isDestroyed()) return;
  setApplicationMenu(mainWin, buildAppMenu(mainWin, menuTheme(theme)));
}

async function runSelfCheck(): Promise<void> {
  try {
    // Imported on demand, so a normal start does not load the self-check.
    const { runSmoke } = await import('./selfcheck/index.js');
    const outcome = await runSmoke();
    // Scripts and CI read the verdict from the exit status.
    app.exit(outcome.passed ? 0 : 1);
  } catch (err) {
    console.error('[smoke] fatal', err);
    app.exit(1);
  }
}

function startApplication(): void {
  // Handlers come before the window, so the page's first request already finds its channel.
  registerIpc(channels, host);
  channels.on(IPC.notifyThemeChanged, onThemeChanged);
  createWindow();
  app.onActivate(() => {
    // The test is also true for an empty list, so activation opens a window whether closed ones
    // are still listed or not.
    if (AppWindow.getAllWindows().every((w) => w.isDestroyed())) createWindow();
  });
}

const debugPort = process.env.VB_DEBUG_PORT;
if (debugPort) app.appendSwitch('remote-debugging-port', debugPort);

app.onAllWindowsClosed(() => {
  if (app.platform !== 'darwin') app.quit();
});

app.onBeforeQuit((event) => {
  // Held on every request, including repeated ones; otherwise a second quit could end the process
  // while connections are still closing.
  event.preventDefault();
  if (quitting) return;
  quitting = true;
  // The catch stands before finally, so a failed clean-up is logged and the process still exits
  // with 0.
  disposeAll()
    .catch((err: unknown) => console.error(`[quit] ${(err as Error).message}`))
    .finally(() => app.exit(0));
});

/**
 * Read once, so the ready callback and the single-instance setting below cannot disagree about the
 * mode.
 */
const selfCheck = smokeSelected(process.env.SMOKE);

app.onReady(() => {
  if (selfCheck) void runSelfCheck();
  else startApplication();
});

// The self-check keeps its stores in a scratch folder, so it runs beside an open application.
app.start({ singleInstance: !selfCheck });
