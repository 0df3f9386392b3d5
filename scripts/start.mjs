// Starts the app: on real Electron when its binary is installed, else on the headless runtime
// (Debian's Chromium, see headless/README.md), headed when a display is set.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const require = createRequire(join(root, 'package.json'));
const args = process.argv.slice(2);

function electronBinary() {
  try {
    const binary = require('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

function run(command, commandArgs, env = process.env) {
  const child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

let binary = electronBinary();
if (binary === null) {
  // One short try to fetch the binary; without network it fails at once.
  spawnSync(process.execPath, [join(root, 'node_modules', 'electron', 'install.js')], {
    cwd: root,
    stdio: 'ignore',
    timeout: 20000,
  });
  binary = electronBinary();
}

if (binary !== null) {
  run(binary, ['.', ...args]);
} else {
  const headed = Boolean(process.env.DISPLAY);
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
