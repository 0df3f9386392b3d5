// The simulated Windows' own facts (TOLVANE_HEADLESS_WIN32=1): its version, which the runtime's
// `process.getSystemVersion()` gives as Electron's does on Windows, and the platform that the
// stand-in of Windows' libraries (koffi.ts) stands for. The app's `process.platform` stays the
// machine's: only what the app binds of Windows, and judges by Windows' version, is simulated.
export const WINDOWS_VERSION_SWITCH = 'TOLVANE_HEADLESS_WINDOWS_VERSION';
export const DEFAULT_WINDOWS_VERSION = '10.0.19045';

/** The simulated Windows' version text, as Electron's `process.getSystemVersion()` gives it. */
export function simulatedWindowsVersion(env: NodeJS.ProcessEnv): string {
  const given = env[WINDOWS_VERSION_SWITCH];
  return given === undefined || given === '' ? DEFAULT_WINDOWS_VERSION : given;
}
