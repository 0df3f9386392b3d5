// `autoUpdater` as Electron has it off Windows and macOS: an event emitter with no engine behind
// it. Setting a feed and checking do nothing, and the feed address stays empty. Its
// quit-and-install tells `before-quit-for-update` and asks every window to close; from then on,
// each time the last window has closed (after the app's `window-all-closed`) it tells the event
// again, and installs nothing. Update engines of their own (electron-updater) tell their
// restarts through its event.
import { EventEmitter } from 'node:events';
import { app } from './app';
import { BrowserWindow } from '../windows/browser-window';

export class AutoUpdater extends EventEmitter {
  private watchingWindows = false;

  setFeedURL(_options: unknown): void {
    // No engine on this system.
  }

  getFeedURL(): string {
    return '';
  }

  checkForUpdates(): void {
    // No engine on this system: no event follows.
  }

  quitAndInstall(): void {
    this.emit('before-quit-for-update');
    const windows = BrowserWindow.getAllWindows();
    if (windows.length === 0) return;
    if (!this.watchingWindows) {
      this.watchingWindows = true;
      app.on('-window-closed', () => {
        if (BrowserWindow.getAllWindows().length === 0) this.quitAndInstall();
      });
    }
    for (const win of windows) win.close();
  }
}

export const autoUpdater = new AutoUpdater();
