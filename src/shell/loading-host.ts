// Loading the instance into the main window, and the offline page in its place when it fails.
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import {
  isAbortedLoad,
  loadErrorForLog,
  loadFailureLine,
  offlineQuery,
  shouldShowOffline,
} from './load-failure';
import type { Log } from '../core/log';
import { RENDERER_DIR } from '../core/paths';
import { loadedByApp } from './unload-guard-host';

export const OFFLINE_PAGE_FILE = path.join(RENDERER_DIR, 'offline.html');

export interface LoadingPorts {
  appUrl: string;
  mainWindow(): BrowserWindow | null;
  startsMinimized(): boolean;
  log: Log;
}

/**
 * Loads the instance. The outcome is left to the load-failure watch, so that one failure never
 * gives two error lines.
 */
export function loadApp(ports: LoadingPorts): void {
  const win = ports.mainWindow();
  if (win === null) return;
  loadedByApp(win.webContents, win.loadURL(ports.appUrl)).catch(() => undefined);
}

export function watchLoadFailures(win: BrowserWindow, ports: LoadingPorts): void {
  win.webContents.on(
    'did-fail-load',
    (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (!shouldShowOffline({ errorCode, errorDescription, validatedURL, isMainFrame })) return;
      ports.log.warn(loadFailureLine(validatedURL, errorDescription));
      showOffline(ports, errorCode, errorDescription);
    },
  );
}

export function showOffline(
  ports: LoadingPorts,
  errorCode: number,
  errorDescription: string,
): void {
  showOfflinePage(ports, offlineQuery(ports.appUrl, errorCode, errorDescription));
}

/** The offline page in the main window, told what its query says. */
export function showOfflinePage(ports: LoadingPorts, query: Record<string, string>): void {
  const win = ports.mainWindow();
  if (win === null) return;
  loadedByApp(win.webContents, win.loadFile(OFFLINE_PAGE_FILE, { query })).catch(
    (error: unknown) => {
      // Loading over the failed navigation makes the engine report that one as aborted.
      if (isAbortedLoad(error)) return;
      ports.log.error('[tolvane] nem a tela de offline abriu', loadErrorForLog(error));
    },
  );
  if (!win.isVisible() && !ports.startsMinimized()) win.show();
}
