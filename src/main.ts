// The host process: module load, the single-instance rule, the lifetime handlers and the start
// sequence, in the order in which they run.
// Velopack's start-up hooks run before anything else; they may end the process.
import './updates/early-boot';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { app, dialog, globalShortcut, ipcMain, screen, shell } from 'electron';
import type { BrowserWindow } from 'electron';
import { detectInstall, readAppTarget, startsMinimized } from './shell/config';
import { instalacaoArgument } from './bridge/install-origin';
import { consoleLog as log } from './core/log';
import { APP_USER_MODEL_ID } from './core/build-settings';
import { ASSETS_DIR } from './core/paths';
import { createWindow } from './shell/app-window-host';
import { guardOpenedWindows } from './shell/navigation-host';
import { installPermissionHandlers } from './shell/permissions-host';
import { loadApp, watchLoadFailures, type LoadingPorts } from './shell/loading';
import { IPC, launchArguments } from './bridge/ipc';
import { createBridgeHost, sendToPage } from './bridge/host';
import { registerWindowControls } from './shell/window-controls';
import { createRoomStateHandler, type RoomStateConsumer } from './shell/room-state';
import { installTray, type TrayHandle, type TrayPorts } from './shell/tray-host';
import { registerNotifyFallback } from './shell/notify-host';
import type { WindowReader } from './share/win-windows';
import { UpdateGate } from './updates/updater';
import { readUpdateFeedUrl } from './updates/update-feed';
import { createAutoUpdate } from './updates/auto-update';
import {
  createFeedUpdater,
  createVelopackManager,
  notificationsSupported,
  registerUpdateBridge,
  showUpdateNotification,
} from './updates/update-host';
import { deepLinkFrom } from './signin/oauth';
import {
  createBrowserLink,
  createSystemBrowserLogin,
  registerProtocol,
  type SignInPorts,
} from './signin/signin-host';
import { installScreenShare, type ScreenShareHandle } from './share/screen-share-host';
import { koffiBinder } from './core/native-binder';
import { installInput, type InputHandle } from './input/input-host';
import { watchDisplayChanges } from './shell/display-changes';
import { installClipsBridge } from './clips/clips-host';
import { installMarkBridge, installOverlay, type OverlayHandle } from './overlay/overlay-host';
import { stampAppShortcuts } from './updates/atalhos';
import { setupRescue } from './rescue/rescue-host';
import type { RescueController } from './rescue/resgate-controle';
import { installOldInstallRemoval } from './updates/instalacao-host';

type AppSourceRules = ReturnType<typeof import('./share/source-rules-io').createAppSourceRules>;

// Module load. An invalid PUBLIC_APP_URL ends the start here, before any lock, window or tray.
const appTarget = readAppTarget(process.env);
const install = detectInstall(
  process.platform,
  app.isPackaged,
  process.execPath,
  process.windowsStore === true,
  process.env,
  existsSync,
);
const installOrigin = install.origin;

/** The host's state for the life of the process. */
const state = {
  mainWindow: null as BrowserWindow | null,
  noteWindowStateChange: null as (() => void) | null,
  quitting: false,
  /** The Win32 window reader: Windows only, and null when it failed to load. */
  windowReader: null as WindowReader | null,
  windowReaderStarted: false,
  /** The server's hiding rules with their disk copy, made on first use. */
  sourceRules: null as AppSourceRules | null,
  /** The features' handles, made in the start sequence. */
  tray: null as TrayHandle | null,
  input: null as InputHandle | null,
  overlay: null as OverlayHandle | null,
  screenShare: null as ScreenShareHandle | null,
  /** The rescue controller; none for the Store build. */
  rescue: null as RescueController | null,
  /** The quit under way was asked for by the rescue: no update is applied on the way out. */
  rescueQuitting: false,
};

/**
 * The window reader, loaded and started after the first window (or at its first use): its
 * module and its probe of the system are nothing the first window needs.
 */
function windowReader(): WindowReader | null {
  if (!state.windowReaderStarted) {
    state.windowReaderStarted = true;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const reader = require('./share/win-windows') as typeof import('./share/win-windows');
    state.windowReader = reader.startWindowReader({ platform: process.platform, log });
  }
  return state.windowReader;
}

/** When a downloaded update is offered or installed; one for the process, before any window. */
const updateGate = new UpdateGate({
  offer: () => updates.offerUpdateRestart(),
  install: () => updates.restartNow(),
  log: (line) => log.info(line),
});

/** The server's hiding rules, loaded with their code at the first listing or detection. */
function appSourceRules(): AppSourceRules {
  if (state.sourceRules === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const io = require('./share/source-rules-io') as typeof import('./share/source-rules-io');
    state.sourceRules = io.createAppSourceRules(appTarget.url, app.getPath('userData'));
  }
  return state.sourceRules;
}

/** The features placed on the shared source, told when it or the monitors change. */
function followShare(): void {
  const shared = state.screenShare?.shared();
  if (shared === undefined) return;
  state.input?.followShare(shared);
  state.overlay?.followShare(shared);
}

const isStartMinimized = (): boolean => startsMinimized(process.env, process.argv);

const loading: LoadingPorts = {
  appUrl: appTarget.url,
  mainWindow: () => state.mainWindow,
  startsMinimized: isStartMinimized,
  log,
};

const signInPorts: SignInPorts = {
  appUrl: appTarget.url,
  log,
  openExternal: (url) => shell.openExternal(url),
  showWindow: () => showWindow(),
  loadInMainWindow: (url) => {
    state.mainWindow?.loadURL(url).catch(() => undefined);
  },
};
/** The system-browser sign-in with its pending-login slot. */
const systemBrowserLogin = createSystemBrowserLogin(signInPorts);
/** The browser link flow with its one link runner. */
const browserLink = createBrowserLink(signInPorts);

function openMainWindow(): BrowserWindow {
  const win = createWindow({
    appOrigin: appTarget.origin,
    log,
    platform: process.platform,
    launchArguments: launchArguments({
      appVersion: app.getVersion(),
      laserMode: state.input?.laserMode ?? 'alternar',
      pttMode: state.input?.pttMode ?? 'alternar',
      instalacao: instalacaoArgument(installOrigin, install.oldInstallFound),
    }),
    isQuitting: () => state.quitting,
    startsMinimized: isStartMinimized,
    onHiddenInTray: (hidden) => updateGate.setHiddenInTray(hidden),
    onWindowStateChange: () => state.noteWindowStateChange?.(),
    sendMaximizedState: (maximized) => sendToPage(win, IPC.maximizedState, maximized),
    navigateMainWindow: (url) => {
      win.loadURL(url).catch(() => undefined);
    },
    beginSystemBrowserLogin: (url) => systemBrowserLogin.beginSystemBrowserLogin(url),
    beginBrowserLink: () => browserLink.beginBrowserLink(),
    linkFlow: browserLink,
    onClosed: () => {
      if (state.mainWindow === win) state.mainWindow = null;
    },
  });
  state.mainWindow = win;
  watchLoadFailures(win, loading);
  return win;
}

/** The one way to bring the app forward; recreates the main window if it was destroyed. */
function showWindow(): void {
  const win = state.mainWindow;
  if (win === null || win.isDestroyed()) {
    openMainWindow();
    loadApp(loading);
    return;
  }
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  updateGate.setHiddenInTray(false);
}

function quit(): void {
  state.quitting = true;
  app.quit();
}

const trayPorts: TrayPorts = {
  assetsDir: ASSETS_DIR,
  platform: process.platform,
  byStore: installOrigin === 'store',
  checkUpdate: () => updates.onTrayUpdateItem(),
  showWindow,
  quit,
  log,
  sendToPage: (channel, payload) => sendToPage(state.mainWindow, channel, payload),
};

const updates = createAutoUpdate({
  origin: installOrigin,
  packaged: app.isPackaged,
  platform: process.platform,
  appVersion: app.getVersion(),
  feedUrl: readUpdateFeedUrl(process.env),
  userDataDir: () => app.getPath('userData'),
  createVelopackManager,
  createFeedUpdater,
  gate: updateGate,
  inRoom: () => roomState.current().inRoom,
  sendToPage: (channel, payload) => sendToPage(state.mainWindow, channel, payload),
  notificationsSupported,
  showNotification: (content, onClick) =>
    showUpdateNotification(content, onClick, process.platform),
  showWindow,
  quit,
  rescueQuitting: () => state.rescueQuitting,
  rescueStatus: () => state.rescue?.status() ?? null,
  log,
  now: () => Date.now(),
  every: (run, ms) => {
    const timer = setInterval(run, ms);
    return () => clearInterval(timer);
  },
});

/** The features that follow the room state, in their fixed order. */
const roomStateConsumers: readonly RoomStateConsumer[] = [
  // Push-to-talk's key and push-to-talk, then the hotkeys' preferences and the hotkeys.
  ({ state: room, pttKey, hotkeys }) =>
    state.input?.followRoom({ inRoom: room.inRoom, pttKey, hotkeys }),
  ({ state: room }) => state.tray?.show({ room, extras: inputExtras() }),
  ({ state: room }) => state.screenShare?.followRoom(room.sharing),
  () => {
    const shared = state.screenShare?.shared();
    if (shared !== undefined) state.input?.followShare(shared);
  },
  () => {
    const shared = state.screenShare?.shared();
    if (shared !== undefined) state.overlay?.followShare(shared);
  },
  ({ state: room }) => updateGate.setInRoom(room.inRoom),
];

/** The room state the page reports, and the one way it changes. */
const roomState = createRoomStateHandler({ log, consumers: roomStateConsumers });

const inputExtras = () => state.input?.extras() ?? { ptt: false, clips: false };

/** The user32 binder of the key readers: made on Windows only, once. */
let keyBinder: ReturnType<typeof koffiBinder> | null = null;

function startSequence(): void {
  log.info(`[tolvane] app desktop pronto — carregando ${appTarget.url}`);
  const bridge = createBridgeHost(ipcMain, {
    appOrigin: appTarget.origin,
    mainWindow: () => state.mainWindow,
  });
  installPermissionHandlers(appTarget.origin);
  guardOpenedWindows();
  const screenShare = installScreenShare(
    {
      appOrigin: appTarget.origin,
      log,
      mainWindow: () => state.mainWindow,
      windowReader,
      sourceRules: appSourceRules,
      onSourceChange: followShare,
    },
    bridge,
  );
  state.screenShare = screenShare;
  installClipsBridge(bridge, {
    log,
    mainWindow: () => state.mainWindow,
    setClipIntent: () => screenShare.intent.set('clip'),
    setClipCombo: (combo) => {
      state.input?.setClipCombo(combo);
      state.tray?.show({ extras: inputExtras() });
    },
  });
  installMarkBridge(bridge, (mark) => state.overlay?.receiveMark(mark));
  updates.setupAutoUpdate();
  stampAppShortcuts({
    platform: process.platform,
    packaged: app.isPackaged,
    origin: installOrigin,
    desktopDir: () => app.getPath('desktop'),
    appDataDir: () => app.getPath('appData'),
    exePath: process.execPath,
    exists: existsSync,
    shell,
    log,
  });
  state.rescue = setupRescue({
    origin: installOrigin,
    platform: process.platform,
    packaged: app.isPackaged,
    execPath: process.execPath,
    pid: process.pid,
    appVersion: app.getVersion(),
    env: process.env,
    userDataDir: app.getPath('userData'),
    updates,
    inRoom: () => roomState.current().inRoom,
    quitForRescue: () => {
      state.rescueQuitting = true;
      quit();
    },
    log,
    later: (run, ms) => setTimeout(run, ms).unref(),
  });
  state.input = installInput({
    platform: process.platform,
    log,
    keyBinder: () => (keyBinder ??= koffiBinder()),
    shortcuts: globalShortcut,
    mainWindow: () => state.mainWindow,
    screen,
  });
  state.overlay = installOverlay({
    log,
    windowReader: process.platform === 'win32' ? windowReader : null,
  });
  watchDisplayChanges(screen, followShare);
  state.noteWindowStateChange = registerWindowControls(bridge, {
    mainWindow: () => state.mainWindow,
  });
  const mainWindow = openMainWindow();
  installOldInstallRemoval(mainWindow, {
    origin: installOrigin,
    oldInstallFound: install.oldInstallFound,
    appOrigin: appTarget.origin,
    userDataDir: app.getPath('userData'),
    env: process.env,
    dialog,
    inRoom: () => roomState.current().inRoom,
    log: (line) => log.warn(line),
  });
  loadApp(loading);
  // The window reader is not needed for the first window: it starts right after it.
  setImmediate(windowReader);
  state.tray = installTray(trayPorts, {
    room: roomState.current(),
    update: updates.currentUpdateStatus().state,
    extras: inputExtras(),
  });
  const tray = state.tray;
  updates.onStatus((status) => tray.show({ update: status.state }));
  bridge.on('roomState', (payload) => roomState.receive(payload));
  // The page asks to apply a downloaded update now; never during a call.
  bridge.on('restartNow', () => updates.onRestartRequest());
  registerUpdateBridge(bridge, updates, {
    controller: () => state.rescue,
    engineStatus: () => updates.currentUpdateStatus(),
    inRoom: () => roomState.current().inRoom,
    origin: installOrigin,
    appVersion: app.getVersion(),
    log,
  });
  registerNotifyFallback(bridge);
  bridge.on('retry', () => loadApp(loading));
  app.on('activate', showWindow);
}

// The single-instance rule: a second launch only brings the running copy forward.
if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  app.on('second-instance', (_event, argv) => {
    showWindow();
    const link = deepLinkFrom(argv);
    if (link !== null) systemBrowserLogin.handleDeepLink(link);
  });
  // The system may deliver a link before the runtime is ready.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    systemBrowserLogin.handleDeepLink(url);
  });
  registerProtocol(app, {
    defaultApp: process.defaultApp === true,
    execPath: process.execPath,
    argv: process.argv,
    resolvePath: (file) => path.resolve(file),
  });
  if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  app
    .whenReady()
    .then(startSequence)
    .catch((error: unknown) => {
      log.error('[tolvane] o app não subiu', error);
      app.quit();
    });
  app.on('window-all-closed', () => {
    if (state.quitting) app.quit();
  });
  app.on('before-quit', () => {
    browserLink.dispose();
    state.quitting = true;
    updates.beforeQuit();
  });
  // Released in this order: input, overlay, the gate's clock, every shortcut still held, and
  // last the periodic update check.
  app.on('will-quit', () => {
    state.input?.dispose();
    state.overlay?.dispose();
    updateGate.dispose();
    globalShortcut.unregisterAll();
    updates.stopChecks();
  });
}
