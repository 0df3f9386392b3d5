// Launch configuration: where the instance is, whether the app starts hidden in the tray,
// and where this copy of the app came from. Everything here is a pure function of the
// process environment and the command line, so it can be computed before any window exists.

import { win32 } from 'node:path';
import { DEFAULT_APP_URL } from '../core/build-settings';
import type { InstallOrigin } from '../bridge/install-origin';

/** The process environment, or any plain record standing in for it. */
export type Env = Readonly<Record<string, string | undefined>>;

/** The instance the main window shows: its canonical URL and its origin. */
export interface AppTarget {
  /** The serialised URL, less one final "/" when it ends with one. */
  readonly url: string;
  /** The URL's origin; every same-origin test compares with it. */
  readonly origin: string;
}

/** Raised when PUBLIC_APP_URL is not an absolute http:// or https:// URL. */
export class AppUrlError extends Error {
  /** The trimmed value as it was written. */
  readonly value: string;

  constructor(value: string) {
    super(
      `PUBLIC_APP_URL inválida: "${value}". ` +
        `Precisa ser uma URL http:// ou https:// — por exemplo ${DEFAULT_APP_URL}.`,
    );
    this.name = 'AppUrlError';
    this.value = value;
  }
}

/**
 * PUBLIC_APP_URL carries a user name or password: refused as an AppUrlError too, quoting only
 * the address's origin and path, never the credentials.
 */
export class AppUrlCredentialsError extends AppUrlError {
  constructor(url: URL) {
    super(url.origin + url.pathname);
    this.message = `PUBLIC_APP_URL inválida: "${this.value}" não pode levar usuário nem senha.`;
  }
}

const WEB_PROTOCOLS: readonly string[] = ['http:', 'https:'];

function withoutCredentials(url: URL): string {
  const copy = new URL(url.href);
  copy.username = '';
  copy.password = '';
  return copy.href;
}

/** Reads the instance URL from PUBLIC_APP_URL, falling back to the built-in one. */
export function readAppTarget(env: Env): AppTarget {
  const given = (env.PUBLIC_APP_URL ?? '').trim();
  const value = given === '' ? DEFAULT_APP_URL : given;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new AppUrlError(value);
  }
  const withCredentials = parsed.username !== '' || parsed.password !== '';
  if (!WEB_PROTOCOLS.includes(parsed.protocol)) {
    // The refusal quotes the value; a user name or password in it is not repeated.
    throw new AppUrlError(withCredentials ? withoutCredentials(parsed) : value);
  }
  // A user name or password in the address would be logged, shown and sent with every request.
  if (withCredentials) throw new AppUrlCredentialsError(parsed);
  const href = parsed.href;
  return {
    url: href.endsWith('/') ? href.slice(0, -1) : href,
    origin: parsed.origin,
  };
}

/** The command-line switch that starts the app hidden in the tray. */
export const START_MINIMIZED_ARG = '--minimizado';

/** True when the app should start hidden in the tray. */
export function startsMinimized(env: Env, argv: readonly string[]): boolean {
  return env.TOLVANE_START_MINIMIZED === '1' || argv.includes(START_MINIMIZED_ARG);
}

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
