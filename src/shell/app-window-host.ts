// The main window: its creation with the hardened settings, hidden in the tray on close, its
// loading and the show-window operation.
import path from 'node:path';
import { BrowserWindow } from 'electron';
import { hardenWindow, type NavigationPorts } from './navigation-host';
import { frameOptions, watchMaximizedState } from './window-controls';
import { APP_NAME, BACKGROUND, appIconFile } from '../core/brand';
import { ASSETS_DIR } from '../core/paths';
import { hardenedWebPreferences } from '../core/web-preferences';
import { sendToPage } from '../bridge/host';
import { loadApp, showOfflinePage, watchLoadFailures, type LoadingPorts } from './loading-host';
import { startsMinimized } from './config';
import { FIRST_SHOW_FALLBACK_MS } from './load-deadline';
import { loadedByApp } from './unload-guard-host';

export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 800;

export interface MainWindowPorts extends NavigationPorts {
  platform: NodeJS.Platform;
  /** The launch values of the page bridge, already as launch arguments. */
  launchArguments: string[];
  isQuitting(): boolean;
  startsMinimized(): boolean;
  /** Told each time the window becomes hidden in the tray (true) or shown (false). */
  onHiddenInTray(hidden: boolean): void;
  /** Told each time the maximised or full-screen state changes. */
  onWindowStateChange(): void;
  /** Sends the maximised state to the window's page. */
  sendMaximizedState(maximized: boolean): void;
  onClosed(): void;
}

export function createWindow(ports: MainWindowPorts): BrowserWindow {
  const win = new BrowserWindow({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: 900,
    minHeight: 600,
    resizable: true,
    backgroundColor: BACKGROUND,
    title: APP_NAME,
    icon: path.join(ASSETS_DIR, appIconFile(ports.platform)),
    show: false,
    autoHideMenuBar: true,
    ...frameOptions(ports.platform),
    webPreferences: {
      ...hardenedWebPreferences('preload'),
      backgroundThrottling: false,
      additionalArguments: ports.launchArguments,
    },
  });

  hardenWindow(win, ports);

  watchMaximizedState(win, ports.sendMaximizedState, ports.onWindowStateChange);

  // Shown when its first page is ready, or a few seconds after it was made when that page is
  // late (a slow or stalled instance): the window's own background shows until the page paints.
  let firstShowDone = false;
  const firstShow = (): void => {
    if (firstShowDone || win.isDestroyed()) return;
    firstShowDone = true;
    clearTimeout(fallback);
    if (ports.startsMinimized()) {
      ports.onHiddenInTray(true);
    } else {
      win.show();
      ports.onHiddenInTray(false);
    }
  };
  const fallback = setTimeout(firstShow, FIRST_SHOW_FALLBACK_MS);
  win.once('ready-to-show', firstShow);
  // Shown already by something else (the offline page, the tray): nothing to fall back on.
  win.once('show', () => clearTimeout(fallback));

  win.on('close', (event) => {
    if (ports.isQuitting()) return;
    event.preventDefault();
    win.hide();
    ports.onHiddenInTray(true);
  });

  win.on('closed', () => clearTimeout(fallback));
  win.on('closed', ports.onClosed);
  return win;
}

type Bound = 'onClosed' | 'navigateMainWindow' | 'sendMaximizedState' | 'onHiddenInTray';

export interface MainWindowSetup extends Omit<
  MainWindowPorts,
  Bound | 'launchArguments' | 'platform' | 'startsMinimized'
> {
  appUrl: string;
  /** Read when the window is made. */
  launchArguments(): string[];
  gate: { setHiddenInTray(hidden: boolean): void };
  /** Told of each main window made, before it loads anything. */
  onOpen(win: BrowserWindow): void;
}

/** The main window of the run (null once gone), its loading, and show-window. */
export interface MainWindowHandle {
  current(): BrowserWindow | null;
  open(): BrowserWindow;
  load(): void;
  /** The offline page with this query instead of the instance. */
  showOffline(query: Record<string, string>): void;
  show(): void;
  /**
   * Loads an address in the main window as the app's own load: a page that asks to stay is let
   * go. A failed or interrupted load is the page's business.
   */
  loadURL(url: string): void;
}

export function installMainWindow(setup: MainWindowSetup): MainWindowHandle {
  let current: BrowserWindow | null = null;
  const starts = (): boolean => startsMinimized(process.env, process.argv);
  const loading: LoadingPorts = {
    appUrl: setup.appUrl,
    mainWindow: () => current,
    startsMinimized: starts,
    log: setup.log,
  };
  const open = (): BrowserWindow => {
    const win = createWindow({
      ...setup,
      platform: process.platform,
      startsMinimized: starts,
      launchArguments: setup.launchArguments(),
      onHiddenInTray: (hidden) => setup.gate.setHiddenInTray(hidden),
      sendMaximizedState: (maximized) => sendToPage(win, 'maximizedState', maximized),
      navigateMainWindow: (url) => {
        win.loadURL(url).catch(() => undefined);
      },
      onClosed: () => {
        if (current === win) current = null;
      },
    });
    current = win;
    watchLoadFailures(win, loading);
    setup.onOpen(win);
    return win;
  };
  return {
    current: () => current,
    open,
    load: () => loadApp(loading),
    loadURL: (url) => {
      const win = current;
      if (win === null || win.isDestroyed()) return;
      loadedByApp(win.webContents, win.loadURL(url)).catch(() => undefined);
    },
    showOffline: (query) => showOfflinePage(loading, query),
    show: () => {
      const win = current;
      if (win === null || win.isDestroyed()) {
        open();
        loadApp(loading);
        return;
      }
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      setup.gate.setHiddenInTray(false);
    },
  };
}
