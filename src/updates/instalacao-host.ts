// The old install's removal as the host runs it: offered when the main window has loaded the
// app's own page, once per run, with the runtime's message boxes and the real uninstall.
import { existsSync } from 'node:fs';
import type { App, BrowserWindow, Dialog } from 'electron';
import type { Log } from '../core/log';
import { isSameOrigin } from '../core/origin';
import type { InstallOrigin } from '../install/origin';
import { findVelopackInstall, type VelopackInstall } from '../install/origin';
import { createRemocaoAntiga, messageBoxFor, type MessageBoxRequest } from './instalacao';
import { createRecusaStore } from './instalacao-recusa';
import { realUninstallPorts, uninstallVelopack } from './velopack-uninstall';

/** The main window as the watch uses it. */
export interface WatchedWindow {
  isDestroyed(): boolean;
  readonly webContents: {
    on(event: 'did-finish-load', listener: () => void): unknown;
    getURL(): string;
  };
}

export interface WatchPorts<W extends WatchedWindow = WatchedWindow> {
  origin: InstallOrigin;
  /** An old install was found at start. */
  oldInstallFound: boolean;
  appOrigin: string;
  userDataDir: string;
  inRoom(): boolean;
  /** Finds the old install now, or null. */
  findInstall(): VelopackInstall | null;
  /** A modal message box on the window, or free-standing without one; gives the button chosen. */
  showMessageBox(window: W | null, options: MessageBoxRequest): Promise<{ response: number }>;
  /** Uninstalls it; true only once it is really gone. */
  uninstall(install: VelopackInstall): Promise<boolean>;
  log(message: string): void;
}

/** Offers the removal when the app's own page has loaded; once per run. */
export function watchOldVelopackRemoval<W extends WatchedWindow>(
  window: W,
  ports: WatchPorts<W>,
): void {
  if (ports.origin !== 'store' || !ports.oldInstallFound) return;
  let appOpen = false;
  let offered = false;
  const refusals = createRecusaStore(ports.userDataDir);
  const dialogWindow = (): W | null => (window.isDestroyed() ? null : window);
  const removal = createRemocaoAntiga({
    origem: ports.origin,
    appAberto: () => appOpen && !window.isDestroyed(),
    emChamada: ports.inRoom,
    localizar: ports.findInstall,
    recusada: () => refusals.read(),
    gravarRecusa: () => refusals.write(),
    perguntar: async (pergunta) =>
      (await ports.showMessageBox(dialogWindow(), messageBoxFor(pergunta))).response,
    avisar: async (texto) => {
      await ports.showMessageBox(
        dialogWindow(),
        messageBoxFor({ mensagem: texto, botoes: ['OK'] }),
      );
    },
    desinstalar: ports.uninstall,
    log: ports.log,
  });
  window.webContents.on('did-finish-load', () => {
    if (!isSameOrigin(window.webContents.getURL(), ports.appOrigin)) return;
    appOpen = true;
    if (offered) return;
    void removal.oferecer().then((outcome) => {
      if (outcome !== 'adiada') offered = true;
    });
  });
}

export interface OldInstallRemovalSetup {
  origin: InstallOrigin;
  oldInstallFound: boolean;
  appOrigin: string;
  inRoom(): boolean;
  log: Log;
  /** The runtime's app object, for the app's data folder. */
  app: Pick<App, 'getPath'>;
  /** The runtime's message boxes. */
  dialog: Pick<Dialog, 'showMessageBox'>;
}

/**
 * The removal's watch on the main window with the runtime's dialogs and the real uninstall; the
 * process environment's LOCALAPPDATA is read at each look for the old install.
 */
export function installOldInstallRemoval(
  window: BrowserWindow,
  setup: OldInstallRemovalSetup,
): void {
  watchOldVelopackRemoval(window, {
    origin: setup.origin,
    oldInstallFound: setup.oldInstallFound,
    appOrigin: setup.appOrigin,
    userDataDir: setup.app.getPath('userData'),
    inRoom: setup.inRoom,
    findInstall: () => findVelopackInstall(process.env.LOCALAPPDATA, existsSync),
    showMessageBox: (win, options) =>
      win === null
        ? setup.dialog.showMessageBox(options)
        : setup.dialog.showMessageBox(win, options),
    uninstall: (install) => uninstallVelopack(install, realUninstallPorts(existsSync)),
    log: (line) => setup.log.warn(line),
  });
}
