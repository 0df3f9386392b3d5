// `app`: readiness, the quit sequence, the single-instance lock, the folders (Electron's own, or
// those of a test's profile), and the few settings the app hands the runtime. Readiness comes
// once Chromium runs.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromiumArgs, launchChromium } from './chromium';
import { watchNewWindows } from '../contents/popup-requests';
import { record, registerApp, requireConfig, runtime, runtimeLine } from './runtime';
import { SingleInstanceLock, type SecondInstance } from './single-instance';
import { BrowserWindow } from '../windows/browser-window';
import { setDefaultApplicationMenu } from '../os/menu';
import { setRoleApp } from '../os/menu-roles';

type Cancellable = { defaultPrevented: boolean; preventDefault(): void };

function cancellable(): Cancellable {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

/** Folders of the profile, by the names `getPath` takes. */
export function profilePaths(profile: string, name: string): Record<string, string> {
  const appData = path.join(profile, 'appData');
  const userData = path.join(appData, name);
  return {
    home: path.join(profile, 'home'),
    appData,
    userData,
    sessionData: userData,
    temp: path.join(profile, 'temp'),
    desktop: path.join(profile, 'Desktop'),
    documents: path.join(profile, 'Documents'),
    downloads: path.join(profile, 'Downloads'),
    music: path.join(profile, 'Music'),
    pictures: path.join(profile, 'Pictures'),
    videos: path.join(profile, 'Videos'),
    recent: path.join(profile, 'Recent'),
    logs: path.join(userData, 'logs'),
    crashDumps: path.join(userData, 'Crashpad'),
    exe: process.execPath,
    module: process.execPath,
  };
}

export interface SystemFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  temp: string;
}

/** Electron's `appData` folder: the per-user application data folder of the platform. */
export function electronAppData(facts: SystemFacts): string {
  const { platform, env, home } = facts;
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

/**
 * The folders as Electron gives them without a profile: `userData` is `appData` plus the app's
 * name, `sessionData` and the logs (outside macOS) and crash dumps inside it, the rest the
 * user's own folders.
 */
export function electronPaths(name: string, facts: SystemFacts): Record<string, string> {
  const { platform, home, temp } = facts;
  const appData = electronAppData(facts);
  const userData = path.join(appData, name);
  const paths: Record<string, string> = {
    home,
    appData,
    userData,
    sessionData: userData,
    temp,
    desktop: path.join(home, 'Desktop'),
    documents: path.join(home, 'Documents'),
    downloads: path.join(home, 'Downloads'),
    music: path.join(home, 'Music'),
    pictures: path.join(home, 'Pictures'),
    videos: path.join(home, 'Videos'),
    logs:
      platform === 'darwin'
        ? path.join(home, 'Library', 'Logs', name)
        : path.join(userData, 'logs'),
    crashDumps: path.join(userData, 'Crashpad'),
    exe: process.execPath,
    module: process.execPath,
  };
  if (platform === 'win32') {
    paths.recent = path.join(appData, 'Microsoft', 'Windows', 'Recent');
  }
  return paths;
}

/** The machine's own facts, for `electronPaths`. */
export function systemFacts(): SystemFacts {
  return { platform: process.platform, env: process.env, home: os.homedir(), temp: os.tmpdir() };
}

/** Chromium's data: inside `userData`, as Electron keeps it; a test profile's own folder. */
export function chromiumDataDir(profile: string | null, userData: string): string {
  return profile === null
    ? path.join(userData, 'Headless Chromium')
    : path.join(profile, 'chromium');
}

const CREATED_FOLDERS = [
  'home',
  'appData',
  'userData',
  'temp',
  'desktop',
  'documents',
  'downloads',
  'music',
  'pictures',
  'videos',
];

export class App extends EventEmitter {
  /**
   * A fact of the process: the launcher's TOLVANE_HEADLESS_PACKAGED. As in Electron,
   * ELECTRON_FORCE_IS_PACKAGED in the environment, whatever its value, makes it true as well,
   * and nothing else of a packaged app's look.
   */
  get isPackaged(): boolean {
    return (
      runtime.config?.packaged === true || process.env.ELECTRON_FORCE_IS_PACKAGED !== undefined
    );
  }

  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitInProgress = false;
  private shuttingDown = false;
  private exiting = false;
  private lock: SingleInstanceLock | null = null;
  private refused = false;
  private notifying: Promise<unknown> | null = null;
  private readonly queuedInstances: SecondInstance[] = [];
  private paths: Record<string, string> | null = null;
  private appName: string | null = null;
  private readonly protocols = new Map<string, { path?: string; args?: string[] }>();
  private appUserModelId: string | null = null;
  private loginItem: Record<string, unknown> = { openAtLogin: false };
  private hardwareAcceleration = true;

  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      const key = String(name).replace(/^-+/, '');
      runtime.switches.set(key, value === undefined ? null : String(value));
    },
    appendArgument: (arg: string): void => {
      runtime.switches.set(String(arg).replace(/^-+/, ''), null);
    },
    hasSwitch: (name: string): boolean => {
      const key = String(name).replace(/^-+/, '');
      return (
        runtime.switches.has(key) ||
        process.argv.some((arg) => arg === `--${key}` || arg.startsWith(`--${key}=`))
      );
    },
    getSwitchValue: (name: string): string => {
      const key = String(name).replace(/^-+/, '');
      const own = runtime.switches.get(key);
      if (own !== undefined) return own ?? '';
      const found = process.argv.find((arg) => arg.startsWith(`--${key}=`));
      return found === undefined ? '' : found.slice(key.length + 3);
    },
    removeSwitch: (name: string): void => {
      runtime.switches.delete(String(name).replace(/^-+/, ''));
    },
  };

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    this.on('-window-closed', () => this.onWindowClosed());
    this.on('-window-close-cancelled', () => this.onWindowCloseCancelled());
  }

  get name(): string {
    return this.getName();
  }

  set name(value: string) {
    this.setName(value);
  }

  getName(): string {
    return this.appName ?? runtime.config?.appName ?? 'Electron';
  }

  setName(name: string): void {
    this.appName = String(name);
  }

  getVersion(): string {
    return runtime.config?.appVersion ?? '0.0.0';
  }

  getAppPath(): string {
    return requireConfig().appRoot;
  }

  getLocale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }

  getSystemLocale(): string {
    return this.getLocale();
  }

  getPreferredSystemLanguages(): string[] {
    return [this.getLocale()];
  }

  private allPaths(): Record<string, string> {
    if (this.paths === null) {
      const profile = requireConfig().profile;
      if (profile === null) {
        // The user's own folders are never made here; only the app's own.
        this.paths = electronPaths(this.getName(), systemFacts());
        mkdirSync(this.paths.userData, { recursive: true });
      } else {
        this.paths = profilePaths(profile, this.getName());
        for (const name of CREATED_FOLDERS) mkdirSync(this.paths[name], { recursive: true });
      }
    }
    return this.paths;
  }

  getPath(name: string): string {
    const paths = this.allPaths();
    if (!Object.prototype.hasOwnProperty.call(paths, name))
      throw new Error(`Failed to get '${name}' path`);
    // Electron makes the logs folder when it is first asked for; one that cannot be made is
    // still given.
    if (name === 'logs') {
      try {
        mkdirSync(paths.logs, { recursive: true });
      } catch {
        // Given as it is.
      }
    }
    return paths[name];
  }

  setPath(name: string, value: string): void {
    const paths = this.allPaths();
    if (!Object.prototype.hasOwnProperty.call(paths, name)) throw new Error(`Failed to set path`);
    paths[name] = path.resolve(String(value));
    if (name === 'userData') paths.sessionData = paths.userData;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  // Single instance.

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    if (this.lock === null) this.lock = new SingleInstanceLock(this.getPath('userData'));
    if (this.lock.acquire()) {
      this.refused = false;
      this.lock
        .listen((message) => this.onSecondInstance(message))
        .catch((error: unknown) => {
          runtimeLine(
            `the single-instance socket failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
      return true;
    }
    this.refused = true;
    if (this.notifying === null) {
      this.notifying = this.lock
        .notify({
          argv: process.argv.slice(),
          workingDirectory: process.cwd(),
          additionalData: additionalData ?? null,
        })
        .then((delivered) => {
          if (!delivered) runtimeLine('the running instance did not take this command line');
        });
    }
    return false;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.isHeld() === true;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  /** True when this process was refused the lock: it is a second instance. */
  isSecondInstance(): boolean {
    return this.refused;
  }

  private onSecondInstance(message: SecondInstance): void {
    if (!this.ready) {
      this.queuedInstances.push(message);
      return;
    }
    record('second-instance', { argc: message.argv.length });
    this.emit(
      'second-instance',
      cancellable(),
      message.argv,
      message.workingDirectory,
      message.additionalData,
    );
  }

  // Settings that only the control interface observes here.

  setAppUserModelId(id: string): void {
    this.appUserModelId = String(id);
  }

  setAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    this.protocols.set(String(protocol), {
      path: execPath,
      args: Array.isArray(args) ? args.map(String) : undefined,
    });
    return true;
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocols.has(String(protocol));
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    return this.protocols.delete(String(protocol));
  }

  setLoginItemSettings(settings: Record<string, unknown>): void {
    this.loginItem = { ...this.loginItem, ...settings };
  }

  getLoginItemSettings(): Record<string, unknown> {
    return { ...this.loginItem };
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  focus(): void {
    // No native application to bring forward.
  }

  describe(): Record<string, unknown> {
    return {
      ready: this.ready,
      quitting: this.quitInProgress,
      name: this.getName(),
      version: this.getVersion(),
      isPackaged: this.isPackaged,
      paths: this.paths === null ? null : { ...this.paths },
      appUserModelId: this.appUserModelId,
      protocols: Object.fromEntries(this.protocols),
      switches: Object.fromEntries(runtime.switches),
      singleInstanceLock: this.hasSingleInstanceLock(),
      loginItem: { ...this.loginItem },
      hardwareAcceleration: this.hardwareAcceleration,
      chromeVersion: runtime.chromeVersion,
    };
  }

  // Lifecycle.

  /** Starts Chromium and makes the app ready; run once the app's main module has loaded. */
  async start(): Promise<void> {
    if (this.quitInProgress || this.shuttingDown || this.ready) return;
    const config = requireConfig();
    if (config.chromium === null) {
      runtimeLine("no Chromium found: install Debian's chromium or set TOLVANE_CHROMIUM");
      await this.shutdown(1);
      return;
    }
    // Electron's default menu comes just before the app hears this event, and only when the
    // app has not set a menu of its own by then.
    setDefaultApplicationMenu();
    this.emit('will-finish-launching');
    try {
      runtime.context = await launchChromium({
        executablePath: config.chromium,
        userDataDir: chromiumDataDir(config.profile, this.getPath('userData')),
        headed: config.headed,
        args: chromiumArgs({ uid: process.getuid?.(), switches: runtime.switches }),
      });
    } catch (error) {
      runtimeLine(
        `Chromium did not start: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
      );
      await this.shutdown(1);
      return;
    }
    runtime.context.on('close', () => {
      if (!this.shuttingDown) {
        runtimeLine('Chromium went away; the app ends');
        void this.shutdown(1);
      }
    });
    await this.readChromeVersion();
    await watchNewWindows(runtime.context).catch((error: unknown) => {
      runtimeLine(
        `new windows' requests cannot be held: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    if (this.quitInProgress || this.shuttingDown) return;
    this.ready = true;
    runtime.ready = true;
    record('ready');
    const readyAt = performance.now();
    this.emit('ready', cancellable(), {});
    this.resolveReady();
    // What the app does at ready, its `whenReady` handlers included (they run before this
    // callback), for the start-up benchmark: the `ready-handled` journal entry.
    setImmediate(() => record('ready-handled', { ms: performance.now() - readyAt }));
    for (const message of this.queuedInstances.splice(0)) this.onSecondInstance(message);
  }

  private async readChromeVersion(): Promise<void> {
    const context = runtime.context;
    const page = context?.pages()[0];
    if (context === null || page === undefined) return;
    try {
      const cdp = await context.newCDPSession(page);
      const version = await cdp.send('Browser.getVersion');
      runtime.chromeVersion = version.product.replace(/^[^/]*\//, '');
      (process.versions as Record<string, string>).chrome = runtime.chromeVersion;
      await cdp.detach();
    } catch {
      // The version is informative only.
    }
  }

  private windows(): BrowserWindow[] {
    return BrowserWindow.getAllWindows();
  }

  /**
   * As in Electron: the last window closed ends a quit under way (`will-quit`, then the end);
   * outside a quit it is the app's `window-all-closed`, or a quit when nothing listens.
   */
  private onWindowClosed(): void {
    if (this.shuttingDown || this.exiting || this.windows().length > 0) return;
    if (this.quitInProgress) {
      this.notifyAndShutdown();
      return;
    }
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else setImmediate(() => this.quit());
  }

  /** A window whose close was cancelled (by the app or by its page) cancels the quit under way. */
  private onWindowCloseCancelled(): void {
    if (!this.quitInProgress) return;
    this.quitInProgress = false;
    record('quit-cancelled');
  }

  /**
   * `before-quit`, then every window is asked to close, each in its own time (a page's
   * beforeunload may ask to stay): the quit ends once the last one has closed, and any close
   * cancelled cancels it, as in Electron. A later quit starts over with `before-quit`.
   */
  quit(): void {
    if (this.quitInProgress || this.shuttingDown || this.exiting) return;
    const beforeQuit = cancellable();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitInProgress = true;
    record('quit');
    const windows = this.windows();
    if (windows.length === 0) {
      this.notifyAndShutdown();
      return;
    }
    for (const win of windows) win.close();
  }

  private notifyAndShutdown(): void {
    if (this.shuttingDown) return;
    const willQuit = cancellable();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitInProgress = false;
      return;
    }
    this.emit('quit', cancellable(), 0);
    void this.shutdown(0);
  }

  /** Ends at once: the windows are destroyed without their close or beforeunload. */
  exit(exitCode = 0): void {
    if (this.shuttingDown) return;
    this.exiting = true;
    for (const win of this.windows()) win.destroy();
    void this.shutdown(Number.isInteger(exitCode) ? exitCode : 0);
  }

  relaunch(): void {
    runtimeLine('relaunch is not supported by the headless runtime; the app will only quit');
  }

  /** Ends the process: hands a pending command line on, closes Chromium, frees the lock. */
  async shutdown(exitCode: number): Promise<void> {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    try {
      await this.notifying;
    } catch {
      // Reported already.
    }
    for (const hook of shutdownHooks) {
      try {
        await hook();
      } catch {
        // Each part cleans up what it can.
      }
    }
    const context = runtime.context;
    if (context !== null) {
      await Promise.race([
        context.close().catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, 5000)),
      ]);
    }
    this.lock?.release();
    process.exit(exitCode);
  }
}

/** Steps run at shutdown before Chromium closes (the control server registers one). */
export const shutdownHooks: Array<() => void | Promise<void>> = [];

export const app = new App();
registerApp(app);
setRoleApp(app);
