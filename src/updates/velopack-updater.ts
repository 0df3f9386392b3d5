// The Windows update engine over Velopack's update manager: check and download in the
// background, and an apply that Velopack runs once this process has exited.
import type { UpdateInfo } from 'velopack';
import { describeError } from '../core/log';
import {
  EngineCheck,
  type CheckHooks,
  type UpdateBackend,
  type UpdateCheckResult,
} from './update-backend';

/** The part of Velopack's `UpdateManager` that the engine uses. */
export interface VelopackManager {
  checkForUpdatesAsync(): Promise<UpdateInfo | null>;
  downloadUpdateAsync(update: UpdateInfo, progress?: (percent: number) => void): Promise<void>;
  waitExitThenApplyUpdate(update: UpdateInfo, silent?: boolean, restart?: boolean): void;
}

export interface VelopackUpdaterPorts {
  manager: VelopackManager;
  onReady(version: string): void;
  /** The app's orderly quit. */
  quit(): void;
  log(message: string): void;
  /** Records the version about to be applied; a failure never stops the apply. */
  recordApply(targetVersion: string): void;
}

export function createVelopackUpdater(ports: VelopackUpdaterPorts): UpdateBackend {
  let downloaded: UpdateInfo | null = null;
  const check = new EngineCheck();
  let applied = false;

  const downloadedVersion = (): string | null =>
    downloaded === null ? null : downloaded.TargetFullRelease.Version;

  async function search(hooks: CheckHooks | undefined): Promise<UpdateCheckResult> {
    const update = await ports.manager.checkForUpdatesAsync();
    if (update === null) return { kind: 'up-to-date' };
    const version = update.TargetFullRelease.Version;
    check.downloading(version, hooks);
    await ports.manager.downloadUpdateAsync(update);
    downloaded = update;
    ports.log(`[tolvane] atualização ${version} baixada (Velopack)`);
    try {
      ports.onReady(version);
    } catch (error) {
      ports.log(`[tolvane] aviso de atualização pronta falhou: ${describeError(error)}`);
    }
    return { kind: 'ready', version };
  }

  /** Hands the downloaded version to Velopack's updater; false when that could not start. */
  function apply(restart: boolean): boolean {
    if (downloaded === null || applied) return true;
    applied = true;
    try {
      ports.recordApply(downloaded.TargetFullRelease.Version);
    } catch (error) {
      ports.log(`[tolvane] não deu para registrar a versão alvo: ${describeError(error)}`);
    }
    try {
      ports.manager.waitExitThenApplyUpdate(downloaded, true, restart);
      return true;
    } catch (error) {
      // The updater did not start: the app stays as it is, and a later quit may try again.
      applied = false;
      ports.log(`[tolvane] a atualização não foi aplicada: ${describeError(error)}`);
      return false;
    }
  }

  return {
    check: (hooks) =>
      check.run(
        downloadedVersion(),
        () => search(hooks),
        (line) => ports.log(line),
      ),
    state: () => check.state(downloadedVersion()),
    restartNow() {
      if (downloaded === null) return false;
      // A restart the updater cannot carry out leaves the app open rather than closing it.
      if (!apply(true)) return false;
      ports.quit();
      return true;
    },
    applyOnQuit() {
      apply(false);
    },
  };
}
