// Where this copy of the app came from (the Microsoft Store, a direct Velopack install, or a
// development run), and whether an old direct install lies beside a Store install. Pure
// functions of the process facts, decided once at module load; the updates, the rescue, the
// shortcut stamping, the old install's removal and the page's launch value all read them.

import { win32 } from 'node:path';
import type { Env } from '../core/env';

export type InstallOrigin = 'store' | 'velopack' | 'dev';

export const INSTALL_ORIGINS: readonly InstallOrigin[] = ['store', 'velopack', 'dev'];

const WINDOWS_APPS_FOLDER = /\\windowsapps\\/i;

/** True when the process runs from the Microsoft Store package. */
export function isStoreInstall(execPath: string, windowsStore: boolean | undefined): boolean {
  return windowsStore === true || WINDOWS_APPS_FOLDER.test(execPath);
}

/**
 * Decides the install origin from the platform name (as Node reports it), whether the app
 * runs from a packaged build, the executable's path and the runtime's Store-package flag.
 * Off Windows it is always "dev".
 */
export function detectOrigin(
  platform: string,
  isPackaged: boolean,
  execPath: string,
  windowsStore: boolean | undefined,
): InstallOrigin {
  if (platform !== 'win32') return 'dev';
  if (isStoreInstall(execPath, windowsStore)) return 'store';
  return isPackaged ? 'velopack' : 'dev';
}

/** True where the installer framework, its updates, the rescue and shortcut stamping exist. */
export function usesVelopack(origin: InstallOrigin): boolean {
  return origin !== 'store';
}

/** The direct install's folder under the user's local application data. */
export const VELOPACK_DIR = 'Tolvane';
/** Velopack's updater inside that folder. */
export const VELOPACK_UPDATE_EXE = 'Update.exe';

/** A direct (Velopack) install found in the user's profile. */
export interface VelopackInstall {
  readonly updateExe: string;
}

/** Looks for a direct install under LOCALAPPDATA; null when there is none. */
export function findVelopackInstall(
  localAppData: string | undefined,
  exists: (path: string) => boolean,
): VelopackInstall | null {
  if (localAppData === undefined || localAppData === '') return null;
  const updateExe = win32.join(localAppData, VELOPACK_DIR, VELOPACK_UPDATE_EXE);
  return exists(updateExe) ? { updateExe } : null;
}

/** Where this copy came from, and whether an old direct install lies beside a Store install. */
export interface InstallFacts {
  readonly origin: InstallOrigin;
  readonly oldInstallFound: boolean;
}

/** The install origin and the old install, decided once at module load. */
export function detectInstall(
  platform: string,
  isPackaged: boolean,
  execPath: string,
  windowsStore: boolean | undefined,
  env: Env,
  exists: (path: string) => boolean,
): InstallFacts {
  const origin = detectOrigin(platform, isPackaged, execPath, windowsStore);
  const oldInstallFound =
    origin === 'store' && findVelopackInstall(env.LOCALAPPDATA, exists) !== null;
  return { origin, oldInstallFound };
}
