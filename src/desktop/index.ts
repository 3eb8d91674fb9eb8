// The desktop layer: the only way the back end reaches windows, the page, dialogs and the OS shell.
export { app, type QuitEvent } from './app.js';
export { AppWindow, type WindowOptions } from './window.js';
export type { PageRef } from './pageRef.js';
export { channels } from './channels.js';
export { type MenuItemTemplate } from './menu.js';
export { setApplicationMenu } from './applicationMenu.js';
export { secureStorage } from './secureStorage.js';
export { dialog, type FileFilter } from './dialogs.js';
export { openExternal } from './opener.js';
