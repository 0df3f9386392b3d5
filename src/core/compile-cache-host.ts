// The compile cache turned on from the main file, before the host's bundle loads: its folder in
// the runtime's data folder for the app, by the packaged flag of the runtime. A process that the
// installer started for one of its hooks (`--veloapp-install`, `--veloapp-uninstall`, …) asks
// nothing of the desktop runtime before the hooks have run, so it goes without the cache.
/* eslint-disable @typescript-eslint/no-require-imports */
import { startCompileCache } from './compile-cache';

/** How the installer's hook arguments begin. */
const INSTALLER_HOOK_PREFIX = '--veloapp-';

export function installCompileCache(argv: readonly string[] = process.argv): void {
  if (argv.some((arg) => arg.startsWith(INSTALLER_HOOK_PREFIX))) return;
  const { enableCompileCache } = require('node:module') as {
    enableCompileCache?: (dir: string) => unknown;
  };
  try {
    // Required here, so that a runtime that cannot be had fails in the host's bundle, which
    // names its sources, rather than in the main file.
    const { app } = require('electron') as { app: Electron.App };
    startCompileCache({
      packaged: app.isPackaged,
      userData: app.getPath('userData'),
      env: process.env,
      uid: typeof process.getuid === 'function' ? process.getuid() : null,
      enable: enableCompileCache,
    });
  } catch {
    // No cache: the bundle compiles as it always would.
  }
}
