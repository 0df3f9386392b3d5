// `autoUpdater` as Electron has it off Windows and macOS: an event emitter with no engine behind
// it. Setting a feed and checking do nothing, the feed address stays empty, and the quit-and-install
// tells `before-quit-for-update` and asks every window to close, with nothing installed after.
// Update engines of their own (electron-updater) tell their restarts through its event.
import { EventEmitter } from 'node:events';
import { BrowserWindow } from '../windows/browser-window';

export class AutoUpdater extends EventEmitter {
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
    for (const win of BrowserWindow.getAllWindows()) win.close();
  }
}

export const autoUpdater = new AutoUpdater();
