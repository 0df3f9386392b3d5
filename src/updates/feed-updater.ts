// The update engine off Windows: electron-updater over a generic release feed (release files
// under one base address). It downloads a found version by itself and installs it while the app
// quits.
import type { AppUpdater, UpdateDownloadedEvent } from 'electron-updater';
import { describeError } from '../core/log';
import { field } from '../core/read';
import {
  EngineCheck,
  type CheckHooks,
  type UpdateBackend,
  type UpdateCheckResult,
} from './update-backend';

/** The part of electron-updater's `AppUpdater` that the engine uses. */
export type FeedUpdater = Pick<
  AppUpdater,
  'autoDownload' | 'autoInstallOnAppQuit' | 'setFeedURL' | 'checkForUpdates' | 'quitAndInstall'
> & {
  on(event: 'update-downloaded', listener: (info: UpdateDownloadedEvent) => void): unknown;
  on(event: 'error', listener: (error: Error, message?: string) => void): unknown;
};

export interface FeedUpdaterPorts {
  feedUrl: string;
  onReady(version: string): void;
  log(message: string): void;
  /** electron-updater's updater for this platform. */
  updater: FeedUpdater;
}

function versionOf(info: unknown): string | null {
  const version = field(info, 'version');
  return typeof version === 'string' && version !== '' ? version : null;
}

export function createFeedUpdaterBackend(ports: FeedUpdaterPorts): UpdateBackend {
  const { updater } = ports;
  let downloaded: string | null = null;
  const check = new EngineCheck();

  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.setFeedURL({ provider: 'generic', url: ports.feedUrl });
  updater.on('update-downloaded', (info) => {
    const version = versionOf(info);
    if (version === null) return;
    downloaded = version;
    ports.log('[tolvane] atualização baixada');
    ports.onReady(version);
  });
  // A failure inside one of this engine's checks also rejects the check, which logs it: the
  // event logs only what happens outside them, so each failure is one line.
  updater.on('error', (error) => {
    if (check.phase !== 'idle') return;
    ports.log(`[tolvane] checagem de atualização falhou: ${describeError(error)}`);
  });

  async function search(hooks: CheckHooks | undefined): Promise<UpdateCheckResult> {
    const answer = await updater.checkForUpdates();
    const version = answer === null ? null : versionOf(answer.updateInfo);
    if (answer === null || !answer.isUpdateAvailable || version === null) {
      return { kind: 'up-to-date' };
    }
    check.downloading(version, hooks);
    await answer.downloadPromise;
    return { kind: 'ready', version: downloaded ?? version };
  }

  return {
    check: (hooks) =>
      check.run(
        downloaded,
        () => search(hooks),
        (line) => ports.log(line),
      ),
    state: () => check.state(downloaded),
    restartNow() {
      if (downloaded === null) return false;
      try {
        updater.quitAndInstall();
        return true;
      } catch (error) {
        ports.log(`[tolvane] a atualização não foi aplicada: ${describeError(error)}`);
        return false;
      }
    },
    applyOnQuit() {
      // The updater installs the downloaded version during this quit by itself.
    },
  };
}
