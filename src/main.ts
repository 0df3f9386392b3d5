// The host process: module load, the single-instance rule, the lifetime handlers and the start
// sequence, in the order in which they run.
// Velopack's start-up hooks run before anything else; they may end the process.
import './updates/early-boot';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { app, dialog, globalShortcut, ipcMain, screen, shell } from 'electron';
import type { BrowserWindow, Tray } from 'electron';
import {
  detectOrigin,
  findVelopackInstall,
  instalacaoArgument,
  readAppTarget,
  startsMinimized,
} from './shell/config';
import { consoleLog as log } from './core/log';
import { APP_USER_MODEL_ID } from './core/build-settings';
import { ASSETS_DIR } from './core/paths';
import { createWindow } from './shell/app-window';
import { guardOpenedWindows } from './shell/navigation-hooks';
import { installPermissionHandlers } from './shell/permission-handlers';
import { loadApp, watchLoadFailures, type LoadingPorts } from './shell/loading';
import { IPC, launchArguments } from './bridge/ipc';
import { createBridgeHost, sendToPage, type BridgeHost } from './bridge/host';
import { registerWindowControls } from './shell/window-controls';
import {
  IDLE_STATE,
  handleRoomStateMessage,
  readRoomPttKey,
  type RoomState,
  type RoomStateConsumer,
} from './shell/room-state';
import { createTray, refreshTray, type TrayPorts } from './shell/tray';
import { registerNotifyFallback } from './shell/notification';
import type { WindowReader } from './share/win-windows';
import type { CapturedSource } from './share/display-media';
import { UpdateGate, readUpdateFeedUrl } from './updates/updater';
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
import { createScreenShare } from './share/screen-share-state';
import { installDisplayMediaHandler } from './share/capture-request-host';
import { installScreenBridge } from './share/screen-questions-host';
import { koffiBinder } from './core/native-binder';
import type { HotkeyPrefs, InputMode } from './bridge/input-grammar';
import { readRoomHotkeys } from './input/hotkeys';
import {
  freePttShortcut,
  refreshHotkeys,
  refreshLaser,
  refreshPtt,
  setupHotkeys,
  setupLaser,
  setClipCombo,
  setupPtt,
  type HotkeysHost,
  type LaserHost,
  type PttHost,
} from './input/input-host';
import { watchDisplayChanges } from './shell/display-changes';
import { installClipsBridge } from './clips/clips-bridge';
import type { OverlayController } from './overlay/overlay';
import { installMarkBridge, refreshOverlay, setupOverlay } from './overlay/overlay-window';
import { stampAppShortcuts } from './updates/atalhos';
import { setupRescue } from './rescue/rescue-host';
import type { RescueController } from './rescue/resgate-controle';
import {
  realUninstallPorts,
  uninstallVelopack,
  watchOldVelopackRemoval,
} from './updates/instalacao';

type AppSourceRules = ReturnType<typeof import('./share/source-rules-io').createAppSourceRules>;

// Module load. An invalid PUBLIC_APP_URL ends the start here, before any lock, window or tray.
const appTarget = readAppTarget(process.env);
const installOrigin = detectOrigin(
  process.platform,
  app.isPackaged,
  process.execPath,
  process.windowsStore === true,
);
const oldInstall =
  installOrigin === 'store' ? findVelopackInstall(process.env.LOCALAPPDATA, existsSync) : null;

/** The host's state for the life of the process. */
const state = {
  mainWindow: null as BrowserWindow | null,
  noteWindowStateChange: null as (() => void) | null,
  tray: null as Tray | null,
  roomState: IDLE_STATE as RoomState,
  quitting: false,
  /** The Win32 window reader: Windows only, and null when it failed to load. */
  windowReader: null as WindowReader | null,
  windowReaderStarted: false,
  /** The id and display id of the source being shared. */
  capturedSource: null as CapturedSource | null,
  /** The server's hiding rules with their disk copy, made on first use. */
  sourceRules: null as AppSourceRules | null,
  overlay: null as OverlayController | null,
  laserMode: 'alternar' as InputMode,
  pttMode: 'alternar' as InputMode,
  laser: null as LaserHost | null,
  ptt: null as PttHost | null,
  hotkeys: null as HotkeysHost | null,
  /** The room state's push-to-talk key and hotkey preferences, as last read. */
  pttKey: null as string | null,
  hotkeyPrefs: null as HotkeyPrefs | null,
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

const screenSharePorts = {
  appOrigin: appTarget.origin,
  log,
  mainWindow: () => state.mainWindow,
  windowReader,
  sourceRules: appSourceRules,
  setCapturedSource: (source: CapturedSource | null) => {
    state.capturedSource = source;
    onSharedSourceChange();
  },
};
const screenShare = createScreenShare(screenSharePorts);

/** The features that follow the shared source, refreshed when it or the monitors change. */
function onSharedSourceChange(): void {
  refreshLaser(state.laser);
  refreshOverlay(state.overlay, state.roomState.sharing, state.capturedSource);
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
      laserMode: state.laserMode,
      pttMode: state.pttMode,
      instalacao: instalacaoArgument(installOrigin, oldInstall !== null),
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
  roomState: () => state.roomState,
  updateState: () => updates.currentUpdateStatus().state,
  checkUpdate: () => updates.onTrayUpdateItem(),
  extras: () => ({
    ptt: (state.ptt?.controller.armedKey ?? null) !== null,
    clips: (state.hotkeys?.clip ?? null) !== null,
  }),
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
  inRoom: () => state.roomState.inRoom,
  sendToPage: (channel, payload) => sendToPage(state.mainWindow, channel, payload),
  refreshTray: () => refreshTray(state.tray, trayPorts),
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
  (report) => {
    state.pttKey = readRoomPttKey(report);
    freePttShortcut(state.ptt, state.hotkeys, state.pttKey);
    refreshPtt(state.ptt, report.state.inRoom, state.pttKey);
  },
  (report) => {
    state.hotkeyPrefs = readRoomHotkeys(report);
    refreshHotkeys(state.hotkeys);
  },
  () => refreshTray(state.tray, trayPorts),
  // The picker's last choice no longer holds once the share ends.
  ({ state: room }) => {
    if (!room.sharing && state.capturedSource !== null) screenSharePorts.setCapturedSource(null);
  },
  () => refreshLaser(state.laser),
  ({ state: room }) => refreshOverlay(state.overlay, room.sharing, state.capturedSource),
  ({ state: room }) => updateGate.setInRoom(room.inRoom),
];

/** The user32 binder of the key readers: made on Windows only, once. */
let keyBinder: ReturnType<typeof koffiBinder> | null = null;
const inputPorts = {
  platform: process.platform,
  log,
  keyBinder: () => (keyBinder ??= koffiBinder()),
  shortcuts: globalShortcut,
  mainWindow: () => state.mainWindow,
};

/** Laser and push-to-talk: modes chosen before the main window, whose bridge receives them. */
function installInput(): void {
  state.laser = setupLaser({
    ...inputPorts,
    screen,
    sharing: () => state.roomState.sharing,
    capturedSource: () => state.capturedSource,
  });
  state.laserMode = state.laser.mode;
  state.ptt = setupPtt(inputPorts);
  state.pttMode = state.ptt.mode;
  state.hotkeys = setupHotkeys({
    ...inputPorts,
    inRoom: () => state.roomState.inRoom,
    hotkeys: () => state.hotkeyPrefs,
    pttKey: () => state.pttKey,
  });
}

/** The global input controllers, released when the process is about to end. */
function releaseInput(): void {
  state.laser?.controller.dispose();
  state.ptt?.controller.dispose();
  state.hotkeys?.controller.dispose();
}

function installRoomStateHandlers(bridge: BridgeHost): void {
  bridge.on('roomState', (payload) =>
    handleRoomStateMessage(payload, {
      roomState: () => state.roomState,
      setRoomState: (next) => {
        state.roomState = next;
      },
      log,
      consumers: roomStateConsumers,
    }),
  );
  // The page asks to apply a downloaded update now; never during a call.
  bridge.on('restartNow', () => updates.onRestartRequest());
}

function startSequence(): void {
  log.info(`[tolvane] app desktop pronto — carregando ${appTarget.url}`);
  const bridge = createBridgeHost(ipcMain, {
    appOrigin: appTarget.origin,
    mainWindow: () => state.mainWindow,
  });
  installPermissionHandlers(appTarget.origin);
  guardOpenedWindows();
  installDisplayMediaHandler(screenShare, screenSharePorts);
  installScreenBridge(screenShare, bridge);
  installClipsBridge(bridge, {
    log,
    mainWindow: () => state.mainWindow,
    setClipIntent: () => screenShare.intent.set('clip'),
    setClipCombo: (combo) => {
      setClipCombo(state.hotkeys, combo);
      refreshTray(state.tray, trayPorts);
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
    inRoom: () => state.roomState.inRoom,
    quitForRescue: () => {
      state.rescueQuitting = true;
      quit();
    },
    log,
    later: (run, ms) => setTimeout(run, ms).unref(),
  });
  installInput();
  state.overlay = setupOverlay({
    log,
    windowReader: process.platform === 'win32' ? windowReader : null,
  });
  watchDisplayChanges(screen, onSharedSourceChange);
  state.noteWindowStateChange = registerWindowControls(bridge, {
    mainWindow: () => state.mainWindow,
  });
  const mainWindow = openMainWindow();
  watchOldVelopackRemoval(mainWindow, {
    origin: installOrigin,
    oldInstallFound: oldInstall !== null,
    appOrigin: appTarget.origin,
    userDataDir: app.getPath('userData'),
    emChamada: () => state.roomState.inRoom,
    localizar: () => findVelopackInstall(process.env.LOCALAPPDATA, existsSync),
    showMessageBox: (win, options) =>
      win === null ? dialog.showMessageBox(options) : dialog.showMessageBox(win, options),
    desinstalar: (install) => uninstallVelopack(install, realUninstallPorts(existsSync)),
    log: (line) => log.warn(line),
  });
  loadApp(loading);
  // The window reader is not needed for the first window: it starts right after it.
  setImmediate(windowReader);
  state.tray = createTray(trayPorts);
  installRoomStateHandlers(bridge);
  registerUpdateBridge(bridge, updates, {
    controller: () => state.rescue,
    engineStatus: () => updates.currentUpdateStatus(),
    inRoom: () => state.roomState.inRoom,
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
    releaseInput();
    state.overlay?.dispose();
    updateGate.dispose();
    globalShortcut.unregisterAll();
    updates.stopChecks();
  });
}
