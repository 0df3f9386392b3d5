// The guards on the main window's page: where it may navigate, what its window-open requests
// become, and no embedded webviews.
import { screen, shell } from 'electron';
import { app } from 'electron';
import type {
  BrowserWindow,
  Event as ElectronEvent,
  WebContents,
  WebContentsWillNavigateEventParams,
  WebFrameMain,
} from 'electron';
import {
  cancelsLinkFlow,
  decideNavigation,
  decideWindowOpen,
  carriesOutWindowOpen,
  isNavigationFromApp,
  windowOpenAsker,
  type WindowOpenDecision,
} from './navigation';
import { isSameOrigin } from '../core/origin';
import { DETACHED_FRAME_NAME, detachedWindowOptions } from './detached-window';
import { fixUpDetachedWindow } from './detached-window-host';
import type { Log } from '../core/log';

/** What the hooks of the main window's page need from the rest of the host. */
export interface NavigationPorts {
  appOrigin: string;
  log: Log;
  /** Loads an app page in the main window itself (a window-open request for an app page). */
  navigateMainWindow(url: string): void;
  /** Starts the provider sign-in in the system browser. */
  beginSystemBrowserLogin(url: string): void;
  /** Starts the browser link flow. */
  beginBrowserLink(): void;
  /** Whether a browser link flow is waiting, and how to cancel it. */
  linkFlow: { isActive(): boolean; cancel(): void };
}

/** The four guards on the main window's page. */
export function hardenWindow(win: BrowserWindow, ports: NavigationPorts): void {
  const contents = win.webContents;
  const onNavigation = (event: ElectronEvent<WebContentsWillNavigateEventParams>): void => {
    // Frames inside the page navigate as Chromium lets them; only the window itself is held.
    if (!event.isMainFrame) return;
    if (!isNavigationFromApp(frameUrlOf(event.initiator), ports.appOrigin, event.url)) {
      event.preventDefault();
      return;
    }
    carryOutNavigation(event, event.url, ports);
  };
  contents.on('will-navigate', onNavigation);
  contents.on('will-redirect', onNavigation);

  contents.setWindowOpenHandler(({ url, frameName, features, referrer }) => {
    const decision = decideWindowOpen(ports.appOrigin, url, frameName);
    const asker = windowOpenAsker(referrer.url, ports.appOrigin, pageFrameOrigins(contents));
    return carriesOutWindowOpen(decision, asker)
      ? carryOutWindowOpen(win, decision, features, ports)
      : { action: 'deny' };
  });

  contents.on('did-create-window', (child, details) => {
    // The opener frame, which Electron names for every window with an opener, is the last word:
    // a window that another site's frame got, or one without an opener, is closed.
    if (!isSameOrigin(frameUrlOf(child.webContents.opener), ports.appOrigin)) {
      child.destroy();
      return;
    }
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
  // Before the decision is carried out: once the user leaves the waiting page, a later
  // approval must not pull the window back.
  if (cancelsLinkFlow(ports.appOrigin, url, ports.linkFlow.isActive())) ports.linkFlow.cancel();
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
  if (decision.action === 'oauth') ports.beginSystemBrowserLogin(decision.url);
  else ports.beginBrowserLink();
}

type WindowOpenAnswer =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions: Electron.BrowserWindowConstructorOptions };

function carryOutWindowOpen(
  win: BrowserWindow,
  decision: WindowOpenDecision,
  features: string,
  ports: NavigationPorts,
): WindowOpenAnswer {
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
      // The main window leaves for this page as it would by a link: a browser link flow
      // waiting elsewhere must not pull it back later.
      if (cancelsLinkFlow(ports.appOrigin, decision.url, ports.linkFlow.isActive())) {
        ports.linkFlow.cancel();
      }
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

/** The origins of every frame of a page, the top one included; none when they cannot be read. */
function pageFrameOrigins(contents: WebContents): string[] {
  try {
    return contents.mainFrame.framesInSubtree.map((frame) => frame.origin);
  } catch {
    return [];
  }
}

/** The URL of a frame that may already be gone, or null. */
function frameUrlOf(frame: WebFrameMain | null | undefined): string | null {
  try {
    return frame === null || frame === undefined ? null : frame.url;
  } catch {
    return null;
  }
}

/**
 * Holds every window that a page opens from the moment its contents exist, before any script of
 * its own runs: it keeps its first document and opens nothing further.
 */
export function installOpenedWindowGuard(): void {
  app.on('web-contents-created', (_event, contents: WebContents) => {
    if (contents.opener === null) return;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (navigation) => navigation.preventDefault());
    contents.on('will-attach-webview', (attach) => attach.preventDefault());
  });
}
