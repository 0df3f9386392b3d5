// The main window: its creation with the hardened settings, the guards on its page, and the
// permission handlers of the default session that serves every window of the app.
import path from 'node:path';
import { BrowserWindow, screen, session, shell } from 'electron';
import type { Event as ElectronEvent, WebContents } from 'electron';
import { cancelsLinkFlow, decideNavigation, decideWindowOpen } from './navigation';
import {
  DETACHED_ALWAYS_ON_TOP_LEVEL,
  DETACHED_FRAME_NAME,
  boundsFromOptions,
  detachedWindowOptions,
} from './detached-window';
import { isPermissionGranted } from './permissions';
import { frameOptions, watchMaximizedState } from './window-controls';
import { APP_NAME, appIconFile } from './tray-state';
import type { Log } from '../core/log';
import { ASSETS_DIR, BRIDGE_DIR } from '../core/paths';

export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 800;
export const BACKGROUND = '#0C0E12';


/** What the hooks of the main window's page need from the rest of the host. */
export interface NavigationPorts {
  appOrigin: string;
  log: Log;
  /** Loads an app page in the main window itself (a window-open request for an app page). */
  navigateMainWindow(url: string): void;
  /** Starts the provider sign-in in the system browser; absent until sign-in exists. */
  beginSystemBrowserLogin?: (url: string) => void;
  /** Starts the browser link flow; absent until the link flow exists. */
  startLinkFlow?: () => void;
  /** Whether a browser link flow is waiting, and how to cancel it; absent until it exists. */
  linkFlow?: { isActive(): boolean; cancel(): void };
}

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
      preload: path.join(BRIDGE_DIR, 'preload.js'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: false,
      spellcheck: false,
      backgroundThrottling: false,
      additionalArguments: ports.launchArguments,
    },
  });

  hardenWindow(win, ports);

  watchMaximizedState(win, ports.sendMaximizedState, ports.onWindowStateChange);

  win.once('ready-to-show', () => {
    if (ports.startsMinimized()) {
      ports.onHiddenInTray(true);
    } else {
      win.show();
      ports.onHiddenInTray(false);
    }
  });

  win.on('close', (event) => {
    if (ports.isQuitting()) return;
    event.preventDefault();
    win.hide();
    ports.onHiddenInTray(true);
  });

  win.on('closed', ports.onClosed);
  return win;
}

/** The four guards on the main window's page. */
export function hardenWindow(win: BrowserWindow, ports: NavigationPorts): void {
  const contents = win.webContents;
  const onNavigation = (event: ElectronEvent<{ url: string }>): void => {
    carryOutNavigation(event, event.url, ports);
  };
  contents.on('will-navigate', onNavigation);
  contents.on('will-redirect', onNavigation);

  contents.setWindowOpenHandler(({ url, frameName, features }) =>
    carryOutWindowOpen(win, url, frameName, features, ports),
  );

  contents.on('did-create-window', (child, details) => {
    if (details.frameName !== DETACHED_FRAME_NAME) return;
    fixUpDetachedWindow(child, details.options);
  });

  contents.on('will-attach-webview', (event) => event.preventDefault());
}

function carryOutNavigation(
  event: { preventDefault(): void },
  url: string,
  ports: NavigationPorts,
) {
  const decision = decideNavigation(ports.appOrigin, url);
  const flow = ports.linkFlow;
  if (flow !== undefined && cancelsLinkFlow(ports.appOrigin, url, flow.isActive())) flow.cancel();
  if (decision.action === 'allow') return;
  event.preventDefault();
  if (decision.action === 'block') ports.log.warn(`[tolvane] ${decision.reason}`);
  else startSignIn(decision, ports);
}

/** The two sign-in flows that leave the window for the system browser. */
function startSignIn(
  decision: { action: 'oauth'; url: string } | { action: 'link' },
  ports: NavigationPorts,
): void {
  if (decision.action === 'oauth') ports.beginSystemBrowserLogin?.(decision.url);
  else ports.startLinkFlow?.();
}

type WindowOpenAnswer =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions: Electron.BrowserWindowConstructorOptions };

function carryOutWindowOpen(
  win: BrowserWindow,
  url: string,
  frameName: string,
  features: string,
  ports: NavigationPorts,
): WindowOpenAnswer {
  const decision = decideWindowOpen(ports.appOrigin, url, frameName);
  switch (decision.action) {
    case 'detached': {
      const { workArea } = screen.getDisplayMatching(win.getBounds());
      return {
        action: 'allow',
        overrideBrowserWindowOptions: detachedWindowOptions(workArea, features),
      };
    }
    case 'oauth':
    case 'link':
      startSignIn(decision, ports);
      break;
    case 'navigate':
      ports.navigateMainWindow(decision.url);
      break;
    case 'external':
      // A system browser that fails to open is not the page's concern.
      shell.openExternal(decision.url).catch(() => undefined);
      break;
    case 'deny':
      ports.log.warn(`[tolvane] ${decision.reason}`);
      break;
  }
  return { action: 'deny' };
}

/**
 * A detached window opened while the main window is in native full screen can come up in full
 * screen and not on top, whatever its options; the level only takes once full screen is left.
 */
function fixUpDetachedWindow(child: BrowserWindow, options: unknown): void {
  if (child.isFullScreen()) child.setFullScreen(false);
  const bounds = boundsFromOptions(options);
  if (bounds !== null) child.setBounds(bounds);
  child.setAlwaysOnTop(true, DETACHED_ALWAYS_ON_TOP_LEVEL);
  child.setMenuBarVisibility(false);
  const contents: WebContents = child.webContents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => event.preventDefault());
}

/** Permission requests and checks of every window: the allowed set, on the app origin only. */
export function installPermissionHandlers(appOrigin: string): void {
  const profile = session.defaultSession;
  profile.setPermissionRequestHandler((contents, permission, callback) => {
    callback(isPermissionGranted(permission, contents.getURL(), appOrigin));
  });
  profile.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
    isPermissionGranted(permission, requestingOrigin, appOrigin),
  );
}
