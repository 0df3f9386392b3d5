// Starts an Electron app's main file on the headless runtime:
//
//   node build/headless/launch.js dist/main.js [app arguments…]
//
// `electron` is made to resolve to the runtime before the main file loads; the process then looks
// like Electron's main process (argv, process.type, process.versions.electron). Environment:
// TOLVANE_HEADLESS_PROFILE (a profile folder that holds every folder, as tests use; unset:
// Electron's own folders, kept between runs, with Chromium's data inside userData),
// TOLVANE_HEADLESS_CONTROL (where the control interface's port and token are written; unset: the
// profile's control.json, or headless-control.json in userData), TOLVANE_HEADLESS_HEADED=1 (a visible Chromium),
// TOLVANE_CHROMIUM (which Chromium to run), TOLVANE_HEADLESS_PACKAGED=1 (the process stands for a
// packaged app).
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import * as electron from './electron';
import { app, electronPaths, shutdownHooks, systemFacts } from './app/app';
import { findChromium } from './app/chromium';
import { allRoutes, startControl } from './control/control';
import { installDisplayCapture, routes as displayMediaRoutes } from './session/display-capture';
import { WIN32_SWITCH } from './win32/win32-reader';
import * as simulatedKoffi from './win32/koffi';
import { simulatedWindowsVersion } from './win32/system-facts';
import { performance } from 'node:perf_hooks';
import { installTimerLedger } from './app/timer-ledger';
import { ELECTRON_VERSION, captureAppOutput, record, runtime, runtimeLine } from './app/runtime';

const ELECTRON_NAMES = ['electron', 'electron/main', 'electron/common'];
/** `1`: the process stands for a packaged app. */
const PACKAGED_SWITCH = 'TOLVANE_HEADLESS_PACKAGED';

function findAppRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

function readPackage(root: string): { name: string; version: string } {
  try {
    const fields = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    const name =
      typeof fields.productName === 'string'
        ? fields.productName
        : typeof fields.name === 'string'
          ? fields.name
          : 'Electron';
    const version = typeof fields.version === 'string' ? fields.version : '0.0.0';
    return { name, version };
  } catch {
    return { name: 'Electron', version: '0.0.0' };
  }
}

/**
 * Makes `require` of the package names given (`electron`, and its `electron/main` and
 * `electron/common` names; `koffi`) give the runtime's own module: each name resolves to one id
 * whose module is those exports, already loaded. Nothing else of the app's loading is touched.
 */
function standIn(names: readonly string[], exports: object): void {
  const loader = Module as unknown as {
    _resolveFilename: (request: string, ...rest: unknown[]) => string;
    _cache: Record<string, unknown>;
  };
  const id = path.join(__dirname, `${names[0]}.js`);
  const module = new Module(id);
  module.filename = id;
  module.exports = exports;
  module.loaded = true;
  loader._cache[id] = module;
  const original = loader._resolveFilename;
  loader._resolveFilename = function (request: string, ...rest: unknown[]) {
    if (names.includes(request)) return id;
    return original.call(this, request, ...rest);
  };
}

function main(): void {
  const [entry, ...appArgs] = process.argv.slice(2);
  if (entry === undefined) {
    process.stderr.write('usage: launch.js <main file> [app arguments…]\n');
    process.exit(2);
  }
  const mainPath = path.resolve(entry);
  const appRoot = findAppRoot(path.dirname(mainPath));
  const pkg = readPackage(appRoot);
  const given = process.env.TOLVANE_HEADLESS_PROFILE;
  const profile = given === undefined || given === '' ? null : path.resolve(given);
  if (profile !== null) mkdirSync(profile, { recursive: true });
  const packaged = process.env[PACKAGED_SWITCH] === '1';
  runtime.config = {
    appRoot,
    appName: pkg.name,
    appVersion: pkg.version,
    profile,
    headed: process.env.TOLVANE_HEADLESS_HEADED === '1',
    chromium: findChromium(process.env),
    packaged,
  };
  const controlFile =
    process.env.TOLVANE_HEADLESS_CONTROL ||
    (profile === null
      ? path.join(electronPaths(pkg.name, systemFacts()).userData, 'headless-control.json')
      : path.join(profile, 'control.json'));

  // From here on every timer is counted with its owner, the runtime's own among them.
  installTimerLedger({ runtimeDir: __dirname, appRoot });
  standIn(ELECTRON_NAMES, electron);
  const simulatedWindows = process.env[WIN32_SWITCH] === '1';
  // On the simulated Windows, the app binds Windows' DLLs over the simulated Win32 API.
  if (simulatedWindows) standIn(['koffi'], simulatedKoffi);
  // Before the app's own ready listeners: the page side of getDisplayMedia must be in place
  // before the first window loads.
  app.once('ready', () => {
    if (runtime.context === null) return;
    installDisplayCapture(runtime.context).catch((error: unknown) => {
      runtimeLine(
        `getDisplayMedia is not wired: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  });
  const proc = process as unknown as Record<string, unknown>;
  proc.type = 'browser';
  // Electron's: the system's own version ("10.0.19045" on Windows, the kernel's on Linux).
  const systemVersion = simulatedWindows ? simulatedWindowsVersion(process.env) : os.release();
  proc.getSystemVersion = (): string => systemVersion;
  // The platform whose libraries the app binds, where they are stood in for (see native-binder).
  if (simulatedWindows) proc.nativePlatform = 'win32';
  if (packaged) {
    // A packaged app is its own executable: its command line holds no main file, it is no
    // default app, and its resources folder is the one that holds the app (`resources/app`).
    process.argv = [process.execPath, ...appArgs];
    proc.resourcesPath = path.dirname(appRoot);
  } else {
    // Electron's own executable started on the app's main file.
    process.argv = [process.execPath, entry, ...appArgs];
    proc.defaultApp = true;
    proc.resourcesPath = path.join(appRoot, 'node_modules', 'electron', 'dist', 'resources');
  }
  Object.defineProperty(process, 'versions', {
    value: { ...process.versions, electron: ELECTRON_VERSION, chrome: '' },
    configurable: true,
    enumerable: true,
    writable: false,
  });

  captureAppOutput();
  process.on('uncaughtException', (error) => {
    // The desktop runtime reports an uncaught exception of the main process and goes on.
    process.stderr.write(
      `Uncaught Exception:\n${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
  });
  let stopping = false;
  const stop = (): void => {
    if (stopping) {
      app.exit(1);
      return;
    }
    stopping = true;
    app.quit();
    // An app that cancels its quit still ends on a signal.
    setTimeout(() => app.exit(0), 3000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  try {
    const loadStart = performance.now();
    createRequire(mainPath)(mainPath);
    // The app's own module load, for the start-up benchmark (the `app-loaded` journal entry).
    record('app-loaded', { ms: performance.now() - loadStart });
  } catch (error) {
    process.stderr.write(
      `A JavaScript error occurred in the main process:\n${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    void app.shutdown(1);
    return;
  }

  setImmediate(() => {
    if (app.isSecondInstance()) return;
    const routes = allRoutes();
    for (const [name, route] of Object.entries(displayMediaRoutes)) {
      routes.set(`display-media/${name}`, route);
    }
    startControl(routes, controlFile)
      .then((control) => {
        shutdownHooks.push(() => control.close());
        runtimeLine(`control interface on http://127.0.0.1:${control.port} (${controlFile})`);
      })
      .catch((error: unknown) => {
        runtimeLine(
          `the control interface did not start: ${error instanceof Error ? error.message : String(error)}`,
        );
      })
      .then(() => app.start());
  });
}

main();
