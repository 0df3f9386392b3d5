// The update glue's runtime side: Velopack's update manager, electron-updater's updater, the
// silent notifications with the app icon, the automatic updates' install step, the stamping of
// the app's shortcuts, and the page's update messages.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { Notification, app, shell } from 'electron';
import { pageSender, type BridgeHost, type PageWindowLike } from '../bridge/host';
import type { AppUpdateStatus } from '../bridge/update-records';
import type { InstallOrigin } from '../install/origin';
import { appIconFile } from '../core/brand';
import type { Log } from '../core/log';
import { ASSETS_DIR } from '../core/paths';
import {
  createAutoUpdate,
  type AutoUpdate,
  type GateLink,
  type SilentNotification,
} from './auto-update';
import { stampAppShortcuts } from './atalhos';
import { readUpdateFeedUrl } from './update-feed';
import { rescueBridgeHandlers } from '../rescue/rescue-host';
import type { RescueController } from '../rescue/resgate-controle';
import type { FeedUpdater } from './feed-updater';
import type { VelopackManager } from './velopack-updater';

/** Velopack's manager over the feed; throws when this copy is not a Velopack install. */
export function createVelopackManager(feedUrl: string): VelopackManager {
  // Loaded only on Windows installs, where its native part exists.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { UpdateManager } = require('velopack') as typeof import('velopack');
  return new UpdateManager(feedUrl);
}

/** electron-updater's updater for this platform, made on first use. */
export function createFeedUpdater(): FeedUpdater {
  // Loaded only off Windows, where it is the engine.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('electron-updater') as typeof import('electron-updater')).autoUpdater;
}

export function notificationsSupported(): boolean {
  return Notification.isSupported();
}

// A notification that nothing references may be collected before its click arrives.
const shown = new Set<Notification>();

export function showUpdateNotification(
  content: SilentNotification,
  onClick: (() => void) | undefined,
  platform: NodeJS.Platform,
): void {
  const notification = new Notification({
    title: content.title,
    body: content.body,
    silent: true,
    icon: path.join(ASSETS_DIR, appIconFile(platform)),
  });
  shown.add(notification);
  notification.on('click', () => {
    shown.delete(notification);
    onClick?.();
  });
  notification.on('close', () => shown.delete(notification));
  notification.show();
}

export interface UpdatesSetup {
  origin: InstallOrigin;
  gate: GateLink;
  inRoom(): boolean;
  mainWindow(): PageWindowLike | null;
  showWindow(): void;
  quit(): void;
  /** The rescue asked for the quit under way. */
  rescueQuitting(): boolean;
  /** The rescue controller's status, which outranks the engine's; null without a controller. */
  rescueStatus(): AppUpdateStatus | null;
  log: Log;
}

/** Automatic updates over the runtime: the engine for this install and its check loop. */
export function installUpdates(setup: UpdatesSetup): AutoUpdate & { dispose(): void } {
  const updates = createAutoUpdate({
    origin: setup.origin,
    packaged: app.isPackaged,
    platform: process.platform,
    appVersion: app.getVersion(),
    feedUrl: readUpdateFeedUrl(process.env),
    userDataDir: () => app.getPath('userData'),
    createVelopackManager,
    createFeedUpdater,
    gate: setup.gate,
    inRoom: setup.inRoom,
    sendToPage: pageSender(setup.mainWindow),
    notificationsSupported,
    showNotification: (content, onClick) =>
      showUpdateNotification(content, onClick, process.platform),
    showWindow: setup.showWindow,
    quit: setup.quit,
    rescueQuitting: setup.rescueQuitting,
    rescueStatus: setup.rescueStatus,
    log: setup.log,
    now: () => Date.now(),
    every: (run, ms) => {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    },
  });
  updates.setupAutoUpdate();
  return { ...updates, dispose: () => updates.stopChecks() };
}

/** Stamps the app's identity on its own shortcuts (Velopack installs on Windows). */
export function installShortcutStamp(origin: InstallOrigin, log: Log): void {
  stampAppShortcuts({
    platform: process.platform,
    packaged: app.isPackaged,
    origin,
    desktopDir: () => app.getPath('desktop'),
    appDataDir: () => app.getPath('appData'),
    exePath: process.execPath,
    exists: existsSync,
    shell,
    log,
  });
}

export interface UpdateBridgeSetup {
  /** The rescue controller; null for the Store build. */
  rescue: RescueController | null;
  inRoom(): boolean;
  origin: InstallOrigin;
  log: Log;
}

/**
 * The page's update messages: the status request, the rescue start, the diagnostics request and
 * the check-notice subscription.
 */
export function installUpdateBridge(
  bridge: BridgeHost,
  updates: AutoUpdate,
  setup: UpdateBridgeSetup,
): void {
  const handlers = rescueBridgeHandlers({
    controller: () => setup.rescue,
    engineStatus: () => updates.currentUpdateStatus(),
    inRoom: setup.inRoom,
    origin: setup.origin,
    appVersion: app.getVersion(),
    log: setup.log,
  });
  bridge.handle('updateStatus', () => handlers.status());
  bridge.on('startRescue', () => handlers.startRescue());
  bridge.handle('diagnostics', () => handlers.diagnostics());
  bridge.on('updateCheckSubscribe', () => updates.onUpdateCheckSubscribe());
}
