// The system the app's marks overlay is judged on, under the simulated Windows: with the Win32
// switch the launcher hooks the app's `overlay-system` module so that the overlay sees a Windows
// of the version `TOLVANE_HEADLESS_WINDOWS_VERSION` names (a Windows 10 22H2 by default), as it
// hooks the window reader. The app's own `process.platform` and `process.getSystemVersion()`
// stay the machine's.
import Module from 'node:module';
import { runtimeLine } from '../app/runtime';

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
  const loader = Module as unknown as {
    _load(request: string, parent: unknown, isMain: boolean): unknown;
    _resolveFilename(request: string, parent: unknown, isMain: boolean): string;
  };
  const load = loader._load;
  let wrapped: unknown = null;
  loader._load = function (request: string, parent: unknown, isMain: boolean) {
    const loaded = load.call(this, request, parent, isMain);
    if (!/overlay-system(\.js)?$/.test(request)) return loaded;
    let filename: string;
    try {
      filename = loader._resolveFilename(request, parent, isMain);
    } catch {
      return loaded;
    }
    if (filename !== moduleFile) return loaded;
    if (!hasOverlaySystem(loaded)) {
      runtimeLine(`${moduleFile} has no overlay system to hook; it is left as it is`);
      return loaded;
    }
    wrapped ??= { ...loaded, overlaySystem: () => ({ platform: 'win32', systemVersion: version }) };
    return wrapped;
  };
}
