// What both update engines offer the rest of the app: check and download, the engine's state,
// and the two ways to apply a downloaded version.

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
  /** Applies the downloaded version and restarts the app now. */
  restartNow(): void;
  /** Applies the downloaded version while the app quits, without restarting it. */
  applyOnQuit(): void;
}

/** The phase of a check: `searching` asks the feed and reads as idle from outside. */
export type CheckPhase = 'idle' | 'searching' | 'downloading';

/** The answers both engines give before asking the feed; null when a check may start. */
export function guardCheck(
  downloaded: string | null,
  phase: CheckPhase,
  downloadingVersion: string,
): UpdateCheckResult | null {
  if (downloaded !== null) return { kind: 'ready', version: downloaded };
  if (phase === 'searching') return { kind: 'busy' };
  if (phase === 'downloading') return { kind: 'downloading', version: downloadingVersion };
  return null;
}

export function engineStateOf(
  downloaded: string | null,
  phase: CheckPhase,
  downloadingVersion: string,
): EngineState {
  if (downloaded !== null) return { phase: 'ready', version: downloaded };
  if (phase === 'downloading') return { phase: 'downloading', version: downloadingVersion };
  return { phase: 'idle', version: null };
}

/** Calls a hook, ignoring what it throws. */
export function callQuietly(run: () => void): void {
  try {
    run();
  } catch {
    // A hook's failure never stops a check.
  }
}
