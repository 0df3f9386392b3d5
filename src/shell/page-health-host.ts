// The main window's page dying or hanging, bound to the runtime: the call ends in the host, the
// instance loads again (or the offline page stays after repeated deaths), and a hung page is
// asked about in a message box attached to the window.
import { dialog } from 'electron';
import type { BrowserWindow } from 'electron';
import type { Log } from '../core/log';
import {
  HangWatch,
  RELOAD_BUTTON,
  UNRESPONSIVE_QUESTION,
  WAIT_BUTTON,
  answerOfButton,
  crashesOfflineQuery,
  deathLine,
  decideDeath,
  gaveUpLine,
} from './page-health';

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
  let deaths: readonly number[] = [];
  let current: BrowserWindow | null = null;

  const hang = new HangWatch({
    later: (run, ms) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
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
    // A hung renderer cannot be navigated: it is ended, and its end reloads as a death does.
    reload: () => {
      if (current !== null && !current.isDestroyed()) current.webContents.forcefullyCrashRenderer();
    },
    log: (line) => ports.log.warn(line),
  });

  const onGone = (reason: string): void => {
    const decision = decideDeath(deaths, reason, Date.now());
    if (decision.action === 'ignore') return;
    deaths = decision.deaths;
    hang.reset();
    ports.resetRoomState();
    if (decision.action === 'offline') {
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
      win.on('unresponsive', () => {
        if (current === win) hang.unresponsive();
      });
      win.on('responsive', () => {
        if (current === win) hang.responsive();
      });
      win.on('closed', () => {
        if (current !== win) return;
        current = null;
        hang.reset();
      });
    },
    retried: () => {
      deaths = [];
    },
  };
}
