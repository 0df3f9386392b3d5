// The system the app's marks overlay is judged on, under the simulated Windows: with the Win32
// switch the launcher hooks the app's `overlay-system` module so that the overlay sees a Windows
// of the version `TOLVANE_HEADLESS_WINDOWS_VERSION` names (a Windows 10 22H2 by default), as it
// hooks the window reader. The app's own `process.platform` and `process.getSystemVersion()`
// stay the machine's.
import { hookModuleFile } from './module-hook';

export const WINDOWS_VERSION_SWITCH = 'TOLVANE_HEADLESS_WINDOWS_VERSION';
export const DEFAULT_WINDOWS_VERSION = '10.0.19045';

/** The simulated Windows' version text, as Electron's `process.getSystemVersion()` gives it. */
export function simulatedWindowsVersion(env: NodeJS.ProcessEnv): string {
  const given = env[WINDOWS_VERSION_SWITCH];
  return given === undefined || given === '' ? DEFAULT_WINDOWS_VERSION : given;
}

const hasOverlaySystem = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { overlaySystem?: unknown }).overlaySystem === 'function';

/** Makes the app's `overlay-system` module at `moduleFile` report the simulated Windows. */
export function hookOverlaySystem(moduleFile: string, version: string): void {
  hookModuleFile(moduleFile, {
    baseName: 'overlay-system',
    what: 'overlay system',
    accepts: hasOverlaySystem,
    wrap: (loaded) => ({
      ...loaded,
      overlaySystem: () => ({ platform: 'win32', systemVersion: version }),
    }),
  });
}
