// What a running app holds in the host process, counted for the control interface: its windows,
// the listeners on the runtime's emitters (the process's IPC, the app, the screen, each window
// and its contents), its global shortcuts and its pending timers (all of them, and the app's own
// by the place that set them). Read at two moments, the
// counts show what a stretch of use left behind.
import type { EventEmitter } from 'node:events';
import { app } from '../app/app';
import { BrowserWindow } from '../windows/browser-window';
import { ipcMain } from '../contents/ipc-main';
import { globalShortcutAccelerators } from '../os/global-shortcut';
import { screen } from '../os/screen';
import { timerCounts, type TimerKind } from '../app/timer-ledger';

/** Every listener of an emitter, over all its events. */
export function listenersOf(emitter: EventEmitter): number {
  return emitter.eventNames().reduce((sum, name) => sum + emitter.listenerCount(name), 0);
}

export interface Holdings {
  windows: number;
  listeners: { ipcMain: number; app: number; screen: number; windows: number };
  globalShortcuts: string[];
  /** Timers waiting to run (intervals and timeouts that keep the process alive). */
  timers: number;
  /** The app's own timers waiting to run (the runtime's left out), by the place that set them. */
  appTimers: Array<{ owner: string; kind: TimerKind; ms: number; pending: number }>;
}

export function holdings(): Holdings {
  const windows = BrowserWindow.getAllWindows();
  const ofWindows = windows.reduce(
    (sum, win) =>
      sum + listenersOf(win) + listenersOf(win.webContents) + listenersOf(win.webContents.ipc),
    0,
  );
  return {
    windows: windows.length,
    listeners: {
      ipcMain: listenersOf(ipcMain),
      app: listenersOf(app),
      screen: listenersOf(screen),
      windows: ofWindows,
    },
    globalShortcuts: globalShortcutAccelerators(),
    timers: process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length,
    appTimers: timerCounts()
      .owners.filter((owner) => owner.app && owner.pending > 0)
      .map(({ owner, kind, ms, pending }) => ({ owner, kind, ms, pending })),
  };
}
