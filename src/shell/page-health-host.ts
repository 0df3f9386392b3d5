// The main window's page dying or hanging, bound to the runtime: the call ends in the host, the
// instance loads again (or the offline page stays after repeated deaths), and a hung page is
// asked about in a message box attached to the window.
import { dialog } from 'electron';
import type { BrowserWindow } from 'electron';
import type { Log } from '../core/log';
import {
  HangWatch,
  PageDeaths,
  RELOAD_BUTTON,
  UNRESPONSIVE_QUESTION,
  WAIT_BUTTON,
  answerOfButton,
  crashesOfflineQuery,
  deathLine,
  gaveUpLine,
  offlineGoneLine,
} from './page-health';
import { startTimer } from '../core/timer';

export interface PageHealthPorts {
  appUrl: string;
  log: Log;
  /** The app is on its way out: its windows' renderers end with it. */
  quitting(): boolean;
  /** The room state becomes the idle state, through its consumers, as if the page said so. */
  resetRoomState(): void;
  /** Loads the instance in the main window. */
  loadApp(): void;
  /** Shows the offline page with this query in the main window. */
  showOffline(query: Record<string, string>): void;
}

export interface PageHealth {
  /** Follows a new main window's renderer. */
  watch(win: BrowserWindow): void;
  /** The user asked for the instance again: the deaths so far no longer count. */
  retried(): void;
}

export function installPageHealth(ports: PageHealthPorts): PageHealth {
  const deaths = new PageDeaths();
  let current: BrowserWindow | null = null;
  let offlineReload: ReturnType<typeof setTimeout> | null = null;
  const cancelOfflineReload = (): void => {
    if (offlineReload !== null) clearTimeout(offlineReload);
    offlineReload = null;
  };
  const inSight = (): boolean =>
    current !== null && !current.isDestroyed() && current.isVisible() && !current.isMinimized();

  const hang = new HangWatch({
    later: startTimer,
    canAsk: () => !ports.quitting() && inSight(),
    ask: async (signal) => {
      const win = current;
      const options = {
        type: 'warning' as const,
        title: 'Tolvane',
        message: UNRESPONSIVE_QUESTION,
        buttons: [WAIT_BUTTON, RELOAD_BUTTON],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
        signal,
      };
      const { response } =
        win === null || win.isDestroyed()
          ? await dialog.showMessageBox(options)
          : await dialog.showMessageBox(win, options);
      return answerOfButton(response);
    },
    // A hung renderer cannot be navigated: it is ended and the instance loads in a new one, the
    // call ended as after a death. The engine's report of that end is no death.
    reload: () => {
      const win = current;
      if (win === null || win.isDestroyed()) return;
      deaths.endedByHost(Date.now());
      win.webContents.forcefullyCrashRenderer();
      ports.resetRoomState();
      ports.loadApp();
    },
    log: (line) => ports.log.warn(line),
  });

  const onGone = (reason: string): void => {
    const action = deaths.gone(reason, Date.now());
    if (action.kind === 'ignore') return;
    hang.reset();
    cancelOfflineReload();
    if (action.kind === 'offline-again') {
      // The app no longer retries: the offline page comes back, never in a tight loop.
      ports.log.warn(offlineGoneLine(reason, action.delayMs));
      offlineReload = setTimeout(() => {
        offlineReload = null;
        ports.showOffline(crashesOfflineQuery(ports.appUrl));
      }, action.delayMs);
      return;
    }
    ports.resetRoomState();
    if (action.kind === 'offline') {
      ports.log.warn(gaveUpLine(reason));
      ports.showOffline(crashesOfflineQuery(ports.appUrl));
      return;
    }
    ports.log.warn(deathLine(reason, ports.appUrl));
    ports.loadApp();
  };

  return {
    watch: (win) => {
      current = win;
      hang.reset();
      const contents = win.webContents;
      contents.on('render-process-gone', (_event, details) => {
        if (current === win && !win.isDestroyed() && !ports.quitting()) onGone(details.reason);
      });
      // A hang told while the app quits (its windows closing) is no question to put.
      win.on('unresponsive', () => {
        if (current === win && !ports.quitting()) hang.unresponsive();
      });
      win.on('responsive', () => {
        if (current === win) hang.responsive();
      });
      // Out of sight the question waits; in sight again, it is put.
      const shown = (): void => {
        if (current === win) hang.shown();
      };
      const hidden = (): void => {
        if (current === win) hang.hidden();
      };
      win.on('show', shown);
      win.on('restore', shown);
      win.on('hide', hidden);
      win.on('minimize', hidden);
      win.on('closed', () => {
        if (current !== win) return;
        current = null;
        hang.reset();
        cancelOfflineReload();
      });
    },
    retried: () => {
      deaths.retried();
      cancelOfflineReload();
    },
  };
}
