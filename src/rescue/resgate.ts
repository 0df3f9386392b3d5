// The update status and the rescue decision: whether this install can still update itself, and
// what the page and the tray are told about the app's own version. Pure functions of plain facts;
// the records that other processes leave on disk are read here too.
import { posix, win32 } from 'node:path';
import { asObject, oneOf, safely } from '../core/read';
import { compareVersions } from '../core/version';
import type { EngineState } from '../updates/update-backend';
import type { AppUpdateStatus, RescueKind, UpdateEngine } from '../bridge/update-records';

export const MAX_ATTEMPTS = 3;
export const MIN_VELOPACK_VERSION = '0.12.0';
export const NSIS_UNINSTALLER = 'Uninstall Tolvane.exe';
export const RESULT_FILE = 'resgate.json';

export type RescueMode = 'full' | 'cleanup';
export type InstallKind = 'velopack' | 'nsis' | 'unknown';
/** Why a rescue failed, as the update status tells it. */
export type RescueFailure = Extract<AppUpdateStatus, { state: 'rescue-failed' }>['reason'];

export interface RescueDecision {
  kind: RescueKind;
  /** The NSIS install lies under Program Files: removing it needs the elevation prompt. */
  needsUac: boolean;
}

export type RescueResultStatus = 'ok' | 'denied' | 'error';
export const RESCUE_RESULT_STATUSES: readonly RescueResultStatus[] = ['ok', 'denied', 'error'];

export interface RescueResult {
  status: RescueResultStatus;
  /** When the script wrote it, ISO 8601 UTC; empty when the file gave none. */
  at: string;
}

function windowsForm(path: string): string {
  return path.replace(/\//g, '\\').toLowerCase();
}

/** The path holds a folder named "program files" or "program files (x86)", on any drive. */
export function isProgramFilesPath(path: string): boolean {
  return /\\program files( \(x86\))?(\\|$)/.test(windowsForm(path));
}

/** The first non-empty folder of the list that holds the NSIS uninstaller, or null. */
export function findNsisLeftover(
  dirs: readonly string[],
  fileExists: (path: string) => boolean,
): string | null {
  return dirs.find((dir) => dir !== '' && fileExists(win32.join(dir, NSIS_UNINSTALLER))) ?? null;
}

export function rescueMode(kind: RescueKind): RescueMode {
  return kind === 'velopack-com-nsis' || kind === 'nsis-lado-a-lado' ? 'cleanup' : 'full';
}

export interface RescueFacts {
  platform: string;
  packaged: boolean;
  installKind: InstallKind;
  nsisLeftoverDir: string | null;
  velopackExeExists: boolean;
  attempts: number;
  appVersion: string;
}

export function decideRescue(input: RescueFacts): RescueDecision | null {
  if (input.platform !== 'win32' || !input.packaged) return null;
  const needsUac = input.nsisLeftoverDir !== null && isProgramFilesPath(input.nsisLeftoverDir);
  if (input.installKind === 'nsis') {
    if (input.velopackExeExists) return { kind: 'nsis-lado-a-lado', needsUac };
    if (input.attempts >= MAX_ATTEMPTS) return { kind: 'tentativas-esgotadas', needsUac };
    return { kind: 'nsis', needsUac };
  }
  if (input.installKind === 'velopack') {
    if (input.nsisLeftoverDir !== null) return { kind: 'velopack-com-nsis', needsUac };
    if (compareVersions(input.appVersion, MIN_VELOPACK_VERSION) < 0) {
      return { kind: 'velopack-antigo', needsUac: false };
    }
  }
  return null;
}

export function detectEngine(input: {
  platform: string;
  packaged: boolean;
  installKind: InstallKind;
}): UpdateEngine {
  if (!input.packaged) return 'dev';
  if (input.platform !== 'win32') return 'autoupdater';
  if (input.installKind === 'velopack') return 'velopack';
  if (input.installKind === 'nsis') return 'nsis';
  return 'dev';
}

export interface StatusFacts {
  engine: EngineState;
  decision: RescueDecision | null;
  rescuing: boolean;
  failure: RescueFailure | null;
  rescued: boolean;
  applyPending?: boolean;
  applyFailed?: boolean;
}

export function resolveUpdateStatus(input: StatusFacts): AppUpdateStatus {
  if (input.rescuing || input.applyPending === true) return { state: 'rescuing' };
  if (input.rescued) return { state: 'rescued' };
  if (input.failure !== null) return { state: 'rescue-failed', reason: input.failure };
  if (input.applyFailed === true) return { state: 'rescue-failed', reason: 'error' };
  if (input.decision !== null) {
    return { state: 'stuck', kind: input.decision.kind, needsUac: input.decision.needsUac };
  }
  if (input.engine.phase === 'ready')
    return { state: 'ready', version: input.engine.version ?? '' };
  if (input.engine.phase === 'downloading') return { state: 'downloading' };
  return { state: 'ok' };
}

/** The script's result file, as parsed from its JSON text; null unless its status is known. */
export function readRescueResult(raw: unknown): RescueResult | null {
  return safely(() => {
    const result = asObject(raw);
    if (result === null || !oneOf(RESCUE_RESULT_STATUSES, result.status)) return null;
    return { status: result.status, at: typeof result.at === 'string' ? result.at : '' };
  });
}

/** Velopack keeps the app in …\Tolvane\current\; NSIS leaves its uninstaller beside it. */
export function detectInstallKind(
  execPath: string,
  fileExists: (path: string) => boolean,
): InstallKind {
  if (/(^|\\)tolvane\\current\\[^\\]+$/.test(windowsForm(execPath))) return 'velopack';
  if (fileExists(win32.join(win32.dirname(execPath), NSIS_UNINSTALLER))) return 'nsis';
  return 'unknown';
}

/** The folder of the running executable, in the style of its own path. */
export function installFolder(execPath: string): string {
  return execPath.includes('\\') ? win32.dirname(execPath) : posix.dirname(execPath);
}
