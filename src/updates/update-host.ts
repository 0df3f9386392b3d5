// The update glue's runtime side: Velopack's update manager, electron-updater's updater, the
// silent notifications with the app icon, and the page's update messages.
import path from 'node:path';
import { Notification } from 'electron';
import type { BridgeHost } from '../bridge/host';
import { appIconFile } from '../core/brand';
import { ASSETS_DIR } from '../core/paths';
import type { AutoUpdate, SilentNotification } from './auto-update';
import { rescueBridgeHandlers, type RescueBridgeLink } from '../rescue/rescue-host';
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

/**
 * The page's update messages: the status request, the rescue start, the diagnostics request and
 * the check-notice subscription.
 */
export function registerUpdateBridge(
  bridge: BridgeHost,
  updates: AutoUpdate,
  rescue: RescueBridgeLink,
): void {
  const handlers = rescueBridgeHandlers(rescue);
  bridge.handle('updateStatus', () => handlers.status());
  bridge.on('startRescue', () => handlers.startRescue());
  bridge.handle('diagnostics', () => handlers.diagnostics());
  bridge.on('updateCheckSubscribe', () => updates.onUpdateCheckSubscribe());
}
