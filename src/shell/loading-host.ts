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
import { ERR_TIMED_OUT, ERR_TIMED_OUT_NAME, LoadDeadline } from './load-deadline';
import type { Log } from '../core/log';
import { RENDERER_DIR } from '../core/paths';
import { INSTANCE_LOAD_DEADLINE_MS } from '../core/request-limits';
import { loadedByApp } from './unload-guard-host';
import { startTimer } from '../core/timer';

export const OFFLINE_PAGE_FILE = path.join(RENDERER_DIR, 'offline.html');

export interface LoadingPorts {
  appUrl: string;
  mainWindow(): BrowserWindow | null;
  startsMinimized(): boolean;
  log: Log;
}

/** Each watched window's load deadline. */
const deadlines = new WeakMap<BrowserWindow, LoadDeadline>();

/**
 * Loads the instance, with a deadline for its response. The outcome is left to the load-failure
 * watch, so that one failure never gives two error lines.
 */
export function loadApp(ports: LoadingPorts): void {
  const win = ports.mainWindow();
  if (win === null) return;
  loadedByApp(win.webContents, win.loadURL(ports.appUrl)).catch(() => undefined);
  deadlines.get(win)?.start();
}

export function watchLoadFailures(win: BrowserWindow, ports: LoadingPorts): void {
  const deadline = new LoadDeadline(
    {
      later: startTimer,
      // Stopped, then told as the engine tells a connection that timed out.
      expire: () => {
        if (win.isDestroyed()) return;
        win.webContents.stop();
        ports.log.warn(loadFailureLine(ports.appUrl, ERR_TIMED_OUT_NAME));
        showOffline(ports, ERR_TIMED_OUT, ERR_TIMED_OUT_NAME);
      },
    },
    INSTANCE_LOAD_DEADLINE_MS,
  );
  deadlines.set(win, deadline);
  win.on('closed', () => deadline.end());
  win.webContents.on('did-navigate', (_event, url) => deadline.committed(url));
  win.webContents.on(
    'did-fail-load',
    (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      deadline.failed(isMainFrame, errorCode);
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
  deadlines.get(win)?.end();
  loadedByApp(win.webContents, win.loadFile(OFFLINE_PAGE_FILE, { query })).catch(
    (error: unknown) => {
      // Loading over the failed navigation makes the engine report that one as aborted.
      if (isAbortedLoad(error)) return;
      ports.log.error('[tolvane] nem a tela de offline abriu', loadErrorForLog(error));
    },
  );
  if (!win.isVisible() && !ports.startsMinimized()) win.show();
}
