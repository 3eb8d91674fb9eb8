import { buildMenu, type MenuItemTemplate } from './menu.js';
import { core, type AppWindow } from './window.js';

/** Installs the window's menu bar; the menu is always rebuilt whole. */
export function setApplicationMenu(win: AppWindow, template: MenuItemTemplate[]): void {
  core(win).setMenu(buildMenu(template, process.platform));
}
