// The first thing the host process does: hand Velopack's start-up hooks to Velopack and let it
// handle its own arguments (install, update, uninstall) and apply an update that was downloaded
// earlier. In several of those cases Velopack ends the process here. Nothing of the desktop
// runtime may be touched before this has run, but for the compile cache's folder that the main file
// asks of it in an ordinary start (never in a process the installer started for a hook).
import { spawnSync } from 'node:child_process';
import { isStoreInstall } from '../install/origin';
import { velopackHooks } from './velopack-boot';

/** Runs `reg.exe` with the arguments as given (no shell), hidden, output ignored. */
function runReg(args: string[]): void {
  try {
    spawnSync('reg.exe', args, { windowsHide: true, stdio: 'ignore', shell: false });
  } catch {
    // A hook must never block an install; the scheme is registered again at the next start.
  }
}

function runVelopackBoot(): void {
  if (process.platform !== 'win32') return;
  if (isStoreInstall(process.execPath, process.windowsStore)) return;
  const hooks = velopackHooks({ exePath: process.execPath, reg: runReg });
  // Loaded only here: its native part exists for Windows installs alone.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { VelopackApp } = require('velopack') as typeof import('velopack');
  VelopackApp.build()
    .onAfterInstallFastCallback(() => hooks.afterInstall())
    .onAfterUpdateFastCallback(() => hooks.afterUpdate())
    .onBeforeUninstallFastCallback(() => hooks.beforeUninstall())
    .run();
}

runVelopackBoot();
