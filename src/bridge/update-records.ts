// The update records that cross the bridge, read the same way on both sides: the update status,
// the notices of a manual check and the diagnostics. Each reader gives a fresh record with the
// known fields, or null.
import { asObject, isText, oneOf, safely } from '../core/read';

/** Why an install cannot update itself, which decides the rescue it is offered. */
export type RescueKind =
  'nsis' | 'nsis-lado-a-lado' | 'tentativas-esgotadas' | 'velopack-com-nsis' | 'velopack-antigo';
export const RESCUE_KINDS: readonly RescueKind[] = [
  'nsis',
  'nsis-lado-a-lado',
  'tentativas-esgotadas',
  'velopack-com-nsis',
  'velopack-antigo',
];

export type AppUpdateStatus =
  | { state: 'ok' | 'downloading' | 'rescuing' | 'rescued' }
  | { state: 'ready'; version: string }
  | { state: 'stuck'; kind: RescueKind; needsUac: boolean }
  | { state: 'rescue-failed'; reason: 'denied' | 'error' };

export const UPDATE_VERSION_MAX = 64;

export function readUpdateStatus(value: unknown): AppUpdateStatus | null {
  return safely((): AppUpdateStatus | null => {
    const status = asObject(value);
    if (status === null) return null;
    switch (status.state) {
      case 'ok':
      case 'downloading':
      case 'rescuing':
      case 'rescued':
        return { state: status.state };
      case 'ready':
        return isText(status.version, UPDATE_VERSION_MAX)
          ? { state: 'ready', version: status.version }
          : null;
      case 'stuck':
        return oneOf(RESCUE_KINDS, status.kind) && typeof status.needsUac === 'boolean'
          ? { state: 'stuck', kind: status.kind, needsUac: status.needsUac }
          : null;
      case 'rescue-failed':
        return status.reason === 'denied' || status.reason === 'error'
          ? { state: 'rescue-failed', reason: status.reason }
          : null;
      default:
        return null;
    }
  });
}

/** The phases of a manual update check, as the page is told of them. */
export type UpdateCheckPhase =
  | 'searching'
  | 'up-to-date'
  | 'downloading'
  | 'ready'
  | 'ready-in-call'
  | 'busy'
  | 'error'
  | 'not-packaged';
export const UPDATE_CHECK_PHASES: readonly UpdateCheckPhase[] = [
  'searching',
  'up-to-date',
  'downloading',
  'ready',
  'ready-in-call',
  'busy',
  'error',
  'not-packaged',
];

export interface UpdateCheckNotice {
  phase: UpdateCheckPhase;
}

export function readUpdateCheckNotice(value: unknown): UpdateCheckNotice | null {
  return safely(() => {
    const notice = asObject(value);
    return notice !== null && oneOf(UPDATE_CHECK_PHASES, notice.phase)
      ? { phase: notice.phase }
      : null;
  });
}

/** The update engines; "autoupdater" is the release-feed updater used off Windows. */
export type UpdateEngine = 'velopack' | 'nsis' | 'autoupdater' | 'store' | 'dev';
export const UPDATE_ENGINES: readonly UpdateEngine[] = [
  'velopack',
  'nsis',
  'autoupdater',
  'store',
  'dev',
];

export const DIAGNOSTICS_VERSION_MAX = 64;
export const INSTALL_PATH_MAX = 400;

export interface AppDiagnostics {
  appVersion: string;
  engine: UpdateEngine;
  installPath: string;
}

export function readDiagnostics(value: unknown): AppDiagnostics | null {
  return safely(() => {
    const reply = asObject(value);
    if (reply === null) return null;
    const { appVersion, engine, installPath } = reply;
    if (!isText(appVersion, DIAGNOSTICS_VERSION_MAX)) return null;
    if (!oneOf(UPDATE_ENGINES, engine)) return null;
    if (!isText(installPath, INSTALL_PATH_MAX)) return null;
    return { appVersion, engine, installPath };
  });
}
