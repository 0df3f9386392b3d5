// The module that `electron` resolves to when the app runs on the headless runtime: the
// runtime's own objects and the simulated operating system's, under Electron's names.
export { app } from './app/app';
export { autoUpdater } from './app/auto-updater';
export { BrowserWindow } from './windows/browser-window';
export { WebContents, webContents } from './contents/web-contents';
export { WebFrameMain } from './contents/frames';
export { ipcMain } from './contents/ipc-main';
export { session } from './session/session';
export { net } from './session/net';
export { clipboard } from './os/clipboard';
export { desktopCapturer } from './os/desktop-capturer';
export { dialog } from './os/dialog';
export { globalShortcut } from './os/global-shortcut';
export { Notification } from './os/notification';
export { screen } from './os/screen';
export { shell } from './os/shell';
export { Menu, MenuItem } from './os/menu';
export { NativeImage, nativeImage } from './os/native-image';
export { Tray } from './os/tray';
