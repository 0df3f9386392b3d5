// Starts the app: on real Electron when its binary is installed, else on the headless runtime
// (Debian's Chromium, see headless/README.md), headed when a display is set.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);

/**
 * Electron's binary when it is installed, found as the electron package's index.js finds it
 * (path.txt names it under dist/) but without requiring that file: from Electron 45 on,
 * requiring it downloads a missing binary, loudly, where this script makes one quiet try.
 */
function electronBinary() {
  const electronDir = join(root, 'node_modules', 'electron');
  let name = null;
  try {
    name = readFileSync(join(electronDir, 'path.txt'), 'utf8');
  } catch {
    return null;
  }
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const binary = override ? join(override, name || 'electron') : join(electronDir, 'dist', name);
  return existsSync(binary) ? binary : null;
}

function run(command, commandArgs, env = process.env) {
  const child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

/**
 * Node's options for Electron's installer: its downloader (@electron/get 5) is an ES module that
 * the installer requires, which Node does by itself from 20.19 and 22.12, and behind a flag from
 * 20.17. Null where Node cannot do it at all.
 */
function installerNodeOptions() {
  if (process.features.require_module === true) return [];
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major > 20 || (major === 20 && minor >= 17)) return ['--experimental-require-module'];
  return null;
}

let binary = electronBinary();
if (binary === null) {
  // One short try to fetch the binary; without network it fails at once.
  const options = installerNodeOptions();
  if (options === null) {
    console.error(
      `Electron's installer needs Node 20.17 or newer (this is ${process.versions.node}): not fetching the binary.`,
    );
  } else {
    spawnSync(
      process.execPath,
      [...options, join(root, 'node_modules', 'electron', 'install.js')],
      { cwd: root, stdio: 'ignore', timeout: 20000 },
    );
    binary = electronBinary();
  }
}

if (binary !== null) {
  run(binary, ['.', ...args]);
} else {
  const headed = Boolean(process.env.DISPLAY);
  // Chromium for the runtime: installed here when it can be, else a clear word of what to do.
  const setup = spawnSync(
    process.execPath,
    [join(root, 'scripts', 'setup.mjs'), '--for', 'start'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (setup.status !== 0) process.exit(setup.status ?? 1);
  console.error(
    `Electron's binary is not available: starting the app on the headless runtime (Chromium, ${headed ? 'headed' : 'headless'}).`,
  );
  run(
    process.execPath,
    [join(root, 'build', 'headless', 'launch.js'), join(root, 'dist', 'main.js'), ...args],
    {
      ...process.env,
      TOLVANE_HEADLESS_HEADED: headed ? '1' : '0',
    },
  );
}
