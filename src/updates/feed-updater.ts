// The update engine off Windows: electron-updater over a generic release feed (release files
// under one base address). It downloads a found version by itself and installs it while the app
// quits.
import type { AppUpdater, UpdateDownloadedEvent } from 'electron-updater';
import { describeError } from '../core/log';
import { field } from '../core/read';
import {
  callQuietly,
  engineStateOf,
  guardCheck,
  type CheckHooks,
  type CheckPhase,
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
  let phase: CheckPhase = 'idle';
  let downloadingVersion = '';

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
    if (phase !== 'idle') return;
    ports.log(`[tolvane] checagem de atualização falhou: ${describeError(error)}`);
  });

  async function search(hooks: CheckHooks | undefined): Promise<UpdateCheckResult> {
    phase = 'searching';
    const answer = await updater.checkForUpdates();
    const version = answer === null ? null : versionOf(answer.updateInfo);
    if (answer === null || !answer.isUpdateAvailable || version === null) {
      return { kind: 'up-to-date' };
    }
    phase = 'downloading';
    downloadingVersion = version;
    const onDownloadStart = hooks?.onDownloadStart;
    if (onDownloadStart !== undefined) callQuietly(() => onDownloadStart(version));
    await answer.downloadPromise;
    return { kind: 'ready', version: downloaded ?? version };
  }

  return {
    async check(hooks) {
      const early = guardCheck(downloaded, phase, downloadingVersion);
      if (early !== null) return early;
      try {
        return await search(hooks);
      } catch (error) {
        ports.log(`[tolvane] checagem de atualização falhou: ${describeError(error)}`);
        return { kind: 'error' };
      } finally {
        phase = 'idle';
      }
    },
    state: () => engineStateOf(downloaded, phase, downloadingVersion),
    restartNow() {
      updater.quitAndInstall();
    },
    applyOnQuit() {
      // The updater installs the downloaded version during this quit by itself.
    },
  };
}
