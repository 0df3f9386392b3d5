// What both update engines offer the rest of the app: check and download, the engine's state,
// and the two ways to apply a downloaded version.
import { describeError } from '../core/log';

export type UpdateCheckResult =
  | { kind: 'ready'; version: string }
  | { kind: 'busy' }
  | { kind: 'downloading'; version: string }
  | { kind: 'up-to-date' }
  | { kind: 'error' };

export interface EngineState {
  phase: 'idle' | 'downloading' | 'ready';
  /** The version being downloaded or ready; null when idle. */
  version: string | null;
}

export const IDLE_ENGINE: EngineState = Object.freeze({ phase: 'idle', version: null });

export interface CheckHooks {
  /** Called with the version whose download begins; what it throws is ignored. */
  onDownloadStart?: (version: string) => void;
}

export interface UpdateBackend {
  /** Asks the feed and downloads a newer version; never fails (failures are logged). */
  check(hooks?: CheckHooks): Promise<UpdateCheckResult>;
  state(): EngineState;
  /**
   * Applies the downloaded version and restarts the app now: true when the apply started and the
   * app is on its way out, false when nothing was applied (no version, or the updater could not
   * be started).
   */
  restartNow(): boolean;
  /** Applies the downloaded version while the app quits, without restarting it. */
  applyOnQuit(): void;
}

/** The phase of a check: `searching` asks the feed and reads as idle from outside. */
export type CheckPhase = 'idle' | 'searching' | 'downloading';

/**
 * The check of one engine: its phase and the version it downloads. A check runs one search at a
 * time; one that fails is logged in one line and answers `error`.
 */
export class EngineCheck {
  phase: CheckPhase = 'idle';
  #downloadingVersion = '';

  /** Answers at once when a version is ready or a check is under way; otherwise searches. */
  async run(
    downloaded: string | null,
    search: () => Promise<UpdateCheckResult>,
    log: (line: string) => void,
  ): Promise<UpdateCheckResult> {
    if (downloaded !== null) return { kind: 'ready', version: downloaded };
    if (this.phase === 'searching') return { kind: 'busy' };
    if (this.phase === 'downloading') {
      return { kind: 'downloading', version: this.#downloadingVersion };
    }
    this.phase = 'searching';
    try {
      return await search();
    } catch (error) {
      log(`[tolvane] checagem de atualização falhou: ${describeError(error)}`);
      return { kind: 'error' };
    } finally {
      this.phase = 'idle';
    }
  }

  /** The download of `version` begins: the hook hears it, and what it throws is ignored. */
  downloading(version: string, hooks: CheckHooks | undefined): void {
    this.phase = 'downloading';
    this.#downloadingVersion = version;
    const onDownloadStart = hooks?.onDownloadStart;
    if (onDownloadStart === undefined) return;
    try {
      onDownloadStart(version);
    } catch {
      // A hook's failure never stops a check.
    }
  }

  state(downloaded: string | null): EngineState {
    if (downloaded !== null) return { phase: 'ready', version: downloaded };
    if (this.phase === 'downloading') {
      return { phase: 'downloading', version: this.#downloadingVersion };
    }
    return { phase: 'idle', version: null };
  }
}
