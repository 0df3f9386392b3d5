// The app's menus: the application menu, set once at start before any window (so that the
// runtime's default one never stands), and the small menu of a right-click in every window.
import { app, BrowserWindow, Menu, clipboard } from 'electron';
import type { MenuItemConstructorOptions, WebContents } from 'electron';
import { APP_NAME } from '../core/brand';
import { appMenuTemplate, type AppMenuEntry } from './app-menu';
import {
  contextMenuItems,
  copyableLink,
  readContextFacts,
  type ContextAction,
  type ContextMenuEntry,
} from './context-menu';

function menuOptions(entry: AppMenuEntry): MenuItemConstructorOptions {
  if ('type' in entry) return { type: 'separator' };
  if ('submenu' in entry) return { ...entry, submenu: entry.submenu.map(menuOptions) };
  return { ...entry };
}

function runAction(contents: WebContents, action: ContextAction, linkURL: string): void {
  if (contents.isDestroyed()) return;
  switch (action) {
    case 'cut':
      contents.cut();
      return;
    case 'copy':
      contents.copy();
      return;
    case 'paste':
      contents.paste();
      return;
    case 'selectAll':
      contents.selectAll();
      return;
    case 'copyLink': {
      const link = copyableLink(linkURL);
      if (link !== null) clipboard.writeText(link).catch(() => undefined);
      return;
    }
  }
}

function contextOptions(
  entry: ContextMenuEntry,
  contents: WebContents,
  linkURL: string,
): MenuItemConstructorOptions {
  if ('type' in entry) return { type: 'separator' };
  return {
    label: entry.label,
    enabled: entry.enabled,
    click: () => runAction(contents, entry.action, linkURL),
  };
}

/** Shows the right-click menu of a window's page, where the rule gives one. */
function showContextMenu(contents: WebContents, params: unknown): void {
  const facts = readContextFacts(params);
  const entries = contextMenuItems(facts);
  if (entries === null) return;
  const window = BrowserWindow.fromWebContents(contents);
  if (window === null) return;
  const menu = Menu.buildFromTemplate(
    entries.map((entry) => contextOptions(entry, contents, facts.linkURL)),
  );
  menu.popup({ window });
}

/** Sets the application menu and gives every window's page its right-click menu. */
export function installMenus(): void {
  const template = appMenuTemplate(process.platform, app.isPackaged, APP_NAME);
  Menu.setApplicationMenu(Menu.buildFromTemplate(template.map(menuOptions)));
  app.on('web-contents-created', (_event, contents) => {
    contents.on('context-menu', (_menuEvent, params) => showContextMenu(contents, params));
  });
}
